/*
 * Runs an AppController against a scripted socket peer, a hand-moved clock and an in-memory store,
 * and checks what goes over the wire, what state results and what is stored. Each test builds its
 * own set with `setup`, and most script the server's replies with `answering`. Time moves only
 * through the clock, so tests flush pending promise work before advancing it; a timer armed too
 * late would miss the step. Many expectations pin what must stay as it was: the state object, the
 * stored session, the number of sockets opened.
 */
import { protocolVersion } from "@haulmere/core";
import { describe, expect, it } from "vitest";
import { Place } from "../models/marketplace";
import { deviceIdKey } from "../net/device_id";
import { flush, ScriptedPeer, type ScriptedSocket } from "../net/scripted_peer";
import type { JsonObject } from "../net/wire";
import { AppController } from "./app_controller";
import { initialState, Role } from "./app_state";
import { FakeClock, fakeServices, MemoryStore, recordingUpdates } from "./fake_services";
import { sessionEnded } from "./live_session";
import { serverBusy, updateToGoOn } from "./session_flow";

const server = "10.1.1.1:8080";
const unreachable = `Can't reach the server at ${server}`;
const me = { id: "u1", name: "Ann Moyo", phone: "+263771234567", role: "customer" };

/** The install's id, as kept in the store of every test here. */
const device = "test-device-0123456789";

/**
 * Everything is built afresh, so no socket, timer or stored key passes from one test to the next.
 * The device id is in the store before the controller exists, which lets greetings be compared
 * with a known id. With `autoAccept` on, a socket connects without help; tests of a failing
 * connection turn it off first.
 */
function setup() {
  const peer = new ScriptedPeer();
  peer.autoAccept = true;
  const clock = new FakeClock();
  const store = new MemoryStore();
  store.data.set(deviceIdKey, device);
  const updates = recordingUpdates();
  const ctl = new AppController(fakeServices({ socket: peer.factory, clock, store, updates }));
  return { peer, clock, store, ctl, updates };
}

/** Answers every greeting with `answer` (several messages allowed). */
function answering(peer: ScriptedPeer, answer: (greeting: JsonObject) => object[]) {
  // Calling this again replaces the script, also for sockets opened later, so a test can change
  // the server's mind before a reconnect. The length check lets only a socket's first frame, its
  // greeting, be answered: a later "logout" or "apply_driver" gets no reply.
  peer.onFrame = (socket, m) => {
    if (socket.messages.length !== 1) return;
    // The replies wait for a microtask, so the code that sent the greeting returns before the
    // first answer reaches it.
    queueMicrotask(() => {
      for (const reply of answer(m)) socket.reply(reply as JsonObject);
    });
  };
}

/**
 * A missing session reads as null, because the fallback is the JSON text "null"; parsing undefined
 * would throw instead.
 */
const session = async (store: MemoryStore) => JSON.parse(store.data.get("session") ?? "null");

