// The finds journal: the account's finds on a full screen with a search field, and a permit's
// finds in a side panel. Server first, device copies when it cannot be reached; the device's
// unsent finds always stand on top.
import type { Api } from './api';
import { mountFindThumbnails, type FindThumbnails } from './find-thumbnails';
import { html, joinHtml } from './html';
import { icon } from './icons';
import { updateInterface as frameUpdate, type InterfaceUpdate } from './interface';
import { temporaryFailure } from './offline-policy';
import { collectRecords } from './paged-records';
import { apiPath, hashPath } from './paths';
import type { Store } from './store';
import type { Find, FindOperation, Project, SearchBundle, SessionUser } from './types';
import { findRecord, type FindListing } from './ui-views';

/**
 * Dispatched on the panel's own element with the new rows in detail.rows. The side panel listens
 * for it; the full screen does not.
 */
export const RECORDS_READY = 'records-ready';
/**
 * Both views grow by this many entries, and moreText uses it for its label, so the number offered
 * and the number added stay the same.
 */
export const PAGE_STEP = 100;

export const SIDE_HINT = 'Ze wszystkich poszukiwań tego pozwolenia. Kliknij, aby edytować.';
export const SIDE_EMPTY = 'Brak znalezisk w tym pozwoleniu.';
export const SIDE_WAITING = 'Czeka na synchronizację';
export const NO_MATCHES = 'Brak pasujących znalezisk.';
export const OFFLINE_SUFFIX = ' — kopia dostępna na tym urządzeniu';

/**
 * Collecting the rows needs only the saved bundles and the queue. The same object is then handed
 * on to the thumbnails.
 */
export type AllFindsStorage = Pick<Store, 'savedBundles' | 'pending' | 'allPhotos'>;

/** One entry of the journal: a server find with its permit and search names, or a queued one. */
export interface JournalRow extends FindListing {
  /**
   * The value 'local' marks an unsent find in lists that come from a caller or an event. Rows
   * built here from the queue use the local flag instead, and isLocal accepts both.
   */
  review?: string;
}

export interface AllFindsOptions {
  api: Api;
  storage: AllFindsStorage;
  user: SessionUser | null;
  /**
   * Asked again after each wait in mountAllFinds and on each records-ready event, so a slow answer
   * cannot draw over a newer screen. When absent, the screen counts as current.
   */
  isCurrent?: () => boolean;
  /** False or absent for the full screen. */
  embedded?: false | 'sidebar';
  /**
   * Ignored for a guest, whose list is bound to one search.
   */
  projectId?: string;
  offline?: boolean;
  /** Rows that the caller has already asked for, used instead of a server read of the permit's finds. */
  records?: Promise<ReadonlyArray<Find | JournalRow>>;
  online?: () => boolean;
  updateInterface?: (update: InterfaceUpdate) => void;
}

/**
 * The offline flag says that the rows came from device copies; queued rows alone do not set it.
 * The bundles are all those saved for the user, not just the ones the list may draw from.
 */
export interface CollectedRows {
  rows: JournalRow[];
  offline: boolean;
  bundles: SearchBundle[];
}

const isLocal = (row: JournalRow) => row.local === true || row.review === 'local';
const nameOf = (row: JournalRow) => String(row.payload?.name ?? '');
const lower = (text: string) => text.toLocaleLowerCase('pl-PL');

/**
 * A missing navigator, or one that does not report its state, counts as online. A wrong "online"
 * costs little: the request is tried, and its failure leads to the same fallback.
 */
function platformOnline(): boolean {
  return typeof navigator === 'undefined' || navigator.onLine !== false;
}

/**
 * Status 0 counts as a temporary failure, so throwing this inside the try block leads to the
 * device copies just as a failed request does.
 */
function offlineFailure(): Error & { status: number } {
  return Object.assign(new Error('Brak połączenia z serwerem.'), { status: 0 });
}

