// @vitest-environment jsdom

import { floorRange, textLimits } from "@haulmere/core";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/preact";
import { afterEach, describe, expect, it } from "vitest";
import { goodsCategories } from "../../models/goods";
import { Place } from "../../models/marketplace";
import type { FetchLike } from "../../platform/services";
import { AppController } from "../../state/app_controller";
import { composeNote, notesLimit } from "../../state/booking_actions";
import { FakeClock, fakeServices } from "../../state/fake_services";
import { Icons } from "../../widgets/icons";
import { PageHost, PageStack } from "../pages";
import { AppProvider } from "../use_app";
import { pickDestination, showVehicleSheet } from "./customer_home";
import type { FlowContext } from "./customer_kit";
import { FareSheet, NotesField, notesSeenText } from "./customer_sheets";

// Unmounts what the last test rendered. The queries search the whole document, so a sheet left
// standing would give getByRole two matches and make it throw.
afterEach(cleanup);

/**
 * Lets promise chains run to their end: one await settles one link, and opening a sheet or reading
 * an answer takes several. Five rounds inside act also apply the redraws those links cause.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await act(async () => {});
};

/** A destination 15.6 km away with no goods: the pickup's card gives 20 recommended, 16 minimum, 60 maximum. */
function fareController(): AppController {
  const controller = new AppController(fakeServices());
  const dest = new Place({ name: "Epworth", lat: -17.89, lng: 31.15, km: 15.6 });
  controller.setC(controller.c.copyWith({ destination: dest }));
  return controller;
}

/**
 * Renders the fare sheet alone, without a page stack, and returns its field. The tests keep the
 * controller, so they can compare what the field shows with the fare the state holds.
 */
function renderFare(controller: AppController) {
  render(
    <AppProvider controller={controller}>
      <FareSheet />
    </AppProvider>,
  );
  return screen.getByRole("textbox", { name: "Your fare in dollars" }) as HTMLInputElement;
}

/** Types as a keyboard does: the browser's new text arrives in an input event. */
function type(input: HTMLInputElement, text: string) {
  // The value is set before the event fires, so the handler sees the whole new text at once, as
  // with a paste, and not a single key.
  fireEvent.input(input, { target: { value: text } });
}

/**
 * Fires on the form because that is where the submit handler sits. Nothing here is blurred, so the
 * field keeps focus and its draft after the submit.
 */
function submit(input: HTMLInputElement) {
  fireEvent.submit(input.closest("form")!);
}

