// Turns catalogue rows into guide rows: pages the active provider's live channels in the guide's
// order, drops hidden channels, hidden categories and what the region filter leaves out, puts
// in custom numbers, renames and guide-id overrides, and marks channels with a catch-up archive.
// It keeps nothing between calls; every call reads the catalogue afresh. Failures reach the
// caller (the guide page logs them).

import type { LiveChannelRow } from '../../../core/models/catalog_models.ts';
import { type CatalogRepository, type LiveArchiveFlags, type LiveChannelPosition, effectiveGuideId } from '../../../core/services/catalog/index.ts';
import { type CategoryPrefsService, parseStreamId, type ChannelPrefsService } from '../../../core/services/user_data/index.ts';
import { excludeHiddenCategoryRows, excludeHiddenLiveRows } from '../../live_tv/live/index.ts';
import { guideSortOrderTerm, type GuideSortMode } from '../domain/guide_sort_mode.ts';
import { EpgGridChannel } from './epg_grid_channel.ts';
import { combinedFavoritesLoader } from './guide_links.ts';

/** Above this many ids one call reads no archive flags at all. */
const ARCHIVE_FLAG_LIMIT = 3000;
/**
 * byIdsInView looks ids up in slices of this size, so 1200 ids take three lookups: 500, 500 and
 * 200.
 */
const ID_CHUNK = 500;

/**
 * `rows` can be empty while `rawCount` is a full page, so empty rows alone do not mean the
 * catalogue has ended.
 */
export interface OverlayPageResult {
  rawCount: number;
  rows: EpgGridChannel[];
}

/**
 * The catalogue row travels with the guide row because positionInView needs it and the guide row
 * carries no category.
 */
export interface EntryChannel {
  categoryId: string | null;
  channel: EpgGridChannel;
  row: LiveChannelRow;
}

/**
 * Null or undefined means no region filter. An empty set is still a filter, and it keeps no row
 * that has a category id outside it.
 */
export type KeptCategories = ReadonlySet<string> | null | undefined;

function keptByRegion(rows: readonly LiveChannelRow[], kept: KeptCategories): LiveChannelRow[] {
  if (!kept) return [...rows];
  // A row without a category is looked up under the fallback key, so it stays only when the set
  // contains that key.
  return rows.filter((r) => kept.has(r.categoryId ?? ''));
}

/** The user's choices the rows follow: hidden channels and categories, custom numbers and names. */
export interface EpgChannelReaderServices {
  readonly categoryPrefsService: Pick<CategoryPrefsService, 'hiddenIds'>;
  readonly channelPrefsService: Pick<ChannelPrefsService, 'hiddenIds' | 'numberForKey' | 'displayNameForKey'>;
}

/**
 * Filters run on catalogue rows and toGridRows comes last, because guide rows no longer hold the
 * category the filters test. Hidden categories and the region filter apply to the view of all
 * channels; a category asked for by id is only cleared of hidden channels.
 */
export class EpgChannelReader {
  constructor(
    readonly repo: CatalogRepository,
    private readonly services: EpgChannelReaderServices,
  ) {}

  private get hiddenCategories(): ReadonlySet<string> {
    return this.services.categoryPrefsService.hiddenIds;
  }

  private visible(rows: readonly LiveChannelRow[]): LiveChannelRow[] {
    return excludeHiddenLiveRows(rows, this.services.channelPrefsService);
  }

  private inShownCategories(rows: readonly LiveChannelRow[]): LiveChannelRow[] {
    return excludeHiddenCategoryRows(rows, this.services.categoryPrefsService);
  }

  /**
   * Gives one guide row per input row in the same order, with a single archive lookup for the
   * whole batch. No provider id is set, which is how providerForGridRow recognises rows of the
   * active provider.
   */
  private async toGridRows(rows: readonly LiveChannelRow[]): Promise<EpgGridChannel[]> {
    const ids = rows.map((r) => r.itemId);
    let flags: Map<string, LiveArchiveFlags> = new Map();
    // When the lookup is skipped the map stays empty and the rows count as having no archive: 3000
    // ids are still looked up, while 3001 rows all get false and 0 days.
    if (ids.length > 0 && ids.length <= ARCHIVE_FLAG_LIMIT) {
      flags = await this.repo.liveChannelArchiveFlags(ids, { providerId: this.repo._activeProviderId });
    }
    const prefs = this.services.channelPrefsService;
    return rows.map((row, index) => {
      const streamId = parseStreamId(row.itemId);
      // The override needs a parsed stream id; a row whose id does not parse keeps the catalogue's
      // guide id.
      const guideId = streamId !== null ? effectiveGuideId(streamId, row.epgChannelId, this.repo._activeProviderId) : row.epgChannelId;
      const flag = flags.get(row.itemId);
      return new EpgGridChannel({
        id: row.itemId,
        number: prefs.numberForKey(row.itemId, row.num ?? index + 1),
        name: prefs.displayNameForKey(row.itemId, row.name),
        logoUrl: row.icon,
        epgChannelId: guideId,
        hasArchive: flag?.hasArchive ?? false,
        archiveDays: flag?.archiveDays ?? 0,
      });
    });
  }

