/*
 * Drives the app's state controller with a fake clock, fake services and recording links, so that
 * no browser, real timer or server is needed. A test acts on the controller, then advances the
 * clock or hands in a server message, and reads the outcome from the state, the recorded messages
 * or the link's close count. State objects are replaced and not edited, which is why many checks
 * compare instances: the same instance proves that nothing was written. The later groups cover the
 * races: a position lookup against a pickup set by hand, and a screen shown early against the
 * server's refusal.
 */
import { describe, expect, it } from "vitest";
import { goodsCategories } from "../models/goods";
import { Place } from "../models/marketplace";
import { type ClientMessage, helloMessage, type JsonObject } from "../net/wire";
import type { LocationService } from "../platform/services";
import { AppController, type Link, locateFailureText, noConnection } from "./app_controller";
import { CustomerScreen, DriverScreen, initialState, Role } from "./app_state";
import { FakeClock, fakeServices } from "./fake_services";
import { notDone } from "./live_session";
import { avondale, recordingController } from "./marketplace_actions_test_support";

/**
 * The clock given to the services is also returned, so advancing it in a test fires the
 * controller's own timers.
 */
function setup() {
  const clock = new FakeClock();
  const ctl = new AppController(fakeServices({ clock }));
  return { clock, ctl };
}

/**
 * A link that accepts whatever it is given. The close count is handed out as a function because a
 * plain number would be copied at 0 and would not show later closes.
 */
function fakeLink() {
  const sent: ClientMessage[] = [];
  let closed = 0;
  const link: Link = {
    server: "127.0.0.1:8080",
    hello: helloMessage("t"),
    send: (m) => {
      sent.push(m);
      return true;
    },
    close: () => {
      closed += 1;
    },
  };
  return { link, sent, closed: () => closed };
}

const toastOf = (ctl: AppController, role: Role) => ctl.get().toasts.get(role);

describe("controller state", () => {
  it("starts from the initial state without any DOM", () => {
    expect(typeof (globalThis as { document?: unknown }).document).toBe("undefined");
    const { ctl } = setup();
    // The very instance is expected: controllers start on one shared initial state, so changes
    // have to go through copyWith and not edit it in place.
    expect(ctl.get()).toBe(initialState);
    expect(ctl.c).toBe(initialState.customer);
    expect(ctl.d).toBe(initialState.driver);
  });

  it("setC replaces only the customer half and tells slice watchers whose slice changed", () => {
    const { ctl } = setup();
    const seen: string[] = [];
    ctl.select(
      (s) => s.customer,
      () => seen.push("customer"),
    );
    ctl.select(
      (s) => s.driver,
      () => seen.push("driver"),
    );
    ctl.subscribe(() => seen.push("any"));
    const driver = ctl.d;
    ctl.setC(ctl.c.copyWith({ notes: "fragile" }));
    expect(ctl.c.notes).toBe("fragile");
    // Keeping the driver instance is what keeps the driver watcher silent, since slice watchers
    // compare instances and not contents.
    expect(ctl.d).toBe(driver);
    // The names appear in the order the watchers were registered above; the plain subscriber hears
    // both writes, whichever half changed.
    expect(seen).toEqual(["customer", "any"]);
    ctl.setD(ctl.d.copyWith({ online: false }));
    expect(seen).toEqual(["customer", "any", "driver", "any"]);
  });

  it("an unsubscribed watcher hears nothing more", () => {
    const { ctl } = setup();
    let calls = 0;
    const stop = ctl.select(
      (s) => s.customer,
      () => calls++,
    );
    stop();
    ctl.setC(ctl.c.copyWith({ notes: "x" }));
    expect(calls).toBe(0);
  });
});

