// One player of the in-page half: a <video> element, the engine that feeds it, and the events
// the program hears on "velmo/media3_player/events/<key>" (ready, ended, errors with their codes
// and "http=NNN" texts, connected, cues, sizes, the health ladder and no-picture reports).
// SIGNALS.md is the table of which browser, hls.js and mpegts.js signal becomes which event.

import { PlaybackHealthMonitor } from '../core/player/playback_health_monitor.ts';
import { healthMonitors } from '../core/player/playback_health_monitor.ts';
import { describeStream, type StreamFacts } from '../core/player/stream_info.ts';
import { clock } from '../base/clock.ts';
import type { PageBridge } from '../bridge/page/index.ts';
import type { ChannelEventSink } from '../bridge/types.ts';
import type { Media3PlayerEvent, RaceTwinAnswer, WireAudioTrack, WireTextTrack } from '../bridge/player_channels.ts';
import { AvOffset } from './av_offset.ts';
import { containerNamed, sniffContainer } from './container_sniff.ts';
import { cueLineText } from './cue_text.ts';
import type { Decodable } from './codec_support.ts';
import { loadEngines, type EngineModule } from './engine_loader.ts';
import type { Engine, EngineSignals, FileFacts } from './engines.ts';
import type { TsStream } from './ts_probe.ts';
import type { Surfaces } from './surfaces.ts';
import { pictureSampler, type PictureWatch, type WatchedVideo } from './picture_watch.ts';

export type PlayerProfile = 'view' | 'slot' | 'vod';

export interface HostContext {
  bridge: PageBridge;
  surfaces: Surfaces;
  /** What the page's demuxers feed to MediaSource (MediaSource.isTypeSupported). */
  decodable: Decodable;
  /** What a <video src> plays (canPlayType). */
  playable: Decodable;
  log(line: string): void;
  /** The media origin this player's streams use (one origin per concurrent stream). */
  originIndex(key: number): number;
  /** The service-wide audio offset (ms) a new player starts with. */
  audioOffsetMs(): number;
}

const HEALTH_TICK_MS = 1000;
const PLAY_REPORT_MS = 30_000;
/** After a rung-1 reconnect the picture must keep up with the time for this long. */
const NO_PICTURE_MS = 5000;
const NO_PICTURE_POLL_MS = 250;
/**
 * What a multi-view tile keeps of its live stream behind the play position (s), trimmed a second
 * at a time. Nothing seeks back in a tile, and what the elements buffer counts towards the
 * page's collection limits: with the library's minutes, each tile's buffer grew for minutes and
 * the collector went over the page's whole heap more often meanwhile. It stays longer than a long
 * keyframe interval, since a removal runs on to the next keyframe and must not reach the picture
 * being shown.
 */
const SLOT_KEEP_BEHIND_S = 10;
/** Time running this far past the last drawn picture means no picture. */
const NO_PICTURE_LAG_S = 1;
const PLAY_TIMEOUT_MS = 10_000;
const RACE_TIMEOUT_MS = 10_000;
const HOST_LADDER = [1, 2, 3] as const;
const SEEKABLE_SLACK_S = 0.25;
/** How long a chosen HLS subtitle rendition may take to appear on the element. */
const ENGINE_TRACK_WAIT_MS = 10_000;

export type Media3HostEvent = Media3PlayerEvent;

function isOwnMediaUrl(url: string, origins: readonly string[]): boolean {
  try {
    const parsed = new URL(url);
    return origins.includes(parsed.origin) && parsed.pathname.startsWith('/m/');
  } catch {
    return false;
  }
}

function pathOf(url: string): string {
  try {
    return new URL(url).pathname.toLowerCase();
  } catch {
    return url.toLowerCase();
  }
}

interface ProbeAnswer {
  streams?: unknown;
  durationMs?: unknown;
}

function factsOf(answer: ProbeAnswer | null): FileFacts | null {
  if (!answer || !Array.isArray(answer.streams)) return null;
  const streams = (answer.streams as unknown[]).flatMap((s): FileFacts['streams'] => {
    const r = s as { kind?: unknown; codec?: unknown } | null;
    return r && (r.kind === 'video' || r.kind === 'audio') && typeof r.codec === 'string' ? [{ kind: r.kind, codec: r.codec }] : [];
  });
  const durationMs = typeof answer.durationMs === 'number' && Number.isFinite(answer.durationMs) && answer.durationMs > 0 ? answer.durationMs : null;
  return { streams, durationMs };
}

interface RemuxAnswer {
  sessionId: string;
  url: string;
  urls?: string[];
  video: string;
  audio: string;
  durationMs?: number;
  /** The source's streams the session was planned from. */
  streams?: unknown;
}

/** Players muted for want of a user gesture get their sound back at the first key or touch. */
function unmuteOnFirstGesture(video: HTMLVideoElement): void {
  const restore = () => {
    window.removeEventListener('keydown', restore, true);
    window.removeEventListener('pointerdown', restore, true);
    if (video.isConnected) video.muted = false;
  };
  window.addEventListener('keydown', restore, true);
  window.addEventListener('pointerdown', restore, true);
}

