// /geo/search, /geo/reverse and /route/v1/driving/...: forwarded to an upstream when one is set, else answered locally.
import type http from "node:http";
import { reversePlace, searchPlaces, straightRoute } from "./gazetteer";
import { HttpError, sendBody, sendError, sendJson } from "./respond";
import { BusyError, Coalescer, fetchUpstream, LruCache, Pacer, UpstreamError } from "./upstream";

/**
 * Both upstreams are base addresses without a trailing slash, because paths such as `/search` are
 * appended directly. The two are independent: routes can be forwarded while places are answered
 * locally, or the other way round.
 */
export interface GeoOptions {
  geoUpstream: string | null;
  routeUpstream: string | null;
  /** Time limit of one upstream call. */
  upstreamTimeoutMs: number;
  /** Least time between two calls to the geocoder (its usage policy allows one a second). */
  geocoderIntervalMs: number;
  /** A search that would wait longer than this for its turn is refused with 503. */
  geocoderMaxWaitMs: number;
}

/**
 * Counted after trimming, in UTF-16 units, so a character outside the basic plane, such as an
 * emoji, counts as two.
 */
const maxQueryLength = 200;
const maxLimit = 10;
const cacheTtlMs = 24 * 60 * 60 * 1000;
/**
 * 2 MiB, handed to `fetchUpstream` as the size limit of one answer.
 */
const maxAnswerBytes = 2 * 1024 * 1024;

type Query = Map<string, string>;

/** Reads the query keys we understand; a key given twice or a malformed query is refused. */
function readQuery(search: string, known: readonly string[]): Query {
  // Keys are decoded before they are looked up, so bad encoding is refused even in a key we
  // ignore. A repeated unknown key, however, passes, since it is skipped before the duplicate
  // check.
  const out: Query = new Map();
  for (const part of search.replace(/^\?/, "").split("&")) {
    if (part === "") continue;
    // Only the first "=" separates: `q=a=b` gives the value `a=b`, and a bare `q` gives an empty
    // value.
    const eq = part.indexOf("=");
    const rawKey = eq < 0 ? part : part.slice(0, eq);
    const rawValue = eq < 0 ? "" : part.slice(eq + 1);
    let key: string;
    let value: string;
    try {
      // Plus signs become spaces before decoding. The other way round, an encoded plus (%2B) would
      // first turn into "+" and then be lost as a space.
      key = decodeURIComponent(rawKey.replace(/\+/g, " "));
      value = decodeURIComponent(rawValue.replace(/\+/g, " "));
    } catch {
      throw new HttpError(400, "the query is not properly encoded");
    }
    if (!known.includes(key)) continue;
    if (out.has(key)) throw new HttpError(400, `${key} is given more than once`);
    out.set(key, value);
  }
  return out;
}

/**
 * Stricter than `Number`, which would also accept an empty text as 0 and forms such as `0x10`.
 */
const decimal = /^[-+]?(?:\d+\.?\d*|\.\d+)(?:[eE][-+]?\d+)?$/;

function coordinate(text: string | undefined, name: string, bound: number): number {
  if (text === undefined) throw new HttpError(400, `${name} is missing`);
  const v = decimal.test(text.trim()) ? Number(text) : Number.NaN;
  // The pattern lets `1e999` through, but `Number` makes it Infinity, so the finite check is still
  // needed. The bounds themselves are allowed: 90 is a valid latitude, 90.1 is not.
  if (!Number.isFinite(v) || v < -bound || v > bound)
    throw new HttpError(400, `${name} must be a number from -${bound} to ${bound}`);
  return v;
}

/**
 * Too small is an error, too large is lowered to `max`. With the bounds of `limit` (1 to 10), 0 is
 * refused, 50 becomes 10 and 10000 is refused for having five digits. The fallback applies only
 * when the key is absent; `limit=` is refused.
 */
function integer(text: string | undefined, name: string, min: number, max: number, fallback: number): number {
  if (text === undefined) return fallback;
  if (!/^\d{1,4}$/.test(text)) throw new HttpError(400, `${name} must be a whole number`);
  const v = Number(text);
  if (v < min) throw new HttpError(400, `${name} must be at least ${min}`);
  return Math.min(v, max);
}

function flag(text: string | undefined, name: string, fallback: boolean): boolean {
  if (text === undefined) return fallback;
  if (text !== "0" && text !== "1") throw new HttpError(400, `${name} must be 0 or 1`);
  return text === "1";
}

