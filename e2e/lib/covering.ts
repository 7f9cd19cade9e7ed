// Whether a banner covers what the user can act on: offer and stage cards, and every control, by their boxes.
import type { Page } from "playwright-core";
import { until } from "./app";

/** What of the screen the user can act on the element covers: offer and stage cards, and every control. */
export function covered(page: Page, selector: string): Promise<string[] | null> {
  return page.evaluate((selector) => {
    const t = document.querySelector(selector)?.getBoundingClientRect();
    if (!t || t.height === 0) return null;
    const hit: string[] = [];
    const keep = 'article, [data-toast-keep], .hm-cust-trip__title, button, [role="switch"], input';
    for (const el of Array.from(document.querySelectorAll(keep))) {
      if (el.closest("[inert]") || el.closest('[aria-hidden="true"]') || el.closest(selector)) continue;
      // The part its scrolling boxes let through: a card scrolled out of its list is not seen. (No function is
      // declared in here: the test's compiler would wrap it in a helper the page does not have.)
      let { top, bottom, left, right } = el.getBoundingClientRect();
      for (let a = el.parentElement; a; a = a.parentElement) {
        const style = getComputedStyle(a);
        if (style.overflowX === "visible" && style.overflowY === "visible") continue;
        const c = a.getBoundingClientRect();
        top = Math.max(top, c.top);
        bottom = Math.min(bottom, c.bottom);
        left = Math.max(left, c.left);
        right = Math.min(right, c.right);
      }
      const r = { top, bottom, left, right };
      if (right <= left || bottom <= top) continue;
      if (r.left < t.right && t.left < r.right && r.top < t.bottom && t.top < r.bottom)
        hit.push(
          `${el.tagName.toLowerCase()}${el.getAttribute("aria-label") ? ` ${el.getAttribute("aria-label")}` : ""} "${(el.textContent ?? "").trim().slice(0, 40)}" at ${Math.round(r.top)}-${Math.round(r.bottom)} under ${Math.round(t.top)}-${Math.round(t.bottom)}`,
        );
    }
    return hit;
  }, selector);
}

/** Waits until the element is on screen, the moves of `mover` have ended, and it covers nothing it must not. */
export async function coversNothing(page: Page, selector: string, mover = selector): Promise<void> {
  let last: string[] | null = null;
  const seen: string[] = [];
  await until(`${selector} clear of cards and controls`, async () => {
    const moving = await page.evaluate(
      (s) =>
        document
          .querySelector(s)
          ?.getAnimations({ subtree: true })
          .some((a) => a.playState === "running"),
      mover,
    );
    last = await covered(page, selector);
    if (last !== null) seen.push(JSON.stringify(last));
    return moving === false && last !== null && last.length === 0;
  }).catch((e) => {
    throw new Error(`${(e as Error).message}: it covered ${[...new Set(seen)].join(" then ") || "nothing"}`);
  });
}
