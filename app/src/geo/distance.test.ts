/*
 * Pins the arithmetic that turns two points into trip kilometres: the straight distance in whole
 * kilometres, times 1.3, with 0.1 for a trip that rounds to nothing. Points are laid along the
 * equator by `east` and wrapped by `at`, so the expected values can be worked out by hand before
 * `measured` sees them. The long-trip limit is tested through `measured` and directly.
 */
import { describe, expect, it } from "vitest";
import { Place } from "../models/marketplace";
import { isLongTrip, measured, straightKm } from "./distance";

const EQUATOR_M = 6378137;
/** A point `km` east of (0, 0) along the equator, where the geodesic is the equator itself. */
const east = (km: number) => [0, ((km * 1000) / EQUATOR_M) * (180 / Math.PI)] as const;
const at = (lat: number, lng: number) => new Place({ name: "P", detail: "D", lat, lng });

describe("measured trips", () => {
  // Rounding comes before the factor: 15.4 km becomes 15 and then 19.5, not long, while 15.6
  // becomes 16 and then 20.8, long.
  it.each([
    [0, 0, 0.1, false],
    [0.4, 0, 0.1, false],
    [0.6, 1, 1.3, false],
    [2.2, 2, 2.6, false],
    [15.4, 15, 19.5, false],
    [15.6, 16, 20.8, true],
  ])("points %d km apart: straight %d, km %d, long %s", (apart, straight, km, longTrip) => {
    const [lat, lng] = east(apart);
    expect(straightKm([0, 0], [lat, lng])).toBe(straight);
    const m = measured(at(0, 0), at(lat, lng));
    expect([m.km, m.longTrip]).toEqual([km, longTrip]);
  });

  it("keeps the place's name, detail and coordinates", () => {
    const to = new Place({ name: "Hatfield, Kent Rd", detail: "Harare", lat: -17.86, lng: 31.09 });
    const m = measured(at(-17.8292, 31.0522), to);
    expect(m).not.toBe(to);
    expect(m).toMatchObject({ name: "Hatfield, Kent Rd", detail: "Harare", lat: -17.86, lng: 31.09 });
    expect(m.km).toBe(6.5); // 5 whole km straight
  });

  it("every measured distance above 0.1 is a multiple of 1.3 rounded to tenths", () => {
    for (let n = 1; n <= 120; n++) {
      const [lat, lng] = east(n);
      // n * 13 counts whole tenths, so 7 km gives 91 / 10 = 9.1 without float noise.
      expect(measured(at(0, 0), at(lat, lng)).km).toBe(Math.round(n * 13) / 10);
    }
  });

  it.each([
    [19.9, false],
    [20.0, true],
    [20.8, true],
  ])("%d km long: %s", (km, long) => expect(isLongTrip(km)).toBe(long));
});
