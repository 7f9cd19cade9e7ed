/*
 * These tests drive the controller through a scripted socket and hand-run timers, so no network or
 * real waiting is involved. A test builds the set with setUp, opens the peer, reads what the
 * controller sent and says the server's answer back. Assertions then look at the returned promise,
 * the view from getSnapshot and the stored token. Greeting steps send after an await, so those
 * tests need a flush between opening the link and reading the message, while a resume sends its
 * hello at once.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  noConnection,
  OpsController,
  type OpsServices,
  retryDelay,
  type SocketLike,
  signedOutNotice,
} from "./ops_controller";

/** A scripted server end: the test reads what the console sent and answers by hand. */
class Peer implements SocketLike {
  /**
   * The standard WebSocket numbers: 0 connecting, 1 open, 3 closed. The controller sends only at
   * 1.
   */
  readyState = 0;
  sent: Record<string, unknown>[] = [];
  onopen: (() => void) | null = null;
  onclose: (() => void) | null = null;
  onmessage: ((e: { data: unknown }) => void) | null = null;
  /**
   * Kept as parsed objects, so tests compare fields and not text.
   */
  send(text: string) {
    this.sent.push(JSON.parse(text));
  }
  close() {
    // A second close is silent, as with a real socket. The stop after each test may meet a peer
    // that the test has already closed.
    if (this.readyState === 3) return;
    this.readyState = 3;
    this.onclose?.();
  }
  /**
   * The state changes before the handler runs, because the controller checks it inside onopen. All
   * of this is synchronous, so whatever onopen sends can be read on the next line.
   */
  open() {
    this.readyState = 1;
    this.onopen?.();
  }
  say(m: Record<string, unknown>) {
    this.onmessage?.({ data: JSON.stringify(m) });
  }
  last() {
    return this.sent[this.sent.length - 1];
  }
}

/**
 * Builds a controller around fake services. The token given stands for one stored by an earlier
 * visit; null means nobody was signed in.
 */
function setUp(token: string | null = null) {
  // One peer for each connect, in order, so peers[1] is the link opened after the first was lost.
  const peers: Peer[] = [];
  // Timers are noted but not run; a test fires one by calling its fn, and can check the delay
  // asked for. Clearing does nothing here, so cancelled timers stay in the list.
  const timers: { fn: () => void; ms: number }[] = [];
  let saved = token;
  const services: OpsServices = {
    url: "ws://x/ops/ws",
    connect: () => {
      const p = new Peer();
      peers.push(p);
      return p;
    },
    loadToken: () => saved,
    saveToken: (t) => {
      saved = t;
    },
    setTimeout: (fn, ms) => timers.push({ fn, ms }),
    clearTimeout: () => {},
  };
  const c = new OpsController(services);
  // A function, because the token changes as the controller saves or clears it; a plain value
  // would be frozen at the start.
  return { c, peers, timers, saved: () => saved };
}

const me = { id: "u1", name: "Nyasha", phone: "+263771000001" };
/**
 * Waits one real timer turn, which lets all the promise steps already queued finish first.
 */
const flush = () => new Promise((r) => setTimeout(r));

let stop: (() => void) | null = null;
// Reads stop when it runs, so it ends the controller that the latest test assigned.
afterEach(() => stop?.());

describe("signing in", () => {
  it("asks for a code, signs in with it, keeps the token and goes to the console", async () => {
    const t = setUp();
    stop = () => t.c.stop();
    t.c.start();
    expect(t.c.getSnapshot().phase).toBe("signedOut");
    // Starting without a token opens no link; this call does. It runs as far as its first await
    // straight away, so peers[0] exists on the next line.
    const asked = t.c.requestCode("0771 000 001");
    t.peers[0].open();
    await flush();
    expect(t.peers[0].last()).toEqual({ type: "otp_request", phone: "0771 000 001" });
    t.peers[0].say({ type: "otp_sent", resendIn: 60 });
    expect(await asked).toEqual({ kind: "sent", resendIn: 60 });
    // The link is already open and is used again, yet the message still goes out a promise step
    // later, hence the flush.
    const signed = t.c.signIn("0771 000 001", "123456");
    await flush();
    expect(t.peers[0].last()).toEqual({ type: "login", phone: "0771 000 001", code: "123456" });
    t.peers[0].say({ type: "welcome", token: "tok", me });
    expect(await signed).toEqual({ ok: true });
    expect(t.c.getSnapshot()).toMatchObject({ phase: "signedIn", me, linkUp: true });
    expect(t.saved()).toBe("tok");
  });

  it("shows why a sign-in was refused, and stays signed out", async () => {
    const t = setUp();
    stop = () => t.c.stop();
    t.c.start();
    const signed = t.c.signIn("0771 000 001", "000000");
    t.peers[0].open();
    await flush();
    // The same code ends a stored session with a notice, but here it answers a sign-in under way,
    // so it comes back as that sign-in's result.
    t.peers[0].say({ type: "error", code: "not_operator", message: "No right" });
    expect(await signed).toEqual({ ok: false, message: "No right" });
    expect(t.c.getSnapshot().phase).toBe("signedOut");
  });

  it("says so when the server cannot be reached", async () => {
    const t = setUp();
    stop = () => t.c.stop();
    t.c.start();
    const asked = t.c.requestCode("0771 000 001");
    // Closed before it ever opened: the waiting step finds no open link and gives up without
    // sending.
    t.peers[0].close();
    expect(await asked).toEqual({ kind: "refused", message: noConnection });
  });
});

