import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { testApp } from './test-support';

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
