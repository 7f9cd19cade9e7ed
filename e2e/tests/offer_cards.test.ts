// Ten offers in one snapshot, as a busy request gets them: every card comes in the same frame, and a card
// scrolled to later shows its offer's true age and answers its own driver.
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import type { Page } from "playwright-core";
import { signUp, tap, until, visible } from "../lib/app";
import { CustomerUi } from "../lib/driver";
import { freshPhone, type Harness, startHarness } from "../lib/harness";
import { HeldLink } from "../lib/held_link";

let h: Harness;
let page: Page;
let link: HeldLink;
before(async () => {
  h = await startHarness();
  const context = await h.newContext();
  link = await HeldLink.on(context);
  page = await context.newPage();
  await signUp(page, h, freshPhone(), "Tariro Ncube");
});
after(async () => {
  await h?.close();
});

const ageStepMs = 3000;
const lifeMs = 40_000;

/** The remaining life a card's bar draws now, from 1 (full width) to 0. */
const barShown = (name: string) =>
  page
    .getByRole("article", { name: new RegExp(`^${name},`) })
    .evaluate((card) => new DOMMatrix(getComputedStyle(card.querySelector(".hm-offer-life")!).transform).a);

test("ten offers come in one frame; a card scrolled to later shows its offer's age and answers its driver", async () => {
  await new CustomerUi(page).post();
  await until("the server's snapshot of the request", async () => Boolean(link.lastState?.job));
  const state = link.lastState as Record<string, unknown>;
  const job = state.job as Record<string, unknown>;
  const offers = Array.from({ length: 10 }, (_, i) => ({
    driver: {
      id: `cards-${i}`,
      name: `Driver ${i + 1} K.`,
      rating: 4.5,
      ratingCount: 12,
      trips: 30 + i,
      eta: 2 + i,
      car: "Isuzu NPR",
      plate: `AC${2000 + i}`,
    },
    price: Number(job.price) + (i % 3),
    ageMs: i * ageStepMs,
  }));

  // How many cards each frame drew, from before the snapshot until all ten are there (as text: the test's
  // compiler names functions with a helper the page does not have).
  await page.evaluate(`(() => {
    window.__drawn = [];
    const look = () => {
      const n = document.querySelectorAll("article").length;
      window.__drawn.push(n);
      if (n < 10) requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  })()`);
  const sentAt = Date.now();
  link.inject(JSON.stringify({ ...state, job: { ...job, offers } }));
  await until("ten cards", async () => (await page.getByRole("article").count()) === 10);
  const drawn = await page.evaluate(() => (window as unknown as { __drawn: number[] }).__drawn);
  assert.deepEqual(
    drawn.filter((n) => n !== 0 && n !== 10),
    [],
    `cards drawn frame by frame: ${drawn.join(", ")}`,
  );
  await visible(page.getByRole("button", { name: /^\d+ more offers$/ }));

  // The last card is far below the list's foot; once some seconds have gone by, it is brought into view.
  await until("three seconds since the offers came", async () => Date.now() - sentAt > 3000, 20_000);
  const last = page.getByRole("article", { name: /^Driver 10 K\.,/ });
  await last.scrollIntoViewIfNeeded();
  await visible(last.getByRole("button", { name: "Accept" }));
  for (const [name, age] of [
    ["Driver 1 K.", 0],
    ["Driver 10 K.", 9 * ageStepMs],
  ] as const) {
    const shown = await barShown(name);
    const due = 1 - (age + (Date.now() - sentAt)) / lifeMs;
    // A second's slack either way: the test's clock and the page's frames are not in step.
    assert.ok(
      Math.abs(shown - due) < 1000 / lifeMs,
      `${name}: bar at ${shown.toFixed(3)}, due ${due.toFixed(3)}`,
    );
  }

  await tap(last.getByRole("button", { name: "Accept" }));
  await until("the accept on its way", async () => link.count("accept") > 0);
  assert.equal(link.sent.find((m) => m.type === "accept")?.driverId, "cards-9");
});
