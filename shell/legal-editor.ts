// Administrators' editor of the legal texts and the operator's identity: drafts from templates,
// saved drafts or earlier versions, publication at once or from a date, and the acceptances.
import { html, joinHtml, type SafeHtml } from './html';
import { IDENTITY_LABELS, fillPlaceholders, legalCatalog, legalKind } from './legal-catalog';
import { ADMIN_PANEL_TEXT, legalDate, own, stateWord, type LegalPageOptions } from './legal';
import { hashPath } from './paths';
import type { LegalAcceptance, LegalDocument, LegalDraft, LegalOverview, OperatorIdentity } from './types';

/**
 * Passed on so that code using the editor can import them from here as well.
 */
export { IDENTITY_LABELS, fillPlaceholders };

export const TEMPLATE_VERSION = 'projekt-2026-10-30';
/**
 * Used whenever a kind has no saved draft, even if its text comes from a version in force that has
 * another label.
 */
export const DEFAULT_VERSION = '1.0';
/**
 * Keeps the label of a loaded copy different from its source: "2.1" becomes "2.1-nowa".
 */
export const COPY_SUFFIX = '-nowa';
export const TEMPLATE_QUESTION = 'Wczytać aktualny wzór do edytora? Niezapisane zmiany w edytorze zostaną zastąpione; zapisane szkice pozostaną w historii.';
export const BAD_DATE_TEXT = 'Podaj poprawną datę i godzinę w polu „Obowiązuje od”.';

export interface LegalEditorOptions extends LegalPageOptions {
  /** Blocking question; the platform's by default. */
  confirm?: (text: string) => boolean;
  /** False once a newer routing pass has begun: the editor then stops drawing. */
  isCurrent?: () => boolean;
}

/**
 * What the form and the panels are drawn from. `drafts` must stay newest first, because the first
 * match of a kind is taken as its latest, and saving a draft adds to this same array.
 */
interface EditorData {
  overview: LegalOverview;
  drafts: LegalDraft[];
}

/**
 * Makes any server value printable: undefined and null become an empty string, while the number 3
 * becomes "3".
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value));
/**
 * Anything but an array becomes an empty list, and null or primitive entries are dropped, so
 * callers can read properties of each row without checks. The fields themselves are not checked,
 * which is why they go through `text`.
 */
const list = <T>(value: unknown): T[] => (Array.isArray(value) ? value.filter((entry) => entry && typeof entry === 'object') : []);

/**
 * The version label and text a kind starts from: its latest saved draft, else the version in
 * force, else the server's template; the label is the draft's, else "1.0".
 */
export function documentFill(kind: string, data: EditorData): { version: string; content: string } {
  // Takes the first match, which is the latest only while the list is newest first. A draft with
  // empty text still wins over the version in force.
  const draft = data.drafts.find((entry) => entry.kind === kind);
  if (draft) return { version: text(draft.version), content: text(draft.content) };
  const active = list<LegalDocument>(data.overview.documents).find((entry) => entry.kind === kind && entry.active);
  const template = own(data.overview.drafts, kind);
  // The active version gives its text but not its label: cookies in force as "c1" starts as "1.0".
  // A kind with neither a version nor a string template starts empty.
  return { version: DEFAULT_VERSION, content: active ? text(active.content) : typeof template === 'string' ? template : '' };
}

/** A `datetime-local` value read in the browser's zone, as an ISO time. */
export function localTimeToIso(value: string): string {
  // Seconds and fractions are optional, but the time is required and a zone is not accepted. A
  // bare date must not get through, because `Date` would read it as midnight UTC instead of local
  // time.
  if (!/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?$/.test(value)) throw new Error(BAD_DATE_TEXT);
  // Without a zone in the string, `Date` reads it as local time: 09:15 in a browser at UTC+2
  // becomes 07:15Z.
  const time = new Date(value);
  // Month 13 passes the pattern but gives an invalid date, on which `toISOString` would throw its
  // own RangeError instead of the message naming the field.
  if (Number.isNaN(time.getTime())) throw new Error(BAD_DATE_TEXT);
  return time.toISOString();
}

/**
 * A kind missing from the catalog is shown under its raw name, so its rows stay visible in the
 * lists.
 */
const kindTitle = (kind: string): string => legalKind(kind)?.title ?? kind;

/**
 * The input names are the identity keys, and they serve twice: as keys of the saved body and as
 * the marker names, so the `nip` input fills `{{nip}}`.
 */
function identityForm(identity: OperatorIdentity): SafeHtml {
  return html`<form id="identity" class="panel stack legal-identity-form">
<h2>Dane podmiotu</h2>
${IDENTITY_LABELS.map(([key, label]) => html`<label>${label}<input name="${key}" value="${text(own(identity, key))}"></label>`)}
<p class="error" role="alert"></p>
<button type="submit" class="button primary">Zapisz dane</button>
</form>`;
}

