// The three ways a stream reaches a <video>: MPEG-TS through mpegts.js, HLS through hls.js, a
// file through the element itself. Each turns its library's signals into the few the player
// acts on (SIGNALS.md says which signal becomes which event and code).

import type HlsLibrary from 'hls.js';
import type { ErrorData, FragmentLoaderContext, HlsConfig, LevelLoadedData, Loader, LoaderCallbacks, LoaderConfiguration } from 'hls.js';
import mpegts from 'mpegts.js';
import type { StreamFacts } from '../core/player/stream_info.ts';
import { refusedStreams, type Decodable } from './codec_support.ts';
import { CONNECT_TIMEOUT_MS, describeCodecs, namedStreams, playableStreams } from './probing_loader.ts';
import { PROBING_LOADER_KEY, type ProbingLoaderConfig } from './transmuxer.ts';
import { TsProbe, type TsStream } from './ts_probe.ts';

export { warmTransmuxWorker } from './transmuxer.ts';

/** hls.js: one prebuilt module, loaded as its own file beside this one (engine_loader.ts). */
let Hls: typeof HlsLibrary | null = null;

export function useHlsLibrary(library: typeof HlsLibrary): void {
  Hls = library;
}

function hlsLibrary(): typeof HlsLibrary {
  if (!Hls) throw new Error('hls.js is not loaded');
  return Hls;
}

export interface EngineSignals {
  /** The server answered the first request with a 2xx. */
  connected(): void;
  httpError(status: number, statusText: string): void;
  networkError(message: string, timeout: boolean): void;
  /** The container could not be read. */
  parseError(message: string, malformed: boolean): void;
  decodeError(message: string): void;
  /**
   * The stream carries what this page cannot decode: a remux session must take it. `streams`
   * (and a file's `durationMs`) when the engine read them, so the session need not probe again.
   */
  needsRemux(reason: string, streams?: readonly { kind: 'video' | 'audio'; codec: string }[], durationMs?: number | null): void;
  /** The source ended (a live stream that closed). */
  loadingComplete(): void;
  mediaInfo(facts: StreamFacts): void;
  /** The elementary streams an MPEG-TS source carries, read from its first packets. */
  probed?(streams: readonly TsStream[]): void;
  log(line: string): void;
}

export interface EngineAudioTrack {
  label: string;
  language: string | null;
  codec: string | null;
  selected: boolean;
}

export interface LiveWindow {
  start: number;
  end: number;
}

export interface Engine {
  readonly name: 'mpegts' | 'hls' | 'progressive';
  start(startAtSeconds: number | null): void;
  destroy(): void;
  /** A live HLS window on the element's timeline, or null. */
  liveWindow(): LiveWindow | null;
  subtitleTracks(): { label: string; language: string | null; selected: boolean }[];
  selectSubtitle(index: number): void;
  /** The audio renditions the engine itself can switch between (hls.js); empty otherwise. */
  audioTracks(): EngineAudioTrack[];
  /** Switches to an audio rendition of `audioTracks`; false when it cannot. */
  selectAudio(index: number): boolean;
}

// ---------------------------------------------------------------------------------------------
// MPEG-TS

/** How far past the kept span a stream runs before it is trimmed back to it (s). */
const TRIM_STEP_S = 1;

export class MpegtsEngine implements Engine {
  readonly name = 'mpegts' as const;
  private player: mpegts.Player | null = null;
  private remuxing = false;

  constructor(
    private readonly video: HTMLVideoElement,
    private readonly url: string,
    private readonly signals: EngineSignals,
    private readonly decodable: Decodable,
    private readonly options: { chaseLatency?: boolean; keepBehindSeconds?: number } = {},
  ) {}

