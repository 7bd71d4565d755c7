// @vitest-environment happy-dom
import { Blob as NodeBlob, File as NodeFile } from 'node:buffer';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Api } from './api';
import {
  DROP_PHOTO_CONFIRM,
  DROP_TRACK_CONFIRM,
  DROPPED,
  CANNOT_DECRYPT,
  CHOOSE_FILE,
  EMPTY_FILE,
  NOT_A_BACKUP,
  READ_FAILED,
  RESTORE_FAILED,
  SAVE_FAILED,
  TRUNCATED_FILE,
  FILE_TYPE,
  INVALID_FILE,
  INVALID_SEARCHES,
  MAX_FILE_BYTES,
  OTHER_ACCOUNT,
  PASSWORDS_DIFFER,
  PASSWORD_SHORT,
  REVOKE_AFTER_MS,
  SAVED,
  TOO_MANY_SEARCHES,
  mountRecovery,
  offerDownload,
  openRecovery,
  restoredText,
  sealRecovery,
} from './device-recovery';
import { RESTORE_CONFLICT, SNAPSHOT_NO_ACCOUNT } from './store';
import { bundle, dump, operation, picked, setup, track, user } from './store/test-fixtures';
import type { RecoverySnapshot, SessionUser } from './types';

/**
 * Sixteen characters, above the minimum of 12 that the form states, so tests using it get past the
 * length check.
 */
const PASSWORD = 'kopia-zapasowa-1';
const S1 = '0b7c1f9e-5d2a-4c3e-9f10-2a4b6c8d0e1f';
const S2 = '5e4d3c2b-1a09-4f8e-b7d6-c5b4a3928170';
/**
 * Months count from 0, so this is 1 June 2025, 23:30 UTC. The late hour matters: in a zone an hour
 * ahead it is already 2 June, while the expected file name carries 2025-06-01.
 */
const NOW = Date.UTC(2025, 5, 1, 23, 30);

// The device database keeps blobs only of the platform's own kind; the page's stand-ins would not survive it.
beforeEach(() => {
  vi.stubGlobal('Blob', NodeBlob);
  vi.stubGlobal('File', NodeFile);
});

// Stubbed globals and mounted screens would otherwise carry over into the next test; the screens
// use fixed element ids.
afterEach(() => {
  vi.unstubAllGlobals();
  document.body.innerHTML = '';
});

/** A device of account u1 with unsent work in two searches. */
async function recordedDevice() {
  const ctx = setup();
  const { store } = ctx;
  await store.setUser(user('u1'));
  const copy = bundle({ owner: true, searchId: S2 });
  await store.saveBundle(copy, 'u1');
  // The same list goes to the operation and to the queue, so the queued find and its stored
  // photograph refer to one id, ph1.
  const list = [picked('ph1', 64, 1)];
  await store.queueFind('u1', S1, operation('f1', 'op1', list), list);
  await store.saveLocalTrack(track('t1', { search_id: S1, dirty: true }));
  await store.saveDraft('u1', S1, { name: 'Szkic', _photos: [picked('d1', 12, 5)] });
  // The only unsent work in S2; the find, the track and the draft all belong to S1. The restore
  // test relies on this row to see a second search checked.
  await store.queueAreas('u1', copy, ['a1']);
  return ctx;
}

/**
 * Stands in for the server and keeps the requested paths in order. A path is recorded before any
 * failure is thrown, so refused and offline requests appear in the list too. Offline wins over
 * everything, the session is answered next, and refuse matches any part of the remaining paths.
 */
function fakeApi(options: { sessionUser?: string; refuse?: string; offline?: boolean } = {}) {
  const requests: string[] = [];
  const api = (async (path: string) => {
    requests.push(path);
    if (options.offline) throw Object.assign(new Error('Brak połączenia z serwerem.'), { status: 0 });
    if (path === '/session') return { user: user(options.sessionUser ?? 'u1'), csrf: 'c' };
    if (options.refuse && path.includes(options.refuse)) throw Object.assign(new Error('Brak dostępu do poszukiwań.'), { status: 403 });
    return {};
  }) as Api;
  return { api, requests };
}

