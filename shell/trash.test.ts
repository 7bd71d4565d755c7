// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { describe, expect, it, vi } from 'vitest';
import { createApiError } from './api';
import { bundle, find, operation, picked, setup, track, user } from './store/test-fixtures';
import type { Store } from './store';
import type { TrashEntry, TrashScope } from './types';
import {
  bindDelete, confirmationText, EMPTY_TEXT, ensureNoPending, mountTrash, MOVED_TEXT, OFFLINE_TEXT, PENDING_TEXT, RESTORED_TEXT,
  type DeleteTarget,
} from './trash';

/**
 * The three targets nest: find f1 lies in search s1, which lies in permit p1. All start at version
 * 1, the number a delete sends as its expected version.
 */
const FIND: DeleteTarget = { kind: 'find', id: 'f1', find_id: 'f1', search_id: 's1', project_id: 'p1', version: 1, name: 'Moneta' };
const SEARCH: DeleteTarget = { kind: 'search', id: 's1', search_id: 's1', project_id: 'p1', version: 1, name: 'Wyjście' };
const PROJECT: DeleteTarget = { kind: 'project', id: 'p1', project_id: 'p1', version: 1, name: 'Pozwolenie' };

/** A fake server client answering by "METHOD path", recording every call. */
function fakeApi(answers: Record<string, unknown> = {}) {
  const calls: Array<{ method: string; path: string; body?: unknown }> = [];
  const api = async (path: string, init: { method?: string; body?: unknown } = {}) => {
    const method = init.method ?? 'GET';
    // Recorded before the answer is looked up, so refused and unprepared requests show up in the
    // list too.
    calls.push({ method, path, body: init.body });
    const answer = answers[`${method} ${path}`];
    if (answer instanceof Error) throw answer;
    if (answer === undefined) throw new Error(`no answer for ${method} ${path}`);
    // The caller gets a copy, so changing the result can't alter the fixture that a test later
    // compares against.
    return structuredClone(answer);
  };
  return { api: api as never, calls, answers };
}

/**
 * A zero timeout fires only after the promise callbacks already queued have run, so one call lets
 * pending async work move a step forward.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Polls for at most 200 timer turns, then asserts the condition once more. A condition that never
 * comes true therefore fails the test here instead of hanging it.
 */
async function until(check: () => boolean) {
  for (let i = 0; i < 200 && !check(); i += 1) await settle();
  expect(check()).toBe(true);
}

describe('pending-work guard', () => {
  type Arrange = (store: Store) => Promise<unknown>;
  // Puts s1 under p1 and s2 under p2 on the device. The permit rows below depend on this, because
  // a queued find is given only its search id and the stored copy is what ties that search to a
  // permit.
  const stored: Arrange = async (store) => {
    await store.saveBundle(bundle({ owner: true, searchId: 's1', projectId: 'p1', finds: [find('f1')] }), 'u1');
    await store.saveBundle(bundle({ owner: true, searchId: 's2', projectId: 'p2' }), 'u1');
  };
  // Ids derive from the find: for f1 the operation is op-f1 and the photograph ph-f1. The same
  // list goes to the operation and to the queue, so the two agree on which photographs belong to
  // the find.
  const queued = (findId: string, searchId: string, photos = false): Arrange => async (store) => {
    const list = photos ? [picked(`ph-${findId}`)] : [];
    await store.queueFind('u1', searchId, operation(findId, `op-${findId}`, list), list);
  };

  // Each row gives a target, the work left unsent and whether deletion must be refused. Work
  // counts only inside the target's own scope: f2 queued in s1 blocks s1 and p1 but not f1. Search
  // s9 has no stored copy to show its permit, so that case is refused too, while f3 in s2 passes
  // because s2 is known to belong to p2.
  it.each<[string, DeleteTarget, Arrange, boolean]>([
    ['a find with nothing queued', FIND, async () => {}, false],
    ['a find with its own correction queued', FIND, queued('f1', 's1'), true],
    ['a find while another find of the search is queued', FIND, queued('f2', 's1'), false],
    ['a search with a queued find', SEARCH, queued('f2', 's1'), true],
    ['a search while another search has a queued find', SEARCH, queued('f2', 's2'), false],
    ['a search with an unsent track', SEARCH, (store) => store.saveLocalTrack(track('t1', { dirty: true })), true],
    ['a search with a sent track only', SEARCH, (store) => store.saveLocalTrack(track('t1', { dirty: false })), false],
    ['a search whose area choice is queued', SEARCH, (store) => store.loadBundle('u1', 's1').then((b) => store.queueAreas('u1', b!, ['a2'])), true],
    ['a permit with a queued find in one of its stored searches', PROJECT, queued('f2', 's1'), true],
    ['a permit with a queued find of a search with no stored copy', PROJECT, queued('f3', 's9'), true],
    ["a permit while another permit's stored search has a queued find", PROJECT, queued('f3', 's2'), false],
  ])('%s → refused: %s', async (_label, target, arrange, refused) => {
    const { store } = setup();
    await stored(store);
    await arrange(store);
    // The guard reports through its promise: it rejects with the pending message when work is
    // waiting and resolves to undefined when the way is clear.
    const check = ensureNoPending(store, 'u1', target);
    if (refused) await expect(check).rejects.toThrow(PENDING_TEXT);
    else await expect(check).resolves.toBeUndefined();
  });

  it('holds a find back while its photograph waits for upload, and lets it go once sent', async () => {
    const { store } = setup();
    await stored(store);
    await queued('f1', 's1', true)(store);
    // This settles only the find's operation. Its photograph is still queued, so the guard has to
    // keep refusing.
    await store.acknowledge('u1', 'op-f1', find('f1'));
    await expect(ensureNoPending(store, 'u1', FIND)).rejects.toThrow(PENDING_TEXT);
    const [photo] = await store.pendingPhotos('u1');
    // The id and hash are taken from the queued photograph itself, so the acknowledgement matches
    // what the device holds.
    await store.acknowledgePhoto('u1', photo.id, { id: photo.id, find_id: 'f1', sha256: photo.sha256, status: 'ready', kind: 'obverse' } as never);
    await expect(ensureNoPending(store, 'u1', FIND)).resolves.toBeUndefined();
  });

  it("ignores another account's unsent work", async () => {
    const { store } = setup();
    await stored(store);
    // The find sits in s1, inside the permit being deleted, so the account is the only thing that
    // keeps it from counting.
    await store.queueFind('u2', 's1', operation('f1', 'op-other'));
    await expect(ensureNoPending(store, 'u1', PROJECT)).resolves.toBeUndefined();
  });
});

