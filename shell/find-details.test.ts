// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createApiError } from './api';
import {
  DISCARD_CONFIRM,
  DISCARD_NEW_CONFIRM,
  DISCARDED_NEW_NOTICE,
  DISCARDED_NOTICE,
  FIND_MISSING,
  KEPT_PREFIX,
  NO_SERVER_VERSION,
  REAPPLIED_NOTICE,
  REFUSED_NEW_HEADING,
  mountFindDetails,
  QUEUED_ALERT,
  SAVED_NOTICE,
  TOO_MANY_PHOTOS,
  type FindDetailsOptions,
} from './find-details';
import type { DecodedImage } from './photos';
import { bundle, find, operation, picked, setup, user } from './store/test-fixtures';
import type { Find, FindPhoto, SearchBundle } from './types';

/**
 * Replaces real image decoding with a fixed 800 by 600 result, so the text files that choose()
 * makes can pass as photographs.
 */
const decode = async (): Promise<DecodedImage> => ({ width: 800, height: 600, close: () => {} });
/**
 * Waits one timer turn, which lets promise callbacks that are already queued run first.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** Waits until the screen stops changing: digests and database work take real time under load. */
async function quiet(root: HTMLElement): Promise<void> {
  let last = '';
  let still = 0;
  // Needs five unchanged snapshots in a row, about 25 ms of stillness, and any change starts the
  // count again. After 400 rounds, roughly two seconds, it returns without failing, so a screen
  // that never settles shows up in the assertions that follow.
  for (let i = 0; i < 400 && still < 5; i += 1) {
    await new Promise((resolve) => setTimeout(resolve, 5));
    const now = root.innerHTML;
    still = now === last ? still + 1 : 0;
    last = now;
  }
}

const payload = {
  name: 'Moneta',
  description: 'Stara',
  material: 'miedź',
  dimensions_mm: '20',
  depth_cm: 15,
  found_at: '2025-06-01T08:00:00.000Z',
  latitude: null,
  longitude: null,
  accuracy: null,
  voivodeship: '',
  county: '',
  municipality: '',
  precinct: '',
  parcel_number: '12/3',
  forest_unit: '',
} as Find['payload'];

/**
 * Ready photographs come first and cancelled ones after, with ids numbered straight through:
 * photos(9, 1) gives ph0 to ph8 ready and ph9 cancelled.
 */
const photos = (ready: number, cancelled = 0): FindPhoto[] =>
  Array.from({ length: ready + cancelled }, (_, i) => ({ id: `ph${i}`, find_id: 'f1', status: i < ready ? 'ready' : 'cancelled', sha256: 'a'.repeat(64), kind: 'extra' }));

/**
 * Builds a fresh store, page and find for one test. By default the signed-in user u1 is the author
 * of the find but not the owner of the search; the options change one of these at a time.
 */
