// Per-message compression on the live link: the frequent snapshots of a job under way go compressed with
// their context kept; everything else goes plain, so idle connections and the feed's fan-out hold no compressor.
import type { Socket } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import type { RunningServer } from "./server";
import { type Msg, onlineDriver, postMessage, signUp, startTestServer, type TestClient } from "./test_kit";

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
});
