// The program's wrapper around one libmpv player: it configures the core once, opens a URL
// with an optional start position, keeps a pause asked for while an open is in flight, turns
// libmpv's events and log lines into log lines and sentences, re-opens a live stream that ended,
// retries an unplayable live URL with its container twin, feeds the health monitor every 3 s
// and describes the stream for the info panel.

import { debugPrint, DiagnosticsLog } from '../services/diagnostics/index.ts';
import type { SettingsService } from '../services/user_data/index.ts';
import { clock, type TimerHandle } from '../../base/clock.ts';
import { EventStream, type Unsubscribe } from '../../base/observable.ts';
import { appIsResumed } from './app_state.ts';
import { LibmpvPlayer, type LibmpvLogRecord, type NativeCoreHandle } from './libmpv.ts';
import { LiveEofRecoveryPolicy, LiveFormatFallback, LiveStallNotifier, fallbackUrlFor } from './live_stream_recovery.ts';
import type { MpvCoreOps, MpvDetachGuard } from './mpv_detach_guard.ts';
import { OpenPauseLatch } from './open_pause_latch.ts';
import {
  HEALTH_STEP_ACTION,
  HEALTH_STEP_NUMBER,
  LIVE_LADDER,
  PlaybackHealthMonitor,
  VOD_LADDER,
  _secs,
  healthMonitors,
  type HealthStep,
} from './playback_health_monitor.ts';
import type { PlaybackHealthReporter } from './playback_health_reporter.ts';
import { describeStream } from './stream_info.ts';
import { STREAM_BUFFER_PROPS, resolveStreamBufferProps, type StreamBufferLevel } from './stream_buffer.ts';

/**
 * Each write of "demuxer-lavf-o" replaces the whole option list, so these options are also the
 * prefix when a live start index is added.
 */
export const RECONNECT_OPTIONS = 'reconnect=1,reconnect_streamed=1,reconnect_delay_max=2';
const STATS_MS = 3000;
const BUFFERING_GAP_MS = 500;
const PROVIDER_CLOSED = 'Stream ended \u2014 the provider closed the connection.';
const GAVE_UP_VOD = 'The video stopped loading. Try again.';
const GAVE_UP_LIVE = 'This channel stopped sending video. Try again or pick another channel.';

/** A libmpv error or warning text as the sentence the user reads, or null. */
export function translateLibmpvError(text: string): string | null {
  // Matching ignores case and the first hit wins, so order matters. A text that starts with
  // "Failed to open" and also contains "404 Not Found" gets the no-stream sentence, not the 404
  // one.
  const t = text.toLowerCase();
  if (t.includes('failed to recognize file format')) return 'Channel unavailable. The provider may be down or the channel offline.';
  if (t.startsWith('failed to open ') || t.includes('stream: error: failed to open')) {
    return 'Channel unavailable. The provider returned no stream for this channel.';
  }
  if (t.includes('403 forbidden') || t.includes('http error 403')) return 'Channel access denied (HTTP 403). Check your subscription or try again later.';
  if (t.includes('404 not found') || t.includes('http error 404')) return 'Channel not found (HTTP 404). The provider URL may have moved.';
  if (t.includes('connection refused') || t.includes('no route to host') || t.includes('name resolution')) {
    return 'Could not reach channel. Check your internet connection.';
  }
  return null;
}

/** Seconds in their shortest decimal text (-0.1, 0.25, 2). */
function secondsText(seconds: number): string {
  return String(seconds);
}

/**
 * Milliseconds to whole seconds for log lines, cut and not rounded: 12999 becomes 12.
 */
function whole(ms: number): number {
  return Math.trunc(ms / 1000);
}

/** The native core as the detach guard sees it. */
class NativePlayerCore implements MpvCoreOps {
  /**
   * Takes a getter and not the handle itself, because this object is registered before the native
   * core has finished initialising. Each call looks the handle up again, and a null handle turns
   * the operations into no-ops.
   */
  constructor(private readonly handle: () => NativeCoreHandle | null) {}

