// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CONSENT_KEY, consent } from './marketing-core';
import {
  CHOICE_LIFETIME_MS,
  PRIVACY_CHANGED,
  SAVE_FAILED_TEXT,
  STATISTICS_ANDROID_KEY,
  STATISTICS_CONSENT_KEY,
  STATISTICS_DEVICE_KEY,
  STATISTICS_VISIT_KEY,
  choice,
  privacyChoiceMissing,
} from './privacy-consent';
import { createStatisticsClient, type StatisticsEnv } from './statistics-client';

/**
 * A fixed starting time for the harness clock. Ages such as "just under 180 days" are computed
 * from it and do not depend on the day the tests run.
 */
const NOW = Date.parse('2026-06-01T10:00:00Z');

/**
 * An in-memory Storage whose reads, writes and removals start throwing once `failing` is set. Each
 * harness makes two, so one can fail while the other still works.
 */
function memoryStorage(): Storage & { failing: boolean } {
  const items = new Map<string, string>();
  // Refers to `store` before it is declared, which is fine because the guard only runs when a
  // method is called.
  const guard = () => {
    if (store.failing) throw new Error('QuotaExceededError');
  };
  const store = {
    failing: false,
    get length() {
      return items.size;
    },
    key: (index: number) => [...items.keys()][index] ?? null,
    // The comma runs the guard first and then yields the value, so a failing storage throws before
    // anything is read. Missing keys give null, as in a browser.
    getItem: (key: string) => (guard(), items.get(key) ?? null),
    setItem: (key: string, value: string) => (guard(), void items.set(key, String(value))),
    removeItem: (key: string) => (guard(), void items.delete(key)),
    clear: () => items.clear(),
  };
  return store;
}

/**
 * What a test can steer and inspect. clock, answer and url are objects read at each call, so
 * changing their fields also affects a client that already exists.
 */
interface Harness {
  env: StatisticsEnv;
  local: ReturnType<typeof memoryStorage>;
  visit: ReturnType<typeof memoryStorage>;
  clock: { value: number };
  sent: Record<string, unknown>[];
  requests: RequestInit[];
  answer: { status: number; fail?: boolean };
  url: { pathname: string; hash: string; search: string };
}

function harness(overrides: Partial<StatisticsEnv> = {}): Harness {
  const local = memoryStorage();
  const visit = memoryStorage();
  const clock = { value: NOW };
  const sent: Record<string, unknown>[] = [];
  const requests: RequestInit[] = [];
  const answer = { status: 202, fail: false };
  const url = { pathname: '/', hash: '#home', search: '' };
  let counter = 0;
  const env: StatisticsEnv = {
    storage: () => local,
    visitStorage: () => visit,
    doc: document,
    win: window as unknown as Window,
    now: () => clock.value,
    fetch: (async (_input: RequestInfo | URL, init?: RequestInit) => {
      if (answer.fail) throw new TypeError('Failed to fetch');
      requests.push(init!);
      sent.push(JSON.parse(String(init!.body)));
      return new Response('{}', { status: answer.status });
    }) as typeof fetch,
    // Countable ids of UUID shape: the first ends in 000000000001, the next in 000000000002. Two
    // different ids in a test are therefore certain to differ.
    randomUUID: () => `00000000-0000-4000-8000-${String(++counter).padStart(12, '0')}`,
    location: () => url,
    referrer: () => '',
    standalone: () => false,
    native: () => undefined,
    serviceWorker: () => undefined,
    // Looks up the global timer at call time, so fake timers switched on by a test are used here
    // too.
    setTimeout: (run, ms) => setTimeout(run, ms),
    clearTimeout: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
    ...overrides,
  };
  return { env, local, visit, clock, sent, requests, answer, url };
}

/**
 * Writes the statistics choice and, unless `ads` is null, the ad choice. By default both exist,
 * which keeps the privacy dialog from opening in tests that are about something else.
 */
function storeChoice(h: Harness, accepted: unknown, at: unknown = NOW, ads: boolean | null = false): void {
  h.local.setItem(STATISTICS_CONSENT_KEY, JSON.stringify({ accepted, at }));
  if (ads !== null) h.local.setItem(CONSENT_KEY, JSON.stringify({ accepted: ads }));
}

/**
 * Lets a zero-delay timer pass, so that sends started by an event without being awaited have
 * finished before the assertions.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * Searched afresh on each call, because the dialog is removed on closing and built again on
 * opening.
 */
