// The storage interface of the marketplace: records and the operations the rules need.

import type { ApplicationStatus, RequestStatus, Role, Vehicle } from "@haulmere/core";
import type { OpsStorage } from "./ops_storage";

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
  /** When the position was last reported; null before the first report. */
  locatedAt: number | null;
  /** The drivers' stars for this user as a customer, and the deliveries they received. */
  customerRatingSum: number;
  customerRatingCount: number;
  customerTrips: number;
  /** The latest trips as customer and as driver, newest first, "1" for one this user ended early, "0" else. */
  customerRecord: string;
  driverRecord: string;
  /** The delivered trip whose customer this driver is asked to rate, until rated, skipped or old. */
  askRatingOf: string | null;
  /** May use the operator console. */
  operator: boolean;
  /** An operator's reason for rejecting the application; "" when none. */
  rejectReason: string;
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
  /** The customer's stars for the driver. */
  stars: number | null;
  arrivedAt: number | null;
  loadedAt: number | null;
  deliveredAt: number | null;
  /** The driver's stars for the customer. */
  customerStars: number | null;
  /** Which party ended a trip after a driver was accepted; null for any other end. */
  cancelledBy: Side | null;
  /** The driver's car and plate when the trip was accepted. */
  driverCar: string | null;
  driverPlate: string | null;
  /** When the first offer came, for the figures; null until one did. */
  firstOfferAt: number | null;
}

export type Side = "customer" | "driver";

/** What a new request is given; the rest starts empty. */
export type NewRequest = Omit<
  Request,
  | "driverId"
  | "stage"
  | "acceptedAt"
  | "endedAt"
  | "stars"
  | "arrivedAt"
  | "loadedAt"
  | "deliveredAt"
  | "customerStars"
  | "cancelledBy"
  | "driverCar"
  | "driverPlate"
  | "firstOfferAt"
>;

/** A finished delivery as either party's history lists it. */
export interface Delivery {
  request: Request;
  customerName: string;
  driverName: string;
}

/** Where a page of history starts: after the delivery at `at` with id `id`, going back in time. */
export interface HistoryCursor {
  at: number;
  id: string;
}

export interface Offer {
  requestId: string;
  driverId: string;
  price: number;
  createdAt: number;
  /** When the driver last changed the price of this offer; null while it has its first price. */
  repricedAt: number | null;
}

export interface OtpState {
  phone: string;
  /** null once the code was used (or its sending failed). */
  codeHash: string | null;
  /** New with each code: it also names the code in the budgets of wrong tries. */
  salt: string;
  sentAt: number;
  expiresAt: number;
  /** Wrong tries on this code by others than its asker and the number's owner. */
  tries: number;
  /** Codes sent to the number since `windowStart`, whoever asked. */
  windowStart: number;
  sends: number;
  /** Who asked for this code: the key of their device, or of their address. */
  askedBy: string;
  /** How the asker stood with the number: 0 a stranger, 1 its owner by an address, 2 by a device. */
  askerRank: number;
}

export interface Session {
  tokenHash: string;
  accountId: string;
  createdAt: number;
  lastUsedAt: number;
}

/** What a trip's two parties say and share, kept beside the request: its delivery code and chat counts. */
export interface TripTalk {
  requestId: string;
  /** The digits the driver must be told at the drop-off; null when the customer asked for none. */
  code: string | null;
  /** Wrong codes since the last lock. */
  codeMisses: number;
  codeLockedUntil: number | null;
  /** The number of the trip's last chat message; 0 before the first. */
  chatLast: number;
  /** The highest message number each side's devices have. */
  customerGot: number;
  driverGot: number;
}

export interface ChatLine {
  requestId: string;
  /** Counts the trip's messages from 1, in the order they were taken. */
  n: number;
  sender: Role;
  /** The sender's own id of the message, so that a retry is not a second one. */
  clientId: string;
  /** null once pruned. */
  body: string | null;
  at: number;
}

/** A link to a trip's live page; only the hash of its token is kept. */
export interface TripShare {
  tokenHash: string;
  requestId: string;
  accountId: string;
  withCode: boolean;
  createdAt: number;
  revokedAt: number | null;
}

/** A note left by another process (the admin tool) for the running server. */
export interface Change {
  seq: number;
  accountId: string | null;
  kind: string;
  data: string;
}

