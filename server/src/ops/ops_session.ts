// One console connection at /ops/ws: the operator's sign-in, a live-session check on every message, the answers.
import { type ErrorCode, encodeOpsMessage, type OpsErrorCode, type OpsServerMessage } from "@haulmere/core";
import type { WebSocket } from "ws";
import { requestCode } from "../auth";
import type { Hub } from "../hub";
import { Bucket, type Buckets, type Limits, type Ticks } from "../limits";
import { log } from "../log";
import type { Presence } from "../marketplace";
import { figures } from "./figures";
import { type Actor, type OpsMarket, operatorAction } from "./ops_actions";
import { liveOperator, type OpsAuthDeps, operatorLogin, operatorLogout, operatorResume } from "./ops_auth";
import type { OpsLive, OpsPeer } from "./ops_live";
import { type OpsInbound, parseOpsMessage } from "./ops_messages";
import * as views from "./ops_views";

/** A console that has not signed in within this time is closed. */
export const opsGreetingWindow = 5 * 60_000;
const maxRefusedSignIns = 5;

export interface OpsSessionDeps {
  auth: OpsAuthDeps;
  market: OpsMarket;
  hub: Hub;
  live: OpsLive;
  presence: Presence;
  limits: Limits;
  ticks: Ticks;
  addressBudget: Buckets;
  /** Ends this node's console connections of an operator whose right or session just ended. */
  endOperator(accountId: string): void;
}

/**
 * What is left once handle has turned away the three sign-in messages; its cast to this type
 * relies on that check having run.
 */
type Signed = Exclude<OpsInbound, { type: "otp_request" | "login" | "hello" }>;

/**
 * Each frame passes the rate budgets in onFrame, waits its turn in the queue, and is parsed in
 * handle. Before sign-in only greeting can answer it; afterwards handle checks the stored session
 * again, refreshes the actor and passes the message to answer. The session joins the live set at
 * sign-in and leaves it in onClose, which every way of ending goes through.
 */
export class OpsSession implements OpsPeer {
  accountId = "";
  private tokenHash = "";
  private actor: Actor | null = null;
  private signedIn = false;
  /**
   * Set once, in onClose, and never cleared. From then on nothing more is sent, and frames still
   * in the queue are dropped.
   */
  private ended = false;
  private busy = false;
  /**
   * Counts refused login and hello messages over the whole connection; a code request does not add
   * to it.
   */
  private refused = 0;
  watchesMap = false;
  private budget: Bucket;
  private greetTimer: NodeJS.Timeout;
  /**
   * The tail of a promise chain. Each frame is appended to it, so messages are handled one at a
   * time in order of arrival, even when an earlier one waits on the store.
   */
  private queue: Promise<void> = Promise.resolve();

  constructor(
    private ws: WebSocket,
    private deps: OpsSessionDeps,
    private addressKey: string,
    /** Told once, when the console signs in. */
    private onSignIn: () => void = () => undefined,
  ) {
    this.budget = new Bucket(deps.limits.connBurst, deps.limits.connPerSecond, deps.ticks);
    this.greetTimer = setTimeout(() => {
      if (!this.signedIn) this.end(1008, "no sign-in");
    }, opsGreetingWindow);
    // An idle console waiting to sign in must not keep the process alive by its timer alone.
    this.greetTimer.unref();
    ws.on("message", (data, isBinary) => this.onFrame(data as Buffer, isBinary));
    ws.on("close", () => this.onClose());
    ws.on("error", () => this.onClose());
  }

  send(text: string): void {
    if (this.ended || this.ws.readyState !== this.ws.OPEN) return;
    // A console that stops reading gets no more than the newest view: live updates are dropped, not queued.
    if (this.ws.bufferedAmount > this.deps.limits.sendBuffer) return;
    this.ws.send(text);
  }

  /**
   * Unlike send, this ignores the buffer limit: an answer belongs to one request and nothing here
   * would send it again.
   */
  private reply(m: OpsServerMessage): void {
    if (this.ended || this.ws.readyState !== this.ws.OPEN) return;
    this.ws.send(encodeOpsMessage(m));
  }

  private refuse(code: ErrorCode | OpsErrorCode, message: string, ref?: number): void {
    this.reply({ type: "error", code, message, ...(ref !== undefined ? { ref } : {}) });
  }

  /**
   * The order matters: the notice goes out first, because reply stays silent once onClose has set
   * `ended`. The socket's own close event then calls onClose again, which returns at the flag.
   */
  end(code: number, reason: string, notice?: string): void {
    if (this.ended) return;
    if (notice) this.refuse("signed_out", notice);
    this.onClose();
    this.ws.close(code, reason);
  }

  private onClose(): void {
    if (this.ended) return;
    this.ended = true;
    clearTimeout(this.greetTimer);
    if (this.signedIn) this.deps.live.remove(this);
  }

  /** The periodic check: a session that expired or lost its right ends even if the console sends nothing. */
  async recheck(): Promise<void> {
    if (!this.signedIn || this.ended) return;
    // Only a clear "not live" answer ends the session. If the check itself throws, say because the
    // store cannot be reached, the error is logged and the console stays connected until a later
    // check.
    try {
      const live = await liveOperator(this.deps.auth, this.tokenHash, false);
      if (!live.ok) this.end(4001, "signed out", live.message);
    } catch (e) {
      log.error("checking a console session failed", { err: e });
    }
  }

