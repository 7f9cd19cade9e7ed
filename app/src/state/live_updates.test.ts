/*
 * Checks how server snapshots move the app between screens and how the live session reacts to
 * incoming messages and timer ticks. The snapshot tests are pure: they build a state by hand, pass
 * it with a message through `applyState` and inspect the state that comes back. The dispatch and
 * position tests instead drive a controller over a scripted socket, where `reply` plays the server
 * and `messages` holds what the app sent. Time moves only through the fake clock, and asynchronous
 * work needs a `flush` before its result can be asserted.
 */
import { protocolVersion } from "@haulmere/core";
import fc from "fast-check";
import { describe, expect, it, vi } from "vitest";
import { goodsCategories } from "../models/goods";
import { DriverOffer, Person, Place } from "../models/marketplace";
import { flush } from "../net/scripted_peer";
import { invalid, type JsonObject } from "../net/wire";
import {
  type AppState,
  CustomerScreen,
  CustomerState,
  DriverScreen,
  DriverState,
  DriverStatus,
  initialState,
  Role,
} from "./app_state";
import { FakeClock, fakeServices } from "./fake_services";
import { liveController } from "./live_test_support";
import { applyState, noLocationText } from "./live_updates";

const person = (id: string): JsonObject => ({ id, name: `Person ${id}` });
/**
 * `extra` is spread last, so a test can replace the default customer as well as add fields.
 */
const job = (id: string, extra: JsonObject = {}): JsonObject => ({ id, customer: person("c1"), ...extra });
/**
 * A fixed time for `applyState`, so a start derived from an age is exact: an offer aged 12,000 ms
 * began at 4,988,000.
 */
const now = 5_000_000;

const destination = new Place({ name: "Avondale", lat: -17.8, lng: 31.04, km: 4.2 });
const booking = new CustomerState({ destination, category: goodsCategories[1], notes: "sofa" });
/**
 * Driver d0 differs from the d1 of the messages, so an assertion can tell an accepted offer that
 * was kept from one the snapshot replaced.
 */
const accepted = new DriverOffer({
  driver: new Person({ id: "d0", name: "Old", color: 0 }),
  price: 11,
  car: "Car",
  sentAt: 123,
});

/**
 * `extra` comes after the customer, so an `extra.customer` replaces the whole booking, screen
 * included; a caller passing one must set the screen there too.
 */
function customerIn(screen: CustomerScreen, extra: Partial<AppState> = {}): AppState {
  return initialState.copyWith({ customer: booking.copyWith({ screen }), ...extra });
}

/**
 * Throwing on a refused snapshot narrows the type for the callers and keeps a malformed fixture
 * from passing as an unchanged state.
 */
function applied(state: AppState, message: JsonObject): AppState {
  const next = applyState(state, { type: "state", ...message }, now);
  if (next === invalid) throw new Error("snapshot refused");
  return next;
}

