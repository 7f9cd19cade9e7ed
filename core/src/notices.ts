// The notices the server sends a customer or a driver about things a screen of theirs also shows, made and told
// apart in one place, so that the app can leave out a notice its screen already says.

/** What a notice is about, when a customer's or a driver's screen shows the same. */
export type NoticeTopic = "offer" | "arrived" | "delivered" | "declined" | "expired";

const offerStart = "New offer from ";
const arrivedEnd = " has arrived at the pickup";
const delivered = "Your goods were delivered. Please rate your driver.";

export const newOfferNotice = (firstName: string, price: number): string =>
  `${offerStart}${firstName || "a driver"}: $${price}`;

export const arrivedNotice = (firstName: string): string => `${firstName || "Your driver"}${arrivedEnd}`;

export const deliveredNotice = (): string => delivered;

const declined = "The customer declined your offer";
const expired = "Your offer expired";

/** To the driver whose offer the customer declined. */
export const declinedNotice = (): string => declined;

/** To the driver whose offer ran out of time. */
export const expiredNotice = (): string => expired;

/** The topic of one of these notices; null for any other text. */
export function noticeTopic(text: string): NoticeTopic | null {
  if (text.startsWith(offerStart)) return "offer";
  if (text.endsWith(arrivedEnd)) return "arrived";
  if (text === delivered) return "delivered";
  if (text === declined) return "declined";
  if (text === expired) return "expired";
  return null;
}
