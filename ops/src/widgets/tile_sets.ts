// Which tiles the live map draws: the app's, as the tile service's TileJSON names them for light and dark.
/** The tile address the app uses: the page's own server unless the build names another. */
export function tileAddress(): string {
  const set = import.meta.env.VITE_HAULMERE_TILES as string | undefined;
  return set && set !== "" ? set : `${location.origin}/tiles/{z}/{x}/{y}.png`;
}

export interface TileSets {
  light: string;
  dark: string | null;
  minZoom: number;
  maxZoom: number;
}

const zoomOf = (v: unknown, fallback: number) =>
  typeof v === "number" && Number.isInteger(v) && v >= 0 && v <= 24 ? v : fallback;

/**
 * The sets the app draws, as the tile service's TileJSON names them (the light one, the dark one, their
 * zooms); only paths on the page's own origin are taken. Without an answer, the one address at every zoom.
 */
export function tileSetsOf(body: unknown, origin: string, fallback: TileSets): TileSets {
  if (typeof body !== "object" || body === null) return fallback;
  const o = body as Record<string, unknown>;
  const path = (v: unknown) =>
    Array.isArray(v) && typeof v[0] === "string" && /^\/[^/\\]/.test(v[0]) ? `${origin}${v[0]}` : null;
  const light = path(o.tiles);
  if (!light) return fallback;
  const minZoom = Math.max(fallback.minZoom, zoomOf(o.minzoom, fallback.minZoom));
  const maxZoom = Math.min(fallback.maxZoom, zoomOf(o.maxzoom, fallback.maxZoom));
  return minZoom > maxZoom ? fallback : { light, dark: path(o.haulmere_dark), minZoom, maxZoom };
}
