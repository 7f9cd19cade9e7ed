// Person badges, route and job summaries, and the progress strips.
import { useLayoutEffect, useRef } from "preact/hooks";
import { formatKm, loadersText } from "../../config/app_config";
import type { Job, Person } from "../../models/marketplace";
import { vehicleLabel } from "../../models/vehicle";
import { cssColor, hm } from "../../theme/tokens";
import { Icons } from "../icons";
import { Svg } from "./tap";

export interface AvatarProps {
  person: Person;
  size: number;
}

/** The person's initials on their own colour; decoration, since the name stands beside it. */
export function Avatar({ person, size }: AvatarProps) {
  return (
    <span
      class="hm-avatar"
      aria-hidden="true"
      style={{
        width: `${size}px`,
        height: `${size}px`,
        fontSize: `${0.34 * size}px`,
        background: cssColor(person.color),
      }}
    >
      {person.initials}
    </span>
  );
}

export const tripsText = (trips: number): string => (trips === 1 ? "1 trip" : `${trips} trips`);

/** The scale that fits a rating line into the room its box leaves; a transform changes no layout. */
function lineScale(outer: HTMLElement, inner: HTMLElement): string {
  const room = outer.clientWidth;
  const need = inner.scrollWidth;
  return room > 0 && need > room ? `scale(${room / need})` : "";
}

function setScale(inner: HTMLElement, scale: string): void {
  if (inner.style.transform !== scale) inner.style.transform = scale;
}

/**
 * One observer for every rating line: measuring in its callback, after layout, keeps a list of many lines
 * from forcing one layout each, and the lines also grow when the web font arrives after the first drawing.
 */
const lines = new Map<Element, [HTMLElement, HTMLElement]>();
let lineWatch: ResizeObserver | null = null;

function watchLine(outer: HTMLElement, inner: HTMLElement): () => void {
  lineWatch ??= new ResizeObserver((entries) => {
    // Every line measured before any is scaled: a write between two reads would force a style pass each.
    const pairs = new Set<[HTMLElement, HTMLElement]>();
    for (const e of entries) {
      const pair = lines.get(e.target);
      if (pair) pairs.add(pair);
    }
    const scales = [...pairs].map(([outer, inner]) => [inner, lineScale(outer, inner)] as const);
    for (const [inner, scale] of scales) setScale(inner, scale);
  });
  const pair: [HTMLElement, HTMLElement] = [outer, inner];
  lines.set(outer, pair);
  lines.set(inner, pair);
  lineWatch.observe(outer);
  lineWatch.observe(inner);
  return () => {
    lineWatch?.unobserve(outer);
    lineWatch?.unobserve(inner);
    lines.delete(outer);
    lines.delete(inner);
  };
}

/** Rating and trip count on one line, shrunk to fit its width. */
export function Stars({ person }: { person: Person }) {
  const outer = useRef<HTMLSpanElement>(null);
  const inner = useRef<HTMLSpanElement>(null);
  useLayoutEffect(() => {
    const o = outer.current;
    const i = inner.current;
    if (!o || !i) return;
    if (typeof ResizeObserver !== "function") {
      setScale(i, lineScale(o, i));
      return;
    }
    // A box newly observed is reported once after the next layout, so a new rating is measured too.
    return watchLine(o, i);
  }, [person.rating, person.trips]);
  return (
    <span class="hm-stars" ref={outer}>
      <span class="hm-stars__line" ref={inner}>
        {person.rating === null ? (
          <span class="hm-stars__none">No ratings</span>
        ) : (
          <>
            <Svg markup={Icons.star} size={12} color={hm.limeInk} />
            <span class="hm-stars__rating">{person.rating.toFixed(1)}</span>
          </>
        )}
        <span class="hm-sub hm-stars__sep">{" · "}</span>
        <span class="hm-stars__trips">{tripsText(person.trips)}</span>
      </span>
    </span>
  );
}

/** A ring for the pickup, a rounded square for the destination. */
export function StopDot({ end }: { end: boolean }) {
  return <span class={end ? "hm-stop hm-stop--end" : "hm-stop"} aria-hidden="true" />;
}

export interface RouteRowsProps {
  from: string;
  to: string;
  km?: number | null;
}

export function RouteRows({ from, to, km }: RouteRowsProps) {
  return (
    <div class="hm-route">
      <div class="hm-route__row">
        <StopDot end={false} />
        <span class="hm-route__place">{from}</span>
      </div>
      <div class="hm-route__row">
        <StopDot end={true} />
        <span class="hm-route__place">{to}</span>
        {km !== undefined && km !== null && <span class="hm-sub hm-route__km">{formatKm(km)}</span>}
      </div>
    </div>
  );
}

/** The job's goods, vehicle, loaders and (when there is one) note, as chips. */
export function JobMeta({ job }: { job: Job }) {
  const chips = [job.goods, vehicleLabel(job.vehicle), loadersText(job.loaders)];
  if (job.note !== "") chips.push(job.note);
  return (
    <ul class="hm-meta">
      {chips.map((text, i) => (
        // Texts may repeat (a note equal to the goods label), so position is the key.
        <li key={i} class="hm-chip">
          {text}
        </li>
      ))}
    </ul>
  );
}

export const stepCount = 5;

export interface StepsProps {
  stage: number;
  /** Names the strip as a progress bar; without it the strip is decoration beside its text. */
  label?: string;
}

/** Five segments; segment i is lit when i ≤ stage. */
export function Steps({ stage, label }: StepsProps) {
  const lit = Math.max(0, Math.min(stepCount, Math.floor(stage) + 1));
  const a11y = label
    ? {
        role: "progressbar" as const,
        "aria-label": label,
        "aria-valuemin": 0,
        "aria-valuemax": stepCount,
        "aria-valuenow": lit,
      }
    : { "aria-hidden": "true" as const };
  return (
    <div class="hm-steps" {...a11y}>
      {Array.from({ length: stepCount }, (_, i) => (
        <span key={i} class={i < lit ? "hm-steps__seg hm-steps__seg--on" : "hm-steps__seg"} />
      ))}
    </div>
  );
}

/** An endless progress bar. */
export function Searching({ label }: { label?: string }) {
  const a11y = label
    ? { role: "progressbar" as const, "aria-label": label }
    : { "aria-hidden": "true" as const };
  return (
    <div class="hm-searching" {...a11y}>
      <span class="hm-searching__bar" />
    </div>
  );
}
