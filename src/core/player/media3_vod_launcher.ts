// The launch of the host's full-screen on-demand player and what happens with its result: the
// live players' connections are released first, the host's player runs until the user closes
// it, the outcome (position, duration, health) is recorded, and the result goes back to the
// player screen: the next episode, a replay on the libmpv engine, or leaving (with an error).

import { debugPrint, DiagnosticsLog } from '../services/diagnostics/index.ts';
import { clearNativeVodJournal, type PlaybackActivity } from '../services/playback/index.ts';
import { redactStreamUrl } from '../services/providers/index.ts';
import { vodHealthSession } from './media3_health_events.ts';
import { formatHint, type Media3LivePool } from './media3_live_pool.ts';
import {
  launchNativeVodPlayer,
  Media3Player,
  NativeVodSession,
  type NativeVodResult,
  type NativeVodSettings,
  type SidecarSubtitle,
  type VodHandoffReason,
} from './media3_player.ts';
import { nativeVodErrorMessage } from './native_vod_error_message.ts';
import { playbackLinks, reviewPlaybackError } from './playback_links.ts';
import type { PlaybackHealthReporter } from './playback_health_reporter.ts';
import type { SkipSegments } from './skip_segments.ts';

/** What an on-demand launch carries besides its address and title (every screen's one set). */
export interface VodLaunchOptions {
  resumePositionMs?: number;
  sidecarSubtitles?: readonly SidecarSubtitle[] | null;
  skipSegments?: SkipSegments | null;
  hasNext?: boolean;
  nextTitle?: string | null;
  httpHeaders?: Readonly<Record<string, string>> | null;
}

export interface VodLaunchConfig extends VodLaunchOptions {
  url: string;
  title: string;
}

/** What the player screen installs while it plays an on-demand item. */
export interface VodHooks {
  /** `playing`: the full-screen player's own state at the checkpoint, null when it did not say. */
  progress: ((positionMs: number, durationMs: number, playing: boolean | null) => void) | null;
  completed: (() => Promise<boolean>) | null;
  unseekable: ((positionMs: number, reason: VodHandoffReason) => Promise<boolean>) | null;
}

export const vodHooks: VodHooks = { progress: null, completed: null, unseekable: null };

/** What the launcher asks of the screen it is drawn on. */
export interface LauncherUi {
  /** Pops the player route when it can. */
  pop(result?: unknown): void;
  /** Pops the player route with a result and waits until it has gone. */
  popWithResult(result: unknown): unknown;
  showSnackBar(text: string): void;
  /** The launch failed: the view shows its failure panel with this text. */
  onFailed(text: string): void;
}

/** The live pool's caches of position, duration and playing, which the full-screen player updates. */
export type VodPlaybackCaches = Pick<Media3LivePool, 'positionCacheMs' | 'durationCacheMs' | 'isPlayingCache'>;

export interface Media3VodLauncherDeps {
  readonly pool: VodPlaybackCaches & Pick<Media3LivePool, 'stopSourcesForFullscreen'>;
  readonly health: Pick<PlaybackHealthReporter, 'detached' | 'record'>;
  /** Read when the launch starts. */
  readonly settings: () => NativeVodSettings;
  /** The playing count the full-screen session holds while it is open. */
  readonly playbackActivity: PlaybackActivity;
}

export class Media3VodLauncher {
  private launched = false;
  private mounted = true;

  constructor(
    private readonly config: VodLaunchConfig,
    private readonly ui: LauncherUi,
    private readonly deps: Media3VodLauncherDeps,
  ) {}

  /** Checkpoints of the host's player update the position caches and the player screen. */
  static installCheckpointListener(pool: VodPlaybackCaches): void {
    Media3Player.setVodCheckpointListener((url, positionMs, durationMs, playing) => {
      pool.positionCacheMs.set(url, positionMs);
      if (durationMs > 0) pool.durationCacheMs.set(url, durationMs);
      if (playing !== null) pool.isPlayingCache.set(url, playing);
      vodHooks.progress?.(positionMs, durationMs, playing);
    });
  }

