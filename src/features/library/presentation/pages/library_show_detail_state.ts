// What a library show's page loads and how it derives what it shows: the show found on the
// source it was opened from first, then on the others; its header, seasons and episodes from the
// media server or from the share's catalogue row; each episode's watched state, progress and
// resume point (local progress first, then the server, then the trackers); similar titles and
// the trailer. Every step after a wait checks that the page is still shown.

import { ValueNotifier, type Listenable } from '../../../../base/observable.ts';
import type { CatalogItem } from '../../../../core/models/catalog_models.ts';
import type { ProviderConfig } from '../../../../core/models/provider_config.ts';
import { debugPrint, DiagnosticsLog } from '../../../../core/services/diagnostics/index.ts';
import { buildJfFileFacts, JellyfinCatalogMapper, jfDirectorName, jfEpisodeAirDate, MediaServerHttpError, mergedResumeMs, type JellyfinApiClient, type JfItem, type LibraryEpisodeRecord, type TvdbEpisode } from '../../../../core/services/library/index.ts';
import { episodePair, trackerWatchedEpisodeIds, type WatchedEpisodeSet } from '../../../../core/services/trackers/index.ts';
import { firstYoutubeTrailerId } from '../../../../core/utils/youtube_trailer.ts';
import { buildDetailsEntries, EpisodeItem, episodeProgressFraction, seasonTabOrder, type DetailsEntry, type MetaPart } from '../../../vod/index.ts';
import { librarySources } from '../../data/library_sources.ts';
import { buildSmbEpisodeBuckets, buildTvdbEpisodeOverlay } from '../../data/smb_playback.ts';
import type { RelatedTitle } from '../../data/smb_similar_resolver.ts';
import { fillSmbLocalArt, fillSmbSimilar } from './library_smb_detail_extras.ts';
import type { LibraryWatchProgress } from './library_page_services.ts';

/**
 * What the show state needs from outside, passed in through its constructor. A test or another
 * host can replace the lot, because the class gets its sources, clients, rows, trackers and
 * progress through here.
 */
export interface ShowDetailServices {
  providers(): readonly ProviderConfig[];
  /**
   * The client belongs to the caller. startLoad closes it when the fetch fails or the page has
   * gone, and dispose closes the one that was kept.
   */
  clientFor(source: ProviderConfig): Promise<JellyfinApiClient>;
  seriesRow(itemId: string, sourceId: string): Promise<CatalogItem | null>;
  /** A local poster (or, with `fanart`, backdrop) file beside the share's show. */
  localArt(itemId: string, raw: Record<string, unknown>, fanart: boolean): Promise<string | null>;
  smbSimilar(sourceId: string, genres: readonly string[], itemId: string): Promise<{ items: RelatedTitle[]; types: string[] }>;
  readonly watchProgress: LibraryWatchProgress;
  readonly trackers: {
    anyConnected(): boolean;
    watchedEpisodes(title: string, year: number | null): Promise<WatchedEpisodeSet | null>;
  };
  /** Brings the server and the trackers into step for this show; the number of changes. */
  reconcileShow(
    client: JellyfinApiClient,
    records: readonly LibraryEpisodeRecord[],
    title: string,
    year: number | null,
    source: ProviderConfig,
    pairs: WatchedEpisodeSet,
  ): Promise<number>;
  readonly isPhone: boolean;
  /** TheTVDB's episodes of a series (empty without TheTVDB). */
  tvdbEpisodes(tvdbId: number): Promise<readonly TvdbEpisode[]>;
  /** Merges fields into a share show's catalogue row, so later openings find them. */
  applySeriesOverlay(itemId: string, fields: Record<string, unknown>, sourceId: string): Promise<void>;
}

/**
 * Absent values are encoded per field: an empty string for the texts, 0 for the rating, an empty
 * list for the genres and null for the images and ids. showMetaParts relies on this to leave out
 * chips.
 */
export interface ShowHeader {
  readonly title: string;
  readonly year: string;
  readonly rating: number;
  readonly genres: readonly string[];
  readonly overview: string;
  readonly posterUrl: string | null;
  readonly backdropUrl: string | null;
  readonly imdbId: string | null;
  readonly trailerId: string | null;
}

