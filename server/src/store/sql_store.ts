// The store, written once in SQL both databases take, over a driver for SQLite or PostgreSQL.
import crypto from "node:crypto";
import { chatKeptForMs, shareLifeAfterTripMs } from "@haulmere/core";
import { noteChannel, notePayloads } from "../cluster/notes";
import type { Driver, Row, Rows, Value } from "./driver";
import { harareDay, harareHour, type Measure, medianOf, unended } from "./figure_sql";
import { migrate } from "./migrations";
import type { AuditEntry, DayCounts, DayMiddle, KeptDay, OperatorSession } from "./ops_storage";
import {
  type Account,
  type Announcement,
  type Change,
  type ChatLine,
  ConflictError,
  type Delivery,
  type HistoryCursor,
  type NewAccount,
  type NewRequest,
  type Offer,
  type OtpState,
  type Request,
  type Role,
  type Session,
  type Store,
  type TripShare,
  type TripTalk,
  type Vehicle,
} from "./store";
import {
  accounts,
  auditLog,
  changes,
  chatLines,
  figureDays,
  figureHours,
  type KeptMiddles,
  offers,
  operatorSessions,
  otps,
  requests,
  sessions,
  type Table,
  tripShares,
  tripTalk,
} from "./tables";

/**
 * A delivered request still counts as current, so a customer keeps it until its status moves on.
 * It is one IN test, so it can be joined to other conditions with AND without brackets.
 */
const current = "status IN ('open','taken','delivered')";
const hour = 3600_000;
/** One side's deliveries after a cursor, newest first: each side from its own index, then the two merged. */
const sideSql = (side: string) => `SELECT * FROM (SELECT id FROM requests
  WHERE ${side} = ? AND delivered_at IS NOT NULL AND (delivered_at < ? OR (delivered_at = ? AND id < ?))
  ORDER BY delivered_at DESC, id DESC LIMIT ?) AS ${side}s`;
/**
 * Takes eleven values: five for each side (account, time, time, id, limit) and a last limit. Each
 * side fetches a full page because the whole page may come from one of them; with a limit of 20,
 * up to 40 ids are merged and cut back to 20. The left joins keep a trip whose customer or driver
 * has no account row.
 */
const deliveriesSql = `SELECT ${requests.list("r")}, c.name AS customer_name, d.name AS driver_name
  FROM (${sideSql("customer_id")} UNION ALL ${sideSql("driver_id")}) p
  JOIN requests r ON r.id = p.id
  LEFT JOIN accounts c ON c.id = r.customer_id
  LEFT JOIN accounts d ON d.id = r.driver_id
  ORDER BY r.delivered_at DESC, r.id DESC LIMIT ?`;
/**
 * The left join keeps the session's row even when its account is gone, with null in each account
 * column, which operatorSession then recognises by the null id.
 */
const operatorSessionSql = `SELECT ${operatorSessions.list("s")}, ${accounts.list("a")} FROM operator_sessions s
  LEFT JOIN accounts a ON a.id = s.account_id WHERE s.token_hash = ?`;
const sessionAccountSql = `SELECT ${sessions.list("s")}, ${accounts.list("a")} FROM sessions s
  LEFT JOIN accounts a ON a.id = s.account_id WHERE s.token_hash = ?`;

/**
 * These names build the Low and High field names in keptDays and keepDays, so each measure in
 * medianOf needs that pair of columns in figureDays.
 */
const measures = Object.keys(medianOf) as Measure[];

/**
 * SQL goes through the private all, one, rows and run, which wrap the driver's promise in guard.
 * Whole records are mapped by the table objects, while counts and small lookups read named
 * columns. Values travel as ? parameters; the text put into statements comes from constants, table
 * definitions and the driver's dialect.
 */
export class SqlStore implements Store {
  readonly kind: "sqlite" | "postgres";
  /**
   * Six random bytes give eight characters, drawn anew for each store; announce hands them to
   * notePayloads with each announcement.
   */
  readonly origin = crypto.randomBytes(6).toString("base64url");

  /**
   * Private so that open is the way in, and no query can run on a database that hasn't been
   * migrated.
   */
  private constructor(private readonly db: Driver) {
    this.kind = db.kind;
  }

  /** Migrates the driver's database and opens the store on it; the driver is closed when that fails. */
  static async open(db: Driver): Promise<SqlStore> {
    try {
      await migrate(db);
    } catch (e) {
      await db.close();
      throw e;
    }
    return new SqlStore(db);
  }

  /** A unique rule broken by a write (one trip per driver, say) is a conflict, whichever database noticed. */
  private guard<T>(write: Promise<T>): Promise<T> {
    return write.catch((e: unknown) => {
      // Other errors pass through unchanged, so callers can tell a broken unique rule from a
      // failed connection. The driver's own error stays reachable as the cause.
      throw this.db.isUnique(e) ? new ConflictError((e as Error).message, { cause: e }) : e;
    });
  }

  private all(sql: string, params?: readonly Value[]): Promise<Row[]> {
    return this.guard(this.db.all(sql, params));
  }

  private one(sql: string, params?: readonly Value[]): Promise<Row | undefined> {
    return this.guard(this.db.one(sql, params));
  }

  /**
   * Gives column names and value arrays rather than keyed objects, the form the tables' read
   * takes. It suits joins, where two tables may both have a column called id.
   */
  private rows(sql: string, params?: readonly Value[]): Promise<Rows> {
    return this.guard(this.db.rows(sql, params));
  }

