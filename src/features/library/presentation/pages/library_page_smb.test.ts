/*
 * Opens LibraryPageState on a share and checks its rails, playback, source switching and grid
 * paging. The rows come either from a scan of a made-up file list, run through the sync service
 * into the catalogue repository, or from generated category tables. The fakes read module
 * variables that beforeEach resets, so a page test sets those first, then calls open() and waits
 * for the loads to settle. The page is not awaited directly, because start() hands back nothing to
 * wait on.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../../../base/clock.ts';
import { ChangeCounter } from '../../../../base/observable.ts';
import { CatalogCategory, CatalogItem, type CatalogKind } from '../../../../core/models/catalog_models.ts';
import { ProviderConfig } from '../../../../core/models/provider_config.ts';
import { WatchHistoryEntry } from '../../../../core/models/watch_history_entry.ts';
import { coreServices } from '../../../../core/services/core_services.ts';
import { SmbLibrarySource, SmbLibrarySourceStore } from '../../../../core/services/library/smb/smb_library_source.ts';
import { SmbLibraryScanner, SmbLibrarySyncService } from '../../../../core/services/library/smb/smb_library_sync_service.ts';
import { openLibraryEnv, waitFor, type LibraryEnv } from '../../../../core/services/library/testdata/library_env.ts';
import { resetTestCore } from '../../../../core/services/testdata/test_core.ts';
import { catalogueSmbCollaborators } from '../../data/media_library_install.ts';
import type { LibraryCatalog, LibraryMessage, LibraryPageServices, LibraryShares } from './library_page_services.ts';
import { LibraryPageState } from './library_page_state.ts';
import { addedOf } from './library_smb_rails.ts';

let env: LibraryEnv;
let fake: FakeClock;
let accounts: ProviderConfig[];
let entries: WatchHistoryEntry[];
let watchChanges: ChangeCounter;
let catalogChanges: ChangeCounter;
let launches: Array<{ key: string; path: string; resumeMs: number; parentKey: string | null | undefined }>;
/**
 * The launch fake tests this for null alone: null stands for a host that could not open the file,
 * and another value yields a launch whatever its text.
 */
let launchAnswer: string | null;
let messages: LibraryMessage[];
let pushed: string[];
let catalog: LibraryCatalog;
let state: LibraryPageState | null;

/**
 * Two movies and two shows. The names carry their year in two styles, and Other starts at season
 * 2, so a show's first episode need not be S1E1.
 */
const FILES = [
  'Heat (1995)/Heat (1995).mkv',
  'Up.2009.mkv',
  'Show/Season 1/Show.S01E01.mkv',
  'Show/Season 1/Show.S01E02.mkv',
  'Show/Season 1/Show.S01E03.mkv',
  'Show/Season 1/Show.S01E04.mkv',
  'Other/Season 2/Other.S02E01.mkv',
  'Other/Season 2/Other.S02E02.mkv',
];

/**
 * Progress is a fraction of the duration: 0.4 of the default 1000 ms is stored as position 400.
 * The item key doubles as the entry's id, and an episode passes its show's key as parentKey.
 */
function entry(itemKey: string, progress: number, watchedAt: number, streamType = 'series', parentKey: string | null = null, durationMs = 1000): WatchHistoryEntry {
  return new WatchHistoryEntry({ id: itemKey, providerId: 'nas', itemKey, streamType, positionMs: progress * durationMs, durationMs, watchedAt, parentKey });
}

