// One-shot positioning over a location environment: the preflight, the
// accuracy ladder and the checks that turn a raw measurement into a fix.
import type { PositionFix } from '../types';

/**
 * These texts become the messages of plain errors without a code, so a caller can tell the cases
 * apart by the text alone.
 */
export const LOCATION_NOT_SECURE = 'Lokalizacja wymaga bezpiecznego adresu HTTPS albo localhost.';
export const LOCATION_NO_FACILITY =
  'Ta przeglądarka nie udostępnia lokalizacji. Otwórz stronę w przeglądarce telefonu.';
export const LOCATION_EMBED_BLOCKED =
  'Osadzona przeglądarka blokuje lokalizację. Otwórz stronę bezpośrednio w przeglądarce.';
export const LOCATION_DENIED =
  'Odmówiono dostępu do lokalizacji. Włącz lokalizację dla tej strony oraz w ustawieniach systemu.';
export const LOCATION_UNAVAILABLE =
  'Urządzenie nie udostępniło lokalizacji (kod 2). Włącz Lokalizację systemową i sprawdź odbiór na zewnątrz. Na komputerze dostawca lokalizacji może być niedostępny; spróbuj na telefonie.';
export const LOCATION_TIMEOUT =
  'Przekroczono czas pomiaru lokalizacji (kod 3). Spróbuj ponownie przy lepszym odbiorze sygnału, najlepiej na telefonie.';
export const LOCATION_FAILED = 'Przeglądarka nie mogła wykonać pomiaru lokalizacji.';
export const LOCATION_OFFLINE_FAILED =
  'Telefon nie udostępnił pozycji bez internetu. Sprawdź, czy Lokalizacja systemowa nadal jest włączona mimo trybu samolotowego. Wyjdź na zewnątrz i ponów pomiar. Przeglądarka nie pozwala aplikacji wymusić odbiornika GPS.';
export const LOCATION_INVALID = 'Urządzenie zwróciło nieprawidłowy pomiar lokalizacji. Ponów pomiar.';
export const LOCATION_STALE =
  'Urządzenie zwróciło nieaktualną lokalizację. Ponów pomiar i sprawdź zegar urządzenia.';
/**
 * The 90 seconds named here match the offline timeout of 90000 ms in `attempt`; change the two
 * together.
 */
export const LOCATION_PROGRESS_OFFLINE =
  'Szukanie pozycji bez internetu — do 90 sekund. Włącz Lokalizację w telefonie i wyjdź na otwartą przestrzeń. Pozostaw tę stronę na ekranie.';
export const LOCATION_PROGRESS_HIGH = 'Pobieranie świeżej lokalizacji…';
export const LOCATION_PROGRESS_RETRY =
  'Pierwsza próba nie powiodła się. Ponawiam pomiar z innym ustawieniem dokładności…';

/** A measurement as the platform reports it (the web's GeolocationPosition shape). */
export interface RawPosition {
  /**
   * The fields are unknown because nothing has checked them yet; `checkPosition` narrows them to
   * numbers.
   */
  coords: { latitude?: unknown; longitude?: unknown; accuracy?: unknown };
  timestamp?: unknown;
}

/** A failure of the geolocation facility: 1 refused, 2 unavailable, 3 time-out. */
export interface LocationFailure {
  code?: unknown;
  message?: string;
}

export interface LocationRequest {
  enableHighAccuracy: boolean;
  timeout: number;
  maximumAge: number;
}

export interface GeolocationFacility {
  getCurrentPosition(
    ok: (position: RawPosition) => void,
    bad: (failure: LocationFailure) => void,
    options: LocationRequest,
  ): void;
  watchPosition?(
    ok: (position: RawPosition) => void,
    bad: (failure: LocationFailure) => void,
    options: LocationRequest,
  ): number;
  clearWatch?(id: number): void;
}

export type TimerId = ReturnType<typeof setTimeout> | number;

/** The platform facilities positioning runs on; the page's own or the Android service's. */
export interface LocationEnvironment {
  secure: boolean;
  geolocation: GeolocationFacility | null | undefined;
  /** State text of the geolocation permission; `denied` means refused. */
  permission?: () => Promise<string> | string;
  /** False only when an embedding page forbids geolocation. */
  allowedByEmbedding?: () => boolean;
  online: () => boolean;
  setTimer: (run: () => void, ms: number) => TimerId;
  clearTimer: (id: TimerId) => void;
  now: () => number;
}

/**
 * The limits for a time stamp, both inclusive: up to a minute old, or up to five seconds ahead to
 * allow for clocks that differ slightly.
 */
const MAX_AGE_MS = 60000;
const MAX_AHEAD_MS = 5000;

