// The release line of the administrators' statistics: the published Android and web versions
// from the server's release record, checked before anything of it is shown.
import { adminDateTime } from './admin-time';
import { apkPath, RELEASE_PATH } from './apk-update';

export interface ReleaseRecord {
  web: { version: string; published_at: string };
  android: { version: string; url: string; published_at: string };
}

export const RELEASE_FALLBACK_TEXT = 'Nie udało się sprawdzić daty aktualizacji. Link pobierania pozostaje dostępny.';

const WEB_VERSION = /^r\d+$/;
const ANDROID_VERSION = /^\d+\.\d+\.\d+-test\d+$/;
const dated = (value: unknown) => typeof value === 'string' && Number.isFinite(Date.parse(value));

/** A record is shown only when every part of it has the form the update check relies on. */
export function validRelease(record: unknown): record is ReleaseRecord {
  const release = record as { web?: Record<string, unknown>; android?: Record<string, unknown> } | null;
  if (!release || typeof release !== 'object' || !release.web || !release.android) return false;
  const { web, android } = release;
  return (
    typeof web.version === 'string' &&
    WEB_VERSION.test(web.version) &&
    dated(web.published_at) &&
    typeof android.version === 'string' &&
    ANDROID_VERSION.test(android.version) &&
    android.url === apkPath(android.version) &&
    dated(android.published_at)
  );
}

export function releaseText(release: ReleaseRecord): string {
  return `Android: ${release.android.version} · data pliku: ${adminDateTime(release.android.published_at)} | WWW: ${release.web.version} · aktualizacja: ${adminDateTime(release.web.published_at)}`;
}

export interface ShowReleaseOptions {
  doc?: Document;
  fetcher?: (input: string, init: RequestInit) => Promise<Response>;
}

/** Fills the page's release line, Android package links and version marks. */
export async function showRelease({ doc = document, fetcher = (input, init) => fetch(input, init) }: ShowReleaseOptions = {}): Promise<void> {
  const lines = [...doc.querySelectorAll<HTMLElement>('[data-release-info]')];
  if (!lines.length) return;
  let release: unknown = null;
  try {
    const answer = await fetcher(RELEASE_PATH, { cache: 'no-store', credentials: 'same-origin' });
    release = answer.ok ? await answer.json() : null;
  } catch {
    release = null;
  }
  if (!validRelease(release)) {
    for (const line of lines) line.textContent = RELEASE_FALLBACK_TEXT;
    return;
  }
  const text = releaseText(release);
  for (const line of doc.querySelectorAll<HTMLElement>('[data-release-info]')) line.textContent = text;
  for (const link of doc.querySelectorAll<HTMLAnchorElement>('a[data-latest-apk]')) link.setAttribute('href', release.android.url);
  for (const mark of doc.querySelectorAll<HTMLElement>('[data-android-version]')) mark.textContent = release.android.version;
}

// Loaded into a page, the module fills what it finds there once by itself.
if (typeof document !== 'undefined' && typeof fetch !== 'undefined') void showRelease().catch(() => {});
