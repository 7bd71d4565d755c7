// The administrator's audit log: newest operations first, older ones on demand. Built from elements
// with their text set, so no server value is ever read as markup.
import type { Api } from './api';
import { adminDateTime } from './admin-time';
import type { AuditEntry, AuditPage } from './types';

/**
 * Sent as the `limit` parameter. Whether more pages follow is decided by the cursor in the answer,
 * not by comparing the row count with this number.
 */
export const PAGE_LIMIT = 50;
export const LOADING_TEXT = 'Wczytywanie historii…';
export const EMPTY_TEXT = 'Brak zarejestrowanych operacji administratora.';
export const OTHER_ACTION = 'Operacja administratora';

export const actionNames: Record<string, string> = {
  'monitoring.acknowledge': 'Potwierdzenie zdarzenia technicznego',
  'platform.technical.update': 'Zmiana trybu technicznego',
  'legal.identity.update': 'Zmiana danych operatora',
  'legal.document.publish': 'Publikacja dokumentu prawnego',
  'legal.draft.create': 'Zapis szkicu dokumentu',
  'privacy.request.resolve': 'Obsługa wniosku dotyczącego danych',
  'security.retention.update': 'Zmiana zasad danych technicznych',
  'security.retention.run': 'Uruchomienie czyszczenia danych technicznych',
  'admin.other': 'Inna operacja administratora',
};

/**
 * An outcome missing here is shown under its own raw name, so an unknown one stays readable.
 */
export const outcomes: Record<string, string> = {
  started: 'Rozpoczęta — brak potwierdzenia zakończenia',
  succeeded: 'Zakończona',
  rejected: 'Odrzucona',
  failed: 'Błąd',
};

export interface AdminAuditOptions {
  api: Api;
  isCurrent(): boolean;
}

/**
 * Zero counts as present, which a plain truthiness test would get wrong; null, undefined and the
 * empty string do not.
 */
const has = (value: unknown) => value !== null && value !== undefined && value !== '';

/**
 * Takes the total over all pages shown so far, not the size of the last one.
 */
export function countText(count: number): string {
  return count ? `Wyświetlono wpisów: ${count}.` : EMPTY_TEXT;
}

/** The lines of one entry: title, time with outcome, and who did it to what. */
export function entryLines(entry: AuditEntry): [string, string, string] {
  // Object.hasOwn keeps inherited keys out: for an action named "toString" a bare lookup would
  // find the method of Object.prototype.
  const title = Object.hasOwn(actionNames, entry.action) ? actionNames[entry.action] : OTHER_ACTION;
  // Polish time, as on every administrator screen; an unreadable time is shown as it came.
  const time = adminDateTime(entry.created_at);
  const outcome = Object.hasOwn(outcomes, entry.outcome) ? outcomes[entry.outcome] : String(entry.outcome ?? '');
  // The status part comes with its own separator, so an entry without a status ends after the
  // outcome, with no dangling dot.
  const when = `${time} · ${outcome}${has(entry.http_status) ? ` · HTTP ${entry.http_status}` : ''}`;
  const who = `Administrator: ${entry.actor_id}${has(entry.target_id) ? ` · Dotyczy: ${entry.target_id}` : ''}`;
  return [title, when, who];
}

function element<K extends keyof HTMLElementTagNameMap>(doc: Document, tag: K, text?: string, className?: string): HTMLElementTagNameMap[K] {
  const node = doc.createElement(tag);
  // An omitted text leaves the node untouched, while an empty string is still set. Text goes in
  // through textContent, so angle brackets in a server value show as characters.
  if (text !== undefined) node.textContent = text;
  if (className) node.className = className;
  return node;
}

/**
 * Builds the whole frame before the first request, then waits for that read. Later pages are added
 * by the button through the same read, which shares the cursor and the running count kept here.
 */
export async function mountAdminAudit(app: HTMLElement, { api, isCurrent }: AdminAuditOptions): Promise<void> {
  const doc = app.ownerDocument;
  app.replaceChildren();
  // Title outside, entries inside a list: nothing of the log is folded away.
  const section = element(doc, 'div', undefined, 'admin-audit');
  const back = element(doc, 'a', '← Administrator', 'back-link');
  back.href = '#admin';
  const hint = element(
    doc,
    'p',
    'Rejestr obejmuje operacje od wdrożenia tej funkcji. Zapisywane są identyfikatory i wyniki operacji, bez treści formularzy, haseł ani prywatnej dokumentacji. Brak potwierdzenia zakończenia nie rozstrzyga, czy zmiana została wykonana.',
    'muted',
  );
  const list = element(doc, 'div', undefined, 'stack admin-list admin-audit-list');
  const status = element(doc, 'p', '', 'status-line');
  status.setAttribute('role', 'status');
  const older = element(doc, 'button', 'Pokaż starsze', 'secondary');
  older.type = 'button';
  // Stays hidden until an answer brings a cursor, so a failed first read offers no older entries.
  older.hidden = true;
  section.append(list, status, older);
  app.append(back, element(doc, 'h1', 'Historia działań administratora'), hint, section);

  // Empty both before the first page and after the last one; the hidden button keeps the second
  // case from starting over at the newest entries.
  let cursor = '';
  let count = 0;

  // Appends one page at the end of the list. The button is disabled for the duration, so a second
  // press cannot fetch the same cursor twice.
  async function read(): Promise<void> {
    older.disabled = true;
    status.textContent = LOADING_TEXT;
    try {
      const page = await api<AuditPage>(`/admin/audit?limit=${PAGE_LIMIT}${cursor ? `&before=${encodeURIComponent(cursor)}` : ''}`);
      // Placed before any change to the list, count or cursor, so an answer that comes too late
      // leaves no trace in them.
      if (!isCurrent()) return;
      const rows = Array.isArray(page?.rows) ? page.rows : [];
      for (const entry of rows) {
        const [title, when, who] = entryLines(entry);
        const panel = element(doc, 'article', undefined, 'panel admin-audit-entry');
        const small = element(doc, 'p', who, 'muted small');
        // Ids are long strings without spaces; this lets them break inside a narrow panel instead
        // of widening it.
        small.style.overflowWrap = 'anywhere';
        panel.append(element(doc, 'h2', title), element(doc, 'p', when), small);
        list.append(panel);
      }
      count += rows.length;
      // Moved on only after the rows were added. A failed request jumps past this line, so the
      // next press repeats the same page. Anything but a string ends the paging.
      cursor = typeof page?.next_before === 'string' ? page.next_before : '';
      older.hidden = !cursor;
      status.textContent = countText(count);
    } catch (error) {
      // The message replaces the loading text, while the rows already listed stay.
      if (isCurrent()) status.textContent = error instanceof Error ? error.message : String(error);
    } finally {
      older.disabled = false;
    }
  }

  older.addEventListener('click', () => void read());
  await read();
}