describe("requestCode", () => {
  // Each row pairs the frames sent with the result expected. A missing `resendIn` becomes 60 for
  // both "otp_sent" and "otp_wait", and "otp_wait" counts as a code already on its way, not as an
  // error. In the last row the unknown type and the array are passed over, and the wait of 5 comes
  // from the third frame.
  it.each([
    [[{ type: "otp_sent", resendIn: 30 }], { codes: true, error: null, resendIn: 30 }],
    [[{ type: "otp_sent" }], { codes: true, error: null, resendIn: 60 }],
    [[{ type: "otp_off" }], { codes: false, error: null, resendIn: 0 }],
    [[{ type: "error", code: "otp_wait", resendIn: 12 }], { codes: true, error: null, resendIn: 12 }],
    [[{ type: "error", code: "otp_wait" }], { codes: true, error: null, resendIn: 60 }],
    [
      [{ type: "error", code: "bad_phone", message: "Check the number" }],
      { codes: true, error: "Check the number", resendIn: 0 },
    ],
    [[{ type: "error" }], { codes: true, error: "Could not send a code", resendIn: 0 }],
    [[{ type: "hi" }, [1], { type: "otp_sent", resendIn: 5 }], { codes: true, error: null, resendIn: 5 }],
  ])("answers %j with %j", async (frames, result) => {
    const { peer, ctl } = setup();
    // Unlike `answering`, this delivers its frames at once, inside the send of the greeting, so
    // the request has to be listening for an answer before it sends.
    peer.onFrame = (socket, m) => {
      expect(m).toEqual({ type: "otp_request", version: protocolVersion, phone: "0771234567", device });
      for (const f of frames) socket.deliver(JSON.stringify(f));
    };
    expect(await ctl.requestCode("0771234567", server)).toEqual(result);
    expect(peer.last.closedByApp).toBe(true);
    expect(peer.last.url).toBe(`ws://${server}/ws`);
  });

  it("fails on a frame that is not JSON", async () => {
    const { peer, ctl } = setup();
    // Text that cannot be parsed ends the request with the unreachable error, whereas valid JSON
    // of an unknown type is passed over and the wait goes on.
    peer.onFrame = (socket) => socket.deliver("<html>");
    expect(await ctl.requestCode("077", server)).toEqual({ codes: true, error: unreachable, resendIn: 0 });
  });

  it("fails after 5 s without a connection and after 20 s without an answer", async () => {
    const { peer, clock, ctl } = setup();
    peer.autoAccept = false;
    const connecting = ctl.requestCode("077", server);
    // Lets the request's pending async steps run before time moves; a timer armed after the
    // advance would still be waiting, and the await below would hang.
    await flush();
    clock.advance(5_000);
    expect(await connecting).toMatchObject({ error: unreachable });
    expect(peer.last.closedByApp).toBe(true);

    peer.autoAccept = true;
    const waiting = ctl.requestCode("077", server);
    await flush();
    // Stops one millisecond short of the limit: at 19,999 the socket must still be open, and the
    // single step to 20,000 must end the wait and close it.
    clock.advance(19_999);
    await flush();
    expect(peer.last.closedByApp).toBe(false);
    clock.advance(1);
    expect(await waiting).toMatchObject({ error: unreachable });
    expect(peer.last.closedByApp).toBe(true);
  });

  it("leaves the link, the attempt and the state alone", async () => {
    const { peer, ctl } = setup();
    peer.onFrame = (socket) => socket.reply({ type: "otp_off" });
    const before = ctl.get();
    await ctl.requestCode("077", server);
    // A code request uses a socket of its own: it never becomes the session's link and does not
    // raise the attempt count, so asking for a code cannot disturb a sign-in.
    expect([ctl.session.link, ctl.session.attempt, ctl.get()]).toEqual([null, 0, before]);
  });
});

