// The state of an addon title's page: the meta from the first addon that has it (the handed-over
// preview until then), the episode it opens on, the sources of the title or the chosen episode
// gathered addon by addon, and the play of a chosen source with its subtitles, resume point and
// remembered source. The view draws the snapshot and moves focus where the state asks.

import type { Clock } from '../../../../base/clock.ts';
import { ValueNotifier, type Listenable } from '../../../../base/observable.ts';
import type { LibraryPlaybackLaunch } from '../../../../core/launch/player_extra.ts';
import type { SidecarSubtitle } from '../../../../core/player/media3_player.ts';
import { addonItemKey, addonParentKey } from '../../../../core/services/addons/index.ts';
import { debugPrint } from '../../../../core/services/diagnostics/index.ts';
import { EpisodeItem, pickSeriesPlayTarget } from '../../../vod/index.ts';
import type { AddonCatalogService } from '../../data/addon_catalog_service.ts';
import { addonEpisodeLabel, addonImdbId, addonPreferredSubtitleLang, buildAddonPlaybackLaunch, type AddonSubtitleSettings } from '../../data/addon_launch.ts';
import type { InstalledAddon } from '../../data/addon_manifest.ts';
import { AddonMeta, type AddonMetaPreview, type AddonVideo } from '../../data/addon_meta.ts';
import type { AddonStream } from '../../data/addon_stream.ts';
import type { AddonSourceGroup, AddonStreamService } from '../../data/addon_stream_service.ts';
import { addonConfigureUrl } from '../../data/addon_url.ts';
import { ALL_TAB, arrangeSources, type ArrangedSourceRow, type ArrangedSources } from '../../data/source_arrangement.ts';
import { sourceQuality } from '../../data/source_facts.ts';
import { preferredStream, type SourcePreference } from '../../data/source_preference.ts';

export const SUBTITLE_WAIT_MS = 5000;
const WATCHED = 0.9;

interface WatchEntry {
  readonly progress: number;
  readonly positionMs?: number | null;
  readonly watchedAt?: number;
}

/** What the page uses of the program; filled from the addon client and the watch-progress store. */
export interface AddonTitleServices {
  readonly enabledAddons: () => readonly InstalledAddon[];
  readonly catalog: Pick<AddonCatalogService, 'metaFrom'>;
  readonly streams: Pick<AddonStreamService, 'askedCount' | 'subtitleAskerCount' | 'metaGroup' | 'sources' | 'subtitles'>;
  readonly progress: {
    getEntry(key: string): WatchEntry | null;
    getResumePoint(key: string): WatchEntry | null;
  };
  readonly sourcePreference: {
    lookup(titleKey: string): SourcePreference | null;
    saveOrLog(titleKey: string, addonUrl: string, bingeGroup: string | null, quality: string | null): Promise<void>;
  };
  /** The minimum quality setting ("Any", "720p", "1080p", "4K"). */
  readonly minQuality: () => string;
  readonly remember: (meta: AddonMeta) => Promise<boolean>;
  readonly libraryAdd: (type: string, id: string) => void;
  readonly subtitleSettings: () => AddonSubtitleSettings;
  readonly country: string | null;
  readonly clock: Clock;
  /** Marks a movie watched or unwatched here and on the connected trackers. */
  readonly markMovie: (key: string, title: string, watched: boolean, year: number | null, ids: { tmdbId: number | null; imdbId: string | null }) => Promise<void>;
  /** Marks episodes of a series watched or unwatched here and on the connected trackers. */
  readonly markEpisodes: (episodes: readonly EpisodeItem[], parentKey: string, seriesTitle: string, year: number | null, watched: boolean, ids: { seriesTmdbId: number | null; seriesImdbId: string | null }) => Promise<void>;
  /** The program's help page for addons, when the host names the web site. */
  readonly guideUrl: () => Promise<string | null>;
}

