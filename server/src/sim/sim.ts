// Simulated drivers and customers of demo mode; they act through the marketplace rules on the market's clock.

import {
  fareCeiling,
  greatCircleKm,
  isLongTrip,
  offerLifeMs,
  quote,
  rateCards,
  roadFactor,
} from "@haulmere/core";
import { dayInHarare } from "../clock";
import type { Hub } from "../hub";
import { log } from "../log";
import * as mk from "../marketplace";
import { type Request, type Vehicle, vehicles } from "../store/store";
import { simCustomers, simDrivers, simGoods } from "./people";
import { harare } from "./places";

export interface Simulation {
  /** Stops the simulated users once the turn under way has finished. */
  stop(): Promise<void>;
  /** Resolves when no turn is under way. */
  idle(): Promise<void>;
}

export const simTick = 1000;
/**
 * A class with no open request gets a new one within this long (a draw between the two), so a driver who
 * just went online sees a request within half a minute whatever their class.
 */
export const postGap = { min: 8_000, max: 20_000 };
/** How far a simulated vehicle moves per tick, in degrees (about 250 m). */
const stepDeg = 0.0025;

/** A small seeded generator, so that a test sees the same choices on every run. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

interface DriverMind {
  /** Requests already thought about at their current fare, with the time an offer is due (or Infinity for a pass). */
  plans: Map<string, number>;
  /** When a request passed over is thought about again: a driver who said no may say yes a little later. */
  passes: Map<string, number>;
  stageSince: number;
  stage: number;
  tripId: string | null;
  /** When the customer of the last delivery is rated (or the question skipped). */
  rateAt: number | null;
}

interface CustomerMind {
  firstOfferAt: number | null;
  acceptAfter: number;
  deliveredAt: number | null;
  /** The trip under way and, now and then, when the customer calls it off before loading. */
  tripId: string | null;
  cancelAt: number | null;
}

/** How often a simulated customer calls off a simulated driver's trip, and how often such a driver's app goes. */
const simCancels = 0.06;
const simLeaves = 0.04;

