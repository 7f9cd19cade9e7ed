// The fuzzer: seeded random and mutated frames from many connections, signed in and not, against a real
// server, with a control pair doing ordinary deliveries meanwhile; then the valid messages alone are
// replayed on a fresh server and both databases must agree.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import v8 from "node:v8";
import vm from "node:vm";
import Database from "better-sqlite3";
import { runAdmin } from "../../src/admin";
import { loadConfig } from "../../src/config";
import { parseMessage } from "../../src/messages";
import { maxPayload, type RunningServer, startServer } from "../../src/server";
import { type Frame, framesFor, oversizeBytes } from "./frames";
import { type Msg, Peer, signInWithCode, signUpWithCode } from "./peer";

export interface FuzzOptions {
  seed: number;
  frames: number;
  /** Signed-in connections, one account each. */
  accounts: number;
  /** Connections that never sign in. */
  strangers: number;
  log?: (line: string) => void;
}

export interface FuzzReport {
  seed: number;
  framesSent: number;
  byLabel: Map<string, number>;
  validFrames: number;
  connections: number;
  closes: Map<number, number>;
  throttled: number;
  /** Accounts whose valid messages left a request, a position or a driver application behind. */
  changedAccounts: number;
  controlRounds: number;
  memory: { before: number; after: number; rssBefore: number; rssAfter: number };
  /** Every rule the run broke; empty when the server held. */
  problems: string[];
}

/** Under the flood allowance of one connection: a burst, then a steady rate. */
const burst = 20;
const perSecond = 8;

const gc = (() => {
  v8.setFlagsFromString("--expose-gc");
  return vm.runInNewContext("gc") as () => void;
})();

function heap(): { heap: number; rss: number } {
  for (let i = 0; i < 3; i++) gc();
  const m = process.memoryUsage();
  return { heap: m.heapUsed, rss: m.rss };
}

async function serve(dataDir: string): Promise<{ server: RunningServer; url: string }> {
  const config = loadConfig(["--port", "0", "--data", dataDir, "--codes", "outbox", "--demo", "off"], {});
  const server = await startServer(config);
  return { server, url: `ws://127.0.0.1:${server.port}/ws` };
}

/** Loopback addresses other than the control pair's, so no single address carries the whole load. */
const addressOf = (i: number) => `127.0.${1 + Math.floor(i / 250)}.${2 + (i % 250)}`;
const phoneOf = (i: number) => `+26377${String(5_000_000 + i)}`;

interface Account {
  phone: string;
  name: string;
  token: string;
  address: string;
  /** The valid messages sent for this account, as the server's parser reads them, in order. */
  valid: string[];
  throttled: boolean;
  loggedOut: boolean;
}

/** Sends frames at no more than the allowance; resolves when the next one may go. */
class Pacer {
  private tokens = burst;
  private last = Date.now();
  /** Takes one send from a bucket of `burst` that refills at `perSecond`: time spent waiting elsewhere never turns into a flood. */
  async wait(): Promise<void> {
    const now = Date.now();
    this.tokens = Math.min(burst, this.tokens + ((now - this.last) / 1000) * perSecond);
    this.last = now;
    if (this.tokens < 1) {
      const wait = ((1 - this.tokens) * 1000) / perSecond;
      await new Promise((r) => setTimeout(r, wait));
      this.tokens = 1;
      this.last = Date.now();
    }
    this.tokens -= 1;
  }
  reset(): void {
    this.tokens = burst;
    this.last = Date.now();
  }
}

/** Frames after which the server must close the connection: broken UTF-8, or more than the size limit. */
function fatal(f: Frame): boolean {
  if (f.kind === "fatal" || f.kind === "oversize") return true;
  if (f.kind === "text") return Buffer.byteLength(f.text) > maxPayload;
  return f.bytes.length > maxPayload;
}

function sendFrame(p: Peer, f: Frame): void {
  if (f.kind === "text") p.ws.send(f.text);
  else if (f.kind === "binary") p.ws.send(f.bytes, { binary: true });
  else if (f.kind === "fatal") p.ws.send(f.bytes, { binary: f.binary });
  else p.ws.send(oversizeBytes(f.size), { binary: f.binary });
}