describe('confirmation text', () => {
  // The wording follows what disappears along with the target: a search also hides its finds, a
  // permit hides its searches and finds, and a find has no such sentence.
  it.each<[DeleteTarget, string]>([
    [SEARCH, 'Przenieść poszukiwania „Wyjście” do kosza? Ukryte zostaną również znaleziska tych poszukiwań. Możesz przywrócić je z kosza.'],
    [FIND, 'Przenieść znalezisko „Moneta” do kosza? Możesz przywrócić je z kosza.'],
    [PROJECT, 'Przenieść pozwolenie „Pozwolenie” do kosza? Ukryte zostaną również jego poszukiwania i znaleziska. Możesz przywrócić je z kosza.'],
  ])('for a %s', (target, text) => {
    expect(confirmationText(target)).toBe(text);
  });
});

/**
 * Binds a real button to a fake server and a test store. Binding comes before the tests fill that
 * store, so the handler has to read it at click time for them to pass.
 */
function deleteHarness(target: DeleteTarget, options: { offline?: boolean; confirm?: boolean; answer?: unknown } = {}) {
  const { store } = setup();
  document.body.innerHTML = '<button id="delete">Usuń</button>';
  const button = document.getElementById('delete') as HTMLButtonElement;
  // The kind picks the plural path segment, so search s1 gives /searches/s1.
  const path = `/${{ project: 'projects', search: 'searches', find: 'finds' }[target.kind]}/${target.id}`;
  // The default answer is the deleted scope one version up: a target at version 1 comes back as
  // version 2.
  const scope: TrashScope = { kind: target.kind, id: target.id, version: target.version + 1, project_id: target.project_id, search_id: target.search_id, find_id: target.find_id };
  const server = fakeApi({ [`DELETE ${path}`]: options.answer ?? scope });
  const said: string[] = [];
  const after = vi.fn();
  const confirm = vi.fn(() => options.confirm ?? true);
  bindDelete(button, {
    api: server.api,
    storage: store,
    user: user('u1'),
    target,
    after,
    say: (text) => said.push(text),
    isOffline: () => options.offline ?? false,
    confirm,
  });
  return { store, button, server, said, after, confirm, scope, path };
}

