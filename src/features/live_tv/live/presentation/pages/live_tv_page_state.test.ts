// The Live TV page's state against a real catalogue file and the real user-data stores. The
// provider's category list (an outside answer) is given; everything else is the program's own.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import type { SeedRow } from '../../../../../../test/fixtures/catalog_rows.ts';
import { keyEvent } from '../../../../../core/input/keys.ts';
import { catalogProviderSeam } from '../../../../../core/services/catalog/catalog_repository.ts';
import { providerChangeSeam } from '../../../../../core/services/providers/provider_change_links.ts';
import { StateError } from '../../../../../core/services/providers/provider_storage_service.ts';
import { CustomCategory } from '../../../../../core/services/user_data/custom_categories_service.ts';
import { FakeClock, setClock, SystemClock } from '../../../../../base/clock.ts';
import { getDebugPrintHook, setDebugPrintHook } from '../../../../../base/debug_print.ts';
import type { CategoryDrawerItem } from '../../../../../core/widgets/category_drawer_logic.ts';
import type { ChannelData } from '../../../../../core/models/channel_data.ts';
import { openLiveEnv, setProviders, type LiveEnv } from '../../testdata/live_env.ts';
import type { ChannelAction, ChannelActionsMenuArgs } from '../../../../../core/widgets/channel_actions.ts';
import type { LiveTvPageUi } from './live_page_scope.ts';
import { LiveTvPageState } from './live_tv_page_state.ts';
import { recordChannelNowFlow } from '../widgets/channel_action_flows.ts';
import { liveTvSeam } from '../../domain/live_tv_links.ts';
import { PlayerExtra } from '../../../../../core/launch/player_extra.ts';
import { resetPlayerStaticsForTesting } from '../../../../../core/launch/player_page_statics.ts';
import { pageAppServices } from '../../../../../main/app_services.ts';
import { resetTestCore } from '../../../../../core/services/testdata/test_core.ts';
import { coreServices } from '../../../../../core/services/core_services.ts';

class FakeUi implements LiveTvPageUi {
  isTv = true;
  routeCurrent = true;
  routes = new Set<string>();
  pushes: { location: string; extra: unknown }[] = [];
  replaced: string[] = [];
  snacks: string[] = [];
  systemBacks = 0;
  focus: string[] = [];
  contentFocus = true;
  drawerAnswer: string | null = null;
  drawerItems: CategoryDrawerItem[] = [];
  sortAnswer: unknown = null;
  menuAnswer: ChannelAction | null = null;
  menuArgs: ChannelActionsMenuArgs | null = null;
  flows: string[] = [];

  afterFrame(callback: () => void): void {
    setTimeout(callback, 0);
  }
  isRouteCurrent(): boolean {
    return this.routeCurrent;
  }
  hasRoute(path: string): boolean {
    return this.routes.has(path);
  }
  push(location: string, extra?: unknown): Promise<unknown> {
    this.pushes.push({ location, extra });
    return Promise.resolve(undefined);
  }
  replace(location: string): void {
    this.replaced.push(location);
  }
  showSnackBar(text: string): boolean {
    this.snacks.push(text);
    return true;
  }
  systemBack(): void {
    this.systemBacks++;
  }
  ledgerExists(): boolean {
    return true;
  }
  ledgerRows(): readonly ChannelData[] | null {
    return null;
  }
  focusLedgerFirst(): void {
    this.focus.push('ledger:0');
  }
  focusLedgerIndex(index: number): void {
    this.focus.push(`ledger:${index}`);
  }
  ledgerRefocus(): void {
    this.focus.push('ledger:refocus');
  }
  contentHasFocus(): boolean {
    return this.contentFocus;
  }
  downs = 0;
  keyDowns(): number {
    return this.downs;
  }
  focusCategoryCrumb(): void {
    this.focus.push('crumb');
  }
  focusFilterChip(index: number): void {
    this.focus.push(`chip:${index}`);
  }
  focusHeaderFirst(): void {
    this.focus.push('header');
  }
  focusPreviewSlot(): void {
    this.focus.push('preview');
  }
  previewSlotHasFocus(): boolean {
    return false;
  }
  focusSortSelector(): void {
    this.focus.push('sort');
  }
  openCategoryDrawer(items: CategoryDrawerItem[]): Promise<string | null> {
    this.drawerItems = items;
    return Promise.resolve(this.drawerAnswer);
  }
  showSortFilterSheet<T>(): Promise<T | null> {
    return Promise.resolve(this.sortAnswer as T | null);
  }
  showChannelActionsMenu(args: ChannelActionsMenuArgs): Promise<ChannelAction | null> {
    this.menuArgs = args;
    return Promise.resolve(this.menuAnswer);
  }
  async renameChannel(name: string, id: string): Promise<void> {
    this.flows.push(`rename ${id} ${name}`);
  }
  async setChannelNumber(name: string, number: number, id: string): Promise<void> {
    this.flows.push(`number ${id} ${number}`);
  }
  async assignGuide(name: string, id: string): Promise<void> {
    this.flows.push(`guide ${id}`);
  }
  async recordNow(channel: ChannelData): Promise<void> {
    this.flows.push(`record ${channel.id}`);
  }
  async openMultiView(channel: ChannelData): Promise<void> {
    this.flows.push(`multiview ${channel.id}`);
  }
}