describe("customer snapshots choose the screen", () => {
  // The three job statuses map to different stages: open gives 0, taken takes its stage from
  // `trip`, and done or cancelled gives 4.
  const open = job("j1", { status: "open", offers: [{ driver: person("d1"), price: 30, ageMs: 2_000 }] });
  const taken = job("j1", { status: "taken", trip: 2, price: 33, driver: { ...person("d1"), car: "Hilux" } });
  const ended = job("j1", { status: "done", price: 33, driver: person("d1") });
  const endedNoDriver = job("j1", { status: "cancelled" });

  // A finished job opens the rating only from a screen that was following it: the same `ended`
  // message leads from the trip to "rate" but leaves a customer on home where they are. The
  // accepted driver is replaced when the job names one; a cancelled job without a driver keeps d0.
  // Losing the job while on search or trip drops the accepted driver too.
  it.each([
    // from screen, has job before, message, screen after, stage, offers after, accepted driver after
    ["home", false, {}, "home", 0, 0, "d0"],
    ["search", false, {}, "home", 0, 0, null],
    ["trip", true, { job: null }, "home", 0, 0, null],
    ["home", false, { job: open }, "search", 0, 1, "d0"],
    ["search", true, { job: open }, "search", 0, 1, "d0"],
    ["search", true, { job: taken }, "trip", 2, 0, "d1"],
    ["trip", true, { job: ended }, "rate", 4, 0, "d1"],
    ["home", false, { job: ended }, "home", 4, 0, "d1"],
    ["search", true, { job: endedNoDriver }, "rate", 4, 0, "d0"],
  ] as const)("on %s (job: %s) with %j shows %s", (from, hasJob, message, screen, stage, offers, driver) => {
    const before = customerIn(from, {
      job: hasJob ? initialState.driver.requests[0] : null,
      customer: booking.copyWith({ screen: from, accepted }),
    });
    const next = applied(before, message);
    expect(next.customer.screen).toBe(screen);
    expect(next.status).toBe(stage);
    expect(next.customer.offers).toHaveLength(offers);
    // An absent accepted offer is folded to null, so the table can write both cases as an id or
    // null.
    expect(next.customer.accepted?.driver.id ?? null).toBe(driver);
    // The booking in progress is never touched by a snapshot.
    expect(next.customer.destination).toBe(destination);
    expect(next.customer.notes).toBe("sofa");
  });

  it("leaves the state untouched without a job while home with no job", () => {
    const before = customerIn(CustomerScreen.home);
    // Identity matters, not just equal content: the session calls `host.set` only when the
    // returned state is a different object.
    expect(applied(before, {})).toBe(before);
  });

  it("a taken job at stage 2 shows the trip with the accepted driver's car and price", () => {
    // The booking starts without an accepted offer here, so the 33 and the Hilux can come only
    // from the message: the price from the job, the car from its driver.
    const next = applied(customerIn(CustomerScreen.search), { job: taken });
    expect(next.job?.id).toBe("j1");
    expect(next.customer.accepted).toMatchObject({ price: 33, car: "Hilux" });
  });
});

describe("driver snapshots choose the screen", () => {
  // Earnings start at 50 and 2 rather than zero, so a snapshot that resets them can be told from
  // one that leaves them alone.
  const driverIn = (screen: DriverScreen, selectedId: string | null = null, online = true): AppState =>
    initialState.copyWith({
      role: Role.driver,
      driver: new DriverState({ screen, selectedId, online, earned: 50, trips: 2 }),
    });

  // The selection survives only while something still refers to it. With j1 selected, a feed
  // holding just j2 sends the driver back to the feed and clears the selection, whereas an offer
  // or a job on j1 keeps it. An empty `myOffer` still counts as an offer, so the wait screen
  // stays, but with no job id nothing is selected. A taken job without `trip` is at stage 0 and
  // shows the trip all the same.
  it.each([
    // from screen, selected, message, screen after, selected after, my offer after, stage
    ["feed", null, { feed: [job("j1")] }, "feed", null, null, 0],
    ["detail", "j1", { feed: [job("j1")] }, "detail", "j1", null, 0],
    ["detail", "j1", { feed: [job("j2")] }, "feed", null, null, 0],
    ["detail", "j1", { myOffer: { jobId: "j1", price: 40 } }, "wait", "j1", 40, 0],
    // The offer is gone but the request is still open: back on the request.
    ["wait", "j1", { feed: [job("j1")] }, "detail", "j1", null, 0],
    ["wait", "j1", { feed: [job("j2")] }, "feed", null, null, 0],
    ["wait", "j1", { myOffer: {} }, "wait", null, null, 0],
    ["wait", "j1", { job: job("j1", { status: "taken", trip: 3 }) }, "trip", "j1", null, 3],
    ["trip", "j1", { job: job("j1", { status: "taken" }) }, "trip", "j1", null, 0],
    ["trip", "j1", {}, "feed", null, null, 0],
  ] as const)(
    "on %s (%s) with %j shows %s",
    (from, selected, message, screen, selectedAfter, myOffer, stage) => {
      const next = applied(driverIn(from, selected), message);
      expect(next.driver.screen).toBe(screen);
      expect(next.driver.selectedId).toBe(selectedAfter);
      expect(next.driver.myOffer).toBe(myOffer);
      expect(next.status).toBe(stage);
    },
  );

  it("earnings default to 0 and a missing online keeps the current value", () => {
    // The two kinds of missing field are treated differently: absent earnings become 0 even though
    // the state held 50 and 2, while an absent `online` leaves the driver offline as before.
    const next = applied(driverIn(DriverScreen.feed, null, false), { feed: [job("j1"), job("j2")] });
    expect(next.driver).toMatchObject({ earned: 0, trips: 0, online: false });
    expect(next.driver.requests.map((j) => j.id)).toEqual(["j1", "j2"]);
    const on = applied(next, { online: true, earnedToday: 84, tripsToday: 5 });
    expect(on.driver).toMatchObject({ earned: 84, trips: 5, online: true });
  });

  it("a profile naming the driver role applies the snapshot as the driver's", () => {
    // The state before is a customer's, so the role must be read from the profile before the rest
    // of the snapshot is applied; otherwise the feed would not reach the driver's requests. The
    // name is trimmed on the way in.
    const next = applied(customerIn(CustomerScreen.home), {
      me: { id: "u1", name: "  Ann M. ", role: "driver", driver: { status: "approved" } },
      feed: [job("j9")],
    });
    expect(next.role).toBe(Role.driver);
    expect(next.driverStatus).toBe(DriverStatus.approved);
    expect(next.accountName).toBe("Ann M.");
    expect(next.driver.requests.map((j) => j.id)).toEqual(["j9"]);
    expect(next.customer.screen).toBe(CustomerScreen.home);
  });

  it("a profile with an empty name keeps the account name", () => {
    const before = initialState.copyWith({ accountName: "Ann" });
    // A single space is trimmed to nothing, and an empty name must not wipe the one already known.
    expect(applied(before, { me: { id: "u1", name: " " } }).accountName).toBe("Ann");
  });
});