function harness(options: { owner?: boolean; author?: string; find?: Partial<Find>; sync?: () => Promise<unknown> } = {}) {
  const { store } = setup();
  document.body.innerHTML = '<main id="app"></main>';
  const app = document.getElementById('app') as HTMLElement;
  // options.find is spread last, so a test can replace any field, but a payload given there
  // replaces the whole default payload instead of merging with it.
  const shown: Find = find('f1', { version: 4, author_id: options.author ?? 'u1', inventory_number: 7, payload: { ...payload }, ...options.find });
  const stored: SearchBundle = bundle({ owner: options.owner ?? false, finds: [shown] });
  const said: string[] = [];
  const navigate = vi.fn();
  const bindDelete = vi.fn();
  const sync = vi.fn(options.sync ?? (async () => {}));
  const updateInterface = vi.fn();
  // Overrides come last, so a test can swap any single option, and the same harness can be mounted
  // again to show a later visit to the screen.
  const mount = (extra: Partial<FindDetailsOptions> = {}) =>
    mountFindDetails(app, {
      api: (async () => {
        // Any call to the API fails as if there were no connection, so whatever a test sees comes
        // from the bundle or the local store.
        throw createApiError('Brak połączenia.', { status: 0 });
      }) as never,
      storage: store,
      // Returns a copy on each call. The screen cannot alter h.stored, yet a test may edit
      // h.stored between mounts to play a change on the server.
      getBundle: async () => structuredClone(stored),
      user: user('u1'),
      searchId: 's1',
      findId: 'f1',
      say: (text) => said.push(text),
      sync,
      bindDelete,
      updateInterface,
      navigate,
      online: () => true,
      // A fixed id makes the queued operation predictable, and lets one test provoke a clash by
      // queueing the same id beforehand.
      randomId: () => 'op-new',
      decode,
      ...extra,
    });
  const form = () => app.querySelector<HTMLFormElement>('#find-details-form')!;
  const input = (name: string) => form().elements.namedItem(name) as HTMLInputElement;
  const submit = async () => {
    form().dispatchEvent(new Event('submit', { cancelable: true }));
    // Gives the submit handler several turns to begin its asynchronous work; otherwise quiet()
    // could take the still unchanged screen for a finished one.
    for (let i = 0; i < 10; i += 1) await settle();
    await quiet(app);
  };
  const choose = async (count: number) => {
    const files = Array.from({ length: count }, (_, i) => new File([new TextEncoder().encode(`zdjęcie ${i}`)], `z${i}.jpg`, { type: 'image/jpeg' }));
    const chooser = app.querySelector<HTMLInputElement>('#photo-gallery')!;
    // A script cannot fill a file input with plain File objects in an array, so the property is
    // shadowed on this element. It is configurable so that it can be defined again.
    Object.defineProperty(chooser, 'files', { value: files, configurable: true });
    chooser.dispatchEvent(new Event('change'));
    for (let i = 0; i < 10; i += 1) await settle();
    await quiet(app);
  };
  return { store, app, stored, said, navigate, bindDelete, sync, updateInterface, mount, form, input, submit, choose };
}

