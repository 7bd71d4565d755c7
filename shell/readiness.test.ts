// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { createApiError, type Api } from './api';
import { DATA_RETENTION_WORD, SECURITY_RETENTION_WORD } from './confirmation-words';
import { CHANGED_TEXT, DATA_PANEL_ID, removePanel, type DataRetentionAnswer } from './data-retention';
import { COMPLETE_TEXT, missingLines, mountReadiness, NO_RETENTION_TEXT, retentionLines, SAVED_TEXT, type ReadinessAnswer } from './readiness';
import { DAYS_TEXT, SAVED_TEXT as POLICY_SAVED_TEXT, SECURITY_PANEL_ID, daysValue, type SecurityRetentionAnswer } from './security-retention';
import { settle } from './testing/fake-timers';

/**
 * Builds a server answer with one checklist item at version 3 and nothing missing. The spread is
 * shallow, so passing counts replaces the whole counts object, and a key passed as undefined
 * overrides the default instead of falling back to it.
 */
const readiness = (changes: Partial<ReadinessAnswer> = {}): ReadinessAnswer => ({
  checks: [{ key: 'backup', title: 'Kopia zapasowa', status: 'W trakcie', note: 'Wtorek', version: 3 }],
  missing_identity: [],
  missing_documents: [],
  retention: '',
  counts: { sessions: 0, attempts: 0, invitations: 0, projects_in_trash: 0, searches_in_trash: 0, finds_in_trash: 0 },
  ...changes,
});

/**
 * attempts_days is null while the other two day fields hold numbers, so one fixture covers both a
 * policy field that is set and one that is not. The candidate counts 12, 0 and 3 reappear in the
 * panel text checked below.
 */
const security = (changes: Partial<SecurityRetentionAnswer> = {}): SecurityRetentionAnswer => ({
  policy: { sessions_days: 30, attempts_days: null, invitations_days: 7, automatic: false, version: 4 },
  candidates: { sessions: 12, attempts: 0, invitations: 3 },
  runs: [{ created_at: '2026-06-01T08:00:00Z', automatic: true, counts: { sessions: 5, attempts: 1, invitations: 0 } }],
  ...changes,
});

/**
 * selected and potential differ in each category (1000 against 1500, 0 against 4, 0 against 9), so
 * a panel that mixed up the two sets would fail the text assertions.
 */
const data = (changes: Partial<DataRetentionAnswer> = {}): DataRetentionAnswer => ({
  policy: { login_history: true, closed_support: false, unused_pending_accounts: false, automatic: false, version: 2 },
  selected: { login_history: 1000, closed_support: 0, unused_pending_accounts: 0 },
  potential: { login_history: 1500, closed_support: 4, unused_pending_accounts: 9 },
  expires_at: '2026-06-01T10:15:00Z',
  plan_token: 'plan-1',
  runs: [],
  ...changes,
});

/**
 * Puts an empty main element in the document and wires a scripted API to it. Each answer is a
 * function called per request, which lets a test change what a later read returns by changing a
 * variable the function closes over.
 */
function setup(answers: { readiness?: () => unknown; security?: () => unknown; data?: () => unknown; writes?: Record<string, (body: unknown) => unknown> } = {}) {
  const app = document.createElement('main');
  document.body.replaceChildren(app);
  const calls: Array<{ path: string; method: string; body?: unknown }> = [];
  const said: string[] = [];
  const api = vi.fn(async (path: string, options: { method?: string; body?: unknown } = {}) => {
    const method = options.method ?? 'GET';
    // Recorded before the answer is worked out, so a refused request still shows up in writes()
    // and reads().
    calls.push({ path, method, body: options.body });
    const read: Record<string, (() => unknown) | undefined> = {
      '/admin/readiness': answers.readiness ?? (() => readiness()),
      '/admin/security-retention': answers.security ?? (() => security()),
      '/admin/data-retention': answers.data ?? (() => data()),
    };
    // The ?? applies only to the write branch: a write without a scripted handler resolves to an
    // empty object, while a GET for a path outside the table resolves to undefined.
    const value = method === 'GET' ? read[path]?.() : answers.writes?.[`${method} ${path}`]?.(options.body) ?? {};
    // A handler returns an Error to script a refusal. Throwing it inside the async mock turns it
    // into a rejected promise, which is how the screen meets a failed request.
    if (value instanceof Error) throw value;
    return value;
  }) as unknown as Api;
  const writes = () => calls.filter((call) => call.method !== 'GET');
  // Counts reads of one exact path, which the tests use to tell whether a panel was loaded again
  // after an action.
  const reads = (path: string) => calls.filter((call) => call.method === 'GET' && call.path === path).length;
  // mount is a function rather than a finished call, so a test can prepare its answers first and
  // can also assert on the rejected promise. Messages passed to say are collected in said.
  return { app, calls, said, writes, reads, mount: () => mountReadiness(app, { api, isCurrent: () => true, say: (t) => said.push(t) }) };
}

