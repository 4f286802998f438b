// Turns catalogue rows into ChannelData, applying the user's per-channel data on the way: hidden
// channels and categories, the region filter, renames, custom numbers, guide-id overrides and the
// favourite flag. It holds no cache: every read sees the user data as it is at that moment.

import type { LiveChannelRow } from '../../../../core/models/catalog_models.ts';
import type { ProviderConfig } from '../../../../core/models/provider_config.ts';
import { type CatalogRepository, effectiveGuideIdForKey, searchLiveRowsAcrossProviders, withoutHiddenRows } from '../../../../core/services/catalog/index.ts';
import type { ProviderStorageService } from '../../../../core/services/providers/index.ts';
import { type CategoryPrefsService, type ChannelPrefsService, type CountryRegionFilterService, type FavoritesService } from '../../../../core/services/user_data/index.ts';
import { ChannelData } from '../../../../core/models/channel_data.ts';
import { effectiveDisplayNumber } from './channel_number_display.ts';

/**
 * byIdsInView looks ids up in slices of at most this many: 1200 ids become three calls of 500, 500
 * and 200.
 */
const ID_CHUNK = 500;
const NETWORK_LIMIT = 40;

/** Drops rows of hidden channels (a non-integer id counts as 0). */
export function excludeHiddenLiveRows(rows: readonly LiveChannelRow[], prefs: Pick<ChannelPrefsService, 'hiddenIds'>): LiveChannelRow[] {
  return withoutHiddenRows(rows, prefs.hiddenIds);
}

/** Drops rows whose category the user hid (an absent category counts as ""). */
export function excludeHiddenCategoryRows(rows: readonly LiveChannelRow[], prefs: Pick<CategoryPrefsService, 'hiddenIds'>): LiveChannelRow[] {
  const hidden = prefs.hiddenIds;
  // Returns a copy even when nothing is hidden, so the caller never holds the array it passed in.
  if (hidden.size === 0) return [...rows];
  return rows.filter((r) => !hidden.has(r.categoryId ?? ''));
}

type RegionFilter = Pick<CountryRegionFilterService, 'preferredLanguageCodes' | 'filterStreamsByTitleLanguage'>;

/**
 * Keeps the rows whose title passes the user's language choice for live channels. Null codes mean
 * that no filter applies, and the rows come back as a copy.
 */
function regionFiltered(services: { readonly countryRegionFilterService: RegionFilter }, rows: readonly LiveChannelRow[]): LiveChannelRow[] {
  const codes = services.countryRegionFilterService.preferredLanguageCodes('live');
  if (codes === null) return [...rows];
  // The filter judges records by name, so each record also carries its row. The full row can then
  // be picked out of whatever survives.
  const records = rows.map((row) => ({ name: row.name, row }));
  return services.countryRegionFilterService.filterStreamsByTitleLanguage(records, codes).map((r) => r.row);
}

/**
 * Keeps the stored order, which becomes the order of the provider groups in the merged searches
 * below.
 */
function iptvProviders(store: Pick<ProviderStorageService, 'providers'>): readonly ProviderConfig[] {
  return store.providers.filter((p) => !p.isNonIptv);
}

export interface OverlayPage {
  /** Rows the catalogue returned before any filter (the pager stops below its page size). */
  rawCount: number;
  /**
   * What is left after the filters. It may be shorter than `rawCount`, or even empty, while the
   * catalogue still has further pages.
   */
  rows: ChannelData[];
}

/** The user's choices and the stored providers a read follows, each read when a read needs it. */
export interface LiveChannelReaderServices {
  readonly channelPrefsService: Pick<ChannelPrefsService, 'hiddenIds' | 'displayNameForKey' | 'numberForKey' | 'numberOverrides' | 'hasNumberOverrideKey'>;
  readonly categoryPrefsService: Pick<CategoryPrefsService, 'hiddenIds'>;
  readonly countryRegionFilterService: RegionFilter;
  readonly favoritesService: Pick<FavoritesService, 'isFavorite'>;
  readonly providerStorageService: Pick<ProviderStorageService, 'providers'>;
}

