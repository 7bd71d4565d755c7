// Photographs of finds: choosing and checking them, showing them, and
// uploading them in parts that the server can resume.
import type {
  Find,
  FindPhoto,
  LocalPhoto,
  PhotoKind,
  PhotoManifestEntry,
  PhotoUploadState,
  PickerPhoto,
} from './types';

/**
 * The order here is the order of options in the picker. The strip takes its descriptions from the
 * same list through photoKindLabel.
 */
export const photoKinds: ReadonlyArray<{ kind: PhotoKind; label: string }> = [
  { kind: 'obverse', label: 'Awers / przód' },
  { kind: 'reverse', label: 'Rewers / tył' },
  { kind: 'side', label: 'Bok' },
  { kind: 'scale', label: 'Ze skalą' },
  { kind: 'extra', label: 'Dodatkowe' },
];

/**
 * Part n covers the bytes from n × 262144 up to, but not including, (n + 1) × 262144. The drain
 * refuses a server that names another size, so this value and the server's must change together.
 */
export const PHOTO_CHUNK_SIZE = 262144;
/**
 * The number is also written out in PHOTO_TOO_MANY and in the picker's hint, which must be changed
 * along with it.
 */
export const MAX_PHOTOS = 12;
/**
 * Inclusive, and counted in binary units: 20,971,520 bytes.
 */
export const MAX_PHOTO_BYTES = 20 * 1024 * 1024;
export const MAX_PHOTO_PIXELS = 40_000_000;
/**
 * Serves both as the file input's accept list and as the check in validatePhoto. The accept list
 * only guides the chooser, so the check is still needed.
 */
export const PHOTO_TYPES: readonly string[] = ['image/jpeg', 'image/png', 'image/webp'];
/**
 * Counted in UTF-16 units, as String.slice does, so an emoji usually takes two or more.
 */
const FILENAME_LIMIT = 180;
const DEFAULT_FILENAME = 'zdjecie.jpg';

export const PHOTO_WRONG_FILE = 'Wybierz JPEG, PNG lub WebP do 20 MB. Pliki HEIC wymagają zapisania jako JPEG.';
export const PHOTO_UNREADABLE = 'Nie można odczytać fotografii. Wybierz sprawny plik JPEG, PNG lub WebP.';
export const PHOTO_TOO_LARGE = 'Zdjęcie przekracza 40 milionów pikseli. Zmniejsz je przed dodaniem.';
export const PHOTO_TOO_MANY = 'Możesz dodać najwyżej 12 zdjęć.';
export const PHOTO_PREPARING = 'Przygotowywanie zdjęć…';
export const PHOTO_OTHER_ACCOUNT = 'Fotografia należy do innego konta.';
export const PHOTO_OTHER_ANSWER = 'Odpowiedź dotyczy innej fotografii.';
export const PHOTO_BAD_UPLOAD = 'Nieprawidłowe parametry wysyłania.';
export const PHOTO_ON_DEVICE = 'Zdjęcie zapisane na urządzeniu';

export function photoPreparedText(total: number): string {
  return `Przygotowano ${total} zdjęć. Zapiszą się razem ze znaleziskiem.`;
}

export function photoSendingText(n: number): string {
  return `Wysyłanie zdjęcia ${n}…`;
}

/**
 * Gives undefined for a kind that is not in the list, which leaves the fallback text to the
 * caller.
 */
export function photoKindLabel(kind: string): string | undefined {
  return photoKinds.find((entry) => entry.kind === kind)?.label;
}

/** The name sent to the server: at most 180 characters, never empty, never a broken character. */
export function photoFilename(name: string | undefined | null): string {
  let cut = String(name ?? '').slice(0, FILENAME_LIMIT);
  // For an empty string this is NaN. Both comparisons below are then false and the default name is
  // used.
  const last = cut.charCodeAt(cut.length - 1);
  // A high surrogate at the end has lost its second half, so it is dropped: 179 letters and an
  // emoji are cut to 180 units and then to 179.
  if (last >= 0xd800 && last <= 0xdbff) cut = cut.slice(0, -1);
  return cut || DEFAULT_FILENAME;
}

/** Exactly the five fields that describe a photograph to the server. */
export function photoManifest(photos: ReadonlyArray<PhotoManifestEntry>): PhotoManifestEntry[] {
  // Rows from the device carry more than the manifest type shows, such as the blob and the owner.
  // Picking the fields one by one keeps those out of the request.
  return photos.map(({ id, kind, filename, size, sha256 }) => ({ id, kind, filename, size, sha256 }));
}