describe("fare control", () => {
  it("starts at the recommended fare, with its bounds and an open breakdown", () => {
    const input = renderFare(fareController());
    expect(input.value).toBe("20");
    // The matcher looks at an element's own text. The recommended amount sits in a separate b
    // element, so the paragraph itself is found by its minimum.
    expect(screen.getByText("$16", { exact: false }).textContent).toContain("Minimum $16");
    expect(screen.queryByText(/^Use recommended/)).toBeNull();
    // An exact match, so it also shows that the minimum fare was not applied: the label would then
    // end in "(minimum fare)".
    expect(screen.getByText("Pickup, 15.6 km")).toBeTruthy();
    expect(screen.getByText("Recommended fare")).toBeTruthy();
  });

  // typed → fare taken, field shows, minimum line, lower inert, raise inert
  const table: [string, number, string, boolean, boolean][] = [
    ["0", 16, "16", true, false],
    ["9999", 60, "60", false, true],
    ["25", 25, "25", false, false],
    ["", 20, "20", false, false],
  ];
  // Typed text is only brought into range on submit: 0 rises to the minimum of 16, 9999 falls to
  // the maximum of 60, 25 stands, and an empty field means the recommended 20. At a bound the
  // button pointing past it goes inert, and the reset link shows only when the fare differs from
  // 20.
  it.each(table)("typing %j and submitting takes %d", (typed, fare, shown, atMin, atMax) => {
    const controller = fareController();
    const input = renderFare(controller);
    act(() => input.focus());
    type(input, typed);
    act(() => submit(input));
    expect(controller.c.fare).toBe(fare);
    // The field still has focus here, so this reads the draft that the commit rewrote, not the
    // fare drawn for an idle field.
    expect(input.value).toBe(shown);
    expect(screen.queryByText("This is the minimum fare for this trip") !== null).toBe(atMin);
    const lower = screen.getByRole("button", { name: "Lower fare" });
    const raise = screen.getByRole("button", { name: "Raise fare" });
    expect(lower.getAttribute("aria-disabled") === "true").toBe(atMin);
    expect(raise.getAttribute("aria-disabled") === "true").toBe(atMax);
    expect(screen.queryByText(/^Use recommended \$20$/) !== null).toBe(fare !== 20);
  });

  it("shows a new fare in the draw that brings it, so nothing reads a stale field", async () => {
    const controller = fareController();
    const input = renderFare(controller);
    // Outside act: only the redraw runs, no effect after it.
    controller.stepFare(1);
    // Preact queues its redraw as a microtask, while useEffect callbacks wait until after the
    // frame. These turns therefore run the draw alone, and a field filled by an effect would still
    // show 20 here.
    for (let i = 0; i < 3; i++) await Promise.resolve();
    expect(input.value).toBe("21");
    controller.setFare(null);
    for (let i = 0; i < 3; i++) await Promise.resolve();
    expect(input.value).toBe("20");
  });

  it("clearing the field and leaving it returns to the recommended fare", () => {
    const controller = fareController();
    // An offer has to exist first; otherwise the null expected below would hold before anything
    // was cleared.
    controller.setFare(30);
    const input = renderFare(controller);
    expect(input.value).toBe("30");
    act(() => input.focus());
    type(input, "");
    act(() => input.blur());
    // Checks the offer and not just the fare: an explicit offer of 20 would show the same number
    // but would not follow a later change of the recommendation.
    expect(controller.c.fareOffer).toBe(null);
    expect(input.value).toBe("20");
    expect(screen.queryByText(/^Use recommended/)).toBeNull();
  });

  it("refuses a fifth digit, a minus, a point and a letter", () => {
    const input = renderFare(fareController());
    act(() => input.focus());
    // 1234 is far above the maximum of 60 and still accepted, because typing is limited by its
    // characters and the range applies only on commit. The refused texts must each leave this one
    // in place.
    type(input, "1234");
    for (const bad of ["12345", "-1234", "12.34", "1234x"]) {
      type(input, bad);
      expect(input.value).toBe("1234");
    }
  });

  it("a state change shows the new fare unless the customer is typing", () => {
    const controller = fareController();
    const input = renderFare(controller);
    act(() => controller.stepFare(1));
    expect(input.value).toBe("21");
    act(() => input.focus());
    // From here the draft hides the state: the step moves the fare on while the field keeps "3".
    // Leaving the field commits that 3, which is below the minimum, so 16 appears and the stepped
    // fare is replaced.
    type(input, "3");
    act(() => controller.stepFare(1));
    expect(input.value).toBe("3");
    act(() => input.blur());
    expect(input.value).toBe("16");
  });

  it("the steppers and the breakdown toggle", () => {
    const controller = fareController();
    renderFare(controller);
    fireEvent.click(screen.getByRole("button", { name: "Raise fare" }));
    expect(controller.c.fare).toBe(21);
    // This button exists only while the fare differs from the recommended one, so the raise to 21
    // has to come first.
    fireEvent.click(screen.getByRole("button", { name: "Use recommended $20" }));
    expect(controller.c.fare).toBe(20);
    // The fare sheet opens with its breakdown showing, so the first tap closes it. "Recommended
    // fare" is the label of the breakdown's total, which is why its absence proves the closing.
    const how = screen.getByRole("button", { name: /How is this worked out/ });
    expect(how.getAttribute("aria-expanded")).toBe("true");
    fireEvent.click(how);
    expect(screen.queryByText("Recommended fare")).toBeNull();
  });
});

