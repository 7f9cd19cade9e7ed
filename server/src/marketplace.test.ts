/*
 * Plays customers and drivers through offers, fares, feeds and deliveries, and checks what each
 * side is told and shown. Accounts go straight into a store opened afresh for each test;
 * marketplace actions run through `mk.perform`, which gives either a refusal or the effects:
 * toasts to send and the accounts whose view changed. What a user sees is read from a snapshot
 * built at the clock's present time. The market and the snapshots must share one clock, which the
 * tests move by hand, so limits can be checked to the millisecond.
 */
import { recommendedRange, roadKm } from "@haulmere/core";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openTestStore } from "../tools/test_kit";
import { ManualClock } from "./clock";
import * as mk from "./marketplace";
import type { Vehicle } from "./store/store";
import { SnapshotBuilder } from "./views";

let m: mk.Market;
let clock: ManualClock;

/**
 * Hands back the outcome as it is, for tests that expect a refusal.
 */
function run(actor: string, fn: (fx: mk.Effects) => Promise<unknown>): Promise<mk.Outcome> {
  return mk.perform(m, actor, fn);
}

/**
 * For steps that must succeed: a refusal throws with its own message, so a broken set-up fails
 * where it happens and not at a later check.
 */
async function ok(actor: string, fn: (fx: mk.Effects) => Promise<unknown>): Promise<mk.Effects> {
  const out = await run(actor, fn);
  if (!out.ok) throw new Error(out.message);
  return out.effects;
}

async function customer(id: string): Promise<void> {
  await m.store.insertAccount({
    id,
    phone: null,
    name: `${id} C.`,
    email: "",
    simulated: false,
    createdAt: 0,
  });
}

/**
 * Approved and online, and by default at the very spot where `post` puts the pickup, so a request
 * with default places is at no distance.
 */
async function driver(id: string, vehicle: Vehicle = "pickup", lat = -17.83, lng = 31.05): Promise<void> {
  await m.store.insertAccount({
    id,
    phone: null,
    name: `${id} D.`,
    email: "",
    simulated: false,
    createdAt: 0,
    role: "driver",
    driverStatus: "approved",
    vehicle,
    online: true,
    lat,
    lng,
  });
}

async function post(id: string, over: Partial<mk.PostInput> = {}): Promise<string> {
  let jobId = "";
  const vehicle = over.vehicle ?? "pickup";
  // `ok` returns the effects and not what the action gave, so the id is carried out through the
  // outer variable.
  await ok(id, async (fx) => {
    const p: mk.PostInput = {
      from: "A",
      to: "B",
      fromLat: -17.83,
      fromLng: 31.05,
      toLat: -17.8,
      toLng: 31.04,
      km: 4,
      price: 12,
      recommended: 0,
      goods: "Parcels & documents",
      vehicle: "pickup",
      loaders: 0,
      note: "",
      ...over,
    };
    // Moved places are measured again, as the app does, and the recommended fare follows the distance.
    if (over.km === undefined) p.km = roadKm([p.fromLat, p.fromLng], [p.toLat, p.toLng]);
    // Has to come after the distance is settled, as it is worked out from it. A value the test
    // passed itself stands.
    if (over.recommended === undefined) p.recommended = recommendedRange(vehicle, p.km, p.loaders).min;
    jobId = (await mk.post(m, fx, id, p)).id;
  });
  return jobId;
}

/**
 * A new builder for each call, so the snapshot is taken at the clock's present time and shows ages
 * and expiries as of then.
 */
const snapshot = async (id: string) =>
  JSON.parse((await new SnapshotBuilder(m.store, clock.now()).snapshot(id))!);

beforeEach(async () => {
  clock = new ManualClock();
  m = { store: await openTestStore(), clock, demo: false };
});

afterEach(async () => {
  await m.store.close();
});

