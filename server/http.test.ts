/*
 * Checks how the server takes in request bodies: how many bytes it reads, which content types it
 * accepts as JSON and how deep the nesting may go. The tests that send requests build their own
 * server, account, permit and search through `scene`, so they share no state. Oversize bodies come
 * from a lazy stream that counts what was pulled, which shows that reading stopped and not merely
 * that 413 was answered. The last table calls the depth counter directly.
 */
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { DEFAULT_LIMITS, PHOTO_PART_BYTES } from './limits';
import { JSON_TYPE_TEXT, TOO_DEEP_TEXT, jsonDepth } from './http';
import { createTestServer, lazyBody, newFindBody, type TestClient } from './test-support';

/**
 * Size of the pieces in which streamed bodies are produced, and so the slack granted when counting
 * the bytes read.
 */
const CHUNK = 64 * 1024;

/**
 * The announced photograph is ten bytes larger than one part, so its part 0 is a full one. The
 * find carrying it is saved first, which makes the photograph's id known to the server before a
 * part is sent.
 */
async function scene() {
  const server = createTestServer();
  const owner = await server.register();
  const { project, search } = await server.permitWithSearch(owner);
  const size = PHOTO_PART_BYTES + 10;
  const entry = { id: randomUUID(), kind: 'obverse', filename: 'a.jpg', size, sha256: 'a'.repeat(64) };
  await server.json(`/searches/${search.id}/finds`, { method: 'PUT', body: newFindBody({ photos: [entry] }), as: owner });
  /** Sends a body of `total` bytes as a stream without Content-Length. */
  const stream = (path: string, total: number, { as = owner as TestClient | null, type = 'application/json', method = 'POST', headers = {} as Record<string, string> } = {}) => {
    const body = lazyBody(total, CHUNK);
    const response = server.app.request(`http://localhost/api${path}`, {
      method,
      headers: { 'content-type': type, ...(as ? { cookie: as.cookie, 'x-csrf-token': as.csrf } : {}), ...headers },
      body: body.stream,
      duplex: 'half',
    } as RequestInit);
    // The response is handed back unawaited beside the counter. Wrapping it gives callers a
    // promise whether the app answers at once or later.
    return { response: Promise.resolve(response), pulled: body.pulled };
  };
  return { server, owner, project, search, entry, stream };
}

describe('bounded body readers', () => {
  // Paths are functions because the ids in them exist only once `scene` has run. The rows cover
  // both the JSON routes and the binary one, each with its own limit.
  it.each([
    ['an anonymous sign-in', () => '/auth/login', 'POST', 'application/json', DEFAULT_LIMITS.jsonBytes, null],
    ['a photograph part', (s: Awaited<ReturnType<typeof scene>>) => `/photos/${s.entry.id}/chunks/0`, 'PUT', 'application/octet-stream', PHOTO_PART_BYTES, 'owner'],
    ['a message with a voice clip', (s: Awaited<ReturnType<typeof scene>>) => `/searches/${s.search.id}/messages`, 'POST', 'application/json', DEFAULT_LIMITS.jsonBytes, 'owner'],
    ['a track', (s: Awaited<ReturnType<typeof scene>>) => `/searches/${s.search.id}/tracks`, 'PUT', 'application/json', DEFAULT_LIMITS.trackBytes, 'owner'],
    ['a permit map', (s: Awaited<ReturnType<typeof scene>>) => `/projects/${s.project.id}/map`, 'PUT', 'application/json', DEFAULT_LIMITS.mapBytes, 'owner'],
  ] as const)('stops reading %s sent without Content-Length once past its limit and answers 413', async (_label, path, method, type, limit, who) => {
    const s = await scene();
    const sent = s.stream(path(s), 300 * 1024 * 1024, { as: who ? s.owner : null, method, type });
    const response = await sent.response;
    expect(response.status).toBe(413);
    expect((await response.json()).error).toBe('Przesłane dane są zbyt duże.');
    // The chunk that crosses the limit has to arrive before it can be noticed. With a limit of
    // 1,000,000 bytes, the sixteenth chunk brings the count to 1,048,576, within the 1,065,536
    // allowed.
    expect(sent.pulled()).toBeLessThanOrEqual(limit + CHUNK);
  });

  it('does not believe a Content-Length smaller than the body', async () => {
    const s = await scene();
    // The declared 10 bytes pass the check of the header, so only the count kept while reading can
    // refuse this body.
    const sent = s.stream('/auth/login', 5 * 1024 * 1024, { as: null, headers: { 'content-length': '10' } });
    expect((await sent.response).status).toBe(413);
    expect(sent.pulled()).toBeLessThanOrEqual(DEFAULT_LIMITS.jsonBytes + CHUNK);
  });

  it('refuses a declared oversize body before reading any of it', async () => {
    const s = await scene();
    const sent = s.stream('/auth/login', 5 * 1024 * 1024, { as: null, headers: { 'content-length': String(5 * 1024 * 1024) } });
    expect((await sent.response).status).toBe(413);
    // One chunk is tolerated because a stream may fill its queue before anyone reads from it.
    expect(sent.pulled()).toBeLessThanOrEqual(CHUNK);
  });
});

