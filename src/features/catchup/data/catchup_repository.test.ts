// The catch-up repository: which channels and categories are offered, in which order, and which
// past programmes of a channel are listed by calendar day (Europe/Berlin, whose clocks change
// on 29 March and 25 October 2026), on a real catalogue and guide store.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { openCatalogFixture, type CatalogFixture } from '../../../../test/fixtures/catalog_rows.ts';
import { ProviderConfig } from '../../../core/models/provider_config.ts';
import { EpgProgramData, epgProgramId } from '../../../core/services/guide/epg_program_data.ts';
import { userDataSeam } from '../../../core/services/user_data/user_data_links.ts';
import { FakeClock, setClock, SystemClock } from '../../../base/clock.ts';
import { catchupDays, CatchupChannel, CatchupRepository, eligibleCatchupProgrammes, groupCatchupByDay, loadCatchupRows, orderCatchupChannels, type CatchupSources } from './catchup_repository.ts';
import { resetTestCore } from '../../../core/services/testdata/test_core.ts';
import { coreServices } from '../../../core/services/core_services.ts';

let fx: CatalogFixture;

const archive = (days: number | string, tv: number | string | boolean = 1) => ({ tv_archive: tv, tv_archive_duration: days });

beforeEach(async () => {
  fx = await openCatalogFixture('p1');
  const store = coreServices().providers.providerStorage;
  store._providers = [new ProviderConfig({ id: 'p1', name: 'P', type: 'm3u', serverUrl: 'http://list.invalid/a.m3u', isDefault: true })];
  userDataSeam.install({ providerStore: store });
  userDataSeam.install({ channelProviders: store });
  await coreServices().userData.channelPrefs.init();
  coreServices().guide.epgCacheService.activeProviderId = () => 'p1';
  await coreServices().guide.epgCacheService.init();
  await fx.seed('live', [
    { id: '1', name: 'One', num: 5, category: 'news', epg: 'one.tv', data: archive(3) },
    { id: '2', name: 'Two', num: 2, category: 'news', epg: null, data: archive('14') },
    { id: '3', name: 'Three', num: 3, category: 'sport', data: archive(0) },
    { id: '4', name: 'Four', num: 4, category: 'kids', data: archive(2, '1') },
    { id: '5', name: 'Five', num: 1, category: 'kids', data: archive(2, true) },
    { id: '6', name: 'Six', num: 6, category: 'docs', data: archive(2, 0) },
  ]);
});

afterEach(async () => {
  setClock(new SystemClock());
  await coreServices().guide.epgCacheService.close();
  resetTestCore();
  userDataSeam.install({ providerStore: undefined });
  userDataSeam.install({ channelProviders: undefined });
  await fx.close();
});

function prog(channel: string, start: Date, minutes: number, hasArchive: boolean | null = null): EpgProgramData {
  const s = Math.trunc(start.getTime() / 1000);
  return new EpgProgramData({ id: epgProgramId('p1', channel, s), providerId: 'p1', channelEpgId: channel, title: `${channel}@${start.toISOString()}`, startTime: s, endTime: s + minutes * 60, hasArchive });
}

function repository(options: { favourites?: string[]; kept?: Set<string> | null } = {}): CatchupRepository {
  const sources: CatchupSources = {
    loadRows: () => loadCatchupRows('p1', { catalogRepository: fx.repo, channelPrefsService: coreServices().userData.channelPrefs }),
    loadRawCategories: async () => [
      { category_id: 'kids', category_name: 'Kids' },
      { category_id: 'news', category_name: 'News' },
      { category_id: 'sport', category_name: 'Sport' },
      { category_id: 'docs' },
    ],
    favoriteIds: () => options.favourites ?? [],
    regionFilter: () => options.kept ?? null,
  };
  return new CatchupRepository('p1', sources, null, coreServices().guide.epgCacheService);
}

