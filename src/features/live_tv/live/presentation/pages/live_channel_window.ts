// The window of channels the Live TV page holds: the selected category's rows read page by page
// from the catalogue (through the overlay pager where a saved order or custom numbers apply),
// the count of the whole category, and whether more pages follow. What the view sees is
// published in one step when a read is done: the rows, `hasMore` and the total.

import { debugPrint } from '../../../../../core/services/diagnostics/index.ts';
import type { ChannelSortMode } from '../../../../../core/services/user_data/index.ts';
import type { AppServices } from '../../../../../core/widgets/app_services.tsx';
import { ValueNotifier, type Listenable } from '../../../../../base/observable.ts';
import type { ChannelData } from '../../../../../core/models/channel_data.ts';
import { ALL_CATEGORY, FAVORITES_CATEGORY } from '../../data/all_favorites_category.ts';
import { LiveChannelReader } from '../../data/live_channel_reader.ts';
import { OverlayPager, OverlayReloadGate } from '../../data/overlay_pager.ts';
import type { LiveCategories } from './live_categories.ts';
import { describe, PAGE_SIZE, type LivePageScope } from './live_page_scope.ts';

export type LiveChannelWindowServices = Pick<
  AppServices,
  'catalogRepository' | 'favoritesService' | 'categoryPrefsService' | 'channelPrefsService' | 'countryRegionFilterService' | 'providerStorageService'
>;

const REFOCUS_PAGE_LIMIT = 50;

// Pages read ahead of the window. A held key crosses a page in about three seconds, and while it
// is held a slow processor that takes every repeat has no time left for the host's answers: they
// wait until the key stops, so what was read ahead is all a hold can reach. Two pages ran out
// within ten seconds; four last about thirteen. The overlay pager reads one page at a time, so
// through it one page is read ahead.
const AHEAD_PAGES = 4;

interface AheadPage {
  generation: number;
  offset: number;
  rows: Promise<ChannelData[]>;
  maps: ((row: ChannelData) => ChannelData)[];
}

export class LiveChannelWindow {
  readonly reader: LiveChannelReader;
  readonly reloadGate = new OverlayReloadGate();
  private readonly _channels = new ValueNotifier<readonly ChannelData[]>([]);
  private readonly _hasMore = new ValueNotifier(false);
  private readonly _total = new ValueNotifier(0);
  // the read in progress works on these; `publish` shows them
  private list: ChannelData[] = [];
  private more = false;
  private count = 0;
  private offset = 0;
  private pager: OverlayPager<ChannelData> | null = null;
  private loadingMore = false;
  // The pages after the window, read as soon as the window grew: a held key reaches the end of the
  // window faster than a page comes through a busy page's queue on a slow processor, and every
  // key that arrived meanwhile was lost. Each is only for its window (list generation) and
  // offset; the changes made to the window's rows while it was read are made to it too when it
  // is taken.
  private ahead: AheadPage[] = [];
  /** The list generation of the last first window read. */
  private firstGeneration = -1;

  constructor(
    private readonly scope: LivePageScope,
    private readonly services: LiveChannelWindowServices,
    private readonly categories: LiveCategories,
    private readonly sortMode: () => ChannelSortMode,
  ) {
    this.reader = new LiveChannelReader(services.catalogRepository, services);
  }

  /** The rows of the window as read (before the page's filter and sort). */
  get channels(): Listenable<readonly ChannelData[]> {
    return this._channels;
  }

  get hasMore(): Listenable<boolean> {
    return this._hasMore;
  }

  /** The selected category's channel count in the catalogue. */
  get total(): Listenable<number> {
    return this._total;
  }

  get rows(): readonly ChannelData[] {
    return this.list;
  }

  /** Replaces the rows (a load that found none, a provider change), published at once. */
  reset(rows: ChannelData[] = []): void {
    this.list = rows;
    this.more = false;
    this.count = 0;
    this.publish();
  }

  /** Changes every row in place (programmes, favourite flags), published at once. */
  mapRows(fn: (row: ChannelData) => ChannelData): void {
    const next = this.list.map(fn);
    for (const page of this.ahead) page.maps.push(fn);
    // rows that all came back as they were change nothing the page shows
    if (next.every((row, i) => row === this.list[i])) return;
    this.list = next;
    this.publish();
  }

