// A node's own connection to PostgreSQL: it listens for the other nodes' notes, and is opened again when lost.

import pg from "pg";
import { log } from "../log";

export interface ListenerHandlers {
  /** A notification on one of the channels listened to. */
  heard(channel: string, payload: string): void;
  /** The connection was lost; whatever it held (the leader's lock) went with it. */
  lost(): void;
  /** The connection is back after a loss: notes may have been missed meanwhile. */
  relistened(): void;
}

export class Listener {
  private client: pg.Client | null = null;
  private closed = false;
  private connecting: Promise<void> | null = null;
  private retry: NodeJS.Timeout | null = null;
  private backoff = 100;
  /** Notifications under way, sent before the connection closes: a node's last word says who left it. */
  private readonly sending = new Set<Promise<unknown>>();
  /** The queries asked of the current connection so far, one after another. */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly url: string,
    private readonly channels: readonly string[],
    private readonly handlers: ListenerHandlers,
  ) {}

  /** Connects and listens; fails when the first connection cannot be made. */
  start(): Promise<void> {
    return this.connect(false);
  }

  /** The live connection, or null while it is down. */
  get connection(): pg.Client | null {
    return this.client;
  }

  /**
   * Runs a query on the live connection once the ones asked before it are done (a connection takes one at a
   * time); fails while the connection is down.
   */
  query(sql: string, params: unknown[] = []): Promise<pg.QueryResult> {
    const c = this.client;
    if (!c) return Promise.reject(new Error("not connected"));
    const run = this.queue.then(() => c.query(sql, params));
    this.queue = run.catch(() => undefined);
    return run;
  }

  /** Sends a notification on this connection; dropped with an error while it is down. */
  async send(channel: string, payload: string): Promise<void> {
    const sent = this.query("SELECT pg_notify($1, $2)", [channel, payload]);
    this.sending.add(sent);
    try {
      await sent;
    } finally {
      this.sending.delete(sent);
    }
  }

  /** True when the connection still answers; one that does not is taken as lost. */
  async probe(): Promise<boolean> {
    const c = this.client;
    if (!c) return false;
    try {
      await this.query("SELECT 1");
      return this.client === c;
    } catch {
      this.lose(c);
      return false;
    }
  }

  /** Ends the connection on the database's side, as a network fault would; for tests. */
  async drop(): Promise<void> {
    await this.query("SELECT pg_terminate_backend(pg_backend_pid())").catch(() => undefined);
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.retry) clearTimeout(this.retry);
    await this.connecting?.catch(() => undefined);
    await Promise.allSettled([...this.sending]);
    const c = this.client;
    this.client = null;
    await c?.end().catch(() => undefined);
  }

  private lose(c: pg.Client): void {
    if (this.client !== c) return;
    this.client = null;
    this.handlers.lost();
    c.end().catch(() => undefined);
    if (!this.closed && !this.retry)
      this.retry = setTimeout(() => {
        this.retry = null;
        void this.connect(true);
      }, this.backoff);
    this.backoff = Math.min(this.backoff * 2, 2000);
  }

  private connect(again: boolean): Promise<void> {
    if (this.connecting) return this.connecting;
    this.connecting = (async () => {
      const c = new pg.Client({
        connectionString: this.url,
        // A node whose machine dies without closing its connections must still lose the lead within seconds:
        // both ends probe the idle connection, and a query that hangs counts as a lost link.
        keepAlive: true,
        keepAliveInitialDelayMillis: 2000,
        query_timeout: 5000,
        options: "-c tcp_keepalives_idle=2 -c tcp_keepalives_interval=1 -c tcp_keepalives_count=3",
      });
      c.on("error", (e) => {
        log.error("listening connection lost", { err: e });
        this.lose(c);
      });
      c.on("end", () => this.lose(c));
      c.on("notification", (n) => {
        if (n.payload) this.handlers.heard(n.channel, n.payload);
      });
      try {
        await c.connect();
        for (const channel of this.channels) await c.query(`LISTEN ${pg.escapeIdentifier(channel)}`);
      } catch (e) {
        log.error("cannot listen for changes", { err: e });
        if (!again) {
          // The node does not start; nothing is tried again.
          this.closed = true;
          await c.end().catch(() => undefined);
          throw e;
        }
        this.client = c;
        this.lose(c);
        return;
      }
      if (this.closed) {
        await c.end().catch(() => undefined);
        return;
      }
      this.client = c;
      this.queue = Promise.resolve();
      this.backoff = 100;
      if (again) this.handlers.relistened();
    })().finally(() => {
      this.connecting = null;
    });
    return this.connecting;
  }
}
