/*
 * Runs drivers and customers over WebSocket against a started server and checks what lands in a
 * driver's snapshots: which requests by vehicle class, how much of the customer's name, and how an
 * offer ages and ends. Each test starts its own server and leaves it in the shared `running`,
 * which is closed afterwards. Posts, offers and acceptances come from separate connections, so the
 * tests move forward by waiting for a state that fits a condition. What must not be sent is looked
 * for in the log of messages a client received.
 */
import { recommendedRange } from "@haulmere/core";
import { afterEach, describe, expect, it } from "vitest";
import {
  type Msg,
  onlineDriver,
  postMessage,
  signUp,
  startTestServer,
  type TestClient,
} from "../tools/test_kit";
import { ManualClock } from "./clock";
import type { RunningServer } from "./server";

let running: RunningServer | null = null;
// If a server failed to start, `running` is still null and nothing is closed. The reset keeps a
// server already closed from being closed again after a later failed start.
afterEach(async () => {
  await running?.close();
  running = null;
});

const feedIds = (m: Msg): string[] => ((m.feed as Msg[] | undefined) ?? []).map((j) => j.id as string);
const states = (c: TestClient): Msg[] => c.received.filter((m) => m.type === "state");

/** A post for a class, at the least fare its trip may ask. */
function postFor(vehicle: string): Record<string, unknown> {
  // Every class is priced with the same 5.1 and 0, so only the class changes the fare; the cast
  // just satisfies the parameter's type.
  const fare = recommendedRange(vehicle as "pickup", 5.1, 0).min;
  return postMessage({ vehicle, price: fare, recommended: fare });
}

describe("a request reaches the drivers whose vehicle can carry it", () => {
  it("a small truck sees and takes a pickup's job; a pickup never sees a truck's job", async () => {
    const { server, config, wsUrl } = await startTestServer();
    running = server;
    const truck = await onlineDriver(wsUrl, config, "0772 300 001", "Tonde Gumbo", "smallTruck");
    const pickup = await onlineDriver(wsUrl, config, "0772 300 002", "Rufaro Moyo", "pickup");
    const small = await signUp(wsUrl, "0771 300 001", "Chipo Ncube");
    const big = await signUp(wsUrl, "0771 300 002", "Farai Dube");

    small.c.send(postFor("pickup"));
    const smallJob = (await small.c.nextOf("state", (m) => m.job !== null)).job as Msg;
    big.c.send(postFor("smallTruck"));
    const bigJob = (await big.c.nextOf("state", (m) => m.job !== null)).job as Msg;

    const both = await truck.c.nextOf("state", (m) => feedIds(m).length === 2);
    expect(new Set(feedIds(both))).toEqual(new Set([smallJob.id, bigJob.id]));
    // The card keeps the class the customer asked for.
    expect((both.feed as Msg[]).find((j) => j.id === smallJob.id)).toMatchObject({ vehicle: "pickup" });
    // The pickup must have had a feed of its own; a driver who was sent nothing would pass the
    // check for the truck's job below without proving anything.
    await pickup.c.nextOf("state", (m) => feedIds(m).includes(smallJob.id as string));

    // A client can name a job its feed never showed, so the class rule has to hold for offers too.
    pickup.c.send({ type: "offer", jobId: bigJob.id, price: bigJob.price });
    expect(await pickup.c.nextOf("toast")).toEqual({
      type: "toast",
      message: "This request needs a larger vehicle",
    });

    truck.c.send({ type: "offer", jobId: smallJob.id, price: smallJob.price });
    // Offer and acceptance travel on different connections, so the customer waits to see the offer
    // before accepting it.
    await small.c.nextOf("state", (m) => ((m.job as Msg).offers as Msg[]).length === 1);
    small.c.send({ type: "accept", driverId: truck.id });
    const trip = await truck.c.nextOf("state", (m) => m.job !== null);
    expect(trip.job).toMatchObject({ id: smallJob.id, vehicle: "pickup", status: "taken" });
    await pickup.c.nextOf("state", (m) => !feedIds(m).includes(smallJob.id as string));

    for (const s of states(pickup.c)) expect(feedIds(s)).not.toContain(bigJob.id);
    const offers = big.c.received.filter(
      (m) => m.type === "state" && ((m.job as Msg)?.offers as Msg[])?.length,
    );
    expect(offers).toEqual([]);
  });

  // Carrying is not simply everything smaller: the heavy truck gets neither the motorbike's job
  // nor the furniture truck's.
  it.each([
    ["motorbike", ["motorbike"]],
    ["van", ["motorbike", "pickup", "van"]],
    ["heavyTruck", ["pickup", "van", "smallTruck", "heavyTruck"]],
  ])("a %s driver's feed holds the classes it carries", async (vehicle, seen) => {
    const { server, config, wsUrl } = await startTestServer();
    running = server;
    const d = await onlineDriver(wsUrl, config, "0772 300 010", "Kuda Banda", vehicle);
    const classes = ["motorbike", "pickup", "van", "smallTruck", "furnitureTruck", "heavyTruck"];
    const ids = new Map<string, string>();
    for (const [i, v] of classes.entries()) {
      const c = await signUp(wsUrl, `0771 300 1${i}0`, `Customer ${i}`);
      c.c.send(postFor(v));
      ids.set(((await c.c.nextOf("state", (m) => m.job !== null)).job as Msg).id as string, v);
    }
    // Offline and online again: the snapshot that answers comes after everything the posts caused.
    d.c.send({ type: "online", value: false });
    // Snapshots sent during the posts may already say online, so the test first passes the offline
    // state; the next online one is then the fresh answer.
    await d.c.nextOf("state", (m) => m.online === false);
    d.c.send({ type: "online", value: true });
    const full = await d.c.nextOf("state", (m) => m.online === true);
    expect(
      feedIds(full)
        .map((id) => ids.get(id))
        .sort(),
    ).toEqual([...seen].sort());
    // The final feed alone would miss a wrong job that appeared and went again, so the earlier
    // snapshots are checked as well.
    for (const m of states(d.c)) for (const id of feedIds(m)) expect(seen).toContain(ids.get(id));
  });
});

