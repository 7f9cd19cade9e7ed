// The offline basemap: SVG tiles drawn from the built-in gazetteer (its roads and place names), light or dark,
// so the map works with no tile server. It draws only what the gazetteer holds: its main roads, suburbs, towns
// and known places, not every street. Names are placed once per zoom over the whole map, clear of each other
// and of the points a pin lands on, so a name crossing a tile edge is drawn the same on both sides, no marker
// hides the name of its own place, and the same tile always has the same bytes.
import { createHash } from "node:crypto";
import { gzipSync } from "node:zlib";
import { cityCentre as centre } from "@haulmere/core";
import { type GazetteerEntry, hararePlaces } from "./harare_places";

export const basemapContentType = "image/svg+xml";
/** Browsers keep a tile a day and then check it with its ETag. */
export const basemapCacheControl = "public, max-age=86400";

export type BasemapVariant = "light" | "dark";
export const basemapVariants: readonly BasemapVariant[] = ["light", "dark"];

/** The zooms the basemap draws: the city and its towns at the lowest, the gazetteer's places at the highest. */
export const basemapZooms = Object.freeze({ min: 9, max: 17 });

const tileSize = 256;

export interface BasemapPalette {
  land: string;
  roadCasing: string;
  road: string;
  city: string;
  town: string;
  suburb: string;
  place: string;
  placeDot: string;
  roadName: string;
  /** The street a place stands on, under its name. */
  street: string;
}

/** Every name reads at 4.5:1 or more against the land, the road and its own halo (the land's colour). */
export const basemapPalettes: Readonly<Record<BasemapVariant, Readonly<BasemapPalette>>> = Object.freeze({
  light: Object.freeze({
    land: "#eef0f2",
    roadCasing: "#cdd2d7",
    road: "#ffffff",
    city: "#202124",
    town: "#202124",
    suburb: "#3c4043",
    place: "#3c4043",
    placeDot: "#80868b",
    roadName: "#4d5156",
    street: "#5f6368",
  }),
  dark: Object.freeze({
    land: "#1c1f23",
    roadCasing: "#14161a",
    road: "#363b42",
    city: "#f1f3f4",
    town: "#f1f3f4",
    suburb: "#d2d6da",
    place: "#d2d6da",
    placeDot: "#8a9097",
    roadName: "#c4c9ce",
    street: "#b4bac0",
  }),
});

/** An area's name repeated over its streets at street level, so a close view still says where it is. */
type LabelKind = "city" | "town" | "suburb" | "area" | "place" | "road";

/** Sizes in px: no name is drawn below 12. */
export const labelSizes: Readonly<Record<LabelKind, number>> = Object.freeze({
  city: 16,
  town: 15,
  suburb: 13,
  area: 13,
  place: 12,
  road: 12,
});
const streetSize = 12;
const fontWeight: Record<LabelKind, number> = {
  city: 700,
  town: 700,
  suburb: 600,
  area: 600,
  place: 600,
  road: 400,
};
const kindRank: Record<LabelKind, number> = { city: 5, town: 4, suburb: 3, road: 2, place: 1, area: 0 };

/** Zooms from which each kind of name is drawn; a place's street goes under its name from `street`. */
export const labelZooms = Object.freeze({
  city: 6,
  town: 9,
  suburb: 11,
  area: 15,
  place: 15,
  road: 15,
  street: 16,
});
/** "Harare" names the whole city until the suburbs take over. */
const cityUntil = 12;
const roadsFrom = 10;
/** Road names repeat along a road about this far apart, so every stretch of it on screen carries one. */
const roadNameEvery = 360;
/**
 * Area names repeat on a grid this far apart, named after the nearest suburb or town (the rule the reverse
 * lookup names a pickup's area by), where that lies within `areaReachKm`, and never near the area's own name.
 */
const areaEvery = 640;
const areaReachKm = 1.6;
const areaOwnNameClearPx = 480;

