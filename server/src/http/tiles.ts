// /tiles/{z}/{x}/{y}.png passed through from the configured tile server, with a bounded disk cache; without
// one, the offline basemap drawn from the gazetteer.
import { promises as fs } from "node:fs";
import type http from "node:http";
import path from "node:path";
import { cityCentre, serviceArea } from "@haulmere/core";
import {
  Basemap,
  type BasemapVariant,
  basemapCacheControl,
  basemapContentType,
  basemapZooms,
} from "./basemap";
import { HttpError, sendBody, sendError, sendJson } from "./respond";
import { acceptedEncodings } from "./static_files";
import { Coalescer, fetchUpstream, UpstreamError } from "./upstream";

/**
 * The upstream decides the mode: with null, tiles are drawn by the built-in basemap, and the cache
 * folder, timeout and size limit play no part.
 */
export interface TileOptions {
  tilesUpstream: string | null;
  /** Folder of cached tiles; none keeps no cache. */
  cacheDir: string | null;
  upstreamTimeoutMs: number;
  /**
   * Compared with the summed body sizes after each store, so the folder can exceed it briefly by
   * what was just written.
   */
  maxCacheBytes: number;
}

/**
 * 604800 seconds, used twice: as max-age for clients and as the age up to which a file on disk is
 * served without asking the upstream.
 */
export const tileMaxAgeSeconds = 7 * 24 * 60 * 60;
const maxTileBytes = 1024 * 1024;
const maxZoom = 19;
const maxParallel = 4;

interface Tile {
  contentType: string;
  body: Buffer;
}

/** The tile address for z/x/y: a {z}/{x}/{y} template, or a base address followed by /z/x/y.png. */
export function tileUrl(upstream: string, z: number, x: number, y: number): string {
  // {z} alone decides whether the address is a template. Below, replace with a string pattern
  // changes the first occurrence only, so each placeholder is filled once.
  if (!upstream.includes("{z}")) return `${upstream}/${z}/${x}/${y}.png`;
  return upstream
    .replace("{z}", String(z))
    .replace("{x}", String(x))
    .replace("{y}", String(y))
    .replace("{s}", "a");
}

/** Where the app learns what the tiles are: their addresses, zooms and whether a dark set exists. */
export const tileInfoPath = "/tiles/tilejson.json";

export interface TilePath {
  z: number;
  x: number;
  y: number;
  /** /tiles/dark/... asks for the basemap drawn for the dark theme. */
  variant: BasemapVariant;
}

/**
 * Throws HttpError 400 unless the address names a tile that can exist. Callers can rely on z from
 * 0 to 19 and on x and y from 0 to 2 ** z - 1.
 */
export function parseTilePath(pathname: string): TilePath {
  // Only digits get through, and they become numbers, so /tiles/03/1/1.png yields the same 3/1/1
  // as the short form. The cache key and file name are built from these numbers, never from the
  // raw path.
  const m = /^\/tiles\/(?:(dark)\/)?(\d{1,2})\/(\d{1,7})\/(\d{1,7})\.png$/.exec(pathname);
  if (!m)
    throw new HttpError(400, "tiles are served at /tiles/{z}/{x}/{y}.png and /tiles/dark/{z}/{x}/{y}.png");
  const [z, x, y] = [Number(m[2]), Number(m[3]), Number(m[4])];
  if (z > maxZoom) throw new HttpError(400, `zoom must be 0 to ${maxZoom}`);
  const n = 2 ** z;
  if (x >= n || y >= n) throw new HttpError(400, `x and y must be below ${n} at zoom ${z}`);
  return { z, x, y, variant: m[1] ? "dark" : "light" };
}

/**
 * The TileJSON (3.0) answer at `tileInfoPath`. The built-in basemap names its zooms and its dark set
 * (`haulmere_dark`, an extension field); an upstream's tiles come in one set over every zoom it serves.
 */
export function tileInfo(upstream: string | null): object {
  const common = { tilejson: "3.0.0", attribution: "OpenStreetMap contributors", scheme: "xyz" };
  if (upstream)
    return {
      ...common,
      name: "Tiles of the configured tile server",
      tiles: ["/tiles/{z}/{x}/{y}.png"],
      minzoom: 0,
      maxzoom: maxZoom,
    };
  // TileJSON fixes the order of these arrays: bounds run west, south, east, north, and center is
  // longitude, latitude, zoom.
  return {
    ...common,
    name: "Haulmere built-in basemap",
    description:
      "The gazetteer's main roads and places, drawn by the server; no street is drawn that it does not know.",
    tiles: ["/tiles/{z}/{x}/{y}.png"],
    haulmere_dark: ["/tiles/dark/{z}/{x}/{y}.png"],
    minzoom: basemapZooms.min,
    maxzoom: basemapZooms.max,
    bounds: [serviceArea.west, serviceArea.south, serviceArea.east, serviceArea.north],
    center: [cityCentre.lng, cityCentre.lat, 13],
  };
}

