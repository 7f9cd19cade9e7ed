/*
 * Exercises the limit on typed and pasted text through `fitText`, `clipText` and `countText`.
 * Lengths are counted in UTF-16 code units, so an emoji such as 😀 uses two of the limit.
 */
import { describe, expect, it } from "vitest";
import { clipText, countText, fitText } from "./text_fit";

// In the selection row, "a" and "f" are the unchanged ends, leaving 6 - 2 = 4 units for the paste:
// "1234" stays and the caret lands at 1 + 4 = 5. A caret of -1 comes back only when nothing was
// cut.
describe("fitting a text to its field's limit", () => {
  // before → after the edit, limit → kept, caret, cut
  const table: [string, string, string, number, string, number, boolean][] = [
    ["a text within the limit passes untouched", "abc", "abcd", 5, "abcd", -1, false],
    ["a keystroke at the limit is refused", "abcde", "abcdeX", 5, "abcde", 5, true],
    ["a keystroke in the middle at the limit is refused", "abcde", "abXcde", 5, "abcde", 2, true],
    ["a paste at the end keeps its first part", "ab", "ab123456", 5, "ab123", 5, true],
    ["a paste in the middle keeps the text around it", "abcd", "ab12345cd", 6, "ab12cd", 4, true],
    ["a paste over a selection takes the room it frees", "abcdef", "a123456f", 6, "a1234f", 5, true],
    ["a paste into an empty field keeps its start", "", "x".repeat(600), 500, "x".repeat(500), 500, true],
    ["a pair of surrogates is never split at the cut", "abc", "abc😀😀", 6, "abc😀", 5, true],
    ["an edit inside a pair keeps the pair whole", "a😀", "a😀😀", 4, "a😀", 3, true],
    ["a field over the limit from elsewhere keeps its start", "x", "abcdefgh", 4, "abcd", 4, true],
  ];
  it.each(table)("%s", (_, before, after, max, text, caret, cut) => {
    expect(fitText(before, after, max)).toEqual({ text, caret, cut });
  });

  // The emoji fills units 2 and 3, so a limit of 3 would split it and the clip steps back to 2.
  it("clips at a pair's boundary", () => {
    expect(clipText("ab😀", 3)).toBe("ab");
    expect(clipText("ab😀", 4)).toBe("ab😀");
    expect(clipText("abc", 0)).toBe("");
  });

  // The threshold is floor(500 × 0.9) = 450, itself included.
  it("counts from nine tenths of the limit on", () => {
    expect([449, 450, 480, 500].map((n) => countText(n, 500))).toEqual([
      null,
      "450 / 500",
      "480 / 500",
      "500 / 500",
    ]);
  });
});
