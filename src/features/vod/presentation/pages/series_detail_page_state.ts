// The state of a provider series' page ("/series/:id"): the header at once from the catalogue row
// of the page's own provider, then the provider's series information (seasons and episodes), the
// season to show first, each episode's resume point and watched mark (local progress first, then
// the watch trackers and Trakt's hint of the route), the TheTVDB artwork and the related titles,
// each as it arrives. What the page shows is behind read-only observables. A page opened for
// another provider than the active one ("src") reads and writes that provider's rows,
// favourites and watch progress.
//
// Answers that arrive late never overwrite newer state: every series-info load carries the
// generation of the version it was asked for, every resume-point pass the generation of the
// pass, and an answer of an older one is dropped.

import { HomeRoutes } from '../../../../core/launch/home_routes.ts';
import { PlayerExtra } from '../../../../core/launch/player_extra.ts';
import { TitleGrouper, type TitleVersion } from '../../../../core/services/catalog/index.ts';
import { debugPrint } from '../../../../core/services/diagnostics/index.ts';
import { trackerWatchedEpisodeIds, parseTraktEpisodeHint, traktEpisodesForShow, traktHintResumeMs, traktWatchedBeforeHint } from '../../../../core/services/trackers/index.ts';
import { ValueNotifier, type Listenable, type Unsubscribe } from '../../../../base/observable.ts';
import { TrailerQuery } from '../../../../core/services/metadata/index.ts';
import { composeEpisodeTitle, upgradeTmdbBackdropUrl } from '../../../../base/text_helpers.ts';
import { MediaTitleParser } from '../../../../core/utils/media_title_parser.ts';
import { gridShouldUseDb } from '../../data/catalog_grid_reader.ts';
import { MarkWatched } from '../../data/mark_watched.ts';
import type { RelatedTitle } from '../../data/more_like_this.ts';
import { watchEntryFor } from '../../data/poster_watch_state.ts';
import { headerPreviewFromCatalogItem, ratingNumber, resolveVersionsFromDb } from '../../data/title_versions.ts';
import { buildDetailsEntries, castFromText, formatClockMs, genresFromText, type CastMember, type DetailsEntry, type MetaPart } from '../../domain/detail_text.ts';
import { episodeProgressFraction, pickSeriesPlayTarget, type EpisodeItem, type EpisodeWatchState, type SeasonMap, type SeriesPlayTarget } from '../../domain/episode_item.ts';
import { clampSeasonIndex, seasonTabOrder, strictInt, xtreamEpisodeItemsFromSeriesInfo } from '../../domain/series_episodes.ts';
import { DetailTrailerSlot, RelatedRow, describeFailure, isMap, text, type DetailPageUi, type DetailRelated, type DetailTrailer } from './detail_page_parts.ts';
import type { DetailServices } from './detail_services.ts';

/**
 * Filled in stages: the catalogue row gives title, poster and rating, the series info replaces
 * most fields, and TheTVDB may then replace the poster, backdrop, logo and IMDb id. Empty text, an
 * empty list and a rating of 0 stand for unknown; the remaining fields use null.
 */
export interface SeriesHeader {
  readonly title: string;
  readonly plot: string;
  readonly rating: number;
  readonly releaseDate: string;
  /** A year, alone or followed by " - Present". */
  readonly yearLabel: string;
  readonly poster: string | null;
  readonly backdrop: string | null;
  readonly logo: string | null;
  readonly director: string | null;
  readonly imdbId: string | null;
  readonly tmdbId: number | null;
  readonly genres: readonly string[];
  readonly cast: readonly CastMember[];
}

/**
 * Shared by all pages as the starting value. Updates spread it into a new object and never write
 * into it.
 */
const EMPTY_HEADER: SeriesHeader = {
  title: '',
  plot: '',
  rating: 0,
  releaseDate: '',
  yearLabel: '',
  poster: null,
  backdrop: null,
  logo: null,
  director: null,
  imdbId: null,
  tmdbId: null,
  genres: [],
  cast: [],
};

/**
 * The two loading flags are separate so that a page with a catalogue header can already be shown
 * while its episodes are still on their way.
 */
export interface SeriesStatus {
  /** The whole page shows a progress indicator. */
  readonly fullSpinner: boolean;
  /**
   * True from the start of a series-info load until that load succeeds or fails, whatever the
   * header does.
   */
  readonly episodesLoading: boolean;
  /**
   * Set when the catalogue row has been shown, and not taken back afterwards. A successful series
   * info does not set it, so without a row a later failed load still leads to the error view.
   */
  readonly headerReady: boolean;
  /** Set: the page shows its error view (the text itself is never shown). */
  readonly error: string | null;
}

/**
 * The series the page currently asks for, which can differ from the route's id once another
 * version is chosen.
 */
export interface SeriesSelection {
  readonly versions: readonly TitleVersion[];
  /**
   * Null when no version was picked and the route id is not a number; the series info is then not
   * requested.
   */
  readonly seriesId: number | null;
  /**
   * Belongs to `seriesId`, so it has to be worked out again whenever the version changes.
   */
  readonly favorite: boolean;
}

