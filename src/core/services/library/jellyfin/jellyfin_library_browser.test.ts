/*
 * Runs the library browser and its real HTTP client against a local fake media server, with a fake
 * clock that moves only when a test advances it. Caching is proved by counting the requests the
 * server received, and failures by the log lines the environment collects. Each test gets a new
 * environment, server and browser registry; some swap the server for one with other contents
 * before they sign in. Row mapping and the rail functions are checked directly, without a server.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startMediaServer, type FakeMediaServer } from '../../../../../test/fakes/media_server.ts';
import { ProviderConfig } from '../../../models/provider_config.ts';
import { WatchHistoryEntry } from '../../../models/watch_history_entry.ts';
import { FakeClock } from '../../../../base/clock.ts';
import { ChangeCounter } from '../../../../base/observable.ts';
import { resetSeamsForTesting } from '../../../../base/seam.ts';
import { openLibraryEnv, type LibraryEnv } from '../testdata/library_env.ts';
import { JellyfinApiClient } from './jellyfin_api_client.ts';
import { JellyfinCatalogMapper } from './jellyfin_catalog_mapper.ts';
import { JellyfinLibraryBrowser, JellyfinLibraryBrowsers, LibraryPageResult, libraryProvidersSeam } from './jellyfin_library_browser.ts';
import { JfItem, JfItemsPage } from './jellyfin_models.ts';
import {
  firstUnwatchedEpisode,
  isLibraryEpisodeWatched,
  libraryRailImageTarget,
  reconcileContinueWatching,
  reconcileNextUp,
  trackerPairKey,
  type EpisodeFacts,
} from '../../../../features/library/domain/library_rails.ts';

let env: LibraryEnv;
/**
 * Not a constant per test: some tests close it and put another in its place, and afterEach closes
 * whichever is current.
 */
let server: FakeMediaServer;
let fake: FakeClock;
let browsers: JellyfinLibraryBrowsers;

// The clock comes first because the environment takes it when it opens.
beforeEach(async () => {
  fake = new FakeClock();
  env = await openLibraryEnv('jf-browser', { clock: fake });
  server = await startMediaServer({ movieCount: 130, showCount: 2 });
  browsers = new JellyfinLibraryBrowsers();
});

// The browsers go before the server they talk to. The failure test has closed the server itself,
// so close() is called a second time here for it.
afterEach(async () => {
  browsers.dispose();
  resetSeamsForTesting();
  await server.close();
  await env.close();
});

/**
 * Signs in for real, which is how the client gets its token. It reads server.url at the call, so a
 * test that replaces the server must do so first. 'Home' is the name that shows up in the expected
 * log lines.
 */
async function browser(): Promise<JellyfinLibraryBrowser> {
  const c = new JellyfinApiClient({ accessToken: null, version: '1', baseUrl: server.url, deviceId: 'd', variant: 'jellyfin' });
  const auth = await c.authenticateByName('alice', 'secret');
  return new JellyfinLibraryBrowser(c, auth.userId, 'Home');
}

/**
 * Matches the exact path, so the sign-in and the view requests don't count.
 */
const itemRequests = () => server.requests.filter((r) => r.path === '/Items').length;