describe("toasts", () => {
  it("hands out ids from 1 and drops a toast 2800 ms after it was shown", () => {
    const { ctl, clock } = setup();
    ctl.toast(Role.customer, "Driver found");
    expect(toastOf(ctl, Role.customer)).toMatchObject({ id: 1, message: "Driver found" });
    // One millisecond short of toastLifetimeMs, so the next two checks pin the expiry to exactly
    // 2800 ms.
    clock.advance(2799);
    expect(toastOf(ctl, Role.customer)?.id).toBe(1);
    clock.advance(1);
    // The role's entry is removed from the map, not left there with an undefined value.
    expect(ctl.get().toasts.size).toBe(0);
  });

  it("a second toast replaces the first at once and outlives the first one's expiry", () => {
    const { ctl, clock } = setup();
    ctl.toast(Role.customer, "first");
    clock.advance(1000);
    ctl.toast(Role.customer, "second");
    expect(toastOf(ctl, Role.customer)).toMatchObject({ id: 2, message: "second" });
    clock.advance(1800); // 2.8 s: the first expiry finds a newer id
    expect(toastOf(ctl, Role.customer)?.message).toBe("second");
    // The time is now 3799 ms. The second toast was shown at 1000 ms, so it is due at 1000 + 2800
    // = 3800 ms.
    clock.advance(999);
    expect(toastOf(ctl, Role.customer)?.message).toBe("second");
    clock.advance(1); // 3.8 s
    expect(toastOf(ctl, Role.customer)).toBeUndefined();
  });

  it("keeps each role's toast apart across a role change", () => {
    const { ctl, clock } = setup();
    ctl.toast(Role.customer, "for the customer");
    // The role is written straight into the state because switchRole would only send a request and
    // leave the role as it is.
    ctl.set(ctl.get().copyWith({ role: Role.driver }));
    expect(toastOf(ctl, Role.driver)).toBeUndefined();
    clock.advance(1000);
    ctl.toast(Role.driver, "for the driver");
    ctl.set(ctl.get().copyWith({ role: Role.customer }));
    expect(toastOf(ctl, Role.customer)?.message).toBe("for the customer");
    // At 2800 ms the customer's toast is due and the driver's, shown at 1000 ms, has 1000 ms left.
    // The expiry uses the role the toast was shown to, not the role current when the timer fires.
    clock.advance(1800);
    expect(toastOf(ctl, Role.customer)).toBeUndefined();
    expect(toastOf(ctl, Role.driver)?.message).toBe("for the driver");
  });

  it("after clearAll no earlier timer fires", () => {
    const { ctl, clock } = setup();
    let ran = false;
    ctl.later(100, () => {
      ran = true;
    });
    ctl.toast(Role.customer, "pending");
    ctl.clearAll();
    // Cancelling the timers also cancels the toast's expiry, so a reset has to replace the state
    // too, or the toast would have nothing left to remove it.
    ctl.set(initialState.copyWith({ pickup: ctl.get().pickup }));
    clock.advance(10_000);
    expect(ran).toBe(false);
    expect(ctl.get().toasts.size).toBe(0);
    // This counts the controller's own list, the next check the clock's. Both matter: emptying the
    // list without cancelling its handles would still let the callbacks fire.
    expect(ctl.pendingTimers).toBe(0);
    expect(clock.waiting).toBe(0);
  });
});

