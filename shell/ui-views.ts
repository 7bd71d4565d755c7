// Markup of the most shown views, built as text from their arguments only.
// The screens that insert it bind the forms and buttons.
import { esc, html, raw, type SafeHtml } from './html';
import { icon } from './icons';
import type { Find, Project, Search } from './types';

/**
 * Passed on so that a module importing these views can take esc from here too; the views
 * themselves build their markup with html.
 */
export { esc };

/** Polish plural form of a whole number: 1, 2-4 (not 12-14), otherwise. */
export function plural(n: number, one: string, few: string, many: string): string {
  // The sign and the fraction are dropped before choosing: -2.7 counts as 2. NaN, undefined and
  // text that is no number fall back to 0, which takes the third form.
  const whole = Math.abs(Math.trunc(Number(n) || 0));
  // Only exactly 1 takes the singular. 21 and 101 also end in 1 but pass on to the last return.
  if (whole === 1) return one;
  const last = whole % 10;
  const lastTwo = whole % 100;
  // 22 has last 2 and lastTwo 22, so it takes the second form. 12 and 112 also end in 2, but their
  // lastTwo is 12, so the teens exception sends them to the third. 0 and 5 fail the first test.
  if (last >= 2 && last <= 4 && (lastTwo < 12 || lastTwo > 14)) return few;
  return many;
}

/** The noun for n finds: "znalezisko", "znaleziska" or "znalezisk". */
export function countFinds(n: number): string {
  return plural(n, 'znalezisko', 'znaleziska', 'znalezisk');
}

/** The noun for n outings of a permit: "wyjście", "wyjścia" or "wyjść". */
export function countOutings(n: number): string {
  return plural(n, 'wyjście', 'wyjścia', 'wyjść');
}

/* ---------- sign-in and registration ---------- */

export function authView(register: boolean): string {
  // The active flag sets both the class and aria-selected, so what is seen and what is announced
  // agree. The callers pass !register and register, so exactly one tab is selected.
  const tab = (id: string, label: string, active: boolean): SafeHtml =>
    html`<button type="button" id="${id}" class="entry-tab${active ? ' active' : ''}" role="tab" aria-selected="${active ? 'true' : 'false'}">${label}</button>`;
  const promise = (name: string, label: string): SafeHtml =>
    html`<li><span class="entry-promise-icon">${icon(name)}</span><span>${label}</span></li>`;

  // Both modes share one form id and the same field names; data-mode on the root records which one
  // is shown. The auth-legal slot exists only when registering, so code that fills it must expect
  // it to be absent at login. The password hint switches between new-password and
  // current-password, which tells a password manager whether to offer a new password or a saved
  // one. The length limits of 12 to 256 hold in both modes.
  return html`<div class="entry" data-mode="${register ? 'register' : 'login'}">
<section class="entry-brand">
  <span class="entry-mark">${icon('map')}</span>
  <p class="entry-product">OSTREL</p>
  <h1 class="entry-title">Twój teren.<br>Twoje odkrycia.</h1>
  <p class="entry-lead">Od pierwszego kroku na mapie<br>do kompletnej dokumentacji.</p>
  <div class="entry-trail" aria-hidden="true"><span></span><span></span><span></span><span></span></div>
  <ul class="entry-promises">
    ${promise('map', 'Mapy i pozwolenia')}
    ${promise('find', 'Dziennik znalezisk')}
    ${promise('permit', 'Dokumenty')}
  </ul>
</section>
<section class="entry-access">
  <div class="entry-tabs" role="tablist" aria-label="Dostęp do konta">
    ${tab('login-tab', 'Logowanie', !register)}
    ${tab('register-tab', 'Nowe konto', register)}
  </div>
  <h2 class="entry-heading">${register ? 'Zacznij swoją historię' : 'Witaj ponownie'}</h2>
  <p class="entry-intro">${register ? 'Dołącz do swojego dziennika terenowego.' : 'Zaloguj się i wróć w teren.'}</p>
  <form id="auth-form" class="entry-form">
    <label class="field"><span class="field-label">Adres e-mail</span>
      <input name="email" type="email" autocomplete="email" inputmode="email" autocapitalize="off" spellcheck="false" placeholder="jan.kowalski@przyklad.pl" required maxlength="254"></label>
    <label class="field"><span class="field-label">Hasło</span>
      <input name="password" type="password" autocomplete="${register ? 'new-password' : 'current-password'}" placeholder="Wpisz hasło" minlength="12" maxlength="256" required></label>
    ${register && html`<div id="auth-legal" class="entry-legal"></div>`}
    <button type="submit" class="button primary wide">${register ? 'Utwórz konto testowe' : 'Zaloguj się'}${icon('arrow')}</button>
    <p class="error" role="alert"></p>
  </form>
  <p class="entry-note"><span class="status-dot" aria-hidden="true"></span>Wersja testowa · używaj danych przykładowych</p>
  <p class="entry-small">${register ? 'Dane pozwolenia dodasz później.' : 'Twoje zapisane dane offline pozostają przypisane do konta.'}</p>
  <a class="entry-legal-link" href="#legal/polityka-prywatnosci">Prywatność i zasady korzystania${icon('arrow')}</a>
</section>
</div>`.toString();
}

