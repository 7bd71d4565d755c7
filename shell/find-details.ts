// One find of a search: its photographs and data, and a correction written to the device queue.
// Nothing is sent from here; the next sync pass carries the correction with the version it saw.
import type { Api } from './api';
import { html } from './html';
import { updateInterface as frameUpdate, type InterfaceUpdate } from './interface';
import { hashPath } from './paths';
import { plDateTime } from './local-time';
import { mountPhotoPicker, mountPhotoStrip, photoManifest, MAX_PHOTOS, type ImageDecoder, type PhotoPicker } from './photos';
import { mountPlaceFields, placeKeys, type PlaceApi, type PlaceFieldsHandle } from './place-fields';
import type { Store } from './store';
import { changedFields } from './store/rules';
import type { Find, FindOperation, FindOperationBody, FindPayload, Project, SearchBundle, SessionUser, TrashScope } from './types';

/**
 * The message of the error thrown when the search loads without this find and the device holds no
 * refused change for it.
 */
export const FIND_MISSING = 'Nie znaleziono wpisu w dostępnej dokumentacji.';
export const QUEUED_ALERT = 'Poprawki czekają na synchronizację. Po ich wysłaniu możesz edytować wpis ponownie.';
/**
 * The number in this text is written out by hand, while save compares against MAX_PHOTOS, so a
 * change to the limit has to be made in both places.
 */
export const TOO_MANY_PHOTOS = 'Znalezisko może mieć łącznie do 12 zdjęć.';
export const SAVED_NOTICE = 'Poprawki i zdjęcia zapisane na urządzeniu.';
/**
 * The trailing space matters: the error's own message is appended directly to this prefix when a
 * sync fails after the change has already been stored.
 */
export const KEPT_PREFIX = 'Poprawki pozostają na urządzeniu. ';
export const NAME_MISSING = 'Podaj nazwę przedmiotu.';
export const PLACE_HINT = 'Uzupełniane automatycznie. Rozwiń, aby sprawdzić współrzędne i poprawić dane miejsca.';

export const REFUSED_HEADING = 'Serwer nie przyjął zmian zapisanych na tym urządzeniu';
export const REFUSED_NEW_HEADING = 'Serwer nie przyjął tego wpisu';
export const REFUSED_HINT = 'Porównaj je z wersją z serwera i wybierz, co zachować. Do tego czasu wpis nie jest wysyłany.';
export const REFUSED_NEW_HINT = 'Wpis i jego zdjęcia są tylko na tym urządzeniu. Do czasu Twojej decyzji nie jest wysyłany.';
export const NO_DIFFERENCE = 'Zmiany z tego urządzenia nie różnią się od wersji z serwera.';
export const NO_SERVER_VERSION = 'Wersja z serwera jest niedostępna: ';
export const REAPPLY_TEXT = 'Zastosuj moje zmiany do aktualnej wersji';
export const RESEND_TEXT = 'Wyślij wpis ponownie';
export const DISCARD_TEXT = 'Odrzuć moje zmiany';
export const DISCARD_NEW_TEXT = 'Usuń wpis z tego urządzenia';
export const DISCARD_CONFIRM = 'Zmiany z tego urządzenia i dodane do nich zdjęcia zostaną usunięte. Obowiązywać będzie wersja z serwera. Tego nie można cofnąć.';
export const DISCARD_NEW_CONFIRM = 'Wpis i jego zdjęcia zostaną usunięte z tego urządzenia. Tego nie można cofnąć.';
export const REAPPLIED_NOTICE = 'Zmiany zapisane na urządzeniu na aktualnej wersji wpisu. Zostaną wysłane przy synchronizacji.';
export const DISCARDED_NOTICE = 'Zmiany z tego urządzenia odrzucone. Obowiązuje wersja z serwera.';
export const DISCARDED_NEW_NOTICE = 'Wpis usunięty z tego urządzenia.';
export const BACKUP_HINT = 'Przed usunięciem możesz zapisać kopię danych offline.';
export const NEW_PHOTOS_LABEL = 'Nowe zdjęcia';
/**
 * Stands for an empty value in the comparison table. comparedFields also tests against it, so it
 * doubles as the marker for "nothing filled in here".
 */
export const EMPTY_VALUE = '—';