export interface SeriesSeasons {
  readonly bySeason: SeasonMap;
  /** Ascending. */
  readonly seasons: readonly number[];
  /**
   * May name a season that is not in `seasons`: it starts at 1 before anything is loaded, and a
   * version switch keeps the old number while the lists are empty.
   */
  readonly selected: number;
}

/**
 * Replaced as a whole by each pass. An id can be in both collections, since the up-next hint marks
 * an episode watched without removing its local resume point; readers that show progress have to
 * look at `watched` first.
 */
export interface SeriesMarks {
  /** The selected season's episodes only. */
  readonly resumePoints: ReadonlyMap<string, number>;
  /**
   * Joins three sources: local records, trackers, and Trakt's up-next hint.
   */
  readonly watched: ReadonlySet<string>;
}

/**
 * Takes a number, cut to an integer, or text that is an integer after trimming, so 77 and " 77 "
 * give the same id. Zero and negative values pass through, and a caller that needs a real id has
 * to test for them.
 */
function tmdbOf(value: unknown): number | null {
  if (typeof value === 'number' && Number.isFinite(value)) return Math.trunc(value);
  return typeof value === 'string' ? strictInt(value.trim()) : null;
}

/**
 * Equal size plus one-way containment is enough, because a set holds no duplicates.
 */
const sameSet = (a: ReadonlySet<string>, b: ReadonlySet<string>) => a.size === b.size && [...a].every((x) => b.has(x));

/**
 * The TMDB id of the first episode that names one: season keys as text in order, within each the
 * records in order; none when no record's "info" has an id of 1 or more.
 */
export function firstEpisodeTmdbId(episodes: unknown): number | null {
  if (!isMap(episodes)) return null;
  // Sorting as text puts "10" before "2". The order serves to make the choice repeatable, not to
  // follow the season numbers.
  for (const key of Object.keys(episodes).sort()) {
    const list = episodes[key];
    if (!Array.isArray(list)) continue;
    for (const record of list) {
      // Malformed seasons and records are passed over, so one bad entry does not hide an id
      // further on.
      if (!isMap(record) || !isMap(record['info'])) continue;
      const id = tmdbOf(record['info']['tmdb_id']);
      if (id !== null && id > 0) return id;
    }
  }
  return null;
}

/** "Resume S2E3 · 12:34", "Play S2E4", or "Play" without a target. */
export function seriesPlayLabel(target: SeriesPlayTarget | null): string {
  if (target === null) return 'Play';
  const code = `S${target.episode.season}E${target.episode.episodeNum}`;
  // A position below 1 ms reads as a fresh start, the same limit `_playWithResume` uses when it
  // decides whether to pass a position on.
  return target.resumeMs !== null && target.resumeMs >= 1 ? `Resume ${code} · ${formatClockMs(target.resumeMs)}` : `Play ${code}`;
}

/**
 * Call `init` once and `dispose` when the page goes away. Published values are replaced, not
 * changed in place, so a listener may keep an old one. Two counters guard against late answers:
 * `loadGeneration` for work tied to a version and `marksGeneration` for work tied to one pass over
 * the selected season.
 */
export class SeriesDetailPageState {
  /**
   * False before `init` and after `dispose`. Continuations test it after a wait, since a running
   * request is not cancelled.
   */
  mounted = false;
  private readonly _header = new ValueNotifier<SeriesHeader>(EMPTY_HEADER);
  /**
   * Starts with both indicators on; the catalogue row or the series info takes them down.
   */
  private readonly _status = new ValueNotifier<SeriesStatus>({ fullSpinner: true, episodesLoading: true, headerReady: false, error: null });
  private readonly _selection: ValueNotifier<SeriesSelection>;
  private readonly _seasons = new ValueNotifier<SeriesSeasons>({ bySeason: new Map(), seasons: [], selected: 1 });
  private readonly _marks = new ValueNotifier<SeriesMarks>({ resumePoints: new Map(), watched: new Set() });
  private readonly _trailer = new DetailTrailerSlot();
  private readonly _related = new RelatedRow();
  /**
   * Not observable itself. A change reaches the view through `_fetchResumePoints`, which has to be
   * called after replacing the set. It spans all seasons, unlike the published marks.
   */
  private trackerWatched: ReadonlySet<string> = new Set();
  /**
   * Stays false when the catalogue had no versions or could not be read; the series-info load then
   * tries once more.
   */
  private versionsFromCatalog = false;
  /** Raised by every series-info load; an answer for an older one is dropped. */
  private loadGeneration = 0;
  /** Raised by every resume-point pass; a seeding for an older one publishes nothing. */
  private marksGeneration = 0;
  private readonly subscriptions: Unsubscribe[] = [];

  constructor(
    readonly id: string,
    readonly routeVersions: readonly TitleVersion[] | null,
    readonly src: string | null,
    /** The Trakt episode hint "season:episode:percent" of the route. */
    readonly tep: string | null,
    readonly services: DetailServices,
    readonly ui: DetailPageUi,
  ) {
    // A version picked from the route's list decides the series id. With none picked the route id
    // is parsed, and "abc" leaves the id null.
    const versions = TitleGrouper.sortForVersionPicker(routeVersions ?? []);
    const chosen = TitleGrouper.pickDefault(versions);
    this._selection = new ValueNotifier<SeriesSelection>({ versions, seriesId: chosen ? chosen.streamId : strictInt(id), favorite: false });
  }

