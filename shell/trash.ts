// The delete button of permits, searches and finds, and the trash screen. Nothing is deleted
// outright: the server keeps it in its trash, and the device hides its copies meanwhile.
import type { Api } from './api';
import { html } from './html';
import { segment } from './paths';
import type { Store } from './store';
import type { SessionUser, TrashEntry, TrashScope } from './types';

export type TrashKind = TrashScope['kind'];

/** What a delete button moves, as its screen knows it. */
export interface DeleteTarget {
  /**
   * `ensureNoPending` matches a permit by `project_id` and a search by `search_id`, not by `id`,
   * so a target of either kind has to carry its own field. Only a find falls back to `id` when
   * `find_id` is absent.
   */
  kind: TrashKind;
  id: string;
  project_id?: string;
  search_id?: string;
  find_id?: string;
  /**
   * Sent as `expected_version` with the DELETE, so it has to be the version the screen last got
   * for this record.
   */
  version: number;
  name: string;
}

export type TrashStorage = Pick<
  Store,
  'savedBundles' | 'pending' | 'pendingPhotos' | 'pendingTracks' | 'pendingAreas' | 'removeCachedScope' | 'restoreCachedScope'
>;

export const PENDING_TEXT = 'Najpierw zsynchronizuj niewysłane zmiany. Pozostają zapisane na tym urządzeniu.';
export const OFFLINE_TEXT = 'Usuwanie wymaga połączenia z aplikacją.';
export const MOVED_TEXT = 'Przeniesiono do kosza. Możesz przywrócić wpis.';
export const RESTORED_TEXT = 'Przywrócono. Numery i zdjęcia pozostały zachowane.';
export const EMPTY_TEXT = 'Kosz jest pusty.';
export const NO_ACCOUNT_TEXT = 'Zaloguj się ponownie, aby przenieść wpis do kosza.';
const INTRO_TEXT =
  'Przywróć usunięte pozwolenie, poszukiwania lub znalezisko. Przywrócenie pozwolenia przywraca widoczność jego poszukiwań i znalezisk, poza wpisami usuniętymi wcześniej osobno.';

export const KIND_LABELS: Record<TrashKind, string> = { project: 'pozwolenie', search: 'poszukiwania', find: 'znalezisko' };
export const KIND_PATHS: Record<TrashKind, string> = { project: 'projects', search: 'searches', find: 'finds' };

/**
 * Each non-empty note starts with its own space, because `confirmationText` joins it directly to
 * the question mark; the empty note of a find therefore leaves no double space.
 */
const SCOPE_NOTE: Record<TrashKind, string> = {
  project: ' Ukryte zostaną również jego poszukiwania i znaleziska.',
  search: ' Ukryte zostaną również znaleziska tych poszukiwań.',
  find: '',
};

/**
 * Gives the path shared by deletion and restoring, which appends `/restore`. A kind outside the
 * table throws before a request is made; both callers call it inside a `try`, so the text reaches
 * `say`.
 */
function pathOf(kind: TrashKind, id: string): string {
  const path = KIND_PATHS[kind];
  if (!path) throw new Error('Nieznany rodzaj wpisu.');
  return `/${path}/${segment(id)}`;
}

/**
 * Accepts whatever was thrown: an `Error` or an object with `message` gives that message, a plain
 * string gives itself, and null or undefined gives an empty string.
 */
const messageOf = (error: unknown) =>
  error instanceof Error ? error.message : String((error as { message?: unknown } | null)?.message ?? error ?? '');

/**
 * For a find named Moneta the result is "Przenieść znalezisko „Moneta” do kosza? Możesz przywrócić
 * je z kosza."; a permit or search gets its note on hidden contents between the two sentences.
 */
export function confirmationText(target: Pick<DeleteTarget, 'kind' | 'name'>): string {
  return `Przenieść ${KIND_LABELS[target.kind]} „${target.name}” do kosza?${SCOPE_NOTE[target.kind]} Możesz przywrócić je z kosza.`;
}

