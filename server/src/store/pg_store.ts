// The PostgreSQL store, shared by several server nodes: serializable transactions tried again on conflict,
// migrations under an advisory lock, changes announced with NOTIFY, and the link each node keeps open for
// listening and for holding the once-per-cluster jobs.

import { AsyncLocalStorage } from "node:async_hooks";
import crypto from "node:crypto";
import pg from "pg";
import { log } from "../log";
import { type PresenceNote, parsePresence, presencePayloads } from "../presence";
import {
  accountCols,
  accountSelect,
  type Raw,
  type Row,
  requestCols,
  requestSelect,
  toAccount,
  toOffer,
  toRequest,
} from "./rows";
import {
  type Account,
  type Announcement,
  type Change,
  ConflictError,
  type NewAccount,
  type Offer,
  type OtpState,
  type Request,
  type Session,
  type Store,
  type Vehicle,
} from "./store";

/** Each entry moves the schema one version up; never edit a shipped entry, add a new one. */
const migrations: string[] = [
  `CREATE TABLE accounts (
     id TEXT PRIMARY KEY,
     phone TEXT UNIQUE,
     name TEXT NOT NULL,
     email TEXT NOT NULL DEFAULT '',
     role TEXT NOT NULL DEFAULT 'customer' CHECK (role IN ('customer','driver')),
     simulated BOOLEAN NOT NULL DEFAULT false,
     created_at BIGINT NOT NULL,
     rating_sum INTEGER NOT NULL DEFAULT 0,
     rating_count INTEGER NOT NULL DEFAULT 0,
     trips INTEGER NOT NULL DEFAULT 0,
     driver_status TEXT CHECK (driver_status IN ('pending','approved','rejected','suspended')),
     vehicle TEXT,
     car TEXT NOT NULL DEFAULT '',
     plate TEXT NOT NULL DEFAULT '',
     applied_at BIGINT,
     online BOOLEAN NOT NULL DEFAULT false,
     lat DOUBLE PRECISION,
     lng DOUBLE PRECISION
   );
   CREATE INDEX accounts_online ON accounts(vehicle) WHERE online;
   CREATE INDEX accounts_pending ON accounts(applied_at) WHERE driver_status = 'pending';
   CREATE TABLE requests (
     id TEXT PRIMARY KEY,
     customer_id TEXT NOT NULL REFERENCES accounts(id),
     status TEXT NOT NULL CHECK (status IN ('open','taken','delivered','done','cancelled')),
     from_name TEXT NOT NULL, to_name TEXT NOT NULL,
     from_lat DOUBLE PRECISION NOT NULL, from_lng DOUBLE PRECISION NOT NULL,
     to_lat DOUBLE PRECISION NOT NULL, to_lng DOUBLE PRECISION NOT NULL,
     km DOUBLE PRECISION NOT NULL,
     price INTEGER NOT NULL,
     recommended INTEGER NOT NULL,
     goods TEXT NOT NULL,
     vehicle TEXT NOT NULL,
     loaders INTEGER NOT NULL,
     note TEXT NOT NULL,
     created_at BIGINT NOT NULL,
     driver_id TEXT REFERENCES accounts(id),
     stage INTEGER NOT NULL DEFAULT 0,
     accepted_at BIGINT,
     ended_at BIGINT,
     stars INTEGER
   );
   CREATE INDEX requests_open ON requests(vehicle, created_at) WHERE status = 'open';
   CREATE INDEX requests_customer ON requests(customer_id);
   CREATE UNIQUE INDEX one_request_per_customer ON requests(customer_id)
     WHERE status IN ('open','taken','delivered');
   CREATE UNIQUE INDEX one_trip_per_driver ON requests(driver_id) WHERE status = 'taken';
   CREATE TABLE offers (
     request_id TEXT NOT NULL REFERENCES requests(id),
     driver_id TEXT NOT NULL UNIQUE REFERENCES accounts(id),
     price INTEGER NOT NULL,
     created_at BIGINT NOT NULL,
     PRIMARY KEY (request_id, driver_id)
   );
   CREATE INDEX offers_age ON offers(created_at);
   CREATE TABLE declines (
     request_id TEXT NOT NULL, driver_id TEXT NOT NULL, PRIMARY KEY (driver_id, request_id)
   );
   CREATE TABLE earnings (
     driver_id TEXT NOT NULL, day TEXT NOT NULL,
     earned INTEGER NOT NULL DEFAULT 0, trips INTEGER NOT NULL DEFAULT 0,
     PRIMARY KEY (driver_id, day)
   );
   CREATE INDEX earnings_day ON earnings(day);
   CREATE TABLE otps (
     phone TEXT PRIMARY KEY, code_hash TEXT, salt TEXT NOT NULL,
     sent_at BIGINT NOT NULL, expires_at BIGINT NOT NULL,
     tries INTEGER NOT NULL, window_start BIGINT NOT NULL, sends INTEGER NOT NULL
   );
   CREATE TABLE otp_sends (address TEXT NOT NULL, phone TEXT NOT NULL, at BIGINT NOT NULL);
   CREATE INDEX otp_sends_address ON otp_sends(address, at);
   CREATE TABLE tickets (hash TEXT PRIMARY KEY, phone TEXT NOT NULL, expires_at BIGINT NOT NULL);
   CREATE TABLE sessions (
     token_hash TEXT PRIMARY KEY, account_id TEXT NOT NULL REFERENCES accounts(id),
     created_at BIGINT NOT NULL, last_used_at BIGINT NOT NULL
   );
   CREATE INDEX sessions_account ON sessions(account_id);
   CREATE TABLE changes (
     seq BIGSERIAL PRIMARY KEY, account_id TEXT, kind TEXT NOT NULL, data TEXT NOT NULL DEFAULT ''
   );`,
];