  get header(): Listenable<SeriesHeader> {
    return this._header;
  }
  get status(): Listenable<SeriesStatus> {
    return this._status;
  }
  get selection(): Listenable<SeriesSelection> {
    return this._selection;
  }
  get seasons(): Listenable<SeriesSeasons> {
    return this._seasons;
  }
  get marks(): Listenable<SeriesMarks> {
    return this._marks;
  }
  get trailer(): Listenable<DetailTrailer> {
    return this._trailer.value;
  }
  get related(): Listenable<DetailRelated> {
    return this._related.value;
  }
  /** Episodes a tracker reports watched that have no local record. */
  get trackerWatchedIds(): ReadonlySet<string> {
    return this.trackerWatched;
  }

  /** The page's provider: the one it was opened for, else the active one. */
  get providerId(): string | null {
    // Worked out at each call, so for a page without `src` it follows a change of the active
    // provider.
    return this.src ?? this.services.activeProviderId();
  }

  /** The year of the header, or none. */
  get year(): number | null {
    // Reads the label's first word, so "2019 - Present" gives 2019.
    return strictInt(this._header.value.yearLabel.split(' ')[0] ?? '');
  }

  /**
   * Empty while nothing is loaded and after a version switch, because the selected season then has
   * no entry in the map.
   */
  get currentEpisodes(): readonly EpisodeItem[] {
    const s = this._seasons.value;
    return s.bySeason.get(s.selected) ?? [];
  }

  get selectedSeasonIndex(): number {
    // `indexOf` gives -1 for a season that is not listed; this is raised to 0 before the index is
    // held within the number of seasons.
    const s = this._seasons.value;
    return clampSeasonIndex(Math.max(0, s.seasons.indexOf(s.selected)), s.seasons.length);
  }

  /**
   * Merges the given fields into a new object, so a caller names just what changes and the
   * listeners get a fresh value. The two setters below work alike.
   */
  private setStatus(change: Partial<SeriesStatus>): void {
    this._status.value = { ...this._status.value, ...change };
  }
  private setHeader(change: Partial<SeriesHeader>): void {
    this._header.value = { ...this._header.value, ...change };
  }
  private setSelection(change: Partial<SeriesSelection>): void {
    this._selection.value = { ...this._selection.value, ...change };
  }

  init(): void {
    // Has to come before the load, whose steps give up when the page is not mounted. Subscribing
    // early is harmless: a pass before the episodes arrive finds an empty list.
    this.mounted = true;
    this.subscriptions.push(this.services.watchProgress.changes.subscribe(() => this._onWatchProgressChanged()));
    void this._startLoad();
  }

  dispose(): void {
    this.mounted = false;
    // `splice(0)` empties the list while handing it out, so a second `dispose` has nothing left to
    // stop.
    for (const stop of this.subscriptions.splice(0)) stop();
  }

  _onWatchProgressChanged(): void {
    if (this.mounted) this._fetchResumePoints();
  }

  async _startLoad(): Promise<void> {
    // The catalogue is read first because its result decides whether the series info may put the
    // full-page spinner back. A header already on screen stays visible.
    const headerReady = await this._loadHeaderFromDb();
    if (!this.mounted) return;
    // Runs beside the series info rather than before it, so neither holds the other up.
    void this._loadRelated();
    await this._loadSeriesInfo({ resetFullSpinner: !headerReady });
    const h = this._header.value;
    // Waits for the series info because genres and the TMDB id come from there. `_loadSeriesInfo`
    // handles a failed request itself, so this line is reached then too, with whatever the header
    // holds.
    this._related.complete({ genres: h.genres, tmdbId: h.tmdbId });
  }

  private favoriteOf(seriesId: number | null): boolean {
    return seriesId === null ? false : this.services.favorites.isFavorite(String(seriesId), { providerId: this.providerId, type: 'series' });
  }

  /** The versions of the catalogue group; false when the page went away meanwhile. */
  private async readVersions(): Promise<boolean> {
    // Read once, so the check and the lookup use the same provider even if the active one changes
    // between them.
    const providerId = this.providerId;
    try {
      if (!(await gridShouldUseDb(this.services.repo, 'series', providerId))) return this.mounted;
      const found = await resolveVersionsFromDb(this.services.repo, 'series', this.id, providerId);
      if (!this.mounted) return false;
      // An empty result leaves the versions and the flag as they are. The return value still says
      // true, because it reports that the page is alive and not that something was found.
      if (found !== null && found.length > 0) {
        this.setSelection({ versions: TitleGrouper.sortForVersionPicker(found) });
        this.versionsFromCatalog = true;
      }
      return true;
    } catch {
      // A failed read counts as no versions; the page goes on as long as it is mounted.
      return this.mounted;
    }
  }

