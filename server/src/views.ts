// Whole-state snapshots as the app reads them: the profile and the customer's or driver's side.
import {
  type ContactWire,
  type CustomerJobWire,
  carriedClasses,
  type DeliveryCodeWire,
  type DriverStateRest,
  type DriverWire,
  deliveryCodeFromStage,
  encodeDriverState,
  encodeServerMessage,
  firstName,
  firstNameAndInitial,
  greatCircleKm,
  type JobWire,
  lastTripStage,
  offerLifeMs,
  type PersonWire,
  type ProfileWire,
  type RateCustomerWire,
  type RawJson,
  rateAskLife,
  rawJson,
  type TripJobWire,
} from "@haulmere/core";
import { dayInHarare } from "./clock";
import { driverPosition, etaMinutes, requestLife } from "./marketplace";
import { recordOf } from "./records";
import type { Account, Offer, Request, Store, TripTalk, Vehicle } from "./store/store";

export const feedLimit = 30;
/** Requests younger than this are fresh: they take the feed's places before older ones. */
export const freshFor = 10 * 60_000;

const average = (sum: number, count: number) => Math.round((sum / count) * 100) / 100;

/** What every person on the wire carries, in the order the server writes it; the rating only once rated. */
function personOf(a: Account): Omit<PersonWire, "eta"> {
  return {
    id: a.id,
    name: a.name,
    ...(a.ratingCount > 0 ? { rating: average(a.ratingSum, a.ratingCount) } : {}),
    ratingCount: a.ratingCount,
    trips: a.trips,
    plate: a.plate,
  };
}

/** A customer as drivers see them: the drivers' ratings, the deliveries received, and the record if it shows. */
function customerPerson(id: string, c: Account | undefined, name = c?.name ?? ""): PersonWire {
  const record = c ? recordOf(c.customerRecord) : null;
  return {
    id,
    name,
    ...(c && c.customerRatingCount > 0
      ? { rating: average(c.customerRatingSum, c.customerRatingCount) }
      : {}),
    ratingCount: c?.customerRatingCount ?? 0,
    trips: c?.customerTrips ?? 0,
    plate: "",
    eta: 0,
    ...(record ? { record } : {}),
  };
}

export function meOf(a: Account): ProfileWire {
  // The menu shows the user as the side they are on sees them.
  const { eta: _, record: __, ...asCustomer } = customerPerson(a.id, a);
  return {
    ...(a.role === "customer" ? { ...asCustomer, plate: a.plate } : personOf(a)),
    role: a.role,
    ...(a.driverStatus
      ? {
          driver: {
            status: a.driverStatus,
            // An operator's word on a rejection, shown in the applicant's application state.
            ...(a.driverStatus === "rejected" && a.rejectReason ? { reason: a.rejectReason } : {}),
          },
        }
      : {}),
    phone: a.phone ?? "",
  };
}

function driverPerson(d: Account, r: Request): DriverWire {
  const record = recordOf(d.driverRecord);
  return {
    ...personOf(d),
    eta: r.status === "open" ? etaMinutes(d, r) : 0,
    ...(record ? { record } : {}),
    car: d.car,
    ...(d.simulated ? { simulated: true } : {}),
  };
}

/**
 * A request's place in drivers' feeds across flushes: the same object while its text stays the same but for its
 * age, so that a driver's feed is compared with the last one sent by the identity of its entries.
 */
export interface FeedEntry {
  readonly id: string;
  /** The request's text with its age left out. */
  readonly sig: string;
}

/** One open request as every driver's feed carries it in one flush. */
export interface OpenJob {
  r: Request;
  json: RawJson<JobWire>;
  /** The same text as bytes, shared by every snapshot of the flush that carries it. */
  bytes: Buffer;
  entry: FeedEntry;
}

/** What a driver's snapshot holds besides their profile and the open requests. */
export interface DriverInputs {
  trip: Request | undefined;
  offer: Offer | undefined;
  /** Open requests whose customer declined this driver; read only while the driver sees a feed. */
  declined: Set<string>;
  today: { earned: number; trips: number };
  /** The delivery the driver is asked to rate the customer of, while the ask lasts. */
  rateAsk: RateCustomerWire | null;
}

const noDeclines: ReadonlySet<string> = new Set();

/** How to reach the other party of a running trip: a number only while it runs, never one of a simulated user. */
function contactOf(other: Account | undefined): ContactWire | null {
  if (!other) return null;
  if (other.simulated) return { simulated: true };
  return other.phone ? { phone: other.phone } : null;
}

