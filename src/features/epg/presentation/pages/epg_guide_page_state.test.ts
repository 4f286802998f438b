// The guide page's logic on a real catalogue and guide store: paging a tab, opening at a channel
// (direct window, pinned hidden channel), previews that never play a hidden channel, the time
// window and its growth, catch-up launches (addresses, refusals, archive flags) and schedule
// refreshes that apply only the newest answer.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { openCatalogFixture, type CatalogFixture, type SeedRow } from '../../../../../test/fixtures/catalog_rows.ts';
import { CatalogKindTable } from '../../../../core/models/catalog_models.ts';
import { ProviderConfig } from '../../../../core/models/provider_config.ts';
import { getDebugPrintHook, setDebugPrintHook } from '../../../../core/services/diagnostics/diagnostics_log.ts';
import { EpgProgramData, epgProgramId } from '../../../../core/services/guide/epg_program_data.ts';
import { EpgSyncState, EpgSyncStatus } from '../../../../core/services/guide/epg_sync_status.ts';
import { userDataSeam } from '../../../../core/services/user_data/user_data_links.ts';
import { FakeClock, setClock, SystemClock } from '../../../../base/clock.ts';
import { PlayerExtra, PlayerHandoff } from '../../../../core/launch/player_launch.ts';
import { PlayerPageStatics } from '../../../../core/launch/player_page_statics.ts';
import { EpgGridChannel } from '../../data/epg_grid_channel.ts';
import { guideSeam, type GuideRecordingLink } from '../../data/guide_links.ts';
import { CATCHUP_UNAVAILABLE_TEXT } from '../../services/catchup_url_resolver.ts';
import { pageAppServices } from '../../../../main/app_services.ts';
import { EpgGuidePageV2State } from './epg_guide_page_state.ts';
import { NOT_IN_ARCHIVE_YET_TEXT, type EpgGuidePageUi, type GuideGridOps } from './guide_page_scope.ts';
import { resetTestCore } from '../../../../core/services/testdata/test_core.ts';
import { coreServices } from '../../../../core/services/core_services.ts';

let fx: CatalogFixture;
let logs: string[];
const previousHook = getDebugPrintHook();

class FakeUi implements EpgGuidePageUi {
  isPhone = false;
  snacks: string[] = [];
  pushes: { location: string; extra: unknown }[] = [];
  pushResult: unknown = undefined;
  gridCalls: string[] = [];
  readonly gridOps: GuideGridOps = {
    focusRow: (row) => void this.gridCalls.push(`focusRow ${row}`),
    focusFirstCell: () => void this.gridCalls.push('focusFirstCell'),
    scrollToNow: () => void this.gridCalls.push('scrollToNow'),
    shiftHorizontalBy: (ms) => void this.gridCalls.push(`shift ${ms}`),
    focusProgramStartingAt: (row, s) => void this.gridCalls.push(`focusStart ${row} ${s}`),
    pageChannels: (d) => void this.gridCalls.push(`page ${d}`),
    backToNowIfOff: () => false,
  };
  isRouteCurrent = () => true;
  canAutoFocus = () => true;
  focusIsElsewhere = () => false;
  afterFrame = (callback: () => void) => void setTimeout(callback, 0);
  hasSnackHost = () => true;
  snack = (text: string) => void this.snacks.push(text);
  grid = () => this.gridOps;
  focusCrumb = () => {};
  focusTab = () => {};
  focusPreview = () => {};
  focusRefresh = () => {};
  focusSort = () => {};
  contentHasFocus = () => true;
  push = async (location: string, extra?: unknown) => {
    this.pushes.push({ location, extra });
    return this.pushResult;
  };
  showSortSheet = async () => null;
  showCategoryDrawer = async () => null;
  showChannelMenu = async () => null;
  runChannelFlow = async () => {};
  showRecordNowDialog = async () => true;
  showRecordDurationDialog = async () => null;
  showScheduleConfirmDialog = async () => true;
  showScheduleConflictDialog = async () => true;
  castStream = async () => {};
  hasRecordingDialogs = () => true;
  installLeftEdgeHandler = () => () => {};
  systemBack = () => {};
}

let ui: FakeUi;
let state: EpgGuidePageV2State;
let categories: unknown[];

