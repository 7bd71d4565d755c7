// "Treści strony": the administrators' editor of the presentation site's draft, with picture and
// film uploads, saving, the server's preview of the saved draft, and publishing.
import type { Api } from './api';
import { isApiError } from './api';
import { html } from './html';
import { apiPath } from './paths';
import { pagePictureTools, picture, type PictureTools } from './support';

export type EntryKind = 'features' | 'instructions' | 'faqs';

/**
 * Only instructions carry image and video. entries() fills both for that kind, with empty text for
 * a blank field, and sends the other two kinds with title and text alone.
 */
export interface SiteEntry {
  title: string;
  text: string;
  image?: string;
  video?: string;
}

export interface SiteDraftContent {
  heading?: string;
  intro?: string;
  presentation?: string;
  features?: SiteEntry[];
  instructions?: SiteEntry[];
  faqs?: SiteEntry[];
}

/**
 * The version travels back to the server with every save and publish, and a successful save
 * answers the number to use from then on.
 */
export interface SiteDraft {
  version: number;
  draft: SiteDraftContent;
}

/**
 * `one` stands before the entry's number in the legend, so the third question is headed "Pytanie
 * 3".
 */
export const labels: Record<EntryKind, { title: string; text: string; one: string }> = {
  features: { title: 'Nazwa funkcji', text: 'Opis', one: 'Funkcja' },
  instructions: { title: 'Tytuł instrukcji', text: 'Kroki i objaśnienia', one: 'Instrukcja' },
  faqs: { title: 'Pytanie', text: 'Odpowiedź', one: 'Pytanie' },
};

/**
 * Checked when the add button is clicked: with 80 questions on the screen the click does nothing.
 * Entries that come with the draft are not counted against it.
 */
export const FAQS_MAX = 80;
/**
 * 20 × 1024 × 1024 bytes. The check uses "greater than", so a film of exactly this size is still
 * sent.
 */
export const VIDEO_BYTES_MAX = 20_971_520;
/**
 * Three minutes, after which bindFilm aborts the request and shows the error in the uploader's own
 * status line.
 */
export const VIDEO_TIMEOUT_MS = 180_000;

export const DIRTY_TEXT = 'Masz niezapisane zmiany. Zapisz wersję roboczą przed podglądem.';
export const SAVED_TEXT = 'Wersja robocza zapisana. Sprawdź podgląd; strona dla odwiedzających nie zmieniła się.';
export const SAVE_FIRST_TEXT = 'Najpierw zapisz zmiany i sprawdź podgląd.';
export const PUBLISHED_TEXT = 'Zapisana treść jest widoczna na stronie. Dokumenty prawne nie zostały zmienione.';
export const CHOOSE_PICTURE_TEXT = 'Najpierw wybierz obraz.';
export const PREPARING_TEXT = 'Przygotowywanie ilustracji…';
export const PICTURE_ADDED_TEXT = 'Ilustracja dodana. Zapisz wersję roboczą i sprawdź podgląd przed publikacją.';
export const CHOOSE_FILM_TEXT = 'Wybierz plik MP4.';
export const FILM_REFUSED_TEXT = 'Dozwolony film MP4 do 20 MB.';
export const SENDING_FILM_TEXT = 'Wysyłanie filmu. Pozostaw stronę otwartą…';
export const FILM_ADDED_TEXT = 'Film wgrany. Zapisz wersję roboczą i sprawdź podgląd. Nie został jeszcze opublikowany.';

/**
 * Only `api` is required; the rest falls back to what the page provides. `isCurrent` is asked
 * after awaited calls, so an answer that arrives once the screen has been left changes nothing on
 * it.
 */
export interface SiteAdminOptions {
  api: Api;
  isCurrent?: () => boolean;
  randomUUID?: () => string;
  pictures?: PictureTools;
  setTimeout?: (run: () => void, ms: number) => unknown;
  clearTimeout?: (timer: unknown) => void;
}

/**
 * Field messages win over the general one, joined by a space, because a single save can be refused
 * for several fields at once. Anything thrown that is not an Error is turned into text.
 */
