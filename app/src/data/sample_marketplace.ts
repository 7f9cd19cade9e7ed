// Constant data shipped with the app: fallback account persons, the default pickup and the sample feed.
import { cityCentre, goodsLabels } from "@haulmere/core";
import { Job, Person, Place } from "../models/marketplace";
import { Vehicle } from "../models/vehicle";

/** The account shown on the customer side while the server has sent no profile. */
export const localCustomer = new Person({
  id: "you",
  name: "Rumbi D.",
  rating: 4.9,
  color: 0xff6b4c9a,
  trips: 0,
  plate: "",
  eta: 0,
});

/** The account shown on the driver side while the server has sent no profile. */
export const localDriver = new Person({
  id: "tawanda",
  name: "Tawanda P.",
  rating: 4.8,
  color: 0xff3b6e8f,
  trips: 206,
  plate: "AFK 2291",
  eta: 3,
});

export const defaultPickup = new Place({
  name: "14 Central Ave",
  detail: "Harare CBD",
  lat: cityCentre.lat,
  lng: cityCentre.lng,
  km: 0.0,
  longTrip: false,
});

const sampleCustomer = (id: string, name: string, rating: number, color: number): Person =>
  new Person({ id, name, rating, color, trips: 0, plate: "", eta: 0 });

/** Open requests of the initial driver feed, until the server's first driver snapshot. */
export const sampleRequests: readonly Job[] = Object.freeze([
  new Job({
    id: "m1",
    customer: sampleCustomer("c1", "Tsitsi W.", 4.9, 0xff7a4c8f),
    ago: "2 min ago",
    from: "Avondale Shops",
    to: "Belgravia, 2nd St Ext",
    km: 5.1,
    price: 9,
    recommended: 0,
    goods: goodsLabels.stock,
    vehicle: Vehicle.pickup,
    loaders: 0,
    note: "4 medium boxes",
    taken: false,
    fromLat: -17.8036,
    fromLng: 31.0368,
    toLat: -17.812,
    toLng: 31.045,
  }),
  new Job({
    id: "m2",
    customer: sampleCustomer("c2", "Munashe L.", 4.6, 0xff8f6a3b),
    ago: "5 min ago",
    from: "Mabelreign, Sherwood Dr",
    to: "Greendale, Hood Rd",
    km: 12.6,
    price: 68,
    recommended: 0,
    goods: goodsLabels.move,
    vehicle: Vehicle.furnitureTruck,
    loaders: 3,
    note: "2-bedroom flat \u00B7 Floor 2, no lift",
    taken: false,
    fromLat: -17.788,
    fromLng: 31.01,
    toLat: -17.82,
    toLng: 31.13,
  }),
  new Job({
    id: "m3",
    customer: sampleCustomer("c3", "Takudzwa B.", 5.0, 0xff3b7f8f),
    ago: "9 min ago",
    from: "Ruwa, Main Rd",
    to: "Hatfield, Kent Rd",
    km: 19.4,
    price: 52,
    recommended: 0,
    goods: goodsLabels.building,
    vehicle: Vehicle.smallTruck,
    loaders: 2,
    note: "40 bags of cement",
    taken: false,
    fromLat: -17.889,
    fromLng: 31.244,
    toLat: -17.86,
    toLng: 31.09,
  }),
]);
