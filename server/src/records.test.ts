/*
 * Exercises trip records at three levels: the pure functions on the record string, the marketplace
 * run directly against a test store with a clock moved by hand, and a live server asked for
 * history over its connections. The marketplace tests share m, clock and gone, all rebuilt before
 * each test, and act through mk.perform, which hands a refusal back as a value. Their helpers
 * build on each other: delivery calls accepted, which calls posted, and each leaves the trip a
 * phase further on. The live tests start one server, seed its database once and then ask it for
 * pages.
 */
import { recommendedRange, roadKm } from "@haulmere/core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type Msg, openTestStore, signUp, startTestServer, storeOf, TestClient } from "../tools/test_kit";
import { ManualClock } from "./clock";
import * as mk from "./marketplace";
import { historyPage, pushRecord, recordOf } from "./records";
import type { RunningServer } from "./server";
import { openStore } from "./store/open";
import { SnapshotBuilder } from "./views";

// A record holds one character a trip with the newest first, and "of" is simply its length, so
// "010" reads as 1 of 3 and a new account is not measured against twenty trips it has not made.
// Null stands both for an empty record and for one of zeros only.
describe("a record of the latest trips", () => {
  it.each([
    ["no trips", "", null],
    ["only kept ones", "0000", null],
    ["one cancelled of three", "010", { cancelled: 1, of: 3 }],
    ["two of twenty", "10000000000000000001", { cancelled: 2, of: 20 }],
  ])("reads %s as %j", (_what, record, shown) => expect(recordOf(record)).toEqual(shown));

  it("keeps the newest twenty trips, so an old cancellation drops out", () => {
    // The cancellation goes in first, so 19 kept trips push it to the last place: nineteen "0" and
    // then "1", exactly 20 characters, which still counts as 1 of 20.
    let record = pushRecord("", true);
    for (let i = 0; i < 19; i++) record = pushRecord(record, false);
    expect(recordOf(record)).toEqual({ cancelled: 1, of: 20 });
    // One more kept trip makes 21 characters, and the cut back to 20 takes the "1" off the end.
    // With no cancellation left the result is null, not a count of 0 of 20.
    expect(recordOf(pushRecord(record, false))).toBeNull();
  });
});

