// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { describe, expect, it, vi } from 'vitest';
import { createApiError } from './api';
import { collectJournalRows, mountAllFinds, NO_MATCHES, OFFLINE_SUFFIX, RECORDS_READY, SIDE_EMPTY, SIDE_WAITING, withoutRepeats, type AllFindsOptions, type JournalRow } from './all-finds';
import { bundle, find, operation, setup, user } from './store/test-fixtures';
import type { Find, SessionUser } from './types';

/**
 * A canned answer for one path. An Error is thrown, a function is called with the path, and
 * anything else is returned as the body. The union collapses to unknown for the type checker, so
 * it only tells the reader which shapes the harness handles.
 */
type Answer = unknown | Error | ((path: string) => unknown);

/**
 * Gives a test its own store, an empty main element and an api double keyed by the exact path,
 * query included. A path with no answer is refused with 404, which does not count as temporary, so
 * an unexpected finds request rejects instead of quietly falling back to device copies.
 */
function harness(answers: Record<string, Answer> = {}) {
  const { store } = setup();
  document.body.innerHTML = '<main id="app"></main>';
  const app = document.getElementById('app') as HTMLElement;
  const calls: string[] = [];
  const api = (async (path: string) => {
    // Recorded before the answer is looked up, so a request that fails is listed in calls as well.
    calls.push(path);
    const answer = answers[path];
    if (answer === undefined) throw createApiError('Nie znaleziono.', { status: 404 });
    if (answer instanceof Error) throw answer;
    // Each request gets its own copy, so code that changes a received row cannot alter the fixture
    // that a later assertion or request uses.
    return structuredClone(typeof answer === 'function' ? (answer as (p: string) => unknown)(path) : answer);
  }) as AllFindsOptions['api'];
  const updateInterface = vi.fn();
  // The extras are spread last, so a test can replace any default. Reporting a connection by
  // default keeps the result independent of the navigator in the test environment.
  const options = (extra: Partial<AllFindsOptions> = {}): AllFindsOptions => ({
    api,
    storage: store,
    user: user('u1'),
    online: () => true,
    updateInterface,
    ...extra,
  });
  return { store, app, calls, options, updateInterface };
}

/**
 * A find as the account-wide list returns it, with its permit and search names. An extra payload
 * replaces the fixture's payload whole; the two are not merged.
 */
const listed = (id: string, extra: Partial<Find> & { project_name?: string; search_name?: string } = {}) =>
  ({ ...find(id), project_name: 'Pozwolenie', search_name: 'Wyjście', ...extra }) as JournalRow;
/**
 * Marks a row with a star only by its local flag. A row that carries review 'local' and nothing
 * else gets no star, which lets a test tell a row laid over from the queue from one handed in by a
 * caller.
 */
const ids = (rows: JournalRow[]) => rows.map((row) => `${row.id}${row.local ? '*' : ''}`);
const down = createApiError('Serwer nie odpowiedział.', { status: 503 });
const guest = (): SessionUser => ({ ...user('g1'), guest: true, guest_search_id: 'G1' });
/**
 * A null cursor ends the reading after this page, so one canned path is enough for a whole list.
 */
const paged = (rows: unknown[]) => ({ rows, next_after: null });

