// Test surroundings of the player page's state: an engine that records what it was asked, a
// time-shift buffer and its kept recording in memory, the timeline arithmetic, and services and a
// view that answer from plain fields.

import { ChannelHistoryEntry } from '../../../../../../core/services/user_data/channel_history_service.ts';
import type { EpgProgramData } from '../../../../../../core/services/guide/epg_program_data.ts';
import type { EpgSyncStatus } from '../../../../../../core/services/guide/epg_sync_status.ts';
import { FakeClock } from '../../../../../../base/clock.ts';
import { EventStream } from '../../../../../../base/observable.ts';
import { ChannelData } from '../../../../../../core/models/channel_data.ts';
import { LiveTimeline } from '../../../domain/live_timeline.ts';
import type { SidebarCategory } from '../../../data/player_sidebar_categories.ts';
import type { LiveNotice } from '../../widgets/player_texts.ts';
import type { AudioTrack, SubtitleTrack } from '../../widgets/track_types.ts';
import type {
  BufferPort,
  BufferSessionPort,
  BufferSettingsView,
  EngineAudioTrack,
  EngineTextTrack,
  LiveBufferRecording,
  PlayerEngine,
  PlayerFocusTarget,
  PlayerPageDeps,
  PlayerServices,
  PlayerSettingsView,
  PlayerUi,
  TextListenable,
  TimeShiftPolicy,
  VodHooks,
} from '../player_page_ports.ts';
import { coreServices } from '../../../../../../core/services/core_services.ts';

/**
 * Playback state is kept per URL in the maps, while commands on a stream are appended to `calls`
 * as text such as `pause(url)`. Queries answer from the fields and leave no entry, so a test can
 * check the order of commands without noise from polling. Nothing here plays or advances time: a
 * test sets `time` and `duration` itself.
 */
export class FakeEngine implements PlayerEngine {
  readonly calls: string[] = [];
  paused = new Map<string, boolean>();
  time = new Map<string, number>();
  duration = new Map<string, number>();
  errors = new Map<string, EventStream<string>>();
  /**
   * Both `routeLiveToExo` and `audioDelayOnMedia3` ask this one function, so replacing it in a
   * test changes the two answers together. By default a URL such as `mpv:x` answers false and
   * other URLs answer true.
   */
  exoUrls = (url: string) => !url.startsWith('mpv:');
  textTracks: EngineTextTrack[] = [];
  audio: EngineAudioTrack[] = [];
  audioSwitchOk = true;
  vodHooks: VodHooks | null = null;
  toasts: string[] = [];
  libmpv = new Set<string>();

