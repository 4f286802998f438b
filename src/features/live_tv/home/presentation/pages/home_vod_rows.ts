// The movie and series rows Home builds from the catalogue: the catalogue's own picks (popular
// movies, series, recently added movies, with their versions), each poster row topped up with
// the trending titles while they are fresh, and what OK and a long press on a poster do.

import { debugPrint } from '../../../../../core/services/diagnostics/index.ts';
import type { TitleVersion } from '../../../../../core/services/catalog/index.ts';
import { HomeRoutes } from '../../../../../core/launch/home_routes.ts';
import { rawText } from '../../../../../core/models/catalog_models.ts';
import { ValueNotifier, type Listenable } from '../../../../../base/observable.ts';
import { composeTrendingRow, movieContentItem, recentMovieContentItem, seriesContentItem, type ContentItem, type RawRecord } from '../../domain/home_content.ts';
import { selectHomeVod, type HomeVodSelection } from '../../domain/home_vod_selection.ts';
import { describe, stackOf, type HomeCategories, type HomePageScope } from './home_page_scope.ts';

/** A read of the picks started ahead of the build that applies it. */
export interface PicksRead {
  readonly seq: number;
  readonly read: Promise<HomeVodSelection>;
}

/** What the rows take of the trending titles. */
export interface TrendingLists {
  /** While the trending titles are awaited briefly, an empty trending list leaves a row alone. */
  readonly held: boolean;
  movies(): readonly ContentItem[] | null;
  series(): readonly ContentItem[] | null;
}

export class HomeVodRows {
  private readonly _popularMovies = new ValueNotifier<readonly ContentItem[]>([]);
  private readonly _trendingSeries = new ValueNotifier<readonly ContentItem[]>([]);
  private readonly _recentlyAdded = new ValueNotifier<readonly ContentItem[]>([]);
  private versions = new Map<string, readonly TitleVersion[]>();
  private fallbackMovies: readonly ContentItem[] = [];
  private fallbackSeries: readonly ContentItem[] = [];
  private buildSeq = 0;
  private appliedMovies = 0;
  private appliedSeries = 0;

  constructor(
    private readonly scope: HomePageScope,
    private readonly categories: HomeCategories,
    private readonly trending: TrendingLists,
    /** No stream provider: nothing is built. */
    private readonly noProvider: () => boolean,
    /** The page's frame may have changed (a row appeared or emptied). */
    private readonly publishFrame: () => void,
  ) {}

  get popularMovies(): Listenable<readonly ContentItem[]> {
    return this._popularMovies;
  }

  get trendingSeries(): Listenable<readonly ContentItem[]> {
    return this._trendingSeries;
  }

  get recentlyAdded(): Listenable<readonly ContentItem[]> {
    return this._recentlyAdded;
  }

  /**
   * Starts reading the picks; the read waits one task, so that the reads of what the screen shows
   * at once (continue watching) go to the database ahead of it.
   */
  readPicksAhead(): PicksRead {
    const next = new Promise<void>((resolve) => void this.scope.services.clock.setTimeout(resolve, 0));
    const picks = { seq: this.buildSeq, read: next.then(() => this.readPicks()) };
    // a failed read is handled where the picks are applied
    picks.read.catch(() => undefined);
    return picks;
  }

  /**
   * Builds the rows of the kinds asked for. `picks`: a read of the picks started earlier, used
   * unless another build started after it (that build read under newer categories or filters).
   */
  async build(series: boolean, movies: boolean, picks: PicksRead | null = null): Promise<void> {
    if (this.noProvider()) return;
    const early = picks !== null && picks.seq === this.buildSeq ? picks.read : null;
    const seq = ++this.buildSeq;
    let pick: HomeVodSelection;
    try {
      pick = await (early ?? this.readPicks());
    } catch (error) {
      debugPrint(`[Home] vod rows DB read failed, rendering empty: ${describe(error)}\n${stackOf(error)}`);
      pick = selectHomeVod({ movies: [], series: [] });
    }
    if (!this.scope.mounted) return;
    // an older build that finishes late never replaces what a newer one applied
    const applyMovies = movies && seq > this.appliedMovies;
    const applySeries = series && seq > this.appliedSeries;
    if (seq > this.appliedMovies && seq > this.appliedSeries) this.versions = new Map(pick.versions);
    else for (const [k, v] of pick.versions) this.versions.set(k, v);
    if (applyMovies) {
      this.appliedMovies = seq;
      this.fallbackMovies = pick.popularMovies.map((r) => fallbackItem(r, 'movie'));
      this.applyPopularMovies();
      this._recentlyAdded.value = pick.recentMovies.map((r) => recentMovieContentItem(r));
    }
    if (applySeries) {
      this.appliedSeries = seq;
      this.fallbackSeries = pick.seriesRow.map((r) => fallbackItem(r, 'series'));
      this.applyTrendingSeries();
    }
    this.scope.rowReady('catalog-rows');
  }

  /** Composes both poster rows again from the catalogue's picks and the trending titles. */
  applyTrending(options: { rebuild?: boolean } = {}): void {
    if (!this.scope.mounted) return;
    const emptyBefore = [this._popularMovies.value.length === 0, this._trendingSeries.value.length === 0];
    this.applyPopularMovies();
    this.applyTrendingSeries();
    const emptyAfter = [this._popularMovies.value.length === 0, this._trendingSeries.value.length === 0];
    if ((options.rebuild ?? true) && (emptyBefore[0] !== emptyAfter[0] || emptyBefore[1] !== emptyAfter[1])) this.publishFrame();
  }

  /** Another provider: the previous one's picks are not shown under its trending titles. */
  clearFallback(): void {
    this.fallbackMovies = [];
    this.fallbackSeries = [];
  }

  /** OK on a poster: the title's page, with its versions. */
  open(item: ContentItem): void {
    if (item.type !== 'movie' && item.type !== 'series') return;
    const route = item.type === 'movie' ? HomeRoutes.movie(item.id) : HomeRoutes.series(item.id);
    this.scope.pushThenRefresh(route, this.versions.get(item.id) ?? undefined);
  }

  /** The phone's long press on a movie poster. */
  cast(item: ContentItem): void {
    if (item.type !== 'movie') return;
    this.scope.fire('cast', () => this.scope.ui.castStream(item.title, item.id, 'vod', { containerExtension: item.containerExtension }));
  }

  /** The movie and series picks of the catalogue under the page's categories and filters. */
  private async readPicks(): Promise<HomeVodSelection> {
    const region = this.scope.services.region;
    const c = this.categories;
    return c.reader().selectHomeVodFromDb(region.keptCategoryIds('vod', c.vod), region.keptCategoryIds('series', c.series));
  }

  private applyPopularMovies(): void {
    const list = this.trending.movies();
    if ((!list || list.length === 0) && this.trending.held) return;
    this._popularMovies.value = composeTrendingRow(this.fallbackMovies, (i) => i.id, list);
  }

  private applyTrendingSeries(): void {
    const list = this.trending.series();
    if ((!list || list.length === 0) && this.trending.held) return;
    this._trendingSeries.value = composeTrendingRow(this.fallbackSeries, (i) => i.id, list);
  }
}

function fallbackItem(record: RawRecord, type: 'movie' | 'series'): ContentItem {
  const base = type === 'movie' ? movieContentItem(record) : seriesContentItem(record);
  const icon = rawText(record[type === 'movie' ? 'stream_icon' : 'cover']);
  return { ...base, imageUrl: icon === null || icon === '' ? null : icon };
}
