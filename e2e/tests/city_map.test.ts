// The city map in Chromium on a page of its own, against the real server's offline basemap under the
// defaults of `npm start`: tiles, dots, road, credit, coverage loss and one-finger zoom.
import assert from "node:assert/strict";
import { rmSync } from "node:fs";
import { after, before, test } from "node:test";
import type { BrowserContext, Page } from "playwright-core";
import { until } from "../lib/app";
import { type Harness, npmStartModes, startHarness } from "../lib/harness";
import { buildMapPage } from "../lib/map_page";
import { takePageErrors } from "../lib/page_errors";

let dist: string;
let h: Harness;
let ctx: BrowserContext;
let page: Page;
const tileAnswers: { url: string; status: number; type: string | undefined }[] = [];

before(async () => {
  dist = await buildMapPage();
  h = await startHarness({ appDist: dist, server: npmStartModes });
  ctx = await h.newContext();
  page = await ctx.newPage();
  page.on("response", (r) => {
    if (/^\/tiles\/.*\.png$/.test(new URL(r.url()).pathname))
      tileAnswers.push({ url: r.url(), status: r.status(), type: r.headers()["content-type"] });
  });
  await page.goto("/");
  await page.waitForSelector('.hm-map[data-ready="true"]');
});
after(async () => {
  await h?.close();
  if (dist) rmSync(dist, { recursive: true, force: true });
});

interface Tile {
  src: string;
  complete: boolean;
  width: number;
}

const tiles = (): Promise<Tile[]> =>
  page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLImageElement>("img.leaflet-tile")).map((i) => ({
      src: i.src,
      complete: i.complete,
      width: i.naturalWidth,
    })),
  );

/** Every tile has finished: drawn from the server, or blank after a failure; none shows a broken image. */
const settledTiles = async (): Promise<Tile[]> => {
  let last: Tile[] = [];
  await until("the tiles to finish", async () => {
    last = await tiles();
    return last.length > 0 && last.every((t) => t.complete && t.width > 0);
  });
  return last;
};

const zoomOf = (t: Tile) => Number(new URL(t.src).pathname.split("/")[2]);

test("the map draws the server's tiles with the suburbs' names, the dots, the road and the credit", async () => {
  const shown = await settledTiles();
  assert.ok(shown.every((t) => new URL(t.src).pathname.startsWith("/tiles/")));
  assert.ok(tileAnswers.length > 0);
  for (const a of tileAnswers) {
    assert.equal(a.status, 200, a.url);
    assert.equal(a.type, "image/svg+xml", a.url);
  }
  const names = await page.evaluate(
    async (srcs) => {
      const texts = await Promise.all(srcs.map((s) => fetch(s).then((r) => r.text())));
      return texts.flatMap((t) => [...t.matchAll(/<text[^>]*>([^<]*)<\/text>/g)].map((m) => m[1]));
    },
    shown.map((t) => t.src),
  );
  // The trip runs from Avondale through the centre to Mbare.
  for (const name of ["Avondale", "Mbare"])
    assert.ok(names.includes(name), `${name} among ${names.join(", ")}`);

  for (const dot of ["pickup", "destination", "car"])
    assert.equal(await page.locator(`.hm-map-dot-${dot}`).count(), 1, dot);
  assert.equal(await page.locator(".leaflet-overlay-pane path").count(), 1);
  assert.equal(
    (await page.locator(".leaflet-bottom.leaflet-right").textContent())?.trim(),
    "OpenStreetMap contributors",
  );
  const background = await page.locator(".hm-map").evaluate((e) => getComputedStyle(e).backgroundColor);
  assert.equal(background, "rgb(232, 234, 237)");
});

test("tiles missed without coverage stay blank, never broken, and load when the phone is back online", async () => {
  await page.route("**/tiles/**", (r) => r.abort("internetdisconnected"));
  await ctx.setOffline(true);
  try {
    // A swipe brings new tiles into view while there is no network.
    await page.mouse.move(300, 400);
    await page.mouse.down();
    await page.mouse.move(-100, 400, { steps: 8 });
    await page.mouse.up();
    await until("a tile to fail while offline", async () =>
      (await tiles()).some((t) => t.src.startsWith("data:image/gif")),
    );
    // The failed ones show the blank image; a broken image would have no size.
    await settledTiles();
  } finally {
    await page.unroute("**/tiles/**");
    await ctx.setOffline(false);
  }
  await until("the failed tiles to load again", async () => {
    const now = await tiles();
    return now.every((t) => t.complete && t.width === 256 && t.src.includes("/tiles/"));
  });
});

