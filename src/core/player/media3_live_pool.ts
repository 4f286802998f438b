// The live players of the host's Media3 service, kept warm across view rebuilds, zaps, screen
// changes, multi-view and backgrounding. Every entry is keyed by the stream URL exactly as the
// player screen passes it. One warm player serves every live channel: a channel that is not
// pooled takes over the oldest pooled player ("warm zap"); a player is created only when the
// pool is empty. When the player screen closes the player is paused, and its source is stopped
// 20 s later, which frees the provider connection while the warm player stays pooled.

import { debugPrint } from '../services/diagnostics/index.ts';
import type { PlaybackActivity } from '../services/playback/index.ts';
import { afterFrame } from '../utils/after_frame.ts';
import { clock, type TimerHandle } from '../../base/clock.ts';
import { EventStream, ValueNotifier } from '../../base/observable.ts';
import { PlaybackHealthReporter } from './playback_health_reporter.ts';
import { MEDIA3_LIVE_SESSION } from './media3_health_events.ts';
import { LivePlayerWedgeRecovery, type LiveEofRecoveryPolicy } from './live_stream_recovery.ts';
import { Media3Player, type Media3AudioTrack, type Media3ChannelSettings, type Media3TextTrack } from './media3_player.ts';

export const LIVE_SOURCE_STOP_GRACE_MS = 20_000;
const STOP_PAUSE_MS = 1200;
const RELEASE_PAUSE_MS = 1500;
const LAST_VIEW_PAUSE_MS = 250;

/** What the pool asks of a mounted live view. */
export interface LiveViewHandle {
  readonly url: string;
  readonly mounted: boolean;
  readonly hasPlayer: boolean;
  readonly eofPolicy: LiveEofRecoveryPolicy;
  twinTried: boolean;
  reopenIfSourceStopped(reason: string): void;
  releaseForMultiView(): void;
  /** Opens the URL again as a user tune (a new health session and connect race). */
  createAsUserTune(): Promise<void>;
  teardown(): void;
  isHealthOwner(url: string): boolean;
}

/** Cancels a race that is running (the connect race belongs to the live engine). */
export interface ConnectRaceHandle {
  stop(): void;
}

/** "hls" for an HLS address; otherwise nothing (the format key is then left out). */
export function formatHint(url: string): string | null {
  return url.toLowerCase().includes('.m3u8') ? 'hls' : null;
}

export interface Media3LivePoolDeps {
  /** The settings the host's player service is set up with when the first player is made. */
  readonly settings: () => Media3ChannelSettings;
  readonly health: Pick<PlaybackHealthReporter, 'begin' | 'end' | 'session'>;
  /** The playing count its players mark. */
  readonly playbackActivity: () => PlaybackActivity;
}

export class Media3LivePool {

  constructor(private readonly deps: Media3LivePoolDeps) {}

  readonly players = new Map<string, Media3Player>();
  readonly positionCacheMs = new Map<string, number>();
  readonly durationCacheMs = new Map<string, number>();
  readonly playingCache = new Map<string, boolean>();
  readonly isPlayingCache = new Map<string, boolean>();
  readonly sourceStoppedUrls = new Set<string>();
  readonly parkedWhilePlaying = new Set<string>();
  readonly pendingPauseUrls = new Set<string>();
  readonly startAtZeroUrls = new Set<string>();
  readonly seekStartOnReady = new Set<string>();
  readonly mountedLiveStates = new Set<LiveViewHandle>();
  readonly releasedForMultiView = new Set<LiveViewHandle>();
  readonly noPictureRebuiltAt = new Map<string, number>();
  readonly wedgeRecovery = new LivePlayerWedgeRecovery();
  private readonly liveErrors = new EventStream<string>();
  private liveErrorsOpen = true;
  readonly liveCueText = new ValueNotifier('');
  livePauseTimer: TimerHandle | null = null;
  sourceStopTimer: TimerHandle | null = null;
  activeConnectRace: ConnectRaceHandle | null = null;
  liveHealthUrl: string | null = null;
  lastLiveSeekAt: number | null = null;
  private _liveViewCount = 0;
  /** A create in flight: a second open waits for it and then takes the warm player over. */
  private creating: Promise<void> | null = null;

  get liveViewCount(): number {
    return this._liveViewCount;
  }

  set liveViewCount(value: number) {
    this._liveViewCount = Math.max(0, value);
  }

  get liveErrorStream(): EventStream<string> {
    return this.liveErrors;
  }