export class HostPlayer {
  readonly video: HTMLVideoElement;
  private readonly sinks = new Set<ChannelEventSink>();
  private engine: Engine | null = null;
  private registrationId: string | null = null;
  private remuxSession: string | null = null;
  private remuxing = false;
  /** The audio streams of the source as its first packets list them (MPEG-TS). */
  private sourceAudio: TsStream[] = [];
  /** The streams of the source handed to a remux session (video and audio with their codecs). */
  private sourceStreams: { kind: 'video' | 'audio'; codec: string }[] | null = null;
  /** Which of the source's audio streams plays (0: the first, as the page's demuxer takes it). */
  private audioIndex = 0;
  /** Bumped by every open: an answer for an older open never lands on a newer one. */
  private generation = 0;
  /**
   * Bumped whenever the element's feed is replaced within an open (a remux session taking over,
   * a seek's new session): the older feed's signals and watches end with it, and of two sessions
   * asked for at once only the later one plays.
   */
  private feed = 0;
  url: string | null = null;
  private format: string | null = null;
  private playWhenReady = false;
  private readyEmitted = false;
  private endedEmitted = false;
  private connectedEmitted = false;
  private waiting = false;
  private lastIsPlaying = false;
  private facts: StreamFacts = {};
  private readonly listeners: Array<[string, () => void]> = [];
  private healthTimer: ReturnType<typeof setInterval> | null = null;
  private monitor: PlaybackHealthMonitor<number> | null = null;
  private playMsPending = 0;
  private lastHealthTick = 0;
  private framesSeen = 0;
  private frameWatch: PictureWatch | null = null;
  /** The media time of the last picture seen (at most a sample old) for the current source, or null before its first. */
  private pictureMediaTime: number | null = null;
  private expectPictureSince: number | null = null;
  private pictureWatch: ReturnType<typeof setInterval> | null = null;
  readonly avOffset: AvOffset;
  private disposed = false;
  private cueTrack: TextTrack | null = null;
  /** Ends the wait for hls.js to turn on the chosen rendition's element track. */
  private stopFollowingEngine: (() => void) | null = null;
  /** When the current source's open began and when its first picture was drawn (performance.now()). */
  openStartedAt = 0;
  firstFrameAt: number | null = null;
  /** An on-demand remux starts at a position; its output counts from there. */
  private remuxOffsetMs = 0;
  private remuxDurationMs = 0;
  private pendingStartMs: number | null = null;
  private headers: Readonly<Record<string, string>> | undefined;
  everReady = false;

  constructor(
    readonly key: number,
    readonly profile: PlayerProfile,
    private readonly ctx: HostContext,
  ) {
    this.video = ctx.surfaces.createVideo();
    this.avOffset = new AvOffset(this.video, (line) => ctx.log(`player ${key}: ${line}`));
    this.avOffset.set(ctx.audioOffsetMs());
    this.watchElement();
  }

  // ---- events ------------------------------------------------------------------------------

  subscribe(sink: ChannelEventSink): () => void {
    this.sinks.add(sink);
    return () => this.sinks.delete(sink);
  }

  private emit(event: Media3HostEvent): void {
    for (const sink of this.sinks) sink.emit(event);
  }

  private onVideo(name: string, handler: () => void): void {
    this.video.addEventListener(name, handler);
    this.listeners.push([name, handler]);
  }

  private watchElement(): void {
    const video = this.video;
    const ready = () => {
      if (!this.readyEmitted || this.waiting) {
        this.readyEmitted = true;
        this.everReady = true;
        this.waiting = false;
        this.emit({ event: 'stateChanged', state: 'ready' });
      }
      this.updatePlaying();
    };
    this.onVideo('canplay', ready);
    this.onVideo('playing', ready);
    this.onVideo('waiting', () => {
      if (!this.readyEmitted) return;
      this.waiting = true;
      this.emit({ event: 'stateChanged', state: 'buffering' });
      this.updatePlaying();
    });
    this.onVideo('pause', () => this.updatePlaying());
    // A pause asked for while a source was still opening must hold: a play() issued before it
    // can still start the element once the new source has data.
    this.onVideo('play', () => {
      if (!this.playWhenReady) video.pause();
    });
    this.onVideo('ended', () => {
      this.updatePlaying();
      if (!this.remuxing || this.profile === 'vod') this.emitEnded();
    });
    this.onVideo('resize', () => {
      this.facts = { ...this.facts, width: video.videoWidth, height: video.videoHeight };
      this.emit({ event: 'videoSizeChanged', width: video.videoWidth, height: video.videoHeight });
    });
    this.watchFrames();
  }

  private watchFrames(): void {
    const video: HTMLVideoElement & Partial<WatchedVideo> = this.video;
    if (typeof video.requestVideoFrameCallback !== 'function') return;
    this.frameWatch = pictureSampler().watch(
      this.video,
      (mediaTime, added) => {
        if (this.disposed) return;
        this.framesSeen += added;
        this.pictureMediaTime = mediaTime;
        if (this.firstFrameAt === null && this.engine !== null) this.firstFrameAt = performance.now();
      },
      // Every picture until a source's first, whose time is measured; sampled after it.
      () => this.firstFrameAt === null,
    );
  }

