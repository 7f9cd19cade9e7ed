// Vehicle classes of the marketplace and the facts screens print for each.

export const Vehicle = Object.freeze({
  motorbike: "motorbike",
  pickup: "pickup",
  van: "van",
  smallTruck: "smallTruck",
  furnitureTruck: "furnitureTruck",
  heavyTruck: "heavyTruck",
} as const);
export type Vehicle = (typeof Vehicle)[keyof typeof Vehicle];

/** Every vehicle class in display order; the position is the member's index. */
export const vehicleValues: readonly Vehicle[] = Object.freeze([
  Vehicle.motorbike,
  Vehicle.pickup,
  Vehicle.van,
  Vehicle.smallTruck,
  Vehicle.furnitureTruck,
  Vehicle.heavyTruck,
]);

export function isVehicle(value: unknown): value is Vehicle {
  return typeof value === "string" && (vehicleValues as readonly string[]).includes(value);
}

export interface VehicleFacts {
  readonly label: string;
  readonly capacity: string;
  /** Car shown on an offer whose driver sent no car text. */
  readonly defaultCar: string;
}

export const vehicleFacts: Readonly<Record<Vehicle, VehicleFacts>> = Object.freeze({
  motorbike: { label: "Motorbike", capacity: "Up to 20 kg", defaultCar: "Honda Ace 125" },
  pickup: { label: "Pickup", capacity: "Up to 1 t", defaultCar: "Toyota Hilux" },
  van: { label: "Van", capacity: "Up to 1.5 t", defaultCar: "Toyota HiAce" },
  smallTruck: { label: "Small truck", capacity: "Up to 3 t", defaultCar: "Isuzu NPR" },
  furnitureTruck: { label: "Furniture truck", capacity: "Enclosed, 5 t", defaultCar: "Hino 300 Box" },
  heavyTruck: { label: "Heavy truck", capacity: "Up to 15 t", defaultCar: "Mercedes Actros" },
});

export const vehicleLabel = (v: Vehicle): string => vehicleFacts[v].label;