describe('find details', () => {
  it.each([
    ['a number', { inventory_number: 7 }, 'Numer w pozwoleniu: 7 · zapisane'],
    ['none yet', { inventory_number: null }, 'Numer w pozwoleniu: po synchronizacji · zapisane'],
  ])('shows the inventory number: %s', async (_, change, line) => {
    const h = harness({ find: change });
    await h.mount();
    expect(h.app.querySelector('.find-number')?.textContent).toBe(line);
    expect(h.app.querySelector('h1')?.textContent).toBe('Moneta');
    expect(h.app.querySelector('#find-place summary')?.textContent).toBe('Dane miejsca · działka 12/3');
    // The bundle is cloned on each load, so this compares by value; an identity check would fail.
    expect(h.updateInterface).toHaveBeenCalledWith({ project: h.stored.project, search: h.stored.search });
  });

  it('fails with its message when the bundle lacks the find', async () => {
    const h = harness();
    await expect(h.mount({ findId: 'nope' })).rejects.toThrow(FIND_MISSING);
  });

  it.each([
    ['the author', { author: 'u1' }, { editable: true, remove: true }],
    ['the owner of the search', { owner: true, author: 'u2' }, { editable: true, remove: true }],
    ['another member', { author: 'u2' }, { editable: false, remove: false }],
  ])('gives %s the rights it has', async (_, setupOptions, expected) => {
    const h = harness(setupOptions);
    await h.mount();
    // Only controls with a name are counted, since those are the fields that carry the find's
    // data.
    const inputs = [...h.form().querySelectorAll<HTMLInputElement>('input, textarea')].filter((el) => el.name);
    // The check is on "all disabled": a reader must have every field locked, while for an editor
    // one enabled field is enough to pass.
    expect(inputs.every((el) => el.disabled)).toBe(!expected.editable);
    expect(Boolean(h.app.querySelector('#find-photo-picker'))).toBe(expected.editable);
    expect(Boolean(h.form().querySelector('button[type=submit]'))).toBe(expected.editable);
    expect(Boolean(h.app.querySelector('#delete-find'))).toBe(expected.remove);
    // The count also guards against binding the delete handler when no button is drawn, or binding
    // it twice.
    expect(h.bindDelete).toHaveBeenCalledTimes(expected.remove ? 1 : 0);
  });

  it('shows a queued correction read-only, keeping the delete button', async () => {
    const h = harness();
    // The correction is in the queue before the screen opens, so the first render already has to
    // lock the form.
    await h.store.queueFind('u1', 's1', { ...operation('f1', 'op-old'), expected_version: 4 });
    await h.mount();
    expect(h.app.querySelector('[role=alert]#find-queued')?.textContent).toBe(QUEUED_ALERT);
    expect(h.input('name').disabled).toBe(true);
    expect(h.form().querySelector('button[type=submit]')).toBeNull();
    expect(h.app.querySelector('#delete-find')).not.toBeNull();
  });

  it('queues the correction with the version it saw and the fields it does not show', async () => {
    // The user owns the search but did not write the find. The queued row must therefore name u2
    // as the expected author, not the person who made the correction.
    const h = harness({ owner: true, author: 'u2' });
    await h.mount();
    h.input('name').value = 'Moneta Zygmunta';
    // An emptied number field has to arrive as null, not as an empty string or 0, and the typed
    // latitude as the number 52.1.
    h.input('depth_cm').value = '';
    h.input('latitude').value = '52.1';
    await h.submit();
    const [row] = await h.store.pending('u1');
    expect(row).toMatchObject({ id: 'op-new', search_id: 's1', expected_author_id: 'u2' });
    // toEqual covers the whole body, so fields the user left alone, such as the parcel number,
    // have to be carried over from the loaded payload. Dropping one would erase it on the server.
    expect(row.body).toEqual({
      id: 'f1',
      operation_id: 'op-new',
      expected_version: 4,
      payload: { ...payload, name: 'Moneta Zygmunta', depth_cm: null, latitude: 52.1 },
    });
    expect(h.said).toEqual([SAVED_NOTICE]);
    expect(h.navigate).toHaveBeenCalledWith('#search/s1');
    expect(h.sync).toHaveBeenCalledTimes(1);
  });

  it('tells that a correction refused as stale stays on the device', async () => {
    const stale = 'Znalezisko zostało w międzyczasie zmienione na serwerze. Otwórz je, aby porównać swoje zmiany z aktualną wersją.';
    // The save itself succeeds and only the synchronisation after it is rejected with a 409.
    const h = harness({ sync: async () => Promise.reject(createApiError(stale, { status: 409 })) });
    await h.mount();
    await h.submit();
    // The order matters: first the notice that the correction was saved, then the server's reason.
    // The row must still be pending, because the refusal does not undo the local save.
    expect(h.said).toEqual([SAVED_NOTICE, KEPT_PREFIX + stale]);
    expect(await h.store.pending('u1')).toHaveLength(1);
  });

  it.each([
    [3, 'accepts', ''],
    [4, 'refuses', TOO_MANY_PHOTOS],
  ])('with 9 kept and 1 cancelled photograph, %i new ones: %s', async (count, _, error) => {
    // The cancelled photograph must not count. Nine ready plus three new make twelve and pass,
    // while nine plus four make thirteen and are refused; counting the cancelled one would already
    // refuse three.
    const h = harness({ find: { photos: photos(9, 1) } });
    await h.mount();
    await h.choose(count);
    await h.submit();
    expect(h.app.querySelector('#find-details-error')?.textContent).toBe(error);
    const queued = await h.store.pending('u1');
    expect(queued).toHaveLength(error ? 0 : 1);
    if (!error) expect(queued[0].body.photos).toHaveLength(3);
    // The button has to be usable again after both outcomes, so the user can remove a photograph
    // and resubmit.
    expect(h.form().querySelector<HTMLButtonElement>('button[type=submit]')?.disabled).toBe(false);
  });

  it('shows a refusal of the queue in the error line and queues nothing', async () => {
    const h = harness();
    // Takes the id op-new for a different find in another search. The harness hands out the same
    // id on submit, so the store refuses the correction.
    await h.store.queueFind('u1', 's9', { ...operation('f9', 'op-new') });
    await h.mount();
    await h.submit();
    expect(h.app.querySelector('#find-details-error')?.textContent).not.toBe('');
    expect(h.said).toEqual([]);
    expect(h.navigate).not.toHaveBeenCalled();
  });

  it.each([
    ['the owner', true, '#project/p1'],
    ['the author', false, '#search/s1'],
  ])('after a move to the trash sends %s on', async (_, owner, hash) => {
    const h = harness({ owner, author: 'u1' });
    await h.mount();
    // The second argument given to bindDelete holds the target to delete and the callback for
    // afterwards. Calling after by hand plays a finished deletion without any request.
    const [, bound] = h.bindDelete.mock.calls[0];
    expect(bound.target).toEqual({ kind: 'find', id: 'f1', find_id: 'f1', search_id: 's1', project_id: 'p1', version: 4, name: 'Moneta' });
    bound.after({});
    // The owner is sent up to the project, while an author who does not own the search goes back
    // to the search.
    expect(h.navigate).toHaveBeenCalledWith(hash);
  });
});

