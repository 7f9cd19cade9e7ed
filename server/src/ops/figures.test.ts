// The figures on a small known history, on SQLite and PostgreSQL alike, and the finished days they keep.
import { afterEach, describe, expect, it } from "vitest";
import { newPgDatabase, pgAdminUrl, tempDir } from "../../tools/test_kit";
import { openStore } from "../store/open";
import type { Request, Store } from "../store/store";
import { dayName, dayStartOf, figures, harareDayNumber, pastDays } from "./figures";

const kinds = pgAdminUrl() ? (["sqlite", "postgres"] as const) : (["sqlite"] as const);
const min = 60_000;
const hour = 60 * min;

/** 15:00 in Harare on 20 December 2026. */
const now = Date.UTC(2026, 11, 20, 13, 0);
const today = harareDayNumber(now);
/** A Harare wall-clock time `h:m` on the day `back` days before today. */
const at = (back: number, h: number, m = 0) => dayStartOf(today - back) + h * hour + m * min;

interface Past {
  at: number;
  offerAfter?: number;
  acceptAfter?: number;
  price?: number;
  recommended?: number;
  status: Request["status"];
}

// Today: posted at 00:10, 08:00, 08:30, 09:10 and 14:59; yesterday one at 23:30; the window's first and last
// moments; and one just before the window.
const history: Past[] = [
  { at: at(0, 0, 10), status: "cancelled" },
  { at: at(0, 8), offerAfter: 60_000, acceptAfter: 180_000, price: 12, recommended: 10, status: "delivered" },
  { at: at(0, 8, 30), offerAfter: 120_000, acceptAfter: 300_000, price: 10, recommended: 10, status: "done" },
  { at: at(0, 9, 10), offerAfter: 30_000, status: "cancelled" },
  { at: at(0, 14, 59), status: "open" },
  { at: at(1, 23, 30), offerAfter: 90_000, acceptAfter: 95_000, price: 33, recommended: 30, status: "taken" },
  { at: at(14, 0), offerAfter: 45_500, acceptAfter: 61_000, price: 20, recommended: 16, status: "done" },
  { at: at(14, 0, 1), offerAfter: 10_001, acceptAfter: 20_000, price: 17, recommended: 16, status: "done" },
  { at: at(15, 23, 59), offerAfter: 1, acceptAfter: 2, price: 99, recommended: 10, status: "done" },
];

/** An open request of customer `c`, posted at `createdAt`. */
const requestOf = (id: string, c: string, createdAt: number, price: number, recommended: number) => ({
  id,
  customerId: c,
  status: "open" as const,
  fromName: "A",
  toName: "B",
  fromLat: -17.82,
  fromLng: 31.05,
  toLat: -17.8,
  toLng: 31.03,
  km: 4,
  price,
  recommended,
  goods: "Furniture",
  vehicle: "van" as const,
  loaders: 0,
  note: "",
  createdAt,
});

const person = (store: Store, id: string) =>
  store.insertAccount({ id, phone: null, name: id, email: "", simulated: false, createdAt: 0 });

async function fill(store: Store): Promise<void> {
  await store.tx(async () => {
    await person(store, "d1");
    for (const [i, p] of history.entries()) {
      const c = `c${i}`;
      await person(store, c);
      await store.insertRequest(requestOf(`r${i}`, c, p.at, p.price ?? 10, p.recommended ?? 10));
      await store.updateRequest(`r${i}`, {
        status: p.status,
        firstOfferAt: p.offerAfter === undefined ? null : p.at + p.offerAfter,
        acceptedAt: p.acceptAfter === undefined ? null : p.at + p.acceptAfter,
        driverId: p.acceptAfter === undefined ? null : "d1",
      });
    }
    await store.markActive(["d1", "d2", "d3"], dayName(today));
    await store.markActive(["d1", "d1"], dayName(today - 1));
    await store.markActive(["d9"], dayName(today - 15));
  });
}