  start(_startAtSeconds: number | null = null): void {
    const signals = this.signals;
    // the loader runs beside the transmuxer, in its worker (transmuxer.ts)
    const probingLoader: ProbingLoaderConfig = {
      decodable: this.decodable,
      signals: {
        connected: () => signals.connected(),
        httpError: (status, text) => signals.httpError(status, text),
        networkError: (message, timeout) => signals.networkError(message, timeout),
        needsRemux: (reason, streams) => {
          this.remuxing = true;
          signals.needsRemux(reason, streams);
        },
        probed: (streams) => signals.probed?.(streams),
        log: (line) => signals.log(line),
      },
    };
    const config: mpegts.Config & { [PROBING_LOADER_KEY]: ProbingLoaderConfig } = {
      enableStashBuffer: false,
      // A paced output (the libmpv engine's) must not be chased: its lead is the host's pacing.
      liveBufferLatencyChasing: this.options.chaseLatency ?? true,
      liveBufferLatencyMaxLatency: 3,
      liveBufferLatencyMinRemain: 0.5,
      autoCleanupSourceBuffer: true,
      // The library's own default keeps two to three minutes behind the play position.
      ...(this.options.keepBehindSeconds === undefined
        ? {}
        : { autoCleanupMinBackwardDuration: this.options.keepBehindSeconds, autoCleanupMaxBackwardDuration: this.options.keepBehindSeconds + TRIM_STEP_S }),
      lazyLoad: false,
      [PROBING_LOADER_KEY]: probingLoader,
    };
    const player = mpegts.createPlayer({ type: 'mpegts', isLive: true, url: this.url }, config);
    this.player = player;
    player.on(mpegts.Events.MEDIA_INFO, (info: Record<string, unknown>) => {
      this.signals.mediaInfo({
        width: typeof info.width === 'number' ? info.width : null,
        height: typeof info.height === 'number' ? info.height : null,
        videoCodec: typeof info.videoCodec === 'string' ? info.videoCodec : null,
        audioCodec: typeof info.audioCodec === 'string' ? info.audioCodec : null,
        channels: typeof info.audioChannelCount === 'number' ? info.audioChannelCount : null,
      });
    });
    player.on(mpegts.Events.LOADING_COMPLETE, () => {
      if (!this.remuxing) this.signals.loadingComplete();
    });
    player.on(mpegts.Events.ERROR, (type: string, detail: string, info: { msg?: string; code?: number } | undefined) => {
      if (this.remuxing) return;
      const message = info?.msg ?? String(detail);
      if (type === mpegts.ErrorTypes.MEDIA_ERROR) {
        if (/unsupported|addSourceBuffer|codec/i.test(message)) this.signals.needsRemux(message);
        else if (detail === mpegts.ErrorDetails.MEDIA_FORMAT_UNSUPPORTED || detail === mpegts.ErrorDetails.MEDIA_CODEC_UNSUPPORTED) this.signals.parseError(message, false);
        else this.signals.decodeError(message);
        return;
      }
      // Network errors of our loader are reported by the loader itself; the rest are early ends.
      if (type === mpegts.ErrorTypes.NETWORK_ERROR && detail === mpegts.ErrorDetails.NETWORK_UNRECOVERABLE_EARLY_EOF) {
        this.signals.loadingComplete();
      }
    });
    player.attachMediaElement(this.video);
    player.load();
  }

  destroy(): void {
    const player = this.player;
    this.player = null;
    if (!player) return;
    try {
      player.pause();
      player.unload();
      player.detachMediaElement();
      player.destroy();
    } catch {
      // torn down already
    }
  }

  liveWindow(): LiveWindow | null {
    return null;
  }

  subtitleTracks(): { label: string; language: string | null; selected: boolean }[] {
    return [];
  }

  selectSubtitle(): void {}

  audioTracks(): EngineAudioTrack[] {
    return [];
  }

  selectAudio(): boolean {
    return false;
  }
}

// ---------------------------------------------------------------------------------------------
// HLS

/** Media fragments read per playlist kind before the probe gives up (fMP4 is not read here). */
const HLS_PROBE_FRAGMENTS = 2;

