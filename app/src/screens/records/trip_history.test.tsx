// @vitest-environment jsdom
import type { HistoryRowWire } from "@haulmere/core";
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/preact";
import { afterEach, describe, expect, it, vi } from "vitest";
import { flush } from "../../net/scripted_peer";
import type { AppController } from "../../state/app_controller";
import { Connection } from "../../state/app_state";
import { liveController } from "../../state/live_test_support";
import { PageHost, PageStack } from "../pages";
import { AppProvider } from "../use_app";
import { receiptCopied } from "./receipt";
import { TripHistoryPage } from "./trip_history";

// The sharing tests replace the navigator global, which has to be put back or later tests would
// see the stub.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

/**
 * Seconds, not milliseconds, hence the division. Months count from 0, so this is 5 January, and
 * 12:41 UTC is 14:41 in Harare, two hours ahead.
 */
const delivered = Date.UTC(2026, 0, 5, 12, 41) / 1000;
/**
 * The number runs through the id, the destination and the price, so row(1) goes to "Stop 1" and
 * costs $11. The times in `at` are accepted, arrived, loaded and delivered: 41, 32 and 21 minutes
 * before 14:41 give 14:00, 14:09 and 14:20. Fields in `over` come last and win.
 */
const row = (n: number, over: Partial<HistoryRowWire> = {}): HistoryRowWire => ({
  id: `rTrip0000${n}`,
  role: "sent",
  from: "Fife Ave",
  to: `Stop ${n}`,
  vehicle: "pickup",
  km: 5.1,
  goods: "Furniture & appliances",
  loaders: 2,
  price: 10 + n,
  customer: "Rudo Moyo",
  driver: "Farai C.",
  car: "Toyota Hilux",
  plate: "AEX 4402",
  at: [delivered - 41 * 60, delivered - 32 * 60, delivered - 21 * 60, delivered],
  ...over,
});

/** Opens the receipt of the row going to `to`. */
async function openReceipt(to: string) {
  // The route text must match the row exactly, arrow included. The flush inside act lets the
  // pushed receipt be drawn before the caller looks for it.
  await act(async () => {
    fireEvent.click(screen.getByText(`Fife Ave → ${to}`));
    await flush();
  });
}

/** Draws the history page for the controller, as the menu opens it. */
async function showPage(ctl: AppController): Promise<PageStack> {
  // AppProvider wraps PageHost, not just the history page, because PageHost draws the pushed
  // receipt too and that also needs the controller.
  const pages = new PageStack();
  render(
    <AppProvider controller={ctl}>
      <PageHost stack={pages}>
        <TripHistoryPage />
      </PageHost>
    </AppProvider>,
  );
  await act(flush);
  return pages;
}

/** The history page over a live link to a scripted peer, signed in as u1. */
async function openPage() {
  const { ctl, socket } = await liveController();
  // The welcome goes straight to the session's handler, before the page is drawn, so the page
  // opens already signed in.
  ctl.session.onMessage({
    type: "welcome",
    token: "t",
    me: { id: "u1", name: "Rudo Moyo", role: "customer" },
  });
  const pages = await showPage(ctl);
  // Replies inside act, so the list is redrawn by the time the call returns. Fields passed by the
  // caller are spread after the type.
  const answer = async (m: Record<string, unknown>) => {
    await act(async () => {
      socket.reply({ type: "history_page", ...m });
      await flush();
    });
  };
  return { ctl, pages, socket, answer };
}

