// The timing rules of the home page's loads: when a catalogue re-ingest may run, when a load that
// may wait is held back while the catalogue is being written, and what a failed load says.

import type { CatalogMeta } from '../../../../core/models/catalog_models.ts';
import { type ActiveProviderAddress, providerLoadErrorMessage } from '../../../../core/services/providers/index.ts';
import type { Clock, TimerHandle } from '../../../../base/clock.ts';
import type { Listenable, Unsubscribe } from '../../../../base/observable.ts';

export type HomeRefreshTiming = 'none' | 'now' | 'whenIdle';
export type FirstRunSettleAction = 'none' | 'dismissEmpty' | 'landVod';

export const IDLE_REFRESH_AFTER_MS = 30_000;
export const BACKGROUND_REFRESH_AGE_SEC = 21_600;
export const INGEST_SETTLE_MS = 2000;

export function homeLoadErrorMessage(error: unknown, store: ActiveProviderAddress): string {
  const text = error instanceof Error ? error.message : String(error);
  return providerLoadErrorMessage(error, `Failed to load content: ${text}`, store);
}

/** Home has been idle (no key, no pointer) for 30 s since the first load or the last input. */
export function homeIdleRefreshDue(firstLoadAt: number | null, lastInputAt: number | null, now: number, playing: boolean): boolean {
  if (firstLoadAt === null || playing) return false;
  const reference = lastInputAt !== null && lastInputAt > firstLoadAt ? lastInputAt : firstLoadAt;
  return now - reference >= IDLE_REFRESH_AFTER_MS;
}

/** A schema or grouping change (no "_v2" hash) waits for idle; an old ingest refreshes now. */
export function homeBackgroundRefreshTiming(meta: CatalogMeta | null, nowSec: number): HomeRefreshTiming {
  if (!meta || meta.ingestedAt <= 0) return 'whenIdle';
  const hash = meta.sourceHash ?? '';
  if (hash !== '' && !hash.endsWith('_v2')) return 'whenIdle';
  return nowSec - meta.ingestedAt < BACKGROUND_REFRESH_AGE_SEC ? 'none' : 'now';
}

/** Holds back loads while a heavy catalogue write runs; calls back 2 s after the writes stop. */
export class HomeIngestGate {
  pending = false;
  private timer: TimerHandle | null = null;
  private readonly unsubscribe: Unsubscribe;

  constructor(
    private readonly busy: Listenable<boolean>,
    private readonly onSettled: () => void,
    private readonly clock: Clock,
    readonly settleMs = INGEST_SETTLE_MS,
  ) {
    this.unsubscribe = busy.subscribe(() => this.changed());
  }

  deferIfBusy(showsCatalog: boolean): boolean {
    if (!showsCatalog || !this.busy.value) return false;
    this.pending = true;
    return true;
  }

  private changed(): void {
    if (this.busy.value) {
      this.timer?.cancel();
      this.timer = null;
      return;
    }
    if (!this.pending) return;
    this.timer?.cancel();
    this.timer = this.clock.setTimeout(() => {
      this.timer = null;
      if (this.busy.value || !this.pending) return;
      this.pending = false;
      this.onSettled();
    }, this.settleMs);
  }

  dispose(): void {
    this.timer?.cancel();
    this.timer = null;
    this.unsubscribe();
  }
}
