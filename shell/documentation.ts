// The documentation panel: the server's completeness check of a permit's documents, and the
// guarded document links. A download waits for no unsent work of the permit's searches,
// completes the finds' places, brings the find map's background, and saves only a file that
// belongs to this permit.
import type { Api } from './api';
import { prepareDocumentPlaces, type DocumentParcel, type Send } from './document-places';
import { html } from './html';
import { mapOrigins, type MapOrigins } from './map-origins';
import { segment } from './paths';

export interface CheckIssue {
  id: string;
  number?: number;
  name?: string;
  reason: string;
}

/**
 * The lists are declared as required, yet the panel reads them with an empty fallback, so an
 * answer that lacks one still draws. The four figures are printed exactly as the server sent them.
 */
export interface DocumentationCheck {
  total: number;
  eligible: number;
  photos: number;
  mapped: number;
  errors: CheckIssue[];
  warnings: CheckIssue[];
  excluded: CheckIssue[];
  records: Array<{ id: string; number: number }>;
  /**
   * Joined with the caller's `searchIds` to decide which unsent rows on the device count against
   * this permit.
   */
  search_ids: string[];
}

/** The device database's reads of one account's unsent rows. */
export interface PendingStorage {
  /**
   * All four reads are by account, not by permit; `search_id` is the one field needed, because
   * `unsentRows` filters on it afterwards.
   */
  pending(userId: string): Promise<Array<{ search_id: string }>>;
  pendingPhotos(userId: string): Promise<Array<{ search_id: string }>>;
  pendingAreas(userId: string): Promise<Array<{ search_id: string }>>;
  pendingTracks(userId: string): Promise<Array<{ search_id: string }>>;
}

export interface DocumentationOptions {
  api: Api;
  storage: PendingStorage;
  user: { id: string } | null | undefined;
  projectId: string;
  searchIds?: string[];
  /**
   * Asked again after slow steps. Once it answers false, the panel stops without drawing, saving
   * or reporting an error; left out, the screen counts as current throughout.
   */
  isCurrent?: () => boolean;
  /** Requests to the public map services (ULDK, background images). */
  send?: Send;
  /** The document requests themselves, with the page's cookies. */
  fetchDocument?: (input: string, init: RequestInit) => Promise<Response>;
  prepare?: typeof prepareDocumentPlaces;
  origins?: MapOrigins;
  /** Saves a downloaded file under its name. */
  save?: (blob: Blob, name: string) => void;
}

export interface DocumentationPanel {
  /** The guarded download of one link, as its click runs it. */
  download(link: HTMLAnchorElement): Promise<void>;
  refresh(): Promise<number | null>;
}

export const PREPARING_TEXT = 'Przygotowywanie…';
export const BACKGROUND_TEXT = 'Pobieranie podkładu mapy…';
export const PDF_TEXT = 'Tworzenie pliku PDF…';
export const SYNC_FIRST = 'Zsynchronizuj niewysłane wpisy i zdjęcia przed eksportem.';
export const GEOPORTAL_FAILED = 'Geoportal nie udostępnił podkładu mapy. Spróbuj ponownie.';
export const BACKGROUND_TOO_LARGE = 'Podkład mapy jest za duży.';
export const BACKGROUND_FOREIGN = 'Plan podkładu wskazuje adres spoza skonfigurowanych serwisów map. Pobranie zablokowane.';
export const DOCUMENT_FAILED = 'Nie udało się pobrać dokumentu.';
export const OTHER_PERMIT = 'Odpowiedź dotyczy innego pozwolenia. Pobranie zablokowane.';
export const UNCONFIRMED = 'Nie potwierdzono kompletności: ';

/**
 * 4,194,304 bytes for one image. Both checks use a strict comparison, so an image of exactly this
 * size passes.
 */
export const BACKGROUND_MAX_BYTES = 4 * 1024 * 1024;
/**
 * Applies to each image separately and covers the body as well as the headers, since the timer is
 * cleared only after the blob has been read.
 */
export const BACKGROUND_TIMEOUT_MS = 30000;
export const OBJECT_URL_MS = 60000;

/** The links the panel guards: document downloads on our own server. */
export function isGuardedLink(href: string): boolean {
  // The raw attribute is tested. The first test matches anywhere in the address, the other two
  // only at its very end.
  return href.includes('/documents/') || href.endsWith('find-map.pdf') || href.endsWith('/report.docx');
}

