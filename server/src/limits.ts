// Budgets that keep one account, one address or one connection from taking the server from everyone else.
import fs from "node:fs";
import net from "node:net";
import type { Clock } from "./clock";
import type { InflateBudget } from "./inflate";
import type { Store } from "./store/store";

/** Milliseconds on a monotonic clock; tests pass a hand-moved one. */
export type Ticks = () => number;

/** A bucket of `size` tokens that refills at `perSecond`; an empty bucket refuses. */
export class Bucket {
  private tokens: number;
  private last: number;

  constructor(
    readonly size: number,
    readonly perSecond: number,
    private ticks: Ticks,
  ) {
    this.tokens = size;
    this.last = ticks();
  }

  private fill(): void {
    const now = this.ticks();
    this.tokens = Math.min(this.size, this.tokens + (Math.max(0, now - this.last) / 1000) * this.perSecond);
    this.last = now;
  }

  take(n = 1): boolean {
    this.fill();
    if (this.tokens < n) return false;
    this.tokens -= n;
    return true;
  }

  /** Takes `n` whatever is left: work already done is paid for, and a debt makes the next ask wait. */
  spend(n: number): void {
    this.fill();
    this.tokens -= n;
  }

  level(): number {
    this.fill();
    return this.tokens;
  }

  empty(): boolean {
    this.fill();
    return this.tokens < 1;
  }

  /** True when the bucket is back to full, so a keeper of many buckets may forget it. */
  idle(): boolean {
    this.fill();
    return this.tokens >= this.size;
  }
}

/** Buckets by key (an account, an address), forgotten once they are full again. */
export class Buckets {
  private map = new Map<string, Bucket>();
  private sinceSweep = 0;

  /** `scale` sizes a key's bucket and its rate, as a multiple of the given ones (an address shared by many). */
  constructor(
    private size: number,
    private perSecond: number,
    private ticks: Ticks,
    private scale: (key: string) => number = () => 1,
  ) {}

  /** True when `key` has a token left; takes nothing. */
  available(key: string): boolean {
    const b = this.map.get(key);
    return !b?.empty();
  }

  /** Tokens left for `key`; a key not seen yet has a full bucket. */
  level(key: string): number {
    return this.map.get(key)?.level() ?? this.size * this.scale(key);
  }

  take(key: string, n = 1): boolean {
    return this.bucket(key).take(n);
  }

  spend(key: string, n: number): void {
    this.bucket(key).spend(n);
  }

  private bucket(key: string): Bucket {
    let b = this.map.get(key);
    if (!b) {
      const k = this.scale(key);
      b = new Bucket(this.size * k, this.perSecond * k, this.ticks);
      this.map.set(key, b);
    }
    if (++this.sinceSweep >= 1000) {
      this.sinceSweep = 0;
      for (const [k, v] of this.map) if (v !== b && v.idle()) this.map.delete(k);
    }
    return b;
  }
}

/**
 * A budget every node of a cluster shares: each use is a row in the store, and `size` uses are allowed over the
 * last `window` ms of the marketplace's clock.
 */
export class SharedBudget {
  constructor(
    private readonly store: Store,
    private readonly clock: Clock,
    readonly name: string,
    private readonly size: number,
    private readonly window = 3600_000,
  ) {}

  /** Uses of `key` in the window. */
  used(key: string): Promise<number> {
    return this.store.budgetUsed(this.name, key, this.clock.now() - this.window);
  }

  /** True when `key` has a use left; takes nothing. */
  async available(key: string): Promise<boolean> {
    return (await this.used(key)) < this.size;
  }

  /** When `key` has a use again: its oldest use in the window leaves it then; now when one is left. */
  async nextUse(key: string): Promise<number> {
    const now = this.clock.now();
    if (await this.available(key)) return now;
    const first = await this.store.budgetFirstUse(this.name, key, now - this.window);
    return first === null ? now : first + this.window;
  }

