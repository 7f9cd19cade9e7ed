// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/preact";
import { afterEach, describe, expect, it, vi } from "vitest";
import { DriverOffer, Job, Person } from "../../models/marketplace";
import { AppController } from "../../state/app_controller";
import { CustomerScreen } from "../../state/app_state";
import { type FakeClock, fakeServices } from "../../state/fake_services";
import { recordingController } from "../../state/marketplace_actions_test_support";
import { PageHost, PageStack } from "../pages";
import { AppProvider } from "../use_app";
import { CustomerRate, CustomerSearch, CustomerTrip, OfferCard } from "./customer_live";

// Vitest lifts this call above the imports, so the screens load with these no-op versions instead
// of a real map. CityMap is a function that also carries a job member, so both can be rendered and
// both draw nothing.
vi.mock("../../widgets/city_map", () => ({
  MapCamera: class {
    moveTo() {}
    dispose() {}
  },
  CityMap: Object.assign(() => null, { job: () => null }),
}));

// Unmounting keeps one test's cards out of the next test's queries, and real timers must come back
// because later tests build offers from Date.now().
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
/**
 * The same driver makes every offer built here, so only price and sentAt tell them apart; sentAt
 * is in milliseconds, on the scale of Date.now().
 */
const offer = (price: number, sentAt: number) =>
  new DriverOffer({ driver: simba, price, car: "Toyota Hilux", sentAt });

/** The customer's open request to Avondale at this fare. */
const request = (price: number) =>
  new Job({
    id: "j1",
    customer: simba,
    ago: "Just now",
    from: "Harare CBD",
    to: "Avondale",
    km: 4.2,
    price,
    goods: "Household move",
    vehicle: "smallTruck",
  });

/**
 * Each call mounts a separate tree with its own page stack, so a test that shows twice has to
 * clean up in between or text queries find both trees.
 */
function show(controller: AppController, view: preact.ComponentChild) {
  render(
    <AppProvider controller={controller}>
      <PageHost stack={new PageStack()}>{view}</PageHost>
    </AppProvider>,
  );
}

// The bar lasts 40,000 ms and a negative delay starts it part-way through: an offer 10,000 ms old
// begins at -10000ms with 30 s left. At 41,000 ms the life is over and no bar is drawn.
describe("offer card", () => {
  // age of the offer when the card is made → the bar's delay, or no bar
  const table: [number, string | null][] = [
    [0, "0ms"],
    [10_000, "-10000ms"],
    [39_000, "-39000ms"],
    [41_000, null],
  ];
  it.each(table)("an offer %d ms old runs its bar from %s", (age, delay) => {
    // The clock is frozen before the offer is built, so the age comes out exact: for 10,000 the
    // offer is sent at 4,990,000 and the card is drawn at 5,000,000.
    vi.useFakeTimers({ now: 5_000_000 });
    show(new AppController(fakeServices()), <OfferCard offer={offer(40, 5_000_000 - age)} fare={40} />);
    const bar = document.querySelector<HTMLElement>(".hm-cust-offer__life");
    if (delay === null) expect(bar).toBeNull();
    else {
      expect(bar?.style.animationDelay).toBe(delay);
      // The duration stays the full 40 s at any age; only the delay moves.
      expect(bar?.style.animationDuration).toBe("40000ms");
    }
  });

  it("compares its price with the customer's fare", () => {
    const c = new AppController(fakeServices());
    show(c, <OfferCard offer={offer(43, Date.now())} fare={40} />);
    expect(screen.getByText("+$3")).toBeTruthy();
    // Both cards carry the same car line, and getByText throws on two matches, so the first card
    // has to go before the second is drawn.
    cleanup();
    // An offer equal to the fare has no difference to show, so the card falls back to the note
    // under the price.
    show(c, <OfferCard offer={offer(45, Date.now())} fare={45} />);
    expect(screen.getByText("your fare")).toBeTruthy();
    expect(screen.getByText("Toyota Hilux · 4 min away")).toBeTruthy();
  });
});

/** A controller over a stand-in link that records what it would send, and its clock. */
function linked() {
  const { ctl, sent } = recordingController();
  return { controller: ctl, sent, clock: ctl.clock as FakeClock };
}

