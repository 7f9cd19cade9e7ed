// @vitest-environment jsdom

import { textLimits } from "@haulmere/core";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/preact";
import { afterEach, describe, expect, it, vi } from "vitest";
import { AppController } from "../../state/app_controller";
import { type DriverStatus, driverStatusValues } from "../../state/app_state";
import { fakeServices } from "../../state/fake_services";
import { PageHost, PageStack } from "../pages";
import { AppProvider } from "../use_app";
import { BecomeDriver, type BecomeView, chooseView, type FormStep } from "./become_driver";

afterEach(cleanup);

/**
 * An empty async act lets waiting promise callbacks and the renders they cause finish before the
 * next expectation.
 */
const flush = () => act(async () => {});

describe("view choice", () => {
  // current, sentStatus, applyAgain, step → view
  const table: [DriverStatus, DriverStatus | null, boolean, FormStep, BecomeView][] = [
    ["none", null, false, "intro", "intro"],
    ["none", null, false, "vehicle", "details"],
    ["none", "none", false, "vehicle", "sending"],
    ["pending", "none", false, "vehicle", "status"],
    ["pending", null, false, "intro", "status"],
    ["approved", null, false, "intro", "status"],
    ["suspended", null, false, "intro", "status"],
    ["rejected", null, false, "intro", "status"],
    ["rejected", null, true, "vehicle", "details"],
    ["rejected", "rejected", true, "vehicle", "sending"],
    ["rejected", "none", true, "vehicle", "status"],
    ["pending", "rejected", true, "vehicle", "status"],
    ["pending", "pending", false, "vehicle", "sending"],
  ];
  it.each(table)("status %s, sent %s, apply again %s, step %s shows %s", (cur, sent, again, step, view) => {
    expect(chooseView(cur, sent, again, step)).toBe(view);
  });

  it("every status but none has its own status view when nothing was sent", () => {
    // Walks the full list of statuses rather than a copy, so a status added later is checked here
    // too.
    for (const s of driverStatusValues) {
      expect(chooseView(s, null, false, "intro")).toBe(s === "none" ? "intro" : "status");
    }
  });
});

/**
 * Opens the page on a stack above a plain map, with the status set before mounting so that the
 * first render already has it. The controller's two actions are replaced, so a submit changes no
 * status by itself; a test plays the server's answer through report.
 */
async function open(status: DriverStatus = "none") {
  const controller = new AppController(fakeServices());
  controller.set(controller.get().copyWith({ driverStatus: status }));
  // The result matters: the page records an application as sent only when applyToDrive returns
  // true, so a stub returning nothing would leave the form open.
  const apply = vi.spyOn(controller, "applyToDrive").mockImplementation(() => true);
  const switchRole = vi.spyOn(controller, "switchRole").mockImplementation(() => true);
  const pages = new PageStack();
  render(
    <AppProvider controller={controller}>
      <PageHost stack={pages}>
        <p>map</p>
      </PageHost>
    </AppProvider>,
  );
  let closed = false;
  act(() => {
    // The promise from push settles when the page closes, so it is watched rather than awaited;
    // awaiting it here would block the test on a page that is still open.
    void pages
      .push(() => <BecomeDriver />)
      .then(() => {
        closed = true;
      });
  });
  await flush();
  const report = (s: DriverStatus) =>
    act(() => controller.set(controller.get().copyWith({ driverStatus: s })));
  // closed is handed out as a function because the variable changes later; a plain value would
  // stay false.
  return { controller, pages, apply, switchRole, report, closed: () => closed };
}

/**
 * The flush after the click lets a press that closes the page be followed directly by a check of
 * closed.
 */
const press = async (name: string) => {
  fireEvent.click(screen.getByRole("button", { name }));
  await flush();
};
const heading = (name: string) => screen.queryByRole("heading", { name });
/**
 * Sets the whole value in one input event, as a paste does, rather than key by key.
 */
const type = (label: string, value: string) =>
  fireEvent.input(screen.getByLabelText(label), { target: { value } });

