// The libmpv engine's picture in the page: the host's mpv encodes what it plays into MPEG-TS on
// a media origin, and this view plays that output in a <video> of its own. It follows mpv's
// pause at once (the output paused in mpv would only stop a second later), joins the new
// output when mpv starts a new file, jumps to the newest picture after a seek, and reports how
// far ahead of the picture the output is buffered, which the host uses to pace mpv. mpv's
// encoder writes sound and picture as decoded whatever its "audio-delay" says, so this view
// applies the player's audio delay itself (av_offset.ts).

import { useEffect, useRef, type CSSProperties, type ReactElement } from 'react';
import type { PageBridge } from '../bridge/page/index.ts';
import {
  LIBMPV_CHANNEL,
  LIBMPV_EVENTS_PREFIX,
  LIBMPV_TEXTURE_CHANNEL,
  decodeLibmpvEvent,
  dispatchChannelCall,
  typedChannel,
  type ChannelHandlers,
  type LibmpvMethods,
  type LibmpvTextureMethods,
} from '../bridge/player_channels.ts';
import { AvOffset } from './av_offset.ts';
import { decodableCodecs } from './codec_support.ts';
import { loadEngines, type EngineModule } from './engine_loader.ts';
import type { Engine, EngineSignals } from './engines.ts';

export { LIBMPV_TEXTURE_CHANNEL };
const LEAD_REPORT_MS = 250;
/**
 * The libmpv engine's neutral audio delay: the program's default of -100 ms makes up for the
 * later sound of mpv's Android audio output. Here mpv's output plays in the page with sound and
 * picture together, so -100 ms is "as decoded" and the view moves the sound by the difference.
 */
export const LIBMPV_NEUTRAL_DELAY_S = -0.1;

class Texture {
  readonly video: HTMLVideoElement;
  private engine: Engine | null = null;
  private cancelEvents: (() => void) | null = null;
  private leadTimer: ReturnType<typeof setInterval> | null = null;
  private jumpToEdge = false;
  private userPaused = false;
  private frames = 0;
  private readonly frameWaiters = new Set<() => void>();
  private disposed = false;
  private joins = 0;
  readonly avOffset: AvOffset;
  private readonly decodable = decodableCodecs((t) => typeof MediaSource !== 'undefined' && MediaSource.isTypeSupported(t));

  constructor(
    private readonly bridge: PageBridge,
    readonly playerId: string,
    container: HTMLElement,
  ) {
    const video = document.createElement('video');
    video.playsInline = true;
    video.crossOrigin = 'anonymous';
    video.style.cssText = 'position:absolute;left:0;top:0;width:100%;height:100%;background:#000;object-fit:contain;';
    container.appendChild(video);
    this.video = video;
    this.avOffset = new AvOffset(video);
    this.watchFrames();
    this.cancelEvents = bridge.channels.event(`${LIBMPV_EVENTS_PREFIX}/${playerId}`).listen((e) => this.onEvent(e));
    this.leadTimer = setInterval(() => this.reportLead(), LEAD_REPORT_MS);
    video.addEventListener('progress', () => this.maybeJump());
    void this.join();
  }

  private watchFrames(): void {
    const video = this.video as HTMLVideoElement & { requestVideoFrameCallback?: (cb: () => void) => number };
    if (typeof video.requestVideoFrameCallback !== 'function') return;
    const next = () => {
      if (this.disposed) return;
      this.frames++;
      if (this.firstFrameAt === null && this.engine !== null) this.firstFrameAt = performance.now();
      for (const waiter of this.frameWaiters) waiter();
      this.frameWaiters.clear();
      video.requestVideoFrameCallback(next);
    };
    video.requestVideoFrameCallback(next);
  }

  get framesPresented(): number {
    return this.frames;
  }

