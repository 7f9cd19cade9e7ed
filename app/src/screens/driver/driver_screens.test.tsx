// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/preact";
import { afterEach, describe, expect, it, vi } from "vitest";
import { sampleRequests } from "../../data/sample_marketplace";
import { Job, Person } from "../../models/marketplace";
import { AppController } from "../../state/app_controller";
import { type AppState, DriverScreen } from "../../state/app_state";
import { type FakeClock, fakeServices } from "../../state/fake_services";
import { hideNotice } from "../../widgets/ui";
import { PageHost, PageStack } from "../pages";
import { AppProvider } from "../use_app";
import { handlesGeo, mapsLinks, pickupDistance } from "./driver_rules";
import { DriverDetail, DriverFeed, DriverTrip, DriverWait, tripStage } from "./driver_screens";
import { detailPanelTop, panelKeepPx, tripPanelTop, waitPanelTop } from "./panel_layout";

// Queries search the whole document, so a tree left mounted would double the matches of the next
// test.
afterEach(() => {
  cleanup();
  hideNotice();
});

/**
 * The texts expected below are written out from these three: m1 is Tsitsi's $9 job, m2 is
 * Munashe's, and m3 is the $52 job from Ruwa to Hatfield. A change to the sample data has to be
 * carried into those texts.
 */
const [m1, m2, m3] = sampleRequests;

/**
 * Renders one screen on a real controller over fake services. The patch is applied before the
 * first render, after live and role are set, so a test can override those too and the screen never
 * draws an unpatched state.
 */
function mount(view: () => preact.JSX.Element, patch: (s: AppState) => AppState = (s) => s) {
  const controller = new AppController(fakeServices());
  controller.set(patch(controller.get().copyWith({ live: true, role: "driver" })));
  // The spies call through, so a press also runs the real method. They sit on a controller made
  // for this mount and need no restoring, unlike the spies on window and navigator further down.
  const calls = {
    toggleOnline: vi.spyOn(controller, "toggleOnline"),
    openRequest: vi.spyOn(controller, "openRequest"),
    sendOffer: vi.spyOn(controller, "sendOffer"),
    backToFeed: vi.spyOn(controller, "backToFeed"),
    withdrawOffer: vi.spyOn(controller, "withdrawOffer"),
    advanceTrip: vi.spyOn(controller, "advanceTrip"),
  };
  // JSX reads a lower-case tag as a plain HTML element, so the component needs a capitalised name
  // to be rendered as one.
  const View = view;
  render(
    <AppProvider controller={controller}>
      <PageHost stack={new PageStack()}>
        <View />
      </PageHost>
    </AppProvider>,
  );
  // Runs f on the state as it is now, not as it was at mount, and act flushes the redraw before
  // the next assertion.
  const set = (f: (s: AppState) => AppState) => act(() => controller.set(f(controller.get())));
  return { controller, calls, set };
}

/**
 * Patches only the driver part of the state. Calls can be nested, and the outermost patch wins
 * because it is applied last.
 */
const driver = (s: AppState, patch: Parameters<AppState["driver"]["copyWith"]>[0]) =>
  s.copyWith({ driver: s.driver.copyWith(patch) });
/**
 * The name must match in full, and getByRole throws on no match or on several, so each press also
 * asserts that exactly one such button is there. "Back" therefore does not hit "Back to requests".
 */
const press = (name: string) => fireEvent.click(screen.getByRole("button", { name }));
const texts = (selector: string) => [...document.querySelectorAll(selector)].map((e) => e.textContent);

