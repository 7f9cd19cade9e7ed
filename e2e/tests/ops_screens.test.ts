// Every console screen on a laptop and on phones, light and dark: nothing runs off the side, axe finds nothing
// serious, the keyboard reaches every screen with a visible focus. HAULMERE_SHOTS=<folder> keeps screenshots.
import assert from "node:assert/strict";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { after, before, test } from "node:test";
import type { Page } from "playwright-core";
import {
  audit,
  button,
  field,
  heading,
  menuEntry,
  noFindings,
  signUp,
  tap,
  until,
  visible,
} from "../lib/app";
import { freshPhone, type Harness, startHarness } from "../lib/harness";
import { laptop, opsScreen, opsSignIn, watchErrors } from "../lib/ops";

/**
 * Shared by the tests and filled once: the operator's console page and the list its error watcher
 * fills. The last test opens the page where the first one left it.
 */
let h: Harness;
let ops: Page;
let errors: string[];
before(async () => {
  h = await startHarness({ server: { demo: "on", simSpeed: 4 } });
  const operatorPhone = freshPhone();
  await signUp(await (await h.newContext()).newPage(), h, operatorPhone, "Nyasha Operator");
  // The right is given to an existing account, so the sign-up has to come first and the console
  // sign-in after it.
  await h.admin("make-operator", operatorPhone);
  // Two applications waiting, one of them already rejected once, so the log has entries.
  for (const [name, plate] of [
    ["Kuda Applicant", "AEV 2207"],
    ["Ruvimbo Moyo", "ADT 5521"],
  ]) {
    // Every applicant gets a separate context, because a session belongs to the context and two
    // accounts could not share one.
    const app = await (await h.newContext()).newPage();
    const phone = freshPhone();
    await signUp(app, h, phone, name);
    await menuEntry(app, "Driver mode");
    await tap(button(app, "Get started"));
    await field(app, "Make and model").fill("Toyota HiAce");
    await field(app, "Number plate").fill(plate);
    await tap(button(app, "Submit"));
    await visible(heading(app, "Application sent"));
  }
  ops = await (await h.newContext(laptop)).newPage();
  // Watching starts before the sign-in, so errors from the console's first load are caught as
  // well.
  errors = watchErrors(ops);
  await opsSignIn(ops, h, operatorPhone);
});
after(async () => {
  await h?.close();
});

const sizes = [
  { width: 1280, height: 800 },
  { width: 390, height: 844 },
  { width: 320, height: 568 },
] as const;

/** Elements past the window's sides that no sideways-scrolling box holds (the nav, the figures' table). */
function overflowing(p: Page): Promise<string[]> {
  // Runs in the browser and returns plain strings, which can be passed back to the test, where
  // elements could not.
  return p.evaluate(() => {
    const w = window.innerWidth;
    const out: string[] = [];
    if (document.documentElement.scrollWidth > w)
      out.push(`page scrolls sideways: ${document.documentElement.scrollWidth}`);
    for (const el of Array.from(document.querySelectorAll("body *"))) {
      const r = el.getBoundingClientRect();
      // Boxes without an area cannot be seen and are skipped, and one pixel is allowed for
      // rounding: in a window 320 wide, a right edge at 321 passes and one at 322 is looked at
      // further.
      if (r.width === 0 || r.height === 0 || (r.right <= w + 1 && r.left >= -1)) continue;
      // Leaflet lays tiles out beyond the edge of its own box, so whatever is inside a map is not
      // counted.
      if (el.closest(".leaflet-container")) continue;
      let clipped = false;
      // Climbs from the parent upwards and stops at the first ancestor that scrolls or cuts off
      // its content sideways; with such a box around it, the element does not widen the page.
      for (let a = el.parentElement; a && !clipped; a = a.parentElement) {
        const o = getComputedStyle(a).overflowX;
        clipped = o === "auto" || o === "scroll" || o === "hidden";
      }
      if (!clipped)
        out.push(`${el.tagName.toLowerCase()}.${el.className} ${Math.round(r.left)}..${Math.round(r.right)}`);
    }
    // One wide container can push out everything inside it, so the report stops at ten entries.
    return out.slice(0, 10);
  });
}

const shots = process.env.HAULMERE_SHOTS;
/**
 * Both lists belong to the module and are never emptied, so whatever one test adds is still there
 * when a later test checks them.
 */
const findings: string[] = [];
const problems: string[] = [];

async function check(name: string, page: Page = ops): Promise<void> {
  // Shadows the shared console page, so the body works on whichever page was passed in, such as
  // the sign-in page of a separate context.
  const ops = page;
  for (const size of sizes) {
    await ops.setViewportSize(size);
    for (const colorScheme of ["light", "dark"] as const) {
      await ops.emulateMedia({ colorScheme });
      // Charts and the map size themselves to their box after a resize.
      await ops.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      // Problems are noted instead of thrown, so one run reports every size and appearance of
      // every screen.
      for (const p of await overflowing(ops))
        problems.push(`${name} ${size.width}×${size.height} ${colorScheme}: ${p}`);
      if (shots) {
        mkdirSync(shots, { recursive: true });
        await ops.screenshot({ path: join(shots, `ops-${name}-${size.width}-${colorScheme}.png`) });
      }
    }
  }
  // Back to the laptop size, so that the audit and the caller's next steps do not run in the
  // narrowest window.
  await ops.setViewportSize(sizes[0]);
  await audit(ops, name, findings);
}

