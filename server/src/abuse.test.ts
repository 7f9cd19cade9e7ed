// Attacks an outsider could make, each met by a rule: budgets, caps, bound prices, gone drivers, stale requests.
import crypto from "node:crypto";
import http from "node:http";
import net from "node:net";
import zlib from "node:zlib";
import { afterEach, describe, expect, it, vi } from "vitest";
import WebSocket from "ws";
import { RawPeer } from "../tools/raw_ws";
import { type Msg, onlineDriver, postMessage, signUp, startTestServer, TestClient } from "../tools/test_kit";
import { ManualClock } from "./clock";
import { connectionCap } from "./limits";
import { driverGoneAfter, requestLife, tripGoneAfter } from "./marketplace";
import type { RunningServer, ServerOptions } from "./server";

/**
 * One server at a time: start() stores it here and the hook below closes it even after a failed
 * assertion. A test calls start() once, since a second call would replace the first server here
 * and leave it open. Setting it back to null keeps a test that starts none from closing the last
 * one again.
 */
let running: RunningServer | null = null;
afterEach(async () => {
  await running?.close();
  running = null;
});

/** A hand-moved monotonic clock for the budgets, so refills happen only when a test says. */
function handTicks() {
  // `ticks` closes over `t`, so it can be handed to the server apart from its object. Until a test
  // calls move(), time stands still for the budgets, however long the test really takes.
  let t = 0;
  return {
    ticks: () => t,
    move: (ms: number) => {
      t += ms;
    },
  };
}

/**
 * The manual clock is returned beside the server, so that a test moves the very clock its
 * deadlines run on. The options are spread last and can override the hour-long ping interval.
 * `env` carries settings such as the proxies and host names.
 */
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
  // The first of the three events settles the promise and later ones change nothing. It never
  // rejects, so a refusal is a value to compare. The caller gets the socket as well and has to end
  // it.
  return new Promise((resolve) => {
    const ws = new WebSocket(url, opts);
    ws.once("open", () => resolve({ status: "open", ws }));
    ws.once("unexpected-response", (_req, res) => resolve({ status: String(res.statusCode), ws }));
    ws.once("error", () => resolve({ status: "error", ws }));
  });
}

/** Resolves once the server has read everything sent so far on this link: pongs come after earlier frames. */
function processed(c: TestClient): Promise<void> {
  // The pong listener goes on before the ping is sent. On a link that closes first no pong comes
  // and this never resolves, which is why the address budget test below waits for a pong or a
  // close.
  return new Promise((resolve) => {
    c.ws.once("pong", () => resolve());
    c.ws.ping();
  });
}

