/*
 * Drives running servers through WebSocket clients and plain HTTP, and checks what the two parties
 * of a trip, strangers and readers of a shared link get to see. A test usually starts a server,
 * brings a customer and a driver to a taken trip, sends messages on one connection and waits for
 * their effect on another. Time comes from a manual clock that moves when a test advances it, so
 * limits, locks and expiries are checked to the millisecond. Where the answers hide something, a
 * second store is opened on the same database to look at the rows. Servers and clients are
 * collected as they are made and closed after each test.
 */
import { gunzipSync } from "node:zlib";
import { chatPerMinute } from "@haulmere/core";
import { afterEach, describe, expect, it, vi } from "vitest";
import { raw } from "../tools/http_test_support";
import {
  type Msg,
  newPgDatabase,
  onlineDriver,
  pgAdminUrl,
  signUp,
  startTestServer,
  storeOf,
  TestClient,
  tempDir,
  testConfig,
} from "../tools/test_kit";
import { advanceTo, LiveStream, startTrip, type Trip } from "../tools/trip_kit";
import { ManualClock } from "./clock";
import type { Config } from "./config";
import { type RunningServer, startServer } from "./server";
import { openStore } from "./store/open";
import { hashToken } from "./trip_talk";

/**
 * Whatever a test opens is pushed here at once, so it gets closed even when an expectation fails
 * halfway.
 */
const servers: RunningServer[] = [];
const clients: TestClient[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its content, so the next test starts with none
  // of these. Clients go first, then the servers are awaited one by one.
  for (const c of clients.splice(0)) c.close();
  for (const s of servers.splice(0)) await s.close();
});

/**
 * The default is evaluated on each call, so every test that uses this gets a clock of its own. It
 * is returned with the rest because the test must advance the same clock the server reads.
 */
async function server(clock = new ManualClock()) {
  const started = await startTestServer({}, { clock });
  servers.push(started.server);
  return { ...started, clock };
}

/**
 * Both parties connect to the same server here; the two-node test calls `startTrip` itself to
 * split them. `post` adds fields to the customer's request, such as `deliveryCode`.
 */
async function trip(
  wsUrl: string,
  config: Config,
  post: Record<string, unknown> = {},
  names = { customer: "Rumbidzai Moyo", driver: "Tonderai Dube" },
): Promise<Trip> {
  const t = await startTrip({ customer: wsUrl, driver: wsUrl }, config, names, post);
  clients.push(t.customer.c, t.driver.c);
  return t;
}

/**
 * Signs in with a token the account already has, which makes this a further device of that
 * account. The wait for the first state matters: it shows the hello was handled, so a message sent
 * after this call should reach the device.
 */
async function device(wsUrl: string, token: string): Promise<TestClient> {
  const c = await TestClient.open(wsUrl);
  clients.push(c);
  c.send({ type: "hello", token });
  await c.nextOf("state");
  return c;
}

/**
 * Builds a matcher for one trip's chat messages. `fit` narrows it further, for instance to a
 * message that carries marks or one that answers a certain catch-up.
 */
const chat =
  (jobId: string, fit: (m: Msg) => boolean = () => true) =>
  (m: Msg) =>
    m.type === "chat" && m.jobId === jobId && fit(m);
/** The answer to a catch-up after number `after`. */
const caughtUp = (jobId: string, after: number) => chat(jobId, (m) => m.after === after);
/** A catch-up's answer when there is nothing the asker may read. */
const nothing = (jobId: string) => ({ type: "chat", jobId, messages: [], after: 0, readableMs: 0 });
/**
 * Looks at what has arrived so far and waits for nothing. A test that needs the state after some
 * action must first wait for it, with `nextOf` or `sync`, or it may read an older one.
 */
const lastState = (c: TestClient) => c.received.filter((m) => m.type === "state").at(-1)!;
const toast = (c: TestClient, message: string) => c.nextOf("toast", (m) => m.message === message);
/**
 * Keeps number, sender and text, so a comparison does not depend on the other fields a message
 * carries.
 */
const texts = (m: Msg) => (m.messages as Msg[]).map((x) => [x.n, x.from, x.text]);

