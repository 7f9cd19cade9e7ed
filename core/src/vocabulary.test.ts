/*
 * Holds the carrying rules against a hand-written table, then checks the reverse lookup, from
 * request to drivers, against the same rule.
 */
import { describe, expect, it } from "vitest";
import { canCarry, carriedClasses, carriersOf, type Vehicle, vehicleValues } from "./vocabulary";

// Rows: the driver's class; columns: the class a request asks for, in display order
// (motorbike, pickup, van, small truck, furniture truck, heavy truck).
const table: Record<Vehicle, string> = {
  motorbike: "x.....",
  pickup: "xx....",
  van: "xxx...",
  smallTruck: ".xxx..",
  furnitureTruck: ".xxxx.",
  heavyTruck: ".xxx.x",
};

describe("which requests a vehicle may take", () => {
  it.each(vehicleValues)("a %s driver", (driver) => {
    const may = vehicleValues.filter((wanted) => canCarry(driver, wanted));
    // Column i stands for vehicleValues[i], so reordering that list means reordering these strings
    // too: "xxx..." for a van gives motorbike, pickup, van.
    expect(may).toEqual(vehicleValues.filter((_, i) => table[driver][i] === "x"));
  });

  it("never a larger class than the driver's own, and always the own class", () => {
    for (const driver of vehicleValues) {
      expect(carriedClasses[driver][0]).toBe(driver);
      // Larger here means later in vehicleValues.
      for (const wanted of carriedClasses[driver])
        expect(vehicleValues.indexOf(wanted)).toBeLessThanOrEqual(vehicleValues.indexOf(driver));
    }
  });

  it.each(vehicleValues)(
    "the drivers a %s request reaches are those who may take it, its own class first",
    (wanted) => {
      const carriers = carriersOf(wanted);
      expect(carriers[0]).toBe(wanted);
      // Only membership counts here, hence the sorting: a van request reaches van, smallTruck,
      // furnitureTruck and heavyTruck.
      expect([...carriers].sort()).toEqual(vehicleValues.filter((d) => canCarry(d, wanted)).sort());
    },
  );
});
