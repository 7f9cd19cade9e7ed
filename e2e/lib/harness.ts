// Test harness: the production build served by the real server with a fresh data folder, driven in Chromium.
import { type ChildProcess, execFile, spawn } from "node:child_process";
import { accessSync, constants, cpSync, existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { type Browser, type BrowserContext, type BrowserContextOptions, chromium } from "playwright-core";
import { assertNoPageErrors, watchContext } from "./page_errors";

const run = promisify(execFile);

export const repoRoot = resolve(fileURLToPath(new URL("../..", import.meta.url)));
const serverDir = join(repoRoot, "server");
const appDist = join(repoRoot, "app", "dist");
const opsDist = join(repoRoot, "ops", "dist");

/** The browser: a setting, else `chromium` on PATH, else Debian's. Never a downloaded one. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  if (env.HAULMERE_CHROMIUM) return env.HAULMERE_CHROMIUM;
  for (const dir of (env.PATH ?? "").split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, "chromium");
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not in this folder
    }
  }
  return "/usr/bin/chromium";
}

const chromiumArgs = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

/** A phone: small portrait viewport, dense screen, touch. */
export const phone: BrowserContextOptions = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 3,
  isMobile: true,
  hasTouch: true,
  locale: "en-US",
  timezoneId: "Africa/Harare",
};

export interface OutboxEntry {
  phone: string;
  code: string;
  at: string | number;
}

/** Builds the app unless a build is already there; `npm test` builds first, so this serves single-file runs. */
export async function ensureBuild(): Promise<void> {
  if (!existsSync(join(appDist, "index.html")))
    await run("npm", ["run", "build", "-w", "app"], { cwd: repoRoot });
  if (!existsSync(join(opsDist, "index.html")))
    await run("npm", ["run", "build", "-w", "ops"], { cwd: repoRoot });
}

class ServerProcess {
  private constructor(
    readonly child: ChildProcess,
    readonly url: string,
    private readonly output: () => string,
  ) {}

