// The encrypted backup file of an account's unsent work, and the screen that saves and restores it.
import type { Api } from './api';
import { html } from './html';
import { plDateTime } from './local-time';
import { apiPath, hashPath } from './paths';
import type { FindOperation, LocalPhoto, LocalTrack, RecoverySnapshot, RestoreCounts, Session, SessionUser } from './types';

/**
 * Names the outer file, whose header is readable without the password. The snapshot format below
 * is checked after decryption, so the two must stay distinct. Changing either makes existing
 * backups unreadable.
 */
export const FILE_FORMAT = 'ov-encrypted-recovery';
export const SNAPSHOT_FORMAT = 'ov-device-recovery';
/**
 * Not stored in the file: another count derives another key from the same password and salt, so
 * existing backups would then fail as if the password were wrong.
 */
export const PBKDF2_ITERATIONS = 310_000;
export const MIB = 1024 * 1024;
/**
 * Counts raw image bytes. In base64, 50 MiB grow to about 66.7 MiB, which leaves a little over 3
 * MiB of the plaintext limit for everything else.
 */
export const MAX_IMAGE_BYTES = 50 * MIB;
export const MAX_PLAINTEXT_BYTES = 70 * MIB;
/**
 * A plaintext of 70 MiB with its tag comes to about 93.3 MiB in base64, so a file that
 * sealRecovery accepts fits below this limit.
 */
export const MAX_FILE_CHARS = 105 * MIB;
/**
 * Compared with the size of the chosen file before it is read. The character limit above guards
 * openRecovery itself, whoever calls it; a sealed file is plain ASCII, so both measure the same
 * length.
 */
export const MAX_FILE_BYTES = 105 * MIB;
/**
 * A restore makes one request per named search, so this also bounds the number of requests.
 */
export const MAX_SEARCHES = 200;
/**
 * The password field in the form repeats this number as a literal, so the two have to change
 * together.
 */
export const MIN_PASSWORD = 12;
export const REVOKE_AFTER_MS = 120_000;
export const FILE_TYPE = 'application/octet-stream';

/**
 * The messages here spell out limits such as 12, 50, 70, 105 and 200, so a change to a constant
 * above needs its sentence changed too. Those thrown as plain errors reach the screen word for
 * word through messageOf.
 */
export const PASSWORD_SHORT = 'Ustaw hasło kopii mające przynajmniej 12 znaków.';
export const PHOTOS_TOO_LARGE = 'Zdjęcia przekraczają limit tej kopii 50 MB. Dane pozostają na urządzeniu.';
export const BACKUP_TOO_LARGE = 'Kopia przekracza limit 70 MB. Nie zmieniono danych.';
export const INVALID_FILE = 'Nieprawidłowa kopia.';
export const INVALID_CONTENT = 'Nieprawidłowa zawartość kopii.';
export const PASSWORDS_DIFFER = 'Hasła muszą być takie same.';
export const PREPARING = 'Przygotowywanie kopii…';
export const SAVED =
  'Kopia sprawdzona i przekazana do zapisu. Potwierdź zapis pliku na urządzeniu. Oryginalne dane pozostały bez zmian.';
export const CHECKING = 'Sprawdzanie kopii i dostępu…';
export const CHOOSE_FILE = 'Wybierz kopię o rozmiarze do 105 MB.';
export const OTHER_ACCOUNT = 'Kopia należy do innego konta. Zaloguj się na konto użyte do wykonania kopii.';
export const TOO_MANY_SEARCHES = 'Kopia obejmuje ponad 200 poszukiwań. Wymaga oddzielnego odzyskania.';
export const INVALID_SEARCHES = 'Nieprawidłowe poszukiwania w kopii.';
/**
 * Names both causes because the cipher cannot tell them apart: a wrong key and altered data fail
 * the same authentication check.
 */
