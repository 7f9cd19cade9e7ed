// The online drivers connected to this node, by class: read once, then kept current by the changes that reach it.
import type { Account, Vehicle } from "./store/store";

/** Where the roster reads rows from: inside one flush's consistent read. */
export interface RosterSource {
  account(id: string): Promise<Account | undefined>;
  onlineDrivers(v: Vehicle): Promise<Account[]>;
}

/**
 * Every change to an account reaches the hub as that account's stale screen (its own commit or another node's
 * note), so a row is read again only when it is named stale; a class is read whole once, and again after a gap
 * in the notes. Only drivers with a connection here are kept: the others get no snapshot from this node.
 */
export class Roster {
  private byClass = new Map<Vehicle, Map<string, Account>>();
  private stale = new Set<string>();
  /** Set when notes were missed: the next flush reads every class whole. */
  private reload = false;

  /** The account's row may have changed. */
  mark(id: string): void {
    this.stale.add(id);
  }

  /** Any row may have changed (notes were missed): every class is read whole again. */
  markAll(): void {
    // A flush reading now keeps what it read for itself; the next one starts afresh.
    this.reload = true;
    this.stale.clear();
  }

  /** The account has no connection here any more. */
  drop(id: string): void {
    for (const rows of this.byClass.values()) rows.delete(id);
  }

  /**
   * What must be read for the next flush, taken when it starts: a change marked while its read runs may be
   * missing from that read, so it stays marked for the flush after.
   */
  take(): { stale: Set<string>; loaded: Set<Vehicle> } {
    if (this.reload) this.byClass.clear();
    this.reload = false;
    const stale = this.stale;
    this.stale = new Set();
    return { stale, loaded: new Set(this.byClass.keys()) };
  }

  /**
   * Brings the classes `need` up to date from `src`, given what `take` returned; `connected` says who has a
   * connection here now. A read that fails leaves everything to be read whole again.
   */
  async refresh(
    src: RosterSource,
    taken: { stale: Set<string>; loaded: Set<Vehicle> },
    need: Iterable<Vehicle>,
    connected: (id: string) => boolean,
  ): Promise<void> {
    try {
      for (const id of taken.stale) {
        const a = await src.account(id);
        this.drop(id);
        if (!a?.online || a.role !== "driver" || a.vehicle === null || !connected(id)) continue;
        // A class not read yet gets this row with its whole read.
        if (taken.loaded.has(a.vehicle)) this.byClass.get(a.vehicle)?.set(id, a);
      }
      for (const v of need) {
        if (taken.loaded.has(v) && this.byClass.has(v)) continue;
        const rows = new Map<string, Account>();
        for (const a of await src.onlineDrivers(v)) if (connected(a.id)) rows.set(a.id, a);
        this.byClass.set(v, rows);
      }
    } catch (e) {
      this.markAll();
      throw e;
    }
  }

  /** The class's online drivers connected here, as last read; `refresh` must have brought it in. */
  of(v: Vehicle): Account[] {
    return [...(this.byClass.get(v)?.values() ?? [])];
  }
}
