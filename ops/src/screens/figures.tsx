// Figures: how well requests were served today and on each of the 14 Harare days before, as charts and a table.
import type { OpsFiguresWire } from "@haulmere/core";
import type { ComponentChildren } from "preact";
import { useEffect, useRef, useState } from "preact/hooks";
import { dayLabel, minutesText, ratioText, shareText } from "../format";
import { decoded, figuresOf } from "../net/ops_wire";
import type { Chart } from "../widgets/charts";
import { LoadState, ScreenHead, useLoaded } from "../widgets/screen_parts";

/** Draws one chart once its library has loaded, and keeps it as wide as its box. */
function ChartBox(props: {
  title: string;
  summary: string;
  /**
   * The effect in ChartBox depends on this function, so a caller must hand over the same one on
   * each render. An inline arrow would tear the chart down and draw it again every time the parent
   * renders.
   */
  draw: (charts: typeof import("../widgets/charts"), el: HTMLElement) => Chart;
  children?: ComponentChildren;
}) {
  const el = useRef<HTMLDivElement>(null);
  const [failed, setFailed] = useState(false);
  const { draw } = props;
  // Loads the chart library on demand, draws into the box and sets up both reasons for a change:
  // the box's width and the colour scheme. The chart lives in a local variable because nothing in
  // the markup depends on it.
  useEffect(() => {
    let chart: Chart | null = null;
    // A dynamic import can't be cancelled. If the box is unmounted while the library loads, this
    // flag stops the callback from drawing a chart that no cleanup would remove.
    let gone = false;
    const box = el.current!;
    const seen = new ResizeObserver(() => chart?.resize(box.clientWidth));
    // The chart takes its colours from the appearance, so a change of appearance draws it again.
    const scheme = matchMedia("(prefers-color-scheme: dark)");
    // Does nothing until the library has loaded, so a change of appearance during the load is
    // harmless: the first draw comes later and picks up the new colours itself.
    let redraw = () => {};
    import("../widgets/charts").then(
      (charts) => {
        if (gone) return;
        chart = draw(charts, box);
        // Observed after the first draw, so a resize report finds a chart to resize.
        seen.observe(box);
        // The old chart goes before the new one is drawn, or the box would hold two.
        redraw = () => {
          chart?.remove();
          chart = draw(charts, box);
        };
      },
      () => setFailed(true),
    );
    // Looks up redraw when the event comes. Registering redraw itself would bind the empty
    // function above for good, and a named listener is also what lets the cleanup remove it.
    const onScheme = () => redraw();
    scheme.addEventListener("change", onScheme);
    return () => {
      gone = true;
      seen.disconnect();
      scheme.removeEventListener("change", onScheme);
      chart?.remove();
    };
  }, [draw]);
  return (
    <figure class="ops-figures-chart">
      <figcaption class="ops-figures-caption">{props.title}</figcaption>
      <div class="ops-figures-plot" ref={el} role="img" aria-label={props.summary}>
        {failed ? <p class="ops-load">The chart could not be loaded.</p> : null}
      </div>
      {props.children}
    </figure>
  );
}

/**
 * Takes its drawing functions from the first figures it is given and keeps them. Figures therefore
 * gives it a key made of the read time and the daily request counts: a different key mounts a
 * fresh Charts, which draws the new figures.
 */
