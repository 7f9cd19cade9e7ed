// Rate cards, the quote of a trip and the fare bounds of the customer's booking.
import { roundHalfAway } from "../config/app_config";
import type { Vehicle } from "../models/vehicle";
import type { CustomerState } from "../state/app_state";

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

export const maxFareFloor = 10;
export const maxFareCeiling = 9999;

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
  const minFare = Math.min(recommended, Math.max(Math.ceil(card.minimum), Math.ceil(recommended * 0.8)));
  return {
    distanceFare,
    minimumApplied,
    loadersCost,
    overMinutes,
    waitingCost,
    emptyReturnCost,
    recommended,
    minFare,
  };
}

/** The trip facts of the customer's current booking. */
export function tripOf(c: CustomerState): TripFacts {
  const dest = c.destination;
  let minutes = 10;
  if (c.category?.floorsMatter) {
    const up = c.pickupLift ? 0 : c.pickupFloor;
    const down = c.dropLift ? 0 : c.dropFloor;
    minutes = 25 + 5 * (up + down);
  }
  return {
    km: dest?.km ?? 0,
    longTrip: dest?.longTrip ?? false,
    loaders: c.wantsLoaders ? c.loaders : 0,
    minutes,
  };
}

export function quoteOf(c: CustomerState): Quote {
  return quote(rateCards[c.vehicle], tripOf(c));
}

export function minFareOf(c: CustomerState): number {
  return quoteOf(c).minFare;
}

export function maxFareOf(c: CustomerState): number {
  return Math.min(maxFareCeiling, Math.max(maxFareFloor, 3 * quoteOf(c).recommended));
}

/**
 * The fare in force: the customer's own offer or the recommended fare, raised to minFare and then lowered
 * to maxFare. On trips so long that minFare passes maxFare, the upper bound wins, so the fare never exceeds
 * what the fare control can show.
 */
export function fareOf(c: CustomerState): number {
  const q = quoteOf(c);
  const max = Math.min(maxFareCeiling, Math.max(maxFareFloor, 3 * q.recommended));
  const wanted = c.fareOffer ?? q.recommended;
  return Math.min(Math.max(wanted, q.minFare), max);
}
