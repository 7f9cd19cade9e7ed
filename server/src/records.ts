// Trip records: the reliability line each account earns, and pages of each account's finished deliveries.
import {
  type HistoryPageMessage,
  type HistoryRowWire,
  historyPageSize,
  type RecordWire,
  recordWindow,
} from "@haulmere/core";
import type { Delivery, HistoryCursor, Store } from "./store/store";

/** The record with one more trip at its front, "1" when this side ended it early; the oldest past 20 drop out. */
export function pushRecord(record: string, early: boolean): string {
  return `${early ? "1" : "0"}${record}`.slice(0, recordWindow);
}

/** What the other side is shown: how many of the latest trips were ended early, only when any were. */
export function recordOf(record: string): RecordWire | null {
  let cancelled = 0;
  const trips = record.slice(0, recordWindow);
  for (const c of trips) if (c === "1") cancelled++;
  return cancelled > 0 ? { cancelled, of: trips.length } : null;
}

/** A page's cursor: the delivery time and id of its last row, which the next page starts after. */
export function cursorOf(d: { deliveredAt: number | null; id: string }): string {
  return `${d.deliveredAt ?? 0}.${d.id}`;
}

const cursorShape = /^(\d{1,15})\.([A-Za-z0-9_-]{1,64})$/;

/** The cursor a client sent, or null when it is not one the server could have written. */
export function parseCursor(text: string): HistoryCursor | null {
  const m = cursorShape.exec(text);
  if (!m) return null;
  const at = Number(m[1]);
  return Number.isSafeInteger(at) ? { at, id: m[2] } : null;
}

const seconds = (ms: number | null) => (ms === null ? 0 : Math.floor(ms / 1000));

function rowOf(accountId: string, d: Delivery): HistoryRowWire {
  const r = d.request;
  return {
    id: r.id,
    role: r.customerId === accountId ? "sent" : "driven",
    from: r.fromName,
    to: r.toName,
    vehicle: r.vehicle,
    km: r.km,
    goods: r.goods,
    loaders: r.loaders,
    price: r.price,
    customer: d.customerName,
    driver: d.driverName,
    car: r.driverCar ?? "",
    plate: r.driverPlate ?? "",
    at: [seconds(r.acceptedAt), seconds(r.arrivedAt), seconds(r.loadedAt), seconds(r.deliveredAt)],
    ...(r.stars !== null ? { stars: r.stars } : {}),
    ...(r.customerStars !== null ? { customerStars: r.customerStars } : {}),
  };
}

/** One page of the account's own deliveries, newest first, after `before`; `next` when more may follow. */
export async function historyPage(
  store: Store,
  accountId: string,
  before: HistoryCursor | null,
  beforeText?: string,
): Promise<HistoryPageMessage> {
  // One more than a page, to know whether another one follows.
  const found = await store.read(() => store.deliveriesOf(accountId, before, historyPageSize + 1));
  const page = found.slice(0, historyPageSize);
  const last = page[page.length - 1];
  return {
    type: "history_page",
    ...(beforeText !== undefined ? { before: beforeText } : {}),
    rows: page.map((d) => rowOf(accountId, d)),
    ...(found.length > historyPageSize && last ? { next: cursorOf(last.request) } : {}),
  };
}
