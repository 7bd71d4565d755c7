/*
 * Checks that setAdministrator changes the administrator column only for an ordinary open account,
 * and that an audit entry is written only when the value really changes. Every case starts from a
 * fresh in-memory database holding one ordinary, one guest and one closed account, and reads the
 * stored rows back as well as the returned message.
 */
import { describe, expect, it } from 'vitest';
import { setAdministrator } from './admin-command';
import { openDb } from './db';

function setup() {
  const db = openDb(':memory:');
  // No administrator value is given, so each account starts with the schema's default; the tests
  // need that default not to be 1.
  const add = db.prepare('INSERT INTO accounts (id, email, password_hash, guest, closed_at, created_at) VALUES (?, ?, ?, ?, ?, ?)');
  add.run('u1', 'ola@example.org', 'x', 0, null, 't');
  add.run('g1', 'gosc-1@goscie.ostrel.invalid', 'x', 1, null, 't');
  add.run('c1', 'byly@example.org', 'x', 0, 't', 't');
  const isAdmin = (id: string) => (db.prepare('SELECT administrator FROM accounts WHERE id = ?').get(id) as { administrator: number }).administrator;
  return { db, isAdmin };
}

describe('the administrator command', () => {
  it('grants by address in any case and takes the right back, each time in the audit log', () => {
    const { db, isAdmin } = setup();
    expect(setAdministrator(db, 'grant', '  Ola@Example.org ')).toEqual({ ok: true, message: 'Konto ola@example.org jest teraz administratorem.' });
    expect(isAdmin('u1')).toBe(1);
    // The column already holds 1 here, so the call returns before its transaction and adds no
    // audit row.
    expect(setAdministrator(db, 'grant', 'ola@example.org').message).toBe('Konto ola@example.org już jest administratorem.');
    expect(setAdministrator(db, 'revoke', 'ola@example.org')).toEqual({ ok: true, message: 'Konto ola@example.org nie jest już administratorem.' });
    expect(isAdmin('u1')).toBe(0);
    // Three calls have succeeded but only two rows exist. Both say succeeded because finish is
    // given status 200, and outcomeOf maps anything below 400 to that.
    expect(db.prepare('SELECT action, actor_id, target_id, outcome FROM audit_log').all()).toEqual([
      { action: 'admin.other', actor_id: 'konsola', target_id: 'u1', outcome: 'succeeded' },
      { action: 'admin.other', actor_id: 'konsola', target_id: 'u1', outcome: 'succeeded' },
    ]);
  });

  it.each([
    ['an unknown address', 'nikt@example.org', 'Nie ma konta z adresem nikt@example.org. Najpierw zarejestruj je na stronie.'],
    ['a guest', 'gosc-1@goscie.ostrel.invalid', 'Konto gosc-1@goscie.ostrel.invalid jest kontem gościa; uprawnienia administratora wymagają zwykłego konta.'],
    ['a closed profile', 'byly@example.org', 'Profil byly@example.org jest zamknięty.'],
  ])('refuses %s', (_name, address, message) => {
    const { db } = setup();
    expect(setAdministrator(db, 'grant', address)).toEqual({ ok: false, message });
    expect(db.prepare('SELECT COUNT(*) AS n FROM accounts WHERE administrator = 1').get()).toEqual({ n: 0 });
  });
});
