// The state of one mounted live view on the host's Media3 engine: it opens the URL's pooled
// player, covers the picture while a fresh stream connects, follows the player's events and runs
// the live recovery reactions (the container twin after an open error, the end-of-stream
// back-off, the wedge and no-picture fresh players, the health steps). Failures the user must
// read go to the pool's live error stream. The React view draws what this state says.

import { debugPrint, DiagnosticsLog } from '../services/diagnostics/index.ts';
import type { ConnectionAccountingService } from '../services/providers/index.ts';
import { clock, type TimerHandle } from '../../base/clock.ts';
import { ValueNotifier, type Listenable } from '../../base/observable.ts';
import { appIsResumed, appLifecycleState } from './app_state.ts';
import { friendlyLiveError, isTerminalLiveHttpError } from './live_error_messages.ts';
import {
  LiveConnectRace,
  LiveEofRecoveryPolicy,
  fallbackUrlFor,
  isLivePlayerWedge,
  liveTimeoutOperationOf,
} from './live_stream_recovery.ts';
import { countMedia3HealthEvent, media3HealthResponse } from './media3_health_events.ts';
import { formatHint, type ConnectRaceHandle, type LiveViewHandle, type Media3LivePool } from './media3_live_pool.ts';
import { Media3Player, NativeVodSession, type Media3Event } from './media3_player.ts';
import type { Media3HealthEvent } from '../../bridge/player_channels.ts';
import type { PlaybackHealthReporter } from './playback_health_reporter.ts';
import type { ScreenAwake } from './screen_awake.ts';

/**
 * Shown in two cases: the end-of-stream back-off has no delay left to give, or a stream fails to
 * parse with no container twin left to try.
 */
export const OFFLINE_SENTENCE =
  "This channel isn't responding \u2014 it may be offline. Try again later or pick another channel.";
/**
 * Shown when wedge recovery answers giveUp, or when a fresh player opened after a wedge is still
 * not ready once the 15 s watch runs out.
 */
export const DEVICE_SENTENCE =
  "This device's video player isn't responding. Restart your device, or set Player engine to VELMO Classic in Settings \u203a Playback.";
export const NO_VIDEO_SENTENCE = 'This channel stopped sending video. Try again or pick another channel.';

const COVER_POLL_MS = 400;
/**
 * 50 ticks of 400 ms make 20 s of polling. The tick after that stops the poll and leaves the cover
 * up, so from then on a ready event has to lift it.
 */
const COVER_POLL_TICKS = 50;
const POSITION_POLL_MS = 500;
const WEDGE_READY_WATCH_MS = 15_000;
/**
 * Least time between two no-picture rebuilds of one URL. A second report 90 s after a rebuild is
 * ignored; one at exactly 120 s rebuilds again.
 */
const NO_PICTURE_REBUILD_GAP_MS = 120_000;

/** The provider's connection limit the connect race keeps to; read when a race is made. */
export type ConnectionLimit = () => Pick<ConnectionAccountingService, 'maxConnections'>;

/** The services a live view works with. */
export interface LiveViewDeps {
  readonly pool: Media3LivePool;
  readonly screenAwake: Pick<ScreenAwake, 'hold' | 'release' | 'releaseAll'>;
  readonly health: Pick<PlaybackHealthReporter, 'addPlay' | 'session'>;
  readonly connections: ConnectionLimit;
}

/** What a view knows of its place on screen. */
export interface LiveViewEnvironment {
  /** The view's route is the top route (true for a view without a route). */
  routeCurrent(): boolean;
}

/**
 * Error text goes through the redactor before it reaches the log, whether the thrown value is an
 * Error or something else turned into a string.
 */
function describe(error: unknown): string {
  return DiagnosticsLog.redact(error instanceof Error ? error.message : String(error));
}

/** Races the container twin against a slow primary; one runs per process. */
export class LiveConnectRaceDriver implements ConnectRaceHandle {
  private readonly race: LiveConnectRace;
  private timer: TimerHandle | null = null;
  private unsubscribe: (() => void) | null = null;
  private stopped = false;

