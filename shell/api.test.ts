import { afterEach, describe, expect, it, vi } from 'vitest';
import { createApi, GENERIC_TEXT, OFFLINE_TEXT, timeoutFor, TIMEOUT_TEXT, UNREADABLE_TEXT, type ApiError } from './api';
import { temporaryFailure } from './offline-policy';
import { collectRecords } from './paged-records';

interface Call {
  url: string;
  init: RequestInit;
}

/**
 * The call is stored before the answer is produced, so a test can inspect the url, headers and
 * body that were sent whatever the answer turns out to be.
 */
function recorder(answer: (call: Call) => Response | Promise<Response>) {
  const calls: Call[] = [];
  const fetcher = vi.fn(async (url: string, init: RequestInit) => {
    const call = { url, init };
    calls.push(call);
    return answer(call);
  });
  return { calls, fetcher };
}

/**
 * Builds a new Response on each call, because a body can be read only once. The given headers come
 * last and may replace the content type.
 */
const json = (value: unknown, status = 200, headers: Record<string, string> = {}) =>
  new Response(JSON.stringify(value), { status, headers: { 'Content-Type': 'application/json', ...headers } });

// Fake timers left on after the time-out test would stall any later test that waits for a real
// timer.
afterEach(() => vi.useRealTimers());

