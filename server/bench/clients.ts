// Benchmark client process: signs users in over the live protocol, holds connections and timestamps what arrives.
import { Conn, type Msg, now, pool, signUp as register, serveCommands } from "./kit";

/** Arrivals on a driver's link while armed: the time and the raw text, parsed later off the clock. */
const arrivals = new WeakMap<Conn, { t: number; text: string }[]>();
/**
 * Membership switches a link between two modes: "arm" adds it before a measured round and
 * "collect" removes it once its polling ends. Both collections hold links weakly, so a dropped
 * link leaves no entry behind.
 */
const armed = new WeakSet<Conn>();

/** Compressed, as browsers send; arrivals are timestamped while the link is armed. */
async function open(url: string): Promise<Conn> {
  const c = await Conn.open(url, { compress: true });
  c.onMessage = (text, t) => {
    // Sign-up, approval and other waits through next() run on unarmed links, so their messages are
    // declined here rather than recorded.
    if (!armed.has(c)) return false;
    arrivals.get(c)?.push({ t, text });
    return true;
  };
  return c;
}

interface User {
  phone: string;
  name: string;
  driver: boolean;
}

/**
 * Falls back to an empty object, so a predicate can test a field on a message without "me" and get
 * undefined instead of throwing.
 */
const me = (m: Msg): Msg => (m.me ?? {}) as Msg;

/** A new user's sign-up, compressed as browsers send, up to the first snapshot. */
async function signUp(url: string, u: User): Promise<{ conn: Conn; token: string }> {
  const { conn, token } = await register(url, u.phone, u.name, { compress: true });
  // The registering link is swapped for one made by open(), because only that one carries the
  // arrival handler that measured rounds depend on.
  conn.ws.close();
  const back = await open(url);
  back.send({ type: "hello", token });
  await back.next((m) => m.type === "welcome");
  await back.next((m) => m.type === "state");
  return { conn: back, token };
}

/**
 * This state outlives a single command: "signup" fills the map, the driver list and the customer,
 * and later commands act on them.
 */
const live = new Map<string, Conn>();
const drivers: Conn[] = [];
let customer: Conn | null = null;
/**
 * Holds the links of the latest "idle" or "storm" command. Each of those replaces the list, so
 * "closeIdle" has to run in between or the earlier links can no longer be counted or closed from
 * here.
 */
let idle: Conn[] = [];
let bare: Conn[] = [];
let bareTrigger: Conn | null = null;

type Command =
  | { op: "signup"; url: string; users: User[]; vehicle: string }
  | { op: "goOnline" }
  | { op: "closeLive" }
  | { op: "idle"; url: string; tokens: string[]; count: number }
  | { op: "idleCount" }
  | { op: "storm"; url: string; tokens: string[]; count: number; width: number }
  | { op: "closeIdle" }
  | { op: "arm"; bare: boolean }
  | { op: "post"; message: Record<string, unknown> }
  | { op: "collect"; jobId: string | null; bare: boolean }
  | { op: "cancel" }
  | { op: "bareOpen"; url: string; count: number; trigger: boolean }
  | { op: "bareFire" }
  | { op: "bareClose" };

/**
 * Commands depend on earlier ones: "signup" must precede "goOnline" and "post", "bareOpen" with a
 * trigger must precede "bareFire", and "arm" must come before the post or broadcast that "collect"
 * looks for.
 */