const CATEGORIES = [
  { category_id: 'c1', category_name: 'News' },
  { category_id: 'c2', category_name: 'Sport' },
];

function rows(): SeedRow[] {
  const out: SeedRow[] = [];
  for (let i = 1; i <= 250; i++) out.push({ id: String(i), name: `News ${String(i).padStart(3, '0')}`, num: i, category: 'c1', epg: `n${i}.tv` });
  for (let i = 251; i <= 280; i++) out.push({ id: String(i), name: `Sport ${i}`, num: i, category: 'c2' });
  out.push({ id: '7', name: 'Beta Seven', num: 7, category: 'b1', provider: 'p2' });
  out.push({ id: '901', name: 'Beta Nine', num: 9, category: 'b1', provider: 'p2' });
  return out;
}

let env: LiveEnv;
let fake: FakeClock;
let ui: FakeUi;
let state: LiveTvPageState;
let categories: () => Promise<unknown[]>;

beforeEach(async () => {
  fake = new FakeClock(Date.UTC(2026, 0, 15, 12, 0, 0));
  env = await openLiveEnv([
    { id: 'p1', name: 'Alpha', isDefault: true },
    { id: 'p2', name: 'Beta' },
  ]);
  await env.seed(rows());
  await coreServices().providers.playlistCache.init();
  await coreServices().providers.playlistCache.setActiveProviderId('p1');
  categories = async () => CATEGORIES;
  coreServices().providers.iptv.getCachedLiveCategories = () => categories();
  resetPlayerStaticsForTesting();
  coreServices().userData.settings.categoryDrawer = false;
  setClock(fake);
  ui = new FakeUi();
});

afterEach(async () => {
  state?.dispose();
  liveTvSeam.resetForTesting();
  setClock(new SystemClock());
  resetTestCore();
  providerChangeSeam.resetForTesting();
  await env.close();
});

async function open(): Promise<LiveTvPageState> {
  state = new LiveTvPageState(ui, pageAppServices());
  state.init();
  await until(() => expect(state.loader.loading.value).toBe(false));
  return state;
}

const ids = (list: readonly ChannelData[]) => list.map((c) => c.id);

/** Waits for work that runs in database and worker threads (slow on a loaded machine). */
const until = (check: () => void) => vi.waitFor(check, { timeout: 15_000, interval: 10 });