const dialog = () => document.getElementById('privacy-choices') as HTMLDialogElement | null;
const box = (name: string) => dialog()!.querySelector<HTMLInputElement>(`input[name=${name}]`)!;
const saveButton = () => dialog()!.querySelector<HTMLButtonElement>('[data-save-privacy]')!;

let cleanups: (() => void)[] = [];
// The footer already holds a link, so a test can tell whether the privacy button was really added
// after it.
beforeEach(() => {
  document.body.innerHTML = '<main></main><footer class="site-footer"><a href="#about">O aplikacji</a></footer>';
});
// The window is shared by all tests here, so listeners left behind by an installed client would
// react to the next test's events. Real timers come back for the same reason.
afterEach(() => {
  cleanups.forEach((cleanup) => cleanup());
  cleanups = [];
  vi.useRealTimers();
});

/**
 * Installs the client and keeps its cleanup. A test that wants to imitate leaving the page takes
 * the cleanup off the list and runs it, so it is not run a second time afterwards.
 */
function install(h: Harness) {
  const client = createStatisticsClient(h.env);
  cleanups.push(client.install());
  return client;
}

describe('the stored statistics choice', () => {
  // The two 180-day rows fix the boundary: an age equal to the lifetime has already expired, one
  // millisecond less still counts. Damaged or incomplete entries read as no choice, never as a
  // yes.
  it.each([
    ['nothing stored', null, null],
    ['unreadable text', '{nie', null],
    ['a choice that is not a boolean', JSON.stringify({ accepted: 'tak', at: NOW }), null],
    ['a choice without its time', JSON.stringify({ accepted: true }), null],
    ['a yes saved exactly 180 days ago', JSON.stringify({ accepted: true, at: NOW - CHOICE_LIFETIME_MS }), null],
    ['a yes saved just under 180 days ago', JSON.stringify({ accepted: true, at: NOW - CHOICE_LIFETIME_MS + 1 }), true],
    ['a no saved today', JSON.stringify({ accepted: false, at: NOW }), false],
  ])('%s reads as %s', (_name, stored, expected) => {
    const h = harness();
    if (stored !== null) h.local.setItem(STATISTICS_CONSENT_KEY, stored);
    expect(choice(h.env)).toBe(expected);
  });

  it('reads as missing when the storage cannot be read', () => {
    const h = harness();
    storeChoice(h, true);
    // Set after the choice is stored, since the write itself would throw otherwise. A saved yes
    // that cannot be read must not count as a yes.
    h.local.failing = true;
    expect(choice(h.env)).toBeNull();
    expect(privacyChoiceMissing(h.env)).toBe(true);
  });

  // A refusal is a choice too, so "no" with "yes" is complete. Only the absence of either answer
  // makes the choice missing.
  it.each([
    [true, false, false],
    [false, true, false],
    [true, null, true],
    [null, false, true],
  ])('statistics %s with ad measurement %s counts as missing: %s', (statistics, ads, missing) => {
    const h = harness();
    // storeChoice() always writes the statistics entry, so the case with only an ad choice writes
    // its key directly.
    if (statistics !== null) storeChoice(h, statistics, NOW, ads);
    else if (ads !== null) h.local.setItem(CONSENT_KEY, JSON.stringify({ accepted: ads }));
    expect(privacyChoiceMissing(h.env)).toBe(missing);
  });
});

describe('without a yes nothing is sent', () => {
  it.each([
    ['no choice', () => undefined],
    ['a no', (h: Harness) => storeChoice(h, false)],
    ['an expired yes', (h: Harness) => storeChoice(h, true, NOW - CHOICE_LIFETIME_MS)],
  ])('with %s neither the start nor installations and updates reach the server', async (_name, prepare) => {
    // The native bridge offers both a version and an install time, so with a yes there would be
    // something to report. Only the missing consent can explain an empty result.
    const h = harness({ native: () => ({ version: () => '1.2.0-test1', installTime: () => NOW }) });
    prepare(h);
    const client = install(h);
    window.dispatchEvent(new Event('appinstalled'));
    window.dispatchEvent(new CustomEvent('ov-update-detected', { detail: '1.3.0-test1' }));
    expect(await client.statisticsEvent('pageview')).toBe(false);
    // Waits before checking, so a send that was started but not awaited would still be caught.
    await settle();
    expect(h.sent).toEqual([]);
    // Beyond sending nothing, the client must not even create a device or visit id without
    // consent.
    expect(h.local.getItem(STATISTICS_DEVICE_KEY)).toBeNull();
    expect(h.visit.getItem(STATISTICS_VISIT_KEY)).toBeNull();
  });
});

