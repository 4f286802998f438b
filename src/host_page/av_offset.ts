// Moving the sound against the picture of one <video>. A media element has no audio delay of
// its own, so:
//   - a positive offset (the sound later) routes the element's sound through Web Audio: a
//     MediaElementAudioSourceNode into a DelayNode into the destination, made on the first
//     positive offset and kept for the element's life (an element feeds one source node only,
//     and once it does its own output is gone); an offset back to 0 leaves the delay at 0.
//   - a negative offset (the sound earlier) cannot move the sound ahead of the decoder, so the
//     picture is held instead: every presented frame (requestVideoFrameCallback) is kept as a
//     VideoFrame and drawn on a canvas over the element that many milliseconds later.
// The element's volume and muted state apply before the graph. Media from the media origins
// answers CORS for the page's origin (the elements are crossOrigin="anonymous"), so the graph
// hears real samples, not the silence a tainted element would give.

/** The furthest either path moves: the delay line's length and the picture queue's span. */
export const MAX_OFFSET_MS = 1000;
const MAX_HELD_FRAMES = 120;


/** What this browser can do: delay the sound (Web Audio), hold the picture (VideoFrame + rVFC). */
export function offsetAbilities(): { sound: boolean; picture: boolean } {
  const w = globalThis as { AudioContext?: unknown; VideoFrame?: unknown; HTMLVideoElement?: { prototype: object } };
  const sound = typeof w.AudioContext === 'function';
  const picture = typeof w.VideoFrame === 'function' && !!w.HTMLVideoElement && 'requestVideoFrameCallback' in w.HTMLVideoElement.prototype;
  return { sound, picture };
}

/** The offset this browser really applies for a wanted one (ms). */
export function applicableOffsetMs(wanted: number): number {
  const ms = Math.round(Number.isFinite(wanted) ? wanted : 0);
  const can = offsetAbilities();
  if (ms > 0) return can.sound ? Math.min(ms, MAX_OFFSET_MS) : 0;
  if (ms < 0) return can.picture ? Math.max(ms, -MAX_OFFSET_MS) : 0;
  return 0;
}

// ---- the sound path ------------------------------------------------------------------------

let context: AudioContext | null = null;
const waitingForContext = new Set<() => void>();

/** One context for the page. It may start suspended until a user gesture: the first key or touch resumes it. */
function audioContext(): AudioContext {
  if (context) return context;
  const ctx = new AudioContext({ latencyHint: 'playback' });
  context = ctx;
  const resume = () => {
    if (ctx.state === 'running') return;
    void ctx.resume().catch(() => undefined);
  };
  ctx.addEventListener('statechange', () => {
    if (ctx.state !== 'running') return;
    window.removeEventListener('keydown', resume, true);
    window.removeEventListener('pointerdown', resume, true);
    const waiting = [...waitingForContext];
    waitingForContext.clear();
    for (const go of waiting) go();
  });
  if (ctx.state !== 'running') {
    window.addEventListener('keydown', resume, true);
    window.addEventListener('pointerdown', resume, true);
    resume();
  }
  return ctx;
}

export interface SoundGraph {
  readonly context: AudioContext;
  readonly source: MediaElementAudioSourceNode;
  readonly delay: DelayNode;
}

// ---- the picture path ----------------------------------------------------------------------

interface HeldFrame {
  frame: VideoFrame;
  due: number;
  mediaTime: number;
}

/** Draws the element's pictures on a canvas over it, `delayMs` after the element presented them. */
class PictureHold {
  readonly canvas: HTMLCanvasElement;
  private readonly draw2d: CanvasRenderingContext2D | null;
  private readonly held: HeldFrame[] = [];
  private frameWatch: number | null = null;
  private paint: number | null = null;
  private styleCopied = '';
  private stopped = false;
  /** The media time of the picture on the canvas, -1 before the first. */
  shownMediaTime = -1;
  /** The media time of the newest picture the element presented. */
  presentedMediaTime = -1;

  private failed = false;

  constructor(
    private readonly video: HTMLVideoElement,
    public delayMs: number,
    private readonly log: (line: string) => void,
  ) {
    const canvas = video.ownerDocument.createElement('canvas');
    canvas.setAttribute('data-velmo-held-picture', '');
    this.canvas = canvas;
    this.draw2d = canvas.getContext('2d');
    this.follow();
    this.frameWatch = video.requestVideoFrameCallback(this.onFrame);
    this.paint = requestAnimationFrame(this.onPaint);
  }

  private readonly onFrame: VideoFrameRequestCallback = (_now, meta) => {
    if (this.stopped) return;
    this.frameWatch = this.video.requestVideoFrameCallback(this.onFrame);
    this.presentedMediaTime = meta.mediaTime;
    // A silent element has no sound to wait for: its picture is not held.
    if (this.video.muted) return;
    try {
      const frame = new VideoFrame(this.video, { timestamp: Math.round(meta.mediaTime * 1e6) });
      this.held.push({ frame, due: meta.expectedDisplayTime + this.delayMs, mediaTime: meta.mediaTime });
    } catch (error) {
      // No picture to take yet (a source change), or one the page may not read.
      if (!this.failed && error instanceof DOMException && error.name === 'SecurityError') {
        this.failed = true;
        this.log('the picture cannot be held: its frames are not readable by the page');
      }
      return;
    }
    while (this.held.length > MAX_HELD_FRAMES) this.held.shift()!.frame.close();
  };

