// Where the marketplace works: the box a request's places must lie in, and the city centre.

/** A generous box around Harare and its neighbouring towns, in WGS-84 degrees. */
export const serviceArea = Object.freeze({ south: -18.35, north: -17.35, west: 30.55, east: 31.55 });

export function inServiceArea(lat: number, lng: number): boolean {
  return (
    lat >= serviceArea.south && lat <= serviceArea.north && lng >= serviceArea.west && lng <= serviceArea.east
  );
}

/** Harare CBD: the map's first view, the default pickup, and where a driver without a position is taken to be. */
export const cityCentre = Object.freeze({ lat: -17.8292, lng: 31.0522 });
