// The work a node does on timers: pings, the admin tool's notes, and the once-per-cluster jobs of the leader.
import type { WebSocket } from "ws";
import { type Clock, dayInHarare } from "./clock";
import type { Hub } from "./hub";
import { log } from "./log";
import { type Effects, type Market, noEffects, perform, Refusal, sweep } from "./marketplace";
import { retireSimulation, type Simulation, startSimulation } from "./sim/sim";
import type { Store, Vehicle } from "./store/store";
import { vehicles } from "./store/store";

export const pingEvery = 30_000;

/** The ping round is dealt over this many turns, so no turn holds the event loop for long. */
export const pingSlices = 30;

/**
 * Pings every link once per round on real time, a slice of them at a time; one that has not answered the last
 * ping when its turn comes again is dropped.
 */
export class Pinger {
  private alive = new WeakMap<WebSocket, boolean>();
  private slices: Set<WebSocket>[] = Array.from({ length: pingSlices }, () => new Set());
  private nextSlice = 0;
  private turn = 0;
  private timer: NodeJS.Timeout;

  constructor(every = pingEvery) {
    this.timer = setInterval(() => this.ping(this.slices[this.turn++ % pingSlices]), every / pingSlices);
    this.timer.unref();
  }

  private ping(slice: Set<WebSocket>): void {
    for (const ws of slice) {
      if (!this.alive.get(ws)) {
        slice.delete(ws);
        ws.terminate();
        continue;
      }
      this.alive.set(ws, false);
      ws.ping();
    }
  }

  /** Links are dealt to the slices in turn, so each slice holds its share of them. */
  watch(ws: WebSocket): void {
    const slice = this.slices[this.nextSlice++ % pingSlices];
    slice.add(ws);
    this.alive.set(ws, true);
    ws.on("pong", () => this.alive.set(ws, true));
    ws.on("close", () => slice.delete(ws));
  }

  stop(): void {
    clearInterval(this.timer);
  }
}

/** Turns notes left by the admin tool into effects for the connected users. */
export function effectsOfChanges(
  changes: { accountId: string | null; kind: string; data: string }[],
): Effects {
  const fx = noEffects();
  for (const c of changes) {
    if (c.kind === "feed" && vehicles.includes(c.data as Vehicle)) fx.feeds.add(c.data as Vehicle);
    if (!c.accountId) continue;
    if (c.kind === "dirty") fx.dirty.add(c.accountId);
    if (c.kind === "toast") fx.toasts.push({ to: c.accountId, message: c.data });
    if (c.kind === "signout") fx.signedOut.add(c.accountId);
  }
  return fx;
}

/** On SQLite the admin tool leaves notes in the change table; this reads them once a second. */
export class ChangePoller {
  private timer: NodeJS.Timeout;
  private polling = false;

  constructor(
    private store: Store,
    private hub: Hub,
    private lastSeq: number,
  ) {
    this.timer = setInterval(() => this.poll(), 1000);
    this.timer.unref();
  }

  private poll(): void {
    if (this.polling) return;
    this.polling = true;
    this.store
      .changesAfter(this.lastSeq)
      .then((changes) => {
        if (changes.length === 0) return;
        this.lastSeq = changes[changes.length - 1].seq;
        this.hub.apply(effectsOfChanges(changes));
        if (changes.some((c) => c.kind === "all")) this.hub.touchAll();
      })
      .catch((e) => log.error("reading changes failed", { err: e }))
      .finally(() => {
        this.polling = false;
      });
  }

  stop(): void {
    clearInterval(this.timer);
  }
}

export interface LeaderDeps {
  market: Market;
  hub: Hub;
  clock: Clock;
  demo: boolean;
  simSpeed: number;
  seed?: number;
  /** Whether this node leads now (taking the lead if it is free); always true on one SQLite node. */
  lead(): Promise<boolean>;
  /** In a transaction of the leader's jobs: whether this node still leads, so that they may commit. */
  held(): Promise<boolean>;
  /** Told whether this node leads, after each tick's question. */
  leading(value: boolean): void;
}

