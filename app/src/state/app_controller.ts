// The one owner of the app state: its timers, toasts, live link and the small operations shared by all actions.
import { rateAskLife } from "@haulmere/core";
import { defaultServerAddress, tileInfoUrl, tileUrl } from "../config/app_config";
import { type BasemapInfo, loadBasemapInfo } from "../geo/basemap";
import {
  describeLocation,
  type LocateFailure,
  locate,
  pinUnnamed,
  searchPlaces,
  withPickup,
} from "../geo/places";
import { drivingRoute } from "../geo/road";
import type { GoodsCategory } from "../models/goods";
import { type LatLng, type Place, Toast } from "../models/marketplace";
import type { Vehicle } from "../models/vehicle";
import { reconnectDelayMs } from "../net/live_link";
import { RecentPlaces, SessionStore } from "../net/session_store";
import type { ClientMessage, JsonObject } from "../net/wire";
import type { Clock, Services, TimerHandle } from "../platform/services";
import { locationPromptNeeded } from "../platform/services";
import {
  type AppState,
  Connection,
  type CustomerState,
  type DriverState,
  initialState,
  type Role,
} from "./app_state";
import * as booking from "./booking_actions";
import * as driving from "./driver_actions";
import { LiveSession, type ResumeOutcome, type SignInResult } from "./live_session";
import * as flow from "./session_flow";
import { Store } from "./store";
import { TalkPort } from "./talk_port";
import * as trip from "./trip_actions";
import { TripHistory } from "./trip_history";

export type { Link, SignInResult } from "./live_session";

export const toastLifetimeMs = 2800;

/** Said when an action could not be sent because the link is down. */
export const noConnection = "No connection. Try again when you're back online.";

/** How long an action waits for the server's answer before the app says that none came. */
export const answerWaitMs = 10_000;
export const noAnswer = "The server didn't answer. Check your connection and try again.";

/** Why "My location" found no position, said so that the customer knows what to do instead. */
export const locateFailureText: Readonly<Record<LocateFailure, string>> = Object.freeze({
  off: "Location is off on this phone. Turn it on, or search for your pickup.",
  blocked:
    "Location is blocked for this site. Tap the icon beside the web address to allow it, or search for your pickup.",
  timeout: "Couldn't find your position in time. Try again, or search for your pickup.",
  failed: "Couldn't find your position. Try again, or search for your pickup.",
});

export class AppController {
  private readonly services: Services;
  private readonly store: Store<AppState>;
  /** @internal The link, its attempts, the ticket and the position reports; tests look inside. */
  readonly session: LiveSession;
  /** What the trip's two parties say and share on this device. */
  readonly talk: TalkPort;
  /** The trip history of the signed-in account, while its page is open. */
  readonly history: TripHistory;

  /** Every timer set with `later`; cancelled by clearAll. */
  private timers: TimerHandle[] = [];
  /** The last toast id handed out. */
  private toastSeq = 0;
  /** The last id given to an action waiting for its answer. */
  private pendingSeq = 0;
  /** How many times the customer set the pickup by hand; a position lookup begun before one is dropped. */
  private handPicks = 0;
  /** The service's answer once it came; until then each map asks again. */
  private basemapInfo: BasemapInfo | null = null;
  private isDisposed = false;

  constructor(services: Services) {
    this.services = services;
    this.store = new Store(this.build());
    this.session = new LiveSession(this, services);
    this.talk = new TalkPort(this, services);
    this.history = new TripHistory({
      send: (m) => this.send(m),
      connected: () => this.get().connection === Connection.up,
      accountId: () => this.get().profile?.id ?? null,
      store: services.store,
      clock: services.clock,
    });
    this.store.select(
      (s) => s.connection,
      (c) => this.history.linkChanged(c === Connection.up),
    );
    // Signed out, here or by the server: the kept history goes with the session.
    this.store.select(
      (s) => s.live,
      (live, was) => {
        if (was && !live) void this.history.forget();
      },
    );
    // The question about the customer goes by itself half an hour after the delivery.
    this.store.select(
      (s) => s.driver.rateAsk,
      (ask) => {
        if (ask === null) return;
        this.later(Math.max(0, ask.deliveredAt + rateAskLife - services.clock.now()), () => {
          if (this.d.rateAsk === ask) this.setD(this.d.copyWith({ rateAsk: null }));
        });
      },
    );
  }

  /** A page of trip history from the server. */
  historyPage(message: JsonObject): void {
    this.history.received(message);
  }

  get disposed(): boolean {
    return this.isDisposed;
  }

  /** Timers set with `later` and not yet cancelled. */
  get pendingTimers(): number {
    return this.timers.length;
  }

  /** The clock the screens' own timers use, so that tests control them too. */
  get clock(): Clock {
    return this.services.clock;
  }