describe('request function', () => {
  it.each([
    ['GET', '/searches/s1/bundle', 6000],
    ['GET', '/searches/s1/bundle?map_only=1', 45000],
    ['PUT', '/searches/s1/finds', 45000],
    ['GET', '/session', 6000],
    ['GET', '/platform-status', 6000],
    ['GET', '/projects', 6000],
    ['GET', '/projects/p1/map', 6000],
    ['GET', '/my-finds', 6000],
    ['GET', '/my-finds?project=p1', 45000],
    ['GET', '/legal', 45000],
    ['POST', '/session', 45000],
  ])('%s %s waits at most %i ms', (method, path, ms) => {
    // The query is part of the rule: '/my-finds' gets 6000 ms but '/my-finds?project=p1' gets
    // 45000, and a bundle read changes the same way with map_only. The method counts too, as a
    // POST to '/session' gets the long limit.
    expect(timeoutFor(method, path)).toBe(ms);
  });

  it('times out a bundle read after 6000 ms with the time-out text', async () => {
    // Must come before the request, so that the timer started by the api is already a fake one.
    vi.useFakeTimers();
    const fetcher = (_url: string, init: RequestInit) =>
      new Promise<Response>((_resolve, reject) => {
        // The stub never answers by itself; like fetch, it rejects with the signal's reason once
        // the signal is aborted.
        init.signal!.addEventListener('abort', () => reject(init.signal!.reason));
      });
    const api = createApi({ fetcher, events: null });
    // The handler is attached at once, so the rejection that comes while the clock is advanced is
    // not reported as unhandled.
    const result = api('/searches/s1/bundle').catch((error) => error);
    await vi.advanceTimersByTimeAsync(5999);
    let settled = false;
    void result.then(() => (settled = true));
    // Gives callbacks that are already queued a turn; without a wait, settled would be false even
    // if the request had ended.
    await Promise.resolve();
    expect(settled).toBe(false);
    // Brings the clock to 6001 ms, just past the limit, while the check above stood at 5999.
    await vi.advanceTimersByTimeAsync(2);
    const error = await result;
    expect(error.message).toBe(TIMEOUT_TEXT);
    expect(error.status).toBeUndefined();
  });

  // The token is read through the getter on each call, so the last write carries the value set
  // after the api was created. An empty token still sends the header, while a GET must lack the
  // name altogether, hence the test with "in" instead of a comparison with an empty string.
  it('sends the write token on every write, also when empty, and never on a GET', async () => {
    const { calls, fetcher } = recorder(() => json({ ok: true }));
    let token = '';
    const api = createApi({ getCsrf: () => token, fetcher, events: null });
    await api('/auth/logout', { method: 'POST', body: {} });
    await api('/session');
    token = 'later';
    await api('/x', { method: 'PUT', body: { a: 1 } });
    const headers = calls.map((call) => call.init.headers as Record<string, string>);
    expect(headers[0]['X-CSRF-Token']).toBe('');
    expect('X-CSRF-Token' in headers[1]).toBe(false);
    expect(headers[2]['X-CSRF-Token']).toBe('later');
    expect(calls[0].url).toBe('/api/auth/logout');
    expect(calls[0].init).toMatchObject({ credentials: 'same-origin', cache: 'no-store', method: 'POST', body: '{}' });
    expect(headers[1]['Content-Type']).toBe('application/json');
  });

  // The first check is for identity: the bytes must reach the fetcher as the same object, not
  // turned into JSON or copied.
  it('sends binary bodies unchanged as octet-stream and lets caller headers win', async () => {
    const { calls, fetcher } = recorder(() => json({}));
    const api = createApi({ fetcher, events: null });
    const bytes = new Uint8Array([1, 2, 3]);
    await api('/photos/p/chunks/0', { method: 'PUT', body: bytes });
    await api('/y', { method: 'POST', body: { a: 1 }, headers: { 'content-type': 'text/plain' } });
    expect(calls[0].init.body).toBe(bytes);
    expect((calls[0].init.headers as Record<string, string>)['Content-Type']).toBe('application/octet-stream');
    const second = calls[1].init.headers as Record<string, string>;
    expect(second['content-type']).toBe('text/plain');
    // Header names ignore case, so fetch would join both spellings into one value. The default has
    // to give way even though the caller wrote the name in lower case.
    expect(second['Content-Type']).toBeUndefined();
  });

  it.each([
    ['409 with error and fields', () => json({ error: 'Nieaktualna wersja.', fields: [{ message: 'a' }] }, 409), { status: 409, message: 'Nieaktualna wersja.', fields: [{ message: 'a' }] }, false],
    ['error status without error text', () => json({}, 400), { status: 400, message: GENERIC_TEXT }, false],
    ['error status with unreadable body', () => new Response('<html>', { status: 502 }), { status: 502, message: UNREADABLE_TEXT }, true],
    ['preview gate', () => json({ error: 'Podgląd.' }, 403, { 'X-OV-Preview-Gate': 'required' }), { status: 503, previewRequired: true }, true],
    ['Retry-After 30', () => json({ error: 'Za dużo.' }, 429, { 'Retry-After': '30' }), { status: 429, retryAfter: 30000 }, true],
    ['no Retry-After', () => json({ error: 'x' }, 500), { retryAfter: 0 }, true],
    ['Retry-After not a number', () => json({ error: 'x' }, 503, { 'Retry-After': 'Wed, 21 Oct 2026 07:28:00 GMT' }), { retryAfter: 0 }, true],
  ])('%s', async (_name, answer, expected, temporary) => {
    // Each case names the fields expected on the error and whether it is temporary. The preview
    // gate turns a 403 into 503, so it is retried and not taken as a refusal. Retry-After is read
    // in seconds and kept in milliseconds, 30 becoming 30000, and a date in that header gives 0.
    const api = createApi({ fetcher: async () => answer(), events: null });
    const error = (await api('/z').catch((e) => e)) as ApiError;
    expect(error).toMatchObject(expected);
    expect(temporaryFailure(error)).toBe(temporary);
  });

  it.each<[string, () => Response, ApiError['refusal']]>([
    ['a refusal of the record sent', () => json({ error: 'Znalezisko zostało w międzyczasie zmienione.' }, 409), 'record'],
    ['a refusal of the request as a whole', () => json({ error: 'Brak ważnego tokenu zabezpieczającego.', scope: 'request' }, 403), 'request'],
    ['a proxy page', () => new Response('<h1>Forbidden</h1>', { status: 403, headers: { 'Content-Type': 'text/html' } }), undefined],
    ['an error without its text', () => json({ fields: [] }, 422), undefined],
    ['the preview gate', () => json({ error: 'Wersja testowa.' }, 403, { 'X-OV-Preview-Gate': 'required' }), undefined],
  ])('tells %s apart', async (_name, answer, refusal) => {
    const api = createApi({ fetcher: async () => answer(), events: null });
    const error = (await api('/z', { method: 'PUT', body: {} }).catch((e) => e)) as ApiError;
    // A refusal is set only when the answer carries its own error text: 'request' if the scope
    // says so, otherwise 'record'. A proxy's page, an answer without the text and the preview gate
    // leave it undefined, although their statuses are 403 and 422.
    expect(error.refusal).toBe(refusal);
  });

  // An empty success resolves instead of rejecting, so a caller that expects a list has to check
  // the shape of what it gets.
  it('returns the unreadable-answer record for an empty success', async () => {
    const api = createApi({ fetcher: async () => new Response(null, { status: 204 }), events: null });
    await expect(api('/z', { method: 'DELETE' })).resolves.toEqual({ error: UNREADABLE_TEXT });
  });

  // Listeners run synchronously during dispatch, so the recorded order shows that the event is
  // raised before the caller can handle the error.
  it('raises platform-status-changed before throwing a technical-mode refusal', async () => {
    const events = new EventTarget();
    const seen: string[] = [];
    events.addEventListener('platform-status-changed', () => seen.push('event'));
    const api = createApi({ fetcher: async () => json({ error: 'Przerwa techniczna.', technical_mode: true }, 503), events });
    const error = await api('/z').catch((e) => {
      seen.push('thrown');
      return e;
    });
    expect(error.technicalMode).toBe(true);
    expect(seen).toEqual(['event', 'thrown']);
  });

  it.each([
    ['network failure', () => Promise.reject(new TypeError('Failed to fetch')), OFFLINE_TEXT],
    ['abort by the caller', () => Promise.reject(Object.assign(new Error('aborted'), { name: 'AbortError' })), TIMEOUT_TEXT],
  ])('%s becomes a transport error without status', async (_name, failure, message) => {
    const api = createApi({ fetcher: failure, events: null });
    // The signal passed here is never aborted; the kind of rejection alone decides the text. The
    // missing status is what makes both failures temporary.
    const error = await api('/z', { signal: new AbortController().signal }).catch((e) => e);
    expect(error.message).toBe(message);
    expect(error.status).toBeUndefined();
    expect(temporaryFailure(error)).toBe(true);
  });

  // A RangeError is neither a network failure nor an abort, so the very same object must come out,
  // not a wrapped copy.
  it('passes other errors of the client through unchanged', async () => {
    const own = new RangeError('own');
    const api = createApi({ fetcher: () => Promise.reject(own), events: null });
    await expect(api('/z')).rejects.toBe(own);
  });
});