/** Answers each search when the test says so, in any order. */
function heldFetch() {
  // Maps a query to the function that settles its request. Asking the same query twice would
  // replace the first entry, and answering one that was never asked throws, so a test must let the
  // pause run out before it answers.
  const held = new Map<string, (body: string) => void>();
  const asked: string[] = [];
  const fetch: FetchLike = (url) => {
    const q = new URL(url).searchParams.get("q") ?? "";
    asked.push(q);
    return new Promise((resolve) => {
      held.set(q, (body) =>
        resolve({ status: 200, text: async () => body } as Awaited<ReturnType<FetchLike>>),
      );
    });
  };
  // Builds the search reply with coordinates as strings. Each further name lies 0.01 degrees south
  // of the one before, -17.8 then -17.81, so the places in one answer never share a position.
  const answer = (q: string, names: string[]) =>
    held.get(q)!(
      JSON.stringify(
        names.map((n, i) => ({
          name: n,
          lat: String(-17.8 - i / 100),
          lon: "31.04",
          display_name: `${n}, Harare`,
        })),
      ),
    );
  return { fetch, asked, answer };
}

/**
 * The same PageStack goes to the host and to the flow's context. A sheet the flow opens is
 * therefore drawn here, and pages.list tells how many are still open.
 */
function openFlow(controller: AppController): { pages: PageStack; ctx: FlowContext } {
  const pages = new PageStack();
  render(
    <AppProvider controller={controller}>
      <PageHost stack={pages}>
        <p>home</p>
      </PageHost>
    </AppProvider>,
  );
  return { pages, ctx: { controller, pages, shown: () => true } };
}