const message = (error: unknown): string => {
  if (isApiError(error) && error.fields?.length) return error.fields.map((field) => field.message).join(' ');
  return error instanceof Error ? error.message : String(error);
};

/**
 * Used for the presentation film and for each instruction. bindFilm finds the parts by their data
 * attributes, and the file input has no name, so the lookups that collect content by name never
 * pick it up.
 */
function filmUploader() {
  return html`<div class="site-uploader" data-film-uploader>
<label>Wgraj film MP4 do 20 MB<input type="file" accept="video/mp4" data-film-file></label>
<button type="button" class="button secondary" data-add-film>Dodaj film</button>
<p class="hint">Film stanie się publiczny dopiero po publikacji strony. Używaj materiału bez danych osobowych i poufnych lokalizacji; serwer nie usuwa metadanych filmu.</p>
<p class="status-line" role="status"></p>
</div>`;
}

/**
 * Draws one entry. The input names must match the SiteEntry keys, since entries() reads by them
 * and markFields() finds the refused field by them. The number is only shown in the legend; it is
 * not saved.
 */
function entryMarkup(kind: EntryKind, item: SiteEntry, number: number) {
  const label = labels[kind];
  return html`<fieldset class="site-entry" data-entry="${kind}">
<legend>${label.one} ${number}</legend>
<label>${label.title}<input name="title" required maxlength="140" value="${item.title ?? ''}"></label>
<label>${label.text}<textarea name="text" rows="4" required maxlength="3000">${item.text ?? ''}</textarea></label>
${kind === 'instructions'
  ? html`<label>Ilustracja — ścieżka pliku<input name="image" maxlength="300" value="${item.image ?? ''}"></label>
<label>Film — ścieżka pliku<input name="video" maxlength="300" value="${item.video ?? ''}"></label>
${filmUploader()}
<div class="site-uploader" data-picture-uploader>
<label>Wgraj ilustrację z urządzenia<input type="file" accept="image/jpeg,image/png,image/webp" data-picture-file></label>
<button type="button" class="button secondary" data-add-picture>Dodaj ilustrację</button>
<p class="hint">Używaj ilustracji bez danych osobowych i poufnych lokalizacji. Obraz będzie dostępny odwiedzającym po opublikowaniu instrukcji.</p>
<p class="status-line" role="status"></p>
</div>`
  : ''}
</fieldset>`;
}

/**
 * The frame without any content. The lists start empty for addEntry to fill, and the fieldset
 * around everything starts disabled. The page-level inputs have to stay in a section directly
 * under that fieldset, because field() and markFields() look for them there.
 */
function screenMarkup() {
  return html`<a class="back-link" href="#admin">← Administrator</a>
<h1>Treści strony</h1>
<p class="muted site-admin-intro">Ten edytor dotyczy strony głównej, opisów funkcji, instrukcji i FAQ. Możesz również wskazać film prezentacyjny i materiały instrukcji.</p>
<p class="site-admin-links">
<a class="button secondary" href="/platforma/" target="_blank" rel="noopener noreferrer">Otwórz stronę</a>
<a class="button secondary" href="/platforma/?podglad=1" target="_blank" rel="noopener noreferrer">Podgląd zapisanej wersji roboczej</a>
</p>
<form id="site-form" class="site-admin">
<fieldset class="site-form-body" disabled>
<section class="panel">
<h2>Strona główna</h2>
<label>Hasło strony<input name="heading" required maxlength="220"></label>
<label>Wprowadzenie<textarea name="intro" rows="6" required maxlength="2000"></textarea></label>
</section>
<section class="panel site-presentation-panel">
<h2>Film prezentacyjny</h2>
<label>Ścieżka filmu<input name="presentation" maxlength="300" placeholder="/platforma/media/prezentacja.mp4"></label>
<p class="hint">Ilustracje instrukcji możesz wgrać poniżej. Filmy MP4 do 20 MB możesz wgrać poniżej. Materiały są przechowywane na własnym serwerze. Film MP4/WebM, ilustracje PNG/JPG/WebP. Puste pole ukrywa materiał. Zewnętrzne odtwarzacze nie są osadzane.</p>
</section>
<section class="panel">
<h2>Opisy funkcji</h2>
<div class="site-entries" data-entries="features"></div>
</section>
<section class="panel">
<h2>Instrukcje użytkownika</h2>
<div class="site-entries" data-entries="instructions"></div>
</section>
<section class="panel">
<h2>Pytania i odpowiedzi</h2>
<div class="site-entries" data-entries="faqs"></div>
<button type="button" class="button secondary" data-add-faq>Dodaj pytanie</button>
</section>
<div class="site-savebar">
<button type="submit" class="button primary" data-save>Zapisz wersję roboczą</button>
<button type="button" class="button secondary" data-publish>Opublikuj zapisaną wersję</button>
<p class="status-line" role="status" data-form-status></p>
</div>
</fieldset>
</form>`;
}

