// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/preact";
import { renderToString } from "preact-render-to-string";
import { afterEach, describe, expect, it } from "vitest";
import { HaulmereApp } from "./app";
import { firstScreenHtml } from "./prerender";
import { PageStack } from "./screens/pages";
import { Step } from "./screens/welcome_flow";
import { FirstScreen, loadFailedText } from "./screens/welcome_intro";
import { AppController } from "./state/app_controller";
import { fakeServices } from "./state/fake_services";

// Unmounts each drawn tree; a leftover one would make getByRole find two matches and throw.
afterEach(cleanup);

describe("first screen", () => {
  // The two are compared as whole strings, so one attribute changed on either side fails here.
  // Hydration takes over the markup already on the page instead of drawing it afresh.
  it("the light intro a first visit hydrates draws exactly the page the whole app draws at build time", () => {
    expect(renderToString(<FirstScreen onContinue={async () => true} />)).toBe(firstScreenHtml());
  });

  it("shows that it is fetching the sign-in at the press, takes no second press, and says when it failed", async () => {
    // Each press that gets through parks its resolver here, so the test decides when the load ends
    // and the length counts the accepted presses.
    const asked: ((came: boolean) => void)[] = [];
    render(<FirstScreen onContinue={() => new Promise<boolean>((r) => asked.push(r))} />);
    // Looked up anew at each use, which also checks that the button keeps its name while busy.
    const go = () => screen.getByRole("button", { name: "Continue with phone" });
    act(() => void fireEvent.click(go()));
    expect(go().getAttribute("aria-busy")).toBe("true");
    act(() => void fireEvent.click(go()));
    expect(asked).toHaveLength(1);
    // False reports a failed load. The async act lets the promise's follow-up and the redraw
    // finish before the checks.
    await act(async () => asked[0](false));
    expect(go().getAttribute("aria-busy")).toBeNull();
    expect(screen.getByRole("alert").textContent).toBe(loadFailedText);
    act(() => void fireEvent.click(go()));
    expect(asked).toHaveLength(2);
  });

  it("the app taking over after the intro goes on at the phone step, and back returns to the intro", async () => {
    // Passed in so that the test holds the same stack as the app and can go back through it.
    const pages = new PageStack();
    render(
      <HaulmereApp
        controller={new AppController(fakeServices())}
        pages={pages}
        signedOut
        from={Step.phone}
      />,
    );
    await act(async () => {});
    expect(screen.getByRole("heading", { name: "Join with your phone number" })).toBeTruthy();
    act(() => void pages.back());
    expect(screen.getByRole("heading", { name: "Move anything, at your price" })).toBeTruthy();
  });
});
