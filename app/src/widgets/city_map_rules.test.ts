/*
 * Exercises the map rules and the model built on them using plain values, with no real map or
 * network. The first half feeds coordinates, sizes and stages to pure functions and compares the
 * returned points, camera moves and change flags. The second half drives CityMapModel through two
 * hand-written fakes: one holds road requests open until a test answers them, the other records
 * what was drawn and framed. Tests of the model usually call start, attach and markReady first,
 * then update, and let promise callbacks run before looking at the result.
 */
import { describe, expect, it } from "vitest";
import { Job, type LatLng, Person } from "../models/marketplace";
import { Vehicle } from "../models/vehicle";
import {
  between,
  type CameraMove,
  CityMapModel,
  carOnRoute,
  cityCentre,
  compareInputs,
  fitMove,
  insetsFor,
  jobInputs,
  type MapInputs,
  type MapSurface,
  noInputs,
  point,
  roadKey,
  sameLine,
} from "./city_map_rules";

const pickup: LatLng = [-17.8292, 31.0522];
const destination: LatLng = [-17.8036, 31.0368];
const elsewhere: LatLng = [-17.86, 31.03];
const road: LatLng[] = [pickup, [-17.82, 31.045], destination];

/**
 * Unnamed fields come from noInputs, so a test that gives only a pickup has a null destination, a
 * null car and an empty route.
 */
const inputs = (p: Partial<MapInputs>): MapInputs => ({ ...noInputs, ...p });

/**
 * The overrides are spread last, so an explicit null replaces a default; the partial job below
 * loses its destination by passing toLng as null.
 */
const job = (p: Partial<ConstructorParameters<typeof Job>[0]> = {}) =>
  new Job({
    id: "j1",
    customer: new Person({ id: "c1", name: "Tendai", color: 0xff20d068 }),
    ago: "Just now",
    from: "Avondale",
    to: "Mbare",
    km: 5.2,
    price: 20,
    goods: "Household move",
    vehicle: Vehicle.van,
    fromLat: pickup[0],
    fromLng: pickup[1],
    toLat: destination[0],
    toLng: destination[1],
    taken: true,
    ...p,
  });

// Worked for stage 3: the latitude is -17.8292 + 0.0256 × 0.55 = -17.81512 and the longitude
// 31.0522 - 0.0154 × 0.55 = 31.04373. With no destination even stage 3 falls back to the offset
// beside the pickup, because that check comes before the later stages.
describe("the car's place by trip stage", () => {
  it.each([
    ["no destination", null, 3, [pickup[0] + 0.012, pickup[1] - 0.01]],
    ["on its way (stage 0)", destination, 0, [pickup[0] + 0.012, pickup[1] - 0.01]],
    ["at the pickup (stage 1)", destination, 1, pickup],
    ["loading (stage 2)", destination, 2, pickup],
    ["on the road (stage 3)", destination, 3, between(pickup, destination, 0.55)],
    ["delivered (stage 4)", destination, 4, destination],
    ["past the end", destination, 7, destination],
  ] as const)("%s", (_, to, stage, expected) => {
    const car = carOnRoute(pickup, to, stage)!;
    expect(car[0]).toBeCloseTo(expected[0], 12);
    expect(car[1]).toBeCloseTo(expected[1], 12);
  });

  it("is nowhere without a pickup", () => {
    expect(carOnRoute(null, destination, 3)).toBeNull();
  });

  it("interpolates in plain degrees", () => {
    expect(between([0, 10], [10, 30], 0.55)).toEqual([5.5, 21]);
    expect(point(1, null)).toBeNull();
    // Zero is a real coordinate: point tests for null or undefined, not for falsy values, so a
    // place on the equator or the prime meridian is kept.
    expect(point(0, 0)).toEqual([0, 0]);
  });
});

describe("a job on the map", () => {
  // Stage 0 alone would put the car at the offset beside the pickup, so getting the driver's
  // coordinates back proves that they win over the stage.
  it("takes the driver's own position before the stage", () => {
    expect(jobInputs(job({ driverLat: -17.81, driverLng: 31.04 }), 0).car).toEqual([-17.81, 31.04]);
  });

  it("places the car by the stage only when a stage is given", () => {
    expect(jobInputs(job(), 4).car).toEqual(destination);
    expect(jobInputs(job()).car).toBeNull();
  });

  it("ignores a route of a single point and has no ends without coordinates", () => {
    expect(jobInputs(job({ route: [pickup] })).route).toEqual([]);
    // Checks identity, not just equal values: a usable route is handed through without a copy.
    expect(jobInputs(job({ route: road })).route).toBe(road);
    const partial = jobInputs(job({ toLng: null }), 0);
    expect(partial.destination).toBeNull();
    expect(jobInputs(null)).toEqual(noInputs);
  });
});