describe("the chat of a running trip", () => {
  it("reaches every device of both parties in order, once, and shows how far each side has it", async () => {
    const { wsUrl, config } = await server();
    const t = await trip(wsUrl, config);
    const second = await device(wsUrl, t.customer.token);
    // The sender picks the id, and the server tells a retry from a new message by it.
    const say = (c: TestClient, id: string, text: string) =>
      c.send({ type: "chat_send", jobId: t.jobId, id, text });

    say(t.customer.c, "cust-msg-0001", "Coming down now");
    // The sender's own connection is in the loop too: it hears its message back with the number
    // the server gave it.
    for (const c of [t.customer.c, second, t.driver.c])
      expect(texts(await c.next(chat(t.jobId)))).toEqual([[1, "customer", "Coming down now"]]);
    // Spaces at the ends are trimmed and the newline inside stays. The message gets number 2,
    // since both sides share one numbering.
    say(t.driver.c, "drv-msg-00001", "  I'm outside, by the\ngreen gate  ");
    for (const c of [t.customer.c, second, t.driver.c])
      expect(texts(await c.next(chat(t.jobId)))).toEqual([[2, "driver", "I'm outside, by the\ngreen gate"]]);

    // A retry of a message already taken is no second message: only the sender's devices hear it again.
    say(second, "cust-msg-0001", "Coming down now");
    expect(texts(await t.customer.c.next(chat(t.jobId)))).toEqual([[1, "customer", "Coming down now"]]);
    expect(texts(await second.next(chat(t.jobId)))).toEqual([[1, "customer", "Coming down now"]]);
    // A message that must not come cannot be waited for. So the connection is synced first and its
    // log counted after: messages 1 and 2, and no third from the retry.
    await t.driver.c.sync();
    expect(t.driver.c.received.filter(chat(t.jobId))).toHaveLength(2);

    // The driver's device has message 1: the customer's devices see it delivered.
    t.driver.c.send({ type: "chat_got", jobId: t.jobId, upTo: 1 });
    // A mark travels as a chat message with an empty list, so the matcher looks for `got` instead
    // of a text.
    for (const c of [t.customer.c, second])
      expect(await c.next(chat(t.jobId, (m) => m.got !== undefined))).toMatchObject({
        messages: [],
        got: { customer: 0, driver: 1 },
      });
    // Marks past the last message, or back, change nothing.
    t.driver.c.send({ type: "chat_got", jobId: t.jobId, upTo: 99 });
    t.customer.c.send({ type: "chat_got", jobId: t.jobId, upTo: 2 });
    // The customer's other device hears its own side's mark as well. Waiting for it here makes
    // sure the mark is taken before the catch-up below reads the marks.
    await second.next(chat(t.jobId, (m) => (m.got as Msg | undefined)?.customer === 2));

    // A device that was away catches up exactly: everything after what it has, with the marks.
    second.send({ type: "chat_fetch", jobId: t.jobId, after: 0 });
    const all = await second.next(caughtUp(t.jobId, 0));
    expect(texts(all)).toEqual([
      [1, "customer", "Coming down now"],
      [2, "driver", "I'm outside, by the\ngreen gate"],
    ]);
    // The driver reported 1 and then 99 with two messages in the chat, and stands at 2: a mark
    // past the end counts as far as the last message.
    expect(all.got).toEqual({ customer: 2, driver: 2 });
    // The time left for reading is given once the trip is over; while it runs there is no such
    // limit to tell.
    expect(all).not.toHaveProperty("readableMs");
    second.send({ type: "chat_fetch", jobId: t.jobId, after: 1 });
    // The matcher asks for `after` 1, so the earlier answer, which carried `after` 0, cannot be
    // mistaken for this one.
    expect(texts(await second.next(caughtUp(t.jobId, 1)))).toEqual([
      [2, "driver", "I'm outside, by the\ngreen gate"],
    ]);
    // Chat never rides in the snapshots.
    for (const c of [t.customer.c, t.driver.c])
      for (const m of c.received)
        if (m.type === "state") expect(JSON.stringify(m)).not.toContain("Coming down");
  });

  it("is refused to everyone but the trip's two parties, and to a token signed out", async () => {
    const { wsUrl, config } = await server();
    const t = await trip(wsUrl, config);
    const other = await trip(wsUrl, config, {}, { customer: "Chipo Ncube", driver: "Farai Moyo" });
    const stranger = await signUp(wsUrl, "0771 555 001", "Tsitsi Banda");
    clients.push(stranger.c);
    const strangersSecond = await device(wsUrl, stranger.token);
    // A session of the customer's own, signed out.
    const out = await TestClient.open(wsUrl);
    clients.push(out);
    // A second login of the same account gives a second token. Signing that one out must leave the
    // first session working, and the customer's first connection is indeed used again below.
    out.send({ type: "login", phone: t.customer.phone });
    const outToken = (await out.nextOf("welcome")).token as string;
    out.send({ type: "logout" });
    // The server closes the connection on logout. Waiting for that keeps the later hello from
    // racing the sign-out.
    await out.waitClosed();

    // The label goes to `expect` as its message, so a failure names the asker it happened to.
    const askers: [string, TestClient][] = [
      ["a stranger", stranger.c],
      ["another device of another account", strangersSecond],
      ["the customer of another trip", other.customer.c],
      ["the driver of another trip", other.driver.c],
    ];
    for (const [who, c] of askers) {
      c.send({ type: "chat_send", jobId: t.jobId, id: "sneaky-msg-01", text: "hello" });
      expect(await c.nextOf("chat_refused"), who).toEqual({
        type: "chat_refused",
        jobId: t.jobId,
        id: "sneaky-msg-01",
        message: "That chat is not one of your trips",
      });
      c.send({ type: "chat_fetch", jobId: t.jobId, after: 0 });
      // Compared whole with `toEqual`: an outsider's answer has no `got`, while a party gets the
      // marks even for an empty chat. A stray field would tell the outsider that the trip exists.
      expect(await c.next(caughtUp(t.jobId, 0)), who).toEqual(nothing(t.jobId));
      // No answer is awaited for this one. Whether it had an effect shows at the end, where both
      // marks must still be 0.
      c.send({ type: "chat_got", jobId: t.jobId, upTo: 5 });
    }
    // A trip that does not exist reads the same.
    t.customer.c.send({ type: "chat_send", jobId: "r_nothing", id: "probe-msg-01", text: "hi" });
    // The wording is the one a stranger got for a real trip, so the refusal does not tell whether
    // a job id exists.
    expect(await t.customer.c.nextOf("chat_refused")).toMatchObject({
      message: "That chat is not one of your trips",
    });
    // The signed-out token cannot come back to ask.
    const again = await TestClient.open(wsUrl);
    clients.push(again);
    again.send({ type: "hello", token: outToken });
    expect(await again.nextOf("error")).toMatchObject({ code: "bad_token" });
    // After `bad_token` the connection is still open but belongs to no account, so the message is
    // turned down before any trip is looked at.
    again.send({ type: "chat_send", jobId: t.jobId, id: "sneaky-msg-02", text: "hello" });
    expect(await again.nextOf("error")).toMatchObject({ code: "sign_in_first" });

    t.driver.c.send({ type: "chat_fetch", jobId: t.jobId, after: 0 });
    // Read by a real party: no text and both marks at 0, so neither the refused messages nor the
    // `upTo: 5` marks left a trace.
    expect(await t.driver.c.next(caughtUp(t.jobId, 0))).toMatchObject({
      messages: [],
      got: { customer: 0, driver: 0 },
    });
  });

  it("starts again for the next driver when the first can no longer take the trip", async () => {
    const { wsUrl, config, server: running } = await server();
    const t = await trip(wsUrl, config);
    t.customer.c.send({ type: "chat_send", jobId: t.jobId, id: "first-drv-001", text: "Gate code 4411" });
    // The message must have reached the first driver before the suspension, or the empty chat
    // further down would prove nothing.
    await t.driver.c.next(chat(t.jobId));
    // Made while this driver still has the trip, and opened again at the end when another one has
    // it.
    const driversLink = await share(t.driver.c);
    const { runAdmin } = await import("./admin");
    // The admin command works on the server's store from outside the server's own connections. The
    // running server has to notice the change, which the wait for an open job shows.
    expect(await runAdmin(["suspend-driver", t.driver.phone], storeOf(config), () => {})).toBe(0);
    await t.customer.c.nextOf("state", (m) => (m.job as Msg).status === "open");
    const next = await onlineDriver(wsUrl, config, "0772 555 010", "Chipo Mlambo");
    clients.push(next.c);
    next.c.send({ type: "offer", jobId: t.jobId, price: 37 });
    await t.customer.c.nextOf("state", (m) => ((m.job as Msg).offers as Msg[]).length === 1);
    t.customer.c.send({ type: "accept", driverId: next.id, price: 37 });
    // The new driver becomes a party to the chat with this state. Asking for the chat earlier
    // could bring the answer an outsider gets.
    await next.c.nextOf("state", (m) => (m.job as Msg | null)?.id === t.jobId);
    next.c.send({ type: "chat_fetch", jobId: t.jobId, after: 0 });
    // Asked from 0, so everything this driver may read would be here: the gate code told to the
    // first driver is not.
    expect(await next.c.next(caughtUp(t.jobId, 0))).toMatchObject({
      messages: [],
      got: { customer: 0, driver: 0 },
    });
    next.c.send({ type: "chat_send", jobId: t.jobId, id: "next-drv-0001", text: "I'm outside" });
    // Numbering starts again at 1, although the customer already had a message 1 with the first
    // driver. A number identifies a message within one driver's chat, not within the whole
    // request.
    expect(texts(await t.customer.c.next(chat(t.jobId)))).toEqual([[1, "driver", "I'm outside"]]);
    // Nor does the first driver's link show the next one.
    const gone = await page(running.port, driversLink);
    // The page shows whoever drives the request at the moment, and the request is taken again, now
    // by Chipo. So the 410 has to come from the share itself no longer standing; a share still in
    // force would show her name.
    expect([gone.status, gone.visible.includes("Chipo")]).toEqual([410, false]);
  });

  // The rows match the three answers of `textProblem`. The first text holds two spaces and a
  // zero-width space: nothing forbidden and only 3 long, but nothing is left once the invisible
  // characters are removed, so it is "empty". 301 letters are "long", and the last two are
  // "hidden".
  it.each([
    ["empty to the eye", " \u200b ", "The message is missing"],
    ["longer than 300 characters", "a".repeat(301), "The message is too long (300 characters at most)"],
    ["with a bidi override", "pay \u202Eyadot", "The message has characters that cannot be shown"],
    ["with a control character", "ring\u0007", "The message has characters that cannot be shown"],
  ])("refuses a message %s and keeps nothing", async (_, text, message) => {
    const { wsUrl, config } = await server();
    const t = await trip(wsUrl, config);
    t.customer.c.send({ type: "chat_send", jobId: t.jobId, id: "bad-text-001", text });
    expect(await t.customer.c.nextOf("chat_refused")).toMatchObject({ id: "bad-text-001", message });
    // In spite of its wording this id is a proper one and the message is taken. The next refusal
    // belongs to `short`, which shows that none came for this one in between.
    t.customer.c.send({ type: "chat_send", jobId: t.jobId, id: "no-good-id", text: "fine" });
    t.customer.c.send({ type: "chat_send", jobId: t.jobId, id: "short", text: "fine" });
    expect(await t.customer.c.nextOf("chat_refused")).toMatchObject({
      id: "short",
      message: "That message has no proper id",
    });
    // The good message has number 1 although a refused one came before it: a refusal uses up no
    // number.
    expect(texts(await t.driver.c.next(chat(t.jobId)))).toEqual([[1, "customer", "fine"]]);
  });

  it("takes 30 messages a minute per trip, from both parties together", async () => {
    const { wsUrl, config, clock } = await server();
    const t = await trip(wsUrl, config);
    // Even turns go to the customer and odd ones to the driver, 15 messages each. Neither comes
    // near 30 alone, so the refusal below shows that the count is kept for the trip.
    for (let i = 0; i < chatPerMinute; i++)
      (i % 2 ? t.driver.c : t.customer.c).send({
        type: "chat_send",
        jobId: t.jobId,
        id: `burst-msg-${i}`,
        text: `message ${i}`,
      });
    // The two connections are not ordered against each other. Waiting for message 30 makes sure
    // that all of them were counted before the one too many is sent.
    await t.customer.c.next(chat(t.jobId, (m) => (m.messages as Msg[])[0]?.n === chatPerMinute));
    t.customer.c.send({ type: "chat_send", jobId: t.jobId, id: "burst-msg-over", text: "one more" });
    expect(await t.customer.c.nextOf("chat_refused")).toMatchObject({
      message: "At most 30 messages a minute on one trip; wait a moment",
    });
    clock.advance(60_000);
    // Same id as the refused try. A refused message is not remembered, so this is taken as new and
    // gets number 31 instead of being treated as a retry.
    t.customer.c.send({ type: "chat_send", jobId: t.jobId, id: "burst-msg-over", text: "one more" });
    expect(texts(await t.driver.c.next(chat(t.jobId, (m) => (m.messages as Msg[])[0]?.n === 31)))).toEqual([
      [31, "customer", "one more"],
    ]);
  });

  it("is read-only after the delivery, gone from the server's answers a day later, its words pruned in 30 days", async () => {
    const { wsUrl, config, clock, server: running } = await server();
    const t = await trip(wsUrl, config);
    t.customer.c.send({ type: "chat_send", jobId: t.jobId, id: "before-end-01", text: "Gate is open" });
    await t.driver.c.next(chat(t.jobId));
    await advanceTo(t, 0, 3);
    t.driver.c.send({ type: "advance" });
    await t.customer.c.nextOf("state", (m) => (m.job as Msg).status === "delivered");

    t.driver.c.send({ type: "chat_send", jobId: t.jobId, id: "after-end-01", text: "Thanks" });
    expect(await t.driver.c.nextOf("chat_refused")).toMatchObject({
      message: "The trip is over, so the chat can only be read",
    });
    // The rating closes the request; the chat stays readable for its day.
    t.customer.c.send({ type: "rate", stars: 5 });
    await t.customer.c.nextOf("state", (m) => m.job === null);
    // Measured from the delivery, as the clock has not moved since. 24 hours less 23 leave exactly
    // 3600_000 ms in `readableMs`.
    clock.advance(23 * 3600_000);
    t.driver.c.send({ type: "chat_fetch", jobId: t.jobId, after: 0 });
    expect(await t.driver.c.next(caughtUp(t.jobId, 0))).toMatchObject({
      messages: [{ n: 1, text: "Gate is open" }],
      readableMs: 3600_000,
    });
    // Brings the time to 24 hours exactly, and the chat is closed at that very moment. The former
    // driver now gets the same answer as a stranger.
    clock.advance(3600_000);
    t.driver.c.send({ type: "chat_fetch", jobId: t.jobId, after: 0 });
    expect(await t.driver.c.next(caughtUp(t.jobId, 0))).toEqual(nothing(t.jobId));

    // The leader prunes once an hour: thirty days on, the words are gone from the database too.
    clock.advance(30 * 24 * 3600_000);
    // With the day already passed, the clock stands 31 days after the delivery, beyond the 30 for
    // which words are kept.
    await running.settled();
    // The server stopped answering for this chat 30 days ago, so its silence says nothing about
    // the stored words. The row has to be read directly.
    const direct = await openStore(storeOf(config));
    try {
      await vi.waitFor(async () => {
        // The row itself stays and only its `body` is emptied. The check is repeated because the
        // pruning runs on its own and may finish a little later.
        expect(await direct.chatLineById(t.jobId, "customer", "before-end-01")).toMatchObject({ body: null });
      });
    } finally {
      await direct.close();
    }
  });
});

