/*
 * Checks the decoders that turn server JSON into app records, and the builders of the first
 * messages of a connection. Small factories make the least valid job, driver and history row, and
 * the tests spread one changed key over them, so a failure points at that key. Tables of cases
 * separate input that takes a default from input that is refused, where single-object decoders
 * yield null and whole-message decoders yield the `invalid` symbol. Times are passed in as fixed
 * numbers wherever a result depends on the clock. Random JSON at the end covers shapes the tables
 * leave out.
 */
import { protocolVersion } from "@haulmere/core";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { DriverOffer, Person } from "../models/marketplace";
import { Vehicle } from "../models/vehicle";
import {
  acceptedFrom,
  agoText,
  carOf,
  customerSnapshotFrom,
  driverSnapshotFrom,
  helloMessage,
  historyPageFrom,
  invalid,
  type JsonObject,
  jobFrom,
  loginMessage,
  offersFrom,
  otpRequestMessage,
  paletteColor,
  parseFrame,
  personFrom,
  profileFrom,
  registerMessage,
  vehicleFrom,
} from "./wire";

const customer = { id: "c1", name: "Tsitsi W." };
/**
 * An id and a customer with an id are the only keys a job must have, so `job()` decodes with
 * defaults elsewhere. `extra` is spread last and can therefore replace even these two.
 */
const job = (extra: JsonObject = {}): JsonObject => ({ id: "j1", customer, ...extra });
/**
 * There is no "car" here unless `extra` brings one, so offers built from it fall back to the
 * default car of the job's vehicle class.
 */
const driverObj = (id: string, extra: JsonObject = {}): JsonObject => ({
  id,
  name: `Driver ${id}`,
  ...extra,
});

describe("agoText", () => {
  // The cases sit on both sides of the unit changes. Division truncates, so 119_999 ms is still 1
  // minute, and 3_600_000 ms gives 60 minutes, which is past 59 and switches to hours. A negative
  // age, as from clocks that disagree, counts as less than a minute.
  it.each([
    [-5, "Just now"],
    [0, "Just now"],
    [59_999, "Just now"],
    [60_000, "1 min ago"],
    [119_999, "1 min ago"],
    [3_599_999, "59 min ago"],
    [3_600_000, "1 h ago"],
    [7_200_000, "2 h ago"],
  ])("%d ms reads %s", (ms, text) => {
    expect(agoText(ms)).toBe(text);
  });
});

describe("personFrom", () => {
  // A rating counts only with a positive `ratingCount`. A missing count defaults to 0, so 4.8
  // without a count is dropped just like 4.8 with a count of 0, while the person stays valid.
  it.each([
    [{ id: "p", rating: 4.8, ratingCount: 0 }, null],
    [{ id: "p", rating: 4.8, ratingCount: 3 }, 4.8],
    [{ id: "p", rating: 5, ratingCount: 1 }, 5],
    [{ id: "p", ratingCount: 3 }, null],
    [{ id: "p", rating: 4.8 }, null],
  ])("rating of %j is %s", (obj, rating) => {
    expect(personFrom(obj)?.rating).toBe(rating);
  });

  it("takes defaults for missing keys", () => {
    const p = personFrom({ id: "x" });
    expect(p).toMatchObject({ id: "x", name: "", trips: 0, plate: "", eta: 0, rating: null });
  });

  // "a" has code unit 97, and 97 % 7 is 6, the last palette entry. The order of letters cannot
  // matter to a sum, and an empty id sums to 0, the first entry. Reordering or resizing the
  // palette changes the colours people already have.
  it("picks the colour from the sum of the id's code units", () => {
    expect(personFrom({ id: "a" })?.color).toBe(0xff3b7f8f);
    expect(paletteColor("abc")).toBe(paletteColor("cab"));
    expect(paletteColor("")).toBe(0xff6b4c9a);
  });

  // Optional keys may be missing but not mistyped: a wrong type in one of them refuses the whole
  // person instead of falling back to its default.
  it.each([
    ["no id", { name: "A" }],
    ["numeric id", { id: 7 }],
    ["name not a string", { id: "p", name: 3 }],
    ["trips with a fraction", { id: "p", trips: 2.5 }],
    ["eta as text", { id: "p", eta: "3" }],
    ["rating as text", { id: "p", rating: "4.8", ratingCount: 2 }],
    ["ratingCount with a fraction", { id: "p", ratingCount: 1.5 }],
    ["not an object", ["p"]],
  ])("is invalid with %s", (_, obj) => {
    expect(personFrom(obj)).toBeNull();
  });
});