/**
 * Returns 64 lower-case hex digits. The whole content is held in memory while it is hashed,
 * because crypto.subtle.digest takes no stream.
 */
export async function sha256Hex(data: Blob | ArrayBuffer | ArrayBufferView): Promise<string> {
  // A view may cover only part of its buffer, so its offset and length are carried over; passing
  // data.buffer alone would hash the neighbouring bytes too.
  const bytes =
    data instanceof Blob
      ? await data.arrayBuffer()
      : ArrayBuffer.isView(data)
        ? new Uint8Array(data.buffer, data.byteOffset, data.byteLength)
        : data;
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as BufferSource));
  let hex = '';
  // Without the padding a byte below 16 would give one digit, for example 10 as "a" instead of
  // "0a", and the digest would come out too short.
  for (const byte of digest) hex += byte.toString(16).padStart(2, '0');
  return hex;
}

export interface DecodedImage {
  width: number;
  height: number;
  close(): void;
}

export type ImageDecoder = (file: Blob) => Promise<DecodedImage>;

export const decodeImage: ImageDecoder = (file) => createImageBitmap(file);

/**
 * Resolves with nothing when the photograph is acceptable and otherwise throws an Error whose
 * message is meant for the user. The cheap type and size checks come first, so an oversized file
 * is never decoded.
 */
export async function validatePhoto(file: Blob, decode: ImageDecoder = decodeImage): Promise<void> {
  if (!PHOTO_TYPES.includes(file.type) || !(file.size >= 1 && file.size <= MAX_PHOTO_BYTES)) {
    throw new Error(PHOTO_WRONG_FILE);
  }
  let image: DecodedImage;
  try {
    image = await decode(file);
  } catch {
    throw new Error(PHOTO_UNREADABLE);
  }
  try {
    const { width, height } = image;
    // Zero and NaN dimensions fail the first two tests. The throw sits inside the try so that the
    // decoded image is closed on refusal as well.
    if (!width || !height || !(width * height <= MAX_PHOTO_PIXELS)) throw new Error(PHOTO_TOO_LARGE);
  } finally {
    // An exception leaving a finally block would replace the result, turning an accepted
    // photograph into a failure or hiding PHOTO_TOO_LARGE.
    try {
      image.close();
    } catch {
      // Releasing is best effort; the check's outcome stands.
    }
  }
}

/**
 * Wrapped in a function because randomUUID must be called on the crypto object and fails when
 * passed around detached from it.
 */
function randomUuid(): string {
  return crypto.randomUUID();
}

function prefersCoarsePointer(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(pointer: coarse)').matches;
}

/**
 * Properties are set as attributes, so an empty string switches on a boolean one such as hidden or
 * multiple. Text goes through textContent, so markup in it is shown literally and not parsed.
 */
function element<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  props: Partial<Record<string, string>> = {},
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = doc.createElement(tag);
  for (const [name, value] of Object.entries(props)) if (value !== undefined) node.setAttribute(name, value);
  if (text !== undefined) node.textContent = text;
  return node;
}

export interface PhotoPickerOptions {
  initial?: ReadonlyArray<PickerPhoto>;
  changed?: () => void;
  decode?: ImageDecoder;
  randomId?: () => string;
  /** Whether to offer the camera; defaults to a test of the main pointer being coarse. */
  camera?: boolean;
}

export interface PhotoPicker {
  ready(): Promise<void>;
  getPhotos(): PickerPhoto[];
  dispose(): void;
}

/**
 * Takes over the container's whole content. Chosen files pass from enqueue to process, which
 * checks them and adds them to photos; render then redraws every card from that list. The changed
 * callback runs after each addition, removal or change of kind.
 */
