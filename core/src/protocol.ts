// Every message between the app and the marketplace server, each described once for both sides.
import type { ApplicationStatus, ErrorCode, RequestStatus, Role, Vehicle } from "./vocabulary";

/** Rows in one page of trip history. */
export const historyPageSize = 20;
/** How many of an account's latest trips its reliability record looks at. */
export const recordWindow = 20;
/** How long after a delivery the driver is asked to rate the customer. */
export const rateAskLife = 30 * 60_000;

export type Json = null | boolean | number | string | readonly Json[] | JsonObject;
export interface JsonObject {
  readonly [key: string]: Json;
}

export const isJsonObject = (v: unknown): v is JsonObject =>
  typeof v === "object" && v !== null && !Array.isArray(v);

// ---------------------------------------------------------------------------------------------------------
// Versions.

/**
 * The version of the protocol this build speaks. It goes up with any change that an app and a server of
 * different builds would misread (a key renamed, a value that means something else); the first message of
 * every connection carries it, and the server asks apps whose version it no longer serves to update.
 */
export const protocolVersion = 1;

/**
 * The version of a first message that names none. Apps deployed before versions began send none, and speak
 * what became version 1; they are served for as long as version 1 is.
 */
export const versionWhenMissing = 1;

/** The version a first message speaks. */
export const versionOf = (m: { readonly version?: number }): number => m.version ?? versionWhenMissing;

// ---------------------------------------------------------------------------------------------------------
// App to server. Keys are listed in the order they are written. Type aliases, so that every message is
// also a plain string-keyed record.

export type HelloMessage = {
  type: "hello";
  version: number;
  token: string;
};
export type LoginMessage = {
  type: "login";
  version: number;
  phone: string;
  code?: string;
  /** The app's id for its install (see `deviceIdForm`). */
  device?: string;
};
export type RegisterMessage = {
  type: "register";
  version: number;
  name: string;
  phone: string;
  email?: string;
  ticket?: string;
};
/** The only message of the code request's own connection. */
export type OtpRequestMessage = {
  type: "otp_request";
  version: number;
  phone: string;
  /** The app's id for its install (see `deviceIdForm`). */
  device?: string;
};

/**
 * The id an app keeps for its install and sends with a code request and a sign-in: once it has signed in to a
 * number, the server knows the number's owner by it, so that strangers asking for codes cannot lock them out.
 */
export const deviceIdForm = /^[A-Za-z0-9_-]{16,64}$/;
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
  /** Asks for a delivery code that the driver must be told at the drop-off; absent means none. */
  deliveryCode?: boolean;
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
  /** The receiver's delivery code, on the last step of a trip that has one. */
  code?: string;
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
/** Asks for one page of the account's finished deliveries, newest first; `before` is the last page's `next`. */
export type HistoryMessage = {
  type: "history";
  before?: string;
};
/** The driver's stars for the customer of one of their delivered trips. */
export type RateCustomerMessage = {
  type: "rate_customer";
  jobId: string;
  stars: number;
};
/** The driver passes on rating the customer of a delivered trip; the question is not asked again. */
export type SkipRatingMessage = {
  type: "skip_rating";
  jobId: string;
};

