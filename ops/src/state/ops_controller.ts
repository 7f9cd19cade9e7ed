// The console's one owner of its link and state: sign-in, the session kept across lost links, requests and pushes.
import {
  encodeOpsMessage,
  type JsonObject,
  type OpsAction,
  type OpsClientMessage,
  type OpsCounts,
  type OpsMapDriver,
  type OpsMapRequest,
  type OpsOperatorWire,
  parseFrame,
} from "@haulmere/core";
import { countsOf, decoded, itemsOf, mapDriverOf, mapRequestOf, operatorOf } from "../net/ops_wire";

/**
 * "starting" lasts until the session is resumed or found to be missing or refused. A signed-in
 * console stays "signedIn" when its link drops; linkUp tells that part.
 */
export type Phase = "starting" | "signedOut" | "signedIn";

/**
 * What the screens read. Each change replaces the whole object, so a changed reference means a
 * changed view.
 */
export interface OpsView {
  readonly phase: Phase;
  /** Whether the live link is open and signed in (or, signed out, open at all). */
  readonly linkUp: boolean;
  readonly me: OpsOperatorWire | null;
  readonly counts: OpsCounts | null;
  readonly map: { readonly drivers: OpsMapDriver[]; readonly requests: OpsMapRequest[] } | null;
  /** A notice for the whole console, such as being signed out. */
  readonly notice: string | null;
}

/** The part of a WebSocket the controller uses. */
export interface SocketLike {
  readonly readyState: number;
  send(text: string): void;
  close(): void;
  onopen: (() => void) | null;
  onclose: (() => void) | null;
  onmessage: ((e: { data: unknown }) => void) | null;
}

export interface OpsServices {
  /** The console's live link address, ws:// or wss://. */
  readonly url: string;
  connect(url: string): SocketLike;
  loadToken(): string | null;
  saveToken(token: string | null): void;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export type CodeAnswer =
  | { kind: "sent"; resendIn: number }
  | { kind: "off" }
  | { kind: "refused"; message: string; resendIn?: number };

export type SignInAnswer = { ok: true } | { ok: false; message: string };

/** Why a request came to nothing, in words an operator can act on. */
export class OpsError extends Error {}

/**
 * Also used as a marker: request compares an error's message with this text to tell a lost link
 * from a refusal.
 */
export const noConnection = "No connection. Try again when you're back online.";
export const droppedAnswer =
  "The connection dropped before the answer came; check the list before trying again.";
export const signedOutNotice = "You were signed out. Please sign in again.";
const unreachable = "Can't reach the server. Trying again…";

/**
 * The reads that go through ask. The types left out have their own methods, with their own rules
 * on when they may be sent.
 */
type Ask = Exclude<
  OpsClientMessage,
  { type: "otp_request" | "login" | "hello" | "logout" | "watch" | "act" }
>;
type AskType = Ask["type"];

/** Time before the next try after `attempt` failed ones: 1, 2, 4… s, at most 15 s. */
export const retryDelay = (attempt: number): number => Math.min(15_000, 1000 * 2 ** Math.min(attempt, 4));

const OPEN = 1;

/**
 * Holds at most one socket and two ways of awaiting answers. Before sign-in a single greeting step
 * waits for the next fitting message; afterwards each request has a ref, and its answer carries
 * the same one. A lost link fails whatever is waiting, and a session not yet ended is then resumed
 * with its token on a new link.
 */
export class OpsController {
  private view: OpsView = {
    phase: "starting",
    linkUp: false,
    me: null,
    counts: null,
    map: null,
    notice: null,
  };
  private listeners = new Set<() => void>();
  private socket: SocketLike | null = null;
  private token: string | null;
  /**
   * True from a welcome until that link ends. It differs from the phase, which stays signed in
   * while the link is down, and it decides whether requests may be sent.
   */
  private signedInOnLink = false;
  private attempts = 0;
  private retry: unknown = null;
  private nextRef = 1;
  private pending = new Map<number, { resolve: (m: JsonObject) => void; reject: (e: Error) => void }>();
  /** The one greeting step waiting for its answer (a code request, a sign-in, a resume). */
  private greeting: ((m: JsonObject | null) => void) | null = null;
  /**
   * Callers waiting for the link to open. They are called on closing too, so that nobody waits for
   * ever on a failed try.
   */
  private opened: (() => void)[] = [];
  /**
   * Outlives the link, so a new one can be told of the watch again.
   */
  private watching = false;
  private stopped = false;