/** A trip's delivery code as one side sees it: only the customer gets the digits, from loading on. */
function codeOf(
  talk: TripTalk | undefined,
  r: Request,
  customer: boolean,
  now: number,
): DeliveryCodeWire | null {
  if (!talk?.code) return null;
  const locked = talk.codeLockedUntil !== null && talk.codeLockedUntil > now;
  return {
    ...(customer && r.stage >= deliveryCodeFromStage ? { digits: talk.code } : {}),
    misses: talk.codeMisses,
    ...(locked ? { lockedMs: talk.codeLockedUntil! - now } : {}),
  };
}

/** Builds snapshots for one flush; what many drivers share (the open requests) is worked out once. */
export class SnapshotBuilder {
  private accounts = new Map<string, Account | undefined>();
  /** Open requests by the class they asked for; a driver's feed joins the classes their vehicle carries. */
  private openJobs: Map<Vehicle, OpenJob[]> | null = null;
  readonly now: number;
  private readonly day: string;
  /** Filled by `preload` when many drivers get snapshots in one flush: one query each instead of one per driver. */
  private bulk: {
    trips: Map<string, Request>;
    offers: Map<string, Offer>;
    talks: Map<string, TripTalk>;
    declines: Map<string, Set<string>>;
    earnings: Map<string, { earned: number; trips: number }>;
    /** The rating asks of the accounts seeded before `preload`; those without one are left out. */
    asks: Map<string, RateCustomerWire | null>;
  } | null = null;

  /** `entries` carries the feed entries over from flush to flush; without it each builder starts afresh. */
  constructor(
    private store: Store,
    now: number,
    private entries = new Map<string, FeedEntry>(),
  ) {
    this.now = now;
    this.day = dayInHarare(now);
  }

  /** Remembers accounts read in bulk, valid for this flush only. */
  seed(accounts: Account[]): void {
    for (const a of accounts) this.accounts.set(a.id, a);
  }

  get preloaded(): boolean {
    return this.bulk !== null;
  }

  async preload(): Promise<void> {
    // One after another: inside a consistent read they share one database connection.
    const openDeclines = await this.store.openDeclines();
    const trips = await this.store.takenTrips();
    const offers = await this.store.allOffers();
    const earnings = await this.store.earningsOn(this.day);
    const talks = await this.store.takenTalks();
    const declines = new Map<string, Set<string>>();
    for (const d of openDeclines) {
      const set = declines.get(d.driverId) ?? new Set<string>();
      set.add(d.requestId);
      declines.set(d.driverId, set);
    }
    // Few drivers have a delivery to rate at a time: theirs are read one by one.
    const asks = new Map<string, RateCustomerWire | null>();
    for (const a of this.accounts.values())
      if (a && a.askRatingOf !== null) asks.set(a.id, await this.rateAsk(a));
    this.bulk = {
      trips: new Map(trips.map((r) => [r.driverId!, r])),
      offers: new Map(offers.map((o) => [o.driverId, o])),
      talks: new Map(talks.map((t) => [t.requestId, t])),
      declines,
      earnings,
      asks,
    };
  }

  /** A taken trip's code and chat counts: from the flush's bulk read when there is one. */
  private async talkOf(requestId: string): Promise<TripTalk | undefined> {
    return this.bulk ? this.bulk.talks.get(requestId) : await this.store.talk(requestId);
  }

  /** The account as this flush reads it. */
  async accountOf(id: string): Promise<Account | undefined> {
    if (!this.accounts.has(id)) this.accounts.set(id, await this.store.account(id));
    return this.accounts.get(id);
  }

  /**
   * A request as the wire carries it. Before a driver is accepted the customer's name goes out as first name
   * and initial only (`shortName`): every online driver of the class sees the open request.
   */
  private async jobBase(r: Request, status: JobWire["status"], shortName = false): Promise<JobWire> {
    const c = await this.accountOf(r.customerId);
    const name = c?.name ?? "";
    const j: JobWire = {
      id: r.id,
      customer: customerPerson(r.customerId, c, shortName ? firstNameAndInitial(name) : name),
      ageMs: Math.max(0, this.now - r.createdAt),
      from: r.fromName,
      to: r.toName,
      km: r.km,
      price: r.price,
      recommended: r.recommended,
      goods: r.goods,
      vehicle: r.vehicle,
      loaders: r.loaders,
      note: r.note,
      status,
      fromLat: r.fromLat,
      fromLng: r.fromLng,
      toLat: r.toLat,
      toLng: r.toLng,
    };
    if (r.driverId && r.status === "taken") {
      const d = await this.accountOf(r.driverId);
      if (d && d.lat !== null && d.lng !== null) {
        j.driverLat = d.lat;
        j.driverLng = d.lng;
      }
    }
    return j;
  }

