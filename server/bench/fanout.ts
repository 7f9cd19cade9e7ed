// Benchmark: memory per idle signed-in connection, a reconnect storm, and post-to-feed fan-out to 1,000 online
// drivers on one SQLite node and on three nodes over PostgreSQL, against a bare ws broadcast.
import { type ChildProcess, execFileSync, spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { WebSocketServer } from "ws";
import { runAdmin } from "../src/admin";
import { loadConfig } from "../src/config";
import { Hub } from "../src/hub";
import { livePerMessageDeflate, startServer } from "../src/server";
import { type PgCluster, pgBinDir, startPgCluster } from "../tools/pg_cluster";
import {
  benchDir,
  benchPost,
  ClientProcess,
  kb,
  memory,
  ms,
  percentile,
  serverProcess,
  sleep,
  split,
  stopChild,
} from "./kit";
import { mixedDefaults, mixedRounds, runMixedRounds, spread } from "./mixed";

const idleTarget = Number(process.env.BENCH_IDLE ?? 10_000);
const driverCount = Number(process.env.BENCH_DRIVERS ?? 1_000);
const rounds = Number(process.env.BENCH_ROUNDS ?? 5);
const clientProcesses = 4;
const idleAccounts = 100;

const log = (line = "") => console.log(line);

/** Each side of 10,000 connections needs a descriptor per socket; raise the soft limit to the hard one if we can. */
function ensureDescriptors(needed: number): number {
  const soft = Number(execFileSync("sh", ["-c", "ulimit -Sn"]).toString().trim());
  const hardText = execFileSync("sh", ["-c", "ulimit -Hn"]).toString().trim();
  const hard = hardText === "unlimited" ? Number.POSITIVE_INFINITY : Number(hardText);
  if (soft >= needed) return soft;
  if (hard >= needed && !process.env.BENCH_REEXEC) {
    const target = Number.isFinite(hard) ? Math.min(hard, needed * 2) : needed * 2;
    const r = spawnSync(
      "sh",
      [
        "-c",
        `ulimit -n ${target} && exec "$@"`,
        "sh",
        process.execPath,
        ...process.execArgv,
        ...process.argv.slice(1),
      ],
      { stdio: "inherit", env: { ...process.env, BENCH_REEXEC: "1" } },
    );
    process.exit(r.status ?? 1);
  }
  log(`note: the open-file limit is ${soft} (hard ${hardText}); ${needed} are needed for the full run.`);
  log("      Raise it with `ulimit -n 20000` (or more) before `npm run bench -w server`.");
  return soft;
}

/** Times the hub's snapshot flushes, to tell the server's own work from the network and the clients. */
const flushes: { ms: number }[] = [];
const realFlush = Hub.prototype.flush;
Hub.prototype.flush = async function (this: Hub) {
  const start = performance.now();
  await realFlush.call(this);
  flushes.push({ ms: performance.now() - start });
};

const phoneOf = (i: number) => `+26377${String(1_000_000 + i).padStart(7, "0")}`;
/** Resumes from every client process at once; the rate is counted from the first open to the last snapshot. */
async function storm(
  clients: ClientProcess[],
  url: string,
  tokens: string[],
  count: number,
): Promise<{ open: number; failed: number; perSecond: number; seconds: number }> {
  const per = Math.ceil(count / clients.length);
  const got = await Promise.all(
    clients.map((c, k) =>
      c.call<{ open: number; failed: number; t0: number; t1: number }>({
        op: "storm",
        url,
        tokens,
        count: Math.max(0, Math.min(per, count - k * per)),
        width: 250,
      }),
    ),
  );
  const open = got.reduce((s, g) => s + g.open, 0);
  const failed = got.reduce((s, g) => s + g.failed, 0);
  const seconds = (Math.max(...got.map((g) => g.t1)) - Math.min(...got.map((g) => g.t0))) / 1000;
  return { open, failed, perSecond: open / seconds, seconds };
}

/** Signs up the drivers (driver i on node i mod n), has the operator approve them and puts them online. */
async function driversOnline(
  clients: ClientProcess[],
  urls: string[],
  where: string,
  count: number,
): Promise<void> {
  const driverUsers = Array.from({ length: count }, (_, i) => ({
    phone: phoneOf(10_000 + i),
    name: `Driver ${i}`,
    driver: true,
  }));
  await clients[0].call({
    op: "signup",
    url: urls[0],
    users: [{ phone: phoneOf(99_999), name: "Customer", driver: false }],
    vehicle: "pickup",
  });
  const byNode = split(driverUsers, urls.length);
  await Promise.all(
    byNode.flatMap((users, n) =>
      split(users, clients.length).map((part, k) =>
        clients[k].call({ op: "signup", url: urls[n], users: part, vehicle: "pickup" }),
      ),
    ),
  );
  for (const d of driverUsers) {
    if ((await runAdmin(["approve-driver", d.phone], where, () => undefined)) !== 0)
      throw new Error("approval failed");
  }
  await Promise.all(clients.map((c) => c.call({ op: "goOnline" })));
}

/** Posts and cancels `rounds` times; returns every driver's post-to-snapshot latency, round by round. */
async function fanout(
  clients: ClientProcess[],
  timed: boolean,
): Promise<{ all: number[]; rounds: number[][]; text: string }> {
  const all: number[][] = [];
  let text = "";
  for (let r = 0; r < rounds; r++) {
    await Promise.all(clients.map((c) => c.call({ op: "arm", bare: false })));
    flushes.length = 0;
    const { t0, jobId } = await clients[0].call<{ t0: number; jobId: string }>({
      op: "post",
      message: benchPost,
    });
    const got = await Promise.all(
      clients.map((c) =>
        c.call<{ times: number[]; missing: number; text: string }>({ op: "collect", jobId, bare: false }),
      ),
    );
    const lat = got.flatMap((g) => g.times.map((x) => x - t0)).sort((a, b) => a - b);
    const missing = got.reduce((s, g) => s + g.missing, 0);
    text = got.find((g) => g.text)?.text ?? text;
    all.push(lat);
    const longest = Math.max(0, ...flushes.map((f) => f.ms));
    log(
      `    round ${r + 1}: p50 ${ms(percentile(lat, 50))}, p99 ${ms(percentile(lat, 99))}, max ${ms(lat[lat.length - 1])}` +
        (timed ? `; longest snapshot flush in the server ${ms(longest)}` : "") +
        (missing ? `, ${missing} drivers never saw it` : ""),
    );
    await clients[0].call({ op: "cancel" });
    // The cancel's snapshot may wait out the drivers' pace (a second from the post's); the next post comes a
    // pace after it, so it goes at once.
    await sleep(2500);
  }
  return { all: all.flat().sort((a, b) => a - b), rounds: all, text };
}

/**
 * `rounds` broadcasts of `payload` from a bare ws server to `driverCount` connections, each round's latencies;
 * one unmeasured broadcast first, so compressed links have their compressors as the drivers' do.
 */
async function bareBroadcasts(
  clients: ClientProcess[],
  payload: string,
  compressed: boolean,
): Promise<number[][]> {
  const bare = new WebSocketServer({
    port: 0,
    host: "127.0.0.1",
    perMessageDeflate: compressed ? livePerMessageDeflate : false,
  });
  await new Promise<void>((resolve) => bare.once("listening", () => resolve()));
  bare.on("connection", (ws) => {
    ws.on("message", () => {
      for (const peer of bare.clients) if (peer !== ws) peer.send(payload, { compress: compressed });
    });
  });
  const bareUrl = `ws://127.0.0.1:${(bare.address() as { port: number }).port}`;
  await Promise.all(
    split(Array.from({ length: driverCount }), clientProcesses).map((part, k) =>
      clients[k].call({ op: "bareOpen", url: bareUrl, count: part.length, trigger: k === 0 }),
    ),
  );
  await sleep(500);
  const out: number[][] = [];
  for (let r = -1; r < rounds; r++) {
    await Promise.all(clients.map((c) => c.call({ op: "arm", bare: true })));
    const { t0 } = await clients[0].call<{ t0: number }>({ op: "bareFire" });
    const got = await Promise.all(
      clients.map((c) => c.call<{ times: number[] }>({ op: "collect", jobId: null, bare: true })),
    );
    const lat = got.flatMap((g) => g.times.map((x) => x - t0)).sort((a, b) => a - b);
    if (r >= 0) {
      out.push(lat);
      log(
        `    round ${r + 1}: p50 ${ms(percentile(lat, 50))}, p99 ${ms(percentile(lat, 99))}, max ${ms(lat[lat.length - 1])}`,
      );
    }
    await sleep(300);
  }
  await Promise.all(clients.map((c) => c.call({ op: "bareClose" })));
  await new Promise<void>((resolve) => {
    for (const ws of bare.clients) ws.terminate();
    bare.close(() => resolve());
  });
  return out;
}

async function main(): Promise<void> {
  const limit = ensureDescriptors(idleTarget + 500);
  const idleCount = Math.min(idleTarget, Math.max(0, limit - 500));
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "haulmere-bench-"));
  const config = loadConfig(["--port", "0", "--data", dataDir, "--codes", "off", "--demo", "off"], {});
  // Every client runs on this machine and the idle accounts hold many links each: the caps meant for
  // strangers would stop the run.
  const server = await startServer(config, {
    limits: {
      connectionsPerAccount: 1e9,
      connectionsPerAddress: 1e9,
      addressBurst: 1e9,
      addressPerSecond: 1e9,
    },
  });
  const wsUrl = `ws://127.0.0.1:${server.port}/ws`;
  let clients = Array.from({ length: clientProcesses }, () => new ClientProcess("clients.ts"));
  await Promise.all(clients.map((c) => c.ready));
  const results: { label: string; lat: number[]; rounds: number[][] }[] = [];
  let resumeRate = Number.NaN;
  let pgResumeRate = Number.NaN;

  log(
    `Haulmere fan-out benchmark — Node ${process.version}, ${os.cpus().length} cores, ${clientProcesses} client processes`,
  );
  log(`server ${server.url}, data ${dataDir}`);
  log();

  let cluster: PgCluster | null = null;
  const nodes: ChildProcess[] = [];
  try {
    // (a) idle signed-in connections: 100 accounts, each resumed from many devices with its token.
    const t = Date.now();
    const accounts = Array.from({ length: idleAccounts }, (_, i) => ({
      phone: phoneOf(i),
      name: `Idle ${i}`,
      driver: false,
    }));
    const signed = await Promise.all(
      split(accounts, clientProcesses).map((users, k) =>
        clients[k].call<{ tokens: string[] }>({ op: "signup", url: wsUrl, users, vehicle: "pickup" }),
      ),
    );
    const tokens = signed.flatMap((s) => s.tokens);
    await Promise.all(clients.map((c) => c.call({ op: "closeLive" })));
    // Warm up the code paths so that the baseline holds what 10,000 connections share.
    await Promise.all(clients.map((c) => c.call({ op: "idle", url: wsUrl, tokens, count: 100 })));
    await Promise.all(clients.map((c) => c.call({ op: "closeIdle" })));
    await sleep(500);
    const before = memory();
    const per = Math.ceil(idleCount / clientProcesses);
    const opened = await Promise.all(
      clients.map((c, k) =>
        c.call<{ open: number; failed: number }>({
          op: "idle",
          url: wsUrl,
          tokens,
          count: Math.max(0, Math.min(per, idleCount - k * per)),
        }),
      ),
    );
    const openNow = opened.reduce((s, o) => s + o.open, 0);
    const failed = opened.reduce((s, o) => s + o.failed, 0);
    await sleep(3000);
    const after = memory();
    const held = (
      await Promise.all(clients.map((c) => c.call<{ open: number }>({ op: "idleCount" })))
    ).reduce((s, o) => s + o.open, 0);
    log("(a) idle signed-in connections, one node on SQLite");
    log(
      `    opened ${openNow} of ${idleCount} (${failed} failed) in ${((Date.now() - t) / 1000).toFixed(1)} s; held after 3 s: ${held}`,
    );
    if (openNow > 0) {
      log(`    server heap+external per connection: ${kb((after.heap - before.heap) / openNow)}`);
      log(
        `    server RSS per connection:           ${kb((after.rss - before.rss) / openNow)}  (goal: 30 KB or less)`,
      );
      log(`    server RSS total: ${(after.rss / 1048576).toFixed(0)} MB`);
    }
    await Promise.all(clients.map((c) => c.call({ op: "closeIdle" })));
    await sleep(500);
    log();

    // (b) the reconnect storm after a restart: every app resumes within moments of the others.
    const s1 = await storm(clients, wsUrl, tokens, idleCount);
    resumeRate = s1.perSecond;
    log("(b) reconnect storm, one node on SQLite");
    log(
      `    ${s1.open} resumes (${s1.failed} failed) in ${s1.seconds.toFixed(2)} s: ${resumeRate.toFixed(0)} resumes/s  (goal: 1,000/s or more)`,
    );
    await Promise.all(clients.map((c) => c.call({ op: "closeIdle" })));
    await sleep(500);
    log();

    // (c) a post fanned out to online drivers of the right class, one node on SQLite.
    const t2 = Date.now();
    await driversOnline(clients, [wsUrl], dataDir, driverCount);
    log(
      `(c) ${driverCount} pickup drivers online on one SQLite node, one customer (set up in ${((Date.now() - t2) / 1000).toFixed(1)} s)`,
    );
    await sleep(1500);
    const delay = monitorEventLoopDelay({ resolution: 5 });
    delay.enable();
    const one = await fanout(clients, true);
    delay.disable();
    log(
      `    event loop delay over the rounds: p99 ${ms(delay.percentile(99) / 1e6)}, max ${ms(delay.max / 1e6)}  (goal: 20 ms or less)`,
    );
    results.push({ label: "one node, SQLite", lat: one.all, rounds: one.rounds });

    // (d) the same fan-out as a bare ws broadcast of the snapshot that brought the drivers the post: plain, and
    // compressed as the live link compresses a feed (the same settings, on the same inline path).
    const payload = one.text;
    const snapshotBytes = Buffer.byteLength(payload);
    for (const compressed of [false, true]) {
      const label = compressed ? "bare ws, compressed" : "bare ws broadcast";
      log(`(d) ${label}: ${snapshotBytes} bytes to ${driverCount} connections`);
      const r = await bareBroadcasts(clients, payload, compressed);
      results.push({ label, lat: r.flat().sort((a, b) => a - b), rounds: r });
    }
    await Promise.all(clients.map((c) => c.stop()));
    await server.close();
    log();

    // (e) three nodes over one PostgreSQL, drivers spread over them, the customer on the first.
    if (!pgBinDir()) {
      log("(e) skipped: PostgreSQL is not installed (initdb and pg_ctl were not found)");
    } else {
      cluster = await startPgCluster();
      const databaseUrl = await cluster.createDatabase();
      const spawned = await Promise.all(
        // One node a process, with the caps meant for strangers lifted.
        [0, 1, 2].map(() =>
          serverProcess([path.join(benchDir, "node.ts")], {
            HAULMERE_CODES: "off",
            HAULMERE_DEMO: "off",
            HAULMERE_DATA: fs.mkdtempSync(path.join(os.tmpdir(), "haulmere-bench-")),
            HAULMERE_DATABASE_URL: databaseUrl,
          }),
        ),
      );
      nodes.push(...spawned.map((n) => n.child));
      const urls = spawned.map((n) => `${n.url.replace("http:", "ws:")}/ws`);
      clients = Array.from({ length: clientProcesses }, () => new ClientProcess("clients.ts"));
      await Promise.all(clients.map((c) => c.ready));
      const t3 = Date.now();
      await driversOnline(clients, urls, databaseUrl, driverCount);
      log(
        `(e) ${driverCount} pickup drivers online over three nodes on PostgreSQL, the customer on the first (set up in ${((Date.now() - t3) / 1000).toFixed(1)} s)`,
      );
      await sleep(1500);
      const three = await fanout(clients, false);
      results.push({ label: "three nodes, PostgreSQL", lat: three.all, rounds: three.rounds });

      // (f) the reconnect storm on one of the PostgreSQL nodes.
      const stormUsers = accounts.map((a) => ({ ...a, phone: phoneOf(50_000 + accounts.indexOf(a)) }));
      const pgSigned = await Promise.all(
        split(stormUsers, clientProcesses).map((users, k) =>
          clients[k].call<{ tokens: string[] }>({ op: "signup", url: urls[1], users, vehicle: "pickup" }),
        ),
      );
      const pgTokens = pgSigned.flatMap((x) => x.tokens);
      const s2 = await storm(clients, urls[1], pgTokens, Math.min(idleCount, 5000));
      pgResumeRate = s2.perSecond;
      log("(f) reconnect storm, one node on PostgreSQL");
      log(
        `    ${s2.open} resumes (${s2.failed} failed) in ${s2.seconds.toFixed(2)} s: ${pgResumeRate.toFixed(0)} resumes/s`,
      );
    }

    log();
    for (const r of results)
      log(
        `post -> snapshot at ${driverCount} drivers, ${r.label.padEnd(24)} p50 ${ms(percentile(r.lat, 50))}, p99 ${ms(percentile(r.lat, 99))}`,
      );
    const x = (v: number) => `${v.toFixed(2)}x`;
    for (const bareRun of results.filter((r) => r.label.startsWith("bare"))) {
      const bareLat = bareRun.lat;
      // Round by round against the bare round of the same number, then over all rounds at once.
      const byRound = (r: { rounds: number[][] }, p: number) =>
        r.rounds.map((lat, i) => percentile(lat, p) / percentile(bareRun.rounds[i] ?? bareLat, p));
      for (const r of results.filter((x) => !x.label.startsWith("bare")))
        log(
          `ratio ${r.label} / ${bareRun.label}: p50 ${x(percentile(r.lat, 50) / percentile(bareLat, 50))}, p99 ${x(percentile(r.lat, 99) / percentile(bareLat, 99))}; ` +
            `by round min / median / max: p50 ${spread(byRound(r, 50), x)}, p99 ${spread(byRound(r, 99), x)}  (goal: p99 1.5x or less)`,
        );
    }
    log(
      `resumes per second, one node: SQLite ${resumeRate.toFixed(0)}, PostgreSQL ${pgResumeRate.toFixed(0)}`,
    );
  } finally {
    await Promise.all(clients.map((c) => c.stop()));
    await server.close();
    await Promise.all(nodes.map(stopChild));
    await cluster?.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

main()
  .then(async () => {
    // BENCH_MIXED=off skips the mixed run.
    if (process.env.BENCH_MIXED === "off") return;
    log();
    await runMixedRounds(mixedDefaults, mixedRounds, log);
  })
  .then(
    () => process.exit(0),
    (err) => {
      console.error(err);
      process.exit(1);
    },
  );