  constructor(
    private readonly url: string,
    private readonly player: Media3Player,
    private readonly openedAt: number,
    private readonly pool: Pick<Media3LivePool, 'players' | 'sourceStoppedUrls' | 'activeConnectRace'>,
    connections: ConnectionLimit,
  ) {
    // A connection service that throws must not break the tune, so a failed read passes null to
    // the race instead of a number.
    let max: number | null;
    try {
      max = connections().maxConnections;
    } catch {
      max = null;
    }
    this.race = new LiveConnectRace(url, max);
  }

  /**
   * Counts from the moment create() began, before the pool was asked for a player, so time spent
   * obtaining the player is part of it. The monotonic clock keeps wall-clock changes out of the
   * result.
   */
  private get elapsed(): number {
    return clock().monotonic() - this.openedAt;
  }

  /**
   * Arms the race: a listener that can call it off and a timer for the rest of the 3000 ms. If
   * getting the player took 800 ms the timer runs 2200 ms; if it took 3500 ms the delay is clamped
   * to 0. When the race is not allowed, neither is set up.
   */
  start(): void {
    if (!this.race.raceAllowed) {
      if (this.race.twinUrl !== null) debugPrint('[media3-live] connect race: off (max_connections=1)');
      this.stopped = true;
      return;
    }
    this.unsubscribe = this.player.events.listen((event) => this.onEvent(event));
    this.timer = clock().setTimeout(() => void this.fire(), Math.max(0, 3000 - this.elapsed));
  }

  /**
   * Until the twin starts, a connected, ready or error event of the primary ends the race. Once it
   * runs, these events no longer stop the driver, because the answer awaited in fire() decides the
   * outcome and does the clean-up.
   */
  private onEvent(event: Media3Event): void {
    if (this.stopped) return;
    const kind = event.event;
    const twinRunning = this.race.twinStarted;
    if (kind === 'connected') {
      this.race.onConnected();
      if (!twinRunning) this.stop();
    } else if (kind === 'stateChanged' && event.state === 'ready') {
      this.race.onReady();
      if (!twinRunning) this.stop();
    } else if (kind === 'error' && !twinRunning) {
      this.race.onPrimaryError(isTerminalLiveHttpError(String(event.message ?? '')));
      this.stop();
    }
  }

  private async fire(): Promise<void> {
    const pool = this.pool;
    const elapsed = this.elapsed;
    // The world may have moved on since the timer was armed: the race may be stopped, the pool may
    // hold another player for this URL, or its source may have been stopped. Starting a twin then
    // would act on a stream nobody is opening.
    if (
      this.stopped ||
      pool.players.get(this.url) !== this.player ||
      pool.sourceStoppedUrls.has(this.url) ||
      !this.race.shouldStartTwinAt(elapsed)
    ) {
      this.stop();
      return;
    }
    const twin = this.race.twinUrl!;
    // Marked before the await, so that events arriving while the host races the two streams find
    // the twin running and leave the driver alone.
    this.race.markTwinStarted();
    debugPrint(`[media3-live] connect race: twin started after ${Math.round(elapsed)} ms`);
    const answer = await this.player.raceTwin(twin, formatHint(twin));
    const ms = Math.round(this.elapsed);
    const t = LiveConnectRace.label(twin);
    const p = LiveConnectRace.label(this.url);
    switch (answer.outcome) {
      case 'switched':
        debugPrint(`[media3-live] connect race: ${t} won in ${ms} ms, cancelled ${p}`);
        break;
      case 'primaryConnected':
        debugPrint(`[media3-live] connect race: ${p} won in ${ms} ms, cancelled ${t}`);
        break;
      case 'failed':
        debugPrint(`[media3-live] connect race: ${t} failed after ${ms} ms (${DiagnosticsLog.redact(answer.error ?? '')}) \u2014 staying on ${p}`);
        break;
      default:
        debugPrint(`[media3-live] connect race: ${t} not used (${answer.outcome}${answer.reason ? `: ${answer.reason}` : ''})`);
    }
    this.stop();
  }

