// During a trip, in real browsers against the real server: the two parties chat, a message typed while the
// server is away goes once after a retry, a third person follows the trip on its shared page until it ends,
// and a trip with a delivery code finishes only with the right code. The new sheets and the page fit a small
// phone and pass axe in both themes.
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import type { BrowserContext, Page } from "playwright-core";
import {
  audit,
  button,
  gone,
  heading,
  menuEntry,
  noFindings,
  settled,
  shot,
  signUp,
  tap,
  visible,
} from "../lib/app";
import { becomeDriver, CustomerUi, centralAve, requestCard, setOnline } from "../lib/driver";
import { overflowing } from "../lib/fit";
import { freshPhone, type Harness, startHarness } from "../lib/harness";

let h: Harness;
before(async () => {
  // The server's clock follows real time, and the expiry test moves it an hour on.
  h = await startHarness({ server: { clock: "stepped" } });
});
after(async () => {
  // h stays undefined when startHarness rejects, so the optional call keeps this hook from adding
  // a second error.
  await h?.close();
});

const text = (page: Page, t: string) => page.getByText(t, { exact: true });
const dialog = (page: Page, name: string) => page.getByRole("dialog", { name });

/**
 * Both lists are shared by every test here and are never emptied. An overflow recorded in the
 * first test therefore also fails the closing checks of the later ones; the screen name in each
 * entry tells where it came from.
 */
const findings: string[] = [];
const problems: string[] = [];

/**
 * Pictures the screen at both sizes and in both themes, and checks the small one for overflow and axe; a page
 * without scripts is only pictured.
 */
async function look(
  page: Page,
  name: string,
  {
    checked = true,
    scripts = true,
    prepare,
  }: { checked?: boolean; scripts?: boolean; prepare?: () => Promise<void> } = {},
): Promise<void> {
  // The small size comes last on purpose: the audit after the loops runs on whatever state they
  // leave, which is 320 wide in the dark theme.
  for (const size of [
    { width: 390, height: 844 },
    { width: 320, height: 568 },
  ]) {
    await page.setViewportSize(size);
    // Runs after each resize, since the new layout can move the wanted part out of view.
    await prepare?.();
    for (const colorScheme of ["light", "dark"] as const) {
      await page.emulateMedia({ colorScheme });
      if (scripts) await settled(page);
      await shot(page, `trip-talk-${name}-${size.width}-${colorScheme}`);
      // Measured once per theme, so one element that is too wide can give two entries, told apart
      // by the theme in the text.
      if (checked && scripts && size.width === 320)
        for (const p of await overflowing(page)) problems.push(`${name} ${colorScheme}: ${p}`);
    }
  }
  if (checked && scripts) await audit(page, name, findings);
  // Puts back the default theme and the larger size, so the steps after a picture run on the same
  // layout as those before it.
  await page.emulateMedia({ colorScheme: null });
  await page.setViewportSize({ width: 390, height: 844 });
}

/**
 * Counts drivers so that no two share a plate: the first gets "AT1 2001", the second would get
 * "AT2 2002".
 */
let plates = 0;
async function driverPage(name: string): Promise<{ context: BrowserContext; page: Page }> {
  // Places the driver 0.01 degrees of latitude north of centralAve, a little over a kilometre, on
  // the same longitude.
  const context = await h.newContext({
    permissions: ["geolocation"],
    geolocation: { latitude: centralAve.lat + 0.01, longitude: centralAve.lng },
  });
  const page = await context.newPage();
  plates += 1;
  await becomeDriver(page, h, freshPhone(), name, `AT${plates} ${2000 + plates}`);
  await setOnline(page, true);
  return { context, page };
}

async function customerPage(name: string): Promise<{ context: BrowserContext; page: Page; ui: CustomerUi }> {
  const context = await h.newContext({ permissions: ["clipboard-read", "clipboard-write"] });
  const page = await context.newPage();
  await signUp(page, h, freshPhone(), name);
  return { context, page, ui: new CustomerUi(page) };
}

