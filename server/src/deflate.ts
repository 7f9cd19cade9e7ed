// Compressed server messages: each one deflated in one synchronous call on the link's own kept stream.
//
// ws compresses through a zlib stream per connection fed through the thread pool, ten jobs at a time, two
// pool trips a message. A feed fan-out sends a thousand small messages at once: the round trips, stream
// callbacks and queueing cost the event loop several times what deflating them inline does (measured on
// this machine, 1,000 links with their contexts warm: messages of 0.2–1.5 KB took 32–113 ms through ws's path,
// 4–23 ms inline), and the last driver waited for all of it. The context carries over exactly as in ws's stream: it is the same zlib object.
//
// This reaches into ws and into Node's zlib: `PerMessageDeflate.prototype.compress` is replaced, and the zlib
// handle's synchronous write is called on a stream ws would otherwise have made. At start `installInlineDeflate`
// checks the ws version, every field it reads and a round trip through the inline path; when anything differs
// it logs one line and leaves ws's own path in place.
import { createRequire } from "node:module";
import zlib from "node:zlib";
import { pinnedWs } from "./inflate";
import { log } from "./log";

type Callback = (err: Error | null, data?: Buffer) => void;

/** The parts of ws's PerMessageDeflate this patch reads and writes. */
interface PerMessage {
  _isServer: boolean;
  _deflate: zlib.DeflateRaw | null;
  _options: { zlibDeflateOptions?: zlib.ZlibOptions };
  params: Record<string, unknown> | null;
  compress(data: Buffer | string, fin: boolean, callback: Callback): void;
  cleanup(): void;
}

/** Node's zlib handle under a stream: a write that returns when done, its results in `_writeState`. */
interface Handle {
  writeSync(
    flush: number,
    input: Buffer,
    inOff: number,
    inLen: number,
    out: Buffer,
    outOff: number,
    outLen: number,
  ): void;
}
type Stream = zlib.DeflateRaw & { _handle: Handle | null; _writeState: Uint32Array };

/** Streams made here; a link whose stream ws made (before the patch, or after a failure) keeps ws's path. */
const ours = new WeakSet<zlib.DeflateRaw>();
let installed: { inline: boolean; reason?: string } | null = null;

/** Where every link's output is written before it is copied out at its size; grown as a message needs. */
let scratch = Buffer.allocUnsafeSlow(64 * 1024);

/** Deflates `input` on the kept stream up to a sync flush: the bytes end in 00 00 ff ff. */
export function deflateKept(d: zlib.DeflateRaw, input: Buffer): Buffer {
  const s = d as Stream;
  if (!s._handle || s.destroyed) throw new Error("the deflate stream is closed");
  let total = 0;
  let offset = 0;
  let left = input.length;
  // Room for the whole message as stored blocks, so that one call nearly always does.
  const room = input.length + (input.length >> 4) + 64;
  for (;;) {
    if (scratch.length - total < room) {
      const grown = Buffer.allocUnsafeSlow(Math.max(scratch.length * 2, total + room));
      scratch.copy(grown, 0, 0, total);
      scratch = grown;
    }
    const space = scratch.length - total;
    s._handle.writeSync(zlib.constants.Z_SYNC_FLUSH, input, offset, left, scratch, total, space);
    // zlib reports an error through the stream, which it destroys.
    if (s.destroyed) throw new Error("deflating a message failed");
    const [outLeft, inLeft] = s._writeState;
    total += space - outLeft;
    offset += left - inLeft;
    left = inLeft;
    // Room to spare means the flush is complete.
    if (outLeft > 0) break;
  }
  // A copy at its size: a message queued behind a slow link holds only its own bytes.
  return Buffer.from(scratch.subarray(0, total));
}

/** A stream as ws would make it for this link: its options and the window the link agreed on. */
function open(m: PerMessage): zlib.DeflateRaw {
  const bits = m.params?.[`${m._isServer ? "server" : "client"}_max_window_bits`];
  const d = zlib.createDeflateRaw({
    ...m._options.zlibDeflateOptions,
    windowBits: typeof bits === "number" ? bits : zlib.constants.Z_DEFAULT_WINDOWBITS,
  });
  // A failure is thrown where it happens; the event would be unhandled.
  d.on("error", () => undefined);
  ours.add(d);
  return d;
}

