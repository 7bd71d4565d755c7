// Time from pressing "Zapisz znalezisko" to the saved notice, for a find with 12 photographs
// of 4 MiB each, in real Chromium against the real server.
import { randomBytes } from 'node:crypto';
import { imageBytes, openFindForm, queueState, signUpWithSearch } from '../e2e/find-helpers';
import { launchBrowser, startServer } from '../e2e/harness';

/**
 * Drives the real find form in a browser and reports the median time of a save made with the
 * network off, once for each way of giving the position. Every run gets a new browser context and
 * account, so no stored photographs or queue carry over. The page itself takes both timestamps,
 * one at the form's submit event and one when the notice shows the saved text. Results gather in
 * one record keyed by mode, whose keys also drive the inner loop.
 */
const PHOTOS = 12;
const SIZE = 4 * 1024 * 1024;
const ROUNDS = 3;

interface Round {
  ms: number;
  pending: number;
}

export default async function findSave(): Promise<void> {
  const server = await startServer({ env: { OSTREL_ULDK_ORIGIN: 'http://127.0.0.1:9' } });
  const browser = await launchBrowser();
  const results: Record<string, Round[]> = { 'hand-typed position': [], 'fresh GPS reading': [] };
  try {
    for (let round = 0; round < ROUNDS; round += 1) {
      for (const mode of Object.keys(results)) {
        const context = await browser.newContext({
          geolocation: { latitude: 52.2297, longitude: 21.0122, accuracy: 8 },
          permissions: ['geolocation'],
        });
        // tsx keeps function names with a helper that the page does not have.
        await context.addInitScript({ content: 'window.__name = window.__name || ((f) => f);' });
        const page = await context.newPage();
        // The mode's length, 19 or 17, keeps the two accounts of a round apart.
        const { searchId } = await signUpWithSearch(page, server.url, `bench-${round}-${mode.length}@example.pl`);
        const base = await imageBytes(page, 'image/jpeg');
        // Random padding brings each file to exactly 4 MiB and makes the contents differ; base
        // must not be longer than SIZE.
        const files = Array.from({ length: PHOTOS }, (_, i) => ({
          name: `zdjecie-${i + 1}.jpg`,
          mimeType: 'image/jpeg',
          buffer: Buffer.concat([base, randomBytes(SIZE - base.length)]),
        }));
        await openFindForm(page, searchId);
        // Saved on the device only: the upload afterwards is not part of the figure.
        await context.setOffline(true);
        await page.fill('#find-form [name=name]', 'Skarb monet');
        if (mode === 'hand-typed position') await page.click('#find-manual');
        await page.setInputFiles('#photo-gallery', files);
        // Preparing the photographs ends before the clock starts. The 12 in this text has to
        // follow PHOTOS.
        await page.waitForFunction(() => document.querySelector('#photo-picker-status')?.textContent?.startsWith('Przygotowano 12'), null, { timeout: 120000 });
        await page.evaluate(() => {
          const marks = ((window as unknown as { __saveMarks: number[] }).__saveMarks = [] as number[]);
          // Capture puts this mark ahead of the form's own bubbling submit handlers, so their work
          // is counted.
          document.querySelector('#find-form')!.addEventListener('submit', () => marks.push(performance.now()), { capture: true });
          const notice = document.querySelector('#notice')!;
          new MutationObserver(() => {
            // One mark so far means submitted but not yet saved: an earlier notice is ignored and
            // a later repeat adds nothing.
            if (notice.textContent === 'Znalezisko zapisane na tym urządzeniu.' && marks.length === 1) marks.push(performance.now());
          }).observe(notice, { childList: true, characterData: true, subtree: true });
        });
        await page.click('#find-form button[type=submit]');
        await page.waitForFunction(() => (window as unknown as { __saveMarks: number[] }).__saveMarks.length === 2, null, { timeout: 120000 });
        const [start, end] = await page.evaluate(() => (window as unknown as { __saveMarks: number[] }).__saveMarks);
        results[mode].push({ ms: end - start, pending: (await queueState(page)).pending });
        await context.close();
      }
    }
  } finally {
    await browser.close();
    await server.stop();
    server.cleanup();
  }
  for (const [mode, rounds] of Object.entries(results)) {
    // Sorted for the median, so the printed times do not line up with the pending counts, which
    // stay in round order.
    const times = rounds.map((r) => r.ms).sort((a, b) => a - b);
    const median = times[Math.floor(times.length / 2)];
    console.log(
      `find save, ${PHOTOS} × 4 MiB, ${mode}: median ${median.toFixed(0)} ms (runs ${times.map((t) => t.toFixed(0)).join(', ')} ms; ` +
        `${rounds.map((r) => r.pending).join('/')} photographs pending after each save)`,
    );
  }
}
