// The app's text fields against the server's limits: a note pasted longer than a request may hold is cut to
// what fits, said under the field, and the request is taken.
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import type { Page } from "playwright-core";
import { button, heading, signUp, tap, until, visible } from "../lib/app";
import { CustomerUi } from "../lib/driver";
import { freshPhone, type Harness, startHarness } from "../lib/harness";
import { shoot } from "../lib/shots";

let h: Harness;
let page: Page;
before(async () => {
  h = await startHarness();
  page = await (await h.newContext()).newPage();
  await signUp(page, h, freshPhone(), "Rumbi Dube");
});
after(async () => {
  await h?.close();
});

test("a note pasted past its limit keeps its first part, says so, counts, and the request is taken", async () => {
  const goods = await new CustomerUi(page).householdMove();
  const notes = goods.getByRole("textbox", { name: "Notes for the driver" });
  const long = `Two beds and a wardrobe, third floor. ${"Mind the narrow stairs. ".repeat(30)}`;
  assert.ok(long.length > 600);
  await notes.focus();
  await page.keyboard.insertText(long);
  // The field is cut on the render after the input, not within it.
  await visible(goods.getByText(/^Up to \d+ characters: the rest was left out$/));
  await until("the note cut to its limit", async () => (await notes.inputValue()).length < 500);
  const kept = await notes.inputValue();
  assert.ok(kept.length < 500 && long.startsWith(kept), `kept ${kept.length} of the start`);
  await visible(goods.getByText(/^Up to \d+ characters: the rest was left out$/));
  await visible(goods.getByText(`${kept.length} / ${kept.length}`, { exact: true }));
  await shoot(page, "notes-limit", [], () => notes.scrollIntoViewIfNeeded());
  await tap(goods.getByRole("button", { name: "Continue" }));
  const fare = page.getByRole("dialog", { name: "Offer your fare" });
  await tap(fare.getByRole("button", { name: "Done" }));
  await tap(button(page, "Find a driver"));
  await visible(heading(page, "Looking for drivers"));
});