/**
 * A null provider id means the active catalogue throughout. Only rows converted that way get the
 * user's renames and custom numbers, so passing a real id instead of null changes what the user
 * sees, not just where the rows come from.
 */
export class LiveChannelReader {
  constructor(
    private readonly repo: CatalogRepository,
    private readonly services: LiveChannelReaderServices,
  ) {}

  private visible(rows: readonly LiveChannelRow[]): LiveChannelRow[] {
    return excludeHiddenLiveRows(rows, this.services.channelPrefsService);
  }

  private inShownCategories(rows: readonly LiveChannelRow[]): LiveChannelRow[] {
    return excludeHiddenCategoryRows(rows, this.services.categoryPrefsService);
  }

  /** The provider catalogue reads address without an id (the playlist cache's active one). */
  private get activeCatalogProvider(): string {
    return this.repo._activeProviderId;
  }

  /**
   * Every read ends here. `providerOverride` marks a row as belonging to a named provider, and it
   * also decides the guide id and favourite lookups.
   */
  private toChannelData(
    row: LiveChannelRow,
    options: { categoryOverride?: string | null; providerOverride?: string | null } = {},
  ): ChannelData {
    const provider = options.providerOverride ?? null;
    // Renames and custom numbers are looked up by item id alone, without a provider. Applied to a
    // named provider's rows, a rename of channel 42 would also hit that provider's unrelated
    // channel 42.
    const overrides = provider === null;
    // A missing catalogue number goes in as 0, and an empty icon becomes null just like an absent
    // one. The category is the override, then the row's own, then 'All'; since `??` skips only
    // null and undefined, an empty category id stays empty.
    return new ChannelData({
      id: row.itemId,
      number: effectiveDisplayNumber(this.services.channelPrefsService, overrides, row.itemId, row.num ?? 0),
      name: overrides ? this.services.channelPrefsService.displayNameForKey(row.itemId, row.name) : row.name,
      logoUrl: row.icon === null || row.icon === '' ? null : row.icon,
      epgChannelId: effectiveGuideIdForKey(row.itemId, provider, row.epgChannelId),
      category: options.categoryOverride ?? row.categoryId ?? 'All',
      favorite: this.services.favoritesService.isFavorite(row.itemId, { providerId: provider, type: 'live' }),
      progress: 0,
      providerId: provider,
    });
  }

  /**
   * `offset` and `limit` count catalogue rows, and the filters run after the page is read. A page
   * shorter than `limit`, or an empty one, therefore doesn't prove that the list has ended.
   */
  async pageAll(offset: number, limit: number, options: { providerId?: string | null } = {}): Promise<ChannelData[]> {
    const providerId = options.providerId ?? null;
    const rows = await this.repo.liveChannelsAll(limit, offset, {
      providerId,
      excludeCategoryIds: this.services.categoryPrefsService.hiddenIds,
    });
    // Hidden categories are checked again after the query, with the set read afresh, so one hidden
    // while the query ran is left out too.
    return regionFiltered(this.services, this.inShownCategories(this.visible(rows))).map((r) =>
      this.toChannelData(r, { providerOverride: providerId }),
    );
  }

  async pageByCategory(
    categoryId: string,
    offset: number,
    limit: number,
    options: { providerId?: string | null } = {},
  ): Promise<ChannelData[]> {
    const providerId = options.providerId ?? null;
    const rows = await this.repo.liveChannelsByCategory(categoryId, limit, offset, { providerId });
    // Hidden categories aren't checked here, because the caller named the category. The override
    // gives each channel the requested category id, whatever its row holds.
    return regionFiltered(this.services, this.visible(rows)).map((r) =>
      this.toChannelData(r, { categoryOverride: categoryId, providerOverride: providerId }),
    );
  }

