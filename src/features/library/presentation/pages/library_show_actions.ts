// What the user does on a library show's page: play the season's first episode or any episode,
// mark an episode or a season watched or unwatched (locally, on the trackers, on the other media
// servers, and on this server one request at a time), send an episode to a device, open a
// similar title. Share paths reach the host only through the play launcher.

import { composeEpisodeTitle } from '../../../../base/text_helpers.ts';
import type { PlayerExtra } from '../../../../core/launch/player_extra.ts';
import type { ProviderConfig } from '../../../../core/models/provider_config.ts';
import { debugPrint, DiagnosticsLog } from '../../../../core/services/diagnostics/index.ts';
import { JellyfinCatalogMapper, SmbCatalogMapper, type JellyfinApiClient, type LibraryPlaybackLaunch } from '../../../../core/services/library/index.ts';
import type { EpisodeItem } from '../../../vod/index.ts';
import type { RelatedTitle } from '../../data/smb_similar_resolver.ts';
import { libraryDetailPath } from './library_page_state.ts';
import type { LibraryMessage } from './library_page_services.ts';
import type { LibraryShowDetailState } from './library_show_detail_state.ts';

export type EpisodeMenuAction = 'episodeWatched' | 'episodeUnwatched' | 'seasonWatched' | 'seasonUnwatched' | 'cast';

/**
 * The work that leaves the page. playEpisode treats a null from smbLaunch and a rejection alike:
 * both end in the "unreachable" message.
 */
export interface ShowActionServices {
  reportClientFor(source: ProviderConfig): Promise<JellyfinApiClient>;
  resolvePlayback(
    client: JellyfinApiClient,
    itemId: string,
    reportClient: JellyfinApiClient,
    runtimeSecs: number,
    title: string,
    userId: string,
    options: { resumeMs: number; parentGuid: string; seriesTitle: string; seriesYear: number | null; season: number; episodeNum: number; seriesImdbId: string | null },
  ): Promise<LibraryPlaybackLaunch>;
  smbLaunch(key: string, relativePath: string, sourceId: string, title: string, options: { companions: readonly string[]; resumeMs: number; parentKey: string }): Promise<LibraryPlaybackLaunch | null>;
  /** Local progress, the trackers and the other media servers holding the show. */
  markEpisodes(episodes: readonly EpisodeItem[], seriesKey: string, title: string, year: number | null, watched: boolean, exceptLibrarySourceId: string | null): Promise<void>;
  castStream(args: { name: string; id: string; type: 'series'; mediaServerSource: string; mediaServerProviderId: string; resumeMs: number | null }): Promise<void>;
  readonly isPhone: boolean;
}

export interface ShowActionUi {
  /** Pushes a route; resolves when it is popped again. */
  push(path: string, extra?: PlayerExtra): Promise<unknown>;
  showMessage(m: LibraryMessage): void;
  /**
   * A null answer means nothing was chosen, and showEpisodeMenu then changes nothing.
   */
  showMarkWatchedMenu(args: { title: string; episodeWatched: boolean; season: number; seasonWatched: boolean; playOnDevice: boolean }): Promise<EpisodeMenuAction | null>;
  focusPlaySoon(): void;
}

function describe(error: unknown): string {
  return DiagnosticsLog.redact(error instanceof Error ? error.message : String(error));
}

/**
 * The header holds the year as text, possibly empty. Only a string made up entirely of digits
 * counts: "2010" gives 2010, while "" and "2010-2014" give null.
 */
function yearOf(text: string): number | null {
  return /^\d+$/.test(text) ? Number(text) : null;
}

/**
 * Reads the page's state at the moment of each action. The play and menu paths check isShown again
 * after waiting, before they touch the UI, because the page can be closed in between.
 */
export class LibraryShowActions {
  constructor(
    private readonly page: LibraryShowDetailState,
    private readonly services: ShowActionServices,
    private readonly ui: ShowActionUi,
  ) {}

  /** The Play button: always the selected season's first episode, with its resume point. */
  get playTarget(): { episode: EpisodeItem; resumeMs: number | null } | null {
    // Undefined for a season without episodes; the target is then null, the label is plain "Play"
    // and play() does nothing.
    const episode = this.page.currentEpisodes[0];
    if (!episode) return null;
    const resume = this.page.episodeResumeMs(episode);
    // A position below 1 ms counts as no resume point: 0 gives null and the label "Play", 720,000
    // is kept and gives "Resume".
    return { episode, resumeMs: resume >= 1 ? resume : null };
  }

  get playLabel(): string {
    const t = this.playTarget;
    if (!t) return 'Play';
    return `${t.resumeMs !== null ? 'Resume' : 'Play'} S${t.episode.season}E${t.episode.episodeNum}`;
  }

  async play(): Promise<void> {
    const t = this.playTarget;
    if (t) await this.playEpisode(t.episode, t.resumeMs);
  }

