// From the permit's data, read by the request, to the file it answers: one record in, bytes out.
// It runs on a document thread (document-pool.ts), so everything it takes and gives is plain data.
import { readFileSync } from 'node:fs';
import { httpError } from '../http';
import { JOB_GONE, type BackgroundPlan } from './background';
import { buildFindMap, PDF_TYPE } from './find-map';
import { buildInventory } from './inventory';
import { buildLabels } from './labels';
import { partCaption, partName, PART_SIZE, splitParts, ZIP_TYPE, zipFiles } from './parts';
import type { DocumentFind, PermitData } from './permit-data';
import { buildReport, type ComposedReport } from './report';
import { WORD_TYPE } from './word';

export type DocumentTask =
  | { kind: 'labels' | 'inventory'; data: PermitData; finds: DocumentFind[]; now: number }
  | { kind: 'report'; data: PermitData; composed: ComposedReport }
  | {
    kind: 'find-map';
    data: PermitData;
    finds: DocumentFind[];
    plan: BackgroundPlan | null;
    /** The background images in plan order, as stored under the data folder. */
    imageFiles: string[];
    now: number;
  };

export interface RenderedDocument {
  bytes: Uint8Array;
  type: string;
  name: string;
}

type WordBuild = (data: PermitData, finds: DocumentFind[], part: string) => Promise<Uint8Array>;

/** A Word document whole, or a ZIP of parts of at most `size` finds each. */
async function wordParts(data: PermitData, finds: DocumentFind[], size: number, stem: string, now: number, build: WordBuild): Promise<RenderedDocument> {
  const parts = splitParts(finds, size);
  if (parts.length === 1) return { bytes: await build(data, finds, ''), type: WORD_TYPE, name: `${stem}.docx` };
  const files = [];
  for (const part of parts) files.push({ name: partName(stem, part, 'docx'), bytes: await build(data, part.items, partCaption(part)) });
  return { bytes: zipFiles(files, new Date(now)), type: ZIP_TYPE, name: `${stem}-czesci.zip` };
}

function readImages(files: string[]): Map<number, Buffer> {
  const images = new Map<number, Buffer>();
  try {
    files.forEach((file, index) => images.set(index, readFileSync(file)));
  } catch {
    // The set expired between the request's check and this read.
    throw httpError(404, JOB_GONE);
  }
  return images;
}

async function findMap(task: Extract<DocumentTask, { kind: 'find-map' }>): Promise<RenderedDocument> {
  const { data, finds, plan, now } = task;
  const images = readImages(task.imageFiles);
  const details = (plan?.sheets ?? []).map((sheet, index) => ({ sheet, index })).filter(({ sheet }) => sheet.kind === 'parcel').map(({ index }) => index);
  const parts = splitParts(details, PART_SIZE.mapSheets);
  if (parts.length === 1) return { bytes: await buildFindMap(data, finds, { plan, images, now }), type: PDF_TYPE, name: 'mapy-znalezisk.pdf' };
  const files = [];
  for (const part of parts) {
    const caption = ` · część ${part.index} z ${part.count}`;
    files.push({ name: partName('mapy-znalezisk', part, 'pdf'), bytes: await buildFindMap(data, finds, { plan, images, sheets: part.items, part: caption, now }) });
  }
  return { bytes: zipFiles(files, new Date(now)), type: ZIP_TYPE, name: 'mapy-znalezisk-czesci.zip' };
}

export async function renderDocument(task: DocumentTask): Promise<RenderedDocument> {
  switch (task.kind) {
    case 'labels':
      return wordParts(task.data, task.finds, PART_SIZE.labels, 'metryczki', task.now, buildLabels);
    case 'inventory':
      return wordParts(task.data, task.finds, PART_SIZE.inventory, 'spis-inwentarza', task.now, buildInventory);
    case 'report':
      return { bytes: await buildReport(task.data, task.composed), type: WORD_TYPE, name: 'sprawozdanie-WKZ.docx' };
    case 'find-map':
      return findMap(task);
  }
}
