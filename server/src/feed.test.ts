// Feed snapshots from kept parts against the whole-message builder: the same bytes in every situation a driver
// meets, across flushes that keep the parts, and a key that changes exactly when what the driver sees does.
import { recommendedRange, roadKm } from "@haulmere/core";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { openTestStore } from "../tools/test_kit";
import { ManualClock } from "./clock";
import { type FeedKey, FeedParts, sameFeedKey } from "./feed";
import { type FeedPace, Hub, type Peer } from "./hub";
import * as mk from "./marketplace";
import type { Vehicle } from "./store/store";
import { SnapshotBuilder, sees } from "./views";

let m: mk.Market;
let clock: ManualClock;

async function act(actor: string, fn: (fx: mk.Effects) => Promise<unknown>): Promise<void> {
  const out = await mk.perform(m, actor, fn);
  if (!out.ok) throw new Error(out.message);
}

async function account(id: string, driver?: { vehicle: Vehicle; lat: number; lng: number }): Promise<void> {
  await m.store.insertAccount({
    id,
    phone: null,
    name: `${id} Moyo`,
    email: "",
    simulated: false,
    createdAt: 0,
    ...(driver ? { role: "driver", driverStatus: "approved", online: true, ...driver } : {}),
  });
}

/** A request at `km` north of the centre, at its recommended fare. */
function postInput(vehicle: Vehicle = "pickup", km = 0): mk.PostInput {
  const fromLat = -17.83 + km / 111;
  const road = roadKm([fromLat, 31.05], [-17.86, 31.04]);
  const fare = recommendedRange(vehicle, road, 0).min;
  return {
    from: "Avondale",
    to: "Mbare",
    fromLat,
    fromLng: 31.05,
    toLat: -17.86,
    toLng: 31.04,
    km: road,
    price: fare,
    recommended: fare,
    goods: "Parcels & documents",
    vehicle,
    loaders: 0,
    note: "",
  };
}

const post = (customer: string, vehicle: Vehicle = "pickup", km = 0) =>
  act(customer, (fx) => mk.post(m, fx, customer, postInput(vehicle, km)));

/** A snapshot's text with the feed's request ages left out: what the key is meant to stand for. */
function shown(text: string): string {
  const m = JSON.parse(text);
  return JSON.stringify({ ...m, feed: m.feed.map((j: { ageMs: number }) => ({ ...j, ageMs: 0 })) });
}

const drivers = ["d1", "d2", "d3", "d4"];

beforeEach(async () => {
  clock = new ManualClock();
  m = { store: await openTestStore(), clock, demo: false };
  await account("d1", { vehicle: "pickup", lat: -17.83, lng: 31.05 });
  // A van carries pickups' and motorbikes' loads too.
  await account("d2", { vehicle: "van", lat: -17.8, lng: 31.0 });
  await account("d3", { vehicle: "motorbike", lat: -17.9, lng: 31.1 });
  await account("d4", { vehicle: "pickup", lat: -17.75, lng: 31.02 });
  for (let i = 0; i < 40; i++) await account(`c${i}`);
});

afterEach(async () => {
  await m.store.close();
});

