// The player screen's state: one object behind the page that plays a live channel with its
// zapping list, a catch-up programme, a movie or an episode, a recording, a library file or an
// addon stream full screen. It picks the tune path over the host's time-shift buffer, pauses,
// rewinds and returns to live, zaps, keeps the now/next programmes, drives the overlay's layers
// and timers, plays on-demand items with resume and progress, and decides what every remote key
// does. The view (player_page.tsx) draws it on each change and hands its operations to the
// overlay views; everything outside the page is reached through the ports it was given.

import { isLoopbackUrl, isPlayableSchemeUrl, isSafeHeader } from '../../../../../bridge/url_policy.ts';
import { TvFocusManager } from '../../../../../core/input/tv_focus_manager.ts';
import type { KeyEvent, KeyResult, LogicalKey } from '../../../../../core/input/keys.ts';
import { digitFromKey } from '../../../../../core/input/remote_digits.ts';
import { SelectHold } from '../../../../../core/input/select_hold.ts';
import { friendlyLiveError } from '../../../../../core/player/live_error_messages.ts';
import { SkipSegments } from '../../../../../core/player/skip_segments.ts';
import { UnknownProviderException } from '../../../../../core/models/provider_config.ts';
import { debugPrint } from '../../../../../core/services/diagnostics/diagnostics_log.ts';
import type { EpgProgramData } from '../../../../../core/services/guide/epg_program_data.ts';
import { EpgSyncState } from '../../../../../core/services/guide/epg_sync_status.ts';
import { StalkerVodUnavailable } from '../../../../../core/services/providers/stalker/stalker_vod_link.ts';
import type { ChannelHistoryEntry } from '../../../../../core/services/user_data/channel_history_service.ts';
import { parseStreamId } from '../../../../../core/services/user_data/channel_order.ts';
import { catalogPlayId } from '../../../../../core/models/catalog_models.ts';
import type { Clock, TimerHandle } from '../../../../../core/utils/clock.ts';
import { ChangeCounter, type Unsubscribe } from '../../../../../core/utils/observable.ts';
import type { AppLifecycleState } from '../../../../../core/player/app_state.ts';
import type { PlayerRouteArgs } from '../../../../../core/launch/player_route_args.ts';
import { categoryLabel, indexForNumber } from '../../../live/index.ts';
import { ChannelData } from '../../../../../core/models/channel_data.ts';
import { buildOsdNowNext, type OsdNowNext } from '../../data/history_now_playing.ts';
import { guideRefreshDelaySeconds, pickNowNextPrevious, programProgress } from '../../data/player_guide_lookup.ts';
import type { SidebarCategory } from '../../data/player_sidebar_categories.ts';
import { surfDownIndex, surfUpIndex, tuneTargetOf } from '../../data/surf_step.ts';
import { liveMediaKeyAction } from '../../domain/live_media_keys.ts';
import type { LiveTunePath } from '../../domain/live_tune_path.ts';
import { activeLeadInSkip, VodEngineFallback, type LeadInSkip } from '../../domain/vod_engine_fallback.ts';
import { LiveBufferSession } from '../../data/live_buffer_session.ts';
import { indexOfSameChannel, resolveOpenedChannel, mergeSurfList, sameChannelKey } from '../widgets/channel_identity.ts';
import type { DvrPositionView } from '../widgets/dvr_seek_bar_layout.ts';
import { ASPECT_MODE_NAMES, liveNoticeSnackBar, nextAspectIndex, titleOfLocation } from '../widgets/player_texts.ts';
import { channelKey, sportsLinks, type ResolvedFeed, type SportsGame } from '../widgets/sports_links.ts';
import type { AudioTrack, SubtitleTrack } from '../widgets/track_types.ts';
import type { PlayerExtra } from '../../../../../core/launch/player_extra.ts';
import { playerLinks, type LibraryPlaybackLaunch, type ScrobbleAction } from '../../domain/player_links.ts';
import type {
  BufferSettingsView,
  EngineTextTrack,
  LiveBufferRecording,
  LiveTimelineView,
  PlayerPageDeps,
  PlayerUi,
  TextListenable,
  VodHandoffReason,
} from './player_page_ports.ts';
import { MultiViewHandoff, PlayerPageStatics } from '../../../../../core/launch/player_page_statics.ts';
import { PlayerScoresController } from './player_scores_controller.ts';

export type { PlayerRouteArgs };

export type { AppLifecycleState };

/** The app state's name as the lifecycle log writes it. */
const lifecycleName = (state: AppLifecycleState) => `AppLifecycleState.${state}`;

export function lifecyclePausesPlayback(state: AppLifecycleState): boolean {
  return state === 'paused' || state === 'hidden' || state === 'detached';
}

/**
 * The launch record's request headers, or null when there are none or one of them is unsafe (a
 * name that is not a token, a value with a line break or NUL, or a comma list that smuggles in
 * another field): then none are sent.
 */
export function safeRequestHeaders(headers: Readonly<Record<string, string>> | null): Readonly<Record<string, string>> | null {
  if (!headers) return null;
  const entries = Object.entries(headers);
  if (entries.length === 0 || !entries.every(([name, value]) => isSafeHeader(name, value))) return null;
  return { ...headers };
}

/**
 * An address an engine may be handed: the web and streaming schemes, and `file:` only inside
 * one of the recordings folders the recorder reports. Anything else is refused.
 */
export function allowedPlayUrl(url: string, recordingRoots: readonly string[]): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (isPlayableSchemeUrl(url)) return true;
  if (parsed.protocol !== 'file:') return false;
  let path: string;
  try {
    path = decodeURIComponent(parsed.pathname);
  } catch {
    return false;
  }
  if (path.split('/').includes('..')) return false;
  return recordingRoots.some((root) => {
    const base = root.endsWith('/') ? root : `${root}/`;
    return root !== '' && path.startsWith(base);
  });
}

const HIDE_MS = 8000;
const OSD_MS = 3000;
const DIGIT_MS = 1500;
const RIGHT_HOLD_MS = 800;
const SELECT_HOLD_MS = 500;
const BUFFER_TICK_MS = 1000;
const STREAM_INFO_MS = 3000;
const PROGRESS_TICK_MS = 500;
const FIRST_SEGMENT_WAIT_MS = 8000;
const FIRST_SEGMENT_POLL_MS = 200;
const QUICK_STEP_CHECK_MS = 1500;
const MPV_REOPEN_MS = 600;
const EPG_BACK_S = 3600;
const EPG_AHEAD_S = 21600;

const FREEZE_TEXTS = new Set([
  'This channel stopped sending video. Try again or pick another channel.',
  'The video stopped loading. Try again.',
]);

const UNAVAILABLE_TUNE = "Couldn't start this channel: ";
const UNAVAILABLE_TITLE = "Couldn't start this title: ";
const NO_STREAM_ID = 'the provider gave it no stream number.';

interface BufferSeek {
  readonly at: number;
  readonly target: number;
  readonly url: string;
}

type Timer = TimerHandle | null;

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function isStateError(error: unknown): error is Error {
  return error instanceof Error && error.name === 'StateError';
}

export class PlayerPageState {
  static openCount = 0;

  /** Bumped on every change the view draws. */
  readonly changes = new ChangeCounter();
  readonly args: PlayerRouteArgs;
  private readonly deps: PlayerPageDeps;
  private readonly ui: PlayerUi;
  private readonly clock: Clock;

  mounted = false;
  readonly _openedAt: number;

  // layers (8.121)
  _showOverlay = true;
  _showOsd = false;
  _showSidebar = false;
  _showHistoryPopup = false;
  _audioSelectorOpen = false;
  _subtitleSelectorOpen = false;
  _avSyncOpen = false;
  _hideTimer: Timer = null;
  _osdTimer: Timer = null;

  // scores and sources (8.160, 8.125)
  _watchingGame: SportsGame | null = null;
  _scoresOpen = false;
  _scoresAvailable = false;
  _sourceCount = 0;
  _sourcesOpen = false;
  private _scoresController: PlayerScoresController | null = null;

  // keys (8.120)
  private _selectHoldField: SelectHold | null = null;
  _digitBuffer = '';
  _digitTimer: Timer = null;
  _rightHoldTimer: Timer = null;
  _rightHoldFired = false;
  _historyNowPlaying: ReadonlyMap<string, string> = new Map();

  // zapping (8.102, 8.105)
  _channels: readonly ChannelData[] = [];
  _currentChannelIndex = 0;
  _sidebarCategories: readonly SidebarCategory[] = [];

  // now and next (8.124)
  _currentProgram: EpgProgramData | null = null;
  _nextProgram: EpgProgramData | null = null;
  _previousProgram: EpgProgramData | null = null;
  _epgRefreshTimer: Timer = null;

  // tuning (8.103)
  _isLoading = true;
  _streamUrl: string | null = null;
  _launchUrlUsed = false;
  /** What the surface says instead of "Loading stream..." when nothing could be started. */
  _playbackError: string | null = null;
  _tuneGeneration = 0;
  /** Counts tune requests: a slower earlier one never lands after a later one. */
  private _tuneRequest = 0;
  _liveErrorSub: Unsubscribe | null = null;
  _liveNoticeSub: Unsubscribe | null = null;
  _liveErrorSubUrl: string | null = null;
  _exiting = false;
  _streamInfo: string | null = null;
  _isPlaying = true;
  _firstStreamRecorded = false;

  // time-shift (8.104, 8.106)
  _bufferSettings: BufferSettingsView | null = null;
  _bufferSettingsSub: Unsubscribe | null = null;
  _bufferAttached = false;
  _liveTimeline: LiveTimelineView | null = null;
  _lazyBufferUrl: string | null = null;
  _bufferStartedAt = new Map<string, number>();
  _pauseBufferArmed = false;
  _pauseBufferSourceUrl: string | null = null;
  _pauseBufferMinutes = 0;
  _pendingBufferUrl: string | null = null;
  _pauseBufferEngaged = false;
  _directUrl: string | null = null;
  _attachedBufferUrl: string | null = null;
  _lastBufferSeek: BufferSeek | null = null;
  _mpvReopenTimer: Timer = null;
  _recoveringBuffer = false;
  _bufferTicker: Timer = null;
  _streamInfoTicker: Timer = null;
  _pausedByLifecycle = false;

  // on demand (8.140 – 8.142)
  _aspectIndex = 0;
  _progressTimer: Timer = null;
  _positionSecs = 0;
  _durationSecs = 0;
  _skipSegments: SkipSegments | null = null;
  readonly _vodFallback = new VodEngineFallback();
  _finishedByNext = false;
  _activeSkip: LeadInSkip | null = null;
  readonly _skipsDone = new Set<string>();
  _libraryLaunch: LibraryPlaybackLaunch | null = null;
  _pendingSeekSecs: number | null = null;
  _progressTicks = 0;
  _maxPositionSecs = 0;
  _scrobbleStarted = false;
  _addonStartSent = false;
  _addonPaused = false;
  _lastScrobble: ScrobbleAction | null = null;
  /** The full-screen player's last reported playing state; null until it reports one. */
  _nativePlaying: boolean | null = null;

  // tracks (8.143)
  _audioTracks: readonly AudioTrack[] = [];
  _selectedAudioIndex = 0;
  _subtitleTracks: readonly SubtitleTrack[] = [];
  _selectedSubtitleIndex = -1;

  private _recorderStatusSub: Unsubscribe | null = null;
  private _epgSyncSub: Unsubscribe | null = null;
  private _startFocusTimer: Timer = null;

  constructor(args: PlayerRouteArgs, deps: PlayerPageDeps, ui: PlayerUi) {
    this.args = args;
    this.deps = deps;
    this.ui = ui;
    this.clock = deps.clock;
    this._openedAt = deps.clock.now();
  }

  // ------------------------------------------------------------------------------------------
  // Derived facts

  get extra(): PlayerExtra | null {
    return this.args.extra;
  }

  get _isCatchup(): boolean {
    return this.extra?.isCatchup ?? false;
  }

  get _isVod(): boolean {
    return this.args.type !== 'live' || this._isCatchup;
  }

  get _isRecordingPlayback(): boolean {
    const url = this.extra?.streamUrl ?? '';
    return url.startsWith('file://') || url.includes('/recording/');
  }

  get _isGrowingRecording(): boolean {
    return this.args.recStartMs !== null;
  }

  get _sportsGame(): SportsGame | null {
    return this._watchingGame ?? (this.extra?.game as SportsGame | null | undefined) ?? null;
  }

  get _currentChannel(): ChannelData {
    if (this._channels.length > 0 && this._currentChannelIndex >= 0 && this._currentChannelIndex < this._channels.length) {
      return this._channels[this._currentChannelIndex];
    }
    return new ChannelData({ id: this.args.channelId, number: 0, name: 'Loading...', progress: 0, favorite: false, category: '' });
  }

  get _bufferCapacityMs(): number {
    return (this._bufferSettings?.bufferMinutes ?? 60) * 60_000;
  }

  get _dvr(): DvrPositionView | null {
    return this._liveTimeline?.toDvrPosition() ?? null;
  }

  /** The buffer can be stepped on: attached, or a pending or lazy buffer is known. */
  get _bufferSeekable(): boolean {
    return this._bufferAttached || this._pendingBufferUrl !== null || this._lazyBufferUrl !== null;
  }

  get _layerOpen(): boolean {
    return this._showSidebar || this._showHistoryPopup || this._audioSelectorOpen || this._subtitleSelectorOpen;
  }

