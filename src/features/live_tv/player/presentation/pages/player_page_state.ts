// The player screen's state: the page that plays a live channel with its zapping list, a
// catch-up programme, a movie or an episode, a recording, a library file or an addon stream full
// screen. It is made of managers with one job each — the layers and their timers, tuning and
// zapping, the time-shift buffer, on-demand playback, now and next, tracks, the sports side, the
// overlay's other actions and the remote's keys — and holds what they share: the route, the
// ports, whether the page is mounted. It starts them, follows the app's lifecycle and closes
// them. Each manager's state is a read-only observable the view's parts read on their own.

import type { KeyEvent, KeyResult } from '../../../../../core/input/keys.ts';
import { debugPrint } from '../../../../../core/services/diagnostics/index.ts';
import { EpgSyncState } from '../../../../../core/services/guide/index.ts';
import type { Clock, TimerHandle } from '../../../../../base/clock.ts';
import type { Unsubscribe } from '../../../../../base/observable.ts';
import type { PlayerExtra } from '../../../../../core/launch/player_extra.ts';
import { MultiViewHandoff, PlayerPageStatics } from '../../../../../core/launch/player_page_statics.ts';
import type { LiveTunePath } from '../../domain/live_tune_path.ts';
import { playerLinks } from '../../domain/player_links.ts';
import { sportsLinks } from '../widgets/sports_links.ts';
import type { PlayerPageDeps, PlayerUi } from './player_page_ports.ts';
import { PlayerKeys } from './player_keys.ts';
import { PlayerLayers } from './player_layers.ts';
import { PlayerLiveActions } from './player_live_actions.ts';
import { PlayerNowNext } from './player_now_next.ts';
import { PlayerSports } from './player_sports.ts';
import { PlayerTimeShift } from './player_time_shift.ts';
import { PlayerTracks } from './player_tracks.ts';
import { PlayerTuner } from './player_tuner.ts';
import { PlayerVod } from './player_vod.ts';
import {
  describe,
  lifecycleName,
  lifecyclePausesPlayback,
  STREAM_INFO_MS,
  type AppLifecycleState,
  type PlayerRouteArgs,
  type PlayerScope,
} from './player_scope.ts';

/**
 * Builds the managers of one player page, passes each what it needs of the others, and runs the
 * page from start to dispose. Start marks the page mounted, takes the shared holds (live player
 * count, playback mark, screen hold), then begins live or on-demand playback by the route's type
 * without waiting for it. Lifecycle events pause and resume the tuner's current URL. Dispose
 * returns the holds, settles who keeps the time-shift recording, stops playback and then closes
 * managers and timers. The mounted flag ties these together: delayed and awaited work checks it
 * before touching a page that may have closed.
 */
export class PlayerPageState implements PlayerScope {
  /**
   * Goes up by one at each start and is left alone by dispose, so it counts openings, not the
   * pages open now.
   */
  static openCount = 0;

  readonly args: PlayerRouteArgs;
  readonly deps: PlayerPageDeps;
  readonly ui: PlayerUi;
  readonly clock: Clock;
  /**
   * False until start and again from the middle of dispose, so a page that was built but never
   * started counts as unmounted.
   */
  private mountedFlag = false;
  private readonly openedAt: number;

  readonly layers: PlayerLayers;
  readonly timeShift: PlayerTimeShift;
  readonly tuner: PlayerTuner;
  readonly vod: PlayerVod;
  readonly nowNext: PlayerNowNext;
  readonly tracks: PlayerTracks;
  readonly sports: PlayerSports;
  readonly actions: PlayerLiveActions;
  readonly keys: PlayerKeys;

  /**
   * True only while a pause made by onLifecycle is in force; it keeps a stream the viewer paused
   * from starting by itself on return.
   */
  private pausedByLifecycle = false;
  private streamInfoTicker: TimerHandle | null = null;
  private startFocusTimer: TimerHandle | null = null;
  private epgSyncSub: Unsubscribe | null = null;

