// Time-limited GET requests to outside services over the injected fetch and clock.
import type { Services } from "../platform/services";

export class TimeoutError extends Error {
  constructor(ms: number) {
    super(`No answer within ${ms} ms`);
    this.name = "TimeoutError";
  }
}

export interface TextAnswer {
  status: number;
  /** Reads the body; the same time limit still applies. */
  text(): Promise<string>;
}

/**
 * GETs `url` and hands the answer to `read`, all within `limitMs`: past it the request is aborted and
 * the promise rejects with a TimeoutError, even if the fetch ignores the abort.
 */
export async function getWithin<T>(
  services: Pick<Services, "fetch" | "clock">,
  url: string,
  headers: Record<string, string>,
  limitMs: number,
  read: (answer: TextAnswer) => Promise<T>,
): Promise<T> {
  const abort = new AbortController();
  let timer: unknown;
  const deadline = new Promise<never>((_, reject) => {
    timer = services.clock.setTimeout(() => {
      abort.abort();
      reject(new TimeoutError(limitMs));
    }, limitMs);
  });
  const work = (async () => {
    const res = await services.fetch(url, { headers, signal: abort.signal });
    return read({ status: res.status, text: () => res.text() });
  })();
  try {
    return await Promise.race([work, deadline]);
  } finally {
    services.clock.clearTimeout(timer);
  }
}

/** Runs `task` within `limitMs` of the clock; rejects with a TimeoutError past it. */
export async function within<T>(clock: Services["clock"], limitMs: number, task: Promise<T>): Promise<T> {
  let timer: unknown;
  const deadline = new Promise<never>((_, reject) => {
    timer = clock.setTimeout(() => reject(new TimeoutError(limitMs)), limitMs);
  });
  try {
    return await Promise.race([task, deadline]);
  } finally {
    clock.clearTimeout(timer);
  }
}
