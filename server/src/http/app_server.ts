// The HTTP side of the server: geo services under /geo, /route and /tiles, the built app for everything else.
import type http from "node:http";
import path from "node:path";
import { opsLinkPath } from "@haulmere/core";
import type { Config } from "../config";
import { GeoServices } from "./geo_services";
import type { InlineHashes } from "./inline_hashes";
import { contentSecurityPolicy, HttpError, refuseOtherMethods, securityHeaders, sendText } from "./respond";
import { StaticFiles } from "./static_files";
import { TileService } from "./tiles";

export type HttpHandler = (req: http.IncomingMessage, res: http.ServerResponse) => void;

/** Knobs for tests; the defaults are the production values. */
export interface HttpOptions {
  upstreamTimeoutMs?: number;
  geocoderIntervalMs?: number;
  geocoderMaxWaitMs?: number;
  tileCacheBytes?: number;
  /** Pages served from the node's own data (the shared trip pages); true when it took the request. */
  pages?: (req: http.IncomingMessage, res: http.ServerResponse, pathname: string) => boolean;
}

export function createHttpHandler(config: Config, options: HttpOptions = {}): HttpHandler {
  const upstreamTimeoutMs = options.upstreamTimeoutMs ?? 8000;
  const geo = new GeoServices({
    geoUpstream: config.geoUpstream,
    routeUpstream: config.routeUpstream,
    upstreamTimeoutMs,
    geocoderIntervalMs: options.geocoderIntervalMs ?? 1000,
    geocoderMaxWaitMs: options.geocoderMaxWaitMs ?? 4000,
  });
  const tiles = new TileService({
    tilesUpstream: config.tilesUpstream,
    cacheDir: path.join(config.dataDir, "tiles"),
    upstreamTimeoutMs,
    maxCacheBytes: options.tileCacheBytes ?? 512 * 1024 * 1024,
  });
  const app = new StaticFiles(config.appDist);
  const ops = new StaticFiles(
    config.opsDist,
    "The operator console is not built yet: run `npm run build -w ops`, then reload.",
  );
  const allowedOrigins = new Set(config.origins);

  return (req, res) => {
    securityHeaders(res, contentSecurityPolicy(req.headers.host, config.tilesUpstream));
    try {
      if (refuseOtherMethods(req, res)) return;
      const raw = req.url ?? "/";
      const q = raw.indexOf("?");
      const pathname = q < 0 ? raw : raw.slice(0, q);
      const search = q < 0 ? "" : raw.slice(q);
      if (!pathname.startsWith("/")) throw new HttpError(400, "Bad address.");
      if (options.pages?.(req, res, pathname)) return;

      const service =
        pathname.startsWith("/geo") || pathname.startsWith("/route/") || pathname.startsWith("/tiles/");
      if (service) {
        // Pages of the configured other origins (a dev server, a wrapped app) may read the geo answers too.
        const origin = req.headers.origin;
        if (origin && allowedOrigins.has(origin)) {
          res.setHeader("Access-Control-Allow-Origin", origin);
          res.setHeader("Vary", "Origin");
        }
      }
      if (pathname.startsWith("/tiles/")) return tiles.handle(req, res, pathname);
      if (geo.handle(req, res, pathname, search)) return;
      if (pathname === "/ws" || pathname === opsLinkPath) {
        sendText(req, res, 426, "This address takes WebSocket connections only.");
        return;
      }
      const page = (inline: InlineHashes) =>
        res.setHeader(
          "Content-Security-Policy",
          contentSecurityPolicy(req.headers.host, config.tilesUpstream, inline),
        );
      // The operator console is a page of its own, built apart from the app.
      if (pathname === "/ops" || pathname.startsWith("/ops/"))
        return ops.handle(req, res, pathname.slice(4), page);
      app.handle(req, res, pathname, page);
    } catch (err) {
      if (res.headersSent) res.destroy();
      else if (err instanceof HttpError) sendText(req, res, err.status, err.message);
      else sendText(req, res, 500, "Something went wrong.");
    }
  };
}