/** The customer posts, the driver takes it at the customer's fare, the customer accepts. */
async function trip(
  driver: Page,
  c: { page: Page; ui: CustomerUi },
  name: string,
  code = false,
  atGoods?: () => Promise<void>,
) {
  // The fare that post returns names the driver's accept button and picks the offer the customer
  // accepts, so both sides are held to one price. atGoods is handed to post, for checks made while
  // the customer is still filling in the request.
  const price = await c.ui.post("", code, atGoods);
  const card = requestCard(driver, name);
  await visible(card);
  await tap(card);
  await tap(button(driver, `Accept for $${price}`));
  // The driver's name is fixed here, so the driver page passed in must belong to an account signed
  // up as "Farai Moyo".
  await c.ui.accept("Farai Moyo", price);
  await visible(button(driver, "I've arrived"));
  return price;
}

/**
 * The first test fills these two and the later tests go on with the same pages, trip and open
 * sheets. The tests must run in file order, and none of the later ones can run alone.
 */
let d: { context: BrowserContext; page: Page };
let c: { context: BrowserContext; page: Page; ui: CustomerUi };

test("customer and driver chat with quick replies and free text, with the unread count and a toast", async () => {
  d = await driverPage("Farai Moyo");
  c = await customerPage("Chipo Ncube");
  await trip(d.page, c, "Chipo Ncube");
  await look(c.page, "customer-trip", { checked: false });
  await look(d.page, "driver-trip", { checked: false });

  await tap(button(d.page, "Chat"));
  const drvChat = dialog(d.page, "Chat with Chipo");
  await visible(drvChat.getByText("No messages yet. Say where you are, or tap a quick reply."));
  await look(d.page, "driver-chat-empty");
  await tap(drvChat.getByRole("button", { name: "I'm at the pickup" }));

  // The customer's sheet is closed: a toast with the driver's first name, and the count on Chat.
  await visible(text(c.page, "Farai: I'm at the pickup"));
  // The unread count is part of the button's accessible name, so finding the button by this name
  // also checks the count.
  await visible(button(c.page, "Chat, 1 unread"));
  await look(c.page, "customer-trip-unread", { checked: false });
  await tap(button(c.page, "Chat, 1 unread"));
  const custChat = dialog(c.page, "Chat with Farai");
  await visible(custChat.getByText("I'm at the pickup", { exact: true }));
  await custChat.getByRole("textbox", { name: "Message" }).fill("Blue gate, by the tuckshop");
  await tap(custChat.getByRole("button", { name: "Send" }));
  await visible(drvChat.getByText("Blue gate, by the tuckshop", { exact: true }));
  // Each side's message reached the other's device.
  await visible(custChat.getByText(/ · Delivered$/));
  // The driver's chat sheet is left open from here on; the next test reads the retried message in
  // it without opening it again.
  await visible(drvChat.getByText(/ · Delivered$/));
  await tap(custChat.getByRole("button", { name: "Ask for the guard" }));
  await visible(drvChat.getByText("Ask for the guard", { exact: true }));
  await look(c.page, "customer-chat");
  await look(d.page, "driver-chat", { checked: false });
  await tap(custChat.getByRole("button", { name: "Close" }));
  await gone(custChat);
  await visible(button(c.page, "Chat"));
  noFindings(findings);
  assert.deepEqual(problems, []);
});

