// The app when the link is down: what it says, what it keeps, and how it comes back.
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import {
  button,
  field,
  gone,
  heading,
  inShell,
  introTitle,
  menuEntry,
  openMenu,
  signUp,
  tap,
  visible,
} from "../lib/app";
import { freshPhone, type Harness, startHarness } from "../lib/harness";

let h: Harness;
before(async () => {
  h = await startHarness();
});
after(async () => {
  // A test that fails between stopServer and startServer leaves the server down, so it is started
  // again before the harness closes. A rejected start is swallowed, because otherwise close would
  // not run; the optional chaining covers a harness that never came up.
  await h?.startServer().catch(() => {});
  await h?.close();
});

const noConnection = "No connection. Try again when you're back online.";

test("with the server stopped the app shows it is offline, an application says it was not sent, and all comes back", async () => {
  const page = await (await h.newContext()).newPage();
  await signUp(page, h, freshPhone(), "Nyasha Dube");
  await openMenu(page);
  // Read while the link is still up, so the "reconnecting…" line further down is shown to be a
  // change and not the menu's usual text.
  await visible(page.getByText("Harare · connected", { exact: true }));
  await page.keyboard.press("Escape");

  await h.stopServer();
  await visible(page.getByText("Offline", { exact: true }));
  await openMenu(page);
  await visible(page.getByText("Harare · reconnecting…", { exact: true }));
  await page.keyboard.press("Escape");

  await menuEntry(page, "Driver mode");
  await tap(button(page, "Get started"));
  await field(page, "Make and model").fill("Isuzu NPR");
  await field(page, "Number plate").fill("AEF 1234");
  await tap(button(page, "Submit"));
  // Said above the page, and nothing claims the application went out.
  await visible(page.getByText(noConnection, { exact: true }));
  // count() reads the page once without waiting, so it has to follow the wait for the notice;
  // earlier it could pass before the press had any effect.
  assert.equal(await page.getByText("Sending your application…").count(), 0);
  await visible(button(page, "Submit"));

  await h.startServer();
  // The second Submit waits for the mark to go, since a press while still offline would only bring
  // the same notice again. Nothing is typed anew, so the application goes out with what the form
  // kept through the outage.
  await gone(page.getByText("Offline", { exact: true }), 20_000);
  await tap(button(page, "Submit"));
  await visible(heading(page, "Application sent"), 20_000);
});

test("a signed-in user who opens the app without coverage keeps the session and is back once the server answers", async () => {
  const ctx = await h.newContext();
  const first = await ctx.newPage();
  await signUp(first, h, freshPhone(), "Tariro Moyo");
  // Resolves once a service worker is active. With the server stopped, the second page can load
  // only through that worker, so closing the first page sooner could leave nothing to open. The
  // registration is not plain data, hence the bare true handed back.
  await first.evaluate(() => navigator.serviceWorker.ready.then(() => true));
  await first.close();

  await h.stopServer();
  const page = await ctx.newPage();
  // The page itself comes from the service worker; the live server is what is missing.
  await page.goto("/").catch(() => page.goto("/"));
  await visible(page.getByText(/^Can't reach the server at /), 20_000);
  assert.equal(await page.getByText(introTitle, { exact: true }).count(), 0, "the sign-in screens showed");
  assert.ok((await page.evaluate(() => localStorage.getItem("session")))?.includes("token"));

  await h.startServer();
  await inShell(page);
});

test("a session signed out on the server signs out here and says to sign in again", async () => {
  const page = await (await h.newContext()).newPage();
  const phone = freshPhone();
  await signUp(page, h, phone, "Farai Chari");
  // The command works on the server by phone number and the page is neither reloaded nor touched,
  // so the notice has to reach it by itself.
  await h.admin("sign-out", phone);
  await visible(page.getByText("You were signed out. Please sign in again.", { exact: true }), 20_000);
  await visible(heading(page, introTitle));
  // getItem gives null only for a key that is absent, so an emptied session entry would fail here.
  assert.equal(await page.evaluate(() => localStorage.getItem("session")), null);
});
