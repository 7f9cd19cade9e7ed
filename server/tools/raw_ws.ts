// A scripted WebSocket peer that writes its own frames: compressed with any window, fragmented, or sent on
// after the server closed, as a misbehaving client would.
import crypto from "node:crypto";
import net from "node:net";
import zlib from "node:zlib";

/** One masked client frame. */
export function clientFrame(
  payload: Buffer,
  opts: { rsv1?: boolean; opcode?: number; fin?: boolean } = {},
): Buffer {
  const { rsv1 = false, opcode = 1, fin = true } = opts;
  const len = payload.length;
  const head = [(fin ? 0x80 : 0) | (rsv1 ? 0x40 : 0) | opcode];
  if (len < 126) head.push(0x80 | len);
  else if (len < 65536) head.push(0x80 | 126, len >> 8, len & 255);
  else throw new Error("frames over 64 KB are not needed here");
  const mask = crypto.randomBytes(4);
  const body = Buffer.from(payload);
  for (let i = 0; i < body.length; i++) body[i] ^= mask[i & 3];
  return Buffer.concat([Buffer.from(head), mask, body]);
}

/** A message deflated as a client would send it: raw deflate with `windowBits`, the closing empty block cut. */
export function deflated(text: string | Buffer, windowBits = 9): Buffer {
  const z = zlib.deflateRawSync(Buffer.from(text), { windowBits, finishFlush: zlib.constants.Z_SYNC_FLUSH });
  return z.subarray(0, z.length - 4);
}

export interface ServerFrame {
  opcode: number;
  payload: Buffer;
}

/** A raw peer on an upgraded socket: it reads the server's frames and writes whatever it is told to. */
export class RawPeer {
  readonly frames: ServerFrame[] = [];
  /** The server's close code, once a close frame came. */
  closeCode: number | null = null;
  ended = false;
  private buf = Buffer.alloc(0);
  private waiters: (() => void)[] = [];

  private constructor(
    readonly socket: net.Socket,
    readonly handshake: string,
  ) {
    socket.on("data", (d) => this.read(d));
    const gone = () => {
      this.ended = true;
      this.wake();
    };
    socket.on("end", gone);
    socket.on("close", gone);
    socket.on("error", gone);
  }

  /** Upgrades a socket to `url`, offering compression unless `extensions` is "" ; from `localAddress` if given. */
  static async open(
    url: string,
    opts: { extensions?: string; localAddress?: string } = {},
  ): Promise<RawPeer> {
    const u = new URL(url);
    const socket = net.connect({ host: u.hostname, port: Number(u.port), localAddress: opts.localAddress });
    await new Promise<void>((resolve, reject) => socket.once("connect", resolve).once("error", reject));
    const ext = opts.extensions ?? "permessage-deflate; client_max_window_bits; client_no_context_takeover";
    socket.write(
      `GET ${u.pathname} HTTP/1.1\r\nHost: ${u.host}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
        `Sec-WebSocket-Key: ${crypto.randomBytes(16).toString("base64")}\r\nSec-WebSocket-Version: 13\r\n` +
        (ext ? `Sec-WebSocket-Extensions: ${ext}\r\n` : "") +
        "\r\n",
    );
    let head = Buffer.alloc(0);
    const rest = await new Promise<Buffer>((resolve, reject) => {
      const on = (d: Buffer) => {
        head = Buffer.concat([head, d]);
        const end = head.indexOf("\r\n\r\n");
        if (end < 0) return;
        socket.off("data", on);
        resolve(head.subarray(end + 4));
      };
      socket.on("data", on);
      socket.once("close", () => reject(new Error(`closed during the handshake: ${head}`)));
    });
    const text = head.toString("latin1");
    if (!text.startsWith("HTTP/1.1 101")) throw new Error(`no upgrade: ${text.split("\r\n")[0]}`);
    const peer = new RawPeer(socket, text);
    if (rest.length) peer.read(rest);
    return peer;
  }

  /** Writes a text message, compressed with `windowBits` unless it is null. */
  send(text: string, windowBits: number | null = 9): void {
    if (this.socket.writable)
      this.socket.write(
        windowBits === null
          ? clientFrame(Buffer.from(text))
          : clientFrame(deflated(text, windowBits), { rsv1: true }),
      );
  }

  write(frame: Buffer): void {
    if (this.socket.writable) this.socket.write(frame);
  }

  /** Waits until `done` holds, or the socket is gone. */
  async until(done: () => boolean, limitMs = 20_000): Promise<void> {
    const deadline = Date.now() + limitMs;
    while (!done()) {
      if (this.ended) throw new Error(`the socket closed; frames: ${this.describe()}`);
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`nothing fitting came; frames: ${this.describe()}`);
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(t);
          resolve();
        });
      });
    }
  }

  /** Resolves once the server has ended or dropped the socket. */
  async gone(limitMs = 20_000): Promise<void> {
    if (this.ended) return;
    await this.until(() => false, limitMs).catch((e) => {
      if (!this.ended) throw e;
    });
  }

  /** Text messages the server sent, parsed. */
  messages(): Record<string, unknown>[] {
    return this.frames.filter((f) => f.opcode === 1).map((f) => JSON.parse(f.payload.toString("utf8")));
  }

  close(): void {
    this.socket.destroy();
  }

  private describe(): string {
    return JSON.stringify(this.frames.map((f) => (f.opcode === 1 ? f.payload.toString() : f.opcode)));
  }

  private wake(): void {
    for (const w of this.waiters.splice(0)) w();
  }

  private read(d: Buffer): void {
    this.buf = Buffer.concat([this.buf, d]);
    for (;;) {
      if (this.buf.length < 2) break;
      const opcode = this.buf[0] & 0x0f;
      const compressed = (this.buf[0] & 0x40) !== 0;
      let len = this.buf[1] & 0x7f;
      let off = 2;
      if (len === 126) {
        if (this.buf.length < 4) break;
        len = this.buf.readUInt16BE(2);
        off = 4;
      } else if (len === 127) {
        if (this.buf.length < 10) break;
        len = Number(this.buf.readBigUInt64BE(2));
        off = 10;
      }
      if (this.buf.length < off + len) break;
      let payload = this.buf.subarray(off, off + len);
      this.buf = this.buf.subarray(off + len);
      // The server compresses only the snapshots of a job under way, with its context kept; these tests only
      // need to know one came.
      if (compressed) payload = Buffer.from(JSON.stringify({ type: "compressed", bytes: payload.length }));
      this.frames.push({ opcode, payload });
      if (opcode === 8) this.closeCode = payload.length >= 2 ? payload.readUInt16BE(0) : 1005;
    }
    this.wake();
  }
}
