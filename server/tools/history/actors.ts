// Scripted customers and drivers of the marketplace history run: seeded choices, real WebSockets, and a log
// of every message each of them received, for the checker to read afterwards.

import { greatCircleKm, isLongTrip, quote, rateCards, roadFactor } from "@haulmere/core";
import WebSocket from "ws";
import { simGoods } from "../../src/sim/people";
import { harare } from "../../src/sim/places";

export type Msg = Record<string, unknown> & { type: string };

/** One message as a scripted user received it. `link` counts the user's connections, `primary` marks the main one. */
export interface Seen {
  account: string;
  actor: string;
  link: number;
  primary: boolean;
  at: number;
  msg: Msg;
}

/** A rating a scripted customer chose for a delivery; each delivery gets one choice, rate or move on. */
export interface RatingChoice {
  account: string;
  requestId: string;
  stars: number | null;
}

/** Every row of one user's trip history, fetched page by page at the end of the run. */
export interface FetchedHistory {
  account: string;
  actor: string;
  rows: Record<string, unknown>[];
  /** Wall time the first page was asked for: deliveries after it may be missing, as others kept acting. */
  askedAt?: number;
}

/** A small seeded generator (mulberry32), one per user so a user's choices do not depend on the others'. */
export function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** What the actors need from the run: where the server is now, a wait for it to be back, and the shared logs. */
export interface Stage {
  /** The node a user connects to; users are spread over the nodes by number. */
  url(node: number): string;
  /** Resolves once a server is listening (at once when one is). */
  up(node: number): Promise<void>;
  stopping: boolean;
  /** New posts are allowed while this is true. */
  posting(): boolean;
  seen: Seen[];
  ratings: RatingChoice[];
  /** The drivers' stars for their customers, by request. */
  customerRatings: Map<string, number>;
  /** Called for every action sent; the run counts them to place its kills. */
  acted(): void;
}

/** Opens a connection from the given loopback address. */
function open(url: string, localAddress?: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { perMessageDeflate: false, localAddress });
    ws.once("open", () => resolve(ws));
    ws.once("error", reject);
  });
}

function nextMessage(ws: WebSocket, fit: (m: Msg) => boolean, limitMs = 10_000): Promise<Msg> {
  return new Promise((resolve, reject) => {
    const t = setTimeout(() => done(new Error("no answer in time")), limitMs);
    const onMessage = (data: WebSocket.RawData) => {
      const m = JSON.parse(String(data)) as Msg;
      if (fit(m)) done(null, m);
    };
    const onClose = () => done(new Error("closed"));
    const done = (e: Error | null, m?: Msg) => {
      clearTimeout(t);
      ws.off("message", onMessage);
      ws.off("close", onClose);
      if (e) reject(e);
      else resolve(m!);
    };
    ws.on("message", onMessage);
    ws.on("close", onClose);
  });
}

/** Signs up a new user over the live protocol with codes off; returns the session token. */
export async function signUpUser(
  url: string,
  phone: string,
  name: string,
  localAddress?: string,
): Promise<string> {
  const probe = await open(url, localAddress);
  probe.send(JSON.stringify({ type: "login", phone }));
  const refused = await nextMessage(probe, (m) => m.type === "error");
  probe.close();
  if (refused.code !== "new_user") throw new Error(`login of ${phone}: ${JSON.stringify(refused)}`);
  const ws = await open(url, localAddress);
  ws.send(JSON.stringify({ type: "register", name, phone, ticket: refused.ticket }));
  const w = await nextMessage(ws, (m) => m.type === "welcome" || m.type === "error");
  ws.close();
  if (w.type !== "welcome") throw new Error(`register of ${phone}: ${JSON.stringify(w)}`);
  return w.token as string;
}

/** A scripted user: a token, a main connection that comes back after every server restart, and plans. */
export abstract class Actor {
  accountId = "";
  protected rnd: () => number;
  protected last: Msg | null = null;
  private ws: WebSocket | null = null;
  private links = 0;
  private pending = new Set<string>();
  private timers = new Set<NodeJS.Timeout>();

  constructor(
    protected stage: Stage,
    readonly name: string,
    readonly token: string,
    seed: number,
    /** Each user on a loopback address of its own, as phones on different networks would be. */
    readonly address: string,
    readonly node: number,
  ) {
    this.rnd = random(seed);
  }

