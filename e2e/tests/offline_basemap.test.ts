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
  skipLocationPrompt,
  tap,
  until,
  visible,
} from "../lib/app";
import { freshPhone, type Harness, npmStartModes, startHarness } from "../lib/harness";

let h: Harness;
let page: Page;
before(async () => {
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
  return p.evaluate(async (src) => {
    const res = await fetch(src);
    const text = await res.text();
    const img = new Image();
    const loaded = new Promise<boolean>((resolve) => {
      img.onload = () => resolve(true);
      img.onerror = () => resolve(false);
    });
    img.src = src;
    if (!(await loaded)) return { status: res.status, type: null, text, width: 0, height: 0, inked: 0 };
    const canvas = document.createElement("canvas");
    canvas.width = img.naturalWidth;
    canvas.height = img.naturalHeight;
    const g = canvas.getContext("2d")!;
    g.drawImage(img, 0, 0);
    const px = g.getImageData(0, 0, canvas.width, canvas.height).data;
    let inked = 0;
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
  const shown = await showTile(page, "/tiles/20/0/0.png");
  assert.equal(shown.status, 400);
  assert.equal(shown.width, 0);
});

test("a new customer's home shows the map on these tiles, with place names, without a code", async () => {
  const ctx = await h.newContext();
  const home = await ctx.newPage();
  const answers: { status: number; type: string | undefined }[] = [];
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
  let srcs: string[] = [];
  await until("the map's tiles to load", async () => {
    const tiles = await home.evaluate(() =>
      Array.from(document.querySelectorAll<HTMLImageElement>("img.leaflet-tile")).map((i) => ({
        src: i.src,
        drawn: i.complete && i.naturalWidth === 256,
      })),
    );
    srcs = tiles.map((t) => t.src);
    return tiles.length > 0 && tiles.every((t) => t.drawn && new URL(t.src).pathname.startsWith("/tiles/"));
  });
  assert.ok(answers.length > 0);
  for (const a of answers) assert.deepEqual(a, { status: 200, type: "image/svg+xml" });
  const names = await home.evaluate(async (list) => {
    const texts = await Promise.all(list.map((s) => fetch(s).then((r) => r.text())));
    return texts.flatMap((t) => [...t.matchAll(/<text[^>]*>([^<]*)<\/text>/g)].map((m) => m[1]));
  }, srcs);
  // Without a position the pickup is the city centre.
  assert.ok(names.includes("Harare CBD"), `the names drawn: ${names.join(", ")}`);
});
