// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { createApiError } from './api';
import {
  CHOOSE_FILM_TEXT,
  CHOOSE_PICTURE_TEXT,
  DIRTY_TEXT,
  FILM_ADDED_TEXT,
  FILM_REFUSED_TEXT,
  PICTURE_ADDED_TEXT,
  PUBLISHED_TEXT,
  SAVED_TEXT,
  SAVE_FIRST_TEXT,
  mountSiteAdmin,
  type SiteDraft,
} from './site-admin';
import type { PictureTools } from './support';
import { deferred } from './testing/deferred';
import { createFakeApi, flush } from './testing/fake-server';

/**
 * The heading carries markup on purpose, to show that the editor treats content as text. Each kind
 * has one entry, and version 4 differs from the 5 that later answers return.
 */
const DRAFT: SiteDraft = {
  version: 4,
  draft: {
    heading: 'Hasło <b>strony</b>',
    intro: 'Wstęp',
    presentation: '',
    features: [{ title: 'Mapa', text: 'Opis mapy' }],
    instructions: [{ title: 'Krok 1', text: 'Zrób to', image: '', video: '' }],
    faqs: [{ title: 'Pytanie?', text: 'Odpowiedź.' }],
  },
};

/**
 * Stands in for picture decoding and drawing: any file counts as 2000 by 1000 pixels and gives the
 * same short JPEG text, so the upload body can be compared exactly.
 */
const tools: PictureTools = {
  decode: async () => ({ width: 2000, height: 1000, source: {} as CanvasImageSource, close: () => undefined }),
  surface: () => ({ draw: () => undefined, jpeg: () => 'data:image/jpeg;base64,AAAA' }),
};

/**
 * Builds one editor in a fresh `main` with its own fake server. Entries in `answers` override the
 * default draft because they are spread after it. `mounted` is returned without being awaited, so
 * a test can look at the page before the draft arrives or expect the mount to fail.
 */
function setUp(answers: Record<string, unknown> = {}) {
  const host = document.createElement('main');
  document.body.replaceChildren(host);
  const fake = createFakeApi({ 'GET /admin/site': DRAFT, ...answers });
  let current = true;
  let ids = 0;
  // Upload ids count up from `id-1` in each set-up, which lets the tests name the exact upload
  // path and see whether an id was reused.
  const mounted = mountSiteAdmin(host, { api: fake.api, isCurrent: () => current, randomUUID: () => `id-${++ids}`, pictures: tools });
  const $ = <T extends Element = HTMLElement>(selector: string) => host.querySelector<T>(selector)!;
  const status = () => $('[data-form-status]').textContent;
  const choose = (input: HTMLInputElement, file: File | null) => {
    // A plain array cannot be assigned to the `files` of a file input, so the property is
    // redefined on the element. It has to be configurable, or choosing a second file in the same
    // test would throw.
    Object.defineProperty(input, 'files', { configurable: true, value: file ? [file] : [] });
    // Both events bubble, as they do in a browser, so listeners on the form hear them as well as
    // those on the input.
    input.dispatchEvent(new Event('input', { bubbles: true }));
    input.dispatchEvent(new Event('change', { bubbles: true }));
  };
  const click = async (selector: string) => {
    $<HTMLButtonElement>(selector).click();
    await flush();
    await flush();
  };
  const submit = async () => {
    // Dispatching the event directly runs the submit listeners without the browser's own form
    // validation.
    $<HTMLFormElement>('#site-form').dispatchEvent(new Event('submit', { cancelable: true }));
    await flush();
    await flush();
  };
  return { host, ...fake, mounted, $, status, choose, click, submit, leave: () => (current = false) };
}

