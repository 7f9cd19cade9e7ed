/*
 * Drives the customer's trip actions through the controller and checks what goes out on the
 * recorded link against what changes locally. Offer actions send one message and set a pending
 * wait, leaving the rest of the state for the server to change. A snapshot, an error or the time
 * limit ends the wait, and a second accept pressed before that is dropped. Rating differs: the
 * stars and the return home are local changes, but going home depends on the message having been
 * sent.
 */
import { describe, expect, it } from "vitest";
import { categoryById } from "../models/goods";
import { DriverOffer, Person } from "../models/marketplace";
import { answerWaitMs, noAnswer, noConnection } from "./app_controller";
import { CustomerScreen, Role } from "./app_state";
import type { FakeClock } from "./fake_services";
import { avondale, recordingController } from "./marketplace_actions_test_support";

describe("offers and trip", () => {
  it.each([
    ["acceptOffer", { type: "accept", driverId: "d7" }],
    ["declineOffer", { type: "decline", driverId: "d7" }],
    ["raiseFare", { type: "raise", amount: 5 }],
    ["cancelRequest", { type: "cancel" }],
  ] as const)("%s sends %j and changes nothing but the wait until the server answers", (op, message) => {
    const { ctl, sent } = recordingController();
    const before = ctl.get();
    if (op === "acceptOffer") ctl.acceptOffer("d7");
    if (op === "declineOffer") ctl.declineOffer("d7");
    if (op === "raiseFare") ctl.raiseFare(5);
    if (op === "cancelRequest") ctl.cancelRequest();
    expect(sent).toEqual([message]);
    expect(ctl.get().pending).toMatchObject({ action: message.type });
    // Clearing `pending` must give back the earlier state, so any other local change made by the
    // action fails here.
    expect(ctl.get().copyWith({ pending: null })).toEqual(before);
  });

  it("acceptOffer names the price the offer card shows, so a changed offer is not taken unseen", () => {
    const { ctl, sent } = recordingController();
    const driver = new Person({ id: "d7", name: "Farai", color: 0xff112233 });
    // With d7's offer in the list, the accept carries its price, 15. The table above lists no such
    // offer, and the accept expected there has only the driver id.
    ctl.setC(ctl.c.copyWith({ offers: [new DriverOffer({ driver, price: 15, car: "Hilux", sentAt: 0 })] }));
    ctl.acceptOffer("d7");
    expect(sent).toEqual([{ type: "accept", driverId: "d7", price: 15 }]);
  });

  // Zero, a negative, a fraction, NaN and 51 all fall outside what isRaise takes, while 5 and 2
  // are sent in other tests.
  it.each([0, -2, 1.5, Number.NaN, 51])("raiseFare(%d) sends nothing", (amount) => {
    const { ctl, sent } = recordingController();
    ctl.raiseFare(amount);
    expect(sent).toEqual([]);
  });
});

