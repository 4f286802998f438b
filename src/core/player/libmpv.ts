// The thin player layer over libmpv that the engine wrapper builds on: open, play, pause, stop,
// seek, volume, any property as text, the player's state, four event streams, a video output
// that can wait for its first picture, and the raw core's quit and wakeup switch. libmpv runs
// in the host (`velmo/libmpv`); its picture is drawn by the page's texture view, which answers
// the first-picture wait on `velmo/libmpv_texture`.

import { bridge } from '../../bridge/index.ts';
import { debugPrint } from '../services/diagnostics/diagnostics_log.ts';
import { EventStream } from '../utils/observable.ts';

export const LIBMPV_CHANNEL = 'velmo/libmpv';
export const LIBMPV_EVENTS_PREFIX = 'velmo/libmpv/events';
export const LIBMPV_TEXTURE_CHANNEL = 'velmo/libmpv_texture';

export interface LibmpvLogRecord {
  prefix: string;
  level: string;
  text: string;
}

export interface LibmpvState {
  playing: boolean;
  positionMs: number;
  durationMs: number;
  width: number;
  height: number;
}

/** The raw core as the detach guard sees it. */
export interface NativeCoreHandle {
  readonly hasHandle: boolean;
  clearWakeup(): void;
  quit(): Promise<void>;
}

let layerReady = false;

/** Run once at start-up, before any player is made. */
export function initLibmpvLayer(): void {
  if (layerReady) return;
  layerReady = true;
  debugPrint('[mpv] player layer ready');
}

function channel() {
  return bridge().channels.method(LIBMPV_CHANNEL);
}

export class LibmpvPlayer {
  private playerId: string | null = null;
  readonly initialized: Promise<void>;
  readonly state: LibmpvState = { playing: false, positionMs: 0, durationMs: 0, width: 0, height: 0 };
  readonly buffering = new EventStream<boolean>();
  readonly completed = new EventStream<boolean>();
  readonly error = new EventStream<string>();
  readonly log = new EventStream<LibmpvLogRecord>();
  /** Told when the host's output starts over (a new file) or the process ended. */
  readonly outputChanged = new EventStream<void>();
  private cancelEvents: (() => void) | null = null;
  private disposed = false;
  private alive = false;
  private silenced = false;

  constructor(options: { canvas?: 'small' | 'large' } = {}) {
    initLibmpvLayer();
    this.initialized = (async () => {
      const answer = await channel().invoke<{ playerId?: unknown }>('create', { canvas: options.canvas ?? 'large' });
      if (typeof answer?.playerId !== 'string') throw new Error('libmpv is not available on this host');
      this.playerId = answer.playerId;
      this.alive = true;
      if (this.disposed) {
        void channel().invoke('dispose', { playerId: answer.playerId });
        return;
      }
      this.cancelEvents = bridge()
        .channels.event(`${LIBMPV_EVENTS_PREFIX}/${answer.playerId}`)
        .listen((event) => this.onEvent(event));
    })();
    this.initialized.catch(() => undefined);
  }

  /** The host's id of this player (the page's texture view shows its output). */
  get id(): string | null {
    return this.playerId;
  }

  private onEvent(raw: unknown): void {
    if (this.disposed || this.silenced || raw === null || typeof raw !== 'object') return;
    const e = raw as Record<string, unknown>;
    switch (e.event) {
      case 'state':
        this.state.playing = e.playing === true;
        if (typeof e.positionMs === 'number') this.state.positionMs = e.positionMs;
        if (typeof e.durationMs === 'number') this.state.durationMs = e.durationMs;
        if (typeof e.width === 'number') this.state.width = e.width;
        if (typeof e.height === 'number') this.state.height = e.height;
        break;
      case 'buffering':
        this.buffering.emit(e.value === true);
        break;
      case 'completed':
        this.completed.emit(true);
        break;
      case 'error':
        this.error.emit(String(e.text ?? ''));
        break;
      case 'log':
        this.log.emit({ prefix: String(e.prefix ?? ''), level: String(e.level ?? ''), text: String(e.text ?? '') });
        break;
      case 'outputRestarted':
        this.outputChanged.emit();
        break;
      case 'exited':
        this.state.playing = false;
        this.outputChanged.emit();
        break;
      default:
    }
  }

  private async call(method: string, args: Record<string, unknown> = {}): Promise<unknown> {
    await this.initialized;
    return channel().invoke(method, { playerId: this.playerId, ...args });
  }

  /** Opens a media item: `start` in seconds, playing unless `play` is false; a small canvas for previews. */
  async open(url: string, options: { start?: number | null; play?: boolean; canvas?: 'small' | 'large' } = {}): Promise<void> {
    const ok = await this.call('open', { url, start: options.start ?? null, paused: options.play === false, canvas: options.canvas ?? 'large' });
    if (ok !== true) throw new Error(`libmpv could not open the stream`);
  }

  /** The playing flag follows the host's state: an open that failed never reads as playing. */
  async play(): Promise<void> {
    await this.call('play');
  }

  async pause(): Promise<void> {
    this.state.playing = false;
    await this.call('pause');
  }

  async stop(): Promise<void> {
    this.state.playing = false;
    await this.call('stop');
  }

  async seek(positionMs: number): Promise<void> {
    await this.call('seek', { positionMs: Math.round(positionMs) });
  }

  async setVolume(volume: number): Promise<void> {
    await this.call('setVolume', { volume });
  }

  async setProperty(name: string, value: string): Promise<void> {
    const ok = await this.call('setProperty', { name, value });
    if (ok !== true) throw new Error(`property ${name} was not set`);
  }

  async getProperty(name: string): Promise<string> {
    const value = await this.call('getProperty', { name });
    if (typeof value !== 'string') throw new Error(`property ${name} is unavailable`);
    return value;
  }

  /**
   * The video output applies the audio delay (mpv's encoder does not): the seconds it applies,
   * or null while no view shows this player (a view takes "audio-delay" when it joins).
   */
  async applyAudioDelay(seconds: number): Promise<number | null> {
    await this.initialized;
    const answer = await bridge().channels.method(LIBMPV_TEXTURE_CHANNEL).invoke('audioDelay', { playerId: this.playerId, seconds });
    return typeof answer === 'number' ? answer : null;
  }

  /** The video output: resolves true once the page drew the first picture, false on time-out. */
  async waitUntilFirstFrameRendered(timeoutMs: number): Promise<boolean> {
    await this.initialized;
    const answer = await bridge()
      .channels.method(LIBMPV_TEXTURE_CHANNEL)
      .invoke('firstFrame', { playerId: this.playerId, timeoutMs }, { timeoutMs: timeoutMs + 1000 });
    return answer === true;
  }

  /** The raw core; null while the host has not made one. */
  get nativeCore(): NativeCoreHandle | null {
    return {
      hasHandle: this.alive && !this.disposed,
      clearWakeup: () => {
        this.silenced = true;
        void this.call('clearWakeup').catch(() => undefined);
      },
      quit: async () => {
        await this.call('quit');
      },
    };
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    this.alive = false;
    this.cancelEvents?.();
    try {
      await this.initialized;
    } catch {
      return;
    }
    await channel().invoke('dispose', { playerId: this.playerId });
  }
}
