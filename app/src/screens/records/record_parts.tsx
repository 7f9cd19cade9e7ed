// The small pieces the history and the receipt share: the side chip and a rating given.
import { starsText, TripSide } from "../../models/trip_record";
import { hm } from "../../theme/tokens";
import { Icons } from "../../widgets/icons";
import { Svg } from "../../widgets/ui";

/** "Sent" or "Driven": which side of the delivery the user was on. */
export function SideChip({ side }: { side: TripSide }) {
  return (
    <span class={`hm-history-chip hm-history-chip--${side}`}>
      {side === TripSide.sent ? "Sent" : "Driven"}
    </span>
  );
}

/** The stars this user gave, or "Not rated". */
export function GivenRating({ stars, who }: { stars: number | null; who: string }) {
  if (stars === null) return <span class="hm-sub hm-history-rating">Not rated</span>;
  return (
    <span class="hm-history-rating">
      <Svg markup={Icons.star} size={12} color={hm.limeInk} label={`${who} ${starsText(stars)}`} />
      <span aria-hidden="true">{stars}</span>
    </span>
  );
}
