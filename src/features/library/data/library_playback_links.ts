// What the next-episode resolver uses of the media-library sources: a media-server client for an
// account, the playback decision that turns an episode into a launch, and, for NAS shares, the
// season buckets of a show's scanned files and the launch of one file (the share-relative path
// is confined by that builder, never joined into a path here). The library sources install
// themselves here when their subsystem starts; until then media-server and NAS episodes have no
// next episode.

import type { ProviderConfig } from '../../../core/models/provider_config.ts';
import type { LibraryPlaybackLaunch } from '../../live_tv/player/domain/player_links.ts';
import type { SeasonMap } from '../../vod/domain/episode_item.ts';

/** One item of a media server's answer, as the resolver reads it. */
export interface JfEpisodeItem {
  readonly id: string;
  readonly name: string | null;
  readonly seriesName: string | null;
  readonly indexNumber: number | null;
  readonly parentIndexNumber: number | null;
  readonly runTimeTicks: number | null;
}

export interface JellyfinClientLink {
  getEpisodes(seriesId: string, userId: string): Promise<JfEpisodeItem[]>;
  getItem(userId: string, itemId: string): Promise<{ readonly name: string | null } | null>;
}

export interface JfPlaybackArgs {
  readonly client: JellyfinClientLink;
  readonly reportClient: JellyfinClientLink;
  readonly itemId: string;
  readonly isEpisode: boolean;
  readonly runtimeSecs: number | null;
  readonly title: string;
  readonly userId: string;
  readonly parentGuid: string;
  readonly seriesTitle: string | null;
  readonly seriesYear: number | null;
  readonly season: number | null;
  readonly episodeNum: number | null;
  readonly seriesImdbId: string | null;
  /** The report session is opened by the launch's preparation step. */
  readonly deferSession: boolean;
}

export interface JellyfinPlaybackLinks {
  clientForConfig(config: ProviderConfig): JellyfinClientLink;
  resolveAndRegisterJfPlayback(args: JfPlaybackArgs): Promise<LibraryPlaybackLaunch | null>;
}

export interface SmbEpisodeBuckets {
  readonly bySeason: SeasonMap;
  readonly seasons: readonly number[];
  /** Sidecar file names per episode key. */
  readonly companions: ReadonlyMap<string, readonly string[]>;
}

export interface SmbPlaybackArgs {
  readonly isEpisode: boolean;
  readonly key: string;
  readonly relPath: string;
  readonly sourceId: string;
  readonly title: string;
  readonly companions: readonly string[] | null;
  readonly parentKey: string | null;
}

export interface SmbPlaybackLinks {
  buildSmbEpisodeBuckets(sourceId: string, episodes: readonly unknown[], overlay: Readonly<Record<string, unknown>> | null): SmbEpisodeBuckets;
  /** The share-relative path of a NAS key, or null. */
  relativePathOf(key: string): string | null;
  /** Null when the share gives no stream address for the file. */
  buildSmbPlaybackLaunch(args: SmbPlaybackArgs): Promise<LibraryPlaybackLaunch | null>;
}

let jellyfin: JellyfinPlaybackLinks | null = null;
let smb: SmbPlaybackLinks | null = null;

export function jellyfinPlaybackLinks(): JellyfinPlaybackLinks | null {
  return jellyfin;
}

export function smbPlaybackLinks(): SmbPlaybackLinks | null {
  return smb;
}

export function installLibraryPlaybackLinks(next: { jellyfin?: JellyfinPlaybackLinks | null; smb?: SmbPlaybackLinks | null }): void {
  if (next.jellyfin !== undefined) jellyfin = next.jellyfin;
  if (next.smb !== undefined) smb = next.smb;
}

