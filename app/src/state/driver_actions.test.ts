/*
 * Presses the driver's controls on a controller whose outgoing messages land in `sent`, and
 * compares what went out with what changed in the state at once. Opening a request and going back
 * change the state alone; the online switch, a withdrawal and a trip step send and leave the
 * outcome to the server; an offer does both. Each test builds its own controller, so nothing
 * carries over.
 */
import { describe, expect, it } from "vitest";
import { noConnection } from "./app_controller";
import { DriverScreen, Role } from "./app_state";
import { recordingController } from "./marketplace_actions_test_support";

describe("driver actions", () => {
  it("toggleOnline asks for the opposite, and sends nothing during a trip", () => {
    const { ctl, sent } = recordingController();
    ctl.toggleOnline();
    expect(sent).toEqual([{ type: "online", value: false }]);
    // Still online: the press sends the wish, here false, and leaves the flag as it was.
    expect(ctl.d.online).toBe(true);
    ctl.setD(ctl.d.copyWith({ screen: DriverScreen.trip }));
    ctl.toggleOnline();
    expect(sent).toHaveLength(1);
  });

  it("openRequest and backToFeed move between the feed and the detail", () => {
    const { ctl, sent } = recordingController();
    ctl.openRequest("m2");
    expect(ctl.d).toMatchObject({ screen: DriverScreen.detail, selectedId: "m2" });
    expect(ctl.get().selectedJob?.id).toBe("m2");
    ctl.backToFeed();
    expect(ctl.d).toMatchObject({ screen: DriverScreen.feed, selectedId: null });
    expect(sent).toEqual([]);
  });

  it("a request that leaves the feed leaves no selected job", () => {
    const { ctl } = recordingController();
    // The id is stored unchecked, so `selectedJob` finds no request for it and gives null.
    ctl.openRequest("gone");
    expect(ctl.get().selectedJob).toBeNull();
  });

  it("sendOffer sends the selected request and shows the wait; nothing without a request", () => {
    const { ctl, sent } = recordingController();
    ctl.sendOffer(20);
    expect([sent, ctl.d.screen]).toEqual([[], DriverScreen.feed]);
    ctl.openRequest("m1");
    ctl.sendOffer(12);
    expect(sent).toEqual([{ type: "offer", jobId: "m1", price: 12 }]);
    expect(ctl.d).toMatchObject({ screen: DriverScreen.wait, myOffer: 12 });
  });

  it("sendOffer without a link says so and stays on the request, no offer claimed", () => {
    const { ctl, sent } = recordingController(false);
    ctl.set(ctl.get().copyWith({ role: Role.driver }));
    ctl.openRequest("m1");
    const before = ctl.d;
    ctl.sendOffer(15);
    expect(sent).toEqual([]);
    // Identity, not equality: even an equal copy would mean that the driver's state had been
    // replaced.
    expect(ctl.d).toBe(before);
    expect(ctl.d.screen).toBe(DriverScreen.detail);
    expect(ctl.get().toasts.get(Role.driver)?.message).toBe(noConnection);
  });

  it("withdrawOffer and advanceTrip only send, and wait for the answer", () => {
    const { ctl, sent } = recordingController();
    const before = ctl.get();
    ctl.withdrawOffer();
    ctl.advanceTrip();
    expect(sent).toEqual([{ type: "withdraw" }, { type: "advance" }]);
    expect(ctl.get().pending).toMatchObject({ action: "advance" });
    // With `pending` set aside, neither press has touched the state.
    expect(ctl.get().copyWith({ pending: null })).toEqual(before);
  });
});
