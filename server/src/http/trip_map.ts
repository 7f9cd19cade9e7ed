// A small map of one trip as one SVG: the basemap's own tiles around the pickup and the drop-off, the line
// between them and their two dots. The car is drawn over it by the page, so the map itself never changes.
import { type BasemapVariant, basemapPalettes, drawTile, project } from "./basemap";

export const mapWidth = 360;
export const mapHeight = 216;
const tileSize = 256;
/** Room around the two ends, so their dots are never cut. */
const margin = 36;
const zooms = { min: 10, max: 16 };

export interface MapFrame {
  zoom: number;
  /** World pixels at `zoom` of the map's top left corner. */
  left: number;
  top: number;
}

interface LatLng {
  lat: number;
  lng: number;
}

const world = (p: LatLng, z: number): [number, number] => {
  const [x, y] = project(p.lat, p.lng);
  return [x * 2 ** z, y * 2 ** z];
};

/** The closest zoom that holds both ends with room around them, centred between them. */
export function frameOf(from: LatLng, to: LatLng): MapFrame {
  let zoom = zooms.min;
  for (let z = zooms.max; z >= zooms.min; z--) {
    const [ax, ay] = world(from, z);
    const [bx, by] = world(to, z);
    if (Math.abs(ax - bx) <= mapWidth - 2 * margin && Math.abs(ay - by) <= mapHeight - 2 * margin) {
      zoom = z;
      break;
    }
  }
  const [ax, ay] = world(from, zoom);
  const [bx, by] = world(to, zoom);
  return {
    zoom,
    left: Math.round((ax + bx) / 2 - mapWidth / 2),
    top: Math.round((ay + by) / 2 - mapHeight / 2),
  };
}

/** Where a place falls on the map, kept inside it so that a car off the edge still shows at the edge. */
export function pointOn(frame: MapFrame, p: LatLng): [number, number] {
  const [x, y] = world(p, frame.zoom);
  const clamp = (v: number, max: number) => Math.round(Math.min(max - 6, Math.max(6, v)) * 10) / 10;
  return [clamp(x - frame.left, mapWidth), clamp(y - frame.top, mapHeight)];
}

/** The map of a trip from `from` to `to`, as SVG text: the same trip always gives the same bytes. */
export function tripMap(from: LatLng, to: LatLng, variant: BasemapVariant = "light"): string {
  const frame = frameOf(from, to);
  const parts = [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${mapWidth}" height="${mapHeight}" viewBox="0 0 ${mapWidth} ${mapHeight}">`,
    // Under the tiles, so their edges never show as seams when the map is scaled.
    `<rect width="${mapWidth}" height="${mapHeight}" fill="${basemapPalettes[variant].land}"/>`,
  ];
  const last = 2 ** frame.zoom - 1;
  for (let ty = Math.floor(frame.top / tileSize); ty * tileSize < frame.top + mapHeight; ty++)
    for (let tx = Math.floor(frame.left / tileSize); tx * tileSize < frame.left + mapWidth; tx++) {
      if (tx < 0 || ty < 0 || tx > last || ty > last) continue;
      // Each tile is an SVG of its own; placed as a nested one, it needs no change inside.
      const at = `x="${tx * tileSize - frame.left}" y="${ty * tileSize - frame.top}" `;
      parts.push(drawTile(frame.zoom, tx, ty, variant).replace(/^<svg /, `<svg ${at}`));
    }
  const [ax, ay] = pointOn(frame, from);
  const [bx, by] = pointOn(frame, to);
  const ink = variant === "dark" ? "#ffffff" : "#1b1d1f";
  const edge = basemapPalettes[variant].land;
  parts.push(
    `<path d="M${ax} ${ay}L${bx} ${by}" stroke="${ink}" stroke-width="4" stroke-linecap="round" stroke-dasharray="1 8" fill="none"/>`,
    `<circle cx="${ax}" cy="${ay}" r="7" fill="#3f8f3a" stroke="${edge}" stroke-width="3"/>`,
    `<circle cx="${bx}" cy="${by}" r="7" fill="${ink}" stroke="${edge}" stroke-width="3"/>`,
    "</svg>",
  );
  return parts.join("");
}