  unmount(): void {
    this.mounted = false;
  }

  async launch(): Promise<void> {
    if (this.launched || !this.mounted) return;
    this.launched = true;
    const { config } = this;
    const pool = this.deps.pool;
    try {
      pool.stopSourcesForFullscreen();
      debugPrint(`[media3-launcher] launching activity url=${redactStreamUrl(config.url)} resumeMs=${config.resumePositionMs ?? 0}`);
      const progress = playbackLinks().watchProgress;
      const session = progress?.activeSession() ?? null;
      const passed = session && session.itemKey && session.streamType && session.title ? session : null;
      const result: NativeVodResult = await launchNativeVodPlayer({
        url: config.url,
        title: config.title,
        format: formatHint(config.url),
        headers: config.httpHeaders ?? null,
        resumePositionMs: config.resumePositionMs ?? 0,
        subtitles: config.sidecarSubtitles ?? null,
        skipSegments: config.skipSegments ?? null,
        hasNext: config.hasNext ?? false,
        nextTitle: config.nextTitle ?? null,
        progressSession: passed,
        progressProviderId: progress?.activeSessionProviderId() ?? null,
        progressProfileId: playbackLinks().activeProfileId?.() ?? null,
      }, this.deps.settings(), this.deps.playbackActivity);
      debugPrint(`[media3-launcher] activity returned ${String(result)}`);
      const health = vodHealthSession(result.health, this.deps.health);
      if (health) this.deps.health.record(health);
      if (passed) {
        // The player screen saves the final position as it closes. A screen that closed before
        // the player answered (a BACK it took first) saved the last checkpoint instead: the
        // journal holds the position the player closed at, so it goes into the store.
        if (this.mounted) await clearNativeVodJournal(passed.itemKey);
        else await progress?.reconcileJournal().catch((error: unknown) => debugPrint(`[media3-launcher] journal reconcile failed: ${DiagnosticsLog.redact(String(error))}`));
      }
      pool.positionCacheMs.set(config.url, result.finalPositionMs);
      pool.durationCacheMs.set(config.url, result.durationMs);
      pool.isPlayingCache.set(config.url, false);

      const reason = result.handoffReason;
      if (reason !== null && vodHooks.unseekable && this.mounted) {
        let taken = false;
        try {
          taken = await vodHooks.unseekable(result.finalPositionMs, reason);
        } catch (error) {
          debugPrint(`[media3-launcher] unseekable handler failed: ${DiagnosticsLog.redact(String(error))}`);
        }
        if (taken) return;
      }
      if ((result.completed || result.playNext) && vodHooks.completed) {
        let next = false;
        try {
          next = await vodHooks.completed();
        } catch (error) {
          debugPrint(`[media3-launcher] completion handler failed: ${DiagnosticsLog.redact(String(error))}`);
        }
        if (next) return;
      }
      if (!this.mounted) return;
      if (result.errorCode !== null && !result.isUnseekableHandoff) {
        reviewPlaybackError('native vod');
        const sentence = nativeVodErrorMessage(result.errorCode, result.errorMessage);
        if (sentence !== null) this.ui.showSnackBar(sentence);
        await this.ui.popWithResult({
          nativeError: result.errorCode,
          message: result.errorMessage === null ? null : DiagnosticsLog.redact(result.errorMessage),
          everReady: result.everReady,
        });
      } else {
        this.ui.pop();
      }
    } catch (error) {
      debugPrint(`[media3-launcher] launch FAILED: ${DiagnosticsLog.redact(String(error))}`);
      reviewPlaybackError('native vod launch');
      // The panel shows the error's text: masked first, it may carry the stream's address.
      if (this.mounted) this.ui.onFailed(DiagnosticsLog.redact(String(error)));
    } finally {
      NativeVodSession.end(this.deps.playbackActivity);
    }
  }
}