  /** Resolves true at the next drawn picture (at once when one was drawn since the last join). */
  firstFrame(timeoutMs: number, since: number): Promise<boolean> {
    if (this.frames > since) return Promise.resolve(true);
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        resolve(true);
      };
      const timer = setTimeout(() => {
        this.frameWaiters.delete(done);
        resolve(false);
      }, timeoutMs);
      this.frameWaiters.add(done);
    });
  }

  framesAtJoin = 0;
  /** When the current output was joined and its first picture drawn (performance.now()). */
  joinedAt = 0;
  firstFrameAt: number | null = null;

  private async join(urls?: string[]): Promise<void> {
    let list = urls;
    if (!list) {
      const answer = await typedChannel<LibmpvMethods>(this.bridge.channels.method(LIBMPV_CHANNEL)).invoke('output', { playerId: this.playerId });
      list = answer?.urls ?? [];
      if (!this.disposed && typeof answer?.audioDelay === 'number') this.applyAudioDelay(answer.audioDelay);
    }
    if (this.disposed || list.length === 0) return;
    // The newest join with an output wins while the engines' module is still loading.
    const join = ++this.joins;
    let engines: EngineModule;
    try {
      engines = await loadEngines();
    } catch {
      // Nothing to play the output with; the next join tries the load again.
      return;
    }
    if (this.disposed || join !== this.joins) return;
    this.engine?.destroy();
    this.engine = null;
    this.framesAtJoin = this.frames;
    this.joinedAt = performance.now();
    this.firstFrameAt = null;
    // The last media origin is the libmpv engine's own.
    const url = list[list.length - 1];
    const signals: EngineSignals = {
      connected: () => undefined,
      httpError: () => undefined,
      networkError: () => undefined,
      parseError: () => undefined,
      decodeError: () => undefined,
      needsRemux: () => undefined,
      loadingComplete: () => undefined,
      mediaInfo: () => undefined,
      log: () => undefined,
    };
    const engine = new engines.MpegtsEngine(this.video, url, signals, this.decodable, { chaseLatency: false });
    this.engine = engine;
    engine.start(null);
    if (!this.userPaused) this.video.play().catch(() => undefined);
  }

  /** mpv's "audio-delay" (seconds) as this view applies it; returns the delay applied, in mpv's terms. */
  applyAudioDelay(seconds: number): number {
    const applied = this.avOffset.set(Math.round((seconds - LIBMPV_NEUTRAL_DELAY_S) * 1000));
    return Math.round(applied + LIBMPV_NEUTRAL_DELAY_S * 1000) / 1000;
  }

  private onEvent(raw: unknown): void {
    if (this.disposed) return;
    const e = decodeLibmpvEvent(raw);
    if (e?.event === 'outputRestarted') void this.join(e.urls);
    else if (e?.event === 'pause') {
      this.userPaused = e.paused;
      if (this.userPaused) this.video.pause();
      else this.video.play().catch(() => undefined);
    } else if (e?.event === 'playbackRestart') {
      this.jumpToEdge = true;
    }
  }

  /** After a seek the newest part of the output is the new position. */
  private maybeJump(): void {
    if (!this.jumpToEdge) return;
    const b = this.video.buffered;
    if (b.length === 0) return;
    const end = b.end(b.length - 1);
    if (end - this.video.currentTime > 0.5) {
      this.jumpToEdge = false;
      this.video.currentTime = Math.max(b.start(b.length - 1), end - 0.3);
    }
  }

  private reportLead(): void {
    const b = this.video.buffered;
    const lead = b.length > 0 ? Math.max(0, b.end(b.length - 1) - this.video.currentTime) : 0;
    void typedChannel<LibmpvMethods>(this.bridge.channels.method(LIBMPV_CHANNEL)).invoke('lead', { playerId: this.playerId, seconds: lead });
  }

  dispose(): void {
    this.disposed = true;
    this.cancelEvents?.();
    if (this.leadTimer !== null) clearInterval(this.leadTimer);
    this.engine?.destroy();
    this.avOffset.dispose();
    this.video.remove();
  }
}

const textures = new Map<string, Texture>();
const textureWaiters = new Map<string, Set<(texture: Texture) => void>>();
let pageBridge: PageBridge | null = null;