/**
 * A request goes from handle to serve, then either to the basemap or through inFlight to load,
 * which tries the disk, fetches under the parallel limit and stores the result. Anything thrown on
 * the way ends up in handle.
 */
export class TileService {
  private readonly inFlight = new Coalescer<Tile>();
  private running = 0;
  /**
   * Resolvers of calls held back by limited, woken in the order they came.
   */
  private readonly waiting: (() => void)[] = [];
  /** Cached files by key in the order they were fetched, with their sizes. */
  private index: Promise<Map<string, number>> | null = null;
  /**
   * Must equal the sum of the sizes in the index, so every change to one goes with a change to the
   * other.
   */
  private cachedBytes = 0;
  private readonly basemap = new Basemap();

  constructor(private readonly options: TileOptions) {}

  handle(req: http.IncomingMessage, res: http.ServerResponse, pathname: string): void {
    this.serve(req, res, pathname).catch((err: unknown) => {
      // Once headers are out, no error answer can be sent, so the connection is cut instead.
      if (res.headersSent) return void res.destroy();
      if (err instanceof HttpError) sendError(req, res, err.status, err.message);
      else if (err instanceof UpstreamError)
        sendError(req, res, 502, `The tile server failed: ${err.message}.`);
      else sendError(req, res, 500, "Something went wrong.");
    });
  }

  private async serve(req: http.IncomingMessage, res: http.ServerResponse, pathname: string): Promise<void> {
    const upstream = this.options.tilesUpstream;
    if (pathname === tileInfoPath) {
      // Small and asked for once per page load; checked each time, so a server that changes its tiles is seen.
      sendJson(req, res, 200, tileInfo(upstream), "no-cache");
      return;
    }
    // The tile info address is handled above because it does not match the tile pattern and would
    // be refused here with 400.
    const { z, x, y, variant } = parseTilePath(pathname);
    // An upstream has one set of tiles; the dark address passes through to it too, and the app darkens them.
    if (!upstream) return this.serveBasemap(req, res, z, x, y, variant);
    // The variant is left out on purpose: dark and plain requests share one fetch and one file.
    const key = `${z}/${x}/${y}`;
    const tile = await this.inFlight.run(key, () => this.load(upstream, key, z, x, y));
    sendBody(req, res, 200, tile.contentType, tile.body, `public, max-age=${tileMaxAgeSeconds}`);
  }

  private serveBasemap(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    z: number,
    x: number,
    y: number,
    variant: BasemapVariant,
  ): void {
    if (z < basemapZooms.min || z > basemapZooms.max)
      throw new HttpError(404, `the built-in basemap draws zoom ${basemapZooms.min} to ${basemapZooms.max}`);
    const tile = this.basemap.tile(z, x, y, variant);
    const gzip = acceptedEncodings(req.headers["accept-encoding"]).has("gzip");
    // The gzipped and the plain body have their own ETags, so If-None-Match is compared with the
    // form this client would get.
    const etag = gzip ? tile.gzipEtag : tile.etag;
    res.setHeader("ETag", etag);
    res.setHeader("Vary", "Accept-Encoding");
    if (req.headers["if-none-match"]?.split(",").some((t) => t.trim() === etag)) {
      res.writeHead(304, { "Cache-Control": basemapCacheControl });
      res.end();
      return;
    }
    if (gzip) res.setHeader("Content-Encoding", "gzip");
    sendBody(req, res, 200, basemapContentType, gzip ? tile.gzip : tile.body, basemapCacheControl);
  }