  /**
   * Can be called repeatedly. It ends the timer and the listener but does not cancel a raceTwin
   * call already under way; that call's outcome is still logged when it arrives.
   */
  stop(): void {
    this.stopped = true;
    this.timer?.cancel();
    this.timer = null;
    this.unsubscribe?.();
    this.unsubscribe = null;
    const pool = this.pool;
    // The slot is cleared just when it still holds this driver. A late stop of an old race would
    // otherwise drop the newer race from the pool, and stopRace() could no longer reach it.
    if (pool.activeConnectRace === this) pool.activeConnectRace = null;
  }
}

export interface LiveViewPicture {
  /** The attached player; none draws a black box. */
  hasPlayer: boolean;
  /** The black connecting cover hides the picture. */
  coverShown: boolean;
}

export class Media3LiveView implements LiveViewHandle {
  private player: Media3Player | null = null;
  /**
   * True from the start of a source-stopped re-open until its create() settles, so that a second
   * trigger in between does not open the stream twice.
   */
  private reopening = false;
  private unsubscribeEvents: (() => void) | null = null;
  private positionPollTimer: TimerHandle | null = null;
  private coverShown = false;
  private coverPollTimer: TimerHandle | null = null;
  private coverPollTicks = 0;
  /**
   * Once true, this view no longer picks the container twin itself. It is set by the error retry,
   * by the health step that switches containers, and by an error that names another URL than the
   * view's. No method here sets it back.
   */
  twinTried = false;
  readonly eofPolicy = new LiveEofRecoveryPolicy(3, false);
  private eofTimer: TimerHandle | null = null;
  private wedgeReadyTimer: TimerHandle | null = null;
  /**
   * Wall-clock time of the last detected freeze, from which the age handed to healthResume is
   * worked out. Null means no freeze is open and the age counts as 0.
   */
  private freezeStartedAt: number | null = null;
  private _mounted = false;
  private stopLifecycle: (() => void) | null = null;
  /**
   * Written through rebuild() alone, which makes a new object from the current player and cover.
   * Changing those fields without calling rebuild() leaves the drawn picture as it was.
   */
  private readonly picture = new ValueNotifier<LiveViewPicture>({ hasPlayer: false, coverShown: false });

  constructor(
    readonly url: string,
    private aspectMode: number,
    private readonly env: LiveViewEnvironment,
    private readonly deps: LiveViewDeps,
  ) {}

  private get pool(): Media3LivePool {
    return this.deps.pool;
  }

  get mounted(): boolean {
    return this._mounted;
  }

  get hasPlayer(): boolean {
    return this.player !== null;
  }

  /** What the view draws; changes when the player attaches or the cover shows or hides. */
  get drawn(): Listenable<LiveViewPicture> {
    return this.picture;
  }

  private rebuild(): void {
    this.picture.value = { hasPlayer: this.player !== null, coverShown: this.coverShown };
  }

  /**
   * Registers the view with the pool before opening, since isHealthOwner() searches the mounted
   * set. A second call while mounted does nothing, which keeps the view count in step with
   * dispose().
   */
  mount(): void {
    if (this._mounted) return;
    this._mounted = true;
    const pool = this.pool;
    pool.liveViewCount = pool.liveViewCount + 1;
    pool.mountedLiveStates.add(this);
    let last = appLifecycleState.value;
    this.stopLifecycle = appLifecycleState.subscribe(() => {
      const state = appLifecycleState.value;
      // Notifications that repeat the last state are dropped, so a re-open is tried on a real
      // change to resumed.
      if (state === last) return;
      last = state;
      if (state === 'resumed') this.reopenIfSourceStopped('resume');
    });
    this.deps.screenAwake.hold('live');
    void Media3Player.underlayAspect(this.aspectMode);
    this.eofPolicy.onUserOpen();
    void this.create(true);
  }

  setAspectMode(mode: number): void {
    if (mode === this.aspectMode) return;
    this.aspectMode = mode;
    void Media3Player.underlayAspect(mode);
  }

