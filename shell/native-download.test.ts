// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

interface Call {
  member: 'begin' | 'chunk' | 'finish' | 'cancel';
  args: unknown[];
}

/** A stand-in for the native side that records every call and can refuse any of them. */
function fakeDownloads(refuse: { begin?: boolean; chunkAt?: number; finish?: boolean } = {}) {
  // Each member records its call first and answers afterwards, so refused calls appear in the list
  // too.
  const calls: Call[] = [];
  let next = 0;
  let pieces = 0;
  return {
    calls,
    bridge: {
      // An empty id means a refused start. Otherwise ids run t1, t2 and so on, in the order the
      // transfers begin.
      begin: (...args: unknown[]) => (calls.push({ member: 'begin', args }), refuse.begin ? '' : `t${++next}`),
      // The count starts at 1 and runs across all transfers of this fake. Without chunkAt the
      // comparison is with undefined, so every piece is accepted.
      chunk: (...args: unknown[]) => (calls.push({ member: 'chunk', args }), refuse.chunkAt !== ++pieces),
      finish: (...args: unknown[]) => (calls.push({ member: 'finish', args }), !refuse.finish),
      cancel: (...args: unknown[]) => void calls.push({ member: 'cancel', args }),
    },
  };
}

/**
 * Plays the part of the browser's blob store: the fetch stub finds a link's content here by its
 * address.
 */
const files = new Map<string, Blob>();
let alerts: string[];

beforeAll(async () => {
  // An address not in the map throws, as a failed read does. The type header is left out for a
  // blob without a type, so the code under test meets a response that names none.
  vi.stubGlobal('fetch', async (href: string) => {
    const file = files.get(href);
    if (!file) throw new TypeError('Nie udało się odczytać pliku.');
    return new Response(file, { headers: file.type ? { 'Content-Type': file.type } : {} });
  });
  // Imported for its effect alone, and only after fetch has been replaced; a static import would
  // be hoisted above the stub. It runs once for the whole file, while the bridge is installed
  // later in the single tests.
  await import('./native-download');
});

beforeEach(() => {
  files.clear();
  alerts = [];
  window.alert = (message?: unknown) => void alerts.push(String(message));
  document.body.innerHTML = '';
});

afterEach(() => {
  // Removes the bridge so that the case outside the Android app really starts without one.
  delete (window as { NativeDownloads?: unknown }).NativeDownloads;
});

function install(refuse?: Parameters<typeof fakeDownloads>[0]) {
  const fake = fakeDownloads(refuse);
  (window as { NativeDownloads?: unknown }).NativeDownloads = fake.bridge;
  return fake;
}

function bytes(length: number): Uint8Array {
  // Gives 7, 38, 69 and so on. As 31 is odd, all 256 byte values occur before the pattern repeats,
  // so the base64 round trip covers each of them.
  return Uint8Array.from({ length }, (_, index) => (index * 31 + 7) % 256);
}

/**
 * Null leaves the download attribute off, while an empty string sets it without a name; the tests
 * need both.
 */
function link(href: string, download: string | null = 'raport.docx'): HTMLAnchorElement {
  const anchor = document.createElement('a');
  anchor.href = href;
  if (download !== null) anchor.setAttribute('download', download);
  return anchor;
}

/**
 * The random address keeps several offered files apart. The link is not attached to the page; a
 * test that needs bubbling appends it itself.
 */
function offer(content: Uint8Array, type = 'application/pdf', download: string | null = 'mapa.pdf'): HTMLAnchorElement {
  const href = `blob:http://localhost/${crypto.randomUUID()}`;
  files.set(href, new Blob([content as BlobPart], { type }));
  return link(href, download);
}

/**
 * A click returns no promise to wait for, so the tests give the transfer 20 ms to run to its end.
 */
const settle = () => new Promise((done) => setTimeout(done, 20));
/**
 * Decoding the joined text works only if padding appears at the very end. A full piece of 24576
 * bytes divides by 3 and becomes 32768 characters without any "=".
 */
const decoded = (pieces: string[]) => Uint8Array.from(atob(pieces.join('')), (ch) => ch.charCodeAt(0));
const pieces = (calls: Call[]) => calls.filter((call) => call.member === 'chunk').map((call) => call.args[1] as string);

