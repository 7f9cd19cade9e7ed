/*
 * Runs two tables through normalisePhone: local, international and bracketed spellings that must
 * come out as one "+digits" form, and input that must give null, from empty text to sixteen
 * digits, one over the limit.
 */
import { describe, expect, it } from "vitest";
import { normalisePhone } from "./phone";

describe("phone numbers", () => {
  it.each([
    ["0771 234 567", "+263771234567"],
    ["+263 77 123 4567", "+263771234567"],
    ["263771234567", "+263771234567"],
    ["+263 (0) 77 123 4567", "+263771234567"],
    ["00263 77 123 4567", "+263771234567"],
    ["00 44 20 7946 0958", "+442079460958"],
    ["+44 20 7946 0958", "+442079460958"],
    ["123456", "+123456"],
  ])("%s is written %s", (raw, want) => {
    expect(normalisePhone(raw)).toBe(want);
  });

  it.each(["", "12345", "abc", "+1 2-3 4", "1234567890123456"])("%j is refused", (raw) => {
    expect(normalisePhone(raw)).toBeNull();
  });
});
