// Device services for tests under plain Node: a hand-driven clock and inert store, location, socket and fetch.
import type {
  AppUpdates,
  Clock,
  FetchLike,
  KeyValueStore,
  LocationService,
  Services,
  TimerHandle,
} from "../platform/services";
import { noUpdates, rethrow } from "../platform/services";

interface Pending {
  id: number;
  at: number;
  fn: () => void;
  every: number | null;
}

/** A clock that moves only when `advance` is called; timers fire in time order. */
export class FakeClock implements Clock {
  private time: number;
  private seq = 0;
  private pending = new Map<number, Pending>();

  constructor(start = 1_700_000_000_000) {
    this.time = start;
  }

  now(): number {
    return this.time;
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    return this.add(fn, ms, null);
  }

  clearTimeout(handle: TimerHandle): void {
    this.pending.delete(handle as number);
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    return this.add(fn, ms, Math.max(1, ms));
  }

  clearInterval(handle: TimerHandle): void {
    this.pending.delete(handle as number);
  }

  /** Timers still waiting to fire. */
  get waiting(): number {
    return this.pending.size;
  }

  /** Moves time forward by `ms`, firing every timer that falls due on the way. */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      let next: Pending | undefined;
      for (const p of this.pending.values())
        if (p.at <= end && (next === undefined || p.at < next.at)) next = p;
      if (next === undefined) break;
      this.time = next.at;
      if (next.every === null) this.pending.delete(next.id);
      else next.at += next.every;
      next.fn();
    }
    this.time = end;
  }

  private add(fn: () => void, ms: number, every: number | null): number {
    this.seq += 1;
    this.pending.set(this.seq, { id: this.seq, at: this.time + Math.max(0, ms), fn, every });
    return this.seq;
  }
}

export class MemoryStore implements KeyValueStore {
  readonly data = new Map<string, string>();
  async get(key: string): Promise<string | null> {
    return this.data.get(key) ?? null;
  }
  async set(key: string, value: string): Promise<void> {
    this.data.set(key, value);
  }
  async remove(key: string): Promise<void> {
    this.data.delete(key);
  }
}

/** Location that is switched off; tests replace the parts they need. */
export const offLocation: LocationService = {
  serviceEnabled: async () => false,
  checkPermission: async () => "denied",
  requestPermission: async () => "denied",
  openSettings: async () => false,
  currentPosition: async () => {
    throw new Error("location off");
  },
};

const noFetch: FetchLike = async () => {
  throw new Error("no network in this test");
};

/** Counts how often the app asked the user to update. */
export function recordingUpdates(): AppUpdates & { asked: number } {
  const u = {
    asked: 0,
    required: () => {
      u.asked += 1;
    },
  };
  return u;
}

export function fakeServices(overrides: Partial<Services> = {}): Services & { clock: Clock } {
  return {
    store: new MemoryStore(),
    location: offLocation,
    socket: () => {
      throw new Error("no sockets in this test");
    },
    fetch: noFetch,
    clock: new FakeClock(),
    updates: noUpdates,
    report: rethrow,
    ...overrides,
  };
}
