/*
 * Checks how a finished trip is shown: its times on Harare's clock, the other party and stars, the
 * reference, the receipt text and the cancellation line. All trip cases start from one sample
 * record and override just the fields they are about. Expected texts are written out in full, so
 * any change of wording or punctuation fails here.
 */
import { describe, expect, it } from "vitest";
import {
  harareDate,
  harareDateTime,
  harareTime,
  receiptText,
  recordLine,
  TripRecord,
  TripSide,
} from "./trip_record";

/**
 * Months count from 0, so this is 5 January, 12:04 UTC, which reads 14:04 in Harare.
 */
const t = Date.UTC(2026, 0, 5, 12, 4);
/**
 * Overrides are spread last and replace whole fields: a case that passes `times` must give all
 * four stages, as they are not merged with the defaults.
 */
const record = (over: Partial<ConstructorParameters<typeof TripRecord>[0]> = {}) =>
  new TripRecord({
    id: "rAbCdEf12x_q",
    side: TripSide.sent,
    from: "Fife Ave",
    to: "Avondale Shops",
    vehicle: "pickup",
    km: 5.1,
    goods: "Furniture & appliances",
    loaders: 2,
    price: 14,
    customer: "Rudo Moyo",
    driver: "Farai C.",
    car: "Toyota Hilux",
    plate: "AEX 4402",
    times: { accepted: t, arrived: t + 9 * 60_000, loaded: t + 20 * 60_000, delivered: t + 41 * 60_000 },
    driverStars: 5,
    customerStars: null,
    ...over,
  });

describe("Harare times", () => {
  // Harare is two hours ahead of UTC all year. 22:30 on 31 December becomes 00:30 on 1 January,
  // moving day, month and year together, while 21:59 still falls in the same day.
  it.each([
    ["midday", Date.UTC(2026, 0, 5, 12, 4), "5 Jan 2026, 14:04"],
    ["a UTC evening that is the next day in Harare", Date.UTC(2025, 11, 31, 22, 30), "1 Jan 2026, 00:30"],
    ["just before midnight", Date.UTC(2026, 5, 30, 21, 59), "30 Jun 2026, 23:59"],
  ])("read %s on Harare's clock", (_what, ms, text) => {
    expect(harareDateTime(ms)).toBe(text);
    expect(`${harareDate(ms)}, ${harareTime(ms)}`).toBe(text);
  });
});

describe("a trip record", () => {
  // The sender sees the driver and `driverStars`; the driver sees the customer and
  // `customerStars`, here null as none were given.
  it.each([
    [TripSide.sent, "Farai C.", 5],
    [TripSide.driven, "Rudo Moyo", null],
  ] as const)("seen as %s names %s as the other party and the stars this user gave", (side, other, given) => {
    const r = record({ side });
    expect(r.otherName).toBe(other);
    expect(r.givenStars).toBe(given);
  });

  // The last six characters of the id, "f12x_q", appear in capitals after "HM-".
  it("has a short reference from the request's id", () => {
    expect(record().reference).toBe("HM-F12X_Q");
  });

  // A stage without a time keeps its line and says "not recorded", so the receipt has the same
  // lines either way.
  it("writes the receipt as plain text with every stage's Harare time", () => {
    expect(receiptText(record({ times: { accepted: t, arrived: null, loaded: t, delivered: t } }))).toBe(
      [
        "Haulmere receipt HM-F12X_Q",
        "Fife Ave → Avondale Shops",
        "Accepted: 5 Jan 2026, 14:04",
        "Arrived at pickup: not recorded",
        "Loaded: 5 Jan 2026, 14:04",
        "Delivered: 5 Jan 2026, 14:04",
        "Distance: 5.1 km",
        "Goods: Furniture & appliances · 2 loaders",
        "Vehicle: Pickup",
        "Driver: Farai C. · Toyota Hilux · AEX 4402",
        "Paid in cash: $14",
      ].join("\n"),
    );
  });
});

// No record and a record without cancellations both give null, so there is no line to show.
describe("the reliability line", () => {
  it.each([
    [null, null],
    [{ cancelled: 0, of: 20 }, null],
    [{ cancelled: 1, of: 3 }, "1 of the last 3 trips cancelled"],
    [{ cancelled: 2, of: 20 }, "2 of the last 20 trips cancelled"],
  ])("for %j reads %j", (r, line) => expect(recordLine(r)).toBe(line));
});
