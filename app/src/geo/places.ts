// The device's place, reverse lookup of a position and the destination search over the geocoding service.
import { textLimits } from "@haulmere/core";
import { applicationId, geoBase } from "../config/app_config";
import { Place } from "../models/marketplace";
import { clipText } from "../models/text_fit";
import type { Services } from "../platform/services";
import type { AppState } from "../state/app_state";
import { measured } from "./distance";
import { getWithin, TimeoutError, within } from "./http";

export const currentLocationName = "Current location";
export const currentLocationDetail = "Your location";
export const droppedPinName = "Dropped pin";
export const searchFailedMessage = "Search failed";

/** Limit for each geocoding request. */
export const geoLimitMs = 8000;
/** Limit for the device position. */
export const positionLimitMs = 12000;
export const searchLimit = 6;

/** Browsers drop a page's User-Agent silently; the server's own geo services do not need it. */
export const geoHeaders: Readonly<Record<string, string>> = Object.freeze({
  "User-Agent": `Haulmere/1.0 (${applicationId})`,
});

type Geo = Pick<Services, "fetch" | "clock">;

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);

/** The texts of a place the reverse lookup cannot name. */
export interface Unnamed {
  readonly name: string;
  readonly detail: string;
}

/** The device's own position, unnamed. */
const deviceUnnamed: Unnamed = { name: currentLocationName, detail: currentLocationDetail };
/** A point the customer put the map's pin on, unnamed. */
export const pinUnnamed: Unnamed = { name: droppedPinName, detail: "" };

/**
 * Always a place at (lat, lng), named from the reverse lookup when it succeeds; otherwise with the `unnamed`
 * texts, by default those of the device's position.
 */
export async function describeLocation(
  services: Geo,
  lat: number,
  lng: number,
  base = geoBase,
  unnamed: Unnamed = deviceUnnamed,
): Promise<Place> {
  const fallbackPlace = (lat: number, lng: number): Place =>
    new Place({ name: unnamed.name, detail: unnamed.detail, lat, lng, km: 0, longTrip: false });
  const url = `${base}/reverse?lat=${encodeURIComponent(String(lat))}&lon=${encodeURIComponent(String(lng))}&format=jsonv2&zoom=18`;
  try {
    const body = await getWithin(services, url, { ...geoHeaders }, geoLimitMs, async (res) =>
      res.status === 200 ? JSON.parse(await res.text()) : null,
    );
    if (!isObject(body) || !isObject(body.address)) return fallbackPlace(lat, lng);
    const address = body.address;
    const pick = (...keys: string[]): string | undefined => {
      for (const k of keys) {
        const v = address[k];
        if (typeof v === "string" && v.trim() !== "") return v.trim();
      }
      return undefined;
    };
    const street = pick("road", "pedestrian", "footway", "neighbourhood");
    const number = pick("house_number");
    const area = pick("suburb", "quarter", "city", "town", "village");
    const name = [number, street].filter((s) => s !== undefined).join(" ");
    return new Place({
      name: name === "" ? unnamed.name : clipText(name, textLimits.place),
      detail: area ?? unnamed.detail,
      lat,
      lng,
      km: 0,
      longTrip: false,
    });
  } catch {
    return fallbackPlace(lat, lng);
  }
}

const decimal = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** A coordinate from a string or a number; undefined unless it is a finite decimal. */
function coordinate(v: unknown): number | undefined {
  const text = typeof v === "string" ? v.trim() : typeof v === "number" ? String(v) : undefined;
  if (text === undefined || !decimal.test(text)) return undefined;
  const n = Number(text);
  return Number.isFinite(n) ? n : undefined;
}

