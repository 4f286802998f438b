// The home page's reader over the catalogue: its picks of movies and series (four windows read in
// one batch) and the matching of titles that outside lists name by text and year to one item of
// the user's own catalogue, with the home page's category exclusions applied to both.

import type { CatalogItem, CatalogKind } from '../../../../core/models/catalog_models.ts';
import { CatalogGrouping } from '../../../../core/services/catalog/canonical_map_service.ts';
import type { CatalogRepository, CatalogTopRequest } from '../../../../core/services/catalog/catalog_repository.ts';
import { TitleGrouper, type TitleGroup, type TitleReads, type TitleVersion } from '../../../../core/services/catalog/title_grouper.ts';
import { debugPrint } from '../../../../core/services/diagnostics/diagnostics_log.ts';
import { CountryRegionFilterService } from '../../../../core/services/user_data/country_region_filter_service.ts';
import { MediaTitleParser } from '../../../../core/utils/media_title_parser.ts';
import { rawText } from '../../../../core/models/catalog_models.ts';
import type { RawRecord } from '../domain/home_content.ts';
import { rankHomeFallback, type HomeVodSelection } from '../domain/home_vod_selection.ts';
import { traktCleanShowKey } from '../../../../core/services/trackers/trakt_keys.ts';

/** What the reader needs of the catalogue. */
export type HomeCatalogPort = Pick<CatalogRepository, 'nameKeyLookupReady' | 'nameKeyRowsMany' | 'searchMany' | 'topItemsMany'>;

/** A count of LIKE searches shared by several matching batches. */
export class TitleMatchLikeBudget {
  constructor(public remaining: number) {}
}

export interface TitleQuery {
  readonly title: string;
  readonly year: number | null;
}

export interface SearchPair {
  readonly needle: string;
  readonly title: string;
}

const ARTICLE = /^(the|a|an) /u;

export function stripLeadingArticle(text: string): string {
  return text.replace(ARTICLE, '');
}