const stores: Store[] = [];
afterEach(async () => {
  for (const s of stores.splice(0)) await s.close();
});

const where = async (kind: "sqlite" | "postgres") => (kind === "postgres" ? newPgDatabase() : tempDir());

async function open(place: string): Promise<Store> {
  const store = await openStore(place);
  stores.push(store);
  return store;
}

const read = async (store: Store, at = now) => ({ ...(await figures(store, at)), tookMs: 0 });

/** The figures of the known history as first counted, and as read again from the days that were kept. */
async function figuresOn(kind: "sqlite" | "postgres") {
  const store = await open(await where(kind));
  await fill(store);
  const counted = await read(store);
  return { counted, kept: await read(store) };
}

/** Harare day numbers from `a` to `b`. */
const span = (a: number, b: number) => Array.from({ length: b - a + 1 }, (_, i) => a + i);

describe("the figures", () => {
  it.each(kinds)("count today and the 14 days before it, by Harare day and hour, on %s", async (kind) => {
    const { counted: f, kept } = await figuresOn(kind);
    // The days before yesterday come from what the first read kept, the same to the last digit.
    expect(kept).toEqual(f);
    expect(f.days.map((d) => d.day)).toHaveLength(15);
    expect(f.days[0].day).toBe("2026-12-06");
    expect(f.days[14]).toEqual({
      day: "2026-12-20",
      posted: 5,
      matched: 2,
      // 30, 60 and 120 s: the middle one.
      firstOfferMinutes: 1,
      // 180 and 300 s: the mean of the two middles.
      acceptMinutes: 4,
      // 1.2 and 1.0.
      fareRatio: 1.1,
      cancelled: 2,
      delivered: 2,
      activeDrivers: 3,
    });
    expect(f.days[13]).toEqual({
      day: "2026-12-19",
      posted: 1,
      matched: 1,
      firstOfferMinutes: 1.5,
      acceptMinutes: 1.58,
      fareRatio: 1.1,
      cancelled: 0,
      delivered: 0,
      activeDrivers: 1,
    });
    // The window's first day holds its first moment; the minute before it is outside.
    expect(f.days[0]).toMatchObject({
      posted: 2,
      firstOfferMinutes: 0.46,
      acceptMinutes: 0.68,
      fareRatio: 1.156,
      activeDrivers: 0,
    });
    expect(f.days.slice(1, 13).every((d) => d.posted === 0 && d.firstOfferMinutes === null)).toBe(true);
    const hours = new Array(24).fill(0);
    hours[0] = 1;
    hours[8] = 2;
    hours[9] = 1;
    hours[14] = 1;
    expect(f.hoursToday).toEqual(hours);
    // Over the 14 days before today: two at midnight, one at 23:30.
    expect(f.hoursAverage[0]).toBe(0.14);
    expect(f.hoursAverage[23]).toBe(0.07);
    expect(f.hoursAverage.filter((h) => h > 0)).toHaveLength(2);
  });

  it.runIf(kinds.length === 2)("agree exactly on both databases, counted or kept", async () => {
    expect(await figuresOn("postgres")).toEqual(await figuresOn("sqlite"));
  });
});

