// What the player page's state reaches outside itself, as narrow ports: the playback engines by
// stream URL, the host's time-shift buffer and its kept recording, the timeline arithmetic, the
// program's services, and the view it is drawn in. The production wiring fills them from the
// real modules (player_page_wiring.ts); the state's tests fill them with fakes.

import type { KeyEvent } from '../../../../../core/input/keys.ts';
import type { SkipSegments } from '../../../../../core/player/skip_segments.ts';
import type { EpgProgramData, EpgSyncStatus } from '../../../../../core/services/guide/index.ts';
import type { ChannelHistoryEntry, ChannelPrefsService } from '../../../../../core/services/user_data/index.ts';
import type { Clock } from '../../../../../base/clock.ts';
import type { Unsubscribe } from '../../../../../base/observable.ts';
import type { ChannelData } from '../../../../../core/models/channel_data.ts';
import type { SidebarCategory } from '../../data/player_sidebar_categories.ts';
import type { DvrPositionView } from '../widgets/dvr_seek_bar_layout.ts';
import type { LiveNotice } from '../widgets/player_texts.ts';
import type { AudioTrack, SubtitleTrack } from '../widgets/track_types.ts';

export interface TextListenable {
  listen(listener: (text: string) => void): Unsubscribe;
}

export interface EngineTextTrack {
  readonly groupIndex: number;
  readonly trackIndex: number;
  readonly label: string;
  readonly language: string | null;
  readonly isSelected: boolean;
}

export interface EngineAudioTrack {
  readonly id: string;
  readonly label: string;
  readonly language: string;
  readonly codec: string;
  readonly isSelected: boolean;
}

export type VodHandoffReason = 'unseekable' | 'unsupportedContainer';

/** The playback facade: every call by stream URL, on the engine that URL was given. */
export interface PlayerEngine {
  stopPlayback(url: string): void;
  releasePlayback(url: string): void;
  pause(url: string): void;
  play(url: string): void;
  isPaused(url: string): boolean;
  togglePlayPause(url: string): boolean | null;
  seekTo(url: string, seconds: number): void;
  seekRelative(url: string, seconds: number): void;
  getCurrentTime(url: string): number;
  getDuration(url: string): number;
  setVolume(url: string, volume: number): void;
  reopenLive(url: string): void;
  reopenLiveBufferAt(url: string, startIndex: number, paused: boolean): boolean;
  resumeFromBufferStart(url: string): void;
  releaseConnection(url: string): void;
  retryAfterFreeze(url: string): void;
  errorStream(url: string): TextListenable | null;
  noticeStream(url: string): TextListenable | null;
  getStreamInfo(url: string): Promise<string | null>;
  /** The live engine for `url` under the engine setting is the Media3 one. */
  routeLiveToExo(url: string, engineSetting: string): boolean;
  audioDelayOnMedia3(url: string): boolean;
  setAudioDelay(url: string, seconds: number): void;
  liveTextTracks(url: string): Promise<EngineTextTrack[]>;
  setLiveTextTrack(url: string, groupIndex: number, trackIndex: number): Promise<void>;
  disableLiveTextTracks(url: string): Promise<void>;
  setSubtitlesEnabled(url: string, enabled: boolean): void;
  /** The stream's audio tracks as the engine reads them; empty when it cannot tell. */
  audioTracks(url: string): Promise<EngineAudioTrack[]>;
  /** Switches to an audio track by its id; false when the engine could not. */
  setAudioTrack(url: string, id: string): Promise<boolean>;
  markVodOnLibmpv(url: string, onEnded: (() => void) | null, startPositionMs: number): void;
  isUnderlayActive(url: string): boolean;
  setUnderlayFullscreen(value: boolean): void;
  showToast(text: string): void;
  /** The full-screen on-demand player's three callback slots. */
  setVodHooks(hooks: VodHooks | null): void;
}

export interface VodHooks {
  progress: (positionMs: number, durationMs: number, playing: boolean | null) => void;
  completed: () => Promise<boolean>;
  unseekable: (positionMs: number, reason: VodHandoffReason) => Promise<boolean>;
}

