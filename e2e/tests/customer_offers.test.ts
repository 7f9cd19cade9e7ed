// Offers as a customer on a real marketplace meets them: an offer waiting through a raise, notices that
// cover no card and no control, buttons that show they wait on a slow line, and advice after a quiet minute.
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import type { Locator, Page } from "playwright-core";
import { button, gone, heading, signUp, tap, until, visible } from "../lib/app";
import { coversNothing } from "../lib/covering";
import { becomeDriver, CustomerUi, centralAve, requestCard, setOnline } from "../lib/driver";
import { freshPhone, type Harness, startHarness } from "../lib/harness";
import { HeldLink } from "../lib/held_link";
import { shoot as shootAll } from "../lib/shots";

let h: Harness;
let driver: Page;
let customer: Page;
let link: HeldLink;
before(async () => {
  h = await startHarness();
  // 1.1 km north of the customer's pickup: 3 minutes away at city speed.
  const dc = await h.newContext({
    permissions: ["geolocation"],
    geolocation: { latitude: centralAve.lat + 0.01, longitude: centralAve.lng },
  });
  link = await HeldLink.on(dc);
  driver = await dc.newPage();
  await becomeDriver(driver, h, freshPhone(), "Kudzai Moyo", "ADK 2601");
  await setOnline(driver, true);
  const cc = await h.newContext();
  customerLink = await HeldLink.on(cc);
  customer = await cc.newPage();
  await signUp(customer, h, freshPhone(), "Rumbi Dube");
});
after(async () => {
  await h?.close();
});
let customerLink: HeldLink;

const money = (n: number) => `$${n}`;

/** Pictures of the page at both phone sizes and themes, the offers' bars left running. */
const shoot = (page: Page, name: string) => shootAll(page, name, ["hm-offer-life"]);

/** Posts Rumbi's request, the last booking again when it was kept; yields the fare the request stands at. */
async function post(): Promise<number> {
  const again = button(customer, "Find a driver");
  if (await again.isVisible()) await tap(again);
  else await new CustomerUi(customer).post();
  await visible(customer.getByText("Drivers nearby can see your request", { exact: true }));
  return Number(
    /\$(\d+)/.exec((await customer.locator(".hm-cust-fare-box__amount").textContent()) ?? "")?.[1],
  );
}
const card = (name: string) => customer.getByRole("article").filter({ hasText: name });

/** The driver offers `price` on Rumbi's request. */
async function offer(price: number, held = false): Promise<void> {
  await tap(requestCard(driver, "Rumbi Dube"));
  const press = button(
    driver,
    price === (await fareOnDetail()) ? `Accept for ${money(price)}` : money(price),
  );
  await visible(press);
  if (held) return;
  await tap(press);
  await visible(heading(driver, "Waiting for Rumbi to answer"));
}

async function fareOnDetail(): Promise<number> {
  const accept = driver.getByRole("button", { name: /^Accept for \$\d+$/ });
  await visible(accept);
  return Number(/\$(\d+)/.exec((await accept.textContent()) ?? "")?.[1]);
}

/** Drives the running trip to delivery and rates it, so the next case starts at home. */
async function finishTrip(): Promise<void> {
  for (const press of ["I've arrived", "Goods loaded", "Start delivery", "Complete delivery"]) {
    await tap(button(driver, press));
    if (press !== "Complete delivery") await visible(button(driver, nextStage[press]));
  }
  await visible(customer.getByText(/^How was your delivery with Kudzai\?$/));
  await tap(button(customer, "5 stars"));
  await tap(button(customer, "Done"));
  await visible(button(customer, "Find a driver"));
}
const nextStage: Record<string, string> = {
  "I've arrived": "Goods loaded",
  "Goods loaded": "Start delivery",
  "Start delivery": "Complete delivery",
};

test("a raise with an offer waiting keeps it at its price, and the customer takes it at that price", async () => {
  const price = await post();
  await offer(price);
  const kudzai = card("Kudzai Moyo");
  await visible(kudzai);
  await visible(kudzai.getByText("your fare", { exact: true }));
  // The new offer's notice is read out, not drawn over the card it announces.
  assert.deepEqual(await customer.locator(".hm-shell-toast").allTextContents(), []);

  await tap(button(customer, "+$5"));
  await visible(customer.locator(".hm-cust-fare-box__amount", { hasText: money(price + 5) }));
  await visible(kudzai.getByText(money(price), { exact: true }));
  await visible(kudzai.getByText("your earlier fare", { exact: true }));
  await shoot(customer, "offer-earlier-fare");

  await tap(kudzai.getByRole("button", { name: "Accept" }));
  await visible(heading(customer, "Driver is on the way"));
  await visible(customer.locator(".hm-cust-pay__amount", { hasText: money(price) }));
  // The card counts the driver's own distance, as the offer's "min away" did.
  await visible(customer.getByText("Arrives at pickup in about 3 min", { exact: true }));
  await shoot(customer, "trip-eta");
  assert.equal(await customer.locator(".hm-shell-toast", { hasText: "New offer" }).count(), 0);
  await visible(driver.getByText(`Pay in cash · ${money(price)}`, { exact: true }));
});