/** Whose screens a committed change made stale, as passed between server processes. */
export interface Announcement {
  dirty: Iterable<string>;
  feeds: Iterable<Vehicle>;
  /** Classes whose feeds only lost a request; nodes from before this field read none. */
  feedRemovals?: Iterable<Vehicle>;
  toasts: { to: string; message: string }[];
  signedOut: Iterable<string>;
  /** Chat news for the devices of some accounts, as JSON text of one server message each. */
  chats?: { to: string[]; text: string }[];
  /** Everyone connected gets a fresh snapshot (the day turned, say). */
  all?: boolean;
}

export type NewAccount = Pick<Account, "id" | "phone" | "name" | "email" | "simulated" | "createdAt"> &
  Partial<Account>;

/** Thrown by the store when a unique rule (one trip per driver, one request per customer) would break. */
export class ConflictError extends Error {}

export interface Store extends OpsStorage {
  /** "sqlite" or "postgres"; only PostgreSQL is shared by several server nodes. */
  readonly kind: "sqlite" | "postgres";
  /** Names this process in its announcements, so that a node skips its own. */
  readonly origin: string;
  /**
   * Runs `fn` as one transaction: everything it writes is kept, or nothing when it throws. Store calls made
   * while `fn` runs belong to it; PostgreSQL may run `fn` again after a serialization conflict, so it must not
   * act outside the store.
   */
  tx<T>(fn: () => Promise<T>): Promise<T>;
  /** Runs `fn`'s reads on one consistent view of the data, so that a snapshot never mixes before and after. */
  read<T>(fn: () => Promise<T>): Promise<T>;
  close(): Promise<void>;

  // accounts
  account(id: string): Promise<Account | undefined>;
  accountByPhone(phone: string): Promise<Account | undefined>;
  insertAccount(a: NewAccount): Promise<Account>;
  updateAccount(id: string, patch: Partial<Omit<Account, "id">>): Promise<void>;
  driverApplications(): Promise<Account[]>;
  pendingApplicationsBefore(at: number): Promise<Account[]>;
  onlineDrivers(vehicle: Vehicle): Promise<Account[]>;
  simulatedAccounts(): Promise<Account[]>;

  // requests
  request(id: string): Promise<Request | undefined>;
  insertRequest(r: NewRequest): Promise<Request>;
  updateRequest(id: string, patch: Partial<Omit<Request, "id">>): Promise<void>;
  /** The customer's request that is open, taken or delivered, if any. */
  currentRequestOf(customerId: string): Promise<Request | undefined>;
  tripOf(driverId: string): Promise<Request | undefined>;
  openRequests(vehicle?: Vehicle): Promise<Request[]>;
  /** Takes an open request for a driver; false when it was not open any more. Throws ConflictError when the driver already runs a trip. */
  assign(requestId: string, driverId: string, price: number, at: number): Promise<boolean>;
  /**
   * The account's finished deliveries as customer or driver, newest delivery first, after `before` when given:
   * at most `limit`.
   */
  deliveriesOf(accountId: string, before: HistoryCursor | null, limit: number): Promise<Delivery[]>;
  /** Stops asking drivers to rate customers of trips delivered before `at`; the drivers asked until now. */
  endRatingAsks(at: number): Promise<string[]>;

  // offers
  offersOn(requestId: string): Promise<Offer[]>;
  offerOf(driverId: string): Promise<Offer | undefined>;
  putOffer(o: Offer): Promise<void>;
  deleteOffer(requestId: string, driverId: string): Promise<void>;
  deleteOffersOn(requestId: string): Promise<Offer[]>;
  offersBefore(at: number): Promise<Offer[]>;
  addDecline(requestId: string, driverId: string): Promise<void>;
  declined(requestId: string, driverId: string): Promise<boolean>;
  declinesOf(driverId: string): Promise<Set<string>>;

  /** Bulk reads for building many snapshots at once. */
  takenTrips(): Promise<Request[]>;
  allOffers(): Promise<Offer[]>;
  openDeclines(): Promise<{ driverId: string; requestId: string }[]>;
  earningsOn(day: string): Promise<Map<string, { earned: number; trips: number }>>;

  // earnings
  addEarning(driverId: string, day: string, amount: number): Promise<void>;
  earnings(driverId: string, day: string): Promise<{ earned: number; trips: number }>;