describe('the privacy choices dialog', () => {
  it('opens at load while a choice is missing, and not once both are saved', async () => {
    const h = harness();
    install(h);
    expect(dialog()?.className).toBe('more-dialog');
    expect(dialog()!.querySelector('h2')!.textContent).toBe('Prywatność i zgody');
    expect(box('statistics').checked).toBe(false);
    // Nothing is ticked, so this stores two refusals. That is enough for the second install to
    // stay quiet.
    saveButton().click();
    expect(dialog()).toBeNull();
    // Stands for leaving the page; the install after it is the next load with the same storage.
    cleanups.pop()!();
    install(h);
    expect(dialog()).toBeNull();
  });

  it('saving nothing ticked stores two refusals, forgets the device and raises the change event', () => {
    const h = harness();
    // Traces of an earlier consent, which a refusal has to erase from both storages.
    h.local.setItem(STATISTICS_DEVICE_KEY, 'stare-urzadzenie');
    h.local.setItem(STATISTICS_ANDROID_KEY, '1.0.0-test1');
    h.visit.setItem(STATISTICS_VISIT_KEY, JSON.stringify({ id: 'wizyta', at: NOW }));
    const changed = vi.fn();
    window.addEventListener(PRIVACY_CHANGED, changed);
    install(h);
    // The clock moves after the dialog has opened, so the stored time proves that it is taken at
    // the click and not at opening.
    h.clock.value = NOW + 5000;
    saveButton().click();
    // Removed before the assertions, so a failing one does not leave the listener on the shared
    // window.
    window.removeEventListener(PRIVACY_CHANGED, changed);
    expect(JSON.parse(h.local.getItem(STATISTICS_CONSENT_KEY)!)).toEqual({ accepted: false, at: NOW + 5000 });
    expect(consent(h.local)).toBe(false);
    expect([h.local.getItem(STATISTICS_DEVICE_KEY), h.local.getItem(STATISTICS_ANDROID_KEY), h.visit.getItem(STATISTICS_VISIT_KEY)]).toEqual([null, null, null]);
    expect(changed).toHaveBeenCalledTimes(1);
    expect(dialog()).toBeNull();
  });

  it('shows the stored yes ticked and keeps both boxes as saved', () => {
    const h = harness();
    storeChoice(h, true, NOW, true);
    install(h);
    // Both choices are stored, so the dialog does not open by itself and has to be called up from
    // the footer.
    document.querySelector<HTMLButtonElement>('footer [data-privacy-settings]')!.click();
    expect([box('statistics').checked, box('ads').checked]).toEqual([true, true]);
    // Only one box changes. Statistics must stay a yes, which shows that the two answers are saved
    // separately.
    box('ads').checked = false;
    saveButton().click();
    expect(choice(h.env)).toBe(true);
    expect(consent(h.local)).toBe(false);
  });

  it('a failed save says so, stays open and raises nothing', () => {
    const h = harness();
    install(h);
    const changed = vi.fn();
    window.addEventListener(PRIVACY_CHANGED, changed);
    // Storage breaks only after the dialog is open, so the failure happens in the save itself.
    h.local.failing = true;
    saveButton().click();
    window.removeEventListener(PRIVACY_CHANGED, changed);
    expect(saveButton().textContent).toBe(SAVE_FAILED_TEXT);
    expect(dialog()).not.toBeNull();
    expect(changed).not.toHaveBeenCalled();
  });

  it('closing with Escape saves nothing and the dialog opens again at the next load', () => {
    const h = harness();
    install(h);
    // Ticked but not saved, so the test would notice if closing stored the state of the boxes.
    box('statistics').checked = true;
    // Browsers fire a cancel event on a modal dialog when Escape is pressed; the test raises that
    // event directly.
    dialog()!.dispatchEvent(new Event('cancel', { cancelable: true }));
    expect(dialog()).toBeNull();
    expect(h.local.getItem(STATISTICS_CONSENT_KEY)).toBeNull();
    cleanups.pop()!();
    install(h);
    expect(dialog()).not.toBeNull();
  });

  it('opening it again replaces the earlier one', () => {
    const h = harness();
    install(h);
    // With no choice stored the dialog is already open at this point, so the click asks for a
    // second one.
    document.querySelector<HTMLButtonElement>('[data-privacy-settings]')!.click();
    expect(document.querySelectorAll('#privacy-choices')).toHaveLength(1);
  });
});

