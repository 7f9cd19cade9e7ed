/*
 * Runs the demo market's simulated drivers and customers on a real server and watches them through
 * test clients, on a clock that the tests move by hand. A test starts a server with a fixed seed,
 * signs up, sends messages and then steps the clock until the latest state it received, or the
 * stored data, shows what it expects. The helpers wait on the server held in `running`, so a test
 * assigns it before it steps the clock through them.
 */
import { recommendedRange, vehicleValues } from "@haulmere/core";
import { afterEach, describe, expect, it } from "vitest";
import {
  dumpData,
  type Msg,
  onlineDriver,
  postMessage,
  signUp,
  startTestServer,
  type TestClient,
} from "../../tools/test_kit";
import { ManualClock } from "../clock";
import type { RunningServer } from "../server";

/**
 * `settle` reads this through `?.`: left null, it would skip the wait for the server without any
 * error, and the client would be looked at too early.
 */
let running: RunningServer | null = null;
afterEach(async () => {
  // Runs after a failed expectation too, so no server outlives its test. The reset to null keeps a
  // later test that fails before starting its own server from closing this one again.
  await running?.close();
  running = null;
});

/** Waits until the server has done the timed work due so far and what it sent has arrived. */
async function settle(c: TestClient): Promise<void> {
  // The order matters: once the server is settled its messages have been sent, and the sync then
  // waits for them to arrive. The other way round, `received` could still lack the results of the
  // last step.
  await running?.settled();
  await c.sync();
}

/**
 * Moves the clock a step at a time (a second, or a simulation tick when it runs faster) until the client has a
 * state that fits; the server finishes each step's work before the next.
 */
async function until(
  clock: ManualClock,
  c: TestClient,
  fit: (m: Msg) => boolean,
  seconds = 300,
  stepMs = 1000,
): Promise<Msg> {
  // Counts market time, not real time: 20 s in steps of 1000 ms is 20 looks, in steps of 200 ms it
  // is 100. The look comes before the step, so a state that already fits returns without moving
  // the clock.
  for (let t = 0; t < seconds * 1000; t += stepMs) {
    // Only the newest state is tried. One that fitted but was replaced within the same step goes
    // unnoticed, so a condition has to last until the end of a step.
    const seen = c.received.findLast((m) => m.type === "state");
    if (seen && fit(seen)) return seen;
    clock.advance(stepMs);
    await settle(c);
  }
  throw new Error(`not reached in ${seconds} s: ${JSON.stringify(c.received.at(-1))}`);
}

