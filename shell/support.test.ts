// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { createApiError } from './api';
import {
  EMPTY_TEXT,
  OFFLINE_TEXT,
  PICTURE_SIZE_TEXT,
  PICTURE_TYPE_TEXT,
  mountSupport,
  picture,
  pictureSize,
  type PictureTools,
  type SupportOptions,
  type SupportTicket,
} from './support';
import { createFakeApi, flush } from './testing/fake-server';

/** Picture tools that decode to a given size and encode to texts of the given lengths, per quality. */
function fakeTools(width: number, height: number, lengths: Record<number, number> = { 0.7: 1000 }) {
  // The three recorders outlive the call of `picture`: a test reads from them which surfaces were
  // made, which qualities were tried in which order, and whether the image was released.
  const made: Array<{ width: number; height: number }> = [];
  const qualities: number[] = [];
  const close = vi.fn();
  const tools: PictureTools = {
    decode: vi.fn(async () => ({ width, height, source: {} as CanvasImageSource, close })),
    surface: (w, h) => {
      made.push({ width: w, height: h });
      return {
        draw: () => undefined,
        jpeg: (quality) => {
          qualities.push(quality);
          // The prefix `data:image/jpeg;base64,` has 23 characters, so a length in `lengths` is
          // that of the whole URL. A quality without an entry gives 400,000 characters, which is
          // over the limit.
          return `data:image/jpeg;base64,${'A'.repeat((lengths[quality] ?? 400_000) - 23)}`;
        },
      };
    },
  };
  return { tools, made, qualities, close };
}

/**
 * The bytes are zeros and no real image. That is enough, because the fake decoder ignores them and
 * `picture` itself reads only the type and the size.
 */
const file = (type: string, size: number) => new File([new Uint8Array(size)], 'zdjecie', { type });

describe('picture', () => {
  // The 5000 × 1 case has the scale 0.256, so its short side would round to 0 and is lifted to 1.
  // For 1281 × 853 the short side comes to about 852.3 and rounds to 852. A picture of 800 × 600
  // isn't enlarged.
  it.each([
    [4000, 3000, 1280, 960],
    [800, 600, 800, 600],
    [3000, 4000, 960, 1280],
    [5000, 1, 1280, 1],
    [1281, 853, 1280, 852],
  ])('takes %i × %i to %i × %i', async (width, height, toWidth, toHeight) => {
    expect(pictureSize(width, height)).toEqual({ width: toWidth, height: toHeight });
    const fake = fakeTools(width, height);
    await picture(file('image/png', 10), fake.tools);
    expect(fake.made).toEqual([{ width: toWidth, height: toHeight }]);
  });

  // 10 MiB is 10 × 1024 × 1024 = 10,485,760 bytes, and the limit itself is still accepted; one
  // more byte is refused.
  it.each([
    ['a WebP of exactly 10 MiB', file('image/webp', 10_485_760), null],
    ['a WebP one byte larger', file('image/webp', 10_485_761), PICTURE_TYPE_TEXT],
    ['a GIF', file('image/gif', 100), PICTURE_TYPE_TEXT],
    ['an HEIC photograph', file('image/heic', 100), PICTURE_TYPE_TEXT],
  ])('%s', async (_case, chosen, message) => {
    const fake = fakeTools(100, 100);
    const result = picture(chosen, fake.tools);
    if (message) await expect(result).rejects.toThrow(message);
    else await expect(result).resolves.toMatch(/^data:image\/jpeg;base64,/);
    // The type and the size are checked before decoding, so a refused file must never reach the
    // decoder.
    expect(fake.tools.decode).toHaveBeenCalledTimes(message ? 0 : 1);
  });

  it('steps down the quality until the text is short enough, and gives up after 0.35', async () => {
    // The limit is exclusive: 339,999 characters is the longest text accepted, and 0.35 is not
    // tried once 0.5 fits.
    const fits = fakeTools(2000, 2000, { 0.7: 400_000, 0.5: 339_999 });
    expect((await picture(file('image/jpeg', 10), fits.tools))!.length).toBe(339_999);
    expect(fits.qualities).toEqual([0.7, 0.5]);

    // At 0.35 the text is exactly 340,000 characters long, which is still too long, so the last
    // quality fails as well.
    const never = fakeTools(2000, 2000, { 0.7: 500_000, 0.5: 400_000, 0.35: 340_000 });
    await expect(picture(file('image/jpeg', 10), never.tools)).rejects.toThrow(PICTURE_SIZE_TEXT);
    expect(never.qualities).toEqual([0.7, 0.5, 0.35]);
    // The decoded image is released also when the picture is refused.
    expect(never.close).toHaveBeenCalledTimes(1);
    // Without a file the answer comes before any tool is used, so it doesn't matter that these
    // tools can't produce a short enough text.
    expect(await picture(null, never.tools)).toBeNull();
  });
});

