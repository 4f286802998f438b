import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { catalogDbPath } from '../../catalog/catalog_repository.ts';
import { FakeClock } from '../../../../base/clock.ts';
import { catalogueSmbCollaborators } from '../../../../features/library/data/media_library_install.ts';
import { openLibraryEnv, waitFor, type LibraryEnv } from '../testdata/library_env.ts';
import { SmbLibrarySource, SmbLibrarySourceStore, SMB_SOURCES_KEY } from './smb_library_source.ts';
import { SmbCatalogMapper, SmbWalkEntry, type Row } from './smb_catalog_mapper.ts';
import { SmbLibraryScanner, SmbLibrarySyncService, type SmbSyncCollaborators } from './smb_library_sync_service.ts';
import { readStoredRows } from './smb_scan_work.ts';
import { smbTvdbSeam } from './smb_metadata_enricher.ts';
import { resetTestCore } from '../../testdata/test_core.ts';
import { coreServices } from '../../core_services.ts';

interface FakeFile {
  relativePath: string;
  name?: string;
  sizeBytes?: number;
  lastModifiedMs?: number;
}

let env: LibraryEnv;
let fake: FakeClock;
/**
 * Keyed by share name, a slash and the folder without outer slashes, so the whole share "media" is
 * "media/". An absent key answers as a bad share name, an error object is handed back as the
 * walk's result, and null makes the walk return null.
 */
let shares: Map<string, FakeFile[] | { error: string } | null>;
let walks: Array<Record<string, unknown>>;
let playing: boolean;
let pushes: Array<[string, string | null]>;
let enrichCalls: Array<{ movies: number; shows: number; force: boolean }>;

/**
 * Without folders the source covers the whole share, and the id doubles as the name that warnings
 * quote. The password is a recognisable word so that a test can search the logs for it.
 */
function source(id: string, subPaths: string[] = [], name = id): SmbLibrarySource {
  return new SmbLibrarySource(id, name, 'nas', 'media', subPaths, 'user', 'secret-pw');
}

beforeEach(async () => {
  fake = new FakeClock();
  env = await openLibraryEnv('smb-sync', { clock: fake });
  resetTestCore();
  await coreServices().catalog.repository.init();
  shares = new Map();
  walks = [];
  playing = false;
  pushes = [];
  enrichCalls = [];
  // A TheTVDB service is there, so every row without enrichment goes to the (stand-in) enricher.
  smbTvdbSeam.install({
    service: {
      searchCandidates: async () => [],
      movieIdByRemoteId: async () => null,
      seriesIdByRemoteId: async () => null,
      movieArtworkById: async () => null,
      seriesArtworkById: async () => null,
      seriesEpisodes: async () => [],
    },
  });
});

afterEach(async () => {
  smbTvdbSeam.install({ service: undefined });
  await coreServices().catalog.repository.close();
  resetTestCore();
  await env.close();
});

