// The marketplace rules as plain functions over the store; live sessions, simulated users and the admin tool call them.
import {
  arrivedNotice,
  canCarry,
  cityCentre,
  declinedNotice,
  deliveredNotice,
  expiredNotice,
  fareCeiling,
  firstName,
  goodsIdOfLabel,
  inRange,
  inServiceArea,
  loadersLimit,
  minFareFor,
  minutesAway,
  newOfferNotice,
  offerLifeMs,
  type PostMessage,
  raiseLimit,
  rateAskLife,
  rateCards,
  recommendedRange,
  roadKm,
  starsRange,
  textLimits,
} from "@haulmere/core";
import { newId } from "./auth";
import { type Clock, dayInHarare } from "./clock";
import { codeLets, newDeliveryCode } from "./delivery_code";
import { SharedBudget } from "./limits";
import { log } from "./log";
import { pushRecord } from "./records";
import {
  type Account,
  ConflictError,
  type Request,
  type Role,
  type Side,
  type Store,
  type Vehicle,
  vehicles,
} from "./store/store";
import { textProblem } from "./text_rules";

/** An open request nobody took by then is closed, so abandoned ones do not fill drivers' feeds. */
export const requestLife = 30 * 60_000;
/** An offer whose price changed this recently cannot be accepted by an app that does not say what it saw. */
export const repriceGrace = 3_000;
/** A driver without a live connection this long goes offline, and their offer is withdrawn. */
export const driverGoneAfter = 2 * 60_000;
/** A trip not yet picked up whose driver has had no live connection this long ends; coverage gaps are common,
 * so this is longer than a ping or two. */
export const tripGoneAfter = 5 * 60_000;
/** Demo mode approves driver applications after this long. */
export const demoApproval = 3_000;
export { rateAskLife };

export interface Market {
  store: Store;
  clock: Clock;
  demo: boolean;
  /** Who has a live connection; without it every driver counts as present (the admin tool, say). */
  presence?: Presence;
  /** Other processes share the store: each change tells them, in its transaction, whose screens changed. */
  announce?: boolean;
  /** Cancels after which a customer waits to post again; `cancelsPerWindow` when left out. */
  cancels?: number;
}

export interface Presence {
  connected(accountId: string): boolean;
  /** Since when the account has had no live connection; null while it has one. */
  goneSince(accountId: string): number | null;
}

/** Simulated drivers live in the server; a real one is present while their app holds a connection. */
function present(m: Market, a: Account): boolean {
  return a.simulated || !m.presence || m.presence.connected(a.id);
}

/** Refuses a user's text that is empty to the eye, too long, or holds what hides or reorders text. */
export function checkText(s: string, max: number, what: string, multiline = false): void {
  const p = textProblem(s, max, multiline);
  if (p === "hidden") refuse(`${what} has characters that cannot be shown`);
  if (p === "long") refuse(`${what} is too long (${max} characters at most)`);
  if (p === "empty") refuse(`${what} is missing`);
}

/** Chat news for the devices of some accounts: one server message, already JSON text. */
export interface ChatNote {
  to: string[];
  text: string;
}

/** What one change means for the people who see it: whose snapshot is stale, which feeds, which notices. */
export interface Effects {
  dirty: Set<string>;
  /** Classes whose open requests gained one or changed: their drivers' feeds go out as soon as they may. */
  feeds: Set<Vehicle>;
  /** Classes whose open requests only lost one (taken, cancelled): that may wait a moment for the next change. */
  feedRemovals: Set<Vehicle>;
  toasts: { to: string; message: string }[];
  signedOut: Set<string>;
  chats: ChatNote[];
}

export function noEffects(): Effects {
  return {
    dirty: new Set(),
    feeds: new Set(),
    feedRemovals: new Set(),
    toasts: [],
    signedOut: new Set(),
    chats: [],
  };
}

/** A refused action: the message says why, and the transaction is rolled back. */
export class Refusal extends Error {}

export type Outcome = { ok: true; effects: Effects } | { ok: false; message: string; effects: Effects };

