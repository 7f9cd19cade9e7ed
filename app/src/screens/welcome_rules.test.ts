/*
 * Pins down the sign-in checks, the resend countdown and the profile initial with tables of plain
 * inputs and results. The current time is passed in as a number, so no timer or fake clock is
 * needed.
 */
import { describe, expect, it } from "vitest";
import {
  emailMessage,
  initialOf,
  nameMessage,
  phoneMessage,
  phoneProblem,
  profileProblem,
  resendLeft,
  serverMessage,
} from "./welcome_rules";

describe("phone step checks", () => {
  // Only digits count and six are enough: "077 123" passes, "12345-" has five. The last row fails
  // both checks and must report the phone.
  it.each([
    ["12345-", "h:1", phoneMessage],
    ["077 123", "h:1", null],
    ["0771234567", "", serverMessage],
    ["0771234567", "   ", serverMessage],
    ["0771234567", "localhost", serverMessage],
    ["0771234567", " 10.0.0.2:8080 ", null],
    ["abc", "nohost", phoneMessage],
  ])("phone %j on server %j gives %j", (phone, server, message) => {
    expect(phoneProblem(phone, server)).toBe(message);
  });
});

describe("profile step checks run name, e-mail, then phone and server", () => {
  // The first row is wrong in all four fields, so it fixes which message wins. An empty e-mail
  // passes.
  it.each([
    ["  ", "bad", "1", "x", nameMessage],
    ["Rumbi", "a b@c.d", "1", "x", emailMessage],
    ["Rumbi", "rumbi@example", "0771234567", "h:1", emailMessage],
    ["Rumbi", "rumbi@@example.com", "0771234567", "h:1", emailMessage],
    ["Rumbi", "", "1", "h:1", phoneMessage],
    ["Rumbi", "", "0771234567", "h", serverMessage],
    ["Rumbi", "", "0771234567", "h:1", null],
    ["Rumbi", " rumbi@mail.example.co.zw ", "0771234567", "h:1", null],
    ["Rumbi", "r@x.y.", "0771234567", "h:1", null],
  ])("%j %j %j %j", (name, email, phone, server, message) => {
    expect(profileProblem(name, email, phone, server)).toBe(message);
  });
});

describe("resend countdown", () => {
  const sent = 1_000_000;
  // At 59,500 ms, 499/1000 truncates to 0 and adding one gives 1. The count stays at 1 at the
  // resend time itself, and long waits stop at 999.
  it.each([
    [null, sent, 0],
    [sent + 60_000, sent, 60],
    [sent + 60_000, sent + 1, 60],
    [sent + 60_000, sent + 999, 60],
    [sent + 60_000, sent + 1_000, 59],
    [sent + 60_000, sent + 59_500, 1],
    [sent + 60_000, sent + 60_000, 1],
    [sent + 60_000, sent + 61_000, 0],
    [sent + 60_000, sent + 90_000, 0],
    [sent + 5_000_000, sent, 999],
    [sent, sent, 1],
    [sent, sent + 1_000, 0],
  ])("resendAt %j at %j shows %j", (at, now, left) => {
    expect(resendLeft(at, now)).toBe(left);
  });
});

describe("profile initial", () => {
  // The farmer emoji joins several code points, so it comes back whole only when split by
  // grapheme.
  it.each([
    ["  rumbi dube", "R"],
    ["", ""],
    ["   ", ""],
    ["👩🏾‍🌾 Farai", "👩🏾‍🌾"],
    ["élan", "É"],
  ])("%j gives %j", (name, initial) => {
    expect(initialOf(name)).toBe(initial);
  });
});
