// The app's one immutable state record, its two halves, the enumerations they use and the initial state.

import {
  DriverStatus,
  fareWithin,
  handlingMinutes,
  maxFareFor,
  type Quote,
  quote,
  Role,
  rateCards,
  type TripFacts,
} from "@haulmere/core";
import { defaultPickup, sampleRequests } from "../data/sample_marketplace";
import type { GoodsCategory } from "../models/goods";
import type { DriverOffer, Job, LatLng, Person, Place, Toast } from "../models/marketplace";
import type { RateAsk } from "../models/trip_record";
import { Vehicle } from "../models/vehicle";

export { DriverStatus, driverStatusValues, isDriverStatus, Role, roleValues } from "@haulmere/core";

/** Whether the live link is open right now; a signed-in app keeps `live` through a loss and shows this instead. */
export const Connection = Object.freeze({
  down: "down",
  up: "up",
} as const);
export type Connection = (typeof Connection)[keyof typeof Connection];

export const CustomerScreen = Object.freeze({
  home: "home",
  search: "search",
  trip: "trip",
  rate: "rate",
} as const);
export type CustomerScreen = (typeof CustomerScreen)[keyof typeof CustomerScreen];
export const customerScreenValues: readonly CustomerScreen[] = Object.freeze([
  CustomerScreen.home,
  CustomerScreen.search,
  CustomerScreen.trip,
  CustomerScreen.rate,
]);

export const DriverScreen = Object.freeze({
  feed: "feed",
  detail: "detail",
  wait: "wait",
  trip: "trip",
} as const);
export type DriverScreen = (typeof DriverScreen)[keyof typeof DriverScreen];
export const driverScreenValues: readonly DriverScreen[] = Object.freeze([
  DriverScreen.feed,
  DriverScreen.detail,
  DriverScreen.wait,
  DriverScreen.trip,
]);

/** Copy-with patch: an omitted key, undefined or null keeps a field; only the clearable fields take null as "clear". */
export type CopyPatch<T> = { [K in keyof T]?: T[K] | null | undefined };

const keep = <T>(next: T | null | undefined, old: T): T => (next ?? old) as T;
/** For clearable fields: undefined keeps, null clears. */
const clear = <T>(next: T | null | undefined, old: T | null): T | null => (next === undefined ? old : next);

export interface CustomerFields {
  readonly screen: CustomerScreen;
  /** The drop-off, already measured against the pickup. */
  readonly destination: Place | null;
  readonly category: GoodsCategory | null;
  /** Honoured only while it is one of the category's vehicles. */
  readonly chosenVehicle: Vehicle | null;
  readonly wantsLoaders: boolean;
  /** Counted only while wantsLoaders is on. */
  readonly loaders: number;
  readonly pickupFloor: number;
  readonly dropFloor: number;
  readonly pickupLift: boolean;
  readonly dropLift: boolean;
  readonly notes: string;
  /** The driver must be told a code at the drop-off before the delivery counts. */
  readonly deliveryCode: boolean;
  /** The fare the customer set; null means the recommended fare. */
  readonly fareOffer: number | null;
  /** Offers on the open request, oldest first. */
  readonly offers: readonly DriverOffer[];
  readonly accepted: DriverOffer | null;
  /** Stars chosen on the rating screen; 0 means none yet. */
  readonly rating: number;
}

export class CustomerState implements CustomerFields {
  readonly screen: CustomerScreen;
  readonly destination: Place | null;
  readonly category: GoodsCategory | null;
  readonly chosenVehicle: Vehicle | null;
  readonly wantsLoaders: boolean;
  readonly loaders: number;
  readonly pickupFloor: number;
  readonly dropFloor: number;
  readonly pickupLift: boolean;
  readonly dropLift: boolean;
  readonly notes: string;
  readonly deliveryCode: boolean;
  readonly fareOffer: number | null;
  readonly offers: readonly DriverOffer[];
  readonly accepted: DriverOffer | null;
  readonly rating: number;

