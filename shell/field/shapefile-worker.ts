// Module worker: reads one shapefile set (loose parts or a ZIP) into GeoJSON in WGS84 and answers once.
import { isRefusal, refuse } from './import-refusal';
import type { ShapeReadReply } from './shapefile-import';
import { FEATURE_LIMIT, FEATURE_LIMIT_TEXT, ONE_SET_TEXT, readShapeSet, unpackShapeZip, type ShapeSetInput } from './shapefile-reader';

/**
 * A bare byte array is taken as a ZIP archive. A ShapeSetInput is a loose set whose projection
 * text has already been decoded.
 */
export type ShapeReaderInput = Uint8Array | ShapeSetInput;
/** The shapefile reader: a FeatureCollection (with `notes`), or a list of them for an archive of several layers. */
export type ShapeReader = (input: ShapeReaderInput) => Promise<unknown>;

export const SHAPE_FEATURE_LIMIT = FEATURE_LIMIT;
/**
 * Used for every caught error that isRefusal does not recognise, so the reply carries this advice
 * instead of the error's own message.
 */
export const READ_FAILED_TEXT = 'Nie udało się odczytać zestawu SHP; pliki mogą być uszkodzone. Zapisz warstwę ponownie w programie GIS i wybierz wszystkie jej pliki.';

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
/**
 * The element size admits Uint8Array and other one-byte views, while a DataView fails because it
 * has no BYTES_PER_ELEMENT. isView also accepts arrays created in another realm, which instanceof
 * would reject.
 */
const isBytes = (value: unknown): value is Uint8Array => ArrayBuffer.isView(value) && (value as Uint8Array).BYTES_PER_ELEMENT === 1;
/**
 * TextDecoder defaults to UTF-8 and puts replacement characters in place of malformed bytes, so
 * this step does not throw on an odd encoding.
 */
const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

function textParts(parts: { shp: Uint8Array; shx: Uint8Array; dbf: Uint8Array; prj: Uint8Array; cpg?: Uint8Array }, stem: string): ShapeSetInput {
  const input: ShapeSetInput = { shp: parts.shp, shx: parts.shx, dbf: parts.dbf, prj: text(parts.prj), stem };
  // The key is added only when the part exists, so a set without a CPG has no cpg property at all.
  if (parts.cpg !== undefined) input.cpg = text(parts.cpg);
  return input;
}

export const readShapefile: ShapeReader = async (input) => {
  if (isBytes(input)) {
    // The stem comes from the archive here, while for loose parts readerInput takes it from the
    // request. Both routes then go through textParts, so readShapeSet receives one input form.
    const { stem, ...parts } = unpackShapeZip(input);
    return readShapeSet(textParts(parts, stem));
  }
  return readShapeSet(input);
};

/**
 * Turns an untyped message into reader input. A zip wins when the request carries both forms;
 * otherwise SHP, SHX, DBF and PRJ must all be byte arrays and CPG may be absent.
 */
function readerInput(request: unknown): ShapeReaderInput {
  if (isRecord(request) && isBytes(request.zip)) return request.zip;
  const files = isRecord(request) ? request.files : undefined;
  if (!isRecord(files) || !isBytes(files.shp) || !isBytes(files.shx) || !isBytes(files.dbf) || !isBytes(files.prj)) {
    return refuse('Nieprawidłowe żądanie odczytu.');
  }
  // There is no return here: refuse has to throw, or a malformed CPG would go on to textParts.
  if (files.cpg !== undefined && !isBytes(files.cpg)) refuse('Nieprawidłowe żądanie odczytu.');
  const stem = isRecord(request) && typeof request.stem === 'string' && request.stem !== '' ? request.stem : 'warstwa';
  return textParts(files as { shp: Uint8Array; shx: Uint8Array; dbf: Uint8Array; prj: Uint8Array; cpg?: Uint8Array }, stem);
}

/** One request's reply; never throws. A library's own failure text never reaches the owner. */
export async function handleShapeRead(request: unknown, read: ShapeReader = readShapefile): Promise<ShapeReadReply> {
  try {
    // readerInput runs inside the try, so a malformed request becomes an error reply just like a
    // failed read.
    const result = await read(readerInput(request));
    // This has to come before the next check. isRecord rejects arrays, so a list of layers would
    // otherwise be answered with the feature limit text.
    if (Array.isArray(result)) refuse(ONE_SET_TEXT);
    // The limit is inclusive: a collection of exactly FEATURE_LIMIT features passes.
    if (!isRecord(result) || result.type !== 'FeatureCollection' || !Array.isArray(result.features) || result.features.length > FEATURE_LIMIT) {
      refuse(FEATURE_LIMIT_TEXT);
    }
    const { features, notes } = result as { features: unknown[]; notes?: unknown };
    const reply: ShapeReadReply = { collection: { type: 'FeatureCollection', features: features as never[] } };
    if (Array.isArray(notes) && notes.length) reply.notes = notes.filter((note): note is string => typeof note === 'string');
    return reply;
  } catch (error) {
    return { error: `Nie zaimportowano SHP. ${isRefusal(error) ? error.message : READ_FAILED_TEXT}` };
  }
}

export interface ShapeWorkerScope {
  onmessage: ((event: { data: unknown }) => unknown) | null;
  postMessage(message: ShapeReadReply): void;
}

export function serveShapeReads(scope: ShapeWorkerScope, read: ShapeReader = readShapefile): void {
  // handleShapeRead turns failures into a reply, so one message is posted back for each message
  // received. Replies carry no request id.
  scope.onmessage = async (event) => scope.postMessage(await handleShapeRead(event.data, read));
}

/**
 * The constructor exists only in worker scopes. Importing the module in a page or a test therefore
 * exports the functions without taking over onmessage.
 */
const workerScope = (globalThis as { WorkerGlobalScope?: abstract new () => unknown }).WorkerGlobalScope;
if (workerScope && globalThis instanceof workerScope) serveShapeReads(globalThis as unknown as ShapeWorkerScope);
