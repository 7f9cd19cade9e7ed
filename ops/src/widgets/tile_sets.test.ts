import { describe, expect, it } from "vitest";
import { type TileSets, tileSetsOf } from "./tile_sets";

const origin = "https://haulmere.example";
const fallback: TileSets = { light: `${origin}/tiles/{z}/{x}/{y}.png`, dark: null, minZoom: 9, maxZoom: 18 };

describe("the live map's tiles", () => {
  it("takes the service's light and dark sets and narrows the zooms to those drawn", () => {
    const info = {
      tiles: ["/tiles/{z}/{x}/{y}.png"],
      haulmere_dark: ["/tiles/dark/{z}/{x}/{y}.png"],
      minzoom: 6,
      maxzoom: 17,
    };
    expect(tileSetsOf(info, origin, fallback)).toEqual({
      light: `${origin}/tiles/{z}/{x}/{y}.png`,
      dark: `${origin}/tiles/dark/{z}/{x}/{y}.png`,
      minZoom: 9,
      maxZoom: 17,
    });
  });

  it.each([
    ["no answer", null],
    ["another origin's tiles", { tiles: ["https://elsewhere.example/{z}/{x}/{y}.png"] }],
    ["a protocol-relative path", { tiles: ["//elsewhere.example/{z}/{x}/{y}.png"] }],
    ["zooms that leave nothing", { tiles: ["/t/{z}/{x}/{y}.png"], minzoom: 19 }],
  ])("keeps the app's own address for %s", (_what, body) => {
    expect(tileSetsOf(body, origin, fallback)).toEqual(fallback);
  });
});
