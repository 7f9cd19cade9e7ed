// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/preact";
import { useState } from "preact/hooks";
import { afterEach, describe, expect, it } from "vitest";
import { PageHost, PageStack, useBackRule, useClosePage, usePages } from "./pages";

// Unmounting runs the cleanups of PageHost's effects, so one test's stack stops listening to
// popstate before the next test attaches another to the same window. History itself is not reset.
afterEach(cleanup);

/**
 * Lets queued microtasks run inside act: the promise callbacks of closed routes and the stack's
 * own queued history sync.
 */
const flush = () => act(() => Promise.resolve());
// History steps land as tasks, after the microtasks that flush() waits for.
const settle = () => act(() => new Promise<void>((r) => setTimeout(r, 20)));

/**
 * Has to be drawn inside a route, since the close function comes from the layer context and does
 * nothing on the base screen. It closes with its own label, so a result shows which page it came
 * from.
 */
function Closer({ text }: { text: string }) {
  const close = useClosePage();
  return (
    <button type="button" onClick={() => close(text)}>
      {text}
    </button>
  );
}

function Stepper() {
  // A screen with a rule of its own: back goes one step down until step 0, then leaves as usual.
  const [step, setStep] = useState(2);
  // At step 0 the expression is false, which makes useBackRule take its entry off the stack.
  // Starting from 2, two backs reach that point.
  useBackRule(step > 0 && (() => setStep((s) => s - 1)));
  return <p>step {step}</p>;
}

