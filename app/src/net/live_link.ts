// The app's one long-lived WebSocket link to the marketplace server: greeting, loss and reconnection.
import type { Clock, SocketFactory, SocketLike, TimerHandle } from "../platform/services";
import { type ClientMessage, encodeMessage, type Greeting, type JsonObject, parseFrame } from "./wire";

export const handshakeLimitMs = 5_000;
export const reconnectDelayMs = 2_000;
/** The close code of a server that is full for now: it asks the app to come back a little later. */
export const tryAgainLater = 1013;

/** The close code of a close event, where the platform gives one. */
export function closeCodeOf(ev: unknown): number | null {
  const code = (ev as { code?: unknown } | null)?.code;
  return typeof code === "number" ? code : null;
}

const wsOpen = 1;

/** The device services a link needs. */
export interface LinkServices {
  readonly socket: SocketFactory;
  readonly clock: Clock;
  /** "https:" when the page was served securely; absent under Node. */
  readonly pageProtocol?: string;
  /** Told of an error thrown by a message handler: a bug, not a bad message. */
  readonly report: (error: unknown) => void;
}

export const LinkState = Object.freeze({
  idle: "idle",
  connecting: "connecting",
  open: "open",
  waiting: "waiting",
  closed: "closed",
} as const);
export type LinkState = (typeof LinkState)[keyof typeof LinkState];

/**
 * The URI of the server's live endpoint. The address is used unchanged. A page served over https must use
 * wss: browsers refuse plain ws from a secure page, and the token would otherwise travel in the clear.
 */
export function uriFor(address: string, pageProtocol?: string): string {
  return `${pageProtocol === "https:" ? "wss" : "ws"}://${address}/ws`;
}

type Outcome = "ready" | "failed" | "closed";

/**
 * Starts a connection and waits until it is ready, fails, `limitMs` passes, or `abort` is called. A socket
 * factory that throws counts as a failed connection.
 */
export function dial(
  services: Omit<LinkServices, "report">,
  uri: string,
  limitMs: number,
): { socket: SocketLike | null; ready: Promise<Outcome>; abort: () => void } {
  let settle: (o: Outcome) => void = () => {};
  const ready = new Promise<Outcome>((resolve) => {
    settle = resolve;
  });
  let done = false;
  let timer: TimerHandle | null = null;
  const finish = (o: Outcome) => {
    if (done) return;
    done = true;
    if (timer !== null) services.clock.clearTimeout(timer);
    settle(o);
  };
  let socket: SocketLike | null = null;
  try {
    socket = services.socket(uri);
  } catch {
    finish("failed");
    return { socket: null, ready, abort: () => {} };
  }
  socket.onopen = () => finish("ready");
  socket.onerror = () => finish("failed");
  socket.onclose = () => finish("failed");
  timer = services.clock.setTimeout(() => finish("failed"), limitMs);
  return { socket, ready, abort: () => finish("closed") };
}

/** Ends a connection without letting its late events reach anyone. */
export function hangUp(socket: SocketLike | null): void {
  if (socket === null) return;
  socket.onopen = null;
  socket.onmessage = null;
  socket.onclose = null;
  // A socket still connecting may report a failure later; keep a listener so it is not an unhandled error.
  socket.onerror = () => {};
  try {
    socket.close();
  } catch {
    // Closing a socket that never connected may throw; it is gone either way.
  }
}

export class LiveLink {
  /** host:port as typed or stored; fixed for the life of the link. */
  readonly server: string;
  /** Sent first on every successful open; the controller replaces it after sign-in. */
  hello: Greeting;
  private readonly onMessage: (message: JsonObject) => void;
  /** Told when the link is up and when it is lost, with the server's close code where it sent one. */
  private readonly onStatus: (up: boolean, closeCode: number | null) => void;
  private readonly services: LinkServices;
  private channel: SocketLike | null = null;
  private retry: TimerHandle | null = null;
  private pending: { socket: SocketLike | null; abort: () => void } | null = null;
  private closed = false;

  constructor(
    server: string,
    hello: Greeting,
    onMessage: (message: JsonObject) => void,
    onStatus: (up: boolean, closeCode: number | null) => void,
    services: LinkServices,
  ) {
    this.server = server;
    this.hello = hello;
    this.onMessage = onMessage;
    this.onStatus = onStatus;
    this.services = services;
  }

  get state(): LinkState {
    if (this.closed) return LinkState.closed;
    if (this.channel !== null) return LinkState.open;
    if (this.pending !== null) return LinkState.connecting;
    if (this.retry !== null) return LinkState.waiting;
    return LinkState.idle;
  }

  get uri(): string {
    return uriFor(this.server, this.services.pageProtocol);
  }

  /** Connects and sends the greeting; true when both happened. On failure a reopen follows in 2 s. */
  async open(): Promise<boolean> {
    if (this.closed || this.channel !== null || this.pending !== null) return this.channel !== null;
    this.cancelRetry();
    const attempt = dial(this.services, this.uri, handshakeLimitMs);
    this.pending = attempt;
    const outcome = await attempt.ready;
    this.pending = null;
    const socket = attempt.socket;
    if (outcome !== "ready" || this.closed || socket === null) {
      hangUp(socket);
      if (!this.closed) {
        this.onStatus(false, null);
        this.scheduleRetry();
      }
      return false;
    }
    this.channel = socket;
    socket.onmessage = (ev) => {
      if (typeof ev.data !== "string") return;
      const message = parseFrame(ev.data);
      if (message === null) return;
      try {
        this.onMessage(message);
      } catch (error) {
        // Invalid messages are dropped before this; an error here is a bug in a handler, and must be heard.
        this.services.report(error);
      }
    };
    socket.onclose = (ev) => this.lost(socket, closeCodeOf(ev));
    socket.onerror = () => this.lost(socket, null);
    this.send(this.hello);
    this.onStatus(true, null);
    return true;
  }

  /** Writes one message; false, and nothing queued, while the link is not open. */
  send(message: ClientMessage): boolean {
    const ch = this.channel;
    if (ch === null || ch.readyState !== wsOpen) return false;
    try {
      ch.send(encodeMessage(message));
      return true;
    } catch {
      return false;
    }
  }

  /** Ends the link for good; also cuts short a handshake in progress. */
  close(): void {
    this.closed = true;
    this.cancelRetry();
    const pending = this.pending;
    if (pending !== null) pending.abort();
    const ch = this.channel;
    this.channel = null;
    hangUp(ch);
  }

  private lost(socket: SocketLike, closeCode: number | null): void {
    if (this.channel !== socket) return;
    this.channel = null;
    hangUp(socket);
    if (this.closed) return;
    this.onStatus(false, closeCode);
    this.scheduleRetry();
  }

  private scheduleRetry(): void {
    this.cancelRetry();
    this.retry = this.services.clock.setTimeout(() => {
      this.retry = null;
      void this.open();
    }, reconnectDelayMs);
  }

  private cancelRetry(): void {
    if (this.retry !== null) this.services.clock.clearTimeout(this.retry);
    this.retry = null;
  }
}
