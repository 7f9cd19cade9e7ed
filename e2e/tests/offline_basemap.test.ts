// The map works with no tile server: under the defaults of `npm start` the server draws its own tiles.
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import type { Page } from "playwright-core";
import {
  button,
  field,
  fillProfile,
  heading,
  inShell,
  introTitle,
  menuEntry,
  settled,
  shot,
  skipLocationPrompt,
  tap,
  until,
  visible,
} from "../lib/app";
import { freshPhone, type Harness, npmStartModes, startHarness } from "../lib/harness";

let h: Harness;
let page: Page;
before(async () => {
  // The modes of a plain start replace the harness's usual ones here; the tests below depend on
  // them for the server's own tiles and for signing up without a code.
  h = await startHarness({ server: npmStartModes });
  page = await (await h.newContext()).newPage();
  await page.goto("/");
  await visible(heading(page, introTitle));
});
after(async () => {
  await h?.close();
});

/** The address of the tile holding a point, as the map asks for it. */
function tilePath(lat: number, lng: number, z: number): string {
  // Web Mercator tile numbering: the world is n tiles wide and high, with x counted from 180° west
  // and y from the north. For Avondale at zoom 14, n is 16384, x is floor(9604.6) and y is
  // floor(9015.5), which gives /tiles/14/9604/9015.png. Mbare has the same longitude and lies
  // three rows further down.
  const n = 2 ** z;
  const s = Math.sin((lat * Math.PI) / 180);
  const x = Math.floor(((lng + 180) / 360) * n);
  const y = Math.floor((0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) * n);
  return `/tiles/${z}/${x}/${y}.png`;
}

interface Shown {
  status: number;
  type: string | null;
  text: string;
  width: number;
  height: number;
  /** Pixels clearly darker than the light land: the drawn names. */
  inked: number;
}

/** Loads a tile into an image on the page, under the page's own security policy, and looks at what it drew. */
function showTile(p: Page, path: string): Promise<Shown> {
  // The function runs inside the browser, so it sees none of this module's variables; the path has
  // to be handed over as an argument. The tile is requested by fetch for its status and text, and
  // by an image for what it draws.
  return p.evaluate(async (src) => {
    const res = await fetch(src);
    const text = await res.text();
    const img = new Image();
    // Both handlers are in place before the source is set, and a failed load resolves to false
    // instead of rejecting, so a refused tile still yields a result to check.
    const loaded = new Promise<boolean>((resolve) => {
      img.onload = () => resolve(true);
      img.onerror = () => resolve(false);
    });
    img.src = src;
    // A tile that did not load reports zero for its size and ink next to the real status; the test
    // of the refused tile relies on that zero width.
    if (!(await loaded)) return { status: res.status, type: null, text, width: 0, height: 0, inked: 0 };
    const canvas = document.createElement("canvas");
    canvas.width = img.naturalWidth;
    canvas.height = img.naturalHeight;
    const g = canvas.getContext("2d")!;
    g.drawImage(img, 0, 0);
    const px = g.getImageData(0, 0, canvas.width, canvas.height).data;
    let inked = 0;
    // Four bytes per pixel, of which red, green and blue are summed and the fourth is passed over.
    // The limit is 480, an average of 160: a grey of 150 sums to 450 and counts, a grey of 170
    // sums to 510 and does not.
    for (let i = 0; i < px.length; i += 4) if (px[i] + px[i + 1] + px[i + 2] < 3 * 160) inked++;
    return {
      status: res.status,
      type: res.headers.get("content-type"),
      text,
      width: img.naturalWidth,
      height: img.naturalHeight,
      inked,
    };
  }, path);
}

test("the map's tiles load as images on the page and name the suburbs they show", async () => {
  for (const [name, lat, lng] of [
    ["Avondale", -17.8003, 31.0385],
    ["Mbare", -17.8605, 31.0385],
  ] as const) {
    const shown = await showTile(page, tilePath(lat, lng, 14));
    assert.equal(shown.status, 200, `${name}'s tile`);
    assert.equal(shown.type, "image/svg+xml");
    assert.deepEqual([shown.width, shown.height], [256, 256], `${name}'s tile draws as a 256 px image`);
    // The name has to be the whole content of a text element, so a longer name that merely
    // contains it would not match.
    assert.match(shown.text, new RegExp(`>${name}</text>`));
    assert.ok(shown.inked > 40, `${name}'s tile has its name drawn (${shown.inked} dark pixels)`);
  }
});

test("zoomed out, the tiles name the city and its towns rather than every suburb", async () => {
  const shown = await showTile(page, tilePath(-17.8292, 31.0522, 9));
  assert.equal(shown.status, 200);
  assert.match(shown.text, />Harare<\/text>/);
  assert.doesNotMatch(shown.text, />Avondale<\/text>/);
});

test("a tile past the map's range is refused, not drawn", async () => {
  // The address is written by hand because the zoom is what matters here, not the place.
  const shown = await showTile(page, "/tiles/20/0/0.png");
  assert.equal(shown.status, 400);
  assert.equal(shown.width, 0);
});

