/*
 * Checks the pure rules behind the customer's booking, fare entry, place search, offer texts and
 * trip texts. Expected values sit in tables whose rows each become one named case, so a new edge
 * case is usually one more row. Customer states are derived with copyWith from one shared starting
 * state, and both the booking rows and the flow order are tested on such states. The search suite
 * instead replays a list of events, handing the view from one step to the next. No screen is
 * rendered and no timer runs: a search shows up only as the effect a step returns.
 */
import { describe, expect, it } from "vitest";
import { goodsCategories } from "../../models/goods";
import { Job, Person, Place } from "../../models/marketplace";
import { Vehicle } from "../../models/vehicle";
import { type CustomerState, initialState } from "../../state/app_state";
import {
  type BookingStep,
  bookingRows,
  type DestinationView,
  destinationStep,
  fareNote,
  fareSubtitle,
  filterFare,
  firstStep,
  homePanelTop,
  initialDestination,
  listedPlaces,
  mainButtonText,
  moreOffersText,
  nextStep,
  offerLifeStart,
  parseFare,
  priceDifference,
  searchFailedText,
  searchSubtitle,
  searchTitle,
  showNoMatch,
  starLabel,
  tripNote,
  tripPanelTop,
  tripStage,
} from "./customer_rules";

/**
 * The ! only silences the type checker. If this id left the goods list, move would be undefined
 * and the cases that set a category would fail far from here.
 */
const move = goodsCategories.find((g) => g.id === "move")!;
const parcel = goodsCategories.find((g) => g.id === "parcel")!;
const pickup = initialState.pickup;
/**
 * The 12.6 km is fixed by hand, and the expected texts repeat it. The booking rows and the fare
 * subtitle print the stored km without measuring it again, so the coordinates don't matter there.
 */
const avondale = new Place({ name: "Avondale", detail: "Harare", lat: -17.8003, lng: 31.0385, km: 12.6 });
/**
 * The suites count on this state having no destination, no category and no loaders wanted. It is
 * shared, so derive variants with copyWith and don't change it in place.
 */
const base = initialState.customer;

describe("panel tops", () => {
  // height, top inset → home panel top, trip panel top
  const table: [number, number, number, number][] = [
    [800, 24, 304, 440],
    [600, 24, 130, 270],
    [844, 47, 320.72, 464.2],
    [640, 0, 170, 310],
    [568, 0, 98, 238],
    // Shorter than the bounds allow: the panel stays below the menu button (home) or the stage card (trip).
    [500, 0, 60, 170],
    [460, 24, 84, 174],
  ];
  // For 600 and 24, the home top would be 0.38 × 600 = 228 but is capped at 600 − 470 = 130. For
  // 460 and 24 the cap is −10, below the floor of 24 + 60 = 84, and the floor wins. Tops are
  // fractional, as in 0.38 × 844 = 320.72, hence the comparison by closeness.
  it.each(table)("height %d, top inset %d: home %d, trip %d", (h, t, home, trip) => {
    expect(homePanelTop(h, t)).toBeCloseTo(home, 6);
    expect(tripPanelTop(h, t)).toBeCloseTo(trip, 6);
  });
});