  private updatePlaying(): void {
    const v = this.video;
    const playing = !v.paused && !v.ended && !this.waiting && v.readyState >= 3;
    if (playing === this.lastIsPlaying) return;
    this.lastIsPlaying = playing;
    this.emit({ event: 'isPlayingChanged', isPlaying: playing });
  }

  // ---- opening a source --------------------------------------------------------------------

  private signals(generation: number): EngineSignals {
    const feed = this.feed;
    const live = () => generation === this.generation && feed === this.feed && !this.disposed;
    let carried = false;
    return {
      connected: () => {
        if (!live() || this.connectedEmitted) return;
        this.connectedEmitted = true;
        this.emit({ event: 'connected' });
      },
      httpError: (status, statusText) => {
        if (!live()) return;
        const text = statusText ? ` ${statusText}` : '';
        this.fail('ERROR_CODE_IO_BAD_HTTP_STATUS', `http=${status}${text}`, `Response code: ${status}`);
      },
      networkError: (message, timeout) => {
        if (!live()) return;
        this.fail(timeout ? 'ERROR_CODE_IO_NETWORK_CONNECTION_TIMEOUT' : 'ERROR_CODE_IO_NETWORK_CONNECTION_FAILED', message, '');
      },
      parseError: (message, malformed) => {
        if (!live()) return;
        this.fail(malformed ? 'ERROR_CODE_PARSING_CONTAINER_MALFORMED' : 'ERROR_CODE_PARSING_CONTAINER_UNSUPPORTED', message, '');
      },
      decodeError: (message) => {
        if (!live()) return;
        this.fail('ERROR_CODE_DECODING_FAILED', message, '');
      },
      needsRemux: (reason, streams, durationMs) => {
        if (!live()) return;
        void this.startRemux(generation, reason, null, streams ?? null, false, durationMs ?? null);
      },
      loadingComplete: () => {
        if (!live()) return;
        if (this.profile === 'vod' && this.remuxSession !== null && !carried) {
          // The session's tool could not read the file: an error, never the film played to its end.
          this.fail('ERROR_CODE_IO_UNSPECIFIED', 'the remux session ended without any stream', '');
          return;
        }
        // A live stream that closed: the element plays out what it has, then ends.
        this.ctx.log(`player ${this.key}: source ended`);
        this.endLiveWhenDrained(live);
      },
      probed: (streams) => {
        carried = true;
        // only the source's own list: a remux session's output carries the one chosen stream
        if (!live() || this.remuxSession !== null) return;
        this.sourceAudio = streams.filter((s) => s.kind === 'audio');
        this.sourceStreams = streams.flatMap((s) => (s.kind !== 'other' && s.codec !== null ? [{ kind: s.kind, codec: s.codec }] : []));
      },
      mediaInfo: (facts) => {
        if (!live()) return;
        this.facts = { ...this.facts, ...Object.fromEntries(Object.entries(facts).filter(([, v]) => v !== null && v !== undefined)) };
      },
      log: (line) => this.ctx.log(`player ${this.key}: ${line}`),
    };
  }

  /** MSE sources of a closed live stream rarely end on their own: end once the buffer is played. */
  private endLiveWhenDrained(live: () => boolean): void {
    const check = () => {
      if (!live()) return;
      const v = this.video;
      const end = v.buffered.length > 0 ? v.buffered.end(v.buffered.length - 1) : 0;
      if (v.ended || end - v.currentTime < 0.3 || v.readyState < 3) {
        this.updatePlaying();
        this.emitEnded();
        return;
      }
      setTimeout(check, 250);
    };
    setTimeout(check, 250);
  }

  /** Once per open: the element and the drained source may both tell of the end. */
  private emitEnded(): void {
    if (this.endedEmitted) return;
    this.endedEmitted = true;
    this.emit({ event: 'stateChanged', state: 'ended' });
  }

  private fail(code: string, message: string, detail: string): void {
    const event: Media3HostEvent = { event: 'error', code, message, ...(detail && { detail }), ...(this.url !== null && { url: this.url }) };
    this.ctx.log(`player ${this.key}: ${code} ${message}`);
    this.updatePlaying();
    this.emit(event);
  }

  /** The media origin this player's stream comes from (one origin per concurrent stream). */
  mediaOrigin: string | null = null;

  private async mediaUrlFor(url: string, headers?: Readonly<Record<string, string>>): Promise<string> {
    const bridge = this.ctx.bridge;
    if (isOwnMediaUrl(url, bridge.mediaOrigins)) {
      this.mediaOrigin = new URL(url).origin;
      return url;
    }
    const registration = await bridge.media.register(url, headers ? { ...headers } : undefined);
    this.registrationId = registration.id;
    const urls = registration.urls;
    const chosen = urls[this.ctx.originIndex(this.key) % urls.length] ?? urls[0];
    this.mediaOrigin = new URL(chosen).origin;
    return chosen;
  }

  private releaseSource(): void {
    this.stopHealth();
    this.engine?.destroy();
    this.engine = null;
    const id = this.registrationId;
    this.registrationId = null;
    // The element's last range requests may still be on their way to the host: a release lets
    // them be answered, where an unregister at once answered them 404.
    if (id !== null) void this.ctx.bridge.media.release(id).catch(() => undefined);
    const session = this.remuxSession;
    this.remuxSession = null;
    this.remuxing = false;
    if (session !== null) void this.ctx.bridge.channels.method('velmo/remux').invoke('stop', { sessionId: session });
  }

