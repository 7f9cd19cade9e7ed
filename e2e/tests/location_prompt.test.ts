import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import type { BrowserContext, Page } from "playwright-core";
import {
  askForCode,
  button,
  enterCode,
  fillProfile,
  gone,
  heading,
  inShell,
  openMenu,
  promptTitle,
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

async function signUpWithoutSkipping(page: Page, name: string): Promise<void> {
  await page.goto("/");
  const code = await askForCode(page, h, freshPhone());
  await enterCode(page, code);
  await fillProfile(page, name);
}

/** Blocks location for the server's page the way a user's "Never allow" does. */
async function block(ctx: BrowserContext, page: Page): Promise<void> {
  const cdp = await ctx.newCDPSession(page);
  const { targetInfo } = await cdp.send("Target.getTargetInfo");
  await cdp.send("Browser.setPermission", {
    permission: { name: "geolocation" },
    setting: "denied",
    origin: h.url,
    browserContextId: targetInfo.browserContextId,
  });
  // The setting lasts only while this session stays attached; it goes with the context.
  assert.equal(
    await page.evaluate(async () => (await navigator.permissions.query({ name: "geolocation" })).state),
    "denied",
  );
}

const cases: [string, (ctx: BrowserContext, page: Page) => Promise<void>][] = [
  ["not yet asked", async () => {}],
  ["blocked", block],
];

for (const [state, prepare] of cases) {
  test(`with location ${state} the prompt shows after sign-in, and "Enable location services" closes it`, async () => {
    const ctx = await h.newContext();
    const page = await ctx.newPage();
    await page.goto("/");
    await prepare(ctx, page);
    await signUpWithoutSkipping(page, "Nyasha Phiri");
    await visible(heading(page, promptTitle));
    await visible(
      page.getByText(
        "We use it to set your pickup point, find drivers nearby, estimate the trip and keep you safe on the way.",
        { exact: true },
      ),
    );
    await tap(button(page, "Enable location services"));
    await gone(heading(page, promptTitle));
    await inShell(page);
  });
}

test("with location granted there is no prompt", async () => {
  const ctx = await h.newContext({
    permissions: ["geolocation"],
    geolocation: { latitude: -17.8292, longitude: 31.0522 },
  });
  const page = await ctx.newPage();
  await signUpWithoutSkipping(page, "Kuda Sibanda");
  await inShell(page);
  await openMenu(page);
  assert.equal(await heading(page, promptTitle).count(), 0);
});