export interface ShowEpisodes {
  readonly loading: boolean;
  readonly bySeason: ReadonlyMap<number, readonly EpisodeItem[]>;
  /**
   * The order matters, since defaultSeason and the phone selector's index work from it. A media
   * server's own season order is kept, while a share's seasons are sorted ascending.
   */
  readonly seasons: readonly number[];
  readonly selectedSeason: number;
}

const EMPTY_HEADER: ShowHeader = { title: '', year: '', rating: 0, genres: [], overview: '', posterUrl: null, backdropUrl: null, imdbId: null, trailerId: null };

/** A failed item fetch as the log names it: the status, the underlying error, or the kind. */
export function describeItemFailure(error: unknown): string {
  if (error instanceof MediaServerHttpError) {
    // An HTTP answer is logged by its status alone. Other texts pass through redact first, since
    // an error message may carry an address or credentials.
    if (error.response) return String(error.response.status);
    if (error.underlying) return DiagnosticsLog.redact(String(error.underlying));
    return error.kind;
  }
  return DiagnosticsLog.redact(error instanceof Error ? error.message : String(error));
}

function textOf(v: unknown): string {
  // Only null and undefined become the empty string. A number in a catalogue row is turned into
  // text, so 0 gives "0" and not "".
  return v === undefined || v === null ? '' : typeof v === 'string' ? v : String(v);
}

/** The header's chips: the year, the season count, the rating with one decimal and, on a TV, up to three genres. */
export function showMetaParts(header: Pick<ShowHeader, 'year' | 'rating' | 'genres'>, seasonCount: number, isTv: boolean): MetaPart[] {
  const out: MetaPart[] = [];
  if (header.year !== '') out.push({ em: true, text: header.year });
  // A count of 1 reads "1 Season", 3 reads "3 Seasons", and 0 adds no chip, which is the case
  // while episodes are still loading.
  if (seasonCount > 0) out.push({ em: false, text: `${seasonCount} Season${seasonCount === 1 ? '' : 's'}` });
  if (header.rating > 0) out.push({ em: true, text: `★ ${header.rating.toFixed(1)}` });
  if (isTv && header.genres.length > 0) out.push({ em: false, text: header.genres.slice(0, 3).join(' · ') });
  return out;
}

export type ShowFocusTarget = { readonly kind: 'seasonTab'; readonly index: number } | { readonly kind: 'selector'; readonly index: number } | { readonly kind: 'related' } | { readonly kind: 'firstEpisode' };

/**
 * DOWN from the action row: on a TV with seasons, the tab of the selected season (specials are
 * the last tab); otherwise the phone's season selector, or without one the related rail for a
 * season with no episodes, else the first episode row.
 */
export function showDownFromActions(p: { isTv: boolean; seasons: readonly number[]; selectedSeason: number; hasSelector: boolean; episodeCount: number; hasRelated: boolean }): ShowFocusTarget {
  if (p.isTv && p.seasons.length > 0) {
    const tabs = seasonTabOrder(p.seasons);
    const at = tabs.indexOf(p.selectedSeason);
    // The index counts in tab order, not in the order of `seasons`. A selected season without a
    // tab gives -1 from indexOf and falls back to the first tab.
    return { kind: 'seasonTab', index: at < 0 ? 0 : Math.min(at, tabs.length - 1) };
  }
  // indexOf gives -1 for a season that is not listed, and the outer max turns that into 0, so
  // focus lands on a real entry.
  if (p.seasons.length > 0 && p.hasSelector) return { kind: 'selector', index: Math.max(0, Math.min(p.seasons.length - 1, p.seasons.indexOf(p.selectedSeason))) };
  if (p.episodeCount === 0 && p.hasRelated) return { kind: 'related' };
  return { kind: 'firstEpisode' };
}

/** UP from the related rail: Play for a season with no episodes, its only row, else its last row. */
export function showUpFromRail(episodeCount: number): 'play' | 'firstEpisode' | 'lastEpisode' {
  return episodeCount === 0 ? 'play' : episodeCount === 1 ? 'firstEpisode' : 'lastEpisode';
}

/** The library sources, the one the page was opened from first. */
export function orderedLibrarySources(all: readonly ProviderConfig[], src: string | null): ProviderConfig[] {
  const sources = librarySources(all);
  // Two filters keep the relative order of the rest: sources a, b, c opened from b give b, a, c. A
  // null or unknown `src` matches nothing and leaves the order as it was.
  return [...sources.filter((s) => s.id === src), ...sources.filter((s) => s.id !== src)];
}