describe("the delivery code", () => {
  const code = (m: Msg) => (m.job as Msg).code as Msg | undefined;

  it("is shown to the customer from loading on, never to the driver, and only the right one delivers", async () => {
    const { wsUrl, config, clock } = await server();
    const t = await trip(wsUrl, config, { deliveryCode: true });
    // Before loading, the customer is in the same position as the driver: both learn that there is
    // a code and how many misses it has, but not the digits.
    expect(code(lastState(t.customer.c))).toEqual({ misses: 0 });
    expect(code(lastState(t.driver.c))).toEqual({ misses: 0 });
    await advanceTo(t, 0, 2);
    // If the digits were missing, `String` would give "undefined", which fails the pattern on the
    // next line rather than slipping through as a code.
    const digits = String(code(lastState(t.customer.c))?.digits);
    expect(digits).toMatch(/^\d{4}$/);
    await advanceTo(t, 2, 3);
    // Goes through all the driver's connection has received so far, not just the latest state,
    // since one early message with the digits would be enough to give them away.
    for (const m of t.driver.c.received) expect(JSON.stringify(m)).not.toContain(`"digits"`);

    t.driver.c.send({ type: "advance" });
    // Advancing without a code is no miss: the first wrong code after it still leaves 4 of the 5
    // tries.
    await toast(t.driver.c, "Ask the receiver for the 4-digit delivery code");
    // The code is random, so a fixed wrong one could happen to be right. With digits 0000 the test
    // enters 1111, otherwise 0000.
    const wrong = digits === "0000" ? "1111" : "0000";
    for (const left of ["4 tries", "3 tries", "2 tries", "1 try"]) {
      t.driver.c.send({ type: "advance", code: wrong });
      await toast(t.driver.c, `That is not the delivery code. ${left} left before it locks.`);
    }
    await t.driver.c.sync();
    // Four misses are counted and the trip still stands at stage 3, so a wrong code moves nothing
    // forward.
    expect(lastState(t.driver.c)).toMatchObject({ job: { trip: 3, code: { misses: 4 } } });
    t.driver.c.send({ type: "advance", code: wrong });
    await toast(
      t.driver.c,
      "That code is wrong again, so it is locked for 10 minutes. The customer can confirm the delivery on their trip screen.",
    );
    expect(await t.customer.c.nextOf("toast", (m) => String(m.message).includes("locked"))).toMatchObject({
      message:
        "The driver entered a wrong delivery code 5 times, so it is locked for 10 minutes. You can confirm the delivery yourself on your trip screen.",
    });
    await t.customer.c.sync();
    // Locking sets the misses back to 0, which gives five new tries afterwards. The lock shows as
    // the full 600_000 ms because the clock has not moved since the fifth miss.
    expect(code(lastState(t.customer.c))).toEqual({
      digits,
      misses: 0,
      lockedMs: 600_000,
    });
    // While locked even the right code waits.
    clock.advance(4 * 60_000);
    // 4 of the 10 minutes have passed, hence the 6 in the answer. The lock is looked at before the
    // code, so the right digits do not help yet.
    t.driver.c.send({ type: "advance", code: digits });
    await toast(
      t.driver.c,
      "The delivery code is locked for 6 minutes more. The customer can confirm the delivery on their trip screen.",
    );
    clock.advance(6 * 60_000);
    // The clock is now at the tenth minute exactly and the lock is over. Spaces typed around the
    // digits are ignored.
    t.driver.c.send({ type: "advance", code: ` ${digits} ` });
    expect(await t.customer.c.nextOf("state", (m) => (m.job as Msg).status === "delivered")).toMatchObject({
      job: { status: "delivered" },
    });
    expect(await t.driver.c.nextOf("state", (m) => m.job === null)).toMatchObject({ tripsToday: 1 });
  });

  it("lets the customer confirm the delivery, once the goods are loaded", async () => {
    const { wsUrl, config } = await server();
    const t = await trip(wsUrl, config, { deliveryCode: true });
    await advanceTo(t, 0, 1);
    t.customer.c.send({ type: "confirm_delivery" });
    await toast(t.customer.c, "The goods are not loaded yet");
    await advanceTo(t, 1, 2);
    // The trip is at stage 2, so the customer's word ends it without the driver's last steps and
    // without a code. The driver's earnings are counted all the same.
    t.customer.c.send({ type: "confirm_delivery" });
    expect(await t.customer.c.nextOf("state", (m) => (m.job as Msg).status === "delivered")).toBeTruthy();
    expect(await t.driver.c.nextOf("state", (m) => m.job === null)).toMatchObject({ earnedToday: 37 });
    await toast(t.driver.c, "The customer confirmed the delivery");
  });

  it("is not there when the customer did not ask: the trip runs as before", async () => {
    const { wsUrl, config } = await server();
    const t = await trip(wsUrl, config);
    await advanceTo(t, 0, 3);
    // Both logs are searched in full, as even `{ misses: 0 }` would make the apps treat the trip
    // as one with a code.
    for (const m of [...t.customer.c.received, ...t.driver.c.received])
      if (m.type === "state" && m.job) expect(m.job).not.toHaveProperty("code");
    t.customer.c.send({ type: "confirm_delivery" });
    // Without a code the customer has no say in ending the trip, and the driver's plain `advance`
    // below is enough.
    await toast(t.customer.c, "Your driver confirms the delivery on this trip");
    t.driver.c.send({ type: "advance" });
    expect(await t.customer.c.nextOf("state", (m) => (m.job as Msg).status === "delivered")).toBeTruthy();
  });
});