export type FindDetailsStorage = Pick<Store, 'pending' | 'queueFind' | 'allPhotos' | 'useRemoteFind' | 'reapplyFind'>;

export interface DeleteTarget {
  kind: 'find';
  id: string;
  find_id: string;
  search_id: string;
  project_id: string;
  version: number;
  name: string;
}

/**
 * The screen creates the button and supplies the target; the bound code takes over from there and
 * reports back through after, which receives the scope of what was deleted.
 */
export type BindDelete = (
  button: HTMLElement | null,
  options: {
    api: Api;
    storage: unknown;
    user: SessionUser | null;
    target: DeleteTarget;
    after(result: TrashScope): void;
    say(text: string): void;
    isOffline(): boolean;
  },
) => void;

export interface FindDetailsOptions {
  api: Api;
  storage: FindDetailsStorage;
  getBundle(searchId: string): Promise<SearchBundle>;
  user: SessionUser | null;
  searchId: string;
  findId: string;
  say(text: string): void;
  sync(): Promise<unknown>;
  /**
   * Asked again after awaits, because the user may have left while data was loading. A false
   * answer makes the mount stop before it writes into a container that another screen may now use.
   */
  isCurrent?: () => boolean;
  bindDelete?: BindDelete;
  updateInterface?: (update: InterfaceUpdate) => void;
  navigate?: (hash: string) => void;
  online?: () => boolean;
  randomId?: () => string;
  decode?: ImageDecoder;
  /** Place lookups' timers, for tests. */
  timers?: { setTimer?: (run: () => void, ms: number) => unknown; clearTimer?: (id: unknown) => void };
  /** Asks before unsent work is dropped; the platform's dialog by default. */
  confirm?: (text: string) => boolean;
}

/**
 * The kind picks the control and decides how its value is read back: number becomes a number or
 * null, while text and area stay strings. They also differ in length limit, 180 characters against
 * 8000.
 */
type FieldKind = 'text' | 'number' | 'area';

interface FormField {
  key: keyof FindPayload & string;
  label: string;
  kind: FieldKind;
  required?: boolean;
}

/**
 * Kept apart so that FORM_FIELDS and PLACE_SECTION are built from the same list and cannot
 * disagree about which coordinates belong to the place section.
 */
const PLACE_NUMBERS: FormField[] = [
  { key: 'latitude', label: 'Szerokość geograficzna', kind: 'number' },
  { key: 'longitude', label: 'Długość geograficzna', kind: 'number' },
  { key: 'accuracy', label: 'Dokładność GPS w metrach', kind: 'number' },
];

/**
 * One list drives the form's markup, the reading of its values and the comparison of a refused
 * change. The key serves as the input's name and as the payload property, so the two must stay
 * equal. The order here is also the order of rows in the comparison table.
 */
export const FORM_FIELDS: FormField[] = [
  { key: 'name', label: 'Nazwa przedmiotu', kind: 'text', required: true },
  { key: 'material', label: 'Materiał', kind: 'text' },
  { key: 'dimensions_mm', label: 'Wymiary w milimetrach', kind: 'text' },
  { key: 'depth_cm', label: 'Głębokość w cm', kind: 'number' },
  ...PLACE_NUMBERS,
  ...placeKeys.map(({ key, label }): FormField => ({ key, label, kind: 'text' })),
  { key: 'description', label: 'Opis', kind: 'area' },
];

/**
 * Keys shown inside the collapsible place section. A field added to FORM_FIELDS but not covered
 * here appears above that section, among the plain fields.
 */
const PLACE_SECTION = new Set<string>([...PLACE_NUMBERS.map((field) => field.key), ...placeKeys.map(({ key }) => key)]);

/**
 * Tests for undefined and null rather than falsiness, so a depth of 0 is shown as "0" and not as
 * an empty field.
 */
const shown = (value: unknown) => (value === undefined || value === null ? '' : String(value));

function platformOnline(): boolean {
  // Anything but an explicit false counts as online, including an environment without a navigator
  // object.
  return typeof navigator === 'undefined' || navigator.onLine !== false;
}

function messageOf(error: unknown): string {
  // Accepts whatever was thrown: an Error gives its message, another object its message property,
  // a plain string itself, and null or undefined an empty string.
  return error instanceof Error ? error.message : String((error as { message?: unknown } | null)?.message ?? error ?? '');
}