/**
 * A fragment loader that reads the elementary streams of the first MPEG-TS fragments before
 * hls.js does. hls.js drops a sound track it cannot decode (AC-3 in MPEG-TS) and plays the
 * picture silently, without an error: so the loader holds such a fragment back and the player
 * moves the channel to a remux session.
 */
function probingFragmentLoaderClass(signals: EngineSignals, decodable: Decodable, stopped: () => boolean) {
  const probes = new Map<string, { probe: TsProbe; left: number }>();
  let handedOff = false;
  /** True when the fragment must not reach hls.js. */
  const inspect = (kind: string, data: ArrayBuffer): boolean => {
    if (handedOff) return true;
    let state = probes.get(kind);
    if (!state) probes.set(kind, (state = { probe: new TsProbe(), left: HLS_PROBE_FRAGMENTS }));
    if (state.left <= 0) return false;
    state.left--;
    const streams = state.probe.push(new Uint8Array(data));
    if (!streams) return false;
    state.left = 0;
    signals.log(`${kind} fragments carry ${describeCodecs(streams)}`);
    if (refusedStreams(playableStreams(streams), decodable).length === 0) return false;
    handedOff = true;
    // out of hls.js's own callback: the hand-off tears hls.js down
    const known = kind === 'main' ? namedStreams(streams) : undefined;
    setTimeout(() => {
      if (!stopped()) signals.needsRemux(`codecs ${describeCodecs(streams)}`, known);
    }, 0);
    return true;
  };
  const Base = hlsLibrary().DefaultConfig.loader as unknown as new (config: HlsConfig) => Loader<FragmentLoaderContext>;
  return class ProbingFragmentLoader extends Base {
    override load(context: FragmentLoaderContext, config: LoaderConfiguration, callbacks: LoaderCallbacks<FragmentLoaderContext>): void {
      const kind = String(context.frag.type);
      const probing = context.frag.sn !== 'initSegment' && (kind === 'main' || kind === 'audio');
      if (!probing) {
        super.load(context, config, callbacks);
        return;
      }
      super.load(context, config, {
        ...callbacks,
        onSuccess: (response, stats, ctx, details) => {
          if (!stopped() && response.data instanceof ArrayBuffer && inspect(kind, response.data)) return;
          callbacks.onSuccess(response, stats, ctx, details);
        },
      });
    }
  };
}

export class HlsEngine implements Engine {
  readonly name = 'hls' as const;
  private hls: HlsLibrary | null = null;
  private connected = false;
  private mediaRecoveries = 0;
  private window: LiveWindow | null = null;

  private stopped = false;

  constructor(
    private readonly video: HTMLVideoElement,
    private readonly url: string,
    private readonly signals: EngineSignals,
    private readonly decodable: Decodable,
  ) {}

  start(startAtSeconds: number | null): void {
    const Hls = hlsLibrary();
    const hls = new Hls({
      fLoader: probingFragmentLoaderClass(this.signals, this.decodable, () => this.stopped),
      autoStartLoad: startAtSeconds === null,
      enableWorker: true,
      lowLatencyMode: false,
      liveSyncDurationCount: 2,
      maxBufferLength: 30,
      backBufferLength: 30,
      manifestLoadingTimeOut: CONNECT_TIMEOUT_MS,
      manifestLoadingMaxRetry: 0,
      levelLoadingMaxRetry: 2,
      fragLoadingMaxRetry: 2,
    });
    this.hls = hls;
    let started = startAtSeconds === null;
    hls.on(Hls.Events.MANIFEST_LOADED, () => {
      if (this.connected) return;
      this.connected = true;
      this.signals.connected();
    });
    hls.on(Hls.Events.LEVEL_LOADED, (_e, data: LevelLoadedData) => {
      const details = data.details;
      const fragments = details.fragments;
      if (details.live && fragments.length > 0) {
        const first = fragments[0];
        const last = fragments[fragments.length - 1];
        this.window = { start: first.start, end: last.start + last.duration };
      } else {
        this.window = null;
      }
      if (!started) {
        started = true;
        // A start inside a live window counts from its oldest segment (the buffer's start).
        const base = details.live && fragments.length > 0 ? fragments[0].start : 0;
        hls.startLoad(base + (startAtSeconds ?? 0));
      }
    });
    hls.on(Hls.Events.BUFFER_CODECS, (_e, data) => {
      const video = (data as { video?: { codec?: string; metadata?: { width?: number; height?: number } } }).video;
      const audio = (data as { audio?: { codec?: string; metadata?: { channelCount?: number } } }).audio;
      this.signals.mediaInfo({
        videoCodec: video?.codec ?? null,
        audioCodec: audio?.codec ?? null,
        width: video?.metadata?.width ?? null,
        height: video?.metadata?.height ?? null,
        channels: audio?.metadata?.channelCount ?? null,
      });
    });
    hls.on(Hls.Events.ERROR, (_e, data: ErrorData) => this.onError(data));
    hls.loadSource(this.url);
    hls.attachMedia(this.video);
  }

