// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/preact";
import { afterEach, describe, expect, it, vi } from "vitest";
import { DriverOffer, Job, Person } from "../../models/marketplace";
import { AppController } from "../../state/app_controller";
import { CustomerScreen } from "../../state/app_state";
import { fakeServices } from "../../state/fake_services";
import { AppProvider } from "../use_app";
import { CustomerRate, CustomerSearch, OfferCard } from "./customer_live";

vi.mock("../../widgets/city_map", () => ({
  MapCamera: class {
    moveTo() {}
    dispose() {}
  },
  CityMap: Object.assign(() => null, { job: () => null }),
}));

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const simba = new Person({
  id: "simba",
  name: "Simba G.",
  color: 0xff2e7d32,
  rating: 4.7,
  trips: 12,
  eta: 4,
});
const offer = (price: number, sentAt: number) =>
  new DriverOffer({ driver: simba, price, car: "Toyota Hilux", sentAt });

function show(controller: AppController, view: preact.ComponentChild) {
  render(<AppProvider controller={controller}>{view}</AppProvider>);
}

describe("offer card", () => {
  // age of the offer when the card is made → the bar's delay, or no bar
  const table: [number, string | null][] = [
    [0, "0ms"],
    [10_000, "-10000ms"],
    [39_000, "-39000ms"],
    [41_000, null],
  ];
  it.each(table)("an offer %d ms old runs its bar from %s", (age, delay) => {
    vi.useFakeTimers({ now: 5_000_000 });
    show(new AppController(fakeServices()), <OfferCard offer={offer(40, 5_000_000 - age)} fare={40} />);
    const bar = document.querySelector<HTMLElement>(".hm-cust-offer__life");
    if (delay === null) expect(bar).toBeNull();
    else {
      expect(bar?.style.animationDelay).toBe(delay);
      expect(bar?.style.animationDuration).toBe("40000ms");
    }
  });

  it("compares its price with the customer's fare", () => {
    const c = new AppController(fakeServices());
    show(c, <OfferCard offer={offer(43, Date.now())} fare={40} />);
    expect(screen.getByText("+$3")).toBeTruthy();
    cleanup();
    show(c, <OfferCard offer={offer(45, Date.now())} fare={45} />);
    expect(screen.getByText("your fare")).toBeTruthy();
    expect(screen.getByText("Toyota Hilux · 4 min away")).toBeTruthy();
  });
});

describe("searching screen", () => {
  it("stands on the booking until the posted request arrives, then shows it", () => {
    const controller = new AppController(fakeServices());
    controller.setC(controller.c.copyWith({ screen: CustomerScreen.search }));
    show(controller, <CustomerSearch />);
    expect(screen.getByText("Looking for drivers")).toBeTruthy();
    expect(screen.getByText("$10")).toBeTruthy();
    const job = new Job({
      id: "j1",
      customer: simba,
      ago: "Just now",
      from: "Harare CBD",
      to: "Avondale",
      km: 4.2,
      price: 52,
      goods: "Household move",
      vehicle: "smallTruck",
    });
    act(() => {
      controller.set(
        controller.get().copyWith({
          job,
          customer: controller.c.copyWith({ offers: [offer(55, Date.now()), offer(52, Date.now() - 1)] }),
        }),
      );
    });
    expect(screen.getByText("Choose a driver")).toBeTruthy();
    expect(screen.getByText("2 offers · drivers can ask for more")).toBeTruthy();
    expect(screen.getAllByText("$52").length).toBe(2);
    expect(screen.getByText("+$3")).toBeTruthy();
    const raise = vi.spyOn(controller, "raiseFare");
    fireEvent.click(screen.getByRole("button", { name: "+$5" }));
    expect(raise).toHaveBeenCalledWith(5);
  });

  it("draws the cards in view first and the rest in the next frames, in the order of the offers", async () => {
    const controller = new AppController(fakeServices());
    controller.setC(controller.c.copyWith({ screen: CustomerScreen.search }));
    show(controller, <CustomerSearch />);
    const drivers = Array.from(
      { length: 10 },
      (_, i) =>
        new Person({ id: `d${i}`, name: `Driver ${i}`, color: 0xff2e7d32, rating: 4.5, trips: i, eta: 3 }),
    );
    act(() => {
      controller.setC(
        controller.c.copyWith({
          offers: drivers.map(
            (d, i) => new DriverOffer({ driver: d, price: 40, car: "Isuzu NPR", sentAt: i }),
          ),
        }),
      );
    });
    const names = () => screen.queryAllByRole("article").map((a) => a.getAttribute("aria-label"));
    expect(names().length).toBeGreaterThanOrEqual(2);
    expect(names().length).toBeLessThan(10);
    expect(screen.getByText("10 offers \u00b7 drivers can ask for more")).toBeTruthy();
    await vi.waitFor(() => expect(names()).toHaveLength(10));
    expect(names()).toEqual(drivers.map((d) => `${d.name}, $40`));
  });
});

describe("rating screen", () => {
  it("asks by first name, lights the chosen stars and enables Done once rated", () => {
    const controller = new AppController(fakeServices());
    controller.setC(controller.c.copyWith({ screen: CustomerScreen.rate, accepted: offer(52, 0) }));
    show(controller, <CustomerRate />);
    expect(screen.getByText("How was your delivery with Simba?")).toBeTruthy();
    expect(screen.getByText("$52 paid in cash ·")).toBeTruthy();
    const done = screen.getByRole("button", { name: "Done" });
    expect(done.getAttribute("aria-disabled")).toBe("true");
    act(() => {
      fireEvent.click(screen.getByRole("button", { name: "3 stars" }));
    });
    expect(controller.c.rating).toBe(3);
    const colours = [1, 2, 3, 4, 5].map(
      (n) =>
        screen
          .getByRole("button", { name: n === 1 ? "1 star" : `${n} stars` })
          .querySelector<HTMLElement>(".hm-svg")!.style.color,
    );
    expect(colours).toEqual([
      "var(--hm-limeInk)",
      "var(--hm-limeInk)",
      "var(--hm-limeInk)",
      "var(--hm-line)",
      "var(--hm-line)",
    ]);
    expect(done.getAttribute("aria-disabled")).toBe(null);
  });

  it("does not fail without an accepted offer", () => {
    const controller = new AppController(fakeServices());
    controller.setC(controller.c.copyWith({ screen: CustomerScreen.rate }));
    show(controller, <CustomerRate />);
    expect(screen.getByText("How was your delivery?")).toBeTruthy();
  });
});