export class LibraryShowDetailState {
  private readonly _loading = new ValueNotifier(true);
  private readonly _error = new ValueNotifier<string | null>(null);
  private readonly _header = new ValueNotifier<ShowHeader>(EMPTY_HEADER);
  /**
   * Season 1 is a placeholder until episodes arrive. currentEpisodes finds no list for it in the
   * empty map and returns an empty array.
   */
  private readonly _episodes = new ValueNotifier<ShowEpisodes>({ loading: true, bySeason: new Map(), seasons: [], selectedSeason: 1 });
  private readonly _related = new ValueNotifier<{ items: readonly RelatedTitle[]; types: readonly string[] }>({ items: [], types: [] });
  /**
   * Kept apart from serverPlayed because it is the last fallback in episodeWatched. A local entry
   * or a server flag is consulted first.
   */
  private readonly _trackerWatchedIds = new ValueNotifier<ReadonlySet<string>>(new Set());
  private readonly _revision = new ValueNotifier(0);

  readonly loading: Listenable<boolean> = this._loading;
  readonly error: Listenable<string | null> = this._error;
  readonly header: Listenable<ShowHeader> = this._header;
  readonly episodes: Listenable<ShowEpisodes> = this._episodes;
  readonly related: Listenable<{ items: readonly RelatedTitle[]; types: readonly string[] }> = this._related;
  readonly trackerWatchedIds: Listenable<ReadonlySet<string>> = this._trackerWatchedIds;
  /** Bumped on every watch-progress change: every watch state is read again. */
  readonly revision: Listenable<number> = this._revision;

  /**
   * True between start and dispose. Async steps test it after each wait that leads to a state
   * change, so a late answer does not write to a page that has closed.
   */
  private mounted = false;
  private stop: (() => void) | null = null;
  provider: ProviderConfig | null = null;
  client: JellyfinApiClient | null = null;
  item: JfItem | null = null;
  smbRaw: Record<string, unknown> | null = null;
  /**
   * These maps are keyed by the prefixed episode id, the same id the EpisodeItem carries, and they
   * notify nobody. Code that changes them after the episodes are published must also bump the
   * revision, or the rows keep showing old states.
   */
  private readonly serverPositionTicks = new Map<string, number>();
  private readonly serverPlayed = new Map<string, boolean>();
  private readonly serverLastPlayed = new Map<string, Date | null>();
  sidecars: ReadonlyMap<string, readonly string[]> = new Map();

  constructor(
    readonly id: string,
    readonly src: string | null,
    private readonly services: ShowDetailServices,
  ) {}

  get isShown(): boolean {
    return this.mounted;
  }

  /** Watch states are to be read again (back from the player). */
  touch(): void {
    if (this.mounted) this._revision.value++;
  }

  /** Marks made here: the server's flag follows, and an unwatched key leaves the trackers' paint. */
  applyMarks(keys: readonly string[], watched: boolean): void {
    // This alone does not settle what is shown: episodeWatched looks at a local progress entry
    // before this flag.
    for (const k of keys) this.serverPlayed.set(k, watched);
    if (!watched) {
      // The set is copied, not edited, because listeners hold the published one as read-only.
      // Without the removal, episodeWatched would fall through to the trackers' set and still
      // report the episode as watched.
      const kept = new Set(this._trackerWatchedIds.value);
      for (const k of keys) kept.delete(k);
      this._trackerWatchedIds.value = kept;
    }
    this.touch();
  }

  get guid(): string {
    return JellyfinCatalogMapper.stripId(this.id);
  }

  start(): void {
    // A second call while shown does nothing; otherwise there would be two subscriptions and only
    // the later one could be undone by dispose.
    if (this.mounted) return;
    // Must be set before startLoad runs, since the load drops its results and closes the client
    // when this is false.
    this.mounted = true;
    this.stop = this.services.watchProgress.changes.subscribe(() => {
      if (this.mounted) this._revision.value++;
    });
    void this.startLoad().catch((error: unknown) => debugPrint(`[Library] show ${this.guid} failed: ${describeItemFailure(error)}`));
  }

  dispose(): void {
    // Cleared first so that requests still pending find the page gone when they return. Closing
    // the client comes after, and errors this causes in the episode load then change no state.
    this.mounted = false;
    this.stop?.();
    this.stop = null;
    this.client?.close();
    this.client = null;
  }