export async function startSimulation(deps: {
  market: mk.Market;
  hub: Hub;
  seed?: number;
  /** Simulated drivers think, drive and hold each stage this many times faster (tests and demos). */
  speed?: number;
}): Promise<Simulation> {
  const { market, hub } = deps;
  const speed = deps.speed ?? 1;
  const tickMs = simTick / speed;
  const { store, clock } = market;
  const rnd = random(deps.seed ?? 7);
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)];
  const between = (lo: number, hi: number) => lo + rnd() * (hi - lo);
  const start = clock.now();

  const act = async (id: string, fn: (fx: mk.Effects) => Promise<unknown>) =>
    hub.apply((await mk.perform(market, id, fn)).effects);

  // Accounts are created once and kept; each start puts the drivers back on the road.
  await store.tx(async () => {
    for (const d of simDrivers) {
      const at = pick(harare);
      const patch = {
        role: "driver" as const,
        driverStatus: "approved" as const,
        vehicle: d.vehicle,
        car: d.car,
        plate: d.plate,
        online: true,
        lat: at.lat + between(-0.01, 0.01),
        lng: at.lng + between(-0.01, 0.01),
      };
      if (await store.account(d.id)) await store.updateAccount(d.id, patch);
      else
        await store.insertAccount({
          id: d.id,
          phone: null,
          name: d.name,
          email: "",
          simulated: true,
          createdAt: start,
          ratingSum: d.stars[0],
          ratingCount: d.stars[1],
          trips: d.trips,
          driverRecord: d.record ?? "0".repeat(Math.min(20, d.trips)),
          ...patch,
        });
    }
    await store.markActive(
      simDrivers.map((d) => d.id),
      dayInHarare(start),
    );
    for (const c of simCustomers)
      if (!(await store.account(c.id)))
        await store.insertAccount({
          id: c.id,
          phone: null,
          name: c.name,
          email: "",
          simulated: true,
          createdAt: start,
          customerRatingSum: c.stars[0],
          customerRatingCount: c.stars[1],
          customerTrips: c.trips,
          customerRecord: c.record,
        });
  });
  hub.apply({ ...mk.noEffects(), feeds: new Set(simDrivers.map((d) => d.vehicle)) });

  const drivers = new Map<string, DriverMind>(
    simDrivers.map((d) => [
      d.id,
      { plans: new Map(), passes: new Map(), stageSince: start, stage: -1, tripId: null, rateAt: null },
    ]),
  );
  const customers = new Map<string, CustomerMind>(
    simCustomers.map((c) => [
      c.id,
      { firstOfferAt: null, acceptAfter: 0, deliveredAt: null, tripId: null, cancelAt: null },
    ]),
  );
  const simulatedCustomer = new Set(simCustomers.map((c) => c.id));
  /** When each class may next get a simulated request; the first ones come a few seconds after the start. */
  const nextPost = new Map<Vehicle, number>(vehicles.map((v, i) => [v, start + 2_000 + i * 1_000]));

  async function moveToward(id: string, lat: number, lng: number): Promise<boolean> {
    const a = (await store.account(id))!;
    const p = mk.driverPosition(a);
    const dLat = lat - p.lat;
    const dLng = lng - p.lng;
    const dist = Math.hypot(dLat, dLng);
    if (dist <= stepDeg) {
      await act(id, (fx) => mk.reportPosition(market, fx, id, lat, lng));
      return true;
    }
    await act(id, (fx) =>
      mk.reportPosition(market, fx, id, p.lat + (dLat / dist) * stepDeg, p.lng + (dLng / dist) * stepDeg),
    );
    return false;
  }

  /**
   * What the other simulated drivers of the class are doing: whether one serves a simulated customer (on a trip
   * or offering), and whether one is free to answer a request.
   */
  async function classmates(id: string, vehicle: Vehicle): Promise<{ servingSims: boolean; free: boolean }> {
    let servingSims = false;
    let free = false;
    for (const d of simDrivers) {
      if (d.id === id || d.vehicle !== vehicle) continue;
      const trip = await store.tripOf(d.id);
      const offer = await store.offerOf(d.id);
      const on = trip ?? (offer && (await store.request(offer.requestId)));
      if (!on) free = true;
      else if (simulatedCustomer.has(on.customerId)) servingSims = true;
    }
    return { servingSims, free };
  }

  async function driverTurn(id: string, mind: DriverMind): Promise<void> {
    const now = clock.now();
    const me = await store.account(id);
    if (me?.driverStatus !== "approved") return;
    const trip = await store.tripOf(id);
    if (trip) {
      if (mind.tripId !== trip.id || mind.stage !== trip.stage) {
        mind.tripId = trip.id;
        mind.stage = trip.stage;
        mind.stageSince = now;
      }
      const held = now - mind.stageSince;
      // Now and then a simulated driver's phone dies on the way to a simulated customer's pickup.
      if (trip.stage === 0 && held === 0 && trip.customerId.startsWith("sim-") && rnd() < simLeaves) {
        await act(id, (fx) => mk.loseTrip(market, fx, trip, me));
        return;
      }
      // stage 0: drive to the pickup; 1: load; 2: set off; 3: drive to the drop-off.
      const arrived =
        trip.stage === 0
          ? await moveToward(id, trip.fromLat, trip.fromLng)
          : trip.stage === 3
            ? await moveToward(id, trip.toLat, trip.toLng)
            : true;
      if ((arrived && held >= 5_000 / speed) || held >= 30_000 / speed)
        await act(id, (fx) => mk.advance(market, fx, id));
      return;
    }
    mind.tripId = null;
    // The customer of the last delivery gets a rating a little later; a real one always, so the demo shows it.
    const asked = me.askRatingOf;
    if (asked !== null) {
      mind.rateAt ??= now + between(2_000, 8_000) / speed;
      if (now >= mind.rateAt) {
        mind.rateAt = null;
        const real = !(await store.request(asked))?.customerId.startsWith("sim-");
        await act(id, (fx) =>
          real || rnd() < 0.85
            ? mk.rateCustomer(market, fx, id, asked, rnd() < 0.7 ? 5 : 4)
            : mk.skipRating(market, fx, id, asked),
        );
      }
    } else mind.rateAt = null;
    if (!me.online || me.role !== "driver") {
      await act(id, async (fx) => {
        if (me.role !== "driver") await mk.setMode(market, fx, id, "driver");
        await mk.setOnline(market, fx, id, true);
      });
      return;
    }
    if (await store.offerOf(id)) return;
    // A raised fare is a new request to think about.
    const planKey = (r: Request) => `${r.id}@${r.price}`;
    // Simulated drivers keep to their own class, so that real drivers of larger classes still find the smaller
    // jobs open; a real customer's request is thought about before a simulated one's. Only one of a class
    // serves simulated customers at a time: the other stays free for a real customer, and a simulated request
    // waits longer for a real driver.
    const others = await classmates(id, me.vehicle!);
    const open = [];
    for (const r of await store.openRequests(me.vehicle!)) {
      if (r.customerId === id || (others.servingSims && simulatedCustomer.has(r.customerId))) continue;
      if (!(await store.declined(r.id, id))) open.push(r);
    }
    open.sort(
      (a, b) => Number(simulatedCustomer.has(a.customerId)) - Number(simulatedCustomer.has(b.customerId)),
    );
    // What is no longer in view is forgotten, so a demo that runs for days keeps a small mind.
    const inView = new Set(open.map(planKey));
    for (const map of [mind.plans, mind.passes])
      for (const k of map.keys()) if (!inView.has(k)) map.delete(k);
    for (const r of open) {
      const key = planKey(r);
      const again = mind.passes.get(key);
      if (again !== undefined && now >= again) {
        mind.passes.delete(key);
        mind.plans.delete(key);
      }
      if (mind.plans.has(key)) continue;
      // A real customer is passed over only while another driver of the class is free to answer.
      const mayPass = simulatedCustomer.has(r.customerId) || others.free;
      if (!mayPass || rnd() < 0.75) mind.plans.set(key, now + between(2_000, 6_000) / speed);
      else {
        mind.plans.set(key, Number.POSITIVE_INFINITY);
        mind.passes.set(key, now + between(15_000, 30_000) / speed);
      }
    }
    const due = open.find((r) => (mind.plans.get(planKey(r)) ?? Number.POSITIVE_INFINITY) <= now);
    if (!due) return;
    mind.plans.set(planKey(due), Number.POSITIVE_INFINITY);
    const price =
      rnd() < 0.5
        ? due.price
        : Math.min(fareCeiling, due.price + Math.max(1, Math.round(due.price * between(0.05, 0.2))));
    await act(id, (fx) => mk.offer(market, fx, id, due.id, price));
  }

  /** Classes with no open request whose turn for a new one has come. */
  async function classesToPost(now: number): Promise<Vehicle[]> {
    const openClasses = new Set((await store.openRequests()).map((r) => r.vehicle));
    return vehicles.filter((v) => !openClasses.has(v) && now >= (nextPost.get(v) ?? 0));
  }

  /** One free simulated customer posts a request for the class, with goods that suit it. */
  async function postFor(id: string, mind: CustomerMind, vehicle: Vehicle, now: number): Promise<void> {
    nextPost.set(vehicle, now + between(postGap.min, postGap.max));
    mind.firstOfferAt = null;
    mind.deliveredAt = null;
    const from = pick(harare);
    let to = pick(harare);
    while (to === from) to = pick(harare);
    const goods = pick(simGoods.filter((g) => g.vehicles.includes(vehicle)));
    const km = Math.round(greatCircleKm(from.lat, from.lng, to.lat, to.lng) * roadFactor * 10) / 10;
    const loaders = vehicle === "motorbike" || rnd() < 0.5 ? 0 : 2;
    const fare = quote(rateCards[vehicle], {
      km,
      longTrip: isLongTrip(km),
      loaders,
      minutes: 10,
    }).recommended;
    await act(id, (fx) =>
      mk.post(market, fx, id, {
        from: from.name,
        to: to.name,
        fromLat: from.lat,
        fromLng: from.lng,
        toLat: to.lat,
        toLng: to.lng,
        km,
        price: fare,
        recommended: fare,
        goods: goods.label,
        vehicle,
        loaders,
        note: pick(goods.notes),
      }),
    );
  }

  async function customerTurn(id: string, mind: CustomerMind, wanted: Vehicle[]): Promise<void> {
    const now = clock.now();
    const r: Request | undefined = await store.currentRequestOf(id);
    if (!r) {
      const vehicle = wanted.shift();
      if (vehicle) await postFor(id, mind, vehicle, now);
      return;
    }
    if (r.status === "open") {
      const offers = (await store.offersOn(r.id)).filter((o) => now - o.createdAt < offerLifeMs);
      if (offers.length > 0 && mind.firstOfferAt === null) {
        mind.firstOfferAt = now;
        mind.acceptAfter = between(5_000, 12_000);
      }
      if (mind.firstOfferAt !== null && offers.length > 0 && now - mind.firstOfferAt >= mind.acceptAfter) {
        const best = offers.reduce((a, b) => (b.price < a.price ? b : a));
        await act(id, (fx) => mk.accept(market, fx, id, best.driverId));
        return;
      }
      if (now - r.createdAt >= 180_000) await act(id, (fx) => mk.cancel(market, fx, id));
      return;
    }
    if (r.status === "taken") {
      // Now and then a customer calls off a simulated driver's trip before the goods are loaded.
      if (mind.tripId !== r.id) {
        mind.tripId = r.id;
        mind.cancelAt =
          r.driverId?.startsWith("sim-") && rnd() < simCancels ? now + between(3_000, 8_000) / speed : null;
      }
      if (mind.cancelAt !== null && now >= mind.cancelAt && r.stage < 2) {
        mind.cancelAt = null;
        await act(id, (fx) => mk.cancel(market, fx, id));
      }
      return;
    }
    if (r.status === "delivered") {
      if (mind.deliveredAt === null) mind.deliveredAt = now;
      if (now - mind.deliveredAt >= 3_000)
        await act(id, (fx) => mk.rate(market, fx, id, rnd() < 0.7 ? 5 : 4));
    }
  }

  let handle: unknown = null;
  let stopped = false;
  let turn: Promise<void> | null = null;
  const everyone = async () => {
    try {
      for (const [id, mind] of drivers) await driverTurn(id, mind);
      const wanted = await classesToPost(clock.now());
      for (const [id, mind] of customers) await customerTurn(id, mind, wanted);
    } catch (e) {
      log.error("simulation step failed", { err: e });
    }
  };
  const tick = () => {
    if (stopped) return;
    handle = clock.setTimeout(tick, tickMs);
    // A turn still under way when the next is due makes that one wait for the tick after.
    if (turn) return;
    turn = everyone().finally(() => {
      turn = null;
    });
  };
  handle = clock.setTimeout(tick, tickMs);

  return {
    async stop() {
      stopped = true;
      clock.clearTimeout(handle);
      await turn;
    },
    async idle() {
      await turn;
    },
  };
}

/** With demo mode off, simulated users leave the market: their requests close and their trips go back to drivers. */
export async function retireSimulation(deps: { market: mk.Market; hub: Hub }): Promise<void> {
  const { market, hub } = deps;
  const sims = await market.store.simulatedAccounts();
  if (sims.length === 0) return;
  const out = await mk.perform(market, null, async (fx) => {
    for (const a of sims) {
      const r = await market.store.currentRequestOf(a.id);
      if (r && r.status !== "delivered") {
        await market.store.updateRequest(r.id, { status: "cancelled", endedAt: market.clock.now() });
        for (const o of await market.store.deleteOffersOn(r.id)) fx.dirty.add(o.driverId);
        fx.feeds.add(r.vehicle);
        if (r.driverId) fx.dirty.add(r.driverId);
      }
      if (
        a.driverStatus === "approved" &&
        (a.online || (await market.store.tripOf(a.id)) || (await market.store.offerOf(a.id)))
      )
        await mk.setDriverStatus(market, fx, a.id, "suspended");
    }
  });
  hub.apply(out.effects);
}
