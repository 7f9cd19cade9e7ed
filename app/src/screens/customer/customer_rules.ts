// The customer screens' rules without a view: layout formulas, booking rows, the booking flow's order,
// the fare input, the destination search and the offer texts, so that each is tested alone.
import { minutesAway } from "@haulmere/core";
import { formatKm, loadersText, money } from "../../config/app_config";
import { localDriver } from "../../data/sample_marketplace";
import { measured } from "../../geo/distance";
import type { Job, Person, Place } from "../../models/marketplace";
import { vehicleFacts } from "../../models/vehicle";
import type { CustomerState } from "../../state/app_state";

// Layout.

/**
 * Top of the home screen's panel: 0.38 × H, at least T + 60, at most H − 470. On screens shorter than
 * T + 530 those bounds cross; the lower bound wins there, so the panel never covers the menu button and
 * its list scrolls instead.
 */
export function homePanelTop(height: number, topInset: number): number {
  return clampLowWins(0.38 * height, topInset + 60, height - 470);
}

/**
 * Top of the trip screen's panel: 0.55 × H, at least T + 150, at most H − 330. When the bounds cross
 * (screens shorter than T + 480) the panel starts below the stage card and its list scrolls.
 */
export function tripPanelTop(height: number, topInset: number): number {
  return clampLowWins(0.55 * height, topInset + 150, height - 330);
}

/** Raised to `low`, lowered to `high`; when `low` is above `high`, `low`. */
function clampLowWins(value: number, low: number, high: number): number {
  return Math.max(low, Math.min(value, high));
}

// Booking rows and the main button.

export const mainButtonText = (c: CustomerState): string =>
  c.destination === null
    ? "Choose where to"
    : c.category === null
      ? "Choose what you\u2019re moving"
      : "Find a driver";

/** True when pressing the main button posts; otherwise it opens the missing booking step. */
export const readyToPost = (c: CustomerState): boolean => c.destination !== null && c.category !== null;

export type RowTap =
  "none" | "pickPickup" | "pickPlace" | "editGoods" | "vehicleSheet" | "fareSheet" | "bookingSteps";

export interface RowModel {
  readonly key: "from" | "to" | "goods" | "vehicle" | "fare";
  readonly value: string;
  readonly caption: string | null;
  /** Trailing text in the small label style, when the row has one. */
  readonly trailingText: string | null;
  readonly needTag: boolean;
  readonly chevron: boolean;
  readonly placeholder: boolean;
  readonly prominent: boolean;
  readonly tap: RowTap;
}

export const separator = " \u00b7 ";

/** The loader count the booking shows: the count while loaders are wanted, else 0. */
export const loaderCount = (c: CustomerState): number => (c.wantsLoaders ? c.loaders : 0);

/** The five booking rows of the home screen, from the customer state and the pickup. */
export function bookingRows(c: CustomerState, pickup: Place): RowModel[] {
  const dest = c.destination;
  const cat = c.category;
  const notes = c.notes.trim();
  const both = dest !== null && cat !== null;
  const recommended = c.quoteFor().recommended;
  const fare = c.fare;
  const facts = vehicleFacts[c.vehicle];
  const row = (r: Partial<RowModel> & Pick<RowModel, "key" | "value" | "tap">): RowModel => ({
    caption: null,
    trailingText: null,
    needTag: false,
    chevron: false,
    placeholder: false,
    prominent: false,
    ...r,
  });
  return [
    row({ key: "from", value: pickup.name, caption: "From", tap: "pickPickup" }),
    row({
      key: "to",
      value: dest?.name ?? "To",
      caption: dest !== null ? "To" : null,
      trailingText: dest !== null ? formatKm(dest.km) : null,
      placeholder: dest === null,
      tap: "pickPlace",
    }),
    row({
      key: "goods",
      value: cat === null ? "What are you moving?" : notes === "" ? cat.label : cat.label + separator + notes,
      caption: cat === null ? null : `Goods${separator}${loadersText(loaderCount(c))}`,
      needTag: cat === null,
      chevron: cat !== null,
      placeholder: cat === null,
      tap: "editGoods",
    }),
    row({
      key: "vehicle",
      value: cat === null ? "Vehicle is suggested from your goods" : facts.label + separator + facts.capacity,
      caption: cat === null ? null : "Vehicle",
      chevron: true,
      placeholder: cat === null,
      tap: "vehicleSheet",
    }),
    row({
      key: "fare",
      value: both ? money(fare) : "Offer your fare",
      trailingText: both
        ? fare === recommended
          ? "Recommended"
          : `Recommended ${money(recommended)}`
        : null,
      placeholder: !both,
      prominent: true,
      tap: both ? "fareSheet" : "bookingSteps",
    }),
  ];
}

