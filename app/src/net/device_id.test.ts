/*
 * Checks how the install's id is made and how it is kept. The tests run `deviceId` over a
 * map-backed store that can be told to fail, and pass in a fixed maker where the outcome must be
 * predictable.
 */
import { deviceIdForm } from "@haulmere/core";
import { describe, expect, it } from "vitest";
import type { KeyValueStore } from "../platform/services";
import { deviceId, deviceIdKey, newDeviceId } from "./device_id";

/**
 * Hands back the map beside the store, so a test can look at what was written without going
 * through `get`.
 */
function memory(initial: Record<string, string> = {}, fail: "get" | "set" | null = null) {
  const map = new Map(Object.entries(initial));
  const store: KeyValueStore = {
    get: async (k) => {
      if (fail === "get") throw new Error("unreadable");
      return map.get(k) ?? null;
    },
    set: async (k, v) => {
      if (fail === "set") throw new Error("full");
      map.set(k, v);
    },
    remove: async (k) => void map.delete(k),
  };
  return { store, map };
}

describe("the install's device id", () => {
  it("is 22 characters of base64url the server takes, different each time it is made", () => {
    const ids = new Set(Array.from({ length: 50 }, () => newDeviceId()));
    expect(ids.size).toBe(50);
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9_-]{22}$/);
    for (const id of ids) expect(deviceIdForm.test(id)).toBe(true);
    // Sixteen 255 bytes are 128 one bits: 21 full groups of six give "_", and the last two bits,
    // padded to 110000 (48), give "w".
    expect(newDeviceId((b) => b.fill(255))).toBe("_____________________w");
  });

  it("is made once and kept, so every later sign-in sends the same", async () => {
    const { store, map } = memory();
    const first = await deviceId(store);
    expect(map.get(deviceIdKey)).toBe(first);
    expect(await deviceId(store, () => "another-id-made-later")).toBe(first);
  });

  // The made id comes back even when `set` rejects, so a full store does not block the sign-in.
  it.each([
    ["damaged", memory({ [deviceIdKey]: "not an id" }), "made-instead-0123456"],
    ["unreadable", memory({}, "get"), "made-instead-0123456"],
    ["not writable", memory({}, "set"), "made-instead-0123456"],
  ])("is made anew when the kept one is %s", async (_what, { store }, made) => {
    expect(await deviceId(store, () => made)).toBe(made);
  });
});
