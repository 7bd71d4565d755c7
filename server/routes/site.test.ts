/*
 * Tests the public presentation site together with the administrators' editor behind it, then the
 * configuration of ad measurement. Content moves from a saved draft to a published version, and
 * the tests look at the page and its media before and after that step, as a visitor, an ordinary
 * user and an administrator. Saving and publishing both carry a version number, so the calls
 * within a test depend on their order. Uploads, limits and field errors are checked through the
 * same helpers, and the last block compares the settings' effect on an endpoint with the page's
 * content policy.
 */
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { dataUrl, jpegFixture, mp4Fixture } from '../media-fixtures';
import { DEFAULT_CONTENT, type SiteContent } from '../site-content';
import { createTestServer, testApp, type TestClient } from '../test-support';
import { testSettings } from '../settings';

/**
 * Gives each test its own server, one administrator and one ordinary user. The helpers return raw
 * responses, so refusals can be checked by status.
 */
async function setUp() {
  const server = createTestServer();
  const admin = await server.register();
  // The flag is set directly in the table, after registration has made an ordinary account.
  server.db.prepare('UPDATE accounts SET administrator = 1 WHERE id = ?').run(admin.id);
  const user = await server.register();
  // The page is requested from the app by its full address, with the session cookie added by hand;
  // without `as` the request is that of an anonymous visitor.
  const site = (as: TestClient | null = null, query = '') =>
    server.app.request(`http://localhost/platforma/${query}`, { headers: as ? { cookie: as.cookie } : {} });
  // Extra headers are spread last, which is how the range requests below are sent.
  const media = (path: string, as: TestClient | null = null, headers: Record<string, string> = {}) =>
    server.app.request(`http://localhost${path}`, { headers: { ...(as ? { cookie: as.cookie } : {}), ...headers } });
  // Fills in the built-in content around the given fields, so a test names just what it changes.
  // `version` is the draft version the editor believes to be current: 0 before the first save, 1
  // after it.
  const save = (version: number, content: Partial<SiteContent>) =>
    server.request('/admin/site', { method: 'PUT', as: admin, body: { version, content: { ...DEFAULT_CONTENT, ...content } } });
  // The id is chosen by the sender, so a test can repeat an upload under the same id or let each
  // call draw a new one.
  const upload = (id = randomUUID(), photo = dataUrl(jpegFixture())) => server.request('/admin/site/media', { method: 'POST', as: admin, body: { id, photo } });
  const film = (id = randomUUID(), bytes = mp4Fixture()) => server.request(`/admin/site/video/${id}`, { method: 'POST', as: admin, bytes });
  return { server, admin, user, site, media, save, upload, film };
}

