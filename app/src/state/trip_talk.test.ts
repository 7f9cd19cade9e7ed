/*
 * Checks the trip chat at two depths: first the pure rules on hand-built entries, then a whole
 * AppController on a fake clock, a memory store and a link that records what was sent. In the
 * second group customerOnTrip puts a customer on job r1, and the tests play the server by passing
 * messages to the session, then look at the talk's state, the sent messages or the store. The
 * snapshot has to come before chat messages, because news for a job the talk does not hold is
 * dropped. Saving and expiry finish in microtasks, so tests await flushed before checking their
 * effects.
 */
import { describe, expect, it } from "vitest";
import type { JsonObject } from "../net/wire";
import { AppController } from "./app_controller";
import { Connection, Role } from "./app_state";
import { FakeClock, fakeServices, MemoryStore } from "./fake_services";
import { recordingLink } from "./marketplace_actions_test_support";
import {
  type ChatEntry,
  contiguousN,
  emptyTalk,
  entryStatus,
  mergeLines,
  sendLimitMs,
  type TalkState,
  unreadCount,
} from "./trip_talk";
import { jobWire, me } from "./trip_talk_test_support";

/**
 * By default a message of ours without a number; the overrides are spread last, so a test names
 * just the fields its rule depends on.
 */
const entry = (over: Partial<ChatEntry>): ChatEntry => ({
  id: "id-0000001",
  n: null,
  mine: true,
  text: "hi",
  at: 0,
  state: "sent",
  reason: null,
  ...over,
});

describe("the chat's rules", () => {
  it.each([
    // state, n, what the other side has, status
    ["failed", null, 0, "Not sent · tap to retry"],
    ["sending", null, 0, "Sending…"],
    ["sent", 3, 2, "Sent"],
    ["sent", 3, 3, "Delivered"],
    ["sent", 3, 9, "Delivered"],
  ] as const)("a message %s as number %s, the other side at %d, reads %s", (state, n, got, text) => {
    // The customer's own count stays 0, so only the driver's count can turn number 3 from "Sent"
    // (driver at 2) into "Delivered" (driver at 3 or 9).
    const s: TalkState = { ...emptyTalk, side: Role.customer, got: { customer: 0, driver: got } };
    expect(entryStatus(s, entry({ state, n }))).toBe(text);
  });

  it("count only the other side's numbered messages past what was read", () => {
    const entries = [
      entry({ n: 1, mine: false }),
      entry({ n: 2, mine: true }),
      entry({ n: 3, mine: false }),
      entry({ n: 4, mine: false }),
      entry({ n: null, mine: true, state: "failed" }),
    ];
    // Read up to 1, numbers 3 and 4 remain. Number 2 is ours and the failed one has no number, so
    // neither counts.
    expect(unreadCount({ ...emptyTalk, entries, readN: 1 })).toBe(2);
    expect(unreadCount({ ...emptyTalk, entries, readN: 4 })).toBe(0);
  });

  // Counting starts at 1 and stops at the first hole: 1 and 3 give 1 because 2 is absent, and 2
  // and 3 give 0 because 1 is.
  it.each([
    [[], 0],
    [[1, 2, 3], 3],
    [[1, 3], 1],
    [[2, 3], 0],
  ])("with numbers %j here, everything up to %d is", (ns, upTo) => {
    expect(contiguousN(ns.map((n) => entry({ n, id: `id-${n}-xxxxx` })))).toBe(upTo);
  });

  it("merge the server's lines: ours get their number, none is there twice, all in order", () => {
    const unsent = entry({ id: "mine-00001", text: "Gate is open", state: "sending", at: 50 });
    const later = entry({ id: "mine-00002", text: "Second", state: "failed", at: 60 });
    // The first line matches our unsent entry by side and id, so that entry takes number 2 instead
    // of a second one being added. The driver's line is added once, as its repeat finds number 1
    // already there. "Second" is in no line, so it stays failed and sorts after the numbered ones.
    const { entries, heard } = mergeLines(
      [unsent, later],
      [
        { n: 2, id: "mine-00001", from: Role.customer, text: "Gate is open", ageMs: 0 },
        { n: 1, id: "theirs-001", from: Role.driver, text: "I'm outside", ageMs: 30 },
        { n: 1, id: "theirs-001", from: Role.driver, text: "I'm outside", ageMs: 30 },
      ],
      Role.customer,
      100,
    );
    expect(entries.map((e) => [e.n, e.mine, e.state, e.text])).toEqual([
      [1, false, "sent", "I'm outside"],
      [2, true, "sent", "Gate is open"],
      [null, true, "failed", "Second"],
    ]);
    // Heard is what a toast is made from, so it must leave out our own echo and the repeated line.
    expect(heard.map((e) => e.text)).toEqual(["I'm outside"]);
    // The line was 30 ms old when merged at 100, which puts it at 70 on this device's clock.
    expect(entries[0].at).toBe(70);
  });
});

