// The operator console's page at /ops: served from its own build, with the app's strict headers.
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Running, raw, startHttp, tempDir, testConfig } from "../../tools/http_test_support";

/**
 * The one script here has a src and no code of its own, so inlineHashes finds nothing to hash and
 * the page needs no script source beyond 'self'.
 */
const opsHtml =
  '<!doctype html><div id="ops-root"></div><script type="module" src="/ops/assets/index-1.js"></script>';

/**
 * The assets folder is made first because writeFileSync does not create missing folders.
 * index-1.js matches the name in the script tag of opsHtml.
 */
function buildOps(): string {
  const dist = tempDir("ops");
  mkdirSync(path.join(dist, "assets"));
  writeFileSync(path.join(dist, "index.html"), opsHtml);
  writeFileSync(path.join(dist, "assets", "index-1.js"), "console.log('ops');");
  return dist;
}

function buildApp(): string {
  const dist = tempDir("dist");
  writeFileSync(path.join(dist, "index.html"), "<!doctype html><p>app</p>");
  return dist;
}

describe("the console's page", () => {
  let server: Running;
  beforeAll(async () => {
    server = await startHttp(testConfig({ appDist: buildApp(), opsDist: buildOps() }));
  });
  afterAll(() => server.close());

  // /ops/drivers names no file in the build and has no extension, so it has to get the page
  // itself. The app's page has a different body, so comparing with opsHtml also tells which build
  // answered.
  it.each(["/ops", "/ops/", "/ops/drivers"])("answers %s with the console, not the app", async (p) => {
    const r = await raw(server, p);
    expect(r.status).toBe(200);
    expect(r.body.toString()).toBe(opsHtml);
    expect(r.headers["cache-control"]).toBe("no-cache");
  });

  it("serves its assets for a year and refuses what it does not have", async () => {
    const js = await raw(server, "/ops/assets/index-1.js");
    expect([js.status, js.headers["cache-control"]]).toEqual([200, "public, max-age=31536000, immutable"]);
    expect((await raw(server, "/ops/assets/nothing.js")).status).toBe(404);
    // Each %2e%2e decodes to a parent-folder segment, which must be refused with 400 rather than
    // answered with the 404 of an absent asset.
    expect((await raw(server, "/ops/%2e%2e/%2e%2e/etc/passwd")).status).toBe(400);
  });

  it("carries the same strict policy and headers as the app's page", async () => {
    const ops = await raw(server, "/ops");
    const app = await raw(server, "/");
    for (const h of [
      "content-security-policy",
      "x-content-type-options",
      "referrer-policy",
      "x-frame-options",
      "cross-origin-opener-policy",
    ])
      expect([h, ops.headers[h]]).toEqual([h, app.headers[h]]);
    // The semicolon right after 'self' is part of the check: a hash or a further source in
    // script-src would stand between the two.
    expect(ops.headers["content-security-policy"]).toContain("script-src 'self';");
  });

  it("says how to build the console when it is not built", async () => {
    // This needs a server of its own, started without opsDist; the finally block closes it even
    // when an expectation fails.
    const bare = await startHttp(testConfig({ appDist: buildApp() }));
    try {
      const r = await raw(bare, "/ops");
      expect([r.status, r.body.toString().trim()]).toEqual([
        503,
        "The operator console is not built yet: run `npm run build -w ops`, then reload.",
      ]);
    } finally {
      await bare.close();
    }
  });

  it("answers its live link's address over plain HTTP with 426", async () => {
    expect((await raw(server, "/ops/ws")).status).toBe(426);
  });
});