/**
 * Drawn with empty fields; `fill` sets the label and the text afterwards. The submit handler reads
 * the fields by `name` and the button handlers find them by id, so both have to stay in step with
 * the code below. The four secondary buttons need `type="button"`, or they would submit the form
 * and publish.
 */
function documentForm(): SafeHtml {
  return html`<form id="document" class="panel stack legal-document-form">
<h2>Publikuj nową wersję</h2>
<label>Dokument<select id="document-kind" name="kind">${Object.entries(legalCatalog).map(
    ([key, entry]) => html`<option value="${key}">${entry.title}</option>`,
  )}</select></label>
<label>Numer wersji<input name="version" required maxlength="60"></label>
<label>Obowiązuje od<input type="datetime-local" name="effective_at" id="document-effective"></label>
<p class="hint">Puste pole: publikacja od razu. Przyszły termin jest podawany w lokalnej strefie czasowej przeglądarki. Dotychczasowa wersja obowiązuje do tego terminu.</p>
<p><label class="check"><input type="checkbox" name="requires_reaccept" value="true"> <span>Wymagaj ponownej akceptacji tej wersji Regulaminu</span></label></p>
<label>Treść<textarea id="document-content" name="content" rows="25" required></textarea></label>
<p class="error" role="alert"></p>
<div class="actions">
<button type="submit" class="button primary">Publikuj nową wersję</button>
<button type="button" class="button secondary" id="save-legal-draft">Zapisz szkic</button>
<button type="button" class="button secondary" id="current-legal-template">Wczytaj aktualny wzór</button>
<button type="button" class="button secondary" id="fill-identity">Wstaw dane administratora</button>
<button type="button" class="button secondary" id="preview-legal">Podgląd</button>
</div>
</form>`;
}

function statusPanel(data: EditorData): SafeHtml {
  const documents = list<LegalDocument>(data.overview.documents);
  // Goes through the catalog, not the documents, so a kind with nothing published still gets a row
  // and an edit button.
  const entries = Object.entries(legalCatalog).map(([key, entry]) => {
    const active = documents.find((d) => d.kind === key && d.active);
    // The scheduled part is present only when an inactive version of the kind is scheduled. The
    // last part depends on drafts alone, so a kind with a version in force but no draft still
    // reads "Wzór do uzupełnienia".
    const parts = [
      entry.public === true ? 'Dla użytkowników' : 'Tylko administrator',
      active ? `Aktywna wersja: ${text(active.version)}` : 'Brak aktywnej wersji',
      ...(documents.some((d) => d.kind === key && !d.active && d.publication_status === 'scheduled') ? ['Zaplanowano wersję'] : []),
      data.drafts.some((d) => d.kind === key) ? 'Zapisany szkic' : 'Wzór do uzupełnienia',
    ];
    return html`<article class="legal-kind" data-kind="${key}">
<h3>${entry.title}</h3>
<p>${entry.scope}</p>
<p class="muted legal-kind-state">${parts.join(' · ')}</p>
<button type="button" class="button secondary" data-edit-kind="${key}">Edytuj dokument</button>
</article>`;
  });
  return html`<section class="panel legal-kinds">
<h2>Zakres i stan dokumentów</h2>
<p class="muted">Szkic nie jest obowiązującym dokumentem. Uzupełnij dane operatora, dostawców i okresy przechowywania. Dokumenty wewnętrzne są widoczne wyłącznie dla administratora. Zakres obowiązków zależy od faktycznego działania platformy.</p>
${entries}
</section>`;
}

/** The rows offered for loading as a new draft: saved drafts first, then published versions. */
function copyRows(data: EditorData): Array<{ kind: string; version: string; content: string }> {
  // The order is a contract: each button carries the position of its row as `data-copy`, and the
  // click handler looks the row up by that number.
  return [...data.drafts, ...list<LegalDocument>(data.overview.documents)].map((row) => ({
    kind: text(row.kind),
    version: text(row.version),
    content: text(row.content),
  }));
}

function versionsPanel(data: EditorData): SafeHtml {
  const documents = list<LegalDocument>(data.overview.documents);
  return html`<section class="panel legal-published">
<h2>Opublikowane i zaplanowane wersje</h2>
<ul class="legal-versions">${documents.map(
    (d) => html`<li><a href="${hashPath('legal', text(d.kind), text(d.id))}">${kindTitle(text(d.kind))} · ${text(d.version)}</a> · ${stateWord(d)} · ${legalDate(d.effective_at)}</li>`,
  )}</ul>
<div class="actions legal-copies">${copyRows(data).map(
    (row, index) => html`<button type="button" class="button secondary" data-copy="${index}">Wczytaj jako szkic: ${kindTitle(row.kind)} · ${row.version}</button>`,
  )}</div>
</section>`;
}

