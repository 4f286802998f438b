// What is on now, for channel lists: titles for the player's recent channels, the now-and-next
// line of the player's banner, and a resolver that looks titles up in small batches for the
// rows a scrolling list shows. A programme is on now at second t when start ≤ t < end.

import type { EpgProgramData } from '../../../../core/services/guide/index.ts';
import { clock, type TimerHandle } from '../../../../base/clock.ts';

export function isOnNow(program: EpgProgramData, nowSec: number): boolean {
  return program.startTime <= nowSec && program.endTime > nowSec;
}

export function buildHistoryNowPlayingTitles(
  guideIds: ReadonlyMap<string, string>,
  nowSec: number,
  programmes: ReadonlyMap<string, readonly EpgProgramData[]>,
): Map<string, string> {
  const out = new Map<string, string>();
  for (const [key, guideId] of guideIds) {
    const list = programmes.get(guideId);
    if (!list) continue;
    const title = list.find((p) => isOnNow(p, nowSec))?.title.trim() ?? '';
    if (title !== '') out.set(key, title);
  }
  return out;
}

export interface OsdNowNext {
  readonly nowTitle: string;
  readonly nowProgress: number | null;
  readonly nextTitle: string | null;
}

export function buildOsdNowNext(
  fallback: string,
  current: EpgProgramData | null,
  next: EpgProgramData | null,
  nowSec: number,
): OsdNowNext {
  const nextTitle = next?.title.trim() ?? '';
  const nowTitle = current?.title.trim() ?? '';
  if (current === null || nowTitle === '') return { nowTitle: fallback, nowProgress: null, nextTitle: nextTitle === '' ? null : nextTitle };
  const span = current.endTime - current.startTime;
  const progress = span > 0 ? Math.min(1, Math.max(0, (nowSec - current.startTime) / span)) : null;
  return { nowTitle, nowProgress: progress, nextTitle: nextTitle === '' ? null : nextTitle };
}

export const NOW_PLAYING_BATCH_MS = 150;

/** Marks an id whose lookup found nothing on now. */
const NONE = Symbol('none');

export class VisibleNowPlayingResolver {
  onResolved: (() => void) | null = null;
  private readonly known = new Map<string, string | typeof NONE>();
  private readonly waiting = new Set<string>();
  private timer: TimerHandle | null = null;
  private disposed = false;

  constructor(
    private readonly lookup: (ids: string[]) => Promise<ReadonlyMap<string, readonly EpgProgramData[]>>,
    private readonly nowSec: () => number,
  ) {}

  titleFor(id: string | null | undefined): string | null {
    if (!id) return null;
    const known = this.known.get(id);
    if (known !== undefined) return known === NONE ? null : known;
    if (!this.waiting.has(id)) {
      this.waiting.add(id);
      this.timer?.cancel();
      this.timer = clock().setTimeout(() => void this.batch(), NOW_PLAYING_BATCH_MS);
    }
    return null;
  }

  clear(): void {
    this.known.clear();
    this.waiting.clear();
    this.timer?.cancel();
    this.timer = null;
  }

  dispose(): void {
    this.disposed = true;
    this.timer?.cancel();
    this.timer = null;
  }

  private async batch(): Promise<void> {
    this.timer = null;
    if (this.disposed || this.waiting.size === 0) return;
    const ids = [...this.waiting];
    this.waiting.clear();
    let found: ReadonlyMap<string, readonly EpgProgramData[]>;
    try {
      found = await this.lookup(ids);
    } catch {
      return;
    }
    if (this.disposed) return;
    const now = this.nowSec();
    let titled = false;
    for (const id of ids) {
      const title = (found.get(id) ?? []).find((p) => isOnNow(p, now))?.title.trim() ?? '';
      this.known.set(id, title === '' ? NONE : title);
      titled ||= title !== '';
    }
    // A batch that found no title leaves every row as it was drawn: nothing to draw again.
    if (titled) this.onResolved?.();
  }
}
