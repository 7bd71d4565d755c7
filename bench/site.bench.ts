/*
 * Measures how fast the server draws the /platforma/ page, first with the content a new server
 * starts with, then after an administrator has saved and published a far larger draft. Both runs
 * use the same inner function, which asks for one page at a time. The order matters, because
 * publishing changes the page that the first run has to measure.
 */
import { DEFAULT_CONTENT } from '../server/site-content';
import { createTestServer } from '../server/test-support';

// The presentation site drawn by the server: pages per second for the built-in content and for the
// largest draft the editor allows (40 features, 40 instructions, 80 questions of 3000 characters).
export default async function run(): Promise<void> {
  const server = createTestServer();
  const admin = await server.register();
  // The role is written straight into the database, and must be there before the /admin/site calls
  // made as this account.
  server.db.prepare('UPDATE accounts SET administrator = 1 WHERE id = ?').run(admin.id);
  const page = () => server.app.request('http://localhost/platforma/');

  async function measure(label: string): Promise<void> {
    const bytes = (await (await page()).text()).length;
    for (let n = 0; n < 50; n += 1) await (await page()).text();
    const rounds = 500;
    const times: number[] = [];
    const started = performance.now();
    for (let n = 0; n < rounds; n += 1) {
      const at = performance.now();
      await (await page()).text();
      times.push(performance.now() - at);
    }
    const seconds = (performance.now() - started) / 1000;
    times.sort((a, b) => a - b);
    // With 500 sorted times, the median is read at index 250 and p95 at index 475.
    console.log(`${label}: ${(rounds / seconds).toFixed(0)} pages/s, median ${times[rounds >> 1].toFixed(2)} ms, p95 ${times[Math.floor(rounds * 0.95)].toFixed(2)} ms, ${(bytes / 1024).toFixed(1)} KiB of HTML`);
  }

  await measure('built-in content');
  // The sentence has 56 characters, so 54 copies give 3024, cut to 3000.
  const long = 'Tekst instrukcji z polskimi znakami: zażółć gęślą jaźń. '.repeat(54).slice(0, 3000);
  const entries = (count: number) => Array.from({ length: count }, (_, n) => ({ title: `Wpis ${n + 1}`, text: long }));
  const content = {
    ...DEFAULT_CONTENT,
    features: entries(40),
    instructions: entries(40).map((entry) => ({ ...entry, image: '', video: '' })),
    faqs: entries(80),
  };
  await server.json('/admin/site', { method: 'PUT', as: admin, body: { version: 0, content } });
  await server.json('/admin/site/publish', { method: 'POST', as: admin, body: { version: 1 } });
  await measure('largest draft');
}