describe("page stack", () => {
  it("back pops the top page and resolves it with nothing; a page's own close passes its result", async () => {
    const stack = new PageStack();
    render(<PageHost stack={stack}>base</PageHost>);
    // Both start as "pending" so that a promise that never settled can be told from one resolved
    // with undefined.
    let first: unknown = "pending";
    let second: unknown = "pending";
    act(() => {
      stack
        .push(() => <Closer text="one" />)
        .then((r) => {
          first = r;
        });
      stack
        .push(() => <Closer text="two" />)
        .then((r) => {
          second = r;
        });
    });
    expect(screen.getByText("two")).toBeTruthy();
    // The two pages sit at levels 2 and 4, so back takes "two" and leaves "one" open.
    act(() => {
      expect(stack.back()).toBe(true);
    });
    await flush();
    expect(second).toBeUndefined();
    expect(screen.queryByText("two")).toBeNull();
    fireEvent.click(screen.getByText("one"));
    await flush();
    expect(first).toBe("one");
    // The base text registers no rule, so with both pages closed nothing is left to run.
    expect(stack.back()).toBe(false);
  });

  it("a screen's rule runs before the usual step and stops once it is off", async () => {
    const stack = new PageStack();
    render(
      <PageHost stack={stack}>
        <Stepper />
      </PageHost>,
    );
    await flush();
    act(() => void stack.back());
    expect(screen.getByText("step 1")).toBeTruthy();
    act(() => void stack.back());
    expect(screen.getByText("step 0")).toBeTruthy();
    // The rule is already off after the second back; the flush also lets the history sync follow
    // before the test ends.
    await flush();
    expect(stack.canGoBack).toBe(false);
  });

  it("a page covers the base's rule even when the rule comes on later", async () => {
    const stack = new PageStack();
    function Base() {
      const [on, setOn] = useState(false);
      const pages = usePages();
      // Base is drawn outside any route, so its rule has level 0. Armed after the page opens, it
      // has the higher seq (2 against the page's 1), yet the page's level 2 still wins because seq
      // only breaks ties within a level.
      useBackRule(on && (() => setOn(false)));
      return (
        <div>
          <button type="button" onClick={() => setOn(true)}>
            arm
          </button>
          <button type="button" onClick={() => pages.push(() => <p>page</p>)}>
            open
          </button>
          <p>{on ? "armed" : "idle"}</p>
        </div>
      );
    }
    render(
      <PageHost stack={stack}>
        <Base />
      </PageHost>,
    );
    fireEvent.click(screen.getByText("open"));
    // The base is inert under the page, so arm it directly as a snapshot from the server would.
    act(() => {
      (screen.getByText("arm", { ignore: false }) as HTMLButtonElement).click();
    });
    await flush();
    act(() => void stack.back());
    expect(screen.queryByText("page")).toBeNull();
    expect(screen.getByText("armed", { ignore: false })).toBeTruthy();
    act(() => void stack.back());
    expect(screen.getByText("idle")).toBeTruthy();
  });

  it("a sheet closes on the scrim, on Escape and on back, each time with no result", async () => {
    const stack = new PageStack();
    render(<PageHost stack={stack}>base</PageHost>);
    // All three rounds share one stack, so each sheet must be fully gone before the next opens, or
    // the lookup by role would find two dialogs.
    for (const dismiss of ["scrim", "escape", "back"] as const) {
      let result: unknown = "pending";
      act(() => {
        stack
          .openSheet(() => <Closer text="pick" />, "Picker")
          .then((r) => {
            result = r;
          });
      });
      const dialog = screen.getByRole("dialog", { name: "Picker" });
      act(() => {
        // The scrim is hidden from the accessibility tree, so it is reached as the element just
        // before the dialog; this depends on the sibling order in SheetFrame.
        if (dismiss === "scrim") fireEvent.click(dialog.previousElementSibling as Element);
        if (dismiss === "escape") fireEvent.keyDown(dialog, { key: "Escape" });
        if (dismiss === "back") stack.back();
      });
      await flush();
      expect(result).toBeUndefined();
      expect(screen.queryByRole("dialog")).toBeNull();
    }
  });

  it("dragging the sheet's handle far enough down dismisses it; a short drag springs back", async () => {
    const stack = new PageStack();
    render(<PageHost stack={stack}>base</PageHost>);
    act(() => void stack.openSheet(() => <p>options</p>, "Picker"));
    const handle = () => screen.getByRole("dialog").querySelector(".hm-page-sheet-handle") as Element;
    // The release uses the distance stored by the last move, not its own position, so the move
    // event cannot be left out. The sheet closes only above 80 pixels: 30 springs back, 120
    // dismisses.
    const drag = (dy: number) =>
      act(() => {
        fireEvent.pointerDown(handle(), { clientY: 500, pointerId: 1 });
        fireEvent.pointerMove(handle(), { clientY: 500 + dy, pointerId: 1 });
        fireEvent.pointerUp(handle(), { clientY: 500 + dy, pointerId: 1 });
      });
    drag(30);
    await flush();
    expect(screen.getByRole("dialog")).toBeTruthy();
    drag(120);
    await flush();
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("the browser's back button goes through the same rules and leaves no extra entry behind", async () => {
    // The state is null on an entry that was made without one, hence the optional access.
    const onGuard = () => (window.history.state as Record<string, unknown> | null)?.["hm-back"] === true;
    const stack = new PageStack();
    render(<PageHost stack={stack}>base</PageHost>);
    // Earlier tests leave their extra entry behind, as a reload would; the stack steps off it first.
    await settle();
    act(() => void stack.push(() => <p>page</p>));
    await settle();
    expect(onGuard()).toBe(true);
    // The popstate lands on the entry below the guard and runs the page's back rule. No rule
    // remains after that, so the stack takes no further history step.
    window.history.back();
    await settle();
    expect(screen.queryByText("page")).toBeNull();
    expect(onGuard()).toBe(false);
    // Closing from the page itself takes the extra entry away again.
    act(() => void stack.push(() => <Closer text="done" />));
    await flush();
    expect(onGuard()).toBe(true);
    fireEvent.click(screen.getByText("done"));
    // Closing from the page makes the stack call history.back() itself, and that step lands as a
    // task, so flush() would be too early here. The stack counts it as its own and does not run a
    // back rule for it.
    await settle();
    expect(onGuard()).toBe(false);
  });
});