  /**
   * The mounted flag falls first, because opens, timers and position answers still under way check
   * it before acting on the view. The rest undoes mount(). With two views mounted the count goes
   * from 2 to 1 and the method returns early; the shared clean-up below waits for the last view.
   */
  dispose(): void {
    if (!this._mounted) return;
    this._mounted = false;
    this.eofTimer?.cancel();
    this.wedgeReadyTimer?.cancel();
    this.stopCoverPoll();
    this.teardown();
    const pool = this.pool;
    pool.mountedLiveStates.delete(this);
    pool.releasedForMultiView.delete(this);
    this.stopLifecycle?.();
    this.stopLifecycle = null;
    pool.liveViewCount = pool.liveViewCount - 1;
    this.deps.screenAwake.release('live');
    debugPrint(`[media3-live] widget disposed, count=${pool.liveViewCount}`);
    if (pool.liveViewCount > 0) return;
    pool.liveViewCount = 0;
    pool.endLiveHealthSession();
    this.deps.screenAwake.releaseAll('live');
    void Media3Player.underlayPark();
    pool.afterLastViewDisposed();
  }

  /** The last mounted view (in mount order) on this URL reacts to health and picture events. */
  isHealthOwner(url: string): boolean {
    let owner: LiveViewHandle | null = null;
    // Runs through the whole set without a break, so a later match replaces an earlier one and the
    // most recently mounted view wins. Two views on one URL therefore do not both rebuild the same
    // player.
    for (const view of this.pool.mountedLiveStates) if (view.url === url) owner = view;
    return owner === this;
  }

  /**
   * Detaches the view from its player without pausing or evicting it; callers that want it gone
   * evict it from the pool themselves. It neither redraws nor cancels the cover, back-off and
   * wedge timers, so callers handle those as well.
   */
  teardown(): void {
    this.unsubscribeEvents?.();
    this.unsubscribeEvents = null;
    this.positionPollTimer?.cancel();
    this.positionPollTimer = null;
    this.player = null;
  }

  createAsUserTune(): Promise<void> {
    return this.create(true);
  }

  private showCover(): void {
    this.coverShown = true;
    this.rebuild();
  }

  private hideCover(): void {
    this.coverShown = false;
    this.rebuild();
  }

  private stopCoverPoll(): void {
    this.coverPollTimer?.cancel();
    this.coverPollTimer = null;
  }

  /**
   * The race slot belongs to the pool, so this stops whichever race is active, even one begun by
   * another view.
   */
  private stopRace(): void {
    this.pool.activeConnectRace?.stop();
  }

  /**
   * Gets the URL's player from the pool and ties it to this view. A user tune also begins a health
   * session and, on a fresh open, a connect race; recovery paths pass false and skip both.
   * Failures of the open are caught and logged, which is why callers may leave the promise
   * unawaited.
   */
  private async create(userTune = false): Promise<void> {
    const pool = this.pool;
    const url = this.url;
    const openedAt = clock().monotonic();
    if (userTune) pool.beginLiveHealthSession(url);
    try {
      const { freshOpen, player } = await pool.ensureLivePlayer(url);
      // Multi-View may have taken the stream while the open was pending. The player that just
      // arrived is then evicted at once, before a race, a listener or a play call can touch it.
      if (pool.releasedForMultiView.has(this)) {
        debugPrint('[media3-live] open landed under Multi-View \u2014 released');
        void pool.evictLivePlayer(url);
        return;
      }
      if (freshOpen && pool.wedgeRecovery.shouldWatchReady(clock().now())) this.armWedgeReadyWatch();
      if (userTune && freshOpen) {
        // The previous race has to stop before the slot is overwritten; afterwards its timer and
        // listener would be out of reach through the pool.
        this.stopRace();
        const driver = new LiveConnectRaceDriver(url, player, openedAt, pool, this.deps.connections);
        pool.activeConnectRace = driver;
        driver.start();
      }
      // Everything below ties the player to this view, so a view disposed during the wait goes no
      // further. This method leaves the player in the pool.
      if (!this._mounted) return;
      if (!freshOpen) {
        const routeCurrent = this.env.routeCurrent();
        const vod = NativeVodSession.isOpen;
        if (routeCurrent && !vod) {
          // The answer comes later while create() carries on, so the mounted flag is checked again
          // before the paused player is resumed.
          void player.isPlaying().then((playing) => {
            if (playing || !this._mounted) return;
            debugPrint('[media3-live] pool HIT was paused \u2014 resuming');
            pool.playingCache.set(url, true);
            player.play().catch(() => undefined);
          });
        } else {
          debugPrint(`[media3-live] pool HIT paused \u2014 NOT resuming (routeCurrent=${routeCurrent} vod=${vod})`);
        }
      }
      // A pooled player that was already open gets no new cover. If the cover is still up from
      // before, it and its poll are left as they are.
      if (freshOpen && !this.coverShown) {
        debugPrint(`[media3-live] cover ON for ${DiagnosticsLog.redact(url)} (fresh open)`);
        this.showCover();
        this.startCoverPoll();
      }
      this.unsubscribeEvents?.();
      this.unsubscribeEvents = player.events.listen((event) => this.onEvent(player, event));
      this.positionPollTimer?.cancel();
      // Looks the player up by URL on each tick, so after a replacement the caches follow the new
      // player. A failed read keeps the last cached value.
      this.positionPollTimer = clock().setInterval(() => {
        const pooled = pool.players.get(url);
        if (!pooled) return;
        pooled.positionMs().then((ms) => pool.positionCacheMs.set(url, ms), () => undefined);
        pooled.durationMs().then((ms) => pool.durationCacheMs.set(url, ms), () => undefined);
      }, POSITION_POLL_MS);
      // A pending pause comes first and is used up here, since delete() answers true once.
      // Otherwise the cached state decides: true or no entry plays, an explicit false pauses. A
      // channel opened for the first time has no entry and so starts playing.
      if (pool.pendingPauseUrls.delete(url)) {
        debugPrint(`[media3-live] honoring pending pause for ${url}`);
        pool.playingCache.set(url, false);
        void player.pause();
      } else if (pool.playingCache.get(url) ?? true) {
        pool.playingCache.set(url, true);
        void player.play();
      } else {
        debugPrint(`[media3-live] create honors explicit pause for ${url}`);
        void player.pause();
      }
      this.player = player;
      this.rebuild();
    } catch (error) {
      debugPrint(`[media3-live] create failed for ${DiagnosticsLog.redact(url)}: ${describe(error)}`);
    }
  }