// The booking flow's order: which sheet comes next.

export type BookingStep = "destination" | "goods" | "fare" | "stop";

/** The first sheet of `bookingSteps`. */
export function firstStep(c: CustomerState, pickPlace: boolean): BookingStep {
  if (pickPlace || c.destination === null) return "destination";
  return c.category === null ? "goods" : "fare";
}

/**
 * The sheet after one closed, given the customer state after its result was applied, what it closed
 * with, and whether the screen or sheet that started the flow is still shown.
 */
export function nextStep(done: BookingStep, result: unknown, c: CustomerState, shown: boolean): BookingStep {
  if (!shown) return "stop";
  switch (done) {
    case "destination":
      if (result === undefined || result === null) return "stop";
      return c.category === null ? "goods" : "fare";
    case "goods":
      return result === true ? "fare" : "stop";
    default:
      return "stop";
  }
}

// Fare input.

export const fareDigits = 4;

/**
 * The fare input's filters in order: digits only, then at most four characters. A change that would
 * make the text longer than four digits is refused when the text is already full, else cut to four.
 */
export function filterFare(before: string, typed: string): string {
  const digits = typed.replace(/[^0-9]/g, "");
  if (digits.length <= fareDigits) return digits;
  return before.length >= fareDigits ? before : digits.slice(0, fareDigits);
}

/** The typed fare as a whole number; none for empty or unreadable text. */
export function parseFare(text: string): number | null {
  if (!/^[0-9]+$/.test(text)) return null;
  const n = Number.parseInt(text, 10);
  return Number.isSafeInteger(n) ? n : null;
}

/** The fare sheet's subtitle: where and how far, then the vehicle. */
export function fareSubtitle(c: CustomerState): string {
  const label = vehicleFacts[c.vehicle].label;
  const d = c.destination;
  return d === null ? label : `${d.name}${separator}${formatKm(d.km)}${separator}${label}`;
}

// Destination search.

export const searchPauseMs = 400;
export const searchFailedText = "Couldn't search just now";
export const minQuery = 3;

export interface DestinationView {
  /** The field's text as typed. */
  readonly text: string;
  readonly recent: readonly Place[];
  readonly results: readonly Place[];
  readonly searching: boolean;
  readonly error: string | null;
}

export const initialDestination: DestinationView = Object.freeze({
  text: "",
  recent: [],
  results: [],
  searching: false,
  error: null,
});

export type DestinationEvent =
  | { kind: "typed"; text: string }
  | { kind: "recent"; places: readonly Place[] }
  | { kind: "answer"; query: string; places: readonly Place[] }
  | { kind: "failed"; query: string };

/** What the sheet does after an event: nothing, or (re)start the pause before searching `query`. */
export type DestinationEffect = { kind: "none" } | { kind: "search"; query: string };

/**
 * One step of the destination sheet. Each keystroke cancels the pending pause; a query of three
 * characters or more starts a new one. An answer counts only while the field still holds its query.
 */
export function destinationStep(
  s: DestinationView,
  e: DestinationEvent,
): { view: DestinationView; effect: DestinationEffect } {
  const none = { kind: "none" } as const;
  switch (e.kind) {
    case "typed": {
      const q = e.text.trim();
      if (q.length >= minQuery)
        return {
          view: { ...s, text: e.text, searching: true, error: null },
          effect: { kind: "search", query: q },
        };
      return { view: { ...s, text: e.text, results: [], searching: false, error: null }, effect: none };
    }
    case "recent":
      return { view: { ...s, recent: e.places }, effect: none };
    case "answer":
      if (s.text.trim() !== e.query) return { view: s, effect: none };
      return { view: { ...s, results: e.places, searching: false }, effect: none };
    case "failed":
      if (s.text.trim() !== e.query) return { view: s, effect: none };
      return { view: { ...s, results: [], searching: false, error: searchFailedText }, effect: none };
  }
}

