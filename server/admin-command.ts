// The operator's command for administrator rights: the only way to make the first administrator
// without editing the database by hand. It works on accounts that exist; it makes none.
import type { Db } from './db';
import { createAuditLog } from './audit';

export type GrantAction = 'grant' | 'revoke';

/** Who the audit log names for a change made on the server's console. */
export const CONSOLE_ACTOR = 'konsola';

export interface GrantResult {
  ok: boolean;
  message: string;
}

/** Gives or takes administrator rights by sign-in address; refuses unknown, guest and closed accounts. */
export function setAdministrator(db: Db, action: GrantAction, address: string, now = Date.now()): GrantResult {
  const email = address.trim().toLowerCase();
  const account = db.prepare('SELECT id, email, administrator, guest, closed_at FROM accounts WHERE email = ?').get(email) as
    | { id: string; email: string; administrator: number; guest: number; closed_at: string | null }
    | undefined;
  if (!account) return { ok: false, message: `Nie ma konta z adresem ${email}. Najpierw zarejestruj je na stronie.` };
  if (account.guest === 1) return { ok: false, message: `Konto ${email} jest kontem gościa; uprawnienia administratora wymagają zwykłego konta.` };
  if (account.closed_at && action === 'grant') return { ok: false, message: `Profil ${email} jest zamknięty.` };
  const want = action === 'grant' ? 1 : 0;
  if (account.administrator === want) {
    return { ok: true, message: action === 'grant' ? `Konto ${email} już jest administratorem.` : `Konto ${email} nie jest administratorem.` };
  }
  const log = createAuditLog(db, () => now);
  db.transaction(() => {
    const entry = log.start('admin.other', CONSOLE_ACTOR, account.id);
    db.prepare('UPDATE accounts SET administrator = ? WHERE id = ?').run(want, account.id);
    log.finish(entry, 'admin.other', account.id, 200);
  })();
  return { ok: true, message: action === 'grant' ? `Konto ${email} jest teraz administratorem.` : `Konto ${email} nie jest już administratorem.` };
}