  private startCoverPoll(): void {
    this.stopCoverPoll();
    this.coverPollTicks = 0;
    // Backs up the ready event: if that was missed, a player that reports it is playing lifts the
    // cover.
    this.coverPollTimer = clock().setInterval(() => {
      if (!this._mounted || !this.coverShown) {
        this.stopCoverPoll();
        return;
      }
      this.coverPollTicks++;
      if (this.coverPollTicks > COVER_POLL_TICKS) {
        this.stopCoverPoll();
        return;
      }
      const player = this.pool.players.get(this.url);
      if (!player) return;
      // The tick is copied because the answer may arrive after the counter has moved on. An answer
      // to the third tick is logged as 1200 ms.
      const ticks = this.coverPollTicks;
      player.isPlaying().then(
        (playing) => {
          if (!playing || !this.coverShown || !this._mounted) return;
          debugPrint(`[media3-live] cover cleared by poll after ${ticks * COVER_POLL_MS}ms (ready event was missed)`);
          this.stopCoverPoll();
          this.hideCover();
        },
        () => undefined,
      );
    }, COVER_POLL_MS);
  }

  /** Whether an event of `player` may still act: the view shows the URL and the pool holds it. */
  private current(player: Media3Player): boolean {
    // Compares the player itself and not just the URL. After a rebuild the same URL maps to
    // another object, so a late event of the old player fails here and cannot evict its
    // replacement.
    return this._mounted && this.pool.players.get(this.url) === player;
  }

  /**
   * Health, no-picture and wedge handling check for themselves that the player is still current.
   * The other events act straight away, so it is the unsubscribe in teardown() that ends them for
   * a player being replaced.
   */
  private onEvent(player: Media3Player, event: Media3Event): void {
    const pool = this.pool;
    const url = this.url;
    switch (event.event) {
      case 'health':
        void this.onHealthEvent(player, event);
        return;
      case 'noPicture':
        void this.onNoPicture(player);
        return;
      case 'cues':
        pool.liveCueText.value = event.text;
        return;
      case 'stateChanged':
        if (event.state === 'ready') {
          pool.wedgeRecovery.onReady();
          // Without this cancel the watch could still tell the user that the device is not
          // responding although the player became ready.
          this.wedgeReadyTimer?.cancel();
          this.wedgeReadyTimer = null;
          // delete() uses up the request, so a later ready event, such as one after rebuffering,
          // does not throw the viewer back to the buffer start.
          if (pool.seekStartOnReady.delete(url) && pool.players.has(url)) void this.verifyBufferStart();
          if (this.coverShown && this._mounted) {
            debugPrint('[media3-live] cover cleared by ready event');
            this.stopCoverPoll();
            this.hideCover();
          }
        } else if (event.state === 'ended') {
          debugPrint('[media3-live] live stream ended \u2014 recovery check');
          this.scheduleEofRecovery();
        }
        return;
      case 'isPlayingChanged':
        pool.playingCache.set(url, event.isPlaying === true);
        return;
      case 'error':
        this.onError(player, event);
        return;
      default:
    }
  }

