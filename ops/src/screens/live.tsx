// Live: the map of online drivers and open and running requests, with the counts beside it, updated as they change.
import { vehicleLabel, vehicleValues } from "@haulmere/core";
import { useEffect, useRef, useState } from "preact/hooks";
import { useOps, useOpsController } from "../use_ops";
import { classColours, requestColour, tripColour } from "../widgets/class_colours";
import type { LiveMap } from "../widgets/live_map";
import { ScreenHead } from "../widgets/screen_parts";

/**
 * The counts render as ordinary markup, while the map is drawn by a library outside Preact. One
 * effect owns that map's lifetime and a second passes it each new set of positions.
 */
export function Live() {
  const controller = useOpsController();
  const counts = useOps((v) => v.counts);
  const map = useOps((v) => v.map);
  const box = useRef<HTMLElement>(null);
  // A ref, not state: the drawn map is used by effects and listeners, and setting it needs no
  // render.
  const drawn = useRef<LiveMap | null>(null);
  const [failed, setFailed] = useState(false);

  // Asks for positions before the map library has loaded, so that data may already be there when
  // it is drawn. With no signed-in link the controller remembers the wish and sends it after the
  // next welcome.
  useEffect(() => {
    controller.watchMap(true);
    let gone = false;
    import("../widgets/live_map").then(
      (m) => {
        // The screen may have been left during the import; drawing then would leave a map with
        // nobody to remove it.
        if (gone || !box.current) return;
        drawn.current = m.drawLiveMap(box.current);
        // Read from the controller, because the map variable here is the one from the render that
        // started this effect. A push that came during the import found no drawn map in the effect
        // below, and would otherwise stay unseen until the next push.
        const v = controller.getSnapshot().map;
        if (v) drawn.current.show(v.drivers, v.requests);
      },
      () => setFailed(true),
    );
    // Goes through the ref at each event, so a resize before the map is ready does nothing.
    const onResize = () => drawn.current?.resized();
    addEventListener("resize", onResize);
    // Ends the watch as well as the drawing, so pushes stop feeding positions to a screen that is
    // gone. Clearing the ref keeps later code from calling a removed map.
    return () => {
      gone = true;
      removeEventListener("resize", onResize);
      controller.watchMap(false);
      drawn.current?.remove();
      drawn.current = null;
    };
  }, [controller]);

  // Runs for each new map object in the view. A null map leaves the last drawn positions in place,
  // and before the library has loaded the call is skipped.
  useEffect(() => {
    if (map) drawn.current?.show(map.drivers, map.requests);
  }, [map]);

  // Null means no counts have come yet and shows as a dash, which keeps it apart from a true 0.
  // Two pickups and one heavy truck online give 3.
  const total = counts ? vehicleValues.reduce((n, v) => n + counts.online[v], 0) : null;
  return (
    <section class="ops-screen ops-live">
      <ScreenHead title="Live" />
      <div class="ops-live-body">
        <section
          class="ops-live-map"
          ref={box}
          aria-label="Map of drivers and requests"
          data-drivers={map ? map.drivers.length : undefined}
        >
          {failed ? <p class="ops-load">The map could not be loaded. Reload the page to try again.</p> : null}
        </section>
        <aside class="ops-live-counts" aria-label="Live counts">
          <h2 class="ops-live-heading">
            Online drivers <span class="ops-live-total">{total ?? "–"}</span>
          </h2>
          <ul class="ops-live-classes">
            {vehicleValues.map((v) => (
              <li key={v} class="ops-live-class">
                <span class="ops-swatch" style={{ background: classColours[v] }} aria-hidden="true" />
                <span class="ops-live-label">{vehicleLabel(v)}</span>
                <span class="ops-live-count" data-class={v}>
                  {counts ? counts.online[v] : "–"}
                </span>
              </li>
            ))}
          </ul>
          <dl class="ops-live-market">
            <div>
              <dt>
                <span
                  class="ops-swatch ops-swatch-ring"
                  style={{ borderColor: requestColour }}
                  aria-hidden="true"
                />
                Open requests
              </dt>
              <dd data-count="open">{counts?.open ?? "–"}</dd>
            </div>
            <div>
              <dt>
                <span
                  class="ops-swatch ops-swatch-dash"
                  style={{ borderColor: tripColour }}
                  aria-hidden="true"
                />
                Trips running
              </dt>
              <dd data-count="running">{counts?.running ?? "–"}</dd>
            </div>
          </dl>
          <p class="ops-live-note">Updated as the market changes, at most once a second.</p>
        </aside>
      </div>
    </section>
  );
}
