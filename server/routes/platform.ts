import type { App, Deps } from '../context';
import type { Db } from '../db';

interface StatusRow {
  message: string;
  maintenance: number;
  restricted_features: string;
  registrations_enabled: number;
}

export function ensurePlatformStatus(db: Db, registrationsEnabled: boolean | null): void {
  db.prepare('INSERT OR IGNORE INTO platform_status (id) VALUES (1)').run();
  if (registrationsEnabled !== null) db.prepare('UPDATE platform_status SET registrations_enabled = ? WHERE id = 1').run(registrationsEnabled ? 1 : 0);
}

export function platformStatus(db: Db) {
  const row = db.prepare('SELECT * FROM platform_status WHERE id = 1').get() as StatusRow | undefined;
  let restricted: string[] = [];
  try {
    restricted = JSON.parse(row?.restricted_features ?? '[]');
  } catch {
    restricted = [];
  }
  return {
    message: row?.message ?? '',
    maintenance: row?.maintenance === 1,
    restricted_features: restricted,
    registrations_enabled: row ? row.registrations_enabled === 1 : true,
  };
}

export function platformRoutes(app: App, { db }: Deps): void {
  app.get('/api/platform-status', (c) => c.json(platformStatus(db)));
}
