// Benchmark client process: signs users in over the live protocol, holds connections and timestamps what arrives.
import WebSocket from "ws";

type Msg = Record<string, unknown> & { type: string };

/** Wall-clock milliseconds with sub-millisecond resolution, comparable across processes on one machine. */
const now = (): number => performance.timeOrigin + performance.now();

class Conn {
  readonly ws: WebSocket;
  readonly inbox: Msg[] = [];
  private waiters: (() => void)[] = [];
  /** Arrivals recorded while armed: the time and the raw text, parsed later off the clock. */
  arrivals: { t: number; text: string }[] = [];
  armed = false;
  closed = false;

  constructor(ws: WebSocket) {
    this.ws = ws;
    ws.on("message", (data) => {
      if (this.armed) this.arrivals.push({ t: now(), text: String(data) });
      else this.inbox.push(JSON.parse(String(data)) as Msg);
      for (const w of this.waiters.splice(0)) w();
    });
    ws.on("close", () => {
      this.closed = true;
      for (const w of this.waiters.splice(0)) w();
    });
    ws.on("error", () => undefined);
  }

  static open(url: string): Promise<Conn> {
    return new Promise((resolve, reject) => {
      // Offer compression and compress every message, as browsers do, so the server holds what it holds for a
      // real phone.
      const ws = new WebSocket(url, { perMessageDeflate: { threshold: 0 } });
      const c = new Conn(ws);
      ws.once("open", () => resolve(c));
      ws.once("error", reject);
    });
  }

  send(m: Record<string, unknown>): void {
    this.ws.send(JSON.stringify(m));
  }

  /** Waits for a message that fits, dropping the ones before it. */
  async next(fit: (m: Msg) => boolean, limitMs = 30_000): Promise<Msg> {
    const deadline = Date.now() + limitMs;
    for (;;) {
      while (this.inbox.length > 0) {
        const m = this.inbox.shift()!;
        if (fit(m)) return m;
      }
      if (this.closed) throw new Error("connection closed");
      const left = deadline - Date.now();
      if (left <= 0) throw new Error("no fitting message in time");
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(t);
          resolve();
        });
      });
    }
  }
}

/** Runs `task` over `items` with at most `width` at a time. */
async function pool<T, R>(items: T[], width: number, task: (item: T, i: number) => Promise<R>): Promise<R[]> {
  const out: R[] = new Array(items.length);
  let nextIndex = 0;
  const lane = async () => {
    while (nextIndex < items.length) {
      const i = nextIndex++;
      out[i] = await task(items[i], i);
    }
  };
  await Promise.all(Array.from({ length: Math.min(width, items.length) }, lane));
  return out;
}

interface User {
  phone: string;
  name: string;
  driver: boolean;
}

const me = (m: Msg): Msg => (m.me ?? {}) as Msg;

/** The sign-in order of a new user with codes off: code request, login, registration with the ticket. */
async function signUp(url: string, u: User): Promise<{ conn: Conn; token: string }> {
  const probe = await Conn.open(url);
  probe.send({ type: "otp_request", phone: u.phone });
  await probe.next((m) => m.type === "otp_off");
  probe.ws.close();
  const login = await Conn.open(url);
  login.send({ type: "login", phone: u.phone });
  const refused = await login.next((m) => m.type === "error");
  login.ws.close();
  if (refused.code !== "new_user") throw new Error(`login: ${JSON.stringify(refused)}`);
  const conn = await Conn.open(url);
  conn.send({ type: "register", name: u.name, phone: u.phone, ticket: refused.ticket });
  const welcome = await conn.next((m) => m.type === "welcome" || m.type === "error");
  if (welcome.type !== "welcome") throw new Error(`register: ${JSON.stringify(welcome)}`);
  await conn.next((m) => m.type === "state");
  return { conn, token: welcome.token as string };
}

const live = new Map<string, Conn>();
const drivers: Conn[] = [];
let customer: Conn | null = null;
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
  | { op: "exit" };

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
          await conn.next((m) => m.type === "state" && me(m).driver !== undefined);
        } else if (!customer && u.name.startsWith("Customer")) customer = conn;
        return token;
      });
      return { tokens };
    }
    case "goOnline": {
      await pool(drivers, 100, async (d) => {
        await d.next((m) => m.type === "state" && (me(m).driver as Msg | undefined)?.status === "approved");
        d.send({ type: "mode", mode: "driver" });
        await d.next((m) => m.type === "state" && me(m).role === "driver");
        d.send({ type: "online", value: true });
        await d.next((m) => m.type === "state" && m.online === true);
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
          const conn = await Conn.open(c.url);
          conn.send({ type: "hello", token: c.tokens[i % c.tokens.length] });
          await conn.next((m) => m.type === "welcome");
          await conn.next((m) => m.type === "state");
          return conn;
        } catch {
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
      const t0 = now();
      const opened = await pool(Array.from({ length: c.count }), c.width, async (_, i) => {
        try {
          const conn = await Conn.open(c.url);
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
        d.arrivals = [];
        d.armed = true;
      }
      return {};
    }
    case "post": {
      const cust = customer!;
      const t0 = now();
      cust.send(c.message);
      const state = await cust.next((m) => m.type === "state" && m.job !== null);
      return { t0, jobId: (state.job as Msg).id };
    }
    case "bareFire": {
      const t0 = now();
      bareTrigger!.ws.send("post");
      return { t0 };
    }
    case "collect": {
      const list = c.bare ? bare : drivers;
      const found = (d: Conn): { t: number; bytes: number } | null => {
        for (const a of d.arrivals) {
          if (c.bare) return { t: a.t, bytes: a.text.length };
          const m = JSON.parse(a.text) as Msg;
          if (m.type === "state" && Array.isArray(m.feed) && m.feed.some((j) => (j as Msg).id === c.jobId))
            return { t: a.t, bytes: a.text.length };
        }
        return null;
      };
      const deadline = Date.now() + 15_000;
      let results = list.map(found);
      while (results.some((r) => r === null) && Date.now() < deadline) {
        await new Promise((r) => setTimeout(r, 20));
        results = list.map(found);
      }
      for (const d of list) d.armed = false;
      const got = results.filter((r): r is { t: number; bytes: number } => r !== null);
      return { times: got.map((r) => r.t), missing: list.length - got.length, bytes: got[0]?.bytes ?? 0 };
    }
    case "cancel": {
      const cust = customer!;
      cust.send({ type: "cancel" });
      await cust.next((m) => m.type === "state" && m.job === null);
      return {};
    }
    case "bareOpen": {
      bare = await pool(Array.from({ length: c.count }), 100, () => Conn.open(c.url));
      if (c.trigger) bareTrigger = await Conn.open(c.url);
      return { open: bare.length };
    }
    case "exit":
      setImmediate(() => process.exit(0));
      return {};
  }
}

process.on("message", (raw) => {
  const { id, command } = raw as { id: number; command: Command };
  run(command).then(
    (result) => process.send!({ id, ok: true, result }),
    (err: unknown) => process.send!({ id, ok: false, error: String(err) }),
  );
});
process.send!({ ready: true });
