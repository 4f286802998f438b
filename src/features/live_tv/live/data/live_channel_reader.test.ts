/*
 * Checks how catalogue rows become channel records: defaults, the user's overrides, hidden
 * channels and categories, typed numbers, lookups across providers and the stored form. Each test
 * gets a fresh catalogue with the same rows and p1 as its provider, changes preferences through
 * the core services and then queries one reader. The setup wires service links by hand, and the
 * teardown must undo them so that nothing carries over into the next test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { openCatalogFixture, type CatalogFixture, type SeedRow } from '../../../../../test/fixtures/catalog_rows.ts';
import { ProviderConfig } from '../../../../core/models/provider_config.ts';
import { ChangeCounter } from '../../../../base/observable.ts';
import { installSeams } from '../../../../base/seam.ts';
import { guideIdOverridesSeam } from '../../../../core/services/catalog/effective_guide_id.ts';
import { SERVICE_SEAMS } from '../../../../core/services/service_seams.ts';
import { channelPrefixSeam } from '../../../../core/services/user_data/channel_prefix_service.ts';
import { userDataSeam } from '../../../../core/services/user_data/user_data_links.ts';
import { ChannelData } from '../../../../core/models/channel_data.ts';
import { compareByEffectiveNumber, indexForNumber, recordingBaseTitle } from './channel_number_display.ts';
import { LiveChannelReader } from './live_channel_reader.ts';
import { readerServices } from '../testdata/live_env.ts';
import { resetTestCore } from '../../../../core/services/testdata/test_core.ts';
import { coreServices } from '../../../../core/services/core_services.ts';

let fx: CatalogFixture;
let reader: LiveChannelReader;

/**
 * The rows are chosen for their clashes: 101 exists on both providers, 106 and 107 share number 7
 * with names in the opposite order to their ids, 102 has an empty icon, and 105 has neither number
 * nor category.
 */
const ROWS: SeedRow[] = [
  { id: '101', name: 'News One', num: 1, category: 'news', epg: 'news1.tv', icon: 'http://img/1.png' },
  { id: '102', name: 'News Two', num: 2, category: 'news', epg: 'news2.tv', icon: '' },
  { id: '103', name: 'Sport Max', num: 3, category: 'sport', epg: null },
  { id: '104', name: 'Kids Fun', num: 4, category: 'kids', epg: 'kids.tv' },
  { id: '105', name: 'Loose', num: null, category: null, epg: null },
  { id: '106', name: 'Second Seven', num: 7, category: 'news' },
  { id: '107', name: 'First Seven', num: 7, category: 'sport' },
  { id: '201', name: 'Other News', num: 1, category: 'news', epg: 'o.tv', provider: 'p2' },
  { id: '101', name: 'Twin News on p2', num: 9, category: 'news', provider: 'p2' },
];

/**
 * Replaces the whole provider list. The revision is bumped last, so whoever reacts to it finds the
 * new list and links in place.
 */
function providers(list: ProviderConfig[]): void {
  const store = coreServices().providers.providerStorage;
  store._providers = list;
  userDataSeam.install({ providerStore: store });
  userDataSeam.install({ channelProviders: store });
  store.revision.bump();
}

beforeEach(async () => {
  fx = await openCatalogFixture('p1');
  // The fixture's set is the one in use, so the prefix scan is given a catalogue without names
  // and the guide ids are read through the roots' line.
  channelPrefixSeam.install({ catalog: { liveNamesWithCategory: async () => [], changes: new ChangeCounter(), lastChangedKind: null } });
  // Installs just the one line that guide id overrides are read through, leaving the other service
  // links alone.
  installSeams(SERVICE_SEAMS.filter((line) => line.seam === guideIdOverridesSeam), 'start', undefined);
  // The provider is in place before the preference services start, and p1 is the default, which
  // makes it the active one.
  providers([new ProviderConfig({ id: 'p1', name: 'Alpha', serverUrl: 'http://panel.invalid', type: 'xtream', isDefault: true })]);
  await coreServices().userData.channelPrefs.init();
  await coreServices().userData.favorites.init();
  await coreServices().userData.liveCategoryPrefs.init();
  await fx.seed('live', ROWS);
  reader = new LiveChannelReader(fx.repo, readerServices());
});

// Clears the links set during setup before the catalogue behind them is closed.
afterEach(async () => {
  resetTestCore();
  channelPrefixSeam.install({ catalog: undefined });
  guideIdOverridesSeam.install({ guideIdFor: undefined });
  userDataSeam.install({ providerStore: undefined });
  userDataSeam.install({ channelProviders: undefined });
  await fx.close();
});

const idsOf = (list: readonly ChannelData[]) => list.map((c) => c.id);

