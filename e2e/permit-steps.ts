// Steps of the permit screens shared by browser tests: sign-up through the screen and a permit map
// with one allowed area written straight into the database (the map editor has its own tests).
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { expect } from 'vitest';
import type { Page } from 'playwright-core';

export async function register(page: Page, email: string): Promise<void> {
  await page.waitForSelector('#register-tab');
  await page.click('#register-tab');
  await page.fill('#auth-form [name=email]', email);
  await page.fill('#auth-form [name=password]', 'dlugie-haslo-1234');
  await expect.poll(() => page.isEnabled('#auth-form button[type=submit]')).toBe(true);
  await page.click('#auth-form button[type=submit]');
  await page.waitForSelector('#logout:not([hidden])');
}

export function drawAllowedArea(dataDir: string, projectId: string): void {
  const db = new Database(join(dataDir, 'ostrel.sqlite'));
  try {
    const collection = {
      type: 'FeatureCollection',
      features: [
        {
          type: 'Feature',
          id: '11111111-1111-4111-8111-111111111111',
          geometry: { type: 'Polygon', coordinates: [[[20, 50], [20.01, 50], [20.01, 50.01], [20, 50]]] },
          properties: { kind: 'allowed', name: 'Teren A' },
        },
      ],
    };
    db.prepare('UPDATE projects SET map_collection = ?, map_version = map_version + 1 WHERE id = ?').run(JSON.stringify(collection), projectId);
  } finally {
    db.close();
  }
}
