// The live session: the link to the server, its connection attempts, the sign-up ticket and the position reports.
import { defaultServerAddress } from "../config/app_config";
import { deviceId } from "../net/device_id";
import { LiveLink, tryAgainLater } from "../net/live_link";
import { type Session, SessionStore } from "../net/session_store";
import {
  type ClientMessage,
  type Greeting,
  helloMessage,
  invalid,
  type JsonObject,
  loginMessage,
  profileFrom,
  refusalFrom,
  registerMessage,
  toastTextFrom,
  tokenFrom,
} from "../net/wire";
import type { Services, TimerHandle } from "../platform/services";
import { type AppState, Connection, initialState, Role } from "./app_state";
import {
  applyState,
  applyWelcome,
  feedFixIntervalMs,
  feedFixWanted,
  gpsIntervalMs,
  gpsLimitMs,
  gpsWanted,
  noLocationText,
} from "./live_updates";
import {
  AnswerSlot,
  answerLimitMs,
  cantReach,
  couldNotSignIn,
  newUser,
  serverBusy,
  signedOut,
  updateRequired,
  updateToGoOn,
} from "./session_flow";

/** The part of the live link the session relies on; the real link satisfies it. */
export interface Link {
  readonly server: string;
  hello: Greeting;
  /** False when the message could not be sent (no open connection). */
  send(message: ClientMessage): boolean;
  close(): void;
}

/** What the session needs of its owner: the state, the toasts and whether it is still in use. */
export interface SessionHost {
  get(): AppState;
  set(state: AppState): void;
  toast(role: Role, message: string): void;
  /** Hears every message of the link after the session's own handling. */
  heard(message: JsonObject): void;
  /** A page of trip history, for whoever asked for it. */
  historyPage?(message: JsonObject): void;
  readonly disposed: boolean;
}

/** The outcome of a sign-in: accepted, a phone number without an account yet, or refused with a text to show. */
export type SignInResult =
  | { readonly kind: "signedIn" }
  | { readonly kind: "newUser" }
  | {
      readonly kind: "refused";
      readonly message: string;
      /** The server was full and sent the app away for now: what was typed stands, to try again. */
      readonly busy?: boolean;
    };

/**
 * How a resume ended: live again, the token refused, no answer from the server, or this build too old for the
 * server. Only a refused token ends the session; in the other cases it stays stored.
 */
export type ResumeOutcome =
  | { readonly kind: "resumed" }
  | { readonly kind: "refused" }
  | { readonly kind: "unreachable"; readonly message: string }
  | { readonly kind: "outdated" };

/** Told when an action the app moved ahead for was refused without a reason. */
export const notDone = "That did not go through. Try again.";

/** Told after the server ended a session that had been live (signed out elsewhere, expired). */
export const sessionEnded = "You were signed out. Please sign in again.";

/** Refusals that end the session: a token the server no longer knows, or a sign-out from elsewhere. */
const sessionOver = new Set(["bad_token", "signed_out"]);
/** Refusals of a moment, which say nothing about the session. */
const passing = new Set(["busy", "slow_down", "server_error"]);

type Answer = (message: JsonObject, slot: AnswerSlot) => void;

/** On a resume link every refusal but the one of an old build means the stored session is over. */
const resumeAnswer: Answer = (message, slot) => {
  if (message.type === "welcome") slot.fill(null);
  else if (message.type === "error") {
    const r = refusalFrom(message);
    if (r !== invalid) slot.fill(r.code === updateRequired ? updateRequired : signedOut);
  }
};

export class LiveSession {
  private current: Link | null = null;
  /** Number of the latest connection attempt; older answers are ignored. */
  private attemptNo = 0;
  private signUpTicket: string | null = null;
  private gpsTimer: TimerHandle | null = null;
  /** Asked for the location permission during the current run of the timer: a driver who declined is not asked every four seconds. */
  private gpsAsked = false;
  /** The driver has been told during the current run of the timer that the customer will not see the car. */
  private gpsTold = false;
  /** Reads the driver's position now and then while they look for work, for the distance to each pickup. */
  private feedTimer: TimerHandle | null = null;
  /** The link has (re)opened and sent its greeting, and the server has not answered it yet. */
  private greetingPending = false;
  /** How to leave the screen the app moved to on its own for an action the server has not answered yet. */
  private ownMove: ((state: AppState) => AppState) | null = null;

  constructor(
    private readonly host: SessionHost,
    private readonly services: Services,
  ) {}

  /** The link, while one is being set up or running. */
  get link(): Link | null {
    return this.current;
  }

  get attempt(): number {
    return this.attemptNo;
  }

  /** The sign-up ticket the server handed out for a new user. */
  get ticket(): string | null {
    return this.signUpTicket;
  }

