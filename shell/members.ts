// The owner's sharing screen of one search: one-person invitation links, everyone who joined with
// their access settings, revoking, and the panel of group guest links.
import type { Api } from './api';
import type { CopyText } from './clipboard';
import { mountGuestLinks, type KeyValue } from './guest-links';
import { html } from './html';
import { updateInterface as frameUpdate } from './interface';
import { isoFromLocal, localInput } from './local-time';
import { apiPath, hashPath } from './paths';
import type { Find, SearchBundle } from './types';

/**
 * When revoked_at is set, memberEntry draws the row without a form, so the remaining settings
 * matter only for members who still have access. find_ids holds the finds ticked in addition to
 * the member's own.
 */
export interface MemberAccess {
  user_id: string;
  email: string;
  revoked_at: string | null;
  access_until: string | null;
  keep_after_end: boolean;
  visibility: 'own' | 'all' | 'selected' | string;
  find_ids: string[];
}

/**
 * isCurrent tells whether this screen is still the one being shown. It is asked again after waits,
 * so that a late answer does not draw over another screen. Left out, it counts as true.
 */
export interface MembersOptions {
  api: Api;
  getBundle(searchId: string): Promise<SearchBundle>;
  searchId: string;
  say(text: string): void;
  isCurrent?: () => boolean;
  updateInterface?: (context: { project: SearchBundle['project']; search: SearchBundle['search'] }) => void;
  /** The server's ending of guest placeholder addresses; read from the server when not given. */
  guestSuffix?: string;
  keyValue?: KeyValue | null;
  copy?: CopyText;
  origin?: string;
  now?: () => number;
}

export const CLOSED_NOTE = 'Poszukiwania zakończone. Ustawienia uczestników są zamknięte; dostęp możesz nadal odebrać.';
/**
 * 24 × 60 × 60 × 1000 milliseconds, used for the default expiry of an invitation.
 */
const DAY_MS = 86_400_000;

/** A guest is named by its id, never by its placeholder address. */
export function memberName(member: Pick<MemberAccess, 'user_id' | 'email'>, guestSuffix: string): string {
  // The empty suffix has to be ruled out first: every string ends with '', so without that test
  // all members with an address would be shown as guests. A guest whose id starts with "a1b2c3d4"
  // is shown as "Gość a1b2c3d4".
  if (guestSuffix && member.email?.endsWith(guestSuffix)) return `Gość ${member.user_id.slice(0, 8)}`;
  return member.email;
}

/**
 * The token sits after the #, a part of the address that browsers do not send in the page request.
 */
export const invitationLink = (origin: string, token: string) => `${origin}/#invite/${token}`;

/**
 * Never rejects: a failed request or an answer without a string gives ''. memberName then shows
 * addresses as they are, and the members screen still opens, whereas a rejection would fail the
 * whole Promise.all in mountMembers.
 */
async function readSuffix(api: Api): Promise<string> {
  try {
    const answer = await api<{ placeholder_suffix?: unknown }>('/guest/settings');
    return typeof answer?.placeholder_suffix === 'string' ? answer.placeholder_suffix : '';
  } catch {
    return '';
  }
}

/**
 * The leading space belongs to the result, because the templates put it straight after the
 * preceding attribute.
 */
const selected = (on: boolean) => (on ? html` selected` : '');
const checked = (on: boolean) => (on ? html` checked` : '');

/**
 * All the boxes share the name find_ids, so a form's FormData returns the ticked ones together
 * through getAll. A missing inventory number becomes a dash, while 0 is kept because ?? replaces
 * only null and undefined.
 */
function findChoice(find: Find, ticked: boolean) {
  const name = (find.payload as { name?: unknown } | undefined)?.name ?? '';
  return html`<label class="check"><input type="checkbox" name="find_ids" value="${find.id}"${checked(ticked)}> ${find.inventory_number ?? '—'}. ${name}</label>`;
}

/**
 * A revoked member gets a bare summary with neither form nor revoke button, so the binding loops
 * in mountMembers pass it by. For the others the user id is repeated on the form and on the
 * button, where the handlers read it from dataset.
 */
