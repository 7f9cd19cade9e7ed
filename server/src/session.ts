// One WebSocket connection: the greeting, the signed-in account, its actions and its share of the traffic.

import type { Socket } from "node:net";
import {
  deviceIdForm,
  type ErrorCode,
  encodeServerMessage,
  type Role,
  type ServerMessage,
} from "@haulmere/core";
import type { WebSocket } from "ws";
import { type AuthDeps, login, logout, register, requestCode, resume, type SignInAnswer } from "./auth";
import type { Hub, Peer } from "./hub";
import { chargeInflate } from "./inflate";
import { Bucket, type Buckets, type Limits, LinkInflate, type Ticks } from "./limits";
import type { Log } from "./log";
import * as mk from "./marketplace";
import { type Inbound, parseMessage } from "./messages";
import { historyPage, parseCursor } from "./records";
import type { Requester } from "./signin_limits";
import * as talk from "./trip_talk";
import { meOf } from "./views";
import { updateRequired, versionAnswer } from "./wire_version";

/** Messages refused for flooding, counted with decay, before the connection is closed. */
export const floodLimit = 60;
/** How fast refused messages are forgiven: a connection that floods now and then is not cut. */
export const floodForgiven = 2;
const maxRefusedGreetings = 5;

export interface SessionDeps {
  auth: AuthDeps;
  market: mk.Market;
  hub: Hub;
  limits: Limits;
  ticks: Ticks;
  /** Messages of one account over all its connections. */
  accountBudget: Buckets;
  /** Messages of one address's links that have not signed in: a signed-in account spends its own budget. */
  addressBudget: Buckets;
  /** What an address's compressed messages may inflate beyond their ratio, and the time spent on it. */
  inflateSlack: Buckets;
  inflateTime: Buckets;
  log: Log;
}

/** Where a link comes from and what it was let in for. */
export interface LinkInfo {
  address: string;
  addressKey: string;
  /** Let in on the room kept for resumes: only a `hello` with a valid token may follow. */
  resumeOnly: boolean;
  /** Told once, when the link signs in. */
  signedIn(): void;
}

/** How long a link closed for abuse keeps its socket: time for the close frame (perhaps behind a compressed
 * snapshot) to leave. */
const closeFrameGrace = 1000;

/**
 * After the close frame: nothing more the peer sends is parsed, and the socket goes within `closeFrameGrace`.
 * An abuser's socket is not read at all (`drain` false); one that only has to make room is read and the bytes
 * dropped, with our side ended, so that it closes as soon as the peer answers.
 */
export function stopReading(ws: WebSocket, drain = false): void {
  const socket = (ws as unknown as { _socket: Socket | null })._socket;
  if (!socket) return void ws.terminate();
  socket.removeAllListeners("data");
  if (drain) {
    socket.resume();
    socket.end();
  } else socket.pause();
  const t = setTimeout(() => socket.destroy(), closeFrameGrace);
  t.unref();
  socket.once("close", () => clearTimeout(t));
}

let linkCount = 0;

export class Session implements Peer {
  accountId = "";
  tokenHash = "";
  private signedIn = false;
  private ended = false;
  private busy = false;
  private budget: Bucket;
  private strikes: Bucket;
  /** The newest snapshot held back while the connection is behind. */
  private held: string | Buffer | null = null;
  private heldCompressed = false;
  private behindSince: number | null = null;
  private drainTimer: NodeJS.Timeout | null = null;
  private refusedGreetings = 0;
  private lastSlowNotice = Number.NEGATIVE_INFINITY;
  private greetTimer: NodeJS.Timeout;
  private lastTouch = 0;
  /** Messages are handled one after another, each after the last one's transaction. */
  private queue: Promise<void> = Promise.resolve();
  private log: Log;
  readonly addressKey: string;
  private inflate: LinkInflate;
  /** Sign-in steps under way, and whether the server asked this link to make room meanwhile. */
  private stepping = 0;
  private roomAsked = false;
  /** When the last snapshot that answered a refusal went, and the one waiting to go. */
  private refusalSnapshotAt = Number.NEGATIVE_INFINITY;
  private refusalSnapshot: NodeJS.Timeout | null = null;

