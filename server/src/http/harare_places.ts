// Built-in gazetteer of Harare: suburbs, towns nearby, shopping centres, main roads, landmarks, hospitals and markets.
// Coordinates are WGS-84 degrees compiled by hand to within a few hundred metres; roads are coarse polylines.

export type PlaceKind =
  | "suburb"
  | "town"
  | "shopping"
  | "road"
  | "landmark"
  | "hospital"
  | "market"
  | "industrial"
  | "school"
  | "transport";

/**
 * One shape serves points and roads alike. A shop is a single lat/lng; a road has that same pair
 * and also its course in `line`, so code that needs only a position can treat all entries the same
 * way. `suburb`, `road` and `city` are plain text, not references, and nothing in this module
 * checks that they name another entry: "Rotten Row" and "Baines Avenue" are used as streets
 * without a road entry of their own. Renaming a suburb or road therefore means changing the text
 * in each entry that mentions it.
 */
export interface GazetteerEntry {
  /**
   * The main spelling, with other spellings kept in `aliases`. Uniqueness isn't enforced, so look
   * for an existing entry before adding one. Names may contain one another: "Borrowdale" is also
   * the start of "Borrowdale Brooke" and "Borrowdale Road", which are separate places, so a
   * partial match on the name doesn't identify an entry.
   */
  name: string;
  /**
   * `suburb`, `town` and `road` below set this themselves, while `at` takes it as its first
   * argument. The headings inside the table don't decide it: the University of Zimbabwe stands
   * among the landmarks with kind "school", and Avondale Flea Market is listed as "shopping", not
   * "market". A new kind has to be added to `PlaceKind` first, or the entry won't compile.
   */
  kind: PlaceKind;
  /** The point a search answers with. */
  lat: number;
  /**
   * Degrees east, while `lat` is negative because Harare lies south of the equator. This module
   * puts latitude first throughout, in arguments and in `line` vertices; route paths and GeoJSON
   * put longitude first, so pairs must be turned round when passing between them. Both are plain
   * numbers, so a swapped pair still compiles. A quick check for new entries: latitudes here run
   * from -18.0127 (Chitungwiza) to -17.6955 (Hatcliffe), longitudes from 30.7005 (Norton) to
   * 31.2535 (the east end of Ruwa's Main Road).
   */
  lng: number;
  /** Suburb (or town) the place lies in; for suburbs and towns their own name. */
  suburb: string;
  /** The street a place stands on, when known. */
  road?: string;
  /** City in the address; "Harare" unless the place belongs to a town of its own. */
  city?: string;
  /** Other names people type for it. */
  aliases?: string[];
  /** Road course as [lat, lng] vertices, for roads only. */
  line?: [number, number][];
}

/**
 * Writes the name into `suburb` as well, so an address can be read from that field without a
 * special case for suburbs. `suburb("Avondale", -17.8003, 31.0385)` thus has "Avondale" in both.
 * No `city` is set, which by the rule above means Harare. When no aliases are given the key still
 * exists with the value undefined, so readers should test the value and not whether the key is
 * present.
 */
const suburb = (name: string, lat: number, lng: number, aliases?: string[]): GazetteerEntry => ({
  name,
  kind: "suburb",
  lat,
  lng,
  suburb: name,
  aliases,
});

/**
 * Differs from `suburb` in filling `city` too: `town("Ruwa", …)` has "Ruwa" as name, suburb and
 * city, which keeps it from counting as a part of Harare. It takes no aliases; a town that needs
 * them calls for another parameter here or an entry written out as an object. Places inside a town
 * don't inherit its `city`, because each helper sees only its own arguments.
 */
const town = (name: string, lat: number, lng: number): GazetteerEntry => ({
  name,
  kind: "town",
  lat,
  lng,
  suburb: name,
  city: name,
});

/**
 * For places that are a single point: shops, landmarks, hospitals, markets and the like. The
 * parameter is called `suburbName` so that it doesn't hide the `suburb` helper. Both trailing
 * arguments are optional but positional, so a place with aliases and no known street needs
 * undefined in between. `road` here is the street's name as text and has nothing to do with the
 * `road` helper, which makes entries of their own. The kind comes first, unlike in the other
 * helpers, where the name does.
 */
const at = (
  kind: PlaceKind,
  name: string,
  lat: number,
  lng: number,
  suburbName: string,
  road?: string,
  aliases?: string[],
): GazetteerEntry => ({ name, kind, lat, lng, suburb: suburbName, road, aliases });