/** Waits until every message sent on `p` has been handled: greetings while signed in are answered in order. */
async function drained(p: Peer, greetingsSent: number): Promise<boolean> {
  p.send({ type: "hello", token: "drain" });
  const want = greetingsSent + 1;
  const deadline = Date.now() + 15_000;
  for (;;) {
    const got = p.received.filter((m) => m.type === "error" && m.code === "signed_in").length;
    if (got >= want) return true;
    if (p.closed || Date.now() > deadline) return false;
    await p.change(deadline - Date.now());
  }
}

const greetingTypes = new Set(["hello", "login", "register", "otp_request"]);

/** Marks, among an account's valid messages, where it signed in again after signing out. */
const signInAgain = "sign in again";

/** Notes what a connection of an account was told before it is let go. */
function review(p: Peer | null, a: Account, r: FuzzReport): void {
  if (!p) return;
  if (p.received.some((m) => m.type === "error" && m.code === "slow_down")) a.throttled = true;
  if (p.received.some((m) => m.type === "error" && m.code === "server_error"))
    r.problems.push(`account ${a.phone} got a server error`);
}

/**
 * One signed-in account's frames, in order. It reconnects with its token when a frame gets it cut off,
 * and signs in again with a new code when a frame signs it out.
 */
async function fuzzAccount(
  url: string,
  dataDir: string,
  a: Account,
  frames: Frame[],
  r: FuzzReport,
): Promise<void> {
  let peer: Peer | null = null;
  let greetings = 0;
  // One pace for the account over all its connections: the account's own budget counts them together.
  const pacer = new Pacer();
  const connect = async () => {
    const p = await Peer.open(url, a.address);
    r.connections++;
    p.send({ type: "hello", token: a.token });
    await p.next((m) => m.type === "welcome");
    greetings = 0;
    return p;
  };
  let rest: Frame[] = [];
  for (const [i, f] of frames.entries()) {
    await pacer.wait();
    // A connection the server is closing is let go, and the frame goes on the next one.
    if (peer && peer.ws.readyState !== peer.ws.OPEN) await peer.waitClosed(10_000);
    if (!peer || peer.closed) {
      if (peer) r.closes.set(peer.closeCode, (r.closes.get(peer.closeCode) ?? 0) + 1);
      review(peer, a, r);
      peer = await connect();
    }
    if (fatal(f)) {
      // The server drops whatever it has not yet handled when it closes a connection, so the valid messages
      // before a frame that gets the connection closed are seen through first: only then is it known they
      // were taken.
      await pacer.wait();
      if (!(await drained(peer, greetings))) {
        if (!peer.closed) r.problems.push(`account ${a.phone}: messages were never answered`);
        // Cut off before the answers came: which of its messages were taken is not known.
        a.throttled = true;
      }
      greetings++;
    }
    sendFrame(peer, f);
    r.framesSent++;
    r.byLabel.set(f.label, (r.byLabel.get(f.label) ?? 0) + 1);
    if (fatal(f)) {
      if (!(await peer.waitClosed(10_000))) r.problems.push(`a connection stayed open after ${f.label}`);
      continue;
    }
    if (f.kind !== "text") continue;
    const parsed = parseMessage(f.text);
    if (!parsed.ok) continue;
    r.validFrames++;
    a.valid.push(JSON.stringify(parsed.message));
    if (greetingTypes.has(parsed.message.type)) greetings++;
    if (parsed.message.type === "logout") {
      if (!(await peer.waitClosed(10_000)))
        r.problems.push(`account ${a.phone} stayed signed in after signing out`);
      review(peer, a, r);
      try {
        const again = await signInWithCode(url, dataDir, a.phone, a.address);
        r.connections++;
        a.token = again.token;
        a.valid.push(signInAgain);
        peer = again.peer;
        greetings = 0;
      } catch {
        // Out of codes for this number for the hour: the account's part of the fuzz ends here, and
        // whether that last sign-in went through is not known, so the replay leaves it out.
        a.loggedOut = true;
        a.throttled = true;
        rest = frames.slice(i + 1);
        break;
      }
    }
  }
  if (peer && !peer.closed && !a.loggedOut) {
    if (!(await drained(peer, greetings)))
      r.problems.push(`account ${a.phone}: messages were never answered`);
  }
  review(peer, a, r);
  peer?.close();
  await peer?.waitClosed(5000);
  // Signed out for good, the rest of its frames still go, as a stranger's.
  if (rest.length > 0) await fuzzStranger(url, a.address, rest, r);
}

