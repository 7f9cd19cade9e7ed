// Every message between the app and the marketplace server, and the decoders from server objects to records.
import { type Argb, DriverOffer, Job, type LatLng, Person } from "../models/marketplace";
import { isVehicle, Vehicle, vehicleFacts } from "../models/vehicle";
import { DriverStatus, isDriverStatus, type Role } from "../state/app_state";

export type Json = null | boolean | number | string | readonly Json[] | JsonObject;
export interface JsonObject {
  readonly [key: string]: Json;
}

export const isJsonObject = (v: unknown): v is JsonObject =>
  typeof v === "object" && v !== null && !Array.isArray(v);

// ---------------------------------------------------------------------------------------------------------
// App to server. Keys are listed in the order they are written. Type aliases, so that every message is
// also a plain string-keyed record.

export type HelloMessage = {
  type: "hello";
  token: string;
};
export type LoginMessage = {
  type: "login";
  phone: string;
  code?: string;
};
export type RegisterMessage = {
  type: "register";
  name: string;
  phone: string;
  email?: string;
  ticket?: string;
};
export type OtpRequestMessage = {
  type: "otp_request";
  phone: string;
};
export type PostMessage = {
  type: "post";
  from: string;
  to: string;
  fromLat: number;
  fromLng: number;
  toLat: number;
  toLng: number;
  km: number;
  price: number;
  recommended: number;
  goods: string;
  vehicle: Vehicle;
  loaders: number;
  note: string;
};
export type RaiseMessage = {
  type: "raise";
  amount: number;
};
export type CancelMessage = {
  type: "cancel";
};
export type AcceptMessage = {
  type: "accept";
  driverId: string;
  /** The price the customer was shown; the server refuses the accept when the offer has changed since. */
  price?: number;
};
export type DeclineMessage = {
  type: "decline";
  driverId: string;
};
export type RateMessage = {
  type: "rate";
  stars: number;
};
export type OnlineMessage = {
  type: "online";
  value: boolean;
};
export type OfferMessage = {
  type: "offer";
  jobId: string;
  price: number;
};
export type WithdrawMessage = {
  type: "withdraw";
};
export type AdvanceMessage = {
  type: "advance";
};
export type ModeMessage = {
  type: "mode";
  mode: Role;
};
export type ApplyDriverMessage = {
  type: "apply_driver";
  vehicle: Vehicle;
  car: string;
  plate: string;
};
export type LocMessage = {
  type: "loc";
  lat: number;
  lng: number;
};
/** Ends the session on the server, so that the stored token stops working. */
export type LogoutMessage = {
  type: "logout";
};

/** The first frame of every open of a live link. */
export type Greeting = HelloMessage | LoginMessage | RegisterMessage;

export type ClientMessage =
  | Greeting
  | OtpRequestMessage
  | PostMessage
  | RaiseMessage
  | CancelMessage
  | AcceptMessage
  | DeclineMessage
  | RateMessage
  | OnlineMessage
  | OfferMessage
  | WithdrawMessage
  | AdvanceMessage
  | ModeMessage
  | ApplyDriverMessage
  | LocMessage
  | LogoutMessage;

export const helloMessage = (token: string): HelloMessage => ({ type: "hello", token });

export function loginMessage(phone: string, code: string | null): LoginMessage {
  const m: LoginMessage = { type: "login", phone };
  if (code !== null) m.code = code;
  return m;
}

export function registerMessage(
  name: string,
  phone: string,
  email: string,
  ticket: string | null,
): RegisterMessage {
  const m: RegisterMessage = { type: "register", name, phone };
  if (email !== "") m.email = email;
  if (ticket !== null) m.ticket = ticket;
  return m;
}

/** The one place where outgoing messages become JSON text. */
export function encodeMessage(message: ClientMessage): string {
  return JSON.stringify(message);
}

/** Parses one incoming text frame; null for text that is not JSON or not a JSON object. */
export function parseFrame(text: string): JsonObject | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  return isJsonObject(value) ? value : null;
}

// ---------------------------------------------------------------------------------------------------------
// Server to app: the shapes as they travel. Every key but "type" may be missing; decoders supply defaults.

