// The account holder's screen for their personal data (export, sign-in address, requests to the
// administrator and the sign-in history), and the administrators' screen that answers the requests.
import type { Api } from './api';
import { adminDate } from './admin-time';
import { bindForm, messageOf } from './app/screens';
import { ERASE_DOCUMENTS_WORD, ERASE_WITHDRAWN_PHOTOS_WORD, ERASE_WORKSPACE_WORD } from './confirmation-words';
import { html, raw } from './html';
import { apiPath } from './paths';
import type { DataRequest } from './types';

/**
 * Keys are sent to the server as the kind of a request, labels are for display. The first key is
 * the preselected option in the form, so reordering changes the default.
 */
export const kinds: Record<string, string> = {
  access: 'Dostęp do danych',
  correction: 'Sprostowanie danych',
  erase: 'Usunięcie danych',
  restrict: 'Ograniczenie przetwarzania',
  export: 'Pełny eksport danych i plików',
  withdraw: 'Wycofanie odrębnej zgody',
};

/**
 * Labels for both screens. A status without an entry is shown as its raw key, so a new one does
 * not break the lists.
 */
export const statuses: Record<string, string> = {
  pending: 'Oczekuje na rozpatrzenie',
  in_progress: 'W trakcie realizacji',
  completed: 'Rozpatrzony — sprawdź odpowiedź',
  rejected: 'Odmowa z uzasadnieniem',
  needs_information: 'Potrzebne dodatkowe informacje',
};

/**
 * The ZIP parts the export is split into, with one signature that goes into the link of each part.
 */
export interface ExportPlan {
  parts: Array<{ part: number; count: number }>;
  signature: string;
}

export const RESTRICTED_TEXT = 'Przetwarzanie danych tego konta jest ograniczone. Odczyt, eksport i zgłoszenie wniosku pozostają dostępne.';
export const EMAIL_SAVED_TEXT = 'Zapisano adres e-mail. Przy kolejnym logowaniu użyj nowego adresu.';
export const REQUEST_SAVED_TEXT = 'Zarejestrowano wniosek. Odpowiedź pojawi się w Twoim koncie.';
export const NO_HISTORY_TEXT = 'Brak zapisanych logowań od czasu włączenia historii.';
export const HISTORY_FAILED_TEXT = 'Historia chwilowo niedostępna.';
export const REQUEST_LENGTH_TEXT = 'Opis wniosku musi mieć od 3 do 8000 znaków.';

/**
 * An unreadable date gives an empty string; without the check the user would see the text Invalid
 * Date.
 */
const plDate = (iso: string) => {
  const date = new Date(iso);
  return Number.isNaN(date.getTime()) ? '' : date.toLocaleDateString('pl-PL');
};
const plDateTime = (iso: string) => {
  const date = new Date(iso);
  return Number.isNaN(date.getTime()) ? '' : date.toLocaleString('pl-PL');
};

/** The deadline line of a request; an open request past its deadline says so. */
export function due(request: Pick<DataRequest, 'status' | 'response_due_at'>, now = Date.now(), date: (iso: string) => string = plDate): string {
  // An unreadable deadline becomes NaN here, and the isFinite test below keeps such a request from
  // being called late.
  const at = new Date(request.response_due_at).getTime();
  // Any status other than the two closing ones counts as open, including one that is not in the
  // statuses table.
  const open = request.status !== 'completed' && request.status !== 'rejected';
  // With a deadline of 1 June 12:00 and a clock at 10 June 12:00, a pending request is late and a
  // rejected one is not. A deadline equal to the current moment is not late yet.
  const late = open && Number.isFinite(at) && at < now;
  // The result is a plain string with the date already escaped, so a caller that puts it in
  // another template must wrap it in raw or the tags would appear as text.
  return html`<p class="muted request-due">Podstawowy termin obsługi wniosku: ${date(request.response_due_at)}${late ? ' — termin minął' : ''}.</p>`.toString();
}

/** Submits through `action`: one press at a time, the failure's message in the form's error line. */
export function bind(form: HTMLFormElement | null, action: (values: Record<string, string>) => unknown): void {
  bindForm(form, action);
}

/**
 * The api and the notice function are required. Leaving out isCurrent means the screen counts as
 * current throughout, and leaving out now means the real clock.
 */
export interface AccountOptions {
  api: Api;
  say(text: string): void;
  isCurrent?: () => boolean;
  now?: () => number;
}

