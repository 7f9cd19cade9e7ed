/*
 * Requests pages and files over HTTP from servers started on temporary build directories, and
 * checks status, headers and body. Each group has a server of its own: one over the full build
 * that `buildApp` writes, one whose build directory is missing, and one whose page carries inline
 * script and styles. The fixture includes files that must not be served, so a refusal is tested
 * against something that exists. The expected values cover caching, compressed copies, the
 * fallback to the app's page and the content security policy.
 */
import { createHash } from "node:crypto";
import { mkdirSync, rmSync, symlinkSync, utimesSync, writeFileSync } from "node:fs";
import path from "node:path";
import { gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Running, raw, startHttp, tempDir, testConfig } from "../../tools/http_test_support";

const indexHtml =
  '<!doctype html><div id="root"></div><script type="module" src="/assets/index-abc123.js"></script>';
const appJs = "console.log('haulmere');".repeat(50);

function buildApp(): string {
  const dist = tempDir("dist");
  mkdirSync(path.join(dist, "assets"));
  writeFileSync(path.join(dist, "index.html"), indexHtml);
  writeFileSync(path.join(dist, "sw.js"), "self.addEventListener('fetch', () => {});");
  writeFileSync(path.join(dist, "manifest.webmanifest"), '{"name":"Haulmere"}');
  writeFileSync(path.join(dist, "assets", "index-abc123.js"), appJs);
  // The compressed copies are written after the plain file, since a copy older than its file is
  // not served. The brotli one is plain text, so a test can tell by the body which file was sent.
  writeFileSync(path.join(dist, "assets", "index-abc123.js.gz"), gzipSync(appJs));
  writeFileSync(path.join(dist, "assets", "index-abc123.js.br"), "pretend-brotli");
  // A file changed after its compressed copy was made: the copy is stale.
  writeFileSync(path.join(dist, "assets", "edited-1.js"), "fresh");
  writeFileSync(path.join(dist, "assets", "edited-1.js.br"), "stale-brotli");
  // Written last, the copy would count as the newer file, so its time is set back by hand.
  utimesSync(path.join(dist, "assets", "edited-1.js.br"), new Date(2020, 0, 1), new Date(2020, 0, 1));
  writeFileSync(path.join(dist, "assets", "manrope-1a2b.woff2"), "font");
  writeFileSync(path.join(dist, "assets", "logo-9f.svg"), "<svg/>");
  writeFileSync(path.join(dist, "icon-192.png"), "png");
  writeFileSync(path.join(dist, ".env"), "SECRET=1");
  const outside = tempDir("outside");
  writeFileSync(path.join(outside, "private.txt"), "private");
  // The link's name lies inside the build but its target does not, so a check of the requested
  // path alone would let it through.
  symlinkSync(path.join(outside, "private.txt"), path.join(dist, "leak.txt"));
  return dist;
}

