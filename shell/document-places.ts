// Before documents are made, the finds' blank place fields are filled from the national parcel
// lookup (ULDK), asked by the device itself; for the find map it also brings the parcels' outlines.
import type { Api } from './api';
import { parcelByPointAddress } from './field/client-parcel-labels';
import { mapOrigins } from './map-origins';
import { collectRecords } from './paged-records';
import { segment } from './paths';
import type { Find } from './types';

export interface DocumentPlace {
  parcel_number: string;
  precinct: string;
  municipality: string;
  county: string;
  voivodeship: string;
}

export interface DocumentParcel {
  find_id: string;
  parcel_id: string;
  number: string;
  wkt: string;
}

export type PlaceReading = { ok: true; place: DocumentPlace; parcelId: string } | { ok: false; message: string };

export const PLACE_KEYS = ['parcel_number', 'precinct', 'municipality', 'county', 'voivodeship'] as const;
export const ULDK_TOO_LARGE = 'Za duża odpowiedź ULDK.';
export const ULDK_NO_PARCEL = 'ULDK nie ustalił działki.';
export const ULDK_INCOMPLETE = 'Niepełne dane ULDK.';
export const ULDK_TIMEOUT_MS = 6000;
const PLACE_TEXT_MAX = 65536;
const MAP_TEXT_MAX = 262144;

const PARCEL_ID = /^\d{6}_\d\.\d{4}\.[A-Za-z0-9_./-]{1,80}$/;
const CONTROL = /[\u0000-\u001f]/;

function twoLines(text: string): string[] | null {
  const lines = text.trim().split(/\r?\n/);
  return lines.length === 2 && lines[0] === '0' ? lines : null;
}

/** Reads a ULDK answer to "parcel,id,region,commune,county,voivodeship". */
export function parseDocumentPlace(text: string): PlaceReading {
  if (text.length > PLACE_TEXT_MAX) return { ok: false, message: ULDK_TOO_LARGE };
  const lines = twoLines(text);
  if (!lines) return { ok: false, message: ULDK_NO_PARCEL };
  const fields = lines[1].split('|');
  if (fields.length !== 6) return { ok: false, message: ULDK_INCOMPLETE };
  const [parcelNumber, parcelId, precinct, municipality, county, voivodeship] = fields;
  const values = [parcelNumber, precinct, municipality, county, voivodeship];
  if (!PARCEL_ID.test(parcelId) || values.some((value) => !value || value.length > 180 || CONTROL.test(value))) return { ok: false, message: ULDK_INCOMPLETE };
  return { ok: true, parcelId, place: { parcel_number: parcelNumber, precinct, municipality, county, voivodeship } };
}

export type Send = (input: string, init: RequestInit) => Promise<Response>;

export interface PrepareOptions {
  /** Also bring the parcels' outlines, for the find map. */
  map?: boolean;
  /** The ULDK origin; the page's configured one by default. */
  origin?: string;
  /** Whether the device reports a connection. */
  online?: () => boolean;
  randomId?: () => string;
  timeoutMs?: number;
}

interface Lookup {
  place: DocumentPlace;
  parcelId: string;
  wkt: string | null;
}

const blank = (value: unknown) => value === undefined || value === null || String(value).trim() === '';
const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** "xy" of the lookup: the numbers as the language writes them shortest. */
export function uldkAddress(origin: string, longitude: number, latitude: number, map: boolean): string {
  return parcelByPointAddress(new URL('/', origin).origin, [longitude, latitude], map ? 'parcel,id,region,commune,county,voivodeship,geom_wkt' : 'parcel,id,region,commune,county,voivodeship');
}

function readLookup(text: string, map: boolean): Lookup | null {
  if (!map) {
    const reading = parseDocumentPlace(text);
    return reading.ok ? { place: reading.place, parcelId: reading.parcelId, wkt: null } : null;
  }
  if (text.length > MAP_TEXT_MAX) return null;
  const lines = twoLines(text);
  if (!lines) return null;
  const fields = lines[1].split('|');
  if (fields.length !== 7) return null;
  const reading = parseDocumentPlace(`${lines[0]}\n${fields.slice(0, 6).join('|')}`);
  return reading.ok ? { place: reading.place, parcelId: fields[1], wkt: fields[6] } : null;
}

async function lookUp(send: Send, address: string, map: boolean, timeoutMs: number): Promise<Lookup | null> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), timeoutMs);
  try {
    const response = await send(address, { credentials: 'omit', redirect: 'error', cache: 'no-store', signal: abort.signal });
    if (!response.ok) return null;
    return readLookup(await response.text(), map);
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
  }
}

function defaultOnline(): boolean {
  return typeof navigator === 'undefined' || navigator.onLine !== false;
}

/**
 * Fills the five blank place fields of the permit's finds from ULDK (never overwriting a filled
 * one) and, in map mode, answers the parcels under the finds; nothing when the device is offline.
 */
export async function prepareDocumentPlaces(
  api: Api,
  projectId: string,
  send: Send = (input, init) => fetch(input, init),
  { map = false, origin = mapOrigins().uldk, online = defaultOnline, randomId = () => crypto.randomUUID(), timeoutMs = ULDK_TIMEOUT_MS }: PrepareOptions = {},
): Promise<DocumentParcel[] | undefined> {
  if (!online()) return undefined;
  const finds = await collectRecords<Find>(api, `/my-finds?project=${encodeURIComponent(projectId)}`);
  const kept = finds.filter((find) => finite(find.payload?.latitude) && finite(find.payload?.longitude) && (map || PLACE_KEYS.some((key) => blank(find.payload?.[key]))));
  const lookups = new Map<string, Promise<Lookup | null>>();
  const parcels = new Map<string, DocumentParcel>();
  let failure: unknown = null;
  let next = 0;

  async function work(): Promise<void> {
    while (failure === null && next < kept.length) {
      const find = kept[next];
      next += 1;
      const { latitude, longitude } = find.payload as { latitude: number; longitude: number };
      const key = `${longitude},${latitude}`;
      let lookup = lookups.get(key);
      if (!lookup) {
        lookup = lookUp(send, uldkAddress(origin, longitude, latitude, map), map, timeoutMs);
        lookups.set(key, lookup);
      }
      const found = await lookup;
      if (!found || failure !== null) continue;
      if (map && found.wkt) {
        // Insertion order keeps where a parcel was first met; the value is the last find met.
        parcels.set(found.parcelId, { find_id: find.id, parcel_id: found.parcelId, number: found.place.parcel_number, wkt: found.wkt });
      }
      const missing: Partial<DocumentPlace> = {};
      for (const name of PLACE_KEYS) if (blank(find.payload?.[name]) && found.place[name]) missing[name] = found.place[name];
      if (!Object.keys(missing).length) continue;
      try {
        await api(`/searches/${segment(find.search_id)}/finds`, {
          method: 'PUT',
          body: { id: find.id, operation_id: randomId(), expected_version: find.version, payload: { ...find.payload, ...missing } },
        });
      } catch (error) {
        // The find changed meanwhile: its own new version stands.
        if ((error as { status?: number })?.status === 409) continue;
        failure ??= error;
      }
    }
  }

  await Promise.all([work(), work()]);
  if (failure !== null) throw failure;
  return [...parcels.values()];
}
