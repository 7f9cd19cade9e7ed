// The live market for the consoles: counts and map positions, read once for all of them and sent at most once a second.

import {
  encodeOpsMessage,
  type OpsCounts,
  type OpsLiveMessage,
  type OpsMapDriver,
  type OpsMapRequest,
  type Vehicle,
  vehicleValues,
} from "@haulmere/core";
import { log } from "../log";
import type { Store } from "../store/store";

/** One console connection as the fan-out sees it. */
export interface OpsPeer {
  readonly watchesMap: boolean;
  send(text: string): void;
  /** Ends the connection when its session no longer holds; resolves once checked. */
  recheck(): Promise<void>;
}

/** At most one update a second: the consoles must never slow the drivers' fan-out. */
export const liveEvery = 1000;
/** Counts are read again this often even when nothing was heard, and sessions checked. */
export const quietEvery = 5000;

const round = (x: number) => Math.round(x * 1e5) / 1e5;

export interface LiveView {
  counts: OpsCounts;
  drivers: OpsMapDriver[];
  requests: OpsMapRequest[];
}

/** Reads the live market in one consistent view. */
export async function readLive(store: Store): Promise<LiveView> {
  return store.read(async () => {
    const online = {} as Record<Vehicle, number>;
    const drivers: OpsMapDriver[] = [];
    const running = await store.takenTrips();
    const busy = new Set(running.map((r) => r.driverId));
    for (const v of vehicleValues) {
      const list = await store.onlineDrivers(v);
      online[v] = list.length;
      for (const d of list)
        if (d.lat !== null && d.lng !== null)
          drivers.push([d.id, v, round(d.lat), round(d.lng), busy.has(d.id) ? 1 : 0]);
    }
    const open = await store.openRequests();
    const requests: OpsMapRequest[] = [...open, ...running].map((r) => [
      r.id,
      r.status === "open" ? "open" : "taken",
      r.vehicle,
      round(r.fromLat),
      round(r.fromLng),
      round(r.toLat),
      round(r.toLng),
    ]);
    return {
      counts: {
        online,
        open: open.length,
        running: running.length,
        pending: await store.countPending(),
        auditSeq: await store.lastAuditId(),
      },
      drivers,
      requests,
    };
  });
}

export class OpsLive {
  private peers = new Set<OpsPeer>();
  private stale = true;
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<void> | null = null;
  private lastRead = 0;
  private lastCounts = "";
  private lastMap = "";
  private closed = false;

  constructor(
    private store: Store,
    private now: () => number = () => performance.now(),
  ) {}

  add(p: OpsPeer): void {
    this.peers.add(p);
    this.start();
    // A new console gets the current view at once, not at the next change.
    this.lastCounts = "";
    this.lastMap = "";
    this.poke();
  }

  remove(p: OpsPeer): void {
    this.peers.delete(p);
    if (this.peers.size === 0 && this.timer) {
      clearInterval(this.timer);
      this.timer = null;
    }
  }

  /** A peer began watching the map: it needs the positions at the next send even if they did not move. */
  watching(): void {
    this.lastMap = "";
    this.poke();
  }

  /** Something in the market changed; called on every change the hub hears, so it only marks. */
  changed(): void {
    this.stale = true;
  }

  private start(): void {
    if (this.timer || this.closed) return;
    this.timer = setInterval(() => this.tick(), liveEvery / 4);
    this.timer.unref();
  }

  private poke(): void {
    this.stale = true;
    this.tick(true);
  }

  private tick(soon = false): void {
    if (this.running || this.peers.size === 0 || this.closed) return;
    const since = this.now() - this.lastRead;
    const due = (this.stale && since >= liveEvery) || since >= quietEvery || (soon && since >= liveEvery);
    if (!due) return;
    const checkSessions = since >= quietEvery;
    this.stale = false;
    this.lastRead = this.now();
    this.running = this.send(checkSessions)
      .catch((e) => log.error("reading the live market failed", { err: e }))
      .finally(() => {
        this.running = null;
      });
  }

  private async send(checkSessions: boolean): Promise<void> {
    if (checkSessions) for (const p of [...this.peers]) await p.recheck();
    if (this.peers.size === 0) return;
    const view = await readLive(this.store);
    const counts = JSON.stringify(view.counts);
    const map = JSON.stringify([view.drivers, view.requests]);
    const countsMoved = counts !== this.lastCounts;
    const mapMoved = map !== this.lastMap;
    if (!countsMoved && !mapMoved) return;
    this.lastCounts = counts;
    this.lastMap = map;
    const plain: OpsLiveMessage = { type: "live", counts: view.counts };
    const plainText = encodeOpsMessage(plain);
    // Written once for all the consoles that watch the map.
    let full: string | null = null;
    for (const p of this.peers) {
      if (p.watchesMap && mapMoved) {
        full ??= encodeOpsMessage({ ...plain, drivers: view.drivers, requests: view.requests });
        p.send(full);
      } else if (countsMoved) p.send(plainText);
    }
  }

  /** Resolves when no read is under way. */
  async idle(): Promise<void> {
    await this.running;
  }

  close(): void {
    this.closed = true;
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }
}
