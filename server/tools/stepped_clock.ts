// A clock that follows real time and can be moved forward by hand: what a server under browser tests runs on,
// so a test can let an hour pass at once.
import type { Clock } from "../src/clock";

interface Timer {
  at: number;
  fn: () => void;
  real: NodeJS.Timeout;
}

export class SteppedClock implements Clock {
  private offset = 0;
  private seq = 0;
  private readonly timers = new Map<number, Timer>();

  now(): number {
    return Date.now() + this.offset;
  }

  setTimeout(fn: () => void, ms: number): unknown {
    const id = ++this.seq;
    this.arm(id, fn, this.now() + Math.max(0, ms));
    return id;
  }

  clearTimeout(handle: unknown): void {
    const t = this.timers.get(handle as number);
    if (!t) return;
    clearTimeout(t.real);
    this.timers.delete(handle as number);
  }

  /** Moves time forward by `ms`: every timer that falls due on the way runs now, in due order. */
  jump(ms: number): void {
    this.offset += ms;
    for (;;) {
      let next: [number, Timer] | undefined;
      for (const e of this.timers) if (e[1].at <= this.now() && (!next || e[1].at < next[1].at)) next = e;
      if (!next) return;
      this.clearTimeout(next[0]);
      next[1].fn();
    }
  }

  private arm(id: number, fn: () => void, at: number): void {
    const real = setTimeout(
      () => {
        const t = this.timers.get(id);
        if (!t) return;
        // A jump may have brought it forward, never back; real time may still be short of it.
        if (t.at > this.now()) return this.arm(id, fn, t.at);
        this.timers.delete(id);
        fn();
      },
      Math.max(0, at - this.now()),
    );
    real.unref();
    this.timers.set(id, { at, fn, real });
  }
}
