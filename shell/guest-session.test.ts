/*
 * Checks two decisions about a session: whether the screen must be redrawn after the session
 * check, and whether a guest may switch to another link. The switch runs against a fake server
 * that records each call in order, and against storage with chosen queue sizes and draft. Refusals
 * are therefore judged by which requests were never sent, not only by the error text.
 */
import { describe, expect, it, vi } from 'vitest';
import { NOT_A_GUEST_TEXT, OPEN_TRACK_TEXT, refreshSessionView, switchGuestSession, UNSAVED_GUEST_TEXT } from './guest-session';

describe('refreshSessionView', () => {
  // The first row shows that a missing cached account forces a redraw even while a form is being
  // edited; with both accounts present, a redraw needs a confirmed session and nobody typing.
  it.each([
    ['no cached account', { cachedUser: null, user: { id: 'a' }, sessionReady: true, editing: true }, true],
    ['no account left', { cachedUser: { id: 'a' }, user: null, sessionReady: false, editing: false }, true],
    ['confirmed, nobody typing', { cachedUser: { id: 'a' }, user: { id: 'a' }, sessionReady: true, editing: false }, true],
    ['confirmed while a form is being edited', { cachedUser: { id: 'a' }, user: { id: 'a' }, sessionReady: true, editing: true }, false],
    ['server did not answer', { cachedUser: { id: 'a' }, user: { id: 'a' }, sessionReady: false, editing: false }, false],
  ])('%s → %s', (_name, input, expected) => {
    expect(refreshSessionView(input)).toBe(expected);
  });
});

describe('switchGuestSession', () => {
  const guest = { id: 'g1', guest: true, guest_search_id: 's1' };

  // The defaults describe a guest with nothing unsent, so each test names only the obstacle it is
  // about. `queues` holds the counts of finds, photographs, tracks and areas, in that order.
  function setup({ user = guest as Record<string, unknown>, queues = [0, 0, 0, 0], draft = null as Record<string, unknown> | null, track = null as unknown } = {}) {
    const calls: Array<[string, unknown]> = [];
    const api = vi.fn(async (path: string, options?: { body?: unknown }) => {
      calls.push([path, options?.body]);
      // The user goes out as given, so a case can answer as an ordinary account.
      if (path === '/session') return { user, csrf: 't' };
      if (path === '/guest/enter') return { user: { id: 'g2', guest: true }, csrf: 'u', search_id: 's2' };
      return { ok: true };
    });
    const rows = (n: number) => async () => Array.from({ length: n }, (_, i) => ({ id: String(i) }) as never);
    const storage = {
      pending: rows(queues[0]),
      pendingPhotos: rows(queues[1]),
      pendingTracks: rows(queues[2]),
      pendingAreas: rows(queues[3]),
      loadDraft: vi.fn(async () => draft),
    };
    return { run: () => switchGuestSession({ api: api as any, storage, activeTrack: () => track, token: 'tok' }), calls, storage };
  }

  it.each([
    ['a signed-in account that is not a guest', { user: { id: 'u1', guest: false } }, NOT_A_GUEST_TEXT],
    ['an open track', { track: { id: 't' } }, OPEN_TRACK_TEXT],
    ['a queued find', { queues: [1, 0, 0, 0] }, UNSAVED_GUEST_TEXT],
    ['a pending area choice', { queues: [0, 0, 0, 1] }, UNSAVED_GUEST_TEXT],
    ['a draft with photographs', { draft: { _photos: [{ id: 'p' }], found_at: '2026-01-01T10:00' } }, UNSAVED_GUEST_TEXT],
    ['a draft with a typed name', { draft: { name: ' Moneta ', found_at: '2026-01-01T10:00' } }, UNSAVED_GUEST_TEXT],
  ])('refuses with %s and keeps the session', async (_name, options, message) => {
    const { run, calls } = setup(options as never);
    await expect(run()).rejects.toThrow(message);
    // The session read must be the only request: a logout before the refusal would end the guest's
    // session with data still unsent.
    expect(calls.map(([path]) => path)).toEqual(['/session']);
  });

  // Blank text, an empty photograph list, the find time and keys starting with an underscore do
  // not count as started work, so these drafts do not block the switch.
  it.each([
    ['no draft', null],
    ['a draft whose only value is the find time', { found_at: '2026-01-01T10:00', _photos: [], name: '   ' }],
    ['a draft holding only the form\'s own marks', { found_at: '2026-01-01T10:00', _photos: [], _place_filled: {} }],
  ])('goes ahead with %s: signs the old guest out, then enters with the token', async (_name, draft) => {
    const { run, calls, storage } = setup({ draft });
    const result = await run();
    expect(result.search_id).toBe('s2');
    // The order matters: the old guest is signed out before the new token is presented.
    expect(calls).toEqual([
      ['/session', undefined],
      ['/auth/logout', {}],
      ['/guest/enter', { token: 'tok' }],
    ]);
    // The draft is looked up under the old guest's id and search, not those of the link being
    // opened.
    expect(storage.loadDraft).toHaveBeenCalledWith('g1', 's1');
  });
});