  async take(key: string): Promise<void> {
    await this.store.useBudget(this.name, key, this.clock.now());
  }
}

export interface Limits {
  /** Messages per connection: a burst, then a steady rate. */
  connBurst: number;
  connPerSecond: number;
  /** Messages of one account over all its connections. */
  accountBurst: number;
  accountPerSecond: number;
  /** Messages from one address over all its connections that have not signed in. */
  addressBurst: number;
  addressPerSecond: number;
  /** Open connections per account; a newer one closes the oldest. */
  connectionsPerAccount: number;
  /** Open sockets per address that have not signed in (a live link that signs in no longer counts). */
  connectionsPerAddress: number;
  /**
   * Users one IPv4 address may stand for: mobile carriers put thousands behind one (carrier-grade NAT). The
   * per-address budgets above are one household's, as an IPv6 user's /64 is; an IPv4 address gets them times
   * its share (see `addressShare`).
   */
  addressUsers: number;
  /** Codes asked for from one household's address per hour, over every number. */
  codesPerAddress: number;
  /** Open requests one customer may cancel in ten minutes before posting waits (see `cancelsPerWindow`). */
  cancelsPerCustomer: number;
  /** Open connections in total; null takes it from the file-descriptor limit. */
  connections: number | null;
  /** Wrong codes per address per hour, over every number and connection. */
  wrongCodesPerAddress: number;
  /** Codes sent to one number at the request of one asker (a known device, else an address) per hour. */
  codesPerNumberPerAddress: number;
  /** Bytes a connection may have waiting to go out before snapshots are held back. */
  sendBuffer: number;
  /** A connection held back this long without catching up is closed. */
  stalledFor: number;
  /** A compressed message may inflate to this many times its size; an address's slack pays for more. */
  inflateRatio: number;
  /** Inflated bytes beyond the ratio, per address: a burst, then a steady rate. A link that needs more is cut. */
  inflateSlack: number;
  inflateSlackPerSecond: number;
  /** Milliseconds spent inflating one address's messages: a burst, then a steady rate. */
  inflateMs: number;
  inflateMsPerSecond: number;
  /** A socket that has neither sent an HTTP request nor upgraded by then is closed. */
  upgradeWithin: number;
  /** A live link that has not signed in by then is closed. */
  signInWithin: number;
  /** Live links kept for resumes with a token once links not signed in hold the rest; null keeps a tenth. */
  resumeReserve: number | null;
}

export const defaultLimits: Limits = {
  connBurst: 30,
  connPerSecond: 10,
  accountBurst: 60,
  accountPerSecond: 20,
  addressBurst: 300,
  addressPerSecond: 100,
  connectionsPerAccount: 5,
  connectionsPerAddress: 100,
  addressUsers: 2000,
  codesPerAddress: 20,
  cancelsPerCustomer: 5,
  connections: null,
  wrongCodesPerAddress: 20,
  codesPerNumberPerAddress: 4,
  sendBuffer: 256 * 1024,
  stalledFor: 20_000,
  // JSON text deflates 2–5 times; a note of one key held down, some 15 times.
  inflateRatio: 16,
  inflateSlack: 64 * 1024,
  inflateSlackPerSecond: 4 * 1024,
  // Inflating a real message takes some 20 µs: this is hundreds of times what an address of users needs.
  inflateMs: 1000,
  inflateMsPerSecond: 200,
  upgradeWithin: 10_000,
  signInWithin: 15_000,
  resumeReserve: null,
};

/** How many households an address's key stands for: one for an IPv6 /64, a share of its users for IPv4. */
export function addressShare(limits: Limits, key: string): number {
  return key.includes(":") ? 1 : Math.max(1, Math.ceil(limits.addressUsers / 100));
}

/** Codes and wrong codes per hour from an address: a household's, or a twentieth of a shared address's users. */
export function codesFrom(limits: Limits, key: string, perHousehold: number): number {
  return key.includes(":") ? perHousehold : Math.max(perHousehold, Math.ceil(limits.addressUsers / 20));
}

