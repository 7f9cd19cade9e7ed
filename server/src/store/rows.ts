// Row shapes shared by the stores: column names and the mapping of rows read as arrays to records.
import type { Account, Offer, Request, Vehicle } from "./store";

export type Row = Record<string, unknown>;

/**
 * The key order is a contract: accountSelect lists these columns in this order after id, and
 * toAccount reads them by position, so phone is r[1] and lng is r[17]. The Record type makes a
 * missing key a compile error, but a moved key still compiles and would put values in the wrong
 * fields.
 */
export const accountCols: Record<keyof Omit<Account, "id">, string> = {
  phone: "phone",
  name: "name",
  email: "email",
  role: "role",
  simulated: "simulated",
  createdAt: "created_at",
  ratingSum: "rating_sum",
  ratingCount: "rating_count",
  trips: "trips",
  driverStatus: "driver_status",
  vehicle: "vehicle",
  car: "car",
  plate: "plate",
  appliedAt: "applied_at",
  online: "online",
  lat: "lat",
  lng: "lng",
};

/**
 * Bound to toRequest in the same way: with id at r[0], customer_id is r[1] and stars is r[21], so
 * a new column needs its index there too.
 */
export const requestCols: Record<keyof Omit<Request, "id">, string> = {
  customerId: "customer_id",
  status: "status",
  fromName: "from_name",
  toName: "to_name",
  fromLat: "from_lat",
  fromLng: "from_lng",
  toLat: "to_lat",
  toLng: "to_lng",
  km: "km",
  price: "price",
  recommended: "recommended",
  goods: "goods",
  vehicle: "vehicle",
  loaders: "loaders",
  note: "note",
  createdAt: "created_at",
  driverId: "driver_id",
  stage: "stage",
  acceptedAt: "accepted_at",
  endedAt: "ended_at",
  stars: "stars",
};

// Rows are read as arrays in this column order: far cheaper than row objects when a flush reads a thousand.
export const accountSelect = `SELECT id, ${Object.values(accountCols).join(", ")} FROM accounts`;
export const requestSelect = `SELECT id, ${Object.values(requestCols).join(", ")} FROM requests`;

export type Raw = unknown[];

/**
 * Passes undefined through, so a lookup that found nothing can be mapped directly. The two flags
 * count as true for 1 or true, which covers a database that keeps them as integers as well as one
 * with booleans; null becomes false. The casts check nothing at run time.
 */
export function toAccount(r: Raw | undefined): Account | undefined {
  if (!r) return undefined;
  return {
    id: r[0] as string,
    phone: r[1] as string | null,
    name: r[2] as string,
    email: r[3] as string,
    role: r[4] as Account["role"],
    simulated: r[5] === 1 || r[5] === true,
    createdAt: r[6] as number,
    ratingSum: r[7] as number,
    ratingCount: r[8] as number,
    trips: r[9] as number,
    driverStatus: r[10] as Account["driverStatus"],
    vehicle: r[11] as Vehicle | null,
    car: r[12] as string,
    plate: r[13] as string,
    appliedAt: r[14] as number | null,
    online: r[15] === 1 || r[15] === true,
    lat: r[16] as number | null,
    lng: r[17] as number | null,
  };
}

export function toRequest(r: Raw | undefined): Request | undefined {
  if (!r) return undefined;
  return {
    id: r[0] as string,
    customerId: r[1] as string,
    status: r[2] as Request["status"],
    fromName: r[3] as string,
    toName: r[4] as string,
    fromLat: r[5] as number,
    fromLng: r[6] as number,
    toLat: r[7] as number,
    toLng: r[8] as number,
    km: r[9] as number,
    price: r[10] as number,
    recommended: r[11] as number,
    goods: r[12] as string,
    vehicle: r[13] as Vehicle,
    loaders: r[14] as number,
    note: r[15] as string,
    createdAt: r[16] as number,
    driverId: r[17] as string | null,
    stage: r[18] as number,
    acceptedAt: r[19] as number | null,
    endedAt: r[20] as number | null,
    stars: r[21] as number | null,
  };
}

/**
 * Reads by column name, unlike the two above, so the order of columns in the query doesn't matter
 * but their snake_case names do.
 */
export function toOffer(r: Row): Offer {
  return {
    requestId: r.request_id as string,
    driverId: r.driver_id as string,
    price: r.price as number,
    createdAt: r.created_at as number,
  };
}