/** Runs one action in one transaction. A refusal or a failure leaves the store as it was. */
export async function perform(
  m: Market,
  actor: string | null,
  fn: (fx: Effects) => Promise<unknown> | undefined,
  beforeCommit?: (fx: Effects) => Promise<void>,
): Promise<Outcome> {
  let fx = noEffects();
  try {
    await m.store.tx(async () => {
      // A transaction tried again after a conflict starts from nothing.
      fx = noEffects();
      await fn(fx);
      await beforeCommit?.(fx);
      if (m.announce) await m.store.announce(fx);
    });
    return { ok: true, effects: fx };
  } catch (e) {
    const failed = noEffects();
    // The actor's app may have moved ahead (to the waiting screen, say); a fresh snapshot puts it back.
    if (actor) failed.dirty.add(actor);
    if (e instanceof Refusal) return { ok: false, message: e.message, effects: failed };
    if (e instanceof ConflictError)
      return { ok: false, message: "That is no longer possible", effects: failed };
    log.error("action failed", { err: e });
    return { ok: false, message: "Something went wrong; nothing was changed", effects: failed };
  }
}

export function refuse(message: string): never {
  throw new Refusal(message);
}

async function mustAccount(m: Market, id: string): Promise<Account> {
  return (await m.store.account(id)) ?? refuse("Your account was not found");
}

async function asCustomer(m: Market, id: string): Promise<Account> {
  const a = await mustAccount(m, id);
  if (a.role !== "customer") refuse("Switch to customer mode first");
  return a;
}

async function asDriver(m: Market, id: string): Promise<Account> {
  const a = await mustAccount(m, id);
  if (a.role !== "driver") refuse("Switch to driver mode first");
  if (a.driverStatus !== "approved") refuse("You are not approved to drive");
  return a;
}

/** Where the driver is, or the city centre for one who never reported a position. */
export function driverPosition(a: Account): { lat: number; lng: number } {
  return a.lat !== null && a.lng !== null ? { lat: a.lat, lng: a.lng } : cityCentre;
}

/** Minutes from the driver to the pickup at city speed, at least 1. */
export function etaMinutes(a: Account, r: Request): number {
  const p = driverPosition(a);
  return minutesAway([p.lat, p.lng], [r.fromLat, r.fromLng]);
}

// roles and driver applications

export async function setMode(m: Market, fx: Effects, id: string, role: Role): Promise<void> {
  const a = await mustAccount(m, id);
  fx.dirty.add(id);
  if (a.role === role) return;
  if (role === "driver") {
    if (a.driverStatus === "suspended") refuse("Your driver account is suspended");
    if (a.driverStatus !== "approved") refuse("Apply to drive first; you can switch once you are approved");
    await m.store.updateAccount(id, { role });
    return;
  }
  if (await m.store.tripOf(id)) refuse("Finish your trip before you switch to customer mode");
  await withdrawOfferOf(m, fx, id);
  if (a.online) fx.feedRemovals.add(a.vehicle!);
  await m.store.updateAccount(id, { role, online: false });
}

export interface Application {
  vehicle: Vehicle;
  car: string;
  plate: string;
}

export async function applyDriver(m: Market, fx: Effects, id: string, app: Application): Promise<void> {
  const a = await mustAccount(m, id);
  fx.dirty.add(id);
  if (a.driverStatus === "approved") refuse("You are already approved to drive");
  if (a.driverStatus === "suspended") refuse("Your driver account is suspended. Contact support.");
  const car = app.car.trim();
  const plate = app.plate.trim().toUpperCase();
  if (!plate) refuse("Enter your number plate");
  if (plate.length > textLimits.plate) refuse("That number plate is too long");
  checkText(plate, textLimits.plate, "The number plate");
  if (car.length > textLimits.car) refuse(`Make and model: up to ${textLimits.car} characters`);
  if (car) checkText(car, textLimits.car, "Make and model");
  await m.store.updateAccount(id, {
    driverStatus: "pending",
    vehicle: app.vehicle,
    car,
    plate,
    appliedAt: m.clock.now(),
    rejectReason: "",
  });
}

