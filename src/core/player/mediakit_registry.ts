// The libmpv side of the playback facade: the libmpv players of the process keyed by stream URL
// (in practice one: a new URL takes the existing player over, so a channel change reuses the
// warm core), with one function per facade operation, parking while the application is in the
// background, on-demand files that stop when their screen closes, and the first-picture nudge.

import { subtitleCodesForSetting } from '../services/addons/index.ts';
import { debugPrint } from '../services/diagnostics/index.ts';
import { SettingsService } from '../services/user_data/index.ts';
import { afterFrame } from '../utils/after_frame.ts';
import { clock, type TimerHandle } from '../../base/clock.ts';
import { appIsResumed, appLifecycleState } from './app_state.ts';
import { MediaKitPlayer, type MediaKitPlayerDeps, type MediaKitPlayerSettings } from './media_kit_player.ts';

/**
 * How long a released live stream keeps playing before releasePlayback pauses it. An ensurePlayer
 * call within this time cancels the pause, so the next view takes over a player that never
 * stopped.
 */
const RELEASE_PAUSE_MS = 400;
/**
 * The timeout message in kickFirstFrame spells this value out as 10s, so the two change together.
 */
const FIRST_FRAME_WAIT_MS = 10_000;
/**
 * Upper limit on how long shutdownPlayersAndWait holds up its caller, however slowly the players
 * dispose.
 */
const SHUTDOWN_WAIT_MS = 1500;

/**
 * An entry in vodOpens is itself the mark that a URL is on-demand. It stays after its start has
 * been used and goes when stopIfVod removes it.
 */
interface VodOpen {
  /** Seconds to start at on the next open (used once). */
  start: number | null;
  /**
   * Copied onto the player by configureVod, so a callback set by a later markVod takes effect at
   * the next ensurePlayer.
   */
  onEnded: (() => void) | null;
}

/** What the registry asks of a mounted libmpv view. */
export interface MediaKitViewEnvironment {
  /**
   * Asked by reopenIfParked: a view whose route is not current leaves its parked stream closed.
   */
  routeCurrent(): boolean;
  /** A small view (a preview) gets a scaled-down picture. */
  canvas?(): 'small' | 'large';
  /** The view's player changed (drawn again). */
  redraw(): void;
}

/**
 * Formats a position for the log, with microseconds: 3,725,042.5 ms gives h=1, m=2, s=5 and
 * us=42,500, so "1:02:05.042500". Negative input prints as zero.
 */
function clock3(ms: number): string {
  const total = Math.max(0, ms);
  const h = Math.floor(total / 3_600_000);
  const m = Math.floor((total % 3_600_000) / 60_000);
  const s = Math.floor((total % 60_000) / 1000);
  const us = Math.floor((total % 1000) * 1000);
  return `${h}:${String(m).padStart(2, '0')}:${String(s).padStart(2, '0')}.${String(us).padStart(6, '0')}`;
}

/**
 * One mounted picture. The registry owns the player and may share or re-key it, so the view only
 * borrows it: disposing the view neither stops nor disposes the player, which is left to
 * stopPlayback, releasePlayback and the shutdown methods.
 */
export class MediaKitView {
  player: MediaKitPlayer | null = null;
  private mounted = false;
  private stopLifecycle: (() => void) | null = null;

  constructor(
    public url: string,
    private readonly env: MediaKitViewEnvironment,
    private readonly registry: MediaKitRegistry,
  ) {}

  get isMounted(): boolean {
    return this.mounted;
  }

  get routeCurrent(): boolean {
    return this.env.routeCurrent();
  }

  /**
   * Joins mountedVideoStates and the lifecycle before attaching, so the view can already be found
   * for re-opening when its player starts. A second call does nothing, which keeps a single
   * subscription per view.
   */
  mount(): void {
    if (this.mounted) return;
    this.mounted = true;
    this.registry.mountedVideoStates.add(this);
    // The last state seen, so that a repeated notification of the same state does not count as
    // another resume.
    let last = appLifecycleState.value;
    this.stopLifecycle = appLifecycleState.subscribe(() => {
      const state = appLifecycleState.value;
      if (state === last) return;
      last = state;
      if (state === 'resumed') this.registry.reopenIfParked(this, 'resume');
    });
    this.attach();
  }

