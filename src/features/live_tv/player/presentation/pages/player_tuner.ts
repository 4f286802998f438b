// Tuning and zapping: the zapping list and the channel in it, the stream address that plays
// (the launch record's, the provider's, or the time-shift buffer's loopback), the tune path over
// the buffer, channel up and down and the channel history, the engine's errors and notices, and
// leaving the page. What plays is one read-only observable.

import { isLoopbackUrl } from '../../../../../bridge/url_policy.ts';
import { UnknownProviderException } from '../../../../../core/models/provider_config.ts';
import { friendlyLiveError } from '../../../../../core/player/live_error_messages.ts';
import { debugPrint } from '../../../../../core/services/diagnostics/index.ts';
import { type ChannelHistoryEntry, parseStreamId } from '../../../../../core/services/user_data/index.ts';
import { ValueNotifier, type Listenable, type Unsubscribe } from '../../../../../base/observable.ts';
import { ChannelData } from '../../../../../core/models/channel_data.ts';
import { PlayerPageStatics } from '../../../../../core/launch/player_page_statics.ts';
import { categoryLabel } from '../../../live/index.ts';
import { LiveBufferSession } from '../../../../../core/services/playback/index.ts';
import { surfDownIndex, surfUpIndex, tuneTargetOf } from '../../data/surf_step.ts';
import type { LiveTunePath } from '../../domain/live_tune_path.ts';
import { playerLinks } from '../../domain/player_links.ts';
import { indexOfSameChannel, mergeSurfList, resolveOpenedChannel } from '../widgets/channel_identity.ts';
import { liveNoticeSnackBar } from '../widgets/player_texts.ts';
import { sportsLinks } from '../widgets/sports_links.ts';
import type { TextListenable } from './player_page_ports.ts';
import type { PlayerTimeShift, TimeShiftPlayback } from './player_time_shift.ts';
import { allowedPlayUrl, describe, FREEZE_TEXTS, NO_STREAM_ID, UNAVAILABLE_TUNE, type PlayerScope } from './player_scope.ts';

export interface PlaybackView {
  readonly channels: readonly ChannelData[];
  readonly index: number;
  /** The address the picture plays; none while nothing can play. */
  readonly url: string | null;
  readonly loading: boolean;
  /** What the surface says instead of "Loading stream..." when nothing could be started. */
  readonly error: string | null;
  readonly playing: boolean;
  /** The engine's line about the stream (codec, size). */
  readonly info: string | null;
  /** The page is leaving. */
  readonly exiting: boolean;
}

export interface TunerDeps {
  /** The owner the buffer session is claimed for (the page). */
  readonly owner: object;
  readonly timeShift: PlayerTimeShift;
  /** On-demand pages: the provider's address of the title, and the hints of its launch. */
  buildVodUrl(): void;
  prepareVodHints(): Promise<void>;
  /** The on-demand file was handed to libmpv (its errors are told like live ones). */
  vodFallbackTaken(): boolean;
  startProgressTracking(): void;
  loadNowNext(): void;
  /** After a zap: the banner instead of the overlay. */
  showBanner(): void;
  sportsGameShown(): boolean;
  sourceCount(): number;
  openSources(): void;
}

export class PlayerTuner implements TimeShiftPlayback {
  private readonly _view = new ValueNotifier<PlaybackView>({
    channels: [],
    index: 0,
    url: null,
    loading: true,
    error: null,
    playing: true,
    info: null,
    exiting: false,
  });
  private tuneGenerationValue = 0;
  /** Counts tune requests: a slower earlier one never lands after a later one. */
  private tuneRequest = 0;
  private launchUrlUsed = false;
  private firstStreamRecorded = false;
  private liveErrorSub: Unsubscribe | null = null;
  private liveNoticeSub: Unsubscribe | null = null;
  private liveErrorSubUrl: string | null = null;
  private placeholder: ChannelData | null = null;

