// The customer sets the pickup: by searching for it, by moving the map under a fixed pin, or from the
// device, which says why when it finds no position.
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import type { Page } from "playwright-core";
import { button, gone, settled, signUp, tap, until, visible } from "../lib/app";
import { freshPhone, type Harness, startHarness } from "../lib/harness";

let h: Harness;
let page: Page;
before(async () => {
  h = await startHarness();
  const context = await h.newContext();
  page = await context.newPage();
  // The site may not use the device's position: "My location" has to say why it finds none.
  const cdp = await context.newCDPSession(page);
  await cdp.send("Browser.setPermission", {
    permission: { name: "geolocation" },
    setting: "denied",
    origin: h.url,
  });
  await signUp(page, h, freshPhone(), "Nyasha Dube");
  await page.waitForSelector('.hm-map[data-ready="true"]');
});
after(async () => {
  await h?.close();
});

const fromRow = () => page.getByRole("button", { name: /^From/ });
const fromName = async () => ((await fromRow().textContent()) ?? "").replace(/^From/, "");

/** The pickup dot is drawn inside the window and above the booking panel. */
const pickupAbovePanel = () =>
  page.evaluate(() => {
    const top = document.querySelector(".hm-cust-home__panel")?.getBoundingClientRect().top;
    const dot = document.querySelector(".hm-map-dot-pickup")?.getBoundingClientRect();
    return top !== undefined && dot !== undefined && dot.top >= 0 && dot.bottom <= top;
  });

test("the pickup found by search moves the pickup and the map", async () => {
  await tap(fromRow());
  const sheet = page.getByRole("dialog", { name: "Where from?" });
  await visible(sheet);
  await visible(sheet.getByRole("button", { name: /^Use my location/ }));
  await visible(sheet.getByRole("button", { name: /^Set on the map/ }));
  await sheet.getByRole("textbox", { name: "Search for an address" }).fill("Avondale");
  await tap(sheet.getByRole("button", { name: /^Avondale/ }).first());
  await gone(sheet);
  await until("the From row to name Avondale", async () => (await fromName()).startsWith("Avondale"));
  await until("the new pickup above the panel", pickupAbovePanel);
});

test("the pickup set by moving the map under the pin, named once the map rests", async () => {
  const before = await fromName();
  await tap(fromRow());
  await tap(
    page.getByRole("dialog", { name: "Where from?" }).getByRole("button", { name: /^Set on the map/ }),
  );
  const place = page.locator(".hm-cust-pin__place");
  // The pin starts on the pickup, under its own name, with no lookup.
  await until("the pin on the current pickup", async () =>
    ((await place.textContent()) ?? "").startsWith(before),
  );
  // The camera is still on its way to the pin's zoom until its moves have ended.
  await settled(page);
  const lookups: string[] = [];
  page.on("request", (r) => {
    if (r.url().includes("/geo/reverse")) lookups.push(r.url());
  });

  // One drag of many small moves is one stop, so one lookup, whatever the moves.
  const map = (await page.locator(".hm-map").boundingBox())!;
  await page.mouse.move(map.x + map.width / 2, map.y + 200);
  await page.mouse.down();
  for (let i = 1; i <= 20; i++) await page.mouse.move(map.x + map.width / 2 - i * 6, map.y + 200 - i * 6);
  await page.mouse.up();
  await until(
    "the point under the pin named",
    async () => !/^Finding the address/.test((await place.textContent()) ?? "") && lookups.length > 0,
  );
  assert.equal(lookups.length, 1, `one lookup for one stop: ${lookups.join(", ")}`);
  const named = (await page.locator(".hm-cust-pin__name").textContent()) ?? "";
  assert.notEqual(named, before);
  await tap(button(page, "Set pickup here"));
  await gone(button(page, "Set pickup here"));
  await until("the From row to name the pin's place", async () => (await fromName()).startsWith(named));
  await until("the new pickup above the panel", pickupAbovePanel);

  // Back leaves the pin as a cancel does, with the pickup as it was.
  await tap(fromRow());
  await tap(
    page.getByRole("dialog", { name: "Where from?" }).getByRole("button", { name: /^Set on the map/ }),
  );
  await visible(button(page, "Set pickup here"));
  await page.goBack();
  await gone(button(page, "Set pickup here"));
  await visible(button(page, "Choose where to"));
  assert.ok((await fromName()).startsWith(named));
});

test("My location says why it found no position, in the sheet and on the map", async () => {
  const before = await fromName();
  await tap(button(page, "My location"));
  const toast = page.locator(".hm-shell-toast");
  await visible(toast.getByText(/^Location is blocked for this site/));
  await tap(fromRow());
  const sheet = page.getByRole("dialog", { name: "Where from?" });
  await tap(sheet.getByRole("button", { name: /^Use my location/ }));
  await visible(toast.getByText(/^Location is blocked for this site/));
  // The sheet stays open, to search instead.
  await visible(sheet.getByRole("textbox", { name: "Search for an address" }));
  await page.goBack();
  await gone(sheet);
  assert.equal(await fromName(), before);
});