  get _selectHold(): SelectHold {
    return (this._selectHoldField ??= new SelectHold({
      holdDuration: SELECT_HOLD_MS,
      clock: this.clock,
      onHold: () => {
        debugPrint('[Sources] hold OK fired');
        void this._openSources();
      },
    }));
  }

  get _scores(): PlayerScoresController {
    return (this._scoresController ??= new PlayerScoresController({
      clock: this.clock,
      source: sportsLinks()?.createScoresSource() ?? null,
      feedsFor: (game) => sportsLinks()?.feedsFor(game) ?? Promise.resolve([]),
      currentChannelKey: () => channelKey(this._currentChannel),
      switchTo: async (feed) => {
        debugPrint(`[Scores] switching ${this._currentChannel.id} → ${feed.channel.id} (${feed.matchedNetwork})`);
        await this._playSidebarChannel(feed.channel);
      },
      channelDown: () => void this._channelDown(),
      onOpened: () => this._onScoresOpened(),
      onClosed: () => this._onScoresClosed(),
      onNoGames: () => this._showNoGamesToast(),
      pickOptions: (game, feeds) => this._pickScoresOptions(game, feeds),
      onWatchingChanged: (game) => this._onWatchingGameChanged(game),
      focusStrip: () => this.ui.focusScoresStrip(false),
      rememberPick: (game, feed) => sportsLinks()?.rememberPick(game, feed) ?? Promise.resolve(),
    }));
  }

  get scores(): PlayerScoresController {
    return this._scores;
  }

  isUnderlayActive(url: string): boolean {
    return this.deps.engine.isUnderlayActive(url);
  }

  setUnderlayFullscreen(value: boolean): void {
    this.deps.engine.setUnderlayFullscreen(value);
  }

  get isPhone(): boolean {
    return this.ui.isPhone;
  }

  cancelHideTimer(): void {
    this._hideTimer?.cancel();
    this._hideTimer = null;
  }

  /** The recent channels without the one playing (all of them while no channel is placed). */
  historyEntriesForPopup(): readonly ChannelHistoryEntry[] {
    const entries = this.deps.services.historyEntries();
    const inside = this._currentChannelIndex >= 0 && this._currentChannelIndex < this._channels.length;
    return inside ? entries.filter((e) => e.id !== this._currentChannel.id) : entries;
  }

  /** OK on a row of the recent-channels popup. */
  pickHistoryEntry(entry: ChannelHistoryEntry): void {
    this.ui.unfocusHistory();
    this.setState(() => (this._showHistoryPopup = false));
    void this._playHistoryEntry(entry);
    this.afterFrame(() => this.ui.focus('root'));
  }

  private rebuild(): void {
    if (this.mounted) this.changes.bump();
  }

  private setState(change: () => void): void {
    change();
    this.rebuild();
  }

  private afterFrame(callback: () => void): void {
    this.ui.afterFrame(() => {
      if (this.mounted) callback();
    });
  }

  private get settings() {
    return this.deps.services.settings;
  }

  // ------------------------------------------------------------------------------------------
  // Start, lifecycle and close (8.101)

  start(): void {
    const s = this.deps.services;
    this.mounted = true;
    PlayerPageState.openCount++;
    MultiViewHandoff.leftForMultiView = false;
    if (this.args.type === 'live') s.incrementLivePlayer();

    let lastState: EpgSyncState | null = null;
    this._epgSyncSub = s.epgSyncStatus.listen((status) => {
      const previous = lastState;
      lastState = status.state;
      if (previous === null || !this.mounted) return;
      if (status.state === EpgSyncState.completed && previous !== EpgSyncState.completed) {
        this._epgRefreshTimer?.cancel();
        void this._loadEpgForCurrentChannel({ refresh: true });
      }
    });

    const recording = playerLinks.recording;
    if (recording) {
      this._recorderStatusSub = recording.status.subscribe(() => {
        if (!this.mounted) return;
        this.rebuild();
        if ((playerLinks.recording?.activeOutputPaths.length ?? 0) > 0 && !this._isVod && !this._bufferAttached && this._lazyBufferUrl !== null) {
          debugPrint('[LiveBuffer] lazy: recording became active — attaching buffer to free the direct connection.');
          void this._attachLazyBuffer(false);
        }
      });
    }

    PlayerPageStatics.isActive = true;
    PlayerPageStatics.startCount += 1;
    s.markPlaybackActive(true);
    s.holdScreen();
    this._seedTrackLists();
    s.historyInit();

    if (this.args.type === 'live') void this._bootLiveTunein().catch((e: unknown) => debugPrint(`[Player] live start-up failed: ${s.redact(describe(e))}`));
    else void this._loadVodAndPlay().catch((e: unknown) => debugPrint(`[Player] on-demand start-up failed: ${s.redact(describe(e))}`));

    this._bufferTicker = this.clock.setInterval(() => {
      if (this.mounted && this._liveTimeline) this._refreshBufferUiCounters();
    }, BUFFER_TICK_MS);
    this._streamInfoTicker = this.clock.setInterval(() => void this._streamInfoTick(), STREAM_INFO_MS);
    this._startHideTimer();
    this._startFocusTimer = this.clock.setTimeout(() => {
      if (this.mounted && this._showOverlay) this.ui.focus(this._isVod ? 'playPause' : 'overlayFirst');
    }, 500);
  }

  private async _streamInfoTick(): Promise<void> {
    if (!this.mounted || this._isVod || !this._streamUrl) return;
    this._ensureLiveErrorSub();
    const url = this._streamUrl;
    let info: string | null;
    try {
      info = await this.deps.engine.getStreamInfo(url);
    } catch {
      return;
    }
    if (this.mounted && info !== this._streamInfo) this.setState(() => (this._streamInfo = info));
  }

  onLifecycle(state: AppLifecycleState): void {
    const background = lifecyclePausesPlayback(state);
    this.deps.services.setBackgrounded(background);
    if (background) sportsLinks()?.tuned(null);
    const url = this._streamUrl;
    if (!url) return;
    if (background) {
      if (!this.deps.engine.isPaused(url)) {
        this.deps.engine.pause(url);
        this._pausedByLifecycle = true;
        debugPrint(`[Lifecycle] app backgrounded (${lifecycleName(state)}) → paused player`);
      }
    } else if (state === 'resumed' && this._pausedByLifecycle) {
      this._pausedByLifecycle = false;
      this.deps.engine.play(url);
      debugPrint('[Lifecycle] app foregrounded → resumed player');
    }
  }

  dispose(): void {
    if (!this.mounted) return;
    const s = this.deps.services;
    const engine = this.deps.engine;
    sportsLinks()?.tuned(null);
    const kind = this._isRecordingPlayback ? 'recording' : this._isVod && !this._isCatchup ? 'vod' : 'live';
    playerLinks.review?.onPlayerClosed(kind, this.clock.now() - this._openedAt);
    this._selectHoldField?.reset();
    this._scoresController?.dispose();
    playerLinks.liveWatchBeacon?.cancel();
    engine.setVodHooks(null);
    engine.setUnderlayFullscreen(false);
    if (this._isRecordingPlayback) void this._persistRecordingPosition(this._positionSecs, this._durationSecs);
    if (this._streamUrl) {
      const time = engine.getCurrentTime(this._streamUrl);
      const duration = engine.getDuration(this._streamUrl);
      if (Number.isFinite(time)) this._positionSecs = time;
      if (Number.isFinite(duration) && duration > 0) this._durationSecs = duration;
      if (this._finishedByNext && this._durationSecs > 0) this._positionSecs = this._durationSecs;
      playerLinks.watch?.updatePosition(Math.trunc(this._positionSecs * 1000), Math.trunc(this._durationSecs * 1000), this.args.channelId);
    }
    if (this._addonStartSent) playerLinks.addonPlayerEvent?.(this.args.channelId, 'stop', Math.trunc(this._positionSecs * 1000), Math.trunc(this._durationSecs * 1000));
    if (this._scrobbleStarted) this._sendScrobble(this._progressPercent() >= 90 ? 'stop' : 'pause');
    playerLinks.watch?.saveAndStop(this.args.channelId);
    playerLinks.jellyfin?.onPlayerDisposed(this.args.channelId, Math.trunc(this._positionSecs * 1000));
    PlayerPageStatics.isActive = false;
    s.markPlaybackActive(false);
    s.epgOnPlayerClosed();
    s.releaseScreen();
    this._epgRefreshTimer?.cancel();
    if (this.args.type === 'live') s.decrementLivePlayer();
    this.ui.clearNotices();
    this.mounted = false;

    const session = this.deps.session;
    if (session.current !== null && session.owner === this) session.release(this);
    else if (session.current === null) void this._stopOwnBuffer();
    else if (session.current.bufferUrl !== this.deps.buffer.bufferUrl) void this._stopOwnBuffer();
    if (this._streamUrl) engine.stopPlayback(this._streamUrl);

    for (const timer of [
      this._hideTimer,
      this._osdTimer,
      this._digitTimer,
      this._progressTimer,
      this._bufferTicker,
      this._mpvReopenTimer,
      this._streamInfoTicker,
      this._rightHoldTimer,
      this._startFocusTimer,
    ]) {
      timer?.cancel();
    }
    this._liveErrorSub?.();
    this._liveNoticeSub?.();
    this._liveErrorSub = this._liveNoticeSub = null;
    this._liveErrorSubUrl = null;
    this._bufferSettingsSub?.();
    this._recorderStatusSub?.();
    this._epgSyncSub?.();
  }

  /** This page's own buffer, when one runs (the kept recording of another page is left alone). */
  private async _stopOwnBuffer(): Promise<void> {
    if (!this._bufferAttached && !this.deps.buffer.active) return;
    try {
      await this.deps.buffer.stopBuffer();
    } catch {
      // a buffer nobody reads ends on the host's own
    }
  }

  // ------------------------------------------------------------------------------------------
  // Live start-up and the zapping list (8.102)

  async _bootLiveTunein(): Promise<void> {
    const settings = await this.deps.services.loadBufferSettings();
    if (!this.mounted) return;
    this.setState(() => (this._bufferSettings = settings));
    this._bufferSettingsSub = settings.changes.listen((snapshot) => void this._onBufferSettingsChanged(snapshot.enabled));
    await this._loadChannelsAndPlay();
    if (!this.mounted) return;
    await this._loadSidebarCategories();
    const game = this._sportsGame;
    const sports = sportsLinks();
    if (game && sports) {
      sports
        .feedsFor(game)
        .then((feeds) => {
          if (this.mounted) this.setState(() => (this._sourceCount = feeds.length));
        })
        .catch(() => undefined);
    }
    if (!this._isVod) {
      const launchGame = (this.extra?.game as SportsGame | null | undefined) ?? null;
      if (launchGame) this._scores.seedLaunch(launchGame);
      this._scores.primeLater();
    }
  }

  private async _onBufferSettingsChanged(enabled: boolean): Promise<void> {
    if (!this.mounted || enabled) return;
    if (!this._bufferAttached && !this.deps.buffer.active) return;
    debugPrint('[LiveBuffer] user disabled the feature; tearing down.');
    try {
      if (this._streamUrl) this.deps.engine.stopPlayback(this._streamUrl);
    } catch {
      // the engine may already have let it go
    }
    await this._stopLiveBufferIfActive();
    if (!this.mounted) return;
    await this._updateStreamUrl();
    this.rebuild();
  }

  /** The surf provider: the active one, else the one the playlist cache is keyed to. */
  _activeProviderIdForSurf(): string | null {
    return this.deps.services.surfProviderId();
  }

  async _loadChannelsAndPlay(): Promise<void> {
    const s = this.deps.services;
    const extra = this.extra;
    const surf = this._activeProviderIdForSurf();
    const given = extra?.channels && extra.channels.length > 0 ? extra.channels : null;
    if (extra && (extra.channel || given)) {
      const list = given ?? [extra.channel!];
      const placed = resolveOpenedChannel(list, this.args.channelId, extra.channel, surf);
      this._channels = placed.list;
      this._currentChannelIndex = placed.index;
      await this._tuneAtStart();
      if (!given) void this._fetchFullChannelListInBackground();
      return;
    }
    try {
      const list = await s.fullChannelList({ background: false });
      let placed = resolveOpenedChannel(list, this.args.channelId, null, surf);
      if (placed.index >= list.length) {
        const found = await s.deepLinkChannel(this.args.channelId);
        placed = resolveOpenedChannel(list, this.args.channelId, null, surf, { fallback: found });
      }
      this._channels = placed.list;
      this._currentChannelIndex = placed.index;
    } catch (error) {
      debugPrint(`[Player] channel list unavailable: ${s.redact(describe(error))}`);
      this._channels = [
        new ChannelData({ id: this.args.channelId, number: 1, name: `Channel ${parseStreamId(this.args.channelId) ?? 0}`, category: 'Live' }),
      ];
      this._currentChannelIndex = 0;
    }
    await this._tuneAtStart();
  }

  private async _tuneAtStart(): Promise<void> {
    await this._updateStreamUrl();
    if (!this.mounted) return;
    this.setState(() => (this._isLoading = false));
    this._recordFirstStreamPlayed();
    if (this._isCatchup) this._startProgressTracking();
  }