export const CANNOT_DECRYPT = 'Nie można odszyfrować kopii. Sprawdź hasło i plik.';
export const EMPTY_FILE = 'Wybrany plik jest pusty. Wybierz plik kopii z rozszerzeniem .ovbackup.';
export const NOT_A_BACKUP = 'Ten plik nie jest kopią danych offline albo jest uszkodzony.';
export const TRUNCATED_FILE = 'Plik kopii jest niepełny — jego zapis mógł zostać przerwany. Wybierz pełną kopię.';
export const READ_FAILED = 'Nie udało się odczytać wybranego pliku. Wybierz go ponownie.';
export const SAVE_FAILED = 'Nie udało się przygotować kopii. Dane pozostają na urządzeniu bez zmian.';
export const RESTORE_FAILED = 'Nie udało się odtworzyć kopii. Niczego nie zmieniono.';
export const REFUSED_HEADING = 'Odrzucone przez serwer';
export const REFUSED_INTRO =
  'Tych wpisów serwer nie przyjął i nie są już wysyłane. Jeśli chcesz je zachować, najpierw zapisz kopię poniżej; potem możesz usunąć je z tego urządzenia.';
export const OPEN_FIND = 'Otwórz, aby zdecydować';
export const DROP_TEXT = 'Usuń z tego urządzenia';
export const DROP_PHOTO_CONFIRM = 'Zdjęcie zostanie usunięte z tego urządzenia. Tego nie można cofnąć.';
export const DROP_TRACK_CONFIRM = 'Trasa zostanie usunięta z tego urządzenia. Tego nie można cofnąć.';
export const DROPPED = 'Usunięto z tego urządzenia.';
export const DROP_FAILED = 'Nie udało się usunąć wpisu. Otwórz ekran ponownie.';

/** Fixed additional data: binds a file to this format and version. Exactly 14 ASCII bytes. */
const LABEL = new TextEncoder().encode('ov-recovery-v1');
/**
 * Bytes handed to one String.fromCharCode call. It is not a multiple of three, which is why b64
 * joins its parts before encoding.
 */
const SLICE = 16_384;
/**
 * Lower-case hexadecimal digits and hyphens, 36 in all; an id with capital letters is refused. It
 * is tested before an id goes into a request path.
 */
const SEARCH_ID = /^[0-9a-f-]{36}$/;
const DRAFT_PREFIX = 'draft:';
/**
 * Must match the first characters that sealRecovery writes: compact JSON with the format field
 * first. White space or another field order there would make a cut-off backup look like a foreign
 * file.
 */
const FILE_START = `{"format":"${FILE_FORMAT}"`;
const AREAS_PREFIX = 'areas:';

/** The sealed file as it is written, field order kept. */
export interface RecoveryFile {
  format: typeof FILE_FORMAT;
  version: 1;
  /**
   * Base64 of 16 random bytes. It is stored in the clear because the same key cannot be derived
   * again without it.
   */
  salt: string;
  /**
   * Base64 of 12 random bytes, new for each sealing.
   */
  iv: string;
  /**
   * Base64 of the ciphertext with the 16-byte authentication tag at its end, as WebCrypto returns
   * them.
   */
  data: string;
}

export interface CryptoOptions {
  /** The platform's WebCrypto by default. */
  crypto?: Crypto;
}

type Row = Record<string, unknown>;
/**
 * Null and arrays also have the type "object", so both are ruled out by name.
 */
const isRow = (value: unknown): value is Row => typeof value === 'object' && value !== null && !Array.isArray(value);

/** Bytes to standard base64; the binary text is built a slice at a time to stay within call limits. */
export function b64(data: Uint8Array): string {
  const parts: string[] = [];
  // For 40,000 bytes the slices start at 0, 16,384 and 32,768, and the last holds 7,232, since
  // subarray stops at the end of the data. Empty input skips the loop and gives empty text.
  for (let offset = 0; offset < data.length; offset += SLICE) {
    // `apply` over the typed slice: several times faster than spreading it into arguments.
    parts.push(String.fromCharCode.apply(null, data.subarray(offset, offset + SLICE) as unknown as number[]));
  }
  // Encoding happens once over the joined text. A slice of 16,384 leaves one byte over after
  // groups of three, so encoding slices separately would put padding in the middle.
  return btoa(parts.join(''));
}

