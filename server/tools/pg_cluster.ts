// A private PostgreSQL cluster in a temporary folder, for tests and the benchmark: initdb, then pg_ctl on a
// free port on 127.0.0.1; stopped by its own process id. As root, PostgreSQL runs as the postgres user.
import { execFile } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import pg from "pg";

const run = promisify(execFile);

export interface PgCluster {
  /** Address of the cluster's postgres database, for creating databases. */
  adminUrl: string;
  /** A new, empty database on the cluster. */
  createDatabase(): Promise<string>;
  stop(): Promise<void>;
}

/** Where initdb and pg_ctl live: on the PATH, or in Debian's versioned folders (newest first). */
export function pgBinDir(): string | null {
  const debian = "/usr/lib/postgresql";
  const versions = fs.existsSync(debian)
    ? fs
        .readdirSync(debian)
        .filter((v) => /^\d+$/.test(v))
        .sort((x, y) => Number(y) - Number(x))
        .map((v) => path.join(debian, v, "bin"))
    : [];
  for (const d of [...(process.env.PATH ?? "").split(":"), ...versions])
    if (d && fs.existsSync(path.join(d, "initdb")) && fs.existsSync(path.join(d, "pg_ctl"))) return d;
  return null;
}

/** A client tool of the installation (psql, pg_dump), found beside initdb even when only initdb is on the PATH. */
export function pgTool(name: string): string {
  const bin = pgBinDir();
  if (!bin) throw new Error("PostgreSQL is not installed: initdb and pg_ctl were not found");
  return path.join(path.dirname(fs.realpathSync(path.join(bin, "initdb"))), name);
}

/** Runs a plain-SQL dump (pg_dump's output) into the database at `url`, as psql would for an operator. */
export async function restoreDump(url: string, file: string): Promise<void> {
  await run(pgTool("psql"), ["-X", "-q", "-v", "ON_ERROR_STOP=1", "-d", url, "-f", file]);
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once("error", reject);
    s.listen(0, "127.0.0.1", () => {
      const port = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(port));
    });
  });
}

const asRoot = process.getuid?.() === 0;

/** Runs a PostgreSQL tool, as the postgres user when we are root (PostgreSQL refuses to run as root). */
function tool(bin: string, args: string[]): Promise<{ stdout: string; stderr: string }> {
  if (asRoot) return run("runuser", ["-u", "postgres", "--", bin, ...args]);
  return run(bin, args);
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

export async function startPgCluster(): Promise<PgCluster> {
  const bin = pgBinDir();
  if (!bin) throw new Error("PostgreSQL is not installed: initdb and pg_ctl were not found");
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "haulmere-pg-"));
  const data = path.join(dir, "data");
  if (asRoot)
    fs.chownSync(
      dir,
      Number((await run("id", ["-u", "postgres"])).stdout),
      Number((await run("id", ["-g", "postgres"])).stdout),
    );
  await tool(path.join(bin, "initdb"), [
    "-D",
    data,
    "-U",
    "postgres",
    "--auth=trust",
    "-E",
    "UTF8",
    "--no-sync",
  ]);
  let port = 0;
  let pid = 0;
  for (let attempt = 1; ; attempt++) {
    port = await freePort();
    const options = [
      `-p ${port}`,
      "-c listen_addresses=127.0.0.1",
      `-c unix_socket_directories=${dir}`,
      "-c fsync=off",
      "-c synchronous_commit=off",
      "-c full_page_writes=off",
      "-c max_connections=300",
    ].join(" ");
    try {
      await tool(path.join(bin, "pg_ctl"), [
        "-D",
        data,
        "-o",
        options,
        "-l",
        path.join(dir, "log"),
        "-w",
        "-t",
        "60",
        "start",
      ]);
      pid = Number(fs.readFileSync(path.join(data, "postmaster.pid"), "utf8").split("\n")[0]);
      break;
    } catch (e) {
      // Another process took the port between our probe and the start: try another.
      const log = fs.existsSync(path.join(dir, "log")) ? fs.readFileSync(path.join(dir, "log"), "utf8") : "";
      if (attempt >= 5 || !/could not bind|already in use/i.test(log))
        throw new Error(`PostgreSQL did not start: ${(e as Error).message}\n${log}`);
    }
  }
  const adminUrl = `postgres://postgres@127.0.0.1:${port}/postgres`;
  let n = 0;
  return {
    adminUrl,
    async createDatabase() {
      const name = `haulmere_${process.pid}_${++n}_${Math.random().toString(36).slice(2, 8)}`;
      const c = new pg.Client({ connectionString: adminUrl });
      await c.connect();
      try {
        await c.query(`CREATE DATABASE ${name}`);
      } finally {
        await c.end();
      }
      return `postgres://postgres@127.0.0.1:${port}/${name}`;
    },
    async stop() {
      // Fast shutdown by the postmaster's own id; it may already be gone.
      try {
        process.kill(pid, "SIGINT");
      } catch {
        // already stopped
      }
      const deadline = Date.now() + 30_000;
      while (alive(pid) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
      if (alive(pid)) {
        try {
          process.kill(pid, "SIGKILL");
        } catch {
          // gone meanwhile
        }
      }
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