/**
 * Gives an empty string for a missing node, so a lost element shows up as a failed text comparison
 * instead of a TypeError.
 */
const text = (node: Element | null) => node?.textContent ?? '';

describe('readiness texts', () => {
  // Each row holds a name, an answer and the exact lines expected. The second row also fixes the
  // order: identity fields come before documents.
  it.each([
    ['nothing missing', readiness(), [COMPLETE_TEXT]],
    ['one field and one document', readiness({ missing_identity: ['privacy_email'], missing_documents: ['cookies'] }), ['Do uzupełnienia: Kontakt dotyczący danych', 'Do opublikowania po sprawdzeniu: Pamięć urządzenia i cookies']],
  ])('%s', (_name, answer, lines) => {
    expect(missingLines(answer)).toEqual(lines);
  });

  it('shows the default retention sentence and trash counts of 0', () => {
    expect(retentionLines(readiness())).toEqual([
      NO_RETENTION_TEXT,
      'Wygasłe sesje: 0. Wygasłe liczniki logowania: 0. Wygasłe zaproszenia: 0.',
      'Kosz: 0 pozwoleń, 0 poszukiwań, 0 znalezisk.',
      'Ten podgląd niczego nie usuwa. Wygasłe dane techniczne mają osobne, domyślnie wyłączone zasady poniżej.',
    ]);
    // A retention text from the server takes the place of the default first line only; the count
    // lines do not depend on it.
    expect(retentionLines(readiness({ retention: 'Konta: 3 lata.' }))[0]).toBe('Konta: 3 lata.');
  });

  // Blank input, spaces included, becomes null, meaning no number of days is set. 1 and 36500 are
  // the two ends of the accepted range, both inclusive.
  it.each([
    ['', null],
    ['  ', null],
    ['1', 1],
    ['36500', 36500],
  ])('day field %j is sent as %j', (value, expected) => {
    expect(daysValue(value)).toBe(expected);
  });

  // 0 and 36501 lie just outside the range. Number('1e3') would be 1000, which is inside it, so
  // that case shows the notation is checked as well as the value.
  it.each(['0', '36501', '1.5', '-3', '1e3'])('day field %j is refused', (value) => {
    expect(() => daysValue(value)).toThrow(DAYS_TEXT);
  });
});

