// The feed-matching task on a real thread, over a catalogue and a guide that the program's own
// ingest and guide writer made from two Xtream fakes, with the host's term caches in front of it.

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startXtreamFake, type XtreamFake } from '../../test/fakes/xtream_server.ts';
import { setBridge } from '../bridge/index.ts';
import { createNodeBridge } from '../bridge/node/index.ts';
import type { Bridge } from '../bridge/types.ts';
import { SportsGame } from '../provider_api/models/sports_scoreboard.ts';
import type { ChannelData } from '../core/models/channel_data.ts';
import { CatalogRepository } from '../core/services/catalog/catalog_repository.ts';
import { catalogIngest } from '../core/services/catalog/catalog_ingest.ts';
import { getDebugPrintHook, setDebugPrintHook } from '../core/services/diagnostics/diagnostics_log.ts';
import { EpgCacheService } from '../core/services/guide/epg_cache_service.ts';
import { EPG_DB_NAME } from '../core/services/guide/epg_db.ts';
import { xtreamApiUrl } from '../core/services/providers/xtream_api.ts';
import { resolvedFeedFromWire, type SportsFeedProvider } from '../core/services/sports/sports_feed_match.ts';
import { SportsMatching } from '../core/services/sports/sports_matching.ts';
import { feedSearchTerms, gameNetworkAliases } from '../core/services/sports/sports_networks.ts';
import { SportsRules } from '../core/services/sports/sports_rules.ts';
import { SportsNetworkRows } from '../features/sports/data/sports_network_rows.ts';
import { SportsFeedsRelay, gameTermCap, type SportsFeedsPageResult } from '../host/sports_feeds_relay.ts';
import { TaskPathChecks, TaskPathRefused } from '../host/task_paths.ts';
import { FakeClock } from '../base/clock.ts';

const GAME_TITLE = 'NBA Basketball: Lakers at Celtics';
// Channel i of each panel; the guide is the first panel's, for provider "p1".
const ONE = ['US: ESPN HD', 'Boston Celtics', 'Movie Central', 'Celtics Extra', 'Cooking Channel'];
/**
 * Loaded under both p2 and p3, so a search that wrongly reached the media server would find the
 * same matching names there.
 */
const TWO = ['ESPN', 'Los Angeles Lakers', 'Celtics Extra', 'News 24'];
/**
 * Zero-based positions in ONE: 2 is "Movie Central" and 3 is "Celtics Extra". Only their first
 * programme carries GAME_TITLE; a channel outside the set gets titles such as "Show 1 on 1".
 */
const ONE_GUIDE = new Set([2, 3]);

/**
 * These stay unset until beforeAll has run, so whatever reads them must do so inside a hook or a
 * test. That is why the game, the request and the path checks below are built by functions and not
 * as constants.
 */
let dir: string;
let b: Bridge;
let one: XtreamFake;
let two: XtreamFake;
let start: number;
/**
 * Read while the module loads, before beforeAll swaps the hook, so that afterAll can put the
 * earlier one back.
 */
const previousHook = getDebugPrintHook();

/**
 * The order matters to the single-provider test: its slice(0, 2) keeps p1 and the media server,
 * which leaves one IPTV provider.
 */
const PROVIDERS: SportsFeedProvider[] = [
  { id: 'p1', isNonIptv: false, name: 'Provider One' },
  { id: 'p3', isNonIptv: true, name: 'Media Server' },
  { id: 'p2', isNonIptv: false, name: 'Provider Two' },
];

/**
 * The response body is requested as a handle, and only the handle's id is passed on to the ingest.
 * The provider id is a separate argument, so one repository opened for p1 can load the rows of all
 * three providers.
 */
async function ingest(repo: CatalogRepository, fake: XtreamFake, providerId: string): Promise<void> {
  const res = await b.http.request({ url: xtreamApiUrl(fake.url, 'user', 'pass', 'get_live_streams'), responseType: 'handle' });
  await catalogIngest(repo, 'live', { handleId: res.handle!.id }, providerId);
}

