// A hand-driven stand-in for the server's WebSocket end, for tests that need a peer that misbehaves on purpose.
import type { SocketFactory, SocketLike } from "../platform/services";
import type { JsonObject } from "./wire";

const connecting = 0;
const open = 1;
const closed = 3;

export class ScriptedSocket implements SocketLike {
  readyState = connecting;
  onopen: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  onclose: ((ev: unknown) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  /** Frames the app wrote, as text. */
  readonly sent: string[] = [];
  /** True once the app closed its end. */
  closedByApp = false;
  readonly url: string;
  private readonly peer: ScriptedPeer;

  constructor(url: string, peer: ScriptedPeer) {
    this.url = url;
    this.peer = peer;
  }

  send(data: string): void {
    if (this.readyState !== open) throw new Error("send on a socket that is not open");
    this.sent.push(data);
    this.peer.onFrame?.(this, JSON.parse(data) as JsonObject);
  }

  close(): void {
    this.closedByApp = true;
    if (this.readyState === closed) return;
    this.readyState = closed;
    this.onclose?.({});
  }

  /** The messages the app wrote, decoded. */
  get messages(): JsonObject[] {
    return this.sent.map((s) => JSON.parse(s) as JsonObject);
  }

  accept(): void {
    this.readyState = open;
    this.onopen?.({});
  }

  refuse(): void {
    this.readyState = closed;
    this.onerror?.({});
    this.onclose?.({});
  }

  /** Delivers a raw frame: any text, or a non-text value. */
  deliver(data: unknown): void {
    if (this.readyState === open) this.onmessage?.({ data });
  }

  reply(message: JsonObject): void {
    this.deliver(JSON.stringify(message));
  }

  /** The server ends the connection, with a close code when given. */
  drop(code?: number): void {
    if (this.readyState === closed) return;
    this.readyState = closed;
    this.onclose?.(code === undefined ? {} : { code });
  }
}

export class ScriptedPeer {
  readonly sockets: ScriptedSocket[] = [];
  /** Accept each connection as soon as it is made (in a microtask, as a real handshake would). */
  autoAccept = false;
  /** Called with every frame the app writes. */
  onFrame: ((socket: ScriptedSocket, message: JsonObject) => void) | null = null;

  readonly factory: SocketFactory = (url) => {
    const socket = new ScriptedSocket(url, this);
    this.sockets.push(socket);
    if (this.autoAccept) queueMicrotask(() => socket.accept());
    return socket;
  };

  get last(): ScriptedSocket {
    const s = this.sockets[this.sockets.length - 1];
    if (!s) throw new Error("no connection yet");
    return s;
  }
}

/** Lets every pending promise callback run. */
export const flush = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));
