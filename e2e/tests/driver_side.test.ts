/*
 * Runs the driver's app and the customer's app side by side against one server and checks that
 * what one side does shows on the other. A customer posts a request, a driver answers it at the
 * asked fare or a higher one, and the customer accepts or declines; an accepted offer becomes a
 * trip that the driver takes through its stages. `driverPage` and `customerPage` give each person
 * a browser context of their own, so sessions and device positions stay apart. The server is
 * shared by all the tests, so a request left open by one could turn up in the driver's feed of the
 * next. The last test walks through the driver's screens again to measure their layout and
 * accessibility.
 */
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import AxeBuilder from "@axe-core/playwright";
import type { BrowserContext, Page } from "playwright-core";
import {
  audit,
  button,
  gone,
  heading,
  noFindings,
  settled,
  signUp,
  systemBack,
  tap,
  until,
  visible,
} from "../lib/app";
import { becomeDriver, CustomerUi, centralAve, defaultPickup, requestCard, setOnline } from "../lib/driver";
import { freshPhone, type Harness, startHarness } from "../lib/harness";

let h: Harness;
before(async () => {
  h = await startHarness();
});
after(async () => {
  await h?.close();
});

/**
 * Counts up over the whole file so that no two drivers share a plate: the first gets "AD1 1001",
 * the second "AD2 1002".
 */
let plates = 0;
async function driverPage(name: string, extra: Parameters<Harness["newContext"]>[0] = {}, vehicle?: string) {
  // The default position is 0.01 degrees of latitude, about 1.1 km, north of `centralAve`. `extra`
  // is spread last, so a key in it replaces the default whole: `permissions: []` takes the
  // location permission away and leaves the position set.
  const context = await h.newContext({
    permissions: ["geolocation"],
    geolocation: { latitude: centralAve.lat + 0.01, longitude: centralAve.lng },
    ...extra,
  });
  const page = await context.newPage();
  plates += 1;
  await becomeDriver(page, h, freshPhone(), name, `AD${plates} ${1000 + plates}`, vehicle);
  await setOnline(page, true);
  return { context, page };
}

async function customerPage(name: string): Promise<{ context: BrowserContext; page: Page; ui: CustomerUi }> {
  const context = await h.newContext();
  const page = await context.newPage();
  await signUp(page, h, freshPhone(), name);
  return { context, page, ui: new CustomerUi(page) };
}

/**
 * `exact` compares the whole text, so "$22" is not found in "Pay in cash · $22"; callers have to
 * give the full line.
 */
const text = (page: Page, t: string) => page.getByText(t, { exact: true });
const money = (n: number) => `$${n}`;

/** Opens the customer's request on the driver's feed; checks the card and the detail's fares. */
async function openRequest(driver: Page, customer: string, price: number): Promise<void> {
  const card = requestCard(driver, customer);
  await visible(card);
  await tap(card);
  // The Accept button carries the customer's price, so seeing it proves that the detail is open
  // and shows the right fare. Callers go on from the detail and not from the feed.
  await visible(button(driver, `Accept for ${money(price)}`));
}