describe("framing the camera", () => {
  it("centres on the city at 13 with nothing, on the only point at 15", () => {
    expect(fitMove([], 390, 844)).toEqual({ kind: "centre", at: cityCentre, zoom: 13 });
    expect(fitMove([pickup], 390, 844)).toEqual({ kind: "centre", at: pickup, zoom: 15 });
  });

  // Both points share a longitude, so the box has no width and very little height. The maxZoom of
  // 16 travels with the move to stop such a tight box from being zoomed in further.
  it("frames two or more points in their box with the insets, no closer than 16", () => {
    const near: LatLng = [pickup[0] + 0.0018, pickup[1]]; // about 200 m north
    expect(fitMove([pickup, near], 390, 844)).toEqual({
      kind: "bounds",
      south: pickup[0],
      north: near[0],
      west: pickup[1],
      east: pickup[1],
      insets: { left: 48, top: 120, right: 48, bottom: 280 },
      maxZoom: 16,
    });
  });

  // Here the scale is min(1, 284 / 96, 160 / 400) = 0.4, which turns the insets into top 48,
  // bottom 112 and sides 19.2. One factor scales all four, hence the unchanged ratio of top to
  // bottom.
  it("shrinks the insets on a view too small for them, so the box keeps room", () => {
    const move = fitMove([pickup, destination], 568, 320) as CameraMove & { kind: "bounds" };
    const { left, top, right, bottom } = move.insets;
    expect(top + bottom).toBeLessThanOrEqual(160);
    expect(left + right).toBeLessThan(568);
    expect(top / bottom).toBeCloseTo(120 / 280, 9);
  });
});

// Sideways phone, 568 × 320 with 260 covered: the box must keep 80, so room is 240. The bottom
// inset wants 260 + 24 = 284 but is capped at 240, and the top inset drops from 48 to 0. Height
// wins over clearing the panel when both cannot be had.
describe("framing above a panel that covers the map's bottom", () => {
  // [case, width, height, covered px]
  it.each([
    ["customer home on a phone", 390, 844, 844 - 0.38 * 844],
    ["driver request detail", 390, 844, 844 - 0.4 * 844],
    ["customer searching", 390, 844, 300],
    ["a short phone", 390, 600, 470],
    ["a phone held sideways", 568, 320, 260],
    ["a panel over all of the map", 568, 320, 320],
    ["a panel taller than the map", 390, 500, 900],
    ["a panel lower than the usual room", 390, 844, 100],
  ])("%s: the box stays above the panel where it fits, and keeps a positive size", (_, w, h, cover) => {
    const i = insetsFor(w, h, cover);
    const plain = insetsFor(w, h);
    const boxHeight = h - i.top - i.bottom;
    // The small tolerance absorbs floating-point rounding when the box lands exactly on its
    // minimum height.
    expect(boxHeight).toBeGreaterThanOrEqual(Math.min(80, h / 2) - 1e-9);
    expect(w - i.left - i.right).toBeGreaterThan(0);
    expect(i.top).toBeGreaterThanOrEqual(0);
    expect(i.bottom).toBeGreaterThanOrEqual(plain.bottom);
    expect(i.top).toBeLessThanOrEqual(plain.top);
    expect([i.left, i.right]).toEqual([plain.left, plain.right]);
    // Room for the box above the panel: its bottom edge is clear of the panel by the margin.
    if (h - cover - 24 - Math.min(80, h / 2) >= 0) expect(i.bottom).toBeGreaterThanOrEqual(cover + 24);
  });

  // Infinity counts as no cover rather than as a full one, because the finite check runs before
  // the clamp to the view's height.
  it("keeps the usual insets with no cover, a non-number or a negative cover", () => {
    for (const cover of [0, -50, Number.NaN, Number.POSITIVE_INFINITY]) {
      expect(insetsFor(390, 844, cover)).toEqual({ left: 48, top: 120, right: 48, bottom: 280 });
    }
    expect(insetsFor(568, 320, 0)).toEqual(insetsFor(568, 320));
  });

  // The panel covers 523.28 px, so the bottom inset becomes 547.28. Room is 844 - 80 = 764, which
  // leaves 216.72 above it, so the top inset keeps its full 120.
  it("frames two points above the home panel on a 390 × 844 phone", () => {
    const cover = 844 - 0.38 * 844;
    const move = fitMove([pickup, destination], 390, 844, cover) as CameraMove & { kind: "bounds" };
    expect(move.insets).toEqual({ left: 48, top: 120, right: 48, bottom: cover + 24 });
  });

  // The raise is half the covered height after clamping to the view: 523 / 2 = 261.5, while 2000
  // is cut to 844 and gives 422.
  it.each([
    ["no cover", 0, undefined],
    ["the home panel", 523, 261.5],
    ["a panel taller than the map", 2000, 422],
  ])("raises a lone point to the middle of the uncovered part: %s", (_, cover, raise) => {
    const move = fitMove([pickup], 390, 844, cover);
    // In the row without cover the move has no raise key at all; toEqual treats a missing key and
    // an undefined one as equal.
    expect(move).toEqual({ kind: "centre", at: pickup, zoom: 15, raise });
    expect(fitMove([], 390, 844, cover)).toEqual({ kind: "centre", at: cityCentre, zoom: 13 });
  });
});

