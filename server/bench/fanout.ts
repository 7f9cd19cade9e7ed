// Benchmark: memory per idle signed-in connection, and post-to-feed fan-out to 1,000 online drivers against a bare ws broadcast.
import { type ChildProcess, execFileSync, fork, spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import v8 from "node:v8";
import vm from "node:vm";
import { WebSocketServer } from "ws";
import { runAdmin } from "../src/admin";
import { loadConfig } from "../src/config";
import { Hub } from "../src/hub";
import { startServer } from "../src/server";
import { mixedDefaults, runMixed } from "./mixed";

const idleTarget = Number(process.env.BENCH_IDLE ?? 10_000);
const driverCount = Number(process.env.BENCH_DRIVERS ?? 1_000);
const rounds = Number(process.env.BENCH_ROUNDS ?? 5);
const clientProcesses = 4;
const idleAccounts = 100;

const here = path.dirname(fileURLToPath(import.meta.url));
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
Hub.prototype.flush = function (this: Hub) {
  const start = performance.now();
  realFlush.call(this);
  flushes.push({ ms: performance.now() - start });
};

const gc = (() => {
  v8.setFlagsFromString("--expose-gc");
  return vm.runInNewContext("gc") as () => void;
})();

function memory(): { rss: number; heap: number } {
  for (let i = 0; i < 3; i++) gc();
  const m = process.memoryUsage();
  return { rss: m.rss, heap: m.heapUsed + m.external };
}

class Client {
  private nextId = 1;
  private waiting = new Map<
    number,
    { resolve: (v: Record<string, unknown>) => void; reject: (e: Error) => void }
  >();
  readonly ready: Promise<void>;

  constructor(readonly child: ChildProcess) {
    this.ready = new Promise((resolve) => {
      child.on("message", (raw) => {
        const m = raw as {
          ready?: boolean;
          id: number;
          ok: boolean;
          result: Record<string, unknown>;
          error: string;
        };
        if (m.ready) return resolve();
        const w = this.waiting.get(m.id);
        this.waiting.delete(m.id);
        if (m.ok) w?.resolve(m.result);
        else w?.reject(new Error(m.error));
      });
    });
  }

  static start(): Client {
    return new Client(
      fork(path.join(here, "clients.ts"), [], {
        execArgv: process.execArgv,
        stdio: ["ignore", "inherit", "inherit", "ipc"],
      }),
    );
  }

  call<T = Record<string, unknown>>(command: Record<string, unknown>): Promise<T> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve: resolve as (v: Record<string, unknown>) => void, reject });
      this.child.send({ id, command });
    });
  }
}

const phoneOf = (i: number) => `+26377${String(1_000_000 + i).padStart(7, "0")}`;
const split = <T>(items: T[], parts: number): T[][] =>
  Array.from({ length: parts }, (_, p) => items.filter((_, i) => i % parts === p));

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

const ms = (x: number) => `${x.toFixed(2)} ms`;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const sleep = (t: number) => new Promise((r) => setTimeout(r, t));

