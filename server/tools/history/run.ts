// A seeded marketplace history: a child server on a fast clock with its simulated users, scripted customers
// and drivers over real WebSockets, hard kills at seeded moments, then the checker over everything recorded.
import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import pg from "pg";
import { simCustomers, simDrivers } from "../../src/sim/people";
import {
  type Actor,
  Customer,
  Driver,
  type FetchedHistory,
  type RatingChoice,
  random,
  type Seen,
  type Stage,
  signUpUser,
} from "./actors";
import { type Base, checkHistory } from "./checker";

export interface RunOptions {
  /**
   * Feeds the kill moments and the choice of node, a separate seed for each actor, and
   * HISTORY_SIM_SEED for each server process.
   */
  seed: number;
  customers: number;
  drivers: number;
  /** Requests each scripted customer posts. */
  postsEach: number;
  /**
   * Hard kills to plan. Each is tied to a count of actions, not to a time, so a run that winds
   * down early may see fewer.
   */
  kills: number;
  /** How many times faster than the wall clock the server's clock runs. */
  speed: number;
  /** Wall-clock bound on the whole run, set-up included; the run winds down when it is near. */
  limitMs: number;
  /** Server nodes over one database; more than one needs `env` to name a shared database. */
  nodes?: number;
  /** Settings for every node, such as the shared database's address. */
  env?: Record<string, string>;
  /** Reads a table of the finished run; unless given, the PostgreSQL database `env` names, else SQLite in the
   * run's data folder. */
  readTable?: (table: string) => Promise<Record<string, unknown>[]>;
  log?: (line: string) => void;
}

export interface RunResult {
  /**
   * One line for each broken rule, and for each server that stopped by itself; an empty list means
   * the run passed.
   */
  violations: string[];
  stats: Record<string, number | string>;
}

const serverDir = path.resolve(import.meta.dirname, "../..");

/**
 * One running server process. `url` is its WebSocket address, and `output` gathers its standard
 * error for use in failure messages.
 */
interface Child {
  process: ChildProcess;
  url: string;
  output: string[];
}

/**
 * Starts one server and resolves once it has printed its address. The port is 0, so the system
 * picks a free one and a restarted server comes back at another address. The caller's `env` is
 * spread last and wins over the settings above it.
 */
