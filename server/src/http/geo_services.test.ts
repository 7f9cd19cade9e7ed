/*
 * Drives the search, reverse and route endpoints over real HTTP, first answered from the built-in
 * data and then forwarded to a fake upstream. The two built-in groups start one server each and
 * share it among their tests. Each forwarding test starts its own upstream and server, because
 * caching and call spacing would otherwise carry over from one test to the next, and closes both
 * in a finally block. Almost all answers pass through one helper that also checks the content
 * type.
 */
import { greatCircleKm } from "@haulmere/core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fakeUpstream, type Running, raw, startHttp, testConfig } from "../../tools/http_test_support";
import { hararePlaces } from "./harare_places";

/**
 * Checks the content type on every call, so refusals and upstream failures are held to JSON as
 * strictly as good answers.
 */
async function json(server: Running, p: string): Promise<{ status: number; body: unknown }> {
  const r = await raw(server, p);
  expect(r.headers["content-type"]).toBe("application/json; charset=utf-8");
  return { status: r.status, body: JSON.parse(r.text) };
}

/**
 * Fields stay unknown, so a test has to compare or convert them; only the address is typed, since
 * the tests read into it.
 */
type Item = Record<string, unknown> & { address?: Record<string, string> };

describe("the built-in gazetteer", () => {
  let server: Running;
  beforeAll(async () => {
    // No upstream is configured, so the server answers from the gazetteer itself.
    server = await startHttp(testConfig({}));
  });
  afterAll(() => server.close());

  // The query has no apostrophe or "s": "sam" equals a name word for 4 and "levy" begins "levys"
  // for 3, and the prefix bonus of 6 makes 13, or 135 with the shopping weight.
  it("answers the app's search in the jsonv2 shape", async () => {
    const { status, body } = await json(
      server,
      "/geo/search?q=Sam%20Levy&format=jsonv2&addressdetails=1&limit=6&countrycodes=zw",
    );
    expect(status).toBe(200);
    const [first] = body as Item[];
    expect(first).toMatchObject({
      name: "Sam Levy's Village",
      lat: "-17.7605",
      lon: "31.0845",
      type: "mall",
      display_name: "Sam Levy's Village, Borrowdale Road, Borrowdale, Harare, Harare Province, Zimbabwe",
      address: { road: "Borrowdale Road", suburb: "Borrowdale", city: "Harare", country_code: "zw" },
    });
    expect(typeof first.place_id).toBe("number");
  });

  // Each row pins what must rank first, not the whole answer. Between them they cover case,
  // prefixes, short forms, diacritics, stray blanks and words found only in an entry's context,
  // such as the suburb in "kent rd hatfield".
  it.each([
    ["avondale", "Avondale"],
    ["AVONDALE shops", "Avondale Shops"],
    ["parirenyatwa", "Parirenyatwa Group of Hospitals"],
    ["pari hosp", "Parirenyatwa Group of Hospitals"],
    ["mbare mus", "Mbare Musika"],
    ["2nd St Ext", "Second Street Extension"],
    ["sherwood dr", "Sherwood Drive"],
    ["hood rd", "Hood Road"],
    ["kent rd hatfield", "Kent Road"],
    ["ruwa main", "Main Road"],
    ["Mabélreign", "Mabelreign"],
    ["  borrowdale   brooke ", "Borrowdale Brooke"],
    ["harare airport", "Robert Gabriel Mugabe International Airport"],
  ])("finds %j first as %s", async (q, name) => {
    // The queries hold blanks and an accented letter, which must be encoded to travel in a URL.
    const { body } = await json(server, `/geo/search?q=${encodeURIComponent(q)}&limit=3`);
    expect((body as Item[])[0]?.name).toBe(name);
  });

  it.each<[string, string, object[]]>([
    ["a house number before a known street", "12 Fife Avenue", [{ name: "12 Fife Avenue", house: "12" }]],
    ["the same, typed short and in lower case", "12 fife ave", [{ name: "12 Fife Avenue", house: "12" }]],
    ["a number with a letter and a comma", "12a, Fife Avenue", [{ name: "12A Fife Avenue", house: "12A" }]],
    ["a number before a street of a town", "3 Ruwa Main Road", [{ name: "3 Main Road", house: "3" }]],
    ["a number with no street", "12", []],
    ["a number before a street nobody knows", "12 Nowhere Road", []],
    [
      "a street alone, and the place named after it",
      "Fife Avenue",
      [{ name: "Fife Avenue" }, { name: "Fife Avenue Shopping Centre" }],
    ],
    [
      "an ordinal is a street's name, not a house number",
      "4th Street Terminus",
      [{ name: "Fourth Street Terminus" }],
    ],
  ])("%s: %j", async (_what, q, expected) => {
    const { body } = await json(server, `/geo/search?q=${encodeURIComponent(q)}&addressdetails=1&limit=6`);
    const items = body as Item[];
    // Only as many leading items as expected are compared, so further matches may follow them. A
    // result without a house number yields undefined, which the expected side spells out too.
    expect(
      items.slice(0, expected.length).map((i) => ({ name: i.name, house: i.address?.house_number })),
    ).toEqual(expected.map((e) => ({ house: undefined, ...e })));
    // With nothing expected, the comparison above looks at an empty slice and would pass for any
    // answer, so emptiness needs its own check.
    if (expected.length === 0) expect(items).toEqual([]);
    // Runs only for rows whose first result carries a house number; the others are done at this
    // point.
    const first = items[0];
    if (first?.address?.house_number) {
      // The pin is the street's own point, and the address still names the street.
      const street = hararePlaces.find((p) => `${first.address!.house_number} ${p.name}` === first.name)!;
      // String() writes no trailing zeros, just like the server's coordinate text, so the two can
      // be compared as strings.
      expect(first).toMatchObject({ type: "house", lat: String(street.lat), lon: String(street.lng) });
      expect(first.address.road).toBe(street.name);
      expect(String(first.display_name).startsWith(`${first.name}, `)).toBe(true);
      // Numbered and plain results are never mixed: once a street matches, the whole answer
      // consists of streets with that number.
      expect(items.every((i) => i.address?.house_number === first.address!.house_number)).toBe(true);
    }
  });

  it("has the places of the sample requests at their coordinates", async () => {
    // "Ruwa Main Road" is found through the town in the context words, as the entry itself is
    // called "Main Road".
    for (const [q, lat, lon] of [
      ["Avondale Shops", "-17.8036", "31.0368"],
      ["Second Street Extension", "-17.812", "31.045"],
      ["Sherwood Drive", "-17.788", "31.01"],
      ["Hood Road", "-17.82", "31.13"],
      ["Ruwa Main Road", "-17.889", "31.244"],
      ["Kent Road", "-17.86", "31.09"],
    ]) {
      const { body } = await json(server, `/geo/search?q=${encodeURIComponent(q)}&limit=1`);
      // The second argument of expect puts the query into the failure message, which the loop
      // would otherwise hide.
      expect((body as Item[])[0], q).toMatchObject({ lat, lon });
    }
  });

  // "harare" matches every entry whose city is Harare, so there are more than ten candidates and
  // the limit is what cuts the list. A limit of 40 is lowered to 10 rather than refused.
  it("honours the limit up to 10 and leaves the address out unless asked", async () => {
    const three = (await json(server, "/geo/search?q=harare&limit=3")).body as Item[];
    expect(three).toHaveLength(3);
    const many = (await json(server, "/geo/search?q=harare&limit=40")).body as Item[];
    expect(many).toHaveLength(10);
    expect(many[0].address).toBeUndefined();
  });

  // Having no result is a normal answer with status 200. In the last row both words are known
  // places, but no single entry matches them together.
  it.each([
    ["no match at all", "/geo/search?q=zzzzqx"],
    ["another country", "/geo/search?q=avondale&countrycodes=za"],
    ["words that match nothing together", "/geo/search?q=avondale%20chitungwiza"],
  ])("answers [] for %s", async (_, p) => {
    expect(await json(server, p)).toEqual({ status: 200, body: [] });
  });

  // One served country in the list is enough; the others do not empty the answer.
  it("still answers Zimbabwe among several country codes", async () => {
    const { body } = await json(server, "/geo/search?q=avondale&countrycodes=za,zw");
    expect((body as Item[]).length).toBeGreaterThan(0);
  });

  // Several rows sit just past a limit: 201 characters, a limit of 0, longitude 181. JavaScript's
  // Number() would read "0x10" as 16, so the coordinate check has to be stricter than that
  // conversion. "%E0%A4%A" ends in the middle of an escape and cannot be decoded.
  it.each([
    ["/geo/search", "q is missing"],
    ["/geo/search?q=%20%20", "q is missing"],
    [`/geo/search?q=${"a".repeat(201)}`, "q must be at most 200 characters"],
    ["/geo/search?q=avondale&limit=0", "limit must be at least 1"],
    ["/geo/search?q=avondale&limit=six", "limit must be a whole number"],
    ["/geo/search?q=avondale&format=xml", "only format=jsonv2 is served"],
    [
      "/geo/search?q=avondale&countrycodes=zw;drop",
      "countrycodes must be two-letter codes separated by commas",
    ],
    ["/geo/search?q=a&q=b", "q is given more than once"],
    ["/geo/search?q=%E0%A4%A", "the query is not properly encoded"],
    ["/geo/reverse?lon=31", "lat is missing"],
    ["/geo/reverse?lat=-91&lon=31", "lat must be a number from -90 to 90"],
    ["/geo/reverse?lat=-17.8&lon=181", "lon must be a number from -180 to 180"],
    ["/geo/reverse?lat=NaN&lon=31", "lat must be a number from -90 to 90"],
    ["/geo/reverse?lat=0x10&lon=31", "lat must be a number from -90 to 90"],
    ["/geo/reverse?lat=-17.8&lon=31&zoom=-1", "zoom must be a whole number"],
  ])("refuses %s with 400", async (p, message) => {
    // Compares the whole body, so the message must match word for word and no other field may
    // appear.
    expect(await json(server, p)).toEqual({ status: 400, body: { error: message } });
  });

  // no-store forbids caches to keep the reverse answer at all, while no-cache lets them store the
  // search answer but makes them ask again before using it.
  it.each([
    ["/geo/reverse?lat=-17.8292&lon=31.0522", "no-store"],
    ["/geo/search?q=avondale", "no-cache"],
  ])("answers %s with Cache-Control %s: a position is never kept", async (p, cache) => {
    expect((await raw(server, p)).headers["cache-control"]).toBe(cache);
  });

  // The first point lies 0.0001 degrees from Sherwood Drive's listed point in both directions,
  // about 15 m away, so the answer must come from a nearest search and not from equal coordinates.
  it("names the nearest street and suburb of a point", async () => {
    const { body } = await json(server, "/geo/reverse?lat=-17.7881&lon=31.0101&format=jsonv2&zoom=18");
    expect((body as Item).address).toMatchObject({
      road: "Sherwood Drive",
      suburb: "Mabelreign",
      city: "Harare",
      country_code: "zw",
    });
    const cbd = (await json(server, "/geo/reverse?lat=-17.8292&lon=31.0522")).body as Item;
    expect(cbd.address?.suburb).toBe("Harare CBD");
    // The answer repeats the point that was asked about, not the street's own coordinates.
    expect(cbd.lat).toBe("-17.8292");
  });

  it("puts a town's own name in the address", async () => {
    // These are the coordinates listed for Ruwa's Main Road. Because the nearest area is a town,
    // its name belongs under "town" and not under "city".
    const { body } = await json(server, "/geo/reverse?lat=-17.889&lon=31.244");
    expect((body as Item).address).toMatchObject({ road: "Main Road", town: "Ruwa" });
  });

  it("knows nothing far from Harare, as Nominatim answers", async () => {
    // The coordinates are within the valid range, so this is not a refusal of bad input: the point
    // is simply beyond the 45 km the gazetteer covers.
    expect((await json(server, "/geo/reverse?lat=51.5&lon=-0.12")).body).toEqual({
      error: "Unable to geocode",
    });
  });

  it("keeps every place within the city's reach and every name unique", () => {
    const names = new Set<string>();
    for (const p of hararePlaces) {
      // 40 km leaves a margin below the 45 km at which the reverse lookup stops answering.
      expect(greatCircleKm(p.lat, p.lng, -17.8292, 31.0522), p.name).toBeLessThan(40);
      // Names may repeat as long as the kind or the suburb differs. A set drops duplicates, so its
      // size equals the list's only if no combination occurs twice.
      names.add(`${p.kind}:${p.name}:${p.suburb}`);
    }
    expect(names.size).toBe(hararePlaces.length);
    // Guards against a list that has lost a large part of its entries, which the checks above
    // would not notice.
    expect(hararePlaces.length).toBeGreaterThanOrEqual(80);
  });
});

