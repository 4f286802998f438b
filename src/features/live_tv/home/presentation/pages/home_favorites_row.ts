// Home's favourites row: the user's favourite channels with what is on now, or the favourites of
// every provider combined when the live screen combines them. An empty row reads a long list in
// two steps, its first cards first, so Home draws before thousands of channels are read.

import type { ChannelData } from '../../../../../core/models/channel_data.ts';
import type { EpgProgramData } from '../../../../../core/services/guide/index.ts';
import { debugPrint } from '../../../../../core/services/diagnostics/index.ts';
import { ValueNotifier, type Listenable } from '../../../../../base/observable.ts';
import { buildFavoriteChannels, isOnNow, type FavoriteChannel } from '../../domain/home_live_rows.ts';
import type { HomeNowPlaying } from './home_now_playing.ts';
import { describe, setRowList, type HomeCategories, type HomePageScope } from './home_page_scope.ts';

/** Favourites an empty favourites row draws from a read of their own, ahead of the rest: more
 * cards than the widest screen shows. */
const FAVORITES_FIRST_READ = 30;

export class HomeFavoritesRow {
  private readonly _items = new ValueNotifier<readonly FavoriteChannel[]>([]);
  /** The loads started: a load that a later one overtook publishes nothing. */
  private loads = 0;

  constructor(
    private readonly scope: HomePageScope,
    private readonly categories: HomeCategories,
    private readonly nowPlaying: HomeNowPlaying,
  ) {}

  get items(): Listenable<readonly FavoriteChannel[]> {
    return this._items;
  }

  async load(): Promise<void> {
    const s = this.scope.services;
    const load = ++this.loads;
    const combined = s.combinedFavorites;
    if (combined?.shownNow()) {
      await this.loadCombined(load);
      return;
    }
    const ids = s.favorites.idsOf('live');
    if (ids.length === 0) {
      if (this.scope.mounted && load === this.loads) setRowList(this._items, []);
      return;
    }
    const reader = s.liveChannels();
    const publish = (channels: readonly ChannelData[]): boolean => {
      if (!this.scope.mounted || load !== this.loads) return false;
      setRowList(this._items, buildFavoriteChannels(this.categories.liveNames(), channels, Math.floor(s.clock.now() / 1000), this.nowPlaying.byGuideId));
      this.scope.rowReady('favorites');
      return true;
    };
    // Reading and decoding thousands of favourites would hold the row, and the page's first
    // rows with it, until the last was in: an empty row draws its first cards first. They are
    // the full list's first cards (the same order, the same channels dropped), so the rest only
    // adds cards after them.
    if (ids.length > FAVORITES_FIRST_READ && this._items.value.length === 0) {
      const first = await reader.byIds(ids.slice(0, FAVORITES_FIRST_READ));
      if (!publish(first)) return;
    }
    publish(await reader.byIds(ids));
  }

  /** The long press's Remove on a card. */
  async remove(item: FavoriteChannel): Promise<void> {
    await this.scope.services.favorites.removeFavorite(item.id, { providerId: item.providerId ?? undefined });
    await this.load();
  }

  private async loadCombined(load: number): Promise<void> {
    const s = this.scope.services;
    const combined = s.combinedFavorites;
    if (!combined) return;
    const channels = await combined.load();
    const now = s.clock.now();
    const nowSec = Math.floor(now / 1000);
    const keyed = new Map<string, EpgProgramData>();
    try {
      const keys = channels
        .filter((c) => (c.epgChannelId ?? '') !== '' && c.providerId !== null)
        .map((c) => ({ epgId: c.epgChannelId!, providerId: c.providerId! }));
      const programs = await s.guide.getProgramsForChannelKeys(keys, new Date(now), new Date(now + 60_000));
      for (const [key, list] of programs) {
        const found = list.find((p) => isOnNow(p, nowSec));
        if (found) keyed.set(key, found);
      }
    } catch (error) {
      debugPrint(`[Home] combined favorites now-playing failed: ${describe(error)}`);
    }
    if (!this.scope.mounted || load !== this.loads) return;
    setRowList(this._items, buildFavoriteChannels(new Map(), channels, nowSec, this.nowPlaying.byGuideId, keyed));
    this.scope.rowReady('favorites');
  }
}