  /**
   * Makes playback begin at the start of the buffer, in two passes. At up to 4000 ms the position
   * is accepted; at 12000 ms it seeks to 0. After 1500 ms it looks again and seeks once more if
   * the position is above 8000 ms. A failed first read counts as 0 and causes no seek.
   */
  private async verifyBufferStart(): Promise<void> {
    const pool = this.pool;
    const url = this.url;
    const player = pool.players.get(url);
    if (!player) return;
    let position = 0;
    try {
      position = await player.positionMs();
    } catch (error) {
      debugPrint(`[media3-live] verify positionMs failed: ${describe(error)}`);
    }
    if (position <= 4000) {
      debugPrint(`[media3-live] ready at buffer start (${position}ms)`);
    } else {
      debugPrint(`[media3-live] ready at ${position}ms \u2014 re-seeking to buffer start`);
      await player.seekTo(0).catch((error: unknown) => debugPrint(`[media3-live] verify seek failed: ${describe(error)}`));
    }
    try {
      await player.play();
      debugPrint('[media3-live] verify: play issued');
    } catch (error) {
      debugPrint(`[media3-live] verify play failed: ${describe(error)}`);
    }
    pool.playingCache.set(url, true);
    await clock().delay(1500);
    const seekAt = pool.lastLiveSeekAt;
    // The second pass is dropped if the player was replaced during the wait or a live seek
    // happened less than 3 s ago; seeking to 0 would undo that seek.
    if (pool.players.get(url) !== player || (seekAt !== null && clock().now() - seekAt < 3000)) return;
    try {
      const later = await player.positionMs();
      if (later > 8000) {
        debugPrint(`[media3-live] verify-2: pos ${later}ms after start \u2014 re-seeking to buffer start`);
        await player.seekTo(0);
        await player.play();
      }
    } catch (error) {
      debugPrint(`[media3-live] verify-2 failed: ${describe(error)}`);
    }
  }

  /**
   * Asks the policy for the next delay and re-opens on a new player after it. A null delay means
   * the policy allows no more attempts, and the user gets the offline message instead.
   */
  private scheduleEofRecovery(): void {
    if (!this._mounted) return;
    const delay = this.eofPolicy.onCompleted(this.url, clock().now());
    if (delay === null) {
      debugPrint(`[media3-live] recovery budget exhausted for ${this.url}`);
      this.pool.addLiveError(OFFLINE_SENTENCE);
      return;
    }
    debugPrint(`[media3-live] re-opening in ${delay}ms`);
    // One re-open is pending at a time: a new end of stream replaces the earlier timer.
    this.eofTimer?.cancel();
    this.eofTimer = clock().setTimeout(() => {
      this.eofTimer = null;
      if (!this._mounted) return;
      this.teardown();
      void this.pool.evictLivePlayer(this.url);
      void this.create(false);
    }, delay);
  }

  private armWedgeReadyWatch(): void {
    this.wedgeReadyTimer?.cancel();
    this.wedgeReadyTimer = clock().setTimeout(() => {
      this.wedgeReadyTimer = null;
      // The recovery state is asked again when the timer fires, because the 15 s may have
      // outlasted the period in which a wedge matters. The watch just reports; it does not release
      // the player.
      if (!this._mounted || !this.pool.wedgeRecovery.shouldWatchReady(clock().now())) return;
      debugPrint('[media3-live] fresh player not ready after 15s following a wedge \u2014 telling the user');
      this.pool.addLiveError(DEVICE_SENTENCE);
    }, WEDGE_READY_WATCH_MS);
  }

