// The driver screens' texts and links that need no screen: the distance to a pickup, why an offer ended, the way to a stage's target.
import { greatCircleKm, roadFactor } from "@haulmere/core";
import { formatKm, money } from "../../config/app_config";
import type { Job, LatLng } from "../../models/marketplace";
import { recordLine } from "../../models/trip_record";
import { LapseReason, type OfferLapse } from "../../state/app_state";

/**
 * "2.4 km to pickup" by road from the driver's last position fix, to a tenth of a km (a driver round the corner
 * reads 0.1 km); none without a fix or a pickup position.
 */
export function pickupDistance(at: LatLng | null, job: Job | null): string | null {
  if (at === null || job === null || job.fromLat === null || job.fromLng === null) return null;
  const km = greatCircleKm(at[0], at[1], job.fromLat, job.fromLng) * roadFactor;
  return `${formatKm(Math.max(0.1, Math.round(km * 10) / 10))} to pickup`;
}

/** One line on the request detail that says why the driver's offer ended. */
export function lapseText(lapse: OfferLapse): string {
  const offer = money(lapse.price);
  const first = lapse.job.customer.firstName;
  switch (lapse.reason) {
    case LapseReason.expired:
      return `Your ${offer} offer expired before ${first || "the customer"} answered`;
    case LapseReason.declined:
      return `${first || "The customer"} declined your ${offer} offer`;
    case LapseReason.raised:
      return `${first || "The customer"} raised the fare to ${money(lapse.job.price)}, so your ${offer} offer ended`;
  }
}

/** The accessible name of a request card: the customer's name as the card shows it first, then the facts. */
export function requestCardLabel(job: Job, pickup: string | null): string {
  const parts = [job.customer.name, money(job.price), `${job.from} to ${job.to}`, formatKm(job.km)];
  if (pickup !== null) parts.push(pickup);
  parts.push(job.goods);
  const record = recordLine(job.customer.record);
  if (record !== null) parts.push(record);
  return parts.join(", ");
}

export interface MapsLinks {
  /** Opens the phone's maps app at the place, on phones that hand `geo:` links to one. */
  readonly geo: string;
  /** A plain web map at the place, where `geo:` goes nowhere. */
  readonly web: string;
}

/** Links to a place by its coordinates, named so that the maps app shows the name on its pin. */
export function mapsLinks(lat: number, lng: number, name: string): MapsLinks {
  const at = `${lat},${lng}`;
  const label = name.trim() === "" ? "" : `(${encodeURIComponent(name.trim())})`;
  return {
    geo: `geo:${at}?q=${at}${label}`,
    web: `https://www.openstreetmap.org/?mlat=${lat}&mlon=${lng}#map=17/${lat}/${lng}`,
  };
}

/** Phones whose browser hands `geo:` links to a maps app; others get the web map. */
export const handlesGeo = (userAgent: string): boolean => /\bAndroid\b/i.test(userAgent);

/** Where the trip's current stage heads: the pickup until the goods are loaded, then the drop-off. */
export function stageTarget(job: Job, stage: number): { name: string; lat: number; lng: number } | null {
  const toDropOff = stage >= 2;
  const lat = toDropOff ? job.toLat : job.fromLat;
  const lng = toDropOff ? job.toLng : job.fromLng;
  if (lat === null || lng === null) return null;
  return { name: toDropOff ? job.to : job.from, lat, lng };
}