describe("the trip history page", () => {
  it("asks for the first page when it opens, and for none when it closes", async () => {
    const { socket } = await openPage();
    // Other kinds of message may travel on the same socket, so only the history requests are
    // compared. The first one carries nothing but its type.
    expect(socket.messages.filter((m) => m.type === "history")).toEqual([{ type: "history" }]);
    cleanup();
    expect(socket.messages.filter((m) => m.type === "history")).toHaveLength(1);
  });

  it("shows the empty state, word for word, for an account with no finished delivery", async () => {
    const { answer } = await openPage();
    // An answer with no rows is sent on purpose: the empty state is checked after a reply, not
    // while one is awaited.
    await answer({ rows: [] });
    expect(screen.getByRole("heading", { name: "No trips yet" })).toBeTruthy();
    expect(
      screen.getByText("Finished deliveries show up here with the fare, places and the rating you gave."),
    ).toBeTruthy();
    expect(screen.queryByRole("list")).toBeNull();
  });

  it("lists each delivery with its time, places, vehicle, fare, other party and the rating given", async () => {
    const { answer } = await openPage();
    // The driven row carries both ratings to show which one counts. There the user rated the
    // customer, so the 3 in customerStars is expected and not the 5 in stars.
    await answer({
      rows: [
        row(2, { stars: 4 }),
        row(1, { role: "driven", customer: "Tendai Banda", vehicle: "van", customerStars: 3, stars: 5 }),
        row(0),
      ],
    });
    const items = within(screen.getByRole("list", { name: "Finished deliveries" })).getAllByRole("listitem");
    // textContent joins the pieces without spaces, so "Farai C.4" is the driver followed by the 4
    // stars given. The other party is the driver on sent rows and the customer on driven ones, and
    // the order is that of the answer.
    expect(items.map((i) => i.textContent)).toEqual([
      "Sent5 Jan 2026, 14:41$12Fife Ave → Stop 2Pickup · Farai C.4",
      "Driven5 Jan 2026, 14:41$11Fife Ave → Stop 1Van · Tendai Banda3",
      "Sent5 Jan 2026, 14:41$10Fife Ave → Stop 0Pickup · Farai C.Not rated",
    ]);
    // The star count is hidden from assistive technology; the spoken rating is the label on the
    // star icon.
    expect(within(items[0]).getByRole("img", { name: "You rated 4 stars" })).toBeTruthy();
    expect(within(items[1]).getByRole("img", { name: "You rated 3 stars" })).toBeTruthy();
  });

  it("marks the kept page 'Saved on this phone' when the link is down", async () => {
    const { ctl, answer } = await openPage();
    // The page has to be loaded once while the link is up, or there would be nothing kept to show
    // later.
    await answer({ rows: [row(1)] });
    expect(screen.queryByText("Saved on this phone")).toBeNull();
    cleanup();
    // The page is unmounted but the controller lives on, so the second drawing can only take its
    // rows from what was kept. Only the connection state changes; the socket is not closed.
    ctl.set(ctl.get().copyWith({ connection: Connection.down }));
    await showPage(ctl);
    expect(screen.getByRole("status").textContent).toBe("Saved on this phone");
    expect(screen.getByText("Fife Ave → Stop 1")).toBeTruthy();
  });

  it("opens a receipt with the reference, every stage's Harare time and both ratings", async () => {
    const { pages, answer } = await openPage();
    await answer({ rows: [row(1, { stars: 5 })] });
    await openReceipt("Stop 1");
    expect(pages.list).toHaveLength(1);
    const receipt = screen.getByRole("article", { name: "Receipt HM-P00001" });
    // Each entry is a label and its value run together. The row is a sent one, so no customer line
    // appears, and with customerStars absent the last line reads "Not rated".
    const lines = [...receipt.querySelectorAll(".hm-receipt-line")].map((l) => l.textContent);
    expect(lines).toEqual([
      "Accepted14:00",
      "Arrived at pickup14:09",
      "Loaded14:20",
      "Delivered14:41",
      "Distance5.1 km",
      "GoodsFurniture & appliances",
      "Loaders2 loaders",
      "VehiclePickup",
      "DriverFarai C.",
      "CarToyota Hilux",
      "PlateAEX 4402",
      "You rated Farai5",
      "Farai rated youNot rated",
    ]);
    expect(within(receipt).getByText("$11")).toBeTruthy();
    expect(within(receipt).getByText("Paid in cash")).toBeTruthy();
  });

  // The last column is the toast expected, where null stands for no toast at all.
  it.each([
    ["shares through the device where it can", true, null],
    ["copies the receipt and says so where it cannot", false, receiptCopied],
  ])("%s", async (_what, canShare, toast) => {
    const shared: unknown[] = [];
    const copied: string[] = [];
    // For the copying case the share function is left out entirely, not set to undefined. Both
    // stubs only record what they are given.
    vi.stubGlobal("navigator", {
      ...(canShare ? { share: async (d: unknown) => void shared.push(d) } : {}),
      clipboard: { writeText: async (t: string) => void copied.push(t) },
    });
    const { ctl, answer } = await openPage();
    await answer({ rows: [row(1)] });
    await openReceipt("Stop 1");
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Share" }));
      await flush();
    });
    // Sharing passes an object with the text in it, copying passes the bare string. If neither
    // happened, the empty string makes the next check fail instead of throwing here.
    const text = (canShare ? (shared[0] as { text: string }).text : copied[0]) ?? "";
    expect(text).toContain("Haulmere receipt HM-P00001");
    expect(text).toContain("Delivered: 5 Jan 2026, 14:41");
    // A role without a toast gives undefined, turned into null to match the table.
    expect(ctl.get().toasts.get(ctl.get().role)?.message ?? null).toBe(toast);
  });
});
