// The live player's time-shift timeline: the host's buffer of the channel (started beside the
// direct stream, on the first pause when no connection is spare, or kept from an earlier visit),
// attaching the picture to it to pause and step back, Go Live, the bar's counters, and the way
// back to the direct stream when the buffer fails. What the bar draws is one read-only observable.

import { debugPrint } from '../../../../../core/services/diagnostics/index.ts';
import { ValueNotifier, type Listenable } from '../../../../../base/observable.ts';
import type { ChannelData } from '../../../../../core/models/channel_data.ts';
import { PlayerPageStatics } from '../../../../../core/launch/player_page_statics.ts';
import { LiveBufferSession } from '../../../../../core/services/playback/index.ts';
import { playerLinks } from '../../domain/player_links.ts';
import type { DvrPositionView } from '../widgets/dvr_seek_bar_layout.ts';
import type { BufferSettingsView, LiveBufferRecording, LiveTimelineView } from './player_page_ports.ts';
import {
  BUFFER_TICK_MS,
  describe,
  FIRST_SEGMENT_POLL_MS,
  FIRST_SEGMENT_WAIT_MS,
  isStateError,
  MPV_REOPEN_MS,
  QUICK_STEP_CHECK_MS,
  type BufferSeek,
  type PlayerScope,
  type Timer,
} from './player_scope.ts';

/**
 * Replaced as a whole on each change, never edited in place, so a listener reads fields that
 * belong together.
 */
export interface TimeShiftView {
  readonly settings: BufferSettingsView | null;
  /** The picture comes from the buffer. */
  readonly attached: boolean;
  /**
   * Can be set while attached is false: a buffer that records beside the direct stream already has
   * a timeline, held at the live edge by refreshCounters.
   */
  readonly timeline: LiveTimelineView | null;
  /** A pause buffer is ready and waits for PLAY to be shown. */
  readonly pendingUrl: string | null;
}

/** What plays now, as the time-shift sees and changes it. */
export interface TimeShiftPlayback {
  /**
   * Either the direct stream or the buffer. Work that resumes after a wait or a timer compares it
   * with the address it began with, and gives up when they differ.
   */
  readonly url: string | null;
  readonly playing: boolean;
  /**
   * startLazy compares this with the number it was given; a difference means a newer tune has
   * taken over.
   */
  readonly tuneGeneration: number;
  currentChannel(): ChannelData;
  show(patch: { url?: string | null; playing?: boolean; error?: string | null }): void;
  /** Tunes the channel again (the buffer was switched off). */
  retune(): Promise<void>;
}

export interface TimeShiftDeps {
  /** The owner the buffer session is registered for (the page). */
  readonly owner: object;
  playback(): TimeShiftPlayback;
  showOverlayIfHidden(): void;
  startHideTimer(): void;
}

/**
 * Two ways of buffering share this state. A lazy buffer records beside the direct stream: lazyUrl
 * holds it until attachLazy shows it, and goLive swaps back to the direct stream. A pause buffer
 * replaces the direct stream: it goes from armed to engaged, may wait as pendingUrl, and goLive
 * then stays inside the buffer. Most methods choose their path by these flags, so change them
 * together.
 */
export class PlayerTimeShift {
  private readonly _view = new ValueNotifier<TimeShiftView>({ settings: null, attached: false, timeline: null, pendingUrl: null });
  /**
   * Ends the listener on the buffer settings; null until loadSettings has finished.
   */
  private settingsSub: (() => void) | null = null;
  /**
   * Set only while a ready buffer is not on screen. attachLazy clears it and goLive puts it back,
   * so the same recording can be attached again.
   */
  private lazyUrl: string | null = null;
  /**
   * Buffer address to the clock time its recording began, so a timeline built later still counts
   * from the real start and not from the moment of attaching.
   */
  private readonly startedAt = new Map<string, number>();
  /**
   * True while the first pause or step still has to start the buffer. Cleared as soon as that
   * begins, which keeps a second press from starting another.
   */
  private pauseBufferArmed = false;
  private pauseBufferSourceUrl: string | null = null;
  private pauseBufferMinutes = 0;
  /**
   * Tells goLive and recoverToDirect that the buffer took over the direct stream's connection, so
   * they keep playing from the buffer while it is alive.
   */
  private pauseBufferEngaged = false;
  /**
   * The provider's stream to return to while the buffer is shown. Null means there is no direct
   * stream to swap back to, and goLive then seeks within what plays.
   */
  private directUrl: string | null = null;
  /**
   * Compared with the playing address in recoverIfAttached, to tell a failure of the buffer from a
   * failure of the direct stream.
   */
  private attachedBufferUrl: string | null = null;
  /**
   * The latest step with its time, target and address; used as a base for the next step only while
   * the address is the same.
   */
  private lastSeek: BufferSeek | null = null;
  private mpvReopenTimer: Timer = null;
  private recovering = false;
  private ticker: Timer = null;