/** Where a source play goes, and the focus moves the state asks for: the view's part. */
export interface AddonTitleUi {
  readonly mounted: () => boolean;
  /** Pushes the player and resolves once it is closed. */
  launch(launch: LibraryPlaybackLaunch): Promise<void>;
  playLive(stream: AddonStream, title: string): Promise<void>;
  openYouTube(id: string): Promise<void>;
  openExternal(url: string): Promise<void>;
  /** What has focus now, as far as the state cares. */
  focusNow(): 'none' | 'root' | { episode: number } | 'other';
  /** Focus the first source row, else the first needs-debrid row, else the torrent-help card (after the frame). */
  focusSources(): void;
  /** Focus an episode row of the chosen season, or the root when there are none (after the frame). */
  focusEpisode(index: number | null): void;
}

export interface AddonTitleSnapshot {
  readonly loading: boolean;
  readonly meta: AddonMeta | null;
  readonly metaAddon: InstalledAddon | null;
  readonly seasons: readonly number[];
  readonly seasonIndex: number;
  readonly chosen: AddonVideo | null;
  readonly groups: readonly AddonSourceGroup[];
  readonly asked: number;
  readonly pending: number;
  readonly subtitleAskers: number;
  /** The id whose sources are collected; null before the first request. */
  readonly sourcesId: string | null;
  readonly tab: string;
  readonly busy: boolean;
}

export function minRankOf(quality: string): number {
  return quality === '720p' ? 2 : quality === '1080p' ? 3 : quality === '4K' ? 4 : 0;
}

function isLiveType(type: string): boolean {
  return type === 'tv' || type === 'channel';
}

export type TorrentHelpTarget = { readonly kind: 'configure'; readonly addon: InstalledAddon; readonly url: string } | { readonly kind: 'guide'; readonly url: string | null };

export class AddonTitleState {
  private readonly state: ValueNotifier<AddonTitleSnapshot>;
  readonly view: Listenable<AddonTitleSnapshot>;
  private addons: readonly InstalledAddon[] | null = null;
  private run = 0;
  private focusSourcesPending = false;
  private disposed = false;

  constructor(
    readonly type: string,
    readonly id: string,
    preview: AddonMetaPreview | null,
    private readonly videoId: string | null,
    private readonly services: AddonTitleServices,
    private readonly ui: AddonTitleUi,
  ) {
    this.state = new ValueNotifier<AddonTitleSnapshot>({
      loading: true,
      meta: preview ? AddonMeta.fromPreview(preview) : null,
      metaAddon: null,
      seasons: [],
      seasonIndex: 0,
      chosen: null,
      groups: [],
      asked: 0,
      pending: 0,
      subtitleAskers: -1,
      sourcesId: null,
      tab: ALL_TAB,
      busy: false,
    });
    this.view = this.state;
  }

  private get s(): AddonTitleSnapshot {
    return this.state.value;
  }

  private set(patch: Partial<AddonTitleSnapshot>): void {
    if (this.disposed) return;
    this.state.value = { ...this.s, ...patch };
  }

  private alive(): boolean {
    return !this.disposed && this.ui.mounted();
  }

  /** The enabled addons, read once for the life of the page. */
  private get enabled(): readonly InstalledAddon[] {
    return (this.addons ??= this.services.enabledAddons());
  }

  get live(): boolean {
    return isLiveType(this.type) || (this.s.meta?.isLive ?? false);
  }

  get defaultVideo(): AddonVideo | null {
    const meta = this.s.meta;
    if (this.type === 'movie' || !meta || meta.defaultVideoId === null) return null;
    return meta.videos.find((v) => v.id === meta.defaultVideoId) ?? null;
  }

  get withEpisodes(): boolean {
    const meta = this.s.meta;
    return (this.type === 'series' || this.type === 'channel') && meta !== null && meta.videos.length > 0 && this.defaultVideo === null;
  }

  /** The video whose sources are shown and played, or none for the title itself. */
  get video(): AddonVideo | null {
    if (this.withEpisodes) return this.s.chosen;
    return this.defaultVideo !== null ? this.s.chosen : null;
  }

  get videoType(): string {
    return this.type === 'channel' ? 'channel' : 'series';
  }

