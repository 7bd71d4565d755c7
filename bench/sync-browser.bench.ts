// Queued finds per second that one sync pass sends and acknowledges, in real Chromium (its own
// IndexedDB) against the real server over loopback: with no offline copy of the search, and with
// copies of 1000 and 3000 finds that every acknowledgement keeps current. The floor is a plain
// loop of the same PUTs from the same page, measured in the same run.
import { randomUUID } from 'node:crypto';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { launchBrowser, startServer } from '../e2e/harness';
import { findPayload } from '../server/test-support';
import { median, ratio, signUp } from './http-floor';
import type { SyncKit } from './sync-entry';

const QUEUED = 1000;
const COPIES = [0, 1000, 3000];
/**
 * BENCH_ROUNDS replaces the default of 3. It must be at least 1, since the report reads rates that
 * only a finished round stores.
 */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);

/**
 * Bundles the entry and its imports into one self-running script, kept in memory because write is
 * false. The single entry point yields one output, whose text can be injected into the page as it
 * is.
 */
async function entryScript(): Promise<string> {
  const result = await build({
    entryPoints: [resolve(dirname(fileURLToPath(import.meta.url)), 'sync-entry.ts')],
    bundle: true,
    format: 'iife',
    target: 'es2022',
    write: false,
  });
  return result.outputFiles[0].text;
}

