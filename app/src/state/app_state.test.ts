/*
 * Pins the behaviour of the immutable state records: the order of the enumerations, the starting
 * values, the copy-with rules and the values the getters derive. The tests build states directly,
 * through the constructors or `copyWith` on the shared `initialState`. Since `copyWith` returns a
 * new record, no test's changes reach the next one.
 */
import { describe, expect, it } from "vitest";
import { sampleRequests } from "../data/sample_marketplace";
import { goodsCategories } from "../models/goods";
import { DriverOffer, Person, Place } from "../models/marketplace";
import {
  AppState,
  CustomerScreen,
  CustomerState,
  customerScreenValues,
  DriverState,
  driverScreenValues,
  driverStatusValues,
  initialState,
  roleValues,
} from "./app_state";

/**
 * The `!` only quiets the type checker: an unknown id gives undefined, which the `CustomerState`
 * constructor turns into null, so a misspelt id would look like "no category".
 */
const cat = (id: string) => goodsCategories.find((g) => g.id === id)!;
const place = new Place({ name: "Hatfield", lat: -17.86, lng: 31.09, km: 5.2 });
const offer = new DriverOffer({
  driver: new Person({ id: "d1", name: "Farai", color: 0xff112233 }),
  price: 40,
  car: "Toyota Hilux",
  sentAt: 0,
});

describe("enumerations", () => {
  it("keep their member order, which screens index by", () => {
    expect(roleValues).toEqual(["customer", "driver"]);
    expect(driverStatusValues).toEqual(["none", "pending", "approved", "rejected", "suspended"]);
    expect(customerScreenValues).toEqual(["home", "search", "trip", "rate"]);
    expect(driverScreenValues).toEqual(["feed", "detail", "wait", "trip"]);
  });
});

describe("initial state", () => {
  it("holds the default pickup, a fresh booking and the sample feed", () => {
    const s = initialState;
    // `toMatchObject` checks just the keys listed, so a default left out here, such as
    // `pickupFloor`, is not pinned by this test.
    expect(s.pickup).toMatchObject({
      name: "14 Central Ave",
      detail: "Harare CBD",
      lat: -17.8292,
      lng: 31.0522,
    });
    expect(s).toMatchObject({ job: null, status: 0, role: "customer", live: false, driverStatus: "none" });
    expect(s.toasts.size).toBe(0);
    expect(s.customer).toMatchObject({
      screen: "home",
      destination: null,
      wantsLoaders: false,
      loaders: 2,
      pickupLift: true,
      dropLift: true,
      notes: "",
      fareOffer: null,
      rating: 0,
    });
    expect(s.driver).toMatchObject({ screen: "feed", online: true, selectedId: null, earned: 64, trips: 3 });
    // Later tests rely on these ids and their order: "m2" is the request they select, and the feed
    // is expected to list them after the open job.
    expect(s.driver.requests.map((j) => j.id)).toEqual(["m1", "m2", "m3"]);
  });
});

