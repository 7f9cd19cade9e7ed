/*
 * Runs the trip history on a fake link, store and clock, and checks its status, its rows and the
 * questions it sends. Opening asks for the newest page, and a page's `next` cursor goes back as
 * `before` to fetch older rows. An answer counts only while its own question is waiting. The
 * newest page is also kept in the store with its account, to be shown marked as saved when the
 * link is down or the server is silent.
 */
import type { HistoryRowWire } from "@haulmere/core";
import { beforeEach, describe, expect, it } from "vitest";
import type { ClientMessage, JsonObject } from "../net/wire";
import { FakeClock, MemoryStore } from "./fake_services";
import { HistoryStatus, historyAnswerMs, savedHistoryKey, TripHistory } from "./trip_history";

/**
 * `n` sets the id, price and times together: row(3) is r3 at price 13, with its nonzero `at`
 * values 100 above those of row(2).
 */
const row = (n: number, over: Partial<HistoryRowWire> = {}): HistoryRowWire => ({
  id: `r${n}`,
  role: "sent",
  from: "Fife Ave",
  to: "Avondale Shops",
  vehicle: "pickup",
  km: 4.2,
  goods: "Parcels & documents",
  loaders: 0,
  price: 10 + n,
  customer: "Rudo Moyo",
  driver: "Farai C.",
  car: "Toyota Hilux",
  plate: "AEX 4402",
  at: [1_767_600_000 + n * 100, 0, 0, 1_767_600_050 + n * 100],
  ...over,
});

/**
 * Leaves `before` and `next` out altogether when not given: an answer without `before` is a first
 * page, and one without `next` is the last.
 */
const page = (rows: HistoryRowWire[], before?: string, next?: string): JsonObject =>
  ({
    type: "history_page",
    ...(before !== undefined ? { before } : {}),
    rows,
    ...(next !== undefined ? { next } : {}),
  }) as unknown as JsonObject;