describe("an offer that ends while the driver waits", () => {
  // Reaches the wait screen through a real snapshot, so the request, the offer of 14 and its start
  // are stored as they would be in use. `extra` is laid over the result for fields a test needs to
  // force.
  const waiting = (extra: Partial<ConstructorParameters<typeof DriverState>[0]> = {}): AppState => {
    const waited = applied(initialState.copyWith({ role: Role.driver }), {
      feed: [job("j1", { price: 12, customer: { id: "c1", name: "Chipo M." } })],
      myOffer: { jobId: "j1", price: 14, ageMs: 3_000 },
    });
    return waited.copyWith({ driver: waited.driver.copyWith(extra) });
  };

  // The lapse is inferred by comparing the fare with the offer of 14: at 12 the offer simply ran
  // out, at 20 the customer has gone above it. A decline counts only if it names j1, and it holds
  // the driver on the detail even with an empty feed. A request that just disappears gives no
  // reason.
  it.each([
    // what the server sends next, screen after, the lapse told
    ["the request open at its fare", { feed: [job("j1", { price: 12 })] }, "detail", "expired"],
    ["the fare raised past the offer", { feed: [job("j1", { price: 20 })] }, "detail", "raised"],
    ["the offer declined", { feed: [], declined: ["j1"] }, "detail", "declined"],
    ["the request gone", { feed: [job("j2")] }, "feed", null],
    ["another request declined", { feed: [], declined: ["j7"] }, "feed", null],
  ] as const)("%s: %s, told %s", (_, message, screen, reason) => {
    const next = applied(waiting(), message);
    expect(next.driver.screen).toBe(screen);
    expect(next.driver.lapse?.reason ?? null).toBe(reason);
    if (reason !== null) {
      expect(next.driver.lapse?.price).toBe(14);
      // Must hold for the declined case too, where the feed no longer lists j1: the request has to
      // be kept from the earlier snapshot for the detail to have something to show.
      expect(next.selectedJob?.id).toBe("j1");
    }
  });

  it("an offer this device withdrew is not told as a lapse", () => {
    // The mark is used up by the snapshot that ends the offer: `withdrawn` is null again
    // afterwards, so it cannot silence a later lapse on the same request.
    const next = applied(waiting({ withdrawn: "j1" }), { feed: [job("j1", { price: 12 })] });
    expect(next.driver).toMatchObject({ screen: DriverScreen.detail, lapse: null, withdrawn: null });
  });

  it("the reason stays through later snapshots on the detail, and goes with the request or the driver", () => {
    const declined = applied(waiting(), { feed: [job("j2")], declined: ["j1"] });
    // The server goes on listing j1 as declined while the feed changes around it; repeating the
    // decline must neither clear the reason nor move the driver.
    const later = applied(declined, { feed: [job("j2"), job("j3")], declined: ["j1"] });
    expect(later.driver.screen).toBe(DriverScreen.detail);
    expect(later.driver.lapse?.reason).toBe("declined");
    // Neither of the two later messages carries this name, so it proves that the request shown is
    // the one stored while the offer was waiting.
    expect(later.selectedJob?.customer.name).toBe("Chipo M.");

    const expired = applied(waiting(), { feed: [job("j1", { price: 12 })] });
    expect(applied(expired, { feed: [job("j1", { price: 12 })] }).driver.lapse?.reason).toBe("expired");
    // Taken by another driver meanwhile: the feed, and nothing left to tell.
    expect(applied(expired, { feed: [] }).driver).toMatchObject({ screen: DriverScreen.feed, lapse: null });
  });

  // A small difference keeps the stored start, so it does not shift with every snapshot: an age of
  // 1,500 puts the start only 1,500 ms from the kept one, and the kept one wins. An age of 9,000
  // is 6,000 ms away and replaces it. With neither an age nor a stored start, the offer counts
  // from now.
  it.each([
    // the offer's start kept from before, the age the snapshot tells, the start after
    ["a new offer", null, 12_000, now - 12_000],
    ["an age a little late", now - 3_000, 1_500, now - 3_000],
    ["an age well off", now - 3_000, 9_000, now - 9_000],
    ["no age from an older server, kept", now - 3_000, null, now - 3_000],
    ["no age and nothing kept", null, null, now],
  ] as const)("%s: its start reads from the snapshot's age", (_, kept, ageMs, start) => {
    const before = waiting({ offerSentAt: kept });
    const myOffer: JsonObject =
      ageMs === null ? { jobId: "j1", price: 14 } : { jobId: "j1", price: 14, ageMs };
    // A null `kept` means no offer was known, so that case starts from a driver without one
    // instead of from `before`.
    const next = applied(kept === null ? initialState.copyWith({ role: Role.driver }) : before, {
      feed: [job("j1")],
      myOffer,
    });
    expect(next.driver.offerSentAt).toBe(start);
  });
});

