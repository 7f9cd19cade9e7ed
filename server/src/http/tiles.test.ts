/*
 * Runs the tile route over HTTP against servers started inside the tests, with a fake tile server
 * as upstream where tiles have to be fetched, and checks tileUrl directly. The requests recorded
 * in the upstream's seen list show whether a tile was fetched or came from the cache, and the
 * files under dataDir/tiles show what was kept. The finally blocks close the server before its
 * upstream, also after a failed expectation.
 */
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { fakeUpstream, raw, startHttp, testConfig } from "../../tools/http_test_support";
import { tileUrl } from "./tiles";

/**
 * Its length matters as well as its content: these 16 bytes are the unit in which the cache size
 * test counts.
 */
const png = Buffer.from("89504e470d0a1a0a0000000d49484452", "hex");

describe("tiles", () => {
  // Zoom 20 is above the limit of 19, and zoom 3 has 2 ** 3 = 8 columns and rows, so 8 is the
  // first x or y out of range. The other addresses do not have the form parseTilePath accepts.
  it.each([
    ["/tiles/20/0/0.png", 400],
    ["/tiles/3/8/0.png", 400],
    ["/tiles/3/0/8.png", 400],
    ["/tiles/-1/0/0.png", 400],
    ["/tiles/3/1/1.jpg", 400],
    ["/tiles/3/1/1", 400],
    ["/tiles/../../etc/passwd", 400],
  ])("refuses %s with %i", async (p, status) => {
    const server = await startHttp(testConfig({}));
    try {
      const r = await raw(server, p);
      expect(r.status).toBe(status);
      expect(JSON.parse(r.text).error).toEqual(expect.any(String));
    } finally {
      await server.close();
    }
  });

  // The first case has no {z}, so the path is appended to it. The last one puts y before x, which
  // shows that placeholders are filled by name and not by position.
  it.each([
    ["https://tile.example.org", "https://tile.example.org/14/9521/8760.png"],
    ["https://tile.example.org/{z}/{x}/{y}.png?key=k", "https://tile.example.org/14/9521/8760.png?key=k"],
    ["https://{s}.tiles.example.org/{z}/{y}/{x}", "https://a.tiles.example.org/14/8760/9521"],
  ])("builds the address from %s", (upstream, url) => {
    expect(tileUrl(upstream, 14, 9521, 8760)).toBe(url);
  });

  it("passes tiles through with a week's caching, keeps them on disk and asks the tile server once", async () => {
    const upstream = await fakeUpstream((req, res) => {
      if (req.url === "/14/9521/8761.png") return void res.writeHead(404).end();
      res.writeHead(200, { "Content-Type": "image/png" });
      res.end(png);
    });
    const config = testConfig({ tilesUpstream: `${upstream.url}/{z}/{x}/{y}.png` });
    const server = await startHttp(config);
    try {
      // Both requests ask for the same tile at once, so the single entry expected in seen below
      // covers simultaneous requests as well as the later repeat.
      const answers = await Promise.all([1, 2].map(() => raw(server, "/tiles/14/9521/8760.png")));
      for (const r of answers) {
        expect(r.status).toBe(200);
        expect(r.headers["content-type"]).toBe("image/png");
        expect(r.headers["cache-control"]).toBe("public, max-age=604800");
        expect(r.body).toEqual(png);
      }
      expect(readFileSync(path.join(config.dataDir, "tiles", "14", "9521", "8760.png"))).toEqual(png);
      expect((await raw(server, "/tiles/14/9521/8760.png")).status).toBe(200);
      // This has to come before the request for 8761, which reaches the upstream too and would add
      // a second entry.
      expect(upstream.seen).toEqual([{ url: "/14/9521/8760.png", userAgent: "Haulmere/1.0 (+server)" }]);

      expect((await raw(server, "/tiles/14/9521/8761.png")).status).toBe(404);
      expect(existsSync(path.join(config.dataDir, "tiles", "14", "9521", "8761.png"))).toBe(false);
    } finally {
      await server.close();
      await upstream.close();
    }
  });

  it("passes the dark address through to the same tile, and tells the app there is one set over every zoom", async () => {
    const upstream = await fakeUpstream((_req, res) => {
      res.writeHead(200, { "Content-Type": "image/png" });
      res.end(png);
    });
    const server = await startHttp(testConfig({ tilesUpstream: `${upstream.url}/{z}/{x}/{y}.png` }));
    try {
      const dark = await raw(server, "/tiles/dark/18/153676/144266.png");
      expect(dark.status).toBe(200);
      expect(dark.body).toEqual(png);
      expect((await raw(server, "/tiles/18/153676/144266.png")).body).toEqual(png);
      // The dark and the plain address share one cache key, so the second request is answered from
      // disk and the upstream sees one.
      expect(upstream.seen.map((s) => s.url)).toEqual(["/18/153676/144266.png"]);
      const info = JSON.parse((await raw(server, "/tiles/tilejson.json")).text);
      expect(info).toMatchObject({ tiles: ["/tiles/{z}/{x}/{y}.png"], minzoom: 0, maxzoom: 19 });
      expect(info.haulmere_dark).toBeUndefined();
    } finally {
      await server.close();
      await upstream.close();
    }
  });

  it("serves the disk cache to a new server without asking the tile server", async () => {
    const upstream = await fakeUpstream((_req, res) => {
      res.writeHead(200, { "Content-Type": "image/png" });
      res.end(png);
    });
    // Both servers get this same config and with it the same dataDir; that folder is all that
    // carries the tile from the first to the second.
    const config = testConfig({ tilesUpstream: upstream.url });
    const first = await startHttp(config);
    await raw(first, "/tiles/5/3/4.png");
    await first.close();
    const second = await startHttp(config);
    try {
      expect((await raw(second, "/tiles/5/3/4.png")).body).toEqual(png);
      expect(upstream.seen).toHaveLength(1);
    } finally {
      await second.close();
      await upstream.close();
    }
  });

  it("drops the oldest tiles past the cache's size", async () => {
    const upstream = await fakeUpstream((_req, res) => {
      res.writeHead(200, { "Content-Type": "image/png" });
      res.end(png);
    });
    const config = testConfig({ tilesUpstream: upstream.url });
    // The limit is 2 * 16 = 32 bytes. The third tile brings the total to 48, so the oldest one
    // goes and 32 remain.
    const server = await startHttp(config, { tileCacheBytes: png.length * 2 });
    try {
      // The tiles are fetched one after another because eviction follows the order of storing; in
      // parallel, it would be open which one is the oldest.
      for (const y of [0, 1, 2]) await raw(server, `/tiles/2/1/${y}.png`);
      const cached = (y: number) => existsSync(path.join(config.dataDir, "tiles", "2", "1", `${y}.png`));
      expect([cached(0), cached(1), cached(2)]).toEqual([false, true, true]);
    } finally {
      await server.close();
      await upstream.close();
    }
  });

  it.each([
    ["an error status", 503, "image/png"],
    ["an answer that is not an image", 200, "text/html"],
  ])("answers 502 on %s", async (_, status, type) => {
    const upstream = await fakeUpstream((_req, res) => {
      res.writeHead(status, { "Content-Type": type });
      res.end("nope");
    });
    const server = await startHttp(testConfig({ tilesUpstream: upstream.url }));
    try {
      const r = await raw(server, "/tiles/1/1/1.png");
      expect(r.status).toBe(502);
      // A failure must not carry the week of caching that a good tile gets, or clients would keep
      // it after the upstream recovers.
      expect(r.headers["cache-control"]).toBe("no-store");
    } finally {
      await server.close();
      await upstream.close();
    }
  });
});