/** Standard base64 text to bytes; throws on text that is not base64. */
export function bytes(text: string): Uint8Array {
  const binary = atob(text);
  const out = new Uint8Array(binary.length);
  // atob gives one character per byte with a code from 0 to 255, so each code fits its place
  // unchanged.
  for (let i = 0; i < binary.length; i += 1) out[i] = binary.charCodeAt(i);
  return out;
}

/** The AES-256-GCM key of a password and salt; never exportable. */
export async function derive(password: string, salt: Uint8Array, { crypto = globalThis.crypto }: CryptoOptions = {}): Promise<CryptoKey> {
  // The password counts as its exact UTF-8 bytes, without trimming or normalising: one extra space
  // gives another key. The imported material can do nothing but derive.
  const material = await crypto.subtle.importKey('raw', new TextEncoder().encode(password), 'PBKDF2', false, ['deriveKey']);
  return crypto.subtle.deriveKey(
    { name: 'PBKDF2', hash: 'SHA-256', salt: salt as BufferSource, iterations: PBKDF2_ITERATIONS },
    material,
    { name: 'AES-GCM', length: 256 },
    false,
    ['encrypt', 'decrypt'],
  );
}

/** True for the platform's failed authentication: a wrong password or a changed file. */
export function isDecryptionFailure(error: unknown): boolean {
  // Looks at the name and not the class, so it covers both the platform's error and the one built
  // by decryptionFailure; null and undefined give false.
  return (error as { name?: unknown } | null)?.name === 'OperationError';
}

function decryptionFailure(): Error {
  // Carries the platform's error name so that callers handle broken base64 and a failed tag
  // through one branch.
  return new DOMException(CANNOT_DECRYPT, 'OperationError');
}

export function checkPassword(password: string): void {
  // Applied when saving, not when opening: there a short password simply leads to a key that fails
  // to decrypt.
  if (typeof password !== 'string' || password.length < MIN_PASSWORD) throw new Error(PASSWORD_SHORT);
}

const isDraft = (entry: unknown): entry is [string, Row] =>
  Array.isArray(entry) && typeof entry[0] === 'string' && entry[0].startsWith(DRAFT_PREFIX) && isRow(entry[1]);

/** Each row of a list passed through `change`; anything that is not a list passes unchanged. */
async function eachRow(list: unknown, change: (row: Row) => Promise<Row> | Row): Promise<unknown> {
  if (!Array.isArray(list)) return list;
  const out: unknown[] = [];
  // Rows are handled one after another, so the encoder's running total is settled before the next
  // photograph is looked at. Entries that are not objects keep their place.
  for (const row of list) out.push(isRow(row) ? await change(row) : row);
  return out;
}

/** The drafts of the metadata with their photographs passed through `change`. */
async function eachDraftPhoto(metadata: unknown, change: (row: Row) => Promise<Row> | Row): Promise<unknown> {
  if (!Array.isArray(metadata)) return metadata;
  const out: unknown[] = [];
  for (const entry of metadata) {
    // Other metadata, and drafts without a photograph list, go on as the same objects.
    if (!isDraft(entry) || !Array.isArray(entry[1]._photos)) {
      out.push(entry);
      continue;
    }
    // Builds a new pair and a new draft around the changed list, so the caller's snapshot is not
    // altered and could be sealed again.
    out.push([entry[0], { ...entry[1], _photos: await eachRow(entry[1]._photos, change) }]);
  }
  return out;
}