function memberEntry(member: MemberAccess, finds: Find[], suffix: string) {
  const name = memberName(member, suffix);
  if (member.revoked_at) return html`<details class="member" data-user-id="${member.user_id}"><summary>${name} · dostęp cofnięty</summary></details>`;
  // The set saves searching the array again for each find; a missing list counts as nothing
  // ticked.
  const ids = new Set(member.find_ids ?? []);
  return html`<details class="member" data-user-id="${member.user_id}"><summary>${name}</summary>
<form class="member-form" data-user-id="${member.user_id}" novalidate>
<label>Dostęp do — opcjonalnie<input type="datetime-local" name="access_until" value="${localInput(member.access_until)}"></label>
<label class="check"><input type="checkbox" name="keep_after_end"${checked(member.keep_after_end)}> Pozostaw dostęp po zakończeniu</label>
<label>Widoczność<select name="visibility"><option value="own"${selected(member.visibility === 'own')}>Tylko własne</option><option value="all"${selected(member.visibility === 'all')}>Wszystkie</option><option value="selected"${selected(member.visibility === 'selected')}>Własne i wybrane poniżej</option></select></label>
<details class="member-finds"><summary>Wybierz dodatkowe znaleziska</summary>${finds.map((find) => findChoice(find, ids.has(find.id)))}</details>
<button type="submit" class="button primary">Zapisz dostęp</button>
<button type="button" class="button danger revoke-member" data-user-id="${member.user_id}">Odbierz dostęp</button>
<p class="error" role="alert"></p>
</form></details>`;
}

/**
 * The expires value goes straight into a datetime-local field, so the caller must already have
 * turned it into that local format.
 */
function screenMarkup(bundle: SearchBundle, members: MemberAccess[], suffix: string, expires: string) {
  return html`<a class="back-link" href="${hashPath('search', bundle.search.id)}">← Wróć do poszukiwań</a>
<h1>Poszukiwania grupowe</h1>
<p class="muted members-intro">${bundle.search.name} · zaproszenie dotyczy tych poszukiwań. Możesz zaprosić osobę z kontem albo utworzyć czasowy link bez logowania.</p>
<section class="panel invite-panel">
<h2>Przygotuj indywidualny link</h2>
<form id="invite-form" novalidate>
<label>Link można przyjąć do<input type="datetime-local" name="expires_at" value="${expires}" required></label>
<label>Dostęp do mapy do — opcjonalnie<input type="datetime-local" name="access_until"></label>
<label>Widoczność znalezisk<select name="visibility"><option value="own" selected>Tylko własne</option><option value="all">Wszystkie w tych poszukiwaniach</option></select></label>
<label class="check"><input type="checkbox" name="keep_after_end"> Pozostaw dostęp po zakończeniu</label>
<button type="submit" class="button primary">Utwórz link dla jednej osoby</button>
<p class="error" role="alert"></p>
</form>
<div id="invite-result"></div>
</section>
<section class="panel members-panel">
<h2>Osoby z dostępem</h2>
${members.length ? members.map((member) => memberEntry(member, bundle.finds ?? [], suffix)) : html`<p class="muted">Nikt jeszcze nie przyjął zaproszenia.</p>`}
</section>`;
}

/** Runs a form's action with its button disabled and its failure in its error line. */
function bindSubmit(form: HTMLFormElement, action: (data: FormData) => Promise<void>): void {
  form.addEventListener('submit', async (event) => {
    // This must run before the first await; by the time the action finished, the browser would
    // already have submitted the form itself and left the page.
    event.preventDefault();
    const button = form.querySelector<HTMLButtonElement>('button[type=submit]');
    const error = form.querySelector<HTMLElement>('.error');
    // While the action runs, the disabled button blocks a second submit, also one made by pressing
    // Enter in a field.
    if (button) button.disabled = true;
    if (error) error.textContent = '';
    try {
      await action(new FormData(form));
    } catch (failure) {
      if (error) error.textContent = (failure as Error).message;
    } finally {
      // Runs after success and failure alike, so a refused form can be corrected and sent again.
      if (button) button.disabled = false;
    }
  });
}

/**
 * Loads, draws, then binds. The whole screen is replaced on each call, which is why revoking can
 * simply call this again with the same options: the old nodes go together with their listeners,
 * and nothing is bound twice.
 */
