// Each table's columns by record field, and the mapping of rows, read by column name, to records and back.
import type { Rows, Value } from "./driver";
import type { Measure } from "./figure_sql";
import type { AuditEntry, DayCounts, OperatorSession } from "./ops_storage";
import type {
  Account,
  Change,
  ChatLine,
  Offer,
  OtpState,
  Request,
  Session,
  TripShare,
  TripTalk,
} from "./store";

/** A column and, for flags, how it reads back: SQLite gives 0 and 1, PostgreSQL booleans. */
type Column = string | { name: string; flag: true };

const flag = (name: string): Column => ({ name, flag: true });

export class Table<T extends object> {
  /** `SELECT <every column> FROM <table>`, to be followed by a WHERE clause. */
  readonly select: string;
  private readonly columns: [keyof T & string, string, boolean][];
  private readonly found = new WeakMap<readonly string[], Map<string, number[]>>();

  constructor(
    readonly name: string,
    fields: { [K in keyof T & string]: Column },
  ) {
    this.columns = Object.entries(fields).map(([field, c]) => {
      const col = c as Column;
      return [field as keyof T & string, typeof col === "string" ? col : col.name, typeof col !== "string"];
    });
    this.select = `SELECT ${this.list()} FROM ${name}`;
  }

  /** The column list; with `as`, each column of table alias `as` named `<as>_<column>`, for joins. */
  list(as?: string): string {
    return this.columns.map(([, c]) => (as ? `${as}.${c} AS ${as}_${c}` : c)).join(", ");
  }

  /** The records in rows read as arrays; with `as`, from the columns `list(as)` named. */
  read(r: Rows, as = ""): T[] {
    const at = this.positions(r.columns, as);
    return r.rows.map((row) => {
      const out: Record<string, unknown> = {};
      for (let i = 0; i < at.length; i++) {
        const [field, , isFlag] = this.columns[i];
        const v = row[at[i]];
        out[field] = isFlag ? v === true || v === 1 : v;
      }
      return out as T;
    });
  }

  /** Where each field's column stands in a result, found by name once per statement. */
  private positions(columns: readonly string[], as: string): number[] {
    let byAlias = this.found.get(columns);
    if (!byAlias) {
      byAlias = new Map();
      this.found.set(columns, byAlias);
    }
    let at = byAlias.get(as);
    if (!at) {
      at = this.columns.map(([, c]) => {
        const i = columns.indexOf(as ? `${as}_${c}` : c);
        if (i < 0) throw new Error(`the result has no column ${c} of ${this.name}`);
        return i;
      });
      byAlias.set(as, at);
    }
    return at;
  }

  /** The columns and values of the fields `record` gives, in the table's order, for an INSERT. */
  values(record: Partial<T>): { columns: string[]; params: Value[] } {
    const columns: string[] = [];
    const params: Value[] = [];
    for (const [field, c] of this.columns) {
      const v = record[field];
      if (v === undefined) continue;
      columns.push(c);
      params.push(v as Value);
    }
    return { columns, params };
  }

  private column(field: keyof T & string): string {
    return this.columns.find(([f]) => f === field)![1];
  }

  /** `INSERT INTO <table> (…) VALUES (?, …)` of the fields `record` gives. */
  insert(record: Partial<T>): { sql: string; params: Value[] } {
    const { columns, params } = this.values(record);
    return {
      sql: `INSERT INTO ${this.name} (${columns.join(", ")}) VALUES (${columns.map(() => "?").join(", ")})`,
      params,
    };
  }

  /** An INSERT of the whole record that replaces the other fields of the row with the same `key`. */
  upsert(record: T, key: (keyof T & string)[]): { sql: string; params: Value[] } {
    const { sql, params } = this.insert(record);
    const keys = key.map((k) => this.column(k));
    const sets = this.values(record)
      .columns.filter((c) => !keys.includes(c))
      .map((c) => `${c} = excluded.${c}`);
    return { sql: `${sql} ON CONFLICT (${keys.join(", ")}) DO UPDATE SET ${sets.join(", ")}`, params };
  }

  /** `UPDATE <table> SET … WHERE <key> = ?` of the fields `patch` gives; null when it gives none. */
  update(patch: Partial<T>, key: keyof T & string, id: Value): { sql: string; params: Value[] } | null {
    const { columns, params } = this.values({ ...patch, [key]: undefined });
    if (columns.length === 0) return null;
    return {
      sql: `UPDATE ${this.name} SET ${columns.map((c) => `${c} = ?`).join(", ")} WHERE ${this.column(key)} = ?`,
      params: [...params, id],
    };
  }
}