  constructor(
    private readonly scope: PlayerScope,
    private readonly deps: TunerDeps,
  ) {}

  get view(): Listenable<PlaybackView> {
    return this._view;
  }

  get state(): PlaybackView {
    return this._view.value;
  }

  get url(): string | null {
    return this._view.value.url;
  }

  get playing(): boolean {
    return this._view.value.playing;
  }

  get exiting(): boolean {
    return this._view.value.exiting;
  }

  get tuneGeneration(): number {
    return this.tuneGenerationValue;
  }

  get channels(): readonly ChannelData[] {
    return this._view.value.channels;
  }

  get index(): number {
    return this._view.value.index;
  }

  show(patch: Partial<PlaybackView>): void {
    this._view.value = { ...this._view.value, ...patch };
  }

  /** The launch record's address was taken (it plays once). */
  useLaunchUrl(url: string): void {
    this.launchUrlUsed = true;
    this.show({ url });
  }

  /** The channel at the index, a placeholder while there is none. */
  currentChannel(): ChannelData {
    const { channels, index } = this._view.value;
    if (channels.length > 0 && index >= 0 && index < channels.length) return channels[index];
    return (this.placeholder ??= new ChannelData({ id: this.scope.args.channelId, number: 0, name: 'Loading...', progress: 0, favorite: false, category: '' }));
  }

  /** A channel of the list is placed (not the placeholder). */
  get placed(): boolean {
    const { channels, index } = this._view.value;
    return index >= 0 && index < channels.length;
  }

  dispose(): void {
    this.liveErrorSub?.();
    this.liveNoticeSub?.();
    this.liveErrorSub = this.liveNoticeSub = null;
    this.liveErrorSubUrl = null;
  }

  /** Chooses the tune path: the buffer only when it is on and a connection is (or may be) free. */
  static tunePath(enabled: boolean, maxConnections: number, remainingSlots: number): LiveTunePath {
    if (!enabled) return 'direct';
    if (maxConnections === 0) return 'lazyBuffer';
    if (remainingSlots >= 1) return 'lazyBuffer';
    if (remainingSlots === 0) return 'pauseBuffer';
    return 'direct';
  }

  // ---- the zapping list -------------------------------------------------------------------------

  async loadChannelsAndPlay(): Promise<void> {
    const s = this.scope.deps.services;
    const extra = this.scope.extra;
    const args = this.scope.args;
    const surf = s.surfProviderId();
    const given = extra?.channels && extra.channels.length > 0 ? extra.channels : null;
    if (extra && (extra.channel || given)) {
      const list = given ?? [extra.channel!];
      const placed = resolveOpenedChannel(list, args.channelId, extra.channel, surf);
      this.show({ channels: placed.list, index: placed.index });
      await this.tuneAtStart();
      if (!given) void this.fetchFullChannelListInBackground();
      return;
    }
    try {
      const list = await s.fullChannelList({ background: false });
      let placed = resolveOpenedChannel(list, args.channelId, null, surf);
      if (placed.index >= list.length) {
        const found = await s.deepLinkChannel(args.channelId);
        placed = resolveOpenedChannel(list, args.channelId, null, surf, { fallback: found });
      }
      this.show({ channels: placed.list, index: placed.index });
    } catch (error) {
      debugPrint(`[Player] channel list unavailable: ${s.redact(describe(error))}`);
      this.show({ channels: [new ChannelData({ id: args.channelId, number: 1, name: `Channel ${parseStreamId(args.channelId) ?? 0}`, category: 'Live' })], index: 0 });
    }
    await this.tuneAtStart();
  }

  private async tuneAtStart(): Promise<void> {
    await this.updateStreamUrl();
    if (!this.scope.mounted) return;
    this.show({ loading: false });
    this.recordFirstStreamPlayed();
    if (this.scope.isCatchup) this.deps.startProgressTracking();
  }