function mount(options: { storage: Parameters<typeof mountRecovery>[1]['storage']; user?: SessionUser | null; api?: Api }) {
  const host = document.createElement('main');
  document.body.append(host);
  const downloads: Array<{ file: Blob; name: string }> = [];
  mountRecovery(host, {
    storage: options.storage,
    user: options.user === undefined ? user('u1') : options.user,
    api: options.api ?? fakeApi().api,
    // A fixed clock makes the date in the file name predictable, and the download callback
    // collects files instead of starting a browser download.
    now: () => NOW,
    download: (file, name) => downloads.push({ file, name }),
  });
  // The exclamation mark only quiets the type checker: an id that is not on the screen still gives
  // null and fails at the first use.
  const el = <T extends HTMLElement>(id: string) => host.querySelector<T>(`#${id}`)!;
  return { host, el, downloads };
}

type Mounted = ReturnType<typeof mount>;

/**
 * Sends the form and waits until the status differs from the busy text. This works only if the
 * handler writes the busy text before it first yields; otherwise the wait would end at once on the
 * text left from before.
 */
async function submit(screen: Mounted, formId: string, statusId: string, busy: string) {
  screen.el<HTMLFormElement>(formId).dispatchEvent(new Event('submit', { cancelable: true }));
  // The limit is raised from the one second that waitFor allows by default, since sealing or
  // opening a backup with a password may take longer.
  await vi.waitFor(() => expect(screen.el(statusId).textContent).not.toBe(busy), { timeout: 10000 });
  return screen.el(statusId).textContent;
}

async function save(screen: Mounted, password: string, confirm = password) {
  screen.el<HTMLInputElement>('recovery-password').value = password;
  screen.el<HTMLInputElement>('recovery-confirm').value = confirm;
  return submit(screen, 'recovery-form', 'recovery-status', 'Przygotowywanie kopii…');
}

/**
 * Fills in the restore form and submits it. The file only needs a size and a text method, so tests
 * can pass plain objects that claim a large size or fail on reading. The event is dispatched
 * directly, which skips the browser's check of required fields, so a null file reaches the
 * handler.
 */
async function restore(screen: Mounted, file: { size: number; text(): Promise<string> } | null, password = PASSWORD) {
  // The files list of an input cannot simply be assigned an array, so the property is redefined on
  // this element. It stays configurable because one test restores twice on the same screen.
  Object.defineProperty(screen.el('restore-file'), 'files', { configurable: true, value: file ? [file] : [] });
  screen.el<HTMLInputElement>('restore-password').value = password;
  // Ticked on every call, since a successful restore clears the consent.
  screen.el<HTMLInputElement>('restore-consent').checked = true;
  return submit(screen, 'restore-form', 'restore-status', 'Sprawdzanie kopii i dostępu…');
}

const backupFile = (text: string) => new NodeFile([text], 'Ostrel-kopia-2025-06-01.ovbackup', { type: FILE_TYPE });

/**
 * A device with an account set but no recorded work, used as the target of a restore.
 */
async function fresh(uid = 'u1') {
  const ctx = setup();
  await ctx.store.setUser(user(uid));
  return ctx;
}

describe('the device backup screen', () => {
  it('shows both forms with their fields', () => {
    const { host, el } = mount({ storage: setup().store });
    expect(host.querySelector('h1')?.textContent).toBe('Kopia danych offline');
    expect(el<HTMLInputElement>('recovery-password').autocomplete).toBe('new-password');
    expect(el<HTMLInputElement>('recovery-password').minLength).toBe(12);
    expect(el<HTMLInputElement>('restore-file').accept).toBe('.ovbackup');
    expect(['restore-file', 'restore-password', 'restore-consent'].map((id) => el<HTMLInputElement>(id).required)).toEqual([true, true, true]);
  });
});

