// Device services under plain Node, for integration tests and scripts: the `ws` client, memory store, fixed GPS.
import WebSocket from "ws";
import type {
  Clock,
  KeyValueStore,
  LocationPermission,
  LocationService,
  Position,
  Services,
  SocketFactory,
  SocketLike,
} from "./services";
import { noUpdates, rethrow, systemClock } from "./services";

/** The `ws` package's client; its event-handler properties match the browser's WebSocket. */
export const nodeSocket: SocketFactory = (url) => new WebSocket(url) as unknown as SocketLike;

/** A key-value store that lives as long as the object; `entries` lets tests look inside. */
export function memoryStore(initial: Record<string, string> = {}): KeyValueStore & {
  readonly entries: Map<string, string>;
} {
  const entries = new Map(Object.entries(initial));
  return {
    entries,
    get: async (key) => entries.get(key) ?? null,
    set: async (key, value) => {
      entries.set(key, value);
    },
    remove: async (key) => {
      entries.delete(key);
    },
  };
}

/** Location settings a test can change while the service is in use. */
export interface ScriptedLocation extends LocationService {
  enabled: boolean;
  permission: LocationPermission;
  /** What `requestPermission` answers; by default the current permission. */
  answer: LocationPermission | null;
  /** The next positions to report, in order; the last one repeats. Empty means the request fails. */
  positions: Position[];
  /** How often each operation was called. */
  readonly calls: { request: number; position: number };
}

export function scriptedLocation(
  position: Position | null = { lat: -17.8292, lng: 31.0522 },
  permission: LocationPermission = "granted",
): ScriptedLocation {
  const loc: ScriptedLocation = {
    enabled: true,
    permission,
    answer: null,
    positions: position ? [position] : [],
    calls: { request: 0, position: 0 },
    serviceEnabled: async () => loc.enabled,
    checkPermission: async () => loc.permission,
    requestPermission: async () => {
      loc.calls.request++;
      if (loc.answer !== null) loc.permission = loc.answer;
      return loc.permission;
    },
    openSettings: async () => false,
    currentPosition: async () => {
      loc.calls.position++;
      const next = loc.positions.length > 1 ? loc.positions.shift() : loc.positions[0];
      if (!next) throw new Error("No position");
      return next;
    },
  };
  return loc;
}

/** Services for the app's logic under Node; each part can be swapped. */
export function nodeServices(overrides: Partial<Services> = {}): Services {
  const clock: Clock = systemClock;
  return {
    store: memoryStore(),
    location: scriptedLocation(),
    socket: nodeSocket,
    fetch: (url, init) => globalThis.fetch(url, init),
    clock,
    updates: noUpdates,
    report: rethrow,
    ...overrides,
  };
}