  async _fetchFullChannelListInBackground(): Promise<void> {
    try {
      const full = await this.deps.services.fullChannelList({ background: true });
      if (!this.mounted) return;
      const playing = this._currentChannelIndex >= 0 && this._currentChannelIndex < this._channels.length ? this._channels[this._currentChannelIndex] : null;
      const merged = mergeSurfList(full, playing, this._activeProviderIdForSurf());
      this.setState(() => {
        this._channels = merged.list;
        this._currentChannelIndex = merged.index;
      });
      debugPrint(`Background channel list loaded: ${full.length} channels`);
    } catch (error) {
      debugPrint(`Background channel list fetch failed: ${this.deps.services.redact(describe(error))}`);
    }
  }

  _recordFirstStreamPlayed(): void {
    if (this._firstStreamRecorded) return;
    this._firstStreamRecorded = true;
    playerLinks.recordEvent?.('first_stream_played', { stream_type: this.args.type });
  }

  // ------------------------------------------------------------------------------------------
  // Live tuning and tune paths (8.103)

  /** Chooses the tune path: the buffer only when it is on and a connection is (or may be) free. */
  static tunePath(enabled: boolean, maxConnections: number, remainingSlots: number): LiveTunePath {
    if (!enabled) return 'direct';
    if (maxConnections === 0) return 'lazyBuffer';
    if (remainingSlots >= 1) return 'lazyBuffer';
    if (remainingSlots === 0) return 'pauseBuffer';
    return 'direct';
  }

  /** A URL an engine may play; a refused one is told to the user and never reaches an engine. */
  private _checkPlayUrl(url: string): boolean {
    if (allowedPlayUrl(url, playerLinks.recording?.recordingRoots() ?? [])) return true;
    debugPrint(`[Player] refused a stream address with scheme ${url.split(':')[0]?.slice(0, 16) ?? '?'}`);
    return false;
  }

  private _setPlaybackError(text: string): void {
    this.setState(() => {
      this._streamUrl = null;
      this._bufferAttached = false;
      this._liveTimeline = null;
      this._playbackError = text;
    });
  }

  async _updateStreamUrl(): Promise<void> {
    const s = this.deps.services;
    const request = ++this._tuneRequest;
    const launchUrl = this.extra?.streamUrl ?? null;
    const sports = sportsLinks();
    if (sports) {
      const tellsChannel = this.args.type === 'live' && this._channels.length > 0 && !(launchUrl !== null && !this._launchUrlUsed);
      sports.tuned(tellsChannel ? this._currentChannel : null);
    }
    if (launchUrl !== null && !this._launchUrlUsed) {
      this._launchUrlUsed = true;
      if (!this._checkPlayUrl(launchUrl)) {
        this._setPlaybackError('This stream address is not allowed.');
        return;
      }
      this.setState(() => {
        this._streamUrl = launchUrl;
        this._playbackError = null;
      });
      await this._prepareVodLaunchHints();
      return;
    }
    if (this._channels.length === 0) return;
    if (this.args.type !== 'live') {
      this._buildVodUrl();
      return;
    }
    const channel = this._currentChannel;
    const target = tuneTargetOf(channel);
    if (target.streamId === null) {
      // Never another channel's stream: an id that names no stream is this channel's error.
      const text = `${UNAVAILABLE_TUNE}${NO_STREAM_ID}`;
      debugPrint(`[Player] tune failed: ${text}`);
      this._setPlaybackError(text);
      this._showLiveNotice(text);
      return;
    }
    let providerUrl: string;
    try {
      providerUrl = await s.liveStreamUrl(target.providerId, target.streamId);
    } catch (error) {
      if (request !== this._tuneRequest || !this.mounted) return;
      if (error instanceof UnknownProviderException) {
        debugPrint(`[Favorites] combined zap refused: unknown provider ${target.providerId ?? ''}`);
        this._setPlaybackError(error.message);
        this._showLiveNotice(error.message);
        return;
      }
      const text = `${UNAVAILABLE_TUNE}${s.redact(describe(error))}`;
      debugPrint(`[Player] tune failed: ${text}`);
      this._setPlaybackError(text);
      this._showLiveNotice(text);
      return;
    }
    if (request !== this._tuneRequest || !this.mounted) return;
    if (!this._checkPlayUrl(providerUrl)) {
      this._setPlaybackError('This stream address is not allowed.');
      return;
    }
    if (target.providerId !== null) {
      let host = '?';
      try {
        host = new URL(providerUrl).host || '?';
      } catch {
        host = '?';
      }
      debugPrint(`[Favorites] combined zap pid=${target.providerId} host=${host}`);
    }
    const settings = this._bufferSettings;
    const enabled = settings !== null && settings.enabled;
    await s.refreshActiveRecordings();
    if (request !== this._tuneRequest || !this.mounted) return;
    const path = PlayerPageState.tunePath(enabled, s.maxConnections, s.remainingSlotsForLiveTune);
    this._lazyBufferUrl = null;
    this._tuneGeneration++;
    const generation = this._tuneGeneration;
    const key = LiveBufferSession.keyFor(channel.id, channel.providerId);
    const kept = enabled ? this.deps.session.claim(key, this) : null;
    if (!kept) {
      await this.deps.session.end('tuned another channel');
      if (!this.mounted || request !== this._tuneRequest) return;
    }
    const minutes = settings?.bufferMinutes ?? 60;
    const playDirect = () =>
      this.setState(() => {
        this._bufferAttached = false;
        this._streamUrl = providerUrl;
        this._liveTimeline = null;
        this._playbackError = null;
      });
    if (kept) {
      this._resumeKeptRecording(kept);
    } else if (path === 'lazyBuffer') {
      debugPrint('[LiveBuffer] TASK-154 lazy path: direct playback now, buffer ingesting in background.');
      playDirect();
      void this._startLazyBuffer(minutes, channel.id, generation, providerUrl);
    } else if (path === 'pauseBuffer') {
      debugPrint('[LiveBuffer] pause-buffer: direct now; daemon starts on first pause (no spare connection).');
      playDirect();
      this._pauseBufferArmed = true;
      this._pauseBufferSourceUrl = providerUrl;
      this._pauseBufferMinutes = minutes;
      this._pendingBufferUrl = null;
      this._pauseBufferEngaged = false;
      if (this.deps.buffer.active) {
        this.deps.buffer.stopBuffer().catch((e: unknown) => debugPrint(`[LiveBuffer] pause-buffer: stale daemon stop failed: ${describe(e)}`));
      }
    } else {
      debugPrint(enabled ? '[LiveBuffer] no connection headroom — direct only.' : '[LiveBuffer] feature disabled — direct only.');
      playDirect();
    }
    if (this._streamUrl) PlayerPageStatics.lastLiveTune = { channel, url: this._streamUrl };
    const beaconProvider = channel.providerId ?? s.activeProviderId() ?? '';
    playerLinks.liveWatchBeacon?.onTune(beaconProvider, channel.id, channel.name);
    this.afterFrame(() => this._ensureLiveErrorSub());
    void this._loadEpgForCurrentChannel();
  }

  _ensureLiveErrorSub(): void {
    if (this._isVod && !this._vodFallback.taken) return;
    const url = this._streamUrl;
    if (!url || this._liveErrorSubUrl === url) return;
    if (this._liveErrorSubUrl !== null) this.ui.clearNotices();
    this._liveErrorSub?.();
    this._liveNoticeSub?.();
    const errors: TextListenable | null = this.deps.engine.errorStream(url);
    const notices: TextListenable | null = this.deps.engine.noticeStream(url);
    this._liveErrorSub = errors ? errors.listen((text) => this._onEngineError(text)) : null;
    this._liveNoticeSub = notices ? notices.listen((text) => this._showLiveNotice(this.deps.services.redact(text))) : null;
    this._liveErrorSubUrl = url;
  }

  private _onEngineError(text: string): void {
    if (!this.mounted) return;
    if (this._attachedBufferUrl !== null && this._attachedBufferUrl === this._streamUrl && this._directUrl !== null) {
      void this._recoverBufferToDirect();
      return;
    }
    playerLinks.review?.playbackError('player');
    const sentence = this.deps.services.redact(friendlyLiveError(text, this._playingProviderName()));
    this._showLiveNotice(sentence, FREEZE_TEXTS.has(text) ? () => this._retryFrozenChannel() : null);
  }

  _showLiveNotice(text: string, onRetry: (() => void) | null = null): void {
    if (!this.mounted) return;
    this.ui.showNotice(liveNoticeSnackBar(text, this._sportsGame !== null, onRetry, () => void this._openSources(), this._sourceCount));
  }

  _retryFrozenChannel(): void {
    if (!this.mounted || !this._streamUrl) return;
    debugPrint('[Health] user chose Try again — re-opening');
    this.deps.engine.retryAfterFreeze(this._streamUrl);
  }

  _playingProviderName(): string | null {
    if (this._channels.length === 0 || this._isVod) return null;
    const providerId = this._currentChannel.providerId;
    if (providerId === null || providerId === '' || providerId === this.deps.services.activeProviderId()) return null;
    return this.deps.services.providers().find((p) => p.id === providerId)?.name ?? null;
  }

  async _warnIfOverConnectionLimit(url: string): Promise<boolean> {
    const s = this.deps.services;
    await s.refreshActiveRecordings();
    if (isLoopbackUrl(url)) return true;
    if (s.wouldExceedWithNewRecording) {
      if (!this.mounted) return false;
      const recording = playerLinks.recording;
      const ok = recording ? await recording.showConnectionLimitDialog(s.maxConnections) : false;
      return ok && this.mounted;
    }
    return true;
  }

  _stopPlayback(): void {
    if (this._exiting) return;
    if (!this._isVod && this._currentChannelIndex >= 0 && this._currentChannelIndex < this._channels.length) {
      this._addToHistory(this._currentChannel);
    }
    this._exiting = true;
    this.rebuild();
    this.ui.releaseBackHandler();
    if (this._streamUrl) this.deps.engine.releasePlayback(this._streamUrl);
    if (this.ui.canPop()) this.ui.pop();
    else this.ui.go('/live');
  }

  private _addToHistory(channel: ChannelData): void {
    this.deps.services.historyAdd(channel, categoryLabel(channel.category), channel.providerId ?? this.deps.services.activeProviderId());
  }

  // ------------------------------------------------------------------------------------------
  // Time-shift buffer control (8.104)

  private _timelineFrom(start: number | undefined): LiveTimelineView {
    const now = this.clock.now();
    return this.deps.timeShift.startTimeline(start ?? now, this._bufferCapacityMs, now);
  }

  async _startBufferAndWaitForFirstSegment(minutes: number, channelId: string, sourceUrl: string): Promise<string | null> {
    const buffer = this.deps.buffer;
    if (buffer.active) {
      this.deps.session.forget();
      try {
        await buffer.stopBuffer();
      } catch {
        // a stale buffer that will not stop is the host's to end
      }
    }
    const startedAt = this.clock.now();
    let url: string | null;
    try {
      url = await buffer.startBuffer(minutes, channelId, sourceUrl);
    } catch (error) {
      debugPrint(isStateError(error) ? `[LiveBuffer] StateError starting daemon: ${describe(error)}` : `[LiveBuffer] daemon start failed: ${describe(error)}`);
      return null;
    }
    if (url === null) {
      debugPrint('[LiveBuffer] native returned null bufferUrl.');
      return null;
    }
    const deadline = this.clock.now() + FIRST_SEGMENT_WAIT_MS;
    const stopOwn = async () => {
      try {
        await buffer.stopBufferIfOwner(url);
      } catch {
        // ignored
      }
    };
    let polls = 0;
    for (;;) {
      if (this.clock.now() >= deadline) {
        debugPrint('[LiveBuffer] daemon timed out waiting for first segment.');
        await stopOwn();
        return null;
      }
      if (!this.mounted) {
        await stopOwn();
        return null;
      }
      if (buffer.bufferUrl !== url || buffer.channelId !== channelId) {
        debugPrint('[LiveBuffer] channel changed while waiting; aborting.');
        return null;
      }
      polls++;
      if (await this.deps.services.playlistHasAnySegment(url)) {
        if (buffer.bufferUrl !== url) {
          debugPrint('[LiveBuffer] channel changed while waiting; aborting.');
          return null;
        }
        debugPrint(`[LiveBuffer] daemon ready after ${polls} polls: ${url}`);
        this._bufferStartedAt.set(url, startedAt);
        return url;
      }
      await this.clock.delay(FIRST_SEGMENT_POLL_MS);
    }
  }

  async _startLazyBuffer(minutes: number, channelId: string, generation: number, sourceUrl: string, isRetry = false): Promise<void> {
    const url = await this._startBufferAndWaitForFirstSegment(minutes, channelId, sourceUrl);
    const current =
      this.mounted && generation === this._tuneGeneration && this._currentChannel.id === channelId && this._streamUrl === sourceUrl && !this._bufferAttached;
    if (url === null) {
      if (!current) {
        debugPrint(`[LiveBuffer] lazy: superseded by a newer tune (channel ${channelId}).`);
      } else if (!isRetry) {
        debugPrint('[LiveBuffer] lazy: start lost a race on this channel — restarting the buffer.');
        await this._startLazyBuffer(minutes, channelId, generation, sourceUrl, true);
      } else {
        debugPrint('[LiveBuffer] lazy: daemon unavailable — staying direct (pause/rewind disabled this session).');
      }
      return;
    }
    if (!current) {
      try {
        await this.deps.buffer.stopBufferIfOwner(url);
      } catch {
        // ignored
      }
      return;
    }
    debugPrint(`[LiveBuffer] lazy: loopback ready (${url}) — will attach on first pause/rewind.`);
    this._lazyBufferUrl = url;
    const startedAt = this._bufferStartedAt.get(url) ?? this.clock.now();
    const channel = this._currentChannel;
    this.deps.session.register({ key: LiveBufferSession.keyFor(channel.id, channel.providerId), sourceUrl, bufferUrl: url, startedAt, attached: false }, this);
    this.setState(() => {
      this._liveTimeline ??= this._timelineFrom(startedAt);
    });
  }

