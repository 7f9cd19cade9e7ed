// The service worker: serves the app shell offline and keeps each build's files in a cache of its own. A new
// build's worker waits until the page asks it to take over (the user's "Update") or every tab has closed.
import type { WorkerRequest } from "./platform/app_update";
import { routeFor, shellCache, staleCaches, tileCache, tileCap } from "./sw_rules";

interface Precache {
  version: string;
  files: string[];
}

// The build writes the real list over this text (see scripts/sw_plugin.ts).
const precache: Precache = JSON.parse("__HM_PRECACHE__");

const sw = self as unknown as ServiceWorkerGlobalScope;
const shell = shellCache(precache.version);

/** How long a page load waits for the network before the cached shell is used. */
const navigationWaitMs = 4000;

sw.addEventListener("install", (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(shell);
      // Bypass the HTTP cache so that the cached copy is the one this build names.
      await cache.addAll(precache.files.map((f) => new Request(f, { cache: "reload" })));
    })(),
  );
});

sw.addEventListener("message", (event) => {
  const request = event.data as WorkerRequest | null;
  if (request?.type === "version") event.ports[0]?.postMessage(precache.version);
  else if (request?.type === "activate") event.waitUntil(sw.skipWaiting());
});

sw.addEventListener("activate", (event) => {
  event.waitUntil(
    (async () => {
      const names = await caches.keys();
      await Promise.all(staleCaches(names, precache.version).map((n) => caches.delete(n)));
      await sw.clients.claim();
    })(),
  );
});

sw.addEventListener("fetch", (event) => {
  const req = event.request;
  const route = routeFor(req, sw.location.origin);
  if (route === "network") return;
  if (route === "navigate") event.respondWith(navigate(req));
  else if (route === "asset") event.respondWith(cacheFirst(req, shell, true));
  else if (route === "tile") event.respondWith(tile(req));
  else event.respondWith(cacheFirst(req, shell, false));
});

async function navigate(req: Request): Promise<Response> {
  const network = fetch(req);
  network.catch(() => {}); // a late failure after the time limit has nobody to tell
  const timeout = new Promise<null>((resolve) => setTimeout(() => resolve(null), navigationWaitMs));
  try {
    const res = await Promise.race([network, timeout]);
    if (res && res.status < 500) return res;
  } catch {
    // offline: fall through to the cached shell
  }
  const cached = await caches.match("/", { cacheName: shell });
  if (cached) return cached;
  return network;
}

async function cacheFirst(req: Request, cacheName: string, keep: boolean): Promise<Response> {
  const cache = await caches.open(cacheName);
  const hit = await cache.match(req);
  if (hit) return hit;
  const res = await fetch(req);
  if (keep && res.ok && res.type === "basic") await cache.put(req, res.clone());
  return res;
}

async function tile(req: Request): Promise<Response> {
  const cache = await caches.open(tileCache);
  const hit = await cache.match(req);
  if (hit) return hit;
  const res = await fetch(req);
  if (res.ok && res.type === "basic") {
    await cache.put(req, res.clone());
    const keys = await cache.keys();
    // Keys come back in the order they were stored, so the oldest tiles go first.
    await Promise.all(keys.slice(0, Math.max(0, keys.length - tileCap)).map((k) => cache.delete(k)));
  }
  return res;
}
