// With client_no_context_takeover every client message is a raw deflate stream of its own, so a whole small
// message can be inflated in one synchronous call. ws would instead open a zlib stream per connection on its first
// compressed message and queue three thread-pool jobs through one global limiter for every message, which made
// inflating a resume storm's tiny `hello`s cost more than the resumes themselves and kept ~8 KB per idle link.
import { createRequire } from "node:module";
import zlib from "node:zlib";

/** Compressed messages up to this size are inflated inline; larger ones keep ws's streaming path. */
export const inlineInflateBytes = 4096;

const trailer = Buffer.from([0x00, 0x00, 0xff, 0xff]);

type Callback = (err: Error | null, data?: Buffer) => void;
interface Deflate {
  _isServer: boolean;
  _inflate: unknown;
  _maxPayload: number;
  params: Record<string, unknown> | null;
  decompress(data: Buffer, fin: boolean, callback: Callback): void;
}

let installed = false;

export function installInlineInflate(): void {
  if (installed) return;
  installed = true;
  // The ESM entry of ws leaves this class out; the CommonJS one, which the server shares, has it.
  const ws = createRequire(import.meta.url)("ws") as { PerMessageDeflate: { prototype: Deflate } };
  const proto = ws.PerMessageDeflate.prototype;
  const streaming = proto.decompress;
  proto.decompress = function (this: Deflate, data: Buffer, fin: boolean, callback: Callback) {
    const endpoint = this._isServer ? "client" : "server";
    // A message spread over fragments, or one whose window carries over, needs ws's stream.
    if (
      !fin ||
      this._inflate ||
      !this.params?.[`${endpoint}_no_context_takeover`] ||
      data.length > inlineInflateBytes
    )
      return streaming.call(this, data, fin, callback);
    const bits = this.params[`${endpoint}_max_window_bits`];
    let out: Buffer;
    try {
      out = zlib.inflateRawSync(Buffer.concat([data, trailer]), {
        finishFlush: zlib.constants.Z_SYNC_FLUSH,
        windowBits: typeof bits === "number" ? bits : zlib.constants.Z_DEFAULT_WINDOWBITS,
        ...(this._maxPayload > 0 ? { maxOutputLength: this._maxPayload } : {}),
      });
    } catch {
      // Bad or oversized data: ws's own path reports it with the right close code.
      return streaming.call(this, data, fin, callback);
    }
    // ws's receiver expects the answer on a later tick, as from its stream.
    process.nextTick(callback, null, out);
  };
}
