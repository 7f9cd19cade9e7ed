// What the two parties of the trip say and share, as this device holds it: the chat with the messages not sent
// yet (kept across a reload), the other party's contact and the delivery code from the snapshots, the shared link.
import { chatReadableForMs, Role, textLimits } from "@haulmere/core";
import {
  type ChatLine,
  type ChatNews,
  type ClientMessage,
  chatNewsFrom,
  chatRefusalFrom,
  invalid,
  type JsonObject,
  shareFrom,
  tripExtrasFrom,
} from "../net/wire";
import type { KeyValueStore, Services, TimerHandle } from "../platform/services";
import { type AppState, Connection } from "./app_state";
import { Store } from "./store";

import {
  type ChatEntry,
  type ChatEntryState,
  emptyTalk,
  type TalkState,
  type TripCode,
  talkKey,
} from "./talk_state";

export type { ChatEntry, ChatEntryState, TalkState, TripCode } from "./talk_state";
export { emptyTalk, entryStatus, otherSide, unreadCount } from "./talk_state";

/** Kept on the device, newest last. */
const keptEntries = 200;
/** A message with no word from the server this long after it went is taken as not sent. */
export const sendLimitMs = 15_000;
/** How long a share waits for the server's link. */
export const shareLimitMs = 10_000;

// Rules, without the device: each a step from state to state.

/** The highest n such that messages 1 to n are all here. */
export function contiguousN(entries: readonly ChatEntry[]): number {
  const have = new Set<number>();
  for (const e of entries) if (e.n !== null) have.add(e.n);
  let n = 0;
  while (have.has(n + 1)) n++;
  return n;
}

const byOrder = (a: ChatEntry, b: ChatEntry): number => {
  if (a.n !== null && b.n !== null) return a.n - b.n;
  if (a.n !== null) return -1;
  if (b.n !== null) return 1;
  return a.at - b.at;
};

/** The server's lines merged in: a message of ours it took gets its number; none is there twice. */
export function mergeLines(
  entries: readonly ChatEntry[],
  lines: readonly ChatLine[],
  side: Role | null,
  now: number,
): { entries: ChatEntry[]; heard: ChatEntry[] } {
  const out = [...entries];
  const heard: ChatEntry[] = [];
  for (const l of lines) {
    const mine = l.from === side;
    if (out.some((e) => e.n === l.n)) continue;
    const at = out.findIndex((e) => e.mine === mine && e.id === l.id);
    if (at >= 0) {
      out[at] = { ...out[at], n: l.n, state: "sent", reason: null };
      continue;
    }
    const e: ChatEntry = {
      id: l.id,
      n: l.n,
      mine,
      text: l.text,
      at: now - l.ageMs,
      state: "sent",
      reason: null,
    };
    out.push(e);
    if (!mine) heard.push(e);
  }
  out.sort(byOrder);
  return { entries: out.slice(-keptEntries), heard };
}

export function newChatId(): string {
  const bytes = new Uint8Array(12);
  globalThis.crypto.getRandomValues(bytes);
  let s = "";
  for (const b of bytes) s += "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_"[b & 63];
  return s;
}

/** What the device keeps; the contact and the code come again with the next snapshot and are never kept. */
function stored(s: TalkState): string {
  const { contact: _c, code: _k, ...kept } = s;
  return JSON.stringify({ ...kept, entries: s.entries.slice(-keptEntries) });
}

function restored(text: string | null): TalkState | null {
  if (text === null) return null;
  try {
    const v = JSON.parse(text) as Partial<TalkState>;
    if (typeof v.jobId !== "string" || !Array.isArray(v.entries)) return null;
    const entries = v.entries
      .filter(
        (e): e is ChatEntry =>
          typeof e?.id === "string" &&
          typeof e.text === "string" &&
          typeof e.mine === "boolean" &&
          typeof e.at === "number" &&
          (e.n === null || Number.isSafeInteger(e.n)),
      )
      // A message that was on its way when the app closed is not known to have gone.
      .map((e) => (e.state === "sending" ? { ...e, state: "failed" as const, reason: null } : e));
    return {
      ...emptyTalk,
      accountId: typeof v.accountId === "string" ? v.accountId : null,
      jobId: v.jobId,
      side: v.side === Role.driver || v.side === Role.customer ? v.side : null,
      other: typeof v.other === "string" ? v.other : "",
      entries,
      got: {
        customer: Number(v.got?.customer) || 0,
        driver: Number(v.got?.driver) || 0,
      },
      readN: Number(v.readN) || 0,
      running: v.running === true,
      readableUntil: typeof v.readableUntil === "number" ? v.readableUntil : null,
      link: typeof v.link === "string" ? v.link : null,
    };
  } catch {
    return null;
  }
}