/**
 * Refuses NaN, the infinities and numbers written as text, so '52.2' is not converted.
 */
function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

export type FixCheck = { fix: PositionFix } | { problem: 'invalid' | 'stale' };

/** Turns a raw measurement into a fix, or says why it cannot be one. */
export function checkPosition(raw: RawPosition | null | undefined, now: number): FixCheck {
  const coords = raw?.coords;
  const latitude = coords?.latitude;
  const longitude = coords?.longitude;
  const accuracy = coords?.accuracy;
  // Coordinates and accuracy are tested before the time, so a measurement wrong in both ways is
  // reported as `invalid`.
  if (!finite(latitude) || Math.abs(latitude) > 90) return { problem: 'invalid' };
  if (!finite(longitude) || Math.abs(longitude) > 180) return { problem: 'invalid' };
  if (!finite(accuracy) || accuracy < 0) return { problem: 'invalid' };
  const stamp = raw?.timestamp;
  if (!finite(stamp)) return { problem: 'stale' };
  // Negative when the stamp lies ahead of the clock: 5000 ms ahead gives -5000 and passes, 6000 ms
  // ahead gives -6000 and is stale.
  const age = now - stamp;
  // The finite test is needed for a NaN age, which would slip through both comparisons.
  if (!Number.isFinite(age) || age > MAX_AGE_MS || age < -MAX_AHEAD_MS) return { problem: 'stale' };
  const time = new Date(stamp);
  // A finite number can still lie outside the range a Date can hold, and `toISOString` would then
  // throw instead of giving a `stale` answer.
  if (Number.isNaN(time.getTime())) return { problem: 'stale' };
  return { fix: { latitude, longitude, accuracy, measured_at: time.toISOString() } };
}

/** The web view's own location facilities. */
export function pageEnvironment(): LocationEnvironment {
  // The `typeof` tests let this run where the page globals do not exist; a bare reference would
  // throw there.
  const nav: Navigator | undefined = typeof navigator === 'undefined' ? undefined : navigator;
  const doc = typeof document === 'undefined' ? undefined : document;
  const permissions = nav?.permissions;
  // Only an explicit false marks the context as insecure. The permission query is left undefined
  // where the platform has none, and the preflight then skips it.
  return {
    secure: (globalThis as { isSecureContext?: boolean }).isSecureContext !== false,
    geolocation: (nav?.geolocation as GeolocationFacility | undefined) ?? null,
    permission:
      permissions && typeof permissions.query === 'function'
        ? async () => (await permissions.query({ name: 'geolocation' as PermissionName })).state
        : undefined,
    allowedByEmbedding: () => embeddingAllows(doc),
    // Asked anew at each call, so a reader that lives long sees the connection as it is when a
    // reading starts.
    online: () => (typeof navigator === 'undefined' ? true : navigator.onLine !== false),
    setTimer: (run, ms) => setTimeout(run, ms),
    clearTimer: (id) => clearTimeout(id as ReturnType<typeof setTimeout>),
    now: () => Date.now(),
  };
}

interface PolicyDocument {
  permissionsPolicy?: { allowsFeature?: (feature: string) => boolean };
  featurePolicy?: { allowsFeature?: (feature: string) => boolean };
}

export function embeddingAllows(doc: Document | undefined): boolean {
  const policy = doc as (Document & PolicyDocument) | undefined;
  // Takes the newer policy object if there is one, else the older. Without either, or when the
  // test throws, positioning counts as allowed and the measurement decides.
  const test = policy?.permissionsPolicy ?? policy?.featurePolicy;
  if (!test || typeof test.allowsFeature !== 'function') return true;
  try {
    return test.allowsFeature('geolocation') !== false;
  } catch {
    return true;
  }
}

/** Resolves when positioning can be attempted; fails with the reason it cannot. */
export async function diagnoseLocation(env: LocationEnvironment = pageEnvironment()): Promise<void> {
  // The order decides which reason is given when several apply, and the tests that need no waiting
  // come before the permission query.
  if (env.secure === false) throw new Error(LOCATION_NOT_SECURE);
  if (!env.geolocation) throw new Error(LOCATION_NO_FACILITY);
  if (env.allowedByEmbedding && env.allowedByEmbedding() === false) throw new Error(LOCATION_EMBED_BLOCKED);
  // Stays in force when there is no query or it fails, so only a clear `denied` stops the reading
  // here.
  let state = 'prompt';
  try {
    if (env.permission) state = String(await env.permission());
  } catch {
    // An unanswerable permission query leaves the decision to the measurement.
  }
  if (state === 'denied') throw new Error(LOCATION_DENIED);
}

type Attempt =
  | { ok: true; position: RawPosition }
  | { ok: false; code: number | null };

