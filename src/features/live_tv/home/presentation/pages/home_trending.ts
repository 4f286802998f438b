// The trending movies and shows Home's poster rows lead with: the tracker's trending titles matched
// to the catalogue under the page's filters, remembered per profile and provider for the next
// start (for a day), and a short hold of the catalogue's picks while the fresh ones are awaited.

import type { CatalogItem } from '../../../../../core/models/catalog_models.ts';
import { rawText } from '../../../../../core/models/catalog_models.ts';
import { debugPrint } from '../../../../../core/services/diagnostics/index.ts';
import type { CategoryRecord } from '../../../../../core/services/user_data/index.ts';
import type { TimerHandle } from '../../../../../base/clock.ts';
import type { HomeCatalogReader } from '../../data/home_catalog_reader.ts';
import { CachedHomeTitle, filterCachedByCategory } from '../../data/home_row_cache.ts';
import { movieContentItem, seriesContentItem, type ContentItem } from '../../domain/home_content.ts';
import { asRecords, describe, textOf, type HomeCategories, type HomePageScope } from './home_page_scope.ts';
import type { TrendingLists } from './home_vod_rows.ts';

/**
 * Supplies the lists of trending titles that the poster rows ask for through `movies()` and
 * `series()`. A list comes from this session's tracker titles matched to the catalogue, or else
 * from a copy saved earlier. `seedFromCache` fills the saved copy, `load` fills the fresh one and
 * saves it again, and both then call `rows.apply`, which makes the rows read the lists back.
 * Between them, `hold` runs a short timer that lets the rows stay unchanged while nothing trending
 * is known. Profile and provider are compared at each late step, so results of an earlier choice
 * are dropped.
 */
const TRENDING_HOLD_MS = 300;
/**
 * One day in milliseconds, compared inclusively: titles saved exactly 86,400,000 ms ago still
 * show, and one millisecond later they do not.
 */
const TRENDING_MAX_AGE_MS = 86_400_000;

/** What the trending titles move in the rows. */
export interface TrendingRows {
  /** Composes the poster rows again (`rebuild`: the frame may change with them). */
  apply(options?: { rebuild?: boolean }): void;
  /** Another provider: its picks go with it. */
  clearFallback(): void;
  /** Trending titles with ids came in: the hero may take one. */
  recomputeHero(): void;
}

export class HomeTrending implements TrendingLists {
  /**
   * Null means no load has finished yet, while an empty list means a load finished and matched
   * nothing. Neither list counts unless `freshProviderId` is the active provider, so they need no
   * clearing on a switch.
   */
  private freshMovies: readonly ContentItem[] | null = null;
  private freshShows: readonly ContentItem[] | null = null;
  private freshProviderId: string | null = null;
  private rememberedMovies: readonly ContentItem[] | null = null;
  private rememberedSeries: readonly ContentItem[] | null = null;
  /**
   * Movies and series keep separate save times because each is saved only when it has titles, so
   * one can be days older than the other.
   */
  private rememberedMoviesAt: number | null = null;
  private rememberedSeriesAt: number | null = null;
  /**
   * The "profile|provider" pair the remembered lists belong to. It is set before the cache is
   * read, so a slow read can tell that the page has moved on.
   */
  private cacheScope: string | null = null;
  private holdTimer: TimerHandle | null = null;

  constructor(
    private readonly scope: HomePageScope,
    private readonly categories: HomeCategories,
    private readonly rows: TrendingRows,
  ) {}

  /**
   * The rows read this while composing: with no trending titles and a hold running, they keep what
   * they show.
   */
  get held(): boolean {
    return this.holdTimer !== null;
  }

  movies(): readonly ContentItem[] | null {
    return this.rowList(this.freshMovies, this.rememberedMovies, this.rememberedMoviesAt);
  }

  series(): readonly ContentItem[] | null {
    return this.rowList(this.freshShows, this.rememberedSeries, this.rememberedSeriesAt);
  }

  dispose(): void {
    // Stops the pending callback, so that no fallback is applied to a page that is gone.
    this.holdTimer?.cancel();
  }

