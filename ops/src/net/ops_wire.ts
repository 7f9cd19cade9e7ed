// Reads the server's console messages into checked records; anything of the wrong shape is dropped, not drawn.
import {
  isJsonObject,
  isVehicle,
  type JsonObject,
  type OpsApplicationWire,
  type OpsAuditWire,
  type OpsCounts,
  type OpsDayFigures,
  type OpsDriverWire,
  type OpsFiguresWire,
  type OpsMapDriver,
  type OpsMapRequest,
  type OpsOperatorWire,
  opsActionValues,
  type Vehicle,
  vehicleValues,
} from "@haulmere/core";

/**
 * A class of its own lets decoded tell a misshapen value from a programming error.
 */
class Bad extends Error {}
/**
 * Returns never, so it can stand as the failing branch of an expression of any type.
 */
const bad = (): never => {
  throw new Bad();
};

const text = (o: JsonObject, k: string): string => (typeof o[k] === "string" ? (o[k] as string) : bad());
/**
 * NaN and the infinities are numbers to typeof, so finiteness is checked as well. Negative and
 * fractional values pass.
 */
const count = (o: JsonObject, k: string): number => {
  const v = o[k];
  return typeof v === "number" && Number.isFinite(v) ? v : bad();
};
/**
 * Null and a missing key both read as null, but a present value of the wrong type still fails the
 * record.
 */
const maybe = (o: JsonObject, k: string): number | null =>
  o[k] === null || o[k] === undefined ? null : count(o, k);
const flag = (o: JsonObject, k: string): boolean => (typeof o[k] === "boolean" ? (o[k] as boolean) : bad());
const obj = (v: unknown): JsonObject => (isJsonObject(v) ? v : bad());
const list = (v: unknown): readonly unknown[] => (Array.isArray(v) ? v : bad());
const vehicle = (v: unknown): Vehicle => (isVehicle(v) ? v : bad());
const statuses = ["pending", "approved", "rejected", "suspended"] as const;

/** Runs a decoder; null when the value does not have the shape. */
export function decoded<T>(read: () => T): T | null {
  try {
    return read();
  } catch (e) {
    if (e instanceof Bad) return null;
    throw e;
  }
}

export const operatorOf = (v: unknown): OpsOperatorWire => {
  const o = obj(v);
  return { id: text(o, "id"), name: text(o, "name"), phone: text(o, "phone") };
};

export const applicationOf = (v: unknown): OpsApplicationWire => {
  const o = obj(v);
  return {
    id: text(o, "id"),
    name: text(o, "name"),
    phone: text(o, "phone"),
    vehicle: vehicle(o.vehicle),
    car: text(o, "car"),
    plate: text(o, "plate"),
    appliedAt: count(o, "appliedAt"),
  };
};

/**
 * Builds the record field by field, so keys the server adds beyond these are not carried over. An
 * explicit null vehicle is accepted as none; any other value must be a known class.
 */
export const driverOf = (v: unknown): OpsDriverWire => {
  const o = obj(v);
  const status = text(o, "status");
  const d: OpsDriverWire = {
    id: text(o, "id"),
    name: text(o, "name"),
    phone: text(o, "phone"),
    status: (statuses as readonly string[]).includes(status) ? (status as OpsDriverWire["status"]) : bad(),
    vehicle: o.vehicle === null ? null : vehicle(o.vehicle),
    car: text(o, "car"),
    plate: text(o, "plate"),
    ratingCount: count(o, "ratingCount"),
    trips: count(o, "trips"),
    earnedToday: count(o, "earnedToday"),
    tripsToday: count(o, "tripsToday"),
    online: flag(o, "online"),
    connected: flag(o, "connected"),
    lastSeenAt: maybe(o, "lastSeenAt"),
    simulated: flag(o, "simulated"),
  };
  const rating = maybe(o, "rating");
  // The rating is set only when there is at least one: 4.5 with a ratingCount of 0 leaves the
  // field absent, and the screen can test for undefined.
  if (rating !== null && d.ratingCount > 0) d.rating = rating;
  return d;
};

