// The guide's channel rows: the shown tab's channels read page by page (forward as the grid nears
// its end, backward from a window opened around an entry channel), merged with a customised
// order through the overlay pager, with an entry channel pinned on top when it is not in the
// tab. The rows the grid shows (hidden channels out, favourites only in the favourites views) are
// a derived observable, so the grid sees a new list only when one of its inputs changed.

import type { LiveChannelRow } from '../../../../core/models/catalog_models.ts';
import { debugPrint } from '../../../../core/services/diagnostics/index.ts';
import type { EpgProgramData } from '../../../../core/services/guide/index.ts';
import { parseStreamId } from '../../../../core/services/user_data/index.ts';
import { ChangeCounter, Derived, ValueNotifier, type Listenable } from '../../../../base/observable.ts';
import { EpgChannelReader } from '../../data/epg_channel_reader.ts';
import type { EpgGridChannel } from '../../data/epg_grid_channel.ts';
import { ALL_FAVORITES_TAB, ALL_TAB, FAVORITES_TAB, isAllFavoritesView } from '../../data/guide_favorites_view.ts';
import { overlayPagerFactory, type OverlayPagerLike } from '../../data/guide_links.ts';
import { readKey, type ReadAhead } from '../../domain/read_ahead.ts';
import type { GuideCategories } from './guide_categories.ts';
import { describe, FIRST_SCREEN_ROWS, PAGE, type FirstPage, type FirstScreenRead, type GuidePageScope, type GuideServices, type PinnedEntry } from './guide_page_scope.ts';
import type { GuideStatus } from './guide_status.ts';

export interface GuideRowsDeps {
  readonly readAhead: ReadAhead;
  readonly status: GuideStatus;
  /** The programmes held now (none yet: the first screen's are read with the rows). */
  programmeCount(): number;
  window(): { start: Date; end: Date };
  /** The first screen's programmes, read with the rows, become the held ones. */
  holdProgrammes(programmes: ReadonlyMap<string, EpgProgramData[]>): void;
  /** Reads the rows' programmes (only the new rows' with `newRowsOnly`). */
  loadProgrammes(options?: { newRowsOnly?: boolean; firstScreen?: FirstScreenRead }): void;
  /** The guide ids whose programmes paging in these rows (the shown ones with a page added) reads first. */
  pagedInIds(rows: readonly EpgGridChannel[]): string[];
}

export type GuideRowsServices = Pick<
  GuideServices,
  'catalogRepository' | 'categoryPrefsService' | 'channelPrefsService' | 'epgCacheService' | 'favoritesService' | 'playlistCacheService' | 'providerStorageService' | 'settingsService'
>;

/** What telling a hidden channel's row reads. */
export type HiddenRowServices = Pick<GuideServices, 'channelPrefsService' | 'playlistCacheService'>;

export class GuideRows {
  readonly reader: EpgChannelReader;
  private readonly _channels = new ValueNotifier<readonly EpgGridChannel[]>([]);
  private readonly _hasMore = new ValueNotifier(false);
  private readonly _hasPrevious = new ValueNotifier(false);
  private readonly _prepended = new ValueNotifier(0);
  private readonly _pin = new ChangeCounter();
  private readonly _shown: Derived<readonly EpgGridChannel[]>;
  loadGeneration = 0;
  listGeneration = 0;
  nextOffset = 0;
  firstOffset = 0;
  rowBase = 0;
  totalRows = 0;
  private more = false;
  private loadingMore = false;
  private loadingPrevious = false;
  overlayPager: OverlayPagerLike<EpgGridChannel> | null = null;
  private pinned: PinnedEntry | null = null;
  /** The next page's programmes read ahead last. */
  private aheadProgrammesKey: string | null = null;

