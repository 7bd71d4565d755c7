/*
 * Assembles the HTTP application: it prepares the shared dependencies and the database, stacks the
 * middleware, then registers the route groups on one Hono instance. A request under /api/ passes
 * the header and compression layers, the problem recorder, the session and write checks and the
 * guards before it reaches its handler. The middleware hands the session, client address and
 * limits on through the request context, while the route groups get the database, settings, clock
 * and limiters as arguments. Hono runs matching handlers in the order they were registered, so the
 * order of calls in createApp is part of its behaviour.
 */
import { Hono } from 'hono';
import type { App, AppEnv, Deps } from './context';
import type { Db } from './db';
import type { Settings } from './settings';
import { failureResponse, httpError, requestError } from './http';
import { auditTrail, OTHER_ADMIN_ACTION } from './audit';
import { createSessionStore } from './sessions';
import { sameSecret } from './security';
import { checkWriteOrigin, clientAddress } from './request-origin';
import { securityHeaders } from './security-headers';
import { compressAnswers } from './compression';
import { createLimiters } from './limits';
import { authRoutes } from './routes/auth';
import { legalRoutes, scheduledLegalVersions } from './routes/legal';
import { legalAdminRoutes } from './routes/legal-admin';
import { ensurePlatformStatus, platformRoutes, technicalModeGuard } from './routes/platform';
import { staticRoutes } from './static';
import { projectRoutes } from './routes/projects';
import { searchRoutes } from './routes/searches';
import { findRoutes } from './routes/finds';
import { photoRoutes } from './routes/photos';
import { trackRoutes } from './routes/tracks';
import { areaRoutes } from './routes/areas';
import { placeRoutes } from './routes/places';
import { fieldRoutes } from './routes/field';
import { landRoutes } from './routes/land';
import { trashRoutes } from './routes/trash';
import { memberRoutes } from './routes/members';
import { guestRoutes } from './routes/guest';
import { adminRoutes, restrictedWriteGuard } from './routes/admin';
import { mapRevisionRoutes } from './routes/map-revision';
import { permitMapRoutes } from './routes/permit-map';
import { statisticsRoutes } from './routes/statistics';
import { accountRoutes } from './routes/account';
import { privacyRoutes } from './routes/privacy';
import { messageRoutes } from './routes/messages';
import { supportRoutes } from './routes/support';
import { siteRoutes } from './routes/site';
import { documentRoutes } from './routes/documents';
import { privacyAdminRoutes } from './routes/privacy-admin';
import { monitoringRoutes } from './routes/monitoring';
import { readinessRoutes } from './routes/readiness';
import { retentionRoutes } from './routes/retention';
import { adminStatisticsRoutes } from './routes/admin-statistics';
import { problemRecorder } from './monitor';
import { ensureStatisticsRollup } from './statistics-rollup';

/**
 * A caller can replace clock and fetch to control time and outgoing requests; clock must return
 * milliseconds, as Date.now does.
 */
export interface AppOptions {
  db: Db;
  settings: Settings;
  clock?: () => number;
  fetch?: typeof fetch;
}

/**
 * Any method outside this set counts as a write, so an unusual method gets the stricter treatment.
 */
const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);
// Writes that open a new session in place of the current one. A page showing the sign-in form has
// no write token even when another tab has signed in meanwhile; the Origin check still guards them,
// and the SameSite=Strict cookie never reaches them from another site.
const SESSION_OPENERS = new Set(['/api/auth/login', '/api/auth/register']);
// Usage events are sent without the write token; they change nothing of the account, and the
// Origin check keeps other sites from sending them in a signed-in user's name.
const WITHOUT_WRITE_TOKEN = new Set([...SESSION_OPENERS, '/api/statistics/events']);