  /**
   * True means the header is on screen. A missing row, a failed read or a page that has gone gives
   * false, and then the series info has to end the spinner.
   */
  async _loadHeaderFromDb(): Promise<boolean> {
    try {
      const row = await this.services.repo.itemById('series', this.id, { providerId: this.providerId });
      if (row === null || !this.mounted) return false;
      const preview = headerPreviewFromCatalogItem(row);
      this.setHeader({ title: preview.title, poster: preview.posterUrl, rating: preview.rating });
      this._trailer.fromCatalogRow(row.raw);
      // Versions handed over by the route take precedence, and without a numeric id the lookup is
      // skipped.
      if (this.routeVersions === null && this._selection.value.seriesId !== null) {
        if (!(await this.readVersions())) return false;
      }
      this.setSelection({ favorite: this.favoriteOf(this._selection.value.seriesId) });
      // Comes last, so title, poster, trailer, versions and favourite are in place when the
      // spinner goes.
      this.setStatus({ headerReady: true, fullSpinner: false });
      return true;
    } catch {
      return false;
    }
  }

  _loadRelated(): Promise<void> {
    return this._related.load(this.services.moreLikeThis, 'series', this.id, this.providerId, () => this.mounted);
  }

  async _loadSeriesInfo(options: { resetFullSpinner?: boolean } = {}): Promise<void> {
    // Raised before the first wait, so an earlier load is outdated from this moment, even while
    // its request is still running.
    const generation = ++this.loadGeneration;
    const current = () => this.mounted && generation === this.loadGeneration;
    // The spinner defaults to on. With `resetFullSpinner` false the field is left out of the
    // change, so its present value stays. An error from an earlier load is cleared in either case.
    this.setStatus({ ...(options.resetFullSpinner ?? true ? { fullSpinner: true } : {}), episodesLoading: true, error: null });
    const seriesId = this._selection.value.seriesId;
    if (seriesId === null) {
      // Ends both indicators itself, since no request will follow to do it.
      this.setStatus({ error: 'Invalid series ID', fullSpinner: false, episodesLoading: false });
      return;
    }
    try {
      // Passes `src` as it is, null included, and not the resolved `providerId`.
      const answer = await this.services.seriesInfo(this.src, String(seriesId));
      if (!current()) return;
      // A part of the wrong shape is treated as empty, so an odd answer gives an empty page
      // section instead of an exception.
      const info = isMap(answer['info']) ? answer['info'] : {};
      const rawEpisodes = isMap(answer['episodes']) ? answer['episodes'] : {};
      const seasonList = Array.isArray(answer['seasons']) ? answer['seasons'] : [];
      const h = this._header.value;
      const cover = text(info['cover']);
      const backdropValue = info['backdrop_path'];
      // Starts from the picture already shown, which stays when the answer has neither a filled
      // list nor a text. From a list the first entry is used.
      let backdrop = h.backdrop;
      if (Array.isArray(backdropValue) && backdropValue.length > 0) backdrop = upgradeTmdbBackdropUrl(text(backdropValue[0]) ?? '');
      else if (typeof backdropValue === 'string' && backdropValue !== '') backdrop = upgradeTmdbBackdropUrl(backdropValue);
      // The slot decides whether this trailer is taken; one from the catalogue row keeps its
      // place.
      this._trailer.fromRecord(info['youtube_trailer']);
      const release = text(info['releaseDate']) ?? '';
      const genreText = text(info['genre']) ?? '';
      const castText = text(info['cast']) ?? '';
      // Title, plot, rating, poster, director and TMDB id are overwritten even when the answer
      // lacks them. Genres, cast and the year label fall back to the header's present values. Logo
      // and IMDb id are not touched. For "2019-03-01" the label is "2019" with one listed season
      // and "2019 - Present" with two or more; a date under four characters keeps the old label.
      this.setHeader({
        title: MediaTitleParser.cleanTitle(text(info['name']) ?? 'Unknown'),
        plot: text(info['plot']) ?? '',
        rating: ratingNumber(info['rating']),
        poster: cover === null || cover === '' ? null : cover,
        backdrop: backdrop === '' ? null : backdrop,
        director: text(info['director']),
        releaseDate: release,
        yearLabel: release.length >= 4 ? `${release.slice(0, 4)}${seasonList.length > 1 ? ' - Present' : ''}` : h.yearLabel,
        tmdbId: tmdbOf(info['tmdb'] ?? info['tmdb_id']),
        genres: genreText === '' ? h.genres : genresFromText(genreText),
        cast: castText === '' ? h.cast : castFromText(castText),
      });
      // Repeated here because the catalogue step may have ended before it reached the favourite.
      this.setSelection({ favorite: this.favoriteOf(seriesId) });
      const { bySeason, seasons } = xtreamEpisodeItemsFromSeriesInfo(rawEpisodes);
      let selected = this._seasons.value.selected;
      // The latest local progress wins. Otherwise a phone takes the lowest season and a TV the
      // first tab: for 0, 1 and 2 that is 0 on the phone and 1 on the TV. Without seasons the old
      // number stays.
      if (seasons.length > 0) selected = this._seasonWithMostRecentProgress(bySeason, seasons) ?? (this.ui.isPhone ? seasons[0] : seasonTabOrder(seasons)[0]);
      this._seasons.value = { bySeason, seasons, selected };
      // Second attempt at the versions, for a page whose catalogue step found none. It waits, so
      // the load has to be checked again; if a newer load has begun, that one now owns the status
      // and this one stops.
      if (this.routeVersions === null && !this.versionsFromCatalog) {
        if (!(await this.readVersions()) || !current()) return;
      }
      this.setStatus({ fullSpinner: false, episodesLoading: false });
      // Needs the seasons published above, because a pass works on `currentEpisodes`. The trackers
      // follow separately and start another pass if they add marks.
      this._fetchResumePoints();
      void this._loadTrackerWatched();
      // The delay is on the service clock, and the page may be gone when it ends, hence the check
      // inside.
      this.services.clock.setTimeout(() => {
        if (this.mounted) this.ui.focusPlay();
      }, 100);
      void this._maybeEnrichFromTvdb(rawEpisodes, generation);
      // Started after the header was set, since the query takes title and year from it.
      void this._resolveTrailer(info, rawEpisodes);
    } catch (error) {
      // The failure of an outdated load is dropped like its answer would be; otherwise it would
      // end the spinner of the newer one.
      if (!current()) return;
      debugPrint(`[Series] series info failed for ${seriesId}: ${describeFailure(error)}`);
      // The spinner always ends here (a failed version switch over a catalogue header would
      // otherwise spin for ever); the error view only stands in for a page with no header.
      if (this._status.value.headerReady) this.setStatus({ episodesLoading: false, fullSpinner: false });
      else this.setStatus({ episodesLoading: false, fullSpinner: false, error: describeFailure(error) });
    }
  }

