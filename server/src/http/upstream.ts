// Calls to outside geo services: identified, time-limited, size-limited, cached and paced.

export const userAgent = "Haulmere/1.0 (+server)";

export class UpstreamError extends Error {}

export interface UpstreamAnswer {
  status: number;
  contentType: string;
  body: Buffer;
}

/** GET with our User-Agent; past `limitMs` or `maxBytes` it gives up with an UpstreamError. */
export async function fetchUpstream(
  url: string,
  limitMs: number,
  maxBytes: number,
  accept: string,
): Promise<UpstreamAnswer> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), limitMs);
  try {
    const res = await fetch(url, {
      headers: { "User-Agent": userAgent, Accept: accept },
      signal: abort.signal,
      redirect: "follow",
    });
    const chunks: Buffer[] = [];
    let size = 0;
    if (res.body) {
      for await (const chunk of res.body as AsyncIterable<Uint8Array>) {
        size += chunk.byteLength;
        if (size > maxBytes) {
          abort.abort();
          throw new UpstreamError("answer too large");
        }
        chunks.push(Buffer.from(chunk));
      }
    }
    return {
      status: res.status,
      contentType: res.headers.get("content-type") ?? "",
      body: Buffer.concat(chunks),
    };
  } catch (err) {
    if (err instanceof UpstreamError) throw err;
    throw new UpstreamError(abort.signal.aborted ? `no answer within ${limitMs} ms` : "unreachable");
  } finally {
    clearTimeout(timer);
  }
}

/** Least-recently-used cache bounded by entry count and total bytes; entries expire after `ttlMs`. */
export class LruCache<V> {
  private readonly entries = new Map<string, { value: V; size: number; expires: number }>();
  private bytes = 0;

  constructor(
    private readonly maxEntries: number,
    private readonly maxBytes: number,
    private readonly ttlMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  get(key: string): V | undefined {
    const e = this.entries.get(key);
    if (!e) return undefined;
    this.entries.delete(key);
    if (e.expires <= this.now()) {
      this.bytes -= e.size;
      return undefined;
    }
    this.entries.set(key, e);
    return e.value;
  }

  set(key: string, value: V, size: number): void {
    if (size > this.maxBytes) return;
    const old = this.entries.get(key);
    if (old) {
      this.entries.delete(key);
      this.bytes -= old.size;
    }
    this.entries.set(key, { value, size, expires: this.now() + this.ttlMs });
    this.bytes += size;
    while (this.entries.size > this.maxEntries || this.bytes > this.maxBytes) {
      const [oldest, e] = this.entries.entries().next().value as [string, { size: number }];
      this.entries.delete(oldest);
      this.bytes -= e.size;
    }
  }

  get size(): number {
    return this.entries.size;
  }
}

export class BusyError extends Error {}

/**
 * Spaces calls at least `intervalMs` apart, in arrival order. A call that would wait longer than
 * `maxWaitMs` is refused at once with a BusyError, so a burst of typing cannot build an endless queue.
 */
export class Pacer {
  private nextAt = 0;

  constructor(
    private readonly intervalMs: number,
    private readonly maxWaitMs: number,
    private readonly clock: { now(): number; sleep(ms: number): Promise<void> } = {
      now: () => Date.now(),
      sleep: (ms) => new Promise((r) => setTimeout(r, ms)),
    },
  ) {}

  async run<T>(task: () => Promise<T>): Promise<T> {
    const now = this.clock.now();
    const start = Math.max(now, this.nextAt);
    if (start - now > this.maxWaitMs) throw new BusyError("too many requests waiting");
    this.nextAt = start + this.intervalMs;
    // A timer counts from the event loop's cached time, so on a busy machine it can fire early: wait again.
    for (let left = start - now; left > 0; left = start - this.clock.now()) await this.clock.sleep(left);
    return task();
  }
}

/** Runs one task per key at a time; callers asking for the same key meanwhile share its result. */
export class Coalescer<T> {
  private readonly pending = new Map<string, Promise<T>>();

  run(key: string, task: () => Promise<T>): Promise<T> {
    const running = this.pending.get(key);
    if (running) return running;
    const p = task().finally(() => this.pending.delete(key));
    this.pending.set(key, p);
    return p;
  }
}
