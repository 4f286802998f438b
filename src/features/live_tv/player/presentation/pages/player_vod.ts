// On-demand playback: the title's address (the provider's, a portal's minted link, the playlist's
// own), where it resumes, its progress every half second (the watch history, trackers, addon
// events, a recording's saved place), the hand-off to libmpv with its lead-in skips, the next
// episode, and seeking. What the controls draw is one read-only observable.

import { SkipSegments } from '../../../../../core/player/skip_segments.ts';
import { debugPrint } from '../../../../../core/services/diagnostics/index.ts';
import { StalkerVodUnavailable } from '../../../../../core/services/providers/index.ts';
import { catalogPlayId } from '../../../../../core/models/catalog_models.ts';
import type { TimerHandle } from '../../../../../base/clock.ts';
import { ValueNotifier, type Listenable } from '../../../../../base/observable.ts';
import { ChannelData } from '../../../../../core/models/channel_data.ts';
import { activeLeadInSkip, VodEngineFallback, type LeadInSkip } from '../../domain/vod_engine_fallback.ts';
import { playerLinks, type LibraryPlaybackLaunch, type ScrobbleAction } from '../../domain/player_links.ts';
import { titleOfLocation } from '../widgets/player_texts.ts';
import type { VodHandoffReason } from './player_page_ports.ts';
import type { PlayerTuner } from './player_tuner.ts';
import { describe, NO_STREAM_ID, PROGRESS_TICK_MS, UNAVAILABLE_TITLE, type PlayerScope, type Timer } from './player_scope.ts';

export interface VodView {
  readonly position: number;
  readonly duration: number;
  /** The lead-in the user may skip now (libmpv plays the file). */
  readonly activeSkip: LeadInSkip | null;
  readonly skipSegments: SkipSegments | null;
  /** The next episode, when it is known. */
  readonly next: LibraryPlaybackLaunch | null;
}

export interface VodDeps {
  readonly tuner: PlayerTuner;
  togglePlayPause(): void;
  showOverlayIfHidden(): void;
  startHideTimer(): void;
}

export class PlayerVod {
  private readonly _view = new ValueNotifier<VodView>({ position: 0, duration: 0, activeSkip: null, skipSegments: null, next: null });
  readonly fallback = new VodEngineFallback();
  private progressTimer: Timer = null;
  private finishedByNext = false;
  private readonly skipsDone = new Set<string>();
  private pendingSeek: number | null = null;
  private progressTicks = 0;
  private maxPosition = 0;
  private scrobbleStarted = false;
  private addonStartSent = false;
  private addonPaused = false;
  private lastScrobble: ScrobbleAction | null = null;
  /** The full-screen player's last reported playing state; null until it reports one. */
  private nativePlaying: boolean | null = null;

  constructor(
    private readonly scope: PlayerScope,
    private readonly deps: VodDeps,
  ) {}

  get view(): Listenable<VodView> {
    return this._view;
  }

  get position(): number {
    return this._view.value.position;
  }

  get duration(): number {
    return this._view.value.duration;
  }

  get activeSkip(): LeadInSkip | null {
    return this._view.value.activeSkip;
  }

  get nextTitle(): string | null {
    return titleOfLocation(this._view.value.next?.location);
  }

  private set(patch: Partial<VodView>): void {
    this._view.value = { ...this._view.value, ...patch };
  }

  private get tuner(): PlayerTuner {
    return this.deps.tuner;
  }

  private get settings() {
    return this.scope.deps.services.settings;
  }

  // ---- starting ------------------------------------------------------------------------------

