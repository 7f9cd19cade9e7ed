// Helpers for the server's tests: a fresh server on an ephemeral port and a scripted WebSocket user.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import pg from "pg";
import { expect, inject } from "vitest";
import WebSocket from "ws";
import { type Config, loadConfig } from "../src/config";
import { type RunningServer, type ServerOptions, startServer } from "../src/server";
import { openStore } from "../src/store/open";
import type { Store } from "../src/store/store";
import { centralAve, samplePost } from "./post_fixture";

export type Msg = Record<string, unknown> & { type: string };

export function tempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), "haulmere-"));
}

/** The store the server tests run on: SQLite, or the run's private PostgreSQL with HAULMERE_TEST_STORE=postgres. */
export function testStoreKind(): "sqlite" | "postgres" {
  return inject("testStore") === "postgres" ? "postgres" : "sqlite";
}

/** The private PostgreSQL cluster of this run, or null when PostgreSQL is not installed. */
export function pgAdminUrl(): string | null {
  return inject("pgAdminUrl") || null;
}

/** A new, empty database on the run's private cluster. */
export async function newPgDatabase(): Promise<string> {
  const admin = pgAdminUrl();
  if (!admin) throw new Error("PostgreSQL is not installed here");
  const name = `t_${process.pid}_${Date.now().toString(36)}_${Math.random().toString(36).slice(2, 8)}`;
  const c = new pg.Client({ connectionString: admin });
  await c.connect();
  try {
    await c.query(`CREATE DATABASE ${name}`);
  } finally {
    await c.end();
  }
  return admin.replace(/\/postgres$/, `/${name}`);
}

/** Settings for a test server with a fresh data folder and, on PostgreSQL, a fresh database. */
export async function testConfig(env: Record<string, string> = {}): Promise<Config> {
  const db = testStoreKind() === "postgres" && !env.HAULMERE_DATABASE_URL ? await newPgDatabase() : null;
  return loadConfig([], {
    HAULMERE_PORT: "0",
    HAULMERE_DATA: tempDir(),
    HAULMERE_CODES: "off",
    ...(db ? { HAULMERE_DATABASE_URL: db } : {}),
    ...env,
  });
}

/** Where the admin tool and `dumpData` find a test server's data. */
export function storeOf(config: Config): string {
  return config.databaseUrl ?? config.dataDir;
}

/** A fresh store of the kind the tests run on, or of the kind asked for. */
export async function openTestStore(kind = testStoreKind()): Promise<Store> {
  return openStore(kind === "postgres" ? await newPgDatabase() : tempDir());
}

export async function startTestServer(
  env: Record<string, string> = {},
  options: ServerOptions = {},
): Promise<{ server: RunningServer; config: Config; wsUrl: string }> {
  const config = await testConfig(env);
  const server = await startServer(config, options);
  return { server, config, wsUrl: `ws://127.0.0.1:${server.port}/ws` };
}

/** A WebSocket user that keeps every message and can wait for the next one that fits. */
export class TestClient {
  readonly ws: WebSocket;
  readonly received: Msg[] = [];
  private cursor = 0;
  private waiters: (() => void)[] = [];
  closed = false;
  closeCode = 0;

  private constructor(ws: WebSocket) {
    this.ws = ws;
    ws.on("message", (data) => {
      this.received.push(JSON.parse(String(data)) as Msg);
      for (const w of this.waiters.splice(0)) w();
    });
    ws.on("close", (code) => {
      this.closed = true;
      this.closeCode = code;
      for (const w of this.waiters.splice(0)) w();
    });
  }

  /** `from` is a loopback address to connect from (127.0.0.2, say), to stand for another user's address. */
  static async open(url: string, headers: Record<string, string> = {}, from?: string): Promise<TestClient> {
    const ws = new WebSocket(url, { headers, localAddress: from });
    await new Promise<void>((resolve, reject) => {
      ws.once("open", () => resolve());
      ws.once("error", reject);
    });
    return new TestClient(ws);
  }

  send(m: Record<string, unknown>): void {
    this.ws.send(JSON.stringify(m));
  }

  sendRaw(text: string | Buffer, binary = false): void {
    this.ws.send(text, { binary });
  }

