/*
 * Checks how a build's relative paths turn into the addresses stored at install. Each case passes
 * plain strings and compares the whole returned array, so an extra, missing or misplaced entry
 * fails.
 */
import { describe, expect, it } from "vitest";
import { precacheUrls } from "./sw_precache";

describe("files stored when the service worker installs", () => {
  it("keeps the page as / and every build file under its own address, sorted", () => {
    expect(
      precacheUrls([
        "index.html",
        "assets/shell-D4pPboRY.js",
        "assets/index-CaapxNzK.css",
        "manifest.webmanifest",
        "icons/logo.svg",
      ]),
    ).toEqual([
      "/",
      "/assets/index-CaapxNzK.css",
      "/assets/shell-D4pPboRY.js",
      "/icons/logo.svg",
      "/manifest.webmanifest",
    ]);
  });

  it.each([
    ["the worker itself", "sw.js"],
    ["a source map", "assets/index-CaapxNzK.js.map"],
    ["a Cyrillic font subset", "assets/manrope-cyrillic-wght-normal-Abc123.woff2"],
    ["an extended Latin font subset", "assets/manrope-latin-ext-wght-normal-Abc123.woff2"],
    ["a Vietnamese font subset", "assets/manrope-vietnamese-wght-normal-Abc123.woff2"],
  ])("leaves out %s", (_what, path) => {
    // The page goes in beside the excluded file, so a result of just "/" shows that the filter
    // dropped that one path and still let another through.
    expect(precacheUrls(["index.html", path])).toEqual(["/"]);
  });

  it("keeps the Latin font the first screen draws with", () => {
    const font = "assets/manrope-latin-wght-normal-DHIcAJRg.woff2";
    // The exclusion pattern needs "-latin-ext-"; this name has "-latin-wght-", so it passes.
    expect(precacheUrls([font])).toEqual([`/${font}`]);
  });

  it("lists a file once even when the build and the public folder both name it", () => {
    expect(precacheUrls(["icons/logo.svg", "icons/logo.svg"])).toEqual(["/icons/logo.svg"]);
  });
});
