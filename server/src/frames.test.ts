/*
 * Sends broken, oversized and excessive frames to a server and checks that they are refused
 * without changing stored data or disturbing other connections; page origins and pings are covered
 * too. One server, with one customer and one open request, is shared by the tests that need no
 * settings of their own. Its data carries over from test to test, so a test compares a dump taken
 * before its frames with one taken after, not with fixed values.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { dumpData, type Msg, postMessage, signUp, startTestServer, TestClient } from "../tools/test_kit";
import type { Config } from "./config";
import { maxPayload, type RunningServer } from "./server";

let running: RunningServer;
let config: Config;
let wsUrl: string;
let token: string;

beforeAll(async () => {
  const s = await startTestServer({ HAULMERE_ORIGINS: "https://app.example" });
  running = s.server;
  config = s.config;
  wsUrl = s.wsUrl;
  const u = await signUp(wsUrl, "0771 000 010", "Nyasha");
  token = u.token;
  // An open request gives raise, cancel and accept something to change, so an unchanged dump means
  // the frame really had no effect.
  u.c.send(postMessage());
  await u.c.nextOf("state", (m) => m.job !== null);
  u.c.close();
});

afterAll(async () => {
  await running.close();
});

async function signedIn(): Promise<TestClient> {
  const c = await TestClient.open(wsUrl);
  c.send({ type: "hello", token });
  await c.nextOf("state");
  return c;
}

/** The server still answers a whole sign-in on a new connection. */
async function stillServing(): Promise<void> {
  const c = await signedIn();
  c.close();
}

describe("bad frames are refused and change nothing", () => {
  // Takes `type` and `from` out; the row below puts `type` back, which leaves the pickup as the
  // only thing missing.
  const { type: _t, from: _f, ...postWithoutType } = postMessage();
  // In the prototype row JSON.parse keeps `__proto__` as a plain own key, so the frame's own
  // amount is still the text "1".
  it.each<[string, string | Buffer, boolean?]>([
    ["text that is not JSON", "{not json"],
    ["an array", "[1,2,3]"],
    ["a number", "42"],
    ["null", "null"],
    ["a string", '"raise"'],
    ["an object without a type", JSON.stringify({ amount: 5 })],
    ["an unknown type", JSON.stringify({ type: "steal", all: true })],
    ["a type that is not text", JSON.stringify({ type: 7 })],
    ["an amount given as text", JSON.stringify({ type: "raise", amount: "5" })],
    ["an amount with a fraction", JSON.stringify({ type: "raise", amount: 1.5 })],
    ["a post without its pickup", JSON.stringify({ type: "post", ...postWithoutType })],
    ["a post with a number for the note", JSON.stringify({ ...postMessage(), note: 3 })],
    ["an unknown vehicle class", JSON.stringify({ ...postMessage(), vehicle: "rocket" })],
    ["online given as text", JSON.stringify({ type: "online", value: "yes" })],
    ["an unknown role", JSON.stringify({ type: "mode", mode: "admin" })],
    ["a null position", JSON.stringify({ type: "loc", lat: null, lng: 31 })],
    ["an overlong text", JSON.stringify({ type: "accept", driverId: "d".repeat(5000) })],
    ["deeply nested arrays", `${"[".repeat(3000)}${"]".repeat(3000)}`],
    ["a prototype key", '{"type":"raise","amount":"1","__proto__":{"amount":5}}'],
    ["a binary frame", Buffer.from([1, 2, 3]), true],
  ])("%s", async (_what, frame, binary = false) => {
    const c = await signedIn();
    const before = await dumpData(config);
    c.skip();
    c.sendRaw(frame, binary);
    const answer = await c.nextOf("error");
    expect(answer).toMatchObject({ code: "bad_message", message: expect.any(String) });
    // A bad frame costs the sender an error, not the connection; the limits tested further down do
    // close it.
    expect(c.closed).toBe(false);
    expect(await dumpData(config)).toEqual(before);
    c.close();
  });

  it("answers frames before sign-in without signing anyone in", async () => {
    const c = await TestClient.open(wsUrl);
    c.send({ type: "cancel" });
    expect(await c.nextOf("error")).toMatchObject({ code: "sign_in_first" });
    c.sendRaw("oops");
    expect(await c.nextOf("error")).toMatchObject({ code: "bad_message" });
    c.close();
  });

  // 1009 is the WebSocket close code for a message too big, 1008 for a broken policy. The padding
  // alone is as long as the limit, so the JSON around it goes over.
  it.each<[string, (c: TestClient) => void, number]>([
    [
      "a frame over the payload limit",
      (c) => c.sendRaw(JSON.stringify({ type: "raise", amount: 1, pad: "x".repeat(maxPayload) })),
      1009,
    ],
    [
      "a message in a hundred fragments",
      (c) => {
        // With the final frame below this makes 101 pieces of one byte, far under the payload
        // limit, so it is the number of pieces that is refused.
        for (let i = 0; i < 100; i++) c.ws.send("x", { fin: false });
        c.ws.send("x", { fin: true });
      },
      1008,
    ],
    [
      "a flood of messages",
      (c) => {
        for (let i = 0; i < 200; i++) c.send({ type: "raise", amount: 1 });
      },
      1008,
    ],
  ])("closes only the connection that sends %s", async (_what, attack, code) => {
    const c = await signedIn();
    const before = await dumpData(config);
    const count = before.requests.length;
    attack(c);
    expect(await c.waitClosed()).toBe(code);
    // Dumped before the next sign-in, so that only the frames under test can account for a
    // difference.
    const after = await dumpData(config);
    await stillServing();
    expect(after.requests.length).toBe(count);
    if (_what.includes("flood")) {
      // the messages inside the allowance went through; the rest were dropped
      const raised = (after.requests[0] as Msg).price as number;
      // Each raise asks for 1, so the rise in price counts those let through: at most 40 of 200.
      expect(raised - ((before.requests[0] as Msg).price as number)).toBeLessThanOrEqual(40);
      expect(c.received.some((m) => m.type === "error" && m.code === "slow_down")).toBe(true);
    } else {
      expect(after).toEqual(before);
    }
  });
});