describe('loading the page', () => {
  it('opens on All with the first window of 100, the title count from the catalogue, and focus on the first row', async () => {
    await open();
    expect(state.categories.rail.value.names).toEqual(['All', 'Favorites', 'News', 'Sport']);
    expect(state.categories.selected.value).toBe('All');
    expect(state.window.channels.value).toHaveLength(100);
    expect(state.headerCountSuffix()).toBe(' (280 channels)');
    expect(state.window.channels.value[0].category).toBe('News');
    await until(() => expect(ui.focus).toContain('ledger:0'));
    await state.loadMoreChannels();
    expect(state.window.channels.value).toHaveLength(200);
    expect(state.window.hasMore.value).toBe(true);
    await state.loadMoreChannels();
    expect(state.window.channels.value).toHaveLength(280);
    expect(state.window.hasMore.value).toBe(false);
  });

  // On a slow box every answer waits for the page's frames: one asked only after another delays the first page by that much.
  it('asks whether the catalogue holds the provider beside the categories, reads the first page before that is answered, and shows it only after', async () => {
    let releaseCategories!: () => void;
    const categoriesIn = new Promise<void>((r) => (releaseCategories = r));
    categories = async () => {
      await categoriesIn;
      return CATEGORIES;
    };
    const repo = coreServices().catalog.repository;
    let releaseHolds!: () => void;
    const holdsIn = new Promise<void>((r) => (releaseHolds = r));
    const asked: (string | null | undefined)[] = [];
    const hasRows = repo.hasRows.bind(repo);
    repo.hasRows = async (kind, options) => {
      asked.push(options?.providerId);
      await holdsIn;
      return hasRows(kind, options);
    };
    state = new LiveTvPageState(ui, pageAppServices());
    const pages: number[] = [];
    const pageAll = state.window.reader.pageAll.bind(state.window.reader);
    state.window.reader.pageAll = (offset, ...rest) => {
      pages.push(offset);
      return pageAll(offset, ...rest);
    };
    const readFirst = state.window.readFirstPage.bind(state.window);
    let firstRead = false;
    state.window.readFirstPage = async () => {
      const ran = await readFirst();
      firstRead = true;
      return ran;
    };
    state.init();
    await until(() => expect(asked).toEqual(['p1']));
    expect(pages).toEqual([]);
    releaseCategories();
    await until(() => expect(firstRead).toBe(true));
    // read, not shown: the catalogue may not hold the provider (the syncing pane then)
    expect(pages).toEqual([0]);
    expect(state.loader.loading.value).toBe(true);
    expect(state.window.channels.value).toEqual([]);
    releaseHolds();
    await until(() => expect(state.loader.loading.value).toBe(false));
    expect(asked).toEqual(['p1']);
    expect(state.window.channels.value).toHaveLength(100);
    expect(state.headerCountSuffix()).toBe(' (280 channels)');
  });

  it.each([
    { category: 'All', count: 'liveChannelCountAll', total: ' (280 channels)' },
    { category: 'Sport', count: 'liveChannelCount', total: ' (30 channels)' },
  ] as const)('$category: asks for the count while the first page is still being read', async ({ category, count, total }) => {
    await coreServices().userData.liveCategoryPrefs.setLastSelectedCategory(category);
    const repo = coreServices().catalog.repository;
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const read = category === 'All' ? 'liveChannelsAll' : 'liveChannelsByCategory';
    const page = repo[read].bind(repo) as (...args: unknown[]) => Promise<unknown>;
    let pageAnswered = false;
    (repo as unknown as Record<string, unknown>)[read] = async (...args: unknown[]) => {
      await gate;
      const rows = await page(...args);
      pageAnswered = true;
      return rows;
    };
    const counter = repo[count].bind(repo) as (...args: unknown[]) => Promise<number>;
    const countedBeforePage: boolean[] = [];
    (repo as unknown as Record<string, unknown>)[count] = (...args: unknown[]) => {
      countedBeforePage.push(!pageAnswered);
      return counter(...args);
    };
    state = new LiveTvPageState(ui, pageAppServices());
    state.init();
    await until(() => expect(countedBeforePage).toEqual([true]));
    release();
    await until(() => expect(state.loader.loading.value).toBe(false));
    expect(state.categories.selected.value).toBe(category);
    expect(state.window.channels.value.length).toBeGreaterThan(0);
    expect(state.headerCountSuffix()).toBe(total);
  });

  it('shows the empty state without an active IPTV provider, and loads once one is added', async () => {
    setProviders([{ id: 'lib', name: 'Library', type: 'jellyfin', isDefault: true }]);
    await open();
    expect(state.loader.noProvider.value).toBe(true);
    expect(state.window.channels.value).toEqual([]);
    setProviders([{ id: 'p1', name: 'Alpha', isDefault: true }]);
    await until(() => expect(state.window.channels.value).toHaveLength(100));
    expect(state.loader.noProvider.value).toBe(false);
  });

  it('shows the syncing pane for a provider never ingested and reloads by itself when its channels land', async () => {
    await coreServices().providers.playlistCache.setActiveProviderId('p3');
    catalogProviderSeam.install({ activeProviderId: () => 'p3' });
    setProviders([{ id: 'p3', name: 'Gamma', isDefault: true }]);
    const driver = coreServices().catalog.ingestDriver;
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    driver.fetch = async () => {
      await gate;
      return { list: [{ stream_id: 5, num: 5, name: 'Gamma Five', category_id: 'g' }], count: 1 };
    };
    await open();
    expect(state.loader.syncing.value).toBe(true);
    expect(state.window.channels.value).toEqual([]);
    await until(() => expect(ui.focus).toContain('chip:0'));
    release();
    // the ingest runs in a worker thread
    await until(() => expect(ids(state.window.channels.value)).toEqual(['5']));
    expect(state.loader.syncing.value).toBe(false);
  });

  it('Favorites loads every favourite in one read, in saved order, and never asks for more', async () => {
    for (const id of ['30', '3', '260']) await coreServices().userData.favorites.addFavorite(id, null, id, { providerId: 'p1' });
    await open();
    expect(state.categories.selected.value).toBe('Favorites');
    expect(ids(state.list.shown.value)).toEqual(['30', '3', '260']);
    expect(state.window.hasMore.value).toBe(false);
    expect(state.headerCountSuffix()).toBe(' (3 channels)');
  });
});

