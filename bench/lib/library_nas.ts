// A share of generated movie files scanned by the program's share sync into a real catalogue
// file, then the library page's state (in this process, over the program's catalogue, as the
// page's tests drive it) asked for the Movies "All" page, beside the same two statements it
// makes (the share's categories, then the first category's first 60 rows by name) run bare on
// the same file. The page state's figure holds its own steps, not the frame that draws the grid.

import path from 'node:path';
import Database from 'better-sqlite3';
import { ChangeCounter } from '../../src/base/observable.ts';
import { SystemClock } from '../../src/base/clock.ts';
import { ProviderConfig } from '../../src/core/models/provider_config.ts';
import { CatalogKindTable } from '../../src/core/models/catalog_models.ts';
import { coreServices } from '../../src/core/services/core_services.ts';
import { CATALOG_DB_NAME } from '../../src/core/services/catalog/catalog_db.ts';
import { SmbLibrarySource, SmbLibrarySourceStore } from '../../src/core/services/library/smb/smb_library_source.ts';
import { SmbLibraryScanner, SmbLibrarySyncService } from '../../src/core/services/library/smb/smb_library_sync_service.ts';
import { openLibraryEnv } from '../../src/core/services/library/testdata/library_env.ts';
import { resetTestCore } from '../../src/core/services/testdata/test_core.ts';
import { catalogueSmbCollaborators } from '../../src/features/library/data/media_library_install.ts';
import type { LibraryPageServices } from '../../src/features/library/presentation/pages/library_page_services.ts';
import { LibraryPageState } from '../../src/features/library/presentation/pages/library_page_state.ts';
import { summarize, type Summary } from '../stats.ts';

/**
 * `page` and `query` each hold one sample in ms per round, taken in the same rounds so that they
 * can be set side by side; `scanMs` is a single run.
 */
export interface NasFigures {
  rows: number;
  categories: number;
  page: Summary;
  query: Summary;
  scanMs: number;
}

/**
 * Makes the listing a walk of the share would give, with no real files. File 71 is "Movie Title
 * 00071" of 1950 + 71 % 70 = 1951, named Movie.Title.00071.1951.1080p.BluRay.x264-GROUP.mkv in a
 * folder of its own under Movies. Years repeat after 70 files, but the number keeps titles
 * distinct, and its five digits keep name order equal to number order up to 99999.
 */
function walk(count: number) {
  const files = [];
  for (let i = 0; i < count; i++) {
    const title = `Movie Title ${String(i).padStart(5, '0')}`;
    const year = 1950 + (i % 70);
    const name = `${title.replace(/ /g, '.')}.${year}.1080p.BluRay.x264-GROUP.mkv`;
    files.push({ relativePath: `Movies/${title} (${year})/${name}`, name, sizeBytes: 4e9, lastModifiedMs: 1.7e12 + i });
  }
  return files;
}

/** Resolves once `test` holds, checked at every change of the state's grid or Overview (or at once). */
function whenGrid(state: LibraryPageState, test: () => boolean, timeoutMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    // Tested before subscribing: a state that already satisfies the test may not change again, and
    // waiting for a change would then end in the timeout.
    if (test()) return resolve();
    const stops: Array<() => void> = [];
    // Runs on success and on timeout alike, so neither the timer nor the two subscriptions outlive
    // the promise; many rounds share one state and would otherwise pile up listeners.
    const end = () => {
      clearTimeout(timer);
      for (const stop of stops) stop();
    };
    const timer = setTimeout(() => {
      end();
      reject(new Error(`the share's grid did not load within ${timeoutMs / 1000} s`));
    }, timeoutMs);
    const check = () => {
      if (!test()) return;
      end();
      resolve();
    };
    // Both are watched because a test may read either: the first wait below needs the grid idle
    // and the Overview's recent titles loaded.
    stops.push(state.grid.subscribe(check), state.overview.subscribe(check));
  });
}

/**
 * The id "nas" ties the steps together: the stored source, the refresh, the account and the bare
 * SQL all use it. Were one to differ, the row check or the wait for the selected source would
 * fail.
 */
