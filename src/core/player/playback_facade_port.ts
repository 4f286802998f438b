// The playback facade as the screens reach it: every call by stream URL, sent to the engine the
// URL was given when its view was built. The facade itself is the player's
// (features/live_tv/player/domain/playback_facade.ts); the page root builds it and hands it to
// the views through their services, which name it by this interface.

import type { Unsubscribe } from '../../base/observable.ts';
import type { Media3TextTrack } from './media3_player.ts';

/** The live player pool, the full-screen on-demand player, or libmpv. */
export type PlaybackBackend = 'media3Live' | 'media3' | 'mediakit';

export interface PlaybackTextStream {
  listen(listener: (text: string) => void): Unsubscribe;
}

export interface FacadeAudioTrack {
  readonly id: string;
  readonly label: string;
  readonly language: string;
  readonly codec: string;
  readonly isSelected: boolean;
}

export interface PlaybackFacadePort {
  /** Chooses and remembers the engine of a view being built for `url`. */
  chooseBackend(url: string, useMedia3: boolean): PlaybackBackend;
  backendFor(url: string): PlaybackBackend;
  isUnderlayActive(url: string): boolean;
  audioDelayOnMedia3(url: string): boolean;
  /** An on-demand file the full-screen player handed off: it plays on libmpv from here on. */
  markVodOnLibmpv(url: string, onEnded: (() => void) | null, startPositionMs: number): void;
  play(url: string): void;
  pause(url: string): void;
  isPaused(url: string): boolean;
  togglePlayPause(url: string): boolean | null;
  getCurrentTime(url: string): number;
  getDuration(url: string): number;
  seekTo(url: string, seconds: number): void;
  seekRelative(url: string, seconds: number): void;
  setVolume(url: string, volume: number): void;
  isRendering(url: string): boolean;
  errorStream(url: string): PlaybackTextStream | null;
  noticeStream(url: string): PlaybackTextStream | null;
  reopenLive(url: string): void;
  retryAfterFreeze(url: string): void;
  releaseConnection(url: string): void;
  resumeFromBufferStart(url: string): void;
  reopenLiveBufferAt(url: string, startIndex: number, paused: boolean): boolean;
  setAudioDelay(url: string, seconds: number): void;
  setSubtitlesEnabled(url: string, enabled: boolean): void;
  liveTextTracks(url: string): Promise<Media3TextTrack[]>;
  setLiveTextTrack(url: string, groupIndex: number, trackIndex: number): Promise<void>;
  disableLiveTextTracks(url: string): Promise<void>;
  /** The stream's own audio tracks (none for the full-screen on-demand player, which has its own). */
  audioTracks(url: string): Promise<FacadeAudioTrack[]>;
  /** Switches the stream to one of `audioTracks` by its id; false when the engine could not. */
  setAudioTrack(url: string, id: string): Promise<boolean>;
  getStreamInfo(url: string): Promise<string | null>;
  ensurePreviewPlaying(url: string): Promise<void>;
  stopPlayback(url: string): void;
  releasePlayback(url: string): void;
  /** Multi-view takes the screen: the single-view live players let go of their streams. */
  releaseLivePlayersForMultiView(): void;
  /** Re-opens the live players multi-view released whose screens are still shown; a second call finds none. */
  reopenLivePlayersAfterMultiView(): void;
}