describe("jobFrom", () => {
  // `toMatchObject` compares just the keys listed, so a key newly added to `Job` is not covered
  // until it is named here. `taken` is true because a missing status is not "open".
  it("reads every key with its default", () => {
    const j = jobFrom(job());
    expect(j).toMatchObject({
      id: "j1",
      ago: "Just now",
      from: "",
      to: "",
      km: 0,
      price: 0,
      recommended: 0,
      goods: "",
      vehicle: Vehicle.pickup,
      loaders: 0,
      note: "",
      taken: true,
      fromLat: null,
      driverLat: null,
      route: [],
    });
    expect(j?.customer.name).toBe("Tsitsi W.");
  });

  // Only the exact text "open" leaves a job free. Missing, differently cased and other statuses
  // read as taken, so an unfamiliar status does not present a job as available.
  it.each([
    [{}, true],
    [{ status: "open" }, false],
    [{ status: "taken" }, true],
    [{ status: "done" }, true],
    [{ status: "Open" }, true],
  ])("with %j is taken: %s", (extra, taken) => {
    expect(jobFrom(job(extra))?.taken).toBe(taken);
  });

  // Entries that are not arrays or hold fewer than two values are skipped, and values after the
  // second are cut off, as with 1400 here. A pair that holds something other than numbers is
  // treated more strictly and refuses the job, as the table of invalid jobs shows.
  it("keeps route points of at least two numbers, latitude first", () => {
    expect(jobFrom(job({ route: [[-17.8, 31.0], [-17.81]] }))?.route).toEqual([[-17.8, 31.0]]);
    expect(jobFrom(job({ route: [[-17.8, 31.0, 1400], "x", [], [-17.9, 31.1]] }))?.route).toEqual([
      [-17.8, 31.0],
      [-17.9, 31.1],
    ]);
  });

  // Coordinates are read one by one, so the missing `toLat` is null without affecting the others
  // or the validity of the job.
  it("reads coordinates when present", () => {
    const j = jobFrom(job({ fromLat: -17.8, fromLng: 31, driverLat: -17.85, driverLng: 31.02 }));
    expect([j?.fromLat, j?.fromLng, j?.toLat, j?.driverLat, j?.driverLng]).toEqual([
      -17.8,
      31,
      null,
      -17.85,
      31.02,
    ]);
  });

  // Money, counts and ages must be whole numbers, which is why 9.5 fails as a price although `km`
  // may have a fraction. An invalid nested customer also refuses the job around it.
  it.each([
    ["no id", { customer }],
    ["no customer", { id: "j1" }],
    ["a customer without id", { id: "j1", customer: { name: "x" } }],
    ["price with a fraction", job({ price: 9.5 })],
    ["price as text", job({ price: "9" })],
    ["km as text", job({ km: "5" })],
    ["loaders as boolean", job({ loaders: true })],
    ["ageMs with a fraction", job({ ageMs: 1.5 })],
    ["status as number", job({ status: 1 })],
    ["a route point of text", job({ route: [["a", "b"]] })],
    ["route not an array", job({ route: { 0: [1, 2] } })],
    ["note as object", job({ note: {} })],
    ["driverLat as text", job({ driverLat: "-17.8" })],
  ])("is invalid with %s", (_, obj) => {
    expect(jobFrom(obj)).toBeNull();
  });
});

describe("vehicleFrom and carOf", () => {
  // Unlike the other readers, this one has no invalid outcome: an unknown name or a wrong type
  // becomes pickup, so a vehicle class this build does not know cannot make a job unreadable.
  it.each([
    ["smallTruck", Vehicle.smallTruck],
    ["heavyTruck", Vehicle.heavyTruck],
    ["truck", Vehicle.pickup],
    [undefined, Vehicle.pickup],
    [3, Vehicle.pickup],
    [null, Vehicle.pickup],
  ])("%s decodes as %s", (value, vehicle) => {
    expect(vehicleFrom(value)).toBe(vehicle);
  });

  // An empty car text counts as missing and takes the default of the class passed in. A number is
  // a type error and gives null.
  it.each([
    [{ id: "d", car: "Nissan NP200" }, Vehicle.van, "Nissan NP200"],
    [{ id: "d", car: "" }, Vehicle.van, "Toyota HiAce"],
    [{ id: "d" }, Vehicle.smallTruck, "Isuzu NPR"],
    [{ id: "d", car: 7 }, Vehicle.van, null],
  ])("car of %j with %s is %s", (obj, vehicle, car) => {
    expect(carOf(obj, vehicle)).toBe(car);
  });
});

