// The one owner of the app state: its timers, toasts, live link and the small operations shared by all actions.
import { currentLocation, withPickup } from "../geo/places";
import { Toast } from "../models/marketplace";
import type { Services, TimerHandle } from "../platform/services";
import { type AppState, type CustomerState, type DriverState, initialState, type Role } from "./app_state";
import { Store } from "./store";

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

  dispose(): void {
    if (this.disposed) return;
    this.clearAll();
    this.disposed = true;
  }
}
