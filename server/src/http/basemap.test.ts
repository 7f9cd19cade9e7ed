import { gunzipSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { raw, startHttp, testConfig } from "../../tools/http_test_support";
import { Basemap, drawTile, labelsAt, project } from "./basemap";
import { hararePlaces } from "./harare_places";

/** The tile holding a point at a zoom. */
function tileAt(lat: number, lng: number, z: number): [number, number] {
  const [x, y] = project(lat, lng);
  return [Math.floor((x * 2 ** z) / 256), Math.floor((y * 2 ** z) / 256)];
}

const place = (name: string) => {
  const p = hararePlaces.find((e) => e.name === name);
  if (!p) throw new Error(`${name} is not in the gazetteer`);
  return p;
};

/** The names written in a tile's text elements. */
const namesIn = (svg: string): string[] =>
  [...svg.matchAll(/<text[^>]*>([^<]*)<\/text>/g)].map((m) => m[1].replace(/&#39;/g, "'"));

const shownAt = (z: number) => new Set(labelsAt(z).map((l) => l.name));

describe("the offline basemap's drawing", () => {
  it("writes each suburb's name into the tile that holds it, so Avondale and Mbare read apart", () => {
    for (const name of ["Avondale", "Mbare", "Borrowdale", "Highfield"]) {
      const p = place(name);
      const [x, y] = tileAt(p.lat, p.lng, 14);
      expect(namesIn(drawTile(14, x, y))).toContain(name);
    }
  });

  it("names the city when zoomed out, the bigger places first, and more names as one zooms in", () => {
    expect([...shownAt(6)]).toEqual(["Harare"]);
    expect(shownAt(9)).toEqual(new Set(["Harare", "Chitungwiza", "Ruwa", "Norton"]));
    const counts = [11, 12, 13, 15].map((z) => shownAt(z).size);
    expect(counts).toEqual([...counts].sort((a, b) => a - b));
    expect(new Set(counts).size).toBe(counts.length);
    // The suburbs with most places in them win the room at 11; every suburb has its name by 14.
    expect(shownAt(11)).toContain("Avondale");
    expect(shownAt(11)).toContain("Mbare");
    const suburbs = hararePlaces.filter((p) => p.kind === "suburb").map((p) => p.name);
    expect(suburbs.filter((n) => !shownAt(11).has(n)).length).toBeGreaterThan(10);
    expect(suburbs.filter((n) => !shownAt(14).has(n))).toEqual([]);
    // Shops, hospitals and roads come at street level.
    expect(shownAt(14).has("Avondale Shops")).toBe(false);
    expect(shownAt(16).has("Avondale Shops")).toBe(true);
  });

  it("draws no two names over each other at any zoom", () => {
    for (let z = 3; z <= 18; z++) {
      const ls = labelsAt(z);
      for (let i = 0; i < ls.length; i++)
        for (let j = i + 1; j < ls.length; j++) {
          const [a, b] = [ls[i].box, ls[j].box];
          const apart = a.right <= b.left || b.right <= a.left || a.bottom <= b.top || b.bottom <= a.top;
          expect(apart, `${ls[i].name} and ${ls[j].name} at ${z}`).toBe(true);
        }
    }
  });

  it("draws a name crossing a tile edge in both tiles at the same place", () => {
    const z = 13;
    const l = labelsAt(z).find((k) => Math.floor(k.box.left / 256) !== Math.floor(k.box.right / 256))!;
    expect(l).toBeDefined();
    const y = Math.floor(l.y / 256);
    const [x1, x2] = [Math.floor(l.box.left / 256), Math.floor(l.box.right / 256)];
    const xIn = (tx: number) => {
      const m = new RegExp(`<text x="([-\\d.]+)"[^>]*>${l.name}<`).exec(drawTile(z, tx, y));
      return m ? Number(m[1]) + tx * 256 : null;
    };
    expect(xIn(x1)).not.toBeNull();
    expect(xIn(x1)).toBeCloseTo(xIn(x2)!, 1);
  });

  it("keeps the land plain far from the city and escapes the names it writes", () => {
    const far = drawTile(14, 0, 0);
    expect(far).toBe(
      '<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256"><rect width="256" height="256" fill="#eef0f2"/></svg>',
    );
    const p = place("Sam Levy's Village");
    const [x, y] = tileAt(p.lat, p.lng, 16);
    const svg = drawTile(16, x, y);
    expect(svg).toContain("Sam Levy&#39;s Village");
    expect(svg).not.toContain("Levy's");
  });

  it("keeps drawn tiles up to its capacity, the least recently used going first", () => {
    const b = new Basemap(2);
    const first = b.tile(12, 2401, 2254);
    b.tile(12, 2402, 2254);
    expect(b.tile(12, 2401, 2254)).toBe(first);
    b.tile(12, 2403, 2254);
    expect(b.size).toBe(2);
    expect(b.tile(12, 2401, 2254)).toBe(first);
    expect(b.tile(12, 2402, 2254)).not.toBe(first);
  });
});

describe("the offline basemap at /tiles without a tile server", () => {
  const avondale = place("Avondale");
  const [ax, ay] = tileAt(avondale.lat, avondale.lng, 14);
  const path = `/tiles/14/${ax}/${ay}.png`;

  it("answers an SVG image with the same bytes every time, cached and checked by its ETag", async () => {
    const first = await startHttp(testConfig({}));
    const second = await startHttp(testConfig({}));
    try {
      const a = await raw(first, path);
      expect(a.status).toBe(200);
      expect(a.headers["content-type"]).toBe("image/svg+xml");
      expect(a.headers["cache-control"]).toBe("public, max-age=86400");
      expect(a.headers["x-content-type-options"]).toBe("nosniff");
      expect(a.text.startsWith("<svg ")).toBe(true);
      expect(namesIn(a.text)).toContain("Avondale");
      const b = await raw(second, path);
      expect(b.body).toEqual(a.body);
      expect(b.headers.etag).toBe(a.headers.etag);

      const again = await raw(first, path, { headers: { "If-None-Match": String(a.headers.etag) } });
      expect(again.status).toBe(304);
      expect(again.body.length).toBe(0);
      const head = await raw(first, path, { method: "HEAD" });
      expect(head.status).toBe(200);
      expect(head.body.length).toBe(0);
      expect(Number(head.headers["content-length"])).toBe(a.body.length);
    } finally {
      await first.close();
      await second.close();
    }
  });

  it("sends the tile gzipped to a browser that takes it, under an ETag of its own", async () => {
    const server = await startHttp(testConfig({}));
    try {
      const plain = await raw(server, path);
      const zipped = await raw(server, path, { headers: { "Accept-Encoding": "gzip, deflate, br" } });
      expect(zipped.status).toBe(200);
      expect(zipped.headers["content-encoding"]).toBe("gzip");
      expect(zipped.headers.vary).toBe("Accept-Encoding");
      expect(zipped.headers["content-type"]).toBe("image/svg+xml");
      expect(zipped.body.length).toBeLessThan(plain.body.length);
      expect(gunzipSync(zipped.body)).toEqual(plain.body);
      expect(zipped.headers.etag).not.toBe(plain.headers.etag);
      const refused = await raw(server, path, { headers: { "Accept-Encoding": "gzip;q=0" } });
      expect(refused.headers["content-encoding"]).toBeUndefined();
      // A plain copy's ETag does not validate the gzipped one.
      const check = await raw(server, path, {
        headers: { "Accept-Encoding": "gzip", "If-None-Match": String(plain.headers.etag) },
      });
      expect(check.status).toBe(200);
    } finally {
      await server.close();
    }
  });

  it.each([
    ["/tiles/0/0/0.png", 200],
    ["/tiles/19/524287/524287.png", 200],
    ["/tiles/20/0/0.png", 400],
    ["/tiles/3/8/0.png", 400],
    ["/tiles/3/0/8.png", 400],
    ["/tiles/14/99999999/1.png", 400],
  ])("%s answers %i", async (p, status) => {
    const server = await startHttp(testConfig({}));
    try {
      const r = await raw(server, p);
      expect(r.status).toBe(status);
      expect(r.headers["content-type"]).toBe(
        status === 200 ? "image/svg+xml" : "application/json; charset=utf-8",
      );
    } finally {
      await server.close();
    }
  });

  it("lets the page show its own tiles under the page's security policy", async () => {
    const server = await startHttp(testConfig({}));
    try {
      const csp = String((await raw(server, path)).headers["content-security-policy"]);
      expect(csp).toMatch(/img-src 'self'/);
    } finally {
      await server.close();
    }
  });
});