describe("destination sheet", () => {
  it("searches with no more of a pasted address than a place's name may hold, and says so", async () => {
    const clock = new FakeClock();
    const net = heldFetch();
    const controller = new AppController(fakeServices({ clock, fetch: net.fetch }));
    const { ctx } = openFlow(controller);
    act(() => {
      // Not awaited: the promise settles only when the sheet closes, so waiting for it here would
      // hang the test.
      void pickDestination(ctx);
    });
    await flush();
    const field = screen.getByRole("textbox", { name: "Search for an address" }) as HTMLInputElement;
    // 221 characters in one input event, as a paste gives them. The field and the request must
    // both hold the same shortened text, which is why the query is compared with the field's
    // value.
    type(field, `Samora Machel Avenue ${"x".repeat(200)}`);
    act(() => clock.advance(400));
    expect(field.value.length).toBe(textLimits.place);
    expect(net.asked).toEqual([field.value]);
    expect(screen.getByRole("status").textContent).toBe(
      `Up to ${textLimits.place} characters: the rest was left out`,
    );
  });

  it("drops a slow answer for an older query and waits for the current one", async () => {
    const clock = new FakeClock();
    const net = heldFetch();
    const controller = new AppController(fakeServices({ clock, fetch: net.fetch }));
    const { ctx } = openFlow(controller);
    let chosen: Place | undefined;
    act(() => {
      void pickDestination(ctx).then((p) => {
        chosen = p;
      });
    });
    await flush();
    const field = screen.getByRole("textbox", { name: "Search for an address" }) as HTMLInputElement;
    type(field, "Avo");
    // The progress shows from the first keystroke, before any request has gone out; the pause
    // counts as searching too.
    expect(screen.getByRole("progressbar", { name: "Searching" })).toBeTruthy();
    act(() => clock.advance(400));
    type(field, "Avon");
    // One millisecond short of the pause since "Avon" was typed, so only the older query has been
    // asked. The next millisecond sends the new one, and both requests are then open together.
    act(() => clock.advance(399));
    expect(net.asked).toEqual(["Avo"]);
    act(() => clock.advance(1));
    expect(net.asked).toEqual(["Avo", "Avon"]);

    net.answer("Avon", ["Avondale"]);
    await flush();
    expect(screen.getByText("Avondale")).toBeTruthy();
    expect(screen.queryByRole("progressbar", { name: "Searching" })).toBeNull();
    // The older answer arrives last. The field holds "Avon" by now, so the result for "Avo" must
    // neither replace the list nor add to it.
    net.answer("Avo", ["Avoca"]);
    await flush();
    expect(screen.queryByText("Avoca")).toBeNull();
    expect(screen.getByText("Avondale")).toBeTruthy();

    // Matched by its beginning because the row's accessible name goes on with the detail and the
    // distance.
    fireEvent.click(screen.getByRole("button", { name: /^Avondale/ }));
    await flush();
    expect(chosen?.name).toBe("Avondale");
    // Measured against the pickup when chosen.
    expect(chosen?.km).toBeGreaterThan(0);
  });

  it("marks recent places with the clock and search results with a pin", async () => {
    const clock = new FakeClock();
    const net = heldFetch();
    const controller = new AppController(fakeServices({ clock, fetch: net.fetch }));
    // Stored before the sheet opens, since the sheet loads the recent places once, when it mounts.
    await controller.recentPlaces.remember(new Place({ name: "Mbare", lat: -17.8605, lng: 31.0385 }));
    const { ctx } = openFlow(controller);
    act(() => {
      void pickDestination(ctx);
    });
    await flush();
    const badge = (name: RegExp) =>
      screen.getByRole("button", { name }).querySelector(".hm-cust-place__badge .hm-svg")?.innerHTML;
    // Icons as the page holds them once parsed.
    const parsed = (markup: string) => {
      // The browser may write SVG markup back differently from the source string. Passing the icon
      // through the same parser makes the two comparable.
      const holder = document.createElement("span");
      holder.innerHTML = markup;
      return holder.innerHTML;
    };
    expect(badge(/^Mbare/)).toBe(parsed(Icons.clock));
    type(screen.getByRole("textbox", { name: "Search for an address" }) as HTMLInputElement, "Avon");
    act(() => clock.advance(400));
    net.answer("Avon", ["Avondale"]);
    await flush();
    expect(badge(/^Avondale/)).toBe(parsed(Icons.pin));
    // Were the two icons alike, both checks above would pass whatever kind the row had.
    expect(parsed(Icons.pin)).not.toBe(parsed(Icons.clock));
  });

  it("the distances follow a pickup that changes while the sheet is open", async () => {
    const controller = new AppController(fakeServices());
    await controller.recentPlaces.remember(new Place({ name: "Mbare", lat: -17.8605, lng: 31.0385 }));
    const { ctx } = openFlow(controller);
    act(() => {
      void pickDestination(ctx);
    });
    await flush();
    // getByText needs exactly one match, and the single remembered place provides it. The sheet
    // stays open between the two readings, so a changed text means the list was measured again
    // from the new pickup.
    const before = screen.getByText(/ km$/).textContent;
    act(() =>
      controller.set(
        controller.get().copyWith({ pickup: new Place({ name: "Waterfalls", lat: -17.8865, lng: 31.0355 }) }),
      ),
    );
    const after = screen.getByText(/ km$/).textContent;
    expect(after).not.toBe(before);
  });
});