describe("the figures of finished days", () => {
  it.each(kinds)(
    "are kept by the first read, and read back the same after a restart, on %s",
    async (kind) => {
      const place = await where(kind);
      const store = await open(place);
      await fill(store);
      expect(await store.keptDays(today - 30, today)).toEqual([]);
      const counted = await read(store);
      // Only the days before yesterday, and only the window's: the day before it is never read.
      const kept = await store.keptDays(today - 30, today);
      expect(kept.map((k) => k.day)).toEqual(span(today - 14, today - 2));
      expect(kept[0].hours.map((h) => [h.hour, h.posted])).toEqual([[0, 2]]);
      expect(kept[0].middles.accept).toEqual({ day: today - 14, low: 20_000, high: 61_000 });
      stores.splice(stores.indexOf(store), 1);
      await store.close();
      const restarted = await open(place);
      expect(await read(restarted)).toEqual(counted);
      // A day later the window moves on by one day, and yesterday's trip, still running, keeps its day counted.
      const tomorrow = await read(restarted, now + 24 * hour);
      expect(tomorrow.days.slice(0, 14)).toEqual(counted.days.slice(1));
      expect((await restarted.keptDays(today - 30, today + 1)).map((k) => k.day)).toEqual(
        span(today - 14, today - 2),
      );
    },
  );

  // Several nodes share one database on PostgreSQL only.
  it.runIf(kinds.length === 2)("are kept once when two nodes read them at the same moment", async () => {
    const place = await where("postgres");
    const one = await open(place);
    await fill(one);
    const two = await open(place);
    const [a, b] = await Promise.all([read(one), read(two)]);
    expect(b).toEqual(a);
    expect(await read(one)).toEqual(a);
    expect((await two.keptDays(today - 30, today)).map((k) => k.day)).toEqual(span(today - 14, today - 2));
  });

  // A loaded trip ends only when its driver delivers or an operator steps in, maybe days later; a suspended
  // driver's trip goes back to the drivers and expires. Either way its day is counted until then.
  const endings: [string, Partial<Request>, { matched: number; delivered: number; cancelled: number }][] = [
    ["delivered", { status: "delivered" }, { matched: 1, delivered: 1, cancelled: 0 }],
    [
      "sent back to the drivers and expired",
      { status: "cancelled", driverId: null, acceptedAt: null },
      { matched: 0, delivered: 0, cancelled: 1 },
    ],
  ];
  it.each(kinds.flatMap((k) => endings.map((e) => [k, ...e] as const)))(
    "count a day again while one of its trips runs, and keep it once it ended, on %s: %s",
    async (kind, _, end, after) => {
      const store = await open(await where(kind));
      await fill(store);
      const posted = at(5, 10);
      await person(store, "late");
      await person(store, "d2");
      await store.insertRequest(requestOf("r-late", "late", posted, 14, 12));
      await store.updateRequest("r-late", {
        status: "taken",
        stage: 2,
        driverId: "d2",
        firstOfferAt: posted + 40_000,
        acceptedAt: posted + 100_000,
      });
      const running = (await read(store)).days[pastDays - 5];
      expect(running).toMatchObject({
        posted: 1,
        matched: 1,
        delivered: 0,
        cancelled: 0,
        acceptMinutes: 1.67,
      });
      expect((await store.keptDays(today - 5, today - 5)).length).toBe(0);
      await store.updateRequest("r-late", end);
      const ended = (await read(store)).days[pastDays - 5];
      expect(ended).toMatchObject({ posted: 1, ...after, firstOfferMinutes: 0.67 });
      expect(ended.acceptMinutes).toBe(after.matched > 0 ? 1.67 : null);
      expect((await store.keptDays(today - 5, today - 5)).length).toBe(1);
      expect((await read(store)).days[pastDays - 5]).toEqual(ended);
    },
  );

  it.each(kinds)(
    "never keep yesterday, where a node whose clock is behind may still post, on %s",
    async (kind) => {
      const store = await open(await where(kind));
      await fill(store);
      // Yesterday's one trip ended: nothing of the day is left open.
      await store.updateRequest("r5", { status: "delivered" });
      expect((await read(store)).days[pastDays - 1]).toMatchObject({ posted: 1, delivered: 1 });
      await person(store, "slow");
      await store.insertRequest(requestOf("r-slow", "slow", at(1, 23, 59), 10, 10));
      await store.updateRequest("r-slow", { status: "cancelled" });
      expect((await read(store)).days[pastDays - 1]).toMatchObject({ posted: 2, cancelled: 1 });
    },
  );
});