describe('collecting the journal rows', () => {
  // The queue is laid over in its own order and each operation goes to the front: n1 first, then
  // f2 above it. The server's f2 is removed on the way. The operation m1 is dropped because the
  // stored copy of s9 is not marked as owned.
  it('lists the server answer under the device queue, newest queued first, other searches left out', async () => {
    const h = harness({ '/my-finds': [listed('f1'), listed('f2')] });
    await h.store.saveBundle(bundle({ owner: true, finds: [find('f1')] }), 'u1');
    await h.store.saveBundle(bundle({ searchId: 's9' }), 'u1');
    await h.store.queueFind('u1', 's1', operation('n1', 'op1'));
    await h.store.queueFind('u1', 's1', { ...operation('f2', 'op2'), expected_version: 1, payload: { name: 'Poprawiona' } as never });
    await h.store.queueFind('u1', 's9', operation('m1', 'op3'));
    const { rows, offline } = await collectJournalRows(h.options());
    expect(offline).toBe(false);
    expect(ids(rows)).toEqual(['f2*', 'n1*', 'f1']);
    // The comparison covers the whole row: a queued entry is built from the operation and the
    // bundle's names, so fields of the replaced server row, such as its version, must not survive.
    expect(rows[0]).toEqual({ id: 'f2', search_id: 's1', payload: { name: 'Poprawiona' }, project_name: 'Pozwolenie', search_name: 'Wyjście', local: true });
    expect(h.calls).toEqual(['/my-finds']);
  });

  // All three cases end in the same fallback by different ways. The first gets a 503 from the api;
  // the other two stop before any request, and with no canned answer a request there would be
  // refused with 404 and fail the test.
  it.each([
    ['a temporary failure', { '/my-finds': down }, {}],
    ['the offline flag', {}, { offline: true }],
    ['no connection', {}, { online: () => false }],
  ])('falls back to the owned device copies on %s', async (_, answers, extra) => {
    const h = harness(answers);
    await h.store.saveBundle(bundle({ owner: true, finds: [find('f1')] }), 'u1');
    // This copy is on the device but not owned, so x1 must stay out of the fallback rows.
    await h.store.saveBundle(bundle({ searchId: 's9', finds: [find('x1', { search_id: 's9' })] }), 'u1');
    const { rows, offline } = await collectJournalRows(h.options(extra));
    expect(offline).toBe(true);
    expect(rows).toEqual([expect.objectContaining({ id: 'f1', project_name: 'Pozwolenie', search_name: 'Wyjście' })]);
  });

  // An owned copy is stored on purpose: there is something to show, and a 403 must still reach the
  // caller instead of being covered by it.
  it('passes a refusal on instead of showing device copies', async () => {
    const h = harness({ '/my-finds': createApiError('Brak dostępu.', { status: 403 }) });
    await h.store.saveBundle(bundle({ owner: true, finds: [find('f1')] }), 'u1');
    await expect(collectJournalRows(h.options())).rejects.toMatchObject({ status: 403 });
  });

  // The cursor 5 of the first page becomes the after value of the second request. Of the two rows
  // that name project p2, o1 is dropped because no copy of s7 is stored, while f2 stays because
  // its search s1 has a stored copy that belongs to p1.
  it('reads every page of a permit and keeps its rows, by project or by the search copy', async () => {
    const h = harness({
      '/my-finds?project=p1&limit=250&after=0': { rows: [listed('f1'), listed('o1', { project_id: 'p2', search_id: 's7' })], next_after: 5 },
      '/my-finds?project=p1&limit=250&after=5': paged([listed('f2', { project_id: 'p2', search_id: 's1' })]),
    });
    await h.store.saveBundle(bundle({ owner: true }), 'u1');
    const { rows } = await collectJournalRows(h.options({ projectId: 'p1' }));
    expect(ids(rows)).toEqual(['f1', 'f2']);
  });

  // The given f2 is already marked by its review field, yet the queued operation still replaces
  // it, so it appears once, starred and on top. The empty list of calls proves that no server read
  // was added to the caller's own.
  it('takes the rows a caller already asked for, and still lays the queue over them', async () => {
    const h = harness();
    await h.store.saveBundle(bundle({ owner: true }), 'u1');
    await h.store.queueFind('u1', 's1', { ...operation('f2', 'op1'), expected_version: 1 });
    const records = Promise.resolve([find('f1'), { ...find('f2'), review: 'local' }]);
    const { rows } = await collectJournalRows(h.options({ projectId: 'p1', records }));
    expect(ids(rows)).toEqual(['f2*', 'f1']);
    expect(h.calls).toEqual([]);
  });

  // The route's permit must be ignored twice: in the choice of path and in the final filter, where
  // 'p-other' would otherwise remove g1, a row of project p1.
  it("reads a guest's own search whatever permit the route names", async () => {
    const h = harness({ '/searches/G1/finds?limit=250&after=0': paged([listed('g1', { search_id: 'G1', project_id: 'p1' })]) });
    const { rows } = await collectJournalRows(h.options({ user: guest(), projectId: 'p-other' }));
    expect(ids(rows)).toEqual(['g1']);
    expect(h.calls).toEqual(['/searches/G1/finds?limit=250&after=0']);
  });

  // Members' copies are chosen by ownership, a guest's by the search id. With the ownership rule
  // applied to both, this list would be empty.
  it("offline, a guest sees the guest search's copy, which the guest does not own", async () => {
    const h = harness();
    await h.store.saveBundle({ ...bundle({ searchId: 'G1', finds: [find('g1', { search_id: 'G1' })] }), user_id: 'g1' }, 'g1');
    const { rows } = await collectJournalRows(h.options({ user: guest(), offline: true }));
    expect(ids(rows)).toEqual(['g1']);
  });

  it('keeps one row per id where it first stands, with its last content', () => {
    const rows = withoutRepeats([listed('a', { version: 1 }), listed('b'), listed('a', { version: 2 })]);
    expect(rows.map((row) => [row.id, row.version])).toEqual([['a', 2], ['b', 1]]);
  });
});