describe("the trip history", () => {
  let sent: ClientMessage[];
  let up: boolean;
  let account: string | null;
  let store: MemoryStore;
  let clock: FakeClock;
  let h: TripHistory;
  const ids = () => h.get().rows.map((r) => r.id);

  beforeEach(() => {
    sent = [];
    up = true;
    account = "u1";
    store = new MemoryStore();
    clock = new FakeClock();
    h = new TripHistory({
      send: (m) => {
        // A send on a link that is down records nothing, so `sent` holds only questions that went
        // out.
        if (!up) return false;
        sent.push(m);
        return true;
      },
      // `up` and `account` are read through functions, so a test can change them after the history
      // is built.
      connected: () => up,
      accountId: () => account,
      store,
      clock,
    });
  });

  it("asks for nothing until its page opens, then for the first page only", async () => {
    expect(sent).toEqual([]);
    await h.open();
    expect(sent).toEqual([{ type: "history" }]);
    expect(h.get().status).toBe(HistoryStatus.loading);
    h.received(page([row(3), row(2)], undefined, "c2"));
    expect(h.get()).toMatchObject({ status: HistoryStatus.ready, saved: false, next: "c2" });
    expect(ids()).toEqual(["r3", "r2"]);
  });

  it("asks for the next page at the end of the list, once, and adds it below", async () => {
    await h.open();
    h.received(page([row(3), row(2)], undefined, "c2"));
    h.more();
    // Dropped, because the question for c2 is still waiting; a repeat would fetch the same page
    // twice.
    h.more();
    expect(sent).toEqual([{ type: "history" }, { type: "history", before: "c2" }]);
    expect(h.get().loadingMore).toBe(true);
    // A row seen already (a delivery at the page's edge) is not shown twice.
    h.received(page([row(2), row(1)], "c2"));
    expect(ids()).toEqual(["r3", "r2", "r1"]);
    expect(h.get()).toMatchObject({ next: null, loadingMore: false });
    // The last page brought no `next`, so there is no cursor to ask with and nothing is sent.
    h.more();
    expect(sent).toHaveLength(2);
  });

  it("drops answers to questions it did not ask, and every answer once the page has closed", async () => {
    await h.open();
    // The waiting question has no `before`, so a page that names one cannot be its answer.
    h.received(page([row(9)], "someone-elses"));
    expect(ids()).toEqual([]);
    h.close();
    // This page would fit the first question, but closing the history ended that question.
    h.received(page([row(9)]));
    expect(h.get().status).toBe(HistoryStatus.closed);
    expect(ids()).toEqual([]);
  });

  it("keeps the newest page on the phone and shows it, marked, while the link is down", async () => {
    await h.open();
    h.received(page([row(2), row(1)], undefined, "c1"));
    h.close();
    up = false;
    await h.open();
    expect(h.get()).toMatchObject({ status: HistoryStatus.ready, saved: true });
    expect(ids()).toEqual(["r2", "r1"]);
    // Later pages come only from the server.
    h.more();
    expect(sent).toEqual([{ type: "history" }]);
    // Back online: the page is asked for again and the fresh rows replace the kept ones.
    up = true;
    // The history is still open, so the returning link alone makes it ask again, without a new
    // open().
    h.linkChanged(true);
    expect(sent).toEqual([{ type: "history" }, { type: "history" }]);
    h.received(page([row(3), row(2), row(1)]));
    expect(h.get().saved).toBe(false);
    expect(ids()).toEqual(["r3", "r2", "r1"]);
  });

  it.each([
    ["another account's page", JSON.stringify({ account: "u2", rows: [row(1)] })],
    ["text that is not JSON", "{"],
    ["a row that cannot be read", JSON.stringify({ account: "u1", rows: [{ id: 7 }] })],
    ["rows that are not a list", JSON.stringify({ account: "u1", rows: "r1" })],
  ])("never shows %s kept on the phone", async (_what, text) => {
    // Written straight into the store while the link is down, so the kept text is the only
    // possible source of rows. Text that fails a check counts as nothing kept: the status is
    // offline, not ready with an empty list.
    store.data.set(savedHistoryKey, text);
    up = false;
    await h.open();
    expect(h.get()).toMatchObject({ status: HistoryStatus.offline, rows: [] });
  });

  it("says it is offline when the link goes before the answer, and asks again once it is back", async () => {
    await h.open();
    // Nothing is kept yet, so losing the link turns loading into offline at once instead of
    // waiting out the answer limit.
    h.linkChanged(false);
    expect(h.get().status).toBe(HistoryStatus.offline);
    h.linkChanged(true);
    expect(sent).toEqual([{ type: "history" }, { type: "history" }]);
    h.received(page([]));
    // An account with no finished delivery.
    expect(h.get()).toMatchObject({ status: HistoryStatus.ready, rows: [] });
  });

  it("gives up on an answer after a while, and tries again when asked", async () => {
    await h.open();
    clock.advance(historyAnswerMs - 1);
    expect(h.get().status).toBe(HistoryStatus.loading);
    clock.advance(1);
    expect(h.get().status).toBe(HistoryStatus.failed);
    // The late answer to the question given up on still counts for nothing.
    h.received(page([row(1)]));
    expect(ids()).toEqual([]);
    // Starts a new question, so the same page that was dropped a moment ago is now accepted.
    h.retry();
    h.received(page([row(1)]));
    expect(ids()).toEqual(["r1"]);
  });

  it("keeps showing the kept rows when the server does not answer, and says so", async () => {
    await h.open();
    h.received(page([row(1)]));
    h.close();
    await h.open();
    // The link is up, yet the kept row shows at once, marked as saved, while the new question
    // waits.
    expect(h.get()).toMatchObject({ status: HistoryStatus.ready, saved: true });
    clock.advance(historyAnswerMs);
    // A failed status does not mean an empty list: `saved` stays true and r1 remains on show.
    expect(h.get()).toMatchObject({ status: HistoryStatus.failed, saved: true });
    expect(ids()).toEqual(["r1"]);
  });

  it("forgets the kept page when the user signs out", async () => {
    await h.open();
    h.received(page([row(1)]));
    // The test does not wait on `received`, so this gives the kept page a promise turn to reach
    // the store.
    await Promise.resolve();
    expect(store.data.has(savedHistoryKey)).toBe(true);
    await h.forget();
    expect(store.data.has(savedHistoryKey)).toBe(false);
    // Forgetting also closes the open history, so the signed-out user's rows do not stay on show.
    expect(h.get().status).toBe(HistoryStatus.closed);
  });
});