/** One chat message; `id` is the sender's own, so that sending it again is never a second message. */
export type ChatSendMessage = {
  type: "chat_send";
  jobId: string;
  id: string;
  text: string;
};
/** Asks for the trip's messages after number `after` (0 for all), after a reconnect or a gap. */
export type ChatFetchMessage = {
  type: "chat_fetch";
  jobId: string;
  after: number;
};
/** This device has the other side's messages up to number `upTo`: they show as delivered. */
export type ChatGotMessage = {
  type: "chat_got";
  jobId: string;
  upTo: number;
};
/** The customer's own word that the goods arrived, on a trip with a delivery code. */
export type ConfirmDeliveryMessage = {
  type: "confirm_delivery";
};
/** A link to a live page of the running trip; `withCode` puts the delivery code on it (customer only). */
export type ShareStartMessage = {
  type: "share_start";
  withCode?: boolean;
};
/** Ends every link this account made for its running trip. */
export type ShareStopMessage = {
  type: "share_stop";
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
  | LogoutMessage
  | ChatSendMessage
  | ChatFetchMessage
  | ChatGotMessage
  | ConfirmDeliveryMessage
  | ShareStartMessage
  | ShareStopMessage
  | HistoryMessage
  | RateCustomerMessage
  | SkipRatingMessage;

// The first messages take the version they speak; only a build made to try the update prompt passes another.

export const helloMessage = (token: string, version = protocolVersion): HelloMessage => ({
  type: "hello",
  version,
  token,
});

export function loginMessage(
  phone: string,
  code: string | null,
  version = protocolVersion,
  device: string | null = null,
): LoginMessage {
  const m: LoginMessage = { type: "login", version, phone };
  if (code !== null) m.code = code;
  if (device !== null) m.device = device;
  return m;
}

export function registerMessage(
  name: string,
  phone: string,
  email: string,
  ticket: string | null,
  version = protocolVersion,
): RegisterMessage {
  const m: RegisterMessage = { type: "register", version, name, phone };
  if (email !== "") m.email = email;
  if (ticket !== null) m.ticket = ticket;
  return m;
}

export function otpRequestMessage(
  phone: string,
  version = protocolVersion,
  device: string | null = null,
): OtpRequestMessage {
  const m: OtpRequestMessage = { type: "otp_request", version, phone };
  if (device !== null) m.device = device;
  return m;
}

export function historyMessage(before: string | null): HistoryMessage {
  const m: HistoryMessage = { type: "history" };
  if (before !== null) m.before = before;
  return m;
}

/** The one place where outgoing messages become JSON text. */
export function encodeMessage(message: ClientMessage): string {
  return JSON.stringify(message);
}

/** Parses one text frame; null for text that is not JSON or not a JSON object. */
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
// Server to app: the shapes as the server writes them. The app's decoders still treat every key but "type" as
// possibly missing and supply defaults, so an older server keeps working.

export interface PersonWire {
  id: string;
  name: string;
  /** Only once rated. */
  rating?: number;
  ratingCount: number;
  trips: number;
  plate: string;
  /** Minutes to the pickup, on a driver of an open request; 0 otherwise. */
  eta: number;
  /**
   * Trips of the last `of` (at most 20) that this person ended early: cancelled after a driver was accepted
   * (customers) or left after acceptance (drivers). Only on the other side's cards, and only when above zero.
   */
  record?: RecordWire;
}
export interface RecordWire {
  cancelled: number;
  of: number;
}
export interface DriverWire extends PersonWire {
  car: string;
  /** True for a driver the server simulates (demo mode); absent for a real one. */
  simulated?: boolean;
}
export interface ProfileWire extends Omit<PersonWire, "eta"> {
  role: Role;
  /** Only once the user applied to drive; `reason` is an operator's word on a rejected application. */
  driver?: { status: ApplicationStatus; reason?: string };
  /** "" for a simulated user. */
  phone: string;
}
export interface OfferWire {
  driver: DriverWire;
  price: number;
  ageMs: number;
}
export type RouteWire = (readonly number[])[];
export interface JobWire {
  id: string;
  customer: PersonWire;
  ageMs: number;
  from: string;
  to: string;
  km: number;
  price: number;
  recommended: number;
  goods: string;
  vehicle: Vehicle;
  loaders: number;
  note: string;
  /** "open" while drivers may offer, "taken" once a driver is accepted, anything else once ended. */
  status: RequestStatus;
  fromLat: number;
  fromLng: number;
  toLat: number;
  toLng: number;
  /** The accepted driver's last position, while taken. */
  driverLat?: number;
  driverLng?: number;
  /** Road geometry, latitude first. */
  route?: RouteWire;
}
/** How to reach the other party, only while the trip runs. */
export interface ContactWire {
  /** Absent for a simulated user, who has none. */
  phone?: string;
  simulated?: boolean;
}
/** A trip's delivery code, present only when the customer asked for one. */
export interface DeliveryCodeWire {
  /** The digits: on the customer's side only, from loading on. */
  digits?: string;
  /** Wrong codes entered since the last lock. */
  misses: number;
  /** What is left of a lock after too many wrong codes. */
  lockedMs?: number;
}
/** The customer's request as the customer sees it. */
export interface CustomerJobWire extends JobWire {
  /** Trip stage 0 to 3; 3 once delivered. */
  trip: number;
  /** Offers waiting, while open. */
  offers: OfferWire[];
  /** The accepted driver, once taken. */
  driver?: DriverWire;
  contact?: ContactWire;
  code?: DeliveryCodeWire;
}
/** The trip a driver runs. */
export interface TripJobWire extends JobWire {
  trip: number;
  contact?: ContactWire;
  code?: DeliveryCodeWire;
}
export interface WelcomeMessage {
  type: "welcome";
  token: string;
  me: ProfileWire;
}
export interface ErrorMessage {
  type: "error";
  code: ErrorCode;
  message: string;
  /** With "new_user": the sign-up ticket. */
  ticket?: string;
  /** With "otp_wait": seconds until a new code may be asked for. */
  resendIn?: number;
}
export interface CustomerStateMessage {
  type: "state";
  me: ProfileWire;
  job: CustomerJobWire | null;
}
export interface DriverStateMessage {
  type: "state";
  me: ProfileWire;
  feed: JobWire[];
  job: TripJobWire | null;
  /** Present while the driver's offer waits for an answer; `ageMs` is how long its life has run. */
  myOffer?: { jobId: string; price: number; ageMs?: number };
  /** Open requests whose customer declined this driver's offer; absent when there are none. */
  declined?: string[];
  online: boolean;
  earnedToday: number;
  tripsToday: number;
  /** A trip just delivered whose customer the driver has not rated yet; absent once rated, skipped or old. */
  rateCustomer?: RateCustomerWire;
}
export interface RateCustomerWire {
  jobId: string;
  /** The customer's first name. */
  name: string;
  /** How long ago the goods were delivered. */
  ageMs: number;
}
export type StateMessage = CustomerStateMessage | DriverStateMessage;
export interface ToastMessage {
  type: "toast";
  message: string;
}
export interface OtpSentMessage {
  type: "otp_sent";
  resendIn: number;
}
export interface OtpOffMessage {
  type: "otp_off";
}
/** One chat message as both parties' devices get it; `n` counts the trip's messages from 1, in order. */
export interface ChatWire {
  n: number;
  id: string;
  from: Role;
  text: string;
  ageMs: number;
}
/** Chat news of one trip: new messages, how far each side's devices have them, and a catch-up's end. */
export interface ChatMessage {
  type: "chat";
  jobId: string;
  messages: ChatWire[];
  /** The highest message number each side's devices have. */
  got?: { customer: number; driver: number };
  /** On the answer to a catch-up: the number it was asked for after. */
  after?: number;
  /** A catch-up that stopped at its page: ask again after the last one. */
  more?: boolean;
  /** Once the trip is over: how much longer the chat can be read. */
  readableMs?: number;
}
/** A chat message the server would not take, and why; nothing was stored. */
export interface ChatRefusedMessage {
  type: "chat_refused";
  jobId: string;
  id: string;
  message: string;
}
/** The answer to a share: the page's path (`/t/<token>`), or null once the links were ended. */
export interface ShareMessage {
  type: "share";
  jobId: string;
  path: string | null;
}
/** One finished delivery as its customer or its driver looks back on it. */
export interface HistoryRowWire {
  id: string;
  /** "sent" when the asking account was the customer, "driven" when it drove. */
  role: "sent" | "driven";
  from: string;
  to: string;
  vehicle: Vehicle;
  km: number;
  goods: string;
  loaders: number;
  /** The fare the trip ran at, paid in cash. */
  price: number;
  customer: string;
  driver: string;
  /** The driver's car and plate at the time of the trip. */
  car: string;
  plate: string;
  /** Epoch seconds of each stage: accepted, arrived at the pickup, loaded, delivered; 0 where not recorded. */
  at: number[];
  /** The customer's stars for the driver, once given. */
  stars?: number;
  /** The driver's stars for the customer, once given. */
  customerStars?: number;
}
/** The answer to "history": up to a page of rows, newest first, and the cursor of the next page if any. */
export interface HistoryPageMessage {
  type: "history_page";
  /** The request's `before`, so that an answer is matched to its question. */
  before?: string;
  rows: HistoryRowWire[];
  next?: string;
}
export type ServerMessage =
  | WelcomeMessage
  | ErrorMessage
  | StateMessage
  | ToastMessage
  | OtpSentMessage
  | OtpOffMessage
  | ChatMessage
  | ChatRefusedMessage
  | ShareMessage
  | HistoryPageMessage;

/** The answer to a code request. */
export type CodeAnswer = OtpSentMessage | OtpOffMessage | ErrorMessage;

/** JSON text already written for a value of type T, to be spliced into a message unchanged. */
export type RawJson<T> = string & { readonly __json: T };

export const rawJson = <T>(value: T): RawJson<T> => JSON.stringify(value) as RawJson<T>;

/** The one place where the server's messages become JSON text. */
export function encodeServerMessage(message: ServerMessage): string {
  return JSON.stringify(message);
}

/** Everything of a driver's "state" but its type, profile and feed. */
export type DriverStateRest = Omit<DriverStateMessage, "type" | "me" | "feed">;

/** A driver's "state" up to the first feed entry; it changes only with the driver's profile. */
export function driverStateHead(me: ProfileWire): string {
  return `{"type":"state","me":${JSON.stringify(me)},"feed":[`;
}

/** A driver's "state" from the end of its feed to the end of the message. */
export function driverStateTail(rest: DriverStateRest): string {
  const tail = JSON.stringify(rest).slice(1);
  return tail === "}" ? "]}" : `],${tail}`;
}

/** A driver's "state" whose feed entries were written once for every driver that sees them. */
export function encodeDriverState(
  message: Omit<DriverStateMessage, "feed">,
  feed: readonly RawJson<JobWire>[],
): string {
  const { type: _, me, ...rest } = message;
  return driverStateHead(me) + feed.join(",") + driverStateTail(rest);
}