  async loadAndPlay(): Promise<void> {
    const args = this.scope.args;
    const tuner = this.tuner;
    const streamId = catalogPlayId(args.channelId);
    tuner.show({
      channels: [new ChannelData({ id: args.channelId, number: 1, name: args.title ?? 'Playing', progress: 0, favorite: false, category: args.type === 'vod' ? 'Movie' : 'Series' })],
      index: 0,
    });
    const launchUrl = this.scope.extra?.streamUrl ?? null;
    if (launchUrl !== null) {
      tuner.useLaunchUrl(launchUrl);
    } else if (streamId === null) {
      this.buildUrl();
      tuner.show({ loading: false });
      return;
    } else {
      this.buildUrl();
      if (!(await this.mintStalkerUrl(streamId))) return;
      await this.usePlaylistUrl(streamId);
    }
    if (!this.scope.mounted) return;
    const url = tuner.url;
    if (url !== null && !tuner.checkPlayUrl(url)) {
      tuner.setPlaybackError('This stream address is not allowed.');
      tuner.show({ loading: false });
      return;
    }
    await this.prepareLaunchHints();
    if (!this.scope.mounted) return;
    tuner.show({ loading: false });
    tuner.recordFirstStreamPlayed();
    this.startProgressTracking();
    const recordingPlayback = this.scope.isRecordingPlayback;
    playerLinks.watch?.start({
      durationMs: Math.trunc((args.dur ?? 0) * 1000),
      itemKey: args.channelId,
      parentKey: args.parent,
      providerId: this.scope.extra?.providerId ?? null,
      streamType: recordingPlayback ? 'recording' : args.type,
      title: args.title ?? 'Unknown',
    });
    this.scope.deps.engine.setVodHooks({
      progress: (positionMs, durationMs, playing) => {
        if (playing !== null) this.nativePlaying = playing;
        playerLinks.watch?.updatePosition(positionMs, durationMs);
        playerLinks.watch?.saveActive();
        playerLinks.jellyfin?.onProgress(args.channelId, positionMs, playing === false);
      },
      completed: () => this.completed(),
      unseekable: (positionMs, reason) => this.unseekable(positionMs, reason),
    });
    if (this.traktScrobblable && (playerLinks.watch?.traktSignedIn ?? false)) {
      this.set({ position: (args.pos ?? 0) / 1000, duration: args.dur ?? 0 });
      this.scrobbleStarted = true;
      this.sendScrobble('start');
    }
    debugPrint(
      `[recording-resume] player init id=${args.channelId} resumePositionMs=${args.pos ?? 'null'} isGrowingRecording=${this.scope.isGrowingRecording} isRecordingPlayback=${recordingPlayback}`,
    );
    if (args.pos !== null && args.pos >= 1) {
      debugPrint(`[recording-resume] → resume seek to ${args.pos / 1000}s`);
      this.seekWhenReady(args.pos / 1000);
    } else if (this.scope.isGrowingRecording) {
      debugPrint('[recording-resume] → first-open seek to 0');
      this.seekWhenReady(0);
    }
  }

  /** The provider's address of the title; an id that names no stream is this title's error. */
  buildUrl(): void {
    const args = this.scope.args;
    const streamId = catalogPlayId(args.channelId);
    if (streamId === null) {
      // Never another title's stream: an id that names no stream is this title's error.
      this.tuner.show({ url: null });
      const text = `${UNAVAILABLE_TITLE}${NO_STREAM_ID}`;
      debugPrint(`[Player] ${text}`);
      this.tuner.setPlaybackError(text);
      return;
    }
    this.tuner.show({ url: this.scope.deps.services.vodStreamUrl(this.scope.extra?.providerId ?? null, streamId, args.ext ?? 'mp4', args.type) });
  }

  private async mintStalkerUrl(streamId: number): Promise<boolean> {
    const s = this.scope.deps.services;
    const args = this.scope.args;
    try {
      const link = await s.resolveStalkerVodUrl(this.scope.extra?.providerId ?? null, streamId, args.type === 'series', args.parent);
      if (link !== null) this.tuner.show({ url: link });
      return true;
    } catch (error) {
      if (!this.scope.mounted) return false;
      if (error instanceof StalkerVodUnavailable) {
        this.scope.ui.showSnack(error.message);
        this.tuner.leave(args.type === 'series' ? '/series' : '/movies');
        return false;
      }
      // Any other portal failure ends with its reason on screen, never with an endless spinner.
      const text = `${UNAVAILABLE_TITLE}${s.redact(describe(error))}`;
      debugPrint(`[Player] ${text}`);
      this.scope.ui.showSnack(text);
      this.tuner.setPlaybackError(text);
      this.tuner.show({ loading: false });
      return false;
    }
  }

  private async usePlaylistUrl(streamId: number): Promise<void> {
    const args = this.scope.args;
    try {
      const url = await this.scope.deps.services.resolvePlaylistVodUrl(this.scope.extra?.providerId ?? null, streamId, args.type === 'series', args.parent);
      if (url !== null) this.tuner.show({ url });
    } catch (error) {
      debugPrint(`[Player] playlist VOD url lookup failed: ${this.scope.deps.services.redact(describe(error))}`);
    }
  }

