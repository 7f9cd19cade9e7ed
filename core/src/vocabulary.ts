// The words app and server share: vehicle classes and their facts, roles, statuses and the server's error codes.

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

/**
 * The classes of request a vehicle may take: its own and the smaller ones it can carry, never a larger one.
 * Parcels stay with motorbikes and cars, which get through city traffic and park at the door; a truck is not
 * sent for a 20 kg box. Furniture-truck jobs need the enclosed box, so the open heavy truck does not take them.
 */
export const carriedClasses: Readonly<Record<Vehicle, readonly Vehicle[]>> = Object.freeze({
  motorbike: Object.freeze([Vehicle.motorbike]),
  pickup: Object.freeze([Vehicle.pickup, Vehicle.motorbike]),
  van: Object.freeze([Vehicle.van, Vehicle.pickup, Vehicle.motorbike]),
  smallTruck: Object.freeze([Vehicle.smallTruck, Vehicle.van, Vehicle.pickup]),
  furnitureTruck: Object.freeze([Vehicle.furnitureTruck, Vehicle.smallTruck, Vehicle.van, Vehicle.pickup]),
  heavyTruck: Object.freeze([Vehicle.heavyTruck, Vehicle.smallTruck, Vehicle.van, Vehicle.pickup]),
});

/** Whether a driver of class `vehicle` may take a request for class `wanted`. */
export const canCarry = (vehicle: Vehicle, wanted: Vehicle): boolean =>
  carriedClasses[vehicle].includes(wanted);

/** The driver classes that may take a request for class `wanted`, its own first. */
export const carriersOf = (wanted: Vehicle): readonly Vehicle[] =>
  vehicleValues.filter((v) => canCarry(v, wanted)).sort((a, b) => (a === wanted ? -1 : b === wanted ? 1 : 0));

export const Role = Object.freeze({ customer: "customer", driver: "driver" } as const);
export type Role = (typeof Role)[keyof typeof Role];
export const roleValues: readonly Role[] = Object.freeze([Role.customer, Role.driver]);

export const isRole = (v: unknown): v is Role => v === Role.customer || v === Role.driver;

export const DriverStatus = Object.freeze({
  none: "none",
  pending: "pending",
  approved: "approved",
  rejected: "rejected",
  suspended: "suspended",
} as const);
export type DriverStatus = (typeof DriverStatus)[keyof typeof DriverStatus];
export const driverStatusValues: readonly DriverStatus[] = Object.freeze([
  DriverStatus.none,
  DriverStatus.pending,
  DriverStatus.approved,
  DriverStatus.rejected,
  DriverStatus.suspended,
]);

export const isDriverStatus = (v: unknown): v is DriverStatus =>
  typeof v === "string" && (driverStatusValues as readonly string[]).includes(v);

/** The state of a driver application as stored and sent; a user who never applied has none. */
export type ApplicationStatus = Exclude<DriverStatus, "none">;

/** open: drivers may offer; taken: a driver runs it; delivered: waiting for the rating; done/cancelled: over. */
export type RequestStatus = "open" | "taken" | "delivered" | "done" | "cancelled";

/** Stages of a taken trip: to the pickup, at the pickup, loaded, to the drop-off. */
export const lastTripStage = 3;

/** The codes of the server's "error" messages. */
export type ErrorCode =
  | "bad_message"
  | "busy"
  | "slow_down"
  | "server_error"
  | "sign_in_first"
  | "signed_in"
  | "signed_out"
  | "too_many_connections"
  | "bad_phone"
  | "bad_code"
  | "bad_name"
  | "bad_email"
  | "bad_ticket"
  | "bad_token"
  | "new_user"
  | "otp_wait"
  | "otp_locked"
  | "otp_limit"
  | "otp_failed"
  /** The app speaks a protocol version this server no longer serves: it is to fetch the new build. */
  | "update_required";