describe("timers and teardown", () => {
  it("later fires once after its delay and keeps the fired timer listed", () => {
    const { ctl, clock } = setup();
    let count = 0;
    ctl.later(500, () => count++);
    clock.advance(499);
    expect(count).toBe(0);
    // Twenty times the delay, to show that the timer does not repeat.
    clock.advance(10_000);
    expect(count).toBe(1);
    // Firing does not take the handle off the list; clearAll empties it. The count therefore means
    // timers set since the last clear, not timers still to fire.
    expect(ctl.pendingTimers).toBe(1);
  });

  it("clearAll cancels timers, outdates the attempt, stops position reports and closes the link", () => {
    const { ctl, clock } = setup();
    const { link, closed } = fakeLink();
    ctl.session.adopt(link);
    // Live, in the driver role and on the trip screen: with this state syncGps starts reporting,
    // which the check after it confirms before the teardown is tested.
    ctl.set(
      ctl.get().copyWith({
        live: true,
        role: Role.driver,
        driver: ctl.get().driver.copyWith({ screen: DriverScreen.trip }),
      }),
    );
    ctl.session.syncGps();
    expect(ctl.session.reportingPosition).toBe(true);
    ctl.later(1000, () => {});
    // Read just before clearAll, so the test depends on the step of one and not on the number the
    // session starts from.
    const attempt = ctl.session.attempt;
    ctl.clearAll();
    expect(ctl.pendingTimers).toBe(0);
    expect(ctl.session.attempt).toBe(attempt + 1);
    expect(ctl.session.reportingPosition).toBe(false);
    expect(ctl.session.link).toBeNull();
    expect(closed()).toBe(1);
    // A long stretch of time, to show that no cancelled timer or position report sets itself up
    // again.
    clock.advance(20_000);
    expect(clock.waiting).toBe(0);
  });

  it("dispose clears everything and later callbacks never run", () => {
    const { ctl, clock } = setup();
    const { link, closed } = fakeLink();
    ctl.session.adopt(link);
    ctl.dispose();
    expect(ctl.disposed).toBe(true);
    expect(closed()).toBe(1);
    let ran = false;
    // The timer is still handed to the clock after disposal. Its callback looks at the disposed
    // flag when it fires and skips the function, so callers need no check of their own.
    ctl.later(10, () => {
      ran = true;
    });
    clock.advance(100);
    expect(ran).toBe(false);
  });
});

describe("switchRole", () => {
  it("sends the mode message and leaves the role to the server", () => {
    const { ctl } = setup();
    const { link, sent } = fakeLink();
    ctl.session.adopt(link);
    const before = ctl.get();
    ctl.switchRole(Role.driver);
    expect(sent).toEqual([{ type: "mode", mode: "driver" }]);
    expect(ctl.get().pending).toMatchObject({ action: "mode" });
    // With the wait marker taken out the state equals the earlier one, so the role has not moved.
    // Equality is by content here because copyWith makes a new instance.
    expect(ctl.get().copyWith({ pending: null })).toEqual(before);
  });

  it("without a link says so and changes nothing else", () => {
    const { ctl } = setup();
    const before = ctl.get();
    expect(ctl.switchRole(Role.driver)).toBe(false);
    expect(ctl.get().copyWith({ toasts: before.toasts })).toMatchObject({ role: Role.customer });
    // The toast goes to the side now on screen, the customer, and not to the driver side that was
    // asked for.
    expect(ctl.get().toasts.get(Role.customer)?.message).toBe(noConnection);
  });
});

describe("actions while the link is down", () => {
  // A link that exists but is not open, as between a loss and the reconnect.
  const down = () => {
    const ctl = new AppController(fakeServices());
    const tried: ClientMessage[] = [];
    const link: Link = {
      server: "h:1",
      hello: helloMessage("t"),
      // The message is recorded before it is refused, so a test can tell an action that failed to
      // send from one that never tried.
      send: (m) => {
        tried.push(m);
        return false;
      },
      close: () => {},
    };
    ctl.session.adopt(link);
    return { ctl, tried };
  };

  it.each([
    ["accept", (c: AppController) => c.acceptOffer("d1"), "accept"],
    ["decline", (c: AppController) => c.declineOffer("d1"), "decline"],
    ["raise", (c: AppController) => c.raiseFare(2), "raise"],
    ["cancel", (c: AppController) => c.cancelRequest(), "cancel"],
    ["go online", (c: AppController) => c.toggleOnline(), "online"],
    ["withdraw", (c: AppController) => c.withdrawOffer(), "withdraw"],
    ["advance", (c: AppController) => c.advanceTrip(), "advance"],
    [
      "apply to drive",
      (c: AppController) => c.applyToDrive("Isuzu NPR", "AEF 1234", "smallTruck"),
      "apply_driver",
    ],
    ["switch side", (c: AppController) => c.switchRole(Role.driver), "mode"],
  ] as const)("%s says it could not be sent and changes nothing else", (_, act, type) => {
    const { ctl, tried } = down();
    const before = ctl.get();
    act(ctl);
    // Proves that the action got as far as the link; one that returned early would also leave the
    // state unchanged and pass the last check for the wrong reason.
    expect(tried.map((m) => m.type)).toEqual([type]);
    const after = ctl.get();
    expect(after.toasts.get(after.role)?.message).toBe(noConnection);
    // Only the toasts are put back, so a leftover wait marker would fail here. The marker is set
    // after a successful send, which leaves the button free for another try.
    expect(after.copyWith({ toasts: before.toasts })).toEqual(before);
  });
});

