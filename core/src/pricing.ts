// Rate cards, the quote of a trip, the fare bounds, and the range of recommended fares a posted trip allows.
import { isLongTrip } from "./distance";
import { roundHalfAway } from "./rounding";
import type { Vehicle } from "./vocabulary";

export interface RateCard {
  /** Lowest distance fare, dollars. */
  readonly minimum: number;
  readonly base: number;
  readonly perKm: number;
  /** Handling minutes included in the price. */
  readonly freeMinutes: number;
  readonly perMinute: number;
  readonly perLoader: number;
  /** Long-trip surcharge for the empty drive back, percent of the distance charge. */
  readonly emptyReturnPercent: number;
}

const card = (
  minimum: number,
  base: number,
  perKm: number,
  freeMinutes: number,
  perMinute: number,
  perLoader: number,
  emptyReturnPercent: number,
): RateCard => Object.freeze({ minimum, base, perKm, freeMinutes, perMinute, perLoader, emptyReturnPercent });

export const rateCards: Readonly<Record<Vehicle, RateCard>> = Object.freeze({
  motorbike: card(3.0, 1.5, 0.45, 10, 0.05, 0.0, 30),
  pickup: card(10.0, 6.0, 0.9, 15, 0.1, 8.0, 40),
  van: card(14.0, 8.0, 1.1, 15, 0.12, 10.0, 40),
  smallTruck: card(25.0, 15.0, 1.6, 20, 0.15, 15.0, 50),
  furnitureTruck: card(40.0, 25.0, 2.0, 30, 0.2, 20.0, 50),
  heavyTruck: card(80.0, 50.0, 3.2, 30, 0.3, 30.0, 60),
});

export interface TripFacts {
  readonly km: number;
  /** 20 km or longer: the driver drives back empty. */
  readonly longTrip: boolean;
  readonly loaders: number;
  /** Expected handling minutes. */
  readonly minutes: number;
}

export interface Quote {
  /** Distance charge after the vehicle's minimum. */
  readonly distanceFare: number;
  readonly minimumApplied: boolean;
  readonly loadersCost: number;
  readonly overMinutes: number;
  readonly waitingCost: number;
  readonly emptyReturnCost: number;
  /** Whole dollars. */
  readonly recommended: number;
  /** Lowest fare the customer may name, whole dollars. */
  readonly minFare: number;
}

/** The lowest top of the fare control, for the cheapest trips. */
export const maxFareFloor = 10;
/**
 * The highest fare any request, raise or offer may carry: the server refuses more. Not to be confused with a
 * booking's `maxFare`, the top of the app's fare control (three times the recommended fare, `maxFareFor`).
 */
export const fareCeiling = 9999;

/** Floors a customer can give at either end. */
export const floorRange = { min: 0, max: 20 } as const;

/** Handling minutes: 10 when floors do not matter, else 25 and 5 for every floor climbed without a lift. */
export function handlingMinutes(floorsMatter: boolean, floorsUp: number, floorsDown: number): number {
  return floorsMatter ? 25 + 5 * (floorsUp + floorsDown) : 10;
}

/** Every handling time a booking can come to. */
export const handlingMinutesRange = {
  min: handlingMinutes(false, 0, 0),
  max: handlingMinutes(true, floorRange.max, floorRange.max),
} as const;

/** The lowest fare that may be named for a recommended fare. */
export function minFareFor(card: RateCard, recommended: number): number {
  return Math.min(recommended, Math.max(Math.ceil(card.minimum), Math.ceil(recommended * 0.8)));
}

/** The highest fare the fare control offers for a recommended fare: three times it, within the bounds above. */
export function maxFareFor(recommended: number): number {
  return Math.min(fareCeiling, Math.max(maxFareFloor, 3 * recommended));
}

export function quote(card: RateCard, facts: TripFacts): Quote {
  const distanceCharge = card.base + facts.km * card.perKm;
  const minimumApplied = card.minimum > distanceCharge;
  const distanceFare = Math.max(card.minimum, distanceCharge);
  const loadersCost = card.perLoader * facts.loaders;
  const overMinutes = Math.max(0, facts.minutes - card.freeMinutes);
  const waitingCost = overMinutes * card.perMinute;
  // The surcharge follows the real distance charge, not the minimum-raised fare.
  const emptyReturnCost = facts.longTrip ? (distanceCharge * card.emptyReturnPercent) / 100 : 0;
  const recommended = roundHalfAway(distanceFare + loadersCost + waitingCost + emptyReturnCost);
  return {
    distanceFare,
    minimumApplied,
    loadersCost,
    overMinutes,
    waitingCost,
    emptyReturnCost,
    recommended,
    minFare: minFareFor(card, recommended),
  };
}

/**
 * The fare in force: the wanted fare (or the recommended one) raised to minFare and then lowered to the
 * highest fare; on trips so long that minFare passes it, the upper bound wins.
 */
export function fareWithin(q: Quote, wanted: number | null): number {
  return Math.min(Math.max(wanted ?? q.recommended, q.minFare), maxFareFor(q.recommended));
}

/**
 * The recommended fares a posted trip can carry. The handling minutes are not posted, so every handling
 * time a booking can have counts.
 */
export function recommendedRange(
  vehicle: Vehicle,
  km: number,
  loaders: number,
): { min: number; max: number } {
  const facts = (minutes: number): TripFacts => ({ km, longTrip: isLongTrip(km), loaders, minutes });
  const c = rateCards[vehicle];
  return {
    min: quote(c, facts(handlingMinutesRange.min)).recommended,
    max: quote(c, facts(handlingMinutesRange.max)).recommended,
  };
}