describe('channels and categories', () => {
  it('offers only channels with an archive, hidden ones left out, favourites first then by number', async () => {
    coreServices().userData.channelPrefs.toggleHidden(4);
    const repo = repository({ favourites: ['2', '99'] });
    expect((await repo.channels('all')).map((c) => [c.id, c.isFavorite])).toEqual([
      ['2', true],
      ['5', false],
      ['1', false],
    ]);
    expect((await repo.channels('favorites')).map((c) => c.id)).toEqual(['2']);
    expect((await repo.channels('cat:kids')).map((c) => c.id)).toEqual(['5']);
    // sport and docs have no catch-up channel; favorites stands second
    expect(await repo.categories()).toEqual([
      { id: 'all', name: 'All' },
      { id: 'favorites', name: 'Favorites' },
      { id: 'cat:kids', name: 'Kids' },
      { id: 'cat:news', name: 'News' },
    ]);
    expect((await repository().categories()).map((c) => c.id)).toEqual(['all', 'cat:kids', 'cat:news']);
  });

  it('the region filter narrows "all" only; a channel without a guide id keys its history by "xc:"', async () => {
    const repo = repository({ kept: new Set(['news']) });
    expect((await repo.channels('all')).map((c) => c.id)).toEqual(['2', '1']);
    expect((await repo.channels('cat:kids')).map((c) => c.id)).toEqual(['5', '4']);
    const two = (await repo.channels('all'))[0];
    expect([two.timetableKey, two.archiveDays]).toEqual(['xc:2', 14]);
  });

  it('orders favourites by the favourites order, a repeated id keeping its first place', () => {
    const c = (id: string, n: number) => new CatchupChannel(id, n, id, null, null, 1);
    expect(orderCatchupChannels([c('a', 3), c('b', 1), c('a', 9), c('f', 2)], ['f', 'x']).map((x) => `${x.id}${x.number}${x.isFavorite ? '*' : ''}`)).toEqual(['f2*', 'b1', 'a9']);
  });
});

describe('days', () => {
  it('gives today and at most seven calendar days before it, also across the clock changes', () => {
    const spring = catchupDays(14, new Date(2026, 2, 30, 10, 0));
    expect(spring).toHaveLength(8);
    expect(spring.map((d) => [d.getMonth() + 1, d.getDate(), d.getHours()])).toEqual([
      [3, 30, 0],
      [3, 29, 0],
      [3, 28, 0],
      [3, 27, 0],
      [3, 26, 0],
      [3, 25, 0],
      [3, 24, 0],
      [3, 23, 0],
    ]);
    const autumn = catchupDays(1, new Date(2026, 9, 26, 0, 30));
    expect(autumn.map((d) => [d.getDate(), d.getHours()])).toEqual([
      [26, 0],
      [25, 0],
    ]);
  });

  it('lists ended programmes within the archive days, grouped by the local day of their start', () => {
    const now = new Date(2026, 2, 30, 10, 0);
    const list = [
      prog('c', new Date(2026, 2, 26, 12, 0), 60), // ended 3 days 21 hours ago
      prog('c', new Date(2026, 2, 29, 23, 30), 60), // started the day before, ended today
      prog('c', new Date(2026, 2, 30, 9, 0), 59), // ended one minute ago
      prog('c', new Date(2026, 2, 30, 9, 30), 60), // still running
    ];
    expect(eligibleCatchupProgrammes(list, 2, now)).toHaveLength(2);
    const sections = groupCatchupByDay(eligibleCatchupProgrammes(list, 3, now));
    expect(sections.map((s) => [s.day.getDate(), s.programmes.map((p) => new Date(p.startTime * 1000).getHours())])).toEqual([
      [30, [9]],
      [29, [23]],
      [26, [12]],
    ]);
    expect(eligibleCatchupProgrammes(list, 0, now)).toEqual([]);
  });

  it('reads a channel from the guide store over its days, from the earliest day start to now', async () => {
    const clock = new FakeClock(new Date(2026, 2, 30, 10, 0).getTime());
    setClock(clock);
    await coreServices().guide.epgCacheService.upsertPrograms([
      prog('one.tv', new Date(2026, 2, 26, 23, 0), 120), // ends after the earliest day start (27th 00:00)
      prog('one.tv', new Date(2026, 2, 26, 12, 0), 60), // before it
      prog('one.tv', new Date(2026, 2, 30, 8, 0), 60),
      prog('xc:2', new Date(2026, 2, 29, 20, 0), 60),
    ]);
    const repo = repository();
    const [one] = (await repo.channels('cat:news')).filter((c) => c.id === '1');
    const sections = await repo.programmesByDay(one, new Date(clock.now()));
    expect(sections.map((s) => [s.day.getDate(), s.programmes.length])).toEqual([
      [30, 1],
      [26, 1],
    ]);
    const two = (await repo.channels('cat:news')).find((c) => c.id === '2')!;
    expect((await repo.programmesByDay(two, new Date(clock.now()))).map((s) => s.day.getDate())).toEqual([29]);
  });
});