  /** A new URL on the same view re-attaches; an aspect change only redraws. */
  setUrl(url: string): void {
    // Attaching again would set the volume back to full and nudge the picture, so an unchanged URL
    // stops here.
    if (url === this.url) return;
    this.url = url;
    this.attach();
  }

  /**
   * ensurePlayer has to come first, because setVolume and kickFirstFrame look the player up by the
   * URL it registers. The first-frame wait can last seconds and is therefore not awaited. Before
   * mounting, the player is still fetched but no redraw is asked for.
   */
  private attach(): void {
    this.player = this.registry.ensurePlayer(this.url, this.env.canvas?.() ?? 'large');
    this.registry.setVolume(this.url, 1.0);
    void this.registry.kickFirstFrame(this.url);
    if (this.mounted) this.env.redraw();
  }

  dispose(): void {
    this.mounted = false;
    this.registry.mountedVideoStates.delete(this);
    this.stopLifecycle?.();
    this.stopLifecycle = null;
  }
}

/** What the registry reads of the settings, for itself and for the players it makes. */
export type MediaKitSettings = MediaKitPlayerSettings & Pick<SettingsService, 'audioDelayMs' | 'subtitleLang'>;

/**
 * The guard and the health service reach only players made by the default factory; a given
 * playerFactory supplies finished players and bypasses both.
 */
export interface MediaKitRegistryDeps {
  /** Read at each use (the players read it as they are made and opened). */
  readonly settings: () => MediaKitSettings;
  readonly detachGuard: MediaKitPlayerDeps['detachGuard'];
  readonly health: MediaKitPlayerDeps['health'];
  /** Makes the players (tests give their own); otherwise a libmpv player over these deps. */
  readonly playerFactory?: () => MediaKitPlayer;
}

/**
 * Callers know streams by URL and never hold on to a player across a takeover. For a URL without a
 * player, commands do nothing and queries give a neutral answer such as NaN, null, false or an
 * empty list. The trailing catch on engine calls that are not awaited keeps a failure from
 * becoming an unhandled rejection.
 */
export class MediaKitRegistry {

  private readonly playerFactory: () => MediaKitPlayer;

  constructor(private readonly deps: MediaKitRegistryDeps) {
    this.playerFactory = deps.playerFactory ?? (() => new MediaKitPlayer({ settings: deps.settings, detachGuard: deps.detachGuard, health: deps.health }));
  }

  /**
   * ensurePlayer deletes the old key before setting the new one, which keeps this at one entry.
   * After a takeover the old URL finds no player.
   */
  readonly players = new Map<string, MediaKitPlayer>();
  /**
   * Live streams whose source parkLivePlayers stopped and that have not been re-opened by play or
   * reopenIfParked since.
   */
  readonly parkedUrls = new Set<string>();
  /**
   * The parked URLs that were playing at that moment. Only these re-open by themselves; a stream
   * that was already paused waits for an explicit play. Entries are added and removed together
   * with those in parkedUrls.
   */
  readonly parkedWhilePlaying = new Set<string>();
  readonly mountedVideoStates = new Set<MediaKitView>();
  /**
   * Filled by markVod, which has to run before ensurePlayer if the file is to open at its start
   * position.
   */
  readonly vodOpens = new Map<string, VodOpen>();
  /**
   * One timer for the whole registry, not one per URL: a new release replaces the pending one, and
   * ensurePlayer for whatever URL cancels it.
   */
  private releaseTimer: TimerHandle | null = null;

  /**
   * Runs on each takeover, because the same player may go from a film to a live channel and would
   * otherwise keep the old isVod and end callback. The start is handed out once: marked with 95,
   * the first call returns 95 and the next returns null, so a later re-open does not jump back.
   */
  private configureVod(player: MediaKitPlayer, url: string): number | null {
    const entry = this.vodOpens.get(url);
    player.isVod = entry !== undefined;
    player.onVodEnded = entry?.onEnded ?? null;
    const start = entry?.start ?? null;
    if (entry) entry.start = null;
    return start;
  }

