// Who is connected, and the coalesced delivery of snapshots and notices to them once per tick.

import { createHash } from "node:crypto";
import { carriersOf, type ErrorCode, encodeServerMessage } from "@haulmere/core";
import type { Clock } from "./clock";
import { log } from "./log";
import type { Effects } from "./marketplace";
import type { Store, Vehicle } from "./store/store";
import { SnapshotBuilder } from "./views";

/** One live connection as the hub sees it. */
export interface Peer {
  readonly accountId: string;
  readonly tokenHash: string;
  /** `compress` asks for per-message compression where the connection has it. */
  send(text: string, compress?: boolean): void;
  /** A whole-state snapshot, which a newer one may replace while the connection is behind. */
  sendSnapshot(text: string, compress?: boolean): void;
  end(code: number, reason: string, notice?: string, errorCode?: ErrorCode): void;
}

/** Connections of one account at once; a newer one closes the oldest. */
export const defaultPeersPerAccount = 5;

export class Hub {
  private peers = new Map<string, Set<Peer>>();
  private dirty = new Set<string>();
  private feeds = new Set<Vehicle>();
  private toasts: { to: string; message: string }[] = [];
  /** Chat news, in the order it was committed, for accounts connected here. */
  private chats: { to: string; text: string }[] = [];
  /** Told of every account whose screens went stale, connected here or not (the shared trip pages). */
  private staleWatchers = new Set<(ids: ReadonlySet<string>) => void>();
  /** Refusals: a fresh snapshot and the reason, for the one connection that acted. */
  private refusals: { peer: Peer; message: string }[] = [];
  /** Connections that just signed in: each needs a snapshot, the account's other devices do not. */
  private fresh = new Set<Peer>();
  /** When each account's last connection closed; accounts not seen since start count from the start. */
  private goneAt = new Map<string, number>();
  private readonly startedAt: number;
  private pending: NodeJS.Immediate | null = null;
  private flushing = false;
  /** Told of every change applied, so the operator console can read the market again. */
  onChange: (() => void) | null = null;
  /** Told when an account gains its first connection here and when its last one closes. */
  watcher: { joined(accountId: string): void; left(accountId: string): void } | null = null;
  /**
   * A digest of the last snapshot each connection was sent: one identical to it would cost the user data and
   * change nothing. A digest rather than the text, so an idle connection holds a few bytes, not a snapshot.
   */
  private lastSent = new WeakMap<Peer, string>();
  private closed = false;

  constructor(
    private store: Store,
    private clock: Clock,
    private peersPerAccount = defaultPeersPerAccount,
  ) {
    this.startedAt = clock.now();
  }

  add(p: Peer): void {
    let set = this.peers.get(p.accountId);
    if (!set) {
      set = new Set();
      this.peers.set(p.accountId, set);
      this.watcher?.joined(p.accountId);
    }
    set.add(p);
    this.goneAt.delete(p.accountId);
    // Sets keep insertion order: the first is the oldest.
    while (set.size > this.peersPerAccount) {
      const oldest = set.values().next().value as Peer;
      set.delete(oldest);
      oldest.end(
        4002,
        "too many connections",
        `Signed in on more than ${this.peersPerAccount} devices; this one was disconnected`,
        "too_many_connections",
      );
    }
  }

  remove(p: Peer): void {
    const set = this.peers.get(p.accountId);
    if (!set?.delete(p)) return;
    if (set.size === 0) {
      this.peers.delete(p.accountId);
      this.goneAt.set(p.accountId, this.clock.now());
      this.watcher?.left(p.accountId);
    }
  }

  /** Whether the account has a live connection to this server. */
  connected(accountId: string): boolean {
    return this.peers.has(accountId);
  }

  /** Since when the account has had no live connection; null while it has one. */
  goneSince(accountId: string): number | null {
    if (this.peers.has(accountId)) return null;
    return this.goneAt.get(accountId) ?? this.startedAt;
  }

  peersOf(accountId: string): Peer[] {
    return [...(this.peers.get(accountId) ?? [])];
  }

  /** Hears the accounts each committed change made stale; the returned function stops it. */
  watchStale(fn: (ids: ReadonlySet<string>) => void): () => void {
    this.staleWatchers.add(fn);
    return () => this.staleWatchers.delete(fn);
  }

  /** Takes the effects of a committed change; everything is sent at the end of the tick. */
  apply(fx: Effects): void {
    if (fx.dirty.size > 0) for (const w of this.staleWatchers) w(fx.dirty);
    for (const id of fx.dirty) if (this.peers.has(id)) this.dirty.add(id);
    for (const v of fx.feeds) this.feeds.add(v);
    for (const t of fx.toasts) if (this.peers.has(t.to)) this.toasts.push(t);
    for (const c of fx.chats)
      for (const to of c.to) if (this.peers.has(to)) this.chats.push({ to, text: c.text });
    for (const id of fx.signedOut) if (this.peers.has(id)) void this.endSignedOut(id);
    this.onChange?.();
    this.schedule();
  }

  /** Ends every connection whose session is gone; after missed notes, a sign-out may be among them. */
  async checkSessions(): Promise<void> {
    for (const id of [...this.peers.keys()]) await this.endSignedOut(id);
  }

  /** Ends the connections of an account whose sessions were deleted (by the admin tool, say). */
  private async endSignedOut(id: string): Promise<void> {
    for (const p of this.peersOf(id)) {
      try {
        if (!(await this.store.session(p.tokenHash))) p.end(4001, "signed out", "You were signed out");
      } catch (e) {
        log.error("checking a session failed", { err: e });
      }
    }
  }

