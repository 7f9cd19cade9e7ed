/*
 * Checks that server nodes sharing one PostgreSQL database behave as one marketplace: what a
 * client does on one node shows at clients of the others, and limits, migrations and the lead over
 * the timed jobs hold across them. Nodes run as child processes where a test kills or pauses them,
 * and inside the test process where it reads `node.leading` or presence, or moves a clock by hand.
 * Both kinds are listed at module level and cleared after each test. Users are WebSocket clients,
 * and the tests wait for messages or poll conditions instead of sleeping. Both suites are skipped
 * when pgAdminUrl gives nothing.
 */
import type { ChildProcess } from "node:child_process";
import { offerLifeMs as offerLife } from "@haulmere/core";
import pg from "pg";
import { afterEach, describe, expect, it, vi } from "vitest";
import { type NodeProcess, signalGroup, spawnNode } from "../tools/node_process";
import {
  type Msg,
  newPgDatabase,
  onlineDriver,
  outboxCodes,
  pgAdminUrl,
  postMessage,
  signUp,
  TestClient,
  tempDir,
  testConfig,
} from "../tools/test_kit";
import { runAdmin } from "./admin";
import { ManualClock } from "./clock";
import type { Config } from "./config";
import { driverGoneAfter } from "./marketplace";
import { type RunningServer, startServer } from "./server";
import { migrations } from "./store/migrations";
import { openStore } from "./store/open";

const children: ChildProcess[] = [];
const inProcess: RunningServer[] = [];

afterEach(async () => {
  // splice(0) empties the list while handing it over, so no later test signals these processes
  // again. SIGKILL also ends a process that a failed test left stopped by SIGSTOP.
  for (const c of children.splice(0)) signalGroup(c, "SIGKILL");
  // A test may have closed its server already, as the midnight test does with the first node, so
  // close() has to bear a second call.
  for (const s of inProcess.splice(0)) await s.close();
});

/** A node of its own process, stopped with the test. */
async function startNode(databaseUrl: string): Promise<NodeProcess> {
  const n = await spawnNode(databaseUrl);
  children.push(n.child);
  return n;
}

/**
 * Builds a test for messages of any type: one without a feed list simply does not match, so it can
 * be given to `next` as well as `nextOf`.
 */
const feedHas = (jobId: unknown) => (m: Msg) =>
  Array.isArray(m.feed) && (m.feed as Msg[]).some((j) => j.id === jobId);

