// Places across Harare between which simulated customers send goods.

export interface SimPlace {
  /**
   * Shown as an address or a landmark, so a name alone is not enough to work out a position.
   */
  name: string;
  /**
   * Decimal degrees, negative south of the equator, which is why each entry of the list has a
   * minus sign here.
   */
  lat: number;
  lng: number;
}

/**
 * Latitudes run from -18.0127 (Chitungwiza) to -17.7539 (Marlborough). A hundredth of a degree is
 * roughly 1.1 km, so Borrowdale Village and Sam Levy's Village, 0.0098 apart in longitude, lie
 * about 1 km from each other.
 */
export const harare: SimPlace[] = [
  { name: "14 Central Ave", lat: -17.8292, lng: 31.0522 },
  { name: "Avondale Shops", lat: -17.8036, lng: 31.0368 },
  { name: "Belgravia, 2nd St Ext", lat: -17.812, lng: 31.045 },
  { name: "Mabelreign, Sherwood Dr", lat: -17.788, lng: 31.01 },
  { name: "Greendale, Hood Rd", lat: -17.82, lng: 31.13 },
  { name: "Ruwa, Main Rd", lat: -17.889, lng: 31.244 },
  { name: "Hatfield, Kent Rd", lat: -17.86, lng: 31.09 },
  { name: "Borrowdale Village", lat: -17.757, lng: 31.094 },
  { name: "Sam Levy's Village", lat: -17.7563, lng: 31.0842 },
  { name: "Westgate Shopping Centre", lat: -17.7925, lng: 30.9896 },
  { name: "Eastlea, Samora Machel Ave", lat: -17.8264, lng: 31.0765 },
  { name: "Mbare Musika", lat: -17.8553, lng: 31.0386 },
  { name: "Highfield, Machipisa", lat: -17.8833, lng: 30.9967 },
  { name: "Glen View", lat: -17.9, lng: 30.97 },
  { name: "Chitungwiza, Makoni", lat: -18.0127, lng: 31.0756 },
  { name: "Msasa Industrial", lat: -17.8389, lng: 31.1197 },
  { name: "Workington", lat: -17.8531, lng: 31.0181 },
  { name: "Marlborough Shops", lat: -17.7539, lng: 31.0103 },
  { name: "Mount Pleasant, Bishop Gaul Ave", lat: -17.7697, lng: 31.0486 },
  { name: "Waterfalls, Prince Edward St", lat: -17.8966, lng: 31.0367 },
  { name: "Southerton", lat: -17.8682, lng: 31.0131 },
  { name: "Kuwadzana", lat: -17.8286, lng: 30.9108 },
];