  accounts(): Iterable<string> {
    return this.peers.keys();
  }

  /** A refused action: the acting connection gets a fresh snapshot and the reason; the account's others nothing. */
  refusal(p: Peer, message: string): void {
    this.refusals.push({ peer: p, message });
    this.schedule();
  }

  /**
   * The next snapshot goes to this connection even when it is the same as the last: its app may have moved
   * ahead on its own (a screen shown at once for an action) and needs putting back.
   */
  resend(p: Peer): void {
    this.lastSent.delete(p);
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

  /** A snapshot for one connection that just signed in; after a restart thousands come at once. */
  greet(p: Peer): void {
    this.snapshotFor(p);
  }

  /** A snapshot for this one connection only (its action was refused, say); the account's others get none. */
  snapshotFor(p: Peer): void {
    this.fresh.add(p);
    this.schedule();
  }

  private schedule(): void {
    if (this.pending || this.flushing || this.closed) return;
    if (
      this.dirty.size === 0 &&
      this.fresh.size === 0 &&
      this.feeds.size === 0 &&
      this.toasts.length === 0 &&
      this.chats.length === 0 &&
      this.refusals.length === 0
    )
      return;
    this.pending = setImmediate(() => {
      this.pending = null;
      // One flush at a time; what comes in meanwhile goes out in the next one.
      this.flushing = true;
      this.flush()
        .catch((e) => log.error("sending snapshots failed", { err: e }))
        .finally(() => {
          this.flushing = false;
          this.schedule();
        });
    });
  }

  /** Sends one snapshot per stale account to each of its connections, then the notices. */
  async flush(): Promise<void> {
    const dirty = this.dirty;
    const fresh = this.fresh;
    const toasts = this.toasts;
    const feeds = this.feeds;
    const refusals = this.refusals;
    const chats = this.chats;
    this.chats = [];
    this.fresh = new Set();
    this.dirty = new Set();
    this.feeds = new Set();
    this.toasts = [];
    this.refusals = [];
    if (this.closed) return;
    // One view of the data for the whole flush: every snapshot in it shows the same moment.
    await this.store.read(() => this.send(dirty, fresh, feeds, refusals));
    // Chat goes as small messages of its own, never inside the snapshots. Only the parties of a trip under way
    // get it, whose connections compress their snapshots already: with that context kept, a message costs little.
    for (const c of chats) for (const p of this.peers.get(c.to) ?? []) p.send(c.text, true);
    for (const t of toasts) {
      const text = encodeServerMessage({ type: "toast", message: t.message });
      for (const p of this.peers.get(t.to) ?? []) p.send(text);
    }
  }

  private async send(
    dirty: Set<string>,
    fresh: Set<Peer>,
    feeds: Set<Vehicle>,
    refusals: { peer: Peer; message: string }[],
  ): Promise<void> {
    const views = new SnapshotBuilder(this.store, this.clock.now());
    // Feeds are worked out at flush time, so the drivers read here are current for the whole flush. A request
    // shows in the feeds of every class that may carry it.
    const classes = new Set<Vehicle>();
    for (const v of feeds) for (const c of carriersOf(v)) classes.add(c);
    for (const v of classes) {
      const drivers = await this.store.onlineDrivers(v);
      views.seed(drivers);
      for (const d of drivers) if (this.peers.has(d.id)) dirty.add(d.id);
    }
    if (dirty.size + fresh.size > 20) await views.preload();
    for (const id of dirty) {
      const set = this.peers.get(id);
      if (!set) continue;
      const snap = await views.snapshotWithJob(id);
      if (!snap) continue;
      const digest = createHash("sha1").update(snap.text).digest("base64");
      for (const p of set) {
        if (this.lastSent.get(p) === digest) continue;
        this.lastSent.set(p, digest);
        // A job under way brings a snapshot every few seconds, each much like the last: compressed with the
        // context kept, they cost a few dozen bytes. Others go plain, so idle connections and the feed's
        // fan-out never pay for a compressor.
        p.sendSnapshot(snap.text, snap.job);
      }
    }
    // Connections that signed in or acted alone get their own; one of a stale account got it above.
    const snaps = new Map<string, { text: string; job: boolean } | null>();
    const own = async (p: Peer) => {
      let snap = snaps.get(p.accountId);
      if (snap === undefined) {
        snap = await views.snapshotWithJob(p.accountId);
        snaps.set(p.accountId, snap);
      }
      if (snap) {
        this.lastSent.set(p, createHash("sha1").update(snap.text).digest("base64"));
        p.sendSnapshot(snap.text, snap.job);
      }
    };
    for (const p of fresh) if (!dirty.has(p.accountId) && this.peers.get(p.accountId)?.has(p)) await own(p);
    for (const r of refusals) {
      // A connection that got its account's snapshot in this flush needs no second one; the others of the
      // account need none at all.
      if (!dirty.has(r.peer.accountId)) await own(r.peer);
      r.peer.send(encodeServerMessage({ type: "toast", message: r.message }));
    }
  }

  /** Resolves once nothing is waiting to be sent. */
  async idle(): Promise<void> {
    while ((this.pending || this.flushing) && !this.closed) await new Promise((r) => setImmediate(r));
  }

  close(): void {
    this.closed = true;
    if (this.pending) clearImmediate(this.pending);
    this.pending = null;
  }
}