/**
 * Draws one labelled control, filled from the payload. A read-only form keeps the same controls
 * but disabled, so the values stay visible.
 */
function fieldMarkup(field: FormField, payload: FindPayload, editable: boolean) {
  const value = shown(payload[field.key]);
  const off = editable ? '' : html` disabled`;
  const input =
    field.kind === 'area'
      ? html`<textarea name="${field.key}" maxlength="8000"${off}>${value}</textarea>`
      : field.kind === 'number'
        ? html`<input name="${field.key}" type="number" step="any" inputmode="decimal" value="${value}"${off}>`
        : html`<input name="${field.key}" maxlength="180" autocomplete="off" value="${value}"${field.required ? html` required` : ''}${off}>`;
  return html`<label>${field.label}${input}</label>`;
}

/**
 * Labels the collapsed section with the most telling value: a parcel number wins over a forest
 * unit, and with neither the plain heading is used.
 */
function placeSummary(payload: FindPayload): string {
  if (shown(payload.parcel_number)) return `Dane miejsca · działka ${payload.parcel_number}`;
  if (shown(payload.forest_unit)) return `Dane miejsca · oddział ${payload.forest_unit}`;
  return 'Dane miejsca';
}

/** The payload of a correction: the find's own fields, with the form's values laid over them. */
export function correctedPayload(original: FindPayload, form: HTMLFormElement): FindPayload {
  // Starts from a copy, so payload fields without an input, such as found_at, survive the
  // correction and the original stays unchanged for use as the base.
  const payload: FindPayload = { ...original };
  for (const field of FORM_FIELDS) {
    const input = form.elements.namedItem(field.key) as HTMLInputElement | HTMLTextAreaElement | null;
    // A field missing from the form keeps its original value instead of being blanked.
    if (!input) continue;
    if (field.kind === 'number') {
      const text = input.value.trim();
      // An emptied number becomes null, because Number('') would give 0 and record a depth or
      // coordinate nobody entered. "12.5" becomes 12.5 and "0" stays 0.
      payload[field.key] = text === '' ? null : Number(text);
    } else payload[field.key] = input.value;
  }
  return payload;
}

/**
 * Adds the find's time to the form's fields. It has no input on this screen, yet a refused
 * operation can still carry a time that differs from the server's.
 */
const COMPARED: Array<{ key: keyof FindPayload & string; label: string }> = [
  ...FORM_FIELDS.map(({ key, label }) => ({ key, label })),
  { key: 'found_at', label: 'Data i godzina' },
];

/**
 * Undefined, null, empty and blank text all become the same dash, so a null on the server and an
 * empty string on the device do not count as a difference.
 */
const valueText = (value: unknown) => (shown(value).trim() === '' ? EMPTY_VALUE : shown(value));
// The stored time is ISO text; people compare it as a Polish date and time.
const comparedText = (key: string, value: unknown) => (key === 'found_at' && typeof value === 'string' && plDateTime(value) ? plDateTime(value) : valueText(value));

export interface ComparedField {
  label: string;
  server: string | null;
  device: string;
}

/**
 * The fields the refused operation would change in the server's current version (all its filled
 * fields when there is none), in the form's order, with its new photographs last.
 */
export function comparedFields(server: FindPayload | null, row: FindOperation): ComparedField[] {
  // An operation without a payload is compared as an empty one, which leaves its new photographs
  // as the sole possible row.
  const device = row.body?.payload ?? ({} as FindPayload);
  // With its starting point known, only what this device changed is its change; the rest stays the server's.
  const changed = changedFields(row.base, device);
  const fields: ComparedField[] = [];
  for (const { key, label } of COMPARED) {
    const mine = comparedText(key, device[key]);
    if (server) {
      const theirs = comparedText(key, server[key]);
      // Both conditions are needed. Suppose the edit began at depth 20 and the device still says
      // 20 while the server now says 25: the values differ, but the device did not change the
      // depth, so no row appears. If both sides moved to 25, the texts match and again nothing is
      // listed.
      if (changed.has(key) && theirs !== mine) fields.push({ label, server: theirs, device: mine });
    } else if (mine !== EMPTY_VALUE) fields.push({ label, server: null, device: mine });
  }
  const added = row.body?.photos?.length ?? 0;
  // The operation lists just the photographs being added, so the server column has a dash, and the
  // device column shows how many are waiting.
  if (added) fields.push({ label: NEW_PHOTOS_LABEL, server: server ? EMPTY_VALUE : null, device: String(added) });
  return fields;
}

