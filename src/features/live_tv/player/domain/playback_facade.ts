// The one call surface of the engines, by stream URL. The engine is chosen once per URL when a
// view is built and remembered (by the exact URL string) until that URL is stopped or the
// players are shut down; every later call for the URL goes to the same engine:
//   media3Live  the live player pool, drawn under the program's views
//   media3      the full-screen on-demand player
//   mediakit    the libmpv engine
// The page root builds the one facade of the page over the engines it is handed.

import type { Media3LivePool } from '../../../../core/player/media3_live_pool.ts';
import { Media3Player, type Media3TextTrack } from '../../../../core/player/media3_player.ts';
import type { MediaKitRegistry } from '../../../../core/player/mediakit_registry.ts';
import type { MpvDetachGuard } from '../../../../core/player/mpv_detach_guard.ts';
import type { FacadeAudioTrack, PlaybackBackend, PlaybackFacadePort, PlaybackTextStream } from '../../../../core/player/playback_facade_port.ts';
import type { LiveBufferSession } from '../../../../core/services/playback/index.ts';
import type { SettingsService } from '../../../../core/services/user_data/index.ts';
import { routeLiveToExo } from './player_engine_routing.ts';

type Backend = PlaybackBackend;

export interface PlaybackFacadeDeps {
  /** The Media3 engine: the live player pool and the full-screen on-demand player. */
  readonly pool: Media3LivePool;
  /** The libmpv engine's players by URL. */
  readonly mpv: MediaKitRegistry;
  readonly mpvGuard: Pick<MpvDetachGuard, 'silenceAll' | 'rearm'>;
  /** The engine setting, read at each choice. */
  readonly settings: Pick<SettingsService, 'playerEngine'>;
  /** Told of every view built: another stream ends the kept time-shift recording. */
  readonly bufferSession: Pick<LiveBufferSession, 'onStreamShown'>;
}

export class PlaybackFacade implements PlaybackFacadePort {
  private readonly backends = new Map<string, Backend>();
  private readonly libmpvVodUrls = new Set<string>();
  private readonly pool: Media3LivePool;
  private readonly mpv: MediaKitRegistry;
  private readonly mpvGuard: Pick<MpvDetachGuard, 'silenceAll' | 'rearm'>;
  private readonly settings: Pick<SettingsService, 'playerEngine'>;
  private readonly bufferSession: Pick<LiveBufferSession, 'onStreamShown'>;

  constructor(deps: PlaybackFacadeDeps) {
    this.pool = deps.pool;
    this.mpv = deps.mpv;
    this.mpvGuard = deps.mpvGuard;
    this.settings = deps.settings;
    this.bufferSession = deps.bufferSession;
  }

  /** The engine a URL would get without a remembered one (never `media3`). */
  private lookup(url: string): Backend {
    const known = this.backends.get(url);
    if (known) return known;
    return routeLiveToExo(url, this.settings.playerEngine) ? 'media3Live' : 'mediakit';
  }

  /** Chooses and remembers the engine of a surface being built (steps 1 to 3 of the build). */
  chooseBackend(url: string, useMedia3: boolean): Backend {
    this.bufferSession.onStreamShown(url);
    if (this.libmpvVodUrls.has(url)) {
      this.backends.set(url, 'mediakit');
      return 'mediakit';
    }
    const chosen: Backend = useMedia3 ? 'media3' : routeLiveToExo(url, this.settings.playerEngine) ? 'media3Live' : 'mediakit';
    this.backends.set(url, chosen);
    return chosen;
  }

  backendFor(url: string): Backend {
    return this.lookup(url);
  }

  isUnderlayActive(url: string): boolean {
    return this.lookup(url) === 'media3Live';
  }

  audioDelayOnMedia3(url: string): boolean {
    return this.lookup(url) !== 'mediakit';
  }