  /**
   * Resolves to the number of rows changed, which assign, updateTalk, advanceMark and keepDays use
   * to learn whether their write took effect.
   */
  private run(sql: string, params?: readonly Value[]): Promise<number> {
    return this.guard(this.db.run(sql, params));
  }

  /** The first record of table `t` that fits `where` (a WHERE clause's text, and what follows it). */
  private async first<T extends object>(
    t: Table<T>,
    where: string,
    params: Value[] = [],
  ): Promise<T | undefined> {
    // No LIMIT is added here, so a condition that may fit many rows has to bring its own, as
    // tripOf does.
    return t.read(await this.rows(`${t.select} WHERE ${where}`, params))[0];
  }

  /** Every record of table `t` that fits `where`, or every one without it. */
  private async many<T extends object>(t: Table<T>, where?: string, params: Value[] = []): Promise<T[]> {
    return t.read(await this.rows(where ? `${t.select} WHERE ${where}` : t.select, params));
  }

  /**
   * The function gets no transaction handle: it calls this store's methods as usual, and the
   * driver ties those calls to the open transaction.
   */
  tx<T>(fn: () => Promise<T>): Promise<T> {
    return this.db.tx(fn);
  }

  read<T>(fn: () => Promise<T>): Promise<T> {
    return this.db.read(fn);
  }

  close(): Promise<void> {
    return this.db.close();
  }

  // accounts

  account(id: string): Promise<Account | undefined> {
    return this.first(accounts, "id = ?", [id]);
  }

  accountByPhone(phone: string): Promise<Account | undefined> {
    return this.first(accounts, "phone = ?", [phone]);
  }

  /**
   * RETURNING hands back the row as stored, including values the database filled in, without a
   * second query.
   */
  async insertAccount(a: NewAccount): Promise<Account> {
    const { sql, params } = accounts.insert(a);
    return accounts.read(await this.rows(`${sql} RETURNING ${accounts.list()}`, params))[0];
  }

  async updateAccount(id: string, patch: Partial<Omit<Account, "id">>): Promise<void> {
    // The table may give no statement for a patch, and then nothing is sent and the call still
    // succeeds. An id that fits no row passes just as quietly, because the changed count isn't
    // looked at.
    const u = accounts.update(patch, "id", id);
    if (u) await this.run(u.sql, u.params);
  }

  /**
   * Includes applications already decided, since any driver status fits; pendingApplications is
   * the narrower list.
   */
  driverApplications(): Promise<Account[]> {
    return this.many(accounts, "driver_status IS NOT NULL AND NOT simulated ORDER BY applied_at");
  }

  pendingApplicationsBefore(at: number): Promise<Account[]> {
    return this.many(accounts, "driver_status = 'pending' AND applied_at <= ?", [at]);
  }

  /**
   * The bare online column works as a condition in both databases, as a boolean in one and as 0 or
   * 1 in the other. An account that is online with this vehicle but has another role is left out.
   */
  onlineDrivers(vehicle: Vehicle): Promise<Account[]> {
    return this.many(accounts, "online AND vehicle = ? AND role = 'driver'", [vehicle]);
  }

  simulatedAccounts(): Promise<Account[]> {
    return this.many(accounts, "simulated ORDER BY id");
  }

  // requests

  request(id: string): Promise<Request | undefined> {
    return this.first(requests, "id = ?", [id]);
  }

  async insertRequest(r: NewRequest): Promise<Request> {
    const { sql, params } = requests.insert(r);
    return requests.read(await this.rows(`${sql} RETURNING ${requests.list()}`, params))[0];
  }

  async updateRequest(id: string, patch: Partial<Omit<Request, "id">>): Promise<void> {
    const u = requests.update(patch, "id", id);
    if (u) await this.run(u.sql, u.params);
  }

  /**
   * The LIMIT 1 has no ORDER BY, so the answer is well defined only while a customer has at most
   * one current request.
   */
  currentRequestOf(customerId: string): Promise<Request | undefined> {
    return this.first(requests, `customer_id = ? AND ${current} LIMIT 1`, [customerId]);
  }

  tripOf(driverId: string): Promise<Request | undefined> {
    return this.first(requests, "driver_id = ? AND status = 'taken' LIMIT 1", [driverId]);
  }

  openRequests(vehicle?: Vehicle): Promise<Request[]> {
    return vehicle
      ? this.many(requests, "status = 'open' AND vehicle = ? ORDER BY created_at", [vehicle])
      : this.many(requests, "status = 'open' ORDER BY created_at");
  }

  /**
   * The status test sits inside the update, so checking and taking are one step. If two drivers
   * are assigned at once, the first changes one row and gets true; the second finds the request
   * taken, changes none and gets false. A broken unique rule throws ConflictError instead of
   * returning false.
   */
  async assign(requestId: string, driverId: string, price: number, at: number): Promise<boolean> {
    const changed = await this.run(
      "UPDATE requests SET status = 'taken', driver_id = ?, price = ?, stage = 0, accepted_at = ? WHERE id = ? AND status = 'open'",
      [driverId, price, at, requestId],
    );
    return changed === 1;
  }

