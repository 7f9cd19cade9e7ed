// Reads a finished marketplace history (the database and every message the scripted users received) and
// lists each rule it breaks, in words that say which record and why.
import { offerLifeMs } from "@haulmere/core";
import { dayInHarare } from "../../src/clock";
import { feedLimit } from "../../src/views";
import type { Msg, RatingChoice, Seen } from "./actors";

type Row = Record<string, unknown>;

export interface History {
  accounts: Row[];
  requests: Row[];
  offers: Row[];
  earnings: Row[];
  seen: Seen[];
  ratings: RatingChoice[];
  /** Figures an account started the run with (seeded ratings and trips of simulated drivers). */
  base: Map<string, { ratingSum: number; ratingCount: number; trips: number }>;
  /** The server's clock as a function of wall time, to tell which deliveries a snapshot had to count. */
  clock?: { simStart: number; realStart: number; speed: number; lagMs: number };
}

const rank: Record<string, number> = { open: 0, taken: 1, delivered: 2 };
const ran = (r: Row) => r.status === "delivered" || r.status === "done";

export function checkHistory(h: History): string[] {
  const out: string[] = [];
  const fail = (s: string) => {
    if (out.length < 200) out.push(s);
  };
  const requests = new Map(h.requests.map((r) => [r.id as string, r]));

  // The database on its own.
  const byDriver = new Map<string, Row[]>();
  for (const r of h.requests) {
    const id = r.id as string;
    if (r.status === "open" && r.driver_id !== null) fail(`request ${id} is open with driver ${r.driver_id}`);
    if (r.status === "taken" && (r.driver_id === null || r.accepted_at === null))
      fail(`request ${id} is taken without a driver or an accept time`);
    if (ran(r) && r.driver_id !== null && r.ended_at === null) fail(`request ${id} was delivered at no time`);
    if (r.stars !== null && !(r.status === "done" && r.driver_id !== null))
      fail(`request ${id} has stars but no finished delivery`);
    if (r.stars !== null && ![1, 2, 3, 4, 5].includes(r.stars as number))
      fail(`request ${id} has ${r.stars} stars`);
    if (r.status === "cancelled" && r.driver_id !== null) fail(`request ${id} was cancelled with a driver`);
    if (r.driver_id !== null) {
      const list = byDriver.get(r.driver_id as string) ?? [];
      list.push(r);
      byDriver.set(r.driver_id as string, list);
    }
  }
  for (const [driver, trips] of byDriver) {
    const sorted = trips.toSorted((a, b) => (a.accepted_at as number) - (b.accepted_at as number));
    for (let i = 1; i < sorted.length; i++) {
      const prev = sorted[i - 1];
      const end = prev.ended_at === null ? Number.POSITIVE_INFINITY : (prev.ended_at as number);
      if ((sorted[i].accepted_at as number) < end)
        fail(`driver ${driver} ran ${prev.id} and ${sorted[i].id} at the same time`);
    }
  }
  // An offer may stand under the fare once the customer raised it; whether it was made under the fare is
  // told by what the users saw, below.
  for (const o of h.offers) {
    const r = requests.get(o.request_id as string);
    if (r?.status !== "open")
      fail(`offer of ${o.driver_id} stands on ${o.request_id}, which is ${r?.status}`);
  }

  // Earnings, trips and ratings follow from the deliveries.
  const earned = new Map<string, { earned: number; trips: number }>();
  const totals = new Map<string, { trips: number; stars: number; rated: number }>();
  for (const r of h.requests) {
    if (!ran(r) || r.driver_id === null) continue;
    const d = r.driver_id as string;
    const key = `${d} ${dayInHarare(r.ended_at as number)}`;
    const e = earned.get(key) ?? { earned: 0, trips: 0 };
    e.earned += r.price as number;
    e.trips += 1;
    earned.set(key, e);
    const t = totals.get(d) ?? { trips: 0, stars: 0, rated: 0 };
    t.trips += 1;
    if (r.stars !== null) {
      t.stars += r.stars as number;
      t.rated += 1;
    }
    totals.set(d, t);
  }
  const booked = new Set<string>();
  for (const e of h.earnings) {
    const key = `${e.driver_id} ${e.day}`;
    booked.add(key);
    const want = earned.get(key) ?? { earned: 0, trips: 0 };
    if (e.earned !== want.earned || e.trips !== want.trips)
      fail(
        `driver ${e.driver_id} on ${e.day} has $${e.earned} for ${e.trips} trips; deliveries add up to $${want.earned} for ${want.trips}`,
      );
  }
  for (const [key, want] of earned)
    if (!booked.has(key))
      fail(`driver ${key.replace(" ", " on ")} has no earnings for ${want.trips} deliveries`);
  for (const a of h.accounts) {
    const id = a.id as string;
    const base = h.base.get(id) ?? { ratingSum: 0, ratingCount: 0, trips: 0 };
    const t = totals.get(id) ?? { trips: 0, stars: 0, rated: 0 };
    if (a.trips !== base.trips + t.trips)
      fail(`account ${id} counts ${a.trips} trips; it started with ${base.trips} and delivered ${t.trips}`);
    if (a.rating_sum !== base.ratingSum + t.stars || a.rating_count !== base.ratingCount + t.rated)
      fail(
        `account ${id} has ${a.rating_sum} stars from ${a.rating_count} ratings; expected ${base.ratingSum + t.stars} from ${base.ratingCount + t.rated}`,
      );
  }

  // The day's earnings a driver was shown are the fares of the day's deliveries before that moment.
  if (h.clock) {
    const { simStart, realStart, speed, lagMs } = h.clock;
    const lag = lagMs * speed;
    const deliveries = new Map<string, { at: number; price: number }[]>();
    for (const r of h.requests) {
      if (!ran(r) || r.driver_id === null) continue;
      const list = deliveries.get(r.driver_id as string) ?? [];
      list.push({ at: r.ended_at as number, price: r.price as number });
      deliveries.set(r.driver_id as string, list);
    }
    for (const s of h.seen) {
      const m = s.msg;
      if (m.type !== "state" || (m.me as Msg).role !== "driver") continue;
      // Built at most `lagMs` before it arrived; a delivery or midnight inside that window leaves it open.
      const t = simStart + (s.at - realStart) * speed;
      if (dayInHarare(t - lag) !== dayInHarare(t)) continue;
      const mine = deliveries.get((m.me as Msg).id as string) ?? [];
      if (mine.some((d) => d.at > t - lag && d.at <= t)) continue;
      const day = mine.filter((d) => d.at <= t - lag && dayInHarare(d.at) === dayInHarare(t));
      const earned = day.reduce((sum, d) => sum + d.price, 0);
      if (m.earnedToday !== earned || m.tripsToday !== day.length)
        fail(
          `${s.actor} (link ${s.link}) was shown $${m.earnedToday} for ${m.tripsToday} trips today; the day's deliveries by then were $${earned} for ${day.length}`,
        );
    }
  }

  // What the scripted users were shown.
  const driversSeen = new Map<string, Set<string>>();
  const offered = new Map<string, Set<number>>();
  const sawDriver = (request: string, driver: string) => {
    const s = driversSeen.get(request) ?? new Set<string>();
    s.add(driver);
    driversSeen.set(request, s);
  };
  interface Track {
    job: string | null;
    gone: Set<string>;
    rank: number;
    stage: number;
    price: number;
    trips: number;
    ratingCount: number;
  }
  const tracks = new Map<string, Track>();
  /**
   * The fare and the offers each account last saw on each request. An offer under the fare is one made before
   * a raise: it was already there at that price, or the fare was not above it when last seen.
   */
  const lastSight = new Map<string, { fare: number; offers: Map<string, number> }>();
  const madeUnderFare = (account: string, request: string, fare: number, offers: [string, number][]) => {
    const key = `${account} ${request}`;
    const before = lastSight.get(key);
    lastSight.set(key, { fare, offers: new Map(offers) });
    return offers.filter(
      ([d, price]) =>
        price < fare && before?.offers.get(d) !== price && (before === undefined || price < before.fare),
    );
  };
  for (const s of h.seen) {
    const m = s.msg;
    if (m.type !== "state") continue;
    const me = m.me as Msg;
    const where = `${s.actor} (link ${s.link})`;
    const job = m.job as Msg | null;
    if (me.role === "driver") {
      const feed = (m.feed ?? []) as Msg[];
      const ids = new Set(feed.map((j) => j.id));
      if (ids.size !== feed.length) fail(`${where} saw a request twice in the feed`);
      if (feed.length > feedLimit + 1) fail(`${where} saw ${feed.length} requests in the feed`);
      for (const j of feed) {
        if (j.status !== "open") fail(`${where} saw ${j.id} in the feed as ${j.status}`);
        if ((j.customer as Msg).id === me.id) fail(`${where} saw its own request ${j.id} in the feed`);
      }
      if (job && feed.length > 0) fail(`${where} saw a feed during trip ${job.id}`);
      if (!m.online && feed.length > 0) fail(`${where} saw a feed while offline`);
      const mine = m.myOffer as Msg | undefined;
      if (mine && job) fail(`${where} had an offer on ${mine.jobId} during trip ${job.id}`);
      if (mine) {
        const waited = feed.find((j) => j.id === mine.jobId);
        if (
          waited &&
          madeUnderFare(s.account, waited.id as string, waited.price as number, [
            [me.id as string, mine.price as number],
          ]).length > 0
        )
          fail(`${where} saw its offer of $${mine.price} under the fare $${waited.price} of ${waited.id}`);
      }
      if (job) {
        if (job.status !== "taken") fail(`${where} saw its trip ${job.id} as ${job.status}`);
        if (!((job.trip as number) >= 0 && (job.trip as number) <= 3))
          fail(`${where} saw trip ${job.id} at stage ${job.trip}`);
        sawDriver(job.id as string, me.id as string);
      }
    } else if (job) {
      if (!((job.status as string) in rank)) fail(`${where} saw its request ${job.id} as ${job.status}`);
      const offers = (job.offers ?? []) as Msg[];
      if (job.status === "open") {
        if (job.driver !== undefined) fail(`${where} saw open ${job.id} with a driver`);
        const drivers = new Set(offers.map((o) => (o.driver as Msg).id));
        if (drivers.size !== offers.length) fail(`${where} saw two offers of one driver on ${job.id}`);
        const under = madeUnderFare(
          s.account,
          job.id as string,
          job.price as number,
          offers.map((o) => [(o.driver as Msg).id as string, o.price as number]),
        );
        for (const [d, price] of under)
          fail(`${where} saw an offer of $${price} from ${d} under the fare $${job.price} of ${job.id}`);
        for (const o of offers) {
          const d = (o.driver as Msg).id as string;
          if (!((o.ageMs as number) >= 0 && (o.ageMs as number) < offerLifeMs))
            fail(`${where} saw an offer ${o.ageMs} ms old on ${job.id}`);
          if (d === me.id) fail(`${where} saw its own offer on ${job.id}`);
          const key = `${job.id} ${d}`;
          const prices = offered.get(key) ?? new Set<number>();
          prices.add(o.price as number);
          offered.set(key, prices);
        }
      } else {
        if (offers.length > 0) fail(`${where} saw offers on ${job.status} ${job.id}`);
        const driver = job.driver as Msg | undefined;
        if (!driver) fail(`${where} saw ${job.status} ${job.id} without its driver`);
        else sawDriver(job.id as string, driver.id as string);
        if (job.status === "delivered" && job.trip !== 3)
          fail(`${where} saw delivered ${job.id} at stage ${job.trip}`);
      }
    }
    if (!s.primary) continue;

    // The main connection of each user, across restarts, must only move forward.
    const key = `${s.account} ${me.role}`;
    const t = tracks.get(key) ?? {
      job: null,
      gone: new Set<string>(),
      rank: -1,
      stage: -1,
      price: 0,
      trips: 0,
      ratingCount: 0,
    };
    tracks.set(key, t);
    if ((me.trips as number) < t.trips) fail(`${where} saw its trips fall from ${t.trips} to ${me.trips}`);
    if ((me.ratingCount as number) < t.ratingCount)
      fail(`${where} saw its ratings fall from ${t.ratingCount} to ${me.ratingCount}`);
    t.trips = me.trips as number;
    t.ratingCount = me.ratingCount as number;
    const id = (job?.id as string | undefined) ?? null;
    if (id !== t.job) {
      if (t.job) t.gone.add(t.job);
      if (id && t.gone.has(id)) fail(`${where} saw ${id} come back after it had ended`);
      t.job = id;
      t.rank = -1;
      t.stage = -1;
      t.price = 0;
    }
    if (job) {
      const r = me.role === "driver" ? 1 : (rank[job.status as string] ?? -1);
      if (r < t.rank) fail(`${where} saw ${id} go back to ${job.status}`);
      if (r === t.rank && (job.trip as number) < t.stage)
        fail(`${where} saw ${id} go back from stage ${t.stage} to ${job.trip}`);
      if (job.status === "open" && (job.price as number) < t.price)
        fail(`${where} saw the fare of ${id} fall from $${t.price} to $${job.price}`);
      if (r > t.rank) t.stage = -1;
      t.rank = r;
      t.stage = Math.max(t.stage, job.trip as number);
      t.price = job.price as number;
    }
  }

  // Every driver anyone saw on a request is the one the database keeps, and the trip is still there.
  const customers = new Set(
    h.seen.filter((s) => (s.msg.me as Msg | undefined)?.role === "customer").map((s) => s.account),
  );
  for (const [id, drivers] of driversSeen) {
    if (drivers.size > 1) fail(`request ${id} was seen with drivers ${[...drivers].join(", ")}`);
    const r = requests.get(id);
    if (!r) {
      fail(`request ${id}, seen accepted, is not in the database`);
      continue;
    }
    if (!(r.status === "taken" || ran(r))) fail(`request ${id}, seen accepted, is now ${r.status}`);
    for (const d of drivers)
      if (r.driver_id !== d) fail(`request ${id} was seen with driver ${d}; the database has ${r.driver_id}`);
    // A scripted customer accepts only what it was shown.
    if (customers.has(r.customer_id as string) && r.driver_id !== null) {
      const prices = offered.get(`${id} ${r.driver_id}`);
      if (!prices?.has(r.price as number))
        fail(
          `trip ${id} runs at $${r.price}; the customer was shown ${[...(prices ?? [])].map((p) => `$${p}`).join(", ") || "no offer"} from ${r.driver_id}`,
        );
    }
  }

  // Each rating a customer chose is the one kept, and one the customer saw go through is kept for sure.
  const leftView = new Set<string>();
  const lastJob = new Map<string, string | null>();
  for (const s of h.seen) {
    if (s.msg.type !== "state" || !s.primary || (s.msg.me as Msg).role !== "customer") continue;
    const id = ((s.msg.job as Msg | null)?.id as string | undefined) ?? null;
    const before = lastJob.get(s.account);
    if (before && before !== id) leftView.add(before);
    lastJob.set(s.account, id);
  }
  for (const c of h.ratings) {
    const r = requests.get(c.requestId);
    if (!r) {
      fail(`rated request ${c.requestId} is not in the database`);
      continue;
    }
    if (c.stars === null && r.stars !== null)
      fail(`request ${c.requestId} has ${r.stars} stars; it was never rated`);
    if (c.stars !== null && r.stars !== null && r.stars !== c.stars)
      fail(`request ${c.requestId} has ${r.stars} stars; the customer gave ${c.stars}`);
    if (c.stars !== null && r.stars === null && leftView.has(c.requestId))
      fail(`request ${c.requestId} lost the customer's ${c.stars} stars`);
  }
  return out;
}
