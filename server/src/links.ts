// Who holds a socket and a live link: caps per address and in total, deadlines, and the WebSocket upgrades at /ws.
import type http from "node:http";
import type { Socket } from "node:net";
import type { Duplex } from "node:stream";
import { opsLinkPath } from "@haulmere/core";
import { type WebSocket, WebSocketServer } from "ws";
import type { Config } from "./config";
import { installInlineDeflate } from "./deflate";
import { installInlineInflate } from "./inflate";
import { addressKey, addressShare, Counter, clientAddress, type Limits, resumeReserve } from "./limits";
import type { LinkInfo } from "./session";

/** Makes the session of a link just opened at `path` (the app's or the console's); it can be told to make room. */
export type OpenLink = (ws: WebSocket, path: string, link: LinkInfo) => { makeRoom(): void };

/**
 * The largest real client message is a `post` with the longest pickup, destination and note the rules take,
 * written in three-byte characters: some 2.4 KB (see the test). Three times that leaves room for what the
 * schemas pass on to the rules to refuse with a clear reason.
 */
export const maxPayload = 8 * 1024;

/**
 * Compression for the live link, tuned for what costs users data: the snapshots of a job under way, under a
 * kilobyte each and every few seconds, that differ from the one before in a few numbers (an age, the
 * driver's position), and a driver's feed, a few kilobytes up to once a second, much like the one before.
 * With the context kept from message to message and a window that holds the last few snapshots (32 KB: five
 * feeds of 6 KB, so a request that moved down a busy feed is still found), each one costs a fraction of its
 * size: a driver's data per online hour in the mixed bench came to 0.92 MB, against 1.06–1.11 MB with 16 KB.
 * The hub compresses only those (see `Hub.deliver`), so a connection holds a compressor (about 220 KB of RSS
 * here, 155 KB with 16 KB: Node's zlib keeps a large hash table whatever the memory level) only once its user
 * has had a job under way or seen the feed.
 * Messages from the app are a few dozen bytes; they get no context to keep.
 */
export const livePerMessageDeflate = {
  threshold: 128,
  serverNoContextTakeover: false,
  clientNoContextTakeover: true,
  serverMaxWindowBits: 15,
  clientMaxWindowBits: 9,
  zlibDeflateOptions: { level: 6, memLevel: 3, chunkSize: 1024 },
  zlibInflateOptions: { chunkSize: 1024 },
  concurrencyLimit: 10,
};

/** Plain HTTP gets a little room beyond the live links, still under the descriptor limit. */
const httpRoom = 32;

/** The page origins a browser may open the live link from: the server's own and the configured ones. */
export function originAllowed(
  origin: string | undefined,
  host: string | undefined,
  allowed: string[],
): boolean {
  // Browsers always send Origin on WebSocket handshakes; tools and the native app may not.
  if (origin === undefined) return true;
  if (host && (origin === `http://${host}` || origin === `https://${host}`)) return true;
  return allowed.includes(origin);
}

