/*
 * Checks how a TileJSON answer becomes the tile addresses and zoom range the map uses, and where
 * that answer comes from. The first group feeds parsed bodies straight to the parser and picks a
 * set by theme. The second runs the whole load against a fake fetch, clock and store, following
 * its order: the service, then the last good answer kept in the store, then the configured tiles
 * with default zooms. The source field of each result tells which of the three was used.
 */
import { describe, expect, it } from "vitest";
import type { FetchLike } from "../platform/services";
import { FakeClock, MemoryStore } from "../state/fake_services";
import { basemapStoreKey, defaultBasemap, loadBasemapInfo, parseBasemapInfo, tilesFor } from "./basemap";

const origin = "https://haul.example";
const infoUrl = `${origin}/tiles/tilejson.json`;
const tileUrl = `${origin}/tiles/{z}/{x}/{y}.png`;

/**
 * The addresses are relative, so the expected results show them resolved against the origin. Other
 * rows spread this object and spoil one part of it.
 */
const builtIn = {
  tilejson: "3.0.0",
  tiles: ["/tiles/{z}/{x}/{y}.png"],
  haulmere_dark: ["/tiles/dark/{z}/{x}/{y}.png"],
  minzoom: 9,
  maxzoom: 17,
};

describe("what a TileJSON answer says about the tiles", () => {
  // Zooms are cut to the map's own range of 3 to 18: 0 to 19 becomes 3 to 18, while 20 to 22
  // leaves nothing and gives null. A zoom of the wrong type falls back to its end of that range,
  // so 9.5 and "17" yield 3 and 18. A foreign light set rejects the whole answer, but a foreign
  // dark set only drops the dark one. "//elsewhere.example" looks like a path yet names another
  // host, so the check has to come after resolving.
  it.each<[string, unknown, ReturnType<typeof parseBasemapInfo>]>([
    [
      "the built-in basemap: both sets and its zooms",
      builtIn,
      {
        light: `${origin}/tiles/{z}/{x}/{y}.png`,
        dark: `${origin}/tiles/dark/{z}/{x}/{y}.png`,
        minZoom: 9,
        maxZoom: 17,
      },
    ],
    [
      "an upstream's one set, its zooms narrowed to the map's",
      { tiles: ["/tiles/{z}/{x}/{y}.png"], minzoom: 0, maxzoom: 19 },
      { light: `${origin}/tiles/{z}/{x}/{y}.png`, dark: null, minZoom: 3, maxZoom: 18 },
    ],
    [
      "no zooms given: the map's",
      { tiles: ["/t/{z}/{x}/{y}.png"] },
      { light: `${origin}/t/{z}/{x}/{y}.png`, dark: null, minZoom: 3, maxZoom: 18 },
    ],
    [
      "a dark set on another origin is not taken",
      { ...builtIn, haulmere_dark: ["https://elsewhere.example/{z}/{x}/{y}.png"] },
      { light: `${origin}/tiles/{z}/{x}/{y}.png`, dark: null, minZoom: 9, maxZoom: 17 },
    ],
    ["tiles on another origin", { ...builtIn, tiles: ["//elsewhere.example/{z}/{x}/{y}.png"] }, null],
    ["tiles without {y}", { ...builtIn, tiles: ["/tiles/{z}/{x}.png"] }, null],
    ["no tiles", { minzoom: 9, maxzoom: 17 }, null],
    ["zooms the wrong way round", { ...builtIn, minzoom: 17, maxzoom: 9 }, null],
    ["zooms beyond the map's on both ends", { ...builtIn, minzoom: 20, maxzoom: 22 }, null],
    [
      "a zoom that is not a whole number is left out",
      { ...builtIn, minzoom: 9.5, maxzoom: "17" },
      {
        light: `${origin}/tiles/{z}/{x}/{y}.png`,
        dark: `${origin}/tiles/dark/{z}/{x}/{y}.png`,
        minZoom: 3,
        maxZoom: 18,
      },
    ],
    ["an array", [builtIn], null],
    ["text", "tiles", null],
  ])("%s", (_what, body, expected) => {
    expect(parseBasemapInfo(body, origin)).toEqual(expected);
  });

  it("draws the dark set in the dark theme, the light set otherwise or when there is no dark one", () => {
    const both = parseBasemapInfo(builtIn, origin)!;
    expect(tilesFor(both, "dark")).toBe(`${origin}/tiles/dark/{z}/{x}/{y}.png`);
    expect(tilesFor(both, "light")).toBe(`${origin}/tiles/{z}/{x}/{y}.png`);
    // The default set has no dark tiles, so the dark theme gets the light address rather than
    // none.
    expect(tilesFor(defaultBasemap(tileUrl), "dark")).toBe(tileUrl);
  });
});