async function service(sources: SmbLibrarySource[], overrides: Partial<SmbSyncCollaborators> = {}): Promise<SmbLibrarySyncService> {
  await SmbLibrarySourceStore.save(sources);
  const base = catalogueSmbCollaborators(coreServices().catalog.repository, () => coreServices().library.smbMetadataEnricher, () => coreServices().playback.playbackActivity);
  const tmp = await env.b.files.temporaryDir();
  let n = 0;
  const scanner = new SmbLibraryScanner(async (args) => {
    walks.push(args);
    // Outer slashes are cut so that a source folder written "/Movies/" finds the listing stored
    // under "media/Movies".
    const listing = shares.get(`${String(args['share'])}/${String(args['subPath']).replace(/^\/+|\/+$/g, '')}`);
    // The undefined and null checks have to come before the "in" test, which throws on either of
    // them.
    if (listing === undefined) return { error: 'NT_STATUS_BAD_NETWORK_NAME' };
    if (listing === null) return null;
    if ('error' in listing) return listing;
    const file = `${tmp}/walk-${n++}.json`;
    // The walk is handed over as a JSON file, not as values in the result. The counter in the file
    // name keeps two walks of one test from overwriting each other, and spreading f last lets its
    // own fields replace the defaults.
    await env.b.files.writeText(
      file,
      JSON.stringify(listing.map((f) => ({ name: f.relativePath.slice(f.relativePath.lastIndexOf('/') + 1), sizeBytes: 10, lastModifiedMs: 1_700_000_000_000, ...f }))),
    );
    // More than three files counts as a walk cut short. Tests using this scanner keep to three
    // files or fewer unless they want the incomplete-library case.
    return { entriesFile: file, count: listing.length, truncated: listing.length > 3 };
  });
  return new SmbLibrarySyncService({
    ...base,
    scanner,
    isPlaying: () => playing,
    awaitCatalogReady: async () => undefined,
    pushIndex: async (id, warning) => void pushes.push([id, warning]),
    // Only movies whose name starts with "Heat" get enrichment, keyed by stream id; the others are
    // absent from the map. That lets a test tell a row that kept its enrichment from one that
    // never had any.
    enrich: async (_s, movies, shows, force) => {
      enrichCalls.push({ movies: movies.length, shows: shows.length, force });
      return new Map(movies.filter((m) => String(m['name']).startsWith('Heat')).map((m) => [String(m['stream_id']), { meta_state: 'done', tvdb_id: 11, stream_icon: 'http://art/heat.jpg' }]));
    },
    ...overrides,
  });
}

/**
 * Sorted ids, so these two helpers say which rows are stored but nothing about their order.
 */
const movies = async (id: string) => (await coreServices().catalog.repository.itemsByCategory('vod', `smb:${id}:movies`, 1000, 0, id)).map((i) => i.itemId).sort();
const shows = async (id: string) => (await coreServices().catalog.repository.itemsByCategory('series', `smb:${id}:shows`, 1000, 0, id)).map((i) => i.itemId).sort();

describe('SmbLibrarySourceStore', () => {
  it('reads a trimmed sub-path, drops empty folders, writes subPath or subPaths, and loads nothing when an id is missing', async () => {
    // The list mixes a padded single folder, a folder list with an empty and a null entry, and a
    // bare string that is not a source; the string is skipped without failing the load.
    await env.b.secure.write(SMB_SOURCES_KEY, JSON.stringify([{ id: 'a', subPath: ' Movies ' }, { id: 'b', subPaths: ['A', '', null, 'B'] }, 'x']));
    const loaded = await SmbLibrarySourceStore.load();
    expect(loaded.map((s) => [s.id, s.subPaths, s.resolveSubPath, s.walkRoots])).toEqual([
      ['a', ['Movies'], 'Movies', ['Movies']],
      ['b', ['A', 'B'], '', ['A', 'B']],
    ]);
    // A source with one folder writes the single subPath field, and one with two or more writes
    // the subPaths list.
    expect(Object.keys(loaded[0].toJson())).toEqual(['id', 'name', 'server', 'share', 'subPath', 'username', 'password']);
    expect(loaded[1].toJson()['subPaths']).toEqual(['A', 'B']);
    // The first entry is valid, yet it is lost too: the missing id throws while the list is being
    // mapped, and load() catches that for the list as a whole.
    await env.b.secure.write(SMB_SOURCES_KEY, JSON.stringify([{ id: 'a' }, { name: 'no id' }]));
    expect(await SmbLibrarySourceStore.load()).toEqual([]);
    expect(env.logs.some((l) => l.startsWith('[SMB Sources] load failed: '))).toBe(true);
  });
});