  _resumeKeptRecording(recording: LiveBufferRecording): void {
    debugPrint(
      `[LiveBuffer] same channel — keeping its recording (since ${new Date(recording.startedAt).toISOString()}, ${recording.attached ? 'loopback' : 'direct'})`,
    );
    this._bufferStartedAt.set(recording.bufferUrl, recording.startedAt);
    this._pendingBufferUrl = null;
    this._pauseBufferArmed = false;
    this.setState(() => {
      this._liveTimeline = this._timelineFrom(recording.startedAt);
      this._playbackError = null;
      if (recording.attached) {
        this._pauseBufferEngaged = true;
        this._pauseBufferSourceUrl = recording.sourceUrl;
        this._directUrl = recording.sourceUrl;
        this._pauseBufferMinutes = this._bufferSettings?.bufferMinutes ?? 60;
        this._attachedBufferUrl = recording.bufferUrl;
        this._bufferAttached = true;
        this._streamUrl = recording.bufferUrl;
      } else {
        this._pauseBufferEngaged = false;
        this._directUrl = null;
        this._attachedBufferUrl = null;
        this._bufferAttached = false;
        this._lazyBufferUrl = recording.bufferUrl;
        this._streamUrl = recording.sourceUrl;
      }
    });
  }

  async _attachLazyBuffer(thenPause: boolean): Promise<void> {
    const url = this._lazyBufferUrl;
    if (url === null) return;
    this._lazyBufferUrl = null;
    this._directUrl = this._streamUrl;
    this._attachedBufferUrl = url;
    debugPrint(`[LiveBuffer] lazy: attaching loopback (${thenPause ? 'pausing' : 'playing'}) → ${url}`);
    this.setState(() => {
      this._bufferAttached = true;
      this._streamUrl = url;
      this._liveTimeline ??= this._timelineFrom(this._bufferStartedAt.get(url));
    });
    if (thenPause) {
      await new Promise<void>((resolve) =>
        this.ui.afterFrame(() => {
          if (this.mounted && this._streamUrl === url) {
            this.deps.engine.pause(url);
            this.setState(() => (this._isPlaying = false));
          }
          resolve();
        }),
      );
    }
  }

  async _engagePauseBuffer(thenPause: boolean, pendingSeek: number | null = null): Promise<void> {
    const source = this._pauseBufferSourceUrl;
    const direct = this._streamUrl;
    if (source === null || direct === null || !this._pauseBufferArmed) return;
    this._pauseBufferArmed = false;
    debugPrint(`[LiveBuffer] pause-buffer: engaging (thenPause=${thenPause})`);
    if (thenPause) this.setState(() => (this._isPlaying = false));
    this.deps.engine.releaseConnection(direct);
    await this.clock.delay(300);
    const channel = this._currentChannel;
    const url = await this._startBufferAndWaitForFirstSegment(this._pauseBufferMinutes, channel.id, source);
    if (!this.mounted) return;
    if (url === null) {
      debugPrint('[LiveBuffer] pause-buffer: daemon failed — resuming direct.');
      this._pauseBufferArmed = true;
      if (this._streamUrl) this.deps.engine.reopenLive(this._streamUrl);
      this.setState(() => (this._isPlaying = true));
      return;
    }
    this._pauseBufferEngaged = true;
    this._directUrl = source;
    const startedAt = this._bufferStartedAt.get(url) ?? this.clock.now();
    this.deps.session.register({ key: LiveBufferSession.keyFor(channel.id, channel.providerId), sourceUrl: source, bufferUrl: url, startedAt, attached: true }, this);
    PlayerPageStatics.lastLiveTune = { channel, url };
    this._liveTimeline ??= this._timelineFrom(startedAt);
    if (thenPause) this.setState(() => (this._pendingBufferUrl = url));
    else this._attachPendingBuffer(url, pendingSeek);
  }

  _attachPendingBuffer(url: string, pendingSeek: number | null = null): void {
    this._pendingBufferUrl = null;
    this._attachedBufferUrl = url;
    this.deps.engine.pause(url);
    this.deps.engine.resumeFromBufferStart(url);
    this.setState(() => {
      this._bufferAttached = true;
      this._streamUrl = url;
      this._liveTimeline ??= this._timelineFrom(this._bufferStartedAt.get(url));
    });
    this.afterFrame(() => {
      if (this._streamUrl !== url) return;
      this.setState(() => (this._isPlaying = true));
      if (pendingSeek !== null) this._seekLiveBufferRelative(pendingSeek);
    });
  }

  _togglePlayPause(): void {
    const url = this._streamUrl;
    if (!url) return;
    if (!this._isPlaying && this._pendingBufferUrl !== null) {
      this._attachPendingBuffer(this._pendingBufferUrl);
      return;
    }
    if (this._isPlaying && !this._isVod && !this._bufferAttached && this._pauseBufferArmed) {
      playerLinks.watch?.saveActive();
      void this._engagePauseBuffer(true);
      return;
    }
    if (this._isPlaying && !this._isVod && !this._bufferAttached && this._lazyBufferUrl !== null) {
      playerLinks.watch?.saveActive();
      void this._attachLazyBuffer(true);
      return;
    }
    const now = this.deps.engine.togglePlayPause(url);
    if (now === null) return;
    this.setState(() => (this._isPlaying = now));
    if (!now) playerLinks.watch?.saveActive();
  }

  async _stopLiveBufferIfActive(): Promise<void> {
    this._lazyBufferUrl = null;
    this._liveTimeline = null;
    this.deps.session.forget();
    if (this._bufferAttached || this.deps.buffer.active) {
      this._bufferAttached = false;
      try {
        await this.deps.buffer.stopBuffer();
      } catch {
        // ignored
      }
    }
  }

  async _releaseLazyDirectConnectionForRecording(): Promise<void> {
    if (this._isVod || this._bufferAttached) return;
    if (!this.deps.buffer.active && this._lazyBufferUrl === null) return;
    const deadline = this.clock.now() + FIRST_SEGMENT_WAIT_MS;
    while (this._lazyBufferUrl === null && this.clock.now() < deadline) {
      if (!this.mounted || !this.deps.buffer.active) return;
      await this.clock.delay(250);
    }
    if (!this.mounted || this._isVod || this._bufferAttached || this._lazyBufferUrl === null) return;
    debugPrint('[LiveBuffer] lazy: freeing direct connection before recording start.');
    await this._attachLazyBuffer(false);
    await this.clock.delay(600);
  }

  // ------------------------------------------------------------------------------------------
  // Stepping, Go Live and recovery (8.106)

  _onLibmpv(url: string): boolean {
    return !this.deps.engine.routeLiveToExo(url, this.settings.playerEngine);
  }

  _seekLiveBufferRelative(seconds: number): void {
    if (this._pendingBufferUrl !== null && !this._bufferAttached) {
      this._attachPendingBuffer(this._pendingBufferUrl, seconds);
      return;
    }
    if (this._liveTimeline === null && !this._isVod && this._pauseBufferArmed && !this._bufferAttached) {
      void this._engagePauseBuffer(false, seconds);
      return;
    }
    if (!this._isVod && !this._bufferAttached && this._lazyBufferUrl !== null) {
      if (seconds < 0) {
        void this._attachLazyBuffer(false).then(() => this.afterFrame(() => this._seekLiveBufferRelative(seconds)));
        return;
      }
      this._showOverlayIfHidden();
      this._startHideTimer();
      return;
    }
    const timeline = this._liveTimeline;
    const url = this._streamUrl;
    if (timeline === null || url === null || !this._bufferAttached) return;
    const engine = this.deps.engine;
    const policy = this.deps.timeShift;
    const moved = timeline.seekBy(Math.round(seconds * 1000));
    const now = this.clock.now();
    const last = this._lastBufferSeek !== null && this._lastBufferSeek.url === url ? this._lastBufferSeek : null;
    const base = policy.liveBufferSeekBase(last?.at ?? null, last?.target ?? null, now, this._isPlaying, engine.getCurrentTime(url));
    const duration = engine.getDuration(url);
    const decision = policy.decideLiveBufferSeek(moved.atLive, seconds, base, duration);
    const mpv = this._onLibmpv(url);
    if (decision.action === 'goLive' || (mpv && seconds > 0 && moved.atLive)) {
      debugPrint('[LiveBuffer] forward step reached the recorded edge — Go Live');
      this._onLiveBufferGoLive();
      return;
    }
    if (mpv) {
      this.setState(() => (this._liveTimeline = moved));
      this._mpvReopenTimer?.cancel();
      this._mpvReopenTimer = this.clock.setTimeout(() => {
        this._mpvReopenTimer = null;
        const tl = this._liveTimeline;
        if (!this.mounted || this._streamUrl !== url || tl === null) return;
        const index = policy.mpvLoopbackStartIndex(tl.behind);
        debugPrint(`[LiveBuffer] classic: re-open loopback at segment ${index} (bar ${tl.pillLabel}, ${this._isPlaying ? 'playing' : 'paused'})`);
        engine.reopenLiveBufferAt(url, index, !this._isPlaying);
      }, MPV_REOPEN_MS);
      this._showOverlayIfHidden();
    } else {
      engine.seekTo(url, decision.target);
      const seek = { at: now, target: decision.target, url };
      this._lastBufferSeek = seek;
      debugPrint(
        `[LiveBuffer] step ${seconds > 0 ? '+' : ''}${seconds.toFixed(0)}s → ${decision.target.toFixed(1)}s (window ${duration.toFixed(1)}s) · bar ${moved.pillLabel}`,
      );
      this.clock.setTimeout(() => {
        if (!this.mounted || this._streamUrl !== url || this._lastBufferSeek !== seek) return;
        debugPrint(`[LiveBuffer] seek landed at ${engine.getCurrentTime(url).toFixed(1)}s (asked ${decision.target.toFixed(1)}s)`);
      }, QUICK_STEP_CHECK_MS);
      this.setState(() => (this._liveTimeline = moved));
      this._nudgeAudioRendererAfterSeek();
      this._showOverlayIfHidden();
    }
    this._startHideTimer();
  }

  private _showOverlayIfHidden(): void {
    if (!this._showOverlay) this.setState(() => (this._showOverlay = true));
  }

  _onLiveBufferGoLive(): void {
    const timeline = this._liveTimeline;
    const url = this._streamUrl;
    if (timeline === null || url === null) return;
    const engine = this.deps.engine;
    if (this._directUrl === null) {
      const duration = engine.getDuration(url);
      if (Number.isFinite(duration) && duration > 1) engine.seekTo(url, duration - 1);
      else engine.seekRelative(url, 3600);
      this.setState(() => (this._liveTimeline = timeline.goLive()));
      this._nudgeAudioRendererAfterSeek();
    } else if (!this._pauseBufferEngaged) {
      debugPrint(`[LiveBuffer] Go Live — swapping back to direct (recording kept, ${Math.trunc(timeline.recorded / 1000)}s on the bar)`);
      const direct = this._directUrl;
      this.setState(() => {
        this._lazyBufferUrl = url;
        this._bufferAttached = false;
        this._liveTimeline = timeline.goLive();
        this._streamUrl = direct;
        this._isPlaying = true;
      });
      this._directUrl = null;
      this._attachedBufferUrl = null;
    } else if (this._pendingBufferUrl !== null) {
      const pending = this._pendingBufferUrl;
      this._pendingBufferUrl = null;
      this._attachedBufferUrl = pending;
      debugPrint('[LiveBuffer] Go Live (pause-buffer) — attaching at buffer edge');
      this.setState(() => {
        this._bufferAttached = true;
        this._streamUrl = pending;
        this._isPlaying = true;
        this._liveTimeline = timeline.goLive();
      });
    } else {
      debugPrint('[LiveBuffer] Go Live (pause-buffer) — seeking buffer edge, daemon kept');
      const duration = engine.getDuration(url);
      if (Number.isFinite(duration) && duration > 6) engine.seekTo(url, duration - 5);
      else engine.seekRelative(url, 3600);
      this.setState(() => (this._liveTimeline = timeline.goLive()));
      this._nudgeAudioRendererAfterSeek();
    }
    this._showOverlayIfHidden();
    this._startHideTimer();
  }

  _nudgeAudioRendererAfterSeek(): void {
    if (!this._isPlaying) return;
    const url = this._streamUrl;
    if (!url) return;
    const engine = this.deps.engine;
    this.clock.setTimeout(() => {
      if (!this.mounted || this._streamUrl !== url) return;
      try {
        engine.pause(url);
      } catch (error) {
        debugPrint(`[LiveBuffer] pause-for-resync after seek failed: ${describe(error)}`);
        return;
      }
      this.clock.setTimeout(() => {
        if (!this.mounted || this._streamUrl !== url) return;
        try {
          engine.play(url);
          engine.setVolume(url, 1);
        } catch (error) {
          debugPrint(`[LiveBuffer] resume after seek failed: ${describe(error)}`);
        }
      }, 80);
    }, 50);
  }

