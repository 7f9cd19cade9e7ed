// Steps that compose the customer's request on the home screen and its sheets, and the message that posts it.
import { floorRange, textLimits } from "@haulmere/core";
import { measured } from "../geo/distance";
import type { GoodsCategory } from "../models/goods";
import type { Place } from "../models/marketplace";
import { clipText } from "../models/text_fit";
import type { Vehicle } from "../models/vehicle";
import type { PostMessage } from "../net/wire";
import { type AppState, CustomerScreen, type CustomerState } from "./app_state";

export const loadersRange = { min: 1, max: 6 } as const;
export { floorRange };
export const noteSeparator = " \u00b7 ";

const clamp = (v: number, min: number, max: number): number => Math.min(max, Math.max(min, v));
const isStep = (step: number): boolean => Number.isSafeInteger(step);

/** The destination measured against the current pickup; the fare follows the new quote. */
export function setDestination(state: AppState, place: Place): AppState {
  const destination = measured(state.pickup, place);
  return state.copyWith({ customer: state.customer.copyWith({ destination, fareOffer: null }) });
}

/** Picking the category already set changes nothing. */
export function setCategory(c: CustomerState, category: GoodsCategory): CustomerState {
  if (c.category !== null && c.category.id === category.id) return c;
  return c.copyWith({ category, chosenVehicle: null, fareOffer: null });
}

export function chooseVehicle(c: CustomerState, vehicle: Vehicle): CustomerState {
  if (c.category === null || !c.category.vehicles.includes(vehicle)) return c;
  return c.copyWith({ chosenVehicle: vehicle, fareOffer: null });
}

export function toggleLoaders(c: CustomerState): CustomerState {
  return c.copyWith({ wantsLoaders: !c.wantsLoaders, fareOffer: null });
}

export function changeLoaders(c: CustomerState, step: number): CustomerState {
  if (!isStep(step)) return c;
  return c.copyWith({
    loaders: clamp(c.loaders + step, loadersRange.min, loadersRange.max),
    fareOffer: null,
  });
}

/** Loaders on, at least two of them. */
export function addTwoLoaders(c: CustomerState): CustomerState {
  return c.copyWith({ wantsLoaders: true, loaders: Math.max(2, c.loaders), fareOffer: null });
}

export function changePickupFloor(c: CustomerState, step: number): CustomerState {
  if (!isStep(step)) return c;
  return c.copyWith({
    pickupFloor: clamp(c.pickupFloor + step, floorRange.min, floorRange.max),
    fareOffer: null,
  });
}

export function togglePickupLift(c: CustomerState): CustomerState {
  return c.copyWith({ pickupLift: !c.pickupLift, fareOffer: null });
}

export function changeDropFloor(c: CustomerState, step: number): CustomerState {
  if (!isStep(step)) return c;
  return c.copyWith({
    dropFloor: clamp(c.dropFloor + step, floorRange.min, floorRange.max),
    fareOffer: null,
  });
}

export function toggleDropLift(c: CustomerState): CustomerState {
  return c.copyWith({ dropLift: !c.dropLift, fareOffer: null });
}

/** Kept as typed up to the notes' limit; the fare stays. */
export function setNotes(c: CustomerState, notes: string): CustomerState {
  return c.copyWith({ notes: clipText(notes, notesLimit) });
}

/** None clears the fare; a number is held within the fare bounds. */
export function setFare(c: CustomerState, fare: number | null): CustomerState {
  if (fare === null) return c.copyWith({ fareOffer: null });
  if (!Number.isFinite(fare)) return c;
  const bounded = Math.min(Math.max(Math.round(fare), c.minFare), c.maxFare);
  return c.copyWith({ fareOffer: bounded });
}

/** The fare control's step for a recommended fare. */
export function fareStep(recommended: number): number {
  if (recommended < 30) return 1;
  if (recommended < 100) return 2;
  return 5;
}

export function stepFare(c: CustomerState, direction: number): CustomerState {
  if (direction !== 1 && direction !== -1) return c;
  return setFare(c, c.fare + direction * fareStep(c.quoteFor().recommended));
}

type Floors = Pick<CustomerState, "pickupFloor" | "pickupLift" | "dropFloor" | "dropLift">;

/** The lines the note gains for floors without a lift. */
function floorLines(c: Floors): string[] {
  const lines: string[] = [];
  if (c.pickupFloor > 0 && !c.pickupLift) lines.push(`Floor ${c.pickupFloor}, no lift`);
  if (c.dropFloor > 0 && !c.dropLift) lines.push(`Drop-off floor ${c.dropFloor}, no lift`);
  return lines;
}

const highest: Floors = {
  pickupFloor: floorRange.max,
  pickupLift: false,
  dropFloor: floorRange.max,
  dropLift: false,
};

/** The longest notes a customer may type: room is left for the floor lines, so the note always fits the server. */
export const notesLimit = textLimits.note - ["", ...floorLines(highest)].join(noteSeparator).length;

/** The note for the driver: the trimmed notes and the floors without a lift. */
export function composeNote(c: CustomerState): string {
  return [c.notes.trim(), ...floorLines(c)].filter((p) => p !== "").join(noteSeparator);
}

/** The "post" message of the composed request; none without a destination or a category. */
export function postMessage(state: AppState): PostMessage | null {
  const c = state.customer;
  const dest = c.destination;
  if (dest === null || c.category === null) return null;
  return {
    type: "post",
    from: state.pickup.name,
    to: dest.name,
    fromLat: state.pickup.lat,
    fromLng: state.pickup.lng,
    toLat: dest.lat,
    toLng: dest.lng,
    km: dest.km,
    price: c.fare,
    recommended: c.quoteFor().recommended,
    goods: c.category.label,
    vehicle: c.vehicle,
    loaders: c.wantsLoaders ? c.loaders : 0,
    note: composeNote(c),
    ...(c.deliveryCode ? { deliveryCode: true } : {}),
  };
}

/** The goods option that has the driver ask the receiver for a code before the delivery counts. */
export function toggleDeliveryCode(c: CustomerState): CustomerState {
  return c.copyWith({ deliveryCode: !c.deliveryCode });
}

/** After posting: the searching screen with no offers until the server's next state. */
export function posted(c: CustomerState): CustomerState {
  return c.copyWith({ screen: CustomerScreen.search, offers: [] });
}

/** A post the server did not take: back from the searching screen to the composed request, while no job came. */
export function unposted(state: AppState): AppState {
  const c = state.customer;
  if (c.screen !== CustomerScreen.search || state.job !== null) return state;
  return state.copyWith({ customer: c.copyWith({ screen: CustomerScreen.home, offers: [] }) });
}
