// What the two parties of a running trip say and share: the chat's limits and quick replies, the delivery code
// and the shared trip page, defined once for the app and the server (a message's length is in `textLimits`).
import type { Role } from "./vocabulary";

/** Messages per trip and minute, both parties together. */
export const chatPerMinute = 30;
/** After delivery the chat can still be read, not written, this long; then it leaves the app. */
export const chatReadableForMs = 24 * 3600_000;
/** The server forgets what was said this long after it was said. */
export const chatKeptForMs = 30 * 24 * 3600_000;
/** A client message id: what makes a retry the same message. */
export const chatIdPattern = /^[A-Za-z0-9_-]{8,40}$/;
/** Most messages one catch-up answer carries; the app asks again for the rest. */
export const chatPage = 100;

/** One tap away on the chat sheet, each side its own. */
export const quickReplies: Readonly<Record<Role, readonly string[]>> = Object.freeze({
  driver: Object.freeze(["I'm at the pickup", "I'm outside", "Running 10 minutes late", "Please call me"]),
  customer: Object.freeze(["Coming down now", "Gate is open", "Ask for the guard", "Please call me"]),
});

/** The delivery code the driver asks the receiver for. */
export const deliveryCodeDigits = 4;
/** Wrong codes in a row before the code locks. */
export const deliveryCodeTries = 5;
export const deliveryCodeLockMs = 10 * 60_000;
/** From this trip stage (goods loaded) the customer sees the code. */
export const deliveryCodeFromStage = 2;

/** A shared trip page keeps working this long after the trip ends. */
export const shareLifeAfterTripMs = 3600_000;
/** Live links one account may hold on one trip. */
export const sharesPerTrip = 5;

/** The trip stages in words, 0 to 4, as the customer and a shared page read them. */
export const tripStageTitles: readonly string[] = Object.freeze([
  "Driver is on the way",
  "Driver has arrived",
  "Goods are loaded",
  "On the way to drop-off",
  "Delivered",
]);
