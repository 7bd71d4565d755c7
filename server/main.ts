/*
 * Loads the settings, opens the database, builds the app and listens, then keeps background work
 * running until a signal ends the process. Settings and the single database handle come first
 * because the app, the upload cleanup and the schedules all take them. SIGINT and SIGTERM share
 * one shutdown path.
 */
import { serve } from '@hono/node-server';
import { mkdirSync } from 'node:fs';
import { createApp } from './app';
import { openDb } from './db';
import { startSchedules } from './schedules';
import { loadSettings, type Settings } from './settings';
import { startUploadCleanup } from './upload-store';

function settingsOrExit(): Settings {
  try {
    return loadSettings();
  } catch (error) {
    // A setting the server cannot work with: say which, once, and do not start half-configured.
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  }
}

const settings = settingsOrExit();
mkdirSync(settings.dataDir, { recursive: true });
const db = openDb(settings.dbPath);
const app = createApp({ db, settings });
const stopCleanup = startUploadCleanup({ db, settings });

const server = serve({ fetch: app.fetch, port: settings.port, hostname: settings.host }, (info) => {
  // A wildcard bind address is not one to open in a browser, so it is printed as localhost, like
  // the loopback addresses.
  const host = info.address === '127.0.0.1' || info.address === '::1' || info.address === '::' || info.address === '0.0.0.0' ? 'localhost' : info.address;
  console.log(`Ostrel działa: http://${host}:${info.port}`);
});

// The infrastructure check asks the running server over its own port, as a visitor would.
const probeHost = ['0.0.0.0', '::', ''].includes(settings.host) ? '127.0.0.1' : settings.host.includes(':') ? `[${settings.host}]` : settings.host;
const stopSchedules = startSchedules({
  db,
  settings,
  probe: async () => {
    const answer = await fetch(`http://${probeHost}:${settings.port}/api/platform-status`, { signal: AbortSignal.timeout(5000) });
    return answer.ok;
  },
});

function shutdown() {
  // Both background jobs were given the database handle, so they are stopped before it is closed.
  stopSchedules();
  stopCleanup();
  server.close();
  db.close();
  process.exit(0);
}
process.on('SIGINT', shutdown);
process.on('SIGTERM', shutdown);