function rows(count: number, extra: (i: number) => Partial<SeedRow> = () => ({})): SeedRow[] {
  return Array.from({ length: count }, (_, i) => ({
    id: String(1000 + i),
    name: `Channel ${i + 1}`,
    num: i + 1,
    category: i % 2 === 0 ? 'even' : 'odd',
    epg: `ch${i + 1}.tv`,
    data: i % 3 === 0 ? { tv_archive: 1, tv_archive_duration: 3 } : {},
    ...extra(i),
  }));
}

async function setup(seed: SeedRow[], provider: Partial<ConstructorParameters<typeof ProviderConfig>[0]> = {}): Promise<void> {
  await fx.seed('live', seed);
  coreServices().providers.providerStorage._providers = [new ProviderConfig({ id: 'p1', name: 'Panel', type: 'xtream', serverUrl: 'http://panel.invalid:8080/', username: 'u', password: 'p w', isDefault: true, ...provider })];
  coreServices().providers.providerStorage.revision.bump();
  ui = new FakeUi();
  state = new EpgGuidePageV2State(ui, pageAppServices());
}

beforeEach(async () => {
  fx = await openCatalogFixture('p1');
  logs = [];
  setDebugPrintHook((line) => void logs.push(String(line)));
  const store = coreServices().providers.providerStorage;
  userDataSeam.install({ providerStore: store });
  userDataSeam.install({ channelProviders: store });
  await coreServices().providers.playlistCache.setActiveProviderId('p1');
  await coreServices().userData.channelPrefs.init();
  await coreServices().userData.favorites.init();
  await coreServices().userData.liveCategoryPrefs.init();
  coreServices().guide.epgCacheService.activeProviderId = () => 'p1';
  await coreServices().guide.epgCacheService.init();
  categories = [
    { category_id: 'even', category_name: 'Even' },
    { category_id: 'odd', category_name: 'Odd' },
    { category_id: 'odd', category_name: 'Odd again' },
  ];
  coreServices().providers.iptv.getCachedLiveCategories = async () => categories;
  coreServices().providers.iptv.getStreamUrlForProvider = async (_provider, id) => `http://panel.invalid:8080/live/u/p/${id}.ts`;
  PlayerHandoff.resetForTesting();
});

afterEach(async () => {
  state?.dispose();
  guideSeam.install({ recording: undefined });
  setClock(new SystemClock());
  setDebugPrintHook(previousHook);
  await coreServices().guide.epgCacheService.close();
  resetTestCore();
  userDataSeam.install({ providerStore: undefined });
  userDataSeam.install({ channelProviders: undefined });
  await fx.close();
});

/** Waits for what detached work (timers, frames, store reads) brings, however loaded the machine. */
const until = (condition: () => boolean) =>
  vi.waitFor(
    () => {
      if (!condition()) throw new Error('not yet');
    },
    { timeout: 10_000, interval: 10 },
  );
const programmesLoaded = () => logs.some((l) => l.startsWith('[EpgV2] Cache loaded: '));

/** Half-hour programmes around now for the first `count` rows' guide ids. */
async function storeProgrammes(count: number, title = (c: number, k: number) => `Show ${c}.${k}`): Promise<void> {
  const half = Math.trunc(Date.now() / 1800_000) * 1800;
  const list: EpgProgramData[] = [];
  for (let c = 1; c <= count; c++) {
    for (let k = -2; k < 4; k++) {
      const start = half + k * 1800;
      list.push(new EpgProgramData({ id: epgProgramId('p1', `ch${c}.tv`, start), providerId: 'p1', channelEpgId: `ch${c}.tv`, title: title(c, k), startTime: start, endTime: start + 1800 }));
    }
  }
  await coreServices().guide.epgCacheService.upsertPrograms(list);
}

describe('tabs and pages', () => {
  it('builds one tab per category id (the first entry wins its place) and pages "All" by 100', async () => {
    await setup(rows(250));
    await state.loadChannels();
    expect(state.categories.tabNames).toEqual(['All', 'Favorites', 'Even', 'Odd']);
    expect(state.categories.nameOf('odd')).toBe('Odd again');
    expect(state.categories.selectedName).toBe('All');
    expect([state.rows.channels.length, state.rows.hasMore.value, state.rows.totalRows, state.rows.nextOffset]).toEqual([100, true, 250, 100]);
    await state.rows.loadMore();
    await state.rows.loadMore();
    expect([state.rows.channels.length, state.rows.hasMore.value, state.rows.nextOffset]).toEqual([250, false, 300]);
    expect(new Set(state.rows.channels.map((c) => c.id)).size).toBe(250);
  });

  it('falls back once from a remembered empty category to the default one', async () => {
    await setup(rows(6, (i) => ({ category: i < 6 ? 'even' : 'odd' })));
    coreServices().userData.liveCategoryPrefs.setLastBrowsedCategory('guide', 'Odd');
    await state.loadChannels();
    expect(state.categories.selectedName).toBe('All');
    expect(logs).toContain('[EpgV2] remembered category "Odd" is empty — "All"');
    expect(state.rows.channels).toHaveLength(6);
  });

});