describe.skipIf(!pgAdminUrl())("several nodes over one PostgreSQL", () => {
  it("share a request, give it to one driver, survive a node's death and sign a user out anywhere", async () => {
    const databaseUrl = await newPgDatabase();
    // Three nodes starting at once also run the migrations at once.
    const [a, b, c] = await Promise.all([
      startNode(databaseUrl),
      startNode(databaseUrl),
      startNode(databaseUrl),
    ]);
    // A partial Config cast to the full type: it says where the data is and nothing else, so a
    // helper reading any other field would get undefined.
    const where = { databaseUrl, dataDir: tempDir() } as Config;

    const cust = await signUp(a.wsUrl, "0771 700 001", "Rumbi");
    const onB = await onlineDriver(b.wsUrl, where, "0772 700 001", "Tonderai");
    const onC = await onlineDriver(c.wsUrl, where, "0772 700 002", "Chipo");

    cust.c.send(postMessage());
    const jobId = ((await cust.c.nextOf("state", (m) => m.job !== null)).job as Msg).id;
    // The request was posted on node A; seeing it in the feeds on B and C proves that it crossed,
    // and the drivers can offer on it from here.
    await onB.c.next(feedHas(jobId));
    await onC.c.next(feedHas(jobId));
    onB.c.send({ type: "offer", jobId, price: 12 });
    onC.c.send({ type: "offer", jobId, price: 13 });
    await cust.c.nextOf("state", (m) => ((m.job as Msg).offers as Msg[]).length === 2);
    // Each driver first sees their own offer, so that the loser's later wait for a state without
    // `myOffer` is not met by a snapshot from before the offer.
    await onB.c.nextOf("state", (m) => m.myOffer !== undefined);
    await onC.c.nextOf("state", (m) => m.myOffer !== undefined);

    // The customer's second device is on node B; both devices accept a different driver at once.
    const second = await TestClient.open(b.wsUrl);
    second.send({ type: "hello", token: cust.token });
    await second.nextOf("state", (m) => ((m.job as Msg | null)?.offers as Msg[] | undefined)?.length === 2);
    // The two accepts enter through nodes A and B, so no single node's memory can settle which
    // comes first. Either driver may win; the test reads the winner from the first device and
    // requires the second to agree.
    cust.c.send({ type: "accept", driverId: onB.id });
    second.send({ type: "accept", driverId: onC.id });

    const taken = (m: Msg) => (m.job as Msg | null)?.status === "taken";
    const winner = (((await cust.c.nextOf("state", taken)).job as Msg).driver as Msg).id;
    expect([onB.id, onC.id]).toContain(winner);
    expect(((await second.nextOf("state", taken)).job as Msg).driver).toMatchObject({ id: winner });
    // Sorts clients and nodes by the outcome: if the driver on C won, `wonNode` is C and
    // `otherNode` is B. Node A, which holds the customer's first device, is neither and stays up
    // throughout.
    const [won, lost, wonNode, otherNode] = winner === onB.id ? [onB, onC, b, c] : [onC, onB, c, b];
    expect(await won.c.nextOf("state", (m) => m.job !== null)).toMatchObject({ job: { id: jobId, trip: 0 } });
    expect(await lost.c.nextOf("state", (m) => m.myOffer === undefined)).toMatchObject({
      job: null,
      feed: [],
    });
    expect(await lost.c.nextOf("toast")).toMatchObject({ message: "The customer chose another driver" });

    // Mid-trip the winner's node dies hard; the driver comes back on the other driver node.
    won.c.send({ type: "advance" });
    // The customer's sight of trip 1 shows that the step was taken before the node is killed.
    // Killing it sooner could lose the step, and the check for trip 1 after the reconnect would
    // fail.
    await cust.c.nextOf("state", (m) => (m.job as Msg).trip === 1);
    // Listening starts before the signal is sent, so the exit cannot slip by unnoticed.
    const gone = new Promise((r) => wonNode.child.once("exit", r));
    // SIGKILL cannot be caught, so the node has no chance to tell the others that its users are
    // gone. If the driver on B won, the customer's second device loses its connection too; from
    // here the test watches the first one.
    signalGroup(wonNode.child, "SIGKILL");
    await gone;
    const back = await TestClient.open(otherNode.wsUrl);
    back.send({ type: "hello", token: won.token });
    expect(await back.nextOf("welcome")).toMatchObject({ me: { id: winner } });
    // The surviving node never held this driver's connection, yet it shows the trip at the step
    // reached on the dead node.
    expect(await back.nextOf("state")).toMatchObject({ job: { id: jobId, status: "taken", trip: 1 } });
    back.send({ type: "advance" });
    await cust.c.nextOf("state", (m) => (m.job as Msg).trip === 2);

    // The operator signs the driver out while the driver is on the surviving node.
    const phone = winner === onB.id ? "0772 700 001" : "0772 700 002";
    const lines: string[] = [];
    // The command runs in the test process, on none of the nodes, and is given the database
    // address in place of a data folder.
    expect(await runAdmin(["sign-out", phone], databaseUrl, (l) => lines.push(l))).toBe(0);
    // One session, although the driver has connected twice: resume carries on the session of the
    // token and opens no new one.
    expect(lines[0]).toContain("1 session ended");
    expect(await back.nextOf("error")).toMatchObject({ code: "signed_out" });
    expect(await back.waitClosed()).toBe(4001);
    for (const x of [cust.c, second, onB.c, onC.c, back]) x.close();
  }, 60_000);

  it("hands the timed jobs to another node and resends every screen after a dropped listening link", async () => {
    const databaseUrl = await newPgDatabase();
    const env = { HAULMERE_DATABASE_URL: databaseUrl };
    const first = await startServer(await testConfig(env));
    inProcess.push(first);
    const second = await startServer(await testConfig(env));
    inProcess.push(second);
    // Leadership is settled by the time both servers have started: one of them has it, never both.
    // Which one is left open, and the next line sorts them.
    expect([first.node.leading, second.node.leading].filter(Boolean)).toHaveLength(1);
    const [leader, follower] = first.node.leading ? [first, second] : [second, first];

    const u = await signUp(`ws://127.0.0.1:${leader.port}/ws`, "0771 700 010", "Tsitsi");
    // The sign-up's own snapshots must be behind the client, so that the state awaited after the
    // dropped link is the resent one.
    u.c.skip();
    // The other node knows the user is connected, here, and after the link comes back.
    const id = u.me.id as string;
    // Presence travels between nodes after the connection is made, so it is polled for and not
    // expected at once.
    await vi.waitFor(() => expect(follower.node.presence.connected(id)).toBe(true), {
      timeout: 5000,
      interval: 20,
    });
    // A sign-out whose note is missed: the session goes without a word to the nodes.
    const quiet = await signUp(`ws://127.0.0.1:${leader.port}/ws`, "0771 700 011", "Farai");
    const direct = await openStore(databaseUrl);
    // Deletes the rows through a separate store, without the operator action that would normally
    // sign the user out. The `void` makes the transaction's callback return nothing.
    await direct.tx(async () => void (await direct.deleteSessionsOf(quiet.me.id as string)));
    // And a change whose note is missed: the resent snapshot carries it.
    await direct.updateAccount(id, { name: "Tsitsi M." });
    await direct.close();
    await leader.node.dropLink();
    // The leader lock went with the link: the other node takes the jobs over within seconds.
    await vi.waitFor(() => expect(follower.node.leading).toBe(true), { timeout: 10_000, interval: 50 });
    // Whatever was announced meanwhile may be lost: the node listens again and resends every local screen.
    expect(await u.c.nextOf("state")).toMatchObject({ me: { name: "Tsitsi M." } });
    // With the check above that the follower leads, this rules out two leaders: the old one has to
    // know that it lost the lead along with its link.
    expect(leader.node.leading).toBe(false);
    // Nothing told the node about this deletion, so it must have looked at the sessions again once
    // its link was back.
    expect(await quiet.c.nextOf("error")).toMatchObject({ code: "signed_out" });
    expect(follower.node.presence.connected(id)).toBe(true);
    u.c.close();
    // `goneSince` is null while a user is connected, so any other value means that the follower
    // has heard of the connection closing.
    await vi.waitFor(() => expect(follower.node.presence.goneSince(id)).not.toBeNull(), {
      timeout: 5000,
      interval: 20,
    });
  }, 30_000);

  it("fan a post out to a driver by what other nodes last said of them: online, offline, online again", async () => {
    const env = { HAULMERE_DATABASE_URL: await newPgDatabase() };
    const first = await startServer(await testConfig(env));
    inProcess.push(first);
    const second = await startServer(await testConfig(env));
    inProcess.push(second);
    const [onA, onB] = [`ws://127.0.0.1:${first.port}/ws`, `ws://127.0.0.1:${second.port}/ws`];
    const where = { databaseUrl: env.HAULMERE_DATABASE_URL, dataDir: tempDir() } as Config;
    const cust = await signUp(onA, "0771 700 040", "Rumbi");
    // A driver of node A who never changes, to know when A's fan-out of a post is over.
    const steady = await onlineDriver(onA, where, "0772 700 040", "Chipo");
    // The driver acts on node B; their second device, on node A, only listens.
    const driver = await onlineDriver(onB, where, "0772 700 041", "Tonderai");
    const device = await TestClient.open(onA);
    device.send({ type: "hello", token: driver.token });
    await device.nextOf("state", (m) => m.online === true);
    // Posts and returns once node A is done with it: a driver on A has the request, A's pending
    // work has settled, and what was sent to the device has arrived. Without these waits, a check
    // that nothing came could pass merely by being early.
    const post = async () => {
      cust.c.send(postMessage());
      const jobId = ((await cust.c.nextOf("state", (m) => m.job !== null)).job as Msg).id;
      await steady.c.next(feedHas(jobId));
      await first.settled();
      await device.sync();
      return jobId;
    };
    // Waits until the customer has no job, or the next post's wait for one could be met by the
    // cancelled request.
    const cancel = async () => {
      cust.c.send({ type: "cancel" });
      await cust.c.nextOf("state", (m) => m.job === null);
    };

    const seen = await post();
    expect(await device.next(feedHas(seen))).toMatchObject({ online: true });
    await cancel();
    driver.c.send({ type: "online", value: false });
    await device.nextOf("state", (m) => m.online === false);
    // Marked after the offline state has arrived, so the slice below holds just what came while
    // the driver was offline.
    const from = device.received.length;
    const unseen = await post();
    // The steady driver on the same node did get this post, so an empty list means that the
    // fan-out passed this driver over, not that it did not run.
    expect(device.received.slice(from).filter(feedHas(unseen))).toEqual([]);
    await cancel();
    driver.c.send({ type: "online", value: true });
    await device.nextOf("state", (m) => m.online === true);
    // Now a post is the only change: it reaches the device through A's fan-out alone.
    await first.settled();
    expect(await device.next(feedHas(await post()))).toMatchObject({ online: true });
    for (const x of [cust.c, steady.c, driver.c, device]) x.close();
  }, 30_000);

  it("count codes and wrong tries in the database, so that they hold across nodes asked at once", async () => {
    const env = {
      HAULMERE_DATABASE_URL: await newPgDatabase(),
      HAULMERE_DATA: tempDir(),
      HAULMERE_CODES: "outbox",
    };
    // Both nodes get the same data folder, so the code can be read from one outbox whichever node
    // sent it.
    const nodes = [await startServer(await testConfig(env)), await startServer(await testConfig(env))];
    inProcess.push(...nodes);
    const urls = nodes.map((n) => `ws://127.0.0.1:${n.port}/ws`);
    const ask = async (url: string, m: Record<string, unknown>): Promise<Msg> => {
      const c = await TestClient.open(url);
      c.send(m);
      const answer = await c.next();
      c.close();
      return answer;
    };
    const phone = "0772 700 020";
    const sent = await Promise.all(urls.map((u) => ask(u, { type: "otp_request", phone })));
    // The requests race, and the later one finds a code less than a minute old and is told to
    // wait. Sorting makes the check independent of which node was first.
    expect(sent.map((m) => (m.type === "error" ? m.code : m.type)).sort()).toEqual(["otp_sent", "otp_wait"]);
    const [{ code }] = outboxCodes(env.HAULMERE_DATA);
    // A wrong guess that is certain to differ from the real code: 999999, or 999998 in the one
    // case where the code is 999999 itself.
    const wrong = code === "999999" ? "999998" : "999999";
    // Five wrong codes at once, spread over both nodes: each counts, and none more than once.
    const answers = await Promise.all(
      [0, 1, 2, 3, 4].map((i) => ask(urls[i % 2], { type: "login", phone, code: wrong })),
    );
    // With five tries, the first wrong code leaves 5 - 0 - 1 = 4, the next 3, down to 5 - 4 - 1 =
    // 0, which gives the other message. A count lost between the nodes would show as the same
    // number twice. Sorted, "That" comes before "Too", so the last refusal stands at the end.
    const said = answers.map((m) => String(m.message)).sort();
    expect(said.slice(0, 4)).toEqual([
      "That code is not right. 1 try left.",
      "That code is not right. 2 tries left.",
      "That code is not right. 3 tries left.",
      "That code is not right. 4 tries left.",
    ]);
    expect(said[4]).toMatch(/^Too many wrong codes/);
    // The right code is refused as well: checkCode looks at the tries used before it compares the
    // code.
    expect(await ask(urls[1], { type: "login", phone, code })).toMatchObject({ type: "error" });
  }, 30_000);

  it("refuse an accept without a price sent to another node right after the driver re-priced", async () => {
    // Both nodes on one clock that stands still, so "right after" is exact on a busy machine too.
    const clock = new ManualClock();
    const env = { HAULMERE_DATABASE_URL: await newPgDatabase() };
    const first = await startServer(await testConfig(env), { clock });
    inProcess.push(first);
    const second = await startServer(await testConfig(env), { clock });
    inProcess.push(second);
    const [onA, onB] = [`ws://127.0.0.1:${first.port}/ws`, `ws://127.0.0.1:${second.port}/ws`];
    const where = { databaseUrl: env.HAULMERE_DATABASE_URL, dataDir: tempDir() } as Config;
    const driver = await onlineDriver(onA, where, "0772 700 030", "Tonderai");
    const cust = await signUp(onB, "0771 700 030", "Rumbi");
    // The customer's node has to know that the driver is connected before the accept, or it could
    // refuse for that reason and not for the price.
    await vi.waitFor(() => expect(second.node.presence.connected(driver.id)).toBe(true), {
      timeout: 5000,
      interval: 20,
    });
    cust.c.send(postMessage());
    const jobId = ((await cust.c.nextOf("state", (m) => m.job !== null)).job as Msg).id;
    await driver.c.next(feedHas(jobId));
    const offered = (price: number) => (m: Msg) =>
      m.type === "state" && ((m.job as Msg | null)?.offers as Msg[] | undefined)?.[0]?.price === price;
    driver.c.send({ type: "offer", jobId, price: 12 });
    await cust.c.next(offered(12));
    driver.c.send({ type: "offer", jobId, price: 14 });
    // The new price is already on the customer's screen, yet the accept below is refused: it names
    // no price, so the server cannot tell which one the customer meant and goes by how recent the
    // change is.
    await cust.c.next(offered(14));

    cust.c.send({ type: "accept", driverId: driver.id });
    // The offers' own notices may come after the snapshots that show them; the refusal follows (a taken job
    // instead fails at once).
    const answer = await cust.c.next(
      (m) =>
        (m.type === "toast" && !String(m.message).startsWith("New offer")) ||
        (m.type === "state" && (m.job as Msg).status !== "open"),
    );
    expect(answer).toEqual({
      type: "toast",
      message: "The driver's offer is now $14; look at it again before you accept",
    });
    // Once the change is three seconds old, the app's blind accept takes the offer at its price.
    clock.advance(3000);
    // The same message as before, now three seconds after the change. The job takes the current
    // $14, not the first $12.
    cust.c.send({ type: "accept", driverId: driver.id });
    expect(await cust.c.nextOf("state", (m) => (m.job as Msg).status === "taken")).toMatchObject({
      job: { id: jobId, price: 14 },
    });
    driver.c.close();
    cust.c.close();
  }, 30_000);

  it("share one wrong-code budget per address over every node", async () => {
    const env = {
      HAULMERE_DATABASE_URL: await newPgDatabase(),
      HAULMERE_DATA: tempDir(),
      HAULMERE_CODES: "outbox",
    };
    // Three wrong codes per address is below the five tries that a code allows, so the address
    // runs out first and the refusal can be told from a used-up code by its message.
    const limits = { wrongCodesPerAddress: 3, addressUsers: 1 };
    const nodes = [
      await startServer(await testConfig(env), { limits }),
      await startServer(await testConfig(env), { limits }),
    ];
    inProcess.push(...nodes);
    const urls = nodes.map((n) => `ws://127.0.0.1:${n.port}/ws`);
    // `from` sets the address the client connects from. Different loopback addresses let one
    // machine play two places.
    const ask = async (url: string, m: Record<string, unknown>, from = "127.0.0.9"): Promise<Msg> => {
      const c = await TestClient.open(url, {}, from);
      c.send(m);
      const answer = await c.next();
      c.close();
      return answer;
    };
    const phone = "0772 700 040";
    expect(await ask(urls[0], { type: "otp_request", phone })).toMatchObject({ type: "otp_sent" });
    const [{ code }] = outboxCodes(env.HAULMERE_DATA);
    const wrong = code === "999999" ? "999998" : "999999";
    // The three guesses use the budget up exactly. Each is still answered as an ordinary wrong
    // code, because the budget is checked before the guess is counted.
    for (const i of [0, 1, 0])
      expect(await ask(urls[i], { type: "login", phone, code: wrong })).toMatchObject({ code: "bad_code" });
    // Two of the three went to the first node: the second node counts them all the same.
    expect(await ask(urls[1], { type: "login", phone, code })).toMatchObject({
      code: "bad_code",
      message: "Too many wrong codes from here. Try again later.",
    });
    // From another address the same code still works, so the refusal belonged to the address and
    // not to the code. "new_user" means the code was accepted and the number has no account yet.
    expect(await ask(urls[1], { type: "login", phone, code }, "127.0.0.10")).toMatchObject({
      code: "new_user",
    });
  }, 30_000);

  it("migrate once when several nodes start at once", async () => {
    const url = await newPgDatabase();
    const stores = await Promise.all([0, 1, 2, 3].map(() => openStore(url)));
    const c = new pg.Client({ connectionString: url });
    try {
      await c.connect();
      const versions = await c.query("SELECT version FROM schema_version");
      // One row holding the number of migrations. A node that had recorded the migrations a second
      // time would leave another row or a different version.
      expect(versions.rows).toEqual([{ version: migrations.length }]);
      // Written through one store and read back through another, to show that the stores which
      // raced are usable and see the same tables.
      await stores[1].insertAccount({
        id: "u1",
        phone: null,
        name: "A",
        email: "",
        simulated: false,
        createdAt: 0,
      });
      expect(await stores[3].account("u1")).toMatchObject({ name: "A" });
    } finally {
      await c.end();
      for (const s of stores) await s.close();
    }
  });
});