describe('reading the next page ahead', () => {
  /** Opens the page with the reads of All recorded; `hold` decides which answers wait for `release` (read, not yet answered). */
  async function openRecording(hold: (offset: number) => boolean = () => false) {
    state = new LiveTvPageState(ui, pageAppServices());
    const reader = state.window.reader;
    const original = reader.pageAll.bind(reader);
    const reads: number[] = [];
    const answered: number[] = [];
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    reader.pageAll = async (offset, ...rest) => {
      reads.push(offset);
      const wait = hold(offset);
      const found = await original(offset, ...rest);
      if (wait) await held;
      answered.push(offset);
      return found;
    };
    state.init();
    await until(() => expect(state.loader.loading.value).toBe(false));
    return { reads, answered, release: () => release() };
  }

  it('the pages after the window are read as soon as the window grows, and a load-more appends one without waiting for a read', async () => {
    // every read after the first three waits forever: a load-more that read its page itself would never end
    let calls = 0;
    const { reads, answered } = await openRecording(() => ++calls > 3);
    // two pages ahead of the first window, before any load-more
    await until(() => expect(answered).toEqual([0, 100, 200]));
    await state.loadMoreChannels();
    expect(ids(state.window.channels.value.slice(100))).toEqual(Array.from({ length: 100 }, (_, i) => String(101 + i)));
    expect(state.window.hasMore.value).toBe(true);
    await state.loadMoreChannels();
    expect(state.window.channels.value).toHaveLength(280);
    expect(state.window.hasMore.value).toBe(false);
    // nothing read past the category's 280 channels
    expect(reads).toEqual([0, 100, 200]);
  });

  // A slow box holding a key answers none of the reads made meanwhile: what was read ahead is all
  // the hold reaches, about thirteen seconds of the key's repeat.
  it('with no read answered after the page opened, four load-mores still append their pages', async () => {
    await env.seed(Array.from({ length: 300 }, (_, i) => ({ id: String(1001 + i), name: `News ${1001 + i}`, num: 1001 + i, category: 'c1' })));
    let calls = 0;
    const { answered } = await openRecording(() => ++calls > 5);
    await until(() => expect(answered).toEqual([0, 100, 200, 300, 400]));
    void (async () => {
      for (let i = 0; i < 4; i++) await state.loadMoreChannels();
    })();
    await until(() => expect(state.window.channels.value).toHaveLength(500));
    expect(state.window.hasMore.value).toBe(true);
  });

  it('a page read ahead for a window that was read again meanwhile is never appended', async () => {
    let calls = 0;
    const { release } = await openRecording(() => ++calls === 2);
    // the page ahead was read with the old name; the rename reads the window again
    coreServices().userData.channelPrefs.setRename(150, 'Renamed');
    await until(() => expect(state.window.reloadGate.isRunning).toBe(false));
    release();
    await state.loadMoreChannels();
    expect(state.window.channels.value).toHaveLength(200);
    expect(state.window.channels.value.find((c) => c.id === '150')?.name).toBe('Renamed');
  });

  it('a change made to the rows while the page ahead waited is made to that page too', async () => {
    const { answered } = await openRecording();
    await until(() => expect(answered).toEqual([0, 100, 200]));
    expect(state.window.channels.value.find((c) => c.id === '150')).toBeUndefined();
    await coreServices().userData.favorites.addFavorite('150', null, 'News 150', { type: 'live', providerId: 'p1' });
    await coreServices().userData.favorites.addFavorite('250', null, 'News 250', { type: 'live', providerId: 'p1' });
    await until(() => expect(state.categories.rail.value.names).toContain('Favorites'));
    await state.loadMoreChannels();
    await state.loadMoreChannels();
    const favourite = (id: string) => state.window.channels.value.find((c) => c.id === id)?.favorite;
    // both pages that waited ahead
    expect([favourite('150'), favourite('151'), favourite('250'), favourite('251')]).toEqual([true, false, true, false]);
  });
});

describe('changes to the rows', () => {
  it('a change that hands every row back as it was publishes nothing; one changed row publishes the others as they were', async () => {
    state = new LiveTvPageState(ui, pageAppServices());
    state.init();
    await until(() => expect(state.loader.loading.value).toBe(false));
    const before = state.window.channels.value;
    let told = 0;
    const off = state.window.channels.subscribe(() => told++);
    state.window.mapRows((c) => c);
    expect([told, state.window.channels.value]).toEqual([0, before]);
    state.window.mapRows((c) => (c.id === '5' ? c.copyWith({ currentProgram: 'News' }) : c));
    off();
    const after = state.window.channels.value;
    expect(told).toBe(1);
    expect(after.filter((c, i) => c !== before[i]).map((c) => [c.id, c.currentProgram])).toEqual([['5', 'News']]);
  });
});

