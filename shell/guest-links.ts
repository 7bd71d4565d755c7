// Group guest links of a search: the owner asks for enough links for a group; the tokens reach
// this device once, so the ones issued here are kept to show and copy their links again later.
import type { Api } from './api';
import { clipboardCopy, copyOrSelect, type CopyText } from './clipboard';
import { guestLinkPlan, PLAN_INVALID_TEXT } from './guest-link-plan';
import { html } from './html';
import { isoFromLocal, localInput, plDateTime } from './local-time';
import { apiPath } from './paths';
import type { SearchBundle } from './types';

export interface GuestLink {
  id: string;
  expires_at: string;
  uses: number;
  max_guests: number;
  visibility: string;
  revoked_at: string | null;
}

/**
 * One link from the batch answer. Unlike `GuestLink` it carries the token, which is why the token
 * has to be stored when it arrives.
 */
interface IssuedLink {
  id: string;
  token: string;
  max_guests: number;
}

export type KeyValue = Pick<Storage, 'getItem' | 'setItem'>;

export interface GuestLinksOptions {
  api: Api;
  searchId: string;
  bundle: Pick<SearchBundle, 'project' | 'search'>;
  say(text: string): void;
  keyValue?: KeyValue | null;
  copy?: CopyText;
  origin?: string;
  now?: () => number;
}

/**
 * A stored value must be exactly 64 lowercase hexadecimal digits before a link is built from it.
 */
const TOKEN = /^[0-9a-f]{64}$/;
const DAY_MS = 86_400_000;

/**
 * The key includes owner and search, so accounts sharing a browser, and different searches, keep
 * separate records.
 */
export const issuedKey = (ownerId: string, searchId: string) => `ov-issued-guest-links:${ownerId}:${searchId}`;

/**
 * The token sits after the `#`, and browsers do not send that part of an address in the request.
 */
export const groupLink = (origin: string, token: string) => `${origin}/g/#guest/${token}`;