  constructor(f: Partial<CustomerFields> = {}) {
    this.screen = f.screen ?? CustomerScreen.home;
    this.destination = f.destination ?? null;
    this.category = f.category ?? null;
    this.chosenVehicle = f.chosenVehicle ?? null;
    this.wantsLoaders = f.wantsLoaders ?? false;
    this.loaders = f.loaders ?? 2;
    this.pickupFloor = f.pickupFloor ?? 0;
    this.dropFloor = f.dropFloor ?? 0;
    this.pickupLift = f.pickupLift ?? true;
    this.dropLift = f.dropLift ?? true;
    this.notes = f.notes ?? "";
    this.deliveryCode = f.deliveryCode ?? false;
    this.fareOffer = f.fareOffer ?? null;
    this.offers = f.offers ?? [];
    this.accepted = f.accepted ?? null;
    this.rating = f.rating ?? 0;
  }

  /** null clears destination, category, chosenVehicle, fareOffer and accepted. */
  copyWith(p: CopyPatch<CustomerFields>): CustomerState {
    return new CustomerState({
      screen: keep(p.screen, this.screen),
      destination: clear(p.destination, this.destination),
      category: clear(p.category, this.category),
      chosenVehicle: clear(p.chosenVehicle, this.chosenVehicle),
      wantsLoaders: keep(p.wantsLoaders, this.wantsLoaders),
      loaders: keep(p.loaders, this.loaders),
      pickupFloor: keep(p.pickupFloor, this.pickupFloor),
      dropFloor: keep(p.dropFloor, this.dropFloor),
      pickupLift: keep(p.pickupLift, this.pickupLift),
      dropLift: keep(p.dropLift, this.dropLift),
      notes: keep(p.notes, this.notes),
      deliveryCode: keep(p.deliveryCode, this.deliveryCode),
      fareOffer: clear(p.fareOffer, this.fareOffer),
      offers: keep(p.offers, this.offers),
      accepted: clear(p.accepted, this.accepted),
      rating: keep(p.rating, this.rating),
    });
  }

  /** The vehicle the request uses. */
  get vehicle(): Vehicle {
    const cat = this.category;
    if (cat === null) return Vehicle.pickup;
    if (this.chosenVehicle !== null && cat.vehicles.includes(this.chosenVehicle)) return this.chosenVehicle;
    return cat.suggestedVehicle;
  }

  /** The trip facts of the current booking. */
  get trip(): TripFacts {
    const dest = this.destination;
    const floorsMatter = this.category?.floorsMatter ?? false;
    return {
      km: dest?.km ?? 0,
      longTrip: dest?.longTrip ?? false,
      loaders: this.wantsLoaders ? this.loaders : 0,
      minutes: handlingMinutes(
        floorsMatter,
        this.pickupLift ? 0 : this.pickupFloor,
        this.dropLift ? 0 : this.dropFloor,
      ),
    };
  }

  quoteFor(): Quote {
    return quote(rateCards[this.vehicle], this.trip);
  }

  /**
   * The fare in force: the customer's own offer or the recommended fare, within [minFare, maxFare]; on trips so
   * long that minFare passes maxFare, the upper bound wins, so the fare never exceeds what the fare control shows.
   */
  get fare(): number {
    return fareWithin(this.quoteFor(), this.fareOffer);
  }

  get minFare(): number {
    return this.quoteFor().minFare;
  }

  get maxFare(): number {
    return maxFareFor(this.quoteFor().recommended);
  }
}

/** Why a driver's offer ended without an answer: its life ran out, the customer declined it or raised the fare past it. */
export const LapseReason = Object.freeze({
  expired: "expired",
  declined: "declined",
  raised: "raised",
} as const);
export type LapseReason = (typeof LapseReason)[keyof typeof LapseReason];