describe("offers", async () => {
  it("expire after 40 seconds, and the driver is told", async () => {
    await customer("c1");
    await driver("d1");
    const job = await post("c1");
    await ok("d1", (fx) => mk.offer(m, fx, "d1", job, 12));
    // One millisecond short of the limit: the offer still stands, both for the sweep and in the
    // snapshot.
    clock.advance(39_999);
    // The sweep acts for no user, so its actor is a name without an account.
    expect((await ok("x", (fx) => mk.sweep(m, fx))).toasts).toEqual([]);
    expect((await snapshot("c1")).job.offers).toHaveLength(1);
    clock.advance(1);
    // The snapshot drops the expired offer by its age alone, before a sweep has run; the sweep
    // that follows is what tells the driver.
    expect((await snapshot("c1")).job.offers).toEqual([]);
    const fx = await ok("x", (f) => mk.sweep(m, f));
    expect(fx.toasts).toEqual([{ to: "d1", message: "Your offer expired" }]);
    expect([...fx.dirty].sort()).toEqual(["c1", "d1"]);
    expect(await run("c1", (f) => mk.accept(m, f, "c1", "d1"))).toMatchObject({ ok: false });
  });

  it("sent again at the same price keep their 40 seconds; a new price starts them again", async () => {
    await customer("c1");
    await driver("d1");
    const job = await post("c1");
    await ok("d1", (fx) => mk.offer(m, fx, "d1", job, 12));
    clock.advance(30_000);
    // The repeat at 30 s leaves the age at 30,000 ms, so ten more seconds reach 40 s and the offer
    // expires.
    await ok("d1", (fx) => mk.offer(m, fx, "d1", job, 12));
    expect((await snapshot("c1")).job.offers[0].ageMs).toBe(30_000);
    clock.advance(10_000);
    expect((await ok("x", (fx) => mk.sweep(m, fx))).toasts).toEqual([
      { to: "d1", message: "Your offer expired" },
    ]);

    await ok("d1", (fx) => mk.offer(m, fx, "d1", job, 12));
    clock.advance(30_000);
    // At 30 s the price changes and the age starts from 0. Another 30 s on, the offer was first
    // made 60 s ago but is only 30 s old, so the sweep leaves it.
    await ok("d1", (fx) => mk.offer(m, fx, "d1", job, 13));
    clock.advance(30_000);
    expect((await ok("x", (fx) => mk.sweep(m, fx))).toasts).toEqual([]);
    expect((await snapshot("c1")).job.offers).toMatchObject([{ price: 13, ageMs: 30_000 }]);
  });

  // Columns: the case, whether the driver went from $12 to $14, how long after that the accept
  // comes, the price it names, and whether it goes through. Without a named price, a changed offer
  // must have stood for 3,000 ms, so that a customer does not take a price they have not seen;
  // naming the current price needs no wait.
  it.each([
    ["never re-priced, at once", false, 0, undefined, true],
    ["re-priced, at once", true, 0, undefined, false],
    ["re-priced, 2,999 ms later", true, 2999, undefined, false],
    ["re-priced, 3 s later", true, 3000, undefined, true],
    ["re-priced, at once, with the price shown", true, 0, 14, true],
    ["re-priced, at once, with the price before", true, 0, 12, false],
  ] as const)("are taken by an accept %s: %s", async (_, repriced, after, price, taken) => {
    await customer("c1");
    await driver("d1");
    const job = await post("c1");
    await ok("d1", (fx) => mk.offer(m, fx, "d1", job, 12));
    clock.advance(10_000);
    if (repriced) await ok("d1", (fx) => mk.offer(m, fx, "d1", job, 14));
    clock.advance(after);
    const out = await run("c1", (fx) => mk.accept(m, fx, "c1", "d1", price));
    const now = repriced ? 14 : 12;
    expect(out).toMatchObject(
      taken
        ? { ok: true }
        : { ok: false, message: `The driver's offer is now $${now}; look at it again before you accept` },
    );
    // The stored request is checked as well: a refused accept must leave it open, and one that
    // goes through fixes the price.
    expect(await m.store.request(job)).toMatchObject(
      taken ? { status: "taken", price: now } : { status: "open" },
    );
  });

  it("made before a raise keep their price, and the customer can still take one at that price", async () => {
    await customer("c1");
    await driver("d1");
    await driver("d2");
    const job = await post("c1");
    await ok("d1", (fx) => mk.offer(m, fx, "d1", job, 12));
    await ok("d2", (fx) => mk.offer(m, fx, "d2", job, 15));
    // The fare goes from $12 to $14. Only d1 is told, whose $12 is now below it; d2 already asks
    // $15.
    const fx = await ok("c1", (f) => mk.raise(m, f, "c1", 2));
    expect(fx.toasts).toEqual([
      { to: "d1", message: "The customer raised the fare to $14; your offer of $12 still stands" },
    ]);
    const snap = await snapshot("c1");
    expect(snap.job.price).toBe(14);
    expect(
      snap.job.offers.map((o: { driver: { id: string }; price: number }) => [o.driver.id, o.price]),
    ).toEqual([
      ["d1", 12],
      ["d2", 15],
    ]);
    // The accept names the price the card shows; the raised fare is not what d1 offered.
    expect(await run("c1", (f) => mk.accept(m, f, "c1", "d1", 14))).toMatchObject({ ok: false });
    // The job is settled at the offer's $12, not at the raised fare of $14.
    await ok("c1", (f) => mk.accept(m, f, "c1", "d1", 12));
    expect((await snapshot("c1")).job).toMatchObject({ status: "taken", price: 12 });
  });

  it("cannot raise past the fare ceiling", async () => {
    await customer("c1");
    await post("c1");
    // The second number is the amount added, not the new fare: $12 would become $10,011.
    expect(await run("c1", (f) => mk.raise(m, f, "c1", 9999))).toMatchObject({ ok: false });
  });

  it("once declined hide the request from that driver only", async () => {
    await customer("c1");
    await driver("d1");
    await driver("d2");
    const job = await post("c1");
    await ok("d1", (fx) => mk.offer(m, fx, "d1", job, 12));
    await ok("c1", (fx) => mk.decline(m, fx, "c1", "d1"));
    expect((await snapshot("d1")).feed).toEqual([]);
    expect((await snapshot("d2")).feed.map((j: { id: string }) => j.id)).toEqual([job]);
    // A better price does not undo the decline.
    expect(await run("d1", (fx) => mk.offer(m, fx, "d1", job, 20))).toMatchObject({ ok: false });
  });

  it("one per driver: a second request needs the first offer withdrawn", async () => {
    await customer("c1");
    await customer("c2");
    await driver("d1");
    const a = await post("c1");
    const b = await post("c2");
    await ok("d1", (fx) => mk.offer(m, fx, "d1", a, 12));
    // A new price on the same request is a change to the one offer and is allowed; only an offer
    // on another request is refused.
    await ok("d1", (fx) => mk.offer(m, fx, "d1", a, 13));
    expect(await run("d1", (fx) => mk.offer(m, fx, "d1", b, 12))).toMatchObject({
      ok: false,
      message: "Withdraw your other offer first",
    });
    await ok("d1", (fx) => mk.withdraw(m, fx, "d1"));
    await ok("d1", (fx) => mk.offer(m, fx, "d1", b, 12));
    expect((await snapshot("d1")).myOffer).toEqual({ jobId: b, price: 12, ageMs: 0 });
  });
});