  constructor(
    private readonly scope: PlayerScope,
    private readonly deps: TimeShiftDeps,
  ) {}

  get view(): Listenable<TimeShiftView> {
    return this._view;
  }

  get settings(): BufferSettingsView | null {
    return this._view.value.settings;
  }

  get attached(): boolean {
    return this._view.value.attached;
  }

  get timeline(): LiveTimelineView | null {
    return this._view.value.timeline;
  }

  get pendingUrl(): string | null {
    return this._view.value.pendingUrl;
  }

  /** A buffer ready beside the direct stream (attached on the first pause or step back). */
  get lazyBufferUrl(): string | null {
    return this.lazyUrl;
  }

  get pauseBufferIsArmed(): boolean {
    return this.pauseBufferArmed;
  }

  get pauseBufferIsEngaged(): boolean {
    return this.pauseBufferEngaged;
  }

  /**
   * Minutes to milliseconds: a setting of 30 gives 1,800,000. Until the settings are loaded, 60
   * minutes are assumed, which gives 3,600,000.
   */
  get capacityMs(): number {
    return (this.settings?.bufferMinutes ?? 60) * 60_000;
  }

  get dvr(): DvrPositionView | null {
    return this.timeline?.toDvrPosition() ?? null;
  }

  /** The buffer can be stepped on: attached, or a pending or lazy buffer is known. */
  get seekable(): boolean {
    return this.attached || this.pendingUrl !== null || this.lazyUrl !== null;
  }

  /** What a recording should read: the provider's stream while the picture comes from the buffer. */
  recordingUrl(): string | null {
    const url = this.deps.playback().url;
    // While attached, the playing address is the buffer's own, so the saved direct address is
    // given instead. Without a saved one, the playing address is the answer.
    return this.attached && this.directUrl !== null ? this.directUrl : url;
  }

  private set(patch: Partial<TimeShiftView>): void {
    // Fields missing from the patch keep their value, while a field given as null is really
    // cleared.
    this._view.value = { ...this._view.value, ...patch };
  }

  private get playback(): TimeShiftPlayback {
    return this.deps.playback();
  }

  private get mounted(): boolean {
    return this.scope.mounted;
  }

  /** Starts the bar's counters. */
  start(): void {
    // Call this once: dispose cancels only the ticker held in this field.
    this.ticker = this.scope.clock.setInterval(() => {
      if (this.mounted && this.timeline) this.refreshCounters();
    }, BUFFER_TICK_MS);
  }

  dispose(): void {
    // Only timers and the settings listener end here. The buffer is left running; stopOwn is the
    // method that ends it.
    this.ticker?.cancel();
    this.mpvReopenTimer?.cancel();
    this.settingsSub?.();
  }

  /** The buffer settings of the live page, and what happens when the user turns the buffer off. */
  async loadSettings(): Promise<void> {
    const settings = await this.scope.deps.services.loadBufferSettings();
    // The page may have closed during the load. Subscribing now would leave a listener that
    // dispose has already missed.
    if (!this.mounted) return;
    this.set({ settings });
    this.settingsSub = settings.changes.listen((snapshot) => void this.settingsChanged(snapshot.enabled));
  }

  private async settingsChanged(enabled: boolean): Promise<void> {
    // Only switching off needs work. Switching on changes nothing for the channel that already
    // plays.
    if (!this.mounted || enabled) return;
    if (!this.attached && !this.scope.deps.buffer.active) return;
    debugPrint('[LiveBuffer] user disabled the feature; tearing down.');
    try {
      // The player is stopped before the buffer, so that it is not still reading from the buffer
      // when that ends.
      const url = this.playback.url;
      if (url) this.scope.deps.engine.stopPlayback(url);
    } catch {
      // the engine may already have let it go
    }
    // The buffer's state is cleared before the channel is tuned again, so the new tune does not
    // start with the old timeline or an attached picture.
    await this.stopIfActive();
    if (!this.mounted) return;
    await this.playback.retune();
  }

  /** This page's own buffer, when one runs (the kept recording of another page is left alone). */
  async stopOwn(): Promise<void> {
    if (!this.attached && !this.scope.deps.buffer.active) return;
    try {
      await this.scope.deps.buffer.stopBuffer();
    } catch {
      // a buffer nobody reads ends on the host's own
    }
  }

