// The simulated drivers (two of every vehicle class) and customers of demo mode.
import { goodsLabels } from "@haulmere/core";
import type { Vehicle } from "../store/store";

export interface SimDriver {
  id: string;
  name: string;
  vehicle: Vehicle;
  car: string;
  plate: string;
  /** Seeded rating: total stars and the number of ratings. */
  stars: [number, number];
  trips: number;
  /** Seeded latest trips, newest first: "1" for one the driver left after acceptance. */
  record?: string;
}

export const simDrivers: SimDriver[] = [
  {
    id: "sim-d01",
    name: "Tonderai K.",
    vehicle: "motorbike",
    car: "Honda Ace 125",
    plate: "AEZ 1021",
    stars: [236, 49],
    trips: 312,
  },
  {
    id: "sim-d02",
    name: "Rutendo M.",
    vehicle: "motorbike",
    car: "Yamaha YBR 125",
    plate: "AFB 3310",
    stars: [143, 30],
    trips: 98,
    record: "00000001000000000000",
  },
  {
    id: "sim-d03",
    name: "Farai C.",
    vehicle: "pickup",
    car: "Toyota Hilux",
    plate: "AEX 4402",
    stars: [402, 84],
    trips: 527,
  },
  {
    id: "sim-d04",
    name: "Nyasha B.",
    vehicle: "pickup",
    car: "Nissan NP200",
    plate: "AFH 9913",
    stars: [187, 40],
    trips: 141,
  },
  {
    id: "sim-d05",
    name: "Tapiwa S.",
    vehicle: "van",
    car: "Toyota HiAce",
    plate: "ADW 5567",
    stars: [331, 69],
    trips: 402,
  },
  {
    id: "sim-d06",
    name: "Chipo N.",
    vehicle: "van",
    car: "Nissan Caravan",
    plate: "AFK 7724",
    stars: [92, 20],
    trips: 57,
    record: "00100000000000100000",
  },
  {
    id: "sim-d07",
    name: "Simba G.",
    vehicle: "smallTruck",
    car: "Isuzu NPR",
    plate: "ADT 2290",
    stars: [284, 59],
    trips: 366,
  },
  {
    id: "sim-d08",
    name: "Kudzai R.",
    vehicle: "smallTruck",
    car: "Mitsubishi Canter",
    plate: "AEG 6618",
    stars: [158, 34],
    trips: 170,
  },
  {
    id: "sim-d09",
    name: "Blessing T.",
    vehicle: "furnitureTruck",
    car: "Hino 300 Box",
    plate: "ACZ 8841",
    stars: [211, 44],
    trips: 233,
  },
  {
    id: "sim-d10",
    name: "Tatenda H.",
    vehicle: "furnitureTruck",
    car: "Isuzu NQR Box",
    plate: "AFD 1187",
    stars: [120, 26],
    trips: 88,
    record: "00000000000000010000",
  },
  {
    id: "sim-d11",
    name: "Gift Z.",
    vehicle: "heavyTruck",
    car: "Mercedes Actros",
    plate: "ACW 3356",
    stars: [176, 37],
    trips: 190,
  },
  {
    id: "sim-d12",
    name: "Munyaradzi P.",
    vehicle: "heavyTruck",
    car: "Scania R450",
    plate: "ADR 4473",
    stars: [99, 21],
    trips: 64,
    record: "01000000000000000000",
  },
];

export interface SimCustomer {
  id: string;
  name: string;
  /** Seeded drivers' ratings (total stars, number), deliveries received and latest trips ("1": cancelled). */
  stars: [number, number];
  trips: number;
  record: string;
}

/** Enough customers that every class keeps a request open while others are on trips or rating them. */
export const simCustomers: SimCustomer[] = [
  "Tsitsi W.",
  "Munashe L.",
  "Takudzwa B.",
  "Ruvimbo D.",
  "Nyasha C.",
  "Tafadzwa G.",
  "Rutendo H.",
  "Kudakwashe J.",
  "Chiedza K.",
  "Farirai N.",
  "Tinashe O.",
  "Vimbai P.",
  "Tapiwa R.",
  "Shamiso S.",
  "Tatenda T.",
  "Nokuthula V.",
  "Blessing Z.",
  "Panashe M.",
  "Anesu F.",
  "Rumbidzai E.",
  "Kundai A.",
  "Tariro Y.",
  "Simbarashe U.",
  "Ropafadzo I.",
].map((name, i) => ({ id: `sim-c${String(i + 1).padStart(2, "0")}`, name, ...seededCustomer(i) }));

/**
 * A plausible past for the i-th simulated customer: from a couple of trips to a few dozen, rated mostly 4 and 5,
 * and now and then a trip called off after the driver was accepted.
 */
function seededCustomer(i: number): Pick<SimCustomer, "stars" | "trips" | "record"> {
  const trips = 2 + ((i * 7) % 31);
  const rated = Math.max(0, trips - 1 - (i % 3));
  const stars: [number, number] = [Math.round(rated * (4.2 + (i % 8) / 10)), rated];
  const record = Array.from({ length: Math.min(20, trips) }, (_, k) =>
    (i % 5 === 1 && k === 3 + (i % 4)) || (i % 7 === 3 && k === 11) ? "1" : "0",
  ).join("");
  return { stars, trips, record };
}

/** Goods that simulated customers send, with the vehicle classes that suit each. */
export const simGoods: { label: string; vehicles: Vehicle[]; notes: string[] }[] = [
  {
    label: goodsLabels.parcel,
    vehicles: ["motorbike", "pickup"],
    notes: ["2 small boxes", "Envelope, signature needed"],
  },
  {
    label: goodsLabels.move,
    vehicles: ["van", "smallTruck", "furnitureTruck"],
    notes: ["2-bedroom flat", "Beds, sofa, fridge"],
  },
  {
    label: goodsLabels.furniture,
    vehicles: ["pickup", "van", "smallTruck"],
    notes: ["Double-door fridge, keep upright", "Sofa and two chairs"],
  },
  {
    label: goodsLabels.building,
    vehicles: ["pickup", "smallTruck", "heavyTruck"],
    notes: ["40 bags of cement", "12 roofing sheets"],
  },
  {
    label: goodsLabels.stock,
    vehicles: ["pickup", "van"],
    notes: ["30 crates of drinks", "4 medium boxes"],
  },
  {
    label: goodsLabels.farm,
    vehicles: ["pickup", "smallTruck", "heavyTruck"],
    notes: ["20 × 50 kg bags of maize", "Fertiliser, 15 bags"],
  },
];
