// The catch-up page's data for one IPTV provider: which live channels keep an archive, the
// categories worth offering, the channel order (favourites first), and the past programmes of a
// channel that can still be watched, grouped by calendar day. It reads the catalogue once and
// keeps the rows; favourites and the region filter are read again on every call.

import { type CatalogRepository, effectiveGuideId } from '../../../core/services/catalog/index.ts';
import { debugPrint, DiagnosticsLog } from '../../../core/services/diagnostics/index.ts';
import type { EpgCacheService, EpgProgramData } from '../../../core/services/guide/index.ts';
import type { IptvService } from '../../../core/services/providers/index.ts';
import { type CategoryPrefsService, parseStreamId, type ChannelPrefsService, type CountryRegionFilterService, type FavoritesService } from '../../../core/services/user_data/index.ts';
import { catalogPlayId } from '../../../core/models/catalog_models.ts';
import { excludeHiddenLiveRows } from '../../live_tv/live/index.ts';
import { addCalendarDays, CatchupTimetableService, localMidnight, type CatchupTimetableServices } from '../../epg/index.ts';

/**
 * Instances are frozen, so a changed favourite mark means a new object through copyWith. Rows
 * built by loadCatchupRows carry isFavorite false, and the list methods put the real mark on
 * copies, which lets the cached rows be shared between calls.
 */
export class CatchupChannel {
  constructor(
    readonly id: string,
    readonly number: number,
    readonly name: string,
    readonly logoUrl: string | null,
    readonly epgChannelId: string | null,
    readonly archiveDays: number,
    readonly isFavorite = false,
  ) {
    Object.freeze(this);
  }

  /** The guide channel key of its past programmes: the guide id, else "xc:" and the stream id. */
  get timetableKey(): string {
    // An empty guide id counts as missing, just like null: id "42" with an empty epgChannelId
    // gives "xc:42". programmesByDay uses this one key both to fill the history and to read the
    // guide, so the two must not be derived separately.
    return this.epgChannelId !== null && this.epgChannelId !== '' ? this.epgChannelId : `xc:${this.id}`;
  }

  copyWith(changes: { isFavorite: boolean }): CatchupChannel {
    return new CatchupChannel(this.id, this.number, this.name, this.logoUrl, this.epgChannelId, this.archiveDays, changes.isFavorite);
  }
}

export interface CatchupCategory {
  /** "all", "favorites", or "cat:" and the provider's category id. */
  readonly id: string;
  readonly name: string;
}

export interface CatchupDaySection {
  /** Local midnight of the day. */
  readonly day: Date;
  /** Newest start first. */
  readonly programmes: EpgProgramData[];
}

/**
 * The category sits beside the channel because only the filtering in channels() and categories()
 * needs it. A null category can be reached through "all" or the favourites, but through no "cat:"
 * entry.
 */
export interface CatchupRow {
  readonly categoryId: string | null;
  readonly channel: CatchupChannel;
}

export type CategoryMap = Record<string, unknown>;

export interface CatchupSources {
  loadRows(): Promise<CatchupRow[]>;
  loadRawCategories(): Promise<CategoryMap[]>;
  favoriteIds(): readonly string[];
  /**
   * Null means that no region filter applies; a set means that only rows of these category ids
   * stay.
   */
  regionFilter(categories: readonly CategoryMap[]): ReadonlySet<string> | null;
}

const MAX_DAYS = 7;
const DAY_MS = 86_400_000;

/** Today's local midnight and the `archiveDays` (at most 7) calendar days before it, newest first. */
export function catchupDays(archiveDays: number, now: Date): Date[] {
  // Clamped at both ends: 10 becomes 7 and -2 becomes 0. With n at least 0 the loop below runs at
  // least once, and programmesByDay relies on that when it takes the last element.
  const n = Math.min(MAX_DAYS, Math.max(0, archiveDays));
  const today = localMidnight(now);
  const out: Date[] = [];
  // The bound is inclusive because today comes on top of the archive days: archiveDays 3 gives
  // four dates. It steps by calendar day, since subtracting a fixed 24 hours would miss local
  // midnight across a clock change.
  for (let i = 0; i <= n; i++) out.push(addCalendarDays(today, -i));
  return out;
}

