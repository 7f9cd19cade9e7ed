// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  AppTheme,
  applyTheme,
  effectiveTheme,
  getThemeMode,
  installTheme,
  setThemeMode,
  subscribeTheme,
  type ThemeMode,
} from "./app_theme";
import { HmColors } from "./tokens";

/** A device setting the test can flip, standing in for the browser's media query. */
function fakeDevice(dark: boolean) {
  const listeners = new Set<(e: { matches: boolean }) => void>();
  const query = {
    // A getter, so that code asking again after a flip reads the new value rather than the one at
    // creation.
    get matches() {
      return dark;
    },
    media: "(prefers-color-scheme: dark)",
    addEventListener: (_: string, fn: (e: { matches: boolean }) => void) => listeners.add(fn),
    removeEventListener: (_: string, fn: (e: { matches: boolean }) => void) => listeners.delete(fn),
  };
  // Every call hands back the same query object, so a listener added through one call can be
  // removed or counted through another.
  window.matchMedia = vi.fn(() => query as unknown as MediaQueryList);
  return {
    set(next: boolean) {
      // The value changes before the listeners run, so one that reads the query again agrees with
      // the event it was given.
      dark = next;
      for (const fn of [...listeners]) fn({ matches: next });
    },
    listeners,
  };
}

const rootTheme = () => document.documentElement.getAttribute("data-theme");
/** The status-bar colour the browser shows: that of the theme-color whose media the device matches. */
const statusBar = (deviceDark: boolean) =>
  [...document.querySelectorAll<HTMLMetaElement>('meta[name="theme-color"]')].find(
    (m) =>
      (m.getAttribute("media") ?? "").includes(deviceDark ? "dark" : "light") || !m.hasAttribute("media"),
  )?.content;
/**
 * Keyed by media, so two tags with the same media would collapse into one entry; tests that care
 * about duplicates count the tags as well.
 */
const statusBars = () =>
  Object.fromEntries(
    [...document.querySelectorAll<HTMLMetaElement>('meta[name="theme-color"]')].map((m) => [
      m.getAttribute("media"),
      m.content,
    ]),
  );

/**
 * Held outside the tests so that a failed one is still released: while an install is active,
 * installTheme returns the old release function and would ignore the next test's device.
 */
let release: (() => void) | null = null;

beforeEach(() => {
  // The mode lives in the module and outlasts each test, so it is reset along with the page.
  setThemeMode("system");
  document.head.innerHTML = "";
  document.documentElement.removeAttribute("data-theme");
});

afterEach(() => {
  release?.();
  release = null;
});

