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

describe('the configured map origins in the page', () => {
  it('are written into the security policy and, by name and escaped, into the page for its own requests', async () => {
    const distDir = mkdtempSync(join(tmpdir(), 'ostrel-dist-'));
    writeFileSync(join(distDir, 'index.html'), '<meta http-equiv="Content-Security-Policy" content="connect-src \'self\' __OV_MAP_ORIGINS__"><meta name="ov-map-origins" content="__OV_MAP_ORIGIN_LIST__">');
    const mapOrigins = { geoportal: 'http://127.0.0.1:8091', kieg: 'http://127.0.0.1:8092', uldk: 'http://127.0.0.1:8093', bdl: 'http://127.0.0.1:8094' };
    const text = await (await testApp({ distDir, mapOrigins }).app.request('/')).text();
    expect(text).toContain(`content="connect-src 'self' http://127.0.0.1:8091 http://127.0.0.1:8092 http://127.0.0.1:8093"`);
    expect(text).toContain('content="{&quot;geoportal&quot;:&quot;http://127.0.0.1:8091&quot;,&quot;kieg&quot;:&quot;http://127.0.0.1:8092&quot;,&quot;uldk&quot;:&quot;http://127.0.0.1:8093&quot;}"');
    // The page reads back exactly the origins, not the escaping.
    const { mapOrigins: read } = await import('../shell/map-origins');
    const page = new (await import('happy-dom')).Window().document;
    page.write(text);
    expect(read(page as unknown as Document)).toEqual({ geoportal: 'http://127.0.0.1:8091', kieg: 'http://127.0.0.1:8092', uldk: 'http://127.0.0.1:8093' });
  });
});
