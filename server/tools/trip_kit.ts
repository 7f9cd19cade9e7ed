// Helpers for the tests of what a trip's parties say and share: a running trip between two real users, and a
// reader of a shared page's live stream.
import http from "node:http";
import type { Config } from "../src/config";
import { type Msg, onlineDriver, postMessage, signUp, type TestClient } from "./test_kit";

export interface Party {
  c: TestClient;
  token: string;
  id: string;
  phone: string;
}

export interface Trip {
  jobId: string;
  customer: Party;
  driver: Party;
}

let numbers = 0;
/** A phone number no other trip of this run uses, with the subscriber part given. */
export const phoneOf = (prefix: "0771" | "0772", n: number): string =>
  `${prefix} ${String(n).padStart(6, "0")}`;

/**
 * A customer and a driver, signed up on `wsUrl` (or each on their own node), with the customer's request taken
 * by the driver at `price`; `post` adds to the request (a delivery code, say).
 */
export async function startTrip(
  urls: { customer: string; driver: string },
  config: Pick<Config, "databaseUrl" | "dataDir">,
  names: { customer: string; driver: string },
  post: Record<string, unknown> = {},
  price = 37,
): Promise<Trip> {
  numbers += 1;
  const phones = { customer: phoneOf("0771", 700_000 + numbers), driver: phoneOf("0772", 700_000 + numbers) };
  const cu = await signUp(urls.customer, phones.customer, names.customer);
  const dr = await onlineDriver(urls.driver, config as Config, phones.driver, names.driver);
  cu.c.send(postMessage({ price, ...post }));
  const jobId = ((await cu.c.nextOf("state", (m) => m.job !== null)).job as Msg).id as string;
  await dr.c.next((m) => Array.isArray(m.feed) && (m.feed as Msg[]).some((j) => j.id === jobId));
  dr.c.send({ type: "offer", jobId, price });
  await cu.c.nextOf("state", (m) => ((m.job as Msg).offers as Msg[]).length === 1);
  cu.c.send({ type: "accept", driverId: dr.id, price });
  await cu.c.nextOf("state", (m) => (m.job as Msg).status === "taken");
  await dr.c.nextOf("state", (m) => (m.job as Msg | null)?.id === jobId);
  return {
    jobId,
    customer: { c: cu.c, token: cu.token, id: cu.me.id as string, phone: phones.customer },
    driver: { c: dr.c, token: dr.token, id: dr.id, phone: phones.driver },
  };
}

/** Moves a trip's stage on by the driver until it reaches `stage`. */
export async function advanceTo(t: Trip, from: number, stage: number): Promise<void> {
  for (let s = from + 1; s <= stage; s++) {
    t.driver.c.send({ type: "advance" });
    await t.customer.c.nextOf("state", (m) => (m.job as Msg).trip === s);
  }
}

export interface LiveEvent {
  event: string;
  data: string;
  /** Bytes of the event as it came over the wire. */
  bytes: number;
}

/** A shared page's live stream, read event by event. */
export class LiveStream {
  readonly events: LiveEvent[] = [];
  status = 0;
  ended = false;
  private cursor = 0;
  private waiters: (() => void)[] = [];
  private req: http.ClientRequest;

  private constructor(url: string, ready: (s: LiveStream) => void, fail: (e: Error) => void) {
    let buffer = "";
    this.req = http.get(url, (res) => {
      this.status = res.statusCode ?? 0;
      ready(this);
      res.setEncoding("utf8");
      res.on("data", (chunk: string) => {
        buffer += chunk;
        for (let at = buffer.indexOf("\n\n"); at >= 0; at = buffer.indexOf("\n\n")) {
          const block = buffer.slice(0, at);
          buffer = buffer.slice(at + 2);
          if (block.startsWith(":")) continue;
          const lines = block.split("\n");
          const event = lines.find((l) => l.startsWith("event: "))?.slice(7) ?? "message";
          const data = lines.find((l) => l.startsWith("data: "))?.slice(6) ?? "";
          this.events.push({ event, data, bytes: Buffer.byteLength(`${block}\n\n`) });
        }
        this.wake();
      });
      res.on("end", () => {
        this.ended = true;
        this.wake();
      });
    });
    this.req.on("error", fail);
  }

  static open(url: string): Promise<LiveStream> {
    return new Promise((resolve, reject) => new LiveStream(url, resolve, reject));
  }

  private wake(): void {
    for (const w of this.waiters.splice(0)) w();
  }

  /** The next event after those taken that passes `fit`. */
  async next(fit: (e: LiveEvent) => boolean = () => true, limitMs = 20_000): Promise<LiveEvent> {
    const deadline = Date.now() + limitMs;
    for (;;) {
      while (this.cursor < this.events.length) {
        const e = this.events[this.cursor++];
        if (fit(e)) return e;
      }
      if (this.ended) throw new Error(`the stream ended; got ${JSON.stringify(this.events)}`);
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`no fitting event; got ${JSON.stringify(this.events.slice(-3))}`);
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(t);
          resolve();
        });
      });
    }
  }

  /** The next plain update, read as JSON. */
  async update(fit: (d: Record<string, unknown>) => boolean = () => true): Promise<Record<string, unknown>> {
    const e = await this.next((x) => x.event === "message" && fit(JSON.parse(x.data)));
    return JSON.parse(e.data);
  }

  close(): void {
    this.req.destroy();
  }
}