/** Ended before now, no more whole days ago than the archive keeps; ascending by start. */
export function eligibleCatchupProgrammes(programmes: readonly EpgProgramData[], archiveDays: number, now: Date): EpgProgramData[] {
  if (archiveDays < 1) return [];
  const t = now.getTime();
  // Guide times are in seconds and now is in milliseconds, hence the factor 1000. The age is cut
  // to whole days: with archiveDays 3, a programme that ended 3 days and 23 hours ago counts as 3
  // and stays, one that ended 4 days ago goes. One ending exactly now is not past yet. filter
  // makes a new array, so the sort leaves the caller's list alone.
  return programmes
    .filter((p) => t > p.endTime * 1000 && Math.trunc((t - p.endTime * 1000) / DAY_MS) <= archiveDays)
    .sort((a, b) => a.startTime - b.startTime);
}

/** One section per local calendar day of the starts, newest day first, newest programme first. */
export function groupCatchupByDay(programmes: readonly EpgProgramData[]): CatchupDaySection[] {
  const byDay = new Map<number, EpgProgramData[]>();
  for (const p of programmes) {
    // The key is a number because a Map compares Date objects by identity, which would give every
    // programme its own day. A show running from 23:30 to 00:30 belongs to the day it starts.
    const day = localMidnight(p.startTime * 1000).getTime();
    let list = byDay.get(day);
    if (!list) byDay.set(day, (list = []));
    list.push(p);
  }
  return [...byDay.entries()]
    .sort((a, b) => b[0] - a[0])
    .map(([day, list]) => ({ day: new Date(day), programmes: [...list].sort((a, b) => b.startTime - a.startTime) }));
}

/** Favourites first in favourites order, then the others by number. */
export function orderCatchupChannels(channels: readonly CatchupChannel[], favoriteIds: readonly string[]): CatchupChannel[] {
  const index = new Map<string, CatchupChannel>();
  for (const c of channels) index.set(c.id, c);
  const favourites: CatchupChannel[] = [];
  for (const id of favoriteIds) {
    const c = index.get(id);
    if (!c) continue;
    // Taking the channel out does two jobs: an id repeated in the favourites finds nothing the
    // second time, and what remains in the map is exactly the rest. With channels A (3), B (1), C
    // (2) and favourites C, X, the result is C, B, A; X has no channel and is skipped.
    index.delete(id);
    favourites.push(c.copyWith({ isFavorite: true }));
  }
  // The mark is set to false outright, so a channel passed in as a favourite loses it once its id
  // has left favoriteIds. The sort is stable: channels with equal numbers keep the order they came
  // in.
  const rest = [...index.values()].map((c) => c.copyWith({ isFavorite: false })).sort((a, b) => a.number - b.number);
  return [...favourites, ...rest];
}

/**
 * Turns scalar values into text so that a category id given as 5 and one given as "5" compare
 * equal. Objects, null and undefined give null, and the caller picks the fallback.
 */
function textOf(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'bigint' || typeof value === 'boolean') return String(value);
  return null;
}

/** What reading the catch-up rows reads: the catalogue and the user's channel choices. */
export interface CatchupRowsServices {
  readonly catalogRepository: Pick<CatalogRepository, 'liveCatchupChannels'>;
  readonly channelPrefsService: Pick<ChannelPrefsService, 'hiddenIds' | 'numberForKey' | 'displayNameForKey'>;
}

