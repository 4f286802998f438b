import { describe, expect, it } from 'vitest';

import { mayMoveHoles, TILE_HOLE_POLL_MS, TILE_HOLE_SETTLE_CHECKS, TileHoleWatcher, type HoleRect, type MutatedNode, type WatchedHole } from './multi_view_tile_hole.tsx';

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

const hole = (slot: number, rect: HoleRect | null): WatchedHole & { rect: HoleRect | null; reads: number } => {
  const h = {
    slot,
    z: slot === 1 ? 1 : 0,
    rect,
    reads: 0,
    read: () => {
      h.reads++;
      return h.rect;
    },
  };
  return h;
};

/** The page's changes as the watcher hears them: `change()` is a DOM change or a resize. */
class FakeChanges {
  listener: (() => void) | null = null;
  readonly source = (changed: () => void) => {
    this.listener = changed;
    return () => {
      this.listener = null;
    };
  };
  change(): void {
    this.listener?.();
  }
}

const at = (left: number): HoleRect => ({ left, top: 0, width: 960, height: 540 });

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

  it('with the page left alone the holes are read only until they hold still, and again after a change', () => {
    const timers = new FakeTimers();
    const changes = new FakeChanges();
    const sent: number[] = [];
    const w = new TileHoleWatcher(timers, (_slot, r) => sent.push(r.left), changes.source);
    const a = hole(0, at(0));
    const stop = w.watch(a);
    expect(changes.listener).not.toBeNull();
    const ticks = (n: number) => {
      for (let i = 0; i < n; i++) timers.tick();
    };
    // A new hole: read on every check until it has stayed put for the settling checks.
    ticks(TILE_HOLE_SETTLE_CHECKS);
    expect(a.reads).toBe(TILE_HOLE_SETTLE_CHECKS);
    ticks(1);
    expect(a.reads).toBe(TILE_HOLE_SETTLE_CHECKS + 1);
    ticks(50);
    expect(a.reads).toBe(TILE_HOLE_SETTLE_CHECKS + 1);
    expect(sent).toEqual([0]);
    // Held still, the page has no timer of its own at all until it changes; one change starts one.
    expect(timers.running.size).toBe(0);
    changes.change();
    changes.change();
    expect(timers.running.size).toBe(1);
    a.rect = at(10);
    ticks(1);
    a.rect = at(20);
    ticks(TILE_HOLE_SETTLE_CHECKS - 1);
    a.rect = at(30);
    ticks(1);
    expect(sent).toEqual([0, 10, 20, 30]);
    const moved = a.reads;
    ticks(TILE_HOLE_SETTLE_CHECKS + 5);
    expect(a.reads).toBe(moved + TILE_HOLE_SETTLE_CHECKS);
    expect(timers.running.size).toBe(0);
    // A hole watched while the timer is stopped starts it again.
    // A hole not laid out yet is read until it is, however long that takes.
    const b = hole(1, null);
    const stopB = w.watch(b);
    ticks(3 * TILE_HOLE_SETTLE_CHECKS);
    expect(b.reads).toBe(3 * TILE_HOLE_SETTLE_CHECKS);
    b.rect = at(960);
    ticks(1);
    expect(sent.at(-1)).toBe(960);
    expect(timers.running.size).toBe(1);
    // Stopping the last hole stops listening to the page.
    stopB();
    expect(changes.listener).not.toBeNull();
    stop();
    expect(changes.listener).toBeNull();
    expect(timers.running.size).toBe(0);
    // A change heard after the last hole went starts nothing.
    changes.source(() => w.changed());
    changes.change();
    expect(timers.running.size).toBe(0);
  });
});

describe('mayMoveHoles', () => {
  // An element answers closest('[hidden]') as the document would: itself or an ancestor hidden.
  const inPage = (hidden: boolean, attributeName: string | null = null): MutatedNode => ({
    element: { closest: (selectors: string) => (selectors === '[hidden]' && hidden ? {} : null) },
    attributeName,
  });
  it.each<[string, MutatedNode[], boolean]>([
    ['a covered page\'s clock text', [inPage(true)], false],
    ['a covered page\'s attributes and children', [inPage(true, 'data-state'), inPage(true)], false],
    ['the drawn page', [inPage(false)], true],
    ['a covered and a drawn change together', [inPage(true), inPage(false, 'style')], true],
    ['a page covered or shown again', [inPage(true, 'hidden')], true],
    ['a node out of any element', [{ element: null, attributeName: null }], true],
    ['no change', [], false],
  ])('%s', (_, mutations, moves) => {
    expect(mayMoveHoles(mutations)).toBe(moves);
  });
});
