// Every message between the app and the marketplace server, and the decoders from server objects to records.
import {
  type ChatMessage,
  type ChatRefusedMessage,
  type ChatWire,
  type CustomerJobWire,
  type CustomerStateMessage,
  helloMessage as coreHello,
  loginMessage as coreLogin,
  otpRequestMessage as coreOtpRequest,
  registerMessage as coreRegister,
  type DriverStateMessage,
  DriverStatus,
  type DriverWire,
  type ErrorMessage,
  type HelloMessage,
  type HistoryPageMessage,
  type HistoryRowWire,
  isDriverStatus,
  isJsonObject,
  isRole,
  isVehicle,
  type JobWire,
  type Json,
  type JsonObject,
  type LoginMessage,
  type OfferWire,
  type OtpRequestMessage,
  type OtpSentMessage,
  type PersonWire,
  type ProfileWire,
  type RateCustomerWire,
  type RecordWire,
  type RegisterMessage,
  type Role,
  type ShareMessage,
  type ToastMessage,
  Vehicle,
  vehicleFacts,
  type WelcomeMessage,
} from "@haulmere/core";
import { appProtocolVersion } from "../config/app_config";
import { type Argb, DriverOffer, Job, type LatLng, Person } from "../models/marketplace";
import { type RateAsk, TripRecord, TripSide, type TripsRecord } from "../models/trip_record";

export {
  type AcceptMessage,
  type AdvanceMessage,
  type ApplyDriverMessage,
  type CancelMessage,
  type ChatSendMessage,
  type ClientMessage,
  type CodeAnswer,
  type CustomerJobWire,
  type CustomerStateMessage,
  type DeclineMessage,
  type DriverStateMessage,
  type DriverWire,
  type ErrorMessage,
  encodeMessage,
  type Greeting,
  type HelloMessage,
  type HistoryMessage,
  type HistoryPageMessage,
  type HistoryRowWire,
  historyMessage,
  isJsonObject,
  type JobWire,
  type Json,
  type JsonObject,
  type LocMessage,
  type LoginMessage,
  type LogoutMessage,
  type ModeMessage,
  type OfferMessage,
  type OfferWire,
  type OnlineMessage,
  type OtpOffMessage,
  type OtpRequestMessage,
  type OtpSentMessage,
  type PersonWire,
  type PostMessage,
  type ProfileWire,
  parseFrame,
  type RaiseMessage,
  type RateCustomerMessage,
  type RateMessage,
  type RegisterMessage,
  type ServerMessage,
  type SkipRatingMessage,
  type StateMessage,
  type ToastMessage,
  type TripJobWire,
  type WelcomeMessage,
  type WithdrawMessage,
} from "@haulmere/core";

// The first messages of a connection, in the protocol version this build speaks.

export const helloMessage = (token: string): HelloMessage => coreHello(token, appProtocolVersion);

export const loginMessage = (
  phone: string,
  code: string | null,
  device: string | null = null,
): LoginMessage => coreLogin(phone, code, appProtocolVersion, device);

export const registerMessage = (
  name: string,
  phone: string,
  email: string,
  ticket: string | null,
): RegisterMessage => coreRegister(name, phone, email, ticket, appProtocolVersion);

export const otpRequestMessage = (phone: string, device: string | null = null): OtpRequestMessage =>
  coreOtpRequest(phone, appProtocolVersion, device);

// ---------------------------------------------------------------------------------------------------------
// Reading keys. A value of the wrong JSON type makes the whole message invalid; a missing key (or null) takes
// the default. Readers throw `Invalid`; the exported decoders catch it and yield null.

class Invalid extends Error {}

function fail(): never {
  throw new Invalid("invalid message");
}

declare const shape: unique symbol;
/** A JSON object read as the wire shape T: the readers take only T's keys, so a renamed key fails to compile. */
type Obj<T = unknown> = JsonObject & { readonly [shape]?: T };
type Key<T> = unknown extends T ? string : keyof T & string;
type Field<T, K> = K extends keyof T ? NonNullable<T[K]> : unknown;

function asObject<T>(v: unknown): Obj<T> {
  return isJsonObject(v) ? v : fail();
}

const get = <T>(o: Obj<T>, k: NoInfer<Key<T>>): Json | undefined => o[k];

const has = <T>(o: Obj<T>, k: NoInfer<Key<T>>): boolean =>
  Object.hasOwn(o, k) && o[k] !== null && o[k] !== undefined;

