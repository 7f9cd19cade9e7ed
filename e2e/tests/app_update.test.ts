// Updates of the app itself: an old build the server no longer serves, and a new build deployed while the app
// is open. Either way the user is asked, nothing reloads unasked, and "Update" keeps the session.
import assert from "node:assert/strict";
import { mkdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import { after, before, test } from "node:test";
import type { Page } from "playwright-core";
import {
  audit,
  button,
  field,
  gone,
  heading,
  inShell,
  introTitle,
  noFindings,
  settled,
  signUp,
  tap,
  until,
  visible,
} from "../lib/app";
import { buildOf, buildSpeaking, controlled, deploy, nextBuild, servedCopy } from "../lib/builds";
import { builtApp, freshPhone, type Harness, startHarness } from "../lib/harness";

const readyText = "A new version of Haulmere is ready";
const toGoOn = "Update Haulmere to go on";

/** The folder the server serves, and a real build of the app that speaks the protocol version before ours. */
let dist: string;
let oldBuild: string;
let h: Harness;
before(async () => {
  dist = await servedCopy();
  oldBuild = await buildSpeaking(0);
  h = await startHarness({ appDist: dist });
});
after(async () => {
  await h?.close();
  for (const dir of [dist, oldBuild]) if (dir) rmSync(dir, { recursive: true, force: true });
});

/** A page of its own context; its script errors fail the test (the harness watches them). */
async function newPage(): Promise<{ page: Page }> {
  return { page: await (await h.newContext()).newPage() };
}

const storedSession = (page: Page) => page.evaluate(() => localStorage.getItem("session"));
/** The token of the stored session; the app saves the session again, keys in another order, on each welcome. */
const storedToken = async (page: Page) =>
  JSON.parse((await storedSession(page)) ?? "{}").token as string | undefined;
const pageBuild = (page: Page) =>
  page.evaluate(() => document.querySelector('meta[name="hm-build"]')?.getAttribute("content") ?? null);
const prompt = (page: Page) => page.getByRole("complementary", { name: "App update" });

const shots = process.env.HAULMERE_SHOTS;
const sizes = [
  { width: 320, height: 568 },
  { width: 390, height: 844 },
];

/** The prompt as it stands, at both sizes and in both themes, when pictures are asked for. */
async function pictures(page: Page, name: string): Promise<void> {
  if (!shots) return;
  mkdirSync(shots, { recursive: true });
  for (const size of sizes) {
    await page.setViewportSize(size);
    for (const colorScheme of ["light", "dark"] as const) {
      await page.emulateMedia({ colorScheme });
      await settled(page);
      await page.screenshot({ path: join(shots, `${name}-${size.width}-${colorScheme}.png`) });
    }
  }
  await page.setViewportSize(sizes[1]);
  await page.emulateMedia({ colorScheme: null });
}

test("an app of the version before is asked to update at start, keeps its session, and Update brings the new build signed in", async () => {
  deploy(dist, builtApp);
  const first = await newPage();
  await signUp(first.page, h, freshPhone(), "Rudo Moyo");
  const session = await storedSession(first.page);
  if (!session?.includes("token")) throw new Error("no session was stored");
  await first.page.context().close();

  // Another phone holds the same session in the old build; the server serves only the new one's version.
  deploy(dist, oldBuild);
  const { page } = await newPage();
  await page.goto("/manifest.webmanifest");
  await page.evaluate((s) => localStorage.setItem("session", s), session);
  await page.goto("/");
  await visible(page.getByText(readyText, { exact: true }));
  await visible(page.getByText(toGoOn, { exact: true }));
  await controlled(page);
  // Not signed out: the start waits, the sign-in screens never show, the session stays stored.
  assert.equal(await heading(page, introTitle).isVisible(), false);
  assert.equal(await storedSession(page), session);
  // This build cannot go on, so the prompt cannot be put off; the start stands still, with no spinner.
  assert.equal(await button(page, "Later").count(), 0);
  assert.equal(await page.getByRole("progressbar").count(), 0);
  await pictures(page, "update-start");
  const findings: string[] = [];
  await audit(page, "the update prompt at start", findings);
  noFindings(findings);

  deploy(dist, builtApp);
  await tap(button(page, "Update"));
  await inShell(page);
  assert.equal(await pageBuild(page), buildOf(builtApp));
  assert.equal(await storedToken(page), JSON.parse(session).token);
  await gone(prompt(page));
});

test("an app of the version before that signs in is asked to update before any code is sent", async () => {
  deploy(dist, oldBuild);
  const { page } = await newPage();
  await page.goto("/");
  const phone = freshPhone();
  await tap(button(page, "Continue with phone"));
  await field(page, "Phone number").fill(phone);
  await tap(button(page, "Next"));
  await visible(page.getByText(toGoOn, { exact: true }));
  await visible(page.getByText(readyText, { exact: true }));
  assert.deepEqual(h.codes(phone), []);
  assert.equal(await storedSession(page), null);
  await pictures(page, "update-sign-in");
});

test("a new build deployed while the app is open is offered within 30 minutes, mid-booking without a reload, and Update brings it with the session", async () => {
  deploy(dist, builtApp);
  const { page } = await newPage();
  await page.clock.install();
  await signUp(page, h, freshPhone(), "Farai Dube");
  await controlled(page);
  const session = await storedSession(page);
  // Marks this load of the page: a reload would lose it.
  await page.evaluate(() => {
    (window as { hmSameLoad?: boolean }).hmSameLoad = true;
  });

  const next = nextBuild(dist, "the next build");
  // Mid-booking: the destination sheet is open when the check finds the new build.
  await tap(button(page, "Choose where to"));
  const sheet = page.getByRole("dialog", { name: "Where to?" });
  await visible(sheet);
  assert.equal(await prompt(page).count(), 0, "the prompt came before the check");
  await page.clock.fastForward("30:00");
  await visible(page.getByText(readyText, { exact: true }), 20_000);
  await visible(sheet);
  assert.equal(await page.evaluate(() => (window as { hmSameLoad?: boolean }).hmSameLoad), true);
  await pictures(page, "update-booking");
  await page.keyboard.press("Escape");
  await gone(sheet);
  await pictures(page, "update-home");
  const findings: string[] = [];
  await audit(page, "the update prompt over the home", findings);
  noFindings(findings);

  // Put off, it comes back with the next check while the build still waits.
  await tap(button(page, "Later"));
  await gone(prompt(page));
  await page.clock.fastForward("30:00");
  await visible(page.getByText(readyText, { exact: true }), 20_000);
  assert.equal(await page.evaluate(() => (window as { hmSameLoad?: boolean }).hmSameLoad), true);

  await tap(button(page, "Update"));
  await until("the page to reload into the next build", async () => (await pageBuild(page)) === next);
  await inShell(page);
  assert.match(await page.content(), /the next build/);
  assert.equal(await storedToken(page), JSON.parse(session ?? "{}").token);
  assert.equal(await prompt(page).count(), 0);
});
