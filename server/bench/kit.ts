// What the benches share: client processes driven by RPC, a live-link client, memory, pools, percentiles,
// server processes and the sample post.
import { type ChildProcess, fork, spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import v8 from "node:v8";
import vm from "node:vm";
import WebSocket from "ws";
import { samplePost } from "../tools/post_fixture";

export type Msg = Record<string, unknown> & { type: string };

export const benchDir = path.dirname(fileURLToPath(import.meta.url));
export const sleep = (t: number) => new Promise((r) => setTimeout(r, t));
/** Wall-clock milliseconds with sub-millisecond resolution, comparable across processes on one machine. */
export const now = (): number => performance.timeOrigin + performance.now();
export const ms = (x: number) => (Number.isFinite(x) ? `${x.toFixed(2)} ms` : "n/a");
export const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

/** The benches' post: the tests' sample trip, its recommended fare from the rate cards. */
export const benchPost = samplePost();

/** The value at percentile `p` (0–100) of an ascending list; NaN for an empty one. */
export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}

/** `items` dealt round-robin into `parts` lists. */
export const split = <T>(items: T[], parts: number): T[][] =>
  Array.from({ length: parts }, (_, p) => items.filter((_, i) => i % parts === p));

/** Runs `task` over `items` with at most `width` at a time. */
export async function pool<T, R>(
  items: T[],
  width: number,
  task: (item: T, i: number) => Promise<R>,
): Promise<R[]> {
  const out: R[] = new Array(items.length);
  let nextIndex = 0;
  const lane = async () => {
    while (nextIndex < items.length) {
      const i = nextIndex++;
      out[i] = await task(items[i], i);
    }
  };
  await Promise.all(Array.from({ length: Math.min(width, items.length) }, lane));
  return out;
}

const gc = (() => {
  v8.setFlagsFromString("--expose-gc");
  return vm.runInNewContext("gc") as () => void;
})();

/** This process's memory after a full collection: RSS, and heap with external buffers. */
export function memory(): { rss: number; heap: number } {
  for (let i = 0; i < 3; i++) gc();
  const m = process.memoryUsage();
  return { rss: m.rss, heap: m.heapUsed + m.external };
}

/** Another process's resident memory in MB, or 0 once it is gone. */
export function rssMb(pid: number): number {
  try {
    const m = /VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, "utf8"));
    return m ? Math.round(Number(m[1]) / 1024) : 0;
  } catch {
    return 0;
  }
}

/** A client process forked from `file`, answering the commands `call` sends it (see `serveCommands`). */
export class ClientProcess {
  private nextId = 1;
  private waiting = new Map<
    number,
    { resolve: (v: Record<string, unknown>) => void; reject: (e: Error) => void }
  >();
  readonly ready: Promise<void>;
  readonly child: ChildProcess;

  constructor(file: string, env: Record<string, string> = {}) {
    this.child = fork(path.join(benchDir, file), [], {
      execArgv: process.execArgv,
      stdio: ["ignore", "inherit", "inherit", "ipc"],
      env: { ...process.env, ...env },
    });
    this.ready = new Promise((resolve) => {
      this.child.on("message", (raw) => {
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

  call<T = Record<string, unknown>>(command: Record<string, unknown>): Promise<T> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve: resolve as (v: Record<string, unknown>) => void, reject });
      this.child.send({ id, command });
    });
  }

  stop(): Promise<void> {
    return this.call({ op: "exit" }).then(
      () => undefined,
      () => undefined,
    );
  }
}

/** The client side of `ClientProcess`: runs each command and answers; `exit` ends the process. */
export function serveCommands<C extends { op: string }>(
  run: (c: C) => Promise<Record<string, unknown>>,
): void {
  process.on("message", (raw) => {
    const { id, command } = raw as { id: number; command: C | { op: "exit" } };
    const exit = command.op === "exit";
    const work = exit ? Promise.resolve({}) : run(command as C);
    work.then(
      (result) => {
        process.send!({ id, ok: true, result });
        if (exit) setImmediate(() => process.exit(0));
      },
      (err: unknown) => process.send!({ id, ok: false, error: String(err) }),
    );
  });
  process.send!({ ready: true });
}

/** A live link that keeps what arrives and waits for a message that fits. */
export class Conn {
  readonly inbox: Msg[] = [];
  private waiters: (() => void)[] = [];
  closed = false;
  /** Sees every message as it arrives; a true answer keeps it out of the inbox. */
  onMessage: ((text: string, t: number) => boolean) | null = null;