describe("useMyLocation", () => {
  // The same permission answers both the check and the request, so with "denied" asking again does
  // not help.
  const at = (lat: number, lng: number, permission: "granted" | "denied" = "granted"): LocationService => ({
    serviceEnabled: async () => true,
    checkPermission: async () => permission,
    requestPermission: async () => permission,
    openSettings: async () => false,
    currentPosition: async () => ({ lat, lng }),
  });
  // Answers with the same street for any point, so in these tests the name shows that a lookup was
  // used and the latitude shows which one.
  const reverse = async () => ({
    status: 200,
    text: async () => JSON.stringify({ address: { road: "Samora Machel Ave", suburb: "Harare CBD" } }),
  });

  it("moves the pickup, measures the destination again and drops the customer's own fare", async () => {
    const ctl = new AppController(fakeServices({ location: at(-17.8292, 31.0522), fetch: reverse }));
    // The 99 km is deliberately false: this point lies less than 20 km in a straight line from the
    // position used above, so the figure cannot survive a new measurement.
    const dest = new Place({ name: "Far", lat: -17.9, lng: 31.2, km: 99, longTrip: true });
    ctl.setC(ctl.c.copyWith({ destination: dest, fareOffer: 500 }));
    await ctl.useMyLocation();
    const s = ctl.get();
    expect(s.pickup).toMatchObject({ name: "Samora Machel Ave", detail: "Harare CBD", lat: -17.8292 });
    expect(s.customer.fareOffer).toBeNull();
    expect(s.customer.destination?.name).toBe("Far");
    expect(s.customer.destination?.km).not.toBe(99);
  });

  it("keeps the customer half when no destination is set", async () => {
    const ctl = new AppController(fakeServices({ location: at(-17.8, 31.0), fetch: reverse }));
    const customer = ctl.c;
    await ctl.useMyLocation();
    expect(ctl.get().pickup.lat).toBe(-17.8);
    // Without a destination there is nothing to measure again, so the same customer instance is
    // kept and watchers of that slice stay quiet.
    expect(ctl.c).toBe(customer);
  });

  it("changes nothing when location is refused or the controller is gone", async () => {
    const refused = new AppController(fakeServices({ location: at(1, 1, "denied"), fetch: reverse }));
    const before = refused.get();
    await refused.useMyLocation();
    expect(refused.get()).toBe(before);

    const gone = new AppController(fakeServices({ location: at(1, 1), fetch: reverse }));
    const pending = gone.useMyLocation();
    // Disposal falls between the start of the lookup and its answer. The controller checks the
    // flag after the wait, so a late position is not written.
    gone.dispose();
    const kept = gone.get();
    await pending;
    expect(gone.get()).toBe(kept);
  });

  it("says why when it finds no position, and nothing when it does", async () => {
    const refused = new AppController(fakeServices({ location: at(1, 1, "denied"), fetch: reverse }));
    expect(await refused.useMyLocation()).toBe(locateFailureText.blocked);
    // No location service is passed, so the fake services' default applies, and it reports
    // location as off.
    const off = new AppController(fakeServices({ fetch: reverse }));
    expect(await off.useMyLocation()).toBe(locateFailureText.off);
    const found = new AppController(fakeServices({ location: at(-17.8, 31.0), fetch: reverse }));
    expect(await found.useMyLocation()).toBeNull();
  });

  it("never overwrites a pickup the customer set by hand while it looked", async () => {
    let answer: (p: { lat: number; lng: number }) => void = () => {};
    let asked: () => void = () => {};
    // Resolves once the controller has really asked for a position. Until then answer is the empty
    // placeholder, and calling it would leave the lookup waiting for good.
    const askedFor = new Promise<void>((r) => (asked = r));
    let calls = 0;
    // The first lookup waits for the test; later ones answer at once.
    const slow: LocationService = {
      ...at(0, 0),
      currentPosition: () =>
        calls++ > 0
          ? Promise.resolve({ lat: 0, lng: 0 })
          : new Promise((r) => {
              answer = r;
              asked();
            }),
    };
    const ctl = new AppController(fakeServices({ location: slow, fetch: reverse }));
    const looking = ctl.useMyLocation();
    await askedFor;
    const chosen = new Place({ name: "Avondale Shops", detail: "Avondale", lat: -17.8036, lng: 31.0368 });
    // This raises the count of hand picks from 0 to 1. The lookup under way remembered 0, so its
    // position is dropped when it arrives.
    ctl.setPickup(chosen);
    answer({ lat: -17.9, lng: 31.1 });
    await looking;
    expect(ctl.get().pickup).toMatchObject({ name: "Avondale Shops", lat: -17.8036 });
    // A press made after the choice is the customer's own wish, and moves it.
    await ctl.useMyLocation();
    // The second lookup began with the count at 1 and finds it still 1, so its position is
    // applied; latitude 0 is the second answer, not the first.
    expect(ctl.get().pickup).toMatchObject({ name: "Samora Machel Ave", lat: 0 });
  });

  it("looks again each time the home is shown, unless the customer chose the pickup", async () => {
    const ctl = new AppController(fakeServices({ location: at(-17.8, 31.0), fetch: reverse }));
    await ctl.locateOnShow();
    expect(ctl.get().pickup.lat).toBe(-17.8);
    ctl.setPickup(new Place({ name: "Mbare Musika", lat: -17.86, lng: 31.04 }));
    // One pick by hand is enough for the automatic lookup to be skipped from then on, whereas the
    // lookup before it left the count at 0.
    await ctl.locateOnShow();
    expect(ctl.get().pickup.name).toBe("Mbare Musika");
  });
});

