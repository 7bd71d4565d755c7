// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BAD_SIZE_TEXT, NOT_AUDIO_TEXT, PLAY_FAILED_PREFIX, PRESS_PLAYER_TEXT, REPLAY_TEXT, mountMessageAudio } from './message-audio';

/**
 * The content is all zeros, which is enough because the player checks only the status, type and
 * length before playback, and playback is mocked.
 */
const clip = (size: number, type = 'audio/webm', status = 200) =>
  new Response(new Uint8Array(size), { status, headers: { 'content-type': type } });

function mount(answer: (url?: string, init?: RequestInit) => Promise<Response>, play: () => Promise<void> = async () => {}) {
  const box = document.createElement('div');
  document.body.append(box);
  const send = vi.fn(answer);
  const revokeUrl = vi.fn();
  // The spy sits on the prototype, so it has to be in place before a press and covers every audio
  // element until restoreAllMocks.
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(play);
  const cleanup = mountMessageAudio(box, { url: '/api/searches/s1/messages/m1/audio', send, makeUrl: () => 'blob:clip', revokeUrl });
  const button = box.querySelector('button')!;
  const press = async () => {
    button.click();
    // The click handler disables the button at once and enables it in its finally block, so an
    // enabled button means that the download and the play attempt have both ended.
    await vi.waitFor(() => expect(button.disabled).toBe(false));
  };
  return { box, send, revokeUrl, cleanup, button, press, status: () => box.querySelector('.message-audio-status')!.textContent, player: box.querySelector('audio')! };
}

afterEach(() => {
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

describe('clip player', () => {
  it('downloads once with cookies and no caching, plays, and reuses the clip on later presses', async () => {
    // The codecs parameter checks that only the part before the semicolon is compared with the
    // accepted types.
    const h = mount(async () => clip(5000, 'audio/webm;codecs=opus'));
    await h.press();
    expect(h.send).toHaveBeenCalledWith('/api/searches/s1/messages/m1/audio', expect.objectContaining({ credentials: 'same-origin', cache: 'no-store' }));
    expect(h.player.hidden).toBe(false);
    expect(h.player.getAttribute('src')).toBe('blob:clip');
    expect(h.button.textContent).toBe(REPLAY_TEXT);
    await h.press();
    expect(h.send).toHaveBeenCalledTimes(1);
  });

  // The sizes 11 and 240 001 lie one byte outside the accepted range. Answers are functions so
  // that each case builds its own Response, whose body can be read only once.
  it.each([
    ['a page instead of audio', () => clip(5000, 'text/html'), NOT_AUDIO_TEXT],
    ['a clip of 11 bytes', () => clip(11), BAD_SIZE_TEXT],
    ['a clip of 240 001 bytes', () => clip(240_001, 'audio/mp4'), BAD_SIZE_TEXT],
    ['a refusal with its reason', () => new Response(JSON.stringify({ error: 'Brak dostępu.' }), { status: 404, headers: { 'content-type': 'application/json' } }), 'Brak dostępu.'],
    ['a refusal without a reason', () => new Response('x', { status: 500 }), 'Nie udało się pobrać nagrania.'],
  ])('refuses %s', async (_label, answer, text) => {
    const h = mount(async () => answer());
    await h.press();
    expect(h.status()).toBe(PLAY_FAILED_PREFIX + text);
    expect(h.player.hidden).toBe(true);
  });

  // Both limits are themselves accepted: exactly 12 and exactly 240 000 bytes pass.
  it.each([
    ['audio/ogg', 12],
    ['audio/mp4', 240_000],
  ])('accepts %s of %i bytes', async (type, size) => {
    const h = mount(async () => clip(size, type));
    await h.press();
    expect(h.status()).toBe('');
  });

  it('asks for the player’s own button when the platform refuses to start playback', async () => {
    // The download succeeds here and only play rejects, so the hint must appear without the
    // failure prefix.
    const h = mount(async () => clip(100), async () => Promise.reject(new Error('NotAllowedError')));
    await h.press();
    expect(h.status()).toBe(PRESS_PLAYER_TEXT);
  });

  it('cleanup aborts a running download and revokes the object address', async () => {
    let signal: AbortSignal | undefined;
    const h = mount(async () => clip(100));
    await h.press();
    h.cleanup();
    expect(h.revokeUrl).toHaveBeenCalledWith('blob:clip');
    expect(h.player.hasAttribute('src')).toBe(false);

    const pending = mount(() => new Promise<Response>(() => {}));
    // Replaced before the press, so that the signal handed to send can be caught while the request
    // never settles.
    pending.send.mockImplementation((_url?: string, init?: RequestInit) => {
      signal = init?.signal ?? undefined;
      return new Promise<Response>(() => {});
    });
    // The handler runs synchronously as far as the call to send, so the signal is already captured
    // when cleanup follows on the next line.
    pending.button.click();
    pending.cleanup();
    expect(signal?.aborted).toBe(true);
  });
});