/** Links kept for resumes out of `total`. */
export function resumeReserve(limits: Limits, total: number): number {
  return limits.resumeReserve ?? Math.max(1, Math.ceil(total / 10));
}

/** The soft limit on open files as the kernel reports it for this process; null where it cannot be read. */
export function openFileLimit(): number | null {
  try {
    const text = fs.readFileSync("/proc/self/limits", "utf8");
    const m = /^Max open files\s+(\d+|unlimited)/m.exec(text);
    if (m) return m[1] === "unlimited" ? null : Number(m[1]);
  } catch {
    // not Linux
  }
  return null;
}

/** Connections the server takes in total: the file-descriptor limit less room for the database, logs and upstreams. */
export function connectionCap(fdLimit: number | null): number {
  if (fdLimit === null) return 50_000;
  return Math.max(16, fdLimit - Math.max(64, Math.ceil(fdLimit * 0.05)));
}

/** The key an address's budgets are kept under: IPv6 users get a /64 each, as a provider hands them out. */
export function addressKey(address: string): string {
  const v4 = address.startsWith("::ffff:") ? address.slice(7) : address;
  if (net.isIPv4(v4) || !net.isIPv6(v4)) return v4;
  const groups = expandV6(v4);
  return `${groups.slice(0, 4).join(":")}::/64`;
}

function expandV6(a: string): string[] {
  const [head, tail] = a.split("::");
  const h = head ? head.split(":") : [];
  const t = tail !== undefined && tail ? tail.split(":") : [];
  const missing = 8 - h.length - t.length;
  return [...h, ...Array(Math.max(0, missing)).fill("0"), ...t].map((g) => g.toLowerCase() || "0");
}

/**
 * The user's address: the connection's own, or behind a trusted proxy the nearest one the proxies name in
 * X-Forwarded-For (entries further left are the user's to write and prove nothing).
 */
export function clientAddress(
  remote: string | undefined,
  forwarded: string | undefined,
  proxies: string[],
): string {
  const plain = (a: string) => (a.startsWith("::ffff:") ? a.slice(7) : a);
  let address = plain(remote ?? "unknown");
  if (!proxies.includes(address) || !forwarded) return address;
  const hops = forwarded.split(",").map((h) => plain(h.trim()));
  while (hops.length > 0 && proxies.includes(address)) {
    const hop = hops.pop()!;
    if (!net.isIP(hop)) break;
    address = hop;
  }
  return address;
}

/**
 * What one link's compressed messages may inflate to: a small multiple of their size, and beyond it what its
 * address's slack still holds; the time spent inflating is its address's too.
 */
export class LinkInflate implements InflateBudget {
  constructor(
    private limits: Limits,
    private slack: Buckets,
    private time: Buckets,
    private key: string,
    readonly abuse: (reason: string) => void,
  ) {}

  /** From now on the budgets of `key` pay (a signed-in account's rather than its address's). */
  keyBy(key: string): void {
    this.key = key;
  }

  allowance(compressed: number): number {
    if (this.time.level(this.key) <= 0) return 0;
    return Math.floor(compressed * this.limits.inflateRatio + Math.max(0, this.slack.level(this.key)));
  }

  settle(compressed: number, inflated: number, ms: number): boolean {
    this.time.spend(this.key, ms);
    const beyond = inflated - compressed * this.limits.inflateRatio;
    if (beyond <= 0) return true;
    const ok = this.slack.level(this.key) >= beyond;
    this.slack.spend(this.key, beyond);
    return ok;
  }
}

/** Counts of open connections per key, with a cap. */
export class Counter {
  private map = new Map<string, number>();

  count(key: string): number {
    return this.map.get(key) ?? 0;
  }

  add(key: string): void {
    this.map.set(key, this.count(key) + 1);
  }

  remove(key: string): void {
    const n = this.count(key) - 1;
    if (n <= 0) this.map.delete(key);
    else this.map.set(key, n);
  }
}
