/*
 * Checks how a router's answer becomes a line for the map: `drivingRoute` must give latitude-first
 * points, or null for whatever it cannot use, and `thin` must shorten long lines without losing
 * their end. Answers come from a fake fetch and time from a fake clock. `okAnswer` wraps a
 * coordinate list in a full router answer, and `route` sends a body through the whole call, so
 * most cases differ in the body alone.
 */
import { describe, expect, it } from "vitest";
import type { LatLng } from "../models/marketplace";
import type { FetchLike } from "../platform/services";
import { FakeClock } from "../state/fake_services";
import { drivingRoute, thin } from "./road";

/**
 * Latitude first, as in the app; the request and the GeoJSON answer put longitude first, so mixing
 * the two orders would move the points far away.
 */
const from: LatLng = [-17.8292, 31.0522];
const to: LatLng = [-17.8036, 31.0368];

function answering(status: number, body: string) {
  const calls: { url: string; headers?: Record<string, string> }[] = [];
  const fetch: FetchLike = async (url, init) => {
    calls.push({ url, headers: init?.headers });
    return { status, text: async () => body };
  };
  return { fetch, calls };
}

// As the router answers with overview=full&geometries=geojson.
const okAnswer = (coordinates: unknown) => ({
  code: "Ok",
  routes: [
    {
      geometry: { coordinates, type: "LineString" },
      legs: [{ steps: [], summary: "", weight: 412.3, duration: 412.3, distance: 3905.1 }],
      weight_name: "routability",
      weight: 412.3,
      duration: 412.3,
      distance: 3905.1,
    },
  ],
  waypoints: [
    { hint: "abc", distance: 3.2, name: "Central Avenue", location: [31.052201, -17.829212] },
    { hint: "def", distance: 1.9, name: "King George Road", location: [31.036812, -17.803594] },
  ],
});

const route = (body: unknown, status = 200) =>
  drivingRoute({ fetch: answering(status, JSON.stringify(body)).fetch, clock: new FakeClock() }, from, to);

