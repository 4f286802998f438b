// Writes a long JSON list preference whose entries change a few at a time (watch progress: some
// thousands of entries, one of which a playback session changes). The stored value stays one
// JSON list; after the first write the host is sent only the changed entries' texts and runs of
// the entries it already holds, so a save no longer joins, encodes and sends the whole value on
// the page's main thread. Anything the host no longer holds (another writer, a restart) makes
// that write whole again.

import type { AsyncPreferenceStore, ListPart } from '../../../bridge/types.ts';

interface Written<T extends object> {
  store: AsyncPreferenceStore;
  key: string;
  base: number;
  /** The list written, in its order. */
  items: readonly T[];
  /** Every item sent as a text to this key since its last whole write: only these can be in `items`. */
  sent: WeakSet<T>;
}

/**
 * The parts that build `items` from the list `previous` written before: runs of it and texts of
 * the rest. An item not in `sent` is new, so a save that replaced or added a few entries walks
 * both lists side by side; only an item that moved is looked up (the lookup made once, on need).
 */
export function listParts<T extends object>(items: readonly T[], previous: readonly T[], sent: WeakSet<T>, textOf: (item: T) => string): ListPart[] {
  const parts: ListPart[] = [];
  let index: Map<T, number> | null = null;
  const placeOf = (item: T): number | undefined => {
    if (!index) {
      index = new Map();
      for (let i = 0; i < previous.length; i++) index.set(previous[i], i);
    }
    return index.get(item);
  };
  let from = -1;
  /** Where the run that is open would go on in `previous` (its end). */
  let next = 0;
  for (const item of items) {
    let at: number | undefined;
    if (previous[next] === item) at = next;
    else if (previous[next + 1] === item) at = next + 1;
    else if (sent.has(item)) at = placeOf(item);
    if (at !== undefined && from >= 0 && at === next) {
      next++;
      continue;
    }
    if (from >= 0) parts.push([from, next]);
    from = -1;
    if (at === undefined) parts.push(textOf(item));
    else {
      from = at;
      next = at + 1;
    }
  }
  if (from >= 0) parts.push([from, next]);
  return parts;
}

export class JsonListWriter<T extends object> {
  private written: Written<T> | null = null;
  private queue: Promise<void> = Promise.resolve();

  /** `textOf` answers an item's JSON text; items are compared by identity, so a changed entry is a new object. */
  constructor(private readonly textOf: (item: T) => string) {}

  /**
   * Writes `items`, in this order, as the JSON list in `key`. Writes run one after another, each
   * built on the one before, so that they land in the order they were asked for.
   */
  write(store: AsyncPreferenceStore, key: string, items: readonly T[]): Promise<void> {
    const run = this.queue.then(() => this.writeNow(store, key, items));
    this.queue = run.catch(() => undefined);
    return run;
  }

  /**
   * Takes a list the host read out of `key` (numbered `base`), element by element, as written
   * there: the next write sends runs of it. `items` has one place per stored element, null where
   * an element was not taken (it is dropped by the next write).
   */
  adopt(store: AsyncPreferenceStore, key: string, base: number, items: ReadonlyArray<T | null>): Promise<void> {
    const run = this.queue.then(() => {
      const placed = items.map((item) => item ?? (Object.create(null) as T));
      this.written = { store, key, base, items: placed, sent: new WeakSet(placed) };
    });
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async writeNow(store: AsyncPreferenceStore, key: string, items: readonly T[]): Promise<void> {
    const previous = this.written?.store === store && this.written.key === key ? this.written : null;
    // A write that fails leaves nothing to build on.
    this.written = null;
    if (previous) {
      const fresh: T[] = [];
      const parts = listParts(items, previous.items, previous.sent, (item) => {
        fresh.push(item);
        return this.textOf(item);
      });
      const answer = await store.setJsonList(key, previous.base, parts);
      if (answer !== null) {
        for (const item of fresh) previous.sent.add(item);
        this.written = { ...previous, base: answer, items };
        return;
      }
    }
    const answer = await store.setJsonList(key, null, items.map(this.textOf));
    if (answer !== null) this.written = { store, key, base: answer, items, sent: new WeakSet(items) };
  }
}