describe('the first load', () => {
  /** Starts the page on a fake clock, recording each programme read and what every page build holds. */
  async function startRecorded(builtFor = 0) {
    const clock = new FakeClock(Date.now());
    setClock(clock);
    // the page began to be built this long before it started
    const openedAt = clock.monotonic();
    await clock.advance(builtFor);
    const cache = coreServices().guide.epgCacheService;
    const read = cache.getProgramsForChannels.bind(cache);
    const asked: string[][] = [];
    let answered = 0;
    cache.getProgramsForChannels = async (ids, from, to, options) => {
      asked.push([...ids]);
      const out = await read(ids, from, to, options);
      answered++;
      return out;
    };
    let categoryReads = 0;
    coreServices().providers.iptv.getCachedLiveCategories = async () => (categoryReads++, categories);
    // each page build: how many rows it has and whether the first row's programmes are in
    const builds: [number, boolean][] = [];
    state.rows.shown.subscribe(() => builds.push([state.rows.channels.length, state.programmes.programs.value.has(state.rows.shown.value[0]?.epgChannelId ?? '')]));
    state.start(openedAt);
    return { clock, asked, answered: () => answered, categoryReads: () => categoryReads, builds };
  }

  it.each([
    { builtFor: 0, waits: 350 },
    { builtFor: 120, waits: 230 },
    { builtFor: 500, waits: 0 },
  ])('counts the pause from when the page began to be built ($builtFor ms before it started)', async ({ builtFor, waits }) => {
    await setup(rows(40));
    const run = await startRecorded(builtFor);
    if (waits > 0) {
      await run.clock.advance(waits - 1);
      expect(logs.some((l) => l.startsWith('[EpgV2] Loaded '))).toBe(false);
      await run.clock.advance(1);
    } else {
      await run.clock.advance(0);
    }
    await until(() => logs.some((l) => l.startsWith('[EpgV2] Loaded 40/40 channels')));
  });

  const ids = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => `ch${from + i}.tv`);

  it('reads the first screen while the pause runs, draws the rows with their programmes at once and reads nothing twice', async () => {
    await setup(rows(40));
    await storeProgrammes(40);
    const run = await startRecorded();
    await until(() => run.answered() === 1);
    // read ahead, and the rows not loaded yet: the pause still holds the load back
    expect(run.asked).toEqual([ids(1, 16)]);
    expect(state.rows.channels).toHaveLength(0);
    await run.clock.advance(350);
    await until(programmesLoaded);
    expect(run.asked).toEqual([ids(1, 16), ids(17, 40)]);
    expect(run.categoryReads()).toBe(1);
    expect(run.builds.find(([count]) => count > 0)).toEqual([40, true]);
    expect(state.programmes.programs.value.get('ch16.tv')?.map((p) => p.title)).toContain('Show 16.0');
    expect(state.programmes.programs.value.get('ch40.tv')).toHaveLength(6);
  });

  it.each([
    {
      change: 'a renamed channel',
      during: async () => {
        await fx.repo._conn.execute(`UPDATE ${CatalogKindTable.tableName('live')} SET name = 'Renamed', name_norm = 'renamed' WHERE item_id = '1000'`);
        fx.repo.notifyChanged('live');
      },
      first: ['1000', 'Renamed'],
      head: ids(1, 16),
    },
    { change: 'a hidden first channel', during: async () => coreServices().userData.channelPrefs.toggleHidden(1000), first: ['1001', 'Channel 2'], head: ids(2, 17) },
  ])('after $change during the pause, reads afresh what it read ahead', async ({ during, first, head }) => {
    await setup(rows(40));
    await storeProgrammes(40);
    const run = await startRecorded();
    await until(() => run.answered() === 1);
    await during();
    await run.clock.advance(350);
    await until(programmesLoaded);
    const row = state.rows.shown.value[0];
    expect([row.id, row.name]).toEqual(first);
    expect(run.categoryReads()).toBe(2);
    expect(run.asked[1]).toEqual(head);
    expect(head.every((id) => (state.programmes.programs.value.get(id)?.length ?? 0) === 6)).toBe(true);
  });
});

