/*
 * Signs an account up, restarts the server under the open page, sends a driver application once
 * the link is back, then reloads to check the sign-in again.
 */
import { after, before, test } from "node:test";
import { button, field, heading, inShell, menuEntry, signUp, tap, visible } from "../lib/app";
import { freshPhone, type Harness, startHarness } from "../lib/harness";

let h: Harness;
before(async () => {
  h = await startHarness();
});
after(async () => {
  await h?.close();
});

test("after a server restart the app stays signed in and its link works again", async () => {
  const page = await (await h.newContext()).newPage();
  await signUp(page, h, freshPhone(), "Tatenda Mlambo");

  // The link dials again by itself; messages sent while it is down are dropped, so wait for its greeting.
  const relinked = page
    .waitForEvent("websocket", { timeout: 20_000 })
    .then((ws) => ws.waitForEvent("framereceived", { timeout: 20_000 }));
  // The wait for the new socket is already armed here, because the page may redial before this
  // call resolves and a later listener would miss it.
  await h.restartServer();
  await relinked;
  await inShell(page);

  await menuEntry(page, "Driver mode");
  await tap(button(page, "Get started"));
  await field(page, "Number plate").fill("AFA 9031");
  await tap(button(page, "Submit"));
  await visible(heading(page, "Application sent"), 20_000);

  await page.reload();
  await inShell(page);
});