  constructor(args: PlayerRouteArgs, deps: PlayerPageDeps, ui: PlayerUi) {
    this.args = args;
    this.deps = deps;
    this.ui = ui;
    this.clock = deps.clock;
    this.openedAt = deps.clock.now();

    // The order of construction matters from here on. A manager built earlier is passed directly,
    // while one built later is reached through an arrow function that reads the field when called.
    // Here sports does not exist yet, so passing `this.sports.scores` itself would fail; the arrow
    // must not be called before the constructor ends.
    this.layers = new PlayerLayers(this, { closeScores: () => this.sports.scores.close() });
    this.timeShift = new PlayerTimeShift(this, {
      owner: this,
      playback: () => this.tuner,
      showOverlayIfHidden: () => this.layers.showOverlayIfHidden(),
      startHideTimer: () => this.layers.startHideTimer(),
    });
    // The tuner and on-demand managers need each other. The tuner is built first and reaches vod,
    // nowNext and sports through callbacks, then vod receives the finished tuner directly.
    this.tuner = new PlayerTuner(this, {
      owner: this,
      timeShift: this.timeShift,
      buildVodUrl: () => this.vod.buildUrl(),
      prepareVodHints: () => this.vod.prepareLaunchHints(),
      vodFallbackTaken: () => this.vod.fallback.taken,
      startProgressTracking: () => this.vod.startProgressTracking(),
      loadNowNext: () => void this.nowNext.load(),
      showBanner: () => this.layers.showBanner(),
      sportsGameShown: () => this.sports.game !== null,
      sourceCount: () => this.sports.sourceCount,
      openSources: () => void this.sports.openSources(),
    });
    this.vod = new PlayerVod(this, {
      tuner: this.tuner,
      togglePlayPause: () => this.timeShift.togglePlayPause(),
      showOverlayIfHidden: () => this.layers.showOverlayIfHidden(),
      startHideTimer: () => this.layers.startHideTimer(),
    });
    this.nowNext = new PlayerNowNext(this, () => this.tuner.currentChannel());
    // The URL is a function because the tuner's URL changes with zapping; a string taken here
    // would stay at its value during construction.
    this.tracks = new PlayerTracks(this, { layers: this.layers, url: () => this.tuner.url, fallbackTaken: () => this.vod.fallback.taken });
    this.sports = new PlayerSports(this, { layers: this.layers, tuner: this.tuner });
    this.actions = new PlayerLiveActions(this, { layers: this.layers, tuner: this.tuner, timeShift: this.timeShift, nowNext: this.nowNext });
    this.keys = new PlayerKeys(this, {
      layers: this.layers,
      tuner: this.tuner,
      timeShift: this.timeShift,
      vod: this.vod,
      sports: this.sports,
      actions: this.actions,
    });
  }

  // ---- what the managers share ----------------------------------------------------------------

  get mounted(): boolean {
    return this.mountedFlag;
  }

  get extra(): PlayerExtra | null {
    return this.args.extra;
  }

  get isCatchup(): boolean {
    return this.extra?.isCatchup ?? false;
  }

  /**
   * Catch-up counts as on-demand even on a live route: type 'live' with isCatchup true gives true.
   * Start and dispose look at args.type instead when they count live players, so the two tests are
   * not interchangeable.
   */
  get isVod(): boolean {
    return this.args.type !== 'live' || this.isCatchup;
  }

  /**
   * A route without a stream URL is not a recording. Otherwise a local file or a path containing
   * "/recording/" is enough.
   */
  get isRecordingPlayback(): boolean {
    const url = this.extra?.streamUrl ?? '';
    return url.startsWith('file://') || url.includes('/recording/');
  }

  /**
   * Tests for null and not for truth, so a start time of 0 would still count as growing.
   */
  get isGrowingRecording(): boolean {
    return this.args.recStartMs !== null;
  }

  get isPhone(): boolean {
    return this.ui.isPhone;
  }

  afterFrame(callback: () => void): void {
    this.ui.afterFrame(() => {
      // Checked when the frame arrives, not when the callback is queued, so work queued just
      // before closing is dropped.
      if (this.mountedFlag) callback();
    });
  }

  /** Chooses the tune path: the buffer only when it is on and a connection is (or may be) free. */
  static tunePath(enabled: boolean, maxConnections: number, remainingSlots: number): LiveTunePath {
    return PlayerTuner.tunePath(enabled, maxConnections, remainingSlots);
  }

  isUnderlayActive(url: string): boolean {
    return this.deps.engine.isUnderlayActive(url);
  }

  setUnderlayFullscreen(value: boolean): void {
    this.deps.engine.setUnderlayFullscreen(value);
  }

  handleKeyEvent(event: KeyEvent): KeyResult {
    return this.keys.handleKeyEvent(event);
  }

  // ---- start, lifecycle and close -------------------------------------------------------------

