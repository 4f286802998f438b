// The guard that fetches, in the background and once per run, the live list of a provider that
// has favourites but no catalogue rows yet, as the screens reach it. The guard is Live TV's
// (features/live_tv/live/data/provider_warm_guard.ts); the page root builds it, and the views'
// services name it by this interface.

import type { Listenable } from '../../../base/observable.ts';
import type { CatalogRepository } from './catalog_repository.ts';

export interface ProviderWarmPort {
  /** Rises by one after each successful warm. */
  readonly revision: Listenable<number>;
  /** True when queued; false when it is being warmed already or was warmed in this run. */
  warm(id: string, options?: { onWarm?: (() => void) | null; repo?: CatalogRepository | null }): boolean;
}
