// Response helpers and the security headers every answer carries.
import type http from "node:http";
import { type InlineHashes, noInline } from "./inline_hashes";

export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** Host header values we are willing to repeat inside a header (a name or address, an optional port). */
const safeHost = /^(?:[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

function originOf(address: string | null): string | null {
  if (!address) return null;
  try {
    // A tile template's braces are not part of the origin.
    return new URL(address.replace(/\{[a-z]\}/g, "x")).origin;
  } catch {
    return null;
  }
}

/**
 * The page's Content-Security-Policy: only our own origin, plus the tile server when it lives elsewhere.
 * The socket is listed by scheme and host as well because older browsers do not count ws: as 'self'. The
 * app's page draws its first screen inline; `inline` names exactly those parts by hash.
 */
export function contentSecurityPolicy(
  host: string | undefined,
  tilesUpstream: string | null,
  inline: InlineHashes = noInline,
): string {
  const tiles = originOf(tilesUpstream);
  const connect = ["'self'"];
  if (host && safeHost.test(host)) connect.push(`ws://${host}`, `wss://${host}`);
  const img = ["'self'", "data:", "blob:"];
  if (tiles) {
    img.push(tiles);
    connect.push(tiles);
  }
  return [
    "default-src 'self'",
    ["script-src 'self'", ...inline.scripts].join(" "),
    ["style-src 'self'", ...(inline.styleAttributes ? ["'unsafe-hashes'"] : []), ...inline.styles].join(" "),
    `img-src ${img.join(" ")}`,
    "font-src 'self'",
    `connect-src ${connect.join(" ")}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join("; ");
}

export function securityHeaders(res: http.ServerResponse, csp: string): void {
  res.setHeader("Content-Security-Policy", csp);
  res.setHeader("X-Content-Type-Options", "nosniff");
  res.setHeader("Referrer-Policy", "no-referrer");
  res.setHeader("X-Frame-Options", "DENY");
  res.setHeader("Cross-Origin-Opener-Policy", "same-origin");
}

export function sendJson(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  status: number,
  value: unknown,
  cacheControl = "no-cache",
): void {
  sendBody(
    req,
    res,
    status,
    "application/json; charset=utf-8",
    Buffer.from(JSON.stringify(value)),
    cacheControl,
  );
}

export function sendBody(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  status: number,
  contentType: string,
  body: Buffer,
  cacheControl: string,
): void {
  res.writeHead(status, {
    "Content-Type": contentType,
    "Content-Length": body.length,
    "Cache-Control": cacheControl,
  });
  res.end(req.method === "HEAD" ? undefined : body);
}

export function sendError(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  status: number,
  message: string,
): void {
  sendJson(req, res, status, { error: message }, "no-store");
}

export function sendText(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  status: number,
  text: string,
): void {
  sendBody(req, res, status, "text/plain; charset=utf-8", Buffer.from(`${text}\n`), "no-store");
}

/** Only GET and HEAD read anything here. */
export function refuseOtherMethods(req: http.IncomingMessage, res: http.ServerResponse): boolean {
  if (req.method === "GET" || req.method === "HEAD") return false;
  res.setHeader("Allow", "GET, HEAD");
  sendText(req, res, 405, "Only GET and HEAD are allowed here.");
  return true;
}