describe('native downloads', () => {
  // The last size is 73828 bytes: three full pieces and one of 100 bytes. An empty file sends no
  // piece, yet is still begun and finished.
  it.each([
    ['an empty file', 0, 0],
    ['exactly one piece', 24576, 1],
    ['one byte over a piece', 24577, 2],
    ['several pieces', 24576 * 3 + 100, 4],
  ])('%s goes in order as %i bytes in %i pieces, then finishes', async (_name, size, count) => {
    const fake = install();
    const content = bytes(size);
    offer(content).click();
    await settle();
    expect(fake.calls[0]).toEqual({ member: 'begin', args: ['mapa.pdf', 'application/pdf', size] });
    expect(fake.calls.at(-1)).toEqual({ member: 'finish', args: ['t1'] });
    const sent = pieces(fake.calls);
    expect(sent).toHaveLength(count);
    expect(fake.calls.filter((call) => call.member === 'chunk').every((call) => call.args[0] === 't1')).toBe(true);
    // Padding inside the sequence would mean a piece cut at a length not divisible by 3.
    expect(sent.slice(0, -1).every((piece) => !piece.endsWith('='))).toBe(true);
    expect(decoded(sent)).toEqual(content);
    // 24577 − 24576 leaves a single byte for the second piece, which shows that the first one was
    // full.
    if (size === 24577) expect(decoded(sent.slice(1))).toHaveLength(1);
    expect(alerts).toEqual([]);
  });

  it('names a nameless, typeless file "dokument" of type application/octet-stream', async () => {
    const fake = install();
    // Here the download attribute is present but empty, and the response carries no type header,
    // so both fallbacks are tested at once.
    offer(bytes(3), '', '').click();
    await settle();
    expect(fake.calls[0].args).toEqual(['dokument', 'application/octet-stream', 3]);
  });

  // The file has 49153 bytes and so needs three pieces. A refused second piece stops the third
  // from being sent; a refused start yields no id, so there is nothing to cancel.
  it.each<[string, Parameters<typeof fakeDownloads>[0], string, string[]]>([
    ['a refused start', { begin: true }, 'Nie można rozpocząć zapisu dokumentu.', ['begin']],
    ['a refused second piece', { chunkAt: 2 }, 'Nie zapisano fragmentu dokumentu.', ['begin', 'chunk', 'chunk', 'cancel']],
    ['a refused finish', { finish: true }, 'Nie zapisano dokumentu.', ['begin', 'chunk', 'chunk', 'chunk', 'finish', 'cancel']],
  ])('%s is cancelled when it had begun and reported by alert', async (_name, refuse, message, members) => {
    const fake = install(refuse);
    offer(bytes(24576 * 2 + 1)).click();
    await settle();
    expect(fake.calls.map((call) => call.member)).toEqual(members);
    if (members.includes('cancel')) expect(fake.calls.at(-1)?.args).toEqual(['t1']);
    expect(alerts).toEqual([message]);
  });

  it('a file that cannot be read begins nothing and reports the read failure', async () => {
    const fake = install();
    // This address was never put into files, so fetch throws. The empty call list shows that
    // reading comes before begin.
    link('blob:http://localhost/revoked').click();
    await settle();
    expect(fake.calls).toEqual([]);
    expect(alerts).toEqual(['Nie udało się odczytać pliku.']);
  });

  it('a click on such a link in the page is stopped and handed over', async () => {
    const fake = install();
    const anchor = offer(bytes(10));
    document.body.append(anchor);
    const later = vi.fn();
    // Listens in the bubbling phase, so it stays silent only if the click was stopped before it
    // got back up to the body.
    document.body.addEventListener('click', later);
    // Without cancelable, defaultPrevented would stay false even after preventDefault.
    const event = new MouseEvent('click', { bubbles: true, cancelable: true });
    anchor.dispatchEvent(event);
    await settle();
    expect(event.defaultPrevented).toBe(true);
    expect(later).not.toHaveBeenCalled();
    expect(fake.calls.map((call) => call.member)).toEqual(['begin', 'chunk', 'finish']);
  });

  it.each<[string, () => HTMLAnchorElement, boolean]>([
    ['an ordinary address', () => link('http://localhost/plik.pdf'), true],
    ['no download mark', () => offer(bytes(4), 'text/plain', null), true],
    ['outside the Android app', () => offer(bytes(4)), false],
  ])('a link with %s behaves as usual', async (_name, make, inside) => {
    const fake = inside ? install() : null;
    const anchor = make();
    // Keeps the test environment from following the link, since nothing else is expected to stop
    // these clicks.
    anchor.addEventListener('click', (event) => event.preventDefault());
    const clicked = vi.fn();
    anchor.addEventListener('click', clicked);
    anchor.click();
    document.body.append(anchor);
    const event = new MouseEvent('click', { bubbles: true, cancelable: true });
    anchor.dispatchEvent(event);
    await settle();
    // One click came from click() on the detached link and one from the event dispatched in the
    // page.
    expect(clicked).toHaveBeenCalledTimes(2);
    expect(fake?.calls ?? []).toEqual([]);
  });

  it('two transfers at once keep their own ids and their own order', async () => {
    const fake = install();
    const first = bytes(24576 * 2);
    // Reversed, the bytes start with 131 instead of 7, so content mixed up between the two
    // transfers would show.
    const second = bytes(5).reverse();
    offer(first, 'application/pdf', 'a.pdf').click();
    offer(second, 'application/pdf', 'b.pdf').click();
    await settle();
    const begun = fake.calls.filter((call) => call.member === 'begin').map((call) => call.args[0]);
    // The fake numbers ids by the order of begin, so a name's position gives its id: the first is
    // t1. Which file begins first is left open.
    const idOf = (name: string) => `t${begun.indexOf(name) + 1}`;
    const sentFor = (name: string) => pieces(fake.calls.filter((call) => call.args[0] === idOf(name)));
    expect([...begun].sort()).toEqual(['a.pdf', 'b.pdf']);
    expect(decoded(sentFor('a.pdf'))).toEqual(first);
    expect(decoded(sentFor('b.pdf'))).toEqual(second);
    expect(fake.calls.filter((call) => call.member === 'finish')).toHaveLength(2);
  });
});