export interface PersonWire {
  id: string;
  name?: string;
  rating?: number;
  ratingCount?: number;
  trips?: number;
  plate?: string;
  eta?: number;
  /** Only on a driver. */
  car?: string;
}
export interface ProfileWire extends PersonWire {
  role?: Role;
  driver?: { status?: string };
  /** Read from "welcome" only. */
  phone?: string;
}
export interface OfferWire {
  driver: PersonWire;
  price: number;
  ageMs?: number;
}
export interface JobWire {
  id: string;
  customer: PersonWire;
  ageMs?: number;
  from?: string;
  to?: string;
  km?: number;
  price?: number;
  recommended?: number;
  goods?: string;
  vehicle?: string;
  loaders?: number;
  note?: string;
  /** "open" while drivers may offer, "taken" once a driver is accepted, anything else once ended. */
  status?: string;
  fromLat?: number;
  fromLng?: number;
  toLat?: number;
  toLng?: number;
  driverLat?: number;
  driverLng?: number;
  route?: (readonly number[])[];
  /** Trip stage 0 to 3 while taken. */
  trip?: number;
  offers?: OfferWire[];
  /** The accepted driver, once taken. */
  driver?: PersonWire | null;
}
export interface WelcomeMessage {
  type: "welcome";
  token?: string;
  me?: ProfileWire;
}
export interface ErrorMessage {
  type: "error";
  code?: string;
  message?: string;
  ticket?: string;
  resendIn?: number;
}
export interface StateMessage {
  type: "state";
  me?: ProfileWire;
  /** Customer role: the posted request. Driver role: the trip being driven. */
  job?: JobWire | null;
  feed?: JobWire[];
  myOffer?: { jobId: string; price: number };
  online?: boolean;
  earnedToday?: number;
  tripsToday?: number;
}
export interface ToastMessage {
  type: "toast";
  message?: string;
}
export interface OtpSentMessage {
  type: "otp_sent";
  resendIn?: number;
}
export interface OtpOffMessage {
  type: "otp_off";
}
export type ServerMessage =
  WelcomeMessage | ErrorMessage | StateMessage | ToastMessage | OtpSentMessage | OtpOffMessage;

// ---------------------------------------------------------------------------------------------------------
// Reading keys. A value of the wrong JSON type makes the whole message invalid; a missing key (or null) takes
// the default. Readers throw `Invalid`; the exported decoders catch it and yield null.

class Invalid extends Error {}

function fail(): never {
  throw new Invalid("invalid message");
}

type Obj = JsonObject;

function asObject(v: unknown): Obj {
  return isJsonObject(v) ? v : fail();
}

const has = (o: Obj, k: string): boolean => Object.hasOwn(o, k) && o[k] !== null && o[k] !== undefined;

function str(o: Obj, k: string, def: string): string {
  if (!has(o, k)) return def;
  const v = o[k];
  return typeof v === "string" ? v : fail();
}

function reqStr(o: Obj, k: string): string {
  return has(o, k) ? str(o, k, "") : fail();
}

function optStr(o: Obj, k: string): string | null {
  return has(o, k) ? str(o, k, "") : null;
}

function num(o: Obj, k: string, def: number): number {
  if (!has(o, k)) return def;
  const v = o[k];
  return typeof v === "number" && Number.isFinite(v) ? v : fail();
}

function optNum(o: Obj, k: string): number | null {
  return has(o, k) ? num(o, k, 0) : null;
}

function int(o: Obj, k: string, def: number): number {
  if (!has(o, k)) return def;
  const v = o[k];
  return typeof v === "number" && Number.isSafeInteger(v) ? v : fail();
}

function optInt(o: Obj, k: string): number | null {
  return has(o, k) ? int(o, k, 0) : null;
}

function reqInt(o: Obj, k: string): number {
  return has(o, k) ? int(o, k, 0) : fail();
}

function optBool(o: Obj, k: string): boolean | null {
  if (!has(o, k)) return null;
  const v = o[k];
  return typeof v === "boolean" ? v : fail();
}

function arr(o: Obj, k: string): readonly Json[] {
  if (!has(o, k)) return [];
  const v = o[k];
  return Array.isArray(v) ? v : fail();
}

