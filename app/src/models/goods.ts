// Goods categories: what the customer moves, and which vehicles suit it. Ids and labels are core's.
import { type GoodsId, goodsLabel } from "@haulmere/core";
import { Vehicle, vehicleValues } from "./vehicle";

/**
 * One entry of the goods table, filled once and not changed afterwards. The `readonly` marks bind
 * only at compile time and the instance itself is not frozen, so code that casts them away would
 * change the shared entry for every reader.
 */
export class GoodsCategory {
  /** Stable key; two categories are the same when their ids are equal. */
  readonly id: GoodsId;
  /** Shown in lists; also sent as the job's goods. */
  readonly label: string;
  readonly blurb: string;
  readonly emoji: string;
  /** Classes that suit this category, in display order. */
  readonly vehicles: readonly Vehicle[];
  /**
   * Has to be one of `vehicles`. The constructor does not check this; the test that walks all
   * categories does, so run it after changing either field.
   */
  readonly suggestedVehicle: Vehicle;
  readonly notesHint: string;
  /**
   * Separate from `floorsMatter`: furniture, building and equipment set this one alone, while a
   * household move sets both.
   */
  readonly needsLoaders: boolean;
  /** Floors and lifts are asked and lengthen the handling time. */
  readonly floorsMatter: boolean;

  /**
   * Takes every field except `label`, so an entry cannot bring a label of its own that differs
   * from core's.
   */
  constructor(f: {
    id: GoodsId;
    blurb: string;
    emoji: string;
    vehicles: readonly Vehicle[];
    suggestedVehicle: Vehicle;
    notesHint: string;
    needsLoaders: boolean;
    floorsMatter: boolean;
  }) {
    this.id = f.id;
    // Looked up by id when the entry is built, so the label is a plain string from then on and
    // reading it costs no further lookup.
    this.label = goodsLabel(f.id);
    this.blurb = f.blurb;
    this.emoji = f.emoji;
    // The list is kept by reference, not copied. The table therefore passes frozen arrays, or the
    // shared `vehicleValues` for "other", and a caller that changed its array later would change
    // the category too.
    this.vehicles = f.vehicles;
    this.suggestedVehicle = f.suggestedVehicle;
    this.notesHint = f.notesHint;
    this.needsLoaders = f.needsLoaders;
    this.floorsMatter = f.floorsMatter;
  }
}

/**
 * Read while this module loads, because the table below is built at once. `./vehicle` must be
 * evaluated by then; an import from it back to this module could leave `Vehicle` unset here.
 */
const { motorbike, pickup, van, smallTruck, furnitureTruck, heavyTruck } = Vehicle;

/** The eight categories in the order of the category strip. */
export const goodsCategories: readonly GoodsCategory[] = Object.freeze([
  new GoodsCategory({
    id: "parcel",
    blurb: "Envelopes, boxes, bags",
    emoji: "\u{1F4E6}",
    vehicles: Object.freeze([motorbike, pickup]),
    suggestedVehicle: motorbike,
    notesHint: "e.g. 2 small boxes, handle with care",
    needsLoaders: false,
    floorsMatter: false,
  }),
  new GoodsCategory({
    id: "move",
    blurb: "A room or a whole house",
    emoji: "\u{1F3E0}",
    vehicles: Object.freeze([pickup, van, smallTruck, furnitureTruck]),
    suggestedVehicle: smallTruck,
    notesHint: "e.g. 2-bedroom flat, beds, sofa, fridge, 15 boxes",
    needsLoaders: true,
    floorsMatter: true,
  }),
  new GoodsCategory({
    id: "furniture",
    blurb: "Fridge, sofa, bed, stove",
    emoji: "\u{1F6CB}\u{FE0F}",
    vehicles: Object.freeze([pickup, van, smallTruck]),
    suggestedVehicle: pickup,
    notesHint: "e.g. double-door fridge, keep upright",
    needsLoaders: true,
    floorsMatter: false,
  }),
  new GoodsCategory({
    id: "building",
    blurb: "Cement, bricks, sand, roofing",
    emoji: "\u{1F9F1}",
    vehicles: Object.freeze([pickup, smallTruck, heavyTruck]),
    suggestedVehicle: smallTruck,
    notesHint: "e.g. 40 bags of cement, 12 roofing sheets",
    needsLoaders: true,
    floorsMatter: false,
  }),
  new GoodsCategory({
    id: "stock",
    blurb: "Wholesale orders, drinks, crates",
    emoji: "\u{1F6D2}",
    vehicles: Object.freeze([pickup, van, smallTruck]),
    suggestedVehicle: pickup,
    notesHint: "e.g. 30 crates of drinks from the wholesaler",
    needsLoaders: false,
    floorsMatter: false,
  }),
  new GoodsCategory({
    id: "farm",
    blurb: "Maize, vegetables, fertiliser",
    emoji: "\u{1F33D}",
    vehicles: Object.freeze([pickup, smallTruck, heavyTruck]),
    suggestedVehicle: pickup,
    notesHint: "e.g. 20 \u00D7 50 kg bags of maize",
    needsLoaders: false,
    floorsMatter: false,
  }),
  new GoodsCategory({
    id: "equipment",
    blurb: "Generators, tools, pumps",
    emoji: "\u2699\u{FE0F}",
    vehicles: Object.freeze([pickup, smallTruck, heavyTruck]),
    suggestedVehicle: pickup,
    notesHint: "e.g. 10 kVA generator, needs a ramp",
    needsLoaders: true,
    floorsMatter: false,
  }),
  new GoodsCategory({
    id: "other",
    blurb: "Tell the driver what it is",
    emoji: "\u2795",
    vehicles: vehicleValues,
    suggestedVehicle: pickup,
    notesHint: "What is it, how big, how heavy?",
    needsLoaders: false,
    floorsMatter: false,
  }),
]);

/**
 * Accepts any string, so an id from stored or received data can be tried without a cast. The match
 * is exact: "farm" gives the farm entry, while "Farm" or an empty string gives undefined, which
 * the caller has to handle.
 */
export function categoryById(id: string): GoodsCategory | undefined {
  return goodsCategories.find((g) => g.id === id);
}
