// The rules around one-time codes that the app and the operator console share: who asks (a number's owner or a
// stranger), which countries are sent codes, and the caps that bound what codes may cost.
import crypto from "node:crypto";
import { log } from "./log";
import type { Store } from "./store/store";

/** Who asks for a code, or types one. */
export interface Requester {
  /** The address's key for budgets: an IPv4 address, or an IPv6 user's /64. */
  addressKey: string;
  /** The id the app keeps for its install, as sent; null from the console or an app that sends none. */
  device: string | null;
}

export interface CodeRules {
  /** Country calling codes whose numbers are sent codes, digits only ("263"). */
  countries: readonly string[];
  /** Codes per hour over the whole marketplace, and to the numbers of each country. */
  perHour: number;
  perCountryHour: number;
  /** Codes asked for from one address per hour, and wrong codes typed there, by the address's key. */
  sendsFrom(addressKey: string): number;
  wrongFrom(addressKey: string): number;
  /** Codes to one number at the request of one asker per hour. */
  perNumberPerAsker: number;
  /** Told when a cap is reached and a code refused for it (see `capAlerts`). */
  alert(cap: "total" | "country", limit: number, country?: string): void;
}

export const defaultCodeRules: CodeRules = {
  countries: ["263"],
  perHour: 1000,
  perCountryHour: 500,
  sendsFrom: () => 20,
  wrongFrom: () => 20,
  perNumberPerAsker: 4,
  alert: capAlerts(),
};

/** The configured country a number belongs to, as "+263"; null for a number of any other country. */
export function countryOf(rules: CodeRules, phone: string): string | null {
  let best: string | null = null;
  for (const c of rules.countries) if (phone.startsWith(`+${c}`) && c.length > (best?.length ?? 0)) best = c;
  return best === null ? null : `+${best}`;
}

/** The refusal for a number of a country that is not sent codes. */
export function notSentTo(rules: CodeRules): string {
  const list = rules.countries.map((c) => `+${c}`).join(", ");
  return `We can only send codes to numbers starting ${list}`;
}

/** Where an asker stands with a number: its owner (signed in to it before) or a stranger. */
export interface Standing {
  /** Signed in to this number before, from this device or from this address. */
  owner: boolean;
  /** Known to the number by this very device, whose id a stranger cannot know. */
  byDevice: boolean;
  /** The most exact name of the asker: its device's key when it sent one, else its address's. */
  self: string;
  /** Its address's key. */
  address: string;
  /** 0 a stranger, 1 the owner by an address a stranger may share, 2 the owner by this device. */
  rank: number;
}

const deviceKey = (device: string) => `d:${crypto.createHash("sha256").update(device).digest("base64url")}`;
const placeKey = (addressKey: string) => `a:${addressKey}`;

/**
 * A device id proves nothing on its own (anyone can make one up): it counts once it has signed in to the number,
 * and until then the asker is known by its address.
 */
export async function standingOf(store: Store, phone: string, from: Requester): Promise<Standing> {
  const address = placeKey(from.addressKey);
  const device = from.device === null ? null : deviceKey(from.device);
  const known = await store.knownSignIns(phone, device ? [device, address] : [address]);
  const byDevice = device !== null && known.includes(device);
  const owner = byDevice || known.includes(address);
  return { owner, byDevice, self: device ?? address, address, rank: byDevice ? 2 : owner ? 1 : 0 };
}

/** A session of the number was used from this address: its owner's, from now on. */
export function rememberPlace(store: Store, phone: string, addressKey: string, now: number): Promise<void> {
  return store.rememberSignIn(phone, placeKey(addressKey), now);
}

/** A right code was typed: this device and this address are the number's owner's from now on. */
export async function rememberOwner(store: Store, phone: string, st: Standing, now: number): Promise<void> {
  await store.rememberSignIn(phone, st.address, now);
  if (st.self !== st.address) await store.rememberSignIn(phone, st.self, now);
}

/** Alerts for a cap are written at most this often per cap on one node, whatever the attack's rate. */
const alertEvery = 10 * 60_000;

/** Writes the alert that a cap on codes was reached, at most once in ten minutes a cap; never a number or code. */
export function capAlerts(now: () => number = Date.now): CodeRules["alert"] {
  const alerted = new Map<string, number>();
  return (cap, limit, country) => {
    const key = `${cap} ${country ?? ""}`;
    const t = now();
    if (t - (alerted.get(key) ?? Number.NEGATIVE_INFINITY) < alertEvery) return;
    alerted.set(key, t);
    log.error("alert: a cap on one-time codes was reached; codes to new numbers are refused for now", {
      cap,
      perHour: limit,
      ...(country ? { country } : {}),
    });
  };
}
