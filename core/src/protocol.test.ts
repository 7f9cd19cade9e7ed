/*
 * Pins the JSON text and the parsing rules that app and server share. Messages are built, encoded
 * and mostly compared as exact strings, so key order and left-out keys count as much as values.
 * The driver's state gets the same treatment: its spliced text must equal a plain `JSON.stringify`
 * of the whole message.
 */
import { describe, expect, it } from "vitest";
import {
  type DriverStateMessage,
  deviceIdForm,
  encodeDriverState,
  encodeMessage,
  helloMessage,
  historyMessage,
  type JobWire,
  loginMessage,
  otpRequestMessage,
  parseFrame,
  protocolVersion,
  rawJson,
  registerMessage,
  versionOf,
} from "./protocol";

const job: JobWire = {
  id: "r1",
  customer: { id: "u1", name: "Rudo", ratingCount: 0, trips: 0, plate: "", eta: 0 },
  ageMs: 0,
  from: "A",
  to: "B",
  km: 4,
  price: 12,
  recommended: 12,
  goods: "Parcels",
  vehicle: "pickup",
  loaders: 0,
  note: "",
  status: "open",
  fromLat: -17.8,
  fromLng: 31,
  toLat: -17.9,
  toLng: 31.1,
};

describe("a driver's state with a pre-written feed", () => {
  // `type`, `me` and `feed` must come first, in this order: `encodeDriverState` writes them so,
  // and `JSON.stringify` follows insertion order.
  const message: DriverStateMessage = {
    type: "state",
    me: { id: "d1", name: "Tendai", ratingCount: 0, trips: 0, plate: "AB 1", role: "driver", phone: "" },
    feed: [job, { ...job, id: "r2" }],
    job: null,
    myOffer: { jobId: "r1", price: 14 },
    online: true,
    earnedToday: 0,
    tripsToday: 0,
  };

  // In the second case the spread keeps `feed` in its place, and `JSON.stringify` drops the
  // undefined `myOffer` on both sides.
  it.each([
    ["with a feed and an offer", message],
    ["with an empty feed and no offer", { ...message, feed: [], myOffer: undefined }],
  ])("%s reads as the whole message, keys in order", (_what, m) => {
    const { feed, ...rest } = m;
    const text = encodeDriverState(rest, feed.map(rawJson));
    expect(text).toBe(JSON.stringify(m));
  });
});

describe("messages to the server", () => {
  // Null marks a missing code, ticket or cursor, but a missing email is the empty string.
  it("leave out the optional keys that are not given", () => {
    expect(encodeMessage(loginMessage("0771", null))).toBe('{"type":"login","version":1,"phone":"0771"}');
    expect(encodeMessage(registerMessage("Rudo", "0771", "", "t1"))).toBe(
      '{"type":"register","version":1,"name":"Rudo","phone":"0771","ticket":"t1"}',
    );
    expect(encodeMessage(historyMessage(null))).toBe('{"type":"history"}');
    expect(encodeMessage(historyMessage("1767600000000.r1"))).toBe(
      '{"type":"history","before":"1767600000000.r1"}',
    );
  });

  it("carry the version they are given, this build's by default", () => {
    expect(protocolVersion).toBe(1);
    expect(helloMessage("tk")).toEqual({ type: "hello", version: 1, token: "tk" });
    // A default parameter replaces only undefined, so version 0 goes through as given.
    expect(helloMessage("tk", 0)).toEqual({ type: "hello", version: 0, token: "tk" });
    expect(loginMessage("0771", "12", 3).version).toBe(3);
    expect(registerMessage("Rudo", "0771", "", null, 4).version).toBe(4);
    expect(otpRequestMessage("0771", 5)).toEqual({ type: "otp_request", version: 5, phone: "0771" });
  });

  it("carry the install's device id after the rest, when there is one", () => {
    const device = "k3Jd8slWq0Pz_xYa-19sLe";
    expect(encodeMessage(otpRequestMessage("0771", 1, device))).toBe(
      `{"type":"otp_request","version":1,"phone":"0771","device":"${device}"}`,
    );
    expect(encodeMessage(loginMessage("0771", "123456", 1, device))).toBe(
      `{"type":"login","version":1,"phone":"0771","code":"123456","device":"${device}"}`,
    );
    // The sample id has 22 characters, within 16 to 64. The third has 20 and fails only for its
    // spaces; the last is one too long.
    expect(
      [device, "short", "has space 0123456789", "x".repeat(65)].map((d) => deviceIdForm.test(d)),
    ).toEqual([true, false, false, false]);
  });

  // Version 0 must stay 0: `??` falls back only on null or undefined, where `||` would turn it
  // into 1.
  it.each([
    [{ version: 3 }, 3],
    [{ version: 0 }, 0],
    [{}, 1],
  ])("%j speaks version %d; one without a version speaks the version of the apps from before", (m, v) =>
    expect(versionOf(m)).toBe(v),
  );

  // Only the first makes `JSON.parse` throw; the array and the string parse well and are turned
  // away by `isJsonObject`.
  it.each([
    ["not JSON", "{"],
    ["an array", "[1]"],
    ["a string", '"x"'],
  ])("a frame that is %s parses to null", (_what, text) => expect(parseFrame(text)).toBeNull());
});