  private log(call: string): void {
    this.calls.push(call);
  }
  /**
   * The opening bracket is part of the match, so `setAudio` does not also pick up `setAudioTrack(`
   * entries. The name must be the one that was logged, which for `togglePlayPause` is `toggle`.
   */
  callsOf(name: string): string[] {
    return this.calls.filter((c) => c.startsWith(`${name}(`));
  }
  stopPlayback(url: string): void {
    this.log(`stopPlayback(${url})`);
  }
  releasePlayback(url: string): void {
    this.log(`releasePlayback(${url})`);
  }
  pause(url: string): void {
    this.paused.set(url, true);
    this.log(`pause(${url})`);
  }
  play(url: string): void {
    this.paused.set(url, false);
    this.log(`play(${url})`);
  }
  isPaused(url: string): boolean {
    return this.paused.get(url) ?? false;
  }
  /**
   * Returns the paused state from before the flip: true means the stream was paused and now plays.
   * A URL not seen before counts as playing, so its first toggle returns false and leaves it
   * paused.
   */
  togglePlayPause(url: string): boolean | null {
    const now = this.isPaused(url);
    this.paused.set(url, !now);
    this.log(`toggle(${url})`);
    return now;
  }
  /**
   * Moves the stored position, so a following `getCurrentTime` returns the target at once.
   */
  seekTo(url: string, seconds: number): void {
    this.time.set(url, seconds);
    this.log(`seekTo(${url},${seconds})`);
  }
  /**
   * Logged only; the stored position stays where it was, and a test that needs the new position
   * must set `time` itself.
   */
  seekRelative(url: string, seconds: number): void {
    this.log(`seekRelative(${url},${seconds})`);
  }
  getCurrentTime(url: string): number {
    return this.time.get(url) ?? 0;
  }
  /**
   * An unset duration reads as 0, which `decideLiveBufferSeek` treats as having no known end.
   */
  getDuration(url: string): number {
    return this.duration.get(url) ?? 0;
  }
  setVolume(url: string, volume: number): void {
    this.log(`setVolume(${url},${volume})`);
  }
  reopenLive(url: string): void {
    this.log(`reopenLive(${url})`);
  }
  reopenLiveBufferAt(url: string, index: number, paused: boolean): boolean {
    this.log(`reopenLiveBufferAt(${url},${index},${paused})`);
    return true;
  }
  resumeFromBufferStart(url: string): void {
    this.log(`resumeFromBufferStart(${url})`);
  }
  releaseConnection(url: string): void {
    this.log(`releaseConnection(${url})`);
  }
  retryAfterFreeze(url: string): void {
    this.log(`retryAfterFreeze(${url})`);
  }
  /**
   * One stream is created per URL on first request and then reused, so a test that emits through
   * `errors` or through this method reaches the listeners the page attached earlier.
   */
  errorStream(url: string): TextListenable {
    let stream = this.errors.get(url);
    if (!stream) this.errors.set(url, (stream = new EventStream<string>()));
    return stream;
  }
  noticeStream(): TextListenable | null {
    return null;
  }
  getStreamInfo(): Promise<string | null> {
    return Promise.resolve('720p · H264 · AAC 2.0');
  }
  routeLiveToExo(url: string): boolean {
    return this.exoUrls(url);
  }
  audioDelayOnMedia3(url: string): boolean {
    return this.exoUrls(url);
  }
  setAudioDelay(url: string, seconds: number): void {
    this.log(`setAudioDelay(${url},${seconds})`);
  }
  liveTextTracks(): Promise<EngineTextTrack[]> {
    return Promise.resolve(this.textTracks);
  }
  setLiveTextTrack(url: string, g: number, t: number): Promise<void> {
    this.log(`setLiveTextTrack(${url},${g},${t})`);
    return Promise.resolve();
  }
  disableLiveTextTracks(url: string): Promise<void> {
    this.log(`disableLiveTextTracks(${url})`);
    return Promise.resolve();
  }
  setSubtitlesEnabled(url: string, enabled: boolean): void {
    this.log(`setSubtitlesEnabled(${url},${enabled})`);
  }
  audioTracks(): Promise<EngineAudioTrack[]> {
    return Promise.resolve(this.audio);
  }
  /**
   * The request is logged even when `audioSwitchOk` is false, so a refused switch still appears in
   * `calls`.
   */
  setAudioTrack(url: string, id: string): Promise<boolean> {
    this.log(`setAudioTrack(${url},${id})`);
    return Promise.resolve(this.audioSwitchOk);
  }
  /**
   * The end callback is dropped, so playback marked here never reports its end by itself; only the
   * URL and the start position are kept.
   */
  markVodOnLibmpv(url: string, _onEnded: (() => void) | null, startMs: number): void {
    this.libmpv.add(url);
    this.log(`markVodOnLibmpv(${url},${startMs})`);
  }
  isUnderlayActive(): boolean {
    return false;
  }
  setUnderlayFullscreen(): void {}
  showToast(text: string): void {
    this.toasts.push(text);
  }
  setVodHooks(hooks: VodHooks | null): void {
    this.vodHooks = hooks;
  }
}

/**
 * Holds one buffer at a time. `active`, `bufferUrl` and `channelId` are set together by a
 * successful start and cleared together by a stop; `FakeSession` relies on the first two to tell
 * whether its recording is still the running one.
 */
export class FakeBuffer implements BufferPort {
  active = false;
  bufferUrl: string | null = null;
  channelId: string | null = null;
  starts: { minutes: number; channelId: string; url: string }[] = [];
  stops = 0;
  /** What the next start answers: a URL, null, or an error to throw. */
  nextStart: (() => Promise<string | null>) | null = null;
  private seq = 0;

