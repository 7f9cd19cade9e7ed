// The sample "post" of tests, benches and the fuzzer: the centre to Avondale, its recommended fare from the quote.
import { cityCentre, goodsLabels, isVehicle, recommendedRange, type Vehicle } from "@haulmere/core";

export const centralAve = { name: "14 Central Ave", ...cityCentre };

/** A "post" from the centre to Avondale; its recommended fare is the quote's lowest for the trip unless given. */
export function samplePost(over: Record<string, unknown> = {}): Record<string, unknown> {
  const trip = { vehicle: "pickup", km: 5.1, loaders: 0, ...over } as {
    vehicle: Vehicle;
    km: number;
    loaders: number;
  };
  const fits = isVehicle(trip.vehicle) && typeof trip.km === "number" && typeof trip.loaders === "number";
  const recommended = fits ? recommendedRange(trip.vehicle, trip.km, trip.loaders).min : 11;
  return {
    type: "post",
    from: centralAve.name,
    to: "Avondale Shops",
    fromLat: centralAve.lat,
    fromLng: centralAve.lng,
    toLat: -17.8036,
    toLng: 31.0368,
    km: 5.1,
    price: recommended + 1,
    recommended,
    goods: goodsLabels.stock,
    vehicle: "pickup",
    loaders: 0,
    note: "4 medium boxes",
    ...over,
  };
}