describe("the built app", () => {
  let server: Running;
  beforeAll(async () => {
    server = await startHttp(
      testConfig({ appDist: buildApp(), tilesUpstream: "https://tiles.example.org/{z}/{x}/{y}.png" }),
    );
  });
  afterAll(() => server.close());

  // Files under /assets may be kept for 31536000 seconds, which is 365 days, without asking again.
  // The rest, the icon included, are checked with the server on each use, so a new build is picked
  // up.
  it.each([
    ["/", "text/html; charset=utf-8", "no-cache"],
    ["/index.html", "text/html; charset=utf-8", "no-cache"],
    ["/sw.js", "text/javascript; charset=utf-8", "no-cache"],
    ["/manifest.webmanifest", "application/manifest+json; charset=utf-8", "no-cache"],
    ["/icon-192.png", "image/png", "no-cache"],
    ["/assets/index-abc123.js", "text/javascript; charset=utf-8", "public, max-age=31536000, immutable"],
    ["/assets/manrope-1a2b.woff2", "font/woff2", "public, max-age=31536000, immutable"],
    ["/assets/logo-9f.svg", "image/svg+xml", "public, max-age=31536000, immutable"],
  ])("serves %s as %s with Cache-Control %s", async (p, type, cache) => {
    const r = await raw(server, p);
    expect(r.status).toBe(200);
    expect(r.headers["content-type"]).toBe(type);
    expect(r.headers["cache-control"]).toBe(cache);
  });

  it("never sends a compressed copy older than its file", async () => {
    // Only brotli is accepted, so the stale copy is the one compressed candidate and the plain
    // file has to be sent instead.
    const r = await raw(server, "/assets/edited-1.js", { headers: { "Accept-Encoding": "br" } });
    expect(r.headers["content-encoding"]).toBeUndefined();
    expect(r.text).toBe("fresh");
  });

  it("prefers the brotli sibling, then gzip, then the plain file, and says it varies", async () => {
    const br = await raw(server, "/assets/index-abc123.js", { headers: { "Accept-Encoding": "gzip, br" } });
    expect(br.headers["content-encoding"]).toBe("br");
    expect(br.text).toBe("pretend-brotli");
    // A weight of 0 forbids an encoding, so merely finding "br" in the header is not enough to
    // choose it.
    const gz = await raw(server, "/assets/index-abc123.js", {
      headers: { "Accept-Encoding": "gzip, br;q=0" },
    });
    expect(gz.headers["content-encoding"]).toBe("gzip");
    expect(gz.body).toEqual(gzipSync(appJs));
    const plain = await raw(server, "/assets/index-abc123.js", {
      headers: { "Accept-Encoding": "identity" },
    });
    expect(plain.headers["content-encoding"]).toBeUndefined();
    expect(plain.text).toBe(appJs);
    // The plain answer needs Vary as well: a shared cache that stored it without one could mix it
    // up with the compressed ones.
    for (const r of [br, gz, plain]) {
      expect(r.headers.vary).toBe("Accept-Encoding");
      expect(r.headers["content-type"]).toBe("text/javascript; charset=utf-8");
    }
  });

  it("answers 304 to a revalidation of an unchanged file", async () => {
    const first = await raw(server, "/index.html");
    const etag = first.headers.etag!;
    const again = await raw(server, "/index.html", { headers: { "If-None-Match": etag } });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    // Each encoding is its own representation.
    const gz = await raw(server, "/assets/index-abc123.js", {
      headers: { "Accept-Encoding": "gzip", "If-None-Match": etag },
    });
    expect(gz.status).toBe(200);
  });

  // The extension decides. A path without one may be a route inside the app, so it gets the page;
  // a missing script or image gets 404 rather than HTML under the wrong name.
  it.each([
    ["/foo", 200],
    ["/driver/trip/3", 200],
    ["/assets/missing-123.js", 404],
    ["/missing.png", 404],
  ])("falls back to the app for unknown routes without an extension: %s -> %i", async (p, status) => {
    const r = await raw(server, p);
    expect(r.status).toBe(status);
    if (status === 200) {
      expect(r.text).toBe(indexHtml);
      expect(r.headers["cache-control"]).toBe("no-cache");
    }
  });

  // The 400 rows climb with dots, plain or encoded, use an encoded backslash or a zero byte, or
  // end in a cut-off escape that cannot be decoded. The 404 rows are well-formed paths to hidden
  // names and to the link that leads outside, answered as if nothing were there.
  it.each([
    ["/../../etc/passwd", 400],
    ["/assets/../../etc/passwd", 400],
    ["/%2e%2e/%2e%2e/etc/passwd", 400],
    ["/assets/%2e%2e%2f%2e%2e%2fetc%2fpasswd", 400],
    ["/..%5c..%5cwindows", 400],
    ["/index.html%00.js", 400],
    ["/%E0%A4%A", 400],
    ["/.env", 404],
    ["/assets/.hidden", 404],
    ["/leak.txt", 404],
  ])("refuses %s with %i", async (p, status) => {
    const r = await raw(server, p);
    expect(r.status).toBe(status);
    expect(r.text).not.toContain("SECRET");
    expect(r.text).not.toContain("private");
  });

  it.each(["POST", "PUT", "DELETE"])("refuses %s with 405", async (method) => {
    const r = await raw(server, "/index.html", { method });
    expect(r.status).toBe(405);
    expect(r.headers.allow).toBe("GET, HEAD");
  });

  it("answers HEAD with the headers and no body", async () => {
    const r = await raw(server, "/assets/index-abc123.js", { method: "HEAD" });
    expect(r.status).toBe(200);
    // The script is 24 ASCII characters repeated 50 times, so HEAD has to announce 1200 bytes
    // although it sends none.
    expect(r.headers["content-length"]).toBe(String(appJs.length));
    expect(r.body.length).toBe(0);
  });

  it("sends a strict policy that lets the page reach its own socket and the tile server", async () => {
    const r = await raw(server, "/", { headers: { Host: "haulmere.example:8080" } });
    const csp = new Map(
      String(r.headers["content-security-policy"])
        .split(";")
        .map((d) => d.trim().split(/\s+/))
        .map(([name, ...values]) => [name, values]),
    );
    expect(csp.get("default-src")).toEqual(["'self'"]);
    expect(csp.get("script-src")).toEqual(["'self'"]);
    expect(csp.get("style-src")).toEqual(["'self'"]);
    // The socket addresses are built from the request's Host, port included, because some browsers
    // do not count a ws address as 'self'.
    expect(csp.get("connect-src")).toEqual([
      "'self'",
      "ws://haulmere.example:8080",
      "wss://haulmere.example:8080",
      "https://tiles.example.org",
    ]);
    expect(csp.get("img-src")).toEqual(["'self'", "data:", "blob:", "https://tiles.example.org"]);
    expect(csp.get("object-src")).toEqual(["'none'"]);
    expect(csp.get("base-uri")).toEqual(["'none'"]);
    expect(csp.get("frame-ancestors")).toEqual(["'none'"]);
    for (const d of ["font-src", "worker-src", "manifest-src"]) expect(csp.get(d)).toEqual(["'self'"]);
    expect(r.headers["x-content-type-options"]).toBe("nosniff");
    expect(r.headers["referrer-policy"]).toBe("no-referrer");
  });

  it("keeps a forged Host header out of the policy", async () => {
    // Copied as it stands, the semicolon would end the directive and start a script-src of the
    // sender's choosing.
    const r = await raw(server, "/", { headers: { Host: "evil.example; script-src *" } });
    const csp = String(r.headers["content-security-policy"]);
    expect(csp).not.toContain("evil");
    expect(csp).toContain("connect-src 'self'");
  });

  it("answers a plain GET of the socket address with 426", async () => {
    // The path has no extension, so it would get the app's page if the handler did not answer it
    // before the static files.
    expect((await raw(server, "/ws")).status).toBe(426);
  });
});

