/*
 * Checks that offer rows become records by column name, plain or under a join alias, and that a
 * missing column throws.
 */
import { describe, expect, it } from "vitest";
import { offers } from "./tables";

describe("records read from rows", () => {
  const offer = {
    requestId: "r1",
    driverId: "d1",
    price: 12,
    createdAt: 1_767_600_000_000,
    repricedAt: null,
  };

  it("find each field by its column's name, in whatever order the columns come", () => {
    const columns = ["repriced_at", "price", "extra", "driver_id", "created_at", "request_id"];
    const row = [null, 12, "ignored", "d1", 1_767_600_000_000, "r1"];
    expect(offers.read({ columns, rows: [row, row] })).toEqual([offer, offer]);
    // With alias "o", price is looked up as o_price.
    const joined = { columns: columns.map((c) => `o_${c}`), rows: [row] };
    expect(offers.read(joined, "o")).toEqual([offer]);
  });

  it("fail loudly on a result without one of the table's columns", () => {
    // Columns are located before any row is mapped, so even an empty result throws; repriced_at is
    // missing too, but created_at comes first in the table.
    expect(() => offers.read({ columns: ["request_id", "driver_id", "price"], rows: [] })).toThrow(
      "the result has no column created_at of offers",
    );
  });
});
