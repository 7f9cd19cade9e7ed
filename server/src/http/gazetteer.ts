// Offline place search, reverse lookup and straight-line routes over the built-in gazetteer, in Nominatim and OSRM shapes.
import { cityCentre, greatCircleKm, roadFactor } from "@haulmere/core";
import { type GazetteerEntry, hararePlaces, type PlaceKind } from "./harare_places";

const licence = "Haulmere built-in gazetteer of Harare";
/** Beyond this distance from the city centre the gazetteer knows nothing. */
const coverageKm = 45;

/** Lower case, no diacritics or apostrophes, words separated by single blanks. */
export function normalise(text: string): string {
  // NFD splits an accented letter into its base letter and a combining mark, so the next step can
  // drop the mark: "Mabélreign" becomes "mabelreign". Apostrophes go before other punctuation
  // turns into blanks, so "Levy's" gives the one word "levys" and not "levy s". Text without a
  // letter or digit comes out as "".
  return text
    .normalize("NFD")
    .replace(/\p{M}/gu, "")
    .toLowerCase()
    .replace(/['’`]/g, "")
    .replace(/[^\p{L}\p{N}]+/gu, " ")
    .trim();
}

const tokens = (text: string): string[] => {
  const n = normalise(text);
  // Splitting "" would give one empty word, and every token starts with an empty word, so a blank
  // query would match the whole gazetteer.
  return n === "" ? [] : n.split(" ");
};

/** Short forms people type, matched as whole query words. */
const shortForms: Record<string, string[]> = {
  rd: ["road"],
  st: ["street"],
  str: ["street"],
  ave: ["avenue"],
  av: ["avenue"],
  dr: ["drive"],
  ext: ["extension"],
  mt: ["mount"],
  hosp: ["hospital"],
  ctr: ["centre"],
  center: ["centre"],
  "2nd": ["second"],
  "4th": ["fourth"],
  "5th": ["fifth"],
};

/**
 * These words go into an entry's context tokens, so "hospital" can find one whose name lacks the
 * word, at the lowest score.
 */
const kindWords: Record<PlaceKind, string[]> = {
  suburb: ["suburb"],
  town: ["town"],
  shopping: ["shops", "shopping", "mall", "centre"],
  road: ["road", "street"],
  landmark: [],
  hospital: ["hospital", "clinic"],
  market: ["market"],
  industrial: ["industrial", "industry"],
  school: ["university", "college", "school"],
  transport: ["transport"],
};

/**
 * The weight breaks ties between equal word scores in ranked, so it must stay below 10. Divided by
 * 10 it is also the importance of a search result.
 */
const kindWeight: Record<PlaceKind, number> = {
  suburb: 6,
  town: 6,
  shopping: 5,
  landmark: 5,
  hospital: 5,
  market: 5,
  transport: 5,
  school: 5,
  industrial: 4,
  road: 3,
};

interface Indexed {
  entry: GazetteerEntry;
  id: number;
  /**
   * Only the main name is kept whole here, for the bonuses in ranked; aliases add words to
   * nameTokens but never earn those bonuses.
   */
  nameKey: string;
  nameTokens: string[];
  contextTokens: string[];
}

/**
 * Built once when the module loads, so tokens and kindWords must be defined above it, while cityOf
 * is a hoisted function and may stand below. The id is the entry's position plus 9,100,000, so
 * reordering the places changes the ids.
 */
const index: Indexed[] = hararePlaces.map((entry, i) => {
  const names = [entry.name, ...(entry.aliases ?? [])];
  return {
    entry,
    id: 9_100_000 + i,
    nameKey: normalise(entry.name),
    nameTokens: names.flatMap(tokens),
    contextTokens: [
      ...tokens(entry.suburb),
      ...tokens(entry.road ?? ""),
      ...tokens(cityOf(entry)),
      "zimbabwe",
      ...kindWords[entry.kind],
    ],
  };
});

/**
 * An entry without a city belongs to Harare; the address code relies on that exact spelling to
 * choose between city and town.
 */
function cityOf(e: GazetteerEntry): string {
  return e.city ?? "Harare";
}

/**
 * Scores one query word: 4 for equalling a name word, 3 for beginning one, 1 for beginning a
 * context word, 0 for no match. The word is tried as typed and then in its long forms, and the
 * best counts: "st" begins "street" for 3, then its long form "street" equals it for 4.
 */
function wordScore(word: string, names: string[], context: string[]): number {
  const alternatives = [word, ...(shortForms[word] ?? [])];
  let best = 0;
  for (const w of alternatives) {
    for (const t of names) {
      if (t === w) best = Math.max(best, 4);
      else if (t.startsWith(w)) best = Math.max(best, 3);
    }
    if (best === 0 && context.some((t) => t.startsWith(w))) best = 1;
  }
  return best;
}

export interface SearchOptions {
  limit: number;
  addressDetails: boolean;
}

/** The gazetteer's entries whose words start with every word of the query, best first. */
function ranked(query: string): Indexed[] {
  const words = tokens(query);
  if (words.length === 0) return [];
  // The whole query is compared without expanding short forms: "sherwood dr" still begins
  // "sherwood drive" and gets the prefix bonus, but "hood rd" does not begin "hood road" and gets
  // none.
  const whole = normalise(query);
  const scored: { item: Indexed; score: number }[] = [];
  for (const item of index) {
    let score = 0;
    let matched = true;
    for (const w of words) {
      const s = wordScore(w, item.nameTokens, item.contextTokens);
      // One word that matches nothing rules the entry out, however well the others fit.
      if (s === 0) {
        matched = false;
        break;
      }
      score += s;
    }
    if (!matched) continue;
    // A suburb named exactly by a one-word query scores 4 + 12 = 16, and 166 with its weight of 6.
    // A shopping place whose name merely starts with that word gets 4 + 6 = 10, and 105 with its
    // weight of 5.
    if (item.nameKey === whole) score += 12;
    else if (item.nameKey.startsWith(whole)) score += 6;
    scored.push({ item, score: score * 10 + kindWeight[item.entry.kind] });
  }
  // On equal scores the shorter name comes first, then alphabetical order, so the answer does not
  // depend on the order of the list.
  scored.sort(
    (a, b) =>
      b.score - a.score ||
      a.item.entry.name.length - b.item.entry.name.length ||
      a.item.entry.name.localeCompare(b.item.entry.name),
  );
  return scored.map((s) => s.item);
}

/** "12 Fife Avenue", "12a, Fife Ave": a house number in front of the rest of the query. */
const houseNumber = /^\s*(\d{1,5}[a-z]?)\s*,?\s+(\S.*)$/i;

/**
 * Places whose words start with every word of the query, best first. A house number in front of a street
 * the gazetteer knows finds that street, named with the number ("12 Fife Avenue"); the gazetteer knows no
 * houses, so the pin is the street's own point. A number before anything else is searched as typed.
 */
export function searchPlaces(query: string, options: SearchOptions): object[] {
  // The pattern allows one letter after the digits and then needs a blank, so "12a Fife Ave"
  // splits, while "4th Street" and a lone "12" do not.
  const numbered = houseNumber.exec(query);
  if (numbered) {
    // Roads are picked before the limit is applied, so better ranked places of other kinds cannot
    // crowd them out. With no road left, the full query including the number is searched below.
    const streets = ranked(numbered[2]).filter((item) => item.entry.kind === "road");
    if (streets.length > 0)
      return streets
        .slice(0, options.limit)
        .map((item) => searchItem(item, options.addressDetails, numbered[1].toUpperCase()));
  }
  return ranked(query)
    .slice(0, options.limit)
    .map((item) => searchItem(item, options.addressDetails));
}

/**
 * toFixed(7) always writes decimals, so stripping the trailing zeros cannot eat into a whole
 * number: 10 becomes "10.0000000" and then "10", and -17.812 stays "-17.812".
 */
const coordText = (x: number): string => x.toFixed(7).replace(/\.?0+$/, "");

/**
 * The key serves both as the result's addresstype and as the address field that holds the place's
 * name; the rank also decides the size of the bounding box in searchItem.
 */
function classOf(e: GazetteerEntry): { category: string; type: string; rank: number; key: string } {
  switch (e.kind) {
    case "suburb":
      return { category: "place", type: "suburb", rank: 19, key: "suburb" };
    case "town":
      return { category: "place", type: "town", rank: 16, key: "town" };
    case "shopping":
      return { category: "shop", type: "mall", rank: 30, key: "shop" };
    case "road":
      return { category: "highway", type: "primary", rank: 26, key: "road" };
    case "hospital":
      return { category: "amenity", type: "hospital", rank: 30, key: "amenity" };
    case "market":
      return { category: "amenity", type: "marketplace", rank: 30, key: "amenity" };
    case "school":
      return { category: "amenity", type: "university", rank: 30, key: "amenity" };
    case "transport":
      return { category: "amenity", type: "bus_station", rank: 30, key: "amenity" };
    case "industrial":
      return { category: "landuse", type: "industrial", rank: 22, key: "industrial" };
    default:
      return { category: "tourism", type: "attraction", rank: 30, key: "tourism" };
  }
}

function addressOf(e: GazetteerEntry): Record<string, string> {
  const cls = classOf(e);
  const address: Record<string, string> = {};
  const city = cityOf(e);
  // Suburbs and towns are skipped because their names enter through the suburb and city fields
  // below. For a road the key is "road", so its own name fills that field and e.road is not
  // consulted.
  if (e.kind !== "suburb" && e.kind !== "town") address[cls.key] = e.name;
  if (e.road && e.kind !== "road") address.road = e.road;
  if (e.kind !== "town" && e.suburb !== city) address.suburb = e.suburb;
  // A place outside Harare is filed under "town" even when it is not a town itself, and exactly
  // one of the two fields is set.
  address[e.kind === "town" || city !== "Harare" ? "town" : "city"] = city;
  address.state = city === "Harare" ? "Harare Province" : "Mashonaland East Province";
  address.country = "Zimbabwe";
  address.country_code = "zw";
  return address;
}

function displayName(e: GazetteerEntry): string {
  const a = addressOf(e);
  const parts = [e.name, a.road, a.suburb, a.city ?? a.town, a.state, a.country].filter(
    (p): p is string => p !== undefined,
  );
  // Keeps the first occurrence of each part: a road's name is also its address.road, and a town's
  // name its address.town, and each should appear once.
  return parts.filter((p, i) => parts.indexOf(p) === i).join(", ");
}

function searchItem(item: Indexed, withAddress: boolean, house?: string): object {
  const e = item.entry;
  const cls = classOf(e);
  // Half the side of the box in degrees: about 55 m of latitude for a house, 220 m for roads and
  // single places, 1.1 km for areas.
  const d = house ? 0.0005 : cls.rank >= 26 ? 0.002 : 0.01;
  const address = house ? { house_number: house, ...addressOf(e) } : addressOf(e);
  return {
    place_id: item.id,
    licence,
    lat: coordText(e.lat),
    lon: coordText(e.lng),
    ...(house
      ? { category: "place", type: "house", place_rank: 30, addresstype: "place" }
      : { category: cls.category, type: cls.type, place_rank: cls.rank, addresstype: cls.key }),
    importance: kindWeight[e.kind] / 10,
    name: house ? `${house} ${e.name}` : e.name,
    display_name: house ? `${house} ${displayName(e)}` : displayName(e),
    ...(withAddress ? { address } : {}),
    boundingbox: [e.lat - d, e.lat + d, e.lng - d, e.lng + d].map(coordText),
  };
}

/** Distance from a point to a segment in km, on a local flat projection (fine at city scale). */
function segmentKm(lat: number, lng: number, a: [number, number], b: [number, number]): number {
  // Puts the asked point at the origin and both ends in km around it. A degree of longitude
  // shrinks with the cosine of the latitude, to about 106 km near 17.8° south. The ends are
  // [latitude, longitude] pairs, the reverse of the route's coordinates.
  const kx = 111.32 * Math.cos((lat * Math.PI) / 180);
  const ky = 110.57;
  const ax = (a[1] - lng) * kx;
  const ay = (a[0] - lat) * ky;
  const bx = (b[1] - lng) * kx;
  const by = (b[0] - lat) * ky;
  const dx = bx - ax;
  const dy = by - ay;
  const len = dx * dx + dy * dy;
  // The share of the way from a to b that lies closest to the origin, held within the segment; a
  // segment of zero length uses its start. With a at (-1, 1) and b at (3, 1), t is 4 / 16 = 0.25,
  // the closest point (0, 1) and the distance 1 km.
  const t = len === 0 ? 0 : Math.max(0, Math.min(1, -(ax * dx + ay * dy) / len));
  return Math.hypot(ax + t * dx, ay + t * dy);
}

function distanceKm(e: GazetteerEntry, lat: number, lng: number): number {
  // A road with a course is measured to its nearest segment, anything else to its single point. A
  // course of fewer than two points yields infinity, which nearest never picks.
  if (!e.line) return greatCircleKm(lat, lng, e.lat, e.lng);
  let best = Number.POSITIVE_INFINITY;
  for (let i = 1; i < e.line.length; i++)
    best = Math.min(best, segmentKm(lat, lng, e.line[i - 1], e.line[i]));
  return best;
}

function nearest(lat: number, lng: number, keep: (e: GazetteerEntry) => boolean): GazetteerEntry | null {
  let best: GazetteerEntry | null = null;
  let bestKm = Number.POSITIVE_INFINITY;
  for (const e of hararePlaces) {
    if (!keep(e)) continue;
    const d = distanceKm(e, lat, lng);
    // The strict comparison lets the earlier entry win a tie; null comes back only when no entry
    // with a finite distance passes keep.
    if (d < bestKm) {
      best = e;
      bestKm = d;
    }
  }
  return best;
}

/** The nearest street and area of a point, as a Nominatim jsonv2 reverse answer. */
export function reversePlace(lat: number, lng: number): object {
  if (greatCircleKm(lat, lng, cityCentre.lat, cityCentre.lng) > coverageKm)
    return { error: "Unable to geocode" };
  // The non-null assertions here and below rely on the gazetteer holding at least one area and one
  // entry with a street.
  const area = nearest(lat, lng, (e) => e.kind === "suburb" || e.kind === "town")!;
  // A street is either a road's course or the street a known place stands on.
  const street = nearest(lat, lng, (e) => e.kind === "road" || e.road !== undefined)!;
  // The winner may be a shop or hospital on the street, in which case place_id below is that
  // place's, although the name is the street's.
  const streetName = street.kind === "road" ? street.name : street.road!;
  const city = cityOf(area);
  const address: Record<string, string> = { road: streetName };
  if (area.kind === "suburb" && area.name !== city) address.suburb = area.name;
  address[area.kind === "town" ? "town" : "city"] = city;
  address.state = city === "Harare" ? "Harare Province" : "Mashonaland East Province";
  address.country = "Zimbabwe";
  address.country_code = "zw";
  const parts = [streetName, address.suburb, city, address.state, "Zimbabwe"].filter(Boolean);
  return {
    place_id: 9_000_000 + hararePlaces.indexOf(street),
    licence,
    lat: coordText(lat),
    lon: coordText(lng),
    category: "highway",
    type: "residential",
    place_rank: 26,
    importance: 0.1,
    addresstype: "road",
    name: streetName,
    display_name: parts.join(", "),
    address,
    boundingbox: [lat - 0.001, lat + 0.001, lng - 0.001, lng + 0.001].map(coordText),
  };
}

const stepKm = 0.2;
const maxPoints = 100;
/**
 * 30 km/h in metres per second, used as the speed of the whole trip.
 */
const metresPerSecond = 30 / 3.6;

/** A straight "route" in OSRM's GeoJSON shape: points about every 200 m, road distance guessed as 1.3 × the crow's. */
export function straightRoute(
  from: { lat: number; lng: number },
  to: { lat: number; lng: number },
  withGeometry: boolean,
): object {
  const km = greatCircleKm(from.lat, from.lng, to.lat, to.lng);
  // At least one segment keeps i / segments from dividing by zero when both ends coincide, and at
  // most 99 segments make 100 points. 1 km gives 5 segments and 6 points.
  const segments = Math.max(1, Math.min(maxPoints - 1, Math.ceil(km / stepKm)));
  const coordinates: [number, number][] = [];
  for (let i = 0; i <= segments; i++) {
    const t = i / segments;
    coordinates.push([
      round6(from.lng + (to.lng - from.lng) * t),
      round6(from.lat + (to.lat - from.lat) * t),
    ]);
  }
  // Rounded to a tenth of a metre, and the duration is taken from the rounded figure: 1 km as the
  // crow flies becomes 1300 m and 156 s.
  const distance = Math.round(km * 1000 * roadFactor * 10) / 10;
  const duration = Math.round((distance / metresPerSecond) * 10) / 10;
  const leg = { steps: [], summary: "", weight: duration, duration, distance };
  return {
    code: "Ok",
    routes: [
      {
        ...(withGeometry ? { geometry: { type: "LineString", coordinates } } : {}),
        legs: [leg],
        weight_name: "duration",
        weight: duration,
        duration,
        distance,
      },
    ],
    waypoints: [from, to].map((p) => ({ name: "", distance: 0, location: [round6(p.lng), round6(p.lat)] })),
  };
}

const round6 = (x: number): number => Math.round(x * 1e6) / 1e6;