  /**
   * Returns at once, while the open is still under way; a failed open is not reported through the
   * return value.
   */
  ensurePlayer(url: string, canvas: 'small' | 'large' = 'large'): MediaKitPlayer {
    // Without this, the pause scheduled by an earlier release could hit the stream that is being
    // claimed here.
    this.releaseTimer?.cancel();
    this.releaseTimer = null;
    const first = this.players.entries().next();
    if (first.done) {
      const player = this.playerFactory();
      player.canvas = canvas;
      const start = this.configureVod(player, url);
      this.players.set(url, player);
      void player.open(url, { start }).catch(() => undefined);
      return player;
    }
    const [oldUrl, player] = first.value;
    this.players.delete(oldUrl);
    this.players.set(url, player);
    player.canvas = canvas;
    // The same URL is left running only while it plays; when it is paused or stopped it is opened
    // afresh below. In the running case the start from configureVod is dropped and playback goes
    // on from where it is.
    if (oldUrl === url && player.state.playing) {
      this.configureVod(player, url);
      debugPrint(`[_ensurePlayer] seamless reuse \u2014 already playing ${url}`);
      return player;
    }
    const start = this.configureVod(player, url);
    void player.open(url, { start }).catch(() => undefined);
    return player;
  }

  play(url: string): void {
    const player = this.players.get(url);
    if (!player) return;
    // Parking stopped the source, so there is nothing to resume and the stream has to be opened
    // again. Both marks go first, so that reopenIfParked does not open it a second time.
    if (this.parkedUrls.has(url)) {
      this.parkedUrls.delete(url);
      this.parkedWhilePlaying.delete(url);
      debugPrint(`[mediakit] parked while backgrounded \u2014 re-opening ${url}`);
      void player.open(url).catch(() => undefined);
      return;
    }
    player.requestPlay();
  }

  pause(url: string): void {
    this.players.get(url)?.requestPause();
  }

  isPaused(url: string): boolean {
    const player = this.players.get(url);
    return player ? !player.state.playing : true;
  }

  /**
   * The result is the state asked for, not one the engine has confirmed; null means no player has
   * this URL.
   */
  togglePlayPause(url: string): boolean | null {
    const player = this.players.get(url);
    if (!player) return null;
    if (player.state.playing) {
      player.requestPause();
      return false;
    }
    player.requestPlay();
    return true;
  }

  getCurrentTime(url: string): number {
    const player = this.players.get(url);
    return player ? player.state.positionMs / 1000 : Number.NaN;
  }

  /**
   * A duration of 0 counts as not known and gives NaN, the same answer as for a missing player.
   */
  getDuration(url: string): number {
    const player = this.players.get(url);
    if (!player || player.state.durationMs === 0) return Number.NaN;
    return player.state.durationMs / 1000;
  }

  seekTo(url: string, seconds: number): void {
    const player = this.players.get(url);
    if (!player) return;
    player.noteSeek();
    // The engine takes whole milliseconds: 12.3456 s is sent as 12346.
    void player._player.seek(Math.round(seconds * 1000)).catch(() => undefined);
  }

  seekRelative(url: string, seconds: number): void {
    const now = this.getCurrentTime(url);
    // NaN means there is no player to seek. Otherwise, at 42.5 s a step of 10 seeks to 52.5 s.
    if (!Number.isNaN(now)) this.seekTo(url, now + seconds);
  }

  setVolume(url: string, volume: number): void {
    // Callers use 0 to 1 and the engine 0 to 100: 0.35 becomes 35, and 1.4 is clamped to 100.
    void this.players.get(url)?._player.setVolume(Math.min(1, Math.max(0, volume)) * 100).catch(() => undefined);
  }

  /**
   * A known picture width is not enough: a paused player gives false even while its last picture
   * is showing.
   */
  isRendering(url: string): boolean {
    const player = this.players.get(url);
    if (!player || !player.state.width) return false;
    return player.state.playing;
  }

  errorStream(url: string): MediaKitPlayer['errorStream'] | null {
    return this.players.get(url)?.errorStream ?? null;
  }

  noticeStream(url: string): MediaKitPlayer['noticeStream'] | null {
    return this.players.get(url)?.noticeStream ?? null;
  }

  reopenLive(url: string): void {
    void this.players.get(url)?.open(url).catch(() => undefined);
  }

  /**
   * True means only that a player was there to take the request; a failing open is swallowed.
   */
  reopenLiveAt(url: string, startIndex: number, paused: boolean): boolean {
    const player = this.players.get(url);
    if (!player) return false;
    player.noteSeek();
    void player.openLiveAt(url, startIndex, paused).catch(() => undefined);
    return true;
  }