describe('readiness screen', () => {
  it('renders the sections in order, then both retention panels at the end', async () => {
    const s = setup();
    await s.mount();
    // Sections are identified by their h2. The back link and the h1 contain none, so they fall
    // back to their own text, and a single list can check the order of all eight children.
    expect([...s.app.children].map((node) => node.querySelector('h2')?.textContent ?? node.textContent)).toEqual([
      '← Administrator',
      'Gotowość do uruchomienia',
      'Lista kontrolna uruchomienia',
      'Dane i dokumenty',
      'Retencja — podgląd bez usuwania',
      'Sprawdzenia poza przeglądarką',
      'Wygasłe dane logowania i zaproszenia',
      'Retencja danych — zasady i wykonanie',
    ]);
    const item = s.app.querySelector('form.readiness-item')!;
    // The item title is part of each accessible name, because every checklist form has the same
    // two controls and they could not be told apart otherwise.
    expect(item.querySelector('select')!.getAttribute('aria-label')).toBe('Status — Kopia zapasowa');
    expect(item.querySelector('textarea')!.getAttribute('aria-label')).toBe('Notatka — Kopia zapasowa');
    expect(item.querySelector('textarea')!.value).toBe('Wtorek');
    expect(s.app.querySelector('a[href="#admin-legal"]')!.textContent).toBe('Uzupełnij dane i dokumenty');
  });

  it('shows the checklist paragraph without forms when the answer has no items', async () => {
    // The explicit undefined removes the default item, standing for an answer that has no checks
    // field.
    const s = setup({ readiness: () => readiness({ checks: undefined }) });
    await s.mount();
    expect(text(s.app.querySelector('.readiness-checklist p'))).toMatch(/^Statusy i notatki są potwierdzeniami administratora\./);
    expect(s.app.querySelectorAll('form.readiness-item')).toHaveLength(0);
  });

  // Follows the version through four submits. They send 3, 4, 5 and 5: two saves raise it to 5,
  // the third submit is refused, and the fourth must repeat 5 because a refusal brings no new
  // version.
  it('sends the version the previous save answered, and keeps it after a refusal', async () => {
    let version = 3;
    let refuse = false;
    // The handler raises its counter before answering, so the first save returns 4 and the second
    // returns 5.
    const s = setup({
      writes: {
        'PUT /admin/readiness/backup': () => (refuse ? createApiError('Ten punkt zmienił się w międzyczasie.', { status: 409 }) : { version: ++version }),
      },
    });
    await s.mount();
    const form = s.app.querySelector<HTMLFormElement>('form.readiness-item')!;
    form.querySelector('select')!.value = 'Gotowe';
    form.requestSubmit();
    // The form ignores a submit while its button is disabled, so the first save has to finish
    // before the second is sent.
    await settle();
    form.requestSubmit();
    await settle();
    expect(s.writes().map((call) => (call.body as { version: number }).version)).toEqual([3, 4]);
    expect(s.writes()[0].body).toEqual({ version: 3, status: 'Gotowe', note: 'Wtorek' });
    expect(text(form.querySelector('.status-line'))).toBe(SAVED_TEXT);
    refuse = true;
    form.requestSubmit();
    await settle();
    expect(text(form.querySelector('.status-line'))).toBe('Ten punkt zmienił się w międzyczasie.');
    refuse = false;
    form.requestSubmit();
    await settle();
    // The refused submit had sent 5 as well. Had the form raised or dropped its version on the
    // error, this last value would differ.
    expect((s.writes().at(-1)!.body as { version: number }).version).toBe(5);
  });

  it('fails the mount when the first read fails', async () => {
    const s = setup({ readiness: () => createApiError('Dostęp wyłącznie dla administratora.', { status: 403 }) });
    // The first read is not caught inside mountReadiness, so the refusal reaches the caller, who
    // has to show it.
    await expect(s.mount()).rejects.toThrow('Dostęp wyłącznie dla administratora.');
  });
});