describe('opening at a channel', () => {
  it('loads the window of rows around a channel far down the list and can load the rows above it', async () => {
    await setup(rows(400));
    PlayerHandoff.pendingGuideEntry = { category: null, channelId: '1350', providerId: 'p1' };
    await state.loadChannels();
    await until(() => ui.gridCalls.includes('focusRow 150'));
    expect([state.rows.firstOffset, state.rows.rowBase, state.rows.nextOffset, state.rows.channels[0].id, state.rows.channels.length]).toEqual([200, 200, 400, '1200', 200]);
    expect(logs).toContain('[EpgV2] entry 1350 at row 350 in "All" (direct)');
    expect(ui.gridCalls).toContain('focusRow 150');
    expect(state.preview.channelId).toBe('1350');
    expect(await state.rows.loadPrevious()).toBe(100);
    expect([state.rows.firstOffset, state.rows.channels[0].id, state.rows.prependedRows.value]).toEqual([100, '1100', 100]);
  });

  it('pins a hidden entry channel at the top of its tab, shows it there, and does not preview it', async () => {
    await setup(rows(30));
    coreServices().userData.channelPrefs.toggleHidden(1020);
    PlayerPageStatics.lastLiveTune = { channel: { id: '1020', name: 'Channel 21' } as never, url: 'http://panel.invalid:8080/live/u/p/1020.ts' };
    PlayerHandoff.pendingGuideEntry = { category: 'Even', channelId: '1020', providerId: null };
    await state.loadChannels();
    await until(() => ui.gridCalls.includes('focusRow 0'));
    expect(state.categories.selectedName).toBe('Even');
    expect(logs).toContain('[EpgV2] entry 1020 not in "Even" (hidden channel) — shown pinned');
    expect(state.rows.shown.value[0].id).toBe('1020');
    expect(ui.gridCalls).toContain('focusRow 0');
    expect(state.preview.url === null || !state.preview.url.endsWith('/1020.ts')).toBe(true);
    // a later full load keeps the pin; its first preview skips the hidden row
    state.preview.clear();
    await state.loadChannels();
    await until(() => state.preview.url !== null);
    expect(state.rows.channels[0].id).toBe('1020');
    expect(state.preview.url).toBe('http://panel.invalid:8080/live/u/p/1000.ts');
  });

  it('explains an entry of another provider and changes no rows', async () => {
    await setup(rows(3));
    PlayerHandoff.pendingGuideEntry = { category: null, channelId: '5', providerId: 'p9' };
    await state.loadChannels();
    expect(ui.snacks).toEqual(['That channel is on another provider. The Guide shows Panel.']);
    expect(state.rows.channels).toHaveLength(3);
  });
});

describe('time window', () => {
  it('cuts now to the half hour, 6 hours back and 12 ahead, and grows within its limits', async () => {
    await setup(rows(3, (i) => ({ data: i === 1 ? { tv_archive: 1, tv_archive_duration: 10 } : {} })));
    setClock(new FakeClock(new Date(2026, 0, 15, 14, 47).getTime()));
    state.programmes.calcTimeWindow();
    expect([state.programmes.windowStart, state.programmes.windowEnd]).toEqual([new Date(2026, 0, 15, 8, 30), new Date(2026, 0, 16, 2, 30)]);
    state.rows.showForTesting([new EpgGridChannel({ id: '1', number: 1, name: 'a', hasArchive: true, archiveDays: 10 })]);
    const p = new EpgProgramData({ id: 'x', providerId: 'p1', channelEpgId: 'c', title: 't', startTime: 0, endTime: 1 });
    for (let i = 0; i < 5; i++) await state.programmes.onReachedWindowEnd(0, p);
    expect(state.programmes.windowEnd).toEqual(new Date(2026, 0, 18, 2, 30));
    for (let i = 0; i < 9; i++) await state.programmes.onReachedWindowStart(0, p);
    expect(state.programmes.windowStart).toEqual(new Date(2026, 0, 8, 8, 30));
    expect(ui.gridCalls.filter((c) => c.startsWith('shift'))).toHaveLength(0);
  });
});

