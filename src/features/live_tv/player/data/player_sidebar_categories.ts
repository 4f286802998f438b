// The two levels of the player's channel sidebar: the entries (built-in views, the user's
// custom categories, the provider's live categories) and the channels of one entry, read from
// the on-device catalogue and the user's preferences.

import { type CatalogRepository, type ProviderWarmPort, effectiveGuideId } from '../../../../core/services/catalog/index.ts';
import type { IptvService, ProviderStorageService } from '../../../../core/services/providers/index.ts';
import { type CategoryPrefsService, parseStreamId, type ChannelPrefixService, type ChannelPrefsService, type CountryRegionFilterService, type CustomCategoriesService, type CustomCategory, type FavoritesService, type SettingsService } from '../../../../core/services/user_data/index.ts';
import { ALL_CATEGORY, ALL_FAVORITES_ID, allFavoritesEntryShownNow, buildCategoryRail, CombinedFavoritesReader, FAVORITES_CATEGORY, isAllFavoritesView, LiveChannelReader, orderFavoritesByRank } from '../../live/index.ts';
import { ChannelData } from '../../../../core/models/channel_data.ts';

export interface SidebarCategory {
  /** The entry's key and text ("All", "Favorites", "__all_favorites__", a custom or a provider name). */
  readonly name: string;
  /** The provider's category id; null for built-in entries and custom categories. */
  readonly categoryId: string | null;
}

/**
 * Default cap for combined favourites, the All list and provider categories; load() returns plain
 * favourites and custom categories uncut.
 */
export const SIDEBAR_MAX_ROWS = 3000;

type CategoryRecord = Record<string, unknown>;

/**
 * Brings ids and names to text, so that a category_id of 5 and one of '5' compare alike. NaN,
 * infinities and other types give null.
 */