export function mountPhotoPicker(container: HTMLElement, options: PhotoPickerOptions = {}): PhotoPicker {
  const doc = container.ownerDocument;
  const changed = options.changed ?? (() => {});
  const decode = options.decode ?? decodeImage;
  const randomId = options.randomId ?? randomUuid;
  const camera = options.camera ?? prefersCoarsePointer();
  // The list is copied but its entries are not: choosing another kind writes to the same objects
  // the caller passed in.
  const photos: PickerPhoto[] = [...(options.initial ?? [])];
  let urls: string[] = [];
  let queue: Promise<void> = Promise.resolve();
  let disposed = false;

  container.replaceChildren();
  container.append(
    element(doc, 'h3', {}, 'Zdjęcia znaleziska'),
    element(doc, 'p', { class: 'hint' }, 'Do 12 zdjęć JPEG, PNG lub WebP, po maksymalnie 20 MB.'),
  );
  const choosers = element(doc, 'div', { class: 'photo-choosers' });
  container.append(choosers);
  const status = element(doc, 'p', { id: 'photo-picker-status', role: 'status', 'aria-live': 'polite' });
  const grid = element(doc, 'div', { id: 'selected-photos', class: 'photo-grid' });
  container.append(status, grid);

  function addChooser(id: string, label: string, extra: Record<string, string>): void {
    const input = element(doc, 'input', { type: 'file', id, accept: PHOTO_TYPES.join(','), hidden: '', ...extra });
    const button = element(doc, 'button', { type: 'button', class: 'button', 'aria-controls': id }, label);
    button.addEventListener('click', () => input.click());
    input.addEventListener('change', () => {
      // The files are copied before the input is cleared, since clearing it empties the list.
      // Clearing lets the same file be chosen again, which would otherwise fire no change event.
      const files = [...(input.files ?? [])];
      input.value = '';
      if (files.length) enqueue(files);
    });
    choosers.append(input, button);
  }
  addChooser('photo-gallery', 'Wybierz z galerii', { multiple: '' });
  if (camera) addChooser('photo-camera', 'Zrób zdjęcie', { capture: 'environment' });

  function release(): void {
    for (const url of urls) URL.revokeObjectURL(url);
    urls = [];
  }

  // Every redraw makes new object URLs, so the old ones are revoked first; otherwise each would
  // keep its blob alive. After disposal the grid is only emptied.
  function render(): void {
    release();
    grid.replaceChildren();
    if (disposed) return;
    for (const photo of photos) {
      const card = element(doc, 'figure', { class: 'photo-card' });
      const url = URL.createObjectURL(photo.blob);
      urls.push(url);
      card.append(element(doc, 'img', { src: url, alt: photo.filename }));
      const label = element(doc, 'label', { class: 'photo-kind' }, 'Rodzaj fotografii');
      const select = element(doc, 'select', { 'aria-label': `Rodzaj: ${photo.filename}` });
      for (const { kind, label: text } of photoKinds) {
        const option = element(doc, 'option', { value: kind }, text);
        option.selected = kind === photo.kind;
        select.append(option);
      }
      select.value = photo.kind;
      select.addEventListener('change', () => {
        photo.kind = select.value as PhotoKind;
        changed();
      });
      label.append(select);
      const remove = element(doc, 'button', { type: 'button', class: 'button secondary' }, 'Usuń z formularza');
      remove.addEventListener('click', () => {
        // The position is looked up at the time of the click, as earlier removals shift it.
        // Without the check, a photograph already gone would give -1 and splice would remove the
        // last one instead.
        const at = photos.indexOf(photo);
        if (at >= 0) photos.splice(at, 1);
        render();
        changed();
      });
      card.append(label, remove);
      grid.append(card);
    }
  }

  // A batch is added whole or not at all: one bad file leaves photos untouched. Files are read one
  // after another, so only one image is decoded at a time.
  async function process(files: File[]): Promise<void> {
    status.textContent = PHOTO_PREPARING;
    try {
      // Refuses before any reading is done: with 10 photographs present, choosing 3 more makes 13
      // and the whole batch is turned away.
      if (photos.length + files.length > MAX_PHOTOS) throw new Error(PHOTO_TOO_MANY);
      const batch: PickerPhoto[] = [];
      for (const file of files) {
        await validatePhoto(file, decode);
        const sha256 = await sha256Hex(file);
        batch.push({ id: randomId(), kind: 'extra', filename: photoFilename(file.name), size: file.size, sha256, blob: file });
      }
      // Photographs may have been removed while this batch was read.
      if (photos.length + batch.length > MAX_PHOTOS) throw new Error(PHOTO_TOO_MANY);
      // Only the first photograph of an empty form becomes the obverse; the rest stay "extra". The
      // batch has at least one entry, because addChooser does not enqueue an empty choice.
      if (photos.length === 0) batch[0].kind = 'obverse';
      photos.push(...batch);
      render();
      changed();
      status.textContent = photoPreparedText(photos.length);
    } catch (error) {
      status.textContent = error instanceof Error ? error.message : String(error);
      // Thrown again after being shown, so that a caller waiting on ready() learns of the failure.
      throw error;
    }
  }

  function enqueue(files: File[]): void {
    // Each batch waits for the one before, whatever became of it.
    queue = queue.catch(() => {}).then(() => process(files));
    // Marks the failure as handled, so the browser reports no unhandled rejection. The queue
    // itself still rejects for whoever awaits ready().
    queue.catch(() => {});
  }

  render();

  return {
    // Covers the batches queued up to this call. A failed batch rejects only until another one
    // follows it, since the next one swallows the error.
    ready: () => queue,
    // This is the live list and not a copy, so later additions and removals show up in it.
    getPhotos: () => photos,
    dispose() {
      // Set before releasing, so that a batch still being read cannot create new URLs when it
      // calls render.
      disposed = true;
      release();
    },
  };
}