/** A stranger's frames; a new connection each time the server closes one (refused greetings, fatal frames). */
async function fuzzStranger(url: string, address: string, frames: Frame[], r: FuzzReport): Promise<void> {
  let peer: Peer | null = null;
  const pacer = new Pacer();
  for (const f of frames) {
    await pacer.wait();
    if (peer && peer.ws.readyState !== peer.ws.OPEN) await peer.waitClosed(10_000);
    if (!peer || peer.closed) {
      if (peer) r.closes.set(peer.closeCode, (r.closes.get(peer.closeCode) ?? 0) + 1);
      peer = await Peer.open(url, address);
      r.connections++;
      pacer.reset();
    }
    sendFrame(peer, f);
    r.framesSent++;
    r.byLabel.set(f.label, (r.byLabel.get(f.label) ?? 0) + 1);
    if (fatal(f))
      if (!(await peer.waitClosed(10_000))) r.problems.push(`a connection stayed open after ${f.label}`);
    if (peer.received.some((m) => m.type === "welcome")) r.problems.push("a stranger got signed in");
    if (peer.received.some((m) => m.type === "error" && m.code === "server_error"))
      r.problems.push("a stranger got a server error");
  }
  peer?.close();
  await peer?.waitClosed(5000);
}

/**
 * Every third fuzzed account is an approved driver, half of those online, so that the drivers' messages meet
 * the rules past the role check too. The same set-up runs before the replay.
 */
async function setUpRole(p: Peer, dataDir: string, phone: string, i: number): Promise<void> {
  if (i % 3 !== 0) return;
  p.send({ type: "apply_driver", vehicle: "pickup", car: "Toyota Hilux", plate: `FZ ${1000 + i}` });
  await p.next((m) => m.type === "state" && (m.me as Msg).driver !== undefined);
  if ((await runAdmin(["approve-driver", phone], dataDir, () => undefined)) !== 0)
    throw new Error("approval failed");
  await p.next((m) => m.type === "state" && ((m.me as Msg).driver as Msg).status === "approved");
  if (i % 6 !== 0) return;
  p.send({ type: "mode", mode: "driver" });
  await p.next((m) => m.type === "state" && (m.me as Msg).role === "driver");
  p.send({ type: "online", value: true });
  await p.next((m) => m.type === "state" && m.online === true);
}