  /**
   * Looks through local records of all seasons; tracker marks play no part. With entries 101 at
   * time 500, 201 at 1000 and 202 at 2000 the result is 2. At equal times the one found first
   * stays, and without an entry the result is null.
   */
  _seasonWithMostRecentProgress(bySeason: SeasonMap, seasons: readonly number[]): number | null {
    let best: { season: number; at: number } | null = null;
    for (const season of seasons) {
      for (const e of bySeason.get(season) ?? []) {
        // An episode without an id has no record to look up.
        if (e.id === '') continue;
        const entry = watchEntryFor(this.services.watchProgress, this.providerId, e.id, 'series');
        if (entry !== null && (best === null || entry.watchedAt > best.at)) best = { season, at: entry.watchedAt };
      }
    }
    return best?.season ?? null;
  }

  /**
   * One pass over the selected season. It publishes the local and tracker marks at once and lets
   * Trakt add to them later. Raising the counter outdates a seeding still waiting, so this has to
   * run after anything that changes the season, the local progress or the tracker marks.
   */
  _fetchResumePoints(): void {
    if (!this.mounted) return;
    const generation = ++this.marksGeneration;
    const resumePoints = new Map<string, number>();
    const watched = new Set<string>();
    const episodes = this.currentEpisodes;
    for (const e of episodes) {
      if (e.id === '') continue;
      const entry = watchEntryFor(this.services.watchProgress, this.providerId, e.id, 'series');
      if (entry !== null) {
        // A local record overrules the trackers: an episode half watched here keeps its resume
        // point even if a tracker calls it finished. A record that is neither watched nor past 0
        // ms gives no mark.
        if (entry.isWatched) watched.add(e.id);
        else if (entry.positionMs >= 1) resumePoints.set(e.id, entry.positionMs);
      } else if (this.trackerWatched.has(e.id)) watched.add(e.id);
    }
    this._marks.value = { resumePoints, watched };
    // Gets a copy of the map, because seeding writes into it while the original has already been
    // published.
    if (this.services.trakt.isAuthenticated) void this._seedTraktResumePoints(episodes, new Map(resumePoints), watched, generation);
  }

  private seedLine(message: string): void {
    debugPrint(`[trakt-rows] series "${this._header.value.title}": ${message}`);
  }