describe("the driver's feed", async () => {
  it("holds open requests of the classes the driver's vehicle carries, nearest first, at most 30, never the driver's own", async () => {
    await driver("d1", "van", -17.83, 31.05);
    for (let i = 0; i < 35; i++) {
      await customer(`c${i}`);
      // Odd numbers lie south of the driver and even ones north, 0.01 degrees further each time:
      // request 3 is at -17.86, request 4 at -17.79. The order must therefore follow distance and
      // not latitude.
      await post(`c${i}`, { vehicle: "van", price: 100, fromLat: -17.83 - i * 0.01 * (i % 2 ? 1 : -1) });
    }
    // A larger class than a van's never shows.
    await customer("c-big");
    // At the driver's own spot, like the driver's own request below, so either would be among the
    // nearest if it were not left out.
    await post("c-big", { vehicle: "smallTruck", price: 100 });
    // The account becomes a customer just to post, then a driver again, so that its own request is
    // open while it reads the feed.
    await m.store.updateAccount("d1", { role: "customer" });
    await post("d1", { vehicle: "van", price: 100 });
    await m.store.updateAccount("d1", { role: "driver" });
    const feed = (await snapshot("d1")).feed as {
      fromLat: number;
      customer: { id: string };
      vehicle: string;
    }[];
    expect(feed).toHaveLength(30);
    // All pickups share one longitude, so the difference in latitude is enough to compare
    // distances.
    const dist = feed.map((j) => Math.abs(j.fromLat + 17.83));
    expect(dist).toEqual([...dist].sort((x, y) => x - y));
    expect(feed.every((j) => j.vehicle === "van" && j.customer.id !== "d1")).toBe(true);
    await m.store.updateAccount("d1", { online: false });
    expect((await snapshot("d1")).feed).toEqual([]);
  });

  it("gives a fresh request a place before thirty nearer ones left open for a while", async () => {
    await driver("d1", "van", -17.83, 31.05);
    for (let i = 0; i < 30; i++) {
      await customer(`c${i}`);
      await post(`c${i}`, { vehicle: "van", price: 60, fromLat: -17.83 - i * 0.001 });
    }
    // Makes the thirty requests 11 minutes old before the fresh one is posted.
    clock.advance(11 * 60_000);
    await customer("c-new");
    // 0.07 degrees away, while the furthest of the others is at 0.029, so by distance alone it
    // would be the one cut.
    const fresh = await post("c-new", { vehicle: "van", price: 60, fromLat: -17.9 });
    const feed = (await snapshot("d1")).feed as { id: string; fromLat: number }[];
    expect(feed).toHaveLength(30);
    // Last because the feed stays sorted by distance; its age wins it a place, not a higher rank.
    expect(feed.at(-1)?.id).toBe(fresh);
    const dist = feed.map((j) => Math.abs(j.fromLat + 17.83));
    expect(dist).toEqual([...dist].sort((x, y) => x - y));
  });

  it("keeps the request the driver waits on, even when thirty nearer ones are open", async () => {
    await driver("d1", "van", -17.83, 31.05);
    await customer("c-far");
    const far = await post("c-far", { vehicle: "van", price: 60, fromLat: -17.95 });
    await ok("d1", (fx) => mk.offer(m, fx, "d1", far, 60));
    for (let i = 0; i < 30; i++) {
      await customer(`c${i}`);
      await post(`c${i}`, { vehicle: "van", price: 60, fromLat: -17.83 - i * 0.001 });
    }
    const s = await snapshot("d1");
    const feed = s.feed as { id: string }[];
    expect(s.myOffer).toEqual({ jobId: far, price: 60, ageMs: 0 });
    // The awaited request comes on top of the thirty and does not push out a nearer one.
    expect(feed).toHaveLength(31);
    expect(feed.at(-1)?.id).toBe(far);
  });
});

