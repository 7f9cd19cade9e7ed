// Attack run, loopback only and bounded: how one abusive account or address affects another user's round trip.
// Runs the server as a child under `ulimit -n 1024` (ATTACK_SERVER_DIR points at another checkout's server/ to
// compare) and prints, per attack, the victim's round trips against its quiet figures and the server's memory.
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import zlib from "node:zlib";
import { runAdmin } from "../src/admin";
import { clientFrame, RawPeer } from "../tools/raw_ws";
import {
  benchDir,
  benchPost,
  Conn,
  type Msg,
  percentile,
  rssMb,
  serverProcess,
  signUp,
  sleep,
  stopChild,
} from "./kit";

const serverDir = path.resolve(process.env.ATTACK_SERVER_DIR ?? path.join(benchDir, ".."));
const seconds = Number(process.env.ATTACK_SECONDS ?? 10);
/** The post-and-cancel loop runs longer: what it costs drivers is a rate over minutes. */
const loopSeconds = Number(process.env.ATTACK_LOOP_SECONDS ?? 60);
const attacker = "127.0.0.2";
/** An address a mobile carrier puts many users behind. */
const carrier = "127.0.0.3";
const onlineDrivers = 30;
const idleLinks = 1010;
const log = (line = "") => console.log(line);

interface Figures {
  median: number;
  p99: number;
  max: number;
  timeouts: number;
  samples: number;
  peakMb: number;
}

/** The victim switches to customer mode every 100 ms and times the snapshot that answers. */
async function measure(victim: Conn, pid: number, forMs: number): Promise<Figures> {
  const rtts: number[] = [];
  let timeouts = 0;
  let peakMb = rssMb(pid);
  const end = Date.now() + forMs;
  while (Date.now() < end) {
    victim.inbox.length = 0;
    const t = performance.now();
    victim.send({ type: "mode", mode: "customer" });
    const got = await victim.next((m) => m.type === "state", 2000).catch(() => null);
    if (got) rtts.push(performance.now() - t);
    else timeouts++;
    peakMb = Math.max(peakMb, rssMb(pid));
    await sleep(100);
  }
  rtts.sort((a, b) => a - b);
  return {
    median: percentile(rtts, 50),
    p99: percentile(rtts, 99),
    max: rtts.at(-1) ?? Number.NaN,
    timeouts,
    samples: rtts.length,
    peakMb,
  };
}

const fmt = (x: number) => (Number.isFinite(x) ? `${x.toFixed(1)} ms` : "n/a");
let quiet: Figures | null = null;

function show(label: string, f: Figures, against_: Figures | null = quiet): void {
  const quiet = against_;
  const against = quiet
    ? `  (p99 ${(f.p99 / quiet.p99).toFixed(1)}× quiet, median ${(f.median / quiet.median).toFixed(1)}×)`
    : "";
  log(
    `${label.padEnd(44)} median ${fmt(f.median).padStart(9)}  p99 ${fmt(f.p99).padStart(9)}  max ${fmt(f.max).padStart(9)}  time-outs ${String(f.timeouts).padStart(3)}/${f.samples + f.timeouts}  server ${f.peakMb} MB${against}`,
  );
}

/** Runs the attack for its length, measuring the victim meanwhile; then the time until the victim is fast again. */
async function phase(
  label: string,
  victim: Conn,
  pid: number,
  attack: () => Promise<() => string | undefined>,
  opts: { quiet?: Figures; forMs?: number } = {},
) {
  const stop = await attack();
  show(label, await measure(victim, pid, opts.forMs ?? seconds * 1000), opts.quiet ?? quiet);
  const note = stop();
  if (note) log(`${"".padEnd(44)} ${note}`);
  const t = Date.now();
  let fast = 0;
  while (fast < 5 && Date.now() - t < 30_000) {
    const f = await measure(victim, pid, 300);
    fast = f.timeouts === 0 && f.max < 20 ? fast + 1 : 0;
  }
  log(
    `${"".padEnd(44)} recovered ${((Date.now() - t) / 1000).toFixed(1)} s after the attack ended, server ${rssMb(pid)} MB`,
  );
}