  /**
   * The request is recorded before the answer is awaited, so starts that fail are counted too. A
   * null answer or a thrown error leaves the state of an earlier buffer as it was. Without
   * `nextStart` each start gets a fresh URL, `/buf/1/`, then `/buf/2/`, so successive buffers can
   * be told apart.
   */
  async startBuffer(minutes: number, channelId: string, url: string): Promise<string | null> {
    this.starts.push({ minutes, channelId, url });
    const answer = this.nextStart ? await this.nextStart() : `http://127.0.0.1:9000/buf/${++this.seq}/index.m3u8`;
    if (answer !== null) {
      this.active = true;
      this.bufferUrl = answer;
      this.channelId = channelId;
    }
    return answer;
  }

  /**
   * Counts every call, even when no buffer is active.
   */
  stopBuffer(): Promise<void> {
    this.stops++;
    this.active = false;
    this.bufferUrl = null;
    this.channelId = null;
    return Promise.resolve();
  }

  /**
   * Guards against a late stop from an older recording: if `/buf/2/` is running, a call with the
   * `/buf/1/` URL changes nothing and `stops` does not rise.
   */
  async stopBufferIfOwner(url: string): Promise<void> {
    if (this.active && this.bufferUrl === url) await this.stopBuffer();
  }
}

/**
 * Keeps one recording and its current owner. The recording outlives its owner: `release` gives up
 * ownership but leaves `current` in place, so a later `claim` with the same key can take it over.
 */
export class FakeSession implements BufferSessionPort {
  current: LiveBufferRecording | null = null;
  owner: unknown = null;
  ended: string[] = [];
  released = 0;

  constructor(private readonly buffer: FakeBuffer) {}

  /**
   * Succeeds only if the key matches and the buffer is still running under the recording's URL; a
   * recording whose buffer was stopped or replaced is refused. A refusal changes nothing, while a
   * success replaces the owner without telling the previous one.
   */
  claim(key: string, owner: unknown): LiveBufferRecording | null {
    const c = this.current;
    if (!c || c.key !== key || !(this.buffer.active && this.buffer.bufferUrl === c.bufferUrl)) return null;
    this.owner = owner;
    return c;
  }
  /**
   * Replaces the kept recording outright; the buffer behind the earlier one is neither stopped nor
   * noted in `ended`.
   */
  register(recording: LiveBufferRecording, owner: unknown): void {
    this.current = recording;
    this.owner = owner;
  }
  /**
   * Drops the record only; the buffer keeps running. `end` is the way to stop both.
   */
  forget(): void {
    this.current = null;
    this.owner = null;
  }
  async end(reason: string): Promise<void> {
    const c = this.current;
    // Cleared before the await, so a `claim` made while the buffer is stopping finds nothing to
    // take. The recording is held in `c` because its URL is still needed below.
    this.forget();
    if (!c) return;
    this.ended.push(reason);
    await this.buffer.stopBufferIfOwner(c.bufferUrl);
  }
  /**
   * Compared by identity, so a page that has already lost the recording to a newer owner cannot
   * release it on that owner's behalf.
   */
  release(owner: unknown): void {
    if (this.owner === owner) {
      this.owner = null;
      this.released++;
    }
  }
}


export const testTimeShift: TimeShiftPolicy = {
  startTimeline: (bufferStart, capacity, now) => LiveTimeline.start({ bufferStart, capacity, now }),
  // With a duration of 100 the edge is 94. From 90, a step of +10 gives 100 and goes live; a step
  // of -10 seeks to 80. From 5, a step of -10 is raised to 0.
  decideLiveBufferSeek(atLive, step, base, duration) {
    // A zero, infinite or NaN duration yields no edge; a forward step then goes live only if
    // `atLive` is set.
    const edge = Number.isFinite(duration) && duration > 0 ? duration - 6 : null;
    const target = base + step;
    if (step > 0 && ((edge !== null && target >= edge) || (edge === null && atLive))) return { action: 'goLive', target: 0 };
    // Reached past the edge only when the step is not forward: from 99, a step of -2 gives 97 and
    // is pulled back to 94.
    let t = edge !== null && target > edge ? edge : target;
    if (t < 0) t = 0;
    return { action: 'seek', target: t };
  },
  // Lets quick repeated seeks add up from the last target instead of the reported position. With a
  // last target of 40 and 1500 ms elapsed, the base is 41.5 while playing and 40 while paused.
  // From 2500 ms on, or if the clock went backwards, the reported position counts again.
  liveBufferSeekBase(lastAt, lastTarget, now, playing, position) {
    if (lastAt === null || lastTarget === null) return position;
    const elapsed = now - lastAt;
    if (elapsed >= 0 && elapsed < 2500) return lastTarget + (playing ? Math.round(elapsed) / 1000 : 0);
    return position;
  },
  // Counts back from the end in steps of 2000 ms, rounded up: 2000 gives -1, 2001 gives -2, 5000
  // gives -3. Anything under 1 ms also gives -1, so the result is never 0.
  mpvLoopbackStartIndex(behindMs) {
    const ms = Math.trunc(behindMs);
    return ms < 1 ? -1 : -Math.max(1, Math.ceil(ms / 2000));
  },
};