/**
 * Room kept free of names around a point where a pin lands: half the 22 px marker's diagonal and a little.
 * Every name keeps it around its own point; from `areaPinsFrom` on (below it the whole city is a few pixels
 * across) around every suburb, town and the city centre, where a pickup or destination chosen by area is
 * drawn; and from `allPinsFrom` on, where places are named, around every place of the
 * gazetteer too, since that is where a searched pickup or destination is drawn.
 */
export const pinClearance = 15;
export const areaPinsFrom = 12;
export const allPinsFrom = 15;
const gap = 6;

/** Web Mercator: degrees to pixels of a 256 px world at zoom 0. */
export function project(lat: number, lng: number): [number, number] {
  const s = Math.sin((Math.max(-85.05, Math.min(85.05, lat)) * Math.PI) / 180);
  const x = ((lng + 180) / 360) * tileSize;
  const y = (0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) * tileSize;
  return [x, y];
}

/** A rectangle turned by `angle` radians about its centre; world pixels at the label's zoom. */
export interface Box {
  cx: number;
  cy: number;
  /** Half the width and half the height. */
  hw: number;
  hh: number;
  angle: number;
}

export interface Label {
  name: string;
  kind: LabelKind;
  /** The street under a place's name, when drawn. */
  street: string | null;
  /** Where the text is anchored, world pixels, and how (start: the text runs right from x). */
  x: number;
  y: number;
  anchor: "start" | "middle" | "end";
  /** Degrees, for names along a road. */
  rotate: number;
  box: Box;
  /** The point the name belongs to (a place's dot), if it is drawn. */
  dot: [number, number] | null;
}

/** The corners of a box, for drawing and for tests. */
export function corners(b: Box): [number, number][] {
  const c = Math.cos(b.angle);
  const s = Math.sin(b.angle);
  return [
    [-b.hw, -b.hh],
    [b.hw, -b.hh],
    [b.hw, b.hh],
    [-b.hw, b.hh],
  ].map(([u, v]) => [b.cx + u * c - v * s, b.cy + u * s + v * c]);
}

/** Separating axes: two turned rectangles overlap unless one of their four edge directions splits them. */
function overlaps(a: Box, b: Box, margin: number): boolean {
  for (const angle of [a.angle, a.angle + Math.PI / 2, b.angle, b.angle + Math.PI / 2]) {
    const ux = Math.cos(angle);
    const uy = Math.sin(angle);
    const reach = (r: Box) =>
      Math.abs(r.hw * Math.cos(r.angle - angle)) + Math.abs(r.hh * Math.sin(r.angle - angle));
    const d = Math.abs((b.cx - a.cx) * ux + (b.cy - a.cy) * uy);
    if (d >= reach(a) + reach(b) + margin) return false;
  }
  return true;
}

/** How far a point lies from a box (0 inside it). */
function distanceTo(b: Box, x: number, y: number): number {
  const c = Math.cos(b.angle);
  const s = Math.sin(b.angle);
  const dx = x - b.cx;
  const dy = y - b.cy;
  const u = Math.abs(dx * c + dy * s) - b.hw;
  const v = Math.abs(-dx * s + dy * c) - b.hh;
  return Math.hypot(Math.max(0, u), Math.max(0, v));
}

/** The axis-aligned extent of a box. */
function extent(b: Box): { left: number; top: number; right: number; bottom: number } {
  const rx = Math.abs(b.hw * Math.cos(b.angle)) + Math.abs(b.hh * Math.sin(b.angle));
  const ry = Math.abs(b.hw * Math.sin(b.angle)) + Math.abs(b.hh * Math.cos(b.angle));
  return { left: b.cx - rx, top: b.cy - ry, right: b.cx + rx, bottom: b.cy + ry };
}

/** An estimate of a text's width; the gap between names absorbs the error. */
const textWidth = (text: string, size: number, weight: number): number =>
  text.length * size * (weight >= 600 ? 0.62 : 0.58) + 4;

