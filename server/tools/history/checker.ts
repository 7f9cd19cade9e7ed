// Reads a finished marketplace history (the database and every message the scripted users received) and
// lists each rule it breaks, in words that say which record and why.
import { offerLifeMs } from "@haulmere/core";
import { dayInHarare } from "../../src/clock";
import { feedLimit } from "../../src/views";
import type { FetchedHistory, Msg, RatingChoice, Seen } from "./actors";

/**
 * Columns are untyped, so each read casts without checking at run time. A column left out is
 * undefined, not null, and passes tests such as "stars !== null".
 */
type Row = Record<string, unknown>;

/** Figures an account started the run with (the seeded ratings, trips and records of simulated users). */
export interface Base {
  /**
   * A missing figure counts as 0 and a missing record as empty, so only accounts that started with
   * something need an entry.
   */
  ratingSum?: number;
  ratingCount?: number;
  trips?: number;
  customerRatingSum?: number;
  customerRatingCount?: number;
  customerTrips?: number;
  customerRecord?: string;
  driverRecord?: string;
}

/**
 * The database rows and the messages are two accounts of the same run, and the checks compare each
 * with itself and then with the other. The optional parts switch off or loosen their checks when
 * absent.
 */
export interface History {
  accounts: Row[];
  requests: Row[];
  offers: Row[];
  earnings: Row[];
  /**
   * Messages of one account must stand in the order they arrived, because the later checks compare
   * each with the one before it.
   */
  seen: Seen[];
  ratings: RatingChoice[];
  /** The stars each scripted driver chose for the customer of a trip, by request. */
  customerRatings?: Map<string, number>;
  /** Each scripted user's trip history as read back at the end of the run. */
  histories?: FetchedHistory[];
  /**
   * Keyed by account id.
   */
  base: Map<string, Base>;
  /** The server's clock as a function of wall time, to tell which deliveries a snapshot had to count. */
  clock?: { simStart: number; realStart: number; speed: number; lagMs: number };
}

/**
 * The order a customer's request may move through; a status that is not listed here is reported
 * when the customer sees it.
 */
const rank: Record<string, number> = { open: 0, taken: 1, delivered: 2 };
/**
 * Both statuses count as delivered. A row can pass this without a driver, so the sums below also
 * ask for a driver_id.
 */
const ran = (r: Row) => r.status === "delivered" || r.status === "done";

/**
 * Returns the findings, or an empty list when every rule held. It only reads the history: sorting
 * is done on copies, so the caller's arrays keep their order.
 */