  /** (Re)opens the source from scratch. */
  async open(
    url: string,
    format: string | null,
    options: { startAtMs?: number | null; headers?: Readonly<Record<string, string>>; ladderReopen?: boolean } = {},
  ): Promise<void> {
    const generation = ++this.generation;
    this.releaseSource();
    this.openStartedAt = performance.now();
    this.firstFrameAt = null;
    this.pictureMediaTime = null;
    this.frameWatch?.arm();
    this.url = url;
    this.format = format;
    this.headers = options.headers;
    this.pendingStartMs = options.startAtMs ?? null;
    this.sourceAudio = [];
    this.sourceStreams = null;
    this.audioIndex = 0;
    this.remuxOffsetMs = 0;
    this.remuxDurationMs = 0;
    this.readyEmitted = false;
    this.endedEmitted = false;
    this.connectedEmitted = false;
    this.waiting = false;
    this.facts = {};
    this.updatePlaying();
    let mediaUrl: string;
    try {
      mediaUrl = await this.mediaUrlFor(url, options.headers);
    } catch (error) {
      if (generation !== this.generation) return;
      this.fail('ERROR_CODE_IO_UNSPECIFIED', `address refused: ${error instanceof Error ? error.message : String(error)}`, '');
      return;
    }
    if (generation !== this.generation || this.disposed) return;
    const engines = await this.engines(generation);
    if (!engines) return;
    const { HlsEngine, MpegtsEngine, ProgressiveEngine } = engines;
    const path = pathOf(url);
    let hls = format === 'hls' || path.endsWith('.m3u8');
    let ts = !hls && (path.endsWith('.ts') || path.endsWith('.m2ts') || (this.profile !== 'vod' && !/\.[a-z0-9]{2,4}$/.test(path)));
    let chaseLatency = true;
    if (!hls && !ts && !containerNamed(path)) {
      // A name that tells nothing (an archive's "timeshift.php"): its first bytes tell, so the
      // engine that reads it starts at once (live ones find their codecs as they read).
      const sniffed = await sniffContainer(mediaUrl);
      if (generation !== this.generation || this.disposed) return;
      this.ctx.log(`player ${this.key}: the address serves ${sniffed.container}${sniffed.finite ? ' (a file)' : ''}`);
      hls = sniffed.container === 'hls';
      ts = sniffed.container === 'ts';
      // A file comes faster than it plays: chasing its buffered end would skip ahead.
      chaseLatency = !sniffed.finite;
    }
    const signals = this.signals(generation);
    const headers = options.headers;
    const engine: Engine = hls
      ? new HlsEngine(this.video, mediaUrl, signals, this.ctx.decodable)
      : ts
        ? new MpegtsEngine(this.video, mediaUrl, signals, this.ctx.decodable, this.tsOptions(chaseLatency))
        : new ProgressiveEngine(this.video, mediaUrl, signals, {
            playable: this.ctx.playable,
            facts: async () => factsOf(await this.ctx.bridge.channels.method('velmo/remux').invoke<ProbeAnswer>('probe', { url, headers: headers ? { ...headers } : undefined })),
          });
    this.engine = engine;
    this.ctx.log(`player ${this.key}: open ${engine.name}`);
    engine.start(options.startAtMs !== null && options.startAtMs !== undefined ? options.startAtMs / 1000 : null);
    this.startHealth(url, options.ladderReopen === true);
    this.watchPicture();
    if (this.playWhenReady) this.startPlaying();
  }

  /** The engines' module, or null when this open was superseded or the module failed to load. */
  private async engines(generation: number): Promise<EngineModule | null> {
    let engines: EngineModule;
    try {
      engines = await loadEngines();
    } catch (error) {
      if (generation === this.generation && !this.disposed) {
        this.fail('ERROR_CODE_IO_UNSPECIFIED', `video engines unavailable: ${error instanceof Error ? error.message : String(error)}`, '');
      }
      return null;
    }
    return generation === this.generation && !this.disposed ? engines : null;
  }