  constructor(
    private readonly scope: GuidePageScope,
    private readonly categories: GuideCategories,
    private readonly services: GuideRowsServices,
    private readonly deps: GuideRowsDeps,
  ) {
    this.reader = new EpgChannelReader(services.catalogRepository, services);
    const prefs = services.channelPrefsService;
    this._shown = new Derived<readonly EpgGridChannel[]>([this._channels, categories.selected, this._pin, prefs.revision, services.favoritesService.revision], () =>
      this.filterRows([...this._channels.value], this.categories.selectedName),
    );
  }

  /** The tab's rows as read (before hidden channels are left out). */
  get channels(): readonly EpgGridChannel[] {
    return this._channels.value;
  }

  /** The rows the grid shows. */
  get shown(): Listenable<readonly EpgGridChannel[]> {
    return this._shown;
  }

  get hasMore(): Listenable<boolean> {
    return this._hasMore;
  }

  /** Rows before the first one read can be paged in (a window opened inside the tab). */
  get hasPrevious(): Listenable<boolean> {
    return this._hasPrevious;
  }

  /** Rows paged in before the first row since the tab was read. */
  get prependedRows(): Listenable<number> {
    return this._prepended;
  }

  get pinnedEntry(): PinnedEntry | null {
    return this.pinned;
  }

  dropPin(): void {
    if (this.pinned === null) return;
    this.pinned = null;
    this._pin.bump();
  }

  dispose(): void {
    this._shown.dispose();
  }

  /** Puts rows in place as if a tab had been read (tests of what the rows decide). */
  showForTesting(rows: readonly EpgGridChannel[]): void {
    this.setRows(rows);
  }

  private publish(): void {
    this._hasMore.value = this.more;
    this._hasPrevious.value = this.firstOffset >= 1 && this.overlayPager === null;
  }

  private setRows(rows: readonly EpgGridChannel[]): void {
    this._channels.value = rows;
    this.publish();
  }

  /** No rows and a fresh list (a tab switched, a load that failed, no provider). */
  clear(): void {
    this.listGeneration++;
    this.firstOffset = 0;
    this.rowBase = 0;
    this._prepended.value = 0;
    this.nextOffset = 0;
    this.totalRows = 0;
    this.more = false;
    this.setRows([]);
  }

  // ---- reading ---------------------------------------------------------------------------------

  fetchViewRows(categoryId: string | null, kept: Set<string> | null, offset: number, count: number): Promise<EpgGridChannel[]> {
    const sort = this.categories.sort;
    return categoryId === null ? this.reader.pageAll(kept, offset, count, sort) : this.reader.pageByCategory(categoryId, offset, count, sort);
  }

  pageKey(categoryId: string | null, kept: Set<string> | null): string {
    return readKey('page', this.services.catalogRepository._activeProviderId, categoryId, categoryId === null ? kept : null, this.categories.sort);
  }

  /** A further page's key: the first page's inputs and where it starts. */
  pageAtKey(categoryId: string | null, kept: Set<string> | null, offset: number): string {
    return readKey('page at', this.services.catalogRepository._activeProviderId, categoryId, categoryId === null ? kept : null, this.categories.sort, offset);
  }

  countKey(categoryId: string | null): string {
    return readKey('count', this.services.catalogRepository._activeProviderId, categoryId, categoryId === null ? this.services.categoryPrefsService.hiddenIds : null);
  }

  programmesKey(ids: readonly string[]): string {
    const { start, end } = this.deps.window();
    return readKey('programmes', this.services.catalogRepository._activeProviderId, ids, start.getTime(), end.getTime());
  }

  /** The read of these guide ids' programmes for the shown window, with the key an early read of it is kept under. */
  programmesRead(ids: readonly string[]): { key: string; read: () => Promise<Map<string, EpgProgramData[]>> } {
    const { start, end } = this.deps.window();
    return { key: this.programmesKey(ids), read: () => this.services.epgCacheService.getProgramsForChannels(ids, start, end) };
  }

