/*
 * Pins down what is stored for sessions and recent places, and what comes back when the stored
 * text is damaged or the store itself fails. Tests write to or read from `MemoryStore.data`
 * directly where the stored text matters, and use `failing` where each operation must reject.
 * Losing a session on save is reported to the caller, while trouble with recent places stays
 * silent.
 */
import { describe, expect, it } from "vitest";
import { Place } from "../models/marketplace";
import type { KeyValueStore } from "../platform/services";
import { MemoryStore } from "../state/fake_services";
import { keyOf, placeFromJson, placeToJson, RecentPlaces, SessionStore } from "./session_store";

/**
 * The distance of 3 km is there to be lost: the stored form must leave it out.
 */
const place = (name: string, lat: number, lng: number) =>
  new Place({ name, detail: "Harare", lat, lng, km: 3 });

/**
 * The messages differ so that a test can tell which operation's error reached the caller.
 */
const failing: KeyValueStore = {
  get: async () => {
    throw new Error("denied");
  },
  set: async () => {
    throw new Error("quota");
  },
  remove: async () => {
    throw new Error("denied");
  },
};

describe("SessionStore", () => {
  it("saves the session and the last server and phone; clear removes the session only", async () => {
    const store = new MemoryStore();
    const sessions = new SessionStore(store);
    await sessions.save({ server: "h:1", phone: "0771", name: "Ann", token: "t" });
    // Compares the raw text, so renaming or reordering a field fails here. `tokenIn` reads the
    // same `token` field when the first screen is chosen.
    expect(store.data.get("session")).toBe('{"server":"h:1","phone":"0771","name":"Ann","token":"t"}');
    expect(await sessions.load()).toEqual({ server: "h:1", phone: "0771", name: "Ann", token: "t" });
    await sessions.clear();
    expect(await sessions.load()).toBeNull();
    expect([await sessions.lastServer(), await sessions.lastPhone()]).toEqual(["h:1", "0771"]);
  });

  it("a session saved with an empty phone or server keeps the previous ones", async () => {
    const store = new MemoryStore();
    const sessions = new SessionStore(store);
    await sessions.save({ server: "h:1", phone: "0771" });
    // Empty strings must not overwrite the remembered server and phone, which are there to outlast
    // a session.
    await sessions.save({ server: "", phone: "", token: "t" });
    expect([await sessions.lastServer(), await sessions.lastPhone()]).toEqual(["h:1", "0771"]);
  });

  // Three of these parse as JSON without being objects, so catching the parse error alone would
  // not be enough.
  it.each(["not json", "[1]", '"token"', "null"])("a damaged session %s counts as none", async (text) => {
    const store = new MemoryStore();
    store.data.set("session", text);
    expect(await new SessionStore(store).load()).toBeNull();
  });

  it("passes on failures of save and reads a failing store as empty", async () => {
    const sessions = new SessionStore(failing);
    await expect(sessions.save({ token: "t" })).rejects.toThrow("quota");
    expect(await sessions.load()).toBeNull();
    expect(await sessions.lastPhone()).toBeNull();
  });
});

