// A customer books a household move through every sheet, takes an offer from a simulated driver, follows
// the trip to delivery and rates it; the place comes back among the recent ones at the next booking.
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import type { Page } from "playwright-core";
import { button, field, gone, heading, signUp, tap, until, visible } from "../lib/app";
import { freshPhone, type Harness, startHarness } from "../lib/harness";

let h: Harness;
let page: Page;
before(async () => {
  h = await startHarness({ server: { demo: "on", simSpeed: 4 } });
  page = await (await h.newContext()).newPage();
  await signUp(page, h, freshPhone(), "Chipo Moyo");
});
after(async () => {
  await h?.close();
});

const dialog = (name: string) => page.getByRole("dialog", { name });
const rowText = (text: string) => page.getByText(text, { exact: true });

/** Width of each offer card's life bar, in card order. */
const barWidths = () =>
  page.$$eval(".hm-cust-offer__life", (bars) => bars.map((b) => b.getBoundingClientRect().width));

/** Every dot of these kinds is drawn, inside the window and above the top of the panel over the map. */
const dotsAbove = (panel: string, kinds: readonly string[]) =>
  page.evaluate(
    ([panel, kinds]) => {
      const top = document.querySelector(panel)?.getBoundingClientRect().top;
      if (top === undefined) return false;
      return kinds.every((k) => {
        const r = document.querySelector(`.hm-map-dot-${k}`)?.getBoundingClientRect();
        return (
          r !== undefined && r.top >= 0 && r.left >= 0 && r.right <= window.innerWidth && r.bottom <= top
        );
      });
    },
    [panel, kinds] as const,
  );

test("a household move from the home screen through every sheet to a rated delivery", async () => {
  await visible(button(page, "Choose where to"));
  await visible(button(page, "Courier"));
  // The customer's own pickup shows above the booking panel, not under it.
  await page.waitForSelector('.hm-map[data-ready="true"]');
  await until("the pickup above the panel", () => dotsAbove(".hm-cust-home__panel", ["pickup"]));
  await tap(button(page, "Choose where to"));

  // Destination against the server's gazetteer.
  const where = dialog("Where to?");
  await visible(where);
  await where.getByRole("textbox", { name: "Search for an address" }).fill("Avondale");
  await visible(where.getByText("Avondale", { exact: true }));
  await tap(where.getByRole("button", { name: /^Avondale/ }).first());

  // Goods: the category, a note, loaders, a floor without a lift.
  const goods = dialog("What are you moving?");
  await visible(goods);
  await visible(goods.getByRole("button", { name: "Choose a category" }));
  await tap(goods.getByRole("button", { name: /Household move/ }));
  await goods.getByRole("textbox", { name: "Notes for the driver" }).fill("Sofa and a fridge");
  await visible(goods.getByText("Loads like this usually need 2 loaders."));
  await tap(goods.getByRole("button", { name: "Add 2" }));
  await gone(goods.getByText("Loads like this usually need 2 loaders."));
  await tap(goods.getByRole("button", { name: "More loaders" }));
  await visible(goods.getByText("3", { exact: true }));
  await tap(goods.getByRole("button", { name: "More floors" }).first());
  await tap(goods.getByRole("button", { name: "More floors" }).first());
  await tap(goods.getByRole("switch", { name: "Lift at pickup" }));
  assert.equal(
    await goods.getByRole("switch", { name: "Lift at pickup" }).getAttribute("aria-checked"),
    "false",
  );
  await tap(goods.getByRole("button", { name: "Continue" }));

  // The fare sheet follows; its breakdown is open.
  const fare = dialog("Offer your fare");
  await visible(fare);
  await visible(fare.getByText("Avondale · ", { exact: false }));
  await visible(fare.getByText("Loaders × 3", { exact: true }));
  await visible(fare.getByText("Recommended fare", { exact: true }));
  await tap(fare.getByRole("button", { name: "Raise fare" }));
  await until("the raised fare", async () => (await fare.getByText(/^Use recommended \$/).count()) === 1);
  const offered = (await fare.getByText(/^Use recommended \$/).textContent()) ?? "";
  const recommended = Number(/\$(\d+)/.exec(offered)?.[1]);
  await tap(fare.getByRole("button", { name: /^Use recommended/ }));
  // The fare is the recommended one again once its button has gone; the field shows it in the same draw.
  await gone(fare.getByRole("button", { name: /^Use recommended/ }));
  assert.equal(await field(page, "Your fare in dollars").inputValue(), String(recommended));
  await tap(fare.getByRole("button", { name: "Done" }));
  await gone(fare);

  // The home rows tell the booking; both ends show above the panel.
  await until("both ends above the panel", () =>
    dotsAbove(".hm-cust-home__panel", ["pickup", "destination"]),
  );
  await visible(rowText("Household move · Sofa and a fridge"));
  await visible(rowText("Goods · 3 loaders"));
  await visible(rowText("Small truck · Up to 3 t"));
  await visible(rowText(`$${recommended}`));
  await visible(rowText("Recommended"));
  await tap(button(page, "Find a driver"));

  // Searching: raise at once, then offers arrive as cards whose bars shrink.
  await visible(heading(page, "Looking for drivers"));
  await visible(rowText("Avondale"));
  await tap(button(page, "+$5"));
  await visible(rowText(`$${recommended + 5}`), 15_000);
  const card = page.getByRole("article").first();
  await visible(card, 90_000);
  await visible(heading(page, "Choose a driver"));
  await visible(page.getByText(/^\d+ offers? · drivers can ask for more$/));
  const first = (await barWidths())[0];
  assert.ok(first > 0, "the first card has a life bar");
  await until("the life bar to shrink", async () => (await barWidths())[0] < first - 2, 10_000);
  await tap(card.getByRole("button", { name: "Accept" }));

  // The trip, stage by stage, to delivery and the rating.
  await visible(heading(page, "Driver is on the way"), 20_000).catch(async () => {
    // The offer may have lapsed just as it was taken; take the next one.
    await tap(page.getByRole("article").first().getByRole("button", { name: "Accept" }));
    await visible(heading(page, "Driver is on the way"), 20_000);
  });
  await visible(rowText("Cash · agreed fare"));
  await visible(rowText("This driver is simulated and moves on their own"));
  // A simulated driver has no phone; the chat still opens.
  await tap(button(page, "Call"));
  await visible(page.getByText(/ is a simulated driver, so there is no one to call$/));
  await tap(button(page, "Chat"));
  const chat = page.getByRole("dialog", { name: /^Chat with / });
  await visible(chat.getByRole("group", { name: "Quick replies" }));
  await tap(chat.getByRole("button", { name: "Close" }));
  await gone(chat);
  await visible(heading(page, "Goods are loaded"), 90_000);
  const rate = page.getByText(/^How was your delivery with .+\?$/);
  await visible(rate, 120_000);
  const done = button(page, "Done");
  assert.equal(await done.getAttribute("aria-disabled"), "true");
  await tap(button(page, "4 stars"));
  assert.equal(await done.getAttribute("aria-disabled"), null);
  await tap(done);

  // Home again with the booking kept; the place is among the recent ones.
  await visible(button(page, "Find a driver"));
  await tap(page.getByRole("button", { name: /^To Avondale/ }));
  const again = dialog("Where to?");
  await visible(again);
  await visible(again.getByRole("button", { name: /^Avondale/ }));
  assert.equal(await again.getByRole("textbox", { name: "Search for an address" }).inputValue(), "");
  await page.goBack();
  await gone(again);
});