/**
 * Draws the locked form, reads the draft, fills the fields, attaches the listeners and unlocks the
 * form last. If the first read fails, the error goes to the caller and the form stays locked.
 */
export async function mountSiteAdmin(host: HTMLElement, options: SiteAdminOptions): Promise<void> {
  // The defaults are small arrow functions rather than bare references because crypto.randomUUID
  // must be called on its own object. The timer functions get other names here so that they do not
  // hide the global ones.
  const {
    api,
    isCurrent = () => true,
    randomUUID = () => crypto.randomUUID(),
    pictures = pagePictureTools,
    setTimeout: schedule = (run, ms) => globalThis.setTimeout(run, ms),
    clearTimeout: unschedule = (timer) => globalThis.clearTimeout(timer as number),
  } = options;
  host.innerHTML = screenMarkup().toString();
  const form = host.querySelector<HTMLFormElement>('#site-form')!;
  const body = form.querySelector<HTMLFieldSetElement>('.site-form-body')!;
  const status = form.querySelector<HTMLElement>('[data-form-status]')!;
  // The child selector limits the search to page-level inputs. The result is asserted to exist, so
  // a name missing from screenMarkup() would fail at the first use.
  const field = <T extends HTMLInputElement | HTMLTextAreaElement>(name: string) => form.querySelector<T>(`.site-form-body > section [name="${name}"]`)!;
  // Replaced by the number from the first read and then by the one from each successful save; both
  // save and publish send it.
  let version = 0;
  // True from the first change until a save succeeds. Publishing is refused meanwhile, because the
  // server would publish the saved draft and not what the form shows.
  let dirty = false;

  // Setting an input's value in code fires no input event, so the uploaders and the add button
  // call this themselves.
  const markDirty = () => {
    dirty = true;
    status.textContent = DIRTY_TEXT;
  };

  /** A film uploader that puts the answered path into the given field. */
  function bindFilm(uploader: HTMLElement, target: HTMLInputElement): void {
    const input = uploader.querySelector<HTMLInputElement>('[data-film-file]')!;
    const button = uploader.querySelector<HTMLButtonElement>('[data-add-film]')!;
    const line = uploader.querySelector<HTMLElement>('.status-line')!;
    // One id per chosen film. It survives a failed attempt, so a second click for the same file
    // posts to the same address, while choosing another file replaces it.
    let uploadId: string | null = null;
    input.addEventListener('change', () => {
      uploadId = input.files?.length ? randomUUID() : null;
    });
    button.addEventListener('click', async () => {
      const file = input.files?.[0];
      if (!file) {
        line.textContent = CHOOSE_FILM_TEXT;
        return;
      }
      // Both checks run before anything is sent. The extension is compared in lower case, so
      // "FILM.MP4" passes, and the content of the file is not looked at.
      if (file.size > VIDEO_BYTES_MAX || !file.name.toLowerCase().endsWith('.mp4')) {
        line.textContent = FILM_REFUSED_TEXT;
        return;
      }
      button.disabled = true;
      line.textContent = SENDING_FILM_TEXT;
      // Normally the change listener has already set the id; this covers a file that is present
      // without one.
      uploadId ??= randomUUID();
      const abort = new AbortController();
      // The timer covers the whole request and is cleared in the finally block, whether the upload
      // succeeds or fails.
      const timer = schedule(() => abort.abort(), VIDEO_TIMEOUT_MS);
      try {
        const answer = await api<{ path: string }>(apiPath`/admin/site/video/${uploadId}`, { method: 'POST', body: file, signal: abort.signal });
        // Leaving here still runs the finally block, so the timer is cleared either way.
        if (!isCurrent()) return;
        // The upload only fills the path field. The film becomes part of the draft when the form
        // is saved.
        target.value = answer.path;
        markDirty();
        // Clearing the input in code fires no change event, so the finished id is dropped by hand.
        input.value = '';
        uploadId = null;
        line.textContent = FILM_ADDED_TEXT;
      } catch (error) {
        if (isCurrent()) line.textContent = message(error);
      } finally {
        unschedule(timer);
        button.disabled = false;
      }
    });
  }

  function bindPicture(uploader: HTMLElement, target: HTMLInputElement): void {
    const input = uploader.querySelector<HTMLInputElement>('[data-picture-file]')!;
    const button = uploader.querySelector<HTMLButtonElement>('[data-add-picture]')!;
    const line = uploader.querySelector<HTMLElement>('.status-line')!;
    // Same flow as the film uploader, but the file first goes through picture(), and its result is
    // sent together with an id made anew for each click.
    button.addEventListener('click', async () => {
      const file = input.files?.[0];
      if (!file) {
        line.textContent = CHOOSE_PICTURE_TEXT;
        return;
      }
      button.disabled = true;
      line.textContent = PREPARING_TEXT;
      try {
        const photo = await picture(file, pictures);
        const answer = await api<{ path: string }>('/admin/site/media', { method: 'POST', body: { id: randomUUID(), photo } });
        if (!isCurrent()) return;
        target.value = answer.path;
        markDirty();
        line.textContent = PICTURE_ADDED_TEXT;
        input.value = '';
      } catch (error) {
        if (isCurrent()) line.textContent = message(error);
      } finally {
        button.disabled = false;
      }
    });
  }

  // Appends one entry at the end of its list, numbered from the entries already there: with two
  // present the new one is number 3. Upload buttons work only after binding, so instructions get
  // both uploaders bound here.
  function addEntry(kind: EntryKind, item: SiteEntry): void {
    const list = form.querySelector<HTMLElement>(`[data-entries="${kind}"]`)!;
    const holder = host.ownerDocument.createElement('div');
    holder.innerHTML = entryMarkup(kind, item, list.children.length + 1).toString();
    const entry = holder.firstElementChild as HTMLElement;
    list.append(entry);
    if (kind === 'instructions') {
      bindFilm(entry.querySelector<HTMLElement>('[data-film-uploader]')!, entry.querySelector<HTMLInputElement>('[name="video"]')!);
      bindPicture(entry.querySelector<HTMLElement>('[data-picture-uploader]')!, entry.querySelector<HTMLInputElement>('[name="image"]')!);
    }
  }

  // Reads the entries back in document order. That order is what gets saved, and it is also what
  // the indexes in the server's field errors refer to.
  function entries(kind: EntryKind): SiteEntry[] {
    return [...form.querySelectorAll<HTMLElement>(`.site-entry[data-entry="${kind}"]`)].map((entry) => {
      // Looks inside this one entry only, since the same names repeat in all of them.
      const value = (name: string) => entry.querySelector<HTMLInputElement | HTMLTextAreaElement>(`[name="${name}"]`)?.value ?? '';
      const item: SiteEntry = { title: value('title'), text: value('text') };
      if (kind === 'instructions') Object.assign(item, { image: value('image'), video: value('video') });
      return item;
    });
  }

  /** Marks the fields the server named, so the administrator finds them in a long form. */
  function markFields(error: unknown): void {
    // Old marks go first, so a field corrected since the last attempt does not stay marked.
    // Calling this with null therefore just clears the form.
    form.querySelectorAll('[aria-invalid]').forEach((node) => node.removeAttribute('aria-invalid'));
    if (!isApiError(error)) return;
    for (const { field: path } of (error.fields ?? []) as Array<{ field?: unknown }>) {
      // "heading" has no index and means a page-level field. "faqs.2.title" splits into kind,
      // index and name, and leads to the title of the third question, as indexes count from zero.
      const [kind, index, name] = String(path ?? '').split('.');
      const node = index === undefined
        ? form.querySelector(`.site-form-body > section [name="${kind}"]`)
        : form.querySelectorAll(`.site-entry[data-entry="${kind}"]`)[Number(index)]?.querySelector(`[name="${name}"]`);
      // A path that matches nothing on the screen is passed over; its message still shows in the
      // status line.
      node?.setAttribute('aria-invalid', 'true');
    }
  }

  // Read first: until the draft is on the screen nothing can be saved or published over it.
  const read = await api<SiteDraft>('/admin/site');
  if (!isCurrent()) return;
  version = read.version;
  const draft = read.draft ?? {};
  field('heading').value = draft.heading ?? '';
  field('intro').value = draft.intro ?? '';
  const presentation = field<HTMLInputElement>('presentation');
  presentation.value = draft.presentation ?? '';
  const film = host.ownerDocument.createElement('div');
  film.innerHTML = filmUploader().toString();
  const presentationUploader = film.firstElementChild as HTMLElement;
  // Placed after the label and not inside it, so that clicks in the uploader do not count as
  // clicks on the path field's label.
  presentation.closest('label')!.after(presentationUploader);
  bindFilm(presentationUploader, presentation);
  for (const kind of ['features', 'instructions', 'faqs'] as const) for (const item of draft[kind] ?? []) addEntry(kind, item);

  // One listener on the form serves every field, including entries added later, because input
  // events bubble.
  form.addEventListener('input', markDirty);
  // Choosing a file counts as a change even before it is uploaded. Text fields are left to the
  // input listener above.
  form.addEventListener('change', (event) => {
    if ((event.target as HTMLInputElement).type === 'file') markDirty();
  });

  form.querySelector<HTMLButtonElement>('[data-add-faq]')!.addEventListener('click', () => {
    if (form.querySelectorAll('.site-entry[data-entry="faqs"]').length >= FAQS_MAX) return;
    addEntry('faqs', { title: '', text: '' });
    markDirty();
  });

  const save = form.querySelector<HTMLButtonElement>('[data-save]')!;
  form.addEventListener('submit', async (event) => {
    event.preventDefault();
    // A submit that arrives while a save is running is dropped, so two saves with the same version
    // never run side by side.
    if (save.disabled) return;
    save.disabled = true;
    try {
      const content = {
        presentation: presentation.value,
        heading: field('heading').value,
        intro: field('intro').value,
        features: entries('features'),
        instructions: entries('instructions'),
        faqs: entries('faqs'),
      };
      const answer = await api<{ version: number }>('/admin/site', { method: 'PUT', body: { version, content } });
      if (!isCurrent()) return;
      // The next save or publish has to name the draft just stored, so the old number is given up.
      version = answer.version;
      dirty = false;
      markFields(null);
      status.textContent = SAVED_TEXT;
    } catch (error) {
      // On failure the version and the dirty flag stay as they were, so the administrator can
      // correct the marked fields and save again.
      if (!isCurrent()) return;
      markFields(error);
      status.textContent = message(error);
    } finally {
      save.disabled = false;
    }
  });

  const publish = form.querySelector<HTMLButtonElement>('[data-publish]')!;
  publish.addEventListener('click', async () => {
    if (dirty) {
      status.textContent = SAVE_FIRST_TEXT;
      return;
    }
    publish.disabled = true;
    try {
      // Sends no content, only the version: what gets published is the draft the server already
      // holds.
      await api('/admin/site/publish', { method: 'POST', body: { version } });
      if (isCurrent()) status.textContent = PUBLISHED_TEXT;
    } catch (error) {
      if (isCurrent()) status.textContent = message(error);
    } finally {
      publish.disabled = false;
    }
  });

  // Last on purpose: by now the fields are filled and the listeners are attached, so no early
  // click or edit can be missed.
  body.disabled = false;
}