/** Scans the files through the share sync into the catalogue, as a real scan stores them. */
async function scan(id: string, files: readonly string[]): Promise<void> {
  // refreshNow is given only an id, so the source carrying that id is stored before the sync runs.
  await SmbLibrarySourceStore.save([new SmbLibrarySource(id, 'Attic NAS', 'nas', 'media', [], 'user', 'pw')]);
  const repo = coreServices().catalog.repository;
  const base = catalogueSmbCollaborators(repo, () => ({ enrich: async () => new Map() }), () => ({ isActive: false }));
  const tmp = await env.b.files.temporaryDir();
  // Takes the place of the walk over the network: the entries go to a JSON file and the scanner
  // answers with its path and count, which the sync then works from.
  const scanner = new SmbLibraryScanner(async () => {
    const file = `${tmp}/walk-${id}.json`;
    // For a file at the share's root lastIndexOf gives -1, so the slice starts at 0 and keeps the
    // whole name: Up.2009.mkv stays as it is, while Show/Season 1/Show.S01E01.mkv becomes
    // Show.S01E01.mkv.
    await env.b.files.writeText(file, JSON.stringify(files.map((f) => ({ relativePath: f, name: f.slice(f.lastIndexOf('/') + 1), sizeBytes: 10, lastModifiedMs: 1_700_000_000_000 }))));
    return { entriesFile: file, count: files.length, truncated: false };
  });
  // The members after the spread override those of base. Playback is reported as off, so that the
  // scan is not put off, and enrichment answers an empty map, so titles rest on the file paths.
  const sync = new SmbLibrarySyncService({ ...base, scanner, isPlaying: () => false, awaitCatalogReady: async () => undefined, pushIndex: async () => {}, enrich: async () => new Map() });
  await sync.refreshNow(id);
  // A scan that did not complete is caught here, rather than later as a puzzling empty rail or
  // grid.
  expect(sync.state.value).toBe('completed');
}

/**
 * Adapts the repository to the page's port. The port promises rows by name, so the sort is fixed
 * here. The repository is looked up once per call, which is why beforeEach calls this after the
 * core has been reset.
 */
function repoCatalog(): LibraryCatalog {
  const repo = coreServices().catalog.repository;
  return {
    categories: (kind, providerId) => repo.categories(kind, { providerId }),
    itemsByCategory: (kind, cat, limit, offset, providerId) => repo.itemsByCategory(kind, cat, limit, offset, providerId, { sort: 'nameAsc' }),
    itemsByIds: (kind, ids, providerId) => repo.itemsByIds(kind, ids, { providerId }),
    recentlyAdded: (kind, providerId) => repo.recentlyAdded(kind, providerId),
  };
}

const shares: LibraryShares = {
  launch: async (_isEpisode, key, path, _sourceId, _title, options) => {
    // Recorded before the answer is chosen, so a launch that fails is counted too.
    launches.push({ key, path, resumeMs: options.resumeMs, parentKey: options.parentKey });
    // The position joins the address only above zero, so a start from the beginning gives a plain
    // /player/ path with the encoded key.
    return launchAnswer === null ? null : { location: `/player/${encodeURIComponent(key)}${options.resumeMs > 0 ? `?pos=${options.resumeMs}` : ''}`, extra: null };
  },
  posterUrl: async () => null,
};

/**
 * Accounts and catalog sit behind getters and entries is read inside closures, so a test may
 * replace them even after the page is open. The clock and the change counters are taken as they
 * are when this runs.
 */
function services(): LibraryPageServices {
  return {
    clock: fake,
    providers: {
      get providers() {
        return accounts;
      },
      revision: new ChangeCounter(),
    },
    prefs: { getString: async () => undefined, setString: async () => undefined },
    catalogChanges,
    get catalog() {
      return catalog;
    },
    shares,
    watchProgress: {
      changes: watchChanges,
      getEntry: (k) => entries.find((e) => e.itemKey === k) ?? null,
      // A resume point needs a position above zero and progress under 0.9: an entry at 0.4 has
      // one, while entries at 0 and at 1 give null.
      getResumePoint: (k) => entries.find((e) => e.itemKey === k && e.positionMs > 0 && e.progress < 0.9) ?? null,
      allEntries: () => entries,
    },
    trackers: { anyConnected: () => false, watchedEpisodes: async () => null, inProgress: async () => [], traktSignedIn: () => false, upNextKept: async () => [] },
    forceSync: { run: async () => {}, nonIptvFailed: () => false },
    mediaServers: {
      // These calls reject, so a share test that strayed onto the media-server path would not
      // quietly receive data.
      browserFor: async () => Promise.reject(new Error('no media server here')),
      drop: () => {},
      reportClientFor: async () => Promise.reject(new Error('unused')),
      resolvePlayback: async () => Promise.reject(new Error('unused')),
    },
  };
}

/**
 * The page is kept in the module variable so that afterEach can dispose it. The fresh Map means
 * that it starts with no remembered Overview.
 */
function open(): LibraryPageState {
  state = new LibraryPageState(services(), { push: (p) => void pushed.push(p), showMessage: (m) => void messages.push(m), isCurrent: () => true }, new Map());
  state.start();
  return state;
}