  /**
   * Replaces a stuck player or gives up, as the pool's shared wedge policy decides. The operation
   * name taken from the message serves the log and has no influence on that choice.
   */
  private async onWedge(player: Media3Player, message: string): Promise<void> {
    if (!this.current(player)) return;
    const pool = this.pool;
    const operation = liveTimeoutOperationOf(message) ?? 'unknown';
    // A back-off timer left running would re-open the stream a second time, on top of the retry
    // below.
    this.eofTimer?.cancel();
    this.wedgeReadyTimer?.cancel();
    this.stopRace();
    const action = pool.wedgeRecovery.onWedge(clock().now());
    this.teardown();
    if (action === 'giveUp') {
      debugPrint(`[media3-live] player wedged again (${operation}) \u2014 releasing it and stopping (no further retries)`);
      await pool.evictLivePlayer(this.url);
      pool.addLiveError(DEVICE_SENTENCE);
      return;
    }
    debugPrint(`[media3-live] player wedged (${operation}) \u2014 releasing it and retrying on a fresh player`);
    await pool.evictLivePlayer(this.url);
    // The view may have been disposed while the eviction was awaited, and opening then would start
    // a stream with no view.
    if (this._mounted) await this.create(false);
  }

  private async onNoPicture(player: Media3Player): Promise<void> {
    if (!this.current(player) || !this.isHealthOwner(this.url)) return;
    const pool = this.pool;
    const last = pool.noPictureRebuiltAt.get(this.url);
    const now = clock().now();
    if (last !== undefined && now - last < NO_PICTURE_REBUILD_GAP_MS) {
      debugPrint(`[media3-live] no picture again on ${this.url} \u2014 fresh player already tried, leaving it`);
      return;
    }
    // Recorded before the awaits, so a second event during the rebuild falls inside the gap. The
    // time sits in the pool, so it outlives this view and holds when the channel is mounted again.
    pool.noPictureRebuiltAt.set(this.url, now);
    debugPrint(`[media3-live] no picture after a decoder reset \u2014 fresh player for ${this.url}`);
    this.eofTimer?.cancel();
    this.stopRace();
    this.teardown();
    await pool.evictLivePlayer(this.url);
    if (this._mounted) await this.create(false);
  }

  /**
   * Carries out the recovery step that media3HealthResponse picks: switch containers on the same
   * player, rebuild with a fresh one, or give up with a message. The event is counted first, so
   * the reporter gets it even when no step follows.
   */
  private async onHealthEvent(player: Media3Player, event: Media3HealthEvent): Promise<void> {
    if (!this.current(player) || !this.isHealthOwner(this.url)) return;
    const pool = this.pool;
    countMedia3HealthEvent(event, this.deps.health);
    const kind = event.kind;
    if (kind === 'detected') this.freezeStartedAt = clock().now();
    else if (kind === 'recovered' || kind === 'gaveUp') {
      debugPrint(`[media3-live] health ${String(kind)} step=${'step' in event ? String(event.step) : '-'}`);
    }
    const twin = this.twinTried ? null : fallbackUrlFor(this.url);
    const response = media3HealthResponse(event, appIsResumed(), twin !== null, false);
    // With a freeze detected at 10000 and this event at 14000 the age is 4000 ms, which travels
    // with the recovery step.
    const freezeAge = this.freezeStartedAt === null ? 0 : Math.round(clock().now() - this.freezeStartedAt);
    switch (response) {
      case 'switchTwin':
        this.twinTried = true;
        debugPrint(`[Health] step 2: container twin \u2192 ${twin!}`);
        // The player and its listener stay; just the source changes. The health resume waits for
        // setUrl, so it refers to the new source.
        void player.setUrl(twin!, formatHint(twin!)).then(() => player.healthResume(2, freezeAge));
        return;
      case 'rebuild': {
        debugPrint(`[Health] step 3: fresh player for ${this.url}`);
        this.eofTimer?.cancel();
        this.stopRace();
        this.teardown();
        await pool.evictLivePlayer(this.url);
        if (this._mounted) await this.create(false);
        const fresh = pool.players.get(this.url);
        // create() swallows its failures, so the pool may hold no new player here, and then there
        // is nothing to resume. An age of 4000 is handed on as 5000.
        if (fresh && fresh !== player) await fresh.healthResume(3, freezeAge + 1000);
        return;
      }
      case 'showMessage':
        this.freezeStartedAt = null;
        this.teardown();
        void pool.evictLivePlayer(this.url).then(() => pool.addLiveError(NO_VIDEO_SENTENCE));
        // teardown() does not redraw, so without this the view would go on drawing the player that
        // is being evicted.
        this.rebuild();
        return;
      default:
        if (kind === 'recovered') this.freezeStartedAt = null;
    }
  }