  async _recoverBufferToDirect(): Promise<void> {
    if (this._directUrl === null || !this.mounted || this._recoveringBuffer) return;
    this._recoveringBuffer = true;
    try {
      const attached = this._attachedBufferUrl;
      const engine = this.deps.engine;
      const position = attached ? engine.getCurrentTime(attached) : 0;
      const buffer = this.deps.buffer;
      const alive = attached !== null && buffer.bufferUrl === attached && buffer.active && (await this.deps.services.playlistHasAnySegment(attached));
      if (!this.mounted || this._attachedBufferUrl !== attached) return;
      const pos = Number.isFinite(position) ? position : 0;
      if (alive && !this._pauseBufferEngaged) {
        debugPrint(`[LiveBuffer] buffer player failed at ${pos.toFixed(1)}s — returning to live (buffer kept)`);
        this._liveTimeline ??= this._timelineFrom(this._bufferStartedAt.get(attached));
        this._onLiveBufferGoLive();
      } else if (alive) {
        debugPrint(`[LiveBuffer] buffer player failed at ${pos.toFixed(1)}s — re-opening the buffer at its edge (buffer kept)`);
        engine.reopenLive(attached);
        this.setState(() => {
          this._isPlaying = true;
          this._liveTimeline = (this._liveTimeline ?? this._timelineFrom(this._bufferStartedAt.get(attached))).goLive();
        });
      } else {
        debugPrint('[LiveBuffer] buffer errored and the daemon is gone — recovering to direct');
        const direct = this._directUrl;
        this._pendingBufferUrl = null;
        this._attachedBufferUrl = null;
        this._directUrl = null;
        this._lazyBufferUrl = null;
        this._pauseBufferArmed = this._pauseBufferEngaged;
        this.deps.session.forget();
        try {
          await buffer.stopBuffer();
        } catch (error) {
          debugPrint(`[LiveBuffer] recover-to-direct stop failed: ${describe(error)}`);
        }
        if (!this.mounted) return;
        this.setState(() => {
          this._bufferAttached = false;
          this._liveTimeline = null;
          this._streamUrl = direct;
          this._isPlaying = true;
        });
        if (!this._pauseBufferEngaged && this._bufferSettings?.enabled === true && direct !== null) {
          void this._startLazyBuffer(this._bufferSettings.bufferMinutes, this._currentChannel.id, this._tuneGeneration, direct);
        }
      }
    } finally {
      this._recoveringBuffer = false;
    }
  }

  _refreshBufferUiCounters(): void {
    const timeline = this._liveTimeline;
    const url = this._streamUrl;
    if (!this.mounted || timeline === null || url === null) return;
    const direct = !this._bufferAttached && this._pendingBufferUrl === null;
    const playing = this._pendingBufferUrl !== null ? false : this._bufferAttached ? !this.deps.engine.isPaused(url) : true;
    let next = timeline.tick(this.clock.now(), playing);
    if (direct) next = next.goLive();
    if (next !== timeline) this.setState(() => (this._liveTimeline = next));
  }

  // ------------------------------------------------------------------------------------------
  // Zapping (8.105)

  async _switchChannel(index: number, options: { addToHistory?: boolean } = {}): Promise<void> {
    if (index < 0 || index >= this._channels.length) return;
    if ((options.addToHistory ?? true) && this._currentChannelIndex >= 0 && this._currentChannelIndex < this._channels.length) {
      this._addToHistory(this._currentChannel);
    }
    if (this._streamUrl) this.deps.engine.stopPlayback(this._streamUrl);
    await this._stopLiveBufferIfActive();
    if (!this.mounted) return;
    this.setState(() => (this._currentChannelIndex = index));
    const request = this._tuneRequest + 1;
    await this._updateStreamUrl();
    if (!this.mounted || request !== this._tuneRequest) return;
    this._isPlaying = true;
    this.setState(() => {
      this._showOsd = true;
      this._showOverlay = false;
    });
    this._startOsdTimer();
  }

  _channelUp(): Promise<void> {
    return this._switchChannel(surfUpIndex(this._currentChannelIndex, this._channels.length));
  }

  _channelDown(): Promise<void> {
    return this._switchChannel(surfDownIndex(this._currentChannelIndex, this._channels.length));
  }

  // ------------------------------------------------------------------------------------------
  // Keys (8.120)

  handleKeyEvent(event: KeyEvent): KeyResult {
    const key = event.key;
    const isPress = event.kind === 'down';
    const live = !this._isVod;
    if (this._exiting) return 'handled';

    if (this._scoresOpen) {
      if (TvFocusManager.isBackKey(event)) this._scores.close();
      else if (isPress) this.ui.focusScoresStrip(false);
      return 'handled';
    }

    if (key === 'arrowDown' && this._scores.available && (this._scores.downPressInFlight || (live && !this._showOverlay && !this._layerOpen))) {
      this._scores.onArrowDown(event);
      return 'handled';
    }

    if (key === 'arrowRight' && event.kind === 'up') {
      if (this._rightHoldTimer !== null && !this._rightHoldFired) {
        this._rightHoldTimer.cancel();
        this._rightHoldTimer = null;
        if (live && !this._showSidebar && !this._showOverlay && !this._showOsd) {
          const current = this._currentChannelIndex >= 0 && this._currentChannelIndex < this._channels.length ? this._currentChannel.id : null;
          const entry = this.deps.services.historyPrevious(current);
          if (entry && this.mounted) void this._playHistoryEntry(entry);
        }
      }
      this._rightHoldFired = false;
      return 'handled';
    }

    if (this._sportsGame !== null && live && !this._layerOpen && TvFocusManager.selectKeys.has(key)) {
      const result = this._selectHold.onEvent(event);
      debugPrint(`[Sources] OK ${event.kind} → ${result}`);
      if (result === 'tap') this._toggleLiveOverlayFromSelect();
      return 'handled';
    }

    if (event.kind === 'up') return 'ignored';

    if (TvFocusManager.isBackKey(event)) {
      this._handleBack();
      return 'handled';
    }

    if (key === 'space') {
      this._togglePlayPause();
      return 'handled';
    }

    if (this._showHistoryPopup) {
      if (key === 'arrowUp' || key === 'arrowDown' || key === 'select' || key === 'enter') return 'ignored';
      return 'handled';
    }

    if (live && !this._layerOpen) {
      const mediaKey = MEDIA_KEYS.get(key);
      if (mediaKey) {
        const action = liveMediaKeyAction(mediaKey, this._bufferSeekable, this._isPlaying, event.kind === 'repeat');
        if (action !== null) {
          if (action === 'togglePause') {
            if (this._showOverlay) this._startHideTimer();
            this._togglePlayPause();
          } else if (action === 'seekBack10') this._seekLiveBufferRelative(-10);
          else if (action === 'seekForward10') this._seekLiveBufferRelative(10);
          return 'handled';
        }
      }
    }

    if (TvFocusManager.selectKeys.has(key) && isPress) {
      if (this._activeSkip !== null && !this._layerOpen && !this._showOverlay) {
        this._performMpvSkip(this._activeSkip);
        return 'handled';
      }
      if (this._layerOpen) return 'ignored';
      this._osdTimer?.cancel();
      if (this._isVod) {
        this._togglePlayPause();
        if (this._isPlaying) this._startHideTimer();
        else {
          this.setState(() => {
            this._showOsd = false;
            this._showOverlay = true;
          });
          this.afterFrame(() => this.ui.focus('playPause'));
        }
      } else {
        this._toggleLiveOverlayFromSelect();
      }
      return 'handled';
    }

    if (live && !this._showSidebar && CHANNEL_UP_KEYS.has(key)) {
      void this._channelUp();
      return 'handled';
    }
    if (live && !this._showSidebar && CHANNEL_DOWN_KEYS.has(key)) {
      void this._channelDown();
      return 'handled';
    }

    if ((key === 'arrowLeft' || key === 'arrowRight') && (this._isVod || (this._liveTimeline !== null && this._showOverlay))) {
      const step = key === 'arrowLeft' ? -10 : 10;
      if (this._isVod) this._seekRelative(step);
      else this._seekLiveBufferRelative(step);
      return 'handled';
    }

    if (this._isVod && (key === 'arrowUp' || key === 'arrowDown')) {
      if (this._showOverlay) {
        this._startHideTimer();
        return 'ignored';
      }
      this.setState(() => {
        this._showOsd = false;
        this._showOverlay = true;
      });
      this._startHideTimer();
      this.afterFrame(() => this.ui.focus('playPause'));
      return 'handled';
    }

    if (live && this._showOverlay) {
      this._startHideTimer();
      if (key === 'arrowUp' || key === 'arrowDown' || key === 'arrowLeft' || key === 'arrowRight') return 'ignored';
    }

    if (live && !this._showOverlay && !this._showSidebar) {
      if (key === 'arrowUp') {
        void this._channelUp();
        return 'handled';
      }
      if (key === 'arrowDown') {
        void this._channelDown();
        return 'handled';
      }
    }

    if (key === 'arrowRight' && live && !this._showSidebar && !this._showOverlay) {
      if (this._rightHoldTimer === null) {
        this._rightHoldFired = false;
        this._rightHoldTimer = this.clock.setTimeout(() => this._onRightHold(), RIGHT_HOLD_MS);
      }
      return 'handled';
    }

    if (key === 'arrowLeft' && live && !this._showSidebar && !this._showOverlay) {
      this._openSidebar();
      return 'handled';
    }

    if (key === 'info') {
      this.setState(() => (this._showOverlay = !this._showOverlay));
      if (!this._showOverlay) this.ui.focus('root');
      return 'handled';
    }

    const digit = digitFromKey(key);
    if (digit !== null) {
      // a typed number selects a channel of the zapping list; an on-demand page has none to pick
      if (this._isVod) return 'handled';
      this._handleDigitInput(digit);
      return 'handled';
    }
    return 'ignored';
  }

  private _onRightHold(): void {
    this._rightHoldFired = true;
    this._rightHoldTimer = null;
    if (!this.mounted || this.deps.services.historyEntries().length === 0) return;
    this.setState(() => {
      this._closeAllSelectors();
      this._showHistoryPopup = true;
    });
    void this._loadHistoryNowPlaying();
    this.afterFrame(() => {
      if (this._showHistoryPopup) this.ui.focusNext();
    });
  }

  /** BACK: the layers close one at a time, then the page leaves. Always handled. */
  _handleBack(): boolean {
    if (this._scoresOpen) {
      this._scores.close();
    } else if (this._showHistoryPopup) {
      this.ui.unfocusHistory();
      this.setState(() => (this._showHistoryPopup = false));
      this.afterFrame(() => this.ui.focus('root'));
    } else if (this._subtitleSelectorOpen || this._audioSelectorOpen) {
      this.ui.popDialog();
    } else if (this._showSidebar) {
      this._closeSidebar();
    } else if (this._showOverlay) {
      this.setState(() => (this._showOverlay = false));
      this.ui.focus('root');
    } else if (this._showOsd) {
      this._osdTimer?.cancel();
      this.setState(() => (this._showOsd = false));
      this.ui.focus('root');
    } else {
      this._stopPlayback();
    }
    return true;
  }

  /** A pop attempt of the route (the route never pops by itself). */
  onPopAttempt(): void {
    if (this._scoresOpen) this._scores.close();
    else if (this._subtitleSelectorOpen || this._audioSelectorOpen) this.ui.popDialog();
    else if (this._showHistoryPopup) this.setState(() => (this._showHistoryPopup = false));
    else if (this._showSidebar) this._closeSidebar();
    else this._stopPlayback();
  }

  _handleDigitInput(digit: number): void {
    this.setState(() => (this._digitBuffer += String(digit)));
    this._digitTimer?.cancel();
    this._digitTimer = this.clock.setTimeout(() => {
      this._digitTimer = null;
      const n = parseStreamId(this._digitBuffer);
      if (n !== null) {
        const index = indexForNumber(this._channels, n);
        if (index >= 0) void this._switchChannel(index);
      }
      if (this.mounted) this.setState(() => (this._digitBuffer = ''));
    }, DIGIT_MS);
  }

  // ------------------------------------------------------------------------------------------
  // Overlay visibility and timers (8.121)

  _startHideTimer(): void {
    this._hideTimer?.cancel();
    this._hideTimer = this.clock.setTimeout(() => {
      this._hideTimer = null;
      if (!this.mounted) return;
      if (this._scoresOpen || this._showSidebar || this._audioSelectorOpen || this._subtitleSelectorOpen || this._avSyncOpen) return;
      this.setState(() => (this._showOverlay = false));
      this.ui.focus('root');
    }, HIDE_MS);
  }

  _startOsdTimer(): void {
    this._osdTimer?.cancel();
    this._osdTimer = this.clock.setTimeout(() => {
      this._osdTimer = null;
      if (this.mounted) this.setState(() => (this._showOsd = false));
    }, OSD_MS);
  }

  _toggleLiveOverlayFromSelect(): void {
    this._osdTimer?.cancel();
    this.setState(() => {
      this._showOsd = false;
      this._showOverlay = !this._showOverlay;
    });
    if (this._showOverlay) {
      this._startHideTimer();
      this.afterFrame(() => this.ui.focus('overlayFirst'));
    } else {
      this.ui.focus('root');
    }
  }

  _showOverlayAndResetTimer(): void {
    if (this._scoresOpen) return;
    if (!this._showOverlay) this.setState(() => (this._showOverlay = true));
    this._startHideTimer();
    this.clock.setTimeout(() => {
      if (this.mounted && this._showOverlay) this.ui.focus('overlayFirst');
    }, 350);
  }

