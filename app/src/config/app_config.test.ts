/*
 * Pins the texts and settings that app_config derives from numbers, build variables and the page
 * address. Nearly every case is a table row or one direct call, with nothing drawn and no server
 * asked. The address and protocol cases pass their own env and page objects to the resolving
 * functions; one case instead reads the exported constants, which are worked out once when
 * app_config is imported.
 */
import { protocolVersion } from "@haulmere/core";
import { describe, expect, it } from "vitest";
import {
  applicationId,
  defaultServerAddress,
  formatKm,
  geoBase,
  loadersText,
  money,
  moneyCents,
  protocolVersionIn,
  resolveAddresses,
  roundHalfAway,
  routeBase,
  tileUrl,
} from "./app_config";

describe("money texts", () => {
  it.each([
    [52, "$52"],
    [0, "$0"],
    [9999, "$9999"],
    [12345, "$12345"],
  ])("money(%d) is %s", (n, text) => expect(money(n)).toBe(text));

  // The scaling goes through the decimal text: 1.005 becomes "1.005e2", which is 100.5 and rounds
  // to 101 cents, while 1.005 * 100 falls just below the half and would give $1.00. For -0.001 the
  // cents round to 0, so the minus sign is dropped.
  it.each([
    [2.25, "$2.25"],
    [35.16, "$35.16"],
    [30.0, "$30.00"],
    [11.508000000000001, "$11.51"],
    [106.8, "$106.80"],
    [1.005, "$1.01"],
    [0.125, "$0.13"],
    [0.004, "$0.00"],
    [-2.5, "-$2.50"],
    [-0.001, "$0.00"],
  ])("moneyCents(%d) is %s", (n, text) => expect(moneyCents(n)).toBe(text));

  // No rounding happens here, so the sum 0.1 + 0.2 shows its full binary remainder; a caller
  // wanting a short text must round first.
  it.each([
    [12.0, "12 km"],
    [20.0, "20 km"],
    [5.1, "5.1 km"],
    [0.1, "0.1 km"],
    [19.5, "19.5 km"],
    [0.1 + 0.2, "0.30000000000000004 km"],
    [0, "0 km"],
  ])("formatKm(%d) is %s", (km, text) => expect(formatKm(km)).toBe(text));

  it.each([
    [0, "No loaders"],
    [1, "1 loader"],
    [2, "2 loaders"],
    [6, "6 loaders"],
  ])("loadersText(%i) is %s", (n, text) => expect(loadersText(n)).toBe(text));
});

describe("rounding halves away from zero", () => {
  // The last two rows break the usual floor(x + 0.5): the sum for 0.49999999999999994 rounds up to
  // 1, and 4503599627370497 would come out one higher. Math.round fails too, giving -2 for -2.5.
  it.each([
    [0.5, 1],
    [1.5, 2],
    [2.5, 3],
    [-0.5, -1],
    [-2.5, -3],
    [-2.4, -2],
    [0.49999999999999994, 0],
    [4503599627370497, 4503599627370497],
  ])("%d rounds to %d", (x, r) => expect(roundHalfAway(x)).toBe(r));
});

describe("service addresses", () => {
  // Holds only while the test run has no page location and sets none of the address variables.
  it("point at a server on this machine under plain Node", () => {
    expect(defaultServerAddress).toBe("127.0.0.1:8080");
    expect(geoBase).toBe("http://127.0.0.1:8080/geo");
    expect(routeBase).toBe("http://127.0.0.1:8080");
    expect(tileUrl).toBe("http://127.0.0.1:8080/tiles/{z}/{x}/{y}.png");
    expect(applicationId).toBe("zw.haulmere.app");
  });

  it("follow the page that served the app", () => {
    expect(resolveAddresses({}, { host: "haul.example:8443", origin: "https://haul.example:8443" })).toEqual({
      serverAddress: "haul.example:8443",
      geoBase: "https://haul.example:8443/geo",
      routeBase: "https://haul.example:8443",
      tileUrl: "https://haul.example:8443/tiles/{z}/{x}/{y}.png",
      tileInfoUrl: "https://haul.example:8443/tiles/tilejson.json",
    });
  });

  // Only the geocoding and routing bases lose a trailing slash. Naming a tile server also turns
  // tileInfoUrl to null, since the page's own tilejson.json would describe other tiles.
  it("take build-time overrides, trimmed and without a trailing slash", () => {
    const env = {
      VITE_HAULMERE_SERVER: " 10.0.0.5:9000 ",
      VITE_HAULMERE_GEO: "https://geo.example/nominatim/",
      VITE_HAULMERE_ROUTE: "https://router.example",
      VITE_HAULMERE_TILES: "https://tiles.example/{z}/{x}/{y}.png",
    };
    expect(resolveAddresses(env, { host: "page.example", origin: "https://page.example" })).toEqual({
      serverAddress: "10.0.0.5:9000",
      geoBase: "https://geo.example/nominatim",
      routeBase: "https://router.example",
      tileUrl: "https://tiles.example/{z}/{x}/{y}.png",
      tileInfoUrl: null,
    });
  });

  // Browsers give an opaque origin as the text "null", so it has to count as missing, like the
  // empty host.
  it("ignore empty overrides and a page without a host", () => {
    expect(resolveAddresses({ VITE_HAULMERE_SERVER: "  " }, { host: "", origin: "null" }).serverAddress).toBe(
      "127.0.0.1:8080",
    );
  });
});

describe("the protocol version a build speaks", () => {
  // "0" must be taken as a real version, so the fallback may not test for falsy values.
  it.each([
    [{}, protocolVersion],
    [{ VITE_HAULMERE_PROTOCOL: "0" }, 0],
    [{ VITE_HAULMERE_PROTOCOL: " 7 " }, 7],
    [{ VITE_HAULMERE_PROTOCOL: "" }, protocolVersion],
    [{ VITE_HAULMERE_PROTOCOL: "-1" }, protocolVersion],
    [{ VITE_HAULMERE_PROTOCOL: "1.5" }, protocolVersion],
    [{ VITE_HAULMERE_PROTOCOL: "two" }, protocolVersion],
    [{ VITE_HAULMERE_PROTOCOL: true }, protocolVersion],
  ])("%j gives %d", (env, version) => expect(protocolVersionIn(env)).toBe(version));
});
