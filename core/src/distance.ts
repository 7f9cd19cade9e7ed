// Distances on the earth: the geodesic of a trip, the quick great-circle estimate and the road factor.
import { roundHalfAway } from "./rounding";

// WGS-84 ellipsoid.
const A = 6378137.0;
const F = 1 / 298.257223563;
const B = A * (1 - F);
const RAD = Math.PI / 180;
/** Mean earth radius, km (IUGG). */
export const earthRadiusKm = 6371.0088;

/** A latitude and longitude pair in WGS-84 degrees, latitude first. */
export type LatLng = readonly [lat: number, lng: number];

/** Metres between two points by Vincenty's inverse formula; NaN when it does not converge. */
export function vincentyMetres(from: LatLng, to: LatLng): number {
  const L = (to[1] - from[1]) * RAD;
  const U1 = Math.atan((1 - F) * Math.tan(from[0] * RAD));
  const U2 = Math.atan((1 - F) * Math.tan(to[0] * RAD));
  const sinU1 = Math.sin(U1);
  const cosU1 = Math.cos(U1);
  const sinU2 = Math.sin(U2);
  const cosU2 = Math.cos(U2);

  let lambda = L;
  for (let i = 0; i < 200; i++) {
    const sinLambda = Math.sin(lambda);
    const cosLambda = Math.cos(lambda);
    const sinSigma = Math.sqrt((cosU2 * sinLambda) ** 2 + (cosU1 * sinU2 - sinU1 * cosU2 * cosLambda) ** 2);
    if (sinSigma === 0) return 0; // the same point
    const cosSigma = sinU1 * sinU2 + cosU1 * cosU2 * cosLambda;
    const sigma = Math.atan2(sinSigma, cosSigma);
    const sinAlpha = (cosU1 * cosU2 * sinLambda) / sinSigma;
    const cos2Alpha = 1 - sinAlpha * sinAlpha;
    // On the equator cos²α is 0 and the term vanishes.
    const cos2SigmaM = cos2Alpha === 0 ? 0 : cosSigma - (2 * sinU1 * sinU2) / cos2Alpha;
    const C = (F / 16) * cos2Alpha * (4 + F * (4 - 3 * cos2Alpha));
    const prev = lambda;
    lambda =
      L +
      (1 - C) *
        F *
        sinAlpha *
        (sigma + C * sinSigma * (cos2SigmaM + C * cosSigma * (-1 + 2 * cos2SigmaM * cos2SigmaM)));
    if (Math.abs(lambda - prev) <= 1e-12) {
      const u2 = (cos2Alpha * (A * A - B * B)) / (B * B);
      const bigA = 1 + (u2 / 16384) * (4096 + u2 * (-768 + u2 * (320 - 175 * u2)));
      const bigB = (u2 / 1024) * (256 + u2 * (-128 + u2 * (74 - 47 * u2)));
      const deltaSigma =
        bigB *
        sinSigma *
        (cos2SigmaM +
          (bigB / 4) *
            (cosSigma * (-1 + 2 * cos2SigmaM * cos2SigmaM) -
              (bigB / 6) * cos2SigmaM * (-3 + 4 * sinSigma * sinSigma) * (-3 + 4 * cos2SigmaM * cos2SigmaM)));
      return B * bigA * (sigma - deltaSigma);
    }
  }
  return Number.NaN;
}

/** Great-circle distance in km on the mean sphere; good enough for ordering a feed or guessing minutes away. */
export function greatCircleKm(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const dLat = (lat2 - lat1) * RAD;
  const dLng = (lng2 - lng1) * RAD;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * RAD) * Math.cos(lat2 * RAD) * Math.sin(dLng / 2) ** 2;
  return earthRadiusKm * 2 * Math.asin(Math.min(1, Math.sqrt(a)));
}

/** Road distance over straight distance, where no road route is known. */
export const roadFactor = 1.3;
/** Trips of this many km or more count as long. */
export const longTripKm = 20;

export const isLongTrip = (km: number): boolean => km >= longTripKm;

/** Whole kilometres between two points (halves away from zero); 0 when no finite distance comes out. */
export function straightKm(from: LatLng, to: LatLng): number {
  const km = roundHalfAway(vincentyMetres(from, to) / 1000);
  return Number.isFinite(km) ? km : 0;
}

/** The road distance of a trip the app measures, in km to one decimal (at least 0.1). */
export function roadKm(from: LatLng, to: LatLng): number {
  const d = straightKm(from, to) * roadFactor;
  return d < 0.15 ? 0.1 : roundHalfAway(d * 10) / 10;
}

/** The speed a driver is taken to make across the city, for guessing minutes away. */
export const citySpeedKmh = 25;

/** Minutes from one point to another at city speed, at least 1: what offers and the trip card say. */
export function minutesAway(from: LatLng, to: LatLng): number {
  return Math.max(1, Math.round((greatCircleKm(from[0], from[1], to[0], to[1]) / citySpeedKmh) * 60));
}
