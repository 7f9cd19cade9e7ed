/*
 * Follows a phone number through its first sign-up, a reload, a log out and the next sign-in. The
 * tests share one server harness, but each opens its own browser context and takes a fresh number,
 * so no session passes between them. Codes are read back from the harness by number, and counting
 * them shows whether a step sent another.
 */
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import {
  askForCode,
  button,
  enterCode,
  field,
  fillProfile,
  gone,
  heading,
  inShell,
  introTitle,
  menuEntry,
  skipLocationPrompt,
  tap,
  visible,
} from "../lib/app";
import { freshPhone, type Harness, startHarness } from "../lib/harness";

let h: Harness;
before(async () => {
  h = await startHarness();
});
after(async () => {
  await h?.close();
});

test("a new user signs up, is resumed after a reload, logs out and signs back in without a profile", async () => {
  const ctx = await h.newContext();
  const page = await ctx.newPage();
  const number = freshPhone();

  await page.goto("/");
  await visible(heading(page, introTitle));
  const code = await askForCode(page, h, number);
  await visible(page.getByText(`We sent a 6-digit code on WhatsApp to ${number}.`, { exact: true }));
  await enterCode(page, code);
  await fillProfile(page, "Rumbi Dube");
  await skipLocationPrompt(page);
  await inShell(page);

  // Counted before the reload, so that an equal count afterwards shows the session was resumed
  // without a new code.
  const codesBefore = h.codes(number).length;
  await page.reload();
  await inShell(page);
  // A count is read once, without waiting, so it means something only after the shell has
  // appeared.
  assert.equal(await heading(page, introTitle).count(), 0, "the welcome flow showed after a reload");
  assert.equal(h.codes(number).length, codesBefore, "a reload asked for a new code");

  await menuEntry(page, "Log out");
  await visible(heading(page, introTitle));
  await gone(button(page, "Menu"));

  // Taken before the number is sent again: nextCode gets this count to tell the new code from the
  // one used at sign-up.
  const seen = h.codes(number).length;
  await tap(button(page, "Continue with phone"));
  await field(page, "Phone number").fill(number);
  await tap(button(page, "Next"));
  await visible(heading(page, "Enter the code"));
  // The first code was used, so a new one is sent at once.
  await enterCode(page, await h.nextCode(number, seen));
  // A known number goes straight in: the next thing is the location prompt, never the profile.
  await skipLocationPrompt(page);
  assert.equal(await heading(page, "Confirm your information").count(), 0);
  await inShell(page);
});

test("the phone step offers the last number used after a log out", async () => {
  const ctx = await h.newContext();
  const page = await ctx.newPage();
  const number = freshPhone();
  await page.goto("/");
  const code = await askForCode(page, h, number);
  await enterCode(page, code);
  await fillProfile(page, "Tendai Moyo");
  await skipLocationPrompt(page);
  await menuEntry(page, "Log out");
  await page.getByRole("button", { name: "Continue with phone", exact: true }).tap();
  await visible(heading(page, "Join with your phone number"));
  // The field is read as it stands, with nothing typed since the log out, so the number can only
  // have been filled in by the app.
  assert.equal(await page.getByRole("textbox", { name: "Phone number", exact: true }).inputValue(), number);
});
