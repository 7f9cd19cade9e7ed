// Mixed load: 10,000 connections of which 1,000 are online drivers, customers posting, accepting and rating
// all the while; fan-out of each post to the drivers' feeds and memory per connection, against a bare ws
// broadcast of the same size to the same number of connections in the same run. Loopback only; it stops
// by itself after a bounded time.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { WebSocketServer } from "ws";
import { runAdmin } from "../src/admin";
import { loadConfig } from "../src/config";
import { startServer } from "../src/server";
import { ClientProcess, kb, memory, ms, percentile, sleep, split } from "./kit";

const processes = 4;

export interface MixedOptions {
  connections: number;
  drivers: number;
  customers: number;
  /** Idle devices per idle account; the rest of the connections are such devices. */
  perAccount: number;
  durationMs: number;
  /** Chance that a driver offers on a request it sees: about three offers per request. */
  offerChance: number;
}

const mixedDrivers = Number(process.env.BENCH_MIXED_DRIVERS ?? 1_000);

export const mixedDefaults: MixedOptions = {
  connections: Number(process.env.BENCH_MIXED_CONNECTIONS ?? 10_000),
  drivers: mixedDrivers,
  customers: Number(process.env.BENCH_MIXED_CUSTOMERS ?? 40),
  perAccount: 3,
  durationMs: Number(process.env.BENCH_MIXED_SECONDS ?? 20) * 1000,
  offerChance: 3 / mixedDrivers,
};

