// What an element has drawn, read from requestVideoFrameCallback. A pending callback makes the
// page run its rendering steps at the element's next picture, so one re-armed on every picture
// keeps a page that only plays video drawing a whole frame of its own for each picture of each
// element. An element is watched on every picture only while its owner asks (before the first
// picture of a source, whose time is measured); otherwise one timer shared by every watch arms
// each element's callback a few times a second: the count and the last picture's media time are
// then at most a sample old, and the callbacks of all elements land in the same few frames.

export const PICTURE_SAMPLE_MS = 250;

export interface PictureMeta {
  readonly mediaTime: number;
  /** The element's own count of pictures presented (its player's; a new load may restart it). */
  readonly presentedFrames: number;
}

export interface WatchedVideo {
  requestVideoFrameCallback(cb: (now: number, meta: PictureMeta) => void): number;
  cancelVideoFrameCallback(handle: number): void;
}

interface Timers {
  setInterval(cb: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface PictureWatch {
  /** Watches the next picture now (the owner's `everyPicture` turned true). */
  arm(): void;
  stop(): void;
}

class Watch implements PictureWatch {
  private pending: number | null = null;
  private stopped = false;
  private lastPresented = 0;

  constructor(
    private readonly video: WatchedVideo,
    private readonly onPicture: (mediaTime: number, added: number) => void,
    private readonly everyPicture: () => boolean,
    private readonly release: (w: Watch) => void,
  ) {}

  arm(): void {
    if (this.stopped || this.pending !== null) return;
    this.pending = this.video.requestVideoFrameCallback((_now, meta) => {
      this.pending = null;
      if (this.stopped) return;
      // Pictures since the last callback; a count that went back is a new player's.
      const presented = meta.presentedFrames;
      const added = presented > this.lastPresented ? presented - this.lastPresented : Math.max(1, presented);
      this.lastPresented = presented;
      this.onPicture(meta.mediaTime, added);
      if (this.everyPicture()) this.arm();
    });
  }

  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    if (this.pending !== null) this.video.cancelVideoFrameCallback(this.pending);
    this.pending = null;
    this.release(this);
  }
}

export class PictureSampler {
  private readonly watches = new Set<Watch>();
  private timer: unknown = null;

  constructor(
    private readonly timers: Timers,
    private readonly periodMs = PICTURE_SAMPLE_MS,
  ) {}

  /**
   * Calls `onPicture` with a drawn picture's media time and the pictures drawn since the last
   * call: at every picture while `everyPicture()` holds, else at the first one after each sample.
   */
  watch(video: WatchedVideo, onPicture: (mediaTime: number, added: number) => void, everyPicture: () => boolean): PictureWatch {
    const w = new Watch(video, onPicture, everyPicture, (gone) => this.release(gone));
    this.watches.add(w);
    if (this.timer === null) this.timer = this.timers.setInterval(() => this.sample(), this.periodMs);
    w.arm();
    return w;
  }

  private sample(): void {
    for (const w of this.watches) w.arm();
  }

  private release(w: Watch): void {
    this.watches.delete(w);
    if (this.watches.size > 0 || this.timer === null) return;
    this.timers.clearInterval(this.timer);
    this.timer = null;
  }
}

let shared: PictureSampler | null = null;

/** The page's one sampler. */
export function pictureSampler(): PictureSampler {
  shared ??= new PictureSampler({ setInterval: (cb, ms) => window.setInterval(cb, ms), clearInterval: (h) => window.clearInterval(h as number) });
  return shared;
}
