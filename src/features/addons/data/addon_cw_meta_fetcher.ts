// Names and posters of addon titles in the continue-watching row that the watch cache does not
// hold yet, looked up in the background once per title and run, within 8 s per title.

import type { Clock } from '../../../base/clock.ts';
import { ChangeCounter } from '../../../base/observable.ts';
import { debugPrint } from '../../../core/services/diagnostics/index.ts';
import { errorTypeName } from './addon_fetch.ts';
import type { AddonMeta } from './addon_meta.ts';
import type { AddonNextDeps } from './addon_next_episode.ts';
import type { AddonWatchCache } from './addon_watch_cache.ts';

/**
 * Looks up missing titles in the background, sharing one set of requested keys across calls. A
 * request marks its title and starts a lookup that races the addons against a timer; a found meta
 * goes to the watch cache and then bumps the counter, while the other outcomes end in a log line.
 */
export const CW_LOOKUP_LIMIT_MS = 8_000;

class GaveUp extends Error {
  constructor() {
    super('the continue-watching lookup took too long');
    this.name = 'TimeoutError';
  }
}

export interface AddonCwMetaFetcherDeps {
  readonly lookups: () => AddonNextDeps;
  readonly watchCache: Pick<AddonWatchCache, 'remember'>;
  readonly clock: Clock;
}

export class AddonCwMetaFetcher {
  private readonly requested = new Set<string>();
  /** Bumped after each meta stored. */
  readonly changes = new ChangeCounter();

  constructor(private readonly deps: AddonCwMetaFetcherDeps) {}

  request(type: string, id: string): void {
    const key = `${type}:${id}`;
    if (this.requested.has(key)) return;
    // Marked before the lookup starts and never unmarked, so a title that failed is not tried
    // again by this instance.
    this.requested.add(key);
    void this.lookUp(type, id);
  }

  private async lookUp(type: string, id: string): Promise<void> {
    try {
      const lookups = this.deps.lookups();
      let timer: { cancel(): void } | null = null;
      const limit = new Promise<never>((_, reject) => {
        timer = this.deps.clock.setTimeout(() => reject(new GaveUp()), CW_LOOKUP_LIMIT_MS);
      });
      let meta: AddonMeta | null;
      try {
        // Losing the race does not stop the addon request; its late result is simply ignored.
        meta = await Promise.race([lookups.catalog.meta(lookups.enabledAddons(), type, id), limit]);
      } finally {
        // The cast is needed because TypeScript does not see the assignment made inside the
        // promise callback and takes `timer` to be null.
        (timer as { cancel(): void } | null)?.cancel();
      }
      if (!meta) {
        debugPrint(`[Addons] continue watching: no meta for ${type}/${id}`);
        return;
      }
      // Stored before the bump, so listeners that read the cache on a change find the new meta.
      await this.deps.watchCache.remember(meta);
      this.changes.bump();
    } catch (error) {
      debugPrint(`[Addons] continue watching: meta ${type}/${id} gave up (${errorTypeName(error)})`);
    }
  }
}
