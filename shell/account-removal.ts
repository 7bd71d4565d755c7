// The public page on asking for the removal of an account; it calls no server.
import { html } from './html';
import { ANDROID_PAGE } from './installation';

/**
 * The page text quotes the same words by hand, so a new subject has to be changed there too.
 */
export const REMOVAL_SUBJECT = 'Ostrel — wniosek o usunięcie konta';

/**
 * Either value may be empty, and the page then falls back to general wording.
 */
export interface RemovalContacts {
  /** The operator's address for removal requests. */
  email: string;
  /** The operator's name as data administrator. */
  operator: string;
}

/**
 * The server writes both values from the operator's identity into meta tags of the page
 * (`ostrel-privacy-email`, `ostrel-operator-name`); a page not served by it keeps its marks.
 */
export function contactsFromPage(doc: Pick<Document, 'querySelector'> = document): RemovalContacts {
  // A missing tag, blank content and a mark that was not filled in all end as an empty string, so
  // callers have one case to handle.
  const meta = (name: string) => {
    const value = doc.querySelector<HTMLMetaElement>(`meta[name="${name}"]`)?.content.trim() ?? '';
    // Without this check a leftover mark would be shown as the contact and become the target of
    // the mail link.
    return value.startsWith('__OV_') ? '' : value;
  };
  return { email: meta('ostrel-privacy-email'), operator: meta('ostrel-operator-name') };
}

/**
 * By default the contacts come from the document that owns the element, read anew at each call, so
 * a caller with another document needs no global.
 */
export function mountAccountRemoval(app: HTMLElement, contacts: RemovalContacts = contactsFromPage(app.ownerDocument)): void {
  // encodeURI leaves the @ of the address alone, where encodeURIComponent would make it %40. The
  // subject needs the stricter function, since an ampersand or a hash sign would cut it short.
  const mailto = `mailto:${encodeURI(contacts.email)}?subject=${encodeURIComponent(REMOVAL_SUBJECT)}`;
  // Built with the html tag so that the page template below inserts it as markup; a plain string
  // such as the operator's name is escaped there. Without an address the reader is pointed to the
  // privacy policy, and the mailto value goes unused.
  const address = contacts.email ? html`<a href="${mailto}">${contacts.email}</a>` : html`<span>adres kontaktowy administratora podany w polityce prywatności</span>`;
  app.innerHTML = html`<section class="panel account-removal">
<h1>Usunięcie konta i danych</h1>
<p>Możesz zgłosić wniosek bez logowania do aplikacji i bez kodu bramy.</p>
<h2>Wyślij wniosek</h2>
<p>Napisz z adresu przypisanego do konta na ${address}. W temacie wpisz „Ostrel — wniosek o usunięcie konta”. Wskaż, czy chodzi o całe konto, czy wybrane dane. Nie przesyłaj hasła, kodu zaproszenia ani skanu dokumentu tożsamości.</p>
<p>W trybie gościa podaj nazwę poszukiwań i przybliżoną datę udziału. Administrator ustali bezpieczny sposób potwierdzenia, których wpisów dotyczy wniosek.</p>
<h2>Co dzieje się dalej?</h2>
<p>Wniosek obsługuje administrator: ${contacts.operator || 'operator platformy Ostrel'}. Przed jakąkolwiek zmianą potwierdza zakres wniosku i sprawdza, czy pisze do niego właściciel konta. Samo wysłanie wiadomości nie usuwa konta. Odpowiedź przychodzi co do zasady w ciągu miesiąca. Jeśli potrzeba więcej czasu, w tym miesiącu dostaniesz informację o przedłużeniu wraz z jego powodami.</p>
<p>Wniosek może dotyczyć konta, powiązanych z nim danych osobowych, zdjęć i tras GPS. Wpisy, które są częścią dokumentacji innych uczestników, ocenia się osobno. Jeśli część danych musi zostać zachowana, administrator wyjaśni podstawę prawną i okres przechowywania. Kopie zapasowe rozlicza się osobno — zamknięcie profilu nie usuwa od razu wszystkich kopii.</p>
<p>Najpierw zabezpiecz potrzebną dokumentację i wyślij z telefonu niewysłane dane. Nie odinstalowuj aplikacji, dopóki te dane nie są zapisane gdzie indziej.</p>
<p>Po zalogowaniu możesz też złożyć wniosek w ustawieniach konta.</p>
<a class="button secondary" href="${ANDROID_PAGE}">Aplikacja Android</a>
</section>`.toString();
}
