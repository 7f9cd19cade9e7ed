/*
 * Checks the routing and clean-up rules as pure functions: requests are plain objects with a url,
 * method and mode, and caches are lists of names, so no worker or cache storage is involved. The
 * routing cases also pin the order of the checks inside routeFor, where reserved paths are ruled
 * out before page loads are recognised.
 */
import { describe, expect, it } from "vitest";
import { type Route, routeFor, shellCache, staleCaches, tileCache } from "./sw_rules";

const origin = "https://haulmere.example";

describe("service worker routing", () => {
  it.each<[string, string, string, Route]>([
    ["a page load", "GET", `${origin}/`, "navigate"],
    ["a deep page load", "GET", `${origin}/anything`, "navigate"],
    ["a hashed script", "GET", `${origin}/assets/index-CpUrztD0.js`, "asset"],
    ["the manifest", "GET", `${origin}/manifest.webmanifest`, "static"],
    ["a map tile", "GET", `${origin}/tiles/14/9673/8680.png`, "tile"],
    ["a dark map tile, kept under its own address", "GET", `${origin}/tiles/dark/14/9673/8680.png`, "tile"],
    ["what the tiles are, asked afresh", "GET", `${origin}/tiles/tilejson.json`, "network"],
    ["the live link", "GET", `${origin}/ws`, "network"],
    ["a place search", "GET", `${origin}/geo/search?q=avondale`, "network"],
    ["a road route", "GET", `${origin}/route/v1/driving/31.05,-17.82;31.06,-17.80`, "network"],
    ["the worker itself", "GET", `${origin}/sw.js`, "network"],
    ["the operator console's page", "GET", `${origin}/ops/assets/ops-Ab12.js`, "network"],
    ["a post", "POST", `${origin}/assets/x.js`, "network"],
    ["another origin", "GET", "https://tile.example.org/14/1/2.png", "network"],
  ])("%s goes to %s", (_what, method, url, expected) => {
    // The mode follows from the expected route, so this table tries the reserved paths only as
    // ordinary fetches; the next test tries such paths as page loads.
    const mode = expected === "navigate" ? "navigate" : "cors";
    expect(routeFor({ method, url, mode }, origin)).toBe(expected);
  });

  it("never serves the live link or geo services from the cache, even as a page load", () => {
    for (const path of ["/ws", "/geo/reverse?lat=1&lon=2", "/route/v1/driving/1,2;3,4", "/ops", "/ops/x"]) {
      expect(routeFor({ method: "GET", url: `${origin}${path}`, mode: "navigate" }, origin)).toBe("network");
    }
  });

  it("does not mistake a path that only starts with a reserved name", () => {
    // A reserved name matches only when the path ends there or goes on with / or ?, so "/wsx.png"
    // is not under "/ws".
    expect(routeFor({ method: "GET", url: `${origin}/wsx.png`, mode: "no-cors" }, origin)).toBe("static");
    expect(routeFor({ method: "GET", url: `${origin}/geography`, mode: "navigate" }, origin)).toBe(
      "navigate",
    );
    expect(routeFor({ method: "GET", url: `${origin}/options`, mode: "navigate" }, origin)).toBe("navigate");
  });
});

describe("cache clean-up on activation", () => {
  it("drops other builds' shells but keeps the tiles and caches it does not own", () => {
    // tileCache carries the same prefix as the shells, so it survives only because it is listed as
    // kept; "someone-else" survives for lacking the prefix.
    const names = [shellCache("old1"), shellCache("new"), tileCache, "someone-else", shellCache("old2")];
    expect(staleCaches(names, "new")).toEqual([shellCache("old1"), shellCache("old2")]);
  });
});
