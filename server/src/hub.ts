// Who is connected, and the coalesced delivery of snapshots and notices to them once per tick.

import { createHash } from "node:crypto";
import { carriersOf, type ErrorCode, encodeServerMessage } from "@haulmere/core";
import type { Clock } from "./clock";
import { type FeedKey, FeedParts, type FeedSnapshot, sameFeedKey } from "./feed";
import { log } from "./log";
import type { Effects } from "./marketplace";
import { Roster } from "./roster";
import type { Account, Store, Vehicle } from "./store/store";
import { SnapshotBuilder, sees } from "./views";

/** One live connection as the hub sees it. */
export interface Peer {
  readonly accountId: string;
  readonly tokenHash: string;
  /** `compress` asks for per-message compression where the connection has it. */
  send(text: string, compress?: boolean): void;
  /** A whole-state snapshot, as JSON text or its bytes, which a newer one may replace while the connection is behind. */
  sendSnapshot(text: string | Buffer, compress?: boolean): void;
  end(code: number, reason: string, notice?: string, errorCode?: ErrorCode): void;
}

/** Connections of one account at once; a newer one closes the oldest. */
export const defaultPeersPerAccount = 5;

/** How the drivers' feeds are paced, in real milliseconds. */
export interface FeedPace {
  /** A driver gets at most one snapshot in this long for changes of the feed alone. */
  every: number;
  /** A request that only leaves the feeds goes with the next feed change, or alone after this long. */
  removalWithin: number;
  /** A fan-out gives the event loop back after this long of work. */
  slice: number;
  /**
   * A driver's time is put off to the next multiple of this, so drivers whose times fall close together get
   * theirs in one flush that reads the feeds once, not one flush each; 0 keeps every time as it is.
   */
  gather: number;
}

export const defaultFeedPace: FeedPace = { every: 1000, removalWithin: 250, slice: 4, gather: 50 };

/** A snapshot ready to go: the text of one account's (and a digest of it), or a driver's feed snapshot. */
type Ready = { text: string; job: boolean; digest: string } | FeedSnapshot;

const digestOf = (text: string) => createHash("sha1").update(text).digest("base64");

const yieldToLoop = () => new Promise<void>((r) => setImmediate(r));

export class Hub {
  private peers = new Map<string, Set<Peer>>();
  private dirty = new Set<string>();
  private feeds = new Set<Vehicle>();
  /** Classes whose feeds only lost a request, waiting for the next feed change or their time. */
  private removals = new Set<Vehicle>();
  private removalTimer: NodeJS.Timeout | null = null;
  /** Drivers whose feed changed within their pace, by their class, with when they may have it. */
  private waiting = new Map<string, { vehicle: Vehicle; at: number }>();
  private waitTimer: NodeJS.Timeout | null = null;
  private waitTimerAt = Number.POSITIVE_INFINITY;
  /** Waiting drivers whose time has come, for the next flush. */
  private due = new Map<string, Vehicle>();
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
  /** Fan-outs still sending, a few drivers at a time. */
  private runners = new Set<Promise<void>>();
  /** Each flush's number; a driver's latest is the one whose snapshot of them is the newest. */
  private flushes = 0;
  private planned = new Map<string, number>();
  /** When each driver was last sent a snapshot (real time), for their pace. */
  private lastSentAt = new Map<string, number>();
  private feed = new FeedParts();
  /** The online drivers connected here, so a feed flush reads only the rows that changed. */
  private roster = new Roster();
  private idleWaiters: (() => void)[] = [];
  /** Told of every change applied, so the operator console can read the market again. */
  onChange: (() => void) | null = null;
  /** Told when an account gains its first connection here and when its last one closes. */
  watcher: { joined(accountId: string): void; left(accountId: string): void } | null = null;
  /**
   * What the last snapshot each connection was sent showed: one the same would cost the user data and change
   * nothing. A digest of the text, or a feed snapshot's key, so an idle connection holds a few bytes.
   */
  private lastSent = new WeakMap<Peer, string | FeedKey>();
  private closed = false;