/** Opens `n` links of one account from the attacker's address; the server may refuse or close some. */
async function links(url: string, token: string, n: number, from = attacker): Promise<Conn[]> {
  const out: Conn[] = [];
  for (let i = 0; i < n; i++) {
    const l = await Conn.open(url, { localAddress: from }).catch(() => null);
    if (!l) continue;
    l.send({ type: "hello", token });
    out.push(l);
  }
  return out;
}

/**
 * Compressed bombs: 80-byte frames that inflate to 60 KB, written as fast as the socket takes them on a few
 * links at once, each opened again as soon as the server closes it.
 */
function bombs(url: string, width: number): () => string {
  const bomb = zlib.deflateRawSync(JSON.stringify({ type: "hello", token: " ".repeat(60_000) }), {
    windowBits: 9,
    finishFlush: zlib.constants.Z_SYNC_FLUSH,
  });
  const frame = clientFrame(bomb.subarray(0, bomb.length - 4), { rsv1: true });
  let stopped = false;
  let sent = 0;
  let opened = 0;
  const lane = async () => {
    while (!stopped) {
      const peer = await RawPeer.open(url, { localAddress: attacker }).catch(() => null);
      if (!peer) {
        await sleep(10);
        continue;
      }
      opened++;
      while (!stopped && !peer.ended && peer.closeCode === null && peer.socket.writable) {
        // A few hundred a turn, while the socket takes them; then the events (a close among them) come in.
        for (let i = 0; i < 500 && peer.socket.writable && peer.socket.writableLength < 64 * 1024; i++) {
          peer.write(frame);
          sent++;
        }
        await new Promise((r) => setImmediate(r));
      }
      peer.close();
    }
  };
  for (let i = 0; i < width; i++) void lane();
  return () => {
    stopped = true;
    return `${sent} bombs of ${frame.length} bytes written on ${opened} links`;
  };
}

/** Plain TCP sockets from one address that never send a byte; counts those the server still holds open. */
async function idleSockets(port: number, n: number): Promise<{ sockets: net.Socket[]; open: () => number }> {
  const sockets: net.Socket[] = [];
  const closed = new WeakSet<net.Socket>();
  for (let i = 0; i < n; i++) {
    const s = net.connect({ host: "127.0.0.1", port, localAddress: attacker });
    s.on("error", () => undefined);
    s.on("close", () => closed.add(s));
    s.on("data", () => undefined);
    sockets.push(s);
    await new Promise((r) => s.once("connect", r).once("error", r));
  }
  return { sockets, open: () => sockets.filter((s) => !closed.has(s)).length };
}

/** A new user at another address signs up; its time, or why it failed. */
async function newcomer(url: string, phone: string, from?: string): Promise<string> {
  const t = performance.now();
  try {
    const u = await Promise.race([
      signUp(url, phone, "Late", { localAddress: from }),
      sleep(5000).then(() => {
        throw new Error("timed out");
      }),
    ]);
    u.conn.ws.close();
    return `signed up in ${(performance.now() - t).toFixed(0)} ms`;
  } catch (e) {
    return `failed (${(e as Error).message}) after ${(performance.now() - t).toFixed(0)} ms`;
  }
}

/** A returning user resumes with a token from another address; its time, or why it failed. */
async function returning(url: string, token: string, from: string): Promise<string> {
  const t = performance.now();
  try {
    const c = await Conn.open(url, { localAddress: from });
    c.send({ type: "hello", token });
    await c.next((m) => m.type === "welcome", 5000);
    c.ws.close();
    return `resumed in ${(performance.now() - t).toFixed(0)} ms`;
  } catch (e) {
    return `failed (${(e as Error).message})`;
  }
}