  _toggleOverlayOnTap(): void {
    if (this._scoresOpen) this._scores.close();
    else if (this._audioSelectorOpen || this._subtitleSelectorOpen) this.ui.popDialog();
    else if (this._showHistoryPopup) this.setState(() => (this._showHistoryPopup = false));
    else if (this._showSidebar) this._closeSidebar();
    else if (!this._showOverlay) this._showOverlayAndResetTimer();
    else {
      this._hideTimer?.cancel();
      this._hideTimer = null;
      this.setState(() => (this._showOverlay = false));
    }
  }

  _closeSidebar(): void {
    this.setState(() => (this._showSidebar = false));
    this.afterFrame(() => this.ui.focus(this._showOverlay ? 'overlayFirst' : 'root'));
  }

  _closeAllSelectors(): void {
    this._audioSelectorOpen = false;
    this._subtitleSelectorOpen = false;
    this._showSidebar = false;
    this._showHistoryPopup = false;
  }

  _openSidebar(): void {
    this.setState(() => {
      this._closeAllSelectors();
      this._showSidebar = true;
    });
  }

  // ------------------------------------------------------------------------------------------
  // Sidebar categories (8.123) and live actions (8.125)

  async _loadSidebarCategories(): Promise<void> {
    if (this._isVod) return;
    let list: SidebarCategory[];
    try {
      list = await this.deps.services.sidebarCategories();
    } catch {
      list = [];
    }
    if (this.mounted) this.setState(() => (this._sidebarCategories = list));
  }

  async _playSidebarChannel(channel: ChannelData): Promise<void> {
    let index = indexOfSameChannel(this._channels, channel, this.deps.services.cacheProviderId());
    if (index < 0) {
      this._channels = [...this._channels, channel];
      index = this._channels.length - 1;
    }
    await this._switchChannel(index);
  }

  async _playHistoryEntry(entry: ChannelHistoryEntry): Promise<void> {
    const index = this._channels.findIndex((c) => c.id === entry.id);
    if (index >= 0) {
      await this._switchChannel(index);
      return;
    }
    if (this._currentChannelIndex >= 0 && this._currentChannelIndex < this._channels.length) this._addToHistory(this._currentChannel);
    const channel = new ChannelData({
      id: entry.id,
      number: 0,
      name: entry.name ?? `Channel ${entry.id}`,
      logoUrl: entry.logoUrl,
      progress: 0,
      favorite: false,
      category: entry.categoryName ?? '',
      providerId: entry.providerId,
    });
    this._channels = [...this._channels, channel];
    await this._switchChannel(this._channels.length - 1, { addToHistory: false });
  }

  /** Recording is part of the program (its subsystem installed itself). */
  get recordingAvailable(): boolean {
    return playerLinks.recording !== null;
  }

  get _isCurrentChannelRecording(): boolean {
    const recording = playerLinks.recording;
    if (!recording || !recording.isRecording) return false;
    const id = this._currentChannel.id;
    return recording.isChannelBeingRecorded(id, recording.activePathForChannel(id));
  }

  async _toggleLiveRecording(): Promise<void> {
    const recording = playerLinks.recording;
    debugPrint(`[Recorder] _toggleLiveRecording invoked — isRecording=${recording?.isRecording ?? false} _streamUrl=${this._streamUrl ? 'set' : 'null'}`);
    if (!recording) {
      this.ui.showSnack('Recording is not available on this device yet.', 3000);
      return;
    }
    const channel = this._currentChannel;
    if (this._isCurrentChannelRecording) {
      const folder = recording.activePathForChannel(channel.id) ?? '';
      const id = folder.split('/').filter((p) => p !== '').pop() ?? '';
      debugPrint(`[Recorder] This channel is recording — stopping ${id}`);
      await recording.stop(id);
      debugPrint('[Recorder] stop() returned');
      this.rebuild();
      return;
    }
    // While the picture comes from the time-shift buffer, record the provider's stream: a
    // recording of the loopback would end with the next zap or the buffer's idle end.
    const url = this._bufferAttached && this._directUrl !== null ? this._directUrl : this._streamUrl;
    if (!url) {
      debugPrint('[Recorder] No stream URL — cannot start recording.');
      return;
    }
    const nowMs = this.clock.now();
    const program = this._currentProgram !== null && this._currentProgram.endTime * 1000 > nowMs ? this._currentProgram : null;
    const option = await recording.showRecordDurationDialog({
      channelName: channel.name,
      programTitle: program?.title ?? null,
      programEnd: program ? new Date(program.endTime * 1000) : null,
    });
    if (option === null || !this.mounted) return;
    const plan = recording.planChannelRecording({
      channelName: channel.name,
      channelNumber: channel.displayNumber ?? channel.number,
      now: new Date(nowMs),
      program,
      option,
    });
    const redact = (e: unknown) => this.deps.services.redact(describe(e));
    if (plan.kind === 'scheduled') {
      try {
        await recording.scheduleForChannel({
          channelId: channel.id,
          channelName: channel.name,
          providerId: channel.providerId,
          title: plan.title,
          startMs: plan.startMs,
          endMs: plan.endMs,
          programmeId: plan.programmeId,
        });
        if (this.mounted) this.ui.showSnack(plan.confirmation);
      } catch (error) {
        if (this.mounted) this.ui.showSnack(`Couldn't start recording: ${redact(error)}`);
      }
      return;
    }
    await this._releaseLazyDirectConnectionForRecording();
    if (!(await this._warnIfOverConnectionLimit(url))) return;
    try {
      const dir = await recording.resolveRecordingsDir();
      const startMs = this.clock.now();
      const folder = recording.recordingFolderPath(dir, channel.id, startMs);
      await recording.start({ channelName: channel.name, outputDir: folder, title: program?.title ?? null, streamUrl: url });
      const title = program?.title ?? (channel.number >= 1 ? `${channel.number} ${channel.name}` : channel.name);
      await recording.writeSidecar({ channelId: channel.id, channelName: channel.name, folderPath: folder, startMs, title });
    } catch (error) {
      debugPrint(`[Recorder] start failed: ${redact(error)}`);
      if (isStateError(error) && this.mounted) this.ui.showSnack(redact(error));
    }
    this.rebuild();
  }

  get _isCurrentChannelFavorite(): boolean {
    const channel = this._currentChannel;
    return channel.id !== '' && this.deps.services.isFavorite(channel.id, channel.providerId);
  }

  async _toggleCurrentChannelFavorite(): Promise<void> {
    const channel = this._currentChannel;
    if (channel.id === '') return;
    const was = this.deps.services.isFavorite(channel.id, channel.providerId);
    if (was) await this.deps.services.removeFavorite(channel);
    else await this.deps.services.addFavorite(channel);
    if (!this.mounted) return;
    this.rebuild();
    this.ui.showSnack(was ? 'Removed from Favorites' : 'Added to Favorites', 2000);
  }

  /** Multi-view is part of the program. */
  get multiViewAvailable(): boolean {
    return this.ui.hasRoute('multiView');
  }

  _openMultiView(): void {
    if (this._exiting) return;
    const channel = this._currentChannel;
    if (!this.multiViewAvailable) {
      this.ui.showSnack('Multi-View is not available yet.', 3000);
      return;
    }
    debugPrint(`[Player] Multi-View from player ch=${channel.id}`);
    const couldPop = this.ui.canPop();
    MultiViewHandoff.leftForMultiView = true;
    this._stopPlayback();
    if (couldPop) this.ui.push('/multi-view', channel);
    else this.ui.afterFrame(() => this.ui.push('/multi-view', channel));
  }

  _leaveForGuide(): void {
    if (!this.ui.hasRoute('guide')) {
      this.ui.showSnack('The guide is not available yet.', 3000);
      return;
    }
    if (!this._isVod) {
      const channel = this._currentChannel;
      this.deps.services.setGuideEntryTarget({
        category: channel.category !== '' ? channel.category : null,
        channelId: channel.id,
        providerId: channel.providerId,
      });
    }
    if ((this.extra?.fromGuide ?? false) && this.ui.canPop()) this.ui.pop();
    else this.ui.go('/guide');
  }

  async _castCurrentStream(): Promise<void> {
    await this.deps.services.castStream({
      title: this.args.title ?? this._currentChannel.name,
      itemId: this.args.channelId,
      type: this.args.type,
      ext: this.args.ext,
    });
  }

  async _openSources(): Promise<void> {
    const game = this._sportsGame;
    const sports = sportsLinks();
    if (!game || !sports) return;
    if (this._sourcesOpen) {
      debugPrint('[Sources] already open — ignored');
      return;
    }
    debugPrint(`[Sources] open for ${game.name}`);
    this._sourcesOpen = true;
    this._hideTimer?.cancel();
    this._hideTimer = null;
    this.setState(() => this._closeAllSelectors());
    const playing = this._currentChannel;
    const playingKey = channelKey(playing);
    const feeds = sports.feedsFor(game).then((list) => {
      if (this.mounted) this.setState(() => (this._sourceCount = list.length));
      return list;
    });
    let picked: ResolvedFeed | null = null;
    try {
      picked = await sports.showGameChannelPicker({
        game,
        title: `Sources · ${game.name}`,
        feeds,
        bestPickFor: (list) => list.find((f) => channelKey(f.channel) === playingKey) ?? null,
        bestPickLabel: 'Playing',
        bestPickSubtitle: 'What you are watching now',
        onStats: sports.gameHasDetails(game) ? () => void sports.showGameStatsSheet(game) : null,
      });
      if (!this.mounted) return;
      debugPrint(`[Sources] sheet closed picked=${picked?.channel.id ?? 'null'}`);
      if (picked && channelKey(picked.channel) !== playingKey) {
        debugPrint(`[Sources] switching ${playing.id} → ${picked.channel.id} (${picked.matchedNetwork})`);
        await this._playSidebarChannel(picked.channel);
      }
    } finally {
      this._sourcesOpen = false;
      if (this.mounted) this.ui.focus('root');
    }
  }

  // ------------------------------------------------------------------------------------------
  // Scores (8.160)

  _openScoresFromButton(): void {
    debugPrint('[Scores] button');
    this._hideTimer?.cancel();
    this._hideTimer = null;
    void this._scores.open();
  }

  private _onScoresOpened(): void {
    if (!this.mounted) return;
    this._hideTimer?.cancel();
    this._osdTimer?.cancel();
    this.setState(() => {
      this._closeAllSelectors();
      this._scoresOpen = true;
      this._showOverlay = false;
      this._showOsd = false;
    });
    this.afterFrame(() => {
      if (this._scoresOpen) this.ui.focusScoresStrip(false);
    });
  }

  private _onScoresClosed(): void {
    if (!this.mounted) return;
    debugPrint('[Scores] closed');
    this._osdTimer?.cancel();
    this.setState(() => {
      this._scoresOpen = false;
      this._showOsd = false;
    });
    this.ui.focus('root');
  }

  /** The scores source published a new state. */
  onScoresState(hasGames: boolean): void {
    if (hasGames !== this._scoresAvailable) this.setState(() => (this._scoresAvailable = hasGames));
  }

  private _showNoGamesToast(): void {
    if (!this.mounted) return;
    this.ui.showSnack('No games today', 2000);
    if (this._showOverlay) this._startHideTimer();
  }

  private async _pickScoresOptions(game: SportsGame, feeds: Promise<readonly ResolvedFeed[]>): Promise<ResolvedFeed | null> {
    const sports = sportsLinks();
    if (!sports) return null;
    const sport = sports.sportOfLeague(game.leagueId);
    return sports.showGameChannelPicker({
      game,
      feeds,
      onStats: sports.gameHasDetails(game)
        ? () =>
            void sports.showGameStatsSheet(game).then(() => {
              if (this.mounted && this._scoresOpen) this.ui.focusScoresStrip(false);
            })
        : null,
      statsTitle: game.kind === 'match' ? 'Box score & stats' : sports.eventListTitle(sport),
      statsSubtitle:
        game.kind === 'match' ? 'Score by period, team stats, leaders' : sport === 'boxing' ? 'Every bout on the card' : 'Every entry, status and venue',
      onStar: game.kind === 'match' ? () => void sports.toggleStar(game) : null,
      starred: sports.isStarred(game),
      onFindChannel: async (listed) => {
        const chosen = await sports.findGameChannel(game);
        if (chosen) await sports.armReport(game, listed, chosen);
        return chosen;
      },
    });
  }

  private _onWatchingGameChanged(game: SportsGame): void {
    if (!this.mounted) return;
    this.setState(() => {
      this._watchingGame = game;
      this._sourceCount = 0;
    });
    sportsLinks()
      ?.feedsFor(game)
      .then((feeds) => {
        if (this.mounted) this.setState(() => (this._sourceCount = feeds.length));
      })
      .catch(() => undefined);
  }

  // ------------------------------------------------------------------------------------------
  // Now and next (8.124)