  private allRows(rows: readonly LiveChannelRow[], kept: KeptCategories): LiveChannelRow[] {
    return keptByRegion(this.inShownCategories(this.visible(rows)), kept);
  }

  /**
   * The region filter runs after the page is cut, so a limit of 100 may return 60 rows; offsets
   * count catalogue rows, not returned ones. The repository takes limit before offset, the reverse
   * of this method, and the compiler cannot catch a swap of two numbers.
   */
  async pageAll(kept: KeptCategories, offset: number, limit: number, sort: GuideSortMode): Promise<EpgGridChannel[]> {
    const rows = await this.repo.liveChannelsAll(limit, offset, { excludeCategoryIds: this.hiddenCategories, orderBy: guideSortOrderTerm(sort) });
    return this.toGridRows(this.allRows(rows, kept));
  }

  async pageByCategory(categoryId: string, offset: number, limit: number, sort: GuideSortMode): Promise<EpgGridChannel[]> {
    const rows = await this.repo.liveChannelsByCategory(categoryId, limit, offset, { orderBy: guideSortOrderTerm(sort) });
    return this.toGridRows(this.visible(rows));
  }

  /** A plain page for the overlay pager, always in number order; `rawCount` counts before filtering. */
  async pageForOverlay(categoryId: string | null, kept: KeptCategories, offset: number, limit: number): Promise<OverlayPageResult> {
    if (categoryId === null) {
      const rows = await this.repo.liveChannelsAll(limit, offset, { excludeCategoryIds: this.hiddenCategories, orderBy: 'num' });
      return { rawCount: rows.length, rows: await this.toGridRows(this.allRows(rows, kept)) };
    }
    const rows = await this.repo.liveChannelsByCategory(categoryId, limit, offset, { orderBy: 'num' });
    return { rawCount: rows.length, rows: await this.toGridRows(this.visible(rows)) };
  }

  /**
   * Rows keep the order the repository returns; they are not rearranged to follow `ids`.
   */
  async byIds(ids: readonly string[]): Promise<EpgGridChannel[]> {
    if (ids.length === 0) return [];
    return this.toGridRows(this.visible(await this.repo.liveChannelsByIds(ids)));
  }

  async byIdsInView(ids: readonly string[], categoryId: string | null, kept: KeptCategories): Promise<EpgGridChannel[]> {
    if (ids.length === 0) return [];
    const rows: LiveChannelRow[] = [];
    for (let i = 0; i < ids.length; i += ID_CHUNK) rows.push(...(await this.repo.liveChannelsByIds(ids.slice(i, i + ID_CHUNK))));
    const visible = this.visible(rows);
    // Null stands for the view of all channels and gets the same filters as pageAll. Otherwise the
    // category must match exactly, so a row without one drops out.
    const inView = categoryId === null ? keptByRegion(this.inShownCategories(visible), kept) : visible.filter((r) => r.categoryId === categoryId);
    return this.toGridRows(inView);
  }

  /** The combined favourites rows, with the combined reader's values as they are. */
  async combinedFavorites(viewName: string): Promise<EpgGridChannel[]> {
    const loader = combinedFavoritesLoader();
    if (!loader) return [];
    const { channels } = await loader(this.repo, viewName);
    // Ids are grouped by provider so that equal stream ids stay apart: "7" at provider A and "7"
    // at provider B each get their own flags.
    const byProvider = new Map<string, string[]>();
    for (const c of channels) {
      const pid = c.providerId ?? this.repo._activeProviderId;
      let list = byProvider.get(pid);
      if (!list) byProvider.set(pid, (list = []));
      list.push(c.id);
    }
    const flags = new Map<string, Map<string, LiveArchiveFlags>>();
    for (const [pid, ids] of byProvider) flags.set(pid, await this.repo.liveChannelArchiveFlags(ids, { providerId: pid }));
    return channels.map((c) => {
      const pid = c.providerId ?? this.repo._activeProviderId;
      const flag = flags.get(pid)?.get(c.id);
      // The provider id is set even for the active provider, so programKey gets a prefix: guide id
      // "news" at provider "p1" gives "p1:news".
      return new EpgGridChannel({
        id: c.id,
        number: c.number,
        name: c.name,
        logoUrl: c.logoUrl,
        epgChannelId: c.epgChannelId,
        hasArchive: flag?.hasArchive ?? false,
        archiveDays: flag?.archiveDays ?? 0,
        providerId: pid,
        displayNumber: c.displayNumber,
      });
    });
  }

  /** The channel of a stream id with no filter at all; none when the catalogue lacks it. */
  async entryChannel(streamId: string): Promise<EntryChannel | null> {
    const rows = await this.repo.liveChannelsByIds([streamId]);
    const row = rows[0];
    if (!row) return null;
    const [channel] = await this.toGridRows([row]);
    return { categoryId: row.categoryId, channel: channel, row };
  }

  /**
   * Uses the same sort term and hidden-category exclusion as the page methods, so the position
   * refers to the order they page through. Hidden channels and the region filter are not passed
   * on.
   */
  positionInView(row: LiveChannelRow, categoryId: string | null, sort: GuideSortMode): Promise<LiveChannelPosition> {
    return this.repo.liveChannelPosition(row, categoryId, categoryId === null ? this.hiddenCategories : null, guideSortOrderTerm(sort));
  }
}
