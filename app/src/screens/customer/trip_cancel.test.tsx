// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from "@testing-library/preact";
import { afterEach, describe, expect, it, vi } from "vitest";
import { AppController } from "../../state/app_controller";
import { fakeServices } from "../../state/fake_services";
import { AppProvider } from "../use_app";
import { cancelTripWarning, TripCancel } from "./trip_cancel";

afterEach(cleanup);

function mount(stage: number) {
  const controller = new AppController(fakeServices());
  const cancel = vi.spyOn(controller, "cancelRequest").mockImplementation(() => {});
  render(
    <AppProvider controller={controller}>
      <TripCancel stage={stage} />
    </AppProvider>,
  );
  return cancel;
}

const press = (name: string) => fireEvent.click(screen.getByRole("button", { name }));

describe("calling off a trip", () => {
  it.each([
    [0, true],
    [1, true],
    [2, false],
    [3, false],
    [4, false],
  ])("at stage %d is offered: %s", (stage, offered) => {
    mount(stage);
    // queryByRole gives null for a missing button where getByRole would throw, so both outcomes
    // can be compared with the table. Stage 2 is the first one refused.
    expect(screen.queryByRole("button", { name: "Cancel trip" }) !== null).toBe(offered);
  });

  it("asks once more, saying what it costs, and cancels only on yes", () => {
    const cancel = mount(0);
    press("Cancel trip");
    expect(screen.getByText(cancelTripWarning)).toBeTruthy();
    // Declining puts the first button back, which the second round below needs. The single call
    // counted at the end shows that neither opening the question nor declining it cancels.
    press("Keep trip");
    expect(cancel).not.toHaveBeenCalled();
    expect(screen.queryByText(cancelTripWarning)).toBeNull();
    press("Cancel trip");
    press("Yes, cancel");
    expect(cancel).toHaveBeenCalledTimes(1);
  });
});