function spawnServer(dataDir: string, env: Record<string, string>): Promise<Child> {
  const child = spawn(process.execPath, ["--import", "tsx", "tools/history/serve_fast.ts"], {
    cwd: serverDir,
    stdio: ["ignore", "pipe", "pipe"],
    env: {
      ...process.env,
      HAULMERE_PORT: "0",
      HAULMERE_HOST: "127.0.0.1",
      HAULMERE_DATA: dataDir,
      HAULMERE_CODES: "off",
      HAULMERE_DEMO: "on",
      ...env,
    },
  });
  const output: string[] = [];
  child.stderr!.on("data", (d) => output.push(String(d)));
  return new Promise((resolve, reject) => {
    let out = "";
    child.stdout!.on("data", (d) => {
      out += String(d);
      const m = /listening on (http:\/\/[^\s"]+)/.exec(out);
      if (m) resolve({ process: child, url: `${m[1].replace("http:", "ws:")}/ws`, output });
    });
    // Matters only during start-up: once the promise has resolved, this reject does nothing, and
    // later exits are left to `watch` in runMarket.
    child.once("exit", (code, signal) =>
      reject(new Error(`server exited (${code ?? signal}) before listening: ${out}${output.join("")}`)),
    );
  });
}

function hardKill(child: ChildProcess): Promise<void> {
  // A process that has already ended will not emit "exit" again, so waiting for the event would
  // hang.
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  // Listen before sending the signal, so that the exit cannot slip by unseen.
  const gone = new Promise<void>((r) => child.once("exit", () => r()));
  try {
    // SIGKILL cannot be caught: the server gets no chance to flush or close anything, and the
    // restart has only what was already stored.
    child.kill("SIGKILL");
  } catch {
    // Already gone.
  }
  return gone;
}

/** Waits until `cond` holds or the deadline passes, looking every 50 ms. */
async function until(cond: () => boolean, deadline: number): Promise<boolean> {
  // The condition is looked at before the clock, so one that already holds gives true even after
  // the deadline.
  while (!cond()) {
    if (Date.now() >= deadline) return false;
    await new Promise((r) => setTimeout(r, 50));
  }
  return true;
}

/** Reads whole tables of the SQLite file a finished run left behind. */
function sqliteReader(dataDir: string): (table: string) => Promise<Record<string, unknown>[]> {
  return async (table) => {
    const db = new Database(path.join(dataDir, "haulmere.db"), { readonly: true });
    try {
      return db.prepare(`SELECT * FROM ${table} ORDER BY rowid`).all() as Record<string, unknown>[];
    } finally {
      db.close();
    }
  };
}

/** The order rows come in; PostgreSQL has no row ids, so by each table's key. */
const tableOrder: Record<string, string> = {
  accounts: "created_at, id",
  requests: "created_at, id",
  offers: "created_at, request_id, driver_id",
  earnings: "day, driver_id",
};

// Rows as the SQLite reader gives them: BIGINT and NUMERIC as numbers, booleans as 0 and 1.
const sqliteLike = {
  getTypeParser: ((oid: number, format?: string) => {
    // By default pg hands these two types over as strings, because they can exceed what a number
    // holds exactly; whole numbers stay exact up to 2^53.
    if (oid === pg.types.builtins.INT8 || oid === pg.types.builtins.NUMERIC) return (v: string) => Number(v);
    if (oid === pg.types.builtins.BOOL) return (v: string) => (v === "t" ? 1 : 0);
    return pg.types.getTypeParser(oid, format as "text");
  }) as typeof pg.types.getTypeParser,
};

/** Reads whole tables of the PostgreSQL database a finished run left behind. */
export function pgReader(databaseUrl: string): (table: string) => Promise<Record<string, unknown>[]> {
  return async (table) => {
    const order = tableOrder[table];
    // A table added to the list that runMarket reads needs an entry in `tableOrder` too, or the
    // read stops here.
    if (!order) throw new Error(`no known order for table ${table}`);
    const c = new pg.Client({ connectionString: databaseUrl, types: sqliteLike });
    await c.connect();
    try {
      return (await c.query(`SELECT * FROM ${table} ORDER BY ${order}`)).rows as Record<string, unknown>[];
    } finally {
      await c.end();
    }
  };
}

/**
 * Runs one history from start to verdict: start the nodes, sign everyone up, let them trade while
 * `acted` sets off kills, stop posting, let deliveries settle, fetch trip histories, kill all
 * nodes, then read the tables and check them. Broken rules are returned, not thrown; a failed
 * set-up does throw.
 */
export async function runMarket(o: RunOptions): Promise<RunResult> {
  const log = o.log ?? (() => undefined);
  const started = Date.now();
  const deadline = started + o.limitMs;
  // One stream serves both the kill moments, drawn first, and the node picked at each kill, so an
  // extra draw in between changes what a seed replays.
  const rnd = random(o.seed);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "haulmere-history-"));
  const violations: string[] = [];
  // Just before midnight in Harare, so that the run crosses a day of earnings.
  const timeline = {
    HISTORY_SIM_START: String(Date.UTC(2026, 0, 5, 21, 53)),
    HISTORY_REAL_START: String(started),
    HISTORY_SPEED: String(o.speed),
  };
  // Counts restarts, so that each server process gets its own simulation seed. With seed 7 and
  // three nodes the first processes get 70, 71 and 72; if node index 1 is then killed, its
  // successor gets 70 + 1 + 3 = 74.
  let life = 0;
  const nodeCount = o.nodes ?? 1;
  const start = (k: number) =>
    spawnServer(dataDir, {
      ...timeline,
      ...o.env,
      HISTORY_SIM_SEED: String(o.seed * 10 + k + life * nodeCount),
    });

  const nodes: Child[] = [];
  for (let k = 0; k < nodeCount; k++) nodes.push(await start(k));
  // One promise per node, resolved while the node is up; `restart` swaps in a pending one for the
  // time the node is down.
  const ready: Promise<void>[] = nodes.map(() => Promise.resolve());
  let actions = 0;
  // True while a kill and restart are under way. It keeps `watch` from reporting a planned exit,
  // `acted` from starting a second kill, and the closing waits from going ahead.
  let killing = false;
  let kills = 0;
  let crashes = 0;
  let posting = true;
  const seen: Seen[] = [];
  const ratings: RatingChoice[] = [];
  const customerRatings = new Map<string, number>();
  const histories: FetchedHistory[] = [];
  // The number of actions the kills are spread over: 8 customers with 10 posts each give 720.
  const expected = o.customers * o.postsEach * 9;
  // Each kill gets an equal slice of the actions and falls between 20% and 80% of it. With 720
  // actions and 3 kills the ranges are 48 to 192, 288 to 432 and 528 to 672. The marks therefore
  // ascend, which `acted` relies on when it looks only at the first.
  const killAt = Array.from({ length: o.kills }, (_, i) =>
    Math.round(((i + 0.2 + 0.6 * rnd()) / o.kills) * expected),
  );

  // Listens to one process only, so every replacement must be watched anew. An exit outside a
  // planned kill or the final stop counts as a broken rule, reported with the end of its error
  // output.
  const watch = (c: Child) =>
    c.process.once("exit", (code, signal) => {
      if (!killing && !stage.stopping) {
        crashes++;
        violations.push(
          `the server stopped by itself (${code ?? signal}): ${c.output.join("").slice(-2000)}`,
        );
      }
    });
  const restart = async () => {
    // Set before the first await, so that actions arriving meanwhile cannot start another restart.
    killing = true;
    const k = Math.floor(rnd() * nodeCount);
    let markReady: () => void = () => undefined;
    // Swapped before the kill, so that whoever asks `stage.up` after losing the connection waits
    // for the new process.
    ready[k] = new Promise<void>((r) => {
      markReady = r;
    });
    await hardKill(nodes[k].process);
    kills++;
    // Must go up before `start`, which reads it for the new seed.
    life++;
    log(`  kill ${kills} (node ${k + 1}) after ${actions} actions; restarting on the same data`);
    // The new process has a new port, so it has to be in `nodes` before `markReady` lets the
    // waiting actors look up the address.
    nodes[k] = await start(k);
    watch(nodes[k]);
    killing = false;
    markReady();
  };

  const stage: Stage = {
    // Looked up at each call, so it gives the new address after a restart. With three nodes, index
    // 4 belongs to node index 1.
    url: (k) => nodes[k % nodeCount].url,
    up: (k) => ready[k % nodeCount],
    stopping: false,
    posting: () => posting,
    seen,
    ratings,
    customerRatings,
    acted: () => {
      actions++;
      // A mark passed during a restart is not lost: it stays first in the list, and the next
      // action after the restart sets it off.
      if (!killing && killAt.length > 0 && actions >= killAt[0]) {
        killAt.shift();
        void restart();
      }
    },
  };
  for (const n of nodes) watch(n);

  const actors: Actor[] = [];
  const customers: Customer[] = [];
  try {
    for (let i = 0; i < o.drivers; i++) {
      const phone = `+26378${String(2_000_000 + i)}`;
      const address = `127.0.3.${2 + i}`;
      // Signs up on the node that `stage.url(i)` names for the same index.
      const token = await signUpUser(nodes[i % nodeCount].url, phone, `Driver ${i + 1}`, address);
      const vehicle = i % 2 === 0 ? "pickup" : "van";
      actors.push(
        new Driver(stage, `driver ${i + 1}`, token, o.seed * 1000 + i, address, i, vehicle, `AH ${1000 + i}`),
      );
    }
    for (let i = 0; i < o.customers; i++) {
      const phone = `+26377${String(2_000_000 + i)}`;
      const address = `127.0.4.${2 + i}`;
      const token = await signUpUser(nodes[i % nodeCount].url, phone, `Customer ${i + 1}`, address);
      // Customer seeds start 500 above driver seeds, so the two ranges stay apart for up to 500
      // drivers: with seed 7, drivers count from 7000 and customers from 7500.
      const c = new Customer(
        stage,
        `customer ${i + 1}`,
        token,
        o.seed * 1000 + 500 + i,
        address,
        i,
        o.postsEach,
      );
      customers.push(c);
      actors.push(c);
    }
    await Promise.all(actors.map((a) => a.start()));
    log(`  ${o.drivers} drivers and ${o.customers} customers signed in after ${Date.now() - started} ms`);

    // Keeps the last third of the limit, at most 20 s, for settling and checking. With 55,000 ms
    // that is 18,333 ms, so posting ends about 36.7 s after the start at the latest.
    const windDown = deadline - Math.min(20_000, o.limitMs / 3);
    await until(() => customers.every((c) => c.posted >= o.postsEach), windDown);
    posting = false;
    log(`  posting over after ${Date.now() - started} ms, ${actions} actions`);
    // Deliveries still running at the end are only logged, not counted as a broken rule.
    const settled = await until(() => !killing && customers.every((c) => c.settled), deadline - 3000);
    if (!settled) log("  some deliveries were still running at the end");
    // Each user reads back its whole trip history, for the checker to hold against the database.
    await until(() => !killing, deadline - 2000);
    for (const a of actors) {
      const h = await a.fetchHistory();
      if (h) histories.push(h);
    }
  } finally {
    // Runs after a failure too, so no server outlives the run. Both flags go up before the kills:
    // `watch` then takes these exits as planned, and `acted` starts no further restart.
    stage.stopping = true;
    for (const a of actors) a.stop();
    killing = true;
    await Promise.all(nodes.map((n) => hardKill(n.process)));
  }

  const tables = new Map<string, Record<string, unknown>[]>();
  const shared = o.env?.HAULMERE_DATABASE_URL;
  const read = o.readTable ?? (shared ? pgReader(shared) : sqliteReader(dataDir));
  // Read after the nodes are killed, because the tables are fetched one by one and a running
  // server could change them in between.
  for (const t of ["accounts", "requests", "offers", "earnings"]) tables.set(t, await read(t));
  let stats: Record<string, number | string>;
  {
    const rows = (t: string) => tables.get(t)!;
    const requests = rows("requests");
    // The simulated users start with ratings and trips from before the run, which the checker gets
    // as their starting point. `stars` holds a sum and a count. A driver without a record gets one
    // zero per trip, up to 20: 35 trips give 20 zeros.
    const base = new Map<string, Base>([
      ...simDrivers.map(
        (d) =>
          [
            d.id,
            {
              ratingSum: d.stars[0],
              ratingCount: d.stars[1],
              trips: d.trips,
              driverRecord: d.record ?? "0".repeat(Math.min(20, d.trips)),
            },
          ] as const,
      ),
      ...simCustomers.map(
        (c) =>
          [
            c.id,
            {
              customerRatingSum: c.stars[0],
              customerRatingCount: c.stars[1],
              customerTrips: c.trips,
              customerRecord: c.record,
            },
          ] as const,
      ),
    ]);
    violations.push(
      ...checkHistory({
        accounts: rows("accounts"),
        requests,
        offers: rows("offers"),
        earnings: rows("earnings"),
        seen,
        ratings,
        customerRatings,
        histories,
        base,
        clock: {
          simStart: Number(timeline.HISTORY_SIM_START),
          realStart: started,
          speed: o.speed,
          lagMs: 1500,
        },
      }),
    );
    const count = (s: string) => requests.filter((r) => r.status === s).length;
    // The clock starts at 23:53 in Harare, so at speed 20 midnight comes 21 s into the run.
    const days = new Set((rows("earnings") as { day: string }[]).map((e) => e.day));
    stats = {
      seed: o.seed,
      requests: requests.length,
      delivered:
        count("delivered") + requests.filter((r) => r.status === "done" && r.driver_id !== null).length,
      cancelled: count("cancelled"),
      stillOpen: count("open"),
      running: count("taken"),
      rated: requests.filter((r) => r.stars !== null).length,
      customersRated: requests.filter((r) => r.customer_stars !== null).length,
      tripsCalledOff: requests.filter((r) => r.cancelled_by !== null).length,
      histories: histories.length,
      earningDays: [...days].sort().join(" "),
      actions,
      messagesReceived: seen.length,
      kills,
      crashes,
      seconds: Math.round((Date.now() - started) / 100) / 10,
    };
  }
  // The data folder is kept when a rule was broken, and its path goes into the stats.
  if (violations.length === 0) fs.rmSync(dataDir, { recursive: true, force: true });
  else stats.dataDir = dataDir;
  return { violations, stats };
}