  readCount(categoryId: string | null): Promise<number> {
    const repo = this.services.catalogRepository;
    return categoryId === null ? repo.liveChannelCountAll(this.services.categoryPrefsService.hiddenIds) : repo.liveChannelCount(categoryId);
  }

  /** The guide ids of the first screen's rows, when they are read ahead of the rest. */
  firstScreenIds(rows: readonly EpgGridChannel[]): string[] | null {
    const ids = [...new Set(rows.map((r) => r.epgChannelId).filter((id): id is string => id !== null))];
    return ids.length > FIRST_SCREEN_ROWS ? ids.slice(0, FIRST_SCREEN_ROWS) : null;
  }

  /** The channels a custom order or custom numbers put first in a tab, when a pager places them. */
  overlayPinsFor(categoryId: string | null, isAll: boolean): { pinned: string[]; mode: 'manual' | 'number' } | null {
    if (!overlayPagerFactory() || this.categories.sort !== 'number') return null;
    if (!isAll && (categoryId === null || categoryId === '')) return null;
    const prefs = this.services.channelPrefsService;
    const order = prefs.orderFor(isAll ? '__all__' : categoryId!);
    if (order !== null && order.length > 0) return { pinned: [...order], mode: 'manual' };
    if (prefs.numberOverrides.size > 0) {
      return { pinned: [...prefs.numberOverrides.entries()].sort((a, b) => a[1] - b[1]).map(([id]) => String(id)), mode: 'number' };
    }
    return null;
  }

  buildOverlayPager(tab: string): OverlayPagerLike<EpgGridChannel> | null {
    const factory = overlayPagerFactory();
    const isAll = tab === ALL_TAB;
    const categoryId = isAll ? null : this.categories.apiCategoryIdFor(tab);
    const pins = factory ? this.overlayPinsFor(categoryId, isAll) : null;
    if (!factory || pins === null) return null;
    const { pinned, mode } = pins;
    const kept = isAll ? this.categories.regionKept : null;
    return factory<EpgGridChannel>({
      fetchPinned: (ids) => this.reader.byIdsInView(ids, categoryId, kept),
      fetchPage: (offset, limit) => this.reader.pageForOverlay(categoryId, kept, offset, limit),
      keyOf: (row) => row.id,
      mode,
      numberOf: (row) => row.number,
      pinnedIds: pinned,
    });
  }

  async fetchFirstPageForCategory(tab: string): Promise<FirstPage> {
    this.overlayPager = null;
    if (isAllFavoritesView(tab, this.services)) {
      const rows = await this.reader.combinedFavorites(tab === FAVORITES_TAB ? FAVORITES_TAB : ALL_FAVORITES_TAB);
      return { channels: rows, hasMore: false, nextOffset: 0, total: rows.length };
    }
    if (tab === FAVORITES_TAB) {
      const rows = await this.reader.byIds(this.services.favoritesService.idsOf('live'));
      return { channels: rows, hasMore: false, nextOffset: 0, total: rows.length };
    }
    const categoryId = tab === ALL_TAB ? null : this.categories.apiCategoryIdFor(tab);
    if (tab !== ALL_TAB && (categoryId === null || categoryId === '')) return { channels: [], hasMore: false, nextOffset: 0, total: 0 };
    const pager = this.buildOverlayPager(tab);
    this.overlayPager = pager;
    const kept = this.categories.regionKept;
    const ahead = this.deps.readAhead;
    // The count does not wait for the page: both are read at once.
    const [rows, total] = await Promise.all([
      pager ? pager.nextPage() : ahead.take(this.pageKey(categoryId, kept), () => this.fetchViewRows(categoryId, kept, 0, PAGE)),
      ahead.take(this.countKey(categoryId), () => this.readCount(categoryId)),
    ]);
    return { channels: rows, hasMore: pager ? pager.hasMore : total > PAGE, nextOffset: PAGE, total };
  }

