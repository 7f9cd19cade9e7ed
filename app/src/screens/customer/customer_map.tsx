// The map behind the customer screens; a plain backdrop until the city map view is in place.
import type { Job, Place } from "../../models/marketplace";

export interface MapCamera {
  moveTo(lat: number, lng: number, zoom: number): void;
}

export function useMapCamera(): MapCamera {
  return { moveTo: () => {} };
}

export function MapSlot(_: { pickup: Place; destination: Place | null; camera: MapCamera }) {
  return <div class="hm-map-slot" />;
}

export function JobMapSlot(_: { job: Job | null; status?: number }) {
  return <div class="hm-map-slot" />;
}