/**
 * The title and the second message carry markup on purpose: the ticket view has to show it as text
 * and create no elements from it.
 */
const TICKET: SupportTicket = {
  id: 't-1',
  number: 7,
  title: 'Mapa <b>nie</b> działa',
  status: 'waiting_user',
  has_photo: true,
  version: 3,
  email: '',
  messages: [
    { administrator: false, message: 'Pierwsza linia\nDruga linia', created_at: '2026-06-01T10:00:00Z' },
    { administrator: true, message: 'Proszę o zrzut <img src=x onerror=alert(1)>', created_at: '2026-06-01T11:00:00Z' },
  ],
};

/**
 * Answers are keyed by method and path; an answer may be a value, an error to fail with, or a
 * function that gets the request's body. `mounted` is returned without being awaited, so a test
 * can still call `leave` while the first read is under way.
 */
function setUp(answers: Record<string, unknown>, options: Partial<SupportOptions> = {}) {
  const app = document.createElement('main');
  document.body.replaceChildren(app);
  const fake = createFakeApi(answers);
  const went: string[] = [];
  let current = true;
  const online = { value: true };
  const mounted = mountSupport(app, {
    api: fake.api,
    isCurrent: () => current,
    online: () => online.value,
    randomUUID: () => 'nowe-id',
    go: (hash) => went.push(hash),
    pictures: fakeTools(100, 100).tools,
    ...options,
  });
  const submitForm = async (selector: string) => {
    // An event dispatched by script skips the browser's own checks of `required` and `minlength`,
    // so the handler runs whatever the fields hold. It must be cancelable for preventDefault to
    // take effect.
    app.querySelector<HTMLFormElement>(selector)!.dispatchEvent(new Event('submit', { cancelable: true }));
    // dispatchEvent returns before the asynchronous handler has finished; the picture step, the
    // request and what follows it still have to settle.
    await flush();
    await flush();
  };
  return { app, ...fake, went, mounted, online, submitForm, leave: () => (current = false) };
}