/** The operator's decision on an application; suspending also takes the driver off the road. */
export async function setDriverStatus(
  m: Market,
  fx: Effects,
  id: string,
  status: "approved" | "rejected" | "suspended",
): Promise<void> {
  const a = await mustAccount(m, id);
  if (a.driverStatus === null) refuse("This user has not applied to drive");
  if (a.driverStatus === status) return;
  fx.dirty.add(id);
  if (status !== "approved") {
    await withdrawOfferOf(m, fx, id);
    const trip = await m.store.tripOf(id);
    if (trip) {
      // The customer keeps the request: it goes back to the drivers.
      await m.store.updateRequest(trip.id, {
        status: "open",
        driverId: null,
        stage: 0,
        acceptedAt: null,
        arrivedAt: null,
        loadedAt: null,
        driverCar: null,
        driverPlate: null,
        price: trip.price,
      });
      // What was said was said to this driver, who also no longer follows the trip on a page of their own.
      await m.store.clearChat(trip.id);
      await m.store.revokeShares(trip.id, id, m.clock.now());
      fx.dirty.add(trip.customerId);
      fx.feeds.add(trip.vehicle);
      fx.toasts.push({
        to: trip.customerId,
        message: "Your driver can no longer take the trip; your request is open again",
      });
    }
    if (a.online) fx.feedRemovals.add(a.vehicle!);
    await m.store.updateAccount(id, { driverStatus: status, role: "customer", online: false });
  } else {
    await m.store.updateAccount(id, { driverStatus: status });
  }
  const notice = {
    approved: "You are approved to drive",
    rejected: "Your driver application was not approved",
    suspended: "Your driver account is suspended",
  }[status];
  fx.toasts.push({ to: id, message: notice });
}

// customer side

/** A "post" as the app sends it, without its type. */
export type PostInput = Omit<PostMessage, "type">;

/** The app's measure of the trip, with room for a route a little longer or a measure a little off. */
export function kmFits(km: number, fromLat: number, fromLng: number, toLat: number, toLng: number): boolean {
  const expected = roadKm([fromLat, fromLng], [toLat, toLng]);
  return km >= 0 && Math.abs(km - expected) <= 1 + expected * 0.15;
}

function checkPost(p: PostInput): void {
  checkText(p.from, textLimits.place, "The pickup");
  checkText(p.to, textLimits.place, "The destination");
  if (goodsIdOfLabel(p.goods) === null) refuse("Choose what you are moving");
  if (p.note.length > textLimits.note) refuse(`The note is too long (${textLimits.note} characters at most)`);
  if (p.note.trim()) checkText(p.note, textLimits.note, "The note", true);
  for (const lat of [p.fromLat, p.toLat])
    if (!(lat >= -90 && lat <= 90)) refuse("A place has a wrong position");
  for (const lng of [p.fromLng, p.toLng])
    if (!(lng >= -180 && lng <= 180)) refuse("A place has a wrong position");
  if (!inServiceArea(p.fromLat, p.fromLng) || !inServiceArea(p.toLat, p.toLng))
    refuse("We only work in and around Harare for now");
  if (!(p.km >= 0 && p.km <= 1000)) refuse("The distance is out of range");
  if (!kmFits(p.km, p.fromLat, p.fromLng, p.toLat, p.toLng))
    refuse("The distance does not match the places; set them again");
  if (!vehicles.includes(p.vehicle)) refuse("Choose a vehicle");
  if (!inRange(p.loaders, loadersLimit)) refuse(`Loaders: ${loadersLimit.min} to ${loadersLimit.max}`);
  // Drivers are shown the recommended fare, so it must be one the quote can give for this trip.
  const range = recommendedRange(p.vehicle, p.km, p.loaders);
  if (!Number.isInteger(p.recommended) || p.recommended < range.min || p.recommended > range.max)
    refuse(`The recommended fare does not fit the trip: $${range.min} to $${range.max}`);
  const min = minFareFor(rateCards[p.vehicle], p.recommended);
  if (!Number.isInteger(p.price) || p.price < min || p.price > fareCeiling)
    refuse(`The fare must be between $${min} and $${fareCeiling}`);
}