describe("calls", () => {
  it("give each party the other's number only while the trip runs, and none of a simulated user", async () => {
    const { wsUrl, config } = await server();
    const t = await trip(wsUrl, config);
    // Each side sees the other's number: the customer's begins with +263771 here and the driver's
    // with +263772. A mix-up of the two would fail one of the patterns.
    expect((lastState(t.driver.c).job as Msg).contact).toEqual({
      phone: expect.stringMatching(/^\+263771\d{6}$/),
    });
    expect((lastState(t.customer.c).job as Msg).contact).toEqual({
      phone: expect.stringMatching(/^\+263772\d{6}$/),
    });
    const direct = await openStore(storeOf(config));
    await direct.updateAccount(t.driver.id, { simulated: true });
    await direct.close();
    // The flag was written through another store, so nothing has been sent to the customer yet. A
    // new position makes the server send a state, and the contact in it is built from the changed
    // account.
    t.driver.c.send({ type: "loc", lat: -17.82, lng: 31.05 });
    expect(await t.customer.c.nextOf("state", (m) => (m.job as Msg).driverLat !== undefined)).toMatchObject({
      job: { contact: { simulated: true } },
    });
    await advanceTo(t, 0, 3);
    t.driver.c.send({ type: "advance" });
    const ended = await t.customer.c.nextOf("state", (m) => (m.job as Msg).status === "delivered");
    expect(ended.job).not.toHaveProperty("contact");
  });
});