  private onError(data: ErrorData): void {
    const { ErrorDetails, ErrorTypes } = hlsLibrary();
    const details = data.details;
    if (
      details === ErrorDetails.MANIFEST_INCOMPATIBLE_CODECS_ERROR ||
      details === ErrorDetails.BUFFER_ADD_CODEC_ERROR ||
      details === ErrorDetails.BUFFER_INCOMPATIBLE_CODECS_ERROR
    ) {
      this.signals.needsRemux(details);
      return;
    }
    if (!data.fatal) return;
    const code = (data.response as { code?: number } | undefined)?.code ?? 0;
    const text = (data.response as { text?: string } | undefined)?.text ?? '';
    if (data.type === ErrorTypes.NETWORK_ERROR) {
      if (code >= 400) this.signals.httpError(code, text);
      else if (details === ErrorDetails.MANIFEST_PARSING_ERROR || details === ErrorDetails.LEVEL_PARSING_ERROR) this.signals.parseError(details, true);
      else this.signals.networkError(details, /TimeOut$/i.test(details));
      return;
    }
    if (data.type === ErrorTypes.MEDIA_ERROR && this.mediaRecoveries < 1) {
      this.mediaRecoveries++;
      this.hls?.recoverMediaError();
      return;
    }
    if (details === ErrorDetails.MANIFEST_PARSING_ERROR || details === ErrorDetails.FRAG_PARSING_ERROR) this.signals.parseError(details, true);
    else this.signals.decodeError(details);
  }

  destroy(): void {
    this.stopped = true;
    this.hls?.destroy();
    this.hls = null;
  }

  liveWindow(): LiveWindow | null {
    return this.window;
  }

  subtitleTracks(): { label: string; language: string | null; selected: boolean }[] {
    const hls = this.hls;
    if (!hls) return [];
    return hls.subtitleTracks.map((t, i) => ({ label: t.name || t.lang || 'Subtitle', language: t.lang ?? null, selected: hls.subtitleTrack === i }));
  }

  selectSubtitle(index: number): void {
    if (this.hls) this.hls.subtitleTrack = index;
  }

  audioTracks(): EngineAudioTrack[] {
    const hls = this.hls;
    if (!hls) return [];
    return hls.audioTracks.map((t, i) => ({ label: t.name || t.lang || `Audio ${i + 1}`, language: t.lang ?? null, codec: t.audioCodec ?? null, selected: hls.audioTrack === i }));
  }

  selectAudio(index: number): boolean {
    const hls = this.hls;
    if (!hls || index < 0 || index >= hls.audioTracks.length) return false;
    hls.audioTrack = index;
    return true;
  }
}

// ---------------------------------------------------------------------------------------------
// Files

/** The streams of a file as the host reads them (ffprobe), or null when it could not. */
export interface FileFacts {
  streams: { kind: 'video' | 'audio'; codec: string }[];
  durationMs: number | null;
}

export interface ProgressiveOptions {
  /** What the element decodes (canPlayType), by ffmpeg's names. */
  playable: Decodable;
  /** Asks the host for the file's streams (a second, short read of the file); the file plays meanwhile. */
  facts(): Promise<FileFacts | null>;
}

