// What a text typed by a user may hold: something visible, and nothing that hides or reorders what others see.

/** Control characters (NUL, newlines, escapes) and the bidi embeddings, overrides and isolates. */
const forbidden = /[\p{Cc}\u202A-\u202E\u2066-\u2069]/u;
/** The same, but a note may run over several lines. */
const forbiddenInNote = /(?![\n\t])[\p{Cc}\u202A-\u202E\u2066-\u2069]/u;
/** A half of a surrogate pair without its other half is no character at all. */
const loneSurrogate = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
/** What shows nothing on screen: spaces of every width, format characters (zero-width and the like), marks, fillers. */
const invisible = /[\s\p{Z}\p{Cf}\p{M}\u115F\u1160\u3164\uFFA0\u2800]/gu;

export type TextProblem = "empty" | "hidden" | "long";

/** Why a text cannot be taken, or null; `multiline` allows newlines and tabs (notes). */
export function textProblem(s: string, max: number, multiline = false): TextProblem | null {
  if ((multiline ? forbiddenInNote : forbidden).test(s)) return "hidden";
  if (loneSurrogate.test(s)) return "hidden";
  if (s.length > max) return "long";
  if (s.replace(invisible, "").length === 0) return "empty";
  return null;
}

/** True when the text shows something; an empty optional field is checked by the caller. */
export function visible(s: string): boolean {
  return s.replace(invisible, "").length > 0;
}
