// Who is connected, and the coalesced delivery of snapshots and notices to them once per tick.
import { encodeServerMessage } from "@haulmere/core";
import type { Clock } from "./clock";
import type { Effects } from "./marketplace";
import type { Store, Vehicle } from "./store/store";
import { SnapshotBuilder } from "./views";

/** One live connection as the hub sees it. */
export interface Peer {
  readonly accountId: string;
  readonly tokenHash: string;
  send(text: string): void;
  end(code: number, reason: string, notice?: string): void;
}

export class Hub {
  private peers = new Map<string, Set<Peer>>();
  private dirty = new Set<string>();
  private feeds = new Set<Vehicle>();
  private toasts: { to: string; message: string }[] = [];
  private pending: NodeJS.Immediate | null = null;
  private closed = false;

  constructor(
    private store: Store,
    private clock: Clock,
  ) {}

  add(p: Peer): void {
    let set = this.peers.get(p.accountId);
    if (!set) {
      set = new Set();
      this.peers.set(p.accountId, set);
    }
    set.add(p);
  }

  remove(p: Peer): void {
    const set = this.peers.get(p.accountId);
    if (!set) return;
    set.delete(p);
    if (set.size === 0) this.peers.delete(p.accountId);
  }

  peersOf(accountId: string): Peer[] {
    return [...(this.peers.get(accountId) ?? [])];
  }

  get connectedAccounts(): number {
    return this.peers.size;
  }

  /** Takes the effects of a committed change; everything is sent at the end of the tick. */
  apply(fx: Effects): void {
    for (const id of fx.dirty) if (this.peers.has(id)) this.dirty.add(id);
    for (const v of fx.feeds) this.feeds.add(v);
    for (const t of fx.toasts) if (this.peers.has(t.to)) this.toasts.push(t);
    for (const id of fx.signedOut)
      for (const p of this.peersOf(id))
        if (!this.store.session(p.tokenHash)) p.end(4001, "signed out", "You were signed out");
    this.schedule();
  }

  toast(to: string, message: string): void {
    if (!this.peers.has(to)) return;
    this.toasts.push({ to, message });
    this.schedule();
  }

  /** A fresh snapshot for everyone connected. */
  touchAll(): void {
    for (const id of this.peers.keys()) this.dirty.add(id);
    this.schedule();
  }

  touch(accountId: string): void {
    this.dirty.add(accountId);
    this.schedule();
  }

  private schedule(): void {
    if (this.pending || this.closed) return;
    if (this.dirty.size === 0 && this.feeds.size === 0 && this.toasts.length === 0) return;
    this.pending = setImmediate(() => {
      this.pending = null;
      try {
        this.flush();
      } catch (e) {
        console.error("sending snapshots failed", e);
      }
    });
  }

  /** Sends one snapshot per stale account to each of its connections, then the notices. */
  flush(): void {
    const dirty = this.dirty;
    const toasts = this.toasts;
    const feeds = this.feeds;
    this.dirty = new Set();
    this.feeds = new Set();
    this.toasts = [];
    if (this.closed) return;
    const views = new SnapshotBuilder(this.store, this.clock.now());
    // Feeds are worked out at flush time, so the drivers read here are current for the whole flush.
    for (const v of feeds) {
      const drivers = this.store.onlineDrivers(v);
      views.seed(drivers);
      for (const d of drivers) if (this.peers.has(d.id)) dirty.add(d.id);
    }
    if (dirty.size > 20) views.preload();
    for (const id of dirty) {
      const set = this.peers.get(id);
      if (!set) continue;
      const text = views.snapshot(id);
      if (text) for (const p of set) p.send(text);
    }
    for (const t of toasts) {
      const text = encodeServerMessage({ type: "toast", message: t.message });
      for (const p of this.peers.get(t.to) ?? []) p.send(text);
    }
  }

  close(): void {
    this.closed = true;
    if (this.pending) clearImmediate(this.pending);
    this.pending = null;
  }
}
