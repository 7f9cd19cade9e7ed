// PostgreSQL under the SQL store, shared by several server nodes: a pool, serializable transactions tried again on
// a conflict, `?` placeholders numbered, BIGINT and NUMERIC read as numbers, migrations under an advisory lock.

import { AsyncLocalStorage } from "node:async_hooks";
import pg from "pg";
import { log } from "../log";
import type { Dialect, Driver, Row, Rows, Value } from "./driver";

/** The advisory lock key of schema changes. */
const migrationLock = 0x4a17_0001;
const maxTries = 40;
const dialect: Dialect = {
  serialKey: "BIGSERIAL PRIMARY KEY",
  nowMs: "CAST(EXTRACT(EPOCH FROM clock_timestamp()) * 1000 AS BIGINT)",
};

// BIGINT columns hold millisecond times and counts, and COUNT and MAX give BIGINT or NUMERIC: all well inside a
// double's exact range.
const asNumber = new Set([20, 1700]);
const types = {
  getTypeParser: ((oid: number, format?: string) =>
    asNumber.has(oid)
      ? (v: string) => Number(v)
      : pg.types.getTypeParser(oid, format as "text")) as typeof pg.types.getTypeParser,
};

/** Turns `?` placeholders into `$1, $2, …`; a `?` inside a quoted literal stays. */
export function numbered(sql: string): string {
  let i = 0;
  return sql.replace(/'(?:[^']|'')*'|\?/g, (m) => (m === "?" ? `$${++i}` : m));
}

interface Prepared {
  name: string;
  text: string;
  columns?: readonly string[];
}

function isRetryable(e: unknown): boolean {
  const code = (e as { code?: string })?.code;
  return code === "40001" || code === "40P01";
}

/** The transaction the running code is in, and its driver; one for all drivers, as each live one costs. */
const current = new AsyncLocalStorage<{ driver: PgDriver; client: pg.PoolClient }>();

export class PgDriver implements Driver {
  readonly kind = "postgres";
  readonly dialect = dialect;
  private readonly pool: pg.Pool;
  /** Each statement's name and numbered text, made once, and the names of the columns it returns. */
  private readonly prepared = new Map<string, Prepared>();

  constructor(url: string) {
    this.pool = new pg.Pool({ connectionString: url, max: 20, types, keepAlive: true });
    // An idle connection that fails is dropped by the pool; the next query takes a new one.
    this.pool.on("error", (e) => log.error("database connection lost", { err: e }));
  }

  private runner(): pg.Pool | pg.PoolClient {
    const t = current.getStore();
    return t?.driver === this ? t.client : this.pool;
  }

  /** Each statement is prepared once per connection, under a name of its own. */
  private statement(sql: string): Prepared {
    let p = this.prepared.get(sql);
    if (!p) {
      p = { name: `h${this.prepared.size}`, text: numbered(sql) };
      this.prepared.set(sql, p);
    }
    return p;
  }

  private query(sql: string, params: readonly Value[]): Promise<pg.QueryResult<Row>> {
    const { name, text } = this.statement(sql);
    return this.runner().query({ name, text, values: params as Value[] });
  }

  async rows(sql: string, params: readonly Value[] = []): Promise<Rows> {
    const p = this.statement(sql);
    const r = await this.runner().query<unknown[]>({
      name: p.name,
      text: p.text,
      values: params as Value[],
      rowMode: "array",
    });
    p.columns ??= r.fields.map((f) => f.name);
    return { columns: p.columns, rows: r.rows };
  }

  async all(sql: string, params: readonly Value[] = []): Promise<Row[]> {
    return (await this.query(sql, params)).rows;
  }

  async one(sql: string, params: readonly Value[] = []): Promise<Row | undefined> {
    return (await this.query(sql, params)).rows[0];
  }

  async run(sql: string, params: readonly Value[] = []): Promise<number> {
    return (await this.query(sql, params)).rowCount ?? 0;
  }

  async exec(script: string): Promise<void> {
    await this.runner().query(script);
  }

  async notify(channel: string, payload: string): Promise<void> {
    await this.query("SELECT pg_notify(?, ?)", [channel, payload]);
  }

  /** Runs `fn` on one connection of the pool between `begin` and COMMIT, or ROLLBACK when it throws. */
  private async on<T>(begin: string, fn: () => Promise<T>): Promise<T> {
    const c = await this.pool.connect();
    let broken = false;
    try {
      await c.query(begin);
      const value = await current.run({ driver: this, client: c }, fn);
      await c.query("COMMIT");
      return value;
    } catch (e) {
      await c.query("ROLLBACK").catch(() => {
        broken = true;
      });
      throw e;
    } finally {
      c.release(broken);
    }
  }

  async tx<T>(fn: () => Promise<T>): Promise<T> {
    if (current.getStore()?.driver === this) return fn();
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.on("BEGIN ISOLATION LEVEL SERIALIZABLE", fn);
      } catch (e) {
        if (!isRetryable(e) || attempt >= maxTries) throw e;
      }
      // Another transaction read or wrote the same rows at once: wait a moment and run the whole action again.
      await new Promise((r) => setTimeout(r, Math.random() * Math.min(100, 2 ** attempt)));
    }
  }

  async read<T>(fn: () => Promise<T>): Promise<T> {
    if (current.getStore()?.driver === this) return fn();
    return this.on("BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY", fn);
  }

  /**
   * Read committed, so that a node that waited for the lock sees what the node before it migrated; the lock is
   * the transaction's and ends with it.
   */
  async schemaTx(fn: () => Promise<number>): Promise<void> {
    await this.on("BEGIN", async () => {
      await this.run("SELECT pg_advisory_xact_lock(?)", [migrationLock]);
      await fn();
    });
  }

  /** PostgreSQL databases had the version table from their start. */
  async versionBeforeTable(): Promise<number> {
    return 0;
  }

  isUnique(e: unknown): boolean {
    return (e as { code?: string })?.code === "23505";
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}
