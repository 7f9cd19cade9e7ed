// The figures' two small charts on uPlot: requests per hour today against the 14-day mean, and time to first offer.
import "uplot/dist/uPlot.min.css";
import uPlot, { type AlignedData, type Axis, type Options } from "uplot";

export interface Chart {
  resize(width: number): void;
  remove(): void;
}

/** Colours come from the page's own tokens, so the charts follow light and dark. */
function tokens(el: HTMLElement) {
  const css = getComputedStyle(el);
  const v = (name: string, fallback: string) => css.getPropertyValue(name).trim() || fallback;
  return {
    ink: v("--ops-ink", "#0e1012"),
    muted: v("--ops-muted", "#62696f"),
    line: v("--ops-line", "#e2e5e8"),
    accent: v("--ops-chart", "#4f6b00"),
    other: v("--ops-chart-2", "#a35f00"),
  };
}

const height = 200;

function axes(t: ReturnType<typeof tokens>, x: Axis): Axis[] {
  const grid = { stroke: t.line, width: 1 };
  return [
    { stroke: t.muted, grid, ticks: grid, ...x },
    { stroke: t.muted, grid, ticks: grid, size: 40 },
  ];
}

export function hourChart(el: HTMLElement, today: readonly number[], average: readonly number[]): Chart {
  const t = tokens(el);
  const hours = today.map((_, i) => i);
  const data: AlignedData = [hours, [...today], [...average]];
  const opts: Options = {
    width: el.clientWidth || 320,
    height,
    legend: { show: false },
    cursor: { show: false },
    scales: {
      x: { time: false, range: [-0.5, 23.5] },
      y: { range: (_u, _lo, hi) => [0, Math.max(1, hi * 1.15)] },
    },
    axes: axes(t, { values: (_u, vals) => vals.map((v) => (Number.isInteger(v) ? `${v}h` : "")) }),
    series: [
      {},
      {
        label: "Today",
        stroke: t.accent,
        fill: t.accent,
        paths: uPlot.paths.bars?.({ size: [0.7, 40] }),
        points: { show: false },
      },
      { label: "14-day mean", stroke: t.other, width: 2, points: { show: false } },
    ],
  };
  const plot = new uPlot(opts, data, el);
  return { resize: (w) => plot.setSize({ width: w, height }), remove: () => plot.destroy() };
}

export function dayChart(
  el: HTMLElement,
  labels: readonly string[],
  minutes: readonly (number | null)[],
): Chart {
  const t = tokens(el);
  const data: AlignedData = [labels.map((_, i) => i), [...minutes]];
  const opts: Options = {
    width: el.clientWidth || 320,
    height,
    legend: { show: false },
    cursor: { show: false },
    scales: { x: { time: false }, y: { range: (_u, _lo, hi) => [0, Math.max(1, (hi ?? 1) * 1.15)] } },
    axes: axes(t, {
      values: (_u, vals) => vals.map((v) => (Number.isInteger(v) && labels[v] ? labels[v] : "")),
      space: 60,
    }),
    series: [
      {},
      {
        label: "Median minutes",
        stroke: t.accent,
        width: 2,
        spanGaps: false,
        points: { show: true, size: 6, fill: t.accent },
      },
    ],
  };
  const plot = new uPlot(opts, data, el);
  return { resize: (w) => plot.setSize({ width: w, height }), remove: () => plot.destroy() };
}