describe("the dispatch", () => {
  it("shows a toast to the current role, except an empty one", async () => {
    const { ctl, socket } = await liveController();
    // Covers both ways of having no text: an empty message and none at all.
    socket.reply({ type: "toast", message: "" });
    socket.reply({ type: "toast" });
    expect(ctl.get().toasts.size).toBe(0);
    socket.reply({ type: "toast", message: "Offer sent" });
    expect(ctl.get().toasts.get(Role.customer)?.message).toBe("Offer sent");
  });

  it("a welcome with a token becomes the greeting of every reconnect and is saved", async () => {
    const services = fakeServices();
    const { ctl, socket } = await liveController(services);
    socket.reply({ type: "welcome", token: "new", me: { id: "u1", name: "Ann", phone: "+263771" } });
    // The session does not wait for the save, so the store is read only after the pending promises
    // have run.
    await flush();
    expect(ctl.session.link?.hello).toEqual({ type: "hello", version: protocolVersion, token: "new" });
    expect(JSON.parse((await services.store.get("session")) ?? "")).toEqual({
      server: "h:1",
      token: "new",
      name: "Ann",
      phone: "+263771",
    });
  });

  it("ignores messages once there is no link", async () => {
    const { ctl, socket } = await liveController();
    ctl.session.clear();
    // Taken after `clear`, so the comparison covers only what the late message does.
    const before = ctl.get();
    socket.reply({ type: "state", feed: [job("x")] });
    expect(ctl.get()).toBe(before);
  });

  it("every invalid message leaves the state as it was", async () => {
    const { ctl, socket } = await liveController();
    // Gives the state a job j1 first. The generated messages all carry j2, so a snapshot that
    // slips through would show in the job id.
    socket.reply({ type: "state", job: job("j1", { status: "open" }) });
    // Builds JSON values that do not fit the expected type. Null is left out, so nothing is
    // claimed here about a null field. Integers and arrays need their own tests because `typeof`
    // cannot tell 3 from 3.5 or an array from an object.
    const wrong = (expected: string) =>
      fc.jsonValue({ maxDepth: 2 }).filter((v) => {
        if (v === null) return false;
        if (expected === "integer") return !Number.isInteger(v);
        if (expected === "array") return !Array.isArray(v);
        if (expected === "object") return typeof v !== "object" || Array.isArray(v);
        return typeof v !== expected;
      });
    // Keys the decoders read, each with the JSON type it must hold.
    const paths: [string[], string][] = [
      [["job", "id"], "string"],
      [["job", "price"], "integer"],
      [["job", "km"], "number"],
      [["job", "status"], "string"],
      [["job", "offers"], "array"],
      [["job", "customer"], "object"],
      [["job", "customer", "trips"], "integer"],
      [["job", "offers", "0", "price"], "integer"],
      [["job", "offers", "0", "driver"], "object"],
      [["me", "id"], "string"],
      [["me", "name"], "string"],
    ];
    // Built anew for each run, since the run writes its wrong value straight into the message.
    const valid = (): JsonObject => ({
      type: "state",
      me: { id: "u1", name: "Ann" },
      job: job("j2", { status: "open", km: 3.5, offers: [{ driver: person("d1"), price: 20 }] }),
    });
    // The path is drawn first and the value chained from it, so a value is wrong for the very key
    // it goes into.
    fc.assert(
      fc.property(
        fc.constantFrom(...paths).chain(([path, type]) => fc.tuple(fc.constant(path), wrong(type))),
        ([path, value]) => {
          const message = valid();
          let at = message as Record<string, unknown>;
          // Walks to the parent of the last key; "0" indexes the offers array like any other key.
          // For job, offers, 0, price it stops at the first offer, and the next line sets its
          // price.
          for (const key of path.slice(0, -1)) at = at[key] as Record<string, unknown>;
          at[path[path.length - 1]] = value;
          const before = ctl.get();
          socket.reply(message);
          // A single bad field must refuse the whole snapshot: the same object means that the
          // valid `me` and the other job fields were not applied either.
          expect(ctl.get()).toBe(before);
        },
      ),
      { numRuns: 300 },
    );
    expect(ctl.get().job?.id).toBe("j1");
  });
});

