/*
 * Tests the offline basemap in two halves. The first calls the drawing module directly: it takes
 * labels from labelsAt and SVG text from drawTile, and checks with geometry of its own that names
 * stay clear of one another and of the points where pins land. The second starts a server and
 * reads tiles over HTTP, checking status, headers, ETags and compression. Label boxes and
 * projected points must be brought to world pixels at one zoom before they are compared, which is
 * why project's result is multiplied by 2 ** z throughout.
 */
import { gunzipSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { raw, startHttp, testConfig } from "../../tools/http_test_support";
import { Basemap, basemapPalettes, basemapVariants, corners, drawTile, labelsAt, project } from "./basemap";
import { hararePlaces } from "./harare_places";

/** The tile holding a point at a zoom. */
function tileAt(lat: number, lng: number, z: number): [number, number] {
  // project answers in pixels of a 256 px world at zoom 0, so the point is scaled to the zoom and
  // then divided by the tile size. For longitude 31.0522, x is about 150.08; at zoom 9 that gives
  // 150.08 * 512 / 256 = 300.16, so tile column 300.
  const [x, y] = project(lat, lng);
  return [Math.floor((x * 2 ** z) / 256), Math.floor((y * 2 ** z) / 256)];
}

/**
 * Throws on an unknown name, so a renamed gazetteer entry fails with its name and not with a read
 * of undefined.
 */
const place = (name: string) => {
  const p = hararePlaces.find((e) => e.name === name);
  if (!p) throw new Error(`${name} is not in the gazetteer`);
  return p;
};

/** The names written in a tile's text elements. */
const namesIn = (svg: string): string[] =>
  [...svg.matchAll(/<text[^>]*>([^<]*)<\/text>/g)].map((m) => m[1].replace(/&#39;/g, "'"));

/**
 * A set, because road and area names repeat at street level: sizes taken from it count distinct
 * names, not labels. labelsAt places the whole map again on each call.
 */
const shownAt = (z: number) => new Set(labelsAt(z).map((l) => l.name));

/** WCAG's contrast ratio, worked out here rather than trusted from the module. */
function ratio(a: string, b: string): number {
  // Relative luminance: each channel is scaled to 0..1, made linear, then weighted. White gives 1
  // and black 0.
  const lum = (hex: string) =>
    [1, 3, 5]
      .map((i) => Number.parseInt(hex.slice(i, i + 2), 16) / 255)
      .map((v) => (v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4))
      .reduce((sum, v, i) => sum + v * [0.2126, 0.7152, 0.0722][i], 0);
  // Sorting puts the lighter colour on top, so the order of the arguments does not matter. White
  // against black gives 1.05 / 0.05 = 21, the largest ratio possible.
  const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

/** Distance from a point to a convex polygon (0 inside). */
function distanceToPolygon(px: number, py: number, poly: [number, number][]): number {
  // The inside test needs the corners in the winding that corners() returns, where an inner point
  // gives a cross product of zero or more for every edge. With the opposite winding an inner point
  // would count as outside.
  let inside = true;
  let best = Number.POSITIVE_INFINITY;
  for (let i = 0; i < poly.length; i++) {
    const [ax, ay] = poly[i];
    const [bx, by] = poly[(i + 1) % poly.length];
    if ((bx - ax) * (py - ay) - (by - ay) * (px - ax) < 0) inside = false;
    const len = (bx - ax) ** 2 + (by - ay) ** 2;
    // len is the squared edge length, so t is the fraction along the edge of the nearest point,
    // held to its ends. For the edge (0,0) to (10,0) and the point (13,4), t is 130 / 100, held to
    // 1, and the distance is hypot(3, 4) = 5. Neighbouring corners must differ, or this divides by
    // zero.
    const t = Math.max(0, Math.min(1, ((px - ax) * (bx - ax) + (py - ay) * (by - ay)) / len));
    best = Math.min(best, Math.hypot(px - (ax + t * (bx - ax)), py - (ay + t * (by - ay))));
  }
  return inside ? 0 : best;
}

/** Two convex polygons are apart when some edge direction of either separates them. */
function apart(a: [number, number][], b: [number, number][]): boolean {
  for (const poly of [a, b])
    for (let i = 0; i < poly.length; i++) {
      const [ax, ay] = poly[i];
      const [bx, by] = poly[(i + 1) % poly.length];
      // The edge's normal. It is left unscaled because both polygons are projected on the same
      // axis and only the order of the values matters.
      const [nx, ny] = [ay - by, bx - ax];
      const spread = (q: [number, number][]) => q.map(([x, y]) => x * nx + y * ny);
      const [pa, pb] = [spread(a), spread(b)];
      // Equal limits count as apart, so boxes that merely touch do not overlap.
      if (Math.max(...pa) <= Math.min(...pb) || Math.max(...pb) <= Math.min(...pa)) return true;
    }
  return false;
}

/** The tiles around the city centre at a zoom: a square of `reach` tiles each way. */
function tilesAround(z: number, reach: number): [number, number][] {
  // The result is a square of (2 * reach + 1) tiles a side: 9 tiles for a reach of 1, 49 for a
  // reach of 3.
  const [cx, cy] = tileAt(-17.8292, 31.0522, z);
  const out: [number, number][] = [];
  for (let dx = -reach; dx <= reach; dx++)
    for (let dy = -reach; dy <= reach; dy++) out.push([cx + dx, cy + dy]);
  return out;
}

describe("the offline basemap's drawing", () => {
  it("writes each suburb's name beside its point, in the tiles that point's name touches", () => {
    for (const name of ["Avondale", "Mbare", "Borrowdale", "Highfield"]) {
      const p = place(name);
      const [x, y] = project(p.lat, p.lng).map((v) => v * 2 ** 14);
      const label = labelsAt(14).find((l) => l.name === name)!;
      expect(label, name).toBeDefined();
      // A suburb's name is tried 16, 28 and then 40 px from its point, so 60 leaves some room
      // while still catching a name that has drifted away.
      expect(distanceToPolygon(x, y, corners(label.box)), name).toBeLessThan(60);
      const [tx, ty] = [Math.floor(label.box.cx / 256), Math.floor(label.box.cy / 256)];
      expect(namesIn(drawTile(14, tx, ty))).toContain(name);
    }
  });

  it("names the city when zoomed out, the bigger places first, and more names as one zooms in", () => {
    expect(shownAt(9)).toEqual(new Set(["Harare", "Chitungwiza", "Ruwa", "Norton"]));
    // "Harare" is dropped from zoom 12, so the suburbs gained there must at least make up for it.
    const counts = [11, 12, 13, 15, 16, 17].map((z) => shownAt(z).size);
    // Sorts a copy, since sorting counts in place would make the comparison pass whatever the
    // order. Equal neighbours are accepted.
    expect(counts).toEqual([...counts].sort((a, b) => a - b));
    // The suburbs with most places in them win the room at 11; every suburb has its name by 13.
    expect(shownAt(11)).toContain("Avondale");
    expect(shownAt(11)).toContain("Mbare");
    const suburbs = hararePlaces.filter((p) => p.kind === "suburb").map((p) => p.name);
    expect(suburbs.filter((n) => !shownAt(11).has(n)).length).toBeGreaterThan(10);
    expect(suburbs.filter((n) => !shownAt(13).has(n))).toEqual([]);
    // Shops, hospitals and roads come at street level, and every one of them by 17, where the centre's
    // places have room beside their dots.
    expect(shownAt(14).has("Avondale Shops")).toBe(false);
    expect(shownAt(15).has("Avondale Shops")).toBe(true);
    const known = hararePlaces.map((p) => p.name);
    expect(known.filter((n) => !shownAt(16).has(n)).length).toBeLessThanOrEqual(3);
    expect(known.filter((n) => !shownAt(17).has(n))).toEqual([]);
  });

  it.each(basemapVariants)(
    "draws every name at 12 px or more and 4.5:1 against the land, the road and its halo (%s)",
    (variant) => {
      let texts = 0;
      for (const z of [9, 11, 13, 15, 16, 17])
        for (const [x, y] of tilesAround(z, z >= 16 ? 3 : 1)) {
          const svg = drawTile(z, x, y, variant);
          const land = /<rect width="256" height="256" fill="(#[0-9a-f]{6})"\/>/.exec(svg)![1];
          // The path just before the closing group tag is the road surface; the wider casing is
          // drawn under it and comes earlier. At zoom 9 no roads are drawn, so this is undefined.
          const road = /stroke="(#[0-9a-f]{6})" stroke-width="[\d.]+"\/><\/g>/.exec(svg)?.[1];
          const halo = /<g font-family="[^"]*" stroke="(#[0-9a-f]{6})" stroke-width="3"/.exec(svg)?.[1];
          for (const m of svg.matchAll(
            /<text [^>]*font-size="([\d.]+)"[^>]*fill="(#[0-9a-f]{6})">([^<]*)</g,
          )) {
            const [size, fill, name] = [Number(m[1]), m[2], m[3]];
            texts++;
            expect(size, `${name} at ${z}`).toBeGreaterThanOrEqual(12);
            // A tile without roads or names has no such colour to compare with, so the missing
            // ones are dropped and the land is still checked.
            for (const under of [land, road, halo].filter((c): c is string => c !== undefined))
              expect(ratio(fill, under), `${name} (${fill}) on ${under} at ${z}`).toBeGreaterThanOrEqual(4.5);
          }
        }
      // Guards against patterns that stop matching: with no text found, the checks in the loop
      // would pass without running. The loop covers 134 tiles for each variant.
      expect(texts).toBeGreaterThan(200);
    },
  );

  it("keeps every name clear of the markers: of its own point always, of each area's from 12, of every place's from 15", () => {
    // A 22 px marker reaches 14 px from its point at most (the rounded square's corner).
    const marker = 14;
    const areaPoints = hararePlaces.filter((p) => p.kind === "suburb" || p.kind === "town");
    for (let z = 9; z <= 17; z++) {
      const scale = 2 ** z;
      // Rebuilds by hand what pinPoints returns, with 12 and 15 written out for areaPinsFrom and
      // allPinsFrom. A change to either constant has to be made here too.
      const pins = (z >= 12 ? [project(-17.8292, 31.0522)] : [])
        .concat((z >= 15 ? hararePlaces : z >= 12 ? areaPoints : []).map((p) => project(p.lat, p.lng)))
        .map(([x, y]) => [x * scale, y * scale] as [number, number]);
      for (const l of labelsAt(z)) {
        const poly = corners(l.box);
        // Roads are left out because their names lie on the line itself and keep no distance from
        // a point of their own. A repeated area name finds its suburb or town here, and is placed
        // far from it anyway.
        const own = hararePlaces.find((p) => p.name === l.name && p.kind !== "road");
        const mine = own ? [project(own.lat, own.lng).map((v) => v * scale) as [number, number]] : [];
        for (const [px, py] of [...mine, ...pins])
          expect(distanceToPolygon(px, py, poly), `${l.name} at ${z}`).toBeGreaterThanOrEqual(marker);
      }
    }
  });

  it("draws no two names over each other at any zoom", () => {
    for (let z = 9; z <= 17; z++) {
      const polys = labelsAt(z).map((l) => ({ name: l.name, poly: corners(l.box) }));
      for (let i = 0; i < polys.length; i++)
        for (let j = i + 1; j < polys.length; j++) {
          const [a, b] = [polys[i], polys[j]];
          // Skips pairs too distant to meet, to save the full test. This is sound only while the
          // diagonals of two boxes add up to less than 600 px; a 25-letter place name is about 190
          // px wide.
          if (Math.abs(a.poly[0][0] - b.poly[0][0]) > 600 || Math.abs(a.poly[0][1] - b.poly[0][1]) > 600)
            continue;
          // Stricter placement lies behind this: labelsAt leaves a gap of 6 px between boxes,
          // while here they need only not overlap.
          expect(apart(a.poly, b.poly), `${a.name} and ${b.name} at ${z}`).toBe(true);
        }
    }
  });

  it("at street level names the roads along their length, the street a place stands on, and the area", () => {
    // Every road longer than a screen carries its name again at least every two screens' worth of it.
    for (const z of [16, 17]) {
      const scale = 2 ** z;
      for (const r of hararePlaces.filter((p) => p.line)) {
        const pts = r.line!.map(([lat, lng]) => project(lat, lng).map((v) => v * scale));
        let length = 0;
        for (let i = 1; i < pts.length; i++)
          length += Math.hypot(pts[i][0] - pts[i - 1][0], pts[i][1] - pts[i - 1][1]);
        const named = labelsAt(z).filter((l) => l.kind === "road" && l.name === r.name).length;
        // Stations come every 360 px, but some are lost to short segments or to names already
        // placed. A straight road of 2000 px has stations from 180 to 1980, six in all, and must
        // keep at least floor(2000 / 800) = 2 names.
        expect(named, `${r.name} at ${z}, ${Math.round(length)} px long`).toBeGreaterThanOrEqual(
          Math.floor(length / 800),
        );
      }
    }
    const shops = place("Avondale Shops");
    const label = labelsAt(16).find((l) => l.name === "Avondale Shops")!;
    expect(label.street).toBe("King George Road");
    const [x, y] = tileAt(shops.lat, shops.lng, 16);
    expect(namesIn(drawTile(16, x, y))).toEqual(
      expect.arrayContaining(["Avondale Shops", "King George Road"]),
    );
    // The street line starts at zoom 16. A missing label would give undefined here and fail, so
    // this also checks that the shops are named at 15.
    expect(labelsAt(15).find((l) => l.name === "Avondale Shops")?.street).toBeNull();
    // A kilometre from Avondale's own name, a close view still names the area.
    const [ax, ay] = tileAt(-17.7925, 31.0455, 17);
    // Three tiles a side make 768 px, more than the 640 px step of the area-name grid, so a
    // station of that grid falls somewhere in the square.
    const around = [-1, 0, 1].flatMap((dx) =>
      [-1, 0, 1].flatMap((dy) => namesIn(drawTile(17, ax + dx, ay + dy))),
    );
    expect(around).toContain("Alexandra Park");
  });

  it("draws the dark set with the same names in the same places, on dark land", () => {
    const [x, y] = tileAt(-17.8292, 31.0522, 15);
    const light = drawTile(15, x, y, "light");
    const dark = drawTile(15, x, y, "dark");
    expect(dark).not.toBe(light);
    expect(dark).toContain(`fill="${basemapPalettes.dark.land}"`);
    expect(ratio(basemapPalettes.dark.land, "#000000")).toBeLessThan(1.5);
    const placed = (svg: string) =>
      [...svg.matchAll(/<text x="([-\d.]+)" y="([-\d.]+)"[^>]*>([^<]*)</g)].map((m) => m.slice(1).join(" "));
    // Placement depends on the zoom alone and the variant only picks colours, so position, name
    // and drawing order must all agree.
    expect(placed(dark)).toEqual(placed(light));
  });

  it("draws a name crossing a tile edge in both tiles at the same place", () => {
    const z = 13;
    // Road names start at zoom 15, so at 13 the boxes are not turned and hw is the true half width
    // on the x axis.
    const l = labelsAt(z).find(
      (k) => Math.floor((k.box.cx - k.box.hw) / 256) !== Math.floor((k.box.cx + k.box.hw) / 256),
    )!;
    expect(l).toBeDefined();
    const y = Math.floor(l.box.cy / 256);
    const [x1, x2] = [Math.floor((l.box.cx - l.box.hw) / 256), Math.floor((l.box.cx + l.box.hw) / 256)];
    // Turns the x written in a tile back into world pixels. A name at world x 300.4 is written as
    // 300.4 in column 0 and 44.4 in column 1, and 44.4 + 256 is 300.4 again.
    const xIn = (tx: number) => {
      const m = new RegExp(`<text x="([-\\d.]+)"[^>]*>${l.name}<`).exec(drawTile(z, tx, y));
      return m ? Number(m[1]) + tx * 256 : null;
    };
    expect(xIn(x1)).not.toBeNull();
    expect(xIn(x1)).toBeCloseTo(xIn(x2)!, 1);
  });

  it("keeps the land plain far from the city and escapes the names it writes", () => {
    const far = drawTile(14, 0, 0);
    // The exact text also shows that no empty road or name group is written when nothing touches
    // the tile.
    expect(far).toBe(
      '<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256"><rect width="256" height="256" fill="#eef0f2"/></svg>',
    );
    const p = place("Sam Levy's Village");
    const [x, y] = tileAt(p.lat, p.lng, 16);
    const svg = [-1, 0, 1].map((dx) => drawTile(16, x + dx, y)).join("");
    expect(svg).toContain("Sam Levy&#39;s Village");
    expect(svg).not.toContain("Levy's");
  });

  it("keeps drawn tiles up to its capacity, the least recently used going first, light and dark apart", () => {
    const b = new Basemap(3);
    const first = b.tile(12, 2401, 2254);
    const dark = b.tile(12, 2401, 2254, "dark");
    expect(dark).not.toBe(first);
    expect(dark.etag).not.toBe(first.etag);
    b.tile(12, 2402, 2254);
    // This read is also a step of the test: a hit moves the tile to the end of the order, leaving
    // the dark one as the oldest. toBe compares identity, so it passes only if the tile was not
    // drawn again.
    expect(b.tile(12, 2401, 2254)).toBe(first);
    b.tile(12, 2403, 2254);
    expect(b.size).toBe(3);
    expect(b.tile(12, 2401, 2254)).toBe(first);
    // Adding column 2403 made four tiles and dropped the dark one, so it is drawn anew: a
    // different object, though with the same bytes.
    expect(b.tile(12, 2401, 2254, "dark")).not.toBe(dark);
  });
});

describe("the offline basemap at /tiles without a tile server", () => {
  const avondale = place("Avondale");
  const [ax, ay] = tileAt(avondale.lat, avondale.lng, 14);
  // The address ends in .png although the built-in basemap answers SVG; the content type tells the
  // browser what it got.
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
      // The drawing depends only on variant, zoom and position, and the ETag is a hash of the
      // bytes, so a copy fetched from one server stays valid at another.
      expect(b.body).toEqual(a.body);
      expect(b.headers.etag).toBe(a.headers.etag);

      const again = await raw(first, path, { headers: { "If-None-Match": String(a.headers.etag) } });
      expect(again.status).toBe(304);
      expect(again.body.length).toBe(0);
      const head = await raw(first, path, { method: "HEAD" });
      expect(head.status).toBe(200);
      expect(head.body.length).toBe(0);
      // HEAD sends no body but must announce the length that GET would send.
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
      // The two encodings are different bytes, so they may not share an ETag; the gzipped one ends
      // in -gz.
      expect(zipped.headers.etag).not.toBe(plain.headers.etag);
      // A quality of 0 means the client refuses gzip, so looking for the word alone in the header
      // would not do.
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

  // 404 is for a well-formed tile outside zooms 9 to 17, and 400 for an address that names no tile
  // the route accepts. At zoom 3 columns and rows run from 0 to 7, so 8 is refused; at zoom 19 the
  // last is 2 ** 19 - 1 = 524287, which is valid but not drawn.
  it.each([
    ["/tiles/0/0/0.png", 404],
    ["/tiles/8/150/142.png", 404],
    ["/tiles/9/300/284.png", 200],
    ["/tiles/dark/9/300/284.png", 200],
    ["/tiles/17/76838/72133.png", 200],
    ["/tiles/18/153676/144266.png", 404],
    ["/tiles/dark/18/153676/144266.png", 404],
    ["/tiles/19/524287/524287.png", 404],
    ["/tiles/20/0/0.png", 400],
    ["/tiles/light/9/300/284.png", 400],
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

  it("answers the dark set at its own address, under an ETag of its own", async () => {
    const server = await startHttp(testConfig({}));
    try {
      const light = await raw(server, path);
      const dark = await raw(server, path.replace("/tiles/", "/tiles/dark/"));
      expect(dark.status).toBe(200);
      expect(dark.headers["content-type"]).toBe("image/svg+xml");
      expect(dark.text).toContain(`fill="${basemapPalettes.dark.land}"`);
      expect(namesIn(dark.text)).toEqual(namesIn(light.text));
      expect(dark.headers.etag).not.toBe(light.headers.etag);
      // Sends the dark tile's ETag to the light address. A 304 here would leave a browser showing
      // the dark tile in the light set.
      const again = await raw(server, path, { headers: { "If-None-Match": String(dark.headers.etag) } });
      expect(again.status).toBe(200);
      const outside = await raw(server, "/tiles/dark/18/153676/144266.png");
      expect(JSON.parse(outside.text).error).toBe("the built-in basemap draws zoom 9 to 17");
    } finally {
      await server.close();
    }
  });

  it("tells the app its zooms and its dark set in a TileJSON answer that is checked each time", async () => {
    const server = await startHttp(testConfig({}));
    try {
      const r = await raw(server, "/tiles/tilejson.json");
      expect(r.status).toBe(200);
      expect(r.headers["content-type"]).toBe("application/json; charset=utf-8");
      // Unlike a tile, which may be reused for a day, this answer must be checked before each
      // reuse, so a changed zoom range reaches the app at once.
      expect(r.headers["cache-control"]).toBe("no-cache");
      // toMatchObject lets the answer carry further fields, but the two address lists must match
      // exactly.
      expect(JSON.parse(r.text)).toMatchObject({
        tilejson: "3.0.0",
        tiles: ["/tiles/{z}/{x}/{y}.png"],
        haulmere_dark: ["/tiles/dark/{z}/{x}/{y}.png"],
        minzoom: 9,
        maxzoom: 17,
        attribution: "OpenStreetMap contributors",
      });
    } finally {
      await server.close();
    }
  });

  it("lets the page show its own tiles under the page's security policy", async () => {
    const server = await startHttp(testConfig({}));
    try {
      const csp = String((await raw(server, path)).headers["content-security-policy"]);
      // Without 'self' among the image sources, a browser applying this policy would block tiles
      // from the page's own origin.
      expect(csp).toMatch(/img-src 'self'/);
    } finally {
      await server.close();
    }
  });
});
