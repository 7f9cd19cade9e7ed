import type {
  CustomerJobWire,
  CustomerStateMessage,
  DriverStateMessage,
  DriverWire,
  JobWire,
  OfferWire,
  ProfileWire,
  TripJobWire,
} from "@haulmere/core";
import { afterEach, describe, expect, it } from "vitest";
import { type Msg, onlineDriver, postMessage, signUp, startTestServer } from "../tools/test_kit";
import type { RunningServer } from "./server";

let running: RunningServer | null = null;
afterEach(async () => {
  await running?.close();
  running = null;
});

/** Every key of a wire type, in the order the server writes them; the compiler holds the list to the type. */
const keysOf = <T>(shape: Record<keyof T, 0>) => Object.keys(shape) as (keyof T & string)[];
const without = <K extends string>(keys: K[], ...absent: K[]) => keys.filter((k) => !absent.includes(k));

const jobShape = {
  id: 0,
  customer: 0,
  ageMs: 0,
  from: 0,
  to: 0,
  km: 0,
  price: 0,
  recommended: 0,
  goods: 0,
  vehicle: 0,
  loaders: 0,
  note: 0,
  status: 0,
  fromLat: 0,
  fromLng: 0,
  toLat: 0,
  toLng: 0,
  driverLat: 0,
  driverLng: 0,
  route: 0,
} as const;
const allJobKeys = keysOf<JobWire>(jobShape);
/** A job without the driver's position or a route. */
const jobKeys = without(allJobKeys, "driverLat", "driverLng", "route");
const customerJobKeys = keysOf<CustomerJobWire>({
  ...jobShape,
  trip: 0,
  offers: 0,
  driver: 0,
  contact: 0,
  code: 0,
});
const tripJobKeys = keysOf<TripJobWire>({ ...jobShape, trip: 0, contact: 0, code: 0 });
const meKeys = (rated: boolean, applied: boolean) =>
  without(
    keysOf<ProfileWire>({
      id: 0,
      name: 0,
      rating: 0,
      ratingCount: 0,
      trips: 0,
      plate: 0,
      record: 0,
      role: 0,
      driver: 0,
      phone: 0,
    }),
    "record",
    ...(rated ? [] : (["rating"] as const)),
    ...(applied ? [] : (["driver"] as const)),
  );
const driverPersonKeys = (rated: boolean) =>
  without(
    keysOf<DriverWire>({
      id: 0,
      name: 0,
      rating: 0,
      ratingCount: 0,
      trips: 0,
      plate: 0,
      eta: 0,
      record: 0,
      car: 0,
      simulated: 0,
    }),
    "record",
    ...(rated ? ["simulated" as const] : (["rating", "simulated"] as const)),
  );
const driverStateKeys = (offer: boolean) =>
  without(
    keysOf<DriverStateMessage>({
      type: 0,
      me: 0,
      feed: 0,
      job: 0,
      myOffer: 0,
      declined: 0,
      online: 0,
      earnedToday: 0,
      tripsToday: 0,
      rateCustomer: 0,
    }),
    "rateCustomer",
    ...(offer ? ["declined" as const] : (["myOffer", "declined"] as const)),
  );
const customerStateKeys = keysOf<CustomerStateMessage>({ type: 0, me: 0, job: 0 });
const offerKeys = keysOf<OfferWire>({ driver: 0, price: 0, ageMs: 0 });