  private async fetchFullChannelListInBackground(): Promise<void> {
    const s = this.scope.deps.services;
    try {
      const full = await s.fullChannelList({ background: true });
      if (!this.scope.mounted) return;
      const playing = this.placed ? this.currentChannel() : null;
      const merged = mergeSurfList(full, playing, s.surfProviderId());
      this.show({ channels: merged.list, index: merged.index });
      debugPrint(`Background channel list loaded: ${full.length} channels`);
    } catch (error) {
      debugPrint(`Background channel list fetch failed: ${s.redact(describe(error))}`);
    }
  }

  recordFirstStreamPlayed(): void {
    if (this.firstStreamRecorded) return;
    this.firstStreamRecorded = true;
    playerLinks.recordEvent?.('first_stream_played', { stream_type: this.scope.args.type });
  }

  // ---- tuning ---------------------------------------------------------------------------------

  /** A URL an engine may play; a refused one is told to the user and never reaches an engine. */
  checkPlayUrl(url: string): boolean {
    if (allowedPlayUrl(url, playerLinks.recording?.recordingRoots() ?? [])) return true;
    debugPrint(`[Player] refused a stream address with scheme ${url.split(':')[0]?.slice(0, 16) ?? '?'}`);
    return false;
  }

  setPlaybackError(text: string): void {
    this.deps.timeShift.clearForError();
    this.show({ url: null, error: text });
  }

  retune(): Promise<void> {
    return this.updateStreamUrl();
  }