describe("offersFrom", () => {
  const now = 1_000_000;
  const offer = (id: string, price: number, ageMs = 0) => ({ driver: driverObj(id), price, ageMs });

  // An offer is recognised by driver id and price together. The first start is 1_000_000 - 5_000 =
  // 995_000, and the second call copies it from the previous list. The new price of 24 finds no
  // match, so the start is computed afresh as 1_008_000 - 1_000 = 1_007_000. Callers must pass the
  // previous list back in for a countdown to carry on.
  it("starts a countdown at now minus the offer's age and keeps it while driver and price stay", () => {
    const first = offersFrom(job({ offers: [offer("d1", 20, 5_000)] }), [], now);
    expect(first?.map((o) => o.sentAt)).toEqual([now - 5_000]);
    const later = offersFrom(job({ offers: [offer("d1", 20, 9_000)] }), first ?? [], now + 4_000);
    expect(later?.[0].sentAt).toBe(now - 5_000);
    const raised = offersFrom(job({ offers: [offer("d1", 24, 1_000)] }), later ?? [], now + 8_000);
    expect(raised?.[0].sentAt).toBe(now + 7_000);
  });

  it("names the car from the driver or the job's class", () => {
    const offers = offersFrom(
      job({
        vehicle: "van",
        offers: [offer("d1", 20), { driver: driverObj("d2", { car: "Hino" }), price: 30 }],
      }),
      [],
      now,
    );
    expect(offers?.map((o) => o.car)).toEqual(["Toyota HiAce", "Hino"]);
  });

  // One unreadable offer voids the list, so a caller gets either the full set or null, not a
  // shortened list.
  it.each([
    ["an offer without driver", [{ price: 20 }]],
    ["an offer without price", [{ driver: driverObj("d1") }]],
    ["a price with a fraction", [{ driver: driverObj("d1"), price: 20.5 }]],
    ["a driver without id", [{ driver: { name: "x" }, price: 20 }]],
    ["an offer that is a number", [5]],
    ["offers not an array", { a: 1 }],
  ])("is invalid with %s", (_, offers) => {
    expect(offersFrom(job({ offers }), [], now)).toBeNull();
  });
});

describe("acceptedFrom", () => {
  const prev = new DriverOffer({
    driver: new Person({ id: "other", name: "O", color: 0 }),
    price: 1,
    car: "",
    sentAt: 42,
  });

  // Only the start time is taken over from the previous offer; price, car and driver come from the
  // job, hence 30 and not 1. With no previous offer the start is `now`, here 99.
  it("keeps the previous offer's start, whoever the driver is", () => {
    const a = acceptedFrom(job({ price: 30, vehicle: "van", driver: driverObj("d1") }), prev, 99);
    expect(a).toMatchObject({ price: 30, car: "Toyota HiAce", sentAt: 42 });
    expect(a?.driver.id).toBe("d1");
    expect(acceptedFrom(job({ driver: driverObj("d1") }), null, 99)?.sentAt).toBe(99);
  });

  it("needs a driver", () => {
    expect(acceptedFrom(job(), null, 0)).toBeNull();
  });
});