  async startLoad(): Promise<void> {
    const ordered = orderedLibrarySources(this.services.providers(), this.src);
    // The id's prefix decides the kind of source: "jf:" ids are tried on media servers only,
    // others on shares only.
    if (this.id.startsWith('jf:')) {
      const candidates = ordered.filter((s) => s.isMediaServer);
      // The two failure kinds are told apart for the final message. With two servers, two 404
      // answers give "no longer on" the first one; one 404 and one timeout give "Can't reach" the
      // server that timed out.
      let notFound = 0;
      let unreachable: string | null = null;
      for (const source of candidates) {
        let client: JellyfinApiClient | null = null;
        try {
          client = await this.services.clientFor(source);
          const item = await client.getItem(source.username, this.guid);
          // The client is not yet stored in the field at this point, so dispose could not have
          // closed it and it has to be closed here.
          if (!this.mounted) {
            client.close();
            return;
          }
          // Set before applyHeader and the episode load, which both read the client from the
          // field.
          this.client = client;
          this.provider = source;
          this.applyHeader(item);
          // A failed season or episode request is caught inside this call, so it leaves the header
          // in place and does not send the loop on to the next server.
          await this.loadSeasonsAndEpisodes();
          return;
        } catch (error) {
          client?.close();
          if (error instanceof MediaServerHttpError && error.response?.status === 404) notFound++;
          else unreachable ??= source.name;
          debugPrint(`[Library] ${source.name}: item ${this.guid} failed: ${describeItemFailure(error)}`);
        }
      }
      if (!this.mounted) return;
      const serverName = candidates[0]?.name ?? 'the server';
      this._loading.value = false;
      // With no media server configured, both counts are 0. The length check then prevents the "no
      // longer on" message, and the text becomes "Can't reach the server".
      this._error.value = candidates.length > 0 && notFound === candidates.length ? `This title is no longer on ${serverName}` : `Can't reach ${unreachable ?? serverName}`;
      return;
    }
    for (const source of ordered.filter((s) => s.type === 'smb')) {
      if (!this.mounted) return;
      if (await this.loadHeaderFromDb(source)) {
        await this.loadSeasonsAndEpisodes();
        return;
      }
    }
    if (!this.mounted) return;
    this._loading.value = false;
    this._error.value = 'Failed to load show';
  }

  private async loadHeaderFromDb(source: ProviderConfig): Promise<boolean> {
    let row: CatalogItem | null = null;
    try {
      row = await this.services.seriesRow(this.id, source.id);
    } catch {
      // A lookup that fails counts as no row, so startLoad moves on to the next share.
      row = null;
    }
    if (!row || !this.mounted) return false;
    this.provider = source;
    const raw = row.raw;
    this.smbRaw = raw;
    // parseFloat accepts a leading number, so "8.1/10" would give 8.1. The pattern used below
    // demands that the whole text is a plain decimal: " 7.5 " gives 7.5, while "8.1/10" and an
    // empty text give 0, meaning no rating.
    const rating = Number.parseFloat(textOf(raw['rating']));
    const genre = textOf(raw['genre']);
    const fanart = textOf(raw['tvdb_fanart']);
    this._header.value = {
      ...EMPTY_HEADER,
      title: row.name,
      posterUrl: row.icon && row.icon !== '' ? row.icon : null,
      rating: Number.isFinite(rating) && /^\s*[+-]?(\d+\.?\d*|\.\d+)\s*$/.test(textOf(raw['rating'])) ? rating : 0,
      year: textOf(raw['year']),
      overview: textOf(raw['overview']),
      genres: genre === '' ? [] : genre.split(',').map((g) => g.trim()).filter((g) => g !== ''),
      backdropUrl: fanart !== '' ? fanart : null,
    };
    // The header is shown before the episodes are built. The two calls after it are not awaited,
    // so local art and similar titles fill in later without holding up the page.
    this._loading.value = false;
    void this.resolveSmbLocalArt(row.itemId, raw, fanart === '', (row.icon ?? '') === '');
    // Runs after the header is set, because loadSmbSimilar takes the genres from it.
    void this.loadSmbSimilar(source.id, row.itemId);
    return true;
  }

