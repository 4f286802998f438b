// Opening the guide at a channel (from the player or another screen): the entry handed over and
// how long it stays good, the tab that holds the channel, finding its row (paged in, or a window
// read around it) or pinning it on top when the tab does not hold it, saying why when the guide
// has no such row, and what the preview plays for it.

import type { LiveChannelRow } from '../../../../core/models/catalog_models.ts';
import { debugPrint } from '../../../../core/services/diagnostics/index.ts';
import { parseStreamId, FavKey } from '../../../../core/services/user_data/index.ts';
import { clock } from '../../../../base/clock.ts';
import { PlayerHandoff, type PendingGuideEntry } from '../../../../core/launch/player_launch.ts';
import { EpgGridChannel } from '../../data/epg_grid_channel.ts';
import { ALL_FAVORITES_TAB, ALL_TAB, FAVORITES_TAB, activeIptvProviderIds } from '../../data/guide_favorites_view.ts';
import type { GuideCategories } from './guide_categories.ts';
import { ENTRY_TTL_MS, type EntryTarget, type GuidePageScope, type GuideServices } from './guide_page_scope.ts';
import type { GuidePreview } from './guide_preview.ts';
import { isHiddenRow, type GuideRows } from './guide_rows.ts';

export type GuideEntryServices = Pick<GuideServices, 'categoryPrefsService' | 'channelPrefsService' | 'favoritesService' | 'playlistCacheService' | 'providerStorageService'>;

/**
 * Holds at most one entry, and entryAt is set and cleared together with it. The target is resolved
 * to a tab first; findOrPin then works on whichever tab is selected, so that tab must be showing
 * before it is called.
 */
export class GuideEntry {
  private entry: PendingGuideEntry | null = null;
  private entryAt: number | null = null;

  constructor(
    private readonly scope: GuidePageScope,
    private readonly categories: GuideCategories,
    private readonly rows: GuideRows,
    private readonly preview: GuidePreview,
    private readonly services: GuideEntryServices,
    private readonly loadProgrammes: () => void,
  ) {}

  /** The entry still to open at; none once opened or expired. */
  get pending(): PendingGuideEntry | null {
    return this.entry;
  }

  clear(): void {
    this.entry = null;
    this.entryAt = null;
  }

  /** Takes the entry handed over (it replaces a pin); an entry older than 20 s is dropped. */
  take(): void {
    const entry = PlayerHandoff.pendingGuideEntry;
    // Emptied on reading, so the same hand-over is not taken again on the next call.
    PlayerHandoff.pendingGuideEntry = null;
    if (entry) {
      this.entry = entry;
      // The age counts from this moment, not from when the entry was handed over.
      this.entryAt = clock().now();
      this.rows.dropPin();
    }
    // Runs without a new entry too, which is how one left from an earlier call expires.
    if (this.entryAt !== null && clock().now() - this.entryAt > ENTRY_TTL_MS) this.clear();
  }

  /**
   * Null sends the caller on to the ordinary tabs: there is no combined view, the channel is not
   * among its favourites, or it belongs to the active provider and was not opened from that view.
   */
  private combinedTarget(entry: PendingGuideEntry, activeId: string): EntryTarget | null {
    const view = this.categories.combinedViewName();
    if (view === null) return null;
    const p = entry.providerId !== null && entry.providerId !== '' ? entry.providerId : activeId;
    const key = new FavKey(p, 'live', entry.channelId);
    if (!this.services.favoritesService.combinedLive(activeIptvProviderIds(this.services.providerStorageService)).some((k) => k.equals(key))) return null;
    const fromCombined = entry.category === ALL_FAVORITES_TAB || entry.category === view;
    if (!fromCombined && p === activeId) return null;
    // Only the id and the provider matter for finding the row; number and name are left blank
    // because the catalogue has not been read.
    return {
      channel: new EpgGridChannel({ id: entry.channelId, number: 0, name: '', hasArchive: false, providerId: p }),
      otherProvider: false,
      row: null,
      tab: view,
    };
  }

  /** The channel, its catalogue row and the tab that shows it; no channel when the guide has none. */
  async resolveTarget(entry: PendingGuideEntry): Promise<EntryTarget> {
    const activeId = this.services.playlistCacheService.activeProviderId;
    // Comes before the provider test below, because the combined view can show favourites of other
    // providers, which that test would turn away.
    const combined = this.combinedTarget(entry, activeId);
    if (combined) return combined;
    if (entry.providerId !== null && entry.providerId !== '' && activeId !== '' && entry.providerId !== activeId) {
      return { channel: null, otherProvider: true, row: null, tab: null };
    }
    const found = await this.rows.reader.entryChannel(entry.channelId);
    if (!found) return { channel: null, otherProvider: false, row: null, tab: null };
    const c = found.categoryId ?? '';
    const ownName = this.categories.nameOf(c);
    // Tabs are looked up by name and the first match wins, so the name must lead back to the same
    // id. With two tabs called "Sports", ids 5 and 9, a channel of category 9 gets 5 back and has
    // no own tab.
    const ownTab = ownName !== undefined && this.categories.apiCategoryIdFor(ownName) === c ? ownName : null;
    const kept = this.categories.regionKept;
    const showsInAll = !this.services.categoryPrefsService.isHidden(c) && (kept === null || kept.has(c));
    const holds = (tab: string): boolean => {
      if (tab === ALL_TAB) return showsInAll;
      if (tab === FAVORITES_TAB) return this.services.favoritesService.isFavorite(entry.channelId);
      return this.categories.apiCategoryIdFor(tab) === c;
    };
    const asked = entry.category;
    const tabs = this.categories.tabNames;
    let tab: string;
    // The asked tab wins if it holds the channel. Asked for Favorites with a channel that is no
    // favourite, it takes the channel's own tab; without one, All. The last branch may name All
    // although All leaves the channel out, and findOrPin then pins it.
    if (asked !== null && tabs.includes(asked) && holds(asked)) tab = asked;
    else if (asked !== null && tabs.includes(asked) && ownTab !== null) tab = ownTab;
    else if (showsInAll) tab = ALL_TAB;
    else tab = ownTab ?? ALL_TAB;
    return { channel: found.channel, otherProvider: false, row: found.row, tab };
  }

