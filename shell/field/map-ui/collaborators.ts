// The map view's neighbours: tile transport, base-layer recovery, prefetch, the saved base map,
// land layers and the choice of point labels. Each is handed in by name; the defaults here keep
// the view whole on the server-relayed tiles until the fuller modules plug in.
import type { BaseLayerKey, OfflineBasemap } from '../../types';
import { mountLandLayers } from '../land-layers-ui';
import { configureLandTransport } from '../land-select';
import { visibleFindLabels, type LabelFeature, type LabelFrame, type ScreenProjection } from '../../map-scope';

export type TileRequest = (url: string, resourceType?: string) => { url: string; credentials?: RequestCredentials };

export interface BasemapRecovery {
  start(): void;
  success(): void;
  failed(): void;
  select(key: BaseLayerKey): void;
  retry(): void;
  stop(): void;
  readonly provider: BaseLayerKey;
}

export interface BasemapRecoveryOptions {
  initial: BaseLayerKey;
  apply(provider: BaseLayerKey, flags: { automatic: boolean; retry: boolean }): void;
  notify(text: string): void;
  available(): boolean;
}

export interface TilePrefetchOptions {
  provider(): BaseLayerKey;
  event: string;
  tileRequest?: TileRequest;
  allowed(): boolean;
}

export interface LandLayersOptions {
  readOnly: boolean;
  initial: string[];
  /** The view's renderer, whose markers carry the parcel numbers. */
  renderer?: { createMarker(options: { element: HTMLElement; anchor?: 'center' }): unknown };
}

/** The renderer's map as the neighbours see it; kept loose so any of them may take what it needs. */
export type NeighbourMap = unknown;

export interface MapCollaborators {
  /** Registers the reprojected tile schemes; repeated calls do nothing. */
  installReadyBdot(): void | Promise<void>;
  /** The request transform of direct mode, or nothing when the server relays the tiles. */
  mapTransport(origin: string): Promise<TileRequest | undefined>;
  basemapRecovery(options: BasemapRecoveryOptions): BasemapRecovery;
  installTilePrefetch(map: NeighbourMap, options: TilePrefetchOptions): { cancel(): void };
  showBasemap(map: NeighbourMap, basemap: OfflineBasemap): void;
  /** Builds the land layers panel before the container; may answer its own cleanup. */
  mountLandLayers(map: NeighbourMap, container: HTMLElement, event: string, options: LandLayersOptions): void | (() => void);
  compactMapPoints<C extends { features: Array<{ properties: Record<string, unknown> }> }>(collection: C): C;
  visibleFindLabels<F extends LabelFeature>(features: readonly F[], project: ScreenProjection, view: LabelFrame): F[];
}

/** Without a watchdog a chosen base is applied at once and a retry asks for the same tiles again. */
export function plainRecovery({ initial, apply }: BasemapRecoveryOptions): BasemapRecovery {
  let provider = initial;
  let stopped = false;
  return {
    start() {},
    success() {},
    failed() {},
    select(key) {
      if (stopped) return;
      provider = key;
      apply(key, { automatic: false, retry: false });
    },
    retry() {
      if (stopped) return;
      apply(provider, { automatic: false, retry: true });
    },
    stop() {
      stopped = true;
    },
    get provider() {
      return provider;
    },
  };
}

const FIND_KEEPS = ['kind', 'number', 'name', 'point_type'];

/** Find points keep only what the map draws; everything else passes unchanged. */
export function compactMapPoints<C extends { features: Array<{ properties: Record<string, unknown> }> }>(collection: C): C {
  return {
    ...collection,
    features: collection.features.map((feature) => {
      if (feature?.properties?.kind !== 'find') return feature;
      const properties: Record<string, unknown> = {};
      for (const key of FIND_KEEPS) if (key in feature.properties) properties[key] = feature.properties[key];
      return { ...feature, properties };
    }),
  };
}

interface RasterBasemap {
  url?: unknown;
  image?: unknown;
  coordinates?: unknown;
}

interface BasemapMap {
  getSource(id: string): { updateImage?(options: { url: string; coordinates: unknown }): unknown } | undefined;
  getLayer(id: string): unknown;
  addSource(id: string, source: Record<string, unknown>): unknown;
  addLayer(layer: Record<string, unknown>, before?: string): unknown;
  setLayoutProperty(layer: string, name: string, value: unknown): unknown;
}

/** The raster form of a saved base map, placed just below the areas; the vector form waits for its own module. */
export function showRasterBasemap(target: NeighbourMap, basemap: OfflineBasemap): void {
  const map = target as BasemapMap;
  const raster = basemap?.raster as RasterBasemap | undefined;
  const url = typeof raster?.url === 'string' ? raster.url : typeof raster?.image === 'string' ? raster.image : '';
  if (!url || !Array.isArray(raster?.coordinates) || raster.coordinates.length !== 4) return;
  const source = map.getSource('offline-bdot');
  if (source) source.updateImage?.({ url, coordinates: raster.coordinates });
  else map.addSource('offline-bdot', { type: 'image', url, coordinates: raster.coordinates, attribution: 'BDOT10k © GUGiK / Geoportal' });
  if (!map.getLayer('offline-bdot-map')) {
    map.addLayer({ id: 'offline-bdot-map', type: 'raster', source: 'offline-bdot', paint: { 'raster-fade-duration': 0 } }, map.getLayer('area-fill') ? 'area-fill' : undefined);
  }
  map.setLayoutProperty('offline-bdot-map', 'visibility', 'visible');
}

export const defaultCollaborators: MapCollaborators = {
  installReadyBdot() {},
  mapTransport: async () => undefined,
  basemapRecovery: plainRecovery,
  installTilePrefetch: () => ({ cancel() {} }),
  showBasemap: showRasterBasemap,
  mountLandLayers,
  compactMapPoints,
  visibleFindLabels,
};

// The parcel numbers and the parcel pick choose between ULDK and the server by the same transport
// as the tiles, read afresh for every load and every pick.
configureLandTransport(() => defaultCollaborators.mapTransport(globalThis.location?.origin ?? ''));