describe("the built-in straight route", () => {
  let server: Running;
  beforeAll(async () => {
    server = await startHttp(testConfig({}));
  });
  afterAll(() => server.close());

  // Holds just the fields these tests read; geometry is optional because overview=false leaves it
  // out.
  type Route = {
    code: string;
    routes: { geometry?: { type: string; coordinates: number[][] }; distance: number; duration: number }[];
  };

  // The path and the coordinates put longitude first, whereas greatCircleKm takes latitude first,
  // so the numbers swap places between the request and the expected distance. The crow's distance
  // is about 1.28 km, which gives 7 segments and 8 points.
  it("answers OSRM's GeoJSON shape, longitude first, ending at both points", async () => {
    const { status, body } = await json(
      server,
      "/route/v1/driving/31.036800,-17.803600;31.045000,-17.812000?overview=full&geometries=geojson",
    );
    expect(status).toBe(200);
    const r = body as Route;
    expect(r.code).toBe("Ok");
    const { geometry, distance, duration } = r.routes[0];
    expect(geometry?.type).toBe("LineString");
    const c = geometry!.coordinates;
    expect(c[0]).toEqual([31.0368, -17.8036]);
    expect(c[c.length - 1]).toEqual([31.045, -17.812]);
    const crow = greatCircleKm(-17.8036, 31.0368, -17.812, 31.045) * 1000;
    // A precision of 0 digits allows a difference below 0.5, enough for the rounding to tenths in
    // the answer.
    expect(distance).toBeCloseTo(crow * 1.3, 0);
    expect(duration).toBeCloseTo(distance / (30 / 3.6), 0);
    // About one point every 200 m.
    expect(c.length).toBe(Math.ceil(crow / 200) + 1);
  });

  it("keeps a long route to 100 points and a zero-length one to two", async () => {
    // 0.54 degrees of longitude is about 57 km here; steps of 200 m would need some 286 segments,
    // so the cap of 100 points takes effect.
    const long = (await json(server, "/route/v1/driving/30.70,-17.88;31.24,-17.89")).body as Route;
    expect(long.routes[0].geometry!.coordinates).toHaveLength(100);
    const same = (await json(server, "/route/v1/driving/31.05,-17.83;31.05,-17.83")).body as Route;
    // Start and end are both written even when they coincide, so a client always gets a line of
    // two points.
    expect(same.routes[0].geometry!.coordinates).toEqual([
      [31.05, -17.83],
      [31.05, -17.83],
    ]);
    expect(same.routes[0].distance).toBe(0);
  });

  it("leaves the geometry out for overview=false", async () => {
    const r = (await json(server, "/route/v1/driving/31.05,-17.83;31.06,-17.84?overview=false"))
      .body as Route;
    expect(r.routes[0].geometry).toBeUndefined();
  });

  // The rows cover too few and too many points, values out of range, text in place of numbers and
  // unsupported options. In the third row the first pair is swapped but still in range; it is the
  // longitude of 200 that fails. Another travel profile is an unknown path, hence 404 and not 400.
  it.each([
    ["/route/v1/driving/31.05,-17.83", 400],
    ["/route/v1/driving/31.05,-17.83;31.06,-17.84;31.07,-17.85", 400],
    ["/route/v1/driving/-17.83,31.05;200,-17.84", 400],
    ["/route/v1/driving/31.05,-97;31.06,-17.84", 400],
    ["/route/v1/driving/abc,def;31.06,-17.84", 400],
    ["/route/v1/driving/31.05,-17.83;31.06,-17.84?geometries=polyline", 400],
    ["/route/v1/driving/31.05,-17.83;31.06,-17.84?overview=all", 400],
    ["/route/v1/walking/31.05,-17.83;31.06,-17.84", 404],
  ])("refuses %s with %i", async (p, status) => {
    const r = await json(server, p);
    expect(r.status).toBe(status);
    // Only the presence of a message is checked here, not its wording.
    expect(typeof (r.body as { error: string }).error).toBe("string");
  });
});