function refusedPanel(row: FindOperation, server: FindPayload | null, { canReapply, unavailable }: { canReapply: boolean; unavailable: string | null }) {
  // Version 0 marks an operation that creates a find. Once the server has a version to show, the
  // wording for corrections is used even for such an operation.
  const isNew = row.body?.expected_version === 0 && !server;
  const fields = comparedFields(server, row);
  const head = server
    ? html`<tr><th scope="col">Pole</th><th scope="col">Na serwerze</th><th scope="col">Na tym urządzeniu</th></tr>`
    : html`<tr><th scope="col">Pole</th><th scope="col">Na tym urządzeniu</th></tr>`;
  const rows = fields.map((field) =>
    server
      ? html`<tr><th scope="row">${field.label}</th><td>${field.server ?? EMPTY_VALUE}</td><td>${field.device}</td></tr>`
      : html`<tr><th scope="row">${field.label}</th><td>${field.device}</td></tr>`,
  );
  // The ids in this markup are what bindRefused looks up for its buttons and status line, so they
  // have to change together. The reason given comes from the row's conflict text.
  return html`<section class="panel find-refused" id="find-refused">
<h2>${isNew ? REFUSED_NEW_HEADING : REFUSED_HEADING}</h2>
<p class="alert" role="alert" id="find-refused-reason">${row.conflict ?? ''}</p>
<p class="hint">${isNew ? REFUSED_NEW_HINT : REFUSED_HINT}</p>
${unavailable ? html`<p class="hint">${NO_SERVER_VERSION}${unavailable}</p>` : ''}
${fields.length ? html`<table class="find-compare"><thead>${head}</thead><tbody>${rows}</tbody></table>` : html`<p class="hint">${NO_DIFFERENCE}</p>`}
<p class="find-refused-actions">${canReapply ? html`<button type="button" class="button primary" id="reapply-find">${isNew ? RESEND_TEXT : REAPPLY_TEXT}</button> ` : ''}<button type="button" class="button secondary danger" id="discard-find">${isNew ? DISCARD_NEW_TEXT : DISCARD_TEXT}</button></p>
<p class="hint">${BACKUP_HINT} <a href="#device-recovery">Kopia danych offline</a></p>
<p id="find-refused-status" class="status-line" role="status"></p>
</section>`;
}

/**
 * Builds the whole screen as a string and attaches no behaviour; mountFindDetails fills the photo
 * strip, the picker and the listeners in afterwards. A refused change takes precedence over the
 * plain queued alert, since its row also counts as queued.
 */
export function detailsView(
  bundle: SearchBundle,
  find: Find,
  { queued, editable, refused = null }: { queued: boolean; editable: boolean; refused?: FindOperation | null },
): string {
  const payload = find.payload ?? ({} as FindPayload);
  // Compared with null and undefined so that a number of 0 would still be printed; without a
  // number the text says it comes after synchronization.
  const number = find.inventory_number === null || find.inventory_number === undefined ? 'po synchronizacji' : String(find.inventory_number);
  // The three filters split FORM_FIELDS into the part above the place section, the section itself
  // and the description below it, so a field in the list is drawn without naming it here.
  const before = FORM_FIELDS.filter((field) => !PLACE_SECTION.has(field.key) && field.key !== 'description');
  const place = FORM_FIELDS.filter((field) => PLACE_SECTION.has(field.key));
  const description = FORM_FIELDS.filter((field) => field.key === 'description');
  return html`<section class="panel find-details">
<a class="back-link" href="${hashPath('search', bundle.search.id)}">← Wróć do poszukiwań</a>
<h1 id="find-title">${shown(payload.name)}</h1>
<p class="muted find-number">Numer w pozwoleniu: ${number} · zapisane</p>
<section class="panel find-photos"><h2>Zdjęcia</h2><div id="find-photo-strip" class="photo-strip"></div></section>
${refused ? refusedPanel(refused, payload, { canReapply: true, unavailable: null }) : queued ? html`<p class="alert" role="alert" id="find-queued">${QUEUED_ALERT}</p>` : ''}
<section class="panel">
<form id="find-details-form">
${before.map((field) => fieldMarkup(field, payload, editable))}
<details id="find-place" class="place-section">
<summary>${placeSummary(payload)}</summary>
<p class="hint">${PLACE_HINT}</p>
${place.map((field) => fieldMarkup(field, payload, editable))}
</details>
${description.map((field) => fieldMarkup(field, payload, editable))}
${editable ? html`<div id="find-photo-picker"></div><button type="submit" class="button">Zapisz poprawki</button>` : ''}
<p class="error" role="alert" id="find-details-error"></p>
</form>
</section>
</section>`.toString();
}

