/*
 * Builds one delivery whose database rows and messages agree, then damages a single thing at a
 * time and expects checkHistory to report it in matching words. goodHistory makes fresh objects on
 * every call, so a case may change its copy in place without touching the next one. The table
 * cases look for one matching finding among those returned, while the tests after it mostly
 * compare exact lists to pin down offers under a raised fare, earnings today and the moment a
 * history was read. Cases pick messages by their position within one account, so the order of
 * messages in goodHistory matters to them.
 */
import { describe, expect, it } from "vitest";
import { dayInHarare } from "../../src/clock";
import type { Msg, Seen } from "./actors";
import { checkHistory, type History } from "./checker";

/**
 * Harare is two hours ahead of UTC, so this is 23:50 local time on 5 January. The delivery ten
 * minutes later (t0 + 600_000) falls on local midnight and belongs to 6 January, although the trip
 * was accepted on the 5th.
 */
const t0 = Date.UTC(2026, 0, 5, 21, 50);
const customer = { id: "c1", name: "Rudo", role: "customer", trips: 0, ratingCount: 0 };
/**
 * The counters are parameters because they grow during the run: 0 and 0 until the delivery, then 1
 * and 1 in the last driver message. The checker reports a fall.
 */
const driverMe = (trips: number, ratingCount: number) => ({
  id: "d1",
  name: "Tawanda",
  role: "driver",
  trips,
  ratingCount,
});
/**
 * The overrides are spread last, so they win over the defaults of an open request at stage 0.
 * There is no driver by default, because an open request shown with one is itself a finding.
 */
const job = (over: Msg | Record<string, unknown>) => ({
  id: "r1",
  customer: { id: "c1" },
  price: 12,
  status: "open",
  trip: 0,
  offers: [],
  ...over,
});
/**
 * The age must be at least 0 and below offerLifeMs, or the checker reports the offer as too old.
 */
const offerBy = (id: string, price: number) => ({ driver: { id }, price, ageMs: 1000 });

/**
 * The checker skips the customer side of an account whose customer_trips is undefined, so both
 * accounts get these columns, also the driver with its zeros.
 */
const asCustomer = (trips: number, sum: number, count: number, record: string) => ({
  customer_trips: trips,
  customer_rating_sum: sum,
  customer_rating_count: count,
  customer_record: record,
});
/**
 * Only the fourth entry of at is read, and only to compare rows with one another, so seconds here
 * do not clash with the milliseconds in the database rows.
 */
const historyRow = (role: string) => ({ id: "r1", role, price: 12, at: [0, 0, 0, (t0 + 600_000) / 1000] });

/** One delivery, start to end, as both sides saw it: the history every corruption below starts from. */
function goodHistory(): History {
  const c = (job: unknown): Msg => ({ type: "state", me: customer, job }) as Msg;
  const d = (over: Record<string, unknown>): Msg =>
    ({ type: "state", me: driverMe(0, 0), feed: [], job: null, online: true, ...over }) as Msg;
  // The customer's six messages come first, then the driver's five, and at restarts from 0 for the
  // second group. The checker walks the array in order and tracks each account separately, so only
  // the order within one account counts.
  const seen: Seen[] = [
    ...[
      c(job({})),
      c(job({ offers: [offerBy("d1", 12)] })),
      c(job({ status: "taken", driver: { id: "d1" } })),
      c(job({ status: "taken", trip: 2, driver: { id: "d1" } })),
      c(job({ status: "delivered", trip: 3, driver: { id: "d1" } })),
      c(null),
    ].map((msg, i) => ({ account: "c1", actor: "customer 1", link: 1, primary: true, at: i, msg })),
    ...[
      d({ feed: [job({ customer: { id: "c1" } })] }),
      d({ feed: [job({})], myOffer: { jobId: "r1", price: 12 } }),
      d({ job: job({ status: "taken" }) }),
      d({ job: job({ status: "taken", trip: 3 }) }),
      d({ me: driverMe(1, 1) }),
    ].map((msg, i) => ({ account: "d1", actor: "driver 1", link: 1, primary: true, at: i, msg })),
  ];
  // These rows must agree with the messages above: fare 12, 5 stars for the driver, 4 for the
  // customer, and one "0" in each record because neither side cancelled. The base is empty, so
  // totals start from 0, and without a clock the check of earnings today is skipped.
  return {
    accounts: [
      { id: "c1", trips: 0, rating_sum: 0, rating_count: 0, ...asCustomer(1, 4, 1, "0"), driver_record: "" },
      { id: "d1", trips: 1, rating_sum: 5, rating_count: 1, ...asCustomer(0, 0, 0, ""), driver_record: "0" },
    ],
    requests: [
      {
        id: "r1",
        customer_id: "c1",
        status: "done",
        driver_id: "d1",
        price: 12,
        accepted_at: t0 + 60_000,
        arrived_at: t0 + 200_000,
        loaded_at: t0 + 300_000,
        delivered_at: t0 + 600_000,
        ended_at: t0 + 600_000,
        stars: 5,
        customer_stars: 4,
        cancelled_by: null,
      },
    ],
    offers: [],
    earnings: [{ driver_id: "d1", day: dayInHarare(t0 + 600_000), earned: 12, trips: 1 }],
    seen,
    ratings: [{ account: "c1", requestId: "r1", stars: 5 }],
    customerRatings: new Map([["r1", 4]]),
    histories: [
      { account: "c1", actor: "customer 1", rows: [historyRow("sent")] },
      { account: "d1", actor: "driver 1", rows: [historyRow("driven")] },
    ],
    base: new Map(),
  };
}