/** The page a link shows: its status, headers and the text a reader sees. */
async function page(port: number, path: string, gzip = false) {
  const answer = await raw({ port, url: "", close: async () => {} }, path, {
    headers: gzip ? { "accept-encoding": "gzip" } : {},
  });
  // Goes by what the answer says about itself, not by what was asked for. `body` in the result
  // stays as sent, so sizes are those on the wire.
  const body = answer.headers["content-encoding"] === "gzip" ? gunzipSync(answer.body) : answer.body;
  const html = body.toString("utf8");
  // Scripts go first with their content, because removing tags alone would leave their code among
  // the words. Tags become spaces that are then collapsed, so a label and its value in
  // neighbouring elements read as one phrase.
  const visible = html
    .replace(/<script[\s\S]*?<\/script>/g, "")
    .replace(/<[^>]+>/g, " ")
    .replace(/\s+/g, " ");
  // What the answer costs on the wire: its head (as HTTP/1.1 writes it) and its body as sent.
  const head = Object.entries(answer.headers).reduce((n, [k, v]) => n + k.length + String(v).length + 4, 17);
  return { ...answer, html, visible, head, wire: head + answer.body.length };
}

/**
 * `withCode` is sent when it is wanted and left out otherwise. The returned path carries the raw
 * token, which the tests need to open the page.
 */
