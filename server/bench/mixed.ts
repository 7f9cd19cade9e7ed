// Mixed load: 10,000 connections of which 1,000 are online drivers spread over the city, customers posting,
// accepting and rating all the while; fan-out of each post to the drivers' feeds, the event loop's delay, a
// driver's data per online hour and memory per connection, against a bare ws server broadcasting a real
// snapshot as often as the drivers got one, to the same number of connections in the same run. Loopback only;
// it stops by itself after a bounded time.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { WebSocketServer } from "ws";
import { runAdmin } from "../src/admin";
import { loadConfig } from "../src/config";
import { defaultFeedPace } from "../src/hub";
import { startServer } from "../src/server";
import { ClientProcess, kb, memory, ms, percentile, sleep, split } from "./kit";

/**
 * Read once when the module loads, so the environment must be set before the import. The same
 * holds for the defaults below.
 */
export const mixedRounds = Number(process.env.BENCH_MIXED_ROUNDS ?? 3);

/**
 * Client processes that share the connections. The index of each, 0 to 3, is its lane, which keeps
 * the source addresses of the processes apart, and also the k that pairs a process with its tokens
 * in every later step.
 */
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

/**
 * Held apart from the defaults because two of them depend on it. With 1,000 drivers the offer
 * chance is 0.003 and with 500 it is 0.006, so the expected number of offers per request stays the
 * same when the driver count is overridden.
 */
const mixedDrivers = Number(process.env.BENCH_MIXED_DRIVERS ?? 1_000);

/**
 * The duration comes from the environment in seconds and is kept in milliseconds, so 20 becomes
 * 20,000.
 */
export const mixedDefaults: MixedOptions = {
  connections: Number(process.env.BENCH_MIXED_CONNECTIONS ?? 10_000),
  drivers: mixedDrivers,
  customers: Number(process.env.BENCH_MIXED_CUSTOMERS ?? 40),
  perAccount: 3,
  durationMs: Number(process.env.BENCH_MIXED_SECONDS ?? 20) * 1000,
  offerChance: 3 / mixedDrivers,
};

/** What one run of the mixed load measured; latencies and delays in milliseconds. */
export interface MixedFigures {
  p50: number;
  p99: number;
  /**
   * Latencies of the bare run whose broadcasts go out at an even gap, without any pacing.
   */
  bareP50: number;
  bareP99: number;
  /** The same posts through a bare server that paces its broadcasts as the hub paces a driver's feed. */
  pacedP50: number;
  pacedP99: number;
  /**
   * Both pairs of loop figures come from this process, which hosts the server under test and later
   * the bare one, while the clients live in processes of their own.
   */
  loopP99: number;
  loopMax: number;
  bareLoopP99: number;
  bareLoopMax: number;
  /** Bytes a driver's link read per online hour, frames' headers included. */
  driverHourBytes: number;
  /** Server RSS per connection, in bytes. */
  perConnection: number;
}

/** The event loop's delay over `run`: its p99 and max in milliseconds. */
async function loopDelay<T>(run: () => Promise<T>): Promise<{ result: T; p99: number; max: number }> {
  // The histogram counts in nanoseconds, hence the division by 1e6 below: 20,000,000 becomes 20
  // ms. It is read before the finally block switches it off, and a run that throws still gets it
  // switched off.
  const h = monitorEventLoopDelay({ resolution: 5 });
  h.enable();
  try {
    const result = await run();
    return { result, p99: h.percentile(99) / 1e6, max: h.max / 1e6 };
  } finally {
    h.disable();
  }
}

/**
 * Runs the server inside this process, so that memory() and the loop delay see the server and not
 * the clients' work. The order matters: accounts first, then a memory baseline, then the
 * connections, the measured flow, and the bare runs, which replay what the flow produced (its
 * snapshot, its rate and the times of its changes). The first part of the results therefore has to
 * be complete before the bare server starts.
 */