describe("trip records in the marketplace", () => {
  let m: mk.Market;
  let clock: ManualClock;
  let gone = new Map<string, number>();

  const run = (actor: string, fn: (fx: mk.Effects) => Promise<unknown>) => mk.perform(m, actor, fn);
  // For steps that must succeed. perform reports a refusal in its result instead of throwing, so
  // without this check a failed setup step would pass unnoticed and the test would break later for
  // a misleading reason. Tests that expect a refusal call run and look at the outcome themselves.
  async function ok(actor: string, fn: (fx: mk.Effects) => Promise<unknown>): Promise<mk.Effects> {
    const out = await run(actor, fn);
    if (!out.ok) throw new Error(out.message);
    return out.effects;
  }
  // Builds a new snapshot for each call from the store and the clock's present time, so it shows
  // the state after the last action. The builder returns JSON text; parsing it means the tests see
  // what a client would, where a key without a value is simply absent.
  const snapshot = async (id: string) =>
    JSON.parse((await new SnapshotBuilder(m.store, clock.now()).snapshot(id))!);

  beforeEach(async () => {
    clock = new ManualClock();
    // The presence functions below read this variable when they are called, not when m is built. A
    // test can therefore add d1 to the map halfway through and the marketplace sees the driver as
    // disconnected from that time; an empty map means everyone is connected.
    gone = new Map();
    m = {
      store: await openTestStore(),
      clock,
      demo: false,
      presence: { connected: (id) => !gone.has(id), goneSince: (id) => gone.get(id) ?? null },
    };
    await m.store.insertAccount({
      id: "c1",
      phone: null,
      name: "Rudo Moyo",
      email: "",
      simulated: false,
      createdAt: 0,
    });
    // Both drivers are approved, online, drive a pickup and stand at the very point where posted()
    // places its pickup. Either can offer on the customer's requests without further setup, and d2
    // serves as the driver who had no part in d1's trips.
    for (const id of ["d1", "d2"])
      await m.store.insertAccount({
        id,
        phone: null,
        name: `Farai ${id}`,
        email: "",
        simulated: false,
        createdAt: 0,
        role: "driver",
        driverStatus: "approved",
        vehicle: "pickup",
        car: "Toyota Hilux",
        plate: `AEX ${id}`,
        online: true,
        lat: -17.83,
        lng: 31.05,
      });
  });
  // Each test opened its own store in beforeEach, so each one closes it here; no account, record
  // or rating carries over to the next test.
  afterEach(async () => {
    await m.store.close();
  });

  /** The customer posts a request; its id. */
  async function posted(price = 12): Promise<string> {
    // ok() returns the effects of an action and not the result of its callback, so the new
    // request's id is carried out through this variable.
    let id = "";
    await ok("c1", async (fx) => {
      const at = { fromLat: -17.83, fromLng: 31.05, toLat: -17.8, toLng: 31.04 };
      // The distance is computed from the same two points that are posted, and the recommended
      // fare from that distance, so the three stay consistent if the coordinates are ever changed.
      const km = roadKm([at.fromLat, at.fromLng], [at.toLat, at.toLng]);
      id = (
        await mk.post(m, fx, "c1", {
          from: "Fife Ave",
          to: "Avondale Shops",
          ...at,
          km,
          price,
          recommended: recommendedRange("pickup", km, 0).min,
          goods: "Parcels & documents",
          vehicle: "pickup",
          loaders: 0,
          note: "",
        })
      ).id;
    });
    return id;
  }

  /** The customer posts, the driver offers at the fare and is accepted; the request's id. */
  async function accepted(driver = "d1", price = 12): Promise<string> {
    const id = await posted(price);
    // The offer equals the fare, and accept is given the same price, so the price passed in is
    // also the one the finished trip shows in its history row.
    await ok(driver, (fx) => mk.offer(m, fx, driver, id, price));
    await ok("c1", (fx) => mk.accept(m, fx, "c1", driver, price));
    return id;
  }

  /** A whole delivery, each stage a minute after the last; the request's id. */
  async function delivery(driver = "d1", price = 12): Promise<string> {
    const id = await accepted(driver, price);
    // Four advances take an accepted trip to delivered: arrived, loaded, on the way, delivered.
    // The clock moves before each one, so the delivery falls four minutes after the acceptance and
    // no time passes after it. Callers rely on that when they check the age of the rating
    // question.
    for (let i = 0; i < 4; i++) {
      clock.advance(60_000);
      await ok(driver, (fx) => mk.advance(m, fx, driver));
    }
    return id;
  }

  it("records when the trip was accepted, reached the pickup, was loaded and was delivered", async () => {
    // The clock moves only when told to, so the acceptance falls exactly on this time and every
    // later stage can be given as whole minutes from it.
    const start = clock.now();
    const id = await accepted("d1", 14);
    // Stage by stage: arrived, loaded, on the way, delivered, a different wait before each.
    for (const wait of [4, 9, 2, 16]) {
      clock.advance(wait * 60_000);
      await ok("d1", (fx) => mk.advance(m, fx, "d1"));
    }
    // The waits add up: arrival at 4, loading at 4 + 9 = 13, and delivery at 13 + 2 + 16 = 31. The
    // departure at 15 has no time of its own among the fields checked, which is why the list goes
    // from 13 to 31.
    const minute = (n: number) => start + n * 60_000;
    expect(await m.store.request(id)).toMatchObject({
      acceptedAt: minute(0),
      arrivedAt: minute(4),
      loadedAt: minute(13),
      deliveredAt: minute(31),
      driverCar: "Toyota Hilux",
      driverPlate: "AEX d1",
    });
    const [row] = (await historyPage(m.store, "c1", null)).rows;
    // The store keeps milliseconds and the row carries whole seconds, rounded down, so the
    // division by 1000 below matches only while the clock starts on a whole second. The trip is
    // unrated, and rowOf then leaves out both star fields instead of sending null.
    expect(row).toEqual({
      id,
      role: "sent",
      from: "Fife Ave",
      to: "Avondale Shops",
      vehicle: "pickup",
      km: expect.any(Number),
      goods: "Parcels & documents",
      loaders: 0,
      price: 14,
      customer: "Rudo Moyo",
      driver: "Farai d1",
      car: "Toyota Hilux",
      plate: "AEX d1",
      at: [0, 4, 13, 31].map((n) => minute(n) / 1000),
    });
    // A car changed later leaves the receipt as it was.
    await m.store.updateAccount("d1", { car: "Isuzu D-Max", plate: "NEW 1" });
    // The driver's page is built from the same request as the customer's, with only the role
    // differing. Car and plate come from the copy kept on the request, which is why the account
    // update just made does not show.
    expect((await historyPage(m.store, "d1", null)).rows[0]).toMatchObject({
      role: "driven",
      car: "Toyota Hilux",
      plate: "AEX d1",
    });
  });

  it("asks the driver about the customer until rated, and shows the rating on the customer's next request", async () => {
    const first = await delivery("d1", 12);
    // The age is 0 because delivery() ends on an advance and the clock has not moved since.
    expect((await snapshot("d1")).rateCustomer).toEqual({ jobId: first, name: "Rudo", ageMs: 0 });
    await ok("c1", (fx) => mk.rate(m, fx, "c1", 5));
    await ok("d1", (fx) => mk.rateCustomer(m, fx, "d1", first, 4));
    expect((await snapshot("d1")).rateCustomer).toBeUndefined();
    const r = await m.store.request(first);
    expect(r).toMatchObject({ stars: 5, customerStars: 4 });
    // The customer's next request reaches the feed with the rating and the delivery received.
    await posted();
    // Read as d2, who never drove for this customer, so what the feed shows must come from the
    // customer's account and not from a shared trip.
    const feed = (await snapshot("d2")).feed;
    // No record appears here: the only finished trip was kept, so recordOf gives null. The 4 is
    // the driver's rating of the customer; the 5 went the other way, to the driver.
    expect(feed[0].customer).toEqual({
      id: "c1",
      name: "Rudo M.",
      rating: 4,
      ratingCount: 1,
      trips: 1,
      plate: "",
      eta: 0,
    });
    // The customer's own menu counts what drivers gave them.
    expect((await snapshot("c1")).me).toMatchObject({ rating: 4, ratingCount: 1, trips: 1 });
    const [row] = (await historyPage(m.store, "d1", null)).rows;
    // In a row, stars is what the customer gave and customerStars what the driver gave, whichever
    // of the two is reading the page.
    expect(row).toMatchObject({ stars: 5, customerStars: 4 });
  });

  // Both ways of ending the question return the effects of their action, so one test body can
  // check either. The second acts as "x", which is no account: the sweep is done by the server's
  // own round and not by a user.
  it.each([
    ["a skip", async (job: string) => ok("d1", (fx) => mk.skipRating(m, fx, "d1", job))],
    [
      "thirty minutes",
      async () => {
        clock.advance(mk.rateAskLife);
        return ok("x", (fx) => mk.sweep(m, fx));
      },
    ],
  ])("stops asking the driver after %s", async (_what, end) => {
    const job = await delivery();
    // The question must survive this long first, or a version that never asked would pass the
    // checks after it. The second case then moves the clock by a full rateAskLife more, well past
    // the limit.
    clock.advance(mk.rateAskLife - 60_001);
    expect((await snapshot("d1")).rateCustomer).toMatchObject({ jobId: job, ageMs: mk.rateAskLife - 60_001 });
    // The test builds its snapshots itself, so it would not notice if the driver had been left out
    // of dirty; that is why the effects are checked as well.
    expect([...(await end(job)).dirty]).toContain("d1");
    expect((await snapshot("d1")).rateCustomer).toBeUndefined();
    expect(await m.store.account("d1")).toMatchObject({ askRatingOf: null });
    // A skip is not a rating: nothing was counted.
    expect(await m.store.account("c1")).toMatchObject({ customerRatingCount: 0 });
  });

  describe("ratings out of turn", () => {
    /** Everything the rules keep about the trip and its people, to see that a refusal changed none of it. */
    const kept = async (job: string) => ({
      request: await m.store.request(job),
      accounts: await Promise.all(["c1", "d1", "d2"].map((id) => m.store.account(id))),
    });

    it.each([
      ["during the trip", "d1", "running", 4, "once the goods are delivered"],
      ["by a stranger", "d2", "delivered", 4, "your own trips"],
      ["by the customer as if the driver", "c1", "delivered", 4, "your own trips"],
      ["twice", "d1", "rated", 3, "already rated"],
      ["with no stars", "d1", "delivered", 0, "1 to 5 stars"],
      ["with six stars", "d1", "delivered", 6, "1 to 5 stars"],
      ["on a cancelled trip", "d1", "cancelled", 4, "was cancelled"],
      ["of a trip that is not there", "d1", "missing", 4, "your own trips"],
    ] as const)("the customer is not rated %s", async (_what, who, state, stars, why) => {
      // Each case starts from an accepted trip and is then taken to its state. "running" needs
      // nothing more, while "rated" needs the same four advances as "delivered" and then a first
      // rating of 5, which the second attempt with 3 must leave in place.
      let job = await accepted();
      if (state === "delivered" || state === "rated")
        for (let i = 0; i < 4; i++) await ok("d1", (fx) => mk.advance(m, fx, "d1"));
      if (state === "rated") await ok("d1", (fx) => mk.rateCustomer(m, fx, "d1", job, 5));
      if (state === "cancelled") await ok("c1", (fx) => mk.cancel(m, fx, "c1"));
      // Only the id is replaced, so d1 asks about a request that does not exist. The refusal has
      // the same words as for somebody else's trip.
      if (state === "missing") job = "r_nothing";
      // Taken after the setup and just before the attempt, so that only the refused action lies
      // between the two readings.
      const before = await kept(job);
      const out = await run(who, (fx) => mk.rateCustomer(m, fx, who, job, stars));
      expect(out).toMatchObject({ ok: false, message: expect.stringContaining(why) });
      expect(await kept(job)).toEqual(before);
    });

    // mk.rate takes stars but no request id, unlike rateCustomer. Once the customer has rated
    // there is nothing waiting, so rating twice is refused in the same words as rating during the
    // trip.
    it.each([
      ["during the trip", "running", "There is no delivery to rate"],
      ["twice", "rated", "There is no delivery to rate"],
      ["by a driver in driver mode", "byDriver", "Switch to customer mode first"],
    ] as const)("the driver is not rated %s", async (_what, state, why) => {
      const job = await accepted();
      if (state !== "running") for (let i = 0; i < 4; i++) await ok("d1", (fx) => mk.advance(m, fx, "d1"));
      if (state === "rated") await ok("c1", (fx) => mk.rate(m, fx, "c1", 5));
      const who = state === "byDriver" ? "d2" : "c1";
      const before = await kept(job);
      expect(await run(who, (fx) => mk.rate(m, fx, who, 4))).toEqual({
        ok: false,
        message: why,
        effects: expect.anything(),
      });
      expect(await kept(job)).toEqual(before);
    });
  });

  describe("the reliability record", () => {
    /** What drivers are shown of the customer on a fresh request, which is then called off. */
    async function onFeed(): Promise<unknown> {
      // The request is called off again before anyone offers, so the customer can post the next
      // one and the record stays as it was. Calling this helper between deliveries therefore does
      // not disturb the count.
      const job = await posted();
      const shown = (await snapshot("d2")).feed.find((j: Msg) => j.id === job).customer.record;
      await ok("c1", (fx) => mk.cancel(m, fx, "c1"));
      return shown;
    }

    // Trace of the customer's record: the cancelled trip makes "1", shown as 1 of 1; nineteen
    // deliveries put nineteen "0" in front, 1 of 20; the twentieth pushes the "1" out and the line
    // disappears.
    it("counts a customer's cancellations after acceptance over their last twenty trips", async () => {
      const cancelled = await accepted("d1");
      clock.advance(60_000);
      await ok("d1", (fx) => mk.advance(m, fx, "d1"));
      const fx = await ok("c1", (f) => mk.cancel(m, f, "c1"));
      expect(fx.toasts).toContainEqual({ to: "d1", message: "The customer cancelled the trip" });
      expect(await m.store.request(cancelled)).toMatchObject({
        status: "cancelled",
        cancelledBy: "customer",
      });
      // The driver is free again, and a trip cancelled is no delivery in anyone's history.
      expect((await snapshot("d1")).job).toBeNull();
      expect((await historyPage(m.store, "c1", null)).rows).toEqual([]);
      expect((await historyPage(m.store, "d1", null)).rows).toEqual([]);
      // Calling off an open request costs nothing.
      expect(await onFeed()).toEqual({ cancelled: 1, of: 1 });
      // The drivers take turns, ten trips for d2 and nine for d1, so the count has to follow the
      // customer across drivers.
      for (let i = 0; i < 19; i++) await delivery(i % 2 ? "d1" : "d2");
      expect(await onFeed()).toEqual({ cancelled: 1, of: 20 });
      await delivery("d1");
      // The cancellation is now the 21st trip back: nothing is shown.
      expect(await onFeed()).toBeUndefined();
      // Deliveries alone are counted here, 19 + 1 = 20. The cancelled trip is in the record for a
      // while but never in this total.
      expect(await m.store.account("c1")).toMatchObject({ customerTrips: 20 });
    });

    it("counts a trip the driver's app left on the driver, and shows it on the driver's next offer", async () => {
      await accepted("d1");
      // The driver is marked as disconnected from now, and the clock then moves by exactly
      // tripGoneAfter, so this also fixes the boundary: a sweep at that very moment already ends
      // the trip.
      gone.set("d1", clock.now());
      clock.advance(mk.tripGoneAfter);
      await ok("x", (fx) => mk.sweep(m, fx));
      expect((await m.store.account("d1"))?.driverRecord).toBe("1");
      // The customer did nothing wrong: the trip counts as one of theirs, kept.
      expect((await m.store.account("c1"))?.customerRecord).toBe("0");
      gone.delete("d1");
      await ok("d1", (fx) => mk.setOnline(m, fx, "d1", true));
      const job = await posted();
      await ok("d1", (fx) => mk.offer(m, fx, "d1", job, 12));
      await ok("d2", (fx) => mk.offer(m, fx, "d2", job, 13));
      const offers = (await snapshot("c1")).job.offers;
      // d2 has finished no trip, so its record is empty and the key is missing from the offer,
      // which reads as undefined here.
      expect(offers.map((o: Msg) => [(o.driver as Msg).id, (o.driver as Msg).record])).toEqual([
        ["d1", { cancelled: 1, of: 1 }],
        ["d2", undefined],
      ]);
    });

    it("lets the customer cancel only until the goods are loaded", async () => {
      const job = await accepted();
      await ok("d1", (fx) => mk.advance(m, fx, "d1"));
      // The second advance brings the trip to stage 2, loaded, the first stage at which cancelling
      // is refused. At stage 1 it still works, as the cancellation test above shows.
      await ok("d1", (fx) => mk.advance(m, fx, "d1"));
      const out = await run("c1", (fx) => mk.cancel(m, fx, "c1"));
      expect(out).toMatchObject({
        ok: false,
        message: "Your goods are loaded, so the trip can no longer be cancelled",
      });
      expect(await m.store.request(job)).toMatchObject({ status: "taken", stage: 2, cancelledBy: null });
      // Still empty: a trip enters the record when it ends, not when it is accepted, and the
      // refused cancellation added nothing.
      expect((await m.store.account("c1"))?.customerRecord).toBe("");
    });
  });
});