/**
 * The number is derived from the id, so a non-numeric id gives NaN unless a number is passed.
 * `extra` is spread last and overrides the defaults, including id and name.
 */
export function channel(id: string, number = Number(id), extra: Partial<ConstructorParameters<typeof ChannelData>[0]> = {}): ChannelData {
  return new ChannelData({ id, number, name: `Ch ${id}`, category: 'News', ...extra });
}

/**
 * Both values can be changed in place, but that does not emit on `changes`; a test that wants
 * listeners to react must emit itself.
 */
export class FakeBufferSettings implements BufferSettingsView {
  readonly changes = new EventStream<{ enabled: boolean }>();
  constructor(
    public enabled = false,
    public bufferMinutes = 60,
  ) {}
}

/**
 * Answers come from public fields that a test sets beforehand, and side effects end up in counters
 * or lists. Most lookups resolve at once; to delay or fail a live URL, replace `urlFor`.
 */
export class FakeServices implements PlayerServices {
  bufferSettings = new FakeBufferSettings();
  segmentsReady = true;
  /**
   * A provider id becomes a prefix of the file name: `p1` with stream 7 ends in `p1-7.ts`, null
   * ends in `7.ts`. This lets a test see which provider was asked.
   */
  urlFor: (providerId: string | null, streamId: number) => Promise<string> = (p, id) => Promise.resolve(`http://panel.test/live/u/p/${p ? `${p}-` : ''}${id}.ts`);
  list: ChannelData[] = [];
  listFails = false;
  deepLink: ChannelData | null = null;
  surf: string | null = 'p1';
  maxConnections = 0;
  remainingSlotsForLiveTune = 999;
  wouldExceedWithNewRecording = false;
  livePlayers = 0;
  history: ChannelHistoryEntry[] = [];
  favorites = new Set<string>();
  programs: EpgProgramData[] = [];
  readonly epg = new EventStream<EpgSyncStatus>();
  categories: SidebarCategory[] = [];
  redactions = 0;
  guideTarget: unknown = null;
  settingsValue: PlayerSettingsView = {
    alwaysShowClock: false,
    keepChannelListOpen: false,
    skipIntroMode: 'Ask',
    autoPlayNext: true,
    subtitleLang: 'English',
    playerEngine: 'exoplayer',
    subtitleSize: 'Medium',
    subtitleBackground: 'Semi',
    subtitlePosition: 'Bottom',
    audioDelayMsFor: (exo) => (exo ? 0 : -100),
    // Discards the value, so `audioDelayMsFor` keeps giving the same answers after a change.
    setAudioDelayMs: () => {},
    subtitleCodesFor: (s) => (s === 'English' ? ['en', 'eng'] : []),
  };
  active = false;
  screenHeld = 0;

