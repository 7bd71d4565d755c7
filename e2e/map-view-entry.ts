// Browser test entry: the terrain map view and its live-map disposal, exposed to the page.
import { disposeMap, mountTerrainMap } from '../shell/field/map-ui';
import { configureField } from '../shell/field/request';

declare global {
  interface Window {
    OstrelMapView: { mountTerrainMap: typeof mountTerrainMap; disposeMap: typeof disposeMap; configureField: typeof configureField };
  }
}

window.OstrelMapView = { mountTerrainMap, disposeMap, configureField };