async function run(c: Command): Promise<Record<string, unknown>> {
  switch (c.op) {
    case "signup": {
      const tokens = await pool(c.users, 20, async (u, i) => {
        const { conn, token } = await signUp(c.url, u);
        live.set(u.phone, conn);
        if (u.driver) {
          drivers.push(conn);
          conn.send({
            type: "apply_driver",
            vehicle: c.vehicle,
            car: "Toyota Hilux",
            plate: `AB${1000 + i}`,
          });
          // The reply waits until the driver's own state shows the application, so an approval
          // made after "signup" returns has something to act on.
          await conn.next((m) => m.type === "state" && me(m).driver !== undefined);
        } else if (!customer && u.name.startsWith("Customer")) customer = conn;
        return token;
      });
      return { tokens };
    }
    case "goOnline": {
      await pool(drivers, 100, async (d, i) => {
        // Approval comes from outside this process. Each later step is sent only after a state
        // confirms the one before it.
        await d.next((m) => m.type === "state" && (me(m).driver as Msg | undefined)?.status === "approved");
        d.send({ type: "mode", mode: "driver" });
        await d.next((m) => m.type === "state" && me(m).role === "driver");
        d.send({ type: "online", value: true });
        await d.next((m) => m.type === "state" && m.online === true);
        // Spread over Harare on a spiral, up to about 10 km out, each with a feed of their own.
        const r = 0.09 * Math.sqrt((i % 997) / 997);
        // The square root spreads points evenly by area: i = 0 sits at the centre, and i = 249
        // gets r of about 0.045 degrees, half the full radius. The radius starts over every 997
        // drivers.
        d.send({ type: "loc", lat: -17.83 + r * Math.sin(i * 2.4), lng: 31.05 + r * Math.cos(i * 2.4) });
      });
      return { online: drivers.length };
    }
    case "closeLive": {
      for (const conn of live.values()) conn.ws.close();
      live.clear();
      return {};
    }
    case "idle": {
      let failed = 0;
      const opened = await pool(Array.from({ length: c.count }), 200, async (_, i) => {
        try {
          const conn = await open(c.url);
          // Tokens are reused in turn, so with 100 tokens link 250 resumes with token 50 and one
          // account holds many links.
          conn.send({ type: "hello", token: c.tokens[i % c.tokens.length] });
          await conn.next((m) => m.type === "welcome");
          await conn.next((m) => m.type === "state");
          return conn;
        } catch {
          // A failed link is counted and becomes null, so the others carry on and the filter below
          // drops it.
          failed++;
          return null;
        }
      });
      idle = opened.filter((x): x is Conn => x !== null);
      return { open: idle.length, failed };
    }
    case "storm": {
      // Every app comes back at once after a restart: open, resume with the token, wait for the first snapshot.
      let failed = 0;
      // The caller subtracts the smallest t0 of all client processes from the largest t1, so now()
      // has to be comparable between processes.
      const t0 = now();
      const opened = await pool(Array.from({ length: c.count }), c.width, async (_, i) => {
        try {
          const conn = await open(c.url);
          conn.send({ type: "hello", token: c.tokens[i % c.tokens.length] });
          await conn.next((m) => m.type === "welcome");
          await conn.next((m) => m.type === "state");
          return conn;
        } catch {
          failed++;
          return null;
        }
      });
      const t1 = now();
      idle = opened.filter((x): x is Conn => x !== null);
      return { open: idle.length, failed, t0, t1 };
    }
    case "idleCount":
      return { open: idle.filter((x) => !x.closed).length };
    case "closeIdle": {
      for (const x of idle) x.ws.terminate();
      idle = [];
      return {};
    }
    case "arm": {
      for (const d of c.bare ? bare : drivers) {
        // A fresh list discards the previous round's arrivals, which would otherwise be found
        // first.
        arrivals.set(d, []);
        armed.add(d);
      }
      return {};
    }
    case "post": {
      const cust = customer!;
      // Taken before the send, so each latency covers the whole path from the customer's message
      // to a driver's link.
      const t0 = now();
      cust.send(c.message);
      const state = await cust.next((m) => m.type === "state" && m.job !== null);
      return { t0, jobId: (state.job as Msg).id };
    }
    case "bareFire": {
      const t0 = now();
      // The trigger link is not in the bare list, and the server skips the sender when
      // broadcasting, so "collect" never waits for it.
      bareTrigger!.ws.send("post");
      return { t0 };
    }
    case "collect": {
      const list = c.bare ? bare : drivers;
      // Parsed as the app does, off the clock: the arrival was stamped as it came.
      const found = (d: Conn): { t: number; text: string } | null => {
        for (const a of arrivals.get(d) ?? []) {
          const m = JSON.parse(a.text) as Msg;
          if (c.bare) return { t: a.t, text: a.text };
          // Other snapshots may arrive while armed; the first whose feed holds this job is the one
          // that counts.
          if (m.type === "state" && Array.isArray(m.feed) && m.feed.some((j) => (j as Msg).id === c.jobId))
            return { t: a.t, text: a.text };
        }
        return null;
      };
      const deadline = Date.now() + 15_000;
      let results = list.map(found);
      // Polling does not affect the figures: a snapshot stamped 35 ms after the post still counts
      // as 35 ms when a later pass finds it. Links with no match by the deadline are reported as
      // missing.
      while (results.some((r) => r === null) && Date.now() < deadline) {
        await new Promise((r) => setTimeout(r, 20));
        results = list.map(found);
      }
      for (const d of list) armed.delete(d);
      const got = results.filter((r): r is { t: number; text: string } => r !== null);
      return { times: got.map((r) => r.t), missing: list.length - got.length, text: got[0]?.text ?? "" };
    }
    case "cancel": {
      const cust = customer!;
      cust.send({ type: "cancel" });
      // Waiting for the job to clear lets the next round's post start from a customer without one.
      await cust.next((m) => m.type === "state" && m.job === null);
      return {};
    }
    case "bareClose": {
      for (const x of [...bare, ...(bareTrigger ? [bareTrigger] : [])]) x.ws.terminate();
      bare = [];
      bareTrigger = null;
      return {};
    }
    case "bareOpen": {
      bare = await pool(Array.from({ length: c.count }), 100, () => open(c.url));
      if (c.trigger) bareTrigger = await open(c.url);
      return { open: bare.length };
    }
  }
}

serveCommands<Command>(run);