/** A road; its search point is `point` or, without one, its middle vertex. */
const road = (
  name: string,
  suburbName: string,
  line: [number, number][],
  point?: [number, number],
  aliases?: string[],
  city?: string,
): GazetteerEntry => {
  // The middle is found by counting vertices, not by distance. Three vertices give index 1, the
  // true middle one; with an even number it is the later of the two, so the six of Samora Machel
  // Avenue give index 3, and a road of two gives its last vertex: Jason Moyo Avenue answers with
  // its end at 31.0545. Second Street Extension would get index 2 of its four, (-17.7985,
  // 31.0445), but passes index 1, (-17.812, 31.045), as its `point`. Without a `point` the line
  // must not be empty, or the destructuring throws while the module loads.
  const [lat, lng] = point ?? line[Math.floor(line.length / 2)];
  // The search point is copied out as two numbers, whereas `line` is the caller's array itself.
  // Moving a vertex later would not move the point, so edit the coordinates in the table, where
  // both are worked out together. Since `aliases` follows `point` in the parameters, a road with
  // aliases has to state its point or pass undefined; Sherwood Drive simply repeats its middle
  // vertex. `city` comes last and is given only for the Main Road in Ruwa, which would otherwise
  // count as a Harare street.
  return { name, kind: "road", lat, lng, suburb: suburbName, line, aliases, city };
};

/**
 * Built once, when the module is first loaded. The helpers are `const` functions and are called
 * right here, so they must stay above this table; below it, loading would fail with a
 * ReferenceError. `readonly` stops callers from adding or replacing entries at compile time only,
 * and doesn't cover the fields inside an entry. All importers share the same objects, so copy an
 * entry before changing it for an answer. A new place needs one call under the fitting heading,
 * with latitude first; a new road needs its vertices in order along its course, because neighbours
 * in the list form its segments.
 */
