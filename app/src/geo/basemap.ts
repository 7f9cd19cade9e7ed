// What the map's tiles are: their address for each appearance and the zooms they are drawn at, read from the
// tile service's TileJSON answer and remembered, so a start without coverage still knows them.
import type { Services } from "../platform/services";
import { getWithin } from "./http";

export interface BasemapInfo {
  /** Tile address template with {z}, {x} and {y}. */
  readonly light: string;
  /** The set drawn for the dark theme, or none: the map then darkens the light set itself. */
  readonly dark: string | null;
  readonly minZoom: number;
  readonly maxZoom: number;
}

/** The map's own zoom limits; a tile set narrows them to the zooms it draws. */
export const mapZooms = Object.freeze({ min: 3, max: 18 });
export const basemapInfoLimitMs = 4000;
/** Where the last good answer is kept. */
export const basemapStoreKey = "basemap";

export type BasemapSource = "service" | "stored" | "default";

/** Without an answer: the configured address at every zoom the map has, and no dark set. */
export function defaultBasemap(tileUrl: string): BasemapInfo {
  return { light: tileUrl, dark: null, minZoom: mapZooms.min, maxZoom: mapZooms.max };
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);

/** A template from the answer, made absolute on `origin`; only paths of that origin are taken. */
function template(list: unknown, origin: string): string | null {
  if (!Array.isArray(list) || typeof list[0] !== "string") return null;
  const t = list[0];
  if (!/^\/[^/\\]/.test(t) || !["{z}", "{x}", "{y}"].every((k) => t.includes(k))) return null;
  return `${origin}${t}`;
}

const zoom = (v: unknown): number | null =>
  typeof v === "number" && Number.isInteger(v) && v >= 0 && v <= 24 ? v : null;

/**
 * The tile set a TileJSON answer describes, the zooms narrowed to those the map has; null for an answer
 * that is not one (then the caller keeps what it knew).
 */
export function parseBasemapInfo(body: unknown, origin: string): BasemapInfo | null {
  if (!isObject(body)) return null;
  const light = template(body.tiles, origin);
  if (!light) return null;
  const min = Math.max(mapZooms.min, zoom(body.minzoom) ?? mapZooms.min);
  const max = Math.min(mapZooms.max, zoom(body.maxzoom) ?? mapZooms.max);
  if (min > max) return null;
  return { light, dark: template(body.haulmere_dark, origin), minZoom: min, maxZoom: max };
}

/**
 * The tiles in force: the service's answer (kept for next time), else the last one kept, else the default.
 * `infoUrl` is none when the build points at a tile server of its own. Never rejects.
 */
export async function loadBasemapInfo(
  services: Pick<Services, "fetch" | "clock" | "store">,
  infoUrl: string | null,
  tileUrl: string,
): Promise<{ info: BasemapInfo; source: BasemapSource }> {
  const fallback = { info: defaultBasemap(tileUrl), source: "default" as const };
  if (!infoUrl) return fallback;
  const origin = new URL(infoUrl).origin;
  try {
    const text = await getWithin(services, infoUrl, {}, basemapInfoLimitMs, async (res) =>
      res.status === 200 ? res.text() : null,
    );
    const info = text === null ? null : parseBasemapInfo(JSON.parse(text), origin);
    if (info) {
      await services.store.set(basemapStoreKey, text!).catch(() => {});
      return { info, source: "service" };
    }
  } catch {
    // No coverage, or no answer in time: what was kept last.
  }
  try {
    const kept = await services.store.get(basemapStoreKey);
    const info = kept === null ? null : parseBasemapInfo(JSON.parse(kept), origin);
    if (info) return { info, source: "stored" };
  } catch {
    // nothing usable kept
  }
  return fallback;
}

/** The address to draw for an appearance. */
export function tilesFor(info: BasemapInfo, theme: "light" | "dark"): string {
  return theme === "dark" && info.dark ? info.dark : info.light;
}