  /** The next message after the ones already taken that passes `fit`; earlier ones are skipped. The limit is
   * generous because a busy machine can hold a sweep or a snapshot back for seconds. */
  async next(fit: (m: Msg) => boolean = () => true, limitMs = 20_000): Promise<Msg> {
    const deadline = Date.now() + limitMs;
    for (;;) {
      while (this.cursor < this.received.length) {
        const m = this.received[this.cursor++];
        if (fit(m)) return m;
      }
      if (this.closed)
        throw new Error(`closed (${this.closeCode}) while waiting; got ${JSON.stringify(this.received)}`);
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`no fitting message; got ${JSON.stringify(this.received.slice(-5))}`);
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(t);
          resolve();
        });
      });
    }
  }

  nextOf(type: string, fit: (m: Msg) => boolean = () => true): Promise<Msg> {
    return this.next((m) => m.type === type && fit(m));
  }

  /** Skips what has arrived so far. */
  skip(): void {
    this.cursor = this.received.length;
  }

  async waitClosed(limitMs = 5000): Promise<number> {
    if (this.closed) return this.closeCode;
    await new Promise<void>((resolve, reject) => {
      const t = setTimeout(() => reject(new Error("still open")), limitMs);
      this.ws.once("close", () => {
        clearTimeout(t);
        resolve();
      });
    });
    return this.closeCode;
  }

  /**
   * Resolves once everything the in-process server has sent so far has arrived: its pending flush runs first,
   * and the pong comes after it on the same connection.
   */
  async sync(): Promise<void> {
    await new Promise((r) => setImmediate(r));
    await new Promise<void>((resolve) => {
      this.ws.once("pong", () => resolve());
      this.ws.ping();
    });
  }

  close(): void {
    this.ws.close();
  }
}

/** Signs up a new user with codes off and returns the signed-in live link, from loopback address `from`. */
export async function signUp(
  wsUrl: string,
  phone: string,
  name: string,
  from?: string,
): Promise<{ c: TestClient; token: string; me: Record<string, unknown> }> {
  const probe = await TestClient.open(wsUrl, {}, from);
  probe.send({ type: "login", phone });
  const refused = await probe.nextOf("error");
  probe.close();
  const c = await TestClient.open(wsUrl, {}, from);
  c.send({ type: "register", name, phone, ticket: refused.ticket });
  const w = await c.nextOf("welcome");
  await c.nextOf("state");
  return { c, token: w.token as string, me: w.me as Record<string, unknown> };
}

export function outboxCodes(dataDir: string): { phone: string; code: string; at: string }[] {
  const file = path.join(dataDir, "outbox.jsonl");
  if (!fs.existsSync(file)) return [];
  return fs
    .readFileSync(file, "utf8")
    .split("\n")
    .filter(Boolean)
    .map((l) => JSON.parse(l));
}

export { centralAve };

/** A "post" from the centre to Avondale; its recommended fare follows the quote unless given. */
export function postMessage(over: Record<string, unknown> = {}): Record<string, unknown> {
  return samplePost({ price: 12, ...over });
}

/** Signs up a driver, has the operator approve the application and puts the driver online. */
export async function onlineDriver(
  wsUrl: string,
  config: Config,
  phone: string,
  name: string,
  vehicle = "pickup",
): Promise<{ c: TestClient; token: string; id: string }> {
  const { runAdmin } = await import("../src/admin");
  const { c, token, me } = await signUp(wsUrl, phone, name);
  c.send({ type: "apply_driver", vehicle, car: "Toyota Hilux", plate: "AFK 2291" });
  await c.nextOf("state", (m) => (m.me as Msg).driver !== undefined);
  expect(await runAdmin(["approve-driver", phone], storeOf(config), () => {})).toBe(0);
  await c.nextOf("state", (m) => ((m.me as Msg).driver as Msg).status === "approved");
  c.send({ type: "mode", mode: "driver" });
  await c.nextOf("state", (m) => (m.me as Msg).role === "driver");
  c.send({ type: "online", value: true });
  await c.nextOf("state", (m) => m.online === true);
  return { c, token, id: me.id as string };
}

const dumpedTables = [
  "accounts",
  "requests",
  "offers",
  "declines",
  "earnings",
  "sessions",
  "tickets",
  "otps",
];

/** Every row the marketplace keeps, read through a separate connection, for before/after comparisons. */
export async function dumpData(config: Config): Promise<Record<string, unknown[]>> {
  const out: Record<string, unknown[]> = {};
  if (config.databaseUrl) {
    const c = new pg.Client({ connectionString: config.databaseUrl });
    // BIGINT columns read as numbers, as the stores read them.
    c.setTypeParser(20, (v: string) => Number(v));
    await c.connect();
    try {
      for (const t of dumpedTables) {
        const rows = (await c.query(`SELECT * FROM ${t}`)).rows as Record<string, unknown>[];
        // Flags read as SQLite keeps them, and rows in a fixed order.
        out[t] = rows
          .map((r) =>
            Object.fromEntries(
              Object.entries(r).map(([k, v]) => [k, typeof v === "boolean" ? Number(v) : v]),
            ),
          )
          .sort((x, y) => (JSON.stringify(x) < JSON.stringify(y) ? -1 : 1));
      }
    } finally {
      await c.end();
    }
    return out;
  }
  const { default: Database } = await import("better-sqlite3");
  const db = new Database(path.join(config.dataDir, "haulmere.db"), { readonly: true });
  try {
    for (const t of dumpedTables) out[t] = db.prepare(`SELECT * FROM ${t} ORDER BY rowid`).all();
    return out;
  } finally {
    db.close();
  }
}
