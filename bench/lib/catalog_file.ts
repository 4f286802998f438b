// The program's catalogue file as the benchmarks read it beside the page (better-sqlite3): the
// bare read a screen's figure is set beside, and the wait until the program wrote every row.

import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { CatalogKindTable, type CatalogKind } from '../../src/core/models/catalog_models.ts';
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

/**
 * Waits until the program has written every row the provider sent of each kind to its catalogue
 * file. The pages count titles, not rows: versions of one title (and names the grouper reads as
 * one, such as "Movie 480" and "Movie 1080" of a year) make fewer posters than rows.
 */
export async function waitForCatalogRows(dataDir: string, providerId: string, want: Readonly<Partial<Record<CatalogKind, number>>>, timeoutMs: number): Promise<void> {
  const file = path.join(dataDir, 'catalog.db');
  const until = performance.now() + timeoutMs;
  let seen = '';
  for (;;) {
    const counts: string[] = [];
    let done = true;
    try {
      const db = new BetterSqlite3(file, { readonly: true, fileMustExist: true });
      try {
        for (const [kind, rows] of Object.entries(want) as [CatalogKind, number][]) {
          const { n } = db.prepare(`SELECT COUNT(*) AS n FROM ${CatalogKindTable.tableName(kind)} WHERE provider_id = ?`).get(providerId) as { n: number };
          counts.push(`${kind} ${n} of ${rows}`);
          if (n < rows) done = false;
        }
      } finally {
        db.close();
      }
    } catch {
      // not created yet, or its tables not yet
      done = false;
    }
    seen = counts.join(', ') || 'no catalogue yet';
    if (done) return;
    if (performance.now() > until) throw new Error(`the catalogue never held every row (${seen})`);
    await new Promise((r) => setTimeout(r, 1000));
  }
}
