// The permit's documents for the conservator: the completeness check, labels, inventory, the
// find map with its background, the report and the attribute table. All are the owner's; every
// answer names its permit in `X-OV-Project` so the page never saves another permit's file.
import type { App, Ctx, Deps } from '../context';
import { requireAccount } from '../context';
import { httpError, isHttpFailure, readBytes, readJson } from '../http';
import type { ProjectRow } from '../access';
import { isoNow, projectRecord, statement } from '../records';
import { permitMapBundle } from './projects';
import { versionNumber } from '../validation';
import { buildAttributes, CSV_TYPE } from '../documents/attributes';
import { createJob, jobImageFiles, loadJob, MAX_IMAGE_BYTES, planBackground, purgeJobs, readParcels, storeImage, type BackgroundPlan } from '../documents/background';
import { assertNoErrors, assertSomething, checkDocumentation } from '../documents/check';
import { contentDisposition, localDay } from '../documents/format';
import { createDocumentPool } from '../documents/document-pool';
import { type DocumentTask } from '../documents/render';
import { documentProject, readPermitData } from '../documents/permit-data';
import { composeReport, DEFAULT_SECTIONS, REPORT_TEMPLATE, reportSections, storedSections, type ReportSections } from '../documents/report';

/**
 * Sent with 409 when the version the page loaded is no longer the stored one.
 */
export const REPORT_STALE = 'Sprawozdanie zostało w międzyczasie zmienione. Odśwież stronę i wprowadź zmiany ponownie.';
/**
 * Sent with 409 when the page was filled in against a different template than the current one.
 */
export const TEMPLATE_STALE = 'Wzór sprawozdania został zmieniony. Odśwież stronę i wprowadź zmiany ponownie.';

/**
 * One saved report per permit. A permit without a row counts as version 0, and the first save
 * creates version 1.
 */
interface ReportRow {
  project_id: string;
  version: number;
  template: string;
  /**
   * JSON text, turned back into fields by storedSections when read.
   */
  sections: string;
}

/**
 * Sends a finished file together with the permit's id. The cast only satisfies the type of c.body;
 * the bytes go out unchanged.
 */
function send(c: Ctx, project: ProjectRow, bytes: Uint8Array, type: string, name: string): Response {
  return c.body(bytes as unknown as ArrayBuffer, 200, {
    'Content-Type': type,
    'Content-Disposition': contentDisposition(name),
    'X-OV-Project': project.id,
  });
}

