// The state of a provider movie's page ("/movies/:id"): shown at once from the catalogue row of
// the page's own provider, then filled in from the provider's record (description, cast,
// versions, duration), the resume point (local, or Trakt's when further), the trailer and the
// related titles, each as it arrives. What the page shows is behind read-only observables: the
// details, the playback state (stream, versions, resume point, favourite) and the related row.
// A page opened for another provider than the active one ("src") reads and writes that
// provider's rows, favourites and watch progress.

import { HomeRoutes } from '../../../../core/launch/home_routes.ts';
import { PlayerExtra } from '../../../../core/launch/player_extra.ts';
import { PlayerPageStatics } from '../../../../core/launch/player_page_statics.ts';
import { dirtyElementsReport, frameCount, schedulerState, watchFrames } from '../../../../core/navigation/route_trace.ts';
import { TitleGrouper, type TitleVersion } from '../../../../core/services/catalog/index.ts';
import { debugPrint } from '../../../../core/services/diagnostics/index.ts';
import { ValueNotifier, type Listenable, type Unsubscribe } from '../../../../base/observable.ts';
import { TrailerQuery } from '../../../../core/services/metadata/index.ts';
import { upgradeTmdbBackdropUrl } from '../../../../base/text_helpers.ts';
import { MediaTitleParser } from '../../../../core/utils/media_title_parser.ts';
import { gridShouldUseDb } from '../../data/catalog_grid_reader.ts';
import { MarkWatched } from '../../data/mark_watched.ts';
import type { RelatedTitle } from '../../data/more_like_this.ts';
import { watchEntryFor } from '../../data/poster_watch_state.ts';
import { headerPreviewFromCatalogItem, ratingNumber, resolveVersionsFromDb } from '../../data/title_versions.ts';
import { buildDetailsEntries, castFromText, durationSecondsOf, durationText, formatClockMs, genresFromText, type CastMember, type DetailsEntry, type MetaPart } from '../../domain/detail_text.ts';
import { strictInt } from '../../domain/series_episodes.ts';
import { DetailTrailerSlot, RelatedRow, describeFailure, isMap, text, type DetailPageUi, type DetailRelated, type DetailTrailer } from './detail_page_parts.ts';
import type { DetailServices } from './detail_services.ts';

/**
 * Filled in steps by the catalogue row, the provider's record and the artwork lookup. An empty
 * string, an empty list or a rating of 0 means not known, and the fact line leaves such values
 * out. durationSecs is in seconds and goes into both the player route and the Trakt resume point.
 */
export interface MovieDetails {
  readonly title: string;
  readonly year: string;
  readonly durationText: string;
  readonly description: string;
  readonly releaseDate: string;
  readonly rating: number;
  readonly genres: readonly string[];
  readonly cast: readonly CastMember[];
  readonly poster: string | null;
  readonly backdrop: string | null;
  readonly logo: string | null;
  readonly director: string | null;
  readonly durationSecs: number;
  readonly tmdbId: number | null;
}

const EMPTY_DETAILS: MovieDetails = {
  title: '',
  year: '',
  durationText: '',
  description: '',
  releaseDate: '',
  rating: 0,
  genres: [],
  cast: [],
  poster: null,
  backdrop: null,
  logo: null,
  director: null,
  durationSecs: 0,
  tmdbId: null,
};

/**
 * loading covers the whole page and detailsLoading only the provider's record. With a catalogue
 * header loading turns false first, so the page can be shown while the record is still on its way.
 */
export interface MovieStatus {
  readonly loading: boolean;
  readonly detailsLoading: boolean;
  readonly headerFromCatalog: boolean;
  readonly error: string | null;
}

/**
 * streamId is the key for favourites, watch progress and playback, and those actions do nothing
 * while it is null. chosen is null when no versions are known, and resumeMs is null when there is
 * nothing to resume.
 */
export interface MoviePlayback {
  readonly streamId: number | null;
  readonly containerExtension: string;
  readonly versions: readonly TitleVersion[];
  readonly chosen: TitleVersion | null;
  readonly resumeMs: number | null;
  readonly favorite: boolean;
  readonly watched: boolean;
}

/** A record of the provider that is not what a movie record must be. */
class RecordError extends Error {}

/**
 * The stream id of "movie_data": an integer, or an integer written as decimal text (panels send
 * both); anything else fails the record.
 */
