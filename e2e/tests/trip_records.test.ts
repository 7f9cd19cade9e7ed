// Trip records in the browser: a delivery between a real customer and a real driver ends in both histories
// with its receipt and stage times, the driver rates the customer and the next request card shows it, a trip
// called off shows on the customer's record, and the history stays readable with the server stopped. Each new
// screen on the way passes axe and fits the smallest phone in both themes.
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import type { Locator, Page } from "playwright-core";
import { button, gone, heading, menuEntry, signUp, tap, visible } from "../lib/app";
import { becomeDriver, CustomerUi, requestCard, setOnline } from "../lib/driver";
import { phoneSizes, ScreenCheck } from "../lib/fit";
import { freshPhone, type Harness, startHarness } from "../lib/harness";

let h: Harness;
let customer: Page;
let driver: Page;
const customerName = "Chipo Moyo";
const driverName = "Tawanda Dube";
const plate = "AEX 7731";

before(async () => {
  h = await startHarness({ server: { demo: "on", simSpeed: 4 } });
  // No share sheet on this browser: the receipt is copied, and the test reads the clipboard.
  const noShare = () =>
    Object.defineProperty(Navigator.prototype, "share", { value: undefined, configurable: true });
  const cctx = await h.newContext({ permissions: ["clipboard-read", "clipboard-write"] });
  await cctx.addInitScript(noShare);
  customer = await cctx.newPage();
  driver = await (await h.newContext()).newPage();
  await signUp(customer, h, freshPhone(), customerName);
  await becomeDriver(driver, h, freshPhone(), driverName, plate);
  await setOnline(driver, true);
});
after(async () => {
  await h?.close();
});

const check = new ScreenCheck("records");
const look = (page: Page, name: string) => check.look(page, name);

const cui = () => new CustomerUi(customer);
const historyRows = (page: Page): Locator =>
  page.getByRole("list", { name: "Finished deliveries" }).getByRole("listitem");

/** The request card as drawn, around the press surface that `requestCard` finds by its name. */
const drawnCard = (page: Page, customer: string): Locator =>
  page.locator(".hm-drv-card").filter({ has: requestCard(page, customer) });

/** The booking kept from the last request, posted again; the fare the driver's card shows. */
async function postAgain(): Promise<number> {
  await tap(button(customer, "Find a driver"));
  await visible(heading(customer, "Looking for drivers"));
  const card = requestCard(driver, customerName);
  await visible(card);
  return Number(/, \$(\d+), /.exec((await card.getAttribute("aria-label")) ?? "")?.[1]);
}

/** From the request card to the trip: the driver takes the request at the customer's fare. */
async function takeAtFare(price: number): Promise<void> {
  await tap(requestCard(driver, customerName));
  await tap(button(driver, `Accept for $${price}`));
  await cui().accept(driverName, price);
  await visible(button(driver, "I've arrived"));
}

