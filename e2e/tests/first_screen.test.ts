/*
 * Checks the app's opening page in a browser: what is on screen before and after its script runs,
 * when the intro may show, how the phone field is set up and which colours are used on dark and
 * light devices. One harness serves all the tests, while each test opens browser contexts of its
 * own, so a session stored in one does not reach another. The checks on first frames depend on a
 * recorder that has to be installed before navigation; it leaves its findings on the window, and a
 * test reads them once the screen it waits for is up.
 */
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import type { Page } from "playwright-core";
import { button, heading, inShell, introTitle, settled, shot, signUp, tap, visible } from "../lib/app";
import { freshPhone, type Harness, startHarness } from "../lib/harness";

let h: Harness;
before(async () => {
  h = await startHarness();
});
after(async () => {
  // The optional call matters when the start itself failed: h is then unset, and a plain call
  // would add a second error on top of the real one.
  await h?.close();
});

/**
 * Watches, from before the page's first paint, what it ever shows: the start screen's spinner and the intro's
 * title. Checked before every frame and on every change of the document.
 */
async function watchFirstFrames(page: Page): Promise<void> {
  // Plain text, so that nothing the test's compiler adds to functions has to exist in the page.
  await page.addInitScript(`(() => {
    const title = ${JSON.stringify(introTitle)};
    const seen = { spinner: false, intro: false, introAtFirstFrame: null };
    window.hmSeen = seen;
    const shown = (el) => !!el && el.getClientRects().length > 0 && getComputedStyle(el).visibility !== "hidden";
    const look = () => {
      const spinners = document.querySelectorAll('#root [role="progressbar"][aria-label="Loading"]');
      if (Array.from(spinners).some(shown)) seen.spinner = true;
      const intro = Array.from(document.querySelectorAll("h1")).find((e) => e.textContent === title);
      if (shown(intro)) seen.intro = true;
    };
    const frame = () => {
      look();
      // The first frame once the page has been read (a frame can come while it is still arriving).
      if (seen.introAtFirstFrame === null && document.readyState !== "loading") seen.introAtFirstFrame = seen.intro;
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
    new MutationObserver(look).observe(document, { subtree: true, childList: true, attributes: true });
  })()`);
}

/**
 * Reads the recorder's findings from the current document. The spinner and intro flags only go
 * from false to true, so a late read still tells of something that flashed and went. A navigation
 * or reload runs the recorder afresh and loses the earlier findings.
 */
const seenOn = (page: Page) =>
  page.evaluate(
    () =>
      (window as unknown as { hmSeen: { spinner: boolean; intro: boolean; introAtFirstFrame: boolean } })
        .hmSeen,
  );

/** What the browser refused under the page's Content-Security-Policy. */
function refusals(page: Page): string[] {
  // The array is handed back empty and filled later by the listener, so call this before
  // navigating and compare after the page has been used.
  const found: string[] = [];
  page.on("console", (m) => {
    if (m.type() === "error" && m.text().includes("Content Security Policy")) found.push(m.text());
  });
  return found;
}

test("a first visit shows the intro from the first frame, without the spinner, and a press at once works", async () => {
  const page = await (await h.newContext()).newPage();
  const refused = refusals(page);
  await watchFirstFrames(page);
  await page.goto("/");
  // Pressed as soon as it shows, which on a slow line is before the script has arrived.
  await tap(button(page, "Continue with phone"));
  await visible(heading(page, "Join with your phone number"));
  const seen = await seenOn(page);
  // The strict comparison also fails on null, the value left when no frame was recorded after the
  // document had been read.
  assert.equal(seen.introAtFirstFrame, true, "the intro was not there at the first frame");
  assert.equal(seen.spinner, false, "the start spinner flashed on a first visit");
  assert.deepEqual(refused, [], "the page's own inline parts were refused");
});

test("the intro is readable with JavaScript off", async () => {
  // With scripts off, whatever becomes visible has to come from the served markup and styles, not
  // from rendering in the browser.
  const page = await (await h.newContext({ javaScriptEnabled: false })).newPage();
  await page.goto("/");
  await visible(heading(page, introTitle));
  await visible(page.getByText("Name your fare and choose from drivers nearby.", { exact: false }));
  await visible(button(page, "Continue with phone"));
});

