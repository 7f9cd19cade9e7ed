// A trip between a real driver and a real customer while the server goes away: stopped, or killed outright.
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import type { Page } from "playwright-core";
import { button, gone, heading, openMenu, signUp, tap, visible } from "../lib/app";
import { becomeDriver, CustomerUi, centralAve, requestCard, setOnline } from "../lib/driver";
import { freshPhone, type Harness, startHarness } from "../lib/harness";

let h: Harness;
before(async () => {
  h = await startHarness();
});
after(async () => {
  await h?.close();
});

let plates = 0;
async function driverPage(name: string): Promise<Page> {
  const context = await h.newContext({
    permissions: ["geolocation"],
    geolocation: { latitude: centralAve.lat + 0.01, longitude: centralAve.lng },
  });
  const page = await context.newPage();
  plates += 1;
  await becomeDriver(page, h, freshPhone(), name, `AF${plates} ${2000 + plates}`);
  await setOnline(page, true);
  return page;
}

async function customerPage(name: string): Promise<CustomerUi> {
  const page = await (await h.newContext()).newPage();
  await signUp(page, h, freshPhone(), name);
  return new CustomerUi(page);
}

const offline = (page: Page) => page.locator(".hm-offline", { hasText: "Offline" });
const driverStage = (page: Page, caption: string) =>
  page.locator(".hm-drv-stage .hm-sub", { hasText: caption });
const customerStage = (page: Page, title: string) => page.locator(".hm-cust-trip__title", { hasText: title });

/** Generous for a busy machine; the figures printed say how long it really took. */
const back = 20_000;

/** Waits until the page is linked again and shows `shown`; yields the milliseconds since `since`. */
async function backOn(page: Page, shown: () => Promise<void>, since: number): Promise<number> {
  await gone(offline(page), back);
  await shown();
  return Date.now() - since;
}

/** The driver's offer on a posted request, accepted by the customer: both are on the trip's first stage. */
async function tripStarted(driver: Page, customer: CustomerUi, customerName: string, driverName: string) {
  const price = await customer.post();
  await tap(requestCard(driver, customerName));
  await tap(button(driver, `Accept for $${price}`));
  await visible(heading(driver, `Waiting for ${customerName.split(" ")[0]} to answer`));
  await customer.accept(driverName, price);
  await visible(button(driver, "I've arrived"));
  return price;
}

test("a 20 s outage mid-trip: both apps keep the trip, say they are offline and come back by themselves", async () => {
  const driver = await driverPage("Takudzwa Chari");
  const customer = await customerPage("Memory Gumbo");
  const c = customer.page;
  await tripStarted(driver, customer, "Memory Gumbo", "Takudzwa Chari");
  await tap(button(driver, "I've arrived"));
  await visible(button(driver, "Goods loaded"));
  await visible(customerStage(c, "Driver has arrived"));

  await h.stopServer();
  for (const page of [driver, c]) {
    await visible(offline(page), back);
    await openMenu(page);
    await visible(page.getByText("Harare · reconnecting…", { exact: true }));
    await page.keyboard.press("Escape");
  }

  // A stage pressed with no link says it was not sent and moves nothing.
  await tap(button(driver, "Goods loaded"));
  await visible(driver.getByText("No connection. Try again when you're back online.", { exact: true }));

  // The outage itself: long enough for many failed dials.
  await new Promise((r) => setTimeout(r, 20_000));
  for (const page of [driver, c]) await visible(offline(page));
  await visible(driverStage(driver, "At pickup"));
  await visible(button(driver, "Goods loaded"));
  await visible(customerStage(c, "Driver has arrived"));

  await h.startServer();
  const returned = Date.now();
  const [driverMs, customerMs] = await Promise.all([
    backOn(driver, () => visible(driverStage(driver, "At pickup"), back), returned),
    backOn(c, () => visible(customerStage(c, "Driver has arrived"), back), returned),
  ]);
  console.log(`back after the 20 s outage: driver ${driverMs} ms, customer ${customerMs} ms`);

  // The link carries the trip again, both ways.
  await tap(button(driver, "Goods loaded"));
  await visible(button(driver, "Start delivery"));
  await visible(customerStage(c, "Goods are loaded"), back);
});

/** Kills the server, starts it again and waits until both pages are linked and show what they should. */
async function crash(
  what: string,
  driver: Page,
  customer: Page,
  onDriver: () => Promise<void>,
  onCustomer: () => Promise<void>,
) {
  await h.killServer();
  for (const page of [driver, customer]) await visible(offline(page), back);
  await h.startServer();
  const returned = Date.now();
  const [driverMs, customerMs] = await Promise.all([
    backOn(driver, onDriver, returned),
    backOn(customer, onCustomer, returned),
  ]);
  console.log(`back after SIGKILL ${what}: driver ${driverMs} ms, customer ${customerMs} ms`);
}

test("SIGKILL during a search and during a trip loses nothing acknowledged; a reload mid-trip resumes it", async () => {
  const driver = await driverPage("Blessing Marufu");
  const customer = await customerPage("Vimbai Chikore");
  const c = customer.page;

  const price = await customer.post();
  const card = requestCard(driver, "Vimbai Chikore");
  await visible(card);
  await crash(
    "during a search",
    driver,
    c,
    () => visible(card, back),
    () => visible(heading(c, "Looking for drivers"), back),
  );

  // An offer the customer has seen is acknowledged: it outlives the next crash on both sides.
  await tap(card);
  await tap(button(driver, `$${price + 2}`));
  await visible(heading(driver, "Waiting for Vimbai to answer"));
  const offer = c
    .getByRole("article")
    .filter({ hasText: "Blessing Marufu" })
    .filter({ hasText: `$${price + 2}` });
  await visible(offer);
  await crash(
    "with an offer waiting",
    driver,
    c,
    () => visible(heading(driver, "Waiting for Vimbai to answer"), back),
    () => visible(offer, back),
  );
  await visible(heading(c, "Choose a driver"));

  await customer.accept("Blessing Marufu", price + 2);
  await visible(button(driver, "I've arrived"));
  await tap(button(driver, "I've arrived"));
  await visible(button(driver, "Goods loaded"));
  await visible(customerStage(c, "Driver has arrived"));

  await crash(
    "during a trip",
    driver,
    c,
    () => visible(driverStage(driver, "At pickup"), back),
    () => visible(customerStage(c, "Driver has arrived"), back),
  );
  await visible(button(driver, "Goods loaded"));

  for (const page of [c, driver]) await page.reload();
  await visible(customerStage(c, "Driver has arrived"), back);
  await visible(driverStage(driver, "At pickup"), back);
  await tap(button(driver, "Goods loaded"));
  await visible(driverStage(driver, "Goods loaded"));
  await visible(customerStage(c, "Goods are loaded"), back);
  assert.equal(await offline(c).count(), 0);
});