describe('help screen, list view', () => {
  it('shows the help links, the user\'s form and tickets, and hides "older" without a cursor', async () => {
    const s = setUp({ 'GET /support': { rows: [{ id: 'a/b', number: 3, title: 'Zdjęcia <i>znikają</i>', status: 'in_progress' }], next_before: null } });
    await s.mounted;
    expect(s.app.querySelector('h1')!.textContent).toBe('Pomoc');
    expect(s.app.querySelector('.back-link')!.getAttribute('href')).toBe('#account');
    expect([...s.app.querySelectorAll('.support-links a')].map((a) => [a.textContent, a.getAttribute('href')])).toEqual([
      ['Instrukcja krok po kroku', '/platforma/#instrukcje'],
      ['FAQ — pytania i odpowiedzi', '/platforma/#faq'],
      ['Poznaj platformę Ostrel', '/platforma/'],
    ]);
    expect(s.app.querySelector('#support-form')).not.toBeNull();
    const link = s.app.querySelector<HTMLAnchorElement>('.support-row a')!;
    expect(link.textContent).toBe('3. Zdjęcia <i>znikają</i>');
    // The slash inside the id is encoded, so it can't be taken for a separator in the route.
    expect(link.getAttribute('href')).toBe('#support/a%2Fb');
    expect(s.app.querySelector('.support-row p')!.textContent).toBe('W trakcie');
    // The title contained an `i` tag; finding no such element shows that it was escaped, not
    // parsed.
    expect(s.app.querySelector('i')).toBeNull();
    expect(s.app.querySelector<HTMLButtonElement>('#support-older')!.hidden).toBe(true);
  });

  it('lists every user\'s tickets for the administrator, with the author\'s address, and pages older ones', async () => {
    const s = setUp({
      'GET /admin/support': { rows: [{ id: 't2', number: 2, title: 'Drugie', status: 'open', email: 'a@example.pl' }], next_before: '2' },
      'GET /admin/support?before=2': { rows: [{ id: 't1', number: 1, title: 'Pierwsze', status: 'closed', email: 'b@example.pl' }], next_before: null },
    }, { admin: true });
    await s.mounted;
    expect(s.app.querySelector('.back-link')!.textContent).toBe('← Administrator');
    expect(s.app.querySelector('#support-form')).toBeNull();
    expect(s.app.querySelector('.support-tickets h2')!.textContent).toBe('Zgłoszenia użytkowników');
    const older = s.app.querySelector<HTMLButtonElement>('#support-older')!;
    expect(older.hidden).toBe(false);
    // The first page's `next_before` of '2' becomes `?before=2` in the second request.
    older.click();
    await flush();
    // Older rows are added below the first page, which stays in place. The address after the dot
    // appears only in the administrator's list.
    expect([...s.app.querySelectorAll('.support-row p')].map((p) => p.textContent)).toEqual(['Nowe / ponownie otwarte · a@example.pl', 'Zamknięte · b@example.pl']);
    expect(s.app.querySelector('.support-row a')!.getAttribute('href')).toBe('#admin-support/t2');
    // The second page has no cursor, so there is nothing older left to ask for.
    expect(older.hidden).toBe(true);
  });

  it('says so when there is no ticket; a failed read of older tickets leaves the list and the button usable', async () => {
    const empty = setUp({ 'GET /support': { rows: [], next_before: null } });
    await empty.mounted;
    expect(empty.app.querySelector('.support-list')!.textContent).toBe(EMPTY_TEXT);

    const s = setUp({ 'GET /support': { rows: [{ id: 'x', number: 1, title: 'A', status: 'open' }], next_before: '1' }, 'GET /support?before=1': createApiError('Brak sieci', { status: 0 }) });
    await s.mounted;
    const older = s.app.querySelector<HTMLButtonElement>('#support-older')!;
    older.click();
    await flush();
    // A failed read never reaches the code that adds rows and moves the cursor, so the same page
    // can be requested again with the next click.
    expect(s.app.querySelectorAll('.support-row')).toHaveLength(1);
    expect(older.disabled).toBe(false);
    expect(older.hidden).toBe(false);
  });

  it('sends a new ticket with one id per visit, also when it is sent again after a failure, then opens it', async () => {
    let fail = true;
    const s = setUp({
      'GET /support': { rows: [], next_before: null },
      'POST /support': () => {
        // The first POST is refused and flips the flag, so the second one succeeds.
        if (fail) {
          fail = false;
          return createApiError('Masz już 20 otwartych zgłoszeń.', { status: 422 });
        }
        return { id: 'nowe-id' };
      },
    });
    await s.mounted;
    const form = s.app.querySelector<HTMLFormElement>('#support-form')!;
    (form.elements.namedItem('title') as HTMLInputElement).value = 'Nie działa';
    (form.elements.namedItem('message') as HTMLTextAreaElement).value = 'Opis problemu';
    await s.submitForm('#support-form');
    expect(form.querySelector('.status-line')!.textContent).toBe('Masz już 20 otwartych zgłoszeń.');
    // A refusal leaves the form in place with what was typed, and the button is enabled again, so
    // the user can resend without retyping.
    expect((form.elements.namedItem('title') as HTMLInputElement).value).toBe('Nie działa');
    expect(form.querySelector('button')!.disabled).toBe(false);
    await s.submitForm('#support-form');
    const sent = s.calls.filter((call) => call.method === 'POST').map((call) => call.body);
    // The two bodies are equal because the fields were kept after the refusal; `photo` is null
    // because no file was chosen.
    expect(sent).toEqual([
      { id: 'nowe-id', title: 'Nie działa', message: 'Opis problemu', photo: null },
      { id: 'nowe-id', title: 'Nie działa', message: 'Opis problemu', photo: null },
    ]);
    // One entry for two submissions: the ticket is opened only after the server has accepted it.
    expect(s.went).toEqual(['#support/nowe-id']);
  });

  it('sends nothing while offline', async () => {
    const s = setUp({ 'GET /support': { rows: [], next_before: null } });
    await s.mounted;
    // The connection is switched off after mounting, because it is asked for at each submission
    // and not once at the start.
    s.online.value = false;
    await s.submitForm('#support-form');
    expect(s.app.querySelector('#support-form .status-line')!.textContent).toBe(OFFLINE_TEXT);
    // The list was read before the connection went, so `calls` isn't empty; only the absence of a
    // POST counts.
    expect(s.calls.filter((call) => call.method === 'POST')).toEqual([]);
  });

  it('stops silently when the route changed during the first read', async () => {
    const s = setUp({ 'GET /support': { rows: [], next_before: null } });
    // The first read is already under way here. Once it resolves, the route is no longer current,
    // and the screen must not write into an element that may belong to another view.
    s.leave();
    await s.mounted;
    expect(s.app.innerHTML).toBe('');
  });
});

