/*
 * Runs the combined favourites list, the category rules beside it and the saved-order sort against
 * expected results worked out by hand. The cases up to the rail one start from a newly opened
 * environment with the same seeded rows, then change favourites, preferences or the provider list
 * through the shared core services and read the outcome. The loading cases depend on order: a
 * first load starts the background fetch, the test waits for the warm guard to settle, and only
 * then does a second load see the fetched rows.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { openLiveEnv, readerServices, setProviders, type LiveEnv, type ProviderSpec } from '../testdata/live_env.ts';
import {
  activeIptvProviderIds,
  allFavoritesEntryShownNow,
  categoryLabel,
  hasCombinedFavoritesNow,
  homeFavoritesCombinedNow,
  initialLiveCategory,
  isAllFavoritesView,
} from './all_favorites_category.ts';
import { ChannelData } from '../../../../core/models/channel_data.ts';
import { CombinedFavoritesReader } from './combined_favorites_reader.ts';
import { orderFavoritesByRank } from './favorites_order.ts';
import { buildCategoryRail, railFallbackCategory, restoreInitialCategory } from './live_category_rail.ts';
import { coreServices } from '../../../../core/services/core_services.ts';

/**
 * Alpha and Beta count as IPTV, Library does not, so the list also shows that a media library
 * stays out of the combined view.
 */
const TWO: ProviderSpec[] = [
  { id: 'p1', name: 'Alpha', isDefault: true },
  { id: 'p2', name: 'Beta' },
  { id: 'lib', name: 'Library', type: 'jellyfin' },
];

let env: LiveEnv;
/**
 * Favourites come back in the order in which they were added here, so the order of the calls in a
 * test is the expected list order.
 */
const fav = (id: string, providerId: string) => coreServices().userData.favorites.addFavorite(id, null, `ch ${id}`, { providerId });
const app = readerServices();
/**
 * Built anew for each use, because the repository and the warm guard belong to the environment of
 * the running test, while app is created once at load time.
 */
const reader = () => new CombinedFavoritesReader(env.fx.repo, { ...app, providerWarmGuard: env.warmGuard });

// Id 1 exists on both providers on purpose: a lookup or preference keyed by the stream id alone
// would mix up One and Beta One.
beforeEach(async () => {
  env = await openLiveEnv(TWO);
  await env.seed([
    { id: '1', name: 'One', num: 11, category: 'c', epg: 'one.tv' },
    { id: '2', name: 'Two', num: 12, category: 'c', icon: 'http://img/2.png' },
    { id: '3', name: 'Three', num: 13, category: 'c' },
    { id: '1', name: 'Beta One', num: 21, category: 'b', provider: 'p2' },
    { id: '9', name: '', num: 29, category: 'b', provider: 'p2' },
  ]);
});

afterEach(async () => {
  await env.close();
});