  addLiveError(sentence: string): void {
    if (this.liveErrorsOpen) this.liveErrors.emit(sentence);
  }

  closeLiveErrors(): void {
    this.liveErrorsOpen = false;
  }

  /** Cancels the pending pause and source stop; the pooled players are left as they are. */
  dispose(): void {
    this.livePauseTimer?.cancel();
    this.sourceStopTimer?.cancel();
  }

  private cancelTimers(): void {
    this.livePauseTimer?.cancel();
    this.livePauseTimer = null;
    this.sourceStopTimer?.cancel();
    this.sourceStopTimer = null;
  }

  private takeStartAt(url: string): number | null {
    return this.startAtZeroUrls.delete(url) ? 0 : null;
  }

  /** Finds, re-opens, re-points or creates the URL's player. */
  async ensureLivePlayer(url: string): Promise<{ freshOpen: boolean; player: Media3Player }> {
    this.liveCueText.value = '';
    this.cancelTimers();
    while (this.creating && !this.players.has(url)) await this.creating;
    const hit = this.players.get(url);
    if (!hit) {
      debugPrint(`[media3-live] pool MISS \u2014 creating for ${url}`);
      const first = this.players.entries().next();
      if (first.done) {
        let done!: () => void;
        this.creating = new Promise<void>((resolve) => (done = resolve));
        let player: Media3Player;
        try {
          player = await Media3Player.createForView(url, formatHint(url), this.deps.settings(), this.deps.playbackActivity());
        } finally {
          this.creating = null;
          done();
        }
        const raced = this.players.get(url);
        if (raced) {
          void player.dispose();
          return { freshOpen: false, player: raced };
        }
        this.players.set(url, player);
        return { freshOpen: true, player };
      }
      const [oldUrl, player] = first.value;
      this.players.delete(oldUrl);
      this.positionCacheMs.delete(oldUrl);
      this.playingCache.delete(oldUrl);
      this.players.set(url, player);
      this.playingCache.set(url, true);
      for (const u of [oldUrl, url]) {
        this.sourceStoppedUrls.delete(u);
        this.parkedWhilePlaying.delete(u);
      }
      debugPrint(`[media3-live] warm zap ${oldUrl} \u2192 ${url}`);
      void player.setUrl(url, formatHint(url), { startAtMs: this.takeStartAt(url) });
      return { freshOpen: true, player };
    }
    if (this.sourceStoppedUrls.has(url)) {
      this.sourceStoppedUrls.delete(url);
      this.parkedWhilePlaying.delete(url);
      debugPrint(`[media3-live] pool HIT (source stopped) \u2014 re-opening ${url}`);
      void hit.setUrl(url, formatHint(url), { startAtMs: this.takeStartAt(url) });
      this.playingCache.set(url, true);
      return { freshOpen: true, player: hit };
    }
    debugPrint(`[media3-live] pool HIT for ${url}`);
    return { freshOpen: false, player: hit };
  }

  /** Whether a mounted view shows the URL (its source must not be stopped under it). */
  private shownOnScreen(url: string): boolean {
    for (const view of this.mountedLiveStates) if (view.url === url) return true;
    return false;
  }

  private scheduleSourceStop(urls: readonly string[]): void {
    this.sourceStopTimer?.cancel();
    this.sourceStopTimer = clock().setTimeout(() => {
      this.sourceStopTimer = null;
      for (const url of urls) {
        const player = this.players.get(url);
        // A channel that is on screen again keeps its source.
        if (!player || this.shownOnScreen(url) || this.sourceStoppedUrls.has(url)) continue;
        debugPrint(`[media3-live] grace elapsed \u2014 stopping source for ${url} (panel connection released)`);
        this.sourceStoppedUrls.add(url);
        void player.stop();
      }
    }, LIVE_SOURCE_STOP_GRACE_MS);
  }

  private graceAfterClose(url: string, pauseMs: number): void {
    if (!this.players.has(url)) return;
    this.livePauseTimer?.cancel();
    this.livePauseTimer = clock().setTimeout(() => {
      this.livePauseTimer = null;
      if (this.liveViewCount >= 1) return;
      void this.players.get(url)?.pause();
      this.scheduleSourceStop([url]);
    }, pauseMs);
  }

  stopLivePlayback(url: string): void {
    this.graceAfterClose(url, STOP_PAUSE_MS);
  }

  releaseLivePlayback(url: string): void {
    this.graceAfterClose(url, RELEASE_PAUSE_MS);
  }