/**
 * Each field is optional, so readers go through optional chaining and fall back to no restriction
 * and no requests.
 */
interface Privacy {
  limits?: { restricted?: boolean };
  requests?: DataRequest[];
}

function exportPanel(plan: ExportPlan) {
  // A plan without parts still renders the panel: the JSON link stays and no ZIP links follow.
  const parts = plan.parts ?? [];
  // Encoded once for all links, since the value may hold characters such as plus that mean
  // something else in a query.
  const signature = encodeURIComponent(plan.signature ?? '');
  return html`<section class="panel privacy-export">
<h2>Dostęp i eksport</h2>
<p><a class="button" id="export-json" href="/api/privacy/export" download>Pobierz moje dane JSON</a></p>
${parts.map(
  (entry) =>
    html`<p><a class="button secondary export-part" href="/api/privacy/export.zip?part=${entry.part}&signature=${signature}" download>Dane i zdjęcia — część ${entry.part}/${parts.length} (${entry.count} zdjęć)</a></p>`,
)}
<p class="hint">Eksport nie zawiera haseł ani sesji. Zdjęcia obejmują wyłącznie własne przesłane pliki. Duży zbiór dzielimy na części do 64 MB; pobierz wszystkie wskazane części.</p>
</section>`;
}

/**
 * The field starts with the current address. The present password is asked for as well, because
 * the PUT request sends both together. The empty paragraph at the end is the form's error line.
 */
function emailPanel(email: string) {
  return html`<details class="panel privacy-email">
<summary>Zmień adres e-mail</summary>
<form id="email-form">
<label>Nowy adres<input name="email" type="email" autocomplete="email" value="${email}" required></label>
<label>Obecne hasło<input name="password" type="password" autocomplete="current-password" required></label>
<button type="submit" class="button">Zapisz adres</button>
<p class="error" role="alert"></p>
</form>
</details>`;
}

function requestPanel() {
  // The length limits in the markup repeat those of the submit handler, which counts after
  // trimming and so decides.
  return html`<section class="panel privacy-request">
<h2>Wniosek dotyczący danych</h2>
<p class="hint">Nie wymagamy ogólnej zgody RODO do prowadzenia konta. Dodatkowe narzędzia marketingowe i analityczne nie są uruchomione. Usunięcie dokumentacji projektu wymaga ustalenia zakresu i podstaw zachowania danych; samo zgłoszenie nie usuwa wpisów.</p>
<form id="request-form">
<label>Rodzaj<select name="kind">${Object.entries(kinds).map(([key, title], index) => html`<option value="${key}"${index === 0 ? html` selected` : ''}>${title}</option>`)}</select></label>
<label>Opis wniosku<textarea name="message" rows="4" minlength="3" maxlength="8000" required placeholder="Napisz, jakich danych i działań dotyczy wniosek."></textarea></label>
<button type="submit" class="button">Wyślij wniosek do administratora</button>
<p class="error" role="alert"></p>
</form>
</section>`;
}

function requestList(requests: DataRequest[], now: number) {
  // Request text passes through the template's escaping; the deadline line alone goes in raw, as
  // due() has escaped it already. An unknown kind or status falls back to its key.
  return html`<section class="panel privacy-requests">
<h2>Moje wnioski</h2>
${requests.length
  ? requests.map(
      (request) => html`<article class="data-request" data-request-id="${request.id}">
<h3>${kinds[request.kind] ?? request.kind}</h3>
<p>${request.message}</p>
<span class="badge">${statuses[request.status] ?? request.status}</span>
${raw(due(request, now))}
${request.resolution ? html`<p class="request-resolution">${request.resolution}</p>` : ''}
</article>`,
    )
  : html`<p class="muted">Brak zgłoszonych wniosków.</p>`}
</section>`;
}

/**
 * Loads the data, replaces the content of app, then connects the forms and starts the history
 * request. A successful write calls it again with the same options, so the screen shows what the
 * server now holds.
 */