/** Advisory lock keys: schema changes, and the jobs that run once per cluster. */
const migrationLock = 0x4a17_0001;
/**
 * Shares one key space per database with the migration lock, so the two values must differ. This
 * one is taken at session level, so it lasts until the connection that took it ends, not until a
 * commit.
 */
const leaderLock = 0x4a17_0002;
/** The NOTIFY channels the nodes listen on: changes, and who is connected where. */
export const channel = "haulmere";
/**
 * Both channel names go unquoted into LISTEN, which folds them to lower case, while pg_notify
 * takes them literally. A name with capitals or punctuation would be listened for under another
 * spelling than it is sent.
 */
export const presenceChannel = "haulmere_presence";
/** NOTIFY payloads must stay under 8,000 bytes; a large change is split into several. */
const payloadLimit = 7000;
/**
 * The most attempts tx makes at one action. Its random waits between them add up to at most about
 * 3.4 seconds: up to 2, 4, 8, 16, 32 and 64 ms, then up to 100 ms for each of the other 33.
 */
const maxTries = 40;
/** How long a node that lost the lead with its link waits before it competes for it again. */
const leadHoldOff = 3000;

// BIGINT columns hold millisecond times and counts, well inside a double's exact range.
const types = {
  getTypeParser: ((oid: number, format?: string) =>
    oid === 20
      ? (v: string) => Number(v)
      : pg.types.getTypeParser(oid, format as "text")) as typeof pg.types.getTypeParser,
};

/** What one notification carries: the sending node, and whose screens changed. */
interface Note {
  /**
   * The origin of the note, and the only required key. The single-letter keys keep the payload
   * short; they are a format between nodes, so writer and reader must change together.
   */
  o: string;
  /**
   * Ids from the announcement's dirty list.
   */
  d?: string[];
  /**
   * Vehicles from its feeds list.
   */
  f?: string[];
  /**
   * Toasts as pairs of recipient id and message text.
   */
  t?: [string, string][];
  /**
   * Ids from its signedOut list.
   */
  s?: string[];
  /**
   * Present, as 1, only when the announcement is for all; otherwise the key is left out.
   */
  a?: 1;
}

/** Splits an announcement into payloads small enough for NOTIFY. */
export function notePayloads(origin: string, a: Announcement): string[] {
  // Payloads are filled greedily: items go into the current note until the next would pass the
  // limit, then that note is closed and a new one begun with the same origin. Each payload can
  // therefore be read alone, and an announcement may arrive as several notes.
  const out: string[] = [];
  let note: Note = { o: origin };
  let size = JSON.stringify(note).length;
  const fresh = () => {
    note = { o: origin };
    size = JSON.stringify(note).length;
  };
  const put = <K extends "d" | "f" | "t" | "s">(key: K, item: NonNullable<Note[K]>[number]) => {
    // The 6 covers the punctuation around a new list. For key "d" and item "abc" the cost is 5 + 1
    // + 6 = 12, the exact length of ,"d":["abc"]. Later items in the same list need only a comma,
    // so the running size errs on the high side.
    const cost = JSON.stringify(item).length + key.length + 6;
    if (size + cost > payloadLimit) {
      out.push(JSON.stringify(note));
      fresh();
    }
    const list = (note[key] ?? []) as unknown[];
    list.push(item);
    (note as unknown as Record<string, unknown>)[key] = list;
    size += cost;
  };
  for (const id of a.dirty) put("d", id);
  for (const v of a.feeds) put("f", v);
  // The text is cut to 500 characters so that one long message cannot fill a payload by itself.
  for (const t of a.toasts) put("t", [t.to, t.message.slice(0, 500)]);
  for (const id of a.signedOut) put("s", id);
  // The flag is set on the last note only, after the lists are placed; once is enough for the
  // receiver.
  if (a.all) note.a = 1;
  // A note holding nothing but its origin is not sent, so an empty announcement gives an empty
  // array and no NOTIFY at all.
  if (note.d || note.f || note.t || note.s || note.a) out.push(JSON.stringify(note));
  return out;
}

/** Reads one notification; anything malformed is dropped. */
export function parseNote(payload: string): (Announcement & { origin: string }) | null {
  let n: unknown;
  try {
    n = JSON.parse(payload);
  } catch {
    return null;
  }
  // Without a string origin the reader could not tell its own notes from those of others, so such
  // a note is refused whole. Past this point bad items are dropped one by one and the rest is
  // kept.
  if (typeof n !== "object" || n === null || typeof (n as Note).o !== "string") return null;
  const note = n as Note;
  // A list that is missing or not an array becomes an empty one, so handlers can loop over each
  // field without checking it.
  const strings = (xs: unknown): string[] =>
    Array.isArray(xs) ? xs.filter((x): x is string => typeof x === "string") : [];
  const toasts = Array.isArray(note.t)
    ? note.t
        .filter((x) => Array.isArray(x) && typeof x[0] === "string" && typeof x[1] === "string")
        .map(([to, message]) => ({ to, message }))
    : [];
  return {
    origin: note.o,
    dirty: strings(note.d),
    feeds: strings(note.f) as Vehicle[],
    toasts,
    signedOut: strings(note.s),
    all: note.a === 1,
  };
}

/** Turns `?` placeholders into `$1, $2, …`, so the statements read like the SQLite ones. */
function numbered(sql: string): string {
  // Numbers the marks from left to right, so "a = ? AND b = ?" becomes "a = $1 AND b = $2", and
  // values must be passed in that order. Every question mark is replaced, even inside a quoted
  // literal or an operator, so statements here must not contain one for any other purpose.
  let i = 0;
  return sql.replace(/\?/g, () => `$${++i}`);
}

/**
 * 23505 is PostgreSQL's unique_violation. The methods below turn it into a ConflictError and
 * rethrow anything else unchanged, because tx needs the original error code to see that a retry is
 * due. Inside a transaction the failed statement has already aborted it, so a ConflictError should
 * be let out of the action, not caught and worked around there.
 */