describe("booking rows", () => {
  const none = base;
  const dest = base.copyWith({ destination: avondale });
  const cat = base.copyWith({ category: move });
  const both = base.copyWith({ destination: avondale, category: move });
  // Indexes the rows by key, so the assertions below don't depend on the order of the rows on
  // screen.
  const rows = (c: CustomerState) => Object.fromEntries(bookingRows(c, pickup).map((r) => [r.key, r]));

  // state, main button, To, Goods, Vehicle, Fare (value, trailing, tap)
  const table: [string, CustomerState, string, string, string, string, string, string | null, string][] = [
    [
      "nothing",
      none,
      "Choose where to",
      "To",
      "What are you moving?",
      "Vehicle is suggested from your goods",
      "Offer your fare",
      null,
      "bookingSteps",
    ],
    [
      "a destination",
      dest,
      "Choose what you\u2019re moving",
      "Avondale",
      "What are you moving?",
      "Vehicle is suggested from your goods",
      "Offer your fare",
      null,
      "bookingSteps",
    ],
    [
      "a category",
      cat,
      "Choose where to",
      "To",
      "Household move",
      "Small truck \u00b7 Up to 3 t",
      "Offer your fare",
      null,
      "bookingSteps",
    ],
    [
      "both",
      both,
      "Find a driver",
      "Avondale",
      "Household move",
      "Small truck \u00b7 Up to 3 t",
      `$${both.fare}`,
      "Recommended",
      "fareSheet",
    ],
  ];
  // A null fareEnd also marks the cases where destination and category aren't both set, so it
  // decides the fare row's placeholder as well. The expected amount is read from the same state,
  // which means these cases check how the fare is written and not how it is worked out.
  it.each(table)("with %s", (_, c, main, to, goods, vehicle, fare, fareEnd, fareTap) => {
    const r = rows(c);
    expect(mainButtonText(c)).toBe(main);
    expect(r.from.value).toBe(pickup.name);
    expect(r.from.caption).toBe("From");
    expect(r.to.value).toBe(to);
    expect(r.to.placeholder).toBe(c.destination === null);
    expect(r.to.caption).toBe(c.destination ? "To" : null);
    expect(r.to.trailingText).toBe(c.destination ? "12.6 km" : null);
    expect(r.goods.value).toBe(goods);
    // The need tag and the chevron are opposites on the goods row: the tag asks for a missing
    // category, the chevron appears once there is one.
    expect(r.goods.needTag).toBe(c.category === null);
    expect(r.goods.chevron).toBe(c.category !== null);
    expect(r.goods.caption).toBe(c.category ? "Goods \u00b7 No loaders" : null);
    expect(r.vehicle.value).toBe(vehicle);
    expect(r.vehicle.caption).toBe(c.category ? "Vehicle" : null);
    expect(r.fare.value).toBe(fare);
    expect(r.fare.trailingText).toBe(fareEnd);
    expect(r.fare.placeholder).toBe(fareEnd === null);
    expect(r.fare.prominent).toBe(true);
    expect(r.fare.tap).toBe(fareTap);
  });

  const notes: [string, string][] = [
    ["   ", "Household move"],
    ["  sofa  ", "Household move \u00b7 sofa"],
    ["", "Household move"],
  ];
  // Notes are trimmed before the empty check, so three blanks count as no notes and leave no
  // dangling separator. The %j prints the text in quotes, which keeps the blanks visible in the
  // case names.
  it.each(notes)("notes %j show %j", (n, value) => {
    expect(rows(cat.copyWith({ notes: n })).goods.value).toBe(value);
  });

  const loaders: [boolean, number, string][] = [
    [false, 4, "Goods \u00b7 No loaders"],
    [true, 1, "Goods \u00b7 1 loader"],
    [true, 3, "Goods \u00b7 3 loaders"],
  ];
  // The state may hold a count while loaders aren't wanted. With false and 4 the row must still
  // say no loaders, because the wish decides and the count is ignored.
  it.each(loaders)("loaders wanted %s, count %d: %s", (wants, count, caption) => {
    expect(rows(cat.copyWith({ wantsLoaders: wants, loaders: count })).goods.caption).toBe(caption);
  });

  // The row compares amounts, not whether the customer made an offer: an offer equal to the
  // recommended fare reads the same as no offer. Both destination and category are needed here,
  // since without them the trailing text is null.
  it("the fare row names the recommended fare only when the fare differs from it", () => {
    const rec = both.quoteFor().recommended;
    expect(rows(both.copyWith({ fareOffer: rec })).fare.trailingText).toBe("Recommended");
    expect(rows(both.copyWith({ fareOffer: rec + 3 })).fare.trailingText).toBe(`Recommended $${rec}`);
  });

  // A chosen vehicle doesn't count until there is a category. The state still has to yield some
  // vehicle, because fareSubtitle looks up its label without checking for a category.
  it("without a category the vehicle drawn is the pickup's", () => {
    expect(base.copyWith({ chosenVehicle: "van" }).vehicle).toBe("pickup");
  });
});

