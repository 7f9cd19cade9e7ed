// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/preact";
import { afterEach, describe, expect, it, vi } from "vitest";
import { sampleRequests } from "../../data/sample_marketplace";
import { Job, Person } from "../../models/marketplace";
import { AppController } from "../../state/app_controller";
import { type AppState, DriverScreen } from "../../state/app_state";
import { fakeServices } from "../../state/fake_services";
import { hideNotice } from "../../widgets/ui";
import { PageHost, PageStack } from "../pages";
import { AppProvider } from "../use_app";
import { DriverDetail, DriverFeed, DriverTrip, DriverWait, tripStage } from "./driver_screens";
import { detailPanelTop, panelKeepPx, tripPanelTop, waitPanelTop } from "./panel_layout";

afterEach(() => {
  cleanup();
  hideNotice();
});

const [m1, m2, m3] = sampleRequests;

function mount(view: () => preact.JSX.Element, patch: (s: AppState) => AppState = (s) => s) {
  const controller = new AppController(fakeServices());
  controller.set(patch(controller.get().copyWith({ live: true, role: "driver" })));
  const calls = {
    toggleOnline: vi.spyOn(controller, "toggleOnline"),
    openRequest: vi.spyOn(controller, "openRequest"),
    sendOffer: vi.spyOn(controller, "sendOffer"),
    backToFeed: vi.spyOn(controller, "backToFeed"),
    withdrawOffer: vi.spyOn(controller, "withdrawOffer"),
    advanceTrip: vi.spyOn(controller, "advanceTrip"),
  };
  const View = view;
  render(
    <AppProvider controller={controller}>
      <PageHost stack={new PageStack()}>
        <View />
      </PageHost>
    </AppProvider>,
  );
  const set = (f: (s: AppState) => AppState) => act(() => controller.set(f(controller.get())));
  return { controller, calls, set };
}

const driver = (s: AppState, patch: Parameters<AppState["driver"]["copyWith"]>[0]) =>
  s.copyWith({ driver: s.driver.copyWith(patch) });
const press = (name: string) => fireEvent.click(screen.getByRole("button", { name }));
const texts = (selector: string) => [...document.querySelectorAll(selector)].map((e) => e.textContent);

describe("trip stage", () => {
  it.each([
    [-3, 0],
    [0, 0],
    [1, 1],
    [2, 2],
    [3, 3],
    [4, 3],
    [99, 3],
    [Number.NaN, 0],
  ])("status %d shows stage %d", (status, stage) => expect(tripStage(status)).toBe(stage));
});

describe("panel tops", () => {
  it("follow their share of a tall window", () => {
    expect(detailPanelTop(1000, 24)).toBe(400);
    expect(waitPanelTop(1000, 24)).toBe(590);
    expect(tripPanelTop(1000, 24)).toBe(540);
  });

  it.each([
    // height, inset → detail, wait, trip
    [568, 0, 148, 238, 228],
    [844, 47, 337.6, 497.96, 455.76],
    // Too short for both bounds: the upper bound wins, so the controls above stay clear.
    [400, 24, 84, 70, 144],
    [300, 24, 84, 0, 144],
  ])("in a window %d high with inset %d: %d, %d, %d", (h, inset, detail, wait, trip) => {
    expect(detailPanelTop(h, inset)).toBeCloseTo(detail, 6);
    expect(waitPanelTop(h, inset)).toBeCloseTo(wait, 6);
    expect(tripPanelTop(h, inset)).toBeCloseTo(trip, 6);
  });

  it("stay on screen and finite however short or strange the window", () => {
    for (const h of [0, 1, 50, 119, 120, 200, 330, 460, -5, Number.NaN, Number.POSITIVE_INFINITY]) {
      for (const inset of [0, 24, 60, Number.NaN]) {
        for (const top of [detailPanelTop(h, inset), waitPanelTop(h, inset), tripPanelTop(h, inset)]) {
          expect(Number.isFinite(top)).toBe(true);
          expect(top).toBeGreaterThanOrEqual(0);
          if (Number.isFinite(h) && h > 0) expect(top).toBeLessThanOrEqual(Math.max(0, h - panelKeepPx));
        }
      }
    }
  });

  it("place the drawn panel and move it when the window changes size", async () => {
    const tall = vi.spyOn(window, "innerHeight", "get").mockReturnValue(1000);
    mount(DriverDetail, (s) => driver(s, { screen: DriverScreen.detail, selectedId: m3.id }));
    const panel = () => screen.getByRole("region", { name: "Request" }).parentElement as HTMLElement;
    expect(panel().style.top).toBe("400px");
    tall.mockReturnValue(568);
    await act(() => {
      window.dispatchEvent(new Event("resize"));
    });
    expect(panel().style.top).toBe("148px");
    tall.mockRestore();
  });
});

