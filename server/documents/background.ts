// The find map's background: the plan of sheets and the public map images each needs, and the
// images the device fetched for it, kept under the data folder for a limited time.
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Db } from '../db';
import { httpError } from '../http';
import { statement } from '../records';
import type { MapOrigins } from '../settings';
import { isUuid } from '../validation';
import { hasPosition } from './format';
import { inspectImage } from './image-check';
import { boxOf, contains, readOutline, sheetFrame, toMercator, unionBox, type Box, type LonLat } from './map-geometry';
import { backgroundUrl, type BackgroundLayer } from './map-requests';
import type { DocumentArea, DocumentFind } from './permit-data';

export const BACKGROUND_TTL_MS = 2 * 3600_000;
export const MAX_IMAGE_BYTES = 4 * 1024 * 1024;
/** Detail sheets of one find map; parcels beyond are shown on the overview only. */
export const MAX_SHEETS = 120;
export const MAX_PARCELS = 1000;
/** Live background sets per account; a new one removes the oldest beyond this. */
export const JOBS_PER_ACCOUNT = 4;
/** Pixels of every background image, in the map frame's proportions. */
export const IMAGE_SIZE = { width: 1400, height: 875 };
export const SHEET_ASPECT = IMAGE_SIZE.width / IMAGE_SIZE.height;
/** Widest parcel that still makes a readable detail sheet, in metres on the ground. */
const PARCEL_MAX_GROUND = 5000;

const PARCEL_ID = /^\d{6}_\d\.\d{4}\.[A-Za-z0-9_./-]{1,80}$/;
const CONTROL = /[\u0000-\u001f]/;

export interface DocumentParcel {
  find_id: string;
  parcel_id: string;
  number: string;
  wkt: string;
}

export interface PlanSheet {
  kind: 'overview' | 'parcel';
  /** Web Mercator box drawn by the sheet. */
  frame: Box;
  /** The find that named the parcel; its stored place fields title the sheet. */
  find_id?: string;
  parcel_id?: string;
}

export interface PlanImage {
  sheet: number;
  layer: BackgroundLayer;
  width: number;
  height: number;
  url: string;
}

export interface BackgroundPlan {
  sheets: PlanSheet[];
  images: PlanImage[];
  /** Parcels that got no sheet of their own because of `MAX_SHEETS`. */
  left_out: number;
}

const BAD_PARCELS = 'Nieprawidłowa lista działek podkładu mapy.';

/** The parcels the page sent, checked; entries of finds no longer documented are dropped. */
export function readParcels(value: unknown, eligible: Map<string, DocumentFind>): Array<DocumentParcel & { outline: LonLat[][] }> {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value) || value.length > MAX_PARCELS) throw httpError(422, BAD_PARCELS);
  const byId = new Map<string, DocumentParcel & { outline: LonLat[][] }>();
  value.forEach((entry, index) => {
    const item = (entry && typeof entry === 'object' ? entry : {}) as Record<string, unknown>;
    const { find_id: findId, parcel_id: parcelId, number, wkt } = item;
    const outline = typeof wkt === 'string' ? readOutline(wkt) : null;
    if (!isUuid(findId) || typeof parcelId !== 'string' || !PARCEL_ID.test(parcelId) || typeof number !== 'string' || !number.trim() || number.length > 180 || CONTROL.test(number) || !outline) {
      throw httpError(422, `${BAD_PARCELS} Pozycja ${index + 1} jest niepełna.`);
    }
    const box = boxOf(outline.flat().map(toMercator))!;
    const ground = Math.max(box[2] - box[0], box[3] - box[1]) * Math.cos((outline[0][0][1] * Math.PI) / 180);
    if (ground > PARCEL_MAX_GROUND) throw httpError(422, `${BAD_PARCELS} Działka ${number.trim()} jest zbyt rozległa na arkusz mapy.`);
    if (!eligible.has(findId)) return;
    // The last find met for a parcel holds it, as on the device.
    byId.delete(parcelId);
    byId.set(parcelId, { find_id: findId, parcel_id: parcelId, number: number.trim(), wkt: wkt as string, outline });
  });
  return [...byId.values()];
}

function findPoint(find: DocumentFind): [number, number] | null {
  return hasPosition(find.payload) ? toMercator([find.payload.longitude, find.payload.latitude]) : null;
}

/** The overview's box: every documented find and every area of the permit. */
export function overviewBox(finds: DocumentFind[], areas: DocumentArea[]): Box | null {
  const points = finds.map(findPoint).filter((point): point is [number, number] => point !== null);
  const areaPoints = areas.flatMap((area) => area.polygons.flatMap((polygon) => polygon[0].map(toMercator)));
  return boxOf([...points, ...areaPoints]);
}