describe("one delivery between a customer and a driver", () => {
  it("carries every snapshot from the post to the rating", async () => {
    const { server, config, wsUrl } = await startTestServer();
    running = server;
    const customer = await signUp(wsUrl, "0771 111 111", "Rumbi D.");
    const driver = await onlineDriver(wsUrl, config, "0772 222 222", "Tendai M.");
    const cu = customer.c;
    const dr = driver.c;
    cu.skip();
    dr.skip();

    // post: the customer searches, the driver's feed holds the job
    cu.send(postMessage({ price: 12 }));
    const open = await cu.nextOf("state");
    expect(Object.keys(open)).toEqual(customerStateKeys);
    expect(Object.keys(open.me as Msg)).toEqual(meKeys(false, false));
    const job = open.job as Msg;
    expect(Object.keys(job)).toEqual(
      without(customerJobKeys, "driverLat", "driverLng", "route", "driver", "contact", "code"),
    );
    expect(job).toMatchObject({
      status: "open",
      trip: 0,
      offers: [],
      price: 12,
      from: "14 Central Ave",
      vehicle: "pickup",
    });
    expect(job.customer).toMatchObject({ id: customer.me.id, name: "Rumbi D." });
    const feedState = await dr.nextOf("state", (m) => (m.feed as Msg[]).length === 1);
    expect(Object.keys(feedState)).toEqual(driverStateKeys(false));
    expect(Object.keys((feedState.feed as Msg[])[0])).toEqual(jobKeys);
    expect((feedState.feed as Msg[])[0]).toMatchObject({ id: job.id, status: "open", price: 12 });
    expect(feedState).toMatchObject({ job: null, online: true, earnedToday: 0, tripsToday: 0 });
    expect(feedState.me).toMatchObject({ role: "driver", driver: { status: "approved" }, plate: "AFK 2291" });

    // offer above the fare
    dr.send({ type: "offer", jobId: job.id, price: 14 });
    const waiting = await dr.nextOf("state", (m) => m.myOffer !== undefined);
    expect(Object.keys(waiting)).toEqual(driverStateKeys(true));
    expect(waiting.myOffer).toEqual({ jobId: job.id, price: 14, ageMs: expect.any(Number) });
    const offered = await cu.nextOf("state", (m) => ((m.job as Msg).offers as Msg[]).length === 1);
    const theOffer = ((offered.job as Msg).offers as Msg[])[0];
    expect(Object.keys(theOffer)).toEqual(offerKeys);
    expect(Object.keys(theOffer.driver as Msg)).toEqual(driverPersonKeys(false));
    expect(theOffer).toMatchObject({
      price: 14,
      driver: { id: driver.id, name: "Tendai M.", car: "Toyota Hilux", plate: "AFK 2291" },
    });
    expect(await cu.nextOf("toast")).toEqual({ type: "toast", message: "New offer from Tendai: $14" });

    // accept: both sides on the trip at stage 0
    cu.send({ type: "accept", driverId: driver.id });
    const taken = await cu.nextOf("state", (m) => (m.job as Msg).status === "taken");
    expect(Object.keys(taken.job as Msg)).toEqual(
      without(customerJobKeys, "driverLat", "driverLng", "route", "code"),
    );
    expect(taken.job).toMatchObject({
      trip: 0,
      price: 14,
      offers: [],
      driver: { id: driver.id, car: "Toyota Hilux" },
      contact: { phone: "+263772222222" },
    });
    const onTrip = await dr.nextOf("state", (m) => m.job !== null);
    expect(Object.keys(onTrip)).toEqual(driverStateKeys(false));
    expect(Object.keys(onTrip.job as Msg)).toEqual(
      without(tripJobKeys, "driverLat", "driverLng", "route", "code"),
    );
    expect(onTrip).toMatchObject({
      feed: [],
      job: { id: job.id, status: "taken", trip: 0, price: 14, contact: { phone: "+263771111111" } },
    });
    expect(await dr.nextOf("toast")).toMatchObject({ message: "Your offer was accepted. Go to the pickup." });

    // the driver's position reaches the customer
    dr.send({ type: "loc", lat: -17.82, lng: 31.05 });
    const moved = await cu.nextOf("state", (m) => (m.job as Msg).driverLat !== undefined);
    expect(Object.keys(moved.job as Msg)).toEqual(without(customerJobKeys, "route", "code"));
    expect(moved.job).toMatchObject({ driverLat: -17.82, driverLng: 31.05 });
    expect(await dr.nextOf("state")).toMatchObject({ job: { driverLat: -17.82, trip: 0 } });

    // stages 1 to 3
    for (const stage of [1, 2, 3]) {
      dr.send({ type: "advance" });
      expect(await dr.nextOf("state")).toMatchObject({ job: { trip: stage } });
      expect(await cu.nextOf("state")).toMatchObject({ job: { status: "taken", trip: stage } });
      if (stage === 1)
        expect(await cu.nextOf("toast")).toMatchObject({ message: "Tendai has arrived at the pickup" });
    }

    // delivery: the driver is back on the feed with the day's earnings
    dr.send({ type: "advance" });
    const done = await dr.nextOf("state");
    expect(done).toMatchObject({ job: null, feed: [], earnedToday: 14, tripsToday: 1, me: { trips: 1 } });
    const delivered = await cu.nextOf("state");
    expect(delivered.job).toMatchObject({ status: "delivered", driver: { id: driver.id } });
    expect(await cu.nextOf("toast")).toMatchObject({ message: expect.stringContaining("delivered") });

    // rating ends the request for the customer and counts for the driver
    cu.send({ type: "rate", stars: 5 });
    // the customer's own count of deliveries received has grown
    expect(await cu.nextOf("state")).toEqual({
      type: "state",
      me: { ...(open.me as Msg), trips: 1 },
      job: null,
    });
    const rated = await dr.nextOf("state");
    expect(Object.keys(rated.me as Msg)).toEqual(meKeys(true, true));
    expect(rated.me).toMatchObject({ rating: 5, ratingCount: 1, trips: 1 });

    // a second device of the driver sees the same account and role
    const { TestClient } = await import("../tools/test_kit");
    const second = await TestClient.open(wsUrl);
    second.send({ type: "hello", token: driver.token });
    await second.nextOf("welcome");
    expect(await second.nextOf("state")).toMatchObject({
      me: { role: "driver" },
      earnedToday: 14,
      online: true,
    });
  });
});

describe("the driver's day", () => {
  it("starts again at midnight in Harare, and the driver's screen is told", async () => {
    const { ManualClock } = await import("./clock");
    // 21:50 UTC is 23:50 in Harare
    const clock = new ManualClock(Date.UTC(2026, 0, 5, 21, 50));
    const { server, config, wsUrl } = await startTestServer({}, { clock });
    running = server;
    const customer = await signUp(wsUrl, "0771 111 112", "Rumbi D.");
    const driver = await onlineDriver(wsUrl, config, "0772 222 223", "Tendai M.");
    const cu = customer.c;
    const dr = driver.c;
    cu.send(postMessage({ price: 12 }));
    const job = (await cu.nextOf("state", (m) => m.job !== null)).job as Msg;
    dr.send({ type: "offer", jobId: job.id, price: 12 });
    await cu.nextOf("state", (m) => ((m.job as Msg).offers as Msg[]).length === 1);
    cu.send({ type: "accept", driverId: driver.id });
    await dr.nextOf("state", (m) => m.job !== null);
    for (let i = 0; i < 4; i++) dr.send({ type: "advance" });
    await dr.nextOf("state", (m) => m.job === null && m.earnedToday === 12);
    dr.skip();

    clock.advance(15 * 60_000);
    expect(await dr.nextOf("state")).toMatchObject({ earnedToday: 0, tripsToday: 0, online: true });
  });
});