/** An offer that ended while the driver waited: the request it was on (as last seen), its fare and why. */
export interface OfferLapse {
  readonly job: Job;
  readonly price: number;
  readonly reason: LapseReason;
}

export interface DriverFields {
  readonly screen: DriverScreen;
  /** While false the feed is shown whatever screen says. */
  readonly online: boolean;
  readonly selectedId: string | null;
  readonly myOffer: number | null;
  readonly earned: number;
  readonly trips: number;
  readonly requests: readonly Job[];
  /** The customer of a delivery the driver is asked to rate, on the feed. */
  readonly rateAsk: RateAsk | null;
  /** The last delivery whose question the driver answered here, so that a snapshot sent before the answer
   * arrived does not ask again. */
  readonly answeredAsk: string | null;
  /** When the pending offer was made, on this device's clock: its 40-second bar runs from there. */
  readonly offerSentAt: number | null;
  /** Why the last offer ended, told on the request detail the driver is back on. */
  readonly lapse: OfferLapse | null;
  /** The request whose offer this device asked to withdraw, so that its end is not told as a lapse. */
  readonly withdrawn: string | null;
  /** The device's last position fix, for the distance to each pickup. */
  readonly at: LatLng | null;
}

export class DriverState implements DriverFields {
  readonly screen: DriverScreen;
  readonly online: boolean;
  readonly selectedId: string | null;
  readonly myOffer: number | null;
  readonly earned: number;
  readonly trips: number;
  readonly requests: readonly Job[];
  readonly rateAsk: RateAsk | null;
  readonly answeredAsk: string | null;
  readonly offerSentAt: number | null;
  readonly lapse: OfferLapse | null;
  readonly withdrawn: string | null;
  readonly at: LatLng | null;

  constructor(f: Partial<DriverFields> = {}) {
    this.screen = f.screen ?? DriverScreen.feed;
    this.online = f.online ?? true;
    this.selectedId = f.selectedId ?? null;
    this.myOffer = f.myOffer ?? null;
    this.earned = f.earned ?? 64;
    this.trips = f.trips ?? 3;
    this.requests = f.requests ?? sampleRequests;
    this.rateAsk = f.rateAsk ?? null;
    this.answeredAsk = f.answeredAsk ?? null;
    this.offerSentAt = f.offerSentAt ?? null;
    this.lapse = f.lapse ?? null;
    this.withdrawn = f.withdrawn ?? null;
    this.at = f.at ?? null;
  }

  /** null clears selectedId, myOffer, offerSentAt, lapse, withdrawn, at and rateAsk. */
  copyWith(p: CopyPatch<DriverFields>): DriverState {
    return new DriverState({
      screen: keep(p.screen, this.screen),
      online: keep(p.online, this.online),
      selectedId: clear(p.selectedId, this.selectedId),
      myOffer: clear(p.myOffer, this.myOffer),
      earned: keep(p.earned, this.earned),
      trips: keep(p.trips, this.trips),
      requests: keep(p.requests, this.requests),
      rateAsk: clear(p.rateAsk, this.rateAsk),
      answeredAsk: keep(p.answeredAsk, this.answeredAsk),
      offerSentAt: clear(p.offerSentAt, this.offerSentAt),
      lapse: clear(p.lapse, this.lapse),
      withdrawn: clear(p.withdrawn, this.withdrawn),
      at: clear(p.at, this.at),
    });
  }
}

/** An action sent to the server whose answer (the next snapshot) has not come yet. */
export interface Pending {
  /** Told apart from a later action of the same kind. */
  readonly id: number;
  /** The message's type: "accept", "post", "offer"… */
  readonly action: string;
  /** Which of several such buttons: the driver's id of an accept, the price of an offer; null for one of a kind. */
  readonly key: string | null;
}

/** True while `action` (with this key, when one is given) waits for its answer. */
export const busyWith = (pending: Pending | null, action: string, key?: string | number): boolean =>
  pending !== null && pending.action === action && (key === undefined || pending.key === String(key));