  constructor(
    private store: Store,
    private clock: Clock,
    private peersPerAccount = defaultPeersPerAccount,
    private pace: FeedPace = defaultFeedPace,
    private ticks: () => number = () => performance.now(),
  ) {
    this.startedAt = clock.now();
  }

  add(p: Peer): void {
    let set = this.peers.get(p.accountId);
    if (!set) {
      set = new Set();
      this.peers.set(p.accountId, set);
      this.roster.mark(p.accountId);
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
      this.forgetDriver(p.accountId);
      this.watcher?.left(p.accountId);
    }
  }

  private forgetDriver(id: string): void {
    this.roster.drop(id);
    this.feed.forget(id);
    this.planned.delete(id);
    this.lastSentAt.delete(id);
    this.waiting.delete(id);
    this.due.delete(id);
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
    for (const id of fx.dirty)
      if (this.peers.has(id)) {
        this.dirty.add(id);
        this.roster.mark(id);
      }
    for (const v of fx.feeds) this.feeds.add(v);
    for (const v of fx.feedRemovals) this.removals.add(v);
    if (this.removals.size > 0 && !this.removalTimer && !this.closed) {
      this.removalTimer = setTimeout(() => {
        this.removalTimer = null;
        for (const v of this.removals) this.feeds.add(v);
        this.removals.clear();
        this.schedule();
      }, this.pace.removalWithin);
      this.removalTimer.unref();
    }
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
    this.roster.markAll();
    for (const id of this.peers.keys()) this.dirty.add(id);
    this.schedule();
  }

  touch(accountId: string): void {
    this.dirty.add(accountId);
    this.roster.mark(accountId);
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
      this.due.size === 0 &&
      this.toasts.length === 0 &&
      this.chats.length === 0 &&
      this.refusals.length === 0
    ) {
      this.wake();
      return;
    }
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

  /**
   * Sends one snapshot per stale account to each of its connections, then the notices. The drivers whose feed
   * alone changed get theirs after the flush, a few at a time (see `fanOut`), so the next flush need not wait.
   */
  async flush(): Promise<void> {
    const dirty = this.dirty;
    const fresh = this.fresh;
    const toasts = this.toasts;
    const refusals = this.refusals;
    const chats = this.chats;
    this.chats = [];
    const feeds = this.feeds;
    const due = this.due;
    this.fresh = new Set();
    this.dirty = new Set();
    this.feeds = new Set();
    this.due = new Map();
    this.toasts = [];
    this.refusals = [];
    const rows = this.roster.take();
    if (this.closed) return;
    // A removal rides on the next flush that reads the feeds anyway.
    if (feeds.size > 0 || due.size > 0) {
      for (const v of this.removals) feeds.add(v);
      this.removals.clear();
      if (this.removalTimer) clearTimeout(this.removalTimer);
      this.removalTimer = null;
    }
    const flush = ++this.flushes;
    // One view of the data for the whole flush: every snapshot in it shows the same moment.
    const views = new SnapshotBuilder(this.store, this.clock.now(), this.feed.entries);
    const out = await this.store.read(() =>
      this.prepare(views, flush, rows, dirty, fresh, feeds, due, refusals),
    );
    for (const [id, snap] of out.accounts) this.deliver(id, this.peers.get(id), snap, true);
    for (const { peer, snap } of out.own) this.deliver(peer.accountId, [peer], snap, false);
    for (const r of refusals) r.peer.send(encodeServerMessage({ type: "toast", message: r.message }));
    // Chat goes as small messages of its own, never inside the snapshots. Only the parties of a trip under way
    // get it, whose connections compress their snapshots already: with that context kept, a message costs little.
    for (const c of chats) for (const p of this.peers.get(c.to) ?? []) p.send(c.text, true);
    for (const t of toasts) {
      const text = encodeServerMessage({ type: "toast", message: t.message });
      for (const p of this.peers.get(t.to) ?? []) p.send(text);
    }
    if (out.fan.length > 0) this.fanOut(views, flush, out.fan);
  }