export function createApp({ db, settings, clock = Date.now, fetch = globalThis.fetch }: AppOptions): App {
  // The limiters and the dependencies share one clock, so a replaced clock moves both together.
  // The limiters are made once per app, not per request.
  const deps: Deps = { db, settings, clock, fetch, limiters: createLimiters(settings.limits, clock) };
  const sessions = createSessionStore(deps);
  ensurePlatformStatus(db, settings.registrationsEnabled);
  ensureStatisticsRollup(db);
  const app: App = new Hono<AppEnv>();

  // Compression is registered inside the header layer because it replaces the response object,
  // copying the headers it finds; whatever an outer layer adds on the way out then lands on the
  // final response.
  app.use('*', securityHeaders());
  app.use('*', compressAnswers({ enabled: settings.compression }));
  app.onError((error, c) => failureResponse(c, error));
  app.notFound((c) =>
    c.req.path.startsWith('/api/')
      ? c.json({ error: 'Nie znaleziono żądanego zasobu.', scope: 'request' }, 404)
      : c.json({ error: 'Nie znaleziono strony.' }, 404),
  );

  // Registered ahead of the checks below, so a request they refuse has already entered the
  // recorder.
  app.use('/api/*', problemRecorder(db, clock));
  app.use('/api/*', async (c, next) => {
    c.header('Cache-Control', 'no-store');
    c.set('clientAddress', clientAddress(c, settings));
    c.set('limits', settings.limits);
    const unsafe = !SAFE_METHODS.has(c.req.method);
    // Every write, signed in or not: sign-in and registration too, so no page elsewhere can sign a
    // browser into another account.
    if (unsafe) checkWriteOrigin(c, settings);
    // The Origin check can refuse only by throwing, so a write it turns away never gets as far as
    // this session lookup.
    const session = sessions.load(c);
    c.set('session', session);
    // Without a session there is no stored token to compare with, so such a write passes here and
    // is left to the later guards and the route. The exemption matches the exact path.
    if (unsafe && session && !WITHOUT_WRITE_TOKEN.has(c.req.path)) {
      const token = c.req.header('x-csrf-token') ?? '';
      // A missing header has become an empty string, which is refused before any comparison.
      if (!token || !sameSecret(token, session.csrf)) {
        throw requestError(403, 'Brak ważnego tokenu zabezpieczającego. Odśwież stronę i spróbuj ponownie.');
      }
    }
    await next();
  });
  // These guards follow the session step, so the session, client address and limits are already on
  // the context when they run.
  app.use('/api/*', scheduledLegalVersions(deps));
  app.use('/api/*', technicalModeGuard(deps));
  app.use('/api/*', restrictedWriteGuard());
  // Every administrator write is logged; the routes' own trails name the operation.
  app.use('/api/admin/*', auditTrail(db, clock, OTHER_ADMIN_ACTION));

  // The groups that are given sessions share the very store the middleware above loads from.
  authRoutes(app, { ...deps, sessions });
  legalRoutes(app, deps);
  legalAdminRoutes(app, deps);
  platformRoutes(app, deps);
  projectRoutes(app, deps);
  searchRoutes(app, deps);
  findRoutes(app, deps);
  photoRoutes(app, deps);
  trackRoutes(app, deps);
  areaRoutes(app, deps);
  placeRoutes(app, deps);
  fieldRoutes(app, deps);
  landRoutes(app, deps);
  trashRoutes(app, deps);
  memberRoutes(app, deps);
  guestRoutes(app, { ...deps, sessions });
  adminRoutes(app, deps);
  mapRevisionRoutes(app, deps);
  permitMapRoutes(app, deps);
  statisticsRoutes(app, deps);
  accountRoutes(app, deps);
  privacyRoutes(app, deps);
  messageRoutes(app, deps);
  supportRoutes(app, deps);
  siteRoutes(app, { ...deps, sessions });
  documentRoutes(app, deps);
  privacyAdminRoutes(app, deps);
  monitoringRoutes(app, deps);
  readinessRoutes(app, deps);
  retentionRoutes(app, deps);
  adminStatisticsRoutes(app, deps);
  // Kept last so that a broad static path cannot answer ahead of the routes above.
  staticRoutes(app, deps);
  return app;
}