  get hasHandle(): boolean {
    return this.handle()?.hasHandle ?? false;
  }

  clearWakeup(): void {
    this.handle()?.clearWakeup();
  }

  quit(): Promise<void> {
    return this.handle()?.quit() ?? Promise.resolve();
  }
}

/** What a libmpv player reads of the settings. */
export type MediaKitPlayerSettings = Pick<SettingsService, 'audioDelayMsFor' | 'streamBufferLevel'>;

export interface MediaKitPlayerDeps {
  /** Read when the player is made and at each open, as the settings are then. */
  readonly settings: () => MediaKitPlayerSettings;
  /**
   * Used in a fixed order: register in the constructor, coreReady once the core is initialised,
   * dispose around the player's own disposal.
   */
  readonly detachGuard: Pick<MpvDetachGuard, 'register' | 'coreReady' | 'dispose'>;
  readonly health: Pick<PlaybackHealthReporter, 'begin' | 'end' | 'addPlay' | 'session'>;
}

export class MediaKitPlayer {
  readonly _player: LibmpvPlayer;
  private readonly subscriptions: Unsubscribe[] = [];
  readonly eofPolicy = new LiveEofRecoveryPolicy(3, false);
  readonly formatFallback = new LiveFormatFallback();
  /**
   * The URL really being played. It can move to the container twin after an open, and delayed work
   * compares against it to notice that the stream has changed.
   */
  currentUrl: string | null = null;
  private eofTimer: TimerHandle | null = null;
  /**
   * Must be set before an open: the health setup copies it then to pick its ladder, while
   * completion handling reads it live.
   */
  isVod = false;
  onVodEnded: (() => void) | null = null;
  private disposed = false;
  readonly core: NativePlayerCore | null;
  private lastBufferingEventAt: number | null = null;
  private bufferingSince: number | null = null;
  /**
   * Counter values as of the last FRAMES log line; the next line prints the difference from them.
   */
  private loggedDrops = 0;
  private loggedMistimed = 0;
  private loggedVoDelayed = 0;
  private lastPausedForCache = false;
  private readonly statsTimer: TimerHandle;
  private readonly errors = new EventStream<string>();
  private readonly notices = new EventStream<string>();
  private streamsOpen = true;
  readonly stallNotifier = new LiveStallNotifier(10_000, 60_000, 2, 'Your provider stopped sending video. Playback will resume automatically.');
  private healthMonitor: PlaybackHealthMonitor | null = null;
  /**
   * The URL as it was asked for. Recovery steps may move currentUrl to the twin, but a retry by
   * the user starts again from this one.
   */
  private healthUrl: string | null = null;
  private healthIsVod = false;
  /**
   * The buffer properties as mpv reported them, kept so that a later return to the standard level
   * can put them back.
   */
  private bufferBaseline: Map<string, string> | null = null;
  /**
   * Null until the first open has applied a level, which lets that open skip writes for the
   * standard level.
   */
  private appliedBufferLevel: StreamBufferLevel | null = null;
  readonly pauseLatch = new OpenPauseLatch();
  /**
   * The index now in "demuxer-lavf-o"; null means the bare reconnect options, which is what the
   * constructor writes.
   */
  private liveStartIndex: number | null = null;
  /** The picture size the view wants: previews and small views are scaled down in the host. */
  canvas: 'small' | 'large' = 'large';

