// Server settings from flags (--port 8080) or environment variables (HAULMERE_PORT); flags win.
import net from "node:net";
import path from "node:path";
import { basemapZooms } from "./http/basemap";

export type CodeDelivery = "off" | "console" | "outbox" | "webhook";

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  /** A postgres:// address when several nodes share one PostgreSQL database; otherwise SQLite in dataDir. */
  databaseUrl: string | null;
  codes: CodeDelivery;
  webhookUrl: string | null;
  demo: boolean;
  /** How many times faster than real time the simulated users act (demo mode); 1 normally. */
  simSpeed: number;
  /** Page origins allowed besides the server's own. */
  origins: string[];
  /** Public names the server is reached by (besides local ones and the listening host). */
  hosts: string[];
  /** Addresses of reverse proxies whose X-Forwarded-For names the user's address. */
  proxies: string[];
  /** Users one IPv4 address may stand for (mobile carriers' NAT): what it may do before signing in is sized so. */
  addressUsers: number;
  /** Country calling codes whose numbers are sent one-time codes, digits only. */
  codeCountries: string[];
  /** One-time codes per hour over the whole marketplace, and to the numbers of each country. */
  codesPerHour: number;
  countryCodesPerHour: number;
  geoUpstream: string | null;
  routeUpstream: string | null;
  tilesUpstream: string | null;
  /** Folder of the built app that the server serves. */
  appDist: string;
  /** Folder of the built operator console, served at /ops. */
  opsDist: string;
}

const names: Record<string, keyof Config> = {
  port: "port",
  host: "host",
  data: "dataDir",
  "database-url": "databaseUrl",
  codes: "codes",
  "webhook-url": "webhookUrl",
  demo: "demo",
  "sim-speed": "simSpeed",
  origins: "origins",
  hosts: "hosts",
  proxies: "proxies",
  "address-users": "addressUsers",
  "code-countries": "codeCountries",
  "codes-per-hour": "codesPerHour",
  "country-codes-per-hour": "countryCodesPerHour",
  "geo-upstream": "geoUpstream",
  "route-upstream": "routeUpstream",
  "tiles-upstream": "tilesUpstream",
  "app-dist": "appDist",
  "ops-dist": "opsDist",
};

export class ConfigError extends Error {}

/** Reads settings; throws ConfigError with a message naming the bad setting. */
export function loadConfig(
  argv: string[] = process.argv.slice(2),
  env: NodeJS.ProcessEnv = process.env,
): Config {
  const raw = new Map<string, string>();
  for (const key of Object.keys(names)) {
    const v = env[`HAULMERE_${key.toUpperCase().replace(/-/g, "_")}`];
    if (v !== undefined && v !== "") raw.set(key, v);
  }
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (!a.startsWith("--")) throw new ConfigError(`unexpected argument ${a}`);
    let key = a.slice(2);
    let value: string | undefined;
    const eq = key.indexOf("=");
    if (eq >= 0) {
      value = key.slice(eq + 1);
      key = key.slice(0, eq);
    } else {
      value = argv[++i];
    }
    if (!(key in names)) throw new ConfigError(`unknown setting --${key}`);
    if (value === undefined) throw new ConfigError(`--${key} needs a value`);
    raw.set(key, value);
  }

  const port = Number(raw.get("port") ?? "8080");
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new ConfigError("port must be 0 to 65535");
  // Codes go to a private file by default, never to the log unless asked for.
  const codes = (raw.get("codes") ?? "outbox") as CodeDelivery;
  if (!["off", "console", "outbox", "webhook"].includes(codes))
    throw new ConfigError("codes must be off, console, outbox or webhook");
  const demoText = raw.get("demo") ?? "off";
  if (demoText !== "on" && demoText !== "off") throw new ConfigError("demo must be on or off");
  const simSpeed = Number(raw.get("sim-speed") ?? "1");
  if (!Number.isFinite(simSpeed) || simSpeed < 1 || simSpeed > 20)
    throw new ConfigError("sim-speed must be a number from 1 to 20");
  const webhookUrl = url(raw.get("webhook-url"), "webhook-url");
  if (codes === "webhook" && !webhookUrl) throw new ConfigError("codes=webhook needs webhook-url");
  const origins = (raw.get("origins") ?? "")
    .split(",")
    .map((s) => s.trim())
    .filter(Boolean);
  for (const o of origins) url(o, "origins");
  const hosts = (raw.get("hosts") ?? "")
    .split(",")
    .map((s) => s.trim().toLowerCase())
    .filter(Boolean);
  for (const h of hosts)
    if (!/^\.?[a-z0-9-]+(\.[a-z0-9-]+)*$/.test(h))
      throw new ConfigError("hosts must be names like haulmere.example.com or .example.com, comma-separated");

  const proxies = (raw.get("proxies") ?? "")
    .split(",")
    .map((s) => s.trim())
    .filter(Boolean);
  for (const p of proxies)
    if (!net.isIP(p)) throw new ConfigError("proxies must be IP addresses, comma-separated");

  const addressUsers = count(raw.get("address-users") ?? "2000", "address-users");
  const codeCountries = (raw.get("code-countries") ?? "263")
    .split(",")
    .map((s) => s.trim())
    .filter(Boolean);
  if (codeCountries.length === 0 || codeCountries.some((c) => !/^\+?[1-9]\d{0,2}$/.test(c)))
    throw new ConfigError("code-countries must be country calling codes like +263, comma-separated");
  const codesPerHour = count(raw.get("codes-per-hour") ?? "1000", "codes-per-hour");
  const countryCodesPerHour = count(raw.get("country-codes-per-hour") ?? "500", "country-codes-per-hour");

  return {
    port,
    host: raw.get("host") ?? "127.0.0.1",
    dataDir: path.resolve(raw.get("data") ?? "./data"),
    databaseUrl: databaseUrl(raw.get("database-url")),
    codes,
    webhookUrl,
    demo: demoText === "on",
    simSpeed,
    origins,
    hosts,
    proxies,
    addressUsers,
    codeCountries: [...new Set(codeCountries.map((c) => c.replace(/^\+/, "")))],
    codesPerHour,
    countryCodesPerHour,
    geoUpstream: url(raw.get("geo-upstream"), "geo-upstream"),
    routeUpstream: url(raw.get("route-upstream"), "route-upstream"),
    tilesUpstream: url(raw.get("tiles-upstream"), "tiles-upstream"),
    appDist: path.resolve(raw.get("app-dist") ?? new URL("../../app/dist", import.meta.url).pathname),
    opsDist: path.resolve(raw.get("ops-dist") ?? new URL("../../ops/dist", import.meta.url).pathname),
  };
}