describe("an offer made before a raise", () => {
  it("says it is the earlier fare, and its accept names its own price", () => {
    const { controller, sent } = linked();
    const earlier = offer(40, Date.now());
    // The offer goes into the state as well as to the card, because the card passes only the
    // driver's id to acceptOffer and the price in the message has to be found from that.
    controller.setC(controller.c.copyWith({ offers: [earlier] }));
    show(controller, <OfferCard offer={earlier} fare={45} />);
    expect(screen.getByText("your earlier fare")).toBeTruthy();
    // 40 is below the raised fare of 45, so no plus amount may appear beside the note.
    expect(screen.queryByText(/^\+\$/)).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Accept" }));
    expect(sent).toEqual([{ type: "accept", driverId: "simba", price: 40 }]);
  });
});

describe("an accept on its way", () => {
  it("shows on the pressed card, holds the others, and ends with the answer", () => {
    const { controller, sent } = linked();
    // The second driver needs an id of its own: a card shows itself busy by matching the pending
    // accept against its driver's id, so a shared id would mark both cards.
    const other = new DriverOffer({
      driver: simba.copyWith({ id: "tendai", name: "Tendai M." }),
      price: 41,
      car: "Van",
      sentAt: 1,
    });
    controller.setC(controller.c.copyWith({ offers: [offer(40, 0), other] }));
    show(
      controller,
      <>
        <OfferCard offer={offer(40, 0)} fare={40} />
        <OfferCard offer={other} fare={40} />
      </>,
    );
    const [mine, theirs] = screen.getAllByRole("button", { name: "Accept" });
    // act flushes the render that the pending accept causes, so the attributes read next are
    // current; void drops the boolean that fireEvent returns.
    act(() => void fireEvent.click(mine));
    expect(mine.getAttribute("aria-busy")).toBe("true");
    expect(theirs.getAttribute("aria-disabled")).toBe("true");
    // While an accept is pending neither card has a tap handler, so pressing again on either one
    // must add no second message.
    act(() => void fireEvent.click(mine));
    act(() => void fireEvent.click(theirs));
    expect(sent.map((m) => m.type)).toEqual(["accept"]);
    // The server's next state message settles the pending accept, even one without a job. The
    // cards stay mounted because the test draws them itself and not from the offers in the state.
    act(() => controller.session.onMessage({ type: "state", job: null }));
    expect(mine.getAttribute("aria-busy")).toBeNull();
    expect(theirs.getAttribute("aria-disabled")).toBeNull();
  });
});

describe("searching screen", () => {
  it("stands on the booking until the posted request arrives, then shows it", () => {
    const controller = new AppController(fakeServices());
    controller.setC(controller.c.copyWith({ screen: CustomerScreen.search }));
    show(controller, <CustomerSearch />);
    expect(screen.getByText("Looking for drivers")).toBeTruthy();
    // With no job yet, the panel shows the fare held in the customer's booking state.
    expect(screen.getByText("$10")).toBeTruthy();
    const job = request(52);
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
    // One $52 is the second offer's price and the other is the fare in the panel; the first offer,
    // at 55, gives the +$3 checked next.
    expect(screen.getAllByText("$52").length).toBe(2);
    expect(screen.getByText("+$3")).toBeTruthy();
    const raise = vi.spyOn(controller, "raiseFare");
    fireEvent.click(screen.getByRole("button", { name: "+$5" }));
    // The button passes the amount to add, 5, and not the new total of 57.
    expect(raise).toHaveBeenCalledWith(5);
  });

  it("draws every card of a snapshot in its own render, in the order of the offers", () => {
    const controller = new AppController(fakeServices());
    controller.setC(controller.c.copyWith({ screen: CustomerScreen.search }));
    show(controller, <CustomerSearch />);
    const drivers = Array.from(
      { length: 10 },
      (_, i) =>
        new Person({ id: `d${i}`, name: `Driver ${i}`, color: 0xff2e7d32, rating: 4.5, trips: i, eta: 3 }),
    );
    // The screen is already mounted with an empty list, so all ten cards arrive in a single state
    // update.
    act(() => {
      controller.setC(
        controller.c.copyWith({
          offers: drivers.map(
            (d, i) => new DriverOffer({ driver: d, price: 40, car: "Isuzu NPR", sentAt: i }),
          ),
        }),
      );
    });
    const names = screen.queryAllByRole("article").map((a) => a.getAttribute("aria-label"));
    expect(screen.getByText("10 offers \u00b7 drivers can ask for more")).toBeTruthy();
    // sentAt rises with the index, so this order would be reversed if the list put the newest
    // offers first.
    expect(names).toEqual(drivers.map((d) => `${d.name}, $40`));
  });
});