  /** Keeps the rows as they are for a moment; then they show the catalogue's picks. */
  hold(): void {
    // A second call restarts the wait in full, and only one timer is ever pending.
    this.holdTimer?.cancel();
    this.holdTimer = this.scope.services.clock.setTimeout(() => {
      // Cleared before `apply`, because the rows skip an empty trending list while `held` is true
      // and the fallback would not appear.
      this.holdTimer = null;
      if (!this.scope.mounted) return;
      debugPrint('[Home] trending not ready in 300 ms — fallback rows shown');
      this.rows.apply();
    }, TRENDING_HOLD_MS);
  }

  /** Reads the trending titles under the page's exclusions and shows them. */
  async load(reader: HomeCatalogReader): Promise<void> {
    const s = this.scope.services;
    // Noted before the first wait, to be compared once the answers are in.
    const provider = this.scope.activeProviderId();
    s.prewarmPopularTitles();
    const trakt = s.trakt();
    // Both lists are requested together. This stands outside the `try`, so a failed request
    // rejects `load` itself, and a running hold then ends by its timer.
    const [movieRefs, showRefs] = await Promise.all([trakt.getTrendingMovies(), trakt.getTrendingShows()]);
    // At most 20 titles of each kind are matched: of 35 references the last 15 are ignored.
    const mRefs = movieRefs.slice(0, 20);
    const sRefs = showRefs.slice(0, 20);
    let matchedMovies: CatalogItem[];
    let matchedShows: CatalogItem[];
    try {
      // Titles without a match come back as null and are dropped below, so 20 references may give
      // 12 posters. The series are matched after the movies, and nothing is stored until both
      // succeed.
      const m = await reader.matchTitles('vod', mRefs.map((r) => ({ title: r.title, year: r.year })), { keep: this.keep('vod', this.categories.vod) });
      matchedMovies = m.filter((x): x is CatalogItem => x !== null);
      const sh = await reader.matchTitles('series', sRefs.map((r) => ({ title: r.title, year: r.year })), { keep: this.keep('series', this.categories.series) });
      matchedShows = sh.filter((x): x is CatalogItem => x !== null);
    } catch (error) {
      debugPrint(`[trakt-rows] trending match failed, fallback rows stay: ${describe(error)}`);
      // The hold ends first, otherwise `apply` would leave the rows untouched. Fresh lists of an
      // earlier load stay in place.
      this.cancelHold();
      this.rows.apply();
      return;
    }
    const movieItems = matchedMovies.map((i) => movieContentItem(i.raw));
    const showItems = matchedShows.map((i) => seriesContentItem(i.raw));
    debugPrint(
      `[trakt-rows] trending: ${movieItems.length} movies + ${showItems.length} shows (from ${mRefs.length}+${sRefs.length} Trakt refs)${trakt.isAuthenticated ? '' : ' [public]'}`,
    );
    // The awaits above may outlast the page or the provider. Titles matched in another provider's
    // catalogue carry ids that mean nothing in this one.
    if (!this.scope.mounted || this.scope.activeProviderId() !== provider) return;
    this.freshProviderId = provider;
    this.freshMovies = movieItems;
    this.freshShows = showItems;
    // Ended even when both lists are empty, so that the rows can turn to the catalogue's picks at
    // once.
    this.cancelHold();
    this.rows.apply();
    this.scope.rowReady('trakt-trending');
    if (provider !== null) {
      const kept: string[] = [];
      // Only collects words for the log line. The remembered titles survive an empty answer
      // because `rowList` passes over an empty fresh list.
      if (movieItems.length === 0 && (this.rememberedMovies?.length ?? 0) > 0) kept.push('movies');
      if (showItems.length === 0 && (this.rememberedSeries?.length ?? 0) > 0) kept.push('shows');
      if (kept.length > 0) debugPrint(`[Home] trending empty this time — remembered ${kept.join(' + ')} kept`);
      this.scope.fire('trending cache', () => this.remember(provider, matchedMovies, matchedShows));
    }
    if (movieItems.some((i) => i.id !== '') || showItems.some((i) => i.id !== '')) this.rows.recomputeHero();
  }

