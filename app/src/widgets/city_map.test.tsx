// @vitest-environment jsdom
import { act, cleanup, render } from "@testing-library/preact";
import { afterEach, describe, expect, it } from "vitest";
import { Job, type LatLng, Person } from "../models/marketplace";
import type { FetchLike } from "../platform/services";
import { AppProvider } from "../screens/use_app";
import { AppController } from "../state/app_controller";
import { fakeServices } from "../state/fake_services";
import { setThemeMode } from "../theme/app_theme";
import { CityMap, type CityMapProps, MapCamera } from "./city_map";

// Unmounting runs the view's cleanup, which removes the Leaflet map and its "online" listener, so
// a map from one test cannot react to an event sent by the next.
afterEach(cleanup);

const pickup: LatLng = [-17.8292, 31.0522];
const destination: LatLng = [-17.8036, 31.0368];

/** A router that answers every road request with a three-point road, counting them; no tile service answers. */
function router() {
  const urls: string[] = [];
  const fetch: FetchLike = async (url) => {
    // Requests other than roads, such as the one for the tile description, get a 404 and stay out
    // of `urls`, so its length counts road requests alone.
    if (!url.includes("/route/")) return { status: 404, text: async () => "" };
    urls.push(url);
    const coordinates = [
      [pickup[1], pickup[0]],
      [31.045, -17.82],
      [destination[1], destination[0]],
    ];
    // The road goes out longitude first, the reverse of LatLng: pickup [-17.8292, 31.0522] is sent
    // as [31.0522, -17.8292].
    return { status: 200, text: async () => JSON.stringify({ routes: [{ geometry: { coordinates } }] }) };
  };
  return { urls, fetch };
}

function mount(props: CityMapProps, fetch: FetchLike = router().fetch) {
  const controller = new AppController(fakeServices({ fetch }));
  const view = (p: CityMapProps) => (
    <AppProvider controller={controller}>
      <CityMap {...p} />
    </AppProvider>
  );
  const r = render(view(props));
  // Redrawing keeps the same controller and tree, so the mounted map receives new props instead of
  // being built again.
  return { ...r, redraw: (p: CityMapProps) => r.rerender(view(p)) };
}

// The map loads Leaflet on first use, which on a busy machine takes seconds: wait for its mark, bounded by the test's own limit.
const ready = async (container: Element) => {
  // 3000 waits of 5 ms give up after 15 s at the earliest. Each wait runs inside act so that the
  // state change behind data-ready is rendered before the next look.
  for (let i = 0; i < 3000; i++) {
    if (container.querySelector('.hm-map[data-ready="true"]')) return;
    await act(() => new Promise<void>((r) => setTimeout(r, 5)));
  }
  throw new Error("the map never became ready");
};

