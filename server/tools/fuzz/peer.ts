// A scripted WebSocket peer for the fuzzer: keeps what arrives, waits for a message that fits, and may
// connect from any loopback address so that per-address limits see many senders.
import fs from "node:fs";
import path from "node:path";
import WebSocket from "ws";

export type Msg = Record<string, unknown> & { type: string };

export class Peer {
  readonly received: Msg[] = [];
  private cursor = 0;
  private waiters: (() => void)[] = [];
  closed = false;
  closeCode = 0;

  private constructor(readonly ws: WebSocket) {
    ws.on("message", (data, isBinary) => {
      let m: Msg;
      try {
        m = JSON.parse(String(data)) as Msg;
      } catch {
        m = { type: "unreadable", binary: isBinary };
      }
      this.received.push(m);
      this.wake();
    });
    ws.on("close", (code) => {
      this.closed = true;
      this.closeCode = code;
      this.wake();
    });
    ws.on("error", () => undefined);
  }

  private wake(): void {
    for (const w of this.waiters.splice(0)) w();
  }

  static open(url: string, localAddress?: string): Promise<Peer> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(url, { perMessageDeflate: false, localAddress });
      const fail = (e: Error) => reject(e);
      ws.once("error", fail);
      ws.once("open", () => {
        ws.off("error", fail);
        resolve(new Peer(ws));
      });
    });
  }

  send(m: Record<string, unknown>): void {
    this.ws.send(JSON.stringify(m));
  }

  /** The next message after those already taken that passes `fit`. */
  async next(fit: (m: Msg) => boolean, limitMs = 10_000): Promise<Msg> {
    const deadline = Date.now() + limitMs;
    for (;;) {
      while (this.cursor < this.received.length) {
        const m = this.received[this.cursor++];
        if (fit(m)) return m;
      }
      if (this.closed) throw new Error(`closed (${this.closeCode}) while waiting`);
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`no fitting message; last ${JSON.stringify(this.received.at(-1))}`);
      await this.change(left);
    }
  }

  /** Resolves at the next message or close, or after `limitMs`. */
  change(limitMs: number): Promise<void> {
    return new Promise<void>((resolve) => {
      const t = setTimeout(resolve, limitMs);
      this.waiters.push(() => {
        clearTimeout(t);
        resolve();
      });
    });
  }

  async waitClosed(limitMs: number): Promise<boolean> {
    const deadline = Date.now() + limitMs;
    while (!this.closed && Date.now() < deadline) await this.change(deadline - Date.now());
    return this.closed;
  }

  close(): void {
    this.ws.close();
  }
}

/** The code last written to the outbox for `phone`. */
export function codeFor(dataDir: string, phone: string): string {
  const lines = fs.readFileSync(path.join(dataDir, "outbox.jsonl"), "utf8").split("\n").filter(Boolean);
  for (const l of lines.reverse()) {
    const e = JSON.parse(l) as { phone: string; code: string };
    if (e.phone === phone) return e.code;
  }
  throw new Error(`no code for ${phone}`);
}

/** Signs a new user up with a real code from the outbox; the peer stays open and signed in. */
export async function signUpWithCode(
  url: string,
  dataDir: string,
  phone: string,
  name: string,
  localAddress?: string,
): Promise<{ peer: Peer; token: string; id: string }> {
  const peer = await Peer.open(url, localAddress);
  peer.send({ type: "otp_request", phone });
  const sent = await peer.next((m) => m.type === "otp_sent" || m.type === "error");
  if (sent.type !== "otp_sent") throw new Error(`code for ${phone}: ${JSON.stringify(sent)}`);
  peer.send({ type: "login", phone, code: codeFor(dataDir, phone) });
  const refused = await peer.next((m) => m.type === "error" || m.type === "welcome");
  if (refused.code !== "new_user") throw new Error(`login of ${phone}: ${JSON.stringify(refused)}`);
  peer.send({ type: "register", name, phone, ticket: refused.ticket });
  const w = await peer.next((m) => m.type === "welcome" || m.type === "error");
  if (w.type !== "welcome") throw new Error(`register of ${phone}: ${JSON.stringify(w)}`);
  await peer.next((m) => m.type === "state");
  return { peer, token: w.token as string, id: (w.me as Msg).id as string };
}

/** Signs an existing user in again with a fresh code; the peer stays open and signed in. */
export async function signInWithCode(
  url: string,
  dataDir: string,
  phone: string,
  localAddress?: string,
): Promise<{ peer: Peer; token: string }> {
  const peer = await Peer.open(url, localAddress);
  peer.send({ type: "otp_request", phone });
  const sent = await peer.next((m) => m.type === "otp_sent" || m.type === "error");
  if (sent.type !== "otp_sent") throw new Error(`code for ${phone}: ${JSON.stringify(sent)}`);
  peer.send({ type: "login", phone, code: codeFor(dataDir, phone) });
  const w = await peer.next((m) => m.type === "welcome" || m.type === "error");
  if (w.type !== "welcome") throw new Error(`login of ${phone}: ${JSON.stringify(w)}`);
  await peer.next((m) => m.type === "state");
  return { peer, token: w.token as string };
}
