// Frames for the fuzzer: valid messages of every type, mutations of them, and junk of every shape the
// network can carry (binary, broken UTF-8, deep nesting, oversize, not JSON at all).
import fc from "fast-check";
import { maxPayload } from "../../src/server";
import { samplePost } from "../post_fixture";

/**
 * `kind` decides how a frame is sent and whether the connection must survive it; `label` is what
 * the report counts by. An oversize frame carries only its size, so a long list of frames stays
 * small in memory.
 */
export type Frame =
  | { kind: "text"; label: string; text: string }
  | { kind: "binary"; label: string; bytes: Uint8Array }
  /** Frames the server must answer by closing the connection: broken UTF-8, or over the size limit. */
  | { kind: "fatal"; label: string; bytes: Uint8Array; binary: boolean }
  | { kind: "oversize"; label: string; size: number; binary: boolean };

/** One valid message of each type. Ids, tokens and phones point at nothing, so no guess can reach a real record. */
export const templates: Record<string, Record<string, unknown>> = {
  otp_request: { phone: "+263715550101" },
  login: { phone: "+263715550102", code: "123456" },
  register: { name: "Fuzzy Tester", phone: "+263715550103", ticket: "no-such-ticket" },
  hello: { token: "no-such-token" },
  logout: {},
  post: (({ type: _type, ...body }) => body)(samplePost()),
  raise: { amount: 3 },
  cancel: {},
  accept: { driverId: "u-nobody" },
  decline: { driverId: "u-nobody" },
  rate: { stars: 4 },
  online: { value: true },
  offer: { jobId: "r-nothing", price: 20 },
  withdraw: {},
  advance: {},
  mode: { mode: "driver" },
  apply_driver: { vehicle: "van", car: "Toyota HiAce", plate: "AFK 2291" },
  loc: { lat: -17.8, lng: 31.05 },
};

// Signing out ends the account's session for good, so it stays rare.
const typeWeights = Object.keys(templates).map((t) => ({ t, weight: t === "logout" ? 1 : 20 }));

/** A value written into the JSON text as it stands (numbers JSON.stringify cannot make, deep nesting). */
const raw = (text: string) => `\u0001RAW${text}\u0001`;

/**
 * Texts that look empty, reorder or cut what is displayed, or match names every object inherits.
 * The lone surrogates still travel as valid UTF-8, because JSON.stringify writes them as escapes.
 */
const oddTexts = [
  "",
  " ",
  "\u200b\u200b\u200b",
  "\u202eevil\u202c",
  "a\u0000b",
  "line\nbreak",
  "\ud800",
  "\udfff\ud800",
  "💥".repeat(40),
  "x".repeat(5000),
  "__proto__",
  "constructor",
  "toString",
  "<script>alert(1)</script>",
  "'; DROP TABLE accounts; --",
  "../../etc/passwd",
  "%00",
  "\u0007\u001b[31m",
];

const junkString = fc.oneof(
  fc.string({ maxLength: 40 }),
  fc.string({ unit: "grapheme", maxLength: 40 }),
  fc.string({ unit: "binary", maxLength: 40 }),
  fc.constantFrom(...oddTexts),
  fc.string({ unit: fc.constantFrom("\u200b", "\u202e", "\u0000", "\n", "a", "é", "7", " "), maxLength: 30 }),
);

/**
 * JSON.stringify turns NaN and the infinities of `fc.double()` into null and drops the sign of -0.
 * The `raw` entries get past that: 1e400 reaches the server as digits, and JSON.parse reads it as
 * Infinity.
 */
const junkNumber = fc.oneof(
  fc.double(),
  fc.integer(),
  fc.integer({ min: -5, max: 60 }),
  fc.constantFrom(1e308, -1e308, 2 ** 53, 2 ** 53 + 2, -0, 0.5, 1e-300, Number.MAX_SAFE_INTEGER, -1),
  fc.constantFrom(
    raw("1e400"),
    raw("-1e400"),
    raw("123456789012345678901234567890"),
    raw("1E+2"),
    raw("-0.0"),
  ),
);

/**
 * Written as text so that no real value up to 8,000 levels deep has to be built and walked. The
 * array form at that depth is 16,000 characters.
 */
const deep = fc
  .tuple(fc.integer({ min: 50, max: 8_000 }), fc.boolean())
  .map(([d, arr]) => raw(arr ? `${"[".repeat(d)}${"]".repeat(d)}` : `${'{"a":'.repeat(d)}1${"}".repeat(d)}`));

/**
 * The weights add up to 13, so strings and numbers take 4 draws in 13 each and deep nesting 1.
 */
