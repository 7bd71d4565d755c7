// Module worker: reads one shapefile set (loose parts or a ZIP) into GeoJSON in WGS84 and answers once.
import proj4 from 'proj4';
import shp from 'shpjs';
import type { ShapeCollection, ShapeFeature, ShapeParts, ShapeReadReply } from './shapefile-import';

export type ShapeReaderInput = Uint8Array | ShapeParts<string>;
/** The shapefile reader: a FeatureCollection, or a list of them for an archive of several layers. */
export type ShapeReader = (input: ShapeReaderInput) => Promise<unknown>;

export const SHAPE_FEATURE_LIMIT = 200;

const fail = (message: string): never => {
  throw new Error(message);
};

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const isBytes = (value: unknown): value is Uint8Array => ArrayBuffer.isView(value) && (value as Uint8Array).BYTES_PER_ELEMENT === 1;

export const readShapefile: ShapeReader = async (input) => {
  // The reader quietly skips a PRJ it cannot parse and would hand back unprojected metres.
  if (!isBytes(input)) {
    try {
      proj4(input.prj);
    } catch {
      fail('Nie rozpoznano układu współrzędnych w pliku PRJ.');
    }
  }
  return shp(input);
};

function readerInput(request: unknown): ShapeReaderInput {
  if (isRecord(request) && isBytes(request.zip)) return request.zip;
  const files = isRecord(request) ? request.files : undefined;
  if (!isRecord(files) || !isBytes(files.shp) || !isBytes(files.shx) || !isBytes(files.dbf) || !isBytes(files.prj)) {
    return fail('Nieprawidłowe żądanie odczytu.');
  }
  if (files.cpg !== undefined && !isBytes(files.cpg)) fail('Nieprawidłowe żądanie odczytu.');
  const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);
  const parts: ShapeParts<string> = { shp: files.shp, shx: files.shx, dbf: files.dbf, prj: text(files.prj) };
  if (files.cpg !== undefined) parts.cpg = text(files.cpg as Uint8Array);
  return parts;
}

// DBF column names hold at most 10 characters, so GIS programs write a description column as `descriptio`.
function withDescription(feature: ShapeFeature): ShapeFeature {
  const properties = feature?.properties;
  if (!isRecord(properties) || 'description' in properties || !('descriptio' in properties)) return feature;
  const { descriptio, ...rest } = properties;
  return { ...feature, properties: { ...rest, description: descriptio } };
}

/** One request's reply; never throws. */
export async function handleShapeRead(request: unknown, read: ShapeReader = readShapefile): Promise<ShapeReadReply> {
  try {
    const result = await read(readerInput(request));
    if (Array.isArray(result)) fail('ZIP musi zawierać jeden zestaw SHP.');
    if (!isRecord(result) || result.type !== 'FeatureCollection' || !Array.isArray(result.features) || result.features.length > SHAPE_FEATURE_LIMIT) {
      fail('SHP może zawierać najwyżej 200 obiektów.');
    }
    const collection = result as unknown as ShapeCollection;
    return { collection: { type: 'FeatureCollection', features: collection.features.map(withDescription) } };
  } catch (error) {
    const message = error instanceof Error && error.message ? error.message : String(error || 'Nieczytelny plik.');
    return { error: `Nie zaimportowano SHP. ${message}` };
  }
}

export interface ShapeWorkerScope {
  onmessage: ((event: { data: unknown }) => unknown) | null;
  postMessage(message: ShapeReadReply): void;
}

export function serveShapeReads(scope: ShapeWorkerScope, read: ShapeReader = readShapefile): void {
  scope.onmessage = async (event) => scope.postMessage(await handleShapeRead(event.data, read));
}

const workerScope = (globalThis as { WorkerGlobalScope?: abstract new () => unknown }).WorkerGlobalScope;
if (workerScope && globalThis instanceof workerScope) serveShapeReads(globalThis as unknown as ShapeWorkerScope);