/** One search result as a place, or null when it has no usable coordinates. */
export function placeFromSearch(item: unknown): Place | null {
  if (!isObject(item)) return null;
  const lat = coordinate(item.lat);
  const lng = coordinate(item.lon);
  // Coordinates off the globe would only mislead the distance and the map.
  if (lat === undefined || lng === undefined || Math.abs(lat) > 90 || Math.abs(lng) > 180) return null;
  const display = typeof item.display_name === "string" ? item.display_name.trim() : "";
  const parts = display
    .split(",")
    .map((p) => p.trim())
    .filter((p) => p !== "");
  const own = typeof item.name === "string" ? item.name.trim() : "";
  const name = own !== "" ? own : (parts[0] ?? droppedPinName);
  const rest = own !== "" ? parts : parts.slice(1);
  // A geocoder may name a place at any length; the server takes a pickup or destination name up to its limit.
  return new Place({
    name: clipText(name, textLimits.place),
    detail: rest.slice(0, 2).join(", "),
    lat,
    lng,
    km: 0,
    longTrip: false,
  });
}

/**
 * At most six places for the query, none for a query of two characters or fewer. Rejects with
 * "Search failed" on a bad status; network failures, time-outs and bad JSON reject unchanged.
 */
export async function searchPlaces(services: Geo, query: string, base = geoBase): Promise<Place[]> {
  const q = query.trim();
  if (q.length <= 2) return [];
  const url = `${base}/search?q=${encodeURIComponent(q)}&format=jsonv2&addressdetails=1&limit=${searchLimit}&countrycodes=zw`;
  const body: unknown = await getWithin(services, url, { ...geoHeaders }, geoLimitMs, async (res) => {
    if (res.status !== 200) throw new Error(searchFailedMessage);
    return JSON.parse(await res.text());
  });
  if (!Array.isArray(body)) return [];
  const places: Place[] = [];
  for (const item of body) {
    const p = placeFromSearch(item);
    if (p !== null) places.push(p);
  }
  // The service is asked for six; a longer answer is cut rather than trusted.
  return places.slice(0, searchLimit);
}

/** Why the device's place could not be had. */
export type LocateFailure = "off" | "blocked" | "timeout" | "failed";

export type Located = { readonly place: Place } | { readonly failure: LocateFailure };

/** The browser's codes for a position refused (by the user or the site's setting) and one that took too long. */
const permissionDenied = 1;
const positionTimedOut = 3;

/** The device's place, or why there is none: location off, refused, timed out or failed. */
export async function locate(services: Pick<Services, "fetch" | "clock" | "location">): Promise<Located> {
  try {
    const loc = services.location;
    if (!(await loc.serviceEnabled())) return { failure: "off" };
    let permission = await loc.checkPermission();
    if (permission === "denied") permission = await loc.requestPermission();
    if (permission !== "granted") return { failure: "blocked" };
    const pos = await within(
      services.clock,
      positionLimitMs,
      loc.currentPosition({ highAccuracy: true, timeoutMs: positionLimitMs }),
    );
    if (!Number.isFinite(pos.lat) || !Number.isFinite(pos.lng)) return { failure: "failed" };
    return { place: await describeLocation(services, pos.lat, pos.lng) };
  } catch (e) {
    const code = (e as { code?: unknown } | null)?.code;
    if (code === permissionDenied) return { failure: "blocked" };
    if (
      e instanceof TimeoutError ||
      code === positionTimedOut ||
      (e instanceof Error && /timed out/i.test(e.message))
    )
      return { failure: "timeout" };
    return { failure: "failed" };
  }
}

/** The device's place, or null when location is off, refused, timed out or failed. */
export async function currentLocation(
  services: Pick<Services, "fetch" | "clock" | "location">,
): Promise<Place | null> {
  const got = await locate(services);
  return "place" in got ? got.place : null;
}

/** The state with a new pickup; a set destination is measured again and the customer's own fare dropped. */
export function withPickup(state: AppState, pickup: Place): AppState {
  const dest = state.customer.destination;
  const customer =
    dest === null
      ? state.customer
      : state.customer.copyWith({ destination: measured(pickup, dest), fareOffer: null });
  return state.copyWith({ pickup, customer });
}
