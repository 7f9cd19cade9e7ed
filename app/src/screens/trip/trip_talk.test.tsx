// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/preact";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { JsonObject } from "../../net/wire";
import { AppController } from "../../state/app_controller";
import { Connection, Role } from "../../state/app_state";
import { FakeClock, fakeServices } from "../../state/fake_services";
import { recordingLink } from "../../state/marketplace_actions_test_support";
import { emptyTalk, TripTalk } from "../../state/trip_talk";
import { currentNotice, hideNotice } from "../../widgets/ui";
import { PageHost, PageStack } from "../pages";
import { AppProvider } from "../use_app";
import { ChatSheet, charactersLeft, chatSubtitle } from "./chat_sheet";
import { CustomerCodeCard, codeInput, DriverCodeSheet, driverTriesText } from "./delivery_code";
import { type Handed, handOver, SafetySheet } from "./safety_sheet";
import { callAction, TripActions } from "./trip_actions";

// The notice is read through currentNotice and not from the rendered tree, so it is cleared
// separately. Otherwise one test's notice could be found by the next.
afterEach(() => {
  cleanup();
  hideNotice();
});

const person = (id: string, name: string) => ({
  id,
  name,
  ratingCount: 0,
  trips: 0,
  plate: "AFK 2291",
  eta: 0,
});

/** A signed-in app on a trip of `role`, its snapshot and chat fed by hand, and what it sent. */
function onTrip(role: Role, job: JsonObject = {}, clock = new FakeClock()) {
  const controller = new AppController(fakeServices({ clock }));
  // The talk is attached before the link is adopted and before any message is heard, so the first
  // snapshot already reaches it.
  controller.talk.attach(TripTalk);
  // Each message the app sends lands in `sent`, where the tests read it. The host given here comes
  // back in the link that the safety sheet copies.
  const { link, sent } = recordingLink("haulmere.example.com");
  controller.session.adopt(link);
  controller.set(controller.get().copyWith({ live: true, connection: Connection.up, role }));
  const me = { ...person("me", "Me Myself"), role, phone: "" };
  // `job` is spread last, so a test can add or replace any field, such as trip: 3 or a code. Only
  // the customer's job names a driver and offers; on the other side the driver is `me`.
  const wire = {
    id: "r1",
    customer: person("c1", "Rumbi Dube"),
    from: "14 Central Ave",
    to: "Avondale Shops",
    price: 20,
    status: "taken",
    trip: 1,
    ...(role === Role.customer
      ? { offers: [], driver: { ...person("d1", "Farai Moyo"), car: "Hilux" } }
      : {}),
    ...job,
  };
  // Feeds a message straight into the session as if the server had sent it. The act wrapper makes
  // the redraw finish before the next line looks at the screen.
  const hear = (m: JsonObject) => act(() => controller.session.onMessage(m));
  // The first snapshot is heard before anything is rendered, so the views start on a running trip.
  // The driver's form also carries the feed, the online flag and the day's totals.
  hear(
    role === Role.customer
      ? { type: "state", me, job: wire }
      : { type: "state", me, job: wire, feed: [], online: true, earnedToday: 0, tripsToday: 0 },
  );
  // Sheets are opened on this stack and drawn by PageHost, so the dialogs would not appear without
  // it. Tests also use it to close a sheet with pop.
  const stack = new PageStack();
  const show = (view: preact.ComponentChild) =>
    render(
      <AppProvider controller={controller}>
        <PageHost stack={stack}>{view}</PageHost>
      </AppProvider>,
    );
  return { controller, sent, hear, show, stack, clock };
}

/**
 * A string name must match the whole accessible name. Pressing "Chat" therefore fails while the
 * button is called "Chat, 2 unread".
 */
const press = (name: string | RegExp) => fireEvent.click(screen.getByRole("button", { name }));

