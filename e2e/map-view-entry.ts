// Browser test entry: the terrain map view and its live-map disposal, exposed to the page.
import { disposeMap, mountTerrainMap } from '../shell/field/map-ui';

declare global {
  interface Window {
    OstrelMapView: { mountTerrainMap: typeof mountTerrainMap; disposeMap: typeof disposeMap };
  }
}

window.OstrelMapView = { mountTerrainMap, disposeMap };