  async deliveriesOf(accountId: string, before: HistoryCursor | null, limit: number): Promise<Delivery[]> {
    // Without a cursor the time bound is the largest safe integer, far above any time in
    // milliseconds, so the first page starts at the newest delivery.
    const at = before?.at ?? Number.MAX_SAFE_INTEGER;
    const id = before?.id ?? "";
    // The order follows the placeholders in sideSql: the time appears twice, once for earlier
    // deliveries and once for ties, which the id then decides.
    const side = [accountId, at, at, id, limit];
    const r = await this.rows(deliveriesSql, [...side, ...side, limit]);
    // The prefix picks the request's columns out of the joined row. The two names are read from
    // the raw rows by index, so record i and row i must stay the same trip: don't filter or sort
    // the list before they are paired. A missing account gives an empty name.
    const list = requests.read(r, "r");
    const customer = r.columns.indexOf("customer_name");
    const driver = r.columns.indexOf("driver_name");
    return list.map((request, i) => ({
      request,
      customerName: (r.rows[i][customer] as string | null) ?? "",
      driverName: (r.rows[i][driver] as string | null) ?? "",
    }));
  }

  /**
   * Returns the accounts whose ask was really cleared, so a second call with the same time returns
   * none of them again. A trip delivered exactly at the given time is not yet included.
   */
  async endRatingAsks(at: number): Promise<string[]> {
    const rows = await this.all(
      `UPDATE accounts SET ask_rating_of = NULL WHERE ask_rating_of IS NOT NULL
         AND ask_rating_of IN (SELECT id FROM requests WHERE delivered_at < ?) RETURNING id`,
      [at],
    );
    return rows.map((x) => x.id as string);
  }

  takenTrips(): Promise<Request[]> {
    return this.many(requests, "status = 'taken'");
  }

  // offers

  offersOn(requestId: string): Promise<Offer[]> {
    return this.many(offers, "request_id = ? ORDER BY created_at", [requestId]);
  }

  offerOf(driverId: string): Promise<Offer | undefined> {
    return this.first(offers, "driver_id = ?", [driverId]);
  }

  /**
   * A driver's second offer on the same request replaces the first instead of adding a row,
   * because the pair of request and driver is the conflict key.
   */
  async putOffer(o: Offer): Promise<void> {
    const { sql, params } = offers.upsert(o, ["requestId", "driverId"]);
    await this.run(sql, params);
  }

  async deleteOffer(requestId: string, driverId: string): Promise<void> {
    await this.run("DELETE FROM offers WHERE request_id = ? AND driver_id = ?", [requestId, driverId]);
  }

  async deleteOffersOn(requestId: string): Promise<Offer[]> {
    // Deleting and reading in one statement means the list is exactly what was removed; with a
    // separate read first, an offer put in between would vanish without being reported.
    const gone = offers.read(
      await this.rows(`DELETE FROM offers WHERE request_id = ? RETURNING ${offers.list()}`, [requestId]),
    );
    // A DELETE has no ORDER BY to rely on for its returned rows, so they are sorted here to match
    // the oldest-first order of offersOn.
    return gone.sort((x, y) => x.createdAt - y.createdAt);
  }

  offersBefore(at: number): Promise<Offer[]> {
    return this.many(offers, "created_at <= ?", [at]);
  }

  allOffers(): Promise<Offer[]> {
    return this.many(offers);
  }

  /**
   * Declining twice is harmless: the second insert meets the existing pair and does nothing.
   */
  async addDecline(requestId: string, driverId: string): Promise<void> {
    await this.run("INSERT INTO declines (request_id, driver_id) VALUES (?, ?) ON CONFLICT DO NOTHING", [
      requestId,
      driverId,
    ]);
  }

  async declined(requestId: string, driverId: string): Promise<boolean> {
    return !!(await this.one("SELECT 1 AS x FROM declines WHERE driver_id = ? AND request_id = ?", [
      driverId,
      requestId,
    ]));
  }

  /**
   * Keeps to requests that are still open, so the set stays small even before prune has removed
   * the old declines.
   */
  async declinesOf(driverId: string): Promise<Set<string>> {
    const rows = await this.all(
      "SELECT d.request_id FROM declines d JOIN requests r ON r.id = d.request_id WHERE d.driver_id = ? AND r.status = 'open'",
      [driverId],
    );
    return new Set(rows.map((r) => r.request_id as string));
  }

  async openDeclines(): Promise<{ driverId: string; requestId: string }[]> {
    const rows = await this.all(
      "SELECT d.driver_id, d.request_id FROM declines d JOIN requests r ON r.id = d.request_id WHERE r.status = 'open'",
    );
    return rows.map((r) => ({ driverId: r.driver_id as string, requestId: r.request_id as string }));
  }

  // earnings

  async earningsOn(day: string): Promise<Map<string, { earned: number; trips: number }>> {
    // A driver without a row for the day is absent from the map, where earnings would give zeros
    // for the same driver.
    const rows = await this.all("SELECT driver_id, earned, trips FROM earnings WHERE day = ?", [day]);
    return new Map(
      rows.map((r) => [r.driver_id as string, { earned: r.earned as number, trips: r.trips as number }]),
    );
  }

  /**
   * The sum is made inside the database, so two trips recorded at once both count. A first amount
   * of 12 stores earned 12 and trips 1; a following 8 arrives as excluded.earned and leaves earned
   * 20 and trips 2. Calling it again for the same trip would count that trip twice.
   */
  async addEarning(driverId: string, day: string, amount: number): Promise<void> {
    await this.run(
      "INSERT INTO earnings (driver_id, day, earned, trips) VALUES (?, ?, ?, 1) ON CONFLICT (driver_id, day) DO UPDATE SET earned = earnings.earned + excluded.earned, trips = earnings.trips + 1",
      [driverId, day, amount],
    );
  }

  async earnings(driverId: string, day: string): Promise<{ earned: number; trips: number }> {
    const r = await this.one("SELECT earned, trips FROM earnings WHERE driver_id = ? AND day = ?", [
      driverId,
      day,
    ]);
    return { earned: (r?.earned as number) ?? 0, trips: (r?.trips as number) ?? 0 };
  }

