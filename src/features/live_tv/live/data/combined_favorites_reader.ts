// The "All favorites" list: the live favourites of every active IPTV provider, in the order in
// which the user arranged them across providers. A provider that has favourites but no
// catalogue rows yet is fetched in the background (ProviderWarmGuard) and reported as loading.

import type { LiveChannelRow } from '../../../../core/models/catalog_models.ts';
import { type CatalogRepository, type ProviderWarmPort, effectiveGuideIdForKey } from '../../../../core/services/catalog/index.ts';
import { debugPrint } from '../../../../core/services/diagnostics/index.ts';
import type { ProviderStorageService } from '../../../../core/services/providers/index.ts';
import { stripChannelNamePrefix } from '../../../../core/utils/channel_name_prefix.ts';
import type { ChannelPrefixService, ChannelPrefsService, FavKey, FavoritesService } from '../../../../core/services/user_data/index.ts';
import { ALL_FAVORITES_ID } from './all_favorites_category.ts';
import { ChannelData } from '../../../../core/models/channel_data.ts';
import { effectiveDisplayNumber } from './channel_number_display.ts';
import { excludeHiddenLiveRows } from './live_channel_reader.ts';

/** Favourites resolved per load. */
export const COMBINED_FAVORITES_CAP = 1000;
/**
 * Ids asked for in one catalogue query. With the cap of 1000, a single provider needs at most two
 * queries.
 */
const ID_CHUNK = 500;

/**
 * The outcome of one load. The two name lists explain why favourites the user has may be absent
 * from the channels.
 */
export class CombinedFavoritesResult {
  constructor(
    readonly channels: readonly ChannelData[] = [],
    /** Providers whose catalogue is being fetched: their favourites are missing for now. */
    readonly loadingProviders: readonly string[] = [],
    /** Turned-off IPTV providers that have live favourites. */
    readonly turnedOffProviders: readonly string[] = [],
  ) {}

  /**
   * One shared instance for callers that have nothing loaded; its lists are typed readonly, so it
   * can be handed out repeatedly.
   */
  static readonly empty = new CombinedFavoritesResult();
}

/** What the reader reads besides the catalogue, each when a load needs it. */
export interface CombinedFavoritesServices {
  readonly providerStorageService: Pick<ProviderStorageService, 'providers' | 'activeProvider'>;
  readonly favoritesService: Pick<FavoritesService, 'combinedLive'>;
  readonly channelPrefsService: Pick<ChannelPrefsService, 'hiddenIds' | 'displayNameForKey' | 'numberForKey'>;
  readonly channelPrefixService: Pick<ChannelPrefixService, 'categoryPrefixesFor'>;
  /** Fetches a favourites provider's empty catalogue in the background. */
  readonly providerWarmGuard: ProviderWarmPort;
}

/**
 * Keeps no state between loads: each one reads providers, favourites and preferences again, so a
 * change shows up with the next call.
 */
export class CombinedFavoritesReader {
  constructor(
    private readonly repo: CatalogRepository,
    private readonly services: CombinedFavoritesServices,
  ) {}

  /**
   * Works in two passes: the favourites are grouped by provider to fetch their rows in bulk, then
   * the original key list is walked again to restore the user's order across providers. The
   * category is only stamped on the channels and does not affect which are listed.
   */
  async load(options: { category?: string } = {}): Promise<CombinedFavoritesResult> {
    const category = options.category ?? ALL_FAVORITES_ID;
    const store = this.services.providerStorageService;
    const favorites = this.services.favoritesService;
    const iptv = store.providers.filter((p) => !p.isNonIptv);
    const names = new Map(iptv.map((p) => [p.id, p.name]));
    const active = new Set(iptv.filter((p) => p.isActive).map((p) => p.id));

    const turnedOff: string[] = [];
    for (const p of iptv) {
      // Asked one provider at a time, so that each name can be tied to its own favourites.
      if (!p.isActive && favorites.combinedLive(new Set([p.id])).length > 0) turnedOff.push(p.name);
    }

    // The cap applies before rows are looked up, and dropped keys are not replaced: of 1200
    // favourites 1000 are tried, and if 10 of those have no row, 990 channels result.
    const keys: FavKey[] = favorites.combinedLive(active).slice(0, COMBINED_FAVORITES_CAP);
    const groups = new Map<string, string[]>();
    for (const key of keys) {
      let ids = groups.get(key.providerId);
      if (!ids) groups.set(key.providerId, (ids = []));
      ids.push(key.streamId);
    }

    // With no active provider this is null, so no favourite counts as the active provider's own
    // and no hiding, rename or custom number applies.
    const activeId = store.activeProvider?.id ?? null;
    const loading: string[] = [];
    const indexed = new Map<string, Map<string, LiveChannelRow>>();
    const prefixes = new Map<string, Map<string, string | null>>();
    for (const [providerId, ids] of groups) {
      let rows: LiveChannelRow[] = [];
      for (let i = 0; i < ids.length; i += ID_CHUNK) {
        rows.push(...(await this.repo.liveChannelsByIds(ids.slice(i, i + ID_CHUNK), { providerId })));
      }
      // No rows can also mean that the favourited ids have left the catalogue, so a fetch is asked
      // for only when the provider has no live rows at all.
      if (rows.length === 0 && !(await this.repo.hasRows('live', { providerId }))) {
        this.services.providerWarmGuard.warm(providerId, { repo: this.repo });
        loading.push(names.get(providerId) ?? '');
        continue;
      }
      // Hidden rows are removed after the emptiness check; done earlier, a provider whose
      // favourites are all hidden could look like one without matches. The hidden ids carry no
      // provider, hence the limit to the active one.
      if (providerId === activeId) rows = excludeHiddenLiveRows(rows, this.services.channelPrefsService);
      indexed.set(providerId, new Map(rows.map((r) => [r.itemId, r])));
      if (providerId !== activeId) prefixes.set(providerId, await this.services.channelPrefixService.categoryPrefixesFor(providerId));
    }

    const channels: ChannelData[] = [];
    for (const key of keys) {
      const row = indexed.get(key.providerId)?.get(key.streamId);
      // The provider is still loading, the channel is hidden, or the id is no longer in the
      // catalogue.
      if (!row) continue;
      const own = key.providerId === activeId;
      const prefix = prefixes.get(key.providerId)?.get(row.categoryId ?? '') ?? null;
      let name = row.name === '' ? 'Channel' : stripChannelNamePrefix(row.name, prefix);
      // Renames are stored by stream id alone, so applying them to another provider would rename
      // an unrelated channel with the same id.
      if (own) name = this.services.channelPrefsService.displayNameForKey(row.itemId, name);
      const badge = names.get(key.providerId) ?? '';
      // The number is the place among the channels kept so far, so skipped keys leave no gaps: if
      // the second of three favourites has no row, the others get 1 and 2. The channel's usual
      // number goes into displayNumber.
      channels.push(
        new ChannelData({
          id: row.itemId,
          number: channels.length + 1,
          displayNumber: effectiveDisplayNumber(this.services.channelPrefsService, own, row.itemId, row.num ?? 0),
          name,
          logoUrl: row.icon === null || row.icon === '' ? null : row.icon,
          epgChannelId: effectiveGuideIdForKey(row.itemId, key.providerId, row.epgChannelId),
          favorite: true,
          progress: 0,
          category,
          providerBadge: badge === '' ? null : badge,
          providerId: key.providerId,
        }),
      );
    }
    debugPrint(`[Favorites] combined resolved ${channels.length} rows from ${indexed.size} providers`);
    return new CombinedFavoritesResult(channels, loading, turnedOff);
  }
}