test("a message typed while the server is stopped says Not sent, stays across a reload and goes once on retry", async () => {
  await h.stopServer();
  // Waits until the page itself knows the link is down, so the message below is written offline
  // and not in the moment before the loss is noticed.
  await visible(text(c.page, "Offline"));
  await tap(button(c.page, "Chat"));
  const custChat = dialog(c.page, "Chat with Farai");
  await custChat.getByRole("textbox", { name: "Message" }).fill("Coming down now, two minutes");
  await tap(custChat.getByRole("button", { name: "Send" }));
  await visible(custChat.getByRole("button", { name: "Not sent · tap to retry" }));
  await look(c.page, "customer-chat-not-sent");

  await h.startServer();
  await gone(text(c.page, "Offline"), 20_000);
  // The reload throws away everything held in the page's memory, so the unsent message can only
  // reappear if it was stored. It also closes the sheet, which is why Chat is tapped again.
  await c.page.reload();
  await visible(button(c.page, "Chat"));
  await tap(button(c.page, "Chat"));
  const again = dialog(c.page, "Chat with Farai");
  await visible(again.getByText("Coming down now, two minutes", { exact: true }));
  await tap(again.getByRole("button", { name: "Not sent · tap to retry" }));
  // Earlier messages in this chat already carry a Delivered mark, so only the last mark speaks for
  // the retried message. Sent is accepted too, as the driver's device may not have confirmed yet.
  await visible(again.getByText(/ · (Sent|Delivered)$/).last());
  const drvChat = dialog(d.page, "Chat with Chipo");
  await visible(drvChat.getByText("Coming down now, two minutes", { exact: true }));
  // A second retry cannot happen, and the driver has the message once.
  await gone(again.getByRole("button", { name: "Not sent · tap to retry" }));
  // Counted on the driver's side, where a message sent twice would show as two entries.
  assert.equal(await drvChat.getByText("Coming down now, two minutes", { exact: true }).count(), 1);
  await tap(again.getByRole("button", { name: "Close" }));
  await tap(drvChat.getByRole("button", { name: "Close" }));
  await gone(again);
  noFindings(findings);
  assert.deepEqual(problems, []);
});

test("a third person follows the trip on its shared page, with scripts and without, until it ends", async () => {
  await tap(button(c.page, "Safety"));
  const safety = dialog(c.page, "Safety");
  await visible(safety.getByText("Check the plate", { exact: true }));
  await look(c.page, "safety-sheet");
  await tap(safety.getByRole("button", { name: "Share the trip" }));
  await visible(safety.getByText(/^Link (copied|shared)\./));
  const link = await safety.getByRole("textbox", { name: "Link to the trip" }).inputValue();
  assert.match(link, /^http:\/\/127\.0\.0\.1:\d+\/t\/[A-Za-z0-9_-]{22}$/);
  await look(c.page, "safety-sheet-shared");
  await tap(safety.getByRole("button", { name: "Close" }));

  // A context of its own shares no storage or cookies with the customer, so the page has to open
  // from the link alone.
  const watcher = await (await h.newContext()).newPage();
  await watcher.goto(link);
  await visible(heading(watcher, "Driver is on the way"));
  for (const shown of ["Farai · Isuzu NPR", "14 Central Ave"]) await visible(watcher.getByText(shown));
  const html = await watcher.content();
  // Searches the whole markup, not only the visible text: no dollar amount, no phone number
  // starting +263 or 077, and neither party's surname. First names may appear, as "Farai" does
  // above.
  assert.doesNotMatch(html, /\$\d|\+263|077\d|Moyo|Ncube/);
  const noScripts = await (await h.newContext({ javaScriptEnabled: false })).newPage();
  await noScripts.goto(link);
  await visible(heading(noScripts, "Driver is on the way"));

  // The page moves with the trip by itself; the one without scripts on its next load.
  await tap(button(d.page, "I've arrived"));
  await visible(heading(watcher, "Driver has arrived"));
  await noScripts.reload();
  await visible(heading(noScripts, "Driver has arrived"));
  await look(watcher, "shared-page");
  await look(noScripts, "shared-page-no-scripts", { checked: false, scripts: false });
  // Each pair is the driver's button and the heading the follower should then see. Waiting for the
  // heading before the next press makes sure no stage is skipped over unseen.
  for (const [press, next] of [
    ["Goods loaded", "Goods are loaded"],
    ["Start delivery", "On the way to drop-off"],
    ["Complete delivery", "Delivered"],
  ]) {
    await tap(button(d.page, press));
    await visible(heading(watcher, next));
  }

  // An hour after the delivery the link ends, on the open page too.
  await h.moveClock(3600_000 + 1000);
  await visible(heading(watcher, "This trip has ended"), 20_000);
  // The trip's details must be gone from the markup of the page that was already open, not just
  // covered by the new heading.
  assert.doesNotMatch(await watcher.content(), /Farai|Isuzu|Central Ave/);
  await look(watcher, "shared-page-ended");
  noFindings(findings);
  assert.deepEqual(problems, []);
});