/* ---------- permit list ---------- */

export function homeView(projects: Project[], searches: Search[], pending: string | SafeHtml = ''): string {
  const owned = searches.filter((s) => s.is_owner).length;
  // The strict comparison matters: a search whose is_owner is missing counts neither as owned nor
  // as an invitation. A plain negation would list it among the invitations.
  const invited = searches.filter((s) => s.is_owner === false);

  const tile = (p: Project): SafeHtml => {
    // Counts over the whole search list for each tile, with no test of ownership, so an invited
    // search carrying this project's id is included. The same number then picks the noun beside
    // it: 3 gives "3 wyjścia", 5 gives "5 wyjść".
    const n = searches.filter((s) => s.project_id === p.id).length;
    // The id is encoded so that a slash or a # in it cannot split the hash route into other
    // segments. A missing permit and an empty number are treated alike: both give the muted
    // placeholder.
    return html`<article class="permit-tile">
  <div class="permit-tile-head">
    <h3>${p.name}</h3>
    <span class="tag">${n} ${countOutings(n)}</span>
  </div>
  <p class="permit-number${p.permit?.number ? '' : ' muted'}">${p.permit?.number || 'Numer pozwolenia do uzupełnienia'}</p>
  <div class="permit-tile-actions">
    <a class="button secondary" href="#project/${encodeURIComponent(p.id)}">Otwórz pozwolenie${icon('arrow')}</a>
    <a class="icon-button" href="#permit-map/${encodeURIComponent(p.id)}" aria-label="${'Mapa pozwolenia ' + p.name}" title="${'Mapa pozwolenia ' + p.name}">${icon('map')}</a>
  </div>
</article>`;
  };

  // Built on each call but placed in the grid only when there are no projects.
  const empty = html`<div class="empty-state">
  <span class="empty-icon">${icon('permit')}</span>
  <h3>Tu zaczyna się Twoja historia</h3>
  <p>Dodaj pozwolenie, wybierz teren i rozpocznij poszukiwania.</p>
  <a class="button primary" href="#new-project">${icon('add')}Dodaj pierwsze pozwolenie</a>
</div>`;

  // An invitation leads straight to the search, not to its permit, and shows the permit's name
  // only as text.
  const invitation = (s: Search): SafeHtml =>
    html`<a class="invite-row" href="#search/${encodeURIComponent(s.id)}">
  <span class="row-icon">${icon('people')}</span>
  <span class="row-text"><strong>${s.name}</strong><small>${s.project_name}</small></span>
  ${icon('arrow')}
</a>`;

  // The pending argument goes through raw, so the caller must hand over finished markup with any
  // user text already escaped. The invitations test compares with 0 to get a boolean; a bare
  // length would hand html the number 0, the kind of value the summary tiles pass in order to show
  // it.
  return html`<section class="home">
<header class="page-head">
  <div>
    <p class="eyebrow">TWÓJ TEREN</p>
    <h1>Moje pozwolenia</h1>
    <p class="lead">Wybierz pozwolenie i ruszaj w teren.</p>
  </div>
  <a class="round-button" href="#new-project" aria-label="Dodaj pozwolenie" title="Dodaj pozwolenie">${icon('add')}</a>
</header>
<div class="summary">
  <div class="summary-tile"><span class="summary-icon">${icon('permit')}</span><strong>${projects.length}</strong><span>pozwoleń</span></div>
  <div class="summary-tile"><span class="summary-icon">${icon('map')}</span><strong>${owned}</strong><span>poszukiwań</span></div>
  <a class="summary-tile summary-link" href="#all-finds"><span class="summary-icon">${icon('find')}</span><strong>Dziennik</strong><span>Twoje znaleziska${icon('arrow')}</span></a>
</div>
${raw(pending)}
<div class="section-head">
  <h2>Wybierz pozwolenie</h2>
  <a class="text-link" href="#trash">Kosz</a>
</div>
<div class="permit-grid">${projects.length ? projects.map(tile) : empty}</div>
<a class="button secondary wide add-permit" href="#new-project">${icon('add')}Dodaj pozwolenie</a>
${invited.length > 0 && html`<h2 class="section-title">Zaproszenia do poszukiwań</h2>
<div class="invite-list">${invited.map(invitation)}</div>`}
</section>`.toString();
}

