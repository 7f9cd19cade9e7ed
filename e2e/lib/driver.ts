// The driver's side in the words its screens show, and the customer's side of a trip through its screens.
import type { Locator, Page } from "playwright-core";
import {
  askForCode,
  button,
  enterCode,
  field,
  fillProfile,
  gone,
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

/** How drivers see a customer before one is accepted: "Chipo N." for "Chipo Ncube". */
export function shownName(customer: string): string {
  const words = customer.trim().split(/\s+/);
  return words.length > 1 ? `${words[0]} ${(words.at(-1) ?? "")[0].toUpperCase()}.` : words[0];
}

const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

/** A request card, found by its customer's full name, which the card shows as first name and initial. */
export const requestCard = (page: Page, customer: string): Locator =>
  page.getByRole("button", { name: new RegExp(`^${escaped(shownName(customer))}, \\$\\d+, `) });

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

/** Signs up, applies with a vehicle class (a small truck unless named), is approved by the operator and starts driving (offline). */
export async function becomeDriver(
  page: Page,
  h: Harness,
  phoneNumber: string,
  name: string,
  plate: string,
  vehicle = "Small truck",
): Promise<void> {
  await signUpWith(page, h, phoneNumber, name);
  await menuEntry(page, "Driver mode");
  await tap(button(page, "Get started"));
  await tap(button(page, vehicle));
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

export const centralAve = { name: "14 Central Ave", lat: -17.8292, lng: 31.0522 };

/** The customer's side of a trip, through the customer screens of a signed-in page. */
export class CustomerUi {
  constructor(readonly page: Page) {}

  /**
   * Books a household move (a small truck) to Avondale from the home screen; yields the fare asked. With
   * `code` the goods options ask for a code at delivery; `atGoods` runs while the goods sheet is open.
   */
  async post(note = "", code = false, atGoods?: () => Promise<void>): Promise<number> {
    const page = this.page;
    const goods = await this.householdMove();
    if (note) await goods.getByRole("textbox", { name: "Notes for the driver" }).fill(note);
    if (code) await tap(goods.getByRole("switch", { name: "Ask for a code at delivery" }));
    await atGoods?.();
    await tap(goods.getByRole("button", { name: "Continue" }));
    const fare = page.getByRole("dialog", { name: "Offer your fare" });
    await visible(fare);
    const price = Number((await field(page, "Your fare in dollars").inputValue()).trim());
    await tap(fare.getByRole("button", { name: "Done" }));
    await visible(page.getByText("Small truck · Up to 3 t", { exact: true }));
    await tap(button(page, "Find a driver"));
    await visible(heading(page, "Looking for drivers"));
    return price;
  }

  /** Avondale as the destination and a household move as the goods; yields the goods sheet, still open. */
  async householdMove(): Promise<Locator> {
    const page = this.page;
    await tap(button(page, "Choose where to"));
    const where = page.getByRole("dialog", { name: "Where to?" });
    await where.getByRole("textbox", { name: "Search for an address" }).fill("Avondale");
    await tap(where.getByRole("button", { name: /^Avondale/ }).first());
    const goods = page.getByRole("dialog", { name: "What are you moving?" });
    await tap(goods.getByRole("button", { name: /Household move/ }));
    return goods;
  }

  /** Accepts the offer of the driver with this name once its card is there. */
  async accept(driver: string, price: number): Promise<void> {
    const card = this.page
      .getByRole("article")
      .filter({ hasText: driver })
      .filter({ hasText: `$${price}` });
    await visible(card);
    await tap(card.getByRole("button", { name: "Accept" }));
    await visible(heading(this.page, "Driver is on the way"));
  }

  /** Declines the offer of the driver with this name once its card is there. */
  async decline(driver: string): Promise<void> {
    const card = this.page.getByRole("article").filter({ hasText: driver });
    await visible(card);
    await tap(card.getByRole("button", { name: "Decline" }));
    await gone(card);
  }

  /**
   * Where the car dot stands on the trip map, as a fraction of the way from the pickup dot to the
   * destination dot along each screen axis; it does not change when the camera pans or zooms.
   */
  carShare(): Promise<[number, number] | null> {
    return this.page.evaluate(() => {
      const screen = Array.from(
        document.querySelectorAll(".hm-shell-screen > .hm-shell-swap:not(.hm-shell-out)"),
      ).pop();
      const at = ["pickup", "destination", "car"].map((kind) => {
        const dot = screen?.querySelector(`.hm-map-dot-${kind}`);
        if (!dot) return null;
        const r = dot.getBoundingClientRect();
        return [r.left + r.width / 2, r.top + r.height / 2];
      });
      const [p, d, c] = at;
      if (!p || !d || !c || d[0] === p[0] || d[1] === p[1]) return null;
      return [(c[0] - p[0]) / (d[0] - p[0]), (c[1] - p[1]) / (d[1] - p[1])] as [number, number];
    });
  }

  /** The place the customer booked to, as the app remembered it. */
  destination(): Promise<{ lat: number; lng: number }> {
    return this.page.evaluate(() => {
      const places = JSON.parse(localStorage.getItem("recent_places") ?? "[]") as {
        lat: number;
        lng: number;
      }[];
      return { lat: places[0].lat, lng: places[0].lng };
    });
  }
}

/** The pickup of a customer who has not shared a location. */
export const defaultPickup = { lat: -17.8292, lng: 31.0522 };