  async updateStreamUrl(): Promise<void> {
    const s = this.scope.deps.services;
    const args = this.scope.args;
    const timeShift = this.deps.timeShift;
    const request = ++this.tuneRequest;
    const launchUrl = this.scope.extra?.streamUrl ?? null;
    const sports = sportsLinks();
    const channels = this.channels;
    if (sports) {
      const tellsChannel = args.type === 'live' && channels.length > 0 && !(launchUrl !== null && !this.launchUrlUsed);
      sports.tuned(tellsChannel ? this.currentChannel() : null);
    }
    if (launchUrl !== null && !this.launchUrlUsed) {
      this.launchUrlUsed = true;
      if (!this.checkPlayUrl(launchUrl)) {
        this.setPlaybackError('This stream address is not allowed.');
        return;
      }
      this.show({ url: launchUrl, error: null });
      await this.deps.prepareVodHints();
      return;
    }
    if (channels.length === 0) return;
    if (args.type !== 'live') {
      this.deps.buildVodUrl();
      return;
    }
    const channel = this.currentChannel();
    const target = tuneTargetOf(channel);
    if (target.streamId === null) {
      // Never another channel's stream: an id that names no stream is this channel's error.
      const text = `${UNAVAILABLE_TUNE}${NO_STREAM_ID}`;
      debugPrint(`[Player] tune failed: ${text}`);
      this.setPlaybackError(text);
      this.showLiveNotice(text);
      return;
    }
    let providerUrl: string;
    try {
      providerUrl = await s.liveStreamUrl(target.providerId, target.streamId);
    } catch (error) {
      if (request !== this.tuneRequest || !this.scope.mounted) return;
      if (error instanceof UnknownProviderException) {
        debugPrint(`[Favorites] combined zap refused: unknown provider ${target.providerId ?? ''}`);
        this.setPlaybackError(error.message);
        this.showLiveNotice(error.message);
        return;
      }
      const text = `${UNAVAILABLE_TUNE}${s.redact(describe(error))}`;
      debugPrint(`[Player] tune failed: ${text}`);
      this.setPlaybackError(text);
      this.showLiveNotice(text);
      return;
    }
    if (request !== this.tuneRequest || !this.scope.mounted) return;
    if (!this.checkPlayUrl(providerUrl)) {
      this.setPlaybackError('This stream address is not allowed.');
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
    const settings = timeShift.settings;
    const enabled = settings !== null && settings.enabled;
    await s.refreshActiveRecordings();
    if (request !== this.tuneRequest || !this.scope.mounted) return;
    const path = PlayerTuner.tunePath(enabled, s.maxConnections, s.remainingSlotsForLiveTune);
    timeShift.beginTune();
    this.tuneGenerationValue++;
    const generation = this.tuneGenerationValue;
    const session = this.scope.deps.session;
    const key = LiveBufferSession.keyFor(channel.id, channel.providerId);
    const kept = enabled ? session.claim(key, this.deps.owner) : null;
    if (!kept) {
      await session.end('tuned another channel');
      if (!this.scope.mounted || request !== this.tuneRequest) return;
    }
    const minutes = settings?.bufferMinutes ?? 60;
    if (kept) {
      timeShift.resumeKept(kept);
    } else if (path === 'lazyBuffer') {
      debugPrint('[LiveBuffer] TASK-154 lazy path: direct playback now, buffer ingesting in background.');
      timeShift.playDirect(providerUrl);
      void timeShift.startLazy(minutes, channel.id, generation, providerUrl);
    } else if (path === 'pauseBuffer') {
      debugPrint('[LiveBuffer] pause-buffer: direct now; daemon starts on first pause (no spare connection).');
      timeShift.playDirect(providerUrl);
      timeShift.armPauseBuffer(providerUrl, minutes);
    } else {
      debugPrint(enabled ? '[LiveBuffer] no connection headroom — direct only.' : '[LiveBuffer] feature disabled — direct only.');
      timeShift.playDirect(providerUrl);
    }
    const url = this.url;
    if (url) PlayerPageStatics.lastLiveTune = { channel, url };
    const beaconProvider = channel.providerId ?? s.activeProviderId() ?? '';
    playerLinks.liveWatchBeacon?.onTune(beaconProvider, channel.id, channel.name);
    this.scope.afterFrame(() => this.ensureLiveErrorSub());
    this.deps.loadNowNext();
  }

  /** The engine's line about the live stream, asked every few seconds. */
  async refreshStreamInfo(): Promise<void> {
    if (!this.scope.mounted || this.scope.isVod || !this.url) return;
    this.ensureLiveErrorSub();
    const url = this.url;
    let info: string | null;
    try {
      info = await this.scope.deps.engine.getStreamInfo(url);
    } catch {
      return;
    }
    if (this.scope.mounted && info !== this.state.info) this.show({ info });
  }

  ensureLiveErrorSub(): void {
    if (this.scope.isVod && !this.deps.vodFallbackTaken()) return;
    const url = this.url;
    if (!url || this.liveErrorSubUrl === url) return;
    if (this.liveErrorSubUrl !== null) this.scope.ui.clearNotices();
    this.liveErrorSub?.();
    this.liveNoticeSub?.();
    const engine = this.scope.deps.engine;
    const errors: TextListenable | null = engine.errorStream(url);
    const notices: TextListenable | null = engine.noticeStream(url);
    this.liveErrorSub = errors ? errors.listen((text) => this.onEngineError(text)) : null;
    this.liveNoticeSub = notices ? notices.listen((text) => this.showLiveNotice(this.scope.deps.services.redact(text))) : null;
    this.liveErrorSubUrl = url;
  }

  private onEngineError(text: string): void {
    if (!this.scope.mounted) return;
    if (this.deps.timeShift.recoverIfAttached()) return;
    playerLinks.review?.playbackError('player');
    const sentence = this.scope.deps.services.redact(friendlyLiveError(text, this.playingProviderName()));
    this.showLiveNotice(sentence, FREEZE_TEXTS.has(text) ? () => this.retryFrozenChannel() : null);
  }

  showLiveNotice(text: string, onRetry: (() => void) | null = null): void {
    if (!this.scope.mounted) return;
    this.scope.ui.showNotice(liveNoticeSnackBar(text, this.deps.sportsGameShown(), onRetry, () => this.deps.openSources(), this.deps.sourceCount()));
  }

  private retryFrozenChannel(): void {
    const url = this.url;
    if (!this.scope.mounted || !url) return;
    debugPrint('[Health] user chose Try again — re-opening');
    this.scope.deps.engine.retryAfterFreeze(url);
  }

  /** The provider of the playing channel when it is not the active one. */
  playingProviderName(): string | null {
    if (this.channels.length === 0 || this.scope.isVod) return null;
    const s = this.scope.deps.services;
    const providerId = this.currentChannel().providerId;
    if (providerId === null || providerId === '' || providerId === s.activeProviderId()) return null;
    return s.providers().find((p) => p.id === providerId)?.name ?? null;
  }

  async warnIfOverConnectionLimit(url: string): Promise<boolean> {
    const s = this.scope.deps.services;
    await s.refreshActiveRecordings();
    if (isLoopbackUrl(url)) return true;
    if (s.wouldExceedWithNewRecording) {
      if (!this.scope.mounted) return false;
      const recording = playerLinks.recording;
      const ok = recording ? await recording.showConnectionLimitDialog(s.maxConnections) : false;
      return ok && this.scope.mounted;
    }
    return true;
  }

  /** Leaves the page: the channel goes to the history, the player lets go, the route pops. */
  stopPlayback(): void {
    if (this.exiting) return;
    if (!this.scope.isVod && this.placed) this.addToHistory(this.currentChannel());
    this.show({ exiting: true });
    const ui = this.scope.ui;
    ui.releaseBackHandler();
    const url = this.url;
    if (url) this.scope.deps.engine.releasePlayback(url);
    if (ui.canPop()) ui.pop();
    else ui.go('/live');
  }

  /** Leaves for another screen without the history (a portal's refusal of the title). */
  leave(to: string): void {
    this.show({ url: null, exiting: true });
    const ui = this.scope.ui;
    ui.releaseBackHandler();
    if (ui.canPop()) ui.pop();
    else ui.go(to);
  }

  addToHistory(channel: ChannelData): void {
    const s = this.scope.deps.services;
    s.historyAdd(channel, categoryLabel(channel.category), channel.providerId ?? s.activeProviderId());
  }

  // ---- zapping --------------------------------------------------------------------------------

  async switchChannel(index: number, options: { addToHistory?: boolean } = {}): Promise<void> {
    if (index < 0 || index >= this.channels.length) return;
    if ((options.addToHistory ?? true) && this.placed) this.addToHistory(this.currentChannel());
    const url = this.url;
    if (url) this.scope.deps.engine.stopPlayback(url);
    await this.deps.timeShift.stopIfActive();
    if (!this.scope.mounted) return;
    this.show({ index });
    const request = this.tuneRequest + 1;
    await this.updateStreamUrl();
    if (!this.scope.mounted || request !== this.tuneRequest) return;
    this.show({ playing: true });
    this.deps.showBanner();
  }

  channelUp(): Promise<void> {
    return this.switchChannel(surfUpIndex(this.index, this.channels.length));
  }

  channelDown(): Promise<void> {
    return this.switchChannel(surfDownIndex(this.index, this.channels.length));
  }

  /** Plays a channel of the sidebar (added to the zapping list when it is not in it). */
  async playChannel(channel: ChannelData): Promise<void> {
    let index = indexOfSameChannel(this.channels, channel, this.scope.deps.services.cacheProviderId());
    if (index < 0) {
      this.show({ channels: [...this.channels, channel] });
      index = this.channels.length - 1;
    }
    await this.switchChannel(index);
  }

  async playHistoryEntry(entry: ChannelHistoryEntry): Promise<void> {
    const index = this.channels.findIndex((c) => c.id === entry.id);
    if (index >= 0) {
      await this.switchChannel(index);
      return;
    }
    if (this.placed) this.addToHistory(this.currentChannel());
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
    this.show({ channels: [...this.channels, channel] });
    await this.switchChannel(this.channels.length - 1, { addToHistory: false });
  }
}