  /** Shows the remembered trending titles of this profile and provider, filtered as the page is. */
  seedFromCache(options: { inInitState?: boolean } = {}): void {
    const s = this.scope.services;
    const provider = this.scope.activeProviderId();
    const profile = s.profileId();
    // A missing profile or provider becomes an empty part, for example "|p1" or "kid|".
    const scope = `${profile ?? ''}|${provider ?? ''}`;
    this.cacheScope = scope;
    // Recorded before the lists are cleared: if titles were showing and nothing replaces them, the
    // rows must be composed once more to remove them.
    const hadRemembered = this.rememberedMovies !== null || this.rememberedSeries !== null;
    this.rememberedMovies = null;
    this.rememberedSeries = null;
    this.rememberedMoviesAt = null;
    this.rememberedSeriesAt = null;
    if (provider === null) {
      if (hadRemembered) this.rows.apply();
      return;
    }
    const cache = s.trendingCache;
    const apply = (inInitState: boolean) => {
      // After `warm` the page may be closed or seeded for another scope, and that newer seed owns
      // the fields now.
      if (!this.scope.mounted || this.cacheScope !== scope) return;
      const m = cache.peek(profile, provider, { rowId: 'popular-movies' });
      const e = cache.peek(profile, provider, { rowId: 'trending-series' });
      // Filtered on reading, not on saving, so a category hidden since the save takes effect here.
      const movies = m ? this.filterCached(m.items, 'vod') : [];
      const shows = e ? this.filterCached(e.items, 'series') : [];
      if (movies.length === 0 && shows.length === 0) {
        if (hadRemembered) this.rows.apply();
        return;
      }
      if (movies.length > 0 && m) {
        // The saved fields go back under the catalogue's own record names, so the same builder
        // serves remembered and fresh titles.
        this.rememberedMovies = movies.map((t) =>
          movieContentItem({ stream_id: t.id, name: t.name, rating: t.rating, stream_icon: t.icon, container_extension: t.containerExtension }),
        );
        this.rememberedMoviesAt = m.savedAt;
      }
      if (shows.length > 0 && e) {
        this.rememberedSeries = shows.map((t) => seriesContentItem({ series_id: t.id, name: t.name, rating: t.rating, cover: t.icon }));
        this.rememberedSeriesAt = e.savedAt;
      }
      // One of the two entries exists here, since one list is not empty. The movies' time is
      // preferred, and 150,000 ms is logged as 2 min.
      const age = Math.trunc((s.clock.now() - (m ?? e)!.savedAt) / 60_000);
      debugPrint(`[Home] trending rows from cache: ${movies.length} movies + ${shows.length} shows (saved ${age} min ago)`);
      // While the page is still initialising, the rows are filled without publishing a new frame.
      this.rows.apply({ rebuild: !inInitState });
      this.scope.rowReady('trending(cache)');
    };
    // An unloaded cache is read first and applied later, by which time initialisation is no longer
    // assumed.
    if (!cache.isLoaded) {
      this.scope.fire('trending cache', () => cache.warm().then(() => apply(false)));
    } else {
      apply(options.inInitState ?? false);
    }
  }

  /** Another profile or provider: its remembered titles, and another provider's picks go. */
  reset(): void {
    const provider = this.scope.activeProviderId();
    const scope = `${this.scope.services.profileId() ?? ''}|${provider ?? ''}`;
    if (scope === this.cacheScope) return;
    const previous = this.cacheScope;
    // Cut at the last bar, so a bar inside the profile id does no harm: "a|b|p1" gives "p1". A
    // profile change alone keeps the catalogue's picks.
    const previousProvider = previous === null ? null : previous.slice(previous.lastIndexOf('|') + 1);
    if (previousProvider !== (provider ?? '')) this.rows.clearFallback();
    this.seedFromCache();
    this.rows.apply();
  }

  private cancelHold(): void {
    this.holdTimer?.cancel();
    this.holdTimer = null;
  }