/** Why this ws and Node are not the ones the patch is for, or null when they are. */
export function deflateMismatch(proto: PerMessage, make: () => PerMessage, version: string): string | null {
  if (version !== pinnedWs) return `ws ${version} is installed, the inline path is written for ${pinnedWs}`;
  if (typeof proto.compress !== "function" || proto.compress.length !== 3)
    return "PerMessageDeflate.compress has changed";
  if (typeof proto.cleanup !== "function") return "PerMessageDeflate.cleanup has changed";
  const probe = make();
  if (probe._deflate !== null) return "PerMessageDeflate._deflate has changed";
  if (probe._options?.zlibDeflateOptions?.memLevel !== 3) return "PerMessageDeflate._options has changed";
  probe.params = { server_max_window_bits: 10 };
  const d = open(probe) as Stream;
  try {
    if (typeof d._handle?.writeSync !== "function" || !(d._writeState instanceof Uint32Array))
      return "Node's zlib handle has changed";
    // Two messages on one context, and one larger than a first guess of room, read back by a plain inflate.
    const texts = ['{"type":"state","feed":[]}', '{"type":"state","feed":[]}', "x".repeat(5000)];
    const sent = texts.map((t) => deflateKept(d, Buffer.from(t)));
    if (sent.some((b) => !b.subarray(-4).equals(Buffer.from([0, 0, 0xff, 0xff]))))
      return "a sync flush no longer ends as it did";
    const back = zlib.inflateRawSync(Buffer.concat(sent), { finishFlush: zlib.constants.Z_SYNC_FLUSH });
    if (back.toString() !== texts.join("")) return "messages deflated inline do not inflate back";
  } catch (e) {
    return `deflating inline failed: ${(e as Error).message}`;
  } finally {
    d.close();
  }
  return null;
}

/**
 * Puts the inline path in place once per process; anything unexpected leaves ws's own path and says so in one
 * line. Returns what it did.
 */
export function installInlineDeflate(): { inline: boolean; reason?: string } {
  if (installed) return installed;
  const require = createRequire(import.meta.url);
  const w = require("ws") as { PerMessageDeflate: { new (o: object): PerMessage; prototype: PerMessage } };
  let reason: string | null;
  try {
    reason = deflateMismatch(
      w.PerMessageDeflate.prototype,
      () => new w.PerMessageDeflate({ isServer: true, zlibDeflateOptions: { memLevel: 3 } }),
      (require("ws/package.json") as { version: string }).version,
    );
  } catch (e) {
    reason = `ws's internals have changed: ${(e as Error).message}`;
  }
  if (reason) {
    log.warn("compressed server messages take ws's own path", { reason });
    installed = { inline: false, reason };
    return installed;
  }
  patch(w.PerMessageDeflate.prototype);
  installed = { inline: true };
  return installed;
}

function patch(proto: PerMessage): void {
  const streaming = proto.compress;
  proto.compress = function (this: PerMessage, data: Buffer | string, fin: boolean, callback: Callback) {
    if (this._deflate && !ours.has(this._deflate)) return streaming.call(this, data, fin, callback);
    let out: Buffer;
    try {
      this._deflate ??= open(this);
      out = deflateKept(this._deflate, typeof data === "string" ? Buffer.from(data) : data);
    } catch (e) {
      // A fresh stream of ws's own takes over: the other side's window may hold what it likes.
      log.error("deflating a message inline failed; the link goes on with ws's path", { err: e });
      this._deflate?.close();
      this._deflate = null;
      return streaming.call(this, data, fin, callback);
    }
    const endpoint = this._isServer ? "server" : "client";
    if (fin && this.params?.[`${endpoint}_no_context_takeover`]) this._deflate.reset();
    // ws's sender takes the answer at once as well as later.
    callback(null, fin ? out.subarray(0, out.length - 4) : out);
  };
}