  constructor(private services: OpsServices) {
    this.token = services.loadToken();
  }

  /**
   * An arrow property, like getSnapshot, so it can be passed on as a bare function and keep its
   * this.
   */
  subscribe = (fn: () => void): (() => void) => {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  };

  getSnapshot = (): OpsView => this.view;

  private set(patch: Partial<OpsView>): void {
    this.view = { ...this.view, ...patch };
    for (const fn of this.listeners) fn();
  }

  /** With a stored session the console resumes it, and keeps trying while the server cannot be reached. */
  start(): void {
    if (this.token) this.ensureLink();
    else this.set({ phase: "signedOut" });
  }

  stop(): void {
    // Set before closing, because a close handler that runs at once would otherwise arrange
    // another try.
    this.stopped = true;
    this.services.clearTimeout(this.retry);
    this.socket?.close();
    this.socket = null;
  }

  /**
   * Maps the server's answer to the three kinds the sign-in screen handles. A sent code without a
   * numeric wait counts as 60 s; a refusal keeps its wait only when it is a number.
   */
  async requestCode(phone: string): Promise<CodeAnswer> {
    const m = await this.greet({ type: "otp_request", phone });
    if (!m) return { kind: "refused", message: noConnection };
    if (m.type === "otp_sent")
      return { kind: "sent", resendIn: typeof m.resendIn === "number" ? m.resendIn : 60 };
    if (m.type === "otp_off") return { kind: "off" };
    return {
      kind: "refused",
      message: typeof m.message === "string" ? m.message : "That did not work",
      ...(typeof m.resendIn === "number" ? { resendIn: m.resendIn } : {}),
    };
  }

  /**
   * The welcome passes through receive, which updates the view and token before this promise
   * settles, so the caller finds them in place.
   */
  async signIn(phone: string, code: string | null): Promise<SignInAnswer> {
    const m = await this.greet(code === null ? { type: "login", phone } : { type: "login", phone, code });
    if (!m) return { ok: false, message: noConnection };
    if (m.type === "welcome") return { ok: true };
    return { ok: false, message: typeof m.message === "string" ? m.message : "That did not work" };
  }

  signOut(): void {
    // Sent first, since ending the session closes the socket. Without a signed-in link the session
    // is ended on this side alone.
    if (this.signedInOnLink && this.socket?.readyState === OPEN)
      this.socket.send(encodeOpsMessage({ type: "logout" }));
    this.endSession(null);
  }

  /** Reads one list or the figures; rejects with an OpsError saying why not. */
  ask<T extends AskType>(
    type: T,
    fields: Omit<Extract<Ask, { type: T }>, "type" | "ref"> = {} as never,
  ): Promise<JsonObject> {
    return this.request({ type, ...fields } as unknown as Omit<Ask, "ref">);
  }

  /** Does one operator action; resolves with the server's word on what changed. */
  async act(
    action: OpsAction,
    fields: { accountId?: string; phone?: string; reason?: string },
  ): Promise<string> {
    // The true marks it as an action, which changes what a dropped link is reported as.
    const m = await this.request({ type: "act", action, ...fields } as Omit<OpsClientMessage, "ref">, true);
    return typeof m.message === "string" ? m.message : "Done";
  }

  /** Whether pushes carry the map's positions as well as the counts. */
  watchMap(on: boolean): void {
    // Remembered even when nothing can be sent now; welcome sends it on the next signed-in link.
    // Turning it off also clears the map, so a later visit doesn't start from old positions.
    this.watching = on;
    if (!on) this.set({ map: null });
    this.sendIfSignedIn({ type: "watch", map: on });
  }

