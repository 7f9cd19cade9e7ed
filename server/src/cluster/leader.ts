// The leader's lock: one node at a time runs the once-per-cluster jobs, for as long as its listening link lives.
import type { Listener } from "./listener";

/** The advisory lock key of the once-per-cluster jobs. */
const leaderLock = 0x4a17_0002;
/** How long a node that lost the lead with its link waits before it competes for it again. */
const leadHoldOff = 3000;

export class Leadership {
  private leading = false;
  /** After its link was lost, a node leaves the lock to the others for a while, so that the lead moves once. */
  private holdOffUntil = 0;

  constructor(private readonly listener: Listener) {}

  /** The listening connection was lost, and the lock with it. */
  lost(): void {
    if (this.leading) this.holdOffUntil = Date.now() + leadHoldOff;
    this.leading = false;
  }

  /** Tries to become (or stay) the node that runs the once-per-cluster jobs; true while it is. */
  async lead(): Promise<boolean> {
    const c = this.listener.connection;
    if (!c) return false;
    // Holding the lock is only as good as the connection that holds it.
    if (this.leading) return (await this.listener.probe()) && this.leading;
    if (Date.now() < this.holdOffUntil) return false;
    try {
      const r = await this.listener.query("SELECT pg_try_advisory_lock($1) AS ok", [leaderLock]);
      this.leading = this.listener.connection === c && r.rows[0].ok === true;
    } catch {
      this.leading = false;
    }
    return this.leading;
  }

  close(): void {
    this.leading = false;
  }
}
