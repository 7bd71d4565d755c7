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

/**
 * Adapts MapLibre GL to the Renderer interface, so callers make maps, markers and popups without
 * importing the library themselves. configure applies page-wide library settings and belongs
 * before the first createMap, since the worker settings are read when the workers start. This flag
 * lets it take effect once per page; the factory methods keep no state of their own.
 */
let configured = false;

/** The renderer's own control titles and units, in Polish. */
export const MAP_TEXTS: Readonly<Record<string, string>> = Object.freeze({
  'AttributionControl.ToggleAttribution': 'Pokaż lub ukryj źródła mapy',
  'AttributionControl.MapFeedback': 'Uwagi do mapy',
  'FullscreenControl.Enter': 'Pełny ekran',
  'FullscreenControl.Exit': 'Zamknij pełny ekran',
  'GeolocateControl.FindMyLocation': 'Pokaż moją lokalizację',
  'GeolocateControl.LocationNotAvailable': 'Lokalizacja niedostępna',
  'LogoControl.Title': 'Logo MapLibre',
  'Map.Title': 'Mapa',
  'Marker.Title': 'Znacznik na mapie',
  'NavigationControl.ResetBearing': 'Przeciągnij, aby obrócić mapę; kliknij, aby ustawić północ u góry',
  'NavigationControl.ZoomIn': 'Przybliż',
  'NavigationControl.ZoomOut': 'Oddal',
  'Popup.Close': 'Zamknij okienko',
  'ScaleControl.Feet': 'ft',
  'ScaleControl.Meters': 'm',
  'ScaleControl.Kilometers': 'km',
  'ScaleControl.Miles': 'mi',
  'ScaleControl.NauticalMiles': 'Mm',
  'GlobeControl.Enable': 'Włącz widok globu',
  'GlobeControl.Disable': 'Wyłącz widok globu',
  'TerrainControl.Enable': 'Włącz ukształtowanie terenu',
  'TerrainControl.Disable': 'Wyłącz ukształtowanie terenu',
  'CooperativeGesturesHandler.WindowsHelpText': 'Użyj Ctrl i przewijania, aby przybliżyć mapę',
  'CooperativeGesturesHandler.MacHelpText': 'Użyj ⌘ i przewijania, aby przybliżyć mapę',
  'CooperativeGesturesHandler.MobileHelpText': 'Przesuwaj mapę dwoma palcami',
});

export const maplibreRenderer: Renderer = {
  configure({ workers, parallelImages }) {
    // The first caller's numbers win: a second map asking for a different worker count changes
    // nothing.
    if (configured) return;
    configured = true;
    // The library looks for its worker beside its own file, which the bundler renames.
    setWorkerUrl(workerUrl);
    setWorkerCount(workers);
    setMaxParallelImageRequests(parallelImages);
  },
  // Texts passed by the caller come last and win key by key, so overriding "Popup.Close" alone
  // keeps the other Polish texts. A missing locale spreads to nothing.
  createMap: (options) => new RendererMap({ ...options, locale: { ...MAP_TEXTS, ...options.locale } }),
  createMarker: (options) => new Marker(options),
  createPopup: (options) => new Popup(options),
  addControls(map) {
    // Without the compass only the zoom buttons appear.
    map.addControl(new NavigationControl({ showCompass: false }), 'top-right');
    map.addControl(new ScaleControl({ unit: 'metric' }), 'bottom-left');
  },
};
