// A node's link to the other nodes over PostgreSQL: change notes and presence on one listening connection, and the
// leader's lease.
import { log } from "../log";
import type { Announcement } from "../store/store";
import { Leadership, type LeaseStore } from "./leader";
import { Listener } from "./listener";
import { noteChannel, parseNote } from "./notes";
import { beatEvery, ClusterPresence, parsePresence, presenceChannel, presencePayloads } from "./presence";

export interface ClusterHandlers {
  /** A change announced by another process. */
  note(a: Announcement): void;
  /** The link was lost and is back: every local user needs a fresh snapshot, and sessions a fresh check. */
  relistened(): void;
  /** This node took the lead or lost it. */
  leading?(value: boolean): void;
}

export interface ClusterLink {
  /** Who has a live connection to any node. */
  readonly presence: ClusterPresence;
  /** Tries to become (or stay) the node that runs the once-per-cluster jobs; true while it is. */
  lead(): Promise<boolean>;
  /** In a transaction of the once-per-cluster jobs: whether this node's lease still runs, so they may commit. */
  held(): Promise<boolean>;
  /** Drops the listening connection, as a network fault would; for tests. */
  drop(): Promise<void>;
  close(): Promise<void>;
}

/**
 * Joins the cluster on the database at `url`. `origin` names this node in the notes its store announces, so
 * that it skips its own, and in the leader's lease, which `store` keeps; `local` is who is connected here;
 * `now` is the marketplace's clock.
 */
export async function joinCluster(
  url: string,
  store: LeaseStore & { readonly origin: string },
  local: { connected(accountId: string): boolean; accounts(): Iterable<string> },
  now: () => number,
  handlers: ClusterHandlers,
): Promise<ClusterLink> {
  const origin = store.origin;
  const tell = (note: Parameters<typeof presencePayloads>[0]) => {
    for (const payload of presencePayloads(note))
      listener
        .send(presenceChannel, payload)
        .catch((e) => log.error("telling the other nodes failed", { err: e }));
  };
  const presence = new ClusterPresence(origin, local, tell, now);
  const listener: Listener = new Listener(url, [noteChannel, presenceChannel], {
    heard(channel, payload) {
      if (channel === presenceChannel) {
        const p = parsePresence(payload);
        if (p) presence.heard(p);
        return;
      }
      const note = parseNote(payload);
      if (note && note.origin !== origin) handlers.note(note);
    },
    lost: () => leadership.lost(),
    relistened() {
      presence.beat(true);
      handlers.relistened();
    },
  });
  const leadership = new Leadership(store, origin, listener, handlers.leading);
  await listener.start();
  presence.beat(true);
  leadership.start();
  const beats = setInterval(() => presence.beat(), beatEvery);
  beats.unref();
  return {
    presence,
    lead: () => leadership.lead(),
    held: () => leadership.held(),
    drop: () => listener.drop(),
    close: async () => {
      clearInterval(beats);
      await leadership.close();
      await listener.close();
    },
  };
}