  constructor(
    private ws: WebSocket,
    private deps: SessionDeps,
    private link: LinkInfo,
  ) {
    this.addressKey = link.addressKey;
    // A short id to follow one link through the log; never the account's phone or token.
    this.log = deps.log.with({ conn: (++linkCount).toString(36) });
    this.budget = new Bucket(deps.limits.connBurst, deps.limits.connPerSecond, deps.ticks);
    this.strikes = new Bucket(floodLimit, floodForgiven, deps.ticks);
    this.greetTimer = setTimeout(() => {
      if (!this.signedIn) this.cut(1008, "no greeting");
    }, deps.limits.signInWithin);
    this.greetTimer.unref();
    this.inflate = new LinkInflate(
      deps.limits,
      deps.inflateSlack,
      deps.inflateTime,
      link.addressKey,
      (reason) => this.cut(1008, reason),
    );
    chargeInflate(ws, this.inflate);
    ws.on("message", (data, isBinary) => this.onFrame(data as Buffer, isBinary));
    ws.on("close", () => this.onClose());
    ws.on("error", () => this.onClose());
  }

  /** Bytes go as a text frame too: they are a message's JSON. */
  send(text: string | Buffer, compress = false): void {
    if (this.ended || this.ws.readyState !== this.ws.OPEN) return;
    this.ws.send(text, { compress, binary: false });
    if (this.ws.bufferedAmount > this.deps.limits.sendBuffer) this.watch();
  }

  /** A whole-state snapshot: while the connection is behind, only the newest is kept, sent once it catches up. */
  sendSnapshot(text: string | Buffer, compress = false): void {
    if (this.ended || this.ws.readyState !== this.ws.OPEN) return;
    if (this.held !== null || this.ws.bufferedAmount > this.deps.limits.sendBuffer) {
      if (this.stalled()) return;
      this.held = text;
      this.heldCompressed = compress;
      this.watch();
      return;
    }
    this.ws.send(text, { compress, binary: false });
  }

  /** Behind for longer than it may be: what it would get is stale, and it reconnects for a fresh snapshot. */
  private stalled(): boolean {
    if (this.behindSince === null || this.deps.ticks() - this.behindSince < this.deps.limits.stalledFor)
      return false;
    this.log.info("closing a link that stopped reading", { buffered: this.ws.bufferedAmount });
    this.onClose();
    this.ws.terminate();
    return true;
  }

  private watch(): void {
    this.behindSince ??= this.deps.ticks();
    if (this.drainTimer) return;
    this.drainTimer = setInterval(() => this.drain(), 100);
    this.drainTimer.unref();
  }

  private drain(): void {
    if (this.ended) return;
    if (this.ws.bufferedAmount <= this.deps.limits.sendBuffer) {
      const text = this.held;
      this.held = null;
      this.behindSince = null;
      if (this.drainTimer) clearInterval(this.drainTimer);
      this.drainTimer = null;
      if (text !== null) this.send(text, this.heldCompressed);
      return;
    }
    this.stalled();
  }

  private reply(m: ServerMessage): void {
    this.send(encodeServerMessage(m));
  }

  /** A refusal; once signed in, the account's snapshot follows, since the app may have moved ahead for it. */
  private refuse(code: ErrorCode, message: string): void {
    this.reply({ type: "error", code, message });
    if (this.signedIn) this.snapshotAfterRefusal();
  }

  /**
   * The acting account's snapshot after a refused message, whatever refused it: at most one a second, the last
   * refusal's always, so that a flood costs no more than that.
   */
  private snapshotAfterRefusal(): void {
    if (this.ended || this.refusalSnapshot) return;
    const go = () => {
      this.refusalSnapshot = null;
      if (this.ended) return;
      this.refusalSnapshotAt = this.deps.ticks();
      this.deps.hub.resend(this);
      this.deps.hub.snapshotFor(this);
    };
    const wait = this.refusalSnapshotAt + 1000 - this.deps.ticks();
    if (wait <= 0) {
      go();
      return;
    }
    this.refusalSnapshot = setTimeout(go, wait);
    this.refusalSnapshot.unref();
  }

