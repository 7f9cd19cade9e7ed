/*
 * Drives the sign-in code screen in a real page against one harness, which is started once and
 * shared by both tests. Each test opens its own browser context and takes a fresh phone number,
 * then asks for a code before it checks how the screen answers a wrong code or a wait.
 */
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { askForCode, button, enterCode, field, heading, until, visible } from "../lib/app";
import { freshPhone, type Harness, startHarness } from "../lib/harness";

let h: Harness;
before(async () => {
  h = await startHarness();
});
after(async () => {
  // The harness is still undefined if starting it failed, hence the optional call.
  await h?.close();
});

/** A six-digit code that is certainly not the one sent. */
const wrongFor = (code: string) => [...code].map((d) => String((Number(d) + 1) % 10)).join("");

test("a wrong code shows the server's message and clears the field, and the right one still works", async () => {
  const page = await (await h.newContext()).newPage();
  const number = freshPhone();
  await page.goto("/");
  const code = await askForCode(page, h, number);

  await enterCode(page, wrongFor(code));
  await visible(page.getByText(/That code is not right/));
  await until(
    "the code field to be cleared",
    async () => (await field(page, "Verification code").inputValue()) === "",
  );

  // The same code is entered again, so a wrong attempt must not use it up.
  await enterCode(page, code);
  await visible(heading(page, "Confirm your information"));
});

test("the resend button counts down, then asks again", async () => {
  const page = await (await h.newContext()).newPage();
  // Installed before the page loads, so that the page's timers run on the clock this test moves.
  await page.clock.install();
  const number = freshPhone();
  await page.goto("/");
  await askForCode(page, h, number);

  const countdown = page.getByRole("button", { name: /^Send a new code in \d+s$/ });
  // A label ending "in 58s" gives 58; a label without a number gives NaN, which fails every
  // comparison below.
  const secondsLeft = async () => Number(/in (\d+)s/.exec((await countdown.textContent()) ?? "")?.[1]);
  await visible(countdown);
  assert.ok(await countdown.isDisabled(), "the resend button works during the countdown");
  const first = await secondsLeft();
  assert.ok(first > 50 && first <= 60, `the countdown starts at ${first}`);

  await page.clock.fastForward(10_000);
  // Ten seconds were skipped and nine are required: from 58, a reading of 49 or less passes.
  await until("the countdown to move on", async () => (await secondsLeft()) <= first - 9);

  // Seventy seconds skipped in total outlast the longest start of 60.
  await page.clock.fastForward(60_000);
  const resend = button(page, "Send a new code");
  await visible(resend);
  assert.ok(await resend.isEnabled());

  // The page's clock ran ahead of the server's, so the server asks for the rest of its wait.
  await resend.tap();
  await visible(countdown);
  assert.ok(await countdown.isDisabled());
});