/**
 * Signs an existing account in on a new link, bound to the address `from` if given. It returns
 * once the first snapshot has been read, so that snapshot is the last message in `received` for a
 * caller that looks right away.
 */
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
    // These four and the first make five, which is still allowed, as the next check shows. The
    // sixth link below is the one that pushes out the first.
    for (let i = 0; i < 4; i++) more.push(await resume(wsUrl, token));
    expect(first.closed).toBe(false);
    more.push(await resume(wsUrl, token));
    expect(await first.waitClosed()).toBe(4002);
    // The reason has to arrive before the close, so it is the last message the closed link
    // received.
    expect(first.received.at(-1)).toMatchObject({ type: "error", code: "too_many_connections" });
    expect(more.every((c) => !c.closed)).toBe(true);
  });

  it("tells only the connection that acted why its action was refused", async () => {
    const { wsUrl } = await start();
    const { c: phone, token } = await signUp(wsUrl, "0771 500 002", "Tariro");
    const tablet = await resume(wsUrl, token);
    // The count is taken before the phone acts, so that slice(seen) below holds just what the
    // tablet got afterwards.
    const seen = tablet.received.length;
    phone.send({ type: "cancel" });
    expect((await phone.nextOf("toast")).message).toContain("no open request");
    // a change both see comes after the refusal; the tablet saw no notice and no snapshot before it
    phone.send(postMessage());
    await tablet.nextOf("state", (m) => m.job !== null);
    const after = tablet.received.slice(seen);
    expect(after.filter((m) => m.type === "toast")).toEqual([]);
    // One snapshot, the one for the new request. A second would mean that the refused cancel had
    // also sent one to the tablet.
    expect(after.filter((m) => m.type === "state")).toHaveLength(1);
  });

  it("shares one message budget among an account's connections", async () => {
    const hand = handTicks();
    // The hand clock is never moved here, so the burst of 10 is all the account gets and no refill
    // can hide an overrun.
    const { wsUrl } = await start({ ticks: hand.ticks, limits: { accountBurst: 10 } });
    const { c: one, token } = await signUp(wsUrl, "0771 500 003", "Chipo");
    const two = await resume(wsUrl, token);
    for (const c of [one, two]) {
      c.skip();
      // Eight messages a link stay under the burst of 10, but sixteen together do not. An error on
      // either link therefore shows that the two draw on one budget.
      for (let i = 0; i < 8; i++) c.send({ type: "mode", mode: "customer" });
    }
    // Both links must have been read to the end before the errors are counted; which of the two is
    // told to slow down depends on how their messages interleave.
    await Promise.all([processed(one), processed(two)]);
    const slow = [...one.received, ...two.received].filter((m) => m.type === "error");
    expect(slow.length).toBeGreaterThan(0);
    expect(slow[0]).toMatchObject({ code: "slow_down" });
  });

  it("shares one message budget among an address's connections", async () => {
    const hand = handTicks();
    const { wsUrl } = await start({ ticks: hand.ticks, limits: { addressBurst: 20, addressUsers: 1 } });
    const links = await Promise.all([0, 1, 2].map(() => TestClient.open(wsUrl, {}, "127.0.0.5")));
    // Three links of eight messages make 24 against an address burst of 20, while each link alone
    // stays well below it.
    for (const c of links) for (let i = 0; i < 8; i++) c.send({ type: "logout" });
    await Promise.all(
      links.map(
        (c) =>
          new Promise((resolve) => {
            // A link that the server sends away never answers the ping, so its close has to end
            // the wait too.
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
    // The answer shows that the message was read and judged: a logout before signing in is refused
    // for that reason and not for a spent budget.
    other.send({ type: "logout" });
    expect(await other.next()).toMatchObject({ code: "sign_in_first" });
  });

  it("caps connections per address and in total, counting those that never sign in", async () => {
    const { wsUrl } = await start({ limits: { connectionsPerAddress: 3, connections: 5, addressUsers: 1 } });
    const a = await Promise.all([0, 1, 2].map(() => tryOpen(wsUrl, { localAddress: "127.0.0.2" })));
    expect(a.map((x) => x.status)).toEqual(["open", "open", "open"]);
    // Three links are open out of a total of five, so this refusal comes from the cap of three per
    // address. The full server is tested further down, from other addresses.
    expect((await tryOpen(wsUrl, { localAddress: "127.0.0.2" })).status).toBe("429");
    const b = await Promise.all([0, 1].map(() => tryOpen(wsUrl, { localAddress: "127.0.0.3" })));
    expect(b.map((x) => x.status)).toEqual(["open", "open"]);
    // full, the link that has waited longest without signing in makes room for a new one
    const gone = new Promise<number>((r) => a[0].ws.once("close", r));
    const again = await tryOpen(wsUrl, { localAddress: "127.0.0.4" });
    expect(again.status).toBe("open");
    expect(await gone).toBe(1013);
    for (const x of [...a, ...b, again]) x.ws.terminate();
  });

  it("refuses a link when every link is signed in", async () => {
    const { wsUrl } = await start({ limits: { connections: 2, resumeReserve: 0 } });
    // Both places are taken by signed-in links and no reserve is set aside. Unlike in the test
    // above, there is no waiting link to send away, so the newcomer gets 503.
    const users = [await signUp(wsUrl, "0771 500 095", "Ropa"), await signUp(wsUrl, "0771 500 096", "Taku")];
    expect((await tryOpen(wsUrl, { localAddress: "127.0.0.4" })).status).toBe("503");
    for (const u of users) u.c.close();
  });

  it("behind a named proxy counts the users' addresses it forwards, never a header from anyone else", async () => {
    const { wsUrl } = await start(
      { limits: { connectionsPerAddress: 2, addressUsers: 1 } },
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

  // Each row equals the smaller of the limit less 64 and 95% of the limit rounded down. For 1024
  // that is 960 against 972, so the fixed margin decides; for 4096 it is 4032 against 3891, so the
  // share does. At 100 just 36 are left.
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
    // Each round is 35 messages in 5 s, or 7 a second on average, and twenty rounds make 700
    // messages. A limit that never forgave earlier bursts would close the link long before the
    // end.
    for (let burst = 0; burst < 20; burst++) {
      for (let i = 0; i < 35; i++) c.send({ type: "mode", mode: "customer" });
      // The whole burst must be read before the clock moves. Otherwise part of it would meet a
      // budget already refilled and the test would be milder than it claims.
      await processed(c);
      expect(c.closed).toBe(false);
      hand.move(5_000);
    }
    c.skip();
    c.send({ type: "mode", mode: "customer" });
    // A fresh snapshot in answer shows that the link is still served, which an open socket alone
    // would not prove.
    await c.nextOf("state");
  });

  it("still closes a connection that keeps flooding", async () => {
    const hand = handTicks();
    const { wsUrl } = await start({ ticks: hand.ticks });
    const { c } = await signUp(wsUrl, "0771 500 011", "Kuda");
    // A hundred messages at one moment of the hand clock, with no refill between them, against the
    // 35 that are forgiven above.
    for (let i = 0; i < 100; i++) c.send({ type: "mode", mode: "customer" });
    expect(await c.waitClosed()).toBe(1008);
  });
});

describe("an accept binds the price the customer saw", () => {
  // Brings a request to the point where the customer has been shown one offer at 12. Waiting for
  // that snapshot matters: an accept sent before the offer exists could be refused for another
  // reason than its price.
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

  // A snapshot without a job gives undefined here and so counts as not taken.
  const taken = (m: Msg) => (m.job as Msg | null)?.status === "taken";

  it("refuses an accept at a price the offer no longer has, and one sent just after a change", async () => {
    const { cust, d, clock, job } = await offered();
    d.c.send({ type: "offer", jobId: job.id, price: 9999 });
    await cust.c.nextOf("state", (m) => ((m.job as Msg).offers as Msg[])[0]?.price === 9999);
    // Both accepts come after the customer was shown 9999 and with the clock unmoved. The first
    // names the old price; the second names none, and is refused because the price has only just
    // changed.
    for (const accept of [{ price: 12 }, {}]) {
      cust.c.send({ type: "accept", driverId: d.id, ...accept });
      // The raised offer brings its own notice, which has to be passed over to reach the refusal.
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
    // The clock has not moved since the offer was made, yet this accept goes through at once:
    // naming the right price needs no waiting time.
    cust.c.send({ type: "accept", driverId: d.id, price: 12 });
    expect(((await cust.c.nextOf("state", taken)).job as Msg).price).toBe(12);
  });
});

describe("a driver whose app is gone", () => {
  // Leaves a request with one standing offer, not yet accepted, and the customer and the driver
  // both connected. Each test then decides when the driver's link goes.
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
    // The accept is sent again until its answer says that the driver is no longer available. The
    // check after the loop makes sure that none of the tries took the trip.
    do {
      cust.c.send({ type: "accept", driverId: d.id });
      toast = await cust.c.nextOf("toast");
    } while (!toast.message || String(toast.message).includes("no longer") === false);
    expect(toast.message).toContain("no longer available");
    expect(cust.c.received.some((m) => (m.job as Msg | null)?.status === "taken")).toBe(false);
    // The offer outlives the lost link at first; once the driver has been gone this long it
    // disappears from the customer's request.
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
    // Two seconds short and then three more bring the absence to one second past tripGoneAfter,
    // when the trip is ended.
    clock.advance(3_000);
    expect((await cust.c.nextOf("toast")).message).toContain("lost contact with your driver");
    // A new post shown as open proves that the old trip no longer holds the customer.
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
    // Together with the step before, far more than tripGoneAfter has passed since the driver left.
    // The trip survives because the new link ended the absence, and the driver can still move it
    // on to stage 1.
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
    // All three requests were posted with the clock standing still, so one move by requestLife
    // makes them all run out together.
    clock.jump(requestLife);
    for (const c of stale) {
      // Any job that is not open will do here, and so will no job at all; the notice that follows
      // gives the reason.
      await c.nextOf("state", (m) => (m.job as Msg | null)?.status !== "open");
      expect((await c.nextOf("toast")).message).toContain("No driver took your request in time");
    }
    const fresh = await signUp(wsUrl, "0771 500 049", "New");
    fresh.c.send(postMessage({ fromLat: -17.85, km: 5.9 }));
    const feed = (await d.c.nextOf("state", (m) => (m.feed as Msg[]).length > 0)).feed as Msg[];
    // The names are compared as a whole list, so a single stale request left in the feed would
    // fail the test.
    expect(feed.map((j) => (j.customer as Msg).name)).toEqual(["New"]);
  });
});

describe("a connection that stops reading", () => {
  // Pausing the TCP socket itself leaves the bytes unread in the kernel. Its buffers fill up and
  // the server's writes back up, as with a phone that has stopped reading.
  const socketOf = (c: TestClient) =>
    (c.ws as unknown as { _socket: { pause(): void; resume(): void } })._socket;
  // Serves as a snapshot's serial number: each round moves the clock by 1 ms, so each round's age
  // differs. An empty feed gives NaN, which equals nothing, so the loops that look for the last
  // age read on.
  const age = (m: Msg) => Number((m.feed as Msg[])[0]?.ageMs);
  /** More than the kernel's socket buffers on both ends take from a reader that has stopped, many times over. */
  const fill = 16 * 1024 * 1024;

  /**
   * A driver with a full feed of long requests, and a second link of the same account that stops reading. Each
   * offer, and each withdrawal of it, sends both links a snapshot of some 25 KB, its notes too varied for the
   * compressor's window; they go on until the stopped link has been sent `fill` bytes. The budgets' clock
   * stands still meanwhile.
   */
  async function setUp(limits: ServerOptions["limits"]) {
    const hand = handTicks();
    // The offers and withdrawals run to hundreds with the budgets' clock still, so the bursts are
    // raised far out of their reach. The caller's limits come last and win.
    const big = { connBurst: 1e6, accountBurst: 1e6, addressBurst: 1e6, ...limits };
    const s = await start({ ticks: hand.ticks, limits: big });
    const d = await onlineDriver(s.wsUrl, s.config, "0772 500 050", "Tonde");
    for (let i = 0; i < 30; i++) {
      const { c } = await signUp(s.wsUrl, `0771 500 1${String(i).padStart(2, "0")}`, `Long ${i}`);
      // 375 random bytes become 500 base64 characters, the length of the longest note tried
      // further down. Random text hardly compresses, so the snapshots stay large on the wire.
      const note = crypto.randomBytes(375).toString("base64");
      c.send(postMessage({ note, from: "f".repeat(120), to: "t".repeat(120) }));
      await c.nextOf("state", (m) => m.job !== null);
      // The customer's link is no longer needed: the request stays in the driver's feed, as the
      // wait for all 30 shows.
      c.close();
    }
    const full = (m: Msg) => (m.feed as Msg[]).length === 30;
    const job = (await d.c.nextOf("state", full)).feed as Msg[];
    // The second link signs in and reads its first snapshot before it is paused, so it falls
    // behind as an ordinary signed-in link.
    const stalled = await resume(s.wsUrl, d.token);
    socketOf(stalled).pause();
    let sent = 0;
    let bytes = 0;
    let last = 0;
    const report = async () => {
      sent++;
      s.clock.advance(1);
      // Odd rounds make an offer and even rounds withdraw it, so each round changes the driver's
      // state and calls for a new snapshot.
      const offering = sent % 2 === 1;
      d.c.send(offering ? { type: "offer", jobId: job[0].id, price: job[0].price } : { type: "withdraw" });
      // The round ends when the reading link shows the change. Without this wait several changes
      // could share one snapshot, and neither the count nor the bytes would be right.
      const m = await d.c.nextOf("state", (x) => full(x) && Boolean(x.myOffer) === offering);
      bytes += JSON.stringify(m).length;
      last = age(m);
    };
    // At some 25 KB a snapshot, 16 MiB takes roughly 670 rounds. The size is measured on the link
    // that reads, as both are sent the same news.
    while (bytes < fill) await report();
    // `sent` and `last` are handed out as functions because a test may call report() again, which
    // changes both.
    return { ...s, hand, d, stalled, sent: () => sent, last: () => last, report };
  }

  it("gets the newest snapshot once it reads again, not every one it missed", async () => {
    const { stalled, sent, last } = await setUp({ sendBuffer: 64 * 1024 });
    socketOf(stalled).resume();
    let seen = 0;
    for (;;) {
      const m = await stalled.nextOf("state");
      seen++;
      // The newest snapshot has to arrive in the end, or this loop would never stop. Fewer seen
      // than sent then shows that some in between were dropped.
      if (age(m) === last()) break;
    }
    expect(seen).toBeLessThan(sent());
  });

  it("is closed when it stays behind", async () => {
    const { stalled, hand, report } = await setUp({ sendBuffer: 64 * 1024, stalledFor: 10_000 });
    // Behind all this while, and now for longer than it may be: the next snapshot for it closes it, in the
    // same flush that brings the other link its own.
    hand.move(10_000);
    await report();
    // While the socket is paused the client cannot notice the close either, so it has to read
    // again before waitClosed() can finish.
    socketOf(stalled).resume();
    await stalled.waitClosed();
  });

  it("is kept while it catches up in time", async () => {
    const { stalled, hand, report, last } = await setUp({ sendBuffer: 64 * 1024, stalledFor: 10_000 });
    // Nine seconds is one short of the ten allowed, so the snapshot that report() causes does not
    // close the link.
    hand.move(9_000);
    await report();
    socketOf(stalled).resume();
    for (;;) if (age(await stalled.nextOf("state")) === last()) break;
    expect(stalled.closed).toBe(false);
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

  // PORT stands for the real port, known once the server runs. The two configured names differ in
  // form: haulmere.example is matched whole, while the leading dot of .haul.example lets
  // app.haul.example in. Names that merely begin with an accepted name or address get 421.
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
    // The origin follows the host in each row, so the two never disagree and the Host alone
    // decides the outcome.
    const origin = `http://${h}`;
    const r = await tryOpen(`ws://127.0.0.1:${server.port}/ws`, { headers: { host: h, origin } });
    expect(r.status).toBe(link);
    r.ws.terminate();
    expect(await get(server.port, h)).toBe(page);
  });
});

describe("compressed messages that inflate far beyond their size", () => {
  // Valid JSON whose token is one long run of spaces, which deflate packs into a few bytes.
  const bomb = (bytes: number) => JSON.stringify({ type: "hello", token: " ".repeat(bytes) });

  it("cut the link that sends them, and a second link of the address at its first", async () => {
    const { wsUrl } = await start();
    // A real message compresses a few times: it passes, however many come.
    const fine = await RawPeer.open(wsUrl, { localAddress: "127.0.0.21" });
    // The link has not signed in, so each cancel is answered, and 20 answers mean that all 20
    // messages were read.
    for (let i = 0; i < 20; i++) fine.send(JSON.stringify({ type: "cancel", i }));
    await fine.until(() => fine.messages().length === 20);
    expect(fine.closeCode).toBeNull();
    // 30 bytes that inflate to 6 KB, again and again: the address's slack runs out and the link is cut.
    const first = await RawPeer.open(wsUrl, { localAddress: "127.0.0.21" });
    for (let i = 0; i < 20; i++) first.send(bomb(6_000));
    await first.until(() => first.closeCode !== null);
    expect(first.closeCode).toBe(1008);
    // The first link's socket must be gone before the next one opens, so that the second link's
    // fate rests on the slack its address has left.
    await first.gone();
    const second = await RawPeer.open(wsUrl, { localAddress: "127.0.0.21" });
    second.send(bomb(6_000));
    await second.until(() => second.closeCode !== null);
    expect(second.closeCode).toBe(1008);
    // No answer came before the close: the very first message was cut off, where on a fresh
    // address the same message is read and answered, as below.
    expect(second.messages()).toEqual([]);
    // another address has its own slack
    const other = await RawPeer.open(wsUrl, { localAddress: "127.0.0.22" });
    other.send(bomb(6_000));
    await other.until(() => other.messages().length === 1);
    // The same 6 KB message is inflated here and judged by its content, which is refused as a bad
    // message while the link stays open.
    expect(other.messages()[0]).toMatchObject({ type: "error", code: "bad_message" });
    expect(other.closeCode).toBeNull();
    for (const p of [fine, second, other]) p.close();
  });

  it("take a post with the longest note of one key held down", async () => {
    const { wsUrl } = await start();
    const { token } = await signUp(wsUrl, "0771 500 080", "Rufaro");
    const peer = await RawPeer.open(wsUrl);
    peer.send(JSON.stringify({ type: "hello", token }));
    await peer.until(() => peer.messages().some((m) => m.type === "state"));
    // 500 equal letters shrink almost as well as the messages above, but the whole message is
    // short, so the link has to survive it.
    peer.send(JSON.stringify(postMessage({ note: "a".repeat(500) })));
    // the snapshot of the open request comes compressed, as a job's do
    await peer.until(() => peer.messages().some((m) => m.type === "compressed"));
    expect(peer.messages().filter((m) => m.type === "toast" || m.type === "error")).toEqual([]);
    expect(peer.closeCode).toBeNull();
    peer.close();
  });
});

describe("a link closed for abuse", () => {
  it("is no longer read: what it sends after the close frame is never inflated, and its socket goes", async () => {
    // With the hand clock still, nothing refills during the flood, so the cut does not depend on
    // how fast the machine is.
    const hand = handTicks();
    const { wsUrl } = await start({ ticks: hand.ticks });
    const peer = await RawPeer.open(wsUrl);
    // A flood before sign-in: past its own budget and the strikes, the link is cut.
    for (let i = 0; i < 200; i++) peer.send(JSON.stringify({ type: "cancel" }));
    await peer.until(() => peer.closeCode !== null);
    expect(peer.closeCode).toBe(1008);
    // The server runs in this process, so the spy sees its calls. It is set after the close frame
    // has arrived, so messages inflated before the cut do not count.
    const inflated = vi.spyOn(zlib, "inflateRawSync");
    try {
      // It takes no notice and goes on; the server reads none of it and lets the socket go.
      const flood = setInterval(() => {
        for (let i = 0; i < 50; i++) peer.send(JSON.stringify({ type: "cancel" }));
      }, 5);
      await peer.gone();
      clearInterval(flood);
      expect(inflated).not.toHaveBeenCalled();
    } finally {
      // The spy sits on the shared module and would otherwise stay in place for the tests that
      // follow.
      inflated.mockRestore();
    }
  });
});

describe("sockets that never upgrade and links that never sign in", () => {
  /** A plain TCP socket from `from` that says `hello` (or nothing), and its close. */
  async function idleSocket(port: number, from: string, hello = "") {
    // Binding to another loopback address makes this machine look like several clients, each
    // counted under its own address.
    const socket = net.connect({ host: "127.0.0.1", port, localAddress: from });
    await new Promise<void>((resolve, reject) => socket.once("connect", resolve).once("error", reject));
    // Once connected, the server may reset the socket, and an error event without a listener would
    // bring the test run down.
    socket.on("error", () => undefined);
    if (hello) socket.write(hello);
    const closed = new Promise<void>((r) => socket.once("close", () => r()));
    return { socket, closed };
  }

  it.each([
    ["says nothing", ""],
    ["sends half a request line", "GET /ws HT"],
    ["sends headers without their end", "GET / HTTP/1.1\r\nHost: localhost\r\n"],
  ])("closes a socket that %s", async (_what, hello) => {
    const { server } = await start({ limits: { upgradeWithin: 200 } });
    const idle = await idleSocket(server.port, "127.0.0.31", hello);
    // The wait is itself the check: if the server kept the socket, the test would time out.
    await idle.closed;
  });

  it("counts a socket against its address from its first byte, not from its upgrade", async () => {
    const { server, wsUrl } = await start({
      limits: { connectionsPerAddress: 3, upgradeWithin: 60_000, addressUsers: 1 },
    });
    // Three sockets that send nothing fill the cap of three. The long upgradeWithin keeps the
    // deadline from closing them, so the 429 can come from nothing but their being counted.
    const idle = await Promise.all([0, 1, 2].map(() => idleSocket(server.port, "127.0.0.32")));
    expect((await tryOpen(wsUrl, { localAddress: "127.0.0.32" })).status).toBe("429");
    const elsewhere = await tryOpen(wsUrl, { localAddress: "127.0.0.33" });
    expect(elsewhere.status).toBe("open");
    idle[0].socket.destroy();
    await idle[0].closed;
    let again = await tryOpen(wsUrl, { localAddress: "127.0.0.32" });
    // the server may not have seen the close yet
    while (again.status !== "open") {
      await new Promise((r) => setTimeout(r, 20));
      again = await tryOpen(wsUrl, { localAddress: "127.0.0.32" });
    }
    for (const x of [...idle.map((i) => i.socket)]) x.destroy();
    for (const x of [elsewhere, again]) x.ws.terminate();
  });

  it("lets the socket that has waited longest make room when silent sockets fill the server", async () => {
    const limits = { connections: 2, resumeReserve: 0, upgradeWithin: 60_000 };
    const { server, wsUrl } = await start({ limits });
    const { c, token } = await signUp(wsUrl, "0771 500 097", "Farirai");
    // The account's own link goes first, so that it does not hold one of the two places when the
    // silent sockets arrive.
    c.close();
    await c.waitClosed();
    // the total is the links plus a little room for plain HTTP
    const silent = [];
    // They open one after another, so silent[0] is the one that has waited longest. Five addresses
    // share the forty sockets, eight each, to spread them over the count per address.
    for (let i = 0; i < 40; i++) silent.push(await idleSocket(server.port, `127.0.0.${50 + (i % 5)}`));
    const back = await resume(wsUrl, token, "127.0.0.60");
    expect(back.closed).toBe(false);
    await silent[0].closed;
    back.close();
    for (const x of silent) x.socket.destroy();
  });

  it("keeps a socket that sent a request within the time", async () => {
    const { server } = await start({ limits: { upgradeWithin: 300 } });
    const status = await new Promise<number>((resolve, reject) => {
      const agent = new http.Agent({ keepAlive: true });
      http
        .get({ host: "127.0.0.1", port: server.port, path: "/geo/search?q=avondale", agent }, (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
          // A keep-alive agent holds on to its socket after the answer; destroying it lets the
          // socket go before the server is closed.
          agent.destroy();
        })
        .on("error", reject);
    });
    expect(status).toBe(200);
  });

  it("closes a link that has not signed in in time", async () => {
    const { wsUrl } = await start({ limits: { signInWithin: 200 } });
    const c = await TestClient.open(wsUrl);
    expect(await c.waitClosed(10_000)).toBe(1008);
  });

  it("lets a resume in when links that never sign in fill the server, and sends a new sign-up away", async () => {
    const { wsUrl, server } = await start({ limits: { connections: 4, resumeReserve: 1 } });
    const { c, token, me } = await signUp(wsUrl, "0771 500 090", "Chiedza");
    c.close();
    // The server has to notice the departure first, or the old link would still count among the
    // four.
    while (server.node.presence.goneSince(me.id as string) === null)
      await new Promise((r) => setTimeout(r, 10));
    // links that never sign in fill the server, the room kept for resumes too
    const idle: TestClient[] = [];
    for (let i = 0; i < 4; i++) idle.push(await TestClient.open(wsUrl, {}, `127.0.0.4${i}`));
    // a newcomer gets in, the longest-waiting of them making room, but may only resume: it is sent away
    const stranger = await TestClient.open(wsUrl, {}, "127.0.0.45");
    // Four links are open and idle[0] is the oldest, so it makes room for the stranger. That place
    // is good for a resume alone, and so the login is turned away with 1013.
    expect(await idle[0].waitClosed()).toBe(1013);
    stranger.send({ type: "login", phone: "0771 500 091" });
    expect(await stranger.waitClosed()).toBe(1013);
    // full again; an app coming back with its token is let in the same way, and stays
    idle.push(await TestClient.open(wsUrl, {}, "127.0.0.44"));
    const back = await resume(wsUrl, token, "127.0.0.46");
    expect(await idle[1].waitClosed()).toBe(1013);
    expect(back.closed).toBe(false);
    back.close();
    for (const x of idle) x.close();
  });
});

describe("a full server and a sign-in under way", () => {
  it("answers a sign-in step before its link makes room, so that a code is never used up unanswered", async () => {
    // A gateway that holds the code's delivery until the test lets it go.
    let release: () => void = () => undefined;
    let heard: () => void = () => undefined;
    const asked = new Promise<void>((r) => {
      heard = r;
    });
    const gateway = http.createServer((_req, res) => {
      release = () => res.writeHead(200).end();
      heard();
    });
    // Port 0 lets the system pick a free one, which is read back for the webhook address.
    await new Promise<void>((r) => gateway.listen(0, "127.0.0.1", r));
    try {
      const port = (gateway.address() as { port: number }).port;
      const { wsUrl } = await start(
        { limits: { connections: 2, resumeReserve: 1 } },
        { HAULMERE_CODES: "webhook", HAULMERE_WEBHOOK_URL: `http://127.0.0.1:${port}/send` },
      );
      const typing = await TestClient.open(wsUrl, {}, "127.0.0.70");
      typing.send({ type: "otp_request", phone: "0771 500 099" });
      // From here on the sign-in step is certainly under way: the gateway has the request and
      // holds its answer back.
      await asked;
      // The server fills up: the link whose code is on its way has waited longest, and is the one to make room.
      const others = [
        await TestClient.open(wsUrl, {}, "127.0.0.71"),
        await TestClient.open(wsUrl, {}, "127.0.0.72"),
      ];
      // Three links now stand against a total of two, but the one awaiting its code is still open.
      // After the release its answer has to come first and the close second.
      expect(typing.closed).toBe(false);
      release();
      expect(await typing.next()).toEqual({ type: "otp_sent", resendIn: 60 });
      expect(await typing.waitClosed()).toBe(1013);
      for (const c of others) c.close();
    } finally {
      // close() waits for open connections, and a check that fails before release() would leave
      // one hanging, so they are cut first.
      gateway.closeAllConnections();
      await new Promise((r) => gateway.close(r));
    }
  });
});

describe("requests that name two hosts", () => {
  /** Sends a raw request and returns the status line's code. */
  async function status(port: number, head: string): Promise<number> {
    // A plain socket sends the text exactly as written, two Host lines included. Node holds the
    // write until the connection is made.
    const socket = net.connect({ host: "127.0.0.1", port });
    socket.write(head);
    let text = "";
    for await (const d of socket) {
      text += String(d);
      // The status line may come in pieces, so the text is gathered until its first line end.
      if (text.includes("\r\n")) break;
    }
    socket.destroy();
    // A connection closed without an answer gives NaN, which matches none of the expected codes.
    return Number(/^HTTP\/1\.1 (\d+)/.exec(text)?.[1]);
  }

  // The last row has a single Host and gets 200, which shows that the refusals above it come from
  // the second Host line and not from the hand-written form of the request.
  it.each([
    ["a page", "GET / HTTP/1.1\r\nHost: localhost\r\nHost: attacker.example\r\n\r\n", 400],
    [
      "an upgrade",
      "GET /ws HTTP/1.1\r\nHost: localhost\r\nHost: attacker.example\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n" +
        "Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n",
      400,
    ],
    ["a page with one Host", "GET /geo/search?q=avondale HTTP/1.1\r\nHost: localhost\r\n\r\n", 200],
  ])("%s is answered %i", async (_what, head, code) => {
    const { server } = await start();
    expect(await status(server.port, head)).toBe(code);
  });
});