function str<T>(o: Obj<T>, k: NoInfer<Key<T>>, def: string): string {
  if (!has(o, k)) return def;
  const v = o[k];
  return typeof v === "string" ? v : fail();
}

function reqStr<T>(o: Obj<T>, k: NoInfer<Key<T>>): string {
  return has(o, k) ? str(o, k, "") : fail();
}

function optStr<T>(o: Obj<T>, k: NoInfer<Key<T>>): string | null {
  return has(o, k) ? str(o, k, "") : null;
}

function num<T>(o: Obj<T>, k: NoInfer<Key<T>>, def: number): number {
  if (!has(o, k)) return def;
  const v = o[k];
  return typeof v === "number" && Number.isFinite(v) ? v : fail();
}

function optNum<T>(o: Obj<T>, k: NoInfer<Key<T>>): number | null {
  return has(o, k) ? num(o, k, 0) : null;
}

function int<T>(o: Obj<T>, k: NoInfer<Key<T>>, def: number): number {
  if (!has(o, k)) return def;
  const v = o[k];
  return typeof v === "number" && Number.isSafeInteger(v) ? v : fail();
}

function optInt<T>(o: Obj<T>, k: NoInfer<Key<T>>): number | null {
  return has(o, k) ? int(o, k, 0) : null;
}

function reqInt<T>(o: Obj<T>, k: NoInfer<Key<T>>): number {
  return has(o, k) ? int(o, k, 0) : fail();
}

function optBool<T>(o: Obj<T>, k: NoInfer<Key<T>>): boolean | null {
  if (!has(o, k)) return null;
  const v = o[k];
  return typeof v === "boolean" ? v : fail();
}

function arr<T>(o: Obj<T>, k: NoInfer<Key<T>>): readonly Json[] {
  if (!has(o, k)) return [];
  const v = o[k];
  return Array.isArray(v) ? v : fail();
}

function optObj<T, K extends Key<T>>(o: Obj<T>, k: K): Obj<Field<T, K>> | null {
  return has(o, k) ? asObject(o[k]) : null;
}

function reqObj<T, K extends Key<T>>(o: Obj<T>, k: K): Obj<Field<T, K>> {
  return has(o, k) ? asObject(o[k]) : fail();
}

/** Runs a throwing decoder; null when the input is invalid. Nothing else escapes. */
function safely<T>(decode: () => T): T | null {
  try {
    return decode();
  } catch (e) {
    if (e instanceof Invalid) return null;
    throw e;
  }
}

// ---------------------------------------------------------------------------------------------------------
// Decoders.

/** Person colours, chosen by the id so that one person has one colour on every device. */
export const personPalette: readonly Argb[] = Object.freeze([
  0xff6b4c9a, 0xff3b6e8f, 0xff4c7a5e, 0xff8c5a2b, 0xff7a4c8f, 0xff8f6a3b, 0xff3b7f8f,
]);

export function paletteColor(id: string): Argb {
  let sum = 0;
  for (let i = 0; i < id.length; i++) sum += id.charCodeAt(i);
  return personPalette[sum % personPalette.length];
}

export function agoText(ms: number): string {
  const m = Math.trunc(ms / 60_000);
  if (m < 1) return "Just now";
  if (m > 59) return `${Math.trunc(ms / 3_600_000)} h ago`;
  return `${m} min ago`;
}

/** The class whose name equals the value; pickup for anything else. Never invalid. */
export function vehicleFrom(value: unknown): Vehicle {
  return isVehicle(value) ? value : Vehicle.pickup;
}

/** A record with trips ended early; anything else (none, zero, nonsense counts) shows nothing. */
function decodeRecord(o: Obj<RecordWire> | null): TripsRecord | null {
  if (o === null) return null;
  const cancelled = int(o, "cancelled", 0);
  const of = int(o, "of", 0);
  return cancelled > 0 && of >= cancelled ? { cancelled, of } : null;
}

function decodePerson(v: unknown): Person {
  const o = asObject<PersonWire & Pick<DriverWire, "simulated">>(v);
  const id = reqStr(o, "id");
  const name = str(o, "name", "");
  const ratingCount = int(o, "ratingCount", 0);
  const rating = optNum(o, "rating");
  return new Person({
    id,
    name,
    rating: ratingCount > 0 ? rating : null,
    color: paletteColor(id),
    trips: int(o, "trips", 0),
    plate: str(o, "plate", ""),
    eta: int(o, "eta", 0),
    record: decodeRecord(optObj(o, "record")),
    simulated: optBool(o, "simulated") ?? false,
  });
}