describe('expired login data panel', () => {
  // Looks the panel up on each call instead of keeping a node, since a save can put a new panel in
  // its place.
  const panel = (app: HTMLElement) => app.querySelector<HTMLElement>(`#${SECURITY_PANEL_ID}`)!;

  it('fills the form from the policy, lists the candidates and the history', async () => {
    const s = setup();
    await s.mount();
    const p = panel(s.app);
    // Values are compared as strings because that is what input.value holds. The null policy field
    // appears as an empty input, not as 0.
    expect([...p.querySelectorAll<HTMLInputElement>('input[type=number]')].map((input) => [input.name, input.value])).toEqual([
      ['sessions_days', '30'], ['attempts_days', ''], ['invitations_days', '7'],
    ]);
    // The slice keeps the labels of the three day fields and leaves out whatever labels follow
    // them in the form.
    expect([...p.querySelectorAll('form label')].map((label) => label.textContent!.trim()).slice(0, 3)).toEqual([
      'Sesje logowania — dni po wygaśnięciu', 'Liczniki prób logowania — dni po wygaśnięciu', 'Zaproszenia — dni po wygaśnięciu',
    ]);
    expect(text(p.querySelector('.retention-candidates'))).toBe('Do usunięcia według zapisanych zasad: 12 sesji, 0 liczników i 3 zaproszeń.');
    // The pattern is tied to the end of the line and says nothing about the date in front, so the
    // result does not depend on the time zone or date format of the machine.
    expect(text(p.querySelector('.retention-history p'))).toMatch(/ · automatycznie · sesje 5, liczniki 1, zaproszenia 0$/);
    expect(p.querySelector('.retention-overview')).toBeNull();
  });

  it('puts the overview first when the server sends one, a missing count as 0', async () => {
    // Only two of the four categories are given a count. The list must still show four lines, with
    // 0 for the other two.
    const s = setup({ security: () => security({ overview: { counts: { login_history: 8, closed_support: 2 } } }) });
    await s.mount();
    const p = panel(s.app);
    expect(p.firstElementChild!.classList.contains('retention-overview')).toBe(true);
    expect([...p.querySelectorAll('.retention-overview li')].map((li) => li.textContent)).toEqual([
      'Historia logowania starsza niż 90 dni: 8',
      'Konta oczekujące na aktywację ponad 30 dni: 0',
      'Zamknięte zgłoszenia pomocy bez zmian od 12 miesięcy: 2',
      'Zakończone wnioski dotyczące danych starsze niż 3 lata: 0',
    ]);
  });

  it.each(['0', '36501'])('refuses %s days before sending', async (value) => {
    const s = setup();
    await s.mount();
    const p = panel(s.app);
    // Values one step outside the range of 1 to 36500 are used, so an off-by-one in either bound
    // would let the request through.
    p.querySelector<HTMLInputElement>('input[name=attempts_days]')!.value = value;
    p.querySelector<HTMLFormElement>('form')!.requestSubmit();
    await settle();
    // No write was recorded, which shows the value is refused in the browser before any request is
    // made.
    expect(s.writes()).toEqual([]);
    expect(text(p.querySelector('.error'))).toBe(DAYS_TEXT);
  });

  it('saves empty fields as null, then leaves exactly one of each panel, in order, at the end', async () => {
    const s = setup();
    await s.mount();
    // The screen's post-processing may have put each panel into a fold of its own.
    for (const id of [SECURITY_PANEL_ID, DATA_PANEL_ID]) {
      const node = s.app.querySelector(`#${id}`)!;
      const fold = document.createElement('details');
      fold.className = 'settings-disclosure';
      fold.innerHTML = '<summary>x</summary>';
      // The fold has to be placed before the panel while the panel is still in the screen; the
      // next step moves the panel inside it, so the fold keeps the panel's position.
      node.before(fold);
      fold.append(node);
    }
    const p = panel(s.app);
    p.querySelector<HTMLInputElement>('input[name=sessions_days]')!.value = '';
    p.querySelector<HTMLInputElement>('input[name=automatic]')!.checked = true;
    p.querySelector<HTMLFormElement>('form')!.requestSubmit();
    await settle();
    // The cleared field and the one that was empty from the start both go out as null, while the
    // untouched '7' is sent as the number 7. The version is the one that was read with the policy.
    expect(s.writes()[0]).toEqual({ path: '/admin/security-retention', method: 'PUT', body: { version: 4, sessions_days: null, attempts_days: null, invitations_days: 7, automatic: true } });
    expect(s.said).toEqual([POLICY_SAVED_TEXT]);
    expect(s.app.querySelectorAll(`#${SECURITY_PANEL_ID}`)).toHaveLength(1);
    expect(s.app.querySelectorAll(`#${DATA_PANEL_ID}`)).toHaveLength(1);
    // The folds must go along with the old panels; otherwise each save would leave empty
    // disclosures behind.
    expect(s.app.querySelectorAll('details.settings-disclosure')).toHaveLength(0);
    expect([...s.app.children].slice(-2).map((node) => node.id)).toEqual([SECURITY_PANEL_ID, DATA_PANEL_ID]);
    // One read comes from the mount and one from the save: saving the login data policy loads the
    // data retention panel again too, which keeps the two in order.
    expect(s.reads('/admin/data-retention')).toBe(2);
  });

  it('runs only while the box is ticked, sends the version and word, shows the counts and unticks', async () => {
    const s = setup({ writes: { 'POST /admin/security-retention/run': () => ({ counts: { sessions: 12, attempts: 0, invitations: 3 } }) } });
    await s.mount();
    const p = panel(s.app);
    const box = p.querySelector<HTMLInputElement>('.retention-run input[type=checkbox]')!;
    const run = p.querySelector<HTMLButtonElement>('.retention-run button')!;
    expect(run.disabled).toBe(true);
    // click() is used instead of setting checked because it fires the events that enable the
    // button; assigning the property fires none.
    box.click();
    expect(run.disabled).toBe(false);
    run.click();
    await settle();
    expect(s.writes()[0].body).toEqual({ version: 4, confirmation: SECURITY_RETENTION_WORD });
    expect(text(p.querySelector('.retention-run .result-line'))).toBe('Usunięto: 12 sesji, 0 liczników, 3 zaproszeń.');
    expect(box.checked).toBe(false);
    expect(run.disabled).toBe(true);
    // The run shows the counts from its own response and does not read the panel again, so the one
    // read is from the mount.
    expect(s.reads('/admin/security-retention')).toBe(1);
  });
});

