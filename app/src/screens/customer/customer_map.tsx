// The city map behind the customer screens, fed from the booking or the job.
import { useEffect, useState } from "preact/hooks";
import type { Job, Place } from "../../models/marketplace";
import { CityMap, MapCamera } from "../../widgets/city_map";

export { MapCamera };

/** The home screen's camera: made with the screen, released with it. */
export function useMapCamera(): MapCamera {
  const [camera] = useState(() => new MapCamera());
  useEffect(() => () => camera.dispose(), [camera]);
  return camera;
}

export function MapSlot({
  pickup,
  destination,
  camera,
  coveredBottom,
}: {
  pickup: Place;
  destination: Place | null;
  camera: MapCamera;
  /** Px of the map's bottom under the screen's panel. */
  coveredBottom?: number;
}) {
  return (
    <div class="hm-cust-map-slot">
      <CityMap
        pickup={[pickup.lat, pickup.lng]}
        destination={destination ? [destination.lat, destination.lng] : null}
        controller={camera}
        coveredBottom={coveredBottom}
      />
    </div>
  );
}

export function JobMapSlot({
  job,
  status,
  coveredBottom,
}: {
  job: Job | null;
  status?: number;
  coveredBottom?: number;
}) {
  return <div class="hm-cust-map-slot">{CityMap.job(job, status, coveredBottom)}</div>;
}