function text(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

/** The services the sidebar reads, each taken when a read needs it. */
export interface PlayerSidebarServices {
  readonly catalogRepository: CatalogRepository;
  readonly iptvService: IptvService;
  readonly providerStorageService: ProviderStorageService;
  readonly categoryPrefsService: CategoryPrefsService;
  readonly channelPrefsService: ChannelPrefsService;
  readonly channelPrefixService: ChannelPrefixService;
  readonly countryRegionFilterService: CountryRegionFilterService;
  readonly customCategoriesService: CustomCategoriesService;
  readonly favoritesService: FavoritesService;
  readonly settingsService: SettingsService;
  readonly providerWarmGuard: ProviderWarmPort;
}

export class PlayerSidebarCategories {
  constructor(private readonly services: PlayerSidebarServices) {}

  /** The entry list; empty when the cached categories cannot be read. */
  async build(): Promise<SidebarCategory[]> {
    let raw: unknown[];
    try {
      raw = await this.services.iptvService.getCachedLiveCategories();
    } catch {
      return [];
    }
    // Arrays also have typeof 'object', hence the extra test. The shallow copies keep the later
    // steps from setting fields on the cached records.
    const records: CategoryRecord[] = raw.filter((r): r is CategoryRecord => r !== null && typeof r === 'object' && !Array.isArray(r)).map((r) => ({ ...r }));
    // null means that no region filter applies and the records stay as they are; an empty set
    // would hide them.
    const kept = this.services.countryRegionFilterService.keptCategoryIds('live', records);
    const regional = kept === null ? records : records.filter((r) => kept.has(text(r['category_id']) ?? ''));
    const ordered = this.services.categoryPrefsService.applyPrefs(regional);
    const customNames = this.services.customCategoriesService.getAll().map((c) => c.name);
    const providerCategories = ordered.map((r) => ({ name: text(r['category_name']) ?? 'Unknown', id: text(r['category_id']) }));
    const rail = buildCategoryRail(allFavoritesEntryShownNow(this.services), providerCategories, customNames, this.services.categoryPrefsService.simplifiedCategories);
    // names and ids run in parallel. A missing id becomes null, which load() reads as a built-in
    // view or a custom category.
    return rail.names.map((name, i) => ({ name, categoryId: rail.ids[i] ?? null }));
  }

  /** The channels of one entry, each carrying the entry's name as its category and second line. */
  async load(entry: SidebarCategory, options: { maxRows?: number } = {}): Promise<ChannelData[]> {
    const maxRows = options.maxRows ?? SIDEBAR_MAX_ROWS;
    const repo = this.services.catalogRepository;
    if (!repo.readConn && !repo.writeConn) return [];
    // Must come before the plain favourites branch, because the Favorites entry can itself stand
    // for the combined list. The categoryId test, here and below, keeps a provider's category that
    // happens to be named "Favorites" or "All" out of the built-in branches.
    if (entry.categoryId === null && isAllFavoritesView(entry.name, this.services)) {
      const combined = await new CombinedFavoritesReader(repo, this.services).load({ category: entry.name === FAVORITES_CATEGORY ? FAVORITES_CATEGORY : ALL_FAVORITES_ID });
      // The cap cuts the finished list here, while the paged reads below take it as their page
      // size.
      return combined.channels.slice(0, maxRows);
    }
    // Reads without a provider id address the active provider with the user's renames and numbers.
    const reader = new LiveChannelReader(repo, this.services);
    if (entry.categoryId === null && entry.name === FAVORITES_CATEGORY) {
      const ids = this.services.favoritesService.idsOf('live');
      // The ids come from the favourites, so the flag is passed as true and relabel skips its
      // lookup.
      const channels = (await reader.byIds(ids)).map((c) => relabel(this.services.favoritesService, c, entry.name, true));
      return orderFavoritesByRank(channels, ids, (c) => c.number, (c) => c.id);
    }
    if (entry.categoryId === null && entry.name === ALL_CATEGORY) {
      return (await reader.pageAll(0, maxRows)).map((c) => relabel(this.services.favoritesService, c, entry.name));
    }
    if (entry.categoryId !== null) {
      return (await reader.pageByCategory(entry.categoryId, 0, maxRows)).map((c) => relabel(this.services.favoritesService, c, entry.name));
    }
    // Found by name, the first match winning; a category renamed or deleted since build() gives an
    // empty list.
    const custom = this.services.customCategoriesService.getAll().find((c) => c.name === entry.name);
    return custom ? customMembers(custom, repo, this.services) : [];
  }
}

function relabel(favorites: FavoritesService, channel: ChannelData, name: string, favorite?: boolean): ChannelData {
  return channel.copyWith({
    currentProgram: name,
    category: name,
    favorite: favorite ?? favorites.isFavorite(channel.id, { providerId: channel.providerId, type: 'live' }),
  });
}

/** The members of a custom category on active providers, in the category's order. */
async function customMembers(
  category: CustomCategory,
  repo: CatalogRepository,
  services: Pick<PlayerSidebarServices, 'providerStorageService' | 'channelPrefsService' | 'favoritesService'>,
): Promise<ChannelData[]> {
  const active = services.providerStorageService.activeProviders;
  // Serves twice: has() tells whether a member's provider is active, and the name becomes the
  // badge.
  const names = new Map(active.map((p) => [p.id, p.name]));
  // Grouped so that each provider needs one read: members p1/a, p2/b, p1/c become p1 → [a, c] and
  // p2 → [b].
  const byProvider = new Map<string, string[]>();
  for (const member of category.channels) {
    if (!names.has(member.providerId)) continue;
    let ids = byProvider.get(member.providerId);
    if (!ids) byProvider.set(member.providerId, (ids = []));
    ids.push(member.channelId);
  }
  // Keyed by provider first, because two providers may use the same channel id for different
  // channels.
  const rows = new Map<string, Map<string, Awaited<ReturnType<CatalogRepository['liveChannelsByIds']>>[number]>>();
  for (const [providerId, ids] of byProvider) {
    const found = await repo.liveChannelsByIds(ids, { providerId });
    rows.set(providerId, new Map(found.map((r) => [r.itemId, r])));
  }
  // The names and numbers of channelPrefsService are applied only to members of this provider.
  const cacheActive = repo._activeProviderId;
  const badges = active.length >= 2;
  const out: ChannelData[] = [];
  // Walks the members rather than the rows, which keeps the category's order whatever order the
  // reads gave.
  category.channels.forEach((member, i) => {
    // Skipped members count too: if the second of three has no row, the third still has position
    // 3.
    const position = i + 1;
    const row = rows.get(member.providerId)?.get(member.channelId);
    // No row means that the provider is not active or the read did not return the channel.
    if (!row) return;
    const onActive = member.providerId === cacheActive;
    const rawName = row.name === '' ? 'Channel' : row.name;
    // The member's own number wins. Without one, the active provider's channels ask the
    // preferences, with the catalogue number or else the position as fallback; other providers use
    // that fallback directly. A member at position 3 on another provider, with no number of its
    // own and a null row.num, gets 3.
    const number =
      member.channelNumber ??
      (onActive ? services.channelPrefsService.numberForKey(row.itemId, row.num ?? position) : (row.num ?? position));
    // An id that does not parse as a stream id keeps the catalogue's guide id, without going
    // through effectiveGuideId.
    const streamId = parseStreamId(row.itemId);
    // A null providerId stands for the active provider. Members of other providers must carry
    // theirs, or their ids would be taken for the active provider's.
    out.push(
      new ChannelData({
        id: row.itemId,
        name: onActive ? services.channelPrefsService.displayNameForKey(row.itemId, rawName) : rawName,
        number,
        logoUrl: row.icon === null || row.icon === '' ? null : row.icon,
        epgChannelId: streamId !== null ? effectiveGuideId(streamId, row.epgChannelId, member.providerId) : row.epgChannelId,
        favorite: services.favoritesService.isFavorite(row.itemId, { providerId: member.providerId, type: 'live' }),
        providerBadge: badges ? (names.get(member.providerId) ?? null) : null,
        providerId: onActive ? null : member.providerId,
        currentProgram: category.name,
        category: category.name,
        progress: 0,
      }),
    );
  });
  return out;
}
