/*
 * Makes each notice and reads its topic back from the text, so the wording and its recognition
 * cannot drift apart.
 */
import { describe, expect, it } from "vitest";
import {
  arrivedNotice,
  declinedNotice,
  deliveredNotice,
  expiredNotice,
  newOfferNotice,
  noticeTopic,
} from "./notices";

describe("notices a customer's or a driver's screen also shows", () => {
  // Offers are known by their start and arrivals by their end, so the name and price in between
  // may vary.
  it.each([
    [newOfferNotice("Kudzai", 26), "New offer from Kudzai: $26", "offer"],
    [newOfferNotice("", 26), "New offer from a driver: $26", "offer"],
    [arrivedNotice("Tendai"), "Tendai has arrived at the pickup", "arrived"],
    [arrivedNotice(""), "Your driver has arrived at the pickup", "arrived"],
    [deliveredNotice(), "Your goods were delivered. Please rate your driver.", "delivered"],
    [declinedNotice(), "The customer declined your offer", "declined"],
    [expiredNotice(), "Your offer expired", "expired"],
  ] as const)("%s reads %s and is about the %s", (made, text, topic) => {
    expect(made).toBe(text);
    expect(noticeTopic(made)).toBe(topic);
  });

  // The third text begins with the whole declined notice yet gives null, because that notice is
  // compared in full.
  it.each([
    "No connection. Try again when you're back online.",
    "That offer is no longer available",
    "The customer declined your offer on this request",
    "",
  ])("%j is about nothing a screen shows", (text) => expect(noticeTopic(text)).toBeNull());
});