function count(v: string, name: string): number {
  const n = Number(v);
  if (!Number.isSafeInteger(n) || n < 1 || n > 1_000_000)
    throw new ConfigError(`${name} must be a whole number from 1 to 1000000`);
  return n;
}

function url(v: string | undefined, name: string): string | null {
  if (v === undefined) return null;
  try {
    const u = new URL(v);
    if (u.protocol !== "http:" && u.protocol !== "https:") throw new Error();
    return v.replace(/\/+$/, "");
  } catch {
    throw new ConfigError(`${name} must be an http or https address`);
  }
}

function databaseUrl(v: string | undefined): string | null {
  if (v === undefined) return null;
  try {
    const u = new URL(v);
    if (u.protocol !== "postgres:" && u.protocol !== "postgresql:") throw new Error();
    return v;
  } catch {
    throw new ConfigError("database-url must be a postgres:// address");
  }
}

/** The database as printed: never the password. */
function describeDatabase(c: Config): string {
  if (!c.databaseUrl) return `SQLite in ${c.dataDir}`;
  const u = new URL(c.databaseUrl);
  return `PostgreSQL ${u.hostname}${u.port ? `:${u.port}` : ""}${u.pathname}`;
}

const codeNote: Record<CodeDelivery, (c: Config) => string> = {
  off: () => " (anyone signs in by phone alone)",
  console: () => " (printed here: development only)",
  outbox: (c) => ` (${path.join(c.dataDir, "outbox.jsonl")})`,
  webhook: (c) => ` (${c.webhookUrl ? new URL(c.webhookUrl).origin : "none"})`,
};

/** What /tiles serves: the upstream's origin only (its address may carry a key), or the drawn basemap. */
function describeTiles(c: Config): string {
  if (c.tilesUpstream)
    return `${new URL(c.tilesUpstream).origin} (passed through, cached in the data folder)`;
  return `built-in offline basemap, light and dark, zoom ${basemapZooms.min} to ${basemapZooms.max}`;
}

/** The settings as printed at start; the webhook address may carry a key, so only its origin is shown. */
export function describeConfig(c: Config): string {
  return [
    `address   http://${c.host}:${c.port}`,
    `data      ${c.dataDir}`,
    `database  ${describeDatabase(c)}`,
    `codes     ${c.codes}${codeNote[c.codes](c)}`,
    ...(c.codes === "off"
      ? []
      : [
          `          to ${c.codeCountries.map((x) => `+${x}`).join(", ")} only, ${c.codesPerHour} an hour, ${c.countryCodesPerHour} per country`,
        ]),
    `demo      ${c.demo ? "on" : "off"}${c.simSpeed !== 1 ? ` (simulated users ${c.simSpeed}× faster)` : ""}`,
    `origins   ${c.origins.join(", ") || "own only"}`,
    `hosts     ${["localhost", c.host, ...c.hosts].join(", ")}`,
    `proxies   ${c.proxies.join(", ") || "none (users' own addresses)"}`,
    `shared    up to ${c.addressUsers} users behind one IPv4 address`,
    `geo       ${c.geoUpstream ?? "built-in gazetteer"}`,
    `route     ${c.routeUpstream ?? "built-in straight line"}`,
    `tiles     ${describeTiles(c)}`,
    `app       ${c.appDist}`,
    `console   ${c.opsDist} at /ops`,
  ].join("\n");
}