/** Mounts the screen; resolves to its cleanup. */
export async function mountFindDetails(app: HTMLElement, options: FindDetailsOptions): Promise<() => void> {
  const { api, storage, user, searchId, findId, say } = options;
  const isCurrent = options.isCurrent ?? (() => true);
  const update = options.updateInterface ?? frameUpdate;
  const online = options.online ?? platformOnline;
  const navigate =
    options.navigate ??
    ((hash: string) => {
      // Uses the window that owns the container, falling back to the global one when the document
      // has no view.
      (app.ownerDocument.defaultView ?? window).location.hash = hash;
    });
  // Wrapped in a function because randomUUID must be called on crypto itself; passing the bare
  // method would lose its receiver.
  const randomId = options.randomId ?? (() => crypto.randomUUID());
  // An empty cleanup for a screen that was left early, so the caller can run the result without
  // checking it.
  const nothing = () => {};

  const uid = user?.id ?? '';
  // Looks for a refused operation on this find in this search. Without a signed-in user it gives
  // null and does not touch the queue.
  const refusedRow = async () => (uid ? (await storage.pending(uid)).find((row) => row.conflict && row.search_id === searchId && row.body?.id === findId) ?? null : null);

  let bundle: SearchBundle;
  try {
    bundle = await options.getBundle(searchId);
  } catch (error) {
    // Work the server refused stays reachable even when the search no longer opens.
    const refused = await refusedRow().catch(() => null);
    // Checked before the rethrow, so a load that fails after the user has left does not raise an
    // error for a screen no longer shown.
    if (!isCurrent()) return nothing;
    if (!refused) throw error;
    // The failure's message travels as unavailable: it is printed in the panel, and it sends the
    // user to the home screen after a decision, since the search itself did not open.
    return mountRefusedOnly(app, refused, { ...options, unavailable: messageOf(error) });
  }
  const found = (bundle.finds ?? []).find((entry) => entry?.id === findId);
  if (!isCurrent()) return nothing;
  // The search opened but does not contain the find. A refused operation for it is still shown,
  // without a server version; otherwise the entry is reported as missing.
  if (!found) {
    const refused = await refusedRow();
    if (!isCurrent()) return nothing;
    if (!refused) throw new Error(FIND_MISSING);
    update({ project: bundle.project, search: bundle.search });
    return mountRefusedOnly(app, refused, { ...options, unavailable: null });
  }
  // A separate constant with the narrowed type, because TypeScript does not carry the check above
  // into the hoisted save function.
  const find: Find = found;
  const project: Project = bundle.project;
  update({ project, search: bundle.search });

  const queue = uid ? await storage.pending(uid) : [];
  if (!isCurrent()) return nothing;
  // Counts waiting and refused rows alike. Either one locks the form, so a second correction is
  // not stacked on a version that the first may still change.
  const queued = queue.some((row) => row.body?.id === find.id);
  const refused = queue.find((row) => row.conflict && row.body?.id === find.id) ?? null;
  // The owner of the search or the author of the find may edit. The test for an empty uid keeps a
  // visitor without an account from matching a find whose author is an empty string.
  const entitled = bundle.search.is_owner === true || (uid !== '' && find.author_id === uid);
  const editable = entitled && !queued;

  // The markup has to be in place first, because the lines that follow, including bindRefused,
  // find their elements by id inside app.
  app.innerHTML = detailsView(bundle, find, { queued, editable, refused });
  if (refused) bindRefused(app, refused, { ...options, current: { version: find.version, payload: find.payload }, after: hashPath('search', searchId) });
  const form = app.querySelector<HTMLFormElement>('#find-details-form') as HTMLFormElement;
  const errorLine = app.querySelector<HTMLElement>('#find-details-error') as HTMLElement;

  // The delete button depends on entitlement alone, so it is present even while a queued
  // correction keeps the form locked.
  if (entitled) {
    const button = app.ownerDocument.createElement('button');
    button.type = 'button';
    button.id = 'delete-find';
    button.className = 'button secondary danger';
    button.textContent = 'Usuń znalezisko';
    app.querySelector('#find-title')?.after(button);
    options.bindDelete?.(button, {
      api,
      storage,
      user,
      target: {
        kind: 'find',
        id: find.id,
        find_id: find.id,
        search_id: searchId,
        project_id: project.id,
        version: find.version,
        name: shown(find.payload?.name),
      },
      // The owner returns to the project, while an author who does not own the search goes back to
      // that search.
      after: () => navigate(bundle.search.is_owner === true ? hashPath('project', project.id) : hashPath('search', searchId)),
      say,
      isOffline: () => !online(),
    });
  }

  const strip = app.querySelector<HTMLElement>('#find-photo-strip') as HTMLElement;
  const releaseStrip = await mountPhotoStrip(strip, find, {
    uid,
    offline: !online(),
    localPhotos: (account, id) => storage.allPhotos(account, id),
  });
  // The strip was mounted while the user was leaving, so it is released here; the cleanup below is
  // never handed out on this path.
  if (!isCurrent()) {
    releaseStrip();
    return nothing;
  }

  const places: PlaceFieldsHandle = mountPlaceFields(form, { api: api as PlaceApi, searchId, online, ...options.timers });
  // Stays null on a read-only form, which is why save and the cleanup reach it through optional
  // calls.
  let picker: PhotoPicker | null = null;
  if (editable) {
    picker = mountPhotoPicker(app.querySelector<HTMLElement>('#find-photo-picker') as HTMLElement, { decode: options.decode });
    form.addEventListener('submit', (event) => {
      event.preventDefault();
      void save();
    });
  }

  // Checks the form, builds the operation and stores it on the device. Failures up to and
  // including the storing end in the error line with the form intact, so the user can correct and
  // submit again.
  async function save(): Promise<void> {
    const submit = form.querySelector<HTMLButtonElement>('button[type=submit]');
    // Disabled for the length of the save, so a second click cannot queue the same correction
    // twice.
    if (submit) submit.disabled = true;
    errorLine.textContent = '';
    try {
      // The required attribute accepts a name made of spaces; trimming rejects it.
      if (!(form.elements.namedItem('name') as HTMLInputElement | null)?.value.trim()) throw new Error(NAME_MISSING);
      // Photographs and place data may still be in progress. Both are awaited before the form is
      // read, so the payload is not built from a half-finished state.
      await picker?.ready();
      await places.ready();
      const payload = correctedPayload(find.payload, form);
      const added = picker?.getPhotos() ?? [];
      // Cancelled photographs do not use up the limit. With 11 on the find, one of them cancelled,
      // 10 are kept, and two new ones make 12.
      const kept = (find.photos ?? []).filter((photo) => photo.status !== 'cancelled').length;
      if (added.length + kept > MAX_PHOTOS) throw new Error(TOO_MANY_PHOTOS);
      // expected_version is the version the user was looking at when editing. It goes into the
      // queue with the payload, so a change made on the server in the meantime can be noticed.
      const body: FindOperationBody = { id: find.id, operation_id: randomId(), expected_version: find.version, payload };
      if (added.length) body.photos = photoManifest(added);
      // The base is the payload before the edit, which allows a later comparison to tell this
      // device's changes from values it merely carried along.
      await storage.queueFind(uid, searchId, body, added, { expectedAuthor: find.author_id, base: find.payload });
    } catch (error) {
      errorLine.textContent = messageOf(error);
      if (submit) submit.disabled = false;
      return;
    }
    if (submit) submit.disabled = false;
    say(SAVED_NOTICE);
    navigate(hashPath('search', searchId));
    // Runs after the correction is stored and is not awaited, so a slow or failing sync neither
    // holds up navigation nor undoes the save. Starting inside then also turns a synchronous throw
    // into a rejection that the catch reports.
    void Promise.resolve()
      .then(() => options.sync())
      .catch((error) => say(KEPT_PREFIX + messageOf(error)));
  }

  return () => {
    places.dispose();
    picker?.dispose();
    releaseStrip();
  };
}