  get episodes(): readonly AddonVideo[] {
    const { meta, seasons, seasonIndex } = this.s;
    if (!meta || seasons.length === 0) return [];
    return meta.episodesOf(seasons[seasonIndex]);
  }

  private get preference(): SourcePreference | null {
    const meta = this.s.meta;
    return this.video !== null && meta ? this.services.sourcePreference.lookup(meta.id) : null;
  }

  /** The ranked rows, tabs and torrent counts of what has arrived; computed afresh each time. */
  get arranged(): ArrangedSources {
    const groups = this.s.groups;
    const last = preferredStream(groups, this.preference);
    return arrangeSources(groups, this.services.country, (row: ArrangedSourceRow) => last !== null && row.stream === last, minRankOf(this.services.minQuality()), this.s.tab);
  }

  watched(key: string): boolean {
    const entry = this.services.progress.getEntry(key);
    return entry !== null && entry.progress >= WATCHED;
  }

  get movieWatched(): boolean {
    const meta = this.s.meta;
    return meta !== null && this.watched(addonItemKey(meta.type, meta.id));
  }

  get canMarkMovie(): boolean {
    return this.type === 'movie' && !this.live && this.s.meta !== null;
  }

  async start(): Promise<void> {
    await this.loadMeta();
  }

  private async loadMeta(): Promise<void> {
    let answer: Awaited<ReturnType<AddonCatalogService['metaFrom']>> = null;
    try {
      answer = await this.services.catalog.metaFrom(this.enabled, this.type, this.id);
    } catch {
      answer = null;
    }
    if (!this.alive()) return;
    this.set(answer ? { loading: false, meta: answer.meta, metaAddon: answer.addon } : { loading: false });
    const meta = this.s.meta;
    if (!meta) return;
    const requested = this.videoId !== null ? (meta.videos.find((v) => v.id === this.videoId) ?? null) : null;
    if (!this.withEpisodes && requested === null) {
      const fallback = this.defaultVideo;
      if (fallback === null) this.loadSources(this.type, this.id, meta.streams);
      else {
        this.set({ chosen: fallback });
        this.loadSources(this.videoType, fallback.id, fallback.streams);
      }
      return;
    }
    const seasons = meta.seasons;
    const target = requested ?? (this.type === 'series' ? this.playTarget(meta, seasons) : null);
    const at = target ? seasons.indexOf(target.season ?? 0) : 0;
    const seasonIndex = Math.min(Math.max(at, 0), Math.max(seasons.length - 1, 0));
    this.set({ seasons, seasonIndex });
    if (requested !== null) {
      this.chooseEpisode(requested);
      return;
    }
    const episodes = this.episodes;
    if (episodes.length === 0) this.ui.focusEpisode(null);
    else {
      const index = target ? episodes.findIndex((v) => v.id === target.id) : 0;
      this.ui.focusEpisode(Math.min(Math.max(index, 0), episodes.length - 1));
    }
  }

  /** The latest-watched episode when unfinished, the one after it when finished, else the first. */
  private playTarget(meta: AddonMeta, seasons: readonly number[]): AddonVideo | null {
    const bySeason = new Map<number, EpisodeItem[]>();
    const byKey = new Map<string, AddonVideo>();
    for (const season of seasons) {
      bySeason.set(
        season,
        meta.episodesOf(season).map((v) => {
          const key = addonItemKey('series', v.id);
          byKey.set(key, v);
          return new EpisodeItem({ id: key, season: v.season ?? 0, episodeNum: v.episode ?? 0, title: v.title });
        }),
      );
    }
    const picked = pickSeriesPlayTarget(seasons, bySeason, seasons[0] ?? 0, (key) => {
      const entry = this.services.progress.getEntry(key);
      if (!entry) return null;
      return { watchedAt: entry.watchedAt ?? 0, positionMs: entry.positionMs ?? 0, completed: entry.progress >= WATCHED };
    });
    return picked ? (byKey.get(picked.episode.id) ?? null) : null;
  }