  private timelineFrom(start: number | undefined): LiveTimelineView {
    // One clock reading serves both as the current time and as the start when none is known, so a
    // timeline without a start begins with nothing recorded.
    const now = this.scope.clock.now();
    return this.scope.deps.timeShift.startTimeline(start ?? now, this.capacityMs, now);
  }

  // ---- a new tune ------------------------------------------------------------------------------

  /** A tune begins: no lazy buffer is known any more. */
  beginTune(): void {
    this.lazyUrl = null;
  }

  /** The direct stream plays; the buffer starts on the first pause (no spare connection). */
  armPauseBuffer(sourceUrl: string, minutes: number): void {
    this.pauseBufferArmed = true;
    this.pauseBufferSourceUrl = sourceUrl;
    this.pauseBufferMinutes = minutes;
    this.set({ pendingUrl: null });
    this.pauseBufferEngaged = false;
    // A buffer left from an earlier tune is stopped without waiting for it. A failure is only
    // logged, so the direct picture is not held up.
    if (this.scope.deps.buffer.active) {
      this.scope.deps.buffer.stopBuffer().catch((e: unknown) => debugPrint(`[LiveBuffer] pause-buffer: stale daemon stop failed: ${describe(e)}`));
    }
  }

  /** Plays the direct stream of the channel (nothing from the buffer). */
  playDirect(url: string): void {
    this.set({ attached: false, timeline: null });
    this.playback.show({ url, error: null });
  }

  /** Nothing plays: an error text instead. */
  clearForError(): void {
    this.set({ attached: false, timeline: null });
  }

  /**
   * Ends any running buffer, starts a new one and polls its playlist until a first segment exists.
   * Returns the address only then; a failed start, a timeout, a closed page or a replaced buffer
   * gives null, so callers must treat null as having nothing to attach.
   */
  async startBufferAndWaitForFirstSegment(minutes: number, channelId: string, sourceUrl: string): Promise<string | null> {
    const buffer = this.scope.deps.buffer;
    const clock = this.scope.clock;
    if (buffer.active) {
      // The registered recording is forgotten before the stop, so the session does not keep
      // offering a buffer that is about to end.
      this.scope.deps.session.forget();
      try {
        await buffer.stopBuffer();
      } catch {
        // a stale buffer that will not stop is the host's to end
      }
    }
    // Read before the start call, so the wait counts as recorded time: a start at 10,000 ms with a
    // first segment at 14,000 ms gives a bar that already covers 4 seconds.
    const startedAt = clock.now();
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
    const deadline = clock.now() + FIRST_SEGMENT_WAIT_MS;
    // Names this buffer's address when stopping, because another start may have taken the buffer
    // over in the meantime.
    const stopOwn = async () => {
      try {
        await buffer.stopBufferIfOwner(url);
      } catch {
        // ignored
      }
    };
    let polls = 0;
    for (;;) {
      // Checked before each poll only. A playlist request that began in time and answers after the
      // deadline still counts as success.
      if (clock.now() >= deadline) {
        debugPrint('[LiveBuffer] daemon timed out waiting for first segment.');
        await stopOwn();
        return null;
      }
      if (!this.mounted) {
        await stopOwn();
        return null;
      }
      // Another start has replaced the buffer. It is left running, because it now belongs to that
      // other caller.
      if (buffer.bufferUrl !== url || buffer.channelId !== channelId) {
        debugPrint('[LiveBuffer] channel changed while waiting; aborting.');
        return null;
      }
      polls++;
      if (await this.scope.deps.services.playlistHasAnySegment(url)) {
        // The playlist request was a wait too, so the owner is checked again before the address is
        // handed out.
        if (buffer.bufferUrl !== url) {
          debugPrint('[LiveBuffer] channel changed while waiting; aborting.');
          return null;
        }
        debugPrint(`[LiveBuffer] daemon ready after ${polls} polls: ${url}`);
        this.startedAt.set(url, startedAt);
        return url;
      }
      await clock.delay(FIRST_SEGMENT_POLL_MS);
    }
  }

