// A set of objects each made on its first read and kept: how a root's services are built, so that
// building the set starts nothing and the order of first use does not matter; disposed together.

/** One maker per member: called on the member's first read. */
export type Makers<T> = { readonly [K in keyof T]: () => T[K] };

/**
 * An object with one getter per maker: the first read makes the value, later reads return the
 * same one. `dispose()` calls `dispose` on each value made so far that has one (in the makers'
 * order), then `after`.
 */
export function lazySet<T extends object>(makers: Makers<T>, after?: () => void): T & { dispose(): void } {
  const keys = Object.keys(makers) as (keyof T & string)[];
  const made = new Map<keyof T, unknown>();
  const set = {} as T & { dispose(): void };
  for (const key of keys) {
    Object.defineProperty(set, key, {
      enumerable: true,
      get() {
        if (!made.has(key)) made.set(key, makers[key]());
        return made.get(key);
      },
    });
  }
  Object.defineProperty(set, 'dispose', {
    value: () => {
      for (const key of keys) {
        const value = made.get(key) as { dispose?: unknown } | null | undefined;
        if (value !== null && typeof value === 'object' && typeof value.dispose === 'function') (value as { dispose(): void }).dispose();
      }
      after?.();
    },
  });
  return set;
}
