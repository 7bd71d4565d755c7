// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { Project, Search } from './types';
import { authView, countFinds, countOutings, findRecord, homeView, projectView, type FindListing } from './ui-views';

/**
 * Markup that would become an `img` element if a view inserted it unescaped; escaped, it reads
 * back as the same characters in `textContent`.
 */
const HOSTILE = '<img src=x onerror=alert(1)>';

/**
 * Parses the markup in a detached element, so tests can query the structure and compare decoded
 * text instead of matching raw strings.
 */
function dom(markup: string): HTMLElement {
  const host = document.createElement('div');
  host.innerHTML = markup;
  return host;
}

/**
 * `over` is spread last, so a test names only the fields it is about and the rest stay at these
 * defaults.
 */
const project = (over: Partial<Project> = {}): Project => ({ id: 'p1', name: 'Las', version: 1, permit: {}, ...over });
const search = (over: Partial<Search> = {}): Search => ({
  id: 's1',
  project_id: 'p1',
  project_name: 'Las',
  name: 'Sobota',
  starts_at: null,
  ends_at: null,
  closed_at: null,
  is_owner: true,
  version: 1,
  ...over,
});
/**
 * Stands in for the page's date formatter. The `D(...)` wrapper shows in the output which raw
 * value the view passed on, and an empty one gives the fallback text.
 */
const date = (v: string | null | undefined): string => (v ? `D(${v})` : 'Termin nieustalony');

// Polish picks the noun form by the last digits: 2 to 4 take one form, but 12 to 14 do not, so 12,
// 14 and 112 go with 5 while 22 and 1002 go with 2. The singular belongs to 1 alone, which is why
// 21 is listed.
describe('plurals', () => {
  it.each([
    [0, 'znalezisk', 'wyjść'],
    [1, 'znalezisko', 'wyjście'],
    [2, 'znaleziska', 'wyjścia'],
    [3, 'znaleziska', 'wyjścia'],
    [5, 'znalezisk', 'wyjść'],
    [12, 'znalezisk', 'wyjść'],
    [14, 'znalezisk', 'wyjść'],
    [21, 'znalezisk', 'wyjść'],
    [22, 'znaleziska', 'wyjścia'],
    [112, 'znalezisk', 'wyjść'],
    [1000, 'znalezisk', 'wyjść'],
    [1002, 'znaleziska', 'wyjścia'],
  ])('%i → %s / %s', (n, finds, outings) => {
    // Both helpers return just the noun, without the number; the view puts the count in front, as
    // in the "2 wyjścia" tag checked for `homeView`.
    expect(countFinds(n)).toBe(finds);
    expect(countOutings(n)).toBe(outings);
  });
});

describe('authView', () => {
  // Each row is one mode of the same form: the register flag, then the heading, intro, submit
  // label, password autofill hint and small print expected for it.
  it.each([
    [false, 'Witaj ponownie', 'Zaloguj się i wróć w teren.', 'Zaloguj się', 'current-password', 'Twoje zapisane dane offline pozostają przypisane do konta.'],
    [true, 'Zacznij swoją historię', 'Dołącz do swojego dziennika terenowego.', 'Utwórz konto testowe', 'new-password', 'Dane pozwolenia dodasz później.'],
  ])('register=%s', (register, heading, intro, submit, autofill, small) => {
    const root = dom(authView(register));
    const login = root.querySelector('#login-tab')!;
    const reg = root.querySelector('#register-tab')!;
    expect(login.textContent).toBe('Logowanie');
    expect(reg.textContent).toBe('Nowe konto');
    // Exactly one tab is active in each mode, so both tabs are checked against the flag.
    expect(login.classList.contains('active')).toBe(!register);
    expect(reg.classList.contains('active')).toBe(register);
    expect(root.querySelector('h2')!.textContent).toBe(heading);
    expect(root.textContent).toContain(intro);
    expect(root.textContent).toContain(small);
    expect(root.textContent).toContain('Wersja testowa · używaj danych przykładowych');

    const form = root.querySelector<HTMLFormElement>('#auth-form')!;
    const email = form.querySelector<HTMLInputElement>('input[name="email"]')!;
    const password = form.querySelector<HTMLInputElement>('input[name="password"]')!;
    expect([email.type, email.required, email.maxLength, email.getAttribute('autocomplete')]).toEqual(['email', true, 254, 'email']);
    expect(email.placeholder).not.toBe('');
    // The length limits of 12 and 256 hold in both modes, so signing in is bound by the same
    // minimum as registering.
    expect([password.type, password.required, password.minLength, password.maxLength]).toEqual(['password', true, 12, 256]);
    expect(password.getAttribute('autocomplete')).toBe(autofill);
    expect(password.placeholder).toBe('Wpisz hasło');
    // The `#auth-legal` element belongs to registration only; its presence must equal the flag.
    expect(form.querySelector('#auth-legal') !== null).toBe(register);
    expect(form.querySelector('button[type="submit"]')!.textContent).toBe(submit);
    expect(form.querySelector('.error')!.getAttribute('role')).toBe('alert');

    expect(root.querySelector('.entry-access')).not.toBeNull();
    expect(root.querySelectorAll('section')).toHaveLength(2);
    expect(root.querySelector('.entry-trail')!.getAttribute('aria-hidden')).toBe('true');
    const legal = root.querySelector<HTMLAnchorElement>('a[href="#legal/polityka-prywatnosci"]')!;
    expect(legal.textContent).toBe('Prywatność i zasady korzystania');
  });
});