/** An approved driver online in a pickup, at `from`. */
async function driverOnline(url: string, dataDir: string, phone: string, from?: string): Promise<Conn> {
  const d = await signUp(url, phone, "Driver", { localAddress: from });
  d.conn.send({ type: "apply_driver", vehicle: "pickup", car: "Hilux", plate: "ABC 123" });
  await d.conn.next((m) => m.type === "state" && (m.me as Msg).driver !== undefined, 5000);
  await runAdmin(["approve-driver", phone], dataDir, () => {});
  await d.conn.next((m) => m.type === "state" && ((m.me as Msg).driver as Msg)?.status === "approved", 5000);
  d.conn.send({ type: "mode", mode: "driver" });
  await d.conn.next((m) => m.type === "state" && (m.me as Msg).role === "driver", 5000);
  d.conn.send({ type: "online", value: true });
  await d.conn.next((m) => m.type === "state" && m.online === true, 5000);
  return d.conn;
}

/** Counts what a link receives from now on: frames' payload bytes and their WebSocket headers. */
function countBytes(c: Conn): () => number {
  let bytes = 0;
  c.onMessage = (text) => {
    const n = Buffer.byteLength(text);
    bytes += n + (n < 126 ? 2 : n < 65536 ? 4 : 10);
    return true;
  };
  return () => bytes;
}

