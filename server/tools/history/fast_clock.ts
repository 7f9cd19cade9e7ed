// A clock that runs a fixed number of times faster than the wall clock, so a child server can live through
// hours of marketplace in a minute and pick up where it was after a restart.
import type { Clock } from "../../src/clock";

/**
 * Market time is a pure function of wall time: `simStart + (Date.now() - realStart) * speed`.
 * A restarted server given the same three numbers continues on the same timeline.
 */
export function fastClock(simStart: number, realStart: number, speed: number): Clock {
  return {
    now: () => Math.round(simStart + (Date.now() - realStart) * speed),
    setTimeout: (fn, ms) => {
      const t = setTimeout(fn, Math.max(0, ms) / speed);
      t.unref?.();
      return t;
    },
    clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
  };
}
