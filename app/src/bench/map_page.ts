// A page holding only the city map of a trip, for the map's browser test and frame benchmark (e2e/lib/map_page.ts
// builds it); `mapBench.run` moves the car along the road every frame. Not part of the app.
import { h, render } from "preact";
import { Job, type LatLng, Person } from "../models/marketplace";
import { Vehicle } from "../models/vehicle";
import { browserServices } from "../platform/browser_services";
import { AppProvider } from "../screens/use_app";
import { AppController } from "../state/app_controller";
import "../theme/theme.css";
import { CityMap } from "../widgets/city_map";
import { between } from "../widgets/city_map_rules";

// Avondale to Mbare through the centre, as a road the marketplace would send.
const corners: LatLng[] = [
  [-17.8003, 31.0385],
  [-17.812, 31.0445],
  [-17.8292, 31.0522],
  [-17.845, 31.046],
  [-17.8605, 31.0385],
];

/** The corners cut into evenly spaced points, so the car moves a little each frame. */
function road(stepsPerLeg: number): LatLng[] {
  const out: LatLng[] = [];
  for (let i = 0; i + 1 < corners.length; i++)
    for (let s = 0; s < stepsPerLeg; s++) out.push(between(corners[i], corners[i + 1], s / stepsPerLeg));
  out.push(corners[corners.length - 1]);
  return out;
}

const route = road(60);
const base = new Job({
  id: "bench",
  customer: new Person({ id: "c", name: "Bench", color: 0xff20d068 }),
  ago: "Just now",
  from: "Avondale",
  to: "Mbare",
  km: 8.1,
  price: 20,
  goods: "Household move",
  vehicle: Vehicle.van,
  taken: true,
  fromLat: corners[0][0],
  fromLng: corners[0][1],
  toLat: corners[corners.length - 1][0],
  toLng: corners[corners.length - 1][1],
  route,
});

const controller = new AppController(browserServices());
const root = document.getElementById("root")!;
// Set through the DOM: the page's policy allows no inline styles.
Object.assign(root.style, { position: "fixed", inset: "0" });
const draw = (job: Job) => render(h(AppProvider, { controller, children: CityMap.job(job, 3) }), root);
draw(base);

interface Result {
  /** Time between frames. */
  frames: number[];
  /** Script time of each car move (the view's update and Leaflet's marker move). */
  updates: number[];
  longTasks: number[];
}

/** Moves the car one road point per frame for `ms`, recording frame times and long tasks. */
function run(ms: number): Promise<Result> {
  const longTasks: number[] = [];
  const watch = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) longTasks.push(e.duration);
  });
  try {
    watch.observe({ type: "longtask", buffered: false });
  } catch {
    // no long-task timing in this browser
  }
  const frames: number[] = [];
  const updates: number[] = [];
  return new Promise((resolve) => {
    const start = performance.now();
    let last = start;
    let i = 0;
    const step = (now: number) => {
      frames.push(now - last);
      last = now;
      const at = route[i++ % route.length];
      const t0 = performance.now();
      draw(base.copyWith({ driverLat: at[0], driverLng: at[1] }));
      updates.push(performance.now() - t0);
      if (now - start < ms) requestAnimationFrame(step);
      else {
        watch.disconnect();
        resolve({ frames: frames.slice(1), updates, longTasks });
      }
    };
    requestAnimationFrame((now) => {
      last = now;
      requestAnimationFrame(step);
    });
  });
}

/** The trip again with its destination moved: the map frames the new ends, animating the zoom. */
const moveDestination = (lat: number, lng: number) =>
  draw(base.copyWith({ toLat: lat, toLng: lng, route: [] }));
/** Takes the map off the page, as a screen change does. */
const unmount = () => render(null, root);

(globalThis as { mapBench?: object }).mapBench = { run, moveDestination, unmount, redraw: () => draw(base) };
