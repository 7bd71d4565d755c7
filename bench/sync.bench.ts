// Queued finds per second that one sync pass drains through the local server:
// the real server process over loopback, the device database on an in-memory object database.
import { randomUUID } from 'node:crypto';
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { Window } from 'happy-dom';
import { createApi } from '../shell/api';
import { createAppState } from '../shell/app/state';
import { createUploads } from '../shell/app/uploads';
import { createStore } from '../shell/store';
import type { FindOperationBody } from '../shell/types';
import { startServer } from '../e2e/harness';

const COUNTS = [200, 1000];

/**
 * The number varies the name, latitude and parcel, while fresh ids make every call a new find: n =
 * 1000 gives latitude 52.11 and parcel 1000/1. Calling it again with the same n therefore does not
 * repeat a find.
 */
function findBody(n: number): FindOperationBody {
  return {
    id: randomUUID(),
    operation_id: randomUUID(),
    expected_version: 0,
    payload: {
      name: `Moneta ${n}`,
      description: 'Denar, awers zatarty.',
      material: 'srebro',
      dimensions_mm: '18',
      depth_cm: 12,
      found_at: '2026-05-02T12:30:00.000Z',
      latitude: 52.1 + n / 1e5,
      longitude: 21.2,
      accuracy: 4,
      voivodeship: 'mazowieckie',
      county: 'warszawski zachodni',
      municipality: 'Łomianki',
      precinct: 'Dziekanów',
      parcel_number: `${n}/1`,
      forest_unit: '',
    },
    photos: [],
  };
}

export default async function run(): Promise<void> {
  const server = await startServer();
  const window = new Window({ url: `${server.url}/` });
  try {
    let cookie = '';
    // Stands in for the browser's fetch: it puts the server address before the client's relative
    // paths and carries the session cookie by hand, since fetch in Node keeps no cookies.
    const fetcher = async (input: string, init: RequestInit) => {
      const response = await fetch(`${server.url}${input}`, { ...init, headers: { ...(init.headers as Record<string, string>), cookie } });
      // Keeps the name and value and drops the attributes, so "a=1; Path=/" becomes "a=1". A pair
      // ending in "=" has no value and is passed over; if nothing is left, the earlier cookie
      // stays.
      const set = response.headers.getSetCookie().map((line) => line.split(';')[0]).find((pair) => !pair.endsWith('='));
      if (set) cookie = set;
      return response;
    };
    const document = window.document as unknown as Document;
    document.body.innerHTML = '<main id="app"></main><div id="notice"></div>';
    const state = createAppState(document);
    // getCsrf is called later, not now, so registration can go out before a token exists and the
    // requests after it pick up the one stored below.
    const api = createApi({ getCsrf: () => state.csrf, fetcher, events: null });
    const session = await api('/auth/register', { method: 'POST', body: { email: `bench-${randomUUID().slice(0, 8)}@example.pl`, password: 'bardzo-dlugie-haslo' } });
    state.user = session.user;
    state.csrf = session.csrf;
    const project = await api('/projects', { method: 'POST', body: { name: 'Pozwolenie' } });
    const search = await api(`/projects/${project.id}/searches`, { method: 'POST', body: { name: 'Wyjście', starts_at: null, ends_at: null } });

    // A new factory starts with an empty database, and the key ranges must come from the same
    // library as the factory.
    const store = createStore({ indexedDB: new IDBFactory(), keyRange: IDBKeyRange, persist: () => true });
    const notices: string[] = [];
    const uploads = createUploads(
      { state, api, storage: store, win: window as unknown as globalThis.Window, doc: document, say: (text) => notices.push(text), route: () => {}, header: () => {} },
      { online: () => true },
    );

    // Gives rounds of 200, 1000 and 1000 finds, the last with an offline copy. All share one
    // search, so 1200 finds have been sent before the third begins.
    const rounds = COUNTS.map((count) => ({ count, copy: false })).concat([{ count: 1000, copy: true }]);
    for (const { count, copy } of rounds) {
      // With the search's offline copy stored, every acknowledgement also rewrites that copy.
      let before = 0;
      if (copy) {
        const bundle = await api(`/searches/${search.id}/bundle`);
        // Counted before the new finds are queued, so it is the size from which the copy grows.
        before = bundle.finds.length;
        await store.saveBundle(bundle, state.user!.id);
      }
      for (let n = 0; n < count; n += 1) await store.queueFind(state.user!.id, search.id, findBody(n), []);
      const started = performance.now();
      await uploads.sync();
      const seconds = (performance.now() - started) / 1000;
      const left = (await store.pending(state.user!.id)).length;
      // A partly drained queue would make the rate below false, as it divides the full count by
      // the time.
      if (left !== 0) throw new Error(`${left} finds left in the queue`);
      console.log(`sync pass: ${(count / seconds).toFixed(0)} finds/s (${count} queued finds, ${(seconds * 1000).toFixed(0)} ms, ${((seconds * 1000) / count).toFixed(2)} ms per find: PUT + acknowledgement${copy ? `, offline copy growing from ${before} finds` : ''})`);
    }
    console.log(`last notice: ${notices.at(-1)}`);
  } finally {
    // The simulated window is closed before the server that its uploads talk to.
    await window.happyDOM.close();
    await server.stop();
    server.cleanup();
  }
}