const junkValue: fc.Arbitrary<unknown> = fc.oneof(
  { arbitrary: junkString, weight: 4 },
  { arbitrary: junkNumber, weight: 4 },
  { arbitrary: fc.boolean(), weight: 1 },
  { arbitrary: fc.constant(null), weight: 1 },
  { arbitrary: fc.array(fc.oneof(fc.integer(), fc.string()), { maxLength: 5 }), weight: 1 },
  {
    arbitrary: fc.dictionary(fc.string({ maxLength: 5 }), fc.string({ maxLength: 5 }), { maxKeys: 4 }),
    weight: 1,
  },
  { arbitrary: deep, weight: 1 },
);

/** Values a valid message may well carry, so that many mutations stay valid and do something. */
const plausible: Record<string, fc.Arbitrary<unknown>> = {
  price: fc.integer({ min: 0, max: 200 }),
  amount: fc.integer({ min: -2, max: 60 }),
  stars: fc.integer({ min: 0, max: 6 }),
  loaders: fc.integer({ min: -1, max: 11 }),
  km: fc.double({ min: 0, max: 40, noNaN: true }),
  note: fc.string({ unit: "grapheme", maxLength: 60 }),
  from: fc.string({ unit: "grapheme", minLength: 1, maxLength: 30 }),
  to: fc.string({ unit: "grapheme", minLength: 1, maxLength: 30 }),
  vehicle: fc.constantFrom("motorbike", "pickup", "van", "smallTruck", "furnitureTruck", "heavyTruck", "bus"),
  mode: fc.constantFrom("customer", "driver", "admin"),
  value: fc.boolean(),
};

/**
 * Changes the message in place, so it must be given an object of its own.
 */
type Mutation = (m: Record<string, unknown>) => void;

/**
 * Each branch makes its random picks while generating and returns a function that only applies
 * them, so a seed fixes the outcome. The names must not contain ", " or " with ", at which
 * `describeReport` splits labels.
 */
const mutation: fc.Arbitrary<[string, Mutation]> = fc.oneof(
  fc.tuple(fc.string({ maxLength: 12 }), junkValue).map(([k, v]): [string, Mutation] => [
    "extra key",
    (m) => {
      // A drawn key "type" is renamed, which leaves changing the type to "other type". A key equal
      // to an existing field replaces its value.
      m[k === "type" ? "typ" : k] = v;
    },
  ]),
  fc.tuple(fc.nat(), junkValue).map(([i, v]): [string, Mutation] => [
    "wrong value",
    (m) => {
      const keys = Object.keys(m).filter((k) => k !== "type");
      // The remainder maps any number onto a key: 7 with three keys picks index 1. A `logout` has
      // no key but its type and is left alone.
      if (keys.length > 0) m[keys[i % keys.length]] = v;
    },
  ]),
  fc.nat().map((i): [string, Mutation] => [
    "missing key",
    (m) => {
      const keys = Object.keys(m);
      // `type` can go too. Once the message is empty the index is NaN and nothing is deleted, so
      // repeated removals do no harm.
      delete m[keys[i % keys.length]];
    },
  ]),
  fc.oneof(junkString, fc.constantFrom(...Object.keys(templates))).map((t): [string, Mutation] => [
    "other type",
    (m) => {
      // The body stays, so one type's fields can arrive under another type's name.
      m.type = t;
    },
  ]),
  fc.tuple(fc.constantFrom(...Object.keys(plausible)), fc.nat()).chain(([k, _]) =>
    plausible[k].map((v): [string, Mutation] => [
      "plausible value",
      (m) => {
        // A message without this field stays as it was, though its label still lists the mutation.
        if (k in m) m[k] = v;
      },
    ]),
  ),
);

/** A message of some type with zero to three mutations; no mutation leaves it exactly valid as written. */
const mutatedMessage = fc
  .tuple(
    fc.constantFrom(...typeWeights.flatMap((w) => Array(w.weight).fill(w.t) as string[])),
    fc.array(mutation, { maxLength: 3 }),
  )
  .map(([type, muts]): Frame => {
    // A fresh copy for each frame: `templates` is shared, and a mutation written into it would
    // leak into later frames.
    const m: Record<string, unknown> = { type, ...structuredClone(templates[type]) };
    // Order matters: a field removed by one mutation is not brought back by a later "plausible
    // value".
    for (const [, f] of muts) f(m);
    // `describeReport` takes this apart again: "rate with extra key, missing key" counts once as
    // "rate mutated" and once under each mutation. The type named is the one drawn, even if a
    // mutation changed it.
    const label =
      muts.length === 0 ? `${type} as written` : `${type} with ${muts.map(([l]) => l).join(", ")}`;
    return { kind: "text", label, text: writeJson(m) };
  });

export function writeJson(v: unknown): string {
  return JSON.stringify(v).replace(/"\\u0001RAW(.*?)\\u0001"/g, (_, text: string) => text);
}

