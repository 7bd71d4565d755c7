// The account holder's screen for their personal data: export, sign-in address, requests to the
// administrator and the sign-in history.
import type { Api } from './api';
import { bindForm } from './app/screens';
import { html, raw } from './html';
import type { DataRequest } from './types';

export const kinds: Record<string, string> = {
  access: 'Dostęp do danych',
  correction: 'Sprostowanie danych',
  erase: 'Usunięcie danych',
  restrict: 'Ograniczenie przetwarzania',
  export: 'Pełny eksport danych i plików',
  withdraw: 'Wycofanie odrębnej zgody',
};

export const statuses: Record<string, string> = {
  pending: 'Oczekuje na rozpatrzenie',
  in_progress: 'W trakcie realizacji',
  completed: 'Rozpatrzony — sprawdź odpowiedź',
  rejected: 'Odmowa z uzasadnieniem',
  needs_information: 'Potrzebne dodatkowe informacje',
};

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

const plDate = (iso: string) => {
  const date = new Date(iso);
  return Number.isNaN(date.getTime()) ? '' : date.toLocaleDateString('pl-PL');
};
const plDateTime = (iso: string) => {
  const date = new Date(iso);
  return Number.isNaN(date.getTime()) ? '' : date.toLocaleString('pl-PL');
};

/** The deadline line of a request; an open request past its deadline says so. */
export function due(request: Pick<DataRequest, 'status' | 'response_due_at'>, now = Date.now()): string {
  const at = new Date(request.response_due_at).getTime();
  const open = request.status !== 'completed' && request.status !== 'rejected';
  const late = open && Number.isFinite(at) && at < now;
  return html`<p class="muted request-due">Podstawowy termin obsługi wniosku: ${plDate(request.response_due_at)}${late ? ' — termin minął' : ''}.</p>`.toString();
}

/** Submits through `action`: one press at a time, the failure's message in the form's error line. */
export function bind(form: HTMLFormElement | null, action: (values: Record<string, string>) => unknown): void {
  bindForm(form, action);
}

export interface AccountOptions {
  api: Api;
  say(text: string): void;
  isCurrent?: () => boolean;
  now?: () => number;
}

interface Privacy {
  limits?: { restricted?: boolean };
  requests?: DataRequest[];
}

function exportPanel(plan: ExportPlan) {
  const parts = plan.parts ?? [];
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

export async function mountAccount(app: HTMLElement, options: AccountOptions): Promise<void> {
  const { api, say, isCurrent = () => true, now = Date.now } = options;
  const [me, privacy, plan] = await Promise.all([
    api<{ email?: string }>('/me'),
    api<Privacy>('/privacy'),
    api<ExportPlan>('/privacy/export-parts'),
  ]);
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
  const again = () => mountAccount(app, options);

  bind(app.querySelector<HTMLFormElement>('#email-form'), async (values) => {
    const answer = await api<{ message?: string } | null>('/privacy/email', { method: 'PUT', body: { email: values.email ?? '', password: values.password ?? '' } });
    say(answer?.message || EMAIL_SAVED_TEXT);
    await again();
  });
  bind(app.querySelector<HTMLFormElement>('#request-form'), async (values) => {
    const message = (values.message ?? '').trim();
    if (message.length < 3 || message.length > 8000) throw new Error(REQUEST_LENGTH_TEXT);
    await api('/privacy/requests', { method: 'POST', body: { kind: values.kind ?? '', message } });
    say(REQUEST_SAVED_TEXT);
    await again();
  });

  const history = app.ownerDocument.createElement('details');
  history.className = 'panel privacy-history';
  history.innerHTML = html`<summary>Historia logowania</summary><p class="history-text">Ładowanie…</p>`.toString();
  app.querySelector('.account-screen')?.append(history);
  const text = history.querySelector<HTMLElement>('.history-text')!;
  api<Array<{ logged_at: string }>>('/auth/history')
    .then((rows) => {
      if (!history.isConnected) return;
      const list = Array.isArray(rows) ? rows : [];
      text.textContent = list.length ? list.map((row) => plDateTime(row.logged_at)).join(' · ') : NO_HISTORY_TEXT;
    })
    .catch(() => {
      if (history.isConnected) text.textContent = HISTORY_FAILED_TEXT;
    });
}