describe('delete button', () => {
  it('moves a search to the trash, hides its device copies and hands the answer on', async () => {
    const h = deleteHarness(SEARCH);
    await h.store.saveBundle(bundle({ owner: true, finds: [find('f1')] }), 'u1');
    await h.store.saveBundle(bundle({ owner: true, searchId: 's2' }), 'u1');
    h.button.click();
    // Checked straight after the click with no await between, so the button must lock
    // synchronously, before a second click could start another delete.
    expect(h.button.disabled).toBe(true);
    await until(() => h.after.mock.calls.length === 1);
    expect(h.server.calls).toEqual([{ method: 'DELETE', path: '/searches/s1', body: { expected_version: 1 } }]);
    expect(h.after).toHaveBeenCalledWith(h.scope);
    expect(h.said).toEqual([MOVED_TEXT]);
    expect(h.confirm).toHaveBeenCalledWith(confirmationText(SEARCH));
    // Only s1 is hidden; the unrelated search s2 stays on the device.
    expect((await h.store.savedBundles('u1')).map((b) => b.search.id)).toEqual(['s2']);
    // A late answer of the old version does not bring the copy back.
    await expect(h.store.saveBundle(bundle({ owner: true }), 'u1')).rejects.toThrow(/w koszu/);
    expect(h.button.disabled).toBe(false);
  });

  it('moves a find out of its search copy and keeps the search', async () => {
    const h = deleteHarness(FIND);
    await h.store.saveBundle(bundle({ owner: true, finds: [find('f1'), find('f2')] }), 'u1');
    h.button.click();
    await until(() => h.after.mock.calls.length === 1);
    // The body is left unchecked here; the search test above pins it exactly.
    expect(h.server.calls[0]).toMatchObject({ method: 'DELETE', path: '/finds/f1' });
    expect((await h.store.savedBundles('u1'))[0].finds.map((f) => f.id)).toEqual(['f2']);
  });

  it('refuses offline before reading or asking anything', async () => {
    const h = deleteHarness(SEARCH, { offline: true });
    h.button.click();
    await until(() => h.said.length === 1);
    expect(h.said).toEqual([OFFLINE_TEXT]);
    expect(h.confirm).not.toHaveBeenCalled();
    expect(h.server.calls).toEqual([]);
    expect(h.button.disabled).toBe(false);
  });

  it('refuses while the search holds unsent work, which stays on the device', async () => {
    const h = deleteHarness(SEARCH);
    await h.store.saveBundle(bundle({ owner: true }), 'u1');
    // f9 is not among the finds of the stored copy. The queued operation alone is enough to block
    // the search.
    await h.store.queueFind('u1', 's1', operation('f9', 'op9'));
    h.button.click();
    await until(() => h.said.length === 1);
    expect(h.said).toEqual([PENDING_TEXT]);
    // The guard runs before the question, so the user is not asked to confirm a delete that would
    // be refused anyway.
    expect(h.confirm).not.toHaveBeenCalled();
    expect(h.server.calls).toEqual([]);
    expect(await h.store.pending('u1')).toHaveLength(1);
    expect(await h.store.savedBundles('u1')).toHaveLength(1);
  });

  it('sends nothing and says nothing when the confirmation is declined', async () => {
    const h = deleteHarness(SEARCH, { confirm: false });
    h.button.click();
    await until(() => h.confirm.mock.calls.length === 1);
    // One more turn after the question, so that a request sent by mistake would have time to
    // appear before its absence is checked.
    await settle();
    expect(h.server.calls).toEqual([]);
    expect(h.said).toEqual([]);
    expect(h.button.disabled).toBe(false);
  });

  it("shows the server's refusal and leaves the device copies alone", async () => {
    const h = deleteHarness(SEARCH, { answer: createApiError('Wpis został w międzyczasie zmieniony. Odśwież stronę i spróbuj ponownie.', { status: 409 }) });
    await h.store.saveBundle(bundle({ owner: true }), 'u1');
    h.button.click();
    await until(() => h.said.length === 1);
    expect(h.said[0]).toMatch(/zmieniony/);
    expect(h.after).not.toHaveBeenCalled();
    // Device copies are hidden only after the server has agreed; a 409 leaves them as they were.
    expect(await h.store.savedBundles('u1')).toHaveLength(1);
    expect(h.button.disabled).toBe(false);
  });

  it('ignores a missing button', () => {
    expect(() => bindDelete(null, { api: fakeApi().api, storage: setup().store, user: user('u1'), target: SEARCH, after: () => {}, say: () => {} })).not.toThrow();
  });
});

