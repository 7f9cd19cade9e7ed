// Serves the shared trip pages at /t/<token>: the page, its map, its stylesheet and its live updates, which follow
// the hub's word of which accounts changed, so a change made on any node reaches a page open on this one.
import type http from "node:http";
import { gzipSync } from "node:zlib";
import { firstName, shareLifeAfterTripMs, vehicleFacts } from "@haulmere/core";
import type { Clock } from "./clock";
import { basemapContentType } from "./http/basemap";
import { sendBody } from "./http/respond";
import { acceptedEncodings } from "./http/static_files";
import { frameOf, pointOn, tripMap } from "./http/trip_map";
import {
  cssPath,
  endedPage,
  liveEvent,
  livePage,
  pageCss,
  pagePolicy,
  pageScript,
  scriptPath,
  type TripView,
} from "./http/trip_page";
import type { Hub } from "./hub";
import { log } from "./log";
import type { Request, Store } from "./store/store";
import { hashToken } from "./trip_talk";

/** A token as the links carry it: 128 bits in base64url. */
const tokenShape = /^[A-Za-z0-9_-]{22}$/;
/** Open live pages per link and in all; each holds a connection. */
export const watchersPerLink = 10;
export const watchersInAll = 2000;
/** A comment now and then keeps proxies from closing a quiet stream. */
const heartbeatMs = 25_000;

interface Live {
  view: TripView;
  request: Request;
  /** When the link stops working; null while the trip runs. */
  endsAt: number | null;
}

interface Watcher {
  hash: string;
  token: string;
  customerId: string;
  driverId: string;
  res: http.ServerResponse;
  last: string;
  pending: boolean;
  timer: unknown;
}

export class TripPages {
  private watchers = new Set<Watcher>();
  private readonly stopWatching: () => void;
  private readonly heartbeat: NodeJS.Timeout;
  private readonly css: { body: Buffer; gzip: Buffer };
  private readonly script: { body: Buffer; gzip: Buffer };

  constructor(
    private readonly store: Store,
    private readonly clock: Clock,
    hub: Hub,
  ) {
    this.stopWatching = hub.watchStale((ids) => {
      for (const w of this.watchers) if (ids.has(w.customerId) || ids.has(w.driverId)) this.refresh(w);
    });
    this.heartbeat = setInterval(() => {
      for (const w of this.watchers) w.res.write(": still here\n\n");
    }, heartbeatMs);
    this.heartbeat.unref();
    this.css = packed(pageCss);
    this.script = packed(pageScript);
  }

  /** Takes the request when its path is a trip page's; false leaves it to the rest of the server. */
  handle(req: http.IncomingMessage, res: http.ServerResponse, pathname: string): boolean {
    if (!pathname.startsWith("/t/")) return false;
    // Both carry their hash in their name: kept for good, and a new one has a new name.
    if (pathname === cssPath) {
      send(req, res, 200, "text/css; charset=utf-8", this.css, forGood);
      return true;
    }
    if (pathname === scriptPath) {
      send(req, res, 200, "text/javascript; charset=utf-8", this.script, forGood);
      return true;
    }
    const [token, part, ...rest] = pathname.slice(3).split("/");
    this.serve(req, res, token, rest.length === 0 ? (part ?? "") : "?").catch((e) => {
      log.error("a trip page failed", { err: e });
      if (!res.headersSent) sendPage(req, res, 500, endedPage());
      else res.destroy();
    });
    return true;
  }

  private async serve(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    token: string,
    part: string,
  ): Promise<void> {
    res.setHeader("Content-Security-Policy", pagePolicy);
    const live = tokenShape.test(token) ? await this.live(hashToken(token)) : null;
    if (part === "") {
      sendPage(req, res, live ? 200 : 410, live ? livePage(token, live.view) : endedPage());
      return;
    }
    if (!live || (part !== "map.svg" && part !== "map-dark.svg" && part !== "live")) {
      sendPage(req, res, live ? 404 : 410, endedPage());
      return;
    }
    if (part !== "live") {
      // The map of a trip never changes; the car is drawn over it by the page.
      const variant = part === "map.svg" ? "light" : "dark";
      const map = packed(tripMap(live.view.fromAt, live.view.toAt, variant));
      send(req, res, 200, basemapContentType, map, "private, max-age=3600");
      return;
    }
    if (req.method === "HEAD") {
      res.writeHead(200, { "Content-Type": "text/event-stream; charset=utf-8", "Cache-Control": "no-store" });
      res.end();
      return;
    }
    this.watch(req, res, token, live);
  }

