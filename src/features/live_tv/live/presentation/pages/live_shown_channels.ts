// What the main ledger of the Live TV page shows: the window's rows without hidden channels,
// filtered by the channel query and the Favorites view, in the chosen sort (or the carried
// order while a channel is moved). A derived observable over its inputs, so the list is sorted
// again only when one of them changed.

import { parseStreamId, restoreSortEnum, type ChannelSortMode } from '../../../../../core/services/user_data/index.ts';
import type { AppServices } from '../../../../../core/widgets/app_services.tsx';
import { Derived, ValueNotifier, type Listenable } from '../../../../../base/observable.ts';
import type { ChannelData } from '../../../../../core/models/channel_data.ts';
import { FAVORITES_CATEGORY } from '../../data/all_favorites_category.ts';
import { compareByEffectiveNumber } from '../../data/channel_number_display.ts';
import { orderFavoritesByRank } from '../../data/favorites_order.ts';
import type { LiveCategories } from './live_categories.ts';
import type { LiveChannelWindow } from './live_channel_window.ts';
import type { MoveState } from './live_move_mode.ts';

export type LiveShownChannelsServices = Pick<AppServices, 'settingsService' | 'channelPrefsService' | 'favoritesService'>;

export class LiveShownChannels {
  private readonly _sortMode: ValueNotifier<ChannelSortMode>;
  private readonly _query = new ValueNotifier('');
  private readonly _shown: Derived<readonly ChannelData[]>;

  constructor(
    private readonly services: LiveShownChannelsServices,
    private readonly window: LiveChannelWindow,
    private readonly categories: LiveCategories,
    private readonly move: Listenable<MoveState | null>,
  ) {
    this._sortMode = new ValueNotifier(restoreSortEnum(services.settingsService.liveSort));
    const prefs = services.channelPrefsService;
    this._shown = new Derived(
      [window.channels, categories.selected, categories.rail, this._sortMode, this._query, move, prefs.revision, prefs.overlayRevision, services.favoritesService.revision],
      () => this.compute(),
    );
  }

  get sortMode(): Listenable<ChannelSortMode> {
    return this._sortMode;
  }

  get sort(): ChannelSortMode {
    return this._sortMode.value;
  }

  setSortMode(mode: ChannelSortMode): void {
    this.services.settingsService.liveSort = mode;
    this._sortMode.value = mode;
  }

  /** The channel filter query. */
  get query(): Listenable<string> {
    return this._query;
  }

  setQuery(query: string): void {
    this._query.value = query;
  }

  /** The main ledger's rows in their shown order. */
  get shown(): Listenable<readonly ChannelData[]> {
    return this._shown;
  }

  /** The rows in the Favorites view's order: the carried order, else the saved one. */
  orderByFavorites(channels: readonly ChannelData[]): ChannelData[] {
    const order = this.move.value?.order ?? this.services.favoritesService.idsOf('live');
    return orderFavoritesByRank(channels, order, (c) => c.number, (c) => c.id);
  }

  dispose(): void {
    this._shown.dispose();
  }

  private compute(): readonly ChannelData[] {
    const query = this._query.value.trim().toLowerCase();
    const selected = this.categories.selectedName;
    const move = this.move.value;
    let list = [...this.window.channels.value];
    const hidden = this.services.channelPrefsService.hiddenIds;
    if (hidden.size > 0) list = list.filter((c) => !hidden.has(parseStreamId(c.id) ?? 0));
    if (selected === FAVORITES_CATEGORY) list = list.filter((c) => c.favorite);
    if (query !== '') {
      list = list.filter((c) => c.name.toLowerCase().includes(query) || String(c.number).includes(query) || (c.currentProgram?.toLowerCase().includes(query) ?? false));
    }
    switch (this._sortMode.value) {
      case 'recent':
        list.sort((a, b) => b.number - a.number);
        break;
      case 'name':
        list.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
        break;
      case 'number':
        if (selected === FAVORITES_CATEGORY) list = this.orderByFavorites(list);
        else if (move !== null) list = orderFavoritesByRank(list, move.order, (c) => c.number, (c) => c.id);
        else {
          const key = this.categories.orderKey;
          if (key === null || this.services.channelPrefsService.orderFor(key) === null) list.sort((a, b) => compareByEffectiveNumber(this.services.channelPrefsService, a, b));
        }
        break;
    }
    return list;
  }
}