/** Seals a snapshot into the text of a backup file. */
export async function sealRecovery(snapshot: RecoverySnapshot, password: string, options: CryptoOptions = {}): Promise<string> {
  // Comes first so that a short password is refused before any image is loaded.
  checkPassword(password);
  const crypto = options.crypto ?? globalThis.crypto;
  // Shared by both passes below, so photographs of queued finds and of drafts count towards a
  // single limit.
  let total = 0;
  const encode = async (row: Row): Promise<Row> => {
    // Takes the blob out of a copy of the row; the original keeps it.
    const { blob, ...rest } = row;
    // Null marks a row that had no image, which decodeBlob turns back into a row without a blob.
    if (!(blob instanceof Blob)) return { ...rest, blob_data: null, blob_type: '' };
    // Counted before the bytes are read, so that an oversized set fails before filling memory.
    total += blob.size;
    // Exactly 50 MiB passes. With three photographs of 20 MiB the total goes 20, 40, 60, and the
    // third is refused before its bytes are read.
    if (total > MAX_IMAGE_BYTES) throw new Error(PHOTOS_TOO_LARGE);
    return { ...rest, blob_data: b64(new Uint8Array(await blob.arrayBuffer())), blob_type: blob.type };
  };
  const photos = await eachRow(snapshot.photos, encode);
  const metadata = await eachDraftPhoto(snapshot.metadata, encode);
  // Both are new on every call: AES-GCM loses its protection if an IV is used twice with one key,
  // and a new salt also gives a new key for a repeated password.
  const salt = crypto.getRandomValues(new Uint8Array(16));
  const iv = crypto.getRandomValues(new Uint8Array(12));
  // The encoded lists come after the spread so that they replace the originals, whose blobs JSON
  // cannot hold.
  const plain = new TextEncoder().encode(JSON.stringify({ ...snapshot, metadata, photos }));
  // Measured in UTF-8 bytes, not characters, as a Polish letter such as "ą" takes two. The check
  // stands before the slow key derivation.
  if (plain.byteLength > MAX_PLAINTEXT_BYTES) throw new Error(BACKUP_TOO_LARGE);
  const key = await derive(password, salt, { crypto });
  // The label is authenticated but not stored, so opening has to supply the same bytes or the tag
  // does not match.
  const sealed = await crypto.subtle.encrypt({ name: 'AES-GCM', iv, tagLength: 128, additionalData: LABEL }, key, plain);
  // Keep the format field first; FILE_START depends on it.
  const file: RecoveryFile = { format: FILE_FORMAT, version: 1, salt: b64(salt), iv: b64(iv), data: b64(new Uint8Array(sealed)) };
  return JSON.stringify(file);
}

function decodeBlob(row: Row): Row {
  const { blob_data: data, blob_type: type, ...rest } = row;
  // Both null and a missing field mean no image, so the row comes back without a blob key.
  if (data === null || data === undefined) return rest;
  if (typeof data !== 'string') throw new Error(INVALID_CONTENT);
  let content: Uint8Array;
  // The decoder's own error is a DOMException, which the screen would replace with its general
  // sentence; the content message says more.
  try {
    content = bytes(data);
  } catch {
    throw new Error(INVALID_CONTENT);
  }
  // A type that is not text falls back to none, so the image bytes are still recovered.
  return { ...rest, blob: new Blob([content as BlobPart], { type: typeof type === 'string' ? type : '' }) };
}

