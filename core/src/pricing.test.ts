/*
 * Checks fare arithmetic against hand-worked dollars and minutes, then sweeps many trips to see
 * that `quote` never leaves the bounds `recommendedRange` gives. The functions are pure, so the
 * tests need no setup or order.
 */
import { describe, expect, it } from "vitest";
import {
  fareWithin,
  handlingMinutes,
  handlingMinutesRange,
  maxFareFor,
  minFareFor,
  quote,
  rateCards,
  recommendedRange,
} from "./pricing";
import { type Vehicle, vehicleValues } from "./vocabulary";

describe("handling minutes", () => {
  it.each([
    [false, 0, 0, 10],
    [false, 5, 5, 10],
    [true, 0, 0, 25],
    [true, 2, 1, 40],
  ])("floors matter %s, up %i, down %i: %i minutes", (matter, up, down, minutes) => {
    expect(handlingMinutes(matter, up, down)).toBe(minutes);
  });

  it("ranges from 10 minutes to twenty floors climbed at both ends", () => {
    expect(handlingMinutesRange).toEqual({ min: 10, max: 225 });
  });
});

describe("fare bounds from a recommended fare", () => {
  // Pickup at 45: 80% is 36, above the minimum of 10. Heavy truck at 80: 64 gives way to the
  // minimum of 80. Motorbike at 2: the minimum of 3 is cut back to the recommended fare.
  it.each([
    ["pickup", 11, 10],
    ["pickup", 45, 36],
    ["heavyTruck", 80, 80],
    ["motorbike", 2, 2],
  ] as const)("%s at $%i: lowest $%i", (v, recommended, min) => {
    expect(minFareFor(rateCards[v], recommended)).toBe(min);
  });

  it.each([
    [1, 10],
    [20, 60],
    [5000, 9999],
  ])("recommended $%i: highest $%i", (recommended, max) => expect(maxFareFor(recommended)).toBe(max));

  it("keeps a wanted fare within the bounds, the upper one winning", () => {
    // 6 + 5.1 × 0.9 = 10.59, recommended as 11; the bounds become 10 and 33.
    const q = quote(rateCards.pickup, { km: 5.1, longTrip: false, loaders: 0, minutes: 10 });
    expect([fareWithin(q, null), fareWithin(q, 1), fareWithin(q, 20), fareWithin(q, 500)]).toEqual([
      11, 10, 20, 33,
    ]);
  });
});

describe("recommended fares a posted trip allows", () => {
  // The top takes 225 minutes: a pickup pays for 210 of them, so 10.59 + 21 rounds to 32. The
  // heavy truck's 80 + 58.5 = 138.5 rounds up to 139.
  it.each([
    ["pickup", 5.1, 0, 11, 32],
    ["pickup", 5.1, 3, 35, 56],
    ["heavyTruck", 5.1, 0, 80, 139],
  ] as const)("%s, %d km, %i loaders: $%i to $%i", (v, km, loaders, min, max) => {
    expect(recommendedRange(v, km, loaders)).toEqual({ min, max });
  });

  it("holds every fare the quote gives for any handling time", () => {
    // Steps of 5 from 10 land on every time a booking can have, 225 included.
    for (const v of vehicleValues as Vehicle[])
      for (const km of [0.1, 4, 19.9, 20, 60])
        for (const loaders of [0, 2, 6])
          for (let minutes = handlingMinutesRange.min; minutes <= handlingMinutesRange.max; minutes += 5) {
            // The 20 km limit here must match the one `recommendedRange` applies, or the two sides
            // would differ by the empty-return surcharge; 19.9 and 20 straddle it.
            const { recommended } = quote(rateCards[v], { km, longTrip: km >= 20, loaders, minutes });
            const range = recommendedRange(v, km, loaders);
            expect(recommended).toBeGreaterThanOrEqual(range.min);
            expect(recommended).toBeLessThanOrEqual(range.max);
          }
  });
});
