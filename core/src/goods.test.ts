/*
 * Holds ids and labels to a one-to-one match, so that a label can be turned back into its id by
 * exact comparison.
 */
import { describe, expect, it } from "vitest";
import { GoodsId, goodsIdOfLabel, goodsIdValues, goodsLabel, goodsLabels } from "./goods";

describe("goods categories", () => {
  it("have one distinct label each, so a posted label names one category", () => {
    expect(goodsIdValues).toHaveLength(8);
    // A set drops repeats, so a shared label would make it smaller; goodsIdOfLabel would then find
    // just the first category.
    expect(new Set(goodsIdValues.map(goodsLabel)).size).toBe(goodsIdValues.length);
    expect(Object.keys(goodsLabels)).toEqual(goodsIdValues);
  });

  it("read every label back as its category", () => {
    for (const id of goodsIdValues) expect(goodsIdOfLabel(goodsLabel(id))).toBe(id);
  });

  it.each([
    ["an id instead of a label", "parcel"],
    ["another case", "household move"],
    ["a blank around it", " Household move"],
    ["nothing", ""],
    ["a label of no category", "Livestock"],
  ])("name no category with %s", (_what, label) => expect(goodsIdOfLabel(label)).toBeNull());

  it("keep the wire labels apps send today", () => {
    // Spelled out here, since a changed label would still pass the round trip above.
    expect(goodsLabel(GoodsId.move)).toBe("Household move");
    expect(goodsLabel(GoodsId.other)).toBe("Something else");
  });
});