describe("trip history over the live link", () => {
  let running: RunningServer;
  let wsUrl: string;
  const people: Record<string, { c: TestClient; token: string; id: string }> = {};
  /** Each account's own deliveries, newest first. */
  const own: Record<string, string[]> = { customer: [], driver: [], third: [] };
  let signedOutToken = "";

  beforeAll(async () => {
    const started = await startTestServer();
    running = started.server;
    wsUrl = started.wsUrl;
    for (const [who, phone] of [
      ["customer", "0771 500 001"],
      ["driver", "0772 500 002"],
      ["third", "0771 500 003"],
      ["otherDriver", "0772 500 004"],
    ] as const) {
      const u = await signUp(wsUrl, phone, `Name ${who}`);
      people[who] = { c: u.c, token: u.token, id: u.me.id as string };
    }
    // The deliveries are written straight into the database, as years of use would leave them.
    const store = await openStore(storeOf(started.config));
    const t0 = Date.UTC(2025, 5, 1, 8);
    try {
      // Every ninth trip from 4 on belongs to the third account: 4, 13 and 22. Every seventh from
      // 3 on is cancelled: 3, 10, 17 and 24, all of them the customer's. That leaves 30 - 3 - 4 =
      // 23 deliveries for the customer and the driver, enough for a full page of 20 and a second
      // of 3.
      for (let i = 0; i < 30; i++) {
        const third = i % 9 === 4;
        const customer = third ? people.third.id : people.customer.id;
        const driver = third ? people.otherDriver.id : people.driver.id;
        const id = `r_${String(i).padStart(3, "0")}`;
        await store.insertRequest({
          id,
          customerId: customer,
          status: i % 7 === 3 ? "cancelled" : "done",
          fromName: `Stop ${i}`,
          toName: "Avondale Shops",
          fromLat: -17.83,
          fromLng: 31.05,
          toLat: -17.8,
          toLng: 31.04,
          km: 4.2,
          price: 10 + i,
          recommended: 10,
          goods: "Parcels & documents",
          vehicle: "pickup",
          loaders: 0,
          note: "",
          createdAt: t0 + i * 3600_000,
        });
        const cancelled = i % 7 === 3;
        // A cancelled trip gets an end but no delivery time. The trips lie an hour apart, so no
        // two deliveries share a time and newest first has a single right answer.
        await store.updateRequest(id, {
          driverId: driver,
          acceptedAt: t0 + i * 3600_000 + 60_000,
          endedAt: t0 + i * 3600_000 + 1800_000,
          ...(cancelled
            ? { cancelledBy: "customer" as const }
            : { deliveredAt: t0 + i * 3600_000 + 1800_000 }),
        });
        if (cancelled) continue;
        if (third) own.third.unshift(id);
        else {
          // The loop runs from oldest to newest, so putting each id at the front leaves the lists
          // in the order the pages must have.
          own.customer.unshift(id);
          own.driver.unshift(id);
        }
      }
    } finally {
      await store.close();
    }
    // A second session of the customer, on another phone, signed out since.
    const second = await TestClient.open(wsUrl);
    second.send({ type: "login", phone: "0771 500 001" });
    const w = await second.nextOf("welcome");
    signedOutToken = w.token as string;
    second.send({ type: "logout" });
    await second.waitClosed();
  }, 60_000);

  afterAll(async () => {
    for (const p of Object.values(people)) p.c.close();
    await running?.close();
  });

  /** Every page the connection is given, from the first to the one without a next. */
  async function allPages(c: TestClient): Promise<Msg[]> {
    const pages: Msg[] = [];
    let before: string | undefined;
    for (;;) {
      c.send(before === undefined ? { type: "history" } : { type: "history", before });
      // The server repeats the cursor it was asked for, and matching on it ties each answer to its
      // own request. The first page is asked for without a cursor, so there the field must be
      // absent.
      const page = await c.nextOf("history_page", (m) => m.before === before);
      pages.push(page);
      if (page.next === undefined) return pages;
      before = page.next as string;
    }
  }

  it.each([
    ["the customer", "customer", "sent", [20, 3]],
    ["the driver", "driver", "driven", [20, 3]],
    ["a third account", "third", "sent", [3]],
  ] as const)(
    "gives %s its own deliveries only, newest first, twenty a page",
    async (_w, who, role, sizes) => {
      const pages = await allPages(people[who].c);
      expect(pages.map((p) => (p.rows as Msg[]).length)).toEqual(sizes);
      const rows = pages.flatMap((p) => p.rows as Msg[]);
      expect(rows.map((r) => r.id)).toEqual(own[who]);
      expect(new Set(rows.map((r) => r.role))).toEqual(new Set([role]));
      // The seeded price is 10 plus the trip's number, so the id gives it away: the customer's
      // newest, r_029, must cost 39. This shows that the row's contents belong to its id.
      expect(rows[0]).toMatchObject({ price: 10 + Number((rows[0].id as string).slice(2)) });
    },
  );

  it("answers a signed-out token, and a connection that never signed in, with no rows at all", async () => {
    const c = await TestClient.open(wsUrl);
    c.send({ type: "hello", token: signedOutToken });
    expect(await c.nextOf("error")).toMatchObject({ code: "bad_token" });
    c.send({ type: "history" });
    expect(await c.nextOf("error", (m) => m.code !== "bad_token")).toMatchObject({ code: "sign_in_first" });
    await c.sync();
    expect(c.received.some((m) => m.type === "history_page")).toBe(false);
    c.close();
  });

  // All three fail the cursor's pattern: the first has no digits and dot, the second has a quote
  // in the id part, and the third has 16 digits where at most 15 are taken.
  it.each([
    ["made up", "yesterday"],
    ["with a quote in it", "1750000000000.r'--"],
    ["too long a time", `${"9".repeat(16)}.r_001`],
  ])("refuses a cursor %s", async (_what, before) => {
    const c = people.third.c;
    c.skip();
    c.send({ type: "history", before });
    expect(await c.nextOf("error")).toMatchObject({
      code: "bad_message",
      message: "That page of trips cannot be found",
    });
  });

  // The cursor marks a place in time and carries no account. The customer's first page ends at
  // r_005, so the third account gets what it has from before that moment: its own r_004, and not
  // the customer's r_000 to r_002.
  it("gives nothing of another account through a cursor taken from its pages", async () => {
    const [page] = await allPages(people.customer.c);
    const c = people.third.c;
    c.send({ type: "history", before: page.next as string });
    const theirs = await c.nextOf("history_page", (m) => m.before === page.next);
    expect((theirs.rows as Msg[]).every((r) => own.third.includes(r.id as string))).toBe(true);
  });
});