function decodeCar(v: unknown, vehicle: Vehicle): string {
  const car = str(asObject<DriverWire>(v), "car", "");
  return car !== "" ? car : vehicleFacts[vehicle].defaultCar;
}

function decodeRoute(o: Obj<JobWire>): LatLng[] {
  const route: LatLng[] = [];
  for (const point of arr(o, "route")) {
    if (!Array.isArray(point) || point.length < 2) continue;
    const [lat, lng] = point;
    if (typeof lat !== "number" || typeof lng !== "number" || !Number.isFinite(lat) || !Number.isFinite(lng))
      fail();
    route.push([lat, lng]);
  }
  return route;
}

function decodeJob(v: unknown): Job {
  const o = asObject<JobWire>(v);
  return new Job({
    id: reqStr(o, "id"),
    customer: decodePerson(reqObj(o, "customer")),
    ago: agoText(int(o, "ageMs", 0)),
    from: str(o, "from", ""),
    to: str(o, "to", ""),
    km: num(o, "km", 0),
    price: int(o, "price", 0),
    recommended: int(o, "recommended", 0),
    goods: str(o, "goods", ""),
    vehicle: vehicleFrom(get(o, "vehicle")),
    loaders: int(o, "loaders", 0),
    note: str(o, "note", ""),
    taken: optStr(o, "status") !== "open",
    fromLat: optNum(o, "fromLat"),
    fromLng: optNum(o, "fromLng"),
    toLat: optNum(o, "toLat"),
    toLng: optNum(o, "toLng"),
    driverLat: optNum(o, "driverLat"),
    driverLng: optNum(o, "driverLng"),
    route: decodeRoute(o),
  });
}

function decodeOffers(v: unknown, previous: readonly DriverOffer[], now: number): DriverOffer[] {
  const job = asObject<CustomerJobWire>(v);
  const vehicle = vehicleFrom(get(job, "vehicle"));
  return arr(job, "offers").map((item) => {
    const o = asObject<OfferWire>(item);
    const driverObj = reqObj(o, "driver");
    const price = reqInt(o, "price");
    const ageMs = int(o, "ageMs", 0);
    const driver = decodePerson(driverObj);
    const same = previous.find((p) => p.driver.id === driver.id && p.price === price);
    return new DriverOffer({
      driver,
      price,
      car: decodeCar(driverObj, vehicle),
      sentAt: same ? same.sentAt : now - ageMs,
    });
  });
}

function decodeAccepted(v: unknown, previous: DriverOffer | null, now: number): DriverOffer {
  const job = asObject<CustomerJobWire>(v);
  const driverObj = reqObj(job, "driver");
  return new DriverOffer({
    driver: decodePerson(driverObj),
    price: int(job, "price", 0),
    car: decodeCar(driverObj, vehicleFrom(get(job, "vehicle"))),
    sentAt: previous ? previous.sentAt : now,
  });
}

/** A `Job` from a job object; null when the object is invalid. */
export const jobFrom = (v: unknown): Job | null => safely(() => decodeJob(v));

/** A `Person` from a person object; null when the object is invalid. */
export const personFrom = (v: unknown): Person | null => safely(() => decodePerson(v));

/** The car text of a driver object: its own "car", else the class's usual car; null when invalid. */
export const carOf = (driver: unknown, vehicle: Vehicle): string | null =>
  safely(() => decodeCar(driver, vehicle));

/** The offers of a job object; an offer already known by driver and price keeps its countdown start. */
export const offersFrom = (
  job: unknown,
  previous: readonly DriverOffer[],
  now: number = Date.now(),
): DriverOffer[] | null => safely(() => decodeOffers(job, previous, now));

/** The accepted offer of a taken or ended job object; null when invalid (its "driver" is required). */
export const acceptedFrom = (
  job: unknown,
  previous: DriverOffer | null,
  now: number = Date.now(),
): DriverOffer | null => safely(() => decodeAccepted(job, previous, now));

// ---------------------------------------------------------------------------------------------------------
// Whole messages, decoded at once so that an invalid part drops all of it.