/**
 * Requests one customer may cancel in `postWindow` and still post again: each post and each cancel goes to every
 * online driver of its class, so a loop of the two would cost all their phones data. A customer whose requests
 * become deliveries is never held up, and a cancel is never refused.
 */
export const cancelsPerWindow = 5;
export const postWindow = 10 * 60_000;

/** The cancels of open requests, counted for every node alike. */
const cancelsOf = (m: Market) =>
  new SharedBudget(m.store, m.clock, "cancels", m.cancels ?? cancelsPerWindow, postWindow);

/** The wait as the customer reads it: whole minutes, or seconds under one. */
function waitText(ms: number): string {
  return ms >= 60_000 ? `${Math.ceil(ms / 60_000)} min` : `${Math.max(1, Math.ceil(ms / 1000))} s`;
}

export async function post(m: Market, fx: Effects, id: string, p: PostInput): Promise<Request> {
  const customer = await asCustomer(m, id);
  fx.dirty.add(id);
  checkPost(p);
  const current = await m.store.currentRequestOf(id);
  if (current?.status === "open") refuse("You already have an open request");
  if (current?.status === "taken") refuse("Your delivery is still running");
  const cancels = cancelsOf(m);
  if (!customer.simulated && !(await cancels.available(id)))
    refuse(
      `You cancelled ${m.cancels ?? cancelsPerWindow} requests in ${postWindow / 60_000} minutes. You can post again in ${waitText((await cancels.nextUse(id)) - m.clock.now())}.`,
    );
  // A delivery left without a rating is closed by the next request.
  if (current) await m.store.updateRequest(current.id, { status: "done" });
  const r = await m.store.insertRequest({
    id: newId("r"),
    customerId: id,
    status: "open",
    fromName: p.from.trim(),
    toName: p.to.trim(),
    fromLat: p.fromLat,
    fromLng: p.fromLng,
    toLat: p.toLat,
    toLng: p.toLng,
    km: p.km,
    price: p.price,
    recommended: p.recommended,
    goods: p.goods.trim(),
    vehicle: p.vehicle,
    loaders: p.loaders,
    note: p.note.trim(),
    createdAt: m.clock.now(),
  });
  if (p.deliveryCode) await m.store.updateTalk(r.id, { code: newDeliveryCode() });
  fx.feeds.add(p.vehicle);
  return r;
}

async function openRequestOf(m: Market, id: string): Promise<Request> {
  const r = await m.store.currentRequestOf(id);
  if (!r) refuse("You have no open request");
  if (r.status === "taken") refuse("A driver is already on the way");
  if (r.status !== "open") refuse("You have no open request");
  return r;
}

export async function raise(m: Market, fx: Effects, id: string, amount: number): Promise<void> {
  await asCustomer(m, id);
  fx.dirty.add(id);
  if (!inRange(amount, raiseLimit))
    refuse(`You can raise the fare by $${raiseLimit.min} to $${raiseLimit.max}`);
  const r = await openRequestOf(m, id);
  const price = r.price + amount;
  if (price > fareCeiling) refuse(`The fare cannot go above $${fareCeiling}`);
  await m.store.updateRequest(r.id, { price });
  // Offers made before the raise stay at their price: the customer would gladly take one, and the accept
  // names the price the card shows, so nobody is held to a fare they did not see.
  for (const o of await m.store.offersOn(r.id)) {
    if (o.price >= price) continue;
    fx.dirty.add(o.driverId);
    fx.toasts.push({
      to: o.driverId,
      message: `The customer raised the fare to $${price}; your offer of $${o.price} still stands`,
    });
  }
  fx.feeds.add(r.vehicle);
}

