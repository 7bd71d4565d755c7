// A stand-in for the Android app's native side, injected before the page's scripts run.
// It records every bridge call in window.__nativeCalls so tests can read them back.

export interface FakeAndroidOptions {
  /**
   * Left out, it becomes 1.4.0. An explicit undefined would replace that default instead of
   * falling back to it, so leave the key out.
   */
  version?: string;
  /** Members to leave out, to test older app versions. */
  omit?: string[];
}

/**
 * Returns source text, not a function: the script runs in the page, where test variables cannot be
 * reached, so the options are written into it as JSON. Each omit entry has the form object.member,
 * such as NativeBoundary.test; that member is then missing from the object altogether, as a page
 * probing for it would find in an app without it.
 */
export function fakeAndroidScript(options: FakeAndroidOptions = {}): string {
  // In the member tables a function is run at call time with the page's arguments, and other
  // values are returned as they stand. So begin gives download-1, then download-2, and each call
  // is recorded before its result is worked out.
  return `(() => {
    const options = ${JSON.stringify({ version: '1.4.0', omit: [], ...options })};
    const calls = [];
    window.__nativeCalls = calls;
    const record = (object, member, result) => (...args) => { calls.push({ object, member, args }); return typeof result === 'function' ? result(...args) : result; };
    const bridge = (object, members) => {
      const target = {};
      for (const [member, result] of Object.entries(members)) {
        if (options.omit.includes(object + '.' + member)) continue;
        target[member] = record(object, member, result);
      }
      return target;
    };
    window.NativeApp = bridge('NativeApp', {
      bootstrapReady: undefined,
      version: () => options.version,
      installTime: () => Date.now() - 86400000,
      settings: undefined,
      stopGps: undefined,
    });
    window.NativeLocation = bridge('NativeLocation', {
      bindUser: undefined, logout: undefined,
      available: () => true, permission: () => 'granted', start: undefined, stop: undefined,
      startTrack: undefined, resumeTrack: undefined, pauseTrack: undefined, endTrack: undefined,
      trackSnapshot: () => null,
    });
    window.NativeMessages = bridge('NativeMessages', { watch: undefined, stop: undefined });
    window.NativeVoice = bridge('NativeVoice', { start: undefined, stop: undefined });
    window.NativeBoundary = bridge('NativeBoundary', {
      configure: () => 'ok', requestNotifications: undefined, allowed: () => true, soundStatus: () => 'ok', test: undefined,
    });
    let downloads = 0;
    window.NativeDownloads = bridge('NativeDownloads', {
      begin: () => 'download-' + (++downloads), chunk: () => true, finish: () => true, cancel: undefined,
    });
    /** Raises a page event as the native side does. */
    window.__nativeEvent = (type, detail) => window.dispatchEvent(new CustomEvent(type, { detail }));
  })();`;
}