describe('the footer button', () => {
  it('is added last in the footer and taken away by the cleanup', () => {
    const h = harness();
    storeChoice(h, false);
    install(h);
    const footer = document.querySelector('footer')!;
    expect(footer.lastElementChild?.textContent).toBe('Prywatność i zgody');
    expect(footer.lastElementChild?.className).toContain('secondary');
    cleanups.pop()!();
    expect(footer.querySelector('[data-privacy-settings]')).toBeNull();
  });

  it('is not added to a page without a footer', () => {
    // Without a footer the install must still work, simply leaving the button out.
    document.body.innerHTML = '<main></main>';
    const h = harness();
    storeChoice(h, false);
    install(h);
    expect(document.querySelector('[data-privacy-settings]')).toBeNull();
  });
});

describe('one usage event', () => {
  it('carries its fields in order, sent to outlive the page without a write token', async () => {
    const h = harness();
    storeChoice(h, true);
    // The campaign contains "!" and "/", which are dropped: "Lato!/2026" arrives as "Lato2026".
    h.url.search = '?utm_source=FB_ads&utm_campaign=Lato!/2026&utm_medium=paid_social';
    const client = createStatisticsClient(h.env);
    expect(await client.statisticsEvent('version_started', 'r19', { installed_at: 'x' })).toBe(true);
    const [body] = h.sent;
    // The order is compared as well as the names. Extra fields given by the caller come after the
    // version.
    expect(Object.keys(body)).toEqual(['id', 'device_id', 'visit_id', 'kind', 'platform', 'page', 'source', 'campaign', 'medium', 'version', 'installed_at']);
    expect(body).toMatchObject({ kind: 'version_started', platform: 'web', page: 'start', source: 'facebook', campaign: 'Lato2026', medium: 'paid_social', version: 'r19' });
    const [request] = h.requests;
    // keepalive lets the browser finish the request even when the page is closed right after the
    // event.
    expect(request).toMatchObject({ method: 'POST', keepalive: true, headers: { 'Content-Type': 'application/json' } });
    expect(JSON.stringify(request.headers)).not.toMatch(/csrf/i);
  });

  // A filled utm_source decides before the referrer, while an empty one counts as absent. An
  // unknown source becomes "other"; a referrer that is not an address becomes "direct" instead of
  // an error.
  it.each([
    ['a utm_source holding fb', '?utm_source=FB_ads', '', 'facebook'],
    ['a google referrer without utm_source', '', 'https://www.google.pl/search?q=x', 'google'],
    ['an empty utm_source falls back to the referrer', '?utm_source=', 'https://l.facebook.com/', 'facebook'],
    ['any other source', '?utm_source=newsletter', '', 'other'],
    ['an unreadable referrer', '', 'nie adres', 'direct'],
    ['neither', '', '', 'direct'],
  ])('%s gives the source %s', async (_name, search, referrer, source) => {
    const h = harness({ referrer: () => referrer });
    storeChoice(h, true);
    h.url.search = search;
    await createStatisticsClient(h.env).statisticsEvent('pageview');
    expect(h.sent[0].source).toBe(source);
  });

  // A campaign of 100 letters is cut to 80. Polish letters, underscores, dots and hyphens survive.
  // An unlisted medium such as "email" turns into "other", but an empty one stays empty.
  it.each([
    ['?utm_campaign=' + 'k'.repeat(100), 'k'.repeat(80), ''],
    ['?utm_campaign=Żniwa_2026.v-1&utm_medium=email', 'Żniwa_2026.v-1', 'other'],
    ['?utm_medium=cpc', '', 'cpc'],
    ['?utm_medium=', '', ''],
  ])('%s sends campaign %s and medium %s', async (search, campaign, medium) => {
    const h = harness();
    storeChoice(h, true);
    h.url.search = search;
    await createStatisticsClient(h.env).statisticsEvent('pageview');
    expect([h.sent[0].campaign, h.sent[0].medium]).toEqual([campaign, medium]);
  });

  // The path is weighed before the hash: "/app/" is the application even with #register, while
  // "/app" without the slash is not. The hash must match whole, so "#register/x" falls back to the
  // start page.
  it.each([
    ['/android-test.html', '#register', 'download'],
    ['/app/', '#register', 'application'],
    ['/app', '#register', 'registration'],
    ['/', '#register/x', 'start'],
  ])('the path %s with %s is the page %s', async (pathname, hash, page) => {
    const h = harness();
    storeChoice(h, true);
    Object.assign(h.url, { pathname, hash });
    await createStatisticsClient(h.env).statisticsEvent('pageview');
    expect(h.sent[0].page).toBe(page);
  });

  // The first row is both native and standalone, and native wins.
  it.each([
    ['android', { native: () => ({ version: () => '1.0.0-test1' }), standalone: (): boolean => true }],
    ['pwa', { standalone: (): boolean => true }],
    ['web', {}],
  ])('reports the platform %s', async (platform, overrides) => {
    const h = harness(overrides as Partial<StatisticsEnv>);
    storeChoice(h, true);
    await createStatisticsClient(h.env).statisticsEvent('pageview');
    expect(h.sent[0].platform).toBe(platform);
  });

  // The events fall at 0, 29 and 60 minutes. The first gap of 29 keeps the visit and the second of
  // 31 starts a new one, while the device id stays the same throughout.
  it('keeps one device id, and one visit while events come within 30 minutes', async () => {
    const h = harness();
    storeChoice(h, true);
    const client = createStatisticsClient(h.env);
    await client.statisticsEvent('pageview');
    h.clock.value += 29 * 60_000;
    await client.statisticsEvent('pageview');
    h.clock.value += 31 * 60_000;
    await client.statisticsEvent('pageview');
    const [first, second, third] = h.sent;
    expect(new Set(h.sent.map((body) => body.device_id)).size).toBe(1);
    expect(second.visit_id).toBe(first.visit_id);
    expect(third.visit_id).not.toBe(second.visit_id);
    // The visit is stored with the time of the latest event, from which the next gap can be
    // measured.
    expect(JSON.parse(h.visit.getItem(STATISTICS_VISIT_KEY)!)).toEqual({ id: third.visit_id, at: h.clock.value });
  });

  it.each([
    ['a refusal', { status: 429 }],
    ['a server failure', { status: 500 }],
    ['a network failure', { status: 0, fail: true }],
  ])('answers false on %s and never sends it again', async (_name, answer) => {
    const h = harness();
    storeChoice(h, true);
    Object.assign(h.answer, answer);
    const client = createStatisticsClient(h.env);
    expect(await client.statisticsEvent('pageview')).toBe(false);
    // One for the refused requests, which were recorded, and zero for the network failure, so the
    // count is taken here rather than written as a number.
    const count = h.sent.length;
    // The server works again from here, so a queued retry would succeed and show up in `sent`.
    h.answer.status = 202;
    h.answer.fail = false;
    await settle();
    expect(h.sent).toHaveLength(count);
  });

  it('answers false when the device storage fails', async () => {
    const h = harness();
    storeChoice(h, true);
    // Only the visit storage fails. The consent in the other one is still readable, so the event
    // is not stopped for lack of a yes.
    h.visit.failing = true;
    expect(await createStatisticsClient(h.env).statisticsEvent('pageview')).toBe(false);
    expect(h.sent).toEqual([]);
  });
});