  private async startRemux(
    generation: number,
    reason: string,
    atMs: number | null = null,
    streams: readonly { kind: 'video' | 'audio'; codec: string }[] | null = null,
    restart = false,
    durationMs: number | null = null,
  ): Promise<void> {
    if ((this.remuxing && atMs === null && !restart) || this.url === null) {
      this.fail('ERROR_CODE_PARSING_CONTAINER_UNSUPPORTED', `cannot decode: ${reason}`, '');
      return;
    }
    this.remuxing = true;
    this.ctx.log(`player ${this.key}: ${reason} \u2014 asking the host for a remux session`);
    const url = this.url;
    const vod = this.profile === 'vod';
    const startMs = !vod ? 0 : atMs ?? (this.video.currentTime > 0 ? Math.round(this.video.currentTime * 1000) : (this.pendingStartMs ?? 0));
    const feed = ++this.feed;
    this.engine?.destroy();
    this.engine = null;
    // The element's time starts again with the new session: until then the position is where it starts.
    if (vod) this.remuxOffsetMs = startMs;
    const previous = this.remuxSession;
    this.remuxSession = null;
    if (previous !== null) void this.ctx.bridge.channels.method('velmo/remux').invoke('stop', { sessionId: previous });
    const answer = await this.ctx.bridge.channels.method('velmo/remux').invoke<RemuxAnswer>('start', {
      url,
      headers: this.headers ? { ...this.headers } : undefined,
      decodable: this.ctx.decodable,
      live: !vod,
      startMs,
      streams: streams ? streams.map((x) => ({ ...x })) : undefined,
      durationMs: durationMs ?? undefined,
      audioIndex: this.audioIndex,
    });
    if (generation !== this.generation || feed !== this.feed || this.disposed) {
      if (answer?.sessionId) void this.ctx.bridge.channels.method('velmo/remux').invoke('stop', { sessionId: answer.sessionId });
      return;
    }
    if (!answer || typeof answer.url !== 'string') {
      this.remuxing = false;
      this.fail('ERROR_CODE_DECODING_FORMAT_UNSUPPORTED', `cannot decode and no remux session: ${reason}`, '');
      return;
    }
    this.remuxSession = answer.sessionId;
    // A later seek's session is planned from these without probing the file again.
    if (this.sourceStreams === null) this.sourceStreams = factsOf(answer)?.streams ?? null;
    this.remuxOffsetMs = startMs;
    if (typeof answer.durationMs === 'number' && answer.durationMs > 0) this.remuxDurationMs = answer.durationMs;
    this.ctx.log(`player ${this.key}: remux session ${answer.sessionId} (video ${answer.video}, audio ${answer.audio})`);
    const urls = Array.isArray(answer.urls) && answer.urls.length > 0 ? answer.urls : [answer.url];
    const outputUrl = urls[this.ctx.originIndex(this.key) % urls.length];
    const engines = await this.engines(generation);
    if (!engines || feed !== this.feed) return;
    // A file's remux is written faster than it plays: chasing the buffered end, as live does,
    // would skip the film ahead by seconds at a time.
    const engine = new engines.MpegtsEngine(this.video, outputUrl, this.signals(generation), this.ctx.decodable, this.tsOptions(!vod));
    this.engine = engine;
    engine.start(null);
    if (this.playWhenReady) this.startPlaying();
  }

  /** A live stream (chased at its end) keeps only the last seconds behind in a tile. */
  private tsOptions(chaseLatency: boolean): { chaseLatency: boolean; keepBehindSeconds?: number } {
    return this.profile === 'slot' && chaseLatency ? { chaseLatency, keepBehindSeconds: SLOT_KEEP_BEHIND_S } : { chaseLatency };
  }

  get isRemuxing(): boolean {
    return this.remuxSession !== null;
  }

  // ---- control -----------------------------------------------------------------------------

  private startPlaying(): void {
    const video = this.video;
    let settled = false;
    const timer = setTimeout(() => {
      // A play() that neither starts nor fails: the renderer is stuck.
      if (!settled && this.playWhenReady && video.readyState >= 3 && !this.disposed) {
        this.fail('ERROR_CODE_TIMEOUT', 'timeout=renderer-play', '');
      }
    }, PLAY_TIMEOUT_MS);
    // Tearing down right after a start rejects the promise: not an error of the stream.
    video.play().then(
      () => {
        settled = true;
        clearTimeout(timer);
      },
      (error: unknown) => {
        settled = true;
        clearTimeout(timer);
        if (error instanceof DOMException && error.name === 'NotAllowedError' && !video.muted) {
          // No user gesture yet: start silent rather than not at all, with sound at the first key.
          this.ctx.log(`player ${this.key}: autoplay refused with sound \u2014 playing muted until a key is pressed`);
          video.muted = true;
          unmuteOnFirstGesture(video);
          if (this.playWhenReady) video.play().catch(() => undefined);
        }
      },
    );
  }

  play(): void {
    this.playWhenReady = true;
    if (this.engine) this.startPlaying();
  }

  pause(): void {
    this.playWhenReady = false;
    this.video.pause();
  }

  /** The service-wide audio offset; returns the offset this player really applies. */
  setAudioOffset(ms: number): number {
    return this.avOffset.set(ms);
  }

  /** The source stops and the provider connection is freed; the player stays. */
  stop(): void {
    this.generation++;
    this.stopPictureWatch();
    this.playWhenReady = false;
    this.video.pause();
    this.releaseSource();
    this.updatePlaying();
  }

  dispose(): void {
    if (this.disposed) return;
    this.stop();
    this.disposed = true;
    this.stopFollowingEngine?.();
    for (const [name, handler] of this.listeners) this.video.removeEventListener(name, handler);
    this.frameWatch?.stop();
    this.avOffset.dispose();
    this.video.remove();
    this.sinks.clear();
  }

  get isPlaying(): boolean {
    return this.lastIsPlaying;
  }

  /** Pictures drawn since the element was made, as of the last sample (picture_watch.ts). */
  get framesPresented(): number {
    return this.framesSeen;
  }

  get isPlayRequested(): boolean {
    return this.playWhenReady;
  }

  positionMs(): number {
    if (this.profile === 'vod' && this.remuxing) return Math.round(this.remuxOffsetMs + this.video.currentTime * 1000);
    const window = this.engine?.liveWindow();
    const t = this.video.currentTime;
    if (window) return Math.max(0, Math.round((t - window.start) * 1000));
    return Math.round(t * 1000);
  }

