// Opens a node's data: the store and, on PostgreSQL, the link to the other nodes (notes, presence, the lead).
import type { Clock } from "./clock";
import type { Config } from "./config";
import { Hub } from "./hub";
import type { Limits } from "./limits";
import { log } from "./log";
import type { Effects, Presence } from "./marketplace";
import { noEffects } from "./marketplace";
import { beatEvery, ClusterPresence, type PresenceNote } from "./presence";
import { openStore, storeAddress } from "./store/open";
import { type NodeLink, PgStore } from "./store/pg_store";
import { type Announcement, type Store, vehicles } from "./store/store";

export interface NodeData {
  store: Store;
  hub: Hub;
  /** Who has a live connection to any node. */
  presence: Presence;
  /** True when other nodes share the data: every change tells them whose screens changed. */
  shared: boolean;
  /** Whether this node leads now, taking the lead when it is free; always true alone on SQLite. */
  lead(): Promise<boolean>;
  /** Tells the other nodes that every screen must be drawn again. */
  announceAll(): Promise<void>;
  /** Drops the connection it listens on, as a network fault would; PostgreSQL only. */
  dropLink(): Promise<void>;
  close(): Promise<void>;
}

function effectsOf(a: Announcement): Effects {
  return {
    dirty: new Set(a.dirty),
    feeds: new Set([...a.feeds].filter((v) => vehicles.includes(v))),
    toasts: a.toasts,
    signedOut: new Set(a.signedOut),
  };
}

export async function openNodeData(config: Config, clock: Clock, limits: Limits): Promise<NodeData> {
  const store = await openStore(storeAddress(config));
  const hub = new Hub(store, clock, limits.connectionsPerAccount);
  let link: NodeLink | null = null;
  let cluster: ClusterPresence | null = null;
  let beats: NodeJS.Timeout | null = null;
  if (store instanceof PgStore) {
    const tell = (n: PresenceNote) => {
      link?.presence(n).catch((e) => log.error("telling the other nodes failed", { err: e }));
    };
    cluster = new ClusterPresence(store.origin, hub, tell, () => clock.now());
    hub.watcher = cluster;
    try {
      link = await store.link({
        note: (a) => {
          hub.apply(effectsOf(a));
          if (a.all) hub.touchAll();
        },
        relistened: () => {
          cluster?.beat(true);
          hub.touchAll();
          void hub.checkSessions();
        },
        presence: (n) => cluster?.heard(n),
      });
    } catch (e) {
      await store.close();
      throw e;
    }
    cluster.beat(true);
    beats = setInterval(() => cluster?.beat(), beatEvery);
    beats.unref();
  }
  const shared = store.kind === "postgres";
  return {
    store,
    hub,
    // A driver connected to any node is present; on one SQLite node the hub knows.
    presence: cluster ?? hub,
    shared,
    lead: async () => (link ? link.lead() : true),
    announceAll: async () => {
      if (shared) await store.announce({ ...noEffects(), signedOut: [], all: true });
    },
    dropLink: async () => link?.drop(),
    close: async () => {
      if (beats) clearInterval(beats);
      // Snapshots under way finish before the store closes.
      await hub.idle();
      hub.close();
      await link?.close();
      await store.close();
    },
  };
}