  async loadForSelectedCategory(): Promise<void> {
    const generation = ++this.loadGeneration;
    const tab = this.categories.selectedName;
    const status = this.deps.status;
    try {
      const page = await this.fetchFirstPageForCategory(tab);
      if (!this.scope.mounted || generation !== this.loadGeneration) return;
      debugPrint(`[EpgV2] Loaded ${page.channels.length}/${page.total} channels (page 1) for category "${tab}"`);
      const channels = this.withPin(page.channels);
      let firstScreen: FirstScreenRead | undefined;
      // The first screen's programmes read ahead come in with the rows: one page build, not two.
      const head = this.deps.programmeCount() === 0 ? this.firstScreenIds(this.filterRows(channels, tab)) : null;
      const headRead = head !== null ? this.programmesRead(head) : null;
      const headKey = headRead?.key ?? null;
      if (headRead !== null && this.deps.readAhead.has(headRead.key)) {
        const batch = await this.deps.readAhead.take(headRead.key, headRead.read).catch((error: unknown) => {
          debugPrint(`[EpgV2] Error loading cached EPG: ${describe(error)}`);
          return null;
        });
        if (!this.scope.mounted || generation !== this.loadGeneration) return;
        if (batch !== null && this.deps.programmeCount() === 0 && headKey === this.programmesKey(head!)) {
          this.deps.holdProgrammes(batch);
          firstScreen = { ids: head!, programmes: batch };
        }
      }
      this.listGeneration++;
      this.firstOffset = 0;
      this.rowBase = 0;
      this._prepended.value = 0;
      this.nextOffset = page.nextOffset;
      this.totalRows = page.total;
      this.more = page.hasMore;
      this.setRows(channels);
      status.setLoading(false);
      this.deps.loadProgrammes({ firstScreen });
    } catch (error) {
      debugPrint(`[EpgV2] Error loading channels for category "${tab}": ${describe(error)}`);
      if (!this.scope.mounted || generation !== this.loadGeneration) return;
      this.clear();
      status.setLoading(false);
    }
  }

  async loadMore(): Promise<void> {
    const tab = this.categories.selectedName;
    if (this.loadingMore || !this.more || tab === FAVORITES_TAB || this.categories.isAllFavView) return;
    const loadGen = this.loadGeneration;
    const listGen = this.listGeneration;
    this.loadingMore = true;
    try {
      let rows: EpgGridChannel[];
      const pager = this.overlayPager;
      if (pager) {
        rows = await pager.nextPage();
      } else {
        const categoryId = tab === ALL_TAB ? null : this.categories.apiCategoryIdFor(tab);
        if (tab !== ALL_TAB && (categoryId === null || categoryId === '')) {
          this.more = false;
          this.publish();
          return;
        }
        const kept = this.categories.regionKept;
        const offset = this.nextOffset;
        rows = await this.deps.readAhead.take(this.pageAtKey(categoryId, kept, offset), () => this.fetchViewRows(categoryId, kept, offset, PAGE));
      }
      if (!this.scope.mounted || loadGen !== this.loadGeneration || listGen !== this.listGeneration) return;
      this.nextOffset += PAGE;
      this.more = pager ? pager.hasMore : this.nextOffset < this.totalRows;
      this.setRows(this.withPage(rows));
      this.deps.loadProgrammes({ newRowsOnly: true });
    } catch (error) {
      debugPrint(`[EpgV2] window load-more failed: ${describe(error)}`);
      this.more = false;
      this.publish();
    } finally {
      this.loadingMore = false;
    }
  }

  /** The rows read with a page appended (without the pinned entry's row, which stays on top). */
  private withPage(page: readonly EpgGridChannel[]): EpgGridChannel[] {
    const pin = this.pinned;
    const pinnedHere = pin !== null && pin.tab === this.categories.selectedName ? pin.channel.id : null;
    return [...this._channels.value, ...page.filter((r) => r.id !== pinnedHere)];
  }

