// The new-find form: records one find on this device with its photographs, keeps a draft of
// everything typed, and leaves sending to the sync pass.
import { createDraftWriter } from '../draft-writer';
import type { LocationRead } from '../field/geolocation';
import { html } from '../html';
import { temporaryFailure } from '../offline-policy';
import { apiPath, hashPath } from '../paths';
import { mountPhotoPicker, photoManifest, type ImageDecoder, type PhotoPicker } from '../photos';
import { lookupPlace, mountPlaceFields, placeKeys, type PlaceApi, type PlaceFieldsHandle } from '../place-fields';
import type { FindDraft, FindOperation, FindOperationBody, FindPayload, PickedPhoto, PickerPhoto, PlaceFields, SearchBundle } from '../types';
import type { AppContext } from './context';
import { onForm } from './session';

export const FIND_SAVED = 'Znalezisko zapisane na tym urządzeniu.';
export const DRAFT_RESTORED = 'Przywrócono rozpoczęty formularz.';
export const DRAFT_SAVE_FAILED = 'Nie udało się zachować rozpoczętego formularza.';
export const GPS_WAITING = 'Pobieranie pozycji…';
export const GPS_MANUAL = 'Tryb ręczny — wpisz dane miejsca lub zapisz bez GPS.';
export const GPS_NOT_CONFIRMED = 'Nie potwierdzono aktualnego GPS. Ponów pomiar lub wybierz Wpisz ręcznie. ';
export const SAVED_WITHOUT_GPS = 'Zapis bez GPS: ';
export const COORDINATES_SINGLY = 'Podaj obie współrzędne albo zostaw oba pola puste.';
export const FOUND_AT_INVALID = 'Podaj prawidłową datę i godzinę znalezienia.';
export const NAME_MISSING = 'Podaj nazwę znaleziska.';
export const SYNC_KEPT = 'Wpis pozostaje na urządzeniu. ';

/** How long sending waits for place fields that are still being looked up after saving. */
export const PLACE_WAIT_MS = 10000;

/** Marks a draft whose coordinates were typed by hand, so reopening keeps them. */
export const MANUAL_MARK = '_manual';
/** The draft's record of the place values a lookup filled in, so a restored form can replace them for a new position. */
export const PLACE_FILLED_MARK = '_place_filled';

export function gpsSavedText(accuracy: number): string {
  return `Pozycja zapisana · dokładność ${Math.round(accuracy)} m`;
}

/** What the form needs of the device database. */
export interface FindFormStorage {
  loadDraft(uid: string, searchId: string): Promise<FindDraft | null>;
  saveDraft(uid: string, searchId: string, values: FindDraft): Promise<void>;
  deleteDraft(uid: string, searchId: string): Promise<void>;
  queueFind(uid: string, searchId: string, body: FindOperationBody, photos: PickedPhoto[]): Promise<FindOperation>;
  reviseUnsentFind(uid: string, operationId: string, revise: (body: FindOperationBody) => FindOperationBody | null): Promise<boolean>;
}

export interface FindFormOptions {
  searchId: string;
  /** The number of this routing pass; the form stops once a newer pass began. */
  pass: number;
  getBundle(searchId: string): Promise<SearchBundle>;
  readLocation: LocationRead;
  storage: FindFormStorage;
  sync(): Promise<unknown>;
  now?: () => number;
  randomId?: () => string;
  online?: () => boolean;
  setTimer?: (run: () => void, ms: number) => unknown;
  clearTimer?: (id: unknown) => void;
  decode?: ImageDecoder;
}

interface NumberRule {
  name: 'depth_cm' | 'latitude' | 'longitude' | 'accuracy';
  min: number;
  max: number;
  message: string;
}