async function inside(databaseUrl: string, clock: ManualClock): Promise<RunningServer> {
  // Nodes given the same clock move through time together, while child processes keep to the
  // system clock and are not moved by `advance`.
  const s = await startServer(await testConfig({ HAULMERE_DATABASE_URL: databaseUrl }), { clock });
  inProcess.push(s);
  return s;
}

/** Waits on a condition that another process brings about; events, not a fixed time. */
const until = (check: () => void, timeout = 20_000) => vi.waitFor(check, { timeout, interval: 25 });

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
  // A refusal ends the wait as a toast and fails here with its text, instead of leaving the test
  // to time out without a reason.
  expect(answer).toMatchObject({ type: "state", job: { status: "taken", driver: { id: driver.id } } });
  expect(await driver.c.nextOf("state", (m) => m.job !== null)).toMatchObject({ job: { id: jobId } });
}

describe.skipIf(!pgAdminUrl())("a paused node among others", () => {
  it("is counted again at once when it comes back: accepts work both ways and its drivers stay online", async () => {
    const databaseUrl = await newPgDatabase();
    const where = { databaseUrl, dataDir: tempDir() } as Config;
    // This node must be a process of its own: SIGSTOP on a node inside the test process would stop
    // the test too.
    const paused = await startNode(databaseUrl);
    // Starts at the real time because the child node runs on the system clock and both work on the
    // same database; ManualClock's fixed default start would set them apart.
    const clock = new ManualClock(Date.now());
    const other = await inside(databaseUrl, clock);
    const otherUrl = `ws://127.0.0.1:${other.port}/ws`;
    const onPaused = await onlineDriver(paused.wsUrl, where, "0772 710 001", "Tonderai");
    // This driver does nothing after going online, so their connection to the paused node is all
    // that shows they are still there.
    const idle = await onlineDriver(paused.wsUrl, where, "0772 710 002", "Chipo");
    const onOther = await onlineDriver(otherUrl, where, "0772 710 003", "Farai");
    const customerOnOther = await signUp(otherUrl, "0771 710 001", "Rumbi");
    const customerOnPaused = await signUp(paused.wsUrl, "0771 710 002", "Tsitsi");
    await until(() => expect(other.node.presence.connected(onPaused.id)).toBe(true));

    const before = idle.c.received.length;
    // SIGSTOP freezes the process without closing its sockets: its clients stay connected while
    // the other nodes stop hearing from it.
    signalGroup(paused.child, "SIGSTOP");
    // The other node takes it for gone, and takes the timed jobs over.
    await until(() => expect(other.node.presence.connected(onPaused.id)).toBe(false));
    // The manual clock has not moved, so this takeover cannot depend on it; it happens in real
    // time while `until` polls.
    await until(() => expect(other.node.leading).toBe(true));
    signalGroup(paused.child, "SIGCONT");
    await until(() => expect(other.node.presence.connected(onPaused.id)).toBe(true));

    // First the driver is on the node that was paused, then the customer is, so both directions
    // between the nodes are tried.
    await acrossNodes(customerOnOther.c, onPaused);
    await acrossNodes(customerOnPaused.c, onOther);

    // Long after, the leader's sweep still finds the paused node's idle driver present, and leaves them online.
    clock.advance(driverGoneAfter + 5000);
    // The jobs set off by the jump in time must be finished before the account is read, or the
    // check could pass ahead of the sweep.
    await other.settled();
    const store = await openStore(databaseUrl);
    try {
      expect((await store.account(idle.id))?.online).toBe(true);
    } finally {
      await store.close();
    }
    // The stored flag tells just how things ended. The messages since the pause show that the
    // driver was not put offline in between and then back online.
    expect(idle.c.received.slice(before).some((m) => m.type === "state" && m.online === false)).toBe(false);
    for (const c of [onPaused.c, idle.c, onOther.c, customerOnOther.c, customerOnPaused.c]) c.close();
  }, 90_000);

  it("loses the lead while it is stopped, so that offers expire on time on another node", async () => {
    const databaseUrl = await newPgDatabase();
    const where = { databaseUrl, dataDir: tempDir() } as Config;
    const leader = await startNode(databaseUrl);
    // The second node starts after the first has logged that it leads, so it is certain which of
    // the two must be stopped.
    await leader.line((l) => l.includes("leading the timed jobs"));
    const clock = new ManualClock(Date.now());
    const other = await inside(databaseUrl, clock);
    expect(other.node.leading).toBe(false);
    const url = `ws://127.0.0.1:${other.port}/ws`;
    // Driver and customer are both on the running node, since a stopped one would answer neither.
    const driver = await onlineDriver(url, where, "0772 720 001", "Tonderai");
    const customer = await signUp(url, "0771 720 001", "Rumbi");

    signalGroup(leader.child, "SIGSTOP");
    await until(() => expect(other.node.leading).toBe(true));
    customer.c.send(postMessage());
    const jobId = ((await customer.c.nextOf("state", (m) => m.job !== null)).job as Msg).id;
    await driver.c.next(feedHas(jobId));
    driver.c.send({ type: "offer", jobId, price: 12 });
    await customer.c.nextOf("state", (m) => ((m.job as Msg).offers as Msg[]).length === 1);
    // One second past the offer's life on the running node's clock. The first leader is stopped,
    // so the expiry has to come from the node that took the jobs over.
    clock.advance(offerLife + 1000);
    expect(await driver.c.nextOf("toast")).toEqual({ type: "toast", message: "Your offer expired" });
    expect(
      await customer.c.nextOf("state", (m) => ((m.job as Msg).offers as Msg[]).length === 0),
    ).toBeTruthy();

    // Back, the stopped node finds its lease taken and leaves the jobs to the node that has them.
    signalGroup(leader.child, "SIGCONT");
    await leader.line((l) => l.includes("no longer leading the timed jobs"));
    // The return of the old leader must not unseat the new one, or the lead would change hands
    // with each pause.
    expect(other.node.leading).toBe(true);
    driver.c.close();
    customer.c.close();
  }, 60_000);

  it("makes the Harare day change once on whichever node leads after midnight; every node redraws its screens", async () => {
    const databaseUrl = await newPgDatabase();
    const where = { databaseUrl, dataDir: tempDir() } as Config;
    // 21:59:50 UTC is ten seconds to midnight in Harare.
    const clock = new ManualClock(Date.UTC(2026, 0, 5, 21, 59, 50));
    // Started alone, so it gets the lead. The users are put on the other two nodes because this
    // one is closed before midnight.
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
        // Written straight to the store under the day that is ending, so no screen hears of it.
        // The new connection opened next gets a first snapshot that includes the $12.
        await store.addEarning(d.id, "2026-01-05", 12);
        const c = await TestClient.open(urls[i]);
        c.send({ type: "hello", token: d.token });
        await c.nextOf("state", (m) => m.earnedToday === 12);
        screens.push(c);
      }
      // The leader is gone at midnight; another node takes the lead after it.
      await first.close();
      // Takes Harare from 23:59:50 to 00:00:05 of the next day.
      clock.advance(15_000);
      // Earnings are kept per day, so the new day starts at 0 while the $12 stay with the old one.
      // Both screens must change, though at most one of their nodes leads.
      for (const c of screens)
        expect(await c.nextOf("state")).toMatchObject({ earnedToday: 0, tripsToday: 0 });
      await until(() => expect(nodes.filter((n) => n.node.leading)).toHaveLength(1));
      // Its next tick does the day's work.
      clock.advance(1000);
      // Either node may have taken the lead, so both are waited for before the day's work is
      // checked.
      for (const n of nodes) await n.settled();
      // The new day's work was done: drivers online across midnight count as active on it.
      expect(await store.advanceMark("day", "2026-01-06")).toBe(false);
      // From and to are the same day, so the answer has one entry: both drivers count, though
      // neither has done anything since midnight.
      expect(await store.activeDrivers("2026-01-06", "2026-01-06")).toEqual(new Map([["2026-01-06", 2]]));
    } finally {
      // This store is the test's own and in neither list that afterEach clears, so it is closed
      // here even when a check fails.
      await store.close();
    }
    for (const c of [...screens, ...drivers.map((d) => d.c)]) c.close();
  }, 60_000);
});