describe('find details of an operation the server refused', () => {
  // The device's photographs come back from the test database as plain records, not the platform's blobs.
  beforeEach(() => {
    // Object URLs are replaced because the stored photographs are not real blobs here, and
    // createObjectURL would reject them.
    vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:zdjecie');
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
  });
  afterEach(() => vi.restoreAllMocks());

  const STALE = 'Znalezisko zostało w międzyczasie zmienione na serwerze. Otwórz je, aby porównać swoje zmiany z aktualną wersją.';
  // Reads the comparison table as rows of text: the field label, then the server's value where
  // there is one, then this device's value.
  const cells = (root: HTMLElement) =>
    [...root.querySelectorAll('.find-compare tbody tr')].map((row) => [...row.children].map((cell) => cell.textContent));

  /** This device corrected version 3; the server holds version 4 by the time the correction arrived. */
  async function refusedCorrection(options: Parameters<typeof harness>[0] = {}) {
    const h = harness(options);
    const photo = picked('ph-new');
    // The correction is based on version 3 while the harness serves version 4, which is the gap a
    // stale refusal describes. It changes the name and the material and adds one photograph, so
    // three differences are expected.
    const body = { ...operation('f1', 'op-old', [photo]), expected_version: 3, payload: { ...payload, name: 'Moneta Zygmunta', material: 'srebro' } };
    const row = await h.store.queueFind('u1', 's1', body, [photo]);
    // Marking the row is what separates refused work from work that is merely queued; without it
    // the screen would show the queued alert instead.
    await h.store.markFindConflict('u1', row, STALE);
    return h;
  }

  it('shows the change beside the server version, field by field, and keeps the form read-only', async () => {
    const h = await refusedCorrection();
    await h.mount();
    expect(h.app.querySelector('#find-refused-reason')?.textContent).toBe(STALE);
    // Only fields that differ are listed. New photographs have no counterpart on the server, so
    // that column shows a dash beside the count.
    expect(cells(h.app)).toEqual([
      ['Nazwa przedmiotu', 'Moneta', 'Moneta Zygmunta'],
      ['Materiał', 'miedź', 'srebro'],
      ['Nowe zdjęcia', '—', '1'],
    ]);
    expect(h.app.querySelector('#find-queued')).toBeNull();
    expect(h.input('name').disabled).toBe(true);
    // The form keeps the server's value, and the refused text appears only in the comparison.
    expect(h.input('name').value).toBe('Moneta');
  });

  it('applies the change again as a new operation on the current version, with its photograph', async () => {
    const h = await refusedCorrection();
    await h.mount();
    h.app.querySelector<HTMLButtonElement>('#reapply-find')!.click();
    await quiet(h.app);
    const [row] = await h.store.pending('u1');
    // The new row expects version 4, the one now on the server. Repeating the old expectation of
    // version 3 would be refused as stale again.
    expect(row).toMatchObject({ search_id: 's1', expected_author_id: 'u1', body: { id: 'f1', expected_version: 4, payload: { name: 'Moneta Zygmunta' } } });
    // The old operation was already refused under its id, so the change must go out under a new
    // one and without the conflict mark.
    expect(row.id).not.toBe('op-old');
    expect(row.conflict).toBeUndefined();
    expect(row.body.photos?.map((entry) => entry.id)).toEqual(['ph-new']);
    // The photograph keeps its id and stays in the store; it must move to the new operation rather
    // than be deleted with the old one.
    expect((await h.store.pendingPhotos('u1')).map((photo) => photo.id)).toEqual(['ph-new']);
    expect(h.said).toEqual([REAPPLIED_NOTICE]);
    expect(h.navigate).toHaveBeenCalledWith('#search/s1');
    expect(h.sync).toHaveBeenCalledTimes(1);
  });

  it('a correction made through the screen shows and applies only what this device changed', async () => {
    const h = harness();
    await h.mount();
    // Only the material is edited, but the queued payload still contains the old name, Moneta.
    // That copy must not be mistaken for a change made on this device.
    h.input('material').value = 'srebro';
    await h.submit();
    const [row] = await h.store.pending('u1');
    await h.store.markFindConflict('u1', row, STALE);
    // Meanwhile another device renamed the find: version 5.
    h.stored.finds[0] = { ...h.stored.finds[0], version: 5, payload: { ...payload, name: 'Denar' } };
    await h.mount();
    // The server now says Denar and the queued payload says Moneta, yet no row for the name
    // appears, because the user never touched it.
    expect(cells(h.app)).toEqual([['Materiał', 'miedź', 'srebro']]);
    h.app.querySelector<HTMLButtonElement>('#reapply-find')!.click();
    await quiet(h.app);
    const [again] = await h.store.pending('u1');
    // The result joins both sides: Denar from the server and srebro from this device, on top of
    // version 5. Sending the queued payload whole would have undone the other device's rename.
    expect(again.body).toMatchObject({ expected_version: 5, payload: { ...payload, name: 'Denar', material: 'srebro' } });
  });

  it('drops the change and its photograph only once the user confirms', async () => {
    const h = await refusedCorrection();
    const asked: string[] = [];
    let answer = false;
    // The callback records each question and reads answer at the moment of the click, so one
    // mounted screen serves both the refusal and the consent.
    await h.mount({ confirm: (text) => (asked.push(text), answer) });
    const discard = h.app.querySelector<HTMLButtonElement>('#discard-find')!;
    discard.click();
    await quiet(h.app);
    // Declining must leave the refused row in place, and the same button has to work on the next
    // click.
    expect(await h.store.pending('u1')).toHaveLength(1);
    answer = true;
    discard.click();
    await quiet(h.app);
    expect(asked).toEqual([DISCARD_CONFIRM, DISCARD_CONFIRM]);
    expect(await h.store.pending('u1')).toEqual([]);
    // The photograph has to go with its operation, otherwise it would stay on the device with
    // nothing left to send it.
    expect(await h.store.pendingPhotos('u1')).toEqual([]);
    expect(h.said).toEqual([DISCARDED_NOTICE]);
    expect(h.sync).not.toHaveBeenCalled();
  });

  it('a decision the store refuses shows its message and leaves the buttons usable', async () => {
    const h = await refusedCorrection();
    await h.mount();
    // Another tab decided first.
    await h.store.useRemoteFind('u1', (await h.store.pending('u1'))[0]);
    h.app.querySelector<HTMLButtonElement>('#reapply-find')!.click();
    await quiet(h.app);
    expect(h.app.querySelector('#find-refused-status')?.textContent).toBe('Zapis znaleziska zmienił się. Otwórz znalezisko ponownie.');
    expect(h.app.querySelector<HTMLButtonElement>('#reapply-find')?.disabled).toBe(false);
    expect(h.navigate).not.toHaveBeenCalled();
  });

  // Queues a find that the bundle does not contain and marks it as refused, so the device holds
  // the only copy of it.
  async function refusedNew(h: ReturnType<typeof harness>) {
    const row = await h.store.queueFind('u1', 's1', { ...operation('f-new', 'op-new-find'), payload: { ...payload, name: 'Guzik' } });
    await h.store.markFindConflict('u1', row, 'Twój dostęp do tych poszukiwań został odebrany lub wygasł.');
  }

  // Each row gives the mount options, the load error expected in the hint (null when the bundle
  // opens) and the address to go to afterwards. When the search cannot be opened, that address is
  // the home screen.
  it.each<[string, Partial<FindDetailsOptions>, string | null, string]>([
    ['a new find the bundle does not hold', { findId: 'f-new' }, null, '#search/s1'],
    [
      'a new find of a search that no longer opens',
      { findId: 'f-new', getBundle: async () => Promise.reject(createApiError('Nie znaleziono poszukiwań lub nie masz do nich dostępu.', { status: 404 })) },
      'Nie znaleziono poszukiwań lub nie masz do nich dostępu.',
      '#home',
    ],
  ])('shows %s from the device, to send again or to drop', async (_name, extra, unavailable, after) => {
    const h = harness();
    await refusedNew(h);
    await h.mount({ ...extra, confirm: () => true });
    expect(h.app.querySelector('h1')?.textContent).toBe('Guzik');
    expect(h.app.querySelector('#find-refused h2')?.textContent).toBe(REFUSED_NEW_HEADING);
    expect(h.app.querySelector('#find-refused-reason')?.textContent).toBe('Twój dostęp do tych poszukiwań został odebrany lub wygasł.');
    expect(cells(h.app)).toContainEqual(['Nazwa przedmiotu', 'Guzik']);
    // There is no version on the server to compare with, so its column must be missing altogether
    // rather than empty.
    expect(h.app.querySelector('.find-compare thead')?.textContent).not.toContain('Na serwerze');
    const hint = [...h.app.querySelectorAll('#find-refused .hint')].map((line) => line.textContent);
    if (unavailable) expect(hint).toContain(NO_SERVER_VERSION + unavailable);
    h.app.querySelector<HTMLButtonElement>('#reapply-find')!.click();
    await quiet(h.app);
    const [again] = await h.store.pending('u1');
    // An expected version of 0 marks the find as not yet on the server; sending it again must keep
    // that and not turn it into a correction.
    expect(again).toMatchObject({ body: { id: 'f-new', expected_version: 0, payload: { name: 'Guzik' } } });
    expect(again.conflict).toBeUndefined();
    expect(h.navigate).toHaveBeenLastCalledWith(after);

    // The resent operation is refused a second time, so the same find can also be used to test
    // dropping it.
    await h.store.markFindConflict('u1', again, 'Odmowa.');
    // Agrees only to the question meant for new finds. If the screen asked the one for
    // corrections, the answer would be no and the row would remain.
    await h.mount({ ...extra, confirm: (text) => text === DISCARD_NEW_CONFIRM });
    h.app.querySelector<HTMLButtonElement>('#discard-find')!.click();
    await quiet(h.app);
    expect(await h.store.pending('u1')).toEqual([]);
    expect(h.said.at(-1)).toBe(DISCARDED_NEW_NOTICE);
  });

  it('a load failure without refused work reaches the router unchanged', async () => {
    const h = harness();
    const failure = createApiError('Nie znaleziono poszukiwań lub nie masz do nich dostępu.', { status: 404 });
    // toBe demands the very same error object, so the caller can still read its status; a wrapped
    // or copied error would fail here.
    await expect(h.mount({ getBundle: async () => Promise.reject(failure) })).rejects.toBe(failure);
  });
});