  get settings(): PlayerSettingsView {
    return this.settingsValue;
  }
  loadBufferSettings(): Promise<BufferSettingsView> {
    return Promise.resolve(this.bufferSettings);
  }
  playlistHasAnySegment(): Promise<boolean> {
    return Promise.resolve(this.segmentsReady);
  }
  liveStreamUrl(providerId: string | null, streamId: number): Promise<string> {
    return this.urlFor(providerId, streamId);
  }
  vodStreamUrl(_p: string | null, streamId: number, ext: string, type: string): string {
    return `http://panel.test/${type === 'series' ? 'series' : 'movie'}/u/p/${streamId}.${ext}`;
  }
  resolveStalkerVodUrl: PlayerServices['resolveStalkerVodUrl'] = () => Promise.resolve(null);
  resolvePlaylistVodUrl: PlayerServices['resolvePlaylistVodUrl'] = () => Promise.resolve(null);
  fullChannelList(): Promise<ChannelData[]> {
    return this.listFails ? Promise.reject(new Error('no list')) : Promise.resolve(this.list);
  }
  deepLinkChannel(): Promise<ChannelData | null> {
    return Promise.resolve(this.deepLink);
  }
  surfProviderId(): string | null {
    return this.surf;
  }
  cacheProviderId(): string {
    return 'p1';
  }
  activeProviderId(): string | null {
    return 'p1';
  }
  providers() {
    return [
      { id: 'p1', name: 'First' },
      { id: 'p2', name: 'Second' },
    ];
  }
  refreshActiveRecordings(): Promise<void> {
    return Promise.resolve();
  }
  /**
   * Rises and falls with its counterpart below, so 0 after a page is closed shows that the calls
   * were balanced.
   */
  incrementLivePlayer(): void {
    this.livePlayers++;
  }
  decrementLivePlayer(): void {
    this.livePlayers--;
  }
  historyInit(): void {}
  /**
   * Newest first, one entry per channel, at most ten. Adding B to [A, B] gives [B, A]. A new array
   * is built each time, so a list handed out earlier does not change.
   */
  historyAdd(c: ChannelData, categoryName: string, providerId: string | null): void {
    this.history = [
      new ChannelHistoryEntry(c.id, { name: c.name, logoUrl: c.logoUrl ?? undefined, categoryName, providerId: providerId ?? undefined }),
      ...this.history.filter((e) => e.id !== c.id),
    ].slice(0, 10);
  }
  historyEntries(): readonly ChannelHistoryEntry[] {
    return this.history;
  }
  /**
   * Finds the newest entry other than the given channel; with null that is simply the newest
   * entry.
   */
  historyPrevious(currentId: string | null): ChannelHistoryEntry | null {
    return this.history.find((e) => e.id !== currentId) ?? null;
  }
  isFavorite(id: string): boolean {
    return this.favorites.has(id);
  }
  /**
   * Read from the shared core services rather than from this object, so its contents depend on
   * their state and are not reset by building a new rig.
   */
  get channelPrefs(): PlayerServices['channelPrefs'] {
    return coreServices().userData.channelPrefs;
  }
  addFavorite(c: ChannelData): Promise<void> {
    this.favorites.add(c.id);
    return Promise.resolve();
  }
  removeFavorite(c: ChannelData): Promise<void> {
    this.favorites.delete(c.id);
    return Promise.resolve();
  }
  programsFor(): Promise<EpgProgramData[]> {
    return Promise.resolve(this.programs);
  }
  historyNowPlaying(): Promise<Map<string, string>> {
    return Promise.resolve(new Map<string, string>());
  }
  get epgSyncStatus() {
    return this.epg;
  }
  epgOnPlayerClosed(): void {}
  sidebarCategories(): Promise<SidebarCategory[]> {
    return Promise.resolve(this.categories);
  }
  markPlaybackActive(active: boolean): void {
    this.active = active;
  }
  setBackgrounded(): void {}
  holdScreen(): void {
    this.screenHeld++;
  }
  releaseScreen(): void {
    this.screenHeld--;
  }
  redact(text: string): string {
    this.redactions++;
    return text.replace(/\/live\/[^/]+\/[^/]+\//g, '/live/***/***/');
  }
  setGuideEntryTarget(target: unknown): void {
    this.guideTarget = target;
  }
  castStream(): Promise<void> {
    return Promise.resolve();
  }
}

/**
 * Records what the page asked to show and where it navigated. Pickers open no dialog: the choice
 * functions set by the test decide, and the selection callback runs before the returned promise
 * resolves.
 */
export class FakeUi implements PlayerUi {
  focused: PlayerFocusTarget[] = [];
  notices: LiveNotice[] = [];
  snacks: string[] = [];
  locations: string[] = [];
  canPopValue = true;
  popped = 0;
  dialogs = 0;
  routes = new Set<string>(['guide']);
  audioChoice: ((tracks: readonly AudioTrack[]) => AudioTrack | null) | null = null;
  /**
   * Three outcomes: a track selects it, null is passed on as a choice of no subtitles, and
   * `'close'` ends the picker without calling back. Leaving the function unset acts like
   * `'close'`.
   */
  subtitleChoice: ((tracks: readonly SubtitleTrack[]) => SubtitleTrack | null | 'close') | null = null;
  avSyncSteps: number[] = [];
  lastAudioTracks: readonly AudioTrack[] = [];
  lastSubtitleTracks: readonly SubtitleTrack[] = [];
  readonly isPhone = false;

