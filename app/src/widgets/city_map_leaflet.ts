// The drawn city map on Leaflet; loaded on demand with its CSS when the first map is shown.
import type * as L from "leaflet";
import {
  control,
  divIcon,
  map as leafletMap,
  marker,
  point,
  polyline,
  tileLayer,
} from "leaflet/dist/leaflet-src.esm.js";
import "./city_map_leaflet.css";
import { type BasemapInfo, tilesFor } from "../geo/basemap";
import type { LatLng } from "../models/marketplace";
import { fitMove, type MapInputs, type MapSurface, raiseFor, sameLine, startZoom } from "./city_map_rules";

/** A tile that fails to load shows this instead of a broken image, so the background shows through. */
export const blankTile = "data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7";

const lineColour = "#20D068";

export interface DrawnMap extends MapSurface {
  moveTo(at: LatLng, zoom: number): void;
  /** How many px of the map's bottom a panel covers; true when that changed. */
  setCover(px: number): boolean;
  /** Draws the tiles for this appearance. */
  setTheme(theme: "light" | "dark"): void;
  /** Runs `fn` once the map has its first view. */
  whenReady(fn: () => void): void;
  /** The container changed size; true when it has room now but had none before. */
  resized(): boolean;
  /** The point under the middle of the part of the map no panel covers, where a fixed pin stands. */
  pinPoint(): LatLng;
  /** Calls `fn` each time the map comes to rest after a move or a zoom; returns how to stop. */
  onRest(fn: () => void): () => void;
  remove(): void;
}

type DotKind = "pickup" | "destination" | "car";

const dotSize: Record<DotKind, number> = { pickup: 22, destination: 22, car: 18 };

function dotIcon(kind: DotKind): L.DivIcon {
  const s = dotSize[kind];
  return divIcon({
    className: `hm-map-dot hm-map-dot-${kind}`,
    html: "",
    iconSize: [s, s],
    iconAnchor: [s / 2, s / 2],
  });
}

const same = (a: L.LatLng, b: LatLng): boolean => a.lat === b[0] && a.lng === b[1];

/** Darkens light tiles in the dark theme when the tile service draws no dark set. */
const dimClass = "hm-map-dim";