  /** The first state. */
  protected build(): AppState {
    return initialState;
  }

  get(): AppState {
    return this.store.get();
  }

  set(state: AppState): void {
    this.store.set(state);
  }

  subscribe(listener: (state: AppState, previous: AppState) => void): () => void {
    return this.store.subscribe(listener);
  }

  /** Watches one slice of the state; the listener runs only when the slice is a different instance. */
  select<S>(selector: (state: AppState) => S, listener: (slice: S, previous: S) => void): () => void {
    return this.store.select(selector, listener);
  }

  get c(): CustomerState {
    return this.store.get().customer;
  }

  get d(): DriverState {
    return this.store.get().driver;
  }

  setC(customer: CustomerState): void {
    this.set(this.get().copyWith({ customer }));
  }

  setD(driver: DriverState): void {
    this.set(this.get().copyWith({ driver }));
  }

  /** Runs `fn` once after `ms`, unless the controller has been disposed by then. */
  later(ms: number, fn: () => void): void {
    const handle = this.services.clock.setTimeout(() => {
      if (!this.disposed) fn();
    }, ms);
    this.timers.push(handle);
  }

  /** Shows `message` to `role`, replacing that role's toast, and drops it after its lifetime. */
  toast(role: Role, message: string): void {
    this.toastSeq += 1;
    const toast = new Toast(this.toastSeq, message);
    const toasts = new Map(this.get().toasts);
    toasts.set(role, toast);
    this.set(this.get().copyWith({ toasts }));
    this.later(toastLifetimeMs, () => {
      const now = this.get().toasts;
      // A newer toast for the role may have replaced this one meanwhile.
      if (now.get(role)?.id !== toast.id) return;
      const rest = new Map(now);
      rest.delete(role);
      this.set(this.get().copyWith({ toasts: rest }));
    });
  }

  /** Cancels timers, outdates the connection attempt, stops position reports and closes the link. */
  clearAll(): void {
    const clock = this.services.clock;
    for (const t of this.timers) clock.clearTimeout(t);
    this.timers = [];
    this.session.clear();
  }

  /**
   * Sends one marketplace action and marks it as waiting for its answer, the next snapshot, so that its button
   * shows the wait and a second press sends nothing more. When there is no open link it says so as a toast, and
   * the caller leaves everything as it was, so nothing on screen claims the action went out.
   */
  private act(message: ClientMessage, key: string | number | null = null): boolean {
    if (this.get().pending?.action === message.type) return false;
    if (!this.send(message)) {
      this.toast(this.get().role, noConnection);
      return false;
    }
    const id = ++this.pendingSeq;
    this.set(
      this.get().copyWith({ pending: { id, action: message.type, key: key === null ? null : String(key) } }),
    );
    this.later(answerWaitMs, () => {
      if (this.get().pending?.id !== id) return;
      this.set(this.get().copyWith({ pending: null }));
      this.toast(this.get().role, noAnswer);
    });
    return true;
  }

  /** Asks the server for the other side; the role changes only when the server's next state names it. */
  switchRole(role: Role): boolean {
    return this.act({ type: "mode", mode: role });
  }

  /** Whether the location prompt should be shown after sign-in. */
  locationPromptNeeded(): Promise<boolean> {
    return locationPromptNeeded(this.services.location);
  }

  /** The prompt's "Enable": the system settings when the permission was refused for good, else the request. */
  async enableLocation(): Promise<"asked" | "blocked"> {
    const location = this.services.location;
    try {
      const permission = await location.checkPermission();
      if (permission !== "deniedForever") {
        await location.requestPermission();
        return "asked";
      }
      // Where no settings page can be opened (a browser) only the user can allow it, in the site's settings.
      return (await location.openSettings()) ? "asked" : "blocked";
    } catch {
      // The prompt closes all the same.
      return "asked";
    }
  }

  /**
   * Sets the pickup to the device's position; failures leave the pickup as it was. Resolves with why no
   * position came, or null. A pickup the customer set by hand meanwhile is never overwritten by it.
   */
  async useMyLocation(): Promise<string | null> {
    const picks = this.handPicks;
    let got: Awaited<ReturnType<typeof locate>>;
    try {
      got = await locate(this.services);
    } catch {
      got = { failure: "failed" };
    }
    if (this.disposed) return null;
    if (!("place" in got)) return locateFailureText[got.failure];
    if (picks === this.handPicks) this.set(withPickup(this.get(), got.place));
    return null;
  }

  /** The home screen's own lookup each time it is shown; it leaves a pickup the customer chose by hand. */
  async locateOnShow(): Promise<void> {
    if (this.handPicks === 0) await this.useMyLocation();
  }

