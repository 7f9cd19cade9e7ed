// Attack run, loopback only and bounded: how one abusive account or address affects another user's round trip.
// Runs the server as a child under `ulimit -n 1024` (ATTACK_SERVER_DIR points at another checkout's server/ to
// compare) and prints the victim's round trips and the server's memory per phase.
import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import WebSocket from "ws";
import { runAdmin } from "../src/admin";

type Msg = Record<string, unknown> & { type: string };
const here = path.dirname(fileURLToPath(import.meta.url));
const serverDir = path.resolve(process.env.ATTACK_SERVER_DIR ?? path.join(here, ".."));
const seconds = Number(process.env.ATTACK_SECONDS ?? 10);
const attacker = "127.0.0.2";
const idleLinks = 1010;
const log = (line = "") => console.log(line);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function startServer(dataDir: string): Promise<{ child: ChildProcess; port: number }> {
  const child = spawn(
    "sh",
    ["-c", 'ulimit -n 1024 && exec "$@"', "sh", process.execPath, "--import", "tsx", "src/main.ts"],
    {
      cwd: serverDir,
      stdio: ["ignore", "pipe", "inherit"],
      env: {
        ...process.env,
        HAULMERE_PORT: "0",
        HAULMERE_HOST: "127.0.0.1",
        HAULMERE_DATA: dataDir,
        HAULMERE_CODES: "off",
        HAULMERE_DEMO: "off",
      },
    },
  );
  return new Promise((resolve, reject) => {
    let out = "";
    child.stdout!.on("data", (d) => {
      out += String(d);
      const m = /listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(out);
      if (m) resolve({ child, port: Number(m[1]) });
    });
    child.once("exit", (code) => reject(new Error(`server exited (${code})`)));
  });
}

function rssMb(pid: number): number {
  try {
    const m = /VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, "utf8"));
    return m ? Math.round(Number(m[1]) / 1024) : 0;
  } catch {
    return 0;
  }
}

class Link {
  readonly inbox: Msg[] = [];
  private waiters: (() => void)[] = [];
  closed = false;
  constructor(readonly ws: WebSocket) {
    ws.on("message", (d) => {
      this.inbox.push(JSON.parse(String(d)) as Msg);
      if (this.inbox.length > 50) this.inbox.splice(0, this.inbox.length - 50);
      for (const w of this.waiters.splice(0)) w();
    });
    ws.on("close", () => {
      this.closed = true;
      for (const w of this.waiters.splice(0)) w();
    });
    ws.on("error", () => undefined);
  }
  static open(url: string, from?: string): Promise<Link | null> {
    return new Promise((resolve) => {
      const ws = new WebSocket(url, { localAddress: from, perMessageDeflate: false });
      ws.once("open", () => resolve(new Link(ws)));
      ws.once("unexpected-response", () => resolve(null));
      ws.once("error", () => resolve(null));
    });
  }
  send(m: Record<string, unknown>): void {
    if (this.ws.readyState === WebSocket.OPEN) this.ws.send(JSON.stringify(m));
  }
  async next(fit: (m: Msg) => boolean, limitMs: number): Promise<Msg | null> {
    const deadline = Date.now() + limitMs;
    for (;;) {
      while (this.inbox.length) {
        const m = this.inbox.shift()!;
        if (fit(m)) return m;
      }
      const left = deadline - Date.now();
      if (left <= 0 || this.closed) return null;
      await new Promise<void>((r) => {
        const t = setTimeout(r, left);
        this.waiters.push(() => {
          clearTimeout(t);
          r();
        });
      });
    }
  }
}

async function signUp(
  url: string,
  phone: string,
  name: string,
  from?: string,
): Promise<{ link: Link; token: string }> {
  const probe = (await Link.open(url, from))!;
  probe.send({ type: "login", phone });
  const refused = await probe.next((m) => m.type === "error", 10_000);
  probe.ws.close();
  const link = (await Link.open(url, from))!;
  link.send({ type: "register", name, phone, ticket: refused?.ticket });
  const w = await link.next((m) => m.type === "welcome", 10_000);
  if (!w) throw new Error(`could not sign up ${phone}`);
  return { link, token: w.token as string };
}

/** Opens `n` links of one account from the attacker's address; the server may refuse or close some. */
async function links(url: string, token: string, n: number): Promise<Link[]> {
  const out: Link[] = [];
  for (let i = 0; i < n; i++) {
    const l = await Link.open(url, attacker);
    if (!l) continue;
    l.send({ type: "hello", token });
    out.push(l);
  }
  return out;
}

interface Figures {
  median: number;
  p99: number;
  max: number;
  timeouts: number;
  samples: number;
  peakMb: number;
}