/**
 * The ids must differ, since rows sharing an id are merged into one and the counts in the paging
 * tests would shrink.
 */
const many = (n: number) => Array.from({ length: n }, (_, i) => listed(`f${i + 1}`, { payload: { name: `Moneta ${i + 1}` } as never }));

describe('side panel', () => {
  // With 250 rows the first page leaves 150, so the button offers a full 100. After the second
  // page 50 are left and the label says 50, and after the third nothing is left and the button
  // hides.
  it('pages 250 rows by 100', async () => {
    const rows = many(250);
    const h = harness({ '/my-finds?project=p1&limit=250&after=0': paged(rows) });
    await mountAllFinds(h.app, h.options({ embedded: 'sidebar', projectId: 'p1' }));
    const more = h.app.querySelector<HTMLButtonElement>('[data-more-finds]')!;
    const count = () => h.app.querySelectorAll('.find-entry').length;
    expect(h.app.querySelector('.find-count')?.textContent).toBe('250');
    expect([count(), more.textContent, more.hidden]).toEqual([100, 'Pokaż kolejne 100 (widoczne 100 z 250)', false]);
    more.click();
    expect([count(), more.textContent, more.hidden]).toEqual([200, 'Pokaż kolejne 50 (widoczne 200 z 250)', false]);
    more.click();
    expect([count(), more.hidden]).toEqual([250, true]);
    // Only the full screen passes the permit to the frame; a panel beside another view must leave
    // it alone.
    expect(h.updateInterface).not.toHaveBeenCalled();
  });

  it('links a sent find to its details and leaves a queued one unlinked', async () => {
    const h = harness({ '/my-finds?project=p1&limit=250&after=0': paged([listed('f1', { payload: { name: 'Guzik', parcel_number: '12/3' } as never })]) });
    await h.store.saveBundle(bundle({ owner: true }), 'u1');
    await h.store.queueFind('u1', 's1', operation('n1', 'op1'));
    await mountAllFinds(h.app, h.options({ embedded: 'sidebar', projectId: 'p1' }));
    const [queued, sent] = [...h.app.querySelectorAll('.find-entry')];
    expect(queued.querySelector('a')).toBeNull();
    expect(queued.textContent).toContain(SIDE_WAITING);
    expect(sent.querySelector('a')?.getAttribute('href')).toBe('#find-details/s1/f1');
    expect(sent.querySelector('small')?.textContent).toBe('Wyjście · Działka 12/3');
    expect(sent.querySelector('[data-find-thumbnail="f1"] svg')).not.toBeNull();
  });

  it('says so when the permit has no finds', async () => {
    const h = harness({ '/my-finds?project=p1&limit=250&after=0': paged([]) });
    await mountAllFinds(h.app, h.options({ embedded: 'sidebar', projectId: 'p1' }));
    expect(h.app.querySelector('nav')?.textContent).toBe(SIDE_EMPTY);
    expect(h.app.querySelector<HTMLButtonElement>('[data-more-finds]')?.hidden).toBe(true);
  });

  // Each row gives the rows sent with the event, the expected count and, for each entry, whether
  // it is waiting. The queued find is marked by review here, not by local, so this covers the
  // second way of recognising an unsent row.
  it.each([
    ['a queued find', [{ ...find('f1'), review: 'local' }, find('f2')], 2, [true, false]],
    ['no rows', [], 0, []],
  ])('takes the rows of records-ready: %s', async (_, given, pill, waiting) => {
    const h = harness({ '/my-finds?project=p1&limit=250&after=0': paged(many(3)) });
    await mountAllFinds(h.app, h.options({ embedded: 'sidebar', projectId: 'p1' }));
    h.app.dispatchEvent(new CustomEvent(RECORDS_READY, { detail: { rows: given } }));
    const entries = [...h.app.querySelectorAll('.find-entry')];
    expect(h.app.querySelector('.find-count')?.textContent).toBe(String(pill));
    expect(entries.map((entry) => entry.textContent?.includes(SIDE_WAITING) && !entry.querySelector('a'))).toEqual(waiting);
    // Any list item that is not an entry would break this equality. For the empty case it means
    // that the refreshed panel has no "no finds" line, unlike a panel first mounted without rows.
    expect(h.app.querySelector('ul')?.children.length).toBe(entries.length);
    expect(h.app.querySelector<HTMLButtonElement>('[data-more-finds]')?.hidden).toBe(true);
  });
});

