// Per-message compression on the live link: the frequent snapshots of a job under way go compressed with
// their context kept; everything else goes plain, so idle connections and the feed's fan-out hold no compressor.
import type { Socket } from "node:net";
import zlib from "node:zlib";
import { afterEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import {
  type Msg,
  onlineDriver,
  postMessage,
  signUp,
  startTestServer,
  type TestClient,
} from "../tools/test_kit";
import { maxPayload, type RunningServer } from "./server";

let running: RunningServer | null = null;
afterEach(async () => {
  await running?.close();
  running = null;
});

/** Bytes the client's socket reads while `act` runs and the message that fits arrives, and that message. */
async function onTheWire(c: TestClient, act: () => void, fit: (m: Msg) => boolean) {
  const socket = (c.ws as unknown as { _socket: Socket })._socket;
  c.skip();
  const before = socket.bytesRead;
  act();
  const m = await c.nextOf("state", fit);
  return { wire: socket.bytesRead - before, text: JSON.stringify(m).length };
}

describe("compression on the live link", () => {
  it("a job's snapshots go compressed; a driver's feed goes plain", async () => {
    const t = await startTestServer();
    running = t.server;
    const customer = await signUp(t.wsUrl, "0771000101", "Rudo");
    const driver = await onlineDriver(t.wsUrl, t.config, "0771000102", "Tapiwa");
    const other = await onlineDriver(t.wsUrl, t.config, "0771000103", "Farai");

    customer.c.send(postMessage());
    const posted = await customer.c.nextOf("state", (m) => m.job !== null);
    const jobId = (posted.job as Msg).id as string;

    // The feed's fan-out: the fare goes up, every driver gets a new feed, as plain text.
    const feed = await onTheWire(
      other.c,
      () => customer.c.send({ type: "raise", amount: 2 }),
      (m) => ((m.feed as Msg[])[0]?.price as number) === 14,
    );
    expect(feed.wire).toBeGreaterThanOrEqual(feed.text);

    // The customer's job under way: an offer arrives in a snapshot much like the last, a fraction on the wire.
    const offered = await onTheWire(
      customer.c,
      () => driver.c.send({ type: "offer", jobId, price: 14 }),
      (m) => ((m.job as Msg).offers as Msg[]).length === 1,
    );
    expect(offered.wire).toBeLessThan(offered.text / 3);
    for (const c of [customer.c, driver.c, other.c]) c.close();
  });

  // Browsers compress what they send once compression is agreed, even a resume of a few dozen bytes.
  it("takes compressed messages from the client: whole, in fragments, and refuses one that inflates too big", async () => {
    const t = await startTestServer();
    running = t.server;
    const { token, c: first } = await signUp(t.wsUrl, "0771000104", "Chipo");
    first.close();
    const open = async () => {
      const ws = new WebSocket(t.wsUrl, { perMessageDeflate: { threshold: 0 } });
      const got: Msg[] = [];
      ws.on("message", (d) => got.push(JSON.parse(String(d)) as Msg));
      await new Promise((r, j) => ws.once("open", r).once("error", j));
      return { ws, got };
    };
    const hello = JSON.stringify({ type: "hello", token });
    const until = (ws: WebSocket, got: Msg[], type: string) =>
      new Promise<void>((resolve, reject) => {
        const look = () => got.some((m) => m.type === type) && resolve();
        ws.on("message", look).once("close", () => reject(new Error(`closed before ${type}`)));
        look();
      });

    const whole = await open();
    whole.ws.send(hello);
    await until(whole.ws, whole.got, "welcome");

    const parts = await open();
    parts.ws.send(hello.slice(0, 10), { fin: false });
    parts.ws.send(hello.slice(10), { fin: true });
    await until(parts.ws, parts.got, "welcome");

    // A few hundred bytes that inflate past the payload limit are refused with "message too big".
    const bomb = await open();
    const closed = new Promise<number>((r) => bomb.ws.once("close", r));
    bomb.ws.send(Buffer.alloc(maxPayload + 1024, 0x20));
    expect(zlib.deflateRawSync(Buffer.alloc(maxPayload + 1024, 0x20)).length).toBeLessThan(4096);
    expect(await closed).toBe(1009);
    for (const x of [whole.ws, parts.ws]) x.close();
  });
});