describe('trash screen', () => {
  // The first name carries markup to test escaping, and the second entry has no permit name to
  // show.
  const entries: TrashEntry[] = [
    { id: 's1', kind: 'search', name: 'Wyjście <b>1</b>', project_name: 'Las', version: 2 },
    { id: 'p9', kind: 'project', name: 'Stare pozwolenie', project_name: null, version: 4 },
  ];

  // Mounting is left to the test, so it can first fill the store or the page. Extra answers are
  // spread last and can replace the default list.
  function screen(list: TrashEntry[], answers: Record<string, unknown> = {}, current = true) {
    const { store } = setup();
    document.body.innerHTML = '<main id="app"></main>';
    const app = document.getElementById('app') as HTMLElement;
    const server = fakeApi({ 'GET /trash': list, ...answers });
    const said: string[] = [];
    const refresh = vi.fn();
    const mount = () => mountTrash(app, { api: server.api, storage: store, user: user('u1'), say: (t) => said.push(t), isCurrent: () => current, refresh });
    return { store, app, server, said, refresh, mount };
  }

  it('draws a card per entry in the server order, every value escaped', async () => {
    const s = screen(entries);
    await s.mount();
    expect(s.app.querySelector('h1')?.textContent).toBe('Kosz');
    expect(s.app.querySelector('a.back-link')?.getAttribute('href')).toBe('#home');
    const cards = [...s.app.querySelectorAll('[data-trash-entry]')];
    // A missing element reads as null while an empty one would read as an empty string, so the
    // null in the second row shows that no permit line is drawn at all.
    expect(cards.map((card) => [card.querySelector('.eyebrow')?.textContent, card.querySelector('h2')?.textContent, card.querySelector('.muted')?.textContent ?? null])).toEqual([
      ['poszukiwania', 'Wyjście <b>1</b>', 'Las'],
      ['pozwolenie', 'Stare pozwolenie', null],
    ]);
    expect(s.app.querySelector('b')).toBeNull();
    expect(s.app.textContent).not.toContain(EMPTY_TEXT);
  });

  it('says the trash is empty under the introduction', async () => {
    const s = screen([]);
    await s.mount();
    const texts = [...s.app.querySelectorAll('p')].map((p) => p.textContent);
    expect(texts[0]).toMatch(/^Przywróć usunięte pozwolenie/);
    expect(texts[1]).toBe(EMPTY_TEXT);
  });

  it('draws nothing once the screen is no longer current', async () => {
    // The final argument makes the screen report itself as no longer current, so the earlier page
    // content has to survive the mount.
    const s = screen(entries, {}, false);
    s.app.textContent = 'poprzedni';
    await s.mount();
    expect(s.app.textContent).toBe('poprzedni');
  });

  it('restores an entry: the device copy may come back, the route is drawn again', async () => {
    const scope: TrashScope = { kind: 'search', id: 's1', version: 3, project_id: 'p1', search_id: 's1' };
    const s = screen(entries, { 'POST /searches/s1/restore': scope });
    await s.store.saveBundle(bundle({ owner: true }), 'u1');
    // Stands in for the earlier delete at version 2. The check after it proves the copy is hidden,
    // without which its return at the end would show nothing.
    await s.store.removeCachedScope('u1', { ...scope, version: 2 });
    expect(await s.store.savedBundles('u1')).toEqual([]);
    await s.mount();
    // The attribute holds the entry's position in the list, not its id: 0 is s1 and 1 is p9.
    const button = s.app.querySelector<HTMLButtonElement>('[data-restore="0"]')!;
    button.click();
    expect(button.disabled).toBe(true);
    await until(() => s.refresh.mock.calls.length === 1);
    // The last call is taken because loading the list came first. The expected version is the
    // entry's own 2, and the restored scope answers with 3.
    expect(s.server.calls.at(-1)).toEqual({ method: 'POST', path: '/searches/s1/restore', body: { expected_version: 2 } });
    expect(s.said).toEqual([RESTORED_TEXT]);
    // The server's restored copy is accepted again.
    await s.store.saveBundle(bundle({ owner: true, search: { ...bundle().search, is_owner: true, version: 3 } }), 'u1');
    expect(await s.store.savedBundles('u1')).toHaveLength(1);
  });

  it('shows a refused restore and enables the button again', async () => {
    const s = screen(entries, { 'POST /projects/p9/restore': createApiError('Nie znaleziono pozwolenia lub nie masz do niego dostępu.', { status: 404 }) });
    await s.mount();
    const button = s.app.querySelector<HTMLButtonElement>('[data-restore="1"]')!;
    button.click();
    await until(() => s.said.length === 1);
    expect(s.said[0]).toMatch(/Nie znaleziono pozwolenia/);
    expect(button.disabled).toBe(false);
    // A failed restore does not redraw the route, so the same button stays on screen for another
    // try.
    expect(s.refresh).not.toHaveBeenCalled();
  });
});
