// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/preact";
import { afterEach, describe, expect, it, vi } from "vitest";
import { DriverOffer, Person } from "../models/marketplace";
import { AppController } from "../state/app_controller";
import { type AppState, Connection, CustomerState, DriverState } from "../state/app_state";
import { type FakeClock, fakeServices } from "../state/fake_services";
import { getThemeMode, setThemeMode } from "../theme/app_theme";
import { PageHost, PageStack } from "./pages";
import { preloadRoleScreens, Shell, ShellToasts, screenKey, shownOnScreen } from "./shell";
import { AppProvider } from "./use_app";

afterEach(() => {
  cleanup();
  // The theme mode is shared outside the rendered tree, so unmounting does not reset it. Without
  // this, the "dark" set by the picker test would carry over into whatever test runs next.
  setThemeMode("system");
});

/**
 * An empty async act lets promises that are already pending settle and applies the renders and
 * effects they cause. It does not wait for timers.
 */
const flush = () => act(async () => {});
/**
 * Stands in as the accepted offer for the case where the customer's trip turns into the rating.
 */
const farai = new DriverOffer({
  driver: new Person({ id: "d1", name: "Farai Moyo", color: 0 }),
  price: 12,
  car: "Toyota Hilux",
  sentAt: 0,
});

/**
 * Builds a fresh controller and page stack per test, so no state passes between them through
 * either. `patch` shapes the state before the first render, which means the start screen appears
 * without a cross-fade.
 */
async function mount(patch: (s: AppState) => AppState = (s) => s) {
  // The role screens are lazy views. Loading them first lets them draw their content right after
  // render instead of a loading state.
  await preloadRoleScreens();
  const controller = new AppController(fakeServices());
  // The live link is set first and the patch is applied on top, so a test can still override the
  // connection.
  controller.set(patch(controller.get().copyWith({ live: true, connection: Connection.up })));
  // Both methods are replaced by stubs, so tests check that the shell calls them and with what.
  // The state's role does not change through `switchRole` here; tests that need another role set
  // it themselves.
  const signOut = vi.spyOn(controller, "signOut").mockImplementation(async () => {});
  const switchRole = vi.spyOn(controller, "switchRole").mockImplementation(() => true);
  const pages = new PageStack();
  // The toasts are mounted beside the page host rather than inside it, so a page that makes lower
  // layers inert does not take the banner with it.
  render(
    <AppProvider controller={controller}>
      <PageHost stack={pages}>
        <Shell />
      </PageHost>
      <ShellToasts />
    </AppProvider>,
  );
  await flush();
  // Wrapped in act so the DOM is up to date when it returns. It is synchronous: work waiting on a
  // promise still needs `flush`.
  const set = (f: (s: AppState) => AppState) => act(() => controller.set(f(controller.get())));
  return { controller, pages, signOut, switchRole, set };
}

/**
 * `getByRole` throws when no button, or more than one, has exactly this name, so a press also
 * asserts that the button is there and unique.
 */
const press = async (name: string) => {
  fireEvent.click(screen.getByRole("button", { name }));
  await flush();
};
const openMenu = () => press("Menu");

