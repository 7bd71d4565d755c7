// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { createApiError, type Api } from './api';
import { EMPTY_TEXT, entryLines, mountAdminAudit } from './admin-audit';
import { deferred } from './testing/deferred';
import type { AuditEntry, AuditPage } from './types';

/**
 * Polish summer time is two hours ahead of UTC, which gives the 10:09:10 below.
 */
const AT = '2026-05-04T08:09:10Z';
// 08:09:10 UTC is 10:09:10 in Poland in May.
const TIME = '4.05.2026, 10:09:10';

/**
 * A finished operation with both optional parts present; a case overrides just the fields it is
 * about.
 */
function entry(changes: Partial<AuditEntry> = {}): AuditEntry {
  return { action: 'platform.technical.update', created_at: AT, outcome: 'succeeded', http_status: 200, actor_id: 'adm-1', target_id: 't-9', ...changes };
}

/**
 * Mounts the log over a queue of pages, one per request, and records the paths asked for.
 * `mounted` is handed back unawaited, so a test can look at the loading state or leave the screen
 * first.
 */
function setup(pages: Array<AuditPage | Error | Promise<AuditPage>>) {
  const app = document.createElement('main');
  document.body.replaceChildren(app);
  const paths: string[] = [];
  const api = vi.fn(async (path: string) => {
    paths.push(path);
    // Awaiting the queued item treats a page and a promise of a page alike. An Error is queued as
    // a plain value and thrown on the next line, so no rejected promise lies around unhandled.
    const next = await pages.shift();
    if (next instanceof Error) throw next;
    return next;
  }) as unknown as Api;
  let current = true;
  const mounted = mountAdminAudit(app, { api, isCurrent: () => current });
  // Found by its label at the time of each call, so the tests depend on the visible text and not
  // on a class name.
  const older = () => [...app.querySelectorAll('button')].find((b) => b.textContent === 'Pokaż starsze')!;
  return {
    app, paths, mounted, older,
    leave: () => { current = false; },
    status: () => app.querySelector('[role=status]')!.textContent,
    titles: () => [...app.querySelectorAll('.admin-audit-entry h2')].map((h) => h.textContent),
  };
}

describe('entryLines', () => {
  // The cases cover a known action, an unknown one with an outcome shown as it came, and missing
  // values given as null or as an empty string. "toString" is there because a plain object
  // inherits that key: a simple lookup would return a function instead of the general title.
  it.each([
    [entry(), ['Zmiana trybu technicznego', `${TIME} · Zakończona · HTTP 200`, 'Administrator: adm-1 · Dotyczy: t-9']],
    [entry({ action: 'accounts.block', outcome: 'partial' }), ['Operacja administratora', `${TIME} · partial · HTTP 200`, 'Administrator: adm-1 · Dotyczy: t-9']],
    [entry({ action: 'toString', outcome: 'started', http_status: null, target_id: null }), ['Operacja administratora', `${TIME} · Rozpoczęta — brak potwierdzenia zakończenia`, 'Administrator: adm-1']],
    [entry({ action: 'admin.other', outcome: 'rejected', http_status: '', target_id: '' }), ['Inna operacja administratora', `${TIME} · Odrzucona`, 'Administrator: adm-1']],
  ])('%o', (value, lines) => {
    expect(entryLines(value)).toEqual(lines);
  });
});

describe('mountAdminAudit', () => {
  it('shows the first page and hides "older" at the end', async () => {
    // The actor id holds markup; the check for an img element below proves that it was set as
    // text.
    const s = setup([{ rows: [entry({ actor_id: '<img src=x onerror=alert(1)>' })], next_before: '' }]);
    await s.mounted;
    expect(s.paths).toEqual(['/admin/audit?limit=50']);
    expect(s.app.querySelector('h1')!.textContent).toBe('Historia działań administratora');
    expect(s.app.querySelector('a')!.getAttribute('href')).toBe('#admin');
    expect(s.app.querySelector('img')).toBeNull();
    expect(s.status()).toBe('Wyświetlono wpisów: 1.');
    expect(s.older().hidden).toBe(true);
  });

  it('pages with the encoded cursor and counts every entry shown', async () => {
    const s = setup([
      { rows: [entry(), entry()], next_before: '2026-05-04T08:09:10+02:00:17' },
      { rows: [entry({ action: 'admin.other' })], next_before: '' },
    ]);
    await s.mounted;
    expect(s.older().hidden).toBe(false);
    s.older().click();
    // The count runs over both pages: two entries and then one make three.
    await vi.waitFor(() => expect(s.status()).toBe('Wyświetlono wpisów: 3.'));
    // The plus sign and the colons inside the cursor must arrive encoded, or the server would read
    // the plus as a space.
    expect(s.paths[1]).toBe('/admin/audit?limit=50&before=2026-05-04T08%3A09%3A10%2B02%3A00%3A17');
    expect(s.titles()).toEqual(['Zmiana trybu technicznego', 'Zmiana trybu technicznego', 'Inna operacja administratora']);
    expect(s.older().hidden).toBe(true);
  });

  it('an empty log says so', async () => {
    const s = setup([{ rows: [], next_before: '' }]);
    await s.mounted;
    expect(s.status()).toBe(EMPTY_TEXT);
  });

  it('a failed read keeps the list and cursor, and "older" tries again', async () => {
    const s = setup([
      { rows: [entry()], next_before: 'c1' },
      createApiError('Brak połączenia.', { status: 0 }),
      { rows: [entry()], next_before: '' },
    ]);
    await s.mounted;
    s.older().click();
    await vi.waitFor(() => expect(s.status()).toBe('Brak połączenia.'));
    expect(s.titles()).toHaveLength(1);
    expect(s.older().disabled).toBe(false);
    s.older().click();
    await vi.waitFor(() => expect(s.status()).toBe('Wyświetlono wpisów: 2.'));
    // Both later requests carry c1: the failure did not move the cursor, so the second press asks
    // for the same page again.
    expect(s.paths.slice(1)).toEqual(['/admin/audit?limit=50&before=c1', '/admin/audit?limit=50&before=c1']);
  });

  it('a refused first read leaves an empty list with the message', async () => {
    const s = setup([createApiError('Dostęp wyłącznie dla administratora.', { status: 403 })]);
    await s.mounted;
    expect(s.status()).toBe('Dostęp wyłącznie dla administratora.');
    expect(s.titles()).toEqual([]);
  });

  it('drops an answer that arrives after the screen was left', async () => {
    const held = deferred<AuditPage>();
    const s = setup([held.promise]);
    // Already set when the mount call returns, because the text is written before the request is
    // awaited.
    expect(s.status()).toBe('Wczytywanie historii…');
    s.leave();
    held.resolve({ rows: [entry()], next_before: 'x' });
    await s.mounted;
    expect(s.titles()).toEqual([]);
    // The dropped page had a cursor, yet the button keeps its initial hidden state, as nothing of
    // that answer was applied.
    expect(s.older().hidden).toBe(true);
  });
});
