// The marketplace's figures for today and the 14 Harare days before it: finished days as kept, the rest counted.
import type { OpsDayFigures, OpsFiguresWire } from "@haulmere/core";
import type { DayCounts, DayMiddle, KeptDay, OpsStorage } from "../store/ops_storage";
import type { Store } from "../store/store";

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

/**
 * Reads the figures in one consistent view, then keeps the days it found finished, so that later reads take those
 * as kept and count only the days that can still change. Not inside a read of the caller's: keeping writes.
 */
export async function figures(
  store: Store,
  now: number,
  clock = () => performance.now(),
): Promise<OpsFiguresWire> {
  const started = clock();
  const { shown, finished } = await store.read(() => read(store, harareDayNumber(now)));
  if (finished.length > 0) await store.keepDays(finished);
  return { ...shown, tookMs: Math.round((clock() - started) * 10) / 10 };
}

/**
 * The last day that may be kept: no node posts on it any more, and its requests expire within 30 minutes. Trips
 * may run longer (a loaded one ends only by its driver or an operator), so a day is kept only once none is left.
 */
const lastKeptDay = (today: number): number => today - 2;

async function read(
  store: OpsStorage,
  today: number,
): Promise<{ shown: Omit<OpsFiguresWire, "tookMs">; finished: KeptDay[] }> {
  const first = today - pastDays;
  // One after another: inside a consistent read they share one connection.
  const kept = new Map((await store.keptDays(first, lastKeptDay(today))).map((k) => [k.day, k]));
  const counted: number[] = [];
  for (let d = first; d <= today; d++) if (!kept.has(d)) counted.push(d);
  const old = counted.filter((d) => d <= lastKeptDay(today));
  const unended = new Set(
    old.length > 0 ? await store.unendedDays(dayStartOf(old[0]), dayStartOf(lastKeptDay(today) + 1)) : [],
  );
  // Counted in runs of days one after another: usually one run, of yesterday and today.
  const fresh: DayCounts[] = [];
  for (let i = 0; i < counted.length; ) {
    let j = i;
    while (j + 1 < counted.length && counted[j + 1] === counted[j] + 1) j++;
    fresh.push(...(await store.dayCounts(dayStartOf(counted[i]), dayStartOf(counted[j] + 1))));
    i = j + 1;
  }
  // The rows come by day and hour: summed into days here, and into the hours of the chart.
  const byDay = new Map<number, DayCounts>();
  const hoursToday = new Array<number>(24).fill(0);
  const hoursBefore = new Array<number>(24).fill(0);
  for (const x of [...[...kept.values()].flatMap((k) => k.hours), ...fresh]) {
    (x.day === today ? hoursToday : hoursBefore)[x.hour] += x.posted;
    const d = byDay.get(x.day);
    if (!d) byDay.set(x.day, { ...x });
    else for (const k of summed) d[k] += x[k];
  }
  const middles = new Map<number, KeptDay["middles"]>([...kept].map(([d, k]) => [d, k.middles]));
  for (const d of counted) {
    const c = byDay.get(d);
    const m: KeptDay["middles"] = {};
    if (c)
      for (const [measure, n] of [
        ["firstOffer", c.offered],
        ["accept", c.matched],
        ["fareRatio", c.priced],
      ] as const)
        if (n > 0) m[measure] = await store.middleOf(measure, d, n);
    middles.set(d, m);
  }
  const finished = old
    .filter((d) => !unended.has(d))
    .map((d) => ({ day: d, hours: fresh.filter((x) => x.day === d), middles: middles.get(d) ?? {} }));
  const active = await store.activeDrivers(dayName(first), dayName(today));
  const days: OpsDayFigures[] = [];
  for (let d = first; d <= today; d++) {
    const n = byDay.get(d);
    const m = middles.get(d);
    days.push({
      day: dayName(d),
      posted: n?.posted ?? 0,
      matched: n?.matched ?? 0,
      firstOfferMinutes: minutes(median(m?.firstOffer)),
      acceptMinutes: minutes(median(m?.accept)),
      fareRatio: ratio(median(m?.fareRatio)),
      cancelled: n?.cancelled ?? 0,
      delivered: n?.delivered ?? 0,
      activeDrivers: active.get(dayName(d)) ?? 0,
    });
  }
  return {
    shown: {
      days,
      hoursToday,
      hoursAverage: hoursBefore.map((h) => Math.round((h / pastDays) * 100) / 100),
    },
    finished,
  };
}
