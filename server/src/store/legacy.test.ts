// Databases written by the stores before one SQL store open with this code, upgrade, and give back every row.
// The fixtures were made with those stores by fixtures/make_fixtures.ts, in the commit that added them
// (`git log -- server/src/store/fixtures`).
import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import pg from "pg";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { restoreDump } from "../../tools/pg_cluster";
import { newPgDatabase, pgAdminUrl, tempDir } from "../../tools/test_kit";
import * as legacy from "./fixtures/legacy_data";
import { migrations } from "./migrations";
import { isDatabaseUrl, openStore } from "./open";
import { type Account, ConflictError, type Request, type Store } from "./store";

/** What the trip-record step worked out from the rows already there, for the accounts it gave any. */
const recordsOf: Record<string, Partial<Account>> = {
  u_cust: { customerTrips: 2, customerRecord: "00" },
  sim_c1: { customerTrips: 1, customerRecord: "0" },
  u_drv2: { driverRecord: "00" },
  sim_d1: { driverRecord: "0" },
};

/** An account as read after the upgrade: its old fields, and the new ones from its rows or at their defaults. */
const upgradedAccount = (a: (typeof legacy.legacyAccounts)[number]): Account => ({
  ...a,
  customerRatingSum: 0,
  customerRatingCount: 0,
  customerTrips: 0,
  customerRecord: "",
  driverRecord: "",
  askRatingOf: null,
  ...consoleAccount,
  ...recordsOf[a.id],
});

/** A request after the upgrade: a delivery's end is its delivery, and it names the car of its driver. */
function upgradedRequest(r: (typeof legacy.legacyRequests)[number]): Request {
  const driver = legacy.legacyAccounts.find((a) => a.id === r.driverId);
  const delivered = (r.status === "delivered" || r.status === "done") && r.driverId !== null;
  return {
    ...r,
    arrivedAt: null,
    loadedAt: null,
    deliveredAt: delivered ? r.endedAt : null,
    customerStars: null,
    cancelledBy: null,
    driverCar: driver ? driver.car : null,
    driverPlate: driver ? driver.plate : null,
    firstOfferAt: null,
  };
}

/** What the operator console added to each account, as an old database's accounts get it. */
const consoleAccount = { operator: false, rejectReason: "" };

const kinds = pgAdminUrl() ? (["sqlite", "postgres"] as const) : (["sqlite"] as const);
const fixtures = path.join(import.meta.dirname, "fixtures");

/** A copy of the kind's legacy database: the SQLite file in a fresh data folder, or the dump restored. */
async function legacyCopy(kind: "sqlite" | "postgres"): Promise<string> {
  if (kind === "postgres") {
    const url = await newPgDatabase();
    await restoreDump(url, path.join(fixtures, "legacy.pg.sql"));
    return url;
  }
  const dir = tempDir();
  fs.copyFileSync(path.join(fixtures, "legacy.sqlite"), path.join(dir, "haulmere.db"));
  return dir;
}

/** Runs a query on a connection of its own, past the store. */
async function raw(where: string, sql: string): Promise<Record<string, unknown>[]> {
  if (isDatabaseUrl(where)) {
    const c = new pg.Client({ connectionString: where });
    await c.connect();
    try {
      return (await c.query(sql)).rows;
    } finally {
      await c.end();
    }
  }
  const db = new Database(path.join(where, "haulmere.db"), { readonly: true });
  try {
    return db.prepare(sql).all() as Record<string, unknown>[];
  } finally {
    db.close();
  }
}

/** Each table's columns and each index made by name (not the ones keys make), as the database lists them. */
async function shape(where: string): Promise<{ columns: string[]; indexes: string[] }> {
  if (isDatabaseUrl(where)) {
    const columns = await raw(
      where,
      "SELECT table_name AS t, column_name AS c FROM information_schema.columns WHERE table_schema = 'public'",
    );
    const indexes = await raw(
      where,
      `SELECT t.relname AS t, i.relname AS i FROM pg_index x
         JOIN pg_class i ON i.oid = x.indexrelid JOIN pg_class t ON t.oid = x.indrelid
         JOIN pg_namespace n ON n.oid = t.relnamespace
       WHERE n.nspname = 'public' AND NOT EXISTS (SELECT 1 FROM pg_constraint c WHERE c.conindid = x.indexrelid)`,
    );
    return {
      columns: columns.map((r) => `${r.t}.${r.c}`).sort(),
      indexes: indexes.map((r) => `${r.t}.${r.i}`).sort(),
    };
  }
  const tables = await raw(
    where,
    "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\'",
  );
  const columns: string[] = [];
  for (const { name } of tables)
    for (const c of await raw(where, `SELECT name FROM pragma_table_info('${name}')`))
      columns.push(`${name}.${c.name}`);
  const indexes = await raw(
    where,
    "SELECT tbl_name AS t, name AS i FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL",
  );
  return { columns: columns.sort(), indexes: indexes.map((r) => `${r.t}.${r.i}`).sort() };
}