// The order matters: the core is reset before the repository is first asked for, and the
// repository is initialised before repoCatalog() takes hold of it.
beforeEach(async () => {
  fake = new FakeClock();
  env = await openLibraryEnv('library-smb');
  resetTestCore();
  await coreServices().catalog.repository.init();
  accounts = [new ProviderConfig({ id: 'nas', name: 'Attic NAS', type: 'smb', serverUrl: 'nas', username: 'user', password: 'pw' })];
  entries = [];
  watchChanges = new ChangeCounter();
  catalogChanges = new ChangeCounter();
  launches = [];
  launchAnswer = 'ok';
  messages = [];
  pushed = [];
  catalog = repoCatalog();
  state = null;
});

// Undoes the setup backwards: the page stops before the catalogue it reads is closed, and the
// environment goes last.
afterEach(async () => {
  state?.dispose();
  await coreServices().catalog.repository.close();
  resetTestCore();
  await env.close();
});

describe('a share Overview from a real scan', () => {
  // Runs after the outer beforeEach, so the scan finds an initialised catalogue.
  beforeEach(async () => {
    await scan('nas', FILES);
  });

  it('Continue Watching holds this share\'s episode and movie in progress, newest first; Next Up the next episode of each show', async () => {
    // Of the five entries for Continue Watching to weigh besides Other's, two stay, ordered by
    // watchedAt 30 and 20. Film.mkv is newer at 40 but lies on another share, Heat has position 0,
    // and S01E01 is finished.
    entries = [
      entry('smb:nas:Show/Season 1/Show.S01E02.mkv', 0.4, 30, 'series', 'smb:nas:show:show'),
      entry('smb:nas:Up.2009.mkv', 0.1, 20, 'vod'),
      entry('smb:nas:Show/Season 1/Show.S01E01.mkv', 1, 10, 'series', 'smb:nas:show:show'),
      entry('smb:other:Film.mkv', 0.5, 40, 'vod'),
      entry('smb:nas:Heat (1995)/Heat (1995).mkv', 0, 50, 'vod'),
      // the first episode of Other was never watched: it is offered although the second is done
      entry('smb:nas:Other/Season 2/Other.S02E02.mkv', 1, 5, 'series', 'smb:nas:show:other'),
    ];
    const s = open();
    await waitFor(() => s.overviewRailsResolved);
    expect(s.smbContinueRail.value!.map((r) => [r.key, r.title, r.progress, r.isSeries])).toEqual([
      ['smb:nas:Show/Season 1/Show.S01E02.mkv', 'Show', 0.4, true],
      ['smb:nas:Up.2009.mkv', 'Up', 0.1, false],
    ]);
    expect(s.smbContinueRail.value![0].subtitle).toMatch(/^S1E2 · /);
    // S01E02 stands in both rails: being in progress does not take a show out of a share's Next
    // Up. E01 is finished, so E02 is the first episode of Show not yet done.
    expect(s.smbNextUpRail.value!.map((r) => r.key)).toEqual(['smb:nas:Show/Season 1/Show.S01E02.mkv', 'smb:nas:Other/Season 2/Other.S02E01.mkv']);
    // Two movies and two shows: the six episode files count through their shows.
    expect(s.overview.value.recentItems.length).toBe(4);
  });

  it('plays a next-up episode without a resume point, the show as parent; a failed host says the share is unreachable', async () => {
    // Episodes 1 to 3 are finished, which leaves S01E04 as the next one.
    entries = [1, 2, 3].map((e) => entry(`smb:nas:Show/Season 1/Show.S01E0${e}.mkv`, 1, e, 'series', 'smb:nas:show:show'));
    const s = open();
    await waitFor(() => s.smbNextUpRail.value !== null);
    const next = s.smbNextUpRail.value![0];
    expect(next.subtitle).toMatch(/^S1E4 · /);
    await next.onPlay();
    expect(launches).toEqual([{ key: 'smb:nas:Show/Season 1/Show.S01E04.mkv', path: 'Show/Season 1/Show.S01E04.mkv', resumeMs: 0, parentKey: 'smb:nas:show:show' }]);
    expect(pushed).toEqual([`/player/${encodeURIComponent('smb:nas:Show/Season 1/Show.S01E04.mkv')}`]);
    // The fake reads this when it is called, so the same rail item, played again, now gets null
    // and the page answers with a message instead of a route.
    launchAnswer = null;
    await next.onPlay();
    expect(messages).toEqual([{ text: 'NAS share is unreachable', durationMs: 4000 }]);
  });

  it('a synced key that climbs out of the share plays nothing', async () => {
    const s = open();
    await waitFor(() => s.overviewRailsResolved);
    const show = (await catalog.itemsByIds('series', ['smb:nas:show:show'], 'nas'))[0];
    const evil = 'smb:nas:../../etc/passwd';
    // The buckets do hold this id as S1E1, so the refusal cannot come from a failed episode
    // lookup. The key has the right share prefix; what is wrong is the path after it, and launch
    // must not be reached.
    const buckets = { bySeason: new Map([[1, [{ id: evil, season: 1, episodeNum: 1, title: 'x' } as never]]]), seasons: [1], sidecars: new Map() };
    await s.smbRails.playEpisode('nas', show, evil, buckets);
    expect(launches).toEqual([]);
    expect(messages.map((m) => m.text)).toEqual(['NAS share is unreachable']);
  });

  it('the share grid "All" pages the movies by name', async () => {
    const s = open();
    s.selectView('movies');
    // An idle grid may also be one that has not begun to load, so the wait asks for items as well.
    await waitFor(() => !s.grid.value.loading && s.grid.value.items.length > 0);
    expect(s.grid.value.items.map((i) => i.name)).toEqual(['Heat', 'Up']);
    expect(s.categories.value.map((c) => c.categoryId)).toEqual(['smb:nas:movies']);
    // Two rows do not fill a page of 60, so the end is known without asking again.
    expect(s.grid.value.hasMore).toBe(false);
  });
});

