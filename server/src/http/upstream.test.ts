/*
 * Checks the cache's expiry and eviction and the pacer's spacing and refusal. Where time matters
 * to the result, the test holds `now` itself and moves it by hand, so the expected values are
 * exact and no real waiting is done.
 */
import { describe, expect, it } from "vitest";
import { BusyError, LruCache, Pacer } from "./upstream";

describe("the answer cache", () => {
  it("forgets entries after their lifetime", () => {
    let now = 0;
    const cache = new LruCache<string>(10, 1000, 100, () => now);
    cache.set("a", "A", 1);
    // Set at 0 with a lifetime of 100, the entry expires at 100: still there at 99, gone at 100
    // itself.
    now = 99;
    expect(cache.get("a")).toBe("A");
    now = 100;
    expect(cache.get("a")).toBeUndefined();
  });

  it("drops the least recently used entry past its count or its bytes", () => {
    const cache = new LruCache<string>(2, 10, 1000);
    cache.set("a", "A", 1);
    cache.set("b", "B", 1);
    // Reading "a" moves it behind "b", so "b" is the one the third entry pushes out.
    cache.get("a");
    cache.set("c", "C", 1);
    expect([cache.get("a"), cache.get("b"), cache.get("c")]).toEqual(["A", undefined, "C"]);
    cache.set("big", "X", 9);
    // 1 + 1 + 9 bytes is past 10: the oldest goes.
    expect([cache.get("a"), cache.get("c"), cache.get("big")]).toEqual([undefined, "C", "X"]);
    // An entry larger than the whole byte limit is turned away before anything is evicted, so the
    // two kept ones stay.
    cache.set("huge", "H", 11);
    expect(cache.get("huge")).toBeUndefined();
    expect(cache.size).toBe(2);
  });
});

describe("the pacer", () => {
  it("starts calls at least the interval apart, in arrival order, even when a timer fires early", async () => {
    let now = 1_000;
    const timers: { at: number; wake: () => void }[] = [];
    // Every sleep ends 5 ms short, as a timer on a busy event loop can.
    const sleep = (ms: number) =>
      new Promise<void>((wake) => void timers.push({ at: now + Math.max(1, ms - 5), wake }));
    const pacer = new Pacer(50, 10_000, { now: () => now, sleep });
    const starts: [string, number][] = [];
    const all = Promise.all(
      ["a", "b", "c"].map((name) => pacer.run(async () => void starts.push([name, now]))),
    );
    // Plays the event loop: the earliest timer fires and moves the clock. "b" needs 50 ms, wakes
    // at 1045, then sleeps 1 ms at a time until 1050.
    while (timers.length > 0) {
      timers.sort((x, y) => x.at - y.at);
      const t = timers.shift()!;
      now = Math.max(now, t.at);
      t.wake();
      // Lets the woken call run on, to start its task or add its next timer, before the list is
      // looked at again.
      await new Promise((r) => setImmediate(r));
    }
    await all;
    expect(starts).toEqual([
      ["a", 1_000],
      ["b", 1_050],
      ["c", 1_100],
    ]);
  });

  it("refuses a call that would wait past the limit", async () => {
    const pacer = new Pacer(60_000, 0);
    await pacer.run(async () => {});
    await expect(pacer.run(async () => {})).rejects.toBeInstanceOf(BusyError);
  });
});