  constructor(
    private readonly deps: MediaKitPlayerDeps,
    options: { canvas?: 'small' | 'large' } = {},
  ) {
    this._player = new LibmpvPlayer(options);
    const player = this._player;
    const core = new NativePlayerCore(() => player.nativeCore);
    this.core = core;
    // Registered before initialisation ends, so a detach during startup already knows this core.
    // Readiness is reported separately below, and a failed initialisation never reports it.
    deps.detachGuard.register(core);
    player.initialized.then(
      () => deps.detachGuard.coreReady(core),
      () => undefined,
    );
    this.subscriptions.push(
      player.buffering.listen((b) => this.onBuffering(b)),
      player.completed.listen((c) => this.onCompleted(c)),
      player.error.listen((e) => this.onError(e)),
      player.log.listen((r) => this.onLog(r)),
    );
    const settings = deps.settings();
    // Stored in milliseconds but written in seconds: -100 becomes "-0.1". Zero is skipped, leaving
    // mpv's own value.
    const delayMs = settings.audioDelayMsFor(false);
    // Startup writes are neither awaited nor allowed to fail the constructor; a property the host
    // rejects is simply left as it was.
    const set = (name: string, value: string) => void player.setProperty(name, value).catch(() => undefined);
    if (delayMs !== 0) set('audio-delay', secondsText(delayMs / 1000));
    set('hr-seek', 'yes');
    set('demuxer-seekable-cache', 'yes');
    set('cache', 'yes');
    set('cache-on-disk', 'no');
    set('sid', 'no');
    set('sub-auto', 'no');
    set('demuxer-lavf-o', RECONNECT_OPTIONS);
    set('audio-stream-silence', 'yes');
    set('ao', 'audiotrack');
    set('audio-buffer', '0.4');
    // The texture output decodes through "mediacodec" on a TV; the host makes it its default.
    set('hwdec', 'mediacodec');
    // Started now so that the values are read before any open changes the buffer level.
    void this.ensureBufferBaseline();
    this.statsTimer = clock().setInterval(() => void this.statsTick(), STATS_MS);
  }

  /** The player state the libmpv view reads. */
  get state() {
    return this._player.state;
  }

  get errorStream(): { listen(listener: (text: string) => void): Unsubscribe } {
    return this.errors;
  }

  get noticeStream(): { listen(listener: (text: string) => void): Unsubscribe } {
    return this.notices;
  }

  private addError(text: string): void {
    // After disposal the stream is closed, so work that finishes late cannot reach a listener.
    if (this.streamsOpen) this.errors.emit(text);
  }

  private position(): number {
    return this._player.state.positionMs;
  }

  // ---- opening -----------------------------------------------------------------------------

  async open(url: string, options: { start?: number | null } = {}): Promise<void> {
    // The latch opens before the first await, so a pause that arrives while the options are being
    // written is already recorded.
    this.pauseLatch.beginOpen();
    await this.setLiveStart(null);
    await this.openInner(url, options.start ?? null);
  }

  /** Opens the buffer's loopback playlist `startIndex` segments from its end, paused when asked. */
  async openLiveAt(url: string, startIndex: number, paused: boolean): Promise<void> {
    this.pauseLatch.beginOpen();
    // Has to follow beginOpen, since the latch honours only a pause asked within an open. The open
    // below then starts with play set to false.
    if (paused) this.pauseLatch.requestPause();
    await this.setLiveStart(startIndex);
    await this.openInner(url, null);
  }

  private async setLiveStart(index: number | null): Promise<void> {
    // Repeated opens with the same index cost no write. Index -3 appends ",live_start_index=-3" to
    // the reconnect options, and null restores the bare options for a plain URL.
    if (index === this.liveStartIndex) return;
    this.liveStartIndex = index;
    const value = index === null ? RECONNECT_OPTIONS : `${RECONNECT_OPTIONS},live_start_index=${index}`;
    await this._player.setProperty('demuxer-lavf-o', value).catch(() => undefined);
  }