describe('ordering of loads', () => {
  it('a load-more that completes after a category switch adds nothing to the new category', async () => {
    await open();
    const reader = state.window.reader;
    const original = reader.pageAll.bind(reader);
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    reader.pageAll = async (...args) => {
      await held;
      return original(...args);
    };
    const more = state.loadMoreChannels();
    state.onCategorySelected('Sport');
    await until(() => expect(state.loader.loading.value).toBe(false));
    expect(state.window.channels.value.every((c) => c.category === 'Sport')).toBe(true);
    release();
    await more;
    expect(state.window.channels.value).toHaveLength(30);
  });

  it('an older first window never overwrites a newer one', async () => {
    await open();
    const reader = state.window.reader;
    const original = reader.pageByCategory.bind(reader);
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let olderAnswered = false;
    reader.pageByCategory = async (id, ...rest) => {
      if (id !== 'c1') return original(id, ...rest);
      await held;
      const page = await original(id, ...rest);
      olderAnswered = true;
      return page;
    };
    state.onCategorySelected('News');
    state.onCategorySelected('Sport');
    await until(() => expect(state.window.channels.value[0]?.category).toBe('Sport'));
    release();
    // the older window's answer is in, and what it would do with it has run
    await until(() => expect(olderAnswered).toBe(true));
    await new Promise((r) => setTimeout(r, 0));
    expect(state.categories.selected.value).toBe('Sport');
    expect(state.window.channels.value.every((c) => c.category === 'Sport')).toBe(true);
  });

  it('overrides changed twice during a window reload cause exactly one further reload, and the pager is never paged twice at once', async () => {
    await open();
    const reader = state.window.reader;
    const original = reader.pageAll.bind(reader);
    let reloads = 0;
    const offsets: number[] = [];
    let release!: () => void;
    let held: Promise<void> | null = new Promise<void>((r) => (release = r));
    reader.pageAll = async (offset, ...rest) => {
      offsets.push(offset);
      if (offset === 0) {
        reloads++;
        if (held) await held;
      }
      return original(offset, ...rest);
    };
    coreServices().userData.channelPrefs.setRename(2, 'Two');
    coreServices().userData.channelPrefs.setRename(3, 'Three');
    coreServices().userData.channelPrefs.setRename(4, 'Four');
    expect(state.window.reloadGate.isRunning).toBe(true);
    // the ledger asking for more while the reload owns the window reads nothing
    await state.loadMoreChannels();
    expect(offsets).toEqual([0]);
    held = null;
    release();
    await until(() => expect(state.window.reloadGate.isRunning).toBe(false));
    expect(reloads).toBe(2);
    expect(offsets).toEqual([0, 0]);
    expect(state.window.channels.value.find((c) => c.id === '4')?.name).toBe('Four');
  });

  it('a reload keeping focus pages forward to the focused row, up to 50 pages', async () => {
    await open();
    state.onChannelFocused(state.window.channels.value[0]);
    await state.reloadWindowKeepingFocus('230');
    expect(state.window.channels.value.some((c) => c.id === '230')).toBe(true);
    await until(() => expect(ui.focus.at(-1)).toBe(`ledger:${state.list.shown.value.findIndex((c) => c.id === '230')}`));
  });
});

describe('categories', () => {
  it('hiding the selected category falls back to All and loads its list', async () => {
    await open();
    state.onCategorySelected('Sport');
    await until(() => expect(state.window.channels.value[0]?.category).toBe('Sport'));
    coreServices().userData.liveCategoryPrefs.toggleHidden('c2');
    expect(state.categories.selected.value).toBe('All');
    await until(() => expect(state.window.channels.value[0]?.category).toBe('News'));
    expect(state.categories.rail.value.names).toEqual(['All', 'Favorites', 'News']);
  });

  it('removing the selected custom category falls back to All and loads its list', async () => {
    coreServices().userData.customCategories.setFromBackend([CustomCategory.fromJson({ id: 'cc1', name: 'Mine', channels: [{ providerId: 'p1', channelId: '260', sortOrder: 0 }] })]);
    await open();
    state.onCategorySelected('Mine');
    const reader = state.window.reader;
    const original = reader.pageAll.bind(reader);
    const offsets: number[] = [];
    reader.pageAll = async (offset, ...rest) => {
      offsets.push(offset);
      return original(offset, ...rest);
    };
    coreServices().userData.customCategories.setFromBackend([]);
    await until(() => expect(state.categories.selected.value).toBe('All'));
    await until(() => expect(state.loader.loading.value).toBe(false));
    // the first page once, then the two pages after it read ahead
    expect(offsets).toEqual([0, 100, 200]);
    expect(state.window.channels.value).toHaveLength(100);
  });

  it('opens on the last category chosen for the provider, and selecting the selected one does nothing', async () => {
    await coreServices().userData.liveCategoryPrefs.setLastSelectedCategory('Sport');
    await open();
    expect(state.categories.selected.value).toBe('Sport');
    const before = state.window.channels.value;
    state.onCategorySelected('Sport');
    expect(state.window.channels.value).toBe(before);
    expect(state.loader.loading.value).toBe(false);
  });

  it('a custom category lists members of both providers in member order with badges; stars come from each provider', async () => {
    await coreServices().userData.favorites.addFavorite('7', null, 'x', { providerId: 'p1' });
    await coreServices().userData.favorites.addFavorite('901', null, 'x', { providerId: 'p2' });
    const mine = CustomCategory.fromJson({
      id: 'cc1',
      name: 'Mine',
      channels: [
        { providerId: 'p2', channelId: '7', sortOrder: 0 },
        { providerId: 'p1', channelId: '7', sortOrder: 1 },
        { providerId: 'p9', channelId: '1', sortOrder: 2 },
        { providerId: 'p2', channelId: '901', sortOrder: 3 },
      ],
    });
    coreServices().userData.customCategories.setFromBackend([mine]);
    await open();
    expect(state.categories.rail.value.names).toContain('Mine');
    state.onCategorySelected('Mine');
    const list = await state.custom.rows(state.categories.selectedCustomCategory!);
    expect(list.map((c) => [c.providerId, c.id, c.providerBadge, c.favorite])).toEqual([
      ['p2', '7', 'Beta', false],
      ['p1', '7', 'Alpha', true],
      ['p2', '901', 'Beta', true],
    ]);
    expect(state.headerCountSuffix()).toBe('');
  });
});

