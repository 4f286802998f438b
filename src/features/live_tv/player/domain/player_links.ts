// The player screen's seam to subsystems that arrive with their own issues: recording, watch
// progress and trackers, the account service's events and live-watch beacon, media-server
// playback reporting, addon watch events, the next episode, the review prompt. The composition
// root fills each from its subsystem; until then the player leaves the action out (the record
// button says recording is unavailable) and sends nothing.

import type { SkipSegments } from '../../../../core/player/skip_segments.ts';
import type { EpgProgramData } from '../../../../core/services/guide/index.ts';
import type { Listenable } from '../../../../base/observable.ts';
import type { LibraryPlaybackLaunch, PlayerExtra } from '../../../../core/launch/player_extra.ts';

export type { LibraryPlaybackLaunch };
import { Seam } from '../../../../base/seam.ts';

export type RecordDurationOption = 'currentProgram' | 'm30' | 'h1' | 'h2' | 'h3' | 'untilStopped';

export type ChannelRecordingPlan =
  | { readonly kind: 'untilStopped' }
  | {
      readonly kind: 'scheduled';
      readonly title: string;
      readonly startMs: number;
      readonly endMs: number;
      readonly confirmation: string;
      readonly programmeId: string | null;
    };

/** Recording (subsystem 29). */
export interface RecordingLink {
  /** Told when the set of recordings in progress changes. */
  readonly status: Listenable<unknown>;
  readonly isRecording: boolean;
  readonly activeOutputPaths: readonly string[];
  activePathForChannel(channelId: string): string | null;
  isChannelBeingRecorded(channelId: string, folderPath: string | null): boolean;
  /** Throws on failure; a state error carries a message for the user. */
  start(args: { channelName: string; outputDir: string; title: string | null; streamUrl: string }): Promise<void>;
  stop(recordingId: string | null): Promise<void>;
  showConnectionLimitDialog(maxConnections: number): Promise<boolean>;
  showRecordDurationDialog(args: { channelName: string; programTitle: string | null; programEnd: Date | null }): Promise<RecordDurationOption | null>;
  planChannelRecording(args: {
    channelName: string;
    channelNumber: number;
    now: Date;
    program: EpgProgramData | null;
    option: RecordDurationOption;
  }): ChannelRecordingPlan;
  scheduleForChannel(args: {
    channelId: string;
    channelName: string;
    providerId: string | null;
    title: string;
    startMs: number;
    endMs: number;
    programmeId: string | null;
  }): Promise<void>;
  resolveRecordingsDir(): Promise<string>;
  /** The directory, "/", "rec-", the channel id, "-" and the start in ms. */
  recordingFolderPath(dir: string, channelId: string, startMs: number): string;
  /** Folders that hold recordings: the only places a file: address may be played from. */
  recordingRoots(): readonly string[];
  writeSidecar(args: { channelId: string; channelName: string; folderPath: string; startMs: number; title: string }): Promise<void>;
  savePosition(recordingId: string, positionMs: number | null): Promise<void>;
}

export type ScrobbleAction = 'start' | 'pause' | 'stop';

/** Watch progress, trackers and intro segments (subsystem 16). */
export interface WatchLink {
  start(args: {
    durationMs: number;
    itemKey: string;
    parentKey: string | null;
    providerId: string | null;
    streamType: string;
    title: string;
  }): void;
  /** With the page's item key, a session another page has opened since is left alone. */
  updatePosition(positionMs: number, durationMs: number, itemKey?: string): void;
  saveActive(): void;
  saveAndStop(itemKey?: string): void;
  /** Trakt holds a token. */
  readonly traktSignedIn: boolean;
  scrobbleEpisode(action: ScrobbleAction, episode: number, season: number, showTitle: string, showYear: number | null, percent: number): void;
  scrobbleMovie(action: ScrobbleAction, tmdbId: number, percent: number): void;
  segmentsFor(imdbId: string, season: number | null, episode: number | null): Promise<SkipSegments | null>;
}


export interface PlayerLinks {
  recording: RecordingLink | null;
  watch: WatchLink | null;
  /** The account service's events (subsystem 19). */
  recordEvent: ((event: string, props: Record<string, unknown>) => void) | null;
  liveWatchBeacon: { onTune(providerId: string, streamId: string, title: string): void; cancel(): void } | null;
  /** Media-server playback reporting (subsystem 21). */
  jellyfin: { onProgress(itemKey: string, positionMs: number, isPaused: boolean): void; onPlayerDisposed(itemKey: string, positionMs: number): void } | null;
  /** Addon watch events (subsystem 23). */
  addonPlayerEvent: ((itemKey: string, action: 'start' | 'pause' | 'stop', currentTimeMs: number, durationMs: number) => void) | null;
  /** The next episode's launch (subsystem 15). */
  resolveNextEpisodeLaunch: ((itemKey: string, title: string | null, extra: PlayerExtra | null, parentKey: string | null) => Promise<LibraryPlaybackLaunch | null>) | null;
  /** The review prompt (subsystem 32). */
  review: {
    onPlayerClosed(kind: 'live' | 'vod' | 'recording', watchedMs: number): void;
    playbackError(reason: string): void;
    goodMoment(moment: 'vodCompleted' | 'recordingPlayed'): void;
  } | null;
}

export const playerSeam = new Seam<PlayerLinks>('PlayerLinks', {
  recording: null,
  watch: null,
  recordEvent: null,
  liveWatchBeacon: null,
  jellyfin: null,
  addonPlayerEvent: null,
  resolveNextEpisodeLaunch: null,
  review: null,
});

export const playerLinks: Readonly<PlayerLinks> = playerSeam.current;
