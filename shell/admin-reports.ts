// The account counts report: totals of accounts and records, one card each.
import type { Api } from './api';
import { html } from './html';

/**
 * Each pair is the key read from the server's answer and the label under its number; the cards
 * appear in this order.
 */
export const cards: Array<[string, string]> = [
  ['total', 'Konta użytkowników bez sesji gości'],
  ['registered', 'Konta zarejestrowane (także zamknięte)'],
  ['guests', 'Sesje gości'],
  ['pending', 'Nieaktywowane konta'],
  ['blocked', 'Zablokowane konta'],
  ['closed', 'Zamknięte profile'],
  ['permits', 'Pozwolenia'],
  ['searches', 'Poszukiwania'],
  ['finds', 'Znaleziska'],
];

export interface AdminReportsOptions {
  api: Api;
  isCurrent?: () => boolean;
}

export async function mountAdminReports(app: HTMLElement, { api, isCurrent = () => true }: AdminReportsOptions): Promise<void> {
  const stats = await api<Record<string, unknown>>('/admin/accounts/stats');
  // The answer may arrive after the user has left this screen; drawing then would overwrite
  // whatever app holds by that time.
  if (!isCurrent()) return;
  // A count of 0 still shows as 0, because ?? replaces only null and undefined.
  app.innerHTML = html`<a class="back-link" href="#admin">← Administrator</a>
<h1>Raport statystyk kont</h1>
<div class="stat-cards account-report">
${cards.map(([key, label]) => html`<article class="stat-card" data-stat="${key}"><h2 class="stat-value">${stats?.[key] ?? ''}</h2><p class="stat-title">${label}</p></article>`)}
</div>`.toString();
}
