/*
 * Checks that the decoders accept well-formed messages and turn malformed ones into null. Two
 * valid records serve as the base, and most of the failing cases spread one of them and spoil a
 * single field, so the null can be put down to that field. Each read is wrapped in a function
 * because the decoders throw, and decoded has to be the one calling them.
 */
import { describe, expect, it } from "vitest";
import { applicationOf, auditOf, decoded, driverOf, figuresOf } from "./ops_wire";

const application = {
  id: "u1",
  name: "Kuda",
  phone: "+263772000001",
  vehicle: "van",
  car: "",
  plate: "AEV 1",
  appliedAt: 1,
};
/**
 * The rating is set although the count is 0, which the last test relies on.
 */
const driver = {
  id: "u1",
  name: "Kuda",
  phone: "",
  status: "approved",
  vehicle: null,
  car: "",
  plate: "",
  rating: 4.5,
  ratingCount: 0,
  trips: 0,
  earnedToday: 0,
  tripsToday: 0,
  online: false,
  connected: false,
  lastSeenAt: null,
  simulated: false,
};

describe("reading the server's console messages", () => {
  it.each([
    ["an application", () => applicationOf(application)],
    ["a driver", () => driverOf(driver)],
  ] as [string, () => unknown][])("reads %s of the right shape", (_what, read) => {
    expect(decoded(read)).not.toBeNull();
  });

  // In the 23-hour case the average has its full 24 entries, so only hoursToday can cause the
  // drop.
  it.each([
    ["an unknown vehicle class", () => applicationOf({ ...application, vehicle: "rocket" })],
    ["a missing plate", () => applicationOf({ ...application, plate: undefined })],
    ["an unknown status", () => driverOf({ ...driver, status: "banned" })],
    ["a count as text", () => driverOf({ ...driver, trips: "3" })],
    [
      "an unknown action",
      () =>
        auditOf({
          id: 1,
          at: 1,
          actor: "",
          actorPhone: "",
          action: "delete",
          target: "",
          targetPhone: "",
          detail: "",
        }),
    ],
    [
      "a day of 23 hours",
      () =>
        figuresOf({
          days: [],
          hoursToday: new Array(23).fill(0),
          hoursAverage: new Array(24).fill(0),
          tookMs: 1,
        }),
    ],
  ] as [string, () => unknown][])("drops %s", (_what, read) => {
    expect(decoded(read)).toBeNull();
  });

  // The same 4.5 is left out with 0 ratings and kept with 2.
  it("keeps a rating only once the driver has been rated", () => {
    expect(decoded(() => driverOf(driver))?.rating).toBeUndefined();
    expect(decoded(() => driverOf({ ...driver, ratingCount: 2 }))?.rating).toBe(4.5);
  });
});
