import { describe, expect, it } from "vitest";
import { ConfigError, describeConfig, loadConfig } from "./config";

describe("server settings", () => {
  it("default to a local, private setup", () => {
    const c = loadConfig([], {});
    expect(c).toMatchObject({ port: 8080, host: "127.0.0.1", codes: "outbox", demo: false, origins: [] });
    expect(c.geoUpstream).toBeNull();
    expect(c.tilesUpstream).toBeNull();
    expect(c).toMatchObject({
      addressUsers: 2000,
      codeCountries: ["263"],
      codesPerHour: 1000,
      countryCodesPerHour: 500,
    });
  });

  it("take the countries codes are sent to with or without their plus, once each", () => {
    const c = loadConfig(["--code-countries", "+263, 27,263", "--codes-per-hour", "50"], {
      HAULMERE_COUNTRY_CODES_PER_HOUR: "20",
      HAULMERE_ADDRESS_USERS: "5000",
    });
    expect(c).toMatchObject({
      codeCountries: ["263", "27"],
      codesPerHour: 50,
      countryCodesPerHour: 20,
      addressUsers: 5000,
    });
    expect(describeConfig(c).split("\n")).toContain(
      "          to +263, +27 only, 50 an hour, 20 per country",
    );
  });

  it("take flags over environment variables", () => {
    const c = loadConfig(["--port", "9001", "--demo=on", "--codes", "off"], {
      HAULMERE_PORT: "7000",
      HAULMERE_DEMO: "off",
      HAULMERE_ORIGINS: "https://a.example, https://b.example",
      HAULMERE_GEO_UPSTREAM: "https://geo.example/",
    });
    expect(c).toMatchObject({ port: 9001, demo: true, codes: "off" });
    expect(c.origins).toEqual(["https://a.example", "https://b.example"]);
    expect(c.geoUpstream).toBe("https://geo.example");
  });

  it.each([
    [["--port", "70000"], {}, "port must be 0 to 65535"],
    [["--port", "abc"], {}, "port must be 0 to 65535"],
    [["--codes", "sms"], {}, "codes must be off, console, outbox or webhook"],
    [["--demo", "yes"], {}, "demo must be on or off"],
    [["--sim-speed", "0.5"], {}, "sim-speed must be a number from 1 to 20"],
    [[], { HAULMERE_SIM_SPEED: "fast" }, "sim-speed must be a number from 1 to 20"],
    [["--codes", "webhook"], {}, "codes=webhook needs webhook-url"],
    [["--tiles-upstream", "file:///etc"], {}, "tiles-upstream must be an http or https address"],
    [[], { HAULMERE_ORIGINS: "not a url" }, "origins must be an http or https address"],
    [[], { HAULMERE_PROXIES: "proxy.local" }, "proxies must be IP addresses, comma-separated"],
    [
      ["--hosts", "bad name"],
      {},
      "hosts must be names like haulmere.example.com or .example.com, comma-separated",
    ],
    [["--colour", "red"], {}, "unknown setting --colour"],
    [["--port"], {}, "--port needs a value"],
    [["stray"], {}, "unexpected argument stray"],
    [[], { HAULMERE_DATABASE_URL: "mysql://db/haulmere" }, "database-url must be a postgres:// address"],
    [
      ["--code-countries", "Zimbabwe"],
      {},
      "code-countries must be country calling codes like +263, comma-separated",
    ],
    [
      [],
      { HAULMERE_CODE_COUNTRIES: "+0263" },
      "code-countries must be country calling codes like +263, comma-separated",
    ],
    [
      [],
      { HAULMERE_CODE_COUNTRIES: " , " },
      "code-countries must be country calling codes like +263, comma-separated",
    ],
    [["--codes-per-hour", "0"], {}, "codes-per-hour must be a whole number from 1 to 1000000"],
    [
      ["--country-codes-per-hour", "2.5"],
      {},
      "country-codes-per-hour must be a whole number from 1 to 1000000",
    ],
    [["--address-users", "lots"], {}, "address-users must be a whole number from 1 to 1000000"],
  ])("refuse %j %j with a clear message", (argv, env, message) => {
    expect(() => loadConfig(argv, env)).toThrow(new ConfigError(message));
  });

  it("print the webhook address as its origin only, since its path or query may hold a key", () => {
    const c = loadConfig(["--codes", "webhook", "--webhook-url", "https://sms.example/send?key=s3cret"], {});
    const text = describeConfig(c);
    expect(text).toContain("https://sms.example");
    expect(text).not.toContain("s3cret");
  });

  it.each([
    [[], "tiles     built-in offline basemap, light and dark, zoom 9 to 17"],
    [
      ["--tiles-upstream", "https://tiles.example.org/{z}/{x}/{y}.png?key=s3cret"],
      "tiles     https://tiles.example.org (passed through, cached in the data folder)",
    ],
  ])("print what /tiles serves for %j, an upstream as its origin only", (argv, line) => {
    const text = describeConfig(loadConfig(argv, {}));
    expect(text.split("\n")).toContain(line);
    expect(text).not.toContain("s3cret");
  });

  it("print the database without its password", () => {
    const c = loadConfig([], { HAULMERE_DATABASE_URL: "postgres://app:s3cret@db.internal:5433/haulmere" });
    const text = describeConfig(c);
    expect(text).toContain("PostgreSQL db.internal:5433/haulmere");
    expect(text).not.toContain("s3cret");
  });
});