describe('full screen', () => {
  // The queued n1 joins the 121 server rows, which makes 122: the first page shows 100 and the
  // button offers the other 22.
  it('filters with Polish capitals, resets paging on typing and marks queued cards', async () => {
    const rows = [
      listed('z1', { payload: { name: 'Grot' } as never, project_name: 'Łódź – żwirownia' }),
      ...many(120),
    ];
    const h = harness({ '/my-finds': rows });
    await h.store.saveBundle(bundle({ owner: true }), 'u1');
    await h.store.queueFind('u1', 's1', operation('n1', 'op1'));
    await mountAllFinds(h.app, h.options());
    const field = h.app.querySelector<HTMLInputElement>('#filter-finds')!;
    const more = h.app.querySelector<HTMLButtonElement>('#more-finds')!;
    const cards = () => [...h.app.querySelectorAll('#all-find-list .find-card')];
    expect(h.app.querySelector('.journal-scope')?.textContent).toBe('Wpisy ze wszystkich poszukiwań we wszystkich Twoich pozwoleniach.');
    expect(cards()).toHaveLength(100);
    expect(cards()[0].querySelector('.tag')?.textContent).toBe('Do wysłania');
    expect(more.textContent).toBe('Pokaż kolejne 22 (widoczne 100 z 122)');
    more.click();
    expect([cards().length, more.hidden]).toEqual([122, true]);

    const type = (text: string) => {
      field.value = text;
      field.dispatchEvent(new Event('input'));
    };
    // The capitals are lowered by Polish rules and found in the permit's name, not in the find's
    // own, so the card that remains is titled Grot.
    type('ŁÓDŹ');
    expect(cards().map((card) => card.querySelector('h3')?.textContent)).toEqual(['Grot']);
    // The earlier click had raised the limit to 200. Showing 100 of 121 here proves that typing
    // set it back, as otherwise all the matches would be visible.
    type('moneta');
    expect([cards().length, more.textContent]).toEqual([100, 'Pokaż kolejne 21 (widoczne 100 z 121)']);
    type('nic takiego');
    expect(h.app.querySelector('#all-find-list')?.textContent).toBe(NO_MATCHES);
    expect(more.hidden).toBe(true);
  });

  it.each([
    ['a member, offline', { offline: true, projectId: 'p1' }, '#home', `Wpisy ze wszystkich poszukiwań tego pozwolenia${OFFLINE_SUFFIX}.`],
    ['a guest', { user: guest() }, '#search/G1', 'Wpisy udostępnione w tych poszukiwaniach.'],
  ])('names the scope for %s', async (_, extra, back, sentence) => {
    // Only the guest case uses this answer. The offline member makes no request, and its permit is
    // found in the stored bundle.
    const h = harness({ '/searches/G1/finds?limit=250&after=0': paged([]) });
    await h.store.saveBundle(bundle({ owner: true }), 'u1');
    await mountAllFinds(h.app, h.options(extra as Partial<AllFindsOptions>));
    expect(h.app.querySelector('.back-link')?.getAttribute('href')).toBe(back);
    expect(h.app.querySelector('.journal-scope')?.textContent).toBe(sentence);
  });

  // A stored bundle spares the project request. Without one, exactly one read is expected, and the
  // differing names show which source was used.
  it.each([
    ['a stored bundle', true, [], { id: 'p1', name: 'Pozwolenie' }],
    ['the server', false, ['/projects/p1'], { id: 'p1', name: 'Z serwera' }],
  ])('tells the frame the permit, read from %s', async (_, stored, reads, project) => {
    const h = harness({ '/my-finds?project=p1&limit=250&after=0': paged([]), '/projects/p1': { id: 'p1', name: 'Z serwera', version: 1, permit: {} } });
    if (stored) await h.store.saveBundle(bundle({ owner: true }), 'u1');
    await mountAllFinds(h.app, h.options({ projectId: 'p1' }));
    expect(h.calls.filter((path) => path.startsWith('/projects'))).toEqual(reads);
    expect(h.updateInterface).toHaveBeenCalledWith({ project: expect.objectContaining(project) });
  });

  // The rows are collected, but the check after that wait must stop the mount before it replaces
  // what a newer screen has drawn.
  it('draws nothing once the screen is no longer current', async () => {
    const h = harness({ '/my-finds': [listed('f1')] });
    h.app.textContent = 'newer screen';
    await mountAllFinds(h.app, h.options({ isCurrent: () => false }));
    expect(h.app.textContent).toBe('newer screen');
  });
});