describe("trip stage", () => {
  // NaN fails every comparison, so the check is written as "not above 0" and lands on stage 0.
  // Statuses past 3 stay on 3, which keeps the index into the four stage texts in range.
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
  // At 1000 px no bound applies, so the tops are the plain shares: 40%, 59% and 54% of the height.
  it("follow their share of a tall window", () => {
    expect(detailPanelTop(1000, 24)).toBe(400);
    expect(waitPanelTop(1000, 24)).toBe(590);
    expect(tripPanelTop(1000, 24)).toBe(540);
  });

  // At 844 px the shares still hold: 0.4 × 844 = 337.6. At 568 px they no longer do: 40% would be
  // 227.2, but the detail top is 148, which leaves the panel 420 px. At 300 px the waiting top
  // stops at 0 instead of going negative.
  it.each([
    // height, inset → detail, wait, trip
    [568, 0, 148, 238, 228],
    [844, 47, 337.6, 497.96, 455.76],
    // Too short for both bounds: the upper bound wins, so the controls above stay clear.
    [400, 24, 84, 70, 144],
    [300, 24, 84, 0, 144],
  ])("in a window %d high with inset %d: %d, %d, %d", (h, inset, detail, wait, trip) => {
    // Compared to six decimals because a share of the height, such as 0.59 × 844, is a
    // floating-point product.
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
          // The upper limit is checked only for a real, positive height, since a comparison with
          // NaN fails whatever the top is. In a window shorter than panelKeepPx the limit is 0, so
          // the top must be exactly 0.
          if (Number.isFinite(h) && h > 0) expect(top).toBeLessThanOrEqual(Math.max(0, h - panelKeepPx));
        }
      }
    }
  });

  it("place the drawn panel and move it when the window changes size", async () => {
    // The window height is faked through its getter, so the test can change what the screen reads
    // between two renders.
    const tall = vi.spyOn(window, "innerHeight", "get").mockReturnValue(1000);
    mount(DriverDetail, (s) => driver(s, { screen: DriverScreen.detail, selectedId: m3.id }));
    // The inline top is set on the div around the labelled region, hence parentElement. It is
    // looked up afresh at each call, so the second check reads the panel as redrawn.
    const panel = () => screen.getByRole("region", { name: "Request" }).parentElement as HTMLElement;
    expect(panel().style.top).toBe("400px");
    tall.mockReturnValue(568);
    // A new return value from the getter redraws nothing by itself; the resize event makes the
    // screen read the height again, and act waits for that redraw.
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
    // Matches a price between two commas, as in "Tsitsi W., $9, Avondale Shops…". Only a card's
    // accessible name has that form here, so the menu button and other controls are not counted.
    expect(screen.getAllByRole("button", { name: /, \$\d+, / })).toHaveLength(3);
    expect(screen.getByText("$64 · 3 trips")).toBeTruthy();
    const toggle = screen.getByRole("switch", { name: "Online" });
    expect(toggle.getAttribute("aria-checked")).toBe("true");
    expect(toggle.closest(".hm-drv-online")?.textContent).toBe("Online");
  });

  it("counts a current open job first", () => {
    // The feed puts a job that is not taken ahead of the driver's requests, so three requests and
    // this one make 4. It gets its own id because the cards are keyed by id and m1 is in the list
    // as well.
    const own = m1.copyWith({ id: "own", from: "Own pickup" });
    mount(DriverFeed, (s) => s.copyWith({ job: own }));
    expect(screen.getByText("4 nearby")).toBeTruthy();
    expect(texts(".hm-drv-card .hm-route__row:first-child .hm-route__place")[0]).toBe("Own pickup");
  });

  it("with an empty feed shows the header with 0 nearby and nothing else", () => {
    mount(DriverFeed, (s) => driver(s, { requests: [] }));
    expect(screen.getByText("0 nearby")).toBeTruthy();
    expect(document.querySelectorAll(".hm-drv-card")).toHaveLength(0);
    // An empty feed and being offline are separate states: online with no requests must not fall
    // into the offline message.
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
    expect(toggle.closest(".hm-drv-online")?.textContent).toBe("Offline");
    // The switch keeps the name "Online" in both positions and aria-checked carries the state. A
    // name that changed to "Offline" while unchecked would read as a double negative; the changing
    // word beside it is hidden from screen readers.
    expect(toggle.getAttribute("aria-label")).toBe("Online");
  });

  it("the switch asks the controller; the screen follows the state, not the press", () => {
    const { calls, set } = mount(DriverFeed);
    fireEvent.click(screen.getByRole("switch", { name: "Online" }));
    expect(calls.toggleOnline).toHaveBeenCalledOnce();
    // The press alone leaves the feed standing. The screen draws driver.online from the state, so
    // only the state change below turns it into the offline message.
    expect(screen.getByText("3 nearby")).toBeTruthy();
    set((s) => driver(s, { online: false }));
    expect(screen.getByText("You're offline")).toBeTruthy();
  });

  it("a card shows the customer, the fare, the route and the job's chips, and opens the request", () => {
    const unrated = new Person({ id: "c9", name: "Rudo K.", color: 0xff3366aa });
    // Copy-with keeps a note given as empty, so the job is built afresh.
    const noNote = new Job({ ...m3, id: "plain", customer: unrated, note: "" });
    const { calls } = mount(DriverFeed, (s) => driver(s, { requests: [noNote, m2] }));
    // The button is a press surface beside the drawn body, not around it, so the step up to the
    // card is needed before its texts can be searched.
    const [first, second] = screen
      .getAllByRole("button", { name: /, \$\d+, / })
      .map((b) => b.closest<HTMLElement>(".hm-drv-card") as HTMLElement);
    expect(within(first).getByText("No ratings")).toBeTruthy();
    expect(within(first).getByText("$52")).toBeTruthy();
    expect(within(first).getByText("Ruwa, Main Rd")).toBeTruthy();
    expect(within(first).getByText("19.4 km")).toBeTruthy();
    expect(first.querySelectorAll(".hm-chip")).toHaveLength(3);
    expect(second.querySelectorAll(".hm-chip")).toHaveLength(4);
    expect(within(second).getByText("4.6")).toBeTruthy();
    // Role queries skip aria-hidden content, so the press surface is the one button found, while
    // getByText above still reads the hidden body.
    fireEvent.click(within(second).getByRole("button"));
    expect(calls.openRequest).toHaveBeenCalledWith("m2");
  });

  it("a card's name starts with the customer's name as it shows, and the drawn card is read only through it", () => {
    mount(DriverFeed, (s) => driver(s, { requests: [m1], at: [-17.8292, 31.0522] }));
    const card = document.querySelector(".hm-drv-card") as HTMLElement;
    const shown = card.querySelector(".hm-drv-card__name .hm-bold")?.textContent ?? "";
    const name = within(card).getByRole("button").getAttribute("aria-label") ?? "";
    expect(shown).toBe("Tsitsi W.");
    // The place name "Belgravia, 2nd St Ext" has a comma of its own, so the label is compared as a
    // whole prefix and cannot be split back into its parts. The prefix is built from the name
    // drawn on the card, which keeps the two from drifting apart.
    expect(name.startsWith(`${shown}, $9, Avondale Shops to Belgravia, 2nd St Ext, 5.1 km, `)).toBe(true);
    expect(name).toContain("km to pickup");
    expect(card.querySelector(".hm-drv-card__body")?.getAttribute("aria-hidden")).toBe("true");
  });

  it("shows the distance to each pickup from the driver's last position, and nothing without one", () => {
    // Without a position pickupDistance gives null and no element is drawn, so the count is 0
    // rather than two empty lines.
    const { set } = mount(DriverFeed, (s) => driver(s, { requests: [m1, m2], at: null }));
    expect(document.querySelectorAll(".hm-drv-pickup")).toHaveLength(0);
    set((s) => driver(s, { at: [-17.8292, 31.0522] }));
    expect(texts(".hm-drv-pickup")).toEqual(["4.3 km to pickup", "8.3 km to pickup"]);
  });

  it("a request that leaves the feed leaves the screen", () => {
    const { set } = mount(DriverFeed);
    set((s) => driver(s, { requests: [m1, m3] }));
    expect(screen.getByText("2 nearby")).toBeTruthy();
    expect(screen.queryByText("Munashe L.")).toBeNull();
  });
});