describe("loading what the tiles are", () => {
  // Builds the services for one app start. Handing the same store to a second call stands for a
  // later start on the same device.
  const services = (
    answer: (url: string) => Promise<{ status: number; body: string }>,
    store = new MemoryStore(),
  ) => {
    // Records every address asked for, so a test can also prove that no request was made.
    const calls: string[] = [];
    const fetch: FetchLike = async (url) => {
      calls.push(url);
      const a = await answer(url);
      return { status: a.status, text: async () => a.body };
    };
    return { fetch, clock: new FakeClock(), store, calls };
  };

  it("asks the service, and keeps a good answer for a start without coverage", async () => {
    const online = services(async () => ({ status: 200, body: JSON.stringify(builtIn) }));
    const got = await loadBasemapInfo(online, infoUrl, tileUrl);
    expect(online.calls).toEqual([infoUrl]);
    expect(got.source).toBe("service");
    expect(got.info.maxZoom).toBe(17);

    const offline = services(() => Promise.reject(new TypeError("Failed to fetch")), online.store);
    // Equal info shows that the stored answer parses back to the same result, zooms and dark set
    // included.
    expect(await loadBasemapInfo(offline, infoUrl, tileUrl)).toEqual({ info: got.info, source: "stored" });
  });

  it.each<[string, () => Promise<{ status: number; body: string }>]>([
    ["no coverage", () => Promise.reject(new TypeError("Failed to fetch"))],
    ["a 404 from an older server", async () => ({ status: 404, body: "{}" })],
    ["an answer that is not JSON", async () => ({ status: 200, body: "<html>" })],
    ["an answer that is not a tile set", async () => ({ status: 200, body: '{"tiles":[]}' })],
  ])("falls back to every zoom of the configured tiles on %s, keeping nothing", async (_what, answer) => {
    const s = services(answer);
    expect(await loadBasemapInfo(s, infoUrl, tileUrl)).toEqual({
      info: defaultBasemap(tileUrl),
      source: "default",
    });
    // A bad answer must leave the store empty, or a later start without coverage would read it
    // back.
    expect(await s.store.get(basemapStoreKey)).toBeNull();
  });

  it("keeps the last good answer when a later one is broken", async () => {
    const store = new MemoryStore();
    // The store holds the JSON text of the answer itself, not the parsed info, so reading it goes
    // through the same parsing.
    await store.set(basemapStoreKey, JSON.stringify(builtIn));
    const s = services(async () => ({ status: 200, body: "not json" }), store);
    expect((await loadBasemapInfo(s, infoUrl, tileUrl)).source).toBe("stored");
    expect(await store.get(basemapStoreKey)).toBe(JSON.stringify(builtIn));
  });

  it("gives up on a service that does not answer in time", async () => {
    // This promise never settles, so only the time limit can end the load.
    const s = services(() => new Promise(() => {}));
    // Not awaited yet: the clock moves only by hand, so awaiting here would hang. The limit must
    // already be running when the call returns, and be no longer than 4000 ms.
    const loading = loadBasemapInfo(s, infoUrl, tileUrl);
    s.clock.advance(4000);
    expect((await loading).source).toBe("default");
  });

  it("asks nothing when the build names a tile server of its own", async () => {
    const s = services(async () => ({ status: 200, body: JSON.stringify(builtIn) }));
    expect(await loadBasemapInfo(s, null, "https://tiles.example/{z}/{x}/{y}.png")).toEqual({
      info: defaultBasemap("https://tiles.example/{z}/{x}/{y}.png"),
      source: "default",
    });
    expect(s.calls).toEqual([]);
  });
});