  private resolveSmbLocalArt(itemId: string, raw: Record<string, unknown>, backdropMissing: boolean, posterMissing: boolean): Promise<void> {
    return fillSmbLocalArt(this.services, this._header, () => this.mounted, { itemId, raw, backdropMissing, posterMissing });
  }

  private loadSmbSimilar(sourceId: string, itemId: string): Promise<void> {
    return fillSmbSimilar(this.services, this._header.value.genres, this._related, () => this.mounted, { sourceId, itemId });
  }


  private applyHeader(item: JfItem): void {
    const client = this.client!;
    const serverId = item.id !== '' ? item.id : this.guid;
    const primary = item.imageTags.get('Primary') ?? null;
    const backdrop = item.backdropImageTags[0] ?? null;
    // Both spellings of the key are tried. The id is kept only if it is "tt" followed by digits;
    // anything else becomes null in the header.
    const imdb = item.providerIds.get('Imdb') ?? item.providerIds.get('imdb') ?? null;
    this.item = item;
    this._header.value = {
      title: item.name,
      posterUrl: primary ? client.imageUrl(serverId, 400, primary, 'Primary') : null,
      backdropUrl: backdrop ? client.imageUrl(serverId, 1920, backdrop, 'Backdrop') : null,
      overview: item.overview ?? '',
      genres: item.genres,
      rating: item.communityRating ?? 0,
      year: item.productionYear !== null ? String(item.productionYear) : '',
      imdbId: imdb !== null && /^tt\d+$/.test(imdb) ? imdb : null,
      trailerId: firstYoutubeTrailerId(item.remoteTrailers),
    };
    this._loading.value = false;
  }

  private async loadSeasonsAndEpisodes(): Promise<void> {
    const provider = this.provider;
    // A share has no client, so it must branch off before the client check below, which would
    // otherwise end the load with no episodes.
    if (provider?.type === 'smb') return this.loadSmbEpisodes(provider);
    const client = this.client;
    if (!client || !provider) {
      this._episodes.value = { ...this._episodes.value, loading: false };
      return;
    }
    // Not awaited, so a slow answer for similar titles does not delay the episodes.
    void this.loadSimilar(client, provider);
    try {
      const seasonsPage = await client.getSeasons(this.guid, provider.username);
      const episodesPage = await client.getEpisodes(this.guid, provider.username);
      if (!this.mounted) return;
      this.serverPositionTicks.clear();
      this.serverPlayed.clear();
      const bySeason = new Map<number, EpisodeItem[]>();
      for (const e of episodesPage.items) {
        // An episode without a season number is filed under season 0, and one without an episode
        // number gets 0, which sorts it to the front of its season.
        const season = e.parentIndexNumber ?? 0;
        const key = JellyfinCatalogMapper.prefixId(e.id);
        // Ticks are 100 nanoseconds, ten million to a second: 25,800,000,000 ticks give 2580
        // seconds, shown as "43m". An unknown runtime is 0 and gets no label.
        const runtime = e.runTimeTicks !== null ? Math.trunc(e.runTimeTicks / 10_000_000) : 0;
        const data = e.userData;
        // An episode without user data gets no map entries, and the later lookups read that as not
        // played, no position and no last-played time.
        if (data) {
          this.serverPositionTicks.set(key, data.playbackPositionTicks);
          this.serverPlayed.set(key, data.played);
          this.serverLastPlayed.set(key, data.lastPlayedDate);
        }
        const tag = e.imageTags.get('Primary') ?? null;
        // The progress here is the server's view as a fraction: played gives 1, 42 percent gives
        // 0.42, and values outside 0 to 1 are clamped. episodeProgress uses it only when there is
        // neither a resume point nor a local entry.
        const item = new EpisodeItem({
          id: key,
          season,
          episodeNum: e.indexNumber ?? 0,
          title: e.name,
          imageUrl: tag ? client.imageUrl(e.id, 400, tag) : null,
          durationLabel: runtime >= 1 ? `${Math.trunc(runtime / 60)}m` : null,
          plot: e.overview,
          progress: data?.played ? 1 : Math.min(1, Math.max(0, (data?.playedPercentage ?? 0) / 100)),
          durationSecs: runtime,
          releaseDate: jfEpisodeAirDate(e.premiereDate),
        });
        const list = bySeason.get(season) ?? [];
        list.push(item);
        bySeason.set(season, list);
      }
      for (const list of bySeason.values()) list.sort((a, b) => a.episodeNum - b.episodeNum);
      // The server's order comes first, limited to seasons that have episodes and without repeats.
      // Seasons known only from the episodes follow in ascending order. If the server lists 1, 2,
      // 3 and episodes exist for 0, 1 and 2, the result is 1, 2, 0.
      const seasons: number[] = [];
      for (const s of seasonsPage.items) {
        const n = s.indexNumber;
        if (n !== null && bySeason.has(n) && !seasons.includes(n)) seasons.push(n);
      }
      for (const n of [...bySeason.keys()].sort((a, b) => a - b)) if (!seasons.includes(n)) seasons.push(n);
      // The season last watched on this device wins; defaultSeason is used only when no episode
      // has a local entry. This must be published before loadTrackerWatched, which reads the
      // episodes from it.
      this._episodes.value = { loading: false, bySeason, seasons, selectedSeason: this.seasonWithMostRecentProgress(bySeason, seasons) ?? this.defaultSeason(seasons) };
      void this.loadTrackerWatched();
    } catch (error) {
      debugPrint(`[Library] ${provider.name}: episodes of ${this.guid} failed: ${describeItemFailure(error)}`);
      // Only the loading flag changes, so whatever episodes were there before stay.
      if (this.mounted) this._episodes.value = { ...this._episodes.value, loading: false };
    }
  }

