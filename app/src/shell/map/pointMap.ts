// The small map of a location bubble, drawn by Leaflet. It is a picture of
// the point, not a map to explore: every way to move or zoom it is off, and
// a tap belongs to the bubble, which hands the point to the map application.
// This module is loaded on the first location shown, so Leaflet stays out of
// the app's first load.
import { icon, map as leafletMap, marker, tileLayer } from 'leaflet';
import 'leaflet/dist/leaflet.css';
import markerIconUrl from 'leaflet/dist/images/marker-icon.png';
import markerIcon2xUrl from 'leaflet/dist/images/marker-icon-2x.png';
import markerShadowUrl from 'leaflet/dist/images/marker-shadow.png';

export interface PointMapOptions {
  zoom: number;
  /** A `{z}/{x}/{y}` address template; empty, the map has no tiles. */
  tiles: string;
  /** The tiles cannot be shown (one failed, or none came in time): the map is left plain. */
  onPlain(): void;
}

export interface PointMap {
  destroy(): void;
}

/** How long the first tiles may take before the map gives them up. */
const TILES_WAIT_MS = 10_000;

// Leaflet's own marker, from the app's files: the default icon would look for
// its pictures beside a stylesheet path that bundling does not keep.
const MARKER_ICON = icon({
  iconUrl: markerIconUrl,
  iconRetinaUrl: markerIcon2xUrl,
  shadowUrl: markerShadowUrl,
  iconSize: [25, 41],
  iconAnchor: [12, 41],
  shadowSize: [41, 41],
});

export function showPointMap(
  element: HTMLElement,
  point: { lat: number; long: number },
  options: PointMapOptions,
): PointMap {
  const center: [number, number] = [point.lat, point.long];
  const view = leafletMap(element, {
    zoomControl: false,
    attributionControl: false,
    dragging: false,
    touchZoom: false,
    doubleClickZoom: false,
    scrollWheelZoom: false,
    boxZoom: false,
    keyboard: false,
    inertia: false,
  }).setView(center, options.zoom);
  marker(center, { icon: MARKER_ICON, interactive: false, keyboard: false }).addTo(view);

  let waiting: ReturnType<typeof setTimeout> | undefined;
  if (options.tiles) {
    const tiles = tileLayer(options.tiles, { minZoom: 0, maxZoom: 19 });
    const giveUp = () => {
      clearTimeout(waiting);
      if (!view.hasLayer(tiles)) return;
      view.removeLayer(tiles);
      options.onPlain();
    };
    tiles.on('tileerror', giveUp);
    tiles.once('load', () => clearTimeout(waiting));
    tiles.addTo(view);
    waiting = setTimeout(giveUp, TILES_WAIT_MS);
  }

  // A bubble laid out after the map was made (a page still hidden, say) gets
  // its real size later: the map is sized again and stays on the point.
  const resized = new ResizeObserver(() => {
    view.invalidateSize({ animate: false });
    view.setView(center, options.zoom, { animate: false });
  });
  resized.observe(element);

  return {
    destroy() {
      clearTimeout(waiting);
      resized.disconnect();
      view.remove();
    },
  };
}
