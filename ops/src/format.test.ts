/*
 * Checks the console's text helpers against fixed inputs, with the current time passed in where it
 * matters, so the results do not depend on when or where the tests run.
 */
import { describe, expect, it } from "vitest";
import { agoText, dayLabel, harareTime, phoneText, ratioText, shareText } from "./format";

describe("the console's words for numbers and times", () => {
  it.each([
    ["+263771234567", "+263 77 123 4567"],
    ["+447700900123", "+447700900123"],
    ["", ""],
  ])("writes %s as %s", (stored, shown) => {
    expect(phoneText(stored)).toBe(shown);
  });

  it("writes times in Harare's, whatever the browser's zone", () => {
    // 22:30 UTC is half past midnight the next day in Harare.
    expect(harareTime(Date.UTC(2026, 11, 20, 22, 30))).toBe("21 Dec, 00:30");
    expect(dayLabel("2026-12-20")).toBe("Sun 20 Dec");
  });

  // The cases sit near the rounding edges: 30 seconds floors to 0 minutes, and one millisecond
  // past 3 hours still floors to 3.
  it.each([
    [30_000, "Just now"],
    [12 * 60_000, "12 min ago"],
    [3 * 3600_000 + 1, "3 h ago"],
  ])("says %d ms ago as %s", (ago, text) => {
    const now = Date.UTC(2026, 11, 20, 12);
    expect(agoText(now - ago, now)).toBe(text);
  });

  it("leaves a share or ratio of nothing as a dash", () => {
    expect([shareText(0, 0), shareText(1, 3), ratioText(null), ratioText(1.1)]).toEqual([
      "–",
      "33 %",
      "–",
      "1.10×",
    ]);
  });
});