/**
 * Builds p1's guide in two stages: the worker task parses the XMLTV file into the database, then a
 * store is opened on the result to add the title index. The task must be done before the store
 * opens, or the index would be built over an unfinished guide.
 */
async function writeGuide(): Promise<void> {
  const tmp = await b.files.temporaryDir();
  await b.files.mkdirs(tmp);
  const file = path.join(tmp, 'one.xml');
  writeFileSync(file, await (await fetch(`${one.url}/xmltv.php?username=user&password=pass`)).text());
  const task = b.workers.start('epg_parse_write', { dbPath: EPG_DB_NAME, providerId: 'p1', createStaging: true, finalize: true, xmltvPath: file });
  await task.done;
  // The program's store builds its title index when it opens, as at every start.
  const store = new EpgCacheService(EPG_DB_NAME, false, () => undefined);
  await store.init();
  // Wait for the index before closing: the guide search of the feed tests looks programmes up by
  // title.
  await store.titleIndexWarmup;
  await store.close();
}

beforeAll(async () => {
  setDebugPrintHook(() => undefined);
  dir = mkdtempSync(path.join(os.tmpdir(), 'sports-feeds-'));
  b = await createNodeBridge({ dataDir: dir });
  // Installed before the repository and the guide store are created, since neither is handed a
  // bridge of its own.
  setBridge(b);
  // The programmes start at the fakes' half hour; so does the game.
  start = Math.floor(Date.now() / 1_800_000) * 1_800_000;
  // Both fakes see a fixed time one minute into the half hour, so their programmes do not shift
  // while the suite runs.
  const now = () => start + 60_000;
  one = await startXtreamFake({ now, catalogue: { live: ONE.length }, names: { live: (i) => ONE[i] }, programmeTitle: (c, p) => (ONE_GUIDE.has(c) && p === 0 ? GAME_TITLE : `Show ${p + 1} on ${c + 1}`) });
  two = await startXtreamFake({ now, catalogue: { live: TWO.length }, names: { live: (i) => TWO[i] }, idBase: '500' });
  const repo = CatalogRepository.forTesting('catalog.db', 'p1');
  await repo.init();
  await ingest(repo, one, 'p1');
  await ingest(repo, two, 'p2');
  await ingest(repo, two, 'p3');
  // Closed before the tests start; each task opens its own connection to the same file.
  await repo.close();
  await writeGuide();
}, 60_000);