/** The rows of the list, in the order the journal shows them. */
export async function collectJournalRows(options: AllFindsOptions): Promise<CollectedRows> {
  const { api, storage, user } = options;
  const uid = user?.id ?? '';
  const guestSearch = user?.guest ? user.guest_search_id ?? '' : '';
  // Dropping the permit for a guest affects both the request and the final filter, which would
  // otherwise remove the guest's rows when the route names another permit.
  const projectId = user?.guest ? undefined : options.projectId;
  const online = options.online ?? platformOnline;
  // Read before the server is asked: a find that leaves the queue in the meantime is then in both
  // lists and is merged by id, whereas the opposite order could miss it in both.
  const [bundles, queued] = await Promise.all([storage.savedBundles(uid), storage.pending(uid)]);
  // The stored bundles the list may draw from: the owner's, or the guest's one search.
  const usable = bundles.filter((bundle) => (user?.guest ? bundle.search?.id === guestSearch : bundle.search?.is_owner === true));
  const bySearch = new Map(usable.map((bundle) => [bundle.search.id, bundle]));

  let rows: JournalRow[];
  let offline = false;
  try {
    // The sources below are tried in a fixed order: a guest's search, then rows already requested
    // by the caller, then the permit's finds, then the whole account.
    if (options.offline || !online()) throw offlineFailure();
    if (user?.guest) rows = await collectRecords<Find>(api, apiPath`/searches/${guestSearch}/finds`);
    else if (options.records) rows = [...(await options.records)];
    else if (projectId) rows = await collectRecords<Find>(api, `/my-finds?project=${encodeURIComponent(projectId)}`);
    else rows = await api<JournalRow[]>('/my-finds');
    // The api resolves a success without a readable body to a record with an error text, not to a
    // list. Such an answer becomes an empty list here and does not lead to the device copies.
    if (!Array.isArray(rows)) rows = [];
  } catch (error) {
    // A refusal such as 403 goes to the caller. Only a temporary failure may be answered with
    // copies from the device.
    if (!temporaryFailure(error)) throw error;
    offline = true;
    // Names are added from the bundle, so that rows from the device can be shown and searched like
    // those of the account-wide list.
    rows = usable.flatMap((bundle) =>
      (bundle.finds ?? []).map((find) => ({ ...find, project_name: bundle.project.name, search_name: bundle.search.name })),
    );
  }

  // Each operation goes to the front, so the one queued last ends on top: n1 and then f2 give f2,
  // n1.
  for (const operation of queued as FindOperation[]) {
    const bundle = bySearch.get(operation.search_id);
    const id = operation.body?.id;
    // An operation whose search has no usable bundle is left out, as there are no permit and
    // search names to give it.
    if (!bundle || !id) continue;
    // Removes the server's row and also an earlier queued row of the same find, so several edits
    // of one find leave one row with the latest queued content.
    rows = rows.filter((row) => row.id !== id);
    rows.unshift({
      id,
      search_id: operation.search_id,
      payload: operation.body.payload,
      project_name: bundle.project.name,
      search_name: bundle.search.name,
      local: true,
    });
  }

  // Must follow the overlay, because the queue covers every search. Queued rows carry no
  // project_id, so they are kept through the stored bundle of their search.
  if (projectId) {
    rows = rows.filter((row) => row.project_id === projectId || bySearch.get(row.search_id)?.project.id === projectId);
  }
  return { rows: withoutRepeats(rows), offline, bundles };
}

/** One row per id, where the id first stands, holding its last occurrence. */
export function withoutRepeats(rows: readonly JournalRow[]): JournalRow[] {
  // Two passes: the first remembers the last row of each id, the second puts it out at the id's
  // first place. For a (version 1), b, a (version 2) the result is a (version 2), b.
  const last = new Map<string, JournalRow>();
  for (const row of rows) last.set(row.id, row);
  const out: JournalRow[] = [];
  for (const row of rows) {
    // Nothing left under the id means that it was already put out, so this is a later repeat.
    const kept = last.get(row.id);
    if (!kept) continue;
    out.push(kept);
    last.delete(row.id);
  }
  return out;
}

/** Whether a row holds the search term (already lower-cased) in its name, description, parcel or names. */
export function matchesTerm(row: JournalRow, term: string): boolean {
  if (!term) return true;
  const p = row.payload ?? {};
  // The fields are joined into one text, so a term may run across neighbouring ones: "pozwolenie
  // wyjście" matches a permit named Pozwolenie with a search named Wyjście.
  const text = [p.name, p.description, p.parcel_number, row.project_name, row.search_name]
    .map((value) => (value === undefined || value === null ? '' : String(value)))
    .join(' ');
  // Only the row's text is lowered here. The caller must pass a term lowered by the same Polish
  // rules, or capitals in it would never match.
  return lower(text).includes(term);
}