export function movieDataStreamId(value: unknown): number {
  // A number has to be whole. Text is trimmed and may hold digits only, so ' 7 ' gives 7 while
  // '4.2', '-7' and the empty string throw, as null does.
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  if (typeof value === 'string' && /^\d+$/u.test(value.trim())) return Number(value.trim());
  throw new RecordError(`stream_id ${JSON.stringify(value)} is no integer`);
}

/**
 * init() starts the load and dispose() ends the page's life. Work that continues after an await
 * checks mounted before it changes what the page shows, because the answer may come after the page
 * has closed. The notifiers stay private, and the page reads them through the getters.
 */
export class MovieDetailPageState {
  mounted = false;
  private readonly _details = new ValueNotifier<MovieDetails>(EMPTY_DETAILS);
  private readonly _status = new ValueNotifier<MovieStatus>({ loading: true, detailsLoading: true, headerFromCatalog: false, error: null });
  private readonly _playback: ValueNotifier<MoviePlayback>;
  private readonly _trailer = new DetailTrailerSlot();
  private readonly _related = new RelatedRow();
  /**
   * Set once readVersions has stored a group from the catalogue. _loadMovieInfo looks at it to
   * avoid reading the same versions a second time.
   */
  private versionsFromCatalog = false;
  private readonly subscriptions: Unsubscribe[] = [];

  constructor(
    readonly id: string,
    readonly routeVersions: readonly TitleVersion[] | null,
    readonly src: string | null,
    readonly services: DetailServices,
    readonly ui: DetailPageUi,
  ) {
    // Versions handed over by the route decide the first stream. Without them the route id itself
    // is the stream id, so '42' gives 42, and an id that strictInt can't read leaves streamId
    // null.
    const versions = TitleGrouper.sortForVersionPicker(routeVersions ?? []);
    const chosen = TitleGrouper.pickDefault(versions);
    this._playback = new ValueNotifier<MoviePlayback>({
      streamId: chosen ? chosen.streamId : strictInt(id),
      containerExtension: chosen ? chosen.containerExtension : 'mp4',
      versions,
      chosen,
      resumeMs: null,
      favorite: false,
      watched: false,
    });
  }

  get details(): Listenable<MovieDetails> {
    return this._details;
  }
  get status(): Listenable<MovieStatus> {
    return this._status;
  }
  get playback(): Listenable<MoviePlayback> {
    return this._playback;
  }
  get trailer(): Listenable<DetailTrailer> {
    return this._trailer.value;
  }
  get related(): Listenable<DetailRelated> {
    return this._related.value;
  }

  /** The page's provider: the one it was opened for, else the active one. */
  get providerId(): string | null {
    return this.src ?? this.services.activeProviderId();
  }

  /**
   * Builds a new object from the current value and the change, so fields the caller doesn't name
   * keep their value. setPlayback and setDetails work the same way.
   */
  private setStatus(change: Partial<MovieStatus>): void {
    this._status.value = { ...this._status.value, ...change };
  }
  private setPlayback(change: Partial<MoviePlayback>): void {
    this._playback.value = { ...this._playback.value, ...change };
  }
  private setDetails(change: Partial<MovieDetails>): void {
    this._details.value = { ...this._details.value, ...change };
  }

  init(): void {
    // Has to be set before the load starts, since the loading steps stop as soon as they find the
    // page not mounted.
    this.mounted = true;
    this.subscriptions.push(this.services.watchProgress.changes.subscribe(() => this._refreshResumePoint()));
    void this._startLoad();
  }

  dispose(): void {
    this.mounted = false;
    // splice(0) empties the list while handing over its entries, so a second dispose() finds
    // nothing left to stop.
    for (const stop of this.subscriptions.splice(0)) stop();
  }

  /**
   * The header comes first because it may settle the stream and its versions, which the record
   * step then respects. The related titles load alongside the record and are completed afterwards
   * with the genres and TMDB id that are known by then.
   */
  async _startLoad(): Promise<void> {
    await this._loadHeaderFromDb();
    if (!this.mounted) return;
    void this._loadRelated();
    await this._loadMovieInfo();
    const d = this._details.value;
    this._related.complete({ genres: d.genres, tmdbId: d.tmdbId });
  }

  private favoriteOf(streamId: number | null): boolean {
    if (streamId === null) return false;
    return this.services.favorites.isFavorite(String(streamId), { providerId: this.providerId, type: 'vod' });
  }