async function share(c: TestClient, withCode = false): Promise<string> {
  c.send({ type: "share_start", ...(withCode ? { withCode } : {}) });
  const path = (await c.nextOf("share")).path as string;
  expect(path).toMatch(/^\/t\/[A-Za-z0-9_-]{22}$/);
  return path;
}

describe("the shared trip page", () => {
  it("shows the trip without numbers, full names or the fare, follows it live and ends an hour after", async () => {
    const { wsUrl, config, clock, server: running } = await server();
    const t = await trip(wsUrl, config, { deliveryCode: true });
    t.driver.c.send({ type: "loc", lat: -17.82, lng: 31.048 });
    // The position must be stored before the page is read, or there would be no car and no time
    // for it to show.
    await t.customer.c.nextOf("state", (m) => (m.job as Msg).driverLat !== undefined);
    const path = await share(t.customer.c, true);
    // The driver asks for the code as well, so that the check further down has something to
    // refuse.
    const byDriver = await share(t.driver.c, true);

    const first = await page(running.port, path, true);
    expect(first.status).toBe(200);
    expect(first.headers["cache-control"]).toBe("no-store");
    expect(first.headers["referrer-policy"]).toBe("no-referrer");
    const csp = String(first.headers["content-security-policy"]);
    expect(csp).toMatch(/^default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self';/);
    expect(csp).not.toContain("unsafe");
    for (const shown of [
      "Driver is on the way",
      "Tonderai",
      "Toyota Hilux",
      "AFK 2291",
      "14 Central Ave",
      "Avondale Shops",
    ])
      expect(first.visible).toContain(shown);
    expect(first.visible).toMatch(/Driver’s position at \d\d:\d\d/);
    // `live()` gives the code from stage 2 on, and the trip is at 0. The page knows that there is
    // a code and says so without showing it.
    expect(first.visible).toContain("Delivery code Shown once the goods are loaded");
    for (const hidden of ["Dube", "Rumbidzai", "Moyo", "$", "37", "+263", "0771", "0772"])
      expect(first.visible, hidden).not.toContain(hidden);
    // The visible text has lost its scripts and attributes, so the raw markup is searched for
    // numbers and the fare as well.
    expect(first.html).not.toMatch(/263|077\d|\$37/);

    // What a first view costs on the wire, and each refresh after it.
    const css = await page(running.port, /href="([^"]+\.css)"/.exec(first.html)![1], true);
    const script = await page(running.port, /src="([^"]+\.js)"/.exec(first.html)![1], true);
    const map = await page(running.port, `${path}/map.svg`, true);
    expect(map.headers["content-type"]).toBe("image/svg+xml");
    const dark = await page(running.port, `${path}/map-dark.svg`, true);
    expect([dark.status, dark.wire < 8 * 1024, dark.html === map.html]).toEqual([200, true, false]);
    for (const kept of [css, script]) expect(kept.headers["cache-control"]).toContain("immutable");
    const parts = [first, css, script, map];
    const firstView = parts.reduce((n, p) => n + p.wire, 0);
    console.log(
      `shared page, first view on the wire (page, style, script, map; heads included): ${parts.map((p) => p.wire).join(" + ")} = ${firstView} bytes`,
    );
    expect(firstView).toBeLessThan(15 * 1024);

    const live = await LiveStream.open(`${running.url}${path}/live`);
    // The first event comes without any change: nothing has been sent to this watcher, so the
    // present view counts as new.
    expect(await live.update()).toMatchObject({ stage: "Driver is on the way", car: expect.any(Array) });
    await advanceTo(t, 0, 2);
    const loaded = await live.update((d) => d.stage === "Goods are loaded");
    expect(loaded.code).toMatch(/^\d{4}$/);
    expect((await page(running.port, path)).visible).toContain(`Delivery code ${loaded.code}`);
    // The driver's link never shows the code.
    expect((await page(running.port, byDriver)).html).not.toContain(String(loaded.code));
    t.driver.c.send({ type: "loc", lat: -17.81, lng: 31.04 });
    // Several updates may come with the same position, so this waits for one where the car differs
    // from where it stood at loading.
    const moved = await live.update((d) => JSON.stringify(d.car) !== JSON.stringify(loaded.car));
    expect(moved.stage).toBe("Goods are loaded");
    await advanceTo(t, 2, 3);
    t.customer.c.send({ type: "confirm_delivery" });
    await live.update((d) => d.stage === "Delivered");
    // Events without a name arrive as "message". This leaves out the closing "ended", which is not
    // a refresh.
    const refreshes = live.events.filter((e) => e.event === "message");
    const biggest = Math.max(...refreshes.map((e) => e.bytes));
    console.log(`shared page, each live refresh: ${refreshes.map((e) => e.bytes).join(", ")} bytes`);
    expect(biggest).toBeLessThan(1024);
    // With scripts off the page loads itself again; its style, script and map are kept. Its head is what
    // HTTP/1.1 sends each time; behind the TLS proxy's HTTP/2 a repeated head costs a few dozen bytes.
    const reload = await page(running.port, path, true);
    console.log(
      `shared page, a reload with scripts off: ${reload.head} head + ${reload.body.length} body = ${reload.wire} bytes`,
    );
    expect(reload.body.length).toBeLessThan(1024);

    // Delivered, the page stays an hour; the clock's hour ends it on the open page and on every request.
    clock.advance(3600_000 - 1);
    expect((await page(running.port, path)).status).toBe(200);
    // The last millisecond makes the time equal to the end of the link, and `live()` closes it at
    // that point already, not one later.
    clock.advance(1);
    // Nothing changed in the store at this moment. The event comes from the timer `push` set for
    // the link's end: it reads the trip again, finds nothing to show and ends the stream.
    expect((await live.next((e) => e.event === "ended")).event).toBe("ended");
    for (const p of [path, `${path}/map.svg`, `${path}/map-dark.svg`, `${path}/live`]) {
      const gone = await page(running.port, p);
      expect(gone.status).toBe(410);
      expect(gone.visible).toContain("This trip has ended");
      expect(gone.visible).not.toContain("Tonderai");
    }
    live.close();
  });

  it("hands out unguessable links, keeps only their hash, and stops them when asked", async () => {
    const { wsUrl, config, server: running } = await server();
    const t = await trip(wsUrl, config);
    const links = [await share(t.customer.c), await share(t.customer.c)];
    expect(new Set(links).size).toBe(2);
    // 22 base64url characters carry 132 bits, of which 16 whole bytes, 128 bits, are the token.
    for (const l of links) expect(Buffer.from(l.slice(3), "base64url")).toHaveLength(16);
    const direct = await openStore(storeOf(config));
    try {
      const token = links[0].slice(3);
      expect(await direct.share(hashToken(token))).toMatchObject({ requestId: t.jobId });
      // The raw token finds nothing, so someone who reads the table cannot build a working link
      // from it.
      expect(await direct.share(token)).toBeUndefined();
    } finally {
      await direct.close();
    }
    // Near misses and odd shapes show the same ended page as a stopped link.
    const near = `${links[0].slice(0, -1)}${links[0].endsWith("A") ? "B" : "A"}`;
    for (const p of [near, "/t/short", "/t/../../etc/passwd", `${links[0]}/other`]) {
      const answer = await page(running.port, p);
      // A well-formed but unknown token and one of the wrong length both give 410, since no trip
      // is behind them. The real link with an unknown part gives 404, because its trip is still
      // there.
      expect([404, 410], p).toContain(answer.status);
      expect(answer.visible).toContain("This trip has ended");
    }
    const live = await LiveStream.open(`${running.url}${links[1]}/live`);
    await live.update();
    // One request stops both of the customer's links, the one with the open stream and the one
    // without.
    t.customer.c.send({ type: "share_stop" });
    expect(await t.customer.c.nextOf("share")).toEqual({ type: "share", jobId: t.jobId, path: null });
    await live.next((e) => e.event === "ended");
    for (const l of links) expect((await page(running.port, l)).status).toBe(410);
    // The driver's own links are the driver's to stop.
    const drivers = await share(t.driver.c);
    expect((await page(running.port, drivers)).status).toBe(200);
    live.close();
  });

  it("is shared only by the trip's parties while it runs, a few links each", async () => {
    const { wsUrl, config } = await server();
    const stranger = await signUp(wsUrl, "0771 555 002", "Tsitsi Banda");
    clients.push(stranger.c);
    stranger.c.send({ type: "share_start" });
    await toast(stranger.c, "A trip can be shared while it runs");
    const t = await trip(wsUrl, config);
    // `share` waits for each path, so all five links exist before the sixth is asked for.
    for (let i = 0; i < 5; i++) await share(t.driver.c);
    t.driver.c.send({ type: "share_start" });
    await toast(t.driver.c, "You have 5 links to this trip already; stop sharing first");
  });
});

