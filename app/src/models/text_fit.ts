// How a typed or pasted text is kept within the longest text the server takes for its field.

export interface Fitted {
  /** What the field keeps: never longer than the limit. */
  readonly text: string;
  /** Where the caret goes: after what was kept of the new input. */
  readonly caret: number;
  /** True when part of the new input was left out. */
  readonly cut: boolean;
}

const isHigh = (code: number) => code >= 0xd800 && code <= 0xdbff;
const isLow = (code: number) => code >= 0xdc00 && code <= 0xdfff;

/** The first `n` code units of `s`, one fewer where the last would be half of a surrogate pair. */
export function clipText(s: string, n: number): string {
  if (n <= 0) return "";
  if (n >= s.length) return s;
  return isHigh(s.charCodeAt(n - 1)) && isLow(s.charCodeAt(n)) ? s.slice(0, n - 1) : s.slice(0, n);
}

/**
 * Keeps `after` (the field's text once an edit landed on `before`) within `max`: the text around the edit stays,
 * and of what the edit put in, its first part that fits. A pair of surrogates is never split.
 */
export function fitText(before: string, after: string, max: number): Fitted {
  if (after.length <= max) return { text: after, caret: -1, cut: false };
  let prefix = 0;
  const shorter = Math.min(before.length, after.length);
  while (prefix < shorter && before.charCodeAt(prefix) === after.charCodeAt(prefix)) prefix++;
  let suffix = 0;
  while (
    suffix < shorter - prefix &&
    before.charCodeAt(before.length - 1 - suffix) === after.charCodeAt(after.length - 1 - suffix)
  )
    suffix++;
  // The suffix must not start on the second half of a pair whose first half is in the edit.
  if (suffix > 0 && isLow(after.charCodeAt(after.length - suffix))) suffix--;
  if (prefix > 0 && isHigh(after.charCodeAt(prefix - 1))) prefix--;
  if (prefix + suffix > max) {
    // The field held more than the limit already (set from elsewhere): its first part is kept.
    const text = clipText(after, max);
    return { text, caret: text.length, cut: true };
  }
  const inserted = after.slice(prefix, after.length - suffix);
  const kept = clipText(inserted, max - prefix - suffix);
  const caret = prefix + kept.length;
  return { text: after.slice(0, prefix) + kept + after.slice(after.length - suffix), caret, cut: true };
}

/** What the field says once a longer text was cut. */
export const cutNotice = (max: number): string => `Up to ${max} characters: the rest was left out`;

/** The counter under a long field, from nine tenths of its limit on; null below that. */
export function countText(length: number, max: number): string | null {
  return length >= Math.floor(max * 0.9) ? `${length} / ${max}` : null;
}