  durationMs(): number {
    if (this.profile === 'vod' && this.remuxing && this.remuxDurationMs > 0) return this.remuxDurationMs;
    const window = this.engine?.liveWindow();
    if (window) return Math.max(0, Math.round((window.end - window.start) * 1000));
    const d = this.video.duration;
    return Number.isFinite(d) && d > 0 ? Math.round(d * 1000) : 0;
  }

  seekTo(positionMs: number): void {
    if (this.profile === 'vod' && this.remuxing) {
      // A remuxed file seeks by a new session that starts at the position.
      const clamped = Math.max(0, this.remuxDurationMs > 0 ? Math.min(positionMs, this.remuxDurationMs - 1000) : positionMs);
      void this.startRemux(this.generation, 'seek', clamped, this.sourceStreams, false, this.remuxDurationMs > 0 ? this.remuxDurationMs : null);
      return;
    }
    const window = this.engine?.liveWindow();
    const target = (window ? window.start : 0) + positionMs / 1000;
    const limit = window ? window.end : Number.isFinite(this.video.duration) ? this.video.duration : target;
    this.video.currentTime = Math.max(0, Math.min(target, limit));
    this.monitor?.onSeek(clock().now());
  }

  /**
   * Whether the source can be moved to `positionMs`: a remuxed file always (a new session starts
   * there), a live window always, an element source only inside its seekable ranges. A file
   * served without byte ranges has the range [0, 0] in Chromium: only its start.
   */
  canSeekTo(positionMs: number): boolean {
    if ((this.profile === 'vod' && this.remuxing) || this.engine?.liveWindow()) return true;
    const v = this.video;
    const d = v.duration;
    const t = Math.max(0, Number.isFinite(d) && d > 0 ? Math.min(positionMs / 1000, d) : positionMs / 1000);
    for (let i = 0; i < v.seekable.length; i++) {
      if (t >= v.seekable.start(i) - SEEKABLE_SLACK_S && t <= v.seekable.end(i) + SEEKABLE_SLACK_S) return true;
    }
    return false;
  }

  setVolume(volume: number): void {
    this.video.volume = Math.min(1, Math.max(0, volume));
  }

  disableAudioTracks(): void {
    this.video.muted = true;
  }

  enableAudioTracks(): void {
    this.video.muted = false;
  }

  get streamFacts(): StreamFacts {
    return this.facts;
  }

  streamInfo(): string | null {
    return describeStream({ ...this.facts, width: this.video.videoWidth || this.facts.width, height: this.video.videoHeight || this.facts.height });
  }

  // ---- audio tracks ------------------------------------------------------------------------

  /** The audio tracks of the source: the engine's renditions (HLS), else the streams an MPEG-TS lists. */
  audioTracks(): WireAudioTrack[] {
    const own = this.engine?.audioTracks() ?? [];
    if (own.length > 0) return own.map((t, i) => ({ index: i, label: t.label, language: t.language, codec: t.codec, isSelected: t.selected }));
    return this.sourceAudio.map((s, i) => ({ index: i, label: audioLabel(s.language, i), language: s.language, codec: s.codec, isSelected: i === this.audioIndex }));
  }

  /**
   * Switches to an audio track: an HLS rendition in place; another stream of an MPEG-TS through
   * a remux session that takes that stream (the page's demuxer plays only the first).
   */
  setAudioTrack(index: number): boolean {
    if (this.engine && this.engine.audioTracks().length > 0) return this.engine.selectAudio(index);
    if (index < 0 || index >= this.sourceAudio.length || this.url === null) return false;
    if (index === this.audioIndex) return true;
    this.audioIndex = index;
    const streams = this.sourceStreams ? [...this.sourceStreams.filter((s) => s.kind === 'video'), ...this.sourceAudio.flatMap((s) => (s.codec ? [{ kind: 'audio' as const, codec: s.codec }] : []))] : null;
    this.ctx.log(`player ${this.key}: audio track ${index} (${this.sourceAudio[index].codec ?? '?'})`);
    void this.startRemux(this.generation, `audio track ${index}`, null, streams, true);
    return true;
  }

  // ---- text tracks -------------------------------------------------------------------------

  textTracks(): WireTextTrack[] {
    const out: WireTextTrack[] = [];
    const engineTracks = this.engine?.subtitleTracks() ?? [];
    engineTracks.forEach((t, i) => out.push({ groupIndex: 0, trackIndex: i, label: t.label, language: t.language, isSelected: t.selected }));
    const element = this.video.textTracks;
    for (let i = 0; i < element.length; i++) {
      const t = element[i];
      // hls.js mirrors its subtitle renditions onto the element: listed once, as its own.
      if (t.kind === 'subtitles' && engineTracks.length > 0) continue;
      if (t.kind !== 'subtitles' && t.kind !== 'captions') continue;
      out.push({ groupIndex: 1, trackIndex: i, label: t.label || 'Subtitle', language: t.language || null, isSelected: t === this.cueTrack });
    }
    return out;
  }

  setTextTrack(groupIndex: number, trackIndex: number): void {
    this.stopFollowingEngine?.();
    if (groupIndex === 0) {
      this.engine?.selectSubtitle(trackIndex);
      this.followEngineTrack();
      return;
    }
    this.followCues(this.video.textTracks[trackIndex] ?? null);
  }

