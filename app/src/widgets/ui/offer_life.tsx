// An offer's remaining life as a shrinking bar: one CSS animation, started part-way by the offer's age.
import { offerLifeMs } from "@haulmere/core";
import { useState } from "preact/hooks";

export { offerLifeMs };

/** The life already spent when a bar is made: 0 for a fresh offer, 1 for one 40 s old or more. */
export function offerLifeStart(sentAt: number, now: number): number {
  const elapsed = Math.trunc(now - sentAt);
  return Math.min(1, Math.max(0, elapsed / offerLifeMs));
}

/**
 * The bar of an offer made at `sentAt` (the clock's milliseconds). Its start is fixed when it is made, so a
 * redraw never restarts it; give it a new key for a new offer. Nothing once the life has run out.
 */
export function OfferLife({ sentAt, class: place }: { sentAt: number; class?: string }) {
  const [start] = useState(() => offerLifeStart(sentAt, Date.now()));
  if (start >= 1) return null;
  return (
    <span
      class={place ? `hm-offer-life ${place}` : "hm-offer-life"}
      aria-hidden="true"
      style={{
        animationDuration: `${offerLifeMs}ms`,
        animationDelay: `${-Math.round(start * offerLifeMs)}ms`,
      }}
    />
  );
}
