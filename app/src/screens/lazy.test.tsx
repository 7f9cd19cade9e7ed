// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, render as show } from "@testing-library/preact";
import { render } from "preact";
import { afterEach, describe, expect, it, vi } from "vitest";
import { lazyView, loadFailedText, retryDelayMs } from "./lazy";

const Loaded = () => <p>loaded view</p>;
/**
 * Waits in real time, so it belongs in tests that have not switched to fake timers.
 */
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

afterEach(cleanup);

describe("lazy views", () => {
  it("draw the view once its module arrives", async () => {
    const View = lazyView(
      () => new Promise<typeof Loaded>((resolve) => setTimeout(() => resolve(Loaded), 10)),
    );
    show(<View />);
    expect(await screen.findByText("loaded view")).toBeTruthy();
  });

  it("draw the view when the module arrives between the first draw and its effect", async () => {
    const View = lazyView(() => Promise.resolve(Loaded));
    // The load starts before the draw, but its promise callbacks cannot run until the test awaits,
    // so the synchronous draw below still finds no view.
    const arriving = View.preload();
    const root = document.createElement("div");
    // Preact's own `render` is used because the testing library's wraps the draw in `act`, which
    // would run the effect at once and close the gap under test.
    render(<View />, root); // drawn before the module has arrived; effects run after paint
    expect(root.textContent).toBe("");
    await arriving;
    // Leaves time for the effect to run, notice that the module is there though the first draw
    // lacked it, and redraw.
    await pause(200);
    expect(root.textContent).toBe("loaded view");
    // This root was not made by the testing library, so `cleanup` does not know it and it is
    // unmounted by hand.
    render(null, root);
  });

  it("retry a failed load the next time", async () => {
    let tries = 0;
    const View = lazyView(() =>
      ++tries === 1 ? Promise.reject(new Error("offline")) : Promise.resolve(Loaded),
    );
    // `preload` resolves even when the load fails, so this does not throw. The failure clears the
    // pending promise, which lets the mount call the loader a second time.
    await View.preload();
    show(<View />);
    expect(await screen.findByText("loaded view")).toBeTruthy();
    expect(tries).toBe(2);
  });

  it("wait 1 s, then twice as long after each failure, at most 30 s", () => {
    // Six failures would give 1000 × 2^5 = 32 000, so the cap first applies there. `map` also
    // passes an index, which `retryDelayMs` ignores.
    expect([1, 2, 3, 4, 5, 6, 7, 20].map(retryDelayMs)).toEqual([
      1000, 2000, 4000, 8000, 16000, 30000, 30000, 30000,
    ]);
  });

  it("while the module fails to load, show the reason and a retry button and try again by themselves", async () => {
    vi.useFakeTimers();
    try {
      let tries = 0;
      const View = lazyView(() =>
        ++tries <= 2 ? Promise.reject(new Error("offline")) : Promise.resolve(Loaded),
      );
      const wait = (ms: number) =>
        act(async () => {
          // The async form lets promise callbacks run as time moves, which matters because the
          // next retry timer is set inside one.
          await vi.advanceTimersByTimeAsync(ms);
        });
      show(<View />);
      await wait(0);
      expect(screen.getByRole("alert").textContent).toBe(loadFailedText);
      expect(screen.getByRole("button", { name: "Try again" })).toBeTruthy();
      expect(tries).toBe(1);
      // 999 ms and then 1 ms pin the first wait at exactly 1000; the second failure then waits
      // 2000.
      await wait(999);
      expect(tries).toBe(1);
      await wait(1);
      expect(tries).toBe(2);
      expect(screen.queryByText("loaded view")).toBeNull();
      await wait(2000);
      expect(tries).toBe(3);
      expect(screen.getByText("loaded view")).toBeTruthy();
      expect(screen.queryByRole("alert")).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });

  it("try again at once on the retry button or when the browser is back online, in the view they are given", async () => {
    let fail = true;
    let tries = 0;
    const Failed = ({ retry }: { retry: () => void }) => (
      <div>
        <button type="button">Menu</button>
        <button type="button" onClick={retry}>
          Retry now
        </button>
      </div>
    );
    const View = lazyView(() => {
      tries += 1;
      return fail ? Promise.reject(new Error("offline")) : Promise.resolve(Loaded);
    }, Failed);
    show(<View />);
    expect(await screen.findByRole("button", { name: "Menu" })).toBeTruthy();
    // This try still fails, so the next automatic one is 2000 ms away. The `online` event below
    // has to bring the view sooner, as `findByText` gives up after 1000 ms by default.
    await act(async () => void fireEvent.click(screen.getByRole("button", { name: "Retry now" })));
    expect(tries).toBe(2);
    fail = false;
    await act(async () => void window.dispatchEvent(new Event("online")));
    expect(await screen.findByText("loaded view")).toBeTruthy();
  });
});
