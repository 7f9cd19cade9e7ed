/*
 * Pins down the model values that other code relies on: how names split, the goods table, the
 * vehicle list and the copy methods. The goods table is compared with core's ids and labels and
 * with the vehicle list, so a change on one side alone fails here. The copy checks use both a
 * fresh place and the first sample request.
 */
import { goodsIdValues, goodsLabels } from "@haulmere/core";
import { describe, expect, it } from "vitest";
import { sampleRequests } from "../data/sample_marketplace";
import { goodsCategories } from "./goods";
import { Job, Person, Place } from "./marketplace";
import { vehicleFacts, vehicleValues } from "./vehicle";

/**
 * Only `id`, `name` and `color` are required; the rest fall to the constructor's defaults, since
 * these tests read nothing but the name.
 */
const person = (name: string) => new Person({ id: "p", name, color: 0xff000000 });

describe("person names", () => {
  // The padded row shows how the two getters differ. Splitting "  Tsitsi  W. " on single blanks
  // gives "", "", "Tsitsi", "", "W.", "": the initials skip the empty parts and make "TW", while
  // the first name is simply part 0, an empty string.
  it.each([
    ["Munashe L.", "ML", "Munashe"],
    ["Tsitsi W.", "TW", "Tsitsi"],
    ["Rumbi Tendai Dube", "RTD", "Rumbi"],
    ["Tsitsi", "T", "Tsitsi"],
    ["", "", ""],
    ["  Tsitsi  W. ", "TW", ""],
    [" ", "", ""],
  ])("%j has initials %j and first name %j", (name, initials, firstName) => {
    expect(person(name).initials).toBe(initials);
    expect(person(name).firstName).toBe(firstName);
  });

  // This emoji takes two UTF-16 code units, so taking one unit instead of one code point would
  // leave half a pair in the initials.
  it("takes a whole emoji as a first character", () => {
    expect(person("\u{1F600}x Bo").initials).toBe("\u{1F600}B");
  });
});

describe("goods categories", () => {
  it("lists the eight categories in strip order", () => {
    expect(goodsCategories.map((g) => g.id)).toEqual([
      "parcel",
      "move",
      "furniture",
      "building",
      "stock",
      "farm",
      "equipment",
      "other",
    ]);
  });

  // Order counts in these array comparisons: a new id in core needs its category at the same
  // position.
  it("has one category for each of core's, with core's label", () => {
    expect(goodsCategories.map((g) => g.id)).toEqual(goodsIdValues);
    expect(goodsCategories.map((g) => g.label)).toEqual(goodsIdValues.map((id) => goodsLabels[id]));
  });

  it("offers every vehicle for other and suggests the motorbike only for parcels", () => {
    expect(goodsCategories.find((g) => g.id === "other")?.vehicles).toEqual(vehicleValues);
    expect(goodsCategories.filter((g) => g.suggestedVehicle === "motorbike").map((g) => g.id)).toEqual([
      "parcel",
    ]);
  });

  it("suggests only vehicles that suit the category", () => {
    for (const g of goodsCategories) expect(g.vehicles).toContain(g.suggestedVehicle);
  });

  it("only the household move makes floors matter", () => {
    expect(goodsCategories.filter((g) => g.floorsMatter).map((g) => g.id)).toEqual(["move"]);
  });
});

describe("vehicles", () => {
  it("keep the enumeration order and use their member names as texts", () => {
    expect(vehicleValues).toEqual([
      "motorbike",
      "pickup",
      "van",
      "smallTruck",
      "furnitureTruck",
      "heavyTruck",
    ]);
    expect(vehicleFacts.furnitureTruck).toEqual({
      label: "Furniture truck",
      capacity: "Enclosed, 5 t",
      defaultCar: "Hino 300 Box",
    });
  });
});

describe("record copies", () => {
  // A null name keeps "A", because null means "not given" in a patch. `false` is a real value and
  // does get through.
  it("a place copy changes only what is given", () => {
    const p = new Place({ name: "A", detail: "B", lat: 1, lng: 2 });
    const q = p.copyWith({ km: 5.2, longTrip: false, name: null });
    expect(q).toMatchObject({ name: "A", detail: "B", lat: 1, lng: 2, km: 5.2, longTrip: false });
    expect(p.km).toBe(0);
  });

  // `toBe` asks for the very same array, so a copy costs nothing extra for a long route. The null
  // driver latitude must survive the copy as null and not turn into 0 or undefined.
  it("a job copy shares the route list and keeps absent coordinates absent", () => {
    const j = sampleRequests[0];
    const k = j.copyWith({ taken: true });
    expect(k).toBeInstanceOf(Job);
    expect(k.taken).toBe(true);
    expect(k.route).toBe(j.route);
    expect(k.driverLat).toBeNull();
    expect(k.fromLat).toBe(-17.8036);
  });
});