describe("becoming a driver", () => {
  it("a first application goes intro, details, sending, then the pending status", async () => {
    const t = await open();
    expect(heading("Earn with your vehicle")).toBeTruthy();
    expect(screen.getByText("You set your price")).toBeTruthy();
    await press("Get started");
    await press("Van");
    expect(screen.getByRole("button", { name: "Van" }).getAttribute("aria-pressed")).toBe("true");
    // The spaces around both values are deliberate: submit trims them, so the call below expects
    // "Toyota HiAce" and "AEF 1234".
    type("Make and model", "  Toyota HiAce ");
    type("Number plate", " AEF 1234 ");
    await press("Submit");
    expect(t.apply).toHaveBeenCalledWith("Toyota HiAce", "AEF 1234", "van");
    expect(screen.getByText("Sending your application…")).toBeTruthy();
    // The status at sending was "none", so "pending" counts as the answer and ends the sending
    // view.
    t.report("pending");
    expect(heading("Application sent")).toBeTruthy();
    t.report("approved");
    expect(heading("You’re ready to drive")).toBeTruthy();
    await press("Start driving");
    expect(t.switchRole).toHaveBeenCalledWith("driver");
    expect(t.closed()).toBe(true);
  });

  it("make and model and the plate keep a pasted text to the server's limits and say so", async () => {
    const t = await open();
    await press("Get started");
    const car = "Toyota Hilux 2.8 GD-6 Double Cab Raider Legend 4x4 Automatic, black, canopy";
    type("Make and model", car);
    type("Number plate", "AEF 1234 HARARE");
    // One notice per field, in page order, car first and plate second.
    expect(screen.getAllByRole("status").map((s) => s.textContent)).toEqual([
      `Up to ${textLimits.car} characters: the rest was left out`,
      `Up to ${textLimits.plate} characters: the rest was left out`,
    ]);
    await press("Submit");
    // The car follows textLimits and is trimmed as submit does, since a cut can end on a space.
    // The plate is written out as the first 12 characters of the pasted text, so a change of its
    // limit has to be made here as well.
    expect(t.apply).toHaveBeenCalledWith(
      car.slice(0, textLimits.car).trim(),
      "AEF 1234 HAR",
      expect.anything(),
    );
  });

  it("a blank plate sends nothing and says so; the message goes with the next good submit", async () => {
    const t = await open();
    await press("Get started");
    // Three spaces trim to an empty string, so this takes the same path as a plate left untouched.
    type("Number plate", "   ");
    await press("Submit");
    expect(screen.getByRole("alert").textContent).toBe("Enter your number plate");
    expect(t.apply).not.toHaveBeenCalled();
    type("Number plate", "AEF 1");
    await press("Submit");
    // An empty make and model does not hold an application back, and "pickup" is the vehicle
    // chosen before any tile is tapped.
    expect(t.apply).toHaveBeenCalledWith("", "AEF 1", "pickup");
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("an answer with the status current at sending keeps the sending view; Close leaves", async () => {
    const t = await open();
    await press("Get started");
    type("Number plate", "AEF 1");
    await press("Submit");
    // Reports the same status that was current at sending, which does not count as an answer.
    t.report("none");
    expect(screen.getByText("Sending your application…")).toBeTruthy();
    await press("Close");
    expect(t.closed()).toBe(true);
  });

  it.each([
    ["pending", "Application sent", "Back to the map"],
    ["suspended", "Driving is paused", "Back to the map"],
  ] as const)("a page opened on %s shows its status at once", async (status, title, button) => {
    const t = await open(status);
    expect(heading(title)).toBeTruthy();
    await press(button);
    expect(t.closed()).toBe(true);
  });

  it("after a rejection, Apply again opens the details, also for an application sent from the page", async () => {
    const t = await open("rejected");
    expect(heading("Application not approved")).toBeTruthy();
    await press("Apply again");
    expect(heading("Your vehicle")).toBeTruthy();
    type("Number plate", "AEF 2");
    await press("Submit");
    expect(screen.getByText("Sending your application…")).toBeTruthy();
    // The pending report is what clears the sent status and the apply-again flag. If they stayed,
    // the rejection that follows would equal the status at sending, "rejected", and show as
    // sending again.
    t.report("pending");
    t.report("rejected");
    expect(heading("Application not approved")).toBeTruthy();
    await press("Apply again");
    expect(heading("Your vehicle")).toBeTruthy();
  });

  it("a rejection shows the operator's reason in one line, and none once the status moves on", async () => {
    const t = await open();
    // Status and reason go in as one update, since report passes a status alone.
    act(() =>
      t.controller.set(
        t.controller.get().copyWith({ driverStatus: "rejected", rejectionReason: "The plate is unreadable" }),
      ),
    );
    expect(heading("Application not approved")).toBeTruthy();
    expect(screen.getByText("Reason: The plate is unreadable")).toBeTruthy();
    t.report("suspended");
    expect(screen.queryByText(/^Reason:/)).toBeNull();
  });

  it("system back on the details shows the intro, and on the intro closes the page", async () => {
    const t = await open();
    await press("Get started");
    // The details view handles back itself by returning to the first step, so the page stays on
    // the stack; only the second back closes it.
    act(() => void t.pages.back());
    expect(heading("Earn with your vehicle")).toBeTruthy();
    expect(t.closed()).toBe(false);
    act(() => void t.pages.back());
    await flush();
    expect(t.closed()).toBe(true);
  });

  it("system back on a status view closes the page", async () => {
    const t = await open("pending");
    act(() => void t.pages.back());
    // closed is set in a promise callback, so it is still false until the flush.
    await flush();
    expect(t.closed()).toBe(true);
  });
});
