// The browse pages' reading layer over the catalogue: one page of title groups of a category at
// a time, with a resumable row offset, the posters of a list of keys, the newest titles across
// categories, and whether a kind's catalogue is there at all. Everything here reads; every
// read goes through the catalogue's read connections, so the grid stays responsive while an
// ingest writes. Database errors reach the caller.

import type { CatalogGroupItem, CatalogKind, CatalogRecentWalk } from '../../../core/models/catalog_models.ts';
import type { CatalogRepository, CatalogSort } from '../../../core/services/catalog/index.ts';
import type { TraktMediaRef } from '../../../core/services/trackers/index.ts';
import type { CatalogContentType, CountryRegionFilterService } from '../../../core/services/user_data/index.ts';
import { displayTitleWithYear } from '../../../core/formatting/display_title.ts';
import { matchTraktKeys, type TraktMatchStore } from './popular_titles_service.ts';

/** One poster of a browse grid: one title group of the catalogue. */
export interface GridPoster {
  /** The item id of the group's representative row. */
  readonly id: string;
  readonly title: string;
  readonly versionCount: number;
  readonly groupKey: string | null;
  /** The provider's record of the representative row. */
  readonly raw: Readonly<Record<string, unknown>>;
}

/** The key a poster is de-duplicated by: its group key, else its id. */
export function gridPosterKey(poster: GridPoster): string {
  return poster.groupKey ?? poster.id;
}

export interface GridPage {
  readonly posters: readonly GridPoster[];
  /** Where in the grouped listing the next page read starts. */
  readonly nextOffset: number;
  readonly hasMore: boolean;
}

export interface PopularHeadKeys {
  readonly rated: readonly string[];
  readonly trending: readonly string[];
}

/** What the reader reads of the catalogue. */
export type GridReaderStore = Pick<
  CatalogRepository,
  'groupedByCategory' | 'groupsByKeys' | 'recentGroupsAcross' | 'meta' | 'topRatedKeys' | 'ratingsVary'
> &
  TraktMatchStore;

/** The region filter's title-language rule. */
export type TitleLanguageFilter = Pick<CountryRegionFilterService, 'preferredLanguageCodes' | 'filterStreamsByTitleLanguage'>;

/** The version language every grouped read prefers for a group's representative. */
export const GRID_VERSION_LANGUAGES: ReadonlySet<string> = new Set(['EN']);
/** Most posters one walk of the newest titles gives per call. */
export const RECENT_PAGE = 60;

function contentTypeOf(kind: CatalogKind): CatalogContentType {
  return kind;
}

export class CatalogGridReader {
  constructor(
    readonly store: GridReaderStore,
    private readonly region: TitleLanguageFilter,
  ) {}

  static _toPoster(this: void, group: CatalogGroupItem): GridPoster {
    const item = group.item;
    return { id: item.itemId, title: displayTitleWithYear(item.name), versionCount: group.versionCount, groupKey: group.groupKey, raw: item.raw };
  }

  /** The groups whose representative passes the region filter's title languages, as posters. */
  private keep(kind: CatalogKind, groups: readonly CatalogGroupItem[]): GridPoster[] {
    const codes = this.region.preferredLanguageCodes(contentTypeOf(kind));
    if (codes === null) return groups.map(CatalogGridReader._toPoster);
    const kept = this.region.filterStreamsByTitleLanguage(
      groups.map((g) => g.item.raw),
      codes,
    );
    const pass = new Set(kept);
    return groups.filter((g) => pass.has(g.item.raw)).map(CatalogGridReader._toPoster);
  }