  /**
   * Starts a buffer beside the direct stream and keeps it ready without touching the picture. The
   * channel, generation and source are those of the calling tune, and the result is dropped when
   * they no longer match what plays.
   */
  async startLazy(minutes: number, channelId: string, generation: number, sourceUrl: string, isRetry = false): Promise<void> {
    const url = await this.startBufferAndWaitForFirstSegment(minutes, channelId, sourceUrl);
    const p = this.playback;
    // All of these must still hold after the wait. With generation 4 passed in and 5 now current,
    // the result is stale even if the channel is the same.
    const current = this.mounted && generation === p.tuneGeneration && p.currentChannel().id === channelId && p.url === sourceUrl && !this.attached;
    if (url === null) {
      if (!current) {
        debugPrint(`[LiveBuffer] lazy: superseded by a newer tune (channel ${channelId}).`);
      } else if (!isRetry) {
        debugPrint('[LiveBuffer] lazy: start lost a race on this channel — restarting the buffer.');
        // Passing true for isRetry limits this to two starts: a second null ends in the branch
        // below and the channel stays on the direct stream.
        await this.startLazy(minutes, channelId, generation, sourceUrl, true);
      } else {
        debugPrint('[LiveBuffer] lazy: daemon unavailable — staying direct (pause/rewind disabled this session).');
      }
      return;
    }
    if (!current) {
      try {
        // The buffer came up for a tune that is over, so it is stopped by its own address and a
        // newer tune's buffer is not asked to end.
        await this.scope.deps.buffer.stopBufferIfOwner(url);
      } catch {
        // ignored
      }
      return;
    }
    debugPrint(`[LiveBuffer] lazy: loopback ready (${url}) — will attach on first pause/rewind.`);
    this.lazyUrl = url;
    const startedAt = this.startedAt.get(url) ?? this.scope.clock.now();
    const channel = p.currentChannel();
    // Registered as not attached, so a later visit that keeps this recording goes back to the
    // direct stream with the buffer ready beside it.
    this.scope.deps.session.register({ key: LiveBufferSession.keyFor(channel.id, channel.providerId), sourceUrl, bufferUrl: url, startedAt, attached: false }, this.deps.owner);
    this.set({ timeline: this.timeline ?? this.timelineFrom(startedAt) });
  }

  /**
   * Takes over a buffer that is already recording, without starting one. The old start time is
   * stored first, so the bar shows the whole recording.
   */
  resumeKept(recording: LiveBufferRecording): void {
    debugPrint(
      `[LiveBuffer] same channel — keeping its recording (since ${new Date(recording.startedAt).toISOString()}, ${recording.attached ? 'loopback' : 'direct'})`,
    );
    this.startedAt.set(recording.bufferUrl, recording.startedAt);
    this.pauseBufferArmed = false;
    const timeline = this.timelineFrom(recording.startedAt);
    if (recording.attached) {
      // In this class only engagePauseBuffer registers a recording as attached, so an attached one
      // is resumed in pause-buffer mode, with its source kept as the address to fall back to.
      this.pauseBufferEngaged = true;
      this.pauseBufferSourceUrl = recording.sourceUrl;
      this.directUrl = recording.sourceUrl;
      this.pauseBufferMinutes = this.settings?.bufferMinutes ?? 60;
      this.attachedBufferUrl = recording.bufferUrl;
      this.set({ pendingUrl: null, timeline, attached: true });
      this.playback.show({ url: recording.bufferUrl, error: null });
    } else {
      this.pauseBufferEngaged = false;
      this.directUrl = null;
      this.attachedBufferUrl = null;
      // The kept buffer becomes the lazy one again: the direct stream plays, and the next pause or
      // step back attaches the recording.
      this.lazyUrl = recording.bufferUrl;
      this.set({ pendingUrl: null, timeline, attached: false });
      this.playback.show({ url: recording.sourceUrl, error: null });
    }
  }

  async attachLazy(thenPause: boolean): Promise<void> {
    const url = this.lazyUrl;
    if (url === null) return;
    // Cleared before anything else, so a second call returns at the check above and cannot
    // overwrite directUrl with the buffer's address.
    this.lazyUrl = null;
    // Must be read before show changes the address, or there would be no direct stream to return
    // to.
    this.directUrl = this.playback.url;
    this.attachedBufferUrl = url;
    debugPrint(`[LiveBuffer] lazy: attaching loopback (${thenPause ? 'pausing' : 'playing'}) → ${url}`);
    this.set({ attached: true, timeline: this.timeline ?? this.timelineFrom(this.startedAt.get(url)) });
    this.playback.show({ url });
    if (thenPause) {
      await new Promise<void>((resolve) =>
        this.scope.ui.afterFrame(() => {
          // The pause waits for the frame after the address changed and is skipped if something
          // else plays by then. The promise resolves in both cases, so the caller is not left
          // waiting.
          if (this.mounted && this.playback.url === url) {
            this.scope.deps.engine.pause(url);
            this.playback.show({ playing: false });
          }
          resolve();
        }),
      );
    }
  }