/**
 * The step is capped by what is left: with 200 of 250 shown, the rest is 50 and the label offers
 * 50, not 100.
 */
export function moreText(rest: number, shown: number, total: number): string {
  return `Pokaż kolejne ${Math.min(PAGE_STEP, rest)} (widoczne ${shown} z ${total})`;
}

function sideEntry(row: JournalRow) {
  const thumb = html`<span class="find-thumb" data-find-thumbnail="${row.id}">${icon('find')}</span>`;
  if (isLocal(row)) {
    return html`<li class="find-entry local">${thumb}<span class="find-name">${nameOf(row)}</span> <small>${SIDE_WAITING}</small></li>`;
  }
  const parcel = row.payload?.parcel_number;
  // Empty parts are dropped before joining, so a find without a parcel shows just the search name,
  // with no stray separator.
  const line = [row.search_name, parcel ? `Działka ${parcel}` : ''].filter(Boolean).join(' · ');
  return html`<li class="find-entry"><a href="${hashPath('find-details', row.search_id, row.id)}">${thumb}<span class="find-name">${nameOf(row)}</span> <small>${line}</small></a></li>`;
}

/**
 * Keeps the current rows and the number already drawn in its closure. The button and the first
 * drawing share append, and the records-ready event replaces the rows and starts the count again.
 */
function mountSidebar(app: HTMLElement, first: JournalRow[], thumbsFor: (rows: () => JournalRow[]) => FindThumbnails, isCurrent: () => boolean): void {
  let rows = first;
  let shown = 0;
  app.innerHTML = html`<h2>Znaleziska <span class="pill find-count">${rows.length}</span></h2>
<p class="hint">${SIDE_HINT}</p>
<nav aria-label="Znaleziska pozwolenia"><ul class="all-finds-entries"></ul></nav>
<button type="button" class="button secondary" data-more-finds>Pokaż kolejne</button>`.toString();
  const list = app.querySelector('ul') as HTMLUListElement;
  const pill = app.querySelector('.find-count') as HTMLElement;
  const more = app.querySelector<HTMLButtonElement>('[data-more-finds]') as HTMLButtonElement;
  // Given as a function because rows is reassigned by the event; passing the array itself would
  // tie the thumbnails to the first list.
  const thumbs = thumbsFor(() => rows);

  function append(): void {
    const next = rows.slice(shown, shown + PAGE_STEP);
    // Counts what was really added, so shown never passes the end of the list: 250 rows give 100,
    // 200, 250.
    shown += next.length;
    if (!rows.length) list.innerHTML = html`<li class="empty">${SIDE_EMPTY}</li>`.toString();
    else list.insertAdjacentHTML('beforeend', joinHtml(next.map(sideEntry)).toString());
    more.hidden = shown >= rows.length;
    more.textContent = moreText(rows.length - shown, shown, rows.length);
    thumbs.refresh();
  }

  more.addEventListener('click', append);
  // The listener sits on app, which stays in place when its content is replaced. A panel that is
  // no longer current must therefore ignore the event. The rows given are taken as they are,
  // without another merge with the queue.
  app.addEventListener(RECORDS_READY, (event) => {
    if (!isCurrent()) return;
    const given = (event as CustomEvent<{ rows?: unknown }>).detail?.rows;
    rows = Array.isArray(given) ? (given as JournalRow[]) : [];
    // Must be reset along with the cleared list, or append would skip as many of the new rows as
    // were drawn before.
    shown = 0;
    list.replaceChildren();
    pill.textContent = String(rows.length);
    // An emptied panel keeps no "no finds" line once the refreshed list says nothing.
    if (!rows.length) {
      more.hidden = true;
      thumbs.refresh();
      return;
    }
    append();
  });
  append();
}

/**
 * Filters the rows in memory and redraws the whole list on each keystroke or press of the button,
 * with no further request to the server.
 */
