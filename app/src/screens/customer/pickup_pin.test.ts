/*
 * Drives PinNamer with a clock moved by hand and a lookup whose promises the test settles itself,
 * so the pause and the order of answers are both under control. A rested point waits out the
 * pause, lands in the list of asked points, and reaches the list of shown views once its answer is
 * settled and the microtasks have run. The last table checks the tolerance of samePoint by itself.
 */
import { describe, expect, it } from "vitest";
import { type LatLng, Place } from "../../models/marketplace";
import { FakeClock } from "../../state/fake_services";
import { PinNamer, type PinView, pinPauseMs, samePoint } from "./pickup_pin";

/** A namer over a lookup the test answers by hand, in any order. */
function namer() {
  const clock = new FakeClock();
  // One entry per lookup in call order, so asked[0] stays the older request however late it is
  // answered.
  const asked: { at: LatLng; answer: (p: Place) => void; fail: () => void }[] = [];
  const shown: PinView[] = [];
  const pin = new PinNamer(
    clock,
    (at) =>
      new Promise<Place>((answer, reject) =>
        asked.push({ at, answer, fail: () => reject(new Error("down")) }),
      ),
    (v) => shown.push(v),
  );
  const place = (name: string, at: LatLng) => new Place({ name, lat: at[0], lng: at[1] });
  const last = () => shown.at(-1);
  return { clock, asked, shown, pin, place, last };
}

const flush = async () => {
  // PinNamer takes answers in a promise handler, which runs only after the current code yields; an
  // expectation made before that would still see the old view.
  for (let i = 0; i < 3; i++) await Promise.resolve();
};

describe("the pickup pin", () => {
  it("asks once the map has rested, not while it keeps moving", async () => {
    const { clock, asked, pin, last } = namer();
    pin.rested([-17.83, 31.05]);
    expect(last()).toEqual({ kind: "looking" });
    // One millisecond short of the pause, twice: 599 + 599 = 1198 ms pass without a lookup,
    // because each new rest restarts the timer.
    clock.advance(pinPauseMs - 1);
    pin.rested([-17.831, 31.051]);
    clock.advance(pinPauseMs - 1);
    pin.rested([-17.832, 31.052]);
    expect(asked).toEqual([]);
    clock.advance(pinPauseMs);
    expect(asked.map((a) => a.at)).toEqual([[-17.832, 31.052]]);
  });

  it("takes an answer only for the newest point: a late one never overwrites it", async () => {
    const { clock, asked, pin, place, last } = namer();
    pin.rested([-17.83, 31.05]);
    clock.advance(pinPauseMs);
    pin.rested([-17.84, 31.06]);
    clock.advance(pinPauseMs);
    asked[1].answer(place("Second Street", asked[1].at));
    await flush();
    asked[0].answer(place("First Street", asked[0].at));
    await flush();
    expect(last()).toMatchObject({ kind: "named", place: { name: "Second Street" } });
  });

  it("shows the point under the pin as looked up while a newer stop waits", async () => {
    const { clock, asked, pin, place, last } = namer();
    pin.rested([-17.83, 31.05]);
    clock.advance(pinPauseMs);
    pin.rested([-17.84, 31.06]);
    // The second stop is still in its pause, so no second lookup exists yet. The first answer is
    // already stale, because the number goes up in rested and not when the lookup starts.
    asked[0].answer(place("First Street", asked[0].at));
    await flush();
    expect(last()).toEqual({ kind: "looking" });
  });

  it("calls the point a dropped pin when the lookup fails", async () => {
    const { clock, asked, pin, last } = namer();
    pin.rested([-17.83, 31.05]);
    clock.advance(pinPauseMs);
    asked[0].fail();
    await flush();
    expect(last()).toMatchObject({ kind: "named", place: { name: "Dropped pin", lat: -17.83, lng: 31.05 } });
  });

  it("names a known point at once, and drops what was on its way", async () => {
    const { clock, asked, pin, place, last } = namer();
    pin.rested([-17.84, 31.06]);
    clock.advance(pinPauseMs);
    // A known place starts no lookup but still takes a new number, which is what makes the pending
    // answer stale.
    pin.rested([-17.83, 31.05], place("14 Central Ave", [-17.83, 31.05]));
    expect(last()).toMatchObject({ kind: "named", place: { name: "14 Central Ave" } });
    asked[0].answer(place("Elsewhere", asked[0].at));
    await flush();
    expect(last()).toMatchObject({ place: { name: "14 Central Ave" } });
  });

  it("asks nothing and shows nothing once gone", async () => {
    const { clock, asked, pin, shown } = namer();
    pin.rested([-17.83, 31.05]);
    pin.dispose();
    clock.advance(pinPauseMs * 2);
    pin.rested([-17.84, 31.06]);
    expect(asked).toEqual([]);
    // The single view is the "looking" from the first rest; the rest after dispose returns before
    // showing anything.
    expect(shown).toHaveLength(1);
  });

  // The limit is 2e-5 degrees on each axis: a shift of 4e-6 on both passes, while 1e-4 on either
  // one alone fails.
  it.each([
    [[-17.83, 31.05], [-17.830004, 31.050004], true],
    [[-17.83, 31.05], [-17.8301, 31.05], false],
    [[-17.83, 31.05], [-17.83, 31.0501], false],
  ] as const)("%j and %j are the same spot: %s", (a, b, same) => {
    expect(samePoint(a, b)).toBe(same);
  });
});