describe('presentation site', () => {
  it('shows the built-in content, then the draft only in the administrator\'s preview until it is published', async () => {
    const { server, admin, user, site, save } = await setUp();
    const first = await site();
    expect(first.status).toBe(200);
    expect(await first.text()).toContain(DEFAULT_CONTENT.heading);
    // The address without its final slash redirects, and the query must survive or the preview
    // would turn into the public page.
    expect((await server.app.request('http://localhost/platforma?podglad=1')).headers.get('location')).toBe('/platforma/?podglad=1');

    const { version: draftVersion } = await server.json('/admin/site', { as: admin });
    expect(draftVersion).toBe(0);
    expect((await (await save(0, { heading: 'Nowe hasło wersji roboczej' })).json()).version).toBe(1);

    const visitor = await (await site()).text();
    expect(visitor).toContain(DEFAULT_CONTENT.heading);
    expect(visitor).not.toContain('Nowe hasło wersji roboczej');
    // Being signed in is not enough: the visitor and the ordinary user are refused alike, and the
    // refusal itself must not contain the draft.
    for (const who of [null, user]) {
      const refused = await site(who, '?podglad=1');
      expect(refused.status).toBe(403);
      expect(await refused.text()).not.toContain('Nowe hasło wersji roboczej');
    }
    const preview = await site(admin, '?podglad=1');
    expect(preview.status).toBe(200);
    // A cached preview could show the draft after it has changed, or to someone else using the
    // same browser.
    expect(preview.headers.get('cache-control')).toBe('no-store');
    const previewText = await preview.text();
    expect(previewText).toContain('Nowe hasło wersji roboczej');
    expect(previewText).toContain('noindex');

    // A stale save or publish is refused; the current one goes live, earlier versions stay recorded.
    expect((await save(0, { heading: 'Zapis z nieaktualnej karty' })).status).toBe(409);
    expect((await server.request('/admin/site/publish', { method: 'POST', as: admin, body: { version: 0 } })).status).toBe(409);
    // Version 1 is still the current draft here, as the refused save above did not raise it.
    await server.json('/admin/site/publish', { method: 'POST', as: admin, body: { version: 1 } });
    expect(await (await site()).text()).toContain('Nowe hasło wersji roboczej');
    // Saving over a published draft makes version 2, yet the page goes on showing version 1 until
    // the next publish.
    expect((await save(1, { heading: 'Kolejna wersja robocza' })).status).toBe(200);
    expect(await (await site()).text()).toContain('Nowe hasło wersji roboczej');
    await server.json('/admin/site/publish', { method: 'POST', as: admin, body: { version: 2 } });
    // Each publish adds a row instead of replacing the last one, so both versions remain, in
    // order.
    expect(server.db.prepare('SELECT draft_version FROM site_publications ORDER BY seq').all()).toEqual([{ draft_version: 1 }, { draft_version: 2 }]);
    const read = await server.json('/admin/site', { as: admin });
    expect(read).toMatchObject({ version: 2, draft: { heading: 'Kolejna wersja robocza' }, published: { draft_version: 2 } });
  });

  it('prints every text of the draft as text, under its own strict policy', async () => {
    const { server, admin, site, save } = await setUp();
    // Mixes a script element, an event handler and both kinds of quotes, so text printed into
    // markup or into an attribute would show up.
    const hostile = '<script>alert(1)</script><img src=x onerror=alert(2)>"\'';
    // The same string goes into the heading, the middle of a paragraph, a question with its answer
    // and a feature title, as each may be printed by different code.
    await save(0, { heading: hostile, intro: `Akapit ${hostile}\n\nDrugi`, faqs: [{ title: hostile, text: hostile }], features: [{ title: hostile, text: 'x' }] });
    await server.json('/admin/site/publish', { method: 'POST', as: admin, body: { version: 1 } });
    const answer = await site();
    const text = await answer.text();
    expect(text).not.toContain('<script>alert');
    expect(text).not.toContain('<img src=x');
    // The escaped form must be present as well; the two checks above would also pass if the text
    // had simply been dropped.
    expect(text).toContain('&lt;script&gt;alert(1)&lt;/script&gt;');
    const policy = answer.headers.get('content-security-policy')!;
    expect(policy).toContain("default-src 'none'");
    // The semicolon is part of the check: it shows that no further source follows 'self' in that
    // directive.
    expect(policy).toContain("script-src 'self';");
    expect(policy).toContain("frame-ancestors 'none'");
    expect(policy).not.toContain('unsafe-inline');
    expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it('keeps media under their upload ids, public only once a published version shows them', async () => {
    const { server, admin, user, media, save, upload, film } = await setUp();
    const imageId = randomUUID();
    // The fixture carries a readable marker in its metadata, which the served file is searched for
    // further down.
    const picture = await upload(imageId, dataUrl(jpegFixture({ exif: 'GPS 50.0 19.9' })));
    expect(picture.status).toBe(201);
    const { path: image } = await picture.json();
    expect(image).toBe(`/platforma/media/${imageId}.jpg`);
    const { path: video } = await (await film()).json();
    expect(video).toMatch(/^\/platforma\/media\/[0-9a-f-]{36}\.mp4$/);

    // The same upload sent again answers the same path; other bytes under that id are refused.
    expect((await (await upload(imageId, dataUrl(jpegFixture({ exif: 'GPS 50.0 19.9' })))).json()).path).toBe(image);
    // Different dimensions give different bytes, so this is no longer a replay and the id is
    // already taken.
    expect((await upload(imageId, dataUrl(jpegFixture({ width: 10, height: 10 })))).status).toBe(409);

    const instructions = [{ title: 'Krok', text: 'Opis', image, video }];
    await save(0, { instructions });
    // A saved draft refers to the picture but does not make it public. The answer is 404, for the
    // ordinary user too, so the file's existence is not revealed.
    expect((await media(image)).status).toBe(404);
    expect((await media(image, user)).status).toBe(404);
    const own = await media(image, admin);
    expect(own.status).toBe(200);
    // The administrator's view of an unpublished file must not stay in any cache.
    expect(own.headers.get('cache-control')).toBe('private, no-store');

    await server.json('/admin/site/publish', { method: 'POST', as: admin, body: { version: 1 } });
    const shown = await media(image);
    expect(shown.status).toBe(200);
    expect(shown.headers.get('content-type')).toBe('image/jpeg');
    expect(shown.headers.get('x-content-type-options')).toBe('nosniff');
    // Searches the raw bytes, so the marker would be found wherever in the file it had been left.
    expect(Buffer.from(await shown.arrayBuffer()).includes(Buffer.from('GPS'))).toBe(false);

    const whole = await media(video);
    expect(whole.headers.get('content-type')).toBe('video/mp4');
    const bytes = Buffer.from(await whole.arrayBuffer());
    // Both ends of a range are inclusive, so 4-11 is eight bytes. An MP4 file opens with a
    // four-byte box size, then the box type `ftyp` and the brand `isom`, which is just what these
    // eight hold.
    const part = await media(video, null, { range: 'bytes=4-11' });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe(`bytes 4-11/${bytes.length}`);
    expect(Buffer.from(await part.arrayBuffer()).toString('latin1')).toBe('ftypisom');
    // The last byte has the index length - 1, so a range starting at the length itself lies past
    // the end.
    expect((await media(video, null, { range: `bytes=${bytes.length}-` })).status).toBe(416);

    // Asked as the administrator, who may see unpublished files, so a 404 here cannot come from
    // missing rights. The picture's id with the film's extension must not find the picture.
    for (const path of ['/platforma/media/../site-media', `/platforma/media/${randomUUID()}.jpg`, `/platforma/media/${imageId}.mp4`, '/platforma/media/prezentacja.mp4']) {
      expect((await media(path, admin)).status).toBe(404);
    }
  });

  // The brand has four characters, so the two spaces after `qt` belong to it. Both files arrive at
  // the film address and are refused for their content.
  it.each([
    ['a MOV film', mp4Fixture('qt  ', ['qt  ']), 422],
    ['a JPEG named as a film', jpegFixture(), 422],
  ])('refuses %s', async (_case, bytes, status) => {
    const { film } = await setUp();
    expect((await film(randomUUID(), bytes)).status).toBe(status);
  });

  it('refuses a film above 20 MiB and accepts one of exactly 20 MiB', async () => {
    const { film } = await setUp();
    const head = mp4Fixture();
    // Exactly 20,971,520 bytes: a valid beginning followed by zeros. The second array is one byte
    // longer, which puts the boundary between the two.
    const exact = new Uint8Array(20 * 1024 * 1024);
    exact.set(head);
    expect((await film(randomUUID(), exact)).status).toBe(201);
    const over = new Uint8Array(20 * 1024 * 1024 + 1);
    over.set(head);
    const refused = await film(randomUUID(), over);
    expect(refused.status).toBe(413);
    expect((await refused.json()).error).toBe('Dozwolony film MP4 do 20 MB.');
  });

  it('takes the largest draft the limits allow, written in Polish letters', async () => {
    const { save } = await setUp();
    // The limits count characters while a request body counts bytes. The text has 3000 characters
    // but 5400 bytes in UTF-8, the title 140 and 280. With 40 + 40 + 80 entries that makes 160 ×
    // 5680 = 908,800 bytes, so a body limit set by the character count alone would refuse a
    // permitted draft.
    const text = 'żółć '.repeat(600).slice(0, 3000);
    const title = 'ą'.repeat(140);
    const entries = (count: number) => Array.from({ length: count }, () => ({ title, text }));
    const answer = await save(0, {
      heading: 'ę'.repeat(220),
      intro: 'ś'.repeat(2000),
      features: entries(40),
      instructions: entries(40).map((entry) => ({ ...entry, image: '', video: '' })),
      faqs: entries(80),
    });
    expect(answer.status).toBe(200);
  });

  // Several cases sit just past a limit, with 221 characters against 220 and 81 questions against
  // 80. The expected field carries the position in the list, as in `features.0.title`, so the
  // editor can point at the entry.
  it.each([
    ['a slogan of 221 characters', { heading: 'x'.repeat(221) }, 'heading'],
    ['an empty introduction', { intro: '  ' }, 'intro'],
    ['a picture on another site', { instructions: [{ title: 'a', text: 'b', image: 'https://obcy.example/x.jpg', video: '' }] }, 'instructions.0.image'],
    ['a script address as a film', { presentation: 'javascript:alert(1)' }, 'presentation'],
    ['a path of a file never uploaded', { presentation: `/platforma/media/${randomUUID()}.mp4` }, 'presentation'],
    ['an entry without a title', { features: [{ title: '', text: 'Opis' }] }, 'features.0.title'],
    ['81 questions', { faqs: Array.from({ length: 81 }, () => ({ title: 'P', text: 'O' })) }, 'faqs'],
  ])('refuses a draft with %s', async (_case, content, field) => {
    const { server, save } = await setUp();
    const answer = await save(0, content as Partial<SiteContent>);
    expect(answer.status).toBe(422);
    expect((await answer.json()).fields.map((f: { field: string }) => f.field)).toContain(field);
    // No draft exists beforehand, so a count of zero shows that the refused one was not stored
    // even in part.
    expect(server.db.prepare('SELECT COUNT(*) AS n FROM site_draft').get()).toEqual({ n: 0 });
  });

  it('opens the editor\'s interface to administrators only and records their writes', async () => {
    const { server, user, save } = await setUp();
    const calls: Array<[string, string, unknown?]> = [
      ['GET', '/admin/site'],
      ['PUT', '/admin/site', { version: 0, content: DEFAULT_CONTENT }],
      ['POST', '/admin/site/publish', { version: 0 }],
      ['POST', '/admin/site/media', { id: randomUUID(), photo: dataUrl(jpegFixture()) }],
    ];
    for (const [method, path, body] of calls) {
      // An ordinary user is known but not entitled, hence 403; without a session the answer is
      // 401.
      expect((await server.request(path, { method, body, as: user })).status).toBe(403);
      expect((await server.request(path, { method, body })).status).toBe(401);
    }
    // Tested apart from the list because a film is sent as raw bytes, not as a JSON body.
    expect((await server.request(`/admin/site/video/${randomUUID()}`, { method: 'POST', bytes: mp4Fixture(), as: user })).status).toBe(403);
    await save(0, {});
    // Compared with the whole table: the one successful save is recorded, and the refused calls
    // above left no entry.
    expect(server.db.prepare('SELECT action, outcome FROM audit_log').all()).toEqual([{ action: 'admin.other', outcome: 'succeeded' }]);
  });
});

describe('ad measurement configuration', () => {
  const marketing = (overrides: Record<string, unknown>) => ({ ...testSettings().marketing, ...overrides });
  // A switch turned on is not enough. An id of 4 or 31 digits, or one with a letter, leaves
  // measurement off, and the answer does not pass the bad id on.
  it.each([
    ['off by default', {}, { enabled: false, pixel_id: '' }],
    ['on with a pixel id', { enabled: true, pixelId: '123456789012' }, { enabled: true, pixel_id: '123456789012' }],
    ['on with a 4-digit id', { enabled: true, pixelId: '1234' }, { enabled: false, pixel_id: '' }],
    ['on with a 31-digit id', { enabled: true, pixelId: '1'.repeat(31) }, { enabled: false, pixel_id: '' }],
    ['on with a letter in the id', { enabled: true, pixelId: '12345a' }, { enabled: false, pixel_id: '' }],
  ])('is %s, and the site admits the pixel only then', async (_case, overrides, expected) => {
    // The script and the endpoint get different ports, so the page's policy can be checked for
    // each separately.
    const { app } = testApp({ marketing: marketing({ scriptUrl: 'http://127.0.0.1:9999/fbevents.js', endpointOrigin: 'http://127.0.0.1:9998', ...overrides }) });
    expect(await (await app.request('/api/marketing-config')).json()).toMatchObject(expected);
    const policy = (await app.request('/platforma/')).headers.get('content-security-policy')!;
    // Comparing with `expected.enabled` tests both directions: the origin must be in the policy
    // when measurement is on and absent when it is off.
    expect(policy.includes('http://127.0.0.1:9999')).toBe(expected.enabled);
    expect(policy.includes('http://127.0.0.1:9998')).toBe(expected.enabled);
  });
});
