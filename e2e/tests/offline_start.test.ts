/*
 * Checks that the service worker can serve the app by itself. The order matters: the first visit
 * lets the worker take control, a reload then shows that static files no longer come from the
 * network, and only after that is the context cut off and loaded once more.
 */
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import type { Response } from "playwright-core";
import { button, field, heading, introTitle, tap, visible } from "../lib/app";
import { freshPhone, type Harness, startHarness } from "../lib/harness";

let h: Harness;
before(async () => {
  h = await startHarness();
});
after(async () => {
  await h?.close();
});

test("a second visit takes the app shell from the service worker and starts without a network", async () => {
  const ctx = await h.newContext();
  const page = await ctx.newPage();
  await page.goto("/");
  await visible(heading(page, introTitle));
  // The worker installs after the first load and takes the page over when it activates.
  await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, undefined, {
    timeout: 15_000,
  });

  const fromNetwork: string[] = [];
  const note = (res: Response) => {
    const type = res.request().resourceType();
    // The page itself and its data requests are left out; the check covers the static kinds of
    // file listed here.
    if (["script", "stylesheet", "font", "image", "manifest"].includes(type) && !res.fromServiceWorker()) {
      fromNetwork.push(res.url());
    }
  };
  page.on("response", note);
  await page.reload();
  await visible(heading(page, introTitle));
  page.off("response", note);
  assert.deepEqual(fromNetwork, [], "unchanged files were downloaded again");

  await ctx.setOffline(true);
  await page.reload();
  await visible(heading(page, introTitle));
  await tap(button(page, "Continue with phone"));
  await field(page, "Phone number").fill(freshPhone());
  await tap(button(page, "Next"));
  // This message comes from the running app, so its scripts work offline and just the request to
  // the server fails.
  await visible(page.getByText(/^Can't reach the server at /));
});