describe('CombinedFavoritesReader', () => {
  it('lists favourites of both providers in the combined order, numbered by position, with badges', async () => {
    await fav('2', 'p1');
    await fav('1', 'p2');
    await fav('1', 'p1');
    await fav('9', 'p2');
    // The rename and the number 500 are stored under stream id 1 without a provider, so they may
    // reach only p1, the active provider; Beta One keeps its name and number 21.
    coreServices().userData.channelPrefs.setRename(1, 'Renamed One');
    coreServices().userData.channelPrefs.setNumbers(new Map([[1, 500]]));
    const result = await reader().load();
    // The third column is the position in the list, 1 to 4, and the fourth the number shown: the
    // catalogue's 12, 21 and 29, and the user's 500. The row with the empty name is listed as
    // Channel.
    expect(result.channels.map((c) => [c.providerId, c.id, c.number, c.displayNumber, c.name, c.providerBadge])).toEqual([
      ['p1', '2', 1, 12, 'Two', 'Alpha'],
      ['p2', '1', 2, 21, 'Beta One', 'Beta'],
      ['p1', '1', 3, 500, 'Renamed One', 'Alpha'],
      ['p2', '9', 4, 29, 'Channel', 'Beta'],
    ]);
    expect(result.channels.every((c) => c.favorite && c.category === '__all_favorites__')).toBe(true);
    expect(result.channels[0].logoUrl).toBe('http://img/2.png');
    const asFavorites = await reader().load({ category: 'Favorites' });
    expect(asFavorites.channels[0].category).toBe('Favorites');
  });

  it('leaves out a hidden channel of the active provider but not the same id on another provider', async () => {
    await fav('1', 'p1');
    await fav('1', 'p2');
    // Hiding is keyed by stream id too, so both favourites match 1, but only the one on p1 drops
    // out.
    coreServices().userData.channelPrefs.toggleHidden(1);
    const result = await reader().load();
    expect(result.channels.map((c) => `${c.providerId}/${c.id}`)).toEqual(['p2/1']);
  });

  it('names turned-off providers with favourites and leaves their favourites out', async () => {
    await fav('1', 'p1');
    await fav('1', 'p2');
    // The favourite on p2 stays stored while its provider is off, which is how the reader can
    // still name Beta.
    setProviders([TWO[0], { ...TWO[1], isActive: false }, TWO[2]]);
    const result = await reader().load();
    expect(result.turnedOffProviders).toEqual(['Beta']);
    expect(result.channels.map((c) => c.providerId)).toEqual(['p1']);
  });

  it('resolves at most 1000 favourites', async () => {
    // 1200 favourites go past the cap of 1000, and the 1000 that remain also go past one id query
    // of 500, so this covers the joining of two chunks as well.
    const rows = Array.from({ length: 1200 }, (_, i) => ({ id: String(1000 + i), name: `N${i}`, num: i + 1, provider: 'p2' }));
    await env.seed(rows);
    await coreServices().userData.favorites.applyBackendMerge('p2', new Map(), new Map([['live', rows.map((r) => r.id)]]));
    const result = await reader().load();
    expect(result.channels).toHaveLength(1000);
    expect(result.channels[999].number).toBe(1000);
  });

  it('reports a provider without catalogue rows as loading, warms it once, then lists its favourites', async () => {
    // No rows are seeded for p3, which sets it apart from a provider that merely lacks the
    // favourited id.
    setProviders([...TWO, { id: 'p3', name: 'Gamma' }]);
    await fav('7', 'p3');
    await fav('2', 'p1');
    let fetches = 0;
    coreServices().providers.iptv.fetchProviderLiveChannels = async (id: string) => {
      fetches++;
      expect(id).toBe('p3');
      return [{ stream_id: 7, num: 70, name: 'Gamma Seven', category_id: 'g', epg_channel_id: 'g7.tv', stream_icon: '' }];
    };
    // The first load returns without waiting for the fetch: Gamma is named as loading and only
    // p1's favourite is listed.
    const first = await reader().load();
    expect(first.loadingProviders).toEqual(['Gamma']);
    expect(first.channels.map((c) => c.id)).toEqual(['2']);
    // Without this wait the second load could run before the fetched rows are stored.
    await env.warmGuard.settled();
    expect(env.warmGuard.revision.value).toBe(1);
    // After a successful fetch the guard refuses to start another for the same provider, which
    // keeps the fetch count at 1.
    expect(env.warmGuard.warm('p3')).toBe(false);
    const second = await reader().load();
    expect(second.loadingProviders).toEqual([]);
    // Gamma Seven now comes first, because its favourite was added first; its late arrival does
    // not move it to the end.
    expect(second.channels.map((c) => [c.providerId, c.name, c.displayNumber, c.epgChannelId])).toEqual([
      ['p3', 'Gamma Seven', 70, 'g7.tv'],
      ['p1', 'Two', 12, null],
    ]);
    expect(fetches).toBe(1);
  });

  it('a failed warm is not remembered, so the next request asks again', async () => {
    // A null answer stands for a failed fetch. The second request is refused while the first is
    // still running; after settling, the revision is still 0 and a new request is accepted.
    coreServices().providers.iptv.fetchProviderLiveChannels = async () => null;
    expect(env.warmGuard.warm('p9')).toBe(true);
    expect(env.warmGuard.warm('p9')).toBe(false);
    await env.warmGuard.settled();
    expect(env.warmGuard.revision.value).toBe(0);
    expect(env.warmGuard.warm('p9')).toBe(true);
  });
});

