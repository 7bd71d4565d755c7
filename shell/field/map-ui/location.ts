// The view's own position: the live watch with its buttons, the moving marker, the accuracy circle and the zone warnings.
import type { FeatureCollection, PositionFix } from '../../types';
import type { LocationEnvironment } from '../geolocation';
import { watchLocation as platformWatch, type LocationWatch, type WatchLocationOptions } from '../location-watch';
import { cameraFollowNeeded, positionAnimator, type PositionAnimatorOptions } from '../location-motion';
import { zoneWarnings } from '../map-rules';
import { searcherElement } from '../../map-symbols';
import { ACCURACY_LAYER, circle } from './features';
import type { MapLibreMap, Marker, Renderer } from './renderer';

/**
 * Shows the user's own position on a map and runs the GPS watch behind it. A fix from the watch
 * goes through show, which feeds the marker animator, may move the camera, redraws the accuracy
 * circle and reports zone warnings. One state object inside createLocation joins the parts: live
 * says whether GPS is wanted, following whether the camera goes along. Buttons, page visibility, a
 * map drag and a refused permission act on that state or on the watch, and sync copies it to the
 * button labels. The owner calls styleLoaded once the style is there and dispose at the end.
 */
export const LOCATION_GROUP_LABEL = 'Lokalizacja na mapie';
export const MY_LOCATION = '⌖ Moja lokalizacja';
export const GPS_OFF_TEXT = 'Aktualizacja GPS wyłączona. Wskazanie pokazuje ostatnią pozycję.';
export const GPS_PAUSED_TEXT = 'GPS wstrzymany poza otwartą mapą.';
export const NO_CURRENT_FIX = 'Brak bieżącego pomiaru GPS.';
/** Words of the positioning texts that say it cannot work here at all. */
const REFUSALS = ['odmów', 'brak zgody', 'nie udostępnia', 'wymaga bezpiecznego', 'blokuje lokalizację'];
/** A fix this recent is shown again at once when live location is turned back on. */
const RECENT_FIX_MS = 15000;

/**
 * A date that cannot be parsed is shown as its raw text instead of "Invalid Date". An accuracy
 * that is no number counts as 0, and 12.6 is shown as 13 m.
 */
export function noWarningText(fix: PositionFix): string {
  const time = new Date(fix.measured_at);
  const when = Number.isNaN(time.getTime()) ? String(fix.measured_at ?? '') : time.toLocaleString('pl-PL');
  const accuracy = Math.round(Number(fix.accuracy) || 0);
  return `Pomiar z ${when} · dokładność ${accuracy} m. Brak ostrzeżeń z zaznaczonych obszarów. To nie potwierdza prawa do prowadzenia poszukiwań.`;
}

/**
 * Matches by substring after Polish lower-casing, so "Odmówiono dostępu" is a refusal through
 * "odmów". The result switches GPS off in onStatus, so a new status text containing one of these
 * words does the same.
 */
export function refusesPositioning(text: string): boolean {
  const lower = text.toLocaleLowerCase('pl-PL');
  return REFUSALS.some((word) => lower.includes(word));
}

export interface ShowOptions {
  recenter?: boolean;
  zoomToPosition?: boolean;
}

export interface LocationContext {
  map: MapLibreMap;
  container: HTMLElement;
  doc: Document;
  renderer: Renderer;
  /**
   * Asked before callbacks act; once it is false they return early. It is separate from
   * state.live, which only says whether the user wants GPS.
   */
  isLive(): boolean;
  isReady(): boolean;
  collection(): FeatureCollection | null | undefined;
  warn(text: string): void;
  onPosition?: (fix: PositionFix) => void;
  environment?: LocationEnvironment;
  controls: boolean;
  liveLocation: boolean;
  position?: PositionFix;
  now(): number;
  visible(): boolean;
  watch?: (options: WatchLocationOptions) => LocationWatch;
  frames?: PositionAnimatorOptions;
}

export interface LocationController {
  show(fix: PositionFix, options?: ShowOptions): string[];
  enable(): void;
  clear(): void;
  /** Once the style has loaded: the latest live fix, else the mount's position. */
  styleLoaded(): void;
  dragStarted(): void;
  dispose(): void;
}

interface Buttons {
  follow: HTMLButtonElement;
  gps: HTMLButtonElement;
  mine: HTMLButtonElement;
  tracking: HTMLButtonElement;
}

function button(doc: Document, label: string, onClick: () => void): HTMLButtonElement {
  const element = doc.createElement('button');
  element.type = 'button';
  element.textContent = label;
  element.addEventListener('click', (event) => {
    event.preventDefault();
    onClick();
  });
  return element;
}