  /**
   * Neither hidden categories nor the region filter apply to a lookup by id. Channels come in the
   * order the repository returns them, so a caller that needs the order of `ids` must restore it.
   */
  async byIds(ids: readonly string[], options: { providerId?: string | null } = {}): Promise<ChannelData[]> {
    const providerId = options.providerId ?? null;
    const rows = await this.repo.liveChannelsByIds(ids, { providerId });
    // The hidden list is applied for the active catalogue only; rows of a named provider are all
    // kept.
    if (providerId === null) return this.visible(rows).map((r) => this.toChannelData(r));
    return rows.map((r) => this.toChannelData(r, { providerOverride: providerId }));
  }

  /** The channel a typed number opens: a custom number wins over a catalogue number. */
  async byNumber(n: number): Promise<ChannelData | null> {
    const prefs = this.services.channelPrefsService;
    const custom: string[] = [];
    // Several channels may share one custom number, so all matches are collected. With overrides
    // 1204→7 and 88→7, typing 7 looks up both ids.
    for (const [id, num] of prefs.numberOverrides) if (num === n) custom.push(String(id));
    if (custom.length > 0) {
      const rows = this.visible(await this.repo.liveChannelsByIds(custom));
      // If every match is hidden or no longer in the catalogue, the search goes on to the
      // catalogue numbers instead of giving up.
      if (rows.length > 0) return this.toChannelData(rows[0]);
    }
    // A channel with a custom number no longer answers to its catalogue number: one moved from 7
    // to 50 opens on 50 only.
    const rows = this.visible(await this.repo.liveChannelsWithNumber(n)).filter(
      (r) => !prefs.hasNumberOverrideKey(r.itemId),
    );
    return rows.length > 0 ? this.toChannelData(rows[0]) : null;
  }

  async byIdOnProvider(providerId: string, id: string): Promise<ChannelData | null> {
    const rows = await this.repo.liveChannelsByIds([id], { providerId });
    if (rows.length === 0) return null;
    const active = providerId === this.activeCatalogProvider;
    // On the active provider the override is null, so renames and custom numbers apply. The real
    // provider id is put on afterwards by `copyWith`, once that choice has been made.
    const channel = this.toChannelData(rows[0], { providerOverride: active ? null : providerId });
    const badge = this.services.providerStorageService.providers.find((p) => p.id === providerId)?.name ?? null;
    return channel.copyWith({
      providerBadge: badge,
      providerId,
      progress: 0,
      currentProgram: null,
      currentProgramTime: null,
    });
  }

  async searchAcrossProviders(
    query: string,
    limit: number,
    options: { shortestFirst?: boolean } = {},
  ): Promise<ChannelData[]> {
    const hits = await searchLiveRowsAcrossProviders(
      this.repo,
      iptvProviders(this.services.providerStorageService),
      this.activeCatalogProvider,
      this.services.channelPrefsService.hiddenIds,
      query,
      limit,
      options.shortestFirst ?? false,
    );
    return hits.map((hit) => {
      // An own hit is converted with null to get the user's renames; a hit from elsewhere takes
      // its provider's id, or null if it names no provider.
      const channel = this.toChannelData(hit.row, { providerOverride: hit.own ? null : (hit.provider?.id ?? null) });
      return hit.provider === null ? channel : channel.copyWith({ providerBadge: hit.provider.name, providerId: hit.provider.id });
    });
  }