/** What the talk needs of its owner. */
export interface TalkHost {
  get(): AppState;
  subscribe(listener: (state: AppState, previous: AppState) => void): () => void;
  send(message: ClientMessage): boolean;
  toast(role: Role, message: string): void;
  readonly disposed: boolean;
  /** The page origin trip links are made on, e.g. "https://haulmere.example.com". */
  linkOrigin(): string;
}

export class TripTalk {
  private readonly store = new Store<TalkState>(emptyTalk);
  private readonly kv: KeyValueStore;
  /** A catch-up was asked for since the link last opened. */
  private caughtUpOnLink = false;
  /** Messages on their way when the catch-up was asked: what it does not bring back did not go. */
  private sendingAtFetch = new Set<string>();
  private gotSent = 0;
  /** The gap last asked about, so that one a catch-up cannot fill is asked about once. */
  private gapAsked = -1;
  private sheetOpen = false;
  private shareWaiters: ((path: string | null) => void)[] = [];
  private expiry: TimerHandle | null = null;
  private saving = false;

  constructor(
    private readonly host: TalkHost,
    private readonly services: Services,
  ) {
    this.kv = services.store;
    host.subscribe((state, previous) => {
      if (previous.live && !state.live) this.forget();
      else if (previous.connection !== state.connection) this.linkChanged(state.connection);
    });
    this.kv.get(talkKey).then(
      (text) => this.restore(restored(text)),
      () => {},
    );
  }

  get(): TalkState {
    return this.store.get();
  }

  subscribe(listener: (s: TalkState, previous: TalkState) => void): () => void {
    return this.store.subscribe(listener);
  }

  private set(next: TalkState): void {
    if (next === this.store.get()) return;
    this.store.set(next);
    this.save();
    this.watchExpiry();
  }

  private save(): void {
    if (this.saving) return;
    this.saving = true;
    queueMicrotask(() => {
      this.saving = false;
      const s = this.store.get();
      const done = s.jobId === null ? this.kv.remove(talkKey) : this.kv.set(talkKey, stored(s));
      done.catch(() => {
        // A full or closed store keeps nothing; the chat still works, and the server has its messages.
      });
    });
  }

  private restore(kept: TalkState | null): void {
    if (kept === null || this.host.disposed) return;
    const now = this.services.clock.now();
    if (!kept.running && kept.readableUntil !== null && kept.readableUntil <= now) {
      void this.kv.remove(talkKey).catch(() => {});
      return;
    }
    const s = this.get();
    if (s.jobId === null) this.set(kept);
    else if (s.jobId === kept.jobId) {
      const lines = s.entries.filter((e) => e.n !== null);
      const merged = [...kept.entries.filter((e) => !lines.some((l) => l.id === e.id && l.mine === e.mine))];
      const entries = [...merged.filter((e) => e.n === null || !lines.some((l) => l.n === e.n)), ...lines];
      entries.sort(byOrder);
      this.set({ ...s, entries, readN: Math.max(s.readN, kept.readN), link: s.link ?? kept.link });
    }
  }

  /** Everything goes: the user signed out. */
  private forget(): void {
    this.clearExpiry();
    this.caughtUpOnLink = false;
    this.gotSent = 0;
    this.set(emptyTalk);
  }

  private linkChanged(connection: Connection): void {
    if (connection === Connection.up) return;
    this.caughtUpOnLink = false;
    const s = this.get();
    if (!s.entries.some((e) => e.state === "sending")) return;
    this.set({
      ...s,
      entries: s.entries.map((e) => (e.state === "sending" ? { ...e, state: "failed" as const } : e)),
    });
  }

  /** Every server message after the session's own handling; only the talk's are read. */
  heard(message: JsonObject): void {
    if (this.host.disposed) return;
    switch (message.type) {
      case "state":
        this.onSnapshot(message);
        return;
      case "chat": {
        const news = chatNewsFrom(message);
        if (news !== invalid) this.onChat(news);
        return;
      }
      case "chat_refused": {
        const r = chatRefusalFrom(message);
        if (r === invalid || r.jobId !== this.get().jobId) return;
        this.mark(r.id, "failed", r.message);
        return;
      }
      case "share": {
        const r = shareFrom(message);
        if (r === invalid) return;
        const s = this.get();
        if (r.jobId === s.jobId)
          this.set({ ...s, link: r.path === null ? null : `${this.host.linkOrigin()}${r.path}` });
        for (const w of this.shareWaiters.splice(0)) w(r.path);
        return;
      }
    }
  }

