// The track panel over the page's real geolocation, device database and sync pass, bundled for a
// test page of our origin that does not run the application. Exposed as `window.OstrelTracks`.
import { createApi } from '../shell/api';
import { createUploads } from '../shell/app/uploads';
import { createAppState } from '../shell/app/state';
import { platform as storage } from '../shell/store';
import { mountTrackPanel, recordingTrack } from '../shell/tracks';
import type { SearchBundle, SessionUser } from '../shell/types';

const said: string[] = [];
const state = createAppState(document);
const api = createApi({ getCsrf: () => state.csrf });
const uploads = createUploads({
  state,
  api,
  storage,
  win: window,
  doc: document,
  say: (text) => void said.push(text),
  route: () => {},
  header: () => {},
});

export async function mount(user: SessionUser, csrf: string, searchId: string): Promise<void> {
  state.user = user;
  state.csrf = csrf;
  await storage.setUser(user);
  const container = document.createElement('section');
  container.id = 'track-panel';
  document.body.append(container);
  const bundle = { search: { id: searchId, closed_at: null }, tracks: [], expires_at: Date.now() + 86_400_000 } as unknown as SearchBundle;
  await mountTrackPanel(container, bundle, { getUser: () => state.user, store: storage, say: (text) => void said.push(text) });
}

export const sync = () => uploads.sync();
export const open = () => recordingTrack();
export const notices = () => [...said];
export const pendingTracks = () => storage.pendingTracks(state.user?.id ?? '');
