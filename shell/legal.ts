// Public legal texts: the viewer of each document kind, the operator's contact page and the
// acceptance of the terms in force. Everything is read from the server on each rendering.
import { html, joinHtml, type SafeHtml } from './html';
import { legalCatalog, legalKind } from './legal-catalog';
import { hashPath } from './paths';
import type { LegalDocument, LegalOverview, LegalStatus, OperatorIdentity, SessionUser } from './types';

export const DRAFT_VERSION_TEXT = 'Wersja robocza — nieopublikowana';
export const WAITING_TEXT = 'Dokument jest w przygotowaniu. Nie został jeszcze opublikowany.';
export const NO_IDENTITY_TEXT = 'Dane podmiotu prowadzącego Platformę nie zostały jeszcze uzupełnione. Serwis jest w wersji testowej.';
export const ACCEPT_LABEL = 'Akceptuję wyświetloną obowiązującą wersję Regulaminu';
export const ACCEPT_BUTTON = 'Potwierdź akceptację';
export const ACCEPT_UNTICKED_TEXT = 'Zaznacz akceptację wyświetlonej wersji Regulaminu.';
/**
 * The one kind whose viewer can ask for the status and offer acceptance.
 */
export const TERMS_KIND = 'regulamin';
export const ADMIN_PANEL_TEXT = 'Panel jest dostępny wyłącznie dla administratora.';

/**
 * What the page needs from the shell. The same object is handed on to the editor, so a change here
 * affects both.
 */
export interface LegalPageOptions {
  app: HTMLElement;
  /** The server client in positional form. */
  api<T = unknown>(path: string, method?: string, body?: unknown): Promise<T>;
  requireUser(): boolean;
  /**
   * Must return the session's own record and not a copy: acceptance clears `legal_pending`
   * directly on it.
   */
  getUser(): SessionUser | null;
  /** Binds a form's submit: first button disabled while `fn` runs, its failure in the `.error` line. */
  busy(form: HTMLFormElement | null, fn: (data: Record<string, string>, form: HTMLFormElement) => unknown): void;
  notify(text: string): void;
  /** Where the page goes once the terms are accepted. */
  location?: Pick<Location, 'hash'>;
  /** False once a newer routing pass has begun. */
  isCurrent?: () => boolean;
}

export interface LegalPage {
  /**
   * Rejects when a request fails, leaving the caller to show the error. Without an id the active
   * version is shown.
   */
  page(kind?: string, id?: string): Promise<void>;
}

/** "aktywna", "zaplanowana" or "archiwalna". */
export function stateWord(document: Pick<LegalDocument, 'active' | 'publication_status'>): string {
  // Active wins over the publication status, and whatever is neither active nor scheduled counts
  // as archived.
  if (document.active) return 'aktywna';
  return document.publication_status === 'scheduled' ? 'zaplanowana' : 'archiwalna';
}

/**
 * Uses the device's time zone: 08:00 UTC on 1 May reads as 10:00 in Poland. No value gives an
 * empty string, and an unreadable one is returned as it came.
 */
export function legalDate(value: string | null | undefined): string {
  if (!value) return '';
  const parsed = new Date(value);
  return Number.isNaN(parsed.getTime()) ? String(value) : parsed.toLocaleString('pl-PL', { dateStyle: 'medium', timeStyle: 'short' });
}

/** A record's own field; inherited names such as `constructor` are nothing. */
export function own(record: unknown, key: string): unknown {
  // Calls the prototype's method because the record may have a field named `hasOwnProperty` or no
  // prototype at all.
  return record && typeof record === 'object' && Object.prototype.hasOwnProperty.call(record, key)
    ? (record as Record<string, unknown>)[key]
    : undefined;
}

/**
 * Anything but a list becomes an empty one, and null or primitive entries are dropped, so later
 * code can read `entry.kind` without checking. The fields themselves are not checked.
 */
function documentsOf(answer: Partial<LegalOverview> | null | undefined): LegalDocument[] {
  const list = answer?.documents;
  return Array.isArray(list) ? list.filter((entry) => entry && typeof entry === 'object') : [];
}

/** The version the route names (it must be of the route's kind), else the kind's active one. */
export function chooseDocument(documents: LegalDocument[], kind: string, id?: string): LegalDocument | undefined {
  // Ids are compared as text because the route's id is a string. A named id without a match gives
  // undefined and never the active version, so a wrong link does not pass for the terms in force.
  if (id !== undefined) return documents.find((entry) => String(entry.id) === id && entry.kind === kind);
  return documents.find((entry) => entry.kind === kind && entry.active);
}

/**
 * Lists the catalog entries marked public, in catalog order, whichever kind is being shown.
 */
function navigation(): SafeHtml {
  const links = Object.entries(legalCatalog)
    .filter(([, entry]) => entry.public === true)
    .map(([key, entry]) => html`<a href="${hashPath('legal', key)}">${entry.title}</a>`);
  return html`<nav class="legal-nav" aria-label="Dokumenty platformy">${joinHtml(links, ' · ')}</nav>`;
}

function versionLine(document: LegalDocument | undefined): string {
  if (!document) return DRAFT_VERSION_TEXT;
  return `Wersja ${document.version} · ${stateWord(document)} · od ${legalDate(document.effective_at)}`;
}

/**
 * The template stands in only when no version was chosen. A chosen version with empty content gets
 * the waiting text, so draft wording never appears under a published version's number.
 */
function documentText(document: LegalDocument | undefined, template: unknown): string {
  if (document) return typeof document.content === 'string' && document.content ? document.content : WAITING_TEXT;
  return typeof template === 'string' && template ? template : WAITING_TEXT;
}

