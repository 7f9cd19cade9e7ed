// Value records of the marketplace: persons, places, jobs, offers and toasts.
import type { TripsRecord } from "./trip_record";
import type { Vehicle } from "./vehicle";

/** A 32-bit ARGB colour, e.g. 0xFF6B4C9A. */
export type Argb = number;

/** A map point in WGS-84 degrees, latitude first. */
export type LatLng = readonly [lat: number, lng: number];

/** Patch for copy-with: an omitted key, undefined or null keeps the field. */
type Patch<T> = { [K in keyof T]?: T[K] | null | undefined };

const keep = <T>(next: T | null | undefined, old: T): T => (next ?? old) as T;

export interface PersonFields {
  readonly id: string;
  readonly name: string;
  /** Absent (null) while the person has no ratings. */
  readonly rating: number | null;
  readonly color: Argb;
  readonly trips: number;
  readonly plate: string;
  /** Minutes the driver is away from the pickup. */
  readonly eta: number;
  /** How many of the latest trips this person ended early, as the other side is shown it; null for none. */
  readonly record: TripsRecord | null;
  /** A driver the server simulates, who moves on their own. */
  readonly simulated: boolean;
}

export class Person implements PersonFields {
  readonly id: string;
  readonly name: string;
  readonly rating: number | null;
  readonly color: Argb;
  readonly trips: number;
  readonly plate: string;
  readonly eta: number;
  readonly record: TripsRecord | null;
  readonly simulated: boolean;

  constructor(f: {
    id: string;
    name: string;
    color: Argb;
    rating?: number | null;
    trips?: number;
    plate?: string;
    eta?: number;
    record?: TripsRecord | null;
    simulated?: boolean;
  }) {
    this.id = f.id;
    this.name = f.name;
    this.rating = f.rating ?? null;
    this.color = f.color;
    this.trips = f.trips ?? 0;
    this.plate = f.plate ?? "";
    this.eta = f.eta ?? 0;
    this.record = f.record ?? null;
    this.simulated = f.simulated ?? false;
  }

  /** First character of every blank-separated part; empty parts add nothing. */
  get initials(): string {
    let out = "";
    for (const part of this.name.split(" ")) {
      const first = part.codePointAt(0);
      if (first !== undefined) out += String.fromCodePoint(first);
    }
    return out;
  }

  get firstName(): string {
    return this.name.split(" ")[0];
  }

  copyWith(p: Patch<PersonFields>): Person {
    return new Person({
      id: keep(p.id, this.id),
      name: keep(p.name, this.name),
      rating: keep(p.rating, this.rating),
      color: keep(p.color, this.color),
      trips: keep(p.trips, this.trips),
      plate: keep(p.plate, this.plate),
      eta: keep(p.eta, this.eta),
      record: keep(p.record, this.record),
      simulated: keep(p.simulated, this.simulated),
    });
  }
}

export interface PlaceFields {
  readonly name: string;
  readonly detail: string;
  readonly lat: number;
  readonly lng: number;
  /** Road-estimate distance from the pickup; 0 until measured. */
  readonly km: number;
  /** True when the measured km is 20 or more. */
  readonly longTrip: boolean;
}

export class Place implements PlaceFields {
  readonly name: string;
  readonly detail: string;
  readonly lat: number;
  readonly lng: number;
  readonly km: number;
  readonly longTrip: boolean;

  constructor(f: {
    name: string;
    detail?: string;
    lat: number;
    lng: number;
    km?: number;
    longTrip?: boolean;
  }) {
    this.name = f.name;
    this.detail = f.detail ?? "";
    this.lat = f.lat;
    this.lng = f.lng;
    this.km = f.km ?? 0;
    this.longTrip = f.longTrip ?? false;
  }

  copyWith(p: Patch<PlaceFields>): Place {
    return new Place({
      name: keep(p.name, this.name),
      detail: keep(p.detail, this.detail),
      lat: keep(p.lat, this.lat),
      lng: keep(p.lng, this.lng),
      km: keep(p.km, this.km),
      longTrip: keep(p.longTrip, this.longTrip),
    });
  }
}

