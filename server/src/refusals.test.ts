/*
 * Sends messages that the rules must refuse to a running server and checks that each gets its
 * reason and leaves the stored data as it was. One server and four signed-in accounts serve all
 * tests, and the table relies on the setup: A has an open request with an offer from D1, B is a
 * customer with nothing open, and D2 drives too small a vehicle. The last test accepts that offer
 * and moves the trip on, so it has to come after the table, whose cases need the request still
 * open.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  dumpData,
  type Msg,
  onlineDriver,
  postMessage,
  signUp,
  startTestServer,
  type TestClient,
} from "../tools/test_kit";
import type { Config } from "./config";
import type { RunningServer } from "./server";

let running: RunningServer;
let config: Config;
/**
 * Filled in by beforeAll and looked up by the short names that the table uses. ids also receives
 * the open request's id, under "job".
 */
const who: Record<string, TestClient> = {};
const ids: Record<string, string> = {};

beforeAll(async () => {
  // The table sends many messages from one account in a moment; flood control is tested elsewhere.
  const s = await startTestServer({}, { limits: { connBurst: 1000, accountBurst: 1000 } });
  running = s.server;
  config = s.config;
  const a = await signUp(s.wsUrl, "0771 000 001", "Anesu");
  const b = await signUp(s.wsUrl, "0771 000 002", "Batsi");
  const d1 = await onlineDriver(s.wsUrl, config, "0772 000 001", "Dumi", "pickup");
  const d2 = await onlineDriver(s.wsUrl, config, "0772 000 002", "Farai", "motorbike");
  Object.assign(who, { A: a.c, B: b.c, D1: d1.c, D2: d2.c });
  Object.assign(ids, { A: a.me.id, D1: d1.id, D2: d2.id });
  a.c.send(postMessage({ price: 12 }));
  // The request's id is made by the server, so it is read from the first state that shows a job.
  const open = await a.c.nextOf("state", (m) => m.job !== null);
  ids.job = (open.job as Msg).id as string;
  d1.c.send({ type: "offer", jobId: ids.job, price: 14 });
  // Waits until the offer has reached A. Were it still on its way, it could be stored between the
  // two dumps of the first case and look like a change made by a refused action.
  await a.c.nextOf("state", (m) => ((m.job as Msg).offers as Msg[]).length === 1);
});

afterAll(async () => {
  await running.close();
});

/**
 * One character over five hundred, used for the note that must be refused as too long.
 */
const long = "x".repeat(501);

