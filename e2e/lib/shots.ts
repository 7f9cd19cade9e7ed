// Pictures of a screen for looking at by eye: with HAULMERE_SHOTS set, at a small and a large phone in both
// themes, into that folder.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { settled } from "./app";

/** Takes the pictures; `apart` names animations that never settle, `each` readies the screen for each one. */
export async function shoot(
  page: Page,
  name: string,
  apart: readonly string[] = [],
  each: () => Promise<void> = async () => {},
): Promise<void> {
  const shots = process.env.HAULMERE_SHOTS;
  if (!shots) return;
  mkdirSync(shots, { recursive: true });
  for (const size of [
    { width: 320, height: 568 },
    { width: 390, height: 844 },
  ])
    for (const colorScheme of ["light", "dark"] as const) {
      await page.setViewportSize(size);
      await page.emulateMedia({ colorScheme });
      await each();
      await settled(page, apart);
      await page.screenshot({ path: join(shots, `${name}-${size.width}-${colorScheme}.png`) });
    }
  await page.emulateMedia({ colorScheme: null });
}