describe('the category drawer', () => {
  it.each([
    { name: 'goes to the first row of its list after the frame', keyBeforeFrame: false, jumps: true },
    // DOWN from the first row before that frame came (a slow box): going back would undo the step
    { name: 'leaves the focus where a key moved it before that frame', keyBeforeFrame: true, jumps: false },
  ])('a category chosen there $name', async ({ keyBeforeFrame, jumps }) => {
    await open();
    const frames: (() => void)[] = [];
    ui.afterFrame = (callback) => void frames.push(callback);
    ui.focus.length = 0;
    ui.drawerAnswer = 'Sport';
    await state.openCategoryDrawer();
    expect(state.categories.selected.value).toBe('Sport');
    if (keyBeforeFrame) ui.downs++;
    for (const frame of frames.splice(0)) frame();
    expect(ui.focus.includes('ledger:0')).toBe(jumps);
  });
});

describe('digit entry', () => {
  it('1, 0, 1 within 1.5 s each opens channel 101 with the loaded list to zap through', async () => {
    await open();
    for (const d of ['digit1', 'digit0', 'numpad1'] as const) {
      expect(state.handleKeyEvent(keyEvent('down', d))).toBe('handled');
      await fake.advance(1000);
    }
    expect(state.digits.digits.value).toBe('101');
    await fake.advance(500);
    await until(() => expect(ui.pushes).toHaveLength(1));
    const { location, extra } = ui.pushes[0];
    expect(location).toBe('/player/101');
    expect(extra).toBeInstanceOf(PlayerExtra);
    expect((extra as PlayerExtra).channel?.category).toBe('News');
    expect((extra as PlayerExtra).channels).toHaveLength(100);
    expect(state.digits.digits.value).toBe('');
  });

  it('a pause after the first digit opens that channel; a custom number wins; no channel closes the entry', async () => {
    coreServices().userData.channelPrefs.setNumbers(new Map([[250, 1]]));
    await open();
    state.digits.input(1);
    await fake.advance(1600);
    await until(() => expect(ui.pushes.map((p) => p.location)).toEqual(['/player/250']));
    state.digits.input(9);
    state.digits.input(9);
    state.digits.input(9);
    await fake.advance(1600);
    await until(() => expect(state.digits.digits.value).toBe(''));
    expect(ui.pushes).toHaveLength(1);
  });
});

describe('move mode and sort', () => {
  it('carries a channel in All and saves the order; the list then pages in that order', async () => {
    await open();
    state.move.begin('3');
    expect(state.move.heldId).toBe('3');
    state.move.step(1);
    state.move.step(1);
    expect(ids(state.list.shown.value).slice(0, 5)).toEqual(['1', '2', '4', '5', '3']);
    await state.move.commit();
    expect(state.move.heldId).toBeNull();
    expect(coreServices().userData.channelPrefs.orderFor('__all__')?.slice(0, 5)).toEqual(['1', '2', '4', '5', '3']);
    await until(() => expect(state.window.reloadGate.isRunning).toBe(false));
    await state.reloadWindowKeepingFocus(null);
    expect(ids(state.list.shown.value).slice(0, 5)).toEqual(['1', '2', '4', '5', '3']);
    expect(state.move.bannerText()).toBeNull();
  });

  it('BACK cancels a move and the order is as before; OK without a step writes nothing', async () => {
    await open();
    state.move.begin('1');
    expect(state.move.bannerText()).toBe('Moving News 001  ·  UP / DOWN to carry  ·  OK to drop  ·  BACK to cancel  ·  numbers stay the same');
    state.move.step(-1);
    state.move.step(1);
    state.move.ledgerMoveMode!.onCancel();
    expect(ids(state.list.shown.value).slice(0, 3)).toEqual(['1', '2', '3']);
    state.move.begin('2');
    await state.move.commit();
    expect(coreServices().userData.channelPrefs.orderFor('__all__')).toBeNull();
  });

  it('switching from By Name to By Number reloads; move is not offered under name sort', async () => {
    await open();
    ui.sortAnswer = 'name';
    await state.showSortMenu();
    expect(coreServices().userData.settings.liveSort).toBe('name');
    expect(state.canMove(state.window.channels.value[0])).toBe(false);
    expect(ui.focus.at(-1)).toBe('sort');
    ui.sortAnswer = 'recent';
    await state.showSortMenu();
    expect(state.list.shown.value[0].number).toBe(100);
  });
});

