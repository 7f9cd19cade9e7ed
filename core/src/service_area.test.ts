/*
 * Checks that the service box includes its own edges and rejects points 0.0001 degrees beyond each
 * side, a distant city and a NaN latitude.
 */
import { describe, expect, it } from "vitest";
import { cityCentre, inServiceArea, serviceArea } from "./service_area";

describe("the service area", () => {
  const { south, north, west, east } = serviceArea;
  // The edge rows are computed from the box, so they follow its bounds; NaN is outside because
  // every comparison with it is false.
  it.each([
    ["the city centre", cityCentre.lat, cityCentre.lng, true],
    ["the south-west corner", south, west, true],
    ["the north-east corner", north, east, true],
    ["just south of it", south - 0.0001, cityCentre.lng, false],
    ["just north of it", north + 0.0001, cityCentre.lng, false],
    ["just west of it", cityCentre.lat, west - 0.0001, false],
    ["just east of it", cityCentre.lat, east + 0.0001, false],
    ["Bulawayo", -20.15, 28.58, false],
    ["a latitude that is no number", Number.NaN, cityCentre.lng, false],
  ])("%s is in it: %s", (_what, lat, lng, inside) => expect(inServiceArea(lat, lng)).toBe(inside));
});
