// Rate cards, the quote of a trip and the fare bounds of a booking.
export {
  fareWithin,
  maxFareFloor,
  maxFareFor,
  minFareFor,
  type Quote,
  quote,
  type RateCard,
  rateCards,
  type TripFacts,
} from "@haulmere/core";