  async _loadEpgForCurrentChannel(options: { refresh?: boolean } = {}): Promise<void> {
    this._epgRefreshTimer?.cancel();
    this._epgRefreshTimer = null;
    if (!this.mounted) return;
    const refresh = options.refresh ?? false;
    if (!refresh && (this._currentProgram !== null || this._nextProgram !== null)) {
      this.setState(() => {
        this._currentProgram = this._nextProgram = this._previousProgram = null;
      });
    }
    const channel = this._currentChannel;
    const nowSec = Math.trunc(this.clock.now() / 1000);
    let list: EpgProgramData[];
    try {
      list = await this.deps.services.programsFor(channel, new Date((nowSec - EPG_BACK_S) * 1000), new Date((nowSec + EPG_AHEAD_S) * 1000));
    } catch {
      list = [];
    }
    if (!this.mounted || this._currentChannel.id !== channel.id) return;
    if (list.length === 0) {
      this.setState(() => {
        this._currentProgram = this._nextProgram = this._previousProgram = null;
      });
      return;
    }
    try {
      const picked = pickNowNextPrevious(list, nowSec);
      this.setState(() => {
        this._currentProgram = picked.current;
        this._nextProgram = picked.next;
        this._previousProgram = picked.previous;
      });
      const delay = guideRefreshDelaySeconds(picked, nowSec);
      this._epgRefreshTimer = this.clock.setTimeout(() => void this._loadEpgForCurrentChannel({ refresh: true }), delay * 1000);
    } catch (error) {
      debugPrint(`[Player] EPG load error: ${describe(error)}`);
    }
  }

  _computeProgramProgress(p: EpgProgramData): number {
    return programProgress(p, Math.trunc(this.clock.now() / 1000));
  }

  async _loadHistoryNowPlaying(): Promise<void> {
    const entries = this.deps.services.historyEntries();
    if (entries.length === 0) return;
    try {
      const titles = await this.deps.services.historyNowPlaying(entries, Math.trunc(this.clock.now() / 1000));
      if (this.mounted && this._showHistoryPopup) this.setState(() => (this._historyNowPlaying = titles));
    } catch (error) {
      debugPrint(`[PLAYER] history now-playing lookup failed: ${describe(error)}`);
    }
  }

  /** The banner's now/next line (buildOsdNowNext of the channel's own text and the guide). */
  osdNowNext(): OsdNowNext {
    return buildOsdNowNext(this._currentChannel.currentProgram ?? '', this._currentProgram, this._nextProgram, Math.trunc(this.clock.now() / 1000));
  }

  // ------------------------------------------------------------------------------------------
  // On-demand playback (8.140)

  async _loadVodAndPlay(): Promise<void> {
    const args = this.args;
    const streamId = catalogPlayId(args.channelId);
    this._channels = [
      new ChannelData({
        id: args.channelId,
        number: 1,
        name: args.title ?? 'Playing',
        progress: 0,
        favorite: false,
        category: args.type === 'vod' ? 'Movie' : 'Series',
      }),
    ];
    this._currentChannelIndex = 0;
    const launchUrl = this.extra?.streamUrl ?? null;
    if (launchUrl !== null) {
      this._streamUrl = launchUrl;
      this._launchUrlUsed = true;
    } else if (streamId === null) {
      this._buildVodUrl();
      this.setState(() => (this._isLoading = false));
      return;
    } else {
      this._buildVodUrl();
      if (!(await this._mintStalkerVodUrl(streamId))) return;
      await this._usePlaylistVodUrl(streamId);
    }
    if (!this.mounted) return;
    if (this._streamUrl !== null && !this._checkPlayUrl(this._streamUrl)) {
      this._setPlaybackError('This stream address is not allowed.');
      this.setState(() => (this._isLoading = false));
      return;
    }
    await this._prepareVodLaunchHints();
    if (!this.mounted) return;
    this.setState(() => (this._isLoading = false));
    this._recordFirstStreamPlayed();
    this._startProgressTracking();
    playerLinks.watch?.start({
      durationMs: Math.trunc((args.dur ?? 0) * 1000),
      itemKey: args.channelId,
      parentKey: args.parent,
      providerId: this.extra?.providerId ?? null,
      streamType: this._isRecordingPlayback ? 'recording' : args.type,
      title: args.title ?? 'Unknown',
    });
    this.deps.engine.setVodHooks({
      progress: (positionMs, durationMs, playing) => {
        if (playing !== null) this._nativePlaying = playing;
        playerLinks.watch?.updatePosition(positionMs, durationMs);
        playerLinks.watch?.saveActive();
        playerLinks.jellyfin?.onProgress(args.channelId, positionMs, playing === false);
      },
      completed: () => this._handleVodCompleted(),
      unseekable: (positionMs, reason) => this._handleVodUnseekable(positionMs, reason),
    });
    if (this._isTraktScrobblable && (playerLinks.watch?.traktSignedIn ?? false)) {
      this._positionSecs = (args.pos ?? 0) / 1000;
      this._durationSecs = args.dur ?? 0;
      this._scrobbleStarted = true;
      this._sendScrobble('start');
    }
    debugPrint(
      `[recording-resume] player init id=${args.channelId} resumePositionMs=${args.pos ?? 'null'} isGrowingRecording=${this._isGrowingRecording} isRecordingPlayback=${this._isRecordingPlayback}`,
    );
    if (args.pos !== null && args.pos >= 1) {
      debugPrint(`[recording-resume] → resume seek to ${args.pos / 1000}s`);
      this._seekWhenReady(args.pos / 1000);
    } else if (this._isGrowingRecording) {
      debugPrint('[recording-resume] → first-open seek to 0');
      this._seekWhenReady(0);
    }
  }

  private _buildVodUrl(): void {
    const args = this.args;
    const streamId = catalogPlayId(args.channelId);
    if (streamId === null) {
      // Never another title's stream: an id that names no stream is this title's error.
      this._streamUrl = null;
      const text = `${UNAVAILABLE_TITLE}${NO_STREAM_ID}`;
      debugPrint(`[Player] ${text}`);
      this._setPlaybackError(text);
      return;
    }
    this._streamUrl = this.deps.services.vodStreamUrl(this.extra?.providerId ?? null, streamId, args.ext ?? 'mp4', args.type);
  }

  async _mintStalkerVodUrl(streamId: number): Promise<boolean> {
    const s = this.deps.services;
    try {
      const link = await s.resolveStalkerVodUrl(this.extra?.providerId ?? null, streamId, this.args.type === 'series', this.args.parent);
      if (link !== null) this._streamUrl = link;
      return true;
    } catch (error) {
      if (!this.mounted) return false;
      if (error instanceof StalkerVodUnavailable) {
        this.ui.showSnack(error.message);
        this._streamUrl = null;
        this._exiting = true;
        this.rebuild();
        this.ui.releaseBackHandler();
        if (this.ui.canPop()) this.ui.pop();
        else this.ui.go(this.args.type === 'series' ? '/series' : '/movies');
        return false;
      }
      // Any other portal failure ends with its reason on screen, never with an endless spinner.
      const text = `${UNAVAILABLE_TITLE}${s.redact(describe(error))}`;
      debugPrint(`[Player] ${text}`);
      this.ui.showSnack(text);
      this._setPlaybackError(text);
      this.setState(() => (this._isLoading = false));
      return false;
    }
  }

  async _usePlaylistVodUrl(streamId: number): Promise<void> {
    try {
      const url = await this.deps.services.resolvePlaylistVodUrl(this.extra?.providerId ?? null, streamId, this.args.type === 'series', this.args.parent);
      if (url !== null) this._streamUrl = url;
    } catch (error) {
      debugPrint(`[Player] playlist VOD url lookup failed: ${this.deps.services.redact(describe(error))}`);
    }
  }

  async _prepareVodLaunchHints(): Promise<void> {
    this._skipSegments = null;
    this._libraryLaunch = null;
    if (this.args.type !== 'series' || this._isRecordingPlayback) {
      debugPrint(`[SkipIntro] hints skipped: type=${this.args.type} recording=${this._isRecordingPlayback}`);
      return;
    }
    const extra = this.extra;
    const settings = this.settings;
    const watch = playerLinks.watch;
    const wantsSegments = extra?.seriesImdbId != null && (settings.skipIntroMode !== 'Off' || settings.autoPlayNext);
    const segments: Promise<SkipSegments | null> =
      wantsSegments && watch ? watch.segmentsFor(extra.seriesImdbId, extra.season, extra.episodeNum) : Promise.resolve(null);
    const resolver = playerLinks.resolveNextEpisodeLaunch;
    const next: Promise<LibraryPlaybackLaunch | null> =
      settings.autoPlayNext && resolver ? resolver(this.args.channelId, this.args.title, extra, this.args.parent) : Promise.resolve(null);
    const timer: { handle: TimerHandle | null } = { handle: null };
    const timeout = new Promise<never>((_, reject) => {
      timer.handle = this.clock.setTimeout(() => reject(new Error('TimeoutException after 0:00:01.500000')), 1500);
    });
    try {
      const [seg, launch] = await Promise.race([Promise.all([segments, next]), timeout]);
      this._skipSegments = seg;
      this._libraryLaunch = launch;
    } catch (error) {
      debugPrint(`[SkipIntro] launch hints unavailable: ${describe(error)}`);
      this._skipSegments = null;
      this._libraryLaunch = null;
    } finally {
      timer.handle?.cancel();
    }
    const segJson = this._skipSegments ? JSON.stringify(this._skipSegments.toJson()) : 'null';
    debugPrint(
      `[SkipIntro] hints imdb=${extra?.seriesImdbId ?? 'null'} s${extra?.season ?? 'null'}e${extra?.episodeNum ?? 'null'} segments=${segJson} hasNext=${this._libraryLaunch !== null}`,
    );
  }

  _seekWhenReady(seconds: number, attempt = 0): void {
    const url = this._streamUrl;
    if (!this.mounted || url === null || attempt > 20) return;
    const duration = this.deps.engine.getDuration(url);
    if (duration > 0) {
      debugPrint(`[recording-seek] seek target=${seconds.toFixed(2)}s reported-dur=${duration.toFixed(1)}s`);
      this.deps.engine.seekTo(url, seconds);
      this.setState(() => {
        this._positionSecs = seconds;
        this._pendingSeekSecs = seconds;
      });
      this.clock.setTimeout(() => {
        if (!this.mounted || !this._streamUrl) return;
        debugPrint(`[recording-seek] 500ms post-seek: actual=${this.deps.engine.getCurrentTime(this._streamUrl).toFixed(2)}s target=${seconds.toFixed(2)}s`);
      }, 500);
      return;
    }
    this.clock.setTimeout(() => this._seekWhenReady(seconds, attempt + 1), 250);
  }

  async _handleVodUnseekable(positionMs: number, reason: VodHandoffReason): Promise<boolean> {
    const url = this._streamUrl;
    if (!this.mounted || url === null || !this._vodFallback.take(positionMs)) return false;
    const taken = this._vodFallback.positionMs;
    debugPrint(`[vod-fallback] native player handed off (${reason}) — replaying on libmpv at ${taken}ms`);
    this.deps.engine.markVodOnLibmpv(url, () => void this._onLibmpvVodEnded(), taken);
    this.setState(() => (this._positionSecs = taken / 1000));
    this.afterFrame(() => this._ensureLiveErrorSub());
    this.ui.showSnack(reason === 'unseekable' ? 'Switched player so you can seek in this file' : 'Switched to the classic player for this file');
    return true;
  }

  async _onLibmpvVodEnded(): Promise<void> {
    if (!this.mounted || this._exiting) return;
    debugPrint('[vod-fallback] end of file on libmpv');
    if (this._durationSecs > 0) this._positionSecs = this._durationSecs;
    const next = await this._handleVodCompleted();
    if (!next && this.mounted) this.ui.maybePop();
  }

  // ------------------------------------------------------------------------------------------
  // Progress, scrobble and completion (8.141)

  _startProgressTracking(): void {
    if ((this.args.dur ?? 0) > 0) this._durationSecs = this.args.dur!;
    this._progressTimer?.cancel();
    this._progressTimer = this.clock.setInterval(() => void this._progressTick(), PROGRESS_TICK_MS);
  }

  async _progressTick(): Promise<void> {
    const url = this._streamUrl;
    if (url === null || !this.mounted) return;
    const engine = this.deps.engine;
    const position = engine.getCurrentTime(url);
    if (!Number.isFinite(position)) return;
    if (this._pendingSeekSecs !== null) {
      if (Math.abs(position - this._pendingSeekSecs) >= 3) return;
      this._pendingSeekSecs = null;
    }
    let duration: number;
    if (!this._isGrowingRecording) {
      duration = (this.args.dur ?? 0) > 0 ? this.args.dur! : engine.getDuration(url);
    } else {
      const reported = engine.getDuration(url);
      const age = (this.clock.now() - this.args.recStartMs!) / 1000;
      const counted = [reported, age].filter((v) => Number.isFinite(v) && v > 6);
      if (counted.length === 0) return;
      duration = Math.max(position, Math.max(0, Math.min(...counted) - 10));
    }
    if (!Number.isFinite(duration)) return;
    if (position !== this._positionSecs || duration !== this._durationSecs) {
      this.setState(() => {
        this._positionSecs = position;
        this._durationSecs = duration;
      });
      playerLinks.watch?.updatePosition(Math.trunc(position * 1000), Math.trunc(duration * 1000));
      playerLinks.jellyfin?.onProgress(this.args.channelId, Math.trunc(position * 1000), !this._isPlaying);
    }
    if (position > this._maxPositionSecs) this._maxPositionSecs = position;
    this._maybeScrobble(position);
    this._maybeAddonEvent(position);
    if (this._vodFallback.taken) this._checkMpvSkipWindows(position);
    if (this._isRecordingPlayback) {
      this._progressTicks++;
      if (this._progressTicks % 20 === 0) await this._persistRecordingPosition(position, duration);
    }
  }

  /** Whether the player is paused: the full-screen player's own report while it is up. */
  private _enginePaused(url: string): boolean {
    const native = this._isVod && !this._vodFallback.taken && !this._isCatchup;
    if (native) return this._nativePlaying === false;
    return this.deps.engine.isPaused(url);
  }