describe("what a change of inputs asks for", () => {
  const base = inputs({ pickup, destination });
  // The two flags in a row are endpointsChanged, which discards the loaded road, and refit, which
  // moves the camera. A moving car sets neither, so the view does not jump with each position. For
  // routes only the last points are compared, so a detour in the middle is redrawn without
  // reframing.
  it.each([
    [
      "nothing changed (new arrays, same values)",
      base,
      inputs({ pickup: [...pickup], destination: [...destination] }),
      false,
      false,
    ],
    ["the car moved", base, inputs({ pickup, destination, car: elsewhere }), false, false],
    ["the pickup moved", base, inputs({ pickup: elsewhere, destination }), true, true],
    ["the destination went", base, inputs({ pickup }), true, true],
    ["a route appeared", base, inputs({ pickup, destination, route: road }), false, true],
    [
      "a single-point route is no route",
      base,
      inputs({ pickup, destination, route: [pickup] }),
      false,
      false,
    ],
    [
      "the route's end moved",
      inputs({ pickup, destination, route: road }),
      inputs({ pickup, destination, route: [pickup, elsewhere] }),
      false,
      true,
    ],
    [
      "the route changed in the middle only",
      inputs({ pickup, destination, route: road }),
      inputs({ pickup, destination, route: [pickup, elsewhere, destination] }),
      false,
      false,
    ],
  ] as const)("%s", (_, prev, next, endpointsChanged, refit) => {
    expect(compareInputs(prev, next)).toEqual({ endpointsChanged, refit });
  });
});

/** A road source whose answers the test hands out one by one. */
function roads() {
  // Requests are kept in call order and stay pending until answer or fail is called, which lets a
  // test settle them out of order.
  const asked: { from: LatLng; to: LatLng; answer: (r: LatLng[] | null) => void; fail: () => void }[] = [];
  const source = (from: LatLng, to: LatLng) =>
    new Promise<readonly LatLng[] | null>((resolve, reject) => {
      asked.push({ from, to, answer: resolve, fail: () => reject(new Error("offline")) });
    });
  return { asked, source };
}

function surface() {
  const frames: (readonly LatLng[])[] = [];
  const lines: (readonly LatLng[] | null)[] = [];
  const s: MapSurface = {
    draw: (_, line) => lines.push(line),
    frame: (points) => frames.push(points),
  };
  return { s, frames, lines, lastLine: () => lines[lines.length - 1] };
}

