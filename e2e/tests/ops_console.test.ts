// The operator console in a real browser against a real server in demo mode: sign-in, an approval the
// applicant's app sees at once, a suspension that takes a driver off the road, the live map counting.
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { button, field, gone, heading, inShell, menuEntry, signUp, tap, until, visible } from "../lib/app";
import { freshPhone, type Harness, startHarness } from "../lib/harness";
import { laptop, onlineCount, opsScreen, opsSignIn, watchErrors } from "../lib/ops";

let h: Harness;
before(async () => {
  h = await startHarness({ server: { demo: "on", simSpeed: 4 } });
});
after(async () => {
  await h?.close();
});

test("an operator approves an application, suspends a driver and watches a simulated driver come online", async () => {
  // The operator has an app account and the right, given by the admin command.
  const operatorPhone = freshPhone();
  const own = await (await h.newContext()).newPage();
  await signUp(own, h, operatorPhone, "Nyasha Operator");
  await h.admin("make-operator", operatorPhone);

  const desk = await h.newContext(laptop);
  const ops = await desk.newPage();
  const opsErrors = watchErrors(ops);
  await opsSignIn(ops, h, operatorPhone);

  // The applicant's phone: with an operator in the marketplace, demo mode no longer approves by itself.
  const applicantPhone = freshPhone();
  const app = await (await h.newContext()).newPage();
  const appErrors = watchErrors(app);
  await signUp(app, h, applicantPhone, "Kuda Applicant");
  await menuEntry(app, "Driver mode");
  await tap(button(app, "Get started"));
  await tap(button(app, "Van"));
  await field(app, "Make and model").fill("Toyota HiAce");
  await field(app, "Number plate").fill("AEV 2207");
  await tap(button(app, "Submit"));
  await visible(heading(app, "Application sent"));

  // The application arrives in the open console by itself, and one press approves it.
  const card = ops.getByRole("listitem").filter({ hasText: "Kuda Applicant" });
  await visible(card);
  await visible(card.getByText("AEV 2207", { exact: true }));
  await ops.getByRole("button", { name: "Approve Kuda Applicant" }).click();
  await visible(ops.getByText("Kuda Applicant is approved to drive"));
  await visible(heading(app, "You’re ready to drive"));
  await tap(button(app, "Start driving"));
  await inShell(app);
  await visible(app.getByRole("switch", { name: "Online" }));

  // A suspension takes the driver's app out of driver mode at once.
  await opsScreen(ops, "Drivers");
  await ops.getByLabel("Search by phone, name or plate").fill("AEV 2207");
  const driverCard = ops.getByRole("listitem").filter({ hasText: "Kuda Applicant" });
  await visible(driverCard.getByText("Approved", { exact: true }));
  await driverCard.getByRole("button", { name: "Suspend: Kuda Applicant" }).click();
  await driverCard.getByRole("button", { name: "Suspend", exact: true }).click();
  await visible(ops.getByText("Kuda Applicant is suspended and off the road"));
  await gone(app.getByRole("switch", { name: "Online" }));
  await visible(app.getByText("Your driver account is suspended"));

  // The log holds both decisions, with the operator and the target.
  await opsScreen(ops, "Log");
  await visible(ops.getByText(/suspended\s+Kuda Applicant/));
  await visible(ops.getByText(/approved the application of\s+Kuda Applicant/));

  // A second console tab watches the live map while the first takes a simulated driver off the road and back.
  const watcher = await desk.newPage();
  const watcherErrors = watchErrors(watcher);
  await watcher.goto("/ops#live");
  await visible(watcher.getByRole("heading", { name: "Live", level: 1 }));
  await until("the live counts", async () => (await onlineCount(watcher, "pickup")) > 0);
  const pickups = await onlineCount(watcher, "pickup");

  await opsScreen(ops, "Drivers");
  await ops.getByLabel("Search by phone, name or plate").fill("Farai");
  const sim = ops.getByRole("listitem").filter({ hasText: "Farai C." });
  await sim.getByRole("button", { name: "Suspend: Farai C." }).click();
  await sim.getByRole("button", { name: "Suspend", exact: true }).click();
  await until(
    "the suspended driver to leave the map",
    async () => (await onlineCount(watcher, "pickup")) === pickups - 1,
  );
  await sim.getByRole("button", { name: "Reinstate: Farai C." }).click();
  // The simulated driver goes back online by itself; the open map counts it without a reload.
  await until(
    "the simulated driver to come online",
    async () => (await onlineCount(watcher, "pickup")) === pickups,
    20_000,
  );
  assert.ok((await watcher.locator(".leaflet-container").count()) === 1, "the map is drawn");

  assert.deepEqual([...opsErrors, ...appErrors, ...watcherErrors], []);
});

test("a phone user without the operator right is refused at sign-in", async () => {
  const phone = freshPhone();
  const own = await (await h.newContext()).newPage();
  await signUp(own, h, phone, "Not An Operator");
  const ops = await (await h.newContext(laptop)).newPage();
  await ops.goto("/ops");
  const seen = h.codes(phone).length;
  await ops.getByLabel("Phone number").fill(phone);
  await ops.getByRole("button", { name: "Send code" }).click();
  await ops.getByLabel("Verification code").fill(await h.nextCode(phone, seen));
  await ops.getByRole("button", { name: "Sign in" }).click();
  await visible(ops.getByRole("alert").getByText(/no operator right/));
});