export function createLocation(context: LocationContext): LocationController {
  const { map, container, doc, renderer } = context;
  const watchLocation = context.watch ?? platformWatch;
  // Holds what outlives a single fix. firstFix stays true until a live fix has been shown, so that
  // only the first one may zoom in; lastLiveFix survives switching GPS off, which allows a quick
  // redisplay.
  const state = {
    live: context.liveLocation,
    following: true,
    firstFix: true,
    lastLiveFix: null as PositionFix | null,
    watch: null as LocationWatch | null,
    marker: null as Marker | null,
    position: context.position,
    accuracyMade: false,
    disposed: false,
  };

  // The marker is made at the first position the animator yields, so a map without a fix has none.
  // After clear has set it to null, the next position creates a new one here.
  const animator = positionAnimator((lngLat) => {
    if (state.disposed || !context.isLive()) return;
    if (!state.marker) {
      state.marker = renderer.createMarker({ element: searcherElement(doc), anchor: 'center' });
      state.marker.setLngLat(lngLat).addTo(map);
      return;
    }
    state.marker.setLngLat(lngLat);
  }, context.frames);

  let row: HTMLElement | null = null;
  let status: HTMLElement | null = null;
  let group: HTMLElement | null = null;
  let buttons: Buttons | null = null;

  // The status line exists only with controls; the event is sent either way, so a screen without
  // these buttons can still show the text.
  function message(text: string): void {
    if (status) status.textContent = text;
    container.dispatchEvent(new CustomEvent('field-location-status', { detail: { text } }));
  }

  // The tracking button has three states: GPS off offers to start, live and following offers to
  // stop, and live without following offers to resume. Following counts only while GPS is live.
  function sync(): void {
    if (!buttons) return;
    const following = state.live && state.following;
    const set = (element: HTMLButtonElement, label: string, pressed: boolean) => {
      element.textContent = label;
      element.setAttribute('aria-pressed', String(pressed));
    };
    set(buttons.follow, following ? 'Wstrzymaj podążanie' : 'Podążaj za mną', following);
    set(buttons.gps, state.live ? 'Wyłącz GPS' : 'Włącz GPS', state.live);
    set(buttons.tracking, !state.live ? 'Włącz śledzenie' : following ? 'Wyłącz śledzenie' : 'Wznów podążanie', following);
  }

  function stopWatch(): void {
    state.watch?.stop();
    state.watch = null;
  }

  // Stops the old watch first, so two never run side by side, and starts none on a hidden page.
  // Calling it again is therefore a plain restart.
  function startWatch(): void {
    stopWatch();
    if (!state.live || !context.visible() || state.disposed) return;
    const watch = watchLocation({
      env: context.environment,
      onPosition: (fix) => {
        // A late fix from a stopped or replaced watch is dropped, because state.watch no longer
        // points at that watch.
        if (!context.isLive() || state.watch !== watch) return;
        state.lastLiveFix = fix;
        const zoomToPosition = state.firstFix;
        show(fix, { recenter: state.following, zoomToPosition });
        // Cleared after show, which still needed the old value to choose the zoom.
        state.firstFix = false;
      },
      onStatus: (text) => {
        if (!context.isLive() || state.disposed) return;
        if (refusesPositioning(text)) {
          // live must go false along with the watch, otherwise onVisibility would start it again
          // on return to the page.
          state.live = false;
          state.following = false;
          stopWatch();
          sync();
        }
        message(text);
      },
    });
    state.watch = watch;
  }

  function enableTracking(on: boolean): void {
    if (state.disposed || !context.isLive()) return;
    state.live = on;
    state.following = on;
    if (on) {
      // With no live fix yet, the next one may zoom in; with one already known, the user's zoom is
      // kept.
      if (!state.lastLiveFix) state.firstFix = true;
      startWatch();
      const last = state.lastLiveFix;
      // Bridges the wait for a new measurement: a fix 10 s old is shown at once, one 20 s old is
      // not. An unreadable date gives NaN, which fails the comparison, so that fix is skipped too.
      if (last && context.now() - Date.parse(last.measured_at) <= RECENT_FIX_MS) show(last, { recenter: true, zoomToPosition: false });
    } else {
      stopWatch();
      message(GPS_OFF_TEXT);
    }
    sync();
  }

  // Returns the zone warnings for the fix, or an empty list once the view is disposed or no longer
  // live. With no options it both recenters and zooms.
  function show(fix: PositionFix, { recenter = true, zoomToPosition = true }: ShowOptions = {}): string[] {
    if (state.disposed || !context.isLive()) return [];
    context.onPosition?.(fix);
    container.dispatchEvent(new CustomEvent('field-position', { detail: { accuracy: fix.accuracy } }));
    const lngLat: [number, number] = [fix.longitude, fix.latitude];
    animator.move(lngLat);

    // A zoom in progress is left to finish, since easeTo would cut it short. The marker has
    // already been moved, so only the camera waits for a later fix.
    if (recenter && !map.isZooming()) {
      const point = map.project(lngLat);
      if (cameraFollowNeeded(point, container.clientWidth, container.clientHeight, zoomToPosition)) {
        const zoom = map.getZoom();
        // Zooms in but never out: from zoom 13 it goes to 16, while 18 stays 18.
        map.easeTo({ center: lngLat, zoom: zoomToPosition ? Math.max(zoom, 16) : zoom, duration: 650 });
      }
    }

    // Before the style is ready only the marker and warnings are handled; styleLoaded calls show
    // again to add the circle.
    if (context.isReady()) {
      const accuracy = { type: 'FeatureCollection' as const, features: [circle(fix.longitude, fix.latitude, Number(fix.accuracy) || 0)] };
      const source = map.getSource('accuracy') as { setData(data: unknown): unknown } | undefined;
      // Source and layer are added once, then only the data is swapped, because adding an existing
      // source id again is an error in the renderer.
      if (source) source.setData(accuracy);
      else {
        map.addSource('accuracy', { type: 'geojson', data: accuracy as never });
        // The map gets a copy, so the shared layer constant stays unchanged.
        map.addLayer(structuredClone(ACCURACY_LAYER) as never);
      }
    }

    const warnings = zoneWarnings(context.collection(), fix);
    context.warn(warnings.length > 0 ? warnings.join(' ') : noWarningText(fix));
    return warnings;
  }

  function onVisibility(): void {
    if (state.disposed || !context.isLive()) return;
    if (!context.visible()) {
      // live is left as it was, which is how the branch below knows to resume when the page is
      // visible again.
      stopWatch();
      message(GPS_PAUSED_TEXT);
    } else if (state.live) {
      startWatch();
    }
  }

  if (context.controls) {
    const follow = button(doc, 'Podążaj za mną', () => {
      if (!context.isLive()) return;
      if (!state.live) {
        enableTracking(true);
        return;
      }
      // Toggles only the camera; the watch keeps running and the marker keeps moving.
      state.following = !state.following;
      if (state.following && state.lastLiveFix) show(state.lastLiveFix, { recenter: true, zoomToPosition: false });
      sync();
    });
    const gps = button(doc, 'Włącz GPS', () => enableTracking(!state.live));
    const mine = button(doc, MY_LOCATION, () => enableTracking(true));
    // While live but not following, for example after a drag, this turns following back on instead
    // of switching GPS off.
    const tracking = button(doc, 'Włącz śledzenie', () => enableTracking(!(state.live && state.following)));
    buttons = { follow, gps, mine, tracking };

    row = doc.createElement('div');
    row.className = 'map-tools';
    row.append(follow, gps);
    status = doc.createElement('p');
    status.className = 'small';
    status.setAttribute('role', 'status');
    container.before(row, status);

    group = doc.createElement('div');
    group.className = 'map-location-controls';
    group.setAttribute('role', 'group');
    group.setAttribute('aria-label', LOCATION_GROUP_LABEL);
    group.append(mine, tracking);
    // The map must not pan, zoom or count a click when these buttons are used.
    for (const type of ['click', 'dblclick', 'mousedown', 'touchstart', 'pointerdown', 'wheel']) {
      group.addEventListener(type, (event) => event.stopPropagation());
    }
    container.append(group);
    sync();
  }

  doc.addEventListener('visibilitychange', onVisibility);
  if (context.controls && context.liveLocation) startWatch();

  return {
    show,
    enable: () => enableTracking(true),
    // Removes the marker, circle and mount position but leaves the watch and lastLiveFix alone, so
    // the next fix draws everything again.
    clear() {
      if (state.disposed || !context.isLive()) return;
      state.marker?.remove();
      state.marker = null;
      animator.reset();
      const source = map.getSource('accuracy') as { setData(data: unknown): unknown } | undefined;
      source?.setData({ type: 'FeatureCollection', features: [] });
      state.position = undefined;
      context.warn(NO_CURRENT_FIX);
    },
    styleLoaded() {
      // A live fix outranks the position given at mount.
      const fix = state.lastLiveFix ?? state.position;
      if (fix) show(fix, { recenter: state.following, zoomToPosition: state.firstFix });
    },
    dragStarted() {
      // Without this, the next fix could pull the camera back from where the user dragged it.
      if (state.disposed || !context.isLive() || !state.following) return;
      state.following = false;
      sync();
    },
    dispose() {
      if (state.disposed) return;
      // Set before the teardown, so that anything called back during or after it finds the view
      // disposed.
      state.disposed = true;
      stopWatch();
      animator.stop();
      state.marker?.remove();
      state.marker = null;
      doc.removeEventListener('visibilitychange', onVisibility);
      row?.remove();
      status?.remove();
      group?.remove();
    },
  };
}