  /** A later pass wins: a seeding of an older pass, or of another season, publishes nothing. */
  async _seedTraktResumePoints(episodes: readonly EpisodeItem[], resumePoints: Map<string, number>, watched: ReadonlySet<string>, generation: number): Promise<void> {
    const current = () => this.mounted && generation === this.marksGeneration;
    const hint = parseTraktEpisodeHint(this.tep);
    // Progress 0 means up next: the hinted episode gets no resume point, but those before it count
    // as watched. With "2:5:0" these are episodes 1 to 4 of season 2. No wait occurs up to this
    // point, so the result is published within the same pass.
    if (hint !== null && hint.progress <= 0) {
      const before = traktWatchedBeforeHint(
        episodes.map((e) => ({ episode: e.episodeNum, id: e.id, season: e.season })),
        hint,
      );
      const found = episodes.some((e) => e.season === hint.season && e.episodeNum === hint.episode);
      this.seedLine(`up next S${hint.season}E${hint.episode} (${before.size} earlier episode(s) marked watched, target ${found ? 'found' : 'not in this list'})`);
      // Adds to the marks and leaves the resume points alone, so an episode with local progress
      // can end up in both.
      if (before.size > 0 && current()) this._marks.value = { resumePoints, watched: new Set([...watched, ...before]) };
      return;
    }
    if (hint !== null) {
      // An episode that already has a point or a mark is not a target; local progress stays and
      // the in-progress list below is tried instead.
      const target = episodes.find((e) => e.id !== '' && !resumePoints.has(e.id) && !watched.has(e.id) && e.season === hint.season && e.episodeNum === hint.episode);
      if (target) {
        // 40% of an episode of 3000 s gives 1200000 ms.
        const position = traktHintResumeMs(target.durationSecs, hint.progress);
        this.seedLine(`hint S${hint.season}E${hint.episode} ${hint.progress}% → ${target.id} resume ${position}ms`);
        if (position > 0 && current()) {
          resumePoints.set(target.id, position);
          this._marks.value = { resumePoints, watched };
        }
        // Ends here even when the position came out as 0; the in-progress list is not asked once
        // the hint has found its episode.
        return;
      }
      this.seedLine(`hint S${hint.season}E${hint.episode} not in this season's list`);
    }
    let items;
    try {
      items = await this.services.trakt.getInProgress();
    } catch {
      // Without the list the marks published by the pass simply stay.
      return;
    }
    // Matches by the title the header has now, after the wait.
    const show = traktEpisodesForShow(items, this._header.value.title);
    if (show.length === 0) {
      // Lists the distinct show titles Trakt did return, which helps to see when two spellings of
      // a name failed to match.
      const titles = [...new Set(items.filter((i) => !i.isMovie && i.title !== null).map((i) => i.title))];
      this.seedLine(`no Trakt in-progress episodes for this show (Trakt shows in progress: ${titles.join(' | ')})`);
      return;
    }
    // The list was awaited, so a newer pass may have published meanwhile.
    if (!current()) return;
    let seeded = 0;
    for (const e of episodes) {
      if (e.id === '' || resumePoints.has(e.id) || watched.has(e.id)) continue;
      const item = show.find((i) => i.season === e.season && i.episodeNumber === e.episodeNum);
      if (!item) continue;
      // Trakt gives a percentage, so the episode's length is needed: 50% of 3000 s is 1500000 ms.
      // With an unknown length the position is 0 and the episode is skipped.
      const position = e.durationSecs > 0 ? Math.round((item.progress / 100) * e.durationSecs * 1000) : 0;
      if (position >= 1) {
        resumePoints.set(e.id, position);
        seeded++;
      }
    }
    this.seedLine(`${seeded} episode resume point(s) seeded from Trakt`);
    if (seeded > 0 && current()) this._marks.value = { resumePoints, watched };
  }

  async _loadTrackerWatched(): Promise<void> {
    const title = this._header.value.title;
    const { bySeason, seasons } = this._seasons.value;
    // Without a connected tracker, a title to search by or episodes to match there is nothing to
    // ask.
    if (this.services.trackers.connected.length === 0 || title === '' || seasons.length === 0) return;
    // Remembered before the wait, to compare with the counter afterwards.
    const generation = this.loadGeneration;
    const all: EpisodeItem[] = [];
    // Covers all seasons and not just the selected one, because `playTarget` looks across seasons
    // and a later season choice reuses the set.
    for (const s of seasons) all.push(...(bySeason.get(s) ?? []));
    const pairs = await this.services.trackers.watchedEpisodes(title, { seriesYear: this.year });
    // an answer for a version that was switched away from paints nothing
    if (pairs === null || !this.mounted || generation !== this.loadGeneration) return;
    // The lookup leaves out episodes that have a local record: of three reported with one of them
    // started here, two are painted.
    const ids = trackerWatchedEpisodeIds(all, pairs, (id) => watchEntryFor(this.services.watchProgress, this.providerId, id, 'series'));
    debugPrint(`[watched] series "${title}": tracker says ${pairs.size} watched, ${ids.size} painted`);
    // An unchanged set starts no new pass, which would outdate a running Trakt seeding and ask for
    // it again.
    if (!sameSet(ids, this.trackerWatched)) {
      this.trackerWatched = ids;
      this._fetchResumePoints();
    }
  }

  async _maybeEnrichFromTvdb(rawEpisodes: unknown, generation: number): Promise<void> {
    const tvdb = this.services.tvdb;
    try {
      const episodeTmdb = firstEpisodeTmdbId(rawEpisodes);
      // An episode's TMDB id is tried first; the search by name and year runs when there is no
      // such id or it finds nothing.
      let art = episodeTmdb !== null ? await tvdb.lookupSeriesByEpisodeTmdbId(episodeTmdb) : null;
      art ??= await tvdb.searchSeriesByNameYear(this._header.value.title, this.year);
      if (art === null || !this.mounted || generation !== this.loadGeneration) return;
      // Asks separately when the artwork came without an IMDb id. This is a further wait, so page
      // and version are checked again below.
      const imdbId = art.imdbId ?? (await tvdb.seriesImdbId(art.tvdbId));
      if (!this.mounted || generation !== this.loadGeneration) return;
      // Read after the waits, so the fallbacks use the current header and not the one from the
      // start.
      const h = this._header.value;
      // A picture TheTVDB lacks leaves the existing one in place.
      this.setHeader({ imdbId: imdbId ?? h.imdbId, poster: art.posterUrl ?? h.poster, backdrop: art.fanartUrl ?? h.backdrop, logo: art.clearLogoUrl ?? h.logo });
    } catch (error) {
      // The artwork is an extra; a failure is logged and the page keeps the provider's pictures.
      debugPrint(`[Series] TheTVDB artwork failed: ${describeFailure(error)}`);
    }
  }