describe('catalogue rows', () => {
  it.each([
    ['jf:abc', 'abc'],
    ['abc', 'abc'],
    ['jf:', ''],
  ])('stripId(%s) is %s', (id, bare) => expect(JellyfinCatalogMapper.stripId(id)).toBe(bare));

  it('a series row has series_id and cover, a run time is cut to whole seconds, provider keys are lower-cased', () => {
    const c = new JellyfinApiClient({ accessToken: 't', version: '1', baseUrl: 'http://s', deviceId: 'd', variant: 'jellyfin' });
    // The values sit on edges: 7,199,999,999 ticks is just under 720 seconds and must give 719,
    // and the date has a seven-digit fraction that must vanish from the whole seconds. UserData
    // has no percentage, so the row must have none either.
    const item = JfItem.fromJson({
      Id: 'x1',
      Name: 'Show',
      Type: 'Series',
      ImageTags: { Primary: 'p' },
      RunTimeTicks: 7_199_999_999,
      DateCreated: '2024-03-01T10:00:00.1234567Z',
      ProviderIds: { Tmdb: '5', IMDB: 'tt1' },
      UserData: { Played: true, PlaybackPositionTicks: 3 },
    });
    const row = JellyfinCatalogMapper.itemToRow(item, c, 'series', 'v1');
    expect(row).toEqual({
      series_id: 'jf:x1',
      name: 'Show',
      category_id: 'jf:v1',
      added: Date.UTC(2024, 2, 1, 10) / 1000,
      cover: 'http://s/Items/x1/Images/Primary?api_key=t&tag=p&maxWidth=400',
      runtime_secs: 719,
      jf_user_data: { played: true, position_ticks: 3 },
      jf_provider_ids: { tmdb: '5', imdb: 'tt1' },
      jf_type: 'Series',
    });
    // toEqual ignores keys whose value is undefined, so the absence of the key needs a check of
    // its own.
    expect(Object.keys(row)).not.toContain('stream_id');
    // Reading the row back must keep the prefixed ids, since the bare ones are for requests to the
    // server.
    const back = JellyfinLibraryBrowser.itemFromRow(row, 'series');
    expect([back.itemId, back.name, back.categoryId, back.icon, back.raw['jf_type']]).toEqual(['jf:x1', 'Show', 'jf:v1', row['cover'], 'Series']);
  });

  // An empty page has no more, even with a total of 10 and the last argument true. The two full
  // pages have equal numbers, so only that argument separates them.
  it.each<{ page: LibraryPageResult; more: boolean }>([
    { page: new LibraryPageResult([], 10, 0, true), more: false },
    { page: new LibraryPageResult(Array.from({ length: 60 }, () => JellyfinLibraryBrowser.itemFromRow({}, 'vod')), 60, 60, true), more: true },
    { page: new LibraryPageResult(Array.from({ length: 60 }, () => JellyfinLibraryBrowser.itemFromRow({}, 'vod')), 60, 60, false), more: false },
  ])('hasMore', ({ page, more }) => expect(page.hasMore).toBe(more));
});