  /**
   * The customer's own pickup, from the search, the recent places or the map's pin: the destination is measured
   * again and the fare follows the new quote. Searched places join the recent ones.
   */
  setPickup(place: Place, remember = true): void {
    this.handPicks += 1;
    const pickup = place.copyWith({ km: 0, longTrip: false });
    this.set(withPickup(this.get(), pickup));
    if (remember) void this.recentPlaces.remember(pickup);
  }

  /** Names a point the customer put the map's pin on; a "Dropped pin" when no street is known there. */
  describePoint(at: LatLng): Promise<Place> {
    return describeLocation(this.services, at[0], at[1], undefined, pinUnnamed);
  }

  // Live session: sign-in, sign-out and the server's messages.

  /** Every server message, after the session has applied it. */
  heard(message: JsonObject): void {
    this.talk.heard(message);
  }

  /** Where links to this server's pages start: the live server's own address. */
  linkOrigin(): string {
    const server = this.session.link?.server ?? defaultServerAddress;
    return `${this.services.pageProtocol === "https:" ? "https" : "http"}://${server}`;
  }

  /** Sends one message over the live link; false without an open link. */
  send(message: ClientMessage): boolean {
    return this.session.send(message);
  }

  /** Places matching a typed query, from the geocoder. */
  searchPlaces(query: string): Promise<Place[]> {
    return searchPlaces(this.services, query);
  }

  /** The map's tiles: addresses for light and dark and the zooms drawn. Never rejects. */
  async basemap(): Promise<BasemapInfo> {
    if (this.basemapInfo) return this.basemapInfo;
    const { info, source } = await loadBasemapInfo(this.services, tileInfoUrl, tileUrl);
    if (source === "service") this.basemapInfo = info;
    return info;
  }

  /** The road between two points from the routing service, or none. */
  drivingRoute(from: LatLng, to: LatLng): Promise<LatLng[] | null> {
    return drivingRoute(this.services, from, to);
  }

  get sessions(): SessionStore {
    return new SessionStore(this.services.store);
  }

  get recentPlaces(): RecentPlaces {
    return new RecentPlaces(this.services.store);
  }

  requestCode(phone: string, server: string): Promise<flow.CodeRequestResult> {
    return flow.requestCode(this.services, phone, server);
  }

  signIn(code: string | null, phone: string, server: string): Promise<SignInResult> {
    return this.session.signIn(code, phone, server);
  }

  signUp(email: string, name: string, phone: string, server: string): Promise<SignInResult> {
    return this.session.signUp(email, name, phone, server);
  }

  resume(token: string, server?: string): Promise<boolean> {
    return this.session.resume(token, server);
  }

  /**
   * The start-up restore: resumes the saved session when it holds a token. `resuming` hears at once whether
   * it does. While the server cannot be reached `waiting` hears why, the session stays stored and the resume
   * is tried again every 2 s for as long as `wanted` says; only a refused token ends it. True when live.
   * A server that no longer serves this build is waited on for good, told as `update`: nothing is tried again.
   */
  async restoreSession(
    resuming: (yes: boolean) => void = () => {},
    waiting: (message: string, why: "unreachable" | "update") => void = () => {},
    wanted: () => boolean = () => true,
  ): Promise<boolean> {
    let token: string | undefined;
    try {
      token = (await this.sessions.load())?.token;
    } catch {
      token = undefined;
    }
    const yes = typeof token === "string" && token !== "";
    resuming(yes);
    if (!yes) return false;
    // Without coverage the session is kept and tried again until the server answers; only a refusal ends it.
    for (;;) {
      if (this.disposed || !wanted()) return false;
      let outcome: ResumeOutcome;
      try {
        outcome = await this.session.resumeOutcome(token as string);
      } catch (e) {
        this.services.report(e);
        return false;
      }
      if (outcome.kind === "outdated") {
        // Only the new build can go on: the start waits for the user's update, which reloads the page with
        // the session still stored.
        waiting(flow.updateToGoOn, "update");
        return new Promise<boolean>(() => {});
      }
      if (outcome.kind !== "unreachable") return outcome.kind === "resumed";
      if (this.disposed || !wanted()) return false;
      waiting(outcome.message, "unreachable");
      await new Promise<void>((resolve) => this.later(reconnectDelayMs, resolve));
    }
  }

  signOut(): Promise<void> {
    return this.session.signOut();
  }

  /** Sends the become-a-driver application; false, said as a toast, when it could not be sent. */
  applyToDrive(car: string, plate: string, vehicle: Vehicle): boolean {
    return this.act({ type: "apply_driver", vehicle, car, plate });
  }

  // Customer booking.

  private updateC(next: CustomerState): void {
    if (next !== this.c) this.setC(next);
  }

  private updateD(next: DriverState): void {
    if (next !== this.d) this.setD(next);
  }

  setDestination(place: Place): void {
    const next = booking.setDestination(this.get(), place);
    this.set(next);
    const dest = next.customer.destination;
    if (dest !== null) void this.recentPlaces.remember(dest);
  }

