// SQLite under the SQL store: WAL and full fsync, one write transaction at a time on the writer connection,
// reads outside transactions on a read-only connection, statements prepared once.
import { AsyncLocalStorage } from "node:async_hooks";
import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import type { Dialect, Driver, Row, Rows, Value } from "./driver";

/**
 * The driver whose transaction the running code is in. One for all drivers: every live AsyncLocalStorage adds
 * to the cost of each promise, and the admin tool and tests open many stores.
 */
const inTx = new AsyncLocalStorage<SqliteDriver>();

const dialect: Dialect = {
  serialKey: "INTEGER PRIMARY KEY AUTOINCREMENT",
  nowMs: "CAST((julianday('now') - 2440587.5) * 86400000 AS INTEGER)",
};

/** SQLite keeps flags as 0 and 1 and binds no booleans. */
function bind(params: readonly Value[]): unknown[] {
  return params.map((v) => (typeof v === "boolean" ? Number(v) : v));
}

interface Prepared {
  writer: Database.Statement;
  /** Prepared on the reader when first used there; none for a statement that writes. */
  reader: Database.Statement | null | undefined;
  /** The names of the columns it returns, once asked. */
  columns?: readonly string[];
}

export class SqliteDriver implements Driver {
  readonly kind = "sqlite";
  readonly dialect = dialect;
  private readonly db: Database.Database;
  /** Reads outside a transaction go here, so they never see another action's writes before they commit. */
  private readonly reader: Database.Database;
  private readonly stmts = new Map<string, Prepared>();
  private queue: Promise<void> = Promise.resolve();
  private readers = 0;

  constructor(file: string) {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    this.db = new Database(file);
    this.db.pragma("journal_mode = WAL");
    this.db.pragma("synchronous = FULL");
    this.db.pragma("foreign_keys = ON");
    // The admin tool writes while the server runs; wait for its lock instead of failing.
    this.db.pragma("busy_timeout = 5000");
    this.reader = new Database(file, { readonly: true });
    this.reader.pragma("busy_timeout = 5000");
  }

  /** The database of a data folder. */
  static open(dataDir: string): SqliteDriver {
    return new SqliteDriver(path.join(dataDir, "haulmere.db"));
  }

  private prepared(sql: string): Prepared {
    let p = this.stmts.get(sql);
    if (!p) {
      const writer = this.db.prepare(sql);
      p = { writer, reader: writer.readonly ? undefined : null };
      this.stmts.set(sql, p);
    }
    return p;
  }

  /** Runs a statement where it belongs: in the open transaction, on the reader, or as a write of its own. */
  private use<T>(sql: string, fn: (s: Database.Statement, p: Prepared) => T): Promise<T> {
    try {
      const p = this.prepared(sql);
      if (inTx.getStore() === this) return Promise.resolve(fn(p.writer, p));
      if (p.reader === null) return this.tx(async () => fn(p.writer, p));
      p.reader ??= this.reader.prepare(sql);
      return Promise.resolve(fn(p.reader, p));
    } catch (e) {
      return Promise.reject(e);
    }
  }

  all(sql: string, params: readonly Value[] = []): Promise<Row[]> {
    return this.use(sql, (s) => s.all(...bind(params)) as Row[]);
  }

  one(sql: string, params: readonly Value[] = []): Promise<Row | undefined> {
    return this.use(sql, (s) => s.get(...bind(params)) as Row | undefined);
  }

  rows(sql: string, params: readonly Value[] = []): Promise<Rows> {
    return this.use(sql, (s, p) => {
      p.columns ??= s.columns().map((c) => c.name);
      s.raw(true);
      try {
        return { columns: p.columns, rows: s.all(...bind(params)) as unknown[][] };
      } finally {
        s.raw(false);
      }
    });
  }

  run(sql: string, params: readonly Value[] = []): Promise<number> {
    return this.use(sql, (s) => s.run(...bind(params)).changes);
  }

  async exec(script: string): Promise<void> {
    if (inTx.getStore() !== this) throw new Error("a script runs inside a transaction");
    this.db.exec(script);
  }

  async tx<T>(fn: () => Promise<T>): Promise<T> {
    if (inTx.getStore() === this) return fn();
    const before = this.queue;
    let release!: () => void;
    this.queue = new Promise<void>((r) => {
      release = r;
    });
    await before;
    try {
      this.db.exec("BEGIN IMMEDIATE");
      try {
        const value = await inTx.run(this, fn);
        this.db.exec("COMMIT");
        return value;
      } catch (e) {
        if (this.db.inTransaction) this.db.exec("ROLLBACK");
        throw e;
      }
    } finally {
      release();
    }
  }

  async read<T>(fn: () => Promise<T>): Promise<T> {
    if (inTx.getStore() === this) return fn();
    // Overlapping reads share one read transaction on the reader connection.
    if (this.readers++ === 0) this.reader.exec("BEGIN");
    try {
      return await fn();
    } finally {
      if (--this.readers === 0 && this.reader.inTransaction) this.reader.exec("COMMIT");
    }
  }

  /** BEGIN IMMEDIATE is the schema's lock: another process waits for it (busy_timeout) before it migrates. */
  async schemaTx(fn: () => Promise<number>): Promise<void> {
    await this.tx(async () => {
      const version = await fn();
      // Servers from before the version table read the version here, and refuse a schema newer than theirs.
      this.db.pragma(`user_version = ${Math.trunc(version)}`);
    });
    // Statements prepared before the schema changed are prepared again.
    this.stmts.clear();
  }

  /** Before the version table, SQLite counted in user_version: 1 and 2 are both the first schema of the list. */
  async versionBeforeTable(): Promise<number> {
    return (this.db.pragma("user_version", { simple: true }) as number) > 0 ? 1 : 0;
  }

  isUnique(e: unknown): boolean {
    const code = (e as { code?: unknown })?.code;
    return code === "SQLITE_CONSTRAINT_UNIQUE" || code === "SQLITE_CONSTRAINT_PRIMARYKEY";
  }

  async close(): Promise<void> {
    await this.queue;
    if (this.reader.open) this.reader.close();
    if (this.db.open) this.db.close();
  }
}