  /**
   * hls.js turns on the element track of the rendition it was given once it has set it up (at
   * once, or after the rendition's playlist loads): its cues are followed from then on.
   */
  private followEngineTrack(): void {
    const tracks = this.video.textTracks;
    const previous = this.cueTrack;
    const tryFollow = () => {
      let chosen: TextTrack | null = null;
      for (let i = 0; i < tracks.length && !chosen; i++) if (tracks[i].mode === 'showing') chosen = tracks[i];
      for (let i = 0; i < tracks.length && !chosen; i++) if (tracks[i].mode === 'hidden' && tracks[i] !== previous) chosen = tracks[i];
      if (!chosen) return;
      stop();
      this.followCues(chosen);
    };
    const timer = setTimeout(() => stop(), ENGINE_TRACK_WAIT_MS);
    const stop = () => {
      clearTimeout(timer);
      tracks.removeEventListener('change', tryFollow);
      tracks.removeEventListener('addtrack', tryFollow);
      if (this.stopFollowingEngine === stop) this.stopFollowingEngine = null;
    };
    this.stopFollowingEngine = stop;
    tracks.addEventListener('change', tryFollow);
    tracks.addEventListener('addtrack', tryFollow);
    tryFollow();
  }

  /** The program draws the cues itself: the element's own rendering stays hidden. */
  private followCues(track: TextTrack | null): void {
    if (this.cueTrack) {
      this.cueTrack.oncuechange = null;
      this.cueTrack.mode = 'disabled';
    }
    this.cueTrack = track;
    if (!track) return;
    track.mode = 'hidden';
    const tell = () => {
      const cues = track.activeCues;
      const lines: string[] = [];
      if (cues) for (let i = 0; i < cues.length; i++) lines.push(cueLineText((cues[i] as VTTCue).text ?? ''));
      this.emit({ event: 'cues', text: lines.join('\n') });
    };
    track.oncuechange = tell;
    // A cue may already be showing (its change was told before the track was followed).
    if ((track.activeCues?.length ?? 0) > 0) tell();
  }

  disableTextTracks(): void {
    this.stopFollowingEngine?.();
    this.engine?.selectSubtitle(-1);
    this.followCues(null);
    this.emit({ event: 'cues', text: '' });
  }

  // ---- health ladder -----------------------------------------------------------------------

  private startHealth(url: string, keepLadder: boolean): void {
    if (!healthMonitors(url) || this.profile === 'vod') {
      this.monitor = null;
      return;
    }
    const now = clock().now();
    if (!keepLadder || !this.monitor) {
      this.monitor = new PlaybackHealthMonitor<number>(HOST_LADDER);
      this.monitor.onOpen(now);
    } else {
      this.monitor.onRecoveryOpen(now);
    }
    this.lastHealthTick = now;
    this.healthTimer = setInterval(() => this.healthTick(), HEALTH_TICK_MS);
  }

  private stopHealth(): void {
    if (this.healthTimer !== null) clearInterval(this.healthTimer);
    this.healthTimer = null;
  }

  private get hasVideo(): boolean {
    return (this.facts.width ?? 0) > 0 || this.video.videoWidth > 0 || !!this.facts.videoCodec;
  }

  /**
   * Where the stream is, as the viewer sees it: the media time of the last picture drawn when
   * the stream has a picture (a frozen picture over running sound is a freeze), else the time.
   */
  private watchedPositionMs(): number {
    if (this.hasVideo) return Math.round((this.pictureMediaTime ?? 0) * 1000);
    return Math.round(this.video.currentTime * 1000);
  }

  private healthTick(): void {
    const monitor = this.monitor;
    if (!monitor || this.disposed) return;
    const now = clock().now();
    const playing = this.playWhenReady && !document.hidden;
    if (playing) {
      this.playMsPending += Math.min(5000, Math.max(0, now - this.lastHealthTick));
      if (this.playMsPending >= PLAY_REPORT_MS) {
        this.emit({ event: 'health', kind: 'play', ms: Math.round(this.playMsPending) });
        this.playMsPending = 0;
      }
    }
    this.lastHealthTick = now;
    for (const action of monitor.tick(playing, now, this.watchedPositionMs())) {
      switch (action.kind) {
        case 'detected':
          this.ctx.log(`player ${this.key}: picture stuck ${Math.round(action.stuckMs / 100) / 10} s while playing`);
          this.emit({ event: 'health', kind: 'detected' });
          break;
        case 'runStep':
          this.emit({ event: 'health', kind: 'step', step: action.step });
          // Rung 1 is the host's own: a reconnect of the same address.
          if (action.step === 1 && this.url !== null) {
            this.ctx.log(`player ${this.key}: health step 1 \u2014 reconnecting`);
            this.expectPictureSince = now;
            void this.open(this.url, this.format, { ladderReopen: true });
          }
          break;
        case 'recovered':
          this.emit({ event: 'health', kind: 'recovered', step: action.step });
          break;
        case 'gaveUp':
          this.emit({ event: 'health', kind: 'gaveUp' });
          break;
      }
    }
  }

