/*
 * Signs new users up to the point where the app may ask for their location, and checks the outcome
 * for three states of the browser's permission: not yet asked, blocked and granted. The permission
 * belongs to a browser context, so each test makes its own and has the state in place before the
 * profile is filled in. Each test also checks that keyboard focus ends up somewhere usable.
 */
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
 * Returns with the location prompt, if there is one, still unanswered, so that the test decides
 * what to press.
 */
async function signUpWithoutSkipping(page: Page, name: string): Promise<void> {
  await page.goto("/");
  const code = await askForCode(page, h, freshPhone());
  await enterCode(page, code);
  await fillProfile(page, name);
}

/** Blocks location for the server's page the way a user's "Never allow" does. */
async function block(ctx: BrowserContext, page: Page): Promise<void> {
  // Playwright's contexts can grant a permission but not deny one, hence the browser protocol. The
  // context id keeps the denial to this context. The page must already be on the server's origin,
  // because the check at the end queries the state from there.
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

/** Where focus is: the new screen's heading or a control of it, never the page's body. */
async function focusOnScreen(page: Page): Promise<void> {
  await until("focus on the new screen", () =>
    page.evaluate(() => {
      // Focus falls back to the body when the focused element is removed, and an element inside an
      // inert part cannot be used, so neither counts.
      const el = document.activeElement;
      return !!el && el !== document.body && el.isConnected && !el.closest("[inert]");
    }),
  );
}

const blockedHelp =
  "Location is blocked for this site. To allow it, tap the icon beside the web address, open Permissions and turn Location on.";

test('with location not yet asked, "Enable location services" asks and closes the prompt; focus goes to the shell', async () => {
  const page = await (await h.newContext()).newPage();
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
  await focusOnScreen(page);
});

test('with location blocked, "Enable location services" says how to allow it for the site; Skip closes', async () => {
  const ctx = await h.newContext();
  const page = await ctx.newPage();
  await page.goto("/");
  // Blocked before the sign-up, so that the prompt meets the denial from the start; the sign-up's
  // own navigation stays on the same origin.
  await block(ctx, page);
  await signUpWithoutSkipping(page, "Rutendo Phiri");
  await visible(heading(page, promptTitle));
  await tap(button(page, "Enable location services"));
  await visible(page.getByText(blockedHelp, { exact: true }));
  // The help does not close the prompt; that is left to Skip.
  await visible(heading(page, promptTitle));
  await tap(button(page, "Skip"));
  await gone(heading(page, promptTitle));
  await inShell(page);
  await focusOnScreen(page);
});

test("with location granted there is no prompt", async () => {
  const ctx = await h.newContext({
    permissions: ["geolocation"],
    geolocation: { latitude: -17.8292, longitude: 31.0522 },
  });
  const page = await ctx.newPage();
  await signUpWithoutSkipping(page, "Kuda Sibanda");
  await inShell(page);
  await focusOnScreen(page);
  await openMenu(page);
  // The count is taken at once, without waiting, so it comes last, after the steps during which a
  // prompt could have appeared.
  assert.equal(await heading(page, promptTitle).count(), 0);
});
