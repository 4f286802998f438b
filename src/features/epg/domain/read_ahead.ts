// Reads started before the code that needs them runs (the guide's first load reads its
// categories, rows and first programmes while the page's opening pause runs). Each early read is
// kept under a key made of everything the read depends on, and is taken once, by the read it
// stands for; anything that may have changed the stored data drops them all.

export class ReadAhead {
  private readonly held = new Map<string, Promise<unknown>>();
  private roundValue = 0;

  /** Changes on every drop: a chain of early reads stops when the round it began in has ended. */
  get round(): number {
    return this.roundValue;
  }

  isCurrent(round: number): boolean {
    return round === this.roundValue;
  }

  /** Starts `read` now and keeps it under `key`; a failure is left for the taker to see. */
  put<T>(key: string, read: () => Promise<T>): Promise<T> {
    const pending = read();
    pending.catch(() => undefined);
    this.held.set(key, pending);
    return pending;
  }

  has(key: string): boolean {
    return this.held.has(key);
  }

  /** The early read kept under `key`, left there for its taker. */
  peek<T>(key: string): Promise<T> | undefined {
    return this.held.get(key) as Promise<T> | undefined;
  }

  /** Lets go of the early read under `key` (its inputs are gone; nobody will take it). */
  forget(key: string): void {
    this.held.delete(key);
  }

  /** The early read kept under `key`, or `read` run now; a failed early read is run again. */
  take<T>(key: string, read: () => Promise<T>): Promise<T> {
    const early = this.held.get(key) as Promise<T> | undefined;
    if (early === undefined) return read();
    this.held.delete(key);
    return early.catch(() => read());
  }

  drop(): void {
    this.held.clear();
    this.roundValue++;
  }
}

/** A key of the given parts; sets are taken in sorted order. */
export function readKey(...parts: unknown[]): string {
  return JSON.stringify(parts, (_name, value: unknown) => (value instanceof Set ? [...(value as Set<unknown>)].map(String).sort() : value));
}
