/*
 * Checks the distance functions against known lines and hand-sized examples. Two chains are
 * covered: vincentyMetres feeds straightKm, whose whole kilometres roadKm multiplies, while
 * greatCircleKm feeds minutesAway. A wrong result early in a chain therefore also shows in the
 * tests of what is built on it.
 */
import { describe, expect, it } from "vitest";
import { greatCircleKm, minutesAway, roadKm, straightKm, vincentyMetres } from "./distance";

describe("straight distance", () => {
  it("matches Vincenty's own test line (Flinders Peak to Buninyong, 54 972.271 m)", () => {
    // The sign comes from the degrees alone and minutes and seconds add to the size: -37, 57,
    // 3.7203 gives about -37.95103. Zero degrees would give 0 whatever the minutes.
    const dms = (d: number, m: number, s: number) => Math.sign(d) * (Math.abs(d) + m / 60 + s / 3600);
    const m = vincentyMetres(
      [dms(-37, 57, 3.7203), dms(144, 25, 29.5244)],
      [dms(-37, 39, 10.1561), dms(143, 55, 35.3839)],
    );
    // Two digits mean the result may be off by less than 5 mm.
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
    // NaN is not finite, so straightKm answers 0, the same as for two equal points.
    expect(straightKm([0, 0], [0.5, 179.7])).toBe(0);
    expect(straightKm([0, 0], [0, 180])).toBe(0);
  });

  it("measures a pole to pole line", () => {
    expect(straightKm([90, 0], [-90, 0])).toBe(20004);
  });
});

describe("great-circle estimate", () => {
  it.each([
    ["the same point", [-17.8292, 31.0522, -17.8292, 31.0522], 0],
    ["a quarter of the equator", [0, 0, 0, 90], 10007.56],
    ["Harare centre to Avondale", [-17.8292, 31.0522, -17.8036, 31.0368], 3.3],
  ] as const)("%s", (_what, [a, b, c, d], km) => {
    expect(greatCircleKm(a, b, c, d)).toBeCloseTo(km, 1);
  });

  it("stays within half a percent of the geodesic at city scale", () => {
    const geodesic = vincentyMetres([-17.8292, 31.0522], [-17.75, 31.12]) / 1000;
    // The ratio less 1 is the relative error, taken without its sign.
    expect(Math.abs(greatCircleKm(-17.8292, 31.0522, -17.75, 31.12) / geodesic - 1)).toBeLessThan(0.005);
  });
});

describe("minutes away at city speed", () => {
  // For 3.3 km, 3.3 / 25 * 60 is 7.9, rounded to 8; 200 m gives 0.48, which rounds to 0 and is
  // lifted to 1.
  it.each([
    ["the same point: never less than a minute", [-17.8292, 31.0522], [-17.8292, 31.0522], 1],
    ["200 m away", [-17.8292, 31.0522], [-17.8274, 31.0522], 1],
    ["Harare centre to Avondale, 3.3 km", [-17.8292, 31.0522], [-17.8036, 31.0368], 8],
    ["Harare centre to Borrowdale, about 10 km", [-17.8292, 31.0522], [-17.7464, 31.0932], 24],
  ] as const)("%s", (_what, from, to, minutes) => {
    expect(minutesAway(from, to)).toBe(minutes);
  });
});

describe("road distance", () => {
  // The second line is 5 whole kilometres before the factor, and 5 * 1.3 is 6.5.
  it.each([
    [[0, 0], [0, 0], 0.1],
    [[-17.8292, 31.0522], [-17.86, 31.09], 6.5],
  ] as const)("from %j to %j is %d km", (from, to, km) => {
    expect(roadKm(from, to)).toBe(km);
  });
});