export async function mountAccount(app: HTMLElement, options: AccountOptions): Promise<void> {
  const { api, say, isCurrent = () => true, now = Date.now } = options;
  // The three requests run side by side. If one fails, the whole mount rejects before the page is
  // touched, and the caller gets the error.
  const [me, privacy, plan] = await Promise.all([
    api<{ email?: string }>('/me'),
    api<Privacy>('/privacy'),
    api<ExportPlan>('/privacy/export-parts'),
  ]);
  // The user may have moved on during the wait; writing now would overwrite the screen they went
  // to.
  if (!isCurrent()) return;
  const email = me?.email ?? '';
  app.innerHTML = html`<section class="account-screen">
<a href="#home">← Moje pozwolenia</a>
<h1>Moje konto i dane</h1>
<p><a class="button secondary" href="#support">Pomoc — instrukcja, FAQ i zgłoszenia</a></p>
<p class="muted account-email">${email}</p>
${privacy?.limits?.restricted ? html`<p class="notice" role="alert">${RESTRICTED_TEXT}</p>` : ''}
${exportPanel(plan ?? { parts: [], signature: '' })}
${emailPanel(email)}
${requestPanel()}
${requestList(privacy?.requests ?? [], now())}
</section>`.toString();
  // Passing the original options keeps isCurrent in force, so a write that ends after the user has
  // left does not bring this screen back.
  const again = () => mountAccount(app, options);

  // The forms are looked up after the markup is in place. Errors are not caught in these handlers:
  // they reach the shared form binding, which shows the message in the error line.
  bind(app.querySelector<HTMLFormElement>('#email-form'), async (values) => {
    const answer = await api<{ message?: string } | null>('/privacy/email', { method: 'PUT', body: { email: values.email ?? '', password: values.password ?? '' } });
    // An empty message from the server also falls back to the default text, because the test is
    // for a truthy value and not just for null.
    say(answer?.message || EMAIL_SAVED_TEXT);
    await again();
  });
  bind(app.querySelector<HTMLFormElement>('#request-form'), async (values) => {
    // Trimmed before measuring: a letter followed by five spaces meets the field's minlength but
    // counts as one character here.
    const message = (values.message ?? '').trim();
    // Thrown before the API call, so nothing is sent, and the text lands in the form like a server
    // error would.
    if (message.length < 3 || message.length > 8000) throw new Error(REQUEST_LENGTH_TEXT);
    await api('/privacy/requests', { method: 'POST', body: { kind: values.kind ?? '', message } });
    say(REQUEST_SAVED_TEXT);
    await again();
  });

  // The history panel is built apart from the main markup and appended last, so a slow or failing
  // history does not delay the rest of the account screen.
  const history = app.ownerDocument.createElement('details');
  history.className = 'panel privacy-history';
  history.innerHTML = html`<summary>Historia logowania</summary><p class="history-text">Ładowanie…</p>`.toString();
  app.querySelector('.account-screen')?.append(history);
  const text = history.querySelector<HTMLElement>('.history-text')!;
  // Deliberately not awaited: mountAccount resolves while the panel still shows its loading text.
  api<Array<{ logged_at: string }>>('/auth/history')
    .then((rows) => {
      // A detached panel means the screen was left or mounted again, and the new mount has its own
      // request. This check also covers a remount, during which isCurrent could still answer true.
      if (!history.isConnected) return;
      // An answer that is not a list is treated as an empty history.
      const list = Array.isArray(rows) ? rows : [];
      text.textContent = list.length ? list.map((row) => plDateTime(row.logged_at)).join(' · ') : NO_HISTORY_TEXT;
    })
    .catch(() => {
      // Reached by a failed request and also by an error thrown while the rows are being written.
      if (history.isConnected) text.textContent = HISTORY_FAILED_TEXT;
    });
}

/* ---------- the administrators' screen of data requests ---------- */

export const RESOLUTION_STATUSES = ['in_progress', 'completed', 'rejected', 'needs_information'] as const;

/**
 * The first action changes no data and is the preselected one, so the stronger actions need a
 * deliberate choice. Keys go to the server as they stand.
 */
export const resolutionActions: Record<string, string> = {
  reply: 'Zapisz odpowiedź — bez automatycznej zmiany danych',
  restrict: 'Ogranicz dalsze zapisy konta',
  release: 'Znieś ograniczenie',
  'close-profile': 'Zamknij profil, cofnij zaproszenia i usuń własne trasy GPS',
};

export const PRIVACY_ADMIN_ALERT =
  'Przed usunięciem ustal zakres danych i podstawę zachowania dokumentacji. Zamknięcie profilu usuwa adres logowania, zmienia hasło na niedostępne, kończy sesje, usuwa tokeny aktywacji i resetu oraz zgłoszenia utworzenia konta, cofa zaproszenia i dostęp uczestników do pozwoleń tego właściciela, a także usuwa własne trasy GPS. Zamknięcie profilu pozostawia wniosek w trakcie realizacji. Dokumentacja pozwoleń, znaleziska, zdjęcia i historia pozostają do odrębnego rozstrzygnięcia. Uzasadnienie musi wyjaśniać wykonane działania i zachowane dane.';