  private async openInner(url: string, startSeconds: number | null): Promise<void> {
    // A pending re-open of an ended stream is dropped first. Its own check compares URLs only, so
    // opening the same URL again would otherwise be followed by a second open.
    this.eofTimer?.cancel();
    this.eofTimer = null;
    this.currentUrl = url;
    this.setUpHealth(url);
    this.stallNotifier.onOpen(clock().now());
    // The recovery policies are told here, for opens asked from outside. Automatic re-opens call
    // the player directly and so do not count as a new request.
    this.eofPolicy.onUserOpen();
    this.formatFallback.onOpen(url);
    try {
      // The buffer level is applied before the open so that the new stream starts with it. The
      // pause flag is read after this await, which lets a pause asked in the meantime decide the
      // play option.
      await this.applyStreamBuffer();
      await this._player.open(url, { start: startSeconds, play: !this.pauseLatch.pauseRequested, canvas: this.canvas });
    } finally {
      // Opened or not, a pause asked meanwhile is honoured and the latch is settled.
      if (this.pauseLatch.endOpen()) {
        // The play option was fixed when the open was sent, so a pause that came later needs this
        // explicit call. Being in a finally block, it also runs after a failed open, whose error
        // still reaches the caller.
        debugPrint('[mpv] open finished paused (pause asked during the open)');
        await this._player.pause().catch(() => undefined);
      }
    }
  }

  requestPlay(): void {
    // The latch is told as well as the player: during an open this withdraws an earlier pause,
    // which would otherwise be applied when the open ends.
    this.pauseLatch.requestPlay();
    void this._player.play().catch(() => undefined);
  }

  requestPause(): void {
    this.pauseLatch.requestPause();
    void this._player.pause().catch(() => undefined);
  }

  noteSeek(): void {
    this.healthMonitor?.onSeek(clock().now());
  }

  // ---- stream buffer -----------------------------------------------------------------------

  private async ensureBufferBaseline(): Promise<Map<string, string>> {
    // The constructor and the first level change can both be reading at once. Whichever finishes
    // first is stored, and the later reader returns that same map, so all callers share one
    // baseline.
    if (this.bufferBaseline) return this.bufferBaseline;
    const baseline = new Map<string, string>();
    for (const name of STREAM_BUFFER_PROPS) {
      try {
        baseline.set(name, await this._player.getProperty(name));
      } catch {
        // a property that cannot be read is left out
      }
    }
    this.bufferBaseline ??= baseline;
    return this.bufferBaseline;
  }

  private async applyStreamBuffer(): Promise<void> {
    const level = this.deps.settings().streamBufferLevel;
    // An unchanged level writes nothing, so re-opening with the same setting leaves the properties
    // alone.
    if (level === this.appliedBufferLevel) return;
    const first = this.appliedBufferLevel === null;
    // On the first open the standard level equals what mpv already has, so no writes are needed.
    // After another level, standard has to be written from the baseline, for example
    // "demuxer-max-bytes" back to "150MiB".
    if (!(first && level === 'standard')) {
      const baseline = await this.ensureBufferBaseline();
      for (const [name, value] of resolveStreamBufferProps(level, baseline)) {
        void this._player.setProperty(name, value).catch(() => undefined);
      }
    }
    this.appliedBufferLevel = level;
  }

  // ---- events ------------------------------------------------------------------------------

  private onBuffering(buffering: boolean): void {
    const now = clock().now();
    // The gap is measured from the last accepted event, and a dropped one does not move the mark.
    // With events at 0, 300 and 600 ms, the second is ignored and the third handled.
    if (this.lastBufferingEventAt !== null && now - this.lastBufferingEventAt < BUFFERING_GAP_MS) return;
    this.lastBufferingEventAt = now;
    const pos = whole(this.position());
    // Remembers when buffering began, so that the matching end can log how long it lasted. An end
    // without a known start logs no duration.
    if (buffering) this.bufferingSince = now;
    else if (this.bufferingSince !== null) {
      debugPrint(`[mpv] buffer-duration=${now - this.bufferingSince}ms pos=${pos}s`);
      this.bufferingSince = null;
    }
    debugPrint(`[mpv] buffering=${buffering} pos=${pos}s`);
  }