/** The name keys a title may be stored under: its base and the forms with and without "the ". */
export function nameKeyVariants(title: string): string[] {
  const base = MediaTitleParser.normalizeBase(title);
  const bare = MediaTitleParser.normalizeBase(title.replace(/['\u2019`]/gu, ''));
  const out = new Set<string>([base]);
  for (const form of [base, bare]) {
    out.add(form);
    const stripped = stripLeadingArticle(form);
    out.add(stripped);
    if (stripped === form) out.add(`the ${form}`);
  }
  out.delete('');
  return [...out];
}

/** The LIKE needle of a title: runs of anything but letters, digits and blanks become "%". */
export function titleNeedle(title: string): string {
  return title
    .toLowerCase()
    .replace(/[^a-z0-9 ]+/gu, '%')
    .replace(/\s+/gu, ' ')
    .trim();
}

/** One candidate list per pair: by name key first, else by LIKE search while the budget lasts. */
export async function titleCandidatesMany(
  repository: Pick<HomeCatalogPort, 'nameKeyLookupReady' | 'nameKeyRowsMany' | 'searchMany'>,
  kind: CatalogKind,
  pairs: readonly SearchPair[],
  budget: TitleMatchLikeBudget | null,
  options: { providerId?: string | null } = {},
): Promise<CatalogItem[][]> {
  if (pairs.length === 0) return [];
  const started = performance.now();
  const providerId = options.providerId ?? null;
  const out: CatalogItem[][] = pairs.map(() => []);
  const marked: number[] = [];
  let byNameKey = 0;
  const ready = await repository.nameKeyLookupReady(kind);
  if (ready) {
    const variants = pairs.map((p) => nameKeyVariants(p.title));
    const rows = await repository.nameKeyRowsMany(kind, variants.flat(), providerId);
    pairs.forEach((_pair, i) => {
      const seen = new Set<string>();
      const found: CatalogItem[] = [];
      for (const key of variants[i]) {
        for (const item of rows.get(key) ?? []) {
          if (seen.has(item.itemId)) continue;
          seen.add(item.itemId);
          found.push(item);
        }
      }
      if (found.length > 0) {
        out[i] = found;
        byNameKey++;
      } else if (budget !== null && budget.remaining > 0) {
        budget.remaining--;
        marked.push(i);
      }
    });
  } else {
    pairs.forEach((_p, i) => marked.push(i));
  }
  if (marked.length > 0) {
    const results = await repository.searchMany(
      kind,
      marked.map((i) => pairs[i].needle),
      providerId,
    );
    marked.forEach((i, n) => (out[i] = results[n] ?? []));
  }
  const elapsed = Math.round(performance.now() - started);
  debugPrint(
    `[Catalog] title match ${kind}: ${pairs.length} titles, ${byNameKey} by name key, ${marked.length} by search` +
      `${ready ? '' : ' (name-key index not ready)'} in ${elapsed}ms`,
  );
  return out;
}

export class HomeCatalogReader {
  constructor(
    readonly repository: HomeCatalogPort,
    readonly excludedVodCategoryIds: ReadonlySet<string> = new Set(),
    readonly excludedSeriesCategoryIds: ReadonlySet<string> = new Set(),
  ) {}

  /** The items not in an excluded category of their kind, in order. */
  _allowed(kind: CatalogKind, items: readonly CatalogItem[]): CatalogItem[] {
    const excluded = kind === 'vod' ? this.excludedVodCategoryIds : kind === 'series' ? this.excludedSeriesCategoryIds : new Set<string>();
    if (excluded.size === 0) return [...items];
    return items.filter((i) => i.categoryId === null || !excluded.has(i.categoryId));
  }

  async matchTitles(
    kind: CatalogKind,
    titles: readonly TitleQuery[],
    options: { keep?: (item: CatalogItem) => boolean; likeBudget?: TitleMatchLikeBudget } = {},
  ): Promise<(CatalogItem | null)[]> {
    if (titles.length === 0) return [];
    const pairs = titles.map((t) => ({ needle: titleNeedle(t.title), title: t.title }));
    const candidates = await titleCandidatesMany(this.repository, kind, pairs, options.likeBudget ?? null);
    return titles.map((t, i) => {
      let list = this._allowed(kind, candidates[i] ?? []);
      if (options.keep) list = list.filter(options.keep);
      return HomeCatalogReader.pickTitleMatch(list, t.title, t.year);
    });
  }

  /** The one candidate that stands for the title: same clean key, the year, then the best version. */
  static pickTitleMatch(candidates: readonly CatalogItem[], title: string, year: number | null): CatalogItem | null {
    if (candidates.length === 0) return null;
    const key = traktCleanShowKey(title);
    if (key === '') return null;
    const same = candidates.filter((c) => traktCleanShowKey(c.name) === key);
    if (same.length === 1) return same[0];
    if (same.length > 1) {
      let narrowed = same;
      if (year !== null) {
        const byYear = same.filter((c) => MediaTitleParser.detectYear(c.name) === year);
        if (byYear.length > 0) narrowed = byYear;
      }
      return HomeCatalogReader._bestVersion(narrowed);
    }
    if (year === null) return null;
    const bare = stripLeadingArticle(key);
    return candidates.find((c) => stripLeadingArticle(traktCleanShowKey(c.name)) === bare && MediaTitleParser.detectYear(c.name) === year) ?? null;
  }

  static _bestVersion(candidates: readonly CatalogItem[]): CatalogItem {
    const versions: TitleVersion[] = candidates.map((c, i) => {
      const quality = MediaTitleParser.titleTags(c.name).isCam ? 0 : MediaTitleParser.detectQuality(c.name);
      const year = MediaTitleParser.detectYear(c.name);
      return {
        streamId: i,
        name: c.name,
        ...(quality !== null && { quality }),
        ...(year !== null && { year }),
        containerExtension: '',
        raw: {},
      };
    });
    const picked = TitleGrouper.pickDefault(versions);
    return candidates[picked?.streamId ?? 0];
  }

  /**
   * Four windows in one read (popular and recent movies, rated and recent series), filtered by
   * the exclusions and the title language, ranked, grouped into versions and cut to 10 a row.
   * The arguments are the region filter's kept category ids per kind (null: no region filter).
   */
  async selectHomeVodFromDb(vodCategoryIds: ReadonlySet<string> | null, seriesCategoryIds: ReadonlySet<string> | null): Promise<HomeVodSelection> {
    const region = CountryRegionFilterService.instance;
    const vodLanguages = region.preferredLanguageCodes('vod');
    const seriesLanguages = region.preferredLanguageCodes('series');
    const started = performance.now();
    const windows: { name: string; request: CatalogTopRequest }[] = [
      { name: 'popular', request: { kind: 'vod', order: 'rating', limit: 60, categoryIds: vodCategoryIds, excludeCategoryIds: this.excludedVodCategoryIds } },
      { name: 'recent', request: { kind: 'vod', order: 'added', limit: 60, categoryIds: vodCategoryIds, excludeCategoryIds: this.excludedVodCategoryIds } },
      { name: 'series-rated', request: { kind: 'series', order: 'rating', limit: 60, categoryIds: seriesCategoryIds, excludeCategoryIds: this.excludedSeriesCategoryIds } },
      { name: 'series-recent', request: { kind: 'series', order: 'added', limit: 60, categoryIds: seriesCategoryIds, excludeCategoryIds: this.excludedSeriesCategoryIds } },
    ];
    const read = await this.repository.topItemsMany(windows.map((w) => w.request));
    const records = windows.map((w, i) => {
      const rows = this._allowed(w.request.kind, read[i] ?? []);
      debugPrint(`[Home] window ${w.name}: ${rows.length} rows in ${Math.round(performance.now() - started)}ms`);
      const languages = w.request.kind === 'vod' ? vodLanguages : seriesLanguages;
      return region.filterStreamsByTitleLanguage(
        rows.map((r) => r.raw as RawRecord & { name?: unknown }),
        languages,
      ) as readonly RawRecord[];
    });
    const [popular, recent, seriesRated, seriesRecent] = records;
    const rankedMovies = rankHomeFallback(popular, recent, 'stream_icon');
    const rankedSeries = rankHomeFallback(seriesRated, seriesRecent, 'cover');
    // each list is grouped once: its groups give both the rows' representatives and the versions;
    // a record is read once for all the lists it is in (the recent movies are in three)
    const movieReads: TitleReads = new Map();
    const movieGroups = CatalogGrouping.groupForRow(rankedMovies, 'vod', movieReads);
    const seriesGroups = CatalogGrouping.groupForRow(rankedSeries, 'series');
    const versions = new Map<string, readonly TitleVersion[]>();
    for (const groups of [movieGroups, CatalogGrouping.groupForRow(recent, 'vod', movieReads), seriesGroups]) {
      for (const g of groups) if (g.versions.length > 1) versions.set(String(g.defaultVersion.streamId), g.versions);
    }
    const representatives = (groups: readonly TitleGroup[]): RawRecord[] => groups.slice(0, 10).map((g) => g.defaultVersion.raw);
    const popularMovies = representatives(movieGroups);
    const recentMovies = representatives(
      CatalogGrouping.groupForRow(
        recent.filter((r) => (rawText(r.stream_icon) ?? '') !== ''),
        'vod',
        movieReads,
      ),
    );
    const seriesRow = representatives(seriesGroups);
    return { popularMovies, seriesRow, recentMovies, versions };
  }
}