function requireFormat(q: Query): void {
  const f = q.get("format");
  if (f !== undefined && f !== "jsonv2") throw new HttpError(400, "only format=jsonv2 is served");
}

interface Cached {
  status: number;
  body: Buffer;
}

/**
 * Holds the state that requests share: cache, running calls and pacer. Use one instance per
 * geocoder, since a second one would space its calls without knowing of the first.
 */
export class GeoServices {
  private readonly cache = new LruCache<Cached>(4000, 32 * 1024 * 1024, cacheTtlMs);
  private readonly inFlight = new Coalescer<Cached>();
  private readonly pacer: Pacer;

  /**
   * The intervals are read once, here, while the upstream addresses and the time limit are read
   * from `options` at each request.
   */
  constructor(private readonly options: GeoOptions) {
    this.pacer = new Pacer(options.geocoderIntervalMs, options.geocoderMaxWaitMs);
  }

  /** Handles the request when its path is ours; false otherwise. */
  handle(req: http.IncomingMessage, res: http.ServerResponse, pathname: string, search: string): boolean {
    // The handlers are async, so a check that throws inside them arrives as a rejection and is
    // answered in the one `catch` below. `handle` itself returns true at once, before the answer
    // is ready.
    let work: Promise<void>;
    if (pathname === "/geo/search") work = this.search(req, res, search);
    else if (pathname === "/geo/reverse") work = this.reverse(req, res, search);
    else if (pathname.startsWith("/route/")) work = this.route(req, res, pathname, search);
    else if (pathname === "/geo" || pathname.startsWith("/geo/"))
      work = Promise.reject(new HttpError(404, "no such service"));
    else return false;
    work.catch((err: unknown) => {
      // Once the headers are out the status can't change, so the connection is cut and the client
      // sees a broken answer instead of a seemingly complete one.
      if (res.headersSent) return void res.destroy();
      if (err instanceof HttpError) sendError(req, res, err.status, err.message);
      else if (err instanceof BusyError) {
        res.setHeader("Retry-After", "1");
        sendError(req, res, 503, "The place search is busy; try again in a moment.");
      } else if (err instanceof UpstreamError)
        sendError(req, res, 502, `The upstream service failed: ${err.message}.`);
      else sendError(req, res, 500, "Something went wrong.");
    });
    return true;
  }

  private async search(req: http.IncomingMessage, res: http.ServerResponse, search: string): Promise<void> {
    const q = readQuery(search, ["q", "format", "addressdetails", "limit", "countrycodes"]);
    requireFormat(q);
    const text = (q.get("q") ?? "").trim();
    if (text === "") throw new HttpError(400, "q is missing");
    if (text.length > maxQueryLength)
      throw new HttpError(400, `q must be at most ${maxQueryLength} characters`);
    const limit = integer(q.get("limit"), "limit", 1, maxLimit, maxLimit);
    const addressDetails = flag(q.get("addressdetails"), "addressdetails", false);
    const countries = q.get("countrycodes")?.toLowerCase();
    if (countries !== undefined && !/^[a-z]{2}(?:,[a-z]{2})*$/.test(countries))
      throw new HttpError(400, "countrycodes must be two-letter codes separated by commas");

    const upstream = this.options.geoUpstream;
    if (upstream) {
      const p = new URLSearchParams({
        q: text,
        format: "jsonv2",
        addressdetails: addressDetails ? "1" : "0",
      });
      // The URL is built from checked values in a fixed order, as it doubles as the cache key: a
      // missing limit, `limit=10` and `limit=50` all give the same one.
      p.set("limit", String(limit));
      if (countries) p.set("countrycodes", countries);
      return this.forward(req, res, `${upstream}/search?${p}`, true);
    }
    // The local gazetteer covers only Zimbabwe: `za` gives an empty list, while `za,zw` is
    // searched.
    const outside = countries !== undefined && !countries.split(",").includes("zw");
    sendJson(req, res, 200, outside ? [] : searchPlaces(text, { limit, addressDetails }));
  }