/**
 * The `legal-document` class is also the hook by which `viewer` finds the panel for the acceptance
 * form.
 */
function viewerMarkup(kind: string, shown: LegalDocument | undefined, text: string, versions: LegalDocument[]): SafeHtml {
  return html`${navigation()}
<section class="panel legal-document" data-legal-kind="${kind}">
<h1>${legalKind(kind)?.title ?? ''}</h1>
<p class="muted legal-version">${versionLine(shown)}</p>
<div class="legal-text">${text}</div>
<h2>Wersje dokumentu</h2>
<ul class="legal-versions">${versions.map(
    (entry) => html`<li><a href="${hashPath('legal', kind, String(entry.id))}">${entry.version}</a> · ${stateWord(entry)} · ${legalDate(entry.effective_at)}</li>`,
  )}</ul>
<p><a class="legal-contact-link" href="#legal/kontakt">Dane i kontakt Platformy</a></p>
</section>`;
}

/**
 * The names matter to the submit handler: a ticked box arrives as `accept` equal to "true", and
 * `busy` writes a failure into the `.error` line.
 */
function acceptanceMarkup(): SafeHtml {
  return html`<form id="legal-accept" class="legal-accept">
<label class="check"><input type="checkbox" name="accept" value="true" required> <span>${ACCEPT_LABEL}</span></label>
<button type="submit">${ACCEPT_BUTTON}</button>
<p class="error" role="alert"></p>
</form>`;
}

/**
 * Comparing the text form keeps 0 and false as values and drops only undefined, null and whatever
 * reads as an empty string.
 */
function identityLines(identity: OperatorIdentity | null | undefined): Array<[string, string]> {
  if (!identity || typeof identity !== 'object') return [];
  return Object.entries(identity)
    .filter(([, value]) => value !== undefined && value !== null && String(value) !== '')
    .map(([key, value]) => [key, String(value)]);
}

export function createLegal(options: LegalPageOptions): LegalPage {
  const { app, api } = options;
  const location = options.location ?? window.location;

  async function offerAcceptance(panel: Element, shown: LegalDocument): Promise<void> {
    // Asked after the text is on screen, so a slow answer does not delay reading.
    const status = await api<LegalStatus>('/legal/status');
    const pending = status?.pending;
    // Both ids are turned into text, so 2 and "2" match. A pending version other than the shown
    // one gets no form, which keeps users from accepting a text they are not looking at.
    if (!pending || String(pending.id) !== String(shown.id)) return;
    // Into the panel, not the main area: a screen that replaced it meanwhile stays untouched.
    panel.insertAdjacentHTML('beforeend', acceptanceMarkup().toString());
    const form = panel.querySelector<HTMLFormElement>('#legal-accept');
    // An error thrown here ends in the form's error line. The order matters: the mark, the message
    // and the move home come after the POST, so a refusal leaves all three undone.
    options.busy(form, async (data) => {
      if (data.accept !== 'true') throw new Error(ACCEPT_UNTICKED_TEXT);
      await api('/legal/accept', 'POST', { document_id: shown.id });
      // Read after the request, so the mark is cleared on the session record held at that moment.
      const user = options.getUser();
      // The header drops its acceptance link at its next redraw; the next session answer confirms it.
      if (user) user.legal_pending = false;
      options.notify(`Zapisano akceptację wersji ${shown.version}.`);
      location.hash = '#home';
    });
  }

  async function viewer(kind: string, id: string | undefined): Promise<void> {
    const answer = await api<LegalOverview>('/legal');
    const documents = documentsOf(answer);
    const shown = chooseDocument(documents, kind, id);
    // The kind comes from the route, so it is looked up among the drafts' own fields; an inherited
    // name finds no template.
    const text = documentText(shown, own(answer?.drafts, kind));
    const versions = documents.filter((entry) => entry.kind === kind);
    app.innerHTML = viewerMarkup(kind, shown, text, versions).toString();
    // `requireUser` is called last, so reading another kind or an inactive version never depends
    // on being signed in.
    if (kind !== TERMS_KIND || !shown?.active || !options.requireUser()) return;
    // Nothing is awaited since the drawing, so this is the panel just drawn.
    const panel = app.querySelector('.legal-document');
    if (panel) await offerAcceptance(panel, shown);
  }

  async function contact(): Promise<void> {
    const answer = await api<LegalOverview>('/legal');
    const lines = identityLines(answer?.identity);
    app.innerHTML = html`<section class="panel legal-contact">
<h1>Kontakt</h1>
${lines.length
  ? html`<ul class="legal-identity">${lines.map(([key, value]) => html`<li>${key}: ${value}</li>`)}</ul>`
  : html`<p class="muted">${NO_IDENTITY_TEXT}</p>`}
</section>`.toString();
  }

  return {
    async page(kind = '', id) {
      // `admin` and `kontakt` are taken before the viewer, so neither can serve as a document
      // kind.
      if (kind === 'admin') {
        // Checked before the editor's code is fetched: nobody else needs it.
        if (!options.requireUser() || !options.getUser()?.administrator) throw new Error(ADMIN_PANEL_TEXT);
        const { renderLegalEditor } = await import('./legal-editor');
        // Loading the editor takes time; if the user has moved on meanwhile, the newer screen is
        // left alone.
        if (options.isCurrent && !options.isCurrent()) return;
        return renderLegalEditor(options);
      }
      if (kind === 'kontakt') return contact();
      return viewer(kind, id);
    },
  };
}
