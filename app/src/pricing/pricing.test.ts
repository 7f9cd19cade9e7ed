/*
 * Fixes the fare arithmetic with worked numbers, from a booking's details to the price a customer
 * may offer. CustomerState turns destination, goods, floors and loaders into trip facts; quote
 * combines those with a vehicle's rate card; the state then derives the lower and upper bounds and
 * the fare held between them. Some tests go through the whole state, while others call quote
 * directly with a chosen card to isolate one rule.
 */
import { describe, expect, it } from "vitest";
import { goodsCategories } from "../models/goods";
import { Place } from "../models/marketplace";
import { type Vehicle, vehicleValues } from "../models/vehicle";
import { CustomerState } from "../state/app_state";
import { quote, rateCards } from "./pricing";

const cat = (id: string) => goodsCategories.find((g) => g.id === id)!;
/**
 * Distance and the long-trip flag are separate inputs, so a trip is long here only because the
 * case says so.
 */
const dest = (km: number, longTrip: boolean) => new Place({ name: "D", lat: 0, lng: 0, km, longTrip });

describe("worked examples", () => {
  // The first case adds up as 35.16 + 30 + 2.25 = 67.41, recommended as 67. Its lower bound is 80%
  // of 67, 53.6, rounded up to 54, and its upper bound is 3 × 67 = 201. The motorbike case would
  // have an upper bound of 9, but that is lifted to 10.
  it.each([
    {
      name: "small truck, household move, floor 2 without lift, 2 loaders",
      c: new CustomerState({
        destination: dest(12.6, false),
        category: cat("move"),
        chosenVehicle: "smallTruck",
        wantsLoaders: true,
        loaders: 2,
        pickupFloor: 2,
        pickupLift: false,
      }),
      vehicle: "smallTruck",
      parts: { distanceFare: 35.16, loadersCost: 30, overMinutes: 15, waitingCost: 2.25, emptyReturnCost: 0 },
      minutes: 35,
      recommended: 67,
      minFare: 54,
      maxFare: 201,
    },
    {
      name: "pickup, long trip, parcels",
      c: new CustomerState({
        destination: dest(25.3, true),
        category: cat("parcel"),
        chosenVehicle: "pickup",
      }),
      vehicle: "pickup",
      parts: { distanceFare: 28.77, loadersCost: 0, overMinutes: 0, waitingCost: 0, emptyReturnCost: 11.508 },
      minutes: 10,
      recommended: 40,
      minFare: 32,
      maxFare: 120,
    },
    {
      name: "motorbike, 3 km, minimum applies",
      c: new CustomerState({ destination: dest(3.0, false), category: cat("parcel") }),
      vehicle: "motorbike",
      parts: { distanceFare: 3, minimumApplied: true },
      minutes: 10,
      recommended: 3,
      minFare: 3,
      maxFare: 10,
    },
    {
      name: "heavy truck, 40 km long, 3 loaders",
      c: new CustomerState({
        destination: dest(40, true),
        category: cat("building"),
        chosenVehicle: "heavyTruck",
        wantsLoaders: true,
        loaders: 3,
      }),
      vehicle: "heavyTruck",
      parts: { distanceFare: 178, loadersCost: 90, emptyReturnCost: 106.8, minimumApplied: false },
      minutes: 10,
      recommended: 375,
      minFare: 300,
      maxFare: 1125,
    },
  ])("$name", ({ c, vehicle, parts, minutes, recommended, minFare, maxFare }) => {
    expect(c.vehicle).toBe(vehicle);
    expect(c.trip.minutes).toBe(minutes);
    const q = c.quoteFor();
    // Only the parts a case lists are compared. Amounts are compared with a tolerance because they
    // are floating-point sums; flags must match exactly.
    for (const [k, v] of Object.entries(parts)) {
      const got = q[k as keyof typeof q];
      if (typeof v === "number") expect(got).toBeCloseTo(v, 9);
      else expect(got).toBe(v);
    }
    // No case sets an offer, so the fare has to equal the recommendation.
    expect([q.recommended, c.minFare, c.maxFare, c.fare]).toEqual([
      recommended,
      minFare,
      maxFare,
      recommended,
    ]);
  });
});