function defaultKeyValue(): KeyValue | null {
  try {
    // Merely reading `localStorage` can throw when the browser blocks storage; the panel then
    // works without kept links.
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

/**
 * Returns a map of link id to token. Missing, unparsable or non-object content gives an empty map,
 * and entries that are not strings are dropped, so `{"a":"x","b":1}` yields only `a`.
 */
function readIssued(store: KeyValue | null, key: string): Record<string, string> {
  try {
    const value = JSON.parse(store?.getItem(key) ?? '{}');
    if (!value || typeof value !== 'object' || Array.isArray(value)) return {};
    return Object.fromEntries(Object.entries(value).filter((entry): entry is [string, string] => typeof entry[1] === 'string'));
  } catch {
    return {};
  }
}

/**
 * Turns the raw field text into the preview line: "161" gives 3 links with places 80, 80, 1. Blank
 * text is passed on as NaN, so it takes the same refusal path as any invalid number.
 */
function planLine(value: string): string {
  try {
    const sizes = guestLinkPlan(value.trim() === '' ? Number.NaN : Number(value));
    return `Liczba linków: ${sizes.length} · miejsca w kolejnych grupach: ${sizes.join(', ')}.`;
  } catch {
    return PLAN_INVALID_TEXT;
  }
}

/**
 * Any visibility other than `all` is shown as own finds only. A revoked link gets a note in place
 * of its button.
 */
function linkLine(link: GuestLink) {
  const scope = link.visibility === 'all' ? 'wszystkie znaleziska' : 'własne znaleziska';
  return html`<li class="guest-link" data-link-id="${link.id}">Do ${plDateTime(link.expires_at)} · goście ${link.uses}/${link.max_guests} · ${scope} ${
    link.revoked_at ? '— cofnięty' : html`<button type="button" class="button secondary revoke-link" data-link-id="${link.id}">Cofnij link</button>`
  }</li>`;
}

/**
 * `links` fills the list of all links, while `kept` adds a copyable address only for those whose
 * token this device still holds. The plan line and result box start empty and are filled after
 * mounting.
 */
function panelMarkup(links: GuestLink[], kept: Array<{ link: GuestLink; url: string }>, expires: string) {
  return html`<section class="panel guest-links">
<h2>Zaproś grupę bez logowania</h2>
<p>Jeden link dla maksymalnie 80 osób. Przy większej grupie aplikacja utworzy kilka linków do tych samych poszukiwań. Przekaż każdy link innej grupie. Nie udostępniaj ich publicznie.</p>
<form id="guest-link-form" novalidate>
<label>Liczba uczestników<input type="number" name="participants" min="1" max="5000" step="1" value="80" required></label>
<p id="guest-link-plan" class="muted"></p>
<label>Dostęp gości do<input type="datetime-local" name="expires_at" value="${expires}" required></label>
<label>Widoczność<select name="visibility"><option value="own" selected>Tylko własne znaleziska</option><option value="all">Wszystkie w tych poszukiwaniach</option></select></label>
<label class="check"><input type="checkbox" name="keep_after_end"> Pozostaw dostęp obecnych gości po zakończeniu, do terminu linku</label>
<button type="submit" class="button primary">Utwórz linki dla grupy</button>
<p class="error" role="alert"></p>
</form>
<div id="guest-link-result"></div>
<h3>Utworzone linki</h3>
<ul class="guest-link-list">${links.map(linkLine)}</ul>
${kept.map(({ link, url }) => html`<div class="kept-link" data-link-id="${link.id}">
<label>Link do poszukiwań<textarea readonly rows="3">${url}</textarea></label>
<button type="button" class="button secondary copy-kept">Kopiuj link</button>
</div>`)}
</section>`;
}

/**
 * Markup for the batch just issued; groups are numbered from 1 in the order of the answer.
 */
function resultMarkup(issued: IssuedLink[], origin: string) {
  return html`<h3>Linki gotowe do przekazania</h3>
${issued.map((link, index) => html`<div class="issued-link" data-link-id="${link.id}">
<label>Grupa ${index + 1} — do ${link.max_guests} osób<textarea readonly rows="3">${groupLink(origin, link.token)}</textarea></label>
<button type="button" class="button secondary copy-group" data-index="${index}">Kopiuj link grupy ${index + 1}</button>
<button type="button" class="button danger revoke-new" data-link-id="${link.id}">Cofnij ten link</button>
</div>`)}
<button type="button" class="button secondary copy-all">Kopiuj wszystkie linki</button>
<p class="muted">Linki pozostają dostępne na tym urządzeniu. Skopiuj je i przekaż uczestnikom. Wszystkie grupy pracują w tych samych poszukiwaniach.</p>`;
}

/** Builds the panel and puts it directly after the screen's heading; a failed list read throws. */
export async function mountGuestLinks(app: HTMLElement, options: GuestLinksOptions): Promise<HTMLElement> {
  const { api, searchId, bundle, say, copy = clipboardCopy, origin = globalThis.location?.origin ?? '', now = Date.now } = options;
  // Undefined means the browser's storage, while an explicit null means keep nothing.
  const store = options.keyValue === undefined ? defaultKeyValue() : options.keyValue;
  const key = issuedKey(bundle.project.owner_id ?? '', searchId);
  const issued = readIssued(store, key);
  // Awaited before anything is added to the page, so a failed read leaves the screen unchanged.
  const links = await api<GuestLink[]>(apiPath`/searches/${searchId}/guest-links`);
  // Keeps links that have a well-formed stored token, are not revoked and have not expired. An
  // unreadable date parses to NaN, fails the comparison and drops the link too.
  const kept = links
    .filter((link) => TOKEN.test(issued[link.id] ?? '') && !link.revoked_at && Date.parse(link.expires_at) > now())
    .map((link) => ({ link, url: groupLink(origin, issued[link.id]) }));

  const holder = app.ownerDocument.createElement('div');
  // The suggested expiry is 24 hours from now, converted to the local form that a `datetime-local`
  // field takes.
  holder.innerHTML = panelMarkup(links, kept, localInput(new Date(now() + DAY_MS).toISOString())).toString();
  const panel = holder.firstElementChild as HTMLElement;
  const heading = app.querySelector('h1');
  if (heading) heading.after(panel);
  else app.prepend(panel);

  const form = panel.querySelector<HTMLFormElement>('#guest-link-form')!;
  const count = form.elements.namedItem('participants') as HTMLInputElement;
  const plan = panel.querySelector<HTMLElement>('#guest-link-plan')!;
  const error = form.querySelector<HTMLElement>('.error')!;
  const submit = form.querySelector<HTMLButtonElement>('button[type=submit]')!;
  const result = panel.querySelector<HTMLElement>('#guest-link-result')!;
  const showPlan = () => (plan.textContent = planLine(count.value));
  showPlan();
  count.addEventListener('input', showPlan);
  // For a closed search no new links can be requested: the whole form is disabled, its submit
  // button included. The revoke and copy buttons lie outside the form and keep working.
  if (bundle.search.closed_at) {
    for (const element of Array.from(form.elements)) (element as HTMLInputElement).disabled = true;
  }

  // Shared by listed and newly issued links; the id comes from the button's `data-link-id`. After
  // success the button stays disabled with its new text, after a failure it is enabled again for
  // another try.
  async function revoke(button: HTMLButtonElement, done: string): Promise<void> {
    button.disabled = true;
    try {
      await api(apiPath`/searches/${searchId}/guest-links/${button.dataset.linkId}`, { method: 'DELETE' });
      button.textContent = 'Link cofnięty';
      say(done);
    } catch (failure) {
      button.disabled = false;
      say((failure as Error).message);
    }
  }

  // Holds only the latest batch, matching the result box, and is what the copy-all button reads.
  let fresh: IssuedLink[] = [];
  form.addEventListener('submit', async (event) => {
    event.preventDefault();
    // Blocks a second submit while the request runs, which would otherwise ask for another batch.
    submit.disabled = true;
    error.textContent = '';
    try {
      const data = new FormData(form);
      const answer = await api<{ links: IssuedLink[] }>(apiPath`/searches/${searchId}/guest-links/batch`, {
        method: 'POST',
        body: {
          participants: Number(data.get('participants')),
          expires_at: isoFromLocal(String(data.get('expires_at') ?? '')),
          visibility: data.get('visibility') === 'all' ? 'all' : 'own',
          keep_after_end: data.get('keep_after_end') === 'on',
        },
      });
      fresh = answer.links ?? [];
      // Reads the store again instead of using `issued` from mount time; otherwise a second batch
      // would overwrite the tokens saved by the first.
      const record = { ...readIssued(store, key) };
      for (const link of fresh) record[link.id] = link.token;
      try {
        store?.setItem(key, JSON.stringify(record));
      } catch {
        // A full or blocked storage only costs showing these links again later.
      }
      // Replaces the previous batch's result. The list of created links and the kept links are not
      // redrawn here; they change at the next mount.
      result.innerHTML = resultMarkup(fresh, origin).toString();
      result.scrollIntoView?.({ block: 'nearest' });
      say(`Utworzono linki: ${fresh.length}.`);
    } catch (failure) {
      error.textContent = (failure as Error).message;
    } finally {
      submit.disabled = false;
    }
  });

  // One listener on the panel also serves buttons that are added later with the result box.
  panel.addEventListener('click', async (event) => {
    const button = (event.target as Element).closest('button');
    // Submit buttons are left to the form's own handler, and clicks outside a button are ignored.
    if (!button || button.type === 'submit') return;
    if (button.classList.contains('revoke-link')) return revoke(button, 'Cofnięto dostęp z linku.');
    if (button.classList.contains('revoke-new')) return revoke(button, 'Cofnięto ten link.');
    if (button.classList.contains('copy-kept')) {
      const field = button.parentElement!.querySelector('textarea');
      // The outcome only picks the message: copied, or the request to finish copying by hand.
      const copied = await copyOrSelect(copy, field?.value ?? '', field);
      return say(copied ? 'Skopiowano link.' : 'Link zaznaczony — wybierz Kopiuj.');
    }
    if (button.classList.contains('copy-group')) {
      const field = button.parentElement!.querySelector('textarea');
      const copied = await copyOrSelect(copy, field?.value ?? '', field);
      return say(copied ? 'Skopiowano.' : 'Wybierz i skopiuj tekst linków.');
    }
    if (button.classList.contains('copy-all')) {
      // Gives one line per group, built from `fresh` rather than from the text areas; with no
      // single field to select, null is passed below.
      const text = fresh.map((link, index) => `Grupa ${index + 1} — do ${link.max_guests} osób: ${groupLink(origin, link.token)}`).join('\n');
      const copied = await copyOrSelect(copy, text, null);
      return say(copied ? 'Skopiowano.' : 'Wybierz i skopiuj tekst linków.');
    }
  });
  return panel;
}