  /** Reads what the flush sends and writes the snapshots that go at once; returns them and the fan-out. */
  private async prepare(
    views: SnapshotBuilder,
    flush: number,
    rows: ReturnType<Roster["take"]>,
    dirty: Set<string>,
    fresh: Set<Peer>,
    feeds: Set<Vehicle>,
    due: Map<string, Vehicle>,
    refusals: { peer: Peer; message: string }[],
  ): Promise<{ accounts: Map<string, Ready>; own: { peer: Peer; snap: Ready }[]; fan: Account[] }> {
    // Feeds are worked out at flush time, so the drivers read here are current for the whole flush. A request
    // shows in the feeds of every class that may carry it.
    const classes = new Set<Vehicle>();
    for (const v of feeds) for (const c of carriersOf(v)) classes.add(c);
    const read = new Set([...classes, ...due.values()]);
    const fan: Account[] = [];
    // The rows read for the roster are the ones this flush's snapshots show.
    const source = {
      account: (id: string) => views.accountOf(id),
      onlineDrivers: (v: Vehicle) => this.store.onlineDrivers(v),
    };
    await this.roster.refresh(source, rows, read, (id) => this.peers.has(id));
    for (const v of read) {
      const drivers = this.roster.of(v);
      views.seed(drivers);
      for (const d of drivers)
        if (this.peers.has(d.id) && !dirty.has(d.id) && (classes.has(v) || due.has(d.id))) fan.push(d);
    }
    if (fan.length > 0 || dirty.size + fresh.size > 20) await views.preload();
    if (fan.length > 0) await views.loadOpen();
    const accounts = new Map<string, Ready>();
    for (const id of dirty) {
      if (!this.peers.has(id)) continue;
      const snap = await this.ready(views, id);
      if (snap) accounts.set(id, snap);
      this.planned.set(id, flush);
    }
    // Connections that signed in or acted alone get their own; one of a stale account got it above.
    const snaps = new Map<string, Ready | null>();
    const own: { peer: Peer; snap: Ready }[] = [];
    const single = async (p: Peer) => {
      let snap = snaps.get(p.accountId);
      if (snap === undefined) {
        snap = await this.ready(views, p.accountId);
        snaps.set(p.accountId, snap);
        this.planned.set(p.accountId, flush);
      }
      if (snap) own.push({ peer: p, snap });
    };
    for (const p of fresh)
      if (!dirty.has(p.accountId) && this.peers.get(p.accountId)?.has(p)) await single(p);
    // A connection that got its account's snapshot in this flush needs no second one; the others of the
    // account need none at all.
    for (const r of refusals) if (!dirty.has(r.peer.accountId)) await single(r.peer);
    // A driver on a trip sees no feed: it cannot have changed for them.
    const paced: Account[] = [];
    const now = this.ticks();
    for (const d of fan) {
      if (!sees(d, views.bulkInputs(d).trip)) continue;
      const last = this.lastSentAt.get(d.id);
      if (last !== undefined && now - last < this.pace.every) {
        this.wait(d, last + this.pace.every);
        continue;
      }
      this.waiting.delete(d.id);
      this.planned.set(d.id, flush);
      paced.push(d);
    }
    return { accounts, own, fan: paced };
  }

  /** An account's snapshot: a driver who sees a feed gets theirs from the kept parts. */
  private async ready(views: SnapshotBuilder, id: string): Promise<Ready | null> {
    const a = await views.accountOf(id);
    if (a?.role === "driver") {
      const inputs = await views.driverInputs(a);
      if (sees(a, inputs.trip)) {
        await views.loadOpen();
        return this.feed.build(views, a, inputs);
      }
      this.feed.forget(id);
    }
    const snap = await views.snapshotWithJob(id);
    return snap && { ...snap, digest: digestOf(snap.text) };
  }

  /** The driver's feed changed within their pace: they get it once their time comes. */
  private wait(d: Account, due: number): void {
    const { gather } = this.pace;
    const at = gather > 0 ? Math.ceil(due / gather) * gather : due;
    const was = this.waiting.get(d.id);
    if (!was || was.at > at) this.waiting.set(d.id, { vehicle: d.vehicle!, at });
    if (at >= this.waitTimerAt || this.closed) return;
    if (this.waitTimer) clearTimeout(this.waitTimer);
    this.waitTimerAt = at;
    this.waitTimer = setTimeout(() => this.waitOver(), Math.max(0, at - this.ticks()));
    this.waitTimer.unref();
  }