describe('JellyfinLibraryBrowser', () => {
  // 130 movies in pages of 60 leave 10 for the page starting at 120. The page at 60 is skipped, so
  // two requests are expected up to the first repeat.
  it('pages a view from the server in order, with totals, and caches each page for five minutes', async () => {
    const b = await browser();
    expect(b.keptPage('vod', 60, '', 0, { viewId: 'v-movies' })).toBeNull();
    const first = await b.page('vod', 60, '', 0, { viewId: 'v-movies' });
    expect([first.items.length, first.total, first.nextStart, first.hasMore]).toEqual([60, 130, 60, true]);
    // what is kept is answered without a turn, under the same key and for the same five minutes
    expect(b.keptPage('vod', 60, '', 0, { viewId: 'v-movies' })).toBe(first);
    // The same page without the view, or of the other kind, must miss: both belong to the cache
    // key.
    expect(b.keptPage('vod', 60, '', 0)).toBeNull();
    expect(b.keptPage('series', 60, '', 0, { viewId: 'v-movies' })).toBeNull();
    expect(first.items[0].itemId).toBe('jf:m0');
    expect(first.items[0].categoryId).toBe('jf:v-movies');
    const last = await b.page('vod', 60, '', 120, { viewId: 'v-movies' });
    expect([last.items.length, last.nextStart, last.hasMore]).toEqual([10, 130, false]);
    // The latest request is the one for start 120, as keptPage sends nothing.
    const q = server.requests.at(-1)!.query;
    expect([q.get('parentId'), q.get('sortBy'), q.get('includeItemTypes'), q.get('startIndex')]).toEqual(['v-movies', 'SortName', 'Movie', '120']);

    await b.page('vod', 60, '', 0, { viewId: 'v-movies' });
    expect(itemRequests()).toBe(2);
    // Together with the single millisecond further down this makes exactly 300,000 ms: the entry
    // is still good at 299,999 and gone at 300,000.
    await fake.advance(299_999);
    await b.page('vod', 60, '', 0, { viewId: 'v-movies' });
    expect(itemRequests()).toBe(2);
    expect(b.keptPage('vod', 60, '', 0, { viewId: 'v-movies' })).toBe(first);
    await fake.advance(1);
    expect(b.keptPage('vod', 60, '', 0, { viewId: 'v-movies' })).toBeNull();
    await b.page('vod', 60, '', 0, { viewId: 'v-movies' });
    expect(itemRequests()).toBe(3);
    // The exact "0 ms" holds because the fake clock stands still while the request runs.
    expect(env.logs).toContain('[Library] Home: vod page 0/130 in 0 ms');
  });

  it('keeps at most the 64 latest answers, so a grid scrolled through a whole library stays small', async () => {
    await server.close();
    server = await startMediaServer({ movieCount: 70 });
    const b = await browser();
    // Seventy pages of one item each. With 64 kept, starts 0 to 5 have been dropped and 6 to 69
    // remain.
    for (let start = 0; start < 70; start++) await b.page('vod', 1, '', start, { viewId: 'v-movies' });
    const before = itemRequests();
    await b.page('vod', 1, '', 69, { viewId: 'v-movies' });
    // Start 6 is the oldest answer still kept and start 69 the newest, so neither may cause a
    // request; start 0 below must cause one.
    await b.page('vod', 1, '', 6, { viewId: 'v-movies' });
    expect(itemRequests()).toBe(before);
    await b.page('vod', 1, '', 0, { viewId: 'v-movies' });
    expect(itemRequests()).toBe(before + 1);
  });

  // Both spellings must come to the same key, hence one request for two calls. A search asks for
  // both item types although the kind passed is 'vod', and it sends no sort order.
  it('a search is trimmed, shares its cache entry, asks for movies and shows and has no category', async () => {
    const b = await browser();
    const hits = await b.page('vod', 20, '  Movie 0001 ', 0);
    await b.page('vod', 20, 'Movie 0001', 0);
    expect(itemRequests()).toBe(1);
    const q = server.requests.at(-1)!.query;
    expect([q.get('searchTerm'), q.get('includeItemTypes'), q.get('parentId'), q.get('sortBy')]).toEqual(['Movie 0001', 'Movie,Series', null, null]);
    // Without a view the category id is empty, which leaves the bare prefix "jf:".
    expect(hits.items.map((i) => [i.itemId, i.categoryId])[0]).toEqual(['jf:m10', 'jf:']);
  });

  it('without totals a full page may have more and a short one not', async () => {
    await server.close();
    server = await startMediaServer({ movieCount: 90, omitTotals: true });
    const b = await browser();
    const full = await b.page('vod', 60, '', 0, { viewId: 'v-movies' });
    // With no total from the server, start plus item count stands in for it: 0 + 60 here and 60 +
    // 30 = 90 for the next page. The total alone would say the first page is the last, so
    // mayHaveMore has to carry the answer.
    expect([full.total, full.mayHaveMore, full.hasMore]).toEqual([60, true, true]);
    const rest = await b.page('vod', 60, '', 60, { viewId: 'v-movies' });
    expect([rest.total, rest.hasMore]).toEqual([90, false]);
  });

  it('views keep movie and show libraries; categories and recently added are rows', async () => {
    const b = await browser();
    expect(b.keptCategories('series')).toBeNull();
    expect((await b.views()).map((v) => v.id)).toEqual(['v-movies', 'v-shows']);
    const shows = await b.categories('series');
    // The data field is compared as text, so the order of its keys matters too.
    expect(shows.map((c) => [c.categoryId, c.name, c.data])).toEqual([['jf:v-shows', 'Shows', '{"category_id":"jf:v-shows","category_name":"Shows"}']]);
    expect(b.keptCategories('series')).toEqual(shows);
    // Asking for the series categories has filled the movie ones as well, because both come from
    // the same list of views.
    expect(b.keptCategories('vod')?.map((c) => c.categoryId)).toEqual(['jf:v-movies']);
    const recent = await b.recentlyAdded();
    expect(recent).toHaveLength(20);
    expect(recent[0].categoryId).toBe('jf:');
    // The movies run from m0 to m129, so the last one has to lead the recently added row.
    expect(recent[0].itemId).toBe('jf:m129');
    await b.views();
    await b.recentlyAdded();
    // One request has served views(), both kinds of categories and the repeated call.
    expect(server.requests.filter((r) => r.path.endsWith('/Views'))).toHaveLength(1);
  });

  it('a failure is logged with what failed, rethrown, and leaves nothing cached', async () => {
    const b = await browser();
    server.failPath('/Items', 500);
    await expect(b.page('vod', 60, '', 0)).rejects.toThrow();
    expect(env.logs).toContain('[Library] Home: vod page 0 failed: 500');
    // A status of 0 switches the failure off again. The call after it must then succeed, which
    // shows that the failure wasn't kept as an answer.
    server.failPath('/Items', 0);
    await expect(b.page('vod', 60, '', 0)).resolves.toBeInstanceOf(LibraryPageResult);
    // With the server gone there is no status to log, so the line names the error kind instead of
    // a number.
    await server.close();
    await expect(b.views()).rejects.toThrow();
    expect(env.logs).toContain('[Library] Home: views failed: connectionError');
  });

  it('runs at most two requests at once, the others in the order they were asked', async () => {
    const started: number[] = [];
    const finish: Array<() => void> = [];
    // Replaces the network call by a promise the test settles by hand, so it decides which request
    // ends and when. started records the order in which calls really reach the client.
    class Held extends JellyfinApiClient {
      override getItems(_u: string, _t: readonly string[], _l: number, _f: readonly string[], o: { startIndex?: number | null } = {}): Promise<JfItemsPage> {
        started.push(o.startIndex ?? -1);
        return new Promise((resolve) => finish.push(() => resolve(new JfItemsPage([], 0, true))));
      }
    }
    const b = new JellyfinLibraryBrowser(new Held({ accessToken: 't', version: '1', baseUrl: 'http://x', deviceId: 'd', variant: 'jellyfin' }), 'u', 'Home');
    // All five are asked without waiting, so three of them have to queue behind the first two.
    const pages = [0, 1, 2, 3, 4].map((s) => b.page('vod', 1, '', s));
    // Advancing by 0 moves no time; it lets pending promise steps run before the check.
    await fake.advance(0);
    expect(started).toEqual([0, 1]);
    // The second request ends before the first: a free slot must go to the next in line whichever
    // request released it.
    finish[1]();
    await fake.advance(0);
    expect(started).toEqual([0, 1, 2]);
    finish[0]();
    await fake.advance(0);
    expect(started).toEqual([0, 1, 2, 3]);
    // slice copies the list as it is now, with the finishers of requests 2 and 3. Ending those
    // lets request 4 start, and its finisher is added too late for this loop, hence the separate
    // call below.
    for (const f of finish.slice(2)) f();
    await fake.advance(0);
    finish[4]?.();
    await Promise.all(pages);
    expect(started).toEqual([0, 1, 2, 3, 4]);
  });
});