export function documentRoutes(app: App, { db, settings, clock }: Deps): void {
  // Runs once, when the routes are registered, not on each request.
  purgeJobs(db, settings.dataDir, clock());
  // One pool shared by all the rendered documents, so the thread setting limits the server as a
  // whole and not each route.
  const pool = createDocumentPool({ threads: settings.documentThreads });
  const deliver = async (c: Ctx, project: ProjectRow, task: DocumentTask) => {
    const document = await pool.render(task);
    return send(c, project, document.bytes, document.type, document.name);
  };

  // The gate for the owner's routes. It throws for a missing session and for a permit the account
  // may not document, and it sets the header only after that, so a refusal does not name the
  // permit. The clock is read once, so the whole request works with the same moment.
  const owned = (c: Ctx) => {
    const account = requireAccount(c);
    const now = clock();
    const project = documentProject(db, account, c.req.param('id') ?? '', now);
    c.header('X-OV-Project', project.id);
    return { account, project, now };
  };

  app.get('/api/projects/:id/documentation-check', (c) => {
    const { project } = owned(c);
    return c.json(checkDocumentation(readPermitData(db, project)).answer);
  });

  app.get('/api/projects/:id/documents/labels', async (c) => {
    const { project, now } = owned(c);
    const data = readPermitData(db, project);
    const { answer, eligible } = checkDocumentation(data);
    assertNoErrors(answer);
    // Runs after the error check, so a permit with faulty finds gets the list of errors first. The
    // inventory has no such step and passes an empty list on to the renderer.
    assertSomething(eligible);
    return deliver(c, project, { kind: 'labels', data, finds: eligible, now });
  });

  app.get('/api/projects/:id/documents/inventory', async (c) => {
    const { project, now } = owned(c);
    const data = readPermitData(db, project);
    const { answer, eligible } = checkDocumentation(data);
    assertNoErrors(answer);
    return deliver(c, project, { kind: 'inventory', data, finds: eligible, now });
  });

  app.post('/api/projects/:id/document-background-plan', async (c) => {
    // Read before anything else: after this await the access check, the reading of finds and the
    // creation of the job run without a pause, so they see one state of the data.
    const body = await readJson(c);
    const { account, project, now } = owned(c);
    const data = readPermitData(db, project);
    const { answer, eligible } = checkDocumentation(data);
    assertNoErrors(answer);
    // Only eligible finds are in the map, which is how a parcel sent for a find that has since
    // been excluded falls out of the plan.
    const parcels = readParcels(body.parcels, new Map(eligible.map((find) => [find.id, find])));
    const plan = planBackground(settings.mapOrigins, eligible, data.areas, parcels);
    const job = createJob(db, settings.dataDir, project.id, account.id, plan, now);
    // The order of these URLs is the contract with the upload route: the image fetched from
    // urls[2] has to be posted under index 2.
    return c.json({ job, urls: plan.images.map((image) => image.url) });
  });

  app.post('/api/projects/:id/document-background/:job/:index', async (c) => {
    const { account, project, now } = owned(c);
    // Looked up by job, permit and account together, so an id alone is not enough to add images to
    // someone else's job.
    const job = loadJob(db, settings.dataDir, c.req.param('job'), project.id, account.id, now);
    let bytes: Uint8Array;
    try {
      bytes = await readBytes(c, MAX_IMAGE_BYTES);
    } catch (error) {
      // Replaces the general size error with one that speaks of the map image; other failures are
      // passed on unchanged.
      if (isHttpFailure(error) && error.status === 413) throw httpError(413, 'Podkład mapy jest za duży.');
      throw error;
    }
    // Gets the index as raw text and throws if the index or the image does not fit the plan, so
    // the conversion to a number below is reached only for an accepted one.
    storeImage(job, c.req.param('index'), bytes);
    return c.json({ job: job.id, index: Number(c.req.param('index')), stored: true });
  });

  app.get('/api/projects/:id/find-map.pdf', async (c) => {
    const { account, project, now } = owned(c);
    const data = readPermitData(db, project);
    const { answer, eligible } = checkDocumentation(data);
    assertNoErrors(answer);
    const jobId = c.req.query('background_job');
    let plan: BackgroundPlan | null = null;
    let imageFiles: string[] = [];
    // Without a job id the plan stays null and the map is drawn with no images behind it.
    if (jobId) {
      const job = loadJob(db, settings.dataDir, jobId, project.id, account.id, now);
      plan = job.plan;
      imageFiles = jobImageFiles(job);
    }
    return deliver(c, project, { kind: 'find-map', data, finds: eligible, plan, imageFiles, now });
  });

  app.get('/api/projects/:id/attributes.csv', (c) => {
    const { project } = owned(c);
    // Takes all the permit's finds and skips the documentation check, so errors and dates outside
    // the period do not hold back the table.
    return send(c, project, buildAttributes(readPermitData(db, project).finds), CSV_TYPE, 'dane-znalezisk.csv');
  });

  const reportRow = (projectId: string) => statement(db, 'SELECT * FROM permit_reports WHERE project_id = ?').get(projectId) as ReportRow | undefined;

  // Builds the state that the page, the save route and the Word file share, so the preview and the
  // printed report come from the same blocks. It also returns the raw data for the Word route; the
  // JSON routes have to remove it.
  function reportAnswer(project: ProjectRow, now: number) {
    const row = reportRow(project.id);
    // The defaults are copied so that a caller changing the result cannot alter the shared
    // constant.
    const sections: ReportSections = row ? storedSections(row.sections) : { ...DEFAULT_SECTIONS };
    const data = readPermitData(db, project, { tracks: true });
    const { blocks, missing } = composeReport(data, sections, localDay(new Date(now).toISOString())!);
    return { project: projectRecord(project), version: row?.version ?? 0, template: REPORT_TEMPLATE, sections, missing, preview: blocks, data, blocks };
  }

  app.get('/api/projects/:id/report', (c) => {
    const { project, now } = owned(c);
    // Drops the permit data, which the page does not need, and blocks, which repeats preview.
    const { data: _data, blocks: _blocks, ...answer } = reportAnswer(project, now);
    return c.json(answer);
  });

  app.put('/api/projects/:id/report', async (c) => {
    const body = await readJson(c);
    const { project, now } = owned(c);
    const expected = versionNumber(body.expected_version, 0);
    if (body.template !== REPORT_TEMPLATE) throw httpError(409, TEMPLATE_STALE);
    const sections = reportSections(body.sections);
    // Comparing the version and writing belong in one transaction, so no other save can slip in
    // between. A throw inside it rolls back and leaves the stored report as it was.
    db.transaction(() => {
      const current = reportRow(project.id)?.version ?? 0;
      if (current !== expected) throw httpError(409, REPORT_STALE);
      const text = JSON.stringify(sections);
      // The first save inserts version 1; later ones add 1 in SQL, so a request expecting 1 leaves
      // version 2 behind.
      if (current === 0) statement(db, 'INSERT INTO permit_reports (project_id, version, template, sections, updated_at) VALUES (?, 1, ?, ?, ?)').run(project.id, REPORT_TEMPLATE, text, isoNow(clock));
      else statement(db, 'UPDATE permit_reports SET version = version + 1, template = ?, sections = ?, updated_at = ? WHERE project_id = ?').run(REPORT_TEMPLATE, text, isoNow(clock), project.id);
    })();
    // Reads the row again after the commit, so the answer carries the new version that the page
    // needs for its next save.
    const { data: _data, blocks: _blocks, ...answer } = reportAnswer(project, now);
    return c.json(answer);
  });

  app.get('/api/projects/:id/report.docx', async (c) => {
    const { project, now } = owned(c);
    const { data, blocks, missing } = reportAnswer(project, now);
    // The tracks are in the composed text already; the thread needs none of their points.
    return deliver(c, project, { kind: 'report', data: { ...data, tracks: [] }, composed: { blocks, missing } });
  });

  // The find map screen: the permit stands in for a search, as the map adapter keys its layers by that id.
  app.get('/api/projects/:id/find-map', (c) => c.json(permitMapBundle(db, requireAccount(c), c.req.param('id'), clock(), c.req.param('id'))));
}