export const hararePlaces: readonly GazetteerEntry[] = [
  // Suburbs and areas of the city
  suburb("Harare CBD", -17.8292, 31.0522, ["City Centre", "Town", "Central Business District"]),
  suburb("Avondale", -17.8003, 31.0385),
  suburb("Belgravia", -17.8135, 31.0455),
  suburb("Milton Park", -17.8175, 31.0255),
  suburb("Belvedere", -17.8305, 31.0205),
  suburb("Mabelreign", -17.7905, 31.0055),
  suburb("Marlborough", -17.7565, 31.0105),
  suburb("Mount Pleasant", -17.7735, 31.0475),
  suburb("Borrowdale", -17.7585, 31.0905),
  suburb("Borrowdale Brooke", -17.7285, 31.1185),
  suburb("Highlands", -17.7965, 31.0905),
  suburb("Eastlea", -17.8245, 31.0755),
  suburb("Newlands", -17.8055, 31.0855),
  suburb("Chisipite", -17.7855, 31.1155),
  suburb("Greendale", -17.8175, 31.1255),
  suburb("Msasa", -17.8355, 31.1205),
  suburb("Mabvuku", -17.8385, 31.1805),
  suburb("Tafara", -17.8295, 31.1665),
  suburb("Hatfield", -17.8655, 31.0905),
  suburb("Waterfalls", -17.8865, 31.0355),
  suburb("Southerton", -17.8605, 31.0155),
  suburb("Mbare", -17.8605, 31.0385),
  suburb("Highfield", -17.8815, 30.9955),
  suburb("Glen Norah", -17.9005, 30.9705),
  suburb("Glen View", -17.9055, 30.9405),
  suburb("Budiriro", -17.8955, 30.9205),
  suburb("Kuwadzana", -17.8305, 30.9205),
  suburb("Dzivarasekwa", -17.8055, 30.9105, ["Dzivaresekwa"]),
  suburb("Warren Park", -17.8305, 30.9805),
  suburb("Kambuzuma", -17.8505, 30.9655),
  suburb("Mufakose", -17.8705, 30.9305),
  suburb("Marimba Park", -17.8605, 30.9805),
  suburb("Emerald Hill", -17.7855, 31.0255),
  suburb("Strathaven", -17.8005, 31.0205),
  suburb("Greystone Park", -17.7605, 31.1305),
  suburb("Mandara", -17.7855, 31.1305),
  suburb("Arcadia", -17.8405, 31.0605),
  suburb("Braeside", -17.8505, 31.0705),
  suburb("Graniteside", -17.8455, 31.0405),
  suburb("Workington", -17.8455, 31.0155),
  suburb("Queensdale", -17.8605, 31.0705),
  suburb("Sunningdale", -17.8755, 31.0705),
  suburb("Prospect", -17.8905, 31.0605),
  suburb("Ardbennie", -17.8705, 31.0255),
  suburb("Houghton Park", -17.8855, 31.0505),
  suburb("Alexandra Park", -17.7905, 31.0555),
  suburb("Vainona", -17.7555, 31.0705),
  suburb("Ballantyne Park", -17.7705, 31.1105),
  suburb("Glen Lorne", -17.7505, 31.1305),
  suburb("Hillside", -17.8405, 31.0805),
  suburb("Rhodesville", -17.8255, 31.0905),
  suburb("Kensington", -17.8055, 31.0655),
  suburb("Westgate", -17.7955, 30.9955),
  suburb("Bluff Hill", -17.7805, 30.9855),
  suburb("Hatcliffe", -17.6955, 31.1055),
  suburb("Helensvale", -17.7405, 31.1355),
  suburb("Avonlea", -17.7805, 31.0005),
  suburb("Eastview", -17.8205, 31.1505),
  suburb("Epworth", -17.8905, 31.1455),
  suburb("Lochinvar", -17.8705, 31.0055),
  town("Chitungwiza", -18.0127, 31.0756),
  town("Ruwa", -17.8895, 31.2445),
  town("Norton", -17.8835, 30.7005),

  // Shopping centres and malls
  at("shopping", "Avondale Shops", -17.8036, 31.0368, "Avondale", "King George Road", [
    "Avondale Shopping Centre",
  ]),
  at("shopping", "Sam Levy's Village", -17.7605, 31.0845, "Borrowdale", "Borrowdale Road", [
    "Borrowdale Village",
  ]),
  at("shopping", "Arundel Village", -17.7705, 31.0385, "Mount Pleasant", "Quorn Avenue"),
  at("shopping", "Westgate Shopping Centre", -17.7945, 30.9935, "Westgate", "Lomagundi Road"),
  at("shopping", "Eastgate Centre", -17.8305, 31.0535, "Harare CBD", "Robert Mugabe Road", ["Eastgate Mall"]),
  at("shopping", "Joina City", -17.8325, 31.0455, "Harare CBD", "Jason Moyo Avenue"),
  at("shopping", "Chisipite Shopping Centre", -17.7865, 31.1175, "Chisipite", "Enterprise Road"),
  at("shopping", "Newlands Shopping Centre", -17.8035, 31.0875, "Newlands", "Enterprise Road"),
  at("shopping", "Kamfinsa Shopping Centre", -17.8055, 31.1055, "Greendale", "Kamfinsa Road"),
  at("shopping", "Highland Park Shopping Centre", -17.7965, 31.0995, "Highlands", "Steppes Road"),
  at("shopping", "Belgravia Shopping Centre", -17.8115, 31.0445, "Belgravia", "Second Street Extension"),
  at("shopping", "Groombridge Shopping Centre", -17.7755, 31.0625, "Mount Pleasant", "The Chase"),
  at("shopping", "Fife Avenue Shopping Centre", -17.8195, 31.0555, "Harare CBD", "Fife Avenue"),
  at("shopping", "Greendale Shops", -17.8165, 31.1215, "Greendale", "Arcturus Road"),
  at("shopping", "Machipisa Shopping Centre", -17.8845, 30.9975, "Highfield", "Willowvale Road"),
  at("shopping", "Long Cheng Plaza", -17.8345, 31.0185, "Belvedere", "Bishop Gaul Avenue"),
  at("shopping", "Avondale Flea Market", -17.8031, 31.0381, "Avondale", "King George Road"),
  at("shopping", "Msasa Shopping Centre", -17.8335, 31.1185, "Msasa", "Mutare Road"),
  at("shopping", "Marlborough Shopping Centre", -17.7575, 31.0125, "Marlborough", "Lomagundi Road"),
  at("shopping", "Mabelreign Shopping Centre", -17.7925, 31.0065, "Mabelreign", "Sherwood Drive"),
  at("shopping", "Chitungwiza Town Centre", -18.0015, 31.0785, "Chitungwiza", "Seke Road"),

  // Main roads
  road("Samora Machel Avenue", "Harare CBD", [
    [-17.8275, 31.0105],
    [-17.8268, 31.0305],
    [-17.8262, 31.0525],
    [-17.8272, 31.0755],
    [-17.8305, 31.1005],
    [-17.8335, 31.1155],
  ]),
  road("Julius Nyerere Way", "Harare CBD", [
    [-17.8155, 31.0445],
    [-17.8285, 31.0452],
    [-17.8405, 31.0462],
  ]),
  road("Robert Mugabe Road", "Harare CBD", [
    [-17.8325, 31.0355],
    [-17.8318, 31.0535],
    [-17.8325, 31.0705],
  ]),
  road("Jason Moyo Avenue", "Harare CBD", [
    [-17.8305, 31.0405],
    [-17.83, 31.0545],
  ]),
  road("Nelson Mandela Avenue", "Harare CBD", [
    [-17.8288, 31.0405],
    [-17.8283, 31.0555],
  ]),
  road(
    "Central Avenue",
    "Harare CBD",
    [
      [-17.8205, 31.0355],
      [-17.8212, 31.0505],
      [-17.8222, 31.0655],
    ],
    [-17.8292, 31.0522],
    ["Central Ave"],
  ),
  road("Fife Avenue", "Harare CBD", [
    [-17.8185, 31.0355],
    [-17.8192, 31.0555],
    [-17.8202, 31.0705],
  ]),
  road("Herbert Chitepo Avenue", "Harare CBD", [
    [-17.8235, 31.0355],
    [-17.8242, 31.0555],
  ]),
  road(
    "Second Street Extension",
    "Belgravia",
    [
      [-17.8205, 31.0485],
      [-17.812, 31.045],
      [-17.7985, 31.0445],
      [-17.7855, 31.0455],
    ],
    [-17.812, 31.045],
    ["2nd St Ext", "2nd Street Extension", "Sam Nujoma Street Extension"],
  ),
  road("Leopold Takawira Street", "Harare CBD", [
    [-17.8345, 31.0535],
    [-17.8235, 31.0532],
    [-17.8105, 31.0545],
  ]),
  road("Borrowdale Road", "Borrowdale", [
    [-17.8195, 31.0605],
    [-17.8005, 31.0685],
    [-17.7805, 31.0765],
    [-17.7605, 31.0855],
    [-17.7305, 31.0955],
  ]),
  road("Enterprise Road", "Highlands", [
    [-17.8195, 31.0665],
    [-17.8045, 31.0855],
    [-17.7955, 31.1005],
    [-17.7855, 31.1165],
    [-17.7655, 31.1505],
  ]),
  road("Churchill Avenue", "Alexandra Park", [
    [-17.7925, 31.0455],
    [-17.7915, 31.0655],
    [-17.7935, 31.0855],
  ]),
  road("Harare Drive", "Mount Pleasant", [
    [-17.8005, 30.9855],
    [-17.7755, 31.0055],
    [-17.7655, 31.0455],
    [-17.7625, 31.0805],
    [-17.7685, 31.1155],
    [-17.7905, 31.1305],
  ]),
  road("Lomagundi Road", "Avondale", [
    [-17.8065, 31.0305],
    [-17.7925, 31.0155],
    [-17.7755, 31.0105],
    [-17.7405, 31.0005],
  ]),
  road("King George Road", "Avondale", [
    [-17.8055, 31.0405],
    [-17.8005, 31.0305],
    [-17.7935, 31.0215],
  ]),
  road("Bulawayo Road", "Belvedere", [
    [-17.8305, 31.0255],
    [-17.8285, 30.9955],
    [-17.8255, 30.9505],
    [-17.8215, 30.9005],
  ]),
  road(
    "Sherwood Drive",
    "Mabelreign",
    [
      [-17.7965, 31.0125],
      [-17.788, 31.01],
      [-17.7805, 31.0065],
    ],
    [-17.788, 31.01],
    ["Sherwood Dr"],
  ),
  road(
    "Hood Road",
    "Greendale",
    [
      [-17.8235, 31.1285],
      [-17.82, 31.13],
      [-17.8135, 31.1325],
    ],
    [-17.82, 31.13],
    ["Hood Rd"],
  ),
  road(
    "Kent Road",
    "Hatfield",
    [
      [-17.8555, 31.0855],
      [-17.86, 31.09],
      [-17.8655, 31.0955],
    ],
    [-17.86, 31.09],
    ["Kent Rd"],
  ),
  road(
    "Main Road",
    "Ruwa",
    [
      [-17.8855, 31.2355],
      [-17.889, 31.244],
      [-17.8935, 31.2535],
    ],
    [-17.889, 31.244],
    ["Ruwa Main Road", "Main Rd"],
    "Ruwa",
  ),
  road("Seke Road", "Hatfield", [
    [-17.8455, 31.0555],
    [-17.8805, 31.0705],
    [-17.9405, 31.0755],
    [-17.9955, 31.0785],
  ]),
  road("Airport Road", "Hatfield", [
    [-17.8705, 31.0855],
    [-17.9005, 31.0905],
    [-17.9255, 31.0925],
  ]),
  road("Simon Mazorodze Road", "Waterfalls", [
    [-17.8455, 31.0405],
    [-17.8655, 31.0305],
    [-17.9005, 31.0255],
    [-17.9405, 31.0205],
  ]),
  road("Mutare Road", "Msasa", [
    [-17.8335, 31.1155],
    [-17.8385, 31.1505],
    [-17.8455, 31.1805],
    [-17.8705, 31.2205],
    [-17.8855, 31.2405],
  ]),
  road("Chiremba Road", "Hatfield", [
    [-17.8455, 31.0705],
    [-17.8705, 31.0805],
    [-17.8955, 31.0955],
  ]),
  road("Willowvale Road", "Southerton", [
    [-17.8505, 31.0155],
    [-17.8705, 31.0005],
    [-17.8855, 30.9955],
  ]),
  road("Kirkman Road", "Workington", [
    [-17.8405, 31.0305],
    [-17.8455, 31.0155],
  ]),
  road("Lytton Road", "Workington", [
    [-17.8395, 31.0355],
    [-17.8435, 31.0055],
  ]),
  road("Golden Stairs Road", "Mount Pleasant", [
    [-17.7905, 31.0455],
    [-17.7705, 31.0505],
    [-17.7505, 31.0555],
  ]),
  road("Glenara Avenue", "Highlands", [
    [-17.8205, 31.0805],
    [-17.8055, 31.0905],
    [-17.7905, 31.0955],
  ]),
  road("Arcturus Road", "Greendale", [
    [-17.8315, 31.1205],
    [-17.8165, 31.1225],
    [-17.7955, 31.1255],
  ]),
  road("High Glen Road", "Glen View", [
    [-17.8805, 30.9505],
    [-17.9005, 30.9455],
    [-17.9155, 30.9405],
  ]),
  road("Masvingo Road", "Waterfalls", [
    [-17.9405, 31.0205],
    [-17.9805, 31.0155],
  ]),
  road("Mazowe Street", "Harare CBD", [
    [-17.8265, 31.0435],
    [-17.8155, 31.043],
    [-17.8055, 31.0425],
  ]),
  road("Josiah Tongogara Avenue", "Harare CBD", [
    [-17.8215, 31.0355],
    [-17.8222, 31.0555],
  ]),
  road("Steppes Road", "Highlands", [
    [-17.7985, 31.0955],
    [-17.7945, 31.1035],
  ]),
  road("Quorn Avenue", "Mount Pleasant", [
    [-17.7755, 31.0355],
    [-17.7685, 31.0405],
  ]),
  road("The Chase", "Mount Pleasant", [
    [-17.7785, 31.0575],
    [-17.7735, 31.0665],
  ]),

  // Landmarks
  at("landmark", "Africa Unity Square", -17.8312, 31.0508, "Harare CBD", "Nelson Mandela Avenue"),
  at("landmark", "Harare Gardens", -17.8245, 31.0455, "Harare CBD", "Herbert Chitepo Avenue"),
  at("landmark", "National Sports Stadium", -17.8255, 30.9935, "Warren Park", "Bulawayo Road"),
  at("landmark", "Rufaro Stadium", -17.8595, 31.0435, "Mbare", "Ardbennie Road"),
  at("landmark", "Harare Showgrounds", -17.8165, 31.0335, "Belgravia", "Samora Machel Avenue", [
    "Exhibition Park",
  ]),
  at("school", "University of Zimbabwe", -17.7845, 31.0535, "Mount Pleasant", "Churchill Avenue", ["UZ"]),
  at(
    "landmark",
    "Harare International Conference Centre",
    -17.8335,
    31.0405,
    "Harare CBD",
    "Pennefather Avenue",
    ["HICC", "Rainbow Towers"],
  ),
  at("landmark", "National Gallery of Zimbabwe", -17.8285, 31.0575, "Harare CBD", "Julius Nyerere Way"),
  at("landmark", "National Heroes Acre", -17.8435, 30.9945, "Warren Park", "Bulawayo Road", ["Heroes Acre"]),
  at("landmark", "Mukuvisi Woodlands", -17.8425, 31.0875, "Hillside", "Glenara Avenue South"),
  at("landmark", "National Botanic Garden", -17.8005, 31.0505, "Alexandra Park", "Sandringham Drive", [
    "Botanical Gardens",
  ]),
  at("landmark", "Chapman Golf Club", -17.8285, 31.0835, "Eastlea", "Samora Machel Avenue"),
  at("landmark", "Royal Harare Golf Club", -17.8165, 31.0485, "Harare CBD", "Fifth Street Extension"),
  at("landmark", "Harare City Library", -17.8275, 31.0495, "Harare CBD", "Rotten Row"),
  at("landmark", "Town House", -17.8305, 31.0485, "Harare CBD", "Julius Nyerere Way", ["City Hall"]),

  // Transport
  at(
    "transport",
    "Robert Gabriel Mugabe International Airport",
    -17.9318,
    31.0928,
    "Hatfield",
    "Airport Road",
    ["Harare Airport", "Harare International Airport"],
  ),
  at("transport", "Harare Railway Station", -17.8365, 31.0475, "Harare CBD", "Kenneth Kaunda Avenue", [
    "Harare Station",
  ]),
  at("transport", "Road Port", -17.8305, 31.0585, "Harare CBD", "Fourth Street", ["Roadport"]),
  at("transport", "Copacabana Terminus", -17.8335, 31.0445, "Harare CBD", "Kaguvi Street", ["Copacabana"]),
  at("transport", "Fourth Street Terminus", -17.8315, 31.0575, "Harare CBD", "Fourth Street", ["4th Street"]),

  // Hospitals and clinics
  at("hospital", "Parirenyatwa Group of Hospitals", -17.8155, 31.0425, "Belgravia", "Mazowe Street", [
    "Parirenyatwa Hospital",
    "Pari",
  ]),
  at("hospital", "Sally Mugabe Central Hospital", -17.8545, 31.0255, "Southerton", "Lobengula Road", [
    "Harare Central Hospital",
  ]),
  at("hospital", "Avenues Clinic", -17.8195, 31.0565, "Harare CBD", "Baines Avenue"),
  at("hospital", "West End Hospital", -17.8235, 31.0365, "Harare CBD", "Baines Avenue"),
  at("hospital", "Wilkins Hospital", -17.8205, 31.0265, "Milton Park", "Josiah Tongogara Avenue"),
  at("hospital", "Chitungwiza Central Hospital", -18.0005, 31.0805, "Chitungwiza", "Seke Road"),
  at("hospital", "Borrowdale Trauma Centre", -17.7705, 31.0875, "Borrowdale", "Borrowdale Road"),
  at("hospital", "Baines Avenue Clinic", -17.8215, 31.0445, "Harare CBD", "Baines Avenue"),
  at("hospital", "Mbuya Nehanda Maternity Hospital", -17.8165, 31.0415, "Belgravia", "Mazowe Street"),

  // Markets
  at("market", "Mbare Musika", -17.8615, 31.0425, "Mbare", "Mbare Road", ["Mbare Market", "Musika"]),
  at("market", "Siyaso Market", -17.8645, 31.0375, "Mbare", "Mbare Road", ["Magaba"]),
  at("market", "Glen View Furniture Complex", -17.9005, 30.9455, "Glen View", "High Glen Road", [
    "Glen View 8 Complex",
  ]),
  at("market", "Gazaland Market", -17.8875, 30.9935, "Highfield", "Willowvale Road"),
  at("market", "Mupedzanhamo Market", -17.8625, 31.0395, "Mbare", "Mbare Road", ["Mupedzanhamo"]),
  at("market", "Sam Levy's Craft Market", -17.7615, 31.0835, "Borrowdale", "Borrowdale Road"),

  // Industrial areas, where much of the goods traffic starts
  at("industrial", "Msasa Industrial Area", -17.8385, 31.1105, "Msasa", "Mutare Road"),
  at("industrial", "Workington Industrial Area", -17.8475, 31.0155, "Workington", "Lytton Road"),
  at("industrial", "Southerton Industrial Area", -17.8625, 31.0155, "Southerton", "Willowvale Road"),
  at("industrial", "Willowvale Industrial Area", -17.8755, 30.9905, "Willowvale", "Willowvale Road"),
  at("industrial", "Graniteside Industrial Area", -17.8455, 31.0425, "Graniteside", "Simon Mazorodze Road"),
  at("industrial", "Ardbennie Industrial Area", -17.8715, 31.0255, "Ardbennie", "Ardbennie Road"),
];