  end(code: number, reason: string, notice?: string, errorCode: ErrorCode = "signed_out"): void {
    if (this.ended) return;
    if (notice) this.reply({ type: "error", code: errorCode, message: notice });
    this.onClose();
    this.ws.close(code, reason);
  }

  /**
   * The server is full and this link has waited longest without signing in: it is told to come back. A sign-in
   * step under way is answered first: a code used up without an answer would look like a wrong one.
   */
  makeRoom(): void {
    if (this.ended) return;
    if (this.stepping > 0) {
      this.roomAsked = true;
      return;
    }
    this.onClose();
    // Nothing is being compressed for a link that has not signed in: the close frame goes out before our end.
    this.ws.close(1013, "try again later");
    stopReading(this.ws, true);
  }

  /** Closes a link for abuse: the close frame goes out and nothing more it sends is read. */
  private cut(code: number, reason: string): void {
    if (this.ended) return;
    this.log.warn("closing a link for abuse", { reason, close: code, signedIn: this.signedIn });
    this.onClose();
    this.ws.close(code, reason);
    stopReading(this.ws);
  }

  private onClose(): void {
    if (this.ended) return;
    this.ended = true;
    clearTimeout(this.greetTimer);
    if (this.refusalSnapshot) clearTimeout(this.refusalSnapshot);
    if (this.drainTimer) clearInterval(this.drainTimer);
    this.drainTimer = null;
    this.held = null;
    if (this.signedIn) this.deps.hub.remove(this);
  }

  private allow(): boolean {
    const now = this.deps.ticks();
    const d = this.deps;
    // The connection's own budget, then its account's once signed in, else its address's: many users share
    // one address behind a mobile carrier's NAT, and a busy neighbour must not refuse a signed-in account.
    const own = this.budget.take();
    const shared = this.signedIn
      ? d.accountBudget.take(this.accountId)
      : d.addressBudget.take(this.addressKey);
    if (own && shared) return true;
    if (own && !this.signedIn) {
      // A busy address, not this connection's doing: an app would read a refused greeting as the end of its
      // session, so it is told to come back instead.
      this.end(1013, "try again later");
      return false;
    }
    if (!this.strikes.take()) {
      this.cut(1008, "too many messages");
      return false;
    }
    if (now - this.lastSlowNotice > 1000) {
      this.lastSlowNotice = now;
      this.refuse("slow_down", "Too many messages; slow down");
    } else if (this.signedIn) this.snapshotAfterRefusal();
    return false;
  }

  private onFrame(data: Buffer, isBinary: boolean): void {
    if (this.ended || !this.allow()) return;
    this.queue = this.queue
      .then(() => this.handle(data, isBinary))
      .catch((e) => {
        // One bad moment (a full disk, say) must not take the whole server down.
        this.log.error("message handling failed", { err: e });
        this.refuse("server_error", "Something went wrong; try again");
      });
  }

  private async handle(data: Buffer, isBinary: boolean): Promise<void> {
    if (this.ended) return;
    if (isBinary) {
      this.refuse("bad_message", "Send JSON text frames");
      return;
    }
    const parsed = parseMessage(data.toString("utf8"));
    if (!parsed.ok) {
      this.refuse("bad_message", parsed.error);
      return;
    }
    const m = parsed.message;
    if (!this.signedIn) {
      // A code request waits on the delivery channel; other messages meanwhile are answered "busy".
      this.stepping++;
      const step = this.greeting(m)
        .catch((e) => {
          this.log.error("sign-in failed", { type: m.type, err: e });
          this.busy = false;
          this.refuse("server_error", "Something went wrong; try again");
        })
        .finally(() => {
          if (--this.stepping === 0 && this.roomAsked && !this.signedIn) this.makeRoom();
        });
      if (m.type !== "otp_request") await step;
      return;
    }
    await this.action(m);
  }