/** Boxes by 256 px cell, to find the neighbours of a new name quickly. */
class Grid<T> {
  private readonly cells = new Map<string, T[]>();
  constructor(private readonly cell = 256) {}
  private keys(left: number, top: number, right: number, bottom: number): string[] {
    const out: string[] = [];
    for (let i = Math.floor(left / this.cell); i <= Math.floor(right / this.cell); i++)
      for (let j = Math.floor(top / this.cell); j <= Math.floor(bottom / this.cell); j++)
        out.push(`${i},${j}`);
    return out;
  }
  add(item: T, left: number, top: number, right: number, bottom: number): void {
    for (const k of this.keys(left, top, right, bottom)) {
      const list = this.cells.get(k);
      if (list) list.push(item);
      else this.cells.set(k, [item]);
    }
  }
  near(left: number, top: number, right: number, bottom: number): Set<T> {
    const out = new Set<T>();
    for (const k of this.keys(left, top, right, bottom))
      for (const item of this.cells.get(k) ?? []) out.add(item);
    return out;
  }
}

interface Point {
  name: string;
  kind: LabelKind;
  /** Zoom-0 pixels. */
  x: number;
  y: number;
  weight: number;
  street: string | null;
}

interface RoadLine {
  name: string;
  /** Zoom-0 pixels. */
  points: [number, number][];
  left: number;
  top: number;
  right: number;
  bottom: number;
}

const cityCentre: [number, number] = [centre.lat, centre.lng];

