// Fixed settings of the app (server and service addresses, application id) and the money and distance texts.
import { protocolVersion, roundHalfAway } from "@haulmere/core";

/** Identifies the app to outside services. */
export const applicationId = "zw.haulmere.app";

export interface ServiceAddresses {
  /** host:port of the live server; the link dials "ws://" + this + "/ws". */
  readonly serverAddress: string;
  /** Geocoding base: requests go to base + "/search" and base + "/reverse". */
  readonly geoBase: string;
  /** Routing base: requests go to base + "/route/v1/driving/...", so it carries no "/route" of its own. */
  readonly routeBase: string;
  /** Raster tile address with {z}, {x} and {y}. */
  readonly tileUrl: string;
  /** The tile service's TileJSON answer (zooms, dark set); none when the build names a tile server of its own. */
  readonly tileInfoUrl: string | null;
}

type Env = Readonly<Record<string, string | boolean | undefined>>;

const fallbackHost = "127.0.0.1:8080";

function setting(env: Env, key: string): string | undefined {
  const v = env[key];
  if (typeof v !== "string") return undefined;
  const t = v.trim();
  return t === "" ? undefined : t;
}

const noTrailingSlash = (s: string): string => s.replace(/\/+$/, "");

/**
 * The addresses in force: build-time overrides first, otherwise the Haulmere server that served the page
 * (its local geo services sit under /geo, /route and /tiles), otherwise a server on this machine.
 */
export function resolveAddresses(
  env: Env,
  page: { host?: string; origin?: string } | undefined,
): ServiceAddresses {
  const host = page?.host ? page.host : fallbackHost;
  const origin = page?.origin && page.origin !== "null" ? page.origin : `http://${host}`;
  return {
    serverAddress: setting(env, "VITE_HAULMERE_SERVER") ?? host,
    geoBase: noTrailingSlash(setting(env, "VITE_HAULMERE_GEO") ?? `${origin}/geo`),
    routeBase: noTrailingSlash(setting(env, "VITE_HAULMERE_ROUTE") ?? origin),
    tileUrl: setting(env, "VITE_HAULMERE_TILES") ?? `${origin}/tiles/{z}/{x}/{y}.png`,
    tileInfoUrl: setting(env, "VITE_HAULMERE_TILES") ? null : `${origin}/tiles/tilejson.json`,
  };
}

// import.meta.env exists only under Vite; plain Node (tsx) leaves it undefined.
const buildEnv: Env = (import.meta as { env?: Env }).env ?? {};
const page = (globalThis as { location?: { host?: string; origin?: string } }).location;

export const addresses: ServiceAddresses = Object.freeze(resolveAddresses(buildEnv, page));
export const defaultServerAddress: string = addresses.serverAddress;
export const geoBase: string = addresses.geoBase;
export const routeBase: string = addresses.routeBase;
export const tileUrl: string = addresses.tileUrl;
export const tileInfoUrl: string | null = addresses.tileInfoUrl;

/**
 * The protocol version the build speaks: core's, unless the build sets VITE_HAULMERE_PROTOCOL to a whole
 * number, to try out what an app of another version meets (the update prompt, say).
 */
export function protocolVersionIn(env: Env): number {
  const v = setting(env, "VITE_HAULMERE_PROTOCOL");
  return v !== undefined && /^\d{1,6}$/.test(v) ? Number(v) : protocolVersion;
}

export const appProtocolVersion: number = protocolVersionIn(buildEnv);

export { roundHalfAway };

/** Whole dollars: "$52". */
export function money(dollars: number): string {
  return `$${roundHalfAway(dollars)}`;
}

/** Dollars with exactly two decimals: "$35.16", "$30.00". */
export function moneyCents(amount: number): string {
  if (!Number.isFinite(amount)) return `$${amount}`;
  const a = Math.abs(amount);
  const s = String(a);
  // Scale through the decimal text so that 1.005 counts as the half it reads as, not as 100.49999... cents.
  const scaled = s.includes("e") ? a * 100 : Number(`${s}e2`);
  const cents = roundHalfAway(scaled);
  const sign = amount < 0 && cents !== 0 ? "-" : "";
  return `${sign}$${(cents / 100).toFixed(2)}`;
}

/** "12 km", "5.1 km": whole numbers without decimals, others in their shortest exact decimal form. */
export function formatKm(km: number): string {
  return `${String(km)} km`;
}

export function loadersText(count: number): string {
  if (count === 0) return "No loaders";
  return `${count} ${count >= 2 ? "loaders" : "loader"}`;
}