  async searchTermsAcrossProviders(
    terms: readonly string[],
    limit: number,
    options: { priorityTerms?: readonly string[] | null } = {},
  ): Promise<ChannelData[]> {
    const providers = iptvProviders(this.services.providerStorageService);
    // Without an IPTV provider there is nothing to merge, so the active catalogue is searched
    // alone and the result carries no badges.
    if (providers.length === 0) {
      const rows = await this.repo.searchAnyLiveChannels(terms, limit, options.priorityTerms ?? null);
      return this.visible(rows).map((r) => this.toChannelData(r));
    }
    let byProvider: ReadonlyMap<string, readonly LiveChannelRow[]>;
    try {
      byProvider = await this.repo.searchAnyLiveChannelsAcross(
        terms,
        limit,
        providers.map((p) => p.id),
      );
    } catch {
      // A failed search across providers gives an empty list, whereas a failure in the
      // single-catalogue branch above reaches the caller.
      return [];
    }
    const active = this.activeCatalogProvider;
    // Badges tell providers apart, so a single provider gets none.
    const badged = providers.length >= 2;
    const out: ChannelData[] = [];
    // Results are grouped by provider, not ranked across them, and nothing here trims the merged
    // list to `limit`.
    for (const provider of providers) {
      const rows = byProvider.get(provider.id) ?? [];
      const own = provider.id === active;
      // Hidden ids carry no provider either, so they are applied to the active provider's rows
      // only.
      for (const row of own ? this.visible(rows) : rows) {
        const channel = own
          ? this.toChannelData(row).copyWith({ providerId: provider.id })
          : this.toChannelData(row, { providerOverride: provider.id });
        out.push(badged ? channel.copyWith({ providerBadge: provider.name }) : channel);
      }
    }
    return out;
  }

  async networkChannelsAcrossProviders(terms: readonly string[]): Promise<ChannelData[]> {
    const providers = iptvProviders(this.services.providerStorageService);
    // Without terms or providers the repository isn't asked at all. A failure of the query below
    // is passed on to the caller.
    if (terms.length === 0 || providers.length === 0) return [];
    const byProvider = await this.repo.searchNetworkChannelsAcross(
      terms,
      NETWORK_LIMIT,
      providers.map((p) => p.id),
    );
    const active = this.activeCatalogProvider;
    const out: ChannelData[] = [];
    for (const provider of providers) {
      const rows = byProvider.get(provider.id) ?? [];
      const own = provider.id === active;
      for (const row of own ? this.visible(rows) : rows) {
        // Own channels keep a null provider id here, unlike in searchTermsAcrossProviders, which
        // fills it in.
        const channel = this.toChannelData(row, { providerOverride: own ? null : provider.id });
        out.push(
          providers.length >= 2
            ? channel.copyWith({ providerBadge: provider.name, favorite: false, currentProgram: null, currentProgramTime: null })
            : channel,
        );
      }
    }
    return out;
  }

  /**
   * Serves as a page source for a pager that stops on a short raw count, so `limit` has to be that
   * pager's page size.
   */
  async pageForOverlay(categoryId: string | null, offset: number, limit: number): Promise<OverlayPage> {
    const rows =
      categoryId === null
        ? await this.repo.liveChannelsAll(limit, offset, { excludeCategoryIds: this.services.categoryPrefsService.hiddenIds })
        : await this.repo.liveChannelsByCategory(categoryId, limit, offset);
    let kept = this.visible(rows);
    // Hidden categories matter only in the list of all channels; a category asked for by id is
    // shown even if hidden.
    if (categoryId === null) kept = this.inShownCategories(kept);
    // The raw count is taken before filtering. If 100 rows are read and 30 are hidden, it stays
    // 100 beside 70 rows, and the pager goes on to the next page.
    return {
      rawCount: rows.length,
      rows: regionFiltered(this.services, kept).map((r) => this.toChannelData(r, { categoryOverride: categoryId })),
    };
  }

  async byIdsInView(ids: readonly string[], categoryId: string | null): Promise<ChannelData[]> {
    const rows: LiveChannelRow[] = [];
    // The slices are read one after another, which keeps the rows in slice order. An empty id list
    // makes no call.
    for (let i = 0; i < ids.length; i += ID_CHUNK) {
      rows.push(...(await this.repo.liveChannelsByIds(ids.slice(i, i + ID_CHUNK))));
    }
    let kept = this.visible(rows);
    // An id whose channel has since moved to another category drops out of this view.
    kept = categoryId === null ? this.inShownCategories(kept) : kept.filter((r) => r.categoryId === categoryId);
    return regionFiltered(this.services, kept).map((r) => this.toChannelData(r, { categoryOverride: categoryId }));
  }
}