describe("theme mode", () => {
  it("starts as system and follows the device live", () => {
    const device = fakeDevice(true);
    release = installTheme(window);
    expect(getThemeMode()).toBe("system");
    expect(effectiveTheme()).toBe("dark");
    expect(rootTheme()).toBe("dark");
    expect(statusBar(true)).toBe("#0b0c0d");

    // The listener sees the effective theme go from dark to light and notifies, which repaints the
    // document without another call from the test.
    device.set(false);
    expect(rootTheme()).toBe("light");
    expect(statusBar(false)).toBe(AppTheme.light.statusBar);
  });

  it.each<[ThemeMode, boolean, "light" | "dark"]>([
    ["light", true, "light"],
    ["dark", false, "dark"],
    ["system", true, "dark"],
    ["system", false, "light"],
  ])("mode %s on a device preferring dark=%s gives %s", (mode, dark, expected) => {
    fakeDevice(dark);
    release = installTheme(window);
    // In the "system" rows this changes nothing and returns early, so the result comes from the
    // install itself; the other rows go through the subscriber.
    setThemeMode(mode);
    expect(effectiveTheme()).toBe(expected);
    expect(rootTheme()).toBe(expected);
    // Reads the tag the device would use: for "light" on a dark device that is the dark tag, which
    // must hold the light colour.
    expect(statusBar(dark)).toBe(AppTheme[expected].statusBar);
  });

  it("an explicit choice ignores the device until system is chosen again", () => {
    const device = fakeDevice(true);
    release = installTheme(window);
    setThemeMode("light");
    // Subscribed after the switch to light, so that change is not counted.
    const seen = vi.fn();
    const stop = subscribeTheme(seen);
    device.set(false);
    device.set(true);
    expect(seen).not.toHaveBeenCalled();
    expect(rootTheme()).toBe("light");

    // The device's flips were recorded silently while light was chosen, and the last one left it
    // dark, so this single mode change gives dark.
    setThemeMode("system");
    expect(seen).toHaveBeenCalledTimes(1);
    expect(rootTheme()).toBe("dark");
    stop();
  });

  it("tells subscribers of real changes only, and stops after unsubscribing", () => {
    fakeDevice(false);
    release = installTheme(window);
    const seen = vi.fn();
    const stop = subscribeTheme(seen);
    setThemeMode("system");
    expect(seen).not.toHaveBeenCalled();
    setThemeMode("dark");
    expect(seen).toHaveBeenCalledTimes(1);
    stop();
    setThemeMode("light");
    expect(seen).toHaveBeenCalledTimes(1);
  });

  it("refuses an unknown mode and keeps the current one", () => {
    // Nothing is installed here; the check throws before the mode is assigned, so "dark" stays.
    setThemeMode("dark");
    expect(() => setThemeMode("sepia" as ThemeMode)).toThrow("Unknown theme mode: sepia");
    expect(getThemeMode()).toBe("dark");
  });

  it("releasing stops following the device", () => {
    const device = fakeDevice(false);
    release = installTheme(window);
    release();
    // Cleared so that afterEach does not release a second time.
    release = null;
    expect(device.listeners.size).toBe(0);
  });
});

describe("applyTheme", () => {
  it("creates a status-bar colour for each device scheme when the page has none, and reuses them after", () => {
    fakeDevice(false);
    setThemeMode("dark");
    // Called by hand without an install, so the device's setting is asked from matchMedia
    // directly.
    applyTheme(document);
    expect(statusBars()).toEqual({
      "(prefers-color-scheme: light)": "#0b0c0d",
      "(prefers-color-scheme: dark)": "#0b0c0d",
    });
    setThemeMode("system");
    applyTheme(document);
    expect(document.querySelectorAll('meta[name="theme-color"]')).toHaveLength(2);
    expect(statusBars()).toEqual({
      "(prefers-color-scheme: light)": "#eef0f2",
      "(prefers-color-scheme: dark)": "#0b0c0d",
    });
  });

  it("fills the page's own pair, and a single colour without media too", () => {
    document.head.innerHTML =
      '<meta name="theme-color" media="(prefers-color-scheme: light)" content="#eef0f2">' +
      '<meta name="theme-color" media="(prefers-color-scheme: dark)" content="#0b0c0d">';
    fakeDevice(true);
    // A chosen mode fills both tags with its own colour, so even the tag for dark devices turns
    // light.
    setThemeMode("light");
    applyTheme(document);
    expect(statusBar(true)).toBe("#eef0f2");
    document.head.innerHTML = '<meta name="theme-color" content="#123456">';
    // A tag without media belongs to neither scheme, so under "system" it takes the effective
    // theme's colour, dark on this device.
    setThemeMode("system");
    applyTheme(document);
    expect(statusBar(true)).toBe("#0b0c0d");
  });
});

describe("AppTheme", () => {
  it("builds each theme from its colour set with a 200 ms change", () => {
    // Compares identity: the theme must hold the colour set itself, not a copy.
    expect(AppTheme.light.colors).toBe(HmColors.light);
    expect(AppTheme.dark.colors).toBe(HmColors.dark);
    expect(AppTheme.dark.brightness).toBe("dark");
    expect(AppTheme.light.changeMs).toBe(200);
  });
});