  /**
   * Reads the next page's rows and then their programmes ahead of the grid's call for them (it
   * asks when focus is a few rows from the end, and a held key gets there before a read that
   * starts then is answered); paging in takes both, and the rows come in with their programmes.
   * Called whenever the rows read so far got their programmes (for a grown window too).
   */
  readAheadNextPage(): void {
    const tab = this.categories.selectedName;
    if (!this.scope.mounted || !this.more || this.loadingMore || this.overlayPager !== null || tab === FAVORITES_TAB || this.categories.isAllFavView) return;
    const categoryId = tab === ALL_TAB ? null : this.categories.apiCategoryIdFor(tab);
    if (tab !== ALL_TAB && (categoryId === null || categoryId === '')) return;
    const kept = this.categories.regionKept;
    const offset = this.nextOffset;
    const ahead = this.deps.readAhead;
    const key = this.pageAtKey(categoryId, kept, offset);
    const round = ahead.round;
    const listGen = this.listGeneration;
    const page = ahead.peek<EpgGridChannel[]>(key) ?? ahead.put(key, () => this.fetchViewRows(categoryId, kept, offset, PAGE));
    const chain = async () => {
      const rows = await page;
      if (!this.scope.mounted || !ahead.isCurrent(round) || listGen !== this.listGeneration || offset !== this.nextOffset || tab !== this.categories.selectedName) return;
      const ids = this.deps.pagedInIds(this.filterRows(this.withPage(rows), tab));
      if (ids.length === 0) return;
      // the programmes are read again for a window that grew since
      const programmes = this.programmesRead(ids);
      if (ahead.has(programmes.key)) return;
      if (this.aheadProgrammesKey !== null) ahead.forget(this.aheadProgrammesKey);
      this.aheadProgrammesKey = programmes.key;
      void ahead.put(programmes.key, programmes.read);
    };
    this.scope.detach(chain(), 'next page read ahead');
  }

  async loadPrevious(): Promise<number> {
    const tab = this.categories.selectedName;
    const categoryId = tab === ALL_TAB ? null : this.categories.apiCategoryIdFor(tab);
    if (
      this.loadingPrevious ||
      this.firstOffset === 0 ||
      this.overlayPager !== null ||
      tab === FAVORITES_TAB ||
      this.categories.isAllFavView ||
      (this.pinned !== null && this.pinned.tab === tab) ||
      (tab !== ALL_TAB && (categoryId === null || categoryId === ''))
    ) {
      return 0;
    }
    const loadGen = this.loadGeneration;
    const listGen = this.listGeneration;
    this.loadingPrevious = true;
    try {
      const start = Math.max(0, this.firstOffset - PAGE);
      const rows = await this.fetchViewRows(categoryId, this.categories.regionKept, start, this.firstOffset - start);
      if (!this.scope.mounted || loadGen !== this.loadGeneration || listGen !== this.listGeneration) return 0;
      const loaded = new Set(this._channels.value.map((c) => c.id));
      const before = this._shown.value.length;
      this.firstOffset = start;
      this.setRows([...rows.filter((r) => !loaded.has(r.id)), ...this._channels.value]);
      const added = this._shown.value.length - before;
      this.rowBase = start === 0 ? 0 : Math.max(0, this.rowBase - added);
      this._prepended.value += added;
      this.deps.loadProgrammes({ newRowsOnly: true });
      return added;
    } catch (error) {
      debugPrint(`[EpgV2] window load-previous failed: ${describe(error)}`);
      return 0;
    } finally {
      this.loadingPrevious = false;
    }
  }