describe("driver feed", () => {
  it("lists the requests under a header with their count", () => {
    mount(DriverFeed);
    expect(screen.getByRole("heading", { name: "Requests" })).toBeTruthy();
    expect(screen.getByText("3 nearby")).toBeTruthy();
    expect(screen.getAllByRole("button", { name: /, \$\d+, / })).toHaveLength(3);
    expect(screen.getByText("$64 · 3 trips")).toBeTruthy();
    const toggle = screen.getByRole("switch", { name: "Online" });
    expect(toggle.getAttribute("aria-checked")).toBe("true");
    expect(toggle.textContent).toContain("Online");
  });

  it("counts a current open job first", () => {
    const own = m1.copyWith({ id: "own", from: "Own pickup" });
    mount(DriverFeed, (s) => s.copyWith({ job: own }));
    expect(screen.getByText("4 nearby")).toBeTruthy();
    expect(texts(".hm-drv-card .hm-route__row:first-child .hm-route__place")[0]).toBe("Own pickup");
  });

  it("with an empty feed shows the header with 0 nearby and nothing else", () => {
    mount(DriverFeed, (s) => driver(s, { requests: [] }));
    expect(screen.getByText("0 nearby")).toBeTruthy();
    expect(document.querySelectorAll(".hm-drv-card")).toHaveLength(0);
    expect(screen.queryByText("You're offline")).toBeNull();
  });

  it("offline shows only the offline message, with today's figures and the switch off", () => {
    mount(DriverFeed, (s) => driver(s, { online: false, earned: 120, trips: 1 }));
    expect(screen.getByText("You're offline")).toBeTruthy();
    expect(screen.getByText("Go online to see delivery requests near you.")).toBeTruthy();
    expect(screen.queryByText("Requests")).toBeNull();
    expect(document.querySelectorAll(".hm-drv-card")).toHaveLength(0);
    // Always " trips", also for one.
    expect(screen.getByText("$120 · 1 trips")).toBeTruthy();
    const toggle = screen.getByRole("switch", { name: "Online" });
    expect(toggle.getAttribute("aria-checked")).toBe("false");
    expect(toggle.textContent).toContain("Offline");
  });

  it("the switch asks the controller; the screen follows the state, not the press", () => {
    const { calls, set } = mount(DriverFeed);
    fireEvent.click(screen.getByRole("switch", { name: "Online" }));
    expect(calls.toggleOnline).toHaveBeenCalledOnce();
    expect(screen.getByText("3 nearby")).toBeTruthy();
    set((s) => driver(s, { online: false }));
    expect(screen.getByText("You're offline")).toBeTruthy();
  });

  it("a card shows the customer, the fare, the route and the job's chips, and opens the request", () => {
    const unrated = new Person({ id: "c9", name: "Rudo K.", color: 0xff3366aa });
    // Copy-with keeps a note given as empty, so the job is built afresh.
    const noNote = new Job({ ...m3, id: "plain", customer: unrated, note: "" });
    const { calls } = mount(DriverFeed, (s) => driver(s, { requests: [noNote, m2] }));
    const [first, second] = screen.getAllByRole("button", { name: /, \$\d+, / });
    expect(within(first).getByText("No ratings")).toBeTruthy();
    expect(within(first).getByText("$52")).toBeTruthy();
    expect(within(first).getByText("Ruwa, Main Rd")).toBeTruthy();
    expect(within(first).getByText("19.4 km")).toBeTruthy();
    expect(first.querySelectorAll(".hm-chip")).toHaveLength(3);
    expect(second.querySelectorAll(".hm-chip")).toHaveLength(4);
    expect(within(second).getByText("4.6")).toBeTruthy();
    fireEvent.click(second);
    expect(calls.openRequest).toHaveBeenCalledWith("m2");
  });

  it("a request that leaves the feed leaves the screen", () => {
    const { set } = mount(DriverFeed);
    set((s) => driver(s, { requests: [m1, m3] }));
    expect(screen.getByText("2 nearby")).toBeTruthy();
    expect(screen.queryByText("Munashe L.")).toBeNull();
  });
});

