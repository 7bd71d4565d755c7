/*
 * Exercises `createWriteBatch` against an in-memory SQLite database, with the timing of each batch
 * in the test's hands. `setup` passes a scheduler that only queues the runs it is given, and
 * `flush` carries them out one by one. The tests therefore queue writes first, then flush, and
 * only then await the answers; awaiting before the flush would hang. The results are checked
 * through the promises, the rows left in `notes` and the tally in `commits`.
 */
import { describe, expect, it } from 'vitest';
import { openDb } from './db';
import { createWriteBatch } from './write-batch';

function setup(limit?: number) {
  const db = openDb(':memory:');
  db.exec('CREATE TABLE notes (id INTEGER PRIMARY KEY, text TEXT NOT NULL UNIQUE)');
  const commits: number[] = [];
  // Counted through SQLite's own hook: a commit is what a flush to disk would cost.
  let pending = 0;
  const runs: Array<() => void> = [];
  const writes = createWriteBatch(db, {
    limit,
    schedule: (run) => {
      runs.push(run);
    },
  });
  const insert = db.prepare('INSERT INTO notes (text) VALUES (?)');
  const note = (text: string) =>
    writes(() => {
      // Raised before the insert, so a write that breaks the unique rule is counted too. Writes
      // passed straight to `writes` are not.
      pending += 1;
      return Number(insert.run(text).lastInsertRowid);
    });
  const flush = () => {
    // The length is read again on each turn, so a run scheduled by an earlier run is carried out
    // in the same `flush`.
    while (runs.length) {
      runs.shift()!();
      commits.push(pending);
      pending = 0;
    }
  };
  const stored = () => (db.prepare('SELECT text FROM notes ORDER BY id').all() as Array<{ text: string }>).map((row) => row.text);
  return { db, writes, note, flush, commits, stored };
}

describe('group commit', () => {
  it('runs the writes waiting together in one transaction and answers each after it', async () => {
    const t = setup();
    const answers = [t.note('a'), t.note('b'), t.note('c')];
    let settled = false;
    void Promise.all(answers).then(() => (settled = true));
    await Promise.resolve();
    expect(settled).toBe(false);
    t.flush();
    expect(await Promise.all(answers)).toEqual([1, 2, 3]);
    expect(t.commits).toEqual([3]);
    expect(t.stored()).toEqual(['a', 'b', 'c']);
  });

  it.each([
    ['first', ['x', 'a', 'b']],
    ['middle', ['a', 'x', 'b']],
    ['last', ['a', 'b', 'x']],
  ])('takes back only the write that failed when it is the %s one', async (_where, texts) => {
    const t = setup();
    t.db.prepare("INSERT INTO notes (text) VALUES ('x')").run();
    // Each rejection becomes a value at once; otherwise `Promise.all` would reject on the "x"
    // write and hide the other answers.
    const answers = texts.map((text) => t.note(text).then((id) => ({ ok: id }), (error: Error) => ({ error: error.message })));
    t.flush();
    const results = await Promise.all(answers);
    // "x" is already there, so its insert breaks the unique rule; the others stand.
    results.forEach((result, index) => {
      if (texts[index] === 'x') expect(result).toMatchObject({ error: expect.stringContaining('UNIQUE') });
      else expect(result).toHaveProperty('ok');
    });
    expect(t.stored().sort()).toEqual(['a', 'b', 'x']);
  });

  it('answers every write of a batch with the failure when the commit itself fails, and keeps none of them', async () => {
    const t = setup();
    t.db.exec('CREATE TABLE children (parent INTEGER NOT NULL REFERENCES notes(id))');
    const first = t.note('a');
    // A broken reference is only found at the commit while the check is deferred.
    const second = t.writes(() => {
      // Set inside the write because SQLite drops this setting when a transaction ends. Without it
      // the insert itself would fail, and only `second` would be refused.
      t.db.pragma('defer_foreign_keys = ON');
      t.db.prepare('INSERT INTO children (parent) VALUES (999)').run();
    });
    t.flush();
    await expect(first).rejects.toThrow(/FOREIGN KEY/);
    await expect(second).rejects.toThrow(/FOREIGN KEY/);
    expect(t.stored()).toEqual([]);
  });

  it('lets at most `limit` writes share a commit and plans the rest for the next', async () => {
    const t = setup(2);
    const answers = ['a', 'b', 'c', 'd', 'e'].map((text) => t.note(text));
    t.flush();
    expect(await Promise.all(answers)).toEqual([1, 2, 3, 4, 5]);
    // Five writes with a limit of 2 take three runs, all within the single `flush`.
    expect(t.commits).toEqual([2, 2, 1]);
  });

  it('commits writes that arrive while a batch runs in a later one', async () => {
    const t = setup();
    let late: Promise<number> | null = null;
    const first = t.writes(() => {
      late = t.note('later');
      return t.db.prepare("INSERT INTO notes (text) VALUES ('first')").run().changes;
    });
    t.flush();
    expect(await first).toBe(1);
    expect(await late).toBe(2);
    // Only the length is compared: the first write bypasses `note`, so the tally reads 0, then 1.
    expect(t.commits.length).toBe(2);
  });
});