/** True when the sheet lists the search's results, false when it lists the recent places. */
export const listsResults = (s: DestinationView): boolean => s.text.trim().length >= minQuery;

/** The places a sheet lists, each measured afresh from `from` (the pickup of this moment), when given. */
export function listedPlaces(s: DestinationView, from: Place | null): Place[] {
  const list = listsResults(s) ? s.results : s.recent;
  return from === null ? [...list] : list.map((p) => measured(from, p));
}

/** "No places match" shows for a long enough query whose search ended with nothing. */
export const showNoMatch = (s: DestinationView): boolean =>
  s.text.trim().length >= minQuery && !s.searching && s.error === null && s.results.length === 0;

// Offers.

export { offerLifeMs, offerLifeStart } from "../../widgets/ui/offer_life";

export const offerKey = (driverId: string, sentAt: number): string => `${driverId}-${sentAt}`;

export function searchTitle(offers: number): string {
  return offers === 0 ? "Looking for drivers" : "Choose a driver";
}

export const sendingText = "Sending your request\u2026";
/** How long the searching screen waits without offers before it suggests a higher fare. */
export const quietAfterMs = 60_000;
export const quietText = "No offers yet. Drivers answer to the fare, so try raising it.";

/**
 * The line under the searching title: the request on its way while the server has not shown it yet, the
 * advice to raise the fare after a quiet minute, else what the offers are.
 */
export function searchSubtitle(offers: number, state: "sending" | "quiet" | "waiting" = "waiting"): string {
  if (offers === 0) {
    if (state === "sending") return sendingText;
    if (state === "quiet") return quietText;
    return "Drivers nearby can see your request";
  }
  return `${offers} offer${offers > 1 ? "s" : ""}${separator}drivers can ask for more`;
}

/** The hint under an offer list that runs on below its edge. */
export const moreOffersText = (n: number): string => `${n} more offer${n > 1 ? "s" : ""}`;

/** "+$3" above the customer's fare, else "your fare". */
export const priceDifference = (price: number, fare: number): string | null =>
  price > fare ? `+${money(price - fare)}` : null;

/** Under an offer's price at or below the fare: an offer below it was made before a raise and keeps its price. */
export const fareNote = (price: number, fare: number): string =>
  price < fare ? "your earlier fare" : "your fare";

// Trip and rating.

export const tripStages: readonly { title: string; subtitle: string }[] = Object.freeze([
  { title: "Driver is on the way", subtitle: "Arrives at pickup in about 4 min" },
  { title: "Driver has arrived", subtitle: "Meet them at the pickup" },
  { title: "Goods are loaded", subtitle: "Leaving for the drop-off" },
  { title: "On the way to drop-off", subtitle: "Arrives in about 12 min" },
  { title: "Delivered", subtitle: "Goods dropped off" },
]);

/**
 * The stage's texts; a stage outside 0 to 4 shows the nearest one. On the way to either end, with the driver's
 * position known, the minutes come from how far the driver is, as the offers' "min away" does.
 */
export function tripStage(status: number, job: Job | null = null) {
  const i = Math.min(4, Math.max(0, Number.isFinite(status) ? Math.trunc(status) : 0));
  const fixed = tripStages[i];
  if (job === null || job.driverLat === null || job.driverLng === null || (i !== 0 && i !== 3)) return fixed;
  const lat = i === 0 ? job.fromLat : job.toLat;
  const lng = i === 0 ? job.fromLng : job.toLng;
  if (lat === null || lng === null) return fixed;
  const minutes = minutesAway([job.driverLat, job.driverLng], [lat, lng]);
  const subtitle = i === 0 ? `Arrives at pickup in about ${minutes} min` : `Arrives in about ${minutes} min`;
  return { title: fixed.title, subtitle };
}

/** A note under the trip card for a driver who is not a real person on the road; none for a real one. */
export function tripNote(driver: Person): string | null {
  if (driver.simulated) return "This driver is simulated and moves on their own";
  if (driver.id === localDriver.id) return "Switch to driver mode to move the trip along";
  return null;
}

export const starLabel = (n: number): string => `${n} star${n > 1 ? "s" : ""}`;