  /** Puts the rows in a new order (a committed move), published at once. */
  replaceRows(rows: ChannelData[]): void {
    this.list = rows;
    this.publish();
  }

  private publish(): void {
    this._channels.value = this.list;
    this._hasMore.value = this.more;
    this._total.value = this.count;
  }

  /** Replaces the rows by the first window of the selected category; false when a newer window won. */
  async loadFirstPage(): Promise<boolean> {
    const ran = await this.readFirstPage();
    if (ran) this.showFirstPage();
    return ran;
  }

  /** Shows the window `readFirstPage` read, unless a newer one was started since. */
  showFirstPage(): void {
    if (this.reloadGate.listGeneration !== this.firstGeneration) return;
    this.publish();
    this.readAhead();
  }

  /**
   * Reads the first window of the selected category without showing it (`showFirstPage` does);
   * false when a newer window won.
   */
  async readFirstPage(): Promise<boolean> {
    const generation = this.reloadGate.newList() + 1;
    this.firstGeneration = generation;
    this.offset = 0;
    this.more = false;
    this.pager = null;
    const selection = this.categories.selectedName;
    const repo = this.services.catalogRepository;
    let rows: ChannelData[] = [];
    let offset = 0;
    let total = 0;
    let hasMore = false;
    let pager: OverlayPager<ChannelData> | null = null;
    if (selection === FAVORITES_CATEGORY) {
      rows = await this.reader.byIds(this.services.favoritesService.idsOf('live'));
      total = rows.length;
    } else {
      const categoryId = selection === ALL_CATEGORY ? null : this.categories.selectedApiCategoryId();
      if (selection === ALL_CATEGORY || (categoryId !== null && categoryId !== '')) {
        pager = this.buildOverlayPager();
        // the count is asked beside the page, not after it: on a slow box each answer waits for
        // the page's frames, and one in series delayed the first page by that much
        const counting = categoryId === null ? repo.liveChannelCountAll(this.services.categoryPrefsService.hiddenIds) : repo.liveChannelCount(categoryId);
        counting.catch(() => undefined);
        if (pager) rows = await pager.nextPage();
        else rows = categoryId === null ? await this.reader.pageAll(0, PAGE_SIZE) : await this.reader.pageByCategory(categoryId, 0, PAGE_SIZE);
        offset = PAGE_SIZE;
        total = await counting;
        hasMore = pager ? pager.hasMore : offset < total;
      }
    }
    if (this.reloadGate.listGeneration !== generation) return false;
    this.pager = pager;
    this.offset = offset;
    this.count = total;
    this.more = hasMore;
    this.list = this.categories.withCategoryNames(rows);
    return true;
  }

  /** The page at `offset` (the pager: its next page), as the catalogue (or the pager) gives it. */
  private readPage(offset: number): Promise<ChannelData[]> {
    if (this.pager) return this.pager.nextPage();
    if (this.categories.selectedName === ALL_CATEGORY) return this.reader.pageAll(offset, PAGE_SIZE);
    const id = this.categories.selectedApiCategoryId();
    return id === null || id === '' ? Promise.resolve([]) : this.reader.pageByCategory(id, offset, PAGE_SIZE);
  }

  /** Starts reading the pages after the window that are not on their way yet, when there are any. */
  private readAhead(): void {
    const generation = this.reloadGate.listGeneration;
    this.ahead = this.ahead.filter((page) => page.generation === generation && page.offset >= this.offset);
    if (!this.more || this.categories.selectedName === FAVORITES_CATEGORY || this.categories.isCustomSelected) {
      this.ahead = [];
      return;
    }
    const depth = this.pager ? 1 : AHEAD_PAGES;
    let offset = this.ahead.length > 0 ? this.ahead[this.ahead.length - 1].offset + PAGE_SIZE : this.offset;
    // only pages the category still has (the pager knows its next one only)
    while (this.ahead.length < depth && (this.pager !== null || offset < this.count)) {
      const rows = this.readPage(offset);
      // a failed read ahead fails the load-more that takes it
      rows.catch(() => undefined);
      this.ahead.push({ generation, offset, rows, maps: [] });
      offset += PAGE_SIZE;
    }
  }

