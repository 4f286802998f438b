// Pictures fetched outside the page's DOM ahead of the elements that will show them, so an
// element given the address later finds it in memory and draws it in the frame that builds it.

/** A picture being fetched: what is asked of it once it is in. */
export interface FetchedPicture {
  readonly complete: boolean;
  readonly naturalWidth: number;
}

/**
 * Starts fetching `src`; `done` is told whether it loaded. Answers the picture, which is held
 * so that its request is not dropped with an element nobody references (null: none can be made).
 */
export type PictureLoad = (src: string, done: (loaded: boolean) => void) => FetchedPicture | null;

function loadImage(src: string, done: (loaded: boolean) => void): FetchedPicture | null {
  if (typeof Image === 'undefined') return null;
  const image = new Image();
  image.decoding = 'async';
  image.onload = () => done(true);
  image.onerror = () => done(false);
  image.src = src;
  return image;
}

// Pictures out past which the page is too busy to take any: a slow box under a held key runs the
// keys and their frames and leaves a picture's load waiting until the keys stop. Every row
// reached meanwhile asked for its picture, and all those loads then came in at once, a second
// without a frame.
const STALLED_AT = 8;

export interface PicturePreloaderOptions {
  /** How many pictures are held. */
  readonly most: number;
  /** Told of an address that failed while it was held, for a user that draws something else for it. */
  readonly failed?: (src: string) => void;
  readonly load?: PictureLoad;
  /** Pictures out past which none is asked for (none: no such limit). */
  readonly stalledAt?: number;
  /**
   * Whether an address asked for again becomes the last to be let go (else the first asked goes
   * first). A held key asks at each step for the rows ahead, most of which it asked for at the
   * step before: re-ordering lets go the rows the key left behind, not the nearest ahead.
   */
  readonly reorder?: boolean;
}

interface Held {
  picture: FetchedPicture;
}

const NOT_YET: FetchedPicture = { complete: false, naturalWidth: 0 };

export class PicturePreloader {
  /** Address → its picture, the first to be let go first. */
  private readonly held = new Map<string, Held>();
  /** Held pictures not known to be in yet. */
  private readonly out = new Set<Held>();
  private readonly freed = new Set<() => void>();
  private readonly most: number;
  private readonly stalledAt: number;
  private readonly load: PictureLoad;
  private readonly failed: ((src: string) => void) | undefined;
  private readonly reorder: boolean;

  constructor(options: PicturePreloaderOptions) {
    this.most = options.most;
    this.stalledAt = options.stalledAt ?? STALLED_AT;
    this.load = options.load ?? loadImage;
    this.failed = options.failed;
    this.reorder = options.reorder ?? false;
  }

  /**
   * Fetches `src` unless it is held already or so many are out that the page is not taking them
   * in.
   */
  preload(src: string): void {
    const known = this.held.get(src);
    if (known !== undefined) {
      if (this.reorder) {
        this.held.delete(src);
        this.held.set(src, known);
      }
      return;
    }
    if (this.stalled()) return;
    const entry: Held = { picture: NOT_YET };
    this.held.set(src, entry);
    this.out.add(entry);
    const picture = this.load(src, (loaded) => this.answered(src, entry, loaded));
    if (picture === null) {
      this.held.delete(src);
      this.out.delete(entry);
      return;
    }
    entry.picture = picture;
    if (this.held.size > this.most) {
      const oldest = this.held.keys().next().value as string;
      const gone = this.held.get(oldest)!;
      this.held.delete(oldest);
      if (this.out.delete(gone)) this.wake();
    }
  }

  /** Whether the page holds `src` loaded: an element given it has the picture at once. */
  has(src: string): boolean {
    const entry = this.held.get(src);
    return entry !== undefined && entry.picture.complete && entry.picture.naturalWidth > 0;
  }

  /** Whether so many pictures are out that no more are asked for. */
  stalled(): boolean {
    if (this.out.size < this.stalledAt) return false;
    for (const entry of this.out) if (entry.picture.complete) this.out.delete(entry);
    return this.out.size >= this.stalledAt;
  }

  /** Calls `listener` whenever a picture comes in or is let go and the preloader is not stalled; answers the call that stops it. */
  onFree(listener: () => void): () => void {
    this.freed.add(listener);
    return () => {
      this.freed.delete(listener);
    };
  }

  private answered(src: string, entry: Held, loaded: boolean): void {
    // a picture let go, or an address let go and asked for again since: its answer changes nothing
    if (this.held.get(src) !== entry) return;
    this.out.delete(entry);
    if (!loaded) this.failed?.(src);
    this.wake();
  }

  private wake(): void {
    if (this.freed.size === 0 || this.stalled()) return;
    for (const listener of [...this.freed]) listener();
  }
}