  // sign-in

  otp(phone: string): Promise<OtpState | undefined> {
    return this.first(otps, "phone = ?", [phone]);
  }

  async putOtp(o: OtpState): Promise<void> {
    const { sql, params } = otps.upsert(o, ["phone"]);
    await this.run(sql, params);
  }

  /**
   * A send exactly at the given time is not counted. COUNT gives a row even when nothing fits,
   * which is why the result is read without a check for undefined.
   */
  async countSendsFrom(address: string, since: number): Promise<number> {
    const r = await this.one("SELECT COUNT(*) AS n FROM otp_sends WHERE address = ? AND at > ?", [
      address,
      since,
    ]);
    return r!.n as number;
  }

  async logSend(address: string, phone: string, at: number): Promise<void> {
    await this.run("INSERT INTO otp_sends (address, phone, at) VALUES (?, ?, ?)", [address, phone, at]);
  }

  /**
   * The same hash again overwrites the phone and the expiry, so a ticket can be renewed in place.
   */
  async putTicket(hash: string, phone: string, expiresAt: number): Promise<void> {
    await this.run(
      "INSERT INTO tickets (hash, phone, expires_at) VALUES (?, ?, ?) ON CONFLICT (hash) DO UPDATE SET phone = excluded.phone, expires_at = excluded.expires_at",
      [hash, phone, expiresAt],
    );
  }

  /**
   * Leaves the ticket in the table, so it can be looked at repeatedly before takeTicket uses it
   * up.
   */
  async peekTicket(hash: string, now: number): Promise<string | null> {
    return validTicket(await this.one("SELECT phone, expires_at FROM tickets WHERE hash = ?", [hash]), now);
  }

  async takeTicket(hash: string, now: number): Promise<string | null> {
    // Delete and read are one statement, so when two callers bring the same ticket only one gets
    // the row and the other gets null. An expired ticket is removed too, though validTicket then
    // refuses it.
    const r = await this.one("DELETE FROM tickets WHERE hash = ? RETURNING phone, expires_at", [hash]);
    return validTicket(r, now);
  }

  async putSession(s: Session): Promise<void> {
    const { sql, params } = sessions.insert(s);
    await this.run(sql, params);
  }

  session(tokenHash: string): Promise<Session | undefined> {
    return this.first(sessions, "token_hash = ?", [tokenHash]);
  }

  /** One round trip: a reconnect storm resumes thousands of sessions a second. */
  async sessionAccount(
    tokenHash: string,
  ): Promise<{ session: Session; account: Account | undefined } | undefined> {
    const r = await this.rows(sessionAccountSql, [tokenHash]);
    const [session] = sessions.read(r, "s");
    // No row means no such session. A session whose account is gone is a different answer: the
    // session comes back with an undefined account.
    if (!session) return undefined;
    const [account] = accounts.read(r, "a");
    // After the left join a missing account still reads as a record, only with null fields, so the
    // id is what tells the two apart.
    return { session, account: account.id === null ? undefined : account };
  }

  async touchSession(tokenHash: string, at: number): Promise<void> {
    await this.run("UPDATE sessions SET last_used_at = ? WHERE token_hash = ?", [at, tokenHash]);
  }

  async deleteSession(tokenHash: string): Promise<void> {
    await this.run("DELETE FROM sessions WHERE token_hash = ?", [tokenHash]);
  }

  deleteSessionsOf(accountId: string): Promise<number> {
    return this.run("DELETE FROM sessions WHERE account_id = ?", [accountId]);
  }

  /**
   * Runs as one transaction, so a failure in any step leaves the earlier ones undone as well. The
   * age limits are inclusive: a row exactly at its limit goes.
   */
  prune(now: number): Promise<void> {
    return this.tx(async () => {
      await this.run("DELETE FROM tickets WHERE expires_at <= ?", [now]);
      // Only the last 24 hours of sends and budget uses remain, so countSendsFrom and budgetUsed
      // can't be relied on for a longer window.
      await this.run("DELETE FROM otp_sends WHERE at <= ?", [now - 24 * hour]);
      await this.run("DELETE FROM budget_uses WHERE at <= ?", [now - 24 * hour]);
      // A number's owner is known by the devices and addresses it signed in from in the last half year.
      await this.run("DELETE FROM sign_in_keys WHERE at <= ?", [now - 180 * 24 * hour]);
      // Age is counted from the last use, so touchSession keeps a session alive: 30 days unused
      // ends an ordinary one, 12 hours an operator's.
      await this.run("DELETE FROM sessions WHERE last_used_at <= ?", [now - 30 * 24 * hour]);
      await this.run("DELETE FROM operator_sessions WHERE last_used_at <= ?", [now - 12 * hour]);
      // Keeps the newest stretch by number, not by age: with a highest seq of 25000, rows below
      // 15000 go. On an empty table MAX is null, the comparison is never true and nothing is
      // deleted. A reader further behind than this stretch would miss changes.
      await this.run("DELETE FROM changes WHERE seq < (SELECT MAX(seq) - 10000 FROM changes)");
      await this.run(
        "DELETE FROM declines WHERE request_id NOT IN (SELECT id FROM requests WHERE status = 'open')",
      );
      // Blanks the text but keeps the row, so line numbers stay taken and chatCountSince still
      // counts it, while chatAfter passes over it. The IS NOT NULL test avoids writing rows
      // blanked earlier.
      await this.run("UPDATE chat_messages SET body = NULL WHERE body IS NOT NULL AND at <= ?", [
        now - chatKeptForMs,
      ]);
      // A trip that hasn't ended has a null ended_at, which fits no comparison, so its shares
      // stay.
      await this.run(
        "DELETE FROM trip_shares WHERE request_id IN (SELECT id FROM requests WHERE ended_at <= ?)",
        [now - shareLifeAfterTripMs],
      );
    });
  }