// Two nodes have to share one database, so this runs where a Postgres server is set up for tests
// and is skipped elsewhere.
describe.skipIf(!pgAdminUrl())("over two nodes", () => {
  it("carries chat, its delivered marks and the shared page's updates between nodes", async () => {
    const clock = new ManualClock();
    const env = { HAULMERE_DATABASE_URL: await newPgDatabase() };
    const a = await startServer(await testConfig(env), { clock });
    // Same database and same clock as the first node, but a config and connections of its own, so
    // whatever passes between the two has to go through the database.
    const b = await startServer(await testConfig(env), { clock });
    servers.push(a, b);
    const [onA, onB] = [`ws://127.0.0.1:${a.port}/ws`, `ws://127.0.0.1:${b.port}/ws`];
    const t = await startTrip(
      { customer: onA, driver: onB },
      { databaseUrl: env.HAULMERE_DATABASE_URL, dataDir: tempDir() },
      { customer: "Rumbidzai Moyo", driver: "Tonderai Dube" },
    );
    clients.push(t.customer.c, t.driver.c);
    const customerOnB = await device(onB, t.customer.token);

    t.customer.c.send({ type: "chat_send", jobId: t.jobId, id: "node-msg-0001", text: "Ask for the guard" });
    for (const c of [t.driver.c, customerOnB])
      expect(texts(await c.next(chat(t.jobId)))).toEqual([[1, "customer", "Ask for the guard"]]);
    t.driver.c.send({ type: "chat_got", jobId: t.jobId, upTo: 1 });
    expect(await t.customer.c.next(chat(t.jobId, (m) => m.got !== undefined))).toMatchObject({
      got: { driver: 1 },
    });
    // Two sends at once from the two nodes: numbered one after the other, neither lost.
    t.driver.c.send({ type: "chat_send", jobId: t.jobId, id: "node-msg-0002", text: "I'm outside" });
    customerOnB.send({ type: "chat_send", jobId: t.jobId, id: "node-msg-0003", text: "Coming down now" });
    // Either message may arrive first, so the numbers are gathered in a set until there are two
    // different ones. A number heard twice does not end the loop early.
    const heard = new Set<unknown>();
    while (heard.size < 2)
      for (const x of (await t.customer.c.next(chat(t.jobId))).messages as Msg[]) heard.add(x.n);
    expect([...heard].sort()).toEqual([2, 3]);
    t.customer.c.send({ type: "chat_fetch", jobId: t.jobId, after: 1 });
    const caught = await t.customer.c.next(caughtUp(t.jobId, 1));
    // Which of the two messages became 2 depends on timing, so the sender is left open and just
    // the numbers are fixed.
    expect(
      texts(caught)
        .map(([n, from]) => [n, from])
        .sort(),
    ).toEqual([
      [2, expect.any(String)],
      [3, expect.any(String)],
    ]);

    // A page open on node A follows a trip driven on node B.
    const path = await share(t.driver.c);
    const live = await LiveStream.open(`${a.url}${path}/live`);
    await live.update((d) => d.stage === "Driver is on the way");
    t.driver.c.send({ type: "advance" });
    // The change is made on node B while the watcher sits on node A. Node A's hub has to report
    // the account as changed before the page is read again.
    expect(await live.update((d) => d.stage === "Driver has arrived")).toBeTruthy();
    live.close();
  }, 60_000);
});
