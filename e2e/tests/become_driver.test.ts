/*
 * Takes a customer through the driver application in the app's own pages, with the approval given
 * on the server in between. Both tests use one harness, but each signs up a fresh number in its
 * own context, so neither sees the other's application. The first goes from the intro through the
 * vehicle form and the wait to driving; the second leaves the waiting page and comes back to it.
 */
import { after, before, test } from "node:test";
import { button, field, gone, heading, inShell, menuEntry, openMenu, signUp, tap, visible } from "../lib/app";
import { freshPhone, type Harness, startHarness } from "../lib/harness";

let h: Harness;
before(async () => {
  h = await startHarness();
});
after(async () => {
  await h?.close();
});

test("a customer applies to drive, is approved by the admin command and starts driving", async () => {
  const page = await (await h.newContext()).newPage();
  // Kept in a variable because the approval further down names the applicant by this number.
  const number = freshPhone();
  await signUp(page, h, number, "Tawanda Chikore");

  await menuEntry(page, "Driver mode");
  await visible(heading(page, "Earn with your vehicle"));
  for (const point of ["You set your price", "Drive when it suits you", "Paid in cash"]) {
    await visible(page.getByText(point, { exact: true }));
  }
  await tap(button(page, "Get started"));
  await visible(heading(page, "Your vehicle"));

  // Back from the details returns to the intro, not out of the page.
  await page.goBack();
  await visible(heading(page, "Earn with your vehicle"));
  await tap(button(page, "Get started"));

  await tap(button(page, "Small truck"));
  // The plate is left empty on purpose while the rest is filled in, so the refusal can only be
  // about the plate.
  await field(page, "Make and model").fill("Isuzu NPR");
  await tap(button(page, "Submit"));
  await visible(page.getByText("Enter your number plate", { exact: true }));

  await field(page, "Number plate").fill("AEF 1234");
  await tap(button(page, "Submit"));
  await visible(heading(page, "Application sent"));
  await visible(button(page, "Back to the map"));

  // Runs only after "Application sent" has shown, so there is an application to approve. The page
  // is not reloaded or tapped, so the heading that follows must come from the server's change
  // reaching it.
  await h.admin("approve-driver", number);
  await visible(heading(page, "You’re ready to drive"));
  await tap(button(page, "Start driving"));
  await gone(heading(page, "You’re ready to drive"));

  await inShell(page);
  await openMenu(page);
  await visible(page.getByText("Driver · AEF 1234", { exact: true }));
  await visible(button(page, "Customer mode"));
});

test("closing the page after applying leaves the application in place", async () => {
  const page = await (await h.newContext()).newPage();
  await signUp(page, h, freshPhone(), "Blessing Zhou");
  await menuEntry(page, "Driver mode");
  await tap(button(page, "Get started"));
  // The plate alone is enough: no vehicle size is tapped and no make is typed, yet the application
  // is sent.
  await field(page, "Number plate").fill("ADT 5521");
  await tap(button(page, "Submit"));
  await visible(heading(page, "Application sent"));
  await tap(button(page, "Back to the map"));
  await gone(heading(page, "Application sent"));

  // The entry that opened the intro before now leads straight to the waiting page, which shows
  // that the application outlived the closing.
  await menuEntry(page, "Driver mode");
  await visible(heading(page, "Application sent"));
  await tap(button(page, "Back"));
  await gone(heading(page, "Application sent"));
  await inShell(page);
});