  private onSnapshot(message: JsonObject): void {
    const extras = tripExtrasFrom(message);
    if (extras === invalid) return;
    const app = this.host.get();
    const now = this.services.clock.now();
    const side = app.role;
    const runs = extras.jobId !== null && extras.status === "taken" && app.job !== null;
    const me = app.profile?.id ?? null;
    let s = this.get();
    if (s.jobId !== null && s.accountId !== me) {
      // Kept by another account that used this phone: not this one's to see.
      this.gotSent = 0;
      this.caughtUpOnLink = false;
      s = emptyTalk;
    }
    if (runs && extras.jobId !== s.jobId) {
      // A new trip: what was said on the last one goes.
      this.gotSent = 0;
      this.caughtUpOnLink = false;
      s = { ...emptyTalk, accountId: me, jobId: extras.jobId, side };
    }
    if (runs && extras.jobId === s.jobId) {
      const other =
        side === Role.customer ? app.customer.accepted?.driver.firstName : app.job?.customer.firstName;
      const code = extras.code
        ? {
            digits: extras.code.digits,
            misses: extras.code.misses,
            lockedUntil: extras.code.lockedMs !== null ? now + extras.code.lockedMs : null,
          }
        : null;
      s = {
        ...s,
        side,
        other: other ?? s.other,
        running: true,
        readableUntil: null,
        contact: extras.contact,
        code: sameCode(s.code, code) ? s.code : code,
      };
    } else if (s.jobId !== null && s.running) {
      // The trip is over (or this side no longer sees it): the chat can be read for its day, and the
      // catch-up tells how long exactly.
      s = {
        ...s,
        running: false,
        readableUntil: now + chatReadableForMs,
        contact: null,
        code: null,
        link: null,
      };
      this.caughtUpOnLink = false;
    }
    this.set(s);
    this.catchUp();
  }

  /** Asks once per link for what was said after what this device has. */
  private catchUp(after = contiguousN(this.get().entries)): void {
    const s = this.get();
    if (s.jobId === null || this.caughtUpOnLink) return;
    if (this.host.get().connection !== Connection.up) return;
    this.caughtUpOnLink = true;
    this.sendingAtFetch = new Set(s.entries.filter((e) => e.state === "sending").map((e) => e.id));
    if (!this.host.send({ type: "chat_fetch", jobId: s.jobId, after })) this.caughtUpOnLink = false;
  }

  private onChat(news: ChatNews): void {
    const s = this.get();
    if (news.jobId !== s.jobId) return;
    const now = this.services.clock.now();
    const { entries, heard } = mergeLines(s.entries, news.messages, s.side, now);
    let next: TalkState = { ...s, entries };
    if (news.got)
      next = {
        ...next,
        got: {
          customer: Math.max(s.got.customer, news.got.customer),
          driver: Math.max(s.got.driver, news.got.driver),
        },
      };
    if (news.after !== null) {
      // What was on its way when the catch-up was asked and is not in it never reached the server.
      next = {
        ...next,
        entries: next.entries.map((e) =>
          e.state === "sending" && e.n === null && this.sendingAtFetch.has(e.id)
            ? { ...e, state: "failed" }
            : e,
        ),
      };
      this.sendingAtFetch.clear();
      if (news.readableMs !== null)
        next = { ...next, running: false, readableUntil: now + news.readableMs, contact: null, code: null };
    }
    if (this.sheetOpen) next = { ...next, readN: Math.max(next.readN, contiguousN(next.entries)) };
    this.set(next);
    if (news.more && news.messages.length > 0) {
      this.caughtUpOnLink = false;
      this.catchUp(news.messages[news.messages.length - 1].n);
    } else if (news.after === null) {
      // News that skips a number: something in between was missed, so ask for it.
      const have = contiguousN(next.entries);
      const highest = Math.max(0, ...news.messages.map((l) => l.n));
      if (highest > have + 1 && this.gapAsked !== have) {
        this.gapAsked = have;
        this.caughtUpOnLink = false;
        this.catchUp(have);
      }
    }
    const last = heard[heard.length - 1];
    if (last && !this.sheetOpen) {
      const who = next.other || (next.side === Role.customer ? "Your driver" : "The customer");
      this.host.toast(this.host.get().role, `${who}: ${last.text}`);
    }
    this.acknowledge();
  }

