// The real renderer, loaded only when a map is first made so that pages without a map stay light.
import {
  Map as RendererMap,
  Marker,
  NavigationControl,
  Popup,
  ScaleControl,
  setMaxParallelImageRequests,
  setWorkerCount,
  setWorkerUrl,
} from 'maplibre-gl';
import 'maplibre-gl/dist/maplibre-gl.css';
import workerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?url';
import type { Renderer } from './renderer';

let configured = false;

export const maplibreRenderer: Renderer = {
  configure({ workers, parallelImages }) {
    if (configured) return;
    configured = true;
    // The library looks for its worker beside its own file, which the bundler renames.
    setWorkerUrl(workerUrl);
    setWorkerCount(workers);
    setMaxParallelImageRequests(parallelImages);
  },
  createMap: (options) => new RendererMap(options),
  createMarker: (options) => new Marker(options),
  createPopup: (options) => new Popup(options),
  addControls(map) {
    map.addControl(new NavigationControl({ showCompass: false }), 'top-right');
    map.addControl(new ScaleControl({ unit: 'metric' }), 'bottom-left');
  },
};