  /**
   * The last live view went: every pooled player pauses 250 ms later, and the sources of all
   * pooled players (not only the oldest) stop after the grace, so no provider connection is
   * left open behind a closed screen.
   */
  afterLastViewDisposed(): void {
    this.livePauseTimer?.cancel();
    this.livePauseTimer = clock().setTimeout(() => {
      this.livePauseTimer = null;
      if (this.mountedLiveStates.size > 0) return;
      for (const [url, player] of this.players) {
        this.playingCache.set(url, false);
        void player.pause();
      }
      const open = [...this.players.keys()].filter((u) => !this.sourceStoppedUrls.has(u));
      if (open.length > 0) this.scheduleSourceStop(open);
    }, LAST_VIEW_PAUSE_MS);
  }

  /** Full-screen VOD URLs: removed from the pool and disposed at once. */
  stopPlayback(url: string): void {
    const player = this.players.get(url);
    if (!player) return;
    this.players.delete(url);
    void player.dispose();
  }

  parkLivePlayers(): void {
    this.cancelTimers();
    for (const [url, player] of this.players) {
      this.sourceStoppedUrls.add(url);
      if (this.playingCache.get(url) ?? true) this.parkedWhilePlaying.add(url);
      this.playingCache.set(url, false);
      void player.stop();
    }
    if (this.mountedLiveStates.size > 0) {
      // No frame is drawn in the background: this runs once the app is back.
      afterFrame(() => {
        for (const view of [...this.mountedLiveStates]) view.reopenIfSourceStopped('first frame after park');
      });
    }
  }

  /** Stops every pooled source before the full-screen player opens (its views re-open them). */
  stopSourcesForFullscreen(): void {
    this.cancelTimers();
    for (const [url, player] of this.players) {
      this.playingCache.set(url, false);
      this.sourceStoppedUrls.add(url);
      void player.stop();
    }
  }

  shutdownLivePlayers(): void {
    this.cancelTimers();
    this.sourceStoppedUrls.clear();
    this.parkedWhilePlaying.clear();
    for (const player of this.players.values()) void player.dispose();
    this.players.clear();
    this.positionCacheMs.clear();
    // A pause belonged to a player that is gone: the next player of the channel starts playing.
    this.playingCache.clear();
    this.pendingPauseUrls.clear();
    this.startAtZeroUrls.clear();
    this.seekStartOnReady.clear();
  }

  play(url: string): void {
    this.pendingPauseUrls.delete(url);
    this.playingCache.set(url, true);
    this.livePauseTimer?.cancel();
    this.livePauseTimer = null;
    const player = this.players.get(url);
    if (!player) return;
    if (this.sourceStoppedUrls.delete(url)) {
      this.parkedWhilePlaying.delete(url);
      debugPrint(`[media3-live] source stopped \u2014 re-opening ${url}`);
      void player.setUrl(url, formatHint(url));
    }
    void player.play();
  }

  pause(url: string): void {
    this.playingCache.set(url, false);
    const player = this.players.get(url);
    if (player) void player.pause();
    else this.pendingPauseUrls.add(url);
  }

  togglePlayPause(url: string): boolean | null {
    if (!this.players.has(url)) return null;
    const next = !(this.playingCache.get(url) ?? true);
    this.playingCache.set(url, next);
    if (next) this.play(url);
    else this.pause(url);
    return next;
  }

  isPaused(url: string): boolean {
    const requested = this.playingCache.get(url);
    if (requested !== undefined) return !requested;
    return !(this.isPlayingCache.get(url) ?? false);
  }

  reopenLive(url: string): void {
    this.playingCache.set(url, true);
    void this.players.get(url)?.setUrl(url, formatHint(url));
  }

  releaseConnection(url: string): void {
    this.playingCache.set(url, false);
    void this.players.get(url)?.stop();
  }

  resumeFromBufferStart(url: string): void {
    this.startAtZeroUrls.add(url);
    this.seekStartOnReady.add(url);
    this.playingCache.set(url, true);
    this.livePauseTimer?.cancel();
    this.livePauseTimer = null;
  }

  seekTo(url: string, seconds: number): void {
    const player = this.players.get(url);
    if (!player) return;
    this.lastLiveSeekAt = clock().now();
    void player.seekTo(Math.round(seconds * 1000));
  }

  seekRelative(url: string, seconds: number): void {
    this.seekTo(url, this.getCurrentTime(url) + seconds);
  }

  getCurrentTime(url: string): number {
    return (this.positionCacheMs.get(url) ?? 0) / 1000;
  }

