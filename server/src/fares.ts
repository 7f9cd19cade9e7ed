// Per-vehicle rate cards: the lowest fare a request may name, and the recommended fare simulated customers use.
import type { Vehicle } from "./store/store";

interface RateCard {
  minimum: number;
  base: number;
  perKm: number;
  freeMinutes: number;
  perMinute: number;
  perLoader: number;
  emptyReturnPercent: number;
}

export const rateCards: Record<Vehicle, RateCard> = {
  motorbike: {
    minimum: 3,
    base: 1.5,
    perKm: 0.45,
    freeMinutes: 10,
    perMinute: 0.05,
    perLoader: 0,
    emptyReturnPercent: 30,
  },
  pickup: {
    minimum: 10,
    base: 6,
    perKm: 0.9,
    freeMinutes: 15,
    perMinute: 0.1,
    perLoader: 8,
    emptyReturnPercent: 40,
  },
  van: {
    minimum: 14,
    base: 8,
    perKm: 1.1,
    freeMinutes: 15,
    perMinute: 0.12,
    perLoader: 10,
    emptyReturnPercent: 40,
  },
  smallTruck: {
    minimum: 25,
    base: 15,
    perKm: 1.6,
    freeMinutes: 20,
    perMinute: 0.15,
    perLoader: 15,
    emptyReturnPercent: 50,
  },
  furnitureTruck: {
    minimum: 40,
    base: 25,
    perKm: 2,
    freeMinutes: 30,
    perMinute: 0.2,
    perLoader: 20,
    emptyReturnPercent: 50,
  },
  heavyTruck: {
    minimum: 80,
    base: 50,
    perKm: 3.2,
    freeMinutes: 30,
    perMinute: 0.3,
    perLoader: 30,
    emptyReturnPercent: 60,
  },
};

export const maxFare = 9999;

/** The lowest fare a request for this vehicle may carry, in whole dollars. */
export function minimumFare(v: Vehicle): number {
  return Math.ceil(rateCards[v].minimum);
}

/** Recommended fare in whole dollars for a trip of `km` with `loaders` and `minutes` of handling. */
export function recommendedFare(v: Vehicle, km: number, loaders: number, minutes = 10): number {
  const c = rateCards[v];
  const distance = c.base + km * c.perKm;
  const over = Math.max(0, minutes - c.freeMinutes);
  const ret = km >= 20 ? (distance * c.emptyReturnPercent) / 100 : 0;
  return Math.round(Math.max(c.minimum, distance) + c.perLoader * loaders + over * c.perMinute + ret);
}