describe('JellyfinLibraryBrowsers', () => {
  it('gives one browser per account and key, and a new token replaces it and closes the old client', async () => {
    const revision = new ChangeCounter();
    // Reassigned further down. The store reads it through a getter, so the registry sees the new
    // list without a new store.
    let accounts = [new ProviderConfig({ id: 'p1', name: 'Fin', type: 'jellyfin', serverUrl: server.url, username: 'u1', password: 'tok-a' })];
    libraryProvidersSeam.install({ store: () => ({ get providers() { return accounts; }, revision }) });
    const first = await browsers.forSource(accounts[0]);
    expect(await browsers.forSource(accounts[0])).toBe(first);
    const changed = new ProviderConfig({ id: 'p1', name: 'Fin', type: 'jellyfin', serverUrl: server.url, username: 'u1', password: 'tok-b' });
    // The store still lists the account with tok-a; the configuration passed in decides.
    const second = await browsers.forSource(changed);
    expect(second).not.toBe(first);
    expect(first.client.isClosed).toBe(true);
    expect(second.client.accessToken).toBe('tok-b');
    accounts = [];
    // Reassigning the list notifies nobody; the bump is what makes the registry look again and
    // close the client of the removed account.
    revision.bump();
    expect(second.client.isClosed).toBe(true);
  });
});