describe("the trip's contact actions", () => {
  // One row for each way out of callAction: a number to dial, a simulated party without one, and
  // no contact at all.
  it.each([
    [{ phone: "+263772000001", simulated: false }, { href: "tel:+263772000001" }],
    [{ phone: null, simulated: true }, { notice: "Farai is a simulated driver, so there is no one to call" }],
    [null, { notice: "Calling works while the trip runs and the app is online" }],
  ])("call with the contact %j does %j", (contact, action) => {
    expect(callAction(contact, "Farai", "driver")).toEqual(action);
  });

  it("dial the driver, show the unread count on Chat, and open the chat and safety sheets", () => {
    const t = onTrip(Role.customer, { contact: { phone: "+263772000001" } });
    t.show(<TripActions look="tile" />);
    // A number turns Call into a real link, so it is looked up as a link and not as a button.
    expect(screen.getByRole("link", { name: "Call" }).getAttribute("href")).toBe("tel:+263772000001");
    t.hear({
      type: "chat",
      jobId: "r1",
      messages: [
        { n: 1, id: "driver-1-aaaa", from: "driver", text: "I'm at the pickup", ageMs: 0 },
        { n: 2, id: "driver-2-aaaa", from: "driver", text: "I'm outside", ageMs: 0 },
      ],
    });
    // Two messages came in but the toast holds the later one, with the driver's first name in
    // front.
    expect(t.controller.get().toasts.get(Role.customer)?.message).toBe("Farai: I'm outside");
    press("Chat, 2 unread");
    expect(screen.getByRole("dialog", { name: "Chat with Farai" })).toBeTruthy();
    // Closing the sheet goes through the stack, wrapped in act so the tile below is redrawn before
    // its name is checked.
    act(() => t.stack.pop());
    // Read in the sheet: nothing is unread any more.
    expect(screen.getByRole("button", { name: "Chat" })).toBeTruthy();
    press("Safety");
    expect(screen.getByRole("dialog", { name: "Safety" })).toBeTruthy();
  });

  it("name a simulated customer on the driver's round Call button", () => {
    const t = onTrip(Role.driver, { contact: { simulated: true } });
    t.show(<TripActions look="round" />);
    press("Call");
    // The round look has no visible text, so the press above found the button by its aria-label.
    // The notice opens with the customer's first name.
    expect(currentNotice()?.text).toBe("Rumbi is a simulated customer, so there is no one to call");
  });
});

