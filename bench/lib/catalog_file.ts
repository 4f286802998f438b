// The bare catalogue read a screen's figure is set beside: better-sqlite3 on the program's own
// catalogue file, after the program wrote it.

import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { summarize, type Summary } from '../stats.ts';

/** `read` on the data folder's catalogue, 25 times; the first five warm the cache and are dropped. */
export function bareSamples(dataDir: string, read: (db: BetterSqlite3.Database) => void): Summary {
  const db = new BetterSqlite3(path.join(dataDir, 'catalog.db'), { readonly: true, fileMustExist: true });
  try {
    const samples: number[] = [];
    for (let i = 0; i < 25; i++) {
      const t = performance.now();
      read(db);
      samples.push(performance.now() - t);
    }
    return summarize(samples.slice(5));
  } finally {
    db.close();
  }
}
