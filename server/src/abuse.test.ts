// Attacks an outsider could make, each met by a rule: budgets, caps, bound prices, gone drivers, stale requests.
import http from "node:http";
import { afterEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { type Msg, onlineDriver, postMessage, signUp, startTestServer, TestClient } from "../tools/test_kit";
import { ManualClock } from "./clock";
import { connectionCap } from "./limits";
import { driverGoneAfter, requestLife, tripGoneAfter } from "./marketplace";
import type { RunningServer, ServerOptions } from "./server";

let running: RunningServer | null = null;
afterEach(async () => {
  await running?.close();
  running = null;
});

/** A hand-moved monotonic clock for the budgets, so refills happen only when a test says. */
function handTicks() {
  let t = 0;
  return {
    ticks: () => t,
    move: (ms: number) => {
      t += ms;
    },
  };
}

async function start(options: ServerOptions = {}, env: Record<string, string> = {}) {
  const clock = options.clock instanceof ManualClock ? options.clock : new ManualClock();
  const s = await startTestServer(env, { clock, pingEvery: 3600_000, ...options });
  running = s.server;
  return { ...s, clock };
}

/** Opens a live link and tells how the server answered the upgrade: "open" or the HTTP status. */
function tryOpen(
  url: string,
  opts: WebSocket.ClientOptions = {},
): Promise<{ status: string; ws: WebSocket }> {
  return new Promise((resolve) => {
    const ws = new WebSocket(url, opts);
    ws.once("open", () => resolve({ status: "open", ws }));
    ws.once("unexpected-response", (_req, res) => resolve({ status: String(res.statusCode), ws }));
    ws.once("error", () => resolve({ status: "error", ws }));
  });
}

/** Resolves once the server has read everything sent so far on this link: pongs come after earlier frames. */
function processed(c: TestClient): Promise<void> {
  return new Promise((resolve) => {
    c.ws.once("pong", () => resolve());
    c.ws.ping();
  });
}

async function resume(wsUrl: string, token: string, from?: string): Promise<TestClient> {
  const c = await TestClient.open(wsUrl, {}, from);
  c.send({ type: "hello", token });
  await c.nextOf("welcome");
  await c.nextOf("state");
  return c;
}

describe("one account or address cannot take the server from everyone", () => {
  it("closes the oldest connection of an account beyond five, saying why", async () => {
    const { wsUrl } = await start();
    const { c: first, token } = await signUp(wsUrl, "0771 500 001", "Rudo");
    const more: TestClient[] = [];
    for (let i = 0; i < 4; i++) more.push(await resume(wsUrl, token));
    expect(first.closed).toBe(false);
    more.push(await resume(wsUrl, token));
    expect(await first.waitClosed()).toBe(4002);
    expect(first.received.at(-1)).toMatchObject({ type: "error", code: "too_many_connections" });
    expect(more.every((c) => !c.closed)).toBe(true);
  });

  it("tells only the connection that acted why its action was refused", async () => {
    const { wsUrl } = await start();
    const { c: phone, token } = await signUp(wsUrl, "0771 500 002", "Tariro");
    const tablet = await resume(wsUrl, token);
    const seen = tablet.received.length;
    phone.send({ type: "cancel" });
    expect((await phone.nextOf("toast")).message).toContain("no open request");
    // a change both see comes after the refusal; the tablet saw no notice and no snapshot before it
    phone.send(postMessage());
    await tablet.nextOf("state", (m) => m.job !== null);
    const after = tablet.received.slice(seen);
    expect(after.filter((m) => m.type === "toast")).toEqual([]);
    expect(after.filter((m) => m.type === "state")).toHaveLength(1);
  });

  it("shares one message budget among an account's connections", async () => {
    const hand = handTicks();
    const { wsUrl } = await start({ ticks: hand.ticks, limits: { accountBurst: 10 } });
    const { c: one, token } = await signUp(wsUrl, "0771 500 003", "Chipo");
    const two = await resume(wsUrl, token);
    for (const c of [one, two]) {
      c.skip();
      for (let i = 0; i < 8; i++) c.send({ type: "mode", mode: "customer" });
    }
    await Promise.all([processed(one), processed(two)]);
    const slow = [...one.received, ...two.received].filter((m) => m.type === "error");
    expect(slow.length).toBeGreaterThan(0);
    expect(slow[0]).toMatchObject({ code: "slow_down" });
  });

  it("shares one message budget among an address's connections", async () => {
    const hand = handTicks();
    const { wsUrl } = await start({ ticks: hand.ticks, limits: { addressBurst: 20 } });
    const links = await Promise.all([0, 1, 2].map(() => TestClient.open(wsUrl, {}, "127.0.0.5")));
    for (const c of links) for (let i = 0; i < 8; i++) c.send({ type: "logout" });
    await Promise.all(
      links.map(
        (c) =>
          new Promise((resolve) => {
            c.ws.once("pong", resolve);
            c.ws.once("close", resolve);
            c.ws.ping();
          }),
      ),
    );
    // a link that has not signed in is sent away to come back later, never refused its greeting
    expect(links.map((c) => c.closeCode)).toContain(1013);
    expect(links.flatMap((c) => c.received).map((m) => m.code)).not.toContain("slow_down");
    // another address has its own budget
    const other = await TestClient.open(wsUrl, {}, "127.0.0.6");
    other.send({ type: "logout" });
    expect(await other.next()).toMatchObject({ code: "sign_in_first" });
  });

  it("caps connections per address and in total, counting those that never sign in", async () => {
    const { wsUrl } = await start({ limits: { connectionsPerAddress: 3, connections: 5 } });
    const a = await Promise.all([0, 1, 2].map(() => tryOpen(wsUrl, { localAddress: "127.0.0.2" })));
    expect(a.map((x) => x.status)).toEqual(["open", "open", "open"]);
    expect((await tryOpen(wsUrl, { localAddress: "127.0.0.2" })).status).toBe("429");
    const b = await Promise.all([0, 1].map(() => tryOpen(wsUrl, { localAddress: "127.0.0.3" })));
    expect(b.map((x) => x.status)).toEqual(["open", "open"]);
    expect((await tryOpen(wsUrl, { localAddress: "127.0.0.4" })).status).toBe("503");
    // a closed one makes room again
    const gone = new Promise((r) => a[0].ws.once("close", r));
    a[0].ws.close();
    await gone;
    let again = await tryOpen(wsUrl, { localAddress: "127.0.0.4" });
    // the server may not have seen the close yet
    while (again.status !== "open") {
      await new Promise((r) => setTimeout(r, 20));
      again = await tryOpen(wsUrl, { localAddress: "127.0.0.4" });
    }
    for (const x of [...a, ...b, again]) x.ws.terminate();
  });

  it("behind a named proxy counts the users' addresses it forwards, never a header from anyone else", async () => {
    const { wsUrl } = await start(
      { limits: { connectionsPerAddress: 2 } },
      { HAULMERE_PROXIES: "127.0.0.1" },
    );
    const via = (user: string, from = "127.0.0.1") =>
      tryOpen(wsUrl, { localAddress: from, headers: { "x-forwarded-for": `10.9.9.9, ${user}` } });
    const opened = [await via("203.0.113.5"), await via("203.0.113.5")];
    expect((await via("203.0.113.5")).status).toBe("429");
    opened.push(await via("203.0.113.6"));
    expect(opened.map((x) => x.status)).toEqual(["open", "open", "open"]);
    // from an address that is no proxy the header proves nothing: the connection's own address counts
    opened.push(await via("203.0.113.7", "127.0.0.2"), await via("203.0.113.8", "127.0.0.2"));
    expect((await via("203.0.113.9", "127.0.0.2")).status).toBe("429");
    for (const x of opened) x.ws.terminate();
  });

  it.each([
    [1024, 960],
    [4096, 3891],
    [65536, 62259],
    [100, 36],
  ])("leaves room under a limit of %i open files: %i connections", (fds, cap) => {
    expect(connectionCap(fds)).toBe(cap);
  });
});

describe("the flood limit", () => {
  it("forgives: bursts of 35 every 5 s, under 10 a second on average, keep the connection", async () => {
    const hand = handTicks();
    const { wsUrl } = await start({ ticks: hand.ticks });
    const { c } = await signUp(wsUrl, "0771 500 010", "Nyasha");
    for (let burst = 0; burst < 20; burst++) {
      for (let i = 0; i < 35; i++) c.send({ type: "mode", mode: "customer" });
      await processed(c);
      expect(c.closed).toBe(false);
      hand.move(5_000);
    }
    c.skip();
    c.send({ type: "mode", mode: "customer" });
    await c.nextOf("state");
  });

  it("still closes a connection that keeps flooding", async () => {
    const hand = handTicks();
    const { wsUrl } = await start({ ticks: hand.ticks });
    const { c } = await signUp(wsUrl, "0771 500 011", "Kuda");
    for (let i = 0; i < 100; i++) c.send({ type: "mode", mode: "customer" });
    expect(await c.waitClosed()).toBe(1008);
  });
});

describe("an accept binds the price the customer saw", () => {
  async function offered() {
    const s = await start();
    const cust = await signUp(s.wsUrl, "0771 500 020", "Rumbi");
    const d = await onlineDriver(s.wsUrl, s.config, "0772 500 020", "Tatenda");
    cust.c.send(postMessage({ price: 12 }));
    const job = (await cust.c.nextOf("state", (m) => m.job !== null)).job as Msg;
    d.c.send({ type: "offer", jobId: job.id, price: 12 });
    await cust.c.nextOf("state", (m) => ((m.job as Msg).offers as Msg[]).length === 1);
    return { ...s, cust, d, job };
  }

  const taken = (m: Msg) => (m.job as Msg | null)?.status === "taken";

  it("refuses an accept at a price the offer no longer has, and one sent just after a change", async () => {
    const { cust, d, clock, job } = await offered();
    d.c.send({ type: "offer", jobId: job.id, price: 9999 });
    await cust.c.nextOf("state", (m) => ((m.job as Msg).offers as Msg[])[0]?.price === 9999);
    for (const accept of [{ price: 12 }, {}]) {
      cust.c.send({ type: "accept", driverId: d.id, ...accept });
      const refused = await cust.c.nextOf("toast", (m) => !String(m.message).startsWith("New offer"));
      expect(refused.message).toContain("now $9999");
    }
    expect(cust.c.received.some(taken)).toBe(false);
    // seen at its new price, the offer can be taken
    clock.advance(3_000);
    cust.c.send({ type: "accept", driverId: d.id });
    expect(((await cust.c.nextOf("state", taken)).job as Msg).price).toBe(9999);
  });

  it("takes an accept that names the price shown", async () => {
    const { cust, d } = await offered();
    cust.c.send({ type: "accept", driverId: d.id, price: 12 });
    expect(((await cust.c.nextOf("state", taken)).job as Msg).price).toBe(12);
  });
});

describe("a driver whose app is gone", () => {
  async function setUp() {
    const s = await start();
    const cust = await signUp(s.wsUrl, "0771 500 030", "Ruva");
    const d = await onlineDriver(s.wsUrl, s.config, "0772 500 030", "Simba");
    cust.c.send(postMessage());
    const job = (await cust.c.nextOf("state", (m) => m.job !== null)).job as Msg;
    d.c.send({ type: "offer", jobId: job.id, price: 12 });
    await cust.c.nextOf("state", (m) => ((m.job as Msg).offers as Msg[]).length === 1);
    return { ...s, cust, d, job };
  }

  it("cannot be accepted, and goes offline after a while", async () => {
    const { cust, d, clock, wsUrl, server } = await setUp();
    d.c.close();
    await d.c.waitClosed();
    // the server may read the close a moment after the client
    let toast: Msg;
    do {
      cust.c.send({ type: "accept", driverId: d.id });
      toast = await cust.c.nextOf("toast");
    } while (!toast.message || String(toast.message).includes("no longer") === false);
    expect(toast.message).toContain("no longer available");
    expect(cust.c.received.some((m) => (m.job as Msg | null)?.status === "taken")).toBe(false);
    clock.advance(driverGoneAfter);
    await cust.c.nextOf("state", (m) => ((m.job as Msg).offers as Msg[]).length === 0);
    // The sweep that takes the driver off the road may still be under way (a snapshot read past the
    // offer's age shows it gone already).
    await server.settled();
    // back, the driver finds themself offline
    const back = await resume(wsUrl, d.token);
    expect(back.received.at(-1)).toMatchObject({ online: false });
  });

  it("ends a trip not yet picked up, with a notice, so the customer can post again", async () => {
    const { cust, d, clock, server } = await setUp();
    cust.c.send({ type: "accept", driverId: d.id });
    await cust.c.nextOf("state", (m) => (m.job as Msg | null)?.status === "taken");
    d.c.close();
    await d.c.waitClosed();
    // The server may read the close a moment after the client; the driver's absence counts from then.
    while (server.node.presence.goneSince(d.id) === null) await new Promise((r) => setTimeout(r, 10));
    clock.advance(tripGoneAfter - 2_000);
    // Each step's sweep finishes before the clock moves on, as it would in real time.
    await server.settled();
    cust.c.skip();
    clock.advance(3_000);
    expect((await cust.c.nextOf("toast")).message).toContain("lost contact with your driver");
    cust.c.send(postMessage());
    await cust.c.nextOf("state", (m) => (m.job as Msg | null)?.status === "open");
  });

  it("keeps a trip whose driver reconnects in time", async () => {
    const { cust, d, clock, wsUrl } = await setUp();
    cust.c.send({ type: "accept", driverId: d.id });
    await cust.c.nextOf("state", (m) => (m.job as Msg | null)?.status === "taken");
    d.c.close();
    await d.c.waitClosed();
    clock.advance(tripGoneAfter - 5_000);
    const back = await resume(wsUrl, d.token);
    clock.advance(tripGoneAfter);
    back.send({ type: "advance" });
    await cust.c.nextOf("state", (m) => (m.job as Msg | null)?.trip === 1);
  });
});

describe("open requests", () => {
  it("expire with a notice to the customer and leave the drivers' feeds to fresh ones", async () => {
    const { wsUrl, config, clock } = await start();
    const d = await onlineDriver(wsUrl, config, "0772 500 040", "Farai");
    const stale: TestClient[] = [];
    for (let i = 0; i < 3; i++) {
      const { c } = await signUp(wsUrl, `0771 500 04${i}`, `Old ${i}`);
      c.send(postMessage());
      await c.nextOf("state", (m) => m.job !== null);
      stale.push(c);
    }
    await d.c.nextOf("state", (m) => (m.feed as Msg[]).length === 3);
    clock.jump(requestLife);
    for (const c of stale) {
      await c.nextOf("state", (m) => (m.job as Msg | null)?.status !== "open");
      expect((await c.nextOf("toast")).message).toContain("No driver took your request in time");
    }
    const fresh = await signUp(wsUrl, "0771 500 049", "New");
    fresh.c.send(postMessage({ fromLat: -17.85, km: 5.9 }));
    const feed = (await d.c.nextOf("state", (m) => (m.feed as Msg[]).length > 0)).feed as Msg[];
    expect(feed.map((j) => (j.customer as Msg).name)).toEqual(["New"]);
  });
});

describe("a connection that stops reading", () => {
  const socketOf = (c: TestClient) =>
    (c.ws as unknown as { _socket: { pause(): void; resume(): void } })._socket;
  const age = (m: Msg) => Number((m.feed as Msg[])[0]?.ageMs);

  /** A driver with a feed of long requests, and a second link of the same account that stops reading. */
  async function setUp(limits: ServerOptions["limits"], msPerReport = 0) {
    const hand = handTicks();
    const big = { connBurst: 1e6, accountBurst: 1e6, addressBurst: 1e6, ...limits };
    const s = await start({ ticks: hand.ticks, limits: big });
    const d = await onlineDriver(s.wsUrl, s.config, "0772 500 050", "Tonde");
    for (let i = 0; i < 12; i++) {
      const { c } = await signUp(s.wsUrl, `0771 500 0${60 + i}`, `Long ${i}`);
      c.send(postMessage({ note: "n".repeat(500), from: "f".repeat(120), to: "t".repeat(120) }));
      await c.nextOf("state", (m) => m.job !== null);
    }
    await d.c.nextOf("state", (m) => (m.feed as Msg[]).length === 12);
    const stalled = await resume(s.wsUrl, d.token);
    socketOf(stalled).pause();
    // each position report sends both links a snapshot of some 10 KB; each one differs in its ages
    const sent = 1500;
    let last = 0;
    for (let i = 1; i <= sent; i++) {
      s.clock.advance(1);
      hand.move(msPerReport);
      d.c.send({ type: "loc", lat: -17.8, lng: 31 + i / 1e5 });
      last = age(await d.c.nextOf("state", (m) => (m.feed as Msg[]).length === 12));
    }
    return { ...s, hand, d, stalled, sent, last };
  }

  it("gets the newest snapshot once it reads again, not every one it missed", async () => {
    const { stalled, sent, last } = await setUp({ sendBuffer: 64 * 1024 });
    socketOf(stalled).resume();
    let seen = 0;
    for (;;) {
      const m = await stalled.nextOf("state");
      seen++;
      if (age(m) === last) break;
    }
    expect(seen).toBeLessThan(sent);
  });

  it("is closed when it stays behind", async () => {
    // some 15 s pass while it does not read
    const { stalled } = await setUp({ sendBuffer: 64 * 1024, stalledFor: 10_000 }, 10);
    socketOf(stalled).resume();
    await stalled.waitClosed(10_000);
  });
});

describe("the names the server answers to", () => {
  function get(port: number, host: string): Promise<number> {
    return new Promise((resolve, reject) => {
      const req = http.get({ host: "127.0.0.1", port, path: "/geo/search?q=avondale", headers: { host } });
      req.on("response", (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on("error", reject);
    });
  }

  it.each([
    ["localhost:PORT", "open", 200],
    ["127.0.0.1:PORT", "open", 200],
    ["[::1]:PORT", "open", 200],
    ["LOCALHOST", "open", 200],
    ["haulmere.example:PORT", "open", 200],
    ["app.haul.example", "open", 200],
    ["192.168.1.20:PORT", "open", 200],
    ["attacker.example:PORT", "421", 421],
    ["127.0.0.1.attacker.example", "421", 421],
    ["localhost.attacker.example:PORT", "421", 421],
    ["haulmere.example.attacker.example", "421", 421],
  ])("Host %s: live link %s, HTTP %i", async (host, link, page) => {
    const { server } = await start({}, { HAULMERE_HOSTS: "haulmere.example,.haul.example" });
    const h = host.replace("PORT", String(server.port));
    const origin = `http://${h}`;
    const r = await tryOpen(`ws://127.0.0.1:${server.port}/ws`, { headers: { host: h, origin } });
    expect(r.status).toBe(link);
    r.ws.terminate();
    expect(await get(server.port, h)).toBe(page);
  });
});