  private async greeting(m: Inbound): Promise<void> {
    if (m.type === "otp_request" || m.type === "login" || m.type === "register" || m.type === "hello") {
      // Before anything is looked up, sent or counted: an app that would misread this server changes nothing.
      const answer = versionAnswer(m);
      if (answer === "update") {
        this.end(1008, "update required", updateRequired, "update_required");
        return;
      }
      if (answer === "elsewhere") {
        this.end(1013, "try again later");
        return;
      }
    }
    // One sign-in step at a time; a code request waits on the delivery channel.
    if (this.busy) {
      this.refuse("busy", "Wait for the answer to your last message");
      return;
    }
    const auth = this.deps.auth;
    if (this.link.resumeOnly && m.type !== "hello") {
      // The server is full of links that have not signed in; its last room is for apps coming back.
      this.end(1013, "try again later");
      return;
    }
    const device = m.type === "otp_request" || m.type === "login" ? (m.device ?? null) : null;
    if (device !== null && !deviceIdForm.test(device)) {
      this.refuse("bad_message", '"device" is not a device id');
      return;
    }
    const from: Requester = { addressKey: this.addressKey, device };
    let answer: SignInAnswer;
    switch (m.type) {
      case "otp_request": {
        this.busy = true;
        try {
          this.reply(await requestCode(auth, m.phone, from));
        } finally {
          this.busy = false;
        }
        return;
      }
      case "login":
        answer = await login(auth, m.phone, m.code, from);
        break;
      case "register":
        answer = await register(auth, m);
        break;
      case "hello":
        answer = await resume(auth, m.token, from);
        break;
      default:
        this.refuse("sign_in_first", "Sign in first");
        return;
    }
    if (this.ended) return;
    if (!answer.ok) {
      this.reply({
        type: "error",
        code: answer.code,
        message: answer.message,
        ...(answer.ticket ? { ticket: answer.ticket } : {}),
      });
      if (this.link.resumeOnly || this.roomAsked) this.end(1013, "try again later");
      else if (++this.refusedGreetings >= maxRefusedGreetings) this.cut(1008, "too many refused sign-ins");
      return;
    }
    if (this.roomAsked) {
      // Made room for others while it signed in: its app has the token, and resumes on the room kept for that.
      this.reply({ type: "welcome", token: answer.token, me: meOf(answer.account) });
      this.end(1013, "try again later");
      return;
    }
    this.signedIn = true;
    this.link.signedIn();
    clearTimeout(this.greetTimer);
    // What it inflates is the account's to pay for from now on, not its address's neighbours'.
    this.inflate.keyBy(`@${answer.account.id}`);
    this.accountId = answer.account.id;
    this.tokenHash = answer.tokenHash;
    this.lastTouch = this.deps.market.clock.now();
    this.reply({ type: "welcome", token: answer.token, me: meOf(answer.account) });
    this.deps.hub.add(this);
    this.deps.hub.greet(this);
  }

  /**
   * One page of the account's own finished deliveries, answered to this connection only. Compressed: a page
   * of rows much alike costs a fraction of its text.
   */
  private async history(before: string | undefined): Promise<void> {
    const cursor = before === undefined ? null : parseCursor(before);
    if (before !== undefined && cursor === null) {
      this.refuse("bad_message", "That page of trips cannot be found");
      return;
    }
    const page = await historyPage(this.deps.market.store, this.accountId, cursor, before);
    this.send(encodeServerMessage(page), true);
  }

  private async action(m: Inbound): Promise<void> {
    const { market, hub } = this.deps;
    const id = this.accountId;
    if (m.type === "logout") {
      await logout(this.deps.auth, this.tokenHash);
      for (const p of hub.peersOf(id)) if (p.tokenHash === this.tokenHash) p.end(1000, "signed out");
      // The same session may be open on another node.
      if (market.announce) await market.store.announce({ ...mk.noEffects(), signedOut: [id] });
      return;
    }
    if (m.type === "otp_request" || m.type === "login" || m.type === "register" || m.type === "hello") {
      this.refuse("signed_in", "Already signed in");
      return;
    }
    if (m.type === "history") {
      await this.history(m.before);
      return;
    }
    // A session counts as used while its link is active, so a long-open link does not age out.
    const now = market.clock.now();
    if (now - this.lastTouch > 3600_000) {
      this.lastTouch = now;
      await market.store.tx(() => market.store.touchSession(this.tokenHash, now));
    }
    if (isTalk(m)) {
      await this.talk(m);
      return;
    }
    // The app may have moved ahead on its own for this action; whatever the outcome, its snapshot comes.
    hub.resend(this);
    const fn = actionOf(market, id, m);
    const out = await mk.perform(market, null, fn);
    hub.apply(out.effects);
    // A refusal concerns the connection that acted: its screen may have moved ahead, the others' did not.
    if (!out.ok) hub.refusal(this, out.message);
  }