  private loadSmbEpisodes(source: ProviderConfig): void {
    const raw = this.smbRaw ?? {};
    // The row is stored data of unknown shape, so anything but an array counts as no files and
    // leads to an empty show, not an exception.
    const rows = Array.isArray(raw['smb_episodes']) ? (raw['smb_episodes'] as unknown[]) : [];
    const overlay = raw['tvdb_episodes'];
    const buckets = buildSmbEpisodeBuckets(source.id, rows, {
      tvdbEpisodesOverlay: overlay !== null && typeof overlay === 'object' && !Array.isArray(overlay) ? (overlay as Record<string, unknown>) : null,
    });
    if (!this.mounted) return;
    const bySeason = new Map<number, EpisodeItem[]>();
    for (const [season, list] of buckets.bySeason) {
      bySeason.set(
        season,
        [...list]
          .sort((a, b) => a.episodeNum - b.episodeNum)
          .map((e) => new EpisodeItem({ id: e.id, season: e.season, episodeNum: e.episodeNum, title: e.title, imageUrl: e.imageUrl, plot: e.plot, progress: e.progress, durationSecs: e.durationSecs, releaseDate: e.releaseDate })),
      );
    }
    const seasons = [...buckets.seasons].sort((a, b) => a - b);
    this.sidecars = buckets.sidecars;
    this._episodes.value = { loading: false, bySeason, seasons, selectedSeason: this.seasonWithMostRecentProgress(bySeason, seasons) ?? this.defaultSeason(seasons) };
    void this.loadTrackerWatched();
    // A stored overlay, even an empty object, stops the fetch. Null, an array or a missing value
    // counts as none.
    if (!(overlay !== null && typeof overlay === 'object' && !Array.isArray(overlay))) void this.lazyLoadTvdbEpisodes(source, rows);
  }

