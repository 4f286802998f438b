import { describe, expect, it } from 'vitest';

import { TILE_HOLE_POLL_MS, TileHoleWatcher, type HoleRect, type WatchedHole } from './multi_view_tile_hole.tsx';

class FakeTimers {
  readonly running = new Map<number, () => void>();
  private next = 1;
  setInterval(cb: () => void, ms: number): unknown {
    expect(ms).toBe(TILE_HOLE_POLL_MS);
    this.running.set(this.next, cb);
    return this.next++;
  }
  clearInterval(handle: unknown): void {
    this.running.delete(handle as number);
  }
  tick(): void {
    for (const cb of [...this.running.values()]) cb();
  }
}

const hole = (slot: number, rect: HoleRect | null): WatchedHole & { rect: HoleRect | null } => {
  const h = { slot, z: slot === 1 ? 1 : 0, rect, read: () => h.rect };
  return h;
};

describe('tile hole watcher', () => {
  it('one timer checks every hole and sends a rectangle only when it changed', () => {
    const timers = new FakeTimers();
    const sent: string[] = [];
    const w = new TileHoleWatcher(timers, (slot, r, z) => sent.push(`${slot}:${r.left},${r.top},${r.width},${r.height}@${z}`));
    const a = hole(0, { left: 0, top: 0, width: 960, height: 540 });
    const b = hole(1, null);
    const stopA = w.watch(a);
    const stopB = w.watch(b);
    expect(timers.running.size).toBe(1);
    w.check(a);
    timers.tick();
    timers.tick();
    expect(sent).toEqual(['0:0,0,960,540@0']);
    // A layout change moves one hole; the other, now in the page, reports for the first time.
    a.rect = { left: 960, top: 0, width: 960, height: 540 };
    b.rect = { left: 0, top: 0, width: 960, height: 540 };
    timers.tick();
    expect(sent).toEqual(['0:0,0,960,540@0', '0:960,0,960,540@0', '1:0,0,960,540@1']);
    stopA();
    stopA();
    a.rect = { left: 1, top: 1, width: 1, height: 1 };
    timers.tick();
    w.check(a);
    expect(sent).toHaveLength(3);
    expect(timers.running.size).toBe(1);
    stopB();
    expect(timers.running.size).toBe(0);
    // Watched again after a stop, the same rectangle is sent again: the host may have moved it.
    w.watch(b);
    timers.tick();
    expect(sent.at(-1)).toBe('1:0,0,960,540@1');
    expect(timers.running.size).toBe(1);
  });
});