describe('help screen, ticket view', () => {
  it('shows the conversation as text with its line breaks, and the picture from the server', async () => {
    const s = setUp({ 'GET /support/t-1': TICKET }, { ticketId: 't-1' });
    await s.mounted;
    expect(s.app.querySelector('h1')!.textContent).toBe('Mapa <b>nie</b> działa');
    expect(s.app.querySelector('.support-meta')!.textContent).toBe('Numer 7 · Oczekuje na użytkownika');
    expect(s.app.querySelector('.back-link')!.getAttribute('href')).toBe('#support');
    const image = s.app.querySelector<HTMLImageElement>('.support-photo img')!;
    // The browser loads the image by itself and not through `api`, so the address carries the
    // `/api` prefix that the keys of the answers lack.
    expect(image.getAttribute('src')).toBe('/api/support/t-1/photo');
    expect(image.alt).toBe('Zdjęcie dołączone do zgłoszenia');
    // The author's paragraph also holds the time; its first child is the text before that element,
    // so the result doesn't depend on the date format or the time zone.
    expect([...s.app.querySelectorAll('.support-author')].map((p) => p.firstChild!.textContent!.trim())).toEqual(['Użytkownik', 'Administrator']);
    expect(s.app.querySelector('.support-text')!.textContent).toBe('Pierwsza linia\nDruga linia');
    expect(s.app.querySelector('.support-messages img')).toBeNull();
    expect(s.app.querySelector('[name=status]')).toBeNull();
  });

  it('opens the administrator\'s reply with the current status chosen and mounts the ticket again after it', async () => {
    let version = 3;
    const s = setUp({
      'GET /support/t-1': () => ({ ...TICKET, version, has_photo: false }),
      'POST /admin/support/t-1/replies': (body: { version: number }) => {
        version = body.version + 1;
        return { ok: true };
      },
    }, { ticketId: 't-1', admin: true });
    await s.mounted;
    expect(s.app.querySelector('.back-link')!.getAttribute('href')).toBe('#admin-support');
    expect(s.app.querySelector('.support-photo')).toBeNull();
    const status = s.app.querySelector<HTMLSelectElement>('[name=status]')!;
    expect(status.value).toBe('waiting_user');
    expect([...status.options].map((o) => o.textContent)).toEqual(['Nowe / ponownie otwarte', 'W trakcie', 'Oczekuje na użytkownika', 'Zamknięte']);
    status.value = 'closed';
    s.app.querySelector<HTMLTextAreaElement>('[name=message]')!.value = 'Rozwiązane.';
    await s.submitForm('#support-reply-form');
    // After the reply the screen is mounted again with a read of its own, which needs further time
    // to settle.
    await flush();
    // The reply names version 3, the one the administrator was looking at when writing.
    expect(s.calls.find((call) => call.method === 'POST')!.body).toEqual({ version: 3, message: 'Rozwiązane.', status: 'closed' });
    // Two reads: the first mount and the one that follows the accepted reply.
    expect(s.calls.filter((call) => call.path === '/support/t-1')).toHaveLength(2);
  });

  it('shows a stale reply\'s refusal and keeps the text', async () => {
    const s = setUp({
      'GET /support/t-1': TICKET,
      'POST /support/t-1/replies': createApiError('Zgłoszenie zmieniło się w międzyczasie.', { status: 409 }),
    }, { ticketId: 't-1' });
    await s.mounted;
    s.app.querySelector<HTMLTextAreaElement>('[name=message]')!.value = 'Moja odpowiedź';
    await s.submitForm('#support-reply-form');
    expect(s.app.querySelector('#support-reply-form .status-line')!.textContent).toBe('Zgłoszenie zmieniło się w międzyczasie.');
    // The refusal skips the new mount, which would have replaced the form and lost the text.
    expect(s.app.querySelector<HTMLTextAreaElement>('[name=message]')!.value).toBe('Moja odpowiedź');
    // toEqual would report an extra `status`, so this also shows that a user's reply sends none.
    expect(s.calls.find((call) => call.method === 'POST')!.body).toEqual({ version: 3, message: 'Moja odpowiedź' });
  });
});
