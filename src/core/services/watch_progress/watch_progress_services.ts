// The watch progress subsystem's services, built once each on first use, over what the subsystem
// takes from outside. The roots compose this with the other subsystems' factories.

import { lazySet } from '../../../base/lazy_set.ts';
import type { Clock } from '../../../base/clock.ts';
import { UpNextDismissals } from './up_next_dismissals.ts';
import { WatchProgressService } from './watch_progress_service.ts';

export interface WatchProgressDeps {
  readonly clock: Clock;
}

export interface WatchProgressServices {
  readonly watchProgressService: WatchProgressService;
  readonly upNextDismissals: UpNextDismissals;
  /** Disposes what this set has built (timers, listeners); a test drops a set with it. */
  dispose(): void;
}

export function buildWatchProgressServices(d: WatchProgressDeps): WatchProgressServices {
  const s: WatchProgressServices = lazySet<Omit<WatchProgressServices, 'dispose'>>({
    watchProgressService: () => new WatchProgressService({ clock: d.clock }),
    upNextDismissals: () => new UpNextDismissals(),
  });
  return s;
}