export function refuseUpgrade(socket: Duplex, status: number, text: string): void {
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

const plain = (a: string | undefined) => (a?.startsWith("::ffff:") ? a.slice(7) : (a ?? "unknown"));

interface Held {
  /** The key the socket counts under: its own address, or behind a proxy the user's once known; null once it
   * signed in, or until a proxy names the user. */
  key: string | null;
  /** The key it counts under among sockets that have sent nothing yet; null once it sent a request. */
  silentKey: string | null;
  deadline: NodeJS.Timeout | null;
  link: boolean;
  signedIn: boolean;
  /** Closes the link to make room; until its session exists, the socket goes. */
  evict: () => void;
}

/**
 * Every socket counts against its address from the moment it is accepted until it signs in, whether it ever
 * sends a request or upgrades; one that has done neither within `upgradeWithin` is closed. A signed-in link
 * counts against its account instead, so that thousands of users behind one carrier's address are not refused
 * for each other. Live links have their own cap, of which links not signed in may hold all but a reserve kept
 * for resumes.
 */
export class ConnectionRegistry {
  private perAddress = new Counter();
  /** Sockets per address that have sent nothing yet: a real user's app sends its upgrade at once. */
  private silentPerAddress = new Counter();
  private held = new WeakMap<Socket, Held>();
  private sockets = 0;
  private turningAway = 0;
  private links = 0;
  /** Links not signed in, oldest first: when the server is full the oldest makes room. */
  private unsigned = new Set<Socket>();
  /** Sockets that have sent no request yet, oldest first: they make room before any link. */
  private silent = new Set<Socket>();
  private readonly reserve: number;

  constructor(
    private limits: Limits,
    readonly maxLinks: number,
    private proxies: string[],
  ) {
    this.reserve = Math.min(maxLinks - 1, resumeReserve(limits, maxLinks));
  }

  get maxSockets(): number {
    return this.maxLinks + httpRoom;
  }

  /** A socket just accepted: counted, or answered at once and dropped when its address or the server is full. */
  accept(socket: Socket) {
    const remote = plain(socket.remoteAddress);
    // A proxy's sockets carry many users: they count under each user's address once the request names it.
    const key = this.proxies.includes(remote) ? null : addressKey(remote);
    if (this.sockets >= this.maxSockets && !this.makeRoom(this.silent))
      return this.turnAway(socket, 503, "Service Unavailable");
    // However many users an address carries, those that have said nothing count as one household's.
    if (
      key &&
      (this.perAddress.count(key) >= this.capOf(key) ||
        this.silentPerAddress.count(key) >= this.limits.connectionsPerAddress)
    )
      return this.turnAway(socket, 429, "Too Many Requests");
    this.sockets++;
    if (key) {
      this.perAddress.add(key);
      this.silentPerAddress.add(key);
    }
    const held: Held = {
      key,
      silentKey: key,
      deadline: null,
      link: false,
      signedIn: false,
      evict: () => socket.destroy(),
    };
    held.deadline = setTimeout(() => socket.destroy(), this.limits.upgradeWithin);
    held.deadline.unref();
    this.held.set(socket, held);
    this.silent.add(socket);
    socket.once("close", () => this.release(socket));
  }

  /**
   * Full: the socket that has waited longest without a request, else the link that has waited longest without
   * signing in, gives way, so that sockets and links that never get anywhere cannot keep everyone else out.
   * False when everyone is past that: the server is full indeed.
   */
  private makeRoom(first: Set<Socket>): boolean {
    const oldest = (first.values().next().value ?? this.unsigned.values().next().value) as Socket | undefined;
    if (!oldest) return false;
    const gone = this.held.get(oldest);
    this.release(oldest);
    gone?.evict();
    return true;
  }

  /** The socket sent a request: from here Node's keep-alive and header timeouts look after it. */
  requested(socket: Socket): void {
    const h = this.held.get(socket);
    if (h?.deadline) clearTimeout(h.deadline);
    if (h) h.deadline = null;
    if (h?.silentKey) this.silentPerAddress.remove(h.silentKey);
    if (h) h.silentKey = null;
    this.silent.delete(socket);
  }

  /**
   * An upgrade to a live link: null lets it in (and says whether only a resume may follow), or the status it
   * is refused with.
   */
  admit(socket: Socket, address: string): { resumeOnly: boolean } | { status: number; text: string } {
    const h = this.held.get(socket);
    if (!h) return { status: 503, text: "Service Unavailable" };
    if (this.links >= this.maxLinks && !this.makeRoom(this.unsigned))
      return { status: 503, text: "Service Unavailable" };
    if (h.key === null) {
      const key = addressKey(address);
      if (this.perAddress.count(key) >= this.capOf(key)) return { status: 429, text: "Too Many Requests" };
      h.key = key;
      this.perAddress.add(key);
    }
    this.requested(socket);
    h.link = true;
    this.links++;
    this.unsigned.add(socket);
    return { resumeOnly: this.unsigned.size > this.maxLinks - this.reserve };
  }

  /** How a link is closed when it must make room. */
  onEvict(socket: Socket, evict: () => void): void {
    const h = this.held.get(socket);
    if (h) h.evict = evict;
  }

  /**
   * Sockets not signed in one address may hold at once: its share of users, though never more than a quarter of
   * the server, so that one address cannot fill it.
   */
  private capOf(key: string): number {
    const perAddress = this.limits.connectionsPerAddress;
    return Math.min(
      perAddress * addressShare(this.limits, key),
      Math.max(perAddress, Math.floor(this.maxLinks / 4)),
    );
  }

  /** A link signed in: it no longer holds room meant for links that have not, nor its address's. */
  signedIn(socket: Socket): void {
    const h = this.held.get(socket);
    if (!h?.link || h.signedIn) return;
    h.signedIn = true;
    this.unsigned.delete(socket);
    if (h.key) this.perAddress.remove(h.key);
    h.key = null;
  }

  private release(socket: Socket): void {
    const h = this.held.get(socket);
    if (!h) return;
    this.held.delete(socket);
    if (h.deadline) clearTimeout(h.deadline);
    this.silent.delete(socket);
    this.sockets--;
    if (h.key) this.perAddress.remove(h.key);
    if (h.silentKey) this.silentPerAddress.remove(h.silentKey);
    if (h.link) {
      this.links--;
      this.unsigned.delete(socket);
    }
  }

  /**
   * Answers before reading anything and lets the socket go: it costs no parsing and holds no room. The answer
   * gets a moment to be read; in a flood of connects, sockets beyond a few dozen waiting so go at once.
   */
  private turnAway(socket: Socket, status: number, text: string): void {
    if (this.turningAway >= 64) return void socket.destroy();
    this.turningAway++;
    socket.pause();
    refuseUpgrade(socket, status, text);
    const t = setTimeout(() => socket.destroy(), 1000);
    t.unref();
    socket.once("close", () => {
      clearTimeout(t);
      this.turningAway--;
    });
  }

  /** Whether the socket was turned away at accept; its request, if one comes, is not answered again. */
  turnedAway(socket: Socket): boolean {
    return !this.held.has(socket);
  }
}

/** The WebSocket side: checks an upgrade's path, host and origin, lets it in and has a session made for it. */
export class LiveLinks {
  private wss: WebSocketServer;

  constructor(
    private config: Config,
    private registry: ConnectionRegistry,
    private ourHost: (host: string | undefined) => boolean,
    private open: OpenLink,
  ) {
    installInlineInflate();
    installInlineDeflate();
    this.wss = new WebSocketServer({
      noServer: true,
      maxPayload,
      // A whole message needs no more than a few fragments; many tiny ones are an attack.
      maxFragments: 64,
      perMessageDeflate: livePerMessageDeflate,
    } as ConstructorParameters<typeof WebSocketServer>[0]);
  }

  upgrade(req: http.IncomingMessage, socket: Socket, head: Buffer) {
    socket.on("error", () => socket.destroy());
    if (this.registry.turnedAway(socket)) return;
    const path = (req.url ?? "").split("?")[0];
    if (path !== "/ws" && path !== opsLinkPath) return refuseUpgrade(socket, 404, "Not Found");
    if (!this.ourHost(req.headers.host)) return refuseUpgrade(socket, 421, "Misdirected Request");
    if (!originAllowed(req.headers.origin, req.headers.host, this.config.origins))
      return refuseUpgrade(socket, 403, "Forbidden");
    const forwarded = req.headers["x-forwarded-for"];
    const address = clientAddress(
      req.socket.remoteAddress,
      Array.isArray(forwarded) ? forwarded.join(",") : forwarded,
      this.config.proxies,
    );
    const admitted = this.registry.admit(socket, address);
    if ("status" in admitted) return refuseUpgrade(socket, admitted.status, admitted.text);
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      const session = this.open(ws, path, {
        address,
        addressKey: addressKey(address),
        resumeOnly: admitted.resumeOnly,
        signedIn: () => this.registry.signedIn(socket),
      });
      this.registry.onEvict(socket, () => session.makeRoom());
    });
  }

  /** Drops every link at once, as a stopping node must. */
  async close(): Promise<void> {
    for (const ws of this.wss.clients) ws.terminate();
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
  }
}
