// What an operator does in the console at /ops, step by step, in the words its screens show.
import type { BrowserContextOptions, Page } from "playwright-core";
import { visible } from "./app";
import type { Harness } from "./harness";

/** A laptop: the console's usual screen, with a mouse and a keyboard. */
export const laptop: BrowserContextOptions = {
  viewport: { width: 1280, height: 800 },
  deviceScaleFactor: 1,
  isMobile: false,
  hasTouch: false,
};

/** Fails the test on any script error of the page, as a user would meet a broken console. */
export function watchErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(String(e)));
  return errors;
}

/** Signs in at /ops with the number's code from the outbox; ends on the Applications screen. */
export async function opsSignIn(page: Page, h: Harness, phoneNumber: string): Promise<void> {
  await page.goto("/ops");
  await visible(page.getByRole("heading", { name: "Haulmere operations" }));
  const seen = h.codes(phoneNumber).length;
  await page.getByLabel("Phone number").fill(phoneNumber);
  await page.getByRole("button", { name: "Send code" }).click();
  const code = await h.nextCode(phoneNumber, seen);
  await page.getByLabel("Verification code").fill(code);
  await page.getByRole("button", { name: "Sign in" }).click();
  await visible(page.getByRole("heading", { name: "Applications", level: 1 }));
}

export async function opsScreen(page: Page, title: string): Promise<void> {
  await page.getByRole("navigation", { name: "Console" }).getByRole("link", { name: title }).click();
  await visible(page.getByRole("heading", { name: title, level: 1 }));
}

/** The live count of online drivers of one class, as the Live screen shows it. */
export async function onlineCount(page: Page, vehicle: string): Promise<number> {
  return Number(await page.locator(`[data-class="${vehicle}"]`).textContent());
}