describe("signIn", () => {
  it("goes live, saves the session and greets every reconnect with the token", async () => {
    const { peer, clock, store, ctl } = setup();
    answering(peer, () => [
      { type: "welcome", token: "tok-1", me },
      { type: "state", me, job: null },
    ]);
    expect(await ctl.signIn("1234", "0771234567", server)).toEqual({ kind: "signedIn" });
    expect(peer.last.messages[0]).toEqual({
      type: "login",
      version: protocolVersion,
      phone: "0771234567",
      code: "1234",
      device,
    });
    expect(ctl.get()).toMatchObject({ live: true, accountName: "Ann Moyo" });
    expect(await session(store)).toEqual({ server, phone: "0771234567", name: "Ann Moyo", token: "tok-1" });
    expect(store.data.get("last_phone")).toBe("0771234567");

    // A dropped live link comes back by itself within 2,000 ms. The new socket greets with "hello"
    // and the token from the welcome, not with the one-time code, and `live` stays true
    // throughout.
    peer.last.drop();
    clock.advance(2_000);
    await flush();
    expect(peer.last.messages[0]).toEqual({ type: "hello", version: protocolVersion, token: "tok-1" });
    expect(ctl.get().live).toBe(true);
  });

  it("sends no code key without a code", async () => {
    const { peer, ctl } = setup();
    answering(peer, () => [{ type: "welcome", token: "t" }]);
    await ctl.signIn(null, "077", server);
    expect(peer.sockets[0].messages[0]).toEqual({
      type: "login",
      version: protocolVersion,
      phone: "077",
      device,
    });
  });

  it("a welcome without a token signs in but saves no token", async () => {
    const { peer, store, ctl } = setup();
    answering(peer, () => [{ type: "welcome" }]);
    expect(await ctl.signIn(null, "077", server)).toEqual({ kind: "signedIn" });
    expect(ctl.get().live).toBe(true);
    // The welcome carried neither a profile nor a token, so both keys are left out of the stored
    // session instead of being written as null.
    expect(await session(store)).toEqual({ server, phone: "077" });
    expect((await ctl.sessions.load())?.token).toBeUndefined();
  });

  it.each([
    [{ type: "error", code: "bad_code", message: "Wrong code" }, "Wrong code"],
    [{ type: "error", code: "bad_code" }, "Could not sign in"],
  ])("a refusal %j yields %s, closes the link and puts the state back", async (error, text) => {
    const { peer, store, ctl } = setup();
    // The "state" frame turns the user into a driver before the refusal arrives, so there is a
    // real change to undo. The `toBe` below asks for the very state object from before the
    // attempt, not just an equal one.
    answering(peer, () => [{ type: "state", me: { ...me, role: "driver" } }, error]);
    const before = ctl.get();
    expect(await ctl.signIn("9", "077", server)).toEqual({ kind: "refused", message: text });
    expect(ctl.get()).toBe(before);
    expect(ctl.session.link).toBeNull();
    expect(peer.last.closedByApp).toBe(true);
    expect(store.data.has("session")).toBe(false);
  });

  it("new_user with a ticket keeps it for the register greeting", async () => {
    const { peer, ctl } = setup();
    answering(peer, () => [{ type: "error", code: "new_user", ticket: "tk-9" }]);
    expect(await ctl.signIn("1234", "077", server)).toEqual({ kind: "newUser" });
    // The ticket lives on the session between the two calls: `signUp` takes no ticket argument and
    // must pick it up from there for its greeting.
    expect(ctl.session.ticket).toBe("tk-9");
    answering(peer, () => [{ type: "welcome", token: "t2", me }]);
    expect(await ctl.signUp("ann@example.zw", "Ann Moyo", "077", server)).toEqual({ kind: "signedIn" });
    expect(peer.last.messages[0]).toEqual({
      type: "register",
      version: protocolVersion,
      name: "Ann Moyo",
      phone: "077",
      email: "ann@example.zw",
      ticket: "tk-9",
    });
  });

  it("new_user without a ticket: no ticket, and a register with no ticket or empty email key", async () => {
    const { peer, store, ctl } = setup();
    // Plants a ticket from an earlier attempt. The second "new_user" brings none and must clear it
    // to null; otherwise the register greeting below would carry "stale".
    answering(peer, () => [{ type: "error", code: "new_user", ticket: "stale" }]);
    await ctl.signIn(null, "077", server);
    expect(ctl.session.ticket).toBe("stale");
    answering(peer, () => [{ type: "error", code: "new_user" }]);
    expect(await ctl.signIn(null, "077", server)).toEqual({ kind: "newUser" });
    expect(ctl.session.ticket).toBeNull();
    answering(peer, () => [{ type: "welcome", token: "t3" }]);
    expect(await ctl.signUp("", "Ann", "077", server)).toEqual({ kind: "signedIn" });
    expect(peer.last.messages[0]).toEqual({
      type: "register",
      version: protocolVersion,
      name: "Ann",
      phone: "077",
    });
    // The welcome had no profile, so the saved name is the one typed into the form.
    expect(await session(store)).toEqual({ server, phone: "077", name: "Ann", token: "t3" });
  });

  it("a silent server gives the unreachable text after 8 s and live stays false", async () => {
    const { peer, clock, ctl } = setup();
    const result = ctl.signIn(null, "077", server);
    await flush();
    // At 7,999 ms the link is still held though nobody is signed in yet; the next millisecond
    // reaches the 8,000 limit, which closes and forgets it.
    clock.advance(7_999);
    await flush();
    expect(ctl.session.link).not.toBeNull();
    clock.advance(1);
    expect(await result).toEqual({ kind: "refused", message: unreachable });
    expect(ctl.get().live).toBe(false);
    expect(ctl.session.link).toBeNull();
    expect(peer.last.closedByApp).toBe(true);
  });

  it("an unreachable server gives the unreachable text and no retry follows", async () => {
    const { peer, clock, ctl } = setup();
    peer.autoAccept = false;
    const result = ctl.signIn(null, "077", server);
    await flush();
    peer.last.refuse();
    expect(await result).toEqual({ kind: "refused", message: unreachable });
    // Retrying belongs to a link that was once welcomed. After a failed first attempt, ten seconds
    // pass and the socket count stays at one.
    clock.advance(10_000);
    expect(peer.sockets).toHaveLength(1);
  });

  it("a newer signIn closes the older link at once and its late welcome is harmless", async () => {
    const { peer, clock, store, ctl } = setup();
    const first = ctl.signIn(null, "0771111111", server);
    await flush();
    const older = peer.last;
    const second = ctl.signIn(null, "0772222222", server);
    // Checked with no await after the second call, so the older link has to be closed in the
    // synchronous part of `signIn`.
    expect(older.closedByApp).toBe(true);
    await flush();
    const newer = peer.last;
    older.reply({ type: "welcome", token: "old", me: { id: "old", name: "Old" } });
    newer.reply({ type: "welcome", token: "new", me: { id: "new", name: "New" } });
    expect(await second).toEqual({ kind: "signedIn" });
    // Takes the first call past its own 8 s limit. Its failure must not put back the state from
    // before it began, which would wipe out the newer sign-in checked below.
    clock.advance(8_000);
    expect(await first).toEqual({ kind: "refused", message: unreachable });
    expect(ctl.get()).toMatchObject({ live: true, accountName: "New" });
    expect(ctl.session.link?.hello).toEqual({ type: "hello", version: protocolVersion, token: "new" });
    expect((await session(store)).token).toBe("new");
  });
});