const postMessage = {
  type: "post",
  from: "14 Central Ave",
  to: "Avondale Shops",
  fromLat: -17.8292,
  fromLng: 31.0522,
  toLat: -17.8036,
  toLng: 31.0368,
  km: 5.1,
  price: 12,
  recommended: 11,
  goods: "Shop stock & groceries",
  vehicle: "pickup",
  loaders: 0,
  note: "4 medium boxes",
};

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
  const clients = Array.from({ length: clientProcesses }, () => Client.start());
  await Promise.all(clients.map((c) => c.ready));

  log(
    `Haulmere fan-out benchmark — Node ${process.version}, ${os.cpus().length} cores, ${clientProcesses} client processes`,
  );
  log(`server ${server.url}, data ${dataDir}`);
  log();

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
    log("(a) idle signed-in connections");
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

    // (b) a post fanned out to online drivers of the right class.
    const t2 = Date.now();
    const driverUsers = Array.from({ length: driverCount }, (_, i) => ({
      phone: phoneOf(10_000 + i),
      name: `Driver ${i}`,
      driver: true,
    }));
    await clients[0].call({
      op: "signup",
      url: wsUrl,
      users: [{ phone: phoneOf(99_999), name: "Customer", driver: false }],
      vehicle: "pickup",
    });
    await Promise.all(
      split(driverUsers, clientProcesses).map((users, k) =>
        clients[k].call({ op: "signup", url: wsUrl, users, vehicle: "pickup" }),
      ),
    );
    for (const d of driverUsers) {
      if (runAdmin(["approve-driver", d.phone], dataDir, () => undefined) !== 0)
        throw new Error("approval failed");
    }
    await Promise.all(clients.map((c) => c.call({ op: "goOnline" })));
    log(
      `(b) ${driverCount} pickup drivers online, one customer (set up in ${((Date.now() - t2) / 1000).toFixed(1)} s)`,
    );
    await sleep(1500);

    const serverRounds: number[][] = [];
    let snapshotBytes = 0;
    for (let r = 0; r < rounds; r++) {
      await Promise.all(clients.map((c) => c.call({ op: "arm", bare: false })));
      flushes.length = 0;
      const { t0, jobId } = await clients[0].call<{ t0: number; jobId: string }>({
        op: "post",
        message: postMessage,
      });
      const got = await Promise.all(
        clients.map((c) =>
          c.call<{ times: number[]; missing: number; bytes: number }>({ op: "collect", jobId, bare: false }),
        ),
      );
      const lat = got.flatMap((g) => g.times.map((x) => x - t0)).sort((a, b) => a - b);
      const missing = got.reduce((s, g) => s + g.missing, 0);
      snapshotBytes = Math.max(snapshotBytes, ...got.map((g) => g.bytes));
      serverRounds.push(lat);
      const longest = Math.max(0, ...flushes.map((f) => f.ms));
      log(
        `    round ${r + 1}: p50 ${ms(percentile(lat, 50))}, p99 ${ms(percentile(lat, 99))}, max ${ms(lat[lat.length - 1])}; ` +
          `longest snapshot flush in the server ${ms(longest)}` +
          (missing ? `, ${missing} drivers never saw it` : ""),
      );
      await clients[0].call({ op: "cancel" });
      await sleep(500);
    }

    // (c) the same fan-out as a bare ws broadcast of a message of the same size.
    const payload = JSON.stringify({ type: "state", pad: "x".repeat(Math.max(0, snapshotBytes - 28)) });
    const bare = new WebSocketServer({ port: 0, host: "127.0.0.1", perMessageDeflate: false });
    await new Promise<void>((resolve) => bare.once("listening", () => resolve()));
    const barePort = (bare.address() as { port: number }).port;
    bare.on("connection", (ws) => {
      ws.on("message", () => {
        for (const peer of bare.clients) if (peer !== ws) peer.send(payload);
      });
    });
    const bareUrl = `ws://127.0.0.1:${barePort}`;
    await Promise.all(
      split(Array.from({ length: driverCount }), clientProcesses).map((part, k) =>
        clients[k].call({ op: "bareOpen", url: bareUrl, count: part.length, trigger: k === 0 }),
      ),
    );
    await sleep(500);
    const bareRounds: number[][] = [];
    log(`(c) bare ws broadcast of ${snapshotBytes} bytes to ${driverCount} connections`);
    for (let r = 0; r < rounds; r++) {
      await Promise.all(clients.map((c) => c.call({ op: "arm", bare: true })));
      const { t0 } = await clients[0].call<{ t0: number }>({ op: "bareFire" });
      const got = await Promise.all(
        clients.map((c) => c.call<{ times: number[] }>({ op: "collect", jobId: null, bare: true })),
      );
      const lat = got.flatMap((g) => g.times.map((x) => x - t0)).sort((a, b) => a - b);
      bareRounds.push(lat);
      log(
        `    round ${r + 1}: p50 ${ms(percentile(lat, 50))}, p99 ${ms(percentile(lat, 99))}, max ${ms(lat[lat.length - 1])}`,
      );
      await sleep(300);
    }
    await new Promise<void>((resolve) => {
      for (const ws of bare.clients) ws.terminate();
      bare.close(() => resolve());
    });

    const all = (xs: number[][]) => xs.flat().sort((a, b) => a - b);
    const s = all(serverRounds);
    const b = all(bareRounds);
    log();
    log(
      `post -> snapshot at ${driverCount} drivers, all rounds: p50 ${ms(percentile(s, 50))}, p99 ${ms(percentile(s, 99))} (goal: p99 under 50 ms)`,
    );
    log(
      `bare ws broadcast, all rounds:                 p50 ${ms(percentile(b, 50))}, p99 ${ms(percentile(b, 99))}`,
    );
    log(
      `ratio server / bare: p50 ${(percentile(s, 50) / percentile(b, 50)).toFixed(2)}x, p99 ${(percentile(s, 99) / percentile(b, 99)).toFixed(2)}x`,
    );
  } finally {
    await Promise.all(clients.map((c) => c.call({ op: "exit" }).catch(() => undefined)));
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

main()
  .then(async () => {
    // BENCH_MIXED=off skips the mixed run.
    if (process.env.BENCH_MIXED === "off") return;
    log();
    await runMixed(mixedDefaults, log);
  })
  .then(
    () => process.exit(0),
    (err) => {
      console.error(err);
      process.exit(1);
    },
  );