  /** The versions of the title's catalogue group of the page's provider, sorted for the picker. */
  private async readVersions(): Promise<boolean> {
    const providerId = this.providerId;
    // The result says whether the caller may go on, not whether versions were found: false means
    // the page was closed meanwhile. No database, no group and a failed read all return true on an
    // open page and leave the playback state alone.
    try {
      if (!(await gridShouldUseDb(this.services.repo, 'vod', providerId))) return true;
      const found = await resolveVersionsFromDb(this.services.repo, 'vod', this.id, providerId);
      if (!this.mounted) return false;
      if (found === null) return true;
      const versions = TitleGrouper.sortForVersionPicker(found);
      const current = this._playback.value.streamId;
      // The stream already in use stays chosen if the group contains it; otherwise the default
      // version is taken. With current 42 and versions 41 and 42, 42 stays; with 50 and 51,
      // pickDefault decides. An empty group keeps the current stream and extension.
      const chosen = versions.find((v) => v.streamId === current) ?? TitleGrouper.pickDefault(versions);
      this.setPlayback({ versions, chosen, streamId: chosen?.streamId ?? current, containerExtension: chosen?.containerExtension ?? this._playback.value.containerExtension });
      this.versionsFromCatalog = true;
      return true;
    } catch {
      return this.mounted;
    }
  }

  async _loadHeaderFromDb(): Promise<void> {
    try {
      const row = await this.services.repo.itemById('vod', this.id, { providerId: this.providerId });
      if (row === null || !this.mounted) return;
      const preview = headerPreviewFromCatalogItem(row);
      this.setDetails({ title: preview.title, poster: preview.posterUrl, rating: preview.rating });
      this._trailer.fromCatalogRow(row.raw);
      // Versions given by the route take precedence over the catalogue's group, and an id without
      // a stream number has nothing to match against one.
      if (this.routeVersions === null && this._playback.value.streamId !== null) {
        if (!(await this.readVersions())) return;
      }
      // Read only after the versions, because choosing one may have changed the stream id the
      // favourite is stored under.
      this.setPlayback({ favorite: this.favoriteOf(this._playback.value.streamId) });
      // From here the page is visible, and a later failure of the record no longer replaces it
      // with the error view.
      this.setStatus({ headerFromCatalog: true, loading: false });
      // The content only appears with the status change above, so focus is asked for 100 ms later,
      // and only if the page is still open.
      this.services.clock.setTimeout(() => {
        if (this.mounted) this.ui.focusPlay();
      }, 100);
    } catch {
      // no header from the catalogue: the provider's record fills the page
    }
  }