  protected between(lo: number, hi: number): number {
    return lo + this.rnd() * (hi - lo);
  }

  /** Keeps the main connection up until the run stops; returns once the first one is signed in. */
  async start(): Promise<void> {
    await this.connect();
  }

  private async connect(): Promise<void> {
    while (!this.stage.stopping) {
      await this.stage.up(this.node);
      if (this.stage.stopping) return;
      try {
        const ws = await this.greet(true, (m) => this.onMessage(m));
        this.ws = ws;
        ws.on("close", () => {
          if (this.ws === ws) this.ws = null;
          if (!this.stage.stopping) void this.connect();
        });
        return;
      } catch {
        // The server went away while we greeted it; wait for the next one.
        await new Promise((r) => setTimeout(r, 20));
      }
    }
  }

  /** Opens a connection with the token; every message on it is logged. */
  protected async greet(primary: boolean, onMessage?: (m: Msg) => void): Promise<WebSocket> {
    // A second device of the same user goes to the next node, so that its actions race across nodes.
    const node = primary ? this.node : this.node + 1;
    await this.stage.up(node);
    const ws = await open(this.stage.url(node), this.address);
    ws.on("error", () => undefined);
    const link = ++this.links;
    ws.on("message", (data) => {
      const m = JSON.parse(String(data)) as Msg;
      this.stage.seen.push({
        account: this.accountId,
        actor: this.name,
        link,
        primary,
        at: Date.now(),
        msg: m,
      });
      onMessage?.(m);
    });
    ws.send(JSON.stringify({ type: "hello", token: this.token }));
    const w = await nextMessage(ws, (m) => m.type === "welcome" || m.type === "error");
    if (w.type !== "welcome") {
      ws.close();
      throw new Error(`hello refused: ${JSON.stringify(w)}`);
    }
    this.accountId = (w.me as Msg).id as string;
    return ws;
  }

  private onMessage(m: Msg): void {
    if (m.type !== "state") return;
    this.last = m;
    if (!this.stage.stopping) this.onState(m);
  }

  protected abstract onState(s: Msg): void;

  /** Sends on the main connection; false when it is down (the plan is then made again on the next state). */
  protected send(m: Record<string, unknown>, ws: WebSocket | null = this.ws): boolean {
    if (!ws || ws.readyState !== WebSocket.OPEN || this.stage.stopping) return false;
    ws.send(JSON.stringify(m));
    this.stage.acted();
    return true;
  }

  /** Runs `fn` after a delay unless a plan with the same key is already waiting. */
  protected plan(key: string, delayMs: number, fn: () => void): void {
    if (this.pending.has(key)) return;
    this.pending.add(key);
    const t = setTimeout(() => {
      this.timers.delete(t);
      this.pending.delete(key);
      if (!this.stage.stopping) fn();
    }, delayMs);
    this.timers.add(t);
  }

  stop(): void {
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    this.ws?.close();
  }

  /** The user's whole trip history, page after page on the main connection; null when it could not be read. */
  async fetchHistory(): Promise<FetchedHistory | null> {
    const rows: Record<string, unknown>[] = [];
    let before: string | undefined;
    let askedAt: number | undefined;
    for (let pages = 0; pages < 100; pages++) {
      // After a late restart the main connection may still be on its way back.
      const back = Date.now() + 10_000;
      while ((!this.ws || this.ws.readyState !== WebSocket.OPEN) && Date.now() < back)
        await new Promise((r) => setTimeout(r, 20));
      const ws = this.ws;
      if (!ws || ws.readyState !== WebSocket.OPEN) return null;
      const answer = nextMessage(ws, (m) => m.type === "history_page" && m.before === before);
      askedAt ??= Date.now();
      ws.send(JSON.stringify(before === undefined ? { type: "history" } : { type: "history", before }));
      let page: Msg;
      try {
        page = await answer;
      } catch {
        return null;
      }
      rows.push(...(page.rows as Record<string, unknown>[]));
      if (page.next === undefined) return { account: this.accountId, actor: this.name, rows, askedAt };
      before = page.next as string;
    }
    return null;
  }
}

const customerVehicles = ["pickup", "van"] as const;

export class Customer extends Actor {
  posted = 0;
  private choices = new Map<string, RatingChoice>();

