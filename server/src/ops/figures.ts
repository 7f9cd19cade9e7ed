// The marketplace's figures for today and the 14 Harare days before it, read from the requests' indexes.
import type { OpsDayFigures, OpsFiguresWire } from "@haulmere/core";
import type { DayCounts, DayMiddle, OpsStorage } from "../store/ops_storage";

/** Harare keeps UTC+2 all year; its days are whole UTC days moved by two hours. */
export const harareOffset = 2 * 3600_000;
const dayMs = 86_400_000;
/** Days shown before today. */
export const pastDays = 14;

/** The Harare day of a time as a number of days since 1970; the SQL in the store counts days the same way. */
export const harareDayNumber = (ms: number): number => Math.floor((ms + harareOffset) / dayMs);
export const dayStartOf = (day: number): number => day * dayMs - harareOffset;
export const dayName = (day: number): string => new Date(day * dayMs).toISOString().slice(0, 10);

/** A median from the one or two middle values; both databases hand over the same middles, so both agree. */
const median = (m: DayMiddle | undefined): number | null =>
  m && Number.isFinite(m.low) ? (m.low + m.high) / 2 : null;

const summed = ["posted", "offered", "matched", "priced", "cancelled", "delivered"] as const;

const minutes = (ms: number | null): number | null => (ms === null ? null : Math.round(ms / 600) / 100);
const ratio = (r: number | null): number | null => (r === null ? null : Math.round(r * 1000) / 1000);

export async function figures(
  store: OpsStorage,
  now: number,
  clock = () => performance.now(),
): Promise<OpsFiguresWire> {
  const started = clock();
  const today = harareDayNumber(now);
  const first = today - pastDays;
  const from = dayStartOf(first);
  const to = dayStartOf(today + 1);
  // One after another: inside a consistent read they share one connection.
  const counts = await store.dayCounts(from, to);
  // The rows come by day and hour: summed into days here, and into the hours of the chart.
  const byDay = new Map<number, DayCounts>();
  const hoursToday = new Array<number>(24).fill(0);
  const hoursBefore = new Array<number>(24).fill(0);
  for (const x of counts) {
    (x.day === today ? hoursToday : hoursBefore)[x.hour] += x.posted;
    const d = byDay.get(x.day);
    if (!d) byDay.set(x.day, { ...x });
    else for (const k of summed) d[k] += x[k];
  }
  const middles = new Map<string, DayMiddle>();
  for (const c of byDay.values())
    for (const [measure, n] of [
      ["firstOffer", c.offered],
      ["accept", c.matched],
      ["fareRatio", c.priced],
    ] as const)
      if (n > 0) middles.set(`${measure} ${c.day}`, await store.middleOf(measure, c.day, n));
  const active = await store.activeDrivers(dayName(first), dayName(today));
  const days: OpsDayFigures[] = [];
  for (let d = first; d <= today; d++) {
    const n = byDay.get(d);
    days.push({
      day: dayName(d),
      posted: n?.posted ?? 0,
      matched: n?.matched ?? 0,
      firstOfferMinutes: minutes(median(middles.get(`firstOffer ${d}`))),
      acceptMinutes: minutes(median(middles.get(`accept ${d}`))),
      fareRatio: ratio(median(middles.get(`fareRatio ${d}`))),
      cancelled: n?.cancelled ?? 0,
      delivered: n?.delivered ?? 0,
      activeDrivers: active.get(dayName(d)) ?? 0,
    });
  }
  return {
    days,
    hoursToday,
    hoursAverage: hoursBefore.map((h) => Math.round((h / pastDays) * 100) / 100),
    tookMs: Math.round((clock() - started) * 10) / 10,
  };
}
