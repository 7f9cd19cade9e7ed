// Per-message compression on the live link: the frequent snapshots of a job under way and of a driver's feed go
// compressed with their context kept; everything else goes plain, so idle connections hold no compressor.
import { type ChildProcess, spawn } from "node:child_process";
import crypto from "node:crypto";
import { createRequire } from "node:module";
import type { AddressInfo, Socket } from "node:net";
import path from "node:path";
import zlib from "node:zlib";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import WebSocket, { WebSocketServer } from "ws";
import { RawPeer } from "../tools/raw_ws";
import {
  type Msg,
  onlineDriver,
  postMessage,
  signUp,
  startTestServer,
  type TestClient,
} from "../tools/test_kit";
import { deflateMismatch, installInlineDeflate } from "./deflate";
import { installInlineInflate, pinnedWs, type WsModule, wsMismatch } from "./inflate";
import { livePerMessageDeflate, maxPayload, type RunningServer } from "./server";

/**
 * Held at module level so that `afterEach` can close the server even when a test throws halfway.
 * It is set back to null, so tests that start no server of this kind leave nothing to close.
 */
let running: RunningServer | null = null;
afterEach(async () => {
  await running?.close();
  running = null;
});

/** Bytes the client's socket reads while `act` runs and the message that fits arrives, and that message. */
async function onTheWire(c: TestClient, act: () => void, fit: (m: Msg) => boolean) {
  // `_socket` is a private field of ws. Its `bytesRead` counts what came off the network, before
  // any inflating and with frame headers included, which the public API does not report.
  const socket = (c.ws as unknown as { _socket: Socket })._socket;
  c.skip();
  // The count has to be taken before `act` runs, since the answer may start arriving right after
  // it. Every frame read up to the matching snapshot counts towards the difference, not that
  // snapshot alone.
  const before = socket.bytesRead;
  act();
  const m = await c.nextOf("state", fit);
  // `text` is the length of the message written out as JSON again, so the two figures compare the
  // cost on the wire with the size of the same snapshot sent plain.
  return { wire: socket.bytesRead - before, text: JSON.stringify(m).length };
}

