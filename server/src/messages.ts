// Inbound messages: one small schema per type, checked before anything reads them.
import { type ClientMessage, roleValues, textLimits, vehicleValues as vehicles } from "@haulmere/core";

/**
 * One rule for one key, told apart by `t`. `optional` lets the key be absent or null. `oneOf`
 * narrows text at run time only: `ValueOf` still gives plain `string`.
 */
export type Field =
  | { t: "string"; max: number; optional?: boolean; oneOf?: readonly string[] }
  | { t: "number"; optional?: boolean }
  | { t: "integer"; optional?: boolean }
  | { t: "boolean"; optional?: boolean };

/**
 * `as const` keeps `t` as the literal "string"; widened to `string`, the entries would no longer
 * fit `Field`. In `optStr` it also keeps `optional` as `true`, which `Shape` tests for.
 */
const str = (max: number) => ({ t: "string", max }) as const;
const optStr = (max: number) => ({ t: "string", max, optional: true }) as const;
const num = { t: "number" } as const;
const int = { t: "integer" } as const;
/** The protocol version of a first message; apps from before versions began send none. */
const version = { t: "integer", optional: true } as const;

/**
 * `satisfies` checks every entry but keeps the exact keys and literals that `MessageType` and
 * `Inbound` are derived from; a `Record<string, ...>` annotation would turn the message types into
 * plain `string`. An empty schema, as for `logout`, accepts a message with nothing but its type.
 */
export const schemas = {
  otp_request: { version, phone: str(textLimits.phone), device: optStr(64) },
  login: { version, phone: str(textLimits.phone), code: optStr(12), device: optStr(64) },
  register: {
    version,
    name: str(200),
    phone: str(textLimits.phone),
    email: optStr(320),
    ticket: optStr(200),
  },
  hello: { version, token: str(200) },
  logout: {},
  post: {
    from: str(300),
    to: str(300),
    fromLat: num,
    fromLng: num,
    toLat: num,
    toLng: num,
    km: num,
    price: int,
    recommended: int,
    goods: str(200),
    vehicle: { t: "string", max: 20, oneOf: vehicles } as const,
    loaders: int,
    note: str(2000),
    deliveryCode: { t: "boolean", optional: true } as const,
  },
  raise: { amount: int },
  cancel: {},
  accept: { driverId: str(100), price: { t: "integer", optional: true } as const },
  decline: { driverId: str(100) },
  rate: { stars: int },
  online: { value: { t: "boolean" } as const },
  offer: { jobId: str(100), price: int },
  withdraw: {},
  advance: { code: optStr(12) },
  mode: { mode: { t: "string", max: 10, oneOf: roleValues } as const },
  apply_driver: {
    vehicle: { t: "string", max: 20, oneOf: vehicles } as const,
    car: str(200),
    plate: str(50),
  },
  loc: { lat: num, lng: num },
  chat_send: { jobId: str(100), id: str(100), text: str(2000) },
  chat_fetch: { jobId: str(100), after: int },
  chat_got: { jobId: str(100), upTo: int },
  confirm_delivery: {},
  share_start: { withCode: { t: "boolean", optional: true } as const },
  share_stop: {},
  history: { before: optStr(80) },
  rate_customer: { jobId: str(100), stars: int },
  skip_rating: { jobId: str(100) },
} satisfies Record<string, Record<string, Field>>;

export type MessageType = keyof typeof schemas;

export type ValueOf<F> = F extends { t: "string" } ? string : F extends { t: "boolean" } ? boolean : number;
/**
 * Splits the keys in two, since a mapped type cannot make only some of them optional: `login`
 * becomes `{ phone: string }` joined with `{ version?: number; code?: string; device?: string }`.
 */
export type Shape<S> = { [K in keyof S as S[K] extends { optional: true } ? never : K]: ValueOf<S[K]> } & {
  [K in keyof S as S[K] extends { optional: true } ? K : never]?: ValueOf<S[K]>;
};
/**
 * Builds one object type per message, then indexes by all the names to get their union, so that a
 * test of `type` narrows the other fields.
 */
export type Inbound = { [T in MessageType]: { type: T } & Shape<(typeof schemas)[T]> }[MessageType];

// The app's message types and these schemas describe one protocol: the compiler refuses a message the app
// can send that the schemas would not accept.
const appMessagesFit: [ClientMessage] extends [Inbound] ? true : never = true;
void appMessagesFit;

export type Parsed = { ok: true; message: Inbound } | { ok: false; error: string };

/** Parses one text frame; anything that is not a known, well-typed message is refused with a reason. */
export function parseMessage(text: string): Parsed {
  // The cast holds because `Inbound` is derived from the very schemas that are checked here.
  return parseAgainst(schemas, text) as Parsed;
}

/** Parses one text frame against a set of schemas, one per message type. */
export function parseAgainst(
  schemaSet: Record<string, Record<string, Field>>,
  text: string,
): { ok: true; message: { type: string } & Record<string, unknown> } | { ok: false; error: string } {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { ok: false, error: "The message is not JSON" };
  }
  // `typeof` also gives "object" for null and arrays, so both need their own test.
  if (typeof value !== "object" || value === null || Array.isArray(value))
    return { ok: false, error: "The message is not a JSON object" };
  const obj = value as Record<string, unknown>;
  const type = obj.type;
  // Own keys only: a plain lookup of "constructor" would find an inherited member instead of a
  // schema.
  if (typeof type !== "string" || !Object.hasOwn(schemaSet, type))
    return { ok: false, error: "Unknown message type" };
  const schema = schemaSet[type];
  // Filled from the schema's keys alone, so extra keys in the frame are dropped without an error.
  const out: Record<string, unknown> = { type };
  for (const [key, f] of Object.entries(schema)) {
    const v = obj[key];
    // Null counts as absent, and an optional key is then left out of the result. Zero, false and
    // empty text are values and go on to the type check.
    if (v === undefined || v === null) {
      if (f.optional) continue;
      return { ok: false, error: `"${key}" is missing` };
    }
    switch (f.t) {
      case "string":
        if (typeof v !== "string") return { ok: false, error: `"${key}" must be text` };
        // The limit is inclusive and counts UTF-16 units: with a `max` of 64, 64 pass and 65 are
        // refused.
        if (v.length > f.max) return { ok: false, error: `"${key}" is too long` };
        if (f.oneOf && !f.oneOf.includes(v)) return { ok: false, error: `"${key}" has an unknown value` };
        break;
      case "number":
        // JSON has no infinity, but `JSON.parse` turns an overflowing 1e999 into one.
        if (typeof v !== "number" || !Number.isFinite(v))
          return { ok: false, error: `"${key}" must be a number` };
        break;
      case "integer":
        // 5.0 passes as 5, while 2.5 and 2 to the power 53 are refused. Negative numbers pass: no
        // range is checked here.
        if (typeof v !== "number" || !Number.isSafeInteger(v))
          return { ok: false, error: `"${key}" must be a whole number` };
        break;
      case "boolean":
        if (typeof v !== "boolean") return { ok: false, error: `"${key}" must be true or false` };
        break;
    }
    // The value is kept as sent, never converted: "5" for a number has already been refused.
    out[key] = v;
  }
  return { ok: true, message: out as { type: string } };
}