  /**
   * At most `count` posters of the category from row `offset` on. Rows are read twice the
   * wanted number at a time, so a language filter that drops rows costs few queries; the next
   * offset points just past the last row used or skipped.
   */
  async page(kind: CatalogKind, categoryId: string, offset: number, count: number, sort: CatalogSort): Promise<GridPage> {
    const posters: GridPoster[] = [];
    let readAt = offset;
    let cursor = offset;
    const codes = this.region.preferredLanguageCodes(contentTypeOf(kind));
    for (;;) {
      if (posters.length >= count) return { posters, nextOffset: cursor, hasMore: true };
      const batchSize = 2 * count;
      const batch = await this.store.groupedByCategory(kind, categoryId, batchSize, readAt, GRID_VERSION_LANGUAGES, sort);
      if (batch.length === 0) return { posters, nextOffset: cursor, hasMore: false };
      const pass = codes === null ? null : new Set(this.region.filterStreamsByTitleLanguage(batch.map((g) => g.item.raw), codes));
      for (let i = 0; i < batch.length; i++) {
        const group = batch[i];
        if (pass !== null && !pass.has(group.item.raw)) continue;
        posters.push(CatalogGridReader._toPoster(group));
        cursor = readAt + i + 1;
        if (posters.length >= count) return { posters, nextOffset: cursor, hasMore: true };
      }
      cursor = readAt + batch.length;
      readAt += batch.length;
      if (batch.length < batchSize) return { posters, nextOffset: cursor, hasMore: false };
    }
  }

  /** One poster per distinct key found in the categories, in the order of the keys. */
  async postersForKeys(kind: CatalogKind, keys: readonly string[], categoryIds: readonly string[]): Promise<GridPoster[]> {
    if (keys.length === 0) return [];
    const groups = await this.store.groupsByKeys(kind, keys, categoryIds, GRID_VERSION_LANGUAGES);
    return this.keep(kind, groups);
  }

  /** The next (at most 60) newest titles across the categories; the walk carries the cursor. */
  async recentAcross(kind: CatalogKind, walk: CatalogRecentWalk, categoryIds: readonly string[]): Promise<GridPoster[]> {
    const posters: GridPoster[] = [];
    while (posters.length < RECENT_PAGE && !walk.exhausted) {
      const batch = await this.store.recentGroupsAcross(kind, walk, categoryIds, RECENT_PAGE - posters.length, GRID_VERSION_LANGUAGES);
      posters.push(...this.keep(kind, batch));
    }
    return posters.slice(0, RECENT_PAGE);
  }

  /** Whether an ingest of the kind finished for the provider (the catalogue's active one when none is given). */
  async isReady(kind: CatalogKind, providerId: string | null = null): Promise<boolean> {
    return (await this.store.meta(kind, providerId === null ? {} : { providerId })) !== null;
  }

  /**
   * The popular head of the "All" listing: the trending titles the provider carries, then its
   * top-rated ones (none when every rating is the same: they carry no signal).
   */
  async popularHeadKeys(kind: CatalogKind, categoryIds: readonly string[], refs: readonly TraktMediaRef[]): Promise<PopularHeadKeys> {
    const trending = refs.length === 0 ? [] : await matchTraktKeys(this.store, kind, refs, new Set(categoryIds));
    const rows = await this.store.topRatedKeys(kind, categoryIds, trending.length + 201);
    if (rows.length >= 2 && rows.every((r) => r.rating === rows[0].rating) && !(await this.store.ratingsVary(kind))) {
      return { rated: [], trending };
    }
    const taken = new Set(trending);
    const rated: string[] = [];
    for (const row of rows) {
      if (taken.has(row.key)) continue;
      rated.push(row.key);
      if (rated.length >= 200) break;
    }
    return { rated, trending };
  }
}

/**
 * Whether a page should read its titles from the catalogue: never without a provider id, and
 * only when that provider's catalogue of the kind was loaded (a page of another provider than
 * the active one reads that provider's rows).
 */
export async function gridShouldUseDb(repository: GridReaderStore, kind: CatalogKind, providerId: string | null | undefined): Promise<boolean> {
  if (providerId === null || providerId === undefined) return false;
  return (await repository.meta(kind, { providerId })) !== null;
}

const SORTS: ReadonlyMap<string, CatalogSort> = new Map<string, CatalogSort>([
  ['Popular', 'popular'],
  ['Name A-Z', 'nameAsc'],
  ['Recently Added', 'addedDesc'],
  ['Rating', 'ratingDesc'],
  ['Year', 'yearDesc'],
]);

/** The catalogue order of a sort-menu label; any other label is the provider's number order. */
export function vodDbSortFor(label: string): CatalogSort {
  return SORTS.get(label) ?? 'num';
}
