// Trip records on screens of their own accounts: a simulated driver's record on the offer card a customer
// decides on, and the empty history of a new account; each passes axe and fits the smallest phone.
import { after, before, test } from "node:test";
import type { Page } from "playwright-core";
import { button, heading, menuEntry, signUp, tap, visible } from "../lib/app";
import { ScreenCheck } from "../lib/fit";
import { freshPhone, type Harness, startHarness } from "../lib/harness";

let h: Harness;
before(async () => {
  h = await startHarness({ server: { demo: "on", simSpeed: 4 } });
});
after(async () => {
  await h?.close();
});

const check = new ScreenCheck("records");
const look = (page: Page, name: string) => check.look(page, name);

test("a driver's record shows on the offer card a customer decides on", async () => {
  // Rutendo, a simulated motorbike rider, left one of her last twenty trips; riders answer a parcel run.
  const customer = await (await h.newContext()).newPage();
  await signUp(customer, h, freshPhone(), "Nyasha Dube");
  await tap(button(customer, "Choose where to"));
  const where = customer.getByRole("dialog", { name: "Where to?" });
  await where.getByRole("textbox", { name: "Search for an address" }).fill("Avondale");
  await tap(where.getByRole("button", { name: /^Avondale/ }).first());
  const goods = customer.getByRole("dialog", { name: "What are you moving?" });
  await tap(goods.getByRole("button", { name: /Parcels/ }));
  await tap(goods.getByRole("button", { name: "Continue" }));
  const fare = customer.getByRole("dialog", { name: "Offer your fare" });
  await tap(fare.getByRole("button", { name: "Done" }));
  await tap(button(customer, "Find a driver"));
  const offer = customer.getByRole("article").filter({ hasText: "Rutendo M." });
  // Each simulated rider answers most requests; a raise counts as a new one for those who passed.
  for (let i = 0; i < 4 && !(await offer.isVisible()); i++) {
    await offer.waitFor({ state: "visible", timeout: 15_000 }).catch(() => undefined);
    if (!(await offer.isVisible())) await tap(button(customer, "+$1"));
  }
  await visible(offer.getByText("1 of the last 20 trips cancelled"));
  await look(customer, "offer-record-line");
  await tap(button(customer, "Cancel request"));
  await visible(button(customer, "Find a driver"));
});

test("a new account's history shows the empty state, word for word", async () => {
  const fresh = await (await h.newContext()).newPage();
  await signUp(fresh, h, freshPhone(), "Rudo Banda");
  await menuEntry(fresh, "Trip history");
  await visible(heading(fresh, "No trips yet"));
  await visible(
    heading(fresh, "Finished deliveries show up here with the fare, places and the rating you gave."),
  );
  await look(fresh, "history-empty");
  check.assertClean();
});