/** A link the test holds: what the app sent, and whether it is up. */
function scriptedLink() {
  // An object, not a plain boolean, so that the link's callback and the test share it and a later
  // change to up reaches the link.
  const state = { up: true };
  return { ...recordingLink("127.0.0.1:8080", () => state.up), state };
}

/**
 * Uses the real timer, not the fake clock: by the time it fires, microtasks queued earlier, such
 * as the talk's save, have run.
 */
const flushed = () => new Promise((r) => setTimeout(r, 0));

async function customerOnTrip(store = new MemoryStore(), clock = new FakeClock()) {
  const ctl = new AppController(fakeServices({ store, clock }));
  const { link, sent, state } = scriptedLink();
  ctl.session.adopt(link);
  // Role and connection must be set before the snapshot, since the talk takes its side from the
  // role and asks for a catch-up only while the connection is up.
  ctl.set(ctl.get().copyWith({ live: true, connection: Connection.up, role: Role.customer }));
  await flushed();
  const hear = (m: JsonObject) => ctl.session.onMessage(m);
  const snapshot = (job: JsonObject | null) => hear({ type: "state", me, job });
  // With after, the message is the answer to a catch-up; without it, it is fresh news, and only
  // then does a skipped number make the talk ask again.
  const chat = (m: JsonObject) => hear({ type: "chat", jobId: "r1", messages: [], ...m });
  const line = (n: number, from: string, text: string, id = `${from}-${n}-abcdef`) => ({
    n,
    id,
    from,
    text,
    ageMs: 0,
  });
  const sentOf = (type: string) => sent.filter((m) => m.type === type);
  // Both halves are needed: state.up decides whether the link takes a message, while the
  // connection change is what makes the talk fail messages on their way and allow a new catch-up.
  const setLink = (up: boolean) => {
    state.up = up;
    ctl.set(ctl.get().copyWith({ connection: up ? Connection.up : Connection.down }));
  };
  snapshot(jobWire("taken", { contact: { phone: "+263772000001" } }));
  // The talk loads once the trip is on; what the server said meanwhile is heard then.
  await ctl.talk.load();
  await flushed();
  return { ctl, talk: ctl.talk, sent, hear, snapshot, chat, line, sentOf, setLink, clock, store };
}

