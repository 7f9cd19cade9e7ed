// The drawn city map on Leaflet; loaded on demand with its CSS when the first map is shown.
import * as L from "leaflet";
import "leaflet/dist/leaflet.css";
import type { LatLng } from "../models/marketplace";
import { fitMove, type MapInputs, type MapSurface, maxZoom, minZoom, startZoom } from "./city_map_rules";

/** A tile that fails to load shows this instead of a broken image, so the background shows through. */
export const blankTile = "data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7";

const lineColour = "#20D068";

export interface DrawnMap extends MapSurface {
  moveTo(at: LatLng, zoom: number): void;
  /** Runs `fn` once the map has its first view. */
  whenReady(fn: () => void): void;
  /** The container changed size. */
  resized(): void;
  remove(): void;
}

type DotKind = "pickup" | "destination" | "car";

const dotSize: Record<DotKind, number> = { pickup: 22, destination: 22, car: 18 };

function dotIcon(kind: DotKind): L.DivIcon {
  const s = dotSize[kind];
  return L.divIcon({
    className: `hm-dot hm-dot-${kind}`,
    html: "",
    iconSize: [s, s],
    iconAnchor: [s / 2, s / 2],
  });
}

const same = (a: L.LatLng, b: LatLng): boolean => a.lat === b[0] && a.lng === b[1];

export function drawMap(container: HTMLElement, start: LatLng, tileUrl: string): DrawnMap {
  const map = L.map(container, {
    center: start as [number, number],
    zoom: startZoom,
    minZoom,
    maxZoom,
    zoomControl: false,
    attributionControl: false,
    // Not a tab stop: the map is the backdrop of the screens' own controls.
    keyboard: false,
    boxZoom: false,
    fadeAnimation: true,
  });
  L.tileLayer(tileUrl, {
    tileSize: 256,
    minZoom,
    maxZoom,
    errorTileUrl: blankTile,
    attribution: "OpenStreetMap contributors",
  }).addTo(map);
  L.control.attribution({ position: "bottomright", prefix: false }).addTo(map);

  // Layers are made once and moved in place, so a moving car never rebuilds anything.
  let line: L.Polyline | null = null;
  let drawnLine: readonly LatLng[] | null = null;
  const dots: Record<DotKind, L.Marker | null> = { pickup: null, destination: null, car: null };

  const placeDot = (kind: DotKind, at: LatLng | null) => {
    const dot = dots[kind];
    if (!at) {
      if (dot) {
        dot.remove();
        dots[kind] = null;
      }
      return;
    }
    if (dot) {
      if (!same(dot.getLatLng(), at)) dot.setLatLng(at as [number, number]);
      return;
    }
    dots[kind] = L.marker(at as [number, number], {
      icon: dotIcon(kind),
      interactive: false,
      keyboard: false,
      // Pickup under destination under car, whatever order they appear in.
      zIndexOffset: kind === "pickup" ? 0 : kind === "destination" ? 1000 : 2000,
    }).addTo(map);
  };

  return {
    draw(inputs: MapInputs, next: readonly LatLng[] | null) {
      if (next !== drawnLine) {
        drawnLine = next;
        if (!next) {
          line?.remove();
          line = null;
        } else if (line) {
          line.setLatLngs(next as [number, number][]);
        } else {
          line = L.polyline(next as [number, number][], {
            color: lineColour,
            weight: 5,
            opacity: 1,
            lineCap: "round",
            lineJoin: "round",
            interactive: false,
          }).addTo(map);
        }
      }
      placeDot("pickup", inputs.pickup);
      placeDot("destination", inputs.destination);
      placeDot("car", inputs.car);
    },
    frame(points: readonly LatLng[]) {
      const size = map.getSize();
      const move = fitMove(points, size.x, size.y);
      if (move.kind === "centre") {
        map.setView(move.at as [number, number], move.zoom);
        return;
      }
      const i = move.insets;
      map.fitBounds(
        [
          [move.south, move.west],
          [move.north, move.east],
        ],
        { paddingTopLeft: [i.left, i.top], paddingBottomRight: [i.right, i.bottom], maxZoom: move.maxZoom },
      );
    },
    moveTo(at: LatLng, zoom: number) {
      map.setView(at as [number, number], zoom);
    },
    whenReady(fn: () => void) {
      map.whenReady(fn);
    },
    resized() {
      map.invalidateSize({ pan: false });
    },
    remove() {
      map.remove();
    },
  };
}