describe("places", () => {
  it("keyOf rounds to four decimals, halves away from zero", () => {
    expect(keyOf({ lat: -17.8292, lng: 31.0522 })).toBe("-178292:310522");
    expect(keyOf({ lat: -17.82925, lng: 31.05225 })).toBe(keyOf({ lat: -17.829249999, lng: 31.0522500001 }));
    // Both are half a step: 0.00005 × 10000 is 0.5 and becomes 1, and -0.5 becomes -1.
    // `Math.round` alone would take -0.5 to zero.
    expect(keyOf({ lat: 0.00005, lng: -0.00005 })).toBe("1:-1");
  });

  it("keeps name, detail and coordinates only", () => {
    expect(placeToJson(place("A", -17.8, 31))).toEqual({ name: "A", detail: "Harare", lat: -17.8, lng: 31 });
  });

  // A missing or non-text detail becomes empty, and a name keeps its spaces. An empty or absent
  // name, a coordinate given as text, or an array makes the whole place null.
  it.each([
    [
      { name: "A", lat: -17.8, lng: 31 },
      { name: "A", detail: "", lat: -17.8, lng: 31 },
    ],
    [
      { name: " A ", detail: 5, lat: 1, lng: 2 },
      { name: " A ", detail: "", lat: 1, lng: 2 },
    ],
    [{ name: "", lat: 1, lng: 2 }, null],
    [{ lat: 1, lng: 2 }, null],
    [{ name: "A", lat: "1", lng: 2 }, null],
    [[1, 2], null],
  ])("fromJson of %j is %j", (value, expected) => {
    const p = placeFromJson(value);
    expect(p === null ? null : { ...placeToJson(p) }).toEqual(expected);
    // Distance and the long-trip mark are not stored, so a place read back starts at 0 and false.
    if (p) expect([p.km, p.longTrip]).toEqual([0, false]);
  });
});

describe("RecentPlaces", () => {
  it("puts a remembered place first, replacing one at the same spot, and keeps eight", async () => {
    const recent = new RecentPlaces(new MemoryStore());
    // Steps of 0.01 degrees are 100 key units apart, so the nine places count as different spots
    // and the ninth pushes out P0.
    for (let i = 0; i < 9; i++) await recent.remember(place(`P${i}`, -17 - i / 100, 31));
    let names = (await recent.load()).map((p) => p.name);
    expect(names).toEqual(["P8", "P7", "P6", "P5", "P4", "P3", "P2", "P1"]);
    // 31.00004 × 10000 is 310000.4, which rounds to the key of 31, so this is P3's spot under a
    // new name. The old entry goes and the list stays at eight.
    await recent.remember(place("P3 again", -17.03, 31.00004));
    names = (await recent.load()).map((p) => p.name);
    expect(names).toEqual(["P3 again", "P8", "P7", "P6", "P5", "P4", "P2", "P1"]);
  });

  it("skips unreadable entries and reads integer coordinates as numbers", async () => {
    const store = new MemoryStore();
    store.data.set(
      "recent_places",
      JSON.stringify([{ name: "", lat: 1, lng: 2 }, { lat: 1 }, { name: "Ok", lat: -17, lng: 31 }]),
    );
    const places = await new RecentPlaces(store).load();
    expect(places.map((p) => [p.name, p.lat, p.lng])).toEqual([["Ok", -17, 31]]);
  });

  it("a damaged list loads empty and the next remember starts afresh", async () => {
    const store = new MemoryStore();
    store.data.set("recent_places", "{broken");
    const recent = new RecentPlaces(store);
    expect(await recent.load()).toEqual([]);
    // Damaged text was read successfully, so it may be replaced; a read that fails is treated
    // differently, as the last test shows.
    await recent.remember(place("A", 1, 2));
    expect((await recent.load()).map((p) => p.name)).toEqual(["A"]);
  });

  it("swallows failures of the store", async () => {
    const recent = new RecentPlaces(failing);
    await expect(recent.remember(place("A", 1, 2))).resolves.toBeUndefined();
    expect(await recent.load()).toEqual([]);
  });

  it("a list that cannot be read is not overwritten by the next remember", async () => {
    const store = new MemoryStore();
    const recent = new RecentPlaces(store);
    await recent.remember(place("A", 1, 2));
    await recent.remember(place("B", 3, 4));
    // Only reading fails; writes still reach the real store. A `remember` that took the failed
    // read for an empty list would therefore leave just C behind, and the check through `recent`
    // would see it.
    const unreadable: KeyValueStore = {
      get: async () => {
        throw new Error("busy");
      },
      set: (k, v) => store.set(k, v),
      remove: (k) => store.remove(k),
    };
    await new RecentPlaces(unreadable).remember(place("C", 5, 6));
    expect((await recent.load()).map((p) => p.name)).toEqual(["B", "A"]);
  });
});