/**
 * The index counts this account's messages only, and the returned message is the object inside the
 * history, so changing it changes what the checker reads. Inserting a message shifts the positions
 * after it.
 */
const customerState = (h: History, i: number) => h.seen.filter((s) => s.account === "c1")[i].msg;
const driverState = (h: History, i: number) => h.seen.filter((s) => s.account === "d1")[i].msg;

describe("the history checker", () => {
  it("passes a delivery that kept every rule", () => {
    expect(checkHistory(goodHistory())).toEqual([]);
  });

  // Each entry holds the test's name, the change to make and a pattern for the finding. One change
  // can break several rules, so the pattern needs to match only one of the findings.
  const corruptions: [string, (h: History) => void, RegExp][] = [
    [
      "earnings that do not add up",
      (h) => {
        h.earnings[0].earned = 11;
      },
      /has \$11 for 1 trips; .* \$12 for 1/,
    ],
    [
      "earnings booked on another day",
      (h) => {
        // Moving the booking gives two findings: the 5 January row has $12 where no delivery
        // falls, and the delivery of the 6th has no booking. The pattern asks for the second.
        h.earnings[0].day = "2026-01-05";
      },
      /no earnings for 1/,
    ],
    [
      "a trip count off by one",
      (h) => {
        h.accounts[1].trips = 2;
      },
      /counts 2 trips/,
    ],
    [
      "a rating lost from the driver",
      (h) => {
        h.accounts[1].rating_sum = 0;
      },
      /0 stars from 1 ratings/,
    ],
    [
      "a driver on two trips at once",
      (h) =>
        void h.requests.push({
          ...h.requests[0],
          id: "r2",
          status: "taken",
          accepted_at: t0 + 120_000,
          ended_at: null,
          stars: null,
        }),
      /ran r1 and r2 at the same time/,
    ],
    [
      "an accepted trip that went back to open",
      (h) => void Object.assign(h.requests[0], { status: "open", driver_id: null, stars: null }),
      /seen accepted, is now open/,
    ],
    [
      "an accepted trip missing from the database",
      (h) => void h.requests.splice(0, 1),
      /not in the database/,
    ],
    [
      "two drivers on one request",
      (h) => {
        // The messages before and after this one still show d1, so the request ends up with two
        // drivers, listed in the order they were first seen.
        (customerState(h, 3).job as Msg).driver = { id: "d2" };
      },
      /seen with drivers d1, d2/,
    ],
    [
      "a trip that goes back to open",
      (h) => void Object.assign(customerState(h, 3).job as Msg, { status: "open", driver: undefined }),
      /go back to open/,
    ],
    [
      "a stage that goes back",
      (h) => {
        // Index 2 is the first message with the trip taken. Putting it at stage 3 makes the next
        // message, at stage 2, a step back.
        (customerState(h, 2).job as Msg).trip = 3;
      },
      /back from stage 3 to 2/,
    ],
    [
      "a request that comes back after it ended",
      (h) => void h.seen.push({ ...h.seen[5], at: 9, msg: customerState(h, 4) }),
      /r1 come back/,
    ],
    [
      "a trip at a price never shown",
      (h) => {
        // Only the database row changes; the customer was still shown a single offer of $12 from
        // d1.
        h.requests[0].price = 20;
      },
      /runs at \$20; .* \$12 from d1/,
    ],
    [
      "a rating that went through and was lost",
      (h) => void Object.assign(h.requests[0], { stars: null }),
      /lost the customer's 5 stars/,
    ],
    [
      "a different rating kept",
      (h) => {
        h.requests[0].stars = 4;
      },
      /has 4 stars; the customer gave 5/,
    ],
    [
      "an offer under the fare",
      (h) => {
        // The message before showed a fare of 12 and no offers, so 11 cannot be explained by a
        // raise.
        (customerState(h, 1).job as Msg).offers = [offerBy("d1", 11)];
      },
      /offer of \$11 from d1 under the fare \$12/,
    ],
    [
      "a driver shown its own request",
      (h) => {
        // job builds a new customer object on each call, so this id changes in one message only.
        ((driverState(h, 0).feed as Msg[])[0].customer as Msg).id = "d1";
      },
      /its own request r1/,
    ],
    [
      "a feed during a trip",
      (h) => {
        driverState(h, 2).feed = [job({ id: "r9" })];
      },
      /feed during trip r1/,
    ],
    [
      "a trip cancelled with a driver by no one",
      (h) =>
        void Object.assign(h.requests[0], {
          status: "cancelled",
          delivered_at: null,
          stars: null,
          customer_stars: null,
        }),
      /cancelled with a driver and no one who ended it/,
    ],
    [
      "a trip cancelled after loading",
      (h) =>
        void Object.assign(h.requests[0], {
          status: "cancelled",
          cancelled_by: "customer",
          delivered_at: null,
          stars: null,
          customer_stars: null,
        }),
      /cancelled after the goods were loaded/,
    ],
    [
      "stages out of order",
      (h) => {
        // Loading now comes 100 seconds after t0, ahead of the arrival at 200 seconds.
        h.requests[0].loaded_at = t0 + 100_000;
      },
      /out of order/,
    ],
    [
      "a delivery without its arrival time",
      (h) => {
        h.requests[0].arrived_at = null;
      },
      /without every stage's time/,
    ],
    [
      "a customer rating the driver did not give",
      (h) => {
        h.requests[0].customer_stars = 2;
      },
      /2 stars for the customer; the driver gave 4/,
    ],
    [
      "a customer's rating lost",
      (h) => {
        h.accounts[0].customer_rating_sum = 0;
      },
      /0 stars from 1 drivers; expected 4 from 1/,
    ],
    [
      "a delivery the customer's count missed",
      (h) => {
        h.accounts[0].customer_trips = 0;
      },
      /received 0 deliveries/,
    ],
    [
      "a record that missed a cancellation",
      (h) => {
        // The only trip was delivered, so the driver's digit has to be "0"; "1" would mean the
        // driver ended it early.
        h.accounts[1].driver_record = "1";
      },
      /driver record "1"; its trips give "0"/,
    ],
    [
      "a delivery missing from the customer's history",
      (h) => void h.histories![0].rows.splice(0, 1),
      /customer 1 \(c1\) was not shown r1/,
    ],
    [
      "a delivery twice in the driver's history",
      (h) => void h.histories![1].rows.push(historyRow("driven")),
      /shown r1 2 times/,
    ],
    [
      "a delivery at another price in the history",
      (h) => {
        h.histories![0].rows[0].price = 15;
      },
      /shown r1 at \$15; the trip ran at \$12/,
    ],
    [
      "another account's delivery in a history",
      (h) => void h.histories!.push({ account: "x9", actor: "customer 9", rows: [historyRow("sent")] }),
      /customer 9 \(x9\) was shown r1 in the history, a trip of c1 and d1/,
    ],
    [
      "a delivery shown on the wrong side",
      (h) => {
        h.histories![1].rows[0].role = "sent";
      },
      /shown r1 as sent; it driven it/,
    ],
    [
      "an offer left on a finished request",
      (h) => void h.offers.push({ request_id: "r1", driver_id: "d2", price: 12 }),
      /stands on r1, which is done/,
    ],
  ];

  it.each(corruptions)("finds %s", (_, corrupt, message) => {
    const h = goodHistory();
    corrupt(h);
    const found = checkHistory(h);
    // The second argument is shown when the test fails, so the findings that did come back can be
    // read.
    expect(
      found.some((v) => message.test(v)),
      found.join("\n"),
    ).toBe(true);
  });

  it("passes an offer kept through a raise and taken at its own price", () => {
    const h = goodHistory();
    // The clone keeps the earlier message at fare 12. Changing the original would remove the
    // moment when the offer was not yet under the fare.
    const raised = structuredClone(customerState(h, 1));
    (raised.job as Msg).price = 14;
    // The message is found by identity, which works because customerState returns the very object
    // held in the list.
    const at = h.seen.findIndex((s) => s.account === "c1" && s.msg === customerState(h, 1));
    h.seen.splice(at + 1, 0, { ...h.seen[at], msg: raised });
    const waiting = h.seen.findIndex((s) => s.account === "d1" && s.msg === driverState(h, 1));
    const driverRaised = structuredClone(driverState(h, 1));
    ((driverRaised.feed as Msg[])[0] as Msg).price = 14;
    h.seen.splice(waiting + 1, 0, { ...h.seen[waiting], msg: driverRaised });
    expect(checkHistory(h)).toEqual([]);
  });

  it("judges a driver's offer by the fare its feed showed, when the offer and a raise arrive together", () => {
    const together = (fareBefore: number) => {
      const h = goodHistory();
      ((driverState(h, 0).feed as Msg[])[0] as Msg).price = fareBefore;
      ((driverState(h, 1).feed as Msg[])[0] as Msg).price = 14;
      return checkHistory(h).filter((f) => f.startsWith("driver 1"));
    };
    // The fare last seen before the offer was 12, and an offer of 12 is not below it, so the raise
    // to 14 explains the gap. With 14 seen before, the same offer was made under the fare.
    expect(together(12)).toEqual([]);
    expect(together(14)).toEqual(["driver 1 (link 1) saw its offer of $12 under the fare $14 of r1"]);
  });

  it("finds an offer first seen under a fare that was already raised", () => {
    const h = goodHistory();
    (customerState(h, 0).job as Msg).price = 14;
    (customerState(h, 1).job as Msg).price = 14;
    expect(checkHistory(h)).toContain(
      "customer 1 (link 1) saw an offer of $12 from d1 under the fare $14 of r1",
    );
  });

  it("holds a driver's earnings today to the deliveries the snapshot had to count", () => {
    const shown = (earned: number, trips: number) => {
      const h = goodHistory();
      // With these values a message's time is simply t0 plus its at, and the snapshot may be up to
      // one second old.
      h.clock = { simStart: t0, realStart: 0, speed: 1, lagMs: 1000 };
      // The earlier driver messages arrive within milliseconds of t0, long before the delivery, so
      // zero is the right figure for them.
      for (const s of h.seen) if (s.account === "d1") Object.assign(s.msg, { earnedToday: 0, tripsToday: 0 });
      const last = h.seen.filter((s) => s.account === "d1").at(-1)!;
      last.at = 700_000;
      Object.assign(last.msg, { earnedToday: earned, tripsToday: trips });
      return checkHistory(h);
    };
    expect(shown(12, 1)).toEqual([]);
    expect(shown(0, 0)).toEqual([
      "driver 1 (link 1) was shown $0 for 0 trips today; the day's deliveries by then were $12 for 1",
    ]);
  });

  it("asks a history for the deliveries made before it was read, not those made while it was", () => {
    const missing = (askedAt: number) => {
      const h = goodHistory();
      h.clock = { simStart: t0, realStart: 0, speed: 1, lagMs: 1000 };
      h.histories![0].rows = [];
      h.histories![0].askedAt = askedAt;
      // Setting a clock also turns on the check of earnings today, and these driver messages carry
      // no such figures, so its findings are filtered out here.
      return checkHistory(h).filter((v) => v.includes("history"));
    };
    // Less the lag of 1000, the read counts as t0 + 599_500, just before the delivery at t0 +
    // 600_000, so the trip may be absent. Asked at 700_000, it has to be there.
    expect(missing(600_500)).toEqual([]);
    expect(missing(700_000)).toEqual(["customer 1 (c1) was not shown r1 in the history"]);
  });
});
