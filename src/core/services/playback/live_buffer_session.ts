// Keeps one time-shift recording alive across player screens, so leaving the player and coming
// back to the same channel finds its recorded past. The recording ends 30 minutes after its last
// viewer left, when another stream is shown, and on the app's own reasons (exit, multi-view,
// the setting turned off).

import { debugPrint } from '../diagnostics/index.ts';
import type { TimerHandle } from '../../../base/clock.ts';
import { PlayerPageStatics } from '../../launch/player_page_statics.ts';

export interface LiveBufferRecording {
  /** Provider id, "|" and channel id (`LiveBufferSession.keyFor`). */
  key: string;
  sourceUrl: string;
  bufferUrl: string;
  /** When the buffer started (ms); the player screen rebuilds its timeline from it. */
  startedAt: number;
  /** The player was already on the loopback URL (a buffer started at the first pause). */
  attached: boolean;
}

export type LiveBufferEndReason = 'app exit' | 'multi-view' | 'setting off' | 'tuned another channel' | 'other stream' | 'idle';

const IDLE_MS = 1_800_000;

/** The buffer client's calls the session makes (`BufferService`), and the clock's timer. */
export interface LiveBufferSessionDeps {
  /** Stops the host's buffer at `url` when it still runs for it. */
  stop(url: string): Promise<unknown>;
  /** The host's buffer runs and is the one at `url`. */
  isLive(url: string): boolean;
  setTimer(callback: () => void, ms: number): TimerHandle;
}

/** The page root builds the one session of the page over the host's buffer client and the clock. */
export class LiveBufferSession {
  static keyFor(channelId: string, providerId: string | null): string {
    return `${providerId ?? ''}|${channelId}`;
  }

  current: LiveBufferRecording | null = null;
  owner: unknown = null;
  private idleTimer: TimerHandle | null = null;
  generation = 0;

  constructor(private readonly deps: LiveBufferSessionDeps) {}

  private cancelIdle(): void {
    this.generation++;
    this.idleTimer?.cancel();
    this.idleTimer = null;
  }

  register(recording: LiveBufferRecording, owner: unknown): void {
    this.cancelIdle();
    this.current = recording;
    this.owner = owner;
  }

  claim(key: string, owner: unknown): LiveBufferRecording | null {
    const current = this.current;
    if (!current || current.key !== key || !this.deps.isLive(current.bufferUrl)) return null;
    this.cancelIdle();
    this.owner = owner;
    return current;
  }

  release(owner: unknown): void {
    if (!this.current || this.owner !== owner) return;
    this.owner = null;
    this.cancelIdle();
    this.generation++;
    const generation = this.generation;
    this.idleTimer = this.deps.setTimer(() => {
      if (this.generation !== generation || this.owner !== null) return;
      debugPrint('[LiveBuffer] recording unwatched for 30 min \u2014 stopping');
      void this.end('idle');
    }, IDLE_MS);
  }

  forget(): void {
    this.cancelIdle();
    this.current = null;
    this.owner = null;
  }

  async end(reason: LiveBufferEndReason): Promise<void> {
    const recording = this.current;
    this.forget();
    if (!recording) return;
    debugPrint(`[LiveBuffer] recording ended (${reason})`);
    // The screens that resume the player's last channel (the guide's and the list's previews)
    // would open the buffer's address, which is gone now: they get the channel's own. In place:
    // a new record would read as a channel surfed in the player (a catch-up opened from the guide
    // ends the buffer, and the guide then moved its focus to the buffered channel's row).
    const last = PlayerPageStatics.lastLiveTune;
    if (last?.url === recording.bufferUrl) last.url = recording.sourceUrl;
    try {
      await this.deps.stop(recording.bufferUrl);
    } catch {
      // the host ends a buffer nobody reads on its own
    }
  }

  /** Told each time a view for a URL is built: another stream ends the kept recording. */
  onStreamShown(url: string): void {
    const current = this.current;
    if (!current || url === current.sourceUrl || url === current.bufferUrl) return;
    debugPrint('[LiveBuffer] another stream opened \u2014 ending the kept recording');
    void this.end('other stream');
  }
}