  /** True while the driver's position is reported. */
  get reportingPosition(): boolean {
    return this.gpsTimer !== null;
  }

  /** Sends one message over the link; false without an open link. */
  send(message: ClientMessage): boolean {
    return this.current?.send(message) ?? false;
  }

  /**
   * The app moved ahead for an action it just sent (a post to the searching screen, an offer to the waiting
   * one): an error in answer takes it back with `undo`; the next snapshot shows where it is anyway.
   */
  movedAhead(undo: (state: AppState) => AppState): void {
    this.ownMove = undo;
  }

  /** Runs over a link opened elsewhere, as the live-update tests do with a scripted one. */
  adopt(link: Link): void {
    this.current?.close();
    this.current = link;
  }

  /** Outdates the connection attempt, stops position reports and closes the link. */
  clear(): void {
    this.attemptNo += 1;
    this.stopGps();
    this.stopFeedFix();
    const link = this.current;
    this.current = null;
    link?.close();
  }

  /** Signs in with the install's device id, by which the server knows the number's owner. */
  signIn(code: string | null, phone: string, server: string): Promise<SignInResult> {
    return this.join(loginMessage(phone, code), phone, server, null, (device) =>
      loginMessage(phone, code, device),
    );
  }

  signUp(email: string, name: string, phone: string, server: string): Promise<SignInResult> {
    return this.join(registerMessage(name, phone, email, this.signUpTicket), phone, server, name);
  }

  /** Signs in again with a stored token; true when the app is live. Failures are silent. */
  async resume(token: string, server: string = defaultServerAddress): Promise<boolean> {
    return (await this.resumeOutcome(token, server)).kind === "resumed";
  }

  /** As `resume`, telling a refused token from a server that could not be reached (or did not answer). */
  async resumeOutcome(token: string, server: string = defaultServerAddress): Promise<ResumeOutcome> {
    const before = this.host.get();
    const { n, slot, link } = this.newLink(server, helloMessage(token), resumeAnswer);
    const result = await this.connect(link, n, slot, before);
    if (result === signedOut) return { kind: "refused" };
    if (result === updateRequired) return { kind: "outdated" };
    if (result !== null) return { kind: "unreachable", message: result };
    if (!this.fresh(n)) return { kind: "refused" };
    this.goLive();
    return { kind: "resumed" };
  }

  /** The server ended the session: signed out here too, the stored token cleared, and the user told. */
  private async ended(): Promise<void> {
    this.signUpTicket = null;
    const pickup = this.host.get().pickup;
    this.clear();
    try {
      await new SessionStore(this.services.store).clear();
    } catch {
      // The server no longer takes the token; one left behind is refused at the next start.
    }
    if (this.host.disposed) return;
    this.host.set(initialState.copyWith({ pickup }));
    this.host.toast(Role.customer, sessionEnded);
  }

  /** Ends the session on the server and here; the pickup and the last server and phone stay. */
  async signOut(): Promise<void> {
    this.signUpTicket = null;
    const pickup = this.host.get().pickup;
    // Without this the server would keep the stored token valid after the user signed out.
    this.current?.send({ type: "logout" });
    this.clear();
    try {
      await new SessionStore(this.services.store).clear();
    } catch {
      // The server has ended the session, so a token left behind no longer signs anyone in.
    }
    if (!this.host.disposed) this.host.set(initialState.copyWith({ pickup }));
  }