describe("booking flow order", () => {
  const dest = base.copyWith({ destination: avondale });
  const cat = base.copyWith({ category: move });
  const both = base.copyWith({ destination: avondale, category: move });

  const first: [string, CustomerState, boolean, BookingStep][] = [
    ["nothing", base, false, "destination"],
    ["a destination", dest, false, "goods"],
    ["both", both, false, "fare"],
    ["both, To tapped", both, true, "destination"],
    ["a category", cat, false, "destination"],
  ];
  // The flag stands for a tap on the To row. It forces the destination step even when one is set,
  // so the customer can change it; otherwise the first missing part decides, destination before
  // goods.
  it.each(first)("with %s (%s) the flow starts at %s", (_, c, pick, step) => {
    expect(firstStep(c, pick)).toBe(step);
  });

  // done, result, state after, shown → next
  const next: [BookingStep, unknown, CustomerState, boolean, BookingStep][] = [
    ["destination", avondale, dest, true, "goods"],
    ["destination", avondale, both, true, "fare"],
    ["destination", undefined, both, true, "stop"],
    ["destination", avondale, both, false, "stop"],
    ["goods", true, both, true, "fare"],
    // Dragged away after a category was picked: nothing more opens.
    ["goods", undefined, both, true, "stop"],
    ["goods", true, both, false, "stop"],
    ["fare", undefined, both, true, "stop"],
  ];
  // The state passed in already includes the closed sheet's result. A chosen destination leads to
  // goods while the category is missing and to fare once it is set. An undefined result stops the
  // flow even if an earlier destination remains in the state, and goods moves on only for exactly
  // true.
  it.each(next)("after %s closed with %j (shown %s) comes %s", (done, result, c, shown, step) => {
    expect(nextStep(done, result, c, shown)).toBe(step);
  });
});

describe("fare input", () => {
  // before, typed → kept
  const table: [string, string, string][] = [
    ["", "7", "7"],
    ["12", "123", "123"],
    ["1234", "12345", "1234"],
    ["1234", "51234", "1234"],
    ["12", "-12", "12"],
    ["12", "1.2", "12"],
    ["12", "12a", "12"],
    ["", "123456", "1234"],
    ["40", "", ""],
    ["40", "4 0", "40"],
  ];
  // Non-digits are dropped before the length is checked, so "4 0" becomes "40". With "1234" full,
  // typing a 5 in front gives five digits and the old text stays; cutting would have given "5123"
  // and lost the last digit. From an empty field "123456" is cut to "1234".
  it.each(table)("%j then %j keeps %j", (before, typed, kept) => {
    expect(filterFare(before, typed)).toBe(kept);
  });

  const parsed: [string, number | null][] = [
    ["", null],
    ["0", 0],
    ["0042", 42],
    ["9999", 9999],
  ];
  // Zero is a real result and differs from null, so callers must compare with null and not test
  // for truthiness. Leading zeros are dropped, as "0042" is read in base ten.
  it.each(parsed)("%j reads as %j", (text, fare) => {
    expect(parseFare(text)).toBe(fare);
  });

  it("the fare sheet's subtitle is the vehicle alone without a destination", () => {
    expect(fareSubtitle(base)).toBe("Pickup");
    expect(fareSubtitle(base.copyWith({ destination: avondale, category: parcel }))).toBe(
      "Avondale \u00b7 12.6 km \u00b7 Motorbike",
    );
  });
});