  private request(m: Omit<OpsClientMessage, "ref">, action = false): Promise<JsonObject> {
    // Requests are refused, not queued, while the link is down: an action must not run later, when
    // the operator may have moved on.
    if (!this.signedInOnLink || this.socket?.readyState !== OPEN)
      return Promise.reject(new OpsError(noConnection));
    const ref = this.nextRef++;
    return new Promise<JsonObject>((resolve, reject) => {
      // Entered before sending, so the answer finds its entry however soon it comes.
      this.pending.set(ref, {
        resolve,
        // Only a request already sent gets here, so for an action a lost link means the outcome is
        // unknown. A refusal from the server passes unchanged.
        reject: (e) => reject(action && e.message === noConnection ? new OpsError(droppedAnswer) : e),
      });
      this.socket!.send(encodeOpsMessage({ ...m, ref } as OpsClientMessage));
    });
  }

  private sendIfSignedIn(m: OpsClientMessage): void {
    if (this.signedInOnLink && this.socket?.readyState === OPEN) this.socket.send(encodeOpsMessage(m));
  }

  /** Sends one greeting step once the link is open; null when the link could not carry it. */
  private async greet(m: OpsClientMessage): Promise<JsonObject | null> {
    // Greeting answers are matched by type alone, so two steps at once could take each other's.
    // The later one is turned away and the first keeps waiting.
    if (this.greeting) return { type: "error", message: "Wait for the answer to your last step" };
    const open = await this.linkOpen();
    if (!open || !this.socket) return null;
    return new Promise((resolve) => {
      this.greeting = resolve;
      this.socket!.send(encodeOpsMessage(m));
    });
  }

  private linkOpen(): Promise<boolean> {
    if (this.socket?.readyState === OPEN) return Promise.resolve(true);
    return new Promise((resolve) => {
      // Runs after opening and after closing alike, so the state is checked again to tell which it
      // was.
      this.opened.push(() => resolve(this.socket?.readyState === OPEN));
      this.ensureLink(true);
    });
  }

  /**
   * Opens a link unless one exists, even one still connecting. With now set, a waiting retry is
   * cancelled, as this try takes its place.
   */
  private ensureLink(now = false): void {
    if (this.stopped || this.socket) return;
    if (now) {
      this.services.clearTimeout(this.retry);
      this.retry = null;
    }
    const s = this.services.connect(this.services.url);
    this.socket = s;
    s.onopen = () => {
      this.attempts = 0;
      // A console with a session still to resume says hello first and isn't reported as up until
      // the welcome. A signed-out one is ready for a greeting step at once.
      if (this.token && this.view.phase !== "signedOut") {
        this.greeting = (m) => this.resumed(m);
        s.send(encodeOpsMessage({ type: "hello", token: this.token }));
      } else this.set({ linkUp: true });
      // The splice empties the list before the callbacks run, so each is called once.
      for (const fn of this.opened.splice(0)) fn();
    };
    s.onmessage = (e) => {
      if (typeof e.data !== "string") return;
      const m = parseFrame(e.data);
      if (m) this.receive(m);
    };
    s.onclose = () => {
      // A socket the controller has already let go, as endSession does, must not disturb the state
      // or start a retry when its close arrives.
      if (this.socket !== s) return;
      // Cleared before anything is told of the loss, so a caller that checks the link finds it
      // gone.
      this.socket = null;
      this.signedInOnLink = false;
      for (const p of this.pending.values()) p.reject(new OpsError(noConnection));
      this.pending.clear();
      const g = this.greeting;
      this.greeting = null;
      g?.(null);
      for (const fn of this.opened.splice(0)) fn();
      this.set({
        linkUp: false,
        ...(this.token && this.view.phase === "starting" ? { notice: unreachable } : {}),
      });
      // A signed-in console comes back by itself; a signed-out one opens a link when it next needs one.
      if (this.token && this.view.phase !== "signedOut" && !this.stopped) {
        // The delay uses the count before it is raised, so the first loss waits 1 s and the next 2
        // s if no link opened in between. Opening sets the count back to 0.
        this.retry = this.services.setTimeout(
          () => {
            this.retry = null;
            this.ensureLink();
          },
          retryDelay(this.attempts++),
        );
      }
    };
  }