export interface PhotoStripOptions {
  uid: string;
  offline: boolean;
  localPhotos: (uid: string, findId: string) => Promise<ReadonlyArray<LocalPhoto>>;
}

/**
 * Shows the find's ready photographs first and then those held only on the device. The returned
 * function revokes the object URLs and must be called once the strip is no longer shown.
 */
export async function mountPhotoStrip(
  container: HTMLElement,
  find: Pick<Find, 'id' | 'photos'>,
  { uid, offline, localPhotos }: PhotoStripOptions,
): Promise<() => void> {
  const local = await localPhotos(uid, find.id);
  // The container may have left the page while the device was being read. No URL exists yet, so
  // there is nothing to release.
  if (!container.isConnected) return () => {};
  const doc = container.ownerDocument;
  const urls: string[] = [];
  const deviceUrl = (photo: LocalPhoto) => {
    const url = URL.createObjectURL(photo.blob);
    urls.push(url);
    return url;
  };
  const byId = new Map(local.map((photo) => [photo.id, photo]));
  const ready = (find.photos ?? []).filter((photo) => photo.status === 'ready');
  const listed = new Set(ready.map((photo) => photo.id));
  // An empty strip stays untouched: a list of thousands would otherwise be laid out again for each.
  if (container.firstChild) container.replaceChildren();

  for (const photo of ready) {
    const copy = byId.get(photo.id);
    // Without a copy on the device the image would have to come from the network, so offline it is
    // left out.
    if (!copy && offline) continue;
    const id = encodeURIComponent(photo.id);
    // A copy on the device serves as both thumbnail and link target through one object URL;
    // otherwise the server supplies a separate address for each.
    const source = copy ? deviceUrl(copy) : `/api/photos/${id}/thumb`;
    const description = photoKindLabel(photo.kind) ?? 'Fotografia';
    const link = element(doc, 'a', {
      href: copy ? source : `/api/photos/${id}/image`,
      target: '_blank',
      rel: 'noopener',
      'aria-label': `Otwórz fotografię: ${description}`,
    });
    link.append(element(doc, 'img', { src: source, alt: description, loading: 'lazy' }));
    container.append(link);
  }
  for (const photo of local) {
    // Already drawn above from its device copy. A photograph the server has but does not yet call
    // ready is not in this set, so it still appears here.
    if (listed.has(photo.id)) continue;
    container.append(element(doc, 'img', { src: deviceUrl(photo), alt: PHOTO_ON_DEVICE, loading: 'lazy' }));
  }

  let released = false;
  return () => {
    if (released) return;
    released = true;
    for (const url of urls) URL.revokeObjectURL(url);
  };
}

export interface ApiRequest {
  method?: string;
  body?: unknown;
  headers?: Record<string, string>;
  signal?: AbortSignal;
}

/** The server client's request function. */
export type PhotoApi = (path: string, options?: ApiRequest) => Promise<unknown>;

export interface PhotoDrainOptions {
  /** The signed-in account, or nothing when uploads must not run. */
  user: () => { id: string } | null | undefined;
  pending: (uid: string) => Promise<ReadonlyArray<LocalPhoto>>;
  api: PhotoApi;
  /**
   * Receives the start's answer for a photograph the server already held, otherwise the finish's
   * answer. It is awaited, and a failure ends the flight.
   */
  acknowledge(uid: string, photoId: string, answer: FindPhoto | PhotoUploadState): Promise<unknown> | unknown;
  online?: () => boolean;
  report?: (text: string) => void;
  /**
   * Asked when the server refused to start a photograph's upload. Answers true once a photograph
   * refused for good has been set aside for its owner; the run then goes on with the next one.
   */
  setAside?: (uid: string, row: LocalPhoto, error: unknown) => Promise<boolean> | boolean;
}

