// Steps of the customer's offers, trip and rating: the only local changes are the stars and leaving the rating.
import { inRange, raiseLimit, starsRange } from "@haulmere/core";
import { type AppState, CustomerScreen, type CustomerState } from "./app_state";

/** Stars from 1 to 5; anything else changes nothing. */
export function rate(c: CustomerState, stars: number): CustomerState {
  if (!inRange(stars, starsRange)) return c;
  return c.copyWith({ rating: stars });
}

/** Back home with the booking and the chosen stars kept; no job, stage 0. */
export function finishRating(state: AppState): AppState {
  const customer = state.customer.copyWith({ screen: CustomerScreen.home, offers: [], accepted: null });
  return state.copyWith({ customer, job: null, status: 0 });
}

/** Whole dollars added to a waiting request; only amounts the server takes are sent. */
export const isRaise = (amount: number): boolean => inRange(amount, raiseLimit);
