// The SQL of the operator console's figures that the migrations index and the store queries, written once.

/** A request's Harare day (UTC+2 all year) as days since 1970, and its hour of that day: whole-number sums. */
export const harareDay = "((created_at + 7200000) / 86400000)";
export const harareHour = "(((created_at + 7200000) / 3600000) % 24)";

/**
 * What each median of the figures sorts, over which requests. Each has an index on (day, value, the columns
 * both are made of), so that PostgreSQL reads it alone, as SQLite does, without visiting the table.
 */
export const medianOf = {
  firstOffer: {
    value: "(first_offer_at - created_at)",
    where: "first_offer_at IS NOT NULL",
    columns: "created_at, first_offer_at",
  },
  accept: {
    value: "(accepted_at - created_at)",
    where: "accepted_at IS NOT NULL",
    columns: "created_at, accepted_at",
  },
  fareRatio: {
    value: "(CAST(price AS DOUBLE PRECISION) / recommended)",
    where: "accepted_at IS NOT NULL AND recommended > 0",
    columns: "created_at, accepted_at, price, recommended",
  },
} as const;

export type Measure = keyof typeof medianOf;

/** Requests whose figures can still change: nobody took them yet, or their trip is still on its way. */
export const unended = "status IN ('open','taken')";