describe("simulated users", () => {
  it("offer on a real customer's request, run the delivery to the end and rate the customer", async () => {
    const clock = new ManualClock();
    const { server, wsUrl } = await startTestServer({ HAULMERE_DEMO: "on" }, { clock, seed: 11 });
    running = server;
    const { c } = await signUp(wsUrl, "0771 600 001", "Rumbi D.");
    c.send(postMessage({ vehicle: "van", price: 20, goods: "Household move" }));
    // `job` can be null until the request is posted, hence the `?.`; the waits after this one can
    // rely on a job being there.
    const open = await until(clock, c, (m) => (m.job as Msg | null)?.status === "open");
    const job = open.job as Msg;

    const offered = await until(clock, c, (m) => ((m.job as Msg).offers as Msg[]).length > 0, 20);
    const offers = (offered.job as Msg).offers as Msg[];
    for (const o of offers) {
      expect(o.price).toBeGreaterThanOrEqual(20);
      // d05 and d06 are the two van drivers among the simulated ones, so an offer from any other
      // id would be from the wrong class.
      expect(o.driver).toMatchObject({
        id: expect.stringMatching(/^sim-d0[56]$/),
        car: expect.any(String),
        plate: expect.any(String),
      });
      // Comes from the seeded ratings, 69 for d05 and 20 for d06, as no trip has been rated yet in
      // this run.
      expect((o.driver as Msg).ratingCount).toBeGreaterThan(0);
    }
    const chosen = offers[0];
    c.send({ type: "accept", driverId: (chosen.driver as Msg).id });

    const taken = await until(clock, c, (m) => (m.job as Msg).status === "taken");
    expect(taken.job).toMatchObject({ id: job.id, trip: 0, price: chosen.price });
    // Filled as a side effect of the two conditions below. Both must add to it, because the first
    // wait ends as soon as the driver's position appears and the later stages pass during the
    // second.
    const stages = new Set<number>();
    const moving = await until(clock, c, (m) => {
      const j = m.job as Msg;
      if (j.status === "taken") stages.add(j.trip as number);
      return j.driverLat !== undefined;
    });
    expect(typeof (moving.job as Msg).driverLng).toBe("number");
    const delivered = await until(clock, c, (m) => {
      const j = m.job as Msg;
      if (j.status === "taken") stages.add(j.trip as number);
      return j.status === "delivered";
    });
    expect(delivered.job).toMatchObject({ id: job.id, driver: { id: (chosen.driver as Msg).id } });
    // No stage may be skipped or pass within a single step. The default sort compares as text,
    // which is good enough for single digits.
    expect([...stages].sort()).toEqual([0, 1, 2, 3]);
    expect(c.received.some((m) => m.type === "toast" && String(m.message).includes("arrived"))).toBe(true);
    c.send({ type: "rate", stars: 4 });
    // Rating the driver ends the job for the customer, whose state then has no job at all.
    await until(clock, c, (m) => m.job === null);
    // The driver rates the customer in turn, a few seconds on: the customer's own line counts it.
    const rated = await until(clock, c, (m) => (m.me as Msg).ratingCount === 1, 20);
    expect(rated.me).toMatchObject({ trips: 1, rating: expect.any(Number) });
    expect((rated.me as Msg).rating).toBeGreaterThanOrEqual(4);
  });

  it("run a delivery several times faster at a higher sim speed", async () => {
    /** Market seconds from posting to delivery for the same request and seed. */
    const delivery = async (speed: string, phone: string) => {
      // A new clock and server for each run, with the same seed and request, so that the speed is
      // what differs between the two.
      const clock = new ManualClock();
      const { server, wsUrl } = await startTestServer(
        { HAULMERE_DEMO: "on", HAULMERE_SIM_SPEED: speed },
        { clock, seed: 11 },
      );
      running = server;
      const { c } = await signUp(wsUrl, phone, "Rumbi D.");
      const start = clock.now();
      c.send(postMessage({ vehicle: "van", price: 20, goods: "Household move" }));
      // At speed 5 this is 200 ms, so the state is looked at five times in a market second and the
      // faster run is measured as finely as its ticks.
      const step = 1000 / Number(speed);
      const offered = await until(
        clock,
        c,
        (m) => (((m.job as Msg | null)?.offers as Msg[])?.length ?? 0) > 0,
        20,
        step,
      );
      c.send({ type: "accept", driverId: (((offered.job as Msg).offers as Msg[])[0].driver as Msg).id });
      await until(clock, c, (m) => (m.job as Msg).status === "delivered", 300, step);
      // The next run starts a server of its own, so this one is closed here, and `running` is
      // cleared to keep `afterEach` from closing it twice.
      await server.close();
      running = null;
      return (clock.now() - start) / 1000;
    };
    const normal = await delivery("1", "0771 600 011");
    const fast = await delivery("5", "0771 600 012");
    // Asks for three times faster, not the full five, which leaves room for waits that do not
    // shrink with the speed: a normal run of 150 s allows a fast one of up to 50 s.
    expect(fast).toBeLessThanOrEqual(normal / 3);
  });

  it("keep their offers through a raise, and offer at the raised fare once those lapse", async () => {
    const clock = new ManualClock();
    const { server, wsUrl } = await startTestServer({ HAULMERE_DEMO: "on" }, { clock, seed: 11 });
    running = server;
    const { c } = await signUp(wsUrl, "0771 600 003", "Tendai M.");
    c.send(postMessage({ vehicle: "van", price: 20, goods: "Household move" }));
    // No job and a job without offers both give an empty list, so the conditions below need no
    // null checks.
    const offersOf = (m: Msg) => (((m.job as Msg | null)?.offers as Msg[] | undefined) ?? []) as Msg[];
    const before = await until(clock, c, (m) => offersOf(m).length > 0, 20);
    const earlier = offersOf(before).map((o) => (o.driver as Msg).id);
    c.send({ type: "raise", amount: 50 });
    // The amount is added to the fare: 20 + 50 = 70. The limit is short so that the earlier offers
    // are compared soon after the raise, before they lapse.
    const raised = await until(clock, c, (m) => (m.job as Msg).price === 70, 5);
    for (const id of earlier) expect(offersOf(raised).some((o) => (o.driver as Msg).id === id)).toBe(true);
    // A price of 70 or more can't be mistaken for an offer made at the old fare of 20; the 90 s
    // cover the lapse of the old offers and the arrival of a new one.
    await until(clock, c, (m) => offersOf(m).some((o) => (o.price as number) >= 70), 90);
  });

  it("post, accept and rate among themselves, and approve a demo application", async () => {
    const clock = new ManualClock();
    const { server, config, wsUrl } = await startTestServer({ HAULMERE_DEMO: "on" }, { clock, seed: 3 });
    running = server;
    const { c } = await signUp(wsUrl, "0772 600 002", "Kuda");
    c.send({ type: "apply_driver", vehicle: "pickup", car: "Toyota Hilux", plate: "AFK 1" });
    await until(clock, c, (m) => ((m.me as Msg).driver as Msg | undefined)?.status === "approved", 10);
    c.send({ type: "mode", mode: "driver" });
    c.send({ type: "online", value: true });
    // the real driver's feed fills with the simulated customers' pickup requests; they run until a delivery is rated
    const bySimsNow = async () =>
      ((await dumpData(config)).requests as Msg[]).filter((r) => String(r.customer_id).startsWith("sim-c"));
    const ratedOf = (rows: Msg[]) => rows.filter((r) => r.status === "done" && typeof r.stars === "number");
    let bySims: Msg[] = [];
    // At most 60 rounds of 10 s, ten market minutes. The early exit needs `i >= 24`, so at least
    // 25 rounds, 250 s, are played even if the counts are reached sooner.
    for (let i = 0; i < 60; i++) {
      for (let k = 0; k < 10; k++) {
        clock.advance(1000);
        await settle(c);
      }
      bySims = await bySimsNow();
      if (i >= 24 && bySims.length >= 3 && ratedOf(bySims).length >= 1) break;
    }
    expect(bySims.length).toBeGreaterThanOrEqual(3);
    const rated = ratedOf(bySims);
    expect(rated.length).toBeGreaterThanOrEqual(1);
    // The real driver is online but never offers, so the simulated users must have served each
    // other.
    for (const r of rated) expect(String(r.driver_id)).toMatch(/^sim-d/);
    expect(c.received.some((m) => m.type === "state" && (m.me as Msg).role === "driver")).toBe(true);
  }, 60_000);
});