describe('window growth', () => {
  it('shows the grown window only with the programmes read for it, for the hours ahead and behind', async () => {
    await setup(rows(3));
    await state.loadChannels();
    await until(programmesLoaded);
    state.programmes.calcTimeWindow();
    const cache = coreServices().guide.epgCacheService;
    const held: (() => void)[] = [];
    cache.getProgramsForChannels = (ids, from, to) => {
      const answer = new Map(ids.map((id) => [id, [new EpgProgramData({ id: `${id}-${to.getTime()}`, providerId: 'p1', channelEpgId: id, title: `to ${to.getTime()} from ${from.getTime()}`, startTime: 0, endTime: 1 })]]));
      return new Promise((resolve) => held.push(() => resolve(answer)));
    };
    const p = state.programmes;
    // what the grid is given at each change of the window: the window, and the programmes it draws with it
    const seen: string[] = [];
    const stop = p.window.subscribe(() => seen.push(`${p.windowStart.getTime()}-${p.windowEnd.getTime()}: ${p.programs.value.get('ch1.tv')?.[0]?.title}`));
    try {
      const focused = new EpgProgramData({ id: 'f', providerId: 'p1', channelEpgId: 'ch1.tv', title: 'focused', startTime: 0, endTime: 1 });
      for (const grow of [() => p.onReachedWindowEnd(0, focused), () => p.onReachedWindowStart(0, focused)]) {
        const before = [p.windowStart.getTime(), p.windowEnd.getTime()];
        const growing = grow();
        await until(() => held.length > 0);
        // read for the grown window while the old one is still shown
        expect([p.windowStart.getTime(), p.windowEnd.getTime()]).toEqual(before);
        expect(seen).toHaveLength(0);
        held.splice(0).forEach((release) => release());
        await growing;
        expect(seen).toEqual([`${p.windowStart.getTime()}-${p.windowEnd.getTime()}: to ${p.windowEnd.getTime()} from ${p.windowStart.getTime()}`]);
        expect([p.windowStart.getTime(), p.windowEnd.getTime()]).not.toEqual(before);
        seen.length = 0;
      }
    } finally {
      stop();
    }
  });
});

describe('programme loads', () => {
  it('a read of paged-in rows that ends after the window grew leaves the grown window\'s programmes', async () => {
    await setup(rows(3));
    await state.loadChannels();
    await until(programmesLoaded);
    const cache = coreServices().guide.epgCacheService;
    const held: (() => void)[] = [];
    const listOf = (tag: string, id: string) => [new EpgProgramData({ id: `${tag}-${id}`, providerId: 'p1', channelEpgId: id, title: tag, startTime: 0, endTime: 1 })];
    const grownEnd = () => state.programmes.windowEnd.getTime();
    const endBefore = grownEnd();
    cache.getProgramsForChannels = (ids, _from, to) => {
      const tag = to.getTime() === endBefore ? 'old window' : 'grown window';
      const answer = new Map(ids.map((id) => [id, listOf(tag, id)]));
      // the read of the old window is held until the grown window's reload has finished
      return tag === 'old window' ? new Promise((resolve) => held.push(() => resolve(answer))) : Promise.resolve(answer);
    };
    state.programmes.holdProgrammes(new Map([['ch1.tv', listOf('kept', 'ch1.tv')]]));
    const paged = state.programmes.load({ newRowsOnly: true });
    await state.programmes.onReachedWindowEnd(0, listOf('x', 'ch1.tv')[0]);
    expect(grownEnd()).toBeGreaterThan(endBefore);
    held.forEach((release) => release());
    await paged;
    expect(['ch1.tv', 'ch2.tv', 'ch3.tv'].map((id) => state.programmes.programs.value.get(id)?.[0]?.title)).toEqual(['grown window', 'grown window', 'grown window']);
  });

  it('a read of paged-in rows keeps the rows it holds and reads only the others', async () => {
    await setup(rows(3));
    await state.loadChannels();
    await until(programmesLoaded);
    const asked: string[][] = [];
    coreServices().guide.epgCacheService.getProgramsForChannels = async (ids) => {
      asked.push([...ids]);
      return new Map(ids.map((id) => [id, [new EpgProgramData({ id: `n-${id}`, providerId: 'p1', channelEpgId: id, title: 'read', startTime: 0, endTime: 1 })]]));
    };
    const kept = [new EpgProgramData({ id: 'k', providerId: 'p1', channelEpgId: 'ch2.tv', title: 'kept', startTime: 0, endTime: 1 })];
    state.programmes.holdProgrammes(new Map([['ch2.tv', kept], ['gone.tv', kept]]));
    await state.programmes.load({ newRowsOnly: true });
    expect(asked).toEqual([['ch1.tv', 'ch3.tv']]);
    expect(state.programmes.programs.value.get('ch2.tv')).toBe(kept);
    expect([...state.programmes.programs.value.keys()].sort()).toEqual(['ch1.tv', 'ch2.tv', 'ch3.tv']);
  });
});