describe("resume", () => {
  it("greets with the stored token and goes live", async () => {
    const { peer, ctl } = setup();
    answering(peer, () => [{ type: "welcome", me }]);
    expect(await ctl.resume("tok-1", server)).toBe(true);
    expect(peer.last.messages[0]).toEqual({ type: "hello", version: protocolVersion, token: "tok-1" });
    expect(ctl.get().live).toBe(true);
  });

  it("any refusal is a silent false, the state put back and the stored session kept", async () => {
    const { peer, store, ctl } = setup();
    store.data.set("session", JSON.stringify({ token: "tok-1" }));
    answering(peer, () => [{ type: "error", code: "bad_token", message: "Session expired" }]);
    const before = ctl.get();
    // The server's message is not passed on: `resume` answers with a bare boolean. The stored
    // session survives, so a refusal here does not sign the user out for good.
    expect(await ctl.resume("tok-1", server)).toBe(false);
    expect(ctl.get()).toBe(before);
    expect(store.data.has("session")).toBe(true);
  });
});

describe("a server full for now, that sends a link away to come back (1013)", () => {
  it("answers a code request with the busy text, never as a wrong number", async () => {
    const { peer, ctl } = setup();
    // Closes the socket on its first frame with 1013, the WebSocket close code for "try again
    // later", without any message. The close code alone has to lead to the busy text.
    peer.onFrame = (socket) => socket.drop(1013);
    expect(await ctl.requestCode("077", server)).toEqual({ codes: true, error: serverBusy, resendIn: 0 });
  });

  it("refuses a sign-in as busy at once, puts the state back and leaves the retry to the user", async () => {
    const { peer, store, ctl, clock } = setup();
    peer.onFrame = (socket) => socket.drop(1013);
    const before = ctl.get();
    // The `busy` flag sets this apart from other refusals, whose results carry only kind and
    // message.
    expect(await ctl.signIn("123456", "077", server)).toEqual({
      kind: "refused",
      message: serverBusy,
      busy: true,
    });
    expect(ctl.get()).toBe(before);
    expect(store.data.has("session")).toBe(false);
    clock.advance(10_000);
    expect(peer.sockets).toHaveLength(1);
    // The same code goes again, and this time the server has room.
    answering(peer, () => [{ type: "welcome", token: "t", me }]);
    expect(await ctl.signIn("123456", "077", server)).toEqual({ kind: "signedIn" });
    expect(peer.last.messages[0]).toMatchObject({ type: "login", code: "123456" });
  });

  it("keeps a resume's stored session and says the server is busy", async () => {
    const { peer, store, ctl } = setup();
    store.data.set("session", JSON.stringify({ token: "tok-1" }));
    peer.onFrame = (socket) => socket.drop(1013);
    expect(await ctl.session.resumeOutcome("tok-1", server)).toEqual({
      kind: "unreachable",
      message: serverBusy,
    });
    expect(store.data.has("session")).toBe(true);
  });

  it("takes a sign-in answered before the link was sent away, and resumes with its token", async () => {
    const { peer, clock, ctl } = setup();
    // Only a login is answered, so the "hello" after the reconnect gets no reply. `live` must hold
    // all the same, resting on the welcome that came just before the close.
    peer.onFrame = (socket, m) => {
      if (m.type !== "login") return;
      queueMicrotask(() => {
        socket.reply({ type: "welcome", token: "tok-2", me });
        socket.drop(1013);
      });
    };
    expect(await ctl.signIn("123456", "077", server)).toEqual({ kind: "signedIn" });
    clock.advance(2_000);
    await flush();
    expect(peer.last.messages[0]).toEqual({ type: "hello", version: protocolVersion, token: "tok-2" });
    expect(ctl.get().live).toBe(true);
  });
});

