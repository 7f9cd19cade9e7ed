// The leader's lease: one node at a time runs the once-per-cluster jobs, for as long as it keeps renewing a lease
// whose deadline, on the database's clock, every other node checks before it takes the lease over.
import { log } from "../log";
import type { Store } from "../store/store";

const leaseName = "leader";
/** How long a lease runs from its last renewal: a node stopped for longer (a pause, a dead machine) loses it. */
export const leaseFor = 4000;
/** Every node asks this often: the leader to keep the lease, the others to take it once it has run out. */
export const renewEvery = 1000;
/** This node stops acting as leader this long before the deadline the others go by, for the clocks' drift. */
const safety = 500;
/** How long a node that lost its listening link leaves the lease to the others, so that the lead moves once. */
const holdOffAfterLoss = 3000;

export type LeaseStore = Pick<Store, "holdLease" | "leaseHeld" | "dropLease">;

export class Leadership {
  /** Until when, on this process's monotonic clock, this node may act as leader; 0 when it does not lead. */
  private until = 0;
  private holdOffUntil = 0;
  private renewing: Promise<void> | null = null;
  private timer: NodeJS.Timeout | null = null;
  private closed = false;
  private wasLeading = false;

  /**
   * `holder` names this node in the lease. A leader must hear the others, or it would take their users for
   * gone: `link` is its listening connection, up or not, and `probe` asks it whether it still answers.
   * `told` hears each change of the lead.
   */
  constructor(
    private readonly store: LeaseStore,
    private readonly holder: string,
    private readonly link: { readonly connection: unknown; probe(): Promise<boolean> },
    private readonly told: (leading: boolean) => void = () => {},
  ) {}

  /** Starts asking for the lease on real time, whatever the marketplace's clock does. */
  start(): void {
    this.timer = setInterval(() => void this.renew(), renewEvery);
    this.timer.unref();
  }

  /** True while this node's lease surely runs. After a pause it is false until the lease is renewed. */
  get leading(): boolean {
    return performance.now() < this.until;
  }

  /** Renews or takes the lease now; true while this node leads. */
  async lead(): Promise<boolean> {
    await this.renew();
    return this.leading;
  }

  /** Whether the lease still runs on the database's clock; in a transaction, its writes commit only then. */
  held(): Promise<boolean> {
    return this.store.leaseHeld(leaseName, this.holder);
  }

  /** The listening link was lost: the lead goes to a node that hears the others, at once. */
  lost(): void {
    if (this.until > 0) this.holdOffUntil = performance.now() + holdOffAfterLoss;
    this.until = 0;
    this.changed();
    this.store.dropLease(leaseName, this.holder).catch(() => undefined);
  }

  private renew(): Promise<void> {
    this.renewing ??= this.ask().finally(() => {
      this.renewing = null;
    });
    return this.renewing;
  }

  private async ask(): Promise<void> {
    if (this.closed) return;
    // A listening connection that no longer answers is taken as lost, and the lead with it.
    if (
      this.link.connection === null ||
      performance.now() < this.holdOffUntil ||
      (this.until > 0 && !(await this.link.probe()))
    ) {
      this.until = 0;
      this.changed();
      return;
    }
    // The lease runs from the moment the database takes the question; counted here from before it was asked,
    // so that an answer that came late (or a node stopped meanwhile) never stretches it.
    const asked = performance.now();
    let held = false;
    try {
      held = await this.store.holdLease(leaseName, this.holder, leaseFor);
    } catch (e) {
      log.warn("renewing the leader's lease failed", { err: e });
    }
    this.until = held && !this.closed ? asked + leaseFor - safety : 0;
    this.changed();
  }

  private changed(): void {
    const now = this.leading;
    if (now === this.wasLeading) return;
    this.wasLeading = now;
    log.info(now ? "leading the timed jobs" : "no longer leading the timed jobs");
    this.told(now);
  }

  /** Gives the lease up, so that another node takes the jobs over at its next question. */
  async close(): Promise<void> {
    this.closed = true;
    if (this.timer) clearInterval(this.timer);
    await this.renewing;
    this.until = 0;
    await this.store.dropLease(leaseName, this.holder).catch(() => undefined);
  }
}
