/*
 * Walks one page from first launch through sign-up, the menu pages and the driver application,
 * handing each screen to `audit` as soon as its marker text shows. Each test gathers findings in
 * its own array and passes them to `noFindings` at the end, after the whole stretch has been
 * walked. The page, the harness and the phone number are shared, so the tests depend on their
 * order: the later ones use the account that the first one creates.
 */
import { after, before, test } from "node:test";
import type { Page } from "playwright-core";
import {
  audit,
  button,
  enterCode,
  field,
  heading,
  inShell,
  introTitle,
  menuEntry,
  noFindings,
  openMenu,
  promptTitle,
  tap,
  visible,
} from "../lib/app";
import { freshPhone, type Harness, startHarness } from "../lib/harness";

let h: Harness;
let page: Page;
before(async () => {
  h = await startHarness();
  page = await (await h.newContext()).newPage();
});
// `h` is still undefined when `startHarness` throws, hence the optional call.
after(async () => {
  await h?.close();
});

// One walk through every screen; each step checks the screen it lands on in both themes.
const number = freshPhone();

test("the welcome flow and the location prompt", async () => {
  const findings: string[] = [];
  await page.goto("/");
  await visible(heading(page, introTitle));
  await audit(page, "intro", findings);

  await tap(button(page, "Continue with phone"));
  await visible(heading(page, "Join with your phone number"));
  // Pressed with the number still empty, to bring up the field's message so that it is audited
  // too.
  await tap(button(page, "Next"));
  await visible(page.getByText("Enter your phone number", { exact: true }));
  await audit(page, "phone step with its message", findings);

  await field(page, "Phone number").fill(number);
  await tap(button(page, "Next"));
  await visible(heading(page, "Enter the code"));
  await audit(page, "code step", findings);

  await enterCode(page, await h.nextCode(number));
  await visible(heading(page, "Confirm your information"));
  await field(page, "Full name").fill("Anesu Mutasa");
  await audit(page, "profile step", findings);

  await tap(button(page, "Create account"));
  await visible(heading(page, promptTitle));
  await audit(page, "location prompt", findings);
  await tap(button(page, "Skip"));
  await inShell(page);
  await audit(page, "customer shell", findings);
  noFindings(findings);
});

test("the menu and its pages", async () => {
  const findings: string[] = [];
  await openMenu(page);
  await audit(page, "menu", findings);
  await page.goBack();

  // Each pair is a menu entry and a text that shows its page is up. "No trips yet" holds because
  // this account has booked nothing.
  for (const [entry, marker] of [
    ["Trip history", "No trips yet"],
    ["Safety", "Check the plate"],
    ["Help", "How a delivery works"],
    ["App settings", "Distance units"],
  ] as const) {
    await menuEntry(page, entry);
    await visible(page.getByText(marker, { exact: true }));
    await audit(page, entry, findings);
    // App settings stays open because the Appearance row tapped next is on that page.
    if (entry !== "App settings") await tap(button(page, "Back"));
  }

  await tap(page.getByRole("button", { name: /^Appearance/ }));
  await visible(page.getByRole("button", { name: "System default", exact: true }));
  await audit(page, "appearance picker", findings);
  // Going back closes the picker; the Back button then leaves the settings page, so the next test
  // can start from the menu.
  await page.goBack();
  await tap(button(page, "Back"));
  noFindings(findings);
});

test("the become-a-driver pages", async () => {
  const findings: string[] = [];
  await menuEntry(page, "Driver mode");
  await visible(heading(page, "Earn with your vehicle"));
  await audit(page, "become a driver: intro", findings);

  await tap(button(page, "Get started"));
  await visible(heading(page, "Your vehicle"));
  await tap(button(page, "Submit"));
  await visible(page.getByText("Enter your number plate", { exact: true }));
  await audit(page, "become a driver: vehicle details with its message", findings);

  await field(page, "Number plate").fill("AEZ 7781");
  await tap(button(page, "Submit"));
  await visible(heading(page, "Application sent"));
  await audit(page, "become a driver: application sent", findings);

  // The page is left alone on "Application sent" while the approval is made through the harness,
  // so the next heading has to appear without a tap or a reload.
  await h.admin("approve-driver", number);
  await visible(heading(page, "You’re ready to drive"));
  await audit(page, "become a driver: ready to drive", findings);
  await tap(button(page, "Start driving"));
  await inShell(page);
  await openMenu(page);
  await visible(button(page, "Customer mode"));
  await audit(page, "driver side: menu", findings);
  // Closes the menu first, so that the last audit sees the driver screen itself.
  await page.goBack();
  await audit(page, "driver side", findings);
  noFindings(findings);
});
