// What OK and a long press do on Home's live cards: play the channel (what is on now is read again
// when the player closes), the recent channels' menu and the phone's channel menu (favourite,
// record, multi-view, forget), and the favourites row's way to the live screen.

import { HomeRoutes } from '../../../../../core/launch/home_routes.ts';
import type { HomeChannelCardData, HomeRecentChannelItem } from '../../domain/home_live_rows.ts';
import type { HomeFavoritesRow } from './home_favorites_row.ts';
import type { HomeNowPlaying } from './home_now_playing.ts';
import type { HomePageScope } from './home_page_scope.ts';
import type { HomeRecentChannels } from './home_recent_channels.ts';

export class HomeChannelActions {
  constructor(
    private readonly scope: HomePageScope,
    private readonly nowPlaying: HomeNowPlaying,
    private readonly favorites: HomeFavoritesRow,
    private readonly recents: HomeRecentChannels,
  ) {}

  /** Plays a live card's channel; its guide data is read again when the player closes. */
  play(card: HomeChannelCardData): void {
    const ui = this.scope.ui;
    const route = HomeRoutes.player(card.channel.id);
    const extra = ui.playerExtra(card.channel);
    this.scope.fire('player', async () => {
      await ui.push(route, extra);
      if (this.scope.mounted) await this.nowPlaying.load();
    });
  }

  async showRecentMenu(item: HomeRecentChannelItem): Promise<void> {
    const { ui, services: s } = this.scope;
    const action = await ui.showWatchEntryActionsMenu({ section: 'Recent Channels', title: item.name, subtitle: item.categoryName });
    if (!this.scope.mounted) return;
    if (action === 'remove') await s.history.removeChannel(item.id);
    else if (action === 'clearAll') await s.history.clear();
    else return;
    if (this.scope.mounted) void this.recents.load();
  }

  /** The phone's long press on a live card. */
  async showMenu(card: HomeChannelCardData, recents: boolean): Promise<void> {
    const { ui, services: s } = this.scope;
    const ch = card.channel;
    if (ch.id === '' || ch.id === '0') return;
    const target = ch.providerId === null ? {} : { providerId: ch.providerId };
    const isFavorite = s.favorites.isFavorite(ch.id, target);
    const action = await ui.showChannelActionsMenu({ title: ch.name, subtitle: card.subtitle, isFavorite, showRecentActions: recents });
    if (action === null || !this.scope.mounted) return;
    switch (action) {
      case 'favorite':
        if (isFavorite) await s.favorites.removeFavorite(ch.id, target);
        else await s.favorites.addFavorite(ch.id, ch.logoUrl, ch.name, target);
        if (this.scope.mounted) await this.favorites.load();
        return;
      case 'recordNow':
        await ui.recordChannelNow(ch, ch.epgChannelId ? (this.nowPlaying.byGuideId.get(ch.epgChannelId) ?? null) : null);
        return;
      case 'multiView':
        await ui.openMultiViewWithChannel(ch);
        return;
      case 'removeRecent':
        await s.history.removeChannel(ch.id);
        break;
      case 'clearRecents':
        await s.history.clear();
        break;
    }
    if (this.scope.mounted) void this.recents.load();
  }

  /** The favourites row's "See all": the live screen on its favourites. */
  async openLiveFavorites(): Promise<void> {
    const s = this.scope.services;
    const all = s.combinedFavorites?.allFavoritesEntryShownNow() ?? false;
    await s.categoryPrefs.live.setLastSelectedCategory(all ? '__all_favorites__' : 'Favorites');
    if (this.scope.mounted) this.scope.ui.go('/live');
  }
}
