// Which caching rule the service worker applies to a request, and the names of its caches.

export type Route =
  /** Left to the browser: live link, geo services, other origins, anything but GET. */
  | "network"
  /** A page load: network first, the cached app shell when offline. */
  | "navigate"
  /** A hashed build file: it never changes under its name, so the cache answers first. */
  | "asset"
  /** A map tile: cached in its own capped cache. */
  | "tile"
  /** Another file of the build (manifest, icons): the cache answers first, the network otherwise. */
  | "static";

const cachePrefix = "haulmere-";

/** Tiles live apart from the build's cache so that a new build keeps them. */
export const tileCache = `${cachePrefix}tiles`;

/** At most this many tiles are kept; the oldest go first. */
export const tileCap = 400;

export function shellCache(version: string): string {
  return `${cachePrefix}shell-${version}`;
}

/** Caches this worker owns that a worker of build `version` no longer needs. */
export function staleCaches(names: readonly string[], version: string): string[] {
  const keep = new Set([shellCache(version), tileCache]);
  return names.filter((n) => n.startsWith(cachePrefix) && !keep.has(n));
}

/** The operator console at /ops is a page of its own that the app's worker leaves alone. */
const neverCached = ["/ws", "/geo", "/route", "/ops"];
/** What the tiles are (zooms, dark set): asked for at each start, never answered from a cache. */
const tileInfo = "/tiles/tilejson.json";

function under(path: string, prefix: string): boolean {
  return path === prefix || path.startsWith(`${prefix}/`) || path.startsWith(`${prefix}?`);
}

export function routeFor(req: { url: string; method: string; mode: string }, origin: string): Route {
  if (req.method !== "GET") return "network";
  let url: URL;
  try {
    url = new URL(req.url);
  } catch {
    return "network";
  }
  if (url.origin !== origin) return "network";
  const path = url.pathname;
  if (neverCached.some((p) => under(path, p)) || path === tileInfo) return "network";
  if (req.mode === "navigate") return "navigate";
  if (under(path, "/tiles")) return "tile";
  if (path.startsWith("/assets/")) return "asset";
  if (path === "/sw.js") return "network";
  return "static";
}