describe("snapshots", () => {
  const prev = { offers: [], accepted: null };

  // A null job equals a missing one. A job without status is "open" here because the snapshot
  // reads status with that default, whereas the `taken` flag of the same job is true. Statuses
  // other than "open" and "taken" end up as "ended".
  it.each([
    ["no job", {}, "none"],
    ["a null job", { job: null }, "none"],
    ["an open job", { job: job({ status: "open" }) }, "open"],
    ["a job without status", { job: job() }, "open"],
    ["a taken job", { job: job({ status: "taken", driver: driverObj("d") }) }, "taken"],
    ["an ended job", { job: job({ status: "done" }) }, "ended"],
  ])("a customer state with %s is %s", (_, extra, kind) => {
    const snap = customerSnapshotFrom({ type: "state", ...extra }, prev, 0);
    // The check against `invalid` narrows the type. A refused message turns the expression into
    // false, which matches no kind, so the test still fails.
    expect(snap !== invalid && snap.kind).toBe(kind);
  });

  // A driver is required once a job is taken and optional once it has ended, but a driver that is
  // present must be an object in both cases.
  it.each([
    ["a taken job without driver", { job: job({ status: "taken" }) }],
    ["a trip with a fraction", { job: job({ status: "taken", trip: 1.5, driver: driverObj("d") }) }],
    ["an ended job with a driver of text", { job: job({ status: "done", driver: "d" }) }],
    ["a job that is text", { job: "j1" }],
  ])("a customer state with %s is invalid", (_, extra) => {
    expect(customerSnapshotFrom({ type: "state", ...extra }, prev, 0)).toBe(invalid);
  });

  it.each([
    ["feed not an array", { feed: {} }],
    ["a feed job without customer", { feed: [{ id: "j" }] }],
    ["online as text", { online: "yes" }],
    ["earnedToday with a fraction", { earnedToday: 1.5 }],
    ["myOffer price as text", { myOffer: { jobId: "j", price: "9" } }],
    ["myOffer as array", { myOffer: [] }],
  ])("a driver state with %s is invalid", (_, extra) => {
    expect(driverSnapshotFrom({ type: "state", ...extra })).toBe(invalid);
  });

  // `online` is null rather than false, so that a message without the key can be told apart from
  // one that sets the driver offline.
  it("a driver state takes its defaults", () => {
    expect(driverSnapshotFrom({ type: "state" })).toEqual({
      rateAsk: null,
      feed: [],
      job: null,
      trip: 0,
      myOffer: null,
      declined: [],
      online: null,
      earnedToday: 0,
      tripsToday: 0,
    });
  });

  // The age stays an age here and is not turned into a point in time. Without the key it is null,
  // which keeps an unknown age distinct from an age of 0.
  it.each([
    [
      { jobId: "j1", price: 14, ageMs: 12_000 },
      { jobId: "j1", price: 14, ageMs: 12_000 },
    ],
    [
      { jobId: "j1", price: 14 },
      { jobId: "j1", price: 14, ageMs: null },
    ],
  ])("a driver's offer %j reads as %j", (myOffer, read) => {
    const snap = driverSnapshotFrom({ type: "state", myOffer });
    expect(snap !== invalid && snap.myOffer).toEqual(read);
  });

  it.each([
    ["a declined list that is no list", { declined: "j1" }],
    ["a declined id that is no text", { declined: [1] }],
    ["an offer age that is no whole number", { myOffer: { jobId: "j1", price: 4, ageMs: 1.5 } }],
  ])("%s invalidates the driver state", (_, part) => {
    expect(driverSnapshotFrom({ type: "state", ...part })).toBe(invalid);
  });

  it("names a simulated driver, and no one else", () => {
    expect(personFrom({ id: "sim-d01", simulated: true })?.simulated).toBe(true);
    expect(personFrom({ id: "u1" })?.simulated).toBe(false);
    expect(personFrom({ id: "u1", simulated: "yes" })).toBeNull();
  });

  // A driver object marks an applicant, so a missing or unknown status inside it reads as pending.
  // A "driver" that is not an object is passed over as none and does not invalidate the message.
  it.each([
    [{ id: "u", driver: { status: "approved" } }, "approved"],
    [{ id: "u", driver: {} }, "pending"],
    [{ id: "u", driver: { status: "sleeping" } }, "pending"],
    [{ id: "u", driver: "approved" }, "none"],
    [{ id: "u" }, "none"],
  ])("profile %j has driver status %s", (me, status) => {
    const p = profileFrom({ type: "state", me });
    expect(p !== invalid && p?.driverStatus).toBe(status);
  });

  // The reason is trimmed before it is tested for being empty, so blanks alone count as no reason.
  it.each([
    [{ status: "rejected", reason: " Plate unreadable " }, "Plate unreadable"],
    [{ status: "rejected", reason: "  " }, null],
    [{ status: "rejected" }, null],
    // A reason left over from an earlier rejection is not shown once the status moved on.
    [{ status: "pending", reason: "Plate unreadable" }, null],
  ])("driver %j gives the rejection reason %j", (driver, reason) => {
    const p = profileFrom({ type: "state", me: { id: "u", driver } });
    expect(p !== invalid && p?.rejectionReason).toBe(reason);
  });

  // The type of the reason is checked before the status is looked at, so a number here would
  // refuse the message under other statuses too.
  it("a reason that is not text invalidates the message", () => {
    expect(profileFrom({ type: "state", me: { id: "u", driver: { status: "rejected", reason: 3 } } })).toBe(
      invalid,
    );
  });

  // Null means the message carries no profile, `invalid` that it carries one that cannot be read.
  // Callers have to keep the two apart.
  it("a profile without id invalidates the message; a missing one does not", () => {
    expect(profileFrom({ type: "state", me: { name: "x" } })).toBe(invalid);
    expect(profileFrom({ type: "state" })).toBeNull();
  });
});

