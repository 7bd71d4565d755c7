import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { signedIn, testApp } from './test-support';

function withPage(env: Record<string, string> = {}) {
  const dist = mkdtempSync(join(tmpdir(), 'ostrel-dist-'));
  writeFileSync(
    join(dist, 'index.html'),
    '<meta name="ostrel-privacy-email" content="__OV_PRIVACY_EMAIL__"><meta name="ostrel-operator-name" content="__OV_OPERATOR_NAME__">',
  );
  return testApp({ distDir: dist, operator: { name: env.name ?? '', email: env.email ?? '' } });
}

const metas = async (test: ReturnType<typeof testApp>, path = '/') => {
  const page = await (await test.app.request(path)).text();
  return [...page.matchAll(/content="([^"]*)"/g)].map((match) => match[1]);
};

describe('the page as served', () => {
  it('carries the operator\'s removal contact and name from the deployment settings, escaped', async () => {
    const test = withPage({ name: 'Ostrel "Teren" & syn', email: 'kontakt@ostrel.example' });
    expect(await metas(test)).toEqual(['kontakt@ostrel.example', 'Ostrel &quot;Teren&quot; &amp; syn']);
    expect(await metas(test, '/g/')).toEqual(['kontakt@ostrel.example', 'Ostrel &quot;Teren&quot; &amp; syn']);
  });

  it('follows the identity an administrator saves, preferring the address for personal data', async () => {
    const test = withPage({ name: 'Z ustawień', email: 'stary@ostrel.example' });
    const admin = await signedIn(test);
    test.db.prepare('UPDATE accounts SET administrator = 1 WHERE id = ?').run(admin.userId);
    const saved = await admin.request('/api/admin/legal/identity', {
      method: 'PUT',
      json: { name: 'Ostrel sp. z o.o.', email: 'kontakt@ostrel.example', privacy_email: 'dane@ostrel.example' },
    });
    expect(saved.status).toBe(200);
    expect(await metas(test)).toEqual(['dane@ostrel.example', 'Ostrel sp. z o.o.']);
  });

  it('leaves both empty while nothing is set', async () => {
    expect(await metas(withPage())).toEqual(['', '']);
  });
});

describe('the application page', () => {
  it.each(['/', '/g', '/g/', '/app', '/app/'])('is served at %s', async (path) => {
    const distDir = mkdtempSync(join(tmpdir(), 'ostrel-dist-'));
    writeFileSync(join(distDir, 'index.html'), '<!doctype html><title>Ostrel</title>');
    const answer = await testApp({ distDir }).app.request(path);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('Content-Type')).toBe('text/html; charset=utf-8');
    expect(await answer.text()).toContain('<title>Ostrel</title>');
  });
});