  // what a trip's parties say and share

  talk(requestId: string): Promise<TripTalk | undefined> {
    return this.first(tripTalk, "request_id = ?", [requestId]);
  }

  async takenTalks(): Promise<TripTalk[]> {
    const r = await this.rows(
      `SELECT ${tripTalk.list("t")} FROM trip_talk t JOIN requests r ON r.id = t.request_id WHERE r.status = 'taken'`,
    );
    return tripTalk.read(r, "t");
  }

  async updateTalk(requestId: string, patch: Partial<Omit<TripTalk, "requestId">>): Promise<void> {
    const u = tripTalk.update(patch, "requestId", requestId);
    if (!u) return;
    // Update first, insert only when no row changed: a trip gets its talk row at the first patch
    // that has something to write. With no statement from the table, the method returns earlier
    // and creates nothing.
    if ((await this.run(u.sql, u.params)) > 0) return;
    const { sql, params } = tripTalk.insert({ ...patch, requestId });
    await this.run(sql, params);
  }

  async nextChatNumber(requestId: string): Promise<number> {
    // One statement both raises and returns the counter, so two lines sent at once can't get the
    // same number. The first call on a trip gives 1, the next 2; after clearChat it starts from 1
    // again.
    const r = await this.one(
      "INSERT INTO trip_talk (request_id, chat_last) VALUES (?, 1) ON CONFLICT (request_id) DO UPDATE SET chat_last = trip_talk.chat_last + 1 RETURNING chat_last",
      [requestId],
    );
    return r!.chat_last as number;
  }

  async addChatLine(line: ChatLine): Promise<void> {
    const { sql, params } = chatLines.insert(line);
    await this.run(sql, params);
  }

  /**
   * The sender is part of the key, so the customer and the driver may use the same client id
   * without finding each other's line.
   */
  chatLineById(requestId: string, sender: Role, clientId: string): Promise<ChatLine | undefined> {
    return this.first(chatLines, "request_id = ? AND sender = ? AND client_id = ?", [
      requestId,
      sender,
      clientId,
    ]);
  }

  /**
   * The start is exclusive: pass the last number already received. Blanked lines are skipped, so
   * gaps in the numbers are normal and don't mean a line was lost.
   */
  chatAfter(requestId: string, after: number, limit: number): Promise<ChatLine[]> {
    return this.many(chatLines, "request_id = ? AND n > ? AND body IS NOT NULL ORDER BY n LIMIT ?", [
      requestId,
      after,
      limit,
    ]);
  }

  async chatCountSince(requestId: string, since: number): Promise<number> {
    const r = await this.one("SELECT COUNT(*) AS n FROM chat_messages WHERE request_id = ? AND at > ?", [
      requestId,
      since,
    ]);
    return r!.n as number;
  }

  /**
   * The two statements belong together: resetting the counter while old lines remained would make
   * nextChatNumber give out numbers already in use. No transaction is opened here, so a caller
   * that needs both or neither wraps the call in tx.
   */
  async clearChat(requestId: string): Promise<void> {
    await this.run("DELETE FROM chat_messages WHERE request_id = ?", [requestId]);
    await this.run(
      "UPDATE trip_talk SET chat_last = 0, customer_got = 0, driver_got = 0 WHERE request_id = ?",
      [requestId],
    );
  }

  async raiseChatGot(requestId: string, side: Role, upTo: number): Promise<void> {
    // A column name can't be a ? parameter, so it is chosen from two fixed names and put into the
    // text.
    const column = side === "customer" ? "customer_got" : "driver_got";
    // The mark only rises: with 7 stored, a late report of 4 changes nothing. With no talk row for
    // the trip, nothing is written either.
    await this.run(`UPDATE trip_talk SET ${column} = ? WHERE request_id = ? AND ${column} < ?`, [
      upTo,
      requestId,
      upTo,
    ]);
  }

  async putShare(share: TripShare): Promise<void> {
    const { sql, params } = tripShares.insert(share);
    await this.run(sql, params);
  }

  share(tokenHash: string): Promise<TripShare | undefined> {
    return this.first(tripShares, "token_hash = ?", [tokenHash]);
  }

  /**
   * Counts shares not yet revoked; how long ago the trip ended plays no part here.
   */
  async liveShares(requestId: string, accountId: string): Promise<number> {
    const r = await this.one(
      "SELECT COUNT(*) AS n FROM trip_shares WHERE request_id = ? AND account_id = ? AND revoked_at IS NULL",
      [requestId, accountId],
    );
    return r!.n as number;
  }

  /**
   * Shares revoked earlier keep their first time and aren't counted in the result.
   */
  revokeShares(requestId: string, accountId: string, at: number): Promise<number> {
    return this.run(
      "UPDATE trip_shares SET revoked_at = ? WHERE request_id = ? AND account_id = ? AND revoked_at IS NULL",
      [at, requestId, accountId],
    );
  }

  // budgets every node shares

  async budgetUsed(budget: string, key: string, since: number): Promise<number> {
    const r = await this.one(
      "SELECT COUNT(*) AS n FROM budget_uses WHERE budget = ? AND key = ? AND at > ?",
      [budget, key, since],
    );
    return r!.n as number;
  }

