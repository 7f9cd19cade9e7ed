/*
 * Drives the booking actions through a controller whose outgoing messages are recorded, then
 * checks the customer half in `ctl.c` and the messages in `sent`. Each test that needs a
 * controller makes its own, so no booking carries over. The choices (destination, category,
 * loaders, floors, lifts, notes) feed the quote and the note, and `post` turns them into one
 * message. `fareStep` and `composeNote` are tested directly as plain functions.
 */
import { describe, expect, it } from "vitest";
import { categoryById } from "../models/goods";
import { Vehicle } from "../models/vehicle";
import { flush } from "../net/scripted_peer";
import { noConnection } from "./app_controller";
import { CustomerScreen, CustomerState, Role } from "./app_state";
import { composeNote, fareStep } from "./booking_actions";
import { avondale, recordingController } from "./marketplace_actions_test_support";

/**
 * Throws on an unknown id, so a typo stops the test here instead of passing undefined to an
 * action.
 */
const cat = (id: string) => {
  const c = categoryById(id);
  if (!c) throw new Error(id);
  return c;
};

describe("booking choices", () => {
  it("setDestination measures from the pickup, clears the fare and remembers the place", async () => {
    const { ctl } = recordingController();
    // The fare is put in first because it starts as null; without it the check for a cleared fare
    // would pass whatever `setDestination` did.
    ctl.setC(ctl.c.copyWith({ fareOffer: 40 }));
    ctl.setDestination(avondale);
    const dest = ctl.c.destination;
    expect(dest?.name).toBe("Avondale Shops");
    expect(dest?.km).toBeGreaterThan(0);
    expect(ctl.c.fareOffer).toBeNull();
    // The booking itself changes at once, as the checks above show; the remembered place is read
    // back only after this wait.
    await flush();
    expect((await ctl.recentPlaces.load()).map((p) => p.name)).toEqual(["Avondale Shops"]);
  });

  it("setCategory with the category already set keeps the vehicle and fare; another clears both", () => {
    const { ctl } = recordingController();
    ctl.setCategory(cat("move"));
    ctl.chooseVehicle(Vehicle.van);
    ctl.setC(ctl.c.copyWith({ fareOffer: 90 }));
    // Choosing "move" again must not undo [van, 90], while the switch to "parcel" below resets
    // both to null.
    ctl.setCategory(cat("move"));
    expect([ctl.c.chosenVehicle, ctl.c.fareOffer]).toEqual([Vehicle.van, 90]);
    ctl.setCategory(cat("parcel"));
    expect([ctl.c.chosenVehicle, ctl.c.fareOffer]).toEqual([null, null]);
  });

  it("chooseVehicle ignores a vehicle outside the category and works only with a category", () => {
    const { ctl } = recordingController();
    // The test above shows that "move" accepts a van, so this refusal comes from the missing
    // category alone.
    ctl.chooseVehicle(Vehicle.van);
    expect(ctl.c.chosenVehicle).toBeNull();
    ctl.setCategory(cat("move"));
    ctl.chooseVehicle(Vehicle.motorbike);
    expect(ctl.c.chosenVehicle).toBeNull();
  });

  // The rows sit on the limits: loaders stay within 1 to 6 and floors within 0 to 20.
  // `addTwoLoaders` raises the count to at least 2 rather than adding 2, so 1 becomes 2 and 4
  // stays 4.
  it.each([
    ["addTwoLoaders from 4 keeps 4", { loaders: 4 }, "addTwoLoaders", { loaders: 4, wantsLoaders: true }],
    ["addTwoLoaders from 1 sets 2", { loaders: 1 }, "addTwoLoaders", { loaders: 2, wantsLoaders: true }],
    ["changeLoaders(+1) at 6 stays 6", { loaders: 6 }, "changeLoaders+", { loaders: 6 }],
    ["changeLoaders(-1) at 1 stays 1", { loaders: 1 }, "changeLoaders-", { loaders: 1 }],
    ["changePickupFloor(-1) at 0 stays 0", { pickupFloor: 0 }, "changePickupFloor-", { pickupFloor: 0 }],
    ["changeDropFloor(+1) at 20 stays 20", { dropFloor: 20 }, "changeDropFloor+", { dropFloor: 20 }],
    [
      "toggleDropLift clears the fare",
      { dropLift: true },
      "toggleDropLift",
      { dropLift: false, fareOffer: null },
    ],
    [
      "togglePickupLift clears the fare",
      { pickupLift: true },
      "togglePickupLift",
      { pickupLift: false, fareOffer: null },
    ],
    ["toggleLoaders clears the fare", {}, "toggleLoaders", { wantsLoaders: true, fareOffer: null }],
    ["setNotes keeps the fare", {}, "setNotes", { notes: "  fragile ", fareOffer: 25 }],
  ] as const)("%s", (_, start, op, expected) => {
    const { ctl } = recordingController();
    // Every row starts with a fare of 25, so a null afterwards proves the action cleared it. Rows
    // that leave `fareOffer` out of their expectation do not check it.
    ctl.setC(new CustomerState({ ...start, fareOffer: 25 }));
    const run: Record<string, () => void> = {
      addTwoLoaders: () => ctl.addTwoLoaders(),
      "changeLoaders+": () => ctl.changeLoaders(1),
      "changeLoaders-": () => ctl.changeLoaders(-1),
      "changePickupFloor-": () => ctl.changePickupFloor(-1),
      "changeDropFloor+": () => ctl.changeDropFloor(1),
      toggleDropLift: () => ctl.toggleDropLift(),
      togglePickupLift: () => ctl.togglePickupLift(),
      toggleLoaders: () => ctl.toggleLoaders(),
      // The spaces are stored as typed; trimming happens later, in `composeNote`.
      setNotes: () => ctl.setNotes("  fragile "),
    };
    run[op]();
    expect(ctl.c).toMatchObject(expected);
  });
});