const bytes = fc.uint8Array({ maxLength: 200 });
/**
 * `mutatedMessage` yields only text frames; the "{}" is there for the type checker. The messages
 * may carry mutations, so the server can still refuse them.
 */
const validJson = mutatedMessage.map((f) => (f.kind === "text" ? f.text : "{}"));

/**
 * Cut JSON always loses at least its last character: 20 characters and n = 47 keep the first 7.
 * The prototype keys are written as text because `__proto__` in an object literal would set the
 * prototype, while JSON.parse makes it an ordinary key. "Many keys" means 50 to 2,000.
 */
const junkFrame: fc.Arbitrary<Frame> = fc.oneof(
  fc.string({ maxLength: 100 }).map((text): Frame => ({ kind: "text", label: "random text", text })),
  fc
    .tuple(validJson, fc.nat())
    .map(
      ([t, n]): Frame => ({ kind: "text", label: "cut JSON", text: t.slice(0, n % Math.max(1, t.length)) }),
    ),
  fc
    .oneof(
      fc.constant("null"),
      fc.constant("[]"),
      fc.constant('"hello"'),
      fc.constant("42"),
      fc.constant("true"),
    )
    .map((text): Frame => ({ kind: "text", label: "not an object", text })),
  fc
    .constantFrom(
      '{"type":"__proto__"}',
      '{"type":"constructor"}',
      '{"__proto__":{"type":"cancel"}}',
      '{"type":["cancel"]}',
    )
    .map((text): Frame => ({ kind: "text", label: "prototype keys", text })),
  deep.map((d): Frame => ({ kind: "text", label: "deep nesting", text: writeJson(d) })),
  fc.tuple(fc.constantFrom(...Object.keys(templates)), fc.integer({ min: 1, max: 40 })).map(
    ([type, n]): Frame => ({
      kind: "text",
      label: "many keys",
      text: writeJson({
        type,
        ...Object.fromEntries(Array.from({ length: n * 50 }, (_, i) => [`k${i}`, i])),
      }),
    }),
  ),
);

/**
 * The fuzz run does not note these as valid messages, so if the server acted on one, the replay
 * would differ.
 */
const binaryFrame: fc.Arbitrary<Frame> = fc.oneof(
  bytes.map((b): Frame => ({ kind: "binary", label: "binary junk", bytes: b })),
  validJson.map((t): Frame => ({ kind: "binary", label: "binary JSON", bytes: Buffer.from(t) })),
);

/**
 * The random bytes are cut down to ASCII, which leaves the appended sequence as the one thing that
 * breaks the text. It goes as a text frame, the kind that must be UTF-8. Oversize starts one byte
 * above `maxPayload`, as the limit itself is still allowed.
 */
const fatalFrame: fc.Arbitrary<Frame> = fc.oneof(
  fc
    .tuple(bytes, fc.constantFrom([0xff], [0xc3, 0x28], [0xed, 0xa0, 0x80], [0xf8, 0x88, 0x80, 0x80, 0x80]))
    .map(
      ([b, bad]): Frame => ({
        kind: "fatal",
        label: "broken UTF-8",
        bytes: new Uint8Array([
          ...Buffer.from('{"type":"post","note":"'),
          ...b.filter((x) => x < 0x80),
          ...bad,
        ]),
        binary: false,
      }),
    ),
  fc
    .tuple(fc.integer({ min: 1, max: 4096 }), fc.boolean())
    .map(
      ([over, binary]): Frame => ({ kind: "oversize", label: "oversize", size: maxPayload + over, binary }),
    ),
);

/**
 * The weights add up to 94, so about three frames in four are messages and one in 94 costs its
 * sender the connection.
 */
export const frame: fc.Arbitrary<Frame> = fc.oneof(
  { arbitrary: mutatedMessage, weight: 70 },
  { arbitrary: junkFrame, weight: 15 },
  { arbitrary: binaryFrame, weight: 8 },
  { arbitrary: fatalFrame, weight: 1 },
);

/** `count` frames, the same ones for the same seed. */
export function framesFor(seed: number, count: number): Frame[] {
  // Changing the generators or their weights changes what a seed gives, so a reported seed replays
  // only with the same generators.
  return fc.sample(frame, { seed, numRuns: count });
}

/** The bytes of an oversize frame, made when it is sent rather than kept. */
export function oversizeBytes(size: number): Buffer {
  // The head takes 23 bytes and the end 2, with the letter x between them, so the frame is
  // well-formed JSON and only its length is wrong. `size` must be at least 25 for the two not to
  // overlap.
  const head = Buffer.from('{"type":"post","note":"');
  const out = Buffer.alloc(size, 0x78);
  head.copy(out);
  out.write('"}', size - 2);
  return out;
}