  constructor(private readonly clock: FakeClock) {}

  /**
   * Frames are timers on the fake clock, so the callback waits until the test moves the clock
   * forward by 16.
   */
  afterFrame(callback: () => void): void {
    this.clock.setTimeout(callback, 16);
  }
  focus(target: PlayerFocusTarget): void {
    this.focused.push(target);
  }
  unfocusHistory(): void {}
  focusNext(): void {}
  showNotice(notice: LiveNotice): void {
    this.notices.push(notice);
  }
  clearNotices(): void {
    this.notices = [];
  }
  showSnack(text: string): void {
    this.snacks.push(text);
  }
  canPop(): boolean {
    return this.canPopValue;
  }
  pop(): void {
    this.popped++;
  }
  /**
   * Counts only when `canPopValue` is set, whereas `pop` counts unconditionally.
   */
  maybePop(): void {
    if (this.canPopValue) this.popped++;
  }
  /**
   * Shares one list with `push` and `replace`, with the kind as prefix, so the order across all
   * three can be checked.
   */
  go(location: string): void {
    this.locations.push(`go ${location}`);
  }
  push(location: string): void {
    this.locations.push(`push ${location}`);
  }
  replace(location: string): void {
    this.locations.push(`replace ${location}`);
  }
  hasRoute(name: string): boolean {
    return this.routes.has(name);
  }
  popDialog(): boolean {
    this.dialogs++;
    return true;
  }
  showAudioPicker(tracks: readonly AudioTrack[], onSelect: (t: AudioTrack) => void): Promise<void> {
    this.lastAudioTracks = tracks;
    const choice = this.audioChoice?.(tracks) ?? null;
    if (choice) onSelect(choice);
    return Promise.resolve();
  }
  showSubtitlePicker(tracks: readonly SubtitleTrack[], _off: boolean, onSelect: (t: SubtitleTrack | null) => void): Promise<void> {
    this.lastSubtitleTracks = tracks;
    const choice = this.subtitleChoice ? this.subtitleChoice(tracks) : 'close';
    if (choice !== 'close') onSelect(choice);
    return Promise.resolve();
  }
  /**
   * Plays back the prepared steps in order, as if the user had moved the control several times.
   */
  showAvSync(_exo: boolean, onChanged: (ms: number) => void): Promise<void> {
    for (const ms of this.avSyncSteps) onChanged(ms);
    return Promise.resolve();
  }
  focusScoresStrip(): void {}
  backHandlerReleased = 0;
  releaseBackHandler(): void {
    this.backHandlerReleased++;
  }
}

export interface PlayerRig {
  clock: FakeClock;
  engine: FakeEngine;
  buffer: FakeBuffer;
  session: FakeSession;
  services: FakeServices;
  ui: FakeUi;
  deps: PlayerPageDeps;
}

/**
 * Builds a fresh, connected set. The session gets the same buffer as `deps`, since its claims
 * check that buffer's state, and the view shares the clock, so advancing it drives frames and page
 * timers together. `ui` is returned beside `deps`, not inside it.
 */
export function playerRig(): PlayerRig {
  const clock = new FakeClock();
  const engine = new FakeEngine();
  const buffer = new FakeBuffer();
  const session = new FakeSession(buffer);
  const services = new FakeServices();
  const ui = new FakeUi(clock);
  return { clock, engine, buffer, session, services, ui, deps: { clock, engine, buffer, session, timeShift: testTimeShift, services } };
}
