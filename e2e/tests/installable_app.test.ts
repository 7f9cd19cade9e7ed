import assert from "node:assert/strict";
import { rmSync } from "node:fs";
import { after, before, test } from "node:test";
import type { Page, Response } from "playwright-core";
import { button, field, heading, introTitle, tap, until, visible } from "../lib/app";
import { controlled, nextBuild, servedCopy } from "../lib/builds";
import { freshPhone, type Harness, startHarness } from "../lib/harness";

// A copy of the build, so that a test can put a "new build" in its place without touching the real one.
let dist: string;
let h: Harness;
before(async () => {
  dist = await servedCopy();
  h = await startHarness({ appDist: dist });
});
after(async () => {
  await h?.close();
  if (dist) rmSync(dist, { recursive: true, force: true });
});

const shellCaches = (page: Page) =>
  page.evaluate(async () => (await caches.keys()).filter((k) => k.startsWith("haulmere-shell-")));

test("a second visit takes the app shell from the service worker and starts without a network", async () => {
  const ctx = await h.newContext();
  const page = await ctx.newPage();
  await page.goto("/");
  await visible(heading(page, introTitle));
  await controlled(page);

  const fromNetwork: string[] = [];
  const note = (res: Response) => {
    const type = res.request().resourceType();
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
  await visible(page.getByText(/^Can't reach the server at /));
});

test("a new build replaces the old one's cache on the next load", async () => {
  const page = await (await h.newContext()).newPage();
  await page.goto("/");
  await controlled(page);
  const [before] = await shellCaches(page);
  assert.ok(before, "the shell was not cached");

  // A new build: another page and so another version in the worker's file list. The reload brings the new
  // page from the network, so its worker takes over with no prompt and nothing more to reload.
  nextBuild(dist, "next build");

  await page.reload();
  await until("the new build's cache to replace the old one", async () => {
    const names = await shellCaches(page);
    return names.length === 1 && names[0] !== before;
  });
  assert.equal(
    await button(page, "Update").count(),
    0,
    "the page that runs the new build was asked to update",
  );
  await page.reload();
  await visible(heading(page, introTitle));
  assert.match(await page.content(), /next build/);
});

test("the browser finds the app installable from its manifest", async () => {
  const ctx = await h.newContext();
  const page = await ctx.newPage();
  await page.goto("/");
  await controlled(page);
  const cdp = await ctx.newCDPSession(page);
  const manifest = await cdp.send("Page.getAppManifest");
  assert.deepEqual(manifest.errors, []);
  assert.match(manifest.url, /\/manifest\.webmanifest$/);
  const { installabilityErrors } = await cdp.send("Page.getInstallabilityErrors");
  // Test contexts are private windows, where nothing installs; every other reason counts.
  assert.deepEqual(
    installabilityErrors.map((e) => e.errorId).filter((id) => id !== "in-incognito"),
    [],
  );
});
