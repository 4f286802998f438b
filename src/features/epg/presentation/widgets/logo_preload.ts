// Channel logos fetched before their tiles are built. A held UP or DOWN builds two or three new
// tiles a step; a logo that is still loading when its tile is built arrives a frame later, and
// its load (or its failure, which draws the monogram) repaints the column in a frame of its own.
// A picture already in the page's memory when its tile takes it is drawn with the tile, and a
// failure already known draws the monogram at once (`FailedLogos`).

import type { FailedLogos } from './failed_logos.ts';

/** Starts fetching `src`; `done` is told whether it loaded. Answers what must be held to keep it. */
export type PictureLoad = (src: string, done: (loaded: boolean) => void) => unknown;

/** How many fetched pictures are held, so the page keeps them until their tiles come. */
const MOST_HELD = 96;

function loadPicture(src: string, done: (loaded: boolean) => void): unknown {
  const image = new Image();
  image.onload = () => done(true);
  image.onerror = () => done(false);
  image.src = src;
  return image;
}

export class LogoPreloader {
  /** Address → its picture, oldest first. */
  private readonly held = new Map<string, { picture: unknown }>();

  constructor(
    private readonly failures: FailedLogos,
    private readonly load: PictureLoad = loadPicture,
    private readonly most = MOST_HELD,
  ) {}

  /** Fetches `src` unless it is held already or failed lately. */
  preload(src: string): void {
    const known = this.held.get(src);
    if (known !== undefined) {
      // asked for again: the newest, the last to be let go
      this.held.delete(src);
      this.held.set(src, known);
      return;
    }
    if (this.failures.failedLately(src)) return;
    if (this.held.size >= this.most) this.held.delete(this.held.keys().next().value as string);
    const entry = { picture: null as unknown };
    this.held.set(src, entry);
    entry.picture = this.load(src, (loaded) => {
      if (loaded || this.held.get(src) !== entry) return;
      this.held.delete(src);
      this.failures.failed(src);
    });
  }
}

/**
 * The rows whose logos to fetch after the built rows went from `was` to `now` (first and last,
 * inclusive) in a list of `count`: the `ahead` rows past the side they moved to. None on the
 * first build or when they did not move.
 */
export function rowsAhead(was: readonly [number, number] | null, now: readonly [number, number], count: number, ahead: number): number[] {
  if (was === null || now[1] < now[0]) return [];
  const out: number[] = [];
  if (now[1] > was[1]) for (let row = now[1] + 1; row <= Math.min(count - 1, now[1] + ahead); row++) out.push(row);
  else if (now[0] < was[0]) for (let row = now[0] - 1; row >= Math.max(0, now[0] - ahead); row--) out.push(row);
  return out;
}
