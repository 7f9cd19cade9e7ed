// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/preact";
import { afterEach, describe, expect, it } from "vitest";
import { UpdateBanner, type Updater, updateFailedText, updateReadyText } from "./update_banner";

// Unmounts the banner after each test. A leftover one would give the next getByRole two matches,
// and it throws unless there is exactly one.
afterEach(cleanup);

/** An updater whose reason the test sets and whose apply answers as told. */
function fakeUpdater(wanted: Updater["wanted"], applied: boolean[] = []) {
  const listeners = new Set<() => void>();
  const u = {
    wanted,
    applies: 0,
    subscribe(l: () => void) {
      listeners.add(l);
      // Removes by identity, so the caller gets rid of just the listener it passed in.
      return () => listeners.delete(l);
    },
    async apply() {
      u.applies += 1;
      // Answers are used up front to back, and true stands in once the list is empty: with [false,
      // true] the first press fails, the second succeeds.
      return applied.shift() ?? true;
    },
    later() {
      u.set(null);
    },
    set(w: Updater["wanted"]) {
      // Stored before the listeners run, because they get no argument and the banner's listener
      // reads updater.wanted itself.
      u.wanted = w;
      for (const l of listeners) l();
    },
  };
  return u;
}

/** Lets the frame that fills the live region pass. */
const frame = () => act(() => new Promise<void>((r) => requestAnimationFrame(() => r())));
/** Presses a button and lets the answer of the updater arrive. */
const press = (name: string) =>
  act(async () => {
    fireEvent.click(screen.getByRole("button", { name }));
    // A zero timeout fires after the pending promise callbacks, so the state set after apply has
    // settled is drawn before act ends.
    await new Promise((r) => setTimeout(r, 0));
  });

describe("the update prompt", () => {
  it("fills its live region a frame after it is drawn, so that it is announced", async () => {
    render(<UpdateBanner updater={fakeUpdater("build")} />);
    expect(screen.getByRole("status").textContent).toBe("");
    await frame();
    expect(screen.getByRole("status").textContent).toBe(updateReadyText);
    expect(screen.getByRole("complementary", { name: "App update" })).toBeTruthy();
  });

  it.each([
    ["a new build", true, "build"],
    ["a build the server no longer serves", false, "protocol"],
  ] as const)("for %s, Later is offered: %s", async (_what, later, wanted) => {
    render(<UpdateBanner updater={fakeUpdater(wanted)} />);
    await frame();
    expect(screen.getByRole("button", { name: "Update" })).toBeTruthy();
    // queryByRole gives null for a missing button where getByRole would throw, so one line covers
    // both cases.
    expect(screen.queryByRole("button", { name: "Later" }) !== null).toBe(later);
  });

  it("goes with Later and comes back when the updater asks again", async () => {
    const u = fakeUpdater("build");
    render(<UpdateBanner updater={u} />);
    await frame();
    await press("Later");
    expect(screen.queryByRole("complementary")).toBeNull();
    // The state went from "build" to null and now back, which runs the banner's frame effect
    // again.
    act(() => u.set("build"));
    await frame();
    expect(screen.getByRole("status").textContent).toBe(updateReadyText);
  });

  it("says so when no build could be fetched, and tries again on the next press", async () => {
    const u = fakeUpdater("protocol", [false, true]);
    render(<UpdateBanner updater={u} />);
    await frame();
    await press("Update");
    expect(screen.getByRole("status").textContent).toBe(updateFailedText);
    expect(screen.getByRole("button", { name: "Update" }).getAttribute("aria-disabled")).toBeNull();
    await press("Update");
    // Going: the page reloads, and the button says so meanwhile and takes no second press.
    expect(screen.getByRole("button", { name: "Updating…" }).getAttribute("aria-disabled")).toBe("true");
    // The button is marked with aria-disabled, not disabled, so this click still reaches its
    // handler; the busy check there is what keeps the count at 2.
    await press("Updating…");
    expect(u.applies).toBe(2);
  });
});
