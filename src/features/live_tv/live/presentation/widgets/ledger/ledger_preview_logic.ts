// What the preview pane shows of the highlighted channel: the programme on now and the next
// two, and how many lines of description fit under them.

import type { EpgProgramData } from '../../../../../../core/services/guide/index.ts';

export interface NowNext {
  readonly current: EpgProgramData | null;
  readonly upcoming: EpgProgramData[];
}

/** `t` in whole Unix seconds; a later programme on now replaces an earlier one. */
export function selectNowNext(programmes: readonly EpgProgramData[], t: number): NowNext {
  let current: EpgProgramData | null = null;
  const upcoming: EpgProgramData[] = [];
  for (const p of programmes) {
    if (p.startTime <= t && t < p.endTime) current = p;
    else if (p.startTime < t) continue;
    else if (upcoming.length < 2) upcoming.push(p);
  }
  return { current, upcoming };
}

export interface DescriptionBudget {
  compact: boolean;
  headerLines: number;
  showUpNext: boolean;
  upcomingCount: number;
  /** The pane's height limit. */
  height: number;
  /** The picture's height. */
  picture: number;
  /** The body size of the page chrome area. */
  bodySize: number;
  unit: number;
  /** The type scale's `ledgerInfoMeta` × unit. */
  meta: number;
  /** The type scale's `ledgerInfoTitle` × unit. */
  title: number;
}

export function previewDescriptionMaxLines(b: DescriptionBudget): number {
  const ml = 1.5 * b.meta;
  const tl = 1.5 * b.title;
  const dl = 1.45 * b.meta;
  const onNow = 2 * (b.compact ? 8 : 14) + b.headerLines * ml + 6 + tl + 4 + ml + 10 + 3 + 10;
  const upNext = b.showUpNext ? ml + 40 + 8 + b.upcomingCount * (ml + 6) : 0;
  const legend = 24 * b.unit + b.bodySize * Math.min(1, Math.max(0, b.unit)) * 1.35;
  const free = Math.max(0, b.height - (b.picture + 16 + onNow + upNext + legend + 20));
  const lines = Math.floor(free / dl);
  return Math.max(b.compact ? 2 : 3, lines);
}

/** Bounded panes under 480 pixels drop the up-next card and tighten their cards. */
export function isCompactPane(height: number): boolean {
  return Number.isFinite(height) && height < 480;
}

export function pictureHeight(width: number, height: number): number {
  return Number.isFinite(height) ? Math.min((width * 9) / 16, 0.42 * height) : (width * 9) / 16;
}

/** The minutes left of a programme, rounded up; none once its end has passed. */
export function minutesLeft(endSec: number, nowSec: number): number {
  return Math.ceil((endSec - nowSec) / 60);
}

/** An insertion-ordered cache of at most `limit` keys, the oldest dropped first. */
export class ProgrammeCache {
  private readonly map = new Map<string, EpgProgramData[]>();
  constructor(private readonly limit = 32) {}

  get(key: string): EpgProgramData[] | undefined {
    return this.map.get(key);
  }

  /** Empty lists are never kept; a stored key becomes the newest. */
  put(key: string, list: EpgProgramData[]): void {
    if (list.length === 0) return;
    this.map.delete(key);
    this.map.set(key, list);
    while (this.map.size > this.limit) this.map.delete(this.map.keys().next().value!);
  }

  clear(): void {
    this.map.clear();
  }

  get size(): number {
    return this.map.size;
  }
}