const NUMBER_RULES: NumberRule[] = [
  { name: 'depth_cm', min: 0, max: 10000, message: 'Głębokość musi mieścić się w zakresie 0–10000 cm.' },
  { name: 'latitude', min: -90, max: 90, message: 'Szerokość geograficzna musi mieścić się w zakresie od −90 do 90.' },
  { name: 'longitude', min: -180, max: 180, message: 'Długość geograficzna musi mieścić się w zakresie od −180 do 180.' },
  { name: 'accuracy', min: 0, max: 100000, message: 'Dokładność GPS musi mieścić się w zakresie 0–100000 m.' },
];

const TEXT_LIMITS: Array<[string, number]> = [
  ['name', 180],
  ['description', 8000],
  ['material', 180],
  ...placeKeys.map(({ key }): [string, number] => [key, 180]),
];

const COORDINATE_NAMES = new Set(['latitude', 'longitude']);

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/** The value of a local date-and-time field for a moment, to the minute. */
export function localMinute(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

const LOCAL_TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,3})\d*)?)?$/;

/** A local date-and-time text read as the device's local time, in UTC; fails in Polish when it is no real time. */
export function foundAtIso(text: string): string {
  const match = LOCAL_TIME.exec(text.trim());
  if (!match) throw new Error(FOUND_AT_INVALID);
  const [year, month, day, hour, minute, second = '0', fraction = '0'] = match.slice(1);
  const parts = [year, month, day, hour, minute, second].map(Number);
  if (parts[1] < 1 || parts[1] > 12 || parts[2] < 1 || parts[3] > 23 || parts[4] > 59 || parts[5] > 59) throw new Error(FOUND_AT_INVALID);
  const time = new Date(parts[0], parts[1] - 1, parts[2], parts[3], parts[4], parts[5], Number(fraction.padEnd(3, '0')));
  // 31 April rolls over into May; such a day does not exist.
  if (Number.isNaN(time.getTime()) || time.getDate() !== parts[2] || time.getMonth() !== parts[1] - 1) throw new Error(FOUND_AT_INVALID);
  return time.toISOString();
}

function numberOf(values: Record<string, string>, rule: NumberRule): number | null {
  const text = (values[rule.name] ?? '').trim();
  if (!text) return null;
  const value = Number(text);
  if (!Number.isFinite(value) || value < rule.min || value > rule.max) throw new Error(rule.message);
  return value;
}

/**
 * The find's fields from the form's texts, checked as the server checks them: a row the
 * server refuses for good would hold back every later upload of the account.
 */
export function findPayload(values: Record<string, string>): FindPayload {
  if (!(values.name ?? '').trim()) throw new Error(NAME_MISSING);
  for (const [name, max] of TEXT_LIMITS) {
    if ((values[name] ?? '').length > max) throw new Error(`Tekst może mieć najwyżej ${max} znaków.`);
  }
  const [depth, latitude, longitude, accuracy] = NUMBER_RULES.map((rule) => numberOf(values, rule));
  if ((latitude === null) !== (longitude === null)) throw new Error(COORDINATES_SINGLY);
  const found_at = foundAtIso(values.found_at ?? '');
  const payload: Record<string, unknown> = {
    name: values.name,
    description: values.description ?? '',
    material: values.material ?? '',
  };
  for (const { key } of placeKeys) payload[key] = values[key] ?? '';
  Object.assign(payload, { depth_cm: depth, found_at, latitude, longitude, accuracy });
  return payload as FindPayload;
}

export function findBody(payload: FindPayload, photos: ReadonlyArray<PickerPhoto>, randomId: () => string): FindOperationBody {
  const body: FindOperationBody = { id: randomId(), operation_id: randomId(), expected_version: 0, payload };
  if (photos.length) body.photos = photoManifest(photos);
  return body;
}