function deviceOnline(): boolean {
  // Only an explicit false counts as offline; an environment without navigator is taken to be
  // online.
  return typeof navigator === 'undefined' || navigator.onLine !== false;
}

/**
 * Compares only the fields that identify the photograph. The digest is among them so that an
 * upload with the same id but other content is not continued. Part size and part list are checked
 * later, when they are needed.
 */
function answersFor(answer: unknown, row: LocalPhoto): answer is PhotoUploadState {
  if (!answer || typeof answer !== 'object') return false;
  const state = answer as Partial<PhotoUploadState>;
  return state.id === row.id && state.sha256 === row.sha256 && state.find_id === row.find_id;
}

/** Makes the drain that uploads the account's pending photographs, one flight at a time. */
export function createPhotoDrain(options: PhotoDrainOptions): () => Promise<number> {
  const { user, pending, api } = options;
  const online = options.online ?? deviceOnline;
  const report = options.report ?? (() => {});
  let flight: Promise<number> | null = null;

  async function run(): Promise<number> {
    // The account is fixed here for the whole flight, and sameAccount compares against it after
    // the awaits, since the user may sign out or switch in the meantime.
    const uid = user()?.id;
    if (!uid || !online()) return 0;
    const rows = await pending(uid);
    const sameAccount = () => user()?.id === uid;
    // Counts acknowledged photographs only. It also numbers the progress text, so after one is set
    // aside the next is reported under the same number.
    let sent = 0;
    for (const row of rows) {
      // A changed account or lost connection is no error: the flight ends with the count so far,
      // and the remaining rows wait for a later one.
      if (!sameAccount() || !online()) return sent;
      if (row.user_id !== uid) throw new Error(PHOTO_OTHER_ACCOUNT);
      report(photoSendingText(sent + 1));
      const photoPath = `/photos/${encodeURIComponent(row.id)}`;
      const [entry] = photoManifest([row]);
      let start: unknown;
      try {
        start = await api(`/finds/${encodeURIComponent(row.find_id)}/photos`, { method: 'POST', body: entry });
      } catch (error) {
        // Only the start can refuse a photograph for good; a refused part or finish is sent again.
        if (!options.setAside || !sameAccount() || !(await options.setAside(uid, row, error))) throw error;
        continue;
      }
      if (!answersFor(start, row)) throw new Error(PHOTO_OTHER_ANSWER);
      if (start.status === 'ready') {
        if (!sameAccount()) return sent;
        await options.acknowledge(uid, row.id, start);
      } else {
        // With another part size the held numbers would refer to other byte ranges, and skipping
        // them would leave gaps in the file.
        if (start.chunk_size !== PHOTO_CHUNK_SIZE || !Array.isArray(start.parts)) throw new Error(PHOTO_BAD_UPLOAD);
        const held = new Set(start.parts);
        // Rounds up for a shorter last part: 524298 / 262144 is just over 2, so parts 0, 1 and 2
        // are sent.
        const count = Math.ceil(row.size / PHOTO_CHUNK_SIZE);
        for (let n = 0; n < count; n += 1) {
          if (!sameAccount() || !online()) return sent;
          if (held.has(n)) continue;
          // Parts go one at a time and in order. The slice stops at the end of the blob, so the
          // last part needs no length of its own.
          await api(`${photoPath}/chunks/${n}`, {
            method: 'PUT',
            body: row.blob.slice(n * PHOTO_CHUNK_SIZE, (n + 1) * PHOTO_CHUNK_SIZE),
            headers: { 'Content-Type': 'application/octet-stream' },
          });
        }
        const finished = await api(`${photoPath}/finish`, { method: 'POST' });
        // Only the account matters now: the server has answered the finish, so the acknowledgement
        // goes ahead even if the connection has just dropped.
        if (!sameAccount()) return sent;
        await options.acknowledge(uid, row.id, finished as FindPhoto);
      }
      sent += 1;
    }
    return sent;
  }

  // Deliberately not async, as an async function would wrap the shared flight in a new promise for
  // every caller.
  return function drain() {
    if (flight) return flight;
    // The callback runs later than the assignment below, even when run ends at once, so flight is
    // already set when it is compared. It runs after a failure too, which lets the next call try
    // again.
    const current = run().finally(() => {
      if (flight === current) flight = null;
    });
    flight = current;
    return current;
  };
}
