// The destination sheet against the server's gazetteer, with the page's clock held so the pause is exact.
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import type { Page, Request } from "playwright-core";
import { button, gone, signUp, tap, visible } from "../lib/app";
import { freshPhone, type Harness, startHarness } from "../lib/harness";

let h: Harness;
let page: Page;
/**
 * Holds the `q` of each search request in the order sent, noted when the request leaves the page,
 * so one that fails later is listed too.
 */
const searches: string[] = [];
before(async () => {
  h = await startHarness();
  page = await (await h.newContext()).newPage();
  await signUp(page, h, freshPhone(), "Farai Ncube");
  page.on("request", (r: Request) => {
    const url = new URL(r.url());
    if (url.pathname.endsWith("/geo/search")) searches.push(url.searchParams.get("q") ?? "");
  });
});
after(async () => {
  await h?.close();
});

/**
 * These are functions because `page` has no value until the `before` hook has run.
 */
const sheet = () => page.getByRole("dialog", { name: "Where to?" });
const input = () => sheet().getByRole("textbox", { name: "Search for an address" });
const progress = () => sheet().getByRole("progressbar", { name: "Searching" });

async function openSheet(): Promise<void> {
  await tap(page.getByRole("button", { name: /^To/ }).first());
  await visible(input());
}

async function closeSheet(): Promise<void> {
  await tap(sheet().getByRole("button", { name: "Close" }));
  await gone(sheet());
}

test("two letters search nothing; a third searches once, 400 ms after the last keystroke", async () => {
  await visible(button(page, "Choose where to"));
  // The tests share this page, so the clock held here stays held for the later ones: they too move
  // time by `runFor`, and a search would not start for them without it.
  await page.clock.install();
  // From here the page's time moves only when the test moves it.
  await page.clock.pauseAt(Date.now() + 1000);
  await openSheet();
  // Emptied in place, because the request listener keeps pushing to this same array.
  searches.length = 0;
  await input().pressSequentially("Mb");
  await page.clock.runFor(2000);
  assert.deepEqual(searches, []);
  assert.equal(await progress().count(), 0);

  await input().pressSequentially("a");
  await visible(progress());
  // The third letter starts a pause of 400 ms, and 399 of them pass here. The "r" then starts it
  // anew, so after another 399 ms, 798 in all, still nothing is sent. The single millisecond
  // further down completes the pause, and the one search asks for "Mbar", never for "Mba".
  await page.clock.runFor(399);
  assert.deepEqual(searches, []);
  await input().pressSequentially("r");
  await page.clock.runFor(399);
  assert.deepEqual(searches, [], "the fourth letter starts the pause again");
  // The wait is set up before the clock moves; set up afterwards, it could miss a quick answer.
  const answer = page.waitForResponse((r) => r.url().includes("/geo/search"));
  await page.clock.runFor(1);
  await answer;
  await visible(sheet().getByRole("button", { name: /^Mbare/ }));
  await gone(progress());
  assert.deepEqual(searches, ["Mbar"]);

  // Back to two letters: the results and the bar go, nothing is searched.
  await input().press("Backspace");
  // The clock stands still between the two presses, so passing through "Mba" starts no search.
  await input().press("Backspace");
  await gone(sheet().getByRole("button", { name: /^Mbare/ }));
  await page.clock.runFor(2000);
  assert.deepEqual(searches, ["Mbar"]);
  await closeSheet();
});

test("a place nobody knows shows that nothing matches", async () => {
  await openSheet();
  await input().fill("Qqqzz");
  await page.clock.runFor(400);
  await visible(sheet().getByText("No places match", { exact: true }));
  await closeSheet();
});

test("a failing search service shows that it couldn't search, and not that nothing matches", async () => {
  await page.route("**/geo/search**", (route) => route.abort("failed"));
  await openSheet();
  await input().fill("Avondale");
  await page.clock.runFor(400);
  await visible(sheet().getByText("Couldn't search just now", { exact: true }));
  // Without `exact`, the text is matched anywhere inside an element, so a longer message holding
  // these words would fail this as well.
  assert.equal(await sheet().getByText("No places match").count(), 0);

  // Typing again clears the message and searches anew.
  await page.unroute("**/geo/search**");
  await input().press("Backspace");
  // The message goes before the clock is moved, so it is the keystroke that clears it and not the
  // next answer.
  await gone(sheet().getByText("Couldn't search just now"));
  await page.clock.runFor(400);
  await visible(sheet().getByRole("button", { name: /^Avondal/ }));
  await closeSheet();
});