  async _loadMovieInfo(): Promise<void> {
    this.setStatus({ detailsLoading: true, error: null });
    const routeId = strictInt(this.id);
    // An id that is no integer ends the load before any request is made. This sets the error even
    // when a catalogue header is present.
    if (routeId === null) {
      this.setStatus({ loading: false, detailsLoading: false, error: 'Invalid movie ID' });
      return;
    }
    try {
      const started = this.services.clock.monotonic();
      const record = await this.services.vodInfo(this.src, this.id);
      debugPrint(`[detail-timing] getVodInfo(${this.id}) took ${Math.trunc(this.services.clock.monotonic() - started)}ms`);
      if (!this.mounted) return;
      const infoValue = record['info'];
      const dataValue = record['movie_data'];
      // A missing or null part counts as an empty map and the defaults below apply. Any other
      // value that is no map fails the whole record, and the catch below handles it like a failed
      // request.
      if (infoValue !== undefined && infoValue !== null && !isMap(infoValue)) throw new RecordError('info is no map');
      if (dataValue !== undefined && dataValue !== null && !isMap(dataValue)) throw new RecordError('movie_data is no map');
      const info = isMap(infoValue) ? infoValue : {};
      const data = isMap(dataValue) ? dataValue : {};
      const title = MediaTitleParser.cleanTitle(text(info['name']) ?? text(info['o_name']) ?? 'Unknown');
      const poster = text(info['movie_image']);
      const tmdb = info['tmdb_id'];
      const tmdbId = typeof tmdb === 'number' ? Math.trunc(tmdb) : typeof tmdb === 'string' ? strictInt(tmdb) : null;
      this._trailer.fromRecord(info['youtube_trailer']);
      let ext = text(data['container_extension']) ?? text(info['container_extension']) ?? 'mp4';
      // A missing stream_id falls back to the route id, but one that is present and malformed
      // throws. This happens before setPlayback and setDetails, so the title and poster of a
      // catalogue header stay as they were.
      let streamId = data['stream_id'] !== undefined && data['stream_id'] !== null ? movieDataStreamId(data['stream_id']) : routeId;
      const chosen = this._playback.value.chosen;
      // A version already chosen, from the route, the catalogue or the user while the request ran,
      // wins over the stream named in the record.
      if (chosen) {
        streamId = chosen.streamId;
        ext = chosen.containerExtension;
      }
      this.setPlayback({ streamId, containerExtension: ext });
      // A second attempt for when the header step stored no versions, for example because the
      // catalogue had no row. It runs after streamId is set, since readVersions tries to keep that
      // stream.
      if (this.routeVersions === null && !this.versionsFromCatalog) {
        if (!(await this.readVersions())) return;
      }
      this.setPlayback({ favorite: this.favoriteOf(this._playback.value.streamId) });
      let durationSecs = this._details.value.durationSecs;
      let duration = '';
      // A positive number of seconds gives both the number and the text, so 6000 becomes "1h 40m".
      // Otherwise the record's own duration text is shown as it is and parsed for seconds; if that
      // fails the earlier seconds are kept.
      const secs = strictInt(info['duration_secs']);
      if (secs !== null && secs > 0) {
        durationSecs = secs;
        duration = durationText(secs);
      } else {
        duration = text(info['duration']) ?? '';
        durationSecs = durationSecondsOf(duration) ?? durationSecs;
      }
      const release = text(info['releaseDate']) ?? '';
      const genreText = text(info['genre']) ?? '';
      const castText = text(info['cast']) ?? '';
      const backdropValue = info['backdrop_path'];
      // Only the first entry of the list is used. When the value is no list, or an empty one, the
      // backdrop already shown stays.
      const backdrop = Array.isArray(backdropValue) && backdropValue.length > 0 ? upgradeTmdbBackdropUrl(text(backdropValue[0]) ?? '') : this._details.value.backdrop;
      // Year, genres and cast keep their earlier value when the record has none, so a sparse
      // record doesn't blank them. A release date of '1995-12-15' gives the year '1995', and one
      // shorter than four characters is not used for it. A TMDB id of 0 or less counts as none.
      this.setDetails({
        title,
        description: text(info['plot']) ?? text(info['description']) ?? '',
        rating: ratingNumber(info['rating']),
        poster: poster === '' ? null : poster,
        director: text(info['director']),
        tmdbId: tmdbId !== null && tmdbId > 0 ? tmdbId : null,
        durationSecs,
        durationText: duration,
        releaseDate: release,
        year: release.length >= 4 ? release.slice(0, 4) : this._details.value.year,
        genres: genreText === '' ? this._details.value.genres : genresFromText(genreText),
        cast: castText === '' ? this._details.value.cast : castFromText(castText),
        backdrop: backdrop === '' ? null : backdrop,
      });
      // Must follow setDetails, because Trakt's resume point is worked out from the TMDB id and
      // duration stored there. It is awaited so that the play label is settled before loading
      // ends.
      await this.applyResume(true);
      if (!this.mounted) return;
      // Artwork and trailer are not awaited, so a slow lookup of either doesn't keep the details
      // in their loading state.
      void this._maybeEnrichFromTvdb();
      void this._resolveTrailer(info);
      const fromCatalog = this._status.value.headerFromCatalog;
      this.setStatus({ loading: false, detailsLoading: false });
      // With a catalogue header the focus was already requested in _loadHeaderFromDb; asking again
      // could pull it away from where the user has moved since.
      if (!fromCatalog) {
        this.services.clock.setTimeout(() => {
          if (this.mounted) this.ui.focusPlay();
        }, 100);
      }
    } catch (error) {
      if (!this.mounted) return;
      debugPrint(`[Movies] vod info failed for ${this.id}: ${describeFailure(error)}`);
      // With a header the page stays usable without the record, so only the details indicator is
      // cleared. Without one there is nothing to show, and the error view takes over.
      if (this._status.value.headerFromCatalog) this.setStatus({ detailsLoading: false });
      // the provider's own text is never shown
      else this.setStatus({ loading: false, detailsLoading: false, error: 'Failed to load movie' });
    }
  }