test("every console screen fits, reads well and passes axe in both appearances", async () => {
  await visible(ops.getByRole("listitem").filter({ hasText: "Ruvimbo Moyo" }));
  await check("applications");
  await ops.getByRole("button", { name: "Reject Ruvimbo Moyo" }).click();
  await ops.getByLabel("Reason Ruvimbo Moyo will see").fill("The plate in the photo is unreadable");
  await check("applications-reject");
  // The rejection is carried out for real: the check of the log at the end of this test waits for
  // its entry.
  await ops.getByRole("button", { name: "Reject application" }).click();
  await visible(ops.getByText("Ruvimbo Moyo's application was rejected"));

  await opsScreen(ops, "Drivers");
  await visible(ops.getByText("Farai C.", { exact: true }));
  await check("drivers");
  await ops.getByLabel("Search by phone, name or plate").fill("Farai");
  // The list has to shrink to the one match first, so the screen is checked with the search
  // applied.
  await until("one driver found", async () => (await ops.getByRole("listitem").count()) === 1);
  await ops.getByRole("button", { name: "Suspend: Farai C." }).click();
  await check("drivers-confirm");
  // Cancelled after the check of the open question, so the driver is not suspended and can still
  // be on the live map that follows.
  await ops.getByRole("button", { name: "Cancel" }).click();

  await opsScreen(ops, "Live");
  // The count shows a dash until its figure arrives; checking earlier would measure a screen
  // without data.
  await until(
    "the map's counts",
    async () => (await ops.locator('[data-count="open"]').textContent()) !== "–",
  );
  await visible(ops.locator(".leaflet-tile-loaded"));
  await until(
    "the drivers on the map",
    async () => Number(await ops.locator(".ops-live-map").getAttribute("data-drivers")) > 0,
  );
  await check("live");

  await opsScreen(ops, "Figures");
  await visible(ops.getByRole("table"));
  await visible(ops.locator(".ops-figures-plot canvas"));
  await check("figures");

  await opsScreen(ops, "Operators");
  await visible(ops.getByText("Nyasha Operator"));
  await check("operators");

  await opsScreen(ops, "Log");
  await visible(ops.getByText(/rejected the application of/));
  await check("log");

  noFindings(findings);
  assert.deepEqual(problems, []);
  assert.deepEqual(errors, []);
});

test("the sign-in steps fit and pass axe", async () => {
  // A new context has no session, so the console starts at its sign-in step while the shared page
  // stays signed in.
  const page = await (await h.newContext(laptop)).newPage();
  const pageErrors = watchErrors(page);
  await page.goto("/ops");
  await visible(page.getByLabel("Phone number"));
  await check("sign-in", page);
  const phone = freshPhone();
  await page.getByLabel("Phone number").fill(phone);
  await page.getByRole("button", { name: "Send code" }).click();
  await visible(page.getByLabel("Verification code"));
  // Three digits are too few on purpose: the message about the code is then part of the screen
  // that gets checked.
  await page.getByLabel("Verification code").fill("123");
  await page.getByRole("button", { name: "Sign in" }).click();
  await visible(page.getByText("Enter the 6-digit code we sent you"));
  await check("sign-in-code", page);
  noFindings(findings);
  assert.deepEqual(problems, []);
  assert.deepEqual(pageErrors, []);
});

test("the keyboard reaches every screen, with the focus drawn where it is", async () => {
  await ops.setViewportSize(sizes[0]);
  await ops.goto("/ops#applications");
  await visible(ops.getByRole("heading", { name: "Applications", level: 1 }));
  // From the top: the sign-out button, then the screens in order.
  await ops.getByText("Haulmere operations", { exact: true }).click();
  await ops.keyboard.press("Tab");
  const order: string[] = [];
  // Seven stops: the sign-out button and six screens. The focus is read before Tab is pressed
  // again, so the first turn sees the stop reached above.
  for (let i = 0; i < 7; i++) {
    order.push(
      await ops.evaluate(() => (document.activeElement as HTMLElement | null)?.textContent?.trim() ?? ""),
    );
    const outline = await ops.evaluate(() => getComputedStyle(document.activeElement!).outlineStyle);
    assert.notEqual(outline, "none", `focus is drawn on ${order[i]}`);
    await ops.keyboard.press("Tab");
  }
  assert.deepEqual(
    order.map((t) => t.replace(/\d+ waiting$/, "")),
    ["Sign out", "Applications", "Drivers", "Live", "Figures", "Operators", "Log"],
  );
  // Enter on a screen's link opens it and puts the focus on its title.
  await ops.getByRole("link", { name: "Drivers" }).focus();
  await ops.keyboard.press("Enter");
  await visible(ops.getByRole("heading", { name: "Drivers", level: 1 }));
  // The focus may move a moment after the title appears, so it is polled for instead of read once.
  await until(
    "the focus on the screen's title",
    async () => (await ops.evaluate(() => document.activeElement?.tagName)) === "H1",
  );
  assert.deepEqual(errors, []);
});