export async function cancel(m: Market, fx: Effects, id: string): Promise<void> {
  const customer = await asCustomer(m, id);
  fx.dirty.add(id);
  const current = await m.store.currentRequestOf(id);
  if (current?.status === "taken") {
    await cancelTrip(m, fx, current);
    return;
  }
  const r = await openRequestOf(m, id);
  await m.store.updateRequest(r.id, { status: "cancelled", endedAt: m.clock.now() });
  if (!customer.simulated) await cancelsOf(m).take(id);
  for (const o of await m.store.deleteOffersOn(r.id)) {
    fx.dirty.add(o.driverId);
    fx.toasts.push({ to: o.driverId, message: "The customer cancelled the request" });
  }
  fx.feedRemovals.add(r.vehicle);
}

/** A customer may call off an accepted trip until the goods are loaded; it counts on their record. */
async function cancelTrip(m: Market, fx: Effects, r: Request): Promise<void> {
  if (r.stage >= 2) refuse("Your goods are loaded, so the trip can no longer be cancelled");
  await endEarly(m, r, "customer");
  if (r.driverId) {
    fx.dirty.add(r.driverId);
    fx.toasts.push({ to: r.driverId, message: "The customer cancelled the trip" });
  }
  fx.feeds.add(r.vehicle);
}

/** A trip that ends before delivery by one party's doing: cancelled, and on that party's record. */
async function endEarly(m: Market, r: Request, by: Side): Promise<void> {
  await m.store.updateRequest(r.id, { status: "cancelled", endedAt: m.clock.now(), cancelledBy: by });
  await addToRecords(m, r, by);
}

/** One more trip on both parties' records; `early` names the party that ended it before delivery. */
async function addToRecords(m: Market, r: Request, early: Side | null): Promise<void> {
  const c = await m.store.account(r.customerId);
  if (c)
    await m.store.updateAccount(c.id, { customerRecord: pushRecord(c.customerRecord, early === "customer") });
  const d = r.driverId ? await m.store.account(r.driverId) : undefined;
  if (d) await m.store.updateAccount(d.id, { driverRecord: pushRecord(d.driverRecord, early === "driver") });
}

async function liveOffer(m: Market, r: Request, driverId: string) {
  const o = (await m.store.offersOn(r.id)).find((x) => x.driverId === driverId);
  if (!o || m.clock.now() - o.createdAt >= offerLifeMs) return undefined;
  return o;
}

/** `price` is the fare the customer's screen showed; an app that sends none cannot take an offer just changed. */
export async function accept(
  m: Market,
  fx: Effects,
  id: string,
  driverId: string,
  price?: number,
): Promise<void> {
  await asCustomer(m, id);
  fx.dirty.add(id);
  const r = await openRequestOf(m, id);
  const o = (await liveOffer(m, r, driverId)) ?? refuse("That offer is no longer available");
  const d = await m.store.account(driverId);
  if (d?.driverStatus !== "approved" || d.role !== "driver" || !d.online || !present(m, d))
    refuse("That driver is no longer available");
  const changedAt = o.repricedAt ?? Number.NEGATIVE_INFINITY;
  if (price !== undefined ? price !== o.price : m.clock.now() - changedAt < repriceGrace)
    refuse(`The driver's offer is now $${o.price}; look at it again before you accept`);
  if (!(await m.store.assign(r.id, driverId, o.price, m.clock.now())))
    refuse("That request is no longer open");
  // The receipt names the car that came, whatever the driver drives later.
  await m.store.updateRequest(r.id, { driverCar: d.car, driverPlate: d.plate });
  for (const other of await m.store.deleteOffersOn(r.id)) {
    fx.dirty.add(other.driverId);
    if (other.driverId !== driverId)
      fx.toasts.push({ to: other.driverId, message: "The customer chose another driver" });
  }
  fx.dirty.add(driverId);
  fx.toasts.push({ to: driverId, message: "Your offer was accepted. Go to the pickup." });
  fx.feedRemovals.add(r.vehicle);
}