describe("a server that no longer serves this build", () => {
  // The server's own message is not what the user reads: the tests below expect `updateToGoOn` in
  // its place, and one request for an update.
  const tooOld = { type: "error", code: "update_required", message: "A new version is ready" };

  it("answers a code request with the prompt to update", async () => {
    const { peer, ctl, updates } = setup();
    peer.onFrame = (socket) => socket.reply(tooOld);
    expect(await ctl.requestCode("077", server)).toEqual({ codes: true, error: updateToGoOn, resendIn: 0 });
    expect(updates.asked).toBe(1);
  });

  it("refuses a sign-in with the prompt to update, nothing saved", async () => {
    const { peer, store, ctl, updates } = setup();
    answering(peer, () => [tooOld]);
    const before = ctl.get();
    expect(await ctl.signIn(null, "077", server)).toEqual({ kind: "refused", message: updateToGoOn });
    expect(updates.asked).toBe(1);
    expect(ctl.get()).toBe(before);
    expect(store.data.has("session")).toBe(false);
  });

  it("keeps the start waiting, with the stored session, for the update that reloads the page", async () => {
    const { peer, store, ctl, updates } = setup();
    store.data.set("session", JSON.stringify({ server, token: "tok-1" }));
    answering(peer, () => [tooOld]);
    const reasons: string[] = [];
    let ended = false;
    // Not awaited, because the promise is expected to stay pending and would hang the test. The
    // `ended` flag shows whether it settled.
    void ctl
      .restoreSession(undefined, (m) => reasons.push(m))
      .then(() => {
        ended = true;
      });
    await flush();
    expect(reasons).toEqual([updateToGoOn]);
    expect(updates.asked).toBe(1);
    // Not over: the welcome flow never shows, as it would after a sign-out.
    expect(ended).toBe(false);
    expect(ctl.get().live).toBe(false);
    expect(await session(store)).toEqual({ server, token: "tok-1" });
    // And it does not ask the server again and again.
    expect(peer.sockets).toHaveLength(1);
  });

  it("after a reconnect keeps the session and the last snapshot, and stops the link", async () => {
    const { peer, clock, store, ctl, updates } = setup();
    answering(peer, () => [
      { type: "welcome", token: "tok-1", me },
      { type: "state", me, job: null },
    ]);
    await ctl.signIn(null, "0771234567", server);
    const live = ctl.get();
    // Swapped before the drop, so that the reconnect's greeting meets the refusal while the
    // sign-in above was welcomed.
    answering(peer, () => [tooOld]);
    peer.last.drop();
    clock.advance(2_000);
    await flush();
    expect(updates.asked).toBe(1);
    // `live` and `connection` part ways here: the user stays signed in with the last job and
    // customer data on show, while the link is down.
    expect(ctl.get()).toMatchObject({
      live: true,
      connection: "down",
      job: live.job,
      customer: live.customer,
    });
    expect(ctl.get().toasts.get(Role.customer)?.message).not.toBe(sessionEnded);
    expect((await session(store)).token).toBe("tok-1");
    expect(ctl.session.link).toBeNull();
    // A full minute brings no third socket; the two are the sign-in and the one refused reconnect.
    clock.advance(60_000);
    await flush();
    expect(peer.sockets).toHaveLength(2);
  });
});

