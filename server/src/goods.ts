// The goods categories a request names, by the labels the app shows and sends.
export const goodsLabels: readonly string[] = [
  "Parcels & documents",
  "Household move",
  "Furniture & appliances",
  "Building materials",
  "Shop stock & groceries",
  "Farm produce & inputs",
  "Equipment & machinery",
  "Something else",
];

/** Where the marketplace works: a generous box around Harare and its neighbouring towns. */
export const coverage = { south: -18.35, north: -17.35, west: 30.55, east: 31.55 };

export function covered(lat: number, lng: number): boolean {
  return lat >= coverage.south && lat <= coverage.north && lng >= coverage.west && lng <= coverage.east;
}