  /**
   * Swaps the only connection from the direct stream to a new buffer. With thenPause the finished
   * buffer waits as pendingUrl for PLAY; otherwise it is attached at once and pendingSeek is
   * applied to it.
   */
  async engagePauseBuffer(thenPause: boolean, pendingSeek: number | null = null): Promise<void> {
    const source = this.pauseBufferSourceUrl;
    const direct = this.playback.url;
    if (source === null || direct === null || !this.pauseBufferArmed) return;
    // Disarmed before the first wait, so a second press during the start fails the check above.
    this.pauseBufferArmed = false;
    debugPrint(`[LiveBuffer] pause-buffer: engaging (thenPause=${thenPause})`);
    if (thenPause) this.playback.show({ playing: false });
    // The direct stream gives up its connection and gets 300 ms before the buffer opens the same
    // source. With no spare connection, the two must not overlap.
    this.scope.deps.engine.releaseConnection(direct);
    await this.scope.clock.delay(300);
    const channel = this.playback.currentChannel();
    const url = await this.startBufferAndWaitForFirstSegment(this.pauseBufferMinutes, channel.id, source);
    if (!this.mounted) return;
    if (url === null) {
      debugPrint('[LiveBuffer] pause-buffer: daemon failed — resuming direct.');
      // Armed again so the next pause can retry. The direct stream was released, so it is reopened
      // and shown as playing, even if the user had asked for a pause.
      this.pauseBufferArmed = true;
      const now = this.playback.url;
      if (now) this.scope.deps.engine.reopenLive(now);
      this.playback.show({ playing: true });
      return;
    }
    this.pauseBufferEngaged = true;
    // The saved source is used, not the address on screen, since this is what the buffer itself
    // reads.
    this.directUrl = source;
    const startedAt = this.startedAt.get(url) ?? this.scope.clock.now();
    this.scope.deps.session.register({ key: LiveBufferSession.keyFor(channel.id, channel.providerId), sourceUrl: source, bufferUrl: url, startedAt, attached: true }, this.deps.owner);
    PlayerPageStatics.lastLiveTune = { channel, url };
    this.set({ timeline: this.timeline ?? this.timelineFrom(startedAt) });
    if (thenPause) this.set({ pendingUrl: url });
    else this.attachPending(url, pendingSeek);
  }

  /**
   * Shows a ready buffer from its beginning, which is where the pause happened. The start position
   * is given before the address is shown; playing and the optional step follow after the next
   * frame, and only if this buffer is still the one shown.
   */
  attachPending(url: string, pendingSeek: number | null = null): void {
    this.attachedBufferUrl = url;
    this.scope.deps.engine.pause(url);
    this.scope.deps.engine.resumeFromBufferStart(url);
    this.set({ pendingUrl: null, attached: true, timeline: this.timeline ?? this.timelineFrom(this.startedAt.get(url)) });
    this.playback.show({ url });
    this.scope.afterFrame(() => {
      if (this.playback.url !== url) return;
      this.playback.show({ playing: true });
      // pendingUrl is null and attached is true by now, so this call goes on to the real seek and
      // does not come back here.
      if (pendingSeek !== null) this.seekRelative(pendingSeek);
    });
  }

  /**
   * The order of the cases matters: a waiting buffer is shown first, then an armed one is started,
   * then a lazy one is attached. Only when none applies does the engine toggle what already plays,
   * as with on-demand files.
   */
  togglePlayPause(): void {
    const p = this.playback;
    const url = p.url;
    if (!url) return;
    const vod = this.scope.isVod;
    if (!p.playing && this.pendingUrl !== null) {
      this.attachPending(this.pendingUrl);
      return;
    }
    if (p.playing && !vod && !this.attached && this.pauseBufferArmed) {
      playerLinks.watch?.saveActive();
      void this.engagePauseBuffer(true);
      return;
    }
    if (p.playing && !vod && !this.attached && this.lazyUrl !== null) {
      playerLinks.watch?.saveActive();
      void this.attachLazy(true);
      return;
    }
    const now = this.scope.deps.engine.togglePlayPause(url);
    // Null means the engine gave no new state, so the shown one stays.
    if (now === null) return;
    p.show({ playing: now });
    if (!now) playerLinks.watch?.saveActive();
  }

