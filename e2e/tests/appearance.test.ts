import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import type { Page } from "playwright-core";
import {
  darkBg,
  gone,
  inShell,
  lightBg,
  menuEntry,
  pageBackground,
  settled,
  signUp,
  tap,
  until,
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

const appearanceRow = (page: Page) => page.getByRole("button", { name: /^Appearance/ });

async function background(page: Page, expected: string, what: string) {
  await until(what, async () => {
    await settled(page);
    return (await pageBackground(page)) === expected;
  });
}

test("dark under the system setting, light from settings at once, the system setting again after a reload", async () => {
  const page = await (await h.newContext({ colorScheme: "dark" })).newPage();
  await signUp(page, h, freshPhone(), "Chipo Banda");
  await background(page, darkBg, "the dark background under a dark system setting");

  await menuEntry(page, "App settings");
  await visible(appearanceRow(page));
  assert.match((await appearanceRow(page).textContent()) ?? "", /System default/);
  await tap(appearanceRow(page));
  await tap(page.getByRole("button", { name: "Light", exact: true }));
  await until("the row to read Light", async () =>
    /Light/.test((await appearanceRow(page).textContent()) ?? ""),
  );
  await background(page, lightBg, "the light background after choosing Light");

  await page.reload();
  await inShell(page);
  await background(page, darkBg, "the dark background again after a reload");
  await menuEntry(page, "App settings");
  await until("the row to read System default", async () =>
    /System default/.test((await appearanceRow(page).textContent()) ?? ""),
  );
});

test("dismissing the picker with the back action keeps the choice and the settings page", async () => {
  const page = await (await h.newContext({ colorScheme: "light" })).newPage();
  await signUp(page, h, freshPhone(), "Farai Ncube");
  await menuEntry(page, "App settings");
  await tap(appearanceRow(page));
  await tap(page.getByRole("button", { name: "Dark", exact: true }));
  await background(page, darkBg, "the dark background after choosing Dark");

  await tap(appearanceRow(page));
  const option = page.getByRole("button", { name: "System default", exact: true });
  await visible(option);
  await page.goBack();
  await gone(option);
  assert.match((await appearanceRow(page).textContent()) ?? "", /Dark/);
  await background(page, darkBg, "the dark background to stay");
});
