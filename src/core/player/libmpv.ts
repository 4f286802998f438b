// The thin player layer over libmpv that the engine wrapper builds on: open, play, pause, stop,
// seek, volume, any property as text, the player's state, four event streams, a video output
// that can wait for its first picture, and the raw core's quit and wakeup switch. libmpv runs
// in the host (`velmo/libmpv`); its picture is drawn by the page's texture view, which answers
// the first-picture wait on `velmo/libmpv_texture`.

import { bridge } from '../../bridge/index.ts';
import {
  LIBMPV_CHANNEL,
  LIBMPV_EVENTS_PREFIX,
  LIBMPV_TEXTURE_CHANNEL,
  decodeLibmpvEvent,
  typedChannel,
  type LibmpvMethods,
  type LibmpvTextureMethods,
} from '../../bridge/player_channels.ts';
import { debugPrint } from '../services/diagnostics/index.ts';
import { EventStream } from '../../base/observable.ts';

export { LIBMPV_CHANNEL, LIBMPV_EVENTS_PREFIX, LIBMPV_TEXTURE_CHANNEL };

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
  return typedChannel<LibmpvMethods>(bridge().channels.method(LIBMPV_CHANNEL));
}

function texture() {
  return typedChannel<LibmpvTextureMethods>(bridge().channels.method(LIBMPV_TEXTURE_CHANNEL));
}

/** A session's methods: those whose only argument besides others is the player's id. */
type SessionMethod = { [K in keyof LibmpvMethods]: LibmpvMethods[K]['args'] extends { playerId: string } ? K : never }[keyof LibmpvMethods];

export class LibmpvPlayer {
  /** Set once `initialized` has resolved. */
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
      const answer = await channel().invoke('create', { canvas: options.canvas ?? 'large' });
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
    if (this.disposed || this.silenced) return;
    const e = decodeLibmpvEvent(raw);
    switch (e?.event) {
      case 'state':
        this.state.playing = e.playing;
        if (e.positionMs !== undefined) this.state.positionMs = e.positionMs;
        if (e.durationMs !== undefined) this.state.durationMs = e.durationMs;
        if (e.width !== undefined) this.state.width = e.width;
        if (e.height !== undefined) this.state.height = e.height;
        break;
      case 'buffering':
        this.buffering.emit(e.value);
        break;
      case 'completed':
        this.completed.emit(true);
        break;
      case 'error':
        this.error.emit(e.text);
        break;
      case 'log':
        this.log.emit({ prefix: e.prefix, level: e.level, text: e.text });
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

  private async call<K extends SessionMethod>(method: K, args?: Omit<LibmpvMethods[K]['args'], 'playerId'>): Promise<LibmpvMethods[K]['value'] | null> {
    await this.initialized;
    // The session's id joins the method's own arguments (a generic spread is not narrowed).
    return bridge().channels.method(LIBMPV_CHANNEL).invoke<LibmpvMethods[K]['value']>(method, { ...(args ?? {}), playerId: this.playerId });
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
    const answer = await texture().invoke('audioDelay', { playerId: this.playerId!, seconds });
    return typeof answer === 'number' ? answer : null;
  }

  /** The video output: resolves true once the page drew the first picture, false on time-out. */
  async waitUntilFirstFrameRendered(timeoutMs: number): Promise<boolean> {
    await this.initialized;
    const answer = await texture().invoke('firstFrame', { playerId: this.playerId!, timeoutMs }, { timeoutMs: timeoutMs + 1000 });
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
    await channel().invoke('dispose', { playerId: this.playerId! });
  }
}
