// The listings no single catalogue query gives, 60 posters at a time: "All" (every category of
// the provider at once) and the "Popular" order (first what is trending on Trakt and carried by
// the provider, then its top-rated titles, then everything else category by category). Other
// orders of "All" run category by category in the user's order ("panel order").
//
// The owner calls `nextPage` again only after the previous call ended (the pages keep a
// loading-more flag), so a pager needs no guard of its own.

import { CatalogRecentWalk, type CatalogKind } from '../../../core/models/catalog_models.ts';
import { isAdultCategoryName, type CatalogSort } from '../../../core/services/catalog/index.ts';
import { debugPrint, DiagnosticsLog } from '../../../core/services/diagnostics/index.ts';
import type { CategoryRecord } from '../../../core/services/user_data/index.ts';
import type { TraktMediaRef } from '../../../core/services/trackers/index.ts';
import { clock } from '../../../base/clock.ts';
import { MediaTitleParser } from '../../../core/utils/media_title_parser.ts';
import { gridPosterKey, type CatalogGridReader, type GridPoster, type PopularHeadKeys } from './catalog_grid_reader.ts';
import type { PopularTitlesService } from './popular_titles_service.ts';

export const ALL_PAGE = 60;
const MEMO_SIZE = 4;
const HEAD_RATED = 200;

/** What the pager uses of the kind's category preferences. */
export interface PagerCategoryPrefs {
  applyPrefs<T extends CategoryRecord>(categories: readonly T[]): T[];
  readonly hiddenIds: ReadonlySet<string>;
}

export type PopularRefs = Pick<PopularTitlesService, 'refsFor'>;

function idOf(category: CategoryRecord): string {
  const id = category['category_id'];
  return id === null || id === undefined ? '' : String(id);
}

function nameOf(category: CategoryRecord): string {
  const name = category['category_name'];
  return typeof name === 'string' ? name : name === null || name === undefined ? '' : String(name);
}

/** The ordered category ids of a listing: non-empty, allowed (when a set is given), not hidden. */
export function allCategoryQueue(categories: readonly CategoryRecord[], hiddenIds: ReadonlySet<string>, allowedIds: ReadonlySet<string> | null): string[] {
  const out: string[] = [];
  for (const c of categories) {
    const id = idOf(c);
    if (id === '' || (allowedIds !== null && !allowedIds.has(id)) || hiddenIds.has(id)) continue;
    out.push(id);
  }
  return out;
}

interface HeadMemo {
  readonly store: object;
  readonly refs: readonly TraktMediaRef[];
  readonly key: string;
  readonly result: PopularHeadKeys;
}

/** The memo of popular heads, shared by every pager of the process, newest first. */
const memo: HeadMemo[] = [];

export function resetAllCatalogPagerMemoForTesting(): void {
  memo.length = 0;
}

/** What the head's memo key reads of the catalogue besides the reader's store. */
export interface PagerCatalogFacts {
  readonly activeProviderId: string;
  searchGeneration(): Promise<string>;
}

export class AllCatalogPager {
  readonly sort: CatalogSort;
  readonly walk = new CatalogRecentWalk();
  private readonly _queue: string[];
  private readonly _categoryIds: readonly string[];
  private readonly _headCategoryIds: readonly string[];
  private readonly _offsets = new Map<string, number>();
  private readonly _seen = new Set<string>();
  private _head: string[] | null = null;
  private _headPos = 0;
  trendingCount = 0;
  ratedCount = 0;
  headFromMemo = false;

  constructor(
    categories: readonly CategoryRecord[],
    private readonly _kind: CatalogKind,
    prefs: PagerCategoryPrefs,
    private readonly _reader: CatalogGridReader,
    allowedIds: ReadonlySet<string> | null,
    sort: CatalogSort,
    private readonly _facts: PagerCatalogFacts,
    private readonly _popular: PopularRefs,
  ) {
    this.sort = sort;
    this._queue = allCategoryQueue(prefs.applyPrefs(categories), prefs.hiddenIds, allowedIds);
    this._categoryIds = Object.freeze([...this._queue]);
    const adult = new Set<string>();
    for (const c of categories) {
      const name = nameOf(c);
      if (name !== '' && isAdultCategoryName(name)) adult.add(idOf(c));
    }
    this._headCategoryIds = Object.freeze(this._categoryIds.filter((id) => !adult.has(id)));
  }

  get categoryIds(): readonly string[] {
    return this._categoryIds;
  }