describe('share loads a newer load overtook', () => {
  it('a quick source switch never shows the old share\'s Recently Added or grid', async () => {
    await scan('nas', FILES);
    accounts = [...accounts, new ProviderConfig({ id: 'nas2', name: 'Empty NAS', type: 'smb', serverUrl: 'nas', username: 'user', password: 'pw' })];
    const real = repoCatalog();
    let release: () => void = () => {};
    // Holds the old share's reads until release() is called, so that they answer after the new
    // share's loads have ended.
    const gate = new Promise<void>((r) => (release = r));
    // the old share's reads, held until the switch, then counted as they answer
    let oldAsked = 0;
    let oldAnswered = 0;
    // Reads for other shares pass straight through. Those for nas wait at the gate before reading,
    // and the two counters show when each read that began has also answered.
    const held = async <T>(id: string, read: () => Promise<T>): Promise<T> => {
      if (id !== 'nas') return read();
      oldAsked++;
      await gate;
      const answer = await read();
      oldAnswered++;
      return answer;
    };
    catalog = {
      ...real,
      recentlyAdded: (kind, id) => held(id, () => real.recentlyAdded(kind, id)),
      itemsByCategory: (kind, cat, limit, offset, id) => held(id, () => real.itemsByCategory(kind, cat, limit, offset, id)),
    };
    const s = open();
    s.selectView('movies');
    await waitFor(() => s.selectedSourceId.value === 'nas' && s.grid.value.loading);
    await s.selectSource('nas2');
    // The new share must have finished first; otherwise its own late answer could cover up a stale
    // one and the test would prove nothing.
    await waitFor(() => s.overview.value.recentLoaded && !s.grid.value.loading);
    release();
    // every read the old share's loads had begun has answered
    await waitFor(() => oldAsked >= 2 && oldAnswered === oldAsked);
    await fake.advance(0);
    await waitFor(() => s.overviewRailsResolved);
    // Only nas was scanned, so nas2 has no rows and an item seen here would have come from the old
    // share.
    expect(s.overview.value.recentItems).toEqual([]);
    expect(s.grid.value.items).toEqual([]);
  });

  it('a rail whose catalogue read fails resolves empty', async () => {
    await scan('nas', FILES);
    // Each rail has a candidate, a half-watched movie and a show with a finished episode, so the
    // empty lists below come from the failed read and not from a lack of history.
    entries = [entry('smb:nas:Up.2009.mkv', 0.5, 1, 'vod'), entry('smb:nas:Show/Season 1/Show.S01E01.mkv', 1, 2, 'series', 'smb:nas:show:show')];
    catalog = { ...repoCatalog(), itemsByIds: async () => Promise.reject(new Error('database is locked')) };
    const s = open();
    await waitFor(() => s.overviewRailsResolved);
    // Empty lists, not null: null would mean the rails are still unresolved and would keep the
    // page waiting.
    expect([s.smbContinueRail.value, s.smbNextUpRail.value]).toEqual([[], []]);
  });
});