  /** The next page of the window; empty when the window was replaced meanwhile. */
  private async fetchNextPage(): Promise<ChannelData[]> {
    const generation = this.reloadGate.listGeneration;
    const pager = this.pager;
    const ahead = this.ahead.shift();
    let rows: ChannelData[];
    if (ahead && ahead.generation === generation && ahead.offset === this.offset) {
      rows = await ahead.rows;
      for (const fn of ahead.maps) rows = rows.map(fn);
    } else {
      this.ahead = [];
      rows = await this.readPage(this.offset);
    }
    if (this.reloadGate.listGeneration !== generation) return [];
    this.offset += PAGE_SIZE;
    this.more = pager ? pager.hasMore : this.offset < this.count;
    return this.categories.withCategoryNames(rows);
  }

  /** The ledger nears its end: appends the next page; true when rows were added. */
  async loadMore(): Promise<boolean> {
    if (this.loadingMore || !this.more) return false;
    const selected = this.categories.selectedName;
    if (selected === FAVORITES_CATEGORY || this.categories.isCustomSelected) return false;
    // a reload that pages forward to its focus id owns the pager meanwhile
    if (this.reloadGate.isRunning) return false;
    this.loadingMore = true;
    const generation = this.reloadGate.listGeneration;
    try {
      const rows = await this.fetchNextPage();
      if (!this.scope.mounted || generation !== this.reloadGate.listGeneration) return false;
      this.list = [...this.list, ...rows];
      this.publish();
      this.readAhead();
      return true;
    } catch (error) {
      debugPrint(`[LiveTV] window load-more failed: ${describe(error)}`);
      if (this.scope.mounted) {
        this.more = false;
        this.publish();
      }
      return false;
    } finally {
      this.loadingMore = false;
    }
  }

  /**
   * Reads the first window again and pages forward until it holds `focusId` (at most 50
   * pages); overlapping calls fold into one more run. Answers the id to focus afterwards, or
   * undefined when this call did not run the reload.
   */
  async reloadKeepingFocus(focusId: string | null): Promise<string | null | undefined> {
    let ran: boolean;
    try {
      ran = await this.reloadGate.run(
        focusId,
        async () => {
          await this.readFirstPage();
          const target = this.reloadGate.pendingId;
          for (let i = 0; i < REFOCUS_PAGE_LIMIT && target !== null && this.more; i++) {
            if (this.list.some((c) => c.id === target)) break;
            const generation = this.reloadGate.listGeneration;
            const more = await this.fetchNextPage();
            if (generation !== this.reloadGate.listGeneration) break;
            this.list = [...this.list, ...more];
          }
        },
        () => this.scope.mounted,
      );
    } catch (error) {
      debugPrint(`[LiveTV] window reload failed: ${describe(error)}`);
      return undefined;
    }
    if (!ran) return undefined;
    const id = this.reloadGate.takeId();
    if (!this.scope.mounted) return undefined;
    this.publish();
    return id;
  }

  private buildOverlayPager(): OverlayPager<ChannelData> | null {
    const key = this.categories.orderKey;
    if (this.sortMode() !== 'number' || key === null) return null;
    const category = key === '__all__' ? null : key;
    const prefs = this.services.channelPrefsService;
    const stored = prefs.orderFor(key);
    let mode: 'manual' | 'number';
    let ids: string[];
    if (stored !== null) {
      mode = 'manual';
      ids = [...stored];
    } else {
      if (prefs.numberOverrides.size === 0) return null;
      mode = 'number';
      ids = [...prefs.numberOverrides].sort((a, b) => a[1] - b[1]).map(([id]) => String(id));
    }
    return new OverlayPager<ChannelData>(
      (pinned) => this.reader.byIdsInView(pinned, category),
      (offset, limit) => this.reader.pageForOverlay(category, offset, limit),
      (c) => c.id,
      mode,
      (c) => c.number,
      ids,
    );
  }
}