test("a trip with a delivery code finishes only with the right code", async () => {
  // This question is left over from the delivery completed in the previous test; it is answered
  // first so that the customer is done with that trip.
  await visible(c.page.getByText("How was your delivery with Farai?"));
  await tap(button(c.page, "5 stars"));
  await tap(button(c.page, "Done"));
  await gone(c.page.getByText("How was your delivery with Farai?"));
  // The last trip's chat can still be read, from the menu.
  await menuEntry(c.page, "Chat with Farai");
  const past = dialog(c.page, "Chat with Farai");
  // The end of reading time can fall after midnight, depending on the hour the test runs, so
  // "tomorrow at" is optional.
  await visible(past.getByText(/^The trip is over\. You can read this until (tomorrow at )?\d\d:\d\d\.$/));
  await visible(past.getByText("Ask for the guard", { exact: true }));
  assert.equal(await past.getByRole("textbox", { name: "Message" }).count(), 0);
  await look(c.page, "customer-chat-read-only");
  await tap(past.getByRole("button", { name: "Close" }));

  // A new customer with a separate context, while the driver stays the one from the first test,
  // whose name trip expects.
  const second = await customerPage("Rudo Zvobgo");
  await trip(d.page, second, "Rudo Zvobgo", true, async () => {
    const option = second.page.getByRole("switch", { name: "Ask for a code at delivery" });
    // Runs inside the posting step, the only moment this switch is on screen for the test, and
    // confirms that asking for a code really turned it on.
    assert.equal(await option.getAttribute("aria-checked"), "true");
    await look(second.page, "goods-options-code", { prepare: () => option.scrollIntoViewIfNeeded() });
  });
  // Before loading, the customer sees this line in place of the digits, which are read only after
  // the goods are loaded.
  await visible(text(second.page, "Shown once the goods are loaded"));
  for (const press of ["I've arrived", "Goods loaded", "Start delivery"]) await tap(button(d.page, press));
  await visible(button(d.page, "Complete delivery"));
  const digits = second.page.locator(".hm-code-card-digits");
  await visible(digits);
  // Kept as text, since a number would lose leading zeros: "0482" would become 482.
  const code = (await digits.textContent()) ?? "";
  assert.match(code, /^\d{4}$/);
  await look(second.page, "customer-trip-code", { checked: false });

  await tap(button(d.page, "Complete delivery"));
  const sheet = dialog(d.page, "Delivery code");
  const field = sheet.getByRole("textbox", { name: "Delivery code" });
  // Picks a guess that is sure to be wrong: "0000" for a code such as 4821, and "1111" only when
  // the code is itself "0000".
  await field.fill(code === "0000" ? "1111" : "0000");
  await tap(sheet.getByRole("button", { name: "Delivered" }));
  await visible(sheet.getByText("That code was wrong. 4 tries left.", { exact: true }));
  await visible(text(d.page, "That is not the delivery code. 4 tries left before it locks."));
  await look(d.page, "driver-code-sheet");
  // fill replaces the wrong digits rather than adding to them. One wrong try must not stop the
  // right code from finishing the trip.
  await field.fill(code);
  await tap(sheet.getByRole("button", { name: "Delivered" }));
  await gone(sheet);
  await visible(heading(d.page, "Requests"));
  await visible(second.page.getByText("How was your delivery with Farai?"));
  noFindings(findings);
  assert.deepEqual(problems, []);
});