  /**
   * Chat and shared links: their answers go to this connection alone, as small messages of their own, and
   * need no snapshot.
   */
  private async talk(m: Talk): Promise<void> {
    const { market, hub } = this.deps;
    const id = this.accountId;
    switch (m.type) {
      case "chat_send": {
        const out = await mk.perform(market, null, (fx) =>
          talk.sendChat(market, fx, id, m.jobId, m.id, m.text),
        );
        hub.apply(out.effects);
        if (!out.ok) this.reply({ type: "chat_refused", jobId: m.jobId, id: m.id, message: out.message });
        return;
      }
      case "chat_got": {
        hub.apply(
          (await mk.perform(market, null, (fx) => talk.chatGot(market, fx, id, m.jobId, m.upTo))).effects,
        );
        return;
      }
      case "chat_fetch": {
        try {
          this.reply(await market.store.read(() => talk.fetchChat(market, id, m.jobId, m.after)));
        } catch (e) {
          if (!(e instanceof mk.Refusal)) throw e;
          // Not this account's chat, or no longer readable: the same nothing either way, which the app forgets.
          this.reply({ type: "chat", jobId: m.jobId, messages: [], after: m.after, readableMs: 0 });
        }
        return;
      }
      case "share_start":
      case "share_stop": {
        let jobId = "";
        let path: string | null = null;
        const out = await mk.perform(market, null, async (fx) => {
          if (m.type === "share_stop") jobId = (await talk.stopShare(market, fx, id)).jobId;
          else ({ jobId, path } = await talk.startShare(market, id, m.withCode === true));
        });
        hub.apply(out.effects);
        if (out.ok) this.reply({ type: "share", jobId, path });
        else this.reply({ type: "toast", message: out.message });
        return;
      }
    }
  }
}

const talkTypes = ["chat_send", "chat_got", "chat_fetch", "share_start", "share_stop"] as const;
type Talk = Extract<Inbound, { type: (typeof talkTypes)[number] }>;
const isTalk = (m: Inbound): m is Talk => (talkTypes as readonly string[]).includes(m.type);

type Action = Exclude<
  Inbound,
  { type: "otp_request" | "login" | "register" | "hello" | "logout" | "history" | Talk["type"] }
>;

/** The marketplace rule that one signed-in message asks for. */
function actionOf(market: mk.Market, id: string, m: Action): (fx: mk.Effects) => Promise<unknown> {
  switch (m.type) {
    case "mode":
      return (fx) => mk.setMode(market, fx, id, m.mode as Role);
    case "apply_driver":
      return (fx) => mk.applyDriver(market, fx, id, m as mk.Application);
    case "post":
      return (fx) => mk.post(market, fx, id, m as mk.PostInput);
    case "raise":
      return (fx) => mk.raise(market, fx, id, m.amount);
    case "cancel":
      return (fx) => mk.cancel(market, fx, id);
    case "accept":
      return (fx) => mk.accept(market, fx, id, m.driverId, m.price);
    case "decline":
      return (fx) => mk.decline(market, fx, id, m.driverId);
    case "rate":
      return (fx) => mk.rate(market, fx, id, m.stars);
    case "online":
      return (fx) => mk.setOnline(market, fx, id, m.value);
    case "offer":
      return (fx) => mk.offer(market, fx, id, m.jobId, m.price);
    case "withdraw":
      return (fx) => mk.withdraw(market, fx, id);
    case "advance":
      return (fx) => mk.advance(market, fx, id, m.code);
    case "confirm_delivery":
      return (fx) => talk.confirmDelivery(market, fx, id);
    case "loc":
      return (fx) => mk.reportPosition(market, fx, id, m.lat, m.lng);
    case "rate_customer":
      return (fx) => mk.rateCustomer(market, fx, id, m.jobId, m.stars);
    case "skip_rating":
      return (fx) => mk.skipRating(market, fx, id, m.jobId);
  }
}