  /** An on-demand file the full-screen player handed off: it plays on libmpv from here on. */
  markVodOnLibmpv(url: string, onEnded: (() => void) | null, startPositionMs: number): void {
    this.libmpvVodUrls.add(url);
    this.mpv.markVod(url, onEnded, startPositionMs > 0 ? startPositionMs / 1000 : null);
  }

  play(url: string): void {
    if (this.lookup(url) === 'mediakit') this.mpv.play(url);
    else this.pool.play(url);
  }

  pause(url: string): void {
    if (this.lookup(url) === 'mediakit') this.mpv.pause(url);
    else this.pool.pause(url);
  }

  isPaused(url: string): boolean {
    return this.lookup(url) === 'mediakit' ? this.mpv.isPaused(url) : this.pool.isPaused(url);
  }

  togglePlayPause(url: string): boolean | null {
    return this.lookup(url) === 'mediakit' ? this.mpv.togglePlayPause(url) : this.pool.togglePlayPause(url);
  }

  getCurrentTime(url: string): number {
    return this.lookup(url) === 'mediakit' ? this.mpv.getCurrentTime(url) : this.pool.getCurrentTime(url);
  }

  getDuration(url: string): number {
    return this.lookup(url) === 'mediakit' ? this.mpv.getDuration(url) : this.pool.getDuration(url);
  }

  seekTo(url: string, seconds: number): void {
    if (this.lookup(url) === 'mediakit') this.mpv.seekTo(url, seconds);
    else this.pool.seekTo(url, seconds);
  }

  seekRelative(url: string, seconds: number): void {
    if (this.lookup(url) === 'mediakit') this.mpv.seekRelative(url, seconds);
    else this.pool.seekRelative(url, seconds);
  }

  setVolume(url: string, volume: number): void {
    if (this.lookup(url) === 'mediakit') this.mpv.setVolume(url, volume);
    else this.pool.setVolume(url, volume);
  }

  isRendering(url: string): boolean {
    return this.lookup(url) === 'mediakit' ? this.mpv.isRendering(url) : this.pool.isRendering(url);
  }

  errorStream(url: string): PlaybackTextStream | null {
    const backend = this.lookup(url);
    if (backend === 'media3Live') return this.pool.liveErrorStream;
    if (backend === 'media3') return null;
    return this.mpv.errorStream(url);
  }

  noticeStream(url: string): PlaybackTextStream | null {
    return this.lookup(url) === 'mediakit' ? this.mpv.noticeStream(url) : null;
  }

  reopenLive(url: string): void {
    if (this.lookup(url) === 'mediakit') this.mpv.reopenLive(url);
    else this.pool.reopenLive(url);
  }

  retryAfterFreeze(url: string): void {
    const backend = this.lookup(url);
    if (backend === 'media3Live') this.pool.retryFrozenLive(url);
    else if (backend === 'mediakit') this.mpv.retryAfterFreeze(url);
  }

  releaseConnection(url: string): void {
    if (this.lookup(url) === 'mediakit') this.mpv.releaseConnection(url);
    else this.pool.releaseConnection(url);
  }

  resumeFromBufferStart(url: string): void {
    if (this.lookup(url) === 'mediakit') this.mpv.play(url);
    else this.pool.resumeFromBufferStart(url);
  }

  reopenLiveBufferAt(url: string, startIndex: number, paused: boolean): boolean {
    return this.lookup(url) === 'mediakit' ? this.mpv.reopenLiveAt(url, startIndex, paused) : false;
  }

  setAudioDelay(url: string, seconds: number): void {
    if (this.lookup(url) === 'mediakit') this.mpv.setAudioDelay(url, seconds);
    else void Media3Player.setAudioOffsetMs(Math.round(seconds * 1000));
  }

  setSubtitlesEnabled(url: string, enabled: boolean): void {
    if (this.lookup(url) === 'mediakit') this.mpv.setSubtitlesEnabled(url, enabled);
  }

  liveTextTracks(url: string): Promise<Media3TextTrack[]> {
    return this.lookup(url) === 'mediakit' ? Promise.resolve([]) : this.pool.liveTextTracks(url);
  }

