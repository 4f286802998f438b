// Home's recently added channels: channels the provider added this week (none when more than half
// look new, at most three a category), shown at once from the row remembered per profile and
// provider and read again when the catalogue's live channels or the live filters change.

import type { LiveChannelRow } from '../../../../../core/models/catalog_models.ts';
import { homeExcludedCategoryIds, effectiveGuideIdForKey } from '../../../../../core/services/catalog/index.ts';
import { debugPrint } from '../../../../../core/services/diagnostics/index.ts';
import { ValueNotifier, type Listenable } from '../../../../../base/observable.ts';
import { effectiveDisplayNumber } from '../../../live/index.ts';
import { filterCachedNewChannels } from '../../data/home_row_cache.ts';
import { CoalescedRefresh } from '../../domain/coalesced_refresh.ts';
import { liveProgramProgress, newChannelsSince, newChannelsUntil, pickNewChannels, type CachedNewChannel, type NewChannelItem } from '../../domain/home_live_rows.ts';
import type { HomeNowPlaying } from './home_now_playing.ts';
import { asRecords, describe, type HomeCategories, type HomePageScope } from './home_page_scope.ts';

const ROW_ID = 'recently-added-channels';

export class HomeNewChannels {
  private readonly _items = new ValueNotifier<readonly NewChannelItem[]>([]);
  private readonly refresh = new CoalescedRefresh();
  private isShown = false;
  private generation = 0;
  private loaded = false;

  constructor(
    private readonly scope: HomePageScope,
    private readonly categories: HomeCategories,
    private readonly nowPlaying: HomeNowPlaying,
    /** The page's frame may have changed (the row appeared or emptied). */
    private readonly publishFrame: () => void,
  ) {}

  get items(): Listenable<readonly NewChannelItem[]> {
    return this._items;
  }

  /** Whether the layout shows the row, as the last read or layout change found it. */
  get shown(): boolean {
    return this.isShown;
  }

  /** The layout changed: the row is read again when it was turned on or off. */
  layoutChanged(): void {
    const shown = this.scope.services.settings.homeRows.isShown(ROW_ID);
    if (shown !== this.isShown) {
      this.isShown = shown;
      void this.load();
    }
  }

  /** Reads the row again; answers when the read (and one owed after it) is done. */
  load(): Promise<void> {
    return this.refresh.request(() => this.loadNow());
  }

  /** Shows the row remembered for this profile and provider until a read answers. */
  seedFromCache(options: { inInitState?: boolean } = {}): void {
    const s = this.scope.services;
    this.isShown = s.settings.homeRows.isShown(ROW_ID);
    if (!this.isShown) return;
    const generation = this.generation;
    const profile = s.profileId();
    const provider = s.playlistActiveProviderId();
    const active = this.scope.activeProviderId();
    if (active !== null && active !== provider) return;
    const cache = s.newChannelsCache;
    const apply = (rebuild: boolean) => {
      if (!this.scope.mounted || generation !== this.generation || this.loaded) return;
      const entry = cache.peek(profile, provider);
      if (!entry) return;
      const kept = filterCachedNewChannels(entry.items, s.categoryPrefs.live.hiddenIds, s.settings.homeHideAdult, (records) => s.region.keptCategoryIds('live', asRecords(records)));
      if (kept.length === 0) return;
      const nowSec = Math.floor(s.clock.now() / 1000);
      this.set(
        kept.map((c) => this.item(c.categoryName, c.icon, c.id, c.name, nowSec, c.number ?? 0, provider, c.guideId)),
        { rebuild },
      );
      debugPrint(`[Home] recently added channels from cache: ${kept.length} (saved ${Math.trunc((s.clock.now() - entry.savedAt) / 60_000)} min ago)`);
      this.scope.rowReady('recently-added-channels(cache)');
    };
    if (!cache.isLoaded) this.scope.fire('new channels cache', () => cache.warm().then(() => apply(true)));
    else apply(!(options.inInitState ?? false));
  }

  /** Another provider or profile: the row empties and shows what was remembered for the new one. */
  reset(): void {
    this.generation++;
    this.loaded = false;
    this.set([]);
    this.seedFromCache();
  }

  private async loadNow(): Promise<void> {
    const s = this.scope.services;
    this.isShown = s.settings.homeRows.isShown(ROW_ID);
    const generation = this.generation;
    const provider = s.playlistActiveProviderId();
    const profile = s.profileId();
    if (!this.isShown) {
      this.set([]);
      // only this profile's and provider's stored row goes: the rows of other scopes stay
      await s.newChannelsCache.saveItems([], profile, provider);
      return;
    }
    try {
      const live = this.categories.live;
      const excluded = homeExcludedCategoryIds(live, s.categoryPrefs.live.hiddenIds, s.settings.homeHideAdult);
      const kept = s.region.keptCategoryIds('live', live);
      const nowSec = Math.floor(s.clock.now() / 1000);
      const window = await s.repo.recentlyAddedLive(excluded, provider, newChannelsSince(nowSec), newChannelsUntil(nowSec));
      if (!this.scope.mounted || generation !== this.generation) return;
      let picked: LiveChannelRow[] = [];
      if (!(window.total > 0 && 2 * window.recent > window.total)) {
        const inRegion = kept === null ? window.rows : window.rows.filter((r) => r.categoryId !== null && kept.has(r.categoryId));
        picked = pickNewChannels(inRegion);
      }
      this.loaded = true;
      const names = this.categories.liveNames();
      const items = picked.map((r) =>
        this.item(r.categoryId === null ? null : (names.get(r.categoryId) ?? null), r.icon, r.itemId, r.name, nowSec, r.num ?? 0, provider, r.epgChannelId),
      );
      this.set(items);
      if (items.length > 0) this.scope.rowReady(ROW_ID);
      const cached: CachedNewChannel[] = picked.map((r) => ({
        id: r.itemId,
        name: r.name,
        icon: r.icon,
        number: r.num,
        categoryId: r.categoryId,
        categoryName: r.categoryId === null ? null : (names.get(r.categoryId) ?? null),
        guideId: r.epgChannelId,
      }));
      await s.newChannelsCache.saveItems(cached, profile, provider);
    } catch (error) {
      debugPrint(`[Home] recently added channels failed: ${describe(error)}`);
    }
  }

  private item(categoryName: string | null, logo: string | null, id: string, name: string, nowSec: number, number: number, providerId: string, guideId: string | null): NewChannelItem {
    const guide = effectiveGuideIdForKey(id, providerId, guideId);
    const program = this.nowPlaying.programmeOn(guide);
    return {
      id,
      name: this.scope.services.channelPrefs.displayNameForKey(id, name),
      providerId,
      logoUrl: logo === null || logo === '' ? null : logo,
      number: effectiveDisplayNumber(this.scope.services.channelPrefs, true, id, number),
      categoryName,
      guideId: guide,
      programTitle: program?.title ?? null,
      progress: liveProgramProgress(program, nowSec),
    };
  }

  private set(list: readonly NewChannelItem[], options: { rebuild?: boolean } = {}): void {
    if (!this.scope.mounted) return;
    const before = this._items.value;
    if (before.length === 0 && list.length === 0) return;
    this._items.value = list;
    if ((options.rebuild ?? true) && (before.length === 0) !== (list.length === 0)) this.publishFrame();
  }
}