describe("what drivers learn of the customer", () => {
  it("the full name reaches the accepted driver only; every other snapshot holds the first name and initial", async () => {
    const { server, config, wsUrl } = await startTestServer();
    running = server;
    const chosen = await onlineDriver(wsUrl, config, "0772 301 001", "Tendai Moyo");
    const other = await onlineDriver(wsUrl, config, "0772 301 002", "Simba Dube");
    const customer = await signUp(wsUrl, "0771 301 001", "Chipo  Rudo Ncube");
    customer.c.send(postMessage());
    const job = (await customer.c.nextOf("state", (m) => m.job !== null)).job as Msg;
    expect(job.customer).toMatchObject({ name: "Chipo  Rudo Ncube" });

    for (const d of [chosen, other]) {
      const feed = await d.c.nextOf("state", (m) => feedIds(m).includes(job.id as string));
      // First word plus the initial of the last: the middle name and the double space are left
      // out.
      expect((feed.feed as Msg[])[0].customer).toMatchObject({ id: customer.me.id, name: "Chipo N." });
      d.c.send({ type: "offer", jobId: job.id, price: job.price });
      const waiting = await d.c.nextOf("state", (m) => m.myOffer !== undefined);
      expect((waiting.feed as Msg[])[0].customer).toMatchObject({ name: "Chipo N." });
    }
    // Counted before the acceptance is sent, so the slice below ends ahead of the first snapshot
    // allowed to hold the full name.
    const before = chosen.c.received.length;
    await customer.c.nextOf("state", (m) => ((m.job as Msg).offers as Msg[]).length === 2);
    customer.c.send({ type: "accept", driverId: chosen.id });
    const trip = await chosen.c.nextOf("state", (m) => m.job !== null);
    expect((trip.job as Msg).customer).toMatchObject({ name: "Chipo  Rudo Ncube" });
    await other.c.nextOf("state", (m) => m.myOffer === undefined);
    await other.c.sync();

    // Searches the whole message as text, so the name is found in any field; "Chipo N." does not
    // match.
    const leaks = (msgs: Msg[]) => msgs.filter((m) => /Rudo|Ncube/.test(JSON.stringify(m)));
    expect(leaks(other.c.received)).toEqual([]);
    expect(leaks(chosen.c.received.slice(0, before))).toEqual([]);
  });
});

describe("a driver's offer on the wire", () => {
  it("carries the age of its life, and a declined one is named in the driver's next snapshot", async () => {
    const clock = new ManualClock();
    const { server, config, wsUrl } = await startTestServer({}, { clock });
    running = server;
    const d = await onlineDriver(wsUrl, config, "0772 302 001", "Tendai Moyo");
    const customer = await signUp(wsUrl, "0771 302 001", "Chipo Ncube");
    customer.c.send(postMessage());
    const job = (await customer.c.nextOf("state", (m) => m.job !== null)).job as Msg;
    d.c.send({ type: "offer", jobId: job.id, price: job.price });
    expect((await d.c.nextOf("state", (m) => m.myOffer !== undefined)).myOffer).toEqual({
      jobId: job.id,
      price: job.price,
      ageMs: 0,
    });
    // Time moves only by hand here, so the age is exactly 12000, and the offer has to be still
    // alive after 12 seconds.
    clock.advance(12_000);
    await running.settled();
    // A position report brings a fresh snapshot.
    d.c.send({ type: "loc", lat: -17.82, lng: 31.05 });
    expect((await d.c.nextOf("state")).myOffer).toEqual({ jobId: job.id, price: job.price, ageMs: 12_000 });

    customer.c.send({ type: "decline", driverId: d.id });
    const after = await d.c.nextOf("state", (m) => m.myOffer === undefined);
    expect(after.declined).toEqual([job.id]);
    // The request is still open, yet it has left the feed of the driver who was declined.
    expect(feedIds(after)).toEqual([]);
    // Once the request is no longer open, nothing is named.
    customer.c.send({ type: "cancel" });
    // The field has to be absent; an empty list would fail.
    expect((await d.c.nextOf("state")).declined).toBeUndefined();
  });
});