describe('share grid paging', () => {
  /** Categories of generated titles, paged as the catalogue pages them. */
  function tableCatalog(sizes: Record<string, number>): LibraryCatalog & { asks: Array<[string, number, number]> } {
    const asks: Array<[string, number, number]> = [];
    // The three-digit padding makes name order match number order: "a 009" sorts before "a 010".
    const rows = (cat: string) => Array.from({ length: sizes[cat] }, (_, i) => new CatalogItem({ itemId: `${cat}-${i}`, name: `${cat} ${String(i).padStart(3, '0')}`, categoryId: cat, icon: 'x', data: '{}' }));
    return {
      asks,
      categories: async () => Object.keys(sizes).map((c) => new CatalogCategory(c, c, '{}')),
      itemsByCategory: async (_k: CatalogKind, cat, limit, offset) => {
        asks.push([cat, limit, offset]);
        return rows(cat).slice(offset, offset + limit);
      },
      itemsByIds: async () => [],
      recentlyAdded: async () => [],
    };
  }

  it('"All" over 70 and 10 titles: 60 of the first, then the last 10 and the 10 of the second, and paging ends', async () => {
    const table = tableCatalog({ a: 70, b: 10 });
    catalog = table;
    const s = open();
    s.selectView('movies');
    await waitFor(() => s.grid.value.items.length === 60 && !s.grid.value.loading);
    expect(s.grid.value.hasMore).toBe(true);
    expect(s.grid.value.items.every((i) => i.categoryId === 'a')).toBe(true);
    // The second page asks for a from offset 60 and gets 10 rows, fewer than a page, so it carries
    // on into b for its 10. With b used up and no category after it, paging ends at 80 items.
    await s.gridPages.loadMore();
    expect(s.grid.value.items.slice(60).map((i) => i.itemId)).toEqual([...Array.from({ length: 10 }, (_, i) => `a-${60 + i}`), ...Array.from({ length: 10 }, (_, i) => `b-${i}`)]);
    expect(s.grid.value.hasMore).toBe(false);
    const asked = table.asks.length;
    // Once hasMore is false a further call must not reach the catalogue, so the request count
    // stays the same.
    await s.gridPages.loadMore();
    expect(table.asks.length).toBe(asked);
  });

  it('one category of exactly 60 asks once more, gets nothing and ends', async () => {
    const table = tableCatalog({ a: 60 });
    catalog = table;
    const s = open();
    s.selectView('movies');
    await waitFor(() => s.grid.value.items.length === 60);
    s.selectCategory('a');
    await waitFor(() => s.grid.value.items.length === 60 && !s.grid.value.loading);
    // The share catalogue reports no total, so a full page of 60 cannot show that it was the last.
    // The extra request at offset 60 comes back empty and settles it.
    expect(s.grid.value.hasMore).toBe(true);
    await s.gridPages.loadMore();
    expect(s.grid.value).toMatchObject({ hasMore: false, loadingMore: false });
    expect(s.grid.value.items).toHaveLength(60);
    expect(table.asks.at(-1)).toEqual(['a', 60, 60]);
  });

  it('no categories: an empty first page and no more', async () => {
    catalog = tableCatalog({});
    const s = open();
    s.selectView('shows');
    // An empty category list and an idle grid could also describe a page before its load, so the
    // wait includes recentLoaded.
    await waitFor(() => s.categories.value.length === 0 && !s.grid.value.loading && s.overview.value.recentLoaded);
    expect(s.grid.value).toMatchObject({ items: [], hasMore: false });
  });
});

// Fractions are cut off, not rounded, and spaces around a number are accepted. A string counts
// only if it is a number as a whole: "12abc" gives 0, where parseInt would give 12.
it.each<[unknown, number]>([
  [1700, 1700],
  [1700.9, 1700],
  [' 42 ', 42],
  ['12abc', 0],
  [null, 0],
])('addedOf(%j) is %i', (added, expected) => {
  expect(addedOf(new CatalogItem({ itemId: 'i', name: 'n', categoryId: null, icon: null, data: JSON.stringify({ added }) }))).toBe(expected);
});
