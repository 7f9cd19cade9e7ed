// Compressed client messages: small ones inflated in one call, and every one charged to its link's inflate budget.
//
// ws's own README warns that zlib streams kept per connection fragment memory and slow Node down, and advises
// turning context takeover off; with client_no_context_takeover each client message is a raw deflate stream of
// its own, so a whole small message can be inflated in one synchronous call instead of a stream per connection
// fed through three thread-pool jobs a message (which made a resume storm's tiny `hello`s cost more than the
// resumes themselves and kept ~8 KB per idle link).
//
// This reaches into ws: `PerMessageDeflate.prototype.decompress` is replaced, and a few private fields are read.
// It is written for exactly the ws version below; at start `installInlineInflate` checks that version and every
// field it reads, and when anything differs it logs one line and leaves ws's own path in place.
import { createRequire } from "node:module";
import zlib from "node:zlib";
import type { WebSocket } from "ws";
import { log } from "./log";

/** The ws release this patch is written and tested for; package.json pins it exactly. */
export const pinnedWs = "8.23.4";
/** Compressed messages up to this size are inflated inline; larger ones keep ws's streaming path. */
export const inlineInflateBytes = 4096;

const trailer = Buffer.from([0x00, 0x00, 0xff, 0xff]);

type Callback = (err: Error | null, data?: Buffer) => void;
/** The parts of ws's PerMessageDeflate this patch reads. */
interface Deflate {
  _isServer: boolean;
  _inflate: unknown;
  _maxPayload: number;
  _options: { zlibInflateOptions?: { chunkSize?: number } };
  params: Record<string, unknown> | null;
  decompress(data: Buffer, fin: boolean, callback: Callback): void;
}
export interface WsModule {
  PerMessageDeflate: { new (options: object): Deflate; prototype: Deflate; extensionName: string };
  Receiver: { prototype: { createError(...args: unknown[]): Error } };
  WebSocket: new (address: null, protocols: undefined, options: object) => object;
}

/**
 * What one link may inflate: the server charges each compressed frame before inflating it, caps the output at
 * what the budget allows, and settles the real figures afterwards.
 */
export interface InflateBudget {
  /** Bytes the next frame of `compressed` bytes may inflate to; 0 refuses it without inflating. */
  allowance(compressed: number): number;
  /** What a frame really cost; false when it broke the link's budget. */
  settle(compressed: number, inflated: number, ms: number): boolean;
  /** The link is closed for abuse: it is cut at once, without reading further. */
  abuse(reason: string): void;
}

const budgets = new WeakMap<Deflate, InflateBudget>();
let ws: WsModule | null = null;
let statusCode: symbol | null = null;
let installed: { inline: boolean; reason?: string } | null = null;

/** A ws error that closes the link with `code`, as the receiver's own errors do. */
function wsError(
  ctor: ErrorConstructor | RangeErrorConstructor,
  message: string,
  code: number,
  name: string,
) {
  const err = new ctor(message) as Error & { code: string };
  err.code = name;
  (err as unknown as Record<symbol, number>)[statusCode!] = code;
  return err;
}

/** Why a ws module is not the one this patch is for, or null when it is. */
export function wsMismatch(w: WsModule, version: string): string | null {
  if (version !== pinnedWs) return `ws ${version} is installed, the inline path is written for ${pinnedWs}`;
  const proto = w.PerMessageDeflate?.prototype;
  if (typeof proto?.decompress !== "function" || proto.decompress.length !== 3)
    return "PerMessageDeflate.decompress has changed";
  if (w.PerMessageDeflate.extensionName !== "permessage-deflate") return "the extension's name has changed";
  const probe = new w.PerMessageDeflate({
    isServer: true,
    maxPayload: 77,
    zlibInflateOptions: { chunkSize: 1024 },
  });
  if (probe._isServer !== true) return "PerMessageDeflate._isServer has changed";
  if (probe._maxPayload !== 77) return "PerMessageDeflate._maxPayload has changed";
  if (probe._inflate !== null) return "PerMessageDeflate._inflate has changed";
  if (probe.params !== null) return "PerMessageDeflate.params has changed";
  if (probe._options?.zlibInflateOptions?.chunkSize !== 1024) return "PerMessageDeflate._options has changed";
  const socket = new w.WebSocket(null, undefined, {}) as { _extensions?: unknown; _socket?: unknown };
  if (typeof socket._extensions !== "object" || socket._extensions === null || socket._socket !== null)
    return "WebSocket._extensions or _socket has changed";
  const err = w.Receiver?.prototype?.createError?.call({}, Error, "probe", false, 1007, "PROBE") as
    | Error
    | undefined;
  const sym = err && Object.getOwnPropertySymbols(err).find((s) => s.description === "status-code");
  if (!sym || (err as unknown as Record<symbol, number>)[sym] !== 1007)
    return "the receiver's close-code mark has changed";
  statusCode = sym;
  return null;
}

