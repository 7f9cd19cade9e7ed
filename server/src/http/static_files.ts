// Serves the built app: safe paths, long caching for hashed assets, precompressed siblings, single-page fallback.
import fs from "node:fs";
import type http from "node:http";
import path from "node:path";
import { type InlineHashes, inlineHashes, noInline } from "./inline_hashes";
import { HttpError, sendText } from "./respond";

const contentTypes: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
  ".avif": "image/avif",
  ".gif": "image/gif",
  ".ico": "image/x-icon",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
  ".ttf": "font/ttf",
  ".txt": "text/plain; charset=utf-8",
  ".xml": "application/xml; charset=utf-8",
  ".wasm": "application/wasm",
};

const immutable = "public, max-age=31536000, immutable";

/** index.html, the service worker and the manifest must always be revalidated so an update reaches users. */
function cacheControlFor(rel: string): string {
  if (rel.startsWith("assets/")) return immutable;
  return "no-cache";
}

/**
 * Turns the request path into a path below the root, segment by segment, before anything touches the disk.
 * Undecodable or traversing paths are refused; dotfiles are hidden.
 */
export function safeRelativePath(rawPath: string): string {
  const segments: string[] = [];
  for (const raw of rawPath.split("/")) {
    if (raw === "") continue;
    let seg: string;
    try {
      seg = decodeURIComponent(raw);
    } catch {
      throw new HttpError(400, "The address is not properly encoded.");
    }
    if (seg === "." || seg === ".." || /[/\\\0]/.test(seg))
      throw new HttpError(400, "The address is not allowed.");
    if (seg.startsWith(".")) throw new HttpError(404, "Not found.");
    segments.push(seg);
  }
  return segments.join("/");
}

/** The content codings a request accepts (those not refused with q=0). */
export function acceptedEncodings(header: string | undefined): Set<string> {
  const out = new Set<string>();
  for (const part of (header ?? "").split(",")) {
    const [name, ...params] = part.trim().toLowerCase().split(";");
    const q = params.map((p) => p.trim()).find((p) => p.startsWith("q="));
    if (q && Number(q.slice(2)) === 0) continue;
    if (name) out.add(name);
  }
  return out;
}

interface Found {
  file: string;
  stat: fs.Stats;
  encoding: string | null;
}

function statFile(file: string): fs.Stats | null {
  try {
    const st = fs.statSync(file);
    return st.isFile() ? st : null;
  } catch {
    return null;
  }
}

export class StaticFiles {
  private realRoot: string | null = null;
  private inline: { key: string; hashes: InlineHashes } | null = null;

  constructor(
    private readonly root: string,
    private readonly notBuilt = "The app is not built yet: run `npm run build -w app`, then reload.",
  ) {}

  /** The page's inline parts, read again whenever index.html changes. */
  pageInline(): InlineHashes {
    const index = path.join(this.root, "index.html");
    const stat = statFile(index);
    if (!stat) return noInline;
    const key = `${stat.size}-${stat.mtimeMs}`;
    if (this.inline?.key !== key) {
      try {
        this.inline = { key, hashes: inlineHashes(fs.readFileSync(index, "utf8")) };
      } catch {
        return noInline;
      }
    }
    return this.inline.hashes;
  }

  /** `onPage` runs before the page itself (index.html) is answered, with its inline parts. */
  handle(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    pathname: string,
    onPage: (inline: InlineHashes) => void = () => {},
  ): void {
    const index = path.join(this.root, "index.html");
    if (!statFile(index)) {
      sendText(req, res, 503, this.notBuilt);
      return;
    }
    let rel = safeRelativePath(pathname);
    if (rel === "") rel = "index.html";
    let full = path.join(this.root, rel);
    let stat = statFile(full);
    if (!stat) {
      // Unknown app routes (no file extension, outside the assets) get the app itself.
      const last = rel.split("/").pop() ?? "";
      if (rel.startsWith("assets/") || last.includes(".")) throw new HttpError(404, "Not found.");
      rel = "index.html";
      full = index;
      stat = statFile(full)!;
    }
    if (!this.inside(full)) throw new HttpError(404, "Not found.");
    if (rel === "index.html") onPage(this.pageInline());

    const found = this.pickEncoding(full, stat, acceptedEncodings(req.headers["accept-encoding"]));
    const type = contentTypes[path.extname(full).toLowerCase()] ?? "application/octet-stream";
    const etag = `W/"${found.stat.size.toString(16)}-${Math.floor(found.stat.mtimeMs).toString(16)}${found.encoding ? `-${found.encoding}` : ""}"`;
    res.setHeader("Content-Type", type);
    res.setHeader("Cache-Control", cacheControlFor(rel));
    res.setHeader("Vary", "Accept-Encoding");
    res.setHeader("ETag", etag);
    res.setHeader("Last-Modified", found.stat.mtime.toUTCString());
    if (found.encoding) res.setHeader("Content-Encoding", found.encoding);

    const ifNoneMatch = req.headers["if-none-match"];
    if (ifNoneMatch?.split(",").some((t) => t.trim() === etag || t.trim() === "*")) {
      res.statusCode = 304;
      res.end();
      return;
    }
    res.setHeader("Content-Length", found.stat.size);
    res.statusCode = 200;
    if (req.method === "HEAD") {
      res.end();
      return;
    }
    const stream = fs.createReadStream(found.file);
    stream.on("error", () => res.destroy());
    stream.pipe(res);
  }

  private pickEncoding(full: string, stat: fs.Stats, accepted: Set<string>): Found {
    for (const [encoding, ext] of [
      ["br", ".br"],
      ["gzip", ".gz"],
    ] as const) {
      if (!accepted.has(encoding)) continue;
      const st = statFile(full + ext);
      // A copy older than its file was left behind by an edit and would serve old content.
      if (st && st.mtimeMs >= stat.mtimeMs) return { file: full + ext, stat: st, encoding };
    }
    return { file: full, stat, encoding: null };
  }

  /** A symbolic link inside the build must not lead out of it. */
  private inside(full: string): boolean {
    try {
      this.realRoot ??= fs.realpathSync(this.root);
      const real = fs.realpathSync(full);
      return real === this.realRoot || real.startsWith(this.realRoot + path.sep);
    } catch {
      return false;
    }
  }
}
