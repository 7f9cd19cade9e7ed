// The offline basemap: light SVG tiles drawn from the built-in gazetteer (main roads and place names), so the
// map works with no tile server. Labels are chosen once per zoom over the whole map, so a name that crosses a
// tile edge is drawn the same on both sides, and the same tile always has the same bytes.
import { createHash } from "node:crypto";
import { gzipSync } from "node:zlib";
import { type GazetteerEntry, hararePlaces } from "./harare_places";

export const basemapContentType = "image/svg+xml";
/** Browsers keep a tile a day and then check it with its ETag. */
export const basemapCacheControl = "public, max-age=86400";

const tileSize = 256;

export const basemapColours = Object.freeze({
  land: "#eef0f2",
  roadCasing: "#d6dade",
  road: "#ffffff",
  city: "#3c4043",
  town: "#3c4043",
  suburb: "#5f6368",
  place: "#70757a",
  placeDot: "#9aa0a6",
  roadName: "#80868b",
});

/** Zooms from which each kind of name is drawn. */
export const labelZooms = Object.freeze({ city: 6, town: 9, suburb: 11, place: 15, road: 15 });
/** "Harare" names the whole city until the suburbs take over. */
const cityUntil = 12;
const roadsFrom = 10;

type LabelKind = "city" | "town" | "suburb" | "place" | "road";

interface Source {
  name: string;
  kind: LabelKind;
  /** Web Mercator position at zoom 0, in pixels of a 256 px world. */
  x: number;
  y: number;
  /** Higher first when names compete for room. */
  weight: number;
}

export interface Label {
  name: string;
  kind: LabelKind;
  /** World pixels at the label's zoom. */
  x: number;
  y: number;
  box: Box;
}

interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** Web Mercator: degrees to pixels of a 256 px world at zoom 0. */
export function project(lat: number, lng: number): [number, number] {
  const s = Math.sin((Math.max(-85.05, Math.min(85.05, lat)) * Math.PI) / 180);
  const x = ((lng + 180) / 360) * tileSize;
  const y = (0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) * tileSize;
  return [x, y];
}

const fontSize: Record<LabelKind, number> = { city: 16, town: 14, suburb: 12, place: 11, road: 10 };
const fontWeight: Record<LabelKind, number> = { city: 700, town: 700, suburb: 600, place: 400, road: 400 };
const kindRank: Record<LabelKind, number> = { city: 5, town: 4, suburb: 3, place: 2, road: 1 };

