// Driving routes between two map points from the road-routing service, thinned for drawing.
import { routeBase } from "../config/app_config";
import type { LatLng } from "../models/marketplace";
import type { Services } from "../platform/services";
import { getWithin } from "./http";

export const routeLimitMs = 8000;
export const routeHeaders: Readonly<Record<string, string>> = Object.freeze({
  "User-Agent": "Haulmere/1.0 (goods marketplace)",
});
/** A route keeps at most this many points plus the destination. */
export const maxRouteStep = 300;

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);

/** The road between two points, thinned; null when no usable route came back. Never rejects. */
export async function drivingRoute(
  services: Pick<Services, "fetch" | "clock">,
  from: LatLng,
  to: LatLng,
  base = routeBase,
): Promise<LatLng[] | null> {
  const at = (p: LatLng) => `${p[1].toFixed(6)},${p[0].toFixed(6)}`;
  const url = `${base}/route/v1/driving/${at(from)};${at(to)}?overview=full&geometries=geojson`;
  try {
    const body: unknown = await getWithin(services, url, { ...routeHeaders }, routeLimitMs, async (res) =>
      res.status === 200 ? JSON.parse(await res.text()) : null,
    );
    if (!isObject(body) || !Array.isArray(body.routes) || body.routes.length === 0) return null;
    const first = body.routes[0];
    if (!isObject(first) || !isObject(first.geometry) || !Array.isArray(first.geometry.coordinates))
      return null;
    const points: LatLng[] = [];
    for (const c of first.geometry.coordinates) {
      if (!Array.isArray(c) || c.length < 2) continue;
      const [lng, lat] = c;
      // A coordinate that is not a number spoils the whole answer.
      if (
        typeof lat !== "number" ||
        typeof lng !== "number" ||
        !Number.isFinite(lat) ||
        !Number.isFinite(lng)
      )
        return null;
      points.push([lat, lng]);
    }
    return points.length >= 2 ? thin(points) : null;
  } catch {
    return null;
  }
}

/** At most 301 points: every step-th one, ending exactly at the last input point. */
export function thin<T extends LatLng>(points: readonly T[]): T[] {
  const n = points.length;
  if (n <= maxRouteStep) return points as T[];
  const step = Math.ceil(n / maxRouteStep);
  const out: T[] = [];
  for (let i = 0; i < n; i += step) out.push(points[i]);
  const last = points[n - 1];
  const taken = out[out.length - 1];
  if (taken[0] !== last[0] || taken[1] !== last[1]) out.push(last);
  return out;
}