describe('the start sequence', () => {
  it('inside the Android app with no install time reports only the running version and stores it', async () => {
    // An install time of 0 means it is unknown, so no installation is reported with a false date.
    const h = harness({ native: () => ({ version: () => '1.5.0-test2', installTime: () => 0 }) });
    storeChoice(h, true);
    await createStatisticsClient(h.env).start();
    expect(h.sent.map((body) => [body.kind, body.version])).toEqual([['pageview', ''], ['version_started', '1.5.0-test2']]);
    expect(h.local.getItem(STATISTICS_ANDROID_KEY)).toBe('1.5.0-test2');
  });

  it('inside the Android app reports the installation once, with its time', async () => {
    const installed = Date.parse('2026-05-20T07:30:00Z');
    const h = harness({ native: () => ({ version: () => '1.5.0-test2', installTime: () => installed }) });
    storeChoice(h, true);
    await createStatisticsClient(h.env).start();
    // A second client over the same storages, as after a restart. The installation is not
    // repeated, so the memory of it must lie in storage, while the running version is reported at
    // each start.
    await createStatisticsClient(h.env).start();
    expect(h.sent.map((body) => body.kind)).toEqual(['pageview', 'install', 'version_started', 'pageview', 'version_started']);
    expect(h.sent[1]).toMatchObject({ version: '1.5.0-test2', installed_at: '2026-05-20T07:30:00.000Z' });
  });

  it('follows the choice within one page: a no stops it, a new yes sends a new page view', async () => {
    const h = harness();
    storeChoice(h, true);
    const client = install(h);
    await settle();
    expect(client.enabled()).toBe(true);
    storeChoice(h, false);
    window.dispatchEvent(new Event(PRIVACY_CHANGED));
    expect(client.enabled()).toBe(false);
    storeChoice(h, true);
    window.dispatchEvent(new Event(PRIVACY_CHANGED));
    // The second event brings no change of choice, so it must not produce a third page view.
    window.dispatchEvent(new Event(PRIVACY_CHANGED));
    await settle();
    expect(h.sent.map((body) => body.kind)).toEqual(['pageview', 'pageview']);
  });

  it('a no saved in another page clears the flag', async () => {
    const h = harness();
    storeChoice(h, true);
    const client = install(h);
    await settle();
    // A change to an unrelated key leaves the flag alone.
    window.dispatchEvent(new StorageEvent('storage', { key: 'inny-klucz' }));
    expect(client.enabled()).toBe(true);
    storeChoice(h, false);
    // Browsers send storage events only to the other open pages, so the test raises one itself
    // after changing the stored choice.
    window.dispatchEvent(new StorageEvent('storage', { key: STATISTICS_CONSENT_KEY }));
    expect(client.enabled()).toBe(false);
  });

  it('reports installations and Android updates as they happen', async () => {
    const h = harness();
    storeChoice(h, true);
    install(h);
    await settle();
    window.dispatchEvent(new Event('appinstalled'));
    window.dispatchEvent(new CustomEvent('ov-update-detected', { detail: '1.6.0-test1' }));
    window.dispatchEvent(new CustomEvent('ov-update-downloaded'));
    await settle();
    // The first request is the page view from the start sequence and is skipped. An update event
    // without a detail gives an empty version.
    expect(h.sent.slice(1).map((body) => [body.kind, body.version])).toEqual([
      ['install', 'pwa'],
      ['update_detected', '1.6.0-test1'],
      ['update_downloaded', ''],
    ]);
  });
});