describe('saving a backup', () => {
  it('offers a file that opens with the password, clears the form and leaves the device as it was', async () => {
    const device = await recordedDevice();
    // Taken before the screen is mounted and compared at the end: making a backup may read the
    // device database but must leave its contents equal.
    const before = await dump(device.factory);
    const screen = mount({ storage: device.store });
    expect(await save(screen, PASSWORD)).toBe(SAVED);
    expect(screen.downloads.map(({ name, file }) => [name, file.type])).toEqual([['Ostrel-kopia-2025-06-01.ovbackup', FILE_TYPE]]);
    // Opening the offered file with the same password proves that it is a usable backup, not
    // merely a file with the right name and type.
    const opened = await openRecovery(await screen.downloads[0].file.text(), PASSWORD);
    expect(opened.queue.map((row) => row.id)).toEqual(['op1']);
    expect([screen.el<HTMLInputElement>('recovery-password').value, screen.el<HTMLInputElement>('recovery-confirm').value]).toEqual(['', '']);
    expect(screen.el<HTMLButtonElement>('recovery-form').querySelector('button')!.disabled).toBe(false);
    expect(await dump(device.factory)).toEqual(before);
  });

  it('stops at passwords that differ, before any work', async () => {
    const recoverySnapshot = vi.fn();
    const screen = mount({ storage: { recoverySnapshot, restoreRecovery: vi.fn() } });
    screen.el<HTMLInputElement>('recovery-password').value = PASSWORD;
    screen.el<HTMLInputElement>('recovery-confirm').value = `${PASSWORD}x`;
    // Dispatched without the submit helper and checked on the next line with no wait, so the
    // comparison of the passwords has to happen synchronously in the handler.
    screen.el<HTMLFormElement>('recovery-form').dispatchEvent(new Event('submit', { cancelable: true }));
    expect(screen.el('recovery-status').textContent).toBe(PASSWORDS_DIFFER);
    expect(recoverySnapshot).not.toHaveBeenCalled();
  });

  it.each([
    ['a password of 11 characters', 'a'.repeat(11), 'u1', PASSWORD_SHORT],
    ['no account', PASSWORD, null, SNAPSHOT_NO_ACCOUNT],
  ])('with %s shows the failure, offers nothing and enables the button again', async (_name, password, uid, message) => {
    // The device holds work in both cases, so the failure comes from the short password (11
    // characters against 12) or the missing account, not from an empty database.
    const device = await recordedDevice();
    const screen = mount({ storage: device.store, user: uid ? user(uid) : null });
    expect(await save(screen, password)).toBe(message);
    expect(screen.downloads).toEqual([]);
    expect(screen.el('recovery-form').querySelector('button')!.disabled).toBe(false);
  });

  it('tells a failure of the device database in a sentence of ours', async () => {
    const storage = {
      // The platform's own English message must not reach the screen; the assertion expects the
      // fixed SAVE_FAILED text in its place.
      recoverySnapshot: async () => Promise.reject(new DOMException('The operation failed for reasons unrelated to the database itself', 'UnknownError')),
      restoreRecovery: async () => Promise.reject(new Error('nieużywane')),
    };
    const screen = mount({ storage });
    expect(await save(screen, PASSWORD)).toBe(SAVE_FAILED);
    expect(screen.downloads).toEqual([]);
  });

  it('offers the file through a link to memory and revokes its address 120 s later', () => {
    const created = vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:backup');
    const revoked = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
    const clicks: Array<[string, string]> = [];
    // A plain function is needed here, since an arrow function would not receive the clicked link
    // as this. Replacing click also keeps the test page from following the address.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicks.push([this.getAttribute('href') ?? '', this.download]);
    });
    const timers: Array<[() => void, number]> = [];
    const file = new Blob(['x'], { type: FILE_TYPE });
    // The injected timer only stores the callback and its delay, so the test can check the 120 s
    // without waiting for them.
    offerDownload(file, 'Ostrel-kopia-2025-06-01.ovbackup', { setTimer: (run, ms) => timers.push([run, ms]) });
    expect(created).toHaveBeenCalledWith(file);
    expect(clicks).toEqual([['blob:backup', 'Ostrel-kopia-2025-06-01.ovbackup']]);
    expect(timers.map(([, ms]) => ms)).toEqual([REVOKE_AFTER_MS]);
    // The address must still work right after the click, because the browser may not have finished
    // reading the file by then.
    expect(revoked).not.toHaveBeenCalled();
    timers[0][0]();
    expect(revoked).toHaveBeenCalledWith('blob:backup');
  });
});