describe("destination search", () => {
  // Feeds events through destinationStep in order, each starting from the view the previous one
  // left. It returns the last view and one entry per event: the query to search for, or null when
  // nothing is to be started.
  const step = (s: DestinationView, ...events: Parameters<typeof destinationStep>[1][]) => {
    let view = s;
    const effects = [];
    for (const e of events) {
      const out = destinationStep(view, e);
      view = out.view;
      effects.push(out.effect.kind === "search" ? out.effect.query : null);
    }
    return { view, effects };
  };
  const mbare = new Place({ name: "Mbare", lat: -17.8605, lng: 31.0385 });
  const recent = [avondale];

  // The minimum of three is counted after trimming: "  Mb  " has six characters but only two
  // count. The first null belongs to the event that delivers the recent places.
  it("two letters, also with blanks around them, search nothing and show the recent places", () => {
    const { view, effects } = step(
      initialDestination,
      { kind: "recent", places: recent },
      { kind: "typed", text: "Mb" },
      { kind: "typed", text: "  Mb  " },
    );
    expect(effects).toEqual([null, null, null]);
    expect(view.searching).toBe(false);
    expect(listedPlaces(view, pickup).map((p) => p.name)).toEqual(["Avondale"]);
  });

  // The view keeps the text as typed, while the effect carries it trimmed. An answer is later
  // matched against the trimmed text, so it has to come back with exactly the query the effect
  // gave.
  it("a third letter shows the bar at once and asks for the trimmed text", () => {
    const { view, effects } = step(initialDestination, { kind: "typed", text: " Mba " });
    expect(effects).toEqual(["Mba"]);
    expect(view.searching).toBe(true);
  });

  it("a stale answer never replaces the current text's results, and the bar stays until its own answer", () => {
    let { view } = step(initialDestination, { kind: "typed", text: "Mba" }, { kind: "typed", text: "Mbar" });
    // The field holds "Mbar" by now, so the answer for "Mba" leaves the view as it was. The outer
    // parentheses are required, since a line starting with a brace would be parsed as a block.
    ({ view } = step(view, { kind: "answer", query: "Mba", places: [avondale] }));
    expect(view.results).toEqual([]);
    expect(view.searching).toBe(true);
    ({ view } = step(view, { kind: "failed", query: "Mba" }));
    expect(view.error).toBe(null);
    ({ view } = step(view, { kind: "answer", query: "Mbar", places: [mbare] }));
    expect(view.results).toEqual([mbare]);
    expect(view.searching).toBe(false);
  });

  it("a failure shows its message and not that nothing matches; typing clears it", () => {
    let { view } = step(
      initialDestination,
      { kind: "typed", text: "Avon" },
      { kind: "failed", query: "Avon" },
    );
    expect(view.error).toBe(searchFailedText);
    // The list is empty and the search is over, so only the error keeps the no-match text away.
    expect(showNoMatch(view)).toBe(false);
    ({ view } = step(view, { kind: "typed", text: "Avo" }));
    expect(view.error).toBe(null);
    ({ view } = step(view, { kind: "answer", query: "Avo", places: [] }));
    expect(showNoMatch(view)).toBe(true);
    // Dropping below three letters ends the search state and clears the results. With three or
    // more, the old results stay in the view until the new answer arrives.
    ({ view } = step(view, { kind: "typed", text: "Av" }));
    expect(showNoMatch(view)).toBe(false);
    expect(view.results).toEqual([]);
  });

  // The stored 99 km must be overwritten on listing. The same place is listed from two pickups,
  // and only the order of the distances is checked, so the test doesn't depend on the exact
  // distance formula.
  it("listed places are measured against the pickup of the moment", () => {
    const view = step(initialDestination, { kind: "recent", places: [avondale.copyWith({ km: 99 })] }).view;
    const near = listedPlaces(view, new Place({ name: "Belgravia", lat: -17.8135, lng: 31.0455 }))[0].km;
    const far = listedPlaces(view, new Place({ name: "Mbare", lat: -17.8605, lng: 31.0385 }))[0].km;
    expect(near).toBeLessThan(far);
    expect(near).not.toBe(99);
  });
});

describe("offers", () => {
  const life: [number, number][] = [
    [0, 0],
    [10_000, 0.25],
    [39_999, 0.999975],
    [40_000, 1],
    [41_000, 1],
    [-5_000, 0],
  ];
  // The share is age over 40 seconds, held between 0 and 1: 10,000 / 40,000 = 0.25. A negative
  // age, as when the offer's time lies ahead of the local clock, counts as new. Nine digits are
  // needed to tell 0.999975 from 1.
  it.each(life)("an offer %d ms old starts its life at %d", (age, start) => {
    expect(offerLifeStart(1_000_000, 1_000_000 + age)).toBeCloseTo(start, 9);
  });

  const counts: [number, string, string][] = [
    [0, "Looking for drivers", "Drivers nearby can see your request"],
    [1, "Choose a driver", "1 offer \u00b7 drivers can ask for more"],
    [3, "Choose a driver", "3 offers \u00b7 drivers can ask for more"],
  ];
  it.each(counts)("%d offers: %s, %s", (n, title, sub) => {
    expect(searchTitle(n)).toBe(title);
    expect(searchSubtitle(n)).toBe(sub);
  });

  // The state matters only while there are no offers. The second check repeats each state with two
  // offers to prove that none of these texts can hide them.
  it.each([
    ["sending", "Sending your request\u2026"],
    ["quiet", "No offers yet. Drivers answer to the fare, so try raising it."],
    ["waiting", "Drivers nearby can see your request"],
  ] as const)("with no offers while %s the line reads %s; offers always win", (state, sub) => {
    expect(searchSubtitle(0, state)).toBe(sub);
    expect(searchSubtitle(2, state)).toBe("2 offers \u00b7 drivers can ask for more");
  });

  it.each([
    [43, 40, "+$3", "your fare"],
    [40, 40, null, "your fare"],
    [45, 45, null, "your fare"],
    // Made before the customer raised the fare from 38 to 40: it keeps its price.
    [38, 40, null, "your earlier fare"],
  ] as const)("an offer of %d on a fare of %d shows %s, else %s", (price, fare, more, note) => {
    expect(priceDifference(price, fare)).toBe(more);
    // The note is checked only where there is no difference to show. fareNote also answers "your
    // fare" for a price above the fare, so a caller has to ask priceDifference first.
    if (more === null) expect(fareNote(price, fare)).toBe(note);
  });

  it("the hint under a long list counts the offers below its edge", () => {
    expect([1, 2, 5].map(moreOffersText)).toEqual(["1 more offer", "2 more offers", "5 more offers"]);
  });
});