  /** Reads the window of rows around an entry channel; its index in the shown rows, or -1. */
  async loadWindowAroundEntry(channelId: string, row: LiveChannelRow): Promise<number> {
    const generation = this.loadGeneration;
    const tab = this.categories.selectedName;
    const categoryId = tab === ALL_TAB ? null : this.categories.apiCategoryIdFor(tab);
    if (tab !== ALL_TAB && (categoryId === null || categoryId === '')) return -1;
    const position = await this.reader.positionInView(row, categoryId, this.categories.sort);
    if (!this.scope.mounted || generation !== this.loadGeneration) return -1;
    const b = position.before - (position.before % PAGE);
    const start = Math.max(0, b - PAGE);
    const rows = await this.fetchViewRows(categoryId, this.categories.regionKept, start, b + PAGE - start);
    if (!this.scope.mounted || generation !== this.loadGeneration) return -1;
    this.listGeneration++;
    this.firstOffset = start;
    this.rowBase = start;
    this.nextOffset = b + PAGE;
    this.more = b + PAGE < this.totalRows;
    this._prepended.value = 0;
    this.setRows(rows);
    const find = () => this._shown.value.findIndex((r) => r.id === channelId);
    let index = find();
    const limit = Math.trunc((position.through - b) / PAGE) + 1;
    for (let i = 0; i < limit && index < 0 && this.more && this.nextOffset < position.through && this.scope.mounted && generation === this.loadGeneration; i++) {
      await this.loadMore();
      index = find();
    }
    if (!this.scope.mounted || generation !== this.loadGeneration) return -1;
    this.deps.loadProgrammes();
    return index;
  }

  /** Pages forward (at most 60 pages) until the channel is among the rows; its index or -1. */
  async pageTo(channel: EpgGridChannel): Promise<number> {
    const generation = this.loadGeneration;
    let index = this.indexInView(channel, true);
    for (let i = 0; i < 60 && index < 0 && this.more && this.scope.mounted && generation === this.loadGeneration; i++) {
      await this.loadMore();
      index = this.indexInView(channel, true);
    }
    return index;
  }

  /** Pins the entry channel on top of the shown tab. */
  pin(channel: EpgGridChannel): void {
    this.pinned = { channel, tab: this.categories.selectedName };
    this._pin.bump();
    this.setRows(this.withPin(this._channels.value));
  }

  indexInView(channel: EpgGridChannel, byProvider: boolean): number {
    return this._shown.value.findIndex((r) => r.id === channel.id && (!byProvider || channel.providerId === null || r.providerId === channel.providerId));
  }

  withPin(rows: readonly EpgGridChannel[]): EpgGridChannel[] {
    const pin = this.pinned;
    if (!pin || pin.tab !== this.categories.selectedName) return [...rows];
    return [pin.channel, ...rows.filter((r) => r.id !== pin.channel.id)];
  }

  /** The given rows of a tab as the grid shows them. */
  filterRows(rows: EpgGridChannel[], tab: string): EpgGridChannel[] {
    const prefs = this.services.channelPrefsService;
    const pin = this.pinned;
    const pinnedId = pin !== null && pin.tab === tab ? pin.channel.id : null;
    if (prefs.hiddenIds.size > 0) {
      const active = this.services.playlistCacheService.activeProviderId;
      rows = rows.filter((r) => {
        if (r.id === pinnedId) return true;
        if (r.providerId !== null && r.providerId !== active) return true;
        return !prefs.isHidden(parseStreamId(r.id) ?? 0);
      });
    }
    if (tab === FAVORITES_TAB || isAllFavoritesView(tab, this.services)) {
      const favs = this.services.favoritesService;
      rows = rows.filter((r) => favs.isFavorite(r.id, { providerId: r.providerId }));
    }
    return rows;
  }

  /** The first row a preview may play: never a hidden channel. */
  firstPreviewableRow(): EpgGridChannel | null {
    return this._channels.value.find((r) => !isHiddenRow(r, this.services)) ?? null;
  }
}

/** A hidden channel of the browsed provider (its rows never preview). */
export function isHiddenRow(row: EpgGridChannel, services: HiddenRowServices): boolean {
  if (row.providerId !== null && row.providerId !== services.playlistCacheService.activeProviderId) return false;
  return services.channelPrefsService.isHidden(parseStreamId(row.id) ?? 0);
}
