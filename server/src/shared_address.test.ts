// Many users behind one address (a mobile carrier's NAT), refused actions that still answer with a snapshot, and a
// customer who posts and cancels in a loop.
import { afterEach, describe, expect, it } from "vitest";
import { type Msg, onlineDriver, postMessage, signUp, startTestServer, TestClient } from "../tools/test_kit";
import { ManualClock } from "./clock";
import type { Limits } from "./limits";
import type { RunningServer, ServerOptions } from "./server";

let running: RunningServer | null = null;
afterEach(async () => {
  await running?.close();
  running = null;
});

/** Budgets that refill only when the test says, on a clock that moves only when it says. */
async function start(limits: Partial<Limits>, env: Record<string, string> = {}, options: ServerOptions = {}) {
  const clock = new ManualClock();
  const s = await startTestServer(env, { clock, ticks: () => 0, pingEvery: 3600_000, limits, ...options });
  running = s.server;
  return { ...s, clock };
}

/** Resolves once the server has read every frame sent so far on `c`. */
const read = (c: TestClient) =>
  new Promise<void>((resolve) => {
    c.ws.once("pong", () => resolve());
    c.ws.ping();
  });

const shared = "127.0.0.60";

describe("an address shared by many users", () => {
  it("never refuses a signed-in neighbour for a busy user's messages or links", async () => {
    // One household's budgets, small: what the busy user does would have spent them all.
    const { wsUrl } = await start({ addressBurst: 12, connectionsPerAddress: 4, addressUsers: 1 });
    const neighbour = await signUp(wsUrl, "0771 600 001", "Rudo", shared);
    const busy = await signUp(wsUrl, "0771 600 002", "Mallory", shared);
    busy.c.close();
    const links: TestClient[] = [];
    for (let i = 0; i < 5; i++) {
      const l = await TestClient.open(wsUrl, {}, shared);
      l.send({ type: "hello", token: busy.token });
      await l.nextOf("welcome");
      links.push(l);
    }
    // Each link well inside its own budget and the account's; together far beyond the address's.
    for (const l of links) for (let i = 0; i < 8; i++) l.send({ type: "mode", mode: "customer" });
    await Promise.all(links.map(read));
    neighbour.c.skip();
    neighbour.c.send(postMessage());
    const answer = await neighbour.c.next(
      (m) => m.type === "error" || (m.type === "state" && m.job !== null),
    );
    expect(answer).toMatchObject({ type: "state", job: { status: "open" } });
    // A resume from the same address is let in, and signed-in links hold none of the address's sockets.
    const back = await TestClient.open(wsUrl, {}, shared);
    back.send({ type: "hello", token: neighbour.token });
    expect(await back.nextOf("welcome")).toBeTruthy();
    // Sockets not signed in still meet the address's cap.
    const idle = [];
    for (let i = 0; i < 4; i++) idle.push(await TestClient.open(wsUrl, {}, shared));
    await expect(TestClient.open(wsUrl, {}, shared)).rejects.toThrow("429");
    for (const c of [...links, ...idle, back, neighbour.c]) c.close();
  });

  it("takes an IPv4 address as shared by many, and an IPv6 /64 as one household", async () => {
    const { wsUrl } = await start(
      { connectionsPerAddress: 2, addressUsers: 300 },
      { HAULMERE_PROXIES: "127.0.0.1" },
    );
    // 300 users make an IPv4 address three households' worth: six sockets not signed in.
    const v4 = [];
    for (let i = 0; i < 6; i++) v4.push(await TestClient.open(wsUrl, {}, "127.0.0.61"));
    await expect(TestClient.open(wsUrl, {}, "127.0.0.61")).rejects.toThrow("429");
    // Users of one IPv6 /64, named by the proxy, are one household whatever their addresses.
    const as = (user: string) => TestClient.open(wsUrl, { "x-forwarded-for": user });
    const v6 = [await as("2001:db8:9:9::1"), await as("2001:db8:9:9:aaaa::2")];
    await expect(as("2001:db8:9:9::3")).rejects.toThrow("429");
    v6.push(await as("2001:db8:9:a::1"));
    for (const c of [...v4, ...v6]) c.close();
  });
});