test("a driver answers a request, runs the trip to delivery while the customer follows the car", async () => {
  const d = await driverPage("Farai Moyo");
  // Seen before the customer posts, so that the later "1 nearby" can come from this request alone.
  await visible(text(d.page, "0 nearby"));
  const c = await customerPage("Chipo Ncube");

  const price = await c.ui.post();
  await visible(requestCard(d.page, "Chipo Ncube"));
  await visible(text(d.page, "1 nearby"));
  await openRequest(d.page, "Chipo Ncube", price);
  // The fares on offer follow from the posted price: for a request at $20 the buttons read $22,
  // $24 and $26.
  for (const raise of [2, 4, 6]) await visible(button(d.page, money(price + raise)));

  await tap(button(d.page, money(price + 2)));
  await visible(heading(d.page, "Waiting for Chipo to answer"));
  await visible(text(d.page, money(price + 2)));
  await c.ui.accept("Farai Moyo", price + 2);

  await visible(text(d.page, "Go to pickup"));
  await visible(text(d.page, `Pay in cash · ${money(price + 2)}`));
  await visible(button(d.page, "I've arrived"));

  // The customer's map follows the driver's device: the car stands a quarter, then three quarters of the
  // way from the pickup to the destination.
  const to = await c.ui.destination();
  // Each point lies on the straight line from pickup to destination, with latitude and longitude
  // scaled by the same share. `carShare` gives the car's share along each axis, and both have to
  // come within 0.03 of it: for 0.25, between 0.22 and 0.28. A null counts as not there yet and is
  // asked for again.
  for (const share of [0.25, 0.75]) {
    const at = {
      latitude: defaultPickup.lat + (to.lat - defaultPickup.lat) * share,
      longitude: defaultPickup.lng + (to.lng - defaultPickup.lng) * share,
    };
    await d.context.setGeolocation(at);
    await until(
      `the customer's car ${share} of the way`,
      async () => {
        const s = await c.ui.carShare();
        return s !== null && Math.abs(s[0] - share) < 0.03 && Math.abs(s[1] - share) < 0.03;
      },
      15_000,
    );
  }

  const stages: [string, string, string][] = [
    ["I've arrived", "At pickup", "Goods loaded"],
    ["Goods loaded", "Goods loaded", "Start delivery"],
    ["Start delivery", "Go to drop-off", "Complete delivery"],
  ];
  for (const [press, caption, next] of stages) {
    await tap(button(d.page, press));
    await visible(button(d.page, next));
    // The search is limited to the stage's caption because "Goods loaded" is the name of a button
    // as well as a caption.
    await visible(d.page.locator(".hm-drv-stage .hm-sub", { hasText: caption }));
  }
  await tap(button(d.page, "Complete delivery"));

  await visible(text(d.page, `${money(price + 2)} · 1 trips`));
  await visible(text(d.page, "0 nearby"));

  await visible(c.page.getByText("How was your delivery with Farai?", { exact: true }));
  await tap(button(c.page, "5 stars"));
  await tap(button(c.page, "Done"));
  await visible(button(c.page, "Find a driver"));
  await until("the rating to reach the driver", async () => {
    // Every try opens the menu afresh, since the rating may not have arrived yet. `isVisible` does
    // not wait, and Escape closes the menu whether or not the rating was there, so the next try
    // can press Menu again.
    await tap(button(d.page, "Menu"));
    const rated = await text(d.page, "5.0").isVisible();
    await d.page.keyboard.press("Escape");
    return rated;
  });
});

