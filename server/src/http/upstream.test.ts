import { describe, expect, it } from "vitest";
import { LruCache } from "./upstream";

describe("the answer cache", () => {
  it("forgets entries after their lifetime", () => {
    let now = 0;
    const cache = new LruCache<string>(10, 1000, 100, () => now);
    cache.set("a", "A", 1);
    now = 99;
    expect(cache.get("a")).toBe("A");
    now = 100;
    expect(cache.get("a")).toBeUndefined();
  });

  it("drops the least recently used entry past its count or its bytes", () => {
    const cache = new LruCache<string>(2, 10, 1000);
    cache.set("a", "A", 1);
    cache.set("b", "B", 1);
    cache.get("a");
    cache.set("c", "C", 1);
    expect([cache.get("a"), cache.get("b"), cache.get("c")]).toEqual(["A", undefined, "C"]);
    cache.set("big", "X", 9);
    // 1 + 1 + 9 bytes is past 10: the oldest goes.
    expect([cache.get("a"), cache.get("c"), cache.get("big")]).toEqual([undefined, "C", "X"]);
    cache.set("huge", "H", 11);
    expect(cache.get("huge")).toBeUndefined();
    expect(cache.size).toBe(2);
  });
});