export class ProgressiveEngine implements Engine {
  readonly name = 'progressive' as const;
  private readonly abort = new AbortController();
  private readonly listeners: Array<[string, () => void]> = [];

  constructor(
    private readonly video: HTMLVideoElement,
    private readonly url: string,
    private readonly signals: EngineSignals,
    private readonly options: ProgressiveOptions | null = null,
  ) {}

  start(startAtSeconds: number | null): void {
    const on = (name: string, handler: () => void) => {
      this.video.addEventListener(name, handler);
      this.listeners.push([name, handler]);
    };
    on('loadedmetadata', () => {
      this.signals.connected();
      if (startAtSeconds !== null && startAtSeconds > 0) this.video.currentTime = startAtSeconds;
      this.signals.mediaInfo({ width: this.video.videoWidth, height: this.video.videoHeight });
    });
    on('error', () => void this.explainError());
    let checked = false;
    on('canplay', () => {
      if (checked || !this.options) return;
      checked = true;
      // Sound the element decodes is decoded before it can play: only a file without decoded
      // sound (none, or none it can decode) is read again by the host.
      const decoded = (this.video as { webkitAudioDecodedByteCount?: unknown }).webkitAudioDecodedByteCount;
      if (typeof decoded === 'number' && decoded > 0) return;
      void this.checkStreams(this.options);
    });
    this.video.src = this.url;
    this.video.load();
  }

  /**
   * The element refuses a picture it cannot decode, but plays a file whose sound it cannot
   * decode silently and without an error: the file's own streams say when the sound must be
   * converted, and the player moves the file to a remux session at the position it reached.
   */
  private async checkStreams(options: ProgressiveOptions): Promise<void> {
    let facts: FileFacts | null = null;
    try {
      facts = await options.facts();
    } catch {
      facts = null;
    }
    if (!facts || this.abort.signal.aborted) return;
    const codecs = facts.streams.map((s) => s.codec).join(',');
    this.signals.log(`file carries ${codecs || 'no picture or sound'}`);
    if (refusedStreams(facts.streams, options.playable).length === 0) return;
    this.signals.needsRemux(`codecs ${codecs}`, facts.streams, facts.durationMs);
  }

  /** The element says little: ask the server whether it refused, else it is the content. */
  private async explainError(): Promise<void> {
    const error = this.video.error;
    if (!error || this.abort.signal.aborted) return;
    let status = 0;
    let statusText = '';
    try {
      const answer = await fetch(this.url, { headers: { Range: 'bytes=0-1' }, signal: this.abort.signal, cache: 'no-store' });
      status = answer.status;
      statusText = answer.statusText;
      void answer.body?.cancel().catch(() => undefined);
    } catch (e) {
      if (this.abort.signal.aborted) return;
      this.signals.networkError(e instanceof Error ? e.message : String(e), false);
      return;
    }
    if (this.abort.signal.aborted) return;
    if (status >= 400) this.signals.httpError(status, statusText);
    else if (error.code === MediaError.MEDIA_ERR_SRC_NOT_SUPPORTED || error.code === MediaError.MEDIA_ERR_DECODE) this.signals.needsRemux(error.message || `media error ${error.code}`);
    else if (error.code === MediaError.MEDIA_ERR_NETWORK) this.signals.networkError(error.message, false);
    else this.signals.decodeError(error.message);
  }

  destroy(): void {
    this.abort.abort();
    for (const [name, handler] of this.listeners) this.video.removeEventListener(name, handler);
    this.listeners.length = 0;
    this.video.removeAttribute('src');
    this.video.load();
  }

  liveWindow(): LiveWindow | null {
    return null;
  }

  subtitleTracks(): { label: string; language: string | null; selected: boolean }[] {
    return [];
  }

  selectSubtitle(): void {}

  audioTracks(): EngineAudioTrack[] {
    return [];
  }

  selectAudio(): boolean {
    return false;
  }
}