  /**
   * Unlike stopOwn, this also clears the view and the registered recording, for when the page
   * stays open without its buffer.
   */
  async stopIfActive(): Promise<void> {
    this.lazyUrl = null;
    this.set({ timeline: null });
    this.scope.deps.session.forget();
    if (this.attached || this.scope.deps.buffer.active) {
      this.set({ attached: false });
      try {
        await this.scope.deps.buffer.stopBuffer();
      } catch {
        // ignored
      }
    }
  }

  /**
   * Moves the picture to the lazy buffer so that a recording can use the direct connection. It
   * waits for a buffer that is still starting, looking every 250 ms, and leaves the picture alone
   * if none gets ready in time.
   */
  async releaseLazyDirectConnectionForRecording(): Promise<void> {
    if (this.scope.isVod || this.attached) return;
    const buffer = this.scope.deps.buffer;
    if (!buffer.active && this.lazyUrl === null) return;
    const clock = this.scope.clock;
    const deadline = clock.now() + FIRST_SEGMENT_WAIT_MS;
    while (this.lazyUrl === null && clock.now() < deadline) {
      // An inactive buffer will not deliver an address any more, so waiting until the deadline
      // would be useless.
      if (!this.mounted || !buffer.active) return;
      await clock.delay(250);
    }
    if (!this.mounted || this.scope.isVod || this.attached || this.lazyUrl === null) return;
    debugPrint('[LiveBuffer] lazy: freeing direct connection before recording start.');
    await this.attachLazy(false);
    // Gives the direct connection 600 ms to close before the caller goes on to record.
    await clock.delay(600);
  }

  // ---- stepping, Go Live and recovery -------------------------------------------------------------

  private onLibmpv(url: string): boolean {
    // A live address that is not routed to Exo under the chosen engine plays in libmpv, where
    // steps re-open the buffer instead of seeking in it.
    return !this.scope.deps.engine.routeLiveToExo(url, this.scope.deps.services.settings.playerEngine);
  }

  /**
   * Steps by seconds, negative for back. If the buffer is not on screen yet, the early cases bring
   * it there and pass the step along or call this again, so the seek itself runs only when
   * attached.
   */
  seekRelative(seconds: number): void {
    const vod = this.scope.isVod;
    if (this.pendingUrl !== null && !this.attached) {
      this.attachPending(this.pendingUrl, seconds);
      return;
    }
    if (this.timeline === null && !vod && this.pauseBufferArmed && !this.attached) {
      void this.engagePauseBuffer(false, seconds);
      return;
    }
    if (!vod && !this.attached && this.lazyUrl !== null) {
      // A step of -10 attaches the buffer and then repeats itself on it. A forward step has
      // nothing to reach on the direct stream, so only the controls appear.
      if (seconds < 0) {
        void this.attachLazy(false).then(() => this.scope.afterFrame(() => this.seekRelative(seconds)));
        return;
      }
      this.deps.showOverlayIfHidden();
      this.deps.startHideTimer();
      return;
    }
    const timeline = this.timeline;
    const p = this.playback;
    const url = p.url;
    if (timeline === null || url === null || !this.attached) return;
    const engine = this.scope.deps.engine;
    const policy = this.scope.deps.timeShift;
    const clock = this.scope.clock;
    // The bar's new position is worked out first, in milliseconds (-10 seconds becomes -10,000),
    // because its atLive flag helps to decide between a seek and Go Live.
    const moved = timeline.seekBy(Math.round(seconds * 1000));
    const now = clock.now();
    const last = this.lastSeek !== null && this.lastSeek.url === url ? this.lastSeek : null;
    // The policy gets the last step as well as the engine's own position, and picks the one to
    // count this step from.
    const base = policy.liveBufferSeekBase(last?.at ?? null, last?.target ?? null, now, p.playing, engine.getCurrentTime(url));
    const duration = engine.getDuration(url);
    const decision = policy.decideLiveBufferSeek(moved.atLive, seconds, base, duration);
    const mpv = this.onLibmpv(url);
    if (decision.action === 'goLive' || (mpv && seconds > 0 && moved.atLive)) {
      debugPrint('[LiveBuffer] forward step reached the recorded edge — Go Live');
      this.goLive();
      return;
    }
    if (mpv) {
      this.set({ timeline: moved });
      // Each press restarts the delay. Three quick presses of -10 move the bar three times but
      // re-open the buffer once, at the position the bar has when the timer fires.
      this.mpvReopenTimer?.cancel();
      this.mpvReopenTimer = clock.setTimeout(() => {
        this.mpvReopenTimer = null;
        const tl = this.timeline;
        const playback = this.playback;
        if (!this.mounted || playback.url !== url || tl === null) return;
        const index = policy.mpvLoopbackStartIndex(tl.behind);
        debugPrint(`[LiveBuffer] classic: re-open loopback at segment ${index} (bar ${tl.pillLabel}, ${playback.playing ? 'playing' : 'paused'})`);
        // Re-opened paused if the user is paused at that moment, so a step does not start
        // playback.
        engine.reopenLiveBufferAt(url, index, !playback.playing);
      }, MPV_REOPEN_MS);
      this.deps.showOverlayIfHidden();
    } else {
      engine.seekTo(url, decision.target);
      const seek = { at: now, target: decision.target, url };
      this.lastSeek = seek;
      debugPrint(`[LiveBuffer] step ${seconds > 0 ? '+' : ''}${seconds.toFixed(0)}s → ${decision.target.toFixed(1)}s (window ${duration.toFixed(1)}s) · bar ${moved.pillLabel}`);
      clock.setTimeout(() => {
        // This check only writes to the log. It compares the seek object itself, so a newer step
        // silences the older one.
        if (!this.mounted || this.playback.url !== url || this.lastSeek !== seek) return;
        debugPrint(`[LiveBuffer] seek landed at ${engine.getCurrentTime(url).toFixed(1)}s (asked ${decision.target.toFixed(1)}s)`);
      }, QUICK_STEP_CHECK_MS);
      this.set({ timeline: moved });
      this.nudgeAudioRendererAfterSeek();
      this.deps.showOverlayIfHidden();
    }
    this.deps.startHideTimer();
  }