export async function runMixed(o: MixedOptions, log: (line?: string) => void): Promise<MixedFigures> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "haulmere-mixed-"));
  const config = loadConfig(["--port", "0", "--data", dataDir, "--codes", "off", "--demo", "off"], {});
  const server = await startServer(config);
  const url = `ws://127.0.0.1:${server.port}/ws`;
  const clients = Array.from(
    { length: processes },
    (_, k) => new ClientProcess("mixed_clients.ts", { BENCH_LANE: String(k) }),
  );
  await Promise.all(clients.map((c) => c.ready));
  // With the defaults, 10,000 less 1,000 drivers and 40 customers leaves 8,960 idle devices, and
  // at three per account these need 2,987 accounts. The floor of 0 covers options that name more
  // drivers and customers than connections.
  const idleCount = Math.max(0, o.connections - o.drivers - o.customers);
  const idleAccounts = Math.ceil(idleCount / o.perAccount);
  log(
    `(d) mixed load: ${o.connections} connections — ${o.drivers} online pickup drivers, ${o.customers} customers posting, ${idleCount} idle devices of ${idleAccounts} accounts`,
  );
  try {
    const t = Date.now();
    // The offset of one million keeps the number seven digits long for any index below 9,000,000.
    // The three groups start at 0, 100,000 and 200,000, so their phones stay distinct as long as
    // neither drivers nor customers exceed 100,000.
    const phone = (i: number) => `+26371${String(1_000_000 + i).padStart(7, "0")}`;
    const users = (from: number, n: number, name: string) =>
      Array.from({ length: n }, (_, i) => ({ phone: phone(from + i), name: `${name} ${i}` }));
    // Returns one list of tokens per process, in the order of the clients. Later steps rely on
    // this when they hand list k back to client k.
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
    // Has to finish before the approvals: a client answers once each of its drivers has seen the
    // application in a snapshot, so there is something to approve.
    await Promise.all(driverTokens.map((tokens, k) => clients[k].call({ op: "applyDrivers", url, tokens })));
    for (const d of driverUsers)
      if ((await runAdmin(["approve-driver", d.phone], dataDir, () => undefined)) !== 0)
        throw new Error("approval failed");
    log(
      `    ${o.drivers + o.customers + idleAccounts} accounts set up in ${((Date.now() - t) / 1000).toFixed(1)} s`,
    );
    // The server polls the operator's notes once a second; approvals must be in before the drivers go online.
    await sleep(1500);

    // Taken after all accounts exist, so that the figure per connection holds the cost of
    // connections and not that of accounts.
    const before = memory();
    // Each process gets its own seed, 17 to 20, since equal seeds would make the processes draw
    // the same places and chances.
    await Promise.all(
      driverTokens.map((tokens, k) =>
        clients[k].call({ op: "drivers", url, tokens, offerChance: o.offerChance, seed: 17 + k }),
      ),
    );
    await Promise.all(customerTokens.map((tokens, k) => clients[k].call({ op: "customers", url, tokens })));
    // The division's remainder goes to the first processes, one device each: 8,962 devices would
    // be split as 2,241, 2,241, 2,240 and 2,240. A refused idle device is counted, whereas a
    // driver or customer that fails to connect ends the run.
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
    // Counted by the clients from links that are still open, and used as the divisor for memory,
    // so refused or dropped connections do not make the figure look smaller.
    const open = counted.reduce((s, x) => s + x.drivers + x.idle + x.customers, 0);
    log(`    ${open} connections open (${failed} refused)`);
    log(
      `    server per connection: heap+external ${kb((held.heap - before.heap) / open)}, RSS ${kb((held.rss - before.rss) / open)}`,
    );

    // The flow: each customer posts, takes the first offer, waits for the delivery, rates, pauses, again.
    const started = Date.now();
    // All processes run their customers at the same time, and the call ends with the slowest. A
    // customer finishes the delivery it has begun even after the time is up, which is why the
    // rates below use the measured seconds and not the requested duration.
    const flow = await loopDelay(() =>
      Promise.all(
        clients.map((c) =>
          c.call<{
            posts: [string, number][];
            removals: number[];
            delivered: number;
            driverBytes: number;
            driverSnapshots: number;
            drivers: number;
          }>({
            op: "run",
            durationMs: o.durationMs,
            pause: [500, 2500],
          }),
        ),
      ),
    );
    const runs = flow.result;
    const seconds = (Date.now() - started) / 1000;
    const driversRun = runs.reduce((s, r) => s + r.drivers, 0);
    // The lower bound of 1 avoids a division by zero when there are no drivers.
    const perDriver = (x: number) => x / Math.max(1, driversRun);
    const snapshotsPerDriver = perDriver(runs.reduce((s, r) => s + r.driverSnapshots, 0));
    // Scales the average driver's bytes to an hour: 5,000 bytes in 20 seconds are 250 a second,
    // which makes 900,000 bytes, or 0.9 MB.
    const driverHourBytes = (perDriver(runs.reduce((s, r) => s + r.driverBytes, 0)) / seconds) * 3600;
    const posts = runs.flatMap((r) => r.posts);
    const delivered = runs.reduce((s, r) => s + r.delivered, 0);
    const jobIds = posts.map(([id]) => id);
    // Asked of all processes after the flow, because a request posted by a customer in one process
    // reaches drivers in the others. The reply follows the order of jobIds, so entry i belongs to
    // posts[i].
    const arrivals = await Promise.all(
      clients.map((c) => c.call<{ arrivals: number[][] }>({ op: "arrivals", jobIds })),
    );
    const lat: number[] = [];
    let missing = 0;
    // Gives one latency per driver and post. If 996 of 1,000 drivers saw a request, it adds 996
    // latencies and 4 to the missing count. Send and arrival times may come from different
    // processes, so the clock behind them must be comparable between processes.
    posts.forEach(([, t0], i) => {
      let got = 0;
      for (const a of arrivals) {
        for (const t of a.arrivals[i]) lat.push(t - t0);
        got += a.arrivals[i].length;
      }
      missing += Math.max(0, o.drivers - got);
    });
    // Ascending order is needed for the maximum, which is read as the last element.
    lat.sort((a, b) => a - b);
    const after = memory();
    const stillOpen = await Promise.all(
      clients.map((c) =>
        c.call<{ drivers: number; idle: number; customers: number; snapshot: string }>({ op: "count" }),
      ),
    );
    // Each process offers the median of the snapshots it kept, and the first that has one supplies
    // it. The short fallback keeps the bare run going when no driver saw a new request.
    const snapshot = stillOpen.map((x) => x.snapshot).find((x) => x.length > 0) ?? '{"type":"state"}';
    const snapshotBytes = Buffer.byteLength(snapshot);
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
      `    event loop delay over the flow: p99 ${ms(flow.p99)}, max ${ms(flow.max)}  (goal: 20 ms or less)`,
    );
    log(
      `    a driver got ${(snapshotsPerDriver / seconds).toFixed(2)} snapshots/s; data per online hour ${(driverHourBytes / 1e6).toFixed(2)} MB on the wire, frames' headers included  (goal: under 1 MB)`,
    );
    log(
      `    server RSS ${(after.rss / 1048576).toFixed(0)} MB after the flow (${(held.rss / 1048576).toFixed(0)} MB before it)`,
    );
    // The clients hang up and the server closes before the bare run, so that the two servers do
    // not share this process's memory and event loop while the bare one is measured.
    await Promise.all(clients.map((c) => c.call({ op: "closeAll" })));
    await server.close();
    await sleep(500);

    // The same number of connections on a bare ws server, as many broadcasts as a driver got snapshots, each a
    // real one with its number in front.
    const payloadOf = (seq: number | number[]) => `{"seq":${JSON.stringify(seq)},${snapshot.slice(1)}`;
    // Paced as the hub paces a driver's feed: a post to a quiet feed goes at once, one within a pace of the last
    // broadcast waits for the pace to end and goes with every other post that came meanwhile; a request that
    // only leaves the feed goes with the next change, or alone a moment later.
    const { every, removalWithin } = defaultFeedPace;
    // Starting at minus infinity makes the first post go at once, since the pace counted from
    // there is already over. An `at` of plus infinity means that no timer is pending, so any
    // finite moment is earlier.
    const paced = {
      last: Number.NEGATIVE_INFINITY,
      waiting: [] as number[],
      timer: null as NodeJS.Timeout | null,
      at: Number.POSITIVE_INFINITY,
    };
    // Can be reached directly from pacedBy while a timer is pending, so it cancels that timer
    // first. Otherwise the old timer would send a second broadcast inside the pace.
    const pacedSend = () => {
      if (paced.timer) clearTimeout(paced.timer);
      paced.timer = null;
      paced.at = Number.POSITIVE_INFINITY;
      paced.last = performance.now();
      // The splice empties the queue and hands its numbers to the payload: posts 3 and 4 over the
      // fallback snapshot give {"seq":[3,4],"type":"state"}. When only removals were due the list
      // is empty, and the receivers count a message without recording an arrival.
      const payload = payloadOf(paced.waiting.splice(0));
      for (const peer of listeners) peer.send(payload);
    };
    // Asks for a broadcast at the given moment and keeps the earliest one asked for. Suppose a
    // pace of 1,000 ms and a last broadcast at 5,000: a post at 5,300 sets the timer for 6,000,
    // and one at 5,600 asks for 6,000 too, changes nothing and leaves in the same broadcast.
    const pacedBy = (at: number) => {
      const t = performance.now();
      if (at <= t) return pacedSend();
      if (at >= paced.at) return;
      if (paced.timer) clearTimeout(paced.timer);
      paced.at = at;
      paced.timer = setTimeout(pacedSend, at - t);
    };
    // Compression is refused here although the clients offer it, so a broadcast travels at its
    // full size.
    const bare = new WebSocketServer({ port: 0, host: "127.0.0.1", perMessageDeflate: false });
    // The port is chosen by the system, and address() has it only once the server listens.
    await new Promise<void>((resolve) => bare.once("listening", () => resolve()));
    // The idle connections and the trigger connect without sending "listen", so they stay out of
    // this set and cost memory but no sends.
    const listeners = new Set<import("ws").WebSocket>();
    // The trigger steers the server with short texts: "fire 7" broadcasts at once, "post 7" and
    // "removal" go through the pace. A post is queued before pacedBy is called, because that call
    // may send immediately and would otherwise leave it behind.
    bare.on("connection", (ws) => {
      ws.on("message", (data) => {
        const text = String(data);
        if (text === "listen") listeners.add(ws);
        else if (text.startsWith("fire ")) {
          const payload = payloadOf(Number(text.slice(5)));
          for (const peer of listeners) peer.send(payload);
        } else if (text.startsWith("post ")) {
          paced.waiting.push(Number(text.slice(5)));
          pacedBy(paced.last + every);
        } else if (text === "removal")
          pacedBy(Math.max(performance.now() + removalWithin, paced.last + every));
      });
      ws.on("close", () => listeners.delete(ws));
    });
    const bareUrl = `ws://127.0.0.1:${(bare.address() as { port: number }).port}`;
    const bareBefore = memory();
    // With the defaults each process opens 250 receivers and 2,250 idle links. The first opens one
    // idle link fewer, as its trigger is a connection too, which brings the total to exactly
    // 10,000.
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
    // Matches the average number of snapshots a driver got, spread evenly over the same time: 40
    // snapshots in 20 seconds make 40 broadcasts, 500 ms apart.
    const broadcasts = Math.max(1, Math.round(snapshotsPerDriver));
    const gap = (seconds * 1000) / broadcasts;
    const fires: number[] = [];
    const bareFlow = await loopDelay(async () => {
      for (let seq = 0; seq < broadcasts; seq++) {
        // The send time is stamped in the client process, by the same function that stamps the
        // arrivals. Pushing in order of seq makes the index of fires the broadcast's number.
        fires.push((await clients[0].call<{ t0: number }>({ op: "bareFire", seq })).t0);
        await sleep(gap);
      }
      await sleep(1000);
    });
    const bareGot = await Promise.all(
      clients.map((c) => c.call<{ arrivals: Record<string, number[]> }>({ op: "bareArrivals" })),
    );
    const bareLat: number[] = [];
    for (const g of bareGot)
      for (const [seq, times] of Object.entries(g.arrivals))
        for (const t of times) bareLat.push(t - fires[Number(seq)]);
    bareLat.sort((a, b) => a - b);
    log(
      `    ${broadcasts} broadcasts of ${snapshotBytes} bytes over ${seconds.toFixed(1)} s: p50 ${ms(percentile(bareLat, 50))}, p99 ${ms(percentile(bareLat, 99))}, max ${ms(bareLat.at(-1) ?? Number.NaN)}; event loop delay p99 ${ms(bareFlow.p99)}, max ${ms(bareFlow.max)}`,
    );
    // The same posts and removals at the same moments of the flow, through the pace.
    const postTimes = posts.map(([, t0]) => t0).sort((a, b) => a - b);
    // Posts are numbered by their time over all processes, and these numbers later index
    // pacedFires. Removals carry -1, as they affect when a broadcast leaves but have no latency of
    // their own.
    const changes = [
      ...postTimes.map((t, seq) => ({ t, text: `post ${seq}`, seq })),
      ...runs.flatMap((r) => r.removals).map((t) => ({ t, text: "removal", seq: -1 })),
    ].sort((a, b) => a.t - b.t);
    const pacedFires: number[] = [];
    // The paced run numbers its posts from 0 again, so arrivals left from the unpaced run would be
    // mixed into its latencies.
    await Promise.all(clients.map((c) => c.call({ op: "bareReset" })));
    const pacedFlow = await loopDelay(async () => {
      const start = Date.now();
      for (const { t, text, seq } of changes) {
        // Keeps the distances between the changes: one that came 750 ms after the first is due 750
        // ms after start. A change that is already overdue goes without a sleep, and awaiting each
        // call keeps the order.
        const at = start + (t - changes[0].t);
        if (at > Date.now()) await sleep(at - Date.now());
        const { t0 } = await clients[0].call<{ t0: number }>({ op: "bareFire", seq, text });
        if (seq >= 0) pacedFires[seq] = t0;
      }
      // A post near the end can be held for up to one pace, and the extra second lets its
      // broadcast arrive.
      await sleep(every + 1000);
    });
    const pacedGot = await Promise.all(
      clients.map((c) =>
        c.call<{ arrivals: Record<string, number[]>; messages: number }>({ op: "bareArrivals" }),
      ),
    );
    const pacedLat: number[] = [];
    // Measured from the moment the post was fired, so the time it waited for the pace is part of
    // its latency, as it is for a driver's feed.
    for (const g of pacedGot)
      for (const [seq, times] of Object.entries(g.arrivals))
        for (const t of times) pacedLat.push(t - pacedFires[Number(seq)]);
    pacedLat.sort((a, b) => a - b);
    // Every listener counts the same broadcast once, so 40,000 messages at 1,000 listeners mean 40
    // broadcasts.
    const pacedMessages = pacedGot.reduce((s, g) => s + g.messages, 0) / Math.max(1, listeners.size);
    log(
      `    the same ${postTimes.length} posts and ${changes.length - postTimes.length} removals paced as a driver's feed: ${pacedMessages.toFixed(0)} broadcasts; p50 ${ms(percentile(pacedLat, 50))}, p99 ${ms(percentile(pacedLat, 99))}, max ${ms(pacedLat.at(-1) ?? Number.NaN)}; event loop delay p99 ${ms(pacedFlow.p99)}, max ${ms(pacedFlow.max)}`,
    );
    log(
      `mixed load vs paced bare ws: p50 ${(percentile(lat, 50) / percentile(pacedLat, 50)).toFixed(2)}x, p99 ${(percentile(lat, 99) / percentile(pacedLat, 99)).toFixed(2)}x`,
    );
    log(
      `mixed load vs unpaced bare ws: p50 ${(percentile(lat, 50) / percentile(bareLat, 50)).toFixed(2)}x, p99 ${(percentile(lat, 99) / percentile(bareLat, 99)).toFixed(2)}x; ` +
        `memory per connection ${kb((held.rss - before.rss) / open)} vs ${kb((bareHeld.rss - bareBefore.rss) / bare.clients.size)} RSS`,
    );
    await Promise.all(clients.map((c) => c.call({ op: "closeAll" })));
    // Connections that remain are cut first, so that none of them holds up the callback of close.
    await new Promise<void>((resolve) => {
      for (const ws of bare.clients) ws.terminate();
      bare.close(() => resolve());
    });
    // Memory per connection uses the reading from before the flow, so growth during the flow is
    // not in it.
    return {
      p50: percentile(lat, 50),
      p99: percentile(lat, 99),
      bareP50: percentile(bareLat, 50),
      bareP99: percentile(bareLat, 99),
      pacedP50: percentile(pacedLat, 50),
      pacedP99: percentile(pacedLat, 99),
      loopP99: flow.p99,
      loopMax: flow.max,
      bareLoopP99: bareFlow.p99,
      bareLoopMax: bareFlow.max,
      driverHourBytes,
      perConnection: (held.rss - before.rss) / open,
    };
  } finally {
    // A client that has already gone may reject this call. The rejection is swallowed so that the
    // remaining clean-up still runs and an earlier error is not replaced.
    await Promise.all(clients.map((c) => c.call({ op: "exit" }).catch(() => undefined)));
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/** Min / median / max of a figure over the rounds. */
export function spread(xs: number[], show: (x: number) => string): string {
  // Sorts a copy, so the caller's array keeps its order. The middle is the lower one for an even
  // count: of four values it takes the second smallest. At least one value is required.
  const sorted = xs.toSorted((a, b) => a - b);
  return `${show(sorted[0])} / ${show(sorted[Math.floor((sorted.length - 1) / 2)])} / ${show(sorted.at(-1)!)}`;
}

/** The mixed load `rounds` times over, each on a fresh server against its own bare run, then the spread. */
export async function runMixedRounds(
  o: MixedOptions,
  rounds: number,
  log: (line?: string) => void,
): Promise<void> {
  const got: MixedFigures[] = [];
  for (let r = 0; r < rounds; r++) {
    log(`mixed round ${r + 1} of ${rounds}`);
    // Rounds run one after another, since two at once would compete for the machine and distort
    // each other's figures.
    got.push(await runMixed(o, log));
    log();
  }
  const x = (v: number) => `${v.toFixed(2)}x`;
  // Picks one value per round. A ratio is thus formed inside a round, against the bare run of that
  // same round, and the spread is taken over the ratios, not over separately chosen medians.
  const of = (f: (g: MixedFigures) => number) => got.map(f);
  log(`mixed load over ${rounds} rounds, min / median / max:`);
  for (const [what, p50, p99] of [
    ["paced bare", (g: MixedFigures) => g.pacedP50, (g: MixedFigures) => g.pacedP99],
    ["unpaced bare", (g: MixedFigures) => g.bareP50, (g: MixedFigures) => g.bareP99],
  ] as const) {
    log(
      `    post -> feed p50 vs ${what}: ${spread(
        of((g) => g.p50 / p50(g)),
        x,
      )}  (goal: 2.0x or less)`,
    );
    log(
      `    post -> feed p99 vs ${what}: ${spread(
        of((g) => g.p99 / p99(g)),
        x,
      )}  (goal: 2.5x or less)`,
    );
  }
  for (const [what, p50, p99] of [
    ["post -> feed", (g: MixedFigures) => g.p50, (g: MixedFigures) => g.p99],
    ["paced bare", (g: MixedFigures) => g.pacedP50, (g: MixedFigures) => g.pacedP99],
    ["unpaced bare", (g: MixedFigures) => g.bareP50, (g: MixedFigures) => g.bareP99],
  ] as const)
    log(`    ${what} p50: ${spread(of(p50), ms)}; p99: ${spread(of(p99), ms)}`);
  log(
    `    event loop delay p99: ${spread(
      of((g) => g.loopP99),
      ms,
    )} (bare ${spread(
      of((g) => g.bareLoopP99),
      ms,
    )})`,
  );
  log(
    `    event loop delay max: ${spread(
      of((g) => g.loopMax),
      ms,
    )} (bare ${spread(
      of((g) => g.bareLoopMax),
      ms,
    )})  (goal: 20 ms or less)`,
  );
  log(
    `    a driver's data per online hour: ${spread(
      of((g) => g.driverHourBytes / 1e6),
      (v) => `${v.toFixed(2)} MB`,
    )}  (goal: under 1 MB)`,
  );
  log(
    `    server RSS per connection: ${spread(
      of((g) => g.perConnection),
      kb,
    )}  (goal: under 30 KB)`,
  );
}

// Runs the benchmark only when this module is the script being started, so importing it for its
// functions has no such effect.
if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) {
  // The default for l turns the argumentless log() between rounds into an empty line. The goals
  // are merely printed: a missed one still exits with 0, and 1 is left for a run that throws.
  runMixedRounds(mixedDefaults, mixedRounds, (l = "") => console.log(l)).then(
    () => process.exit(0),
    (e) => {
      console.error(e);
      process.exit(1);
    },
  );
}
