// The player of a received voice clip: downloaded on the first press, checked, then played.

export interface MessageAudioOptions {
  url: string;
  send?: (url: string, init: RequestInit) => Promise<Response>;
  makeUrl?: (blob: Blob) => string;
  revokeUrl?: (url: string) => void;
}

export const PLAY_TEXT = '▶ Odsłuchaj nagranie';
export const REPLAY_TEXT = '▶ Odtwórz ponownie';
export const LOADING_TEXT = 'Pobieranie nagrania…';
export const DOWNLOAD_FAILED_TEXT = 'Nie udało się pobrać nagrania.';
export const NOT_AUDIO_TEXT = 'Serwer nie zwrócił pliku dźwiękowego.';
export const BAD_SIZE_TEXT = 'Nagranie ma nieprawidłowy rozmiar.';
export const PRESS_PLAYER_TEXT = 'Nagranie pobrane. Naciśnij ▶ w odtwarzaczu.';
export const PLAY_FAILED_PREFIX = 'Nie odtworzono nagrania: ';
export const PLAYER_ERROR_TEXT = 'Telefon nie odczytał pliku dźwiękowego. Spróbuj ponownie.';
/**
 * Compared with the bare lowercase type, so entries here must carry no parameters.
 */
export const CLIP_TYPES = ['audio/mp4', 'audio/webm', 'audio/ogg'];
export const MIN_CLIP_BYTES = 12;
export const MAX_CLIP_BYTES = 240_000;

/**
 * Checks go from status to type to size, and the body of a wrong type is never read. Each refusal
 * is thrown as an Error whose message is ready to be shown after PLAY_FAILED_PREFIX.
 */
async function download(url: string, send: NonNullable<MessageAudioOptions['send']>, signal: AbortSignal): Promise<Blob> {
  const response = await send(url, { credentials: 'same-origin', cache: 'no-store', signal });
  if (!response.ok) {
    let text = '';
    try {
      const body = (await response.json()) as { error?: unknown };
      if (typeof body?.error === 'string') text = body.error;
    } catch {
      // No readable reason: the general sentence below.
    }
    // With || an empty reason also falls back to the general sentence.
    throw new Error(text || DOWNLOAD_FAILED_TEXT);
  }
  // "audio/webm;codecs=opus" becomes "audio/webm". A missing header becomes '', which is not in
  // CLIP_TYPES and is refused.
  const type = (response.headers.get('content-type') ?? '').split(';')[0].trim().toLowerCase();
  if (!CLIP_TYPES.includes(type)) throw new Error(NOT_AUDIO_TEXT);
  const bytes = await response.arrayBuffer();
  // Measures the bytes actually received; both limits are allowed values.
  if (bytes.byteLength < MIN_CLIP_BYTES || bytes.byteLength > MAX_CLIP_BYTES) throw new Error(BAD_SIZE_TEXT);
  return new Blob([bytes], { type });
}

/** Adds a clip player to a message box; answers its cleanup. */
export function mountMessageAudio(
  box: HTMLElement,
  {
    url,
    send = (input, init) => fetch(input, init),
    makeUrl = (blob) => URL.createObjectURL(blob),
    revokeUrl = (address) => URL.revokeObjectURL(address),
  }: MessageAudioOptions,
): () => void {
  const doc = box.ownerDocument;
  const button = doc.createElement('button');
  button.type = 'button';
  button.className = 'button secondary message-audio';
  button.textContent = PLAY_TEXT;
  const player = doc.createElement('audio');
  player.controls = true;
  player.preload = 'metadata';
  player.hidden = true;
  const status = doc.createElement('p');
  status.className = 'muted small message-audio-status';
  box.append(button, player, status);

  let closed = false;
  let loading = false;
  // Doubles as the "already downloaded" mark: it stays empty until a clip has passed the checks,
  // and again after cleanup.
  let source = '';
  let abort: AbortController | null = null;

  player.addEventListener('error', () => {
    // Errors count only while a clip is set, so taking the source away in cleanup writes nothing.
    if (!closed && source) status.textContent = PLAYER_ERROR_TEXT;
  });

  button.addEventListener('click', async () => {
    if (loading || closed) return;
    loading = true;
    button.disabled = true;
    try {
      if (!source) {
        status.textContent = LOADING_TEXT;
        abort = new AbortController();
        const blob = await download(url, send, abort.signal);
        // Cleanup may have run during the download. Leaving before makeUrl avoids an object
        // address that nothing would revoke.
        if (closed) return;
        source = makeUrl(blob);
        player.src = source;
        player.hidden = false;
      }
      status.textContent = '';
      // Caught separately because a refused play is no failed download: the clip stays loaded and
      // the visible player can start it.
      try {
        await player.play();
        if (!closed) button.textContent = REPLAY_TEXT;
      } catch {
        if (!closed) status.textContent = PRESS_PLAYER_TEXT;
      }
    } catch (error) {
      if (!closed) status.textContent = PLAY_FAILED_PREFIX + (error instanceof Error ? error.message : String(error));
    } finally {
      // Runs on the early return as well. After a failed download source is still empty, so the
      // next press downloads again.
      loading = false;
      abort = null;
      button.disabled = false;
    }
  });

  return () => {
    // Set before the abort, so that the rejection it causes finds the player closed and leaves the
    // status alone.
    closed = true;
    abort?.abort();
    try {
      player.pause();
    } catch {
      // Nothing was playing.
    }
    player.removeAttribute('src');
    // Clearing source afterwards means a second cleanup call revokes nothing.
    if (source) revokeUrl(source);
    source = '';
  };
}
