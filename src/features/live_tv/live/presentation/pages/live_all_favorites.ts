// The all-favourites view of the Live TV page: the favourites of every active provider read in
// one pass, what is on now on each (the guide store, then the providers' own answers), and the
// rows in the view's order (carried order while a channel moves, else by name or as saved).

import { debugPrint } from '../../../../../core/services/diagnostics/index.ts';
import type { EpgProgramData } from '../../../../../core/services/guide/index.ts';
import type { ChannelSortMode } from '../../../../../core/services/user_data/index.ts';
import type { AppServices } from '../../../../../core/widgets/app_services.tsx';
import { clock, type TimerHandle } from '../../../../../base/clock.ts';
import { Derived, ValueNotifier, type Listenable } from '../../../../../base/observable.ts';
import type { ChannelData } from '../../../../../core/models/channel_data.ts';
import { ALL_FAVORITES_ID, FAVORITES_CATEGORY, isAllFavoritesView } from '../../data/all_favorites_category.ts';
import { CombinedFavoritesReader, CombinedFavoritesResult } from '../../data/combined_favorites_reader.ts';
import type { LiveCategories } from './live_categories.ts';
import type { MoveState } from './live_move_mode.ts';
import { withNowPlaying, type LiveNowPlaying } from './live_now_playing.ts';
import { describe, favKeyOf, NOW_PLAYING_REFRESH_MS, type LivePageScope } from './live_page_scope.ts';

export type LiveAllFavoritesServices = Pick<
  AppServices,
  'catalogRepository' | 'epgCacheService' | 'providerStorageService' | 'favoritesService' | 'channelPrefsService' | 'channelPrefixService' | 'providerWarmGuard' | 'settingsService'
>;

export class LiveAllFavorites {
  private readonly _result = new ValueNotifier<CombinedFavoritesResult | null>(null);
  private readonly _nowPlaying = new ValueNotifier<ReadonlyMap<string, EpgProgramData>>(new Map());
  private readonly _rows: Derived<readonly ChannelData[]>;
  private loading = false;
  private generation = 0;
  private progressTimer: TimerHandle | null = null;
  /** After the next load the ledger takes focus (the view was just chosen). */
  focusLedgerAfterLoad = false;

  constructor(
    private readonly scope: LivePageScope,
    private readonly services: LiveAllFavoritesServices,
    private readonly categories: LiveCategories,
    private readonly nowPlaying: LiveNowPlaying,
    private readonly move: Listenable<MoveState | null>,
    private readonly sortMode: Listenable<ChannelSortMode>,
    private readonly onLoaded: (result: CombinedFavoritesResult) => void,
  ) {
    this._rows = new Derived([this._result, this._nowPlaying, nowPlaying.targeted, move, sortMode], () => this.compute());
  }

  /** The combined favourites as read; null before the first read of the view. */
  get result(): Listenable<CombinedFavoritesResult | null> {
    return this._result;
  }

  /** The view's rows in their shown order. */
  get rows(): Listenable<readonly ChannelData[]> {
    return this._rows;
  }

  /** Keys "provider id:guide id" of what the guide store has on now. */
  programmeOf(providerId: string, guideId: string): EpgProgramData | undefined {
    return this._nowPlaying.value.get(`${providerId}:${guideId}`);
  }

  dispose(): void {
    this._rows.dispose();
    this.progressTimer?.cancel();
    this.progressTimer = null;
  }

  // The rows' programme progress moves on with the clock.
  private keepProgressMoving(): void {
    this.progressTimer?.cancel();
    this.progressTimer = clock().setTimeout(() => {
      this.progressTimer = null;
      if (!this.scope.mounted || this._result.value === null) return;
      this._rows.refresh();
      this.keepProgressMoving();
    }, NOW_PLAYING_REFRESH_MS);
  }

  async load(): Promise<void> {
    const generation = ++this.generation;
    this.loading = true;
    let result: CombinedFavoritesResult;
    try {
      result = await new CombinedFavoritesReader(this.services.catalogRepository, this.services).load({
        category: this.categories.selectedName === FAVORITES_CATEGORY ? FAVORITES_CATEGORY : ALL_FAVORITES_ID,
      });
    } catch (error) {
      debugPrint(`[Favorites] combined resolve failed: ${describe(error)}`);
      result = CombinedFavoritesResult.empty;
    }
    if (!this.scope.mounted || generation !== this.generation) return;
    this.loading = false;
    this.onLoaded(result);
    this._result.value = result;
    this.keepProgressMoving();
    void this.loadNowPlaying(result.channels, generation);
  }

  /** Starts the view afresh: its rows are read again. */
  restart(): void {
    this._result.value = null;
    this.focusLedgerAfterLoad = true;
    void this.load();
  }

  /** The view was built without a result: load one after the frame. */
  request(): void {
    if (this._result.value !== null || this.loading) return;
    this.scope.afterFrame(() => {
      if (this._result.value === null && !this.loading) void this.load();
    });
  }

  /**
   * A live list landed in the catalogue. A provider the last read reported as loading may be
   * in it, whoever fetched it (the warm above or the provider's own refresh): read again.
   */
  catalogChanged(): void {
    if (this.services.catalogRepository.lastChangedKind !== 'live' || !this._result.value?.loadingProviders.length) return;
    this.invalidate();
  }

  /** Something the view shows changed: read again while it is shown, else forget it. */
  invalidate(): void {
    if (isAllFavoritesView(this.categories.selectedName, this.services)) void this.load();
    else this._result.value = null;
  }

  private async loadNowPlaying(channels: readonly ChannelData[], generation: number): Promise<void> {
    const keys = channels.filter((c) => c.providerId !== null && c.epgChannelId).map((c) => ({ epgId: c.epgChannelId!, providerId: c.providerId! }));
    const now = clock().now();
    const t = Math.floor(now / 1000);
    const onNow = new Map<string, EpgProgramData>();
    try {
      const found = await this.services.epgCacheService.getProgramsForChannelKeys(keys, new Date(now), new Date(now + 60_000));
      for (const [key, list] of found) {
        const p = list.find((x) => x.startTime <= t && t < x.endTime);
        if (p) onNow.set(key, p);
      }
    } catch (error) {
      debugPrint(`[Favorites] combined now-playing failed: ${describe(error)}`);
    }
    if (!this.scope.mounted || generation !== this.generation) return;
    this._nowPlaying.value = onNow;
    const rest = channels.filter((c) => !onNow.has(`${c.providerId ?? ''}:${c.epgChannelId ?? ''}`) || c.providerId === null || !c.epgChannelId);
    this.nowPlaying.kickoffTargeted(rest, { includeBrowsing: true });
  }

  private compute(): readonly ChannelData[] {
    const channels = this._result.value?.channels ?? [];
    const onNow = this._nowPlaying.value;
    const use24Hour = this.services.settingsService.use24HourClock;
    let rows = channels.map((c) => withNowPlaying(c, onNow.get(`${c.providerId ?? ''}:${c.epgChannelId ?? ''}`) ?? null, use24Hour));
    rows = this.nowPlaying.applyTargeted(rows);
    const move = this.move.value;
    if (move !== null) {
      const byKey = new Map(rows.map((r) => [favKeyOf(r), r]));
      return move.order.flatMap((key) => {
        const row = byKey.get(key);
        return row ? [row] : [];
      });
    }
    if (this.sortMode.value === 'name') {
      return [...rows].sort((a, b) => {
        const x = a.name.toLowerCase();
        const y = b.name.toLowerCase();
        return x < y ? -1 : x > y ? 1 : 0;
      });
    }
    return rows;
  }
}