test("a new customer's home shows the map on these tiles, with place names, without a code", async () => {
  const ctx = await h.newContext();
  const home = await ctx.newPage();
  const answers: { status: number; type: string | undefined }[] = [];
  // Attached before the first navigation, so that no tile answer is missed.
  home.on("response", (r) => {
    if (/^\/tiles\/.*\.png$/.test(new URL(r.url()).pathname))
      answers.push({ status: r.status(), type: r.headers()["content-type"] });
  });
  await home.goto("/");
  // Codes are off: the phone number leads straight to the profile.
  await tap(button(home, "Continue with phone"));
  await field(home, "Phone number").fill(freshPhone());
  await tap(button(home, "Next"));
  await fillProfile(home, "Chipo Moyo");
  await skipLocationPrompt(home);
  await inShell(home);
  await home.waitForSelector('.hm-map[data-ready="true"]');
  // Refilled on every poll; once the wait is over it holds the addresses of the last, fully drawn
  // set, whose texts are read below.
  let srcs: string[] = [];
  await until("the map's tiles to load", async () => {
    const tiles = await home.evaluate(() =>
      Array.from(document.querySelectorAll<HTMLImageElement>("img.leaflet-tile")).map((i) => ({
        src: i.src,
        drawn: i.complete && i.naturalWidth === 256,
      })),
    );
    srcs = tiles.map((t) => t.src);
    // The length is checked first because every() is true for an empty list, which would end the
    // wait before the map has added a tile.
    return tiles.length > 0 && tiles.every((t) => t.drawn && new URL(t.src).pathname.startsWith("/tiles/"));
  });
  // Without an answer the loop below would pass with nothing checked.
  assert.ok(answers.length > 0);
  for (const a of answers) assert.deepEqual(a, { status: 200, type: "image/svg+xml" });
  // An image element does not give its markup to the page, so the tiles are fetched again as text
  // and the names picked out of their text elements.
  const names = await home.evaluate(async (list) => {
    const texts = await Promise.all(list.map((s) => fetch(s).then((r) => r.text())));
    return texts.flatMap((t) => [...t.matchAll(/<text[^>]*>([^<]*)<\/text>/g)].map((m) => m[1]));
  }, srcs);
  // Without a position the pickup is the city centre.
  assert.ok(names.includes("Harare CBD"), `the names drawn: ${names.join(", ")}`);
});

/** A new customer on the home screen, under the defaults of `npm start` (no code asked). */
async function newCustomerHome(extra: Parameters<Harness["newContext"]>[0] = {}): Promise<Page> {
  // Each call opens a context of its own, with its own storage and a fresh number. A caller that
  // makes several closes them through home.context().
  const home = await (await h.newContext(extra)).newPage();
  await home.goto("/");
  await tap(button(home, "Continue with phone"));
  await field(home, "Phone number").fill(freshPhone());
  await tap(button(home, "Next"));
  await fillProfile(home, "Nyasha Gumbo");
  await skipLocationPrompt(home);
  await inShell(home);
  await home.waitForSelector('.hm-map[data-ready="true"]');
  return home;
}

/** The map's tile images once they have all loaded. */
async function loadedTiles(page: Page, what: string, want: (src: string) => boolean): Promise<string[]> {
  let srcs: string[] = [];
  await until(what, async () => {
    const tiles = await page.evaluate(() =>
      Array.from(document.querySelectorAll<HTMLImageElement>("img.leaflet-tile")).map((i) => ({
        src: new URL(i.src).pathname,
        // Faded in all the way, too.
        drawn: i.complete && i.naturalWidth === 256 && getComputedStyle(i).opacity === "1",
      })),
    );
    srcs = tiles.map((t) => t.src);
    // While one set of tiles gives way to another, both can be in the document. A single leftover
    // tile that fails the wanted test keeps the wait going, so the result never mixes the sets.
    return tiles.length > 0 && tiles.every((t) => t.drawn && want(t.src));
  });
  return srcs;
}

/**
 * Counted from the end, so that both forms work: /tiles/14/9604/9015.png and
 * /tiles/dark/14/9604/9015.png each give 14.
 */
const zoomIn = (src: string) => Number(src.split("/").at(-3));