  /** Why the shown tab does not hold the channel; null when it should. */
  missReason(channel: EpgGridChannel, categoryId: string | null): string | null {
    const tab = this.categories.selectedName;
    const activeId = this.services.playlistCacheService.activeProviderId;
    // Judged by favourites alone: the tests for hidden channels, hidden categories and region
    // below do not apply to the combined view.
    if (this.categories.isAllFavView) {
      const key = new FavKey(channel.providerId ?? activeId, 'live', channel.id);
      return this.services.favoritesService.combinedLive(activeIptvProviderIds(this.services.providerStorageService)).some((k) => k.equals(key)) ? null : 'not a favorite';
    }
    if (this.services.channelPrefsService.isHidden(parseStreamId(channel.id) ?? 0)) return 'hidden channel';
    const c = categoryId ?? '';
    if (tab === FAVORITES_TAB) return this.services.favoritesService.isFavorite(channel.id) ? null : 'not a favorite';
    if (tab === ALL_TAB) {
      if (this.services.categoryPrefsService.isHidden(c)) return 'hidden category';
      const kept = this.categories.regionKept;
      if (kept !== null && !kept.has(c)) return 'region filter';
      return null;
    }
    return this.categories.apiCategoryIdFor(tab) === c ? null : 'other category';
  }

  /** The channel's index in the shown rows: found, paged or read in around it, else pinned on top. */
  async findOrPin(channel: EpgGridChannel, row: LiveChannelRow | null): Promise<number> {
    const rows = this.rows;
    // Noted before any await, to notice when the rows were loaded anew in the meantime; an index
    // found in the old rows would point at the wrong row.
    const generation = rows.loadGeneration;
    let index = rows.indexInView(channel, true);
    let reason: string | null = null;
    let way = 'first page';
    if (index < 0) {
      // A known reason means that no amount of reading would find the channel, so the search is
      // skipped and it is pinned straight away.
      reason = this.missReason(channel, row?.categoryId ?? null);
      if (reason === null) {
        const tab = this.categories.selectedName;
        // Favourites and overlaid lists are searched page by page. Other tabs can jump to a window
        // around the catalogue row, and without such a row nothing is read.
        if (rows.overlayPager !== null || tab === FAVORITES_TAB || this.categories.isAllFavView) {
          way = 'paged';
          index = await rows.pageTo(channel);
        } else if (row !== null) {
          way = 'direct';
          index = await rows.loadWindowAroundEntry(channel.id, row);
        }
        // Here -1 means that the search was overtaken or the page has gone, and nothing is pinned;
        // a channel that was merely not found goes on to the pin.
        if (!this.scope.mounted || generation !== rows.loadGeneration) return -1;
        if (index < 0) reason = way === 'paged' ? 'past the paging bound' : 'not at its row';
      }
    }
    if (index < 0) {
      debugPrint(`[EpgV2] entry ${channel.id} not in "${this.categories.selectedName}" (${reason ?? 'not at its row'}) — shown pinned`);
      // The pin changes the shown rows, so the programmes are loaded again and the index is read
      // afresh.
      rows.pin(channel);
      this.loadProgrammes();
      return rows.indexInView(channel, true);
    }
    // The index counts from the start of the loaded window; adding rowBase gives the place in the
    // whole list, so index 12 with base 300 logs row 312.
    debugPrint(`[EpgV2] entry ${channel.id} at row ${index + rows.rowBase} in "${this.categories.selectedName}" (${way})`);
    return index;
  }

  explainMiss(entry: PendingGuideEntry, target: EntryTarget): void {
    if (!this.scope.mounted) return;
    const message = target.otherProvider
      ? `That channel is on another provider. The Guide shows ${this.services.providerStorageService.activeProvider?.name ?? 'your active provider'}.`
      : "That channel isn't in the Guide.";
    debugPrint(`[EpgV2] entry ${entry.channelId} (provider ${entry.providerId ?? 'null'}) not a Guide row (${target.otherProvider ? 'other provider' : 'not in catalog'})`);
    if (this.scope.ui.hasSnackHost()) this.scope.ui.snack(message);
  }

  /** The entry's preview: the player's running stream when it is that channel's; hidden rows never play. */
  startPreview(entry: PendingGuideEntry, row: EpgGridChannel | null): void {
    // An unknown route state counts as current; only a definite false, with another route on top,
    // keeps the preview from starting.
    if (!(this.scope.ui.isRouteCurrent() ?? true)) return;
    const live = PlayerHandoff.lastLiveStream;
    if (row === null) {
      // Without a row there is nothing to start a stream from, so only the stream the player left
      // can be shown, and only for this very channel.
      if (live && live.channel.id === entry.channelId && !this.services.channelPrefsService.isHidden(parseStreamId(entry.channelId) ?? 0)) {
        this.preview.showLastLiveStream(live.channel.id, live.channel.name, live);
      }
      return;
    }
    if (isHiddenRow(row, this.services)) return;
    // Takes over the stream the player left instead of starting the same channel again through
    // show.
    if (live && live.channel.id === row.id) {
      this.preview.showLastLiveStream(row.id, row.name, live);
      return;
    }
    this.preview.show(row);
  }
}
