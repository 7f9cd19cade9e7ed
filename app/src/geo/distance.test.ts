import { describe, expect, it } from "vitest";
import { Place } from "../models/marketplace";
import { isLongTrip, measured, straightKm, vincentyMetres } from "./distance";

const EQUATOR_M = 6378137;
/** A point `km` east of (0, 0) along the equator, where the geodesic is the equator itself. */
const east = (km: number) => [0, ((km * 1000) / EQUATOR_M) * (180 / Math.PI)] as const;
const at = (lat: number, lng: number) => new Place({ name: "P", detail: "D", lat, lng });

describe("straight distance", () => {
  it("matches Vincenty's own test line (Flinders Peak to Buninyong, 54 972.271 m)", () => {
    const dms = (d: number, m: number, s: number) => Math.sign(d) * (Math.abs(d) + m / 60 + s / 3600);
    const m = vincentyMetres(
      [dms(-37, 57, 3.7203), dms(144, 25, 29.5244)],
      [dms(-37, 39, 10.1561), dms(143, 55, 35.3839)],
    );
    expect(m).toBeCloseTo(54972.271, 2);
    expect(
      straightKm(
        [dms(-37, 57, 3.7203), dms(144, 25, 29.5244)],
        [dms(-37, 39, 10.1561), dms(143, 55, 35.3839)],
      ),
    ).toBe(55);
  });

  it("gives 0 for a point and itself", () => {
    expect(straightKm([-17.8292, 31.0522], [-17.8292, 31.0522])).toBe(0);
  });

  it("gives 0 where the formula does not converge (nearly antipodal points)", () => {
    expect(Number.isNaN(vincentyMetres([0, 0], [0.5, 179.7]))).toBe(true);
    expect(straightKm([0, 0], [0.5, 179.7])).toBe(0);
    expect(straightKm([0, 0], [0, 180])).toBe(0);
  });

  it("measures a pole to pole line", () => {
    expect(straightKm([90, 0], [-90, 0])).toBe(20004);
  });
});

describe("measured trips", () => {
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
      expect(measured(at(0, 0), at(lat, lng)).km).toBe(Math.round(n * 13) / 10);
    }
  });

  it.each([
    [19.9, false],
    [20.0, true],
    [20.8, true],
  ])("%d km long: %s", (km, long) => expect(isLongTrip(km)).toBe(long));
});
