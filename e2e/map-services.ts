// The stand-in of the public map services for browser tests: started in the test's own process on free
// ports, so a test can flip its switches and read its request log directly.
import { createMapServices, type MapServices, type MapServicesOptions } from '../map-services/server';

export type { MapServices, SwitchRule, LoggedRequest } from '../map-services/server';
export { landmarks, theLand } from '../map-services/land';

/** Starts the stand-in; pass `services.env` to `startServer({ env })` to point the server at it. */
export function startMapServices(options: MapServicesOptions = {}): Promise<MapServices> {
  return createMapServices(options);
}
