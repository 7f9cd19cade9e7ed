// The store's contract, run alike on SQLite and on PostgreSQL (when PostgreSQL is installed here).
import pg from "pg";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { newPgDatabase, openTestStore, pgAdminUrl, tempDir } from "../../tools/test_kit";
import { noteChannel, parseNote } from "../cluster/notes";
import { Refusal } from "../marketplace";
import { openStore } from "./open";
import {
  type Account,
  type ChatLine,
  ConflictError,
  type NewRequest,
  type Offer,
  type Request,
  type Store,
  type TripShare,
} from "./store";

/**
 * The list is fixed while the module loads, because describe.each builds the suites before any
 * test runs. Without an admin URL the PostgreSQL suite is not registered at all, so a machine
 * without it still gets a full SQLite run. The const assertions keep the literal types that the
 * `kind === "postgres"` checks rely on.
 */
const kinds = pgAdminUrl() ? (["sqlite", "postgres"] as const) : (["sqlite"] as const);

/** Millisecond times past 2^31, as every real one is. */
const t0 = Date.UTC(2026, 0, 5, 8, 0, 0);

/**
 * Each optional field holds something other than its default, so a column that is dropped or
 * swapped shows up in a comparison. The apostrophe, question mark and check mark test quoting,
 * placeholders and encoding, and the coordinates have twelve decimals, which a 32-bit float column
 * would round.
 */
const fullAccount: Account = {
  id: "u1",
  phone: "+263771234567",
  name: "Tendai O'Brien ✓ ?",
  email: "tendai@example.co.zw",
  role: "driver",
  simulated: true,
  createdAt: t0,
  ratingSum: 23,
  ratingCount: 5,
  trips: 7,
  driverStatus: "approved",
  vehicle: "van",
  car: "Nissan NV200",
  plate: "AEZ 1234",
  appliedAt: t0 - 86_400_000,
  online: true,
  lat: -17.829_212_345_678,
  lng: 31.052_198_765_432,
  locatedAt: t0 - 5_000,
  operator: true,
  rejectReason: "Plate 'AEZ' unreadable?",
  customerRatingSum: 14,
  customerRatingCount: 3,
  customerTrips: 4,
  customerRecord: "0100",
  driverRecord: "00000000000000000001",
  askRatingOf: "r9",
};

/**
 * The least an account can be inserted with; the store fills in the rest. The name equals the id,
 * so a test that joins names can expect "c2" for account c2. `over` is spread last and wins.
 */
const bare = (id: string, over: Partial<Account> = {}) => ({
  id,
  phone: null,
  name: id,
  email: "",
  simulated: false,
  createdAt: t0,
  ...over,
});

/**
 * Open by default, and a customer may hold one open request at a time, so a second one for the
 * same customer needs another `status` in `over`. The note carries a line break, a semicolon,
 * quotes and a question mark to prove that text is stored untouched.
 */
const newRequest = (id: string, customerId: string, over: Partial<NewRequest> = {}): NewRequest => ({
  id,
  customerId,
  status: "open",
  fromName: "14 Central Ave",
  toName: "Avondale Shops",
  fromLat: -17.8292,
  fromLng: 31.0522,
  toLat: -17.8036,
  toLng: 31.0368,
  km: 5.1,
  price: 12,
  recommended: 11,
  goods: "Shop stock & groceries",
  vehicle: "pickup",
  loaders: 1,
  note: "4 boxes\nring twice; 'fragile'?",
  createdAt: t0,
  ...over,
});

/**
 * What a stored request holds in the fields NewRequest does not require, before a driver is
 * assigned. `satisfies` checks the names and types against Request without widening the object. In
 * expectations, spread it before the values that should override it.
 */
const taken = {
  driverId: null,
  stage: 0,
  acceptedAt: null,
  endedAt: null,
  stars: null,
  arrivedAt: null,
  loadedAt: null,
  deliveredAt: null,
  customerStars: null,
  cancelledBy: null,
  driverCar: null,
  driverPlate: null,
  firstOfferAt: null,
} satisfies Partial<Request>;

/**
 * Here too `over` wins. A driver can have an offer on one request at a time, so tests that need
 * several offers at once use several drivers.
 */
const offer = (requestId: string, driverId: string, over: Partial<Offer> = {}): Offer => ({
  requestId,
  driverId,
  price: 12,
  createdAt: t0,
  repricedAt: null,
  ...over,
});

