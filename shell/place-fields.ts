// Place fields of a find form: filled from the server for the form's GPS position,
// without ever overwriting what the user typed.
import type { PlaceFields } from './types';

export type PlaceKey = 'voivodeship' | 'county' | 'municipality' | 'precinct' | 'parcel_number' | 'forest_unit';

export const placeKeys: ReadonlyArray<{ key: PlaceKey; label: string }> = [
  { key: 'voivodeship', label: 'Województwo' },
  { key: 'county', label: 'Powiat' },
  { key: 'municipality', label: 'Gmina' },
  { key: 'precinct', label: 'Obręb' },
  { key: 'parcel_number', label: 'Numer działki' },
  { key: 'forest_unit', label: 'Oddział / wydzielenie leśne' },
];

export const PLACE_WAITS_FOR_GPS = 'Dane miejsca uzupełnią się po zapisaniu dokładnej pozycji GPS.';
export const PLACE_NO_ACCURACY = 'Brak poprawnego pomiaru GPS do odczytu działki. Dane miejsca możesz uzupełnić ręcznie.';
export const PLACE_OFFLINE = 'Bez internetu dane miejsca zostaną uzupełnione po synchronizacji, jeśli lokalizacja będzie jednoznaczna.';
export const PLACE_LOOKING = 'Uzupełnianie danych miejsca z zapisanych granic i GUGiK…';
export const PLACE_FILLED =
  'Dane miejsca uzupełnione dla punktu GPS. Przy granicy sprawdź działkę względem dokładności pomiaru. Te same wartości trafią do dokumentów.';
export const PLACE_NOTHING = 'Nie ustalono działki dla tego GPS. Ponów odczyt lub uzupełnij znane dane ręcznie.';
export const PLACE_FAILED =
  'Nie pobrano danych miejsca. Znalezisko można zapisać; uzupełnianie zostanie ponowione przy synchronizacji.';

export const PLACE_DEBOUNCE_MS = 400;

const COORDINATES = new Set(['latitude', 'longitude', 'accuracy']);
const PLACE_NAMES = new Set<string>(placeKeys.map(({ key }) => key));

export type PlaceApi = (path: string, options: { method: string; body: unknown }) => Promise<unknown>;

export interface PlaceFieldsOptions {
  api: PlaceApi;
  searchId: string;
  /** False when the device reports being offline. */
  online?: () => boolean;
  setTimer?: (run: () => void, ms: number) => unknown;
  clearTimer?: (id: unknown) => void;
  /** Values an earlier lookup filled in (a restored draft's); each counts only while its field still holds it. */
  filled?: Partial<Record<string, unknown>>;
}

export interface PlaceFieldsHandle {
  /** Looks up at once; the promise never rejects. */
  refresh(): Promise<void>;
  /** The latest lookup; never rejects. */
  ready(): Promise<void>;
  /** True while a lookup waits for its timer or for the server's answer. */
  busy(): boolean;
  /** The values the lookups filled in and nobody changed since, by place key. */
  filledValues(): Partial<Record<PlaceKey, string>>;
  /** Empties what the lookups filled in and drops a lookup under way: the values belong to a position left behind. */
  forget(): void;
  dispose(): void;
}

export interface PlacePosition {
  latitude: number;
  longitude: number;
  accuracy: number;
}

/** Asks the server for the place fields of a position; the answer's usable texts only. */
export async function lookupPlace(api: PlaceApi, searchId: string, position: PlacePosition): Promise<PlaceFields> {
  const answer = await api(`/searches/${encodeURIComponent(searchId)}/place`, {
    method: 'POST',
    body: { latitude: position.latitude, longitude: position.longitude, accuracy: position.accuracy },
  });
  const place = (answer && typeof answer === 'object' ? answer : {}) as Record<string, unknown>;
  const fields: PlaceFields = {};
  for (const { key } of placeKeys) {
    const value = place[key];
    if (typeof value === 'string' && value.trim() !== '') fields[key] = value;
  }
  return fields;
}

function field(form: HTMLFormElement, name: string): HTMLInputElement | HTMLTextAreaElement | null {
  const item = form.elements.namedItem(name);
  return item instanceof HTMLInputElement || item instanceof HTMLTextAreaElement ? item : null;
}

function fieldName(target: EventTarget | null): string {
  return target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement ? target.name : '';
}