  constructor(
    stage: Stage,
    name: string,
    token: string,
    seed: number,
    address: string,
    node: number,
    private quota: number,
  ) {
    super(stage, name, token, seed, address, node);
  }

  /** True when the last state seen shows nothing left running. */
  get settled(): boolean {
    const j = this.last?.job as Msg | null | undefined;
    return !j || j.status === "delivered";
  }

  protected onState(s: Msg): void {
    const j = s.job as Msg | null;
    if (!j) {
      if (this.posted < this.quota && this.stage.posting())
        this.plan("post", this.between(30, 300), () => this.post());
      return;
    }
    if (j.status === "open") {
      const offers = j.offers as Msg[];
      if (offers.length === 0) {
        this.plan(`idle:${j.id}:${j.price}`, this.between(1500, 3000), () => {
          const now = this.last?.job as Msg | null;
          if (!now || now.id !== j.id || now.status !== "open" || (now.offers as Msg[]).length > 0) return;
          if (this.rnd() < 0.6) this.send({ type: "raise", amount: 1 + Math.floor(this.rnd() * 5) });
          else this.send({ type: "cancel" });
        });
        return;
      }
      const key = offers.map((o) => `${(o.driver as Msg).id}@${o.price}`).join(",");
      this.plan(`decide:${j.id}:${j.price}:${key}`, this.between(80, 600), () => this.decide());
      return;
    }
    if (j.status === "taken") {
      // Now and then the customer calls the trip off before the goods are loaded (the server may refuse).
      this.plan(`trip:${j.id}`, this.between(50, 400), () => {
        const now = this.last?.job as Msg | null;
        if (now && now.id === j.id && now.status === "taken" && (now.trip as number) < 2 && this.rnd() < 0.05)
          this.send({ type: "cancel" });
      });
      return;
    }
    if (j.status === "delivered") {
      this.plan(`rate:${j.id}`, this.between(30, 300), () => {
        const now = this.last?.job as Msg | null;
        if (!now || now.id !== j.id || now.status !== "delivered") return;
        let choice = this.choices.get(j.id as string);
        if (!choice) {
          // Most deliveries are rated; the rest are closed by the next post.
          const stars = this.rnd() < 0.85 ? 1 + Math.floor(this.rnd() * 5) : null;
          choice = { account: this.accountId, requestId: j.id as string, stars };
          this.choices.set(j.id as string, choice);
          this.stage.ratings.push(choice);
        }
        // With posting over, a delivery that was to be left unrated is rated after all.
        if (choice.stars === null && !(this.posted < this.quota && this.stage.posting())) choice.stars = 3;
        if (choice.stars !== null) this.send({ type: "rate", stars: choice.stars });
        else this.post();
      });
    }
  }

  private post(): void {
    const from = harare[Math.floor(this.rnd() * harare.length)];
    let to = harare[Math.floor(this.rnd() * harare.length)];
    while (to === from) to = harare[Math.floor(this.rnd() * harare.length)];
    const vehicle = customerVehicles[Math.floor(this.rnd() * customerVehicles.length)];
    const goods = simGoods.filter((g) => g.vehicles.includes(vehicle));
    const g = goods[Math.floor(this.rnd() * goods.length)];
    const km = Math.round(greatCircleKm(from.lat, from.lng, to.lat, to.lng) * roadFactor * 10) / 10;
    const recommended = quote(rateCards[vehicle], {
      km,
      longTrip: isLongTrip(km),
      loaders: 0,
      minutes: 10,
    }).recommended;
    const sent = this.send({
      type: "post",
      from: from.name,
      to: to.name,
      fromLat: from.lat,
      fromLng: from.lng,
      toLat: to.lat,
      toLng: to.lng,
      km,
      price: recommended + Math.floor(this.rnd() * 4),
      recommended,
      goods: g.label,
      vehicle,
      loaders: 0,
      note: g.notes[0],
    });
    if (sent) this.posted++;
  }