  /**
   * Returns to the live edge in one of four ways: seek in the current address when no direct
   * stream is saved, swap to the direct stream and keep the recording, show a waiting pause
   * buffer, or seek to the edge of the pause buffer already shown.
   */
  goLive(): void {
    const timeline = this.timeline;
    const p = this.playback;
    const url = p.url;
    if (timeline === null || url === null) return;
    const engine = this.scope.deps.engine;
    if (this.directUrl === null) {
      const duration = engine.getDuration(url);
      // Stops 1 second short of the end: a duration of 120 seeks to 119. Without a usable duration
      // it asks for 3600 seconds forward.
      if (Number.isFinite(duration) && duration > 1) engine.seekTo(url, duration - 1);
      else engine.seekRelative(url, 3600);
      this.set({ timeline: timeline.goLive() });
      this.nudgeAudioRendererAfterSeek();
    } else if (!this.pauseBufferEngaged) {
      debugPrint(`[LiveBuffer] Go Live — swapping back to direct (recording kept, ${Math.trunc(timeline.recorded / 1000)}s on the bar)`);
      const direct = this.directUrl;
      // The buffer goes on recording and becomes the lazy one, so a later step back still reaches
      // what was recorded.
      this.lazyUrl = url;
      this.set({ attached: false, timeline: timeline.goLive() });
      p.show({ url: direct, playing: true });
      this.directUrl = null;
      this.attachedBufferUrl = null;
    } else if (this.pendingUrl !== null) {
      const pending = this.pendingUrl;
      this.attachedBufferUrl = pending;
      debugPrint('[LiveBuffer] Go Live (pause-buffer) — attaching at buffer edge');
      this.set({ pendingUrl: null, attached: true, timeline: timeline.goLive() });
      p.show({ url: pending, playing: true });
    } else {
      debugPrint('[LiveBuffer] Go Live (pause-buffer) — seeking buffer edge, daemon kept');
      const duration = engine.getDuration(url);
      // Keeps 5 seconds from the edge: a duration of 600 seeks to 595. At 6 seconds or less, or
      // when the duration is not finite, the large forward step is used.
      if (Number.isFinite(duration) && duration > 6) engine.seekTo(url, duration - 5);
      else engine.seekRelative(url, 3600);
      this.set({ timeline: timeline.goLive() });
      this.nudgeAudioRendererAfterSeek();
    }
    this.deps.showOverlayIfHidden();
    this.deps.startHideTimer();
  }

