// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { createApiError, type Api } from './api';
import { adminDateTime } from './admin-time';
import {
  groupLines,
  infrastructureLines,
  mountRuntimeMonitor,
  NEW_PROBLEM_TEXT,
  NO_MEASUREMENT_TEXT,
  NO_PROBLEMS_TEXT,
  type InfrastructureCheck,
  type MonitoringAnswer,
  type ProblemGroup,
} from './runtime-monitor';
import { settle } from './testing/fake-timers';

const AT = '2026-06-01T08:30:00Z';
/**
 * The defaults mix true and false results on purpose of coverage, so one check shows both the good
 * and the bad wording.
 */
const check = (changes: Partial<InfrastructureCheck> = {}): InfrastructureCheck => ({
  available: true, checked_at: AT, stale: false, app: true, database: false, disk: true, backup_fresh: false, ...changes,
});
/**
 * By default a group is unacknowledged and carries an HTTP status; the tests override only what
 * they are about.
 */
const group = (changes: Partial<ProblemGroup> = {}): ProblemGroup => ({
  id: 'g1', area: 'maps', code: 'request_failed', occurrences: 3, last_http_status: 502, first_seen_at: AT, last_seen_at: '2026-06-01T09:00:00Z', acknowledged_at: null, ...changes,
});

describe('monitor texts', () => {
  // The last two rows keep the mixed results of the default. A stale check must hide them behind
  // one wording, and a missing measurement must leave a single line, though `app` is still true.
  it.each([
    ['a fresh check', check(), [`Pomiar: ${adminDateTime(AT)}`, 'Aplikacja: OK', 'Baza danych: WYMAGA SPRAWDZENIA', 'Wolne miejsce: OK', 'Świeża kopia zapasowa: WYMAGA SPRAWDZENIA']],
    ['a stale check, whatever its results', check({ stale: true }), [
      `Pomiar: ${adminDateTime(AT)} — NIEAKTUALNY, sprawdź harmonogram.`, 'Aplikacja: stan nieaktualny', 'Baza danych: stan nieaktualny', 'Wolne miejsce: stan nieaktualny', 'Świeża kopia zapasowa: stan nieaktualny',
    ]],
    ['no measurement', check({ available: false }), [NO_MEASUREMENT_TEXT]],
  ])('%s', (_name, value, lines) => {
    expect(infrastructureLines(value)).toEqual(lines);
  });

  it('shows the measurement time in Polish time, wherever the device is', () => {
    // Poland is two hours ahead of UTC in June, so 22:30 on the first becomes 00:30 on the second:
    // the date has to move as well.
    expect(adminDateTime('2026-06-01T22:30:00Z')).toBe('2.06.2026, 00:30:00');
  });

  // An unknown area falls back to 'System' and an unknown code is shown as it came. The names
  // `constructor` and `toString` exist on every ordinary object, so a plain key lookup would find
  // an inherited function instead of nothing. A null or empty status drops the HTTP part.
  it.each([
    [group(), 'Mapy i podkłady', 'Błąd żądania · wystąpienia: 3 · ostatni HTTP 502'],
    [group({ area: 'kosmos', code: 'database_error', last_http_status: null }), 'System', 'database_error · wystąpienia: 3'],
    [group({ area: 'constructor', code: 'toString', last_http_status: '' }), 'System', 'toString · wystąpienia: 3'],
    [group({ area: 'email', code: 'delivery_failed' }), 'Poczta', 'Nieudana wysyłka · wystąpienia: 3 · ostatni HTTP 502'],
  ])('group %#', (value, heading, summary) => {
    const lines = groupLines(value);
    expect([lines.heading, lines.summary]).toEqual([heading, summary]);
    expect(lines.times).toBe(`Pierwszy: ${adminDateTime(AT)} · ostatni: ${adminDateTime('2026-06-01T09:00:00Z')}`);
  });
});

/**
 * Both answers are functions called at each request, so a test can change a variable and see it in
 * the next read. Returning an Error makes that request fail.
 */
function setup(register: () => MonitoringAnswer | Error, infrastructure: () => InfrastructureCheck | Error = () => check()) {
  const app = document.createElement('main');
  // Replaces what the previous test left, and puts the screen into the document, which the later
  // `isConnected` test relies on.
  document.body.replaceChildren(app);
  const said: string[] = [];
  const calls: string[] = [];
  let ack: unknown = {};
  const api = vi.fn(async (path: string, options: { method?: string } = {}) => {
    calls.push(`${options.method ?? 'GET'} ${path}`);
    // Any path other than the two reads gets `ack`, an empty object until `refuse` swaps in an
    // error.
    const value = path === '/admin/monitoring' ? register() : path === '/admin/monitoring/infrastructure' ? infrastructure() : ack;
    if (value instanceof Error) throw value;
    return value;
  }) as unknown as Api;
  return { app, said, calls, refuse: (error: Error) => (ack = error), mount: () => mountRuntimeMonitor(app, { api, say: (t) => said.push(t) }) };
}

