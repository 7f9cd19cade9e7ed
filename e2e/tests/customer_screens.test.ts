// Every customer screen and sheet at small, middle and large phone sizes in both themes: nothing runs off
// the side, and axe finds nothing serious.
import assert from "node:assert/strict";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { after, before, test } from "node:test";
import type { Page } from "playwright-core";
import { button, gone, heading, noFindings, signUp, tap, until, visible } from "../lib/app";
import { overflowing, still } from "../lib/fit";
import { freshPhone, type Harness, startHarness } from "../lib/harness";

let h: Harness;
let page: Page;
before(async () => {
  // The test signs up no driver of its own, so the offers and the trip it waits for further down
  // have to come from the server started with these settings.
  h = await startHarness({ server: { demo: "on", simSpeed: 4 } });
  page = await (await h.newContext()).newPage();
  await signUp(page, h, freshPhone(), "Tendai Banda");
});
// `h` stays undefined when the harness fails to start; the `?.` keeps this hook from adding a
// second error to that one.
after(async () => {
  await h?.close();
});

/**
 * The order matters: the test picks `sizes[0]` as the small phone and `sizes[2]` as the large one,
 * and `check` leaves the page at the last entry, 390×844, which is the size axe then sees.
 */
const sizes = [
  { width: 320, height: 568 },
  { width: 360, height: 640 },
  { width: 390, height: 844 },
] as const;

/**
 * Names the folder for screenshots; when it is unset, `check` measures just the same and writes no
 * pictures.
 */
const shots = process.env.HAULMERE_SHOTS;
/**
 * Both lists fill up over the whole run and are asserted at the end of the test, so one run
 * reports the faults of every screen instead of stopping at the first.
 */
const findings: string[] = [];
const problems: string[] = [];

/** Checks the screen as it stands at every size and in both themes; axe at the large size. */
async function check(name: string): Promise<void> {
  // Three sizes by two themes make six layouts for each call. The overflow check comes after
  // `still`, so it measures the page after the new size and theme have been applied.
  for (const size of sizes) {
    await page.setViewportSize(size);
    for (const colorScheme of ["light", "dark"] as const) {
      await page.emulateMedia({ colorScheme });
      await still(page);
      for (const p of await overflowing(page))
        problems.push(`${name} ${size.width}×${size.height} ${colorScheme}: ${p}`);
      if (shots) {
        mkdirSync(shots, { recursive: true });
        await page.screenshot({ path: join(shots, `${name}-${size.width}-${colorScheme}.png`) });
      }
    }
  }
  // Null drops the forced theme, so the last "dark" of the loop does not carry over into the steps
  // that follow.
  await page.emulateMedia({ colorScheme: null });
  await auditHere(name);
}

/** As `audit`, but offers may arrive at any moment here, and their life bars run for 40 s. */
async function auditHere(name: string): Promise<void> {
  const AxeBuilder = (await import("@axe-core/playwright")).default;
  for (const colorScheme of ["light", "dark"] as const) {
    await page.emulateMedia({ colorScheme });
    await still(page);
    const result = await new AxeBuilder({ page }).analyze();
    for (const v of result.violations) {
      // Minor and moderate violations are passed over. For the rest, up to three elements are
      // noted per rule and theme, each cut to 160 characters: a rule broken by ten elements adds
      // three lines in light and three in dark.
      if (v.impact !== "serious" && v.impact !== "critical") continue;
      for (const n of v.nodes.slice(0, 3))
        findings.push(`${name} (${colorScheme}): ${v.id} ${n.html.slice(0, 160)}`);
    }
  }
  await page.emulateMedia({ colorScheme: null });
}

const dialog = (name: string) => page.getByRole("dialog", { name });

/** The home's accessible names hold their visible words: axe's check of that runs only when asked. */
async function namesHoldTheirWords(name: string): Promise<void> {
  const AxeBuilder = (await import("@axe-core/playwright")).default;
  // `withRules` runs this one rule and no other, and its violations count whatever their impact,
  // unlike in `auditHere`. They land in the same `findings`.
  const result = await new AxeBuilder({ page }).withRules(["label-content-name-mismatch"]).analyze();
  for (const v of result.violations)
    for (const n of v.nodes.slice(0, 3)) findings.push(`${name}: ${v.id} ${n.html.slice(0, 160)}`);
}