function acceptancesPanel(acceptances: LegalAcceptance[]): SafeHtml {
  return html`<section class="panel legal-acceptances">
<h2>Akceptacje dokumentów</h2>
<ul>${acceptances.map((a) => html`<li>${joinHtml([text(a.kind), text(a.version), legalDate(a.accepted_at)], ' · ')}</li>`)}</ul>
</section>`;
}

/**
 * Reads what is typed at this moment. File entries are skipped, an unchecked box has no key at
 * all, and the last value wins if a name repeats.
 */
function formValues(form: HTMLFormElement): Record<string, string> {
  const values: Record<string, string> = {};
  new FormData(form).forEach((value, key) => {
    if (typeof value === 'string') values[key] = value;
  });
  return values;
}

function showPreview(doc: Document, content: string): void {
  const dialog = doc.createElement('dialog');
  dialog.className = 'legal-preview';
  const close = doc.createElement('button');
  close.type = 'button';
  close.className = 'button secondary';
  close.textContent = 'Zamknij podgląd';
  const body = doc.createElement('pre');
  body.className = 'legal-text';
  // Set as text, so markup in a document is displayed literally and never becomes elements.
  body.textContent = content;
  dialog.append(close, body);
  // Shared by the button and the dialog's own `close` event, which also fires when the dialog is
  // dismissed with Escape. Removing an element that is already gone does nothing.
  const remove = () => dialog.remove();
  close.addEventListener('click', remove);
  dialog.addEventListener('close', remove);
  // It has to be in the page first, since `showModal` throws on a dialog that is not connected.
  doc.body.append(dialog);
  if (typeof dialog.showModal === 'function') dialog.showModal();
  else dialog.setAttribute('open', '');
}

/**
 * Draws the editor in stages: the overview is read and both forms appear, then the drafts fill the
 * form and the two panels built from them, and the acceptances come last. After each read it stops
 * if a newer routing pass has begun. A successful publication calls it again from the start.
 */