describe('runtime monitor screen', () => {
  it('acknowledges a group, reads everything again and the count drops', async () => {
    let acknowledged = false;
    const s = setup(() => ({
      unacknowledged: acknowledged ? 0 : 1,
      rows: [group({ id: 'g/1', acknowledged_at: acknowledged ? '2026-06-01T09:30:00Z' : null })],
    }));
    await s.mount();
    expect(s.app.querySelector('h1')!.textContent).toBe('Błędy i monitoring');
    expect(s.app.querySelector('.monitor-count')!.textContent).toBe('Niepotwierdzone grupy problemów: 1.');
    expect(s.app.querySelector('.problem-group')!.textContent).toContain(NEW_PROBLEM_TEXT);
    const button = [...s.app.querySelectorAll('button')].find((b) => b.textContent === 'Potwierdź zapoznanie')!;
    // The fake does not link the PUT to the register, so the new state is set by hand before the
    // click. The count can only drop if the screen reads again afterwards.
    acknowledged = true;
    button.click();
    await settle();
    // The slash in the id has to be encoded, or `g/1` would become two path segments.
    expect(s.calls).toContain('PUT /admin/monitoring/g%2F1');
    expect(s.app.querySelector('.monitor-count')!.textContent).toBe('Niepotwierdzone grupy problemów: 0.');
    expect(s.app.querySelector('.problem-group')!.textContent).toContain(`Potwierdzono zapoznanie: ${adminDateTime('2026-06-01T09:30:00Z')}`);
    // An acknowledged group offers no button, which leaves only the refresh.
    expect([...s.app.querySelectorAll('button')].map((b) => b.textContent)).toEqual(['Odśwież']);
  });

  it('a refused acknowledgement is the notice and the button works again', async () => {
    const s = setup(() => ({ unacknowledged: 1, rows: [group()] }));
    await s.mount();
    // Set after the mount and only for the acknowledgement; both reads would still succeed.
    s.refuse(createApiError('Dostęp wyłącznie dla administratora.', { status: 403 }));
    const button = [...s.app.querySelectorAll('button')].find((b) => b.textContent === 'Potwierdź zapoznanie')!;
    button.click();
    await settle();
    expect(s.said).toEqual(['Dostęp wyłącznie dla administratora.']);
    expect(button.disabled).toBe(false);
    // The same element is still in the document, so the refusal did not rebuild the screen.
    expect(button.isConnected).toBe(true);
  });

  it('a failed refresh is the notice and the screen stays as it was', async () => {
    let fail = false;
    const s = setup(() => (fail ? createApiError('Serwer nie odpowiedział.', { status: 0 }) : { unacknowledged: 0, rows: [] }));
    await s.mount();
    // Compared as a whole after the failure, so a partly redrawn screen or a button left disabled
    // would show up.
    const before = s.app.innerHTML;
    fail = true;
    [...s.app.querySelectorAll('button')].find((b) => b.textContent === 'Odśwież')!.click();
    await settle();
    expect(s.said).toEqual(['Serwer nie odpowiedział.']);
    expect(s.app.innerHTML).toBe(before);
  });

  it('with no groups and no measurement says neither means all is well', async () => {
    const s = setup(() => ({ unacknowledged: 0, rows: [] }), () => check({ available: false }));
    await s.mount();
    expect(s.app.textContent).toContain(NO_MEASUREMENT_TEXT);
    expect(s.app.textContent).toContain(NO_PROBLEMS_TEXT);
    // Without a measurement there must be one line only, not four more with results nobody
    // measured.
    expect(s.app.querySelectorAll('.infrastructure-line')).toHaveLength(1);
  });

  it('fails the mount when the first read fails', async () => {
    // The register answers and only the infrastructure read fails, yet the mount must reject. This
    // differs from a failed refresh, which becomes a notice because there is already a screen to
    // keep.
    const s = setup(() => ({ unacknowledged: 0, rows: [] }), () => createApiError('Dostęp wyłącznie dla administratora.', { status: 403 }));
    await expect(s.mount()).rejects.toThrow('Dostęp wyłącznie dla administratora.');
  });
});
