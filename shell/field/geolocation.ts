// The field map's positioning: the same reader and preflight as the page's,
// defaulting to the Android service when the app offers one.
import {
  createLocationReader as createReaderOver,
  diagnoseLocation as diagnoseOver,
  type LocationEnvironment,
  type LocationRead,
} from '../reused/geolocation';
import { nativeEnvironment } from '../native-location';

export * from '../reused/geolocation';

export function diagnoseLocation(env: LocationEnvironment = nativeEnvironment()): Promise<void> {
  return diagnoseOver(env);
}

export function createLocationReader(env: LocationEnvironment = nativeEnvironment()): LocationRead {
  return createReaderOver(env);
}