describe('paging in', () => {
  /** Records the programme reads (their first guide id) and the row pages read (their offsets). */
  function recordReads() {
    const cache = coreServices().guide.epgCacheService;
    const read = cache.getProgramsForChannels.bind(cache);
    const programmes: string[] = [];
    let answered = 0;
    cache.getProgramsForChannels = async (ids, from, to, options) => {
      programmes.push(`${ids[0]}..${ids[ids.length - 1]}`);
      const out = await read(ids, from, to, options);
      answered++;
      return out;
    };
    const rowsRead = state.rows.fetchViewRows.bind(state.rows);
    const pages: number[] = [];
    state.rows.fetchViewRows = (categoryId, kept, offset, count) => (pages.push(offset), rowsRead(categoryId, kept, offset, count));
    return { programmes, pages, answered: () => answered };
  }

  /** Opens the guide on `count` channels with their programmes stored, reads recorded, the first screen in. */
  async function openWithProgrammes(count: number) {
    await setup(rows(count));
    await storeProgrammes(count);
    const reads = recordReads();
    const clock = new FakeClock(Date.now());
    setClock(clock);
    state.start();
    await clock.advance(350);
    await until(programmesLoaded);
    const settled = (atLeast: number) => until(() => reads.programmes.length >= atLeast && reads.answered() === reads.programmes.length);
    return { reads, settled };
  }

  it.each([
    { change: 'nothing', during: async () => {}, ahead: [], pages: [200], paged: ['ch201.tv..ch250.tv'], hidden: null },
    {
      change: 'a channel of the next page hidden',
      during: () => coreServices().userData.channelPrefs.toggleHidden(1150),
      ahead: [],
      pages: [100, 200],
      paged: ['ch101.tv..ch200.tv', 'ch201.tv..ch250.tv'],
      hidden: 'ch151.tv',
    },
    {
      change: 'the window grown',
      during: () => state.programmes.onReachedWindowEnd(0, state.programmes.programs.value.get('ch1.tv')!.at(-1)!),
      // the shown rows for the grown window, then the next page's programmes for it
      ahead: ['ch1.tv..ch100.tv', 'ch101.tv..ch200.tv'],
      pages: [200],
      paged: ['ch201.tv..ch250.tv'],
      hidden: null,
    },
  ])('reads the next page and its programmes ahead, and pages them in without reading them again after $change', async ({ during, ahead, pages, paged, hidden }) => {
    const { reads, settled } = await openWithProgrammes(250);
    // once the first page has its programmes, the next page and then its programmes are read
    await settled(3);
    expect(reads.programmes).toEqual(['ch1.tv..ch16.tv', 'ch17.tv..ch100.tv', 'ch101.tv..ch200.tv']);
    expect(reads.pages).toEqual([0, 100]);
    await during();
    await settled(3 + ahead.length);
    expect(reads.programmes.slice(3)).toEqual(ahead);
    const [pagesBefore, programmesBefore] = [reads.pages.length, reads.programmes.length];
    await state.rows.loadMore();
    await until(() => state.programmes.programs.value.has('ch200.tv'));
    // and then the page after it
    await until(() => reads.programmes.includes('ch201.tv..ch250.tv'));
    expect(reads.pages.slice(pagesBefore)).toEqual(pages);
    expect(reads.programmes.slice(programmesBefore)).toEqual(paged);
    const shown = state.rows.shown.value;
    expect(shown.map((r) => r.epgChannelId)).toEqual(ids(1, 200).filter((id) => id !== hidden));
    for (const row of shown.slice(99)) expect(state.programmes.programs.value.get(row.epgChannelId!)?.map((p) => p.title)).toEqual([-2, -1, 0, 1, 2, 3].map((k) => `Show ${row.number}.${k}`));
  });

  it('a full reload that ends after rows were paged in keeps the programmes those rows got meanwhile', async () => {
    const { settled } = await openWithProgrammes(250);
    await settled(3);
    // the reload's read of the shown rows is held until the next page is in with its programmes
    const cache = coreServices().guide.epgCacheService;
    const read = cache.getProgramsForChannels.bind(cache);
    let release = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    let held = 0;
    cache.getProgramsForChannels = async (ids, from, to, options) => {
      if (ids[0] === 'ch1.tv') {
        held++;
        await gate;
      }
      return read(ids, from, to, options);
    };
    const reload = state.programmes.load();
    await until(() => held === 1);
    await state.rows.loadMore();
    await until(() => state.programmes.programs.value.has('ch200.tv'));
    release();
    await reload;
    const programs = state.programmes.programs.value;
    expect(state.rows.shown.value).toHaveLength(200);
    for (const id of ['ch1.tv', 'ch100.tv', 'ch101.tv', 'ch200.tv']) expect(programs.get(id)?.length, id).toBe(6);
  });

  it('keeps the list of each row whose programmes read again are the same, and gives a changed row its new one', async () => {
    await setup(rows(3));
    await storeProgrammes(3);
    state.programmes.calcTimeWindow();
    await state.loadChannels();
    await until(programmesLoaded);
    const before = state.programmes.programs.value;
    await storeProgrammes(3, (c, k) => (c === 2 && k === 0 ? 'Renamed show' : `Show ${c}.${k}`));
    await state.programmes.load();
    const after = state.programmes.programs.value;
    expect(after).not.toBe(before);
    expect(after.get('ch1.tv')).toBe(before.get('ch1.tv'));
    expect(after.get('ch3.tv')).toBe(before.get('ch3.tv'));
    expect(after.get('ch2.tv')).not.toBe(before.get('ch2.tv'));
    expect(after.get('ch2.tv')?.map((p) => p.title)).toEqual(['Show 2.-2', 'Show 2.-1', 'Renamed show', 'Show 2.1', 'Show 2.2', 'Show 2.3']);
  });
});