describe("request detail", () => {
  // Returns a state patch that opens the detail on the request with this id; the job itself is
  // looked up from selectedId.
  const opened = (id: string) => (s: AppState) => driver(s, { screen: DriverScreen.detail, selectedId: id });

  it("a $52 request offers $54, $56 and $58 and accepts for $52", () => {
    const { calls } = mount(DriverDetail, opened(m3.id));
    expect(screen.getByText("Customer's fare")).toBeTruthy();
    expect(screen.getByText("Offer your fare")).toBeTruthy();
    const offers = [...document.querySelectorAll(".hm-drv-offer__row .hm-btn")].map((b) => b.textContent);
    // The raises of 2, 4 and 6 are added to the customer's fare: 52 + 2, 52 + 4 and 52 + 6.
    expect(offers).toEqual(["$54", "$56", "$58"]);
    press("$56");
    expect(calls.sendOffer).toHaveBeenLastCalledWith(56);
    press("Accept for $52");
    // The detail is mounted directly, not chosen by driver.screen, so it is still there for a
    // second press after the first offer. Both presses reach the same spy, hence the check on the
    // last call.
    expect(calls.sendOffer).toHaveBeenLastCalledWith(52);
  });

  it("back goes to the feed", () => {
    const { calls } = mount(DriverDetail, opened(m1.id));
    press("Back");
    expect(calls.backToFeed).toHaveBeenCalledOnce();
  });

  it("shows the distance to the pickup under the route", () => {
    mount(DriverDetail, (s) => driver(opened(m1.id)(s), { at: [-17.8292, 31.0522] }));
    expect(texts(".hm-drv-pickup")).toEqual(["4.3 km to pickup"]);
  });

  // Builds a state where an offer $2 above the fare has ended: for m1, 9 + 2 gives the $11 in the
  // lines below. The lapse holds the same job as the request, so the "raised" line names the
  // current fare, $9.
  const told =
    (reason: "expired" | "declined" | "raised", job = m1) =>
    (s: AppState) =>
      driver(opened(job.id)(s), { lapse: { job, price: job.price + 2, reason } });

  it.each([
    ["expired", "Your $11 offer expired before Tsitsi answered", true],
    ["raised", "Tsitsi raised the fare to $9, so your $11 offer ended", true],
    ["declined", "Tsitsi declined your $11 offer", false],
  ] as const)("an offer that %s is told in one line: %s", (reason, line, canOffer) => {
    const { calls } = mount(DriverDetail, told(reason));
    expect(screen.getByRole("status").textContent).toBe(line);
    // Only a declined offer closes the request: the accept button and the raises go, and the
    // footer becomes the way back. After an expired or raised offer the driver may offer again.
    expect(screen.queryByText("Accept for $9") !== null).toBe(canOffer);
    expect(screen.queryByText("Offer your fare") !== null).toBe(canOffer);
    if (!canOffer) {
      press("Back to requests");
      expect(calls.backToFeed).toHaveBeenCalledOnce();
    }
  });

  it("a declined request no longer in the feed still shows, from the lapse", () => {
    // The feed holds only m2 while m1 is selected, so the route on screen has to come from the job
    // kept in the lapse.
    mount(DriverDetail, (s) => driver(told("declined")(s), { requests: [m2] }));
    expect(screen.getByText("Tsitsi declined your $11 offer")).toBeTruthy();
    expect(screen.getByText("Avondale Shops")).toBeTruthy();
  });

  it("says nothing of a lapse on another request", () => {
    // The inner patch selects m2 along with its lapse, and the outer one then moves the selection
    // to m1. The ids differ, so the detail shows no status line.
    mount(DriverDetail, (s) => driver(told("expired", m2)(s), { selectedId: m1.id }));
    expect(screen.queryByRole("status")).toBeNull();
  });

  it("turns into the feed when its request leaves, with no error", () => {
    const { set } = mount(DriverDetail, opened(m1.id));
    expect(screen.getByText("Accept for $9")).toBeTruthy();
    // The selected job becomes null while the detail is mounted, and the same component then
    // returns the feed. That works because its hooks run before the early return, so their number
    // stays the same between renders.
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

  it("runs the offer's life bar from when the offer was made", () => {
    // Time is frozen before mounting, so the age worked out at render is exactly 15,000 ms.
    vi.useFakeTimers({ now: 1_000_000 });
    try {
      mount(DriverWait, (s) =>
        driver(s, {
          screen: DriverScreen.wait,
          selectedId: m2.id,
          myOffer: 72,
          offerSentAt: 1_000_000 - 15_000,
        }),
      );
      const bar = document.querySelector<HTMLElement>(".hm-drv-wait__life .hm-offer-life");
      // A negative delay starts the animation part-way through: the bar opens 15 s into its 40 s
      // and has 25 s left, however late the screen is drawn.
      expect(bar?.style.animationDelay).toBe("-15000ms");
      expect(bar?.style.animationDuration).toBe("40000ms");
    } finally {
      // Restored even when an assertion fails, or later tests would run on the frozen clock.
      vi.useRealTimers();
    }
  });

  it("without an offer shows $0, and without the request a general title", () => {
    // No request has the id "gone", so the job is null and the title falls back to "the customer";
    // a null offer is drawn as 0.
    mount(DriverWait, (s) => driver(s, { screen: DriverScreen.wait, selectedId: "gone", myOffer: null }));
    expect(screen.getByText("$0")).toBeTruthy();
    expect(screen.getByRole("heading", { name: "Waiting for the customer to answer" })).toBeTruthy();
  });
});

describe("trip screen", () => {
  // The job is marked as taken because an open job would count as a feed request. Job and status
  // belong to the app state, while the screen belongs to the driver part.
  const onTrip = (status: number) => (s: AppState) =>
    driver(s.copyWith({ job: m3.copyWith({ taken: true }), status }), { screen: DriverScreen.trip });
  const lit = () =>
    Number(screen.getByRole("progressbar", { name: "Trip progress" }).getAttribute("aria-valuenow"));

  // Lit segments are the stage plus one, so the first leg already shows one. Statuses -1 and 4 are
  // clamped to stages 0 and 3. The place changes to the drop-off at status 2, once the goods are
  // loaded.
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
    // "Goods loaded" is the button at status 1 and the caption at status 2, so the selector pins
    // the search to the caption.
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
    // The amount sits in a span of its own, and getByText matches an element's own text, so the
    // full line is read from the enclosing element.
    expect(screen.getByText("$52").closest(".hm-sub")?.textContent).toBe("Pay in cash · $52");
  });

  it.each([
    [0, "geo:-17.95,31.1?q=-17.95,31.1(Ruwa%2C%20Main%20Rd)"],
    [3, "geo:-17.79,31.06?q=-17.79,31.06(Hatfield%2C%20Kent%20Rd)"],
  ])("at stage %d Navigate links to the stage's target", (status, href) => {
    // Both ends get fixed coordinates, so the whole href can be written out. Stage 0 takes the
    // pickup pair and stage 3 the drop-off pair, latitude first.
    const job = m3.copyWith({ taken: true, fromLat: -17.95, fromLng: 31.1, toLat: -17.79, toLng: 31.06 });
    mount(DriverTrip, (s) => driver(s.copyWith({ job, status }), { screen: DriverScreen.trip }));
    expect(screen.getByRole("link", { name: "Navigate" }).getAttribute("href")).toBe(href);
  });

  it("Navigate opens the web map where geo: links go nowhere, and the trip stays as it was", () => {
    const { controller } = mount(DriverTrip, onTrip(1));
    const opened = vi.spyOn(window, "open").mockReturnValue(null);
    const before = controller.get();
    const link = screen.getByRole("link", { name: "Navigate" });
    // fireEvent returns false when a handler called preventDefault, which shows that the geo: link
    // itself was not followed.
    expect(fireEvent.click(link)).toBe(false);
    expect(opened).toHaveBeenCalledWith(
      expect.stringMatching(/^https:\/\/www\.openstreetmap\.org\/\?mlat=/),
      "_blank",
      "noopener",
    );
    // The state object is compared by identity: even an equal copy set by the press would fail
    // here.
    expect(controller.get()).toBe(before);
    expect(screen.getByRole("button", { name: "Goods loaded" })).toBeTruthy();
    opened.mockRestore();
  });

  it("on a phone that hands geo: links to a maps app, the web map opens only if nothing took the link", () => {
    const { controller } = mount(DriverTrip, onTrip(0));
    const clock = controller.clock as FakeClock;
    // The user agent is read at the click, not at render, so it only has to be in place before the
    // link is pressed.
    const agent = vi.spyOn(navigator, "userAgent", "get").mockReturnValue("Mozilla/5.0 (Linux; Android 14)");
    const opened = vi.spyOn(window, "open").mockReturnValue(null);
    // jsdom cannot follow the link itself; a browser would hand it to the maps app.
    const stay = (e: Event) => e.preventDefault();
    document.addEventListener("click", stay);
    try {
      const link = screen.getByRole("link", { name: "Navigate" });
      fireEvent.click(link);
      expect(opened).not.toHaveBeenCalled();
      // Matches the link's own wait of 1,500 ms; with a shorter step the fallback would still be
      // pending.
      clock.advance(1_500);
      expect(opened).toHaveBeenCalledOnce();

      // The maps app came up: this page was hidden, so no web map follows.
      fireEvent.click(link);
      // The event is sent without changing visibilityState, which stays as it was when the first
      // fallback opened the map. What keeps the count at one is therefore the cancelled timer, not
      // the visibility check inside it.
      document.dispatchEvent(new Event("visibilitychange"));
      clock.advance(1_500);
      expect(opened).toHaveBeenCalledOnce();
    } finally {
      // The document outlives the test, and a listener left on it would cancel clicks in later
      // tests, so a false from fireEvent would prove nothing there.
      document.removeEventListener("click", stay);
      agent.mockRestore();
      opened.mockRestore();
    }
  });

  it("without a job shows the feed", () => {
    mount(DriverTrip, (s) => driver(s, { screen: DriverScreen.trip }));
    expect(screen.getByRole("heading", { name: "Requests" })).toBeTruthy();
  });

  it("Call, Chat and Safety sit beside the customer; the last stage asks for a code only on a trip with one", () => {
    const { calls } = mount(DriverTrip, onTrip(3));
    for (const name of ["Call", "Chat", "Safety"]) expect(screen.getByRole("button", { name })).toBeTruthy();
    press("Complete delivery");
    // Called with no arguments at all: neither a delivery code nor the click event may be passed
    // on.
    expect(calls.advanceTrip).toHaveBeenCalledWith();
    expect(screen.queryByRole("dialog", { name: "Delivery code" })).toBeNull();
  });
});

