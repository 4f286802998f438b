// The browse pages' continue-watching row and favourite posters against a real catalogue file
// with two providers.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WatchHistoryEntry, type WatchStreamType } from '../../../core/models/watch_history_entry.ts';
import { openVodCatalog, type VodCatalog } from '../testdata/vod_catalog.ts';
import {
  browseContinueWatchingEntries,
  continueWatchingSrcSuffix,
  favoriteGridCount,
  favoriteGridPosters,
  loadBrowseContinueWatching,
  type BrowseCwSources,
} from './browse_continue_watching.ts';

/**
 * Opened anew for provider p1 before each test and closed after it. The helpers below read this
 * variable when they are called, so they work on the current test's catalogue file, not on one
 * captured when the module loaded.
 */
let env: VodCatalog;
beforeEach(async () => {
  env = await openVodCatalog('p1');
});
afterEach(() => env.close());

/**
 * Runs on across the tests without a reset, so an entry built later carries a later watchedAt: the
 * first gets 1,001,000, the second 1,002,000.
 */
let at = 1_000_000;
/**
 * Builds an entry half watched unless told otherwise: progress 0.5 gives position 500 of a
 * duration of 1000, and 0.95 gives 950, which the tests below use as finished.
 */
function entry(fields: { itemKey: string; providerId?: string; type?: WatchStreamType; title?: string; parentKey?: string | null; progress?: number }): WatchHistoryEntry {
  at += 1000;
  return new WatchHistoryEntry({
    id: fields.itemKey,
    providerId: fields.providerId ?? 'p1',
    itemKey: fields.itemKey,
    streamType: fields.type ?? 'vod',
    title: fields.title ?? `Title ${fields.itemKey}`,
    positionMs: Math.round((fields.progress ?? 0.5) * 1000),
    durationMs: 1000,
    watchedAt: at,
    parentKey: fields.parentKey ?? null,
  });
}

/**
 * Stands in for the program's services but reads titles through the real repository. The list
 * given here is what allEntries returns, which may hold more than the candidates passed to the
 * load.
 */
function sources(all: readonly WatchHistoryEntry[], providers: string[] = ['p1', 'p2'], dismissals = new Map<string, number>()): BrowseCwSources & { reads: number } {
  const out = {
    reads: 0,
    repository: {
      itemsByIdsMany: (requests: Parameters<VodCatalog['fx']['repo']['itemsByIdsMany']>[0], priority?: boolean) => {
        // Counts calls, not the requests inside them, so one batched call for two providers adds
        // 1.
        out.reads++;
        return env.fx.repo.itemsByIdsMany(requests, priority);
      },
    },
    dismissals: { load: () => Promise.resolve(), get all() { return dismissals; } },
    allEntries: () => all,
    providerIds: () => new Set(providers),
  };
  // The same object the repository closure increments, so a test sees the count grow after the
  // load.
  return out;
}