  static start(
    dataDir: string,
    dist: string,
    port = 0,
    modes: ServerModes = {},
    consoleDist = opsDist,
  ): Promise<ServerProcess> {
    const args = [
      "--import",
      "tsx",
      modes.clock === "stepped" ? "tools/stepped_main.ts" : "src/main.ts",
      "--port",
      String(port),
      "--data",
      dataDir,
      "--codes",
      modes.codes ?? "outbox",
      "--demo",
      modes.demo ?? "off",
      "--app-dist",
      dist,
      "--ops-dist",
      consoleDist,
      ...(modes.simSpeed ? ["--sim-speed", String(modes.simSpeed)] : []),
    ];
    // Its own process group, so that everything it starts goes when it is stopped.
    const child = spawn(process.execPath, args, {
      cwd: serverDir,
      detached: true,
      stdio: [modes.clock === "stepped" ? "pipe" : "ignore", "pipe", "pipe"],
    });
    let out = "";
    return new Promise((resolvePromise, reject) => {
      const timer = setTimeout(() => fail(new Error("the server did not start within 30 s")), 30_000);
      const fail = (err: Error) => {
        clearTimeout(timer);
        killGroup(child);
        reject(new Error(`${err.message}\n${out}`));
      };
      const onData = (chunk: Buffer) => {
        out += chunk.toString();
        const m = /listening on (http:\/\/[^\s"]+)/.exec(out);
        if (m) {
          clearTimeout(timer);
          child.stdout?.off("data", onData);
          // Keep draining so a chatty server never blocks on a full pipe.
          child.stdout?.on("data", (c: Buffer) => {
            out += c.toString();
          });
          resolvePromise(new ServerProcess(child, m[1].replace(/\/$/, ""), () => out));
        }
      };
      child.stdout?.on("data", onData);
      child.stderr?.on("data", (c: Buffer) => {
        out += c.toString();
      });
      child.on("error", fail);
      child.on("exit", (code) => fail(new Error(`the server exited with ${code}`)));
    });
  }

  log(): string {
    return this.output();
  }

  /** Moves a stepped clock forward and waits until the work that fell due is done. */
  async moveClock(ms: number): Promise<void> {
    const stdin = this.child.stdin;
    if (!stdin) throw new Error("this server's clock cannot be moved: start it with clock: stepped");
    const seen = this.output().split(`jumped ${ms}`).length;
    stdin.write(`jump ${ms}\n`);
    const deadline = Date.now() + 20_000;
    while (this.output().split(`jumped ${ms}`).length === seen) {
      if (Date.now() > deadline) throw new Error(`the server did not move its clock\n${this.output()}`);
      await new Promise((r) => setTimeout(r, 20));
    }
  }

  async stop(): Promise<void> {
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    const exited = new Promise<void>((r) => this.child.once("exit", () => r()));
    killGroup(this.child, "SIGTERM");
    const timer = setTimeout(() => killGroup(this.child, "SIGKILL"), 5000);
    await exited;
    clearTimeout(timer);
  }

  /** Kills the server at once, as a crash or a power cut would: no shutdown of any kind runs. */
  async kill(): Promise<void> {
    const pid = this.child.pid;
    if (pid === undefined || this.child.exitCode !== null || this.child.signalCode !== null) return;
    const exited = new Promise<void>((r) => this.child.once("exit", () => r()));
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // already gone
    }
    await exited;
    // Anything it started goes too, so that the port is free again.
    killGroup(this.child);
  }
}

function killGroup(child: ChildProcess, signal: NodeJS.Signals = "SIGKILL"): void {
  if (child.pid === undefined) return;
  try {
    process.kill(-child.pid, signal);
  } catch {
    // already gone
  }
}

export interface Harness {
  /** The server's address, e.g. http://127.0.0.1:41234 */
  readonly url: string;
  readonly browser: Browser;
  readonly dataDir: string;
  /** A new phone context on the server's page; closed with the harness. */
  newContext(extra?: BrowserContextOptions): Promise<BrowserContext>;
  /** Every code the server has written so far for this number, oldest first. */
  codes(phoneNumber: string): OutboxEntry[];
  /** Waits for the code after the first `seen` ones for this number. */
  nextCode(phoneNumber: string, seen?: number): Promise<string>;
  /** What the server has printed so far, for a failing test's message. */
  serverLog(): string;
  /** Runs the server's admin command while the server keeps running. */
  admin(...args: string[]): Promise<string>;
  /** Stops the server and starts it again on the same address and data folder. */
  restartServer(): Promise<void>;
  /** Stops the server; the app sees its link go down. */
  stopServer(): Promise<void>;
  /** Starts the stopped server again on the same address and data folder. */
  startServer(): Promise<void>;
  /** Kills the server with SIGKILL; `startServer` brings it back. */
  killServer(): Promise<void>;
  /** Moves the server's clock forward (a server started with `clock: "stepped"`). */
  moveClock(ms: number): Promise<void>;
  close(): Promise<void>;
}

/** The last nine digits identify a subscriber however the number was written. */
function samePhone(a: string, b: string): boolean {
  const tail = (s: string) => s.replace(/\D/g, "").slice(-9);
  return tail(a) === tail(b);
}

let counter = 0;

/** A phone number no other test of this run uses, written the way a user types it. */
export function freshPhone(): string {
  counter += 1;
  const n = String((process.pid * 100 + counter) % 10_000_000).padStart(7, "0");
  return `077${n.slice(0, 1)} ${n.slice(1, 4)} ${n.slice(4)}`;
}

/** How the server runs; by default codes go to the outbox and no simulated users run. */
export interface ServerModes {
  codes?: "off" | "outbox";
  demo?: "on" | "off";
  /** Simulated drivers act this many times faster, so that journeys through a trip stay short. */
  simSpeed?: number;
  /** "stepped": the server's clock follows real time and the test can move it forward. */
  clock?: "real" | "stepped";
}

/** As `npm start` runs it: any phone signs in, simulated drivers and customers on. */
export const npmStartModes: ServerModes = { codes: "off", demo: "on" };

export interface HarnessOptions {
  /** Serve the app from this folder as it is (it must hold a build); by default a private copy of the build. */
  appDist?: string;
  server?: ServerModes;
}

/** Where the build lands; `npm test` builds first. */
export const builtApp = appDist;

export async function startHarness(options: HarnessOptions = {}): Promise<Harness> {
  const dataDir = mkdtempSync(join(tmpdir(), "haulmere-e2e-"));
  // A copy, so that a rebuild in the working tree while tests run cannot pull files from under the page.
  const ownDist = options.appDist ? null : mkdtempSync(join(tmpdir(), "haulmere-e2e-app-"));
  const served = options.appDist ?? ownDist!;
  const ownOps = mkdtempSync(join(tmpdir(), "haulmere-e2e-ops-"));
  let server: ServerProcess | undefined;
  let browser: Browser | undefined;
  const contexts: BrowserContext[] = [];

  // Whatever happens to the test process, the server and the temp folder do not outlive it.
  const removeFolders = () => {
    for (const dir of [dataDir, ownDist, ownOps]) if (dir) rmSync(dir, { recursive: true, force: true });
  };
  const onExit = () => {
    if (server) killGroup(server.child);
    removeFolders();
  };
  process.once("exit", onExit);

  const close = async () => {
    for (const c of contexts.splice(0)) await c.close().catch(() => {});
    await browser?.close().catch(() => {});
    await server?.stop().catch(() => {});
    removeFolders();
    process.off("exit", onExit);
    // What the last test left unreported (or all of it, outside the test runner) still fails the run.
    assertNoPageErrors("before the harness closed");
  };

  try {
    await ensureBuild();
    if (ownDist) cpSync(appDist, ownDist, { recursive: true });
    cpSync(opsDist, ownOps, { recursive: true });
    server = await ServerProcess.start(dataDir, served, 0, options.server, ownOps);
    browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: chromiumArgs });
  } catch (err) {
    await close();
    throw err;
  }
  const url = server.url;
  const theBrowser = browser;
  const outbox = join(dataDir, "outbox.jsonl");

  const codes = (phoneNumber: string): OutboxEntry[] => {
    if (!existsSync(outbox)) return [];
    return readFileSync(outbox, "utf8")
      .split("\n")
      .filter((l) => l.trim())
      .map((l) => JSON.parse(l) as OutboxEntry)
      .filter((e) => samePhone(e.phone, phoneNumber));
  };

  const stopServer = async () => {
    await server?.stop();
  };
  const startServer = async () => {
    // The app dials the old address, so the port must be the same; on a busy machine another process may
    // hold it for a moment.
    const end = Date.now() + 20_000;
    for (;;) {
      try {
        server = await ServerProcess.start(
          dataDir,
          served,
          Number(new URL(url).port),
          options.server,
          ownOps,
        );
        return;
      } catch (err) {
        if (!/EADDRINUSE|already in use/.test(String(err)) || Date.now() > end) throw err;
        await new Promise((r) => setTimeout(r, 200));
      }
    }
  };

  return {
    url,
    browser: theBrowser,
    dataDir,
    async newContext(extra = {}) {
      const ctx = await theBrowser.newContext({ ...phone, baseURL: url, ...extra });
      watchContext(ctx);
      contexts.push(ctx);
      return ctx;
    },
    codes,
    serverLog: () => server?.log() ?? "",
    async nextCode(phoneNumber, seen = 0) {
      const deadline = Date.now() + 10_000;
      for (;;) {
        const list = codes(phoneNumber);
        if (list.length > seen) return String(list[list.length - 1].code);
        if (Date.now() > deadline) throw new Error(`no code for ${phoneNumber} in the outbox`);
        await new Promise((r) => setTimeout(r, 50));
      }
    },
    async admin(...args) {
      const { stdout } = await run(
        process.execPath,
        ["--import", "tsx", "src/admin.ts", ...args, "--data", dataDir],
        {
          cwd: serverDir,
          env: { ...process.env, HAULMERE_DATA: dataDir },
        },
      );
      return stdout;
    },
    stopServer,
    startServer,
    async killServer() {
      await server?.kill();
    },
    async moveClock(ms) {
      if (!server) throw new Error("no server");
      await server.moveClock(ms);
    },
    async restartServer() {
      await stopServer();
      await startServer();
    },
    close,
  };
}