  chooseEpisode(video: AddonVideo): void {
    this.set({ chosen: video });
    this.loadSources(this.videoType, video.id, video.streams);
  }

  selectSeason(index: number): void {
    if (index < 0 || index >= this.s.seasons.length) return;
    this.set({ seasonIndex: index });
  }

  selectTab(position: number): void {
    const keys = this.arranged.tabKeys;
    if (position >= 0 && position < keys.length) this.set({ tab: keys[position] });
  }

  private loadSources(type: string, id: string, embedded: readonly AddonStream[]): void {
    const run = ++this.run;
    this.focusSourcesPending = true;
    const addons = this.enabled;
    const asked = this.services.streams.askedCount(addons, type, id);
    const subtitleAskers = this.services.streams.subtitleAskerCount(addons, type, id);
    const metaAddon = this.s.metaAddon;
    const own = metaAddon ? this.services.streams.metaGroup(metaAddon, embedded) : null;
    this.set({ sourcesId: id, groups: own ? [own] : [], asked, pending: asked, subtitleAskers });
    if (own) this.maybeFocusSources();
    if (asked === 0) return;
    const current = () => run === this.run && this.alive();
    // each asker that is done lowers the count, whether it had streams or not
    const answered = () => {
      if (current()) this.set({ pending: Math.min(Math.max(this.s.pending - 1, 0), this.s.asked) });
    };
    void (async () => {
      for await (const group of this.services.streams.sources(addons, type, id, answered)) {
        if (!current()) return;
        this.set({ groups: [...this.s.groups, group] });
        this.maybeFocusSources();
      }
      if (current()) this.set({ pending: 0 });
    })().catch((error: unknown) => debugPrint(`[Addons] sources ${type}/${id}: ${String(error)}`));
  }

  private maybeFocusSources(): void {
    if (!this.focusSourcesPending) return;
    const arranged = this.arranged;
    if (arranged.rows.length === 0 && arranged.needsDebrid.length === 0 && arranged.torrentCounts.length === 0) return;
    this.focusSourcesPending = false;
    const now = this.ui.focusNow();
    const chosenRow = this.withEpisodes && this.s.chosen ? this.episodes.indexOf(this.s.chosen) : -1;
    if (now === 'none' || now === 'root' || (typeof now === 'object' && now.episode === chosenRow)) this.ui.focusSources();
  }

  /** Plays a source row; a second OK while a play is starting is ignored. */
  async play(row: ArrangedSourceRow): Promise<void> {
    const meta = this.s.meta;
    if (!meta || this.s.busy) return;
    this.set({ busy: true });
    try {
      const stream = row.stream;
      if (stream.kind === 'youtube' && stream.ytId !== null) return await this.ui.openYouTube(stream.ytId);
      if (stream.kind === 'external' && stream.externalUrl !== null) return await this.ui.openExternal(stream.externalUrl);
      const video = this.video;
      if (this.live && video === null) return await this.ui.playLive(stream, meta.name);
      const type = video ? this.videoType : meta.type;
      const id = video ? video.id : meta.id;
      const subtitles = await this.subtitlesFor(type, id, stream);
      if (await this.services.remember(meta).catch(() => false)) this.services.libraryAdd(meta.type, meta.id);
      // the play goes on whether or not the remembered source could be written
      if (video) await this.services.sourcePreference.saveOrLog(meta.id, row.group.addon.url, stream.bingeGroup, sourceQuality(stream));
      const key = video ? addonItemKey('series', video.id) : addonItemKey(meta.type, meta.id);
      const resume = this.services.progress.getResumePoint(key)?.positionMs ?? 0;
      const launch = buildAddonPlaybackLaunch(video, meta, stream, subtitles, this.services.subtitleSettings(), resume);
      if (!this.alive()) return;
      await this.ui.launch(launch);
    } finally {
      this.set({ busy: false });
    }
  }