const ids = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => `ch${from + i}.tv`);

describe('catch-up', () => {
  const programme = (hasArchive: boolean | null) => {
    const start = Math.trunc(Date.now() / 1000) - 3 * 3600;
    return new EpgProgramData({ id: epgProgramId('p1', 'ch1.tv', start), providerId: 'p1', channelEpgId: 'ch1.tv', title: 'Late news & more', startTime: start, endTime: start + 2700, hasArchive });
  };

  it('launches an Xtream catch-up with the length and the title in the route and the address in the launch record', async () => {
    await setup(rows(3));
    await state.loadChannels();
    const row = state.rows.shown.value[0];
    expect(row.hasArchive).toBe(true);
    ui.pushResult = { nativeError: 'ERROR_CODE_IO_BAD_HTTP_STATUS', message: 'http=404', everReady: false };
    await state.actions.navigateToCatchupPlayer(row, programme(null));
    const [push] = ui.pushes;
    expect(push.location).toBe('/player/1000?dur=2700&title=Late+news+%26+more');
    const extra = push.extra as PlayerExtra;
    expect([extra.isCatchup, extra.fromGuide, extra.channel?.id]).toEqual([true, true, '1000']);
    expect(extra.streamUrl).toMatch(/^http:\/\/panel\.invalid:8080\/streaming\/timeshift\.php\?username=u&password=p%20w&stream=1000&start=\d{4}-\d\d-\d\d:\d\d-\d\d&duration=45$/);
    expect(ui.snacks).toContain('Your provider has no archive for this channel');
  });

  it('refuses a playlist template that is no stream address, and says so; an archive flag of false launches nothing', async () => {
    await setup(rows(3, (i) => ({ data: { tv_archive: 1, tv_archive_duration: 3, catchup_type: 'default', catchup_source: i === 0 ? 'file:///etc/passwd?t={utc}' : 'http://arc.invalid/{utc}', stream_url: 'http://cdn.invalid/1.ts' } })), {
      type: 'm3u',
      serverUrl: 'http://list.invalid/a.m3u',
    });
    await state.loadChannels();
    const [first, second] = state.rows.shown.value;
    state.actions.onProgramSelected(first, programme(null));
    await until(() => ui.snacks.length > 0);
    expect(ui.snacks).toEqual([CATCHUP_UNAVAILABLE_TEXT]);
    expect(ui.pushes).toEqual([]);
    state.actions.onProgramSelected(second, programme(false));
    expect(ui.snacks).toEqual([CATCHUP_UNAVAILABLE_TEXT, NOT_IN_ARCHIVE_YET_TEXT]);
    state.actions.onProgramSelected(second, programme(true));
    await until(() => ui.pushes.length > 0);
    expect((ui.pushes[0].extra as PlayerExtra).streamUrl).toMatch(/^http:\/\/arc\.invalid\/\d+$/);
  });

  it('on TV the first OK on a live cell only previews the channel and the second opens the player', async () => {
    await setup(rows(3));
    await state.loadChannels();
    await until(programmesLoaded);
    const row = state.rows.shown.value[2];
    state.actions.onProgramSelected(row, null);
    await until(() => state.preview.url?.endsWith('/1002.ts') ?? false);
    expect([state.preview.channelId, ui.pushes.length]).toEqual(['1002', 0]);
    state.actions.onProgramSelected(row, null);
    await until(() => ui.pushes.length > 0);
    expect(ui.pushes.map((p) => p.location)).toEqual(['/player/1002']);
  });
});