test("a double tap and a slide down zooms in with one finger, a slide up zooms out", async () => {
  const cdp = await ctx.newCDPSession(page);
  // Each touch carries its own time, which the map reads as the event's time stamp: the second tap lands
  // 80 ms after the first however long the machine takes to deliver them. A slide's times lie a little in the
  // past, so that no touch is dated later than it arrives, yet after the page began (the browser dates an
  // earlier touch at the page's start), and each comes after the one before.
  let clock = 0;
  const touch = (type: "touchStart" | "touchMove" | "touchEnd", x: number, y: number, afterMs: number) => {
    clock += afterMs / 1000;
    return cdp.send("Input.dispatchTouchEvent", {
      type,
      touchPoints: type === "touchEnd" ? [] : [{ x, y }],
      timestamp: clock,
    });
  };
  // The map's zoom as its tiles show it, once a level it left has been pruned: a level's tiles linger
  // until those of the new one have loaded, so the highest level drawn may be one the map is no longer at.
  const zoom = async () => {
    let level = Number.NaN;
    await until("the tiles of one zoom level", async () => {
      const levels = new Set((await settledTiles()).map(zoomOf));
      level = levels.size === 1 ? [...levels][0] : Number.NaN;
      return levels.size === 1;
    });
    return level;
  };
  const slide = async (dy: number, secondTapAfterMs = 80) => {
    const at = await page.evaluate(() => ({ origin: performance.timeOrigin, now: performance.now() }));
    clock = Math.max(clock, at.origin / 1000 + 0.01, (at.origin + at.now) / 1000 - 0.7);
    await touch("touchStart", 200, 400, 0);
    await touch("touchEnd", 200, 400, 40);
    await touch("touchStart", 200, 400, secondTapAfterMs);
    for (let i = 1; i <= 10; i++) await touch("touchMove", 200, 400 + (dy * i) / 10, 16);
    await touch("touchEnd", 200, 400 + dy, 16);
  };
  const before = await zoom();
  // A second touch later than a double tap's window is no zoom gesture: the map only pans.
  await slide(160, 400);
  await slide(160);
  await until("the map to zoom in", async () => (await zoom()) === before + 2);
  await slide(-240);
  await until("the map to zoom out", async () => (await zoom()) === before - 1);
});

test("a map taken off the page while its camera zooms raises no script error", async () => {
  const zooming = await page.evaluate(async () => {
    // Leaflet ends a zoom animation from a timer as well as on transitionend: every short timer set from
    // here on is waited for, so the check below sees whatever that timer does.
    const pending = new Set<number>();
    const setTimer = window.setTimeout;
    const clearTimer = window.clearTimeout;
    window.setTimeout = ((fn: (...a: unknown[]) => void, ms?: number, ...args: unknown[]) => {
      const id: number = setTimer(() => {
        pending.delete(id);
        fn(...args);
      }, ms);
      if ((ms ?? 0) <= 1000) pending.add(id);
      return id;
    }) as typeof window.setTimeout;
    window.clearTimeout = ((id?: number) => {
      if (id !== undefined) pending.delete(id);
      clearTimer(id);
    }) as typeof window.clearTimeout;
    const bench = (
      window as unknown as { mapBench: { moveDestination(lat: number, lng: number): void; unmount(): void } }
    ).mapBench;
    try {
      // The whole trip framed first, whatever the earlier tests did to the zoom.
      bench.moveDestination(-17.861, 31.039);
      for (let i = 0; i < 5; i++) await new Promise((r) => requestAnimationFrame(r));
      while (document.querySelector(".leaflet-zoom-anim")) await new Promise((r) => requestAnimationFrame(r));
      // Then a destination beside the pickup: the camera zooms in by a few steps, animated from the next frame.
      bench.moveDestination(-17.806, 31.042);
      let animating = false;
      for (let i = 0; i < 30 && !animating; i++) {
        await new Promise((r) => requestAnimationFrame(r));
        animating = document.querySelector(".leaflet-zoom-anim") !== null;
      }
      bench.unmount();
      while (pending.size > 0) await new Promise((r) => requestAnimationFrame(r));
      return animating;
    } finally {
      window.setTimeout = setTimer;
      window.clearTimeout = clearTimer;
    }
  });
  assert.equal(zooming, true, "the map was zooming when it went");
  assert.deepEqual(takePageErrors(), []);
  await page.evaluate(() => (window as unknown as { mapBench: { redraw(): void } }).mapBench.redraw());
  await page.waitForSelector('.hm-map[data-ready="true"]');
});
