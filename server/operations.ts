import type { Db } from './db';
import { httpError } from './http';
import { statement } from './records';

// Operations made on a device carry their own id; a retry must get the first answer, never a second write.

/** The saved answer of an applied operation, null when it is new; another body under the same id is refused. */
export function savedOperation(db: Db, accountId: string, kind: string, operationId: string, digest: string): string | null {
  const row = statement(db, 'SELECT body_digest, answer FROM applied_operations WHERE account_id = ? AND kind = ? AND operation_id = ?').get(accountId, kind, operationId) as
    | { body_digest: string; answer: string }
    | undefined;
  if (!row) return null;
  if (row.body_digest !== digest) throw httpError(409, 'Ten identyfikator operacji został już użyty dla innych danych. Zapisz zmianę ponownie.');
  return row.answer;
}

export function recordOperation(db: Db, accountId: string, kind: string, operationId: string, digest: string, answer: string, now: string): void {
  statement(db, 'INSERT INTO applied_operations (account_id, kind, operation_id, body_digest, answer, applied_at) VALUES (?, ?, ?, ?, ?, ?)').run(accountId, kind, operationId, digest, answer, now);
}