/** Opens a backup file's text into the snapshot it holds, blobs restored. */
export async function openRecovery(text: string, password: string, options: CryptoOptions = {}): Promise<RecoverySnapshot> {
  const crypto = options.crypto ?? globalThis.crypto;
  // Stands before trimming and parsing, so neither runs over a text beyond the limit.
  if (typeof text !== 'string' || text.length > MAX_FILE_CHARS) throw new Error(INVALID_FILE);
  if (text.trim() === '') throw new Error(EMPTY_FILE);
  let file: unknown;
  try {
    file = JSON.parse(text);
  } catch {
    // A file of ours that ends too soon still begins as one.
    throw new Error(text.trimStart().startsWith(FILE_START) ? TRUNCATED_FILE : NOT_A_BACKUP);
  }
  // Reached by text that is valid JSON but a list, another format or another version.
  if (!isRow(file) || file.format !== FILE_FORMAT || file.version !== 1) throw new Error(INVALID_FILE);
  if (typeof file.salt !== 'string' || typeof file.iv !== 'string' || typeof file.data !== 'string') throw new Error(INVALID_FILE);
  let salt: Uint8Array;
  let iv: Uint8Array;
  try {
    salt = bytes(file.salt);
    iv = bytes(file.iv);
  } catch {
    throw new Error(INVALID_FILE);
  }
  // The exact lengths sealRecovery writes, checked before time is spent on the key.
  if (salt.length !== 16 || iv.length !== 12) throw new Error(INVALID_FILE);
  let sealed: Uint8Array;
  try {
    sealed = bytes(file.data);
  } catch {
    // A changed character that is no longer base64 is a changed file like any other.
    throw decryptionFailure();
  }
  // A missing password becomes empty text and goes on to fail at the cipher, so the caller sees
  // the usual decryption failure and not a type error.
  const key = await derive(String(password ?? ''), salt, { crypto });
  // A mismatch rejects here with the platform's OperationError, left uncaught on purpose for
  // isDecryptionFailure to recognise. No plaintext comes back in that case.
  const plain = await crypto.subtle.decrypt(
    { name: 'AES-GCM', iv: iv as BufferSource, tagLength: 128, additionalData: LABEL },
    key,
    sealed as BufferSource,
  );
  let snapshot: unknown;
  try {
    // With fatal set, broken UTF-8 throws instead of turning into replacement characters, and ends
    // in the same content message as broken JSON.
    snapshot = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(plain));
  } catch {
    throw new Error(INVALID_CONTENT);
  }
  if (!isRow(snapshot) || snapshot.format !== SNAPSHOT_FORMAT || snapshot.version !== 1) throw new Error(INVALID_CONTENT);
  // Reverses the two passes of sealRecovery. The remaining fields stay as parsed, which is why
  // namedSearches tests their shape before reading them.
  return {
    ...snapshot,
    metadata: await eachDraftPhoto(snapshot.metadata, decodeBlob),
    photos: await eachRow(snapshot.photos, decodeBlob),
  } as unknown as RecoverySnapshot;
}

/** The search ids a snapshot names, each once, in the order of queue, photographs, tracks and area choices. */
export function namedSearches(snapshot: RecoverySnapshot): unknown[] {
  const ids: unknown[] = [];
  const seen = new Set<unknown>();
  const add = (id: unknown) => {
    if (seen.has(id)) return;
    seen.add(id);
    ids.push(id);
  };
  for (const table of [snapshot.queue, snapshot.photos, snapshot.tracks] as unknown[]) {
    // A malformed row adds undefined instead of being skipped, so the restore screen meets an id
    // that is not text and refuses the backup.
    if (Array.isArray(table)) for (const row of table) add(isRow(row) ? row.search_id : undefined);
  }
  const metadata: unknown = snapshot.metadata;
  if (Array.isArray(metadata)) {
    for (const entry of metadata) {
      // Drafts and other metadata add no ids here, even when they name a search.
      if (Array.isArray(entry) && typeof entry[0] === 'string' && entry[0].startsWith(AREAS_PREFIX)) {
        add(isRow(entry[1]) ? entry[1].search_id : undefined);
      }
    }
  }
  return ids;
}

export function restoredText(counts: RestoreCounts): string {
  return (
    `Odtworzono: ${counts.queue} operacji znalezisk, ${counts.photos} zdjęć, ${counts.tracks} tras. ` +
    `Identyczne wpisy pominięto: ${counts.unchanged}. Synchronizacja użyje dotychczasowych identyfikatorów operacji. ` +
    'Oryginalną kopię zachowaj do potwierdzenia zapisu na serwerze.'
  );
}

export function backupName(now: number): string {
  // The date is in UTC: a backup made at 00:30 in a zone one hour ahead carries the previous day.
  return `Ostrel-kopia-${new Date(now).toISOString().slice(0, 10)}.ovbackup`;
}

/** Offers a file through a link to it in memory; inside the Android app such links go to the native save dialog. */
export function offerDownload(
  file: Blob,
  name: string,
  { doc = document, setTimer = setTimeout }: { doc?: Document; setTimer?: (run: () => void, ms: number) => unknown } = {},
): void {
  const url = URL.createObjectURL(file);
  const link = doc.createElement('a');
  link.href = url;
  link.download = name;
  link.rel = 'noopener';
  link.click();
  // Revoking straight after the click could take the data away before the browser or a save dialog
  // has read it, so the address stays valid for two minutes.
  setTimer(() => URL.revokeObjectURL(url), REVOKE_AFTER_MS);
}