  private resumed(m: JsonObject | null): void {
    // Null means the link dropped, and onclose arranges the next try itself. A welcome has already
    // been dealt with in receive.
    if (!m) return;
    if (m.type === "welcome") return;
    // A refused session is over for good; anything else (a busy server, say) is tried again on the next link.
    if (m.code === "bad_token" || m.code === "not_operator" || m.code === "signed_out")
      this.endSession(signedOutNotice);
    else this.socket?.close();
  }

  private welcome(m: JsonObject): void {
    const me = decoded(() => operatorOf(m.me));
    // A welcome without a text token or a readable operator changes nothing.
    if (typeof m.token !== "string" || !me) return;
    // The token in the answer replaces the one held and is stored, so the next resume uses the
    // latest.
    this.token = m.token;
    this.services.saveToken(m.token);
    this.signedInOnLink = true;
    this.set({ phase: "signedIn", linkUp: true, me, notice: null });
    // The new link knows nothing of an earlier watch. This comes after signedInOnLink is set, or
    // the message would be held back.
    if (this.watching) this.sendIfSignedIn({ type: "watch", map: true });
  }

  private endSession(notice: string | null): void {
    this.token = null;
    this.services.saveToken(null);
    this.signedInOnLink = false;
    this.services.clearTimeout(this.retry);
    this.retry = null;
    const s = this.socket;
    // Let go before closing, so onclose ignores this socket. Otherwise it would go on to report a
    // lost link for a session that was ended on purpose.
    this.socket = null;
    // Requests still waiting fail with the sign-out notice, or with the no-connection text when
    // the operator signed out.
    for (const p of this.pending.values()) p.reject(new OpsError(notice ?? noConnection));
    this.pending.clear();
    this.greeting = null;
    s?.close();
    this.set({ phase: "signedOut", linkUp: false, me: null, counts: null, map: null, notice });
  }

  private receive(m: JsonObject): void {
    const ref = typeof m.ref === "number" ? m.ref : null;
    // Answers to requests come first, so an error bearing a known ref fails that request alone and
    // can't end the session below.
    if (ref !== null && this.pending.has(ref)) {
      const p = this.pending.get(ref)!;
      this.pending.delete(ref);
      if (m.type === "error") p.reject(new OpsError(typeof m.message === "string" ? m.message : "Refused"));
      else p.resolve(m);
      return;
    }
    if (m.type === "welcome") this.welcome(m);
    // The welcome has just set signedInOnLink, so it is named here as well, or the waiting step
    // would miss its answer. Other messages before sign-in, such as a live push, go no further
    // than this block.
    if (!this.signedInOnLink || m.type === "welcome") {
      const g = this.greeting;
      if (g && ["welcome", "error", "otp_sent", "otp_off"].includes(String(m.type))) {
        // Cleared before the call, so the step is answered once and the next may begin.
        this.greeting = null;
        g(m);
      }
      return;
    }
    if (m.type === "error" && (m.code === "signed_out" || m.code === "not_operator")) {
      this.endSession(signedOutNotice);
      return;
    }
    if (m.type === "live") {
      const counts = decoded(() => countsOf(m.counts));
      // Counts of the wrong shape drop the whole push, map included, and the last good view stays.
      if (!counts) return;
      const patch: { -readonly [K in keyof OpsView]?: OpsView[K] } = { counts };
      // A push already on its way when the watch ended may still carry positions; taking them
      // would bring back the map that watchMap cleared.
      if (this.watching && m.drivers !== undefined) {
        const map = decoded(() => ({
          drivers: itemsOf(m.drivers, mapDriverOf),
          requests: itemsOf(m.requests, mapRequestOf),
        }));
        // Unreadable positions leave the earlier map in place while the counts still move on. Both
        // go into one patch, so listeners are told once.
        if (map) patch.map = map;
      }
      this.set(patch);
    }
  }
}