  private onCompleted(completed: boolean): void {
    if (!completed) return;
    debugPrint(`[mpv] playback completed pos=${whole(this.position())}s dur=${whole(this._player.state.durationMs)}s`);
    // An ended film is a normal end and goes to its callback; the re-open logic below is for live
    // streams.
    if (this.isVod) {
      this.onVodEnded?.();
      return;
    }
    const url = this.currentUrl;
    if (url === null || this.disposed) return;
    // A number is the wait before the next try, and null means there will be none. For a provider
    // stream that keeps ending, the waits are 500, 2000 and 5000 ms, then null.
    const delay = this.eofPolicy.onCompleted(url, clock().now());
    if (delay !== null) {
      debugPrint(`[mpv] live EOF \u2014 auto-reopen in ${delay}ms`);
      this.eofTimer?.cancel();
      this.eofTimer = clock().setTimeout(() => {
        this.eofTimer = null;
        // The wait can outlast the stream: after a disposal or a switch to another URL the re-open
        // must not replace what is playing now.
        if (this.disposed || this.currentUrl !== url) return;
        debugPrint('[mpv] live EOF \u2014 reopening stream');
        void (async () => {
          try {
            await this.applyStreamBuffer();
            // Goes straight to the player and not through openInner, which would announce a user
            // open to the recovery policy and create a new health monitor.
            await this._player.open(url, { play: true, canvas: this.canvas });
          } catch (error) {
            debugPrint(`[mpv] live EOF reopen failed: ${DiagnosticsLog.redact(String(error))}`);
          }
        })();
      }, delay);
      return;
    }
    let host = '';
    try {
      host = new URL(url).hostname;
    } catch {
      host = '';
    }
    // The sentence blames the provider, so it is held back for loopback addresses, where the
    // program's own buffer ended, and for a URL without a readable host.
    if (host !== '' && host !== '127.0.0.1' && host !== 'localhost') this.addError(PROVIDER_CLOSED);
  }

  private onError(text: string): void {
    debugPrint(`[mpv] ERROR: ${text}`);
    // The URL is taken from the message and loses one trailing colon or comma. The
    // unrecognised-format message may name no URL, so the current one stands in for it.
    const match = /Failed to open (\S+)/.exec(text);
    const unrecognised = text.includes('Failed to recognize file format');
    if (!match && !(unrecognised && this.currentUrl !== null)) return;
    const failed = match ? match[1].replace(/[:,]$/, '') : this.currentUrl!;
    const twin = this.formatFallback.onOpenFailed(failed);
    // Null means there is no twin left to try, so the failure ends here and only the log handler
    // speaks to the user.
    if (twin === null) return;
    debugPrint('[mpv] open failed \u2014 retrying with container twin');
    // Both records move to the twin before it opens: later completions and health steps then act
    // on it, and the fallback knows it is already on the twin and does not swap back.
    this.currentUrl = twin;
    this.formatFallback.onOpen(twin);
    this._player.open(twin, { play: true, canvas: this.canvas }).catch((error: unknown) => {
      debugPrint(`[mpv] container-twin open failed: ${DiagnosticsLog.redact(String(error))}`);
    });
  }

  private onLog(record: LibmpvLogRecord): void {
    const level = record.level.toLowerCase();
    // Lower levels are dropped before translation, so an informational line that mentions a 404
    // never becomes an error for the user.
    if (level !== 'error' && level !== 'warn' && level !== 'fatal') return;
    const text = record.text.trim();
    debugPrint(`[mpv] ${record.prefix}: ${level}: ${text}`);
    const sentence = translateLibmpvError(text);
    if (sentence !== null) this.addError(sentence);
  }

  // ---- the 3 s tick ------------------------------------------------------------------------

  private async read(name: string, fallback = '?'): Promise<string> {
    try {
      return await this._player.getProperty(name);
    } catch {
      // The "?" is printed as it is in log lines. Where a number is expected it parses to NaN,
      // which the callers turn into 0 or null.
      return fallback;
    }
  }