describe('site content editor', () => {
  it('keeps every control disabled until the draft is read, then fills it as text', async () => {
    // Holds the answer back, so the disabled state can be checked before the draft is there.
    const read = deferred<SiteDraft>();
    const s = setUp({ 'GET /admin/site': () => read.promise });
    expect(s.$('h1').textContent).toBe('Treści strony');
    expect(s.$<HTMLFieldSetElement>('.site-form-body').disabled).toBe(true);
    read.resolve(DRAFT);
    await s.mounted;
    expect(s.$<HTMLFieldSetElement>('.site-form-body').disabled).toBe(false);
    expect(s.$<HTMLInputElement>('[name=heading]').value).toBe('Hasło <b>strony</b>');
    // If the heading were inserted as HTML, its tag would have produced a `b` element.
    expect(s.host.querySelector('b')).toBeNull();
    expect([...s.host.querySelectorAll('.site-entry')].map((entry) => entry.getAttribute('data-entry'))).toEqual(['features', 'instructions', 'faqs']);
    // Reads only the label's first child, the caption, so the field inside the label does not mix
    // into the text.
    expect([...s.host.querySelectorAll('[data-entry=faqs] label')].map((label) => label.firstChild!.textContent)).toEqual(['Pytanie', 'Odpowiedź']);
    // The presentation film's uploader stands right after its path field.
    expect(s.$('[name=presentation]').closest('label')!.nextElementSibling!.hasAttribute('data-film-uploader')).toBe(true);
    for (const link of s.host.querySelectorAll<HTMLAnchorElement>('.site-admin-links a')) {
      expect([link.target, link.rel]).toEqual(['_blank', 'noopener noreferrer']);
    }
  });

  it('saves each kind\'s entries in screen order, with empty media paths, then publishes that saved version', async () => {
    const s = setUp({ 'PUT /admin/site': { version: 5 }, 'POST /admin/site/publish': { version: 5 } });
    await s.mounted;
    s.$<HTMLInputElement>('[name=heading]').value = 'Nowe hasło';
    s.$('[name=heading]').dispatchEvent(new Event('input', { bubbles: true }));
    expect(s.status()).toBe(DIRTY_TEXT);
    // Publishing with unsaved changes must stop in the page: the status asks for a save and no
    // POST reaches the server.
    await s.click('[data-publish]');
    expect(s.status()).toBe(SAVE_FIRST_TEXT);
    expect(s.calls.filter((call) => call.method === 'POST')).toEqual([]);

    await s.submit();
    // The body carries version 4, the one that was read, and an instruction without media sends
    // empty strings for `image` and `video` rather than leaving them out.
    expect(s.calls.find((call) => call.method === 'PUT')!.body).toEqual({
      version: 4,
      content: {
        presentation: '',
        heading: 'Nowe hasło',
        intro: 'Wstęp',
        features: [{ title: 'Mapa', text: 'Opis mapy' }],
        instructions: [{ title: 'Krok 1', text: 'Zrób to', image: '', video: '' }],
        faqs: [{ title: 'Pytanie?', text: 'Odpowiedź.' }],
      },
    });
    expect(s.status()).toBe(SAVED_TEXT);
    await s.click('[data-publish]');
    // Version 5 comes from the answer to the save. Sending 4 here would mean the editor had kept
    // the version from the first read.
    expect(s.calls.find((call) => call.path === '/admin/site/publish')!.body).toEqual({ version: 5 });
    expect(s.status()).toBe(PUBLISHED_TEXT);
  });

  it('shows a refused save and marks the field the server named', async () => {
    // The field name is a path of kind, index and field, so `instructions.0.image` means the image
    // of the first instruction. The refusal has a general message and a field message, and the
    // test expects the status to show the field's one.
    const refusal = createApiError('Popraw zaznaczone pola treści strony.', { status: 422, fields: [{ field: 'instructions.0.image', message: 'Wskaż ilustrację wgraną w tym edytorze.' }] });
    const s = setUp({ 'PUT /admin/site': refusal });
    await s.mounted;
    await s.submit();
    expect(s.status()).toBe('Wskaż ilustrację wgraną w tym edytorze.');
    expect(s.$('[data-entry=instructions] [name=image]').getAttribute('aria-invalid')).toBe('true');
    // The button has to be usable again after a refusal, or the corrected draft could not be sent.
    expect(s.$<HTMLButtonElement>('[data-save]').disabled).toBe(false);
  });

  it('adds empty questions up to 80 and then nothing', async () => {
    // Starts one below the limit: the first click brings 79 to 80, and the second has to leave it
    // at 80.
    const s = setUp({ 'GET /admin/site': { ...DRAFT, draft: { ...DRAFT.draft, faqs: Array.from({ length: 79 }, (_, n) => ({ title: `P${n}`, text: 'O' })) } } });
    await s.mounted;
    await s.click('[data-add-faq]');
    expect(s.host.querySelectorAll('[data-entry=faqs]')).toHaveLength(80);
    expect(s.status()).toBe(DIRTY_TEXT);
    await s.click('[data-add-faq]');
    expect(s.host.querySelectorAll('[data-entry=faqs]')).toHaveLength(80);
  });

  it('marks the draft changed when a file is chosen, so publishing waits for a save', async () => {
    const s = setUp();
    await s.mounted;
    // Only chooses the file and does not upload it. That alone must count as a change, although no
    // path field has a new value yet.
    s.choose(s.$<HTMLInputElement>('[data-entry=instructions] [data-picture-file]'), new File(['x'], 'a.png', { type: 'image/png' }));
    await s.click('[data-publish]');
    expect(s.status()).toBe(SAVE_FIRST_TEXT);
  });

  // The limit is inclusive: 20 × 1024 × 1024 is 20,971,520 bytes, which passes, and one byte more
  // is refused. The `.MP4` case shows that the ending is matched regardless of letter case, and
  // the `.mov` case fails at an allowed size.
  it.each([
    ['a film of exactly 20 MiB ending in .MP4', new File([new Uint8Array(20_971_520)], 'PREZENTACJA.MP4', { type: 'video/mp4' }), FILM_ADDED_TEXT],
    ['a film of the same size ending in .mov', new File([new Uint8Array(20_971_520)], 'prezentacja.mov', { type: 'video/quicktime' }), FILM_REFUSED_TEXT],
    ['a film one byte above 20 MiB', new File([new Uint8Array(20_971_521)], 'a.mp4', { type: 'video/mp4' }), FILM_REFUSED_TEXT],
    ['no file', null, CHOOSE_FILM_TEXT],
  ])('takes %s as the presentation film: %s', async (_case, file, text) => {
    const s = setUp({ 'POST /admin/site/video/id-1': { path: '/platforma/media/id-1.mp4' } });
    await s.mounted;
    const uploader = s.$('.site-presentation-panel [data-film-uploader]');
    s.choose(uploader.querySelector<HTMLInputElement>('[data-film-file]')!, file);
    uploader.querySelector<HTMLButtonElement>('[data-add-film]')!.click();
    await flush();
    await flush();
    expect(uploader.querySelector('.status-line')!.textContent).toBe(text);
    const sent = s.calls.filter((call) => call.method === 'POST');
    // A refused or missing film must be caught before any request, so the list of POST calls is
    // empty in those cases and the path field stays as it was.
    expect(sent.map((call) => call.path)).toEqual(text === FILM_ADDED_TEXT ? ['/admin/site/video/id-1'] : []);
    expect(s.$<HTMLInputElement>('[name=presentation]').value).toBe(text === FILM_ADDED_TEXT ? '/platforma/media/id-1.mp4' : '');
  });

  it('sends a film again under the same upload id after a failure, and under a new one for the next file', async () => {
    // The first upload answers with an error and flips this flag, so the second attempt on the
    // same path succeeds.
    let fail = true;
    const s = setUp({
      'POST /admin/site/video/id-1': () => (fail ? ((fail = false), createApiError('Serwer nie odpowiedział.', { status: 0 })) : { path: '/platforma/media/id-1.mp4' }),
      'POST /admin/site/video/id-2': { path: '/platforma/media/id-2.mp4' },
    });
    await s.mounted;
    const uploader = s.$('[data-entry=instructions] [data-film-uploader]');
    const input = uploader.querySelector<HTMLInputElement>('[data-film-file]')!;
    const send = async () => {
      uploader.querySelector<HTMLButtonElement>('[data-add-film]')!.click();
      await flush();
      await flush();
    };
    s.choose(input, new File(['f'], 'krok.mp4', { type: 'video/mp4' }));
    await send();
    expect(uploader.querySelector('.status-line')!.textContent).toBe('Serwer nie odpowiedział.');
    // Same file, same id: the repeated call goes to `id-1` again. The list at the end of the test,
    // `id-1`, `id-1`, `id-2`, shows that only choosing another file brings a new id.
    await send();
    expect(s.$<HTMLInputElement>('[data-entry=instructions] [name=video]').value).toBe('/platforma/media/id-1.mp4');
    s.choose(input, new File(['g'], 'drugi.mp4', { type: 'video/mp4' }));
    await send();
    expect(s.calls.filter((call) => call.method === 'POST').map((call) => call.path)).toEqual(['/admin/site/video/id-1', '/admin/site/video/id-1', '/admin/site/video/id-2']);
  });

  it('reduces a picture and puts its path into the instruction; a late answer after leaving changes nothing', async () => {
    const answer = deferred<{ path: string }>();
    const s = setUp({ 'POST /admin/site/media': () => answer.promise });
    await s.mounted;
    const uploader = s.$('[data-entry=instructions] [data-picture-uploader]');
    const button = uploader.querySelector<HTMLButtonElement>('[data-add-picture]')!;
    // Clicked before any file is chosen. The later upload still carries `id-1`, so this empty
    // attempt used up no id.
    button.click();
    await flush();
    expect(uploader.querySelector('.status-line')!.textContent).toBe(CHOOSE_PICTURE_TEXT);

    s.choose(uploader.querySelector<HTMLInputElement>('[data-picture-file]')!, new File(['x'], 'a.webp', { type: 'image/webp' }));
    button.click();
    await flush();
    expect(s.calls.find((call) => call.path === '/admin/site/media')!.body).toEqual({ id: 'id-1', photo: 'data:image/jpeg;base64,AAAA' });
    // The order matters: the request is already under way when the screen is left, and only then
    // does its answer arrive.
    s.leave();
    answer.resolve({ path: '/platforma/media/id-1.jpg' });
    await flush();
    await flush();
    expect(s.$<HTMLInputElement>('[data-entry=instructions] [name=image]').value).toBe('');
    expect(uploader.querySelector('.status-line')!.textContent).not.toBe(PICTURE_ADDED_TEXT);
    // The late answer must not write a path or report success, yet the button is still released.
    expect(button.disabled).toBe(false);
  });

  it('puts an uploaded picture\'s path into its instruction and marks the draft changed', async () => {
    const s = setUp({ 'POST /admin/site/media': { path: '/platforma/media/id-1.jpg' } });
    await s.mounted;
    const uploader = s.$('[data-entry=instructions] [data-picture-uploader]');
    // The same upload as in the test before, but with the screen still open, so the path is
    // written, success is reported and the draft counts as changed.
    s.choose(uploader.querySelector<HTMLInputElement>('[data-picture-file]')!, new File(['x'], 'a.jpg', { type: 'image/jpeg' }));
    uploader.querySelector<HTMLButtonElement>('[data-add-picture]')!.click();
    await flush();
    await flush();
    expect(s.$<HTMLInputElement>('[data-entry=instructions] [name=image]').value).toBe('/platforma/media/id-1.jpg');
    expect(uploader.querySelector('.status-line')!.textContent).toBe(PICTURE_ADDED_TEXT);
    expect(s.status()).toBe(DIRTY_TEXT);
  });

  it('fails the mount when the draft cannot be read', async () => {
    const s = setUp({ 'GET /admin/site': createApiError('Dostęp wyłącznie dla administratora.', { status: 403 }) });
    // The refusal has to reach whoever mounted the editor. The fieldset stays disabled, so an
    // editor without a draft cannot be filled in.
    await expect(s.mounted).rejects.toThrow('Dostęp wyłącznie dla administratora.');
    expect(s.$<HTMLFieldSetElement>('.site-form-body').disabled).toBe(true);
  });
});

