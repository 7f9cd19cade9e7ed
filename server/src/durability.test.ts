import { type ChildProcess, spawn } from "node:child_process";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { type Msg, postMessage, signUp, TestClient, testConfig } from "../tools/test_kit";

const serverDir = path.resolve(import.meta.dirname, "..");
const children: ChildProcess[] = [];

const exited = (c: ChildProcess) => c.exitCode !== null || c.signalCode !== null;

/** Kills the child's whole process group; a group that is already gone is fine. */
function killGroup(c: ChildProcess): void {
  if (!c.pid) return;
  try {
    process.kill(-c.pid, "SIGKILL");
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== "ESRCH") throw e;
  }
}

afterEach(() => {
  // Also groups whose leader has exited: what it started may still run.
  for (const c of children.splice(0)) killGroup(c);
});

/** Runs the server as its own process group, as `npm run serve` would, and waits for its address. */
async function spawnServer(
  dataDir: string,
  databaseUrl: string | null,
): Promise<{ child: ChildProcess; wsUrl: string }> {
  const child = spawn(process.execPath, ["--import", "tsx", "src/main.ts"], {
    cwd: serverDir,
    detached: true,
    stdio: ["ignore", "pipe", "inherit"],
    env: {
      ...process.env,
      HAULMERE_PORT: "0",
      HAULMERE_DATA: dataDir,
      HAULMERE_CODES: "off",
      HAULMERE_DEMO: "off",
      ...(databaseUrl ? { HAULMERE_DATABASE_URL: databaseUrl } : {}),
    },
  });
  children.push(child);
  const url = await new Promise<string>((resolve, reject) => {
    let out = "";
    child.stdout!.on("data", (d) => {
      out += String(d);
      const m = /listening on (http:\/\/[^\s"]+)/.exec(out);
      if (m) resolve(m[1]);
    });
    child.on("exit", (code) => reject(new Error(`server exited with ${code}: ${out}`)));
  });
  return { child, wsUrl: `${url.replace("http:", "ws:")}/ws` };
}

async function killHard(child: ChildProcess): Promise<void> {
  if (exited(child)) return;
  const gone = new Promise((r) => child.once("exit", r));
  killGroup(child);
  await gone;
}

describe("durability", () => {
  it("keeps every acknowledged change across a hard kill", async () => {
    const { dataDir, databaseUrl } = await testConfig();
    const first = await spawnServer(dataDir, databaseUrl);
    const cust = await signUp(first.wsUrl, "0771 400 001", "Rudo");
    cust.c.send(postMessage({ price: 15, note: "fragile" }));
    const posted = (await cust.c.nextOf("state", (m) => m.job !== null)).job as Msg;
    cust.c.send({ type: "raise", amount: 5 });
    await cust.c.nextOf("state", (m) => (m.job as Msg).price === 20);
    const drv = await signUp(first.wsUrl, "0772 400 001", "Tawanda");
    drv.c.send({ type: "apply_driver", vehicle: "van", car: "Toyota HiAce", plate: "ABC 1234" });
    await drv.c.nextOf("state", (m) => (m.me as Msg).driver !== undefined);

    await killHard(first.child);

    const second = await spawnServer(dataDir, databaseUrl);
    const back = await TestClient.open(second.wsUrl);
    back.send({ type: "hello", token: cust.token });
    expect(await back.nextOf("welcome")).toMatchObject({ me: { id: cust.me.id, name: "Rudo" } });
    expect((await back.nextOf("state")).job).toMatchObject({
      id: posted.id,
      status: "open",
      price: 20,
      note: "fragile",
    });
    const driverBack = await TestClient.open(second.wsUrl);
    driverBack.send({ type: "hello", token: drv.token });
    expect(await driverBack.nextOf("state")).toMatchObject({
      me: { driver: { status: "pending" }, plate: "ABC 1234" },
    });
    back.close();
    driverBack.close();
  }, 90_000);
});