describe("copy-with", () => {
  // Every clearable field starts with a value, because from null a cleared field and a kept one
  // would look the same.
  const full = new CustomerState({
    destination: place,
    category: cat("move"),
    chosenVehicle: "van",
    fareOffer: 70,
    accepted: offer,
    notes: "fragile",
  });

  it.each(["destination", "category", "chosenVehicle", "fareOffer", "accepted"] as const)(
    "customer %s: null clears, undefined and omission keep",
    (key) => {
      expect(full.copyWith({ [key]: null })[key]).toBeNull();
      // An absent key reads as undefined, so this line and the next take the same path through
      // `clear`; `toBe` also proves that objects are handed on, not rebuilt.
      expect(full.copyWith({ [key]: undefined })[key]).toBe(full[key]);
      expect(full.copyWith({})[key]).toBe(full[key]);
    },
  );

  it("null keeps the fields that cannot be cleared", () => {
    // `screen` and `loaders` were never set in `full`, so "home" and 2 are the constructor's
    // defaults, carried over by `keep`.
    const c = full.copyWith({ notes: null, screen: null, offers: null, loaders: null });
    expect(c).toMatchObject({ notes: "fragile", screen: "home", loaders: 2 });
    expect(c.offers).toBe(full.offers);
  });

  it("driver selectedId and myOffer clear with null; online does not", () => {
    // `online` is false because the constructor defaults it to true: a `copyWith` that dropped the
    // field would show up as true.
    const d = new DriverState({ selectedId: "m2", myOffer: 80, online: false });
    expect(d.copyWith({ selectedId: null, myOffer: null })).toMatchObject({
      selectedId: null,
      myOffer: null,
    });
    expect(d.copyWith({ online: null, selectedId: undefined })).toMatchObject({
      online: false,
      selectedId: "m2",
    });
  });

  it("app state job clears with null; the rest keep", () => {
    const s = initialState.copyWith({ job: sampleRequests[0], accountName: "Rumbi" });
    expect(s.copyWith({ job: null }).job).toBeNull();
    // Null is a legal value of `accountName`, yet a patch cannot bring it back; that takes a newly
    // built `AppState`.
    expect(s.copyWith({ accountName: null }).accountName).toBe("Rumbi");
    expect(s.copyWith({}).job).toBe(sampleRequests[0]);
  });

  it("shares unchanged halves and collections instead of copying them", () => {
    const s = initialState.copyWith({ status: 2 });
    expect(s).not.toBe(initialState);
    expect(s.customer).toBe(initialState.customer);
    expect(s.driver).toBe(initialState.driver);
    expect(s.pickup).toBe(initialState.pickup);
    expect(s.toasts).toBe(initialState.toasts);
    const offers = [offer];
    const c = initialState.customer.copyWith({ offers });
    // The array is held by reference, so changing it in place afterwards would change the state as
    // well.
    expect(c.offers).toBe(offers);
    expect(c.copyWith({ rating: 4 }).offers).toBe(offers);
    expect(initialState.driver.copyWith({ earned: 1 }).requests).toBe(initialState.driver.requests);
  });
});

describe("derived values", () => {
  // A chosen vehicle counts only if the category lists it: "van" is not among parcel's, so the
  // suggested motorbike is used. Without a category the choice is ignored and pickup is the
  // answer.
  it.each([
    ["parcel", "van", "motorbike"],
    ["parcel", "pickup", "pickup"],
    ["parcel", null, "motorbike"],
    ["move", null, "smallTruck"],
    ["move", "furnitureTruck", "furnitureTruck"],
    [null, "heavyTruck", "pickup"],
    [null, null, "pickup"],
  ] as const)("category %s with chosen %s uses %s", (category, chosen, vehicle) => {
    const c = new CustomerState({
      category: category === null ? null : cat(category),
      chosenVehicle: chosen,
    });
    expect(c.vehicle).toBe(vehicle);
  });

  it("the driver feed puts an open job first and leaves a taken one out, as a new list each time", () => {
    const own = sampleRequests[1].copyWith({ id: "j9" });
    const open = initialState.copyWith({ job: own });
    expect(open.driverFeed.map((j) => j.id)).toEqual(["j9", "m1", "m2", "m3"]);
    const taken = initialState.copyWith({ job: own.copyWith({ taken: true }) });
    expect(taken.driverFeed.map((j) => j.id)).toEqual(["m1", "m2", "m3"]);
    // Each read of the getter builds another array, so its identity cannot tell whether the feed
    // changed.
    expect(initialState.driverFeed).not.toBe(initialState.driverFeed);
    expect(initialState.driverFeed).not.toBe(initialState.driver.requests);
  });

  it("the selected job is found by id and disappears with its request", () => {
    const s = initialState.copyWith({ driver: initialState.driver.copyWith({ selectedId: "m2" }) });
    expect(s.selectedJob?.id).toBe("m2");
    // `selectedId` is still "m2" here; the lookup finds only "m1", and with no lapse to fall back
    // on it gives null.
    const gone = s.copyWith({ driver: s.driver.copyWith({ requests: [sampleRequests[0]] }) });
    expect(gone.selectedJob).toBeNull();
    expect(initialState.selectedJob).toBeNull();
  });

  it("a new state defaults to the initial values", () => {
    expect(new AppState().customer.screen).toBe(CustomerScreen.home);
  });
});
