// The operator console's messages on its own live link at /ops/ws, each described once for console and server.
import type { ApplicationStatus, ErrorCode, Vehicle } from "./vocabulary";

/** The console's live link; the app's /ws never takes an operator's token, and this one never a phone user's. */
export const opsLinkPath = "/ops/ws";

/** What an operator does to an account; each one is written to the audit log. */
export const opsActionValues = [
  "approve",
  "reject",
  "suspend",
  "reinstate",
  "sign_out",
  "make_operator",
  "remove_operator",
] as const;
export type OpsAction = (typeof opsActionValues)[number];

/** A rejection's reason is shown to the applicant in one line. */
export const rejectReasonMax = 120;

// ---------------------------------------------------------------------------------------------------------
// Console to server. Requests carry a `ref` the answer repeats, so the console knows which press it answers.

export type OpsOtpRequest = { type: "otp_request"; phone: string };
export type OpsLogin = { type: "login"; phone: string; code?: string };
export type OpsHello = { type: "hello"; token: string };
export type OpsLogout = { type: "logout" };
export type OpsApplicationsAsk = { type: "applications"; ref: number };
export type OpsDriversAsk = { type: "drivers"; ref: number; query: string };
export type OpsOperatorsAsk = { type: "operators"; ref: number };
/** The audit log, newest first; `before` pages back from an entry's id. */
export type OpsAuditAsk = { type: "audit"; ref: number; before?: number };
export type OpsFiguresAsk = { type: "figures"; ref: number };
/** Whether the live map's positions are wanted; the counts come either way. */
export type OpsWatch = { type: "watch"; map: boolean };
/** `accountId` names the account acted on; a new operator is named by `phone`; a rejection needs `reason`. */
export type OpsAct = {
  type: "act";
  ref: number;
  action: OpsAction;
  accountId?: string;
  phone?: string;
  reason?: string;
};

export type OpsClientMessage =
  | OpsOtpRequest
  | OpsLogin
  | OpsHello
  | OpsLogout
  | OpsApplicationsAsk
  | OpsDriversAsk
  | OpsOperatorsAsk
  | OpsAuditAsk
  | OpsFiguresAsk
  | OpsWatch
  | OpsAct;

// ---------------------------------------------------------------------------------------------------------
// Server to console.

export interface OpsOperatorWire {
  id: string;
  name: string;
  phone: string;
}

export interface OpsApplicationWire {
  id: string;
  name: string;
  phone: string;
  vehicle: Vehicle;
  car: string;
  plate: string;
  /** Milliseconds since 1970. */
  appliedAt: number;
}

export interface OpsDriverWire {
  id: string;
  name: string;
  phone: string;
  status: ApplicationStatus;
  vehicle: Vehicle | null;
  car: string;
  plate: string;
  /** Only once rated. */
  rating?: number;
  ratingCount: number;
  trips: number;
  earnedToday: number;
  tripsToday: number;
  online: boolean;
  /** Holds a live connection to some node now. */
  connected: boolean;
  /** The last use of any of the account's sessions (kept to the hour), null when it has none. */
  lastSeenAt: number | null;
  simulated: boolean;
}

export interface OpsAuditWire {
  id: number;
  at: number;
  /** The operator's name, or "Admin command" for the command line. */
  actor: string;
  actorPhone: string;
  action: OpsAction;
  target: string;
  targetPhone: string;
  /** A rejection's reason; empty otherwise. */
  detail: string;
}

/** One Harare day of the marketplace, counted over the requests posted that day. */
export interface OpsDayFigures {
  /** YYYY-MM-DD in Harare. */
  day: string;
  posted: number;
  /** Requests that got a driver (accepted, whatever came after). */
  matched: number;
  /** Median minutes from posting to the first offer, over requests that got one; null when none did. */
  firstOfferMinutes: number | null;
  /** Median minutes from posting to acceptance. */
  acceptMinutes: number | null;
  /** Median of accepted fare divided by the recommended fare. */
  fareRatio: number | null;
  cancelled: number;
  delivered: number;
  /** Drivers who were online at some time that day. */
  activeDrivers: number;
}

export interface OpsFiguresWire {
  /** Today first is last: the 14 days before today, oldest first, then today. */
  days: OpsDayFigures[];
  /** Requests posted in each Harare hour today, 0 to 23. */
  hoursToday: number[];
  /** The mean per hour over the 14 days before today. */
  hoursAverage: number[];
  /** How long the server took to read them, in milliseconds. */
  tookMs: number;
}

export interface OpsCounts {
  online: Record<Vehicle, number>;
  open: number;
  running: number;
  /** Applications waiting for an operator. */
  pending: number;
  /** The newest audit entry's id, 0 when there is none: a console showing the log reads it again when it moves. */
  auditSeq: number;
}

/** An online driver: id, vehicle class, latitude, longitude, 1 while on a trip. */
export type OpsMapDriver = [string, Vehicle, number, number, 0 | 1];
/** A request: id, "open" or "taken", vehicle class, pickup and drop-off latitude and longitude. */
export type OpsMapRequest = [string, "open" | "taken", Vehicle, number, number, number, number];

export interface OpsLiveMessage {
  type: "live";
  counts: OpsCounts;
  /** Present for a console that watches the map. */
  drivers?: OpsMapDriver[];
  requests?: OpsMapRequest[];
}

export type OpsServerMessage =
  | { type: "welcome"; token: string; me: OpsOperatorWire }
  | { type: "otp_sent"; resendIn: number }
  | { type: "otp_off" }
  /** A refused request; `ref` names it when it was one with a ref. */
  | { type: "error"; code: ErrorCode | OpsErrorCode; message: string; ref?: number; resendIn?: number }
  | { type: "applications"; ref: number; items: OpsApplicationWire[] }
  | { type: "drivers"; ref: number; items: OpsDriverWire[] }
  | { type: "operators"; ref: number; items: OpsOperatorWire[] }
  | { type: "audit"; ref: number; items: OpsAuditWire[]; more: boolean }
  | { type: "figures"; ref: number; figures: OpsFiguresWire }
  /** An action done; `message` says what changed, in the console's words. */
  | { type: "done"; ref: number; message: string }
  | OpsLiveMessage;

export type OpsErrorCode = "not_operator" | "refused";

/** The one place where the console's messages become JSON text, each way. */
export function encodeOpsMessage(message: OpsClientMessage | OpsServerMessage): string {
  return JSON.stringify(message);
}
