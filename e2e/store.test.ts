/*
 * These tests run the device database module inside a real browser page, where blobs, hashing and
 * storage behave as they do for a user. The bundled module is injected into a page of the server's
 * origin, and the test then queues finds, reloads, and reads back what survived. Reloading
 * discards the injected scripts but not the stored data, so the module has to be injected again
 * after each one. The first test follows a find and its photographs from queue to acknowledgement;
 * the second follows acknowledged finds as they are merged into a saved offline copy.
 */
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { TestServer } from './harness';
import { withServerAndBrowser } from './shared';
import { HEX_DIGEST_SCRIPT, storeBundle } from './store-bundle';


let server: TestServer;
let browser: Browser;
// The callback hands over the shared server and browser, so both variables are to be read inside
// tests and not while the file is being loaded.
withServerAndBrowser((s, b) => ([server, browser] = [s, b]));

/**
 * Call this after every navigation or reload and before any evaluate that uses window.OstrelStore
 * or window.hexDigest, as both globals disappear with the document.
 */
async function withStore(page: Page): Promise<void> {
  await page.addScriptTag({ content: await storeBundle() });
  await page.addScriptTag({ content: HEX_DIGEST_SCRIPT });
}

describe('device database in a real browser', () => {
  it('keeps a queued find with two photographs across a reload and lets it go on acknowledgement', async () => {
    // The page's policy allows only its own scripts; the bundled module is injected as a test fixture.
    const context = await browser.newContext({ bypassCSP: true });
    const page = await context.newPage();
    // A page of our origin that does not run the application, whose start-up would prune the test's rows.
    await page.goto(`${server.url}/map-symbols-preview.html`);
    await withStore(page);

    // The callback runs in the page and cannot see this file's variables. Its result is serialised
    // on the way back, so digests are returned to stand for the photographs' bytes.
    const queued = await page.evaluate(async () => {
      const store = window.OstrelStore;
      const hex = window.hexDigest;
      // Different fill values give each photograph its own bytes and digest: with fill 3 the bytes
      // run 0, 3, 6 and wrap at 251, so byte 84 is 252 % 251 = 1. Photographs that were swapped or
      // cut short would therefore be noticed.
      const photo = async (id: string, kind: 'obverse' | 'reverse', fill: number) => {
        const bytes = new Uint8Array(300_000).map((_, i) => (i * fill) % 251);
        const blob = new Blob([bytes], { type: 'image/jpeg' });
        return { id, kind, filename: `${id}.jpg`, size: blob.size, sha256: await hex(blob), blob };
      };
      const photos = [await photo('11111111-1111-4111-8111-111111111111', 'obverse', 3), await photo('22222222-2222-4222-8222-222222222222', 'reverse', 7)];
      await store.setUser({ id: 'u1', email: 'u1@example.test', administrator: false, guest: false, guest_until: null, guest_search_id: null, legal_pending: false });
      // The body describes the photographs without their blobs, while queueFind receives the full
      // entries as a separate argument.
      const body = {
        id: 'f0000000-0000-4000-8000-000000000001',
        operation_id: 'o0000000-0000-4000-8000-000000000001',
        expected_version: 0,
        payload: { name: 'Moneta' } as never,
        photos: photos.map(({ blob: _blob, ...entry }) => entry),
      };
      const row = await store.queueFind('u1', 's1', body, photos);
      return { row, digests: photos.map((p) => p.sha256) };
    });
    // A queued row is identified by its operation id and not by the find's id, and acknowledge
    // below is called with that same row id.
    expect(queued.row.id).toBe('o0000000-0000-4000-8000-000000000001');

    await page.reload();
    await withStore(page);
    // The digests are computed afresh from the blobs read back, so a match proves the stored bytes
    // and not merely a stored hash.
    const afterReload = await page.evaluate(async () => {
      const store = window.OstrelStore;
      const hex = window.hexDigest;
      const queue = await store.pending('u1');
      const photos = await store.pendingPhotos('u1');
      return {
        queue: queue.map((row) => row.id),
        photos: await Promise.all(photos.map(async (p) => ({ id: p.id, size: p.blob.size, sha256: await hex(p.blob), status: p.status }))),
        user: (await store.activeUser())?.id,
      };
    });
    expect(afterReload.user).toBe('u1');
    expect(afterReload.queue).toEqual([queued.row.id]);
    // This also fixes the order: pending photographs come back as they were queued, which the
    // digests[index] lookup below depends on.
    expect(afterReload.photos.map((p) => p.sha256)).toEqual(queued.digests);
    expect(afterReload.photos.every((p) => p.status === 'pending' && p.size === 300_000)).toBe(true);

    const acknowledged = await page.evaluate(async (digests) => {
      const store = window.OstrelStore;
      const [row] = await store.pending('u1');
      // An answer naming another author, u2 instead of u1, must be rejected. Both outcomes are
      // turned into a string, so a wrongly accepted answer shows up as 'accepted' in the
      // comparison. The row has to survive the refusal, because the next call acknowledges it
      // properly.
      const refused = await store
        .acknowledge('u1', row.id, { id: row.body.id, author_id: 'u2', search_id: 's1' } as never)
        .then(() => 'accepted', (error: Error) => error.message);
      await store.acknowledge('u1', row.id, { id: row.body.id, author_id: 'u1', search_id: 's1', project_id: 'p1' } as never);
      // The list is read once, before the loop starts, so the indexes stay in step with the
      // digests even though photographs leave the pending state along the way.
      for (const [index, photo] of (await store.pendingPhotos('u1')).entries()) {
        await store.acknowledgePhoto('u1', photo.id, { id: photo.id, find_id: row.body.id, status: 'ready', sha256: digests[index], kind: photo.kind });
      }
      // Acknowledged photographs leave the pending list but are not deleted: allPhotos must still
      // return both, now marked ready.
      return {
        refused,
        queue: (await store.pending('u1')).length,
        pendingPhotos: (await store.pendingPhotos('u1')).length,
        ready: (await store.allPhotos('u1', row.body.id)).map((p) => p.status),
      };
    }, queued.digests);
    expect(acknowledged).toEqual({
      refused: 'Nieprawidłowe potwierdzenie synchronizacji.',
      queue: 0,
      pendingPhotos: 0,
      ready: ['ready', 'ready'],
    });
    await context.close();
  });
});

