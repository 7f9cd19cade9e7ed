/*
 * Drives a `Roster` against an in-memory map of accounts and checks both which ids it lists and
 * how many reads that took. A test changes the map, marks the changed id, passes what `take`
 * returns to `refresh`, and compares the sorted ids of a class. The map is shared with the fake
 * source, so a change is there to read at once but shows in the roster only after a later
 * `refresh`.
 */
import { describe, expect, it } from "vitest";
import { Roster, type RosterSource } from "./roster";
import type { Account, Vehicle } from "./store/store";

const driver = (id: string, over: Partial<Account> = {}): Account =>
  ({ id, role: "driver", online: true, vehicle: "pickup", lat: null, lng: null, ...over }) as Account;

/** A database of rows that counts its reads; `during` runs in the middle of a read, as a commit may. */
function source(rows: Map<string, Account>) {
  // Single-row reads and whole-class reads are counted apart, so a test can tell a reread of
  // marked rows from a full reload.
  const reads = { rows: 0, classes: 0 };
  let during: (() => void) | null = null;
  const src: RosterSource = {
    async account(id) {
      reads.rows++;
      const a = rows.get(id);
      // Runs after the row is fetched, so the caller still gets the state from before the change;
      // run earlier, it would hide the race.
      during?.();
      during = null;
      return a;
    },
    async onlineDrivers(v: Vehicle) {
      reads.classes++;
      const out = [...rows.values()].filter((a) => a.online && a.vehicle === v && a.role === "driver");
      during?.();
      during = null;
      return out;
    },
  };
  const duringNextRead = (f: () => void) => {
    during = f;
  };
  return { src, reads, duringNextRead };
}

/**
 * Sorted because a reread row is deleted and set again, which moves it to the end of its map:
 * rereading d1 turns d1, d2 into d2, d1.
 */
const ids = (r: Roster, v: Vehicle) =>
  r
    .of(v)
    .map((a) => a.id)
    .sort();

describe("the roster of online drivers", () => {
  it("reads a class whole once, then only the rows named stale", async () => {
    const rows = new Map([
      ["d1", driver("d1")],
      ["d2", driver("d2")],
      ["d3", driver("d3", { vehicle: "van" })],
    ]);
    const { src, reads } = source(rows);
    const r = new Roster();
    const everyone = () => true;
    await r.refresh(src, r.take(), ["pickup"], everyone);
    expect(ids(r, "pickup")).toEqual(["d1", "d2"]);
    // Nothing is marked and the class is already loaded, so this refresh reads nothing and the
    // counts stay at 0 and 1.
    await r.refresh(src, r.take(), ["pickup"], everyone);
    expect(reads).toEqual({ rows: 0, classes: 1 });

    // Each kind of change is seen through its stale mark alone.
    const cases: [string, () => void, string[], string[]][] = [
      ["d1 goes offline", () => rows.set("d1", driver("d1", { online: false })), ["d2"], ["d3"]],
      ["d1 comes back", () => rows.set("d1", driver("d1")), ["d1", "d2"], ["d3"]],
      ["d2 moves to a van", () => rows.set("d2", driver("d2", { vehicle: "van" })), ["d1"], ["d2", "d3"]],
      ["d1 turns customer", () => rows.set("d1", driver("d1", { role: "customer" })), [], ["d2", "d3"]],
    ];
    await r.refresh(src, r.take(), ["van"], everyone);
    // The cases build on one another: d2 is still in a van when d1 turns customer, which leaves no
    // pickups.
    for (const [label, change, pickups, vans] of cases) {
      change();
      // Unchanged rows are marked too: rereading one must put it back where it was.
      for (const id of rows.keys()) r.mark(id);
      await r.refresh(src, r.take(), ["pickup", "van"], everyone);
      expect([label, ids(r, "pickup"), ids(r, "van")]).toEqual([label, pickups, vans]);
    }
    expect(reads.classes).toBe(2);
  });

  it("keeps a change marked while a read runs for the flush after, and reads all again after missed notes", async () => {
    const rows = new Map([["d1", driver("d1")]]);
    const { src, reads, duringNextRead } = source(rows);
    const r = new Roster();
    const everyone = () => true;
    await r.refresh(src, r.take(), ["pickup"], everyone);
    r.mark("d1");
    const taken = r.take();
    // The read began before the commit: it sees d1 online, but the mark that follows the commit stays.
    duringNextRead(() => {
      rows.set("d1", driver("d1", { online: false }));
      r.mark("d1");
    });
    // The hook fires inside this read of d1. Its new mark goes into the set that replaced the
    // taken one, so the next `take` returns it.
    await r.refresh(src, taken, ["pickup"], everyone);
    expect(ids(r, "pickup")).toEqual(["d1"]);
    await r.refresh(src, r.take(), ["pickup"], everyone);
    expect(ids(r, "pickup")).toEqual([]);

    rows.set("d1", driver("d1"));
    // No id is marked here: `take` empties the classes, and the whole read finds d1 again.
    r.markAll();
    await r.refresh(src, r.take(), ["pickup"], everyone);
    expect(ids(r, "pickup")).toEqual(["d1"]);
    expect(reads.classes).toBe(2);
  });

  it("holds only drivers connected here, and lets one who left go", async () => {
    const rows = new Map([
      ["d1", driver("d1")],
      ["d2", driver("d2")],
    ]);
    const { src } = source(rows);
    const r = new Roster();
    const here = new Set(["d1"]);
    await r.refresh(src, r.take(), ["pickup"], (id) => here.has(id));
    expect(ids(r, "pickup")).toEqual(["d1"]);
    here.add("d2");
    // `connected` is asked only when a row is read, so a driver who has just connected needs a
    // mark to appear.
    r.mark("d2");
    await r.refresh(src, r.take(), ["pickup"], (id) => here.has(id));
    expect(ids(r, "pickup")).toEqual(["d1", "d2"]);
    r.drop("d1");
    expect(ids(r, "pickup")).toEqual(["d2"]);
  });

  it("reads everything again after a read that failed", async () => {
    const rows = new Map([["d1", driver("d1")]]);
    const { src, reads } = source(rows);
    const r = new Roster();
    // Replaces the counting method, so the failed read is not counted and the one class read below
    // is the retry.
    const broken: RosterSource = { ...src, onlineDrivers: () => Promise.reject(new Error("gone")) };
    await expect(r.refresh(broken, r.take(), ["pickup"], () => true)).rejects.toThrow("gone");
    await r.refresh(src, r.take(), ["pickup"], () => true);
    expect(ids(r, "pickup")).toEqual(["d1"]);
    expect(reads.classes).toBe(1);
  });
});