  /** The fresh titles while they are the active provider's, else the remembered ones of the last day. */
  private rowList(fresh: readonly ContentItem[] | null, remembered: readonly ContentItem[] | null, rememberedAt: number | null): readonly ContentItem[] | null {
    // Fresh titles of another provider count as null.
    const f = this.freshProviderId !== null && this.freshProviderId === this.scope.activeProviderId() ? fresh : null;
    if (f && f.length > 0) return f;
    // Returning `f` keeps the difference between null and an empty list for the caller.
    if (!remembered || remembered.length === 0 || rememberedAt === null) return f;
    return this.scope.services.clock.now() - rememberedAt <= TRENDING_MAX_AGE_MS ? remembered : f;
  }

  private keep(kind: 'vod' | 'series', categories: readonly CategoryRecord[]): ((item: CatalogItem) => boolean) | undefined {
    const region = this.scope.services.region;
    const kept = region.keptCategoryIds(kind, categories);
    const languages = region.preferredLanguageCodes(kind);
    // With neither filter set, no test is passed to the matcher at all.
    if (kept === null && languages === null) return undefined;
    // Once categories are restricted, an item without a category is refused. The language filter
    // takes lists, so each title goes in alone and a result of length 1 means it passed.
    return (item) =>
      (kept === null || (item.categoryId !== null && kept.has(item.categoryId))) &&
      (languages === null || region.filterStreamsByTitleLanguage([{ name: item.name }], languages).length === 1);
  }

  private async remember(provider: string, movies: readonly CatalogItem[], shows: readonly CatalogItem[]): Promise<void> {
    const s = this.scope.services;
    const profile = s.profileId();
    const names = (records: readonly CategoryRecord[]) => {
      const map = new Map<string, string>();
      for (const r of records) if (r.category_id !== undefined && r.category_id !== null) map.set(textOf(r.category_id), textOf(r.category_name));
      return map;
    };
    const cache = s.trendingCache;
    // The raw record's text is preferred, and the parsed id and name step in where it has none.
    const toTitle = (i: CatalogItem, series: boolean, categoryNames: Map<string, string>): CachedHomeTitle => ({
      id: rawText(i.raw[series ? 'series_id' : 'stream_id']) ?? i.itemId,
      name: rawText(i.raw.name) ?? i.name,
      icon: rawText(i.raw[series ? 'cover' : 'stream_icon']),
      rating: rawText(i.raw.rating),
      containerExtension: series ? null : rawText(i.raw.container_extension),
      categoryId: i.categoryId,
      categoryName: i.categoryId === null ? null : (categoryNames.get(i.categoryId) ?? null),
    });
    // An empty list writes nothing, so one empty answer does not replace saved titles. The row ids
    // must equal those `seedFromCache` peeks at.
    if (movies.length > 0) {
      const n = names(this.categories.vod);
      await cache.saveItems(movies.map((i) => toTitle(i, false, n)), profile, provider, { rowId: 'popular-movies' });
    }
    if (shows.length > 0) {
      const n = names(this.categories.series);
      await cache.saveItems(shows.map((i) => toTitle(i, true, n)), profile, provider, { rowId: 'trending-series' });
    }
  }

  private filterCached(titles: readonly CachedHomeTitle[], kind: 'vod' | 'series'): CachedHomeTitle[] {
    const s = this.scope.services;
    const region = s.region;
    const prefs = kind === 'vod' ? s.categoryPrefs.vod : s.categoryPrefs.series;
    // Category rules run first, on the ids and names saved with each title, then the language rule
    // on what remains.
    const kept = filterCachedByCategory(
      titles,
      (t) => t.categoryId,
      (t) => t.categoryName,
      prefs.hiddenIds,
      s.settings.homeHideAdult,
      (records) => region.keptCategoryIds(kind, asRecords(records)),
    );
    const languages = region.preferredLanguageCodes(kind);
    if (languages === null) return kept;
    return kept.filter((t) => region.filterStreamsByTitleLanguage([{ name: t.name }], languages).length === 1);
  }
}