  private decide(): void {
    const j = this.last?.job as Msg | null;
    if (j?.status !== "open") return;
    const offers = j.offers as Msg[];
    if (offers.length === 0) return;
    const r = this.rnd();
    const driverOf = (o: Msg) => (o.driver as Msg).id as string;
    const cheapest = offers.reduce((a, b) => ((b.price as number) < (a.price as number) ? b : a));
    if (r < 0.1) this.send({ type: "raise", amount: 1 + Math.floor(this.rnd() * 5) });
    else if (r < 0.17) this.send({ type: "cancel" });
    else if (r < 0.27)
      this.send({ type: "decline", driverId: driverOf(offers[Math.floor(this.rnd() * offers.length)]) });
    else if (r < 0.5) {
      // Two devices of one customer accept at the same moment, each a different offer when there are two.
      const other = offers[Math.floor(this.rnd() * offers.length)];
      void this.greet(false)
        .then((extra) => {
          this.send({ type: "accept", driverId: driverOf(cheapest), price: cheapest.price });
          this.send({ type: "accept", driverId: driverOf(other), price: other.price }, extra);
          const t = setTimeout(() => extra.close(), 1000);
          extra.on("close", () => clearTimeout(t));
        })
        .catch(() => undefined);
    } else this.send({ type: "accept", driverId: driverOf(cheapest), price: cheapest.price });
  }
}

export class Driver extends Actor {
  private considered = new Set<string>();

  constructor(
    stage: Stage,
    name: string,
    token: string,
    seed: number,
    address: string,
    node: number,
    readonly vehicle: string,
    private plate: string,
  ) {
    super(stage, name, token, seed, address, node);
  }

  protected onState(s: Msg): void {
    const me = s.me as Msg;
    const status = (me.driver as Msg | undefined)?.status;
    if (!status) {
      this.plan("apply", 0, () =>
        this.send({ type: "apply_driver", vehicle: this.vehicle, car: "Toyota Hilux", plate: this.plate }),
      );
      return;
    }
    if (status !== "approved") return;
    if (me.role !== "driver") {
      this.plan("mode", this.between(10, 100), () => this.send({ type: "mode", mode: "driver" }));
      return;
    }
    if (!s.online) {
      this.plan("online", this.between(10, 100), () => this.send({ type: "online", value: true }));
      return;
    }
    const ask = s.rateCustomer as Msg | undefined;
    if (ask) {
      const jobId = ask.jobId as string;
      this.plan(`rateCustomer:${jobId}`, this.between(30, 300), () => {
        if (this.rnd() < 0.3) {
          this.send({ type: "skip_rating", jobId });
          return;
        }
        const stars = this.stage.customerRatings.get(jobId) ?? 1 + Math.floor(this.rnd() * 5);
        this.stage.customerRatings.set(jobId, stars);
        this.send({ type: "rate_customer", jobId, stars });
        // Sent twice now and then, as an app retrying would: the second must change nothing.
        if (this.rnd() < 0.2) this.send({ type: "rate_customer", jobId, stars: stars === 5 ? 1 : stars + 1 });
      });
    }
    const job = s.job as Msg | null;
    if (job) {
      this.plan(`advance:${job.id}:${job.trip}`, this.between(30, 250), () => {
        if (this.rnd() < 0.3) this.send({ type: "loc", lat: job.toLat, lng: job.toLng });
        this.send({ type: "advance" });
      });
      return;
    }
    const feed = s.feed as Msg[];
    const mine = s.myOffer as Msg | undefined;
    if (mine) {
      this.plan(`waiting:${mine.jobId}:${mine.price}`, this.between(300, 1200), () => {
        const now = this.last?.myOffer as Msg | undefined;
        if (!now || now.jobId !== mine.jobId || now.price !== mine.price) return;
        const r = this.rnd();
        if (r < 0.12) this.send({ type: "withdraw" });
        // A higher second offer on the same request, which may cross the customer's accept.
        else if (r < 0.25) this.send({ type: "offer", jobId: mine.jobId, price: (mine.price as number) + 1 });
      });
      return;
    }
    for (const j of feed) {
      const key = `${j.id}@${j.price}`;
      if (this.considered.has(key)) continue;
      this.considered.add(key);
      if (this.rnd() < 0.4) continue;
      const price = (j.price as number) + (this.rnd() < 0.5 ? 0 : 1 + Math.floor(this.rnd() * 4));
      this.plan("offer", this.between(30, 400), () => {
        if (this.last?.myOffer || this.last?.job) return;
        this.send({ type: "offer", jobId: j.id, price });
      });
      return;
    }
  }
}
