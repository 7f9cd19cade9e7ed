// The live map on Leaflet with the app's tiles: online drivers by class, open requests, trips under way.
import "leaflet/dist/leaflet.css";
import type { OpsMapDriver, OpsMapRequest } from "@haulmere/core";
import { circleMarker, control, layerGroup, map as leafletMap, polyline, tileLayer } from "leaflet";
import { classColours, requestColour, tripColour } from "./class_colours";

const harareCentre: [number, number] = [-17.8292, 31.0522];

/** The tile address the app uses: the page's own server unless the build names another. */
export function tileAddress(): string {
  const set = import.meta.env.VITE_HAULMERE_TILES as string | undefined;
  return set && set !== "" ? set : `${location.origin}/tiles/{z}/{x}/{y}.png`;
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
  tileLayer(tileAddress(), {
    tileSize: 256,
    minZoom: 9,
    maxZoom: 18,
    attribution: "OpenStreetMap contributors",
  }).addTo(map);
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
    remove: () => map.remove(),
  };
}