function isUnique(e: unknown): boolean {
  return (e as { code?: string })?.code === "23505";
}

/**
 * 40001 is a serialization failure and 40P01 a detected deadlock. In both cases PostgreSQL has
 * undone the transaction, and running it again from the start may succeed.
 */
function isRetryable(e: unknown): boolean {
  const code = (e as { code?: string })?.code;
  return code === "40001" || code === "40P01";
}

/**
 * Callbacks run by the link as notifications arrive. Notes of this node's own store are filtered
 * out before they get here, and relistened is called only after a reconnection, not after the
 * first connection.
 */
export interface NodeLinkHandlers {
  /** A change announced by another process. */
  note(a: Announcement): void;
  /** The listening connection was lost and is back: notes may have been missed meanwhile. */
  relistened(): void;
  /** A note about who is connected to another node. */
  presence?(note: PresenceNote): void;
}

/** One node's own connection: it listens for the other nodes' notes and may hold the leader lock. */
export interface NodeLink {
  /** Tries to become (or stay) the node that runs the once-per-cluster jobs; true while it is. */
  lead(): Promise<boolean>;
  /** Tells the other nodes who is connected here. */
  presence(note: PresenceNote): Promise<void>;
  /** Ends the connection as if it had dropped; for tests. */
  drop(): Promise<void>;
  /**
   * Ends the link for good, without reconnecting, and gives up the leader lock with it. The
   * store's pool stays open.
   */
  close(): Promise<void>;
}

/** The transaction the running code is in, and its store; one for all stores, as each live one costs. */
const current = new AsyncLocalStorage<{ store: PgStore; client: pg.PoolClient }>();

export class PgStore implements Store {
  readonly kind = "postgres";
  /** Names this process in its notes, so that a node skips its own. */
  readonly origin = crypto.randomBytes(6).toString("base64url");
  /**
   * Serves single statements directly and lends one client to each tx or read for its whole
   * length, so at most 20 of these can hold a connection at once.
   */
  readonly pool: pg.Pool;
  /**
   * Maps each SQL text to a short prepared-statement name. PostgreSQL ties a name to one text per
   * connection, so a text must keep its name for the life of the store.
   */
  private names = new Map<string, string>();

  /**
   * Private so that a store can only be had through open, which brings the schema up to date
   * first.
   */
  private constructor(readonly url: string) {
    this.pool = new pg.Pool({ connectionString: url, max: 20, types, keepAlive: true });
    // An idle connection that fails is dropped by the pool; the next query takes a new one.
    this.pool.on("error", (e) => log.error("database connection lost", { err: e }));
  }

  static async open(url: string): Promise<PgStore> {
    // If the migration fails the pool is ended before the error goes on, or its idle connections
    // would be left open with no store to close them.
    const s = new PgStore(url);
    try {
      await s.migrate();
    } catch (e) {
      await s.pool.end();
      throw e;
    }
    return s;
  }

  /** Several nodes may start at once: the first takes the lock and migrates, the others wait and find it done. */
  private async migrate(): Promise<void> {
    const c = await this.pool.connect();
    try {
      await c.query("BEGIN");
      // Taken before the version table is created or read. At PostgreSQL's default isolation each
      // statement sees what was committed before it, so a node that waited here then reads the
      // version the first one wrote. The lock is released by the commit or rollback.
      await c.query("SELECT pg_advisory_xact_lock($1)", [migrationLock]);
      await c.query("CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)");
      const r = await c.query("SELECT version FROM schema_version");
      // An empty table means a new database at version 0. The row is inserted now because the
      // UPDATE below needs one to change.
      let version = r.rows.length ? (r.rows[0].version as number) : 0;
      if (r.rows.length === 0) await c.query("INSERT INTO schema_version (version) VALUES (0)");
      // A database already moved on by a newer server is refused: this code does not know its
      // tables.
      if (version > migrations.length)
        throw new Error(`database schema ${version} is newer than this server`);
      // The version is the number of entries already applied: at 0 with one entry, migrations[0]
      // runs and 1 is stored; at 1 nothing runs. DDL is transactional in PostgreSQL, so a failing
      // entry undoes the whole upgrade. An entry may hold several statements only because it is
      // sent without parameters.
      for (; version < migrations.length; version++) await c.query(migrations[version]);
      await c.query("UPDATE schema_version SET version = $1", [version]);
      await c.query("COMMIT");
    } catch (e) {
      // A failing rollback is ignored so that the caller gets the error that caused it.
      await c.query("ROLLBACK").catch(() => undefined);
      throw e;
    } finally {
      c.release();
    }
  }

  /**
   * Hands out h0, h1, h2 and so on in order of first use. Names depend on that order, so they mean
   * something only within this store's own connections.
   */
  private named(sql: string): string {
    let n = this.names.get(sql);
    if (!n) {
      n = `h${this.names.size}`;
      this.names.set(sql, n);
    }
    return n;
  }

  /**
   * Picks the connection for a statement: the transaction's client when the calling code runs
   * inside one of this store, else the pool, where the statement commits by itself. The comparison
   * with this matters because the context is shared by all stores, and another store's client may
   * belong to another database.
   */
  private runner(): pg.Pool | pg.PoolClient {
    const t = current.getStore();
    return t?.store === this ? t.client : this.pool;
  }

  /** Rows as objects; statements are prepared once per connection. */
  private async q(sql: string, values: unknown[] = []): Promise<pg.QueryResult<Row>> {
    const text = numbered(sql);
    return this.runner().query({ name: this.named(text), text, values });
  }

  /** Rows as arrays, in the column order of the select. */
  private async a(sql: string, values: unknown[] = []): Promise<Raw[]> {
    const text = numbered(sql);
    // The prefix gives the array form its own statement name, apart from the object form of the
    // same text. It is part of the map key only, not of the SQL that is sent.
    const r = await this.runner().query({ name: this.named(`a:${text}`), text, values, rowMode: "array" });
    return r.rows as Raw[];
  }