describe("signOut", () => {
  async function signedIn() {
    const s = setup();
    answering(s.peer, () => [{ type: "welcome", token: "tok-1", me }]);
    await s.ctl.signIn(null, "0771234567", server);
    return { ...s, socket: s.peer.last };
  }

  it("tells the server, keeps pickup, server and last phone, and resets the rest", async () => {
    const { ctl, store, socket } = await signedIn();
    const pickup = new Place({ name: "Home", lat: -17.7, lng: 31.1 });
    ctl.set(ctl.get().copyWith({ pickup }));
    ctl.toast(Role.customer, "hello");
    await ctl.signOut();
    expect(socket.messages.at(-1)).toEqual({ type: "logout" });
    expect(socket.closedByApp).toBe(true);
    expect(ctl.get().pickup).toBe(pickup);
    expect(ctl.get().copyWith({ pickup: initialState.pickup })).toMatchObject({
      live: false,
      accountName: null,
      profile: null,
      role: Role.customer,
      job: null,
    });
    expect(ctl.get().toasts.size).toBe(0);
    expect([ctl.session.link, ctl.session.ticket, ctl.session.reportingPosition]).toEqual([
      null,
      null,
      false,
    ]);
    expect(store.data.has("session")).toBe(false);
    // The last server and phone are still found after the "session" entry is gone, so they cannot
    // depend on it.
    expect(await ctl.sessions.lastServer()).toBe(server);
    expect(await ctl.sessions.lastPhone()).toBe("0771234567");
  });

  it("a late message of the old link changes nothing", async () => {
    const { ctl, socket } = await signedIn();
    // Taken before signing out, so the frames below reach the old handler whatever sign-out does
    // to the socket's own property.
    const handler = socket.onmessage;
    await ctl.signOut();
    const after = ctl.get();
    // Even a frame that still reached the old handler is ignored.
    handler?.({ data: JSON.stringify({ type: "state", me: { ...me, role: "driver" }, feed: [] }) });
    handler?.({ data: JSON.stringify({ type: "toast", message: "late" }) });
    expect(ctl.get()).toBe(after);
  });

  it("still resets when the store cannot clear the session", async () => {
    const { ctl, store } = await signedIn();
    // Makes clearing the store reject. `signOut` has to absorb that, since a rejection would fail
    // the await below, and still reset the state.
    (store as MemoryStore).remove = async () => {
      throw new Error("quota");
    };
    await ctl.signOut();
    expect(ctl.get().live).toBe(false);
  });
});

describe("applyToDrive", () => {
  it("sends the application over the link, and nothing without one", async () => {
    const { peer, ctl } = setup();
    // Called before any link exists, so it must return without throwing.
    ctl.applyToDrive("Toyota Hilux", "AFK 2291", "pickup");
    answering(peer, () => [{ type: "welcome", token: "t" }]);
    await ctl.signIn(null, "077", server);
    ctl.applyToDrive("Toyota Hilux", "AFK 2291", "pickup");
    const sent: ScriptedSocket = peer.last;
    // The arguments change places on the wire: the first goes out as `car`, the second as `plate`
    // and the third as `vehicle`.
    expect(sent.messages.at(-1)).toEqual({
      type: "apply_driver",
      vehicle: "pickup",
      car: "Toyota Hilux",
      plate: "AFK 2291",
    });
  });
});
