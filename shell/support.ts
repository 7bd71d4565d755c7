// The help screen: instructions, the user's support tickets with an optional picture, and the
// administrators' view of every ticket. `picture` also reduces the site editor's illustrations.
import type { Api } from './api';
import { html } from './html';
import { apiPath, hashPath } from './paths';

/**
 * The order of the keys is the order of the choices in the administrator's select. The keys are
 * what the server sends and receives; the values are only shown.
 */
export const statuses: Record<string, string> = {
  open: 'Nowe / ponownie otwarte',
  in_progress: 'W trakcie',
  waiting_user: 'Oczekuje na użytkownika',
  closed: 'Zamknięte',
};

export const OFFLINE_TEXT = 'Wysłanie zgłoszenia wymaga internetu.';
export const PICTURE_TYPE_TEXT = 'Wybierz JPEG, PNG lub WebP do 10 MB.';
export const PICTURE_SIZE_TEXT = 'Zmniejsz zdjęcie przed dołączeniem.';
export const PICTURE_READ_TEXT = 'Nie udało się odczytać obrazu. Wybierz inny plik JPEG, PNG lub WebP.';
export const EMPTY_TEXT = 'Brak zgłoszeń.';

export const PICTURE_TYPES = ['image/jpeg', 'image/png', 'image/webp'];
/**
 * Ten times 1024 × 1024 bytes, measured on the chosen file before it is reduced. A file of exactly
 * this size passes.
 */
export const PICTURE_BYTES_MAX = 10_485_760;
export const PICTURE_SIDE = 1280;
/**
 * Tried from the left, so they must run from the best to the smallest; the first that gives a
 * short enough text is used.
 */
export const PICTURE_QUALITIES = [0.7, 0.5, 0.35];
/**
 * Counts characters of the whole data URL, and the text must be shorter than this. Base64 spends 4
 * characters on 3 bytes, so the JPEG itself can have about 255,000 bytes.
 */
export const PICTURE_URL_MAX = 340_000;

export interface SupportRow {
  id: string;
  number: number;
  title: string;
  status: string;
  email?: string;
}

export interface SupportMessage {
  administrator: boolean;
  message: string;
  created_at: string;
}

export interface SupportTicket extends SupportRow {
  has_photo: boolean;
  version: number;
  messages: SupportMessage[];
}

export interface SupportPage {
  rows: SupportRow[];
  /**
   * The cursor for the next older page; null, missing or empty means that there is none.
   */
  next_before?: string | null;
}

/** A decoded picture: its size, something a surface can draw, and its release. */
export interface DecodedPicture {
  width: number;
  height: number;
  source: CanvasImageSource;
  close(): void;
}

export interface PictureSurface {
  draw(source: CanvasImageSource): void;
  jpeg(quality: number): string | Promise<string>;
}

/**
 * Everything `picture` needs from the browser, kept behind an interface so that it can run where
 * there is no real decoder or canvas.
 */
export interface PictureTools {
  decode(file: Blob): Promise<DecodedPicture>;
  surface(width: number, height: number): PictureSurface;
}

export const pagePictureTools: PictureTools = {
  async decode(file) {
    // Rejects when the bytes are no readable image, whatever type the file claims; `picture` turns
    // that into PICTURE_READ_TEXT.
    const bitmap = await createImageBitmap(file);
    return { width: bitmap.width, height: bitmap.height, source: bitmap, close: () => bitmap.close() };
  },
  surface(width, height) {
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error(PICTURE_READ_TEXT);
    // A transparent PNG would turn black in a JPEG.
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, width, height);
    return {
      draw: (source) => context.drawImage(source, 0, 0, width, height),
      jpeg: (quality) => canvas.toDataURL('image/jpeg', quality),
    };
  },
};