// The suite body runs once per kind at collection time, when `s` is still unset. Helpers may close
// over `s`, but they must not touch it until a test or hook is running.
describe.each(kinds)("the store on %s", (kind) => {
  let s: Store;
  beforeEach(async () => {
    // A new store for each test keeps them independent. Several tests count on an empty one, such
    // as those that expect lastChange and lastAuditId to start at 0.
    s = await openTestStore(kind);
  });
  afterEach(async () => {
    await s.close();
  });

  /** Customers c1…cN and drivers d1…dN. */
  const people = async (n = 3) => {
    // Inserted in turn, customer then driver. The drivers are approved for pickups, which is also
    // the default class of newRequest, but they are offline and have no phone, so none of them
    // appears in onlineDrivers.
    for (let i = 1; i <= n; i++) {
      await s.insertAccount(bare(`c${i}`));
      await s.insertAccount(bare(`d${i}`, { role: "driver", driverStatus: "approved", vehicle: "pickup" }));
    }
  };

  describe("accounts", () => {
    it("keep every field as written, and take the defaults for what a new account leaves out", async () => {
      // Both the value returned by the insert and the two later reads are compared, so a store
      // that merely echoed its input while losing a column would still fail.
      expect(await s.insertAccount(fullAccount)).toEqual(fullAccount);
      expect(await s.account("u1")).toEqual(fullAccount);
      expect(await s.accountByPhone("+263771234567")).toEqual(fullAccount);
      const fresh = {
        ...bare("u2"),
        role: "customer",
        ratingSum: 0,
        ratingCount: 0,
        trips: 0,
        driverStatus: null,
        vehicle: null,
        car: "",
        plate: "",
        appliedAt: null,
        online: false,
        lat: null,
        lng: null,
        locatedAt: null,
        operator: false,
        rejectReason: "",
        customerRatingSum: 0,
        customerRatingCount: 0,
        customerTrips: 0,
        customerRecord: "",
        driverRecord: "",
        askRatingOf: null,
      };
      // toEqual also fails on an extra field with a value, so a new account column needs its
      // default added to `fresh`.
      expect(await s.insertAccount(bare("u2"))).toEqual(fresh);
      // Accounts without a phone (simulated users) are many.
      await s.insertAccount(bare("u3"));
      // u2 already has a null phone, so this insert passes only if the unique rule on phones
      // ignores nulls.
      expect(await s.account("u3")).toMatchObject({ phone: null });
      // A missing account is undefined, not null. Ticket lookups further down use null for the
      // same case, so callers cannot treat the two alike with a strict comparison.
      expect(await s.account("nobody")).toBeUndefined();
      expect(await s.accountByPhone("+263770000000")).toBeUndefined();
    });

    it("change exactly the fields a patch gives, flags and nulls included", async () => {
      await s.insertAccount(fullAccount);
      // Each value differs from fullAccount, so a field the update forgets keeps its old value and
      // fails the comparison. The empty strings, false flags and nulls matter most: an update that
      // tested for truthiness would skip them as not given.
      const patch = {
        phone: null,
        name: "Tendai M.",
        email: "",
        role: "customer" as const,
        simulated: false,
        createdAt: t0 + 1,
        ratingSum: 24,
        ratingCount: 6,
        trips: 8,
        driverStatus: "suspended" as const,
        vehicle: "heavyTruck" as const,
        car: "Hino 500",
        plate: "ADD 4321",
        appliedAt: null,
        online: false,
        lat: null,
        lng: null,
        locatedAt: null,
        operator: false,
        rejectReason: "",
        customerRatingSum: 15,
        customerRatingCount: 4,
        customerTrips: 5,
        customerRecord: "10100",
        driverRecord: "",
        askRatingOf: null,
      };
      await s.updateAccount("u1", patch);
      expect(await s.account("u1")).toEqual({ id: "u1", ...patch });
      await s.updateAccount("u1", { online: true });
      expect(await s.account("u1")).toEqual({ id: "u1", ...patch, online: true });
      // An empty patch must do nothing. An UPDATE built from the patch's keys would have no SET
      // list here and would be a syntax error, so this case needs its own handling.
      await s.updateAccount("u1", {});
      expect(await s.account("u1")).toEqual({ id: "u1", ...patch, online: true });
    });

    it("list applications, waiting ones, online drivers by vehicle and simulated users", async () => {
      // The accounts go in out of order, and each one differs from its neighbours in one property
      // that a query below has to notice: status, online flag, mode, simulated flag or a missing
      // application time.
      await s.insertAccount(bare("a2", { driverStatus: "pending", appliedAt: t0 + 2000, vehicle: "van" }));
      await s.insertAccount(bare("a1", { driverStatus: "rejected", appliedAt: t0 + 1000 }));
      await s.insertAccount(bare("a3", { driverStatus: "pending", appliedAt: t0 + 3000 }));
      await s.insertAccount(bare("c1"));
      const driver = { role: "driver" as const, driverStatus: "approved" as const, online: true };
      await s.insertAccount(bare("sim", { ...driver, simulated: true, vehicle: "van", appliedAt: t0 }));
      await s.insertAccount(bare("van1", { ...driver, vehicle: "van", appliedAt: t0 + 5000 }));
      await s.insertAccount(bare("off", { ...driver, online: false, vehicle: "van", appliedAt: t0 + 6000 }));
      // Online but in customer mode: not on the road.
      await s.insertAccount(
        bare("cust", { ...driver, role: "customer", vehicle: "van", appliedAt: t0 + 7000 }),
      );
      const ids = (xs: Account[]) => xs.map((a) => a.id);
      // Ordered by appliedAt, from a1 at t0 + 1000 to cust at t0 + 7000, whatever the status. The
      // simulated driver is left out although it has the earliest time, and c1 because it never
      // applied.
      expect(ids(await s.driverApplications())).toEqual(["a1", "a2", "a3", "van1", "off", "cust"]);
      // The limit is inclusive: a2 applied at exactly t0 + 2000 and is found, and one millisecond
      // less finds nothing. a1 applied earlier but is rejected, so it is not waiting.
      expect(ids(await s.pendingApplicationsBefore(t0 + 2000))).toEqual(["a2"]);
      expect(ids(await s.pendingApplicationsBefore(t0 + 1999))).toEqual([]);
      // Sorted here because the order of online drivers is not part of the contract. Simulated
      // drivers count as online like real ones.
      expect(ids(await s.onlineDrivers("van")).sort()).toEqual(["sim", "van1"]);
      expect(await s.onlineDrivers("pickup")).toEqual([]);
      expect((await s.onlineDrivers("van")).find((a) => a.id === "sim")).toMatchObject({ simulated: true });
      expect(ids(await s.simulatedAccounts())).toEqual(["sim"]);
    });
  });

  describe("requests", () => {
    it("keep every field as written and as patched", async () => {
      await people();
      const r = newRequest("r1", "c1");
      // The insert returns the whole row, with the unassigned fields filled in, so a caller can
      // use the result without reading it back.
      expect(await s.insertRequest(r)).toEqual({ ...r, ...taken });
      expect(await s.request("r1")).toEqual({ ...r, ...taken });
      const patch = {
        status: "delivered" as const,
        fromName: "Borrowdale",
        toName: "Mbare Musika",
        fromLat: -17.75,
        fromLng: 31.09,
        toLat: -17.86,
        toLng: 31.04,
        km: 12.25,
        price: 30,
        recommended: 28,
        goods: "Furniture",
        vehicle: "smallTruck" as const,
        loaders: 3,
        note: "",
        createdAt: t0 + 5,
        driverId: "d1",
        stage: 3,
        acceptedAt: t0 + 60_000,
        endedAt: t0 + 3_600_000,
        stars: 5,
        firstOfferAt: t0 + 30_000,
        arrivedAt: t0 + 600_000,
        loadedAt: t0 + 900_000,
        deliveredAt: t0 + 3_600_000,
        customerStars: 4,
        cancelledBy: "driver" as const,
        driverCar: "Isuzu NPR",
        driverPlate: "ACE 4410",
      };
      await s.updateRequest("r1", patch);
      // The id and the customer are the two fields the patch leaves alone; everything else must
      // match it exactly. The store applies the patch as given, without checking whether the
      // status may follow the one before.
      expect(await s.request("r1")).toEqual({ id: "r1", customerId: "c1", ...patch });
      // Null means clear and an absent field means leave as it is, which is why `stage` is still 3
      // afterwards.
      await s.updateRequest("r1", { stars: null, driverId: null });
      expect(await s.request("r1")).toMatchObject({ stars: null, driverId: null, stage: 3 });
      expect(await s.request("r2")).toBeUndefined();
    });

    it("find the customer's current request, the driver's trip and the open ones by age", async () => {
      await people();
      // c1's two closed requests are inserted first to show that "done" and "cancelled" neither
      // count as current nor stop the customer from posting again.
      await s.insertRequest(newRequest("old", "c1", { status: "done", createdAt: t0 - 10 }));
      await s.insertRequest(newRequest("gone", "c1", { status: "cancelled", createdAt: t0 - 5 }));
      expect(await s.currentRequestOf("c1")).toBeUndefined();
      await s.insertRequest(newRequest("late", "c1", { createdAt: t0 + 2, vehicle: "van" }));
      await s.insertRequest(newRequest("early", "c2", { createdAt: t0 + 1 }));
      await s.insertRequest(newRequest("trip", "c3", { createdAt: t0 }));
      expect((await s.currentRequestOf("c1"))?.id).toBe("late");
      // Inserted newest first and returned oldest first by createdAt: trip at t0, early at t0 + 1,
      // late at t0 + 2. With a class given, the van request drops out and the order stays.
      expect((await s.openRequests()).map((r) => r.id)).toEqual(["trip", "early", "late"]);
      expect((await s.openRequests("pickup")).map((r) => r.id)).toEqual(["trip", "early"]);
      expect(await s.openRequests("motorbike")).toEqual([]);

      // Assigning does several things in one step: the status becomes "taken", the driver and
      // acceptance time are set, and the price moves from the posted 12 to the agreed 15.
      expect(await s.assign("trip", "d1", 15, t0 + 100)).toBe(true);
      const trip = { ...newRequest("trip", "c3"), status: "taken", driverId: "d1", price: 15, stage: 0 };
      expect(await s.request("trip")).toEqual({ ...taken, ...trip, acceptedAt: t0 + 100 });
      expect((await s.tripOf("d1"))?.id).toBe("trip");
      expect(await s.tripOf("d2")).toBeUndefined();
      expect((await s.takenTrips()).map((r) => r.id)).toEqual(["trip"]);
      expect((await s.openRequests()).map((r) => r.id)).toEqual(["early", "late"]);
      // A request accepted already is not taken again, and keeps its driver.
      expect(await s.assign("trip", "d2", 20, t0 + 200)).toBe(false);
      // d2 was free, so the refusal came from the request's own state. It is reported as false,
      // not thrown, and neither the price of 20 nor the new driver may leak into the row.
      expect(await s.request("trip")).toMatchObject({ driverId: "d1", price: 15 });
      // A delivered request stays the customer's current one, as an open or taken one does. It
      // lets go of the customer once it is "done" or "cancelled".
      for (const status of ["taken", "delivered"] as const) {
        await s.updateRequest("trip", { status });
        expect((await s.currentRequestOf("c3"))?.id).toBe("trip");
      }
    });
  });

  describe("trip history", () => {
    /** A finished delivery of `customer` by `driver`, `minutes` after t0. */
    const delivered = (id: string, customer: string, driver: string, minutes: number, over = {}) =>
      s
        .insertRequest(newRequest(id, customer, { status: "done", createdAt: t0 + minutes * 60_000 - 1 }))
        .then(() =>
          s.updateRequest(id, {
            driverId: driver,
            acceptedAt: t0,
            endedAt: t0 + minutes * 60_000,
            deliveredAt: t0 + minutes * 60_000,
            ...over,
          }),
        );
    // Reduces a page to its ids, so that order and membership can be compared in one line. A null
    // cursor asks for the first page.
    const page = async (id: string, before: { at: number; id: string } | null, limit = 20) =>
      (await s.deliveriesOf(id, before, limit)).map((d) => d.request.id);

    it("lists an account's deliveries as customer and as driver, newest first, and no one else's", async () => {
      await people();
      await s.updateAccount("d1", { name: "Farai C." });
      await delivered("a", "c1", "d1", 1);
      await delivered("b", "c2", "d1", 2);
      // d1 sends goods too, with another driver.
      await delivered("c", "d1", "d2", 3);
      await delivered("d", "c1", "d2", 4);
      // Ended without a delivery: cancelled with a driver, still running, still open.
      await s.insertRequest(newRequest("e", "c3", { status: "cancelled" }));
      // This request has a driver and an end time but no delivery time, so a history that selected
      // by endedAt would wrongly list it for c3 and d1.
      await s.updateRequest("e", {
        driverId: "d1",
        acceptedAt: t0,
        endedAt: t0 + 9,
        cancelledBy: "customer",
      });
      await s.insertRequest(newRequest("f", "c2"));
      await s.assign("f", "d1", 12, t0);
      await s.insertRequest(newRequest("g", "c1"));
      // Request c is in d1's list as the customer, b and a as the driver, merged into one order by
      // delivery time: minutes 3, 2 and 1.
      expect(await page("d1", null)).toEqual(["c", "b", "a"]);
      expect(await page("c1", null)).toEqual(["d", "a"]);
      expect(await page("c3", null)).toEqual([]);
      expect(await page("nobody", null)).toEqual([]);
      const [first] = await s.deliveriesOf("c2", null, 20);
      // Each row carries both parties' names beside the request. c2 kept the name that equals its
      // id, while d1 was renamed above, so the driver's name must come from the account and not
      // from the id.
      expect(first).toEqual({
        request: await s.request("b"),
        customerName: "c2",
        driverName: "Farai C.",
      });
    });

    it("pages through them by cursor, with no row twice or left out, deliveries at one time included", async () => {
      await people();
      // 45 deliveries of c1, three at each minute, so that pages end inside a tie.
      const ids: string[] = [];
      for (let i = 0; i < 45; i++) {
        // Two digits make text order equal number order, which the tie-break on ids needs:
        // unpadded, "r9" would sort after "r10".
        const id = `r${String(i).padStart(2, "0")}`;
        ids.push(id);
        // r00 to r02 land at minute 1 and r42 to r44 at minute 15. The first page of 20 ends at
        // r25, whose minute also holds r24, so a cursor with the time alone would repeat or lose a
        // row there.
        await delivered(id, "c1", `d${(i % 3) + 1}`, 1 + Math.floor(i / 3));
      }
      // Later minutes first, and within a minute the larger id first.
      const newest = ids.toReversed();
      const seen: string[] = [];
      let before: { at: number; id: string } | null = null;
      // The 45 rows split into pages of 20, 20 and 5. The limit passed is 20 each time; `size` is
      // how many rows should come back.
      for (const size of [20, 20, 5]) {
        const rows = await s.deliveriesOf("c1", before, 20);
        expect(rows).toHaveLength(size);
        seen.push(...rows.map((d) => d.request.id));
        const last = rows[rows.length - 1].request;
        // The cursor is the time and id of the last row seen, and the next page starts strictly
        // after that pair. The id decides when the times are equal.
        before = { at: last.deliveredAt!, id: last.id };
      }
      expect(seen).toEqual(newest);
      // The cursor now points at r00, the oldest row, so the next page is empty rather than an
      // error or a return to the start.
      expect(await s.deliveriesOf("c1", before, 20)).toEqual([]);
      // The drivers see their own share only.
      expect(await page("d2", null, 50)).toEqual(newest.filter((id) => Number(id.slice(1)) % 3 === 1));
    });

    it("stops asking drivers about deliveries older than a moment, and says whom it stopped asking", async () => {
      await people();
      await delivered("old", "c1", "d1", 1);
      await delivered("new", "c2", "d2", 30);
      await s.updateAccount("d1", { askRatingOf: "old" });
      await s.updateAccount("d2", { askRatingOf: "new" });
      // The limit is minute 10, between the deliveries at minutes 1 and 30. The ids returned are
      // the accounts that were changed, so a second call with the same limit returns none.
      expect(await s.endRatingAsks(t0 + 10 * 60_000)).toEqual(["d1"]);
      expect(await s.account("d1")).toMatchObject({ askRatingOf: null });
      expect(await s.account("d2")).toMatchObject({ askRatingOf: "new" });
      expect(await s.endRatingAsks(t0 + 10 * 60_000)).toEqual([]);
    });
  });

  describe("offers and declines", () => {
    it("keep an offer whole, and a driver's offer put again replaces its price and times", async () => {
      await people();
      await s.insertRequest(newRequest("r1", "c1"));
      await s.putOffer(offer("r1", "d1"));
      expect(await s.offerOf("d1")).toEqual(offer("r1", "d1"));
      // The same request and driver as before, with each other field changed. The put must replace
      // the row: the next check finds one offer, not two, and nothing left of the first.
      const again = offer("r1", "d1", { price: 14, createdAt: t0 + 5000, repricedAt: t0 + 5000 });
      await s.putOffer(again);
      expect(await s.offersOn("r1")).toEqual([again]);
      expect(await s.offerOf("d2")).toBeUndefined();
    });

    it("list, expire and remove offers, oldest first", async () => {
      await people();
      await s.insertRequest(newRequest("r1", "c1"));
      await s.insertRequest(newRequest("r2", "c2"));
      const [a, b, c] = [
        offer("r1", "d2", { createdAt: t0 + 2 }),
        offer("r1", "d1", { createdAt: t0 + 1, price: 13 }),
        offer("r2", "d3", { createdAt: t0 + 3 }),
      ];
      for (const o of [a, b, c]) await s.putOffer(o);
      // a was put first but b is older by a millisecond, so the order follows createdAt and not
      // insertion.
      expect(await s.offersOn("r1")).toEqual([b, a]);
      // The limit is inclusive, as a was made at exactly t0 + 2. The order is left open here, and
      // the length check below rules out c, which arrayContaining alone would let pass.
      expect(await s.offersBefore(t0 + 2)).toEqual(expect.arrayContaining([a, b]));
      expect(await s.offersBefore(t0 + 2)).toHaveLength(2);
      expect(await s.allOffers()).toHaveLength(3);
      await s.deleteOffer("r2", "d3");
      expect(await s.offersOn("r2")).toEqual([]);
      // Deleting gives back the removed offers, since afterwards nothing tells whose they were.
      // retireSimulation uses this list to mark the affected drivers as dirty.
      expect(await s.deleteOffersOn("r1")).toEqual([b, a]);
      expect(await s.allOffers()).toEqual([]);
      expect(await s.deleteOffersOn("r1")).toEqual([]);
    });

    it("keep declines once each, and count only those of open requests", async () => {
      await people();
      await s.insertRequest(newRequest("r1", "c1"));
      await s.insertRequest(newRequest("r2", "c2", { status: "cancelled" }));
      await s.addDecline("r1", "d1");
      // A repeated decline must be absorbed quietly, neither raising a conflict nor showing up
      // twice in openDeclines below.
      await s.addDecline("r1", "d1");
      await s.addDecline("r2", "d1");
      await s.addDecline("r1", "d2");
      expect(await s.declined("r1", "d1")).toBe(true);
      expect(await s.declined("r1", "d3")).toBe(false);
      // d1 also declined r2, but that request is cancelled, so it is left out here and in
      // openDeclines.
      expect(await s.declinesOf("d1")).toEqual(new Set(["r1"]));
      expect((await s.openDeclines()).sort((x, y) => x.driverId.localeCompare(y.driverId))).toEqual([
        { driverId: "d1", requestId: "r1" },
        { driverId: "d2", requestId: "r1" },
      ]);
    });
  });

  it("adds up each driver's earnings per day", async () => {
    await s.addEarning("d1", "2026-01-05", 25);
    await s.addEarning("d1", "2026-01-05", 7);
    await s.addEarning("d1", "2026-01-04", 12);
    await s.addEarning("d2", "2026-01-05", 9);
    // Each addEarning call counts as one trip: 25 + 7 makes 32 over two trips. A day without
    // earnings gives zeros, so callers need no check for a missing row, while earningsOn simply
    // has no entry for such a driver.
    expect(await s.earnings("d1", "2026-01-05")).toEqual({ earned: 32, trips: 2 });
    expect(await s.earnings("d1", "2026-01-06")).toEqual({ earned: 0, trips: 0 });
    expect(await s.earningsOn("2026-01-05")).toEqual(
      new Map([
        ["d1", { earned: 32, trips: 2 }],
        ["d2", { earned: 9, trips: 1 }],
      ]),
    );
  });

  describe("sign-in", () => {
    it("keeps a number's code state, replaced whole", async () => {
      const o = {
        phone: "+263771234567",
        codeHash: "ab".repeat(32),
        salt: "cd".repeat(16),
        sentAt: t0,
        expiresAt: t0 + 600_000,
        tries: 2,
        windowStart: t0 - 60_000,
        sends: 3,
        askedBy: "d:owner's device",
        askerRank: 2,
      };
      await s.putOtp(o);
      expect(await s.otp(o.phone)).toEqual(o);
      // A null hash must be storable: the row outlives its code, because the counts of tries and
      // sends are still needed. The second put replaces each field and adds nothing to the old
      // counts.
      const burnt = { ...o, codeHash: null, tries: 5, sends: 4 };
      await s.putOtp(burnt);
      expect(await s.otp(o.phone)).toEqual(burnt);
      expect(await s.otp("+263770000000")).toBeUndefined();
    });

    it("knows which devices and addresses signed in to a number before", async () => {
      expect(await s.knownSignIns("+263771234567", ["d:x", "a:1.2.3.4"])).toEqual([]);
      await s.rememberSignIn("+263771234567", "d:x", t0);
      await s.rememberSignIn("+263771234567", "a:1.2.3.4", t0);
      await s.rememberSignIn("+263771234567", "a:1.2.3.4", t0 + 5);
      await s.rememberSignIn("+263779999999", "d:y", t0);
      // "d:y" was asked about but belongs to another number, so it is not returned. The address
      // remembered twice comes back once.
      expect((await s.knownSignIns("+263771234567", ["d:x", "a:1.2.3.4", "d:y"])).sort()).toEqual([
        "a:1.2.3.4",
        "d:x",
      ]);
      // An empty list needs care, as `IN ()` is a syntax error in PostgreSQL.
      expect(await s.knownSignIns("+263771234567", [])).toEqual([]);
      expect(await s.knownSignIns("+263779999999", ["d:x", "d:y"])).toEqual(["d:y"]);
    });

    it("counts code sends per address after a moment", async () => {
      await s.logSend("127.0.0.1", "+263771234567", t0);
      await s.logSend("127.0.0.1", "+263771234568", t0 + 10);
      await s.logSend("2001:db8::1", "+263771234567", t0 + 20);
      // The moment itself is excluded: counting after t0 - 1 sees the sends at t0 and t0 + 10, and
      // counting after t0 sees the later one alone. The same number sent to from another address
      // is not counted.
      expect(await s.countSendsFrom("127.0.0.1", t0 - 1)).toBe(2);
      expect(await s.countSendsFrom("127.0.0.1", t0)).toBe(1);
      expect(await s.countSendsFrom("10.0.0.1", 0)).toBe(0);
    });

    it("hands out a ticket's phone while it is valid, and only once", async () => {
      await s.putTicket("h1", "+263771234567", t0 + 1000);
      await s.putTicket("h2", "+263771234568", t0);
      expect(await s.peekTicket("h1", t0 + 999)).toBe("+263771234567");
      // A ticket is already dead at its expiry time: valid at t0 + 999, not at t0 + 1000. The peek
      // after this one, with an earlier time, shows that peeking does not remove even an expired
      // ticket.
      expect(await s.peekTicket("h1", t0 + 1000)).toBeNull();
      expect(await s.peekTicket("h1", t0)).toBe("+263771234567");
      expect(await s.takeTicket("h1", t0)).toBe("+263771234567");
      expect(await s.takeTicket("h1", t0)).toBeNull();
      // An expired ticket gives nothing, and is gone.
      expect(await s.takeTicket("h2", t0)).toBeNull();
      // The hash can be used again after the expired take, and the phone returned must be the new
      // one ending in 9, not the one stored before.
      await s.putTicket("h2", "+263771234569", t0 + 50);
      expect(await s.peekTicket("h2", t0)).toBe("+263771234569");
      expect(await s.peekTicket("nothing", t0)).toBeNull();
    });

    it("keeps sessions with their account, and ends one or all of an account's", async () => {
      await s.insertAccount(fullAccount);
      await s.insertAccount(bare("u2"));
      const one = { tokenHash: "11".repeat(32), accountId: "u1", createdAt: t0, lastUsedAt: t0 + 5 };
      const two = { ...one, tokenHash: "22".repeat(32) };
      const other = { ...one, tokenHash: "33".repeat(32), accountId: "u2" };
      for (const x of [one, two, other]) await s.putSession(x);
      expect(await s.session(one.tokenHash)).toEqual(one);
      // The session and its account come back together, so a signed-in call needs one lookup. The
      // account must be complete, with flags and numbers converted just as account() does.
      expect(await s.sessionAccount(one.tokenHash)).toEqual({ session: one, account: fullAccount });
      expect(await s.sessionAccount("44".repeat(32))).toBeUndefined();
      await s.touchSession(one.tokenHash, t0 + 3_600_000);
      expect(await s.session(one.tokenHash)).toEqual({ ...one, lastUsedAt: t0 + 3_600_000 });
      await s.deleteSession(two.tokenHash);
      expect(await s.session(two.tokenHash)).toBeUndefined();
      await s.putSession(two);
      // The count tells how many sessions were ended: `one`, and `two`, which was deleted and put
      // back. The other account's session has to survive this.
      expect(await s.deleteSessionsOf("u1")).toBe(2);
      expect(await s.deleteSessionsOf("u1")).toBe(0);
      expect(await s.session(other.tokenHash)).toEqual(other);
    });
  });

  it("counts the uses of a shared budget per key, over a window", async () => {
    await s.useBudget("wrong_codes", "127.0.0.1", t0);
    await s.useBudget("wrong_codes", "127.0.0.1", t0 + 10);
    await s.useBudget("wrong_codes", "10.0.0.1", t0 + 10);
    await s.useBudget("code_sends", "127.0.0.1", t0 + 10);
    // Uses are counted per budget name and key together, strictly after the given moment. From t0
    // - 1 both uses of this address count; from t0 the one at t0 + 10 remains.
    expect(await s.budgetUsed("wrong_codes", "127.0.0.1", t0 - 1)).toBe(2);
    expect(await s.budgetUsed("wrong_codes", "127.0.0.1", t0)).toBe(1);
    expect(await s.budgetUsed("code_sends", "127.0.0.1", 0)).toBe(1);
    expect(await s.budgetUsed("code_sends", "10.0.0.1", 0)).toBe(0);
    // This is the earliest use inside the same window, so it moves from t0 to t0 + 10 as the
    // window moves, and it is null when no use is left.
    expect(await s.budgetFirstUse("wrong_codes", "127.0.0.1", t0 - 1)).toBe(t0);
    expect(await s.budgetFirstUse("wrong_codes", "127.0.0.1", t0)).toBe(t0 + 10);
    expect(await s.budgetFirstUse("wrong_codes", "127.0.0.1", t0 + 10)).toBeNull();
  });

  it("lets one holder at a time hold a lease, until its deadline on the database's clock", async () => {
    expect(await s.holdLease("leader", "a", 60_000)).toBe(true);
    // A refused lease is reported as false and leaves the holder's deadline in force, as the two
    // checks below confirm.
    expect(await s.holdLease("leader", "b", 60_000)).toBe(false);
    expect(await s.leaseHeld("leader", "a")).toBe(true);
    expect(await s.leaseHeld("leader", "b")).toBe(false);
    // The holder keeps it by taking it again; another lease of another name is apart.
    expect(await s.holdLease("leader", "a", 60_000)).toBe(true);
    expect(await s.holdLease("other", "b", 60_000)).toBe(true);
    // A lease that has run out goes to whoever asks next.
    expect(await s.holdLease("leader", "a", -1)).toBe(true);
    // The length of -1 just above put the deadline in the past, which ends the lease without the
    // test having to wait. Having been the last holder gives "a" no claim once "b" has taken it.
    expect(await s.leaseHeld("leader", "a")).toBe(false);
    expect(await s.holdLease("leader", "b", 60_000)).toBe(true);
    expect(await s.holdLease("leader", "a", 60_000)).toBe(false);
    // Dropped by its holder only.
    await s.dropLease("leader", "a");
    expect(await s.leaseHeld("leader", "b")).toBe(true);
    await s.dropLease("leader", "b");
    expect(await s.holdLease("leader", "a", 60_000)).toBe(true);
  });

  it("moves a mark forward once, never back", async () => {
    expect(await s.advanceMark("day", "2026-01-05")).toBe(true);
    // An equal value is refused as well as a smaller one, so the work tied to a mark is done once.
    // The values are ISO dates, whose text order is also their date order.
    expect(await s.advanceMark("day", "2026-01-05")).toBe(false);
    expect(await s.advanceMark("day", "2026-01-04")).toBe(false);
    expect(await s.advanceMark("day", "2026-01-06")).toBe(true);
    expect(await s.advanceMark("other", "2026-01-01")).toBe(true);
    // Two transactions moving it at once: one of them does.
    const moved = await Promise.all([0, 1].map(() => s.tx(() => s.advanceMark("day", "2026-01-07"))));
    // Which transaction wins is left open, so the results are sorted first; false sorts before
    // true as text. Two trues would mean both callers did the same day's work.
    expect(moved.sort()).toEqual([false, true]);
  });

  it("prunes what has run out and keeps the rest", async () => {
    const day = 86_400_000;
    // Forty days after t0, so the requests and sessions dated t0 are older than the 30-day limit
    // tested below. What is kept must be kept for a reason other than its creation date.
    const now = t0 + 40 * day;
    await people(2);
    await s.insertRequest(newRequest("open", "c1"));
    await s.insertRequest(newRequest("closed", "c2", { status: "cancelled" }));
    await s.addDecline("open", "d1");
    await s.addDecline("closed", "d1");
    // From here on, records come in pairs: one exactly at its limit, which must go, and one a
    // millisecond inside it, which must stay. The limits are the expiry time for tickets, a day
    // for sends and budgets, 180 days for known sign-ins and 30 idle days for sessions.
    await s.putTicket("old", "+263771234567", now);
    await s.putTicket("new", "+263771234567", now + 1);
    await s.logSend("a", "+263771234567", now - day);
    await s.logSend("a", "+263771234567", now - day + 1);
    await s.useBudget("wrong_codes", "a", now - day);
    await s.useBudget("wrong_codes", "a", now - day + 1);
    await s.rememberSignIn("+263771234567", "d:old", now - 180 * day);
    await s.rememberSignIn("+263771234567", "d:recent", now - 180 * day + 1);
    const session = { accountId: "c1", createdAt: t0 };
    await s.putSession({ ...session, tokenHash: "idle", lastUsedAt: now - 30 * day });
    await s.putSession({ ...session, tokenHash: "used", lastUsedAt: now - 30 * day + 1 });
    await s.prune(now);
    // Peeking with time 0 makes an expired ticket look valid, so the null proves that the row was
    // deleted and not merely filtered out. The counts from 0 below work the same way.
    expect([await s.peekTicket("old", 0), await s.peekTicket("new", 0)]).toEqual([null, "+263771234567"]);
    expect(await s.countSendsFrom("a", 0)).toBe(1);
    expect(await s.budgetUsed("wrong_codes", "a", 0)).toBe(1);
    expect(await s.knownSignIns("+263771234567", ["d:old", "d:recent"])).toEqual(["d:recent"]);
    expect([await s.session("idle"), (await s.session("used"))?.tokenHash]).toEqual([undefined, "used"]);
    // Declines go by the state of their request, not by age: the open request is 40 days old and
    // keeps its decline, while the cancelled one loses it.
    expect([await s.declined("open", "d1"), await s.declined("closed", "d1")]).toEqual([true, false]);
  });

  describe("what a trip's parties say and share", () => {
    // Odd numbers come from the customer and even ones from the driver, each with its own client
    // id. Later checks depend on that: line(2) is the driver's, with id msg-2-abcdef.
    const line = (n: number, over: Partial<ChatLine> = {}): ChatLine => ({
      requestId: "r1",
      n,
      sender: n % 2 ? "customer" : "driver",
      clientId: `msg-${n}-abcdef`,
      body: `message ${n}: 'quoted' ✓\nsecond line`,
      at: t0 + n * 1000,
      ...over,
    });
    const share = (tokenHash: string, over: Partial<TripShare> = {}): TripShare => ({
      tokenHash,
      requestId: "r1",
      accountId: "c1",
      withCode: false,
      createdAt: t0,
      revokedAt: null,
      ...over,
    });

    // Runs after the outer hook that opens the store. It leaves r1 taken by d1 and r2 still open,
    // a difference that takenTalks has to notice.
    beforeEach(async () => {
      await people(2);
      await s.insertRequest(newRequest("r1", "c1"));
      await s.insertRequest(newRequest("r2", "c2"));
      await s.assign("r1", "d1", 12, t0);
    });

    it("keep a trip's code and counts, made by the first patch, and list those of taken trips", async () => {
      expect(await s.talk("r1")).toBeUndefined();
      await s.updateTalk("r1", { code: "0042" });
      const fresh = {
        requestId: "r1",
        code: "0042",
        codeMisses: 0,
        codeLockedUntil: null,
        chatLast: 0,
        customerGot: 0,
        driverGot: 0,
      };
      expect(await s.talk("r1")).toEqual(fresh);
      await s.updateTalk("r1", { codeMisses: 4, codeLockedUntil: t0 + 600_000 });
      // The empty patch must leave the row as it is, and the patch before it must not have reset
      // the code it did not mention.
      await s.updateTalk("r1", {});
      expect(await s.talk("r1")).toEqual({ ...fresh, codeMisses: 4, codeLockedUntil: t0 + 600_000 });
      await s.updateTalk("r2", { code: "9999" });
      // r2 has a code as well, but no driver has taken it, so its row is not listed.
      expect(await s.takenTalks()).toEqual([{ ...fresh, codeMisses: 4, codeLockedUntil: t0 + 600_000 }]);
    });

    it("number each trip's messages from 1 and give them back in order, a page at a time", async () => {
      // Asking for a number reserves it, even if no message follows. r1 has no talk row yet, so
      // this call must also create one, just as the first updateTalk does.
      expect([await s.nextChatNumber("r1"), await s.nextChatNumber("r1")]).toEqual([1, 2]);
      expect(await s.nextChatNumber("r2")).toBe(1);
      await s.updateTalk("r1", { code: "1234" });
      // Setting the code on a row that numbering created must keep chatLast at 2; otherwise the
      // next message would get a number already given out.
      expect(await s.talk("r1")).toMatchObject({ code: "1234", chatLast: 2 });
      for (const n of [3, 1, 2]) await s.addChatLine(line(n));
      expect(await s.chatAfter("r1", 0, 10)).toEqual([line(1), line(2), line(3)]);
      expect(await s.chatAfter("r1", 1, 1)).toEqual([line(2)]);
      expect(await s.chatAfter("r2", 0, 10)).toEqual([]);
      expect(await s.chatLineById("r1", "driver", "msg-2-abcdef")).toEqual(line(2));
      expect(await s.chatLineById("r1", "customer", "msg-2-abcdef")).toBeUndefined();
      // The lines are dated t0 + 1000, + 2000 and + 3000, and the moment itself is excluded, so
      // two are counted.
      expect(await s.chatCountSince("r1", t0 + 1000)).toBe(2);
      // The same id from the same side is one message; from the other side it is another.
      await expect(s.addChatLine(line(4, { clientId: "msg-2-abcdef", sender: "driver" }))).rejects.toThrow(
        ConflictError,
      );
      await s.addChatLine(line(4, { clientId: "msg-2-abcdef", sender: "customer" }));
      // This client id is new, so the conflict comes from the number: 4 was used by the line just
      // added, and a number may occur once within a trip.
      await expect(s.addChatLine(line(4, { clientId: "other-id-1" }))).rejects.toThrow(ConflictError);
    });

    it("raise how far each side has the chat, never lower it, and forget it all for the next driver", async () => {
      await s.nextChatNumber("r1");
      await s.updateTalk("r1", { code: "1234", codeMisses: 2 });
      await s.addChatLine(line(1));
      await s.raiseChatGot("r1", "customer", 3);
      await s.raiseChatGot("r1", "customer", 2);
      await s.raiseChatGot("r1", "driver", 1);
      // The customer's mark stays at 3 after the late report of 2, so reports that arrive out of
      // order do no harm.
      expect(await s.talk("r1")).toMatchObject({ customerGot: 3, driverGot: 1 });
      await s.clearChat("r1");
      expect(await s.chatAfter("r1", 0, 10)).toEqual([]);
      // Clearing removes the lines and resets the numbering and the marks, but the code and its
      // missed tries stay. Resetting the misses here would give a fresh set of guesses.
      expect(await s.talk("r1")).toMatchObject({ code: "1234", codeMisses: 2, chatLast: 0, customerGot: 0 });
      expect(await s.nextChatNumber("r1")).toBe(1);
    });

    it("keep shared links by their hash, count the live ones and revoke one account's", async () => {
      await s.putShare(share("h1", { withCode: true }));
      await s.putShare(share("h2"));
      await s.putShare(share("h3", { accountId: "d1" }));
      expect(await s.share("h1")).toEqual(share("h1", { withCode: true }));
      expect(await s.share("nope")).toBeUndefined();
      expect(await s.liveShares("r1", "c1")).toBe(2);
      expect(await s.revokeShares("r1", "c1", t0 + 5)).toBe(2);
      // Links revoked already are not counted or stamped again, so the next check still finds the
      // first time, t0 + 5. The driver's link on the same trip stays live.
      expect(await s.revokeShares("r1", "c1", t0 + 6)).toBe(0);
      expect(await s.share("h2")).toEqual(share("h2", { revokedAt: t0 + 5 }));
      expect([await s.liveShares("r1", "c1"), await s.liveShares("r1", "d1")]).toEqual([0, 1]);
      await expect(s.putShare(share("h1"))).rejects.toThrow(ConflictError);
    });

    it("forget what was said after its keeping time, and links an hour after their trip ended", async () => {
      const day = 86_400_000;
      const now = t0 + 31 * day;
      // This message is exactly 30 days old and loses its text; the next is a millisecond younger
      // and stays whole.
      await s.addChatLine(line(1, { at: now - 30 * day }));
      await s.addChatLine(line(2, { at: now - 30 * day + 1 }));
      // r1 ended exactly an hour ago, so its link goes; r2 ended a millisecond later, so its link
      // stays. The limit runs from the end of the trip, not from the creation of the link.
      await s.updateRequest("r1", { status: "delivered", endedAt: now - 3600_000 });
      await s.updateRequest("r2", { status: "cancelled", endedAt: now - 3600_000 + 1 });
      await s.putShare(share("old"));
      await s.putShare(share("new", { requestId: "r2", accountId: "c2" }));
      await s.prune(now);
      expect(await s.chatAfter("r1", 0, 10)).toEqual([line(2, { at: now - 30 * day + 1 })]);
      // The row survives without its body, so the client id can still be looked up and the number
      // stays occupied. chatAfter leaves such lines out.
      expect(await s.chatLineById("r1", "customer", "msg-1-abcdef")).toMatchObject({ n: 1, body: null });
      expect([await s.share("old"), (await s.share("new"))?.tokenHash]).toEqual([undefined, "new"]);
    });
  });

  it("numbers the notes between processes in order", async () => {
    expect(await s.lastChange()).toBe(0);
    await s.addChange("u1", "dirty");
    await s.addChange(null, "feed", "van");
    await s.addChange("u2", "toast", "Your offer was accepted. Go to the pickup.");
    const all = await s.changesAfter(0);
    // The sequence numbers are removed before comparing, since their exact values are not part of
    // the contract. A change announced without data reads back as an empty string.
    expect(all.map(({ seq, ...c }) => c)).toEqual([
      { accountId: "u1", kind: "dirty", data: "" },
      { accountId: null, kind: "feed", data: "van" },
      { accountId: "u2", kind: "toast", data: "Your offer was accepted. Go to the pickup." },
    ]);
    // The pg driver returns 64-bit integers as strings by default, and "10" sorts before "9" as
    // text. The store has to convert them before callers compare them.
    expect(all.map((c) => typeof c.seq)).toEqual(["number", "number", "number"]);
    // The numbers must rise, but gaps are allowed. A reader remembers the last one it saw and asks
    // for what comes after, so the lookup below excludes the given number.
    expect(all[0].seq < all[1].seq && all[1].seq < all[2].seq).toBe(true);
    expect(await s.lastChange()).toBe(all[2].seq);
    expect(await s.changesAfter(all[1].seq)).toEqual([all[2]]);
  });

  describe("the operator console", () => {
    it("keeps console sessions apart from the app's, with their account", async () => {
      await s.insertAccount(bare("op", { operator: true, name: "Op" }));
      const x = { tokenHash: "h1", accountId: "op", createdAt: t0, lastUsedAt: t0 + 1 };
      await s.putOperatorSession(x);
      await s.putOperatorSession({ ...x, tokenHash: "h2" });
      expect(await s.operatorSession("h1")).toEqual({
        session: x,
        account: expect.objectContaining({ id: "op", operator: true }),
      });
      // The same hash means nothing to the app's session lookup, so a console token does not sign
      // anyone in to the app.
      expect(await s.session("h1")).toBeUndefined();
      await s.touchOperatorSession("h1", t0 + 5);
      expect((await s.operatorSession("h1"))?.session.lastUsedAt).toBe(t0 + 5);
      await s.deleteOperatorSession("h1");
      expect(await s.operatorSession("h1")).toBeUndefined();
      // h1 was deleted above, so one session is left to end.
      expect(await s.deleteOperatorSessionsOf("op")).toBe(1);
      expect(await s.operatorSession("h2")).toBeUndefined();
    });

    it("lists operators and waiting applications, and finds drivers by name, plate or phone", async () => {
      expect(await s.hasOperators()).toBe(false);
      await s.insertAccount(bare("o2", { name: "Zodwa", operator: true }));
      await s.insertAccount(bare("o1", { name: "Anesu", operator: true }));
      expect(await s.hasOperators()).toBe(true);
      expect((await s.operators()).map((a) => a.id)).toEqual(["o1", "o2"]);
      const d = (id: string, over: Partial<Account>) =>
        s.insertAccount(bare(id, { driverStatus: "approved", ...over }));
      // The underscore in this name and the percent sign in the next are wildcards in SQL LIKE.
      // They are there for the literal searches below.
      await d("p2", { driverStatus: "pending", appliedAt: t0 + 2, name: "Tendai_Moyo", plate: "AEF 1234" });
      await d("p1", {
        driverStatus: "pending",
        appliedAt: t0 + 1,
        name: "100% Kuda",
        phone: "+263772000001",
      });
      await d("a1", { appliedAt: t0 + 3, name: "Rudo", plate: "ADT 5521" });
      await d("sim", { appliedAt: null, name: "Sim", simulated: true });
      expect((await s.pendingApplications()).map((a) => a.id)).toEqual(["p1", "p2"]);
      expect(await s.countPending()).toBe(2);
      const found = async (text: string) => (await s.findDrivers(text, 10)).map((a) => a.id);
      // Empty text matches all the drivers, latest application first, and the one that never
      // applied comes last. PostgreSQL puts nulls first in a descending sort and SQLite puts them
      // last, so the order has to be spelled out. The operators have no driver status and are
      // absent.
      expect(await found("")).toEqual(["a1", "p2", "p1", "sim"]);
      expect(await found("tendai")).toEqual(["p2"]);
      // Letter case and the space in "AEF 1234" are ignored, so a plate is found however it is
      // typed. Phones match on a part of the number, as the next check shows.
      expect(await found("aef1234")).toEqual(["p2"]);
      expect(await found("772000001")).toEqual(["p1"]);
      // What is typed matches itself: no wildcards.
      expect(await found("_")).toEqual(["p2"]);
      expect(await found("%")).toEqual(["p1"]);
      expect(await found("nobody")).toEqual([]);
      expect(await s.findDrivers("", 2)).toHaveLength(2);
    });

    it("keeps the audit log in order and pages back through it", async () => {
      expect(await s.lastAuditId()).toBe(0);
      const e = { actorId: null, actorName: "Admin command", actorPhone: "", action: "approve" as const };
      const target = { targetId: "u1", targetName: "Kuda", targetPhone: "+263772000001", detail: "" };
      for (let i = 0; i < 5; i++) await s.addAudit({ ...e, ...target, at: t0 + i, detail: `n${i}` });
      const all = await s.auditLog(null, 10);
      expect(all.map((x) => x.detail)).toEqual(["n4", "n3", "n2", "n1", "n0"]);
      expect(all[0]).toEqual({ id: all[0].id, ...e, ...target, at: t0 + 4, detail: "n4" });
      expect(await s.lastAuditId()).toBe(all[0].id);
      // The log pages back by id, excluding the given one: all[1] is n3, so the next two are n2
      // and n1.
      expect((await s.auditLog(all[1].id, 2)).map((x) => x.detail)).toEqual(["n2", "n1"]);
    });

    it("keeps a finished day's figures exactly, once, and gives back the days asked for", async () => {
      // Derives a full set of different counts from one number, so that swapped columns are
      // noticed: n = 7 gives 7, 6, 5, 4, 1 and 4.
      const hour = (day: number, h: number, n: number) => ({
        day,
        hour: h,
        posted: n,
        offered: n - 1,
        matched: n - 2,
        priced: n - 3,
        cancelled: 1,
        delivered: n - 3,
      });
      // The ratios 11 / 9 and 1 / 3 + 1 have no exact decimal form, so they come back equal only
      // if the store keeps full double precision. Day 20_440 has figures for its first and last
      // hour alone, and hours without figures must not be invented.
      const day = {
        day: 20_440,
        hours: [hour(20_440, 0, 7), hour(20_440, 23, 2_000_000)],
        middles: {
          firstOffer: { day: 20_440, low: 1, high: 86_400_000 * 3 },
          fareRatio: { day: 20_440, low: 11 / 9, high: 1 / 3 + 1 },
        },
      };
      const empty = { day: 20_441, hours: [], middles: {} };
      await s.keepDays([day, empty, { ...day, day: 20_443, hours: [hour(20_443, 5, 4)] }]);
      // Kept already: the day stays as it was first kept.
      await s.keepDays([{ ...empty, day: 20_440 }]);
      // A day with no activity comes back as an empty entry, while a day never kept, such as
      // 20_442, is absent. That lets a caller tell a quiet day from one still to be worked out.
      expect(await s.keptDays(20_440, 20_442)).toEqual([day, empty]);
      expect((await s.keptDays(20_442, 20_500)).map((d) => d.day)).toEqual([20_443]);
      expect(await s.keptDays(20_444, 20_500)).toEqual([]);
    });

    it("finds the days whose requests are still open or on their way", async () => {
      await people(6);
      const day = 86_400_000;
      // Harare days start at 22:00 UTC: t0 is 10:00 on its Harare day.
      const statuses = ["open", "taken", "delivered", "done", "cancelled", "taken"] as const;
      // Requests are posted one per day. The sixth is moved back 11 hours, from 10:00 to 23:00
      // Harare time the day before, so it falls on day first + 4, whereas its UTC time of 21:00 is
      // on that same date.
      for (const [i, status] of statuses.entries()) {
        const r = newRequest(`r${i}`, `c${i + 1}`, {
          createdAt: t0 + i * day - (i === 5 ? 11 * 3600_000 : 0),
        });
        await s.insertRequest(r);
        // The last trip goes to d2 because d1 is still on r1, and a driver can have one taken trip
        // at a time.
        if (status !== "open") await s.updateRequest(r.id, { status, driverId: `d${i === 5 ? 2 : 1}` });
      }
      // Harare is two hours ahead of UTC all year, so 7,200,000 ms are added before dividing into
      // whole days.
      const first = Math.floor((t0 + 7_200_000) / day);
      // The last one was posted at 23:00 Harare time the day before its place in the list.
      expect((await s.unendedDays(t0 - day, t0 + 7 * day)).sort((a, b) => a - b)).toEqual([
        first,
        first + 1,
        first + 4,
      ]);
      // Starting at t0 + 1 drops the open request posted at exactly t0, and the moved one at t0
      // plus four days and 13 hours lies past the end. The trip of the second day remains.
      expect(await s.unendedDays(t0 + 1, t0 + 4 * day)).toEqual([first + 1]);
    });

    it("tells when each account's sessions were last used", async () => {
      await people(2);
      await s.putSession({ tokenHash: "a", accountId: "c1", createdAt: t0, lastUsedAt: t0 + 10 });
      await s.putSession({ tokenHash: "b", accountId: "c1", createdAt: t0, lastUsedAt: t0 + 20 });
      // The latest use among an account's sessions counts. c2 has no session and gets no entry, so
      // callers must allow for a missing key.
      expect(await s.lastSeen(["c1", "c2"])).toEqual(new Map([["c1", t0 + 20]]));
      expect(await s.lastSeen([])).toEqual(new Map());
    });
  });

  describe("unique rules", () => {
    // Each write is wrapped in a function because `s` does not exist yet when this table is built,
    // and because the test runs each one twice. The ids and the phone refer to rows that the test
    // inserts first.
    const conflicts: [string, () => Promise<unknown>][] = [
      ["a second open request of one customer", () => s.insertRequest(newRequest("r9", "c1"))],
      [
        "a request reopened beside the customer's open one",
        () => s.updateRequest("done", { status: "open" }),
      ],
      ["a second trip for one driver", () => s.assign("r2", "d1", 12, t0)],
      ["a driver's offer on a second request", () => s.putOffer(offer("r2", "d2"))],
      ["a second account with one phone", () => s.insertAccount(bare("x", { phone: "+263771111111" }))],
      [
        "a second session with one token",
        () => s.putSession({ tokenHash: "t", accountId: "c1", createdAt: 0, lastUsedAt: 0 }),
      ],
    ];
    it.each(conflicts)("refuse %s with a ConflictError, and change nothing", async (_, write) => {
      await people();
      await s.insertAccount(bare("p", { phone: "+263771111111" }));
      await s.putSession({ tokenHash: "t", accountId: "p", createdAt: 0, lastUsedAt: 0 });
      // These rows set up the clashes: c1 has an open request and a finished one, d1 is on r3, and
      // d2 has an offer on r1. r2 stays free, so a conflict on it comes from the driver and not
      // from the request.
      await s.insertRequest(newRequest("r1", "c1"));
      await s.insertRequest(newRequest("done", "c1", { status: "done" }));
      await s.insertRequest(newRequest("r2", "c2"));
      await s.insertRequest(newRequest("r3", "c3"));
      expect(await s.assign("r3", "d1", 12, t0)).toBe(true);
      await s.putOffer(offer("r1", "d2"));
      // A snapshot as text, taken after the setup. It is compared after both attempts, so a
      // partial write from either one would show.
      const before = JSON.stringify([await s.openRequests(), await s.allOffers(), await s.account("p")]);
      // Alone, and inside a transaction with a write before it: nothing of the transaction is kept.
      await expect(write()).rejects.toThrow(ConflictError);
      await expect(
        s.tx(async () => {
          // This write is valid on its own. The new name must vanish with the failed write after
          // it, which the snapshot of account p reveals.
          await s.updateAccount("p", { name: "changed" });
          await write();
        }),
      ).rejects.toThrow(ConflictError);
      expect(JSON.stringify([await s.openRequests(), await s.allOffers(), await s.account("p")])).toBe(
        before,
      );
    });
  });

  describe("transactions", () => {
    it("keep nothing of an action refused halfway, and pass the refusal on as it is", async () => {
      await people(1);
      const refusal = new Refusal("You already have an open request");
      const attempt = s.tx(async () => {
        await s.insertRequest(newRequest("r1", "c1"));
        await s.putOffer(offer("r1", "d1"));
        await s.updateAccount("c1", { name: "changed" });
        // A transaction opened inside joins the outer one, and goes with it.
        await s.tx(() => s.addEarning("d1", "2026-01-05", 10));
        // Inside the transaction its own uncommitted writes are visible, which the marketplace
        // rules need when they read back what they just wrote.
        expect(await s.request("r1")).toMatchObject({ id: "r1" });
        throw refusal;
      });
      // toBe asks for the very same object: the store may not wrap or copy the error, or callers
      // could no longer recognise a Refusal.
      await expect(attempt).rejects.toBe(refusal);
      expect(await s.request("r1")).toBeUndefined();
      expect(await s.allOffers()).toEqual([]);
      expect(await s.account("c1")).toMatchObject({ name: "c1" });
      expect(await s.earnings("d1", "2026-01-05")).toEqual({ earned: 0, trips: 0 });
      // After a rollback the store must still be usable, and a committed transaction hands back
      // what its callback returned.
      expect(await s.tx(async () => (await s.insertAccount(bare("c2"))).id)).toBe("c2");
      expect(await s.account("c2")).toMatchObject({ id: "c2" });
    });

    it("run transactions asked at once one after another, losing no write", async () => {
      await s.insertAccount(bare("d1", { trips: 0 }));
      // Eight read-then-write increments start at once. If two of them read the same value, one
      // increment would be lost and the total would end below 8.
      await Promise.all(
        Array.from({ length: 8 }, () =>
          s.tx(async () => {
            const a = (await s.account("d1"))!;
            await s.updateAccount("d1", { trips: a.trips + 1 });
          }),
        ),
      );
      expect(await s.account("d1")).toMatchObject({ trips: 8 });
    });

    it("let a read see one moment, whatever another connection commits meanwhile", async () => {
      // Two stores have to open the same database, so this test makes its own location instead of
      // using `s`.
      const where = kind === "postgres" ? await newPgDatabase() : tempDir();
      const a = await openStore(where);
      const b = await openStore(where);
      try {
        await a.insertAccount(bare("u1"));
        const seen = await a.read(async () => {
          const first = (await a.account("u1"))!.name;
          // The rename commits between the two reads of `a`. It must go through without waiting
          // for the open read, and the second read must still return the old name.
          await b.updateAccount("u1", { name: "renamed" });
          return [first, (await a.account("u1"))!.name];
        });
        expect(seen).toEqual(["u1", "u1"]);
        // The snapshot ends with the read, so the next lookup sees the committed name.
        expect(await a.account("u1")).toMatchObject({ name: "renamed" });
      } finally {
        await a.close();
        await b.close();
      }
    });

    it("announce a change to the other processes when, and only when, it commits", async () => {
      const where = kind === "postgres" ? await newPgDatabase() : tempDir();
      const a = await openStore(where);
      const heard: string[] = [];
      // A plain client on a connection of its own hears what another server process would hear.
      // SQLite has no notifications, so there the change table is checked instead.
      const listener = kind === "postgres" ? new pg.Client({ connectionString: where }) : null;
      try {
        if (listener) {
          await listener.connect();
          listener.on("notification", (n) => heard.push(n.payload ?? ""));
          // PostgreSQL delivers a notification to sessions that are listening when it is sent, so
          // this has to finish before the first announcement.
          await listener.query(`LISTEN ${noteChannel}`);
        }
        // Chat news goes only by NOTIFY: a single SQLite node hands it to its own hub.
        const change = {
          dirty: ["u1"],
          feeds: ["van" as const],
          feedRemovals: ["pickup" as const],
          toasts: [],
          signedOut: ["u2"],
          chats: [{ to: ["u1", "u3"], text: '{"type":"chat","jobId":"r1","messages":[]}' }],
          all: true,
        };
        // The announcement is made and then the transaction fails. If it escaped the rollback, the
        // counts below would find one message or one set of rows too many.
        await expect(
          a.tx(async () => {
            await a.announce(change);
            throw new Refusal("no");
          }),
        ).rejects.toThrow("no");
        await a.tx(() => a.announce(change));
        if (listener) {
          // Notifications arrive in commit order: a marker sent after the change comes after it.
          await listener.query(`NOTIFY ${noteChannel}, 'marker'`);
          // No await stands between the check and the registration of `once`, so a notification
          // cannot slip through unseen. The handler that fills `heard` was added first and has
          // already run when the wait ends.
          while (!heard.includes("marker")) await new Promise((r) => listener.once("notification", r));
          // Two means the committed change and the marker, with nothing from the refused
          // transaction.
          expect(heard).toHaveLength(2);
          // The note also carries the origin of the store that sent it, which lets a process
          // recognise its own announcements.
          expect(parseNote(heard[0])).toEqual({ origin: a.origin, ...change });
        } else {
          // Without NOTIFY the running server reads the change table.
          expect((await a.changesAfter(0)).map((c) => [c.accountId, c.kind, c.data])).toEqual([
            ["u1", "dirty", ""],
            [null, "feed", "van"],
            // A removal waits for nothing on the admin tool's way: the server reads the table once a second.
            [null, "feed", "pickup"],
            ["u2", "signout", ""],
            [null, "all", ""],
          ]);
        }
      } finally {
        // Runs after a failed check too, so that no connection is left open. On SQLite the
        // listener is null and this step is skipped.
        await listener?.end();
        await a.close();
      }
    });
  });
});