describe('SmbLibrarySyncService', () => {
  // The listing holds a movie in its own folder, an episode below a season folder and a movie at
  // the root, so both kinds and both depths are covered in one walk. The rescan then keeps one
  // file, renames another and drops the episode.
  it('scans a share into the catalogue, pushes its index, enriches it, and a rescan keeps the enrichment', async () => {
    shares.set('media/', [{ relativePath: 'Heat (1995)/Heat (1995).mkv' }, { relativePath: 'Show/Season 1/Show.S01E01.mkv' }, { relativePath: 'Up.2009.mkv' }]);
    const sync = await service([source('s1', [], 'NAS')]);
    await sync.refreshNow('s1');
    expect(sync.state.value).toBe('completed');
    expect(await movies('s1')).toEqual(['smb:s1:Heat (1995)/Heat (1995).mkv', 'smb:s1:Up.2009.mkv']);
    expect(await shows('s1')).toEqual(['smb:s1:show:show']);
    expect(sync.lastSummary.value).toBe('2 movies · 1 show');
    // Each kind's category is stored with its rows.
    const category = async (kind: 'vod' | 'series') => (await coreServices().catalog.repository.categories(kind, { providerId: 's1' })).map((c) => [c.categoryId, c.name]);
    expect([await category('vod'), await category('series')]).toEqual([[['smb:s1:movies', 'Movies']], [['smb:s1:shows', 'TV Shows']]]);
    // A scan that found media pushes the index twice here, both times without a warning; the share
    // with no media further down pushes once.
    expect(pushes).toEqual([
      ['s1', null],
      ['s1', null],
    ]);
    expect(walks[0]).toMatchObject({ server: 'nas', share: 'media', subPath: '', maxDepth: 4 });
    const heat = await coreServices().catalog.repository.itemById('vod', 'smb:s1:Heat (1995)/Heat (1995).mkv', { providerId: 's1' });
    expect([heat?.icon, heat?.raw['tvdb_id']]).toEqual(['http://art/heat.jpg', 11]);
    // The fake clock has not been moved, so the stored scan time equals the present one exactly.
    expect(await env.b.asyncPrefs.getInt('library_scan_at:s1')).toBe(fake.now());

    // A rescan: the enriched row keeps its fields, a renamed file starts without them.
    shares.set('media/', [{ relativePath: 'Heat (1995)/Heat (1995).mkv' }, { relativePath: 'Up (2009).mkv' }]);
    enrichCalls.length = 0;
    await sync.refreshNow('s1');
    expect(await movies('s1')).toEqual(['smb:s1:Heat (1995)/Heat (1995).mkv', 'smb:s1:Up (2009).mkv']);
    const again = await coreServices().catalog.repository.itemById('vod', 'smb:s1:Heat (1995)/Heat (1995).mkv', { providerId: 's1' });
    expect([again?.icon, again?.raw['tvdb_id']]).toEqual(['http://art/heat.jpg', 11]);
    // Heat still has its fields and is left out, so the one movie handed over is the renamed Up,
    // which is a new row because the id contains the path.
    expect(enrichCalls).toEqual([{ movies: 1, shows: 0, force: false }]);
    // a share now without shows keeps the shows stored earlier
    expect(await shows('s1')).toEqual(['smb:s1:show:show']);
    expect(JSON.stringify(env.logs)).not.toContain('secret-pw');
  });

  it('a large share is mapped on helper threads and stored as one thread maps it, in walk order; both kinds are announced', async () => {
    const files: FakeFile[] = [];
    // Each run of 36 values of i gives 9 episodes, 27 movies and 4 posters, 40 files in all. The
    // loop therefore ends after 500 runs with exactly 20 000 files and 13 500 movies; the 4 500
    // episodes spread over all 211 show numbers.
    for (let i = 0; files.length < 20_000; i++) {
      if (i % 4 === 0) files.push({ relativePath: `TV/Show ${i % 211}/Season ${(i % 3) + 1}/Show.${i % 211}.S0${(i % 3) + 1}E${String(i % 40).padStart(2, '0')}.mkv`, lastModifiedMs: 1_700_000_000_000 + i });
      else files.push({ relativePath: `Movies/Film ${i} (${1950 + (i % 70)})/Film.${i}.${1950 + (i % 70)}.1080p.mkv`, lastModifiedMs: 1_700_000_000_000 + i });
      // A poster beside the single film of its folder becomes that film's companion. When i is
      // also a multiple of 4 the entry was an episode, so that poster lies in a folder without a
      // video.
      if (i % 9 === 0) files.push({ relativePath: `Movies/Film ${i} (${1950 + (i % 70)})/poster.jpg` });
    }
    const tmp = await env.b.files.temporaryDir();
    const walk = files.map((f) => ({ name: f.relativePath.slice(f.relativePath.lastIndexOf('/') + 1), sizeBytes: 10, lastModifiedMs: 1_700_000_000_000, ...f }));
    await env.b.files.writeText(`${tmp}/big-walk.json`, JSON.stringify(walk));
    const sync = await service([source('s1')], { scanner: new SmbLibraryScanner(async () => ({ entriesFile: `${tmp}/big-walk.json`, count: walk.length, truncated: false })) });
    const announced: Array<string | null> = [];
    const stop = coreServices().catalog.repository.changes.subscribe(() => announced.push(coreServices().catalog.repository.lastChangedKind));
    await sync.refreshNow('s1');
    stop();
    expect(sync.state.value).toBe('completed');
    // The reference is the same walk mapped in one pass on this thread, so any difference below
    // comes from splitting, merging or storing.
    const expected = SmbCatalogMapper.mapEntries(walk.map((w) => SmbWalkEntry.fromMap(w)), 's1');
    const path = await catalogDbPath(coreServices().catalog.repository);
    const byId = (key: string) => (a: Row, b: Row) => (String(a[key]) < String(b[key]) ? -1 : String(a[key]) > String(b[key]) ? 1 : 0);
    const storedMovies = await readStoredRows(env.b.db, path, 'vod', 'smb:s1:movies', 's1');
    const storedShows = await readStoredRows(env.b.db, path, 'series', 'smb:s1:shows', 's1');
    expect(storedMovies).toHaveLength(13_500);
    expect(storedShows).toHaveLength(211);
    // Stored in walk order, each row's data the text of the one-thread row.
    const db = await env.b.db.open(path);
    try {
      // Ordering by rowid shows the order of insertion, and comparing the text also catches fields
      // written in another order, which comparing parsed objects would miss.
      const data = await db.query<{ data: string }>("SELECT data FROM vod_streams WHERE provider_id = 's1' ORDER BY rowid");
      expect(data.map((d) => d.data)).toEqual(expected.movies.map((m) => JSON.stringify(m)));
    } finally {
      await db.close();
    }
    // Both sides are sorted by id, as only the content matters here. The sort changes
    // expected.movies in place, so the walk-order comparison above has to come first.
    expect(storedMovies.sort(byId('stream_id'))).toEqual(expected.movies.sort(byId('stream_id')));
    expect(storedShows.sort(byId('series_id'))).toEqual(expected.shows.sort(byId('series_id')));
    // The log line is the only sign here that helpers did the work; the stored rows would look the
    // same from a single thread.
    expect(env.logs.find((l) => l.startsWith('[SMB Sync] scan work:'))).toContain('(rows made on 3 threads, movie rows stored by a helper)');
    expect(env.logs.find((l) => l.startsWith('[SMB Sync] scan work:'))).toMatch(/ files read in \d+ ms \(5 pieces\)/);
    expect(env.logs.filter((l) => l.includes('mapping helper'))).toEqual([]);
    // Checks that both kinds occur, whatever their order and however often each is announced.
    expect(announced).toEqual(expect.arrayContaining(['vod', 'series']));
    // The rows to enrich are the first ones without enrichment (TheTVDB is there): shows, then movies up to 5 000.
    expect(enrichCalls).toEqual([{ movies: 5_000 - 211, shows: 211, force: false }]);
  });

  it('a walk without movies leaves the stored movies and announces only the shows', async () => {
    shares.set('media/', [{ relativePath: 'Heat (1995)/Heat (1995).mkv' }, { relativePath: 'Show/Season 1/Show.S01E01.mkv' }]);
    const sync = await service([source('s1')]);
    await sync.refreshNow('s1');
    shares.set('media/', [{ relativePath: 'Show/Season 1/Show.S01E02.mkv' }, { relativePath: 'Other/Other.S01E01.mkv' }]);
    const announced: Array<string | null> = [];
    // Subscribed only after the first scan, so the announcements of that scan, which stored a
    // movie, are not counted.
    const stop = coreServices().catalog.repository.changes.subscribe(() => announced.push(coreServices().catalog.repository.lastChangedKind));
    await sync.refreshNow('s1');
    stop();
    expect(sync.state.value).toBe('completed');
    expect(await movies('s1')).toEqual(['smb:s1:Heat (1995)/Heat (1995).mkv']);
    expect(await shows('s1')).toEqual(['smb:s1:show:other', 'smb:s1:show:show']);
    expect(announced).toEqual(['series']);
    expect((await coreServices().catalog.repository.categories('vod', { providerId: 's1' })).map((c) => c.categoryId)).toEqual(['smb:s1:movies']);
  });

  it('a folder that fails keeps its stored rows, warns, and the other folder is ingested', async () => {
    shares.set('media/Movies', [{ relativePath: 'A.2001.mkv' }]);
    shares.set('media/TV', [{ relativePath: 'B.2002.mkv' }]);
    // One folder is written with outer slashes on purpose; the ids and the walk both use it
    // without them.
    const sync = await service([source('s1', ['/Movies/', 'TV'], 'NAS')]);
    await sync.refreshNow('s1');
    expect(await movies('s1')).toEqual(['smb:s1:Movies/A.2001.mkv', 'smb:s1:TV/B.2002.mkv']);
    shares.set('media/TV', { error: 'NT_STATUS_ACCESS_DENIED' });
    shares.set('media/Movies', [{ relativePath: 'C.2003.mkv' }]);
    await sync.refreshNow('s1');
    expect(sync.state.value).toBe('completed');
    // In the folder that was walked, A is gone and C has come; in the one that failed, B stays
    // although no walk confirmed it.
    expect(await movies('s1')).toEqual(['smb:s1:Movies/C.2003.mkv', 'smb:s1:TV/B.2002.mkv']);
    const warning = 'Share "NAS" folder(s) TV failed to scan — the rest of the share ingested normally';
    expect(sync.lastWarning.value).toBe(warning);
    expect(pushes.at(-1)).toEqual(['s1', warning]);
  });

  it('a walk cut short drops nothing stored', async () => {
    shares.set('media/', [{ relativePath: 'A.2001.mkv' }, { relativePath: 'B.2002.mkv' }]);
    const sync = await service([source('s1')]);
    await sync.refreshNow('s1');
    shares.set('media/', [{ relativePath: 'C.2003.mkv' }, { relativePath: 'D.2004.mkv' }, { relativePath: 'E.2005.mkv' }, { relativePath: 'F.2006.mkv' }]);
    await sync.refreshNow('s1');
    expect((await movies('s1')).length).toBe(6);
    expect(sync.lastWarning.value).toBe('Share "s1" has more files than one scan returns — library is incomplete (narrow the share root)');
  });

  it('every folder failing writes nothing and fails the share; with two shares one failing is still completed', async () => {
    shares.set('media/', [{ relativePath: 'A.2001.mkv' }]);
    const ok = source('ok');
    // No listing exists for the share "gone", so its walk fails with the bad network name error.
    const bad = new SmbLibrarySource('bad', 'Bad', 'nas', 'gone', [], '', '');
    const sync = await service([ok, bad]);
    await sync.syncAll();
    expect(sync.state.value).toBe('completed');
    expect(env.logs).toContain('[SMB Sync] Share "Bad" scan failed: walk failed: NT_STATUS_BAD_NETWORK_NAME');
    // Building a second service saves a list with only the failing share, which turns the same
    // failure from a completed run into an error.
    const onlyBad = await service([bad]);
    await onlyBad.syncAll();
    expect(onlyBad.state.value).toBe('error');
    expect(await movies('bad')).toEqual([]);
  });

  it('a share with no media warns and sends the warning with the index', async () => {
    // An empty listing is a successful walk that found nothing, unlike an absent key, so the
    // result is a warning and not a failed scan.
    shares.set('media/Films', []);
    const sync = await service([source('s1', ['Films'], 'NAS')]);
    await sync.refreshNow('s1');
    const warning = 'Connected to "NAS", but no media found in media/Films — check the folder names and that they hold video files';
    expect(sync.lastWarning.value).toBe(warning);
    expect(pushes).toEqual([['s1', warning]]);
  });

  it('defers a periodic scan during playback, retries once after 300 s, and refreshNow runs even during playback', async () => {
    shares.set('media/', [{ relativePath: 'A.2001.mkv' }]);
    const sync = await service([source('s1')]);
    playing = true;
    await sync.syncAll();
    expect(sync.state.value).toBe('deferred');
    expect(env.logs).toContain('[SMB Sync] Player active — deferring scan');
    // Playback is still on when the retry comes due, so the retry defers as well and no walk is
    // made.
    await fake.advance(300_000);
    expect(walks).toHaveLength(0);
    expect(sync.state.value).toBe('deferred');
    await sync.refreshNow('s1');
    expect(walks).toHaveLength(1);
    // Deferring once more puts a new retry 300 s ahead; playback ends before it is due, so this
    // one scans.
    await sync.syncAll();
    playing = false;
    await fake.advance(300_000);
    // Moving the clock starts the scan, but its file and database work may still be going on, so
    // the test waits for the end before counting walks.
    await waitFor(() => sync.state.value === 'completed' && !sync.isRunning, 'the deferred scan');
    expect(walks).toHaveLength(2);
  });

  it('start arms one timer and scans 2 s after the catalogue is ready; no sources arms none', async () => {
    shares.set('media/', [{ relativePath: 'A.2001.mkv' }]);
    const sync = await service([source('s1')]);
    await sync.start();
    // The second start logs again but must not add a timer, which a single walk after the delay
    // confirms.
    await sync.start();
    expect(sync.armed).toBe(true);
    expect(env.logs.filter((l) => l === '[SMB Sync] Starting periodic library scan every 12:00:00.000000')).toHaveLength(2);
    // One millisecond short of the 2 s delay nothing may have been walked; the next millisecond
    // sets it off. The catalogue counts as ready at once in service(), so the delay runs from
    // start.
    await fake.advance(1999);
    expect(walks).toHaveLength(0);
    await fake.advance(1);
    await waitFor(() => walks.length === 1 && !sync.isRunning, 'the first scan');
    // This is the 12 hours named in the log line, in milliseconds.
    await fake.advance(43_200_000);
    await waitFor(() => walks.length === 2 && !sync.isRunning, 'the periodic scan');
    await SmbLibrarySourceStore.save([]);
    // Starting again with an empty stored list also takes down the timer armed earlier.
    await sync.start();
    expect(sync.armed).toBe(false);
    expect(env.logs).toContain('[SMB Sync] No library shares — timer not armed');
  });

  it('refreshMetadata re-enriches every stored row with force; unknown ids are logged', async () => {
    shares.set('media/', [{ relativePath: 'Heat.1995.mkv' }, { relativePath: 'B.2002.mkv' }]);
    const sync = await service([source('s1')]);
    await sync.refreshNow('s1');
    // The scan has already made an enrich call of its own, so the record is emptied to leave only
    // the forced one.
    enrichCalls.length = 0;
    await sync.refreshMetadata('s1');
    // Heat was enriched by the scan and is still among the two, which is what force adds over an
    // ordinary rescan.
    expect(enrichCalls).toEqual([{ movies: 2, shows: 0, force: true }]);
    // An unknown id only leaves a log line; both calls resolve without throwing.
    await sync.refreshMetadata('nope');
    await sync.refreshNow('nope');
    expect(env.logs).toContain('[SMB Sync] refreshMetadata(nope): unknown share id');
    expect(env.logs).toContain('[SMB Sync] refreshNow(nope): unknown share id — ignoring');
  });
});
