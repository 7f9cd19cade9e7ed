// How the console writes times (Harare's), phone numbers, money and figures.
import { type Vehicle, vehicleLabel } from "@haulmere/core";

const harare = "Africa/Harare";
const dateTime = new Intl.DateTimeFormat("en-GB", {
  timeZone: harare,
  day: "numeric",
  month: "short",
  hour: "2-digit",
  minute: "2-digit",
  hour12: false,
});
const dayOnly = new Intl.DateTimeFormat("en-GB", {
  timeZone: "UTC",
  weekday: "short",
  day: "numeric",
  month: "short",
});

/** A moment in Harare time, e.g. "20 Dec, 14:05". */
export const harareTime = (ms: number): string => dateTime.format(new Date(ms));

/** A YYYY-MM-DD day, e.g. "Sun 20 Dec". */
export const dayLabel = (day: string): string => dayOnly.format(new Date(`${day}T00:00:00Z`));

/** A stored +263 number the way Zimbabweans read it: +263 77 123 4567. */
export function phoneText(phone: string): string {
  const m = /^\+263(\d{2})(\d{3})(\d{4})$/.exec(phone);
  return m ? `+263 ${m[1]} ${m[2]} ${m[3]}` : phone;
}

export const vehicleText = (v: Vehicle | null): string => (v ? vehicleLabel(v) : "No vehicle");

/** "Just now", "12 min ago", "3 h ago", else the day and time. */
export function agoText(ms: number, now: number): string {
  const m = Math.floor((now - ms) / 60_000);
  if (m < 1) return "Just now";
  if (m < 60) return `${m} min ago`;
  if (m < 24 * 60) return `${Math.floor(m / 60)} h ago`;
  return harareTime(ms);
}

export const minutesText = (m: number | null): string => (m === null ? "–" : `${m.toFixed(1)} min`);
export const shareText = (part: number, whole: number): string =>
  whole === 0 ? "–" : `${Math.round((part / whole) * 100)} %`;
export const ratioText = (r: number | null): string => (r === null ? "–" : `${r.toFixed(2)}×`);
