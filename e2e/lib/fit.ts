// Whether a screen fits its window: nothing sticking out sideways, and nothing still moving when it is looked at.
import type { Page } from "playwright-core";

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
export async function still(p: Page): Promise<void> {
  await p.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  await p.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (a) =>
          a.playState !== "running" ||
          (a as CSSAnimation).animationName === "hm-offer-life" ||
          a.effect?.getComputedTiming().endTime === Number.POSITIVE_INFINITY,
      ),
  );
}