export interface AppFields {
  readonly pickup: Place;
  readonly customer: CustomerState;
  readonly driver: DriverState;
  /** The current job of the current role, as the server reports it. */
  readonly job: Job | null;
  /** Trip stage 0 to 4: to the pickup, at the pickup, loaded, to the drop-off, delivered. */
  readonly status: number;
  readonly role: Role;
  /** True while signed in to the live server. */
  readonly live: boolean;
  readonly accountName: string | null;
  readonly profile: Person | null;
  readonly driverStatus: DriverStatus;
  /** Why the driver application was rejected, when the operator said. */
  readonly rejectionReason: string | null;
  /** At most one pending toast per role. */
  readonly toasts: ReadonlyMap<Role, Toast>;
  /** Whether the live link is open. */
  readonly connection: Connection;
  /** The action waiting for the server's answer, if any. */
  readonly pending: Pending | null;
}

export class AppState implements AppFields {
  readonly pickup: Place;
  readonly customer: CustomerState;
  readonly driver: DriverState;
  readonly job: Job | null;
  readonly status: number;
  readonly role: Role;
  readonly live: boolean;
  readonly accountName: string | null;
  readonly profile: Person | null;
  readonly driverStatus: DriverStatus;
  readonly rejectionReason: string | null;
  readonly toasts: ReadonlyMap<Role, Toast>;
  readonly connection: Connection;
  readonly pending: Pending | null;

  constructor(f: Partial<AppFields> = {}) {
    this.pickup = f.pickup ?? defaultPickup;
    this.customer = f.customer ?? new CustomerState();
    this.driver = f.driver ?? new DriverState();
    this.job = f.job ?? null;
    this.status = f.status ?? 0;
    this.role = f.role ?? Role.customer;
    this.live = f.live ?? false;
    this.accountName = f.accountName ?? null;
    this.profile = f.profile ?? null;
    this.driverStatus = f.driverStatus ?? DriverStatus.none;
    this.rejectionReason = f.rejectionReason ?? null;
    this.toasts = f.toasts ?? new Map();
    this.connection = f.connection ?? Connection.down;
    this.pending = f.pending ?? null;
  }

  /** null clears job and pending. */
  copyWith(p: CopyPatch<AppFields>): AppState {
    return new AppState({
      pickup: keep(p.pickup, this.pickup),
      customer: keep(p.customer, this.customer),
      driver: keep(p.driver, this.driver),
      job: clear(p.job, this.job),
      status: keep(p.status, this.status),
      role: keep(p.role, this.role),
      live: keep(p.live, this.live),
      accountName: keep(p.accountName, this.accountName),
      profile: keep(p.profile, this.profile),
      driverStatus: keep(p.driverStatus, this.driverStatus),
      rejectionReason: clear(p.rejectionReason, this.rejectionReason),
      toasts: keep(p.toasts, this.toasts),
      connection: keep(p.connection, this.connection),
      pending: clear(p.pending, this.pending),
    });
  }

  /** What the driver feed lists: the current job while it is open, then every request; a new list each call. */
  get driverFeed(): Job[] {
    const feed: Job[] = [];
    if (this.job !== null && !this.job.taken) feed.push(this.job);
    feed.push(...this.driver.requests);
    return feed;
  }

  /**
   * The request opened on the driver's detail screen, while it is still among the requests; or the one whose
   * declined offer the detail explains.
   */
  get selectedJob(): Job | null {
    const id = this.driver.selectedId;
    if (id === null) return null;
    const lapse = this.driver.lapse;
    return this.driver.requests.find((j) => j.id === id) ?? (lapse?.job.id === id ? lapse.job : null);
  }
}

export const initialCustomer = new CustomerState();
export const initialDriver = new DriverState();
/** The state the controller starts from; sign-out rebuilds it keeping the pickup. */
export const initialState = new AppState({
  pickup: defaultPickup,
  customer: initialCustomer,
  driver: initialDriver,
});