describe("compression on the live link", () => {
  it("a job's and a feed's snapshots go compressed, an idle customer's plain", async () => {
    const t = await startTestServer();
    running = t.server;
    const customer = await signUp(t.wsUrl, "0771000101", "Rudo");
    const idle = await signUp(t.wsUrl, "0771000106", "Nyasha");
    const driver = await onlineDriver(t.wsUrl, t.config, "0771000102", "Tapiwa");
    const other = await onlineDriver(t.wsUrl, t.config, "0771000103", "Farai");

    customer.c.send(postMessage());
    const posted = await customer.c.nextOf("state", (m) => m.job !== null);
    const jobId = (posted.job as Msg).id as string;
    // The driver must already have one feed with this request in it. The measured feed is then a
    // near repeat, which a kept compression context can express mostly as references to the one
    // before.
    await other.c.nextOf("state", (m) => (m.feed as Msg[]).length === 1);

    // The feed's fan-out: the fare goes up, every driver gets a feed much like the last, a fraction on the wire.
    const feed = await onTheWire(
      other.c,
      () => customer.c.send({ type: "raise", amount: 2 }),
      (m) => ((m.feed as Msg[])[0]?.price as number) === 14,
    );
    // A third is the margin: a feed of 300 characters has to cost fewer than 100 bytes, frame
    // header included.
    expect(feed.wire).toBeLessThan(feed.text / 3);

    // The customer's job under way: an offer arrives in a snapshot much like the last, a fraction on the wire.
    const offered = await onTheWire(
      customer.c,
      () => driver.c.send({ type: "offer", jobId, price: 14 }),
      (m) => ((m.job as Msg).offers as Msg[]).length === 1,
    );
    expect(offered.wire).toBeLessThan(offered.text / 3);

    // A customer with nothing under way holds no compressor: their snapshot goes as it is.
    const plain = await onTheWire(
      idle.c,
      () => idle.c.send({ type: "mode", mode: "customer" }),
      () => true,
    );
    // A plain frame carries the whole text plus its header, so it cannot be shorter than the text.
    // A compressed one of this kind would fall below it.
    expect(plain.wire).toBeGreaterThanOrEqual(plain.text);
    for (const c of [customer.c, idle.c, driver.c, other.c]) c.close();
  });

  it("a trip's snapshot past a kilobyte, long names and the driver's number in it, still costs a few dozen bytes", async () => {
    const t = await startTestServer();
    running = t.server;
    const customer = await signUp(t.wsUrl, "0771000104", "Rumbidzai Tendai Chiwenga-Mutasa");
    const driver = await onlineDriver(t.wsUrl, t.config, "0771000105", "Tonderai Farai Makoni-Mupfumira");
    // The long address, the long names and the 200-character note are there to push the snapshot
    // past a kilobyte, which the loop below checks.
    const from = "Sam Levy's Village, Borrowdale Road, Borrowdale, Harare North, opposite the fuel station";
    customer.c.send(postMessage({ from, to: `${from.split(",")[0]}, the back gate`, note: "x".repeat(200) }));
    const jobId = ((await customer.c.nextOf("state", (m) => m.job !== null)).job as Msg).id as string;
    driver.c.send({ type: "offer", jobId, price: 12 });
    await customer.c.nextOf("state", (m) => ((m.job as Msg).offers as Msg[]).length === 1);
    customer.c.send({ type: "accept", driverId: driver.id, price: 12 });
    await customer.c.nextOf("state", (m) => (m.job as Msg).status === "taken");
    // Each round moves the driver by a thousandth of a degree, so i = 1 gives -17.82 + 0.001. The
    // match uses the same expression as the message sent, and a number survives JSON unchanged, so
    // the strict equality holds.
    for (let i = 1; i <= 3; i++) {
      const moved = await onTheWire(
        customer.c,
        () => driver.c.send({ type: "loc", lat: -17.82 + i / 1000, lng: 31.05 }),
        (m) => (m.job as Msg).driverLat === -17.82 + i / 1000,
      );
      // Guards the premise of the test: if the snapshot shrank below a kilobyte, the limit on the
      // next line would prove much less.
      expect(moved.text).toBeGreaterThan(1024);
      // Deflate can only refer back as far as its window reaches. A snapshot of over 1,024
      // characters in under 100 bytes therefore needs a window long enough to still hold the
      // matching parts of the previous one.
      expect(moved.wire).toBeLessThan(100);
    }
    for (const c of [customer.c, driver.c]) c.close();
  });

  // Browsers compress what they send once compression is agreed, even a resume of a few dozen bytes.
  it("takes compressed messages from the client: whole, in fragments, and refuses one that inflates too big", async () => {
    const t = await startTestServer();
    running = t.server;
    const { token, c: first } = await signUp(t.wsUrl, "0771000104", "Chipo");
    first.close();
    const open = async () => {
      // With its default threshold ws may leave short messages uncompressed; a threshold of 0
      // makes the client compress even this small hello.
      const ws = new WebSocket(t.wsUrl, { perMessageDeflate: { threshold: 0 } });
      const got: Msg[] = [];
      ws.on("message", (d) => got.push(JSON.parse(String(d)) as Msg));
      await new Promise((r, j) => ws.once("open", r).once("error", j));
      return { ws, got };
    };
    const hello = JSON.stringify({ type: "hello", token });
    const until = (ws: WebSocket, got: Msg[], type: string) =>
      new Promise<void>((resolve, reject) => {
        // The listener that fills `got` was added first, in `open`, and listeners run in the order
        // they were added, so `got` already holds the new message when `look` runs.
        const look = () => got.some((m) => m.type === type) && resolve();
        ws.on("message", look).once("close", () => reject(new Error(`closed before ${type}`)));
        // Looks once straight away, because the message may have arrived before this listener was
        // added and no later one need follow.
        look();
      });

    const whole = await open();
    whole.ws.send(hello);
    await until(whole.ws, whole.got, "welcome");

    const parts = await open();
    // The cut falls inside the JSON: the first fragment is `{"type":"h`, which cannot be parsed
    // alone. A welcome thus shows that the fragments were joined before reading.
    parts.ws.send(hello.slice(0, 10), { fin: false });
    parts.ws.send(hello.slice(10), { fin: true });
    await until(parts.ws, parts.got, "welcome");

    // A few hundred bytes that inflate past the payload limit are refused with "message too big".
    const bomb = await open();
    // The close listener goes on before the message is sent, so the close code cannot be missed.
    const closed = new Promise<number>((r) => bomb.ws.once("close", r));
    bomb.ws.send(Buffer.alloc(maxPayload + 1024, 0x20));
    // Compresses the same bytes separately to show how little they take, so that what is refused
    // is their inflated size and not a large frame.
    expect(zlib.deflateRawSync(Buffer.alloc(maxPayload + 1024, 0x20)).length).toBeLessThan(4096);
    expect(await closed).toBe(1009);
    for (const x of [whole.ws, parts.ws]) x.close();
  });
});