/** Resolves when the account has no unsent work in the target's scope; fails with the guard's text otherwise. */
export async function ensureNoPending(
  storage: Pick<TrashStorage, 'savedBundles' | 'pending' | 'pendingPhotos' | 'pendingTracks' | 'pendingAreas'>,
  uid: string,
  target: DeleteTarget,
): Promise<void> {
  const bundles = await storage.savedBundles(uid);
  const inScope = bundles.filter((bundle) =>
    target.kind === 'project' ? bundle.project?.id === target.project_id : bundle.search?.id === target.search_id,
  );
  // With stored bundles s1 of permit p1 and s2 of permit p2, deleting p1 gives scope {s1} and
  // stored {s1, s2}. Unsent work in s1 blocks, work in s2 does not, and work in an unstored s9
  // blocks because its permit cannot be told from here.
  const scopeSearches = new Set(inScope.map((bundle) => bundle.search?.id));
  const storedSearches = new Set(bundles.map((bundle) => bundle.search?.id));
  // If one of these reads fails, the whole check rejects, and `moveToTrash` then stops before
  // asking or sending anything.
  const [finds, photos, tracks, areas] = await Promise.all([
    storage.pending(uid),
    storage.pendingPhotos(uid),
    storage.pendingTracks(uid),
    storage.pendingAreas(uid),
  ]);

  let blocked: boolean;
  // A find is held back only by its own unsent operation or photographs; other work in the same
  // search, its tracks and its area choice do not count.
  if (target.kind === 'find') {
    const findId = target.find_id ?? target.id;
    blocked = finds.some((row) => row.body?.id === findId) || photos.some((row) => row.find_id === findId);
  } else {
    const searchIds = [...finds, ...photos, ...tracks, ...areas].map((row) => row.search_id);
    blocked = searchIds.some(
      (searchId) =>
        scopeSearches.has(searchId) ||
        (target.search_id !== undefined && searchId === target.search_id) ||
        // Work of a search with no device copy may belong to this permit.
        (target.kind === 'project' && !storedSearches.has(searchId)),
    );
  }
  if (blocked) throw new Error(PENDING_TEXT);
}

export interface BindDeleteOptions {
  api: Api;
  storage: TrashStorage;
  user: SessionUser | null;
  target: DeleteTarget;
  /**
   * Called once the server has accepted the deletion, after `say`, even when hiding the device's
   * copies failed.
   */
  after(result: TrashScope): void;
  say(text: string): void;
  isOffline?: () => boolean;
  /** The blocking confirmation dialog; the page's own by default. */
  confirm?: (text: string) => boolean;
}

/**
 * Only an explicit `false` counts as offline; without a `navigator` the device is taken to be
 * online.
 */
const platformOffline = () => typeof navigator !== 'undefined' && navigator.onLine === false;
const platformConfirm = (text: string) => globalThis.confirm(text);

/** Binds the click of a delete button; a missing button is ignored. */
export function bindDelete(target: HTMLElement | null, options: BindDeleteOptions): void {
  if (!target) return;
  // A `const` taken after the null check keeps its non-null type inside the nested functions
  // below.
  const button = target;
  const { api, storage, user, after, say } = options;
  const record = options.target;
  const isOffline = options.isOffline ?? platformOffline;
  const confirm = options.confirm ?? platformConfirm;
  const setDisabled = (value: boolean) => {
    (button as HTMLButtonElement).disabled = value;
  };

  async function moveToTrash(): Promise<void> {
    // Disabled before the first await, so another click during the checks or the request cannot
    // start a second deletion.
    setDisabled(true);
    try {
      // The checks throw inside the outer `try`, so each refusal is shown by the same `say` in its
      // catch, and `finally` enables the button again.
      if (isOffline()) throw new Error(OFFLINE_TEXT);
      const uid = user?.id;
      if (!uid) throw new Error(NO_ACCOUNT_TEXT);
      await ensureNoPending(storage, uid, record);
      // Asked only after the pending check has passed, so nobody confirms a deletion that would
      // then be refused. Declining returns without a message.
      if (!confirm(confirmationText(record))) return;
      const scope = await api<TrashScope>(pathOf(record.kind, record.id), {
        method: 'DELETE',
        body: { expected_version: record.version },
      });
      // Has its own `try` because the server has already moved the record: a failure here must not
      // be reported as a failed deletion.
      try {
        await storage.removeCachedScope(uid, scope);
      } catch (error) {
        // The record is in the server's trash all the same; the next read of the server hides it.
        say(`${messageOf(error)} ${MOVED_TEXT}`);
        after(scope);
        return;
      }
      // Reached after the device's copies are hidden, so whatever `after` draws from the store no
      // longer meets the record.
      say(MOVED_TEXT);
      after(scope);
    } catch (error) {
      say(messageOf(error));
    } finally {
      // `after` may have replaced the screen; a button no longer in the page is left as it is.
      if (button.isConnected) setDisabled(false);
    }
  }

  button.addEventListener('click', (event) => {
    event.preventDefault();
    if ((button as HTMLButtonElement).disabled) return;
    void moveToTrash();
  });
}