describe("a quiet minute", () => {
  it("after 60 s without offers suggests raising the fare; a raise starts the minute again", () => {
    const { controller, clock } = linked();
    const job = request(30);
    // The job has to be in place before the screen mounts, since the quiet timer runs only for a
    // posted request without offers.
    controller.set(
      controller.get().copyWith({ job, customer: controller.c.copyWith({ screen: CustomerScreen.search }) }),
    );
    show(controller, <CustomerSearch />);
    // A function, so that each check queries the page afresh after the clock or the state has
    // moved.
    const quiet = () => screen.queryByText("No offers yet. Drivers answer to the fare, so try raising it.");
    // One millisecond short of the minute the hint must still be absent; the next step reaches
    // 60,000 exactly.
    act(() => clock.advance(59_999));
    expect(quiet()).toBeNull();
    act(() => clock.advance(1));
    expect(quiet()).toBeTruthy();
    // The fare is a dependency of the timer's effect, so going from 30 to 32 clears the hint and
    // starts a new full minute.
    act(() => controller.set(controller.get().copyWith({ job: job.copyWith({ price: 32 }) })));
    expect(quiet()).toBeNull();
    expect(screen.getByText("Drivers nearby can see your request")).toBeTruthy();
    act(() => clock.advance(60_000));
    expect(quiet()).toBeTruthy();
    // An offer hides the hint in the same render, without waiting for the effect to reset it.
    act(() => controller.setC(controller.c.copyWith({ offers: [offer(32, Date.now())] })));
    expect(quiet()).toBeNull();
  });
});

describe("trip screen", () => {
  const taken = new Job({
    id: "j1",
    customer: simba,
    ago: "Just now",
    from: "14 Central Ave",
    to: "Avondale",
    km: 4.3,
    price: 30,
    goods: "Household move",
    vehicle: "smallTruck",
    taken: true,
    fromLat: -17.8292,
    fromLng: 31.0522,
    toLat: -17.8036,
    toLng: 31.0368,
  });
  // The first position is 0.01 degrees of latitude from the pickup, about 1.1 km, and the second
  // is roughly 10 km away in a straight line. With null coordinates the card must still give an
  // estimate.
  it.each([
    // where the driver is, what the card says
    ["1.1 km north", -17.8192, 31.0522, "Arrives at pickup in about 3 min"],
    ["at Borrowdale", -17.7464, 31.0932, "Arrives at pickup in about 24 min"],
    ["not known", null, null, "Arrives at pickup in about 4 min"],
  ] as const)("with the driver %s the card reads %s", (_, lat, lng, subtitle) => {
    const controller = new AppController(fakeServices());
    // Status 0 is the stage at which the driver is still heading for the pickup, so the subtitle
    // gives an arrival time there.
    controller.set(
      controller.get().copyWith({
        job: new Job({ ...taken, driverLat: lat, driverLng: lng }),
        status: 0,
        customer: controller.c.copyWith({ screen: CustomerScreen.trip, accepted: offer(30, 0) }),
      }),
    );
    show(controller, <CustomerTrip />);
    expect(screen.getByText("Driver is on the way")).toBeTruthy();
    expect(screen.getByText(subtitle)).toBeTruthy();
  });
});

describe("rating screen", () => {
  it("asks by first name, lights the chosen stars and enables Done once rated", () => {
    const controller = new AppController(fakeServices());
    controller.setC(controller.c.copyWith({ screen: CustomerScreen.rate, accepted: offer(52, 0) }));
    show(controller, <CustomerRate />);
    expect(screen.getByText("How was your delivery with Simba?")).toBeTruthy();
    // No job is set, so nothing follows the dot; the query trims the space that the screen leaves
    // after it.
    expect(screen.getByText("$52 paid in cash ·")).toBeTruthy();
    const done = screen.getByRole("button", { name: "Done" });
    // A rating of 0 means not rated yet, and Done gets no tap handler until that changes.
    expect(done.getAttribute("aria-disabled")).toBe("true");
    act(() => {
      fireEvent.click(screen.getByRole("button", { name: "3 stars" }));
    });
    expect(controller.c.rating).toBe(3);
    // A star is lit when its number is at most the rating, so 3 lights the first three and leaves
    // two in the line colour.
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

  // Without an accepted offer there is no driver to name, so the heading drops the name, and the
  // avatar and the paid line are left out.
  it("does not fail without an accepted offer", () => {
    const controller = new AppController(fakeServices());
    controller.setC(controller.c.copyWith({ screen: CustomerScreen.rate }));
    show(controller, <CustomerRate />);
    expect(screen.getByText("How was your delivery?")).toBeTruthy();
  });
});
