// The schema of both databases as one list of steps, and the migration that brings a database up to its end.
// To add a table: append a step to `migrations` (never edit a shipped one) and give its columns a Table in tables.ts.
// To add a method: declare it on `Store` (store.ts), write it once in sql_store.ts, add its case to contract.test.ts.
//
// Steps are SQL both databases take: TEXT, INTEGER, BIGINT (ms times), DOUBLE PRECISION, BOOLEAN (SQLite keeps 0
// and 1), partial indexes written `WHERE flag`; the little that differs is in the driver's `Dialect`.
import type { Dialect, Driver } from "./driver";
import { harareDay, medianOf, unended } from "./figure_sql";

export type Step = string | ((d: Dialect) => string);

export const migrations: readonly Step[] = [
  // 1: what both stores had at their start.
  (d) => `CREATE TABLE accounts (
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
     seq ${d.serialKey}, account_id TEXT, kind TEXT NOT NULL, data TEXT NOT NULL DEFAULT ''
   );`,
  // 2: the same indexes on both (each store had some the other lacked, and SQLite wrote `online = 1`).
  `CREATE INDEX IF NOT EXISTS earnings_day ON earnings(day);
   CREATE INDEX IF NOT EXISTS accounts_pending ON accounts(applied_at) WHERE driver_status = 'pending';
   CREATE INDEX IF NOT EXISTS requests_customer ON requests(customer_id);
   DROP INDEX IF EXISTS accounts_online;
   CREATE INDEX accounts_online ON accounts(vehicle) WHERE online;`,
  // 3: when an offer's price last changed, so that every node refuses a blind accept just after a re-price.
  "ALTER TABLE offers ADD COLUMN repriced_at BIGINT;",
  // 4: budgets shared by every node (wrong codes per address, codes per number and address): one row per use.
  `CREATE TABLE budget_uses (budget TEXT NOT NULL, key TEXT NOT NULL, at BIGINT NOT NULL);
   CREATE INDEX budget_uses_key ON budget_uses(budget, key, at);`,
  // 5: the operator console: the right, its own sessions, the audit log, and what the figures read.
  (d) => `ALTER TABLE accounts ADD COLUMN operator BOOLEAN NOT NULL DEFAULT false;
   ALTER TABLE accounts ADD COLUMN reject_reason TEXT NOT NULL DEFAULT '';
   CREATE INDEX accounts_operator ON accounts(name) WHERE operator;
   CREATE TABLE operator_sessions (
     token_hash TEXT PRIMARY KEY, account_id TEXT NOT NULL REFERENCES accounts(id),
     created_at BIGINT NOT NULL, last_used_at BIGINT NOT NULL
   );
   CREATE INDEX operator_sessions_account ON operator_sessions(account_id);
   CREATE TABLE audit_log (
     id ${d.serialKey}, at BIGINT NOT NULL,
     actor_id TEXT, actor_name TEXT NOT NULL, actor_phone TEXT NOT NULL,
     action TEXT NOT NULL,
     target_id TEXT NOT NULL, target_name TEXT NOT NULL, target_phone TEXT NOT NULL,
     detail TEXT NOT NULL DEFAULT ''
   );
   ALTER TABLE requests ADD COLUMN first_offer_at BIGINT;
   CREATE INDEX requests_posted ON requests(created_at, status, first_offer_at, accepted_at, price, recommended);
   CREATE INDEX requests_first_offer ON requests((${harareDay}), (${medianOf.firstOffer.value}), ${medianOf.firstOffer.columns})
     WHERE ${medianOf.firstOffer.where};
   CREATE INDEX requests_accept ON requests((${harareDay}), (${medianOf.accept.value}), ${medianOf.accept.columns})
     WHERE ${medianOf.accept.where};
   CREATE INDEX requests_fare ON requests((${harareDay}), (${medianOf.fareRatio.value}), ${medianOf.fareRatio.columns})
     WHERE ${medianOf.fareRatio.where};
   CREATE TABLE driver_days (day TEXT NOT NULL, driver_id TEXT NOT NULL, PRIMARY KEY (day, driver_id));`,
  // 6: the figures of finished days, kept once none of them can change (filled by the first read that needs them),
  // and the few requests still open or on their way, which keep their day from being kept.
  `CREATE TABLE figure_days (
     day INTEGER PRIMARY KEY,
     first_offer_low DOUBLE PRECISION, first_offer_high DOUBLE PRECISION,
     accept_low DOUBLE PRECISION, accept_high DOUBLE PRECISION,
     fare_ratio_low DOUBLE PRECISION, fare_ratio_high DOUBLE PRECISION
   );
   CREATE TABLE figure_hours (
     day INTEGER NOT NULL, hour INTEGER NOT NULL,
     posted INTEGER NOT NULL, offered INTEGER NOT NULL, matched INTEGER NOT NULL, priced INTEGER NOT NULL,
     cancelled INTEGER NOT NULL, delivered INTEGER NOT NULL,
     PRIMARY KEY (day, hour)
   );
   CREATE INDEX requests_unended ON requests(created_at) WHERE ${unended};`,
  // 7: trip records: when each stage was reached, the driver's car as it was, both parties' ratings, who ended
  // a trip early, and per account the customer's rating and deliveries and the latest trips of each side.
  `ALTER TABLE requests ADD COLUMN arrived_at BIGINT;
   ALTER TABLE requests ADD COLUMN loaded_at BIGINT;
   ALTER TABLE requests ADD COLUMN delivered_at BIGINT;
   ALTER TABLE requests ADD COLUMN customer_stars INTEGER;
   ALTER TABLE requests ADD COLUMN cancelled_by TEXT CHECK (cancelled_by IN ('customer','driver'));
   ALTER TABLE requests ADD COLUMN driver_car TEXT;
   ALTER TABLE requests ADD COLUMN driver_plate TEXT;
   ALTER TABLE accounts ADD COLUMN customer_rating_sum INTEGER NOT NULL DEFAULT 0;
   ALTER TABLE accounts ADD COLUMN customer_rating_count INTEGER NOT NULL DEFAULT 0;
   ALTER TABLE accounts ADD COLUMN customer_trips INTEGER NOT NULL DEFAULT 0;
   ALTER TABLE accounts ADD COLUMN customer_record TEXT NOT NULL DEFAULT '';
   ALTER TABLE accounts ADD COLUMN driver_record TEXT NOT NULL DEFAULT '';
   ALTER TABLE accounts ADD COLUMN ask_rating_of TEXT;
   UPDATE requests SET delivered_at = ended_at
     WHERE status IN ('delivered','done') AND driver_id IS NOT NULL AND ended_at IS NOT NULL;
   UPDATE requests SET
     driver_car = (SELECT a.car FROM accounts a WHERE a.id = requests.driver_id),
     driver_plate = (SELECT a.plate FROM accounts a WHERE a.id = requests.driver_id)
     WHERE driver_id IS NOT NULL;
   UPDATE requests SET cancelled_by = 'driver'
     WHERE status = 'cancelled' AND driver_id IS NOT NULL AND accepted_at IS NOT NULL
       AND driver_id IN (SELECT id FROM accounts WHERE NOT simulated);
   UPDATE accounts SET customer_trips =
     (SELECT COUNT(*) FROM requests r WHERE r.customer_id = accounts.id AND r.delivered_at IS NOT NULL);
   UPDATE accounts SET
     customer_record = COALESCE((SELECT string_agg(CASE WHEN w.cancelled_by = 'customer' THEN '1' ELSE '0' END, ''
         ORDER BY w.ended_at DESC, w.id DESC)
       FROM (SELECT r.id, r.ended_at, r.cancelled_by FROM requests r
         WHERE r.customer_id = accounts.id AND (r.delivered_at IS NOT NULL OR r.cancelled_by IS NOT NULL)
         ORDER BY r.ended_at DESC, r.id DESC LIMIT 20) w), ''),
     driver_record = COALESCE((SELECT string_agg(CASE WHEN w.cancelled_by = 'driver' THEN '1' ELSE '0' END, ''
         ORDER BY w.ended_at DESC, w.id DESC)
       FROM (SELECT r.id, r.ended_at, r.cancelled_by FROM requests r
         WHERE r.driver_id = accounts.id AND (r.delivered_at IS NOT NULL OR r.cancelled_by IS NOT NULL)
         ORDER BY r.ended_at DESC, r.id DESC LIMIT 20) w), '');
   CREATE INDEX requests_sent ON requests(customer_id, delivered_at, id) WHERE delivered_at IS NOT NULL;
   CREATE INDEX requests_driven ON requests(driver_id, delivered_at, id) WHERE delivered_at IS NOT NULL;
   CREATE INDEX accounts_asking ON accounts(ask_rating_of) WHERE ask_rating_of IS NOT NULL;`,
  // 8: each code remembers who asked for it; the numbers' devices and addresses that signed in before; the
  // leader's lease, on the database's clock; marks of work done once for the whole cluster (the day change).
  `ALTER TABLE otps ADD COLUMN asked_by TEXT NOT NULL DEFAULT '';
   ALTER TABLE otps ADD COLUMN asker_rank INTEGER NOT NULL DEFAULT 0;
   CREATE TABLE sign_in_keys (phone TEXT NOT NULL, key TEXT NOT NULL, at BIGINT NOT NULL, PRIMARY KEY (phone, key));
   CREATE INDEX sign_in_keys_age ON sign_in_keys(at);
   CREATE TABLE leases (name TEXT PRIMARY KEY, holder TEXT NOT NULL, deadline BIGINT NOT NULL);
   CREATE TABLE marks (name TEXT PRIMARY KEY, value TEXT NOT NULL);`,
  // 9: what the two parties of a trip say and share: the chat, each trip's delivery code and chat counts, the
  // links to shared trip pages (by the hash of their token), and when a driver's position was last reported.
  `CREATE TABLE trip_talk (
     request_id TEXT PRIMARY KEY REFERENCES requests(id),
     code TEXT,
     code_misses INTEGER NOT NULL DEFAULT 0,
     code_locked_until BIGINT,
     chat_last INTEGER NOT NULL DEFAULT 0,
     customer_got INTEGER NOT NULL DEFAULT 0,
     driver_got INTEGER NOT NULL DEFAULT 0
   );
   CREATE TABLE chat_messages (
     request_id TEXT NOT NULL REFERENCES requests(id),
     n INTEGER NOT NULL,
     sender TEXT NOT NULL CHECK (sender IN ('customer','driver')),
     client_id TEXT NOT NULL,
     body TEXT,
     at BIGINT NOT NULL,
     PRIMARY KEY (request_id, n)
   );
   CREATE UNIQUE INDEX chat_messages_client ON chat_messages(request_id, sender, client_id);
   CREATE INDEX chat_messages_kept ON chat_messages(at) WHERE body IS NOT NULL;
   CREATE TABLE trip_shares (
     token_hash TEXT PRIMARY KEY,
     request_id TEXT NOT NULL REFERENCES requests(id),
     account_id TEXT NOT NULL REFERENCES accounts(id),
     with_code BOOLEAN NOT NULL DEFAULT false,
     created_at BIGINT NOT NULL,
     revoked_at BIGINT
   );
   CREATE INDEX trip_shares_request ON trip_shares(request_id, account_id);
   ALTER TABLE accounts ADD COLUMN located_at BIGINT;`,
];

/** Brings the database up to the end of the list; several processes may open it at once. */
export async function migrate(db: Driver, steps: readonly Step[] = migrations): Promise<void> {
  await db.schemaTx(async () => {
    await db.exec("CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)");
    const row = await db.one("SELECT version FROM schema_version");
    let version = row ? Number(row.version) : await db.versionBeforeTable();
    if (!row) await db.run("INSERT INTO schema_version (version) VALUES (?)", [version]);
    if (version > steps.length) throw new Error(`database schema ${version} is newer than this server`);
    for (; version < steps.length; version++) {
      const step = steps[version];
      await db.exec(typeof step === "string" ? step : step(db.dialect));
    }
    await db.run("UPDATE schema_version SET version = ?", [version]);
    return version;
  });
}