  private nudgeAudioRendererAfterSeek(): void {
    // While paused this must do nothing, since its second half would start playback.
    if (!this.playback.playing) return;
    const url = this.playback.url;
    if (!url) return;
    const engine = this.scope.deps.engine;
    const clock = this.scope.clock;
    // Pauses 50 ms after the seek and plays again 80 ms later, so about 130 ms in all. Both steps
    // check the address, so a channel change in between is left alone.
    clock.setTimeout(() => {
      if (!this.mounted || this.playback.url !== url) return;
      try {
        engine.pause(url);
      } catch (error) {
        debugPrint(`[LiveBuffer] pause-for-resync after seek failed: ${describe(error)}`);
        return;
      }
      clock.setTimeout(() => {
        if (!this.mounted || this.playback.url !== url) return;
        try {
          engine.play(url);
          engine.setVolume(url, 1);
        } catch (error) {
          debugPrint(`[LiveBuffer] resume after seek failed: ${describe(error)}`);
        }
      }, 80);
    }, 50);
  }

  /** The engine failed while the picture came from the buffer: true when the buffer handles it. */
  recoverIfAttached(): boolean {
    // False leaves the failure to the caller. A further failure during a running recovery also
    // gives true, as recoverToDirect then returns at once.
    if (this.attachedBufferUrl !== null && this.attachedBufferUrl === this.playback.url && this.directUrl !== null) {
      void this.recoverToDirect();
      return true;
    }
    return false;
  }

  private async recoverToDirect(): Promise<void> {
    if (this.directUrl === null || !this.mounted || this.recovering) return;
    this.recovering = true;
    try {
      const attached = this.attachedBufferUrl;
      const engine = this.scope.deps.engine;
      const position = attached ? engine.getCurrentTime(attached) : 0;
      const buffer = this.scope.deps.buffer;
      // The playlist is asked only if the buffer is still this one and active; a recording without
      // any segment counts as gone.
      const alive = attached !== null && buffer.bufferUrl === attached && buffer.active && (await this.scope.deps.services.playlistHasAnySegment(attached));
      if (!this.mounted || this.attachedBufferUrl !== attached) return;
      const pos = Number.isFinite(position) ? position : 0;
      if (alive && !this.pauseBufferEngaged) {
        debugPrint(`[LiveBuffer] buffer player failed at ${pos.toFixed(1)}s — returning to live (buffer kept)`);
        // goLive returns without doing anything when there is no timeline, so one is made first.
        if (this.timeline === null) this.set({ timeline: this.timelineFrom(this.startedAt.get(attached)) });
        this.goLive();
      } else if (alive) {
        debugPrint(`[LiveBuffer] buffer player failed at ${pos.toFixed(1)}s — re-opening the buffer at its edge (buffer kept)`);
        engine.reopenLive(attached);
        this.set({ timeline: (this.timeline ?? this.timelineFrom(this.startedAt.get(attached))).goLive() });
        this.playback.show({ playing: true });
      } else {
        debugPrint('[LiveBuffer] buffer errored and the daemon is gone — recovering to direct');
        // Copied before the fields are cleared, because it is shown after the stop below.
        const direct = this.directUrl;
        this.set({ pendingUrl: null });
        this.attachedBufferUrl = null;
        this.directUrl = null;
        this.lazyUrl = null;
        // In pause-buffer mode the next pause may start a new buffer. Otherwise this stays false,
        // and a lazy buffer is started below if the setting allows it.
        this.pauseBufferArmed = this.pauseBufferEngaged;
        this.scope.deps.session.forget();
        try {
          await buffer.stopBuffer();
        } catch (error) {
          debugPrint(`[LiveBuffer] recover-to-direct stop failed: ${describe(error)}`);
        }
        if (!this.mounted) return;
        this.set({ attached: false, timeline: null });
        this.playback.show({ url: direct, playing: true });
        const settings = this.settings;
        if (!this.pauseBufferEngaged && settings?.enabled === true && direct !== null) {
          void this.startLazy(settings.bufferMinutes, this.playback.currentChannel().id, this.playback.tuneGeneration, direct);
        }
      }
    } finally {
      // Runs on the early returns too; otherwise one abandoned recovery would block all later
      // ones.
      this.recovering = false;
    }
  }

  /** Once a second: the bar's counters move on. */
  refreshCounters(): void {
    const timeline = this.timeline;
    const url = this.playback.url;
    if (!this.mounted || timeline === null || url === null) return;
    const direct = !this.attached && this.pendingUrl === null;
    // A waiting buffer counts as paused, an attached one follows the engine, and the direct stream
    // counts as playing. So during a pause the recording can grow while the playing position
    // stands still.
    const playing = this.pendingUrl !== null ? false : this.attached ? !this.scope.deps.engine.isPaused(url) : true;
    let next = timeline.tick(this.scope.clock.now(), playing);
    if (direct) next = next.goLive();
    // An unchanged timeline object is not published, which spares the listeners a needless update.
    if (next !== timeline) this.set({ timeline: next });
  }
}