  private readonly onPaint = (): void => {
    if (this.stopped) return;
    this.paint = requestAnimationFrame(this.onPaint);
    this.follow();
    if (this.video.muted) {
      this.flush();
      this.canvas.style.visibility = 'hidden';
      return;
    }
    const now = performance.now();
    let next: HeldFrame | null = null;
    while (this.held.length > 0 && this.held[0].due <= now) {
      next?.frame.close();
      next = this.held.shift()!;
    }
    if (!next) return;
    const { frame } = next;
    const canvas = this.canvas;
    if (canvas.width !== frame.displayWidth || canvas.height !== frame.displayHeight) {
      canvas.width = frame.displayWidth;
      canvas.height = frame.displayHeight;
    }
    this.draw2d?.drawImage(frame, 0, 0, canvas.width, canvas.height);
    frame.close();
    this.shownMediaTime = next.mediaTime;
    canvas.style.visibility = 'visible';
  };

  /** The canvas sits right over the element, with its box, fit and zoom. */
  private follow(): void {
    const video = this.video;
    const canvas = this.canvas;
    if (video.parentNode && (canvas.parentNode !== video.parentNode || video.nextSibling !== canvas)) video.after(canvas);
    const css = video.style.cssText;
    if (css !== this.styleCopied) {
      this.styleCopied = css;
      const visibility = canvas.style.visibility || 'hidden';
      canvas.style.cssText = css;
      canvas.style.pointerEvents = 'none';
      canvas.style.visibility = visibility;
    }
  }

  private flush(): void {
    for (const h of this.held.splice(0)) h.frame.close();
  }

  stop(): void {
    this.stopped = true;
    if (this.frameWatch !== null) this.video.cancelVideoFrameCallback(this.frameWatch);
    if (this.paint !== null) cancelAnimationFrame(this.paint);
    this.flush();
    this.canvas.remove();
  }
}

// ---- one element ---------------------------------------------------------------------------

export class AvOffset {
  private wantedMs = 0;
  private applied = 0;
  private graph: SoundGraph | null = null;
  private waiting: (() => void) | null = null;
  private picture: PictureHold | null = null;
  private disposed = false;

  constructor(
    private readonly video: HTMLVideoElement,
    private readonly log: (line: string) => void = () => undefined,
  ) {}

  /** Applies an offset in ms (positive: the sound later); returns the offset really applied. */
  set(ms: number): number {
    if (this.disposed) return 0;
    const applied = applicableOffsetMs(ms);
    this.wantedMs = ms;
    this.applied = applied;
    this.setSoundDelay(applied > 0 ? applied : 0);
    this.setPictureHold(applied < 0 ? -applied : 0);
    return applied;
  }

  get appliedMs(): number {
    return this.applied;
  }

  get wanted(): number {
    return this.wantedMs;
  }

  /** The element's sound graph once it has one (tests read the delay line through it). */
  get soundGraph(): SoundGraph | null {
    return this.graph;
  }

  /** The canvas that shows the held picture, while the picture is held. */
  get heldPicture(): { canvas: HTMLCanvasElement; shownMediaTime: number; presentedMediaTime: number } | null {
    const p = this.picture;
    return p ? { canvas: p.canvas, shownMediaTime: p.shownMediaTime, presentedMediaTime: p.presentedMediaTime } : null;
  }

  private setSoundDelay(ms: number): void {
    if (this.graph) {
      this.graph.delay.delayTime.value = ms / 1000;
      return;
    }
    if (ms === 0) return;
    const ctx = audioContext();
    if (ctx.state === 'running') {
      this.route(ctx);
      return;
    }
    // Routed now, a suspended context would silence the element until a gesture: the sound
    // stays direct (and undelayed) until the context runs.
    if (this.waiting) return;
    this.log('sound delay waits for the first key press (audio output not started yet)');
    const go = () => {
      this.waiting = null;
      if (!this.disposed && this.applied > 0) this.route(ctx);
    };
    this.waiting = go;
    waitingForContext.add(go);
  }

  private route(ctx: AudioContext): void {
    if (this.graph) return;
    const source = ctx.createMediaElementSource(this.video);
    const delay = ctx.createDelay(MAX_OFFSET_MS / 1000);
    delay.delayTime.value = Math.max(0, this.applied) / 1000;
    source.connect(delay);
    delay.connect(ctx.destination);
    this.graph = { context: ctx, source, delay };
  }

  private setPictureHold(ms: number): void {
    if (ms === 0) {
      this.picture?.stop();
      this.picture = null;
      return;
    }
    if (this.picture) this.picture.delayMs = ms;
    else this.picture = new PictureHold(this.video, ms, this.log);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    if (this.waiting) waitingForContext.delete(this.waiting);
    this.waiting = null;
    this.picture?.stop();
    this.picture = null;
    if (this.graph) {
      this.graph.source.disconnect();
      this.graph.delay.disconnect();
      this.graph = null;
    }
  }
}