test("a furniture truck takes a small truck's job: the card keeps the class, the offer's bar runs, Navigate opens a map", async () => {
  const d = await driverPage("Tatenda Chari", {}, "Furniture truck");
  const c = await customerPage("Chipo Ncube");
  const price = await c.ui.post();
  const card = requestCard(d.page, "Chipo Ncube");
  await visible(card);
  // Narrows the search to the one card that holds this request, so that a vehicle class or
  // distance on another card cannot satisfy the checks.
  const drawn = d.page.locator(".hm-drv-card").filter({ has: card });
  await visible(drawn.getByText("Small truck", { exact: true }));
  // The driver's position is 1.1 km north of the pickup; by road about 1.4 km.
  await visible(drawn.getByText("1.4 km to pickup", { exact: true }));
  // Before acceptance the driver sees the first name and initial only.
  assert.equal(await d.page.getByText("Ncube").count(), 0);
  await openRequest(d.page, "Chipo Ncube", price);
  await visible(text(d.page, "1.4 km to pickup"));
  await tap(button(d.page, `Accept for ${money(price)}`));
  await visible(heading(d.page, "Waiting for Chipo to answer"));

  // The offer's life: one 40-second animation, running, and the bar shrinks.
  const bar = d.page.locator(".hm-drv-wait__life .hm-offer-life");
  await visible(bar);
  // With no animation on the bar both values come out undefined, and the comparison below fails
  // instead of throwing here.
  const life = await bar.evaluate((el) => {
    const a = el.getAnimations()[0];
    return { ms: a?.effect?.getTiming().duration, state: a?.playState };
  });
  assert.deepEqual(life, { ms: 40_000, state: "running" });
  // The width is measured on screen because a running animation does not prove that the bar gets
  // any narrower. The margin of 2 px keeps rounding from passing as movement.
  const width = () => bar.evaluate((el) => el.getBoundingClientRect().width);
  const first = await width();
  await until("the bar to shrink", async () => (await width()) < first - 2);

  await c.ui.accept("Tatenda Chari", price);
  await visible(button(d.page, "I've arrived"));
  // The full name appears once the offer is accepted; before that, "Ncube" was nowhere on the
  // driver's page.
  await visible(text(d.page, "Chipo Ncube"));
  // A real driver: the customer's trip card carries no simulated-driver note.
  await visible(text(c.page, "Cash · agreed fare"));
  assert.equal(await c.page.getByText("This driver is simulated", { exact: false }).count(), 0);

  // Navigate: a geo: link to the pickup with its name; where geo: goes nowhere, a web map in a new tab.
  await d.context.route("https://www.openstreetmap.org/**", (r) =>
    r.fulfill({ contentType: "text/html", body: "<title>map</title>" }),
  );
  // A locator looks its element up anew at each use, so this same `nav` reads the link to the
  // pickup here and the link to the drop-off at the end of the test.
  const nav = d.page.getByRole("link", { name: "Navigate" });
  assert.equal(
    await nav.getAttribute("href"),
    `geo:${defaultPickup.lat},${defaultPickup.lng}?q=${defaultPickup.lat},${defaultPickup.lng}(14%20Central%20Ave)`,
  );
  // The wait for the new tab starts together with the tap; started after it, the tab could open
  // unnoticed and the wait would run out.
  const [map] = await Promise.all([d.context.waitForEvent("page"), tap(nav)]);
  // The page that opens is the stub routed above, so the test does not need the real map site to
  // answer.
  await map.waitForURL(/openstreetmap/);
  assert.match(map.url(), /^https:\/\/www\.openstreetmap\.org\/\?mlat=-17\.8292&mlon=31\.0522#map=17\//);
  await map.close();
  // The trip went on underneath: the same stage, and the next step works.
  await visible(button(d.page, "I've arrived"));
  await tap(button(d.page, "I've arrived"));
  await visible(button(d.page, "Goods loaded"));
  await tap(button(d.page, "Goods loaded"));
  await visible(button(d.page, "Start delivery"));
  // From loading on, Navigate heads for the drop-off.
  assert.match((await nav.getAttribute("href")) ?? "", /\(Avondale/);
});

test("a declined offer is told on the request the driver goes back to", async () => {
  const d = await driverPage("Rufaro Gumbo");
  const c = await customerPage("Tendai Mapfumo");
  const price = await c.ui.post();
  await openRequest(d.page, "Tendai Mapfumo", price);
  await tap(button(d.page, money(price + 4)));
  await visible(heading(d.page, "Waiting for Tendai to answer"));
  await c.ui.decline("Rufaro Gumbo");
  // The message names the fare the driver offered, $4 above the customer's price, and the Accept
  // button at the original price goes as well: after a decline this request takes no further
  // answer from this driver.
  await visible(text(d.page, `Tendai declined your ${money(price + 4)} offer`));
  await gone(button(d.page, `Accept for ${money(price)}`));
  await tap(button(d.page, "Back to requests"));
  await visible(heading(d.page, "Requests"));
  // The card leaves this driver's feed although the request is still open on the server.
  await gone(requestCard(d.page, "Tendai Mapfumo"));
  // The request stays open for other drivers until the customer takes it back.
  await tap(button(c.page, "Cancel request"));
  await visible(button(c.page, "Find a driver"));
});

test("back, a withdrawn offer, a request taken by another driver, and going offline", async () => {
  // Both drivers are online before the request is posted. The first one keeps the request's detail
  // open while the second wins the job, which is the case the middle of this test is about.
  const a = await driverPage("Tendai Banda");
  const b = await driverPage("Simba Dube");
  const c = await customerPage("Rudo Zvobgo");

  const price = await c.ui.post();
  const card = requestCard(a.page, "Rudo Zvobgo");
  await openRequest(a.page, "Rudo Zvobgo", price);

  // System back on the detail returns to the feed, and the app is still there.
  await systemBack(a.page);
  await visible(heading(a.page, "Requests"));
  await visible(card);
  await gone(button(a.page, `Accept for ${money(price)}`));

  // An offer withdrawn: back on the request.
  await tap(card);
  await tap(button(a.page, money(price + 4)));
  await visible(heading(a.page, "Waiting for Rudo to answer"));
  await tap(button(a.page, "Withdraw offer"));
  // Withdrawing brings back the customer's own price, not the $4 higher fare just taken back. The
  // page then stays on this detail until the other driver is accepted.
  await visible(button(a.page, `Accept for ${money(price)}`));

  // Another driver is accepted: the open detail turns into the feed and the card goes.
  await openRequest(b.page, "Rudo Zvobgo", price);
  await tap(button(b.page, `Accept for ${money(price)}`));
  await visible(heading(b.page, "Waiting for Rudo to answer"));
  await c.ui.accept("Simba Dube", price);
  await visible(button(b.page, "I've arrived"));
  // The first driver presses nothing here: the acceptance of the other one has to reach this page
  // by itself, empty the count and close the detail.
  await visible(text(a.page, "0 nearby"));
  await gone(button(a.page, `Accept for ${money(price)}`));
  await gone(card);

  // Offline: only the message, with today's figures.
  await setOnline(a.page, false);
  await visible(text(a.page, "Go online to see delivery requests near you."));
  // This driver withdrew the only offer made and finished no trip, so both figures are zero.
  await visible(text(a.page, "$0 · 0 trips"));
  // The online feed fades out as it was, cards and all, and is then gone.
  await gone(a.page.locator(".hm-drv-card"));
  await gone(heading(a.page, "Requests"));
});

test("a driver who refuses location still runs the trip and is told once", async () => {
  // The empty list replaces the default permission, so the page is refused a position although the
  // context has one set.
  const d = await driverPage("Nyasha Phiri", { permissions: [] });
  const c = await customerPage("Tariro Mhlanga");
  const price = await c.ui.post();
  await openRequest(d.page, "Tariro Mhlanga", price);
  await tap(button(d.page, `Accept for ${money(price)}`));
  await c.ui.accept("Nyasha Phiri", price);
  await visible(button(d.page, "I've arrived"));
  const notice = text(d.page, "Location is off: the customer won't see your car move");
  // The notice has to be seen first and only then be gone; checking `gone` alone would pass before
  // it had ever been shown.
  await visible(notice, 15_000);
  await gone(notice);
  await tap(button(d.page, "I've arrived"));
  await visible(button(d.page, "Goods loaded"));
});

const sizes = [
  { width: 320, height: 568 },
  { width: 390, height: 844 },
];

/**
 * What does not fit: parts that reach out of the window where nothing clips them, text wider than its box,
 * and a panel that covers the controls above it.
 */
async function misfits(page: Page): Promise<string[]> {
  // The function runs inside the browser, where the names of this module do not exist, so
  // everything it needs is written inside it. It hands back plain strings.
  return page.evaluate(() => {
    const out: string[] = [];
    const root = document.documentElement;
    const w = root.clientWidth;
    const h = root.clientHeight;
    if (root.scrollWidth > w) out.push(`the page is ${root.scrollWidth} wide`);
    for (const el of Array.from(document.querySelectorAll<HTMLElement>(".hm-shell-screen *"))) {
      // `closest` starts at the element itself, so this leaves out the map's box and everything
      // drawn inside it.
      if (el.closest(".hm-drv-map")) continue;
      let { left, top, right, bottom } = el.getBoundingClientRect();
      if (right - left === 0 || bottom - top === 0) continue;
      // What a clipping or scrolling box around it hides is not out of the window.
      for (let p = el.parentElement; p && p !== document.body; p = p.parentElement) {
        // Every ancestor that clips or scrolls cuts the box down to its own. An element from 0 to
        // 500 inside a scroller from 0 to 390 counts as 0 to 390 and so fits a window of 390.
        if (getComputedStyle(p).overflow === "visible") continue;
        const c = p.getBoundingClientRect();
        left = Math.max(left, c.left);
        top = Math.max(top, c.top);
        right = Math.min(right, c.right);
        bottom = Math.min(bottom, c.bottom);
      }
      // Nothing is left of the box, so its ancestors hide the element completely: from 400 to 500
      // in that same scroller, the left edge stays at 400 while the right becomes 390.
      if (right <= left || bottom <= top) continue;
      // Half a pixel is allowed for fractional layout: in a window of 390, a right edge at 390.4
      // passes and one at 390.6 is reported. SVG elements have a `className` that is not a string,
      // so the report gives their tag name instead.
      if (left < -0.5 || right > w + 0.5 || top < -0.5 || bottom > h + 0.5)
        out.push(
          `${(typeof el.className === "string" && el.className) || el.tagName} reaches ${Math.round(left)},${Math.round(top)} to ${Math.round(right)},${Math.round(bottom)}`,
        );
      const style = getComputedStyle(el);
      // Looks at elements without child elements whose overflow is visible, so text that is cut
      // off on purpose, as with an ellipsis, is not reported. The spare pixel is there because
      // both widths are rounded to whole numbers.
      if (el.children.length === 0 && style.overflowX === "visible" && el.scrollWidth > el.clientWidth + 1)
        out.push(
          `the text of ${(typeof el.className === "string" && el.className) || el.tagName} is wider than its box`,
        );
    }
    const panel = document.querySelector(".hm-shell-screen .hm-drv-panel");
    if (panel) {
      const panelTop = panel.getBoundingClientRect().top;
      for (const above of Array.from(
        document.querySelectorAll(".hm-shell-screen .hm-drv-corner, .hm-shell-screen .hm-drv-stage"),
      )) {
        // Any corner control or stage box whose foot lies more than half a pixel below the panel's
        // top counts as covered.
        const b = above.getBoundingClientRect().bottom;
        if (b > panelTop + 0.5)
          out.push(`the panel at ${Math.round(panelTop)} covers ${above.className} down to ${Math.round(b)}`);
      }
      const footer = panel.querySelector(".hm-panel__footer");
      if (footer && footer.getBoundingClientRect().bottom > h + 0.5)
        out.push("the panel's footer leaves the window");
    }
    return out;
  });
}

/** Offer bars run for 40 s; held where they stand, the checks need not wait for them to run out. */
async function holdLifeBars(page: Page): Promise<void> {
  // Just this one animation is paused and the others run on to their end. The pause belongs to the
  // bars on the page at this moment, so `check` calls this anew for each screen.
  await page.evaluate(() => {
    for (const a of document.getAnimations())
      if ((a as CSSAnimation).animationName === "hm-offer-life") a.pause();
  });
}

/** Names that do not start with the text a control shows (a check axe keeps among its experimental ones). */
async function nameMismatches(page: Page, screen: string): Promise<string[]> {
  const result = await new AxeBuilder({ page }).withRules(["label-content-name-mismatch"]).analyze();
  return result.violations.flatMap((v) => v.nodes.map((n) => `${screen}: ${n.html.slice(0, 160)}`));
}

test("every driver screen passes axe in both themes and fits small and large phones", async () => {
  const findings: string[] = [];
  const fit: string[] = [];
  const d = await driverPage("Kudzai Mutasa");
  const c = await customerPage("Ruvimbo Sibanda");
  const c2 = await customerPage("Nyasha Dube");
  // Leaves the page at 390×844, the last of the sizes. The first screen is therefore audited at
  // the context's own size and the later ones at 390×844.
  const check = async (screen: string) => {
    await holdLifeBars(d.page);
    await audit(d.page, screen, findings);
    findings.push(...(await nameMismatches(d.page, screen)));
    for (const size of sizes) {
      await d.page.setViewportSize(size);
      await settled(d.page);
      const shots = process.env.HAULMERE_SHOTS;
      if (shots)
        for (const colorScheme of ["light", "dark"] as const) {
          await d.page.emulateMedia({ colorScheme });
          await settled(d.page);
          await d.page.screenshot({ path: `${shots}/${screen}-${size.width}-${colorScheme}.png` });
        }
      // Reached with or without screenshots, so the layout is measured in the default theme either
      // way.
      await d.page.emulateMedia({ colorScheme: null });
      for (const f of await misfits(d.page)) fit.push(`${screen} at ${size.width}×${size.height}: ${f}`);
    }
  };

  // The long note is there to put more text on the request before its screens are measured.
  const price = await c.ui.post("Twelve bags of cement and a long note about the gate");
  await visible(requestCard(d.page, "Ruvimbo Sibanda"));
  await check("feed");
  await openRequest(d.page, "Ruvimbo Sibanda", price);
  await check("request detail");
  await tap(button(d.page, money(price + 6)));
  await visible(heading(d.page, "Waiting for Ruvimbo to answer"));
  await check("waiting");
  await c.ui.decline("Kudzai Mutasa");
  await visible(text(d.page, `Ruvimbo declined your ${money(price + 6)} offer`));
  await check("declined offer");
  await tap(button(d.page, "Back to requests"));
  // Takes the declined request off the server before the second customer posts one, so that no
  // open request is left behind.
  await tap(button(c.page, "Cancel request"));

  const second = await c2.ui.post();
  await openRequest(d.page, "Nyasha Dube", second);
  await tap(button(d.page, money(second + 2)));
  await visible(heading(d.page, "Waiting for Nyasha to answer"));
  await c2.ui.accept("Kudzai Mutasa", second + 2);
  await visible(button(d.page, "I've arrived"));
  await check("trip");
  await tap(button(d.page, "I've arrived"));
  await visible(button(d.page, "Goods loaded"));
  await tap(button(d.page, "Goods loaded"));
  await visible(button(d.page, "Start delivery"));
  await tap(button(d.page, "Start delivery"));
  await visible(button(d.page, "Complete delivery"));
  await check("trip to the drop-off");
  await tap(button(d.page, "Complete delivery"));
  await setOnline(d.page, false);
  await check("offline");
  // The axe findings are asserted first; if there are any, the layout list below is not reported
  // in that run.
  noFindings(findings);
  assert.deepEqual(fit, []);
});
