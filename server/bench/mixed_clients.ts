// Client process of the mixed benchmark: drivers that offer and drive, customers that post, accept and rate,
// idle devices, and bare ws receivers; every arrival that matters is timestamped.
import type { Socket } from "node:net";
import type WebSocket from "ws";
import { benchPost, Conn, type Msg, now, pool, signUp as register, serveCommands, sleep } from "./kit";

/** This process's share of the loopback range, so that processes never pick the same source address. */
const lane = Number(process.env.BENCH_LANE ?? 0);
/**
 * Shared by open and signUp and not reset, so sign-ups and later links draw from one sequence.
 */
let nextAddress = 0;
/** What a link does with each snapshot as it comes; other messages wait in its inbox. */
const onState = new WeakMap<Conn, (m: Msg, t: number, text: string) => void>();

/**
 * A link from the next of many loopback source addresses, as many phones behind many networks would be,
 * offering compression as browsers do.
 */
async function open(url: string): Promise<Conn> {
  // Each value of the third part holds 250 links, and the last part runs from 2 to 251. In lane 2,
  // n = 251 gives 3, 1 and 3 for the parts after the first. The pattern repeats after 62,500
  // links.
  const n = nextAddress++;
  const c = await Conn.open(url, {
    localAddress: `127.${1 + lane}.${Math.floor(n / 250) % 250}.${2 + (n % 250)}`,
    compress: true,
  });
  // Returning false leaves a message for next(), returning true means it was dealt with here.
  // Until a handler is registered, snapshots also go to next(), which the set-up steps depend on.
  // The test on the raw text spares a parse and needs "type" to be the first key.
  c.onMessage = (text, t) => {
    const handle = onState.get(c);
    if (!handle || !text.startsWith('{"type":"state"')) return false;
    handle(JSON.parse(text) as Msg, t, text);
    return true;
  };
  return c;
}

async function signUp(url: string, phone: string, name: string): Promise<string> {
  // The link serves to obtain the token and is closed at once; the account is used later through
  // resume.
  const n = nextAddress++;
  const { conn, token } = await register(url, phone, name, {
    localAddress: `127.${1 + lane}.${Math.floor(n / 250) % 250}.${2 + (n % 250)}`,
  });
  conn.ws.close();
  return token;
}

async function resume(url: string, token: string): Promise<Conn> {
  const c = await open(url);
  c.send({ type: "hello", token });
  // Waits for either answer, so a refused token fails right away with the server's message.
  const w = await c.next((m) => m.type === "welcome" || m.type === "error");
  if (w.type !== "welcome") throw new Error(`hello: ${JSON.stringify(w)}`);
  return c;
}

/**
 * Used by drivers and customers alike, and replaced by a seeded generator when the drivers command
 * arrives.
 */
let rnd = Math.random;
const drivers: Conn[] = [];
const idle: Conn[] = [];
const customers: Conn[] = [];
/** First arrival of each request in a driver's feed: job id to times, one per driver. */
const feedArrivals = new Map<string, number[]>();
/** The snapshots that brought a driver a request it had not seen yet, as they came. */
const newsTexts: string[] = [];
/** Snapshots the drivers got while the flow ran. */
let driverSnapshots = 0;
/**
 * Keeps snapshots from the set-up and from after the flow out of driverSnapshots.
 */
let counting = false;
/** Bytes a link's socket has read, frames' headers and all. */
const bytesRead = (c: Conn) => (c.ws as unknown as { _socket: Socket | null })._socket?.bytesRead ?? 0;
let bare: Conn[] = [];
const bareArrivals = new Map<number, number[]>();
let bareMessages = 0;
/**
 * The link that commands the bare server. It is held outside `bare`, and is set only in the
 * process told to open it.
 */
let trigger: WebSocket | null = null;
/**
 * Set when the flow ends and not cleared, after which drivers begin no new offers.
 */
let stopping = false;

/**
 * Plays one driver purely by reacting to snapshots. A request is considered once, on the first
 * snapshot that shows it: if the driver has a job or an offer at that time, it will not come back
 * to this request, because `seen` skips it from then on.
 */
