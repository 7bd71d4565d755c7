/*
 * Checks how the app serves the files of a built page: the release record and the Android packages
 * beside it. Each test builds its own temporary dist directory, starts an app on it and asks over
 * the app's request method, with no network involved.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { testApp } from './test-support';

/**
 * Written to release.json and then compared with the answer. Its `android.url` must match the file
 * name that `withDist` creates.
 */
const RELEASE = {
  web: { version: 'r7', published_at: '2026-06-01T08:00:00Z' },
  android: { version: '0.2.0-test3', url: '/downloads/Ostrel-0.2.0-test3.apk', published_at: '2026-06-01T08:00:00Z' },
};

function withDist() {
  const distDir = mkdtempSync(join(tmpdir(), 'ostrel-dist-'));
  writeFileSync(join(distDir, 'index.html'), '<!doctype html><title>Ostrel</title>');
  writeFileSync(join(distDir, 'release.json'), JSON.stringify(RELEASE));
  mkdirSync(join(distDir, 'downloads'));
  writeFileSync(join(distDir, 'downloads', 'Ostrel-0.2.0-test3.apk'), 'PK');
  return testApp({ distDir });
}

describe('release record and Android packages', () => {
  it('serves /release.json from the built page, to be read fresh every time', async () => {
    const { app } = withDist();
    const answer = await app.request('/release.json');
    expect(answer.status).toBe(200);
    expect(answer.headers.get('Content-Type')).toContain('application/json');
    // `no-cache` permits storing the record but demands revalidation before each use.
    expect(answer.headers.get('Cache-Control')).toBe('no-cache');
    expect(await answer.json()).toEqual(RELEASE);
  });

  it('serves a package under /downloads/ as an Android package, and a missing one as 404', async () => {
    const { app } = withDist();
    const answer = await app.request(RELEASE.android.url);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('Content-Type')).toBe('application/vnd.android.package-archive');
    expect((await app.request('/downloads/Ostrel-9.9.9-test9.apk')).status).toBe(404);
  });
});
