// A full server that sends the sign-in link away to come back (close code 1013): the sign-in screen says the
// server is busy, keeps the typed code, and Continue then signs in with it. HAULMERE_SHOTS=<folder> keeps pictures.
import assert from "node:assert/strict";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { after, before, test } from "node:test";
import type { Page } from "playwright-core";
import {
  askForCode,
  audit,
  button,
  enterCode,
  field,
  heading,
  noFindings,
  settled,
  tap,
  visible,
} from "../lib/app";
import { freshPhone, type Harness, startHarness } from "../lib/harness";

let h: Harness;
before(async () => {
  h = await startHarness();
});
after(async () => {
  await h?.close();
});

const busyText = "The server is busy; try again in a moment.";
const shots = process.env.HAULMERE_SHOTS;

async function pictures(page: Page, name: string): Promise<void> {
  if (!shots) return;
  mkdirSync(shots, { recursive: true });
  for (const size of [
    { width: 320, height: 568 },
    { width: 390, height: 844 },
  ]) {
    await page.setViewportSize(size);
    for (const colorScheme of ["light", "dark"] as const) {
      await page.emulateMedia({ colorScheme });
      await settled(page);
      await page.screenshot({ path: join(shots, `${name}-${size.width}-${colorScheme}.png`) });
    }
  }
  await page.setViewportSize({ width: 390, height: 844 });
  await page.emulateMedia({ colorScheme: null });
}

test("a sign-in sent away by a full server says it is busy, keeps the code, and Continue signs in with it", async () => {
  const page = await (await h.newContext()).newPage();
  await page.goto("/");
  const code = await askForCode(page, h, freshPhone());
  // The server is full for as long as the test says: it closes the sign-in link before reading the code.
  let full = true;
  await page.routeWebSocket(/\/ws$/, (ws) => {
    const server = ws.connectToServer();
    ws.onMessage((m) => {
      if (full && String(m).includes('"type":"login"'))
        void ws.close({ code: 1013, reason: "try again later" });
      else server.send(m);
    });
    server.onMessage((m) => ws.send(m));
  });

  await enterCode(page, code);
  await visible(page.getByText(busyText, { exact: true }));
  assert.equal(await field(page, "Verification code").inputValue(), code);
  assert.equal(await page.getByText(/not right|signed out/i).count(), 0);
  await pictures(page, "sign-in-busy");
  const findings: string[] = [];
  await audit(page, "sign-in, server busy", findings);
  noFindings(findings);

  full = false;
  await tap(button(page, "Continue"));
  await visible(heading(page, "Confirm your information"));
});
