/*
 * Feeds malformed entries to the three sign-in forms and checks that each one holds the user at
 * its step or drops the bad characters. The tests share one harness but open a context each, so no
 * session passes between them and their order is free. They go progressively deeper: the first
 * stays on the phone form, the second asks for a code, and the third enters one to reach the
 * profile.
 */
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { askForCode, button, enterCode, field, heading, tap, visible } from "../lib/app";
import { freshPhone, type Harness, startHarness } from "../lib/harness";

let h: Harness;
before(async () => {
  h = await startHarness();
});
after(async () => {
  await h?.close();
});

test("a phone number of five digits is refused before anything is sent", async () => {
  const page = await (await h.newContext()).newPage();
  await page.goto("/");
  await tap(button(page, "Continue with phone"));
  // Six characters but five digits, so a check on the length of the raw text would count one too
  // many.
  await field(page, "Phone number").fill("0771-2");
  await tap(button(page, "Next"));
  await visible(page.getByText("Enter your phone number", { exact: true }));
  assert.equal(await heading(page, "Join with your phone number").count(), 1);
  assert.deepEqual(h.codes("0771-2"), []);
});

test("the code field takes digits only and at most six", async () => {
  const page = await (await h.newContext()).newPage();
  await page.goto("/");
  const number = freshPhone();
  await askForCode(page, h, number);
  const code = field(page, "Verification code");
  // Keys are sent one at a time, so the field handles each as it would real typing; fill would set
  // the whole text in one go.
  await code.pressSequentially("12ab3");
  assert.equal(await code.inputValue(), "123");
});

test("the profile step checks the name first, then the e-mail", async () => {
  const page = await (await h.newContext()).newPage();
  await page.goto("/");
  const number = freshPhone();
  await enterCode(page, await askForCode(page, h, number));
  await visible(heading(page, "Confirm your information"));

  // The first case is wrong in both fields, so its message proves that the name is checked before
  // the e-mail; two spaces count as no name. The second keeps the e-mail and mends only the name,
  // which brings the e-mail's message out.
  const cases: [string, string, string][] = [
    ["  ", "rumbi@example", "Enter your name"],
    ["Rumbi Dube", "rumbi@example", "Enter a valid email, or leave it empty"],
    ["Rumbi Dube", "rumbi dube@example.com", "Enter a valid email, or leave it empty"],
  ];
  for (const [name, email, message] of cases) {
    await field(page, "Full name").fill(name);
    await field(page, "Email (optional)").fill(email);
    await tap(button(page, "Create account"));
    await visible(page.getByText(message, { exact: true }));
    assert.equal(await heading(page, "Confirm your information").count(), 1);
  }
});