describe('rows to channels', () => {
  // Row 105 has null for both number and category and is read as number 0 in All. An empty icon,
  // as on 102, becomes null, the same as a missing one.
  it('fills the record from the row: no icon, no category and no number have their defaults', async () => {
    const all = await reader.pageAll(0, 100);
    const loose = all.find((c) => c.id === '105')!;
    expect(loose).toMatchObject({ number: 0, category: 'All', logoUrl: null, providerId: null, progress: 0 });
    expect(all.find((c) => c.id === '102')!.logoUrl).toBeNull();
    expect(all.find((c) => c.id === '101')!).toMatchObject({ logoUrl: 'http://img/1.png', epgChannelId: 'news1.tv' });
  });

  it('applies renames, custom numbers and guide overrides only to the active provider without an override provider', async () => {
    const prefs = coreServices().userData.channelPrefs;
    prefs.setRename(101, 'My News');
    prefs.setNumbers(new Map([[101, 50]]));
    await prefs.setGuideId('p1', 101, 'custom.guide');
    await coreServices().userData.favorites.addFavorite('101', null, 'News One', { providerId: 'p1' });

    // Without a provider option the channel is the active provider's own: rename and number 50
    // apply, and providerId stays null.
    const [own] = await reader.byIds(['101']);
    expect(own).toMatchObject({ name: 'My News', number: 50, epgChannelId: 'custom.guide', favorite: true, providerId: null });
    // Naming p1 explicitly gives the catalogue name and number even though p1 is active. The guide
    // id and the favourite flag still apply, since both were stored together with a provider id.
    const [explicit] = await reader.byIds(['101'], { providerId: 'p1' });
    expect(explicit).toMatchObject({ name: 'News One', number: 1, epgChannelId: 'custom.guide', favorite: true, providerId: 'p1' });
    // The twin with the same id 101 on p2 picks up none of p1's settings, not even the favourite
    // flag.
    const [other] = await reader.byIds(['101'], { providerId: 'p2' });
    expect(other).toMatchObject({ name: 'Twin News on p2', number: 9, favorite: false, providerId: 'p2' });
  });
});

describe('filters', () => {
  it('leaves hidden channels out of byIds without a provider and keeps them with one', async () => {
    coreServices().userData.channelPrefs.toggleHidden(102);
    expect(idsOf(await reader.byIds(['101', '102']))).toEqual(['101']);
    // The result also follows the order of the ids asked for, not the catalogue order.
    expect(idsOf(await reader.byIds(['102', '101'], { providerId: 'p1' }))).toEqual(['102', '101']);
  });

  it('leaves hidden categories out of the whole list (also past 800 ids) but lists a hidden category itself', async () => {
    const cats = coreServices().userData.liveCategoryPrefs;
    cats.toggleHidden('news');
    // Hiding news removes 101, 102 and 106. Row 105 has no category and therefore stays.
    expect(idsOf(await reader.pageAll(0, 100)).sort()).toEqual(['103', '104', '105', '107']);
    // Together with news this makes 802 hidden ids, enough to go past the 800 named in the title;
    // the made-up ones match no row, so the result must not change.
    for (let i = 0; i < 801; i++) cats.toggleHidden(`x${i}`);
    expect(cats.hiddenIds.size).toBe(802);
    expect(idsOf(await reader.pageAll(0, 100)).sort()).toEqual(['103', '104', '105', '107']);
    // Opening a hidden category directly still shows its channels, otherwise it would appear
    // empty.
    const news = await reader.pageByCategory('news', 0, 100);
    expect(idsOf(news).sort()).toEqual(['101', '102', '106']);
    expect(news.every((c) => c.category === 'news')).toBe(true);
  });

  // The raw count is taken before hidden channels are removed. A pager needs it to know how far it
  // has read: here 3 rows were read although 101 is missing from the page.
  it('reports the raw page size for the overlay pager even when filters removed rows', async () => {
    coreServices().userData.channelPrefs.toggleHidden(101);
    const page = await reader.pageForOverlay(null, 0, 3);
    expect(page.rawCount).toBe(3);
    expect(page.rows.map((c) => c.id)).not.toContain('101');
    const end = await reader.pageForOverlay('news', 0, 100);
    expect(end.rawCount).toBe(3);
    expect(idsOf(end.rows).sort()).toEqual(['102', '106']);
    // Of the four ids 101 is hidden and 103 belongs to sport, so 106 and 102 remain, in the order
    // given.
    expect(idsOf(await reader.byIdsInView(['106', '101', '103', '102'], 'news'))).toEqual(['106', '102']);
  });
});