describe('homeView', () => {
  it('with no projects shows the empty block and still the add link', () => {
    const root = dom(homeView([], [], ''));
    expect(root.textContent).toContain('Tu zaczyna się Twoja historia');
    expect(root.querySelector('a[href="#new-project"].add-permit')!.textContent).toBe('Dodaj pozwolenie');
    expect(root.textContent).not.toContain('Zaproszenia do poszukiwań');
  });

  it('counts owned searches, tags outings per permit and lists invitations', () => {
    // The second permit has a number and the first has none, so one render covers both the number
    // and its placeholder text.
    const projects = [project(), project({ id: 'p2', name: 'Łąka', permit: { number: 'WUOZ-1/2026' } })];
    // Three owned searches, two under p1 and one under p2, plus s4, which is not owned and belongs
    // to a permit outside the list.
    const searches = [
      search(),
      search({ id: 's2' }),
      search({ id: 's3', project_id: 'p2' }),
      search({ id: 's4', project_id: 'other', is_owner: false, name: 'Cudza', project_name: 'Obce' }),
    ];
    // The third argument is finished markup that the view inserts as it is, which is why
    // `#pending-line` can be found as an element below.
    const root = dom(homeView(projects, searches, '<p id="pending-line">x</p>'));
    const tiles = [...root.querySelectorAll('.summary-tile strong')].map((e) => e.textContent);
    // Two permits and three owned searches; s4 is left out of the count, otherwise the second tile
    // would read 4.
    expect(tiles).toEqual(['2', '3', 'Dziennik']);
    expect([...root.querySelectorAll('.permit-tile .tag')].map((e) => e.textContent)).toEqual(['2 wyjścia', '1 wyjście']);
    expect([...root.querySelectorAll('.permit-number')].map((e) => e.textContent)).toEqual([
      'Numer pozwolenia do uzupełnienia',
      'WUOZ-1/2026',
    ]);
    expect(root.querySelector('#pending-line')).not.toBeNull();
    expect(root.querySelector('a[href="#permit-map/p2"]')!.getAttribute('aria-label')).toBe('Mapa pozwolenia Łąka');
    const invites = root.querySelectorAll('.invite-row');
    // Only s4 has `is_owner: false`, so it alone becomes an invitation, linked by its own search
    // id.
    expect(invites).toHaveLength(1);
    expect(invites[0].getAttribute('href')).toBe('#search/s4');
  });

  it('with only owned searches shows no invitation list', () => {
    expect(homeView([project()], [search()], '')).not.toContain('Zaproszenia do poszukiwań');
  });
});

describe('projectView', () => {
  it('features the first open search and counts them', () => {
    // The closed search comes first on purpose: a view that simply featured the first row would
    // fail here. Of the open ones b and c, only b is featured.
    const searches = [
      search({ id: 'a', closed_at: '2026-01-01T00:00:00Z', starts_at: '2025-12-01T08:00:00Z' }),
      search({ id: 'b' }),
      search({ id: 'c' }),
    ];
    const root = dom(projectView(project(), searches, date));
    const rows = [...root.querySelectorAll('.outing-row')];
    expect(rows.map((r) => r.classList.contains('featured'))).toEqual([false, true, false]);
    expect(rows[0].textContent).toContain('D(2025-12-01T08:00:00Z)');
    expect(rows[0].textContent).toContain('Zakończone');
    expect(rows[1].textContent).toContain('Termin nieustalony');
    expect(rows[1].textContent).toContain('Wróć do poszukiwań');
    // The total covers closed searches too: three are saved, although only two are open.
    expect(root.textContent).toContain('3 zapisanych');
    expect(root.querySelector('[data-workspace-tab="outings"]')!.textContent).toContain('3');
    expect(root.querySelector('#project-offline-status')!.getAttribute('data-project')).toBe('p1');
    expect(root.querySelector('[data-open-new-search]')).not.toBeNull();
    expect(root.querySelector('.documents-panel a[href="/api/projects/p1/documents/labels"]')).not.toBeNull();
    expect(root.querySelector('#delete-project')!.textContent).toBe('Usuń pozwolenie');
  });

  it('with all searches closed features no row', () => {
    // Any non-empty `closed_at` closes a search; the value need not be a readable date.
    const root = dom(projectView(project(), [search({ closed_at: 'x' })], date));
    expect(root.querySelector('.featured')).toBeNull();
  });

  it('with no search shows the empty text and still offers the form', () => {
    const root = dom(projectView(project(), [], date));
    expect(root.textContent).toContain('Pierwsze wyjście przed Tobą');
    expect(root.querySelector('.new-outing #search-form input[name="name"]')).not.toBeNull();
    // The first workspace page is the visible one at the start; the other two are in the markup
    // but hidden.
    expect([...root.querySelectorAll('[data-workspace-page]')].map((p) => (p as HTMLElement).hidden)).toEqual([false, true, true]);
  });
});

