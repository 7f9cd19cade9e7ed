// One finished delivery as the trip history and its receipt show it, the reliability line, and Harare times.
import { formatKm, loadersText, money } from "../config/app_config";
import { type Vehicle, vehicleLabel } from "./vehicle";

/** Which side of the delivery this user was on. */
export const TripSide = Object.freeze({ sent: "sent", driven: "driven" } as const);
export type TripSide = (typeof TripSide)[keyof typeof TripSide];

/** The stages a receipt lists, with the time each was reached (ms since the epoch), or null when not recorded. */
export interface StageTimes {
  readonly accepted: number | null;
  readonly arrived: number | null;
  readonly loaded: number | null;
  readonly delivered: number | null;
}

export interface TripRecordFields {
  readonly id: string;
  readonly side: TripSide;
  readonly from: string;
  readonly to: string;
  readonly vehicle: Vehicle;
  readonly km: number;
  readonly goods: string;
  readonly loaders: number;
  /** The fare the trip ran at, paid in cash. */
  readonly price: number;
  readonly customer: string;
  readonly driver: string;
  readonly car: string;
  readonly plate: string;
  readonly times: StageTimes;
  /** The customer's stars for the driver, and the driver's for the customer; null while not given. */
  readonly driverStars: number | null;
  readonly customerStars: number | null;
}

export class TripRecord implements TripRecordFields {
  readonly id: string;
  readonly side: TripSide;
  readonly from: string;
  readonly to: string;
  readonly vehicle: Vehicle;
  readonly km: number;
  readonly goods: string;
  readonly loaders: number;
  readonly price: number;
  readonly customer: string;
  readonly driver: string;
  readonly car: string;
  readonly plate: string;
  readonly times: StageTimes;
  readonly driverStars: number | null;
  readonly customerStars: number | null;

  constructor(f: TripRecordFields) {
    this.id = f.id;
    this.side = f.side;
    this.from = f.from;
    this.to = f.to;
    this.vehicle = f.vehicle;
    this.km = f.km;
    this.goods = f.goods;
    this.loaders = f.loaders;
    this.price = f.price;
    this.customer = f.customer;
    this.driver = f.driver;
    this.car = f.car;
    this.plate = f.plate;
    this.times = f.times;
    this.driverStars = f.driverStars;
    this.customerStars = f.customerStars;
  }

  /** The other party: the driver of a delivery sent, the customer of one driven. */
  get otherName(): string {
    return this.side === TripSide.sent ? this.driver : this.customer;
  }

  /** The stars this user gave the other party, or null. */
  get givenStars(): number | null {
    return this.side === TripSide.sent ? this.driverStars : this.customerStars;
  }

  /** A short reference to quote to support: the last six characters of the request's id. */
  get reference(): string {
    return `HM-${this.id.slice(-6).toUpperCase()}`;
  }

  /** When the goods were delivered, for sorting and the row's date. */
  get deliveredAt(): number {
    return this.times.delivered ?? 0;
  }
}

// Harare keeps Central Africa Time, two hours ahead of UTC all year.
const harareOffsetMs = 2 * 3_600_000;
const months = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];
const two = (n: number) => String(n).padStart(2, "0");

/** "14:05" in Harare. */
export function harareTime(ms: number): string {
  const d = new Date(ms + harareOffsetMs);
  return `${two(d.getUTCHours())}:${two(d.getUTCMinutes())}`;
}

/** "5 Jan 2026" in Harare. */
export function harareDate(ms: number): string {
  const d = new Date(ms + harareOffsetMs);
  return `${d.getUTCDate()} ${months[d.getUTCMonth()]} ${d.getUTCFullYear()}`;
}

/** "5 Jan 2026, 14:05" in Harare. */
export const harareDateTime = (ms: number): string => `${harareDate(ms)}, ${harareTime(ms)}`;

/** A trip just delivered whose customer the driver is asked to rate. */
export interface RateAsk {
  readonly jobId: string;
  /** The customer's first name. */
  readonly name: string;
  /** When the goods were delivered, on this device's clock. */
  readonly deliveredAt: number;
}

/** How many of a person's latest trips ended early, as the other side is shown it. */
export interface TripsRecord {
  readonly cancelled: number;
  readonly of: number;
}

/** The muted line under a person on an offer or request card; null when nothing ended early. */
export function recordLine(record: TripsRecord | null): string | null {
  if (record === null || record.cancelled <= 0) return null;
  return `${record.cancelled} of the last ${record.of} trips cancelled`;
}

/** "5 stars", "1 star". */
export const starsText = (n: number): string => (n === 1 ? "1 star" : `${n} stars`);

/** The receipt as plain text, for sharing or copying. */
export function receiptText(r: TripRecord): string {
  const t = r.times;
  const stages = [
    ["Accepted", t.accepted],
    ["Arrived at pickup", t.arrived],
    ["Loaded", t.loaded],
    ["Delivered", t.delivered],
  ] as const;
  const lines = [
    `Haulmere receipt ${r.reference}`,
    `${r.from} → ${r.to}`,
    ...stages.map(([label, at]) => `${label}: ${at === null ? "not recorded" : harareDateTime(at)}`),
    `Distance: ${formatKm(r.km)}`,
    `Goods: ${r.goods} · ${loadersText(r.loaders)}`,
    `Vehicle: ${vehicleLabel(r.vehicle)}`,
    `Driver: ${[r.driver, r.car, r.plate].filter((x) => x !== "").join(" · ")}`,
    `Paid in cash: ${money(r.price)}`,
  ];
  return lines.join("\n");
}