/** What the screen lists and drops of the work the server refused; absent parts list nothing. */
export interface RefusedWorkStorage {
  pending(uid: string): Promise<FindOperation[]>;
  pendingPhotos(uid: string): Promise<LocalPhoto[]>;
  pendingTracks(uid: string): Promise<LocalTrack[]>;
  dropRefusedPhoto(uid: string, photoId: string): Promise<void>;
  dropRefusedTrack(uid: string, trackId: string): Promise<void>;
}

export interface RecoveryOptions {
  storage: {
    recoverySnapshot(uid: string): Promise<RecoverySnapshot>;
    restoreRecovery(uid: string, snapshot: RecoverySnapshot): Promise<RestoreCounts>;
  } & Partial<RefusedWorkStorage>;
  /**
   * Null means nobody is signed in; the refused list then stays hidden and a restore ends with the
   * other-account message.
   */
  user: SessionUser | null;
  api: Api;
  now?: () => number;
  download?: (file: Blob, name: string) => void;
  crypto?: Crypto;
  /** Asks before refused work is dropped; the platform's dialog by default. */
  confirm?: (text: string) => boolean;
}

/**
 * The ids in this markup are what mountRecovery looks elements up by, without a check for a
 * missing one, so rename them in both places. The refused section starts hidden until there is
 * something to list.
 */
function view() {
  return html`<section class="panel device-recovery">
<h1>Kopia danych offline</h1>
<p>Zapisz zaszyfrowany plik przed zmianą adresu aplikacji. Kopia zawiera lokalne znaleziska, zdjęcia, trasy i wybory terenów tego konta. Nie zawiera haseł logowania ani sesji. Nie obejmuje kafelków map.</p>
<p class="muted">Zachowaj hasło kopii osobno — bez niego nie da się jej odczytać. Odtwarzanie wymaga połączenia i zalogowania na to samo konto. Nie nadpisuje lokalnych wpisów; konflikt przerywa całą operację.</p>
<section id="refused-work" class="refused-work" hidden>
<h2>${REFUSED_HEADING}</h2>
<p class="muted">${REFUSED_INTRO}</p>
<ul id="refused-list" class="refused-list"></ul>
<p id="refused-status" class="status-line" role="status"></p>
</section>
<form id="recovery-form" class="stack">
<label>Hasło kopii (minimum 12 znaków)<input type="password" id="recovery-password" name="recovery-password" autocomplete="new-password" minlength="12" required></label>
<label>Powtórz hasło<input type="password" id="recovery-confirm" name="recovery-confirm" autocomplete="new-password" required></label>
<button type="submit">Zapisz kopię na urządzeniu</button>
<p id="recovery-status" class="status-line" role="status"></p>
</form>
<hr>
<h2>Odtwórz niewysłane dane</h2>
<p class="muted">Najpierw zakończ zapis trasy. Odtworzone wpisy trafią do kolejki synchronizacji. Mapy pobierz ponownie z pozwolenia.</p>
<form id="restore-form" class="stack">
<label>Plik kopii<input type="file" id="restore-file" name="restore-file" accept=".ovbackup" required></label>
<label>Hasło kopii<input type="password" id="restore-password" name="restore-password" autocomplete="off" required></label>
<label class="check"><input type="checkbox" id="restore-consent" name="restore-consent" required> Odtwórz dane na moim koncie i prześlij je podczas synchronizacji.</label>
<button type="submit">Odtwórz kopię</button>
<p id="restore-status" class="status-line" role="status"></p>
</form>
</section>`.toString();
}

/**
 * The message of a refusal, which is ours and Polish; the platform's own errors (of the file
 * reader, the database, the cipher) are told in a sentence of ours instead.
 */
function messageOf(error: unknown, otherwise: string): string {
  // Has to come before the DOMException test below, since a decryption failure is one as well and
  // would get the general sentence.
  if (isDecryptionFailure(error)) return CANNOT_DECRYPT;
  if (!(error instanceof Error) || error instanceof DOMException) return otherwise;
  // Subclasses such as TypeError carry another name, so their technical text gives way to the
  // general sentence, while API refusals keep theirs.
  return error.name === 'Error' || error.name === 'ApiError' ? error.message : otherwise;
}

