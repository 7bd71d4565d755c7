// One find of a search: its photographs and data, and a correction written to the device queue.
// Nothing is sent from here; the next sync pass carries the correction with the version it saw.
import type { Api } from './api';
import { html } from './html';
import { updateInterface as frameUpdate, type InterfaceUpdate } from './interface';
import { hashPath } from './paths';
import { mountPhotoPicker, mountPhotoStrip, photoManifest, MAX_PHOTOS, type ImageDecoder, type PhotoPicker } from './photos';
import { mountPlaceFields, placeKeys, type PlaceApi, type PlaceFieldsHandle } from './place-fields';
import type { Store } from './store';
import type { Find, FindOperationBody, FindPayload, Project, SearchBundle, SessionUser, TrashScope } from './types';

export const FIND_MISSING = 'Nie znaleziono wpisu w dostępnej dokumentacji.';
export const QUEUED_ALERT = 'Poprawki czekają na synchronizację. Po ich wysłaniu możesz edytować wpis ponownie.';
export const TOO_MANY_PHOTOS = 'Znalezisko może mieć łącznie do 12 zdjęć.';
export const SAVED_NOTICE = 'Poprawki i zdjęcia zapisane na urządzeniu.';
export const KEPT_PREFIX = 'Poprawki pozostają na urządzeniu. ';
export const NAME_MISSING = 'Podaj nazwę przedmiotu.';
export const PLACE_HINT = 'Uzupełniane automatycznie. Rozwiń, aby sprawdzić współrzędne i poprawić dane miejsca.';

export type FindDetailsStorage = Pick<Store, 'pending' | 'queueFind' | 'allPhotos'>;

export interface DeleteTarget {
  kind: 'find';
  id: string;
  find_id: string;
  search_id: string;
  project_id: string;
  version: number;
  name: string;
}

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
  isCurrent?: () => boolean;
  bindDelete?: BindDelete;
  updateInterface?: (update: InterfaceUpdate) => void;
  navigate?: (hash: string) => void;
  online?: () => boolean;
  randomId?: () => string;
  decode?: ImageDecoder;
  /** Place lookups' timers, for tests. */
  timers?: { setTimer?: (run: () => void, ms: number) => unknown; clearTimer?: (id: unknown) => void };
}

type FieldKind = 'text' | 'number' | 'area';

interface FormField {
  key: keyof FindPayload & string;
  label: string;
  kind: FieldKind;
  required?: boolean;
}

const PLACE_NUMBERS: FormField[] = [
  { key: 'latitude', label: 'Szerokość geograficzna', kind: 'number' },
  { key: 'longitude', label: 'Długość geograficzna', kind: 'number' },
  { key: 'accuracy', label: 'Dokładność GPS w metrach', kind: 'number' },
];

export const FORM_FIELDS: FormField[] = [
  { key: 'name', label: 'Nazwa przedmiotu', kind: 'text', required: true },
  { key: 'material', label: 'Materiał', kind: 'text' },
  { key: 'dimensions_mm', label: 'Wymiary w milimetrach', kind: 'text' },
  { key: 'depth_cm', label: 'Głębokość w cm', kind: 'number' },
  ...PLACE_NUMBERS,
  ...placeKeys.map(({ key, label }): FormField => ({ key, label, kind: 'text' })),
  { key: 'description', label: 'Opis', kind: 'area' },
];

const PLACE_SECTION = new Set<string>([...PLACE_NUMBERS.map((field) => field.key), ...placeKeys.map(({ key }) => key)]);

const shown = (value: unknown) => (value === undefined || value === null ? '' : String(value));

function platformOnline(): boolean {
  return typeof navigator === 'undefined' || navigator.onLine !== false;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String((error as { message?: unknown } | null)?.message ?? error ?? '');
}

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

function placeSummary(payload: FindPayload): string {
  if (shown(payload.parcel_number)) return `Dane miejsca · działka ${payload.parcel_number}`;
  if (shown(payload.forest_unit)) return `Dane miejsca · oddział ${payload.forest_unit}`;
  return 'Dane miejsca';
}