describe("setPickup", () => {
  it("measures the destination from the new pickup, drops the customer's own fare and remembers the place", async () => {
    const ctl = new AppController(fakeServices());
    const dest = new Place({ name: "Borrowdale", lat: -17.7464, lng: 31.0932 });
    ctl.setDestination(dest);
    // Sets a fare of the customer's own, so that the null checked below shows it was dropped and
    // not merely never set.
    ctl.setFare(ctl.c.fare + 5);
    const before = ctl.c.destination!.km;
    // The 9 km is there to be discarded: a pickup is the point distances are measured from, so its
    // own distance is set to 0.
    ctl.setPickup(new Place({ name: "Mbare Musika", detail: "Mbare", lat: -17.86, lng: 31.04, km: 9 }));
    expect(ctl.get().pickup).toMatchObject({ name: "Mbare Musika", km: 0 });
    expect(ctl.c.destination!.km).toBeGreaterThan(before);
    expect(ctl.c.fareOffer).toBeNull();
    // setPickup does not wait for the place to be stored, so the test lets pending promise work
    // run before it reads.
    await Promise.resolve();
    // The recentPlaces getter builds a new object on each read, so finding the name shows that it
    // reached the store and not just memory.
    expect((await ctl.recentPlaces.load()).map((p) => p.name)).toContain("Mbare Musika");
  });
});