describe('the offline shell worker version', () => {
  // A worker that replies through the port it is handed, as the real one does over a message
  // channel. An undefined answer means it stays silent.
  function answeringWorker(answer: unknown) {
    return {
      postMessage: vi.fn((message: unknown, ports: MessagePort[]) => {
        if (answer !== undefined) ports[0].postMessage(answer);
      }),
    } as unknown as ServiceWorker & { postMessage: ReturnType<typeof vi.fn> };
  }

  // Only an object whose version is text made of "r" and digits is accepted. A number, a trailing
  // letter or bare text instead of an object gives empty text.
  it.each([
    [{ version: 'r19' }, 'r19'],
    [{ version: '19' }, ''],
    [{ version: 'r19a' }, ''],
    [{ version: 19 }, ''],
    ['r19', ''],
  ])('answer %j gives %j', async (answer, expected) => {
    const worker = answeringWorker(answer);
    expect(await createStatisticsClient(harness().env).workerVersion(worker)).toBe(expected);
    expect(worker.postMessage.mock.calls[0][0]).toEqual({ type: 'GET_VERSION' });
  });

  it('gives empty text after 2500 ms of silence, and at once without a worker', async () => {
    // Must come before the call that starts the timeout, so that the wait runs on the fake clock.
    vi.useFakeTimers();
    const client = createStatisticsClient(harness().env);
    expect(await client.workerVersion(null)).toBe('');
    const pending = client.workerVersion(answeringWorker(undefined));
    let result: string | null = null;
    void pending.then((value) => (result = value));
    // One millisecond short of the limit there is still no result; the next one brings it. This
    // fixes the limit at exactly 2500 ms.
    await vi.advanceTimersByTimeAsync(2499);
    expect(result).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toBe('');
  });

  it('an installed app reports the version of the worker that controls the page', async () => {
    // Standalone and without a native bridge, so the platform is "pwa" and the version comes from
    // the controlling worker, not from an Android package.
    const h = harness({ standalone: () => true, serviceWorker: () => ({ controller: answeringWorker({ version: 'r21' }) }) as unknown as ServiceWorkerContainer });
    storeChoice(h, true);
    await createStatisticsClient(h.env).start();
    expect(h.sent.map((body) => [body.kind, body.platform, body.version])).toEqual([['pageview', 'pwa', ''], ['version_started', 'pwa', 'r21']]);
  });
});
