// Which protocol versions this server serves, and what it does with a first message of another version.
import { protocolVersion, versionOf } from "@haulmere/core";

/**
 * The oldest version this server still understands. Raise it with a change that older apps would misread;
 * they are then asked to update (their service worker fetches the new build) instead of failing unseen.
 */
export const oldestServedVersion = 1;

/** Said to an app too old to be served; the app shows its update prompt, an older one shows this text. */
export const updateRequired = "A new version of Haulmere is ready. Update the app to go on.";

/**
 * `serve` a version in the range; `update` an older one; `elsewhere` a newer one, which only a node not yet
 * upgraded in a rolling deploy sees: the app is to try again and reach an upgraded node.
 */
export type VersionAnswer = "serve" | "update" | "elsewhere";

export function versionAnswer(
  m: { readonly version?: number },
  served: { oldest: number; newest: number } = { oldest: oldestServedVersion, newest: protocolVersion },
): VersionAnswer {
  const v = versionOf(m);
  if (v < served.oldest) return "update";
  if (v > served.newest) return "elsewhere";
  return "serve";
}