describe("a screen the app moved to on its own for an action", () => {
  const refused = { type: "error", code: "slow_down", message: "Too many messages; slow down" };
  const me = { id: "u1", name: "Ann Moyo", role: "customer" };

  /** A live controller whose link records what it sends; the server's answers are handed to it by the test. */
  function live() {
    const { ctl, sent } = recordingController();
    ctl.set(ctl.get().copyWith({ live: true }));
    // Answers go straight into the session's message handler, so no link has to deliver them.
    return { ctl, sent, answer: (m: Record<string, unknown>) => ctl.session.onMessage(m as JsonObject) };
  }

  // Takes a request up to the searching screen, which shows before any answer from the server.
  // Both the destination and the category are needed, since post returns false without either.
  function posted() {
    const t = live();
    t.ctl.setDestination(avondale);
    t.ctl.setCategory(goodsCategories[0]);
    expect(t.ctl.post()).toBe(true);
    expect(t.ctl.c.screen).toBe(CustomerScreen.search);
    return t;
  }

  it("leaves the searching screen and its wait when the post is refused, keeping the request, and says why", () => {
    const { ctl, answer } = posted();
    expect(ctl.get().pending?.action).toBe("post");
    answer(refused);
    expect(ctl.c.screen).toBe(CustomerScreen.home);
    expect(ctl.get().pending).toBeNull();
    expect(ctl.c.destination?.name).toBe(avondale.name);
    expect(toastOf(ctl, Role.customer)?.message).toBe("Too many messages; slow down");
  });

  it("leaves the waiting screen when the offer is refused, back on the request it was for", () => {
    const { ctl, sent, answer } = live();
    const request = ctl.d.requests[0];
    // The toast for a refusal is looked up under the driver below, so the role has to be set
    // before the offer is sent.
    ctl.set(ctl.get().copyWith({ role: Role.driver }));
    ctl.openRequest(request.id);
    ctl.sendOffer(request.price + 2);
    expect(sent.at(-1)).toMatchObject({ type: "offer", jobId: request.id });
    expect(ctl.d.screen).toBe(DriverScreen.wait);
    answer({ type: "error", code: "server_error", message: "Something went wrong; try again" });
    // Back to the state from before the offer: the request is still selected and no offer is held,
    // so the driver can send another.
    expect(ctl.d).toMatchObject({ screen: DriverScreen.detail, selectedId: request.id, myOffer: null });
    expect(ctl.get().pending).toBeNull();
    expect(toastOf(ctl, Role.driver)?.message).toBe("Something went wrong; try again");
  });

  it("goes by the server's snapshot once one came: a later error moves nothing", () => {
    const { ctl, answer } = posted();
    const job = { id: "j1", customer: { id: "u1", name: "Ann" }, status: "open", offers: [] };
    // An open job without offers belongs to the same searching screen. From here the screen rests
    // on the server's word, and the step back kept since the post no longer applies.
    answer({ type: "state", me, job });
    expect(ctl.c.screen).toBe(CustomerScreen.search);
    answer(refused);
    expect(ctl.c.screen).toBe(CustomerScreen.search);
    expect(toastOf(ctl, Role.customer)).toBeUndefined();
  });

  it("stays put on an error when it moved nowhere, and an error without a text still says something", () => {
    const { ctl, answer } = live();
    const before = ctl.get();
    answer(refused);
    // The same instance means that nothing was written, not even a toast: with no move to take
    // back, the error is passed over.
    expect(ctl.get()).toBe(before);
    const { ctl: other, answer: answerOther } = posted();
    answerOther({ type: "error", code: "slow_down" });
    expect(other.c.screen).toBe(CustomerScreen.home);
    expect(toastOf(other, Role.customer)?.message).toBe(notDone);
  });
});
