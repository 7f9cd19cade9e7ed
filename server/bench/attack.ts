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
import { benchDir, Conn, type Msg, percentile, rssMb, serverProcess, signUp, sleep, stopChild } from "./kit";

const serverDir = path.resolve(process.env.ATTACK_SERVER_DIR ?? path.join(benchDir, ".."));
const seconds = Number(process.env.ATTACK_SECONDS ?? 10);
const attacker = "127.0.0.2";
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

function show(label: string, f: Figures): void {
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
) {
  const stop = await attack();
  show(label, await measure(victim, pid, seconds * 1000));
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
async function links(url: string, token: string, n: number): Promise<Conn[]> {
  const out: Conn[] = [];
  for (let i = 0; i < n; i++) {
    const l = await Conn.open(url, { localAddress: attacker }).catch(() => null);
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