  /**
   * The order of the checks matters: a wedge needs a new player, a terminal HTTP error goes
   * straight to the user, and what remains tries the container twin once before the end-of-stream
   * back-off.
   */
  private onError(player: Media3Player, event: Extract<Media3Event, { event: 'error' }>): void {
    const pool = this.pool;
    const code = typeof event.code === 'string' ? event.code : '';
    const message = typeof event.message === 'string' ? event.message : '';
    const detail = typeof event.detail === 'string' ? event.detail : '';
    debugPrint(`[media3-live] error: ${code} ${message} ${detail}`.trimEnd());
    if (isLivePlayerWedge(code)) {
      void this.onWedge(player, message);
      return;
    }
    if (isTerminalLiveHttpError(message)) {
      debugPrint('[media3-live] terminal http error \u2014 surfacing');
      pool.addLiveError(friendlyLiveError(message));
      return;
    }
    // The failing address is not the view's own, so the player had already moved to another
    // source, as it does when the twin wins the race. Marking the twin as tried stops a retry of
    // it.
    if (typeof event.url === 'string' && event.url !== this.url) this.twinTried = true;
    const twin = this.twinTried ? null : fallbackUrlFor(this.url);
    if (twin === null) {
      // Reached when the twin was already tried or the URL has none. A parsing error such as
      // ERROR_CODE_PARSING_CONTAINER_MALFORMED ends here with a message; other codes go to the
      // delayed re-open.
      if (code.includes('PARSING')) {
        debugPrint('[media3-live] parse failure on both containers \u2014 terminal');
        pool.addLiveError(OFFLINE_SENTENCE);
      } else {
        this.scheduleEofRecovery();
      }
      return;
    }
    this.twinTried = true;
    debugPrint(`[media3-live] container twin retry \u2192 ${twin}`);
    if (this._mounted && !this.coverShown) this.showCover();
    void pool.players.get(this.url)?.setUrl(twin, formatHint(twin));
  }

  /**
   * Re-opens a stream whose source was stopped, provided the app is resumed, the view's route is
   * on top and no full-screen VOD session is open. If one of these fails nothing changes, so a
   * later call can try again.
   */
  reopenIfSourceStopped(reason: string): void {
    const pool = this.pool;
    if (!this._mounted || !pool.sourceStoppedUrls.has(this.url) || this.reopening) return;
    if (!appIsResumed() || !this.env.routeCurrent() || NativeVodSession.isOpen) return;
    debugPrint(`[media3-live] source was stopped while on screen \u2014 re-opening ${this.url} (${reason})`);
    this.reopening = true;
    // The cached state may read paused because of the parking. Setting it to true makes create()
    // take its play branch for a stream that was playing before.
    if (pool.parkedWhilePlaying.delete(this.url)) pool.playingCache.set(this.url, true);
    this.teardown();
    this.stopCoverPoll();
    this.hideCover();
    void this.create(true).finally(() => {
      this.reopening = false;
    });
  }

  /**
   * Lets go of the player but keeps the view mounted and registered, so it can open again later.
   * Eviction is not done here. hideCover() comes last because it also redraws, now without a
   * player.
   */
  releaseForMultiView(): void {
    debugPrint(`[media3-live] stream handed to Multi-View \u2014 ${this.url} (widget stays, re-opens when the grid closes)`);
    this.eofTimer?.cancel();
    this.wedgeReadyTimer?.cancel();
    this.stopCoverPoll();
    this.stopRace();
    this.teardown();
    this.hideCover();
  }
}