/**
 * Puts the inline path in place once per process; anything unexpected in ws leaves ws's own path and says so
 * in one line. Returns what it did.
 */
export function installInlineInflate(): { inline: boolean; reason?: string } {
  if (installed) return installed;
  const require = createRequire(import.meta.url);
  // ws's ESM entry re-exports these same CommonJS classes, so this is the prototype the server's `import "ws"`
  // uses; require reaches them untyped (@types/ws declares none of their internals) and the package's version.
  const w = require("ws") as WsModule;
  let reason: string | null;
  try {
    reason = wsMismatch(w, (require("ws/package.json") as { version: string }).version);
  } catch (e) {
    reason = `ws's internals have changed: ${(e as Error).message}`;
  }
  if (reason) {
    log.warn("compressed client messages take ws's own path", { reason });
    installed = { inline: false, reason };
    return installed;
  }
  ws = w;
  patch(w.PerMessageDeflate.prototype);
  installed = { inline: true };
  return installed;
}

/** Ties a link's budget to its compression state; links without compression have nothing to charge. */
export function chargeInflate(socket: WebSocket, budget: InflateBudget): void {
  if (!ws) return;
  const ext = (socket as unknown as { _extensions: Record<string, Deflate> })._extensions;
  const deflate = ext?.[ws.PerMessageDeflate.extensionName];
  if (deflate) budgets.set(deflate, budget);
}

function patch(proto: Deflate): void {
  const streaming = proto.decompress;
  proto.decompress = function (this: Deflate, data: Buffer, fin: boolean, callback: Callback) {
    const budget = budgets.get(this);
    const endpoint = this._isServer ? "client" : "server";
    const limit = this._maxPayload > 0 ? this._maxPayload : Number.POSITIVE_INFINITY;
    const allowed = budget ? Math.min(limit, budget.allowance(data.length)) : limit;
    if (allowed <= 0) return refuse(budget!, callback, "compressed messages beyond the link's budget");
    // A message spread over fragments, or one whose window carries over, needs ws's stream.
    if (
      !fin ||
      this._inflate ||
      !this.params?.[`${endpoint}_no_context_takeover`] ||
      data.length > inlineInflateBytes
    ) {
      if (!budget) return streaming.call(this, data, fin, callback);
      const started = performance.now();
      return streaming.call(this, data, fin, (err, out) => {
        if (!err && out && !budget.settle(data.length, out.length, performance.now() - started))
          return refuse(budget, callback, "compressed messages inflate far beyond their size");
        callback(err, out);
      });
    }
    const bits = this.params[`${endpoint}_max_window_bits`];
    const started = performance.now();
    let out: Buffer;
    try {
      // ws's own chunk size and window: a back-reference ws's stream would refuse is refused here too.
      out = zlib.inflateRawSync(Buffer.concat([data, trailer]), {
        finishFlush: zlib.constants.Z_SYNC_FLUSH,
        windowBits: typeof bits === "number" ? bits : zlib.constants.Z_DEFAULT_WINDOWBITS,
        chunkSize: this._options.zlibInflateOptions?.chunkSize ?? zlib.constants.Z_DEFAULT_CHUNK,
        ...(Number.isFinite(allowed) ? { maxOutputLength: allowed } : {}),
      });
    } catch (e) {
      budget?.settle(data.length, Number.isFinite(allowed) ? allowed : 0, performance.now() - started);
      if ((e as NodeJS.ErrnoException).code !== "ERR_BUFFER_TOO_LARGE")
        return later(callback, wsError(Error, (e as Error).message, 1007, "Z_DATA_ERROR"));
      if (allowed < limit)
        return refuse(budget!, callback, "compressed messages inflate far beyond their size");
      return later(
        callback,
        wsError(RangeError, "Max payload size exceeded", 1009, "WS_ERR_UNSUPPORTED_MESSAGE_LENGTH"),
      );
    }
    if (budget && !budget.settle(data.length, out.length, performance.now() - started))
      return refuse(budget, callback, "compressed messages inflate far beyond their size");
    later(callback, null, out);
  };
}

function refuse(budget: InflateBudget, callback: Callback, reason: string): void {
  budget.abuse(reason);
  later(callback, wsError(Error, reason, 1008, "HAULMERE_INFLATE_BUDGET"));
}

// ws's receiver expects the answer on a later tick, as from its stream.
function later(callback: Callback, err: Error | null, out?: Buffer): void {
  process.nextTick(callback, err, out);
}