function pathOf(address: string): string {
  // Drops the query and fragment so that callers can test the ending: `/x/find-map.pdf?a=1#p`
  // gives `/x/find-map.pdf`.
  return address.split(/[?#]/)[0];
}

/** The saved file's name, by the link's address and whether the answer is a ZIP of parts. */
export function documentFileName(address: string, contentType: string): string {
  // Lower-casing and `includes` let `Application/ZIP; charset=binary` count as a ZIP too.
  const zip = contentType.toLowerCase().includes('application/zip');
  const path = pathOf(address);
  if (path.endsWith('.pdf')) return zip ? 'mapy-znalezisk-czesci.zip' : 'mapy-znalezisk.pdf';
  if (path.endsWith('/report.docx')) return zip ? 'sprawozdanie-WKZ-czesci.zip' : 'sprawozdanie-WKZ.docx';
  if (path.endsWith('/labels')) return zip ? 'metryczki-czesci.zip' : 'metryczki.docx';
  // Any address that matched none of the endings above is named as the inventory list.
  return zip ? 'spis-inwentarza-czesci.zip' : 'spis-inwentarza.docx';
}

function issueLine(issue: CheckIssue, numbers: Map<string, number>, suffix = ''): string {
  // The issue's own number wins, then the one recorded under its id, then a question mark. The
  // name uses `||`, so an empty name also falls back to the id.
  const number = issue.number ?? numbers.get(issue.id) ?? '?';
  return `Lp. ${number} · ${issue.name || issue.id} — ${issue.reason}${suffix}`;
}

/**
 * Builds the whole panel as a string for `innerHTML`. The empty `document-failures` block at the
 * end is where `fail` later adds its lines, so drawing a new check also clears the old failures.
 */
export function checkView(check: DocumentationCheck, unsent: number): string {
  const numbers = new Map((check.records ?? []).map((record) => [record.id, record.number]));
  const issues = [
    ...(check.excluded ?? []).map((issue) => issueLine(issue, numbers, ' — poza dokumentacją')),
    ...(check.warnings ?? []).map((issue) => issueLine(issue, numbers)),
    ...(check.errors ?? []).map((issue) => issueLine(issue, numbers)),
  ];
  const figure = (value: number, caption: string) => html`<div class="document-count"><strong>${value}</strong><span>${caption}</span></div>`;
  // One status line is shown, and unsent work comes first: with 2 unsent rows and 3 errors only
  // the unsent message appears here, while the errors still stand in the list below.
  const status = unsent > 0
    ? html`<p class="error">Niewysłane zmiany: ${unsent}. Najpierw zsynchronizuj dane.</p>`
    : check.errors?.length
      ? html`<p class="error">Wykryto błędy: ${check.errors.length}. Pobranie niekompletnego pliku jest blokowane.</p>`
      : html`<p class="hint">Liczba pozycji inwentarza i metryczek: ${check.eligible}.</p>`;
  return html`<h2>Kompletność dokumentacji</h2>
<div class="document-counts">${figure(check.total, 'Zapisane')}${figure(check.eligible, 'Do dokumentacji')}${figure(check.photos, 'Fotografie')}${figure(check.mapped, 'Punkty GPS')}</div>
${status}
${issues.length
    ? html`<details class="document-issues"><summary>Sprawdź pominięcia i brakujące dane (${issues.length})</summary><ul>${issues.map((line) => html`<li>${line}</li>`)}</ul></details>`
    : html`<p class="hint">Wszystkie zapisane znaleziska są uwzględnione w dokumentacji.</p>`}
<div class="document-failures"></div>`.toString();
}

function message(error: unknown): string {
  // A thrown null or undefined becomes the general download message; other values that are not an
  // `Error` are turned into text.
  return error instanceof Error ? error.message : String(error ?? DOCUMENT_FAILED);
}

function defaultSave(doc: Document): (blob: Blob, name: string) => void {
  return (blob, name) => {
    const address = URL.createObjectURL(blob);
    const link = doc.createElement('a');
    link.href = address;
    link.download = name;
    link.hidden = true;
    doc.body.append(link);
    // Inside the Android app the download wrapper hands this click to the native side.
    link.click();
    link.remove();
    // The click only starts the save, so the object URL has to stay valid for a while afterwards;
    // revoking it at last lets the browser free the blob.
    setTimeout(() => URL.revokeObjectURL(address), OBJECT_URL_MS);
  };
}

function allowedOrigin(address: string, origins: MapOrigins): boolean {
  try {
    const url = new URL(address);
    // Compares scheme, host and port, leaving path and query free. An address carrying a user name
    // or password is refused, and one that cannot be parsed, such as a relative path, ends in the
    // catch as false.
    return !url.username && !url.password && Object.values(origins).some((origin) => new URL(origin).origin === url.origin);
  } catch {
    return false;
  }
}

/** Runs `task` over `items` in two lanes, in order; the first failure stops both. */
async function twoLanes<T>(items: T[], task: (item: T, index: number) => Promise<void>): Promise<void> {
  // Both lanes share `next` and `failed`. No await stands between reading `next` and raising it,
  // so an index is never taken twice. With three items the lanes start 0 and 1, and whichever
  // finishes first takes 2.
  let next = 0;
  let failed = false;
  const lane = async () => {
    while (!failed && next < items.length) {
      const index = next;
      next += 1;
      try {
        await task(items[index], index);
      } catch (error) {
        // Set before rethrowing so the other lane takes no further item. A task already running
        // there is not interrupted and may finish after the caller has seen the error.
        failed = true;
        throw error;
      }
    }
  };
  await Promise.all([lane(), lane()]);
}

/**
 * Finds or creates the panel section, attaches the click guard to the links present at this
 * moment, then runs the first check. A failed first check is shown as text and does not reject, so
 * the caller still gets the panel.
 */
export async function mountDocumentationPanel(container: HTMLElement | null | undefined, options: DocumentationOptions): Promise<DocumentationPanel | undefined> {
  if (!container) return undefined;
  const { api, storage, user, projectId } = options;
  const isCurrent = options.isCurrent ?? (() => true);
  const doc = container.ownerDocument;
  const send: Send = options.send ?? ((input, init) => fetch(input, init));
  const fetchDocument = options.fetchDocument ?? ((input, init) => fetch(input, init));
  const prepare = options.prepare ?? prepareDocumentPlaces;
  const origins = options.origins ?? mapOrigins(doc);
  const save = options.save ?? defaultSave(doc);
  // Kept per link: a second click on a running link is ignored, while another link may download at
  // the same time.
  const busy = new WeakSet<HTMLAnchorElement>();

  let panel = container.querySelector<HTMLElement>('.documentation-check');
  if (!panel) {
    panel = doc.createElement('section');
    panel.className = 'documentation-check';
    container.prepend(panel);
  }
  // A constant keeps the non-null type inside the nested functions, where TypeScript would not
  // narrow the reassigned `panel`.
  const shown = panel;

  async function unsentRows(check: DocumentationCheck): Promise<number> {
    // Without a signed-in user there are no rows to look up, so the count is 0 and the storage is
    // not read.
    if (!user?.id) return 0;
    const searches = new Set([...(options.searchIds ?? []), ...(check.search_ids ?? [])]);
    const rows = await Promise.all([storage.pending(user.id), storage.pendingPhotos(user.id), storage.pendingAreas(user.id), storage.pendingTracks(user.id)]);
    // Counts rows, not searches: two unsent finds and one photo of the same search give 3. Rows of
    // other permits' searches are left out and do not block the download.
    return rows.flat().filter((row) => searches.has(row.search_id)).length;
  }

  /** Reads and shows a new check; the number of unsent rows, or null when the screen has gone. */
  async function refresh(): Promise<number | null> {
    const check = await api<DocumentationCheck>(`/projects/${segment(projectId)}/documentation-check`);
    if (!isCurrent()) return null;
    const unsent = await unsentRows(check);
    // Asked a second time because the storage reads are another wait during which the screen can
    // change.
    if (!isCurrent()) return null;
    shown.innerHTML = checkView(check, unsent);
    return unsent;
  }

  function fail(text: string): void {
    const line = doc.createElement('p');
    line.className = 'error';
    line.setAttribute('role', 'alert');
    line.textContent = text;
    // The panel itself is the fallback when the failures block is missing, as after a failed first
    // check, which leaves only plain text there.
    (shown.querySelector('.document-failures') ?? shown).append(line);
  }

  async function background(parcels: DocumentParcel[]): Promise<string> {
    const plan = await api<{ urls: string[]; job: string }>(`/projects/${segment(projectId)}/document-background-plan`, { method: 'POST', body: { parcels } });
    const urls = Array.isArray(plan?.urls) ? plan.urls : [];
    // Every address is checked before the first request, so one foreign address stops the whole
    // plan and no image is fetched.
    if (urls.some((url) => !allowedOrigin(url, origins))) throw new Error(BACKGROUND_FOREIGN);
    await twoLanes(urls, async (url, index) => {
      const abort = new AbortController();
      const timer = setTimeout(() => abort.abort(), BACKGROUND_TIMEOUT_MS);
      let image: Blob;
      try {
        // No cookies go to the map services, and a redirect counts as a failure, since it could
        // lead away from the origin just checked.
        const response = await send(url, { credentials: 'omit', cache: 'no-store', redirect: 'error', signal: abort.signal });
        if (!response.ok) throw new Error(GEOPORTAL_FAILED);
        // Spares reading a body that announces itself as too large. A missing header counts as 0
        // and passes, which is why the real size is checked again after the read.
        if (Number(response.headers.get('content-length') ?? 0) > BACKGROUND_MAX_BYTES) throw new Error(BACKGROUND_TOO_LARGE);
        image = await response.blob();
      } catch (error) {
        // Only the two messages thrown above pass unchanged; a network error, a timeout or a
        // refused redirect is reported as the map service's failure.
        throw error instanceof Error && (error.message === GEOPORTAL_FAILED || error.message === BACKGROUND_TOO_LARGE) ? error : new Error(GEOPORTAL_FAILED);
      } finally {
        clearTimeout(timer);
      }
      if (image.size > BACKGROUND_MAX_BYTES) throw new Error(BACKGROUND_TOO_LARGE);
      // The lanes may finish out of order, so the index in the address ties each image to its
      // place in the plan. This upload stands outside the try, so an API error keeps its own
      // message.
      await api(`/projects/${segment(projectId)}/document-background/${segment(plan.job)}/${index}`, { method: 'POST', body: image });
    });
    return plan.job;
  }

  async function download(link: HTMLAnchorElement): Promise<void> {
    if (busy.has(link)) return;
    busy.add(link);
    // The link's own markup (icon, title, subtitle) comes back whole after the progress texts.
    const label = [...link.childNodes];
    link.textContent = PREPARING_TEXT;
    try {
      const unsent = await refresh();
      // Even this early return passes through `finally`, which restores the label and frees the
      // link.
      if (unsent === null) return;
      if (unsent > 0) throw new Error(SYNC_FIRST);
      let address = link.getAttribute('href') ?? '';
      const mapMode = pathOf(address).endsWith('find-map.pdf');
      const parcels = await prepare(api, projectId, send, { map: mapMode, origin: origins.uldk });
      if (!isCurrent()) return;
      if (mapMode) {
        link.textContent = BACKGROUND_TEXT;
        const job = await background(parcels ?? []);
        if (!isCurrent()) return;
        // The job id tells the server which uploaded background to use. It is joined with `&` when
        // the link already has a query, otherwise with `?`.
        address += `${address.includes('?') ? '&' : '?'}background_job=${encodeURIComponent(job)}`;
        link.textContent = PDF_TEXT;
      }
      // A connection lost on the way is told in Polish, as every other failure of the download.
      const response = await fetchDocument(address, { credentials: 'same-origin', cache: 'no-store' }).catch(() => {
        throw new Error(DOCUMENT_FAILED);
      });
      if (!response.ok) {
        let text = DOCUMENT_FAILED;
        try {
          const body = await response.json();
          if (body && typeof body.error === 'string' && body.error) text = body.error;
        } catch {
          // Not JSON: the general message stands.
        }
        throw new Error(text);
      }
      // Checked before the body is read. A missing header gives null, which differs from the
      // permit's id and blocks the file as well.
      if (response.headers.get('X-OV-Project') !== projectId) throw new Error(OTHER_PERMIT);
      const file = await response.blob().catch(() => {
        throw new Error(DOCUMENT_FAILED);
      });
      if (!isCurrent()) return;
      // The address may now carry `background_job`; `documentFileName` strips the query, so the
      // `.pdf` ending is still recognised.
      save(file, documentFileName(address, response.headers.get('Content-Type') ?? ''));
    } catch (error) {
      if (isCurrent()) fail(message(error));
    } finally {
      link.replaceChildren(...label);
      busy.delete(link);
    }
  }

  for (const link of container.querySelectorAll<HTMLAnchorElement>('a[href]')) {
    if (!isGuardedLink(link.getAttribute('href') ?? '')) continue;
    link.addEventListener('click', (event) => {
      // Stops the browser from following the link itself, which would fetch the document without
      // any of the checks.
      event.preventDefault();
      void download(link);
    });
  }

  try {
    await refresh();
  } catch (error) {
    if (isCurrent()) shown.textContent = UNCONFIRMED + message(error);
  }
  return { download, refresh };
}
