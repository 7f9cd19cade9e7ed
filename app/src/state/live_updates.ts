// Applies the server's messages to the state: who the user is, the role's snapshot and its screen, notices, GPS.
import { SessionStore } from "../net/session_store";
import {
  type CustomerSnapshot,
  customerSnapshotFrom,
  type DriverSnapshot,
  driverSnapshotFrom,
  helloMessage,
  type Invalidated,
  invalid,
  type JsonObject,
  type Profile,
  profileFrom,
  toastTextFrom,
  tokenFrom,
} from "../net/wire";
import type { AppController } from "./app_controller";
import { type AppState, CustomerScreen, DriverScreen, Role } from "./app_state";

export const gpsIntervalMs = 4_000;
export const gpsLimitMs = 8_000;

/** Told once a trip when the position cannot be read at all; the trip itself goes on. */
export const noLocationText = "Location is off: the customer won't see your car move";

/** Who the user is, from a profile: the person, role, driver application and account name. */
export function rememberMe(state: AppState, profile: Profile | null): AppState {
  if (profile === null) return state;
  const name = profile.person.name.trim();
  return state.copyWith({
    profile: profile.person,
    role: profile.role ?? state.role,
    driverStatus: profile.driverStatus,
    accountName: name !== "" ? name : state.accountName,
  });
}

export function applyCustomer(state: AppState, snap: CustomerSnapshot): AppState {
  const c = state.customer;
  switch (snap.kind) {
    case "none":
      if (c.screen === CustomerScreen.home && state.job === null) return state;
      return state.copyWith({
        job: null,
        status: 0,
        customer: c.copyWith({ screen: CustomerScreen.home, offers: [], accepted: null }),
      });
    case "open":
      return state.copyWith({
        job: snap.job,
        status: 0,
        customer: c.copyWith({ screen: CustomerScreen.search, offers: snap.offers }),
      });
    case "taken":
      return state.copyWith({
        job: snap.job,
        status: snap.trip,
        customer: c.copyWith({ screen: CustomerScreen.trip, offers: [], accepted: snap.accepted }),
      });
    case "ended":
      return state.copyWith({
        job: snap.job,
        status: 4,
        customer: c.copyWith({
          screen: c.screen === CustomerScreen.home ? CustomerScreen.home : CustomerScreen.rate,
          accepted: snap.accepted ?? c.accepted,
        }),
      });
  }
}

export function applyDriver(state: AppState, snap: DriverSnapshot): AppState {
  const d = state.driver;
  let screen: DriverScreen;
  let selectedId: string | null;
  let myOffer: number | null = null;
  if (snap.job !== null) {
    screen = DriverScreen.trip;
    selectedId = snap.job.id;
  } else if (snap.myOffer !== null) {
    screen = DriverScreen.wait;
    selectedId = snap.myOffer.jobId;
    myOffer = snap.myOffer.price;
  } else if (
    // A driver whose offer is gone (withdrawn, expired or refused) is back on the request while it is open.
    (d.screen === DriverScreen.detail || d.screen === DriverScreen.wait) &&
    snap.feed.some((j) => j.id === d.selectedId)
  ) {
    screen = DriverScreen.detail;
    selectedId = d.selectedId;
  } else {
    screen = DriverScreen.feed;
    selectedId = null;
  }
  return state.copyWith({
    job: snap.job,
    status: snap.job !== null ? snap.trip : 0,
    driver: d.copyWith({
      screen,
      selectedId,
      myOffer,
      online: snap.online ?? d.online,
      earned: snap.earnedToday,
      trips: snap.tripsToday,
      requests: snap.feed,
    }),
  });
}

/** A whole "state" message: the profile first, then the snapshot of the role that results. */
export function applyState(state: AppState, message: JsonObject, now: number): AppState | Invalidated {
  const profile = profileFrom(message);
  if (profile === invalid) return invalid;
  const me = rememberMe(state, profile);
  if (me.role === Role.driver) {
    const snap = driverSnapshotFrom(message);
    return snap === invalid ? invalid : applyDriver(me, snap);
  }
  const snap = customerSnapshotFrom(message, me.customer, now);
  return snap === invalid ? invalid : applyCustomer(me, snap);
}