function sources(places: readonly GazetteerEntry[]): Source[] {
  // A suburb with more known places in it is the one people look for first.
  const within = new Map<string, number>();
  for (const p of places) within.set(p.suburb, (within.get(p.suburb) ?? 0) + 1);
  const out: Source[] = [];
  const [cx, cy] = project(-17.8292, 31.0522);
  out.push({ name: "Harare", kind: "city", x: cx, y: cy, weight: 1e6 });
  for (const p of places) {
    const kind: LabelKind =
      p.kind === "town" ? "town" : p.kind === "suburb" ? "suburb" : p.kind === "road" ? "road" : "place";
    const [x, y] = project(p.lat, p.lng);
    out.push({ name: p.name, kind, x, y, weight: kindRank[kind] * 1000 + (within.get(p.name) ?? 0) });
  }
  out.sort((a, b) => b.weight - a.weight || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  return out;
}

const shown = (kind: LabelKind, z: number): boolean =>
  z >= labelZooms[kind] && (kind !== "city" || z < cityUntil);

/** Room a name takes, centred on its point (places: to the right of their dot). */
function boxOf(kind: LabelKind, name: string, x: number, y: number): Box {
  const size = fontSize[kind];
  // An estimate of the text's width; the gap between names absorbs the error.
  const w = name.length * size * 0.6 + 4;
  const h = size * 1.3;
  if (kind === "place") return { left: x - 4, top: y - h / 2, right: x + 7 + w, bottom: y + h / 2 };
  return { left: x - w / 2, top: y - h / 2, right: x + w / 2, bottom: y + h / 2 };
}

const gap = 6;
const overlaps = (a: Box, b: Box): boolean =>
  a.left - gap < b.right && b.left - gap < a.right && a.top - gap < b.bottom && b.top - gap < a.bottom;

/** The names drawn at a zoom, heaviest first, each kept only where it fits clear of those before it. */
export function labelsAt(z: number, from: readonly Source[] = allSources): Label[] {
  const scale = 2 ** z;
  const kept: Label[] = [];
  for (const s of from) {
    if (!shown(s.kind, z)) continue;
    const x = s.x * scale;
    const y = s.y * scale;
    const box = boxOf(s.kind, s.name, x, y);
    if (kept.some((k) => overlaps(k.box, box))) continue;
    kept.push({ name: s.name, kind: s.kind, x, y, box });
  }
  return kept;
}

interface RoadLine {
  /** Zoom-0 pixels. */
  points: [number, number][];
  box: Box;
}

function roadLines(places: readonly GazetteerEntry[]): RoadLine[] {
  const out: RoadLine[] = [];
  for (const p of places) {
    if (!p.line || p.line.length < 2) continue;
    const points = p.line.map(([lat, lng]) => project(lat, lng));
    const xs = points.map((q) => q[0]);
    const ys = points.map((q) => q[1]);
    out.push({
      points,
      box: { left: Math.min(...xs), top: Math.min(...ys), right: Math.max(...xs), bottom: Math.max(...ys) },
    });
  }
  return out;
}

const allSources = sources(hararePlaces);
const allRoads = roadLines(hararePlaces);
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
  z < 12 ? 1.2 : z < 13 ? 2 : z < 14 ? 3 : z < 15 ? 4 : z < 16 ? 6 : 8;

const num = (n: number): string => {
  const s = n.toFixed(1);
  return s.endsWith(".0") ? s.slice(0, -2) : s;
};

const escapeXml = (s: string): string =>
  s.replace(/[&<>"']/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c]!);

const touches = (b: Box, left: number, top: number, margin: number): boolean =>
  b.right >= left - margin &&
  b.left <= left + tileSize + margin &&
  b.bottom >= top - margin &&
  b.top <= top + tileSize + margin;

/** One tile as SVG text. Pure: the same z/x/y always gives the same text. */
export function drawTile(z: number, x: number, y: number): string {
  const c = basemapColours;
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
        left: r.box.left * scale,
        top: r.box.top * scale,
        right: r.box.right * scale,
        bottom: r.box.bottom * scale,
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

  const labels = labelsFor(z).filter((l) => touches(l.box, left, top, 0));
  if (labels.length > 0) {
    parts.push(
      `<g font-family="system-ui, -apple-system, 'Segoe UI', Roboto, sans-serif" stroke="${c.land}" stroke-width="3" stroke-linejoin="round" paint-order="stroke">`,
    );
    for (const l of labels) {
      const lx = l.x - left;
      const ly = l.y - top;
      const size = fontSize[l.kind];
      const baseline = num(ly + size * 0.35);
      const font = `font-size="${size}" font-weight="${fontWeight[l.kind]}"`;
      const name = escapeXml(l.name);
      if (l.kind === "place") {
        parts.push(
          `<circle cx="${num(lx)}" cy="${num(ly)}" r="3" fill="${c.placeDot}" stroke="none"/>`,
          `<text x="${num(lx + 7)}" y="${baseline}" ${font} fill="${c.place}">${name}</text>`,
        );
      } else {
        const italic = l.kind === "road" ? ' font-style="italic"' : "";
        parts.push(
          `<text x="${num(lx)}" y="${baseline}" ${font}${italic} text-anchor="middle" fill="${c[l.kind === "road" ? "roadName" : l.kind]}">${name}</text>`,
        );
      }
    }
    parts.push("</g>");
  }
  parts.push("</svg>");
  return parts.join("");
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

  tile(z: number, x: number, y: number): BasemapTile {
    const key = `${z}/${x}/${y}`;
    const hit = this.tiles.get(key);
    if (hit) {
      this.tiles.delete(key);
      this.tiles.set(key, hit);
      return hit;
    }
    const body = Buffer.from(drawTile(z, x, y), "utf8");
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