export const NO_REQUESTS_TEXT = 'Brak wniosków.';
export const RESOLUTION_SAVED_TEXT = 'Zapisano rozstrzygnięcie wniosku.';
export const RESOLUTION_LENGTH_TEXT = 'Odpowiedź i uzasadnienie muszą mieć od 10 do 8000 znaków.';
/**
 * Asked before the request that deletes, and declining sends nothing.
 */
export const DOCUMENTS_QUESTION =
  'Usunąć wygenerowane kopie dokumentów tego konta z serwera? Najpierw musi być zamknięty profil i wniosek w trakcie realizacji. Nie usuwa to znalezisk, zdjęć, kopii zapasowych ani pobranych plików z urządzeń.';
export const PHOTOS_QUESTION =
  'Usunąć z serwera wyłącznie wcześniej wycofane zdjęcia tego zamkniętego konta? Operacja obejmuje do 25 zdjęć na raz. Aktywne zdjęcia, kopie dokumentów i kopie zapasowe pozostają bez zmian.';
export const WORKSPACE_INELIGIBLE_TEXT = 'Automatyczne czyszczenie niedostępne: dokumentacja jest współdzielona lub wymaga osobnego rozpatrzenia. Niczego nie zmieniono.';

export interface ErasureScope {
  projects: number;
  own_finds: number;
  shared_project_finds: number;
  photos: number;
  tracks: number;
  documents: number;
}

/**
 * Fetched before the workspace is cleared: eligible decides whether the question is asked, counts
 * fill it in, and signature goes back with the confirmed request.
 */
export interface ErasurePlan {
  eligible: boolean;
  counts: { projects: number; searches: number; finds: number };
  signature: string;
}

/**
 * Reports a read-only look at the account, which is why the sentence ends by saying that nothing
 * was removed.
 */
export const scopeText = (s: ErasureScope) =>
  `Pozwolenia: ${s.projects}; własne znaleziska: ${s.own_finds}; znaleziska innych autorów w tych pozwoleniach: ${s.shared_project_finds}; własne zdjęcia: ${s.photos}; trasy: ${s.tracks}; dokumenty: ${s.documents}. Kopie zapasowe wymagają osobnej kontroli. Niczego nie usunięto.`;

/**
 * Puts the plan's own counts into the question, so the administrator confirms specific numbers.
 */
export const workspaceQuestion = ({ counts }: ErasurePlan) =>
  `Nieodwracalnie wyczyścić treść własnej dokumentacji zamkniętego konta? Pozwolenia: ${counts.projects}, poszukiwania: ${counts.searches}, znaleziska: ${counts.finds}. Mapy, opisy i raporty zostaną wyczyszczone. Zdjęcia zostaną wycofane do osobnego usunięcia plików. Identyfikatory techniczne, obsługa wniosku i kopie zapasowe pozostają bez zmian.`;

export const documentsDone = (deleted: number) => `Usunięto kopie dokumentów z serwera: ${deleted}. Wniosek pozostaje w trakcie realizacji.`;
export const photosDone = (count: number, remaining: number) => `Rozliczono pliki: ${count}. Pozostało wycofanych zdjęć: ${remaining}. Wniosek pozostaje w trakcie realizacji.`;
export const workspaceDone = (files: number) => `Treść własnej dokumentacji wyczyszczona. Pliki zdjęć do usunięcia: ${files}. Wniosek pozostaje w trakcie realizacji.`;

/** Results that leave no file behind: removed now, or already gone. */
export function settledPhotos(results: Array<{ status?: unknown }> | undefined): number {
  // Of the results removed, already_absent and failed, two count. A missing list gives 0.
  return (results ?? []).filter((result) => result.status === 'removed' || result.status === 'already_absent').length;
}

/** The status a request's form starts with: its own when it can be chosen, else the first. */
export function presetStatus(status: string): string {
  // A pending request starts at in_progress because pending is not on the list, while
  // needs_information keeps its own status.
  return (RESOLUTION_STATUSES as readonly string[]).includes(status) ? status : RESOLUTION_STATUSES[0];
}