/** Marks a message that must be dropped. */
export const invalid: unique symbol = Symbol("invalid");
export type Invalidated = typeof invalid;

export interface Profile {
  readonly person: Person;
  /** Absent when "role" names no role. */
  readonly role: Role | null;
  /** none without a "driver" object; pending when its "status" names no state. */
  readonly driverStatus: DriverStatus;
  /** The non-empty "phone" text, else absent. */
  readonly phone: string | null;
  /** An operator's reason for a rejected application, when one was given. */
  readonly rejectionReason: string | null;
}

function decodeProfile(me: unknown): Profile | null {
  // A "me" that is not an object is passed over rather than refused.
  if (!isJsonObject(me)) return null;
  const o: Obj<ProfileWire> = me;
  const person = decodePerson(o);
  const r = get(o, "role");
  const role = isRole(r) ? r : null;
  let driverStatus: DriverStatus = DriverStatus.none;
  let rejectionReason: string | null = null;
  const driver = get(o, "driver");
  if (isJsonObject(driver)) {
    const d = driver as Obj<NonNullable<ProfileWire["driver"]>>;
    const status = get(d, "status");
    driverStatus = isDriverStatus(status) ? status : DriverStatus.pending;
    const reason = optStr(d, "reason")?.trim() ?? "";
    if (driverStatus === DriverStatus.rejected && reason !== "") rejectionReason = reason;
  }
  const p = get(o, "phone");
  const phone = typeof p === "string" && p !== "" ? p : null;
  return { person, role, driverStatus, phone, rejectionReason };
}

/** The "me" profile of a message: absent when there is none; `invalid` when it cannot be decoded. */
export function profileFrom(message: JsonObject): Profile | null | typeof invalid {
  const m: Obj<WelcomeMessage> = message;
  const r = safely(() => ({ p: decodeProfile(get(m, "me")) }));
  return r === null ? invalid : r.p;
}

export type CustomerSnapshot =
  | { readonly kind: "none" }
  | { readonly kind: "open"; readonly job: Job; readonly offers: DriverOffer[] }
  | { readonly kind: "taken"; readonly job: Job; readonly trip: number; readonly accepted: DriverOffer }
  /** `accepted` is absent when the ended job names no driver. */
  | { readonly kind: "ended"; readonly job: Job; readonly accepted: DriverOffer | null };

export function customerSnapshotFrom(
  message: JsonObject,
  previous: { readonly offers: readonly DriverOffer[]; readonly accepted: DriverOffer | null },
  now: number,
): CustomerSnapshot | Invalidated {
  const m: Obj<CustomerStateMessage> = message;
  const r = safely((): CustomerSnapshot => {
    const j = optObj(m, "job");
    if (j === null) return { kind: "none" };
    const job = decodeJob(j);
    const status = str(j, "status", "open");
    const trip = int(j, "trip", 0);
    if (status === "open") return { kind: "open", job, offers: decodeOffers(j, previous.offers, now) };
    if (status === "taken")
      return { kind: "taken", job, trip, accepted: decodeAccepted(j, previous.accepted, now) };
    const accepted = has(j, "driver") ? decodeAccepted(j, previous.accepted, now) : null;
    return { kind: "ended", job, accepted };
  });
  return r ?? invalid;
}

export interface DriverSnapshot {
  /** Present while the server asks the driver to rate the customer of a delivery. */
  readonly rateAsk: RateAsk | null;
  readonly feed: Job[];
  readonly job: Job | null;
  /** The job's "trip"; 0 without a job. */
  readonly trip: number;
  /** Present while the driver's offer waits for an answer; `ageMs` is absent from older servers. */
  readonly myOffer: {
    readonly jobId: string | null;
    readonly price: number | null;
    readonly ageMs: number | null;
  } | null;
  /** Open requests whose customer declined this driver's offer. */
  readonly declined: readonly string[];
  /** Absent keeps the current value. */
  readonly online: boolean | null;
  readonly earnedToday: number;
  readonly tripsToday: number;
}