interface RefusedOptions extends FindDetailsOptions {
  /** The server's current version to apply the refused change on; absent when there is none. */
  current?: { version: number; payload: FindPayload };
  /** Where the screen goes once the decision is stored. */
  after: string;
}

/** Binds the two decisions on a refused operation: apply it again on the current version, or drop it. */
function bindRefused(app: HTMLElement, row: FindOperation, options: RefusedOptions): void {
  const { storage, user, say } = options;
  const uid = user?.id ?? '';
  const navigate = options.navigate ?? ((hash: string) => ((app.ownerDocument.defaultView ?? window).location.hash = hash));
  const confirm = options.confirm ?? ((text: string) => (app.ownerDocument.defaultView ?? window).confirm(text));
  const status = app.querySelector<HTMLElement>('#find-refused-status');
  const buttons = [...app.querySelectorAll<HTMLButtonElement>('#reapply-find, #discard-find')];
  // Agrees with the panel's own test: a version 0 operation is worded as a new find just when
  // there is no server version to fall back on.
  const isNew = row.body?.expected_version === 0 && options.current === undefined;

  // Runs one decision at a time. Both buttons are disabled while the step works and come back only
  // if it fails, with the reason in the status line; after success the screen is left.
  async function decide(step: () => Promise<string>): Promise<void> {
    for (const button of buttons) button.disabled = true;
    if (status) status.textContent = '';
    let notice: string;
    try {
      notice = await step();
    } catch (error) {
      if (status) status.textContent = messageOf(error);
      for (const button of buttons) button.disabled = false;
      return;
    }
    say(notice);
    navigate(options.after);
  }

  app.querySelector('#reapply-find')?.addEventListener('click', () =>
    void decide(async () => {
      // For a new find, current is undefined and the operation goes back without a newer version
      // to build on. The step waits for this write, but not for the sync started after it.
      await storage.reapplyFind(uid, row, options.current);
      void Promise.resolve()
        .then(() => options.sync())
        .catch((error) => say(KEPT_PREFIX + messageOf(error)));
      return REAPPLIED_NOTICE;
    }),
  );
  app.querySelector('#discard-find')?.addEventListener('click', () => {
    // Asked before decide, so declining leaves the buttons enabled and the stored change as it
    // was.
    if (!confirm(isNew ? DISCARD_NEW_CONFIRM : DISCARD_CONFIRM)) return;
    void decide(async () => {
      await storage.useRemoteFind(uid, row);
      return isNew ? DISCARDED_NEW_NOTICE : DISCARDED_NOTICE;
    });
  });
}