async function waitFor(done: () => boolean, limitMs: number): Promise<number> {
  const t = Date.now();
  while (!done() && Date.now() - t < limitMs) await sleep(100);
  return (Date.now() - t) / 1000;
}

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "haulmere-attack-"));
  const { child, url: http } = await serverProcess(
    ["src/main.ts"],
    { HAULMERE_HOST: "127.0.0.1", HAULMERE_DATA: dataDir, HAULMERE_CODES: "off", HAULMERE_DEMO: "off" },
    { cwd: serverDir, ulimit: 1024, quiet: true },
  );
  const url = `${http.replace("http:", "ws:")}/ws`;
  const port = Number(new URL(http).port);
  const pid = child.pid!;
  log(`attack run against ${serverDir} (ulimit -n 1024), ${seconds} s per attack, attacker ${attacker}`);
  try {
    const victim = (await signUp(url, "0771 900 001", "Victim")).conn;
    await victim.next((m) => m.type === "state", 5000);
    // As long as each attack, so that the p99s compare like with like.
    quiet = await measure(victim, pid, seconds * 1000);
    show("quiet", quiet);

    // 1. 200 links of one account, each sending 8 refused actions a second
    const bad = await signUp(url, "0771 900 002", "Mallory", { localAddress: attacker });
    bad.conn.ws.close();
    await phase("200 links × 8 refused actions/s", victim, pid, async () => {
      const open = await links(url, bad.token, 200);
      const timer = setInterval(() => {
        for (const l of open) l.send({ type: "cancel" });
      }, 125);
      return () => {
        clearInterval(timer);
        for (const l of open) l.ws.terminate();
        return undefined;
      };
    });

    // 2. 800 links of one approved driver, each reporting positions twice a second
    const drv = await signUp(url, "0772 900 003", "Mallory D.", { localAddress: attacker });
    drv.conn.send({ type: "apply_driver", vehicle: "pickup", car: "Hilux", plate: "ABC 123" });
    await drv.conn.next((m) => m.type === "state" && (m.me as Msg).driver !== undefined, 5000);
    await runAdmin(["approve-driver", "0772 900 003"], dataDir, () => {});
    await drv.conn.next(
      (m) => m.type === "state" && ((m.me as Msg).driver as Msg)?.status === "approved",
      5000,
    );
    drv.conn.send({ type: "mode", mode: "driver" });
    await drv.conn.next((m) => m.type === "state" && (m.me as Msg).role === "driver", 5000);
    drv.conn.ws.close();
    await phase("800 links × 2 position reports/s", victim, pid, async () => {
      const open = await links(url, drv.token, 800);
      const timer = setInterval(() => {
        for (const l of open) l.send({ type: "loc", lat: -17.83 + Math.random() / 100, lng: 31.05 });
      }, 500);
      return () => {
        clearInterval(timer);
        for (const l of open) l.ws.terminate();
        return undefined;
      };
    });

    // 3. compressed bombs as fast as loopback takes them, on four links opened again as they are closed
    await phase("compressed bombs, 80 B → 60 KB, 4 links", victim, pid, async () => bombs(url, 4));

    // 4. as many links as the descriptors allow that never sign in, then a new user signs up
    const idle: Conn[] = [];
    let refused = 0;
    for (let i = 0; i < idleLinks; i++) {
      const l = await Conn.open(url, { localAddress: attacker }).catch(() => null);
      if (l) idle.push(l);
      else refused++;
    }
    log(
      `${idleLinks} links that never sign in from one address (${idle.length} held, ${refused} refused); a new user then ${await newcomer(url, "0771 900 004")}`,
    );
    const linksGone = await waitFor(() => idle.every((l) => l.closed), 40_000);
    log(
      `${"".padEnd(44)} ${idle.filter((l) => l.closed).length} of them closed by the server within ${linksGone.toFixed(1)} s`,
    );
    for (const l of idle) l.ws.terminate();

    // 5. TCP sockets from one address that never send a byte
    await phase(`${idleLinks} idle TCP sockets from one address`, victim, pid, async () => {
      const idleTcp = await idleSockets(port, idleLinks);
      await sleep(2000);
      const held = idleTcp.open();
      const late = await newcomer(url, "0771 900 005", "127.0.0.9");
      return () => {
        const left = idleTcp.open();
        for (const s of idleTcp.sockets) s.destroy();
        return `${held} held after 2 s, ${left} still open after the attack; a user at another address ${late}`;
      };
    });

    // 6. links that never sign in from many addresses fill the total; a returning user and a newcomer come
    const back = await signUp(url, "0771 900 006", "Returning", { localAddress: "127.0.0.7" });
    back.conn.ws.close();
    const crowd: Conn[] = [];
    for (let a = 0; a < 12; a++)
      for (let i = 0; i < 90; i++) {
        const l = await Conn.open(url, { localAddress: `127.0.1.${10 + a}` }).catch(() => null);
        if (l) crowd.push(l);
      }
    const resumed = await returning(url, back.token, "127.0.0.8");
    const joined = await newcomer(url, "0771 900 007", "127.0.0.10");
    log(
      `${crowd.length} links that never sign in from 12 addresses; a returning user ${resumed}, a new user ${joined}`,
    );
    const crowdGone = await waitFor(() => crowd.every((l) => l.closed), 40_000);
    log(
      `${"".padEnd(44)} ${crowd.filter((l) => l.closed).length} of them closed by the server within ${crowdGone.toFixed(1)} s`,
    );
    for (const l of crowd) l.ws.terminate();

    // 7. one busy user behind a carrier's shared address: 60 links, each within its own budget; a neighbour
    // behind the same address acts meanwhile
    const neighbour = await signUp(url, "0771 900 010", "Neighbour", { localAddress: carrier });
    await neighbour.conn.next((m) => m.type === "state", 5000);
    const neighbourQuiet = await measure(neighbour.conn, pid, seconds * 1000);
    show("a neighbour behind a shared address, quiet", neighbourQuiet, null);
    const busyTokens: string[] = [];
    for (let i = 0; i < 12; i++) {
      const u = await signUp(url, `0771 9${String(i).padStart(2, "0")} 100`, "Busy", {
        localAddress: carrier,
      });
      u.conn.ws.close();
      busyTokens.push(u.token);
    }
    await phase(
      "60 busy links behind the neighbour's address",
      neighbour.conn,
      pid,
      async () => {
        const open = (await Promise.all(busyTokens.map((t) => links(url, t, 5, carrier)))).flat();
        const timer = setInterval(() => {
          for (const l of open) l.send({ type: "mode", mode: "customer" });
        }, 125);
        return () => {
          clearInterval(timer);
          for (const l of open) l.ws.terminate();
          return undefined;
        };
      },
      { quiet: neighbourQuiet },
    );
    // The same attack again, while the neighbour posts and a user behind the address comes back.
    {
      const open = (await Promise.all(busyTokens.map((t) => links(url, t, 5, carrier)))).flat();
      const timer = setInterval(() => {
        for (const l of open) l.send({ type: "mode", mode: "customer" });
      }, 125);
      await sleep(2000);
      neighbour.conn.inbox.length = 0;
      const t = performance.now();
      neighbour.conn.send({ ...benchPost });
      const answer = await neighbour.conn
        .next((m) => m.type === "error" || (m.type === "state" && m.job !== null), 5000)
        .catch(() => null);
      const posted =
        answer === null
          ? "had no answer in 5 s"
          : answer.type === "state"
            ? `was answered with its request in ${(performance.now() - t).toFixed(0)} ms`
            : `was refused: ${answer.code}`;
      const back = await returning(url, neighbour.token, carrier);
      log(`${"".padEnd(44)} meanwhile the neighbour's post ${posted}; its app coming back ${back}`);
      neighbour.conn.send({ type: "cancel" });
      clearInterval(timer);
      for (const l of open) l.ws.terminate();
    }
    neighbour.conn.ws.close();

    // 10. one customer posts and cancels in a loop while 30 drivers of its class are online
    const drivers: Conn[] = [];
    for (let i = 0; i < onlineDrivers; i++)
      drivers.push(await driverOnline(url, dataDir, `0772 9${String(i).padStart(2, "0")} 200`));
    const looper = await signUp(url, "0771 900 011", "Looper", { localAddress: attacker });
    await looper.conn.next((m) => m.type === "state", 5000);
    const received = drivers.map(countBytes);
    const startedAt = performance.now();
    let cycles = 0;
    let refusedPosts = 0;
    let stopLoop = false;
    const loop = (async () => {
      while (!stopLoop) {
        looper.conn.send({ ...benchPost });
        const got = await looper.conn
          .next((m) => (m.type === "state" && m.job !== null) || m.type === "toast", 5000)
          .catch(() => null);
        if (got?.type === "state") {
          looper.conn.send({ type: "cancel" });
          await looper.conn.next((m) => m.type === "state" && m.job === null, 5000).catch(() => null);
          cycles++;
        } else {
          refusedPosts++;
          // As fast as an attacker would dare without being cut for flooding.
          await sleep(250);
        }
      }
    })();
    await phase(
      `post and cancel in a loop, ${onlineDrivers} drivers online`,
      victim,
      pid,
      async () => () => {
        stopLoop = true;
        return undefined;
      },
      { forMs: loopSeconds * 1000 },
    );
    await loop;
    const minutes = (performance.now() - startedAt) / 60_000;
    const totals = received.map((r) => r() / 1024).sort((a, b) => a - b);
    const perMinute = (kb: number) => (kb / minutes).toFixed(2);
    log(
      `${"".padEnd(44)} ${cycles} posts taken and cancelled, ${refusedPosts} refused, in ${(minutes * 60).toFixed(0)} s: a driver received ${perMinute(percentile(totals, 50))} KB/min (least ${perMinute(totals[0])}, most ${perMinute(totals.at(-1)!)}), ${percentile(totals, 50).toFixed(1)} KB in all, frame headers included`,
    );
    for (const d of drivers) d.ws.close();
    looper.conn.ws.close();

    show("quiet again", await measure(victim, pid, 3000));
  } finally {
    await stopChild(child);
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
