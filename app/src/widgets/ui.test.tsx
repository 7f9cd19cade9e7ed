// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/preact";
import { useState } from "preact/hooks";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Job, Person } from "../models/marketplace";
import { setThemeMode } from "../theme/app_theme";
import { hm } from "../theme/tokens";
import { Icons } from "./icons";
import {
  Btn,
  BtnKind,
  ComingSoonHost,
  Counter,
  Fab,
  HmSwitch,
  hideNotice,
  JobMeta,
  noticeMs,
  Pill,
  RoundIconButton,
  SheetHeader,
  Stars,
  Steps,
  Svg,
  setSheetCloser,
  showComingSoon,
  Tap,
  ToggleRow,
  VehicleIcon,
} from "./ui";
import { vehicleArtClasses } from "./vehicle_art";

// The notice is shown by a plain function call and not by a rendered component, so unmounting
// alone does not end it; `hideNotice` keeps it from showing up in the next test.
afterEach(() => {
  cleanup();
  hideNotice();
});

/**
 * Only the two values that `Stars` prints vary; a null `rating` stands for a person nobody has
 * rated yet.
 */
const person = (rating: number | null, trips: number) =>
  new Person({ id: "p1", name: "Tsitsi W.", color: 0xff7a4c8f, rating, trips });

describe("Btn", () => {
  it.each([
    [BtnKind.lime, false, ["hm-btn--lime"]],
    [BtnKind.lime, true, ["hm-btn--lime", "hm-btn--compact"]],
    [BtnKind.grey, false, ["hm-btn--grey"]],
    [BtnKind.text, true, ["hm-btn--text", "hm-btn--compact"]],
  ])("a %s button (compact %s) is a named button drawn as %j", (kind, compact, classes) => {
    const onTap = vi.fn();
    render(<Btn label="Continue" kind={kind} compact={compact} onTap={onTap} />);
    const button = screen.getByRole("button", { name: "Continue" });
    for (const c of classes) expect(button.classList).toContain(c);
    // Null means the attribute is absent altogether, not present with the value "false".
    expect(button.getAttribute("aria-disabled")).toBeNull();
    fireEvent.click(button);
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it("a primary button without an action is drawn off, announced as unavailable and stays focusable", () => {
    render(<Btn label="Find a driver" />);
    const button = screen.getByRole("button", { name: "Find a driver" });
    expect(button.classList).toContain("hm-btn--off");
    expect(button.getAttribute("aria-disabled")).toBe("true");
    // The state is announced through `aria-disabled` alone: a native `disabled` would take the
    // button out of the focus order, and the focus check below would fail.
    expect(button.hasAttribute("disabled")).toBe(false);
    button.focus();
    expect(document.activeElement).toBe(button);
    fireEvent.click(button);
  });

  it("only the primary kind looks different without an action", () => {
    render(<Btn label="Later" kind={BtnKind.grey} />);
    expect(screen.getByRole("button", { name: "Later" }).classList).not.toContain("hm-btn--off");
  });

  it("answers the keyboard like any button", () => {
    const onTap = vi.fn();
    render(<Btn label="Send code" onTap={onTap} />);
    // A keyboard press arrives as a click without pointer details.
    fireEvent.click(screen.getByRole("button", { name: "Send code" }), { detail: 0 });
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});

describe("Tap", () => {
  it("is a button only with an action", () => {
    const { rerender } = render(
      <Tap radius={12} color={hm.fill}>
        Surface
      </Tap>,
    );
    // `queryByRole` returns null where `getByRole` would throw, which makes it the one to use for
    // proving absence.
    expect(screen.queryByRole("button")).toBeNull();
    rerender(
      <Tap radius={12} color={hm.fill} onTap={() => {}} label="Courier">
        Surface
      </Tap>,
    );
    const button = screen.getByRole("button", { name: "Courier" });
    expect(button.style.borderRadius).toBe("12px");
    // The tokens in `hm` are references to CSS variables, so a colour follows the theme through
    // the stylesheet without a new render.
    expect(button.style.background).toBe("var(--hm-fill)");
  });

  it("shows a ripple where it is pressed", () => {
    render(<Tap onTap={() => {}}>Go</Tap>);
    const button = screen.getByRole("button", { name: "Go" });
    // The ripple belongs to the pointer going down, so no click is sent; `button: 0` is the
    // primary button.
    fireEvent.pointerDown(button, { button: 0, clientX: 5, clientY: 5 });
    expect(button.querySelectorAll(".hm-ripple")).toHaveLength(1);
  });
});

describe("icon buttons", () => {
  it.each([
    ["Fab", <Fab key="f" icon={Icons.menu} label="Menu" onTap={() => {}} />, "Menu"],
    [
      "RoundIconButton",
      <RoundIconButton key="r" icon={Icons.back} label="Back" size={40} onTap={() => {}} />,
      "Back",
    ],
    ["SheetHeader", <SheetHeader key="s" title="Goods" onClose={() => {}} />, "Close"],
    ["Pill", <Pill key="p" label="Add 2" onTap={() => {}} />, "Add 2"],
  ])("%s is a named button", (_, view, name) => {
    render(view);
    expect(screen.getByRole("button", { name })).toBeTruthy();
  });

  it("the sheet header's close button uses the registered closer when it has no handler", () => {
    const close = vi.fn();
    // Registers a closer outside the component tree and returns the function that removes it. The
    // header below gets no `onClose`, so its button has to find this one.
    const stop = setSheetCloser(close);
    render(<SheetHeader title="What are you moving?" subtitle="Pick one" />);
    expect(screen.getByRole("heading", { name: "What are you moving?" })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    expect(close).toHaveBeenCalledTimes(1);
    stop();
    // After `stop()` the press finds no closer and must do nothing, so the count stays at one.
    // Removing it also keeps the registration from reaching later tests.
    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    expect(close).toHaveBeenCalledTimes(1);
  });
});

describe("Counter", () => {
  it("names its buttons after the noun and steps without bounds of its own", () => {
    const onStep = vi.fn();
    render(<Counter value={0} onStep={onStep} noun="loaders" />);
    const fewer = screen.getByRole("button", { name: "Fewer loaders" });
    const more = screen.getByRole("button", { name: "More loaders" });
    // This is the Unicode minus sign, not the hyphen on the keyboard. The accessible names above
    // come from the noun and do not depend on these glyphs.
    expect(fewer.textContent).toBe("\u2212");
    expect(more.textContent).toBe("+");
    fireEvent.click(fewer);
    fireEvent.click(more);
    // A step of -1 is reported even though the value is 0: the counter passes on the direction,
    // and the owner of the value sets the limits.
    expect(onStep.mock.calls).toEqual([[-1], [1]]);
  });

  it("shows the value the operation clamps", () => {
    // Plays the owner that clamps to 0–3. One press on "Fewer" gives max(0, 0 - 1) = 0; five on
    // "More" give 1, 2, 3, 3, 3. The updater form works from the latest value, so quick presses
    // are not lost.
    function Loaders() {
      const [n, setN] = useState(0);
      return (
        <Counter value={n} onStep={(s) => setN((v) => Math.min(3, Math.max(0, v + s)))} noun="loaders" />
      );
    }
    const { container } = render(<Loaders />);
    const value = () => container.querySelector(".hm-counter__value")?.textContent;
    fireEvent.click(screen.getByRole("button", { name: "Fewer loaders" }));
    expect(value()).toBe("0");
    for (let i = 0; i < 5; i++) fireEvent.click(screen.getByRole("button", { name: "More loaders" }));
    expect(value()).toBe("3");
  });
});

describe("switches", () => {
  it("HmSwitch with a label is a switch that reports its state", () => {
    // The switch keeps no state of its own: it draws `value` and reports presses, so a parent has
    // to hold the state for a press to show.
    function Lift() {
      const [on, setOn] = useState(false);
      return <HmSwitch value={on} label="Lift at pickup" onTap={() => setOn((v) => !v)} />;
    }
    render(<Lift />);
    const sw = screen.getByRole("switch", { name: "Lift at pickup" });
    expect(sw.getAttribute("aria-checked")).toBe("false");
    fireEvent.click(sw);
    expect(sw.getAttribute("aria-checked")).toBe("true");
    // The role and `aria-checked` sit on the outer control, the drawn state on the element inside
    // it; both must move together.
    expect(sw.querySelector(".hm-switch")?.classList).toContain("hm-switch--on");
    fireEvent.click(sw);
    expect(sw.getAttribute("aria-checked")).toBe("false");
  });

  it("HmSwitch alone only draws", () => {
    const { container } = render(<HmSwitch value={true} />);
    expect(screen.queryByRole("switch")).toBeNull();
    // Without a label it is decoration and hidden from assistive technology, so the control around
    // it has to announce the state.
    expect(container.querySelector(".hm-switch--on")?.getAttribute("aria-hidden")).toBe("true");
  });

  it("ToggleRow is one switch named by its title and described by its subtitle", () => {
    const onTap = vi.fn();
    render(<ToggleRow title="Loaders" subtitle="Two people help carry" value={true} onTap={onTap} />);
    const row = screen.getByRole("switch", { name: "Loaders" });
    expect(row.getAttribute("aria-checked")).toBe("true");
    const described = document.getElementById(row.getAttribute("aria-describedby") ?? "");
    expect(described?.textContent).toBe("Two people help carry");
    // The row as a whole is the switch; a second one inside it would be announced twice and be one
    // more stop for the keyboard.
    expect(screen.getAllByRole("switch")).toHaveLength(1);
    fireEvent.click(row);
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});

describe("Stars", () => {
  it.each([
    [5, 1, "5.0 · 1 trip", true],
    [4.86, 206, "4.9 · 206 trips", true],
    [null, 0, "No ratings · 0 trips", false],
    [null, 3, "No ratings · 3 trips", false],
  ])("rating %s with %s trips reads %s", (rating, trips, text, star) => {
    const { container } = render(<Stars person={person(rating, trips)} />);
    // The rating is rounded to one decimal place and keeps it, so 4.86 reads 4.9 and 5 reads 5.0.
    // "trip" is singular only for 1. Without a rating the text says so even when there are trips,
    // and the star is left out.
    expect(container.textContent).toBe(text);
    expect(container.querySelector(".hm-svg") !== null).toBe(star);
  });
});

describe("Steps", () => {
  it.each([
    [-1, 0],
    [0, 1],
    [3, 4],
    [4, 5],
    [9, 5],
  ])("stage %s lights %s segments", (stage, lit) => {
    // `stage` counts from zero and its own segment is lit too, so stage + 1 segments light up,
    // held between 0 and 5: -1 gives none, 3 gives four, and 9 would give ten but stops at five.
    const { container } = render(<Steps stage={stage} />);
    expect(container.querySelectorAll(".hm-steps__seg")).toHaveLength(5);
    expect(container.querySelectorAll(".hm-steps__seg--on")).toHaveLength(lit);
  });

  it("with a label it is a named progress bar", () => {
    render(<Steps stage={1} label="Trip progress" />);
    // The value announced is the number of lit segments, not the raw stage: stage 1 reads as 2.
    expect(screen.getByRole("progressbar", { name: "Trip progress" }).getAttribute("aria-valuenow")).toBe(
      "2",
    );
  });
});

describe("JobMeta", () => {
  // Builds a job in which only the note varies, so that a difference between the chip lists can
  // come from nothing else.
  const job = (note: string) =>
    new Job({
      id: "m1",
      customer: person(4.9, 0),
      ago: "2 min ago",
      from: "Avondale Shops",
      to: "Belgravia, 2nd St Ext",
      km: 5.1,
      price: 9,
      goods: "Shop stock & groceries",
      vehicle: "smallTruck",
      loaders: 2,
      note,
    });

  it("shows goods, vehicle and loaders, and the note only when there is one", () => {
    const { container, rerender } = render(<JobMeta job={job("")} />);
    // Reads the list afresh on each call, since `rerender` changes it. The comparisons cover the
    // order too, and an empty note must leave no blank chip behind.
    const chips = () => [...container.querySelectorAll("li")].map((li) => li.textContent);
    expect(chips()).toEqual(["Shop stock & groceries", "Small truck", "2 loaders"]);
    rerender(<JobMeta job={job("4 medium boxes")} />);
    expect(chips()).toEqual(["Shop stock & groceries", "Small truck", "2 loaders", "4 medium boxes"]);
  });
});

describe("Svg and VehicleIcon", () => {
  it("draws markup at its size in the given colour, hidden from assistive technology", () => {
    const { container } = render(<Svg markup={Icons.star} size={12} color={hm.limeInk} />);
    const span = container.querySelector<HTMLElement>(".hm-svg")!;
    expect(span.style.width).toBe("12px");
    expect(span.style.color).toBe("var(--hm-limeInk)");
    expect(span.getAttribute("aria-hidden")).toBe("true");
    expect(span.querySelector("svg")?.getAttribute("viewBox")).toBe("0 0 20 20");
    // Reaching the path through the DOM shows that the markup was parsed into elements, not
    // printed as text; the start of the path identifies the star.
    expect(span.querySelector("svg path")?.getAttribute("d")).toMatch(/^M10 2 /);
  });

  it("draws vehicles half as high as wide, every part painted by the theme's classes, no colour in the markup", () => {
    // Fixes the theme before the first draw, so that the later switch to light is a real change
    // and not dependent on the machine's setting.
    setThemeMode("dark");
    const { container } = render(<VehicleIcon vehicle="heavyTruck" size={58} />);
    const span = container.querySelector<HTMLElement>(".hm-svg")!;
    // Half of the width: 58 / 2 = 29.
    expect(span.style.height).toBe("29px");
    expect(span.querySelectorAll("circle")).toHaveLength(3);
    expect(span.innerHTML).not.toMatch(/(fill|stroke)="#/);
    const painted = [...span.querySelectorAll("svg *")].map((el) => el.getAttribute("class"));
    // Comparing sets checks both directions: an element without a class adds null and fails, and
    // so does a class of the table that no element uses. Classes ending in "frame" are left out of
    // the expected set.
    expect(new Set(painted)).toEqual(
      new Set(Object.values(vehicleArtClasses).filter((c) => !c.endsWith("frame"))),
    );
    // The same markup in either theme: the stylesheet does the rest.
    const dark = span.innerHTML;
    act(() => setThemeMode("light"));
    expect(span.innerHTML).toBe(dark);
    // The mode is set for the whole module and unmounting does not undo it, so the test does not
    // leave its light theme to the ones that follow.
    setThemeMode("system");
  });
});

describe("showComingSoon", () => {
  beforeEach(() => {
    // The fake clock must be in place before a notice is shown, because a timer started on the
    // real clock would not move with `advanceTimersByTime`.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("shows one notice at a time, the newest replacing the last, and removes it after its time", () => {
    render(<ComingSoonHost />);
    const region = screen.getByRole("status");
    // The call comes from outside any component event, so `act` is needed for the host to have
    // drawn the notice before the next line looks.
    act(() => showComingSoon("Call"));
    act(() => showComingSoon("Chat"));
    expect(region.textContent).toBe("Chat is coming with the live backend");
    expect(region.querySelectorAll(".hm-notice")).toHaveLength(1);
    act(() => {
      vi.advanceTimersByTime(noticeMs - 1);
    });
    expect(region.textContent).toBe("Chat is coming with the live backend");
    act(() => {
      // One millisecond short of `noticeMs` the text was still there; this last one removes it,
      // which pins the duration exactly. The region itself stays mounted and only empties.
      vi.advanceTimersByTime(1);
    });
    expect(region.textContent).toBe("");
  });

  it("a second notice gets the full time again", () => {
    render(<ComingSoonHost />);
    act(() => showComingSoon("Call"));
    act(() => {
      vi.advanceTimersByTime(noticeMs - 10);
    });
    // The first notice has 10 ms left here. Had its timer kept running, it would clear the new
    // notice early in the second wait, and the text below would be gone.
    act(() => showComingSoon("Safety"));
    act(() => {
      vi.advanceTimersByTime(noticeMs - 10);
    });
    expect(screen.getByRole("status").textContent).toBe("Safety is coming with the live backend");
  });

  it("mounts a host of its own when the page has none", () => {
    // Nothing is rendered in this test, so the call has to put a live region into the document
    // itself. The search goes through `document` for that reason, and finding exactly one also
    // rules out leftovers from earlier tests.
    act(() => showComingSoon("Calling"));
    const regions = document.querySelectorAll('[role="status"]');
    expect(regions).toHaveLength(1);
    expect(regions[0].textContent).toBe("Calling is coming with the live backend");
  });
});