describe("the payload limit", () => {
  it("holds the largest post the rules take, in three-byte characters, three times over", () => {
    // A character of three bytes in UTF-8 is the widest that counts as one of a text's characters.
    const wide = (n: number) => "\u20ac".repeat(n);
    // The three wide texts are 740 characters, or 2220 bytes; the other fields bring the post over
    // 2400.
    const largest = JSON.stringify(
      postMessage({ from: wide(120), to: wide(120), note: wide(500), goods: "Furniture & appliances" }),
    );
    const bytes = Buffer.byteLength(largest);
    expect(bytes).toBeGreaterThan(2400);
    expect(bytes * 3).toBeLessThanOrEqual(maxPayload);
    // Bounds the limit from above: it lies between three and four times the largest post.
    expect(bytes * 4).toBeGreaterThan(maxPayload);
  });
});

describe("the page origin of the live link", () => {
  it.each([
    ["no Origin header", {}, true],
    ["the server's own origin", { Origin: "own" }, true],
    ["a configured origin", { Origin: "https://app.example" }, true],
    ["another site", { Origin: "https://evil.example" }, false],
  ])("%s", async (_what, headers, allowed) => {
    const h: Record<string, string> = { ...headers };
    // The address is known only once the server runs, so the row's "own" becomes the live address
    // here, under http and without its path.
    if (h.Origin === "own") h.Origin = new URL(wsUrl.replace("ws:", "http:")).origin;
    const opening = TestClient.open(wsUrl, h);
    if (allowed) (await opening).close();
    else await expect(opening).rejects.toThrow(/403/);
  });
});

describe("keep-alive", () => {
  it("drops a peer that does not answer pings and keeps one that does", async () => {
    const { startTestServer: start } = await import("../tools/test_kit");
    const s = await start({}, { pingEvery: 100 });
    try {
      const silent = new WebSocket(s.wsUrl, { autoPong: false });
      const closed = new Promise<number>((r) => silent.once("close", r));
      const answering = await TestClient.open(s.wsUrl);
      // 1006 is what a client reports when the socket ends without a close frame, so the server
      // cut it off with no closing handshake.
      expect(await closed).toBe(1006);
      expect(answering.closed).toBe(false);
      answering.close();
    } finally {
      await s.server.close();
    }
  });
});