describe("refused actions change nothing", () => {
  // Messages are functions because the table is built before beforeAll has filled ids. Values sit
  // close to the limits: raises of 0 and 51 for $1 to $50, an offer of 11 on a fare of 12, a fare
  // of 35 where 36 is the lowest. Far places carry a distance to fit them, 1.3 * 905 = 1176.5 km,
  // so the expected reason is the place and not a distance that does not match. The invisible
  // characters, such as U+200B, are not removed by JavaScript's trim, yet must count as blank.
  it.each<[string, string, () => Record<string, unknown>, string]>([
    [
      "a customer offering",
      "B",
      () => ({ type: "offer", jobId: ids.job, price: 20 }),
      "Switch to driver mode first",
    ],
    ["a customer going online", "B", () => ({ type: "online", value: true }), "Switch to driver mode first"],
    [
      "a customer sending a position",
      "B",
      () => ({ type: "loc", lat: -17.8, lng: 31 }),
      "Switch to driver mode first",
    ],
    ["a driver posting", "D1", () => postMessage(), "Switch to customer mode first"],
    [
      "switching to driver without applying",
      "B",
      () => ({ type: "mode", mode: "driver" }),
      "Apply to drive first",
    ],
    [
      "accepting on another user's job",
      "B",
      () => ({ type: "accept", driverId: ids.D1 }),
      "You have no open request",
    ],
    ["cancelling without a request", "B", () => ({ type: "cancel" }), "You have no open request"],
    ["a second open request", "A", () => postMessage(), "You already have an open request"],
    ["raising by nothing", "A", () => ({ type: "raise", amount: 0 }), "$1 to $50"],
    ["raising by too much", "A", () => ({ type: "raise", amount: 51 }), "$1 to $50"],
    [
      "accepting a driver who made no offer",
      "A",
      () => ({ type: "accept", driverId: ids.D2 }),
      "no longer available",
    ],
    [
      "declining a driver who made no offer",
      "A",
      () => ({ type: "decline", driverId: ids.D2 }),
      "no longer there",
    ],
    ["rating before delivery", "A", () => ({ type: "rate", stars: 5 }), "no delivery to rate"],
    ["rating with six stars", "A", () => ({ type: "rate", stars: 6 }), "1 to 5 stars"],
    [
      "a motorbike's offer on a pickup's job",
      "D2",
      () => ({ type: "offer", jobId: ids.job, price: 14 }),
      "needs a larger vehicle",
    ],
    [
      "an offer below the fare",
      "D1",
      () => ({ type: "offer", jobId: ids.job, price: 11 }),
      "at least the customer's fare of $12",
    ],
    [
      "an offer on an unknown job",
      "D1",
      () => ({ type: "offer", jobId: "r-none", price: 20 }),
      "no longer open",
    ],
    ["advancing without a trip", "D1", () => ({ type: "advance" }), "no trip running"],
    ["withdrawing without an offer", "D2", () => ({ type: "withdraw" }), "no offer waiting"],
    [
      "applying again when approved",
      "D1",
      () => ({ type: "apply_driver", vehicle: "van", car: "", plate: "X 1" }),
      "already approved",
    ],
    [
      "an application without a plate",
      "B",
      () => ({ type: "apply_driver", vehicle: "van", car: "HiAce", plate: "  " }),
      "Enter your number plate",
    ],
    ["a fare below the vehicle's minimum", "B", () => postMessage({ price: 9 }), "between $10 and $9999"],
    [
      "a fare above 9999",
      "B",
      () => postMessage({ vehicle: "heavyTruck", price: 10000 }),
      "between $80 and $9999",
    ],
    [
      "a recommended fare above what the trip can cost",
      "B",
      () => postMessage({ recommended: 5000, price: 5000 }),
      "recommended fare does not fit the trip: $11 to $32",
    ],
    [
      "a recommended fare below what the trip can cost",
      "B",
      () => postMessage({ vehicle: "heavyTruck", recommended: 12, price: 12 }),
      "recommended fare does not fit the trip: $80 to $139",
    ],
    [
      "a fare below the lowest that follows from the recommended fare",
      "B",
      () => postMessage({ loaders: 3, recommended: 45, price: 35 }),
      "between $36 and $9999",
    ],
    ["a latitude out of range", "B", () => postMessage({ toLat: 91 }), "wrong position"],
    ["a distance out of reason", "B", () => postMessage({ km: 5000 }), "distance is out of range"],
    ["a blank pickup", "B", () => postMessage({ from: "   " }), "pickup is missing"],
    ["a note that is too long", "B", () => postMessage({ note: long }), "note is too long"],
    ["negative loaders", "B", () => postMessage({ loaders: -1 }), "Loaders"],
    ["a distance that the places do not bear out", "B", () => postMessage({ km: 999 }), "does not match"],
    ["a distance far too short", "B", () => postMessage({ km: 0.5 }), "does not match"],
    [
      "goods that are no category",
      "B",
      () => postMessage({ goods: "Free iPhones, click t.me/x" }),
      "Choose what you are moving",
    ],
    [
      "a pickup outside the city",
      "B",
      () => postMessage({ fromLat: -26.2041, fromLng: 28.0473, km: 1.3 * 905 }),
      "in and around Harare",
    ],
    ["a destination at 0, 0", "B", () => postMessage({ toLat: 0, toLng: 0, km: 1.3 * 3650 }), "Harare"],
    ["a pickup of zero-width spaces", "B", () => postMessage({ from: "\u200B\u200B\u200B" }), "missing"],
    ["a destination of fillers", "B", () => postMessage({ to: "\u3164 \u2800\u00AD" }), "missing"],
    [
      "a pickup with a bidi override",
      "B",
      () => postMessage({ from: "Shop \u202Etxt.exe" }),
      "cannot be shown",
    ],
    ["a destination with an isolate", "B", () => postMessage({ to: "Avondale\u2067 x" }), "cannot be shown"],
    ["a destination with a newline", "B", () => postMessage({ to: "Avondale\nShops" }), "cannot be shown"],
    ["a note with NUL", "B", () => postMessage({ note: "boxes\u0000" }), "cannot be shown"],
    ["a note with an escape", "B", () => postMessage({ note: "\u001b[31mred" }), "cannot be shown"],
    [
      "a make and model with a bidi override",
      "B",
      () => ({ type: "apply_driver", vehicle: "van", car: "HiAce\u202E", plate: "ABC 123" }),
      "cannot be shown",
    ],
    [
      "a plate of zero-width joiners",
      "B",
      () => ({ type: "apply_driver", vehicle: "van", car: "HiAce", plate: "\u200D\u200D" }),
      "number plate",
    ],
  ])("%s", async (_what, actor, message, toast) => {
    // The dump is compared as a whole, so a change to any account or request it holds shows up,
    // not just one to the sender's own.
    const before = await dumpData(config);
    const c = who[actor];
    // Done before sending, so that messages left from earlier cases on this shared connection are
    // not taken for the answer to this one.
    c.skip();
    c.send(message());
    // the actor's app is put back by a fresh snapshot, then told why
    await c.nextOf("state");
    // Waiting for the reason also makes the second dump meaningful: by then the server has dealt
    // with the message, so equal data means refused and not merely unread.
    expect((await c.nextOf("toast")).message).toContain(toast);
    expect(await dumpData(config)).toEqual(before);
  });

  // The accepting side of two rules from the table: a line break is refused in a destination but
  // allowed in a note, and a distance may exceed the straight line by a little, though not reach
  // 999 km.
  it("takes a note over several lines, and a route a little longer than the straight line", async () => {
    who.B.skip();
    who.B.send(postMessage({ note: "4 boxes\nfragile", km: 4.9 }));
    const s = await who.B.nextOf("state", (m) => m.job !== null);
    expect((s.job as Msg).note).toBe("4 boxes\nfragile");
    // B must end without an open request again, as the setup left it. The wait below takes either
    // a state with no job or one whose job is no longer open.
    who.B.send({ type: "cancel" });
    await who.B.nextOf("state", (m) => (m.job as Msg | null)?.status !== "open");
  });

  it("refuses going offline during a trip and switching to customer mode on it", async () => {
    // Uses up the offer made in beforeAll, so D1 is on a trip from here on and A's request is no
    // longer open.
    who.A.send({ type: "accept", driverId: ids.D1 });
    await who.D1.nextOf("state", (m) => m.job !== null);
    // The acceptance brings D1 a toast of its own. It is read here, or the loop below would take
    // it for the first refusal.
    await who.D1.nextOf("toast");
    const before = await dumpData(config);
    // All three are refused because of the running trip, so one dump before and one after cover
    // them together. Each toast is awaited before the next message goes out, which keeps every
    // reason matched to its own message.
    for (const [m, toast] of [
      [{ type: "online", value: false }, "cannot go offline during a trip"],
      [{ type: "mode", mode: "customer" }, "Finish your trip"],
      [{ type: "offer", jobId: ids.job, price: 30 }, "Finish your trip first"],
    ] as const) {
      who.D1.send(m);
      expect((await who.D1.nextOf("toast")).message).toContain(toast);
    }
    expect(await dumpData(config)).toEqual(before);
    // Once the goods are loaded the customer cannot call the trip off.
    for (const stage of [1, 2]) {
      who.D1.send({ type: "advance" });
      // A's state is awaited at each stage, so the cancel below is sent only after A has seen the
      // goods loaded.
      await who.A.nextOf("state", (m) => (m.job as Msg).trip === stage);
    }
    // A new dump is needed, because the two advances were allowed and changed the data; the
    // earlier one would no longer match.
    const loaded = await dumpData(config);
    who.A.send({ type: "cancel" });
    expect((await who.A.nextOf("toast")).message).toContain("can no longer be cancelled");
    expect(await dumpData(config)).toEqual(loaded);
  });
});