describe('typed numbers', () => {
  it('a custom number wins over the catalogue number, and a renumbered channel is not found by its old number', async () => {
    // Channel 104 takes over 3 from 103, which moves to 40. Typing 3 therefore finds 104, and 4,
    // the old number of 104, finds nothing.
    coreServices().userData.channelPrefs.setNumbers(new Map([[104, 3], [103, 40]]));
    expect((await reader.byNumber(3))?.id).toBe('104');
    expect(await reader.byNumber(4)).toBeNull();
    expect((await reader.byNumber(40))?.id).toBe('103');
    // Two catalogue channels share 7: the first by name.
    expect((await reader.byNumber(7))?.id).toBe('107');
    expect(await reader.byNumber(99)).toBeNull();
  });

  it('sorts, picks and titles by the effective number', async () => {
    // The custom number equals the catalogue number of 106, yet it still counts as given by the
    // user. That puts 106 ahead of 107, although First Seven would win by name.
    coreServices().userData.channelPrefs.setNumbers(new Map([[106, 7]]));
    const prefs = coreServices().userData.channelPrefs;
    const byNumber = (a: ChannelData, b: ChannelData) => compareByEffectiveNumber(prefs, a, b);
    const sevens = (await reader.byIds(['107', '106'])).map((c) => c);
    // The list is 107, 106, so index 1 is the channel with the custom number; 0 is below the
    // lowest number that can be typed and selects nothing.
    expect(indexForNumber(prefs, sevens, 7)).toBe(1);
    expect(indexForNumber(prefs, sevens, 0)).toBe(-1);
    expect([...sevens].sort(byNumber).map((c) => c.id)).toEqual(['106', '107']);
    // Another provider's channel never counts as custom, even under a stream id that has one here.
    const foreign = sevens[1].copyWith({ providerId: 'p2', name: 'AAA' });
    expect([sevens[0].copyWith({ name: 'ZZZ' }), foreign].sort(byNumber).map((c) => c.name)).toEqual(['AAA', 'ZZZ']);
    // The title prefers the display number 205 over the list position 3, and a number below 1 is
    // left out altogether.
    expect(recordingBaseTitle(new ChannelData({ id: '1', number: 3, displayNumber: 205, name: 'Pos' }))).toBe('205 Pos');
    expect(recordingBaseTitle(new ChannelData({ id: '1', number: 0, name: 'Bare' }))).toBe('Bare');
  });
});

describe('across providers', () => {
  it('one IPTV provider: no badge, no provider id; two: every record badged with its provider id', async () => {
    // With a single IPTV provider a badge would tell the user nothing, so both badge and provider
    // id stay null.
    expect(await reader.searchAcrossProviders('news', 10)).toEqual(
      expect.arrayContaining([expect.objectContaining({ id: '101', providerBadge: null, providerId: null })]),
    );
    providers([
      new ProviderConfig({ id: 'p1', name: 'Alpha', serverUrl: 'http://panel.invalid', type: 'xtream', isDefault: true }),
      new ProviderConfig({ id: 'p2', name: 'Beta', serverUrl: 'http://panel.invalid', type: 'xtream' }),
      new ProviderConfig({ id: 'lib', name: 'Library', serverUrl: 'http://panel.invalid', type: 'smb' }),
    ]);
    const found = await reader.searchAcrossProviders('news', 10);
    // Matches of p1 come before those of p2. Id 101 appears twice, once for each provider, so
    // results must be told apart by provider and id together.
    expect(found.map((c) => `${c.providerId}/${c.id}/${c.providerBadge}`)).toEqual([
      'p1/101/Alpha',
      'p1/102/Alpha',
      'p2/201/Beta',
      'p2/101/Beta',
    ]);
    expect(found.find((c) => c.providerId === 'p2' && c.id === '101')!.name).toBe('Twin News on p2');
  });

  it('network channels of two providers carry the badge and never a favourite flag', async () => {
    providers([
      new ProviderConfig({ id: 'p1', name: 'Alpha', serverUrl: 'http://panel.invalid', type: 'xtream', isDefault: true }),
      new ProviderConfig({ id: 'p2', name: 'Beta', serverUrl: 'http://panel.invalid', type: 'xtream' }),
    ]);
    await coreServices().userData.favorites.addFavorite('103', null, 'Sport Max', { providerId: 'p1' });
    // Channel 107 is in the sport category but is not returned; only Sport Max has the word in its
    // name.
    const rows = await reader.networkChannelsAcrossProviders(['sport']);
    // The flag is false even though 103 was just made a favourite, whereas the single lookup on p1
    // below reports it as true.
    expect(rows.map((c) => [c.id, c.providerBadge, c.favorite])).toEqual([['103', 'Alpha', false]]);
    const single = await reader.byIdOnProvider('p2', '201');
    expect(single).toMatchObject({ id: '201', providerBadge: 'Beta', providerId: 'p2', name: 'Other News' });
    const own = await reader.byIdOnProvider('p1', '103');
    expect(own).toMatchObject({ providerId: 'p1', providerBadge: 'Alpha', favorite: true });
  });
});

describe('stored form', () => {
  it('round-trips without progress, favourite and display number; no category reads as All', () => {
    // Each field that is not stored gets a value other than its default, so a reset after reading
    // back is visible.
    const c = new ChannelData({ id: '5', number: 2, name: 'X', favorite: true, progress: 0.5, displayNumber: 9, providerId: 'p2' });
    const json = c.toJson();
    expect(json).not.toHaveProperty('favorite');
    expect(json).not.toHaveProperty('displayNumber');
    // Favourite, progress and display number return to false, 0 and null, while the provider id
    // survives, as the channel could not be found again without it.
    expect(ChannelData.fromJson(json)).toMatchObject({ id: '5', number: 2, name: 'X', favorite: false, progress: 0, displayNumber: null, providerId: 'p2' });
    expect(ChannelData.fromJson({ id: '5', name: 'X', number: 1 })?.category).toBe('All');
    // A record without an id is rejected with null instead of an error.
    expect(ChannelData.fromJson({ name: 'no id' })).toBeNull();
  });
});