  retryAfterFreeze(url: string): void {
    this.players.get(url)?.retryAfterFreeze();
  }

  /**
   * Ends the source but keeps the player in the map, so a later open reuses the running core.
   */
  releaseConnection(url: string): void {
    void this.players.get(url)?._player.stop().catch(() => undefined);
  }

  /** When the engine applies another delay than asked, the stored delay follows what it applies. */
  setAudioDelay(url: string, seconds: number): void {
    const player = this.players.get(url);
    if (!player) return;
    void player.setAudioDelay(seconds).then((applied) => {
      // Null stores nothing, and a gap under half a millisecond vanishes in the whole milliseconds
      // of the setting. Asked for 0.25 s and applying 0.2 s, the engine makes the stored delay
      // 200.
      if (applied === null || Math.abs(applied - seconds) < 0.0005) return;
      debugPrint(`[mpv] audio delay ${seconds}s cannot be applied here; applying ${applied}s`);
      this.deps.settings().audioDelayMs = Math.round(applied * 1000);
    });
  }

  setSubtitlesEnabled(url: string, enabled: boolean): void {
    void this.players.get(url)?.setSubtitlesEnabled(enabled, subtitleCodesForSetting(this.deps.settings().subtitleLang));
  }

  async audioTracks(url: string): Promise<{ id: string; label: string; language: string | null; codec: string | null; isSelected: boolean }[]> {
    const player = this.players.get(url);
    return player ? player.audioTracks() : [];
  }

  async setAudioTrack(url: string, id: string): Promise<boolean> {
    const player = this.players.get(url);
    return player ? player.setAudioTrack(id) : false;
  }

  async getStreamInfo(url: string): Promise<string | null> {
    const player = this.players.get(url);
    return player ? player.getStreamInfo() : null;
  }

  markVod(url: string, onEnded: (() => void) | null, startSeconds: number | null): void {
    this.vodOpens.set(url, { start: startSeconds, onEnded });
  }

  isMarkedVod(url: string): boolean {
    return this.vodOpens.has(url);
  }

  private stopIfVod(url: string): boolean {
    // delete is true only if the entry existed, so the test and the removal are one step and a
    // second exit finds nothing to stop. The result says whether the URL was marked, even when no
    // player is left.
    if (!this.vodOpens.delete(url)) return false;
    const player = this.players.get(url);
    if (!player) return true;
    // Cleared ahead of the stop, so that ending the source this way finds no end callback to call.
    player.isVod = false;
    player.onVodEnded = null;
    debugPrint(`[mediakit] VOD exit \u2014 stopping source for ${url}`);
    void player._player.stop().catch(() => undefined);
    return true;
  }

  stopPlayback(url: string): void {
    if (!this.stopIfVod(url)) this.pause(url);
  }

  /**
   * An on-demand file stops at once, since its screen is closing. A live stream gets the grace
   * period, in which the next view can claim it without a break.
   */
  releasePlayback(url: string): void {
    if (this.stopIfVod(url)) return;
    this.releaseTimer?.cancel();
    this.releaseTimer = clock().setTimeout(() => {
      this.releaseTimer = null;
      debugPrint(`[releasePlayback] unclaimed \u2014 pausing ${url}`);
      this.pause(url);
    }, RELEASE_PAUSE_MS);
  }

  /**
   * Gives a preview up to three chances, each after an 800 ms wait. The player is looked up anew
   * in each round, because a takeover during the wait ends the job for this URL.
   */
  async ensurePreviewPlaying(url: string): Promise<void> {
    for (let round = 1; round <= 3; round++) {
      await clock().delay(800);
      const player = this.players.get(url);
      if (!player) return;
      const { playing, width } = player.state;
      if (playing && width > 0) return;
      debugPrint(`[ensurePreviewPlaying] attempt ${round}: playing=${playing} w=${width} \u2014 forcing play`);
      // The first round only forces play, leaving a slow stream time to deliver. With the width
      // still 0 from the second round on, play alone has not helped and the source is opened
      // again.
      if (round >= 2 && !width) {
        debugPrint('[ensurePreviewPlaying] no video \u2014 re-opening');
        await player.open(url).catch(() => undefined);
      }
      await player._player.play().catch(() => undefined);
      void this.kickFirstFrame(url);
    }
  }