export function planBackground(origins: MapOrigins, finds: DocumentFind[], areas: DocumentArea[], parcels: Array<DocumentParcel & { outline: LonLat[][] }>): BackgroundPlan {
  const sheets: PlanSheet[] = [];
  const images: PlanImage[] = [];
  const add = (sheet: PlanSheet, layers: BackgroundLayer[]) => {
    const index = sheets.push(sheet) - 1;
    for (const layer of layers) images.push({ sheet: index, layer, ...IMAGE_SIZE, url: backgroundUrl(origins, layer, sheet.frame, IMAGE_SIZE.width, IMAGE_SIZE.height) });
  };
  const overview = overviewBox(finds, areas);
  if (overview) add({ kind: 'overview', frame: sheetFrame(overview, SHEET_ASPECT, { pad: 0.08, minGround: 300 }) }, ['bdot']);
  const points = finds.map((find) => ({ find, point: findPoint(find) }));
  for (const parcel of parcels.slice(0, MAX_SHEETS)) {
    const outlineBox = boxOf(parcel.outline.flat().map(toMercator))!;
    // The finds inside the parcel's box widen the sheet so that none sits on its edge.
    const inside = points.filter(({ point }) => point && contains(outlineBox, point)).map(({ point }) => point!);
    const frame = sheetFrame(unionBox(outlineBox, boxOf(inside))!, SHEET_ASPECT, { pad: 0.2, minGround: 150 });
    add({ kind: 'parcel', frame, find_id: parcel.find_id, parcel_id: parcel.parcel_id }, ['bdot', 'parcels']);
  }
  return { sheets, images, left_out: Math.max(0, parcels.length - MAX_SHEETS) };
}

/* ---------- jobs ---------- */

export interface JobRow {
  id: string;
  project_id: string;
  account_id: string;
  plan: string;
  created_at: number;
  expires_at: number;
}

export interface BackgroundJob {
  id: string;
  plan: BackgroundPlan;
  folder: string;
}

export const JOB_GONE = 'Podkład mapy wygasł lub nie istnieje. Pobierz mapę ponownie.';

function jobsFolder(dataDir: string): string {
  return join(dataDir, 'document-backgrounds');
}

function imageFile(folder: string, index: number): string {
  return join(folder, `${index}.img`);
}

/** Removes expired background sets, and folders that no set names (left by a crash). */
export function purgeJobs(db: Db, dataDir: string, now: number): void {
  const expired = statement(db, 'SELECT id FROM document_jobs WHERE expires_at <= ?').all(now) as Array<{ id: string }>;
  statement(db, 'DELETE FROM document_jobs WHERE expires_at <= ?').run(now);
  const root = jobsFolder(dataDir);
  for (const { id } of expired) rmSync(join(root, id), { recursive: true, force: true });
  let names: string[] = [];
  try {
    names = readdirSync(root);
  } catch {
    return;
  }
  const live = new Set((statement(db, 'SELECT id FROM document_jobs').all() as Array<{ id: string }>).map((row) => row.id));
  for (const name of names) if (!live.has(name)) rmSync(join(root, name), { recursive: true, force: true });
}

export function createJob(db: Db, dataDir: string, projectId: string, accountId: string, plan: BackgroundPlan, now: number): string {
  purgeJobs(db, dataDir, now);
  const id = randomUUID();
  const older = statement(db, 'SELECT id FROM document_jobs WHERE account_id = ? ORDER BY created_at DESC, id LIMIT -1 OFFSET ?').all(accountId, JOBS_PER_ACCOUNT - 1) as Array<{ id: string }>;
  for (const { id: old } of older) {
    statement(db, 'DELETE FROM document_jobs WHERE id = ?').run(old);
    rmSync(join(jobsFolder(dataDir), old), { recursive: true, force: true });
  }
  statement(db, 'INSERT INTO document_jobs (id, project_id, account_id, plan, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)').run(
    id, projectId, accountId, JSON.stringify(plan), now, now + BACKGROUND_TTL_MS,
  );
  mkdirSync(join(jobsFolder(dataDir), id), { recursive: true });
  return id;
}

/** A live background set of this permit made by this account; anything else is gone. */
export function loadJob(db: Db, dataDir: string, jobId: string, projectId: string, accountId: string, now: number): BackgroundJob {
  const row = isUuid(jobId) ? (statement(db, 'SELECT * FROM document_jobs WHERE id = ?').get(jobId) as JobRow | undefined) : undefined;
  if (!row || row.project_id !== projectId || row.account_id !== accountId || row.expires_at <= now) throw httpError(404, JOB_GONE);
  return { id: row.id, plan: JSON.parse(row.plan) as BackgroundPlan, folder: join(jobsFolder(dataDir), row.id) };
}

/** Keeps one fetched image after checking it is the picture the plan asked for. */
export function storeImage(job: BackgroundJob, indexText: string, bytes: Uint8Array): void {
  const index = /^\d{1,5}$/.test(indexText) ? Number(indexText) : -1;
  const wanted = job.plan.images[index];
  if (!wanted) throw httpError(404, 'Nie ma takiego obrazu w planie podkładu mapy.');
  if (bytes.length > MAX_IMAGE_BYTES) throw httpError(413, 'Podkład mapy jest za duży.');
  const facts = inspectImage(bytes);
  if (facts.width !== wanted.width || facts.height !== wanted.height) throw httpError(422, 'Podkład mapy ma inne wymiary niż zamówione.');
  mkdirSync(job.folder, { recursive: true });
  const file = imageFile(job.folder, index);
  const partial = `${file}.${randomUUID()}.part`;
  writeFileSync(partial, bytes);
  renameSync(partial, file);
}

/** The stored images of a set in plan order; a set missing any of them cannot be drawn faithfully. */
export function jobImageFiles(job: BackgroundJob): string[] {
  const files = job.plan.images.map((_, index) => imageFile(job.folder, index));
  const missing = files.filter((file) => !existsSync(file)).length;
  if (missing) throw httpError(409, `Podkład mapy jest niekompletny (brak ${missing} z ${job.plan.images.length} obrazów). Pobierz mapę ponownie.`);
  return files;
}