export async function decline(m: Market, fx: Effects, id: string, driverId: string): Promise<void> {
  await asCustomer(m, id);
  fx.dirty.add(id);
  const r = await openRequestOf(m, id);
  if (!(await m.store.offersOn(r.id)).some((o) => o.driverId === driverId))
    refuse("That offer is no longer there");
  await m.store.deleteOffer(r.id, driverId);
  await m.store.addDecline(r.id, driverId);
  fx.dirty.add(driverId);
  fx.toasts.push({ to: driverId, message: declinedNotice() });
}

export async function rate(m: Market, fx: Effects, id: string, stars: number): Promise<void> {
  await asCustomer(m, id);
  fx.dirty.add(id);
  if (!inRange(stars, starsRange)) refuse(`Rate with ${starsRange.min} to ${starsRange.max} stars`);
  const r = await m.store.currentRequestOf(id);
  if (r?.status !== "delivered" || !r.driverId) refuse("There is no delivery to rate");
  const d = (await m.store.account(r.driverId))!;
  await m.store.updateRequest(r.id, { status: "done", stars });
  await m.store.updateAccount(d.id, { ratingSum: d.ratingSum + stars, ratingCount: d.ratingCount + 1 });
  fx.dirty.add(d.id);
}

/** The driver's stars for the customer of a trip they delivered: once, 1 to 5, by that driver only. */
export async function rateCustomer(
  m: Market,
  fx: Effects,
  id: string,
  jobId: string,
  stars: number,
): Promise<void> {
  const a = await mustAccount(m, id);
  fx.dirty.add(id);
  if (!Number.isInteger(stars) || stars < 1 || stars > 5) refuse("Rate with 1 to 5 stars");
  const r = await m.store.request(jobId);
  if (!r || r.driverId !== id) refuse("You can only rate the customers of your own trips");
  if (r.status === "cancelled") refuse("That trip was cancelled, so there is nothing to rate");
  if (r.deliveredAt === null) refuse("You can rate the customer once the goods are delivered");
  if (r.customerStars !== null) refuse("You already rated this customer");
  await m.store.updateRequest(r.id, { customerStars: stars });
  const c = await m.store.account(r.customerId);
  if (c) {
    await m.store.updateAccount(c.id, {
      customerRatingSum: c.customerRatingSum + stars,
      customerRatingCount: c.customerRatingCount + 1,
    });
    fx.dirty.add(c.id);
  }
  if (a.askRatingOf === r.id) await m.store.updateAccount(id, { askRatingOf: null });
}

/** The driver passes on rating the customer; a question already gone (rated, or from another device) is fine. */
export async function skipRating(m: Market, fx: Effects, id: string, jobId: string): Promise<void> {
  const a = await mustAccount(m, id);
  fx.dirty.add(id);
  if (a.askRatingOf === jobId) await m.store.updateAccount(id, { askRatingOf: null });
}

// driver side

export async function setOnline(m: Market, fx: Effects, id: string, value: boolean): Promise<void> {
  const a = await asDriver(m, id);
  fx.dirty.add(id);
  if (a.online === value) return;
  if (!value) {
    if (await m.store.tripOf(id)) refuse("You cannot go offline during a trip");
    await withdrawOfferOf(m, fx, id);
  }
  await m.store.updateAccount(id, { online: value });
  // The figures count the drivers who were online on each day.
  if (value) await m.store.markActive([id], dayInHarare(m.clock.now()));
}

