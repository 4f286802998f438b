// Logo addresses that failed to load lately. The image origin remembers a failed fetch for five
// minutes and answers the same failure until then, so a channel tile that comes to such a
// channel again shows its monogram at once instead of asking (a held key recycles the tiles to
// other channels every few steps, and each failed load is a request, an error event and a
// render of its own).

/** As long as the image origin keeps a failure. */
export const FAILED_LOGO_KEPT_MS = 5 * 60 * 1000;
const MOST_KEPT = 2000;

export class FailedLogos {
  /** Address → when it may be asked for again, oldest first. */
  private readonly until = new Map<string, number>();

  constructor(
    private readonly keptMs = FAILED_LOGO_KEPT_MS,
    private readonly most = MOST_KEPT,
  ) {}

  /** Whether `src` failed less than the kept time before `now`. */
  failedLately(src: string, now = Date.now()): boolean {
    const until = this.until.get(src);
    if (until === undefined) return false;
    if (until > now) return true;
    this.until.delete(src);
    return false;
  }

  failed(src: string, now = Date.now()): void {
    this.until.delete(src);
    if (this.until.size >= this.most) this.until.delete(this.until.keys().next().value as string);
    this.until.set(src, now + this.keptMs);
  }
}

/** The page's one memory, shared by every channel tile. */
export const failedLogos = new FailedLogos();