export const accounts = new Table<Account>("accounts", {
  id: "id",
  phone: "phone",
  name: "name",
  email: "email",
  role: "role",
  simulated: flag("simulated"),
  createdAt: "created_at",
  ratingSum: "rating_sum",
  ratingCount: "rating_count",
  trips: "trips",
  driverStatus: "driver_status",
  vehicle: "vehicle",
  car: "car",
  plate: "plate",
  appliedAt: "applied_at",
  online: flag("online"),
  lat: "lat",
  lng: "lng",
  locatedAt: "located_at",
  operator: flag("operator"),
  rejectReason: "reject_reason",
  customerRatingSum: "customer_rating_sum",
  customerRatingCount: "customer_rating_count",
  customerTrips: "customer_trips",
  customerRecord: "customer_record",
  driverRecord: "driver_record",
  askRatingOf: "ask_rating_of",
});

export const requests = new Table<Request>("requests", {
  id: "id",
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
  firstOfferAt: "first_offer_at",
  arrivedAt: "arrived_at",
  loadedAt: "loaded_at",
  deliveredAt: "delivered_at",
  customerStars: "customer_stars",
  cancelledBy: "cancelled_by",
  driverCar: "driver_car",
  driverPlate: "driver_plate",
});

export const offers = new Table<Offer>("offers", {
  requestId: "request_id",
  driverId: "driver_id",
  price: "price",
  createdAt: "created_at",
  repricedAt: "repriced_at",
});

export const otps = new Table<OtpState>("otps", {
  phone: "phone",
  codeHash: "code_hash",
  salt: "salt",
  sentAt: "sent_at",
  expiresAt: "expires_at",
  tries: "tries",
  windowStart: "window_start",
  sends: "sends",
  askedBy: "asked_by",
  askerRank: "asker_rank",
});

export const sessions = new Table<Session>("sessions", {
  tokenHash: "token_hash",
  accountId: "account_id",
  createdAt: "created_at",
  lastUsedAt: "last_used_at",
});

export const changes = new Table<Change>("changes", {
  seq: "seq",
  accountId: "account_id",
  kind: "kind",
  data: "data",
});

export const tripTalk = new Table<TripTalk>("trip_talk", {
  requestId: "request_id",
  code: "code",
  codeMisses: "code_misses",
  codeLockedUntil: "code_locked_until",
  chatLast: "chat_last",
  customerGot: "customer_got",
  driverGot: "driver_got",
});

export const chatLines = new Table<ChatLine>("chat_messages", {
  requestId: "request_id",
  n: "n",
  sender: "sender",
  clientId: "client_id",
  body: "body",
  at: "at",
});

export const tripShares = new Table<TripShare>("trip_shares", {
  tokenHash: "token_hash",
  requestId: "request_id",
  accountId: "account_id",
  withCode: flag("with_code"),
  createdAt: "created_at",
  revokedAt: "revoked_at",
});

export const operatorSessions = new Table<OperatorSession>("operator_sessions", {
  tokenHash: "token_hash",
  accountId: "account_id",
  createdAt: "created_at",
  lastUsedAt: "last_used_at",
});

export const auditLog = new Table<AuditEntry>("audit_log", {
  id: "id",
  at: "at",
  actorId: "actor_id",
  actorName: "actor_name",
  actorPhone: "actor_phone",
  action: "action",
  targetId: "target_id",
  targetName: "target_name",
  targetPhone: "target_phone",
  detail: "detail",
});

/** A kept day's counts per hour: the rows the figures' count gives, as it gave them. */
export const figureHours = new Table<DayCounts>("figure_hours", {
  day: "day",
  hour: "hour",
  posted: "posted",
  offered: "offered",
  matched: "matched",
  priced: "priced",
  cancelled: "cancelled",
  delivered: "delivered",
});

/** A kept day's middle values of each measure, null for a measure the day had no values of. */
export type KeptMiddles = { day: number } & { [K in `${Measure}${"Low" | "High"}`]: number | null };

export const figureDays = new Table<KeptMiddles>("figure_days", {
  day: "day",
  firstOfferLow: "first_offer_low",
  firstOfferHigh: "first_offer_high",
  acceptLow: "accept_low",
  acceptHigh: "accept_high",
  fareRatioLow: "fare_ratio_low",
  fareRatioHigh: "fare_ratio_high",
});