export async function measureNasAll(files: number, rounds: number): Promise<NasFigures> {
  const env = await openLibraryEnv('bench-library-nas');
  try {
    resetTestCore();
    const repo = coreServices().catalog.repository;
    await repo.init();
    await SmbLibrarySourceStore.save([new SmbLibrarySource('nas', 'Bench NAS', 'nas', 'media', [], 'user', 'pw')]);
    // Enrichment answers an empty map, so no title lookups add to the scan time.
    const base = catalogueSmbCollaborators(repo, () => ({ enrich: async () => new Map() }), () => ({ isActive: false }));
    const tmp = await env.b.files.temporaryDir();
    // Stands in for the walk of a network share: it writes the listing as JSON to a temporary file
    // and hands over its path. Generating and writing that listing happens inside `refreshNow`, so
    // `scanMs` includes it, but no network time.
    const scanner = new SmbLibraryScanner(async () => {
      const file = `${tmp}/walk-nas.json`;
      await env.b.files.writeText(file, JSON.stringify(walk(files)));
      return { entriesFile: file, count: files, truncated: false };
    });
    // `base` is spread first so that the entries after it win: the generated listing replaces its
    // scanner, and the stubs replace any entries of the same name.
    const sync = new SmbLibrarySyncService({ ...base, scanner, isPlaying: () => false, awaitCatalogReady: async () => undefined, pushIndex: async () => {}, enrich: async () => new Map() });
    const scanStarted = performance.now();
    await sync.refreshNow('nas');
    const scanMs = performance.now() - scanStarted;
    // The outcome is read from the service's state, since a refresh that returns has not thereby
    // completed; figures over a half-filled catalogue would mean nothing.
    if (sync.state.value !== 'completed') throw new Error(`the share scan ended ${sync.state.value}`);

    const accounts = [new ProviderConfig({ id: 'nas', name: 'Bench NAS', type: 'smb', serverUrl: 'nas', username: 'user', password: 'pw' })];
    const services: LibraryPageServices = {
      clock: new SystemClock(),
      providers: {
        get providers() {
          return accounts;
        },
        revision: new ChangeCounter(),
      },
      prefs: { getString: async () => undefined, setString: async () => undefined },
      catalogChanges: repo.changes,
      catalog: {
        categories: (kind, providerId) => repo.categories(kind, { providerId }),
        // The sort by name matches the ORDER BY `name_norm` of the bare statement below; with
        // another order the two figures would compare different work.
        itemsByCategory: (kind, cat, limit, offset, providerId) => repo.itemsByCategory(kind, cat, limit, offset, providerId, { sort: 'nameAsc' }),
        itemsByIds: (kind, ids, providerId) => repo.itemsByIds(kind, ids, { providerId }),
        recentlyAdded: (kind, providerId) => repo.recentlyAdded(kind, providerId),
      },
      shares: { launch: async () => null, posterUrl: async () => null },
      watchProgress: { changes: new ChangeCounter(), getEntry: () => null, getResumePoint: () => null, allEntries: () => [] },
      trackers: { anyConnected: () => false, watchedEpisodes: async () => null, inProgress: async () => [], traktSignedIn: () => false, upNextKept: async () => [] },
      forceSync: { run: async () => {}, nonIptvFailed: () => false },
      mediaServers: {
        browserFor: async () => Promise.reject(new Error('no media server here')),
        drop: () => {},
        reportClientFor: async () => Promise.reject(new Error('no media server here')),
        resolvePlayback: async () => Promise.reject(new Error('no media server here')),
      },
    };

    // A second connection to the file the scan filled. It is read-only, and `fileMustExist` makes
    // a wrong path an error instead of a new empty database.
    const db = new Database(path.join(env.dir, CATALOG_DB_NAME), { readonly: true, fileMustExist: true });
    try {
      const table = CatalogKindTable.tableName('vod');
      const rows = (db.prepare(`SELECT count(*) AS n FROM ${table} WHERE provider_id = ?`).get('nas') as { n: number }).n;
      // Both statements are prepared once, outside the rounds, so the bare figure holds running
      // them and building the row objects, not compiling SQL.
      const categoriesSql = db.prepare('SELECT * FROM catalog_categories WHERE provider_id = ? AND kind = ? ORDER BY sort_order');
      const pageSql = db.prepare(`SELECT * FROM ${table} WHERE provider_id = ? AND category_id = ? ORDER BY name_norm LIMIT ? OFFSET ?`);
      const categories = categoriesSql.all('nas', 'vod') as Array<{ category_id: string }>;
      // Also guards the rounds below, which take `cats[0]` without a check of their own.
      if (categories.length === 0 || rows < files) throw new Error(`the scan stored ${rows} rows in ${categories.length} categories for ${files} files`);

      const page: number[] = [];
      const query: number[] = [];
      const state = new LibraryPageState(services, { push: () => {}, showMessage: () => {}, isCurrent: () => true }, new Map());
      state.start();
      try {
        // The opening load must be over before the first round, or its work would be counted in
        // that round's sample.
        await whenGrid(state, () => state.selectedSource?.id === 'nas' && !state.grid.value.loading && state.overview.value.recentLoaded, 60_000);
        for (let r = 0; r < rounds; r++) {
          const started = performance.now();
          state.selectView('movies');
          // An idle grid is not enough, because one that is still empty is idle too; only idle
          // with titles ends the sample.
          await whenGrid(state, () => !state.grid.value.loading && state.grid.value.items.length > 0, 60_000);
          page.push(performance.now() - started);
          // A full page is required so that each round's sample covers the same 60 rows the bare
          // statement reads. A run over fewer than 60 files therefore ends here.
          if (state.grid.value.items.length !== 60) throw new Error(`the share's "All" page held ${state.grid.value.items.length} titles`);
          // Leaves Movies so that the next round has a view to switch to again. It comes after the
          // sample is pushed, so its cost is not in the page figure.
          state.selectView('overview');

          const bare = performance.now();
          // better-sqlite3 runs synchronously and there is no await up to the push, so nothing the
          // switch to the Overview left pending on this thread can run inside the bare sample.
          const cats = categoriesSql.all('nas', 'vod') as Array<{ category_id: string }>;
          pageSql.all('nas', cats[0].category_id, 60, 0);
          query.push(performance.now() - bare);
        }
      } finally {
        state.dispose();
      }
      return { rows, categories: categories.length, page: summarize(page), query: summarize(query), scanMs };
    } finally {
      // The reader is closed before `env.close`, as the catalogue file lies in that environment's
      // folder.
      db.close();
    }
  } finally {
    await env.close();
  }
}