function textureFor(playerId: string, timeoutMs: number): Promise<Texture | null> {
  const known = textures.get(playerId);
  if (known) return Promise.resolve(known);
  return new Promise((resolve) => {
    let set = textureWaiters.get(playerId);
    if (!set) textureWaiters.set(playerId, (set = new Set()));
    const waiter = (texture: Texture) => {
      clearTimeout(timer);
      resolve(texture);
    };
    const timer = setTimeout(() => {
      set.delete(waiter);
      resolve(null);
    }, timeoutMs);
    set.add(waiter);
  });
}

/**
 * Installed with the in-page host: answers the program's first-picture waits, and applies a
 * player's audio delay ({playerId, seconds} → the seconds applied, or null while no view shows
 * the player: a view that joins later takes the delay from the host).
 */
export function installMpvTextures(bridge: PageBridge): () => void {
  pageBridge = bridge;
  const handlers: ChannelHandlers<LibmpvTextureMethods> = {
    audioDelay: (a) => {
      const texture = typeof a.playerId === 'string' ? textures.get(a.playerId) : undefined;
      if (!texture || typeof a.seconds !== 'number' || !Number.isFinite(a.seconds)) return null;
      return texture.applyAudioDelay(a.seconds);
    },
    firstFrame: async (a) => {
      const timeout = typeof a.timeoutMs === 'number' ? a.timeoutMs : 10_000;
      if (typeof a.playerId !== 'string') return false;
      const started = Date.now();
      // The view may not be on screen yet: the wait starts with the first open.
      const texture = await textureFor(a.playerId, timeout);
      if (!texture) return false;
      return texture.firstFrame(Math.max(0, timeout - (Date.now() - started)), texture.framesAtJoin);
    },
  };
  return bridge.localHost.registerMethodHandler(LIBMPV_TEXTURE_CHANNEL, (method, args) => dispatchChannelCall(handlers, method, args));
}

/** The textures on screen, for the test pages. */
export function mpvTextures(): ReadonlyMap<string, Texture> {
  return textures;
}

const ASPECT: ReadonlyArray<{ fit: 'contain' | 'fill'; scale: number; box43: boolean }> = [
  { fit: 'contain', scale: 1, box43: false },
  { fit: 'contain', scale: 1.15, box43: false },
  { fit: 'contain', scale: 1.344, box43: false },
  { fit: 'fill', scale: 1, box43: false },
  { fit: 'fill', scale: 1, box43: true },
];

/** The libmpv player's picture, drawn with one of the five aspect modes. */
export function MpvTexture({ playerId, aspectMode, style }: { playerId: string; aspectMode: number; style?: CSSProperties }): ReactElement {
  const box = useRef<HTMLDivElement | null>(null);
  const textureRef = useRef<Texture | null>(null);
  useEffect(() => {
    const bridge = pageBridge;
    const container = box.current;
    if (!bridge || !container) return;
    const texture = new Texture(bridge, playerId, container);
    textures.set(playerId, texture);
    for (const waiter of textureWaiters.get(playerId) ?? []) waiter(texture);
    textureWaiters.delete(playerId);
    textureRef.current = texture;
    return () => {
      if (textures.get(playerId) === texture) textures.delete(playerId);
      texture.dispose();
      textureRef.current = null;
    };
  }, [playerId]);
  const mode = ASPECT[aspectMode] ?? ASPECT[0];
  useEffect(() => {
    const video = textureRef.current?.video;
    if (video) video.style.objectFit = mode.fit;
  }, [mode.fit]);
  const inner: CSSProperties = mode.box43
    ? { position: 'absolute', top: 0, bottom: 0, left: '50%', aspectRatio: '4 / 3', height: '100%', maxWidth: '100%', transform: 'translateX(-50%)' }
    : { position: 'absolute', inset: 0, transform: mode.scale !== 1 ? `scale(${mode.scale})` : undefined };
  return (
    <div style={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden', background: '#000', ...style }}>
      <div ref={box} data-velmo-mpv-texture={playerId} style={inner} />
    </div>
  );
}