test("a delivery ends in both histories, with its receipt, stage times and both ratings", async () => {
  const price = await cui().post("Two beds and a wardrobe");
  const card = drawnCard(driver, customerName);
  await visible(card);
  // A customer with no deliveries yet.
  await visible(card.getByText("No ratings"));
  await takeAtFare(price);
  await look(customer, "trip-cancel-offered");
  // On the smallest phone the question opens below the panel's fold and is brought into view.
  await customer.setViewportSize(phoneSizes[0]);
  await tap(button(customer, "Cancel trip"));
  await visible(button(customer, "Yes, cancel"));
  assert.ok(
    await button(customer, "Yes, cancel").evaluate((b) => b.getBoundingClientRect().bottom <= innerHeight),
  );
  await visible(customer.getByText("Drivers see how often you cancel after accepting."));
  await look(customer, "trip-cancel-asking");
  await tap(button(customer, "Keep trip"));
  for (const step of ["I've arrived", "Goods loaded", "Start delivery", "Complete delivery"]) {
    await tap(button(driver, step));
    if (step === "Goods loaded") await gone(button(customer, "Cancel trip"));
  }
  await visible(customer.getByText(/^How was your delivery with Tawanda\?$/));
  await tap(button(customer, "5 stars"));
  await tap(button(customer, "Done"));

  // The driver is asked about the customer at the top of the feed, and can still go offline or open requests.
  const ask = driver.getByRole("region", { name: "Rate the customer" });
  await visible(ask);
  await visible(ask.getByText("Your delivery for Chipo"));
  await look(driver, "feed-rate-customer");
  await tap(ask.getByRole("button", { name: "4 stars" }));
  await gone(ask);

  // The customer's history and receipt.
  await menuEntry(customer, "Trip history");
  const rows = historyRows(customer);
  await visible(rows);
  assert.equal(await rows.count(), 1);
  const row = rows.first();
  await visible(row.getByText("Sent", { exact: true }));
  await visible(row.getByText(`$${price}`, { exact: true }));
  await visible(row.getByText(`Small truck · ${driverName}`));
  await visible(row.getByRole("img", { name: "You rated 5 stars" }));
  assert.match((await row.textContent()) ?? "", /\d{1,2} [A-Z][a-z]{2} \d{4}, \d{2}:\d{2}/);
  await look(customer, "history");
  await tap(row.getByRole("button"));
  const receipt = customer.getByRole("article", { name: /^Receipt HM-/ });
  await visible(receipt);
  const lines = await receipt.locator(".hm-receipt-line").allTextContents();
  for (const stage of ["Accepted", "Arrived at pickup", "Loaded", "Delivered"])
    assert.ok(
      lines.some((l) => new RegExp(`^${stage}\\d{2}:\\d{2}$`).test(l)),
      `${stage} has its time: ${lines.join(" | ")}`,
    );
  for (const line of [
    `Driver${driverName}`,
    "CarIsuzu NPR",
    `Plate${plate}`,
    "You rated Tawanda5",
    "Tawanda rated you4",
  ])
    assert.ok(lines.includes(line), `${line} in ${lines.join(" | ")}`);
  await look(customer, "receipt");
  await tap(receipt.getByRole("button", { name: "Share" }));
  await visible(customer.getByText("Receipt copied. Paste it where you want to share it."));
  const copied = await customer.evaluate(() => navigator.clipboard.readText());
  assert.match(copied, /^Haulmere receipt HM-\S{6}\n/);
  assert.match(copied, new RegExp(`Paid in cash: \\$${price}$`));
  await tap(button(customer, "Back"));
  await tap(button(customer, "Back"));

  // The driver's side of the same delivery.
  await menuEntry(driver, "Trip history");
  const driven = historyRows(driver).first();
  await visible(driven.getByText("Driven", { exact: true }));
  await visible(driven.getByText(`Small truck · ${customerName}`));
  await visible(driven.getByRole("img", { name: "You rated 4 stars" }));
  await tap(button(driver, "Back"));
  await gone(heading(driver, "Trip history"));
});

test("the customer's next request shows the rating, and a trip called off shows on the record", async () => {
  const price = await postAgain();
  const card = drawnCard(driver, customerName);
  await visible(card);
  await visible(card.getByText("4.0"));
  await visible(card.getByText("1 trip"));
  assert.equal(await card.getByText(/trips cancelled/).count(), 0);

  await takeAtFare(price);
  await tap(button(customer, "Cancel trip"));
  await tap(button(customer, "Yes, cancel"));
  await visible(button(customer, "Find a driver"));
  await visible(driver.getByText("The customer cancelled the trip"));
  await visible(driver.getByRole("heading", { name: "Requests" }));

  await postAgain();
  await visible(card.getByText("1 of the last 2 trips cancelled"));
  await look(driver, "feed-record-line");
  await tap(button(customer, "Cancel request"));
  await gone(card);
  // A cancelled trip is in nobody's history.
  await menuEntry(customer, "Trip history");
  await visible(historyRows(customer));
  assert.equal(await historyRows(customer).count(), 1);
  await tap(button(customer, "Back"));
});

test("the history is shown from the phone, marked, while the server is stopped", async () => {
  await menuEntry(customer, "Trip history");
  await visible(historyRows(customer));
  await tap(button(customer, "Back"));
  await h.stopServer();
  await visible(customer.locator(".hm-offline", { hasText: "Offline" }), 20_000);
  await menuEntry(customer, "Trip history");
  await visible(customer.getByRole("status").filter({ hasText: "Saved on this phone" }));
  assert.equal(await historyRows(customer).count(), 1);
  await look(customer, "history-saved");
  await tap(historyRows(customer).first().getByRole("button"));
  await visible(customer.getByRole("article", { name: /^Receipt HM-/ }));
  await tap(button(customer, "Back"));
  await h.startServer();
  // Back online, the page is asked for again and the mark goes.
  await gone(customer.getByText("Saved on this phone"), 30_000);
  assert.equal(await historyRows(customer).count(), 1);
  await tap(button(customer, "Back"));
  check.assertClean();
});