/** The body with the place fields it lacks taken from a lookup's answer; null when nothing is added. */
export function withPlaces(body: FindOperationBody, place: PlaceFields): FindOperationBody | null {
  const payload: Record<string, unknown> = { ...body.payload };
  let added = false;
  for (const { key } of placeKeys) {
    const value = place[key];
    // The server takes at most 180 characters; a longer text would have the find refused.
    if (typeof value !== 'string' || !value.trim() || value.length > 180 || String(payload[key] ?? '').trim()) continue;
    payload[key] = value;
    added = true;
  }
  return added ? { ...body, payload: payload as FindPayload } : null;
}

const samePayload = (a: FindPayload, b: FindPayload) => JSON.stringify(a) === JSON.stringify(b);

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error ?? '');
}

function formView(bundle: SearchBundle, searchId: string): string {
  const places = placeKeys.map(
    ({ key, label }) => html`<label>${label}<input name="${key}" maxlength="180" autocomplete="off"></label>`,
  );
  return String(html`<section class="panel find-page">
<a class="back-link" href="${hashPath('search', searchId)}">← Wróć do mapy</a>
<p class="eyebrow">${bundle.search?.name ?? ''}</p>
<h1>Nowe znalezisko</h1>
<p class="hint offline-only" id="find-offline-note" hidden>Zapisz je teraz. Po odzyskaniu połączenia nadamy mu wspólny numer pozwolenia.</p>
<form id="find-form" class="form" novalidate>
<label>Co udało się znaleźć?<input name="name" required maxlength="180" placeholder="np. Moneta, guzik, fragment przedmiotu"></label>
<label>Materiał — opcjonalnie<input name="material" maxlength="180" placeholder="np. miedź"></label>
<label>Głębokość w cm — opcjonalnie<input name="depth_cm" type="number" min="0" max="10000" step="any" inputmode="decimal"></label>
<label>Opis — opcjonalnie<textarea name="description" maxlength="8000" placeholder="Dodatkowe informacje o znalezisku"></textarea></label>
<div class="find-gps">
<button type="button" class="button" id="find-gps">⌖ Pobierz GPS</button>
<p id="find-gps-status" class="status-line" role="status">${GPS_WAITING}</p>
<button type="button" class="button secondary" id="find-manual">Wpisz ręcznie</button>
</div>
<details id="manual-location">
<summary>Współrzędne i czas</summary>
<p class="hint">Jeśli GPS jest niedostępny, możesz zapisać wpis bez współrzędnych.</p>
<label>Szerokość geograficzna<input name="latitude" type="number" min="-90" max="90" step="any" inputmode="decimal"></label>
<label>Długość geograficzna<input name="longitude" type="number" min="-180" max="180" step="any" inputmode="decimal"></label>
<label>Dokładność GPS w metrach<input name="accuracy" type="number" min="0" max="100000" step="any" inputmode="decimal"></label>
<label>Data i godzina<input name="found_at" type="datetime-local" required></label>
</details>
<details id="place-location" class="find-place-details">
<summary>Dane miejsca do dokumentów</summary>
<p class="hint">Uzupełniane z dokładnego GPS i zapisanych granic działek. Możesz poprawić dane ręcznie.</p>
${places}
</details>
<div id="photo-picker"></div>
<button type="submit" class="button primary">Zapisz znalezisko</button>
<p class="error" role="alert"></p>
</form>
</section>`);
}

type Field = HTMLInputElement | HTMLTextAreaElement;

function namedFields(form: HTMLFormElement): Field[] {
  return [...form.querySelectorAll<Field>('input[name], textarea[name]')].filter((input) => input.type !== 'file');
}

function isPhotoList(value: unknown): value is PickerPhoto[] {
  return Array.isArray(value);
}