export async function mountMembers(app: HTMLElement, options: MembersOptions): Promise<void> {
  const { api, getBundle, searchId, say, isCurrent = () => true, origin = globalThis.location?.origin ?? '', now = Date.now } = options;
  // The three reads run side by side. If the bundle or the member list fails, the mount rejects
  // before app is touched. A given guestSuffix, even an empty one, skips the request, because only
  // undefined means "not given".
  const [bundle, members, suffix] = await Promise.all([
    getBundle(searchId),
    api<MemberAccess[]>(apiPath`/searches/${searchId}/members`),
    options.guestSuffix !== undefined ? Promise.resolve(options.guestSuffix) : readSuffix(api),
  ]);
  if (!isCurrent()) return;
  (options.updateInterface ?? frameUpdate)({ project: bundle.project, search: bundle.search });
  // The invitation deadline is prefilled with one day from now: milliseconds plus DAY_MS, made
  // into an ISO time, then into the local form the field takes.
  app.innerHTML = screenMarkup(bundle, members, suffix, localInput(new Date(now() + DAY_MS).toISOString())).toString();

  if (bundle.search.closed_at) {
    // The revoke buttons have type "button", so the selector leaves them working, as CLOSED_NOTE
    // promises. The loop runs before the guest links are mounted and so touches only the controls
    // drawn by screenMarkup.
    for (const control of Array.from(app.querySelectorAll<HTMLInputElement>('input, select, textarea, button[type=submit]'))) control.disabled = true;
    const note = app.ownerDocument.createElement('p');
    note.className = 'notice closed-note';
    note.textContent = CLOSED_NOTE;
    app.querySelector('h1')!.after(note);
  }
  await mountGuestLinks(app, { api, searchId, bundle, say, keyValue: options.keyValue, copy: options.copy, origin, now });
  // Mounting the panel takes time too, so the screen may have changed since the first check.
  if (!isCurrent()) return;

  const inviteForm = app.querySelector<HTMLFormElement>('#invite-form')!;
  const inviteResult = app.querySelector<HTMLElement>('#invite-result')!;
  bindSubmit(inviteForm, async (data) => {
    // FormData leaves out an unticked box and gives "on" for a ticked one without a value, hence
    // the comparison with 'on'. Visibility is narrowed to "all" or "own", since this form has no
    // list of finds to go with "selected".
    const answer = await api<{ token: string }>(apiPath`/searches/${searchId}/invitations`, {
      method: 'POST',
      body: {
        expires_at: isoFromLocal(String(data.get('expires_at') ?? '')),
        access_until: isoFromLocal(String(data.get('access_until') ?? '')),
        visibility: data.get('visibility') === 'all' ? 'all' : 'own',
        keep_after_end: data.get('keep_after_end') === 'on',
      },
    });
    // Each new link replaces the previous one on the screen. The token comes from the answer to
    // this request, so the field is filled only after the server has accepted it.
    inviteResult.innerHTML = html`<label>Link dla jednej osoby<input type="text" readonly value="${invitationLink(origin, answer.token)}"></label>
<p class="muted">Skopiuj i przekaż tej osobie. Dla kolejnej osoby utwórz nowy link.</p>`.toString();
  });

  for (const form of Array.from(app.querySelectorAll<HTMLFormElement>('form.member-form'))) {
    // Some web views ignore a parsed `selected` on later options; the member's value is set directly too.
    const chosen = members.find((row) => row.user_id === form.dataset.userId)?.visibility;
    const choice = form.elements.namedItem('visibility') as HTMLSelectElement | null;
    // Skipped when no row matches the form or its visibility is empty; the choice made by the
    // markup then stands.
    if (choice && chosen) choice.value = chosen;
    bindSubmit(form, async (data) => {
      // A value that matches no option leaves the select without a choice, and FormData then has
      // no visibility at all. The fallback turns that into "own", the narrowest setting.
      const visibility = String(data.get('visibility') ?? 'own');
      // Sends the full set of settings, not just the changed ones. The ticked finds go along
      // whatever the visibility, so choosing "all" does not drop them from the request.
      await api(apiPath`/searches/${searchId}/members/${form.dataset.userId}`, {
        method: 'PUT',
        body: {
          access_until: isoFromLocal(String(data.get('access_until') ?? '')),
          keep_after_end: data.get('keep_after_end') === 'on',
          visibility: ['own', 'all', 'selected'].includes(visibility) ? visibility : 'own',
          find_ids: data.getAll('find_ids').map(String),
        },
      });
      say('Zapisano ustawienia dostępu.');
    });
  }

  for (const button of Array.from(app.querySelectorAll<HTMLButtonElement>('.revoke-member'))) {
    button.addEventListener('click', async () => {
      // Stays disabled after success, because the redraw below replaces the button. Only a failure
      // enables it again for another try.
      button.disabled = true;
      try {
        await api(apiPath`/searches/${searchId}/members/${button.dataset.userId}`, { method: 'DELETE' });
      } catch (failure) {
        say((failure as Error).message);
        button.disabled = false;
        return;
      }
      say('Dostęp został cofnięty.');
      // Reading the members anew turns the entry into its revoked form. A failed redraw is
      // reported separately here, since access has already been withdrawn by then and nothing else
      // would catch the rejection.
      if (isCurrent()) await mountMembers(app, options).catch((failure: Error) => say(failure.message));
    });
  }
}
