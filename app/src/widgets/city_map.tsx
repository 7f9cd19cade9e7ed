/**
 * The city map behind the customer and driver screens: raster tiles, the pickup, destination and car
 * dots, the road between pickup and destination, and a camera that frames them.
 *
 * <CityMap pickup={[lat, lng]} destination={[lat, lng]} car={[lat, lng]} route={points} controller={camera}
 *   coveredBottom={px} />
 *   Every prop is optional. `route` is the marketplace's road (used with 2 points or more); without it the map
 *   asks the routing service for the road between pickup and destination itself. `controller` is a
 *   `MapCamera` the screen keeps to move the camera (`camera.moveTo(point, zoom)`); without one the map
 *   keeps its own. New props move the dots and the line in place; the camera refits when the pickup or
 *   destination changes, a route appears or its end moves. `coveredBottom` is how many px of the map's
 *   bottom the screen's panel covers: framed points stay above it, and a change refits the camera.
 * {CityMap.job(job, stage, coveredBottom)}: the map of a job; the car comes from the job's driver position,
 *   else from the trip stage when one is given.
 *
 * The map fills its nearest positioned ancestor (position: absolute; inset: 0) and must sit inside
 * AppProvider. Leaflet and its CSS load when the first map is shown. The container carries
 * data-ready="true" once the map has its first view. Gestures: drag and fling, pinch, double tap, double tap
 * and slide, wheel. A tile that fails shows the background colour and is asked for again back online.
 */
import "./city_map.css";
import { h } from "preact";
import { useEffect, useLayoutEffect, useRef, useState } from "preact/hooks";
import type { Job, LatLng } from "../models/marketplace";
import { useController } from "../screens/use_app";
import { effectiveTheme, subscribeTheme } from "../theme/app_theme";
import type { DrawnMap } from "./city_map_leaflet";
import { CityMapModel, cityCentre, jobInputs, type MapInputs } from "./city_map_rules";

export { between, carOnRoute, cityCentre, point } from "./city_map_rules";

/** Moves the map's camera on behalf of a screen; does nothing while no map is ready. */
export class MapCamera {
  private map: DrawnMap | null = null;
  private unhook: (() => void) | null = null;
  private readonly resting = new Set<() => void>();

  moveTo(at: LatLng, zoom: number): void {
    this.map?.moveTo(at, zoom);
  }

  /** The point under a pin fixed in the middle of the uncovered map; none while no map is ready. */
  pinPoint(): LatLng | null {
    return this.map?.pinPoint() ?? null;
  }

  /** Calls `fn` each time the map comes to rest after the user or the camera moved it; returns how to stop. */
  onRest(fn: () => void): () => void {
    this.resting.add(fn);
    return () => {
      this.resting.delete(fn);
    };
  }

  /** @internal The map view binds its drawn map once it is ready. */
  bind(map: DrawnMap): void {
    this.unhook?.();
    this.map = map;
    this.unhook = map.onRest(() => {
      for (const fn of [...this.resting]) fn();
    });
  }

  /** @internal A map that goes lets go of the camera, unless a newer map has taken it. */
  unbind(map: DrawnMap | null): void {
    if (this.map !== map) return;
    this.unhook?.();
    this.unhook = null;
    this.map = null;
  }

  dispose(): void {
    this.unhook?.();
    this.unhook = null;
    this.map = null;
    this.resting.clear();
  }
}

export interface CityMapProps {
  pickup?: LatLng | null;
  destination?: LatLng | null;
  car?: LatLng | null;
  route?: readonly LatLng[];
  controller?: MapCamera | null;
  /** Px of the map's bottom under the screen's panel. */
  coveredBottom?: number;
}

const noRoute: readonly LatLng[] = [];

let leaflet: Promise<typeof import("./city_map_leaflet")> | null = null;
/** Loads the drawing half once; a failed load (offline) is tried again by the next map. */
function loadLeaflet(): Promise<typeof import("./city_map_leaflet")> {
  leaflet ??= import("./city_map_leaflet").catch((err: unknown) => {
    leaflet = null;
    throw err;
  });
  return leaflet;
}

function CityMapView(props: CityMapProps) {
  const app = useController();
  const box = useRef<HTMLDivElement>(null);
  const inputs: MapInputs = {
    pickup: props.pickup ?? null,
    destination: props.destination ?? null,
    car: props.car ?? null,
    route: props.route ?? noRoute,
  };
  const [model] = useState(() => new CityMapModel(inputs, (from, to) => app.drivingRoute(from, to)));
  const [ready, setReady] = useState(false);
  const supplied = props.controller ?? null;
  const [own] = useState(() => (supplied ? null : new MapCamera()));
  const camera = supplied ?? own!;
  const cover = props.coveredBottom ?? 0;
  const coverNow = useRef(cover);
  coverNow.current = cover;
  const drawnNow = useRef<DrawnMap | null>(null);

  useEffect(() => {
    model.start();
    let drawn: DrawnMap | null = null;
    let gone = false;
    let watch: ResizeObserver | null = null;
    let stopTheme: (() => void) | null = null;
    Promise.all([loadLeaflet(), app.basemap()]).then(
      ([mod, tiles]) => {
        const el = box.current;
        if (gone || !el) return;
        drawn = mod.drawMap(el, model.current.pickup ?? cityCentre, tiles, effectiveTheme());
        const themed = drawn;
        // The tiles follow the appearance: the dark set, or the light one darkened where there is none.
        stopTheme = subscribeTheme(() => themed.setTheme(effectiveTheme()));
        drawn.setCover(coverNow.current);
        drawnNow.current = drawn;
        model.attach(drawn);
        const map = drawn;
        map.whenReady(() => {
          if (gone) return;
          camera.bind(map);
          model.markReady();
          setReady(true);
        });
        if (typeof ResizeObserver !== "undefined") {
          // A map first laid out with no room (a page still entering) is framed again once it has some.
          watch = new ResizeObserver(() => {
            if (map.resized()) model.fit();
          });
          watch.observe(el);
        }
      },
      // Without the map code (offline before it was cached) the background colour stays.
      () => {},
    );
    return () => {
      gone = true;
      model.dispose();
      watch?.disconnect();
      stopTheme?.();
      drawnNow.current = null;
      camera.unbind(drawn);
      own?.dispose();
      drawn?.remove();
    };
  }, []);

  // Before the browser paints, so a moved car shows in the same frame as the change. A panel that moved (the
  // window changed size, the screen changed its panel) is taken first, so that one framing serves both: a
  // second camera move during the first one's zoom would be dropped by the map.
  useLayoutEffect(() => {
    model.update(inputs, drawnNow.current?.setCover(cover) ?? false);
  });

  return <div ref={box} class="hm-map" data-ready={ready ? "true" : "false"} />;
}

export const CityMap = Object.assign(CityMapView, {
  /** The map of a job: its ends, its route, and the car from the driver's position or the trip stage. */
  job(job: Job | null | undefined, status?: number | null, coveredBottom?: number) {
    return h(CityMapView, { ...jobInputs(job, status), coveredBottom });
  },
});
