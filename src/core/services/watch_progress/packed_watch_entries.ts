// The stored watch-progress list in a form the page turns into entries without parsing JSON:
// the host reads the stored elements (`packWatchEntries`, off the page's main thread) and the
// page builds the entries from a few columns (`unpackWatchEntries`). A store of thousands of
// entries is about a megabyte of JSON, whose parse alone would hold a TV-class page for longer
// than a frame. Both sides run on one machine, so the number columns are in its byte order.

import { WATCHED_PROGRESS, WatchHistoryEntry } from '../../models/watch_history_entry.ts';

export const WATCH_PROGRESS_CHANNEL = 'velmo/watch_progress';

/** The preference key of the stored list (a profile's list adds ":<profile>"). */
export const WATCH_PROGRESS_KEY = 'iptv_watch_progress';

/** The flags of an element. */
const READ = 1;
const UTC = 2;
/** The entry's id is its item key (every entry made on this device). */
const ID_IS_KEY = 4;
const HAS_TITLE = 8;
const HAS_PARENT = 16;

export interface PackedWatchEntries {
  /** How many stored elements were read, readable or not. */
  count: number;
  /** Provider ids and stream types, which repeat, named by their place here. */
  names: string[];
  /** Per element: provider id's name, stream type's name, flags (Uint16 each). */
  meta: Uint8Array;
  /** Per element: position, duration, watched-at time (Float64 each). */
  numbers: Uint8Array;
  /** The other texts of every readable element, one after another: id (unless it is the item key), item key, title, parent key. */
  text: string;
  /** Each text's length in UTF-16 units (Uint32 each). */
  sizes: Uint8Array;
  /** How many elements could not be read, and why the first could not. */
  unreadable: number;
  firstError: string | null;
}

function bytesOf(view: Uint16Array | Uint32Array | Float64Array): Uint8Array {
  return new Uint8Array(view.buffer, view.byteOffset, view.byteLength);
}

/** The stored elements read as `WatchHistoryEntry.fromJson` reads them; null where one cannot be read. */
export interface ReadElements {
  entries: Array<WatchHistoryEntry | null>;
  unreadable: number;
  firstError: string | null;
}

export function readWatchElements(elements: readonly string[]): ReadElements {
  let unreadable = 0;
  let firstError: string | null = null;
  const entries = elements.map((element) => {
    try {
      return WatchHistoryEntry.fromJson(JSON.parse(element));
    } catch (error) {
      if (unreadable === 0) firstError = error instanceof Error ? error.message : String(error);
      unreadable++;
      return null;
    }
  });
  return { entries, unreadable, firstError };
}

/** The entries in columns, one place per entry, an unreadable one (null) kept as a place without an entry. */
export function packEntries(entries: ReadonlyArray<WatchHistoryEntry | null>, unreadable = 0, firstError: string | null = null): PackedWatchEntries {
  const count = entries.length;
  const meta = new Uint16Array(count * 3);
  const numbers = new Float64Array(count * 3);
  const names = new Map<string, number>();
  const nameOf = (text: string): number => {
    let code = names.get(text);
    if (code === undefined) names.set(text, (code = names.size));
    return code;
  };
  const texts: string[] = [];
  const sizes: number[] = [];
  const push = (text: string) => {
    texts.push(text);
    sizes.push(text.length);
  };
  for (let i = 0; i < count; i++) {
    const entry = entries[i];
    if (entry === null) continue;
    let flags = READ | (entry.utc ? UTC : 0);
    if (entry.id === entry.itemKey) flags |= ID_IS_KEY;
    else push(entry.id);
    push(entry.itemKey);
    if (entry.title !== null) {
      flags |= HAS_TITLE;
      push(entry.title);
    }
    if (entry.parentKey !== null) {
      flags |= HAS_PARENT;
      push(entry.parentKey);
    }
    meta[i * 3] = nameOf(entry.providerId);
    meta[i * 3 + 1] = nameOf(entry.streamType);
    meta[i * 3 + 2] = flags;
    numbers[i * 3] = entry.positionMs;
    numbers[i * 3 + 1] = entry.durationMs;
    numbers[i * 3 + 2] = entry.watchedAt;
  }
  if (names.size > 0xffff) throw new RangeError('too many distinct provider ids and stream types to pack');
  return {
    count,
    names: [...names.keys()],
    meta: bytesOf(meta),
    numbers: bytesOf(numbers),
    text: texts.join(''),
    sizes: bytesOf(Uint32Array.from(sizes)),
    unreadable,
    firstError,
  };
}

