/*
 * Holds the published release record and the Android download page to each other, reading both
 * from disk while the module loads, so a missing file or broken JSON fails before a test starts.
 * The record must have the form that the app's comparison expects, and the page must then repeat
 * its version and package path exactly.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { apkPath, newerApk } from './apk-update';

const record = JSON.parse(readFileSync(resolve(__dirname, 'public/release.json'), 'utf8'));
const page = readFileSync(resolve(__dirname, 'android-test.html'), 'utf8');

describe('the published release', () => {
  it('has a web release "r" and digits and an Android package in the form the app compares', () => {
    expect(record.web.version).toMatch(/^r\d+$/);
    expect(record.android.version).toMatch(/^\d+\.\d+\.\d+-test\d+$/);
    expect(record.android.url).toBe(apkPath(record.android.version));
    for (const time of [record.web.published_at, record.android.published_at]) expect(Number.isFinite(Date.parse(time))).toBe(true);
    expect(newerApk('0.0.0-test0', record)).toBe(true);
  });

  it('the Android download page names the same package as the release record', () => {
    expect(page).toContain('<title>Ostrel — Android TEST</title>');
    expect(page).toContain(`Android · wersja <b id="android-version">${record.android.version}</b> · Android 8 lub nowszy`);
    // Takes the opening tag alone; when the link is missing, the empty string fails the checks
    // below.
    const link = /<a [^>]*id="android-download"[^>]*>/.exec(page)?.[0] ?? '';
    expect(link).toContain(`href="${record.android.url}"`);
    // Needs download as an attribute without a value; the id does not match, as a hyphen and not a
    // space precedes the word there.
    expect(link).toMatch(/\sdownload[\s>]/);
    expect(page).toContain('src="/map-detector.svg"');
    expect(page).toContain('src="/map-spade.svg"');
  });
});