describe("the inline inflate path", () => {
  it("is in place for the pinned ws, so a small compressed hello leaves no inflater on the link", async () => {
    expect(installInlineInflate()).toEqual({ inline: true });
    const t = await startTestServer();
    running = t.server;
    const { token, c } = await signUp(t.wsUrl, "0771000105", "Tendai");
    c.close();
    // The spy goes on only after sign-up, so that the sign-up's own connection is not counted. It
    // replaces the function on the zlib module object that ws shares, and the server runs in this
    // process, so calls from ws are seen.
    const streams = vi.spyOn(zlib, "createInflateRaw");
    try {
      const whole = await RawPeer.open(t.wsUrl);
      whole.send(JSON.stringify({ type: "hello", token }));
      await whole.until(() => whole.messages().some((m) => m.type === "welcome"));
      expect(streams).not.toHaveBeenCalled();
      // A message in fragments takes ws's own stream, which the spy sees.
      const parts = await RawPeer.open(t.wsUrl);
      // The frames are built by hand here. The sync flush ends the output with the four bytes 00
      // 00 ff ff, which permessage-deflate leaves off the wire; that is why the second frame stops
      // at `z.length - 4`.
      const z = zlib.deflateRawSync(JSON.stringify({ type: "hello", token }), {
        windowBits: 9,
        finishFlush: zlib.constants.Z_SYNC_FLUSH,
      });
      const { clientFrame } = await import("../tools/raw_ws");
      // Only the first frame of a compressed message carries the RSV1 bit. The next one is a
      // continuation, opcode 0, without it.
      parts.write(clientFrame(z.subarray(0, 8), { rsv1: true, fin: false }));
      parts.write(clientFrame(z.subarray(8, z.length - 4), { opcode: 0 }));
      await parts.until(() => parts.messages().some((m) => m.type === "welcome"));
      // Exactly one: both fragments belong to one message and go through the same inflater, and
      // the whole hello before them added none.
      expect(streams).toHaveBeenCalledTimes(1);
      whole.close();
      parts.close();
    } finally {
      // The spy sits on a module shared by the entire process, so it must come off even when an
      // expectation fails.
      streams.mockRestore();
    }
  });

  it.each<[string, (w: WsModule) => WsModule, string, RegExp]>([
    ["another version", (w) => w, "8.24.0", /ws 8\.24\.0 is installed/],
    [
      "a renamed private field",
      (w) => {
        // The field is deleted in the constructor, so it is absent from instances while the class
        // itself looks unchanged. The check has to look at a built instance to notice.
        class Renamed extends w.PerMessageDeflate {
          constructor(o: object) {
            super(o);
            delete (this as unknown as Record<string, unknown>)._maxPayload;
          }
        }
        // A copy with one property replaced; the real module, which the other tests and the server
        // use, is left as it was.
        return { ...w, PerMessageDeflate: Renamed as unknown as WsModule["PerMessageDeflate"] };
      },
      pinnedWs,
      /_maxPayload has changed/,
    ],
    [
      "a decompress of another shape",
      (w) => {
        class Other extends w.PerMessageDeflate {}
        // Takes one parameter where ws's own `decompress` takes three: the data, the final flag
        // and a callback. Defining it on the subclass only shadows the real method.
        Object.defineProperty(Other.prototype, "decompress", { value: (_data: Buffer) => undefined });
        return { ...w, PerMessageDeflate: Other as unknown as WsModule["PerMessageDeflate"] };
      },
      pinnedWs,
      /decompress has changed/,
    ],
  ])("is left out, with the reason, for %s", (_what, change, version, reason) => {
    const real = createRequire(import.meta.url)("ws") as WsModule;
    // The unchanged module has to pass first; otherwise the refusal below could come from
    // something other than the change under test.
    expect(wsMismatch(real, pinnedWs)).toBeNull();
    expect(wsMismatch(change(real), version)).toMatch(reason);
  });

  it("is written for the ws in package.json", async () => {
    const pkg = await import("../package.json", { with: { type: "json" } });
    // The entry must equal the constant exactly, so moving to another ws means changing both
    // together, and looking at the inline paths again.
    expect(pkg.default.dependencies.ws).toBe(pinnedWs);
  });
});

