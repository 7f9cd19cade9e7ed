// Opens a node's data: the store and, on PostgreSQL, the link to the other nodes (notes, presence, the lead).
import type { Clock } from "./clock";
import { type ClusterLink, joinCluster } from "./cluster/link";
import type { Config } from "./config";
import { Hub } from "./hub";
import type { Limits } from "./limits";
import type { Effects, Presence } from "./marketplace";
import { openStore, storeAddress } from "./store/open";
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
  /** In a transaction of the leader's jobs: whether this node still leads, so that they may commit. */
  held(): Promise<boolean>;
  /** Drops the connection it listens on, as a network fault would; PostgreSQL only. */
  dropLink(): Promise<void>;
  close(): Promise<void>;
}

function effectsOf(a: Announcement): Effects {
  return {
    dirty: new Set(a.dirty),
    feeds: new Set([...a.feeds].filter((v) => vehicles.includes(v))),
    feedRemovals: new Set([...(a.feedRemovals ?? [])].filter((v) => vehicles.includes(v))),
    toasts: a.toasts,
    signedOut: new Set(a.signedOut),
    chats: a.chats ?? [],
  };
}

export async function openNodeData(
  config: Config,
  clock: Clock,
  limits: Limits,
  leading: (value: boolean) => void = () => {},
): Promise<NodeData> {
  const store = await openStore(storeAddress(config));
  const hub = new Hub(store, clock, limits.connectionsPerAccount);
  // On PostgreSQL other nodes share the data: every change tells them whose screens changed.
  const shared = store.kind === "postgres";
  let link: ClusterLink | null = null;
  if (shared) {
    try {
      link = await joinCluster(storeAddress(config), store, hub, () => clock.now(), {
        leading,
        note: (a) => {
          hub.apply(effectsOf(a));
          if (a.all) hub.touchAll();
        },
        relistened: () => {
          hub.touchAll();
          void hub.checkSessions();
        },
      });
    } catch (e) {
      await store.close();
      throw e;
    }
    hub.watcher = link.presence;
  }
  return {
    store,
    hub,
    // A driver connected to any node is present; on one SQLite node the hub knows.
    presence: link?.presence ?? hub,
    shared,
    lead: async () => (link ? link.lead() : true),
    held: async () => (link ? link.held() : true),
    dropLink: async () => link?.drop(),
    close: async () => {
      // Snapshots under way finish before the store closes.
      await hub.idle();
      hub.close();
      await link?.close();
      await store.close();
    },
  };
}