  private async statsTick(): Promise<void> {
    if (this.disposed) return;
    // The stall flag is read first because the health check, the stall notice and the log all use
    // this one reading. An unreadable flag counts as not stalled.
    const stalled = (await this.read('paused-for-cache')) === 'yes';
    this.healthTick(stalled);
    const notice = this.stallNotifier.onTick(stalled, clock().now());
    if (notice !== null && this.streamsOpen) {
      debugPrint(`[mpv] stall notice shown pos=${whole(this.position())}s`);
      this.notices.emit(notice);
    }
    // Logs changes of the flag only, so a long stall gives one line at its start and one at its
    // end instead of one per tick.
    if (stalled !== this.lastPausedForCache) {
      debugPrint(`[mpv] paused-for-cache=${stalled} cache=${await this.read('demuxer-cache-duration')}s pos=${whole(this.position())}s`);
      this.lastPausedForCache = stalled;
    }
    let drops: number;
    let mistimed: number;
    try {
      // Without these two counters there is nothing to compare, so a failed read ends the tick.
      // The video output's counter is read below with a fallback and counts as 0 when it is
      // missing.
      drops = Number.parseInt(await this._player.getProperty('frame-drop-count'), 10);
      mistimed = Number.parseInt(await this._player.getProperty('mistimed-frame-count'), 10);
    } catch {
      return;
    }
    const vo = Number.parseInt(await this.read('vo-delayed-frame-count'), 10);
    const d = Number.isNaN(drops) ? 0 : drops;
    const m = Number.isNaN(mistimed) ? 0 : mistimed;
    const v = Number.isNaN(vo) ? 0 : vo;
    // Nothing is logged while no counter has passed its last logged value. With 4 drops logged and
    // 6 now, the line shows "dropped+=2" and the mark moves to 6.
    if (d <= this.loggedDrops && m <= this.loggedMistimed && v <= this.loggedVoDelayed) return;
    // These eight values serve the log line alone, so they are read only once it is certain to be
    // printed.
    const [cache, avsync, hwdec, bitrate, decoderDrops, vsync, fps, displayFps] = await Promise.all(
      ['demuxer-cache-duration', 'avsync', 'hwdec-current', 'video-bitrate', 'decoder-frame-drop-count', 'video-sync', 'container-fps', 'display-fps'].map(
        (name) => this.read(name),
      ),
    );
    debugPrint(
      `[mpv] FRAMES dropped+=${d - this.loggedDrops} decoder-drops=${decoderDrops} mistimed+=${m - this.loggedMistimed} vo-delayed+=${v - this.loggedVoDelayed} ` +
        `(totals: drops=${d} mistimed=${m} vo=${v}) cache=${cache}s pausedForCache=${stalled} avsync=${avsync}s hwdec=${hwdec} vsync=${vsync} ` +
        `vbitrate=${bitrate} video-fps=${fps} display-fps=${displayFps} pos=${whole(this.position())}s`,
    );
    this.loggedDrops = d;
    this.loggedMistimed = m;
    this.loggedVoDelayed = v;
  }

  // ---- health ------------------------------------------------------------------------------

  private setUpHealth(url: string): void {
    // A URL that is not monitored clears the previous monitor, so the tick cannot judge the new
    // stream by the old one's state.
    if (!healthMonitors(url)) {
      this.healthMonitor = null;
      return;
    }
    this.healthUrl = url;
    // Copied at the open, so the ladder, the log lines and the resume position agree for the whole
    // stream even if isVod changes later.
    this.healthIsVod = this.isVod;
    const monitor = new PlaybackHealthMonitor<HealthStep>(this.isVod ? VOD_LADDER : LIVE_LADDER);
    monitor.onOpen(clock().now());
    this.healthMonitor = monitor;
    this.deps.health.begin('libmpv', 'libmpv', this.isVod ? 'vod' : 'live');
  }