describe('acknowledged finds beside the offline copy in a real browser', () => {
  it('shows each find once, in acknowledgement order, across reloads and corrections, and lets them go with the copy', async () => {
    const context = await browser.newContext({ bypassCSP: true });
    const page = await context.newPage();
    await page.goto(`${server.url}/map-symbols-preview.html`);
    await withStore(page);
    await page.evaluate(async () => {
      const store = window.OstrelStore;
      // The copy is saved as of now and expires 3,600,000 ms, or one hour, later, so it remains
      // valid throughout the test.
      const now = Date.now();
      const find = (id: string) => ({ id, search_id: 's1', project_id: 'p1', author_id: 'u1', version: 1, payload: { name: id } });
      await store.setUser({ id: 'u1', email: 'u1@example.test', administrator: false, guest: false, guest_until: null, guest_search_id: null, legal_pending: false });
      const bundle = {
        user_id: 'u1',
        project: { id: 'p1', name: 'Pozwolenie' },
        search: { id: 's1', name: 'Wyjście', is_owner: true },
        map: { version: 1, collection: { type: 'FeatureCollection', features: [] } },
        finds: ['f0', 'f1', 'f2'].map(find),
        tracks: [],
        saved_at: now,
        expires_at: now + 3_600_000,
      };
      await store.saveBundle(bundle as never, 'u1');
      // Queues a find and acknowledges it at once with the given version. The expected version is
      // one lower: 2 stands for a correction of version 1, and 1 for a new find that expects 0.
      const send = async (findId: string, operationId: string, version: number) => {
        await store.queueFind('u1', 's1', { id: findId, operation_id: operationId, expected_version: version - 1, payload: { name: findId } as never, photos: [] }, []);
        await store.acknowledge('u1', operationId, { ...find(findId), version } as never);
      };
      // f1 is already in the saved copy at version 1, whereas f9 is unknown to it, so one call
      // replaces an entry and the other adds one.
      await send('f1', 'op1', 2);
      await send('f9', 'op9', 1);
    });

    // Reads the copy both singly and through the list of saved copies, because the two must agree.
    // Each find is written as id@version, and a missing copy gives null.
    const copy = () =>
      page.evaluate(async () => {
        const store = window.OstrelStore;
        const shown = (await store.loadBundle('u1', 's1'))?.finds.map((f) => `${f.id}@${f.version}`) ?? null;
        const saved = (await store.savedBundles('u1')).map((b) => b.finds.map((f) => `${f.id}@${f.version}`));
        return { shown, saved, queued: (await store.pending('u1')).length };
      });
    const reload = async () => {
      await page.reload();
      await withStore(page);
    };

    await reload();
    // f1 has left its old place between f0 and f2 and follows them as version 2, and f9 comes
    // after it because it was acknowledged later.
    expect(await copy()).toEqual({ shown: ['f0@1', 'f2@1', 'f1@2', 'f9@1'], saved: [['f0@1', 'f2@1', 'f1@2', 'f9@1']], queued: 0 });

    // A second correction of the same find moves it to the end once more, never twice.
    await page.evaluate(async () => {
      const store = window.OstrelStore;
      await store.queueFind('u1', 's1', { id: 'f1', operation_id: 'op2', expected_version: 2, payload: { name: 'f1' } as never, photos: [] }, []);
      await store.acknowledge('u1', 'op2', { id: 'f1', search_id: 's1', project_id: 'p1', author_id: 'u1', version: 3, payload: { name: 'f1' } } as never);
    });
    await reload();
    expect(await copy()).toEqual({ shown: ['f0@1', 'f2@1', 'f9@1', 'f1@3'], saved: [['f0@1', 'f2@1', 'f9@1', 'f1@3']], queued: 0 });

    // Deleted with the copy: a later copy of the search gets none of them back.
    const fresh = await page.evaluate(async () => {
      const store = window.OstrelStore;
      await store.forgetBundle('u1', 's1');
      // Loaded between the deletion and the new save, so null here shows that the copy itself is
      // gone.
      const gone = await store.loadBundle('u1', 's1');
      const now = Date.now();
      await store.saveBundle(
        {
          user_id: 'u1',
          project: { id: 'p1', name: 'Pozwolenie' },
          search: { id: 's1', name: 'Wyjście', is_owner: true },
          map: { version: 1, collection: { type: 'FeatureCollection', features: [] } },
          finds: [{ id: 'f0', search_id: 's1', project_id: 'p1', author_id: 'u1', version: 1, payload: { name: 'f0' } }],
          tracks: [],
          saved_at: now,
          expires_at: now + 3_600_000,
        } as never,
        'u1',
      );
      return gone;
    });
    expect(fresh).toBeNull();
    await reload();
    // Only f0 was in the new copy. If f1@3 or f9@1 appeared as well, acknowledged finds would have
    // outlived the copy they belonged to.
    expect((await copy()).shown).toEqual(['f0@1']);
    await context.close();
  });
});