export function drawMap(
  container: HTMLElement,
  start: LatLng,
  basemap: BasemapInfo,
  theme: "light" | "dark",
): DrawnMap {
  // Only the zooms the tiles are drawn at: past them the map would show empty squares.
  const { minZoom, maxZoom } = basemap;
  const map = leafletMap(container, {
    center: start as [number, number],
    zoom: Math.max(minZoom, Math.min(maxZoom, startZoom)),
    minZoom,
    maxZoom,
    zoomControl: false,
    attributionControl: false,
    // Not a tab stop: the map is the backdrop of the screens' own controls.
    keyboard: false,
    boxZoom: false,
    fadeAnimation: true,
  });
  let tileUrl = tilesFor(basemap, theme);
  container.classList.toggle(dimClass, theme === "dark" && !basemap.dark);
  const tiles = tileLayer(tileUrl, {
    tileSize: 256,
    minZoom,
    maxZoom,
    errorTileUrl: blankTile,
    attribution: "OpenStreetMap contributors",
  }).addTo(map);
  const stopRetrying = retryWhenOnline(tiles);
  control.attribution({ position: "bottomright", prefix: false }).addTo(map);
  const stopTapDrag = tapDragZoom(map, container);

  // Leaflet ends a zoom animation from a timer and a pinch when the fingers lift; both then read the map's
  // panes, which remove() takes away ("reading '_leaflet_pos'" of a pane that is gone). So a map that goes
  // while it zooms is only taken apart once the zoom has ended.
  let zooming = false;
  map.on("zoomstart", () => {
    zooming = true;
  });
  // The zoom in force, for the browser tests.
  const markZoom = () => container.setAttribute("data-zoom", String(map.getZoom()));
  markZoom();
  // Leaflet drops a camera move asked for while a zoom animates; the last one asked waits for the zoom's end.
  let queued: (() => void) | null = null;
  map.on("zoomend", () => {
    zooming = false;
    markZoom();
    const move = queued;
    queued = null;
    move?.();
  });
  /** True when `move` has to wait for a zoom under way. */
  const deferred = (move: () => void): boolean => {
    if (zooming) queued = move;
    return zooming;
  };
  let gone = false;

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
    dots[kind] = marker(at as [number, number], {
      icon: dotIcon(kind),
      interactive: false,
      keyboard: false,
      // Pickup under destination under car, whatever order they appear in.
      zIndexOffset: kind === "pickup" ? 0 : kind === "destination" ? 1000 : 2000,
    }).addTo(map);
  };

  let cover = 0;
  /** Centres the view so `at` shows `raise` px above the middle. */
  const placeAt = (at: LatLng, zoom: number, raise: number) => {
    if (raise <= 0) {
      map.setView(at as [number, number], zoom);
      return;
    }
    const centre = map.unproject(map.project(at as [number, number], zoom).add([0, raise]), zoom);
    map.setView(centre, zoom);
  };

  const drawn: DrawnMap = {
    draw(inputs: MapInputs, next: readonly LatLng[] | null) {
      if (gone) return;
      // Redrawing a path repaints the whole overlay, so an unchanged route is left as it is.
      if (!sameLine(next, drawnLine)) {
        drawnLine = next;
        if (!next) {
          line?.remove();
          line = null;
        } else if (line) {
          line.setLatLngs(next as [number, number][]);
        } else {
          line = polyline(next as [number, number][], {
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
      if (gone || deferred(() => drawn.frame(points))) return;
      const size = map.getSize();
      // A map not laid out yet has no view to fit; it is framed once it has room (resized).
      if (gone || size.x <= 0 || size.y <= 0) return;
      const move = fitMove(points, size.x, size.y, cover);
      if (move.kind === "centre") {
        placeAt(move.at, move.zoom, move.raise ?? 0);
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
      if (gone || deferred(() => drawn.moveTo(at, zoom))) return;
      placeAt(at, zoom, raiseFor(map.getSize().y, cover));
    },
    setCover(px: number) {
      const next = Number.isFinite(px) && px > 0 ? px : 0;
      if (gone || next === cover) return false;
      cover = next;
      // The credit sits just above the panel, inside the part of the map that shows.
      container.style.setProperty("--hm-map-cover", `${Math.round(next)}px`);
      // The panel moves with the window; the size Leaflet keeps may not have caught up yet.
      map.invalidateSize({ pan: false });
      return true;
    },
    setTheme(next: "light" | "dark") {
      if (gone) return;
      container.classList.toggle(dimClass, next === "dark" && !basemap.dark);
      const url = tilesFor(basemap, next);
      if (url === tileUrl) return;
      tileUrl = url;
      tiles.setUrl(url);
    },
    whenReady(fn: () => void) {
      map.whenReady(() => {
        if (!gone) fn();
      });
    },
    resized() {
      if (gone) return false;
      const before = map.getSize();
      map.invalidateSize({ pan: false });
      const after = map.getSize();
      return (before.x === 0 || before.y === 0) && after.x > 0 && after.y > 0;
    },
    pinPoint() {
      const size = map.getSize();
      const at = map.containerPointToLatLng([size.x / 2, Math.max(0, size.y - cover) / 2]);
      return [at.lat, at.lng];
    },
    onRest(fn: () => void) {
      map.on("moveend", fn);
      return () => {
        map.off("moveend", fn);
      };
    },
    remove() {
      if (gone) return;
      gone = true;
      stopRetrying();
      stopTapDrag();
      // No new gesture starts; one under way (a drag, a pinch) ends and brings the map to rest.
      for (const handler of [map.dragging, map.touchZoom, map.doubleClickZoom, map.scrollWheelZoom])
        handler?.disable();
      const takeApart = () => map.remove();
      // After the zoomend dispatch has run all its listeners, which still expect the panes.
      if (zooming) map.once("zoomend", () => queueMicrotask(takeApart));
      else takeApart();
    },
  };
  return drawn;
}

/** Tiles that failed while the phone had no coverage are asked for again when it is back. */
function retryWhenOnline(layer: L.TileLayer): () => void {
  const failed = new Map<HTMLElement, L.Coords>();
  layer.on("tileerror", (e: L.TileErrorEvent) => failed.set(e.tile, e.coords));
  layer.on("tileunload", (e: L.TileEvent) => failed.delete(e.tile));
  const retry = () => {
    for (const [tile, coords] of failed) (tile as HTMLImageElement).src = layer.getTileUrl(coords);
    failed.clear();
  };
  globalThis.addEventListener?.("online", retry);
  return () => globalThis.removeEventListener?.("online", retry);
}

/** Second tap within this long of the first, and this near it, starts a one-finger zoom. */
const secondTapMs = 300;
const secondTapPx = 40;
/** Finger travel per zoom step: down zooms in, up zooms out. */
const pxPerZoom = 80;

/**
 * Double-tap-and-drag zoom, which Leaflet lacks: tap, then touch again and slide up or down to zoom around
 * that point. Zoom steps are whole, so a slide redraws tiles only when it crosses a step.
 */
function tapDragZoom(map: L.Map, el: HTMLElement): () => void {
  const listening = new AbortController();
  const { signal } = listening;
  let lastTap: { at: number; x: number; y: number } | null = null;
  let gesture: { y0: number; z0: number; around: L.Point; moved: boolean } | null = null;
  let swallowUntil = 0;

  const finish = () => {
    if (!gesture) return;
    if (gesture.moved) swallowUntil = performance.now() + 500;
    gesture = null;
    map.dragging.enable();
  };

  el.addEventListener(
    "touchstart",
    (e) => {
      if (e.touches.length !== 1) return finish();
      const t = e.touches[0];
      const near =
        lastTap &&
        e.timeStamp - lastTap.at < secondTapMs &&
        Math.hypot(t.clientX - lastTap.x, t.clientY - lastTap.y) < secondTapPx;
      lastTap = null;
      if (!near) return;
      const box = el.getBoundingClientRect();
      gesture = {
        y0: t.clientY,
        z0: map.getZoom(),
        around: point(t.clientX - box.left, t.clientY - box.top),
        moved: false,
      };
      map.dragging.disable();
    },
    { passive: true, signal },
  );
  el.addEventListener(
    "touchmove",
    (e) => {
      if (!gesture || e.touches.length !== 1) return;
      const dy = e.touches[0].clientY - gesture.y0;
      if (Math.abs(dy) > 8) gesture.moved = true;
      const zoom = Math.max(
        map.getMinZoom(),
        Math.min(map.getMaxZoom(), gesture.z0 + Math.round(dy / pxPerZoom)),
      );
      if (zoom !== map.getZoom()) map.setZoomAround(gesture.around, zoom, { animate: false });
    },
    { passive: true, signal },
  );
  el.addEventListener(
    "touchend",
    (e) => {
      if (gesture) return finish();
      const t = e.changedTouches[0];
      if (e.touches.length === 0 && t) lastTap = { at: e.timeStamp, x: t.clientX, y: t.clientY };
    },
    { signal },
  );
  el.addEventListener(
    "touchcancel",
    () => {
      lastTap = null;
      finish();
    },
    { signal },
  );
  // A slide that zoomed is not also a double tap.
  el.addEventListener(
    "dblclick",
    (e) => {
      if (performance.now() < swallowUntil) e.stopImmediatePropagation();
    },
    { capture: true, signal },
  );
  return () => listening.abort();
}
