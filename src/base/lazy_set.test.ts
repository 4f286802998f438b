/*
 * Checks when lazySet runs its makers and what its dispose touches, using makers that leave a
 * trace (a pushed name or a flag) so that a created member can be told from one merely declared.
 */
import { describe, expect, it } from 'vitest';

import { lazySet } from './lazy_set.ts';

class Part {
  disposed = 0;
  constructor(readonly peer: () => Part | null) {}
  dispose(): void {
    this.disposed++;
  }
}

describe('lazySet', () => {
  it('makes a member on its first read only, keeps it, and lets members read each other late', () => {
    const calls: string[] = [];
    const set: { a: Part; b: Part } = lazySet<{ a: Part; b: Part }>({
      // Naming set here works because the peer closure reads it only when called, after lazySet
      // has returned.
      a: () => (calls.push('a'), new Part(() => set.b)),
      b: () => (calls.push('b'), new Part(() => set.a)),
    });
    expect(calls).toEqual([]);
    expect(set.a.peer()).toBe(set.b);
    expect(set.b.peer()).toBe(set.a);
    expect(calls).toEqual(['a', 'b']);
  });

  it('disposes what it made, once each, and nothing it did not make', () => {
    let after = 0;
    let madeB = false;
    const set = lazySet<{ a: Part; b: Part; label: string }>(
      {
        a: () => new Part(() => null),
        b: () => ((madeB = true), new Part(() => null)),
        label: () => 'plain value',
      },
      () => after++,
    );
    const a = set.a;
    // This read makes the string, so dispose meets a made value that has no dispose function and
    // must pass over it.
    expect(set.label).toBe('plain value');
    set.dispose();
    expect(a.disposed).toBe(1);
    expect(madeB).toBe(false);
    expect(after).toBe(1);
  });
});
