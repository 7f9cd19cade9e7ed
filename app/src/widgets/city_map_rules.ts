// The city map's logic without a DOM: inputs from a job, the car's place by stage, the camera framing,
// what an input change asks for, and the road requests with their stale-answer guard.
import { cityCentre as centre } from "@haulmere/core";
import type { Job, LatLng } from "../models/marketplace";

/** Shown when there is nothing to show. */
export const cityCentre: LatLng = Object.freeze([centre.lat, centre.lng]) as LatLng;

export const minZoom = 3;
export const maxZoom = 18;
export const startZoom = 14;
export const emptyZoom = 13;
export const singleZoom = 15;
/** Fitting several points never zooms in closer than this. */
export const fitMaxZoom = 16;
/** Room kept clear for the screens' own panels when several points are framed. */
export const fitInsets: Insets = Object.freeze({ left: 48, top: 120, right: 48, bottom: 280 });
/** Room kept between the framed points and the top of a panel that covers the map's bottom. */
export const coverMargin = 24;
/** Under a panel the framed box keeps at least this height (or half the view, when less). */
export const coverMinBox = 80;

export interface MapInputs {
  readonly pickup: LatLng | null;
  readonly destination: LatLng | null;
  readonly car: LatLng | null;
  /** The marketplace's route; fewer than 2 points count as none. */
  readonly route: readonly LatLng[];
}

export const noInputs: MapInputs = Object.freeze({ pickup: null, destination: null, car: null, route: [] });

/** A point only when both coordinates are present. */
export function point(lat: number | null | undefined, lng: number | null | undefined): LatLng | null {
  return lat == null || lng == null ? null : [lat, lng];
}

/** Straight interpolation in degrees, t = 0 at a and 1 at b. */
export function between(a: LatLng, b: LatLng, t: number): LatLng {
  return [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t];
}

/** Where to draw the car for a trip stage when the server sends no position. */
export function carOnRoute(pickup: LatLng | null, destination: LatLng | null, stage: number): LatLng | null {
  if (!pickup) return null;
  // Still on its way: a little north-west of the pickup.
  if (!destination || stage < 1) return [pickup[0] + 0.012, pickup[1] - 0.01];
  if (stage <= 2) return pickup;
  if (stage === 3) return between(pickup, destination, 0.55);
  return destination;
}

/** The map's inputs for a job (none: an empty map) and, when given, the trip stage. */
export function jobInputs(job: Job | null | undefined, status?: number | null): MapInputs {
  if (!job) return noInputs;
  const pickup = point(job.fromLat, job.fromLng);
  const destination = point(job.toLat, job.toLng);
  const car =
    point(job.driverLat, job.driverLng) ?? (status == null ? null : carOnRoute(pickup, destination, status));
  return { pickup, destination, car, route: job.route.length >= 2 ? job.route : [] };
}

const samePoint = (a: LatLng | null, b: LatLng | null): boolean =>
  a === b || (a !== null && b !== null && a[0] === b[0] && a[1] === b[1]);

const hasRoute = (r: readonly LatLng[]): boolean => r.length >= 2;

export interface InputChange {
  /** Pickup or destination differ by value: the loaded road no longer fits. */
  readonly endpointsChanged: boolean;
  /** The camera should frame the new inputs. */
  readonly refit: boolean;
}

/** What a new set of inputs asks of the map compared with the previous one. */
export function compareInputs(prev: MapInputs, next: MapInputs): InputChange {
  const endpointsChanged =
    !samePoint(prev.pickup, next.pickup) || !samePoint(prev.destination, next.destination);
  const routeAppeared = !hasRoute(prev.route) && hasRoute(next.route);
  const routeEndMoved =
    hasRoute(prev.route) &&
    hasRoute(next.route) &&
    !samePoint(prev.route[prev.route.length - 1], next.route[next.route.length - 1]);
  return { endpointsChanged, refit: endpointsChanged || routeAppeared || routeEndMoved };
}

/** Names a pickup and destination pair; the same pair is never asked for twice in a row. */
export function roadKey(pickup: LatLng, destination: LatLng): string {
  return `${pickup[0]},${pickup[1]}->${destination[0]},${destination[1]}`;
}