export interface PrivacyAdminOptions {
  api: Api;
  say(text: string): void;
  isCurrent?: () => boolean;
  /** The blocking confirmation dialog; the page's own by default. */
  confirm?: (text: string) => boolean;
  now?: () => number;
}

/**
 * Builds one collapsed panel. The erasure buttons and their status line exist only for requests of
 * kind erase, so the code that connects them must cope with their absence. The form is marked
 * novalidate, which leaves the length check to the submit handler.
 */
function requestPanelAdmin(request: DataRequest, now: number) {
  // Without a preset the select would show its first option and could change the status unnoticed
  // on saving.
  const preset = presetStatus(request.status);
  return html`<details class="panel data-request-admin" data-request-id="${request.id}">
<summary>${request.email ?? ''} · ${kinds[request.kind] ?? request.kind} · ${statuses[request.status] ?? request.status}</summary>
<p class="request-message">${request.message}</p>
${raw(due(request, now, adminDate))}
${request.kind === 'erase'
  ? html`<div class="erasure-tools">
<button type="button" class="button secondary" data-erasure="scope">Sprawdź zakres danych</button>
<button type="button" class="button danger" data-erasure="documents">Usuń kopie dokumentów z serwera</button>
<button type="button" class="button danger" data-erasure="photos">Usuń pliki wycofanych zdjęć</button>
<button type="button" class="button danger" data-erasure="workspace">Wyczyść własną dokumentację</button>
</div>
<p class="status-line scope-line" role="status"></p>`
  : ''}
<form class="resolution-form stack" novalidate>
<label>Rozstrzygnięcie<select name="status">${RESOLUTION_STATUSES.map((key) => html`<option value="${key}"${key === preset ? html` selected` : ''}>${statuses[key]}</option>`)}</select></label>
<label>Działanie<select name="action">${Object.entries(resolutionActions).map(([key, label], index) => html`<option value="${key}"${index === 0 ? html` selected` : ''}>${label}</option>`)}</select></label>
<label>Odpowiedź i uzasadnienie<textarea name="resolution" rows="4" minlength="10" maxlength="8000" required>${request.resolution ?? ''}</textarea></label>
<button type="submit" class="button primary">Zapisz rozstrzygnięcie i wykonaj wskazane działanie</button>
<p class="error" role="alert"></p>
</form>
</details>`;
}

/**
 * Draws the list of requests and connects each panel's form and erasure tools. Saving a resolution
 * or deleting document copies mounts the screen again; the other tools leave it standing and
 * report through a notice or the status line.
 */