  /** A share show scanned without TheTVDB's episode data gets it once, stored in its row. */
  private async lazyLoadTvdbEpisodes(source: ProviderConfig, rows: readonly unknown[]): Promise<void> {
    const raw = this.smbRaw ?? {};
    const idValue = raw['tvdb_id'];
    // The id may be stored as a number or as text: 123 and " 123 " both give 123, while "12a" and
    // 12.5 give null and end the fetch.
    const tvdbId = typeof idValue === 'number' && Number.isInteger(idValue) ? idValue : /^\s*[+-]?\d+\s*$/.test(textOf(idValue)) ? Number(textOf(idValue).trim()) : null;
    if (tvdbId === null) return;
    try {
      const episodes = await this.services.tvdbEpisodes(tvdbId);
      if (episodes.length === 0 || !this.mounted) return;
      const overlay = buildTvdbEpisodeOverlay(rows, episodes);
      // Nothing is stored when no episode matched, so the next opening tries again.
      if (Object.keys(overlay).length === 0) return;
      // Saved before it is shown. If saving fails, the catch below leaves the page with its
      // earlier episodes; if the page closes meanwhile, the data is still kept for later.
      await this.services.applySeriesOverlay(this.id, { tvdb_episodes: overlay }, source.id);
      if (!this.mounted) return;
      const buckets = buildSmbEpisodeBuckets(source.id, rows, { tvdbEpisodesOverlay: overlay });
      this.smbRaw = { ...raw, tvdb_episodes: overlay };
      const bySeason = new Map<number, EpisodeItem[]>();
      for (const [season, list] of buckets.bySeason) {
        bySeason.set(
          season,
          [...list]
            .sort((a, b) => a.episodeNum - b.episodeNum)
            .map((e) => new EpisodeItem({ id: e.id, season: e.season, episodeNum: e.episodeNum, title: e.title, imageUrl: e.imageUrl, plot: e.plot, progress: e.progress, durationSecs: e.durationSecs, releaseDate: e.releaseDate })),
        );
      }
      this.sidecars = buckets.sidecars;
      // Read after the waits, not before, so a season picked during the fetch is the one that is
      // kept. Season 2 stays selected if it is still listed; otherwise the first listed season
      // takes over.
      const shown = this._episodes.value;
      const seasons = buckets.seasons.length > 0 ? [...buckets.seasons].sort((a, b) => a - b) : shown.seasons;
      const selectedSeason = seasons.includes(shown.selectedSeason) ? shown.selectedSeason : (seasons[0] ?? shown.selectedSeason);
      this._episodes.value = { loading: false, bySeason, seasons, selectedSeason };
      void this.loadTrackerWatched();
    } catch (error) {
      debugPrint(`[Library] tvdb episode lazy-fetch failed for ${this.id}: ${DiagnosticsLog.redact(error instanceof Error ? error.message : String(error))}`);
    }
  }

  /** The details line: director, genres, release and, for a media server, studio, rating and file. */
  get detailsEntries(): DetailsEntry[] {
    const h = this._header.value;
    if (this.provider?.type === 'smb') return buildDetailsEntries(textOf(this.smbRaw?.['director']), h.genres, h.year);
    const item = this.item;
    if (!item) return buildDetailsEntries(null, h.genres, h.year);
    // The full premiere date is preferred for the release, with the header's year as fallback.
    return buildDetailsEntries(jfDirectorName(item), h.genres, item.premiereDate ?? h.year, { studio: item.studios[0] ?? null, rated: item.officialRating, fileFacts: buildJfFileFacts(item) });
  }

  private async loadSimilar(client: JellyfinApiClient, source: ProviderConfig): Promise<void> {
    try {
      const page = await client.getSimilar(source.username, this.guid);
      const items = page.items.filter((i) => i.id !== '');
      if (items.length === 0 || !this.mounted) return;
      // `items` and `types` come from the same filtered list, so the same index refers to the same
      // title in both. Filter or reorder them together.
      this._related.value = {
        items: items.map((i) => {
          const tag = i.imageTags.get('Primary') ?? null;
          return { id: JellyfinCatalogMapper.prefixId(i.id), name: i.name, posterUrl: tag ? client.imageUrl(i.id, 320, tag) : null, groupKey: '' };
        }),
        types: items.map((i) => i.type),
      };
    } catch {
      // no similar titles
    }
  }

  seasonWithMostRecentProgress(bySeason: ReadonlyMap<number, readonly EpisodeItem[]>, seasons: readonly number[]): number | null {
    let best: number | null = null;
    // Starting below any number lets the first entry found win. The comparison is strict, so on
    // equal times the season earlier in `seasons` is kept. Null means no local entry at all.
    let at = Number.NEGATIVE_INFINITY;
    for (const s of seasons) {
      for (const e of bySeason.get(s) ?? []) {
        const entry = this.services.watchProgress.getEntry(e.id);
        if (entry && entry.watchedAt > at) {
          at = entry.watchedAt;
          best = s;
        }
      }
    }
    return best;
  }

  defaultSeason(seasons: readonly number[]): number {
    if (seasons.length === 0) return 1;
    // The phone takes the first season in list order, other devices the first in tab order, so the
    // selection matches the control each one shows.
    return this.services.isPhone ? seasons[0] : seasonTabOrder(seasons)[0];
  }

  episodeWatched(e: EpisodeItem): boolean {
    const entry = this.services.watchProgress.getEntry(e.id);
    // A local entry decides both ways: at 0.5 the episode is unwatched even if the server or a
    // tracker says otherwise, and at 0.9 it counts as watched.
    if (entry) return entry.progress >= 0.9;
    if (this.serverPlayed.get(e.id) === true) return true;
    return this._trackerWatchedIds.value.has(e.id);
  }