/**
 * A find carries a link because the decision is made on its own page; photographs and tracks carry
 * the id that the drop button hands back.
 */
type RefusedEntry =
  | { kind: 'find'; label: string; reason: string; href: string }
  | { kind: 'photo' | 'track'; label: string; reason: string; id: string };

/** The account's work the server refused, finds first, each with what can be done about it. */
export async function refusedWork(storage: Partial<RefusedWorkStorage>, uid: string): Promise<RefusedEntry[]> {
  // A storage without one of these methods contributes an empty list. If one read fails, the whole
  // call fails and no partial list is given.
  const [finds, photos, tracks] = await Promise.all([
    storage.pending?.(uid) ?? [],
    storage.pendingPhotos?.(uid) ?? [],
    storage.pendingTracks?.(uid) ?? [],
  ]);
  const name = (value: unknown) => (typeof value === 'string' && value.trim() ? value.trim() : 'bez nazwy');
  // A filled conflict field marks refused work and doubles as the reason shown; rows without it
  // are still waiting to be sent and are left out.
  return [
    ...finds
      .filter((row) => row.conflict)
      .map((row): RefusedEntry => ({ kind: 'find', label: `Znalezisko „${name(row.body?.payload?.name)}”`, reason: row.conflict ?? '', href: hashPath('find-details', row.search_id, row.body.id) })),
    ...photos.filter((row) => row.conflict).map((row): RefusedEntry => ({ kind: 'photo', label: `Zdjęcie „${name(row.filename)}”`, reason: row.conflict ?? '', id: row.id })),
    ...tracks
      .filter((row) => row.conflict)
      .map((row): RefusedEntry => ({ kind: 'track', label: `Trasa z ${plDateTime(row.started_at) || 'nieznanej daty'}`, reason: row.conflict ?? '', id: row.id })),
  ];
}

/**
 * Replaces the content of the host, then attaches its listeners to the new elements, so the markup
 * has to be in place before any lookup.
 */