export function driverSnapshotFrom(
  message: JsonObject,
  now: number = Date.now(),
): DriverSnapshot | Invalidated {
  const m: Obj<DriverStateMessage> = message;
  const r = safely((): DriverSnapshot => {
    const ask = optObj(m, "rateCustomer");
    const rateAsk =
      ask === null
        ? null
        : {
            jobId: reqStr(ask as Obj<RateCustomerWire>, "jobId"),
            name: str(ask as Obj<RateCustomerWire>, "name", ""),
            deliveredAt: now - Math.max(0, int(ask as Obj<RateCustomerWire>, "ageMs", 0)),
          };
    const feed = arr(m, "feed").map(decodeJob);
    const j = optObj(m, "job");
    const job = j === null ? null : decodeJob(j);
    const trip = j === null ? 0 : int(j, "trip", 0);
    const mo = optObj(m, "myOffer");
    const myOffer =
      mo === null
        ? null
        : { jobId: optStr(mo, "jobId"), price: optInt(mo, "price"), ageMs: optInt(mo, "ageMs") };
    const declined = arr(m, "declined").map((id) => (typeof id === "string" ? id : fail()));
    return {
      rateAsk,
      feed,
      job,
      trip,
      myOffer,
      declined,
      online: optBool(m, "online"),
      earnedToday: int(m, "earnedToday", 0),
      tripsToday: int(m, "tripsToday", 0),
    };
  });
  return r ?? invalid;
}

/** The answer of a code request, or of a sign-in link before "welcome". */
export interface Refusal {
  readonly code: string | null;
  readonly message: string | null;
  readonly ticket: string | null;
  readonly resendIn: number | null;
}

export function refusalFrom(message: JsonObject): Refusal | Invalidated {
  const m: Obj<ErrorMessage> = message;
  const r = safely(
    (): Refusal => ({
      code: optStr(m, "code"),
      message: optStr(m, "message"),
      ticket: optStr(m, "ticket"),
      resendIn: optInt(m, "resendIn"),
    }),
  );
  return r ?? invalid;
}

/** "resendIn" of "otp_sent"; invalid when it is not an integer. */
export function resendInFrom(message: JsonObject): number | null | Invalidated {
  const r = safely(() => ({ v: optInt(message as Obj<OtpSentMessage>, "resendIn") }));
  return r === null ? invalid : r.v;
}

/** "token" of a "welcome": absent when missing; invalid when not a string. */
export function tokenFrom(message: JsonObject): string | null | Invalidated {
  const r = safely(() => ({ v: optStr(message as Obj<WelcomeMessage>, "token") }));
  return r === null ? invalid : r.v;
}

/** "message" of a "toast" ("" when missing); invalid when not a string. */
export function toastTextFrom(message: JsonObject): string | Invalidated {
  const r = safely(() => ({ v: str(message as Obj<ToastMessage>, "message", "") }));
  return r === null ? invalid : r.v;
}

// ---------------------------------------------------------------------------------------------------------
// What the trip's parties say and share: chat news, refused messages, shared links, and the snapshot's
// contact and delivery code.

export interface ChatLine {
  readonly n: number;
  readonly id: string;
  readonly from: Role;
  readonly text: string;
  readonly ageMs: number;
}

export interface ChatNews {
  readonly jobId: string;
  readonly messages: readonly ChatLine[];
  readonly got: { readonly customer: number; readonly driver: number } | null;
  /** The number a catch-up was asked for after; null on news that came by itself. */
  readonly after: number | null;
  readonly more: boolean;
  readonly readableMs: number | null;
}

function decodeChatLine(v: unknown): ChatLine {
  const o = asObject<ChatWire>(v);
  const from = get(o, "from");
  return {
    n: reqInt(o, "n"),
    id: reqStr(o, "id"),
    from: isRole(from) ? from : fail(),
    text: str(o, "text", ""),
    ageMs: int(o, "ageMs", 0),
  };
}

export function chatNewsFrom(message: JsonObject): ChatNews | Invalidated {
  const m: Obj<ChatMessage> = message;
  const r = safely((): ChatNews => {
    const g = optObj(m, "got");
    return {
      jobId: reqStr(m, "jobId"),
      messages: arr(m, "messages").map(decodeChatLine),
      got: g === null ? null : { customer: int(g, "customer", 0), driver: int(g, "driver", 0) },
      after: optInt(m, "after"),
      more: optBool(m, "more") === true,
      readableMs: optInt(m, "readableMs"),
    };
  });
  return r ?? invalid;
}

export function chatRefusalFrom(
  message: JsonObject,
): { jobId: string; id: string; message: string } | Invalidated {
  const m: Obj<ChatRefusedMessage> = message;
  const r = safely(() => ({
    jobId: reqStr(m, "jobId"),
    id: reqStr(m, "id"),
    message: str(m, "message", ""),
  }));
  return r ?? invalid;
}

