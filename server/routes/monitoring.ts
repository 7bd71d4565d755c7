// The administrators' view of the problem register and of the last infrastructure check.
import type { App, Deps } from '../context';
import { requireAdministrator } from '../context';
import { auditTrail } from '../audit';
import { httpError } from '../http';
import { latestInfrastructure } from '../infrastructure';
import { acknowledgeProblem, problemGroups } from '../monitor';

export function monitoringRoutes(app: App, { db, settings, clock }: Deps): void {
  // Registered ahead of the PUT handler so that it wraps the acknowledgement; the group id from
  // the path names what was acknowledged.
  app.use('/api/admin/monitoring/:id', auditTrail(db, clock, 'monitoring.acknowledge', (c) => c.req.param('id') ?? null));

  app.get('/api/admin/monitoring', (c) => {
    requireAdministrator(c);
    return c.json(problemGroups(db));
  });

  app.get('/api/admin/monitoring/infrastructure', (c) => {
    requireAdministrator(c);
    // The fallback also applies to a period of zero, not just to a missing one: 15 * 60_000 gives
    // 900,000 ms, a quarter of an hour.
    return c.json(latestInfrastructure(db, settings.checkPeriodMs || 15 * 60_000, clock()));
  });

  app.put('/api/admin/monitoring/:id', (c) => {
    requireAdministrator(c);
    const group = acknowledgeProblem(db, c.req.param('id'), clock());
    // An empty result means that no group has this id, so nothing was acknowledged.
    if (!group) throw httpError(404, 'Nie znaleziono tej grupy problemów.');
    return c.json(group);
  });
}