describe("a trip's chat on the device", () => {
  it("catches up once per link, announces the other side's news and tells how far it has them", async () => {
    const t = await customerOnTrip();
    expect(t.talk.get()).toMatchObject({ jobId: "r1", side: "customer", other: "Farai", running: true });
    expect(t.talk.get().contact).toEqual({ phone: "+263772000001", simulated: false });
    expect(t.sentOf("chat_fetch")).toEqual([{ type: "chat_fetch", jobId: "r1", after: 0 }]);
    t.snapshot(jobWire("taken"));
    // The second snapshot asks nothing, because a catch-up was already asked for on this link.
    expect(t.sentOf("chat_fetch")).toHaveLength(1);

    t.chat({
      messages: [t.line(1, "driver", "I'm at the pickup")],
      after: 0,
      got: { customer: 0, driver: 0 },
    });
    expect(unreadCount(t.talk.get())).toBe(1);
    expect(t.ctl.get().toasts.get(Role.customer)?.message).toBe("Farai: I'm at the pickup");
    expect(t.sentOf("chat_got")).toEqual([{ type: "chat_got", jobId: "r1", upTo: 1 }]);

    // Open, the sheet reads everything and announces nothing new.
    t.talk.opened(true);
    expect(unreadCount(t.talk.get())).toBe(0);
    // While the sheet is open, arriving messages move the read mark along, so number 2 is never
    // unread and the toast stays the earlier one.
    t.chat({ messages: [t.line(2, "driver", "I'm outside")] });
    expect(unreadCount(t.talk.get())).toBe(0);
    expect(t.ctl.get().toasts.get(Role.customer)?.message).toBe("Farai: I'm at the pickup");
    t.talk.opened(false);

    // A number skipped: the missing one is asked for, once.
    t.chat({ messages: [t.line(4, "driver", "Hello?")] });
    t.chat({ messages: [t.line(5, "driver", "Hello??")] });
    // With 1 and 2 here, number 4 is beyond the expected 3, so the talk asks for what follows 2.
    // Number 5 finds the same gap, already asked about, and sends nothing.
    expect(t.sentOf("chat_fetch").at(-1)).toEqual({ type: "chat_fetch", jobId: "r1", after: 2 });
    expect(t.sentOf("chat_fetch")).toHaveLength(2);
    // A reconnect asks again.
    t.setLink(false);
    t.setLink(true);
    // The link coming up sends no fetch by itself; the drop cleared the once-per-link mark, and
    // the next snapshot does the asking.
    t.snapshot(jobWire("taken"));
    expect(t.sentOf("chat_fetch")).toHaveLength(3);
  });

  it("sends once under one id, marks what went and what did not, and retries under the same id", async () => {
    const t = await customerOnTrip();
    expect(t.talk.send("  Coming down now ")).toBe(true);
    const [first] = t.sentOf("chat_send") as { id: string; text: string }[];
    expect(first.text).toBe("Coming down now");
    expect(entryStatus(t.talk.get(), t.talk.get().entries[0])).toBe("Sending…");
    // The echo carries our id, which is how the entry gets number 1; the driver's count reaching 1
    // then makes it "Delivered".
    t.chat({ messages: [t.line(1, "customer", "Coming down now", first.id)] });
    t.chat({ got: { customer: 1, driver: 1 } });
    expect(t.talk.get().entries.map((e) => [e.n, entryStatus(t.talk.get(), e)])).toEqual([[1, "Delivered"]]);

    // Typed while the link is down: not sent, and kept.
    t.setLink(false);
    // True means the message was accepted into the chat, not that it went: the failed transmission
    // only marks the entry.
    expect(t.talk.send("Gate is open")).toBe(true);
    const unsent = t.talk.get().entries[1];
    expect(entryStatus(t.talk.get(), unsent)).toBe("Not sent · tap to retry");
    t.setLink(true);
    t.talk.retry(unsent.id);
    const again = t.sentOf("chat_send").at(-1) as { id: string };
    expect(again.id).toBe(unsent.id);
    // Its echo, and a catch-up that brings it once more: one message.
    t.chat({ messages: [t.line(2, "customer", "Gate is open", unsent.id)] });
    // The echo was matched by id; this repeat is skipped because number 2 is already held.
    t.chat({ messages: [t.line(2, "customer", "Gate is open", unsent.id)], after: 1 });
    expect(t.talk.get().entries.map((e) => [e.n, e.text])).toEqual([
      [1, "Coming down now"],
      [2, "Gate is open"],
    ]);

    // Refused, it says why; with no word at all, it gives up after a while.
    t.talk.send("x".repeat(10));
    const refused = t.sentOf("chat_send").at(-1) as { id: string };
    t.hear({ type: "chat_refused", jobId: "r1", id: refused.id, message: "Wait a moment" });
    expect(t.talk.get().entries.at(-1)).toMatchObject({ state: "failed", reason: "Wait a moment" });
    t.talk.send("Anyone?");
    // Fires the time limit set when the message was sent. An entry still "sending" becomes failed,
    // while the refused one is no longer "sending" and keeps its reason.
    t.clock.advance(sendLimitMs);
    expect(t.talk.get().entries.at(-1)).toMatchObject({ text: "Anyone?", state: "failed" });
    expect(t.talk.send("")).toBe(false);
    expect(t.talk.send("y".repeat(301))).toBe(false);
  });

  it("counts a message on its way when the link dropped as sent only if the catch-up brings it", async () => {
    const t = await customerOnTrip();
    t.talk.send("Ask for the guard");
    t.talk.send("Lost one");
    const [kept, lost] = t.sentOf("chat_send") as { id: string }[];
    t.setLink(false);
    // The drop fails both at once, since the device cannot tell which of them arrived.
    expect(t.talk.get().entries.map((e) => e.state)).toEqual(["failed", "failed"]);
    t.setLink(true);
    t.snapshot(jobWire("taken"));
    // The catch-up brings the first id back, so that entry turns from failed to sent with number
    // 1; the other is not in it and stays open to a retry.
    t.chat({ messages: [t.line(1, "customer", "Ask for the guard", kept.id)], after: 0 });
    expect(t.talk.get().entries.map((e) => [e.id, e.n, e.state])).toEqual([
      [kept.id, 1, "sent"],
      [lost.id, null, "failed"],
    ]);
  });

  it("keeps what was said and not sent across a reload for its account only, and forgets it on sign-out", async () => {
    const store = new MemoryStore();
    const t = await customerOnTrip(store);
    t.chat({ messages: [t.line(1, "driver", "I'm outside")], after: 0 });
    t.setLink(false);
    t.talk.send("Coming down now");
    await flushed();
    // The snapshot's phone number is in memory only; contact and code are taken out before the
    // talk is written.
    expect(store.data.get("trip_talk")).not.toContain("+263");

    // A second controller on the same store plays the reload, and flushed gives it time to read
    // what was kept.
    const reloaded = new AppController(fakeServices({ store }));
    await flushed();
    expect(reloaded.talk.get().entries.map((e) => [e.n, e.text, e.state])).toEqual([
      [1, "I'm outside", "sent"],
      [null, "Coming down now", "failed"],
    ]);
    expect(reloaded.talk.get().contact).toBeNull();
    // Another account signed in on the phone sees none of it.
    const { link } = scriptedLink();
    reloaded.session.adopt(link);
    reloaded.set(reloaded.get().copyWith({ live: true, connection: Connection.up }));
    // The profile id c2 differs from the account id kept with the chat, so the snapshot replaces
    // the kept talk with the empty one.
    reloaded.session.onMessage({ type: "state", me: { ...me, id: "c2", name: "Tsitsi" }, job: null });
    expect(reloaded.talk.get().jobId).toBeNull();

    // Going from live to not live is the sign-out the talk listens for; the stored copy is removed
    // a microtask later.
    t.ctl.set(t.ctl.get().copyWith({ live: false }));
    await flushed();
    expect(t.talk.get()).toBe(emptyTalk);
    expect(store.data.has("trip_talk")).toBe(false);
  });

  it("is read-only after the delivery and leaves the device when its day is over", async () => {
    const clock = new FakeClock();
    const t = await customerOnTrip(new MemoryStore(), clock);
    t.chat({ messages: [t.line(1, "driver", "I'm outside")], after: 0 });
    // A status other than "taken" ends the running trip: contact and code go, sending stops, and a
    // new catch-up is allowed on the same link.
    t.snapshot(jobWire("delivered", { trip: 3 }));
    expect(t.talk.get()).toMatchObject({ running: false, contact: null, code: null });
    expect(t.talk.send("Thanks")).toBe(false);
    // The catch-up says exactly how long.
    expect(t.sentOf("chat_fetch").at(-1)).toEqual({ type: "chat_fetch", jobId: "r1", after: 1 });
    t.chat({ messages: [], after: 1, readableMs: 3600_000 });
    // The server's hour replaces the provisional reading time set when the trip ended.
    expect(t.talk.get().readableUntil).toBe(clock.now() + 3600_000);
    t.snapshot(null);
    expect(t.talk.get().entries).toHaveLength(1);
    // Lands exactly on readableUntil, which already counts as over; the clearing itself runs in a
    // microtask, hence the flush.
    clock.advance(3600_000);
    await flushed();
    expect(t.talk.get()).toBe(emptyTalk);
  });

  it("reads the delivery code and a lock from the snapshot, and the contact of a simulated driver", async () => {
    const clock = new FakeClock();
    const t = await customerOnTrip(new MemoryStore(), clock);
    t.snapshot(
      jobWire("taken", {
        contact: { simulated: true },
        code: { digits: "0425", misses: 0, lockedMs: 60_000 },
      }),
    );
    expect(t.talk.get().contact).toEqual({ phone: null, simulated: true });
    // The snapshot gives the lock as time left, and the talk keeps it as a moment: now plus 60,000
    // ms.
    expect(t.talk.get().code).toEqual({ digits: "0425", misses: 0, lockedUntil: clock.now() + 60_000 });
    // A number that is not one is not dialled.
    t.snapshot(jobWire("taken", { contact: { phone: "javascript:alert(1)" } }));
    expect(t.talk.get().contact).toEqual({ phone: null, simulated: false });
  });
});