  // sign-in
  otp(phone: string): Promise<OtpState | undefined>;
  putOtp(o: OtpState): Promise<void>;
  countSendsFrom(address: string, since: number): Promise<number>;
  logSend(address: string, phone: string, at: number): Promise<void>;
  putTicket(hash: string, phone: string, expiresAt: number): Promise<void>;
  /** Removes the ticket and returns its phone when it is still valid at `now`. */
  takeTicket(hash: string, now: number): Promise<string | null>;
  peekTicket(hash: string, now: number): Promise<string | null>;
  putSession(s: Session): Promise<void>;
  session(tokenHash: string): Promise<Session | undefined>;
  /** A session with its account, in one read: what every resume needs. */
  sessionAccount(tokenHash: string): Promise<{ session: Session; account: Account | undefined } | undefined>;
  touchSession(tokenHash: string, at: number): Promise<void>;
  deleteSession(tokenHash: string): Promise<void>;
  deleteSessionsOf(accountId: string): Promise<number>;
  /**
   * Removes what has run out: tickets, old sends and budget uses, idle sessions, old notes, stale declines, the
   * links of trips long over, and the words of chats older than their keeping time.
   */
  prune(now: number): Promise<void>;

  /** Which of `keys` (a device's, an address's) signed in to the number before. */
  knownSignIns(phone: string, keys: readonly string[]): Promise<string[]>;
  rememberSignIn(phone: string, key: string, at: number): Promise<void>;

  // budgets every node shares
  /** How often `key` used `budget` after `since`. */
  budgetUsed(budget: string, key: string, since: number): Promise<number>;
  /** When `key` first used `budget` after `since`; null when it did not. */
  budgetFirstUse(budget: string, key: string, since: number): Promise<number | null>;
  useBudget(budget: string, key: string, at: number): Promise<void>;

  // what a trip's parties say and share
  talk(requestId: string): Promise<TripTalk | undefined>;
  /** The talk of every taken trip, for building many drivers' snapshots at once. */
  takenTalks(): Promise<TripTalk[]>;
  /** Writes the fields `patch` gives, making the request's row when it has none. */
  updateTalk(requestId: string, patch: Partial<Omit<TripTalk, "requestId">>): Promise<void>;
  /** Counts one more message on the trip and returns its number. */
  nextChatNumber(requestId: string): Promise<number>;
  addChatLine(line: ChatLine): Promise<void>;
  /** The message a sender already sent under this id, if any. */
  chatLineById(requestId: string, sender: Role, clientId: string): Promise<ChatLine | undefined>;
  /** Up to `limit` messages after number `after`, in order; pruned ones are left out. */
  chatAfter(requestId: string, after: number, limit: number): Promise<ChatLine[]>;
  chatCountSince(requestId: string, since: number): Promise<number>;
  /** Forgets the trip's chat: its driver is gone and the request waits for another. */
  clearChat(requestId: string): Promise<void>;
  /** Raises how far one side's devices have the chat; never lowers it. */
  raiseChatGot(requestId: string, side: Role, upTo: number): Promise<void>;
  putShare(s: TripShare): Promise<void>;
  share(tokenHash: string): Promise<TripShare | undefined>;
  /** Links of one account on one trip that are not revoked. */
  liveShares(requestId: string, accountId: string): Promise<number>;
  /** Revokes the account's links on the trip; resolves to how many were live. */
  revokeShares(requestId: string, accountId: string, at: number): Promise<number>;
  // work done by one node for the whole cluster
  /**
   * Takes or keeps the lease `name` for `holder` for `ms` on the database's clock; false while another holder's
   * lease runs. Outside any transaction.
   */
  holdLease(name: string, holder: string, ms: number): Promise<boolean>;
  /** Whether `holder`'s lease still runs; in a transaction, the transaction sees the lease it commits under. */
  leaseHeld(name: string, holder: string): Promise<boolean>;
  dropLease(name: string, holder: string): Promise<void>;
  /** Moves mark `name` on to `value` when it is still before it (text order); true when this call moved it. */
  advanceMark(name: string, value: string): Promise<boolean>;

  // notes between processes
  addChange(accountId: string | null, kind: string, data?: string): Promise<void>;
  changesAfter(seq: number): Promise<Change[]>;
  lastChange(): Promise<number>;
  /** Tells the other server processes, as part of the current transaction, whose screens changed. */
  announce(a: Announcement): Promise<void>;
}
