/*
 * Exercises reverse lookup, place search and device location against scripted fetches, a
 * hand-driven clock and a stub location service, so no network or real time is involved. The fake
 * fetches record their requests, which lets a test check the address, headers and abort signal as
 * well as the resulting place. The groups differ in how failure shows: a lookup falls back to
 * fixed texts, a search rejects, and locating reports a reason or null. Tests of time limits start
 * the call first and then advance the clock by hand.
 */
import { describe, expect, it } from "vitest";
import type { FetchLike, LocationService } from "../platform/services";
import { FakeClock } from "../state/fake_services";
import {
  currentLocation,
  describeLocation,
  locate,
  pinUnnamed,
  placeFromSearch,
  searchPlaces,
} from "./places";

/**
 * Keeps the signal itself rather than its state, so a test can look at `aborted` again after
 * moving the clock.
 */
interface Call {
  url: string;
  headers: Record<string, string> | undefined;
  signal: AbortSignal | undefined;
}

/** A fetch that answers every request with one recorded status and body. */
function answering(status: number, body: string) {
  const calls: Call[] = [];
  const fetch: FetchLike = async (url, init) => {
    calls.push({ url, headers: init?.headers, signal: init?.signal });
    return { status, text: async () => body };
  };
  return { fetch, calls };
}

/** A fetch that never answers, except by rejecting when aborted. */
function silent() {
  const calls: Call[] = [];
  const fetch: FetchLike = (url, init) => {
    calls.push({ url, headers: init?.headers, signal: init?.signal });
    // The promise stays pending even after an abort, so a call using it can end only through the
    // deadline that getWithin races against the fetch.
    return new Promise(() => {});
  };
  return { fetch, calls };
}

/**
 * setImmediate runs after the queued promise callbacks, so code under test gets through its
 * already resolved awaits before the test goes on.
 */
const flush = () => new Promise<void>((r) => setImmediate(r));

// Answers as the geocoder sends them in the jsonv2 format.
const reverseAnswer = {
  place_id: 216735164,
  licence: "Data © OpenStreetMap contributors, ODbL 1.0. http://osm.org/copyright",
  osm_type: "way",
  osm_id: 43208116,
  lat: "-17.8292016",
  lon: "31.0521861",
  place_rank: 30,
  category: "building",
  type: "yes",
  importance: 0,
  addresstype: "building",
  name: "",
  display_name: "14, Central Avenue, Harare CBD, Harare, Harare Province, 00263, Zimbabwe",
  address: {
    house_number: "14",
    road: "Central Avenue",
    suburb: "Harare CBD",
    city: "Harare",
    state: "Harare Province",
    "ISO3166-2-lvl4": "ZW-HA",
    postcode: "00263",
    country: "Zimbabwe",
    country_code: "zw",
  },
  boundingbox: ["-17.8293", "-17.8291", "31.0521", "31.0523"],
};

/**
 * Three kinds of result in one answer: one with its own name, one named by the first part of
 * display_name, and one whose latitude is not a number and must be dropped.
 */
const searchAnswer = [
  {
    place_id: 215871960,
    licence: "Data © OpenStreetMap contributors, ODbL 1.0. http://osm.org/copyright",
    osm_type: "node",
    osm_id: 254571536,
    lat: "-17.7976383",
    lon: "31.0367357",
    category: "place",
    type: "suburb",
    place_rank: 20,
    importance: 0.34,
    addresstype: "suburb",
    name: "Avondale",
    display_name: "Avondale, Harare, Harare Province, 00263, Zimbabwe",
    address: {
      suburb: "Avondale",
      city: "Harare",
      state: "Harare Province",
      country: "Zimbabwe",
      country_code: "zw",
    },
    boundingbox: ["-17.8176", "-17.7776", "31.0167", "31.0567"],
  },
  {
    place_id: 2,
    lat: "-17.8",
    lon: "31.1",
    name: "",
    display_name: "Seke Road, Hatfield, Harare, Zimbabwe",
  },
  { place_id: 3, lat: "north", lon: "31.1", name: "Broken" },
];

/**
 * A fresh clock that the test does not advance, so the request limits set on it do not run out.
 */
const clockOnly = () => new FakeClock();

