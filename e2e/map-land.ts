// A permit whose map lies on the stand-in's synthetic land, for the browser tests of the map.
import Database from 'better-sqlite3';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { landmarks } from '../map-services/land';

/** An allowed area around the village and the fields south of the lake, and a meeting point in the village. */
export function landArea(shift = 0): { polygon: number[][][]; meeting: [number, number] } {
  const [lon, lat] = [landmarks().village[0] + shift, landmarks().village[1]];
  const polygon = [[[lon - 0.006, lat - 0.004], [lon + 0.006, lat - 0.004], [lon + 0.006, lat + 0.004], [lon - 0.006, lat + 0.004], [lon - 0.006, lat - 0.004]]];
  return { polygon, meeting: [lon, lat] };
}

/** Writes the land's allowed area into the permit of a search, as a saved permit map; `shift` moves it east, in degrees. */
export function putPermitOnLand(dataDir: string, searchId: string, shift = 0): string {
  const db = new Database(join(dataDir, 'ostrel.sqlite'));
  try {
    const { project_id: projectId } = db.prepare('SELECT project_id FROM searches WHERE id = ?').get(searchId) as { project_id: string };
    const collection = {
      type: 'FeatureCollection',
      features: [
        { type: 'Feature', id: '21111111-1111-4111-8111-111111111111', geometry: { type: 'Polygon', coordinates: landArea(shift).polygon }, properties: { kind: 'allowed', name: 'Zalesie — pola' } },
      ],
    };
    db.prepare('UPDATE projects SET map_collection = ?, map_version = map_version + 1 WHERE id = ?').run(JSON.stringify(collection), projectId);
    return projectId;
  } finally {
    db.close();
  }
}

/** Waits until the search page's map has drawn its style and says so. */
export async function mapReady(page: Page): Promise<void> {
  await page.waitForSelector('[data-map-ready="true"]', { timeout: 30000 });
}