  private async reverse(req: http.IncomingMessage, res: http.ServerResponse, search: string): Promise<void> {
    const q = readQuery(search, ["lat", "lon", "format", "zoom", "addressdetails"]);
    requireFormat(q);
    const lat = coordinate(q.get("lat"), "lat", 90);
    const lon = coordinate(q.get("lon"), "lon", 180);
    // Checked in both cases, but only the upstream receives it; the local answer doesn't depend on
    // zoom.
    const zoom = integer(q.get("zoom"), "zoom", 0, 18, 18);
    const addressDetails = flag(q.get("addressdetails"), "addressdetails", true);

    const upstream = this.options.geoUpstream;
    if (upstream) {
      const p = new URLSearchParams({
        lat: String(lat),
        lon: String(lon),
        format: "jsonv2",
        zoom: String(zoom),
      });
      p.set("addressdetails", addressDetails ? "1" : "0");
      return this.forward(req, res, `${upstream}/reverse?${p}`, true, "no-store");
    }
    const answer = reversePlace(lat, lon) as Record<string, unknown>;
    // Removes the field from the very object `reversePlace` returned, which relies on that object
    // not being shared between calls.
    if (!addressDetails) delete answer.address;
    // The question is the user's position: no browser or proxy keeps it.
    sendJson(req, res, 200, answer, "no-store");
  }

  private async route(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    pathname: string,
    search: string,
  ): Promise<void> {
    const m = /^\/route\/v1\/driving\/([^/]+)$/.exec(pathname);
    if (!m) throw new HttpError(404, "routes are served at /route/v1/driving/{lng},{lat};{lng},{lat}");
    let spec: string;
    try {
      // Decoding comes before splitting, so separators sent as %3B and %2C work too.
      spec = decodeURIComponent(m[1]);
    } catch {
      throw new HttpError(400, "the path is not properly encoded");
    }
    const points = spec.split(";").map((pair) => pair.split(","));
    if (points.length !== 2 || points.some((p) => p.length !== 2))
      throw new HttpError(400, "give exactly two points as {lng},{lat};{lng},{lat}");
    // Longitude comes first in the path: `31.05,-17.83` becomes lng 31.05 and lat -17.83.
    const [from, to] = points.map(([lng, lat]) => ({
      lng: coordinate(lng, "longitude", 180),
      lat: coordinate(lat, "latitude", 90),
    }));
    const q = readQuery(search, ["overview", "geometries"]);
    const geometries = q.get("geometries") ?? "geojson";
    if (geometries !== "geojson") throw new HttpError(400, "only geometries=geojson is served");
    const overview = q.get("overview") ?? "full";
    if (!["full", "simplified", "false"].includes(overview))
      throw new HttpError(400, "overview must be full, simplified or false");

    const upstream = this.options.routeUpstream;
    if (upstream) {
      // Six decimals are about 11 cm. Fixed digits also give equal points one cache key: 31.05 and
      // 31.0500 both become `31.050000`.
      const at = (p: { lat: number; lng: number }) => `${p.lng.toFixed(6)},${p.lat.toFixed(6)}`;
      const url = `${upstream}/route/v1/driving/${at(from)};${at(to)}?overview=${overview}&geometries=geojson`;
      return this.forward(req, res, url, false);
    }
    // Locally `full` and `simplified` give the same result; only `false` differs.
    sendJson(req, res, 200, straightRoute(from, to, overview !== "false"));
  }

  private async forward(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    url: string,
    paced: boolean,
    cacheControl = "no-cache",
  ) {
    // A cache hit skips the pacer, so it neither waits nor uses up a turn at the geocoder.
    let answer = this.cache.get(url);
    if (!answer) {
      answer = await this.inFlight.run(url, async () => {
        const call = () =>
          fetchUpstream(url, this.options.upstreamTimeoutMs, maxAnswerBytes, "application/json");
        const got = paced ? await this.pacer.run(call) : await call();
        // Throwing here and below keeps failures out of the cache, so a later request tries again.
        if (got.status !== 200) throw new UpstreamError(`it answered ${got.status}`);
        try {
          // Parsed only as a check; the client gets the upstream's bytes unchanged.
          JSON.parse(got.body.toString("utf8"));
        } catch {
          throw new UpstreamError("its answer is not JSON");
        }
        const cached = { status: 200, body: got.body };
        // The size given is the body's bytes plus the length of the key, so long URLs count as
        // well.
        this.cache.set(url, cached, got.body.length + url.length);
        return cached;
      });
    }
    sendBody(req, res, answer.status, "application/json; charset=utf-8", answer.body, cacheControl);
  }
}