  /**
   * Shares and media servers part here. A share needs only the episode's path and the launcher,
   * while a server needs an open client and a second one for reporting. Both end in open() if the
   * page is still shown.
   */
  async playEpisode(episode: EpisodeItem, resumeMs: number | null): Promise<void> {
    const provider = this.page.provider;
    const title = composeEpisodeTitle(this.page.header.value.title, episode.title);
    if (provider?.type === 'smb') {
      const path = SmbCatalogMapper.relativePathOf(episode.id) ?? '';
      let launch: LibraryPlaybackLaunch | null = null;
      // The path must be non-empty with no empty, "." or ".." segment. "X/S01E01.mkv" passes;
      // "../a.mkv", "/a.mkv" and "X//a.mkv" do not, so launch stays null and the user gets the
      // same message as for a failed launch.
      if (path !== '' && !path.split('/').some((p) => p === '..' || p === '.' || p === '')) {
        try {
          launch = await this.services.smbLaunch(episode.id, path, provider.id, title, { companions: this.page.sidecars.get(episode.id) ?? [], resumeMs: resumeMs ?? 0, parentKey: this.page.id });
        } catch (error) {
          debugPrint(`[Library] share play failed: ${describe(error)}`);
        }
      }
      if (!this.page.isShown) return;
      if (!launch) this.ui.showMessage({ text: 'NAS share is unreachable', durationMs: 4000 });
      else await this.open(launch);
      return;
    }
    const client = this.page.client;
    if (!client || !provider) {
      this.ui.showMessage({ text: 'Media server is unreachable', durationMs: 4000 });
      return;
    }
    try {
      const reportClient = await this.services.reportClientFor(provider);
      const launch = await this.services.resolvePlayback(client, JellyfinCatalogMapper.stripId(episode.id), reportClient, episode.durationSecs, title, provider.username, {
        resumeMs: resumeMs ?? 0,
        parentGuid: this.page.guid,
        seriesTitle: this.page.header.value.title,
        seriesYear: yearOf(this.page.header.value.year),
        season: episode.season,
        episodeNum: episode.episodeNum,
        seriesImdbId: this.page.header.value.imdbId,
      });
      if (!this.page.isShown) return;
      await this.open(launch);
    } catch (error) {
      if (this.page.isShown) this.ui.showMessage({ text: `Could not start playback: ${describe(error)}` });
    }
  }

  private async open(launch: LibraryPlaybackLaunch): Promise<void> {
    await this.ui.push(launch.location, launch.extra ?? undefined);
    // Reached once the player has been popped. By then the page itself may be gone, so the refresh
    // and the focus move depend on it still being shown.
    if (this.page.isShown) {
      this.page.touch();
      this.ui.focusPlaySoon();
    }
  }

  async showEpisodeMenu(episode: EpisodeItem, resumeMs: number): Promise<void> {
    // The season and its list are taken before the menu opens, so the choice applies to the season
    // named in the menu even if the selection changes while it is open.
    const season = this.page.episodes.value.selectedSeason;
    const list = this.page.episodes.value.bySeason.get(season) ?? [];
    const episodeWatched = this.page.episodeWatched(episode);
    // every() is true for an empty list, so without the length check a season with no episodes
    // would count as watched.
    const seasonWatched = list.length > 0 && list.every((e) => this.page.episodeWatched(e));
    const provider = this.page.provider;
    const title = `${this.page.header.value.title} — S${season}E${episode.episodeNum}: ${episode.title}`;
    // Casting is offered only with a provider, because castStream needs its type and id.
    const action = await this.ui.showMarkWatchedMenu({ title, episodeWatched, season, seasonWatched, playOnDevice: this.services.isPhone && provider !== null });
    if (action === null || !this.page.isShown) return;
    switch (action) {
      case 'episodeWatched':
      case 'episodeUnwatched':
        return this.markEpisodes([episode], action === 'episodeWatched');
      case 'seasonWatched':
      case 'seasonUnwatched':
        return this.markEpisodes(list, action === 'seasonWatched');
      case 'cast':
        if (!provider) return;
        return this.services.castStream({ name: title, id: episode.id, type: 'series', mediaServerSource: provider.type, mediaServerProviderId: provider.id, resumeMs: resumeMs >= 1 ? resumeMs : null });
    }
  }

  /**
   * The order matters to the user: the shared marking is awaited first, then the page is
   * repainted, and only then is this server told. A slow server therefore does not hold back the
   * repaint.
   */
  async markEpisodes(episodes: readonly EpisodeItem[], watched: boolean): Promise<void> {
    const provider = this.page.provider;
    // This source's id is passed as the exception because the loop below tells its server
    // directly.
    await this.services.markEpisodes(episodes, this.page.id, this.page.header.value.title, yearOf(this.page.header.value.year), watched, provider?.id ?? null);
    this.page.applyMarks(episodes.map((e) => e.id), watched);
    // Not awaited, so the requests to this server do not wait for the trackers.
    void this.page.loadTrackerWatched();
    const client = this.page.client;
    if (!client || !provider || provider.type === 'smb') return;
    // One request at a time. A failure is logged as false and the loop goes on, so one refused
    // episode does not stop the rest, and the marks already painted stay.
    for (const e of episodes) {
      let answer = false;
      try {
        answer = await client.markPlayed(provider.username, JellyfinCatalogMapper.stripId(e.id), watched);
      } catch {
        answer = false;
      }
      debugPrint(`[Library] markPlayed ${e.id} → ${watched}: ${answer}`);
    }
  }

  openRelated(title: RelatedTitle): void {
    // Matched by object identity, so the title must be the very object from the related list. Its
    // kind is at the same index in `types`; a title not found there opens as a series.
    const at = this.page.related.value.items.indexOf(title);
    const kind = at >= 0 ? (this.page.related.value.types[at] ?? '') : '';
    void this.ui.push(libraryDetailPath(kind === 'Movie' ? 'vod' : 'series', title.id, this.page.provider?.id ?? null));
  }
}
