// The marketplace server: HTTP for the app and geo services, WebSocket sessions at /ws, the clock-driven sweeps.
import http from "node:http";
import os from "node:os";
import type { Duplex } from "node:stream";
import { opsLinkPath } from "@haulmere/core";
import { type WebSocket, WebSocketServer } from "ws";
import { type Clock, dayInHarare, systemClock } from "./clock";
import { type ClusterLink, joinCluster } from "./cluster/link";
import { codeSender } from "./codes";
import type { Config } from "./config";
import { hostAllowed } from "./hosts";
import { createHttpHandler } from "./http/app_server";
import { Hub } from "./hub";
import { installInlineInflate } from "./inflate";
import {
  addressKey,
  Buckets,
  Counter,
  clientAddress,
  connectionCap,
  defaultLimits,
  type Limits,
  openFileLimit,
  SharedBudget,
  type Ticks,
} from "./limits";
import { type Effects, type Market, noEffects, type Presence, perform, sweep } from "./marketplace";
import { OpsLive } from "./ops/ops_live";
import { OpsSession } from "./ops/ops_session";
import { Session } from "./session";
import { retireSimulation, type Simulation, startSimulation } from "./sim/sim";
import { openStore, storeAddress } from "./store/open";
import { type Announcement, type Vehicle, vehicles } from "./store/store";
import { TripPages } from "./trip_pages";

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

export const maxPayload = 64 * 1024;

/**
 * Compression for the live link, tuned for what costs users data: the snapshots of a job under way, under a
 * kilobyte each and every few seconds, that differ from the one before in a few numbers (an age, the
 * driver's position). With the context kept from message to message and a window that holds the previous
 * snapshot, each one costs a few dozen bytes. The hub compresses only those (see `Hub.flush`), so a
 * connection holds a compressor only while its user has a job under way. Messages from the app are a few
 * dozen bytes; they get no context to keep.
 */
export const livePerMessageDeflate = {
  threshold: 128,
  serverNoContextTakeover: false,
  clientNoContextTakeover: true,
  serverMaxWindowBits: 10,
  clientMaxWindowBits: 9,
  zlibDeflateOptions: { level: 6, memLevel: 3, chunkSize: 1024 },
  zlibInflateOptions: { chunkSize: 1024 },
  concurrencyLimit: 10,
};
export const pingEvery = 30_000;
/** Connections waiting to be accepted; the kernel caps it at net.core.somaxconn. */
export const listenBacklog = 4096;

/** The page origins a browser may open the live link from: the server's own and the configured ones. */
export function originAllowed(
  origin: string | undefined,
  host: string | undefined,
  allowed: string[],
): boolean {
  // Browsers always send Origin on WebSocket handshakes; tools and the native app may not.
  if (origin === undefined) return true;
  if (host && (origin === `http://${host}` || origin === `https://${host}`)) return true;
  return allowed.includes(origin);
}

