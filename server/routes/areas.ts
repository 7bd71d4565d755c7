/*
 * Stores which areas of the permit map a search covers. The handler first checks the account,
 * ownership and the shape of the body, then opens a transaction that looks for a saved answer,
 * re-reads the search and project, compares versions and writes. The selection version guards
 * against overwriting someone's newer choice, and the map version against choosing from an
 * outdated map. The answer text is saved with the operation, so a repeated request gets the same
 * answer without a second write.
 */
import type { App, Deps } from '../context';
import { requireAccount } from '../context';
import { httpError, readJson } from '../http';
import { ownedSearch } from '../access';
import { isoNow, mapRecord, statement } from '../records';
import { bodyDigest, isUuid, versionNumber } from '../validation';
import { recordOperation, savedOperation } from '../operations';

const STALE_MAP = 'Mapa pozwolenia zmieniła się. Otwórz wybór terenu ponownie i wybierz tereny na aktualnej mapie.';

/** Ids of the permit map's allowed areas: the only features a search may cover. */
export function allowedAreaIds(collection: Record<string, unknown>): Set<string> {
  // A collection without a features array yields an empty set, so only an empty choice can pass
  // against such a map.
  const features = Array.isArray(collection.features) ? collection.features : [];
  const ids = new Set<string>();
  for (const feature of features as Array<Record<string, any>>) {
    // Optional chaining lets null or incomplete features drop out instead of throwing. The
    // geometry type must be exactly Polygon, and a feature without a string id cannot be selected.
    if (feature?.geometry?.type === 'Polygon' && feature?.properties?.kind === 'allowed' && typeof feature.id === 'string') ids.add(feature.id);
  }
  return ids;
}

export function areaRoutes(app: App, { db, clock }: Deps): void {
  app.put('/api/searches/:id/areas', async (c) => {
    const account = requireAccount(c);
    const body = await readJson(c);
    const access = ownedSearch(db, account, c.req.param('id'), clock(), 'Tylko właściciel wybiera tereny poszukiwań.');
    if (!isUuid(body.operation_id)) throw httpError(400, 'Brak identyfikatora operacji wyboru terenów.');
    const expected = versionNumber(body.expected_version, 0);
    const ids = body.feature_ids;
    // Duplicates show up as a size difference: ['a', 'a'] makes a set of 1 against a length of 2.
    // An empty list passes, 0 against 0, and clears the selection.
    if (!Array.isArray(ids) || ids.some((id) => typeof id !== 'string') || new Set(ids).size !== ids.length) {
      throw httpError(400, 'Nieprawidłowa lista terenów.', [{ field: 'feature_ids', message: 'Każdy teren może być wybrany tylko raz.' }]);
    }
    if (typeof body.map_version !== 'number' || !Number.isInteger(body.map_version)) throw httpError(400, 'Brak wersji mapy pozwolenia.');
    const digest = bodyDigest(body);
    const operationId = body.operation_id as string;
    const searchId = access.search.id;

    const answer = db.transaction(() => {
      // This must come before the version checks. After a success the stored version is already
      // expected + 1, so a retry of the same request would otherwise end in 409.
      const saved = savedOperation(db, account.id, 'areas', operationId, digest);
      if (saved !== null) return saved;
      // Read again inside the transaction: the checks and the write see one state.
      const search = statement(db, 'SELECT closed_at, selection_version FROM searches WHERE id = ?').get(searchId) as { closed_at: string | null; selection_version: number };
      const project = statement(db, 'SELECT * FROM projects WHERE id = ?').get(access.project.id) as typeof access.project;
      if (search.closed_at) throw httpError(409, 'Poszukiwania są zakończone. Znaleziska możesz nadal opracowywać.');
      // The client names the version it last saw. If two requests both expect 4, the first stores
      // 5 and the second is refused.
      if (search.selection_version !== expected) throw httpError(409, 'Wybór terenów zmienił się na serwerze. Porównaj wersje i wybierz ponownie.');
      const map = mapRecord(project);
      if (map.version !== body.map_version) throw httpError(422, STALE_MAP, [{ field: 'map_version', message: STALE_MAP }]);
      const allowed = allowedAreaIds(map.collection);
      if (ids.some((id) => !allowed.has(id as string))) {
        throw httpError(422, 'Wybrane tereny nie należą do aktualnej mapy pozwolenia.', [{ field: 'feature_ids', message: 'Wybrane tereny nie należą do aktualnej mapy pozwolenia.' }]);
      }
      statement(db, 'UPDATE searches SET selection_version = ?, selection_ids = ? WHERE id = ?').run(expected + 1, JSON.stringify(ids), searchId);
      const text = JSON.stringify({ search_id: searchId, version: expected + 1, feature_ids: ids });
      // Recorded in the same transaction as the update, so a saved answer exists only if the
      // selection was written too.
      recordOperation(db, account.id, 'areas', operationId, digest, text, isoNow(clock));
      return text;
    })();
    // The answer is already JSON text, so it goes out as it is; c.json would encode it a second
    // time, as a string.
    return c.body(answer, 200, { 'Content-Type': 'application/json' });
  });
}