function optObj(o: Obj, k: string): Obj | null {
  return has(o, k) ? asObject(o[k]) : null;
}

function reqObj(o: Obj, k: string): Obj {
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

function decodePerson(v: unknown): Person {
  const o = asObject(v);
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
  });
}

function decodeCar(v: unknown, vehicle: Vehicle): string {
  const car = str(asObject(v), "car", "");
  return car !== "" ? car : vehicleFacts[vehicle].defaultCar;
}

function decodeRoute(o: Obj): LatLng[] {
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
  const o = asObject(v);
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
    vehicle: vehicleFrom(o.vehicle),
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
  const job = asObject(v);
  const vehicle = vehicleFrom(job.vehicle);
  return arr(job, "offers").map((item) => {
    const o = asObject(item);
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
  const job = asObject(v);
  const driverObj = reqObj(job, "driver");
  return new DriverOffer({
    driver: decodePerson(driverObj),
    price: int(job, "price", 0),
    car: decodeCar(driverObj, vehicleFrom(job.vehicle)),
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
}

function decodeProfile(me: unknown): Profile | null {
  // A "me" that is not an object is passed over rather than refused.
  if (!isJsonObject(me)) return null;
  const person = decodePerson(me);
  const role = me.role === "driver" || me.role === "customer" ? me.role : null;
  let driverStatus: DriverStatus = DriverStatus.none;
  if (isJsonObject(me.driver))
    driverStatus = isDriverStatus(me.driver.status) ? me.driver.status : DriverStatus.pending;
  const phone = typeof me.phone === "string" && me.phone !== "" ? me.phone : null;
  return { person, role, driverStatus, phone };
}

/** The "me" profile of a message: absent when there is none; `invalid` when it cannot be decoded. */
export function profileFrom(message: JsonObject): Profile | null | typeof invalid {
  const r = safely(() => ({ p: decodeProfile(message.me) }));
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
  const r = safely((): CustomerSnapshot => {
    const j = optObj(message, "job");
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
  readonly feed: Job[];
  readonly job: Job | null;
  /** The job's "trip"; 0 without a job. */
  readonly trip: number;
  /** Present while the driver's offer waits for an answer. */
  readonly myOffer: { readonly jobId: string | null; readonly price: number | null } | null;
  /** Absent keeps the current value. */
  readonly online: boolean | null;
  readonly earnedToday: number;
  readonly tripsToday: number;
}

export function driverSnapshotFrom(message: JsonObject): DriverSnapshot | Invalidated {
  const r = safely((): DriverSnapshot => {
    const feed = arr(message, "feed").map(decodeJob);
    const j = optObj(message, "job");
    const job = j === null ? null : decodeJob(j);
    const trip = j === null ? 0 : int(j, "trip", 0);
    const mo = optObj(message, "myOffer");
    const myOffer = mo === null ? null : { jobId: optStr(mo, "jobId"), price: optInt(mo, "price") };
    return {
      feed,
      job,
      trip,
      myOffer,
      online: optBool(message, "online"),
      earnedToday: int(message, "earnedToday", 0),
      tripsToday: int(message, "tripsToday", 0),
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
  const r = safely(
    (): Refusal => ({
      code: optStr(message, "code"),
      message: optStr(message, "message"),
      ticket: optStr(message, "ticket"),
      resendIn: optInt(message, "resendIn"),
    }),
  );
  return r ?? invalid;
}

/** "resendIn" of "otp_sent"; invalid when it is not an integer. */
export function resendInFrom(message: JsonObject): number | null | Invalidated {
  const r = safely(() => ({ v: optInt(message, "resendIn") }));
  return r === null ? invalid : r.v;
}

/** "token" of a "welcome": absent when missing; invalid when not a string. */
export function tokenFrom(message: JsonObject): string | null | Invalidated {
  const r = safely(() => ({ v: optStr(message, "token") }));
  return r === null ? invalid : r.v;
}

/** "message" of a "toast" ("" when missing); invalid when not a string. */
export function toastTextFrom(message: JsonObject): string | Invalidated {
  const r = safely(() => ({ v: str(message, "message", "") }));
  return r === null ? invalid : r.v;
}