  private onFrame(data: Buffer, isBinary: boolean): void {
    if (this.ended) return;
    // As the app's: an address's budget is for links that have not signed in, however many share it.
    if (!this.budget.take() || (!this.signedIn && !this.deps.addressBudget.take(this.addressKey))) {
      // A refused frame never joins the queue. When the connection's own bucket is empty, `||`
      // stops there and nothing is taken from the address's bucket.
      this.refuse("slow_down", "Too many messages; slow down");
      return;
    }
    // The catch keeps the chain resolved. Left rejected, it would skip handle for every later
    // frame on this connection.
    this.queue = this.queue
      .then(() => this.handle(data, isBinary))
      .catch((e) => {
        log.error("console message handling failed", { err: e });
        this.refuse("server_error", "Something went wrong; try again");
      });
  }

  private async handle(data: Buffer, isBinary: boolean): Promise<void> {
    // The connection may have ended while this frame waited, as when a console sends logout and
    // another message right behind it.
    if (this.ended) return;
    if (isBinary) return this.refuse("bad_message", "Send JSON text frames");
    const parsed = parseOpsMessage(data.toString("utf8"));
    if (!parsed.ok) return this.refuse("bad_message", parsed.error);
    const m = parsed.message;
    if (!this.signedIn) {
      if (m.type === "otp_request" || m.type === "login" || m.type === "hello") return this.greeting(m);
      return this.refuse("sign_in_first", "Sign in first");
    }
    if (m.type === "otp_request" || m.type === "login" || m.type === "hello")
      return this.refuse("signed_in", "Already signed in");
    // Every message is checked against the stored session: an operator removed or signed out on another
    // node is refused here even before this node hears of it.
    const live = await liveOperator(this.deps.auth, this.tokenHash, true);
    if (!live.ok) return this.end(4001, "signed out", live.message);
    // Taken afresh for each message, so an action is recorded under the name and phone the account
    // has now, not those it had at sign-in.
    this.actor = { id: live.account.id, name: live.account.name, phone: live.account.phone ?? "" };
    await this.answer(m as Signed);
  }

  private async greeting(m: Extract<OpsInbound, { type: "otp_request" | "login" | "hello" }>): Promise<void> {
    if (this.busy) return this.refuse("busy", "Wait for the answer to your last message");
    const auth = this.deps.auth;
    this.busy = true;
    try {
      // The console keeps no device id: an operator is known by the addresses they signed in from.
      const from = { addressKey: this.addressKey, device: null };
      if (m.type === "otp_request") return this.reply(await requestCode(auth, m.phone, from));
      const answer =
        m.type === "login"
          ? await operatorLogin(auth, m.phone, m.code, from)
          : await operatorResume(auth, m.token);
      // The socket may have closed during the await. Going on would add the session to the live
      // set after onClose had run, and nothing would remove it again.
      if (this.ended) return;
      if (!answer.ok) {
        this.refuse(answer.code, answer.message);
        // With a limit of 5, the fifth refusal is still answered with its error, and then the
        // connection closes.
        if (++this.refused >= maxRefusedSignIns) this.end(1008, "too many refused sign-ins");
        return;
      }
      this.signedIn = true;
      this.onSignIn();
      clearTimeout(this.greetTimer);
      // The account id and token hash are set before the session joins the live set, as recheck
      // needs the hash. Welcome is sent before joining too, so no live update can come ahead of
      // it.
      this.accountId = answer.account.id;
      this.tokenHash = answer.tokenHash;
      this.reply({ type: "welcome", token: answer.token, me: views.operatorOf(answer.account) });
      this.deps.live.add(this);
    } finally {
      this.busy = false;
    }
  }

  private async answer(m: Signed): Promise<void> {
    const { market, live } = this.deps;
    const store = market.store;
    switch (m.type) {
      case "logout":
        await operatorLogout(this.deps.auth, this.tokenHash);
        return this.end(1000, "signed out");
      case "watch":
        this.watchesMap = m.map;
        // Runs on every watch message that turns the map on, including a repeated one; turning it
        // off only clears the flag.
        if (m.map) live.watching();
        return;
      case "applications":
        return this.reply({
          type: "applications",
          ref: m.ref,
          items: await store.read(() => views.applications(store)),
        });
      case "drivers":
        return this.reply({
          type: "drivers",
          ref: m.ref,
          items: await store.read(() =>
            views.drivers(store, this.deps.presence, m.query, market.clock.now()),
          ),
        });
      case "operators":
        return this.reply({
          type: "operators",
          ref: m.ref,
          items: await store.read(() => views.operators(store)),
        });
      case "audit":
        return this.reply({
          type: "audit",
          ref: m.ref,
          ...(await store.read(() => views.audit(store, m.before ?? null))),
        });
      case "figures":
        return this.reply({
          type: "figures",
          ref: m.ref,
          figures: await figures(store, market.clock.now()),
        });
      case "act": {
        // The actor cannot be null here, because handle sets it just before calling answer.
        const out = await operatorAction(market, this.actor!, {
          action: m.action as Parameters<typeof operatorAction>[2]["action"],
          accountId: m.accountId,
          phone: m.phone,
          reason: m.reason,
        });
        // Effects are applied and live is told before the outcome is looked at, so both happen for
        // a refused action as well.
        this.deps.hub.apply(out.effects);
        live.changed();
        if (!out.ok) return this.refuse("refused", out.message, m.ref);
        // Reached only after the removal succeeded; a refused one leaves the operator's
        // connections open.
        if (m.action === "remove_operator" && m.accountId) this.deps.endOperator(m.accountId);
        return this.reply({ type: "done", ref: m.ref, message: out.message ?? "Done" });
      }
    }
  }
}