/** The host's time-shift buffer client. */
export interface BufferPort {
  readonly active: boolean;
  readonly bufferUrl: string | null;
  readonly channelId: string | null;
  /** Throws a state error when the provider's limit or a running buffer forbids it. */
  startBuffer(minutes: number, channelId: string, url: string): Promise<string | null>;
  stopBuffer(): Promise<void>;
  stopBufferIfOwner(url: string): Promise<void>;
}

export interface LiveBufferRecording {
  readonly key: string;
  readonly sourceUrl: string;
  readonly bufferUrl: string;
  /** Wall-clock ms. */
  readonly startedAt: number;
  readonly attached: boolean;
}

/** The one kept time-shift recording that outlives a player page. */
export interface BufferSessionPort {
  readonly current: LiveBufferRecording | null;
  readonly owner: unknown;
  claim(key: string, owner: unknown): LiveBufferRecording | null;
  register(recording: LiveBufferRecording, owner: unknown): void;
  forget(): void;
  end(reason: string): Promise<void>;
  release(owner: unknown): void;
}

/** A channel's time-shift window (immutable; every change gives a new one). Times in ms. */
export interface LiveTimelineView {
  readonly now: number;
  readonly position: number;
  readonly capacity: number;
  readonly behind: number;
  readonly atLive: boolean;
  readonly recorded: number;
  readonly pillLabel: string;
  tick(now: number, playing: boolean): LiveTimelineView;
  seekBy(deltaMs: number): LiveTimelineView;
  goLive(): LiveTimelineView;
  toDvrPosition(): DvrPositionView;
}

export interface LiveBufferSeek {
  readonly action: 'goLive' | 'seek';
  readonly target: number;
}

export interface TimeShiftPolicy {
  startTimeline(bufferStart: number, capacity: number, now: number): LiveTimelineView;
  decideLiveBufferSeek(atLive: boolean, step: number, base: number, duration: number): LiveBufferSeek;
  liveBufferSeekBase(lastAt: number | null, lastTarget: number | null, now: number, playing: boolean, position: number): number;
  mpvLoopbackStartIndex(behindMs: number): number;
}

export interface BufferSettingsView {
  readonly enabled: boolean;
  readonly bufferMinutes: number;
  readonly changes: { listen(listener: (snapshot: { enabled: boolean }) => void): Unsubscribe };
}

export interface ProviderView {
  readonly id: string;
  readonly name: string;
}

/** The program's services the page uses. */
export interface PlayerServices {
  loadBufferSettings(): Promise<BufferSettingsView>;
  /** GET within 800 ms connect / 1 s answer / 1 s body: status 200 and a body holding "#EXTINF". */
  playlistHasAnySegment(url: string): Promise<boolean>;

  liveStreamUrl(providerId: string | null, streamId: number): Promise<string>;
  vodStreamUrl(providerId: string | null, streamId: number, ext: string, type: string): string;
  resolveStalkerVodUrl(providerId: string | null, streamId: number, isSeries: boolean, parent: string | null): Promise<string | null>;
  resolvePlaylistVodUrl(providerId: string | null, streamId: number, isSeries: boolean, parent: string | null): Promise<string | null>;

  /** The surf provider's full list: the catalogue's, else the provider's own (with guide ids). */
  fullChannelList(options: { background: boolean }): Promise<ChannelData[]>;
  deepLinkChannel(channelId: string): Promise<ChannelData | null>;
  /** The active provider's id, else the id the playlist cache is keyed to. */
  surfProviderId(): string | null;
  /** The playlist cache's active provider id. */
  cacheProviderId(): string;
  /** The active provider's id, or null. */
  activeProviderId(): string | null;
  providers(): readonly ProviderView[];

  refreshActiveRecordings(): Promise<void>;
  readonly maxConnections: number;
  readonly remainingSlotsForLiveTune: number;
  readonly wouldExceedWithNewRecording: boolean;
  incrementLivePlayer(): void;
  decrementLivePlayer(): void;

