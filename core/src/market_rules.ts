// What the marketplace allows, as both sides apply it: how long an offer lives and what a user's input may hold.

/** An offer lapses this long after it was made: the customer's card runs out and the server drops it. */
export const offerLifeMs = 40_000;

/** The longest texts a user may send, in UTF-16 code units once trimmed. */
export const textLimits = Object.freeze({
  /** The name of a pickup or a destination. */
  place: 120,
  note: 500,
  /** An account's display name. */
  name: 60,
  email: 254,
  /** A driver's make and model. */
  car: 60,
  plate: 12,
  /** One chat message of a trip. */
  chat: 300,
  /** A phone number as typed, spaces and signs included. */
  phone: 40,
});

export interface Range {
  readonly min: number;
  readonly max: number;
}

/** Loaders one request may ask for; the app's counter stays within a smaller range. */
export const loadersLimit: Range = Object.freeze({ min: 0, max: 10 });

/** Dollars one raise may add to a waiting request. */
export const raiseLimit: Range = Object.freeze({ min: 1, max: 50 });

/** The stars of a rating. */
export const starsRange: Range = Object.freeze({ min: 1, max: 5 });

/** True for a whole number within the range. */
export const inRange = (value: number, range: Range): boolean =>
  Number.isInteger(value) && value >= range.min && value <= range.max;