/** A customer and a driver running whole deliveries while the fuzz goes on; neither may be cut off. */
async function control(url: string, dataDir: string, until: () => boolean, r: FuzzReport): Promise<void> {
  const cust = await signUpWithCode(url, dataDir, "+263772000001", "Control Customer");
  const drv = await signUpWithCode(url, dataDir, "+263772000002", "Control Driver");
  drv.peer.send({ type: "apply_driver", vehicle: "van", car: "Toyota HiAce", plate: "ACT 1001" });
  await drv.peer.next((m) => m.type === "state" && (m.me as Msg).driver !== undefined);
  if ((await runAdmin(["approve-driver", "+263772000002"], dataDir, () => undefined)) !== 0)
    throw new Error("approval failed");
  await drv.peer.next((m) => m.type === "state" && ((m.me as Msg).driver as Msg).status === "approved");
  drv.peer.send({ type: "mode", mode: "driver" });
  await drv.peer.next((m) => m.type === "state" && (m.me as Msg).role === "driver");
  drv.peer.send({ type: "online", value: true });
  await drv.peer.next((m) => m.type === "state" && m.online === true);
  const c = cust.peer;
  const d = drv.peer;
  try {
    while (!until()) {
      // A person takes a while over a delivery; the pair keeps well inside the flood allowance.
      const roundStart = Date.now();
      c.send({
        type: "post",
        from: "14 Central Ave",
        to: "Avondale Shops",
        fromLat: -17.8292,
        fromLng: 31.0522,
        toLat: -17.8036,
        toLng: 31.0368,
        km: 5.1,
        price: 20,
        recommended: 19,
        goods: "Household move",
        vehicle: "van",
        loaders: 0,
        note: "control",
      });
      const job = (await c.next((m) => m.type === "state" && (m.job as Msg | null)?.status === "open"))
        .job as Msg;
      await d.next((m) => m.type === "state" && (m.feed as Msg[]).some((j) => j.id === job.id));
      d.send({ type: "offer", jobId: job.id, price: 21 });
      await c.next((m) => m.type === "state" && ((m.job as Msg).offers as Msg[]).length > 0);
      c.send({ type: "accept", driverId: drv.id, price: 21 });
      await d.next((m) => m.type === "state" && (m.job as Msg | null)?.id === job.id);
      for (let stage = 1; stage <= 3; stage++) {
        d.send({ type: "advance" });
        await d.next((m) => m.type === "state" && (m.job as Msg | null)?.trip === stage);
      }
      d.send({ type: "advance" });
      await c.next((m) => m.type === "state" && (m.job as Msg | null)?.status === "delivered");
      c.send({ type: "rate", stars: 5 });
      await c.next((m) => m.type === "state" && m.job === null);
      r.controlRounds++;
      const rest = 700 - (Date.now() - roundStart);
      if (rest > 0) await new Promise((done) => setTimeout(done, rest));
    }
  } catch (e) {
    r.problems.push(`the control pair failed: ${(e as Error).message}`);
  }
  if (c.closed || d.closed) r.problems.push(`a control connection was cut (${c.closeCode || d.closeCode})`);
  c.close();
  d.close();
  await Promise.all([c.waitClosed(5000), d.waitClosed(5000)]);
}

type Row = Record<string, unknown>;

/** What the marketplace holds for each account by phone, without ids and times that differ between runs. */
function projection(dataDir: string, phones: Set<string>): Map<string, string> {
  const db = new Database(path.join(dataDir, "haulmere.db"), { readonly: true });
  try {
    const out = new Map<string, string>();
    const accounts = db.prepare("SELECT * FROM accounts ORDER BY rowid").all() as Row[];
    for (const a of accounts) {
      if (!phones.has(a.phone as string)) continue;
      const { id, created_at, applied_at, located_at, ...rest } = a;
      const requests = (
        db.prepare("SELECT * FROM requests WHERE customer_id = ? ORDER BY rowid").all(id) as Row[]
      ).map(({ id: _, customer_id, created_at, accepted_at, ended_at, ...r }) => r);
      const count = (table: string, column: string) =>
        (db.prepare(`SELECT count(*) n FROM ${table} WHERE ${column} = ?`).get(id) as { n: number }).n;
      out.set(
        a.phone as string,
        JSON.stringify({
          account: rest,
          requests,
          sessions: count("sessions", "account_id"),
          offers: count("offers", "driver_id"),
          declines: count("declines", "driver_id"),
          earnings: count("earnings", "driver_id"),
        }),
      );
    }
    return out;
  } finally {
    db.close();
  }
}

function allPhones(dataDir: string): string[] {
  const db = new Database(path.join(dataDir, "haulmere.db"), { readonly: true });
  try {
    return (db.prepare("SELECT phone FROM accounts ORDER BY phone").all() as { phone: string }[]).map(
      (r) => r.phone,
    );
  } finally {
    db.close();
  }
}