export function mountPlaceFields(form: HTMLFormElement, options: PlaceFieldsOptions): PlaceFieldsHandle {
  const { api, searchId } = options;
  const online = options.online ?? (() => typeof navigator === 'undefined' || navigator.onLine !== false);
  const setTimer = options.setTimer ?? ((run: () => void, ms: number) => setTimeout(run, ms));
  const clearTimer = options.clearTimer ?? ((id: unknown) => clearTimeout(id as ReturnType<typeof setTimeout>));

  const filled = new Map<PlaceKey, string>();
  // A draft keeps what a lookup filled for its position; taken as the user's, it would survive a move elsewhere.
  for (const { key } of placeKeys) {
    const value = options.filled?.[key];
    if (typeof value === 'string' && value !== '' && field(form, key)?.value === value) filled.set(key, value);
  }
  let generation = 0;
  let timer: unknown = null;
  let closed = false;
  let latest: Promise<void> = Promise.resolve();
  let asking = 0;

  const status = form.ownerDocument.createElement('p');
  status.className = 'hint place-status';
  status.setAttribute('role', 'status');
  form.prepend(status);
  const tell = (text: string) => {
    status.textContent = text;
    status.hidden = !text;
  };

  function emptyFilled(): void {
    for (const [key, value] of filled) {
      const input = field(form, key);
      if (input && input.value === value) input.value = '';
    }
    filled.clear();
  }

  async function lookup(): Promise<void> {
    const mine = ++generation;
    emptyFilled();

    const latitude = field(form, 'latitude')?.value.trim() ?? '';
    const longitude = field(form, 'longitude')?.value.trim() ?? '';
    const accuracy = field(form, 'accuracy')?.value.trim() ?? '';
    if (!latitude || !longitude) return tell(PLACE_WAITS_FOR_GPS);
    if (!accuracy || !(Number(accuracy) >= 0)) return tell(PLACE_NO_ACCURACY);
    if (!online()) return tell(PLACE_OFFLINE);

    tell(PLACE_LOOKING);
    const stale = () => closed || mine !== generation || !form.isConnected;
    let place: PlaceFields;
    asking = mine;
    try {
      place = await lookupPlace(api, searchId, { latitude: Number(latitude), longitude: Number(longitude), accuracy: Number(accuracy) });
    } catch {
      if (!stale()) tell(PLACE_FAILED);
      return;
    } finally {
      if (asking === mine) asking = 0;
    }
    if (stale()) return;

    let count = 0;
    let known = 0;
    for (const { key } of placeKeys) {
      const input = field(form, key);
      const value = place[key];
      if (!input || typeof value !== 'string' || !value) continue;
      if (input.value.trim()) {
        known += 1;
        continue;
      }
      input.value = value;
      filled.set(key, value);
      count += 1;
    }
    if (count) {
      tell(PLACE_FILLED);
      form.dispatchEvent(new Event('input', { bubbles: true }));
    } else if (known) {
      // The place was found, but its fields already hold their values (a saved find opened for corrections):
      // saying that no parcel was found would be false, and there is nothing new to tell.
      tell('');
    } else tell(PLACE_NOTHING);
  }

  function start(): Promise<void> {
    latest = lookup().catch(() => {});
    return latest;
  }

  function cancelTimer(): void {
    if (timer !== null) clearTimer(timer);
    timer = null;
  }

  function onInput(event: Event): void {
    const name = fieldName(event.target);
    if (PLACE_NAMES.has(name)) filled.delete(name as PlaceKey);
    if (!COORDINATES.has(name) || closed) return;
    cancelTimer();
    generation += 1;
    timer = setTimer(() => {
      timer = null;
      if (!closed) void start();
    }, PLACE_DEBOUNCE_MS);
  }

  form.addEventListener('input', onInput);
  void start();

  return {
    refresh() {
      if (closed) return latest;
      cancelTimer();
      return start();
    },
    ready: () => latest,
    busy: () => !closed && (timer !== null || asking !== 0),
    forget() {
      cancelTimer();
      generation += 1;
      emptyFilled();
    },
    filledValues() {
      const values: Partial<Record<PlaceKey, string>> = {};
      for (const [key, value] of filled) if (field(form, key)?.value === value) values[key] = value;
      return values;
    },
    dispose() {
      closed = true;
      generation += 1;
      cancelTimer();
      form.removeEventListener('input', onInput);
    },
  };
}
