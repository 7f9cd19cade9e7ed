// Where the session is kept and how its token is read: all the entry needs to choose the first screen.
import { isJsonObject } from "@haulmere/core";

export const sessionKey = "session";

/** The token of a stored session's text, or none; the page reads it synchronously to choose its first screen. */
export function tokenIn(text: string | null): string | null {
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    const token = isJsonObject(value) ? value.token : undefined;
    return typeof token === "string" && token !== "" ? token : null;
  } catch {
    return null;
  }
}