describe("simulated customers in every class", () => {
  it("keep a request open in every class, so a driver of any class sees one within 30 s of going online", async () => {
    const clock = new ManualClock();
    const { server, config, wsUrl } = await startTestServer({ HAULMERE_DEMO: "on" }, { clock, seed: 11 });
    running = server;
    const drivers: { v: string; c: TestClient; id: string }[] = [];
    // The index is the last digit of the phone number, which keeps the numbers distinct and of
    // equal length for up to ten classes.
    for (const [i, v] of vehicleValues.entries())
      drivers.push({ v, ...(await onlineDriver(wsUrl, config, `0772 610 00${i}`, `Driver ${i}`, v)) });
    /**
     * Seconds from going online until each driver's feed shows a request of their own class, at most `limit`;
     * the snapshot that put the driver online counts.
     */
    const secondsToFirst = async (limit: number) => {
      // The position just after the client's last offline state. With no such state, -1 + 1 gives
      // 0 and the whole history counts; on the second call it shuts out feeds from the earlier
      // time online.
      const online = (c: TestClient) =>
        c.received.findLastIndex((m) => m.type === "state" && m.online === false) + 1;
      const from = new Map(drivers.map((d) => [d.v, online(d.c)]));
      const seen = new Map<string, number>();
      // The look at `t = 0` comes before any step and covers the snapshot; a limit of 30 gives up
      // to 31 looks, fewer once each class has been seen.
      for (let t = 0; t <= limit && seen.size < drivers.length; t++) {
        for (const d of drivers) {
          const got = d.c.received
            .slice(from.get(d.v))
            .some((m) => m.type === "state" && (m.feed as Msg[] | undefined)?.some((j) => j.vehicle === d.v));
          // Keeps the first time only: the slice is searched again on each pass and would
          // otherwise overwrite it with a later one.
          if (got && !seen.has(d.v)) seen.set(d.v, t);
        }
        clock.advance(1000);
        await running?.settled();
        for (const d of drivers) await d.c.sync();
      }
      return Object.fromEntries(drivers.map((d) => [d.v, seen.get(d.v) ?? ("never" as const)]));
    };
    /** The classes whose driver waited longer than `limit` s. */
    const late = (seen: Record<string, number | "never">, limit: number) =>
      Object.entries(seen).filter(([, t]) => t === "never" || t > limit);
    // Compared with an empty list, not by length, so a failure prints the late classes and their
    // seconds.
    expect(late(await secondsToFirst(30), 30)).toEqual([]);

    // Later on, with trips under way, a driver who goes offline and online again is not kept waiting either.
    for (let t = 0; t < 240; t++) {
      clock.advance(1000);
      await running?.settled();
    }
    for (const d of drivers) {
      d.c.send({ type: "online", value: false });
      // The offline state must have arrived before going online again, because `secondsToFirst`
      // starts its search after it.
      await d.c.nextOf("state", (m) => m.online === false);
      d.c.send({ type: "online", value: true });
      await d.c.nextOf("state", (m) => m.online === true);
    }
    expect(late(await secondsToFirst(30), 30)).toEqual([]);
  }, 60_000);

  it.each(["furnitureTruck", "motorbike"])(
    "leave a %s driver free for a real customer after minutes of their own traffic",
    async (vehicle) => {
      const clock = new ManualClock();
      const { server, wsUrl } = await startTestServer({ HAULMERE_DEMO: "on" }, { clock, seed: 11 });
      running = server;
      // Three market minutes in which the simulated customers keep the drivers busy before the
      // real one signs up.
      for (let t = 0; t < 180; t++) {
        clock.advance(1000);
        await running.settled();
      }
      const { c } = await signUp(wsUrl, "0771 630 001", "Rumbi D.");
      // The lowest recommended fare, so the offer must come without a generous price. The cast
      // only satisfies the type; the class passed is the one under test.
      const fare = recommendedRange(vehicle as "motorbike", 5.1, 0).min;
      c.send(postMessage({ vehicle, price: fare, recommended: fare, goods: "Household move" }));
      await until(
        clock,
        c,
        (m) => (((m.job as Msg | null)?.offers as Msg[] | undefined)?.length ?? 0) > 0,
        15,
      );
    },
    60_000,
  );

  it("mark their offers as simulated, and a real driver's offer not", async () => {
    const clock = new ManualClock();
    const { server, config, wsUrl } = await startTestServer({ HAULMERE_DEMO: "on" }, { clock, seed: 11 });
    running = server;
    const real = await onlineDriver(wsUrl, config, "0772 620 001", "Tendai Moyo", "van");
    const { c } = await signUp(wsUrl, "0771 620 001", "Rumbi D.");
    c.send(postMessage({ vehicle: "van", price: 20, goods: "Household move" }));
    // The real driver needs the job's id to make an offer, so the request has to be seen open
    // first.
    const open = await until(clock, c, (m) => (m.job as Msg | null)?.status === "open", 5);
    real.c.send({ type: "offer", jobId: (open.job as Msg).id, price: 25 });
    const both = await until(
      clock,
      c,
      (m) => {
        const offers = (m.job as Msg).offers as Msg[];
        // Waits for the real offer and at least one more, so that both branches of the loop below
        // are exercised.
        return offers.some((o) => (o.driver as Msg).id === real.id) && offers.length >= 2;
      },
      20,
    );
    for (const o of (both.job as Msg).offers as Msg[]) {
      const d = o.driver as Msg;
      // The mark must be absent for a real driver; `simulated: false` would fail here too.
      if (d.id === real.id) expect(d).not.toHaveProperty("simulated");
      else expect(d).toMatchObject({ id: expect.stringMatching(/^sim-d/), simulated: true });
    }
  });
});

describe("leaving demo mode", () => {
  it("closes the simulated users' requests and takes their drivers off the road", async () => {
    const clock = new ManualClock();
    // Not put in `running`, so this first server is closed by hand below, before its data is read
    // and a second one is started on it.
    const first = await startTestServer({ HAULMERE_DEMO: "on" }, { clock, seed: 5 });
    for (let i = 0; i < 30; i++) clock.advance(1000);
    await first.server.close();
    const before = (await dumpData(first.config)).requests as Msg[];
    // Without an open request at this point, the check for none after the restart would pass
    // without proving anything.
    expect(before.some((r) => r.status === "open")).toBe(true);

    const { startServer } = await import("../server");
    // Same configuration and clock with only demo mode turned off, so the second server finds the
    // first one's data and time goes on from where it stopped.
    running = await startServer({ ...first.config, demo: false }, { clock });
    const data = await dumpData(first.config);
    expect((data.requests as Msg[]).filter((r) => r.status === "open" || r.status === "taken")).toEqual([]);
    expect((data.accounts as Msg[]).filter((a) => a.simulated === 1 && a.online === 1)).toEqual([]);
  });
});