export interface TrashScreenOptions {
  api: Api;
  storage: Pick<TrashStorage, 'restoreCachedScope'>;
  user: SessionUser | null;
  say(text: string): void;
  /**
   * Asked again after awaits, since the user may have moved to another screen meanwhile; without
   * it a late answer would overwrite that screen.
   */
  isCurrent(): boolean;
  refresh(): void;
}

/**
 * `data-restore` holds the entry's index in this very array, so `mountTrash` has to look the
 * buttons up in the same, unreordered list.
 */
export function trashView(entries: TrashEntry[]): string {
  const card = (entry: TrashEntry, index: number) => html`<article class="trash-entry panel" data-trash-entry="${entry.id}">
  <p class="eyebrow">${KIND_LABELS[entry.kind] ?? ''}</p>
  <h2>${entry.name}</h2>
  ${entry.project_name ? html`<p class="muted">${entry.project_name}</p>` : ''}
  <button type="button" class="button secondary" data-restore="${index}">Przywróć</button>
</article>`;
  return html`<section class="trash">
<a class="back-link" href="#home">← Moje pozwolenia</a>
<h1>Kosz</h1>
<p class="lead">${INTRO_TEXT}</p>
${entries.length ? html`<div class="trash-list">${entries.map(card)}</div>` : html`<p class="muted trash-empty">${EMPTY_TEXT}</p>`}
</section>`.toString();
}

/** The trash screen: what the account may bring back, newest first as the server orders it. */
export async function mountTrash(app: HTMLElement, options: TrashScreenOptions): Promise<void> {
  const { api, storage, user, say, isCurrent, refresh } = options;
  // A failed read is not caught here; it rejects `mountTrash` and is left to its caller.
  const answer = await api<TrashEntry[]>('/trash');
  if (!isCurrent()) return;
  // An answer that is not an array is shown as an empty trash.
  const entries = Array.isArray(answer) ? answer : [];
  app.innerHTML = trashView(entries);

  async function restore(entry: TrashEntry, button: HTMLButtonElement): Promise<void> {
    button.disabled = true;
    let scope: TrashScope;
    try {
      scope = await api<TrashScope>(`${pathOf(entry.kind, entry.id)}/restore`, {
        method: 'POST',
        body: { expected_version: entry.version },
      });
    } catch (error) {
      say(messageOf(error));
      // Only a refused request enables the button again, for another try. After success it stays
      // disabled, since the entry has left the trash.
      button.disabled = false;
      return;
    }
    try {
      // Awaited before `refresh`, so the redrawn screen finds the copies restored. Without a user
      // id the device step is skipped and the server's restore still counts.
      if (user?.id) await storage.restoreCachedScope(user.id, scope);
      say(RESTORED_TEXT);
    } catch (error) {
      // Restored on the server: the next copy it sends is newer than the device's marker.
      say(`${RESTORED_TEXT} ${messageOf(error)}`);
    }
    if (isCurrent()) refresh();
  }

  for (const button of app.querySelectorAll<HTMLButtonElement>('[data-restore]')) {
    const entry = entries[Number(button.dataset.restore)];
    if (entry) button.addEventListener('click', () => void restore(entry, button));
  }
}
