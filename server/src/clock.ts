// Time source for the marketplace rules and simulated users, so tests can move time by hand.

export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => {
    const t = setTimeout(fn, ms);
    t.unref?.();
    return t;
  },
  clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
};

/** A clock that only moves when `advance` is called; timers fire in due order. */
export class ManualClock implements Clock {
  private t: number;
  private seq = 0;
  private timers = new Map<number, { at: number; fn: () => void }>();

  constructor(start = Date.UTC(2026, 0, 5, 8, 0, 0)) {
    this.t = start;
  }

  now(): number {
    return this.t;
  }

  setTimeout(fn: () => void, ms: number): unknown {
    const id = ++this.seq;
    this.timers.set(id, { at: this.t + Math.max(0, ms), fn });
    return id;
  }

  clearTimeout(handle: unknown): void {
    this.timers.delete(handle as number);
  }

  /** Moves time forward by `ms`, running every timer that falls due on the way. */
  advance(ms: number): void {
    const end = this.t + ms;
    for (;;) {
      let next: [number, { at: number; fn: () => void }] | undefined;
      for (const e of this.timers) if (e[1].at <= end && (!next || e[1].at < next[1].at)) next = e;
      if (!next) break;
      this.timers.delete(next[0]);
      this.t = Math.max(this.t, next[1].at);
      next[1].fn();
    }
    this.t = end;
  }

  /** Moves time forward at once, as across a sleep: timers that fell due run once, at the new time. */
  jump(ms: number): void {
    this.t += ms;
    this.advance(0);
  }
}

const harareDay = new Intl.DateTimeFormat("en-CA", {
  timeZone: "Africa/Harare",
  year: "numeric",
  month: "2-digit",
  day: "2-digit",
});

let lastHour = Number.NaN;
let lastDay = "";

/** The calendar day (YYYY-MM-DD) in Harare at the given time; earnings are counted per such day. */
export function dayInHarare(ms: number): string {
  // Harare keeps UTC+2 all year, so its days turn on the hour: one formatting per hour is enough.
  const hour = Math.floor(ms / 3600_000);
  if (hour !== lastHour) {
    lastHour = hour;
    lastDay = harareDay.format(new Date(ms));
  }
  return lastDay;
}