describe("outgoing messages", () => {
  it("write their keys in order, the first ones with the protocol version, and leave out empty optional ones", () => {
    // This looks at the core package's constant, while the number in the strings below comes from
    // the app's own configuration. A version change has to be carried into both kinds of
    // expectation.
    expect(protocolVersion).toBe(1);
    // Comparing the serialised text, not the object, is what fixes the key order, since
    // `JSON.stringify` writes string keys in the order they were added.
    expect(JSON.stringify(helloMessage("tk"))).toBe('{"type":"hello","version":1,"token":"tk"}');
    expect(JSON.stringify(otpRequestMessage("0771"))).toBe(
      '{"type":"otp_request","version":1,"phone":"0771"}',
    );
    expect(JSON.stringify(loginMessage("0771", null))).toBe('{"type":"login","version":1,"phone":"0771"}');
    expect(JSON.stringify(loginMessage("0771", "1234"))).toBe(
      '{"type":"login","version":1,"phone":"0771","code":"1234"}',
    );
    expect(JSON.stringify(registerMessage("Ann", "0771", "", null))).toBe(
      '{"type":"register","version":1,"name":"Ann","phone":"0771"}',
    );
    expect(JSON.stringify(registerMessage("Ann", "0771", "a@b.zw", "tk"))).toBe(
      '{"type":"register","version":1,"name":"Ann","phone":"0771","email":"a@b.zw","ticket":"tk"}',
    );
  });

  it("parseFrame accepts JSON objects only", () => {
    expect(parseFrame('{"type":"x"}')).toEqual({ type: "x" });
    // The last four texts are valid JSON but not objects, and they give null in the same way as
    // text that does not parse.
    for (const text of ["", "nope", "[]", "1", "null", '"s"']) expect(parseFrame(text)).toBeNull();
  });
});

describe("trip records", () => {
  // A record is shown only when at least one trip was cancelled and the total is not below that
  // count, so 3 of 2 is hidden. Counts that make no sense hide the record without refusing the
  // person.
  it.each([
    [
      { cancelled: 2, of: 20 },
      { cancelled: 2, of: 20 },
    ],
    [{ cancelled: 0, of: 20 }, null],
    [{ cancelled: 3, of: 2 }, null],
    [undefined, null],
  ])("a person's record %j reads as %j", (record, shown) => {
    expect(personFrom({ id: "c1", ...(record ? { record } : {}) })?.record).toEqual(shown);
  });

  it("a person whose record is not an object is invalid", () => {
    expect(personFrom({ id: "c1", record: 2 })).toBeNull();
  });

  // The server sends an age, so the time is worked out locally: 1_000_000 - 90_000 = 910_000. A
  // question without a `jobId` refuses the whole driver state, not just the question.
  it("a driver's question about the customer dates the delivery on this device's clock", () => {
    const snap = driverSnapshotFrom(
      { type: "state", rateCustomer: { jobId: "r1", name: "Rudo", ageMs: 90_000 } },
      1_000_000,
    );
    expect(snap !== invalid && snap.rateAsk).toEqual({ jobId: "r1", name: "Rudo", deliveredAt: 910_000 });
    expect(driverSnapshotFrom({ type: "state", rateCustomer: { name: "Rudo" } })).toBe(invalid);
  });

  // `at` holds epoch seconds by position: accepted, arrived, loaded, delivered. The 0 in second
  // place stands for a stage that was not recorded.
  const row = (extra: JsonObject = {}): JsonObject => ({
    id: "r1",
    role: "driven",
    from: "A",
    to: "B",
    vehicle: "van",
    km: 3.5,
    goods: "Parcels & documents",
    loaders: 1,
    price: 12,
    customer: "Rudo Moyo",
    driver: "Farai C.",
    car: "Toyota HiAce",
    plate: "AEX 1",
    at: [1000, 0, 1300, 1400],
    stars: 4,
    ...extra,
  });

  it("reads a page of history, each stage in milliseconds and a stage not recorded as none", () => {
    const page = historyPageFrom({ type: "history_page", before: "c1", rows: [row()], next: "c2" });
    // Throwing narrows the type, so the lines below can read the page's fields directly.
    if (page === invalid) throw new Error("invalid");
    expect(page.before).toBe("c1");
    expect(page.next).toBe("c2");
    expect(page.rows[0]).toMatchObject({
      id: "r1",
      side: "driven",
      vehicle: "van",
      price: 12,
      times: { accepted: 1_000_000, arrived: null, loaded: 1_300_000, delivered: 1_400_000 },
      driverStars: 4,
      customerStars: null,
    });
  });

  // These oddities are softened and the row is kept: 9 stars become none, an unknown role reads as
  // sent, and an empty `at` leaves the four times null.
  it.each([
    ["stars out of range", row({ customerStars: 9 }), { customerStars: null }],
    ["an unknown side", row({ role: "watched" }), { side: "sent" }],
    [
      "no stage times",
      row({ at: [] }),
      { times: { accepted: null, arrived: null, loaded: null, delivered: null } },
    ],
  ])("reads a row with %s", (_what, r, read) => {
    const page = historyPageFrom({ type: "history_page", rows: [r] });
    expect(page !== invalid && page.rows[0]).toMatchObject(read);
  });

  // A single bad row refuses the page, so rows do not vanish from a history unnoticed. A null id
  // counts as missing, and the id is required.
  it.each([
    ["a row without an id", row({ id: null })],
    ["a price that is text", row({ price: "12" })],
    ["rows that are not rows", 7],
  ])("drops a whole page with %s", (_what, r) => {
    expect(historyPageFrom({ type: "history_page", rows: [r] })).toBe(invalid);
  });
});