describe('findRecord', () => {
  // `depth_cm` is 0 on purpose: a plain truthiness test in the view would drop it, while a
  // measured depth of zero has to appear as "0 cm".
  const base: FindListing = { id: 'f1', search_id: 's1', inventory_number: 7, payload: { name: 'Moneta', found_at: '2026-05-02T10:00:00Z', parcel_number: '12/3', forest_unit: '45a', depth_cm: 0 } };

  it('shows the number, date, place and depth 0', () => {
    const root = dom(findRecord({ ...base, project_name: 'Las' }));
    // The expected date is computed with the same locale call, so the test does not depend on the
    // time zone of the machine running it.
    expect(root.querySelector('.find-number')!.textContent).toBe(`#7 · ${new Date('2026-05-02T10:00:00Z').toLocaleDateString('pl-PL')}`);
    expect(root.querySelector('.find-place')!.textContent).toBe('Działka 12/3 · Oddział 45a');
    expect(root.querySelector('.find-meta')!.textContent).toBe('Las · 0 cm');
    expect(root.querySelector('[data-find-thumbnail="f1"]')).not.toBeNull();
    expect(root.querySelector('a[href="#find-details/s1/f1"]')!.getAttribute('aria-label')).toBe('Edytuj znalezisko Moneta');
  });

  // With no payload and no inventory number each part falls back separately: number, date and
  // place get their substitute texts, while the name and the meta line stay empty rather than
  // showing "undefined".
  it('of a find without payload', () => {
    const root = dom(findRecord({ id: 'f2', search_id: 's1' }));
    expect(root.querySelector('.find-number')!.textContent).toBe('Na urządzeniu · Data niepodana');
    expect(root.querySelector('h3')!.textContent).toBe('');
    expect(root.querySelector('.find-place')!.textContent).toBe('Miejsce do uzupełnienia');
    expect(root.querySelector('.find-meta')!.textContent).toBe('');
  });

  it('a local find shows the pending label instead of the edit link', () => {
    // The payload is replaced whole, not merged, so parcel and forest unit are gone and the place
    // line falls back to the search's name.
    const root = dom(findRecord({ ...base, local: true, inventory_number: null, search_name: 'Sobota', payload: { name: 'X' } }));
    expect(root.textContent).toContain('Do wysłania');
    // No link of any kind may remain, so the record cannot be opened for editing from the list
    // while it is local.
    expect(root.querySelector('a')).toBeNull();
    expect(root.querySelector('.find-place')!.textContent).toBe('Sobota');
  });
});

describe('hostile names stay text', () => {
  // The views are wrapped in functions so that each renders inside its own test; one that throws
  // fails there and not while the table is being built.
  const views: Array<[string, () => string]> = [
    ['homeView', () => homeView([project({ name: HOSTILE, id: HOSTILE, permit: { number: HOSTILE } })], [search({ is_owner: false, name: HOSTILE, project_name: HOSTILE, id: HOSTILE })], '')],
    ['projectView', () => projectView(project({ name: HOSTILE, id: HOSTILE, permit: { number: HOSTILE } }), [search({ name: HOSTILE, id: HOSTILE })], () => HOSTILE)],
    ['findRecord', () => findRecord({ id: HOSTILE, search_id: HOSTILE, search_name: HOSTILE, project_name: HOSTILE, inventory_number: HOSTILE as unknown as number, payload: { name: HOSTILE, parcel_number: HOSTILE, depth_cm: HOSTILE } })],
  ];

  it.each(views)('%s', (_name, render) => {
    const markup = render();
    const root = dom(markup);
    // The tree shows that no element was created, and the raw string that no opening tag got
    // through. The last check makes sure the name is still displayed, so a view cannot pass by
    // dropping it.
    expect(root.querySelector('img')).toBeNull();
    expect(markup).not.toContain('<img');
    expect(root.textContent).toContain(HOSTILE);
  });
});