/**
 * Anything but the numbers 1, 2 and 3, even the text '1', becomes null. Callers treat null as an
 * unexpected failure and do not retry it.
 */
function failureCode(failure: LocationFailure | null | undefined): number | null {
  const code = failure?.code;
  return code === 1 || code === 2 || code === 3 ? code : null;
}

/** One measurement, bounded by a guard timer in case the platform never answers. */
function attempt(env: LocationEnvironment, highAccuracy: boolean, offline: boolean): Promise<Attempt> {
  // Offline takes precedence over the accuracy setting, giving 90000 ms; otherwise it is 20000 for
  // high accuracy and 30000 for low.
  const timeout = offline ? 90000 : highAccuracy ? 20000 : 30000;
  return new Promise((resolve) => {
    // The guard, the answer and a throwing request compete, and the first to arrive wins. Later
    // ones are dropped, so a slow answer cannot disturb a following attempt.
    let settled = false;
    const settle = (outcome: Attempt) => {
      if (settled) return;
      settled = true;
      env.clearTimer(guard);
      resolve(outcome);
    };
    // The 2000 ms margin lets the platform report its own time-out first. The timer must be set
    // before the request, because a facility that answers at once or throws makes `settle` read
    // `guard`.
    const guard = env.setTimer(() => settle({ ok: false, code: 3 }), timeout + 2000);
    try {
      // The assertion holds because `measure` runs the preflight first, and that fails when there
      // is no facility. A `maximumAge` of 0 asks for a new position, not a cached one.
      env.geolocation!.getCurrentPosition(
        (position) => settle({ ok: true, position }),
        (failure) => settle({ ok: false, code: failureCode(failure) }),
        { enableHighAccuracy: highAccuracy, timeout, maximumAge: 0 },
      );
    } catch {
      // A request that throws is an unexpected failure, whatever code its error carries.
      settle({ ok: false, code: null });
    }
  });
}

function codeText(code: number | null): string {
  if (code === 1) return LOCATION_DENIED;
  if (code === 2) return LOCATION_UNAVAILABLE;
  if (code === 3) return LOCATION_TIMEOUT;
  return LOCATION_FAILED;
}

export type LocationProgress = (text: string) => void;
export type LocationRead = (progress?: LocationProgress) => Promise<PositionFix>;

/** Makes `read`: one fresh fix, shared by every caller while it runs. */
export function createLocationReader(env: LocationEnvironment = pageEnvironment()): LocationRead {
  // Belongs to one reader. Two readers made by separate calls do not share a measurement, so
  // callers that should share must use the same `read`.
  let running: Promise<PositionFix> | null = null;

  async function measure(progress: LocationProgress | undefined): Promise<PositionFix> {
    const tell = (text: string) => {
      try {
        progress?.(text);
      } catch {
        // A caller's display failing must not end the measurement.
      }
    };
    await diagnoseLocation(env);
    // Sampled once per reading: a connection lost or regained later does not change the path
    // already chosen.
    const offline = env.online() === false;
    let outcome: Attempt;
    if (offline) {
      tell(LOCATION_PROGRESS_OFFLINE);
      outcome = await attempt(env, true, true);
      if (!outcome.ok) {
        const code = outcome.code;
        throw new Error(code === 2 || code === 3 ? LOCATION_OFFLINE_FAILED : code === 1 ? LOCATION_DENIED : LOCATION_FAILED);
      }
    } else {
      tell(LOCATION_PROGRESS_HIGH);
      outcome = await attempt(env, true, false);
      // Only `unavailable` and `time-out` are worth another try at low accuracy. A refusal or an
      // unexpected failure would end the same way, so it is reported at once.
      if (!outcome.ok && (outcome.code === 2 || outcome.code === 3)) {
        tell(LOCATION_PROGRESS_RETRY);
        outcome = await attempt(env, false, false);
      }
      if (!outcome.ok) throw new Error(codeText(outcome.code));
    }
    // The clock is read after the attempt, so a long wait does not make a position measured at its
    // end look like one from the future. A measurement refused here is not retried.
    const checked = checkPosition(outcome.position, env.now());
    if ('problem' in checked) throw new Error(checked.problem === 'invalid' ? LOCATION_INVALID : LOCATION_STALE);
    return checked.fix;
  }

  return function read(progress) {
    // A caller who joins gets the running promise and its `progress` is ignored.
    if (running) return running;
    // Clearing happens on success and failure alike. The callback runs later than the assignment
    // below, so `reading` is set by then, and the comparison keeps it from clearing any reading
    // but its own.
    const reading = measure(progress).finally(() => {
      if (running === reading) running = null;
    });
    running = reading;
    return reading;
  };
}
