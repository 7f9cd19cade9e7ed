/*
 * Runs each name through both shortened forms, which split it into words the same way and differ
 * in whether the last word's initial is added.
 */
import { describe, expect, it } from "vitest";
import { firstName, firstNameAndInitial } from "./names";

describe("a customer's name before a driver is accepted", () => {
  // "Rumbi D." keeps a single dot because just the D is taken from its last word and a dot is
  // added.
  it.each([
    ["one name", "Chipo", "Chipo", "Chipo"],
    ["two names", "Chipo Moyo", "Chipo M.", "Chipo"],
    ["three names: the last name's initial", "Chipo Rudo Moyo", "Chipo M.", "Chipo"],
    ["empty", "", "", ""],
    ["blanks only", "   ", "", ""],
    ["odd spacing", "  Chipo \t  Moyo  ", "Chipo M.", "Chipo"],
    ["a last name in small letters", "chipo moyo", "chipo M.", "chipo"],
    ["already an initial", "Rumbi D.", "Rumbi D.", "Rumbi"],
    ["a letter outside the basic plane", "Ada 𝒵ulu", "Ada 𝒵.", "Ada"],
    ["an accented initial", "Tafara Élan", "Tafara É.", "Tafara"],
  ])("%s", (_, name, short, first) => {
    expect(firstNameAndInitial(name)).toBe(short);
    expect(firstName(name)).toBe(first);
  });
});