function driveLikeAPerson(c: Conn, offerChance: number): void {
  const seen = new Set<string>();
  const staged = new Set<string>();
  let offering = false;
  onState.set(c, (m, t, text) => {
    if (counting) driverSnapshots++;
    const feed = (m.feed ?? []) as Msg[];
    // Has to come before the loop, which adds the same ids to `seen`. The cap of 5,000 bounds the
    // memory spent on kept texts.
    if (feed.some((j) => !seen.has(j.id as string)) && newsTexts.length < 5000) newsTexts.push(text);
    for (const j of feed) {
      const id = j.id as string;
      if (seen.has(id)) continue;
      seen.add(id);
      // The map is shared by all drivers of this process while `seen` belongs to one, so a driver
      // adds at most one time per request.
      const list = feedArrivals.get(id) ?? [];
      list.push(t);
      feedArrivals.set(id, list);
      if (!offering && !m.job && !m.myOffer && rnd() < offerChance && !stopping) {
        offering = true;
        // Offers the customer's own price after 100 to 500 ms, like a person who reads first.
        setTimeout(() => c.send({ type: "offer", jobId: id, price: j.price }), 100 + rnd() * 400);
      }
    }
    if (!m.myOffer && !m.job) offering = false;
    const job = m.job as Msg | null;
    if (job) {
      offering = false;
      // Snapshots repeat the same job and trip, and the key makes the driver advance once for each
      // combination. When trip changes, the key is new and another advance follows after 150 to
      // 450 ms.
      const key = `${job.id}:${job.trip}`;
      if (!staged.has(key)) {
        staged.add(key);
        setTimeout(() => c.send({ type: "advance" }), 150 + rnd() * 300);
      }
    }
  });
}

/** One customer's deliveries, one after another, until `end`; returns each post's send time by job id. */
async function customerLoop(
  c: Conn,
  end: number,
  pause: [number, number],
): Promise<{ posts: [string, number][]; removals: number[]; delivered: number }> {
  const posts: [string, number][] = [];
  /** When a request left the feeds by this customer's doing: accepted or cancelled. */
  const removals: number[] = [];
  let delivered = 0;
  // Snapshots queue here so that one arriving between two waits is not lost.
  const states: Msg[] = [];
  let wake: (() => void) | null = null;
  onState.set(c, (m) => {
    states.push(m);
    wake?.();
  });
  // Returns the first queued snapshot that fits and drops it with all before it: if B fits in A,
  // B, C, only C remains for the next wait. Null means the limit passed or the link closed. The
  // queue is searched before the deadline is checked, so a fitting snapshot already present still
  // counts.
  const until = async (fit: (m: Msg) => boolean, limitMs: number): Promise<Msg | null> => {
    const deadline = Date.now() + limitMs;
    for (;;) {
      const i = states.findIndex(fit);
      if (i >= 0) {
        const m = states[i];
        states.splice(0, i + 1);
        return m;
      }
      if (c.closed || Date.now() > deadline) return null;
      // Sleeps until the next snapshot or the deadline, whichever is first. Any snapshot wakes it,
      // fitting or not, hence the loop around it.
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, deadline - Date.now());
        wake = () => {
          clearTimeout(t);
          resolve();
        };
      });
    }
  };
  // Spreads the first posts, over up to 2 seconds with a pause of 500 to 2,500 ms, so that the
  // customers do not post in step.
  await sleep(rnd() * (pause[1] - pause[0]));
  while (Date.now() < end && !c.closed) {
    // Forgets snapshots of the previous round, so that an old one cannot be taken for the answer
    // to this post.
    states.length = 0;
    const t0 = now();
    c.send({ ...benchPost, price: 12 + Math.floor(rnd() * 5) });
    const open = await until((m) => (m.job as Msg | null)?.status === "open", 10_000);
    if (!open) break;
    const job = open.job as Msg;
    // Recorded once the server has shown the request with its id, but with the time from before
    // the send, so the latency covers the way to the server as well.
    posts.push([job.id as string, t0]);
    const offered = await until(
      (m) => ((m.job as Msg | null)?.offers as Msg[] | undefined)?.length !== 0,
      8_000,
    );
    // A timeout, a snapshot without a job and a job without a list all end up as an empty list,
    // which leads to the cancel branch.
    const offers = ((offered?.job as Msg | null)?.offers ?? []) as Msg[];
    if (offers.length === 0) {
      removals.push(now());
      c.send({ type: "cancel" });
      await until((m) => m.job === null, 10_000);
    } else {
      await sleep(200 + rnd() * 300);
      const o = offers[0];
      // Stamped when the accept is sent, as the paced run later replays this moment as a removal.
      removals.push(now());
      c.send({ type: "accept", driverId: (o.driver as Msg).id, price: o.price });
      const taken = await until((m) => (m.job as Msg | null)?.status !== "open" || m.job === null, 10_000);
      if (
        (taken?.job as Msg | null)?.status === "taken" ||
        (taken?.job as Msg | null)?.status === "delivered"
      ) {
        if (await until((m) => (m.job as Msg | null)?.status === "delivered", 20_000)) {
          c.send({ type: "rate", stars: 5 });
          delivered++;
          // The finished job must leave the snapshot before the loop posts again.
          await until((m) => m.job === null, 10_000);
        }
      } else if ((taken?.job as Msg | null)?.status === "open") {
        removals.push(now());
        c.send({ type: "cancel" });
        await until((m) => m.job === null, 10_000);
      }
    }
    await sleep(pause[0] + rnd() * (pause[1] - pause[0]));
  }
  return { posts, removals, delivered };
}