describe('schedule cache', () => {
  it('applies only the newest of overlapping refreshes and logs a failed one', async () => {
    const applied: unknown[] = [];
    const pending: ((rows: unknown) => void)[] = [];
    const link: GuideRecordingLink = {
      has: () => false,
      idOf: () => null,
      isChannelRecording: () => false,
      acquireAutoRefresh: () => {},
      releaseAutoRefresh: () => {},
      readSchedules: () => new Promise((resolve) => pending.push(resolve)),
      applySchedules: (rows) => void applied.push(rows),
      onScheduleChange: () => () => {},
      scheduleForChannel: async () => 'id',
      cancel: async () => {},
      startRecordingNow: async () => ({ ok: true, message: null }),
    };
    guideSeam.install({ recording: link });
    await setup(rows(1));
    const first = state.refreshScheduledCache();
    const second = state.refreshScheduledCache();
    pending[1]('new');
    pending[0]('old');
    await Promise.all([first, second]);
    expect(applied).toEqual(['new']);
    link.readSchedules = async () => {
      throw new Error('gone');
    };
    await state.refreshScheduledCache();
    expect(logs).toContain('[EpgV2] schedule refresh failed: gone');
  });
});

describe('focus and failures', () => {
  it('finds the focused row of a combined favourites programme by its provider and guide id', async () => {
    await setup(rows(1));
    state.rows.showForTesting([
      new EpgGridChannel({ id: '7', number: 1, name: 'News', epgChannelId: 'news.tv', providerId: 'p1' }),
      new EpgGridChannel({ id: '9', number: 2, name: 'News too', epgChannelId: 'news.tv', providerId: 'p2' }),
      new EpgGridChannel({ id: '3', number: 3, name: 'Sport', epgChannelId: 'sport.tv', providerId: 'p2' }),
    ]);
    const of = (providerId: string, channelEpgId: string) => new EpgProgramData({ id: 'x', providerId, channelEpgId, title: 't', startTime: 0, endTime: 1 });
    // [provider of the programme, guide id] -> [focused row, its number]
    const cases: [string, string, number, number][] = [
      ['p2', 'news.tv', 1, 2],
      ['p2', 'sport.tv', 2, 3],
      // a programme borrowed from another provider's guide still finds its row
      ['p9', 'sport.tv', 2, 3],
      ['p1', 'news.tv', 0, 1],
    ];
    for (const [provider, epgId, row, number] of cases) {
      state.onProgramFocused(of(provider, epgId), 'x');
      expect([state.focusedRow, state.focus.value.channelNumber], `${provider}:${epgId}`).toEqual([row, number]);
    }
  });

  it('shows the guide refresh and provider switch failures without the credentials in them', async () => {
    await setup(rows(1));
    const secret = 'http://u:s3cret@panel.invalid:8080/xmltv.php?username=u&password=s3cret';
    const sync = coreServices().guide.epgBackgroundSyncService;
    let status = new EpgSyncStatus(EpgSyncState.error, 0, 0, 0, `HTTP 502 from ${secret}`);
    Object.defineProperty(sync, 'currentStatus', { get: () => status });
    sync.forceSync = async () => {};
    await state.forceEpgRefresh();
    sync.forceSync = async () => {
      throw new Error(`fetch ${secret} failed`);
    };
    await state.forceEpgRefresh();
    coreServices().providers.iptv.connectToProvider = async () => {
      throw new Error(`login at ${secret} refused`);
    };
    await state.switchProvider('p1');
    status = new EpgSyncStatus(EpgSyncState.completed);
    const failures = ui.snacks.filter((t) => t !== 'Updating guide…');
    expect(failures.map((t) => t.split(': ')[0])).toEqual(['Guide refresh failed', 'Guide refresh failed', 'Could not switch provider']);
    for (const text of failures) {
      expect(text).not.toContain('s3cret');
      expect(text).toContain('panel.invalid');
    }
  });
});
