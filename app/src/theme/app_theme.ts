// The app-wide theme mode, the two themes built from the colour sets, and their hold on the document.
import { useEffect, useState } from "preact/hooks";
import { HmColors, HmText, hex } from "./tokens";
import "./theme.css";

export type ThemeMode = "system" | "light" | "dark";
export type Brightness = "light" | "dark";

export const themeModes: readonly ThemeMode[] = Object.freeze(["system", "light", "dark"]);

export function isThemeMode(value: unknown): value is ThemeMode {
  return typeof value === "string" && (themeModes as readonly string[]).includes(value);
}

export interface AppThemeData {
  readonly brightness: Brightness;
  readonly colors: HmColors;
  readonly text: typeof HmText;
  /** The browser's status-bar colour (`theme-color`): the page background. */
  readonly statusBar: string;
  /** Duration of the change between the two themes. */
  readonly changeMs: number;
}

function build(brightness: Brightness, colors: HmColors): AppThemeData {
  return Object.freeze({ brightness, colors, text: HmText, statusBar: hex(colors.bg), changeMs: 200 });
}

export const AppTheme = Object.freeze({
  build,
  light: build("light", HmColors.light),
  dark: build("dark", HmColors.dark),
});

const darkQuery = "(prefers-color-scheme: dark)";

// Never persisted: every launch starts by following the device.
let mode: ThemeMode = "system";
let systemDark: boolean | null = null;
const listeners = new Set<() => void>();

function notify(): void {
  for (const fn of [...listeners]) fn();
}

function deviceIsDark(): boolean {
  if (systemDark !== null) return systemDark;
  const mm = (globalThis as { matchMedia?: (q: string) => MediaQueryList }).matchMedia;
  return typeof mm === "function" ? mm.call(globalThis, darkQuery).matches : false;
}

export function getThemeMode(): ThemeMode {
  return mode;
}

/** Changes the appearance of the running app; anything but the three modes is refused. */
export function setThemeMode(next: ThemeMode): void {
  if (!isThemeMode(next)) throw new TypeError(`Unknown theme mode: ${String(next)}`);
  if (next === mode) return;
  mode = next;
  notify();
}

/** Calls `fn` after every change of the mode or, under "system", of the device's setting. */
export function subscribeTheme(fn: () => void): () => void {
  listeners.add(fn);
  return () => {
    listeners.delete(fn);
  };
}

export function effectiveTheme(): Brightness {
  if (mode === "system") return deviceIsDark() ? "dark" : "light";
  return mode;
}

export function currentTheme(): AppThemeData {
  return effectiveTheme() === "dark" ? AppTheme.dark : AppTheme.light;
}

const schemes: readonly Brightness[] = ["light", "dark"];

/**
 * Puts the theme on the document: `data-theme` on the root element and the status-bar colours. The page
 * carries one `theme-color` per device scheme, so the bar is right before any script runs; under "system"
 * each keeps its own scheme's colour, and a chosen appearance puts its colour in both, whichever the device
 * prefers.
 */
export function applyTheme(doc: Document = document): void {
  const theme = currentTheme();
  doc.documentElement.setAttribute("data-theme", theme.brightness);
  let metas = [...doc.querySelectorAll<HTMLMetaElement>('meta[name="theme-color"]')];
  if (metas.length === 0)
    metas = schemes.map((scheme) => {
      const meta = doc.createElement("meta");
      meta.name = "theme-color";
      meta.setAttribute("media", `(prefers-color-scheme: ${scheme})`);
      doc.head.appendChild(meta);
      return meta;
    });
  for (const meta of metas) {
    const media = meta.getAttribute("media") ?? "";
    const own = schemes.find((scheme) => media.includes(scheme));
    meta.content = mode === "system" && own ? AppTheme[own].statusBar : theme.statusBar;
  }
}

let uninstall: (() => void) | null = null;

/**
 * Keeps the document in step with the theme: follows the device's setting live, applies every change,
 * and turns the 200 ms colour transition on only after the first frame, so the launch does not fade.
 * Calling it again returns the same release function.
 */
export function installTheme(win: Window = window): () => void {
  if (uninstall) return uninstall;
  const doc = win.document;
  const query = typeof win.matchMedia === "function" ? win.matchMedia(darkQuery) : null;
  const onDevice = (e: { matches: boolean }) => {
    const before = effectiveTheme();
    systemDark = e.matches;
    if (mode === "system" && effectiveTheme() !== before) notify();
  };
  systemDark = query ? query.matches : false;
  query?.addEventListener("change", onDevice);
  const stop = subscribeTheme(() => applyTheme(doc));
  applyTheme(doc);
  const raf = typeof win.requestAnimationFrame === "function" ? win.requestAnimationFrame.bind(win) : null;
  const ready = () => doc.documentElement.setAttribute("data-theme-ready", "");
  let frame = 0;
  if (raf) frame = raf(ready);
  else ready();
  uninstall = () => {
    query?.removeEventListener("change", onDevice);
    stop();
    if (raf && typeof win.cancelAnimationFrame === "function") win.cancelAnimationFrame(frame);
    doc.documentElement.removeAttribute("data-theme-ready");
    systemDark = null;
    uninstall = null;
  };
  return uninstall;
}

function useThemeValue<T>(read: () => T): T {
  const [value, setValue] = useState(read);
  useEffect(() => {
    setValue(read());
    return subscribeTheme(() => setValue(read()));
  }, [read]);
  return value;
}

export const useThemeMode = (): ThemeMode => useThemeValue(getThemeMode);
/** The colour set in force, for the few places that need numbers rather than CSS variables. */
export const useHmColors = (): HmColors => useThemeValue(currentTheme).colors;