describe("a stored session", () => {
  it("is kept while the server is down and resumed when it is back", async () => {
    const t = setUp("tok");
    stop = () => t.c.stop();
    t.c.start();
    // A lost link is no refusal, so the token and the starting phase must both survive it.
    t.peers[0].close();
    expect(t.c.getSnapshot().phase).toBe("starting");
    expect(t.saved()).toBe("tok");
    expect(t.timers.map((x) => x.ms)).toEqual([1000]);
    // Stands in for the second passing; the controller then connects again, which makes the second
    // peer.
    t.timers[0].fn();
    t.peers[1].open();
    expect(t.peers[1].last()).toEqual({ type: "hello", token: "tok" });
    t.peers[1].say({ type: "welcome", token: "tok", me });
    expect(t.c.getSnapshot().phase).toBe("signedIn");
  });

  it.each(["bad_token", "not_operator"])("ends for good when the server refuses it with %s", async (code) => {
    const t = setUp("tok");
    stop = () => t.c.stop();
    t.c.start();
    t.peers[0].open();
    t.peers[0].say({ type: "error", code, message: "x" });
    // The server's own "x" is not shown; the notice is the controller's fixed text.
    expect(t.c.getSnapshot()).toMatchObject({ phase: "signedOut", notice: signedOutNotice });
    expect(t.saved()).toBeNull();
  });

  it("waits longer after each failed try, up to 15 s", () => {
    // Four failures would give 16000 and are cut to 15000. From there the exponent stops growing,
    // so 9 gives the same.
    expect([0, 1, 2, 3, 4, 5, 9].map(retryDelay)).toEqual([1000, 2000, 4000, 8000, 15000, 15000, 15000]);
  });
});

describe("requests and pushes", () => {
  // Resumes a stored session, the shortest way to a signed-in link. The hello is the first message
  // in the peer's list.
  async function signedIn() {
    const t = setUp("tok");
    stop = () => t.c.stop();
    t.c.start();
    t.peers[0].open();
    t.peers[0].say({ type: "welcome", token: "tok", me });
    return t;
  }

  it("matches each answer to its request, and a refusal rejects with the server's words", async () => {
    const t = await signedIn();
    const a = t.c.ask("drivers", { query: "kuda" });
    const b = t.c.act("suspend", { accountId: "u2" });
    // The last two messages, which leaves out the hello.
    const [ra, rb] = t.peers[0].sent.slice(-2);
    expect(ra).toMatchObject({ type: "drivers", query: "kuda" });
    // The second request is answered first, so the test would fail if answers were matched by
    // order and not by ref.
    t.peers[0].say({
      type: "error",
      code: "refused",
      ref: rb.ref,
      message: "Kuda is not an approved driver",
    });
    t.peers[0].say({ type: "drivers", ref: ra.ref, items: [] });
    expect(await a).toMatchObject({ type: "drivers", items: [] });
    await expect(b).rejects.toThrow("Kuda is not an approved driver");
  });

  it("tells an action that lost its link that it may or may not have been done", async () => {
    const t = await signedIn();
    const a = t.c.act("approve", { accountId: "u2" });
    const r = t.c.ask("applications");
    // Both requests were already sent. The read can simply be repeated, but the action may have
    // reached the server, so the two get different words.
    t.peers[0].close();
    await expect(a).rejects.toThrow("check the list before trying again");
    await expect(r).rejects.toThrow(noConnection);
    // This action was not sent at all, so it gets the plain message and no doubt about its
    // outcome.
    await expect(t.c.act("approve", { accountId: "u2" })).rejects.toThrow(noConnection);
    expect(t.c.getSnapshot()).toMatchObject({ phase: "signedIn", linkUp: false });
  });

  it("takes the live counts, and the map only while it is watched", async () => {
    const t = await signedIn();
    const online = { motorbike: 0, pickup: 2, van: 0, smallTruck: 0, furnitureTruck: 0, heavyTruck: 1 };
    const counts = { online, open: 1, running: 0, pending: 3, auditSeq: 9 };
    const drivers = [["d1", "pickup", -17.8, 31.05, 0]];
    t.peers[0].say({ type: "live", counts, drivers, requests: [] });
    // The push did carry drivers, but without a watch they are left out of the view.
    expect(t.c.getSnapshot()).toMatchObject({ counts, map: null });
    t.c.watchMap(true);
    expect(t.peers[0].last()).toEqual({ type: "watch", map: true });
    t.peers[0].say({ type: "live", counts, drivers, requests: [] });
    expect(t.c.getSnapshot().map).toEqual({ drivers, requests: [] });
    // A push of the wrong shape is dropped, not drawn.
    t.peers[0].say({ type: "live", counts: { ...counts, open: "many" } });
    // The counts from the earlier, well-formed push are still there.
    expect(t.c.getSnapshot().counts).toEqual(counts);
    t.c.watchMap(false);
    expect(t.c.getSnapshot().map).toBeNull();
  });

  it("signs out when the server ends the session, and on the operator's own press", async () => {
    const t = await signedIn();
    t.peers[0].say({ type: "error", code: "signed_out", message: "Your operator right was removed" });
    expect(t.c.getSnapshot()).toMatchObject({ phase: "signedOut", notice: signedOutNotice });
    const u = await signedIn();
    u.c.signOut();
    // The logout must have gone out before the link was closed. The notice stays null because the
    // operator chose to leave.
    expect(u.peers[0].sent.at(-1)).toEqual({ type: "logout" });
    expect(u.c.getSnapshot()).toMatchObject({ phase: "signedOut", notice: null });
    expect(u.saved()).toBeNull();
  });
});
