// Steps of the driver side: opening a request, back to the feed, waiting on an offer, going online or off.
import type { OnlineMessage } from "../net/wire";
import { DriverScreen, type DriverState } from "./app_state";

export function openRequest(d: DriverState, id: string): DriverState {
  return d.copyWith({ selectedId: id, screen: DriverScreen.detail, lapse: null });
}

export function backToFeed(d: DriverState): DriverState {
  return d.copyWith({ screen: DriverScreen.feed, selectedId: null, lapse: null });
}

/**
 * The waiting screen with the offered fare, its life counted from `now`; nothing without an opened request or
 * for a fare that is no whole dollar amount.
 */
export function sendOffer(d: DriverState, price: number, now: number): DriverState {
  if (d.selectedId === null || !isPrice(price)) return d;
  return d.copyWith({
    myOffer: price,
    screen: DriverScreen.wait,
    offerSentAt: now,
    lapse: null,
    withdrawn: null,
  });
}

/** A withdrawal sent: the end of this offer is the driver's own doing, not a lapse to tell. */
export function withdrawing(d: DriverState): DriverState {
  return d.selectedId === null ? d : d.copyWith({ withdrawn: d.selectedId });
}

export const isPrice = (price: number): boolean => Number.isSafeInteger(price) && price > 0;

/** An offer the server did not take: the waiting screen gives way to where the driver was before sending it. */
export function offerUnsent(d: DriverState, before: DriverState): DriverState {
  if (d.screen !== DriverScreen.wait) return d;
  return d.copyWith({ screen: before.screen, selectedId: before.selectedId, myOffer: before.myOffer });
}

/** The switch's message; none during a trip, so that a driver cannot go offline on one. */
export function onlineMessage(d: DriverState): OnlineMessage | null {
  if (d.screen === DriverScreen.trip) return null;
  return { type: "online", value: !d.online };
}