describe("reverse lookup", () => {
  it("asks /reverse with the coordinates as they read, jsonv2, zoom 18 and the app's User-Agent", async () => {
    const { fetch, calls } = answering(200, JSON.stringify(reverseAnswer));
    await describeLocation({ fetch, clock: clockOnly() }, -17.8292, 31.0522);
    expect(calls[0].url).toBe(
      "http://127.0.0.1:8080/geo/reverse?lat=-17.8292&lon=31.0522&format=jsonv2&zoom=18",
    );
    expect(calls[0].headers).toEqual({ "User-Agent": "Haulmere/1.0 (zw.haulmere.app)" });
  });

  // A key counts only when it holds a non-blank string, and the value is trimmed. A blank road
  // therefore gives way to the pedestrian key, while the number 12 as road and the empty suburb
  // are passed over. Name and detail fall back separately: "Harare" can stand beside "Current
  // location", and a house number alone still makes the name "7".
  it.each([
    ["number, road and suburb", reverseAnswer.address, "14 Central Avenue", "Harare CBD"],
    ["only a city", { city: "Harare" }, "Current location", "Harare"],
    [
      "a blank road falls through to pedestrian",
      { road: "   ", pedestrian: " First St Mall " },
      "First St Mall",
      "Your location",
    ],
    ["a house number without a street", { house_number: "7", town: "Ruwa" }, "7", "Ruwa"],
    ["no usable keys", { road: 12, suburb: "" }, "Current location", "Your location"],
  ])("%s", async (_, address, name, detail) => {
    const { fetch } = answering(200, JSON.stringify({ ...reverseAnswer, address }));
    const p = await describeLocation({ fetch, clock: clockOnly() }, -17.8, 31.05);
    // The place keeps the coordinates that were asked for, not the slightly different lat and lon
    // in the geocoder's answer.
    expect(p).toMatchObject({ name, detail, lat: -17.8, lng: 31.05, km: 0, longTrip: false });
  });

  // The rows stop at different points: the bad status makes the reader return null before parsing,
  // bad JSON throws into the catch, and the other three parse but fail the object checks on the
  // body or its address. All end in the same fallback place.
  it.each([
    ["a bad status", 500, JSON.stringify(reverseAnswer)],
    ["an error answer", 200, JSON.stringify({ error: "Unable to geocode" })],
    ["bad JSON", 200, "<html>busy</html>"],
    ["an array", 200, "[]"],
    ["an address that is not an object", 200, JSON.stringify({ address: "14 Central Ave" })],
  ])("falls back to fixed texts on %s", async (_, status, body) => {
    const { fetch } = answering(status, body);
    const p = await describeLocation({ fetch, clock: clockOnly() }, 1.5, 2.5);
    expect(p).toMatchObject({ name: "Current location", detail: "Your location", lat: 1.5, lng: 2.5 });
  });

  it("falls back after 8 seconds without an answer and aborts the request", async () => {
    const clock = new FakeClock();
    const { fetch, calls } = silent();
    const pending = describeLocation({ fetch, clock }, 1, 2);
    // No flush is needed first: describeLocation reaches the fetch and arms the timer before its
    // first await, so the request is already recorded here. At 7999 ms the 8000 ms limit is still
    // one short.
    clock.advance(7999);
    expect(calls[0].signal?.aborted).toBe(false);
    clock.advance(1);
    expect(calls[0].signal?.aborted).toBe(true);
    expect((await pending).name).toBe("Current location");
  });

  it("falls back when the network fails", async () => {
    const fetch: FetchLike = async () => {
      throw new TypeError("Failed to fetch");
    };
    expect((await describeLocation({ fetch, clock: clockOnly() }, 1, 2)).detail).toBe("Your location");
  });
});

describe("search results", () => {
  // When the result has its own name, the detail is the first two parts of display_name, even if
  // the first repeats the name. Without one, the first non-blank part becomes the name and the
  // next two the detail, so "Seke Road, Hatfield, Harare, Zimbabwe" gives "Seke Road" and
  // "Hatfield, Harare". Blank parts are removed before this choice, which is why " , Borrowdale
  // Rd, ..." is named by its second part. A name of 130 characters is cut to 120.
  it.each([
    ["own name and display parts", searchAnswer[0], "Avondale", "Avondale, Harare"],
    ["no name: the first part names it", searchAnswer[1], "Seke Road", "Hatfield, Harare"],
    [
      "no name and a blank first part",
      { lat: "-17.8", lon: "31", name: "", display_name: " , Borrowdale Rd, Borrowdale, Harare" },
      "Borrowdale Rd",
      "Borrowdale, Harare",
    ],
    ["nothing to name it", { lat: -17.8, lon: 31, display_name: " , , " }, "Dropped pin", ""],
    ["numbers as coordinates", { lat: -17.5, lon: 31.25, name: " Mall " }, "Mall", ""],
    [
      "a name longer than the server takes",
      { lat: -17.5, lon: 31.25, name: "M".repeat(130) },
      "M".repeat(120),
      "",
    ],
  ])("%s", (_, item, name, detail) => {
    expect(placeFromSearch(item)).toMatchObject({ name, detail, km: 0, longTrip: false });
  });

  it("reads string coordinates as numbers", () => {
    expect(placeFromSearch(searchAnswer[0])).toMatchObject({ lat: -17.7976383, lng: 31.0367357 });
  });

  // The empty latitude matters because Number("") is 0, which would put the place on the equator;
  // the decimal pattern refuses it first. The same pattern refuses "Infinity" and "north". A
  // latitude of 95 is a valid decimal and falls to the range check of 90 instead.
  it.each([
    ["letters as latitude", { lat: "north", lon: "31" }],
    ["no longitude", { lat: "-17.8" }],
    ["an empty latitude", { lat: "", lon: "31" }],
    ["Infinity", { lat: "Infinity", lon: "31" }],
    ["a latitude off the globe", { lat: "95", lon: "31" }],
    ["a boolean", { lat: true, lon: "31" }],
    ["not an object", "Avondale"],
    ["null", null],
    ["an array", ["-17.8", "31"]],
  ])("leaves out %s", (_, item) => {
    expect(placeFromSearch(item)).toBeNull();
  });
});