/**
 * A refused operation whose find the server does not show: a new find it would not take, or one
 * of a search that no longer opens. Only the device's version is there to show.
 */
async function mountRefusedOnly(
  app: HTMLElement,
  row: FindOperation,
  options: FindDetailsOptions & { unavailable: string | null },
): Promise<() => void> {
  const { storage, user, searchId } = options;
  const uid = user?.id ?? '';
  // Resending is offered for a new find alone. A correction shown here has no server version to be
  // applied to, so discarding it is its one choice.
  const isNew = row.body?.expected_version === 0;
  const name = shown(row.body?.payload?.name);
  app.innerHTML = html`<section class="panel find-details">
<a class="back-link" href="${hashPath('search', searchId)}">← Wróć do poszukiwań</a>
<h1 id="find-title">${name}</h1>
<section class="panel find-photos"><h2>Zdjęcia</h2><div id="find-photo-strip" class="photo-strip"></div></section>
${refusedPanel(row, null, { canReapply: isNew, unavailable: options.unavailable })}
</section>`.toString();
  // A refused new find is sent again as it is; a correction needs the server's current version.
  bindRefused(app, row, { ...options, current: undefined, after: options.unavailable ? '#home' : hashPath('search', searchId) });
  const strip = app.querySelector<HTMLElement>('#find-photo-strip') as HTMLElement;
  // The find is passed with an empty photo list and as offline, so the strip has just the device's
  // own photographs to draw on. Its release function serves as this screen's cleanup.
  return mountPhotoStrip(strip, { id: row.body.id, photos: [] }, {
    uid,
    offline: true,
    localPhotos: (account, id) => storage.allPhotos(account, id),
  });
}
