/*
 * Tries inRange on both edges of a range, just outside them, and with values that are not whole
 * numbers.
 */
import { describe, expect, it } from "vitest";
import { inRange, loadersLimit, raiseLimit, starsRange } from "./market_rules";

describe("ranges of whole numbers", () => {
  // NaN and infinity already fail Number.isInteger, before the bounds are compared.
  it.each([
    [raiseLimit, 1, true],
    [raiseLimit, 50, true],
    [raiseLimit, 0, false],
    [raiseLimit, 51, false],
    [raiseLimit, 2.5, false],
    [loadersLimit, 0, true],
    [loadersLimit, 10, true],
    [loadersLimit, 11, false],
    [loadersLimit, -1, false],
    [starsRange, 5, true],
    [starsRange, Number.NaN, false],
    [starsRange, Number.POSITIVE_INFINITY, false],
  ])("%j holds %d: %s", (range, value, holds) => expect(inRange(value, range)).toBe(holds));
});
