// The goods categories a request names: a stable id for each, and the label that travels on the wire.

export const GoodsId = Object.freeze({
  parcel: "parcel",
  move: "move",
  furniture: "furniture",
  building: "building",
  stock: "stock",
  farm: "farm",
  equipment: "equipment",
  other: "other",
} as const);
export type GoodsId = (typeof GoodsId)[keyof typeof GoodsId];

/** Every category in the order of the app's category strip. */
export const goodsIdValues: readonly GoodsId[] = Object.freeze(Object.values(GoodsId));

/**
 * What a request's "goods" carries, and what drivers read in their feed. Apps send the label, not the id, so
 * a label changed here is a change of the wire: it needs a new protocol version.
 */
export const goodsLabels: Readonly<Record<GoodsId, string>> = Object.freeze({
  parcel: "Parcels & documents",
  move: "Household move",
  furniture: "Furniture & appliances",
  building: "Building materials",
  stock: "Shop stock & groceries",
  farm: "Farm produce & inputs",
  equipment: "Equipment & machinery",
  other: "Something else",
});

export const goodsLabel = (id: GoodsId): string => goodsLabels[id];

/** The category a posted label names; null for a label no category has (the server refuses the request). */
export function goodsIdOfLabel(label: string): GoodsId | null {
  return goodsIdValues.find((id) => goodsLabels[id] === label) ?? null;
}