describe('restoring a backup', () => {
  it('checks the account and every search, restores the rows and reports the counts', async () => {
    // The backup comes from one device and is restored on another that starts empty, so each row
    // found afterwards must have come from the file.
    const original = await recordedDevice();
    const text = await sealRecovery(await original.store.recoverySnapshot('u1'), PASSWORD);
    const device = await fresh();
    const { api, requests } = fakeApi();
    const screen = mount({ storage: device.store, api });
    const status = await restore(screen, backupFile(text));
    // The two meta rows are the draft in S1 and the area work in S2. Together with one operation,
    // one photograph and one track they make the five rows that the second restore reports as
    // unchanged.
    expect(status).toBe(restoredText({ queue: 1, photos: 1, tracks: 1, meta: 2, unchanged: 0 }));
    // Written out literally, because the comparison above uses restoredText on both sides and
    // would not notice a mistake in its wording.
    expect(status).toContain('Odtworzono: 1 operacji znalezisk, 1 zdjęć, 1 tras. Identyczne wpisy pominięto: 0.');
    // The session comes first, then one request per distinct search: the find, the track and the
    // draft all name S1, yet it is asked for once.
    expect(requests).toEqual(['/session', `/searches/${S1}/bundle`, `/searches/${S2}/bundle`]);
    expect((await device.store.pending('u1')).map((row) => row.id)).toEqual(['op1']);
    expect((await device.store.loadDraft('u1', S1))?._photos?.map((photo) => photo.blob.size)).toEqual([12]);
    expect((await device.store.pendingAreas('u1')).map((row) => row.search_id)).toEqual([S2]);
    expect(screen.el<HTMLInputElement>('restore-password').value).toBe('');
    expect(screen.el<HTMLInputElement>('restore-consent').checked).toBe(false);
    expect(screen.el('restore-form').querySelector('button')!.disabled).toBe(false);

    // A second time everything is already there.
    expect(await restore(screen, backupFile(text))).toBe(restoredText({ queue: 0, photos: 0, tracks: 0, meta: 0, unchanged: 5 }));
  });

  // Records a new device for each call and lets a case alter the snapshot before it is sealed. The
  // altered file therefore opens with its password and fails only in the later checks of its
  // contents.
  const snapshotOf = async (change: (snapshot: RecoverySnapshot) => RecoverySnapshot = (s) => s) => {
    const original = await recordedDevice();
    return change(await original.store.recoverySnapshot('u1'));
  };
  /** Tracks in enough searches of their own that, with S1 and S2, the backup names `total` searches. */
  const manySearches = (total: number) => (snapshot: RecoverySnapshot): RecoverySnapshot => ({
    ...snapshot,
    tracks: Array.from({ length: total - 2 }, (_, i) => track(`t${i}`, { search_id: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}` })),
  });

  // Each row holds a name, a file maker, options, the expected message and the expected requests.
  // The files are made by functions because the table is built while tests are being collected,
  // before beforeEach installs the platform's Blob and File.
  it.each<[string, () => Promise<{ size: number; text(): Promise<string> } | null>, { password?: string; api?: Parameters<typeof fakeApi>[0] }, string, string[]]>([
    ['no file', async () => null, {}, CHOOSE_FILE, []],
    ['an empty file', async () => backupFile(''), {}, EMPTY_FILE, []],
    ['random bytes', async () => ({ size: 2048, text: async () => new TextDecoder().decode(crypto.getRandomValues(new Uint8Array(2048))) }), {}, NOT_A_BACKUP, []],
    [
      'a truncated file',
      async () => {
        const text = await sealRecovery(await snapshotOf(), PASSWORD);
        // Half of the text is no longer complete JSON, but it still begins like a backup, so it is
        // told apart from random bytes.
        return backupFile(text.slice(0, Math.floor(text.length / 2)));
      },
      {},
      TRUNCATED_FILE,
      [],
    ],
    ['a file the platform cannot read', async () => ({ size: 10, text: () => Promise.reject(new DOMException('The requested file could not be read', 'NotReadableError')) }), {}, READ_FAILED, []],
    ['a file over 105 MiB', async () => ({ size: MAX_FILE_BYTES + 1, text: () => Promise.reject(new Error('read')) }), {}, CHOOSE_FILE, []],
    ['a wrong password', async () => backupFile(await sealRecovery(await snapshotOf(), PASSWORD)), { password: 'kopia-zapasowa-2' }, CANNOT_DECRYPT, []],
    [
      'one changed character in the data',
      async () => {
        const file = JSON.parse(await sealRecovery(await snapshotOf(), PASSWORD));
        // Swaps the fourth character for Q, or for R when it is already Q, so the data always
        // changes while its length and the JSON around it stay intact. The failure then comes from
        // decryption and not from the format.
        file.data = file.data.slice(0, 3) + (file.data[3] === 'Q' ? 'R' : 'Q') + file.data.slice(4);
        return backupFile(JSON.stringify(file));
      },
      {},
      CANNOT_DECRYPT,
      [],
    ],
    [
      'a file of version 2',
      async () => backupFile((await sealRecovery(await snapshotOf(), PASSWORD)).replace('"version":1', '"version":2')),
      {},
      INVALID_FILE,
      [],
    ],
    [
      'a backup of another account',
      async () => backupFile(await sealRecovery(await snapshotOf((s) => ({ ...s, user_id: 'u2' })), PASSWORD)),
      {},
      OTHER_ACCOUNT,
      ['/session'],
    ],
    ['a session of another account', async () => backupFile(await sealRecovery(await snapshotOf(), PASSWORD)), { api: { sessionUser: 'u2' } }, OTHER_ACCOUNT, ['/session']],
    ['no connection', async () => backupFile(await sealRecovery(await snapshotOf(), PASSWORD)), { api: { offline: true } }, 'Brak połączenia z serwerem.', ['/session']],
    ['201 searches', async () => backupFile(await sealRecovery(await snapshotOf(manySearches(201)), PASSWORD)), {}, TOO_MANY_SEARCHES, ['/session']],
    [
      'a search id in upper case',
      async () => backupFile(await sealRecovery(await snapshotOf((s) => ({ ...s, tracks: [track('t1', { search_id: S2.toUpperCase() })] })), PASSWORD)),
      {},
      INVALID_SEARCHES,
      ['/session', `/searches/${S1}/bundle`],
    ],
    [
      'a search the server refuses',
      async () => backupFile(await sealRecovery(await snapshotOf(), PASSWORD)),
      { api: { refuse: S2 } },
      'Brak dostępu do poszukiwań.',
      ['/session', `/searches/${S1}/bundle`, `/searches/${S2}/bundle`],
    ],
  ])('%s: shows the failure and writes nothing', async (_name, file, options, message, expectedRequests) => {
    const chosen = await file();
    const device = await fresh();
    const before = await dump(device.factory);
    const { api, requests } = fakeApi(options.api);
    const screen = mount({ storage: device.store, api });
    expect(await restore(screen, chosen, options.password)).toBe(message);
    // The list shows how far the checks went. Failures of the file or password make no request,
    // those of the account, the connection or the number of searches stop after the session, and a
    // bad search stops at that search.
    expect(requests).toEqual(expectedRequests);
    // The whole database is compared, so a partial write before the failure would be noticed as
    // well.
    expect(await dump(device.factory)).toEqual(before);
    expect(screen.el('restore-form').querySelector('button')!.disabled).toBe(false);
  }, 30_000);

  it('tells a failure of the device database while restoring in a sentence of ours', async () => {
    const device = await fresh();
    // Only the restoring method is replaced. The file and the access checks pass as usual, so the
    // failure happens at the final write.
    const storage = { ...device.store, restoreRecovery: async () => Promise.reject(new DOMException('Transaction aborted', 'AbortError')) };
    const text = await sealRecovery(await snapshotOf(), PASSWORD);
    expect(await restore(mount({ storage }), backupFile(text))).toBe(RESTORE_FAILED);
  });

  it('200 searches pass the count check', async () => {
    // The largest number accepted: 198 tracks in searches of their own plus S1 and S2. The case
    // with 201 searches in the table covers the other side of the limit.
    const text = await sealRecovery(await snapshotOf(manySearches(200)), PASSWORD);
    const device = await fresh();
    const { api, requests } = fakeApi();
    const status = await restore(mount({ storage: device.store, api }), backupFile(text));
    expect(status).toMatch(/^Odtworzono: 1 operacji znalezisk, 1 zdjęć, 198 tras\./);
    // One session request and one per search, 201 in all.
    expect(requests).toHaveLength(1 + 200);
  });

  it('a conflict with a local find restores nothing at all', async () => {
    const text = await sealRecovery(await snapshotOf(), PASSWORD);
    const device = await fresh();
    // Uses the same find and operation ids as the backup but a different payload. An identical row
    // would be skipped as unchanged; this one has to be reported as a conflict.
    await device.store.queueFind('u1', S1, { ...operation('f1', 'op1'), payload: { name: 'Inna' } as never }, []);
    const before = await dump(device.factory);
    expect(await restore(mount({ storage: device.store }), backupFile(text))).toBe(RESTORE_CONFLICT);
    // The photograph, track and draft in the file clash with nothing here, yet they must not be
    // written either: a restore is all or nothing.
    expect(await dump(device.factory)).toEqual(before);
  });
});

describe('work the server refused', () => {
  it('is listed with what can be done: a find opens its details, a photograph or track is dropped once confirmed', async () => {
    const device = await recordedDevice();
    const { store } = device;
    const [row] = await store.pending('u1');
    await store.markFindConflict('u1', row, 'Znalezisko zostało w międzyczasie zmienione na serwerze.');
    await store.markPhotoConflict('u1', 'ph1', 'Nie znaleziono znaleziska lub nie masz do niego dostępu.');
    await store.markTrackConflict('u1', 't1', 'Twój dostęp do tych poszukiwań został odebrany lub wygasł.');
    const asked: string[] = [];
    let answer = false;
    const host = document.createElement('main');
    document.body.append(host);
    // Records each question and returns the current value of answer, so the test can first decline
    // and later agree on the same screen.
    mountRecovery(host, { storage: store, user: user('u1'), api: fakeApi().api, confirm: (text) => (asked.push(text), answer) });
    const items = async () => {
      // The list is filled after mounting, so its texts are read only once the section has been
      // shown. Runs of whitespace are then collapsed, which keeps the layout of the markup out of
      // the comparison.
      await vi.waitFor(() => expect(host.querySelector<HTMLElement>('#refused-work')?.hidden).toBe(false));
      return [...host.querySelectorAll('#refused-list li')].map((item) => item.textContent?.replace(/\s+/g, ' ').trim());
    };
    expect(await items()).toEqual([
      'Znalezisko „Moneta” — Znalezisko zostało w międzyczasie zmienione na serwerze. Otwórz, aby zdecydować',
      'Zdjęcie „ph1.jpg” — Nie znaleziono znaleziska lub nie masz do niego dostępu. Usuń z tego urządzenia',
      expect.stringMatching(/^Trasa z .+ — Twój dostęp do tych poszukiwań został odebrany lub wygasł\. Usuń z tego urządzenia$/),
    ]);
    expect(host.querySelector('#refused-list a')?.getAttribute('href')).toBe(`#find-details/${S1}/f1`);

    host.querySelector<HTMLButtonElement>('[data-drop=photo]')!.click();
    // Declining should change nothing, so there is no event to wait for. Letting pending work run
    // first gives a wrongly started deletion time to show up in the store.
    await settleAll();
    expect(await store.pendingPhotos('u1')).toHaveLength(1);
    answer = true;
    host.querySelector<HTMLButtonElement>('[data-drop=photo]')!.click();
    // The store is checked first and the screen after it, each with its own wait, because the list
    // may be redrawn later than the row is removed.
    await vi.waitFor(async () => expect(await store.pendingPhotos('u1')).toEqual([]));
    await vi.waitFor(() => expect(host.querySelectorAll('#refused-list li')).toHaveLength(2));
    expect(host.querySelector('#refused-status')?.textContent).toBe(DROPPED);
    // Looked up again rather than kept from before, since the list may have been redrawn after the
    // photograph was dropped.
    host.querySelector<HTMLButtonElement>('[data-drop=track]')!.click();
    await vi.waitFor(async () => expect(await store.pendingTracks('u1')).toEqual([]));
    // The photograph is asked about twice, as the declined attempt also put the question; the
    // track is asked about once.
    expect(asked).toEqual([DROP_PHOTO_CONFIRM, DROP_PHOTO_CONFIRM, DROP_TRACK_CONFIRM]);
    // The refused find stays until it is decided on its own screen.
    expect(await store.pending('u1')).toHaveLength(1);
  });

  it('is not shown when nothing was refused', async () => {
    const device = await recordedDevice();
    const host = document.createElement('main');
    document.body.append(host);
    mountRecovery(host, { storage: device.store, user: user('u1'), api: fakeApi().api });
    // A wait for the hidden state could pass before the refused work had been looked up, so the
    // lookup is given time to finish before the check.
    await settleAll();
    expect(host.querySelector<HTMLElement>('#refused-work')?.hidden).toBe(true);
  });
});

/**
 * Gives pending promises and database events 20 timer turns to run. It is a fixed allowance and
 * not a signal that work has ended, so it suits checks that nothing happened; expected changes are
 * awaited with waitFor.
 */
async function settleAll(): Promise<void> {
  for (let i = 0; i < 20; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
}
