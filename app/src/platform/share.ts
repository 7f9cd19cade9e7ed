// Hands a text to the device's share sheet where there is one, else copies it.

export type ShareOutcome = "shared" | "copied" | "cancelled" | "failed";

/** What of the browser's navigator sharing uses; absent parts are simply not there. */
export interface ShareTarget {
  share?: (data: { title?: string; text?: string }) => Promise<void>;
  clipboard?: { writeText(text: string): Promise<void> };
}

/** Shares `text`; without a share sheet (or when it fails) copies it. A share the user closed is not copied. */
export async function shareText(
  title: string,
  text: string,
  target: ShareTarget | undefined,
): Promise<ShareOutcome> {
  if (typeof target?.share === "function") {
    try {
      await target.share({ title, text });
      return "shared";
    } catch (e) {
      if ((e as { name?: string } | null)?.name === "AbortError") return "cancelled";
    }
  }
  try {
    if (!target?.clipboard) return "failed";
    await target.clipboard.writeText(text);
    return "copied";
  } catch {
    return "failed";
  }
}