describe("request detail", () => {
  const opened = (id: string) => (s: AppState) => driver(s, { screen: DriverScreen.detail, selectedId: id });

  it("a $52 request offers $54, $56 and $58 and accepts for $52", () => {
    const { calls } = mount(DriverDetail, opened(m3.id));
    expect(screen.getByText("Customer's fare")).toBeTruthy();
    expect(screen.getByText("Offer your fare")).toBeTruthy();
    const offers = [...document.querySelectorAll(".hm-drv-offer__row .hm-btn")].map((b) => b.textContent);
    expect(offers).toEqual(["$54", "$56", "$58"]);
    press("$56");
    expect(calls.sendOffer).toHaveBeenLastCalledWith(56);
    press("Accept for $52");
    expect(calls.sendOffer).toHaveBeenLastCalledWith(52);
  });

  it("back goes to the feed", () => {
    const { calls } = mount(DriverDetail, opened(m1.id));
    press("Back");
    expect(calls.backToFeed).toHaveBeenCalledOnce();
  });

  it("turns into the feed when its request leaves, with no error", () => {
    const { set } = mount(DriverDetail, opened(m1.id));
    expect(screen.getByText("Accept for $9")).toBeTruthy();
    set((s) => driver(s, { requests: [m2, m3] }));
    expect(screen.queryByText("Accept for $9")).toBeNull();
    expect(screen.getByText("2 nearby")).toBeTruthy();
  });
});

describe("waiting screen", () => {
  it("names the customer and shows the pending offer", () => {
    const { calls } = mount(DriverWait, (s) =>
      driver(s, { screen: DriverScreen.wait, selectedId: m2.id, myOffer: 72 }),
    );
    expect(screen.getByRole("heading", { name: "Waiting for Munashe to answer" })).toBeTruthy();
    expect(screen.getByText("$72")).toBeTruthy();
    expect(screen.getByText("Offers expire after 40 seconds")).toBeTruthy();
    press("Withdraw offer");
    expect(calls.withdrawOffer).toHaveBeenCalledOnce();
  });

  it("without an offer shows $0, and without the request a general title", () => {
    mount(DriverWait, (s) => driver(s, { screen: DriverScreen.wait, selectedId: "gone", myOffer: null }));
    expect(screen.getByText("$0")).toBeTruthy();
    expect(screen.getByRole("heading", { name: "Waiting for the customer to answer" })).toBeTruthy();
  });
});

describe("trip screen", () => {
  const onTrip = (status: number) => (s: AppState) =>
    driver(s.copyWith({ job: m3.copyWith({ taken: true }), status }), { screen: DriverScreen.trip });
  const lit = () =>
    Number(screen.getByRole("progressbar", { name: "Trip progress" }).getAttribute("aria-valuenow"));

  it.each([
    // status, caption, place, button, lit segments
    [-1, "Go to pickup", "Ruwa, Main Rd", "I've arrived", 1],
    [0, "Go to pickup", "Ruwa, Main Rd", "I've arrived", 1],
    [1, "At pickup", "Ruwa, Main Rd", "Goods loaded", 2],
    [2, "Goods loaded", "Hatfield, Kent Rd", "Start delivery", 3],
    [3, "Go to drop-off", "Hatfield, Kent Rd", "Complete delivery", 4],
    [4, "Go to drop-off", "Hatfield, Kent Rd", "Complete delivery", 4],
  ])("status %d reads %s at %s with %s and %d segments lit", (status, caption, place, label, segments) => {
    const { calls } = mount(DriverTrip, onTrip(status));
    expect(screen.getByText(caption, { selector: ".hm-sub" })).toBeTruthy();
    expect(screen.getByRole("heading", { name: place })).toBeTruthy();
    expect(lit()).toBe(segments);
    expect(document.querySelectorAll(".hm-steps__seg--on")).toHaveLength(segments);
    press(label);
    expect(calls.advanceTrip).toHaveBeenCalledOnce();
  });

  it("shows the cash to collect", () => {
    mount(DriverTrip, onTrip(0));
    expect(screen.getByText("Takudzwa B.")).toBeTruthy();
    expect(screen.getByText("$52").closest(".hm-sub")?.textContent).toBe("Pay in cash · $52");
  });

  it("without a job shows the feed", () => {
    mount(DriverTrip, (s) => driver(s, { screen: DriverScreen.trip }));
    expect(screen.getByRole("heading", { name: "Requests" })).toBeTruthy();
  });

  it("Call, Chat and Safety sit beside the customer; the last stage asks for a code only on a trip with one", () => {
    const { calls } = mount(DriverTrip, onTrip(3));
    for (const name of ["Call", "Chat", "Safety"]) expect(screen.getByRole("button", { name })).toBeTruthy();
    press("Complete delivery");
    expect(calls.advanceTrip).toHaveBeenCalledWith();
    expect(screen.queryByRole("dialog", { name: "Delivery code" })).toBeNull();
  });
});