  async budgetFirstUse(budget: string, key: string, since: number): Promise<number | null> {
    const r = await this.one(
      "SELECT MIN(at) AS at FROM budget_uses WHERE budget = ? AND key = ? AND at > ?",
      [budget, key, since],
    );
    // MIN over no rows still gives one row, holding null, so an unused budget comes out as null.
    return (r?.at as number | null) ?? null;
  }

  /**
   * Adds one row for each use, which is what budgetUsed counts. Counting and adding are separate
   * calls, so a limit that must hold between nodes needs both in one transaction or under a lock.
   */
  async useBudget(budget: string, key: string, at: number): Promise<void> {
    await this.run("INSERT INTO budget_uses (budget, key, at) VALUES (?, ?, ?)", [budget, key, at]);
  }

  async knownSignIns(phone: string, keys: readonly string[]): Promise<string[]> {
    // With no keys the query would end in an empty IN list, which PostgreSQL rejects.
    if (keys.length === 0) return [];
    const rows = await this.all(
      `SELECT key FROM sign_in_keys WHERE phone = ? AND key IN (${keys.map(() => "?").join(", ")})`,
      [phone, ...keys],
    );
    return rows.map((r) => r.key as string);
  }

  /**
   * Seeing a known key again moves its time forward, so the half year in prune runs from the
   * latest sign-in.
   */
  async rememberSignIn(phone: string, key: string, at: number): Promise<void> {
    await this.run(
      "INSERT INTO sign_in_keys (phone, key, at) VALUES (?, ?, ?) ON CONFLICT (phone, key) DO UPDATE SET at = excluded.at",
      [phone, key, at],
    );
  }

  // work done by one node for the whole cluster

  async holdLease(name: string, holder: string, ms: number): Promise<boolean> {
    // Time comes from the database, so nodes whose own clocks differ still agree on when a lease
    // ends.
    const now = this.db.dialect.nowMs;
    // The row is inserted, renewed by its own holder or taken over once the deadline has passed;
    // otherwise the WHERE stops the update and RETURNING gives no row, so the result is false. A
    // lease of 30000 ms taken at 1000000 keeps others out until 1030000, when the next one to ask
    // gets it.
    const r = await this.one(
      `INSERT INTO leases (name, holder, deadline) VALUES (?, ?, ${now} + ?)
       ON CONFLICT (name) DO UPDATE SET holder = excluded.holder, deadline = excluded.deadline
       WHERE leases.holder = excluded.holder OR leases.deadline <= ${now}
       RETURNING holder`,
      [name, holder, ms],
    );
    return r?.holder === holder;
  }

  /**
   * Uses the strict opposite of the takeover test in holdLease, so at the exact deadline the old
   * holder no longer has the lease while another may take it.
   */
  async leaseHeld(name: string, holder: string): Promise<boolean> {
    const r = await this.one(
      `SELECT holder FROM leases WHERE name = ? AND holder = ? AND deadline > ${this.db.dialect.nowMs}`,
      [name, holder],
    );
    return r !== undefined;
  }

  /**
   * The holder is part of the condition, so a node whose lease was already taken over can't drop
   * the new holder's.
   */
  async dropLease(name: string, holder: string): Promise<void> {
    await this.run("DELETE FROM leases WHERE name = ? AND holder = ?", [name, holder]);
  }

  /**
   * True for the first caller to bring a given value and false for a repeat or a lower one, so a
   * step can be done once for the whole cluster. Values are compared as strings, where "9" comes
   * after "10"; they need a form that sorts correctly as text.
   */
  async advanceMark(name: string, value: string): Promise<boolean> {
    const changed = await this.run(
      `INSERT INTO marks (name, value) VALUES (?, ?)
       ON CONFLICT (name) DO UPDATE SET value = excluded.value WHERE marks.value < excluded.value`,
      [name, value],
    );
    return changed > 0;
  }

  // the operator console

  async operatorSession(
    tokenHash: string,
  ): Promise<{ session: OperatorSession; account: Account | undefined } | undefined> {
    const r = await this.rows(operatorSessionSql, [tokenHash]);
    const [session] = operatorSessions.read(r, "s");
    if (!session) return undefined;
    const [account] = accounts.read(r, "a");
    return { session, account: account.id === null ? undefined : account };
  }

  async putOperatorSession(s: OperatorSession): Promise<void> {
    const { sql, params } = operatorSessions.insert(s);
    await this.run(sql, params);
  }

  async touchOperatorSession(tokenHash: string, at: number): Promise<void> {
    await this.run("UPDATE operator_sessions SET last_used_at = ? WHERE token_hash = ?", [at, tokenHash]);
  }

  async deleteOperatorSession(tokenHash: string): Promise<void> {
    await this.run("DELETE FROM operator_sessions WHERE token_hash = ?", [tokenHash]);
  }

  deleteOperatorSessionsOf(accountId: string): Promise<number> {
    return this.run("DELETE FROM operator_sessions WHERE account_id = ?", [accountId]);
  }

  operators(): Promise<Account[]> {
    return this.many(accounts, "operator ORDER BY name, id");
  }

  async hasOperators(): Promise<boolean> {
    return !!(await this.one("SELECT 1 AS x FROM accounts WHERE operator LIMIT 1"));
  }

  pendingApplications(): Promise<Account[]> {
    return this.many(accounts, "driver_status = 'pending' ORDER BY applied_at, id");
  }

  async countPending(): Promise<number> {
    return (await this.one("SELECT COUNT(*) AS n FROM accounts WHERE driver_status = 'pending'"))!
      .n as number;
  }