describe('rail functions', () => {
  // A made-up item type: the rail functions get at its fields through the two accessors below and
  // need no particular shape.
  type Ep = { s: number | null; e: number | null; show: string | null; watched: boolean; id: string };
  const facts = (x: Ep): EpisodeFacts => ({ season: x.s, episode: x.e, showId: x.show });
  const watched = (x: Ep) => x.watched;
  // The defaults give an unwatched episode of show A, so a test spells out only what differs.
  const ep = (id: string, s: number | null, e: number | null, show: string | null = 'A', w = false): Ep => ({ id, s, e, show, watched: w });

  it('firstUnwatchedEpisode sorts by season and episode and skips unnumbered ones', () => {
    // Season goes before episode: b (season 1, episode 3) beats a (season 2, episode 1), and c has
    // no numbers. In the next line the only episode is watched, which gives null.
    expect(firstUnwatchedEpisode([ep('a', 2, 1), ep('b', 1, 3), ep('c', null, null)], facts, watched)?.id).toBe('b');
    expect(firstUnwatchedEpisode([ep('a', 1, 1, 'A', true)], facts, watched)).toBeNull();
  });

  it('continue watching keeps unwatched items, one per show; next up leaves out shows already there', () => {
    const items = [ep('a', 1, 1, 'A', true), ep('b', 1, 2, 'A'), ep('c', 1, 3, 'A'), ep('d', 1, 1, null), ep('e', 1, 1, null), ep('f', 1, 1, 'B')];
    // a is watched and drops out, b is then the first of show A and c its duplicate. d and e have
    // no show, so they aren't duplicates of each other and both stay.
    expect(reconcileContinueWatching(items, facts, watched).map((x) => x.id)).toEqual(['b', 'd', 'e', 'f']);
    // f falls out because show B is excluded. Watched items aren't removed here: a stands for show
    // A with advance true, and b and c are left out as the same show.
    expect(reconcileNextUp(items, new Set(['B']), facts, watched).map((x) => [x.item.id, x.advance])).toEqual([
      ['a', true],
      ['d', false],
      ['e', false],
    ]);
  });

  // The first row sets all sources against each other: a local position of 0.5 means unwatched
  // even though server and tracker both say watched. Without a local entry, either of those two is
  // enough.
  it.each<{ name: string; local: number | null; played: boolean; tracker: boolean; watched: boolean }>([
    { name: 'a local entry at 0.5 wins over the server', local: 0.5, played: true, tracker: true, watched: false },
    { name: 'a local entry at 0.9', local: 0.9, played: false, tracker: false, watched: true },
    { name: 'the server says played', local: null, played: true, tracker: false, watched: true },
    { name: 'the tracker has the pair', local: null, played: false, tracker: true, watched: true },
    { name: 'nothing says so', local: null, played: false, tracker: false, watched: false },
  ])('isLibraryEpisodeWatched: $name', ({ local, played, tracker, watched: expected }) => {
    // The fraction becomes a position within 1000 ms, so 0.9 is 900 of 1000.
    const entry = local === null ? null : new WatchHistoryEntry({ id: 'x', providerId: 'p', itemKey: 'jf:e', streamType: 'series', positionMs: local * 1000, durationMs: 1000, watchedAt: 1 });
    // The function takes 2 first and 1 later, while trackerPairKey takes 1 before 2; exchanging
    // them on one side alone would make the pair miss.
    expect(isLibraryEpisodeWatched(2, played, entry, 1, tracker ? new Set([trackerPairKey(1, 2)]) : null)).toBe(expected);
  });

  it('libraryRailImageTarget', () => {
    // With the flag true the last id is used and the tag may be null. With it false the item's own
    // id needs a tag, and without one there is no target.
    expect(libraryRailImageTarget(true, 'e1', null, 's1')).toEqual({ itemId: 's1', tag: null });
    expect(libraryRailImageTarget(false, 'm1', 't', null)).toEqual({ itemId: 'm1', tag: 't' });
    expect(libraryRailImageTarget(false, 'm1', null, null)).toBeNull();
  });
});
