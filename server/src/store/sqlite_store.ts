// The SQLite store: WAL journal, full fsync, migrations at open, prepared statements; one transaction at a time.

import { AsyncLocalStorage } from "node:async_hooks";
import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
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
     simulated INTEGER NOT NULL DEFAULT 0,
     created_at INTEGER NOT NULL,
     rating_sum INTEGER NOT NULL DEFAULT 0,
     rating_count INTEGER NOT NULL DEFAULT 0,
     trips INTEGER NOT NULL DEFAULT 0,
     driver_status TEXT CHECK (driver_status IN ('pending','approved','rejected','suspended')),
     vehicle TEXT,
     car TEXT NOT NULL DEFAULT '',
     plate TEXT NOT NULL DEFAULT '',
     applied_at INTEGER,
     online INTEGER NOT NULL DEFAULT 0,
     lat REAL,
     lng REAL
   );
   CREATE INDEX accounts_online ON accounts(vehicle) WHERE online = 1;
   CREATE TABLE requests (
     id TEXT PRIMARY KEY,
     customer_id TEXT NOT NULL REFERENCES accounts(id),
     status TEXT NOT NULL CHECK (status IN ('open','taken','delivered','done','cancelled')),
     from_name TEXT NOT NULL, to_name TEXT NOT NULL,
     from_lat REAL NOT NULL, from_lng REAL NOT NULL, to_lat REAL NOT NULL, to_lng REAL NOT NULL,
     km REAL NOT NULL,
     price INTEGER NOT NULL,
     recommended INTEGER NOT NULL,
     goods TEXT NOT NULL,
     vehicle TEXT NOT NULL,
     loaders INTEGER NOT NULL,
     note TEXT NOT NULL,
     created_at INTEGER NOT NULL,
     driver_id TEXT REFERENCES accounts(id),
     stage INTEGER NOT NULL DEFAULT 0,
     accepted_at INTEGER,
     ended_at INTEGER,
     stars INTEGER
   );
   CREATE INDEX requests_open ON requests(vehicle, created_at) WHERE status = 'open';
   CREATE UNIQUE INDEX one_request_per_customer ON requests(customer_id)
     WHERE status IN ('open','taken','delivered');
   CREATE UNIQUE INDEX one_trip_per_driver ON requests(driver_id) WHERE status = 'taken';
   CREATE TABLE offers (
     request_id TEXT NOT NULL REFERENCES requests(id),
     driver_id TEXT NOT NULL UNIQUE REFERENCES accounts(id),
     price INTEGER NOT NULL,
     created_at INTEGER NOT NULL,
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
   CREATE TABLE otps (
     phone TEXT PRIMARY KEY, code_hash TEXT, salt TEXT NOT NULL,
     sent_at INTEGER NOT NULL, expires_at INTEGER NOT NULL,
     tries INTEGER NOT NULL, window_start INTEGER NOT NULL, sends INTEGER NOT NULL
   );
   CREATE TABLE otp_sends (address TEXT NOT NULL, phone TEXT NOT NULL, at INTEGER NOT NULL);
   CREATE INDEX otp_sends_address ON otp_sends(address, at);
   CREATE TABLE tickets (hash TEXT PRIMARY KEY, phone TEXT NOT NULL, expires_at INTEGER NOT NULL);
   CREATE TABLE sessions (
     token_hash TEXT PRIMARY KEY, account_id TEXT NOT NULL REFERENCES accounts(id),
     created_at INTEGER NOT NULL, last_used_at INTEGER NOT NULL
   );
   CREATE INDEX sessions_account ON sessions(account_id);
   CREATE TABLE changes (
     seq INTEGER PRIMARY KEY AUTOINCREMENT, account_id TEXT, kind TEXT NOT NULL, data TEXT NOT NULL DEFAULT ''
   );`,
  "CREATE INDEX earnings_day ON earnings(day);",
];

/**
 * The SQLite binding refuses booleans, so true is bound as 1 and false as 0, matching the INTEGER
 * flag columns. Everything else, null included, passes unchanged.
 */
function sqlValue(v: unknown): unknown {
  return typeof v === "boolean" ? (v ? 1 : 0) : v;
}

/**
 * The store whose transaction the running code is in. One for all stores: every live AsyncLocalStorage adds
 * to the cost of each promise, and the admin tool and tests open many stores.
 */
const inTx = new AsyncLocalStorage<SqliteStore>();

/**
 * Writes go through write() into tx(), which queues them on the writer connection. Reads go
 * through a() or q(), which ask conn() for the connection that fits the running code. A method can
 * therefore be called alone or inside a caller's tx() without knowing which.
 */
export class SqliteStore implements Store {
  readonly kind = "sqlite";
  readonly db: Database.Database;
  /** Reads outside a transaction go here, so they never see another action's writes before they commit. */
  private reader: Database.Database;
  /**
   * Statements by connection, row shape and SQL text; see prepared() for the key. Entries stay for
   * the life of the store, so SQL must carry values as parameters, never in its text.
   */
  private stmts = new Map<string, Database.Statement>();
  /**
   * The tail of the line of transactions: it resolves when the last one queued so far has ended,
   * whether it committed or failed.
   */
  private queue: Promise<void> = Promise.resolve();
  /**
   * How many outermost read() calls are running; the first opens the reader's transaction and the
   * last one ends it.
   */
  private readers = 0;

  /**
   * The order matters: the writer creates the file, sets the journal mode and migrates before the
   * reader opens, because a read-only connection can do none of these.
   */
  constructor(file: string) {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    this.db = new Database(file);
    // WAL lets the reader keep reading the last committed state while the writer has a transaction
    // open.
    this.db.pragma("journal_mode = WAL");
    this.db.pragma("synchronous = FULL");
    // Foreign key checking is a setting of the connection and isn't stored in the file, so it has
    // to be set at each open.
    this.db.pragma("foreign_keys = ON");
    // The admin tool writes while the server runs; wait for its lock instead of failing.
    this.db.pragma("busy_timeout = 5000");
    this.migrate();
    this.reader = new Database(file, { readonly: true });
    this.reader.pragma("busy_timeout = 5000");
  }

  static open(dataDir: string): SqliteStore {
    return new SqliteStore(path.join(dataDir, "haulmere.db"));
  }

  /**
   * user_version holds the number of entries already applied. A new file has 0 and runs them all;
   * a file at 1 with two entries in the list runs only migrations[1] and ends at 2; a file at 2
   * runs nothing.
   */
  private migrate(): void {
    const version = this.db.pragma("user_version", { simple: true }) as number;
    // A higher number means the file has a schema this code doesn't know, so opening fails before
    // anything is changed.
    if (version > migrations.length) throw new Error(`database schema ${version} is newer than this server`);
    for (let v = version; v < migrations.length; v++) {
      this.db
        .transaction(() => {
          // The script and the new version number commit together. If the script fails, both roll
          // back, and the next open starts again from the same entry.
          this.db.exec(migrations[v]);
          this.db.pragma(`user_version = ${v + 1}`);
        })
        .immediate();
    }
  }

  /**
   * Inside this store's transaction, reads must use the writer to see the writes not yet
   * committed. Elsewhere, read() included, they use the reader. A transaction of another store
   * doesn't count, hence the comparison with this.
   */
  private conn(): Database.Database {
    return inTx.getStore() === this ? this.db : this.reader;
  }

  /**
   * The key starts with two letters: w or r for the connection, a or o for rows as arrays or
   * objects. An array read inside a transaction is kept under "wa:SELECT ...", the same read
   * outside under "ra:SELECT ...". A statement belongs to the connection that prepared it, so the
   * two can't share one.
   */
  private prepared(db: Database.Database, sql: string, raw: boolean): Database.Statement {
    const key = `${db === this.db ? "w" : "r"}${raw ? "a" : "o"}:${sql}`;
    let s = this.stmts.get(key);
    if (!s) {
      s = db.prepare(sql);
      // Raw mode stays set on the statement, which is why the row shape is part of the key. It is
      // only allowed on statements that return rows, so plain writes go through q().
      if (raw) s.raw(true);
      this.stmts.set(key, s);
    }
    return s;
  }

  /** A read statement that returns rows as arrays. */
  private a(sql: string): Database.Statement {
    return this.prepared(this.conn(), sql, true);
  }

  /**
   * Rows come back as objects keyed by column name. Writes use this too, but only from inside
   * write() or tx(): outside a transaction conn() gives the read-only connection, where a write
   * fails.
   */
  private q(sql: string): Database.Statement {
    return this.prepared(this.conn(), sql, false);
  }

  /** Runs a write on its own transaction when no transaction is open. */
  private write<T>(fn: () => T): Promise<T> {
    // Already in a transaction: fn runs at once, and its changes commit or roll back with the
    // caller's. Queuing here would deadlock, as the open transaction would wait for one that waits
    // for it.
    if (inTx.getStore() === this) return Promise.resolve(fn());
    // tx() sets the context before fn runs, so the q() and a() calls in fn get the writer. fn is
    // synchronous, so nothing is left running when the commit comes.
    return this.tx(async () => fn());
  }

  /**
   * Runs fn between BEGIN and COMMIT and returns its value; a throw rolls back and is passed on. A
   * nested call joins the open transaction with no savepoint: if the outer code catches an inner
   * error and goes on, the inner writes made so far are committed with the rest.
   */
  async tx<T>(fn: () => Promise<T>): Promise<T> {
    if (inTx.getStore() === this) return fn();
    // Taking the old tail and putting a new one in its place happens without an await between, so
    // no two calls wait on the same predecessor. With A, B and C called in turn, B waits for A and
    // C waits for B.
    const before = this.queue;
    let release!: () => void;
    this.queue = new Promise<void>((r) => {
      release = r;
    });
    await before;
    try {
      // IMMEDIATE takes the write lock now, not at the first write. If another process holds it
      // beyond the busy timeout this throws, with nothing to roll back, and the finally below
      // still lets the next transaction go.
      this.db.exec("BEGIN IMMEDIATE");
      try {
        // The context follows fn across its awaits. fn must await everything it starts: work still
        // running after the commit would believe it is in the transaction and use the writer
        // outside of it.
        const value = await inTx.run(this, fn);
        this.db.exec("COMMIT");
        return value;
      } catch (e) {
        // SQLite ends the transaction by itself on some errors, such as a full disk. A ROLLBACK
        // would then throw and hide the error that matters.
        if (this.db.inTransaction) this.db.exec("ROLLBACK");
        throw e;
      }
    } finally {
      // The promise is only ever resolved, so a failed transaction doesn't fail those waiting
      // behind it.
      release();
    }
  }

  /**
   * Gives the reads in fn one consistent snapshot. Inside a transaction the writer connection
   * gives that already, so fn just runs. While the reader's transaction is open, reads on that
   * connection made outside read() see the same snapshot.
   */
  async read<T>(fn: () => Promise<T>): Promise<T> {
    if (inTx.getStore() === this) return fn();
    // Overlapping reads share one read transaction on the reader connection.
    if (this.readers++ === 0) this.reader.exec("BEGIN");
    try {
      return await fn();
    } finally {
      // Only the last one out commits. If A starts, B joins and A ends, the count goes 1, 2, 1 and
      // the snapshot stays for B; when B ends it reaches 0 and later reads see newer commits.
      if (--this.readers === 0 && this.reader.inTransaction) this.reader.exec("COMMIT");
    }
  }

  /**
   * Waits for the transactions queued before the call. The open checks allow a second close.
   */
  async close(): Promise<void> {
    await this.queue;
    // The writer closes last: closing the final connection moves the WAL into the database file,
    // which a read-only connection can't do.
    if (this.reader.open) this.reader.close();
    if (this.db.open) this.db.close();
  }

  // accounts

  async account(id: string): Promise<Account | undefined> {
    // With no match get() returns undefined, which the cast hides; toAccount receives it as it is.
    // The other single-row lookups here do the same.
    return toAccount(this.a(`${accountSelect} WHERE id = ?`).get(id) as Raw);
  }

  async accountByPhone(phone: string): Promise<Account | undefined> {
    return toAccount(this.a(`${accountSelect} WHERE phone = ?`).get(phone) as Raw);
  }

  /**
   * Builds the column list from the fields that are set and reads the row back in the same
   * transaction, so the returned account includes the defaults the schema filled in.
   */
  insertAccount(a: NewAccount): Promise<Account> {
    return this.write(() => {
      const cols = ["id"];
      const vals: unknown[] = [a.id];
      for (const [k, col] of Object.entries(accountCols)) {
        const v = (a as unknown as Row)[k];
        // An undefined field is left out so that the column's default applies. Null is kept and
        // written as NULL, which a NOT NULL column refuses.
        if (v !== undefined) {
          cols.push(col);
          vals.push(sqlValue(v));
        }
      }
      this.q(`INSERT INTO accounts (${cols.join(",")}) VALUES (${cols.map(() => "?").join(",")})`).run(
        ...vals,
      );
      return toAccount(this.a(`${accountSelect} WHERE id = ?`).get(a.id) as Raw)!;
    });
  }

  /**
   * Changes only the fields in the patch. Keys not in accountCols are dropped silently, and an id
   * that matches no row changes nothing and raises no error.
   */
  updateAccount(id: string, patch: Partial<Omit<Account, "id">>): Promise<void> {
    return this.write(() => {
      const keys = Object.keys(patch).filter((k) => k in accountCols) as (keyof typeof accountCols)[];
      // An empty SET list would be invalid SQL, so an empty patch ends here.
      if (keys.length === 0) return;
      const sets = keys.map((k) => `${accountCols[k]} = ?`).join(", ");
      // The SET list and the values are built from the same keys in the same order, and id comes
      // last for the WHERE. Two keys thus bind three values.
      this.q(`UPDATE accounts SET ${sets} WHERE id = ?`).run(...keys.map((k) => sqlValue(patch[k])), id);
    });
  }

  /**
   * A null driver_status marks an account without an application. Decided and suspended ones are
   * listed too, not only the pending.
   */
  async driverApplications(): Promise<Account[]> {
    return (
      this.a(
        `${accountSelect} WHERE driver_status IS NOT NULL AND simulated = 0 ORDER BY applied_at`,
      ).all() as Raw[]
    ).map((r) => toAccount(r)!);
  }

  /**
   * The bound is inclusive, and a row with no applied_at never matches.
   */
  async pendingApplicationsBefore(at: number): Promise<Account[]> {
    return (
      this.a(`${accountSelect} WHERE driver_status = 'pending' AND applied_at <= ?`).all(at) as Raw[]
    ).map((r) => toAccount(r)!);
  }

  /**
   * The literal online = 1 matches the condition of the partial index accounts_online, which lets
   * SQLite search just the online rows by vehicle.
   */
  async onlineDrivers(vehicle: Vehicle): Promise<Account[]> {
    return (
      this.a(`${accountSelect} WHERE online = 1 AND vehicle = ? AND role = 'driver'`).all(vehicle) as Raw[]
    ).map((r) => toAccount(r)!);
  }

  async simulatedAccounts(): Promise<Account[]> {
    return (this.a(`${accountSelect} WHERE simulated = 1 ORDER BY id`).all() as Raw[]).map(
      (r) => toAccount(r)!,
    );
  }

  // requests

  async request(id: string): Promise<Request | undefined> {
    return toRequest(this.a(`${requestSelect} WHERE id = ?`).get(id) as Raw);
  }

  /**
   * Fields left undefined stay out of the INSERT, so stage starts at 0 and the driver, times and
   * stars at NULL.
   */
  insertRequest(
    r: Omit<Request, "driverId" | "stage" | "acceptedAt" | "endedAt" | "stars">,
  ): Promise<Request> {
    return this.write(() => {
      const keys = Object.keys(requestCols).filter(
        (k) => (r as unknown as Row)[k] !== undefined,
      ) as (keyof typeof requestCols)[];
      const cols = ["id", ...keys.map((k) => requestCols[k])];
      const vals = [r.id, ...keys.map((k) => (r as unknown as Row)[k])];
      try {
        this.q(`INSERT INTO requests (${cols.join(",")}) VALUES (${cols.map(() => "?").join(",")})`).run(
          ...vals,
        );
      } catch (e) {
        // The index one_request_per_customer allows one request per customer in the states open,
        // taken and delivered; done and cancelled ones don't count.
        if (isUnique(e)) throw new ConflictError("the customer already has a request");
        throw e;
      }
      return toRequest(this.a(`${requestSelect} WHERE id = ?`).get(r.id) as Raw)!;
    });
  }

  updateRequest(id: string, patch: Partial<Omit<Request, "id">>): Promise<void> {
    return this.write(() => {
      const keys = Object.keys(patch).filter((k) => k in requestCols) as (keyof typeof requestCols)[];
      if (keys.length === 0) return;
      const sets = keys.map((k) => `${requestCols[k]} = ?`).join(", ");
      try {
        this.q(`UPDATE requests SET ${sets} WHERE id = ?`).run(...keys.map((k) => sqlValue(patch[k])), id);
      } catch (e) {
        // Two indexes can refuse an update: moving a request back to an active state while its
        // customer has another one, or to taken while its driver has a trip. SQLite undoes just
        // the failed statement, so a caller inside a tx() may catch this and continue.
        if (isUnique(e)) throw new ConflictError("unique rule");
        throw e;
      }
    });
  }

  /**
   * The three states are those of the index one_request_per_customer, so there is at most one
   * match. Keep the two lists the same.
   */
  async currentRequestOf(customerId: string): Promise<Request | undefined> {
    return toRequest(
      this.a(`${requestSelect} WHERE customer_id = ? AND status IN ('open','taken','delivered') LIMIT 1`).get(
        customerId,
      ) as Raw,
    );
  }

  /**
   * Only taken counts as a trip. At delivered the driver is free for another one, while the
   * request is still the customer's current one.
   */
  async tripOf(driverId: string): Promise<Request | undefined> {
    return toRequest(
      this.a(`${requestSelect} WHERE driver_id = ? AND status = 'taken' LIMIT 1`).get(driverId) as Raw,
    );
  }

  /**
   * With a vehicle, the index requests_open gives both the filter and the order by age.
   */
  async openRequests(vehicle?: Vehicle): Promise<Request[]> {
    const rows = vehicle
      ? this.a(`${requestSelect} WHERE status = 'open' AND vehicle = ? ORDER BY created_at`).all(vehicle)
      : this.a(`${requestSelect} WHERE status = 'open' ORDER BY created_at`).all();
    return (rows as Raw[]).map((r) => toRequest(r)!);
  }

  /**
   * The status check in the WHERE decides a race: of two drivers assigned to one open request, the
   * first changes 1 row and gets true, the second finds it taken, changes 0 and gets false. An
   * unknown id gives false too.
   */
  assign(requestId: string, driverId: string, price: number, at: number): Promise<boolean> {
    return this.write(() => {
      try {
        const r = this.q(
          "UPDATE requests SET status = 'taken', driver_id = ?, price = ?, stage = 0, accepted_at = ? WHERE id = ? AND status = 'open'",
        ).run(driverId, price, at, requestId);
        return r.changes === 1;
      } catch (e) {
        // Distinct from false: the request was open, but the index one_trip_per_driver found this
        // driver on another taken request.
        if (isUnique(e)) throw new ConflictError("the driver already runs a trip");
        throw e;
      }
    });
  }

  // offers

  async offersOn(requestId: string): Promise<Offer[]> {
    return (
      this.q("SELECT * FROM offers WHERE request_id = ? ORDER BY created_at").all(requestId) as Row[]
    ).map(toOffer);
  }

  /**
   * driver_id is unique in offers, so a driver has at most one offer across all requests.
   */
  async offerOf(driverId: string): Promise<Offer | undefined> {
    const r = this.q("SELECT * FROM offers WHERE driver_id = ?").get(driverId) as Row | undefined;
    return r ? toOffer(r) : undefined;
  }

  /**
   * A repeat on the same request replaces price and time. The conflict clause covers only that
   * pair: a driver with an offer on another request breaks the unique driver_id, and the error
   * reaches the caller.
   */
  putOffer(o: Offer): Promise<void> {
    return this.write(() => {
      this.q(
        "INSERT INTO offers (request_id, driver_id, price, created_at) VALUES (?, ?, ?, ?) ON CONFLICT(request_id, driver_id) DO UPDATE SET price = excluded.price, created_at = excluded.created_at",
      ).run(o.requestId, o.driverId, o.price, o.createdAt);
    });
  }

  deleteOffer(requestId: string, driverId: string): Promise<void> {
    return this.write(() => {
      this.q("DELETE FROM offers WHERE request_id = ? AND driver_id = ?").run(requestId, driverId);
    });
  }

  /**
   * Reads before deleting, in one transaction, so the returned list is exactly what was removed.
   */
  deleteOffersOn(requestId: string): Promise<Offer[]> {
    return this.write(() => {
      const gone = (
        this.q("SELECT * FROM offers WHERE request_id = ? ORDER BY created_at").all(requestId) as Row[]
      ).map(toOffer);
      this.q("DELETE FROM offers WHERE request_id = ?").run(requestId);
      return gone;
    });
  }

  async offersBefore(at: number): Promise<Offer[]> {
    return (this.q("SELECT * FROM offers WHERE created_at <= ?").all(at) as Row[]).map(toOffer);
  }

  /**
   * Declining twice keeps the one row and raises no error.
   */
  addDecline(requestId: string, driverId: string): Promise<void> {
    return this.write(() => {
      this.q("INSERT OR IGNORE INTO declines (request_id, driver_id) VALUES (?, ?)").run(requestId, driverId);
    });
  }

  async declined(requestId: string, driverId: string): Promise<boolean> {
    return !!this.q("SELECT 1 FROM declines WHERE driver_id = ? AND request_id = ?").get(driverId, requestId);
  }

  /**
   * The join leaves out requests no longer open; their declines stay in the table until prune()
   * removes them.
   */
  async declinesOf(driverId: string): Promise<Set<string>> {
    const rows = this.q(
      "SELECT d.request_id AS id FROM declines d JOIN requests r ON r.id = d.request_id WHERE d.driver_id = ? AND r.status = 'open'",
    ).all(driverId) as Row[];
    return new Set(rows.map((r) => r.id as string));
  }

  async takenTrips(): Promise<Request[]> {
    return (this.a(`${requestSelect} WHERE status = 'taken'`).all() as Raw[]).map((r) => toRequest(r)!);
  }

  async allOffers(): Promise<Offer[]> {
    return (this.q("SELECT * FROM offers").all() as Row[]).map(toOffer);
  }

  async openDeclines(): Promise<{ driverId: string; requestId: string }[]> {
    return (
      this.q(
        "SELECT d.driver_id, d.request_id FROM declines d JOIN requests r ON r.id = d.request_id WHERE r.status = 'open'",
      ).all() as Row[]
    ).map((r) => ({ driverId: r.driver_id as string, requestId: r.request_id as string }));
  }

  /**
   * Drivers without a row for the day are missing from the map rather than present with zeros. The
   * index on day serves this, as the primary key starts with driver_id.
   */
  async earningsOn(day: string): Promise<Map<string, { earned: number; trips: number }>> {
    const rows = this.q("SELECT driver_id, earned, trips FROM earnings WHERE day = ?").all(day) as Row[];
    return new Map(
      rows.map((r) => [r.driver_id as string, { earned: r.earned as number, trips: r.trips as number }]),
    );
  }

  // earnings

  addEarning(driverId: string, day: string, amount: number): Promise<void> {
    // Each call counts as one trip. The first, of 500, inserts 500 and 1 trip; a second, of 300,
    // finds the row and makes it 800 and 2.
    return this.write(() => {
      this.q(
        "INSERT INTO earnings (driver_id, day, earned, trips) VALUES (?, ?, ?, 1) ON CONFLICT(driver_id, day) DO UPDATE SET earned = earned + excluded.earned, trips = trips + 1",
      ).run(driverId, day, amount);
    });
  }

  async earnings(driverId: string, day: string): Promise<{ earned: number; trips: number }> {
    const r = this.q("SELECT earned, trips FROM earnings WHERE driver_id = ? AND day = ?").get(
      driverId,
      day,
    ) as Row | undefined;
    return { earned: (r?.earned as number) ?? 0, trips: (r?.trips as number) ?? 0 };
  }

  // sign-in

  async otp(phone: string): Promise<OtpState | undefined> {
    const r = this.q("SELECT * FROM otps WHERE phone = ?").get(phone) as Row | undefined;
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
   * Replaces the whole row for the phone, counters included, so the caller must pass on the tries
   * and sends it wants kept.
   */
  putOtp(o: OtpState): Promise<void> {
    return this.write(() => {
      this.q(
        "INSERT OR REPLACE INTO otps (phone, code_hash, salt, sent_at, expires_at, tries, window_start, sends) VALUES (?, ?, ?, ?, ?, ?, ?, ?)",
      ).run(o.phone, o.codeHash, o.salt, o.sentAt, o.expiresAt, o.tries, o.windowStart, o.sends);
    });
  }

  /**
   * Counts sends strictly after since. prune() drops entries a day old, so a longer window would
   * miss some.
   */
  async countSendsFrom(address: string, since: number): Promise<number> {
    return (
      this.q("SELECT COUNT(*) AS n FROM otp_sends WHERE address = ? AND at > ?").get(address, since) as Row
    ).n as number;
  }

  logSend(address: string, phone: string, at: number): Promise<void> {
    return this.write(() => {
      this.q("INSERT INTO otp_sends (address, phone, at) VALUES (?, ?, ?)").run(address, phone, at);
    });
  }

  putTicket(hash: string, phone: string, expiresAt: number): Promise<void> {
    return this.write(() => {
      this.q("INSERT OR REPLACE INTO tickets (hash, phone, expires_at) VALUES (?, ?, ?)").run(
        hash,
        phone,
        expiresAt,
      );
    });
  }

  /**
   * Leaves the ticket in place, unlike takeTicket(). It must expire after now: one expiring at
   * 1000 is already void when now is 1000.
   */
  async peekTicket(hash: string, now: number): Promise<string | null> {
    const r = this.q("SELECT phone, expires_at FROM tickets WHERE hash = ?").get(hash) as Row | undefined;
    if (!r || (r.expires_at as number) <= now) return null;
    return r.phone as string;
  }

  /**
   * Lookup and delete share one write transaction, so a ticket works once: a second call finds no
   * row and gets null. An expired ticket is deleted too, but gives null.
   */
  takeTicket(hash: string, now: number): Promise<string | null> {
    return this.write(() => {
      const r = this.q("SELECT phone, expires_at FROM tickets WHERE hash = ?").get(hash) as Row | undefined;
      const phone = !r || (r.expires_at as number) <= now ? null : (r.phone as string);
      this.q("DELETE FROM tickets WHERE hash = ?").run(hash);
      return phone;
    });
  }

  /**
   * A plain INSERT: a repeated token hash fails instead of replacing a session, and the foreign
   * key requires the account to exist.
   */
  putSession(s: Session): Promise<void> {
    return this.write(() => {
      this.q(
        "INSERT INTO sessions (token_hash, account_id, created_at, last_used_at) VALUES (?, ?, ?, ?)",
      ).run(s.tokenHash, s.accountId, s.createdAt, s.lastUsedAt);
    });
  }

  async session(tokenHash: string): Promise<Session | undefined> {
    const r = this.q("SELECT * FROM sessions WHERE token_hash = ?").get(tokenHash) as Row | undefined;
    if (!r) return undefined;
    return {
      tokenHash: r.token_hash as string,
      accountId: r.account_id as string,
      createdAt: r.created_at as number,
      lastUsedAt: r.last_used_at as number,
    };
  }

  /**
   * Two separate reads, one after the other. Call it inside read() or tx() when both must come
   * from the same snapshot.
   */
  async sessionAccount(
    tokenHash: string,
  ): Promise<{ session: Session; account: Account | undefined } | undefined> {
    const session = await this.session(tokenHash);
    return session && { session, account: await this.account(session.accountId) };
  }

  touchSession(tokenHash: string, at: number): Promise<void> {
    return this.write(() => {
      this.q("UPDATE sessions SET last_used_at = ? WHERE token_hash = ?").run(at, tokenHash);
    });
  }

  deleteSession(tokenHash: string): Promise<void> {
    return this.write(() => {
      this.q("DELETE FROM sessions WHERE token_hash = ?").run(tokenHash);
    });
  }

  deleteSessionsOf(accountId: string): Promise<number> {
    return this.write(() => {
      return this.q("DELETE FROM sessions WHERE account_id = ?").run(accountId).changes;
    });
  }

  /**
   * Clears what has run out, all in one transaction, with now in milliseconds. Send records last
   * 24 hours and sessions 30 days from their last use, so touchSession() extends them.
   */
  prune(now: number): Promise<void> {
    return this.write(() => {
      this.q("DELETE FROM tickets WHERE expires_at <= ?").run(now);
      this.q("DELETE FROM otp_sends WHERE at <= ?").run(now - 24 * 3600_000);
      this.q("DELETE FROM sessions WHERE last_used_at <= ?").run(now - 30 * 24 * 3600_000);
      // Keeps the newest notes by number: with a highest seq of 10500, rows below 500 go and 500
      // to 10500 stay. On an empty table MAX is NULL, the comparison is never true and nothing is
      // deleted.
      this.q("DELETE FROM changes WHERE seq < (SELECT MAX(seq) - 10000 FROM changes)").run();
      // With no request open the inner list is empty, and every decline is deleted.
      this.q(
        "DELETE FROM declines WHERE request_id NOT IN (SELECT id FROM requests WHERE status = 'open')",
      ).run();
    });
  }

  // notes between processes

  addChange(accountId: string | null, kind: string, data = ""): Promise<void> {
    return this.write(() => {
      this.q("INSERT INTO changes (account_id, kind, data) VALUES (?, ?, ?)").run(accountId, kind, data);
    });
  }

  /**
   * Pass the seq of the last note handled. Writers run one at a time, so notes commit in seq order
   * and a lower number can't turn up after a higher one was read.
   */
  async changesAfter(seq: number): Promise<Change[]> {
    return (this.q("SELECT * FROM changes WHERE seq > ? ORDER BY seq").all(seq) as Row[]).map((r) => ({
      seq: r.seq as number,
      accountId: r.account_id as string | null,
      kind: r.kind as string,
      data: r.data as string,
    }));
  }

  /** Notes for the server, which reads the change table every second: the admin tool runs as another process. */
  async announce(a: Announcement): Promise<void> {
    // One transaction for all the notes, so the reading process sees either the whole announcement
    // or none of it, in the order added here.
    await this.write(() => {
      const add = this.q("INSERT INTO changes (account_id, kind, data) VALUES (?, ?, ?)");
      for (const id of a.dirty) add.run(id, "dirty", "");
      for (const v of a.feeds) add.run(null, "feed", v);
      for (const t of a.toasts) add.run(t.to, "toast", t.message);
      for (const id of a.signedOut) add.run(id, "signout", "");
      if (a.all) add.run(null, "all", "");
    });
  }

  /**
   * The starting point for changesAfter(). MAX over an empty table gives NULL, turned into 0,
   * which lies below the first seq of 1.
   */
  async lastChange(): Promise<number> {
    return ((this.q("SELECT MAX(seq) AS s FROM changes").get() as Row).s as number | null) ?? 0;
  }
}

/**
 * Other constraint failures, such as a CHECK or a foreign key, have other codes; callers rethrow
 * them unchanged and don't report a conflict.
 */
function isUnique(e: unknown): boolean {
  return (
    e instanceof Error &&
    "code" in e &&
    ((e as { code: string }).code === "SQLITE_CONSTRAINT_UNIQUE" ||
      (e as { code: string }).code === "SQLITE_CONSTRAINT_PRIMARYKEY")
  );
}