/**
 * The op selects the case in run and fixes the fields it may read. The names and fields have to
 * match what the parent sends, since nothing checks them across the process boundary.
 */
type Command =
  | { op: "signup"; url: string; users: { phone: string; name: string }[] }
  | { op: "applyDrivers"; url: string; tokens: string[] }
  | { op: "drivers"; url: string; tokens: string[]; offerChance: number; seed: number }
  | { op: "idle"; url: string; tokens: string[]; count: number }
  | { op: "customers"; url: string; tokens: string[] }
  | { op: "run"; durationMs: number; pause: [number, number] }
  | { op: "arrivals"; jobIds: string[] }
  | { op: "count" }
  | { op: "closeAll" }
  | { op: "bareOpen"; url: string; receivers: number; idle: number; trigger: boolean }
  | { op: "bareFire"; seq: number; text?: string }
  | { op: "bareReset" }
  | { op: "bareArrivals" };

async function run(c: Command): Promise<Record<string, unknown>> {
  switch (c.op) {
    case "signup":
      return { tokens: await pool(c.users, 20, (u) => signUp(c.url, u.phone, u.name)) };
    case "applyDrivers": {
      await pool(c.tokens, 50, async (token) => {
        const conn = await resume(c.url, token);
        conn.send({ type: "apply_driver", vehicle: "pickup", car: "Toyota Hilux", plate: "AB 1234" });
        // Closing waits for the snapshot that shows the application, because the parent starts
        // approving as soon as this command returns.
        await conn.next((m) => m.type === "state" && (m.me as Msg).driver !== undefined);
        conn.ws.close();
      });
      return {};
    }
    case "drivers": {
      // A linear generator on unsigned 32-bit numbers; the shifts keep s in that range and the
      // division brings it to 0 or more and below 1. Seed 17 first gives 1,042,201,148 and so
      // about 0.243. The sequence is fixed by the seed, but the timing of events decides who draws
      // which number.
      let s = c.seed >>> 0;
      rnd = () => {
        s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
        return s / 4294967296;
      };
      // Each step waits for the snapshot that confirms it before the next is sent, so going online
      // is not asked for before the driver role is in place.
      const conns = await pool(c.tokens, 50, async (token) => {
        const conn = await resume(c.url, token);
        await conn.next((m) => m.type === "state");
        conn.send({ type: "mode", mode: "driver" });
        await conn.next((m) => m.type === "state" && (m.me as Msg).role === "driver");
        conn.send({ type: "online", value: true });
        await conn.next((m) => m.type === "state" && m.online === true);
        // Spread over Harare, up to about 10 km from the centre each way, each with a feed of their own.
        conn.send({ type: "loc", lat: -17.83 + (rnd() - 0.5) * 0.18, lng: 31.05 + (rnd() - 0.5) * 0.18 });
        return conn;
      });
      // Must come after the waits above: once the handler is attached, snapshots no longer reach
      // next().
      for (const conn of conns) driveLikeAPerson(conn, c.offerChance);
      drivers.push(...conns);
      return { online: conns.length };
    }
    case "idle": {
      let failed = 0;
      // Hands out the tokens in turn, so seven devices on three accounts use them as 0, 1, 2, 0,
      // 1, 2, 0.
      const list = Array.from({ length: c.count }, (_, i) => c.tokens[i % c.tokens.length]);
      const conns = await pool(list, 100, async (token) => {
        try {
          const conn = await resume(c.url, token);
          await conn.next((m) => m.type === "state");
          return conn;
        } catch {
          failed++;
          return null;
        }
      });
      idle.push(...conns.filter((x): x is Conn => x !== null));
      return { open: idle.length, failed };
    }
    case "customers": {
      const conns = await pool(c.tokens, 50, async (token) => {
        const conn = await resume(c.url, token);
        await conn.next((m) => m.type === "state");
        return conn;
      });
      customers.push(...conns);
      return { open: conns.length };
    }
    case "run": {
      const end = Date.now() + c.durationMs;
      // Subtracted per driver at the end, by position, so that the bytes of the set-up are not
      // counted.
      const read = drivers.map(bytesRead);
      driverSnapshots = 0;
      counting = true;
      const results = await Promise.all(customers.map((x) => customerLoop(x, end, c.pause)));
      counting = false;
      stopping = true;
      return {
        posts: results.flatMap((r) => r.posts),
        removals: results.flatMap((r) => r.removals),
        delivered: results.reduce((s, r) => s + r.delivered, 0),
        driverBytes: drivers.reduce((s, d, i) => s + bytesRead(d) - read[i], 0),
        driverSnapshots,
        drivers: drivers.length,
      };
    }
    case "arrivals":
      // Keeps the order asked for and answers an empty list for a request that no driver here saw.
      return { arrivals: c.jobIds.map((id) => feedArrivals.get(id) ?? []) };
    case "count": {
      const open = (xs: Conn[]) => xs.filter((x) => !x.closed).length;
      // Sorted by length as a copy, then the middle one is taken, so one unusually long or short
      // snapshot does not set the payload size.
      const texts = newsTexts.toSorted((a, b) => a.length - b.length);
      return {
        drivers: open(drivers),
        idle: open(idle),
        customers: open(customers),
        snapshot: texts[Math.floor(texts.length / 2)] ?? "",
      };
    }
    case "closeAll": {
      for (const x of [...drivers, ...idle, ...customers, ...bare]) x.ws.terminate();
      drivers.length = 0;
      idle.length = 0;
      customers.length = 0;
      bare = [];
      trigger?.terminate();
      return {};
    }
    case "bareOpen": {
      const receivers = await pool(Array.from({ length: c.receivers }), 100, async () => {
        const conn = await open(c.url);
        conn.ws.send("listen");
        // Takes off the listener that the connection came with, so a broadcast is handled by the
        // one below alone and does not pile up in an inbox.
        conn.ws.removeAllListeners("message");
        // Read as the drivers read theirs: stamped, then parsed whole.
        conn.ws.on("message", (data) => {
          // Stamped before parsing, so the parse of this message is not in its own latency.
          const t = now();
          const seq = (JSON.parse(String(data)) as { seq: number | number[] }).seq;
          bareMessages++;
          // A paced broadcast brings every post that waited for it.
          for (const s of Array.isArray(seq) ? seq : [seq]) {
            const list = bareArrivals.get(s) ?? [];
            list.push(t);
            bareArrivals.set(s, list);
          }
        });
        return conn;
      });
      const others = await pool(Array.from({ length: c.idle }), 100, () => open(c.url));
      bare = [...receivers, ...others];
      if (c.trigger) trigger = (await open(c.url)).ws;
      return { open: bare.length };
    }
    case "bareFire": {
      const t0 = now();
      // Without a text the unpaced form is sent, such as "fire 5"; the paced run passes "post 5"
      // or "removal" itself.
      trigger!.send(c.text ?? `fire ${c.seq}`);
      return { t0 };
    }
    case "bareReset":
      bareArrivals.clear();
      bareMessages = 0;
      return {};
    case "bareArrivals":
      // Turned into a plain object, whose keys are strings; the parent converts them back to
      // numbers to find the send times.
      return { arrivals: Object.fromEntries(bareArrivals), messages: bareMessages };
  }
}

serveCommands<Command>(run);