describe('the all-favourites category rules', () => {
  it('exist only with live favourites on two active IPTV providers, by combine mode', async () => {
    expect([...activeIptvProviderIds(app.providerStorageService)].sort()).toEqual(['p1', 'p2']);
    await fav('1', 'p1');
    // One favourite on one provider is not enough, although two IPTV providers are active.
    expect(hasCombinedFavoritesNow(app)).toBe(false);
    expect(isAllFavoritesView('Favorites', app)).toBe(false);
    expect(allFavoritesEntryShownNow(app)).toBe(false);
    await fav('1', 'p2');
    // Separate adds a rail entry of its own, combined turns the Favorites category itself into the
    // merged list, and off does neither and leaves the home row unmerged.
    const cases: [mode: 'separate' | 'combined' | 'off', entry: boolean, favoritesIsCombined: boolean, home: boolean][] = [
      ['separate', true, false, true],
      ['combined', false, true, true],
      ['off', false, false, false],
    ];
    for (const [mode, entry, favoritesIsCombined, home] of cases) {
      coreServices().userData.settings.favoritesCombineMode = mode;
      expect([allFavoritesEntryShownNow(app), isAllFavoritesView('Favorites', app), homeFavoritesCombinedNow(app)]).toEqual([entry, favoritesIsCombined, home]);
      // The special id means the merged view in every mode, even with off.
      expect(isAllFavoritesView('__all_favorites__', app)).toBe(true);
    }
    expect(categoryLabel('__all_favorites__')).toBe('All favorites');
    expect(categoryLabel('News')).toBe('News');
  });

  it('builds the rail and picks the first category', () => {
    const providerCats = [
      { name: 'News', id: '10' },
      { name: 'Sport', id: '11' },
    ];
    const rail = buildCategoryRail(true, providerCats, ['Mine'], false);
    expect(rail.names).toEqual(['All', 'Favorites', '__all_favorites__', 'Mine', 'News', 'Sport']);
    expect(rail.ids).toEqual([null, null, null, null, '10', '11']);
    const customOnly = buildCategoryRail(false, providerCats, ['Mine', 'Yours'], true);
    expect(customOnly).toEqual({ names: ['Mine', 'Yours'], ids: [null, null] });
    // Custom-only without custom names falls back to the full rail, since it would otherwise be
    // empty.
    expect(buildCategoryRail(false, providerCats, [], true).names).toEqual(['All', 'Favorites', 'News', 'Sport']);
    expect(railFallbackCategory(customOnly.names)).toBe('Mine');
    expect(railFallbackCategory(rail.names)).toBe('All');
    expect(railFallbackCategory([])).toBe('All');
    expect(restoreInitialCategory(rail.names, 'All', 'Sport')).toBe('Sport');
    expect(restoreInitialCategory(rail.names, 'All', 'Gone')).toBe('All');
    expect(initialLiveCategory(true, true, rail.names, 'Sport')).toBe('Sport');
    // A saved category that is gone from the rail gives way to the combined entry, and with no
    // such entry the choice falls to Favorites or All, depending on whether favourites exist.
    expect(initialLiveCategory(true, true, rail.names, 'Gone')).toBe('__all_favorites__');
    expect(initialLiveCategory(false, true, ['All', 'Favorites'], null)).toBe('Favorites');
    expect(initialLiveCategory(false, false, ['All', 'Favorites'], null)).toBe('All');
  });
});

describe('orderFavoritesByRank', () => {
  it('puts ranked items in saved order (a repeated key takes its last place), the rest by number', () => {
    const ch = (id: string, number: number) => new ChannelData({ id, number, name: id });
    const items = [ch('a', 5), ch('b', 1), ch('c', 3), ch('d', 2), ch('e', 4)];
    // The repeated c overwrites its rank 0 with 3, while a has rank 1, so a precedes c. The
    // unknown x is ignored, and b, d and e follow by their numbers 1, 2 and 4.
    const out = orderFavoritesByRank(items, ['c', 'a', 'x', 'c'], (c) => c.number, (c) => c.id);
    expect(out.map((c) => c.id)).toEqual(['a', 'c', 'b', 'd', 'e']);
  });
});