function Charts({ f }: { f: OpsFiguresWire }) {
  const today = f.hoursToday.reduce((a, b) => a + b, 0);
  // Summing the hourly means gives the mean for a whole day. Hours of 2, 3.5 and otherwise 0 make
  // 5.5, which the summary rounds to 6.
  const mean = f.hoursAverage.reduce((a, b) => a + b, 0);
  // Drops a leading word and the space after it to keep the axis short: a label like "Mon 3 Jun"
  // would become "3 Jun". A label of another shape stays whole.
  const labels = f.days.map((d) => dayLabel(d.day).replace(/^\w+ /, ""));
  const offers = f.days.map((d) => d.firstOfferMinutes);
  // The days run from oldest to newest, so the last is today; the table reverses a copy to put it
  // first. With no days this is undefined, and the summary passes null to minutesText.
  const last = f.days[f.days.length - 1];
  // Drawn again only when the figures are read again.
  const [drawHours] = useState(
    () => (c: typeof import("../widgets/charts"), el: HTMLElement) =>
      c.hourChart(el, f.hoursToday, f.hoursAverage),
  );
  // The outer arrow is the initialiser that useState runs once; what it returns is the drawing
  // function kept in state. With one arrow fewer, useState would call the drawing function itself,
  // without its arguments.
  const [drawDays] = useState(
    () => (c: typeof import("../widgets/charts"), el: HTMLElement) => c.dayChart(el, labels, offers),
  );
  return (
    <div class="ops-figures-charts">
      <ChartBox
        title="Requests per hour today, against the 14-day mean"
        summary={`${today} requests so far today; the mean of the 14 days before is ${Math.round(mean)} a day.`}
        draw={drawHours}
      >
        <p class="ops-figures-key" aria-hidden="true">
          <span class="ops-swatch ops-swatch-chart" /> Today
          <span class="ops-swatch ops-swatch-chart-2" /> 14-day mean
        </p>
      </ChartBox>
      <ChartBox
        title="Median minutes to the first offer, per day"
        summary={`Today ${minutesText(last?.firstOfferMinutes ?? null)}; the table below lists every day.`}
        draw={drawDays}
      />
    </div>
  );
}

export function Figures() {
  // The empty list names no value whose change should prompt another read, unlike the operators
  // screen with its audit number. The button and the retry both go through reload.
  const [state, reload] = useLoaded(
    (c) => c.ask("figures"),
    (m) => decoded(() => figuresOf(m.figures)),
    [],
  );
  // Null unless the read has succeeded, so the charts and table give way to the load state while
  // waiting and after a failure.
  const f = state.kind === "ready" ? state.value : null;
  return (
    <section class="ops-screen">
      <ScreenHead title="Figures">
        <button class="ops-button" type="button" onClick={reload}>
          Read again
        </button>
      </ScreenHead>
      <p class="ops-head-note">
        Harare days, counted over the requests posted each day.
        {f ? ` Read in ${f.tookMs} ms.` : ""}
      </p>
      {f === null ? <LoadState state={state} retry={reload} /> : null}
      {f ? <Charts key={f.tookMs + f.days.map((d) => d.posted).join()} f={f} /> : null}
      {f ? (
        // biome-ignore lint/a11y/noNoninteractiveTabindex: a table wider than a phone scrolls, and the keyboard must reach it.
        <section class="ops-figures-table" aria-label="Figures by day" tabIndex={0}>
          <table>
            <thead>
              <tr>
                <th scope="col">Day</th>
                <th scope="col">Requests</th>
                <th scope="col">Got a driver</th>
                <th scope="col">To first offer</th>
                <th scope="col">To acceptance</th>
                <th scope="col">Fare ÷ recommended</th>
                <th scope="col">Cancelled</th>
                <th scope="col">Delivered</th>
                <th scope="col">Active drivers</th>
              </tr>
            </thead>
            <tbody>
              {[...f.days].reverse().map((d, i) => (
                <tr key={d.day}>
                  <th scope="row">{i === 0 ? "Today" : dayLabel(d.day)}</th>
                  <td>{d.posted}</td>
                  <td>{shareText(d.matched, d.posted)}</td>
                  <td>{minutesText(d.firstOfferMinutes)}</td>
                  <td>{minutesText(d.acceptMinutes)}</td>
                  <td>{ratioText(d.fareRatio)}</td>
                  <td>{d.cancelled}</td>
                  <td>{d.delivered}</td>
                  <td>{d.activeDrivers}</td>
                </tr>
              ))}
            </tbody>
          </table>
        </section>
      ) : null}
    </section>
  );
}