/**
 * The action must be one of the shared opsActionValues, so text looked up by action is not asked
 * for an unknown key.
 */
export const auditOf = (v: unknown): OpsAuditWire => {
  const o = obj(v);
  const action = text(o, "action");
  return {
    id: count(o, "id"),
    at: count(o, "at"),
    actor: text(o, "actor"),
    actorPhone: text(o, "actorPhone"),
    action: (opsActionValues as readonly string[]).includes(action)
      ? (action as OpsAuditWire["action"])
      : bad(),
    target: text(o, "target"),
    targetPhone: text(o, "targetPhone"),
    detail: text(o, "detail"),
  };
};

/**
 * The two minute figures and the fare ratio may be null, for a day with nothing to measure; the
 * counts must be present.
 */
const dayOf = (v: unknown): OpsDayFigures => {
  const o = obj(v);
  return {
    day: text(o, "day"),
    posted: count(o, "posted"),
    matched: count(o, "matched"),
    firstOfferMinutes: maybe(o, "firstOfferMinutes"),
    acceptMinutes: maybe(o, "acceptMinutes"),
    fareRatio: maybe(o, "fareRatio"),
    cancelled: count(o, "cancelled"),
    delivered: count(o, "delivered"),
    activeDrivers: count(o, "activeDrivers"),
  };
};

/**
 * One slot for each hour of a day: 23 or 25 entries fail, as does a single entry that is not a
 * finite number.
 */
const hours = (v: unknown): number[] => {
  const xs = list(v).map((x) => (typeof x === "number" && Number.isFinite(x) ? x : bad()));
  return xs.length === 24 ? xs : bad();
};

/**
 * One bad day or hour fails the whole set of figures, since the error passes straight through the
 * map.
 */
export const figuresOf = (v: unknown): OpsFiguresWire => {
  const o = obj(v);
  return {
    days: list(o.days).map(dayOf),
    hoursToday: hours(o.hoursToday),
    hoursAverage: hours(o.hoursAverage),
    tookMs: count(o, "tookMs"),
  };
};

export const countsOf = (v: unknown): OpsCounts => {
  const o = obj(v);
  const on = obj(o.online);
  const online = {} as Record<Vehicle, number>;
  // Walks the known classes rather than the received keys, so the record ends up complete: a class
  // without a count fails, and an unknown key is ignored.
  for (const c of vehicleValues) online[c] = count(on, c);
  return {
    online,
    open: count(o, "open"),
    running: count(o, "running"),
    pending: count(o, "pending"),
    auditSeq: count(o, "auditSeq"),
  };
};

/**
 * The same test as count, for a bare value from a tuple position instead of a named field.
 */
const num = (v: unknown): number => (typeof v === "number" && Number.isFinite(v) ? v : bad());

/**
 * Map entries arrive as arrays, so meaning goes by position. The last slot is lenient: anything
 * but 1, even a missing value, reads as 0.
 */
export const mapDriverOf = (v: unknown): OpsMapDriver => {
  const t = list(v);
  if (typeof t[0] !== "string") bad();
  return [t[0] as string, vehicle(t[1]), num(t[2]), num(t[3]), t[4] === 1 ? 1 : 0];
};

export const mapRequestOf = (v: unknown): OpsMapRequest => {
  const t = list(v);
  // This check throws before the tuple is built, which is what the casts below rest on.
  if (typeof t[0] !== "string" || (t[1] !== "open" && t[1] !== "taken")) bad();
  return [
    t[0] as string,
    t[1] as "open" | "taken",
    vehicle(t[2]),
    num(t[3]),
    num(t[4]),
    num(t[5]),
    num(t[6]),
  ];
};

/**
 * All or nothing: one bad item throws out of the map and drops the list, while an empty array
 * gives an empty list.
 */
export const itemsOf = <T>(v: unknown, read: (x: unknown) => T): T[] => list(v).map(read);
