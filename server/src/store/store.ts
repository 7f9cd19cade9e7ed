// The storage interface of the marketplace: records and the operations the rules need.

import type { ApplicationStatus, RequestStatus, Role, Vehicle } from "@haulmere/core";

export { vehicleValues as vehicles } from "@haulmere/core";
export type { RequestStatus, Role, Vehicle };
export type DriverStatus = ApplicationStatus;

export interface Account {
  id: string;
  phone: string | null;
  name: string;
  email: string;
  role: Role;
  simulated: boolean;
  createdAt: number;
  ratingSum: number;
  ratingCount: number;
  trips: number;
  /** null while the user never applied to drive. */
  driverStatus: DriverStatus | null;
  vehicle: Vehicle | null;
  car: string;
  plate: string;
  appliedAt: number | null;
  online: boolean;
  lat: number | null;
  lng: number | null;
}

export interface Request {
  id: string;
  customerId: string;
  status: RequestStatus;
  fromName: string;
  toName: string;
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
  createdAt: number;
  driverId: string | null;
  stage: number;
  acceptedAt: number | null;
  endedAt: number | null;
  stars: number | null;
}

export interface Offer {
  requestId: string;
  driverId: string;
  price: number;
  createdAt: number;
}

export interface OtpState {
  phone: string;
  codeHash: string | null;
  salt: string;
  sentAt: number;
  expiresAt: number;
  tries: number;
  windowStart: number;
  sends: number;
}

export interface Session {
  tokenHash: string;
  accountId: string;
  createdAt: number;
  lastUsedAt: number;
}

/** A note left by another process (the admin tool) for the running server. */
export interface Change {
  seq: number;
  accountId: string | null;
  kind: string;
  data: string;
}

export type NewAccount = Pick<Account, "id" | "phone" | "name" | "email" | "simulated" | "createdAt"> &
  Partial<Account>;

/** Thrown by the store when a unique rule (one trip per driver, one request per customer) would break. */
export class ConflictError extends Error {}

export interface Store {
  /** Runs `fn` as one transaction: everything it writes is kept, or nothing when it throws. */
  tx<T>(fn: () => T): T;
  close(): void;

  // accounts
  account(id: string): Account | undefined;
  accountByPhone(phone: string): Account | undefined;
  insertAccount(a: NewAccount): Account;
  updateAccount(id: string, patch: Partial<Omit<Account, "id">>): void;
  driverApplications(): Account[];
  pendingApplicationsBefore(at: number): Account[];
  onlineDrivers(vehicle: Vehicle): Account[];
  simulatedAccounts(): Account[];

  // requests
  request(id: string): Request | undefined;
  insertRequest(r: Omit<Request, "driverId" | "stage" | "acceptedAt" | "endedAt" | "stars">): Request;
  updateRequest(id: string, patch: Partial<Omit<Request, "id">>): void;
  /** The customer's request that is open, taken or delivered, if any. */
  currentRequestOf(customerId: string): Request | undefined;
  tripOf(driverId: string): Request | undefined;
  openRequests(vehicle?: Vehicle): Request[];
  /** Takes an open request for a driver; false when it was not open any more. Throws ConflictError when the driver already runs a trip. */
  assign(requestId: string, driverId: string, price: number, at: number): boolean;

  // offers
  offersOn(requestId: string): Offer[];
  offerOf(driverId: string): Offer | undefined;
  putOffer(o: Offer): void;
  deleteOffer(requestId: string, driverId: string): void;
  deleteOffersOn(requestId: string): Offer[];
  offersBefore(at: number): Offer[];
  addDecline(requestId: string, driverId: string): void;
  declined(requestId: string, driverId: string): boolean;
  declinesOf(driverId: string): Set<string>;

  /** Bulk reads for building many snapshots at once. */
  takenTrips(): Request[];
  allOffers(): Offer[];
  openDeclines(): { driverId: string; requestId: string }[];
  earningsOn(day: string): Map<string, { earned: number; trips: number }>;

  // earnings
  addEarning(driverId: string, day: string, amount: number): void;
  earnings(driverId: string, day: string): { earned: number; trips: number };

  // sign-in
  otp(phone: string): OtpState | undefined;
  putOtp(o: OtpState): void;
  countSendsFrom(address: string, since: number): number;
  logSend(address: string, phone: string, at: number): void;
  putTicket(hash: string, phone: string, expiresAt: number): void;
  /** Removes the ticket and returns its phone when it is still valid at `now`. */
  takeTicket(hash: string, now: number): string | null;
  peekTicket(hash: string, now: number): string | null;
  putSession(s: Session): void;
  session(tokenHash: string): Session | undefined;
  touchSession(tokenHash: string, at: number): void;
  deleteSession(tokenHash: string): void;
  deleteSessionsOf(accountId: string): number;
  prune(now: number): void;

  // notes between processes
  addChange(accountId: string | null, kind: string, data?: string): void;
  changesAfter(seq: number): Change[];
  lastChange(): number;
}