  private async load(upstream: string, key: string, z: number, x: number, y: number): Promise<Tile> {
    const file = this.options.cacheDir ? path.join(this.options.cacheDir, `${key}.png`) : null;
    let stale: Tile | null = null;
    if (file) {
      try {
        const st = await fs.stat(file);
        const body = await fs.readFile(file);
        const tile = { contentType: "image/png", body };
        // A file eight days old fails this check but is kept as stale, to be served if the
        // upstream fails.
        if (Date.now() - st.mtimeMs < tileMaxAgeSeconds * 1000) return tile;
        stale = tile;
      } catch {
        // not cached
      }
    }
    let got: Awaited<ReturnType<typeof fetchUpstream>>;
    try {
      got = await this.limited(() =>
        fetchUpstream(
          tileUrl(upstream, z, x, y),
          this.options.upstreamTimeoutMs,
          maxTileBytes,
          "image/png,image/*",
        ),
      );
    } catch (err) {
      if (stale) return stale;
      throw err;
    }
    // Comes before the stale fallback: a 404 is the upstream's definite answer, so an old copy is
    // not served in its place.
    if (got.status === 404) throw new HttpError(404, "the tile server has no such tile");
    if (got.status !== 200 || !got.contentType.startsWith("image/")) {
      if (stale) return stale;
      throw new UpstreamError(
        got.status !== 200 ? `it answered ${got.status}` : "its answer is not an image",
      );
    }
    const tile = { contentType: got.contentType.split(";")[0], body: got.body };
    // The tile is already in hand, so a failed write, such as on a full disk, does not fail the
    // request.
    if (file) await this.store(key, file, got.body).catch(() => undefined);
    return tile;
  }

  private async limited<T>(task: () => Promise<T>): Promise<T> {
    // With four fetches running, a fifth call waits here until one of them ends, whether well or
    // badly.
    if (this.running >= maxParallel) await new Promise<void>((r) => this.waiting.push(r));
    this.running++;
    try {
      return await task();
    } finally {
      this.running--;
      this.waiting.shift()?.();
    }
  }

  private async store(key: string, file: string, body: Buffer): Promise<void> {
    const index = await this.loadIndex();
    await fs.mkdir(path.dirname(file), { recursive: true });
    // Written under its own name and then renamed, so a reader does not meet a half-written tile.
    // The .tmp ending also keeps leftovers out of loadIndex, which takes .png files only.
    const tmp = `${file}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
    await fs.writeFile(tmp, body);
    await fs.rename(tmp, file);
    const old = index.get(key);
    if (old !== undefined) {
      // A Map keeps the position of a key that is set again, so without the delete a refreshed
      // tile would still count as the oldest.
      index.delete(key);
      this.cachedBytes -= old;
    }
    index.set(key, body.length);
    this.cachedBytes += body.length;
    // Eviction goes by when a tile was stored, not by when it was last used. A single tile larger
    // than the limit is removed again itself, and the size check then ends the loop.
    while (this.cachedBytes > this.options.maxCacheBytes && index.size > 0) {
      const [oldest, size] = index.entries().next().value as [string, number];
      // Index and total are updated before the await, so another store running meanwhile does not
      // pick the same entry.
      index.delete(oldest);
      this.cachedBytes -= size;
      await fs.rm(path.join(this.options.cacheDir!, `${oldest}.png`), { force: true });
    }
  }

  /** The files already on disk, oldest first, read once. */
  private loadIndex(): Promise<Map<string, number>> {
    // The promise is kept, not the finished map, so stores that arrive during the scan share it
    // and cachedBytes is counted once.
    this.index ??= (async () => {
      const found: { key: string; size: number; mtime: number }[] = [];
      const root = this.options.cacheDir!;
      const walk = async (dir: string, depth: number): Promise<void> => {
        const names = await fs.readdir(dir).catch(() => [] as string[]);
        for (const name of names) {
          const full = path.join(dir, name);
          // Depth 0 lists the zooms, depth 1 the x folders and depth 2 the files. A stray file
          // higher up makes readdir fail and counts as an empty folder.
          if (depth < 2) await walk(full, depth + 1);
          else if (name.endsWith(".png")) {
            const st = await fs.stat(full).catch(() => null);
            if (st?.isFile())
              found.push({ key: path.relative(root, full).slice(0, -4), size: st.size, mtime: st.mtimeMs });
          }
        }
      };
      await walk(root, 0);
      found.sort((a, b) => a.mtime - b.mtime);
      const index = new Map<string, number>();
      for (const f of found) {
        // Keys must look like those made in serve, so 14\9521\8760 on Windows becomes
        // 14/9521/8760.
        index.set(f.key.split(path.sep).join("/"), f.size);
        this.cachedBytes += f.size;
      }
      return index;
    })();
    return this.index;
  }
}