  /** The local resume point of the page's provider; with Trakt the further of it and Trakt's. */
  private async applyResume(withTrakt: boolean): Promise<void> {
    const streamId = this._playback.value.streamId;
    const local = streamId === null ? null : this.localResume(String(streamId));
    let trakt: number | null = null;
    const d = this._details.value;
    // Trakt is asked only when its answer can be used: the TMDB id finds the movie in its list,
    // and the duration turns a percentage into a position.
    if (withTrakt && this.services.trakt.isAuthenticated && d.tmdbId !== null && d.durationSecs >= 1) {
      const items = await this.services.trakt.getInProgress();
      const item = items.find((i) => i.isMovie && i.tmdbId === d.tmdbId);
      // progress is a percentage and durationSecs is in seconds, so percent / 100 × seconds × 1000
      // shortens to a factor of 10: 20 × 6000 × 10 = 1,200,000 ms.
      if (item) trakt = Math.round(item.progress * d.durationSecs * 10);
    }
    if (!this.mounted) return;
    // The further position wins and a tie goes to Trakt. Local 600,000 against 1,200,000 gives
    // 1,200,000. With Trakt null the comparison is 0 >= 600,000, so the local one is kept; with
    // both null there is no resume point.
    const resumeMs = local === null && trakt === null ? null : (trakt ?? 0) >= (local ?? 0) ? trakt : local;
    this.setPlayback({ resumeMs, watched: this.isWatched() });
  }

  /**
   * A finished entry gives null, as does one that hasn't passed the first millisecond, so neither
   * is offered for resuming.
   */
  private localResume(key: string): number | null {
    const entry = watchEntryFor(this.services.watchProgress, this.providerId, key, 'vod');
    if (entry === null || entry.isWatched || entry.positionMs < 1) return null;
    return entry.positionMs;
  }

  /** The store holds the movie under the page's provider at 90 % or more. */
  isWatched(): boolean {
    const streamId = this._playback.value.streamId;
    if (streamId === null) return false;
    return watchEntryFor(this.services.watchProgress, this.providerId, String(streamId), 'vod')?.isWatched ?? false;
  }

  /**
   * Reads the local store only and makes no request, which lets it run on each change of the watch
   * progress. It also runs after a version change, after the player and after marking, so the play
   * label and the watched flag change together.
   */
  _refreshResumePoint(): void {
    const streamId = this._playback.value.streamId;
    if (streamId === null || !this.mounted) return;
    const local = this.localResume(String(streamId));
    debugPrint(`[resume-debug] _refreshResumePoint sid=${streamId} localPosMs=${local ?? 'null'} wasShowingMs=${this._playback.value.resumeMs ?? 'null'}`);
    this.setPlayback({ resumeMs: local, watched: this.isWatched() });
  }

  _loadRelated(): Promise<void> {
    return this._related.load(this.services.moreLikeThis, 'vod', this.id, this.providerId, () => this.mounted);
  }

  /** TheTVDB's poster, fanart and logo of the movie's TMDB id, each only where it has one. */
  async _maybeEnrichFromTvdb(): Promise<void> {
    const tmdbId = this._details.value.tmdbId;
    if (tmdbId === null) return;
    try {
      const art = await this.services.tvdb.lookupMovieByTmdbId(tmdbId);
      if (art === null || !this.mounted) return;
      // The details are read again after the await, so a field the lookup has no image for keeps
      // the value it holds now, not the one from before the request.
      const d = this._details.value;
      this.setDetails({ poster: art.posterUrl ?? d.poster, backdrop: art.fanartUrl ?? d.backdrop, logo: art.clearLogoUrl ?? d.logo });
    } catch (error) {
      debugPrint(`[Movies] TheTVDB artwork failed: ${describeFailure(error)}`);
    }
  }

  _resolveTrailer(info: Readonly<Record<string, unknown>>): Promise<void> {
    const d = this._details.value;
    const imdb = (text(info['imdb_id']) ?? text(info['imdb']) ?? '').trim();
    // The year already shown is preferred, and the record's own year field is tried only when that
    // one can't be read as an integer.
    const year = strictInt(d.year) ?? strictInt((text(info['year']) ?? '').trim());
    const query = (known: string | null) => new TrailerQuery(false, d.title, year, known, imdb === '' ? null : imdb, d.tmdbId);
    return this._trailer.lookUp(this.services.trailers, query, () => this.mounted, 'Movies');
  }

  /**
   * The stream id must be stored before the refresh, because _refreshResumePoint looks up progress
   * under the current one. Each version has its own favourite and resume point.
   */
  _selectVersion(version: TitleVersion): void {
    this.setPlayback({ chosen: version, streamId: version.streamId, containerExtension: version.containerExtension, favorite: this.favoriteOf(version.streamId) });
    this._refreshResumePoint();
  }

  // ---- actions -------------------------------------------------------------------------------

