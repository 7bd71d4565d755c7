// The boundary alarm on a search's map: the panel above the map, the launcher and banner on it,
// the stored preferences, and the wiring of the area, the monitor and the delivery.
import { alarmScope, boundaryMonitor, type AlarmArea, type BoundaryResult, type Clip } from './boundary-alarm';
import { boundaryNotifier, type BoundaryEnv } from './boundary-notifier';
import { alarmDistances, alarmPreferences, boundaryKey } from './boundary-settings';
import type { BoundaryAlarm, BoundaryAlarmOptions } from './map';
import type { PositionFix } from './types';

/**
 * Builds the alarm's controls around the map and ties together the chosen area, the monitor, the
 * notifier, the stored preferences and the native bridge. A fix enters through observe, which
 * remembers it, reads the area again and hands it to the monitor; the result becomes the status
 * text, and alerts travel through the notifier back to the banner. Two shared flags decide whether
 * the alarm is on: the user's wish, which is stored, and a block that applies while the search is
 * closed or no area remains. A change of the switch, the distance or the area goes through save,
 * which brings the launcher, the native side and the storage into line.
 */
export const ALARM_LABEL = 'Alarm granicy terenu';
export const LAUNCHER_OFF = 'Alarm granicy';
export const LAUNCHER_ON = 'Alarm włączony';
export const STATUS_WAITING_GPS = 'Alarm włączony — oczekiwanie na GPS.';
export const STATUS_OFF = 'Alarm wyłączony.';
export const STATUS_CLOSED = 'Poszukiwania zakończone — alarm wyłączony.';
export const STATUS_NO_CHOICE = 'Najpierw wybierz i zatwierdź teren poszukiwań.';
export const STATUS_CLIP_FAILED = 'Nie można obliczyć granicy. Sprawdź wybór terenu.';
export const STATUS_STALE = 'Alarm nie otrzymuje świeżego GPS. Pozostaw mapę otwartą i włącz lokalizację.';
export const ALARM_NOTE = 'Wymaga bieżącego GPS. PWA może wstrzymać pomiary po wygaszeniu telefonu. Dokładność GPS jest doliczana do odległości ostrzegania.';

const STALE_CHECK_MS = 5000;
/**
 * The comparison is strict, so a fix exactly 60000 ms old still passes. With a check every 5 s the
 * text appears up to about 5 s after the limit.
 */
const STALE_AFTER_MS = 60000;

type KeyValue = Pick<Storage, 'getItem' | 'setItem'>;

export interface BoundaryAlarmUiOptions extends BoundaryAlarmOptions {
  /** Persistent key-value storage; the page's local storage by default. */
  storage?: KeyValue | null;
  /** Platform for the bridge, sound, vibration and notifications; the page's globals by default. */
  env?: BoundaryEnv;
  /** Where the native page events arrive; the page's window by default. */
  events?: Pick<EventTarget, 'addEventListener' | 'removeEventListener'>;
  now?: () => number;
  /**
   * Replace this together with clearInterval, since the handle returned here is what destroy
   * passes there.
   */
  setInterval?: (run: () => void, ms: number) => unknown;
  clearInterval?: (handle: unknown) => void;
  clip?: Clip;
}

/** The alarm as the map adapter drives it; `observe` answers the check, or nothing while off. */
export interface BoundaryAlarmHandle extends BoundaryAlarm {
  observe(fix: PositionFix): BoundaryResult | undefined;
}

/**
 * Merely reading localStorage can throw when the browser blocks storage. Null then means running
 * without saved preferences.
 */
function pageStorage(): KeyValue | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

const statusText = (result: BoundaryResult): string => {
  // A result without a distance counts as 0, and the number is used only for the safe and near
  // texts. For example, 199.6 reads as 200 m.
  const n = Math.round(result.distance ?? 0);
  switch (result.kind) {
    case 'safe':
      return `Alarm aktywny · do granicy około ${n} m.`;
    case 'waiting':
      return 'Alarm czeka na świeży pomiar GPS.';
    case 'no-area':
      return 'Nie wybrano terenu.';
    case 'outside':
      return 'Alarm: poza wybranym terenem.';
    case 'near':
      return `Alarm: blisko granicy · około ${n} m.`;
    default:
      // An empty text makes check leave the current status as it is.
      return '';
  }
};