export interface JobFields {
  readonly id: string;
  readonly customer: Person;
  /** Ready to show: "Just now", "2 min ago". */
  readonly ago: string;
  readonly from: string;
  readonly to: string;
  readonly km: number;
  readonly price: number;
  readonly recommended: number;
  /** The goods category label. */
  readonly goods: string;
  readonly vehicle: Vehicle;
  readonly loaders: number;
  readonly note: string;
  /** False while the request is open. */
  readonly taken: boolean;
  readonly fromLat: number | null;
  readonly fromLng: number | null;
  readonly toLat: number | null;
  readonly toLng: number | null;
  readonly driverLat: number | null;
  readonly driverLng: number | null;
  readonly route: readonly LatLng[];
}

type JobInit = Pick<
  JobFields,
  "id" | "customer" | "ago" | "from" | "to" | "km" | "price" | "goods" | "vehicle"
> &
  Partial<Omit<JobFields, "id" | "customer" | "ago" | "from" | "to" | "km" | "price" | "goods" | "vehicle">>;

export class Job implements JobFields {
  readonly id: string;
  readonly customer: Person;
  readonly ago: string;
  readonly from: string;
  readonly to: string;
  readonly km: number;
  readonly price: number;
  readonly recommended: number;
  readonly goods: string;
  readonly vehicle: Vehicle;
  readonly loaders: number;
  readonly note: string;
  readonly taken: boolean;
  readonly fromLat: number | null;
  readonly fromLng: number | null;
  readonly toLat: number | null;
  readonly toLng: number | null;
  readonly driverLat: number | null;
  readonly driverLng: number | null;
  readonly route: readonly LatLng[];

  constructor(f: JobInit) {
    this.id = f.id;
    this.customer = f.customer;
    this.ago = f.ago;
    this.from = f.from;
    this.to = f.to;
    this.km = f.km;
    this.price = f.price;
    this.recommended = f.recommended ?? 0;
    this.goods = f.goods;
    this.vehicle = f.vehicle;
    this.loaders = f.loaders ?? 0;
    this.note = f.note ?? "";
    this.taken = f.taken ?? false;
    this.fromLat = f.fromLat ?? null;
    this.fromLng = f.fromLng ?? null;
    this.toLat = f.toLat ?? null;
    this.toLng = f.toLng ?? null;
    this.driverLat = f.driverLat ?? null;
    this.driverLng = f.driverLng ?? null;
    this.route = f.route ?? [];
  }

  copyWith(p: Patch<JobFields>): Job {
    const f: JobInit = { ...this };
    for (const [k, v] of Object.entries(p))
      if (v !== undefined && v !== null) (f as Record<string, unknown>)[k] = v;
    return new Job(f);
  }
}

export interface DriverOfferFields {
  readonly driver: Person;
  readonly price: number;
  readonly car: string;
  /** When the offer was made, in milliseconds since the epoch (the clock's `now`). */
  readonly sentAt: number;
}

export class DriverOffer implements DriverOfferFields {
  readonly driver: Person;
  readonly price: number;
  readonly car: string;
  readonly sentAt: number;

  constructor(f: DriverOfferFields) {
    this.driver = f.driver;
    this.price = f.price;
    this.car = f.car;
    this.sentAt = f.sentAt;
  }

  copyWith(p: Patch<DriverOfferFields>): DriverOffer {
    return new DriverOffer({
      driver: keep(p.driver, this.driver),
      price: keep(p.price, this.price),
      car: keep(p.car, this.car),
      sentAt: keep(p.sentAt, this.sentAt),
    });
  }
}

/** A short message for one role; later toasts have larger ids. */
export class Toast {
  readonly id: number;
  readonly message: string;

  constructor(id: number, message: string) {
    this.id = id;
    this.message = message;
  }
}