  /** At most once per page: the trailer resolver, when the provider named no trailer. */
  _resolveTrailer(info: Readonly<Record<string, unknown>>, rawEpisodes: unknown): Promise<void> {
    // Title, year and ids are fixed here, before the lookup waits, so the query describes the
    // version whose answer started it.
    const title = this._header.value.title;
    const year = this.year;
    const imdb = (text(info['imdb']) ?? text(info['imdb_id']) ?? '').trim();
    const tmdb = tmdbOf(info['tmdb'] ?? info['tmdb_id']);
    const episodeTmdb = firstEpisodeTmdbId(rawEpisodes);
    // Built on demand, because the slot supplies the trailer it already knows. A blank IMDb id is
    // passed as null.
    const query = (known: string | null) => new TrailerQuery(true, title, year, known, imdb === '' ? null : imdb, tmdb, episodeTmdb);
    return this._trailer.lookUp(this.services.trailers, query, () => this.mounted, 'Series');
  }

  _selectVersion(version: TitleVersion): void {
    // Choosing the version already shown must not empty the page or send a request.
    if (version.streamId === this._selection.value.seriesId) return;
    // Has to precede the load, which takes the series id from the selection.
    this.setSelection({ seriesId: version.streamId, favorite: this.favoriteOf(version.streamId) });
    // Seasons, marks and tracker ids belong to the old version's episodes and are cleared
    // together. The header stays until the new answer replaces it, and the season number is kept
    // in case the new version has no seasons.
    this._seasons.value = { bySeason: new Map(), seasons: [], selected: this._seasons.value.selected };
    this._marks.value = { resumePoints: new Map(), watched: new Set() };
    this.trackerWatched = new Set();
    void this._loadSeriesInfo({ resetFullSpinner: true });
  }

  /**
   * Marks cover one season, so a change needs a new pass; a season not in the list is ignored.
   */
  _selectSeason(season: number): void {
    const s = this._seasons.value;
    if (season === s.selected || !s.seasons.includes(season)) return;
    this._seasons.value = { ...s, selected: season };
    this._fetchResumePoints();
  }

  // ---- playing and actions -------------------------------------------------------------------

  /**
   * What Play starts. An episode watched only by a tracker or the up-next hint counts as finished
   * before every local entry, so progress made here on a later episode is resumed rather than
   * skipped; among such episodes (season and episode order) the last counts as the latest.
   */
  playTarget(): SeriesPlayTarget | null {
    const s = this._seasons.value;
    // Starts anew at each call, so the ranks depend solely on the order in which
    // `pickSeriesPlayTarget` asks for the episodes.
    let order = 0;
    const stateOf = (id: string): EpisodeWatchState | null => {
      const entry = watchEntryFor(this.services.watchProgress, this.providerId, id, 'series');
      if (entry !== null) return { watchedAt: entry.watchedAt, positionMs: entry.positionMs, completed: entry.isWatched };
      // Ranks are added to the smallest safe integer, far below a real time. With 101 and 103
      // marked they are -9007199254740990 and -9007199254740989, so 103 is the later one and Play
      // goes on at 104. The published marks are consulted too, as the up-next hint is kept nowhere
      // else.
      if (this._marks.value.watched.has(id) || this.trackerWatched.has(id)) return { watchedAt: Number.MIN_SAFE_INTEGER + ++order, positionMs: 0, completed: true };
      return null;
    };
    return pickSeriesPlayTarget(s.seasons, s.bySeason, s.selected, stateOf);
  }

  /** The header's facts; a TV leaves out a season count of 0, a phone shows it. */
  metaParts(isTv: boolean): MetaPart[] {
    const h = this._header.value;
    const count = this._seasons.value.seasons.length;
    const out: MetaPart[] = [];
    if (h.yearLabel !== '') out.push({ em: true, text: h.yearLabel });
    if (!isTv || count > 0) out.push({ em: false, text: `${count} Season${count === 1 ? '' : 's'}` });
    // A rating of 0 means unknown and is left out; 8.46 is shown as 8.5.
    if (h.rating > 0) out.push({ em: true, text: `★ ${h.rating.toFixed(1)}` });
    if (h.genres.length > 0) out.push({ em: false, text: h.genres.slice(0, 3).join(' · ') });
    return out;
  }

  /** The fraction an episode's tile shows: 1 when watched, else its position over its duration. */
  episodeProgress(episode: EpisodeItem): number {
    // Tested first because an episode marked by the hint may still have a resume point.
    if (this._marks.value.watched.has(episode.id)) return 1;
    const entry = episode.id === '' ? null : watchEntryFor(this.services.watchProgress, this.providerId, episode.id, 'series');
    // A point seeded from Trakt has no local entry and so no stored duration; the provider's
    // length in seconds is passed as well for that case.
    return episodeProgressFraction(entry?.durationMs ?? 0, episode.durationSecs, this._marks.value.resumePoints.get(episode.id) ?? null);
  }

