import { describe, expect, it } from 'vitest';
import { FailedLogos } from './failed_logos.ts';
import { LogoPreloader, rowsAhead } from './logo_preload.ts';

/** A loader whose fetches are answered by the test. */
function fakeLoader() {
  const asked: string[] = [];
  const pending = new Map<string, (loaded: boolean) => void>();
  const load = (src: string, done: (loaded: boolean) => void) => {
    asked.push(src);
    pending.set(src, done);
    return { src };
  };
  const answer = (src: string, loaded: boolean) => {
    const done = pending.get(src);
    pending.delete(src);
    done?.(loaded);
  };
  return { asked, load, answer };
}

describe('LogoPreloader', () => {
  it('fetches each address once while it holds it, and a failed one is known as failed and not fetched again', () => {
    const failures = new FailedLogos(1000);
    const loader = fakeLoader();
    const logos = new LogoPreloader(failures, loader.load);
    logos.preload('a');
    logos.preload('b');
    logos.preload('a');
    expect(loader.asked).toEqual(['a', 'b']);
    loader.answer('a', true);
    loader.answer('b', false);
    // a tile coming to b draws its monogram at once
    expect([failures.failedLately('a'), failures.failedLately('b')]).toEqual([false, true]);
    logos.preload('a');
    logos.preload('b');
    expect(loader.asked).toEqual(['a', 'b']);
  });

  it('lets go of the least recently asked address when full, and a failure reported after that is not recorded', () => {
    const failures = new FailedLogos(1000);
    const loader = fakeLoader();
    const logos = new LogoPreloader(failures, loader.load, 2);
    logos.preload('a');
    logos.preload('b');
    // a asked again: b is now the oldest
    logos.preload('a');
    logos.preload('c');
    logos.preload('a');
    logos.preload('b');
    expect(loader.asked).toEqual(['a', 'b', 'c', 'b']);
    // the first fetch of c was let go (b pushed it out): its late answer changes nothing
    loader.answer('c', false);
    expect(failures.failedLately('c')).toBe(false);
  });
});

describe('rowsAhead', () => {
  it.each([
    { name: 'the first build', was: null, now: [0, 10], count: 100, want: [] },
    { name: 'no move', was: [5, 15], now: [5, 15], count: 100, want: [] },
    { name: 'down', was: [5, 15], now: [8, 18], count: 100, want: [19, 20, 21] },
    { name: 'down, near the end', was: [80, 96], now: [82, 98], count: 100, want: [99] },
    { name: 'up, nearest first', was: [8, 18], now: [5, 15], count: 100, want: [4, 3, 2] },
    { name: 'up, near the top', was: [3, 13], now: [1, 11], count: 100, want: [0] },
    { name: 'a range grown at its end only', was: [0, 10], now: [0, 12], count: 100, want: [13, 14, 15] },
    { name: 'no rows', was: [0, 10], now: [0, -1], count: 0, want: [] },
  ] as const)('$name', ({ was, now, count, want }) => {
    expect(rowsAhead(was, now, count, 3)).toEqual(want);
  });
});