describe("CityMap", () => {
  it("draws the dots, the road it fetched and the credit, and moves the car in place", async () => {
    const road = router();
    const m = mount({ pickup, destination, car: [-17.81, 31.04] }, road.fetch);
    await ready(m.container);
    // data-ready follows the map's first view and says nothing about the road, so one more timer
    // turn lets the router's answer arrive before paths are counted.
    await act(() => new Promise<void>((r) => setTimeout(r, 0)));
    const car = m.container.querySelector(".hm-map-dot-car");
    expect(m.container.querySelector(".hm-map-dot-pickup")).not.toBeNull();
    expect(m.container.querySelector(".hm-map-dot-destination")).not.toBeNull();
    expect(car).not.toBeNull();
    // The dots are HTML markers, so the only SVG path is the road line.
    expect(m.container.querySelectorAll("path")).toHaveLength(1);
    expect(m.container.querySelector(".leaflet-bottom.leaflet-right")?.textContent).toBe(
      "OpenStreetMap contributors",
    );
    expect(road.urls).toHaveLength(1);

    m.redraw({ pickup, destination, car: [-17.815, 31.045] });
    // toBe compares identity: the marker must be the same element, moved, not a new one in its
    // place. No wait is needed because the view passes new props on in a layout effect.
    expect(m.container.querySelector(".hm-map-dot-car")).toBe(car);
    m.redraw({ pickup, destination });
    expect(m.container.querySelector(".hm-map-dot-car")).toBeNull();
    // Neither redraw changed pickup or destination, so the first road still serves.
    expect(road.urls).toHaveLength(1);
  });

  it("draws a job's own route without asking for a road, and the car from the stage", async () => {
    const road = router();
    const controller = new AppController(fakeServices({ fetch: road.fetch }));
    const job = new Job({
      id: "j1",
      customer: new Person({ id: "c1", name: "Tendai", color: 0xff20d068 }),
      ago: "Just now",
      from: "Avondale",
      to: "Mbare",
      km: 5.2,
      price: 20,
      goods: "Household move",
      vehicle: "van",
      fromLat: pickup[0],
      fromLng: pickup[1],
      toLat: destination[0],
      toLng: destination[1],
      route: [pickup, destination],
    });
    // The job carries no driver position, so the car has to come from stage 3. Its two-point route
    // is just long enough to be used instead of a fetched road.
    const r = render(<AppProvider controller={controller}>{CityMap.job(job, 3)}</AppProvider>);
    await ready(r.container);
    expect(r.container.querySelector(".hm-map-dot-car")).not.toBeNull();
    expect(r.container.querySelectorAll("path")).toHaveLength(1);
    expect(road.urls).toEqual([]);
  });

  it("shows a failed tile as a blank image until the phone is back online, and a camera that outlived its map does nothing", async () => {
    const camera = new MapCamera();
    const m = mount({ pickup, controller: camera });
    await ready(m.container);
    camera.moveTo(destination, 15);
    const tiles = [...m.container.querySelectorAll("img.leaflet-tile")] as HTMLImageElement[];
    expect(tiles.length).toBeGreaterThan(0);
    const tile = tiles[0];
    const address = tile.getAttribute("src");
    // The failure is sent by hand. Leaflet answers it by swapping in the blank image and firing
    // tileerror, which is where the tile's coordinates are kept for the retry.
    tile.dispatchEvent(new Event("error"));
    expect(tile.getAttribute("src")).toMatch(/^data:image\/gif;base64,/);
    // Back in coverage, the failed tile is asked for again.
    window.dispatchEvent(new Event("online"));
    expect(tile.getAttribute("src")).toBe(address);
    // Unmounting unbinds the camera and leaves it without a map, so the last call passes simply by
    // not throwing.
    m.unmount();
    // A camera that outlives its map does nothing.
    camera.moveTo(pickup, 15);
  });

  it("draws the tile service's dark set in the dark theme, switching with the appearance, only at the zooms it draws", async () => {
    const asked: string[] = [];
    const fetch: FetchLike = async (url) => {
      asked.push(url);
      if (!url.endsWith("/tiles/tilejson.json")) return { status: 404, text: async () => "" };
      const info = {
        tiles: ["/tiles/{z}/{x}/{y}.png"],
        haulmere_dark: ["/tiles/dark/{z}/{x}/{y}.png"],
        minzoom: 9,
        maxzoom: 12,
      };
      return { status: 200, text: async () => JSON.stringify(info) };
    };
    const camera = new MapCamera();
    // Set before mounting, because the first tile address is chosen from the theme in force when
    // the map is drawn.
    setThemeMode("dark");
    try {
      const m = mount({ pickup, controller: camera }, fetch);
      await ready(m.container);
      // Read afresh on each call, since a theme switch changes the tiles. Addresses end in zoom, x
      // and y, so the third part from the end is the zoom.
      const srcs = () =>
        [...m.container.querySelectorAll("img.leaflet-tile")].map((i) => i.getAttribute("src") ?? "");
      // `every` is true for an empty list, so the checks on addresses mean something only once
      // tiles exist.
      expect(srcs().length).toBeGreaterThan(0);
      expect(srcs().every((s) => s.includes("/tiles/dark/"))).toBe(true);
      // One lone point is shown at 15, but these tiles stop at 12.
      expect(new Set(srcs().map((s) => s.split("/").at(-3)))).toEqual(new Set(["12"]));
      act(() => setThemeMode("light"));
      expect(srcs().length).toBeGreaterThan(0);
      expect(srcs().some((s) => s.includes("/tiles/dark/"))).toBe(false);
      // The tile description is fetched once; the switch picks the other address from the one
      // already held.
      expect(asked.filter((u) => u.endsWith("tilejson.json"))).toHaveLength(1);
    } finally {
      // The theme mode is shared by the whole module, so it is put back even when a check fails;
      // otherwise later tests would start with this one's theme.
      setThemeMode("system");
    }
  });

  it("keeps the credit above the panel that covers the map's bottom", async () => {
    const m = mount({ pickup, coveredBottom: 300 });
    await ready(m.container);
    const map = m.container.querySelector<HTMLElement>(".hm-map")!;
    // jsdom does no layout, so the test reads the custom property that setCover writes on the
    // container, not the credit's position.
    expect(map.style.getPropertyValue("--hm-map-cover")).toBe("300px");
    m.redraw({ pickup, coveredBottom: 420 });
    expect(map.style.getPropertyValue("--hm-map-cover")).toBe("420px");
  });
});