export function shareFrom(message: JsonObject): { jobId: string; path: string | null } | Invalidated {
  const m: Obj<ShareMessage> = message;
  const r = safely(() => {
    const path = optStr(m, "path");
    // Only a path of this server's own trip pages is taken.
    if (path !== null && !/^\/t\/[A-Za-z0-9_-]{22}$/.test(path)) fail();
    return { jobId: reqStr(m, "jobId"), path };
  });
  return r ?? invalid;
}

export interface Contact {
  readonly phone: string | null;
  readonly simulated: boolean;
}

export interface DeliveryCode {
  readonly digits: string | null;
  readonly misses: number;
  readonly lockedMs: number | null;
}

/** The running trip's contact and delivery code, as a snapshot of either side carries them. */
export interface TripExtras {
  readonly jobId: string | null;
  readonly status: string | null;
  readonly contact: Contact | null;
  readonly code: DeliveryCode | null;
}

export function tripExtrasFrom(message: JsonObject): TripExtras | Invalidated {
  const m: Obj<CustomerStateMessage> = message;
  const r = safely((): TripExtras => {
    const j = optObj(m, "job") as Obj<CustomerJobWire> | null;
    if (j === null) return { jobId: null, status: null, contact: null, code: null };
    const c = optObj(j, "contact");
    const k = optObj(j, "code");
    const phone = c === null ? null : optStr(c, "phone");
    return {
      jobId: reqStr(j, "id"),
      status: optStr(j, "status"),
      contact:
        c === null
          ? null
          : {
              phone: phone !== null && /^\+?\d{6,15}$/.test(phone) ? phone : null,
              simulated: optBool(c, "simulated") === true,
            },
      code:
        k === null
          ? null
          : { digits: optStr(k, "digits"), misses: int(k, "misses", 0), lockedMs: optInt(k, "lockedMs") },
    };
  });
  return r ?? invalid;
}

// Trip history.

/** A stage time in epoch seconds; 0 (or anything not a positive number) is a stage not recorded. */
const stageTime = (v: Json | undefined): number | null =>
  typeof v === "number" && Number.isFinite(v) && v > 0 ? v * 1000 : null;

/** Stars 1 to 5, else none. */
function decodeStars<T>(o: Obj<T>, k: NoInfer<Key<T>>): number | null {
  const n = optInt(o, k);
  return n !== null && n >= 1 && n <= 5 ? n : null;
}

function decodeTripRecord(v: unknown): TripRecord {
  const o = asObject<HistoryRowWire>(v);
  const at = arr(o, "at");
  const side = get(o, "role");
  return new TripRecord({
    id: reqStr(o, "id"),
    side: side === TripSide.driven ? TripSide.driven : TripSide.sent,
    from: str(o, "from", ""),
    to: str(o, "to", ""),
    vehicle: vehicleFrom(get(o, "vehicle")),
    km: num(o, "km", 0),
    goods: str(o, "goods", ""),
    loaders: int(o, "loaders", 0),
    price: int(o, "price", 0),
    customer: str(o, "customer", ""),
    driver: str(o, "driver", ""),
    car: str(o, "car", ""),
    plate: str(o, "plate", ""),
    times: {
      accepted: stageTime(at[0]),
      arrived: stageTime(at[1]),
      loaded: stageTime(at[2]),
      delivered: stageTime(at[3]),
    },
    driverStars: decodeStars(o, "stars"),
    customerStars: decodeStars(o, "customerStars"),
  });
}

/** One page of trip history: its rows, newest first, the question it answers and the next page's cursor. */
export interface HistoryPage {
  /** The cursor the page was asked for with; null for the first page. */
  readonly before: string | null;
  readonly rows: readonly TripRecord[];
  readonly next: string | null;
}

/** A "history_page" message, or rows kept on the device in its shape; invalid when any row cannot be read. */
export function historyPageFrom(message: JsonObject): HistoryPage | Invalidated {
  const m: Obj<HistoryPageMessage> = message;
  const r = safely(
    (): HistoryPage => ({
      before: optStr(m, "before"),
      rows: arr(m, "rows").map(decodeTripRecord),
      next: optStr(m, "next"),
    }),
  );
  return r ?? invalid;
}
