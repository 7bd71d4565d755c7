// The map view's neighbours: tile transport, reprojected tiles, base-layer recovery, prefetch, the saved
// base map, land layers and the choice of point labels. Each is handed in by name, so tests can put
// recording stand-ins in their place.
import type { BaseLayerKey, OfflineBasemap } from '../../types';
import { mountLandLayers } from '../land-layers-ui';
import { configureLandTransport } from '../land-select';
import { visibleFindLabels, type LabelFeature, type LabelFrame, type ScreenProjection } from '../../map-scope';
import { mapTransport, type TileRequest } from '../direct-map-tiles';
import { installReadyBdot } from '../ready-bdot';
import { basemapRecovery, compactMapPoints, type BasemapRecovery, type BasemapRecoveryOptions } from '../basemap-recovery';
import { installTilePrefetch, type TilePrefetchOptions } from '../tile-prefetch';
import { showBasemap } from '../basemap-ui';

export type { TileRequest, BasemapRecovery, BasemapRecoveryOptions, TilePrefetchOptions };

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

export const defaultCollaborators: MapCollaborators = {
  installReadyBdot: async () => {
    await installReadyBdot();
  },
  mapTransport: (origin) => mapTransport(origin),
  basemapRecovery,
  installTilePrefetch,
  showBasemap,
  mountLandLayers,
  compactMapPoints,
  visibleFindLabels,
};

// The parcel numbers and the parcel pick choose between ULDK and the server by the same transport
// as the tiles, read afresh for every load and every pick.
configureLandTransport(() => defaultCollaborators.mapTransport(globalThis.location?.origin ?? ''));