describe('loadBrowseContinueWatching', () => {
  it('keeps the titles the providers still carry, one per group and provider, with their artwork', async () => {
    await env.seed('vod', [
      { id: '10', name: 'Heat', category: 'c1', groupKey: 'tmdb:949' },
      { id: '11', name: 'Heat 4K', category: 'c1', groupKey: 'tmdb:949' },
      { id: '10', name: 'Heat', category: 'c1', groupKey: 'tmdb:949', provider: 'p2' },
      { id: '12', name: 'Alien', category: 'c1', icon: '' },
    ]);
    const newer = entry({ itemKey: '11' });
    const other = entry({ itemKey: '10', providerId: 'p2' });
    const older = entry({ itemKey: '10' });
    const gone = entry({ itemKey: '99' });
    const noArt = entry({ itemKey: '12' });
    // After the reversal the order is 11, p2's 10, p1's 10, 99, 12. The expected row follows this
    // list order, not the watchedAt values, which run the other way here.
    const list = [noArt, gone, older, other, newer].reverse();
    const src = sources(list);
    const row = await loadBrowseContinueWatching('vod', list, 'p1', src);
    // 99 falls out because the catalogue has no such title. p1's 10 folds into 11, which stands
    // earlier in the list with the same group tmdb:949; p2's 10 shares that group too but stays,
    // because groups are folded per provider.
    expect(row.entries.map((e) => `${e.providerId}:${e.itemKey}`)).toEqual(['p1:11', 'p2:10', 'p1:12']);
    expect(row.imageUrls.get('p1|vod:11')).toBe('http://img.test/11.jpg');
    // The empty icon becomes null. A missing key would give undefined and fail here, so the map
    // must hold an entry even for a title without artwork.
    expect(row.imageUrls.get('p1|vod:12')).toBeNull();
    expect(src.reads).toBe(1);
  });

  it('resolves an episode through its series and shows the series cover; movies stay out of the series row', async () => {
    await env.seed('series', [{ id: '500', name: 'The Show', category: 's1' }]);
    // 9001 is not in the seeded catalogue; the entry is found through its parentKey 500, and its
    // image key is therefore built from the series id.
    const episode = entry({ itemKey: '9001', type: 'series', parentKey: '500', title: 'The Show - S01E02' });
    const list = [episode, entry({ itemKey: '10' })];
    const row = await loadBrowseContinueWatching('series', list, 'p1', sources(list));
    expect(row.entries).toEqual([episode]);
    expect(row.imageUrls.get('p1|series:500')).toBe('http://img.test/500.jpg');
  });

  it('is empty without an active provider, without reading; finished and dismissed entries drop out', async () => {
    await env.seed('vod', [{ id: '10', name: 'Heat', category: 'c1' }]);
    const e = entry({ itemKey: '10', title: 'Heat' });
    const src = sources([e]);
    // The null provider returns the shared empty result before the dismissals are loaded or the
    // repository is asked.
    expect((await loadBrowseContinueWatching('vod', [e], null, src)).entries).toEqual([]);
    expect(src.reads).toBe(0);
    const finished = entry({ itemKey: '10', title: 'Heat', progress: 0.95 });
    // The candidate itself is still at 50 percent. It drops out because the complete history also
    // holds the same title at 95 percent, which is why eligibility needs allEntries besides the
    // candidates.
    expect((await loadBrowseContinueWatching('vod', [e], 'p1', sources([e, finished]))).entries).toEqual([]);
    // Dismissals are keyed by kind and title, not by item id, and this one is a millisecond later
    // than the entry's watchedAt.
    const removed = sources([e], ['p1'], new Map([['movie:heat', e.watchedAt + 1]]));
    expect((await loadBrowseContinueWatching('vod', [e], 'p1', removed)).entries).toEqual([]);
  });

  it('kind filter and the src suffix of another provider', () => {
    const a = entry({ itemKey: '1' });
    const b = entry({ itemKey: '2', type: 'series' });
    const r = entry({ itemKey: '3', type: 'recording' });
    // The recording matches neither stream type, so it shows up in neither row.
    expect(browseContinueWatchingEntries([a, b, r], 'vod')).toEqual([a]);
    expect(browseContinueWatchingEntries([a, b, r], 'series')).toEqual([b]);
    expect(continueWatchingSrcSuffix(entry({ itemKey: '1', providerId: 'p 2/x' }), 'p1')).toBe('?src=p%202%2Fx');
    expect(continueWatchingSrcSuffix(entry({ itemKey: '1', providerId: 'p1' }), 'p1')).toBe('');
    // An entry without a provider id counts as the active provider's and gets no suffix.
    expect(continueWatchingSrcSuffix(entry({ itemKey: '1', providerId: '' }), 'p1')).toBe('');
  });
});

describe('favourite posters', () => {
  it('gives one poster per group in the sort order; gone ids give none; the count agrees', async () => {
    await env.seed('vod', [
      { id: '1', name: 'Zulu 1964', category: 'c1', groupKey: 'tmdb:1' },
      { id: '2', name: 'Zulu 1964 HD', category: 'c1', groupKey: 'tmdb:1' },
      { id: '3', name: 'Alien', category: 'c2' },
      { id: '4', name: 'Other provider', category: 'c2', provider: 'p2' },
    ]);
    // 1 and 2 share a group, 4 belongs to p2 while the catalogue is open for p1, and 77 does not
    // exist, so five ids leave two posters.
    const ids = ['2', '1', '3', '4', '77'];
    const posters = await favoriteGridPosters(env.fx.repo, 'vod', ids, 'nameAsc', (n) => n.toUpperCase());
    // Alien comes first through nameAsc, although its id is third in the list. The version count
    // stays 1 even for the group with two favourites, since this path sets it as a constant.
    expect(posters.map((p) => [p.title, p.versionCount])).toEqual([
      ['ALIEN', 1],
      ['ZULU 1964', 1],
    ]);
    expect(await favoriteGridCount(env.fx.repo, 'vod', ids)).toBe(2);
    expect(await favoriteGridPosters(env.fx.repo, 'vod', [], 'nameAsc', (n) => n)).toEqual([]);
  });
});
