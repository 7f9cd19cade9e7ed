// The trip history the menu page shows: pages asked for only while the page is open, and the newest page kept
// on the device for when the link is down.
import type { TripRecord } from "../models/trip_record";
import {
  type ClientMessage,
  historyMessage,
  historyPageFrom,
  invalid,
  isJsonObject,
  type JsonObject,
} from "../net/wire";
import type { Clock, KeyValueStore, TimerHandle } from "../platform/services";
import { Store } from "./store";

export const HistoryStatus = Object.freeze({
  /** The page is closed; nothing is asked. */
  closed: "closed",
  /** The first page is asked for and nothing is there to show yet. */
  loading: "loading",
  /** Rows to show (perhaps none: then the account has no finished delivery). */
  ready: "ready",
  /** Nothing to show: the link is down and nothing is kept on the phone. */
  offline: "offline",
  /** The server did not answer in time; the rows, if any, are the ones kept on the phone. */
  failed: "failed",
} as const);
export type HistoryStatus = (typeof HistoryStatus)[keyof typeof HistoryStatus];

export interface HistoryView {
  readonly status: HistoryStatus;
  /** Newest first. */
  readonly rows: readonly TripRecord[];
  /** The cursor of the next page, while there is one. */
  readonly next: string | null;
  /** True while the rows are the ones kept on this phone, not yet fresh from the server. */
  readonly saved: boolean;
  /** A later page is asked for. */
  readonly loadingMore: boolean;
}

const closedView: HistoryView = Object.freeze({
  status: HistoryStatus.closed,
  rows: [],
  next: null,
  saved: false,
  loadingMore: false,
});

/** The device key of the kept page. */
export const savedHistoryKey = "trip_history";
/** How long an asked page may take before the page says the server did not answer. */
export const historyAnswerMs = 10_000;

/** What the history needs of the app: the link, who is signed in, the device's store and clock. */
export interface HistoryHost {
  /** False when the message could not be sent. */
  send(message: ClientMessage): boolean;
  connected(): boolean;
  accountId(): string | null;
  readonly store: KeyValueStore;
  readonly clock: Clock;
}

export class TripHistory {
  private readonly view = new Store<HistoryView>(closedView);
  private isOpen = false;
  /** The page asked for and not yet answered: null for the first, a cursor for a later one. */
  private asked: { before: string | null } | null = null;
  private timer: TimerHandle | null = null;

  constructor(private readonly host: HistoryHost) {}

  get(): HistoryView {
    return this.view.get();
  }

  subscribe(listener: (view: HistoryView) => void): () => void {
    return this.view.subscribe(listener);
  }

  private set(patch: Partial<HistoryView>): void {
    this.view.set({ ...this.view.get(), ...patch });
  }

  /** The page opened: the kept rows at once, and the first page from the server when the link is up. */
  async open(): Promise<void> {
    this.isOpen = true;
    this.asked = null;
    this.view.set({ ...closedView, status: HistoryStatus.loading });
    const kept = await this.load();
    if (!this.isOpen) return;
    if (kept !== null) this.set({ rows: kept, saved: true, status: HistoryStatus.ready });
    this.ask(null);
  }

  /** The page closed: answers still on their way are dropped. */
  close(): void {
    this.isOpen = false;
    this.asked = null;
    this.stopTimer();
    this.view.set(closedView);
  }

  /** The user reached the end of the list: the next page, if there is one and none is asked for. */
  more(): void {
    const v = this.get();
    if (!this.isOpen || v.next === null || this.asked !== null || v.saved) return;
    this.ask(v.next);
  }

  /** Asks again after a failure or once the link is back. */
  retry(): void {
    if (!this.isOpen || this.asked !== null) return;
    this.ask(null);
  }

  /** The link came back or went down; a page shown from the phone is asked for again once it is back. */
  linkChanged(up: boolean): void {
    if (!this.isOpen) return;
    const v = this.get();
    if (!up) {
      // An answer to a question asked on the link that went is not coming.
      this.asked = null;
      this.stopTimer();
      this.set({
        loadingMore: false,
        ...(v.status === HistoryStatus.loading && v.rows.length === 0
          ? { status: HistoryStatus.offline }
          : {}),
      });
      return;
    }
    if (this.asked === null && (v.saved || v.status !== HistoryStatus.ready)) this.ask(null);
  }

  /** A "history_page" from the server; only the answer to the question asked counts. */
  received(message: JsonObject): void {
    const page = historyPageFrom(message);
    if (page === invalid || !this.isOpen || this.asked === null || this.asked.before !== page.before) return;
    this.asked = null;
    this.stopTimer();
    if (page.before === null) {
      this.set({
        rows: page.rows,
        next: page.next,
        saved: false,
        status: HistoryStatus.ready,
        loadingMore: false,
      });
      void this.keep(message);
      return;
    }
    const known = new Set(this.get().rows.map((r) => r.id));
    this.set({
      rows: [...this.get().rows, ...page.rows.filter((r) => !known.has(r.id))],
      next: page.next,
      loadingMore: false,
    });
  }

  /** Signed out: nothing of this account stays on the phone. */
  async forget(): Promise<void> {
    this.close();
    try {
      await this.host.store.remove(savedHistoryKey);
    } catch {
      // The kept page names its account; another account never sees it.
    }
  }

  private ask(before: string | null): void {
    if (!this.host.send(historyMessage(before))) {
      const v = this.get();
      if (before === null && v.rows.length === 0) this.set({ status: HistoryStatus.offline });
      return;
    }
    this.asked = { before };
    if (before !== null) this.set({ loadingMore: true });
    else if (this.get().status !== HistoryStatus.ready) this.set({ status: HistoryStatus.loading });
    this.stopTimer();
    this.timer = this.host.clock.setTimeout(() => {
      this.timer = null;
      if (!this.isOpen || this.asked === null || this.asked.before !== before) return;
      this.asked = null;
      this.set(before !== null ? { loadingMore: false } : { status: HistoryStatus.failed });
    }, historyAnswerMs);
  }

  private stopTimer(): void {
    if (this.timer !== null) this.host.clock.clearTimeout(this.timer);
    this.timer = null;
  }

  /** Keeps the newest page, with the account it belongs to. */
  private async keep(message: JsonObject): Promise<void> {
    const account = this.host.accountId();
    if (account === null) return;
    try {
      await this.host.store.set(savedHistoryKey, JSON.stringify({ account, rows: message.rows ?? [] }));
    } catch {
      // Not kept: offline, the page shows what it can.
    }
  }

  /** The kept page of the signed-in account; null when there is none, it is another's, or it is damaged. */
  private async load(): Promise<readonly TripRecord[] | null> {
    const account = this.host.accountId();
    if (account === null) return null;
    let text: string | null;
    try {
      text = await this.host.store.get(savedHistoryKey);
    } catch {
      return null;
    }
    if (text === null) return null;
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return null;
    }
    if (!isJsonObject(value) || value.account !== account || !Array.isArray(value.rows)) return null;
    const page = historyPageFrom({ type: "history_page", rows: value.rows });
    return page === invalid ? null : page.rows;
  }
}