  historyInit(): void;
  historyAdd(channel: ChannelData, categoryLabel: string, providerId: string | null): void;
  historyEntries(): readonly ChannelHistoryEntry[];
  historyPrevious(currentId: string | null): ChannelHistoryEntry | null;

  isFavorite(channelId: string, providerId: string | null): boolean;
  addFavorite(channel: ChannelData): Promise<void>;
  removeFavorite(channel: ChannelData): Promise<void>;

  programsFor(channel: ChannelData, from: Date, to: Date): Promise<EpgProgramData[]>;
  /** Channel id to the title on now, for the history popup. */
  historyNowPlaying(entries: readonly ChannelHistoryEntry[], nowSec: number): Promise<Map<string, string>>;
  epgSyncStatus: { listen(listener: (status: EpgSyncStatus) => void): Unsubscribe };
  epgOnPlayerClosed(): void;

  sidebarCategories(): Promise<SidebarCategory[]>;
  /** The user's channel numbers: of two channels a typed number matches, the one given it wins. */
  readonly channelPrefs: Pick<ChannelPrefsService, 'hasNumberOverrideKey'>;

  readonly settings: PlayerSettingsView;

  markPlaybackActive(active: boolean): void;
  setBackgrounded(background: boolean): void;
  holdScreen(): void;
  releaseScreen(): void;
  /** Redacts credentials out of an error's text. */
  redact(text: string): string;
  /** The guide page opens on this channel the next time it loads. */
  setGuideEntryTarget(target: { category: string | null; channelId: string; providerId: string | null }): void;
  castStream(args: { title: string; itemId: string; type: string; ext: string | null }): Promise<void>;
}

export interface PlayerSettingsView {
  readonly alwaysShowClock: boolean;
  readonly keepChannelListOpen: boolean;
  readonly skipIntroMode: string;
  readonly autoPlayNext: boolean;
  readonly subtitleLang: string;
  readonly playerEngine: string;
  readonly subtitleSize: string;
  readonly subtitleBackground: string;
  readonly subtitlePosition: string;
  audioDelayMsFor(exo: boolean): number;
  setAudioDelayMs(value: number): void;
  subtitleCodesFor(setting: string): readonly string[];
}

export type PlayerFocusTarget =
  | 'root'
  | 'overlayFirst'
  | 'playPause'
  | 'vodSeek'
  | 'audio'
  | 'subtitles'
  | 'aspect'
  | 'avSync'
  | 'history';

/** The view the state is drawn in. */
export interface PlayerUi {
  afterFrame(callback: () => void): void;
  focus(target: PlayerFocusTarget): void;
  /** Focus leaves the history popup's scope. */
  unfocusHistory(): void;
  /** Moves focus on to the next focusable control of the page. */
  focusNext(): void;
  showNotice(notice: LiveNotice): void;
  clearNotices(): void;
  showSnack(text: string, durationMs?: number): void;
  canPop(): boolean;
  pop(): void;
  /** Pops when something lies below; else nothing. */
  maybePop(): void;
  go(location: string): void;
  push(location: string, extra: unknown): void;
  replace(location: string, extra: unknown): void;
  /** A page is registered for the route's name. */
  hasRoute(name: string): boolean;
  /** Closes the dialog on top of the page (a picker); false when there is none. */
  popDialog(): boolean;
  showAudioPicker(tracks: readonly AudioTrack[], onSelect: (track: AudioTrack) => void): Promise<void>;
  showSubtitlePicker(tracks: readonly SubtitleTrack[], offSelected: boolean, onSelect: (track: SubtitleTrack | null) => void): Promise<void>;
  showAvSync(exo: boolean, onChanged: (ms: number) => void): Promise<void>;
  focusScoresStrip(first: boolean): void;
  /** Removes the page's own entry of the shared back-handler stack. */
  releaseBackHandler(): void;
  readonly isPhone: boolean;
}

export interface PlayerPageDeps {
  readonly clock: Clock;
  readonly engine: PlayerEngine;
  readonly buffer: BufferPort;
  readonly session: BufferSessionPort;
  readonly timeShift: TimeShiftPolicy;
  readonly services: PlayerServices;
}

export type { KeyEvent, SkipSegments };