/** The target size of a picture: its longer side at most 1280 px, each side a whole number of at least 1. */
export function pictureSize(width: number, height: number): { width: number; height: number } {
  // The cap of 1 keeps small pictures from being enlarged. For 4000 × 3000 the scale is 1280 /
  // 4000 = 0.32, which gives 1280 × 960.
  const scale = Math.min(1, PICTURE_SIDE / Math.max(width, height));
  // Rounding could bring a very thin side to 0, and a canvas without an area can't be encoded:
  // 5000 × 1 scales to 1280 × 0.256 and becomes 1280 × 1.
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/**
 * Reduces a chosen picture to a JPEG data URL: scaled down to 1280 px and re-encoded, so none of the
 * file's own metadata (a camera's position among it) survives. Null when no file is given.
 */
export async function picture(file: File | Blob | null | undefined, tools: PictureTools = pagePictureTools): Promise<string | null> {
  if (!file) return null;
  // Checked before decoding, so an oversized file costs no memory for its pixels. A Blob without a
  // type has an empty one and is refused here too.
  if (!PICTURE_TYPES.includes(file.type) || file.size > PICTURE_BYTES_MAX) throw new Error(PICTURE_TYPE_TEXT);
  let decoded: DecodedPicture;
  try {
    decoded = await tools.decode(file);
  } catch {
    throw new Error(PICTURE_READ_TEXT);
  }
  try {
    const size = pictureSize(decoded.width, decoded.height);
    const surface = tools.surface(size.width, size.height);
    surface.draw(decoded.source);
    // The drawing stays on the surface, so each try encodes the same pixels anew and losses don't
    // add up from one quality to the next.
    for (const quality of PICTURE_QUALITIES) {
      const url = await surface.jpeg(quality);
      if (url.length < PICTURE_URL_MAX) return url;
    }
    throw new Error(PICTURE_SIZE_TEXT);
  } finally {
    // Runs after the early return as well as after a failure, so the decoded pixels are released
    // in every case once decoding has succeeded.
    decoded.close();
  }
}

export interface SupportOptions {
  api: Api;
  admin?: boolean;
  ticketId?: string;
  isCurrent?: () => boolean;
  online?: () => boolean;
  randomUUID?: () => string;
  /** Opens a route of the page. */
  go?: (hash: string) => void;
  pictures?: PictureTools;
}

const dateTime = (iso: string) => {
  const date = new Date(iso);
  return Number.isNaN(date.getTime()) ? '' : date.toLocaleString('pl-PL');
};

/**
 * Looks at own keys only, so a status named like an inherited property, such as `toString`, can't
 * fetch a function. An unknown status is shown by its key.
 */
const statusTitle = (key: string) => (Object.hasOwn(statuses, key) ? statuses[key] : key);

/**
 * Runs a form's action as the help screen's forms do: the page's own submission stopped, the submit
 * button disabled and the status line cleared meanwhile, nothing sent while offline, a failure shown.
 */
function submit(form: HTMLFormElement, online: () => boolean, action: () => Promise<unknown>): void {
  const button = form.querySelector<HTMLButtonElement>('button[type=submit]');
  const line = form.querySelector<HTMLElement>('.status-line');
  form.addEventListener('submit', async (event) => {
    event.preventDefault();
    // The disabled button doubles as the lock: a second submission while the first is under way is
    // dropped, so one form never runs its action twice at once.
    if (button?.disabled) return;
    if (button) button.disabled = true;
    if (line) line.textContent = '';
    try {
      // Thrown, not returned, so that being offline takes the same way out as any failure: message
      // in the status line, button enabled again.
      if (!online()) throw new Error(OFFLINE_TEXT);
      await action();
    } catch (error) {
      if (line) line.textContent = error instanceof Error ? error.message : String(error);
    } finally {
      if (button) button.disabled = false;
    }
  });
}

function rowMarkup(row: SupportRow, route: string, admin: boolean) {
  return html`<li class="support-row">
<h3><a href="${hashPath(route, row.id)}">${row.number}. ${row.title}</a></h3>
<p class="muted">${statusTitle(row.status)}${admin ? ` · ${row.email ?? ''}` : ''}</p>
</li>`;
}

/**
 * Only the frame: the list is empty and the button for older tickets hidden until mountSupport
 * adds the first page. Administrators get no form for a new ticket.
 */
function listMarkup(admin: boolean) {
  return html`<a class="back-link" href="${admin ? '#admin' : '#account'}">${admin ? '← Administrator' : '← Moje konto'}</a>
<h1 class="support-heading">Pomoc</h1>
<section class="panel support-help">
<h2 id="support-help-title">Instrukcja i FAQ</h2>
<nav class="support-links" aria-labelledby="support-help-title">
<a class="button primary" href="/platforma/#instrukcje">Instrukcja krok po kroku</a>
<a class="button secondary" href="/platforma/#faq">FAQ — pytania i odpowiedzi</a>
<a href="/platforma/">Poznaj platformę Ostrel</a>
</nav>
<p class="muted">Odpowiedzi i status zgłoszenia znajdziesz tutaj po zalogowaniu. Powiadomienia e-mail nie są jeszcze uruchomione.</p>
</section>
${admin ? '' : html`<section class="panel support-new">
<h2 id="support-form-title">Zgłoś problem</h2>
<form id="support-form" class="support-form" aria-labelledby="support-form-title">
<label>Temat<input name="title" required minlength="3" maxlength="180" autocomplete="off"></label>
<label>Opis problemu<textarea name="message" rows="6" required minlength="3" maxlength="8000"></textarea></label>
<label>Zdjęcie — opcjonalnie<input name="photo" type="file" accept="image/jpeg,image/png,image/webp"></label>
<p class="hint">Zdjęcie zobaczysz Ty i administrator. Dodaj tylko potrzebne dane. Plik zostanie zmniejszony, a dodatkowe dane pliku usunięte. Do 20 otwartych zgłoszeń i 10 MB zdjęć na konto.</p>
<button type="submit" class="button primary">Wyślij zgłoszenie</button>
<p class="status-line" role="status"></p>
</form>
</section>`}
<section class="panel support-tickets">
<h2>${admin ? 'Zgłoszenia użytkowników' : 'Moje zgłoszenia'}</h2>
<ul class="support-list"></ul>
<button type="button" class="button secondary" id="support-older" hidden>Pokaż starsze zgłoszenia</button>
</section>`;
}

function ticketMarkup(ticket: SupportTicket, route: string, admin: boolean) {
  // The path lacks the `/api` prefix, which the markup adds because an `img` is loaded by the
  // browser and not through `api`. Administrators use the same address.
  const photo = apiPath`/support/${ticket.id}/photo`;
  return html`<a class="back-link" href="#${route}">← Zgłoszenia</a>
<h1 class="support-heading support-ticket-title">${ticket.title}</h1>
<p class="muted support-meta">Numer ${ticket.number} · ${statusTitle(ticket.status)}</p>
${ticket.has_photo
  ? html`<section class="panel support-photo">
<h2>Załączone zdjęcie</h2>
<img src="/api${photo}" alt="Zdjęcie dołączone do zgłoszenia">
</section>`
  : ''}
<section class="panel support-conversation">
<h2>Rozmowa</h2>
<ol class="support-messages">
${(ticket.messages ?? []).map(
  (message) => html`<li class="support-message${message.administrator ? ' from-admin' : ''}">
<p class="support-author">${message.administrator ? 'Administrator' : 'Użytkownik'} <time datetime="${message.created_at}">${dateTime(message.created_at)}</time></p>
<p class="support-text">${message.message}</p>
</li>`,
)}
</ol>
</section>
<section class="panel support-reply">
<h2 id="support-reply-title">Odpowiedz</h2>
<form id="support-reply-form" class="support-form" aria-labelledby="support-reply-title">
<label>Wiadomość<textarea name="message" rows="5" required minlength="3" maxlength="8000"></textarea></label>
${admin
  ? html`<label>Status<select name="status">${Object.entries(statuses).map(
      ([key, title]) => html`<option value="${key}"${key === ticket.status ? html` selected` : ''}>${title}</option>`,
    )}</select></label>`
  : ''}
<button type="submit" class="button primary">Wyślij odpowiedź</button>
<p class="status-line" role="status"></p>
</form>
</section>`;
}

/**
 * Draws one ticket when `ticketId` is given, otherwise the list. The page is replaced only after
 * the first read has succeeded; if that read fails, the promise rejects, `app` stays untouched and
 * the caller has to deal with the error.
 */
export async function mountSupport(app: HTMLElement, options: SupportOptions): Promise<void> {
  const {
    api,
    admin = false,
    ticketId,
    isCurrent = () => true,
    online = () => navigator.onLine !== false,
    randomUUID = () => crypto.randomUUID(),
    go = (hash: string) => {
      location.hash = hash;
    },
    pictures = pagePictureTools,
  } = options;
  const route = admin ? 'admin-support' : 'support';

  if (ticketId) {
    const ticket = await api<SupportTicket>(apiPath`/support/${ticketId}`);
    if (!isCurrent()) return;
    app.innerHTML = ticketMarkup(ticket, route, admin).toString();
    const form = app.querySelector<HTMLFormElement>('#support-reply-form')!;
    const status = form.querySelector<HTMLSelectElement>('[name=status]');
    // Assigning a value that no option has would leave the select with nothing chosen, so only a
    // known status is set.
    if (status && Object.hasOwn(statuses, ticket.status)) status.value = ticket.status;
    submit(form, online, async () => {
      const values = new FormData(form);
      // The version is the one read when this view was drawn, so the server can tell a reply
      // written to an outdated conversation.
      const body: Record<string, unknown> = { version: ticket.version, message: String(values.get('message') ?? '') };
      if (admin) body.status = String(values.get('status') ?? '');
      await api(admin ? apiPath`/admin/support/${ticket.id}/replies` : apiPath`/support/${ticket.id}/replies`, { method: 'POST', body });
      // Reads the ticket again, so the new form carries the new version; the old one would keep
      // sending the earlier number. Should this read fail, the old form is still in place and
      // shows the error.
      if (isCurrent()) await mountSupport(app, options);
    });
    return;
  }

  const first = await api<SupportPage>(admin ? '/admin/support' : '/support');
  if (!isCurrent()) return;
  app.innerHTML = listMarkup(admin).toString();
  const list = app.querySelector<HTMLUListElement>('.support-list')!;
  const older = app.querySelector<HTMLButtonElement>('#support-older')!;
  let cursor: string | null = null;

  const append = (page: SupportPage) => {
    const rows = Array.isArray(page?.rows) ? page.rows : [];
    list.insertAdjacentHTML('beforeend', rows.map((row) => rowMarkup(row, route, admin).toString()).join(''));
    // Moved only when a page has arrived. After a failed read the cursor is unchanged, and the
    // next click asks for the same page.
    cursor = typeof page?.next_before === 'string' && page.next_before ? page.next_before : null;
    older.hidden = cursor === null;
  };
  append(first);
  // Must follow the first `append`: the notice is an `li` in the same list and is right only if
  // that page brought no rows.
  if (!list.children.length) list.innerHTML = html`<li class="muted support-empty">${EMPTY_TEXT}</li>`.toString();

  older.addEventListener('click', async () => {
    if (cursor === null) return;
    older.disabled = true;
    try {
      const page = await api<SupportPage>(`${admin ? '/admin/support' : '/support'}?before=${encodeURIComponent(cursor)}`);
      // A page that arrives after the user has left is dropped.
      if (isCurrent()) append(page);
    } catch {
      // The list stays as it was; the button lets the user try again.
    } finally {
      older.disabled = false;
    }
  });

  const form = app.querySelector<HTMLFormElement>('#support-form');
  // The administrator's list has no such form, so mounting ends here for them.
  if (!form) return;
  // One id per visit of this screen, so that a resent ticket is recognised as the same one.
  const id = randomUUID();
  submit(form, online, async () => {
    const values = new FormData(form);
    const file = values.get('photo');
    // An empty file field yields a file of size 0, which has to count as no picture; otherwise
    // `picture` would refuse it for its type. A real refusal throws before the request, so no
    // ticket is sent without the picture the user chose.
    const photo = await picture(file instanceof Blob && file.size > 0 ? file : null, pictures);
    const answer = await api<{ id: string }>('/support', {
      method: 'POST',
      body: { id, title: String(values.get('title') ?? ''), message: String(values.get('message') ?? ''), photo },
    });
    // Opens the ticket under the id in the server's answer. A failed request never gets here, so
    // the form stays and can be sent again under the same id.
    if (isCurrent()) go(hashPath('support', answer.id));
  });
}