  setCategory(category: GoodsCategory): void {
    this.updateC(booking.setCategory(this.c, category));
  }

  chooseVehicle(vehicle: Vehicle): void {
    this.updateC(booking.chooseVehicle(this.c, vehicle));
  }

  toggleLoaders(): void {
    this.updateC(booking.toggleLoaders(this.c));
  }

  changeLoaders(step: number): void {
    this.updateC(booking.changeLoaders(this.c, step));
  }

  addTwoLoaders(): void {
    this.updateC(booking.addTwoLoaders(this.c));
  }

  changePickupFloor(step: number): void {
    this.updateC(booking.changePickupFloor(this.c, step));
  }

  togglePickupLift(): void {
    this.updateC(booking.togglePickupLift(this.c));
  }

  changeDropFloor(step: number): void {
    this.updateC(booking.changeDropFloor(this.c, step));
  }

  toggleDropLift(): void {
    this.updateC(booking.toggleDropLift(this.c));
  }

  setNotes(notes: string): void {
    this.updateC(booking.setNotes(this.c, notes));
  }

  toggleDeliveryCode(): void {
    this.updateC(booking.toggleDeliveryCode(this.c));
  }

  setFare(fare: number | null): void {
    this.updateC(booking.setFare(this.c, fare));
  }

  stepFare(direction: number): void {
    this.updateC(booking.stepFare(this.c, direction));
  }

  /** Posts the composed request; false without a destination or a category. */
  post(): boolean {
    const message = booking.postMessage(this.get());
    if (message === null) return false;
    if (!this.act(message)) return false;
    this.setC(booking.posted(this.c));
    this.session.movedAhead(booking.unposted);
    return true;
  }

  // Offers, trip and rating.

  acceptOffer(driverId: string): void {
    const shown = this.c.offers.find((o) => o.driver.id === driverId);
    this.act(
      shown ? { type: "accept", driverId, price: shown.price } : { type: "accept", driverId },
      driverId,
    );
  }

  declineOffer(driverId: string): void {
    this.act({ type: "decline", driverId }, driverId);
  }

  raiseFare(amount: number): void {
    if (trip.isRaise(amount)) this.act({ type: "raise", amount }, amount);
  }

  cancelRequest(): void {
    this.act({ type: "cancel" });
  }

  rate(stars: number): void {
    this.updateC(trip.rate(this.c, stars));
  }

  finishRating(): void {
    const stars = this.c.rating;
    // An unsent rating keeps the rating screen, so it can be sent again.
    if (stars >= 1 && !this.act({ type: "rate", stars })) return;
    this.set(trip.finishRating(this.get()));
  }

  // Driver.

  toggleOnline(): void {
    const message = driving.onlineMessage(this.d);
    if (message !== null) this.act(message);
  }

  openRequest(id: string): void {
    this.updateD(driving.openRequest(this.d, id));
  }

  backToFeed(): void {
    this.updateD(driving.backToFeed(this.d));
  }

  sendOffer(price: number): void {
    const d = this.d;
    const next = driving.sendOffer(d, price, this.services.clock.now());
    if (next === d || d.selectedId === null) return;
    if (!this.act({ type: "offer", jobId: d.selectedId, price }, price)) return;
    this.setD(next);
    this.session.movedAhead((state) => state.copyWith({ driver: driving.offerUnsent(state.driver, d) }));
  }

  withdrawOffer(): void {
    if (this.act({ type: "withdraw" })) this.updateD(driving.withdrawing(this.d));
  }

  /** The next stage; the last one of a trip with a delivery code takes the code the receiver gave. */
  advanceTrip(code?: string): void {
    this.act(code === undefined ? { type: "advance" } : { type: "advance", code });
  }

  /** The customer's own word that the goods arrived, on a trip with a delivery code. */
  confirmDelivery(): boolean {
    return this.act({ type: "confirm_delivery" });
  }

  /** The driver's stars for the customer of the delivery asked about; the question goes once sent. */
  rateCustomer(stars: number): void {
    const ask = this.d.rateAsk;
    if (ask === null || !Number.isInteger(stars) || stars < 1 || stars > 5) return;
    if (!this.act({ type: "rate_customer", jobId: ask.jobId, stars })) return;
    this.setD(this.d.copyWith({ rateAsk: null, answeredAsk: ask.jobId }));
  }

  /** The driver passes on rating the customer; the question goes once sent. */
  skipRating(): void {
    const ask = this.d.rateAsk;
    if (ask === null || !this.act({ type: "skip_rating", jobId: ask.jobId })) return;
    this.setD(this.d.copyWith({ rateAsk: null, answeredAsk: ask.jobId }));
  }

  dispose(): void {
    if (this.isDisposed) return;
    this.clearAll();
    this.isDisposed = true;
  }
}
