// Where the session is kept and how its token is read: all the entry needs to choose the first screen, so it
// leans on nothing else (the wire decoders load with the rest of the app).

export const sessionKey = "session";

/** The token of a stored session's text, or none; the page reads it synchronously to choose its first screen. */
export function tokenIn(text: string | null): string | null {
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    const token =
      typeof value === "object" && value !== null && !Array.isArray(value)
        ? (value as { token?: unknown }).token
        : undefined;
    return typeof token === "string" && token !== "" ? token : null;
  } catch {
    return null;
  }
}
