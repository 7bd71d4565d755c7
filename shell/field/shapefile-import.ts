// Shapefile sets for the map import: the set and the ZIP directory are checked here on the page, without
// unpacking anything; reading and reprojection to WGS84 happen in a worker of their own with a hard time limit.

export interface ChosenFile {
  name: string;
  size: number;
  arrayBuffer(): Promise<ArrayBuffer>;
}

export interface ShapeFeature {
  type: 'Feature';
  geometry: unknown;
  properties: Record<string, unknown>;
}

export interface ShapeCollection {
  type: 'FeatureCollection';
  features: ShapeFeature[];
}

export interface ShapeParts<T = Uint8Array> {
  shp: Uint8Array;
  shx: Uint8Array;
  dbf: Uint8Array;
  prj: T;
  cpg?: T;
}

/** Loose parts carry the set's common name, so that messages can name its files. */
export type ShapeReadRequest = { zip: Uint8Array } | { files: ShapeParts; stem?: string };
/** `notes` tell the owner how the file was read (the coordinate system it was taken from). */
export type ShapeReadReply = { collection: ShapeCollection; notes?: string[] } | { error: string };

export interface ShapeReading {
  collection: ShapeCollection;
  notes: string[];
}

/** What the reader needs of a worker; a module Worker is one. */
export interface ShapeWorker {
  postMessage(message: ShapeReadRequest): void;
  terminate(): void;
  onmessage: ((event: MessageEvent) => unknown) | null;
  onerror: ((event: ErrorEvent) => unknown) | null;
  onmessageerror: ((event: MessageEvent) => unknown) | null;
}