describe("shell", () => {
  it.each([
    [{}, "button", "Choose where to"],
    [{ role: "driver" }, "heading", "Requests"],
    // Without a job the trip screen is the feed.
    [{ role: "driver", driver: new DriverState({ screen: "trip" }) }, "heading", "Requests"],
    [
      { role: "driver", driver: new DriverState({ screen: "detail", online: false }) },
      "heading",
      "You're offline",
    ],
  ] as const)("state %j shows the %s %s", async (patch, role, name) => {
    await mount((s) => s.copyWith(patch));
    expect(screen.getByRole(role, { name })).toBeTruthy();
  });

  it("keys the switcher by role, both screens and the online flag", async () => {
    const { controller } = await mount();
    // The parts are role, customer screen, driver screen and the driver's online flag, here the
    // controller's starting values. The final "true" is the driver's flag, not the link's
    // connection.
    expect(screenKey(controller.get())).toBe("Role.customer-CustomerScreen.home-DriverScreen.feed-true");
  });

  it("while the link is down the screen says Offline and the menu reconnecting; both go when it is back", async () => {
    const t = await mount();
    // An exact match keeps the badge apart from longer texts such as "You're offline".
    const offline = () => screen.queryByText("Offline", { exact: true });
    expect(offline()).toBeNull();
    t.set((s) => s.copyWith({ connection: Connection.down }));
    expect(offline()).toBeTruthy();
    // The menu stays open while the link returns, so its line has to change in place from
    // reconnecting to connected.
    await openMenu();
    expect(screen.getByText("Harare · reconnecting…")).toBeTruthy();
    t.set((s) => s.copyWith({ connection: Connection.up }));
    expect(offline()).toBeNull();
    expect(screen.getByText("Harare · connected")).toBeTruthy();
  });

  it("the banner announces the current role's toast and keeps the other role's for later", async () => {
    const t = await mount();
    // There must be a single status element for this lookup. That holds while the link is up; the
    // offline badge has the same role and would be a second match.
    const banner = screen.getByRole("status");
    expect(banner.getAttribute("aria-live")).toBe("polite");
    // The current role is customer, and the banner reads the toast stored under the current role.
    // The driver's toast is therefore kept but not announced until the role changes below.
    act(() => t.controller.toast("driver", "Offer accepted"));
    expect(banner.textContent).toBe("");
    act(() => t.controller.toast("customer", "Driver on the way"));
    expect(banner.textContent).toContain("Driver on the way");
    t.set((s) => s.copyWith({ role: "driver" }));
    await flush();
    expect(screen.getAllByText("Offer accepted").length).toBeGreaterThan(0);
  });

  it("a notice the screen already shows is read out, not drawn", async () => {
    const t = await mount((s) => s.copyWith({ customer: new CustomerState({ screen: "search" }) }));
    act(() => t.controller.toast("customer", "New offer from Kudzai: $26"));
    const banner = screen.getByRole("status");
    // The unseen span holds the whole message, so the text is there for screen readers while the
    // next check finds no drawn toast.
    expect(banner.textContent).toBe("New offer from Kudzai: $26");
    expect(banner.querySelector(".hm-shell-toast")).toBeNull();
    // The search screen does not show this message itself, so the banner goes back to drawing.
    // Both forms of the banner share the same outer element, so `banner` remains valid.
    act(() => t.controller.toast("customer", "That offer is no longer available"));
    expect(banner.querySelector(".hm-shell-toast")?.textContent).toBe("That offer is no longer available");
  });

  // The last row gives a driver the text and customer screen of the first. The role is tested
  // before the topic, so an offer notice that is hidden for a customer is drawn for a driver.
  it.each([
    ["customer", "search", "New offer from Kudzai: $26", true],
    // After the accept the offer's notice is stale.
    ["customer", "trip", "New offer from Kudzai: $26", true],
    ["customer", "trip", "Kudzai has arrived at the pickup", true],
    ["customer", "home", "Kudzai has arrived at the pickup", false],
    ["customer", "rate", "Your goods were delivered. Please rate your driver.", true],
    ["customer", "trip", "No connection. Try again when you're back online.", false],
    ["driver", "search", "New offer from Kudzai: $26", false],
  ] as const)("as %s on %s, %j is shown by the screen: %s", async (role, on, text, shown) => {
    const { controller } = await mount();
    // The state is built and passed in directly, without being set on the controller:
    // `shownOnScreen` depends on nothing but its arguments.
    const state = controller.get().copyWith({ role, customer: new CustomerState({ screen: on }) });
    expect(shownOnScreen(state, text)).toBe(shown);
  });

  // screen, why the last offer ended, whether that request is the one open, the notice, shown by the screen
  it.each([
    ["detail", "declined", true, "The customer declined your offer", true],
    ["detail", "expired", true, "Your offer expired", true],
    ["detail", "declined", true, "Your offer expired", false],
    ["detail", "raised", true, "Your offer expired", false],
    ["detail", "declined", false, "The customer declined your offer", false],
    ["feed", "declined", true, "The customer declined your offer", false],
    ["feed", "expired", true, "Your offer expired", false],
    ["detail", null, true, "Your offer expired", false],
    ["detail", "expired", true, "The customer cancelled the request", false],
  ] as const)(
    "as a driver on %s after an offer %s (that request open: %s), %j is shown by the screen: %s",
    async (on, reason, open, text, shown) => {
      const { controller } = await mount();
      const [job, other] = controller.get().driver.requests;
      // The lapse is about `job` in every row that has one, while `selectedId` decides which
      // request the detail is open on. A notice counts as shown when the screen is detail, the ids
      // match and the reason fits the text. With reason "raised", "Your offer expired" fails the
      // last test and would be drawn.
      const driver = new DriverState({
        screen: on,
        selectedId: open ? job.id : other.id,
        lapse: reason === null ? null : { job, price: 30, reason },
      });
      expect(shownOnScreen(controller.get().copyWith({ role: "driver", driver }), text)).toBe(shown);
    },
  );

  it("a second toast slides in as the first slides out; a removed toast animates to nothing", async () => {
    vi.useFakeTimers();
    try {
      const t = await mount();
      // Writes each layer of the banner as text and phase, in DOM order, with "-" for an empty
      // one. "First:out" is a toast sliding away, and "still" is a layer with no animation class.
      const slots = () =>
        [...screen.getByRole("status").querySelectorAll(".hm-shell-swap")].map(
          (el) =>
            `${el.textContent || "-"}:${el.classList.contains("hm-shell-out") ? "out" : el.classList.contains("hm-shell-in") ? "in" : "still"}`,
        );
      act(() => t.controller.toast("customer", "First"));
      // An empty banner is a layer too, under the key "none", so even the first toast has
      // something to replace.
      expect(slots()).toEqual(["-:out", "First:in"]);
      // Well past the 250 ms slide, so "First" is at rest before the next toast arrives. These
      // timers drive the animation; the toast's lifetime runs on the controller's own fake clock
      // and is not used up here.
      act(() => void vi.advanceTimersByTime(1000));
      act(() => t.controller.toast("customer", "Second"));
      expect(slots()).toEqual(["First:out", "Second:in"]);
      // Exactly the length of the slide: the leaving layer is removed and the new one loses its
      // entering class.
      act(() => void vi.advanceTimersByTime(250));
      expect(slots()).toEqual(["Second:still"]);
      // The controller drops the toast after its lifetime; the banner animates it away.
      act(() => t.controller.toast("customer", "Third"));
      act(() => void vi.advanceTimersByTime(250));
      expect(slots()).toEqual(["Third:still"]);
      // Moves the controller's clock instead of the timers, so the toast is dropped while the
      // slide has only begun.
      act(() => (t.controller.clock as FakeClock).advance(2800));
      expect(slots()).toEqual(["Third:out", "-:in"]);
      act(() => void vi.advanceTimersByTime(250));
      expect(slots()).toEqual(["-:still"]);
    } finally {
      // In a finally block so that a failed expectation cannot leave fake timers on for later
      // tests.
      vi.useRealTimers();
    }
  });

  it.each([
    [
      "the driver's wait turning into the trip",
      (s: AppState) =>
        s.copyWith({
          role: "driver",
          driver: s.driver.copyWith({ screen: "wait", selectedId: "m2", myOffer: 72 }),
        }),
      (s: AppState) =>
        s.copyWith({
          job: s.driver.requests[1].copyWith({ taken: true }),
          driver: s.driver.copyWith({ screen: "trip", myOffer: null }),
        }),
      ["Your offer", "$72", "Waiting for Munashe to answer"],
      "$0",
    ],
    [
      "the driver's detail turning into the feed as its request goes",
      (s: AppState) =>
        s.copyWith({ role: "driver", driver: s.driver.copyWith({ screen: "detail", selectedId: "m1" }) }),
      (s: AppState) =>
        s.copyWith({
          driver: s.driver.copyWith({
            screen: "feed",
            selectedId: null,
            requests: s.driver.requests.slice(1),
          }),
        }),
      ["Accept for $9"],
      "nearby",
    ],
    [
      "the customer's trip turning into the rating",
      (s: AppState) =>
        s.copyWith({
          job: s.driver.requests[0].copyWith({ taken: true }),
          status: 3,
          customer: s.customer.copyWith({ screen: "trip", accepted: farai }),
        }),
      (s: AppState) => s.copyWith({ status: 4, customer: s.customer.copyWith({ screen: "rate" }) }),
      ["On the way to drop-off"],
      "Delivered",
    ],
  ] as const)("%s: the screen fading out keeps drawing its own state", async (_, from, to, kept, fresh) => {
    vi.useFakeTimers();
    try {
      // Each row gives the state to start from, the change, texts the old screen must keep and one
      // text that would show up if it were redrawn from the new state. In the wait case `myOffer`
      // goes from 72 to null, so the leaving layer must still say "$72" and must not say "$0".
      const t = await mount(from);
      t.set(to);
      // The child selectors limit the search to the screen's own layers, because the toast banner
      // uses the same swap classes.
      const out = document.querySelector(".hm-shell-screen > .hm-shell-swap.hm-shell-out") as HTMLElement;
      expect(out).toBeTruthy();
      for (const text of kept) expect(out.textContent).toContain(text);
      expect(out.textContent).not.toContain(fresh);
      // Later changes while it fades do not reach it either.
      t.set((s) => s.copyWith({ status: 2, driver: s.driver.copyWith({ earned: 999 }) }));
      expect(out.textContent).not.toContain(fresh);
      expect(out.textContent).not.toContain("$999");
      // The second change leaves all parts of the screen key alone, so it does not restart the
      // fade. 220 ms after the role or screen changed, the old layer is gone.
      act(() => void vi.advanceTimersByTime(220));
      expect(document.querySelector(".hm-shell-screen > .hm-shell-swap.hm-shell-out")).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });

  it("changing the role cross-fades the screens over 220 ms", async () => {
    vi.useFakeTimers();
    try {
      const t = await mount();
      t.set((s) => s.copyWith({ role: "driver" }));
      // Strips the classes that the layers share, leaving just the phase. A layer at rest becomes
      // an empty string.
      const layers = () =>
        [...document.querySelectorAll(".hm-shell-screen > .hm-shell-swap")].map((el) =>
          el.className.replace("hm-shell-swap hm-shell-swap-fade", "").trim(),
        );
      expect(layers()).toEqual(["hm-shell-out", "hm-shell-in"]);
      act(() => void vi.advanceTimersByTime(220));
      expect(layers()).toEqual([""]);
      // Other changes redraw in place.
      t.set((s) => s.copyWith({ status: 2 }));
      // `status` is not part of the screen key, so the same layer is redrawn and no second one
      // appears.
      expect(layers()).toEqual([""]);
    } finally {
      vi.useRealTimers();
    }
  });

  it("on the driver's request detail, system back returns to the feed", async () => {
    const t = await mount((s) =>
      s.copyWith({ role: "driver", driver: new DriverState({ screen: "detail", selectedId: "m1" }) }),
    );
    // Goes through the page stack as the system's back does. No page is open, so the shell's own
    // back rule answers and calls the real `backToFeed`, which also clears the selected request.
    act(() => void t.pages.back());
    expect(t.controller.get().driver.screen).toBe("feed");
    expect(t.controller.get().driver.selectedId).toBeNull();
  });
});

describe("menu", () => {
  // With a null profile the names come from the app's own defaults. The last row has a profile
  // with an empty plate, for which the side line is just "Driver".
  it.each([
    ["customer", null, "Rumbi D.", "Customer"],
    ["driver", null, "Tawanda P.", "Driver · AFK 2291"],
    ["driver", new Person({ id: "p", name: "Farai M.", color: 0xff000000, plate: "" }), "Farai M.", "Driver"],
  ] as const)("on the %s side with profile %j it shows %s and %s", async (role, profile, name, side) => {
    await mount((s) => s.copyWith({ role, profile }));
    await openMenu();
    const menu = screen.getByRole("dialog", { name: "Menu" });
    expect(menu.textContent).toContain(name);
    expect(menu.textContent).toContain(side);
  });

  it("prefers the account name to the person's name", async () => {
    await mount((s) => s.copyWith({ accountName: "Rumbi Dube" }));
    await openMenu();
    expect(screen.getByRole("dialog", { name: "Menu" }).textContent).toContain("Rumbi Dube");
  });

  it.each(["none", "pending", "rejected", "suspended"] as const)(
    "a customer whose application is %s gets the become-a-driver page from Driver mode",
    async (driverStatus) => {
      const t = await mount((s) => s.copyWith({ driverStatus }));
      await openMenu();
      await press("Driver mode");
      // The refusal is checked from both ends: no switch was asked for, and one page was opened in
      // its place.
      expect(t.switchRole).not.toHaveBeenCalled();
      expect(t.pages.list.length).toBe(1);
      expect(screen.queryByRole("dialog", { name: "Menu" })).toBeNull();
    },
  );

  // The driver status matters when entering driver mode. Going back to the customer side works
  // whatever it is, even when suspended.
  it.each([
    ["customer", "approved", "Driver mode", "driver"],
    ["driver", "none", "Customer mode", "customer"],
    ["driver", "suspended", "Customer mode", "customer"],
  ] as const)("on the %s side with %s, %s switches the side", async (role, driverStatus, label, to) => {
    const t = await mount((s) => s.copyWith({ role, driverStatus }));
    await openMenu();
    await press(label);
    expect(t.switchRole).toHaveBeenCalledWith(to);
    // An allowed switch must not leave a page on the stack as well.
    expect(t.pages.list.length).toBe(0);
  });

  it.each([
    // Without a live link and nothing kept on the phone the history says why it is empty.
    ["Trip history", "You're offline"],
    ["Safety", "Check the plate"],
    ["Help", "Earning as a driver"],
    ["Support", "Earning as a driver"],
  ])("%s opens its page and Back closes it", async (entry, text) => {
    const t = await mount();
    await openMenu();
    await press(entry);
    // The texts identify the page by its content, and Help and Support are expected to show the
    // same one.
    expect(screen.getByText(text)).toBeTruthy();
    await press("Back");
    expect(t.pages.list.length).toBe(0);
  });

  it("system back closes the open menu before anything else", async () => {
    const t = await mount();
    await openMenu();
    act(() => void t.pages.back());
    await flush();
    // The menu stays mounted while it slides out for 250 ms, so right after back the dialog is
    // still in the document. Being inside an inert layer is what shows it is closed.
    expect(screen.getByRole("dialog", { name: "Menu" }).closest("[inert]")).not.toBeNull();
  });

  it("Log out closes the menu and signs out", async () => {
    const t = await mount();
    await openMenu();
    await press("Log out");
    expect(t.signOut).toHaveBeenCalledTimes(1);
  });
});

describe("settings", () => {
  it("the appearance picker marks the current mode, sets a chosen one and ignores a dismissal", async () => {
    const t = await mount();
    await openMenu();
    await press("App settings");
    // The button's name joins the label and the current value, as in "Appearance System default",
    // so it is matched by its start. For the same reason `press`, which needs the full name, is
    // not used for it. The row is looked up again each time because its value changes.
    const row = () => screen.getByRole("button", { name: /^Appearance/ });
    expect(row().textContent).toContain("System default");
    fireEvent.click(row());
    await flush();
    const picker = screen.getByRole("dialog", { name: "Appearance" });
    // The whole text is compared, which also shows that the mark beside the label adds no text of
    // its own.
    expect(picker.querySelector("[aria-pressed='true']")?.textContent).toBe("System default");
    await press("Dark");
    expect(getThemeMode()).toBe("dark");
    expect(row().textContent).toContain("Dark");
    // The second opening is left with back instead of a choice. The picker then resolves with
    // undefined, so the mode must still be "dark" and not fall back to the default.
    fireEvent.click(row());
    await flush();
    act(() => void t.pages.back());
    await flush();
    expect(screen.queryByRole("dialog", { name: "Appearance" })).toBeNull();
    expect(getThemeMode()).toBe("dark");
    // The City row has no tap handler, so it must not be wrapped in a button.
    expect(screen.getByText("City").closest("button")).toBeNull();
  });
});