/** The victim switches to customer mode every 100 ms and times the snapshot that answers. */
async function measure(victim: Link, pid: number, ms: number): Promise<Figures> {
  const rtts: number[] = [];
  let timeouts = 0;
  let peakMb = rssMb(pid);
  const end = Date.now() + ms;
  while (Date.now() < end) {
    victim.inbox.length = 0;
    const t = performance.now();
    victim.send({ type: "mode", mode: "customer" });
    const got = await victim.next((m) => m.type === "state", 2000);
    if (got) rtts.push(performance.now() - t);
    else timeouts++;
    peakMb = Math.max(peakMb, rssMb(pid));
    await sleep(100);
  }
  rtts.sort((a, b) => a - b);
  const at = (q: number) =>
    rtts.length ? rtts[Math.min(rtts.length - 1, Math.floor(q * rtts.length))] : Number.NaN;
  return {
    median: at(0.5),
    p99: at(0.99),
    max: rtts.at(-1) ?? Number.NaN,
    timeouts,
    samples: rtts.length,
    peakMb,
  };
}

function show(label: string, f: Figures): void {
  const ms = (x: number) => (Number.isFinite(x) ? `${x.toFixed(1)} ms` : "n/a");
  log(
    `${label.padEnd(44)} median ${ms(f.median).padStart(9)}  p99 ${ms(f.p99).padStart(9)}  max ${ms(f.max).padStart(9)}  time-outs ${String(f.timeouts).padStart(3)}/${f.samples + f.timeouts}  server ${f.peakMb} MB`,
  );
}

/** Runs `during` for the attack's length, measuring the victim meanwhile; then the time until the victim is fast again. */
async function phase(
  label: string,
  victim: Link,
  pid: number,
  attack: () => Promise<() => void>,
): Promise<void> {
  const stop = await attack();
  show(label, await measure(victim, pid, seconds * 1000));
  stop();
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

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "haulmere-attack-"));
  const { child, port } = await startServer(dataDir);
  const url = `ws://127.0.0.1:${port}/ws`;
  log(`attack run against ${serverDir} (ulimit -n 1024), ${seconds} s per attack, attacker ${attacker}`);
  try {
    const victim = (await signUp(url, "0771 900 001", "Victim")).link;
    await victim.next((m) => m.type === "state", 5000);
    show("baseline", await measure(victim, child.pid!, 3000));

    // 1. 200 links of one account, each sending 8 refused actions a second
    const bad = await signUp(url, "0771 900 002", "Mallory", attacker);
    bad.link.ws.close();
    await phase("200 links × 8 refused actions/s", victim, child.pid!, async () => {
      const open = await links(url, bad.token, 200);
      const timer = setInterval(() => {
        for (const l of open) l.send({ type: "cancel" });
      }, 125);
      return () => {
        clearInterval(timer);
        for (const l of open) l.ws.terminate();
      };
    });

    // 2. 800 links of one approved driver, each reporting positions twice a second
    const drv = await signUp(url, "0772 900 003", "Mallory D.", attacker);
    drv.link.send({ type: "apply_driver", vehicle: "pickup", car: "Hilux", plate: "ABC 123" });
    await drv.link.next((m) => m.type === "state" && (m.me as Msg).driver !== undefined, 5000);
    runAdmin(["approve-driver", "0772 900 003"], dataDir, () => {});
    await drv.link.next(
      (m) => m.type === "state" && ((m.me as Msg).driver as Msg)?.status === "approved",
      5000,
    );
    drv.link.send({ type: "mode", mode: "driver" });
    await drv.link.next((m) => m.type === "state" && (m.me as Msg).role === "driver", 5000);
    drv.link.ws.close();
    await phase("800 links × 2 position reports/s", victim, child.pid!, async () => {
      const open = await links(url, drv.token, 800);
      const timer = setInterval(() => {
        for (const l of open) l.send({ type: "loc", lat: -17.83 + Math.random() / 100, lng: 31.05 });
      }, 500);
      return () => {
        clearInterval(timer);
        for (const l of open) l.ws.terminate();
      };
    });

    // 3. as many links as the descriptors allow that never sign in, then a new user signs up
    const idle: Link[] = [];
    let refused = 0;
    for (let i = 0; i < idleLinks; i++) {
      const l = await Link.open(url, attacker);
      if (l) idle.push(l);
      else refused++;
    }
    const t = performance.now();
    let outcome = "signed up";
    try {
      const late = await Promise.race([
        signUp(url, "0771 900 004", "Late"),
        sleep(5000).then(() => {
          throw new Error("timed out");
        }),
      ]);
      late.link.ws.close();
    } catch (e) {
      outcome = `failed (${(e as Error).message})`;
    }
    log(
      `${idleLinks} idle links (${idle.length} held, ${refused} refused); a new user then ${outcome} in ${(performance.now() - t).toFixed(0)} ms`,
    );
    for (const l of idle) l.ws.terminate();
  } finally {
    child.kill("SIGTERM");
  }
}

main().then(
  () => process.exit(0),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