describe("vehicle sheet", () => {
  it("without goods, its prompt opens the goods sheet, whose Continue then opens nothing further", async () => {
    const controller = new AppController(fakeServices());
    const { pages, ctx } = openFlow(controller);
    act(() => {
      void showVehicleSheet(ctx);
    });
    await flush();
    expect(screen.getByText("Choose what you\u2019re moving first")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Choose what you\u2019re moving" }));
    await flush();
    // Without a category the footer button has no tap handler and a different label; picking one
    // turns it into Continue.
    expect(screen.getByRole("button", { name: "Choose a category" }).getAttribute("aria-disabled")).toBe(
      "true",
    );
    fireEvent.click(screen.getByRole("button", { name: /Parcels & documents/ }));
    fireEvent.click(screen.getByRole("button", { name: "Continue" }));
    // Two rounds, so that a sheet the flow might open after Continue has time to reach the stack
    // before the count is taken.
    await flush();
    await flush();
    expect(pages.list.length).toBe(0);
    expect(controller.c.category?.id).toBe("parcel");
  });

  it("lists the category's vehicles with their fares and marks the suggested one", async () => {
    const controller = new AppController(fakeServices());
    controller.setCategory(goodsCategories.find((g) => g.id === "parcel")!);
    const { pages, ctx } = openFlow(controller);
    act(() => {
      void showVehicleSheet(ctx);
    });
    await flush();
    expect(screen.getByText("Vehicles that suit parcels & documents")).toBeTruthy();
    const rows = screen
      .getAllByRole("button", { pressed: undefined })
      .filter((b) => b.classList.contains("hm-cust-vehicle-row"));
    // textContent joins the row's spans without spaces: name, tag, capacity and fare. The order of
    // the list is checked along with the fares.
    expect(rows.map((r) => r.textContent)).toEqual(["MotorbikeSuggestedUp to 20 kg$3", "PickupUp to 1 t$10"]);
    // No vehicle has been tapped yet, so the suggested one is already the current choice once the
    // category is set.
    expect(rows[0].getAttribute("aria-pressed")).toBe("true");
    fireEvent.click(rows[1]);
    await flush();
    expect(controller.c.vehicle).toBe("pickup");
    expect(pages.list.length).toBe(0);
  });
});

describe("notes field", () => {
  it("tells the customer, under the field, that drivers read the note before one is accepted", () => {
    render(<NotesField initial="" hint="Gate code, floor…" onChanged={() => {}} />);
    const field = screen.getByRole("textbox", { name: "Notes for the driver" });
    expect(field.getAttribute("aria-describedby")).toBe("hm-notes-seen");
    expect(document.getElementById("hm-notes-seen")?.textContent).toBe(notesSeenText);
    expect(field.closest(".hm-limit-field")?.nextElementSibling?.id).toBe("hm-notes-seen");
  });

  it("keeps a long pasted note to its limit, says so and counts near the limit", () => {
    const taken: string[] = [];
    render(<NotesField initial="" hint="" onChanged={(t) => taken.push(t)} />);
    const field = screen.getByRole("textbox", { name: "Notes for the driver" }) as HTMLTextAreaElement;
    const status = screen.getByRole("status");
    fireEvent.input(field, { target: { value: "a".repeat(300) } });
    // 300 characters are within the limit and not near it, so neither the notice nor the counter
    // may show. The 600 that follow go past it.
    expect(status.textContent).toBe("");
    expect(screen.queryByText(/ \/ /)).toBeNull();
    fireEvent.input(field, { target: { value: "b".repeat(600) } });
    expect(field.value).toBe("b".repeat(notesLimit));
    // The caller must receive the shortened text too, or the stored note would differ from the one
    // on screen.
    expect(taken.at(-1)).toBe("b".repeat(notesLimit));
    expect(status.textContent).toBe(`Up to ${notesLimit} characters: the rest was left out`);
    expect(screen.getByText(`${notesLimit} / ${notesLimit}`)).toBeTruthy();
    // Deleting below the limit takes the notice away; the counter stays near the limit.
    fireEvent.input(field, { target: { value: "b".repeat(notesLimit - 10) } });
    expect(status.textContent).toBe("");
    expect(screen.getByText(`${notesLimit - 10} / ${notesLimit}`)).toBeTruthy();
  });

  it("leaves room for the floor lines, so the longest note with both floors fits the server's limit", () => {
    const controller = new AppController(fakeServices());
    // Goes straight to the controller, past the field, so the cut checked below is the
    // controller's own.
    controller.setNotes("n".repeat(notesLimit + 40));
    controller.setC(
      controller.c.copyWith({
        pickupFloor: floorRange.max,
        pickupLift: false,
        dropFloor: floorRange.max,
        dropLift: false,
      }),
    );
    expect(controller.c.notes.length).toBe(notesLimit);
    // Equality, not "at most": the highest floors without a lift must use up exactly the room that
    // notesLimit leaves. Longer wording in the composed floor lines would break this unless
    // notesLimit shrinks with it.
    expect(composeNote(controller.c).length).toBe(textLimits.note);
  });
});