describe.each(kinds)("an %s database written before one SQL store", (kind) => {
  let where: string;
  let s: Store;
  beforeEach(async () => {
    where = await legacyCopy(kind);
    s = await openStore(where);
  });
  afterEach(async () => {
    await s.close();
  });

  it("opens at the newest schema, which older servers refuse", async () => {
    expect(await raw(where, "SELECT version FROM schema_version")).toEqual([{ version: migrations.length }]);
    if (kind === "sqlite")
      expect(await raw(where, "PRAGMA user_version")).toEqual([{ user_version: migrations.length }]);
  });

  it("gives back every account, request and offer field by field", async () => {
    for (const a of legacy.legacyAccounts) {
      expect(await s.account(a.id)).toEqual(upgradedAccount(a));
      if (a.phone) expect(await s.accountByPhone(a.phone)).toEqual(upgradedAccount(a));
    }
    for (const r of legacy.legacyRequests) expect(await s.request(r.id)).toEqual(upgradedRequest(r));
    // The deliveries made before are in both parties' histories, newest first.
    const ids = async (id: string) => (await s.deliveriesOf(id, null, 20)).map((d) => d.request.id);
    expect(await ids("u_cust")).toEqual(["r_done_unrated", "r_done"]);
    expect(await ids("u_drv2")).toEqual(["r_done_unrated", "r_done"]);
    expect(await ids("sim_c1")).toEqual(["r_delivered"]);
    expect(await ids("u_cust2")).toEqual([]);
    expect(await s.offersOn("r_open")).toEqual(legacy.legacyOffers.map((o) => ({ ...o, repricedAt: null })));
    expect(await s.allOffers()).toHaveLength(legacy.legacyOffers.length);
    expect((await s.currentRequestOf("u_cust"))?.id).toBe("r_open");
    expect((await s.tripOf("u_drv2"))?.id).toBe("r_taken");
  });

  it("gives back every decline, earning, code, send, ticket, session and note", async () => {
    for (const d of legacy.legacyDeclines) expect(await s.declined(d.requestId, d.driverId)).toBe(true);
    expect(await s.openDeclines()).toEqual([{ driverId: "u_rej", requestId: "r_open" }]);
    for (const e of legacy.legacyEarnings)
      expect(await s.earnings(e.driverId, e.day)).toEqual({ earned: e.earned, trips: e.trips });
    // Codes sent before askers were kept read as asked by nobody known.
    for (const o of legacy.legacyOtps)
      expect(await s.otp(o.phone)).toEqual({ ...o, askedBy: "", askerRank: 0 });
    const sends = await raw(where, "SELECT address, phone, at FROM otp_sends ORDER BY at");
    expect(sends.map((r) => ({ ...r, at: Number(r.at) }))).toEqual(
      [...legacy.legacySends].sort((x, y) => x.at - y.at),
    );
    expect(await s.countSendsFrom("127.0.0.1", legacy.legacyNow - 1800_000)).toBe(2);
    const [valid, expired] = legacy.legacyTickets;
    expect(await s.peekTicket(valid.hash, legacy.legacyNow)).toBe(valid.phone);
    expect(await s.peekTicket(expired.hash, legacy.legacyNow)).toBeNull();
    expect(await s.peekTicket(expired.hash, expired.expiresAt - 1)).toBe(expired.phone);
    for (const x of legacy.legacySessions) {
      expect(await s.session(x.tokenHash)).toEqual(x);
      expect((await s.sessionAccount(x.tokenHash))?.account?.id).toBe(x.accountId);
    }
    expect(await s.changesAfter(0)).toEqual(legacy.legacyChanges);
    expect(await s.lastChange()).toBe(legacy.legacyChanges.length);
  });

  it("goes on from where it was: the next note's number, the new columns, the old rules", async () => {
    await s.addChange("u_cust", "dirty");
    expect(await s.lastChange()).toBe(legacy.legacyChanges.length + 1);
    await s.putOffer({ requestId: "r_open", driverId: "u_drv", price: 15, createdAt: 1, repricedAt: 1 });
    expect(await s.offerOf("u_drv")).toMatchObject({ price: 15, repricedAt: 1 });
    await s.useBudget("wrong_codes", "127.0.0.1", 1);
    expect(await s.budgetUsed("wrong_codes", "127.0.0.1", 0)).toBe(1);
    // The unique rules came along: u_cust still has its open request.
    await expect(s.updateRequest("r_cancelled", { status: "open" })).rejects.toThrow(ConflictError);
    await s.close();
    // Opening again migrates nothing and loses nothing.
    s = await openStore(where);
    expect(await s.lastChange()).toBe(legacy.legacyChanges.length + 1);
    expect(await s.account("u_drv")).toEqual(
      upgradedAccount(legacy.legacyAccounts.find((a) => a.id === "u_drv")!),
    );
  });

  it("has the same tables, columns and indexes as a database made new, on either kind", async () => {
    const made = kind === "postgres" ? await newPgDatabase() : tempDir();
    await (await openStore(made)).close();
    expect(await shape(where)).toEqual(await shape(made));
    if (kinds.length === 2) {
      const other = kind === "postgres" ? tempDir() : await newPgDatabase();
      await (await openStore(other)).close();
      expect(await shape(other)).toEqual(await shape(where));
    }
  });
});
