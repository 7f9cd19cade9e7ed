// A customer on a trip, as the server's snapshots name them, for the talk's tests.
import type { JsonObject } from "../net/wire";

export const driverWire = {
  id: "d1",
  name: "Farai Moyo",
  ratingCount: 0,
  trips: 3,
  plate: "AFK 2291",
  eta: 0,
  car: "Hilux",
};
export const me = {
  id: "c1",
  name: "Rumbi Dube",
  role: "customer",
  ratingCount: 0,
  trips: 0,
  plate: "",
  phone: "",
};
export const jobWire = (status: string, extra: JsonObject = {}): JsonObject => ({
  id: "r1",
  customer: { id: "c1", name: "Rumbi Dube", ratingCount: 0, trips: 0, plate: "", eta: 0 },
  from: "14 Central Ave",
  to: "Avondale Shops",
  price: 20,
  status,
  trip: 1,
  offers: [],
  driver: driverWire,
  ...extra,
});