  async kickFirstFrame(url: string): Promise<void> {
    const player = this.players.get(url);
    if (!player) {
      debugPrint(`[kickFirstFrame] no player for ${url}`);
      return;
    }
    debugPrint(`[kickFirstFrame] start: playing=${player.state.playing} w=${player.state.width} h=${player.state.height}`);
    let rendered = false;
    try {
      rendered = await player._player.waitUntilFirstFrameRendered(FIRST_FRAME_WAIT_MS);
    } catch {
      rendered = false;
    }
    debugPrint(rendered ? '[kickFirstFrame] first frame rendered' : '[kickFirstFrame] first-frame wait timed out (10s)');
    // Up to ten seconds have passed, so the map is asked again: the URL may have lost its player
    // meanwhile. A timed-out wait does not end the method, and a playing stream is nudged in
    // either case.
    const again = this.players.get(url);
    if (!again) {
      debugPrint('[kickFirstFrame] player gone after wait');
      return;
    }
    // The nudge ends in play and would undo a pause made during the wait.
    if (!again.state.playing) {
      debugPrint('[kickFirstFrame] not playing \u2014 skip nudge');
      return;
    }
    debugPrint(`[kickFirstFrame] nudging pause\u2192play: w=${again.state.width} h=${again.state.height} pos=${clock3(again.state.positionMs)}`);
    await again._player.pause().catch(() => undefined);
    await again._player.play().catch(() => undefined);
    debugPrint('[kickFirstFrame] done');
  }

  reopenIfParked(view: MediaKitView, reason: string): void {
    const url = view.url;
    // All conditions are checked before the marks are touched, so a view that does not qualify yet
    // leaves them for a later resume.
    if (!this.parkedWhilePlaying.has(url) || !this.parkedUrls.has(url)) return;
    if (!view.isMounted || !appIsResumed() || !view.routeCurrent) return;
    const player = this.players.get(url);
    if (!player) return;
    // Removed before the open, so that a second view on the same URL does not open it again.
    this.parkedUrls.delete(url);
    this.parkedWhilePlaying.delete(url);
    debugPrint(`[mediakit] source was stopped while on screen \u2014 re-opening ${url} (${reason})`);
    void player.open(url).catch(() => undefined);
  }

  parkLivePlayers(): void {
    for (const [url, player] of this.players) {
      // On-demand files are only paused, which keeps their source open; live sources are stopped
      // altogether.
      if (this.vodOpens.has(url)) {
        player.requestPause();
        continue;
      }
      this.parkedUrls.add(url);
      // Read before the stop below, which would otherwise decide the answer.
      if (player.state.playing) this.parkedWhilePlaying.add(url);
      void player._player.stop().catch(() => undefined);
    }
    if (this.mountedVideoStates.size > 0) {
      // Covers parking while a view is still on screen and the application counts as resumed: no
      // resume change would follow to re-open the stream.
      afterFrame(() => {
        for (const view of [...this.mountedVideoStates]) this.reopenIfParked(view, 'first frame after park');
      });
    }
  }

  /**
   * Starts the disposals without waiting for them; shutdownPlayersAndWait is the form for callers
   * that need them finished.
   */
  shutdownPlayers(): void {
    this.parkedUrls.clear();
    this.parkedWhilePlaying.clear();
    for (const player of this.players.values()) void player.dispose();
    this.players.clear();
  }

  /** Cancels the pending pause of a released player. */
  dispose(): void {
    this.releaseTimer?.cancel();
  }

  async shutdownPlayersAndWait(): Promise<void> {
    this.parkedUrls.clear();
    this.parkedWhilePlaying.clear();
    // Copied before the map is cleared, so calls by URL find no player during the wait while the
    // disposals still have their list.
    const players = [...this.players.values()];
    this.players.clear();
    // Each failure is caught on its own; otherwise the first one would reject the whole group and
    // end the wait early.
    const all = Promise.all(players.map((p) => p.dispose().catch(() => undefined)));
    // Whichever comes first ends the wait. A disposal slower than the limit carries on unwatched.
    await Promise.race([all, clock().delay(SHUTDOWN_WAIT_MS)]);
  }
}