export interface Welcome {
  readonly state: AppState;
  readonly token: string | null;
  readonly phone: string | null;
}

/** A "welcome": who the user is, and the token that later reconnects greet with. */
export function applyWelcome(state: AppState, message: JsonObject): Welcome | Invalidated {
  const profile = profileFrom(message);
  const token = tokenFrom(message);
  if (profile === invalid || token === invalid) return invalid;
  return { state: rememberMe(state, profile), token, phone: profile?.phone ?? null };
}

/** Position reports run exactly while a live driver is on the trip screen. */
export const gpsWanted = (state: AppState): boolean =>
  state.live && state.role === Role.driver && state.driver.screen === DriverScreen.trip;

/** The dispatch of every message of the current link. */
export function onLive(ctl: AppController, message: JsonObject): void {
  const link = ctl.link;
  if (ctl.disposed || link === null) return;
  switch (message.type) {
    case "welcome": {
      const w = applyWelcome(ctl.get(), message);
      if (w === invalid) return;
      ctl.set(w.state);
      if (w.token === null) return;
      link.hello = helloMessage(w.token);
      const accountName = w.state.accountName;
      const session = {
        server: link.server,
        token: w.token,
        ...(accountName !== null ? { name: accountName } : {}),
        ...(w.phone !== null ? { phone: w.phone } : {}),
      };
      new SessionStore(ctl.services.store).save(session).catch(() => {
        // Not waited for; the next welcome or sign-in saves again.
      });
      return;
    }
    case "toast": {
      const text = toastTextFrom(message);
      if (text !== invalid && text !== "") ctl.toast(ctl.get().role, text);
      return;
    }
    case "state": {
      const next = applyState(ctl.get(), message, ctl.services.clock.now());
      if (next === invalid) return;
      if (next !== ctl.get()) ctl.set(next);
      // After every snapshot, not only the driver's: a switch away from the driver side stops the reports.
      syncGps(ctl);
      return;
    }
  }
}

/** Starts or stops the position timer to fit the current state. */
export function syncGps(ctl: AppController): void {
  const clock = ctl.services.clock;
  if (gpsWanted(ctl.get())) {
    if (ctl.gpsTimer === null) {
      gpsAsked.delete(ctl);
      gpsTold.delete(ctl);
      ctl.gpsTimer = clock.setInterval(() => void sendGps(ctl), gpsIntervalMs);
    }
    return;
  }
  if (ctl.gpsTimer !== null) clock.clearInterval(ctl.gpsTimer);
  ctl.gpsTimer = null;
}

// Controllers that have already asked for the location permission during the current run of the timer:
// a driver who declined is not asked again every four seconds.
const gpsAsked = new WeakSet<AppController>();
// Controllers whose driver has been told during the current run that the customer will not see the car.
const gpsTold = new WeakSet<AppController>();

function tellNoLocation(ctl: AppController): void {
  if (ctl.disposed || gpsTold.has(ctl) || !gpsWanted(ctl.get())) return;
  gpsTold.add(ctl);
  ctl.toast(Role.driver, noLocationText);
}

/**
 * One position report; failures are silent and the next tick tries again, except that a driver whose
 * location is off or refused hears once per trip that the customer will not see the car move.
 */
export async function sendGps(ctl: AppController): Promise<void> {
  const location = ctl.services.location;
  try {
    if (!(await location.serviceEnabled())) {
      tellNoLocation(ctl);
      return;
    }
    if (ctl.disposed) return;
    let permission = await location.checkPermission();
    if (permission === "denied" && !gpsAsked.has(ctl)) {
      gpsAsked.add(ctl);
      permission = await location.requestPermission();
    }
    if (permission !== "granted") {
      tellNoLocation(ctl);
      return;
    }
    const pos = await location.currentPosition({ highAccuracy: true, timeoutMs: gpsLimitMs });
    if (ctl.disposed || ctl.link === null) return;
    ctl.send({ type: "loc", lat: pos.lat, lng: pos.lng });
  } catch {
    // Time-out or platform error: the next tick tries again.
  }
}