/** The provider's live channels with an archive, hidden channels left out, with the user's names, numbers and guide ids. */
export async function loadCatchupRows(providerId: string, services: CatchupRowsServices): Promise<CatchupRow[]> {
  const list = await services.catalogRepository.liveCatchupChannels(providerId);
  // Membership is tested by object identity, so this works only while excludeHiddenLiveRows hands
  // back the same row objects it was given, not copies.
  const visible = new Set(excludeHiddenLiveRows(list.map((c) => c.row), services.channelPrefsService));
  const prefs = services.channelPrefsService;
  const out: CatchupRow[] = [];
  const at = new Map<string, number>();
  for (const { archiveDays, row } of list) {
    if (!visible.has(row)) continue;
    const streamId = parseStreamId(row.itemId);
    // Only an item id that parses to a stream id can go through effectiveGuideId; the others keep
    // the catalogue's own guide id.
    const guideId = streamId !== null ? effectiveGuideId(streamId, row.epgChannelId, providerId) : row.epgChannelId;
    const channel = new CatchupChannel(
      row.itemId,
      prefs.numberForKey(row.itemId, row.num ?? 0),
      prefs.displayNameForKey(row.itemId, row.name),
      row.icon !== null && row.icon !== '' ? row.icon : null,
      guideId,
      archiveDays,
    );
    const entry = { categoryId: row.categoryId, channel };
    const previous = at.get(row.itemId);
    // Compared with undefined because the first channel has position 0, which a plain truth test
    // would take for missing.
    if (previous !== undefined) {
      // the later row's archive days win; the channel keeps its first place
      const kept = out[previous].channel;
      // An item listed twice stays one channel under its first category. Listed in category 1 with
      // 3 archive days and later in category 2 with 7, it remains in category 1 with 7 days. The
      // channel is frozen, so it is built anew.
      out[previous] = {
        categoryId: out[previous].categoryId,
        channel: new CatchupChannel(kept.id, kept.number, kept.name, kept.logoUrl, kept.epgChannelId, archiveDays),
      };
    } else {
      at.set(row.itemId, out.length);
      out.push(entry);
    }
  }
  return out;
}

/** The program's services a repository for the active provider is wired to. */
export interface CatchupRepositoryServices extends CatchupTimetableServices, CatchupRowsServices {
  readonly catalogRepository: Pick<CatalogRepository, 'liveCatchupChannels'>;
  readonly channelPrefsService: Pick<ChannelPrefsService, 'hiddenIds' | 'numberForKey' | 'displayNameForKey' | 'guideIdFor'>;
  readonly iptvService: Pick<IptvService, 'getCachedLiveCategories' | 'getSimpleDataTable' | 'getServerInfo'>;
  readonly epgCacheService: CatchupTimetableServices['epgCacheService'] & Pick<EpgCacheService, 'getProgramsForChannels'>;
  readonly categoryPrefsService: Pick<CategoryPrefsService, 'applyPrefs'>;
  readonly favoritesService: Pick<FavoritesService, 'idsOf'>;
  readonly countryRegionFilterService: Pick<CountryRegionFilterService, 'keptCategoryIds'>;
}

export class CatchupRepository {
  /**
   * The promise is cached rather than its result, so callers that arrive during the load share it.
   * After a success nothing here clears it: newer catalogue rows need a new repository.
   */
  private rows: Promise<CatchupRow[]> | null = null;
  private rawCategories: Promise<CategoryMap[]> | null = null;

  constructor(
    readonly providerId: string,
    private readonly sources: CatchupSources,
    readonly timetables: CatchupTimetableService | null,
    /** The guide store the past programmes are read from. */
    private readonly guide: Pick<EpgCacheService, 'getProgramsForChannels'>,
  ) {}