describe("a refused action", () => {
  it("is answered with the acting account's snapshot, whatever refused it", async () => {
    // The sign-up and three cancels of nothing use up the link's budget; each cancel is refused by the
    // marketplace with its notice.
    const { wsUrl } = await start({ connBurst: 4 });
    const u = await signUp(wsUrl, "0771 600 010", "Tendai");
    for (let i = 0; i < 3; i++) u.c.send({ type: "cancel" });
    for (let i = 0; i < 3; i++) await u.c.nextOf("toast", (m) => m.message === "You have no open request");
    // The post is refused for flooding before it is read: the snapshot that follows says nothing was posted.
    u.c.send(postMessage());
    expect(await u.c.nextOf("error")).toMatchObject({ code: "slow_down" });
    expect(await u.c.nextOf("state")).toMatchObject({ job: null });
  });

  it.each([
    ["an action that is not well formed", { type: "post", from: "Home" }, "bad_message"],
    ["a greeting once signed in", { type: "hello", token: "x" }, "signed_in"],
  ])("is answered with a snapshot for %s", async (_what, message, code) => {
    const { wsUrl } = await start({});
    const u = await signUp(wsUrl, "0771 600 011", "Chipo");
    u.c.skip();
    u.c.send(message);
    expect(await u.c.nextOf("error")).toMatchObject({ code });
    expect(await u.c.nextOf("state")).toMatchObject({ job: null });
  });
});

describe("a customer who posts and cancels in a loop", () => {
  it("may post again after five cancels only once ten minutes have passed, and is told when", async () => {
    const { wsUrl, config, clock } = await start({ connBurst: 1000, accountBurst: 1000 });
    const driver = await onlineDriver(wsUrl, config, "0772 600 020", "Farai");
    const u = await signUp(wsUrl, "0771 600 020", "Rumbi");
    for (let i = 0; i < 5; i++) {
      u.c.send(postMessage());
      await u.c.nextOf("state", (m) => (m.job as Msg | null)?.status === "open");
      u.c.send({ type: "cancel" });
      await u.c.nextOf("state", (m) => m.job === null);
      clock.advance(60_000);
    }
    u.c.send(postMessage());
    expect(await u.c.nextOf("state")).toMatchObject({ job: null });
    expect(await u.c.nextOf("toast")).toEqual({
      type: "toast",
      message: "You cancelled 5 requests in 10 minutes. You can post again in 5 min.",
    });
    // The first cancel leaves the window ten minutes after it was made.
    clock.advance(5 * 60_000 - 1000);
    u.c.send(postMessage());
    expect(await u.c.nextOf("toast")).toMatchObject({ message: expect.stringContaining("again in 1 s") });
    clock.advance(1000);
    u.c.send(postMessage());
    const job = (await u.c.nextOf("state", (m) => m.job !== null)).job as Msg;
    await driver.c.next((m) => m.type === "state" && (m.feed as Msg[]).some((j) => j.id === job.id));
  });

  it("never holds up a customer whose requests become deliveries", async () => {
    const { wsUrl, config } = await start({ connBurst: 1000, accountBurst: 1000 });
    const driver = await onlineDriver(wsUrl, config, "0772 600 021", "Tonde");
    const u = await signUp(wsUrl, "0771 600 021", "Tsitsi");
    for (let i = 0; i < 7; i++) {
      u.c.send(postMessage());
      const job = (await u.c.nextOf("state", (m) => (m.job as Msg | null)?.status === "open")).job as Msg;
      await driver.c.next((m) => m.type === "state" && (m.feed as Msg[]).some((j) => j.id === job.id));
      driver.c.send({ type: "offer", jobId: job.id, price: 12 });
      await u.c.nextOf("state", (m) => ((m.job as Msg).offers as Msg[]).length === 1);
      u.c.send({ type: "accept", driverId: driver.id, price: 12 });
      await driver.c.nextOf("state", (m) => m.job !== null);
      for (let stage = 0; stage < 4; stage++) driver.c.send({ type: "advance" });
      await driver.c.nextOf("state", (m) => m.job === null);
    }
  });
});