  episodeResumeMs(e: EpisodeItem): number {
    // Finished or marked here outweighs a position the server still holds.
    if ((this.services.watchProgress.getEntry(e.id)?.progress ?? 0) >= 0.9) return 0;
    const local = this.services.watchProgress.getResumePoint(e.id)?.positionMs ?? 0;
    const ticks = this.serverPositionTicks.get(e.id);
    // Null tells the merge that the server has no position, which differs from a position of 0.
    // The result is never below 0.
    return Math.max(0, mergedResumeMs(ticks ?? null, local));
  }

  episodeProgress(e: EpisodeItem): number {
    // Watched is checked first, so an episode known as watched only from the server or a tracker
    // fills its bar even if a resume position remains.
    if (this.episodeWatched(e)) return 1;
    const resume = this.episodeResumeMs(e);
    const entry = this.services.watchProgress.getEntry(e.id);
    // Without a resume point, the local entry's fraction is used, then the server's or share's own
    // figure. With one, the fraction is worked out from the position and the durations known
    // locally and from the item.
    if (resume < 1) return entry ? entry.progress : e.progress;
    return episodeProgressFraction(entry?.durationMs ?? 0, e.durationSecs, resume);
  }

  get emptyEpisodesMessage(): string {
    if (this.provider?.type === 'smb') return 'No episodes found on this share';
    if (!this.client) return 'Media server is unreachable';
    return 'No episodes available for this season';
  }

  get currentEpisodes(): readonly EpisodeItem[] {
    const e = this._episodes.value;
    return e.bySeason.get(e.selectedSeason) ?? [];
  }

  selectSeason(season: number): void {
    const e = this._episodes.value;
    // Unlisted seasons are ignored, and choosing the current one again publishes nothing.
    if (e.seasons.includes(season) && season !== e.selectedSeason) this._episodes.value = { ...e, selectedSeason: season };
  }

  async loadTrackerWatched(): Promise<void> {
    const title = this._header.value.title;
    const bySeason = this._episodes.value.bySeason;
    if (!this.services.trackers.anyConnected() || title === '' || bySeason.size === 0) return;
    const all = [...bySeason.values()].flat();
    // Only an all-digit year is passed on: "2019" gives 2019, while an empty text or "2019-2021"
    // gives null.
    const year = /^\d+$/.test(this._header.value.year) ? Number(this._header.value.year) : null;
    const pairs = await this.services.trackers.watchedEpisodes(title, year);
    if (!this.mounted || pairs === null) return;
    const painted = trackerWatchedEpisodeIds(all, pairs, (k) => this.services.watchProgress.getEntry(k));
    debugPrint(`[watched] library "${title}": tracker says ${pairs.size} watched, ${painted.size} painted`);
    const shown = this._trackerWatchedIds.value;
    // With equal sizes, finding each painted id in the shown set proves the sets equal, so
    // listeners are not woken for an unchanged result.
    if (painted.size !== shown.size || [...painted].some((k) => !shown.has(k))) this._trackerWatchedIds.value = painted;
    const client = this.client;
    const provider = this.provider;
    // The trackers' paint applies to shares too, but the rest compares with a server's played
    // flags, which a share does not have.
    if (!client || !provider || provider.type === 'smb') return;
    // The ids go back to the server's form without the prefix, and last-played times become
    // milliseconds. Missing user data is passed as not played with a null time.
    const records = all
      .filter((e) => e.id !== '')
      .map((e) => ({ episode: e.episodeNum, jfId: JellyfinCatalogMapper.stripId(e.id), lastPlayed: this.serverLastPlayed.get(e.id)?.getTime() ?? null, played: this.serverPlayed.get(e.id) ?? false, season: e.season }));
    const changed = await this.services.reconcileShow(client, records, title, year, provider, pairs);
    if (changed > 0 && this.mounted) {
      // Flags are only ever raised here, for episodes whose season and number are among the
      // trackers' pairs. The map notifies nobody, so the revision is bumped afterwards to have the
      // rows read again.
      for (const e of all) if (pairs.has(episodePair(e.season, e.episodeNum))) this.serverPlayed.set(e.id, true);
      this._revision.value++;
    }
  }
}
