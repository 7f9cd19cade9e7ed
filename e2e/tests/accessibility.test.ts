import { after, before, test } from "node:test";
import type { Page } from "playwright-core";
import {
  button,
  checkAccessibility,
  enterCode,
  field,
  heading,
  inShell,
  introTitle,
  menuEntry,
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
after(async () => {
  await h?.close();
});

// One walk through every screen; each step checks the screen it lands on in both themes.
test("the welcome flow and the location prompt", async () => {
  const number = freshPhone();
  await page.goto("/");
  await visible(heading(page, introTitle));
  await checkAccessibility(page, "intro");

  await tap(button(page, "Continue with phone"));
  await visible(heading(page, "Join with your phone number"));
  await tap(button(page, "Next"));
  await visible(page.getByText("Enter your phone number", { exact: true }));
  await checkAccessibility(page, "phone step with its message");

  await field(page, "Phone number").fill(number);
  await tap(button(page, "Next"));
  await visible(heading(page, "Enter the code"));
  await checkAccessibility(page, "code step");

  await enterCode(page, await h.nextCode(number));
  await visible(heading(page, "Confirm your information"));
  await field(page, "Full name").fill("Anesu Mutasa");
  await checkAccessibility(page, "profile step");

  await tap(button(page, "Create account"));
  await visible(heading(page, promptTitle));
  await checkAccessibility(page, "location prompt");
  await tap(button(page, "Skip"));
  await inShell(page);
  await checkAccessibility(page, "customer shell");
});

test("the menu and its pages", async () => {
  await openMenu(page);
  await checkAccessibility(page, "menu");
  await page.goBack();

  for (const [entry, marker] of [
    ["Trip history", "No trips yet"],
    ["Safety", "Check the plate"],
    ["Help", "How a delivery works"],
    ["App settings", "Distance units"],
  ] as const) {
    await menuEntry(page, entry);
    await visible(page.getByText(marker, { exact: true }));
    await checkAccessibility(page, entry);
    if (entry !== "App settings") await tap(button(page, "Back"));
  }

  await tap(page.getByRole("button", { name: /^Appearance/ }));
  await visible(page.getByRole("button", { name: "System default", exact: true }));
  await checkAccessibility(page, "appearance picker");
  await page.goBack();
  await tap(button(page, "Back"));
});

test("the become-a-driver pages", async () => {
  await menuEntry(page, "Driver mode");
  await visible(heading(page, "Earn with your vehicle"));
  await checkAccessibility(page, "become a driver: intro");

  await tap(button(page, "Get started"));
  await visible(heading(page, "Your vehicle"));
  await tap(button(page, "Submit"));
  await visible(page.getByText("Enter your number plate", { exact: true }));
  await checkAccessibility(page, "become a driver: vehicle details with its message");

  await field(page, "Number plate").fill("AEZ 7781");
  await tap(button(page, "Submit"));
  await visible(heading(page, "Application sent"));
  await checkAccessibility(page, "become a driver: application sent");
});
