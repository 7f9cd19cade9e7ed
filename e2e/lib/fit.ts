// Whether a screen fits its window: nothing sticking out sideways, and nothing still moving when it is looked at.
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import { audit, gone, noFindings, settled, shot } from "./app";

/**
 * Elements that stick out of the window sideways: the page must not scroll sideways, and only the map's
 * own layers and the contents of sideways-scrolling strips (the categories) may reach past its edges.
 */
export function overflowing(p: Page): Promise<string[]> {
  return p.evaluate(() => {
    const w = window.innerWidth;
    const out: string[] = [];
    const wide = document.documentElement.scrollWidth;
    if (wide > w) out.push(`page scrolls sideways: ${wide}`);
    for (const el of Array.from(document.querySelectorAll("body *"))) {
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      if (r.right <= w + 1 && r.left >= -1) continue;
      if (el.closest(".hm-map")) continue;
      let clipped = false;
      for (let a = el.parentElement; a && !clipped; a = a.parentElement) {
        const o = getComputedStyle(a).overflowX;
        clipped = o === "auto" || o === "scroll";
      }
      const name = typeof el.className === "string" ? el.className : "";
      if (!clipped)
        out.push(`${el.tagName.toLowerCase()}.${name} ${Math.round(r.left)}..${Math.round(r.right)}`);
    }
    return out.slice(0, 10);
  });
}

/** As `settled`, but an offer's 40-second life bar does not count as a move in progress. */
export const still = (p: Page): Promise<void> => settled(p, ["hm-offer-life"]);

/** The smallest phone the app is drawn for, and a common large one. */
export const phoneSizes = [
  { width: 320, height: 568 },
  { width: 390, height: 844 },
] as const;

/** Collects, over a walk through several screens, what sticks out sideways and what axe finds. */
export class ScreenCheck {
  readonly misfits: string[] = [];
  readonly findings: string[] = [];

  /** `shots` prefixes each screenshot's name, saved when HAULMERE_SHOTS names a folder. */
  constructor(private readonly shots: string) {}

  /** The screen as it stands at both phone sizes in both themes; the page is left at the large size. */
  async look(page: Page, name: string): Promise<void> {
    // A notice over the screen hides what is to be looked at; one that keeps coming back is left.
    await gone(page.locator(".hm-shell-toast"), 6000).catch(() => undefined);
    for (const size of phoneSizes) {
      await page.setViewportSize(size);
      for (const colorScheme of ["light", "dark"] as const) {
        await page.emulateMedia({ colorScheme });
        await still(page);
        for (const m of await overflowing(page))
          this.misfits.push(`${name} ${size.width}×${size.height} ${colorScheme}: ${m}`);
        await shot(page, `${this.shots}-${name}-${size.width}-${colorScheme}`);
      }
    }
    await page.emulateMedia({ colorScheme: null });
    await audit(page, name, this.findings, still);
    await page.setViewportSize(phoneSizes[1]);
  }

  /** Fails with everything found so far. */
  assertClean(): void {
    assert.deepEqual(this.misfits, [], this.misfits.join("\n"));
    noFindings(this.findings);
  }
}