  async prepareLaunchHints(): Promise<void> {
    this.set({ skipSegments: null, next: null });
    const args = this.scope.args;
    const recordingPlayback = this.scope.isRecordingPlayback;
    if (args.type !== 'series' || recordingPlayback) {
      debugPrint(`[SkipIntro] hints skipped: type=${args.type} recording=${recordingPlayback}`);
      return;
    }
    const extra = this.scope.extra;
    const settings = this.settings;
    const watch = playerLinks.watch;
    const wantsSegments = extra?.seriesImdbId != null && (settings.skipIntroMode !== 'Off' || settings.autoPlayNext);
    const segments: Promise<SkipSegments | null> = wantsSegments && watch ? watch.segmentsFor(extra.seriesImdbId, extra.season, extra.episodeNum) : Promise.resolve(null);
    const resolver = playerLinks.resolveNextEpisodeLaunch;
    const next: Promise<LibraryPlaybackLaunch | null> = settings.autoPlayNext && resolver ? resolver(args.channelId, args.title, extra, args.parent) : Promise.resolve(null);
    const timer: { handle: TimerHandle | null } = { handle: null };
    const timeout = new Promise<never>((_, reject) => {
      timer.handle = this.scope.clock.setTimeout(() => reject(new Error('TimeoutException after 0:00:01.500000')), 1500);
    });
    try {
      const [seg, launch] = await Promise.race([Promise.all([segments, next]), timeout]);
      this.set({ skipSegments: seg, next: launch });
    } catch (error) {
      debugPrint(`[SkipIntro] launch hints unavailable: ${describe(error)}`);
      this.set({ skipSegments: null, next: null });
    } finally {
      timer.handle?.cancel();
    }
    const v = this._view.value;
    const segJson = v.skipSegments ? JSON.stringify(v.skipSegments.toJson()) : 'null';
    debugPrint(`[SkipIntro] hints imdb=${extra?.seriesImdbId ?? 'null'} s${extra?.season ?? 'null'}e${extra?.episodeNum ?? 'null'} segments=${segJson} hasNext=${v.next !== null}`);
  }

  seekWhenReady(seconds: number, attempt = 0): void {
    const url = this.tuner.url;
    if (!this.scope.mounted || url === null || attempt > 20) return;
    const engine = this.scope.deps.engine;
    const duration = engine.getDuration(url);
    if (duration > 0) {
      debugPrint(`[recording-seek] seek target=${seconds.toFixed(2)}s reported-dur=${duration.toFixed(1)}s`);
      engine.seekTo(url, seconds);
      this.set({ position: seconds });
      this.pendingSeek = seconds;
      this.scope.clock.setTimeout(() => {
        const now = this.tuner.url;
        if (!this.scope.mounted || !now) return;
        debugPrint(`[recording-seek] 500ms post-seek: actual=${engine.getCurrentTime(now).toFixed(2)}s target=${seconds.toFixed(2)}s`);
      }, 500);
      return;
    }
    this.scope.clock.setTimeout(() => this.seekWhenReady(seconds, attempt + 1), 250);
  }

  private async unseekable(positionMs: number, reason: VodHandoffReason): Promise<boolean> {
    const url = this.tuner.url;
    if (!this.scope.mounted || url === null || !this.fallback.take(positionMs)) return false;
    const taken = this.fallback.positionMs;
    debugPrint(`[vod-fallback] native player handed off (${reason}) — replaying on libmpv at ${taken}ms`);
    this.scope.deps.engine.markVodOnLibmpv(url, () => void this.libmpvEnded(), taken);
    this.set({ position: taken / 1000 });
    this.scope.afterFrame(() => this.tuner.ensureLiveErrorSub());
    this.scope.ui.showSnack(reason === 'unseekable' ? 'Switched player so you can seek in this file' : 'Switched to the classic player for this file');
    return true;
  }

  private async libmpvEnded(): Promise<void> {
    if (!this.scope.mounted || this.tuner.exiting) return;
    debugPrint('[vod-fallback] end of file on libmpv');
    if (this.duration > 0) this.set({ position: this.duration });
    const next = await this.completed();
    if (!next && this.scope.mounted) this.scope.ui.maybePop();
  }

  // ---- progress, scrobble and completion ------------------------------------------------------

  startProgressTracking(): void {
    const dur = this.scope.args.dur ?? 0;
    if (dur > 0) this.set({ duration: dur });
    this.progressTimer?.cancel();
    this.progressTimer = this.scope.clock.setInterval(() => void this.progressTick(), PROGRESS_TICK_MS);
  }