  /**
   * Reads the open requests and writes each one's text once for the flush. Entries whose text but for the age
   * is unchanged keep their identity; those of requests no longer open are forgotten.
   */
  async loadOpen(): Promise<void> {
    if (this.openJobs) return;
    const byClass = new Map<Vehicle, OpenJob[]>();
    const kept = new Map<string, FeedEntry>();
    // A request past its life is closed at the next sweep; until then it must not push a fresh one out.
    for (const r of await this.store.openRequests())
      if (this.now - r.createdAt < requestLife) {
        const job = await this.jobBase(r, "open", true);
        const json = rawJson(job);
        const sig = JSON.stringify({ ...job, ageMs: 0 });
        const was = this.entries.get(r.id);
        const entry = was?.sig === sig ? was : { id: r.id, sig };
        kept.set(r.id, entry);
        const list = byClass.get(r.vehicle) ?? [];
        list.push({ r, json, bytes: Buffer.from(json), entry });
        byClass.set(r.vehicle, list);
      }
    this.entries.clear();
    for (const [id, e] of kept) this.entries.set(id, e);
    this.openJobs = byClass;
  }

  /** The open requests a driver of class `v` may take: their own class and the smaller ones it carries. */
  private openOf(v: Vehicle): OpenJob[] {
    const jobs = this.openJobs!;
    return carriedClasses[v].flatMap((c) => jobs.get(c) ?? []);
  }

  async customerJob(a: Account): Promise<CustomerJobWire | null> {
    const r = await this.store.currentRequestOf(a.id);
    if (!r) return null;
    const j: CustomerJobWire = {
      ...(await this.jobBase(r, r.status)),
      trip: r.status === "taken" ? r.stage : r.status === "delivered" ? lastTripStage : 0,
      offers: [],
    };
    if (r.status === "open") {
      for (const o of await this.store.offersOn(r.id)) {
        if (this.now - o.createdAt >= offerLifeMs) continue;
        const d = await this.accountOf(o.driverId);
        if (d)
          j.offers.push({
            driver: driverPerson(d, r),
            price: o.price,
            ageMs: Math.max(0, this.now - o.createdAt),
          });
      }
    } else if (r.driverId) {
      const d = await this.accountOf(r.driverId);
      if (d) j.driver = driverPerson(d, r);
      if (r.status === "taken") {
        const contact = contactOf(d);
        if (contact) j.contact = contact;
        const code = codeOf(await this.talkOf(r.id), r, true, this.now);
        if (code) j.code = code;
      }
    }
    return j;
  }

  /** The driver's running trip with how to reach the customer and whether a code closes it. */
  private async tripJob(trip: Request): Promise<TripJobWire> {
    const j: TripJobWire = { ...(await this.jobBase(trip, "taken")), trip: trip.stage };
    const contact = contactOf(await this.accountOf(trip.customerId));
    if (contact) j.contact = contact;
    const code = codeOf(await this.talkOf(trip.id), trip, false, this.now);
    if (code) j.code = code;
    return j;
  }

  /** The customer the driver is asked to rate, while the delivery is recent and not yet rated. */
  private async rateAsk(a: Account): Promise<RateCustomerWire | null> {
    if (a.askRatingOf === null) return null;
    const r = await this.store.request(a.askRatingOf);
    if (!r || r.deliveredAt === null || r.customerStars !== null || r.driverId !== a.id) return null;
    const ageMs = Math.max(0, this.now - r.deliveredAt);
    if (ageMs >= rateAskLife) return null;
    const c = await this.accountOf(r.customerId);
    return { jobId: r.id, name: firstName(c?.name ?? ""), ageMs };
  }

  /** The whole "state" message for the account's current role, as JSON text. */
  async snapshot(id: string): Promise<string | null> {
    return (await this.snapshotWithJob(id))?.text ?? null;
  }

