// velmo/watch_progress: the stored watch-progress list read for the page in columns
// (packed_watch_entries.ts), so a store of thousands of entries reaches the page without a JSON
// parse on its main thread. The answer's `base` lets the page's next save send only what changed.

import { packWatchEntries, WATCH_PROGRESS_CHANNEL, type PackedWatchEntries } from '../../core/services/watch_progress/packed_watch_entries.ts';
import { WATCH_PROGRESS_KEY } from '../../core/services/watch_progress/watch_progress_service.ts';
import type { PreferenceBackend } from '../../bridge/node/prefs.ts';
import type { HostChannel } from './types.ts';

export { WATCH_PROGRESS_CHANNEL };

export interface PackedWatchLoad {
  base: number;
  packed: PackedWatchEntries;
}

/** The store's own keys: the bare one and the profiles' ones. */
function storeKey(args: unknown): string | null {
  const key = (args as { key?: unknown } | null)?.key;
  if (typeof key !== 'string') return null;
  return key === WATCH_PROGRESS_KEY || key.startsWith(`${WATCH_PROGRESS_KEY}:`) ? key : null;
}

export function watchProgressChannel(prefs: Pick<PreferenceBackend, 'readList'>): HostChannel {
  return {
    name: WATCH_PROGRESS_CHANNEL,
    methods: {
      /** None when the key holds no JSON list (the page then reads the text itself). */
      async load(args: unknown): Promise<PackedWatchLoad | null> {
        const key = storeKey(args);
        if (key === null) return null;
        const list = await prefs.readList('async', key);
        return list && { base: list.base, packed: packWatchEntries(list.elements) };
      },
    },
  };
}