describe('temporaryFailure', () => {
  it.each([
    [{ status: 0 }, true],
    [new Error('transport'), true],
    [{ status: 408 }, true],
    [{ status: 429 }, true],
    [{ status: 500 }, true],
    [{ status: 503 }, true],
    [{ status: 403, previewRequired: true }, true],
    [{ status: 400 }, false],
    [{ status: 401 }, false],
    [{ status: 403 }, false],
    [{ status: 404 }, false],
    [{ status: 409 }, false],
    [{ status: 422 }, false],
  ])('%o → %s', (error, expected) => {
    // An error without a status counts as a transport failure. Statuses 0, 408, 429 and the tested
    // 5xx are temporary, the other 4xx are final, and previewRequired makes even a 403 temporary.
    expect(temporaryFailure(error)).toBe(expected);
  });
});

describe('collectRecords', () => {
  // Throws on a path that is not listed, so a wrongly built query or an extra page request fails
  // the test with that path in the message.
  function pagedApi(pages: Record<string, unknown>) {
    const paths: string[] = [];
    const api = (async (path: string) => {
      paths.push(path);
      if (!(path in pages)) throw new Error(`unexpected ${path}`);
      return pages[path];
    }) as any;
    return { api, paths };
  }

  // The path already has a query, so the paging values are added with "&"; the bare '/f' in the
  // next cases gets "?". The cursor 2 of the first page becomes the after value of the second.
  it('reads every page, extending a path that already holds a query', async () => {
    const { api, paths } = pagedApi({
      '/my-finds?project=p1&limit=250&after=0': { rows: [{ id: 'a' }, { id: 'b' }], next_after: 2 },
      '/my-finds?project=p1&limit=250&after=2': { rows: [{ id: 'c' }], next_after: null },
    });
    const sizes: number[] = [];
    // The callback receives all the rows read so far, not just the new page, hence sizes 2 and 3
    // for pages of 2 and 1.
    const rows = await collectRecords(api, '/my-finds?project=p1', { onPage: (all) => sizes.push(all.length) });
    expect(rows.map((row) => row.id)).toEqual(['a', 'b', 'c']);
    expect(sizes).toEqual([2, 3]);
    expect(paths).toHaveLength(2);
  });

  it.each([
    ['a cursor that does not grow', { '/f?limit=250&after=0': { rows: [{ id: 'a' }], next_after: 0 } }, 'Nieprawidłowy numer kolejnej strony.'],
    ['a cursor that is not an integer', { '/f?limit=250&after=0': { rows: [{ id: 'a' }], next_after: '5' } }, 'Nieprawidłowy numer kolejnej strony.'],
    ['a repeated row of an earlier page', {
      '/f?limit=250&after=0': { rows: [{ id: 'a' }], next_after: 1 },
      '/f?limit=250&after=1': { rows: [{ id: 'a' }], next_after: null },
    }, 'Powtórzona strona znalezisk.'],
    ['rows that are not a list', { '/f?limit=250&after=0': { rows: null } }, 'Nieprawidłowa strona znalezisk.'],
  ])('fails on %s', async (_name, pages, message) => {
    // A cursor that stays at 0 would request the same page for ever, so it must grow each time.
    // The text '5' is refused rather than converted, and an id seen on an earlier page fails the
    // whole read.
    const { api } = pagedApi(pages);
    await expect(collectRecords(api, '/f')).rejects.toThrow(message);
  });

  // The abort comes from the callback of the first page, whose cursor 1 calls for another. That
  // second page is not listed, so getting the abort message instead of "unexpected" shows that the
  // signal is checked before the next request.
  it('stops between pages when aborted', async () => {
    const controller = new AbortController();
    const { api } = pagedApi({ '/f?limit=2&after=0': { rows: [{ id: 'a' }], next_after: 1 } });
    const result = collectRecords(api, '/f', { pageSize: 2, signal: controller.signal, onPage: () => controller.abort() });
    await expect(result).rejects.toThrow('Odczyt przerwany');
  });
});
