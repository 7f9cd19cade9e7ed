/*
 * Checks the menu and the pages it leads to, as a signed-in customer sees them. One account and
 * one browser page are made before the first test and shared by the rest, so the tests run on the
 * same screen one after another. For that reason each test closes what it opened and waits for the
 * shell before it ends; a page left open would be the next test's starting point.
 */
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import type { Page } from "playwright-core";
import { button, gone, heading, inShell, menuEntry, openMenu, signUp, tap, visible } from "../lib/app";
import { freshPhone, type Harness, startHarness } from "../lib/harness";

let h: Harness;
let page: Page;
before(async () => {
  h = await startHarness();
  page = await (await h.newContext()).newPage();
  await signUp(page, h, freshPhone(), "Rutendo Marufu");
});
after(async () => {
  await h?.close();
});

test("the menu shows the account, the side and the place line", async () => {
  await openMenu(page);
  await visible(page.getByText("Rutendo Marufu", { exact: true }));
  await visible(page.getByText("Customer", { exact: true }));
  await visible(page.getByText("Harare · connected", { exact: true }));
  for (const entry of [
    "Trip history",
    "Safety",
    "App settings",
    "Help",
    "Support",
    "Log out",
    "Driver mode",
  ]) {
    await visible(button(page, entry));
  }
  await page.goBack();
  await gone(button(page, "Log out"));
  await inShell(page);
});

/**
 * Each row holds the entry pressed, the title expected and texts of the page. The title has its
 * own column because Support leads to the page titled Help.
 */
const pages: [string, string, string[]][] = [
  [
    "Trip history",
    "Trip history",
    ["No trips yet", "Finished deliveries show up here with the fare, places and the rating you gave."],
  ],
  ["Safety", "Safety", ["Cash to the driver", "Check the plate", "Share the trip"]],
  ["Help", "Help", ["How a delivery works", "Earning as a driver", "Support"]],
  ["Support", "Help", ["How a delivery works", "Earning as a driver", "Support"]],
];

for (const [entry, title, texts] of pages) {
  test(`"${entry}" opens the ${title} page, and its back button closes it`, async () => {
    await menuEntry(page, entry);
    // An entry and its page can carry the same words, such as Safety, so the menu has to be gone
    // before a text match can stand for the page.
    await gone(button(page, "Log out"));
    for (const text of [title, ...texts]) await visible(page.getByText(text, { exact: true }));
    await tap(button(page, "Back"));
    await gone(page.getByText(texts[0], { exact: true }));
    await inShell(page);
  });
}

test("the browser's back action closes a menu page too", async () => {
  await menuEntry(page, "Safety");
  await visible(page.getByText("Check the plate", { exact: true }));
  await page.goBack();
  await gone(page.getByText("Check the plate", { exact: true }));
  await inShell(page);
  assert.equal(await heading(page, "Check the plate").count(), 0);
});