  async _persistRecordingPosition(p: number, d: number): Promise<void> {
    if (p <= 0) {
      debugPrint(`[recording-position] skip save: current=${p} (not started)`);
      return;
    }
    if (this._isGrowingRecording && p < 10 && this._maxPositionSecs > 60) {
      debugPrint(
        `[recording-position] skip save: current=${p.toFixed(1)}s after reaching ${this._maxPositionSecs.toFixed(1)}s (likely libmpv glitch, preserving prior save)`,
      );
      return;
    }
    const value = !this._isGrowingRecording && d > 0 && p / d >= 0.95 ? null : Math.trunc(p * 1000);
    debugPrint(`[recording-position] save id=${this.args.channelId} pos=${value ?? 'null'}ms current=${p.toFixed(1)}s dur=${d.toFixed(1)}s`);
    await playerLinks.recording?.savePosition(this.args.channelId, value);
  }

  get _isTraktScrobblable(): boolean {
    const e = this.extra;
    if (!e) return false;
    return e.tmdbId !== null || (e.seriesTitle !== null && e.season !== null && e.episodeNum !== null);
  }

  private _progressPercent(): number {
    if (this._durationSecs <= 0) return 0;
    return Math.min(100, Math.max(0, (this._positionSecs / this._durationSecs) * 100));
  }

  _sendScrobble(action: ScrobbleAction): void {
    const e = this.extra;
    const watch = playerLinks.watch;
    if (!e || !watch) return;
    const progress = this._progressPercent();
    if (e.seriesTitle !== null && e.season !== null && e.episodeNum !== null) {
      watch.scrobbleEpisode(action, e.episodeNum, e.season, e.seriesTitle, e.seriesYear, progress);
    } else if (e.tmdbId !== null) {
      watch.scrobbleMovie(action, e.tmdbId, progress);
    }
    this._lastScrobble = action;
  }

  _maybeScrobble(position: number): void {
    const url = this._streamUrl;
    if (!this._isTraktScrobblable || !(playerLinks.watch?.traktSignedIn ?? false) || url === null) return;
    if (!this._scrobbleStarted) {
      if (position > 0) {
        this._scrobbleStarted = true;
        this._sendScrobble('start');
      }
      return;
    }
    const paused = this._enginePaused(url);
    if (paused && this._lastScrobble !== 'pause') this._sendScrobble('pause');
    else if (!paused && this._lastScrobble === 'pause') this._sendScrobble('start');
  }

  _maybeAddonEvent(position: number): void {
    const url = this._streamUrl;
    const send = playerLinks.addonPlayerEvent;
    if (!this.args.channelId.startsWith('addon:') || url === null || !send) return;
    const times = (): [number, number] => [Math.trunc(position * 1000), Math.trunc(this._durationSecs * 1000)];
    if (!this._addonStartSent) {
      if (position > 0) {
        this._addonStartSent = true;
        send(this.args.channelId, 'start', ...times());
      }
      return;
    }
    const paused = this._enginePaused(url);
    if (paused !== this._addonPaused) {
      this._addonPaused = paused;
      send(this.args.channelId, paused ? 'pause' : 'start', ...times());
    }
  }

  async _handleVodCompleted(): Promise<boolean> {
    playerLinks.review?.goodMoment(this._isRecordingPlayback ? 'recordingPlayed' : 'vodCompleted');
    if (!this.settings.autoPlayNext || this.args.type !== 'series' || this._isRecordingPlayback) return false;
    let launch = this._libraryLaunch;
    if (launch === null) {
      const resolver = playerLinks.resolveNextEpisodeLaunch;
      launch = resolver ? await resolver(this.args.channelId, this.args.title, this.extra, this.args.parent) : null;
    }
    if (launch === null || !this.mounted) return false;
    if (launch.prepare) await launch.prepare();
    if (!this.mounted) return false;
    debugPrint(`[NextEpisode] auto-playing ${launch.location}`);
    this.ui.replace(launch.location, launch.extra);
    return true;
  }

  // ------------------------------------------------------------------------------------------
  // On-demand controls and seeking (8.142)

  _seekRelative(delta: number): void {
    const url = this._streamUrl;
    if (!this._isVod || this._durationSecs <= 0 || url === null) return;
    const target = Math.min(this._durationSecs, Math.max(0, this._positionSecs + delta));
    this.deps.engine.seekTo(url, target);
    this.setState(() => {
      this._positionSecs = target;
      this._pendingSeekSecs = target;
    });
    this._showOverlayIfHidden();
    this._startHideTimer();
  }

  _seekTo(seconds: number): void {
    const url = this._streamUrl;
    if (!this._isVod || this._durationSecs <= 0 || url === null) return;
    const target = Math.min(this._durationSecs, Math.max(0, seconds));
    this.deps.engine.seekTo(url, target);
    this.setState(() => {
      this._positionSecs = target;
      this._pendingSeekSecs = target;
    });
  }

  _handleVodButtonSelect(): void {
    this._togglePlayPause();
    if (this._isPlaying) this._startHideTimer();
  }

  async _playNextFromOverlay(): Promise<void> {
    if (!this.mounted || this._exiting || this._libraryLaunch === null) return;
    debugPrint('[vod-fallback] next episode from the overlay');
    this._finishedByNext = true;
    if (this._durationSecs > 0) this._positionSecs = this._durationSecs;
    const next = await this._handleVodCompleted();
    if (!next && this.mounted) this.ui.maybePop();
  }

  _checkMpvSkipWindows(position: number): void {
    const mode = this.settings.skipIntroMode.toLowerCase();
    const window = mode === 'off' ? null : activeLeadInSkip(this._skipSegments, Math.trunc(position * 1000), this._skipsDone);
    if (window !== null && mode === 'auto') {
      this._performMpvSkip(window);
      return;
    }
    if ((window?.kind ?? null) !== (this._activeSkip?.kind ?? null)) this.setState(() => (this._activeSkip = window));
  }

  _performMpvSkip(skip: LeadInSkip): void {
    this._skipsDone.add(skip.kind);
    debugPrint(`[vod-fallback] skip-intro: skipping ${skip.kind} → ${skip.endMs}ms`);
    this.setState(() => (this._activeSkip = null));
    this._seekTo(skip.endMs / 1000);
    this.deps.engine.showToast(`Skipped ${skip.kind}`);
  }

  get _nextTitle(): string | null {
    return titleOfLocation(this._libraryLaunch?.location);
  }

  // ------------------------------------------------------------------------------------------
  // Track and picture dialogs (8.143)

  private _seedTrackLists(): void {
    this._audioTracks = [];
    this._subtitleTracks = [];
  }

  /** The engine can be asked for the stream's own tracks (live, or a file handed to libmpv). */
  private get _engineTracksAsked(): boolean {
    return this._streamUrl !== null && (!this._isVod || this._vodFallback.taken || this._isCatchup);
  }

  async _showSubtitleDialog(): Promise<void> {
    const url = this._streamUrl;
    let engineTracks: EngineTextTrack[] = [];
    if (this._engineTracksAsked && url !== null) {
      try {
        engineTracks = await this.deps.engine.liveTextTracks(url);
      } catch {
        engineTracks = [];
      }
    }
    if (!this.mounted) return;
    let tracks: SubtitleTrack[];
    let offSelected: boolean;
    if (engineTracks.length > 0) {
      const codes = this.settings.subtitleCodesFor(this.settings.subtitleLang);
      const ordered = orderBySubtitleLang(engineTracks, (t) => t.language, codes);
      tracks = ordered.map((t) => ({ id: `${t.groupIndex}:${t.trackIndex}`, label: t.label, isSelected: t.isSelected }));
      offSelected = !ordered.some((t) => t.isSelected);
    } else {
      tracks = this._buildSubtitleTrackList();
      offSelected = this._selectedSubtitleIndex < 0;
    }
    this.setState(() => (this._subtitleSelectorOpen = true));
    await this.ui.showSubtitlePicker(tracks, offSelected, (choice) => {
      const current = this._streamUrl;
      if (engineTracks.length > 0 && current !== null) {
        if (choice === null) void this.deps.engine.disableLiveTextTracks(current);
        else {
          const ids = decodeTextTrackId(choice.id);
          if (ids) void this.deps.engine.setLiveTextTrack(current, ids[0], ids[1]);
        }
      } else {
        if (current !== null) this.deps.engine.setSubtitlesEnabled(current, choice !== null);
        this.setState(() => (this._selectedSubtitleIndex = choice === null ? -1 : this._subtitleTracks.findIndex((t) => t.id === choice.id)));
      }
      this.ui.popDialog();
    });
    if (!this.mounted) return;
    this.setState(() => (this._subtitleSelectorOpen = false));
    this.ui.focus('subtitles');
    this._startHideTimer();
  }

  /**
   * Without a list from the engine: the embedded subtitles in the preferred language, which the
   * engine switches on or off (a label for each possible language would promise tracks that the
   * stream may not carry).
   */
  _buildSubtitleTrackList(): SubtitleTrack[] {
    this._subtitleTracks = [{ id: 'embedded', label: `Embedded (${this.settings.subtitleLang})`, isSelected: false }];
    return this._subtitleTracks.map((t, i) => ({ ...t, isSelected: i === this._selectedSubtitleIndex }));
  }

  async _showAudioDialog(): Promise<void> {
    const url = this._streamUrl;
    let engineTracks: readonly AudioTrack[] = [];
    if (this._engineTracksAsked && url !== null) {
      try {
        engineTracks = await this.deps.engine.audioTracks(url);
      } catch {
        engineTracks = [];
      }
    }
    if (!this.mounted) return;
    this._audioTracks = engineTracks.length > 0 ? engineTracks : [{ id: 'default', label: 'Default', language: '', codec: '', isSelected: true }];
    const selected = this._audioTracks.findIndex((t) => t.isSelected);
    this._selectedAudioIndex = selected >= 0 ? selected : 0;
    this.setState(() => (this._audioSelectorOpen = true));
    await this.ui.showAudioPicker(this._buildAudioTrackList(), (choice) => {
      const index = this._audioTracks.findIndex((t) => t.id === choice.id);
      this.setState(() => (this._selectedAudioIndex = index));
      const current = this._streamUrl;
      if (engineTracks.length > 0 && current !== null && !choice.isSelected) {
        void this.deps.engine.setAudioTrack(current, choice.id).then((ok) => {
          if (!ok && this.mounted) this.ui.showSnack("Couldn't switch the audio track.", 3000);
        });
      }
      this.ui.popDialog();
    });
    if (!this.mounted) return;
    this.setState(() => (this._audioSelectorOpen = false));
    this.ui.focus('audio');
    this._startHideTimer();
  }

  _buildAudioTrackList(): AudioTrack[] {
    return this._audioTracks.map((t, i) => ({ ...t, isSelected: i === this._selectedAudioIndex }));
  }

  _cycleAspect(): void {
    this.setState(() => (this._aspectIndex = nextAspectIndex(this._aspectIndex)));
    this.deps.engine.showToast(`Aspect: ${ASPECT_MODE_NAMES[this._aspectIndex]}`);
    this._startHideTimer();
  }

  get _avSyncAction(): (() => void) | null {
    if (this._streamUrl === null) return null;
    return () => void this._showAvSyncDialog();
  }

  async _showAvSyncDialog(): Promise<void> {
    const url = this._streamUrl;
    const exo = url !== null && this.deps.engine.audioDelayOnMedia3(url);
    this._hideTimer?.cancel();
    this._hideTimer = null;
    this.setState(() => (this._avSyncOpen = true));
    await this.ui.showAvSync(exo, (ms) => {
      const current = this._streamUrl;
      if (current !== null) this.deps.engine.setAudioDelay(current, ms / 1000);
    });
    if (!this.mounted) return;
    this.setState(() => (this._avSyncOpen = false));
    this.ui.focus('avSync');
    this._startHideTimer();
  }
}

/** The two integers of a text track id "group:track"; null when either is missing. */
export function decodeTextTrackId(id: string): [number, number] | null {
  const at = id.indexOf(':');
  if (at < 0) return null;
  const a = parseStreamId(id.slice(0, at));
  const b = parseStreamId(id.slice(at + 1));
  return a === null || b === null ? null : [a, b];
}

/** The tracks in the preferred language first, then the others, each group in its order. */
export function orderBySubtitleLang<T>(items: readonly T[], languageOf: (item: T) => string | null, codes: readonly string[]): T[] {
  const wanted = new Set(codes.map((c) => c.toLowerCase()));
  const first: T[] = [];
  const rest: T[] = [];
  for (const item of items) {
    const lang = (languageOf(item) ?? '').trim().toLowerCase();
    (lang !== '' && wanted.has(lang) ? first : rest).push(item);
  }
  return [...first, ...rest];
}

const MEDIA_KEYS: ReadonlyMap<LogicalKey, string> = new Map<LogicalKey, string>([
  ['mediaPlayPause', 'playPause'],
  ['mediaPause', 'pause'],
  ['mediaPlay', 'play'],
  ['mediaFastForward', 'fastForward'],
  ['mediaRewind', 'rewind'],
]);

const CHANNEL_UP_KEYS: ReadonlySet<LogicalKey> = new Set<LogicalKey>(['channelUp', 'pageUp']);
const CHANNEL_DOWN_KEYS: ReadonlySet<LogicalKey> = new Set<LogicalKey>(['channelDown', 'pageDown']);

export { sameChannelKey };
