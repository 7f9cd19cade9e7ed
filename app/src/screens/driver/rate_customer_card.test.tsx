// @vitest-environment jsdom
import { rateAskLife } from "@haulmere/core";
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/preact";
import { afterEach, describe, expect, it } from "vitest";
import { flush } from "../../net/scripted_peer";
import type { JsonObject } from "../../net/wire";
import { noConnection } from "../../state/app_controller";
import { FakeClock, fakeServices } from "../../state/fake_services";
import { liveController } from "../../state/live_test_support";
import { PageHost, PageStack } from "../pages";
import { AppProvider } from "../use_app";
import { DriverFeed } from "./driver_screens";

// Unmounts what a test rendered, so that the `screen` queries of the next test cannot match a
// leftover feed.
afterEach(cleanup);

const me = { id: "d1", name: "Tawanda M.", role: "driver", driver: { status: "approved" } };
/**
 * `record` is spread in only when given, so `request()` yields a customer with no `record` key at
 * all. The last test relies on that to see the cancelled line disappear.
 */
const request = (record?: JsonObject): JsonObject => ({
  id: "r2",
  customer: {
    id: "c2",
    name: "Tendai B.",
    rating: 4.5,
    ratingCount: 2,
    trips: 9,
    ...(record ? { record } : {}),
  },
  ageMs: 0,
  from: "Fife Ave",
  to: "Avondale Shops",
  km: 4,
  price: 12,
  status: "open",
});
/**
 * `extra` is spread last, so a test can replace a default such as `feed` or add `rateCustomer`,
 * which the defaults leave out.
 */
const state = (extra: JsonObject = {}): JsonObject => ({
  type: "state",
  me,
  feed: [request({ cancelled: 2, of: 20 })],
  job: null,
  online: true,
  earnedToday: 12,
  tripsToday: 1,
  ...extra,
});
/**
 * The default age of one minute keeps the question well inside its life; the expiry test passes an
 * age close to the end instead.
 */
const asking = (ageMs = 60_000) => state({ rateCustomer: { jobId: "r1", name: "Rudo", ageMs } });

/** The driver's feed over a live link to a scripted peer. */
async function feed() {
  const clock = new FakeClock();
  const { ctl, socket } = await liveController(fakeServices({ clock }));
  render(
    <AppProvider controller={ctl}>
      <PageHost stack={new PageStack()}>
        <DriverFeed />
      </PageHost>
    </AppProvider>,
  );
  // The reply and the flush share one `act`, so the new state is drawn before the test goes on to
  // query it.
  const snapshot = async (m: JsonObject) => {
    await act(async () => {
      socket.reply(m);
      await flush();
    });
  };
  // Looks the card up afresh on each call and gives null when it is absent, so the same helper
  // serves both the "shown" and the "gone" checks.
  const card = () => screen.queryByRole("region", { name: "Rate the customer" });
  // Keeps just the two possible answers, so other traffic on the link cannot upset the exact
  // comparisons.
  const sent = () => socket.messages.filter((m) => m.type === "rate_customer" || m.type === "skip_rating");
  return { ctl, clock, socket, snapshot, card, sent };
}

describe("the question about the customer", () => {
  it("sits above the requests, which stay open to the driver, and goes with a rating", async () => {
    const f = await feed();
    await f.snapshot(asking());
    const card = f.card();
    expect(card).not.toBeNull();
    expect(within(card!).getByRole("heading", { name: "How was the customer?" })).toBeTruthy();
    expect(within(card!).getByText("Your delivery for Rudo")).toBeTruthy();
    // Going online and opening a request are not in its way.
    expect(screen.getByRole("switch", { name: "Online" })).toBeTruthy();
    // The pattern is tied to the start of the label because more text follows the name there, such
    // as the cancelled trips.
    fireEvent.click(screen.getByRole("button", { name: /^Tendai B\./ }));
    expect(f.ctl.d.selectedId).toBe("r2");
    fireEvent.click(within(card!).getByRole("button", { name: "4 stars" }));
    await act(flush);
    expect(f.sent()).toEqual([{ type: "rate_customer", jobId: "r1", stars: 4 }]);
    expect(f.card()).toBeNull();
    // A snapshot sent before the rating arrived does not ask again.
    await f.snapshot(asking());
    expect(f.card()).toBeNull();
  });

  it("goes with Skip, which the server hears", async () => {
    const f = await feed();
    await f.snapshot(asking());
    fireEvent.click(screen.getByRole("button", { name: "Skip" }));
    await act(flush);
    expect(f.sent()).toEqual([{ type: "skip_rating", jobId: "r1" }]);
    expect(f.card()).toBeNull();
  });

  it("goes by itself half an hour after the delivery", async () => {
    const f = await feed();
    // The question arrives with 60 000 ms of its life left, so it must survive 59 999 ms and go on
    // the very next one.
    await f.snapshot(asking(rateAskLife - 60_000));
    act(() => f.clock.advance(59_999));
    expect(f.card()).not.toBeNull();
    act(() => f.clock.advance(1));
    expect(f.card()).toBeNull();
    // Running out is silent: neither a rating nor a skip may be sent on the driver's behalf.
    expect(f.sent()).toEqual([]);
  });

  it("stays, and says so, when the rating cannot be sent", async () => {
    const f = await feed();
    await f.snapshot(asking());
    // The link goes down after the question is drawn, so the tap finds a card but no way to send.
    // The card has to stay for another try.
    act(() => f.socket.close());
    await act(flush);
    fireEvent.click(screen.getByRole("button", { name: "5 stars" }));
    expect(f.card()).not.toBeNull();
    expect(f.ctl.get().toasts.get("driver")?.message).toBe(noConnection);
  });

  it("puts the customer's record under the name on the request card", async () => {
    const f = await feed();
    await f.snapshot(state());
    const press = screen.getByRole("button", { name: /^Tendai B\./ });
    expect(press.getAttribute("aria-label")).toMatch(/, 2 of the last 20 trips cancelled$/);
    const card = press.closest<HTMLElement>(".hm-drv-card")!;
    expect(within(card).getByText("2 of the last 20 trips cancelled")).toBeTruthy();
    expect(within(card).getByText("4.5")).toBeTruthy();
    // The second snapshot carries the same request without a record, so the line must go rather
    // than linger from the first.
    await f.snapshot(state({ feed: [request()] }));
    expect(screen.queryByText(/trips cancelled/)).toBeNull();
  });
});