export async function renderLegalEditor(options: LegalEditorOptions): Promise<void> {
  const { app, api } = options;
  const confirm = options.confirm ?? ((question: string) => window.confirm(question));
  // Without an `isCurrent` option the pass always counts as current.
  const current = () => !options.isCurrent || options.isCurrent();
  // Runs before any request, so a user without the flag causes no reads. As the function is async,
  // the caller gets a rejected promise.
  if (!options.requireUser() || !options.getUser()?.administrator) throw new Error(ADMIN_PANEL_TEXT);

  const overview = (await api<LegalOverview>('/legal')) ?? { identity: {}, documents: [], drafts: {} };
  // From here on `app` may belong to another page, so a stale pass must leave without writing to
  // it.
  if (!current()) return;
  const identity: OperatorIdentity = overview.identity && typeof overview.identity === 'object' ? overview.identity : {};
  // Title outside the panels; the two forms stay open, the three overviews fold under their titles.
  app.innerHTML = html`<h1>Dokumenty i dane Platformy</h1>
<p class="muted">Nowa publikacja zachowuje wcześniejsze wersje i akceptacje. Przed publikacją uzupełnij dane firmy oraz sprawdź dokument.</p>
${identityForm(identity)}
<div data-legal-slot="status"></div>
${documentForm()}
<div data-legal-slot="versions"></div>
<div data-legal-slot="acceptances"></div>`.toString();

  const identityFormElement = app.querySelector<HTMLFormElement>('#identity');
  const form = app.querySelector<HTMLFormElement>('#document');
  if (!identityFormElement || !form) return;
  const kindSelect = form.querySelector<HTMLSelectElement>('#document-kind')!;
  const version = form.querySelector<HTMLInputElement>('[name=version]')!;
  const content = form.querySelector<HTMLTextAreaElement>('#document-content')!;
  const slot = (name: string) => app.querySelector<HTMLElement>(`[data-legal-slot="${name}"]`);

  options.busy(identityFormElement, async (values) => {
    // Built from the label list, not from whatever the form holds, so the body has exactly the
    // known keys, with an empty string for a missing one.
    const body = Object.fromEntries(IDENTITY_LABELS.map(([key]) => [key, values[key] ?? '']));
    await api('/admin/legal/identity', 'PUT', body);
    options.notify('Dane zapisane.');
  });

  // An error thrown inside, by the date conversion or by the server, skips the redraw, so the form
  // keeps what was written.
  options.busy(form, async (values) => {
    const request: Record<string, unknown> = {
      kind: values.kind ?? '',
      version: values.version ?? '',
      content: values.content ?? '',
      requires_reaccept: values.requires_reaccept === 'true',
    };
    // A blank input gives an empty string, and the key is then left out, which means publication
    // at once. The conversion throws before the request, so a malformed date never reaches the
    // server.
    if (values.effective_at) request.effective_at = localTimeToIso(values.effective_at);
    const answer = await api<{ scheduled?: boolean }>('/admin/legal/documents', 'POST', request);
    // Only an explicit `scheduled: true` is announced as scheduled; an empty answer counts as
    // published.
    options.notify(answer?.scheduled === true ? 'Wersja zaplanowana.' : 'Wersja opublikowana.');
    // Reads everything again so the panels show the new version. The old elements are replaced
    // along with their listeners, so handlers do not accumulate.
    await renderLegalEditor(options);
  });

  const drafts = list<LegalDraft>(await api<LegalDraft[]>('/admin/legal/drafts'));
  if (!current()) return;
  const data: EditorData = { overview, drafts };
  // Overwrites the label and the text without asking, whatever was typed. The date and the
  // re-acceptance box are left as they are.
  const fill = () => {
    const filled = documentFill(kindSelect.value, data);
    version.value = filled.version;
    content.value = filled.content;
  };
  fill();
  kindSelect.addEventListener('change', fill);

  form.querySelector('#save-legal-draft')?.addEventListener('click', async () => {
    // Copied before the request, so the remembered draft is what was sent, even if the user goes
    // on typing meanwhile.
    const draft = { kind: kindSelect.value, version: version.value, content: content.value };
    try {
      await api('/admin/legal/drafts', 'POST', draft);
      // The newest draft of a kind is the one its form now starts from.
      data.drafts.unshift(draft);
      options.notify('Zapisano szkic bez publikacji.');
    } catch (error) {
      // Reported here because nothing awaits a click listener; a rethrown error would end as an
      // unhandled rejection.
      options.notify(error instanceof Error ? error.message : String(error));
    }
  });
  form.querySelector('#current-legal-template')?.addEventListener('click', () => {
    // Asked before anything is touched, so a refusal leaves both fields intact.
    if (!confirm(TEMPLATE_QUESTION)) return;
    const template = own(overview.drafts, kindSelect.value);
    // A kind without a string template empties the text field.
    content.value = typeof template === 'string' ? template : '';
    version.value = TEMPLATE_VERSION;
    options.notify('Wczytano aktualny wzór bez publikowania.');
  });
  form.querySelector('#fill-identity')?.addEventListener('click', () => {
    // Takes the identity from the form as typed, saved or not. Filled markers are gone from the
    // text afterwards, so a later change of the identity does not reach them; blank fields keep
    // theirs for another try.
    content.value = fillPlaceholders(content.value, formValues(identityFormElement));
    options.notify('Wstawiono wypełnione dane do szkicu. Sprawdź pozostałe oznaczone pola.');
  });
  form.querySelector('#preview-legal')?.addEventListener('click', () => showPreview(app.ownerDocument, content.value));

  const status = slot('status');
  if (status) {
    status.innerHTML = statusPanel(data).toString();
    // One listener on the slot serves every edit button, including clicks that land on an element
    // inside one.
    status.addEventListener('click', (event) => {
      const button = (event.target as Element | null)?.closest?.<HTMLElement>('[data-edit-kind]');
      if (!button) return;
      kindSelect.value = button.dataset.editKind ?? '';
      // Setting the select from script fires no change event, so the fill is called directly.
      fill();
      form.scrollIntoView?.({ block: 'start' });
      // The form has just been scrolled to its start; a plain focus could scroll on to the text
      // field and undo that.
      content.focus({ preventScroll: true });
    });
  }

  const versions = slot('versions');
  if (versions) {
    // A copy made together with the buttons. Drafts saved later go to the front of `data.drafts`
    // but not into `rows`, so the numbers on the drawn buttons keep pointing at the right rows.
    const rows = copyRows(data);
    versions.innerHTML = versionsPanel(data).toString();
    versions.addEventListener('click', (event) => {
      const button = (event.target as Element | null)?.closest?.<HTMLElement>('[data-copy]');
      const row = button ? rows[Number(button.dataset.copy)] : undefined;
      if (!row) return;
      // The kind is set without `fill`, which would replace the row's text with the kind's usual
      // starting text.
      kindSelect.value = row.kind;
      content.value = row.content;
      version.value = `${row.version}${COPY_SUFFIX}`;
      options.notify('Wczytano treść jako nowy szkic. Sprawdź numer wersji i datę.');
    });
  }

  // Read last, so the forms and the other panels are already usable while this list loads.
  const acceptances = list<LegalAcceptance>(await api<LegalAcceptance[]>('/admin/acceptances'));
  if (!current()) return;
  const last = slot('acceptances');
  if (last) last.innerHTML = acceptancesPanel(acceptances).toString();
}
