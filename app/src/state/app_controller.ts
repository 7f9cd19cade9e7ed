// The one owner of the app state: its timers, toasts, live link and the small operations shared by all actions.
import { currentLocation, withPickup } from "../geo/places";
import type { GoodsCategory } from "../models/goods";
import { type Place, Toast } from "../models/marketplace";
import type { Vehicle } from "../models/vehicle";
import { RecentPlaces, SessionStore } from "../net/session_store";
import type { ClientMessage, JsonObject } from "../net/wire";
import type { Services, TimerHandle } from "../platform/services";
import { type AppState, type CustomerState, type DriverState, initialState, type Role } from "./app_state";
import * as booking from "./booking_actions";
import * as driving from "./driver_actions";
import * as live from "./live_updates";
import * as flow from "./session_flow";
import { Store } from "./store";
import * as trip from "./trip_actions";

/** The part of the live link the controller relies on; the real link satisfies it. */
export interface Link {
  server: string;
  hello: Record<string, unknown>;
  /** False when the message could not be sent (no open connection). */
  send(message: Record<string, unknown>): boolean;
  close(): void;
}

export const toastLifetimeMs = 2800;

export class AppController {
  /** @internal */
  readonly services: Services;
  private readonly store: Store<AppState>;

  /** @internal Every timer set with `later`; cancelled by clearAll. */
  timers: TimerHandle[] = [];
  /** @internal The last toast id handed out. */
  toastSeq = 0;
  /** @internal The live connection, while one is being set up or running. */
  link: Link | null = null;
  /** @internal Periodic timer reporting the driver's position during a trip. */
  gpsTimer: TimerHandle | null = null;
  /** @internal Number of the latest live connection attempt; older answers are ignored. */
  attempt = 0;
  /** @internal Sign-up ticket handed out for a new user. */
  ticket: string | null = null;
  /** @internal */
  disposed = false;

  constructor(services: Services) {
    this.services = services;
    this.store = new Store(this.build());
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

  get state(): AppState {
    return this.store.get();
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
    this.attempt += 1;
    if (this.gpsTimer !== null) clock.clearInterval(this.gpsTimer);
    this.gpsTimer = null;
    const link = this.link;
    this.link = null;
    link?.close();
  }

  /** Asks the server for the other side; the role changes only when the server's next state names it. */
  switchRole(role: Role): void {
    this.link?.send({ type: "mode", mode: role });
  }

  /** Sets the pickup to the device's position; failures leave the pickup as it was. */
  async useMyLocation(): Promise<void> {
    try {
      const place = await currentLocation(this.services);
      if (place === null || this.disposed) return;
      this.set(withPickup(this.get(), place));
    } catch {
      // The pickup stays as it was.
    }
  }

  // Live session: sign-in, sign-out and the server's messages.

  /** Sends one message over the live link; false without an open link. */
  send(message: ClientMessage): boolean {
    return this.link?.send(message) ?? false;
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

  /** None on success, "new_user" for a phone number without an account, else a text to show. */
  signIn(code: string | null, phone: string, server: string): Promise<string | null> {
    return flow.signIn(this, code, phone, server);
  }

  signUp(email: string, name: string, phone: string, server: string): Promise<string | null> {
    return flow.signUp(this, email, name, phone, server);
  }

  resume(token: string, server?: string): Promise<boolean> {
    return flow.resume(this, token, server);
  }

  signOut(): Promise<void> {
    return flow.signOut(this);
  }

  applyToDrive(car: string, plate: string, vehicle: Vehicle): void {
    flow.applyToDrive(this, car, plate, vehicle);
  }

  /** @internal Every message of the current link. */
  onLive(message: JsonObject): void {
    live.onLive(this, message);
  }

  /** @internal */
  syncGps(): void {
    live.syncGps(this);
  }

  /** @internal */
  sendGps(): Promise<void> {
    return live.sendGps(this);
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
    this.send(message);
    this.setC(booking.posted(this.c));
    return true;
  }

  // Offers, trip and rating.

  acceptOffer(driverId: string): void {
    const shown = this.c.offers.find((o) => o.driver.id === driverId);
    this.send(shown ? { type: "accept", driverId, price: shown.price } : { type: "accept", driverId });
  }

  declineOffer(driverId: string): void {
    this.send({ type: "decline", driverId });
  }

  raiseFare(amount: number): void {
    if (trip.isRaise(amount)) this.send({ type: "raise", amount });
  }

  cancelRequest(): void {
    this.send({ type: "cancel" });
  }

  rate(stars: number): void {
    this.updateC(trip.rate(this.c, stars));
  }

  finishRating(): void {
    const stars = this.c.rating;
    if (stars >= 1) this.send({ type: "rate", stars });
    this.set(trip.finishRating(this.get()));
  }

  // Driver.

  toggleOnline(): void {
    const message = driving.onlineMessage(this.d);
    if (message !== null) this.send(message);
  }

  openRequest(id: string): void {
    this.updateD(driving.openRequest(this.d, id));
  }

  backToFeed(): void {
    this.updateD(driving.backToFeed(this.d));
  }

  sendOffer(price: number): void {
    const d = this.d;
    const next = driving.sendOffer(d, price);
    if (next === d || d.selectedId === null) return;
    this.send({ type: "offer", jobId: d.selectedId, price });
    this.setD(next);
  }

  withdrawOffer(): void {
    this.send({ type: "withdraw" });
  }

  advanceTrip(): void {
    this.send({ type: "advance" });
  }

  dispose(): void {
    if (this.disposed) return;
    this.clearAll();
    this.disposed = true;
  }
}
