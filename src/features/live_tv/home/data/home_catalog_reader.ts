// Home's reader over the catalogue: the title matcher under the page's category exclusions, and
// its picks of movies and series (four windows read in one batch) for the catalogue rows.

import { type ActiveCanonicalMaps, type CatalogTopRequest, type CatalogRepository, CatalogGrouping, CatalogTitleMatcher, type CatalogTitlePort, type TitleGroup, type TitleReads, type TitleVersion } from '../../../../core/services/catalog/index.ts';
import { debugPrint } from '../../../../core/services/diagnostics/index.ts';
import type { CountryRegionFilterService } from '../../../../core/services/user_data/index.ts';
import { rawText } from '../../../../core/models/catalog_models.ts';
import type { RawRecord } from '../domain/home_content.ts';
import { rankHomeFallback, type HomeVodSelection } from '../domain/home_vod_selection.ts';

/** What the reader needs of the catalogue. */
export type HomeCatalogPort = CatalogTitlePort & Pick<CatalogRepository, 'topItemsMany'>;

/** The title-language filter the picks follow, read when a pick is made. */
export interface HomeCatalogReaderServices extends ActiveCanonicalMaps {
  readonly countryRegionFilterService: Pick<CountryRegionFilterService, 'preferredLanguageCodes' | 'filterStreamsByTitleLanguage'>;
}

export class HomeCatalogReader extends CatalogTitleMatcher {
  constructor(
    override readonly repository: HomeCatalogPort,
    private readonly services: HomeCatalogReaderServices,
    excludedVodCategoryIds: ReadonlySet<string> = new Set(),
    excludedSeriesCategoryIds: ReadonlySet<string> = new Set(),
  ) {
    super(repository, excludedVodCategoryIds, excludedSeriesCategoryIds);
  }

  /**
   * Four windows in one read (popular and recent movies, rated and recent series), filtered by
   * the exclusions and the title language, ranked, grouped into versions and cut to 10 a row.
   * The arguments are the region filter's kept category ids per kind (null: no region filter).
   */
  async selectHomeVodFromDb(vodCategoryIds: ReadonlySet<string> | null, seriesCategoryIds: ReadonlySet<string> | null): Promise<HomeVodSelection> {
    const region = this.services.countryRegionFilterService;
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
      const rows = this.allowed(w.request.kind, read[i] ?? []);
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
    const movieGroups = CatalogGrouping.groupForRow(rankedMovies, 'vod', this.services, movieReads);
    const seriesGroups = CatalogGrouping.groupForRow(rankedSeries, 'series', this.services);
    const versions = new Map<string, readonly TitleVersion[]>();
    for (const groups of [movieGroups, CatalogGrouping.groupForRow(recent, 'vod', this.services, movieReads), seriesGroups]) {
      for (const g of groups) if (g.versions.length > 1) versions.set(String(g.defaultVersion.streamId), g.versions);
    }
    const representatives = (groups: readonly TitleGroup[]): RawRecord[] => groups.slice(0, 10).map((g) => g.defaultVersion.raw);
    const popularMovies = representatives(movieGroups);
    const recentMovies = representatives(
      CatalogGrouping.groupForRow(
        recent.filter((r) => (rawText(r.stream_icon) ?? '') !== ''),
        'vod',
        this.services,
        movieReads,
      ),
    );
    const seriesRow = representatives(seriesGroups);
    return { popularMovies, seriesRow, recentMovies, versions };
  }
}