describe("place search", () => {
  it("asks nothing for two characters or fewer after trimming", async () => {
    const { fetch, calls } = answering(200, "[]");
    // Six characters as typed but two after trimming, so the query returns before a request is
    // made.
    expect(await searchPlaces({ fetch, clock: clockOnly() }, "  ab  ")).toEqual([]);
    expect(calls).toHaveLength(0);
  });

  it("asks /search for the trimmed query within the country and keeps the usable results", async () => {
    const { fetch, calls } = answering(200, JSON.stringify(searchAnswer));
    const places = await searchPlaces({ fetch, clock: clockOnly() }, "  abc & co ");
    // The ampersand has to be encoded as %26, or it would end the q parameter and cut the query to
    // "abc ".
    expect(calls[0].url).toBe(
      "http://127.0.0.1:8080/geo/search?q=abc%20%26%20co&format=jsonv2&addressdetails=1&limit=6&countrycodes=zw",
    );
    expect(calls[0].headers).toEqual({ "User-Agent": "Haulmere/1.0 (zw.haulmere.app)" });
    // The third result, with "north" as latitude, is skipped without failing the rest of the list.
    expect(places.map((p) => p.name)).toEqual(["Avondale", "Seke Road"]);
  });

  it("keeps at most six places", async () => {
    // Nine usable results, more than the limit in the request, show that the list is also cut
    // after the answer arrives.
    const many = Array.from({ length: 9 }, (_, i) => ({ lat: "1", lon: "2", name: `P${i}` }));
    const { fetch } = answering(200, JSON.stringify(many));
    expect(await searchPlaces({ fetch, clock: clockOnly() }, "place")).toHaveLength(6);
  });

  it("gives no places for an answer that is not a list", async () => {
    const { fetch } = answering(200, JSON.stringify({ error: "nothing" }));
    expect(await searchPlaces({ fetch, clock: clockOnly() }, "Avondale")).toEqual([]);
  });

  it("fails with 'Search failed' on a bad status", async () => {
    const { fetch } = answering(429, "Too many requests");
    // The anchored pattern demands the exact message; a plain string would also match a longer one
    // containing it.
    await expect(searchPlaces({ fetch, clock: clockOnly() }, "Avondale")).rejects.toThrow(/^Search failed$/);
  });

  it("passes bad JSON, network failures and time-outs through unchanged", async () => {
    // Unlike the reverse lookup, the search has no catch of its own, so the caller can tell a
    // parse error, a network error and a time-out apart by the error it receives.
    await expect(
      searchPlaces({ ...answering(200, "{oops"), clock: clockOnly() }, "Avondale"),
    ).rejects.toBeInstanceOf(SyntaxError);
    const offline: FetchLike = async () => {
      throw new TypeError("Failed to fetch");
    };
    await expect(searchPlaces({ fetch: offline, clock: clockOnly() }, "Avondale")).rejects.toThrow(
      "Failed to fetch",
    );
    const clock = new FakeClock();
    const pending = searchPlaces({ fetch: silent().fetch, clock }, "Avondale");
    // The timer is armed synchronously by the call above, so advancing by the full limit at once
    // is enough to reject it.
    clock.advance(8000);
    await expect(pending).rejects.toMatchObject({ name: "TimeoutError" });
  });
});