async function pool<T>(
  items: T[],
  width: number,
  task: (item: T, i: number) => Promise<void>,
): Promise<void> {
  let next = 0;
  const lane = async () => {
    while (next < items.length) {
      const i = next++;
      await task(items[i], i);
    }
  };
  await Promise.all(Array.from({ length: Math.min(width, items.length) }, lane));
}

export async function runFuzz(o: FuzzOptions): Promise<FuzzReport> {
  const log = o.log ?? (() => undefined);
  const r: FuzzReport = {
    seed: o.seed,
    framesSent: 0,
    byLabel: new Map(),
    validFrames: 0,
    connections: 0,
    closes: new Map(),
    throttled: 0,
    changedAccounts: 0,
    controlRounds: 0,
    memory: { before: 0, after: 0, rssBefore: 0, rssAfter: 0 },
    problems: [],
  };
  const t0 = Date.now();
  const frames = framesFor(o.seed, o.frames);
  log(`  ${frames.length} frames made in ${Date.now() - t0} ms`);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "haulmere-fuzz-"));
  const replayDir = fs.mkdtempSync(path.join(os.tmpdir(), "haulmere-fuzz-replay-"));
  const accounts: Account[] = [];
  const { server, url } = await serve(dataDir);
  try {
    await pool(
      Array.from({ length: o.accounts }, (_, i) => i),
      20,
      async (i) => {
        const phone = phoneOf(i);
        const address = addressOf(i);
        const s = await signUpWithCode(url, dataDir, phone, `Fuzz ${i}`, address);
        await setUpRole(s.peer, dataDir, phone, i);
        s.peer.close();
        accounts[i] = {
          phone,
          name: `Fuzz ${i}`,
          token: s.token,
          address,
          valid: [],
          throttled: false,
          loggedOut: false,
        };
      },
    );
    const before = heap();
    r.memory.before = before.heap;
    r.memory.rssBefore = before.rss;
    log(`  ${o.accounts} accounts signed up; heap ${(before.heap / 1048576).toFixed(1)} MB before the fuzz`);

    // Frames are dealt round-robin, so every connection gets a mix.
    const lanes = o.accounts + o.strangers;
    const share = (k: number) => frames.filter((_, i) => i % lanes === k);
    let fuzzing = true;
    const controlDone = control(url, dataDir, () => !fuzzing, r);
    await Promise.all([
      ...accounts.map((a, k) => fuzzAccount(url, dataDir, a, share(k), r)),
      ...Array.from({ length: o.strangers }, (_, k) =>
        fuzzStranger(url, addressOf(o.accounts + k), share(o.accounts + k), r),
      ),
    ]);
    fuzzing = false;
    await controlDone;
    log(
      `  fuzz over after ${Date.now() - t0} ms: ${r.framesSent} frames, ${r.controlRounds} control deliveries`,
    );
    const after = heap();
    r.memory.after = after.heap;
    r.memory.rssAfter = after.rss;

    // Nothing but the accounts the run made may exist, whatever the strangers sent.
    const expected = [...accounts.map((a) => a.phone), "+263772000001", "+263772000002"].sort();
    const found = allPhones(dataDir);
    if (JSON.stringify(found) !== JSON.stringify(expected))
      r.problems.push(
        `accounts appeared or vanished: ${found.filter((p) => !expected.includes(p)).join(", ")}`,
      );
  } finally {
    await server.close();
  }

  // The valid messages alone, on a fresh server, must leave each account exactly as the fuzz did.
  const compared = accounts.filter((a) => !a.throttled);
  r.throttled = accounts.length - compared.length;
  const replayThrottled = new Set<string>();
  const replay = await serve(replayDir);
  try {
    await pool(compared, 50, async (a) => {
      const s: { peer: Peer } = await signUpWithCode(replay.url, replayDir, a.phone, a.name, a.address);
      await setUpRole(s.peer, replayDir, a.phone, accounts.indexOf(a));
      const pacer = new Pacer();
      let greetings = 0;
      const slowed = (p: Peer) => p.received.some((m) => m.type === "error" && m.code === "slow_down");
      let throttled = false;
      for (const text of a.valid) {
        if (text === signInAgain) {
          throttled ||= slowed(s.peer);
          s.peer = (await signInWithCode(replay.url, replayDir, a.phone, a.address)).peer;
          greetings = 0;
          continue;
        }
        await pacer.wait();
        if (s.peer.closed) break;
        s.peer.ws.send(text);
        const type = (JSON.parse(text) as Msg).type;
        if (greetingTypes.has(type)) greetings++;
        if (type === "logout") await s.peer.waitClosed(10_000);
      }
      const answered = s.peer.closed || (await drained(s.peer, greetings));
      // A replay the server slowed down lost messages; it says nothing about the fuzz, so it is left out.
      if (throttled || slowed(s.peer)) replayThrottled.add(a.phone);
      else if (!answered) r.problems.push(`replay of ${a.phone}: messages were never answered`);
      s.peer.close();
    });
  } finally {
    await replay.server.close();
  }
  const phones = new Set(compared.map((a) => a.phone).filter((p) => !replayThrottled.has(p)));
  r.throttled += replayThrottled.size;
  const fuzzed = projection(dataDir, phones);
  const replayed = projection(replayDir, phones);
  let differ = 0;
  for (const p of phones) {
    const f = JSON.parse(fuzzed.get(p) ?? "{}") as { requests?: unknown[]; account?: Row };
    const driver = accounts.findIndex((x) => x.phone === p) % 3 === 0;
    if (
      (f.requests?.length ?? 0) > 0 ||
      f.account?.lat != null ||
      (!driver && f.account?.driver_status != null)
    )
      r.changedAccounts++;
    if (fuzzed.get(p) === replayed.get(p)) continue;
    if (differ++ < 5)
      r.problems.push(
        `account ${p} differs from its valid messages:\n    fuzz   ${fuzzed.get(p)}\n    replay ${replayed.get(p)}`,
      );
  }
  if (differ > 5) r.problems.push(`${differ - 5} more accounts differ`);
  if (r.problems.length === 0) {
    fs.rmSync(dataDir, { recursive: true, force: true });
    fs.rmSync(replayDir, { recursive: true, force: true });
  } else r.problems.push(`data kept in ${dataDir} and ${replayDir}`);
  return r;
}