test("a returning user with a stored session never sees the intro before the shell", async () => {
  // Both pages share this context, so the session stored at sign-up outlives the first page and is
  // there for the second.
  const ctx = await h.newContext();
  const first = await ctx.newPage();
  await signUp(first, h, freshPhone(), "Chipo Marange");
  await first.close();

  const page = await ctx.newPage();
  // Only the second page is watched, so nothing shown during the sign-up counts against the check.
  await watchFirstFrames(page);
  await page.goto("/");
  // Wait for the shell before reading: a false flag taken earlier could just mean that nothing had
  // been drawn yet.
  await inShell(page);
  const seen = await seenOn(page);
  assert.equal(seen.intro, false, "the intro flashed before the shell");
});

test("the sign-in fields have autocorrect off as Chromium reads it, and capitalise nothing", async () => {
  const page = await (await h.newContext()).newPage();
  await page.goto("/");
  await tap(button(page, "Continue with phone"));
  const phoneField = page.getByRole("textbox", { name: "Phone number", exact: true });
  await visible(phoneField);
  // The property is the browser's own reading and the attribute is what the markup says. Where the
  // browser has no such property it reads undefined, and the comparison fails.
  const read = await phoneField.evaluate((el) => ({
    autocorrect: (el as HTMLInputElement & { autocorrect?: boolean }).autocorrect,
    attribute: el.getAttribute("autocorrect"),
    capitalise: el.getAttribute("autocapitalize"),
  }));
  assert.deepEqual(read, { autocorrect: false, attribute: "off", capitalise: "none" });
});

/** The colours the intro's vehicle drawing is painted in, as the page shows them. */
const truckPaint = async (page: Page) => {
  // The order of the selectors decides which colour is body and which is window. A missing element
  // yields null, so the comparison fails instead of the evaluation throwing. Computed fills come
  // back in rgb form whatever the stylesheet wrote: #16171a would read as rgb(22, 23, 26).
  const [body, window] = await page.evaluate(() =>
    [".hm-ob-hero .hm-vehicle-art-d", ".hm-ob-hero .hm-vehicle-art-l"].map((sel) => {
      const el = document.querySelector(sel);
      return el ? getComputedStyle(el).fill : null;
    }),
  );
  return { body, window };
};

/**
 * Picks the tag by the scheme named in its media attribute, not by the scheme in force, so a dark
 * page can be asked for its light colour too. Yields null when no tag matches.
 */
const statusBarFor = (page: Page, scheme: "light" | "dark") =>
  page.evaluate(
    (s) =>
      document.querySelector<HTMLMetaElement>(`meta[name="theme-color"][media*="${s}"]`)?.content ?? null,
    scheme,
  );

test("on a dark device the intro's truck and the status bar are dark from the page itself, and stay so awake", async () => {
  const white = "rgb(255, 255, 255)";
  const darkCard = "rgb(22, 23, 26)";
  // Before any script: the page as it arrives.
  const still = await (await h.newContext({ colorScheme: "dark", javaScriptEnabled: false })).newPage();
  await still.goto("/");
  await visible(heading(still, introTitle));
  assert.equal(await statusBarFor(still, "dark"), "#0b0c0d");
  assert.equal(await statusBarFor(still, "light"), "#eef0f2");
  assert.deepEqual(await truckPaint(still), { body: white, window: darkCard });

  // Awake: the same colours, and they follow the device when it changes.
  const page = await (await h.newContext({ colorScheme: "dark" })).newPage();
  await page.goto("/");
  // Until this flag is set the colours could still be those of the page as it arrived, which the
  // first half has already checked.
  await page.waitForFunction(() => (window as unknown as { hmAwake?: boolean }).hmAwake === true);
  await settled(page);
  assert.deepEqual(await truckPaint(page), { body: white, window: darkCard });
  await shot(page, "intro-dark-390x844");
  await page.setViewportSize({ width: 320, height: 568 });
  await settled(page);
  await shot(page, "intro-dark-320x568");
  // The scheme changes on the live page with no reload, so the drawing has to follow by itself.
  // The pair turns round: the body goes from white to dark, and the window from dark to white.
  await page.emulateMedia({ colorScheme: "light" });
  await settled(page);
  assert.deepEqual(await truckPaint(page), { body: "rgb(14, 16, 18)", window: white });
  // A hex fill attribute would be a colour fixed in the markup. Elements without a fill attribute
  // count as an empty string and pass.
  assert.ok(
    await page.evaluate(() =>
      Array.from(document.querySelectorAll(".hm-ob-hero svg *")).every(
        (el) => !/^#/.test(el.getAttribute("fill") ?? ""),
      ),
    ),
    "no colour is written into the drawing",
  );
});