/** Renders `#find/{searchId}` into the screen host; a failure to load the search goes to the router. */
export async function findPage(ctx: AppContext, options: FindFormOptions): Promise<void> {
  const { state, doc } = ctx;
  const { searchId, pass, storage, readLocation } = options;
  const now = options.now ?? Date.now;
  const randomId = options.randomId ?? (() => crypto.randomUUID());
  const online = options.online ?? (() => ctx.win.navigator.onLine !== false);
  const timers = { setTimer: options.setTimer, clearTimer: options.clearTimer };
  const isCurrent = () => state.viewId === pass;

  const bundle = await options.getBundle(searchId);
  if (!isCurrent()) return;
  const uid = state.user?.id ?? '';
  ctx.updateInterface({ user: state.user, project: bundle.project, search: bundle.search });

  state.app.innerHTML = formView(bundle, searchId);
  const form = state.app.querySelector<HTMLFormElement>('#find-form')!;
  const field = (name: string) => form.elements.namedItem(name) as Field;
  const gpsStatus = state.app.querySelector<HTMLElement>('#find-gps-status')!;
  const manualSection = state.app.querySelector<HTMLDetailsElement>('#manual-location')!;
  const placeSection = state.app.querySelector<HTMLDetailsElement>('#place-location')!;
  // The note speaks of a lost connection: it stands only while the device is offline.
  const offlineNote = state.app.querySelector<HTMLElement>('#find-offline-note');
  const showConnection = () => {
    if (offlineNote) offlineNote.hidden = !(state.offline || !online());
  };
  showConnection();
  ctx.win.addEventListener('online', showConnection);
  ctx.win.addEventListener('offline', showConnection);
  field('name').focus();
  field('found_at').value = localMinute(now());

  let manual = false;
  let reading = false;
  let saving = false;
  let picker: PhotoPicker | null = null;
  let places: PlaceFieldsHandle | null = null;
  let listening = false;
  let disposed = false;

  const drafts = createDraftWriter<FindDraft>((values) => storage.saveDraft(uid, searchId, values), {
    ...timers,
    onError: () => ctx.say(DRAFT_SAVE_FAILED),
  });

  const hasCoordinate = () => Boolean(field('latitude').value.trim() || field('longitude').value.trim());

  function record(): FindDraft {
    const values: FindDraft = {};
    for (const input of namedFields(form)) values[input.name] = input.value;
    if (picker) values._photos = picker.getPhotos().slice();
    if (manual && hasCoordinate()) values[MANUAL_MARK] = true;
    if (places) values[PLACE_FILLED_MARK] = places.filledValues();
    return values;
  }

  function remember(): void {
    if (listening && !saving) drafts.schedule(record());
  }

  function setManual(on: boolean): void {
    if (manual === on) return;
    manual = on;
    remember();
  }

  state.dispose = () => {
    disposed = true;
    ctx.win.removeEventListener('online', showConnection);
    ctx.win.removeEventListener('offline', showConnection);
    places?.dispose();
    picker?.dispose();
  };

  let draft: FindDraft | null = null;
  try {
    draft = await storage.loadDraft(uid, searchId);
  } catch {
    draft = null;
  }
  if (!isCurrent()) return;
  if (draft) {
    for (const [name, value] of Object.entries(draft)) {
      if (name.startsWith('_')) continue;
      const input = form.elements.namedItem(name);
      if ((input instanceof HTMLInputElement && input.type !== 'file') || input instanceof HTMLTextAreaElement) {
        input.value = value === null || value === undefined ? '' : String(value);
      }
    }
    ctx.say(DRAFT_RESTORED);
  }

  form.addEventListener('input', (event) => {
    const name = (event.target as Field | null)?.name ?? '';
    if (COORDINATE_NAMES.has(name) && event.target !== form) manual = true;
    remember();
  });
  listening = true;

  picker = mountPhotoPicker(state.app.querySelector<HTMLElement>('#photo-picker')!, {
    initial: isPhotoList(draft?._photos) ? draft._photos.filter((photo) => photo && typeof photo === 'object') : [],
    changed: () => form.dispatchEvent(new Event('input', { bubbles: true })),
    decode: options.decode,
  });

  const restoredPlaces = draft?.[PLACE_FILLED_MARK];
  places = mountPlaceFields(form, {
    api: ctx.api as PlaceApi,
    searchId,
    online,
    ...timers,
    filled: restoredPlaces && typeof restoredPlaces === 'object' ? (restoredPlaces as Record<string, unknown>) : undefined,
  });

  function openManual(): void {
    manualSection.open = true;
    placeSection.open = true;
    gpsStatus.textContent = GPS_MANUAL;
  }

  state.app.querySelector('#find-manual')?.addEventListener('click', () => {
    setManual(true);
    openManual();
    field('latitude').focus();
  });

  const progress = (text: string) => {
    if (isCurrent()) gpsStatus.textContent = text;
  };

  function writeFix(fix: { latitude: number; longitude: number; accuracy: number }): void {
    field('latitude').value = String(fix.latitude);
    field('longitude').value = String(fix.longitude);
    field('accuracy').value = String(fix.accuracy);
  }

  async function readGps(): Promise<void> {
    setManual(false);
    if (reading) return;
    reading = true;
    try {
      const fix = await readLocation(progress);
      if (!isCurrent() || manual || disposed) return;
      writeFix(fix);
      gpsStatus.textContent = gpsSavedText(fix.accuracy);
      void places?.refresh();
      form.dispatchEvent(new Event('input', { bubbles: true }));
    } catch (error) {
      if (isCurrent()) gpsStatus.textContent = messageOf(error);
    } finally {
      reading = false;
    }
  }

  state.app.querySelector('#find-gps')?.addEventListener('click', () => void readGps());

  // Coordinates typed by hand and kept in the draft stay hand-typed: only the GPS button replaces them.
  if (draft?.[MANUAL_MARK] === true && hasCoordinate()) {
    manual = true;
    openManual();
  } else if (!(draft && (String(draft.latitude ?? '').trim() || String(draft.longitude ?? '').trim()))) {
    void readGps();
  }

  let submitting = false;
  onForm(state.app, 'find-form', async () => {
    // A second submit while one runs, or after the find was queued, would queue it twice.
    if (submitting || saving || !picker || !places) return;
    submitting = true;
    try {
      await save(picker, places);
    } finally {
      submitting = false;
    }
  });

  const readValues = () => {
    const values: Record<string, string> = {};
    for (const input of namedFields(form)) values[input.name] = input.value;
    return values;
  };

  async function save(shownPicker: PhotoPicker, shownPlaces: PlaceFieldsHandle): Promise<void> {
    let fresh = false;
    if (!manual) {
      let fix: { latitude: number; longitude: number; accuracy: number } | null = null;
      try {
        fix = await readLocation(progress);
      } catch (error) {
        if (!isCurrent()) return;
        if (field('latitude').value.trim()) throw new Error(GPS_NOT_CONFIRMED + messageOf(error));
        ctx.say(SAVED_WITHOUT_GPS + messageOf(error));
      }
      if (!isCurrent()) return;
      if (fix) {
        // Place values filled for where the form was cannot stand for where the find is saved.
        if (String(fix.latitude) !== field('latitude').value || String(fix.longitude) !== field('longitude').value) shownPlaces.forget();
        writeFix(fix);
        gpsStatus.textContent = gpsSavedText(fix.accuracy);
        fresh = true;
      }
    }
    await shownPicker.ready();

    // The find is stored now, whatever the network does; place fields still being looked up
    // follow it into the queue.
    const placesPending = fresh || shownPlaces.busy();
    const values = readValues();
    const photos = shownPicker.getPhotos().slice();
    let body = findBody(findPayload(values), photos, randomId);

    // From here the form's values are the find's: the draft takes no more of them, and the
    // last draft write has landed before the find is queued and the draft deleted.
    saving = true;
    try {
      await drafts.flush().catch(() => {});
      await storage.queueFind(uid, searchId, body, photos);
    } catch (error) {
      saving = false;
      remember();
      throw error;
    }
    // No pass, the scheduler's included, sends it before its place fields had their chance.
    const release = placesPending ? (ctx.holdForPlaces?.(body.operation_id, PLACE_WAIT_MS) ?? (() => {})) : () => {};
    await drafts.close(() => storage.deleteDraft(uid, searchId)).catch(() => {});
    // Typed while the find was being stored: it belongs to the find, which is not sent yet.
    const late = readValues();
    if (Object.keys(late).some((name) => late[name] !== values[name])) {
      let payload: FindPayload | null = null;
      try {
        payload = findPayload(late);
      } catch {
        // A half-typed value cannot be stored; the find keeps what was there at the click.
      }
      if (payload && !samePayload(payload, body.payload)) {
        const revised = payload;
        if (await storage.reviseUnsentFind(uid, body.operation_id, (stored) => ({ ...stored, payload: revised })).catch(() => false)) body = { ...body, payload: revised };
      }
    }

    ctx.say(FIND_SAVED);
    if (isCurrent()) ctx.win.location.hash = hashPath('search', searchId);
    void afterSave(body, placesPending, release);
  }

  async function afterSave(body: FindOperationBody, placesPending: boolean, release: () => void): Promise<void> {
    const { latitude, longitude, accuracy } = body.payload;
    const lacksPlace = placeKeys.some(({ key }) => !String(body.payload[key] ?? '').trim());
    const positioned = [latitude, longitude, accuracy].every((value) => typeof value === 'number' && Number.isFinite(value)) && (accuracy as number) >= 0;
    if (placesPending && lacksPlace && positioned && online()) {
      const filled = lookupPlace(ctx.api as PlaceApi, searchId, { latitude: latitude!, longitude: longitude!, accuracy: accuracy! })
        .then((place) => storage.reviseUnsentFind(uid, body.operation_id, (stored) => withPlaces(stored, place)))
        .catch(() => false);
      // Sending waits a little for them; once the find has left, the permit's place refresh fills them.
      let timer: unknown = null;
      await Promise.race([
        filled,
        new Promise<void>((done) => {
          timer = (options.setTimer ?? ((run: () => void, ms: number) => setTimeout(run, ms)))(done, PLACE_WAIT_MS);
        }),
      ]);
      (options.clearTimer ?? ((id: unknown) => clearTimeout(id as ReturnType<typeof setTimeout>)))(timer);
    }
    release();
    if (state.csrf && !state.offline && online()) {
      options.sync().catch((error: unknown) => {
        ctx.say(SYNC_KEPT + messageOf(error));
        const status = (error as { status?: unknown } | null)?.status;
        if (status === 401 || status === 403) ctx.stopSync();
      });
    } else ctx.wakeSync();
  }
}

export interface FindScreenServices {
  readLocation: LocationRead;
  storage: FindFormStorage & { loadBundle(uid: string, searchId: string): Promise<SearchBundle | null> };
}

/**
 * The form as the router's root screen. The search comes from the search loader once one is
 * plugged in; until then from the server, or the device copy when the server cannot be reached.
 */
export function findScreen(ctx: AppContext, services: FindScreenServices): (searchId: string, pass: number) => Promise<void> {
  const fallback = async (searchId: string): Promise<SearchBundle> => {
    try {
      return await ctx.api<SearchBundle>(apiPath`/searches/${searchId}/bundle`);
    } catch (error) {
      const copy = temporaryFailure(error) && ctx.state.user ? await services.storage.loadBundle(ctx.state.user.id, searchId) : null;
      if (!copy) throw error;
      return copy;
    }
  };
  return (searchId, pass) =>
    findPage(ctx, {
      searchId,
      pass,
      getBundle: (id) => (ctx.screens?.getBundle ?? fallback)(id),
      readLocation: services.readLocation,
      storage: services.storage,
      sync: () => ctx.sync(),
    });
}
