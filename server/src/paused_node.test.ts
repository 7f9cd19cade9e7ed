// A node stopped for a while (a long GC, a stalled VM) and one gone at midnight, among others over one PostgreSQL.
import type { ChildProcess } from "node:child_process";
import { offerLifeMs as offerLife } from "@haulmere/core";
import { afterEach, describe, expect, it, vi } from "vitest";
import { type NodeProcess, signalGroup, spawnNode } from "../tools/node_process";
import {
  type Msg,
  newPgDatabase,
  onlineDriver,
  pgAdminUrl,
  postMessage,
  signUp,
  TestClient,
  tempDir,
  testConfig,
} from "../tools/test_kit";
import { ManualClock } from "./clock";
import type { Config } from "./config";
import { driverGoneAfter } from "./marketplace";
import { type RunningServer, startServer } from "./server";
import { openStore } from "./store/open";

const children: ChildProcess[] = [];
const inProcess: RunningServer[] = [];

afterEach(async () => {
  for (const c of children.splice(0)) signalGroup(c, "SIGKILL");
  for (const s of inProcess.splice(0)) await s.close();
});

async function child(databaseUrl: string): Promise<NodeProcess> {
  const n = await spawnNode(databaseUrl);
  children.push(n.child);
  return n;
}

async function inside(databaseUrl: string, clock: ManualClock): Promise<RunningServer> {
  const s = await startServer(await testConfig({ HAULMERE_DATABASE_URL: databaseUrl }), { clock });
  inProcess.push(s);
  return s;
}

/** Waits on a condition that another process brings about; events, not a fixed time. */
const until = (check: () => void, timeout = 20_000) => vi.waitFor(check, { timeout, interval: 25 });

const feedHas = (jobId: unknown) => (m: Msg) =>
  Array.isArray(m.feed) && (m.feed as Msg[]).some((j) => j.id === jobId);

/** A customer on one node posts, a driver on another offers, and the customer takes the offer. */
async function acrossNodes(customer: TestClient, driver: { c: TestClient; id: string }): Promise<void> {
  customer.send(postMessage());
  const jobId = ((await customer.nextOf("state", (m) => m.job !== null)).job as Msg).id;
  await driver.c.next(feedHas(jobId));
  driver.c.send({ type: "offer", jobId, price: 12 });
  await customer.nextOf("state", (m) => ((m.job as Msg | null)?.offers as Msg[] | undefined)?.length === 1);
  customer.send({ type: "accept", driverId: driver.id });
  // A refusal ("That driver is no longer available") would come as a notice.
  const answer = await customer.next(
    (m) =>
      (m.type === "toast" && !String(m.message).startsWith("New offer")) ||
      (m.type === "state" && (m.job as Msg).status === "taken"),
  );
  expect(answer).toMatchObject({ type: "state", job: { status: "taken", driver: { id: driver.id } } });
  expect(await driver.c.nextOf("state", (m) => m.job !== null)).toMatchObject({ job: { id: jobId } });
}