describe("trip and rating", () => {
  const stages: [number, string, string][] = [
    [0, "Driver is on the way", "Arrives at pickup in about 4 min"],
    [1, "Driver has arrived", "Meet them at the pickup"],
    [2, "Goods are loaded", "Leaving for the drop-off"],
    [3, "On the way to drop-off", "Arrives in about 12 min"],
    [4, "Delivered", "Goods dropped off"],
    [9, "Delivered", "Goods dropped off"],
    [-1, "Driver is on the way", "Arrives at pickup in about 4 min"],
  ];
  // Stages outside the list are held to its ends: 9 reads as 4 and −1 as 0. No job is passed, so
  // the fixed minutes appear.
  it.each(stages)("stage %d: %s over %s", (s, title, sub) => {
    expect(tripStage(s)).toEqual({ title, subtitle: sub });
  });

  describe("with the driver's position", () => {
    // Pickup in the CBD, drop-off in Avondale 3.3 km away; the driver 10 km out in Borrowdale.
    const job = new Job({
      id: "j1",
      customer: new Person({ id: "c1", name: "Rudo", color: 0 }),
      ago: "Just now",
      from: "14 Central Ave",
      to: "Avondale",
      km: 4.3,
      price: 20,
      goods: "Household move",
      vehicle: Vehicle.pickup,
      fromLat: -17.8292,
      fromLng: 31.0522,
      toLat: -17.8036,
      toLng: 31.0368,
      driverLat: -17.7464,
      driverLng: 31.0932,
    });
    // Stage 0 measures from the driver to the pickup, stage 3 to the drop-off. A driver standing
    // at the drop-off still gets 1 min, not 0. Stage 1 has no minutes to replace, and one missing
    // coordinate at either end of the measurement is enough to fall back to the fixed text.
    it.each([
      [0, job, "Arrives at pickup in about 24 min"],
      [3, job.copyWith({ driverLat: -17.8292, driverLng: 31.0522 }), "Arrives in about 8 min"],
      [3, job.copyWith({ driverLat: -17.8036, driverLng: 31.0368 }), "Arrives in about 1 min"],
      [1, job, "Meet them at the pickup"],
      [0, new Job({ ...job, driverLat: null, driverLng: null }), "Arrives at pickup in about 4 min"],
      [0, new Job({ ...job, fromLat: null }), "Arrives at pickup in about 4 min"],
    ] as const)("stage %d says %s", (stage, j, sub) => {
      expect(tripStage(stage, j).subtitle).toBe(sub);
    });
  });

  // The simulated flag alone decides the first note. An id that merely starts with "sim-" has no
  // effect, and the other note needs an exact match with the local driver's id.
  it("the simulated-driver note shows for a simulated driver only", () => {
    const driver = (id: string, simulated?: boolean) =>
      new Person({ id, name: "Farai", color: 0, simulated });
    expect(tripNote(driver("tawanda"))).toBe("Switch to driver mode to move the trip along");
    expect(tripNote(driver("sim-d04", true))).toBe("This driver is simulated and moves on their own");
    // A real driver, whatever the id looks like, gets no note.
    expect(tripNote(driver("sim-farai"))).toBeNull();
    expect(tripNote(driver("u-81f2"))).toBeNull();
  });

  it("stars are labelled 1 star, 2 stars … 5 stars", () => {
    expect([1, 2, 3, 4, 5].map(starLabel)).toEqual(["1 star", "2 stars", "3 stars", "4 stars", "5 stars"]);
  });
});