describe("feed snapshots from kept parts", () => {
  it("are byte for byte the whole-message snapshot, and their key changes when and only when what shows does", async () => {
    // Each step changes the market; after it, every driver's snapshot is built both ways.
    const steps: [string, () => Promise<unknown>][] = [
      ["nothing open", async () => {}],
      ["a pickup request", () => post("c0")],
      [
        "requests of three classes, near and far",
        async () => {
          await post("c1", "motorbike", 3);
          await post("c2", "van", 1);
          await post("c3", "pickup", 8);
        },
      ],
      ["time passes: only ages change", async () => clock.advance(5_000)],
      ["d1 offers", () => act("d1", (fx) => mk.offer(m, fx, "d1", ...firstOpen("c0")))],
      ["the customer declines d1", () => act("c0", (fx) => mk.decline(m, fx, "c0", "d1"))],
      ["a fare goes up", () => act("c3", (fx) => mk.raise(m, fx, "c3", 5))],
      [
        "d2 moves, and the order of their feed with it",
        () => act("d2", (fx) => mk.reportPosition(m, fx, "d2", -17.9, 31.1)),
      ],
      ["d4 renames", () => m.store.updateAccount("d4", { name: "Tendai Moyo" })],
      ["d4 goes offline", () => act("d4", (fx) => mk.setOnline(m, fx, "d4", false))],
      ["d4 comes back", () => act("d4", (fx) => mk.setOnline(m, fx, "d4", true))],
      [
        "d2 offers and is taken",
        async () => {
          await act("d2", (fx) => mk.offer(m, fx, "d2", ...firstOpen("c2")));
          clock.advance(3_000);
          await act("c2", (fx) => mk.accept(m, fx, "c2", "d2", firstOpen("c2")[1]));
        },
      ],
      [
        "d2 delivers and earns",
        async () => {
          for (let i = 0; i < 4; i++) await act("d2", (fx) => mk.advance(m, fx, "d2"));
        },
      ],
      [
        "thirty-odd requests, the old ones stale",
        async () => {
          for (let i = 4; i < 30; i++) await post(`c${i}`, "pickup", i / 4);
          clock.advance(11 * 60_000);
          for (let i = 30; i < 36; i++) await post(`c${i}`, "pickup", i / 3);
        },
      ],
      [
        "d4 waits on a far request beyond the thirty",
        () => act("d4", (fx) => mk.offer(m, fx, "d4", ...firstOpen("c29"))),
      ],
      ["a request is cancelled", () => act("c5", (fx) => mk.cancel(m, fx, "c5"))],
    ];

    const parts = new FeedParts();
    const last = new Map<string, { key: FeedKey; text: string }>();
    let checked = 0;
    const fields = new Set<string>();
    for (const [label, step] of steps) {
      await step();
      open = new Map((await m.store.openRequests()).map((r) => [r.customerId, [r.id, r.price]]));
      // The fan-out's way: bulk reads, the kept parts and entries of the flushes before.
      const views = new SnapshotBuilder(m.store, clock.now(), parts.entries);
      views.seed(await Promise.all(drivers.map(async (id) => (await m.store.account(id))!)));
      await views.preload();
      await views.loadOpen();
      for (const id of drivers) {
        // The whole message written afresh, one query after another, as for a driver's own greeting.
        const whole = (await new SnapshotBuilder(m.store, clock.now()).snapshot(id))!;
        expect(JSON.parse(whole), `${label}: ${id}`).toMatchObject({ type: "state" });
        const a = (await views.accountOf(id))!;
        const inputs = views.bulkInputs(a);
        if (!sees(a, inputs.trip)) {
          parts.forget(id);
          last.delete(id);
          continue;
        }
        const snap = parts.build(views, a, inputs);
        expect(snap.bytes.toString(), `${label}: ${id}`).toBe(whole);
        for (const k of Object.keys(JSON.parse(whole))) fields.add(k);
        const was = last.get(id);
        if (was)
          expect(sameFeedKey(was.key, snap.key), `${label}: ${id}'s key`).toBe(
            shown(was.text) === shown(whole),
          );
        last.set(id, { key: snap.key, text: whole });
        checked++;
      }
    }
    // Every situation was met by some driver that sees a feed, every optional part of the message among them.
    expect(checked).toBeGreaterThan(steps.length * 2);
    expect([...fields].sort()).toEqual(
      [
        "declined",
        "earnedToday",
        "feed",
        "job",
        "me",
        "myOffer",
        "online",
        "rateCustomer",
        "tripsToday",
        "type",
      ].sort(),
    );
  });
});