  metaParts(): MetaPart[] {
    const d = this._details.value;
    const out: MetaPart[] = [];
    if (d.year !== '') out.push({ em: true, text: d.year });
    if (d.durationText !== '') out.push({ em: false, text: d.durationText });
    // A rating of 0 stands for none and is left out; 8.3 shows as "★ 8.3" and 8 as "★ 8.0".
    if (d.rating > 0) out.push({ em: true, text: `★ ${d.rating.toFixed(1)}` });
    if (d.genres.length > 0) out.push({ em: false, text: d.genres.slice(0, 3).join(' · ') });
    return out;
  }

  detailsEntries(): DetailsEntry[] {
    const d = this._details.value;
    return buildDetailsEntries(d.director, d.genres, d.releaseDate);
  }

  playLabel(): string {
    const r = this._playback.value.resumeMs;
    return r !== null && r >= 1 ? `Resume from ${formatClockMs(r)}` : 'Play';
  }

  /**
   * The stream and details are taken as they are at the call. A null or zero resumeFromMs sends no
   * position, so play from the start and resume share this method.
   */
  async _playMovie(resumeFromMs: number | null = null): Promise<void> {
    const p = this._playback.value;
    if (p.streamId === null) return;
    const d = this._details.value;
    const route = HomeRoutes.player(String(p.streamId), {
      type: 'vod',
      ext: p.containerExtension,
      title: d.title,
      dur: String(d.durationSecs),
      pos: resumeFromMs !== null && resumeFromMs > 0 ? String(resumeFromMs) : null,
    });
    debugPrint(`[resume-debug] _playMovie resumeFromMs=${resumeFromMs ?? 'null'} route=${route}`);
    const release = watchFrames();
    const frames = frameCount();
    const starts = PlayerPageStatics.startCount;
    // The timer starts before the push is awaited, so the check runs after two seconds however
    // long the push takes. It compares the player's start count with the one taken before the push
    // and only writes a log line.
    this.services.clock.setTimeout(() => {
      const framesSincePush = frameCount() - frames;
      // Released before the mounted check, so the frame watch also ends when the page has closed
      // in the meantime.
      release();
      if (this.mounted && PlayerPageStatics.startCount === starts) {
        debugPrint(`[play-route] STUCK no PlayerPage 2s after push framesSincePush=${framesSincePush} ${schedulerState()} ${dirtyElementsReport()}`);
      }
    }, 2000);
    const extra = new PlayerExtra({ isCatchup: false, fromGuide: false, tmdbId: d.tmdbId, providerId: this.src });
    await this.ui.push(route, extra);
    if (!this.mounted) return;
    // Playback may have moved the position, so the resume point is read again before focus goes
    // back to the play button.
    this._refreshResumePoint();
    this.ui.afterFrame(() => {
      if (this.mounted) this.ui.focusPlay();
    });
  }

  async _toggleFavorite(): Promise<void> {
    const p = this._playback.value;
    if (p.streamId === null) return;
    const key = String(p.streamId);
    const target = { providerId: this.providerId, type: 'vod' as const };
    // Acts on the favourite flag as it was at the call, and the new value is shown only once the
    // write is done; if the write throws, the flag stays as it was.
    if (p.favorite) await this.services.favorites.removeFavorite(key, target);
    else await this.services.favorites.addFavorite(key, this._details.value.poster, this._details.value.title === '' ? 'Movie' : this._details.value.title, target);
    if (this.mounted) this.setPlayback({ favorite: !p.favorite });
  }

  async _toggleWatched(): Promise<void> {
    const p = this._playback.value;
    if (p.streamId === null) return;
    const d = this._details.value;
    // The new mark is the opposite of what the store holds now, not of the watched flag on
    // display. The refresh afterwards brings that flag in line.
    await MarkWatched.movie(String(p.streamId), d.title, !this.isWatched(), strictInt(d.year), { tmdbId: d.tmdbId, providerId: this.providerId }, this.services.marks);
    if (this.mounted) this._refreshResumePoint();
  }

  async _castMovie(): Promise<void> {
    const p = this._playback.value;
    if (p.streamId === null) return;
    await this.ui.castStream(this._details.value.title, String(p.streamId), 'vod', { containerExtension: p.containerExtension });
  }

  _openRelated(title: RelatedTitle): void {
    // Passes src along, so a title opened from here stays with the provider this page was opened
    // for.
    void this.ui.push(HomeRoutes.movie(title.id, { src: this.src }));
  }
}