describe("decoders on random JSON", () => {
  const anyJson = fc.jsonValue({ maxDepth: 4 });
  // Purely random values would mostly fail at the first required key. Mixing in well-formed ids,
  // customers and offers lets runs reach the deeper readers, and the empty `requiredKeys` lets any
  // key be absent.
  const jobLike = fc.record(
    {
      id: fc.oneof(fc.string(), anyJson),
      customer: fc.oneof(fc.record({ id: fc.string() }), anyJson),
      status: fc.oneof(fc.constantFrom("open", "taken", "done"), anyJson),
      price: fc.oneof(fc.integer(), anyJson),
      trip: fc.oneof(fc.integer({ min: 0, max: 3 }), anyJson),
      route: anyJson,
      offers: fc.oneof(
        fc.array(fc.record({ driver: fc.record({ id: fc.string() }), price: fc.integer() })),
        anyJson,
      ),
      driver: fc.oneof(fc.record({ id: fc.string() }), anyJson),
    },
    { requiredKeys: [] },
  );

  it("never throw", () => {
    // The results are ignored because only an escaping exception fails the property. The decoders
    // catch their own invalid-message error and rethrow others, so a `TypeError` from an unchecked
    // access would surface here.
    fc.assert(
      fc.property(fc.oneof(anyJson, jobLike), (v) => {
        jobFrom(v);
        personFrom(v);
        offersFrom(v, [], 0);
        acceptedFrom(v, null, 0);
        vehicleFrom(v);
        carOf(v, Vehicle.van);
        // The same value goes under several keys at once, so the message decoders below meet it in
        // the place of an object as well as of a list.
        const message = {
          type: "state",
          job: v,
          feed: v,
          myOffer: v,
          me: v,
          rateCustomer: v,
          rows: v,
        } as JsonObject;
        customerSnapshotFrom(message, { offers: [], accepted: null }, 0);
        driverSnapshotFrom(message);
        profileFrom(message);
        historyPageFrom(message);
      }),
      { numRuns: 500 },
    );
  });

  it("agoText never throws and always reads as an age", () => {
    fc.assert(
      fc.property(fc.integer({ min: -1e12, max: 1e12 }), (ms) => {
        // The pattern admits digits only, which rules out a minus sign, a fraction or an exponent
        // across the range. The upper end, 1e12 ms, reads as 277777 h ago.
        expect(agoText(ms)).toMatch(/^(Just now|\d+ min ago|\d+ h ago)$/);
      }),
    );
  });
});