describe.skipIf(!pgAdminUrl())("a paused node among others", () => {
  it("is counted again at once when it comes back: accepts work both ways and its drivers stay online", async () => {
    const databaseUrl = await newPgDatabase();
    const where = { databaseUrl, dataDir: tempDir() } as Config;
    const paused = await child(databaseUrl);
    const clock = new ManualClock(Date.now());
    const other = await inside(databaseUrl, clock);
    const otherUrl = `ws://127.0.0.1:${other.port}/ws`;
    const onPaused = await onlineDriver(paused.wsUrl, where, "0772 710 001", "Tonderai");
    const idle = await onlineDriver(paused.wsUrl, where, "0772 710 002", "Chipo");
    const onOther = await onlineDriver(otherUrl, where, "0772 710 003", "Farai");
    const customerOnOther = await signUp(otherUrl, "0771 710 001", "Rumbi");
    const customerOnPaused = await signUp(paused.wsUrl, "0771 710 002", "Tsitsi");
    await until(() => expect(other.node.presence.connected(onPaused.id)).toBe(true));

    const before = idle.c.received.length;
    signalGroup(paused.child, "SIGSTOP");
    // The other node takes it for gone, and takes the timed jobs over.
    await until(() => expect(other.node.presence.connected(onPaused.id)).toBe(false));
    await until(() => expect(other.node.leading).toBe(true));
    signalGroup(paused.child, "SIGCONT");
    await until(() => expect(other.node.presence.connected(onPaused.id)).toBe(true));

    await acrossNodes(customerOnOther.c, onPaused);
    await acrossNodes(customerOnPaused.c, onOther);

    // Long after, the leader's sweep still finds the paused node's idle driver present, and leaves them online.
    clock.advance(driverGoneAfter + 5000);
    await other.settled();
    const store = await openStore(databaseUrl);
    try {
      expect((await store.account(idle.id))?.online).toBe(true);
    } finally {
      await store.close();
    }
    expect(idle.c.received.slice(before).some((m) => m.type === "state" && m.online === false)).toBe(false);
    for (const c of [onPaused.c, idle.c, onOther.c, customerOnOther.c, customerOnPaused.c]) c.close();
  }, 90_000);

  it("loses the lead while it is stopped, so that offers expire on time on another node", async () => {
    const databaseUrl = await newPgDatabase();
    const where = { databaseUrl, dataDir: tempDir() } as Config;
    const leader = await child(databaseUrl);
    await leader.line((l) => l.includes("leading the timed jobs"));
    const clock = new ManualClock(Date.now());
    const other = await inside(databaseUrl, clock);
    expect(other.node.leading).toBe(false);
    const url = `ws://127.0.0.1:${other.port}/ws`;
    const driver = await onlineDriver(url, where, "0772 720 001", "Tonderai");
    const customer = await signUp(url, "0771 720 001", "Rumbi");

    signalGroup(leader.child, "SIGSTOP");
    await until(() => expect(other.node.leading).toBe(true));
    customer.c.send(postMessage());
    const jobId = ((await customer.c.nextOf("state", (m) => m.job !== null)).job as Msg).id;
    await driver.c.next(feedHas(jobId));
    driver.c.send({ type: "offer", jobId, price: 12 });
    await customer.c.nextOf("state", (m) => ((m.job as Msg).offers as Msg[]).length === 1);
    clock.advance(offerLife + 1000);
    expect(await driver.c.nextOf("toast")).toEqual({ type: "toast", message: "Your offer expired" });
    expect(
      await customer.c.nextOf("state", (m) => ((m.job as Msg).offers as Msg[]).length === 0),
    ).toBeTruthy();

    // Back, the stopped node finds its lease taken and leaves the jobs to the node that has them.
    signalGroup(leader.child, "SIGCONT");
    await leader.line((l) => l.includes("no longer leading the timed jobs"));
    expect(other.node.leading).toBe(true);
    driver.c.close();
    customer.c.close();
  }, 60_000);

  it("makes the Harare day change once on whichever node leads after midnight; every node redraws its screens", async () => {
    const databaseUrl = await newPgDatabase();
    const where = { databaseUrl, dataDir: tempDir() } as Config;
    // 21:59:50 UTC is ten seconds to midnight in Harare.
    const clock = new ManualClock(Date.UTC(2026, 0, 5, 21, 59, 50));
    const first = await inside(databaseUrl, clock);
    const nodes = [await inside(databaseUrl, clock), await inside(databaseUrl, clock)];
    expect(first.node.leading).toBe(true);
    const urls = nodes.map((n) => `ws://127.0.0.1:${n.port}/ws`);
    const drivers = [
      await onlineDriver(urls[0], where, "0772 730 001", "Tonderai"),
      await onlineDriver(urls[1], where, "0772 730 002", "Chipo"),
    ];
    // Each earned $12 today, and their screens show it.
    const store = await openStore(databaseUrl);
    const screens: TestClient[] = [];
    try {
      for (const [i, d] of drivers.entries()) {
        await store.addEarning(d.id, "2026-01-05", 12);
        const c = await TestClient.open(urls[i]);
        c.send({ type: "hello", token: d.token });
        await c.nextOf("state", (m) => m.earnedToday === 12);
        screens.push(c);
      }
      // The leader is gone at midnight; another node takes the lead after it.
      await first.close();
      clock.advance(15_000);
      for (const c of screens)
        expect(await c.nextOf("state")).toMatchObject({ earnedToday: 0, tripsToday: 0 });
      await until(() => expect(nodes.filter((n) => n.node.leading)).toHaveLength(1));
      // Its next tick does the day's work.
      clock.advance(1000);
      for (const n of nodes) await n.settled();
      // The new day's work was done: drivers online across midnight count as active on it.
      expect(await store.advanceMark("day", "2026-01-06")).toBe(false);
      expect(await store.activeDrivers("2026-01-06", "2026-01-06")).toEqual(new Map([["2026-01-06", 2]]));
    } finally {
      await store.close();
    }
    for (const c of [...screens, ...drivers.map((d) => d.c)]) c.close();
  }, 60_000);
});
