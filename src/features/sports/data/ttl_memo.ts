// Values under text keys, each entry with its own time-to-live; an expired entry is dropped when
// it is next asked for.

export interface TtlMemoEntry<T> {
  readonly at: number;
  readonly ttlMs: number;
  readonly value: T;
}

export class TtlMemo<T> {
  private readonly entries = new Map<string, TtlMemoEntry<T>>();

  constructor(
    private readonly now: () => number = Date.now,
    private readonly defaultTtlMs = 600_000,
  ) {}

  get(key: string): T | null {
    const entry = this.entries.get(key);
    if (entry === undefined) return null;
    if (this.now() - entry.at < entry.ttlMs) return entry.value;
    this.entries.delete(key);
    return null;
  }

  put(key: string, value: T, ttlMs: number = this.defaultTtlMs): TtlMemoEntry<T> {
    const entry = { at: this.now(), ttlMs, value };
    this.entries.set(key, entry);
    return entry;
  }

  remove(key: string): void {
    this.entries.delete(key);
  }

  clear(): void {
    this.entries.clear();
  }

  get size(): number {
    return this.entries.size;
  }
}