  private waitOver(): void {
    this.waitTimer = null;
    this.waitTimerAt = Number.POSITIVE_INFINITY;
    const now = this.ticks();
    let next = Number.POSITIVE_INFINITY;
    for (const [id, w] of this.waiting) {
      // Timers fire a little early or late; a millisecond early is the driver's time all the same.
      if (w.at <= now + 1) {
        this.waiting.delete(id);
        this.due.set(id, w.vehicle);
      } else next = Math.min(next, w.at);
    }
    if (Number.isFinite(next) && !this.closed) {
      this.waitTimerAt = next;
      this.waitTimer = setTimeout(() => this.waitOver(), Math.max(0, next - now));
      this.waitTimer.unref();
    }
    this.schedule();
  }

  /**
   * Sends the drivers of a flush their feed snapshots, giving the event loop back every few milliseconds. A
   * driver a later flush has taken on is left to it, so no driver is sent an older snapshot after a newer one.
   */
  private fanOut(views: SnapshotBuilder, flush: number, drivers: Account[]): void {
    const run = (async () => {
      let since = this.ticks();
      for (const d of drivers) {
        if (this.closed) return;
        if (this.ticks() - since >= this.pace.slice) {
          await yieldToLoop();
          since = this.ticks();
        }
        if (this.planned.get(d.id) !== flush) continue;
        const peers = this.peers.get(d.id);
        if (!peers) continue;
        this.deliver(d.id, peers, this.feed.build(views, d, views.bulkInputs(d)), true);
      }
    })();
    const tracked = run
      .catch((e) => log.error("sending feed snapshots failed", { err: e }))
      .finally(() => {
        this.runners.delete(tracked);
        this.wake();
      });
    this.runners.add(tracked);
  }

  /**
   * Sends an account's snapshot to its connections, but to those whose last one showed the same. `paced` counts
   * it against the driver's pace (a connection's own refusal or greeting does not).
   */
  private deliver(id: string, peers: Iterable<Peer> | undefined, snap: Ready, paced: boolean): void {
    let sent = false;
    for (const p of peers ?? []) {
      const last = this.lastSent.get(p);
      if ("key" in snap) {
        if (last !== undefined && typeof last !== "string" && sameFeedKey(last, snap.key)) continue;
        this.lastSent.set(p, snap.key);
        // A driver's feed snapshots, one after another, are much alike: with the context kept they cost a
        // fraction of their size.
        p.sendSnapshot(snap.bytes, true);
      } else {
        if (last === snap.digest) continue;
        this.lastSent.set(p, snap.digest);
        // A job under way brings a snapshot every few seconds, each much like the last: compressed with the
        // context kept, they cost a few dozen bytes. Other customers' go plain, so idle connections never pay
        // for a compressor.
        p.sendSnapshot(snap.text, snap.job);
      }
      sent = true;
    }
    if (sent && paced && "key" in snap) {
      // When it went, not when its flush began: a pace is the least time between two a driver gets.
      this.lastSentAt.set(id, this.ticks());
      this.waiting.delete(id);
    }
  }

  private busy(): boolean {
    return (
      this.pending !== null ||
      this.flushing ||
      this.runners.size > 0 ||
      this.removalTimer !== null ||
      this.waitTimer !== null ||
      this.due.size > 0
    );
  }

  private wake(): void {
    if (this.closed || !this.busy()) for (const w of this.idleWaiters.splice(0)) w();
  }

  /** Resolves once nothing is waiting to be sent, paced feeds included. */
  async idle(): Promise<void> {
    if (this.closed || !this.busy()) return;
    await new Promise<void>((r) => this.idleWaiters.push(r));
  }

  close(): void {
    this.closed = true;
    if (this.pending) clearImmediate(this.pending);
    this.pending = null;
    if (this.removalTimer) clearTimeout(this.removalTimer);
    this.removalTimer = null;
    if (this.waitTimer) clearTimeout(this.waitTimer);
    this.waitTimer = null;
    this.wake();
  }
}
