/*
 * These tests run the real server as a child process, change its state through WebSocket clients,
 * kill it with SIGKILL and start a second process on the same data directory and database URL.
 * Clients then reconnect with the tokens they got before the kill, and what they are shown is
 * compared with what was acknowledged earlier. Each change is awaited in a state message before
 * the kill, since a change still in flight could be lost without breaking the promise under test.
 * Spawned processes go into one shared list, which is emptied after each test, so a failed test
 * leaves no server running.
 */
import { type ChildProcess, spawn } from "node:child_process";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { type Msg, postMessage, signUp, storeOf, TestClient, testConfig } from "../tools/test_kit";

/**
 * The child starts here because its entry point, `src/main.ts`, is a relative path.
 */
const serverDir = path.resolve(import.meta.dirname, "..");
const children: ChildProcess[] = [];

/**
 * A process ended by a signal keeps a null `exitCode`, so both fields are needed to recognise a
 * killed server.
 */
const exited = (c: ChildProcess) => c.exitCode !== null || c.signalCode !== null;

/** Kills the child's whole process group; a group that is already gone is fine. */
function killGroup(c: ChildProcess): void {
  // There is no pid when the spawn itself failed, so there is nothing to kill.
  if (!c.pid) return;
  try {
    // A negative pid addresses the whole group; this works because `detached` makes the child the
    // leader of its own group.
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
  // Registered before the wait below, so a server that never reports its address is still killed
  // after the test.
  children.push(child);
  const url = await new Promise<string>((resolve, reject) => {
    // Output is gathered across chunks, so a phrase split between two of them is still found and
    // an early exit can report everything printed.
    let out = "";
    child.stdout!.on("data", (d) => {
      out += String(d);
      const m = /listening on (http:\/\/[^\s"]+)/.exec(out);
      if (m) resolve(m[1]);
    });
    // Once the address has resolved the promise this rejection does nothing, so the later
    // deliberate kill raises no error here.
    child.on("exit", (code) => reject(new Error(`server exited with ${code}: ${out}`)));
  });
  return { child, wsUrl: `${url.replace("http:", "ws:")}/ws` };
}

async function killHard(child: ChildProcess): Promise<void> {
  // The exit event of a finished child will not come again, so waiting for it would hang.
  if (exited(child)) return;
  // Listening starts before the kill, and the wait ensures the old process is gone before another
  // opens the same data.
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
    // The fare of 15 raised by 5 must show as 20 before the kill counts as following an
    // acknowledged raise.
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

  it("keeps the times a trip reached each stage across a hard kill in the middle of it", async () => {
    const config = await testConfig();
    const { dataDir, databaseUrl } = config;
    const first = await spawnServer(dataDir, databaseUrl);
    const cust = await signUp(first.wsUrl, "0771 400 002", "Rudo");
    const drv = await signUp(first.wsUrl, "0772 400 002", "Tawanda");
    drv.c.send({ type: "apply_driver", vehicle: "pickup", car: "Toyota Hilux", plate: "ABC 1234" });
    await drv.c.nextOf("state", (m) => (m.me as Msg).driver !== undefined);
    const { runAdmin } = await import("./admin");
    // The approval is made from the test process through the store, while the server is running;
    // the driver's next awaited state shows that the server has picked it up.
    expect(await runAdmin(["approve-driver", "0772 400 002"], storeOf(config), () => {})).toBe(0);
    await drv.c.nextOf("state", (m) => ((m.me as Msg).driver as Msg).status === "approved");
    drv.c.send({ type: "mode", mode: "driver" });
    drv.c.send({ type: "online", value: true });
    await drv.c.nextOf("state", (m) => m.online === true);
    cust.c.send(postMessage({ price: 15 }));
    const job = (await cust.c.nextOf("state", (m) => m.job !== null)).job as Msg;
    drv.c.send({ type: "offer", jobId: job.id, price: 15 });
    await cust.c.nextOf("state", (m) => ((m.job as Msg).offers as Msg[]).length === 1);
    cust.c.send({ type: "accept", driverId: drv.me.id, price: 15 });
    await drv.c.nextOf("state", (m) => m.job !== null);
    // Taken before the advance is sent and again after the customer sees it, these two times
    // bracket the moment of arrival.
    const arrivedBy = Date.now();
    drv.c.send({ type: "advance" });
    await cust.c.nextOf("state", (m) => (m.job as Msg).trip === 1);
    const arrivedAfter = Date.now();

    await killHard(first.child);

    const second = await spawnServer(dataDir, databaseUrl);
    const driverBack = await TestClient.open(second.wsUrl);
    driverBack.send({ type: "hello", token: drv.token });
    expect(await driverBack.nextOf("state")).toMatchObject({ job: { id: job.id, trip: 1 } });
    // The trip stood at 1 after the first advance, so three more finish it and the driver's job
    // becomes null.
    for (let i = 0; i < 3; i++) driverBack.send({ type: "advance" });
    await driverBack.nextOf("state", (m) => m.job === null);
    driverBack.send({ type: "history" });
    const [row] = (await driverBack.nextOf("history_page")).rows as Msg[];
    const [accepted, arrived, loaded, delivered] = row.at as number[];
    // The arrival was written before the kill; the later stages after it, in order.
    expect(arrived).toBeGreaterThanOrEqual(Math.floor(arrivedBy / 1000));
    // Both bounds are floored because the row's times are in seconds: an arrival between 10,900
    // and 11,200 ms must read 10 or 11.
    expect(arrived).toBeLessThanOrEqual(Math.floor(arrivedAfter / 1000));
    // A zero acceptance time would pass the ordering check that follows, so it is ruled out first.
    expect(accepted).toBeGreaterThan(0);
    expect(accepted).toBeLessThanOrEqual(arrived);
    // Equality is allowed because quick steps can fall within the same second.
    expect(arrived).toBeLessThanOrEqual(loaded);
    expect(loaded).toBeLessThanOrEqual(delivered);
    expect(row).toMatchObject({
      id: job.id,
      role: "driven",
      price: 15,
      car: "Toyota Hilux",
      plate: "ABC 1234",
    });
    driverBack.close();
  }, 90_000);
});
