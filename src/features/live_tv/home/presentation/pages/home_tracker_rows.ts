// The rows of a signed-in tracker: its recommendations, the upcoming episodes of the user's shows
// and the watchlist, each matched to the catalogue; a result counts only while the provider it
// was matched for is still active.

import type { CatalogItem } from '../../../../../core/models/catalog_models.ts';
import { debugPrint } from '../../../../../core/services/diagnostics/index.ts';
import { ValueNotifier, type Listenable } from '../../../../../base/observable.ts';
import type { HomeCatalogReader } from '../../data/home_catalog_reader.ts';
import { movieContentItem, seriesContentItem, type ContentItem } from '../../domain/home_content.ts';
import type { HomePageScope } from './home_page_scope.ts';

/**
 * Three independent rows that follow one pattern: note the active provider, fetch the tracker's
 * titles, match them to the catalogue, check the provider again, then publish and report the row
 * ready. The check has to come after the last await, or titles matched for one provider could
 * appear under another.
 */
export class HomeTrackerRows {
  private readonly _recommendations = new ValueNotifier<readonly ContentItem[]>([]);
  private readonly _upcoming = new ValueNotifier<readonly ContentItem[]>([]);
  private readonly _watchlist = new ValueNotifier<readonly ContentItem[]>([]);

  constructor(private readonly scope: HomePageScope) {}

  get recommendations(): Listenable<readonly ContentItem[]> {
    return this._recommendations;
  }

  get upcoming(): Listenable<readonly ContentItem[]> {
    return this._upcoming;
  }

  get watchlist(): Listenable<readonly ContentItem[]> {
    return this._watchlist;
  }

  /** Reads the three rows when a tracker is signed in. */
  load(reader: HomeCatalogReader): void {
    // Without a sign-in the rows are left as they are; emptying them is the job of clear().
    if (!this.scope.services.trakt().isAuthenticated) return;
    // The three loads are started without waiting for each other, so the rows can fill in any
    // order.
    this.scope.fire('recommendations', () => this.loadRecommendations(reader));
    this.scope.fire('upcoming', () => this.loadUpcoming(reader));
    this.scope.fire('watchlist', () => this.loadWatchlist(reader));
  }

  /** Signed out: the rows go. */
  clear(): void {
    this._recommendations.value = [];
    this._upcoming.value = [];
    this._watchlist.value = [];
  }

  /**
   * A load begun under provider A that ends while B is active is dropped, as is one that ends
   * after Home has closed.
   */
  private stillFor(provider: string | null): boolean {
    return this.scope.mounted && this.scope.activeProviderId() === provider;
  }

  private async loadWatchlist(reader: HomeCatalogReader): Promise<void> {
    // Noted before the first await; read later, it could already be the new provider and the check
    // would prove nothing.
    const provider = this.scope.activeProviderId();
    const trakt = this.scope.services.trakt();
    // Both lists are needed: if either request fails, the load stops here and the row keeps its
    // former content.
    const [movies, shows] = await Promise.all([trakt.getWatchlistMovies(), trakt.getWatchlistShows()]);
    // At most the first 20 movies and 20 shows are matched, so the row holds no more than 40
    // cards.
    const m = await reader.matchTitles('vod', movies.slice(0, 20).map((r) => ({ title: r.title, year: r.year })));
    const s = await reader.matchTitles('series', shows.slice(0, 20).map((r) => ({ title: r.title, year: r.year })));
    // Titles the catalogue lacks come back as null and are dropped. Movies go before series: three
    // movies with one unmatched, plus two matched shows, give four cards.
    const row = [...m.filter((x): x is CatalogItem => x !== null).map((i) => movieContentItem(i.raw)), ...s.filter((x): x is CatalogItem => x !== null).map((i) => seriesContentItem(i.raw))];
    debugPrint(`[trakt-rows] watchlist: ${row.length} items from ${movies.length}+${shows.length} Trakt refs`);
    if (!this.stillFor(provider)) return;
    this._watchlist.value = row;
    this.scope.rowReady('watchlist');
  }

  private async loadUpcoming(reader: HomeCatalogReader): Promise<void> {
    const provider = this.scope.activeProviderId();
    const calendar = await this.scope.services.trakt().getMyShowsCalendar();
    const seen = new Set<number>();
    // Keeps the first calendar entry of each show, so a show has one card: entries for shows 7, 9,
    // 7 leave the first two.
    const firsts = calendar.filter((c) => {
      if (seen.has(c.showTmdbId)) return false;
      seen.add(c.showTmdbId);
      return true;
    });
    // No year is passed here, so the title alone is given for matching.
    const matches = await reader.matchTitles('series', firsts.map((c) => ({ title: c.showTitle, year: null })));
    const row: ContentItem[] = [];
    // Matches are paired with episodes by position, so matchTitles must answer one slot per title,
    // in order. Filtering the nulls out beforehand would put episode labels on the wrong shows.
    firsts.forEach((c, i) => {
      const match = matches[i];
      // Numbers are not padded: season 2, episode 5 reads "S2E5" before the episode's title.
      if (match) row.push(seriesContentItem(match.raw, `S${c.season}E${c.episodeNumber} • ${c.episodeTitle}`));
    });
    debugPrint(`[trakt-rows] upcoming: ${row.length} items from ${calendar.length} Trakt episodes`);
    if (!this.stillFor(provider)) return;
    this._upcoming.value = row;
    this.scope.rowReady('upcoming');
  }

  private async loadRecommendations(reader: HomeCatalogReader): Promise<void> {
    const provider = this.scope.activeProviderId();
    const trakt = this.scope.services.trakt();
    const [movies, shows] = await Promise.all([trakt.getRecommendedMovies(), trakt.getRecommendedShows()]);
    // Unlike the watchlist, the recommendations are matched in full, with no limit of 20.
    const m = await reader.matchTitles('vod', movies.map((r) => ({ title: r.title, year: r.year })));
    const s = await reader.matchTitles('series', shows.map((r) => ({ title: r.title, year: r.year })));
    const row = [...m.filter((x): x is CatalogItem => x !== null).map((i) => movieContentItem(i.raw)), ...s.filter((x): x is CatalogItem => x !== null).map((i) => seriesContentItem(i.raw))];
    debugPrint(`[trakt-rows] recommendations: ${row.length} items from ${movies.length}+${shows.length} Trakt refs`);
    if (!this.stillFor(provider)) return;
    this._recommendations.value = row;
    this.scope.rowReady('recommendations');
  }
}