/** A driver's connection that notes when each feed snapshot came and what it showed. */
function feedPeer(accountId: string): Peer & { got: { at: number; feed: string[] }[] } {
  const got: { at: number; feed: string[] }[] = [];
  const note = (t: string | Buffer) => {
    const m = JSON.parse(String(t));
    if (m.type === "state")
      got.push({ at: performance.now(), feed: m.feed.map((j: { id: string }) => j.id) });
  };
  return { accountId, tokenHash: "", send: note, sendSnapshot: note, end: () => {}, got };
}

/** Applies what an action changed to the hub, as the server does after each transaction. */
async function acted(hub: Hub, actor: string, fn: (fx: mk.Effects) => Promise<unknown>): Promise<void> {
  const out = await mk.perform(m, actor, fn);
  if (!out.ok) throw new Error(out.message);
  hub.apply(out.effects);
}

describe("the feed's pace", () => {
  const pace = (p: Partial<FeedPace>): FeedPace => ({
    every: 0,
    removalWithin: 0,
    slice: 4,
    gather: 0,
    ...p,
  });

  it("sends a driver at most one feed snapshot a pace, the last with every change in it", async () => {
    const hub = new Hub(m.store, clock, 5, pace({ every: 300, gather: 50 }));
    const d1 = feedPeer("d1");
    hub.add(d1);
    for (let i = 0; i < 6; i++) {
      await acted(hub, `c${i}`, (fx) => mk.post(m, fx, `c${i}`, postInput()));
      await new Promise((r) => setTimeout(r, 40));
    }
    await vi.waitFor(() => expect(d1.got.at(-1)?.feed).toHaveLength(6), { timeout: 5000 });
    await hub.idle();
    // A busy machine only stretches the gaps; none may be shorter than the pace.
    const gaps = d1.got.slice(1).map((g, i) => g.at - d1.got[i].at);
    for (const gap of gaps) expect(gap).toBeGreaterThanOrEqual(299);
    expect(d1.got.length).toBeLessThan(6);
    hub.close();
  });

  it("sends nothing when what the driver sees did not change, and a removal with the next change", async () => {
    const hub = new Hub(m.store, clock, 5, pace({ removalWithin: 60_000 }));
    const d1 = feedPeer("d1");
    hub.add(d1);
    await acted(hub, "c0", (fx) => mk.post(m, fx, "c0", postInput()));
    await acted(hub, "c1", (fx) => mk.post(m, fx, "c1", postInput()));
    await vi.waitFor(() => expect(d1.got.at(-1)?.feed).toHaveLength(2));
    await hub.idle();
    const before = d1.got.length;
    // A feed flush of a class whose requests this driver already has sends them nothing.
    const fx = mk.noEffects();
    fx.feeds.add("pickup");
    hub.apply(fx);
    await hub.idle();
    expect(d1.got).toHaveLength(before);
    // A cancel alone waits for the next change; a post brings both in one snapshot.
    await acted(hub, "c0", (fx) => mk.cancel(m, fx, "c0"));
    await new Promise((r) => setTimeout(r, 100));
    expect(d1.got).toHaveLength(before);
    await acted(hub, "c2", (fx) => mk.post(m, fx, "c2", postInput()));
    await vi.waitFor(() => expect(d1.got.length).toBeGreaterThan(before));
    await hub.idle();
    expect(d1.got.slice(before).map((g) => g.feed.length)).toEqual([2]);
    hub.close();
  });

  it("sends a removal alone once its time is up", async () => {
    const hub = new Hub(m.store, clock, 5, pace({ removalWithin: 50 }));
    const d1 = feedPeer("d1");
    hub.add(d1);
    await acted(hub, "c0", (fx) => mk.post(m, fx, "c0", postInput()));
    await vi.waitFor(() => expect(d1.got.at(-1)?.feed).toHaveLength(1));
    await acted(hub, "c0", (fx) => mk.cancel(m, fx, "c0"));
    await vi.waitFor(() => expect(d1.got.at(-1)?.feed).toEqual([]));
    hub.close();
  });
});

/** Each customer's open request and its fare, as the last step left them. */
let open = new Map<string, [string, number]>();
const firstOpen = (customer: string) => open.get(customer)!;
