// The presentation site under /platforma/, its content editor's interface, its media, and the
// ad measurement configuration that only the site uses.
import { createHash } from 'node:crypto';
import { createReadStream, existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import type { Context } from 'hono';
import type { App, Deps, SessionContext } from '../context';
import { requireAdministrator } from '../context';
import { auditTrail } from '../audit';
import { httpError, readBytes, readJson } from '../http';
import { isMp4, pictureFromDataUrl } from '../media-check';
import { createSiteStore, mediaOfPath, mediaPath, mediaPaths, siteContentBody, type MediaKind } from '../site-content';
import { createSiteTemplate, marketingOffered, renderSiteNotice, renderSitePage, siteSecurityPolicy } from '../site-page';
import { removeStored, storeFile, storedPath } from '../stored-files';
import { isUuid } from '../validation';

/** Films up to 20 MiB, checked by their own bytes. */
export const VIDEO_BYTES_MAX = 20 * 1024 * 1024;
/**
 * The picture travels as base64 in JSON, four characters for three bytes, so 400,000 characters
 * carry a little under 300,000 bytes of JPEG.
 */
export const PICTURE_BODY_LIMIT = 400_000;
/** The largest draft the limits allow, written in three-byte characters, with room for its JSON. */
export const DRAFT_BODY_LIMIT = 2 * 1024 * 1024;

const TYPES: Record<MediaKind, string> = { image: 'image/jpeg', video: 'video/mp4' };

/**
 * One row of site_media. file is a name inside the media folder, not a full path, and sha256 is
 * the hex digest of the stored bytes. That digest both recognises a resent upload and supplies the
 * ETag.
 */
interface MediaRow {
  id: string;
  kind: MediaKind;
  file: string;
  bytes: number;
  sha256: string;
}

export interface SiteDeps extends Deps {
  sessions: { load(c: Context): SessionContext | null };
}

export function siteRoutes(app: App, deps: SiteDeps): void {
  const { db, settings, clock, sessions } = deps;
  const store = createSiteStore(db, clock);
  const folder = join(settings.dataDir, 'site-media');
  const template = createSiteTemplate(join(settings.distDir, 'platforma', 'index.html'));
  const mediaById = db.prepare('SELECT * FROM site_media WHERE id = ?');
  const insertMedia = db.prepare('INSERT INTO site_media (id, kind, file, bytes, sha256, created_at) VALUES (?, ?, ?, ?, ?, ?)');
  // Lets siteContentBody ask whether a referenced medium has been uploaded. An id without a row
  // gives undefined, which equals no kind, so a missing medium and one of the other kind both
  // answer false.
  const known = (id: string, kind: MediaKind) => (mediaById.get(id) as MediaRow | undefined)?.kind === kind;
  const policy = siteSecurityPolicy(settings.marketing);

  // A plain yes or no for the public addresses, which answer outsiders with a notice page of their
  // own. No session counts as no.
  const administrator = (c: Context) => sessions.load(c)?.account.administrator === 1;

  // Gives every HTML answer under /platforma/ the same headers; only the caching differs by
  // caller. The policy was computed from the marketing settings when the routes were registered,
  // not per request.
  function page(c: Context, body: string | ArrayBuffer, status: 200 | 403 | 404, cache: string) {
    return c.body(body, status, {
      'Content-Type': 'text/html; charset=utf-8',
      'Content-Security-Policy': policy,
      'X-Content-Type-Options': 'nosniff',
      'Referrer-Policy': 'same-origin',
      'Cache-Control': cache,
    });
  }

  // ----- the editor's interface -----

  // Also matches /api/admin/site itself.
  app.use('/api/admin/site/*', auditTrail(db, clock, 'admin.other'));

  // The editor needs the draft's content but only the number and time of the publication, so the
  // published content is left out. published is null while there is no publication.
  app.get('/api/admin/site', (c) => {
    requireAdministrator(c);
    const draft = store.draft();
    const published = store.published();
    return c.json({
      version: draft.version,
      draft: draft.content,
      published: published ? { draft_version: published.draft_version, published_at: published.published_at } : null,
    });
  });

  app.put('/api/admin/site', async (c) => {
    const account = requireAdministrator(c);
    const body = await readJson(c, DRAFT_BODY_LIMIT);
    const version = body.version;
    // Number.isInteger turns away NaN, infinities and fractions such as 1.5; 0 is a valid version.
    if (typeof version !== 'number' || !Number.isInteger(version) || version < 0) {
      throw httpError(400, 'Brak prawidłowego numeru wersji roboczej.', [{ field: 'version', message: 'Brak prawidłowego numeru wersji.' }]);
    }
    // The content is checked in full before anything is saved, so a refused draft leaves the
    // stored one as it was. The client must go on with the number save returns, not the one it
    // sent.
    const content = siteContentBody(body.content, known);
    return c.json({ version: store.save(version, content, account.id) });
  });

  app.post('/api/admin/site/publish', async (c) => {
    const account = requireAdministrator(c);
    // Only the version number is sent here, never the content, so 1 KiB is plenty.
    const { version } = await readJson(c, 1024);
    if (typeof version !== 'number' || !Number.isInteger(version) || version < 0) {
      throw httpError(400, 'Brak prawidłowego numeru wersji roboczej.', [{ field: 'version', message: 'Brak prawidłowego numeru wersji.' }]);
    }
    const published = store.publish(version, account.id);
    return c.json({ version, published_at: published.published_at });
  });

  /** Keeps a new medium under its upload id; the same id with the same bytes answers the same path. */
  function keep(id: string, kind: MediaKind, bytes: Uint8Array): string {
    const sha256 = createHash('sha256').update(bytes).digest('hex');
    const existing = mediaById.get(id) as MediaRow | undefined;
    if (existing) {
      // An upload id is bound to its first bytes for good. This is what lets the media route use a
      // lasting ETag and cache published files: the content behind a path does not change.
      if (existing.kind !== kind || existing.sha256 !== sha256) throw httpError(409, 'Ten identyfikator przesyłania należy już do innego pliku. Wybierz plik ponownie.');
      return mediaPath(id, kind);
    }
    // The file is written before its row, so a row never names a file that has yet to be written.
    // The price is the clean-up below when the insert fails.
    const file = storeFile(folder, kind === 'image' ? 'jpg' : 'mp4', bytes);
    try {
      insertMedia.run(id, kind, file, bytes.length, sha256, new Date(clock()).toISOString());
    } catch (error) {
      // Undoes the write whatever made the insert fail; only afterwards is it decided whether the
      // failure was a harmless double send.
      removeStored(folder, file);
      // Two sends of one upload at once: the first one stored it.
      if ((mediaById.get(id) as MediaRow | undefined)?.sha256 === sha256) return mediaPath(id, kind);
      throw error;
    }
    return mediaPath(id, kind);
  }

  app.post('/api/admin/site/media', async (c) => {
    requireAdministrator(c);
    const body = await readJson(c, PICTURE_BODY_LIMIT);
    if (!isUuid(body.id)) throw httpError(400, 'Nieprawidłowy identyfikator ilustracji.', [{ field: 'id', message: 'Nieprawidłowy identyfikator.' }]);
    const { bytes } = pictureFromDataUrl(body.photo);
    // The id is lowercased so that one UUID in two spellings finds the same row. The digest is
    // taken over the bytes pictureFromDataUrl returns, not over the text that was sent.
    return c.json({ path: keep(body.id.toLowerCase(), 'image', bytes) }, 201);
  });

  // The body is the film itself, without a JSON wrapper, so the upload id has to come in the path.
  app.post('/api/admin/site/video/:id', async (c) => {
    requireAdministrator(c);
    const id = c.req.param('id');
    if (!isUuid(id)) throw httpError(400, 'Nieprawidłowy identyfikator przesyłania filmu.');
    // An early refusal based on what the client declares. A missing header counts as 0 and a
    // malformed one becomes NaN, and both pass this comparison; the limit given to readBytes is
    // the one that holds.
    const length = Number(c.req.header('content-length') ?? 0);
    if (length > VIDEO_BYTES_MAX) throw httpError(413, 'Dozwolony film MP4 do 20 MB.');
    let bytes: Uint8Array;
    try {
      bytes = await readBytes(c, VIDEO_BYTES_MAX);
    } catch (error) {
      // Replaces the general size message with the one about films. Other failures go on
      // unchanged.
      if ((error as { status?: number }).status === 413) throw httpError(413, 'Dozwolony film MP4 do 20 MB.');
      throw error;
    }
    if (!isMp4(bytes)) throw httpError(422, 'To nie jest plik MP4. Wybierz film zapisany w formacie MP4.');
    return c.json({ path: keep(id.toLowerCase(), 'video', bytes) }, 201);
  });

  // ----- the ad measurement configuration -----

  app.get('/api/marketing-config', (c) => {
    const offered = marketingOffered(settings.marketing);
    return c.json(offered ? { enabled: true, pixel_id: settings.marketing.pixelId, script_url: settings.marketing.scriptUrl } : { enabled: false, pixel_id: '' });
  });

  // ----- the site -----

  app.get('/platforma', (c) => {
    // search is either empty or starts with its question mark, so /platforma?welcome=registered
    // becomes /platforma/?welcome=registered and the welcome survives the redirect.
    const query = new URL(c.req.url).search;
    return c.redirect(`/platforma/${query}`, 301);
  });

  // The published page is drawn once per publication (and per build of its template).
  const drawn = new Map<string, ArrayBuffer>();
  // What the kept pages were drawn from: the template object and the publication mark.
  let drawnFor: { parts: unknown; mark: number } | null = null;
  function publishedPage(welcome: boolean): ArrayBuffer {
    const parts = template();
    const mark = store.publicationMark();
    // The template is compared by identity, so a new object counts as a new build even if its text
    // is equal. A change of either part drops both variants together.
    if (!drawnFor || drawnFor.parts !== parts || drawnFor.mark !== mark) {
      drawn.clear();
      drawnFor = { parts, mark };
    }
    // Only two keys exist, so the map never holds more than two pages, whatever the query says.
    const key = welcome ? 'welcome' : 'plain';
    let body = drawn.get(key);
    if (body === undefined) {
      // Kept encoded: a large page costs more to encode than to send.
      body = new TextEncoder().encode(renderSitePage(parts, store.visible(), { welcome })).buffer as ArrayBuffer;
      drawn.set(key, body);
    }
    return body;
  }

  app.get('/platforma/', (c) => {
    const preview = c.req.query('podglad') === '1';
    if (preview) {
      // The draft is drawn only after this check, and both preview answers are no-store, so a
      // cache keeps neither the draft nor the refusal.
      if (!administrator(c)) {
        return page(c, renderSiteNotice(template(), 'Podgląd niedostępny', 'Podgląd wersji roboczej widzi tylko zalogowany administrator. Opublikowana strona jest dostępna dla wszystkich.'), 403, 'no-store');
      }
      return page(c, renderSitePage(template(), store.draft().content, { preview: true }), 200, 'no-store');
    }
    // no-cache lets a browser keep the page but makes it ask again before each use, so a new
    // publication shows at once.
    return page(c, publishedPage(c.req.query('welcome') === 'registered'), 200, 'no-cache');
  });

  app.get('/platforma/media/:name', (c) => {
    const path = `/platforma/media/${c.req.param('name')}`;
    // The full path is rebuilt because the published content lists its media as whole paths, and
    // the check below compares them as strings.
    const media = mediaOfPath(path);
    const row = media ? (mediaById.get(media.id) as MediaRow | undefined) : undefined;
    // The kind in the requested name must match the row; a film's id asked for under a picture's
    // name gives no file.
    const file = row && row.kind === media!.kind ? storedPath(folder, row.file) : null;
    // A medium is public once a published version shows it; before that only administrators see it.
    const published = row ? mediaPaths(store.visible()).includes(path) : false;
    // An unpublished medium gets the same 404 as an unknown one, so outsiders cannot tell them
    // apart. existsSync also keeps statSync below from throwing when the row has outlived its
    // file.
    if (!row || !file || !existsSync(file) || (!published && !administrator(c))) {
      return page(c, renderSiteNotice(template(), 'Nie znaleziono pliku', 'Tego materiału nie ma na stronie.'), 404, 'no-store');
    }
    const size = statSync(file).size;
    const headers: Record<string, string> = {
      'Content-Type': TYPES[row.kind],
      'X-Content-Type-Options': 'nosniff',
      'Content-Security-Policy': "default-src 'none'; sandbox",
      'Accept-Ranges': 'bytes',
      'Cache-Control': published ? 'public, max-age=3600' : 'private, no-store',
      ETag: `"${row.sha256.slice(0, 32)}"`,
    };
    // Understands one byte range. Several ranges or another unit do not match, and the whole file
    // is sent with 200.
    const range = /^bytes=(\d*)-(\d*)$/.exec(c.req.header('range') ?? '');
    let start = 0;
    let end = size - 1;
    let status: 200 | 206 = 200;
    // The pattern also matches a bare "bytes=-", which names no range and is treated as if none
    // was sent.
    if (range && (range[1] || range[2])) {
      // For a file of 1000 bytes, "bytes=-200" means the last 200: start 800, end 999. A suffix
      // longer than the file starts at 0.
      start = range[1] ? Number(range[1]) : Math.max(0, size - Number(range[2]));
      // An end past the file is cut to the last byte: "bytes=900-5000" of 1000 bytes gives
      // 900-999.
      end = range[1] && range[2] ? Math.min(Number(range[2]), size - 1) : size - 1;
      // With 1000 bytes, both "bytes=1000-" and "bytes=-0" put start at 1000, past the last byte,
      // and are refused.
      if (start > end || start >= size) return c.body(null, 416, { 'Content-Range': `bytes */${size}` });
      status = 206;
      headers['Content-Range'] = `bytes ${start}-${end}/${size}`;
    }
    // Both ends are inclusive, here as in createReadStream, hence the added one: 900-999 is 100
    // bytes.
    headers['Content-Length'] = String(end - start + 1);
    const stream = Readable.toWeb(createReadStream(file, { start, end })) as ReadableStream;
    return c.body(stream, status, headers);
  });

  // Nothing else lives under the site's address.
  app.get('/platforma/*', (c) => page(c, renderSiteNotice(template(), 'Nie znaleziono strony', 'Pod tym adresem nie ma strony.'), 404, 'no-store'));
}
