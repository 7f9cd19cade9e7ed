// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/preact";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { LocationPermission, LocationService } from "../platform/services";
import { PageHost, PageStack } from "../screens/pages";
import { AppProvider } from "../screens/use_app";
import { AppController } from "../state/app_controller";
import { fakeServices, offLocation } from "../state/fake_services";
import {
  LocationPrompt,
  locationBlockedHelp,
  locationPromptNeeded,
  OnboardingBack,
  OnboardingField,
  OnboardingInput,
  useTextValue,
} from "./onboarding";

// The tests share one document, and several render a button of the same name; a tree left mounted
// would make the next `getByRole` find two and throw.
afterEach(cleanup);

// The prompt waits on the service more than once before it closes.
const flush = () => act(() => new Promise<void>((r) => setTimeout(r, 0)));

/**
 * Builds a location service whose three permission calls are fresh mocks, with the rest taken from
 * `offLocation`. The spread comes first so that the mocks win.
 */
function location(permission: LocationPermission | "fails") {
  const service = {
    ...offLocation,
    checkPermission: vi.fn(async (): Promise<LocationPermission> => {
      // Thrown inside an async function, this reaches the caller as a rejected promise, not as an
      // exception at the call.
      if (permission === "fails") throw new Error("no permission service");
      return permission;
    }),
    requestPermission: vi.fn(async (): Promise<LocationPermission> => "granted"),
    openSettings: vi.fn(async () => true),
  };
  // `satisfies` checks the shape but keeps the mock types, so tests can still call
  // `mockResolvedValue` and the like on the result; a `LocationService` return type would hide
  // them.
  return service satisfies LocationService;
}

/**
 * Opens the prompt as a pushed page over a small shell, with a real controller on fake services,
 * and returns a function that tells whether the page has closed since.
 */
async function showPrompt(loc: LocationService) {
  const controller = new AppController(fakeServices({ location: loc }));
  const pages = new PageStack();
  render(
    <AppProvider controller={controller}>
      <PageHost stack={pages}>
        <p>shell</p>
      </PageHost>
    </AppProvider>,
  );
  let closed = false;
  act(() => {
    // The promise of `push` is left unawaited because it settles when the page closes; waiting for
    // it here would hang before a test could press anything.
    void pages
      .push(() => <LocationPrompt />)
      .then(() => {
        closed = true;
      });
  });
  await flush();
  // A function, not the boolean itself: the value copied at this point would stay false whatever
  // the test did next.
  return () => closed;
}