describe("forwarding to an upstream", () => {
  it("sends only the validated keys, identifies itself, and caches the answer", async () => {
    const upstream = await fakeUpstream((_req, res) => {
      res.writeHead(200, { "Content-Type": "application/json" });
      res.end(
        '[{"place_id":1,"lat":"-17.8","lon":"31.0","name":"Somewhere","display_name":"Somewhere, Harare"}]',
      );
    });
    // The upstream address has a path of its own, which must stay in front of the forwarded one.
    // An interval of 0 keeps the pacer from delaying the later reverse request.
    const server = await startHttp(testConfig({ geoUpstream: `${upstream.url}/nominatim` }), {
      geocoderIntervalMs: 0,
    });
    try {
      // The extra key "evil" must not show up in the URL the upstream sees below.
      const p = "/geo/search?q=Sam%20Levy%27s&format=jsonv2&addressdetails=1&limit=6&countrycodes=zw&evil=1";
      const first = await json(server, p);
      expect(first).toEqual({
        status: 200,
        body: [
          { place_id: 1, lat: "-17.8", lon: "31.0", name: "Somewhere", display_name: "Somewhere, Harare" },
        ],
      });
      const second = await json(server, p);
      expect(second).toEqual(first);
      // Two equal requests have been made by now, so a single entry shows that the second was
      // answered from the cache. The blank is forwarded as "+", a sign that the query is rebuilt
      // and not copied.
      expect(upstream.seen).toEqual([
        {
          url: "/nominatim/search?q=Sam+Levy%27s&format=jsonv2&addressdetails=1&limit=6&countrycodes=zw",
          userAgent: "Haulmere/1.0 (+server)",
        },
      ]);
      // The numbers are rewritten from their parsed values, so -17.80 and 31.0400 arrive as -17.8
      // and 31.04, and addressdetails=1 is added although the client did not send it.
      await json(server, "/geo/reverse?lat=-17.80&lon=31.0400&format=jsonv2&zoom=18");
      expect(upstream.seen[1].url).toBe(
        "/nominatim/reverse?lat=-17.8&lon=31.04&format=jsonv2&zoom=18&addressdetails=1",
      );
      // Refused input never reaches the upstream.
      expect((await raw(server, "/geo/reverse?lat=95&lon=31")).status).toBe(400);
      // Still two: the refused request has added nothing.
      expect(upstream.seen).toHaveLength(2);
    } finally {
      await server.close();
      await upstream.close();
    }
  });

  it("spaces geocoder calls at least the interval apart", async () => {
    const arrivals: number[] = [];
    const upstream = await fakeUpstream((_req, res) => {
      arrivals.push(Date.now());
      res.writeHead(200, { "Content-Type": "application/json" });
      res.end("[]");
    });
    const server = await startHttp(testConfig({ geoUpstream: upstream.url }), { geocoderIntervalMs: 150 });
    try {
      // Taken before the requests leave, so the time measured covers the waiting inside the
      // server.
      const sent = Date.now();
      // Three different queries, so that none can be answered from the cache of another. The first
      // may go at once, the second after 150 ms and the third after 300 ms; the check below allows
      // 2 ms less.
      await Promise.all(["aaa", "bbb", "ccc"].map((q) => raw(server, `/geo/search?q=${q}`)));
      expect(arrivals).toHaveLength(3);
      // The gaps between arrivals also hold the network's jitter; the pacer's own gaps are tested with it.
      expect(Math.max(...arrivals) - sent).toBeGreaterThanOrEqual(2 * 150 - 2);
    } finally {
      await server.close();
      await upstream.close();
    }
  });

  it("refuses with 503 rather than queueing past the wait limit", async () => {
    const upstream = await fakeUpstream((_req, res) => {
      res.writeHead(200, { "Content-Type": "application/json" });
      res.end("[]");
    });
    // The first call uses up the slot for the next minute, and with a permitted wait of 0 the
    // second has to be turned away at once.
    const server = await startHttp(testConfig({ geoUpstream: upstream.url }), {
      geocoderIntervalMs: 60_000,
      geocoderMaxWaitMs: 0,
    });
    try {
      expect((await raw(server, "/geo/search?q=first")).status).toBe(200);
      const busy = await raw(server, "/geo/search?q=second");
      expect(busy.status).toBe(503);
      expect(busy.headers["retry-after"]).toBe("1");
      // The refused request must not reach the upstream later either, so the count stays at one.
      expect(upstream.seen).toHaveLength(1);
    } finally {
      await server.close();
      await upstream.close();
    }
  });

  // Both replies are complete HTTP answers, so the failure lies in the status or the body and not
  // in the connection.
  it.each([
    ["an error status", (res: import("node:http").ServerResponse) => res.writeHead(500).end("oops")],
    [
      "a body that is not JSON",
      (res: import("node:http").ServerResponse) => res.writeHead(200).end("<html>"),
    ],
  ])("answers 502 with a JSON error on %s, and does not cache it", async (_, reply) => {
    const upstream = await fakeUpstream((_req, res) => reply(res));
    const server = await startHttp(testConfig({ routeUpstream: upstream.url }));
    try {
      // The same request goes out twice, and the two entries in seen below show that the failure
      // was not kept as an answer. They also show the coordinates written out to six decimals.
      for (let i = 0; i < 2; i++) {
        const r = await json(
          server,
          "/route/v1/driving/31.05,-17.83;31.06,-17.84?overview=full&geometries=geojson",
        );
        expect(r.status).toBe(502);
        expect((r.body as { error: string }).error).toMatch(/^The upstream service failed/);
      }
      expect(upstream.seen.map((s) => s.url)).toEqual([
        "/route/v1/driving/31.050000,-17.830000;31.060000,-17.840000?overview=full&geometries=geojson",
        "/route/v1/driving/31.050000,-17.830000;31.060000,-17.840000?overview=full&geometries=geojson",
      ]);
      expect(upstream.seen[0].userAgent).toBe("Haulmere/1.0 (+server)");
    } finally {
      await server.close();
      await upstream.close();
    }
  });

  it("gives up on a silent upstream at the time limit", async () => {
    // The handler leaves the response open, so only the server's own time limit can end the
    // request.
    const upstream = await fakeUpstream(() => {
      // never answers
    });
    // 50 ms keeps the test short, and the same figure has to appear in the error message.
    const server = await startHttp(testConfig({ routeUpstream: upstream.url }), { upstreamTimeoutMs: 50 });
    try {
      const r = await json(server, "/route/v1/driving/31.05,-17.83;31.06,-17.84");
      expect(r).toEqual({
        status: 502,
        body: { error: "The upstream service failed: no answer within 50 ms." },
      });
    } finally {
      await server.close();
      await upstream.close();
    }
  });

  it("answers 502 when the upstream cannot be reached", async () => {
    const gone = await fakeUpstream(() => undefined);
    // Starting an upstream and closing it again yields an address on which nothing listens any
    // more, so the connection itself fails.
    await gone.close();
    const server = await startHttp(testConfig({ geoUpstream: gone.url }), { geocoderIntervalMs: 0 });
    try {
      const r = await json(server, "/geo/search?q=avondale");
      expect(r).toEqual({ status: 502, body: { error: "The upstream service failed: unreachable." } });
    } finally {
      await server.close();
    }
  });
});