/** Mounts the alarm beside `canvas` (the map container); the native side gets its configuration on every save. */
export function mountBoundaryAlarm(canvas: HTMLElement, options: BoundaryAlarmUiOptions): BoundaryAlarmHandle {
  const doc = canvas.ownerDocument;
  const env: BoundaryEnv = options.env ?? (globalThis as unknown as BoundaryEnv);
  // Only undefined falls back to the page's storage. An explicit null means no storage, which the
  // ?? operator would not tell apart.
  const storage = options.storage === undefined ? pageStorage() : options.storage;
  const events = options.events ?? doc.defaultView ?? globalThis;
  const now = options.now ?? Date.now;
  const every = options.setInterval ?? ((run: () => void, ms: number) => setInterval(run, ms));
  const stopEvery = options.clearInterval ?? ((handle: unknown) => clearInterval(handle as ReturnType<typeof setInterval>));
  const key = boundaryKey(options.userId ?? '', options.searchId);

  const element = <K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, text?: string) => {
    const node = doc.createElement(tag);
    if (className) node.className = className;
    if (text !== undefined) node.textContent = text;
    return node;
  };

  const panel = element('section', 'boundary-alarm-panel');
  const switchLabel = element('label', 'boundary-alarm-switch');
  const checkbox = element('input');
  checkbox.type = 'checkbox';
  checkbox.setAttribute('data-boundary-enabled', '');
  switchLabel.append(checkbox, doc.createTextNode(` ${ALARM_LABEL}`));
  const distanceLabel = element('label', 'boundary-alarm-distance', 'Ostrzegaj przed granicą ');
  const distanceChoice = element('select');
  distanceChoice.setAttribute('aria-label', 'Odległość alarmu granicy');
  for (const metres of alarmDistances) {
    const option = element('option', undefined, `${metres} m`);
    option.value = String(metres);
    if (metres === 30) option.setAttribute('selected', '');
    distanceChoice.append(option);
  }
  distanceLabel.append(distanceChoice);
  const testButton = element('button', 'boundary-alarm-test', 'Sprawdź alarm');
  testButton.type = 'button';
  const status = element('p', 'boundary-alarm-status small');
  status.setAttribute('role', 'status');
  status.setAttribute('aria-live', 'polite');
  panel.append(switchLabel, distanceLabel, testButton, status, element('p', 'boundary-alarm-note small', ALARM_NOTE));

  const banner = element('div', 'boundary-alarm-banner');
  banner.setAttribute('role', 'alert');
  banner.hidden = true;
  const launcher = element('button', 'map-alarm-toggle', LAUNCHER_OFF);
  launcher.type = 'button';
  launcher.setAttribute('aria-pressed', 'false');

  // The panel stays outside the map, while the banner and launcher lie inside it, which is why the
  // launcher has to stop its own events further down.
  canvas.before(panel);
  canvas.append(banner, launcher);

  let destroyed = false;
  let area: AlarmArea = [];
  // Null differs from every JSON text, so the first refreshArea is certain to do its full work.
  let signature: string | null = null;
  // Until the area has been read, save sends nothing to the bridge, so the empty starting area is
  // not taken for a real configuration.
  let areaRead = false;
  let clipFailed = false;
  let disabled = true;
  let lastFix: PositionFix | null = null;
  // Zero makes the time since the last fix huge, so the timer reports missing GPS from its first
  // run if none has arrived.
  let lastFixAt = 0;

  const say = (text: string) => {
    if (!destroyed) status.textContent = text;
  };
  // The warning spans the map's top; its height, kept on the map, lets the controls there step below it.
  const markBanner = () => {
    if (banner.hidden) canvas.style.removeProperty('--alarm-banner');
    else canvas.style.setProperty('--alarm-banner', `${Math.ceil(banner.getBoundingClientRect().height)}px`);
  };
  const hideBanner = () => {
    banner.hidden = true;
    banner.textContent = '';
    markBanner();
  };
  const showBanner = (text: string) => {
    if (destroyed || !text) return;
    banner.textContent = text;
    // The banner has to be visible and hold its text before markBanner measures it, as a hidden
    // element has no height. A measured 47.2 becomes 48px.
    banner.hidden = false;
    markBanner();
  };

  const notifier = boundaryNotifier({ searchId: options.searchId, env, onScreen: showBanner });
  const monitor = boundaryMonitor({ notify: (result) => notifier.alert(result), now });

  let saved: string | null = null;
  try {
    saved = storage?.getItem(key) ?? null;
  } catch {
    saved = null;
  }
  const preferences = alarmPreferences(saved, options.defaultEnabled);
  // What the user wants, kept apart from whether the alarm can run, so that losing the area for a
  // while does not erase the choice.
  let requested = preferences.enabled;
  let distance = preferences.distance;
  distanceChoice.value = String(distance);
  monitor.setThreshold(distance);

  // Everything that asks whether the alarm is on should use this, since neither flag alone gives
  // the answer.
  const effective = () => requested && !disabled;

  // Sends the effective state to the launcher and the bridge but stores the wish. With the wish on
  // and no area chosen, the bridge gets false and the storage gets true, so the alarm returns once
  // there is an area.
  function save(): void {
    const on = effective();
    launcher.setAttribute('aria-pressed', String(on));
    launcher.textContent = on ? LAUNCHER_ON : LAUNCHER_OFF;
    launcher.disabled = disabled;
    const native = env.NativeBoundary;
    if (native && areaRead) {
      const configuration = {
        scope: area,
        enabled: on,
        threshold: distance,
        user_id: options.userId ?? '',
        search_id: options.searchId,
        expires_at: options.expiresAt ?? null,
      };
      try {
        const answer = native.configure(JSON.stringify(configuration));
        // Any other answer is text for the user. It is written after the messages of refreshArea
        // and so replaces them.
        if (answer !== 'ok') say(String(answer));
      } catch {
        // The native side keeps its previous configuration.
      }
    }
    try {
      storage?.setItem(key, JSON.stringify({ enabled: requested, distance }));
    } catch {
      // A full or refused storage only forgets the choice.
    }
  }

  // Runs on each fix, so it must be cheap when nothing changed: the signature comparison returns
  // early before any clipping or saving. Otherwise it rebuilds the area, works out the block
  // again, and passes the outcome to the monitor, the controls and save.
  function refreshArea(): void {
    const { collection, ids } = options.getScope();
    const polygons = (Array.isArray(collection?.features) ? collection.features : [])
      .filter((feature) => feature?.geometry?.type === 'Polygon')
      .map((feature) => [feature.id, feature.properties?.kind, feature.geometry.coordinates]);
    // Covers only the chosen ids and each polygon's id, kind and coordinates. A change to another
    // property, or to a feature that is not a polygon, does not trigger a rebuild.
    const next = JSON.stringify([ids, polygons]);
    if (next === signature) return;
    // Recorded before clipping, so a failure is not tried again on each fix but only once the map
    // or the choice changes.
    signature = next;
    areaRead = true;
    clipFailed = false;
    try {
      area = alarmScope(collection, ids, options.clip);
    } catch {
      // Dropping the old area blocks the alarm instead of letting it judge fixes by a boundary
      // that is no longer chosen. The flag keeps the text about a missing choice from covering the
      // error.
      area = [];
      clipFailed = true;
      say(STATUS_CLIP_FAILED);
    }
    monitor.setScope(area);
    disabled = options.closed || area.length === 0;
    checkbox.disabled = disabled;
    // Setting this from code fires no change event, so onSwitch does not run and the user's wish
    // is left alone.
    checkbox.checked = effective();
    monitor.enable(effective());
    if (disabled) {
      hideBanner();
      if (options.closed) say(STATUS_CLOSED);
      else if (!clipFailed) say(STATUS_NO_CHOICE);
    }
    save();
  }

  // The monitor raises any alert itself through its notify callback; this adds the status text and
  // clears the banner. Only a safe result clears it, so an outside warning stays up while the next
  // result is merely waiting for fresh GPS.
  function check(fix: PositionFix): BoundaryResult {
    const result = monitor.observe(fix);
    const text = statusText(result);
    if (text) say(text);
    if (result.kind === 'safe') hideBanner();
    return result;
  }

  async function onSwitch(): Promise<void> {
    requested = checkbox.checked;
    monitor.enable(effective());
    save();
    if (!effective()) {
      hideBanner();
      // While the alarm is blocked, the text giving the reason stays instead of the plain off
      // message.
      if (!disabled) say(STATUS_OFF);
      return;
    }
    options.onEnable();
    say(STATUS_WAITING_GPS);
    const text = await notifier.prepare();
    // The user may have switched off, or the alarm may have been destroyed, while prepare was
    // pending. Without this test its answer would overwrite the off message.
    if (destroyed || !effective()) return;
    say(text);
    if (lastFix) check(lastFix);
  }

  function onDistance(): void {
    distance = Number(distanceChoice.value);
    monitor.setThreshold(distance);
    save();
    // Judges the known position by the new distance at once: a fix 40 m from the edge with
    // accuracy 0 turns from safe to near when 30 becomes 50.
    if (lastFix && effective()) check(lastFix);
  }

  // Does not ask whether the alarm is on, so the signal can be tried while it is off or blocked.
  async function onTest(): Promise<void> {
    const text = await notifier.prepare();
    if (destroyed) return;
    say(text);
    notifier.alert({ kind: 'test' });
  }

  const onChange = () => void onSwitch();
  const onNativeAlert = (event: Event) => {
    // A plain event without detail gives undefined here and is ignored.
    const message = (event as CustomEvent<{ message?: unknown }>).detail?.message;
    if (message !== undefined && message !== null) showBanner(String(message));
  };
  const onServiceStopped = () => {
    checkbox.checked = false;
    // The line above fires no change event, so the handler is called directly to store the choice
    // and tell the bridge.
    void onSwitch();
  };
  const keepFromMap = (event: Event) => event.stopPropagation();
  const onLauncher = (event: Event) => {
    event.stopPropagation();
    event.preventDefault();
    // A click from code does fire the change event, so the launcher and the checkbox share one
    // path through onSwitch.
    if (!checkbox.disabled) checkbox.click();
  };

  checkbox.addEventListener('change', onChange);
  distanceChoice.addEventListener('change', onDistance);
  testButton.addEventListener('click', () => void onTest());
  launcher.addEventListener('click', onLauncher);
  for (const type of ['mousedown', 'touchstart', 'dblclick']) launcher.addEventListener(type, keepFromMap);
  events.addEventListener('native-boundary-alert', onNativeAlert);
  events.addEventListener('native-service-stopped', onServiceStopped);
  const timer = every(() => {
    if (effective() && now() - lastFixAt > STALE_AFTER_MS) say(STATUS_STALE);
  }, STALE_CHECK_MS);

  // Has to come after the notifier, the preferences and the listeners are set up, because it
  // already arms the monitor, may write a status and does the first save.
  refreshArea();
  // A refusal from the native side stays readable rather than being covered at once.
  if (effective() && !status.textContent) say(STATUS_WAITING_GPS);

  return {
    start() {
      if (!destroyed && effective()) options.onEnable();
    },
    observe(fix) {
      if (destroyed) return undefined;
      // Remembered even while the alarm is off, so that switching on or choosing an area later can
      // judge the position without waiting for the next fix.
      lastFix = fix;
      lastFixAt = now();
      refreshArea();
      return effective() ? check(fix) : undefined;
    },
    update() {
      if (destroyed) return;
      // Call this after the map or the choice has changed. The last fix is then judged by the new
      // area, or left alone if the alarm is off.
      refreshArea();
      if (effective() && lastFix) check(lastFix);
    },
    destroy() {
      if (destroyed) return;
      // Set first, so that a prepare call still pending writes nothing when it returns. A second
      // destroy stops at the test above.
      destroyed = true;
      stopEvery(timer);
      events.removeEventListener('native-boundary-alert', onNativeAlert);
      events.removeEventListener('native-service-stopped', onServiceStopped);
      notifier.close();
      panel.remove();
      banner.remove();
      canvas.style.removeProperty('--alarm-banner');
      launcher.remove();
    },
  };
}