  detailsEntries(): DetailsEntry[] {
    const h = this._header.value;
    return buildDetailsEntries(h.director, h.genres, h.releaseDate);
  }

  /**
   * Includes points seeded from Trakt; 0 when there is none.
   */
  resumeOf(episode: EpisodeItem): number {
    return this._marks.value.resumePoints.get(episode.id) ?? 0;
  }

  async _playEpisode(episode: EpisodeItem, resumeFromMs: number | null = null): Promise<void> {
    if (episode.id === '') return;
    const title = this._header.value.title;
    // `parent` is the route's id, also after a switch to another version. A position of 0 or none
    // is left out of the route, and a missing container extension becomes mp4.
    const route = HomeRoutes.player(episode.id, {
      type: 'series',
      ext: episode.containerExtension ?? 'mp4',
      title: composeEpisodeTitle(title, episode.title),
      dur: String(episode.durationSecs),
      parent: this.id,
      pos: resumeFromMs !== null && resumeFromMs > 0 ? String(resumeFromMs) : null,
    });
    // `providerId` is `src` itself, so it is null for a page opened without one.
    const extra = new PlayerExtra({
      isCatchup: false,
      fromGuide: false,
      seriesTitle: title,
      seriesYear: this.year,
      season: episode.season,
      episodeNum: episode.episodeNum,
      providerId: this.src,
      seriesImdbId: this._header.value.imdbId,
    });
    await this.ui.push(route, extra);
    if (!this.mounted) return;
    // Runs once the push has settled, to pick up progress made in the player.
    this._fetchResumePoints();
    // The page can go away before the next frame, so it is checked once more.
    this.ui.afterFrame(() => {
      if (this.mounted) this.ui.focusPlay();
    });
  }

  _playWithResume(episode: EpisodeItem): Promise<void> {
    // Uses the published points; below 1 ms the player gets no position.
    const at = this.resumeOf(episode);
    return this._playEpisode(episode, at >= 1 ? at : null);
  }

  async _toggleFavorite(): Promise<void> {
    const sel = this._selection.value;
    // Keyed by the version shown, as `favoriteOf` reads it, with the route id as fallback.
    const key = sel.seriesId !== null ? String(sel.seriesId) : this.id;
    if (key === '') return;
    const h = this._header.value;
    const target = { providerId: this.providerId, type: 'series' as const };
    if (sel.favorite) await this.services.favorites.removeFavorite(key, target);
    else await this.services.favorites.addFavorite(key, h.poster, h.title === '' ? 'Series' : h.title, target);
    // Changed after the write has finished, so a failed write leaves the flag as it was. The new
    // value derives from the selection read at the start.
    if (this.mounted) this.setSelection({ favorite: !sel.favorite });
  }

  episodeMenuTitle(episode: EpisodeItem): string {
    return `${this._header.value.title} — S${this._seasons.value.selected}E${episode.episodeNum}: ${episode.title}`;
  }

  /** The episode menu's choice carried out (the view shows the menu). */
  async _applyEpisodeAction(episode: EpisodeItem, action: 'episodeWatched' | 'episodeUnwatched' | 'seasonWatched' | 'seasonUnwatched' | 'cast'): Promise<void> {
    const title = this._header.value.title;
    // Casting changes no marks, so it leaves before the part below.
    if (action === 'cast') {
      await this.ui.castStream(this.episodeMenuTitle(episode), episode.id, 'series', {
        containerExtension: episode.containerExtension,
        seriesName: title,
        season: this._seasons.value.selected,
        episodeNum: episode.episodeNum,
      });
      return;
    }
    const season = action === 'seasonWatched' || action === 'seasonUnwatched';
    // The season is copied before the write, so choosing another season meanwhile does not change
    // which episodes are written.
    const list = season ? [...this.currentEpisodes] : [episode];
    const watched = action === 'episodeWatched' || action === 'seasonWatched';
    // Done before the write: removing local records can start a pass, and episodes without a
    // record would then be painted watched again from the old tracker set. A new set is built
    // because the current one may be held by a reader.
    if (!watched) {
      const dropped = new Set(this.trackerWatched);
      for (const e of list) dropped.delete(e.id);
      this.trackerWatched = dropped;
    }
    await MarkWatched.episodes(list, this.id, title, this.year, watched, { providerId: this.providerId }, this.services.marks);
    if (!this.mounted) return;
    // Shows the local result at once; the trackers are then asked again and may add to it.
    this._fetchResumePoints();
    void this._loadTrackerWatched();
  }

  isEpisodeWatched(episode: EpisodeItem): boolean {
    return this._marks.value.watched.has(episode.id);
  }

  isSeasonWatched(): boolean {
    const list = this.currentEpisodes;
    // The length test is needed because `every` is true for an empty list, which would show a
    // season without episodes as watched.
    return list.length > 0 && list.every((e) => this._marks.value.watched.has(e.id));
  }

  _openRelated(title: RelatedTitle): void {
    // Hands on `src`, so the related page stays with the same provider.
    void this.ui.push(HomeRoutes.series(title.id, { src: this.src }));
  }
}