/** A stock ws server in a process of its own, with the live link's settings and an echo, or a patched one here. */
async function echoServer(options: object, stock: boolean): Promise<{ url: string; stop(): Promise<void> }> {
  // The patch applies to ws throughout this process, so a stock server cannot run beside it here
  // and needs a process of its own.
  if (!stock) {
    installInlineInflate();
    const wss = new WebSocketServer({ port: 0, host: "127.0.0.1", maxPayload, perMessageDeflate: options });
    await new Promise((r) => wss.once("listening", r));
    wss.on("connection", (ws) => {
      // ws emits an error on the socket when it refuses a frame, and an error event without a
      // listener would throw. The refusal itself is observed by the client as a close code.
      ws.on("error", () => undefined);
      // Answers with a digest and not the message, sent uncompressed, so the reply is short and
      // plain whatever came in and the test depends only on the receiving side.
      ws.on("message", (d) =>
        ws.send(
          crypto
            .createHash("sha1")
            .update(d as Buffer)
            .digest("hex"),
          { compress: false },
        ),
      );
    });
    return {
      url: `ws://127.0.0.1:${(wss.address() as AddressInfo).port}/`,
      stop: () => new Promise((r) => wss.close(() => r())),
    };
  }
  // The options travel through the environment as JSON, so they may hold only values that survive
  // it: numbers, booleans, strings and plain objects. The listening port comes back on standard
  // output.
  const script = `
    import crypto from "node:crypto";
    import { WebSocketServer } from "ws";
    const wss = new WebSocketServer({ port: 0, host: "127.0.0.1", maxPayload: ${maxPayload},
      perMessageDeflate: JSON.parse(process.env.DEFLATE) });
    wss.on("listening", () => console.log("port " + wss.address().port));
    wss.on("connection", (ws) => {
      ws.on("error", () => undefined);
      ws.on("message", (d) => ws.send(crypto.createHash("sha1").update(d).digest("hex"), { compress: false }));
    });`;
  // `--input-type=module` lets the script given to `-e` use import statements, and the working
  // directory is the server's, from which the bare name `ws` is resolved.
  const child: ChildProcess = spawn(process.execPath, ["--input-type=module", "-e", script], {
    cwd: path.resolve(import.meta.dirname, ".."),
    env: { ...process.env, DEFLATE: JSON.stringify(options) },
    stdio: ["ignore", "pipe", "inherit"],
  });
  const port = await new Promise<number>((resolve, reject) => {
    let out = "";
    child.stdout!.on("data", (d) => {
      out += String(d);
      const m = /port (\d+)/.exec(out);
      if (m) resolve(Number(m[1]));
    });
    // Without this a child that fails at startup would leave the caller waiting for a port. Once
    // the port is known the promise is settled, so the exit caused by `stop` has no effect here.
    child.once("exit", (code) => reject(new Error(`the stock ws server exited (${code})`)));
  });
  return {
    url: `ws://127.0.0.1:${port}/`,
    stop: async () => {
      // A child that has already ended emits no second exit event, so waiting for one would hang.
      if (child.exitCode !== null || child.signalCode !== null) return;
      const gone = new Promise((r) => child.once("exit", r));
      child.kill("SIGTERM");
      await gone;
    },
  };
}