export async function offer(m: Market, fx: Effects, id: string, jobId: string, price: number): Promise<void> {
  const a = await asDriver(m, id);
  fx.dirty.add(id);
  if (!a.online) refuse("Go online to send offers");
  if (await m.store.tripOf(id)) refuse("Finish your trip first");
  const r = await m.store.request(jobId);
  if (r?.status !== "open") refuse("This request is no longer open");
  if (r.customerId === id) refuse("You cannot offer on your own request");
  if (!a.vehicle || !canCarry(a.vehicle, r.vehicle)) refuse("This request needs a larger vehicle");
  if (await m.store.declined(r.id, id)) refuse("The customer declined your offer on this request");
  if (!Number.isInteger(price) || price < r.price)
    refuse(`Offer at least the customer's fare of $${r.price}`);
  if (price > fareCeiling) refuse(`Offers go up to $${fareCeiling}`);
  const mine = await m.store.offerOf(id);
  if (mine && mine.requestId !== r.id) refuse("Withdraw your other offer first");
  // The customer's countdown runs on while driver and price stay the same; so does the offer's life.
  const now = m.clock.now();
  const same = mine && mine.price === price && now - mine.createdAt < offerLifeMs;
  // The figures measure how long a request waited for its first offer.
  if (r.firstOfferAt === null) await m.store.updateRequest(r.id, { firstOfferAt: now });
  // Kept with the offer, so that every node refuses a blind accept just after the change.
  const repricedAt = mine && mine.price !== price ? now : (mine?.repricedAt ?? null);
  await m.store.putOffer({
    requestId: r.id,
    driverId: id,
    price,
    createdAt: same ? mine.createdAt : now,
    repricedAt,
  });
  fx.dirty.add(r.customerId);
  fx.toasts.push({
    to: r.customerId,
    message: newOfferNotice(firstName(a.name), price),
  });
}

async function withdrawOfferOf(m: Market, fx: Effects, id: string): Promise<boolean> {
  const mine = await m.store.offerOf(id);
  if (!mine) return false;
  await m.store.deleteOffer(mine.requestId, id);
  const r = await m.store.request(mine.requestId);
  if (r) fx.dirty.add(r.customerId);
  return true;
}

export async function withdraw(m: Market, fx: Effects, id: string): Promise<void> {
  await asDriver(m, id);
  fx.dirty.add(id);
  if (!(await withdrawOfferOf(m, fx, id))) refuse("You have no offer waiting");
}

/** `code` is the receiver's delivery code, which the last step of a trip that has one needs. */
export async function advance(m: Market, fx: Effects, id: string, code?: string): Promise<void> {
  const a = await asDriver(m, id);
  fx.dirty.add(id);
  const r = (await m.store.tripOf(id)) ?? refuse("You have no trip running");
  fx.dirty.add(r.customerId);
  if (r.stage < 3) {
    const now = m.clock.now();
    // The receipt shows when the driver reached the pickup and when the goods were on board.
    const at = r.stage === 0 ? { arrivedAt: now } : r.stage === 1 ? { loadedAt: now } : {};
    await m.store.updateRequest(r.id, { stage: r.stage + 1, ...at });
    if (r.stage === 0)
      fx.toasts.push({
        to: r.customerId,
        message: arrivedNotice(firstName(a.name)),
      });
    return;
  }
  if (await codeLets(m, fx, a, r, code)) await deliver(m, fx, r, a);
}

/** Ends a trip as delivered: the driver's count and earnings, and the customer asked to rate. */
export async function deliver(m: Market, fx: Effects, r: Request, driver: Account): Promise<void> {
  const now = m.clock.now();
  await m.store.updateRequest(r.id, { status: "delivered", endedAt: now, deliveredAt: now });
  await m.store.updateAccount(driver.id, {
    trips: driver.trips + 1,
    driverRecord: pushRecord(driver.driverRecord, false),
    askRatingOf: r.id,
  });
  const c = await m.store.account(r.customerId);
  if (c)
    await m.store.updateAccount(c.id, {
      customerTrips: c.customerTrips + 1,
      customerRecord: pushRecord(c.customerRecord, false),
    });
  await m.store.addEarning(driver.id, dayInHarare(now), r.price);
  fx.dirty.add(driver.id);
  fx.dirty.add(r.customerId);
  fx.toasts.push({ to: r.customerId, message: deliveredNotice() });
}

export async function reportPosition(
  m: Market,
  fx: Effects,
  id: string,
  lat: number,
  lng: number,
): Promise<void> {
  const a = await mustAccount(m, id);
  if (a.role !== "driver") refuse("Switch to driver mode first");
  if (!(lat >= -90 && lat <= 90 && lng >= -180 && lng <= 180)) refuse("That position is out of range");
  await m.store.updateAccount(id, { lat, lng, locatedAt: m.clock.now() });
  fx.dirty.add(id);
  const trip = await m.store.tripOf(id);
  if (trip) fx.dirty.add(trip.customerId);
}