/** Reads each element as `WatchHistoryEntry.fromJson` does; an element that cannot be read is counted and skipped. */
export function packWatchEntries(elements: readonly string[]): PackedWatchEntries {
  const read = readWatchElements(elements);
  return packEntries(read.entries, read.unreadable, read.firstError);
}

/** Watched entries are most of a full store and wait: what a screen shows first is the rest. */
export function arrivesFirst(entry: WatchHistoryEntry): boolean {
  return entry.streamType === 'live' || entry.progress < WATCHED_PROGRESS;
}

/** The places of the stored elements a first answer carries, as bytes (Uint32 each). */
export function placesBytes(places: readonly number[]): Uint8Array {
  return bytesOf(Uint32Array.from(places));
}

export function placesOf(bytes: Uint8Array): Uint32Array {
  return view(bytes, 4, (b, o, n) => new Uint32Array(b, o, n));
}

/** A typed view of bytes that arrived over the wire (copied when they do not start on its alignment). */
function view<T>(bytes: Uint8Array, size: number, make: (buffer: ArrayBufferLike, offset: number, length: number) => T): T {
  const own = bytes.byteOffset % size === 0 ? bytes : bytes.slice();
  return make(own.buffer, own.byteOffset, Math.floor(own.byteLength / size));
}

/**
 * The entries, one per stored element in its place, null where an element could not be read.
 * Throws a TypeError when the columns do not fit together (nothing is then taken from them).
 */
export function unpackWatchEntries(packed: PackedWatchEntries): Array<WatchHistoryEntry | null> {
  const { count, names, text } = packed;
  const meta = view(packed.meta, 2, (b, o, n) => new Uint16Array(b, o, n));
  const numbers = view(packed.numbers, 8, (b, o, n) => new Float64Array(b, o, n));
  const sizes = view(packed.sizes, 4, (b, o, n) => new Uint32Array(b, o, n));
  if (!Number.isSafeInteger(count) || count < 0 || meta.length !== count * 3 || numbers.length !== count * 3) throw new TypeError('packed watch entries do not fit together');
  const out = new Array<WatchHistoryEntry | null>(count);
  let at = 0;
  let next = 0;
  const take = (): string => {
    if (next >= sizes.length) throw new TypeError('packed watch entries do not fit together');
    const end = at + sizes[next++];
    const s = text.slice(at, end);
    at = end;
    return s;
  };
  for (let i = 0; i < count; i++) {
    const flags = meta[i * 3 + 2];
    if ((flags & READ) === 0) {
      out[i] = null;
      continue;
    }
    const providerId = names[meta[i * 3]];
    const streamType = names[meta[i * 3 + 1]];
    if (providerId === undefined || streamType === undefined) throw new TypeError('packed watch entries do not fit together');
    const id = (flags & ID_IS_KEY) !== 0 ? null : take();
    const itemKey = take();
    out[i] = new WatchHistoryEntry({
      id: id ?? itemKey,
      providerId,
      itemKey,
      streamType,
      title: (flags & HAS_TITLE) !== 0 ? take() : null,
      positionMs: numbers[i * 3],
      durationMs: numbers[i * 3 + 1],
      watchedAt: numbers[i * 3 + 2],
      parentKey: (flags & HAS_PARENT) !== 0 ? take() : null,
      utc: (flags & UTC) !== 0,
    });
  }
  if (next !== sizes.length || at !== text.length) throw new TypeError('packed watch entries do not fit together');
  return out;
}