  /** The dispatch of every message of the current link. */
  onMessage(message: JsonObject): void {
    const link = this.current;
    if (this.host.disposed || link === null) return;
    switch (message.type) {
      case "welcome": {
        this.greetingPending = false;
        const w = applyWelcome(this.host.get(), message);
        if (w === invalid) return;
        this.host.set(w.state);
        if (w.token === null) return;
        link.hello = helloMessage(w.token);
        const accountName = w.state.accountName;
        const session = {
          server: link.server,
          token: w.token,
          ...(accountName !== null ? { name: accountName } : {}),
          ...(w.phone !== null ? { phone: w.phone } : {}),
        };
        new SessionStore(this.services.store).save(session).catch(() => {
          // Not waited for; the next welcome or sign-in saves again.
        });
        return;
      }
      case "error": {
        const r = refusalFrom(message);
        if (r === invalid) return;
        if (r.code === updateRequired) {
          this.outdated();
          return;
        }
        // Once live, a refused greeting on a reconnect (or a sign-out from elsewhere) means the session is over:
        // reconnecting with the same token would be refused every two seconds for ever.
        if (!this.host.get().live) return;
        if (sessionOver.has(r.code ?? "") || (this.greetingPending && !passing.has(r.code ?? ""))) {
          void this.ended();
          return;
        }
        // The action the app moved ahead for, or waits on, did not happen: it leaves that screen and its wait,
        // and says why.
        const undo = this.ownMove;
        this.ownMove = null;
        const now = this.host.get();
        if (undo === null && now.pending === null) return;
        const next = undo === null ? now : undo(now);
        this.host.set(next.pending === null ? next : next.copyWith({ pending: null }));
        const why = undo === null ? r.message : (r.message ?? notDone);
        if (why) this.host.toast(now.role, why);
        return;
      }
      case "toast": {
        const text = toastTextFrom(message);
        if (text !== invalid && text !== "") this.host.toast(this.host.get().role, text);
        return;
      }
      case "history_page":
        this.host.historyPage?.(message);
        return;
      case "state": {
        // A snapshot says where the app stands, the action it moved ahead for answered or not.
        this.ownMove = null;
        const state = this.host.get();
        const next = applyState(state, message, this.services.clock.now());
        if (next === invalid) return;
        if (next !== state) this.host.set(next);
        // After every snapshot, not only the driver's: a switch away from the driver side stops the reports.
        this.syncGps();
        this.host.heard(message);
        return;
      }
      case "chat":
      case "chat_refused":
      case "share":
        this.host.heard(message);
        return;
    }
  }

  /**
   * The server no longer serves this build: the user is asked to update. A live app keeps its session and its
   * last snapshot but stops the link, which would be refused every two seconds; a sign-in or a resume under
   * way ends by itself on the refusal.
   */
  private outdated(): void {
    this.services.updates.required();
    if (!this.host.get().live) return;
    this.clear();
    const state = this.host.get();
    if (state.connection !== Connection.down) this.host.set(state.copyWith({ connection: Connection.down }));
  }

  /** Starts or stops the position timers to fit the current state. */
  syncGps(): void {
    this.syncFeedFix();
    if (!gpsWanted(this.host.get())) {
      this.stopGps();
      return;
    }
    if (this.gpsTimer !== null) return;
    this.gpsAsked = false;
    this.gpsTold = false;
    this.gpsTimer = this.services.clock.setInterval(() => void this.sendGps(), gpsIntervalMs);
  }

  /**
   * One position report; failures are silent and the next tick tries again, except that a driver whose
   * location is off or refused hears once per trip that the customer will not see the car move.
   */
  async sendGps(): Promise<void> {
    const location = this.services.location;
    try {
      if (!(await location.serviceEnabled())) {
        this.tellNoLocation();
        return;
      }
      if (this.host.disposed) return;
      let permission = await location.checkPermission();
      if (permission === "denied" && !this.gpsAsked) {
        this.gpsAsked = true;
        permission = await location.requestPermission();
      }
      if (permission !== "granted") {
        this.tellNoLocation();
        return;
      }
      const pos = await location.currentPosition({ highAccuracy: true, timeoutMs: gpsLimitMs });
      if (this.host.disposed || this.current === null) return;
      this.remember(pos);
      this.send({ type: "loc", lat: pos.lat, lng: pos.lng });
    } catch {
      // Time-out or platform error: the next tick tries again.
    }
  }

  private syncFeedFix(): void {
    if (!feedFixWanted(this.host.get())) {
      this.stopFeedFix();
      return;
    }
    if (this.feedTimer !== null) return;
    this.feedTimer = this.services.clock.setInterval(() => void this.feedFix(), feedFixIntervalMs);
    void this.feedFix();
  }

  /**
   * One position fix while the driver looks for work: kept for the distances to the pickups and reported, so the
   * server lists the nearest requests first. It never asks for the permission; a refusal just shows no distances.
   */
  async feedFix(): Promise<void> {
    const location = this.services.location;
    try {
      if (!(await location.serviceEnabled()) || this.host.disposed) return;
      if ((await location.checkPermission()) !== "granted" || this.host.disposed) return;
      const pos = await location.currentPosition({ highAccuracy: false, timeoutMs: gpsLimitMs });
      if (this.host.disposed || !feedFixWanted(this.host.get())) return;
      this.remember(pos);
      this.send({ type: "loc", lat: pos.lat, lng: pos.lng });
    } catch {
      // Time-out or platform error: the next fix tries again.
    }
  }

  private remember(pos: { lat: number; lng: number }): void {
    const state = this.host.get();
    this.host.set(state.copyWith({ driver: state.driver.copyWith({ at: [pos.lat, pos.lng] }) }));
  }

  private tellNoLocation(): void {
    if (this.host.disposed || this.gpsTold || !gpsWanted(this.host.get())) return;
    this.gpsTold = true;
    this.host.toast(Role.driver, noLocationText);
  }