/** The report as printed lines: what was sent, how connections ended, the memory before and after. */
export function describeReport(r: FuzzReport): string[] {
  const mb = (b: number) => `${(b / 1048576).toFixed(1)} MB`;
  const kinds = new Map<string, number>();
  const mutations = new Map<string, number>();
  const add = (m: Map<string, number>, k: string, n: number) => m.set(k, (m.get(k) ?? 0) + n);
  for (const [label, n] of r.byLabel) {
    const [type, muts] = label.split(" with ");
    if (muts === undefined) add(kinds, label, n);
    else {
      add(kinds, `${type} mutated`, n);
      for (const m of muts.split(", ")) add(mutations, m, n);
    }
  }
  const list = (m: Map<string, number>) =>
    [...m]
      .sort((a, b) => b[1] - a[1])
      .map(([l, n]) => `${l} ${n}`)
      .join("; ");
  return [
    `seed ${r.seed}: ${r.framesSent} frames sent over ${r.connections} connections, ${r.validFrames} of them valid messages from signed-in accounts`,
    `  frames by kind: ${list(kinds)}`,
    `  mutations applied: ${list(mutations)}`,
    `  connections closed by the server, by code: ${[...r.closes].map(([c, n]) => `${c}: ${n}`).join(", ") || "none"}`,
    `  control deliveries completed during the fuzz: ${r.controlRounds}; accounts changed by their valid messages: ${r.changedAccounts}; left out of the replay (slow_down, or no new code): ${r.throttled}`,
    `  heap ${mb(r.memory.before)} before, ${mb(r.memory.after)} after, every fuzz connection closed (RSS ${mb(r.memory.rssBefore)} / ${mb(r.memory.rssAfter)}; server and fuzzer in one process)`,
  ];
}
