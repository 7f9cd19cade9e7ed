// The driver's side in the words its screens show, and a scripted customer for the other side of a trip.
import type { Locator, Page } from "playwright-core";
import {
  askForCode,
  button,
  enterCode,
  field,
  fillProfile,
  heading,
  inShell,
  menuEntry,
  skipLocationPrompt,
  tap,
  until,
  visible,
} from "./app";
import type { Harness } from "./harness";

export const onlineSwitch = (page: Page): Locator =>
  page.getByRole("switch", { name: "Online", exact: true });

/** A request card, found by its customer's name. */
export const requestCard = (page: Page, customer: string): Locator =>
  page.getByRole("button", { name: new RegExp(`^${customer}, \\$\\d+, `) });

/** A new account to the shell; a page already allowed to use the location skips no prompt. */
export async function signUpWith(page: Page, h: Harness, phoneNumber: string, name: string): Promise<void> {
  await page.goto("/");
  const code = await askForCode(page, h, phoneNumber);
  await enterCode(page, code);
  await fillProfile(page, name);
  const granted = await page.evaluate(async () => {
    const status = await navigator.permissions.query({ name: "geolocation" });
    return status.state === "granted";
  });
  if (!granted) await skipLocationPrompt(page);
  await inShell(page);
}

/** Signs up, applies with a small truck, is approved by the operator and starts driving (offline). */
export async function becomeDriver(
  page: Page,
  h: Harness,
  phoneNumber: string,
  name: string,
  plate: string,
): Promise<void> {
  await signUpWith(page, h, phoneNumber, name);
  await menuEntry(page, "Driver mode");
  await tap(button(page, "Get started"));
  await tap(button(page, "Small truck"));
  await field(page, "Make and model").fill("Isuzu NPR");
  await field(page, "Number plate").fill(plate);
  await tap(button(page, "Submit"));
  await visible(heading(page, "Application sent"));
  await h.admin("approve-driver", phoneNumber);
  await visible(heading(page, "You’re ready to drive"));
  await tap(button(page, "Start driving"));
  await visible(onlineSwitch(page));
}

/** Turns the online switch to `on` and waits until the server has confirmed it. */
export async function setOnline(page: Page, on: boolean): Promise<void> {
  const sw = onlineSwitch(page);
  await visible(sw);
  if ((await sw.getAttribute("aria-checked")) !== String(on)) await tap(sw);
  await until(
    `the driver ${on ? "online" : "offline"}`,
    async () => (await sw.getAttribute("aria-checked")) === String(on),
  );
  await visible(on ? heading(page, "Requests") : heading(page, "You're offline"));
}

export type Msg = Record<string, unknown> & { type: string };

declare global {
  interface Window {
    __peer?: { ws: WebSocket; msgs: Msg[] };
  }
}

/**
 * A second live link of a signed-in page's account, opened in that page with the session it saved.
 * Stands in for the customer screens where a journey needs them.
 */
export class PagePeer {
  private cursor = 0;

  private constructor(readonly page: Page) {}

  static async open(page: Page): Promise<PagePeer> {
    await page.evaluate(
      () =>
        new Promise<void>((resolve, reject) => {
          const session = JSON.parse(localStorage.getItem("session") ?? "{}") as { token?: string };
          if (!session.token) {
            reject(new Error("no saved session"));
            return;
          }
          const ws = new WebSocket(`${location.protocol === "https:" ? "wss" : "ws"}://${location.host}/ws`);
          const peer = { ws, msgs: [] as Msg[] };
          window.__peer = peer;
          ws.onopen = () => ws.send(JSON.stringify({ type: "hello", token: session.token }));
          ws.onmessage = (ev) => {
            const m = JSON.parse(String(ev.data)) as Msg;
            peer.msgs.push(m);
            if (m.type === "welcome") resolve();
            if (m.type === "error") reject(new Error(String(m.message)));
          };
          ws.onerror = () => reject(new Error("the peer could not connect"));
        }),
    );
    return new PagePeer(page);
  }

  async send(message: Record<string, unknown>): Promise<void> {
    await this.page.evaluate((m) => window.__peer?.ws.send(JSON.stringify(m)), message);
  }

  /** The next message after the ones already taken that fits; earlier ones are skipped. */
  async next(what: string, fit: (m: Msg) => boolean, timeoutMs = 10_000): Promise<Msg> {
    let found: Msg | undefined;
    await until(
      what,
      async () => {
        const msgs = await this.page.evaluate(() => window.__peer?.msgs ?? []);
        while (this.cursor < msgs.length) {
          const m = msgs[this.cursor++];
          if (fit(m)) {
            found = m;
            return true;
          }
        }
        return false;
      },
      timeoutMs,
    );
    return found as Msg;
  }

  /** The next state whose job passes `fit`. */
  nextJob(what: string, fit: (job: Msg) => boolean, timeoutMs?: number): Promise<Msg> {
    return this.next(
      what,
      (m) => m.type === "state" && typeof m.job === "object" && m.job !== null && fit(m.job as Msg),
      timeoutMs,
    ).then((m) => m.job as Msg);
  }

  async close(): Promise<void> {
    await this.page.evaluate(() => window.__peer?.ws.close()).catch(() => {});
  }
}

export const centralAve = { name: "14 Central Ave", lat: -17.8292, lng: 31.0522 };

/** A small-truck request from Central Avenue to Avondale at `price`. */
export function postMessage(price: number, over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    type: "post",
    from: centralAve.name,
    to: "Avondale Shops",
    fromLat: centralAve.lat,
    fromLng: centralAve.lng,
    toLat: -17.8036,
    toLng: 31.0368,
    km: 5.1,
    price,
    recommended: price,
    goods: "Building materials",
    vehicle: "smallTruck",
    loaders: 2,
    note: "",
    ...over,
  };
}
