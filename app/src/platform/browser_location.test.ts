/*
 * Runs the browser location service against scripted navigators to pin down how permission states,
 * error codes and silence become the app's answers. A fake navigator holds one permission state
 * before the browser is asked and one after, plus a single geolocation outcome. Tests pass it to
 * browserLocation, await a service method, and may then inspect the recorded options. The two
 * cases of silence use fake timers, so the service's own time limits expire without real waiting.
 */
import { describe, expect, it, vi } from "vitest";
import { browserLocation, type NavigatorLike } from "./browser_location";

type Answer = { ok: { lat: number; lng: number } } | { err: number } | "never";

/** A browser whose permission state and geolocation answer are fixed; records the options it was given. */
function fakeNavigator(state: string | null, answer: Answer, after: string | null = state) {
  const seen: PositionOptions[] = [];
  let current = state;
  const nav: NavigatorLike = {
    geolocation: {
      getCurrentPosition(ok, fail, opts) {
        seen.push(opts ?? {});
        // The state changes before either callback runs, because the service queries permission
        // again inside its error callback and must see the user's decision.
        current = after;
        if (answer === "never") return;
        if ("ok" in answer) ok({ coords: { latitude: answer.ok.lat, longitude: answer.ok.lng } } as never);
        else fail?.({ code: answer.err, message: "" } as never);
      },
    },
  };
  if (state !== null) nav.permissions = { query: async () => ({ state: current ?? "prompt" }) };
  return { nav, seen };
}

const here = { ok: { lat: -17.8292, lng: 31.0522 } };

describe("browser location service", () => {
  it.each([
    ["granted", "granted"],
    ["prompt", "denied"],
    ["denied", "deniedForever"],
  ])("reports the browser state %s as %s", async (state, expected) => {
    expect(await browserLocation(fakeNavigator(state, here).nav).checkPermission()).toBe(expected);
  });

  it("without the Permissions API counts as not yet granted", async () => {
    expect(await browserLocation(fakeNavigator(null, here).nav).checkPermission()).toBe("denied");
  });

  it("without geolocation is switched off and can never be granted", async () => {
    // An empty object is passed on purpose: leaving the argument out would fall back to the global
    // navigator.
    const loc = browserLocation({});
    expect(await loc.serviceEnabled()).toBe(false);
    expect(await loc.checkPermission()).toBe("deniedForever");
    expect(await loc.requestPermission()).toBe("deniedForever");
    await expect(loc.currentPosition({ highAccuracy: true, timeoutMs: 10 })).rejects.toThrow();
  });

  // Columns: case, state before, browser answer, state after, expected result. Where a state can
  // be queried it outweighs the error code: code 1 with the state still "prompt" gives "denied",
  // not "deniedForever". Without it, code 1 means blocked and other codes count as granted.
  it.each<[string, string | null, Answer, string | null, string]>([
    ["the user allows", "prompt", here, "granted", "granted"],
    ["the user blocks", "prompt", { err: 1 }, "denied", "deniedForever"],
    ["the user dismisses the question", "prompt", { err: 1 }, "prompt", "denied"],
    ["allowed but no fix comes", "prompt", { err: 3 }, "granted", "granted"],
    ["blocked, no Permissions API", null, { err: 1 }, null, "deniedForever"],
    ["no fix, no Permissions API", null, { err: 2 }, null, "granted"],
  ])("a request where %s answers as asked", async (_case, before, answer, after, expected) => {
    const { nav, seen } = fakeNavigator(before, answer, after);
    expect(await browserLocation(nav).requestPermission()).toBe(expected);
    expect(seen).toHaveLength(1);
  });

  it("a request the browser never answers reports the permission as it then stands", async () => {
    vi.useFakeTimers();
    try {
      const { nav } = fakeNavigator("prompt", "never");
      const answer = browserLocation(nav).requestPermission();
      // Reaches the service's 60-second limit for an unanswered question. The async variant also
      // lets the permission query awaited inside that timer finish.
      await vi.advanceTimersByTimeAsync(60_000);
      expect(await answer).toBe("denied");
    } finally {
      vi.useRealTimers();
    }
  });

  it("gets the position with the accuracy and time limit asked for", async () => {
    const { nav, seen } = fakeNavigator("granted", here);
    const pos = await browserLocation(nav).currentPosition({ highAccuracy: true, timeoutMs: 8000 });
    expect(pos).toEqual({ lat: -17.8292, lng: 31.0522 });
    expect(seen[0]).toMatchObject({ enableHighAccuracy: true, timeout: 8000 });
  });

  it("rejects when the browser reports an error", async () => {
    const { nav } = fakeNavigator("granted", { err: 3 });
    await expect(
      browserLocation(nav).currentPosition({ highAccuracy: true, timeoutMs: 8000 }),
    ).rejects.toEqual(expect.objectContaining({ code: 3 }));
  });

  it("rejects when the browser never answers", async () => {
    vi.useFakeTimers();
    try {
      const { nav } = fakeNavigator("granted", "never");
      const pos = browserLocation(nav).currentPosition({ highAccuracy: false, timeoutMs: 8000 });
      // The expectation is attached before time moves, otherwise the promise would reject with no
      // handler yet.
      const outcome = expect(pos).rejects.toThrow("Location timed out");
      // The guard fires one second after the requested limit: 8000 + 1000 = 9000 ms.
      await vi.advanceTimersByTimeAsync(9000);
      await outcome;
    } finally {
      vi.useRealTimers();
    }
  });

  it("cannot open the system settings", async () => {
    expect(await browserLocation(fakeNavigator("denied", here).nav).openSettings()).toBe(false);
  });
});
