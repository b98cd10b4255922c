/**
 * Several database files used at once from one realm, as the app does at
 * start-up: every file is opened (and created) at the same time, then each gets
 * batches, single statements and reads interleaved with the others'.
 */
import { openDatabase } from '../../src/platform/sqlite';

export interface ManyFilesResult {
  /** Messages of the calls that failed, in order. */
  errors: string[];
  /** Rows this realm's `tag` finds in each file after its writes. */
  counts: number[];
}

export async function writeManyFiles(paths: readonly string[], tag: number, rounds: number): Promise<ManyFilesResult> {
  const errors: string[] = [];
  const counts: number[] = [];
  const options = {
    version: 1,
    onCreate: async (s: { execute(sql: string): Promise<unknown> }) => {
      await s.execute('CREATE TABLE IF NOT EXISTS t (tag INTEGER NOT NULL, n INTEGER NOT NULL)');
      await s.execute('CREATE INDEX IF NOT EXISTS t_tag ON t (tag)');
    },
  };
  const settled = await Promise.allSettled(paths.map((p) => openDatabase(p, options)));
  const dbs = settled.flatMap((r) => (r.status === 'fulfilled' ? [r.value] : []));
  for (const r of settled) if (r.status === 'rejected') errors.push(String((r.reason as Error).message));
  await Promise.all(
    dbs.map(async (db) => {
      try {
        for (let n = 0; n < rounds; n++) {
          await db.batch([
            { sql: 'INSERT INTO t (tag, n) VALUES (?, ?)', params: [tag, 2 * n] },
            { sql: 'INSERT INTO t (tag, n) VALUES (?, ?)', params: [tag, 2 * n + 1] },
          ]);
          await db.execute('UPDATE t SET n = n WHERE tag = ?', [tag]);
        }
        counts.push(Number((await db.query('SELECT count(*) AS c FROM t WHERE tag = ?', [tag]))[0].c));
      } catch (e) {
        errors.push(String((e as Error).message));
      }
    }),
  );
  await Promise.all(dbs.map((db) => db.close()));
  return { errors, counts };
}