  private stopGps(): void {
    if (this.gpsTimer !== null) this.services.clock.clearInterval(this.gpsTimer);
    this.gpsTimer = null;
  }

  private stopFeedFix(): void {
    if (this.feedTimer !== null) this.services.clock.clearInterval(this.feedTimer);
    this.feedTimer = null;
  }

  private fresh(n: number): boolean {
    return !this.host.disposed && this.attemptNo === n;
  }

  private goLive(): void {
    this.host.set(this.host.get().copyWith({ live: true }));
    this.syncGps();
  }

  /** On a sign-in or sign-up link: "welcome" accepts; "error" refuses, "new_user" keeping its ticket. */
  private readonly signInAnswer: Answer = (message, slot) => {
    if (message.type === "welcome") slot.fill(null);
    else if (message.type === "error") {
      const r = refusalFrom(message);
      if (r === invalid) return;
      if (r.code === newUser) {
        this.signUpTicket = r.ticket;
        slot.fill(newUser);
      } else if (r.code === updateRequired) slot.fill(updateToGoOn);
      else slot.fill(r.message ?? couldNotSignIn);
    }
  };

  private newLink(server: string, greeting: Greeting, answer: Answer) {
    this.attemptNo += 1;
    const n = this.attemptNo;
    const slot = new AnswerSlot();
    // Only the latest attempt may answer the slot and reach the state.
    const onMessage = (message: JsonObject) => {
      if (this.attemptNo !== n) return;
      // A "welcome" that cannot be read accepts nothing.
      if (message.type === "welcome" && (tokenFrom(message) === invalid || profileFrom(message) === invalid))
        return;
      if (!slot.filled) answer(message, slot);
      this.onMessage(message);
    };
    const status = (up: boolean, closeCode: number | null) => {
      // A full server sends a greeting away to come back later: it says nothing of the code or the session.
      if (!up && closeCode === tryAgainLater && this.attemptNo === n) slot.fill(serverBusy);
      this.linkStatus(n, up);
    };
    const link = new LiveLink(server, greeting, onMessage, status, this.services);
    return { n, slot, link };
  }

  /** Keeps `connection` in step with the latest attempt's link, for the offline marks on screen. */
  private linkStatus(n: number, up: boolean): void {
    if (!this.fresh(n)) return;
    // Every open sends the greeting again; its answer is still to come.
    this.greetingPending = up;
    const connection = up ? Connection.up : Connection.down;
    const state = this.host.get();
    if (state.connection !== connection) this.host.set(state.copyWith({ connection }));
  }

  private forget(link: Link): void {
    link.close();
    if (this.current === link) this.current = null;
  }

  /**
   * Opens the link and waits for the answer; on failure the state before is put back. `sign` writes the greeting
   * with the install's device id, read first.
   */
  private async connect(
    link: LiveLink,
    n: number,
    slot: AnswerSlot,
    before: AppState,
    sign?: (device: string) => Greeting,
  ): Promise<string | null> {
    this.current?.close();
    this.current = link;
    if (sign) link.hello = sign(await deviceId(this.services.store));
    const opened = await link.open();
    if (opened && this.fresh(n)) {
      const result = await slot.wait(this.services.clock, answerLimitMs, cantReach(link.server));
      if (result !== null) {
        this.forget(link);
        if (this.fresh(n)) this.host.set(before);
      }
      return result;
    }
    this.forget(link);
    if (this.fresh(n)) this.host.set(before);
    return cantReach(link.server);
  }

  /** The shared path of sign-in and sign-up. */
  private async join(
    greeting: Greeting,
    phone: string,
    server: string,
    name: string | null,
    sign?: (device: string) => Greeting,
  ): Promise<SignInResult> {
    const before = this.host.get();
    const { n, slot, link } = this.newLink(server, greeting, this.signInAnswer);
    const refused = await this.connect(link, n, slot, before, sign);
    if (refused === newUser) return { kind: "newUser" };
    if (refused === serverBusy) return { kind: "refused", message: refused, busy: true };
    if (refused !== null) return { kind: "refused", message: refused };
    // Accepted by an attempt that a newer one or a sign-out has since replaced: it no longer speaks for the app.
    if (!this.fresh(n)) return { kind: "signedIn" };
    this.goLive();
    const token = link.hello.type === "hello" ? link.hello.token : null;
    const state = this.host.get();
    const accountName = name ?? state.accountName ?? state.profile?.name ?? "";
    const session: Session = { server, phone };
    if (accountName !== "") session.name = accountName;
    if (token !== null) session.token = token;
    await new SessionStore(this.services.store).save(session);
    return { kind: "signedIn" };
  }
}