test("in an outage the Offline mark and the toasts cover no stage card, offer card or control", async () => {
  // Still on the trip of the case before.
  await visible(heading(customer, "Driver is on the way"));
  customerLink.cut();
  link.cut();
  await visible(customer.getByText("Offline", { exact: true }));
  await coversNothing(customer, ".hm-offline");
  await shoot(customer, "trip-offline");

  await tap(button(driver, "I've arrived"));
  await visible(driver.locator(".hm-shell-toast", { hasText: "No connection" }));
  await coversNothing(driver, ".hm-shell-toast", ".hm-shell-toast-area");
  await shoot(driver, "driver-trip-toast");
  link.restore();
  customerLink.restore();
  await until(
    "both back online",
    async () => (await customer.getByText("Offline", { exact: true }).count()) === 0,
  );
  await visible(button(driver, "I've arrived"));
  await finishTrip();

  // On the searching screen, with an offer's card on it.
  const price = await post();
  await offer(price);
  await visible(card("Kudzai Moyo"));
  customerLink.cut();
  await visible(customer.getByText("Offline", { exact: true }));
  await coversNothing(customer, ".hm-offline");
  await tap(card("Kudzai Moyo").getByRole("button", { name: "Accept" }));
  await visible(customer.locator(".hm-shell-toast", { hasText: "No connection" }));
  await coversNothing(customer, ".hm-shell-toast", ".hm-shell-toast-area");
  customerLink.restore();
  await until(
    "back online",
    async () => (await customer.getByText("Offline", { exact: true }).count()) === 0,
  );
});

/** Presses `target` in the page and tells whether it shows its wait by the next frame. */
async function busyAtNextFrame(target: Locator): Promise<boolean> {
  return target.evaluate(
    (el) =>
      new Promise<boolean>((resolve) => {
        (el as HTMLElement).click();
        requestAnimationFrame(() => resolve(el.getAttribute("aria-busy") === "true"));
      }),
  );
}

test("on a slow line Accept shows its wait at once, takes no second press, and ends with the answer", async () => {
  // The offer of the case before is still there, unless its 40 s ran out meanwhile.
  if ((await card("Kudzai Moyo").count()) === 0) {
    await tap(button(driver, "Withdraw offer"));
    await offer(await fareOnDetail());
  }
  const accept = card("Kudzai Moyo").getByRole("button", { name: "Accept" });
  await visible(accept);
  const before = customerLink.count("accept");
  customerLink.hold();
  assert.ok(await busyAtNextFrame(accept), "Accept is busy by the next frame");
  await accept.click({ force: true });
  await until("the accept sent", async () => customerLink.count("accept") === before + 1);
  customerLink.release();
  await visible(heading(customer, "Driver is on the way"));
  assert.equal(customerLink.count("accept"), before + 1, "one press, one accept");
  await finishTrip();
});

test("on a slow line Continue with phone shows at once that sign-in is on its way", async () => {
  const context = await h.newContext();
  let release: () => void = () => {};
  const released = new Promise<void>((r) => (release = r));
  let asked = false;
  // The rest of sign-in is held on its way, whoever fetches it (the page, or its worker for the cache).
  await context.route(/\/assets\/app_boot-[^/]*\.js$/, async (route) => {
    asked = true;
    await released;
    await route.continue();
  });
  const page = await context.newPage();
  await page.goto("/");
  const go = button(page, "Continue with phone");
  await visible(go);
  assert.ok(await busyAtNextFrame(go), "Continue with phone is busy by the next frame");
  await until("the sign-in asked for", async () => asked);
  // A second press while it comes changes nothing.
  await go.click({ force: true });
  assert.equal(await go.getAttribute("aria-busy"), "true");
  release();
  await visible(heading(page, "Join with your phone number"));
  await context.close();
});

test("on a slow line Find a driver says the request is on its way until the server has it", async () => {
  // The booking of the last delivery stays: the fare row is filled, so the main button posts at once.
  const find = button(customer, "Find a driver");
  await visible(find);
  customerLink.hold();
  await tap(find);
  await visible(customer.getByText("Sending your request…", { exact: true }));
  customerLink.release();
  await visible(customer.getByText("Drivers nearby can see your request", { exact: true }));
});

test("on a slow line the driver's offer says it is on its way and is sent once", async () => {
  const price = await fareOnDetailOf();
  const raised = button(driver, money(price + 2));
  await visible(raised);
  const before = link.count("offer");
  link.hold();
  // The waiting screen comes at the press, saying that the offer is on its way; the detail's buttons are gone.
  await tap(raised);
  await visible(driver.getByText("Sending your offer…", { exact: true }));
  await until("the offer sent", async () => link.count("offer") === before + 1);
  link.release();
  await gone(driver.getByText("Sending your offer…", { exact: true }));
  await visible(heading(driver, "Waiting for Rumbi to answer"));
  assert.equal(link.count("offer"), before + 1, "one press, one offer");
  await visible(card("Kudzai Moyo").getByText(money(price + 2), { exact: true }));
  await tap(button(driver, "Withdraw offer"));
  await until("the offer gone", async () => (await card("Kudzai Moyo").count()) === 0);
});

async function fareOnDetailOf(): Promise<number> {
  await tap(requestCard(driver, "Rumbi Dube"));
  return fareOnDetail();
}

test("after a quiet minute the searching screen says so and suggests a higher fare", async () => {
  const waiting = customer.getByText("Drivers nearby can see your request", { exact: true });
  const quiet = customer.getByText("No offers yet. Drivers answer to the fare, so try raising it.", {
    exact: true,
  });
  await visible(waiting);
  // The page's clock from here on; a new fare starts the quiet minute again, on that clock.
  await customer.clock.install();
  const fare = async () => (await customer.locator(".hm-cust-fare-box__amount").textContent()) ?? "";
  const before = Number((await fare()).slice(1));
  await tap(button(customer, "+$1"));
  await until("the raised fare", async () => (await fare()) === money(before + 1));
  await customer.clock.fastForward(59_000);
  await visible(waiting);
  await customer.clock.fastForward(2_000);
  await visible(quiet);
  await visible(customer.locator(".hm-cust-search__panel--quiet"));
  await shoot(customer, "searching-quiet");
  await tap(button(customer, "+$2"));
  await visible(waiting);
  await tap(button(customer, "Cancel request"));
  await visible(button(customer, "Find a driver"));
});