export interface Insets {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export type CameraMove =
  | {
      readonly kind: "centre";
      readonly at: LatLng;
      readonly zoom: number;
      /** Pixels the point sits above the view's centre, so it shows in the part no panel covers. */
      readonly raise?: number;
    }
  | {
      readonly kind: "bounds";
      readonly south: number;
      readonly west: number;
      readonly north: number;
      readonly east: number;
      readonly insets: Insets;
      readonly maxZoom: number;
    };

/** The covered height that counts: a number between 0 and the view's height. */
function coverIn(height: number, coveredBottom: number): number {
  const h = Number.isFinite(height) && height > 0 ? height : 0;
  return Number.isFinite(coveredBottom) && coveredBottom > 0 ? Math.min(coveredBottom, h) : 0;
}

/**
 * Insets for a map of this size. On a view too short or narrow for the full insets (a phone held
 * sideways) they shrink to half of each side, so the framed box keeps a positive size.
 *
 * With `coveredBottom` px of the map under a panel, the bottom inset reaches past the panel's top by a
 * margin. Where that leaves too little room, the top inset gives way first, then the bottom, so the box
 * always keeps a positive height and Leaflet a valid zoom.
 */
export function insetsFor(width: number, height: number, coveredBottom = 0): Insets {
  const i = fitInsets;
  const k = Math.max(0, Math.min(1, width / 2 / (i.left + i.right), height / 2 / (i.top + i.bottom)));
  const fit: Insets = { left: i.left * k, top: i.top * k, right: i.right * k, bottom: i.bottom * k };
  const cover = coverIn(height, coveredBottom);
  if (cover === 0) return fit;
  const room = height - Math.min(coverMinBox, height / 2);
  const bottom = Math.max(fit.bottom, Math.min(cover + coverMargin, room));
  const top = Math.max(0, Math.min(fit.top, room - bottom));
  return { ...fit, top, bottom };
}

/** Pixels a lone point is raised above the view's centre: to the middle of the uncovered part. */
export function raiseFor(height: number, coveredBottom = 0): number {
  return coverIn(height, coveredBottom) / 2;
}

/** The camera move that frames these points on a map of the given size, `coveredBottom` px under a panel. */
export function fitMove(
  points: readonly LatLng[],
  width: number,
  height: number,
  coveredBottom = 0,
): CameraMove {
  if (points.length === 0) return { kind: "centre", at: cityCentre, zoom: emptyZoom };
  if (points.length === 1) {
    const raise = raiseFor(height, coveredBottom);
    return raise > 0
      ? { kind: "centre", at: points[0], zoom: singleZoom, raise }
      : { kind: "centre", at: points[0], zoom: singleZoom };
  }
  let south = Infinity;
  let west = Infinity;
  let north = -Infinity;
  let east = -Infinity;
  for (const [lat, lng] of points) {
    south = Math.min(south, lat);
    north = Math.max(north, lat);
    west = Math.min(west, lng);
    east = Math.max(east, lng);
  }
  return {
    kind: "bounds",
    south,
    west,
    north,
    east,
    insets: insetsFor(width, height, coveredBottom),
    maxZoom: fitMaxZoom,
  };
}

/** Two lines through the same points, in the same order; each snapshot brings its own copy of the route. */
export function sameLine(a: readonly LatLng[] | null, b: readonly LatLng[] | null): boolean {
  if (a === b) return true;
  if (!a || !b || a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i][0] !== b[i][0] || a[i][1] !== b[i][1]) return false;
  return true;
}

/** The line to draw: the marketplace's route, else the loaded road, else none. */
export function lineOf(inputs: MapInputs, road: readonly LatLng[] | null): readonly LatLng[] | null {
  if (hasRoute(inputs.route)) return inputs.route;
  return road && road.length >= 2 ? road : null;
}

/** The points the camera frames: the line's, then pickup, destination and car. */
export function framedPoints(inputs: MapInputs, line: readonly LatLng[] | null): LatLng[] {
  const out: LatLng[] = line ? [...line] : [];
  for (const p of [inputs.pickup, inputs.destination, inputs.car]) if (p) out.push(p);
  return out;
}

/** Asks for the road between two points; resolves null when there is none. */
export type RoadSource = (from: LatLng, to: LatLng) => Promise<readonly LatLng[] | null>;

/** What the model needs from the drawn map. */
export interface MapSurface {
  /** Draws the markers and the line for these inputs, moving existing layers in place. */
  draw(inputs: MapInputs, line: readonly LatLng[] | null): void;
  /** Frames the given points (the surface knows its own size). */
  frame(points: readonly LatLng[]): void;
}

/**
 * The map view's state: the inputs in force, whether the map is ready, and the road requests. Only the
 * answer of the latest request may set the road; answers after `dispose` are ignored.
 */
export class CityMapModel {
  private inputs: MapInputs;
  private surface: MapSurface | null = null;
  private gone = false;
  ready = false;
  requests = 0;
  roadKey: string | null = null;
  road: readonly LatLng[] | null = null;

  constructor(
    inputs: MapInputs,
    private readonly roads: RoadSource,
  ) {
    this.inputs = inputs;
  }

  /** The view is shown: asks for the road at once when both ends are known. */
  start(): void {
    if (!this.gone) this.loadRoad();
  }

  get current(): MapInputs {
    return this.inputs;
  }

  get line(): readonly LatLng[] | null {
    return lineOf(this.inputs, this.road);
  }

  /** Binds the drawn map; draws what is known. */
  attach(surface: MapSurface): void {
    if (this.gone) return;
    this.surface = surface;
    surface.draw(this.inputs, this.line);
  }

  /** The map reported ready: from now on the camera may move. */
  markReady(): void {
    if (this.gone) return;
    this.ready = true;
    this.fit();
  }

  fit(): void {
    if (!this.ready || !this.surface) return;
    this.surface.frame(framedPoints(this.inputs, this.line));
  }

  /** A new set of inputs for the same showing; `refit` frames them even when nothing asks for it. */
  update(next: MapInputs, refit = false): void {
    if (this.gone) return;
    const change = compareInputs(this.inputs, next);
    this.inputs = next;
    if (change.endpointsChanged) {
      this.road = null;
      this.roadKey = null;
    }
    this.surface?.draw(next, this.line);
    if (change.refit || refit) this.fit();
    this.loadRoad();
  }

  private loadRoad(): void {
    const { pickup, destination, route } = this.inputs;
    if (hasRoute(route) || !pickup || !destination) return;
    const key = roadKey(pickup, destination);
    if (key === this.roadKey) return;
    this.roadKey = key;
    const mine = ++this.requests;
    this.roads(pickup, destination).then(
      (road) => {
        if (this.gone || mine !== this.requests || !road || road.length < 2) return;
        this.road = road;
        this.surface?.draw(this.inputs, this.line);
        this.fit();
      },
      // A road source that fails counts as no road; the map then frames the markers alone.
      () => {},
    );
  }

  dispose(): void {
    this.gone = true;
    this.surface = null;
  }
}