  private healthTick(stalled: boolean): void {
    const monitor = this.healthMonitor;
    if (!monitor || this.disposed) return;
    const reporter = this.deps.health;
    // Time spent in the background does not count as playing, so a position that stands still
    // there is not presented to the monitor as a freeze.
    const playing = this._player.state.playing && appIsResumed();
    const actions = monitor.tick(playing, clock().now(), this.position());
    // Taken after the tick, so the play time just measured is included in what the reporter
    // receives.
    reporter.addPlay('libmpv', monitor.takePlayMs());
    const kind = this.healthIsVod ? 'vod' : 'live';
    const session = reporter.session('libmpv');
    for (const action of actions) {
      switch (action.kind) {
        case 'detected':
          if (session) session.freezes++;
          debugPrint(`[Health] freeze detected (${action.signal} stuck ${_secs(action.stuckMs)} s, libmpv, ${kind}) pausedForCache=${stalled}`);
          break;
        case 'runStep':
          debugPrint(`[Health] step ${HEALTH_STEP_NUMBER[action.step]}: ${HEALTH_STEP_ACTION[action.step]} (libmpv, ${kind})`);
          this.healthStep(action.step);
          break;
        case 'recovered':
          session?.countRecovery(HEALTH_STEP_NUMBER[action.step]);
          debugPrint(`[Health] recovered at step ${HEALTH_STEP_NUMBER[action.step]} after ${_secs(action.afterMs)} s`);
          break;
        case 'gaveUp':
          if (session) session.gaveUp++;
          debugPrint(`[Health] gave up after ${monitor.steps.length} steps`);
          // A waiting re-open is cancelled along with the stop; otherwise its timer could start
          // again a stream the user has just been told is lost.
          this.eofTimer?.cancel();
          this.eofTimer = null;
          void this._player.stop().catch(() => undefined);
          this.addError(this.healthIsVod ? GAVE_UP_VOD : GAVE_UP_LIVE);
          break;
      }
    }
  }

  private healthStep(step: HealthStep): void {
    // Prefers the URL now playing, so a reconnect after a swap stays on the twin.
    let url = this.currentUrl ?? this.healthUrl;
    if (url === null) return;
    if (step === 'twin') {
      const twin = fallbackUrlFor(url);
      // The step is not skipped when there is no twin: the code falls through and opens the same
      // URL again.
      if (twin === null) debugPrint('[Health] no container twin \u2014 reconnecting instead');
      else {
        url = twin;
        this.currentUrl = twin;
        this.formatFallback.onOpen(twin);
      }
    }
    // A film resumes where it froze, with the position turned from milliseconds into seconds
    // (61500 gives 61.5). Live streams have no start position.
    const start = this.healthIsVod ? this.position() / 1000 : null;
    // Tells the existing monitor that this open is part of a recovery. Going through openInner
    // would replace the monitor, and the ladder would start again from its first step.
    this.healthMonitor?.onRecoveryOpen(clock().now());
    this._player.open(url, { start, play: true, canvas: this.canvas }).catch((error: unknown) => {
      debugPrint(`[Health] step open failed: ${DiagnosticsLog.redact(String(error))}`);
    });
  }

  retryAfterFreeze(): void {
    if (this.healthUrl === null || this.disposed) return;
    // Read before the open, while the state still belongs to the frozen stream. Using the full
    // open gives the retry a new monitor and a new set of recovery attempts.
    const start = this.healthIsVod ? this.position() / 1000 : null;
    this.open(this.healthUrl, { start }).catch((error: unknown) => {
      debugPrint(`[Health] retry open failed: ${DiagnosticsLog.redact(String(error))}`);
    });
  }

  // ---- settings and info -------------------------------------------------------------------

  /**
   * Sets "audio-delay"; resolves with the delay the picture view really applies (seconds), or
   * null when it is not known (no view shows the player yet, or the write failed).
   */
  async setAudioDelay(seconds: number): Promise<number | null> {
    // The view is asked only after mpv has accepted the value, so a failed write gives null
    // without a question. A view that cannot answer also gives null, which callers must treat as
    // unknown and not as zero.
    const written = await this._player.setProperty('audio-delay', secondsText(seconds)).then(
      () => true,
      () => false,
    );
    if (!written) return null;
    return this._player.applyAudioDelay(seconds).catch(() => null);
  }