describe('JSON bodies', () => {
  const login = JSON.stringify({ email: 'nikt@example.pl', password: 'bardzo-dlugie-haslo' });

  // 401 shows that the body was accepted and read as far as the sign-in itself, which then failed
  // for an unknown account; 415 means it was refused for its type.
  it.each([
    ['text/plain', 415],
    ['text/plain;charset=UTF-8', 415],
    ['application/x-www-form-urlencoded', 415],
    ['multipart/form-data; boundary=x', 415],
    [undefined, 415],
    ['application/json', 401],
    ['application/json; charset=utf-8', 401],
    ['application/merge-patch+json', 401],
  ])('with Content-Type %s answers %i', async (type, status) => {
    const { server } = await scene();
    const response = await server.app.request('http://localhost/api/auth/login', { method: 'POST', headers: type ? { 'content-type': type } : {}, body: login });
    expect(response.status).toBe(status);
    if (status === 415) expect((await response.json()).error).toBe(JSON_TYPE_TEXT);
  });

  it('refuses a deeply nested body with 400 and a Polish error, and a find with nested lists is no server error', async () => {
    const { server, owner, search } = await scene();
    const deep = (levels: number) => `${'['.repeat(levels)}${']'.repeat(levels)}`;
    // The list sits inside the body object and its payload, so the whole text is `levels` + 2
    // deep. A fresh id and operation id keep the calls independent of each other.
    const body = (levels: number) => `{"id":"${randomUUID()}","operation_id":"${randomUUID()}","expected_version":0,"payload":{"name":"x","found_at":"2026-05-02T12:30:00Z","extra":${deep(levels)}}}`;
    const put = (text: string) => server.app.request(`http://localhost/api/searches/${search.id}/finds`, {
      method: 'PUT', headers: { 'content-type': 'application/json', cookie: owner.cookie, 'x-csrf-token': owner.csrf }, body: text,
    });
    const refused = await put(body(5000));
    expect(refused.status).toBe(400);
    expect((await refused.json()).error).toBe(TOO_DEEP_TEXT);
    // Lands exactly on the limit, which still passes because only a greater depth is refused.
    expect((await put(body(DEFAULT_LIMITS.jsonDepth - 2))).status).toBe(200);
    // Brackets inside text are text.
    expect((await put(body(1).replace('"x"', `"${'['.repeat(5000)}"`))).status).toBe(422);
  });

  // Brackets within strings do not count, even after an escaped quote, which does not end the
  // string. In the last row the opening brackets [ { [ { [ are all still open at the innermost
  // list, hence 5.
  it.each([
    ['{}', 1], ['[[[]]]', 3], ['{"a":"[[[[{{"}', 1], ['{"a":"\\"[[["}', 1], ['[{"a":[1,{"b":[]}]}]', 5],
  ])('measures the nesting of %s as %i', (text, depth) => expect(jsonDepth(text)).toBe(depth));
});
