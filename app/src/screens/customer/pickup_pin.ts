// The pickup pin's naming without a view: the point under the pin is looked up once the map has rested a
// moment, and an answer counts only while its point is still the newest.
import { droppedPinName } from "../../geo/places";
import { type LatLng, Place } from "../../models/marketplace";
import type { Clock, TimerHandle } from "../../platform/services";

/** How long the map must rest under the pin before its point is looked up: one request per stop, not per frame. */
export const pinPauseMs = 600;

/** What the pin's panel shows: the point is being looked up, or its place. */
export type PinView = { readonly kind: "looking" } | { readonly kind: "named"; readonly place: Place };

export class PinNamer {
  private timer: TimerHandle | null = null;
  /** The number of the newest point; an answer for an older one is dropped. */
  private newest = 0;
  private gone = false;

  constructor(
    private readonly clock: Clock,
    private readonly lookup: (at: LatLng) => Promise<Place>,
    private readonly show: (view: PinView) => void,
  ) {}

  /** The map came to rest with `at` under the pin; `known` names it at once (the pickup the pin started on). */
  rested(at: LatLng, known: Place | null = null): void {
    if (this.gone) return;
    this.cancel();
    const mine = ++this.newest;
    if (known) {
      this.show({ kind: "named", place: known });
      return;
    }
    this.show({ kind: "looking" });
    this.timer = this.clock.setTimeout(() => {
      this.timer = null;
      const take = (place: Place) => {
        if (!this.gone && mine === this.newest) this.show({ kind: "named", place });
      };
      this.lookup(at).then(take, () => take(new Place({ name: droppedPinName, lat: at[0], lng: at[1] })));
    }, pinPauseMs);
  }

  dispose(): void {
    this.gone = true;
    this.cancel();
  }

  private cancel(): void {
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    this.timer = null;
  }
}

/**
 * Whether two points are the same spot for a pickup: within about two metres, more than the map's rounding
 * to whole pixels moves a point at street zoom.
 */
export const samePoint = (a: LatLng, b: LatLng): boolean =>
  Math.abs(a[0] - b[0]) < 2e-5 && Math.abs(a[1] - b[1]) < 2e-5;