  constructor(readonly ws: WebSocket) {
    ws.on("message", (data) => {
      const text = String(data);
      if (!this.onMessage?.(text, now())) this.inbox.push(JSON.parse(text) as Msg);
      if (this.inbox.length > 200) this.inbox.splice(0, this.inbox.length - 200);
      for (const w of this.waiters.splice(0)) w();
    });
    ws.on("close", () => {
      this.closed = true;
      for (const w of this.waiters.splice(0)) w();
    });
    ws.on("error", () => undefined);
  }

  /** Opens a link; `compress` offers compression and compresses every message, as browsers do. */
  static open(url: string, opts: { localAddress?: string; compress?: boolean } = {}): Promise<Conn> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(url, {
        localAddress: opts.localAddress,
        perMessageDeflate: opts.compress ? { threshold: 0 } : false,
      });
      const c = new Conn(ws);
      ws.once("open", () => resolve(c));
      ws.once("unexpected-response", (_req, res) => reject(new Error(`refused with ${res.statusCode}`)));
      ws.once("error", reject);
    });
  }

  send(m: Record<string, unknown>): void {
    if (this.ws.readyState === WebSocket.OPEN) this.ws.send(JSON.stringify(m));
  }

  /** The next message that fits, dropping the ones before it; throws when none comes in time. */
  async next(fit: (m: Msg) => boolean, limitMs = 30_000): Promise<Msg> {
    const deadline = Date.now() + limitMs;
    for (;;) {
      const i = this.inbox.findIndex(fit);
      if (i >= 0) {
        const m = this.inbox[i];
        this.inbox.splice(0, i + 1);
        return m;
      }
      if (this.closed) throw new Error("connection closed");
      const left = deadline - Date.now();
      if (left <= 0) throw new Error("no fitting message in time");
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(t);
          resolve();
        });
      });
    }
  }
}

/** A new user's sign-up with codes off: a login refused as new, then the registration with its ticket. */
export async function signUp(
  url: string,
  phone: string,
  name: string,
  opts: { localAddress?: string; compress?: boolean } = {},
): Promise<{ conn: Conn; token: string }> {
  const probe = await Conn.open(url, opts);
  probe.send({ type: "login", phone });
  const refused = await probe.next((m) => m.type === "error");
  probe.ws.close();
  if (refused.code !== "new_user") throw new Error(`login: ${JSON.stringify(refused)}`);
  const conn = await Conn.open(url, opts);
  conn.send({ type: "register", name, phone, ticket: refused.ticket });
  const welcome = await conn.next((m) => m.type === "welcome" || m.type === "error");
  if (welcome.type !== "welcome") throw new Error(`register: ${JSON.stringify(welcome)}`);
  return { conn, token: welcome.token as string };
}

/**
 * A server process: `args` run under node with tsx from `cwd`, on a port of its choosing; resolves with its
 * address once it says it listens. `ulimit` sets its open-file limit first.
 */
export async function serverProcess(
  args: string[],
  env: Record<string, string>,
  opts: { cwd?: string; ulimit?: number; quiet?: boolean } = {},
): Promise<{ child: ChildProcess; url: string }> {
  const command = [process.execPath, "--import", "tsx", ...args];
  // A quiet server's warnings (every link it cuts, say) would drown the figures.
  const stdio: ["ignore", "pipe", "ignore" | "inherit"] = [
    "ignore",
    "pipe",
    opts.quiet ? "ignore" : "inherit",
  ];
  const child = opts.ulimit
    ? spawn("sh", ["-c", `ulimit -n ${opts.ulimit} && exec "$@"`, "sh", ...command], {
        cwd: opts.cwd,
        stdio,
        env: { ...process.env, HAULMERE_PORT: "0", ...env },
      })
    : spawn(command[0], command.slice(1), {
        cwd: opts.cwd,
        stdio,
        env: { ...process.env, HAULMERE_PORT: "0", ...env },
      });
  const url = await new Promise<string>((resolve, reject) => {
    let out = "";
    child.stdout!.on("data", (d) => {
      out += String(d);
      const m = /listening on (http:\/\/[^\s"]+)/.exec(out);
      if (!m) return;
      // Its log goes on; nobody reads it here.
      child.stdout!.removeAllListeners("data");
      child.stdout!.resume();
      resolve(m[1]);
    });
    child.once("exit", (code) => reject(new Error(`the server exited with ${code}: ${out}`)));
  });
  return { child, url };
}

/** Stops a child process by its own id and waits for it; one already gone is fine. */
export function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  const gone = new Promise<void>((r) => child.once("exit", () => r()));
  try {
    child.kill("SIGTERM");
  } catch {
    // already gone
  }
  return gone;
}
