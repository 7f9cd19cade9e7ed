// The server's messages as steps from state to state: who the user is, the role's snapshot and its screen.

import type { Job } from "../models/marketplace";
import {
  type CustomerSnapshot,
  customerSnapshotFrom,
  type DriverSnapshot,
  driverSnapshotFrom,
  type Invalidated,
  invalid,
  type JsonObject,
  type Profile,
  profileFrom,
  tokenFrom,
} from "../net/wire";
import {
  type AppState,
  CustomerScreen,
  DriverScreen,
  type DriverState,
  LapseReason,
  type OfferLapse,
  Role,
} from "./app_state";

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
    rejectionReason: profile.rejectionReason,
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

/** A kept offer start gives way to a snapshot's only when this far off: every age arrives a little late. */
export const offerStartSlackMs = 2_000;

/**
 * Why the offer the driver waited on is gone, when the snapshot tells: declined (the server names it), the
 * fare raised past it, or else its life ran out while the request stayed open. None when this device withdrew
 * it, or when the request itself is gone (taken, cancelled), which the server's notice tells.
 */
export function offerLapse(d: DriverState, waited: Job | null, snap: DriverSnapshot): OfferLapse | null {
  const id = d.selectedId;
  if (d.screen !== DriverScreen.wait || id === null || d.myOffer === null || d.withdrawn === id) return null;
  if (snap.declined.includes(id))
    return waited ? { job: waited, price: d.myOffer, reason: LapseReason.declined } : null;
  const open = snap.feed.find((j) => j.id === id);
  if (!open) return null;
  return {
    job: open,
    price: d.myOffer,
    reason: open.price > d.myOffer ? LapseReason.raised : LapseReason.expired,
  };
}

export function applyDriver(state: AppState, snap: DriverSnapshot, now: number): AppState {
  const d = state.driver;
  let screen: DriverScreen;
  let selectedId: string | null;
  let myOffer: number | null = null;
  let offerSentAt: number | null = null;
  let lapse: OfferLapse | null = null;
  if (snap.job !== null) {
    screen = DriverScreen.trip;
    selectedId = snap.job.id;
  } else if (snap.myOffer !== null) {
    screen = DriverScreen.wait;
    selectedId = snap.myOffer.jobId;
    myOffer = snap.myOffer.price;
    const ageMs = snap.myOffer.ageMs;
    const told = ageMs === null ? null : now - ageMs;
    const kept =
      d.screen === DriverScreen.wait && d.selectedId === selectedId && d.myOffer === myOffer
        ? d.offerSentAt
        : null;
    offerSentAt =
      kept !== null && (told === null || Math.abs(told - kept) < offerStartSlackMs) ? kept : (told ?? now);
  } else {
    const kept = d.screen === DriverScreen.detail && d.lapse?.job.id === d.selectedId ? d.lapse : null;
    lapse = offerLapse(d, state.selectedJob, snap) ?? kept;
    // A driver whose offer is gone (withdrawn, expired or refused) is back on the request while it is open;
    // a declined one stays there to be told why, though it has left the feed.
    const back =
      (d.screen === DriverScreen.detail || d.screen === DriverScreen.wait) &&
      (snap.feed.some((j) => j.id === d.selectedId) ||
        (lapse?.reason === LapseReason.declined && lapse.job.id === d.selectedId));
    if (back) {
      screen = DriverScreen.detail;
      selectedId = d.selectedId;
    } else {
      screen = DriverScreen.feed;
      selectedId = null;
      lapse = null;
    }
  }
  return state.copyWith({
    job: snap.job,
    status: snap.job !== null ? snap.trip : 0,
    driver: d.copyWith({
      screen,
      selectedId,
      myOffer,
      offerSentAt,
      lapse,
      withdrawn: null,
      online: snap.online ?? d.online,
      earned: snap.earnedToday,
      trips: snap.tripsToday,
      requests: snap.feed,
      // One the driver answered here already may still be in a snapshot sent before the answer arrived.
      rateAsk:
        snap.rateAsk === null || snap.rateAsk.jobId === d.answeredAsk
          ? null
          : snap.rateAsk.jobId === d.rateAsk?.jobId
            ? d.rateAsk
            : snap.rateAsk,
    }),
  });
}

/** A whole "state" message: the profile first, then the snapshot of the role that results. */
export function applyState(state: AppState, message: JsonObject, now: number): AppState | Invalidated {
  const profile = profileFrom(message);
  if (profile === invalid) return invalid;
  const me = rememberMe(state, profile);
  let next: AppState;
  if (me.role === Role.driver) {
    const snap = driverSnapshotFrom(message, now);
    if (snap === invalid) return invalid;
    next = applyDriver(me, snap, now);
  } else {
    const snap = customerSnapshotFrom(message, me.customer, now);
    if (snap === invalid) return invalid;
    next = applyCustomer(me, snap);
  }
  // The server answers every action with a snapshot: the action that waited for one is done.
  return next.pending === null ? next : next.copyWith({ pending: null });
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

/** How often the driver's position is read while they look for work. */
export const feedFixIntervalMs = 30_000;

/** Position fixes for the feed run while a live driver is online and not on a trip. */
export const feedFixWanted = (state: AppState): boolean =>
  state.live &&
  state.role === Role.driver &&
  state.driver.online &&
  state.driver.screen !== DriverScreen.trip;

/** Position reports run exactly while a live driver is on the trip screen. */
export const gpsWanted = (state: AppState): boolean =>
  state.live && state.role === Role.driver && state.driver.screen === DriverScreen.trip;
