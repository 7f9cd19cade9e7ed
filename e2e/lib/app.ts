// What a user does in the app, step by step, in the words the screens show.
import assert from "node:assert/strict";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import AxeBuilder from "@axe-core/playwright";
import type { Locator, Page } from "playwright-core";
import type { Harness } from "./harness";

/** Waits for a condition on the page, failing with `what` after the limit. */
export async function until(what: string, check: () => Promise<boolean>, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (await check().catch(() => false)) return;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

export const button = (page: Page, name: string | RegExp) => page.getByRole("button", { name, exact: true });
export const heading = (page: Page, text: string) => page.getByText(text, { exact: true });
export const field = (page: Page, name: string) => page.getByRole("textbox", { name, exact: true });

export async function visible(locator: Locator, timeout = 10_000): Promise<void> {
  await locator.first().waitFor({ state: "visible", timeout });
}

export async function gone(locator: Locator, timeout = 10_000): Promise<void> {
  await locator.first().waitFor({ state: "hidden", timeout });
}

/**
 * The system back action once the screen has taken it: the app holds a history entry of its own (marked
 * `hm-back`) while one of its back rules is live, and a back before that would leave the app.
 */
export async function systemBack(page: Page): Promise<void> {
  await page.waitForFunction(() => (history.state as Record<string, unknown> | null)?.["hm-back"] === true);
  await page.goBack();
}

/** Presses like a finger does. */
export async function tap(locator: Locator): Promise<void> {
  await locator.tap();
}

export const introTitle = "Move anything, at your price";
export const promptTitle = "Turn your location on";

/** From the intro to the code step; yields the code the server sent. */
export async function askForCode(page: Page, h: Harness, phoneNumber: string): Promise<string> {
  const seen = h.codes(phoneNumber).length;
  await tap(button(page, "Continue with phone"));
  await visible(heading(page, "Join with your phone number"));
  await field(page, "Phone number").fill(phoneNumber);
  await tap(button(page, "Next"));
  await visible(heading(page, "Enter the code"));
  return h.nextCode(phoneNumber, seen);
}

/** Typing the sixth digit signs in by itself. */
export async function enterCode(page: Page, code: string): Promise<void> {
  await field(page, "Verification code").fill(code);
}

export async function fillProfile(page: Page, name: string, email = ""): Promise<void> {
  await visible(heading(page, "Confirm your information"));
  await field(page, "Full name").fill(name);
  if (email) await field(page, "Email (optional)").fill(email);
  await tap(button(page, "Create account"));
}

/** The shell is on screen: its menu button is there and the welcome flow is not. */
export async function inShell(page: Page): Promise<void> {
  try {
    await visible(button(page, "Menu"));
  } catch (err) {
    const html = await page.content().catch(() => "");
    throw new Error(`${(err as Error).message}\nthe page holds instead:\n${html.slice(0, 3000)}`);
  }
}

export async function skipLocationPrompt(page: Page): Promise<void> {
  await visible(heading(page, promptTitle));
  await tap(button(page, "Skip"));
  await gone(heading(page, promptTitle));
}

/** A new account from the intro to the shell, the location prompt skipped. */
export async function signUp(page: Page, h: Harness, phoneNumber: string, name: string): Promise<void> {
  await page.goto("/");
  const code = await askForCode(page, h, phoneNumber);
  await enterCode(page, code);
  await fillProfile(page, name);
  await skipLocationPrompt(page);
  await inShell(page);
}

export async function openMenu(page: Page): Promise<void> {
  await tap(button(page, "Menu"));
  await visible(button(page, "Log out"));
}

/** Opens one entry of the side menu. */
export async function menuEntry(page: Page, label: string): Promise<void> {
  await openMenu(page);
  await tap(button(page, label));
}

/** The page's background colour as the theme paints it. */
export async function pageBackground(page: Page): Promise<string> {
  return page.evaluate(() => {
    for (const el of [document.body, document.documentElement]) {
      const c = getComputedStyle(el).backgroundColor;
      if (c && c !== "transparent" && c !== "rgba(0, 0, 0, 0)") return c;
    }
    return "transparent";
  });
}

export const lightBg = "rgb(238, 240, 242)";
export const darkBg = "rgb(11, 12, 13)";

/**
 * Colour changes and page moves run as CSS transitions and animations; checks wait until they end. Endless
 * ones (a busy mark) never end, nor do they count; nor do the animations named in `apart` (an offer's
 * 40-second life bar).
 */
export async function settled(page: Page, apart: readonly string[] = []): Promise<void> {
  // Two frames, so that a change just made has started its transitions before they are looked for.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  await page.waitForFunction(
    (apart) =>
      document
        .getAnimations()
        .every(
          (a) =>
            a.playState !== "running" ||
            apart.includes((a as CSSAnimation).animationName) ||
            a.effect?.getComputedTiming().endTime === Number.POSITIVE_INFINITY,
        ),
    apart,
  );
}

/**
 * Runs axe on the page as it stands, once in each scheme the browser can prefer, and adds its serious and
 * critical findings to `findings`. The app follows the preference under "System default", so both themes
 * get checked; a walk through several screens collects everything before it fails. `wait` says when the
 * screen is still enough to look at.
 */
export async function audit(
  page: Page,
  screen: string,
  findings: string[],
  wait: (page: Page) => Promise<void> = settled,
): Promise<void> {
  for (const colorScheme of ["light", "dark"] as const) {
    await page.emulateMedia({ colorScheme });
    await wait(page);
    const result = await new AxeBuilder({ page }).analyze();
    for (const v of result.violations) {
      if (v.impact !== "serious" && v.impact !== "critical") continue;
      for (const n of v.nodes.slice(0, 3)) {
        const why = (n.failureSummary ?? "").replace(/\s+/g, " ").slice(0, 240);
        findings.push(`${screen} (${colorScheme}): ${v.id} [${v.impact}] ${n.html.slice(0, 160)} — ${why}`);
      }
    }
  }
  await page.emulateMedia({ colorScheme: null });
}

export function noFindings(findings: string[]): void {
  assert.deepEqual(findings, [], `accessibility findings:\n${findings.join("\n")}`);
}

/** Saves a screenshot into the folder named by HAULMERE_SHOTS, when it is set, for looking at by eye. */
export async function shot(page: Page, name: string): Promise<void> {
  const folder = process.env.HAULMERE_SHOTS;
  if (!folder) return;
  mkdirSync(folder, { recursive: true });
  await page.screenshot({ path: join(folder, `${name}.png`) });
}
