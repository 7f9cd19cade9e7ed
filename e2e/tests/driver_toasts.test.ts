// The driver's notices on a real marketplace: one the request's detail already tells is read out but not drawn,
// and one over a full feed opens room above the cards instead of covering the first of them.
import assert from "node:assert/strict";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { after, before, test } from "node:test";
import type { BrowserContext, Page } from "playwright-core";
import { button, heading, settled, signUp, tap, until, visible } from "../lib/app";
import { covered, coversNothing } from "../lib/covering";
import { becomeDriver, CustomerUi, centralAve, onlineSwitch, requestCard, setOnline } from "../lib/driver";
import { freshPhone, type Harness, startHarness } from "../lib/harness";
import { HeldLink } from "../lib/held_link";

let h: Harness;
let driver: Page;
let link: HeldLink;
const small = { width: 320, height: 568 };
before(async () => {
  h = await startHarness();
  const dc = await h.newContext({
    permissions: ["geolocation"],
    geolocation: { latitude: centralAve.lat + 0.01, longitude: centralAve.lng },
    viewport: small,
  });
  link = await HeldLink.on(dc);
  driver = await dc.newPage();
  await becomeDriver(driver, h, freshPhone(), "Kudzai Moyo", "ADK 2602");
  await setOnline(driver, true);
});
after(async () => {
  await h?.close();
});

const customers: { context: BrowserContext; ui: CustomerUi }[] = [];
async function customer(name: string): Promise<CustomerUi> {
  const context = await h.newContext();
  const page = await context.newPage();
  await signUp(page, h, freshPhone(), name);
  const ui = new CustomerUi(page);
  customers.push({ context, ui });
  return ui;
}

const toast = ".hm-shell-toast";
const notice = (page: Page) => page.locator(".hm-shell-toast-area");

/** The driver offers `price` on the customer's request and waits for the answer. */
async function offerOn(name: string, first: string, price: number): Promise<void> {
  await tap(requestCard(driver, name));
  await tap(button(driver, `$${price}`));
  await visible(heading(driver, `Waiting for ${first} to answer`));
}

test("a declined offer is told on the detail only: the toast saying it is read out, not drawn", async () => {
  const tendai = await customer("Tendai Mapfumo");
  const price = await tendai.post();
  // Watches every change from here on: what the live region says, and whether the banner is drawn while the
  // detail's own line is on screen.
  await driver.evaluate(() => {
    const seen = { announced: "", drawnOverLine: false };
    (window as unknown as { seen: typeof seen }).seen = seen;
    new MutationObserver(() => {
      const area = document.querySelector(".hm-shell-toast-area");
      if (area?.textContent) seen.announced = area.textContent;
      if (document.querySelector(".hm-drv-lapse") && document.querySelector(".hm-shell-toast"))
        seen.drawnOverLine = true;
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  await offerOn("Tendai Mapfumo", "Tendai", price + 4);
  await tendai.decline("Kudzai Moyo");
  await visible(driver.getByText(`Tendai declined your $${price + 4} offer`, { exact: true }));
  const seen = () =>
    driver.evaluate(
      () => (window as unknown as { seen: { announced: string; drawnOverLine: boolean } }).seen,
    );
  await until(
    "the notice read out",
    async () => (await seen()).announced === "The customer declined your offer",
  );
  assert.equal((await seen()).drawnOverLine, false);
  await tap(button(driver, "Back to requests"));
  await visible(heading(driver, "Requests"));
});

test("over a full feed a toast opens room above the first card and covers no card or control", async () => {
  for (const name of ["Chipo Ncube", "Rudo Zvobgo", "Nyasha Phiri"]) await (await customer(name)).post();
  for (const name of ["Chipo Ncube", "Rudo Zvobgo", "Nyasha Phiri"]) await visible(requestCard(driver, name));
  // A request the driver waits on is cancelled: the driver is back on the full feed, told by a toast.
  const tariro = await customer("Tariro Mhlanga");
  const price = await tariro.post();
  await offerOn("Tariro Mhlanga", "Tariro", price + 2);
  await tap(button(tariro.page, "Cancel request"));
  await visible(driver.locator(toast, { hasText: "The customer cancelled the request" }));
  await visible(heading(driver, "Requests"));
  await coversNothing(driver, toast, ".hm-shell-toast-area");
  assert.deepEqual(await covered(driver, toast), []);
  // The list starts below the toast, and moves back up once the toast has gone.
  const list = driver.locator(".hm-drv-feed__list");
  const below = await list.boundingBox();
  const banner = await driver.locator(toast).boundingBox();
  assert.ok(below && banner && below.y >= banner.y + banner.height, "the list starts below the toast");
  await until("the list back up", async () => ((await list.boundingBox())?.y ?? 0) < below.y - 20);
});

const shots = process.env.HAULMERE_SHOTS;

test("in an outage the Offline mark and the toast both keep clear of the full feed", async () => {
  link.cut();
  await visible(driver.getByText("Offline", { exact: true }));
  for (const size of [small, { width: 390, height: 844 }])
    for (const colorScheme of ["light", "dark"] as const) {
      await driver.setViewportSize(size);
      await driver.emulateMedia({ colorScheme });
      // Each picture gets a toast of its own: a press the app cannot send says so.
      await tap(onlineSwitch(driver));
      await visible(driver.locator(toast, { hasText: "No connection" }));
      await coversNothing(driver, toast, ".hm-shell-toast-area");
      await coversNothing(driver, ".hm-offline");
      if (shots) {
        mkdirSync(shots, { recursive: true });
        await settled(driver);
        await driver.screenshot({ path: join(shots, `driver-feed-toast-${size.width}-${colorScheme}.png`) });
      }
      await until("the toast gone", async () => (await notice(driver).textContent()) === "");
    }
  await driver.emulateMedia({ colorScheme: null });
  link.restore();
  await until("back online", async () => (await driver.getByText("Offline", { exact: true }).count()) === 0);
});