// The bridge closes before the directory is removed, because the databases it opened lie inside
// that directory.
afterAll(async () => {
  await one.close();
  await two.close();
  await b.close();
  setBridge(null);
  setDebugPrintHook(previousHook);
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The two team names supply the game terms and "ESPN" the network terms, so the catalogues hold
 * channels for both kinds of search.
 */
const game = () =>
  SportsGame.fromJson({
    id: 'g1', leagueId: 'nba', startUtc: new Date(start).toISOString(), broadcasts: ['ESPN'], status: { state: 'pre' },
    home: { name: 'Boston Celtics', abbr: 'BOS' }, away: { name: 'Los Angeles Lakers', abbr: 'LAL' },
  });

/**
 * A complete feeds request with p1 active. The hidden ids are those of "Boston Celtics" and
 * "Celtics Extra" on p1, one without the game in its guide and one with it. Overrides are spread
 * last, so a test can replace any field, also with null.
 */
function request(over: Record<string, unknown> = {}) {
  return {
    game: game(), providers: PROVIDERS, activeProviderId: 'p1', catalogDbPath: 'catalog.db', guideDbPath: EPG_DB_NAME,
    hiddenIds: new Set([Number(one.idOf(1)), Number(one.idOf(3))]), storedPick: null, slate: null, rules: null,
    languages: [], preferHighQuality: true, now: start, ...over,
  };
}

// The terms as the page sends them: the game's, normalised as the catalogue searches them.
const m = new SportsMatching(new SportsRules(() => undefined));
const terms = () => ({
  gameTerms: CatalogRepository.normSearchTerms(feedSearchTerms(m, game())),
  networkTerms: CatalogRepository.normSearchTerms(gameNetworkAliases(m, game())),
});

/**
 * Sends one request through the given relay and turns the wire feeds back into resolved ones. The
 * relay is a parameter because it holds the term caches: passing the same one twice exercises
 * them, a new one starts empty. A null scope turns the caching off.
 */
async function run(relay: SportsFeedsRelay, over: Record<string, unknown> = {}, scope: string | null = 'p1,p2|1:1') {
  const logs: unknown[] = [];
  const task = relay.start('sports_feeds', { op: 'feeds', request: request(over), scope, ...terms() });
  task.messages.listen((m) => logs.push(m));
  const result = (await task.done) as SportsFeedsPageResult;
  return { result, feeds: result.feeds.map((f) => resolvedFeedFromWire(f)), logs };
}

/**
 * Prints a feed as provider:name|badge, with a tick when confirmed. A channel of the active
 * provider has a null providerId, so it begins with a bare colon, as in ":Movie Central|Provider
 * One|✓". The lines are sorted, so comparing them says nothing about rank.
 */
const where = (feeds: ReturnType<typeof resolvedFeedFromWire>[]) =>
  feeds.map((f) => `${f.channel.providerId ?? ''}:${f.channel.name}|${f.channel.providerBadge ?? '-'}${f.confirmed ? '|✓' : ''}`).sort();

describe('the sports_feeds task', () => {
  it('ranks across the IPTV providers: hidden channels dropped on the active one yet found by the guide, the media server never searched', async () => {
    const { result, feeds } = await run(new SportsFeedsRelay(b.workers, new FakeClock(start)));
    expect(where(feeds)).toEqual(
      [
        ':Celtics Extra|Provider One|✓',
        ':Movie Central|Provider One|✓',
        'p2:Celtics Extra|Provider Two|✓',
        'p2:Los Angeles Lakers|Provider Two',
        ...where(feeds).filter((w) => w.includes('ESPN')),
      ].sort(),
    );
    // "Boston Celtics" is hidden on p1 and has no guide title: gone. The same stream id on p2 is not hidden.
    expect(feeds.some((f) => f.channel.name === 'Boston Celtics')).toBe(false);
    expect(feeds.every((f) => f.channel.providerId !== 'p3')).toBe(true);
    // No team or network name occurs in "Movie Central", so only its programme title can have
    // brought it in; the title and start time must therefore come along with the feed.
    const movie = feeds.find((f) => f.channel.name === 'Movie Central')!;
    expect(movie.guideTitle).toBe(GAME_TITLE);
    expect(movie.guideStart).toBe(start);
    // p1: ESPN, Celtics Extra and Movie Central (guide); p2: ESPN, Lakers, Celtics Extra.
    expect(result.candidates).toBe(6);
    const { gameTerms, networkTerms } = terms();
    const all = gameTerms.length + networkTerms.length;
    // A fresh relay has no rows cached, so the task must scan every term. The six ids whose
    // programmes are read are the six candidates counted above.
    expect(result.timing).toMatch(new RegExp(`^search=\\d+ms guide=\\d+ms epg=\\d+ms\\(6 ids\\) rank=\\d+ms scanned=${all}/${all} terms$`, 'u'));
    expect(Object.keys(result)).not.toContain('gameTermRows');
  });

  it('gives no badges with one IPTV provider, and reads no guide without its path', async () => {
    const relay = new SportsFeedsRelay(b.workers, new FakeClock(start));
    // With nothing hidden, "Boston Celtics" comes back, though the default request drops it.
    const single = await run(relay, { providers: PROVIDERS.slice(0, 2), hiddenIds: new Set() });
    expect(single.feeds.length).toBeGreaterThan(0);
    expect(single.feeds.every((f) => f.channel.providerBadge === null && f.channel.providerId === null)).toBe(true);
    expect(single.feeds.map((f) => f.channel.name)).toContain('Boston Celtics');

    // Without a guide nothing can be confirmed, and "Movie Central", which matches by programme
    // title alone, disappears. The guide step must report exactly 0 ms.
    const blind = await run(relay, { guideDbPath: null });
    expect(blind.feeds.some((f) => f.confirmed)).toBe(false);
    expect(blind.feeds.some((f) => f.channel.name === 'Movie Central')).toBe(false);
    expect(blind.result.timing).toMatch(/ guide=0ms /u);
  });

  it('keeps the term rows in the host: the next request searches none of its terms, a new scope all of them', async () => {
    const clock = new FakeClock(start);
    const relay = new SportsFeedsRelay(b.workers, clock);
    const g = terms().gameTerms.length;
    const n = terms().networkTerms.length;
    const all = `${g + n}/${g + n} terms`;
    const first = await run(relay);
    // The first run misses on every term and the second hits on every one, while the feeds stay
    // the same: cached rows must rank just as freshly searched ones do.
    expect(first.result.termCounts).toEqual({ gameHits: 0, gameMisses: g, networkHits: 0, networkMisses: n });
    const again = await run(relay);
    expect(again.result.termCounts).toEqual({ gameHits: g, gameMisses: 0, networkHits: n, networkMisses: 0 });
    expect(again.result.timing).toMatch(new RegExp(`scanned=0/${g + n} terms$`, 'u'));
    expect(where(again.feeds)).toEqual(where(first.feeds));
    // Ten minutes on the relay's clock is enough for the kept rows to expire.
    await clock.advance(600_000);
    expect((await run(relay)).result.timing).toMatch(new RegExp(`scanned=${all}$`, 'u'));
    // The run just before has filled the cache again for scope "1:1", so these misses come from
    // the changed scope and not from age.
    expect((await run(relay, {}, 'p1,p2|1:2')).result.termCounts.gameMisses).toBe(g);
    // Without a scope nothing is looked up or kept.
    expect((await run(relay, {}, null)).result.timing).toMatch(new RegExp(`scanned=${all}$`, 'u'));
    // The repeat is the point: had the first run without a scope kept its rows, this one would
    // scan fewer terms.
    expect((await run(relay, {}, null)).result.timing).toMatch(new RegExp(`scanned=${all}$`, 'u'));
  });

  it('picks the sports networks on the task and returns only the picks', async () => {
    // Goes straight to the worker, without the relay. Unlike the feeds, these channels name their
    // provider even when it is the active one, hence "p1:" in the expected lines.
    const pick = async (hidden: number[]) => {
      const task = b.workers.start('sports_feeds', {
        op: 'networks',
        request: {
          catalogDbPath: 'catalog.db', activeProviderId: 'p1', providers: PROVIDERS, hiddenIds: new Set(hidden), rules: null,
          networks: [
            { id: 'ESPN', custom: null },
            { id: 'NBA TV', custom: null },
            { id: 'c1', custom: { name: 'My News', group: 'Mine', providerId: 'p2', streamId: two.idOf(3) } },
            { id: 'c2', custom: { name: 'Gone', group: 'Mine', providerId: 'p2', streamId: '999999' } },
          ],
        },
      });
      const picks = (await task.done) as Array<{ id: string; network: string; group: string | null; best: ChannelData; alts: ChannelData[] }>;
      const show = (c: ChannelData) => `${c.providerId}:${c.name}|${c.providerBadge}`;
      return picks.map((p) => [p.id, p.network, p.group, show(p.best), p.alts.map(show)]);
    };
    // Two of the four networks give no pick: neither catalogue has a channel for "NBA TV", and
    // stream 999999 does not exist on p2. "c1" is found by its stream id, so it shows the user's
    // name "My News" over the channel "News 24".
    expect(await pick([])).toEqual([
      ['ESPN', 'ESPN', null, 'p1:US: ESPN HD|Provider One', ['p2:ESPN|Provider Two']],
      ['c1', 'My News', 'Mine', 'p2:News 24|Provider Two', []],
    ]);
    // Hidden on the active provider: the other provider's channel carries the network.
    expect((await pick([Number(one.idOf(0))]))[0]).toEqual(['ESPN', 'ESPN', null, 'p2:ESPN|Provider Two', []]);
  });

  it("gives the page's network rows their picks from the task and now and next from the guide", async () => {
    const guide = EpgCacheService.onPath(EPG_DB_NAME);
    // Set before init, as the feed task does with its own guide store.
    guide.activeProviderId = () => 'p1';
    await guide.init();
    const rules = new SportsRules(() => undefined);
    // The reader rejects every call, so the test passes only if the picks come from the task. The
    // clock stands one minute into the first programme, which makes programme 1 the current one
    // and programme 2 the next.
    const rows = new SportsNetworkRows({
      clock: new FakeClock(start + 60_000),
      catalog: { isOpen: true, path: 'catalog.db' },
      guide,
      reader: { byIdOnProvider: () => Promise.reject(new Error('not on the page')), searchAcrossProviders: () => Promise.reject(new Error('not on the page')) },
      settings: { sportsNetworkOrder: () => ['ESPN', 'NBA TV'], customNetworkById: () => null },
      providers: () => PROVIDERS,
      activeProviderId: () => 'p1',
      hiddenIds: () => new Set(),
      rules,
      matching: new SportsMatching(rules),
      workers: b.workers,
    });
    try {
      const [espn, ...rest] = await rows.networkFeeds();
      expect(rest).toEqual([]);
      // Calling copyWith checks that the pick is a real ChannelData again: a structured clone
      // between threads keeps the fields but drops the class's methods.
      expect([espn.best.copyWith({ favorite: true }).name, espn.now?.title, espn.next?.title]).toEqual(['US: ESPN HD', 'Show 1 on 1', 'Show 2 on 1']);
    } finally {
      await guide.close();
    }
  });

  it('fails when a database cannot be opened', async () => {
    const relay = new SportsFeedsRelay(b.workers, new FakeClock(start));
    await expect(run(relay, { catalogDbPath: 'missing/nowhere.db' })).rejects.toThrow();
  });
});

describe("the game terms' share of rows", () => {
  // The figures fit 800 rows divided among the terms and rounded down, with at least 25 each: 800
  // / 3 gives 266, while 800 / 40 would be 20 and is raised to 25. No terms at all counts like
  // one.
  it.each([
    [10, 80],
    [40, 25],
    [0, 800],
    [1, 800],
    [3, 266],
  ])('%i terms: %i rows each', (terms, cap) => {
    expect(gameTermCap(terms)).toBe(cap);
  });
});

describe('what a page may give the task', () => {
  const checks = () => new TaskPathChecks(dir, []);
  // Each field accepts only its own database name: "catalog.db" is refused as the guide, and a
  // parent path is refused even though it ends in the right name. The guide may be null, the
  // catalogue may not be left out.
  it.each([
    ['the program databases', { catalogDbPath: 'catalog.db', guideDbPath: EPG_DB_NAME }, true],
    ['no guide', { catalogDbPath: 'catalog.db', guideDbPath: null }, true],
    ['another catalogue', { catalogDbPath: 'scheduler.db', guideDbPath: null }, false],
    ['another guide', { catalogDbPath: 'catalog.db', guideDbPath: 'catalog.db' }, false],
    ['a path for the catalogue', { catalogDbPath: '../catalog.db', guideDbPath: null }, false],
    ['no catalogue', {}, false],
  ])('%s', (_name, request, allowed) => {
    const check = () => checks().check('sports_feeds', { op: 'feeds', request });
    if (allowed) expect(check).not.toThrow();
    else expect(check).toThrow(TaskPathRefused);
  });
});
