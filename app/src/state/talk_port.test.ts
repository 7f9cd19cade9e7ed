/*
 * Checks that a trip's talk is fetched only when needed and that nothing said before it arrives is
 * lost. The helper pairs a controller on a recorded link with a port whose class fetch stays
 * pending until the test resolves it, so a test can act both before and after arrival. Messages go
 * to the session first and to the port second, because the port looks at the host's job to decide
 * whether a snapshot is worth loading for.
 */
import { describe, expect, it, vi } from "vitest";
import type { JsonObject } from "../net/wire";
import { AppController } from "./app_controller";
import { Connection, Role } from "./app_state";
import { fakeServices, MemoryStore } from "./fake_services";
import { recordingLink } from "./marketplace_actions_test_support";
import { TalkPort } from "./talk_port";
import { emptyTalk, talkKey } from "./talk_state";
import { TripTalk } from "./trip_talk";
import { jobWire, me } from "./trip_talk_test_support";

const job = jobWire("taken");
/**
 * A zero timer fires after promise callbacks already queued, so the port's store read and its
 * fetch-then-attach chain get to run before the checks.
 */
const flushed = () => new Promise((r) => setTimeout(r, 0));

/** A signed-in customer whose port loads the talk only when the test lets it. */
function customer(store = new MemoryStore()) {
  const services = fakeServices({ store });
  const ctl = new AppController(services);
  const { link, sent } = recordingLink("127.0.0.1:8080");
  ctl.session.adopt(link);
  ctl.set(ctl.get().copyWith({ live: true, connection: Connection.up, role: Role.customer }));
  // Does nothing until fetchClass runs and its promise swaps in the real resolver.
  let arrive: (c: typeof TripTalk) => void = () => {};
  const fetchClass = vi.fn(() => new Promise<typeof TripTalk>((r) => (arrive = r)));
  const port = new TalkPort(ctl, services, fetchClass);
  // The session applies each message first, as it does for the controller's own port.
  const hear = (m: JsonObject) => {
    ctl.session.onMessage(m);
    port.heard(m);
  };
  // The wrapper looks up `arrive` when called; returning the variable itself would hand out the
  // empty placeholder.
  return { ctl, port, sent, hear, fetchClass, arrive: () => arrive(TripTalk) };
}

describe("the talk loads when a trip needs it", () => {
  it("stays away from a first screen with no trip, then hears in order what came while it loaded", async () => {
    const t = customer();
    t.hear({ type: "state", me, job: null });
    await flushed();
    expect(t.fetchClass).not.toHaveBeenCalled();

    const seen: number[] = [];
    t.port.subscribe((s) => seen.push(s.entries.length));
    t.hear({ type: "state", me, job });
    t.hear({
      type: "chat",
      jobId: "r1",
      messages: [{ n: 1, id: "d-1-abcdef", from: "driver", text: "I'm outside", ageMs: 0 }],
    });
    expect(t.fetchClass).toHaveBeenCalledTimes(1);
    // With no talk attached, get() falls back to the shared empty instance, hence a check by
    // identity.
    expect(t.port.get()).toBe(emptyTalk);
    // A message typed before the talk is here goes once it is.
    expect(t.port.send("Coming down now")).toBe(true);

    t.arrive();
    await flushed();
    expect(t.port.get().entries.map((e) => [e.n, e.text])).toEqual([
      [1, "I'm outside"],
      [null, "Coming down now"],
    ]);
    expect(t.sent.filter((m) => m.type === "chat_send")).toHaveLength(1);
    expect(seen.at(-1)).toBe(2);
    expect(t.ctl.get().toasts.get(Role.customer)?.message).toBe("Farai: I'm outside");
  });

  it("loads at start when the phone keeps the talk of a trip", async () => {
    const store = new MemoryStore();
    // Written before the port is built, since its constructor reads this key once.
    await store.set(talkKey, JSON.stringify({ ...emptyTalk, accountId: "c1", jobId: "r1", running: true }));
    const t = customer(store);
    await flushed();
    expect(t.fetchClass).toHaveBeenCalledTimes(1);
  });

  it("tries again on the next message when the part did not come", async () => {
    const t = customer();
    t.fetchClass.mockImplementationOnce(() => Promise.reject(new Error("offline")));
    t.hear({ type: "state", me, job });
    // The rejection must be handled first: until `loading` is cleared, the next message would join
    // the failed load instead of fetching again.
    await flushed();
    t.hear({ type: "state", me, job });
    t.arrive();
    await flushed();
    expect(t.fetchClass).toHaveBeenCalledTimes(2);
    expect(t.port.get()).toMatchObject({ jobId: "r1", running: true });
  });
});
