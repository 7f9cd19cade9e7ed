// A server node as a child process group for the multi-node tests: started on an ephemeral port, its output
// kept line by line, and signalled (stopped, continued, killed) as a whole.
import { type ChildProcess, spawn } from "node:child_process";
import path from "node:path";
import { tempDir } from "./test_kit";

const serverDir = path.resolve(import.meta.dirname, "..");

export interface NodeProcess {
  child: ChildProcess;
  wsUrl: string;
  /** Every line the node has written to standard output so far. */
  lines: string[];
  /** Resolves with the first line, already written or to come, that `fit` takes. */
  line(fit: (line: string) => boolean, limitMs?: number): Promise<string>;
}

/** Signals the node's process group; it may be gone already. */
export function signalGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  if (child.exitCode !== null || child.signalCode !== null || !child.pid) return;
  try {
    process.kill(-child.pid, signal);
  } catch {
    // already gone
  }
}

/** One server node as its own process group on an ephemeral port, over the shared database. */
export async function spawnNode(databaseUrl: string, env: Record<string, string> = {}): Promise<NodeProcess> {
  const child = spawn("npx", ["tsx", "src/main.ts"], {
    cwd: serverDir,
    detached: true,
    stdio: ["ignore", "pipe", "inherit"],
    env: {
      ...process.env,
      HAULMERE_PORT: "0",
      HAULMERE_DATA: tempDir(),
      HAULMERE_DATABASE_URL: databaseUrl,
      HAULMERE_CODES: "off",
      HAULMERE_DEMO: "off",
      ...env,
    },
  });
  const lines: string[] = [];
  const waiters: (() => void)[] = [];
  let rest = "";
  child.stdout!.on("data", (d) => {
    rest += String(d);
    const parts = rest.split("\n");
    rest = parts.pop() ?? "";
    lines.push(...parts);
    for (const w of waiters.splice(0)) w();
  });
  const line = async (fit: (l: string) => boolean, limitMs = 20_000): Promise<string> => {
    const deadline = Date.now() + limitMs;
    for (let seen = 0; ; ) {
      for (; seen < lines.length; seen++) if (fit(lines[seen])) return lines[seen];
      if (child.exitCode !== null) throw new Error(`the node exited: ${lines.join("\n")}`);
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`no such line; the node wrote: ${lines.slice(-5).join("\n")}`);
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, left);
        waiters.push(() => {
          clearTimeout(t);
          resolve();
        });
      });
    }
  };
  const exited = new Promise<never>((_, reject) =>
    child.on("exit", (code) => reject(new Error(`server exited with ${code}: ${lines.join("\n")}`))),
  );
  const listening = await Promise.race([line((l) => l.includes("listening on")), exited]);
  const url = /listening on (http:\/\/[^\s"]+)/.exec(listening)![1];
  return { child, wsUrl: `${url.replace("http:", "ws:")}/ws`, lines, line };
}