describe('data retention panel', () => {
  const panel = (app: HTMLElement) => app.querySelector<HTMLElement>(`#${DATA_PANEL_ID}`)!;

  it('shows the batch per category and blocks a run once the form changed', async () => {
    const s = setup();
    await s.mount();
    const p = panel(s.app);
    // The first number is what the prepared batch selects, the one in brackets what could qualify:
    // 1000 and 1500 for login history. A category that is switched off selects 0 but still shows
    // its potential, such as 4.
    expect([...p.querySelectorAll('.retention-count')].map((line) => line.textContent)).toEqual([
      'Historia logowania — ponad 90 dni: 1000 (kwalifikuje się do najbliższej paczki: 1500)',
      'Zamknięta pomoc — bez zmian ponad 12 miesięcy: 0 (kwalifikuje się do najbliższej paczki: 4)',
      'Nieaktywowane puste konta — ponad 30 dni: 0 (kwalifikuje się do najbliższej paczki: 9)',
    ]);
    const box = p.querySelector<HTMLInputElement>('.retention-run input[type=checkbox]')!;
    const run = p.querySelector<HTMLButtonElement>('.retention-run button')!;
    box.click();
    expect(run.disabled).toBe(false);
    const category = p.querySelector<HTMLInputElement>('form input[name=closed_support]')!;
    // Changing a category after ticking the box must withdraw the confirmation, because the
    // prepared batch was worked out from the saved policy and not from the edited form.
    category.click();
    expect(box.checked).toBe(false);
    expect(run.disabled).toBe(true);
    expect(text(p.querySelector('form .status-line'))).toBe(CHANGED_TEXT);
    // Ticking the box again is not enough while the form holds unsaved changes.
    box.click();
    expect(run.disabled).toBe(true);
  });

  it('saves and reads the panel again; a run carries the plan token and shows what it did', async () => {
    let token = 'plan-1';
    const s = setup({
      // The token is read at each request, so the read after the PUT returns plan-2 while the one
      // at mount returned plan-1.
      data: () => data({ plan_token: token }),
      writes: {
        'PUT /admin/data-retention': () => {
          token = 'plan-2';
          return {};
        },
        'POST /admin/data-retention/run': () => ({ counts: { login_history: 1000, closed_support: 0, unused_pending_accounts: 0 } }),
      },
    });
    await s.mount();
    panel(s.app).querySelector<HTMLInputElement>('form input[name=unused_pending_accounts]')!.click();
    panel(s.app).querySelector<HTMLFormElement>('form')!.requestSubmit();
    await settle();
    expect(s.writes()[0].body).toEqual({ version: 2, login_history: true, closed_support: false, unused_pending_accounts: true, automatic: false });
    expect(s.app.querySelectorAll(`#${DATA_PANEL_ID}`)).toHaveLength(1);
    // Taken after the save, so the run below starts from the panel that shows the newly read plan.
    const p = panel(s.app);
    p.querySelector<HTMLInputElement>('.retention-run input[type=checkbox]')!.click();
    p.querySelector<HTMLButtonElement>('.retention-run button')!.click();
    await settle();
    // The version is still 2 because the fixture does not raise it; the changed token is what
    // proves that the second read was used.
    expect(s.writes()[1].body).toEqual({ version: 2, plan_token: 'plan-2', confirmation: DATA_RETENTION_WORD });
    expect(text(p.querySelector('.retention-run .result-line'))).toBe('Wykonano: historia 1000, zgłoszenia 0, puste profile 0. Odśwież panel przed kolejną paczką.');
    expect(p.querySelector<HTMLInputElement>('.retention-run input[type=checkbox]')!.checked).toBe(false);
    // The mount and the save account for both reads. The run adds none, in line with the result
    // text, which asks the administrator to refresh.
    expect(s.reads('/admin/data-retention')).toBe(2);
  });

  it('shows a refused run in the result line and keeps the panel', async () => {
    const s = setup({ writes: { 'POST /admin/data-retention/run': () => createApiError('Podgląd wygasł.', { status: 409 }) } });
    await s.mount();
    const p = panel(s.app);
    p.querySelector<HTMLInputElement>('.retention-run input[type=checkbox]')!.click();
    p.querySelector<HTMLButtonElement>('.retention-run button')!.click();
    await settle();
    expect(text(p.querySelector('.retention-run .result-line'))).toBe('Podgląd wygasł.');
    // A refused run must leave the panel in the document, or its message would vanish with it.
    expect(p.isConnected).toBe(true);
  });

  it('removes a panel together with the fold it was put into, and only such a fold', () => {
    const host = document.createElement('div');
    // The first fold holds nothing but its summary and the panel. The second also holds a
    // paragraph, so removing that whole fold would take unrelated content with it.
    host.innerHTML = '<details class="settings-disclosure"><summary>a</summary><section id="one"></section></details><details class="settings-disclosure"><summary>b</summary><section id="two"></section><p>inne</p></details>';
    removePanel(host.querySelector('#one'));
    removePanel(host.querySelector('#two'));
    expect(host.innerHTML).toBe('<details class="settings-disclosure"><summary>b</summary><p>inne</p></details>');
  });
});