describe("trip facts", () => {
  it("without a destination every vehicle quotes its minimum", () => {
    const c = new CustomerState();
    expect(c.trip).toEqual({ km: 0, longTrip: false, loaders: 0, minutes: 10 });
    for (const v of vehicleValues) expect(quote(rateCards[v], c.trip).minimumApplied).toBe(true);
    // The lower bound stays at the full 10, although 80% of it would be 8.
    expect([c.quoteFor().recommended, c.minFare, c.maxFare]).toEqual([10, 10, 30]);
  });

  it("counts loaders only while they are wanted", () => {
    expect(new CustomerState({ loaders: 4 }).trip.loaders).toBe(0);
    expect(new CustomerState({ loaders: 4, wantsLoaders: true }).trip.loaders).toBe(4);
  });

  // A move takes 25 minutes plus 5 for each floor without a lift: 25 + 3 × 5 + 2 × 5 = 50, and 35
  // once the pickup has a lift. Furniture or no category stays at 10 whatever the floors.
  it.each([
    ["move", 3, false, 2, false, 50],
    ["move", 3, true, 2, false, 35],
    ["move", 3, true, 2, true, 25],
    ["furniture", 3, false, 2, false, 10],
    [null, 3, false, 2, false, 10],
  ] as const)(
    "%s with floors %i (lift %s) and %i (lift %s) takes %i minutes",
    (id, pf, pl, df, dl, minutes) => {
      const c = new CustomerState({
        category: id === null ? null : cat(id),
        pickupFloor: pf,
        pickupLift: pl,
        dropFloor: df,
        dropLift: dl,
      });
      expect(c.trip.minutes).toBe(minutes);
    },
  );

  it.each([
    ["pickup", 10],
    ["van", 10],
    ["smallTruck", 5],
    ["furnitureTruck", 0],
  ] as const)("25 handling minutes are %s's free time plus %i", (v: Vehicle, over) => {
    // Only minutes beyond the free time count, so 10 over means 15 are free on the pickup and van
    // cards, and 5 over means 20 on the small truck's.
    expect(quote(rateCards[v], { km: 5, longTrip: false, loaders: 0, minutes: 25 }).overMinutes).toBe(over);
  });

  it("a trip of exactly 20 km flagged long pays the empty return", () => {
    const q = quote(rateCards.pickup, { km: 20.0, longTrip: true, loaders: 0, minutes: 10 });
    // The pickup's distance charge for 20 km is 24, and the empty return adds 40% of it.
    expect(q.emptyReturnCost).toBeCloseTo(24 * 0.4, 9);
    expect(q.recommended).toBe(34); // 24 + 9.6 = 33.6
  });

  it("the empty return follows the distance charge even when the minimum applies", () => {
    const q = quote(
      { ...rateCards.pickup, minimum: 100 },
      { km: 0, longTrip: true, loaders: 0, minutes: 10 },
    );
    expect(q.distanceFare).toBe(100);
    // The 2.4 is 40% of the 6 charged at zero distance; taking it from the raised fare of 100
    // would give 40.
    expect(q.emptyReturnCost).toBeCloseTo(2.4, 9);
  });
});

describe("rounding of the recommended fare", () => {
  // With every other charge at zero, the kilometres are the unrounded fare, so the cases below
  // test rounding alone.
  const flat = {
    minimum: 0,
    base: 0,
    perKm: 1,
    freeMinutes: 0,
    perMinute: 0,
    perLoader: 0,
    emptyReturnPercent: 0,
  };
  // Halves go up, so 2.5 gives 3 where rounding to even would give 2. The last value rules out
  // adding 0.5 and flooring: in floating point that sum becomes exactly 1.
  it.each([
    [2.5, 3],
    [3.5, 4],
    [2.4999999, 2],
    [0.49999999999999994, 0],
  ])("%d km at one dollar a km recommends %i", (km, recommended) => {
    expect(quote(flat, { km, longTrip: false, loaders: 0, minutes: 0 }).recommended).toBe(recommended);
  });

  it("the minimum fare is 80% rounded up but never above the recommended fare", () => {
    expect(quote(flat, { km: 11, longTrip: false, loaders: 0, minutes: 0 }).minFare).toBe(9); // 8.8
    // The 2.2 minimum replaces the distance charge of 1 and is recommended as 2. Rounding 2.2 up
    // would give 3, above the recommendation.
    expect(
      quote({ ...flat, minimum: 2.2 }, { km: 1, longTrip: false, loaders: 0, minutes: 0 }),
    ).toMatchObject({
      recommended: 2,
      minFare: 2,
    });
  });
});

describe("fare bounds", () => {
  // The same booking as the first worked example, so its bounds are 54 and 201 around a
  // recommendation of 67.
  const move = new CustomerState({
    destination: dest(12.6, false),
    category: cat("move"),
    chosenVehicle: "smallTruck",
    wantsLoaders: true,
    loaders: 2,
    pickupFloor: 2,
    pickupLift: false,
  });

  // Offers outside the bounds move to the nearest one, offers inside are kept, and null means no
  // offer, which gives the recommendation.
  it.each([
    [1, 54],
    [54, 54],
    [80, 80],
    [201, 201],
    [5000, 201],
    [null, 67],
  ])("an offer of %s gives the fare %i", (fareOffer, fare) => {
    expect(move.copyWith({ fareOffer }).fare).toBe(fare);
  });

  it("the upper bound stays within 10 and 9999", () => {
    // Three times the recommended 3 is only 9, so the floor of 10 takes over.
    expect(new CustomerState({ destination: dest(0.1, false), category: cat("parcel") }).maxFare).toBe(10);
    expect(new CustomerState({ destination: dest(5000, true) }).maxFare).toBe(9999);
  });

  it("does not fail when the lower bound passes the upper one on an enormous trip", () => {
    const c = new CustomerState({ destination: dest(14_000, true), fareOffer: 1 });
    // From 12,499 upwards the lower bound exceeds the cap: 80% is 9999.2, which rounds up to
    // 10,000.
    expect(c.quoteFor().recommended).toBeGreaterThanOrEqual(12_499);
    expect(c.minFare).toBeGreaterThan(9999);
    expect(c.maxFare).toBe(9999);
    // When the bounds cross, the upper one wins, even over an offer of 1.
    expect(c.fare).toBe(9999);
  });
});
