import type { Api } from './api';
import type { DeviceStorage } from './app/device';
import { queueCounts } from './app/device';
import type { GuestEntryResult, Session } from './types';

export const NOT_A_GUEST_TEXT = 'Zmiana dotyczy wyłącznie sesji gościa. Zalogowane konto pozostaje bez zmian.';
export const OPEN_TRACK_TEXT = 'Najpierw zakończ i zsynchronizuj zapis trasy poprzednich poszukiwań.';
export const UNSAVED_GUEST_TEXT =
  'Poprzedni gość ma niezapisany formularz lub niewysłane dane. Wróć do poprzednich poszukiwań i najpierw je zapisz oraz zsynchronizuj.';

export interface GuestSwitchOptions {
  api: Api;
  storage: Pick<DeviceStorage, 'pending' | 'pendingPhotos' | 'pendingTracks' | 'pendingAreas' | 'loadDraft'>;
  activeTrack: () => unknown;
  token: string;
}

/** A draft counts as started when it has photographs or any typed value besides the preset find time. */
function draftStarted(draft: Record<string, unknown> | null): boolean {
  if (!draft) return false;
  if (Array.isArray(draft._photos) && draft._photos.length > 0) return true;
  return Object.entries(draft).some(([key, value]) => {
    // Marks of the form's own (`_manual`, the lookup's filled values) are no typing of the user's.
    if (key.startsWith('_') || key === 'found_at') return false;
    if (value === null || value === undefined) return false;
    return String(value).trim() !== '';
  });
}

/** Opens another guest link's session, refusing while the present guest has anything unsent. */
export async function switchGuestSession({ api, storage, activeTrack, token }: GuestSwitchOptions): Promise<GuestEntryResult> {
  const session = await api<Session>('/session');
  if (!session?.user?.guest) throw new Error(NOT_A_GUEST_TEXT);
  if (activeTrack()) throw new Error(OPEN_TRACK_TEXT);
  const user = session.user;
  const counts = await queueCounts(storage as DeviceStorage, user.id);
  const draft = user.guest_search_id ? await storage.loadDraft(user.id, user.guest_search_id) : null;
  if (counts.finds || counts.photos || counts.tracks || counts.areas || draftStarted(draft)) throw new Error(UNSAVED_GUEST_TEXT);
  await api('/auth/logout', { method: 'POST', body: {} });
  return api<GuestEntryResult>('/guest/enter', { method: 'POST', body: { token } });
}

export interface SessionViewState {
  cachedUser: unknown;
  user: unknown;
  sessionReady: boolean;
  editing: boolean;
}

/** Whether start-up must draw the screen again once the session check has answered. */
export function refreshSessionView({ cachedUser, user, sessionReady, editing }: SessionViewState): boolean {
  return !cachedUser || !user || (sessionReady && !editing);
}