  private async subtitlesFor(type: string, id: string, stream: AddonStream): Promise<readonly SidecarSubtitle[]> {
    const lang = addonPreferredSubtitleLang(this.services.subtitleSettings());
    let timer: { cancel(): void } | null = null;
    const timeout = new Promise<never>((_resolve, reject) => {
      timer = this.services.clock.setTimeout(() => reject(new TimeoutError()), SUBTITLE_WAIT_MS);
    });
    try {
      return await Promise.race([this.services.streams.subtitles(this.enabled, type, id, lang, stream), timeout]);
    } catch (error) {
      const name = error instanceof Error ? error.constructor.name : typeof error;
      debugPrint(`[Addons] subtitles ${type}/${id}: gave up (${name}); playing without`);
      return [];
    } finally {
      (timer as { cancel(): void } | null)?.cancel();
    }
  }

  /** The movie's "Mark watched" button: the opposite of its watched state. */
  async toggleMovieWatched(): Promise<void> {
    const meta = this.s.meta;
    if (!meta || !this.canMarkMovie) return;
    await this.services.markMovie(addonItemKey(meta.type, meta.id), meta.name, !this.movieWatched, meta.year, { tmdbId: meta.moviedbId, imdbId: addonImdbId(meta) });
    // the watched mark is read afresh from the progress store
    this.set({});
  }

  /** The detail panel's episode: its key, numbers, texts and the release day (local, year-month-day). */
  detailItem(video: AddonVideo): EpisodeItem {
    const d = video.released;
    const day = d ? `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}` : null;
    return new EpisodeItem({ id: addonItemKey('series', video.id), season: video.season ?? 0, episodeNum: video.episode ?? 0, title: video.title, imageUrl: video.thumbnail, durationLabel: this.s.meta?.runtime ?? null, plot: video.overview, progress: 0, releaseDate: day });
  }

  /** The resume position of an episode row, 0 without one. */
  resumeOf(key: string): number {
    return this.services.progress.getResumePoint(key)?.positionMs ?? 0;
  }

  /** What the held-OK menu of the episode row at `index` of the shown season offers; series only. */
  episodeMenu(index: number): { header: string; episodeWatched: boolean; season: number; seasonAllWatched: boolean } | null {
    const meta = this.s.meta;
    const video = this.episodes[index];
    if (this.type !== 'series' || !meta || !video) return null;
    const watched = (v: AddonVideo) => this.watched(addonItemKey('series', v.id));
    return { header: `${meta.name} — ${addonEpisodeLabel(video)}`, episodeWatched: watched(video), season: this.s.seasons[this.s.seasonIndex], seasonAllWatched: this.episodes.every(watched) };
  }

  /** Applies a choice of that menu: the one episode, or every episode of the shown season. */
  async markFromMenu(index: number, action: 'episodeWatched' | 'episodeUnwatched' | 'seasonWatched' | 'seasonUnwatched'): Promise<void> {
    const meta = this.s.meta;
    const video = this.episodes[index];
    if (this.type !== 'series' || !meta || !video) return;
    const videos = action === 'episodeWatched' || action === 'episodeUnwatched' ? [video] : this.episodes;
    const items = videos.map((v) => new EpisodeItem({ id: addonItemKey('series', v.id), season: v.season ?? 0, episodeNum: v.episode ?? 0, title: v.title }));
    const watched = action === 'episodeWatched' || action === 'seasonWatched';
    await this.services.markEpisodes(items, addonParentKey(meta.id), meta.name, meta.year, watched, { seriesTmdbId: meta.moviedbId, seriesImdbId: addonImdbId(meta) });
    this.set({});
  }

  /** The first configurable addon among those with torrent sources, else the guide. */
  async torrentHelpTarget(): Promise<TorrentHelpTarget> {
    for (const count of this.arranged.torrentCounts) {
      const m = count.addon.manifest;
      if (m.configurable || m.configurationRequired) return { kind: 'configure', addon: count.addon, url: addonConfigureUrl(count.addon.url) };
    }
    return { kind: 'guide', url: await this.services.guideUrl().catch(() => null) };
  }

  dispose(): void {
    this.disposed = true;
    this.run++;
  }
}

class TimeoutError extends Error {}