describe("the driver's distance to a pickup", () => {
  // Moves only the pickup of m1. Null coordinates stand for a job whose pickup has no position.
  const at = (lat: number | null, lng: number | null) => new Job({ ...m1, fromLat: lat, fromLng: lng });
  // At the pickup itself the distance is 0 and is lifted to 0.1 km. From the same fix, the second
  // pickup is about 3.3 km away in a straight line, and the road factor brings that to 4.3. The
  // positions are const tuples because LatLng takes a pair, not an array of any length.
  it.each([
    ["no position known", null, at(-17.8, 31.03), null],
    ["a pickup with no position", [-17.8292, 31.0522] as const, at(null, null), null],
    ["at the pickup itself", [-17.8036, 31.0368] as const, at(-17.8036, 31.0368), "0.1 km to pickup"],
    ["a few streets away", [-17.8292, 31.0522] as const, at(-17.8036, 31.0368), "4.3 km to pickup"],
    ["across town", [-17.8292, 31.0522] as const, at(-17.95, 31.1), "18.7 km to pickup"],
  ])("%s", (_, from, job, text) => {
    expect(pickupDistance(from, job)).toBe(text);
  });
});

describe("links to a stage's target", () => {
  // The ampersand becomes %26, so it cannot end the q parameter, while encodeURIComponent leaves
  // round brackets as they are. A name of blanks is trimmed to nothing and drops the brackets too.
  // The web link carries no name, so it is the same in each case.
  it.each([
    ["a plain name", "Avondale Shops", "geo:-17.8,31.04?q=-17.8,31.04(Avondale%20Shops)"],
    [
      "a name with brackets and an ampersand",
      "Bed & Co (rear)",
      "geo:-17.8,31.04?q=-17.8,31.04(Bed%20%26%20Co%20(rear))",
    ],
    ["no name", "  ", "geo:-17.8,31.04?q=-17.8,31.04"],
  ])("%s", (_, name, geo) => {
    expect(mapsLinks(-17.8, 31.04, name)).toEqual({
      geo,
      web: "https://www.openstreetmap.org/?mlat=-17.8&mlon=31.04#map=17/-17.8/31.04",
    });
  });

  // The desktop agent names Linux without Android and must get the web map, so the match rests on
  // the word Android alone.
  it.each([
    ["Mozilla/5.0 (Linux; Android 14; SM-A146P) Chrome/131 Mobile", true],
    ["Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) Safari/604.1", false],
    ["Mozilla/5.0 (X11; Linux x86_64) Chrome/131", false],
  ])("%s hands geo: links to a maps app: %s", (agent, geo) => {
    expect(handlesGeo(agent)).toBe(geo);
  });
});
