// The live map on Leaflet with the app's tiles: online drivers by class, open requests, trips under way.
import "leaflet/dist/leaflet.css";
import { cityCentre, type OpsMapDriver, type OpsMapRequest } from "@haulmere/core";
import { circleMarker, control, layerGroup, map as leafletMap, polyline, tileLayer } from "leaflet";
import { classColours, requestColour, tripColour } from "./class_colours";
import { type TileSets, tileAddress, tileSetsOf } from "./tile_sets";

const harareCentre: [number, number] = [cityCentre.lat, cityCentre.lng];

async function loadTileSets(fallback: TileSets): Promise<TileSets> {
  if (import.meta.env.VITE_HAULMERE_TILES) return fallback;
  try {
    const r = await fetch("/tiles/tilejson.json", { signal: AbortSignal.timeout(4000) });
    return r.ok ? tileSetsOf(await r.json(), location.origin, fallback) : fallback;
  } catch {
    return fallback;
  }
}

export interface LiveMap {
  show(drivers: readonly OpsMapDriver[], requests: readonly OpsMapRequest[]): void;
  resized(): void;
  remove(): void;
}

export function drawLiveMap(container: HTMLElement): LiveMap {
  const map = leafletMap(container, {
    center: harareCentre,
    zoom: 12,
    minZoom: 9,
    maxZoom: 18,
    preferCanvas: true,
    attributionControl: false,
  });
  const fallback: TileSets = { light: tileAddress(), dark: null, minZoom: 9, maxZoom: 18 };
  const tiles = tileLayer(fallback.light, {
    tileSize: 256,
    minZoom: fallback.minZoom,
    maxZoom: fallback.maxZoom,
    attribution: "OpenStreetMap contributors",
  }).addTo(map);
  // The app's light and dark sets, following the system's appearance as the page does.
  const dark = matchMedia("(prefers-color-scheme: dark)");
  let sets = fallback;
  const choose = () => tiles.setUrl(dark.matches && sets.dark ? sets.dark : sets.light);
  void loadTileSets(fallback).then((s) => {
    sets = s;
    map.setMinZoom(s.minZoom);
    map.setMaxZoom(s.maxZoom);
    choose();
  });
  dark.addEventListener("change", choose);
  control.attribution({ position: "bottomright", prefix: false }).addTo(map);
  const trips = layerGroup().addTo(map);
  const asks = layerGroup().addTo(map);
  const cars = layerGroup().addTo(map);
  return {
    // A second's positions are redrawn whole: a few hundred canvas circles cost less than matching them up.
    show(drivers, requests) {
      trips.clearLayers();
      asks.clearLayers();
      cars.clearLayers();
      for (const [, status, , fromLat, fromLng, toLat, toLng] of requests) {
        if (status === "taken")
          polyline(
            [
              [fromLat, fromLng],
              [toLat, toLng],
            ],
            { color: tripColour, weight: 2, opacity: 0.7, dashArray: "4 4", interactive: false },
          ).addTo(trips);
        else
          circleMarker([fromLat, fromLng], {
            radius: 7,
            color: requestColour,
            weight: 3,
            fill: false,
            interactive: false,
          }).addTo(asks);
      }
      for (const [, vehicle, lat, lng, busy] of drivers)
        circleMarker([lat, lng], {
          radius: 5,
          color: busy ? "#212529" : "#ffffff",
          weight: busy ? 2 : 1,
          fillColor: classColours[vehicle],
          fillOpacity: 1,
          interactive: false,
        }).addTo(cars);
    },
    resized: () => map.invalidateSize(),
    remove: () => {
      dark.removeEventListener("change", choose);
      map.remove();
    },
  };
}