  /**
   * Runs an action as one serializable transaction and repeats it whole on a conflict. The action
   * may therefore run many times, so it should have no effects outside the database that must
   * happen once. It must also await all its queries: the client goes back to the pool when it
   * ends.
   */
  async tx<T>(fn: () => Promise<T>): Promise<T> {
    // A nested call joins the running transaction. It neither commits nor retries by itself, so a
    // conflict inside it has to reach the outermost call.
    if (current.getStore()?.store === this) return fn();
    for (let attempt = 1; ; attempt++) {
      const c = await this.pool.connect();
      let broken = false;
      try {
        await c.query("BEGIN ISOLATION LEVEL SERIALIZABLE");
        const value = await current.run({ store: this, client: c }, fn);
        // A serialization failure can show up as late as here, which is why the commit sits inside
        // the try and is retried like any other statement.
        await c.query("COMMIT");
        return value;
      } catch (e) {
        // If even the rollback fails, the state of the connection is unknown. Marking it broken
        // makes release destroy it, so that no later user inherits a half-finished transaction.
        await c.query("ROLLBACK").catch(() => {
          broken = true;
        });
        if (!isRetryable(e) || attempt >= maxTries) throw e;
      } finally {
        // Released before the wait below, so a waiting action does not keep a connection from the
        // others.
        c.release(broken);
      }
      // Another transaction read or wrote the same rows at once: wait a moment and run the whole action again.
      await new Promise((r) => setTimeout(r, Math.random() * Math.min(100, 2 ** attempt)));
    }
  }