function refuseUpgrade(socket: Duplex, status: number, text: string): void {
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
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

function effectsOf(a: Announcement): Effects {
  return {
    dirty: new Set(a.dirty),
    feeds: new Set([...a.feeds].filter((v) => vehicles.includes(v))),
    toasts: a.toasts,
    signedOut: new Set(a.signedOut),
    chats: a.chats ?? [],
  };
}

export async function startServer(config: Config, options: ServerOptions = {}): Promise<RunningServer> {
  const clock = options.clock ?? systemClock;
  const store = await openStore(storeAddress(config));
  // On PostgreSQL other nodes share the data: every change tells them whose screens changed.
  const shared = store.kind === "postgres";
  const limits: Limits = { ...defaultLimits, ...options.limits };
  const ticks = options.ticks ?? (() => performance.now());
  const hub = new Hub(store, clock, limits.connectionsPerAccount);
  let link: ClusterLink | null = null;
  if (shared) {
    try {
      link = await joinCluster(storeAddress(config), store.origin, hub, () => clock.now(), {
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
  // A driver connected to any node is present; on one SQLite node the hub knows.
  const presence: Presence = link?.presence ?? hub;
  const market: Market = { store, clock, demo: config.demo, presence, announce: shared };
  const node: NodeState = { leading: !link, presence, dropLink: async () => link?.drop() };
  const deps = {
    auth: { store, clock, send: codeSender(config) },
    market,
    hub,
    limits,
    ticks,
    accountBudget: new Buckets(limits.accountBurst, limits.accountPerSecond, ticks),
    addressBudget: new Buckets(limits.addressBurst, limits.addressPerSecond, ticks),
    wrongCodes: new SharedBudget(store, clock, "wrong_codes", limits.wrongCodesPerAddress),
    codeSends: new SharedBudget(store, clock, "code_sends", limits.codesPerNumberPerAddress),
  };
  // Room under the file-descriptor limit: a full server refuses new connections instead of failing to open files.
  const maxLinks = limits.connections ?? connectionCap(openFileLimit());
  const perAddress = new Counter();
  let links = 0;
  const names = [...config.hosts, os.hostname().toLowerCase()];
  const ourHost = (h: string | undefined) => hostAllowed(h, config.host, names);

  const tripPages = new TripPages(store, clock, hub);
  const handler = createHttpHandler(config, { pages: (req, res, path) => tripPages.handle(req, res, path) });
  const server = http.createServer((req, res) => {
    if (!ourHost(req.headers.host)) {
      res.writeHead(421, { "content-type": "text/plain; charset=utf-8", connection: "close" });
      res.end("This server does not answer to that name\n");
      return;
    }
    handler(req, res);
  });
  // Plain HTTP gets a little room beyond the live links, still under the limit.
  server.maxConnections = maxLinks + 32;
  installInlineInflate();
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload,
    // A 64 KB message needs no more than a few fragments; many tiny ones are an attack.
    maxFragments: 64,
    perMessageDeflate: livePerMessageDeflate,
  } as ConstructorParameters<typeof WebSocketServer>[0]);
  const alive = new WeakMap<WebSocket, boolean>();
  // The operator console: its own sessions, fed the market's changes at most once a second.
  const opsLive = new OpsLive(store);
  hub.onChange = () => opsLive.changed();
  const consoles = new Set<OpsSession>();
  const opsDeps = {
    ...deps,
    auth: { ...deps.auth, store },
    market: { ...market, store },
    live: opsLive,
    presence,
    endOperator: (accountId: string) => {
      for (const c of consoles)
        if (c.accountId === accountId) c.end(4001, "signed out", "Your operator right was removed");
    },
  };

  server.on("upgrade", (req, socket, head) => {
    socket.on("error", () => socket.destroy());
    const path = (req.url ?? "").split("?")[0];
    if (path !== "/ws" && path !== opsLinkPath) return refuseUpgrade(socket, 404, "Not Found");
    if (!ourHost(req.headers.host)) return refuseUpgrade(socket, 421, "Misdirected Request");
    if (!originAllowed(req.headers.origin, req.headers.host, config.origins))
      return refuseUpgrade(socket, 403, "Forbidden");
    const forwarded = req.headers["x-forwarded-for"];
    const address = clientAddress(
      req.socket.remoteAddress,
      Array.isArray(forwarded) ? forwarded.join(",") : forwarded,
      config.proxies,
    );
    const key = addressKey(address);
    // Connections that never sign in count too: they hold a descriptor until the greeting window ends.
    if (links >= maxLinks) return refuseUpgrade(socket, 503, "Service Unavailable");
    if (perAddress.count(key) >= limits.connectionsPerAddress)
      return refuseUpgrade(socket, 429, "Too Many Requests");
    links++;
    perAddress.add(key);
    let counted = true;
    const release = () => {
      if (!counted) return;
      counted = false;
      links--;
      perAddress.remove(key);
    };
    socket.once("close", release);
    wss.handleUpgrade(req, socket, head, (ws) => {
      alive.set(ws, true);
      ws.on("pong", () => alive.set(ws, true));
      ws.on("close", release);
      if (path === opsLinkPath) {
        const c = new OpsSession(ws, opsDeps, address, key);
        consoles.add(c);
        ws.on("close", () => consoles.delete(c));
      } else new Session(ws, deps, address, key);
    });
  });

  const pinger = setInterval(() => {
    for (const ws of wss.clients) {
      if (!alive.get(ws)) {
        ws.terminate();
        continue;
      }
      alive.set(ws, false);
      ws.ping();
    }
  }, options.pingEvery ?? pingEvery);
  pinger.unref();

  // On SQLite the admin tool leaves notes in the change table; on PostgreSQL they come by NOTIFY.
  let lastSeq = shared ? 0 : await store.lastChange();
  let polling = false;
  const poller = setInterval(() => {
    if (shared || polling) return;
    polling = true;
    store
      .changesAfter(lastSeq)
      .then((changes) => {
        if (changes.length === 0) return;
        lastSeq = changes[changes.length - 1].seq;
        hub.apply(effectsOfChanges(changes));
        if (changes.some((c) => c.kind === "all")) hub.touchAll();
      })
      .catch((e) => console.error("reading changes failed", e))
      .finally(() => {
        polling = false;
      });
  }, 1000);
  poller.unref();

  let sim: Simulation | null = null;
  let simStarting = false;
  let tickHandle: unknown = null;
  let lastPrune = 0;
  let today = dayInHarare(clock.now());
  let stopped = false;
  let retired = false;
  /** The jobs that run once per cluster, on the node that holds the lead. */
  const leaderWork = async () => {
    const out = await perform(market, null, (fx) => sweep(market, fx));
    hub.apply(out.effects);
    // Today's earnings start again at midnight in Harare; screens left open must show it.
    if (dayInHarare(clock.now()) !== today) {
      today = dayInHarare(clock.now());
      // Drivers online across midnight were active on the new day too.
      await store.tx(async () => {
        const online = [];
        for (const v of vehicles) online.push(...(await store.onlineDrivers(v)).map((d) => d.id));
        await store.markActive(online, today);
      });
      hub.touchAll();
      if (shared) await store.announce({ ...noEffects(), signedOut: [], all: true });
    }
    if (clock.now() - lastPrune > 3600_000) {
      lastPrune = clock.now();
      try {
        await store.tx(() => store.prune(clock.now()));
      } catch (e) {
        console.error("pruning failed", e);
      }
    }
    if (config.demo && !sim && !simStarting) {
      simStarting = true;
      try {
        const started = await startSimulation({ market, hub, seed: options.seed, speed: config.simSpeed });
        if (stopped || !node.leading) await started.stop();
        else sim = started;
      } finally {
        simStarting = false;
      }
    } else if (!config.demo && !retired) {
      retired = true;
      await retireSimulation({ market, hub });
    }
  };
  const tick = async () => {
    if (stopped) return;
    try {
      const leading = link ? await link.lead() : true;
      if (leading && !node.leading) today = dayInHarare(clock.now());
      node.leading = leading;
      if (leading) await leaderWork();
      else if (sim) {
        // Another node has the lead now; its simulated users take over.
        const old = sim;
        sim = null;
        await old.stop();
      }
    } catch (e) {
      console.error("timed work failed", e);
    }
  };
  // The next tick is set before this one's work, so a clock moved by hand fires it; work still under way
  // when it falls due makes that tick wait for the next.
  let ticking: Promise<void> | null = null;
  const due = () => {
    if (stopped) return;
    tickHandle = clock.setTimeout(due, 1000);
    if (ticking) return;
    ticking = tick().finally(() => {
      ticking = null;
    });
  };
  ticking = tick().finally(() => {
    ticking = null;
  });
  await ticking;
  tickHandle = clock.setTimeout(due, 1000);

  const close = async () => {
    if (stopped) return;
    stopped = true;
    clearInterval(pinger);
    clearInterval(poller);
    opsLive.close();
    clock.clearTimeout(tickHandle);
    await ticking;
    await sim?.stop();
    for (const ws of wss.clients) ws.terminate();
    tripPages.close();
    await new Promise<void>((resolve) => wss.close(() => resolve()));
    await new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    });
    // Snapshots under way finish before the store closes.
    await hub.idle();
    await opsLive.idle();
    hub.close();
    await link?.close();
    await store.close();
  };

  try {
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      // After a restart every app reconnects at once; a short accept queue drops their connects, and each
      // dropped one waits a second or more before the phone tries again.
      server.listen({ port: config.port, host: config.host, backlog: listenBacklog }, () => {
        server.off("error", reject);
        resolve();
      });
    });
  } catch (e) {
    await close();
    throw e;
  }
  const addr = server.address();
  const port = typeof addr === "object" && addr ? addr.port : config.port;
  const settled = async () => {
    for (let i = 0; i < 3; i++) {
      await ticking;
      await sim?.idle();
      await hub.idle();
    }
  };
  return { port, url: `http://${config.host}:${port}`, node, settled, close };
}