export function checkHistory(h: History): string[] {
  const out: string[] = [];
  // Stops collecting at 200 so that one broken rule cannot flood the result. A list of exactly 200
  // may therefore leave out later findings.
  const fail = (s: string) => {
    if (out.length < 200) out.push(s);
  };
  // For lookups by id. With a repeated id the last row wins here, while loops over h.requests
  // still visit both.
  const requests = new Map(h.requests.map((r) => [r.id as string, r]));

  // The database on its own.
  const byDriver = new Map<string, Row[]>();
  for (const r of h.requests) {
    const id = r.id as string;
    if (r.status === "open" && r.driver_id !== null) fail(`request ${id} is open with driver ${r.driver_id}`);
    if (r.status === "taken" && (r.driver_id === null || r.accepted_at === null))
      fail(`request ${id} is taken without a driver or an accept time`);
    if (ran(r) && r.driver_id !== null && r.ended_at === null) fail(`request ${id} was delivered at no time`);
    // A customer's stars need the status "done"; "delivered" is not enough. The stars for the
    // customer, checked further down, are accepted under either status.
    if (r.stars !== null && !(r.status === "done" && r.driver_id !== null))
      fail(`request ${id} has stars but no finished delivery`);
    if (r.stars !== null && ![1, 2, 3, 4, 5].includes(r.stars as number))
      fail(`request ${id} has ${r.stars} stars`);
    // A trip ends early only by its customer's or its driver's doing, and never once the goods are on board.
    if (r.status === "cancelled" && r.driver_id !== null && !r.cancelled_by)
      fail(`request ${id} was cancelled with a driver and no one who ended it`);
    // cancelled_by belongs only to a cancellation after a driver was accepted. A request cancelled
    // while it still had no driver must leave it empty.
    if (r.cancelled_by && !(r.status === "cancelled" && r.driver_id !== null && r.accepted_at !== null))
      fail(`request ${id} was ended early by the ${r.cancelled_by} but is ${r.status}`);
    if (r.cancelled_by && r.loaded_at !== null)
      fail(`request ${id} was cancelled after the goods were loaded`);
    // The steps are tested as a chain, so a row gives at most one finding here. Missing times come
    // first because null would compare as 0 and look like a wrong order. Equal times pass, and the
    // delivery time must be exactly the end time.
    if (ran(r) && r.driver_id !== null) {
      const times = [r.accepted_at, r.arrived_at, r.loaded_at, r.delivered_at] as (number | null)[];
      if (times.some((t) => t === null)) fail(`request ${id} was delivered without every stage's time`);
      else if (times.some((t, i) => i > 0 && (t as number) < (times[i - 1] as number)))
        fail(`request ${id} reached its stages out of order: ${times.join(", ")}`);
      else if (r.delivered_at !== r.ended_at)
        fail(`request ${id} was delivered at another time than it ended`);
    } else if (r.delivered_at !== null) fail(`request ${id} has a delivery time but is ${r.status}`);
    if (r.customer_stars !== null && !(ran(r) && [1, 2, 3, 4, 5].includes(r.customer_stars as number)))
      fail(`request ${id} has ${r.customer_stars} stars for the customer`);
    // Compared only when the driver's choice is known and the database holds stars.
    const chosen = h.customerRatings?.get(id);
    if (r.customer_stars !== null && chosen !== undefined && r.customer_stars !== chosen)
      fail(`request ${id} has ${r.customer_stars} stars for the customer; the driver gave ${chosen}`);
    // Grouped for the overlap check below; requests that no driver took are left out.
    if (r.driver_id !== null) {
      const list = byDriver.get(r.driver_id as string) ?? [];
      list.push(r);
      byDriver.set(r.driver_id as string, list);
    }
  }
  for (const [driver, trips] of byDriver) {
    const sorted = trips.toSorted((a, b) => (a.accepted_at as number) - (b.accepted_at as number));
    // Comparing neighbours is enough: if a trip overlaps any later one, it also overlaps the next
    // one to be accepted.
    for (let i = 1; i < sorted.length; i++) {
      const prev = sorted[i - 1];
      // A trip that has not ended lasts for ever here, so anything the driver accepted after it
      // counts as an overlap. A trip accepted at the exact moment the previous one ended is fine.
      const end = prev.ended_at === null ? Number.POSITIVE_INFINITY : (prev.ended_at as number);
      if ((sorted[i].accepted_at as number) < end)
        fail(`driver ${driver} ran ${prev.id} and ${sorted[i].id} at the same time`);
    }
  }
  // An offer may stand under the fare once the customer raised it; whether it was made under the fare is
  // told by what the users saw, below.
  for (const o of h.offers) {
    // An offer may stand only on an open request. One whose request does not exist is reported
    // too, with the status undefined.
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
    // The day is that of the end, not of the accept: a trip accepted at 23:51 and delivered at
    // midnight counts for the new day.
    const key = `${d} ${dayInHarare(r.ended_at as number)}`;
    const e = earned.get(key) ?? { earned: 0, trips: 0 };
    e.earned += r.price as number;
    e.trips += 1;
    earned.set(key, e);
    const t = totals.get(d) ?? { trips: 0, stars: 0, rated: 0 };
    t.trips += 1;
    // Unrated trips still count as trips, so rated can be lower than trips.
    if (r.stars !== null) {
      t.stars += r.stars as number;
      t.rated += 1;
    }
    totals.set(d, t);
  }
  // Remembers which driver and day pairs have a row, so that the comparison runs both ways: rows
  // without deliveries here, deliveries without rows after it.
  const booked = new Set<string>();
  for (const e of h.earnings) {
    const key = `${e.driver_id} ${e.day}`;
    booked.add(key);
    // A row for a day without deliveries passes only if it shows 0 for 0 trips.
    const want = earned.get(key) ?? { earned: 0, trips: 0 };
    if (e.earned !== want.earned || e.trips !== want.trips)
      fail(
        `driver ${e.driver_id} on ${e.day} has $${e.earned} for ${e.trips} trips; deliveries add up to $${want.earned} for ${want.trips}`,
      );
  }
  for (const [key, want] of earned)
    if (!booked.has(key))
      fail(`driver ${key.replace(" ", " on ")} has no earnings for ${want.trips} deliveries`);
  // What each account received as a customer, and the latest trips of each side, newest first.
  const sent = new Map<string, { trips: number; stars: number; rated: number }>();
  // A trip leaves a mark in the records if it was delivered or if one side ended it. A request
  // cancelled before it had a driver leaves none.
  const ended = (r: Row) => (ran(r) && r.driver_id !== null) || !!r.cancelled_by;
  // Newest end first, with the id, highest first, settling trips that ended at the same moment, so
  // the expected record does not depend on the order of the rows.
  const latest = (r: Row) => [r.ended_at as number, r.id as string] as const;
  const records = new Map<string, Row[]>();
  for (const r of h.requests) {
    if (ran(r) && r.driver_id !== null) {
      const c = sent.get(r.customer_id as string) ?? { trips: 0, stars: 0, rated: 0 };
      c.trips += 1;
      if (r.customer_stars !== null) {
        c.stars += r.customer_stars as number;
        c.rated += 1;
      }
      sent.set(r.customer_id as string, c);
    }
    if (!ended(r)) continue;
    // Each ended trip goes into two lists. The prefix keeps them apart, since one account id may
    // appear both as customer and as driver.
    for (const key of [`c ${r.customer_id}`, `d ${r.driver_id}`]) {
      const list = records.get(key) ?? [];
      list.push(r);
      records.set(key, list);
    }
  }
  // Writes one digit per trip, newest first: "1" if the given side ended it, otherwise "0". The
  // seeded digits follow as the oldest, and the result is cut to 20. With a newer trip cancelled
  // by the customer, an older one delivered and "01" seeded, the customer's record is "1001".
  const recordFrom = (key: string, side: string, seeded = "") =>
    `${(records.get(key) ?? [])
      .toSorted((x, y) => latest(y)[0] - latest(x)[0] || (latest(y)[1] < latest(x)[1] ? -1 : 1))
      .map((r) => (r.cancelled_by === side ? "1" : "0"))
      .join("")}${seeded}`.slice(0, 20);
  for (const a of h.accounts) {
    const id = a.id as string;
    const base = h.base.get(id) ?? {};
    const t = totals.get(id) ?? { trips: 0, stars: 0, rated: 0 };
    const c = sent.get(id) ?? { trips: 0, stars: 0, rated: 0 };
    const [trips, sum, count] = [base.trips ?? 0, base.ratingSum ?? 0, base.ratingCount ?? 0];
    if (a.trips !== trips + t.trips)
      fail(`account ${id} counts ${a.trips} trips; it started with ${trips} and delivered ${t.trips}`);
    if (a.rating_sum !== sum + t.stars || a.rating_count !== count + t.rated)
      fail(
        `account ${id} has ${a.rating_sum} stars from ${a.rating_count} ratings; expected ${sum + t.stars} from ${count + t.rated}`,
      );
    // Rows without the customer columns stop here, which skips both records as well, the driver's
    // included.
    if (a.customer_trips === undefined) continue;
    const [cTrips, cSum, cCount] = [
      base.customerTrips ?? 0,
      base.customerRatingSum ?? 0,
      base.customerRatingCount ?? 0,
    ];
    if (a.customer_trips !== cTrips + c.trips)
      fail(
        `account ${id} received ${a.customer_trips} deliveries; it started with ${cTrips} and received ${c.trips}`,
      );
    if (a.customer_rating_sum !== cSum + c.stars || a.customer_rating_count !== cCount + c.rated)
      fail(
        `account ${id} has ${a.customer_rating_sum} stars from ${a.customer_rating_count} drivers; expected ${cSum + c.stars} from ${cCount + c.rated}`,
      );
    for (const [side, column, seeded] of [
      ["customer", "customer_record", base.customerRecord],
      ["driver", "driver_record", base.driverRecord],
    ] as const) {
      // The first letter of the side, "c" or "d", is the prefix the lists were stored under.
      const want = recordFrom(`${side[0]} ${id}`, side, seeded);
      if (a[column] !== want)
        fail(`account ${id} keeps the ${side} record "${a[column]}"; its trips give "${want}"`);
    }
  }

  // Each user's own history: every delivery of theirs exactly once, at the price it ran at, and nothing else.
  for (const fetched of h.histories ?? []) {
    const who = `${fetched.actor} (${fetched.account})`;
    const counted = new Map<string, number>();
    // Starts at infinity so that the first row passes whatever its time.
    let last = Number.POSITIVE_INFINITY;
    for (const row of fetched.rows) {
      const id = row.id as string;
      counted.set(id, (counted.get(id) ?? 0) + 1);
      const r = requests.get(id);
      // The fourth entry is the delivery time; a row without it counts as 0, the oldest possible.
      const delivered = ((row.at as number[] | undefined) ?? [])[3] ?? 0;
      if (delivered > last) fail(`${who} was shown ${id} out of order in the history`);
      // Set before the row is looked up, so a row that fails below still takes part in the order
      // check.
      last = delivered;
      if (!r || !ran(r) || r.driver_id === null) {
        fail(`${who} was shown ${id} in the history, which is ${r ? r.status : "not in the database"}`);
        // There is no delivered trip to compare the role and price with, so the rest is skipped
        // for this row.
        continue;
      }
      const role =
        r.customer_id === fetched.account ? "sent" : r.driver_id === fetched.account ? "driven" : null;
      if (role === null)
        fail(`${who} was shown ${id} in the history, a trip of ${r.customer_id} and ${r.driver_id}`);
      else if (row.role !== role) fail(`${who} was shown ${id} as ${row.role}; it ${role} it`);
      if (row.price !== r.price) fail(`${who} was shown ${id} at $${row.price}; the trip ran at $${r.price}`);
    }
    for (const [id, n] of counted) if (n > 1) fail(`${who} was shown ${id} ${n} times in the history`);
    // A delivery made while the pages were read (others were still driving) need not be in them.
    const askedBy =
      h.clock && fetched.askedAt !== undefined
        ? h.clock.simStart + (fetched.askedAt - h.clock.realStart - h.clock.lagMs) * h.clock.speed
        : Number.POSITIVE_INFINITY;
    // Without a clock or a time of asking the limit is infinity, and all of the account's
    // deliveries must be present. Otherwise only those up to the time of asking less the lag are
    // required.
    for (const r of h.requests) {
      if (!ran(r) || r.driver_id === null || (r.ended_at as number) > askedBy) continue;
      if (
        (r.customer_id === fetched.account || r.driver_id === fetched.account) &&
        !counted.has(r.id as string)
      )
        fail(`${who} was not shown ${r.id} in the history`);
    }
  }

  // The day's earnings a driver was shown are the fares of the day's deliveries before that moment.
  if (h.clock) {
    const { simStart, realStart, speed, lagMs } = h.clock;
    // The lag is given in wall time, so it is stretched to the server's clock: 1000 ms at speed 60
    // covers 60_000 ms there.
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
      // If midnight lies inside the window, the snapshot may show either day's figures, so it is
      // not judged.
      if (dayInHarare(t - lag) !== dayInHarare(t)) continue;
      const mine = deliveries.get((m.me as Msg).id as string) ?? [];
      // A delivery after t - lag and up to t may or may not be in the snapshot. One exactly at t -
      // lag must be, which is why the next filter takes it in.
      if (mine.some((d) => d.at > t - lag && d.at <= t)) continue;
      // For a message at t0 + 700_000 with a lag of 1000, a $12 delivery at t0 + 600_000 on the
      // same local day makes the expected figures $12 for 1 trip.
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
  // The prices a customer was shown, by request and driver. It is a set because a driver's offer
  // may appear at more than one price; the final price must be one of them.
  const offered = new Map<string, Set<number>>();
  const sawDriver = (request: string, driver: string) => {
    const s = driversSeen.get(request) ?? new Set<string>();
    s.add(driver);
    driversSeen.set(request, s);
  };
  // What the main connection of one account last saw. rank and stage are -1 until a request has
  // been seen, so a first sight can never look like a step back. gone holds requests that have
  // left the view and may not return.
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
  // Returns the offers that no earlier sight excuses, and replaces the last sight as it goes, so
  // it must run once per snapshot. An offer of 12 under a fare of 14 passes if the fare last seen
  // was 12, or if the offer already stood at 12. It is returned if the last fare was 14 or the
  // request was never seen before.
  const madeUnderFare = (account: string, request: string, fare: number, offers: [string, number][]) => {
    const key = `${account} ${request}`;
    const before = lastSight.get(key);
    // The earlier sight has to be read before this line overwrites it.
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
      // A set drops repeated ids, so a smaller size than the feed means a duplicate.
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
      // Feed snapshots are paced, so an offer and a raise can arrive together: the fare the driver saw
      // before offering is the one its feed showed.
      for (const j of feed)
        if (j.id !== mine?.jobId)
          lastSight.set(`${s.account} ${j.id}`, { fare: j.price as number, offers: new Map() });
      // The loop above passed over the request this offer stands on, so its fare from an earlier
      // snapshot is still stored for the comparison.
      if (mine) {
        // The request may be absent from the feed; then there is no fare to judge the offer by and
        // it is skipped.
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
        // Written as a negated range so that a missing stage is reported too, since undefined
        // fails both comparisons.
        if (!((job.trip as number) >= 0 && (job.trip as number) <= 3))
          fail(`${where} saw trip ${job.id} at stage ${job.trip}`);
        sawDriver(job.id as string, me.id as string);
      }
    } else if (job) {
      if (!((job.status as string) in rank)) fail(`${where} saw its request ${job.id} as ${job.status}`);
      const offers = (job.offers ?? []) as Msg[];
      // An open request may show offers but no driver; any later status must show its driver and
      // no offers.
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
          // An offer exactly offerLifeMs old is already too old, and a missing age fails as well.
          if (!((o.ageMs as number) >= 0 && (o.ageMs as number) < offerLifeMs))
            fail(`${where} saw an offer ${o.ageMs} ms old on ${job.id}`);
          if (d === me.id) fail(`${where} saw its own offer on ${job.id}`);
          // Collected from every connection, also the secondary ones, for the price check at the
          // end.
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
    // Other connections had their contents checked above, but their order is not followed.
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
    // The view moved to another request or to none. The old one is marked as gone, and the track
    // starts again so that the new request is not measured against the old one's stage or fare.
    if (id !== t.job) {
      if (t.job) t.gone.add(t.job);
      if (id && t.gone.has(id)) fail(`${where} saw ${id} come back after it had ended`);
      t.job = id;
      t.rank = -1;
      t.stage = -1;
      t.price = 0;
    }
    if (job) {
      // A driver's trip has a single rank, so for drivers only the stage can go back. An unknown
      // status ranks below all the known ones.
      const r = me.role === "driver" ? 1 : (rank[job.status as string] ?? -1);
      if (r < t.rank) fail(`${where} saw ${id} go back to ${job.status}`);
      // Stages are compared only within one rank; a move to a higher rank clears the stage first.
      if (r === t.rank && (job.trip as number) < t.stage)
        fail(`${where} saw ${id} go back from stage ${t.stage} to ${job.trip}`);
      // The fare may not fall while the request is open. Once taken, the price may be lower, as
      // when the fare was raised to 14 and an older offer of 12 was accepted.
      if (job.status === "open" && (job.price as number) < t.price)
        fail(`${where} saw the fare of ${id} fall from $${t.price} to $${job.price}`);
      if (r > t.rank) t.stage = -1;
      t.rank = r;
      // Keeps the highest stage reached, so later messages are measured against that.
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
    // Once someone saw a driver on it, a request must be taken, delivered or ended early by one
    // side; going back to open is not allowed.
    if (!(r.status === "taken" || ran(r) || r.cancelled_by))
      fail(`request ${id}, seen accepted, is now ${r.status}`);
    for (const d of drivers)
      if (r.driver_id !== d) fail(`request ${id} was seen with driver ${d}; the database has ${r.driver_id}`);
    // A scripted customer accepts only what it was shown.
    if (customers.has(r.customer_id as string) && r.driver_id !== null) {
      // The price must be one shown for this very driver. A trip at $20 fails if d1 was only ever
      // shown at $12, and so does one whose driver was never shown with an offer.
      const prices = offered.get(`${id} ${r.driver_id}`);
      if (!prices?.has(r.price as number))
        fail(
          `trip ${id} runs at $${r.price}; the customer was shown ${[...(prices ?? [])].map((p) => `$${p}`).join(", ") || "no offer"} from ${r.driver_id}`,
        );
    }
  }

  // Each rating a customer chose is the one kept, and one the customer saw go through is kept for sure.
  const leftView = new Set<string>();
  // The request each customer last had in view on the main connection; null means none, and an
  // account not yet seen has no entry.
  const lastJob = new Map<string, string | null>();
  for (const s of h.seen) {
    if (s.msg.type !== "state" || !s.primary || (s.msg.me as Msg).role !== "customer") continue;
    const id = ((s.msg.job as Msg | null)?.id as string | undefined) ?? null;
    const before = lastJob.get(s.account);
    // Leaving a request, whether for another or for none, is taken as the sign that the customer's
    // choice went through.
    if (before && before !== id) leftView.add(before);
    lastJob.set(s.account, id);
  }
  for (const c of h.ratings) {
    const r = requests.get(c.requestId);
    if (!r) {
      fail(`rated request ${c.requestId} is not in the database`);
      continue;
    }
    // Null stars mean that the customer chose not to rate, so the database must hold none.
    if (c.stars === null && r.stars !== null)
      fail(`request ${c.requestId} has ${r.stars} stars; it was never rated`);
    if (c.stars !== null && r.stars !== null && r.stars !== c.stars)
      fail(`request ${c.requestId} has ${r.stars} stars; the customer gave ${c.stars}`);
    // A choice with nothing kept is a finding only if the customer's view had left the request. If
    // it had not, the run may have ended before the rating went through.
    if (c.stars !== null && r.stars === null && leftView.has(c.requestId))
      fail(`request ${c.requestId} lost the customer's ${c.stars} stars`);
  }
  return out;
}
