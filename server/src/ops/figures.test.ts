// The figures on a small known history, on SQLite and PostgreSQL alike: counts, medians, Harare days and hours.
import { afterEach, describe, expect, it } from "vitest";
import { newPgDatabase, pgAdminUrl, tempDir } from "../../tools/test_kit";
import { openStore } from "../store/open";
import type { Request, Store } from "../store/store";
import { dayName, dayStartOf, figures, harareDayNumber } from "./figures";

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

async function fill(store: Store): Promise<void> {
  await store.tx(async () => {
    await store.insertAccount({
      id: "d1",
      phone: null,
      name: "Driver",
      email: "",
      simulated: false,
      createdAt: 0,
    });
    for (const [i, p] of history.entries()) {
      const c = `c${i}`;
      await store.insertAccount({ id: c, phone: null, name: c, email: "", simulated: false, createdAt: 0 });
      await store.insertRequest({
        id: `r${i}`,
        customerId: c,
        status: "open",
        fromName: "A",
        toName: "B",
        fromLat: -17.82,
        fromLng: 31.05,
        toLat: -17.8,
        toLng: 31.03,
        km: 4,
        price: p.price ?? 10,
        recommended: p.recommended ?? 10,
        goods: "Furniture",
        vehicle: "van",
        loaders: 0,
        note: "",
        createdAt: p.at,
      });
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

async function figuresOn(kind: "sqlite" | "postgres") {
  const store = await openStore(kind === "postgres" ? await newPgDatabase() : tempDir());
  stores.push(store);
  await fill(store);
  const f = await store.read(() => figures(store, now));
  return { ...f, tookMs: 0 };
}

describe("the figures", () => {
  it.each(kinds)("count today and the 14 days before it, by Harare day and hour, on %s", async (kind) => {
    const f = await figuresOn(kind);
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

  it.runIf(kinds.length === 2)("agree exactly on both databases", async () => {
    expect(await figuresOn("postgres")).toEqual(await figuresOn("sqlite"));
  });
});
