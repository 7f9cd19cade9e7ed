// Device services the controller is built with; browser and Node implementations live beside this file.

/** A persistent key-value store of strings. Every call may fail (quota, private mode); callers decide. */
export interface KeyValueStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export type LocationPermission = "denied" | "deniedForever" | "granted";

export interface Position {
  lat: number;
  lng: number;
}

/** The device's location service. */
export interface LocationService {
  serviceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  /** Asks the user once; resolves with the answer. */
  requestPermission(): Promise<LocationPermission>;
  /** Opens the app's system settings where the platform has them; false when it cannot. */
  openSettings(): Promise<boolean>;
  /** Rejects on time-out or platform error. */
  currentPosition(opts: { highAccuracy: boolean; timeoutMs: number }): Promise<Position>;
}

/** The part of a WebSocket the app uses; the browser's WebSocket and the `ws` client both fit it. */
export interface SocketLike {
  readonly readyState: number;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

export type SocketFactory = (url: string) => SocketLike;

/** Minimal fetch: the global fetch fits it. */
export type FetchLike = (
  url: string,
  init?: { headers?: Record<string, string>; signal?: AbortSignal },
) => Promise<{ status: number; text(): Promise<string> }>;

export type TimerHandle = unknown;

/** Clock and timers, so tests control time. */
export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
}

/** The app's own updates, as far as the logic needs them; in a browser the service worker fetches the build. */
export interface AppUpdates {
  /** The server no longer serves this build's protocol: the user is asked to update. */
  required(): void;
}

export interface Services {
  store: KeyValueStore;
  location: LocationService;
  socket: SocketFactory;
  fetch: FetchLike;
  clock: Clock;
  updates: AppUpdates;
  /** Where the page was served from, e.g. "https:"; absent under Node. Picks ws:// or wss://. */
  pageProtocol?: string;
  /** Hears of programming errors that would otherwise vanish in a callback: the console, or a throw in tests. */
  report: (error: unknown) => void;
}

/** Under Node and in tests a programming error fails loudly. */
export const rethrow = (error: unknown): never => {
  throw error;
};

/** Where there is no build to fetch (Node, the page drawn at build time). */
export const noUpdates: AppUpdates = { required: () => {} };

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
};

/** True when the app may not use the device's location; false when it may, or when asking fails. */
export async function locationPromptNeeded(location: LocationService): Promise<boolean> {
  try {
    const permission = await location.checkPermission();
    return permission === "denied" || permission === "deniedForever";
  } catch {
    return false;
  }
}