// time-driven changes

/** Closes open requests nobody took in time, with a notice to the customer and the drivers who offered. */
async function expireRequests(m: Market, fx: Effects, now: number): Promise<void> {
  for (const r of await m.store.openRequests()) {
    if (now - r.createdAt < requestLife) continue;
    await m.store.updateRequest(r.id, { status: "cancelled", endedAt: now });
    for (const o of await m.store.deleteOffersOn(r.id)) {
      fx.dirty.add(o.driverId);
      fx.toasts.push({ to: o.driverId, message: "The request expired" });
    }
    fx.dirty.add(r.customerId);
    fx.feedRemovals.add(r.vehicle);
    fx.toasts.push({
      to: r.customerId,
      message: "No driver took your request in time, so it was closed. You can post it again.",
    });
  }
}

/** A trip whose driver's app went away before loading: it ends, on the driver's record, and the driver goes offline. */
export async function loseTrip(m: Market, fx: Effects, r: Request, d: Account): Promise<void> {
  await endEarly(m, r, "driver");
  await m.store.updateAccount(d.id, { online: false });
  if (d.online && d.vehicle) fx.feedRemovals.add(d.vehicle);
  fx.dirty.add(r.customerId);
  fx.dirty.add(d.id);
  fx.toasts.push({
    to: r.customerId,
    message: "We lost contact with your driver, so the trip was cancelled. You can post your request again.",
  });
  fx.toasts.push({ to: d.id, message: "Your trip was cancelled because we lost contact with your app" });
}

/** Drivers whose app is gone: off the road, and a trip not yet picked up ends so the customer can post again. */
async function dropGoneDrivers(m: Market, fx: Effects, now: number): Promise<void> {
  const presence = m.presence;
  if (!presence) return;
  const gone = (a: Account, after: number, since = 0) => {
    if (a.simulated) return false;
    const at = presence.goneSince(a.id);
    return at !== null && now - Math.max(at, since) >= after;
  };
  for (const r of await m.store.takenTrips()) {
    // From stage 2 (loaded) the goods are with the driver: only an operator may end such a trip.
    if (r.stage >= 2 || !r.driverId) continue;
    const d = await m.store.account(r.driverId);
    if (!d || !gone(d, tripGoneAfter, r.acceptedAt ?? 0)) continue;
    await loseTrip(m, fx, r, d);
  }
  for (const v of vehicles)
    for (const d of await m.store.onlineDrivers(v)) {
      if (!gone(d, driverGoneAfter) || (await m.store.tripOf(d.id))) continue;
      await withdrawOfferOf(m, fx, d.id);
      await m.store.updateAccount(d.id, { online: false });
      fx.dirty.add(d.id);
      fx.feedRemovals.add(v);
    }
}

/** Drops offers older than their 40 seconds, closes stale requests, takes drivers whose app is gone off the
 * road and, in demo mode, approves waiting applications. */
export async function sweep(m: Market, fx: Effects): Promise<void> {
  const now = m.clock.now();
  await expireRequests(m, fx, now);
  await dropGoneDrivers(m, fx, now);
  for (const o of await m.store.offersBefore(now - offerLifeMs)) {
    await m.store.deleteOffer(o.requestId, o.driverId);
    fx.dirty.add(o.driverId);
    fx.toasts.push({ to: o.driverId, message: expiredNotice() });
    const r = await m.store.request(o.requestId);
    if (r) fx.dirty.add(r.customerId);
  }
  for (const id of await m.store.endRatingAsks(now - rateAskLife)) fx.dirty.add(id);
  // Demo approval stands in for an operator: once the marketplace has one, applications wait for them.
  if (m.demo) {
    const waiting = await m.store.pendingApplicationsBefore(now - demoApproval);
    if (waiting.length > 0 && !(await m.store.hasOperators()))
      for (const a of waiting) await setDriverStatus(m, fx, a.id, "approved");
  }
}
