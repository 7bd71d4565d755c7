// Continuous position for the live map and the track recorder.
import type { PositionFix } from '../types';
import { nativeEnvironment } from '../native-location';
import { checkPosition, diagnoseLocation, type LocationEnvironment, type LocationFailure } from './geolocation';

export const WATCH_UNSUPPORTED = 'Ta przeglądarka nie obsługuje bieżącej pozycji.';
export const WATCH_STARTED = 'Lokalizacja włączona. Oczekiwanie na pomiar…';
export const WATCH_NO_CURRENT_FIX = 'Nie otrzymano aktualnego pomiaru. Oczekiwanie na nową pozycję…';
export const WATCH_DENIED = 'Brak zgody na lokalizację. Włącz ją w ustawieniach tej strony.';
export const WATCH_NO_NEW_FIX =
  'Brak nowego pomiaru GPS. Ostatni punkt może być nieaktualny. Włącz Lokalizację w telefonie i sprawdź odbiór na zewnątrz.';

export function watchAccuracyText(accuracy: number): string {
  return `Pozycja aktualizowana na bieżąco · dokładność ${Math.round(accuracy)} m.`;
}

export interface WatchLocationOptions {
  onPosition: (fix: PositionFix) => void;
  onStatus?: (text: string) => void;
  env?: LocationEnvironment;
}

export interface LocationWatch {
  stop(): void;
}

/**
 * The handle is returned at once while the start-up runs on in the background, so stop() may come
 * before there is a watch id. The stopped flag covers that gap and mutes later callbacks.
 */
export function watchLocation({ onPosition, onStatus, env }: WatchLocationOptions): LocationWatch {
  const environment = env ?? nativeEnvironment();
  let stopped = false;
  let watchId: number | null = null;

  const say = (text: string) => {
    if (!stopped) onStatus?.(text);
  };

  function stop(): void {
    if (stopped) return;
    stopped = true;
    if (watchId !== null) environment.geolocation?.clearWatch?.(watchId);
  }

  function measured(position: Parameters<typeof checkPosition>[0]): void {
    if (stopped) return;
    const checked = checkPosition(position, environment.now());
    if ('problem' in checked) {
      // A refused measurement changes only the status; the watch goes on and a later fix can still
      // pass.
      say(WATCH_NO_CURRENT_FIX);
      return;
    }
    onPosition(checked.fix);
    say(watchAccuracyText(checked.fix.accuracy));
  }

  function failed(failure: LocationFailure): void {
    if (stopped) return;
    if (failure?.code === 1) {
      // stop() sets the flag that silences say(), so the denial is sent through onStatus directly.
      stop();
      onStatus?.(WATCH_DENIED);
      return;
    }
    say(WATCH_NO_NEW_FIX);
  }

  void (async () => {
    try {
      await diagnoseLocation(environment);
      if (stopped) return;
      const geolocation = environment.geolocation;
      if (!geolocation || typeof geolocation.watchPosition !== 'function') throw new Error(WATCH_UNSUPPORTED);
      say(WATCH_STARTED);
      // Only an explicit false from online() doubles the wait for a fix, from 45 to 90 seconds;
      // maximumAge 0 rules out cached positions.
      const timeout = environment.online() === false ? 90000 : 45000;
      const id = geolocation.watchPosition(measured, failed, { enableHighAccuracy: true, timeout, maximumAge: 0 });
      // If a callback ended the watch before watchPosition returned, stop() had no id to clear, so
      // it is cleared here.
      if (stopped) geolocation.clearWatch?.(id);
      else watchId = id;
    } catch (error) {
      // The message goes out before the flag is set, since say() is silent afterwards.
      say(error instanceof Error && error.message ? error.message : String(error));
      stopped = true;
    }
  })();

  return { stop };
}
