// The persisted session (token and last sign-in values) and the customer's recent destinations.
import { roundHalfAway } from "../config/app_config";
import { Place } from "../models/marketplace";
import type { KeyValueStore } from "../platform/services";
import { sessionKey } from "./session_key";
import { isJsonObject, type JsonObject } from "./wire";

export { sessionKey, tokenIn } from "./session_key";

const serverKey = "server";
const lastPhoneKey = "last_phone";
const recentKey = "recent_places";

/** Every key is optional; only "token" is read back. */
export interface Session {
  server?: string;
  phone?: string;
  name?: string;
  token?: string;
}

export class SessionStore {
  private readonly store: KeyValueStore;

  constructor(store: KeyValueStore) {
    this.store = store;
  }

  /** Replaces the session; failures of the store are passed on. */
  async save(session: Session): Promise<void> {
    await this.store.set(sessionKey, JSON.stringify(session));
    if (typeof session.server === "string" && session.server !== "")
      await this.store.set(serverKey, session.server);
    if (typeof session.phone === "string" && session.phone !== "")
      await this.store.set(lastPhoneKey, session.phone);
  }

  /** The stored session; nothing when it is missing, damaged or the store cannot be read. */
  async load(): Promise<Session | null> {
    const text = await this.read(sessionKey);
    if (text === null) return null;
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return null;
    }
    if (!isJsonObject(value)) return null;
    const session: Session = {};
    for (const key of ["server", "phone", "name", "token"] as const) {
      const v = value[key];
      if (typeof v === "string") session[key] = v;
    }
    return session;
  }

  /** Removes the session only; the last server and phone stay for the sign-in screen. */
  async clear(): Promise<void> {
    await this.store.remove(sessionKey);
  }

  lastPhone(): Promise<string | null> {
    return this.read(lastPhoneKey);
  }

  lastServer(): Promise<string | null> {
    return this.read(serverKey);
  }

  private async read(key: string): Promise<string | null> {
    try {
      return await this.store.get(key);
    } catch {
      return null;
    }
  }
}

/** The persisted form of a place; `km` and `longTrip` are not kept. */
export function placeToJson(place: Place): { name: string; detail: string; lat: number; lng: number } {
  return { name: place.name, detail: place.detail, lat: place.lat, lng: place.lng };
}

/** A place from its persisted form; nothing unless "name" is a non-empty string and "lat", "lng" are numbers. */
export function placeFromJson(value: unknown): Place | null {
  if (!isJsonObject(value)) return null;
  const o: JsonObject = value;
  const { name, detail, lat, lng } = o;
  if (typeof name !== "string" || name === "") return null;
  if (typeof lat !== "number" || typeof lng !== "number" || !Number.isFinite(lat) || !Number.isFinite(lng))
    return null;
  return new Place({
    name,
    detail: typeof detail === "string" ? detail : "",
    lat,
    lng,
    km: 0,
    longTrip: false,
  });
}

/** Identity of a place for de-duplication: coordinates to four decimals (about 11 m). */
export function keyOf(place: { lat: number; lng: number }): string {
  return `${roundHalfAway(place.lat * 10_000)}:${roundHalfAway(place.lng * 10_000)}`;
}

export const recentPlacesLimit = 8;

export class RecentPlaces {
  private readonly store: KeyValueStore;

  constructor(store: KeyValueStore) {
    this.store = store;
  }

  /** The stored places, most recent first; empty on any failure. */
  async load(): Promise<Place[]> {
    try {
      return this.decode(await this.store.get(recentKey));
    } catch {
      return [];
    }
  }

  private decode(text: string | null): Place[] {
    if (text === null) return [];
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return [];
    }
    if (!Array.isArray(value)) return [];
    const places: Place[] = [];
    for (const item of value) {
      const place = placeFromJson(item);
      if (place !== null) places.push(place);
    }
    return places;
  }

  /** Puts the place first, drops an older entry at the same spot, keeps eight. Failures leave the list. */
  async remember(place: Place): Promise<void> {
    try {
      const key = keyOf(place);
      // A store that cannot be read must not lead to the stored list being replaced by one place.
      const rest = this.decode(await this.store.get(recentKey)).filter((p) => keyOf(p) !== key);
      const list = [place, ...rest].slice(0, recentPlacesLimit);
      await this.store.set(recentKey, JSON.stringify(list.map(placeToJson)));
    } catch {
      // The list stays as it was.
    }
  }
}
