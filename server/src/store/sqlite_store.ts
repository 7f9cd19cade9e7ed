// The SQLite store: WAL journal, full fsync, migrations at open, prepared statements.
import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import {
  type Account,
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

type Row = Record<string, unknown>;

const accountCols: Record<keyof Omit<Account, "id">, string> = {
  phone: "phone",
  name: "name",
  email: "email",
  role: "role",
  simulated: "simulated",
  createdAt: "created_at",
  ratingSum: "rating_sum",
  ratingCount: "rating_count",
  trips: "trips",
  driverStatus: "driver_status",
  vehicle: "vehicle",
  car: "car",
  plate: "plate",
  appliedAt: "applied_at",
  online: "online",
  lat: "lat",
  lng: "lng",
};

const requestCols: Record<keyof Omit<Request, "id">, string> = {
  customerId: "customer_id",
  status: "status",
  fromName: "from_name",
  toName: "to_name",
  fromLat: "from_lat",
  fromLng: "from_lng",
  toLat: "to_lat",
  toLng: "to_lng",
  km: "km",
  price: "price",
  recommended: "recommended",
  goods: "goods",
  vehicle: "vehicle",
  loaders: "loaders",
  note: "note",
  createdAt: "created_at",
  driverId: "driver_id",
  stage: "stage",
  acceptedAt: "accepted_at",
  endedAt: "ended_at",
  stars: "stars",
};

// Rows are read as arrays in this column order: far cheaper than row objects when a flush reads a thousand.
const accountSelect = `SELECT id, ${Object.values(accountCols).join(", ")} FROM accounts`;
const requestSelect = `SELECT id, ${Object.values(requestCols).join(", ")} FROM requests`;

type Raw = unknown[];

function toAccount(r: Raw | undefined): Account | undefined {
  if (!r) return undefined;
  return {
    id: r[0] as string,
    phone: r[1] as string | null,
    name: r[2] as string,
    email: r[3] as string,
    role: r[4] as Account["role"],
    simulated: r[5] === 1,
    createdAt: r[6] as number,
    ratingSum: r[7] as number,
    ratingCount: r[8] as number,
    trips: r[9] as number,
    driverStatus: r[10] as Account["driverStatus"],
    vehicle: r[11] as Vehicle | null,
    car: r[12] as string,
    plate: r[13] as string,
    appliedAt: r[14] as number | null,
    online: r[15] === 1,
    lat: r[16] as number | null,
    lng: r[17] as number | null,
  };
}

function toRequest(r: Raw | undefined): Request | undefined {
  if (!r) return undefined;
  return {
    id: r[0] as string,
    customerId: r[1] as string,
    status: r[2] as Request["status"],
    fromName: r[3] as string,
    toName: r[4] as string,
    fromLat: r[5] as number,
    fromLng: r[6] as number,
    toLat: r[7] as number,
    toLng: r[8] as number,
    km: r[9] as number,
    price: r[10] as number,
    recommended: r[11] as number,
    goods: r[12] as string,
    vehicle: r[13] as Vehicle,
    loaders: r[14] as number,
    note: r[15] as string,
    createdAt: r[16] as number,
    driverId: r[17] as string | null,
    stage: r[18] as number,
    acceptedAt: r[19] as number | null,
    endedAt: r[20] as number | null,
    stars: r[21] as number | null,
  };
}

function toOffer(r: Row): Offer {
  return {
    requestId: r.request_id as string,
    driverId: r.driver_id as string,
    price: r.price as number,
    createdAt: r.created_at as number,
  };
}

function sqlValue(v: unknown): unknown {
  return typeof v === "boolean" ? (v ? 1 : 0) : v;
}

export class SqliteStore implements Store {
  readonly db: Database.Database;
  private stmts = new Map<string, Database.Statement>();
  private depth = 0;

  constructor(file: string) {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    this.db = new Database(file);
    this.db.pragma("journal_mode = WAL");
    this.db.pragma("synchronous = FULL");
    this.db.pragma("foreign_keys = ON");
    // The admin tool writes while the server runs; wait for its lock instead of failing.
    this.db.pragma("busy_timeout = 5000");
    this.migrate();
  }

  static open(dataDir: string): SqliteStore {
    return new SqliteStore(path.join(dataDir, "haulmere.db"));
  }

  private migrate(): void {
    const version = this.db.pragma("user_version", { simple: true }) as number;
    if (version > migrations.length) throw new Error(`database schema ${version} is newer than this server`);
    for (let v = version; v < migrations.length; v++) {
      this.db
        .transaction(() => {
          this.db.exec(migrations[v]);
          this.db.pragma(`user_version = ${v + 1}`);
        })
        .immediate();
    }
  }

  /** A statement that returns rows as arrays. */
  private a(sql: string): Database.Statement {
    let s = this.stmts.get(`raw:${sql}`);
    if (!s) {
      s = this.db.prepare(sql).raw(true);
      this.stmts.set(`raw:${sql}`, s);
    }
    return s;
  }

  private q(sql: string): Database.Statement {
    let s = this.stmts.get(sql);
    if (!s) {
      s = this.db.prepare(sql);
      this.stmts.set(sql, s);
    }
    return s;
  }

  tx<T>(fn: () => T): T {
    if (this.depth > 0) return fn();
    this.depth++;
    try {
      return this.db.transaction(fn).immediate();
    } finally {
      this.depth--;
    }
  }

  close(): void {
    if (this.db.open) this.db.close();
  }

  // accounts

  account(id: string): Account | undefined {
    return toAccount(this.a(`${accountSelect} WHERE id = ?`).get(id) as Raw);
  }

  accountByPhone(phone: string): Account | undefined {
    return toAccount(this.a(`${accountSelect} WHERE phone = ?`).get(phone) as Raw);
  }

  insertAccount(a: NewAccount): Account {
    const cols = ["id"];
    const vals: unknown[] = [a.id];
    for (const [k, col] of Object.entries(accountCols)) {
      const v = (a as unknown as Row)[k];
      if (v !== undefined) {
        cols.push(col);
        vals.push(sqlValue(v));
      }
    }
    this.q(`INSERT INTO accounts (${cols.join(",")}) VALUES (${cols.map(() => "?").join(",")})`).run(...vals);
    return this.account(a.id)!;
  }

  updateAccount(id: string, patch: Partial<Omit<Account, "id">>): void {
    const keys = Object.keys(patch).filter((k) => k in accountCols) as (keyof typeof accountCols)[];
    if (keys.length === 0) return;
    const sets = keys.map((k) => `${accountCols[k]} = ?`).join(", ");
    this.q(`UPDATE accounts SET ${sets} WHERE id = ?`).run(...keys.map((k) => sqlValue(patch[k])), id);
  }

  driverApplications(): Account[] {
    return (
      this.a(
        `${accountSelect} WHERE driver_status IS NOT NULL AND simulated = 0 ORDER BY applied_at`,
      ).all() as Raw[]
    ).map((r) => toAccount(r)!);
  }

  pendingApplicationsBefore(at: number): Account[] {
    return (
      this.a(`${accountSelect} WHERE driver_status = 'pending' AND applied_at <= ?`).all(at) as Raw[]
    ).map((r) => toAccount(r)!);
  }

  onlineDrivers(vehicle: Vehicle): Account[] {
    return (
      this.a(`${accountSelect} WHERE online = 1 AND vehicle = ? AND role = 'driver'`).all(vehicle) as Raw[]
    ).map((r) => toAccount(r)!);
  }

  simulatedAccounts(): Account[] {
    return (this.a(`${accountSelect} WHERE simulated = 1 ORDER BY id`).all() as Raw[]).map(
      (r) => toAccount(r)!,
    );
  }

  // requests

  request(id: string): Request | undefined {
    return toRequest(this.a(`${requestSelect} WHERE id = ?`).get(id) as Raw);
  }

  insertRequest(r: Omit<Request, "driverId" | "stage" | "acceptedAt" | "endedAt" | "stars">): Request {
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
      if (isUnique(e)) throw new ConflictError("the customer already has a request");
      throw e;
    }
    return this.request(r.id)!;
  }

  updateRequest(id: string, patch: Partial<Omit<Request, "id">>): void {
    const keys = Object.keys(patch).filter((k) => k in requestCols) as (keyof typeof requestCols)[];
    if (keys.length === 0) return;
    const sets = keys.map((k) => `${requestCols[k]} = ?`).join(", ");
    try {
      this.q(`UPDATE requests SET ${sets} WHERE id = ?`).run(...keys.map((k) => sqlValue(patch[k])), id);
    } catch (e) {
      if (isUnique(e)) throw new ConflictError("unique rule");
      throw e;
    }
  }

  currentRequestOf(customerId: string): Request | undefined {
    return toRequest(
      this.a(`${requestSelect} WHERE customer_id = ? AND status IN ('open','taken','delivered') LIMIT 1`).get(
        customerId,
      ) as Raw,
    );
  }

  tripOf(driverId: string): Request | undefined {
    return toRequest(
      this.a(`${requestSelect} WHERE driver_id = ? AND status = 'taken' LIMIT 1`).get(driverId) as Raw,
    );
  }

  openRequests(vehicle?: Vehicle): Request[] {
    const rows = vehicle
      ? this.a(`${requestSelect} WHERE status = 'open' AND vehicle = ? ORDER BY created_at`).all(vehicle)
      : this.a(`${requestSelect} WHERE status = 'open' ORDER BY created_at`).all();
    return (rows as Raw[]).map((r) => toRequest(r)!);
  }

  assign(requestId: string, driverId: string, price: number, at: number): boolean {
    try {
      const r = this.q(
        "UPDATE requests SET status = 'taken', driver_id = ?, price = ?, stage = 0, accepted_at = ? WHERE id = ? AND status = 'open'",
      ).run(driverId, price, at, requestId);
      return r.changes === 1;
    } catch (e) {
      if (isUnique(e)) throw new ConflictError("the driver already runs a trip");
      throw e;
    }
  }

  // offers

  offersOn(requestId: string): Offer[] {
    return (
      this.q("SELECT * FROM offers WHERE request_id = ? ORDER BY created_at").all(requestId) as Row[]
    ).map(toOffer);
  }

  offerOf(driverId: string): Offer | undefined {
    const r = this.q("SELECT * FROM offers WHERE driver_id = ?").get(driverId) as Row | undefined;
    return r ? toOffer(r) : undefined;
  }

  putOffer(o: Offer): void {
    this.q(
      "INSERT INTO offers (request_id, driver_id, price, created_at) VALUES (?, ?, ?, ?) ON CONFLICT(request_id, driver_id) DO UPDATE SET price = excluded.price, created_at = excluded.created_at",
    ).run(o.requestId, o.driverId, o.price, o.createdAt);
  }

  deleteOffer(requestId: string, driverId: string): void {
    this.q("DELETE FROM offers WHERE request_id = ? AND driver_id = ?").run(requestId, driverId);
  }

  deleteOffersOn(requestId: string): Offer[] {
    const gone = this.offersOn(requestId);
    this.q("DELETE FROM offers WHERE request_id = ?").run(requestId);
    return gone;
  }

  offersBefore(at: number): Offer[] {
    return (this.q("SELECT * FROM offers WHERE created_at <= ?").all(at) as Row[]).map(toOffer);
  }

  addDecline(requestId: string, driverId: string): void {
    this.q("INSERT OR IGNORE INTO declines (request_id, driver_id) VALUES (?, ?)").run(requestId, driverId);
  }

  declined(requestId: string, driverId: string): boolean {
    return !!this.q("SELECT 1 FROM declines WHERE driver_id = ? AND request_id = ?").get(driverId, requestId);
  }

  declinesOf(driverId: string): Set<string> {
    const rows = this.q(
      "SELECT d.request_id AS id FROM declines d JOIN requests r ON r.id = d.request_id WHERE d.driver_id = ? AND r.status = 'open'",
    ).all(driverId) as Row[];
    return new Set(rows.map((r) => r.id as string));
  }

  takenTrips(): Request[] {
    return (this.a(`${requestSelect} WHERE status = 'taken'`).all() as Raw[]).map((r) => toRequest(r)!);
  }

  allOffers(): Offer[] {
    return (this.q("SELECT * FROM offers").all() as Row[]).map(toOffer);
  }

  openDeclines(): { driverId: string; requestId: string }[] {
    return (
      this.q(
        "SELECT d.driver_id, d.request_id FROM declines d JOIN requests r ON r.id = d.request_id WHERE r.status = 'open'",
      ).all() as Row[]
    ).map((r) => ({ driverId: r.driver_id as string, requestId: r.request_id as string }));
  }

  earningsOn(day: string): Map<string, { earned: number; trips: number }> {
    const rows = this.q("SELECT driver_id, earned, trips FROM earnings WHERE day = ?").all(day) as Row[];
    return new Map(
      rows.map((r) => [r.driver_id as string, { earned: r.earned as number, trips: r.trips as number }]),
    );
  }

  // earnings

  addEarning(driverId: string, day: string, amount: number): void {
    this.q(
      "INSERT INTO earnings (driver_id, day, earned, trips) VALUES (?, ?, ?, 1) ON CONFLICT(driver_id, day) DO UPDATE SET earned = earned + excluded.earned, trips = trips + 1",
    ).run(driverId, day, amount);
  }

  earnings(driverId: string, day: string): { earned: number; trips: number } {
    const r = this.q("SELECT earned, trips FROM earnings WHERE driver_id = ? AND day = ?").get(
      driverId,
      day,
    ) as Row | undefined;
    return { earned: (r?.earned as number) ?? 0, trips: (r?.trips as number) ?? 0 };
  }

  // sign-in

  otp(phone: string): OtpState | undefined {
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

  putOtp(o: OtpState): void {
    this.q(
      "INSERT OR REPLACE INTO otps (phone, code_hash, salt, sent_at, expires_at, tries, window_start, sends) VALUES (?, ?, ?, ?, ?, ?, ?, ?)",
    ).run(o.phone, o.codeHash, o.salt, o.sentAt, o.expiresAt, o.tries, o.windowStart, o.sends);
  }

  countSendsFrom(address: string, since: number): number {
    return (
      this.q("SELECT COUNT(*) AS n FROM otp_sends WHERE address = ? AND at > ?").get(address, since) as Row
    ).n as number;
  }

  logSend(address: string, phone: string, at: number): void {
    this.q("INSERT INTO otp_sends (address, phone, at) VALUES (?, ?, ?)").run(address, phone, at);
  }

  putTicket(hash: string, phone: string, expiresAt: number): void {
    this.q("INSERT OR REPLACE INTO tickets (hash, phone, expires_at) VALUES (?, ?, ?)").run(
      hash,
      phone,
      expiresAt,
    );
  }

  peekTicket(hash: string, now: number): string | null {
    const r = this.q("SELECT phone, expires_at FROM tickets WHERE hash = ?").get(hash) as Row | undefined;
    if (!r || (r.expires_at as number) <= now) return null;
    return r.phone as string;
  }

  takeTicket(hash: string, now: number): string | null {
    const phone = this.peekTicket(hash, now);
    this.q("DELETE FROM tickets WHERE hash = ?").run(hash);
    return phone;
  }

  putSession(s: Session): void {
    this.q("INSERT INTO sessions (token_hash, account_id, created_at, last_used_at) VALUES (?, ?, ?, ?)").run(
      s.tokenHash,
      s.accountId,
      s.createdAt,
      s.lastUsedAt,
    );
  }

  session(tokenHash: string): Session | undefined {
    const r = this.q("SELECT * FROM sessions WHERE token_hash = ?").get(tokenHash) as Row | undefined;
    if (!r) return undefined;
    return {
      tokenHash: r.token_hash as string,
      accountId: r.account_id as string,
      createdAt: r.created_at as number,
      lastUsedAt: r.last_used_at as number,
    };
  }

  touchSession(tokenHash: string, at: number): void {
    this.q("UPDATE sessions SET last_used_at = ? WHERE token_hash = ?").run(at, tokenHash);
  }

  deleteSession(tokenHash: string): void {
    this.q("DELETE FROM sessions WHERE token_hash = ?").run(tokenHash);
  }

  deleteSessionsOf(accountId: string): number {
    return this.q("DELETE FROM sessions WHERE account_id = ?").run(accountId).changes;
  }

  prune(now: number): void {
    this.q("DELETE FROM tickets WHERE expires_at <= ?").run(now);
    this.q("DELETE FROM otp_sends WHERE at <= ?").run(now - 24 * 3600_000);
    this.q("DELETE FROM sessions WHERE last_used_at <= ?").run(now - 30 * 24 * 3600_000);
    this.q("DELETE FROM changes WHERE seq < (SELECT MAX(seq) - 10000 FROM changes)").run();
    this.q(
      "DELETE FROM declines WHERE request_id NOT IN (SELECT id FROM requests WHERE status = 'open')",
    ).run();
  }

  // notes between processes

  addChange(accountId: string | null, kind: string, data = ""): void {
    this.q("INSERT INTO changes (account_id, kind, data) VALUES (?, ?, ?)").run(accountId, kind, data);
  }

  changesAfter(seq: number): Change[] {
    return (this.q("SELECT * FROM changes WHERE seq > ? ORDER BY seq").all(seq) as Row[]).map((r) => ({
      seq: r.seq as number,
      accountId: r.account_id as string | null,
      kind: r.kind as string,
      data: r.data as string,
    }));
  }

  lastChange(): number {
    return ((this.q("SELECT MAX(seq) AS s FROM changes").get() as Row).s as number | null) ?? 0;
  }
}

function isUnique(e: unknown): boolean {
  return (
    e instanceof Error &&
    "code" in e &&
    ((e as { code: string }).code === "SQLITE_CONSTRAINT_UNIQUE" ||
      (e as { code: string }).code === "SQLITE_CONSTRAINT_PRIMARYKEY")
  );
}