test("in the dark the home draws the dark tiles at the zooms they exist, switches with the appearance, and keeps the credit above the panel", async () => {
  for (const viewport of [
    { width: 390, height: 844 },
    { width: 320, height: 568 },
  ]) {
    const home = await newCustomerHome({ viewport, colorScheme: "dark" });
    const dark = await loadedTiles(home, "the dark tiles", (s) => s.startsWith("/tiles/dark/"));
    for (const src of dark) assert.ok(zoomIn(src) >= 9 && zoomIn(src) <= 17, src);

    const credit = home.locator(".leaflet-control-attribution");
    await visible(credit);
    assert.equal((await credit.textContent())?.trim(), "OpenStreetMap contributors");
    // The boxes are measured after the screen has come to rest; a panel still moving would give a
    // position that no longer holds.
    await settled(home);
    const at = (await credit.boundingBox())!;
    const panel = (await home.locator(".hm-cust-home__panel").boundingBox())!;
    // Half a pixel is allowed for, since boxes can have fractional edges.
    assert.ok(
      at.y + at.height <= panel.y + 0.5,
      `the credit (bottom ${at.y + at.height}) is above the panel (${panel.y})`,
    );
    assert.ok(at.x >= 0 && at.x + at.width <= viewport.width + 0.5 && at.y >= 0, "the credit is on screen");
    // Nothing is drawn over it.
    const onTop = await home.evaluate(
      ([x, y]) => document.elementFromPoint(x, y)?.closest(".leaflet-control-attribution") !== null,
      [at.x + at.width / 2, at.y + at.height / 2],
    );
    assert.ok(onTop, "the credit is not covered");
    await shot(home, `home-map-dark-${viewport.width}x${viewport.height}`);
    await home.context().close();
  }

  // Light from the settings: the light tiles; the system setting again: the dark ones, and the phone keeps both.
  const home = await newCustomerHome({ colorScheme: "dark" });
  await loadedTiles(home, "the dark tiles", (s) => s.startsWith("/tiles/dark/"));
  // Goes the whole way a user would, from the menu to the setting and back, and ends when the Menu
  // button shows again, so picks can follow one another.
  const pick = async (choice: string) => {
    await menuEntry(home, "App settings");
    await tap(home.getByRole("button", { name: /^Appearance/ }));
    await tap(button(home, choice));
    await tap(button(home, "Back"));
    await visible(button(home, "Menu"));
  };
  await pick("Light");
  // A digit straight after /tiles/ marks the light set; the dark one has its own folder there.
  await loadedTiles(home, "the light tiles", (s) => /^\/tiles\/\d/.test(s));
  await pick("System default");
  await loadedTiles(home, "the dark tiles again", (s) => s.startsWith("/tiles/dark/"));
  await until("the worker's tile cache to hold both sets, apart", async () => {
    const keys = await home.evaluate(async () => {
      // Opening a cache that does not exist yet creates an empty one, so an early poll finds no
      // keys and the wait goes on.
      const cache = await caches.open("haulmere-tiles");
      return (await cache.keys()).map((r) => new URL(r.url).pathname);
    });
    return keys.some((k) => k.startsWith("/tiles/dark/")) && keys.some((k) => /^\/tiles\/\d/.test(k));
  });
});

test("the home's map zooms to street level at 17 and no further, light and dark, with tiles only where the basemap draws", async () => {
  // Gathers the zooms requested in all four combinations of size and appearance; the range is
  // checked once at the end.
  const asked: number[] = [];
  for (const viewport of [
    { width: 390, height: 844 },
    { width: 320, height: 568 },
  ])
    for (const colorScheme of ["light", "dark"] as const) {
      const home = await newCustomerHome({ viewport, colorScheme });
      home.on("request", (r) => {
        const m = /\/tiles\/(?:dark\/)?(\d+)\//.exec(new URL(r.url()).pathname);
        if (m) asked.push(Number(m[1]));
      });
      const panel = (await home.locator(".hm-cust-home__panel").boundingBox())!;
      // The middle of the strip of map above the panel, so the double click lands on the map and
      // not on the panel.
      const at = { x: viewport.width / 2, y: panel.y / 2 };
      const zoom = async () => Number(await home.locator(".hm-map").getAttribute("data-zoom"));
      const step = async (dir: 1 | -1) => {
        // Leaflet zooms in on a double click and out when Shift is held. The step waits for the
        // new zoom before it returns, so clicks do not pile up during the animation.
        const from = await zoom();
        if (dir < 0) await home.keyboard.down("Shift");
        await home.mouse.dblclick(at.x, at.y);
        if (dir < 0) await home.keyboard.up("Shift");
        await until(`the zoom to go from ${from} by ${dir}`, async () => (await zoom()) === from + dir);
      };
      // One pickup is shown at 15.
      await until("the pickup's zoom", async () => (await zoom()) === 15);
      // From 15 the first row takes no step, the second takes two steps out to 13 and the third
      // four steps in to 17. The 0 is never passed to step, because the loop ends before its first
      // turn.
      for (const [z, dir] of [
        [15, 0],
        [13, -1],
        [17, 1],
      ] as const) {
        while ((await zoom()) !== z) await step(dir as 1 | -1);
        await loadedTiles(home, `the tiles at ${z}`, (s) => zoomIn(s) === z);
        await settled(home);
        await shot(home, `map-zoom${z}-${colorScheme}-${viewport.width}x${viewport.height}`);
      }
      // Past 17 nothing happens: zooming in and then out again lands on 16.
      await home.mouse.dblclick(at.x, at.y);
      await step(-1);
      // Had the extra double click gone on to 18, one step out would have ended at 17.
      assert.equal(await zoom(), 16);
      await home.context().close();
    }
  // An empty list would pass the range check below without showing anything.
  assert.ok(asked.length > 0);
  assert.deepEqual(
    asked.filter((z) => z < 9 || z > 17),
    [],
    "no tile is asked for outside zoom 9 to 17",
  );
});