describe('channel actions', () => {
  it('offers the entries that fit and toggles a favourite twice back to where it was', async () => {
    await open();
    const channel = state.window.channels.value[0];
    ui.menuAnswer = 'favorite';
    await state.onChannelLongPress(channel);
    expect(ui.menuArgs).toMatchObject({ showMoveActions: true, showGuide: false, showRename: true, showSetNumber: true, showAssignGuide: true, showReset: false, showRecord: false });
    expect(state.window.channels.value[0].favorite).toBe(true);
    await state.onChannelLongPress(state.window.channels.value[0]);
    expect(state.window.channels.value[0].favorite).toBe(false);
    ui.menuAnswer = 'rename';
    await state.onChannelLongPress(channel);
    expect(ui.flows).toEqual(['rename 1 News 001']);
    coreServices().userData.channelPrefs.setRename(1, 'Mine');
    ui.menuAnswer = null;
    await state.onChannelLongPress(channel);
    expect(ui.menuArgs?.showReset).toBe(true);
  });

  it('opens no menu for an empty or 0 id', async () => {
    await open();
    ui.menuArgs = null;
    await state.onChannelLongPress(state.window.channels.value[0].copyWith({ id: '0' }));
    expect(ui.menuArgs).toBeNull();
  });

  it('in the all-favourites view a channel of another provider only gets the switch-provider hint', async () => {
    await coreServices().userData.favorites.addFavorite('7', null, 'x', { providerId: 'p2' });
    await coreServices().userData.favorites.addFavorite('1', null, 'x', { providerId: 'p1' });
    await open();
    expect(state.categories.selected.value).toBe('__all_favorites__');
    state.allFavorites.request();
    await until(() => expect(state.allFavorites.result.value?.channels).toHaveLength(2));
    const foreign = state.allFavorites.rows.value.find((c) => c.providerId === 'p2')!;
    ui.menuAnswer = 'rename';
    await state.onChannelLongPress(foreign);
    expect(ui.menuArgs).toMatchObject({ showRename: true, showSetNumber: true, showAssignGuide: false, showReset: false, showMoveActions: true });
    expect(ui.snacks).toEqual(['Switch to Beta to rename this channel.']);
    expect(ui.flows).toEqual([]);
  });
  it('a provider reported as loading is read again once its live list lands, whoever fetched it', async () => {
    setProviders([
      { id: 'p1', name: 'Alpha', isDefault: true },
      { id: 'p3', name: 'Gamma' },
    ]);
    coreServices().providers.iptv.fetchProviderLiveChannels = async () => null; // the warm itself fails
    await coreServices().userData.favorites.addFavorite('1', null, 'x', { providerId: 'p1' });
    await coreServices().userData.favorites.addFavorite('31', null, 'x', { providerId: 'p3' });
    await open();
    state.allFavorites.request();
    await until(() => expect(state.allFavorites.result.value?.loadingProviders).toEqual(['Gamma']));
    expect(state.allFavorites.result.value?.channels.map((c) => c.id)).toEqual(['1']);
    await env.seed([{ id: '31', name: 'Gamma One', num: 1, category: 'g1', provider: 'p3' }]);
    coreServices().catalog.repository.notifyChanged('live');
    await until(() => expect(state.allFavorites.result.value?.loadingProviders).toEqual([]));
    expect(state.allFavorites.result.value?.channels.map((c) => c.id).sort()).toEqual(['1', '31']);
  });
});

describe('the provider store', () => {
  it('a save that brings the same providers again (an account pull) drops nothing; a changed provider does', async () => {
    await open();
    await until(() => expect(state.window.channels.value).toHaveLength(100));
    let nowPlayingTold = 0;
    let railTold = 0;
    const offs = [state.nowPlaying.byGuideId.subscribe(() => nowPlayingTold++), state.categories.rail.subscribe(() => railTold++)];
    const store = coreServices().providers.providerStorage;
    const rowsOf = () => store.providers.map((p) => ({ ...p.toJson() }));
    await store.setFromBackend(rowsOf());
    await store.setFromBackend(rowsOf());
    expect([nowPlayingTold, railTold]).toEqual([0, 0]);
    await store.setFromBackend(rowsOf().map((row) => (row.id === 'p1' ? { ...row, serverUrl: 'http://elsewhere.example' } : row)));
    await until(() => expect(nowPlayingTold).toBeGreaterThan(0));
    for (const off of offs) off();
  });
});