describe("location prompt", () => {
  it.each([
    ["denied", true],
    ["deniedForever", true],
    ["granted", false],
    ["fails", false],
  ] as const)("with permission %s it is needed: %s", async (permission, needed) => {
    // The "fails" row also shows that a rejected permission check is turned into the answer false
    // and does not reach the caller.
    expect(await locationPromptNeeded(location(permission))).toBe(needed);
  });

  it("denied for ever: enabling opens the app's settings and closes the prompt", async () => {
    const loc = location("deniedForever");
    const closed = await showPrompt(loc);
    expect(screen.getByRole("heading", { name: "Turn your location on" })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Enable location services" }));
    await flush();
    expect(loc.openSettings).toHaveBeenCalled();
    expect(loc.requestPermission).not.toHaveBeenCalled();
    expect(closed()).toBe(true);
  });

  it("blocked where no settings page opens (a browser): the prompt stays and says how to allow the site", async () => {
    const loc = location("deniedForever");
    // False means that no settings page opened. The controller then reports "blocked", the one
    // outcome for which the prompt stays.
    loc.openSettings.mockResolvedValue(false);
    const closed = await showPrompt(loc);
    fireEvent.click(screen.getByRole("button", { name: "Enable location services" }));
    await flush();
    expect(closed()).toBe(false);
    // The status paragraph is in the page from the start with no text, so the text has to be
    // compared; finding the element would prove nothing.
    expect(screen.getByRole("status").textContent).toBe(locationBlockedHelp);
    // Allowed in the site's settings meanwhile: the next press asks and closes.
    loc.checkPermission.mockResolvedValue("denied");
    fireEvent.click(screen.getByRole("button", { name: "Enable location services" }));
    await flush();
    expect(loc.requestPermission).toHaveBeenCalled();
    expect(closed()).toBe(true);
  });

  it("denied: enabling asks with the system's dialog; a failing question still closes", async () => {
    const loc = location("denied");
    // `enable` has no catch of its own, so a rejection let through by `enableLocation` would skip
    // `close()` and leave `closed()` false below.
    loc.requestPermission.mockRejectedValueOnce(new Error("dismissed"));
    const closed = await showPrompt(loc);
    fireEvent.click(screen.getByRole("button", { name: "Enable location services" }));
    await flush();
    expect(loc.requestPermission).toHaveBeenCalled();
    expect(closed()).toBe(true);
  });

  it("Skip closes without asking anything", async () => {
    const loc = location("denied");
    const closed = await showPrompt(loc);
    fireEvent.click(screen.getByRole("button", { name: "Skip" }));
    await flush();
    expect(closed()).toBe(true);
    // The mocks are new in this test, so this covers opening the prompt as well as pressing Skip.
    expect(loc.checkPermission).not.toHaveBeenCalled();
    expect(loc.requestPermission).not.toHaveBeenCalled();
  });
});

describe("back control", () => {
  it("without a callback it is faded and ignores presses; with one a press calls it", () => {
    const onBack = vi.fn();
    const { rerender } = render(<OnboardingBack />);
    const back = () => screen.getByRole("button", { name: "Back" });
    expect(back().className).toContain("hm-round--dim");
    fireEvent.click(back());
    rerender(<OnboardingBack onBack={onBack} />);
    expect(back().className).not.toContain("hm-round--dim");
    fireEvent.click(back());
    // The first press came before `onBack` was passed, so the single call belongs to the second.
    expect(onBack).toHaveBeenCalledTimes(1);
  });
});

describe("code field", () => {
  it("a keystroke it refuses is no change: the change callback is not called", () => {
    const onChanged = vi.fn();
    // The hook needs a component around it, and the field compares new text with its controller's
    // value, so the kept text must really flow back through state.
    function Field() {
      const code = useTextValue();
      return <OnboardingInput controller={code} label="Code" hint="" code onChanged={onChanged} />;
    }
    render(<Field />);
    const field = screen.getByLabelText("Code") as HTMLInputElement;
    fireEvent.input(field, { target: { value: "123456" } });
    expect(onChanged).toHaveBeenLastCalledWith("123456");
    fireEvent.input(field, { target: { value: "123456x" } });
    // Both inputs reduce to the value already held: "123456x" loses its letter and "1234567" its
    // seventh digit, so the handler returns before it sets or reports anything.
    fireEvent.input(field, { target: { value: "1234567" } });
    expect(field.value).toBe("123456");
    expect(onChanged).toHaveBeenCalledTimes(1);
  });
});

describe("text fields", () => {
  // Chromium's own `autocorrect` property: a boolean that reflects the attribute, so the text "off" reads as on.
  const chromiumLike = () => {
    // Once the prototype has the property, Preact finds it on the element and would assign it
    // instead of writing the attribute. `configurable` is what lets the returned function delete
    // it again.
    Object.defineProperty(HTMLInputElement.prototype, "autocorrect", {
      configurable: true,
      get(this: HTMLInputElement) {
        return this.getAttribute("autocorrect") !== "off";
      },
      set(this: HTMLInputElement, on: unknown) {
        // Assigning the text "off" would write "on" here, since a non-empty string is truthy; that
        // is the trap the field has to avoid.
        this.setAttribute("autocorrect", on ? "on" : "off");
      },
    });
    return () => {
      delete (HTMLInputElement.prototype as { autocorrect?: unknown }).autocorrect;
    };
  };

  it.each([
    ["a plain field", {}, "none"],
    ["a phone field", { keyboard: "phone" }, "none"],
    ["a name field", { capitalization: "words" }, "words"],
    ["an e-mail field", { keyboard: "email", capitalization: "none" }, "none"],
    ["a number plate", { capitalization: "characters" }, "characters"],
  ] as const)("%s has autocorrect off and capitalises %s", (_, props, capitalised) => {
    // Installed before rendering, because Preact chooses between property and attribute while it
    // creates the input. The `finally` removes it even when an expectation fails, so the patched
    // prototype does not leak into later tests.
    const restore = chromiumLike();
    try {
      function Field() {
        const value = useTextValue();
        return <OnboardingField controller={value} label="Field" hint="" {...props} />;
      }
      render(<Field />);
      const input = screen.getByLabelText("Field") as HTMLInputElement & { autocorrect: boolean };
      expect(input.getAttribute("autocorrect")).toBe("off");
      expect(input.autocorrect).toBe(false);
      expect(input.getAttribute("autocapitalize")).toBe(capitalised);
    } finally {
      restore();
    }
  });
});