  setLiveTextTrack(url: string, groupIndex: number, trackIndex: number): Promise<void> {
    return this.lookup(url) === 'mediakit' ? Promise.resolve() : this.pool.setLiveTextTrack(url, groupIndex, trackIndex);
  }

  disableLiveTextTracks(url: string): Promise<void> {
    return this.lookup(url) === 'mediakit' ? Promise.resolve() : this.pool.disableLiveTextTracks(url);
  }

  /** The stream's own audio tracks (none for the full-screen on-demand player, which has its own). */
  async audioTracks(url: string): Promise<FacadeAudioTrack[]> {
    const backend = this.lookup(url);
    if (backend === 'media3') return [];
    const tracks =
      backend === 'mediakit'
        ? await this.mpv.audioTracks(url)
        : (await this.pool.liveAudioTracks(url)).map((t) => ({ id: String(t.index), label: t.label, language: t.language, codec: t.codec, isSelected: t.isSelected }));
    return tracks.map((t) => ({ id: t.id, label: t.label, language: t.language ?? '', codec: t.codec ?? '', isSelected: t.isSelected }));
  }

  /** Switches the stream to one of `audioTracks` by its id; false when the engine could not. */
  setAudioTrack(url: string, id: string): Promise<boolean> {
    const backend = this.lookup(url);
    if (backend === 'mediakit') return this.mpv.setAudioTrack(url, id);
    if (backend === 'media3Live' && /^\d+$/.test(id)) return this.pool.setLiveAudioTrack(url, Number(id));
    return Promise.resolve(false);
  }

  getStreamInfo(url: string): Promise<string | null> {
    const backend = this.lookup(url);
    if (backend === 'media3Live') return this.pool.liveStreamInfo(url);
    if (backend === 'media3') return Promise.resolve(null);
    return this.mpv.getStreamInfo(url);
  }

  async ensurePreviewPlaying(url: string): Promise<void> {
    const backend = this.lookup(url);
    if (backend === 'media3Live') await this.pool.ensureLivePreviewPlaying(url);
    else if (backend === 'mediakit') await this.mpv.ensurePreviewPlaying(url);
  }

  stopPlayback(url: string): void {
    this.libmpvVodUrls.delete(url);
    const backend = this.lookup(url);
    if (backend === 'media3Live') {
      this.pool.stopLivePlayback(url);
      return;
    }
    if (backend === 'media3') this.pool.stopPlayback(url);
    else this.mpv.stopPlayback(url);
    this.backends.delete(url);
  }

  releasePlayback(url: string): void {
    this.libmpvVodUrls.delete(url);
    const backend = this.lookup(url);
    if (backend === 'media3Live') this.pool.releaseLivePlayback(url);
    else if (backend === 'media3') {
      this.pool.stopPlayback(url);
      this.backends.delete(url);
    } else this.mpv.releasePlayback(url);
  }

  shutdownPlayers(): void {
    this.mpv.shutdownPlayers();
    this.pool.shutdownLivePlayers();
    this.backends.clear();
  }

  async shutdownPlayersForExit(): Promise<void> {
    this.pool.shutdownLivePlayers();
    this.backends.clear();
    await this.mpv.shutdownPlayersAndWait();
  }

  parkLivePlayers(): void {
    this.pool.parkLivePlayers();
    this.mpv.parkLivePlayers();
  }

  silenceMpvCores(): number {
    return this.mpvGuard.silenceAll();
  }

  rearmMpvCores(): void {
    this.mpvGuard.rearm();
  }

  releaseLivePlayersForMultiView(): void {
    this.mpv.shutdownPlayers();
    this.pool.releaseLivePlayersForMultiView();
  }

  /** Re-opens the live players multi-view released whose screens are still shown; a second call finds none. */
  reopenLivePlayersAfterMultiView(): void {
    this.pool.reopenLivePlayersAfterMultiView();
  }
}