/**
 * A zero timeout runs after the promise callbacks already queued, so the model has handled an
 * answer by the time this resolves.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe("the map's road and camera", () => {
  it("asks for the road once when shown, draws it and refits when it comes", async () => {
    const r = roads();
    const v = surface();
    const m = new CityMapModel(inputs({ pickup, destination }), r.source);
    // The request goes out before any surface is bound, and its answer arrives after markReady, so
    // the first frame holds the two markers alone.
    m.start();
    m.attach(v.s);
    m.markReady();
    expect(v.frames).toEqual([[pickup, destination]]);
    expect(r.asked).toHaveLength(1);
    expect(m.roadKey).toBe(roadKey(pickup, destination));
    expect(roadKey(pickup, destination)).toBe("-17.8292,31.0522->-17.8036,31.0368");
    r.asked[0].answer(road);
    await settle();
    expect(v.lastLine()).toBe(road);
    // The ends appear twice, once in the line and once as markers; repeats do not change the
    // bounding box.
    expect(v.frames[1]).toEqual([...road, pickup, destination]);
  });

  it("does not move the camera before the map is ready", () => {
    const v = surface();
    const m = new CityMapModel(inputs({ pickup }), roads().source);
    m.attach(v.s);
    // This update asks for a refit, but fit returns early until the map is ready. Nothing is
    // queued: markReady frames the inputs in force at that moment, so the old pickup is never
    // framed.
    m.update(inputs({ pickup: elsewhere }));
    expect(v.frames).toEqual([]);
    m.markReady();
    expect(v.frames).toEqual([[elsewhere]]);
  });

  // The second request is answered first. When the first answer arrives it carries number 1 while
  // the counter stands at 2, so it is dropped and cannot overwrite the newer road.
  it("drops the answer for a destination that was changed while it was on its way", async () => {
    const r = roads();
    const v = surface();
    const m = new CityMapModel(inputs({ pickup, destination }), r.source);
    m.start();
    m.attach(v.s);
    m.markReady();
    m.update(inputs({ pickup, destination: elsewhere }));
    expect(r.asked.map((a) => a.to)).toEqual([destination, elsewhere]);
    expect(m.requests).toBe(2);
    const second: LatLng[] = [pickup, elsewhere];
    r.asked[1].answer(second);
    await settle();
    r.asked[0].answer(road);
    await settle();
    expect(m.road).toBe(second);
    expect(v.lastLine()).toBe(second);
  });

  // The key is stored when the request is sent and a failure does not clear it, so a later car
  // update with the same ends sends no new request.
  it("never asks for the same pair twice in a row, even after a failure", async () => {
    const r = roads();
    const m = new CityMapModel(inputs({ pickup, destination }), r.source);
    m.start();
    r.asked[0].fail();
    await settle();
    m.update(inputs({ pickup: [...pickup], destination: [...destination], car: elsewhere }));
    expect(r.asked).toHaveLength(1);
    expect(m.road).toBeNull();
  });

  // Only the latest key is remembered and loaded roads are not cached, so returning to an earlier
  // destination costs a third request.
  it("forgets the road when an end moves and asks again when it comes back", async () => {
    const r = roads();
    const m = new CityMapModel(inputs({ pickup, destination }), r.source);
    m.start();
    r.asked[0].answer(road);
    await settle();
    m.update(inputs({ pickup, destination: elsewhere }));
    expect(m.road).toBeNull();
    m.update(inputs({ pickup, destination }));
    expect(r.asked.map((a) => a.to)).toEqual([destination, elsewhere, destination]);
  });

  it("uses the marketplace's route and asks for no road while it has one", () => {
    const r = roads();
    const v = surface();
    const m = new CityMapModel(inputs({ pickup, destination, route: road }), r.source);
    m.start();
    m.attach(v.s);
    expect(r.asked).toHaveLength(0);
    expect(v.lastLine()).toBe(road);
    // A single point is no route: the road is fetched instead.
    m.update(inputs({ pickup, destination, route: [pickup] }));
    expect(r.asked).toHaveLength(1);
  });

  it("asks for nothing without both ends and ignores answers after it is gone", async () => {
    const r = roads();
    const v = surface();
    const m = new CityMapModel(inputs({ pickup }), r.source);
    m.start();
    expect(r.asked).toHaveLength(0);
    m.attach(v.s);
    m.update(inputs({ pickup, destination }));
    m.dispose();
    // The request was sent while the model was alive; its answer comes after dispose, and the gone
    // flag makes the callback return before it stores or draws anything.
    r.asked[0].answer(road);
    await settle();
    expect(m.road).toBeNull();
    expect(v.lines.every((l) => l === null)).toBe(true);
  });
});

describe("sameLine", () => {
  const table: [string, LatLng[] | null, LatLng[] | null, boolean][] = [
    ["a copy of the same points", road, road.map((p) => [p[0], p[1]] as LatLng), true],
    ["no line twice", null, null, true],
    ["a line and none", road, null, false],
    ["one point more", road, [...road, elsewhere], false],
    ["one point moved", road, [pickup, elsewhere, destination], false],
    ["the same points reversed", road, [...road].reverse(), false],
  ];
  // Both argument orders are tried, since the null and length checks must give the same result
  // whichever side is shorter or missing.
  it.each(table)("%s: %s", (_, a, b, same) => {
    expect(sameLine(a, b)).toBe(same);
    expect(sameLine(b, a)).toBe(same);
  });
});