function mountFullScreen(
  app: HTMLElement,
  rows: JournalRow[],
  { guest, guestSearch, projectId, offline }: { guest: boolean; guestSearch: string; projectId?: string; offline: boolean },
  thumbsFor: (rows: () => JournalRow[]) => FindThumbnails,
): void {
  const suffix = offline ? OFFLINE_SUFFIX : '';
  const back = guest
    ? html`<a class="back-link" href="${hashPath('search', guestSearch)}">← Wróć do poszukiwań</a>`
    : html`<a class="back-link" href="#home">← Moje pozwolenia</a>`;
  const sentence = guest
    ? `Wpisy udostępnione w tych poszukiwaniach${suffix}.`
    : `Wpisy ze wszystkich poszukiwań${projectId ? ' tego pozwolenia' : ' we wszystkich Twoich pozwoleniach'}${suffix}.`;
  app.innerHTML = html`<section class="panel all-finds">
${back}
<h1>Znaleziska</h1>
<p class="muted journal-scope">${sentence}</p>
<label for="filter-finds">Szukaj w dzienniku</label>
<input type="search" id="filter-finds" name="filter-finds" placeholder="Nazwa, pozwolenie, działka…" autocomplete="off">
<div id="all-find-list" class="find-cards"></div>
<button type="button" class="button secondary" id="more-finds" hidden>Pokaż kolejne</button>
</section>`.toString();
  const field = app.querySelector<HTMLInputElement>('#filter-finds') as HTMLInputElement;
  const list = app.querySelector('#all-find-list') as HTMLElement;
  const more = app.querySelector<HTMLButtonElement>('#more-finds') as HTMLButtonElement;
  // Here shown is a limit and may exceed the number of matches, which is why the label takes the
  // smaller of the two. In the side panel the same name counts entries already drawn.
  let shown = PAGE_STEP;
  let matches: JournalRow[] = rows;
  const thumbs = thumbsFor(() => rows);

  function render(): void {
    const term = lower(field.value);
    matches = rows.filter((row) => matchesTerm(row, term));
    // A row marked only by its review field is also given local: true, so findRecord receives
    // unsent finds in one form.
    list.innerHTML = matches.length
      ? matches
          .slice(0, shown)
          .map((row) => findRecord(isLocal(row) ? { ...row, local: true } : row))
          .join('')
      : html`<p class="empty">${NO_MATCHES}</p>`.toString();
    more.hidden = shown >= matches.length;
    more.textContent = moreText(matches.length - shown, Math.min(shown, matches.length), matches.length);
    thumbs.refresh();
  }

  field.addEventListener('input', () => {
    // Without this, a limit raised by the button would carry over to the next term.
    shown = PAGE_STEP;
    render();
  });
  more.addEventListener('click', () => {
    shown += PAGE_STEP;
    render();
  });
  render();
}

/** Fills `app` with the journal (full screen) or the permit's side panel; resolves when done. */
export async function mountAllFinds(app: HTMLElement, options: AllFindsOptions): Promise<void> {
  const { api, storage, user } = options;
  const isCurrent = options.isCurrent ?? (() => true);
  const update = options.updateInterface ?? frameUpdate;
  const { rows, offline, bundles } = await collectJournalRows(options);
  if (!isCurrent()) return;
  const guest = user?.guest === true;
  const projectId = guest ? undefined : options.projectId;

  if (!options.embedded && projectId) {
    // Searched in all the saved bundles, not only the owned ones, because just the permit's own
    // record is needed.
    let project: Project | null = bundles.find((bundle) => bundle.project?.id === projectId)?.project ?? null;
    // A failure of this read is dropped on purpose: the frame is then not told of a permit, but
    // the journal is still drawn.
    if (!project) project = await api<Project>(apiPath`/projects/${projectId}`).catch(() => null);
    // The project read is a second wait, so the earlier check no longer holds.
    if (!isCurrent()) return;
    if (project) update({ project });
  }

  // Shared by both views, each of which passes a getter for its own rows. The offline state is the
  // one found while collecting and does not change afterwards.
  const thumbsFor = (current: () => JournalRow[]) =>
    mountFindThumbnails(app, { rows: current, uid: user?.id ?? '', storage, offline: () => offline, isCurrent });
  if (options.embedded === 'sidebar') mountSidebar(app, rows, thumbsFor, isCurrent);
  else mountFullScreen(app, rows, { guest, guestSearch: user?.guest_search_id ?? '', projectId, offline }, thumbsFor);
}