export interface ReadShapeOptions {
  startWorker?: () => ShapeWorker;
  setTimer?: (run: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

export const SHAPE_SIZE_LIMIT = 20 * 1024 * 1024;
export const SHAPE_READ_TIMEOUT_MS = 20000;
const ZIP_ENTRY_LIMIT = 64;
const END_RECORD = 22;
const COMMENT_MAX = 0xffff;
const ENTRY_HEADER = 46;
const SET_PARTS = ['shp', 'shx', 'dbf', 'prj'] as const;
const SET_MEMBER = /\.(?:shp|shx|dbf|prj|cpg)$/;

export const WORKER_FAILED = 'Nie udało się odczytać zestawu SHP. Sprawdź pliki i układ współrzędnych PRJ.';
export const READ_TIMED_OUT = 'Odczyt SHP przekroczył 20 sekund. Zmniejsz obszar pliku.';

const fail = (message: string): never => {
  throw new Error(message);
};

/**
 * The lower-cased file name of a path in a chosen set or an archive, or null for what belongs to no set:
 * folders, and the resource forks and folder files that macOS packs beside every file.
 */
export function setMemberName(path: string): string | null {
  const lower = path.replace(/\\/g, '/').toLowerCase();
  if (lower.endsWith('/') || lower.startsWith('__macosx/') || lower.includes('/__macosx/')) return null;
  const name = lower.slice(lower.lastIndexOf('/') + 1);
  return name === '' || name.startsWith('._') || name === '.ds_store' ? null : name;
}

/** The common stem of a set of lower-cased names: one SHP with its SHX, DBF and PRJ. */
export function validateSet(names: string[]): string {
  const shapes = names.filter((name) => name.endsWith('.shp'));
  if (shapes.length !== 1) fail('Wybierz dokładnie jeden zestaw SHP.');
  const stem = shapes[0].slice(0, -'.shp'.length);
  for (const ext of SET_PARTS) {
    if (names.filter((name) => name === `${stem}.${ext}`).length !== 1) {
      fail(`Brakuje jednego pliku ${stem}.${ext} lub jest on powtórzony. SHP, SHX, DBF i PRJ muszą mieć wspólną nazwę.`);
    }
  }
  return stem;
}

const isEndRecord = (bytes: Uint8Array, at: number): boolean =>
  bytes[at] === 0x50 && bytes[at + 1] === 0x4b && bytes[at + 2] === 0x05 && bytes[at + 3] === 0x06;

/** Lower-cased last path segments of a ZIP archive's files, read from its directory alone. */
export function inspectShapeZip(buffer: ArrayBuffer | Uint8Array): string[] {
  const bytes = buffer instanceof Uint8Array ? buffer : new Uint8Array(buffer);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let end = -1;
  for (let at = bytes.length - END_RECORD; at >= Math.max(0, bytes.length - END_RECORD - COMMENT_MAX); at -= 1) {
    if (isEndRecord(bytes, at)) {
      end = at;
      break;
    }
  }
  if (end < 0) fail('Nieprawidłowe archiwum ZIP.');
  const entries = view.getUint16(end + 10, true);
  if (view.getUint16(end + 4, true) !== 0 || view.getUint16(end + 6, true) !== 0 || entries < 1 || entries > ZIP_ENTRY_LIMIT) {
    fail('ZIP musi zawierać jeden zestaw SHP i maksymalnie 64 pliki.');
  }
  const decoder = new TextDecoder();
  const names: string[] = [];
  let at = view.getUint32(end + 16, true);
  let unpacked = 0;
  for (let entry = 0; entry < entries; entry += 1) {
    if (at + ENTRY_HEADER > end || view.getUint32(at, true) !== 0x02014b50) fail('Uszkodzony spis plików ZIP.');
    if ((view.getUint16(at + 8, true) & 1) !== 0) fail('ZIP chroniony hasłem nie jest obsługiwany.');
    const nameLength = view.getUint16(at + 28, true);
    const length = ENTRY_HEADER + nameLength + view.getUint16(at + 30, true) + view.getUint16(at + 32, true);
    if (at + length > end) fail('Uszkodzony spis plików ZIP.');
    const name = setMemberName(decoder.decode(bytes.subarray(at + ENTRY_HEADER, at + ENTRY_HEADER + nameLength)));
    if (name !== null) names.push(name);
    // Only the members of a set are ever unpacked; what lies beside them (metadata, indexes, pictures) stays packed.
    if (name !== null && SET_MEMBER.test(name)) unpacked += view.getUint32(at + 24, true);
    if (unpacked > SHAPE_SIZE_LIMIT) fail('Rozpakowane pliki mogą mieć łącznie do 20 MB.');
    at += length;
  }
  validateSet(names);
  return names;
}

export const unreadableFileText = (name: string) => `Nie udało się odczytać pliku ${name}. Wybierz go ponownie.`;

/** The bytes of a chosen file; a file moved or changed since it was chosen is refused in Polish. */
export async function bytesOf(file: ChosenFile): Promise<Uint8Array> {
  try {
    return new Uint8Array(await file.arrayBuffer());
  } catch {
    return fail(unreadableFileText(file.name));
  }
}

async function requestFor(files: ChosenFile[]): Promise<ShapeReadRequest> {
  if (files.length === 1 && files[0].name.toLowerCase().endsWith('.zip')) {
    const zip = await bytesOf(files[0]);
    inspectShapeZip(zip);
    return { zip };
  }
  const members = files.filter((file) => setMemberName(file.name) !== null);
  const stem = validateSet(members.map((file) => setMemberName(file.name)!));
  const part = (ext: string) => members.find((file) => setMemberName(file.name) === `${stem}.${ext}`);
  const [shp, shx, dbf, prj] = await Promise.all(SET_PARTS.map((ext) => bytesOf(part(ext)!)));
  const cpg = part('cpg');
  return { files: cpg ? { shp, shx, dbf, prj, cpg: await bytesOf(cpg) } : { shp, shx, dbf, prj }, stem };
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

const moduleWorker = (): ShapeWorker => new Worker(new URL('./shapefile-worker.ts', import.meta.url), { type: 'module' });

/** Reads the chosen shapefile set (or one ZIP holding it) into a FeatureCollection in WGS84. */
export async function readShapeFiles(files: ChosenFile[], options: ReadShapeOptions = {}): Promise<ShapeCollection> {
  return (await readShapeSetFiles(files, options)).collection;
}

/** As `readShapeFiles`, with what the worker says about the reading. */
export async function readShapeSetFiles(files: ChosenFile[], options: ReadShapeOptions = {}): Promise<ShapeReading> {
  const { startWorker = moduleWorker, setTimer = setTimeout, clearTimer = clearTimeout as (handle: unknown) => void } = options;
  if (files.reduce((sum, file) => sum + file.size, 0) > SHAPE_SIZE_LIMIT) fail('Pliki mogą mieć łącznie do 20 MB.');
  const request = await requestFor(files);
  return new Promise<ShapeReading>((resolve, reject) => {
    let worker: ShapeWorker | undefined;
    let timer: unknown;
    let settled = false;
    // The first outcome wins; whatever an ended worker sends later is not heeded.
    const settle = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      if (timer !== undefined) clearTimer(timer);
      try {
        worker?.terminate();
      } catch {
        // Already gone.
      }
      outcome();
    };
    const failed = () => settle(() => reject(new Error(WORKER_FAILED)));
    try {
      worker = startWorker();
      worker.onmessage = (event) => {
        const reply: unknown = event.data;
        settle(() => {
          if (isRecord(reply) && typeof reply.error === 'string') reject(new Error(reply.error));
          else if (isRecord(reply) && isRecord(reply.collection) && Array.isArray(reply.collection.features)) {
            const notes = Array.isArray(reply.notes) ? reply.notes.filter((note): note is string => typeof note === 'string') : [];
            resolve({ collection: reply.collection as unknown as ShapeCollection, notes });
          }
          else reject(new Error(WORKER_FAILED));
        });
      };
      worker.onerror = failed;
      worker.onmessageerror = failed;
      worker.postMessage(request);
    } catch {
      failed();
      return;
    }
    if (!settled) timer = setTimer(() => settle(() => reject(new Error(READ_TIMED_OUT))), SHAPE_READ_TIMEOUT_MS);
  });
}