/** What a server makes of one compressed message: the digest it echoes, or the code it closes with. */
async function outcome(url: string, text: string, windowBits: number): Promise<string> {
  const peer = await RawPeer.open(url);
  // The window used here is the peer's own choice and need not match what the handshake agreed,
  // which is how the cases below break the agreement.
  peer.send(text, windowBits);
  await peer.until(() => peer.frames.length > 0);
  peer.close();
  const f = peer.frames[0];
  // Opcode 8 is a close frame. Both results become one string, such as `closed 1007` or `echo` and
  // 40 hex digits, so two servers can be compared with a single equality.
  return f.opcode === 8 ? `closed ${peer.closeCode}` : `echo ${f.payload.toString()}`;
}

describe("compressed frames are taken exactly as ws takes them", () => {
  // Base64 turns n bytes into more than n characters, so the cut to n always has enough. Random
  // text has hardly any repeats of its own, which leaves the second copy as the one long match.
  const random = (n: number) => crypto.randomBytes(n).toString("base64url").slice(0, n);
  /** A message repeating a random run `distance` bytes back, after `pad` bytes of filler. */
  const farBack = (distance: number, pad: number) => {
    // The JSON between the two copies adds 20 characters, so the second starts `distance + pad +
    // 20` after the first. With (600, 0) that is 620, beyond a 512-byte window; with (3000, 200)
    // it is 3,220.
    const r = random(distance);
    return JSON.stringify({ type: "hello", token: r, pad: "q".repeat(pad), again: r });
  };
  // [what, agreed client window, the window the client compressed with, message]
  const cases: [string, number, number, string][] = [
    ["a small hello", 9, 9, JSON.stringify({ type: "hello", token: random(40) })],
    ["back-references up to the agreed 512 bytes", 9, 9, farBack(500, 700)],
    ["back-references beyond 512 bytes, from a larger window than agreed", 9, 15, farBack(600, 0)],
    ["a long message from a larger window than agreed", 9, 15, farBack(3000, 200)],
    ["back-references of 3 KB where 32 KB were agreed", 15, 15, farBack(3000, 200)],
    ["back-references of 600 bytes where 32 KB were agreed", 15, 15, farBack(600, 1500)],
    ["a message that inflates past the payload limit", 9, 9, " ".repeat(maxPayload + 10)],
  ];
  const servers: Record<string, { url: string; stop(): Promise<void> }> = {};
  beforeAll(async () => {
    // Four servers, two windows each with stock and patched ws, under keys such as `9 true`. They
    // are shared by all the cases, because starting a process for each one would be slow.
    for (const bits of [9, 15])
      for (const stock of [true, false])
        servers[`${bits} ${stock}`] = await echoServer(
          { ...livePerMessageDeflate, clientMaxWindowBits: bits },
          stock,
        );
  }, 30_000);
  afterAll(async () => {
    for (const s of Object.values(servers)) await s.stop();
  });

  it.each(cases)("%s", async (_what, agreed, compressedWith, text) => {
    const stock = await outcome(servers[`${agreed} true`].url, text, compressedWith);
    const ours = await outcome(servers[`${agreed} false`].url, text, compressedWith);
    expect(ours).toBe(stock);
    // Agreement alone would also hold if both servers refused a good message. Where the client
    // kept to the agreed window and the limit, the digest of the text itself is required too; the
    // two 9-against-15 cases and the oversized one are only compared.
    if (compressedWith === agreed && text.length < maxPayload)
      expect(ours).toBe(`echo ${crypto.createHash("sha1").update(text).digest("hex")}`);
  });

  it("refuses on the live link a hello compressed with a larger window than agreed", async () => {
    const t = await startTestServer();
    running = t.server;
    const peer = await RawPeer.open(t.wsUrl);
    peer.send(farBack(3000, 200), 15);
    await peer.until(() => peer.closeCode !== null);
    // Code 1007 stands for payload data that is not valid, as opposed to 1009 for a message too
    // large: the reference back lies outside the window the server inflates with.
    expect(peer.closeCode).toBe(1007);
    peer.close();
  });
});