describe("an action waiting for the server's answer", () => {
  const waiting = () => {
    const r = recordingController();
    r.ctl.set(r.ctl.get().copyWith({ live: true }));
    r.ctl.acceptOffer("d7");
    // The cast exposes `advance`, so the answer limit can pass without real waiting.
    return { ...r, clock: r.ctl.clock as FakeClock };
  };

  it("sends nothing more for a second press, on the same card or another", () => {
    const { ctl, sent } = waiting();
    ctl.acceptOffer("d7");
    ctl.acceptOffer("d8");
    // The wait covers the offers together, not one card: d8 is dropped as well, and the pending
    // key stays d7.
    expect(sent.map((m) => m.type)).toEqual(["accept"]);
    expect(ctl.get().pending).toMatchObject({ action: "accept", key: "d7" });
  });

  // The columns are the case name, the server's message and the toast expected after it, with null
  // for no toast.
  it.each([
    ["a snapshot", { type: "state", job: null }, null],
    [
      "a refusal with the server's reason",
      { type: "error", code: "server_error", message: "Try again" },
      "Try again",
    ],
  ])("ends with %s, and the next press is sent", (_, message, toast) => {
    const { ctl, sent } = waiting();
    ctl.session.onMessage(message);
    expect(ctl.get().pending).toBeNull();
    expect(ctl.get().toasts.get(Role.customer)?.message ?? null).toBe(toast);
    ctl.acceptOffer("d7");
    expect(sent.map((m) => m.type)).toEqual(["accept", "accept"]);
  });

  it("ends with a message when no answer comes in time; a late answer changes nothing more", () => {
    const { ctl, clock } = waiting();
    // One millisecond short of the limit the wait still stands, and the next one ends it, which
    // fixes the boundary at exactly answerWaitMs.
    clock.advance(answerWaitMs - 1);
    expect(ctl.get().pending).not.toBeNull();
    clock.advance(1);
    expect(ctl.get().pending).toBeNull();
    expect(ctl.get().toasts.get(Role.customer)?.message).toBe(noAnswer);
    // The wait is already over, so this snapshot must neither remove nor replace the message on
    // show.
    ctl.session.onMessage({ type: "state", job: null });
    expect(ctl.get().toasts.get(Role.customer)?.message).toBe(noAnswer);
  });

  it("a newer wait is not ended by the older one's limit", () => {
    const { ctl, clock } = waiting();
    clock.advance(answerWaitMs / 2);
    ctl.session.onMessage({ type: "state", job: null });
    ctl.raiseFare(2);
    // The accept began at 0 and was answered at half the limit, when the raise began. This step
    // reaches the accept's full limit, but the raise has used only half of its own. A timer left
    // over from the accept would end the wrong wait here and show a toast.
    clock.advance(answerWaitMs / 2);
    expect(ctl.get().pending).toMatchObject({ action: "raise", key: "2" });
    expect(ctl.get().toasts.size).toBe(0);
  });
});

describe("rating", () => {
  it("keeps the last stars, ignores stars outside 1 to 5", () => {
    const { ctl } = recordingController();
    ctl.rate(3);
    ctl.rate(5);
    ctl.rate(6);
    ctl.rate(0);
    // 3 is overwritten by 5, then 6 and 0 are out of range and return the state unchanged.
    expect(ctl.c.rating).toBe(5);
  });

  it("finishRating sends the stars and goes home with the booking kept; posting again sends the same booking", () => {
    const { ctl, sent } = recordingController();
    ctl.setDestination(avondale);
    const move = categoryById("move");
    if (move) ctl.setCategory(move);
    ctl.setNotes("beds");
    ctl.post();
    const firstPost = sent[0];
    // Puts the state at the rating screen directly instead of playing server messages; status 4
    // makes the later reset to 0 visible.
    ctl.set(
      ctl.get().copyWith({
        job: ctl.get().driver.requests[0],
        status: 4,
        customer: ctl.c.copyWith({ screen: CustomerScreen.rate }),
      }),
    );
    ctl.rate(4);
    ctl.finishRating();
    expect(sent[1]).toEqual({ type: "rate", stars: 4 });
    expect(ctl.get()).toMatchObject({ job: null, status: 0 });
    expect(ctl.c).toMatchObject({
      screen: CustomerScreen.home,
      offers: [],
      accepted: null,
      rating: 4,
      notes: "beds",
    });
    ctl.post();
    // finishRating resets the screen, offers, accepted driver, job and status only, so
    // destination, category and notes build the same message again.
    expect(sent[2]).toEqual(firstPost);
    // The stars stay chosen, so finishing the next rating at once sends them again.
    ctl.finishRating();
    expect(sent[3]).toEqual({ type: "rate", stars: 4 });
  });

  it("finishRating without a link says so and keeps the rating screen to send it again", () => {
    const { ctl, sent } = recordingController(false);
    ctl.setC(ctl.c.copyWith({ screen: CustomerScreen.rate, rating: 2 }));
    ctl.finishRating();
    expect(sent).toEqual([]);
    // Nothing could be sent, so the local step home is held back; otherwise the 2 stars would have
    // no screen left to be sent from.
    expect(ctl.c).toMatchObject({ screen: CustomerScreen.rate, rating: 2 });
    expect(ctl.get().toasts.get(Role.customer)?.message).toBe(noConnection);
  });
});
