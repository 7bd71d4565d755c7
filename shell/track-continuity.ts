// How a track is cut into drawn pieces, and what a recording does when the page is hidden.
import type { TrackPoint } from './types';

export const DEFAULT_TRACK_GAP_MS = 120000;

/** True only inside the Android app, whose native service keeps measuring behind a hidden page. */
export const ANDROID_HIDDEN_NOTICE =
  'Usługa Android kontynuuje pomiary i zapis punktów. Sprawdź powiadomienie GPS oraz ustawienia baterii telefonu.';
/** A browser may throttle or freeze a hidden page, so recording can stop until it is shown again. */
export const BROWSER_HIDDEN_NOTICE =
  'Gdy strona jest ukryta, przeglądarka może wstrzymać pomiary i zapis punktów. Wróć do tej strony, aby zapis trasy trwał dalej.';

export function hiddenRecordingNotice(inAndroidApp: boolean): string {
  return inAndroidApp ? ANDROID_HIDDEN_NOTICE : BROWSER_HIDDEN_NOTICE;
}

function platformHasBridge(): boolean {
  return typeof window !== 'undefined' && 'NativeApp' in window && Boolean((window as { NativeApp?: unknown }).NativeApp);
}

function pointTime(point: TrackPoint): number {
  return Date.parse(point?.[3]);
}

/** Pieces of at least two points; a stretch longer than `gap` without points stays a gap, never a straight line. */
export function trackSegments(points: TrackPoint[] | null | undefined, gap = DEFAULT_TRACK_GAP_MS): TrackPoint[][] {
  const segments: TrackPoint[][] = [];
  let current: TrackPoint[] = [];
  for (const point of points ?? []) {
    const last = current[current.length - 1];
    // An unreadable time gives NaN, which never exceeds the gap.
    if (last && pointTime(point) - pointTime(last) > gap) {
      if (current.length > 1) segments.push(current);
      current = [];
    }
    current.push(point);
  }
  if (current.length > 1) segments.push(current);
  return segments;
}

export interface TrackVisibilityOptions {
  isRecording: () => boolean;
  persist: () => unknown;
  resume: () => unknown;
  notify: (text: string) => unknown;
  /** Whether the page runs inside the Android app; by default, whether its bridge is present. */
  inAndroidApp?: () => boolean;
}

/** The page-visibility handler of a recording: save and tell the user on hide, resume on show. */
export function trackVisibility({
  isRecording,
  persist,
  resume,
  notify,
  inAndroidApp = platformHasBridge,
}: TrackVisibilityOptions): (hidden: boolean) => unknown {
  return (hidden) => {
    if (!isRecording()) return undefined;
    if (!hidden) return resume();
    const saved = persist();
    notify(hiddenRecordingNotice(inAndroidApp()));
    return saved;
  };
}