  async setSubtitlesEnabled(enabled: boolean, codes: readonly string[]): Promise<void> {
    // The languages are written before "sid" becomes "auto", so that the automatic choice can use
    // them. An empty list leaves the earlier preference in place, and switching off writes only
    // "no".
    if (enabled && codes.length > 0) await this._player.setProperty('slang', codes.join(',')).catch(() => undefined);
    await this._player.setProperty('sid', enabled ? 'auto' : 'no').catch(() => undefined);
  }

  /** mpv's audio tracks from its track list (ids are mpv's "aid" values). */
  async audioTracks(): Promise<{ id: string; label: string; language: string | null; codec: string | null; isSelected: boolean }[]> {
    // A property that cannot be read becomes an empty text. For the count that converts to 0, so
    // the result is an empty list and not an error.
    const get = (name: string) => this._player.getProperty(name).catch(() => '');
    const count = Number(await get('track-list/count'));
    if (!Number.isInteger(count) || count <= 0) return [];
    const out: { id: string; label: string; language: string | null; codec: string | null; isSelected: boolean }[] = [];
    // At most 64 entries are looked at, counting every track type, so a wrong count cannot cause
    // an endless run of reads.
    for (let i = 0; i < Math.min(count, 64); i++) {
      if ((await get(`track-list/${i}/type`)) !== 'audio') continue;
      const [id, lang, title, codec, selected] = await Promise.all(['id', 'lang', 'title', 'codec', 'selected'].map((f) => get(`track-list/${i}/${f}`)));
      // An entry whose id is not a plain number is left out, because setAudioTrack would refuse
      // that id.
      if (!/^\d+$/.test(id)) continue;
      // The label is the title, else the language, else a number counted among the audio tracks
      // kept so far: a second unnamed one becomes "Audio 2" whatever its index in the track list.
      out.push({ id, label: title || lang || `Audio ${out.length + 1}`, language: lang || null, codec: codec || null, isSelected: selected === 'yes' });
    }
    return out;
  }

  async setAudioTrack(id: string): Promise<boolean> {
    // Only digits get through, so words such as "no" or "auto", which mpv also accepts for "aid",
    // cannot be set from here.
    if (!/^\d+$/.test(id)) return false;
    try {
      await this._player.setProperty('aid', id);
      return true;
    } catch {
      return false;
    }
  }

  async getStreamInfo(): Promise<string | null> {
    // An unreadable size arrives as "?" and becomes null, as does a size of 0. A channel count of
    // 0 is passed on as 0, and the description then leaves out the layout.
    const [w, h, video, audio, channels] = await Promise.all(
      ['video-params/w', 'video-params/h', 'video-codec', 'audio-codec', 'audio-params/channel-count'].map((n) => this.read(n)),
    );
    const count = Number.parseInt(channels, 10);
    return describeStream({
      width: Number.parseInt(w, 10) || null,
      height: Number.parseInt(h, 10) || null,
      videoCodec: video,
      audioCodec: audio,
      channels: Number.isNaN(count) ? null : count,
    });
  }

  async dispose(): Promise<void> {
    // Set before anything else, so a tick or timer callback that starts during the disposal
    // returns early.
    this.disposed = true;
    this.deps.health.end('libmpv');
    this.eofTimer?.cancel();
    this.statsTimer.cancel();
    // The splice empties the list while it is walked, so a second dispose does not unsubscribe
    // twice.
    for (const stop of this.subscriptions.splice(0)) stop();
    this.streamsOpen = false;
    // The guard receives the player's disposal as a callback and not as a finished step, so it
    // knows about the core while the core is being torn down.
    if (this.core) await this.deps.detachGuard.dispose(this.core, () => this._player.dispose());
    else await this._player.dispose();
  }
}