  /** Wired to the live services for the provider active now. */
  static production(services: CatchupRepositoryServices): CatchupRepository {
    // Read once and captured by loadRows, so the rows stay with this provider even if another
    // becomes active later.
    const providerId = services.providerStorageService.activeProvider?.id ?? '';
    const sources: CatchupSources = {
      loadRows: () => loadCatchupRows(providerId, services),
      loadRawCategories: async () => {
        const raw = await services.iptvService.getCachedLiveCategories();
        const seen = new Set<string>();
        const out: CategoryMap[] = [];
        for (const entry of raw) {
          // Arrays and null also have the type "object", so both need a test of their own before
          // the entry can be read as a map.
          if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) continue;
          const map = entry as Record<string, unknown>;
          const id = textOf(map['category_id']) ?? '';
          // The first entry with an id wins. Ids are compared as text, so 5 and "5" count as
          // duplicates.
          if (id === '' || seen.has(id)) continue;
          seen.add(id);
          out.push({ category_id: id, category_name: textOf(map['category_name']) ?? 'Unknown' });
        }
        return services.categoryPrefsService.applyPrefs(out);
      },
      favoriteIds: () => services.favoritesService.idsOf('live'),
      regionFilter: (categories) => services.countryRegionFilterService.keptCategoryIds('live', categories),
    };
    return new CatchupRepository(providerId, sources, CatchupTimetableService.forActiveProvider(services, { freshForSeconds: 900 }), services.epgCacheService);
  }

  private loadRows(): Promise<CatchupRow[]> {
    // A failure empties the cache, so the next call tries again, and the rethrow still lets
    // everyone waiting on this attempt see the error. The handler runs after the assignment, so
    // the reset is not overwritten.
    return (this.rows ??= this.sources.loadRows().catch((error: unknown) => {
      this.rows = null;
      throw error;
    }));
  }

  private loadCategories(): Promise<CategoryMap[]> {
    return (this.rawCategories ??= this.sources.loadRawCategories().catch((error: unknown) => {
      this.rawCategories = null;
      throw error;
    }));
  }

  async categories(): Promise<CatchupCategory[]> {
    const raw = await this.loadCategories();
    const favourites = this.sources.favoriteIds();
    const rows = await this.loadRows();
    const ids = new Set(rows.map((r) => r.channel.id));
    const out: CatchupCategory[] = [{ id: 'all', name: 'All' }];
    // Offered only if at least one favourite has an archive; otherwise the entry would open an
    // empty list.
    if (favourites.some((id) => ids.has(id))) out.push({ id: 'favorites', name: 'Favorites' });
    const withRows = new Set(rows.map((r) => r.categoryId).filter((c): c is string => c !== null && c !== ''));
    for (const c of raw) {
      const id = textOf(c['category_id']);
      // Drops the categories without any catch-up channel, and keeps the order the preferences
      // gave the others.
      if (id === null || !withRows.has(id)) continue;
      out.push({ id: `cat:${id}`, name: textOf(c['category_name']) ?? 'Unknown' });
    }
    return out;
  }

  async channels(categoryId: string): Promise<CatchupChannel[]> {
    const rows = await this.loadRows();
    const favourites = this.sources.favoriteIds();
    // Favourites span all categories and skip the region filter. They follow the favourites' own
    // order, and ids without a catch-up channel drop out through the empty array.
    if (categoryId === 'favorites') {
      const byId = new Map(rows.map((r) => [r.channel.id, r.channel]));
      return favourites.flatMap((id) => {
        const c = byId.get(id);
        return c ? [c.copyWith({ isFavorite: true })] : [];
      });
    }
    let chosen: CatchupRow[];
    if (categoryId.startsWith('cat:')) {
      const id = categoryId.slice(4);
      chosen = rows.filter((r) => r.categoryId === id);
    } else {
      // Any id other than "favorites" or "cat:…" ends here, "all" included. It waits for the
      // category list only if a load was already started; it starts none itself and otherwise
      // passes an empty list.
      const kept = this.sources.regionFilter(this.rawCategories ? await this.rawCategories : []);
      chosen = kept ? rows.filter((r) => kept.has(r.categoryId ?? '')) : rows;
    }
    return orderCatchupChannels(
      chosen.map((r) => r.channel),
      favourites,
    );
  }

  async programmesByDay(channel: CatchupChannel, now: Date): Promise<CatchupDaySection[]> {
    const key = channel.timetableKey;
    if (this.timetables) {
      // A failed fill is logged and not passed on, so programmes already in the guide store can
      // still be shown.
      try {
        await this.timetables.fillHistory([{ streamId: catalogPlayId(channel.id) ?? -1, epgChannelId: key, hasArchive: true, archiveDays: channel.archiveDays }]);
      } catch (error) {
        debugPrint(`[Catchup] timetable for ${channel.id} failed: ${DiagnosticsLog.redact(String(error))}`);
      }
    }
    const days = catchupDays(channel.archiveDays, now);
    // The list runs newest first, so the last day is the oldest. With archiveDays 2 the guide is
    // asked from local midnight two days ago up to now.
    const earliest = days[days.length - 1];
    const map = await this.guide.getProgramsForChannels([key], earliest, now, { providerId: this.providerId });
    // A key the guide has nothing for becomes an empty list, and so no sections. The filter also
    // removes the programme still on air at now.
    return groupCatchupByDay(eligibleCatchupProgrammes(map.get(key) ?? [], channel.archiveDays, now));
  }
}