  /**
   * Gives several selects one common snapshot. There is no retry, since a read-only transaction at
   * this level does not meet serialization failures. A tx called inside joins this transaction, so
   * its writes would be refused; inside a tx, read joins that one instead.
   */
  async read<T>(fn: () => Promise<T>): Promise<T> {
    if (current.getStore()?.store === this) return fn();
    const c = await this.pool.connect();
    let broken = false;
    try {
      await c.query("BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY");
      const value = await current.run({ store: this, client: c }, fn);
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

  async close(): Promise<void> {
    await this.pool.end();
  }

  // accounts

  async account(id: string): Promise<Account | undefined> {
    return toAccount((await this.a(`${accountSelect} WHERE id = ?`, [id]))[0]);
  }

  async accountByPhone(phone: string): Promise<Account | undefined> {
    return toAccount((await this.a(`${accountSelect} WHERE phone = ?`, [phone]))[0]);
  }

  async insertAccount(a: NewAccount): Promise<Account> {
    // Columns whose property is undefined are left out, so the table's defaults apply; a null is
    // written as null. Column names come from accountCols and not from the argument, so only
    // values travel as parameters.
    const cols = ["id"];
    const vals: unknown[] = [a.id];
    for (const [k, col] of Object.entries(accountCols)) {
      const v = (a as unknown as Row)[k];
      if (v !== undefined) {
        cols.push(col);
        vals.push(v);
      }
    }
    try {
      // The RETURNING list is cut out of accountSelect: 7 is the length of "SELECT ", and the cut
      // ends before " FROM ". This gives toAccount the column order it reads by, as long as the
      // select keeps that shape.
      const rows = await this.a(
        `INSERT INTO accounts (${cols.join(",")}) VALUES (${cols.map(() => "?").join(",")}) RETURNING ${accountSelect.slice(7, accountSelect.indexOf(" FROM "))}`,
        vals,
      );
      return toAccount(rows[0])!;
    } catch (e) {
      if (isUnique(e)) throw new ConflictError("an account with this phone exists");
      throw e;
    }
  }

  async updateAccount(id: string, patch: Partial<Omit<Account, "id">>): Promise<void> {
    // Keys not in accountCols are skipped, which keeps arbitrary text out of the SQL. A known key
    // whose value is undefined is still written, as NULL, unlike in insertAccount.
    const keys = Object.keys(patch).filter((k) => k in accountCols) as (keyof typeof accountCols)[];
    // An UPDATE with an empty SET list is a syntax error, so a patch with nothing to store ends
    // here.
    if (keys.length === 0) return;
    const sets = keys.map((k) => `${accountCols[k]} = ?`).join(", ");
    await this.q(`UPDATE accounts SET ${sets} WHERE id = ?`, [...keys.map((k) => patch[k]), id]);
  }

  /**
   * Returns applications in every state, decided ones too, oldest first; simulated drivers are
   * left out.
   */
  async driverApplications(): Promise<Account[]> {
    return (
      await this.a(`${accountSelect} WHERE driver_status IS NOT NULL AND NOT simulated ORDER BY applied_at`)
    ).map((r) => toAccount(r)!);
  }

  /**
   * The bound is inclusive. The condition on 'pending' matches the partial index accounts_pending,
   * so decided applications are not scanned.
   */
  async pendingApplicationsBefore(at: number): Promise<Account[]> {
    return (await this.a(`${accountSelect} WHERE driver_status = 'pending' AND applied_at <= ?`, [at])).map(
      (r) => toAccount(r)!,
    );
  }

  async onlineDrivers(vehicle: Vehicle): Promise<Account[]> {
    return (await this.a(`${accountSelect} WHERE online AND vehicle = ? AND role = 'driver'`, [vehicle])).map(
      (r) => toAccount(r)!,
    );
  }

  async simulatedAccounts(): Promise<Account[]> {
    return (await this.a(`${accountSelect} WHERE simulated ORDER BY id`)).map((r) => toAccount(r)!);
  }

  // requests

  async request(id: string): Promise<Request | undefined> {
    return toRequest((await this.a(`${requestSelect} WHERE id = ?`, [id]))[0]);
  }

  async insertRequest(
    r: Omit<Request, "driverId" | "stage" | "acceptedAt" | "endedAt" | "stars">,
  ): Promise<Request> {
    // Fields left out take the table's defaults: no driver, stage 0, and no times or stars.
    const keys = Object.keys(requestCols).filter(
      (k) => (r as unknown as Row)[k] !== undefined,
    ) as (keyof typeof requestCols)[];
    const cols = ["id", ...keys.map((k) => requestCols[k])];
    const vals = [r.id, ...keys.map((k) => (r as unknown as Row)[k])];
    try {
      await this.q(
        `INSERT INTO requests (${cols.join(",")}) VALUES (${cols.map(() => "?").join(",")})`,
        vals,
      );
    } catch (e) {
      // Normally raised by one_request_per_customer, which counts open, taken and delivered
      // requests. Done and cancelled ones do not stand in the way of a new one.
      if (isUnique(e)) throw new ConflictError("the customer already has a request");
      throw e;
    }
    // The row is read back so that the result includes those defaults.
    return (await this.request(r.id))!;
  }

  async updateRequest(id: string, patch: Partial<Omit<Request, "id">>): Promise<void> {
    const keys = Object.keys(patch).filter((k) => k in requestCols) as (keyof typeof requestCols)[];
    if (keys.length === 0) return;
    const sets = keys.map((k) => `${requestCols[k]} = ?`).join(", ");
    try {
      await this.q(`UPDATE requests SET ${sets} WHERE id = ?`, [...keys.map((k) => patch[k]), id]);
    } catch (e) {
      // The message is general because a patch can break either partial index: a second live
      // request of the customer, or a second taken trip of the driver.
      if (isUnique(e)) throw new ConflictError("unique rule");
      throw e;
    }
  }

  /**
   * The status list is the same as in the index one_request_per_customer, so at most one row can
   * match. Change one and the other must follow, or LIMIT 1 would pick an arbitrary row.
   */
  async currentRequestOf(customerId: string): Promise<Request | undefined> {
    return toRequest(
      (
        await this.a(
          `${requestSelect} WHERE customer_id = ? AND status IN ('open','taken','delivered') LIMIT 1`,
          [customerId],
        )
      )[0],
    );
  }

  /**
   * Only 'taken' counts, as in one_trip_per_driver: once the request is delivered the driver is
   * free for another trip.
   */
  async tripOf(driverId: string): Promise<Request | undefined> {
    return toRequest(
      (await this.a(`${requestSelect} WHERE driver_id = ? AND status = 'taken' LIMIT 1`, [driverId]))[0],
    );
  }

  async openRequests(vehicle?: Vehicle): Promise<Request[]> {
    const rows = vehicle
      ? await this.a(`${requestSelect} WHERE status = 'open' AND vehicle = ? ORDER BY created_at`, [vehicle])
      : await this.a(`${requestSelect} WHERE status = 'open' ORDER BY created_at`);
    return rows.map((r) => toRequest(r)!);
  }

  /**
   * Has three outcomes: true when the request was open and is now the driver's, false when it is
   * missing or no longer open, and a ConflictError when the driver already has a taken trip.
   * Offers on the request are left alone; removing them is a separate call.
   */
  async assign(requestId: string, driverId: string, price: number, at: number): Promise<boolean> {
    try {
      // The test for 'open' is part of the UPDATE itself, so there is no gap between checking and
      // taking. If two drivers go for one request, the second finds no matching row and gets
      // false.
      const r = await this.q(
        "UPDATE requests SET status = 'taken', driver_id = ?, price = ?, stage = 0, accepted_at = ? WHERE id = ? AND status = 'open'",
        [driverId, price, at, requestId],
      );
      return r.rowCount === 1;
    } catch (e) {
      if (isUnique(e)) throw new ConflictError("the driver already runs a trip");
      throw e;
    }
  }

  // offers

  async offersOn(requestId: string): Promise<Offer[]> {
    return (
      await this.q("SELECT * FROM offers WHERE request_id = ? ORDER BY created_at", [requestId])
    ).rows.map(toOffer);
  }

  /**
   * driver_id is unique in offers, so a driver has at most one offer in total, not one for each
   * request.
   */
  async offerOf(driverId: string): Promise<Offer | undefined> {
    const r = (await this.q("SELECT * FROM offers WHERE driver_id = ?", [driverId])).rows[0];
    return r ? toOffer(r) : undefined;
  }

  async putOffer(o: Offer): Promise<void> {
    try {
      // Only the pair of request and driver is merged. A driver who offers 50 and then 60 on one
      // request keeps one row, with price 60 and the new time; an offer on a second request breaks
      // the unique driver_id and becomes a ConflictError.
      await this.q(
        "INSERT INTO offers (request_id, driver_id, price, created_at) VALUES (?, ?, ?, ?) ON CONFLICT (request_id, driver_id) DO UPDATE SET price = excluded.price, created_at = excluded.created_at",
        [o.requestId, o.driverId, o.price, o.createdAt],
      );
    } catch (e) {
      if (isUnique(e)) throw new ConflictError("the driver has another offer");
      throw e;
    }
  }

  async deleteOffer(requestId: string, driverId: string): Promise<void> {
    await this.q("DELETE FROM offers WHERE request_id = ? AND driver_id = ?", [requestId, driverId]);
  }

  /**
   * RETURNING promises no order, so the rows are sorted here, oldest first, as in offersOn. Since
   * the delete itself yields them, an offer is handed to one caller only.
   */
  async deleteOffersOn(requestId: string): Promise<Offer[]> {
    return (await this.q("DELETE FROM offers WHERE request_id = ? RETURNING *", [requestId])).rows
      .map(toOffer)
      .sort((x, y) => x.createdAt - y.createdAt);
  }

  async offersBefore(at: number): Promise<Offer[]> {
    return (await this.q("SELECT * FROM offers WHERE created_at <= ?", [at])).rows.map(toOffer);
  }

  /**
   * Declining twice is harmless: the second insert does nothing.
   */
  async addDecline(requestId: string, driverId: string): Promise<void> {
    await this.q("INSERT INTO declines (request_id, driver_id) VALUES (?, ?) ON CONFLICT DO NOTHING", [
      requestId,
      driverId,
    ]);
  }

  async declined(requestId: string, driverId: string): Promise<boolean> {
    return (
      (await this.q("SELECT 1 FROM declines WHERE driver_id = ? AND request_id = ?", [driverId, requestId]))
        .rows.length > 0
    );
  }

  /**
   * Joined to requests so that only declines of open requests come back; rows for closed ones may
   * linger until prune removes them.
   */
  async declinesOf(driverId: string): Promise<Set<string>> {
    const rows = (
      await this.q(
        "SELECT d.request_id AS id FROM declines d JOIN requests r ON r.id = d.request_id WHERE d.driver_id = ? AND r.status = 'open'",
        [driverId],
      )
    ).rows;
    return new Set(rows.map((r) => r.id as string));
  }

  async takenTrips(): Promise<Request[]> {
    return (await this.a(`${requestSelect} WHERE status = 'taken'`)).map((r) => toRequest(r)!);
  }

  async allOffers(): Promise<Offer[]> {
    return (await this.q("SELECT * FROM offers")).rows.map(toOffer);
  }

  async openDeclines(): Promise<{ driverId: string; requestId: string }[]> {
    return (
      await this.q(
        "SELECT d.driver_id, d.request_id FROM declines d JOIN requests r ON r.id = d.request_id WHERE r.status = 'open'",
      )
    ).rows.map((r) => ({ driverId: r.driver_id as string, requestId: r.request_id as string }));
  }

  /**
   * Drivers without a row for that day are absent from the map, whereas earnings gives zeros for
   * them.
   */
  async earningsOn(day: string): Promise<Map<string, { earned: number; trips: number }>> {
    const rows = (await this.q("SELECT driver_id, earned, trips FROM earnings WHERE day = ?", [day])).rows;
    return new Map(
      rows.map((r) => [r.driver_id as string, { earned: r.earned as number, trips: r.trips as number }]),
    );
  }

  // earnings

  async addEarning(driverId: string, day: string, amount: number): Promise<void> {
    // Adds up inside the database, so no read is needed first: 120 and then 80 on one day leave
    // earned 200 and trips 2. Each call counts one more trip, so it must be made once for each
    // trip.
    await this.q(
      "INSERT INTO earnings (driver_id, day, earned, trips) VALUES (?, ?, ?, 1) ON CONFLICT (driver_id, day) DO UPDATE SET earned = earnings.earned + excluded.earned, trips = earnings.trips + 1",
      [driverId, day, amount],
    );
  }

  /**
   * No row yet means no trips that day, which is reported as zeros.
   */
  async earnings(driverId: string, day: string): Promise<{ earned: number; trips: number }> {
    const r = (
      await this.q("SELECT earned, trips FROM earnings WHERE driver_id = ? AND day = ?", [driverId, day])
    ).rows[0];
    return { earned: (r?.earned as number) ?? 0, trips: (r?.trips as number) ?? 0 };
  }

  // sign-in

  async otp(phone: string): Promise<OtpState | undefined> {
    const r = (await this.q("SELECT * FROM otps WHERE phone = ?", [phone])).rows[0];
    if (!r) return undefined;
    return {
      phone: r.phone as string,
      codeHash: r.code_hash as string | null,
      salt: r.salt as string,
      sentAt: r.sent_at as number,
      expiresAt: r.expires_at as number,
      tries: r.tries as number,
      windowStart: r.window_start as number,
      sends: r.sends as number,
    };
  }

  /**
   * Replaces the whole row, counters included. A caller that raises tries or sends from a value it
   * has read should do both in one tx, or two calls at once could lose a count.
   */
  async putOtp(o: OtpState): Promise<void> {
    await this.q(
      `INSERT INTO otps (phone, code_hash, salt, sent_at, expires_at, tries, window_start, sends) VALUES (?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (phone) DO UPDATE SET code_hash = excluded.code_hash, salt = excluded.salt, sent_at = excluded.sent_at,
         expires_at = excluded.expires_at, tries = excluded.tries, window_start = excluded.window_start, sends = excluded.sends`,
      [o.phone, o.codeHash, o.salt, o.sentAt, o.expiresAt, o.tries, o.windowStart, o.sends],
    );
  }

  /**
   * Counts sends strictly later than since. COUNT gives a BIGINT, which the type parser above
   * turns into a number. Rows older than 24 hours are pruned, so a longer window would come out
   * too low.
   */
  async countSendsFrom(address: string, since: number): Promise<number> {
    return (
      await this.q("SELECT COUNT(*) AS n FROM otp_sends WHERE address = ? AND at > ?", [address, since])
    ).rows[0].n as number;
  }

  async logSend(address: string, phone: string, at: number): Promise<void> {
    await this.q("INSERT INTO otp_sends (address, phone, at) VALUES (?, ?, ?)", [address, phone, at]);
  }

  async putTicket(hash: string, phone: string, expiresAt: number): Promise<void> {
    await this.q(
      "INSERT INTO tickets (hash, phone, expires_at) VALUES (?, ?, ?) ON CONFLICT (hash) DO UPDATE SET phone = excluded.phone, expires_at = excluded.expires_at",
      [hash, phone, expiresAt],
    );
  }

  /**
   * Looks without using the ticket up. A ticket whose expiry equals now has already expired, as in
   * takeTicket and prune.
   */
  async peekTicket(hash: string, now: number): Promise<string | null> {
    const r = (await this.q("SELECT phone, expires_at FROM tickets WHERE hash = ?", [hash])).rows[0];
    if (!r || (r.expires_at as number) <= now) return null;
    return r.phone as string;
  }

  async takeTicket(hash: string, now: number): Promise<string | null> {
    // Deleting and reading in one statement makes the ticket good for one use: of two callers at
    // once only one gets the row. An expired ticket is deleted as well, but gives null.
    const r = (await this.q("DELETE FROM tickets WHERE hash = ? RETURNING phone, expires_at", [hash]))
      .rows[0];
    if (!r || (r.expires_at as number) <= now) return null;
    return r.phone as string;
  }

  async putSession(s: Session): Promise<void> {
    await this.q(
      "INSERT INTO sessions (token_hash, account_id, created_at, last_used_at) VALUES (?, ?, ?, ?)",
      [s.tokenHash, s.accountId, s.createdAt, s.lastUsedAt],
    );
  }

  async session(tokenHash: string): Promise<Session | undefined> {
    const r = (await this.q("SELECT * FROM sessions WHERE token_hash = ?", [tokenHash])).rows[0];
    if (!r) return undefined;
    return {
      tokenHash: r.token_hash as string,
      accountId: r.account_id as string,
      createdAt: r.created_at as number,
      lastUsedAt: r.last_used_at as number,
    };
  }

  /**
   * Loads the session and its account in one round trip. The outer result is undefined when there
   * is no session, the inner account when the join finds none.
   */
  async sessionAccount(
    tokenHash: string,
  ): Promise<{ session: Session; account: Account | undefined } | undefined> {
    // Takes the column names out of accountSelect so that each can be prefixed with the table
    // alias. This depends on their being separated by a comma and one space.
    const cols = accountSelect.slice(7, accountSelect.indexOf(" FROM ")).split(", ");
    const rows = await this.a(
      `SELECT s.account_id, s.created_at, s.last_used_at, ${cols.map((c) => `a.${c}`).join(", ")} FROM sessions s LEFT JOIN accounts a ON a.id = s.account_id WHERE s.token_hash = ?`,
      [tokenHash],
    );
    const r = rows[0];
    if (!r) return undefined;
    return {
      session: {
        tokenHash,
        accountId: r[0] as string,
        createdAt: r[1] as number,
        lastUsedAt: r[2] as number,
      },
      account: r[3] === null ? undefined : toAccount(r.slice(3)),
    };
  }

  /**
   * Moves the time that prune measures by, so a session in use does not reach the 30-day limit.
   */
  async touchSession(tokenHash: string, at: number): Promise<void> {
    await this.q("UPDATE sessions SET last_used_at = ? WHERE token_hash = ?", [at, tokenHash]);
  }

  async deleteSession(tokenHash: string): Promise<void> {
    await this.q("DELETE FROM sessions WHERE token_hash = ?", [tokenHash]);
  }

  async deleteSessionsOf(accountId: string): Promise<number> {
    return (await this.q("DELETE FROM sessions WHERE account_id = ?", [accountId])).rowCount ?? 0;
  }

  /**
   * Clears out what has run out. Outside a tx each statement commits by itself, so a failure
   * midway keeps the deletions already made, and the next run does the rest.
   */
  async prune(now: number): Promise<void> {
    await this.q("DELETE FROM tickets WHERE expires_at <= ?", [now]);
    await this.q("DELETE FROM otp_sends WHERE at <= ?", [now - 24 * 3600_000]);
    await this.q("DELETE FROM sessions WHERE last_used_at <= ?", [now - 30 * 24 * 3600_000]);
    // Keeps roughly the last 10,000 changes: with a highest seq of 25,000, rows below 15,000 go.
    // On an empty table MAX is null, the comparison is never true, and nothing is deleted.
    await this.q("DELETE FROM changes WHERE seq < (SELECT MAX(seq) - 10000 FROM changes)");
    await this.q(
      "DELETE FROM declines WHERE request_id NOT IN (SELECT id FROM requests WHERE status = 'open')",
    );
  }

  // notes between processes

  async addChange(accountId: string | null, kind: string, data = ""): Promise<void> {
    // The database assigns seq. Rolled-back transactions use numbers up too, so gaps between
    // changes are normal.
    await this.q("INSERT INTO changes (account_id, kind, data) VALUES (?, ?, ?)", [accountId, kind, data]);
  }

  /**
   * The bound is exclusive, so the seq of the last change handled can be passed as it is.
   */
  async changesAfter(seq: number): Promise<Change[]> {
    return (await this.q("SELECT * FROM changes WHERE seq > ? ORDER BY seq", [seq])).rows.map((r) => ({
      seq: r.seq as number,
      accountId: r.account_id as string | null,
      kind: r.kind as string,
      data: r.data as string,
    }));
  }

  /**
   * Gives 0 for an empty table. As seq starts at 1, changesAfter(0) then returns everything that
   * is still kept.
   */
  async lastChange(): Promise<number> {
    return ((await this.q("SELECT MAX(seq) AS s FROM changes")).rows[0].s as number | null) ?? 0;
  }

  /** NOTIFY inside the transaction: the other nodes hear of the change when, and only if, it commits. */
  async announce(a: Announcement): Promise<void> {
    // Sent through q and so on the transaction's own client. When tx repeats an action, the notes
    // of the failed attempt vanish with its rollback.
    for (const payload of notePayloads(this.origin, a))
      await this.q("SELECT pg_notify(?, ?)", [channel, payload]);
  }

  /**
   * Opens this node's own connection: it listens for notes, and holds the leader lock while this node runs
   * the once-per-cluster jobs. A dropped connection is opened again; the lock goes with it, so another node
   * takes the jobs over at its next try.
   */
  async link(handlers: NodeLinkHandlers): Promise<NodeLink> {
    // Set only once the connection is listening, and cleared as soon as it is lost or closed. The
    // other methods of the link read null as having no link just now.
    let client: pg.Client | null = null;
    let leading = false;
    let closed = false;
    // Holds the attempt in progress, so that callers who come meanwhile share it and no second
    // connection is opened.
    let connecting: Promise<void> | null = null;
    let retry: NodeJS.Timeout | null = null;
    let backoff = 100;
    /** After its link was lost, a node leaves the lock to the others for a while, so that the lead moves once. */
    let holdOffUntil = 0;

    // The one place where a connection is given up. An error, the end event and a failed probe may
    // all report the same one, so only the first report for the current client counts; late events
    // from an older connection are ignored.
    const lost = (c: pg.Client) => {
      if (client !== c) return;
      // Cleared before c.end() is called, so that the end event this causes is turned away by the
      // check above.
      client = null;
      // Only a node that was leading holds back; the others may try for the lock at their next
      // call.
      if (leading) holdOffUntil = Date.now() + leadHoldOff;
      leading = false;
      c.end().catch(() => undefined);
      if (!closed && !retry)
        retry = setTimeout(() => {
          retry = null;
          void connect(true);
        }, backoff);
      // Repeated failures wait 100, 200, 400, 800, 1600 and then 2000 ms; a connection that works
      // sets the wait back to 100.
      backoff = Math.min(backoff * 2, 2000);
    };

    // Opens a connection, subscribes it and only then makes it the current one. The argument tells
    // a reconnection from the first attempt, which differ in how failures are reported and in
    // whether relistened is called.
    const connect = (again: boolean): Promise<void> => {
      if (connecting) return connecting;
      connecting = (async () => {
        const c = new pg.Client({
          connectionString: this.url,
          types,
          // A node whose machine dies without closing its connections must still lose the lead within seconds:
          // both ends probe the idle connection, and a query that hangs counts as a lost link.
          keepAlive: true,
          keepAliveInitialDelayMillis: 2000,
          query_timeout: 5000,
          options: "-c tcp_keepalives_idle=2 -c tcp_keepalives_interval=1 -c tcp_keepalives_count=3",
        });
        c.on("error", (e) => {
          log.error("listening connection lost", { err: e });
          lost(c);
        });
        c.on("end", () => lost(c));
        c.on("notification", (n) => {
          if (!n.payload) return;
          if (n.channel === presenceChannel) {
            const p = parsePresence(n.payload);
            // NOTIFY also reaches the sender's own listening connection, so each note is checked
            // for this node's origin and skipped if it matches.
            if (p && p.o !== this.origin) handlers.presence?.(p);
            return;
          }
          if (n.channel !== channel) return;
          const note = parseNote(n.payload);
          if (note && note.origin !== this.origin) handlers.note(note);
        });
        try {
          await c.connect();
          await c.query(`LISTEN ${channel}`);
          await c.query(`LISTEN ${presenceChannel}`);
        } catch (e) {
          log.error("cannot listen for changes", { err: e });
          // lost ignores any connection that is not the current one, so this one is made current
          // first; otherwise no retry would be scheduled.
          client = c;
          lost(c);
          // The first failure goes to the caller of link. On a reconnection nobody awaits the
          // promise, so the error is only logged and the timer tries again.
          if (!again) throw e;
          return;
        }
        // close may have been called while the connection was being made. It was not yet the
        // current client then, so it has to be ended here.
        if (closed) {
          await c.end().catch(() => undefined);
          return;
        }
        client = c;
        backoff = 100;
        // Whatever was announced while the connection was down is lost: every local user gets a fresh snapshot.
        if (again) handlers.relistened();
      })().finally(() => {
        connecting = null;
      });
      return connecting;
    };

    // link resolves only once both LISTEN commands have succeeded, so no change announced after
    // that is missed while the connection holds.
    await connect(false);

    return {
      lead: async () => {
        // Kept in a local variable because client can be replaced during the awaits below.
        const c = client;
        if (!c || closed) return false;
        if (leading) {
          // Holding the lock is only as good as the connection that holds it.
          try {
            // If the probe fails or exceeds the 5-second query timeout, lost clears leading, and
            // the return below gives false. A caller should therefore ask before each round of
            // jobs and not remember an earlier true.
            await c.query("SELECT 1");
          } catch {
            lost(c);
          }
          return leading;
        }
        // After a leading link is lost at time 10,000, this answers false until 13,000, even if
        // the new connection is up sooner.
        if (Date.now() < holdOffUntil) return false;
        try {
          // Does not wait: if another node holds the lock the answer is false at once. Session
          // locks stack when taken repeatedly, which is one reason the branch above probes the
          // connection and does not lock again.
          const r = await c.query("SELECT pg_try_advisory_lock($1) AS ok", [leaderLock]);
          // If the connection was lost while the query ran, the lock went with it, so a yes from
          // an old connection does not count.
          leading = client === c && r.rows[0].ok === true;
        } catch {
          leading = false;
        }
        return leading;
      },
      presence: async (note) => {
        // Goes through the pool and not the link, so it works while the link is down. It also
        // bypasses any transaction the caller is in, so the note goes out at once and a rollback
        // does not take it back.
        for (const payload of presencePayloads(note))
          await this.pool.query("SELECT pg_notify($1, $2)", [presenceChannel, payload]);
      },
      drop: async () => {
        const c = client;
        if (!c) return;
        // Ends the link's backend from another connection, so the client sees a genuine loss and
        // goes through the usual reconnection and hold-off.
        await this.pool.query("SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE pid = $1", [
          (c as unknown as { processID: number }).processID,
        ]);
      },
      close: async () => {
        // Set first, so that from here on lost schedules no retry and a connection still being
        // made ends itself.
        closed = true;
        if (retry) clearTimeout(retry);
        // Waits for an attempt in progress, so that none is left opening after close returns; its
        // failure no longer matters.
        await connecting?.catch(() => undefined);
        const c = client;
        // Cleared before the connection ends, so the end event is not taken for a loss. Ending the
        // session also frees the leader lock for another node.
        client = null;
        leading = false;
        await c?.end().catch(() => undefined);
      },
    };
  }
}