describe("device location", () => {
  // Defaults describe a device where everything works. `over` is spread last, so a test replaces
  // just the step it is about. `asked` is filled by the default methods, so a replaced method
  // leaves no entry.
  function device(over: Partial<LocationService> = {}) {
    const asked: string[] = [];
    const loc: LocationService = {
      serviceEnabled: async () => true,
      checkPermission: async () => "granted",
      requestPermission: async () => {
        asked.push("request");
        return "granted";
      },
      openSettings: async () => false,
      currentPosition: async (opts) => {
        asked.push(`position ${opts.highAccuracy} ${opts.timeoutMs}`);
        return { lat: -17.83, lng: 31.05 };
      },
      ...over,
    };
    return { loc, asked };
  }
  // Shared by the tests of this group, which look at the resulting place and not at the recorded
  // calls.
  const geo = answering(200, JSON.stringify(reverseAnswer));

  it("describes the device position with high accuracy and a 12 s limit", async () => {
    const { loc, asked } = device();
    const p = await currentLocation({ location: loc, fetch: geo.fetch, clock: clockOnly() });
    expect(p).toMatchObject({ name: "14 Central Avenue", lat: -17.83, lng: 31.05 });
    // A single entry also proves that permission already granted is not requested again.
    expect(asked).toEqual(["position true 12000"]);
  });

  it("asks once when permission is denied and goes on when granted", async () => {
    // The check keeps answering "denied", so going on depends on the result of the request, not on
    // a second check.
    const { loc, asked } = device({ checkPermission: async () => "denied" });
    expect(await currentLocation({ location: loc, fetch: geo.fetch, clock: clockOnly() })).not.toBeNull();
    expect(asked[0]).toBe("request");
  });

  // "deniedForever" differs from "denied" in that no request is made; both end without a place.
  // The throwing position shows that currentLocation turns a rejection into null instead of
  // passing it on.
  it.each([
    ["the service is off", { serviceEnabled: async () => false }],
    [
      "permission stays denied",
      { checkPermission: async () => "denied", requestPermission: async () => "denied" },
    ],
    ["permission is denied for ever", { checkPermission: async () => "deniedForever" }],
    [
      "the position fails",
      {
        currentPosition: async () => {
          throw new Error("timeout");
        },
      },
    ],
  ] as [string, Partial<LocationService>][])("yields nothing when %s", async (_, over) => {
    const { loc } = device(over);
    expect(await currentLocation({ location: loc, fetch: geo.fetch, clock: clockOnly() })).toBeNull();
  });

  // The first column is the expected reason. Codes 1 and 3 decide "blocked" and "timeout";
  // "Timeout expired" does not contain "timed out", so that row rests on its code. The row without
  // a code rests on its message. Code 2 matches neither test and becomes "failed", as does a
  // position with NaN, which is refused before any lookup.
  it.each([
    ["off", { serviceEnabled: async () => false }],
    ["blocked", { checkPermission: async () => "denied", requestPermission: async () => "denied" }],
    ["blocked", { checkPermission: async () => "deniedForever" }],
    [
      "blocked",
      {
        currentPosition: async () => {
          throw Object.assign(new Error("User denied Geolocation"), { code: 1 });
        },
      },
    ],
    [
      "timeout",
      {
        currentPosition: async () => {
          throw Object.assign(new Error("Timeout expired"), { code: 3 });
        },
      },
    ],
    [
      "timeout",
      {
        currentPosition: async () => {
          throw new Error("Location timed out");
        },
      },
    ],
    [
      "failed",
      {
        currentPosition: async () => {
          throw Object.assign(new Error("Position unavailable"), { code: 2 });
        },
      },
    ],
    ["failed", { currentPosition: async () => ({ lat: Number.NaN, lng: 31 }) }],
  ] as [string, Partial<LocationService>][])("says why there is no place: %s", async (failure, over) => {
    const { loc } = device(over);
    expect(await locate({ location: loc, fetch: geo.fetch, clock: clockOnly() })).toEqual({ failure });
  });

  it("yields nothing when no position comes within 12 seconds", async () => {
    const clock = new FakeClock();
    const { loc } = device({ currentPosition: () => new Promise(() => {}) });
    const pending = currentLocation({ location: loc, fetch: geo.fetch, clock });
    // locate awaits the service and permission checks before it arms the 12-second timer. Without
    // this flush the clock would move first, the limit would start counting afterwards and the
    // call would stay pending.
    await flush();
    clock.advance(12000);
    expect(await pending).toBeNull();
  });
});

describe("a point on the map", () => {
  // Passing undefined as the base selects the default address while still setting the fifth
  // argument. `pinUnnamed` affects just the texts that the lookup could not supply, so a found
  // street gives the same name as for the device.
  it("is named like the device's place, and called a dropped pin when the lookup finds no street", async () => {
    const named = answering(200, JSON.stringify(reverseAnswer));
    expect(
      await describeLocation({ fetch: named.fetch, clock: clockOnly() }, 1, 2, undefined, pinUnnamed),
    ).toMatchObject({
      name: "14 Central Avenue",
    });
    // The empty body is not parsed, since the status already rules it out. The detail is then
    // empty rather than "Your location", which would be untrue of a pin.
    const failed = answering(500, "");
    expect(
      await describeLocation({ fetch: failed.fetch, clock: clockOnly() }, 1, 2, undefined, pinUnnamed),
    ).toMatchObject({
      name: "Dropped pin",
      detail: "",
      lat: 1,
      lng: 2,
    });
  });
});