  /** What the link shows now, or null once it shows nothing. */
  private async live(hash: string): Promise<Live | null> {
    const now = this.clock.now();
    return this.store.read(async () => {
      const share = await this.store.share(hash);
      if (!share || share.revokedAt !== null) return null;
      const r = await this.store.request(share.requestId);
      if (!r?.driverId) return null;
      const over = r.status === "delivered" || r.status === "done";
      if (r.status !== "taken" && !over) return null;
      const endsAt = over ? (r.endedAt ?? now) + shareLifeAfterTripMs : null;
      if (endsAt !== null && now >= endsAt) return null;
      const d = await this.store.account(r.driverId);
      if (!d) return null;
      const stage = over ? 4 : r.stage;
      const talk = share.withCode ? await this.store.talk(r.id) : undefined;
      const fromAt = { lat: r.fromLat, lng: r.fromLng };
      const toAt = { lat: r.toLat, lng: r.toLng };
      const view: TripView = {
        stage,
        driverName: firstName(d.name) || "Your driver",
        car: d.car || vehicleFacts[r.vehicle].defaultCar,
        plate: d.plate,
        from: r.fromName,
        to: r.toName,
        seenAt: d.locatedAt,
        carAt:
          d.lat !== null && d.lng !== null
            ? pointOn(frameOf(fromAt, toAt), { lat: d.lat, lng: d.lng })
            : null,
        code: talk?.code && stage >= 2 ? talk.code : null,
        withCode: !!talk?.code,
        fromAt,
        toAt,
      };
      return { view, request: r, endsAt };
    });
  }

  private watch(req: http.IncomingMessage, res: http.ServerResponse, token: string, live: Live): void {
    const hash = hashToken(token);
    let same = 0;
    for (const w of this.watchers) if (w.hash === hash) same++;
    if (same >= watchersPerLink || this.watchers.size >= watchersInAll) {
      sendPage(req, res, 429, endedPage());
      return;
    }
    res.writeHead(200, {
      "Content-Type": "text/event-stream; charset=utf-8",
      "Cache-Control": "no-store",
      "X-Accel-Buffering": "no",
    });
    const w: Watcher = {
      hash,
      token,
      customerId: live.request.customerId,
      driverId: live.request.driverId!,
      res,
      last: "",
      pending: false,
      timer: null,
    };
    this.watchers.add(w);
    req.socket.setTimeout(0);
    const gone = () => this.drop(w);
    res.on("close", gone);
    res.on("error", gone);
    this.push(w, live);
  }

  private drop(w: Watcher): void {
    if (!this.watchers.delete(w)) return;
    this.clock.clearTimeout(w.timer);
    if (!w.res.writableEnded) w.res.end();
  }

  /** Sends what changed, or the end; a burst of changes brings one read. */
  private refresh(w: Watcher): void {
    if (w.pending) return;
    w.pending = true;
    setImmediate(() => {
      w.pending = false;
      if (!this.watchers.has(w)) return;
      this.live(w.hash)
        .then((live) => this.push(w, live))
        .catch((e) => log.error("a trip page update failed", { err: e }));
    });
  }

  private push(w: Watcher, live: Live | null): void {
    if (!this.watchers.has(w)) return;
    if (!live) {
      w.res.write("event: ended\ndata: {}\n\n");
      this.drop(w);
      return;
    }
    const data = liveEvent(live.view);
    if (data !== w.last) {
      w.last = data;
      w.res.write(`data: ${data}\n\n`);
    }
    // The link's last hour runs out with no change to tell of: the clock says when.
    this.clock.clearTimeout(w.timer);
    w.timer =
      live.endsAt === null
        ? null
        : this.clock.setTimeout(() => this.refresh(w), Math.max(0, live.endsAt - this.clock.now()));
  }

  /** Ends every open live page; for shutdown. */
  close(): void {
    this.stopWatching();
    clearInterval(this.heartbeat);
    for (const w of [...this.watchers]) this.drop(w);
  }
}

const forGood = "public, max-age=31536000, immutable";

function packed(text: string): { body: Buffer; gzip: Buffer } {
  const body = Buffer.from(text);
  return { body, gzip: gzipSync(body, { level: 9 }) };
}

function send(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  status: number,
  type: string,
  body: { body: Buffer; gzip: Buffer },
  cacheControl: string,
): void {
  const gzip = acceptedEncodings(req.headers["accept-encoding"]).has("gzip");
  res.setHeader("Vary", "Accept-Encoding");
  if (gzip) res.setHeader("Content-Encoding", "gzip");
  sendBody(req, res, status, type, gzip ? body.gzip : body.body, cacheControl);
}

function sendPage(req: http.IncomingMessage, res: http.ServerResponse, status: number, html: string): void {
  send(req, res, status, "text/html; charset=utf-8", packed(html), "no-store");
}
