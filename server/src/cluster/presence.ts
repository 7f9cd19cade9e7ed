// Who has a live connection anywhere in the cluster. Each node tells the others, by small notes, which accounts
// it gained or lost and that it is alive; each keeps the others' lists in memory, so asking costs nothing.

/** The NOTIFY channel presence notes travel on. */
export const presenceChannel = "haulmere_presence";

/** A note about connections; `o` names the sending node. */
export interface PresenceNote {
  o: string;
  /** Accounts that gained their first connection to the sender. */
  j?: string[];
  /** Accounts whose last connection to the sender closed. */
  l?: string[];
  /** The sender is alive; with `all`, this is every account connected to it. */
  b?: 1;
  all?: string[];
  /** The sender has just started listening, or is back after a gap: everyone sends their whole list. */
  h?: 1;
}

/** A node not heard from for this long is taken as gone, and its users with it. */
export const nodeSilence = 6_000;
/** How often a node says it is alive. */
export const beatEvery = 2_000;
/**
 * A node whose own beat is this late was stopped itself (a long GC, a paused VM): the others' notes wait unread
 * in its connection, so their silence says nothing until it has caught up.
 */
const ownGap = beatEvery * 1.5;

export class ClusterPresence {
  /** Other nodes: when last heard from, and their connected accounts. */
  private nodes = new Map<string, { heardAt: number; accounts: Set<string> }>();
  /** When each account's last connection anywhere closed, as far as this node heard. */
  private goneAt = new Map<string, number>();
  private readonly startedAt: number;
  /** On real time: this node's last beat, and since when it has run without a gap of its own. */
  private lastBeat: number;
  private awakeSince: number;

  /**
   * `now` is the marketplace's clock, which times how long a user has been gone; `real` times the nodes'
   * beats, which run on real time whatever the marketplace's clock does.
   */
  constructor(
    private readonly self: string,
    private readonly local: { connected(accountId: string): boolean; accounts(): Iterable<string> },
    private readonly send: (note: PresenceNote) => void,
    private readonly now: () => number,
    private readonly real: () => number = Date.now,
  ) {
    this.startedAt = now();
    this.lastBeat = this.awakeSince = real();
  }

  /**
   * Whether the others' silence can be believed: this node's own beats are on time, and since its last gap it
   * has had the time to read what they sent meanwhile.
   */
  private judging(t: number): boolean {
    return t - this.lastBeat < ownGap && t - this.awakeSince >= ownGap;
  }

  connected(accountId: string): boolean {
    if (this.local.connected(accountId)) return true;
    const t = this.real();
    const judging = this.judging(t);
    for (const n of this.nodes.values())
      if ((!judging || t - n.heardAt < nodeSilence) && n.accounts.has(accountId)) return true;
    return false;
  }

  /** Since when the account has had no live connection anywhere; null while it has one. */
  goneSince(accountId: string): number | null {
    if (this.connected(accountId)) return null;
    return this.goneAt.get(accountId) ?? this.startedAt;
  }

  /** This node's first connection of an account opened, or its last one closed. */
  joined(accountId: string): void {
    this.send({ o: this.self, j: [accountId] });
  }

  left(accountId: string): void {
    if (!this.connected(accountId)) this.goneAt.set(accountId, this.now());
    this.send({ o: this.self, l: [accountId] });
  }

  /**
   * Says this node is alive and drops nodes gone silent. After (re)listening, or when this node's own beat
   * comes late, it says whom it has and asks for everyone's list: the others may have taken it for gone.
   */
  beat(hello = false): void {
    const t = this.real();
    const gap = t - this.lastBeat >= ownGap;
    this.lastBeat = t;
    if (gap) this.awakeSince = t;
    if (this.judging(t))
      for (const [id, n] of this.nodes)
        if (t - n.heardAt >= nodeSilence) {
          this.nodes.delete(id);
          // Gone since the node's last word, on the marketplace's clock.
          const at = this.now() - (t - n.heardAt);
          for (const a of n.accounts) if (!this.connected(a)) this.goneAt.set(a, at);
        }
    this.send(hello || gap ? this.ask() : { o: this.self, b: 1 });
  }

  /** Every account connected here, and the ask for everyone else's. */
  private ask(): PresenceNote {
    return { o: this.self, b: 1, h: 1, all: [...this.local.accounts()] };
  }

  /** Takes a note from another node. */
  heard(n: PresenceNote): void {
    if (n.o === this.self) return;
    const t = this.real();
    let node = this.nodes.get(n.o);
    if (!node) {
      node = { heardAt: t, accounts: new Set() };
      this.nodes.set(n.o, node);
      // A node heard again after its silence, or whose first word was missed, has not said whom it has.
      if (!n.all && !n.h) this.send(this.ask());
    }
    node.heardAt = t;
    if (n.all) node.accounts = new Set(n.all);
    for (const a of n.j ?? []) node.accounts.add(a);
    for (const a of n.l ?? []) {
      node.accounts.delete(a);
      if (!this.connected(a)) this.goneAt.set(a, this.now());
    }
    // The answer to an ask is a list without an ask of its own, so that nodes do not ask each other for ever.
    if (n.h) this.send({ o: this.self, b: 1, all: [...this.local.accounts()] });
  }
}

/** Splits a note whose account list is too long for one NOTIFY payload. */
export function presencePayloads(n: PresenceNote, limit = 7000): string[] {
  const text = JSON.stringify(n);
  if (text.length <= limit || !n.all) return [text];
  // A whole list goes out in parts: the first replaces, the rest add.
  const out: string[] = [];
  let part: string[] = [];
  let size = 0;
  let first = true;
  const flush = () => {
    out.push(JSON.stringify(first ? { o: n.o, b: 1, h: n.h, all: part } : { o: n.o, j: part }));
    first = false;
    part = [];
    size = 0;
  };
  for (const a of n.all) {
    if (size + a.length + 3 > limit - 100) flush();
    part.push(a);
    size += a.length + 3;
  }
  flush();
  return out;
}

/** Reads a presence note; anything malformed is dropped. */
export function parsePresence(payload: string): PresenceNote | null {
  let n: unknown;
  try {
    n = JSON.parse(payload);
  } catch {
    return null;
  }
  if (typeof n !== "object" || n === null || typeof (n as PresenceNote).o !== "string") return null;
  const p = n as Record<string, unknown>;
  const strings = (xs: unknown): string[] | undefined =>
    Array.isArray(xs) ? xs.filter((x): x is string => typeof x === "string") : undefined;
  return {
    o: p.o as string,
    j: strings(p.j),
    l: strings(p.l),
    all: strings(p.all),
    b: p.b === 1 ? 1 : undefined,
    h: p.h === 1 ? 1 : undefined,
  };
}
