// The marketplace server: wires a node's data, its HTTP front, the live links and the timed work, and stops them.
import os from "node:os";
import { opsLinkPath } from "@haulmere/core";
import { type Clock, systemClock } from "./clock";
import { codeSender } from "./codes";
import type { Config } from "./config";
import { Front } from "./front";
import { hostAllowed } from "./hosts";
import { createHttpHandler } from "./http/app_server";
import {
  addressShare,
  Buckets,
  codesFrom,
  connectionCap,
  defaultLimits,
  type Limits,
  openFileLimit,
  type Ticks,
} from "./limits";
import { ConnectionRegistry, LiveLinks } from "./links";
import { log } from "./log";
import type { Market, Presence } from "./marketplace";
import { openNodeData } from "./node_data";
import { OpsLive } from "./ops/ops_live";
import { OpsSession } from "./ops/ops_session";
import { Session, type SessionDeps } from "./session";
import { type CodeRules, capAlerts } from "./signin_limits";
import { ChangePoller, LeaderTicker, Pinger, pingEvery } from "./sweeps";
import { TripPages } from "./trip_pages";

export { listenBacklog } from "./front";
export { livePerMessageDeflate, maxPayload, originAllowed } from "./links";
export { effectsOfChanges, pingEvery } from "./sweeps";

export interface RunningServer {
  port: number;
  url: string;
  node: NodeState;
  /** Resolves when the timed work due so far and the snapshots it caused are done; for tests on a hand-moved clock. */
  settled(): Promise<void>;
  close(): Promise<void>;
}

export interface ServerOptions {
  /** Drives offer expiry, demo approvals and simulated users; tests pass a hand-moved clock. */
  clock?: Clock;
  /** Seed for the simulated users' choices. */
  seed?: number;
  /** How often peers are pinged; a peer that has not answered the last ping by then is dropped. */
  pingEvery?: number;
  /** Budgets and caps; see `defaultLimits`. */
  limits?: Partial<Limits>;
  /** The monotonic clock the budgets refill on; tests pass a hand-moved one. */
  ticks?: Ticks;
}

/** What a running server tells its tests about its place in a cluster. */
export interface NodeState {
  /** True while this node runs the once-per-cluster jobs (always, on SQLite). */
  leading: boolean;
  /** Who has a live connection to any node. */
  presence: Presence;
  /** Drops the connection it listens on, as a network fault would; PostgreSQL only. */
  dropLink(): Promise<void>;
}

export async function startServer(config: Config, options: ServerOptions = {}): Promise<RunningServer> {
  const clock = options.clock ?? systemClock;
  const limits: Limits = { ...defaultLimits, addressUsers: config.addressUsers, ...options.limits };
  const ticks = options.ticks ?? (() => performance.now());

  // The store and the cluster link: what the rest of the node reads and tells through.
  let node: NodeState | undefined;
  const leadingNow = (value: boolean) => {
    if (node) node.leading = value;
  };
  const data = await openNodeData(config, clock, limits, leadingNow);
  const { store, hub, presence } = data;
  const market: Market = {
    store,
    clock,
    demo: config.demo,
    presence,
    announce: data.shared,
    cancels: limits.cancelsPerCustomer,
  };
  node = { leading: data.shared === false, presence, dropLink: data.dropLink };

  const rules: CodeRules = {
    countries: config.codeCountries,
    perHour: config.codesPerHour,
    perCountryHour: config.countryCodesPerHour,
    sendsFrom: (key) => codesFrom(limits, key, limits.codesPerAddress),
    wrongFrom: (key) => codesFrom(limits, key, limits.wrongCodesPerAddress),
    perNumberPerAsker: limits.codesPerNumberPerAddress,
    alert: capAlerts(),
  };
  const deps: SessionDeps = {
    auth: { store, clock, send: codeSender(config), rules },
    market,
    hub,
    limits,
    ticks,
    accountBudget: new Buckets(limits.accountBurst, limits.accountPerSecond, ticks),
    addressBudget: new Buckets(limits.addressBurst, limits.addressPerSecond, ticks, (key) =>
      addressShare(limits, key),
    ),
    inflateSlack: new Buckets(limits.inflateSlack, limits.inflateSlackPerSecond, ticks),
    inflateTime: new Buckets(limits.inflateMs, limits.inflateMsPerSecond, ticks),
    log,
  };

  // Room under the file-descriptor limit: a full server refuses new connections instead of failing to open files.
  const registry = new ConnectionRegistry(
    limits,
    limits.connections ?? connectionCap(openFileLimit()),
    config.proxies,
  );
  const names = [...config.hosts, os.hostname().toLowerCase()];
  const ourHost = (h: string | undefined) => hostAllowed(h, config.host, names);
  // The operator console: its own sessions, fed the market's changes at most once a second.
  const opsLive = new OpsLive(store);
  hub.onChange = () => opsLive.changed();
  const consoles = new Set<OpsSession>();
  const opsDeps = {
    ...deps,
    live: opsLive,
    presence,
    endOperator: (accountId: string) => {
      for (const c of consoles)
        if (c.accountId === accountId) c.end(4001, "signed out", "Your operator right was removed");
    },
  };
  const pinger = new Pinger(options.pingEvery ?? pingEvery);
  const links = new LiveLinks(config, registry, ourHost, (ws, path, link) => {
    pinger.watch(ws);
    if (path !== opsLinkPath) return new Session(ws, deps, link);
    const c = new OpsSession(ws, opsDeps, link.addressKey, link.signedIn);
    consoles.add(c);
    ws.on("close", () => consoles.delete(c));
    return { makeRoom: () => c.end(1013, "try again later") };
  });
  const tripPages = new TripPages(store, clock, hub);
  const front = new Front(
    registry,
    createHttpHandler(config, { pages: (req, res, path) => tripPages.handle(req, res, path) }),
    ourHost,
    (req, socket, head) => links.upgrade(req, socket, head),
    limits.upgradeWithin,
  );

  const poller = data.shared ? null : new ChangePoller(store, hub, await store.lastChange());
  const ticker = new LeaderTicker({
    market,
    hub,
    clock,
    demo: config.demo,
    simSpeed: config.simSpeed,
    seed: options.seed,
    lead: data.lead,
    held: data.held,
    leading: leadingNow,
  });
  await ticker.start();

  let closing: Promise<void> | null = null;
  // Timed work first, so nothing new starts; then the links and the HTTP side; the data last.
  const close = () =>
    (closing ??= (async () => {
      pinger.stop();
      poller?.stop();
      opsLive.close();
      await ticker.stop();
      await links.close();
      tripPages.close();
      await front.close();
      await opsLive.idle();
      await data.close();
    })());

  let port: number;
  try {
    port = await front.listen(config.port, config.host);
  } catch (e) {
    await close();
    throw e;
  }
  return { port, url: `http://${config.host}:${port}`, node, settled: () => ticker.settled(), close };
}
