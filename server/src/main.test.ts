// The command-line entry as a newcomer meets it: started as `npm start` starts it.
import { execFile } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import net from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";

/**
 * The child runs from here because `src/main.ts` is given as a relative path.
 */
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
/**
 * Undone after each test even when it fails; `splice` empties the list so nothing is undone twice.
 */
const cleanups: (() => void)[] = [];
afterEach(() => {
  for (const c of cleanups.splice(0)) c();
});

/**
 * Listens on a port the system picks and keeps it until `release`, on the same address the server
 * is told to use, so that the two collide.
 */
function holdPort(): Promise<{ port: number; release: () => void }> {
  const holder = net.createServer();
  return new Promise((resolve) =>
    holder.listen(0, "127.0.0.1", () => {
      const { port } = holder.address() as net.AddressInfo;
      resolve({ port, release: () => holder.close() });
    }),
  );
}

describe("npm start", () => {
  it("on a port that is taken prints one line naming HAULMERE_PORT instead of a stack trace", async () => {
    const { port, release } = await holdPort();
    cleanups.push(release);
    const data = mkdtempSync(path.join(tmpdir(), "haulmere-main-"));
    cleanups.push(() => rmSync(data, { recursive: true, force: true }));
    // Resolves whatever the exit status, since a failed start is the expected result.
    const result = await new Promise<{ code: number | null; stderr: string }>((resolve) => {
      const child = execFile(
        process.execPath,
        ["--import", "tsx", "src/main.ts", "--data", data, "--demo", "off", "--codes", "off"],
        { cwd: serverDir, env: { ...process.env, HAULMERE_PORT: String(port), HAULMERE_HOST: "127.0.0.1" } },
        (_err, _stdout, stderr) => resolve({ code: child.exitCode, stderr }),
      );
    });
    // A taken port exits with 1; a bad setting would exit with 2.
    expect(result.code).toBe(1);
    const lines = result.stderr.trim().split("\n");
    // Comparing the whole list shows that no stack trace follows. The settings line does not
    // appear here because info lines go to stdout.
    expect(lines).toEqual([
      `haulmere: port ${port} on 127.0.0.1 is already in use; choose another with HAULMERE_PORT (for example HAULMERE_PORT=${port + 1} npm start)`,
    ]);
  }, 30_000);
});
