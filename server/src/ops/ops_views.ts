// The console's lists as it reads them: applications, drivers, operators and the audit log.
import type {
  OpsApplicationWire,
  OpsAuditWire,
  OpsDriverWire,
  OpsOperatorWire,
  Vehicle,
} from "@haulmere/core";
import { dayInHarare } from "../clock";
import type { Presence } from "../marketplace";
import type { AuditEntry } from "../store/ops_storage";
import type { Account, Store } from "../store/store";

type OpsStore = Store;

/** How many drivers one search shows; a narrower search finds the rest. */
export const driverPage = 50;
export const auditPage = 50;

export const operatorOf = (a: Account): OpsOperatorWire => ({ id: a.id, name: a.name, phone: a.phone ?? "" });

export async function applications(store: OpsStore): Promise<OpsApplicationWire[]> {
  return (await store.pendingApplications()).map((a) => ({
    id: a.id,
    name: a.name,
    phone: a.phone ?? "",
    vehicle: a.vehicle as Vehicle,
    car: a.car,
    plate: a.plate,
    appliedAt: a.appliedAt ?? 0,
  }));
}

/**
 * What an operator types to find a driver, as text to look for: a phone number written the local way
 * (077 123 4567) is looked for as the digits stored after +263.
 */
export function searchText(query: string): string {
  const q = query.trim().replace(/\s+/g, " ");
  // Only text made wholly of digits, spaces, brackets and hyphens, after a leading plus or digit,
  // counts as a phone number; a name or a plate with letters is searched as typed.
  if (/^[+\d][\d\s()-]*$/.test(q)) {
    const digits = q.replace(/\D/g, "");
    // The double zero must be tested first: 00263 77 becomes 26377, where the single-zero rule
    // would leave 0263 77 with a stray 0. 077 123 4567 becomes 771234567.
    if (digits.startsWith("00")) return digits.slice(2);
    if (digits.startsWith("0")) return digits.slice(1);
    return digits;
  }
  return q;
}

/**
 * Joins three reads by account id: the matching drivers, when they were last seen, and today's
 * earnings. Simulated drivers have no last-seen lookup and always show as connected; without a
 * presence, the others show as not connected. The rating is rounded to two decimals, so a sum of
 * 14 over 3 ratings gives 4.67, and is left out when there are none.
 */
export async function drivers(
  store: OpsStore,
  presence: Presence | undefined,
  query: string,
  now: number,
): Promise<OpsDriverWire[]> {
  const found = await store.findDrivers(searchText(query), driverPage);
  const seen = await store.lastSeen(found.filter((a) => !a.simulated).map((a) => a.id));
  // The day is Harare's, two hours ahead of UTC, so the figures start again at 22:00 UTC.
  const today = await store.earningsOn(dayInHarare(now));
  return found.map((a) => {
    // A driver with no entry for today has earned nothing yet and shows zeros.
    const earned = today.get(a.id) ?? { earned: 0, trips: 0 };
    return {
      id: a.id,
      name: a.name,
      phone: a.phone ?? "",
      status: a.driverStatus!,
      vehicle: a.vehicle,
      car: a.car,
      plate: a.plate,
      ...(a.ratingCount > 0 ? { rating: Math.round((a.ratingSum / a.ratingCount) * 100) / 100 } : {}),
      ratingCount: a.ratingCount,
      trips: a.trips,
      earnedToday: earned.earned,
      tripsToday: earned.trips,
      online: a.online,
      connected: a.simulated || (presence?.connected(a.id) ?? false),
      lastSeenAt: seen.get(a.id) ?? null,
      simulated: a.simulated,
    };
  });
}

export async function operators(store: OpsStore): Promise<OpsOperatorWire[]> {
  return (await store.operators()).map(operatorOf);
}

export const auditOf = (e: AuditEntry): OpsAuditWire => ({
  id: e.id,
  at: e.at,
  actor: e.actorName,
  actorPhone: e.actorPhone,
  action: e.action,
  target: e.targetName,
  targetPhone: e.targetPhone,
  detail: e.detail,
});

export async function audit(
  store: OpsStore,
  before: number | null,
): Promise<{ items: OpsAuditWire[]; more: boolean }> {
  // Reads one row more than it shows: 51 rows mean an older page exists, while exactly 50 mean
  // this is the last, with no separate count.
  const rows = await store.auditLog(before, auditPage + 1);
  return { items: rows.slice(0, auditPage).map(auditOf), more: rows.length > auditPage };
}