  getDuration(url: string): number {
    return (this.durationCacheMs.get(url) ?? 0) / 1000;
  }

  isRendering(url: string): boolean {
    return this.getCurrentTime(url) > 0;
  }

  setVolume(url: string, volume: number): void {
    void this.players.get(url)?.setVolume(Math.min(1, Math.max(0, volume)));
  }

  setAudioDelay(seconds: number): void {
    void Media3Player.setAudioOffsetMs(Math.round(seconds * 1000));
  }

  async liveAudioTracks(url: string): Promise<Media3AudioTrack[]> {
    const player = this.players.get(url);
    return player ? player.audioTracks() : [];
  }

  async setLiveAudioTrack(url: string, index: number): Promise<boolean> {
    const player = this.players.get(url);
    return player ? player.setAudioTrack(index) : false;
  }

  async liveTextTracks(url: string): Promise<Media3TextTrack[]> {
    const player = this.players.get(url);
    return player ? player.textTracks() : [];
  }

  async setLiveTextTrack(url: string, groupIndex: number, trackIndex: number): Promise<void> {
    await this.players.get(url)?.setTextTrack(groupIndex, trackIndex);
  }

  async disableLiveTextTracks(url: string): Promise<void> {
    this.liveCueText.value = '';
    await this.players.get(url)?.disableTextTracks();
  }

  async liveStreamInfo(url: string): Promise<string | null> {
    const player = this.players.get(url);
    if (!player) return null;
    try {
      return await player.streamInfo();
    } catch {
      return null;
    }
  }

  retryFrozenLive(url: string): void {
    for (const view of [...this.mountedLiveStates]) {
      if (view.url !== url || !view.isHealthOwner(url) || !view.hasPlayer) continue;
      view.teardown();
      view.twinTried = false;
      view.eofPolicy.onUserOpen();
      void view.createAsUserTune();
    }
  }

  async ensureLivePreviewPlaying(url: string): Promise<void> {
    for (let attempt = 1; attempt <= 3; attempt++) {
      await clock().delay(800);
      if (this.liveViewCount === 0) {
        debugPrint('[media3-live] ensurePreviewPlaying abandoned \u2014 no live widget');
        return;
      }
      this.livePauseTimer?.cancel();
      this.livePauseTimer = null;
      const player = this.players.get(url);
      if (!player) return;
      let playing = false;
      try {
        playing = await player.isPlaying();
      } catch {
        playing = false;
      }
      if (this.liveViewCount === 0) {
        debugPrint('[media3-live] ensurePreviewPlaying abandoned \u2014 widget went away mid-check');
        return;
      }
      if (!playing || attempt === 1) {
        debugPrint(`[media3-live] ensurePreviewPlaying attempt ${attempt} playing=${playing} \u2014 forcing play`);
        void player.play();
        continue;
      }
      return;
    }
  }

  releaseLivePlayersForMultiView(): void {
    for (const view of [...this.mountedLiveStates]) {
      if (!view.hasPlayer) continue;
      this.releasedForMultiView.add(view);
      view.releaseForMultiView();
    }
    this.shutdownLivePlayers();
  }

  reopenLivePlayersAfterMultiView(): void {
    const views = [...this.releasedForMultiView];
    this.releasedForMultiView.clear();
    for (const view of views) {
      if (!view.mounted) continue;
      debugPrint(`[media3-live] Multi-View closed \u2014 re-opening ${view.url}`);
      view.eofPolicy.onUserOpen();
      void view.createAsUserTune();
    }
  }

  beginLiveHealthSession(url: string): void {
    const reporter = this.deps.health;
    if (this.liveHealthUrl === url && reporter.session(MEDIA3_LIVE_SESSION) !== null) return;
    this.liveHealthUrl = url;
    reporter.begin(MEDIA3_LIVE_SESSION, 'media3', 'live');
  }

  endLiveHealthSession(): void {
    this.liveHealthUrl = null;
    this.deps.health.end(MEDIA3_LIVE_SESSION);
  }

  /** Drops the URL's player for a fresh one; the pool is empty of it before the first wait. */
  async evictLivePlayer(url: string): Promise<void> {
    this.cancelTimers();
    this.sourceStoppedUrls.delete(url);
    this.parkedWhilePlaying.delete(url);
    const player = this.players.get(url);
    this.players.delete(url);
    this.positionCacheMs.delete(url);
    this.playingCache.delete(url);
    if (player) await player.dispose();
  }
}