describe("the fare", () => {
  // Each pair of rows straddles a threshold: steps of 1 below 30, 2 from 30 to 99 and 5 from 100.
  it.each([
    [29, 1],
    [30, 2],
    [99, 2],
    [100, 5],
  ])("recommended %d steps by %d", (recommended, step) => {
    expect(fareStep(recommended)).toBe(step);
  });

  it("setFare holds the bounds and none clears it; stepFare stops at the top", () => {
    const { ctl } = recordingController();
    ctl.setDestination(avondale);
    ctl.setCategory(cat("stock"));
    // Read after the destination and category are set, since both bounds come from the quote. They
    // stay valid below because the quote does not depend on `fareOffer`.
    const { minFare, maxFare } = ctl.c;
    ctl.setFare(1);
    expect(ctl.c.fareOffer).toBe(minFare);
    ctl.setFare(100_000);
    expect(ctl.c.fareOffer).toBe(maxFare);
    ctl.stepFare(1);
    expect(ctl.c.fare).toBe(maxFare);
    // With no offer of its own the fare falls back to the recommended one, so the next step counts
    // from there: a recommended 30 would become 32.
    ctl.setFare(null);
    expect(ctl.c.fareOffer).toBeNull();
    const recommended = ctl.c.quoteFor().recommended;
    ctl.stepFare(1);
    expect(ctl.c.fare).toBe(recommended + fareStep(recommended));
  });
});

describe("composeNote", () => {
  // A floor is mentioned only when it is above 0 and has no lift. In the first row pickup floor 3
  // appears, drop-off floor 2 is dropped because of its lift, and the notes lose their outer
  // spaces.
  it.each([
    [
      { notes: "  fragile  ", pickupFloor: 3, pickupLift: false, dropFloor: 2, dropLift: true },
      "fragile · Floor 3, no lift",
    ],
    [{ notes: "   " }, ""],
    [
      { pickupFloor: 1, pickupLift: false, dropFloor: 4, dropLift: false },
      "Floor 1, no lift · Drop-off floor 4, no lift",
    ],
    [{ notes: "x", pickupFloor: 0, pickupLift: false }, "x"],
  ])("%j gives %j", (fields, note) => {
    expect(composeNote(new CustomerState(fields))).toBe(note);
  });
});

describe("post", () => {
  it("refuses without a destination or a category and changes nothing", () => {
    const { ctl, sent } = recordingController();
    const before = ctl.get();
    expect(ctl.post()).toBe(false);
    ctl.setCategory(cat("move"));
    const withCategory = ctl.get();
    expect(ctl.post()).toBe(false);
    // Comparing by identity shows that a refusal replaces no state at all, not even to add a
    // toast.
    expect([sent, ctl.get() === withCategory, before.customer.screen]).toEqual([
      [],
      true,
      CustomerScreen.home,
    ]);
  });

  it("sends the composed request with its keys in order and shows the search", () => {
    const { ctl, sent } = recordingController();
    ctl.setDestination(avondale);
    ctl.setCategory(cat("move"));
    // Only switches loaders on; the 2 in the message is the default count.
    ctl.toggleLoaders();
    ctl.changeDropFloor(2);
    ctl.toggleDropLift();
    ctl.setNotes("sofa");
    expect(ctl.post()).toBe(true);
    const c = ctl.c;
    // The order needs its own check, because `toMatchObject` below ignores the order of keys.
    expect(Object.keys(sent[0])).toEqual([
      "type",
      "from",
      "to",
      "fromLat",
      "fromLng",
      "toLat",
      "toLng",
      "km",
      "price",
      "recommended",
      "goods",
      "vehicle",
      "loaders",
      "note",
    ]);
    // `c` was read after posting, so the matching price also shows that `post` leaves the
    // booking's fare as it was. No vehicle was chosen, so "smallTruck" is the category's
    // suggestion.
    expect(sent[0]).toMatchObject({
      type: "post",
      from: "14 Central Ave",
      to: "Avondale Shops",
      price: c.fare,
      recommended: c.quoteFor().recommended,
      goods: "Household move",
      vehicle: "smallTruck",
      loaders: 2,
      note: "sofa · Drop-off floor 2, no lift",
    });
    expect([c.screen, c.offers]).toEqual([CustomerScreen.search, []]);
  });

  it("without a link says so and stays on the booking, nothing claimed as posted", () => {
    const { ctl, sent } = recordingController(false);
    ctl.setDestination(avondale);
    ctl.setCategory(cat("parcel"));
    const before = ctl.c;
    expect(ctl.post()).toBe(false);
    expect(sent).toEqual([]);
    // Compares the customer half rather than the whole state, which does change: the toast is
    // added to it.
    expect(ctl.c).toBe(before);
    expect(ctl.get().toasts.get(Role.customer)?.message).toBe(noConnection);
  });
});