test("the customer screens fit every phone size in both themes and pass axe", async () => {
  await visible(button(page, "Choose where to"));
  await check("home");
  await namesHoldTheirWords("home");

  await tap(page.getByRole("button", { name: /^From/ }));
  const from = dialog("Where from?");
  await visible(from.getByRole("button", { name: /^Set on the map/ }));
  await check("pickup");
  await tap(from.getByRole("button", { name: /^Set on the map/ }));
  await visible(button(page, "Set pickup here"));
  await check("pickup-pin");
  await tap(button(page, "Cancel"));
  await visible(button(page, "Choose where to"));

  await tap(button(page, "Choose where to"));
  const where = dialog("Where to?");
  await where.getByRole("textbox", { name: "Search for an address" }).fill("Mount");
  // The result is waited for before the check, so the sheet is measured with its list filled and
  // not while the search is still running.
  await visible(where.getByRole("button", { name: /^Mount Pleasant/ }));
  await check("destination");
  await tap(where.getByRole("button", { name: /^Mount Pleasant/ }).first());

  const goods = dialog("What are you moving?");
  await visible(goods);
  await tap(goods.getByRole("button", { name: /Household move/ }));
  await tap(goods.getByRole("button", { name: "Add 2" }));
  // The sheet has more than one "More floors" button; the first and the last are each pressed
  // once, and the lift switch has to be there before the sheet is measured.
  await tap(goods.getByRole("button", { name: "More floors" }).first());
  await tap(goods.getByRole("button", { name: "More floors" }).last());
  await visible(goods.getByRole("switch", { name: "Lift at drop-off" }));
  await check("goods");
  await tap(goods.getByRole("button", { name: "Continue" }));

  const fare = dialog("Offer your fare");
  await visible(fare);
  await tap(fare.getByRole("button", { name: "Raise fare" }));
  await check("fare");
  await tap(fare.getByRole("button", { name: "Done" }));
  await gone(fare);

  await tap(page.getByRole("button", { name: /^Vehicle/ }));
  const vehicle = dialog("Choose a vehicle");
  await visible(vehicle.getByText("Suggested", { exact: true }));
  await check("vehicle");
  await tap(vehicle.getByRole("button", { name: /^Furniture truck/ }));
  await gone(vehicle);
  await visible(page.getByText("Furniture truck · Enclosed, 5 t", { exact: true }));
  await check("home-booked");

  await page.setViewportSize(sizes[2]);
  await tap(button(page, "Find a driver"));
  await visible(heading(page, "Looking for drivers"));
  await check("searching");
  await tap(button(page, "+$2"));
  // Offers arrive in the server's own time, hence 90 s for the first card here and another 60 s
  // for the second below.
  await visible(page.getByRole("article").first(), 90_000);
  await check("offers");

  // On a small phone the list says when more cards run on below its foot, and takes the customer to them.
  await page.setViewportSize(sizes[0]);
  await until("a second offer", async () => (await page.getByRole("article").count()) >= 2, 60_000);
  const more = page.getByRole("button", { name: /^\d+ more offers?$/ });
  await visible(more);
  await check("offers-more");
  // `check` ended at 390×844, so the small size has to be set again before the button is looked
  // for.
  await page.setViewportSize(sizes[0]);
  // `isVisible` answers at once and does not wait. Offers come and go, so when the button is no
  // longer shown this step is skipped rather than failed.
  if (await more.isVisible()) {
    await tap(more);
    await until("the next card's buttons in reach", async () => {
      const next = await page
        .getByRole("article")
        .nth(1)
        .getByRole("button", { name: "Accept" })
        .boundingBox();
      const panel = await page.locator(".hm-cust-search__panel").boundingBox();
      // The foot of the second card's Accept button has to lie at least 48 px above the panel:
      // with the panel's top at 400, the button may reach down to 352. A missing box counts as not
      // there yet, and `until` asks again.
      return next !== null && panel !== null && next.y + next.height <= panel.y - 48;
    });
  }

  await page.setViewportSize(sizes[2]);
  await tap(page.getByRole("article").first().getByRole("button", { name: "Accept" }));
  await visible(page.getByText("Cash · agreed fare", { exact: true }), 20_000);
  await check("trip");
  // Nothing is pressed between accepting the offer and this question: the trip runs to delivery by
  // itself, which is why the wait may take 150 s.
  await visible(page.getByText(/^How was your delivery with .+\?$/), 150_000);
  await tap(button(page, "5 stars"));
  await check("rating");

  // The layout list is asserted first; if it is not empty, the test ends here and the axe findings
  // are not reported.
  assert.deepEqual(problems, [], `layout problems:\n${problems.join("\n")}`);
  noFindings(findings);
});
