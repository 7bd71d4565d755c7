// Inside the Android app: a banner when the server publishes a newer package than the one installed.

export const RELEASE_CHECK_MS = 300000;
/**
 * Far shorter than the interval of 300000 ms, so a stalled request is aborted well before the next
 * timed check is due.
 */
export const RELEASE_TIMEOUT_MS = 8000;
export const RELEASE_PATH = '/release.json';

/**
 * Anchored at both ends: '0.11.1' and '0.11.2-test1a' do not match.
 */
const VERSION = /^(\d+)\.(\d+)\.(\d+)-test(\d+)$/;

/**
 * '0.11.10-test1' becomes [0, 11, 10, 1]; anything that is not a string of that form becomes null.
 */
function versionParts(value: unknown): number[] | null {
  const match = typeof value === 'string' ? VERSION.exec(value) : null;
  return match ? match.slice(1).map(Number) : null;
}

/** The package path that a release record must name for its version. */
export function apkPath(version: string): string {
  return `/downloads/Ostrel-${version}.apk`;
}

/**
 * Takes both values as unknown because the record is parsed JSON. A version that cannot be read on
 * either side means false, so no update is offered on doubtful data.
 */
export function newerApk(installed: unknown, release: unknown): boolean {
  const android = (release as { android?: { version?: unknown; url?: unknown } } | null | undefined)?.android;
  const mine = versionParts(installed);
  const theirs = versionParts(android?.version);
  if (!mine || !theirs) return false;
  // The url must be exactly the path derived from the version, so the button cannot lead to
  // another package or another host.
  if (android!.url !== apkPath(android!.version as string)) return false;
  for (let index = 0; index < 4; index += 1) {
    // The first differing number decides. For 0.11.1-test1 against 0.11.0-test9 that is the third
    // one, 0 against 1, so the result is false and the 9 is never looked at.
    if (mine[index] !== theirs[index]) return theirs[index] > mine[index];
  }
  return false;
}

/** What the banner needs of the global environment. */
export interface ApkUpdateEnv {
  NativeApp?: { version?: () => string };
  document: Document;
  location: { href: string };
  fetch(input: string, init: RequestInit): Promise<Response>;
  setInterval(handler: () => void, ms: number): number;
  clearInterval(handle: number): void;
  setTimeout(handler: () => void, ms: number): number;
  clearTimeout(handle: number): void;
  addEventListener(type: string, listener: () => void): void;
  removeEventListener(type: string, listener: () => void): void;
}

/**
 * Returns the cleanup function. Without a native `version` function it leaves the page untouched
 * and the cleanup does nothing.
 */
export function setupApkUpdate(env: ApkUpdateEnv = window as unknown as ApkUpdateEnv): () => void {
  const native = env.NativeApp;
  if (typeof native?.version !== 'function') return () => {};
  const doc = env.document;

  const banner = doc.createElement('div');
  banner.className = 'apk-update-banner';
  banner.hidden = true;
  const text = doc.createElement('span');
  text.className = 'apk-update-text';
  const button = doc.createElement('button');
  button.type = 'button';
  button.id = 'apk-update';
  button.textContent = 'Pobierz aktualizację APK';
  button.hidden = true;
  banner.append(text, button);
  const header = doc.querySelector('header');
  if (header) header.after(banner);
  else doc.body.prepend(banner);

  // Set only from a record that `newerApk` accepted, so it is empty until an update has been
  // offered.
  let url = '';
  // The Android app's own download handling takes the package from here.
  button.addEventListener('click', () => {
    if (url) env.location.href = url;
  });

  let checking = false;
  async function check(): Promise<void> {
    // The flag is tested and set before the first await, so triggers that come close together
    // cannot start two requests.
    if (checking || doc.visibilityState === 'hidden') return;
    checking = true;
    const abort = new AbortController();
    const timer = env.setTimeout(() => abort.abort(), RELEASE_TIMEOUT_MS);
    try {
      const response = await env.fetch(RELEASE_PATH, { cache: 'no-store', signal: abort.signal });
      if (!response.ok) return;
      const record = (await response.json()) as { android?: { version?: string; url?: string } };
      // The installed version is read anew on each check, so the banner goes once the package has
      // caught up.
      const show = newerApk(native!.version!(), record);
      banner.hidden = !show;
      button.hidden = !show;
      if (show) {
        text.textContent = `Nowsza aplikacja: ${record.android!.version}`;
        url = record.android!.url!;
      }
    } catch {
      // Unreachable server, time-out or an unreadable record: the banner stays as it was.
    } finally {
      // Runs on each way out, including the early return for a failed status. A flag left set
      // would stop every later check.
      env.clearTimeout(timer);
      checking = false;
    }
  }

  // One function object serves both listeners and the timer; removing a listener works only with
  // the same reference that was added.
  const trigger = () => void check();
  env.addEventListener('online', trigger);
  doc.addEventListener('visibilitychange', trigger);
  const interval = env.setInterval(trigger, RELEASE_CHECK_MS);
  trigger();

  return () => {
    env.clearInterval(interval);
    env.removeEventListener('online', trigger);
    doc.removeEventListener('visibilitychange', trigger);
    banner.remove();
  };
}