/** The payload of a correction: the find's own fields, with the form's values laid over them. */
export function correctedPayload(original: FindPayload, form: HTMLFormElement): FindPayload {
  const payload: FindPayload = { ...original };
  for (const field of FORM_FIELDS) {
    const input = form.elements.namedItem(field.key) as HTMLInputElement | HTMLTextAreaElement | null;
    if (!input) continue;
    if (field.kind === 'number') {
      const text = input.value.trim();
      payload[field.key] = text === '' ? null : Number(text);
    } else payload[field.key] = input.value;
  }
  return payload;
}

export function detailsView(bundle: SearchBundle, find: Find, { queued, editable }: { queued: boolean; editable: boolean }): string {
  const payload = find.payload ?? ({} as FindPayload);
  const number = find.inventory_number === null || find.inventory_number === undefined ? 'po synchronizacji' : String(find.inventory_number);
  const before = FORM_FIELDS.filter((field) => !PLACE_SECTION.has(field.key) && field.key !== 'description');
  const place = FORM_FIELDS.filter((field) => PLACE_SECTION.has(field.key));
  const description = FORM_FIELDS.filter((field) => field.key === 'description');
  return html`<section class="panel find-details">
<a class="back-link" href="${hashPath('search', bundle.search.id)}">← Wróć do poszukiwań</a>
<h1 id="find-title">${shown(payload.name)}</h1>
<p class="muted find-number">Numer w pozwoleniu: ${number} · zapisane</p>
<section class="panel find-photos"><h2>Zdjęcia</h2><div id="find-photo-strip" class="photo-strip"></div></section>
${queued ? html`<p class="alert" role="alert" id="find-queued">${QUEUED_ALERT}</p>` : ''}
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
      (app.ownerDocument.defaultView ?? window).location.hash = hash;
    });
  const randomId = options.randomId ?? (() => crypto.randomUUID());
  const nothing = () => {};

  const bundle = await options.getBundle(searchId);
  const found = (bundle.finds ?? []).find((entry) => entry?.id === findId);
  if (!isCurrent()) return nothing;
  if (!found) throw new Error(FIND_MISSING);
  const find: Find = found;
  const project: Project = bundle.project;
  update({ project, search: bundle.search });

  const uid = user?.id ?? '';
  const queue = uid ? await storage.pending(uid) : [];
  if (!isCurrent()) return nothing;
  const queued = queue.some((row) => row.body?.id === find.id);
  const entitled = bundle.search.is_owner === true || (uid !== '' && find.author_id === uid);
  const editable = entitled && !queued;

  app.innerHTML = detailsView(bundle, find, { queued, editable });
  const form = app.querySelector<HTMLFormElement>('#find-details-form') as HTMLFormElement;
  const errorLine = app.querySelector<HTMLElement>('#find-details-error') as HTMLElement;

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
  if (!isCurrent()) {
    releaseStrip();
    return nothing;
  }

  const places: PlaceFieldsHandle = mountPlaceFields(form, { api: api as PlaceApi, searchId, online, ...options.timers });
  let picker: PhotoPicker | null = null;
  if (editable) {
    picker = mountPhotoPicker(app.querySelector<HTMLElement>('#find-photo-picker') as HTMLElement, { decode: options.decode });
    form.addEventListener('submit', (event) => {
      event.preventDefault();
      void save();
    });
  }

  async function save(): Promise<void> {
    const submit = form.querySelector<HTMLButtonElement>('button[type=submit]');
    if (submit) submit.disabled = true;
    errorLine.textContent = '';
    try {
      if (!(form.elements.namedItem('name') as HTMLInputElement | null)?.value.trim()) throw new Error(NAME_MISSING);
      await picker?.ready();
      await places.ready();
      const payload = correctedPayload(find.payload, form);
      const added = picker?.getPhotos() ?? [];
      const kept = (find.photos ?? []).filter((photo) => photo.status !== 'cancelled').length;
      if (added.length + kept > MAX_PHOTOS) throw new Error(TOO_MANY_PHOTOS);
      const body: FindOperationBody = { id: find.id, operation_id: randomId(), expected_version: find.version, payload };
      if (added.length) body.photos = photoManifest(added);
      await storage.queueFind(uid, searchId, body, added, { expectedAuthor: find.author_id });
    } catch (error) {
      errorLine.textContent = messageOf(error);
      if (submit) submit.disabled = false;
      return;
    }
    if (submit) submit.disabled = false;
    say(SAVED_NOTICE);
    navigate(hashPath('search', searchId));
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