  get hasMore(): boolean {
    switch (this.sort) {
      case 'addedDesc':
        return !this.walk.exhausted && this._categoryIds.length > 0;
      case 'popular':
        return (this._head !== null && this._headPos < this._head.length) || this._queue.length > 0;
      default:
        return this._queue.length > 0;
    }
  }

  /** The next posters, at most 60; empty when nothing more can be read. */
  async nextPage(): Promise<GridPoster[]> {
    switch (this.sort) {
      case 'addedDesc':
        if (this._categoryIds.length === 0) return [];
        return this._reader.recentAcross(this._kind, this.walk, this._categoryIds);
      case 'popular':
        return this._popularPage();
      default:
        return this._categoryPass(this.sort, [], false);
    }
  }

  private async _categoryPass(sort: CatalogSort, posters: GridPoster[], dedupe: boolean): Promise<GridPoster[]> {
    while (posters.length < ALL_PAGE && this._queue.length > 0) {
      const category = this._queue[0];
      const offset = this._offsets.get(category) ?? 0;
      const page = await this._reader.page(this._kind, category, offset, ALL_PAGE - posters.length, sort);
      for (const p of page.posters) {
        if (dedupe) {
          const key = gridPosterKey(p);
          if (this._seen.has(key)) continue;
          this._seen.add(key);
        }
        posters.push(p);
      }
      this._offsets.set(category, page.nextOffset);
      if (!page.hasMore) this._queue.shift();
      else if (page.posters.length === 0) break;
    }
    return posters;
  }

  private async _popularPage(): Promise<GridPoster[]> {
    if (this._categoryIds.length === 0) return [];
    this._head ??= await this._loadHead();
    const head = this._head;
    const posters: GridPoster[] = [];
    while (posters.length < ALL_PAGE && this._headPos < head.length) {
      const end = Math.min(head.length, this._headPos + ALL_PAGE - posters.length);
      const keys = head.slice(this._headPos, end);
      this._headPos = end;
      for (const p of await this._reader.postersForKeys(this._kind, keys, this._headCategoryIds)) {
        const name = p.raw['name'];
        // an adult title keeps its place in its category's order
        if (MediaTitleParser.isAdultTitle(typeof name === 'string' ? name : '')) continue;
        const key = gridPosterKey(p);
        if (this._seen.has(key)) continue;
        this._seen.add(key);
        posters.push(p);
      }
    }
    return this._categoryPass('num', posters, true);
  }

  private async _loadHead(): Promise<string[]> {
    const kind = this._kind;
    try {
      const started = clock().monotonic();
      const refs = await this._popular.refsFor(kind);
      const refsMs = Math.trunc(clock().monotonic() - started);
      const key = [this._facts.activeProviderId, kind, await this._facts.searchGeneration(), String(HEAD_RATED), this._headCategoryIds.join(',')].join('|');
      const store = this._reader.store;
      const found = memo.find((m) => m.store === store && m.refs === refs && m.key === key);
      this.headFromMemo = found !== undefined;
      let result: PopularHeadKeys;
      if (found) {
        result = found.result;
      } else {
        result = await this._reader.popularHeadKeys(kind, this._headCategoryIds, refs);
        memo.unshift({ store, refs, key, result });
        if (memo.length > MEMO_SIZE) memo.pop();
      }
      this.trendingCount = result.trending.length;
      this.ratedCount = result.rated.length;
      // Only the keys of posters the head shows become seen: a key whose title the head does not
      // find in its categories (or drops) keeps its place in the per-category pass.
      const head = [...result.trending, ...result.rated];
      const totalMs = Math.trunc(clock().monotonic() - started);
      debugPrint(
        `[All] popular head ${kind}: ${this.trendingCount} trending (from ${refs.length} Trakt refs, ${refsMs}ms) + ${this.ratedCount} top rated in ${totalMs}ms${this.headFromMemo ? ' (memo)' : ''}`,
      );
      return head;
    } catch (error) {
      debugPrint(`[All] popular head ${kind} failed, panel order only: ${DiagnosticsLog.redact(error instanceof Error ? error.message : String(error))}`);
      return [];
    }
  }
}

/** The memo key's facts read from the catalogue itself. */
export function pagerFactsOf(repository: { readonly _activeProviderId: string; searchGeneration(): Promise<string> }): PagerCatalogFacts {
  return {
    get activeProviderId() {
      return repository._activeProviderId;
    },
    searchGeneration: () => repository.searchGeneration(),
  };
}