describe("without a build", () => {
  it("says how to build the app", async () => {
    const dist = tempDir("nodist");
    // Leaves a path that is unique but does not exist; the server still has to start and answer.
    rmSync(dist, { recursive: true });
    const server = await startHttp(testConfig({ appDist: dist }));
    try {
      const r = await raw(server, "/");
      expect(r.status).toBe(503);
      expect(r.text).toContain("npm run build -w app");
      // The geo services do not need the app.
      expect((await raw(server, "/geo/search?q=avondale")).status).toBe(200);
    } finally {
      await server.close();
    }
  });
});

describe("a page that draws its first screen inline", () => {
  const script = "document.documentElement.dataset.x='1'";
  const style = "#root{color:red}";
  // Holds one inline script, one style element and three style attributes, two of them the same
  // and one with escaped quotes. The module script has a src, so 'self' covers it and it needs no
  // hash.
  const page =
    `<!doctype html><head><script>${script}</script><style>${style}</style>` +
    '<script type="module" src="/assets/a.js"></script></head>' +
    '<body><div id="root"><h1 style="font-size:26px;">Hi</h1><p style="font-family:&quot;Manrope&quot;">x</p>' +
    '<i style="font-size:26px;"></i></div></body>';
  const sha = (text: string) => `'sha256-${createHash("sha256").update(text).digest("base64")}'`;
  let server: Running;
  beforeAll(async () => {
    const dist = tempDir("inline-dist");
    mkdirSync(path.join(dist, "assets"));
    writeFileSync(path.join(dist, "index.html"), page);
    writeFileSync(path.join(dist, "assets", "a.js"), "1");
    server = await startHttp(testConfig({ appDist: dist }));
  });
  afterAll(() => server.close());

  const directive = (csp: string, name: string) =>
    csp
      .split(";")
      .map((d) => d.trim().split(/\s+/))
      .find(([n]) => n === name)
      ?.slice(1);

  // The last path has no file and falls back to the page, so it needs the same hashes as the page
  // itself.
  it.each(["/", "/index.html", "/some/app/route"])(
    "%s allows exactly its own inline parts by hash",
    async (p) => {
      const csp = String((await raw(server, p)).headers["content-security-policy"]);
      expect(directive(csp, "script-src")).toEqual(["'self'", sha(script)]);
      // Hashes apply to style attributes only together with 'unsafe-hashes'. The repeated
      // font-size is listed once, and `&quot;` is decoded before hashing because the browser
      // hashes the attribute's value, not its source text. The comparison also fixes the order:
      // the element first, then the attributes.
      expect(directive(csp, "style-src")).toEqual([
        "'self'",
        "'unsafe-hashes'",
        sha(style),
        sha("font-size:26px;"),
        sha('font-family:"Manrope"'),
      ]);
    },
  );

  it("other files keep the bare policy", async () => {
    // The handler sets the bare policy on every answer and passes the static files a callback that
    // replaces it for a page; a script must not trigger that.
    const csp = String((await raw(server, "/assets/a.js")).headers["content-security-policy"]);
    expect(directive(csp, "script-src")).toEqual(["'self'"]);
    expect(directive(csp, "style-src")).toEqual(["'self'"]);
  });
});
