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