describe("a delivery", async () => {
  it("counts the fare to the driver's day in Harare and closes an unrated delivery at the next post", async () => {
    // 21:30 UTC is 23:30 in Harare (UTC+2); the delivery an hour later falls on the next day there
    clock = new ManualClock(Date.UTC(2026, 0, 5, 21, 30));
    // The store is kept, but the market needs the new clock, or it would go on using the one from
    // `beforeEach` while the snapshots use this one.
    m = { ...m, clock };
    await customer("c1");
    await driver("d1");
    const job = await post("c1");
    await ok("d1", (fx) => mk.offer(m, fx, "d1", job, 15));
    await ok("c1", (fx) => mk.accept(m, fx, "c1", "d1"));
    // Three steps on the way; the fourth, an hour later, delivers. That is 22:30 UTC, or 00:30 on
    // 6 January in Harare, and the fare counts to the day of delivery.
    for (let i = 0; i < 3; i++) await ok("d1", (fx) => mk.advance(m, fx, "d1"));
    clock.advance(60 * 60_000);
    await ok("d1", (fx) => mk.advance(m, fx, "d1"));
    // The $15 is the offer that was accepted, not the $12 the customer posted.
    expect(await m.store.earnings("d1", "2026-01-06")).toEqual({ earned: 15, trips: 1 });
    expect(await snapshot("d1")).toMatchObject({ earnedToday: 15, tripsToday: 1, job: null });
    // The driver is free at once, while the customer still sees the delivered job until it is
    // closed, here by the next post, which leaves the stars null.
    expect((await snapshot("c1")).job).toMatchObject({ status: "delivered" });
    const next = await post("c1");
    expect(await m.store.request(job)).toMatchObject({ status: "done", stars: null });
    expect((await snapshot("c1")).job).toMatchObject({ id: next, status: "open" });
  });
});