export function mountRecovery(host: HTMLElement, options: RecoveryOptions): void {
  const { storage, user, api, now = Date.now, crypto } = options;
  const download = options.download ?? ((file: Blob, name: string) => offerDownload(file, name, { doc: host.ownerDocument }));
  const confirm = options.confirm ?? ((text: string) => (host.ownerDocument.defaultView ?? window).confirm(text));
  host.innerHTML = view();
  const saveForm = host.querySelector<HTMLFormElement>('#recovery-form')!;
  const restoreForm = host.querySelector<HTMLFormElement>('#restore-form')!;
  const field = <T extends HTMLElement>(id: string) => host.querySelector<T>(`#${id}`)!;
  const uid = user?.id ?? '';

  async function showRefused(): Promise<void> {
    if (!uid) return;
    let entries: RefusedEntry[];
    try {
      entries = await refusedWork(storage, uid);
    } catch {
      // If the list cannot be read, the section stays as it was, and saving and restoring still
      // work.
      return;
    }
    const section = field<HTMLElement>('refused-work');
    const list = field<HTMLElement>('refused-list');
    section.hidden = entries.length === 0;
    list.innerHTML = html`${entries.map(
      (entry) =>
        html`<li><b>${entry.label}</b> — ${entry.reason} ${
          entry.kind === 'find'
            ? html`<a href="${entry.href}">${OPEN_FIND}</a>`
            : html`<button type="button" class="button secondary danger" data-drop="${entry.kind}" data-id="${entry.id}">${DROP_TEXT}</button>`
        }</li>`,
    )}`.toString();
  }

  // One listener sits on the list itself, because showRefused replaces the rows and listeners on
  // single buttons would go with them.
  field<HTMLElement>('refused-list').addEventListener('click', async (event) => {
    // Links to finds do not match this selector, so clicking one just follows it.
    const button = (event.target as HTMLElement | null)?.closest<HTMLButtonElement>('button[data-drop]');
    if (!button) return;
    const kind = button.dataset.drop;
    const id = button.dataset.id ?? '';
    if (!confirm(kind === 'photo' ? DROP_PHOTO_CONFIRM : DROP_TRACK_CONFIRM)) return;
    const status = field<HTMLElement>('refused-status');
    // Blocks a second click while the first removal runs.
    button.disabled = true;
    try {
      if (kind === 'photo') await storage.dropRefusedPhoto?.(uid, id);
      else await storage.dropRefusedTrack?.(uid, id);
      status.textContent = DROPPED;
    } catch (error) {
      status.textContent = messageOf(error, DROP_FAILED);
    }
    // Runs after a failure as well, so the rows shown match what the storage still holds.
    await showRefused();
  });
  void showRefused();

  saveForm.addEventListener('submit', async (event) => {
    event.preventDefault();
    const status = field<HTMLElement>('recovery-status');
    const button = saveForm.querySelector<HTMLButtonElement>('button[type=submit]')!;
    const password = field<HTMLInputElement>('recovery-password').value;
    // Compared before the button is disabled, so this early return has nothing to undo.
    if (password !== field<HTMLInputElement>('recovery-confirm').value) {
      status.textContent = PASSWORDS_DIFFER;
      return;
    }
    button.disabled = true;
    status.textContent = PREPARING;
    try {
      // sealRecovery checks again, but doing it here refuses a short password before the storage
      // is read.
      checkPassword(password);
      const snapshot = await storage.recoverySnapshot(uid);
      const text = await sealRecovery(snapshot, password, { crypto });
      // The file is offered only once it is proven to open with the same password.
      await openRecovery(text, password, { crypto });
      download(new Blob([text], { type: FILE_TYPE }), backupName(now()));
      // Clears both passwords once the file has been handed over. After an error they stay, so the
      // user can try again.
      saveForm.reset();
      status.textContent = SAVED;
    } catch (error) {
      status.textContent = messageOf(error, SAVE_FAILED);
    } finally {
      button.disabled = false;
    }
  });

  restoreForm.addEventListener('submit', async (event) => {
    event.preventDefault();
    const status = field<HTMLElement>('restore-status');
    const button = restoreForm.querySelector<HTMLButtonElement>('button[type=submit]')!;
    button.disabled = true;
    status.textContent = CHECKING;
    try {
      const chosen = field<HTMLInputElement>('restore-file').files?.[0];
      // The size is known without reading, so an oversized file is turned away before its text
      // fills memory.
      if (!chosen || chosen.size > MAX_FILE_BYTES) throw new Error(CHOOSE_FILE);
      if (chosen.size === 0) throw new Error(EMPTY_FILE);
      let text: string;
      try {
        text = await chosen.text();
      } catch {
        throw new Error(READ_FAILED);
      }
      // Opening comes before the requests, so a wrong password or a damaged file costs no network
      // traffic.
      const snapshot = await openRecovery(text, field<HTMLInputElement>('restore-password').value, { crypto });
      // Asks the server who is signed in now, as the user given at mounting may be out of date.
      const session = await api<Session>('/session');
      // Three accounts must agree: the one the screen was opened for, the one in the session and
      // the one in the backup.
      if (!uid || session?.user?.id !== uid || snapshot.user_id !== uid) throw new Error(OTHER_ACCOUNT);
      const searches = namedSearches(snapshot);
      if (searches.length > MAX_SEARCHES) throw new Error(TOO_MANY_SEARCHES);
      // One search at a time; the first bad id or refused request throws and ends the restore
      // while the storage is still untouched.
      for (const id of searches) {
        if (typeof id !== 'string' || !SEARCH_ID.test(id)) throw new Error(INVALID_SEARCHES);
        // Only proves that the account may still write into the search; the answer is not kept.
        await api(apiPath`/searches/${id}/bundle`);
      }
      // The first write of this handler; all the steps above just read and check.
      const counts = await storage.restoreRecovery(uid, snapshot);
      restoreForm.reset();
      status.textContent = restoredText(counts);
      // Restored rows may carry a refusal from the first device, so the list is read again.
      void showRefused();
    } catch (error) {
      status.textContent = messageOf(error, RESTORE_FAILED);
    } finally {
      button.disabled = false;
    }
  });
}