export async function mountPrivacyAdmin(app: HTMLElement, options: PrivacyAdminOptions): Promise<void> {
  const { api, say, isCurrent = () => true, now = Date.now } = options;
  // With no window behind the document the answer is false, so a deletion is refused and not
  // carried out unasked.
  const confirm = options.confirm ?? ((text: string) => app.ownerDocument.defaultView?.confirm(text) ?? false);
  const list = await api<DataRequest[]>('/admin/privacy');
  // Checked before the open panels are read and before the page is replaced.
  if (!isCurrent()) return;
  const requests = Array.isArray(list) ? list : [];
  // Mounted again after a write: the requests the administrator had open stay open for the next step.
  const opened = new Set([...app.querySelectorAll<HTMLDetailsElement>('details.data-request-admin[open]')].map((panel) => panel.getAttribute('data-request-id')));
  // This assignment discards the old panels, so the set of opened ones has to be collected before
  // it.
  app.innerHTML = html`<a class="back-link" href="#admin">← Administrator</a>
<h1>Wnioski dotyczące danych</h1>
<p class="notice privacy-admin-alert" role="alert">${PRIVACY_ADMIN_ALERT}</p>
${requests.length
  ? html`<div class="admin-list privacy-admin-requests">${requests.map((request) => requestPanelAdmin(request, now()))}</div>`
  : html`<p class="muted">${NO_REQUESTS_TEXT}</p>`}`.toString();
  const again = () => mountPrivacyAdmin(app, options);

  // Each panel gets its own handlers, closed over its id and path, so the tools of one request
  // cannot act on another.
  for (const panel of app.querySelectorAll<HTMLElement>('[data-request-id]')) {
    const id = panel.getAttribute('data-request-id') ?? '';
    // Restores the panels noted above; a request that is no longer in the list is simply skipped.
    if (panel instanceof HTMLDetailsElement && opened.has(id)) panel.open = true;
    const path = apiPath`/admin/privacy/${id}`;
    bind(panel.querySelector<HTMLFormElement>('.resolution-form'), async (values) => {
      const resolution = (values.resolution ?? '').trim();
      // Measured on the trimmed text, both ends included: 10 characters pass, 9 do not.
      if (resolution.length < 10 || resolution.length > 8000) throw new Error(RESOLUTION_LENGTH_TEXT);
      // The status, the action and the reason travel in one request, so the decision and the
      // action chosen with it reach the server together.
      await api(path, { method: 'PUT', body: { status: values.status ?? '', action: values.action ?? '', resolution } });
      say(RESOLUTION_SAVED_TEXT);
      // Awaited so that a failed reload also shows up in the form's error line.
      await again();
    });

    // Null for kinds other than erase, hence the checks before each write to it.
    const line = panel.querySelector<HTMLElement>('.scope-line');
    // Connects one erasure button by name and does nothing if the panel lacks it. The run function
    // disables the button itself, since some tools ask first and others must fetch first.
    const tool = (name: string, run: (button: HTMLButtonElement) => Promise<void>) => {
      const button = panel.querySelector<HTMLButtonElement>(`[data-erasure="${name}"]`);
      button?.addEventListener('click', async () => {
        // Stops a second run while an earlier one is still waiting for the server.
        if (button.disabled) return;
        try {
          await run(button);
        } finally {
          // Runs after success, failure, an early return and a declined question alike, so the
          // button never stays blocked.
          button.disabled = false;
        }
      });
    };
    // Reads without changing anything, so it asks no question. Its result and its errors go to the
    // line inside the panel, where the numbers stay visible while the next step is chosen.
    tool('scope', async (button) => {
      button.disabled = true;
      try {
        const scope = await api<ErasureScope>(`${path}/scope`);
        if (line) line.textContent = scopeText(scope);
      } catch (error) {
        if (line) line.textContent = messageOf(error);
      }
    });
    tool('documents', async (button) => {
      // The dialog blocks the page, so no second press can slip in before the button is disabled
      // below.
      if (!confirm(DOCUMENTS_QUESTION)) return;
      button.disabled = true;
      try {
        // The body carries a fixed confirmation word in addition to the dialog's answer.
        const answer = await api<{ deleted_documents: number }>(`${path}/erase-documents`, { method: 'POST', body: { confirmation: ERASE_DOCUMENTS_WORD } });
        say(documentsDone(answer?.deleted_documents ?? 0));
        // The new mount replaces this panel and reopens it from the collected ids.
        await again();
      } catch (error) {
        say(messageOf(error));
      }
    });
    tool('photos', async (button) => {
      if (!confirm(PHOTOS_QUESTION)) return;
      button.disabled = true;
      try {
        const answer = await api<{ results?: Array<{ status?: unknown }>; remaining?: number }>(`${path}/erase-withdrawn-photos`, {
          method: 'POST',
          body: { confirmation: ERASE_WITHDRAWN_PHOTOS_WORD },
        });
        // The two numbers differ in origin: the first is counted from the results of this batch,
        // the second is the server's figure for what is left. With more than 25 photos the tool
        // has to be run again until it reaches 0.
        say(photosDone(settledPhotos(answer?.results), answer?.remaining ?? 0));
      } catch (error) {
        say(messageOf(error));
      }
    });
    tool('workspace', async (button) => {
      // Disabled before the first await, unlike the two tools above, because the question needs
      // the plan and a press during that fetch would start a second run.
      button.disabled = true;
      try {
        const plan = await api<ErasurePlan>(`${path}/workspace-erasure`);
        // A missing plan is handled like an ineligible one: a notice, and no deleting request.
        if (!plan?.eligible) {
          say(WORKSPACE_INELIGIBLE_TEXT);
          return;
        }
        // Declining here leaves only the GET request behind, which fetched the plan.
        if (!confirm(workspaceQuestion(plan))) return;
        // Same path as the plan, but as a POST. It returns the signature of the very plan whose
        // counts were confirmed, so the two requests must not be separated by fetching a newer
        // plan.
        const answer = await api<{ remaining_photo_files: number }>(`${path}/workspace-erasure`, {
          method: 'POST',
          body: { confirmation: ERASE_WORKSPACE_WORD, signature: plan.signature },
        });
        say(workspaceDone(answer?.remaining_photo_files ?? 0));
      } catch (error) {
        say(messageOf(error));
      }
    });
  }
}