/* ---------- permit workspace ---------- */

export type DisplayDate = (value: string | null | undefined) => string;

/**
 * The caller supplies the date formatting, so this view depends on no locale or time zone of its
 * own.
 */
export function projectView(project: Project, searches: Search[], date: DisplayDate): string {
  // Encoded once for the links and document addresses below. The data-project attribute takes the
  // plain project.id instead, because it is read back as a value and is not part of an address.
  const id = encodeURIComponent(project.id);
  // The first search without closed_at, in the order the caller gives, so sorting the list
  // differently changes which outing is offered for resuming. It is undefined when all are closed
  // or the list is empty.
  const active = searches.find((s) => !s.closed_at);

  const row = (s: Search): SafeHtml => {
    // Compares object identity, so other open searches stay ordinary rows, and no row matches when
    // active is undefined.
    const featured = s === active;
    // The date function is called only for a search that has a start; otherwise a fixed text
    // stands in its place. The open or closed label depends on closed_at alone, so a featured row
    // shows "Otwarte" as well as the resume hint.
    return html`<a class="outing-row${featured ? ' featured' : ''}" href="#search/${encodeURIComponent(s.id)}">
  <span class="row-icon">${icon('map')}</span>
  <span class="row-text"><strong>${s.name}</strong><small>${s.starts_at ? date(s.starts_at) : 'Termin nieustalony'}</small></span>
  <span class="state${s.closed_at ? ' closed' : ' open'}">${s.closed_at ? 'Zakończone' : 'Otwarte'}</span>
  ${featured && html`<span class="resume">${icon('follow')}Wróć do poszukiwań</span>`}
  ${icon('arrow')}
</a>`;
  };

  // The download flag is true for the /api/ addresses, which deliver a file, and false for the
  // hash routes, which open another screen. The attribute is passed through raw because it is a
  // piece of markup, not text.
  const doc = (title: string, subtitle: string, name: string, href: string, download: boolean): SafeHtml =>
    html`<a class="document-entry" href="${href}"${download ? raw(' download') : ''}>
  <span class="row-icon">${icon(name)}</span>
  <span class="row-text"><strong>${title}</strong><small>${subtitle}</small></span>
  ${icon('arrow')}
</a>`;

  // Each data-workspace-tab value pairs with the data-workspace-page of the same name, so rename
  // them together. The markup starts with outings shown and the other two pages hidden, matching
  // the active tab. The form for a new outing stays below the list even when there are no searches
  // yet.
  return html`<section class="project">
<a class="back-link" href="#home">← Moje pozwolenia</a>
<header class="project-head">
  <span class="project-icon">${icon('permit')}</span>
  <div class="project-title">
    <p class="eyebrow">TWOJE POZWOLENIE</p>
    <h1>${project.name}</h1>
    <p class="permit-number${project.permit?.number ? '' : ' muted'}">${project.permit?.number || 'Numer do uzupełnienia'}</p>
  </div>
  <a class="icon-button" href="#edit-project/${id}" aria-label="Ustawienia pozwolenia" title="Ustawienia pozwolenia">${icon('more')}</a>
</header>
<div class="primary-actions">
  <a class="button secondary" href="#permit-map/${id}">${icon('map')}Mapa pozwolenia</a>
  <button type="button" class="button primary" data-open-new-search>${icon('add')}Nowe poszukiwania</button>
</div>
<p id="project-offline-status" class="readiness" role="status" data-project="${project.id}">Sprawdzanie gotowości offline…</p>
<nav class="workspace-tabs" aria-label="Zawartość pozwolenia">
  <button type="button" class="active" data-workspace-tab="outings" aria-selected="true">Poszukiwania <span class="count">${searches.length}</span></button>
  <button type="button" data-workspace-tab="finds" aria-selected="false">Znaleziska</button>
  <button type="button" data-workspace-tab="documents" aria-selected="false">Dokumenty</button>
</nav>
<div class="workspace-page" data-workspace-page="outings">
  ${searches.length
    ? html`<div class="section-head"><h2>Twoje wyjścia w teren</h2><span class="muted">${searches.length} zapisanych</span></div>
<div class="outing-list">${searches.map(row)}</div>`
    : html`<div class="empty-state"><h2>Pierwsze wyjście przed Tobą</h2><p>Wybierz „Nowe poszukiwania”, aby zaplanować wyjście.</p></div>`}
  <details class="new-outing">
    <summary>${icon('add')}Zaplanuj nowe poszukiwania</summary>
    <form id="search-form" class="stack-form">
      <label class="field"><span class="field-label">Nazwa poszukiwań</span>
        <input name="name" required maxlength="180" placeholder="np. Sobotni poranek"></label>
      <div class="field-row">
        <label class="field"><span class="field-label">Początek — opcjonalnie</span><input name="starts_at" type="datetime-local"></label>
        <label class="field"><span class="field-label">Koniec — opcjonalnie</span><input name="ends_at" type="datetime-local"></label>
      </div>
      <button type="submit" class="button primary wide">Utwórz i otwórz mapę${icon('arrow')}</button>
      <p class="error" role="alert"></p>
    </form>
  </details>
</div>
<div class="workspace-page" data-workspace-page="finds" hidden>
  <div class="project-finds-slot"></div>
</div>
<div class="workspace-page" data-workspace-page="documents" hidden>
  <section class="documents-panel">
    <div class="documents-head">
      <span class="row-icon">${icon('permit')}</span>
      <div><h2>Dokumentacja pozwolenia</h2><p class="muted">Wszystkie poszukiwania w jednym zestawie.</p></div>
    </div>
    <div class="document-list">
      ${doc('Metryczki znalezisk', 'Dokument Word', 'permit', `/api/projects/${id}/documents/labels`, true)}
      ${doc('Spis inwentarza', 'Zestawienie zapisanych znalezisk', 'find', `/api/projects/${id}/documents/inventory`, true)}
      ${doc('Sprawozdanie WKZ', 'Uzupełnij i pobierz dokument', 'permit', `#report/${id}`, false)}
      ${doc('Mapa znalezisk', 'Mapa i tabela atrybutów', 'map', `#find-map/${id}`, false)}
    </div>
  </section>
</div>
<details class="permit-management">
  <summary>Zarządzanie pozwoleniem</summary>
  <div class="management-actions">
    <a class="button secondary" href="#edit-project/${id}">Edytuj dane</a>
    <button type="button" id="delete-project" class="button danger">Usuń pozwolenie</button>
  </div>
</details>
</section>`.toString();
}

/* ---------- find card ---------- */

/** One find as the finds journal lists it. */
export interface FindListing extends Partial<Omit<Find, 'payload'>> {
  /**
   * Required together with search_id, because the edit link of a find card is built from both.
   */
  id: string;
  search_id: string;
  /**
   * May be missing or null, and each field inside it may be missing too, so readers need a
   * fallback at both levels.
   */
  payload?: Partial<Find['payload']> | null;
  /**
   * Stands in for the place when the find has neither a parcel nor a forest unit.
   */
  search_name?: string | null;
  project_name?: string | null;
  /**
   * Marks a find still waiting to be sent; its card shows a tag where others have the edit link.
   */
  local?: boolean;
}

function dayOf(value: unknown): string {
  if (value === undefined || value === null || value === '') return 'Data niepodana';
  // The value is turned into text before parsing, so an ISO string works, while a number of
  // milliseconds such as 1700000000000 becomes a digit string that does not parse and ends as
  // "Data niepodana".
  const when = new Date(String(value));
  // An unparsable date has NaN as its time; without this test the card would print "Invalid Date".
  // The day shown is the one in the local time zone of the device.
  return Number.isNaN(when.getTime()) ? 'Data niepodana' : when.toLocaleDateString('pl-PL');
}

/**
 * Unlike a truthiness test, this keeps 0 and false, so a depth of 0 still prints as "0 cm".
 */
const present = (value: unknown): boolean => value !== undefined && value !== null && value !== '';

export function findRecord(find: FindListing): string {
  const p = find.payload ?? {};
  // Empty parts are filtered out before joining, so the separator appears only between two real
  // ones: parcel 12/3 and unit 45 give "Działka 12/3 · Oddział 45", the parcel alone gives
  // "Działka 12/3", and neither gives an empty string.
  const place = [
    present(p.parcel_number) ? `Działka ${p.parcel_number}` : '',
    present(p.forest_unit) ? `Oddział ${p.forest_unit}` : '',
  ]
    .filter(Boolean)
    .join(' · ');
  const number = present(find.inventory_number) ? `#${find.inventory_number}` : 'Na urządzeniu';
  const name = present(p.name) ? String(p.name) : '';
  // Carries its own leading separator, so a find without a depth leaves no stray dot after the
  // project name.
  const depth = present(p.depth_cm) ? ` · ${p.depth_cm} cm` : '';

  // The place falls back with ||, so the empty string from the join moves on to the search name
  // and then to the placeholder. A local find gets no link at all; for the others the search id
  // comes before the find id in the route, each encoded on its own.
  return html`<article class="find-card${find.local ? ' local' : ''}">
  <div class="find-thumb" data-find-thumbnail="${find.id}">${icon('find')}</div>
  <div class="find-body">
    <p class="find-number">${number} · ${dayOf(p.found_at)}</p>
    <h3>${name}</h3>
    <p class="find-place">${place || find.search_name || 'Miejsce do uzupełnienia'}</p>
    <p class="find-meta">${find.project_name ?? ''}${depth}</p>
  </div>
  ${find.local
    ? html`<span class="tag pending">Do wysłania</span>`
    : html`<a class="icon-button" href="#find-details/${encodeURIComponent(find.search_id)}/${encodeURIComponent(find.id)}" aria-label="${'Edytuj znalezisko ' + name}" title="${'Edytuj znalezisko ' + name}">${icon('arrow')}</a>`}
</article>`.toString();
}