  async progressTick(): Promise<void> {
    const url = this.tuner.url;
    if (url === null || !this.scope.mounted) return;
    const args = this.scope.args;
    const engine = this.scope.deps.engine;
    const position = engine.getCurrentTime(url);
    if (!Number.isFinite(position)) return;
    if (this.pendingSeek !== null) {
      if (Math.abs(position - this.pendingSeek) >= 3) return;
      this.pendingSeek = null;
    }
    let duration: number;
    if (!this.scope.isGrowingRecording) {
      duration = (args.dur ?? 0) > 0 ? args.dur! : engine.getDuration(url);
    } else {
      const reported = engine.getDuration(url);
      const age = (this.scope.clock.now() - args.recStartMs!) / 1000;
      const counted = [reported, age].filter((v) => Number.isFinite(v) && v > 6);
      if (counted.length === 0) return;
      duration = Math.max(position, Math.max(0, Math.min(...counted) - 10));
    }
    if (!Number.isFinite(duration)) return;
    if (position !== this.position || duration !== this.duration) {
      this.set({ position, duration });
      playerLinks.watch?.updatePosition(Math.trunc(position * 1000), Math.trunc(duration * 1000));
      playerLinks.jellyfin?.onProgress(args.channelId, Math.trunc(position * 1000), !this.tuner.playing);
    }
    if (position > this.maxPosition) this.maxPosition = position;
    this.maybeScrobble(position);
    this.maybeAddonEvent(position);
    if (this.fallback.taken) this.checkMpvSkipWindows(position);
    if (this.scope.isRecordingPlayback) {
      this.progressTicks++;
      if (this.progressTicks % 20 === 0) await this.persistRecordingPosition(position, duration);
    }
  }

  /** Whether the player is paused: the full-screen player's own report while it is up. */
  private enginePaused(url: string): boolean {
    const native = this.scope.isVod && !this.fallback.taken && !this.scope.isCatchup;
    if (native) return this.nativePlaying === false;
    return this.scope.deps.engine.isPaused(url);
  }

  async persistRecordingPosition(p: number, d: number): Promise<void> {
    if (p <= 0) {
      debugPrint(`[recording-position] skip save: current=${p} (not started)`);
      return;
    }
    const growing = this.scope.isGrowingRecording;
    if (growing && p < 10 && this.maxPosition > 60) {
      debugPrint(`[recording-position] skip save: current=${p.toFixed(1)}s after reaching ${this.maxPosition.toFixed(1)}s (likely libmpv glitch, preserving prior save)`);
      return;
    }
    const value = !growing && d > 0 && p / d >= 0.95 ? null : Math.trunc(p * 1000);
    debugPrint(`[recording-position] save id=${this.scope.args.channelId} pos=${value ?? 'null'}ms current=${p.toFixed(1)}s dur=${d.toFixed(1)}s`);
    await playerLinks.recording?.savePosition(this.scope.args.channelId, value);
  }

  private get traktScrobblable(): boolean {
    const e = this.scope.extra;
    if (!e) return false;
    return e.tmdbId !== null || (e.seriesTitle !== null && e.season !== null && e.episodeNum !== null);
  }

  private progressPercent(): number {
    if (this.duration <= 0) return 0;
    return Math.min(100, Math.max(0, (this.position / this.duration) * 100));
  }

  private sendScrobble(action: ScrobbleAction): void {
    const e = this.scope.extra;
    const watch = playerLinks.watch;
    if (!e || !watch) return;
    const progress = this.progressPercent();
    if (e.seriesTitle !== null && e.season !== null && e.episodeNum !== null) {
      watch.scrobbleEpisode(action, e.episodeNum, e.season, e.seriesTitle, e.seriesYear, progress);
    } else if (e.tmdbId !== null) {
      watch.scrobbleMovie(action, e.tmdbId, progress);
    }
    this.lastScrobble = action;
  }

  private maybeScrobble(position: number): void {
    const url = this.tuner.url;
    if (!this.traktScrobblable || !(playerLinks.watch?.traktSignedIn ?? false) || url === null) return;
    if (!this.scrobbleStarted) {
      if (position > 0) {
        this.scrobbleStarted = true;
        this.sendScrobble('start');
      }
      return;
    }
    const paused = this.enginePaused(url);
    if (paused && this.lastScrobble !== 'pause') this.sendScrobble('pause');
    else if (!paused && this.lastScrobble === 'pause') this.sendScrobble('start');
  }

  private maybeAddonEvent(position: number): void {
    const url = this.tuner.url;
    const send = playerLinks.addonPlayerEvent;
    const id = this.scope.args.channelId;
    if (!id.startsWith('addon:') || url === null || !send) return;
    const times = (): [number, number] => [Math.trunc(position * 1000), Math.trunc(this.duration * 1000)];
    if (!this.addonStartSent) {
      if (position > 0) {
        this.addonStartSent = true;
        send(id, 'start', ...times());
      }
      return;
    }
    const paused = this.enginePaused(url);
    if (paused !== this.addonPaused) {
      this.addonPaused = paused;
      send(id, paused ? 'pause' : 'start', ...times());
    }
  }