  /** The driver's trip, offer, declines and today's figures: from the bulk reads when they were made. */
  async driverInputs(a: Account): Promise<DriverInputs> {
    // An account read after `preload` has no ask there.
    if (this.bulk && (a.askRatingOf === null || this.bulk.asks.has(a.id))) return this.bulkInputs(a);
    if (this.bulk) return { ...this.bulkInputs(a), rateAsk: await this.rateAsk(a) };
    const trip = await this.store.tripOf(a.id);
    const offer = await this.store.offerOf(a.id);
    const declined = sees(a, trip) ? await this.store.declinesOf(a.id) : new Set<string>();
    const today = (await this.store.earnings(a.id, this.day)) ?? { earned: 0, trips: 0 };
    return { trip, offer, declined, today, rateAsk: await this.rateAsk(a) };
  }

  /** `driverInputs` once `preload` ran, without waiting on anything, for an account seeded before it. */
  bulkInputs(a: Account): DriverInputs {
    const bulk = this.bulk!;
    const trip = bulk.trips.get(a.id);
    return {
      trip,
      offer: bulk.offers.get(a.id),
      declined: (sees(a, trip) && bulk.declines.get(a.id)) || (noDeclines as Set<string>),
      today: bulk.earnings.get(a.id) ?? { earned: 0, trips: 0 },
      rateAsk: bulk.asks.get(a.id) ?? null,
    };
  }

  /**
   * The open requests in the driver's feed, nearest first, once `loadOpen` ran. Fresh requests come first
   * for the thirty places, so old ones nobody takes cannot crowd them out; the request the driver waits on
   * stays, so the waiting screen keeps its details.
   */
  feedOf(a: Account, inputs: DriverInputs): OpenJob[] {
    if (!sees(a, inputs.trip)) return [];
    const { declined, offer } = inputs;
    const p = driverPosition(a);
    const mine = this.openOf(a.vehicle!)
      .filter((x) => x.r.customerId !== a.id && !declined.has(x.r.id))
      .map((x) => ({ x, km: greatCircleKm(p.lat, p.lng, x.r.fromLat, x.r.fromLng) }))
      .sort((u, w) => u.km - w.km);
    const near =
      mine.length <= feedLimit
        ? mine
        : [
            ...mine.filter((y) => this.now - y.x.r.createdAt < freshFor),
            ...mine.filter((y) => this.now - y.x.r.createdAt >= freshFor),
          ]
            .slice(0, feedLimit)
            .sort((u, w) => u.km - w.km);
    const waited =
      offer &&
      !near.some((y) => y.x.r.id === offer.requestId) &&
      mine.find((y) => y.x.r.id === offer.requestId);
    if (waited) near.push(waited);
    return near.map((y) => y.x);
  }

  /** What follows the driver's feed in their snapshot; `job` is their trip as the wire carries it. */
  driverRest(a: Account, inputs: DriverInputs, job: TripJobWire | null): DriverStateRest {
    const { offer: o, declined, today } = inputs;
    return {
      job,
      ...(o
        ? { myOffer: { jobId: o.requestId, price: o.price, ageMs: Math.max(0, this.now - o.createdAt) } }
        : {}),
      // So that a driver whose offer was declined while their app was away is told why on return.
      ...(declined.size > 0 ? { declined: [...declined] } : {}),
      online: a.online,
      earnedToday: today.earned,
      tripsToday: today.trips,
      ...(inputs.rateAsk ? { rateCustomer: inputs.rateAsk } : {}),
    };
  }

  /** The snapshot, and whether it carries a job under way (a request or a trip), whose updates come often. */
  async snapshotWithJob(id: string): Promise<{ text: string; job: boolean } | null> {
    const a = await this.accountOf(id);
    if (!a) return null;
    const me = meOf(a);
    if (a.role !== "driver") {
      const job = await this.customerJob(a);
      return { text: encodeServerMessage({ type: "state", me, job }), job: job !== null };
    }
    const inputs = await this.driverInputs(a);
    if (sees(a, inputs.trip)) await this.loadOpen();
    const feed = this.feedOf(a, inputs).map((x) => x.json);
    const { trip } = inputs;
    const job = trip ? await this.tripJob(trip) : null;
    const text = encodeDriverState({ type: "state", me, ...this.driverRest(a, inputs, job) }, feed);
    return { text, job: trip !== undefined };
  }
}

/** A driver sees the open requests while online with a vehicle and on no trip. */
export function sees(a: Account, trip: Request | undefined): boolean {
  return a.online && !trip && a.vehicle !== null;
}