  findDrivers(text: string, limit: number): Promise<Account[]> {
    // NULLS LAST is spelled out because the two databases place nulls differently by default: in
    // descending order PostgreSQL would put drivers without an application time first.
    const order = "ORDER BY applied_at DESC NULLS LAST, id LIMIT ?";
    if (text === "") return this.many(accounts, `driver_status IS NOT NULL ${order}`, [limit]);
    // What the operator typed is only ever a value: its own % and _ match themselves.
    const like = (t: string) => `%${t.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
    // Names are matched with the typed spaces kept, in lower case on both sides.
    const words = like(text.toLowerCase());
    // Plates and phones are matched without spaces: "ABC 123" becomes "%abc123%" and finds a plate
    // stored either as "ABC 123" or as "ABC123".
    const squeezed = like(text.toLowerCase().replace(/\s+/g, ""));
    return this.many(
      accounts,
      `driver_status IS NOT NULL AND (LOWER(name) LIKE ? ESCAPE '\\' OR REPLACE(LOWER(plate), ' ', '') LIKE ? ESCAPE '\\' OR phone LIKE ? ESCAPE '\\') ${order}`,
      [words, squeezed, squeezed, limit],
    );
  }

  async lastSeen(accountIds: readonly string[]): Promise<Map<string, number>> {
    // Avoids an empty IN list, as in knownSignIns. Accounts without a session are absent from the
    // map rather than given a zero.
    if (accountIds.length === 0) return new Map();
    const rows = await this.all(
      `SELECT account_id, MAX(last_used_at) AS at FROM sessions WHERE account_id IN (${accountIds.map(() => "?").join(", ")}) GROUP BY account_id`,
      accountIds,
    );
    return new Map(rows.map((r) => [r.account_id as string, r.at as number]));
  }

  async addAudit(e: Omit<AuditEntry, "id">): Promise<void> {
    const { sql, params } = auditLog.insert(e);
    await this.run(sql, params);
  }

  auditLog(before: number | null, limit: number): Promise<AuditEntry[]> {
    // The table's many needs a condition before the ORDER BY, hence the always true 1 = 1 for the
    // newest page. For later pages, pass the last id received; that entry is not repeated.
    return before === null
      ? this.many(auditLog, "1 = 1 ORDER BY id DESC LIMIT ?", [limit])
      : this.many(auditLog, "id < ? ORDER BY id DESC LIMIT ?", [before, limit]);
  }

  async lastAuditId(): Promise<number> {
    return ((await this.one("SELECT MAX(id) AS id FROM audit_log"))?.id as number | null) ?? 0;
  }

  /**
   * One insert per driver, in turn, and repeatable: a driver already marked for the day is left as
   * is, so activeDrivers counts each driver once a day.
   */
  async markActive(driverIds: readonly string[], day: string): Promise<void> {
    for (const id of driverIds)
      await this.run("INSERT INTO driver_days (day, driver_id) VALUES (?, ?) ON CONFLICT DO NOTHING", [
        day,
        id,
      ]);
  }

  /**
   * Both ends are included, and a day without active drivers has no entry in the map.
   */
  async activeDrivers(fromDay: string, toDay: string): Promise<Map<string, number>> {
    const rows = await this.all(
      "SELECT day, COUNT(*) AS n FROM driver_days WHERE day >= ? AND day <= ? GROUP BY day",
      [fromDay, toDay],
    );
    return new Map(rows.map((r) => [r.day as string, r.n as number]));
  }

  /**
   * Groups by the day and hour a request was created, so a delivery counts in the hour of posting,
   * not of arrival. The end time is excluded, so adjoining ranges don't count a request twice. The
   * offered, matched and priced sums use the same conditions as middleOf, so a day's total can
   * serve as its n.
   */
  async dayCounts(from: number, to: number): Promise<DayCounts[]> {
    const rows = await this.all(
      `SELECT ${harareDay} AS day, ${harareHour} AS hour, COUNT(*) AS posted,
         SUM(CASE WHEN ${medianOf.firstOffer.where} THEN 1 ELSE 0 END) AS offered,
         SUM(CASE WHEN ${medianOf.accept.where} THEN 1 ELSE 0 END) AS matched,
         SUM(CASE WHEN ${medianOf.fareRatio.where} THEN 1 ELSE 0 END) AS priced,
         SUM(CASE WHEN status = 'cancelled' THEN 1 ELSE 0 END) AS cancelled,
         SUM(CASE WHEN status IN ('delivered','done') THEN 1 ELSE 0 END) AS delivered
       FROM requests WHERE created_at >= ? AND created_at < ? GROUP BY ${harareDay}, ${harareHour}`,
      [from, to],
    );
    return rows.map((r) => ({
      day: Number(r.day),
      hour: Number(r.hour),
      posted: Number(r.posted),
      offered: Number(r.offered),
      matched: Number(r.matched),
      priced: Number(r.priced),
      cancelled: Number(r.cancelled),
      delivered: Number(r.delivered),
    }));
  }

  async middleOf(measure: Measure, day: number, n: number): Promise<DayMiddle> {
    // The caller's n must be the number of rows that fit, at least 1. With n = 5 it reads one row
    // after skipping 2, the third; with n = 6 it reads two after skipping 2, the third and fourth.
    const m = medianOf[measure];
    // The middle row or rows, read at their place in the measure's own index: no sort, and no median function
    // of either database (PostgreSQL has one, SQLite none) decides; the caller takes the mean of the two.
    const mid = await this.all(
      `SELECT ${m.value} AS v FROM requests WHERE ${harareDay} = ? AND ${m.where} ORDER BY ${m.value} LIMIT ? OFFSET ?`,
      [day, n % 2 === 1 ? 1 : 2, Math.floor((n - 1) / 2)],
    );
    // When no row is found both values are NaN, which keepDays later stores as null.
    if (mid.length === 0) return { day, low: Number.NaN, high: Number.NaN };
    // For an odd n there is one row, so low and high are the same value and their mean is that
    // value.
    return { day, low: Number(mid[0].v), high: Number(mid[mid.length - 1].v) };
  }

  /**
   * Gives each day once, in no set order, for requests created from the first time up to but not
   * including the second.
   */
  async unendedDays(from: number, to: number): Promise<number[]> {
    const rows = await this.all(
      `SELECT DISTINCT ${harareDay} AS day FROM requests WHERE ${unended} AND created_at >= ? AND created_at < ?`,
      [from, to],
    );
    return rows.map((r) => Number(r.day));
  }

  async keptDays(fromDay: number, toDay: number): Promise<KeptDay[]> {
    const days = figureDays.read(
      await this.rows(`${figureDays.select} WHERE day >= ? AND day <= ? ORDER BY day`, [fromDay, toDay]),
    );
    const hours = figureHours.read(
      await this.rows(`${figureHours.select} WHERE day >= ? AND day <= ? ORDER BY day, hour`, [
        fromDay,
        toDay,
      ]),
    );
    return days.map((r) => {
      const middles: KeptDay["middles"] = {};
      for (const m of measures) {
        const low = r[`${m}Low`];
        const high = r[`${m}High`];
        // A measure is left out of the result unless both halves are stored, so callers should
        // expect missing keys.
        if (low !== null && high !== null) middles[m] = { day: r.day, low, high };
      }
      // A kept day without hour rows gets an empty list.
      return { day: r.day, hours: hours.filter((h) => h.day === r.day), middles };
    });
  }

  keepDays(days: readonly KeptDay[]): Promise<void> {
    // One transaction holds each day's row and its hours together. If the day row were saved
    // alone, a later attempt would take the day as kept and never add the hours.
    return this.tx(async () => {
      for (const d of days) {
        // The cast covers a record that so far holds just the day; the loop below fills in the Low
        // and High fields for each measure.
        const row = { day: d.day } as KeptMiddles;
        for (const m of measures) {
          const x = d.middles[m];
          // A missing middle and a NaN or infinite one are treated alike: both halves are stored
          // as null, and keptDays then omits the measure.
          const known = x !== undefined && Number.isFinite(x.low) && Number.isFinite(x.high);
          row[`${m}Low`] = known ? x.low : null;
          row[`${m}High`] = known ? x.high : null;
        }
        const { sql, params } = figureDays.insert(row);
        // A day another node kept meanwhile has its hours already, counted from the same finished requests.
        if ((await this.run(`${sql} ON CONFLICT DO NOTHING`, params)) === 0 || d.hours.length === 0) continue;
        // All hours go in with one statement. The columns are taken from the first row, so each
        // hour must give the same ones in the same order: 3 hours of 4 columns make three groups
        // and 12 parameters.
        const rows = d.hours.map((h) => figureHours.values(h));
        const one = `(${rows[0].columns.map(() => "?").join(", ")})`;
        await this.run(
          `INSERT INTO figure_hours (${rows[0].columns.join(", ")}) VALUES ${rows.map(() => one).join(", ")}`,
          rows.flatMap((r) => r.params),
        );
      }
    });
  }

  // notes between processes

  async addChange(accountId: string | null, kind: string, data = ""): Promise<void> {
    // No seq is given, so the database numbers the row; changesAfter and prune depend on those
    // numbers rising.
    await this.run("INSERT INTO changes (account_id, kind, data) VALUES (?, ?, ?)", [accountId, kind, data]);
  }

  /**
   * The start is exclusive, so a reader passes the last seq it handled. Starting from lastChange
   * skips what was written before.
   */
  changesAfter(seq: number): Promise<Change[]> {
    return this.many(changes, "seq > ? ORDER BY seq", [seq]);
  }

  async lastChange(): Promise<number> {
    return ((await this.one("SELECT MAX(seq) AS s FROM changes"))?.s as number | null) ?? 0;
  }

  /**
   * Tells the other server processes whose screens changed, when and only if the current transaction commits:
   * by NOTIFY where the database has it, else in the change table the server reads every second.
   */
  async announce(a: Announcement): Promise<void> {
    if (this.db.notify) {
      // One announcement may become more than one payload, each sent in turn.
      for (const payload of notePayloads(this.origin, a)) await this.db.notify(noteChannel, payload);
      return;
    }
    // The transaction makes the announcement's rows appear together, so a reader doesn't see half
    // of it.
    await this.tx(async () => {
      for (const id of a.dirty) await this.addChange(id, "dirty");
      // The set joins both lists, so a vehicle whose feed gained and lost a request is written
      // once. These rows belong to no single account and carry a null account id.
      for (const v of new Set([...a.feeds, ...(a.feedRemovals ?? [])])) await this.addChange(null, "feed", v);
      for (const t of a.toasts) await this.addChange(t.to, "toast", t.message);
      for (const id of a.signedOut) await this.addChange(id, "signout");
      if (a.all) await this.addChange(null, "all");
    });
  }
}

/**
 * Gives null both for a ticket that isn't there and for one that has expired, so callers can't
 * tell which it was. A ticket expiring exactly now is already over, the same boundary prune uses.
 */
function validTicket(r: Row | undefined, now: number): string | null {
  if (!r || (r.expires_at as number) <= now) return null;
  return r.phone as string;
}