  async completed(): Promise<boolean> {
    const args = this.scope.args;
    const recordingPlayback = this.scope.isRecordingPlayback;
    playerLinks.review?.goodMoment(recordingPlayback ? 'recordingPlayed' : 'vodCompleted');
    if (!this.settings.autoPlayNext || args.type !== 'series' || recordingPlayback) return false;
    let launch = this._view.value.next;
    if (launch === null) {
      const resolver = playerLinks.resolveNextEpisodeLaunch;
      launch = resolver ? await resolver(args.channelId, args.title, this.scope.extra, args.parent) : null;
    }
    if (launch === null || !this.scope.mounted) return false;
    if (launch.prepare) await launch.prepare();
    if (!this.scope.mounted) return false;
    debugPrint(`[NextEpisode] auto-playing ${launch.location}`);
    this.scope.ui.replace(launch.location, launch.extra);
    return true;
  }

  /** The page closes: the last position reaches the watch history, the trackers and the addon. */
  close(): void {
    const url = this.tuner.url;
    const args = this.scope.args;
    const engine = this.scope.deps.engine;
    this.progressTimer?.cancel();
    if (this.scope.isRecordingPlayback) void this.persistRecordingPosition(this.position, this.duration);
    let position = this.position;
    let duration = this.duration;
    if (url) {
      const time = engine.getCurrentTime(url);
      const d = engine.getDuration(url);
      if (Number.isFinite(time)) position = time;
      if (Number.isFinite(d) && d > 0) duration = d;
      if (this.finishedByNext && duration > 0) position = duration;
      this.set({ position, duration });
      playerLinks.watch?.updatePosition(Math.trunc(position * 1000), Math.trunc(duration * 1000), args.channelId);
    }
    if (this.addonStartSent) playerLinks.addonPlayerEvent?.(args.channelId, 'stop', Math.trunc(position * 1000), Math.trunc(duration * 1000));
    if (this.scrobbleStarted) this.sendScrobble(this.progressPercent() >= 90 ? 'stop' : 'pause');
    playerLinks.watch?.saveAndStop(args.channelId);
    playerLinks.jellyfin?.onPlayerDisposed(args.channelId, Math.trunc(position * 1000));
  }

  // ---- controls and seeking ---------------------------------------------------------------------

  seekRelative(delta: number): void {
    const url = this.tuner.url;
    if (!this.scope.isVod || this.duration <= 0 || url === null) return;
    const target = Math.min(this.duration, Math.max(0, this.position + delta));
    this.scope.deps.engine.seekTo(url, target);
    this.set({ position: target });
    this.pendingSeek = target;
    this.deps.showOverlayIfHidden();
    this.deps.startHideTimer();
  }

  seekTo(seconds: number): void {
    const url = this.tuner.url;
    if (!this.scope.isVod || this.duration <= 0 || url === null) return;
    const target = Math.min(this.duration, Math.max(0, seconds));
    this.scope.deps.engine.seekTo(url, target);
    this.set({ position: target });
    this.pendingSeek = target;
  }

  /** OK on the play button. */
  buttonSelect(): void {
    this.deps.togglePlayPause();
    if (this.tuner.playing) this.deps.startHideTimer();
  }

  async playNextFromOverlay(): Promise<void> {
    if (!this.scope.mounted || this.tuner.exiting || this._view.value.next === null) return;
    debugPrint('[vod-fallback] next episode from the overlay');
    this.finishedByNext = true;
    if (this.duration > 0) this.set({ position: this.duration });
    const next = await this.completed();
    if (!next && this.scope.mounted) this.scope.ui.maybePop();
  }

  private checkMpvSkipWindows(position: number): void {
    const mode = this.settings.skipIntroMode.toLowerCase();
    const window = mode === 'off' ? null : activeLeadInSkip(this._view.value.skipSegments, Math.trunc(position * 1000), this.skipsDone);
    if (window !== null && mode === 'auto') {
      this.performMpvSkip(window);
      return;
    }
    if ((window?.kind ?? null) !== (this.activeSkip?.kind ?? null)) this.set({ activeSkip: window });
  }

  performMpvSkip(skip: LeadInSkip): void {
    this.skipsDone.add(skip.kind);
    debugPrint(`[vod-fallback] skip-intro: skipping ${skip.kind} → ${skip.endMs}ms`);
    this.set({ activeSkip: null });
    this.seekTo(skip.endMs / 1000);
    this.scope.deps.engine.showToast(`Skipped ${skip.kind}`);
  }
}
