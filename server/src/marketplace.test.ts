import { recommendedRange, roadKm } from "@haulmere/core";
import { beforeEach, describe, expect, it } from "vitest";
import { ManualClock } from "./clock";
import * as mk from "./marketplace";
import { SqliteStore } from "./store/sqlite_store";
import type { Vehicle } from "./store/store";
import { tempDir } from "./test_kit";
import { SnapshotBuilder } from "./views";

let m: mk.Market;
let clock: ManualClock;

function run(actor: string, fn: (fx: mk.Effects) => void): mk.Outcome {
  return mk.perform(m, actor, fn);
}

function ok(actor: string, fn: (fx: mk.Effects) => void): mk.Effects {
  const out = run(actor, fn);
  if (!out.ok) throw new Error(out.message);
  return out.effects;
}

function customer(id: string): void {
  m.store.insertAccount({ id, phone: null, name: `${id} C.`, email: "", simulated: false, createdAt: 0 });
}

function driver(id: string, vehicle: Vehicle = "pickup", lat = -17.83, lng = 31.05): void {
  m.store.insertAccount({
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

function post(id: string, over: Partial<mk.PostInput> = {}): string {
  let jobId = "";
  const vehicle = over.vehicle ?? "pickup";
  ok(id, (fx) => {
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
    if (over.recommended === undefined) p.recommended = recommendedRange(vehicle, p.km, p.loaders).min;
    jobId = mk.post(m, fx, id, p).id;
  });
  return jobId;
}

const snapshot = (id: string) => JSON.parse(new SnapshotBuilder(m.store, clock.now()).snapshot(id)!);

beforeEach(() => {
  clock = new ManualClock();
  m = { store: SqliteStore.open(tempDir()), clock, demo: false };
});

describe("offers", () => {
  it("expire after 40 seconds, and the driver is told", () => {
    customer("c1");
    driver("d1");
    const job = post("c1");
    ok("d1", (fx) => mk.offer(m, fx, "d1", job, 12));
    clock.advance(39_999);
    expect(ok("x", (fx) => mk.sweep(m, fx)).toasts).toEqual([]);
    expect(snapshot("c1").job.offers).toHaveLength(1);
    clock.advance(1);
    expect(snapshot("c1").job.offers).toEqual([]);
    const fx = ok("x", (f) => mk.sweep(m, f));
    expect(fx.toasts).toEqual([{ to: "d1", message: "Your offer expired" }]);
    expect([...fx.dirty].sort()).toEqual(["c1", "d1"]);
    expect(run("c1", (f) => mk.accept(m, f, "c1", "d1"))).toMatchObject({ ok: false });
  });

  it("sent again at the same price keep their 40 seconds; a new price starts them again", () => {
    customer("c1");
    driver("d1");
    const job = post("c1");
    ok("d1", (fx) => mk.offer(m, fx, "d1", job, 12));
    clock.advance(30_000);
    ok("d1", (fx) => mk.offer(m, fx, "d1", job, 12));
    expect(snapshot("c1").job.offers[0].ageMs).toBe(30_000);
    clock.advance(10_000);
    expect(ok("x", (fx) => mk.sweep(m, fx)).toasts).toEqual([{ to: "d1", message: "Your offer expired" }]);

    ok("d1", (fx) => mk.offer(m, fx, "d1", job, 12));
    clock.advance(30_000);
    ok("d1", (fx) => mk.offer(m, fx, "d1", job, 13));
    clock.advance(30_000);
    expect(ok("x", (fx) => mk.sweep(m, fx)).toasts).toEqual([]);
    expect(snapshot("c1").job.offers).toMatchObject([{ price: 13, ageMs: 30_000 }]);
  });

  it("below a raised fare are dropped, the others stay", () => {
    customer("c1");
    driver("d1");
    driver("d2");
    const job = post("c1");
    ok("d1", (fx) => mk.offer(m, fx, "d1", job, 12));
    ok("d2", (fx) => mk.offer(m, fx, "d2", job, 15));
    const fx = ok("c1", (f) => mk.raise(m, f, "c1", 2));
    expect(fx.toasts).toEqual([
      { to: "d1", message: "The customer raised the fare to $14; send a new offer" },
    ]);
    expect(snapshot("c1").job.offers.map((o: { driver: { id: string } }) => o.driver.id)).toEqual(["d2"]);
    expect(run("c1", (f) => mk.raise(m, f, "c1", 9999))).toMatchObject({ ok: false });
  });

  it("once declined hide the request from that driver only", () => {
    customer("c1");
    driver("d1");
    driver("d2");
    const job = post("c1");
    ok("d1", (fx) => mk.offer(m, fx, "d1", job, 12));
    ok("c1", (fx) => mk.decline(m, fx, "c1", "d1"));
    expect(snapshot("d1").feed).toEqual([]);
    expect(snapshot("d2").feed.map((j: { id: string }) => j.id)).toEqual([job]);
    expect(run("d1", (fx) => mk.offer(m, fx, "d1", job, 20))).toMatchObject({ ok: false });
  });

  it("one per driver: a second request needs the first offer withdrawn", () => {
    customer("c1");
    customer("c2");
    driver("d1");
    const a = post("c1");
    const b = post("c2");
    ok("d1", (fx) => mk.offer(m, fx, "d1", a, 12));
    ok("d1", (fx) => mk.offer(m, fx, "d1", a, 13));
    expect(run("d1", (fx) => mk.offer(m, fx, "d1", b, 12))).toMatchObject({
      ok: false,
      message: "Withdraw your other offer first",
    });
    ok("d1", (fx) => mk.withdraw(m, fx, "d1"));
    ok("d1", (fx) => mk.offer(m, fx, "d1", b, 12));
    expect(snapshot("d1").myOffer).toEqual({ jobId: b, price: 12 });
  });
});

describe("the driver's feed", () => {
  it("holds the open requests of the driver's class, nearest first, at most 30, never the driver's own", () => {
    driver("d1", "van", -17.83, 31.05);
    for (let i = 0; i < 35; i++) {
      customer(`c${i}`);
      post(`c${i}`, { vehicle: "van", price: 100, fromLat: -17.83 - i * 0.01 * (i % 2 ? 1 : -1) });
    }
    customer("c-far");
    post("c-far", { vehicle: "pickup" });
    m.store.updateAccount("d1", { role: "customer" });
    post("d1", { vehicle: "van", price: 100 });
    m.store.updateAccount("d1", { role: "driver" });
    const feed = snapshot("d1").feed as { fromLat: number; customer: { id: string }; vehicle: string }[];
    expect(feed).toHaveLength(30);
    const dist = feed.map((j) => Math.abs(j.fromLat + 17.83));
    expect(dist).toEqual([...dist].sort((x, y) => x - y));
    expect(feed.every((j) => j.vehicle === "van" && j.customer.id !== "d1")).toBe(true);
    m.store.updateAccount("d1", { online: false });
    expect(snapshot("d1").feed).toEqual([]);
  });

  it("gives a fresh request a place before thirty nearer ones left open for a while", () => {
    driver("d1", "van", -17.83, 31.05);
    for (let i = 0; i < 30; i++) {
      customer(`c${i}`);
      post(`c${i}`, { vehicle: "van", price: 60, fromLat: -17.83 - i * 0.001 });
    }
    clock.advance(11 * 60_000);
    customer("c-new");
    const fresh = post("c-new", { vehicle: "van", price: 60, fromLat: -17.9 });
    const feed = snapshot("d1").feed as { id: string; fromLat: number }[];
    expect(feed).toHaveLength(30);
    expect(feed.at(-1)?.id).toBe(fresh);
    const dist = feed.map((j) => Math.abs(j.fromLat + 17.83));
    expect(dist).toEqual([...dist].sort((x, y) => x - y));
  });

  it("keeps the request the driver waits on, even when thirty nearer ones are open", () => {
    driver("d1", "van", -17.83, 31.05);
    customer("c-far");
    const far = post("c-far", { vehicle: "van", price: 60, fromLat: -17.95 });
    ok("d1", (fx) => mk.offer(m, fx, "d1", far, 60));
    for (let i = 0; i < 30; i++) {
      customer(`c${i}`);
      post(`c${i}`, { vehicle: "van", price: 60, fromLat: -17.83 - i * 0.001 });
    }
    const s = snapshot("d1");
    const feed = s.feed as { id: string }[];
    expect(s.myOffer).toEqual({ jobId: far, price: 60 });
    expect(feed).toHaveLength(31);
    expect(feed.at(-1)?.id).toBe(far);
  });
});

describe("a delivery", () => {
  it("counts the fare to the driver's day in Harare and closes an unrated delivery at the next post", () => {
    // 21:30 UTC is 23:30 in Harare (UTC+2); the delivery an hour later falls on the next day there
    clock = new ManualClock(Date.UTC(2026, 0, 5, 21, 30));
    m = { ...m, clock };
    customer("c1");
    driver("d1");
    const job = post("c1");
    ok("d1", (fx) => mk.offer(m, fx, "d1", job, 15));
    ok("c1", (fx) => mk.accept(m, fx, "c1", "d1"));
    for (let i = 0; i < 3; i++) ok("d1", (fx) => mk.advance(m, fx, "d1"));
    clock.advance(60 * 60_000);
    ok("d1", (fx) => mk.advance(m, fx, "d1"));
    expect(m.store.earnings("d1", "2026-01-06")).toEqual({ earned: 15, trips: 1 });
    expect(snapshot("d1")).toMatchObject({ earnedToday: 15, tripsToday: 1, job: null });
    expect(snapshot("c1").job).toMatchObject({ status: "delivered" });
    const next = post("c1");
    expect(m.store.request(job)).toMatchObject({ status: "done", stars: null });
    expect(snapshot("c1").job).toMatchObject({ id: next, status: "open" });
  });
});
