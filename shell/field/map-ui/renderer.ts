// The map renderer as the view uses it: factories instead of the library's constructors,
// so a recording stand-in can take its place in tests.
import type { Map as MapLibreMap, MapOptions, Marker, MarkerOptions, Popup, PopupOptions } from 'maplibre-gl';

export type { MapLibreMap, Marker, Popup };

export interface RendererSettings {
  workers: number;
  parallelImages: number;
}

export interface Renderer {
  /** Page-wide settings, applied before the first map is made. */
  configure(settings: RendererSettings): void;
  createMap(options: MapOptions): MapLibreMap;
  createMarker(options: MarkerOptions): Marker;
  createPopup(options: PopupOptions): Popup;
  /** Zoom buttons without a compass at the top right, a metric scale bar at the bottom left. */
  addControls(map: MapLibreMap): void;
}
