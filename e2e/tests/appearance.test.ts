/*
 * Checks that the chosen theme reaches the page background, how long a choice lasts, and how the
 * picker is laid out. The tests share only the harness: each opens its own context with a fixed
 * system colour scheme and signs up a new account, so no choice carries over between them. Theme
 * changes are judged by the background colour, through a helper that waits for it.
 */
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
  shot,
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

/**
 * Matched by its beginning only, since the row's text also holds the current choice, which changes
 * during the tests.
 */
const appearanceRow = (page: Page) => page.getByRole("button", { name: /^Appearance/ });

/**
 * Polls until the colour matches, letting the page settle before each reading, so a theme that
 * arrives a little late still passes. `what` names the awaited state.
 */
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

  // The choice of Light is expected to last only for this load of the page, while the session
  // survives: the shell returns without a new sign-up, in the dark of the emulated system setting.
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
  // With Dark chosen, the row no longer reads "System default", so this button stands for the open
  // picker: visible while it is open, gone once it closes.
  const option = page.getByRole("button", { name: "System default", exact: true });
  await visible(option);
  await page.goBack();
  await gone(option);
  // Reading the row here also proves that going back closed just the picker and not the settings
  // page under it.
  assert.match((await appearanceRow(page).textContent()) ?? "", /Dark/);
  await background(page, darkBg, "the dark background to stay");
});

test("after the home has been shown, the appearance picker lays its three choices out whole and changes the theme", async () => {
  for (const viewport of [
    { width: 320, height: 568 },
    { width: 390, height: 844 },
  ]) {
    const page = await (await h.newContext({ viewport, colorScheme: "light" })).newPage();
    await signUp(page, h, freshPhone(), "Rudo Chirwa");
    // The customer home, with its own styles, is on screen before the settings page opens.
    await visible(page.getByRole("button", { name: "Options", exact: true }));
    await menuEntry(page, "App settings");
    await tap(appearanceRow(page));
    const choices = ["System default", "Light", "Dark"].map((name) =>
      page.getByRole("button", { name, exact: true }),
    );
    for (const choice of choices) await visible(choice);
    // The boxes are measured only after movement ends; a sheet still sliding in would give passing
    // positions.
    await settled(page);
    for (const choice of choices) {
      const name = await choice.textContent();
      const box = (await choice.boundingBox())!;
      // At least 90% of the width: 288 px on the 320 px screen, 351 px on the 390 px one.
      assert.ok(
        box.width >= viewport.width * 0.9,
        `"${name}" spans the sheet (${box.width} px of ${viewport.width})`,
      );
      // The half pixel allows for fractional layout, so a right edge at 320.4 passes on the 320 px
      // screen and one at 321 fails.
      assert.ok(box.x >= 0 && box.x + box.width <= viewport.width + 0.5, `"${name}" is on screen`);
      assert.ok(box.y >= 0 && box.y + box.height <= viewport.height + 0.5, `"${name}" is on screen`);
      // One line, not broken into pieces.
      const label = choice.locator(".hm-settings-row-label");
      // Under twice the font size counts as one line. With 16 px text and 24 px lines, one line is
      // 24 px high and passes the limit of 32, while two lines make 48 and fail.
      const oneLine = await label.evaluate(
        (el) => el.getBoundingClientRect().height < 2 * Number.parseFloat(getComputedStyle(el).fontSize),
      );
      assert.ok(oneLine, `"${name}" reads on one line`);
    }
    await shot(page, `settings-appearance-after-home-${viewport.width}x${viewport.height}`);
    // Index 2 is Dark; the context began light, so the dark background can only come from this
    // tap.
    await tap(choices[2]);
    await background(page, darkBg, "the dark background after choosing Dark");
    await page.context().close();
  }
});
