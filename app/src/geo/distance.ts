// Trip distances: the geodesic between two points and a place measured from the pickup.
import { isLongTrip, roadKm } from "@haulmere/core";
import type { Place } from "../models/marketplace";

export {
  isLongTrip,
  longTripKm,
  roadFactor,
  straightKm,
  vincentyMetres,
} from "@haulmere/core";

/** `to` with km and longTrip set for a trip from `from`. */
export function measured(from: Place, to: Place): Place {
  const km = roadKm([from.lat, from.lng], [to.lat, to.lng]);
  return to.copyWith({ km, longTrip: isLongTrip(km) });
}