  /** Tells the server how far this device has the chat, so the other side sees its messages delivered. */
  private acknowledge(): void {
    const s = this.get();
    const upTo = contiguousN(s.entries);
    if (s.jobId === null || upTo <= this.gotSent) return;
    if (this.host.send({ type: "chat_got", jobId: s.jobId, upTo })) this.gotSent = upTo;
  }

  private mark(id: string, state: ChatEntryState, reason: string | null): void {
    const s = this.get();
    const at = s.entries.findIndex((e) => e.mine && e.id === id && e.n === null);
    if (at < 0) return;
    const entries = [...s.entries];
    entries[at] = { ...entries[at], state, reason };
    this.set({ ...s, entries });
  }

  private transmit(e: ChatEntry): void {
    const s = this.get();
    if (s.jobId === null) return;
    if (!this.host.send({ type: "chat_send", jobId: s.jobId, id: e.id, text: e.text })) {
      this.mark(e.id, "failed", null);
      return;
    }
    this.services.clock.setTimeout(() => {
      const still = this.get().entries.find((x) => x.mine && x.id === e.id);
      if (still?.state === "sending") this.mark(e.id, "failed", null);
    }, sendLimitMs);
  }

  /** Sends a message on the running trip; false when there is nothing to send or nowhere to send it. */
  send(text: string): boolean {
    const s = this.get();
    const t = text.trim();
    if (!s.running || s.jobId === null || t === "" || t.length > textLimits.chat) return false;
    const e: ChatEntry = {
      id: newChatId(),
      n: null,
      mine: true,
      text: t,
      at: this.services.clock.now(),
      state: "sending",
      reason: null,
    };
    this.set({ ...s, entries: [...s.entries, e] });
    this.transmit(e);
    return true;
  }

  /** Sends a message that did not go once more, under its own id, so it can never arrive twice. */
  retry(id: string): void {
    const e = this.get().entries.find((x) => x.mine && x.id === id && x.state === "failed");
    if (!e || !this.get().running) return;
    this.mark(id, "sending", null);
    this.transmit(e);
  }

  /** The chat sheet is open: everything there is counts as read, and nothing more is announced. */
  opened(open: boolean): void {
    this.sheetOpen = open;
    if (!open) return;
    const s = this.get();
    const readN = Math.max(s.readN, contiguousN(s.entries));
    if (readN !== s.readN) this.set({ ...s, readN });
  }

  /** Asks for a link to the running trip's page; the link, or null when none came. */
  share(withCode: boolean): Promise<string | null> {
    return this.askShare({ type: "share_start", ...(withCode ? { withCode } : {}) }).then((path) => {
      const link = this.get().link;
      return path !== null && link !== null ? link : null;
    });
  }

  /** Ends the links this account made; true once the server said so. */
  stopSharing(): Promise<boolean> {
    return this.askShare({ type: "share_stop" }).then((path) => path === null && this.get().link === null);
  }

  private askShare(message: ClientMessage): Promise<string | null> {
    if (!this.host.send(message)) return Promise.resolve(message.type === "share_stop" ? "" : null);
    return new Promise((resolve) => {
      let done = false;
      const finish = (path: string | null) => {
        if (done) return;
        done = true;
        resolve(path);
      };
      this.shareWaiters.push(finish);
      // No answer in time reads as a failure: "" for a stop that did not happen.
      this.services.clock.setTimeout(() => finish(message.type === "share_stop" ? "" : null), shareLimitMs);
    });
  }

  private clearExpiry(): void {
    if (this.expiry !== null) this.services.clock.clearTimeout(this.expiry);
    this.expiry = null;
  }

  /** A chat past its reading day leaves the app. */
  private watchExpiry(): void {
    this.clearExpiry();
    const s = this.get();
    if (s.running || s.readableUntil === null) return;
    const left = s.readableUntil - this.services.clock.now();
    if (left <= 0) {
      queueMicrotask(() => {
        const now = this.get();
        if (!now.running && now.readableUntil !== null && now.readableUntil <= this.services.clock.now())
          this.set(emptyTalk);
      });
      return;
    }
    this.expiry = this.services.clock.setTimeout(() => this.watchExpiry(), left);
  }
}

function sameCode(a: TripCode | null, b: TripCode | null): boolean {
  if (a === null || b === null) return a === b;
  // A lock end moves by the time the snapshot took; within a second it is the same lock.
  const lock =
    a.lockedUntil === b.lockedUntil ||
    (a.lockedUntil !== null && b.lockedUntil !== null && Math.abs(a.lockedUntil - b.lockedUntil) < 1000);
  return a.digits === b.digits && a.misses === b.misses && lock;
}
