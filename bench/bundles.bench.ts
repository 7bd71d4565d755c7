// Loading a 2000-find search (real server routes in process, device copy in an in-memory
// object database) and drawing the permit list with 50 permits.
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { rmSync } from 'node:fs';
import { Window } from 'happy-dom';
import { createApiError } from '../shell/api';
import { createBundleLoader } from '../shell/app/bundles';
import { createPermitScreens } from '../shell/app/permits';
import { createStore } from '../shell/store';
import type { Project, Search } from '../shell/types';
import { createTestServer, newFindBody } from '../server/test-support';

const ROUNDS = 5;

/**
 * Sorts a copy, because sort would reorder the caller's figures. Five values give index 2, the
 * middle one; an even count gives the upper of the two middle values.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

export default async function run(): Promise<void> {
  const server = createTestServer();
  const owner = await server.register();
  const { search } = await server.permitWithSearch(owner);
  for (let n = 0; n < 2000; n += 1) {
    await server.json(`/searches/${search.id}/finds`, { method: 'PUT', body: newFindBody(), as: owner });
  }
  // Sends the loader's reads to the real routes as the owner. A refused request is thrown as an
  // API error, so the loader meets a failure as an exception and not as a value. The body is
  // parsed before the status is checked, so error answers have to be JSON too.
  const api = (async (path: string) => {
    const response = await server.request(path, { as: owner });
    const value = await response.json();
    if (!response.ok) throw createApiError(value.error, { status: response.status });
    return value;
  }) as never;

  // A new factory starts with an empty database. The loader and the permit screens below share
  // this one store, so the screens run over what the bundle reads left in it.
  const store = createStore({ indexedDB: new IDBFactory(), keyRange: IDBKeyRange });
  const state = {
    user: { id: owner.id, email: owner.email, administrator: false, guest: false, guest_until: null, guest_search_id: null, legal_pending: false },
    csrf: owner.csrf,
    offline: false,
    workerReady: true,
    viewId: 1,
    preparingProject: null,
  };
  const loader = createBundleLoader({
    state,
    api,
    storage: store,
    say: () => {},
    connection: () => {},
    statusLine: () => null,
    date: String,
    // Photograph downloads and screen messages do nothing here, which keeps their cost out of the
    // bundle figures.
    downloadPhotos: async () => {},
    projectOfflineStatus: () => {},
    online: () => true,
  });

  const full: number[] = [];
  const mapFirst: number[] = [];
  let finds = 0;
  for (let round = 0; round < ROUNDS; round += 1) {
    // The first round meets an empty device store and later rounds do not; the median keeps that
    // one round from setting the result.
    let started = performance.now();
    finds = (await loader.getBundle(search.id)).finds.length;
    full.push(performance.now() - started);
    started = performance.now();
    // Nothing is written to the server between the full read and this one, so the search still has
    // the revision just read.
    await loader.getBundle(search.id, { mapFirst: true });
    mapFirst.push(performance.now() - started);
  }
  console.log(`getBundle full read: ${median(full).toFixed(1)} ms median of ${ROUNDS} (${finds} finds, server read + merge + device store)`);
  console.log(`getBundle map-first with unchanged revision: ${median(mapFirst).toFixed(1)} ms median (finds taken from the device copy)`);

  const window = new Window();
  const doc = window.document as unknown as Document;
  const app = doc.createElement('main');
  doc.body.append(app);
  const projects: Project[] = Array.from({ length: 50 }, (_, n) => ({ id: `p${n}`, name: `Pozwolenie ${n}`, version: 1, permit: { number: `WKZ.${n}` } }));
  // Four searches for each of the 50 permits make 200. The first three of each four are owned, so
  // the dashboard handles both kinds: 150 owned and 50 not.
  const searches: Search[] = projects.flatMap((project, n) =>
    Array.from({ length: 4 }, (_, k) => ({
      id: `s${n}-${k}`,
      project_id: project.id,
      project_name: project.name,
      name: `Wyjście ${k}`,
      starts_at: null,
      ends_at: null,
      closed_at: null,
      is_owner: k < 3,
      version: 1,
    })),
  );
  // The lists come straight from memory: '/projects' returns the permits and every other path the
  // searches, so the dashboard figure holds no server time.
  const screens = createPermitScreens({
    state: { ...state, app, dispose: null },
    api: (async (path: string) => (path === '/projects' ? projects : searches)) as never,
    storage: store,
    doc,
    say: () => {},
    connection: () => {},
    updateInterface: () => {},
    date: String,
    warmProjectOffline: async () => {},
    navigate: () => {},
    online: () => true,
  });
  const render: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const started = performance.now();
    await screens.dashboard(1);
    render.push(performance.now() - started);
  }
  console.log(`dashboard: ${median(render).toFixed(1)} ms median of ${ROUNDS} (50 permits, 200 searches; lists, permit-list cache, owned-copy reconcile, render)`);
  // Closing the window ends the timers and tasks the simulated page may still have, which could
  // otherwise go on after the figures are printed.
  await window.happyDOM.close();
  rmSync(server.dataDir, { recursive: true, force: true });
}