describe("the inline deflate path", () => {
  type PerMessage = {
    params: Record<string, unknown>;
    compress(d: Buffer | string, fin: boolean, cb: (e: Error | null, out?: Buffer) => void): void;
    _compress(d: Buffer | string, fin: boolean, cb: (e: Error | null, out?: Buffer) => void): void;
    cleanup(): void;
  };
  const ws = createRequire(import.meta.url)("ws") as {
    PerMessageDeflate: { new (o: object): PerMessage; prototype: PerMessage };
  };
  // Builds the extension object without a connection. The parameters that a handshake would have
  // negotiated are set directly, so each row of the table can pick its own.
  const made = (params: Record<string, unknown>) => {
    const m = new ws.PerMessageDeflate({
      isServer: true,
      zlibDeflateOptions: livePerMessageDeflate.zlibDeflateOptions,
    });
    m.params = params;
    return m;
  };
  // Two feeds of the same length differ only in the price, which makes them close repeats of each
  // other, as successive snapshots are.
  const feed = (n: number, price: number) =>
    JSON.stringify({
      type: "state",
      feed: Array.from({ length: n }, (_, i) => ({ id: `r${i}`, price, km: i })),
    });
  // Noise from a fixed seed: the same bytes every run, so zlib's block ends are the same every run too.
  const noise = (n: number, seed: number) => {
    const b = Buffer.alloc(n);
    let x = seed;
    for (let i = 0; i < n; i++) {
      // `Math.imul` keeps the exact low 32 bits, where an ordinary product could lose them to
      // rounding, and `>>> 0` makes the result unsigned. Seed 1 gives 1,103,527,590 first, whose
      // top byte is 65.
      x = (Math.imul(x, 1103515245) + 12345) >>> 0;
      b[i] = x >>> 24;
    }
    return b.toString("base64");
  };
  // Messages as the hub sends them: feeds much alike, ones past the first guess of room, text and bytes.
  const messages: [Buffer | string, boolean][] = [
    [feed(3, 12), true],
    [Buffer.from(feed(3, 13)), true],
    [noise(20_000, 1), true],
    // Beyond the shared output buffer's first size.
    [noise(90_000, 2), true],
    [feed(30, 13), true],
    ["a fragment, ", false],
    ["and the rest", true],
    [feed(30, 14), true],
  ];

  it.each([
    ["with the context kept", 14, { server_max_window_bits: 14 }],
    ["without context takeover", 14, { server_max_window_bits: 14, server_no_context_takeover: true }],
    ["with the default window", 15, {}],
  ])("sends what ws's own stream sends, %s", async (_what, bits, params) => {
    expect(installInlineDeflate()).toEqual({ inline: true });
    // Two separate objects, because each compressor carries its own history from message to
    // message. Both must be given the same messages in the same order.
    const streamed = made(params);
    const inline = made(params);
    const sent: Buffer[] = [];
    // Once a long message's blocks ended elsewhere, what follows is compared by size only.
    let same = true;
    for (const [data, fin] of messages) {
      // `_compress` is ws's own streaming method beneath `compress`, so calling it directly gives
      // the reference output although the inline path is installed.
      const want = await new Promise<Buffer>((resolve, reject) =>
        streamed._compress(data, fin, (e, out) => (e ? reject(e) : resolve(out!))),
      );
      let got: Buffer | undefined;
      // At once: no thread-pool trip.
      inline.compress(data, fin, (_e, out) => {
        // Set during the call itself. A callback that came later would leave `got` undefined, and
        // the expectation below would fail.
        got = out;
      });
      // Byte for byte for feeds; zlib may end a long message's blocks elsewhere when it comes in one call.
      if (same && data.length < 16_384) expect(got?.equals(want)).toBe(true);
      else expect(Math.abs(got!.length - want.length)).toBeLessThan(want.length / 100 + 8);
      same &&= got!.equals(want);
      // A final message comes without its closing 00 00 ff ff, which must be put back before
      // inflating. The fragment that is not final still has its own, so nothing is added there.
      sent.push(got!, fin ? Buffer.from([0, 0, 0xff, 0xff]) : Buffer.alloc(0));
    }
    // Read back in order on one context, as the app's inflater does.
    const back = zlib.inflateRawSync(Buffer.concat(sent), {
      windowBits: bits,
      finishFlush: zlib.constants.Z_SYNC_FLUSH,
    });
    expect(back.toString()).toBe(messages.map(([d]) => String(d)).join(""));
    streamed.cleanup();
    inline.cleanup();
  });

  it("brings a client every feed snapshot whole over a compressed link", async () => {
    installInlineDeflate();
    const wss = new WebSocketServer({ port: 0, host: "127.0.0.1", perMessageDeflate: livePerMessageDeflate });
    await new Promise((r) => wss.once("listening", r));
    // The feeds grow from 1 request to 30 and then start again at 1, while the price runs from 10
    // to 49, so no two texts are alike and a lost or swapped one would show.
    const texts = Array.from({ length: 40 }, (_, i) => feed(1 + (i % 30), 10 + i));
    wss.on("connection", (s) => {
      // All are sent without waiting, so the messages queue up behind each other and the
      // comparison below also covers their order.
      for (const t of texts) s.send(t, { compress: true });
    });
    const client = new WebSocket(`ws://127.0.0.1:${(wss.address() as AddressInfo).port}/`, {
      perMessageDeflate: true,
    });
    const got: string[] = [];
    await new Promise<void>((resolve, reject) => {
      client.on("message", (d) => {
        got.push(String(d));
        if (got.length === texts.length) resolve();
      });
      client.once("error", reject);
    });
    expect(got).toEqual(texts);
    // The texts would arrive just as well over a plain link; this makes sure compression was in
    // fact agreed.
    expect(client.extensions).toContain("permessage-deflate");
    client.close();
    await new Promise((r) => wss.close(r));
  });

  it.each<[string, (p: PerMessage) => PerMessage, string, RegExp]>([
    ["another version", (p) => p, "8.24.0", /ws 8\.24\.0 is installed/],
    [
      "a compress of another shape",
      (p) => Object.create(p, { compress: { value: (_d: Buffer) => undefined } }),
      pinnedWs,
      /compress has changed/,
    ],
  ])("is left out, with the reason, for %s", (_what, change, version, reason) => {
    // The check is handed a way to build an instance as well as the prototype, so that it can look
    // at what a constructed object holds.
    const make = () => new ws.PerMessageDeflate({ isServer: true, zlibDeflateOptions: { memLevel: 3 } });
    // As with inflate, the real prototype must pass before the altered one is tried. The altered
    // one inherits from it and only shadows `compress`, so ws itself stays intact.
    expect(deflateMismatch(ws.PerMessageDeflate.prototype as never, make as never, pinnedWs)).toBeNull();
    expect(deflateMismatch(change(ws.PerMessageDeflate.prototype) as never, make as never, version)).toMatch(
      reason,
    );
  });
});