describe("position reports", () => {
  const tripState = { type: "state", me: { id: "u1", role: "driver" }, job: job("j1", { status: "taken" }) };
  const feedState = { type: "state", me: { id: "u1", role: "driver" }, feed: [] };

  // `answer` is what the driver replies when asked, by default no change. `checkPermission` goes
  // on returning `permission` even after a grant, so a test with a different answer should not
  // expect later checks to see it.
  function located(permission: "granted" | "denied" | "deniedForever", answer = permission) {
    const calls = { request: 0, position: 0 };
    const clock = new FakeClock();
    const services = fakeServices({
      clock,
      location: {
        serviceEnabled: async () => true,
        checkPermission: async () => permission,
        requestPermission: async () => {
          calls.request++;
          return answer;
        },
        openSettings: async () => false,
        currentPosition: async () => {
          calls.position++;
          return { lat: -17.83, lng: 31.05 };
        },
      },
    });
    return { services, clock, calls };
  }

  // The socket records other messages as well, such as the greeting, so reports are picked out by
  // type.
  const locs = (sent: JsonObject[]) => sent.filter((m) => m.type === "loc");

  it("run every 4 s while a live driver is on the trip screen and stop with it", async () => {
    const { services, clock } = located("granted");
    const { ctl, socket } = await liveController(services);
    socket.reply(tripState);
    expect(ctl.session.reportingPosition).toBe(true);
    // The trip timer does not report at its start: nothing is sent at 3,999 ms, and the first
    // report goes out at exactly 4,000.
    clock.advance(3_999);
    await flush();
    expect(locs(socket.messages)).toHaveLength(0);
    clock.advance(1);
    await flush();
    expect(locs(socket.messages)).toEqual([{ type: "loc", lat: -17.83, lng: 31.05 }]);
    clock.advance(4_000);
    await flush();
    expect(locs(socket.messages)).toHaveLength(2);
    socket.reply(feedState);
    expect(ctl.session.reportingPosition).toBe(false);
    // Long enough for five trip reports had the timer survived, yet short of the 30 s feed
    // interval, so the one extra report can only be the fix taken on arrival.
    clock.advance(20_000);
    await flush();
    // Back on the feed, one fix on arrival and none every 4 s.
    expect(locs(socket.messages)).toHaveLength(3);
  });

  it("on the feed, read the position on arrival and every 30 s, keep it for the distances and never ask", async () => {
    const { services, clock, calls } = located("granted");
    const { ctl, socket } = await liveController(services);
    socket.reply(feedState);
    await flush();
    expect(ctl.get().driver.at).toEqual([-17.83, 31.05]);
    expect(locs(socket.messages)).toEqual([{ type: "loc", lat: -17.83, lng: 31.05 }]);
    clock.advance(29_999);
    await flush();
    expect(locs(socket.messages)).toHaveLength(1);
    clock.advance(1);
    await flush();
    expect(locs(socket.messages)).toHaveLength(2);
    // Going offline must stop the feed timer: the 60 s that follow would otherwise bring two more
    // reports.
    socket.reply({ ...feedState, online: false });
    clock.advance(60_000);
    await flush();
    expect(locs(socket.messages)).toHaveLength(2);
    expect(calls.request).toBe(0);
    ctl.dispose();

    const refused = located("denied");
    const b = await liveController(refused.services);
    b.socket.reply(feedState);
    refused.clock.advance(60_000);
    await flush();
    // The refusal is met at the permission check, before any position is read, and the feed never
    // opens the permission dialog.
    expect(refused.calls).toEqual({ request: 0, position: 0 });
    expect(b.ctl.get().driver.at).toBeNull();
    b.ctl.dispose();
  });

  it("do not run while the app is not live", async () => {
    const { services } = located("granted");
    const { ctl, socket } = await liveController(services);
    // Set before the snapshot arrives, because the timers are matched to the state after each one.
    ctl.set(ctl.get().copyWith({ live: false }));
    socket.reply(tripState);
    expect(ctl.session.reportingPosition).toBe(false);
  });

  it("with permission denied for ever send nothing and ask nothing", async () => {
    const { services, clock, calls } = located("deniedForever");
    const { ctl, socket } = await liveController(services);
    socket.reply(tripState);
    // Several ticks, to show that neither the request nor the position read creeps in on a later
    // one. Only a plain "denied" leads to a request.
    for (let i = 0; i < 5; i++) {
      clock.advance(4_000);
      await flush();
    }
    expect(locs(socket.messages)).toHaveLength(0);
    expect(calls).toEqual({ request: 0, position: 0 });
    ctl.dispose();
  });

  it("tell a driver without location once a trip that the customer will not see the car", async () => {
    for (const permission of ["deniedForever", "denied"] as const) {
      const { services, clock } = located(permission);
      const { ctl, socket } = await liveController(services);
      // The spy counts the calls, which the stored toast alone cannot show: a repeat with the same
      // text would look no different in the state.
      const told = vi.spyOn(ctl, "toast");
      socket.reply(tripState);
      clock.advance(4_000);
      await flush();
      expect(ctl.get().toasts.get(Role.driver)?.message).toBe(noLocationText);
      for (let i = 0; i < 3; i++) {
        clock.advance(4_000);
        await flush();
      }
      expect(told.mock.calls).toEqual([[Role.driver, noLocationText]]);
      // The next trip tells again.
      socket.reply(feedState);
      // Leaving for the feed stops the trip timer, and coming back starts a new one, which resets
      // the flag that held back the repeats.
      socket.reply(tripState);
      clock.advance(4_000);
      await flush();
      expect(told).toHaveBeenCalledTimes(2);
      ctl.dispose();
    }

    const { services, clock } = located("granted");
    const { ctl, socket } = await liveController(services);
    const told = vi.spyOn(ctl, "toast");
    socket.reply(tripState);
    // Two ticks with the permission granted, as the counter-check that the notice depends on the
    // missing location and not on the trip itself.
    clock.advance(8_000);
    await flush();
    expect(told).not.toHaveBeenCalled();
    ctl.dispose();
  });

  it("ask once when denied, and report once allowed", async () => {
    const refused = located("denied", "denied");
    const a = await liveController(refused.services);
    a.socket.reply(tripState);
    // Each of the three ticks finds the permission denied, but only the first may ask; the flag
    // lasts for the whole run of the timer.
    for (let i = 0; i < 3; i++) {
      refused.clock.advance(4_000);
      await flush();
    }
    expect(refused.calls.request).toBe(1);
    expect(locs(a.socket.messages)).toHaveLength(0);

    const allowed = located("denied", "granted");
    const b = await liveController(allowed.services);
    b.socket.reply(tripState);
    // One tick is enough: the reply to the request replaces the checked permission, so the same
    // pass goes on to read and send the position.
    allowed.clock.advance(4_000);
    await flush();
    expect(locs(b.socket.messages)).toHaveLength(1);
  });
});
