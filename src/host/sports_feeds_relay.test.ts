// The feed-matching task as a page starts it over the host's socket: the host's term caches
// beside it, the rows kept there, and the paths a page may give it.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { connectTestPage, startTestHost, tempDir } from '../../test/support/host.ts';
import { setBridge } from '../bridge/index.ts';
import { createNodeBridge } from '../bridge/node/index.ts';
import type { PageBridge } from '../bridge/page/index.ts';
import { catalogIngest } from '../core/services/catalog/catalog_ingest.ts';
import { CatalogRepository } from '../core/services/catalog/catalog_repository.ts';
import { getDebugPrintHook, setDebugPrintHook } from '../core/services/diagnostics/diagnostics_log.ts';
import { SportsGame } from '../provider_api/models/sports_scoreboard.ts';
import type { RunningHost } from './server.ts';
import type { SportsFeedsPageResult } from './sports_feeds_relay.ts';

let host: RunningHost;
let page: PageBridge;
/**
 * Read while the module loads, before `beforeAll` replaces the hook, so that `afterAll` can put
 * the same one back.
 */
const previousHook = getDebugPrintHook();

// Fills the catalogue through a bridge of its own, then closes the repository and that bridge and
// unsets it before the host opens the same data folder.
beforeAll(async () => {
  setDebugPrintHook(() => undefined);
  const dataDir = tempDir('velmo-sports-relay-');
  const b = await createNodeBridge({ dataDir });
  setBridge(b);
  const repo = CatalogRepository.forTesting('catalog.db', 'p1');
  await repo.init();
  // Gives stream ids 10, 11 and 12. The first two names each contain one of the request's terms;
  // `Cooking` contains none and must stay out of the feeds.
  const channels = ['US: ESPN HD', 'Boston Celtics', 'Cooking'].map((name, i) => ({ stream_id: 10 + i, name, num: i + 1, category_id: '1', epg_channel_id: '' }));
  await catalogIngest(repo, 'live', channels, 'p1');
  await repo.close();
  await b.close();
  setBridge(null);
  host = await startTestHost({ dataDir });
  page = await connectTestPage(host);
}, 60_000);

afterAll(async () => {
  await page.close();
  await host.close();
  setDebugPrintHook(previousHook);
});

/**
 * Starts half an hour after the `now` that `message` passes, so the result does not depend on the
 * real clock.
 */
const game = SportsGame.fromJson({
  id: 'g1', leagueId: 'nba', startUtc: '2025-01-15T00:30:00Z', broadcasts: ['ESPN'], home: { name: 'Boston Celtics', abbr: 'BOS' }, away: { name: 'Los Angeles Lakers', abbr: 'LAL' },
});

/**
 * `over` is spread last and replaces fields of `request` only; the operation and the term lists
 * stay fixed.
 */
function message(over: Record<string, unknown> = {}, scope: string | null = 'p1|1:1') {
  return {
    op: 'feeds',
    scope,
    gameTerms: ['espn', 'celtics'],
    networkTerms: ['espn'],
    request: {
      game, providers: [{ id: 'p1', isNonIptv: false, name: 'One' }], activeProviderId: 'p1', catalogDbPath: 'catalog.db', guideDbPath: null,
      hiddenIds: new Set<number>(), storedPick: null, slate: null, rules: null, languages: [], preferHighQuality: true, now: Date.parse('2025-01-15T00:00:00Z'), ...over,
    },
  };
}

/**
 * Being async, it turns an error thrown by `start` itself into a rejection as well, which the
 * refusal cases rely on. The cast checks nothing at run time.
 */
const run = async (m: unknown) => (await page.workers.start('sports_feeds', m).done) as SportsFeedsPageResult;

describe('the sports_feeds task through the host', () => {
  it('answers feeds and counts, never the rows; the next request is served from the host and a clear empties it', async () => {
    const first = await run(message());
    // Sorted because the ranking of the feeds is not what is tested here.
    expect(first.feeds.map((f) => f.channel.name).sort()).toEqual(['Boston Celtics', 'US: ESPN HD']);
    // The exact key list makes the test fail if rows, or any other field, are added to the answer.
    expect(Object.keys(first).sort()).toEqual(['candidates', 'feeds', 'termCounts', 'timing']);
    // Two game terms and one network term, all looked up for the first time. `espn` is in both
    // lists and counts as a miss in each.
    expect(first.termCounts).toEqual({ gameHits: 0, gameMisses: 2, networkHits: 0, networkMisses: 1 });
    expect((await run(message())).termCounts).toEqual({ gameHits: 2, gameMisses: 0, networkHits: 1, networkMisses: 0 });
    expect(await page.workers.start('sports_feeds', { op: 'clearTerms' }).done).toBeNull();
    // After the clear both game terms miss again, though the same request had just hit them.
    expect((await run(message())).termCounts.gameMisses).toBe(2);
  });

  // `catalog.db` is accepted as the catalogue in the test above but refused as the guide, so the
  // check depends on the field as well as the file name.
  it.each([
    ['another file as the catalogue', { catalogDbPath: 'prefs.json' }],
    ['a path out of the data folder', { catalogDbPath: '../catalog.db' }],
    ['another file as the guide', { guideDbPath: 'catalog.db' }],
  ])('refuses %s before the task starts', async (_name, over) => {
    await expect(run(message(over))).rejects.toThrow(/sports_feeds: (catalogDbPath|guideDbPath) may not be/u);
  });
});
