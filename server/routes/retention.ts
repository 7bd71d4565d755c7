// The administrators' two retention panels: the expired login data policy with its confirmed
// runs, and the data retention policy whose runs carry out exactly the batch a preview showed.
import { DATA_RETENTION_WORD, SECURITY_RETENTION_WORD } from '../../shell/confirmation-words';
import type { App, Deps } from '../context';
import { requireAdministrator } from '../context';
import { auditTrail } from '../audit';
import { httpError, readJson } from '../http';
import {
  createPlan,
  dataCandidates,
  dataPolicy,
  DATA_CATEGORIES,
  DAYS_MAX,
  DAYS_MIN,
  expiredCandidates,
  retentionRuns,
  runDataRetention,
  runSecurityRetention,
  saveDataPolicy,
  saveSecurityPolicy,
  securityPolicy,
  SECURITY_CATEGORIES,
  storedDataOverview,
} from '../retention';
import { createFieldCheck } from '../validation';

/**
 * Built from the same two constants the PUT handler compares against, so the message and the check
 * cannot drift apart.
 */
export const DAYS_TEXT = `Podaj liczbę dni od ${DAYS_MIN} do ${DAYS_MAX} albo zostaw pole puste.`;
export const CONFIRMATION_TEXT = 'Brak prawidłowego potwierdzenia operacji.';
const BODY_LIMIT = 4096;

/**
 * Accepts only a whole number of 1 or more: a missing version, the string "1", 1.5 and 0 all end
 * in a 400. The number is not compared with the stored policy here; the handlers pass it on to the
 * save or run function.
 */
function policyVersion(value: unknown): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 1) {
    throw httpError(400, 'Brak prawidłowego numeru wersji zasad.', [{ field: 'version', message: 'Odśwież panel i spróbuj ponownie.' }]);
  }
  return value;
}

/**
 * The comparison is strict, so other casing or a stray space counts as no confirmation. Both run
 * handlers call this before their run function, which means a mismatch ends the request with 422
 * before anything has been carried out.
 */
function confirmed(body: Record<string, unknown>, word: string): void {
  if (body.confirmation !== word) throw httpError(422, CONFIRMATION_TEXT, [{ field: 'confirmation', message: CONFIRMATION_TEXT }]);
}

export function retentionRoutes(app: App, { db, settings, clock }: Deps): void {
  // Registered ahead of the handlers so that the trail wraps them. The run path has an action of
  // its own, which keeps a security run distinguishable from a policy change.
  app.use('/api/admin/security-retention', auditTrail(db, clock, 'security.retention.update'));
  app.use('/api/admin/security-retention/run', auditTrail(db, clock, 'security.retention.run'));
  app.use('/api/admin/data-retention', auditTrail(db, clock, 'admin.other'));
  app.use('/api/admin/data-retention/run', auditTrail(db, clock, 'admin.other'));

  app.get('/api/admin/security-retention', (c) => {
    requireAdministrator(c);
    // One clock reading serves both the candidates and the overview, so the two describe the same
    // moment.
    const now = clock();
    const policy = securityPolicy(db);
    return c.json({ policy, candidates: expiredCandidates(db, policy, now), runs: retentionRuns(db, 'security'), overview: storedDataOverview(db, now) });
  });

  app.put('/api/admin/security-retention', async (c) => {
    const account = requireAdministrator(c);
    const body = await readJson(c, BODY_LIMIT);
    const version = policyVersion(body.version);
    const check = createFieldCheck();
    // The cast lets an empty object stand in for a full record. That holds because each branch of
    // the loop assigns the category, the failing one included.
    const days = {} as Record<(typeof SECURITY_CATEGORIES)[number], number | null>;
    for (const category of SECURITY_CATEGORIES) {
      const field = `${category}_days`;
      const value = body[field];
      // A missing field and an explicit null both mean "no number of days", the blank field that
      // DAYS_TEXT allows. The string "30" is refused, as only real numbers pass.
      if (value === null || value === undefined) days[category] = null;
      else if (typeof value === 'number' && Number.isInteger(value) && value >= DAYS_MIN && value <= DAYS_MAX) days[category] = value;
      else {
        check.fail(field, DAYS_TEXT);
        days[category] = null;
      }
    }
    if (typeof body.automatic !== 'boolean') check.fail('automatic', 'Nieprawidłowa wartość pola.');
    // Called after the loop and the `automatic` check, so one answer can name several bad fields.
    check.done();
    const policy = saveSecurityPolicy(
      db,
      version,
      { sessions_days: days.sessions, attempts_days: days.attempts, invitations_days: days.invitations, automatic: body.automatic === true },
      account.id,
      clock(),
    );
    return c.json({ policy });
  });

  app.post('/api/admin/security-retention/run', async (c) => {
    requireAdministrator(c);
    const body = await readJson(c, BODY_LIMIT);
    const version = policyVersion(body.version);
    confirmed(body, SECURITY_RETENTION_WORD);
    return c.json({ counts: runSecurityRetention(db, version, clock(), false) });
  });

  app.get('/api/admin/data-retention', (c) => {
    requireAdministrator(c);
    const now = clock();
    const policy = dataPolicy(db);
    const { selected, potential, selection } = dataCandidates(db, policy, now);
    // Reading the panel also creates a plan, from the selection just computed and under the policy
    // version it was computed with. The plan's fields are spread into the answer, and the run
    // handler below expects a `plan_token` back.
    const plan = createPlan(db, policy.version, selection, now);
    return c.json({ policy, selected, potential, ...plan, runs: retentionRuns(db, 'data') });
  });

  app.put('/api/admin/data-retention', async (c) => {
    const account = requireAdministrator(c);
    const body = await readJson(c, BODY_LIMIT);
    const version = policyVersion(body.version);
    const check = createFieldCheck();
    // Unlike the day fields above, nothing may be left out here: an absent field is not a boolean
    // and fails, so a save has to carry the whole policy.
    for (const field of [...DATA_CATEGORIES, 'automatic']) if (typeof body[field] !== 'boolean') check.fail(field, 'Nieprawidłowa wartość pola.');
    check.done();
    const policy = saveDataPolicy(
      db,
      version,
      { login_history: body.login_history === true, closed_support: body.closed_support === true, unused_pending_accounts: body.unused_pending_accounts === true, automatic: body.automatic === true },
      account.id,
      clock(),
    );
    return c.json({ policy });
  });

  app.post('/api/admin/data-retention/run', async (c) => {
    requireAdministrator(c);
    const body = await readJson(c, BODY_LIMIT);
    const version = policyVersion(body.version);
    confirmed(body, DATA_RETENTION_WORD);
    // Anything but a string becomes an empty one, so the run function gets a string in each case.
    // No comparison with a plan is made in this handler.
    const token = typeof body.plan_token === 'string' ? body.plan_token : '';
    return c.json({ counts: runDataRetention(db, version, token, clock(), settings.dataDir) });
  });
}