describe("driving route", () => {
  it("asks the router for the full GeoJSON line, longitude first with six decimals", async () => {
    const { fetch, calls } = answering(
      200,
      JSON.stringify(
        okAnswer([
          [31.0522, -17.8292],
          [31.0368, -17.8036],
        ]),
      ),
    );
    await drivingRoute({ fetch, clock: new FakeClock() }, from, to);
    // The coordinates are padded to six decimals, so -17.8292 is written -17.829200.
    expect(calls[0].url).toBe(
      "http://127.0.0.1:8080/route/v1/driving/31.052200,-17.829200;31.036800,-17.803600?overview=full&geometries=geojson",
    );
    expect(calls[0].headers).toEqual({ "User-Agent": "Haulmere/1.0 (goods marketplace)" });
  });

  it("turns the GeoJSON coordinates into latitude-first points, skipping short ones", async () => {
    // Of five entries three survive: [31.05] has no latitude and "x" is not a pair. The third
    // value in [31.045, -17.815, 1480] is ignored, not a reason to skip the point.
    const got = await route(
      okAnswer([[31.0522, -17.8292], [31.05], "x", [31.045, -17.815, 1480], [31.0368, -17.8036]]),
    );
    expect(got).toEqual([
      [-17.8292, 31.0522],
      [-17.815, 31.045],
      [-17.8036, 31.0368],
    ]);
  });

  // The bad-status row carries a usable line, so the status alone must refuse it. One point is not
  // a route, hence null and not a list of one. Coordinates given as strings are not converted,
  // unlike in the place search; otherwise that row would yield two points.
  it.each([
    [
      "a bad status",
      okAnswer([
        [31, -17],
        [31.1, -17.1],
      ]),
      400,
    ],
    [
      "the router's error answer",
      { code: "NoRoute", message: "Impossible route between points", routes: [] },
      200,
    ],
    ["no routes key", { code: "Ok" }, 200],
    ["a polyline string instead of GeoJSON", { code: "Ok", routes: [{ geometry: "~xdkBwqm|D_@fA" }] }, 200],
    ["coordinates that are not a list", { code: "Ok", routes: [{ geometry: { coordinates: {} } }] }, 200],
    ["a route of one point", okAnswer([[31.0522, -17.8292]]), 200],
    [
      "a coordinate that is not a number",
      okAnswer([
        [31.0522, -17.8292],
        ["31.03", "-17.80"],
      ]),
      200,
    ],
    ["a first route that is not an object", { code: "Ok", routes: [null] }, 200],
  ])("yields nothing for %s", async (_, body, status) => {
    expect(await route(body, status)).toBeNull();
  });

  it("yields nothing for bad JSON or a failed network", async () => {
    // `route` would encode this text into valid JSON, so the raw body goes through `answering`
    // directly.
    const bad = answering(200, "<html>");
    expect(await drivingRoute({ fetch: bad.fetch, clock: new FakeClock() }, from, to)).toBeNull();
    const offline: FetchLike = async () => {
      throw new TypeError("Failed to fetch");
    };
    expect(await drivingRoute({ fetch: offline, clock: new FakeClock() }, from, to)).toBeNull();
  });

  it("yields nothing after 8 seconds without an answer", async () => {
    const clock = new FakeClock();
    let signal: AbortSignal | undefined;
    const never: FetchLike = (_url, init) => {
      signal = init?.signal;
      return new Promise(() => {});
    };
    const pending = drivingRoute({ fetch: never, clock }, from, to);
    // The clock moves without a flush, so the request and its timer must both be started before
    // drivingRoute first yields.
    clock.advance(8000);
    expect(await pending).toBeNull();
    expect(signal?.aborted).toBe(true);
  });

  it("thins a long road", async () => {
    const line = Array.from({ length: 1000 }, (_, i) => [31 + i / 1000, -17 - i / 1000]);
    const got = await route(okAnswer(line));
    // 1000 points need a step of 4: indexes 0 to 996 give 250 points, and the last one, 999, is
    // added to make 251.
    expect(got).toHaveLength(251);
    expect(got?.at(-1)).toEqual([-17.999, 31.999]);
  });
});

describe("thinning", () => {
  // The coordinates repeat the index, so a point in the output shows which input it came from.
  const pts = (n: number): LatLng[] => Array.from({ length: n }, (_, i) => [i, -i] as const);

  // The step is the point count divided by 300, rounded up. 301 points with step 2 end exactly on
  // index 300, giving 151; 302 also take 151 but stop short of index 301, which is added. 900
  // points give 300 plus the last, the largest result possible, 301.
  it.each([
    [2, 2, 1],
    [300, 300, 1],
    [301, 151, 2],
    [302, 152, 2],
    [900, 301, 3],
    [901, 226, 4],
  ])("%i points become %i (step %i) and end at the last one", (n, count, step) => {
    const input = pts(n);
    const out = thin(input);
    expect(out).toHaveLength(count);
    expect(out[1]).toEqual(input[step]);
    expect(out.at(-1)).toBe(input[n - 1]);
    expect(out.length).toBeLessThanOrEqual(301);
  });

  it("returns a road of up to 300 points unchanged", () => {
    const input = pts(300);
    // The very same array comes back, not a copy, so changing the result would change the input
    // too.
    expect(thin(input)).toBe(input);
  });

  it("adds the last point when only its position differs from the last one taken", () => {
    const input = pts(302);
    // With step 2 the last point taken is index 300, at [300, -300]. The new last point is a
    // different array with equal numbers, so it must be compared by value and not added twice. A
    // change in the second coordinate alone is enough to add it.
    input[301] = [300, -300];
    expect(thin(input)).toHaveLength(151);
    input[301] = [300, -300.5];
    expect(thin(input)).toHaveLength(152);
  });
});