function points(places: readonly GazetteerEntry[]): Point[] {
  // A suburb with more known places in it is the one people look for first.
  const within = new Map<string, number>();
  for (const p of places) within.set(p.suburb, (within.get(p.suburb) ?? 0) + 1);
  const [cx, cy] = project(...cityCentre);
  const out: Point[] = [{ name: "Harare", kind: "city", x: cx, y: cy, weight: 1e6, street: null }];
  for (const p of places) {
    if (p.kind === "road") continue;
    const kind: LabelKind = p.kind === "town" ? "town" : p.kind === "suburb" ? "suburb" : "place";
    const [x, y] = project(p.lat, p.lng);
    out.push({
      name: p.name,
      kind,
      x,
      y,
      weight: kindRank[kind] * 1000 + (within.get(p.name) ?? 0),
      street: kind === "place" ? (p.road ?? null) : null,
    });
  }
  return out.sort((a, b) => b.weight - a.weight || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
}

function roadLines(places: readonly GazetteerEntry[]): RoadLine[] {
  const out: RoadLine[] = [];
  for (const p of places) {
    if (!p.line || p.line.length < 2) continue;
    const pts = p.line.map(([lat, lng]) => project(lat, lng));
    const xs = pts.map((q) => q[0]);
    const ys = pts.map((q) => q[1]);
    out.push({
      name: p.name,
      points: pts,
      left: Math.min(...xs),
      top: Math.min(...ys),
      right: Math.max(...xs),
      bottom: Math.max(...ys),
    });
  }
  return out;
}

interface Area {
  name: string;
  lat: number;
  lng: number;
  /** Zoom-0 pixels. */
  x: number;
  y: number;
}

const areas: Area[] = hararePlaces
  .filter((p) => p.kind === "suburb" || p.kind === "town")
  .map((p) => {
    const [x, y] = project(p.lat, p.lng);
    return { name: p.name, lat: p.lat, lng: p.lng, x, y };
  });

/** Pixels of a 256 px zoom-0 world back to degrees. */
function unproject(x: number, y: number): [number, number] {
  const lng = (x / tileSize) * 360 - 180;
  const n = Math.PI - (2 * Math.PI * y) / tileSize;
  return [(180 / Math.PI) * Math.atan(Math.sinh(n)), lng];
}

/** Flat distance in km, fine at city scale. */
function localKm(aLat: number, aLng: number, bLat: number, bLng: number): number {
  const kx = 111.32 * Math.cos((aLat * Math.PI) / 180);
  return Math.hypot((bLng - aLng) * kx, (bLat - aLat) * 110.57);
}

/** Where the area names go at a zoom, on a grid over the gazetteer's extent. */
function areaStations(z: number): { area: Area; x: number; y: number }[] {
  const scale = 2 ** z;
  const xs = areas.map((a) => a.x * scale);
  const ys = areas.map((a) => a.y * scale);
  const from = (v: number) => Math.floor(v / areaEvery) * areaEvery;
  const out: { area: Area; x: number; y: number }[] = [];
  const [x0, x1, y0, y1] = [from(Math.min(...xs)), Math.max(...xs), from(Math.min(...ys)), Math.max(...ys)];
  for (let gy = y0; gy <= y1 + areaEvery; gy += areaEvery)
    for (let gx = x0; gx <= x1 + areaEvery; gx += areaEvery) {
      // Every other row shifted by half a step, so the names do not line up in columns.
      const x = gx + ((gy / areaEvery) % 2 === 0 ? 0 : areaEvery / 2);
      const [lat, lng] = unproject(x / scale, gy / scale);
      let best: Area | null = null;
      let bestKm = areaReachKm;
      for (const a of areas) {
        const km = localKm(lat, lng, a.lat, a.lng);
        if (km < bestKm) {
          best = a;
          bestKm = km;
        }
      }
      if (best && Math.hypot(best.x * scale - x, best.y * scale - gy) > areaOwnNameClearPx)
        out.push({ area: best, x, y: gy });
    }
  return out;
}

/** The points a pin lands on when a place is chosen: the city centre and each gazetteer entry's own point. */
export function pinPoints(z: number, places: readonly GazetteerEntry[] = hararePlaces): [number, number][] {
  if (z < areaPinsFrom) return [];
  const areasOnly = z < allPinsFrom;
  return [
    project(...cityCentre),
    ...places
      .filter((p) => !areasOnly || p.kind === "suburb" || p.kind === "town")
      .map((p) => project(p.lat, p.lng)),
  ];
}

const allPoints = points(hararePlaces);
const allRoads = roadLines(hararePlaces);
const areaPins = pinPoints(allPinsFrom - 1);
const allPins = pinPoints(allPinsFrom);

const shown = (kind: LabelKind, z: number): boolean =>
  z >= labelZooms[kind] && (kind !== "city" || z < cityUntil);

/** Where a point's name may go, best first: beside or under its point, clear of the pin on it. */
function placements(p: Point, z: number): Omit<Label, "name" | "kind">[] {
  const scale = 2 ** z;
  const x = p.x * scale;
  const y = p.y * scale;
  const size = labelSizes[p.kind];
  const street = p.street && z >= labelZooms.street ? p.street : null;
  const w = Math.max(
    textWidth(p.name, size, fontWeight[p.kind]),
    street ? textWidth(street, streetSize, 400) : 0,
  );
  const lineH = size * 1.25;
  const h = street ? lineH + streetSize * 1.25 : lineH;
  const off = pinClearance + 1;
  const dot: [number, number] | null = p.kind === "place" ? [x, y] : null;
  const at = (cx: number, cy: number, anchor: Label["anchor"], tx: number) => ({
    street,
    x: tx,
    // The first line's baseline sits a little below the middle of its own line.
    y: cy - h / 2 + lineH / 2 + size * 0.35,
    anchor,
    rotate: 0,
    box: { cx, cy, hw: w / 2, hh: h / 2, angle: 0 },
    dot,
  });
  const out: Omit<Label, "name" | "kind">[] = [];
  // Nearest to the point first; an area's name further out where the nearer spots are taken. A place's name
  // stays beside its dot or goes, so that no name is read as another dot's.
  for (const d of p.kind === "place" ? [off] : [off, off + 12, off + 24]) {
    const right = at(x + d + w / 2, y, "start", x + d);
    const left = at(x - d - w / 2, y, "end", x - d);
    const below = at(x, y + d + h / 2, "middle", x);
    const above = at(x, y - d - h / 2, "middle", x);
    out.push(...(p.kind === "place" ? [right, left, below, above] : [below, above, right, left]));
  }
  return out;
}

/** Names along a road: at every `roadNameEvery` px of its course, turned to its segment, upright. */
function roadPlacements(r: RoadLine, z: number): Omit<Label, "name" | "kind">[][] {
  const scale = 2 ** z;
  const size = labelSizes.road;
  const w = textWidth(r.name, size, fontWeight.road);
  const h = size * 1.25;
  const pts = r.points.map(([px, py]) => [px * scale, py * scale] as [number, number]);
  const out: Omit<Label, "name" | "kind">[][] = [];
  let travelled = 0;
  for (let i = 1; i < pts.length; i++) {
    const [ax, ay] = pts[i - 1];
    const [bx, by] = pts[i];
    const len = Math.hypot(bx - ax, by - ay);
    let angle = Math.atan2(by - ay, bx - ax);
    if (angle > Math.PI / 2) angle -= Math.PI;
    if (angle < -Math.PI / 2) angle += Math.PI;
    // The stations of this segment that leave room for the whole name inside it.
    const first =
      Math.ceil((travelled + roadNameEvery / 2) / roadNameEvery) * roadNameEvery - roadNameEvery / 2;
    for (let s = first; s < travelled + len; s += roadNameEvery) {
      const options: Omit<Label, "name" | "kind">[] = [];
      // The station itself, else a little along the road either way.
      for (const shift of [0, -roadNameEvery / 4, roadNameEvery / 4]) {
        const along = s - travelled + shift;
        if (along < w / 2 + 8 || along > len - w / 2 - 8) continue;
        const cx = ax + ((bx - ax) * along) / len;
        const cy = ay + ((by - ay) * along) / len;
        options.push({
          street: null,
          x: cx,
          y: cy + size * 0.35,
          anchor: "middle",
          rotate: (angle * 180) / Math.PI,
          box: { cx, cy, hw: w / 2, hh: h / 2, angle },
          dot: null,
        });
      }
      if (options.length > 0) out.push(options);
    }
    travelled += len;
  }
  return out;
}

/**
 * The names drawn at a zoom: the city, towns and suburbs first, then one name per road, then the places, then
 * the road names repeated along their courses; each kept in the first of its placements that is clear of the
 * names before it and of the pins it must leave free.
 */
export function labelsAt(z: number): Label[] {
  const scale = 2 ** z;
  const kept: Label[] = [];
  const taken = new Grid<Label>();
  const pins = new Grid<[number, number]>();
  for (const [px, py] of z >= allPinsFrom ? allPins : z >= areaPinsFrom ? areaPins : []) {
    const p: [number, number] = [px * scale, py * scale];
    pins.add(p, p[0], p[1], p[0], p[1]);
  }
  const fits = (box: Box, own: [number, number] | null): boolean => {
    const e = extent(box);
    const reach = pinClearance + gap;
    if (own && distanceTo(box, own[0], own[1]) < pinClearance) return false;
    for (const p of pins.near(e.left - reach, e.top - reach, e.right + reach, e.bottom + reach))
      if (distanceTo(box, p[0], p[1]) < pinClearance) return false;
    for (const k of taken.near(e.left - gap, e.top - gap, e.right + gap, e.bottom + gap))
      if (overlaps(k.box, box, gap)) return false;
    return true;
  };
  const keep = (
    name: string,
    kind: LabelKind,
    options: Omit<Label, "name" | "kind">[],
    own: [number, number] | null,
  ) => {
    for (const o of options) {
      if (!fits(o.box, own)) continue;
      const label = { name, kind, ...o };
      kept.push(label);
      const e = extent(o.box);
      taken.add(label, e.left, e.top, e.right, e.bottom);
      return;
    }
  };

  const named = (kinds: LabelKind[]) => {
    for (const p of allPoints) {
      if (!kinds.includes(p.kind) || !shown(p.kind, z)) continue;
      keep(p.name, p.kind, placements(p, z), [p.x * scale, p.y * scale]);
    }
  };
  named(["city", "town", "suburb"]);
  const roads = shown("road", z) ? allRoads.map((r) => ({ r, stations: roadPlacements(r, z) })) : [];
  // Each road's middle station first, so every road is named once before any is named twice.
  for (const { r, stations } of roads)
    if (stations.length > 0) keep(r.name, "road", stations[Math.floor(stations.length / 2)], null);
  named(["place"]);
  for (const { r, stations } of roads)
    stations.forEach((options, i) => {
      if (i !== Math.floor(stations.length / 2)) keep(r.name, "road", options, null);
    });
  if (shown("area", z))
    for (const station of areaStations(z)) {
      const size = labelSizes.area;
      const w = textWidth(station.area.name, size, fontWeight.area);
      const h = size * 1.25;
      const options = [0, -areaEvery / 6, areaEvery / 6].map((dy) => ({
        street: null,
        x: station.x,
        y: station.y + dy + size * 0.35,
        anchor: "middle" as const,
        rotate: 0,
        box: { cx: station.x, cy: station.y + dy, hw: w / 2, hh: h / 2, angle: 0 },
        dot: null,
      }));
      keep(station.area.name, "area", options, null);
    }
  return kept;
}

const labelCache = new Map<number, Label[]>();

function labelsFor(z: number): Label[] {
  let got = labelCache.get(z);
  if (!got) {
    got = labelsAt(z);
    labelCache.set(z, got);
  }
  return got;
}

const roadWidth = (z: number): number =>
  z < 11 ? 1.2 : z < 12 ? 1.6 : z < 13 ? 2 : z < 14 ? 3 : z < 15 ? 4 : z < 16 ? 6 : z < 17 ? 9 : 12;

const num = (n: number): string => {
  const s = n.toFixed(1);
  return s === "-0.0" ? "0" : s.endsWith(".0") ? s.slice(0, -2) : s;
};

const escapeXml = (s: string): string =>
  s.replace(/[&<>"']/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c]!);

const touches = (
  b: { left: number; top: number; right: number; bottom: number },
  left: number,
  top: number,
  margin: number,
): boolean =>
  b.right >= left - margin &&
  b.left <= left + tileSize + margin &&
  b.bottom >= top - margin &&
  b.top <= top + tileSize + margin;

const fonts = "system-ui, -apple-system, 'Segoe UI', Roboto, sans-serif";

/** One tile as SVG text. Pure: the same variant and z/x/y always give the same text. */
export function drawTile(z: number, x: number, y: number, variant: BasemapVariant = "light"): string {
  const c = basemapPalettes[variant];
  const left = x * tileSize;
  const top = y * tileSize;
  const scale = 2 ** z;
  const parts: string[] = [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${tileSize}" height="${tileSize}" viewBox="0 0 ${tileSize} ${tileSize}">`,
    `<rect width="${tileSize}" height="${tileSize}" fill="${c.land}"/>`,
  ];

  if (z >= roadsFrom) {
    const w = roadWidth(z);
    const paths: string[] = [];
    for (const r of allRoads) {
      const box = {
        left: r.left * scale,
        top: r.top * scale,
        right: r.right * scale,
        bottom: r.bottom * scale,
      };
      if (!touches(box, left, top, w + 2)) continue;
      paths.push(
        r.points
          .map(([px, py], i) => `${i === 0 ? "M" : "L"}${num(px * scale - left)} ${num(py * scale - top)}`)
          .join(""),
      );
    }
    if (paths.length > 0) {
      const d = paths.join("");
      parts.push(
        `<g fill="none" stroke-linecap="round" stroke-linejoin="round">`,
        `<path d="${d}" stroke="${c.roadCasing}" stroke-width="${num(w + 2)}"/>`,
        `<path d="${d}" stroke="${c.road}" stroke-width="${num(w)}"/>`,
        "</g>",
      );
    }
  }

  const labels = labelsFor(z).filter((l) => {
    const e = extent(l.box);
    return (
      touches(e, left, top, 0) ||
      (l.dot !== null &&
        touches({ left: l.dot[0], top: l.dot[1], right: l.dot[0], bottom: l.dot[1] }, left, top, 4))
    );
  });
  if (labels.length > 0) {
    parts.push(
      `<g font-family="${fonts}" stroke="${c.land}" stroke-width="3" stroke-linejoin="round" paint-order="stroke">`,
    );
    for (const l of labels) {
      if (l.dot)
        parts.push(
          `<circle cx="${num(l.dot[0] - left)}" cy="${num(l.dot[1] - top)}" r="3" fill="${c.placeDot}" stroke="none"/>`,
        );
      const lx = num(l.x - left);
      const ly = num(l.y - top);
      const size = labelSizes[l.kind];
      const anchor = l.anchor === "start" ? "" : ` text-anchor="${l.anchor}"`;
      const turn =
        l.rotate !== 0 ? ` transform="rotate(${num(l.rotate)} ${lx} ${num(l.y - size * 0.35 - top)})"` : "";
      parts.push(
        `<text x="${lx}" y="${ly}" font-size="${size}" font-weight="${fontWeight[l.kind]}"${anchor}${turn} fill="${c[l.kind === "road" ? "roadName" : l.kind === "area" ? "suburb" : l.kind]}">${escapeXml(l.name)}</text>`,
      );
      if (l.street)
        parts.push(
          `<text x="${lx}" y="${num(l.y + size * 1.25 - top)}" font-size="${streetSize}" font-weight="400"${anchor} fill="${c.street}">${escapeXml(l.street)}</text>`,
        );
    }
    parts.push("</g>");
  }
  parts.push("</svg>");
  return parts.join("");
}

/** WCAG's contrast ratio of two "#rrggbb" colours. */
export function contrast(a: string, b: string): number {
  const lum = (hex: string) => {
    const [r, g, bl] = [1, 3, 5].map((i) => {
      const v = Number.parseInt(hex.slice(i, i + 2), 16) / 255;
      return v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

export interface BasemapTile {
  body: Buffer;
  etag: string;
  /** The same SVG gzipped, with its own ETag: tiles cost data on every pan. */
  gzip: Buffer;
  gzipEtag: string;
}

/** Drawn tiles kept in memory, the least recently used dropped first. */
export class Basemap {
  private readonly tiles = new Map<string, BasemapTile>();

  constructor(private readonly capacity = 2048) {}

  tile(z: number, x: number, y: number, variant: BasemapVariant = "light"): BasemapTile {
    const key = `${variant}/${z}/${x}/${y}`;
    const hit = this.tiles.get(key);
    if (hit) {
      this.tiles.delete(key);
      this.tiles.set(key, hit);
      return hit;
    }
    const body = Buffer.from(drawTile(z, x, y, variant), "utf8");
    const hash = createHash("sha256").update(body).digest("base64url").slice(0, 22);
    const made = {
      body,
      etag: `"bm-${hash}"`,
      gzip: gzipSync(body, { level: 9 }),
      gzipEtag: `"bm-${hash}-gz"`,
    };
    this.tiles.set(key, made);
    if (this.tiles.size > this.capacity) this.tiles.delete(this.tiles.keys().next().value as string);
    return made;
  }

  get size(): number {
    return this.tiles.size;
  }
}
