// Launch readiness: the checklist the administrators confirm item by item (each item versioned,
// so two administrators cannot overwrite each other unseen), what is missing of the operator's
// identity and the legal documents, and a count of what retention would touch.
import type { App, Deps } from '../context';
import { requireAdministrator } from '../context';
import { auditTrail } from '../audit';
import { httpError, readJson } from '../http';
import { statement } from '../records';
import { expiredTotals } from '../retention';
import { createFieldCheck } from '../validation';
import { activeDocument, operatorIdentity } from './legal';

/**
 * These texts are both shown and stored. Renaming one leaves old rows with the former text,
 * because the listing passes a stored status on unchanged while saving accepts only this list.
 */
export const READINESS_STATUSES = ['Gotowe', 'W trakcie', 'Wymaga działania', 'Błąd'] as const;
export const NOTE_MAX = 4000;
/**
 * Missing fields are reported in this order, and a value of only spaces counts as missing.
 */
export const IDENTITY_KEYS = ['name', 'address', 'email', 'privacy_email', 'hosting', 'retention'] as const;
export const DOCUMENT_KINDS = ['regulamin', 'polityka-prywatnosci', 'cookies', 'lokalizacja'] as const;
export const STALE_ITEM_TEXT = 'Ten punkt zmienił się w międzyczasie. Odśwież ekran, aby zobaczyć aktualny stan.';

/** The checklist, in display order. */
export const READINESS_ITEMS: ReadonlyArray<{ key: string; title: string }> = [
  { key: 'legal', title: 'Dokumenty prawne i dane operatora sprawdzone' },
  { key: 'devices', title: 'Testy na telefonach: Android oraz iPhone / iPad' },
  { key: 'offline', title: 'Praca bez internetu: przygotowanie i ponowne otwarcie danych' },
  { key: 'documents', title: 'Metryczki, inwentarz i mapa znalezisk w Wordzie i na wydruku' },
  { key: 'backup', title: 'Kopia zapasowa bazy i fotografii wraz z próbą odtworzenia' },
  { key: 'monitoring', title: 'Monitoring serwera i alarmy o awarii' },
  { key: 'mail', title: 'Wysyłka poczty z linkami kont' },
  { key: 'hosting', title: 'Hosting, umowy z dostawcami i ochrona dysków' },
  { key: 'retention', title: 'Okresy przechowywania danych i zasady retencji' },
];

interface StoredCheck {
  key: string;
  status: string;
  note: string;
  version: number;
}

/**
 * The fixed list leads, not the table: a stored row whose key is not in READINESS_ITEMS is
 * ignored, and an item without a row gets the defaults. Its version 0 is what the first save has
 * to send back.
 */
function checks(stored: Map<string, StoredCheck>) {
  return READINESS_ITEMS.map((item) => {
    const row = stored.get(item.key);
    return { key: item.key, title: item.title, status: row?.status ?? 'Wymaga działania', note: row?.note ?? '', version: row?.version ?? 0 };
  });
}

export function readinessRoutes(app: App, { db, settings, clock }: Deps): void {
  // Registered ahead of the PUT handler so that it wraps it and records refused saves as well. The
  // path needs a key, so reading the whole list is not audited here.
  app.use('/api/admin/readiness/:key', auditTrail(db, clock, 'admin.other', (c) => c.req.param('key') ?? null));
  // A function rather than a value: each call queries again, which the save below relies on to
  // return what it has just written.
  const storedChecks = () => new Map((statement(db, 'SELECT key, status, note, version FROM readiness_checks').all() as StoredCheck[]).map((row) => [row.key, row]));
  // The SQL must name its result n.
  const count = (sql: string) => (statement(db, sql).get() as { n: number }).n;

  app.get('/api/admin/readiness', (c) => {
    requireAdministrator(c);
    const now = clock();
    const identity = operatorIdentity(db, settings);
    const expired = expiredTotals(db, now);
    return c.json({
      checks: checks(storedChecks()),
      missing_identity: IDENTITY_KEYS.filter((key) => !identity[key]?.trim()),
      missing_documents: DOCUMENT_KINDS.filter((kind) => !activeDocument(db, kind)),
      retention: identity.retention ?? '',
      counts: {
        ...expired,
        projects_in_trash: count('SELECT COUNT(*) AS n FROM projects WHERE deleted_at IS NOT NULL'),
        searches_in_trash: count('SELECT COUNT(*) AS n FROM searches WHERE deleted_at IS NOT NULL'),
        finds_in_trash: count('SELECT COUNT(*) AS n FROM finds WHERE deleted_at IS NOT NULL'),
      },
    });
  });

  app.put('/api/admin/readiness/:key', async (c) => {
    const account = requireAdministrator(c);
    const key = c.req.param('key');
    // An unknown key ends here, before the body is read, so rows can be stored only for listed
    // items.
    const item = READINESS_ITEMS.find((entry) => entry.key === key);
    if (!item) throw httpError(404, 'Nie ma takiego punktu listy kontrolnej.');
    const body = await readJson(c, 16 * 1024);
    const check = createFieldCheck();
    const version = body.version;
    // A failure is only noted here, and the remaining fields are still checked. check.done() below
    // has to come before the transaction, or invalid values would reach it.
    if (typeof version !== 'number' || !Number.isInteger(version) || version < 0) check.fail('version', 'Odśwież ekran i spróbuj ponownie.');
    // Anything but text becomes '', which is not in the list and so fails the next test.
    const status = typeof body.status === 'string' ? body.status : '';
    if (!(READINESS_STATUSES as readonly string[]).includes(status)) check.fail('status', 'Wybierz status z listy.');
    const note = typeof body.note === 'string' ? body.note : '';
    // A note left out is accepted and saved as '', replacing an earlier note. An explicit null is
    // refused.
    if (body.note !== undefined && typeof body.note !== 'string') check.fail('note', 'Nieprawidłowa wartość pola.');
    if (note.length > NOTE_MAX) check.fail('note', `Notatka może mieć najwyżej ${NOTE_MAX} znaków.`);
    check.done();
    // Reading the version, comparing and writing share one transaction, so no other save can slip
    // in between. If two administrators both read version 3, the first stores 4 and the second,
    // still sending 3, gets the 409.
    const saved = db.transaction(() => {
      const current = storedChecks().get(key)?.version ?? 0;
      if (current !== version) throw httpError(409, STALE_ITEM_TEXT);
      // The first save of an item inserts its row; later ones hit the key conflict and overwrite
      // it. Either way the version becomes current + 1.
      statement(
        db,
        `INSERT INTO readiness_checks (key, status, note, version, updated_at, updated_by) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (key) DO UPDATE SET status = excluded.status, note = excluded.note, version = excluded.version,
           updated_at = excluded.updated_at, updated_by = excluded.updated_by`,
      ).run(key, status, note, current + 1, new Date(clock()).toISOString(), account.id);
      // The result is never undefined, because key was found in READINESS_ITEMS above and checks
      // returns an entry for each of those items.
      return checks(storedChecks()).find((entry) => entry.key === key)!;
    })();
    return c.json(saved);
  });
}
