// Writes a long JSON list preference whose entries change a few at a time (watch progress: some
// thousands of entries, one of which a playback session changes). The stored value stays one
// JSON list; after the first write the host is sent only the changed entries' texts and runs of
// the entries it already holds, so a save no longer joins, encodes and sends the whole value on
// the page's main thread. Anything the host no longer holds (another writer, a restart) makes
// that write whole again.

import type { AsyncPreferenceStore, ListPart } from '../../../bridge/types.ts';

interface Written<T> {
  store: AsyncPreferenceStore;
  key: string;
  base: number;
  /** Each item's place in the list written. */
  index: Map<T, number>;
}

/** The parts that build `items` from the list whose items sit at `index`: runs of it and new texts. */
export function listParts<T>(items: readonly T[], index: ReadonlyMap<T, number>, textOf: (item: T) => string): ListPart[] {
  const parts: ListPart[] = [];
  let from = -1;
  let to = -1;
  for (const item of items) {
    const at = index.get(item);
    if (at !== undefined && from >= 0 && at === to) {
      to++;
      continue;
    }
    if (from >= 0) parts.push([from, to]);
    from = -1;
    if (at === undefined) parts.push(textOf(item));
    else {
      from = at;
      to = at + 1;
    }
  }
  if (from >= 0) parts.push([from, to]);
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

  private async writeNow(store: AsyncPreferenceStore, key: string, items: readonly T[]): Promise<void> {
    const previous = this.written?.store === store && this.written.key === key ? this.written : null;
    // A write that fails leaves nothing to build on.
    this.written = null;
    let answer = previous ? await store.setJsonList(key, previous.base, listParts(items, previous.index, this.textOf)) : null;
    if (answer === null) answer = await store.setJsonList(key, null, items.map(this.textOf));
    if (answer === null) return;
    const index = new Map<T, number>();
    for (let i = 0; i < items.length; i++) index.set(items[i], i);
    this.written = { store, key, base: answer, index };
  }
}