export default async function run(): Promise<void> {
  const server = await startServer();
  const browser = await launchBrowser();
  const script = await entryScript();
  const rates = new Map<string, number[]>();
  // Appends a rate under its name. The report at the end looks up the same names, "copy 0" to
  // "copy 3000" and "floor", so both places must change together.
  const keep = (name: string, value: number) => rates.set(name, [...(rates.get(name) ?? []), value]);
  try {
    const owner = await signUp(server.url, `bench-${randomUUID().slice(0, 8)}@example.pl`);
    const project = await owner.call('/projects', { method: 'POST', body: { name: 'Pozwolenie' } });
    // Without bypassCSP, a content policy on the server's pages could block the script injected
    // below.
    const context = await browser.newContext({ bypassCSP: true });
    // The page takes over the session that was opened from Node, so both act as the same account.
    await context.addCookies([{ name: 'ov_session', value: owner.cookie.split('=')[1], url: server.url }]);
    // Functions handed to evaluate may call a __name helper that exists only on the Node side;
    // this defines it in each page before the page's own scripts run.
    await context.addInitScript({ content: 'window.__name = window.__name || ((f) => f);' });
    const page = await context.newPage();
    // A page of the origin that does not run the application, whose own sync would join in.
    await page.goto(`${server.url}/map-symbols-preview.html`);
    await page.addScriptTag({ content: script });

    for (let round = 0; round < ROUNDS; round += 1) {
      for (const copy of COPIES) {
        // A new search for every size and round, so that its copy starts with exactly the number
        // of finds under test.
        const search = await owner.call(`/projects/${project.id}/searches`, { method: 'POST', body: { name: `Wyjście ${copy}`, starts_at: null, ends_at: null } });
        let next = 0;
        await Promise.all(
          Array.from({ length: 20 }, async () => {
            // The 20 loops share one counter, tested and raised with no await between, so exactly
            // this many finds are sent. With 0 no loop sends anything.
            while (next < copy) {
              next += 1;
              await owner.call(`/searches/${search.id}/finds`, { method: 'PUT', body: { id: randomUUID(), operation_id: randomUUID(), expected_version: 0, payload: findPayload() } });
            }
          }),
        );
        const bodies = Array.from({ length: QUEUED }, () => ({ id: randomUUID(), operation_id: randomUUID(), expected_version: 0, payload: findPayload() }));
        const ms = await page.evaluate(
          async ({ searchId, bodies, copy }) => {
            const { createApi, createAppState, createUploads, createStore } = (window as unknown as { OstrelSync: SyncKit }).OstrelSync;
            const state = createAppState(document);
            const session = await (await fetch('/api/session')).json();
            state.user = session.user;
            state.csrf = session.csrf;
            // The token is looked up through a function, so the client uses whatever the state
            // holds at that time.
            const api = createApi({ getCsrf: () => state.csrf });
            const store = createStore();
            await store.setUser(session.user);
            // A size of 0 is falsy: nothing is saved and the pass runs without an offline copy.
            if (copy) {
              const bundle = await api(`/searches/${searchId}/bundle`);
              const now = Date.now();
              await store.saveBundle({ ...bundle, saved_at: now, expires_at: now + 3_600_000 }, session.user.id);
            }
            // Queuing happens before the clock starts; only the sync pass is timed.
            for (const body of bodies) await store.queueFind(session.user.id, searchId, body, []);
            // Messages, routing and the header are replaced by empty functions, so drawing the
            // interface adds nothing to the time.
            const uploads = createUploads({ state, api, storage: store, win: window, doc: document, say: () => {}, route: () => {}, header: () => {} }, { online: () => true });
            const started = performance.now();
            await uploads.sync();
            const elapsed = performance.now() - started;
            // A pass that stopped early would look fast, so its time counts only if the queue is
            // empty. Leftovers would also carry over into the next round, as the database outlives
            // this call.
            if ((await store.pending(session.user.id)).length) throw new Error('finds left in the queue');
            if (copy) {
              const stored = await store.loadBundle(session.user.id, searchId);
              // Shows that the acknowledgements reached the copy: one of 3000 finds must hold 4000
              // after the pass.
              if (stored?.finds.length !== copy + bodies.length) throw new Error(`the copy holds ${stored?.finds.length} finds`);
            }
            return elapsed;
          },
          { searchId: search.id, bodies, copy },
        );
        // 1000 finds in 4000 ms give 250 per second.
        keep(`copy ${copy}`, QUEUED / (ms / 1000));
      }
      // The floor runs once per round, after the three sizes, on an empty search of its own.
      const floorSearch = await owner.call(`/projects/${project.id}/searches`, { method: 'POST', body: { name: 'Pętla', starts_at: null, ends_at: null } });
      const bodies = Array.from({ length: QUEUED }, () => ({ id: randomUUID(), operation_id: randomUUID(), expected_version: 0, payload: findPayload() }));
      const ms = await page.evaluate(
        async ({ searchId, bodies }) => {
          const { csrf } = await (await fetch('/api/session')).json();
          const started = performance.now();
          for (const body of bodies) {
            const answer = await fetch(`/api/searches/${searchId}/finds`, { method: 'PUT', headers: { 'Content-Type': 'application/json', 'X-CSRF-Token': csrf }, body: JSON.stringify(body), credentials: 'same-origin', cache: 'no-store' });
            // Reading the answer before the next PUT keeps the loop strictly sequential.
            await answer.json();
          }
          return performance.now() - started;
        },
        { searchId: floorSearch.id, bodies },
      );
      keep('floor', QUEUED / (ms / 1000));
    }
    await context.close();
  } finally {
    await browser.close();
    await server.stop();
    server.cleanup();
  }
  const floor = median(rates.get('floor')!);
  // The run without a copy is the base for the first ratio, so its own line compares it with
  // itself.
  const none = median(rates.get('copy 0')!);
  for (const copy of COPIES) {
    const rate = median(rates.get(`copy ${copy}`)!);
    console.log(
      `sync pass in Chromium, ${QUEUED} queued finds, ${copy ? `offline copy of ${copy} finds` : 'no offline copy'}: ${rate.toFixed(0)} finds/s ` +
        `(${ratio(rate, none)} of no copy, ${ratio(rate, floor)} of a plain loop of the same PUTs at ${floor.toFixed(0)}/s); median of ${ROUNDS}`,
    );
  }
}