export async function runMixed(o: MixedOptions, log: (line?: string) => void): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "haulmere-mixed-"));
  const config = loadConfig(["--port", "0", "--data", dataDir, "--codes", "off", "--demo", "off"], {});
  const server = await startServer(config);
  const url = `ws://127.0.0.1:${server.port}/ws`;
  const clients = Array.from(
    { length: processes },
    (_, k) => new ClientProcess("mixed_clients.ts", { BENCH_LANE: String(k) }),
  );
  await Promise.all(clients.map((c) => c.ready));
  const idleCount = Math.max(0, o.connections - o.drivers - o.customers);
  const idleAccounts = Math.ceil(idleCount / o.perAccount);
  log(
    `(d) mixed load: ${o.connections} connections — ${o.drivers} online pickup drivers, ${o.customers} customers posting, ${idleCount} idle devices of ${idleAccounts} accounts`,
  );
  try {
    const t = Date.now();
    const phone = (i: number) => `+26371${String(1_000_000 + i).padStart(7, "0")}`;
    const users = (from: number, n: number, name: string) =>
      Array.from({ length: n }, (_, i) => ({ phone: phone(from + i), name: `${name} ${i}` }));
    const signUp = async (list: { phone: string; name: string }[]) =>
      (
        await Promise.all(
          split(list, processes).map((u, k) =>
            clients[k].call<{ tokens: string[] }>({ op: "signup", url, users: u }),
          ),
        )
      ).map((r) => r.tokens);
    const driverUsers = users(0, o.drivers, "Driver");
    const driverTokens = await signUp(driverUsers);
    const customerTokens = await signUp(users(100_000, o.customers, "Customer"));
    const idleTokens = await signUp(users(200_000, idleAccounts, "Idle"));
    await Promise.all(driverTokens.map((tokens, k) => clients[k].call({ op: "applyDrivers", url, tokens })));
    for (const d of driverUsers)
      if ((await runAdmin(["approve-driver", d.phone], dataDir, () => undefined)) !== 0)
        throw new Error("approval failed");
    log(
      `    ${o.drivers + o.customers + idleAccounts} accounts set up in ${((Date.now() - t) / 1000).toFixed(1)} s`,
    );
    // The server polls the operator's notes once a second; approvals must be in before the drivers go online.
    await sleep(1500);

    const before = memory();
    await Promise.all(
      driverTokens.map((tokens, k) =>
        clients[k].call({ op: "drivers", url, tokens, offerChance: o.offerChance, seed: 17 + k }),
      ),
    );
    await Promise.all(customerTokens.map((tokens, k) => clients[k].call({ op: "customers", url, tokens })));
    const idleOpened = await Promise.all(
      idleTokens.map((tokens, k) =>
        clients[k].call<{ open: number; failed: number }>({
          op: "idle",
          url,
          tokens,
          count: Math.floor(idleCount / processes) + (k < idleCount % processes ? 1 : 0),
        }),
      ),
    );
    const failed = idleOpened.reduce((s, x) => s + x.failed, 0);
    await sleep(1000);
    const held = memory();
    const counted = await Promise.all(
      clients.map((c) => c.call<{ drivers: number; idle: number; customers: number }>({ op: "count" })),
    );
    const open = counted.reduce((s, x) => s + x.drivers + x.idle + x.customers, 0);
    log(`    ${open} connections open (${failed} refused)`);
    log(
      `    server per connection: heap+external ${kb((held.heap - before.heap) / open)}, RSS ${kb((held.rss - before.rss) / open)}`,
    );

    // The flow: each customer posts, takes the first offer, waits for the delivery, rates, pauses, again.
    const started = Date.now();
    const runs = await Promise.all(
      clients.map((c) =>
        c.call<{ posts: [string, number][]; delivered: number }>({
          op: "run",
          durationMs: o.durationMs,
          pause: [500, 2500],
        }),
      ),
    );
    const seconds = (Date.now() - started) / 1000;
    const posts = runs.flatMap((r) => r.posts);
    const delivered = runs.reduce((s, r) => s + r.delivered, 0);
    const jobIds = posts.map(([id]) => id);
    const arrivals = await Promise.all(
      clients.map((c) => c.call<{ arrivals: number[][] }>({ op: "arrivals", jobIds })),
    );
    const lat: number[] = [];
    let missing = 0;
    posts.forEach(([, t0], i) => {
      let got = 0;
      for (const a of arrivals) {
        for (const t of a.arrivals[i]) lat.push(t - t0);
        got += a.arrivals[i].length;
      }
      missing += Math.max(0, o.drivers - got);
    });
    lat.sort((a, b) => a - b);
    const after = memory();
    const stillOpen = await Promise.all(
      clients.map((c) =>
        c.call<{ drivers: number; idle: number; customers: number; snapshotBytes: number }>({ op: "count" }),
      ),
    );
    const snapshotBytes = Math.max(...stillOpen.map((x) => x.snapshotBytes));
    log(`    a snapshot that brings a driver a new request: ${snapshotBytes} bytes (median)`);
    const openAfter = stillOpen.reduce((s, x) => s + x.drivers + x.idle + x.customers, 0);
    log(
      `    ${posts.length} requests posted in ${seconds.toFixed(1)} s (${(posts.length / seconds).toFixed(1)}/s), ${delivered} delivered and rated; ${openAfter} connections still open`,
    );
    log(
      `    post -> feed at ${o.drivers} drivers: p50 ${ms(percentile(lat, 50))}, p99 ${ms(percentile(lat, 99))}, max ${ms(lat.at(-1) ?? Number.NaN)} over ${lat.length} deliveries` +
        (missing ? `; ${missing} driver-requests never seen (taken before they arrived, or lost)` : ""),
    );
    log(
      `    server RSS ${(after.rss / 1048576).toFixed(0)} MB after the flow (${(held.rss / 1048576).toFixed(0)} MB before it)`,
    );
    await Promise.all(clients.map((c) => c.call({ op: "closeAll" })));
    await server.close();
    await sleep(500);

    // The same number of connections on a bare ws server, the same number of broadcasts of the same size.
    const payloadOf = (seq: number) =>
      JSON.stringify({ type: "state", seq, pad: "x".repeat(Math.max(0, snapshotBytes - 40)) });
    const bare = new WebSocketServer({ port: 0, host: "127.0.0.1", perMessageDeflate: false });
    await new Promise<void>((resolve) => bare.once("listening", () => resolve()));
    const listeners = new Set<import("ws").WebSocket>();
    bare.on("connection", (ws) => {
      ws.on("message", (data) => {
        const text = String(data);
        if (text === "listen") listeners.add(ws);
        else if (text.startsWith("fire ")) {
          const payload = payloadOf(Number(text.slice(5)));
          for (const peer of listeners) peer.send(payload);
        }
      });
      ws.on("close", () => listeners.delete(ws));
    });
    const bareUrl = `ws://127.0.0.1:${(bare.address() as { port: number }).port}`;
    const bareBefore = memory();
    await Promise.all(
      clients.map((c, k) =>
        c.call({
          op: "bareOpen",
          url: bareUrl,
          receivers: Math.round(o.drivers / processes),
          idle: Math.round((o.connections - o.drivers) / processes) - (k === 0 ? 1 : 0),
          trigger: k === 0,
        }),
      ),
    );
    await sleep(1000);
    const bareHeld = memory();
    log(
      `(e) bare ws: ${bare.clients.size} connections, ${listeners.size} receiving; per connection heap+external ${kb((bareHeld.heap - bareBefore.heap) / bare.clients.size)}, RSS ${kb((bareHeld.rss - bareBefore.rss) / bare.clients.size)}`,
    );
    const gap = (seconds * 1000) / Math.max(1, posts.length);
    const fires: number[] = [];
    for (let seq = 0; seq < posts.length; seq++) {
      fires.push((await clients[0].call<{ t0: number }>({ op: "bareFire", seq })).t0);
      await sleep(gap);
    }
    await sleep(1000);
    const bareGot = await Promise.all(
      clients.map((c) => c.call<{ arrivals: Record<string, number[]> }>({ op: "bareArrivals" })),
    );
    const bareLat: number[] = [];
    for (const g of bareGot)
      for (const [seq, times] of Object.entries(g.arrivals))
        for (const t of times) bareLat.push(t - fires[Number(seq)]);
    bareLat.sort((a, b) => a - b);
    log(
      `    ${posts.length} broadcasts of ${snapshotBytes} bytes at the same pace: p50 ${ms(percentile(bareLat, 50))}, p99 ${ms(percentile(bareLat, 99))}, max ${ms(bareLat.at(-1) ?? Number.NaN)}`,
    );
    log(
      `mixed load vs bare ws: p50 ${(percentile(lat, 50) / percentile(bareLat, 50)).toFixed(2)}x, p99 ${(percentile(lat, 99) / percentile(bareLat, 99)).toFixed(2)}x; ` +
        `memory per connection ${kb((held.rss - before.rss) / open)} vs ${kb((bareHeld.rss - bareBefore.rss) / bare.clients.size)} RSS`,
    );
    await Promise.all(clients.map((c) => c.call({ op: "closeAll" })));
    await new Promise<void>((resolve) => {
      for (const ws of bare.clients) ws.terminate();
      bare.close(() => resolve());
    });
  } finally {
    await Promise.all(clients.map((c) => c.call({ op: "exit" }).catch(() => undefined)));
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) {
  runMixed(mixedDefaults, (l = "") => console.log(l)).then(
    () => process.exit(0),
    (e) => {
      console.error(e);
      process.exit(1);
    },
  );
}