describe("the chat sheet", () => {
  it("shows each side's messages with how far they went, and sends quick replies and text", () => {
    const t = onTrip(Role.driver);
    t.hear({
      type: "chat",
      jobId: "r1",
      messages: [{ n: 1, id: "cust-1-aaaaa", from: "customer", text: "Gate is open", ageMs: 0 }],
      got: { customer: 0, driver: 0 },
      after: 0,
    });
    // This message arrives before the sheet is drawn, so it is announced. The last check of the
    // test relies on this toast staying as it is.
    expect(t.controller.get().toasts.get(Role.driver)?.message).toBe("Rumbi: Gate is open");
    t.show(<ChatSheet />);
    // The search is limited to this group, so Send is not counted among the replies. The list
    // below is in drawn order.
    const quick = screen.getByRole("group", { name: "Quick replies" });
    expect(
      within(quick)
        .getAllByRole("button")
        .map((b) => b.textContent),
    ).toEqual(["I'm at the pickup", "I'm outside", "Running 10 minutes late", "Please call me"]);
    fireEvent.click(within(quick).getByRole("button", { name: "I'm outside" }));
    const field = screen.getByRole("textbox", { name: "Message" }) as HTMLTextAreaElement;
    fireEvent.input(field, { target: { value: "Blue gate, by the tuckshop" } });
    press("Send");
    expect(field.value).toBe("");
    // The message ids are made by the app, so they are taken from what was sent. The filter drops
    // whatever else the session sent on this link.
    const sends = t.sent.filter((m) => m.type === "chat_send") as { id: string; text: string }[];
    expect(sends.map((m) => m.text)).toEqual(["I'm outside", "Blue gate, by the tuckshop"]);
    // The server's copy carries the id of the first sent message, which ties it to the one already
    // on screen. With got.customer at 2, message number 2 has reached the customer. The second
    // text is left unanswered on purpose.
    t.hear({
      type: "chat",
      jobId: "r1",
      messages: [{ n: 2, id: sends[0].id, from: "driver", text: "I'm outside", ageMs: 0 }],
      got: { customer: 2, driver: 1 },
    });
    const log = screen.getByRole("log", { name: "Messages" });
    expect(within(log).getByText("Gate is open")).toBeTruthy();
    // textContent joins the text and its time without a space. The digits are left open because
    // the time shown depends on the device's time zone.
    expect(log.textContent).toMatch(/I'm outside\d\d:\d\d · Delivered/);
    expect(log.textContent).toMatch(/Blue gate, by the tuckshop\d\d:\d\d · Sending…/);
    // News while the sheet is open is not announced.
    t.hear({
      type: "chat",
      jobId: "r1",
      messages: [{ n: 3, id: "cust-3-aaaaa", from: "customer", text: "Coming down now", ageMs: 0 }],
    });
    // The toast still names the older message, which shows that "Coming down now" raised none.
    expect(t.controller.get().toasts.get(Role.driver)?.message).toBe("Rumbi: Gate is open");
  });

  it("offers a retry of a message that did not go, and only reading once the trip is over", () => {
    const t = onTrip(Role.customer);
    t.show(<ChatSheet />);
    // The link is swapped for a copy whose send reports failure, after the sheet is already drawn.
    // The next message is therefore refused at once and offers the retry.
    t.controller.session.adopt({ ...t.controller.session.link!, send: () => false });
    fireEvent.input(screen.getByRole("textbox", { name: "Message" }), { target: { value: "Hello" } });
    press("Send");
    expect(screen.getByRole("button", { name: "Not sent · tap to retry" })).toBeTruthy();
    // The chat stays readable for one more hour. That can cross midnight in the device's time
    // zone, so the pattern below also accepts "tomorrow at".
    t.hear({ type: "chat", jobId: "r1", messages: [], after: 0, readableMs: 3600_000 });
    expect(screen.queryByRole("textbox", { name: "Message" })).toBeNull();
    expect(
      screen.getByText(/^The trip is over\. You can read this until (tomorrow at )?\d\d:\d\d\.$/),
    ).toBeTruthy();
  });

  // Months count from 0, so these are days in January. The second row ends about 22 hours later,
  // yet it says "tomorrow" because the calendar day differs.
  it.each([
    // ends, now, says
    // In the device's own time zone, as the phone shows it.
    [new Date(2026, 0, 5, 12, 30).getTime(), new Date(2026, 0, 5, 11, 0).getTime(), "until 12:30"],
    [new Date(2026, 0, 6, 9, 5).getTime(), new Date(2026, 0, 5, 11, 0).getTime(), "until tomorrow at 09:05"],
  ])("after the trip, says how long it can be read: ends %d, now %d, %s", (until, now, said) => {
    expect(chatSubtitle({ ...emptyTalk, jobId: "r1", readableUntil: until }, now)).toBe(
      `The trip is over. You can read this ${said}.`,
    );
  });

  // The limit is 300. At 259 characters 41 are left and nothing is said; at 260 the count starts
  // with 40. A full text still gives a line, with 0.
  it.each([
    ["", null],
    ["a".repeat(259), null],
    ["a".repeat(260), "40 characters left"],
    ["a".repeat(300), "0 characters left"],
  ])("counts down near the limit: %s", (text, said) => expect(charactersLeft(text)).toBe(said));
});

describe("the safety sheet", () => {
  // The Web Share API tells its refusals apart by the error's name, and a plain Error is named
  // "Error", so the name is set by hand.
  const refused = (name: string) => Object.assign(new Error(name), { name });
  // Each target is a partial navigator. A closed share sheet must end there: if it went on to the
  // missing clipboard, the result would be "manual" and not "cancelled". A share that was not
  // allowed does go on to the clipboard.
  const table: [string, Parameters<typeof handOver>[1], Handed][] = [
    ["the share sheet", { share: async () => {} }, "shared"],
    ["a share the user closed", { share: async () => Promise.reject(refused("AbortError")) }, "cancelled"],
    [
      "a share not allowed, then the clipboard",
      {
        share: async () => Promise.reject(refused("NotAllowedError")),
        clipboard: { writeText: async () => {} },
      },
      "copied",
    ],
    [
      "no share, a clipboard that fails",
      { clipboard: { writeText: async () => Promise.reject(new Error()) } },
      "manual",
    ],
    ["neither", {}, "manual"],
  ];
  it.each(table)("hands the link on by %s", async (_, target, handed) => {
    expect(await handOver("https://x.example/t/abc", target)).toBe(handed);
  });

  it("shows the tips, makes a link with the code when asked, and stops it", async () => {
    // A code object without digits is enough for the toggle to appear, as the sheet asks whether
    // there is a code and not whether it can be shown yet.
    const t = onTrip(Role.customer, { code: { misses: 0 } });
    // jsdom has no share function, so with this clipboard in place the hand-over ends in a copy.
    Object.assign(navigator, { clipboard: { writeText: vi.fn(async () => {}) } });
    t.show(<SafetySheet />);
    // "Share the trip" is both a tip's title and the button's label, so a lookup for a single
    // match would throw.
    for (const tip of ["Cash to the driver", "Check the plate", "Share the trip"])
      expect(screen.getAllByText(tip).length).toBeGreaterThan(0);
    fireEvent.click(screen.getByRole("switch", { name: "Include the delivery code" }));
    press("Share the trip");
    // The request goes out during the click itself, so it can be checked before the server has
    // answered.
    expect(t.sent.at(-1)).toEqual({ type: "share_start", withCode: true });
    // The server answers with a path alone; the app puts the address of its link in front. The
    // findBy below waits for the copying, which runs after this message.
    t.hear({ type: "share", jobId: "r1", path: "/t/AbCdEfGhIjKlMnOpQrStUv" });
    expect(await screen.findByText(/^Link copied\./)).toBeTruthy();
    expect(navigator.clipboard.writeText).toHaveBeenCalledWith(
      "http://haulmere.example.com/t/AbCdEfGhIjKlMnOpQrStUv",
    );
    press("Stop sharing");
    expect(t.sent.at(-1)).toEqual({ type: "share_stop" });
    // A null path ends the sharing. The link then leaves the talk, so the button reads "Share the
    // trip" again and no longer "Share again".
    t.hear({ type: "share", jobId: "r1", path: null });
    expect(await screen.findByText("Sharing stopped. The link no longer works.")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Share the trip" })).toBeTruthy();
  });
});

describe("the delivery code", () => {
  it("is promised to the customer until loading, then shown, with their own confirmation", () => {
    const t = onTrip(Role.customer, { code: { misses: 0 } });
    t.show(<CustomerCodeCard />);
    expect(screen.getByText("Shown once the goods are loaded")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Confirm the delivery yourself" })).toBeNull();
    // The next snapshot moves the trip from stage 1 to 2 and brings the digits. They are a string,
    // so the leading zero of "0425" survives. The lock comes as time left, 120,000 ms, and is
    // shown as a clock time.
    t.hear({
      type: "state",
      me: { ...person("me", "Me"), role: "customer", phone: "" },
      job: {
        id: "r1",
        customer: person("c1", "Rumbi Dube"),
        status: "taken",
        trip: 2,
        offers: [],
        driver: { ...person("d1", "Farai Moyo"), car: "Hilux" },
        code: { digits: "0425", misses: 0, lockedMs: 120_000 },
      },
    });
    expect(screen.getByText("0425")).toBeTruthy();
    // The 5 is the fixed number of tries: the snapshot itself says misses: 0 while the lock runs.
    expect(screen.getByText(/wrong code 5 times, so the code is locked until \d\d:\d\d\./)).toBeTruthy();
    press("Confirm the delivery yourself");
    press("Yes, delivered");
    // The customer's confirmation carries no code, unlike the driver's advance message.
    expect(t.sent.at(-1)).toEqual({ type: "confirm_delivery" });
  });

  // The clock stands at 1,000 and there are 5 tries. The lock of nine minutes and 1 ms is rounded
  // up to 10 minutes. A lock that ends exactly now is over, and with no misses there is nothing to
  // say.
  it.each([
    [{ digits: null, misses: 0, lockedUntil: null }, null],
    [{ digits: null, misses: 1, lockedUntil: null }, "That code was wrong. 4 tries left."],
    [{ digits: null, misses: 4, lockedUntil: null }, "That code was wrong. 1 try left."],
    [
      { digits: null, misses: 0, lockedUntil: 1_000 + 9 * 60_000 + 1 },
      "Too many wrong codes: locked for 10 more minutes. The customer can confirm the delivery on their trip screen.",
    ],
    [{ digits: null, misses: 0, lockedUntil: 1_000 }, null],
  ])("tells the driver %j as %s", (code, text) => expect(driverTriesText(code, 1_000)).toBe(text));

  // Other characters are removed before the cut to four: cutting "12a3 4" first would leave 123.
  // The last row is a digit of another script, which \D removes because \d covers 0 to 9 alone.
  it.each([
    ["1234", "1234"],
    ["12a3 4", "1234"],
    ["123456", "1234"],
    ["٣", ""],
  ])("keeps the digits of %s: %s", (typed, kept) => expect(codeInput(typed)).toBe(kept));

  it("is asked of the driver before Delivered goes through", () => {
    const t = onTrip(Role.driver, { trip: 3, code: { misses: 0 } });
    // The spy still runs the real method, so the message that goes out can be checked as well.
    const advance = vi.spyOn(t.controller, "advanceTrip");
    t.show(<DriverCodeSheet />);
    const field = screen.getByRole("textbox", { name: "Delivery code" }) as HTMLInputElement;
    fireEvent.input(field, { target: { value: "12" } });
    press("Delivered");
    // With two digits the button has no onTap, so the press reaches nothing.
    expect(advance).not.toHaveBeenCalled();
    fireEvent.input(field, { target: { value: "12 34" } });
    expect(field.value).toBe("1234");
    press("Delivered");
    expect(advance).toHaveBeenCalledWith("1234");
    expect(t.sent.at(-1)).toEqual({ type: "advance", code: "1234" });
  });
});