describe('load failures', () => {
  it('waits once for credentials, then loads on the login signal without an error shown', async () => {
    let fail = true;
    categories = async () => {
      if (fail) throw new StateError('IPTV provider not connected');
      return CATEGORIES;
    };
    Object.defineProperty(coreServices().providers.iptv, 'credentialsBound', { get: () => !fail, configurable: true });
    state = new LiveTvPageState(ui, pageAppServices());
    state.init();
    await until(() => expect(state.loader.credentialRetried).toBe(true));
    expect(state.loader.failure.value).toBeNull();
    expect(state.loader.loading.value).toBe(true);
    fail = false;
    coreServices().providers.iptv.loginEvents.emit();
    await until(() => expect(state.window.channels.value).toHaveLength(100));
    expect(state.loader.failure.value).toBeNull();
  });

  it('shows the failure after 20 s without a login, with the hint; Retry loads again', async () => {
    categories = async () => {
      throw new StateError('IPTV provider not connected');
    };
    state = new LiveTvPageState(ui, pageAppServices());
    state.init();
    await until(() => expect(state.loader.credentialRetried).toBe(true));
    await fake.advance(20_000);
    await until(() => expect(state.loader.failure.value).not.toBeNull());
    expect(state.loader.failure.value).toMatchObject({ message: "Couldn't load channels from Alpha", hint: 'Reconnect the provider in Settings › Providers' });
    categories = async () => CATEGORIES;
    state.loader.retry();
    await until(() => expect(state.window.channels.value).toHaveLength(100));
    expect(state.loader.failure.value).toBeNull();
  });

  it('a refresh failure shows its text redacted', async () => {
    await open();
    providerChangeSeam.install({
      forceSyncProvider: async () => {
        throw new Error('failed http://user:secret@panel.example/player_api.php?password=secret');
      },
    });
    await state.loader.forcePlaylistRefresh();
    const failed = ui.snacks.find((s) => s.startsWith('Refresh failed: '));
    expect(failed).toBeDefined();
    expect(failed).not.toContain('secret');
    expect(state.loader.refreshing.value).toBe(false);
  });

  it('a failed provider switch and a failed recording show their text redacted', async () => {
    const leak = 'failed http://user:secret@panel.example/live/user/secret/1.ts?token=secret';
    await open();
    coreServices().providers.iptv.connectToProvider = async () => {
      throw new Error(leak);
    };
    await state.switchProvider('p2');
    liveTvSeam.install({
      recording: {
        acquireAutoRefresh: () => undefined,
        releaseAutoRefresh: () => undefined,
        refreshSchedule: async () => undefined,
        isChannelRecording: () => false,
        subscribe: () => () => undefined,
        showRecordDurationDialog: async () => 'm30',
        scheduleForChannel: async () => {
          throw new Error(leak);
        },
        startRecordingNow: async () => ({ ok: true, message: null }),
      },
    });
    const ctx = { mounted: true, showSnackBar: (text: string) => void ui.snacks.push(text), push: ui.push.bind(ui), showSortFilterSheet: async () => null };
    await recordChannelNowFlow(pageAppServices(), ctx, state.window.channels.value[0], null);
    const shown = ui.snacks.filter((s) => s.startsWith('Could not switch provider: ') || s.startsWith("Couldn't start recording: "));
    expect(shown).toHaveLength(2);
    for (const text of shown) {
      expect(text).toContain('panel.example');
      expect(text).not.toContain('secret');
    }
    expect(coreServices().providers.providerStorage.activeProvider?.id).toBe('p1');
  });
});

describe('preview', () => {
  it('hints WATCH outside preview mode and PREVIEW in it; a hidden channel never previews', async () => {
    await open();
    expect(state.okHint.value).toBe('OK  WATCH ▸');
    coreServices().userData.settings.liveTvPreviewOnOk = true;
    expect(state.okHint.value).toBe('OK  PREVIEW ▸');
    expect(state.preview.legend(state.categoryDrawer).map((p) => p.key)).toEqual(['OK', 'Hold OK', 'Hold BACK']);
    const channel = state.window.channels.value[4];
    coreServices().userData.channelPrefs.toggleHidden(5);
    const said: string[] = [];
    const previous = getDebugPrintHook();
    setDebugPrintHook((line) => void (line && said.push(line)));
    try {
      state.onChannelSelected(channel);
      await until(() => expect(said).toContain('[LiveTV] preview refused for hidden ch=5'));
    } finally {
      setDebugPrintHook(previous);
    }
    expect(state.preview.url).toBeNull();
    expect(ui.pushes).toEqual([]);
  });

  it('on a phone OK opens the player at once', async () => {
    ui.isTv = false;
    coreServices().userData.settings.liveTvPreviewOnOk = true;
    await open();
    state.onChannelSelected(state.window.channels.value[0]);
    await until(() => expect(ui.pushes.map((p) => p.location)).toEqual(['/player/1']));
    expect((ui.pushes[0].extra as PlayerExtra).channels).toHaveLength(100);
  });
});