  /** The program carries on a ladder an older player was walking. */
  healthResume(step: number, freezeAgeMs: number): void {
    const now = clock().now();
    if (this.url !== null && !this.monitor && healthMonitors(this.url)) this.startHealth(this.url, false);
    this.monitor?.resumeAt(step - 1, now - freezeAgeMs, now);
  }

  /**
   * After a rung-1 reconnect the picture must come back: when the element's time runs on more
   * than a second past the last picture drawn (or past where it started, with no picture at
   * all) on two polls in a row, the player reports that no picture comes.
   */
  private watchPicture(): void {
    this.stopPictureWatch();
    if (this.expectPictureSince === null) return;
    this.expectPictureSince = null;
    const generation = this.generation;
    const openedAt = performance.now();
    let timeBase: number | null = null;
    let timelineAt = 0;
    let lagging = 0;
    this.pictureWatch = setInterval(() => {
      const v = this.video;
      const now = performance.now();
      // The window runs from the moment the new source has a timeline (a source that never gets
      // one is the health ladder's to handle).
      if (generation !== this.generation || this.disposed || (timeBase === null && now - openedAt > 2 * NO_PICTURE_MS)) {
        this.stopPictureWatch();
        return;
      }
      if (timeBase === null) {
        if (v.readyState < 2) return;
        timeBase = v.currentTime;
        timelineAt = now;
      }
      if (now - timelineAt > NO_PICTURE_MS && lagging === 0) {
        this.stopPictureWatch();
        return;
      }
      const picture = this.pictureMediaTime ?? timeBase;
      lagging = !v.seeking && this.hasVideo && v.currentTime - picture > NO_PICTURE_LAG_S ? lagging + 1 : 0;
      if (lagging >= 2) {
        this.stopPictureWatch();
        this.ctx.log(`player ${this.key}: no picture after the reconnect (time ${v.currentTime.toFixed(1)} s, picture ${picture.toFixed(1)} s)`);
        this.emit({ event: 'noPicture' });
      }
    }, NO_PICTURE_POLL_MS);
  }

  private stopPictureWatch(): void {
    if (this.pictureWatch !== null) clearInterval(this.pictureWatch);
    this.pictureWatch = null;
  }

  // ---- connect race ------------------------------------------------------------------------

  /** Asks the twin address while the primary keeps trying; the first to answer 2xx wins. */
  async raceTwin(twinUrl: string, format: string | null): Promise<RaceTwinAnswer> {
    if (this.connectedEmitted) return { outcome: 'primaryConnected' };
    const generation = this.generation;
    let twinMedia: string;
    let twinRegistration: string | null = null;
    try {
      if (isOwnMediaUrl(twinUrl, this.ctx.bridge.mediaOrigins)) twinMedia = twinUrl;
      else {
        const reg = await this.ctx.bridge.media.register(twinUrl);
        twinRegistration = reg.id;
        twinMedia = reg.urls[(this.ctx.originIndex(this.key) + 1) % reg.urls.length] ?? reg.urls[0];
      }
    } catch (error) {
      return { outcome: 'failed', error: error instanceof Error ? error.message : String(error) };
    }
    const controller = new AbortController();
    const probe = fetch(twinMedia, { signal: controller.signal, cache: 'no-store' }).then(
      (answer) => {
        void answer.body?.cancel().catch(() => undefined);
        return answer.ok ? { ok: true as const } : { ok: false as const, error: `http=${answer.status}` };
      },
      (error: unknown) => ({ ok: false as const, error: error instanceof Error ? error.message : String(error) }),
    );
    const primary = new Promise<'primary'>((resolve) => {
      const poll = setInterval(() => {
        if (this.connectedEmitted || generation !== this.generation) {
          clearInterval(poll);
          resolve('primary');
        }
      }, 50);
      setTimeout(() => clearInterval(poll), RACE_TIMEOUT_MS);
    });
    const timeout = new Promise<'timeout'>((resolve) => setTimeout(() => resolve('timeout'), RACE_TIMEOUT_MS));
    const winner = await Promise.race([probe, primary, timeout]);
    controller.abort();
    if (twinRegistration !== null) void this.ctx.bridge.media.unregister(twinRegistration).catch(() => undefined);
    if (winner === 'primary') return { outcome: 'primaryConnected' };
    if (winner === 'timeout') return { outcome: 'failed', error: 'no answer' };
    if (!winner.ok) return { outcome: 'failed', error: winner.error };
    if (this.connectedEmitted || generation !== this.generation) return { outcome: 'primaryConnected' };
    await this.open(twinUrl, format);
    return { outcome: 'switched' };
  }
}

const LANGUAGE_NAMES: Readonly<Record<string, string>> = {
  eng: 'English', deu: 'Deutsch', ger: 'Deutsch', fra: 'Français', fre: 'Français', spa: 'Español', ita: 'Italiano',
  por: 'Português', nld: 'Nederlands', dut: 'Nederlands', pol: 'Polski', tur: 'Türkçe', ara: 'العربية', rus: 'Русский',
};

/** A track's label: its language's name, else its code, else "Audio" and its number. */
export function audioLabel(language: string | null, index: number): string {
  if (language === null) return `Audio ${index + 1}`;
  return LANGUAGE_NAMES[language] ?? language.toUpperCase();
}