  start(): void {
    const s = this.deps.services;
    this.mountedFlag = true;
    PlayerPageState.openCount++;
    MultiViewHandoff.leftForMultiView = false;
    // Dispose gives this back under the same condition on args.type; changing one without the
    // other would leave the live player count wrong.
    if (this.args.type === 'live') s.incrementLivePlayer();

    let lastState: EpgSyncState | null = null;
    this.epgSyncSub = s.epgSyncStatus.listen((status) => {
      const previous = lastState;
      lastState = status.state;
      // The first status only sets the baseline. If the guide was already completed when the page
      // opened, nothing reloads; a later change from another state to completed does reload, and
      // completed followed by completed does not.
      if (previous === null || !this.mountedFlag) return;
      if (status.state === EpgSyncState.completed && previous !== EpgSyncState.completed) {
        // Drops the load in progress before asking for a refreshed one, since the guide data has
        // just changed.
        this.nowNext.cancel();
        void this.nowNext.load({ refresh: true });
      }
    });
    this.actions.start();

    PlayerPageStatics.isActive = true;
    PlayerPageStatics.startCount += 1;
    s.markPlaybackActive(true);
    s.holdScreen();
    s.historyInit();

    // Neither start-up is awaited, so the timers below run while the stream is still being opened.
    // A rejection ends in the log, with its text redacted, and does not escape as an unhandled
    // one.
    if (this.args.type === 'live') void this.bootLive().catch((e: unknown) => debugPrint(`[Player] live start-up failed: ${s.redact(describe(e))}`));
    else void this.vod.loadAndPlay().catch((e: unknown) => debugPrint(`[Player] on-demand start-up failed: ${s.redact(describe(e))}`));

    this.timeShift.start();
    this.streamInfoTicker = this.clock.setInterval(() => void this.tuner.refreshStreamInfo(), STREAM_INFO_MS);
    this.layers.startHideTimer();
    this.startFocusTimer = this.clock.setTimeout(() => {
      // Half a second on, the overlay may have gone or the page closed; focus moves only if both
      // are still there.
      if (this.mountedFlag && this.layers.state.overlay) this.ui.focus(this.isVod ? 'playPause' : 'overlayFirst');
    }, 500);
  }

  private async bootLive(): Promise<void> {
    // The steps run one after another: settings, channels and tuning, then the sidebar. The checks
    // between them keep a page closed during the first two waits from tuning or loading
    // categories.
    await this.timeShift.loadSettings();
    if (!this.mountedFlag) return;
    await this.tuner.loadChannelsAndPlay();
    if (!this.mountedFlag) return;
    await this.actions.loadSidebarCategories();
    this.sports.startLive();
  }

  onLifecycle(state: AppLifecycleState): void {
    const background = lifecyclePausesPlayback(state);
    // Reported for each lifecycle change, before the URL check below, so it also holds when
    // nothing is tuned.
    this.deps.services.setBackgrounded(background);
    if (background) sportsLinks()?.tuned(null);
    const url = this.tuner.url;
    if (!url) return;
    if (background) {
      // A stream that is already paused is left alone and the flag stays false, so coming back
      // does not start it.
      if (!this.deps.engine.isPaused(url)) {
        this.deps.engine.pause(url);
        this.pausedByLifecycle = true;
        debugPrint(`[Lifecycle] app backgrounded (${lifecycleName(state)}) → paused player`);
      }
    } else if (state === 'resumed' && this.pausedByLifecycle) {
      // Only 'resumed' gets here. Another foreground state leaves both the pause and the flag in
      // place until 'resumed' follows.
      this.pausedByLifecycle = false;
      this.deps.engine.play(url);
      debugPrint('[Lifecycle] app foregrounded → resumed player');
    }
  }

  dispose(): void {
    // Makes a second call, or one before start, do nothing, so the counters and holds are given
    // back once.
    if (!this.mountedFlag) return;
    const s = this.deps.services;
    const engine = this.deps.engine;
    sportsLinks()?.tuned(null);
    // Recording is tested first, then on-demand; catch-up is reported as 'live' although isVod is
    // true for it.
    const kind = this.isRecordingPlayback ? 'recording' : this.isVod && !this.isCatchup ? 'vod' : 'live';
    playerLinks.review?.onPlayerClosed(kind, this.clock.now() - this.openedAt);
    this.sports.dispose();
    playerLinks.liveWatchBeacon?.cancel();
    engine.setVodHooks(null);
    engine.setUnderlayFullscreen(false);
    this.vod.close();
    PlayerPageStatics.isActive = false;
    s.markPlaybackActive(false);
    s.epgOnPlayerClosed();
    s.releaseScreen();
    this.nowNext.cancel();
    if (this.args.type === 'live') s.decrementLivePlayer();
    this.ui.clearNotices();
    // Cleared before the stream and managers are stopped, so callbacks set off by the steps below
    // find the page unmounted.
    this.mountedFlag = false;

    const session = this.deps.session;
    // A kept recording owned by this page is released to the session, not stopped here. With none
    // kept, the page stops its own buffer. If one is kept under another owner, the page stops its
    // own only when the kept URL differs from the buffer's current one; equal URLs mean that the
    // running buffer is the kept recording, which must go on.
    if (session.current !== null && session.owner === this) session.release(this);
    else if (session.current === null) void this.timeShift.stopOwn();
    else if (session.current.bufferUrl !== this.deps.buffer.bufferUrl) void this.timeShift.stopOwn();
    const url = this.tuner.url;
    if (url) engine.stopPlayback(url);

    this.layers.dispose();
    this.keys.dispose();
    this.timeShift.dispose();
    this.streamInfoTicker?.cancel();
    this.startFocusTimer?.cancel();
    this.tuner.dispose();
    this.actions.dispose();
    this.epgSyncSub?.();
  }
}
