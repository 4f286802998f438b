// velmo/watch_progress: the stored watch-progress list read for the page in columns
// (packed_watch_entries.ts), so a store of thousands of entries reaches the page without a JSON
// parse on its main thread. The first answer carries what screens show at once (everything but
// the watched entries) and says how many elements there are; the page then asks for the
// elements in slices while it is idle. The answers' `base` lets the page's next save send only
// what changed.

import { arrivesFirst, packEntries, packWatchEntries, placesBytes, readWatchElements, WATCH_PROGRESS_CHANNEL, WATCH_PROGRESS_KEY, type PackedWatchEntries } from '../../core/services/watch_progress/packed_watch_entries.ts';
import type { PreferenceBackend } from '../../bridge/node/prefs.ts';
import type { HostChannel } from './types.ts';

export { WATCH_PROGRESS_CHANNEL };

export interface FirstWatchLoad {
  base: number;
  /** How many elements the stored list has. */
  total: number;
  /** The places of the entries in `packed` among them (Uint32 each). */
  places: Uint8Array;
  packed: PackedWatchEntries;
}

export interface WatchLoadSlice {
  base: number;
  /** The elements from `from` to `to`, in their places (an unreadable one without an entry). */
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
      /**
       * With only a key, the first answer; with the `base` it gave and a range `from`..`to`, that
       * slice. None when the key holds no JSON list (the page then reads the text itself), and
       * for a slice when the value is no longer the one `base` names.
       */
      async load(args: unknown): Promise<FirstWatchLoad | WatchLoadSlice | null> {
        const key = storeKey(args);
        if (key === null) return null;
        const list = await prefs.readList('async', key);
        if (!list) return null;
        const { base, from, to } = args as { base?: unknown; from?: unknown; to?: unknown };
        if (from !== undefined) {
          const n = list.elements.length;
          if (base !== list.base || !Number.isSafeInteger(from) || !Number.isSafeInteger(to)) return null;
          if ((from as number) < 0 || (from as number) > (to as number) || (to as number) > n) return null;
          return { base: list.base, packed: packWatchEntries(list.elements.slice(from as number, to as number)) };
        }
        const read = readWatchElements(list.elements);
        const places: number[] = [];
        const first = [];
        for (let i = 0; i < read.entries.length; i++) {
          const entry = read.entries[i];
          if (entry && arrivesFirst(entry)) {
            places.push(i);
            first.push(entry);
          }
        }
        return { base: list.base, total: list.elements.length, places: placesBytes(places), packed: packEntries(first, read.unreadable, read.firstError) };
      },
    },
  };
}