/** The mark of the last Harare day whose change the cluster has made. */
const dayMark = "day";

/**
 * Once a second on the marketplace clock: whoever leads runs offer expiry and the other sweeps, the Harare day
 * change, pruning and the simulated users; every node sends its own users fresh screens when the day turns. The
 * next tick is set before this one's work, so a clock moved by hand fires it; work still under way when it falls
 * due makes that tick wait for the next.
 */
export class LeaderTicker {
  private sim: Simulation | null = null;
  private simStarting = false;
  private retired = false;
  private leads = false;
  private lastPrune = 0;
  private today: string;
  private handle: unknown = null;
  private ticking: Promise<void> | null = null;
  private stopped = false;

  constructor(private d: LeaderDeps) {
    this.today = dayInHarare(d.clock.now());
  }

  /** Runs the first tick and then one a second. */
  async start(): Promise<void> {
    this.run();
    await this.ticking;
    this.handle = this.d.clock.setTimeout(() => this.due(), 1000);
  }

  /** Resolves when the work due so far, the simulated users' turn and the snapshots they caused are done. */
  async settled(): Promise<void> {
    for (let i = 0; i < 3; i++) {
      await this.ticking;
      await this.sim?.idle();
      await this.d.hub.idle();
    }
  }

  async stop(): Promise<void> {
    this.stopped = true;
    this.d.clock.clearTimeout(this.handle);
    await this.ticking;
    await this.sim?.stop();
  }

  private due(): void {
    if (this.stopped) return;
    this.handle = this.d.clock.setTimeout(() => this.due(), 1000);
    if (!this.ticking) this.run();
  }

  private run(): void {
    this.ticking = this.tick().finally(() => {
      this.ticking = null;
    });
  }

  private async tick(): Promise<void> {
    if (this.stopped) return;
    try {
      const leading = await this.d.lead();
      // Today's earnings start again at midnight in Harare: screens left open must show it, on every node
      // whoever leads.
      const today = dayInHarare(this.d.clock.now());
      if (today !== this.today) {
        this.today = today;
        this.d.hub.touchAll();
      }
      this.leads = leading;
      this.d.leading(leading);
      if (leading) await this.leaderWork();
      else if (this.sim) {
        // Another node has the lead now; its simulated users take over.
        const old = this.sim;
        this.sim = null;
        await old.stop();
      }
    } catch (e) {
      log.error("timed work failed", { err: e });
    }
  }

  private async leaderWork(): Promise<void> {
    const { market, hub, clock } = this.d;
    // A leader stopped halfway (a long pause) may have lost the lead meanwhile: its work commits only while
    // it still leads.
    const stillLeading = async () => {
      if (!(await this.d.held())) throw new Refusal("no longer leading");
    };
    const out = await perform(market, null, (fx) => sweep(market, fx), stillLeading);
    hub.apply(out.effects);
    // The day's change runs once for the cluster, on whichever node leads after midnight; the mark says it ran.
    const today = dayInHarare(clock.now());
    await perform(market, null, async () => {
      if (!(await market.store.advanceMark(dayMark, today))) return;
      await stillLeading();
      // Drivers online across midnight were active on the new day too.
      const online = [];
      for (const v of vehicles) online.push(...(await market.store.onlineDrivers(v)).map((d) => d.id));
      await market.store.markActive(online, today);
    });
    if (clock.now() - this.lastPrune > 3600_000) {
      this.lastPrune = clock.now();
      try {
        await market.store.tx(() => market.store.prune(clock.now()));
      } catch (e) {
        log.error("pruning failed", { err: e });
      }
    }
    if (this.d.demo && !this.sim && !this.simStarting) {
      this.simStarting = true;
      try {
        const started = await startSimulation({ market, hub, seed: this.d.seed, speed: this.d.simSpeed });
        if (this.stopped || !this.leads) await started.stop();
        else this.sim = started;
      } finally {
        this.simStarting = false;
      }
    } else if (!this.d.demo && !this.retired) {
      this.retired = true;
      await retireSimulation({ market, hub });
    }
  }
}
