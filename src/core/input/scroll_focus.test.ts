/*
 * Checks the scroll arithmetic and the choice between jumping and animating. Geometry and times go
 * in as plain numbers, so nothing waits on a real clock. The planner case runs its calls in
 * sequence on one instance, because each result depends on when that planner last scrolled.
 */
import { describe, expect, it } from 'vitest';
import { alignedOffset, CenterScrollPlanner, centeredOffset } from './scroll_focus.ts';

describe('centring the focused control', () => {
  // With 400 px free around the element, the centred target is elementStart minus 200, before
  // clamping to 0..2000.
  const geometry = (elementStart: number, offset = 0) => ({
    elementStart,
    elementSize: 100,
    viewportSize: 500,
    offset,
    minOffset: 0,
    maxOffset: 2000,
  });

  it('jumps within 250 ms of the last scrolling call, animates 140 ms otherwise, ignores moves under 1 px', () => {
    const planner = new CenterScrollPlanner();
    expect(planner.plan(geometry(1000), 0)).toEqual({ kind: 'animate', target: 800, durationMs: 140 });
    expect(planner.plan(geometry(1100, 800), 100)).toEqual({ kind: 'jump', target: 900 });
    // 0.6 px off: nothing, and it does not count as a scrolling call
    expect(planner.plan(geometry(1100.6, 900), 200)).toEqual({ kind: 'none' });
    // 300 ms after the scroll at 100, so it animates; had the ignored call at 200 counted, the gap
    // would be 200 ms and this would jump.
    expect(planner.plan(geometry(1500, 900), 400)).toEqual({ kind: 'animate', target: 1300, durationMs: 140 });
  });

  it('clamps to the scroll extents', () => {
    expect(centeredOffset(geometry(50))).toBe(0);
    expect(centeredOffset({ ...geometry(2400), maxOffset: 2000 })).toBe(2000);
  });
});

describe('alignedOffset', () => {
  it.each([
    // element at 1000, 100 high, in a 600 viewport: 0 puts it at the top, 0.4 leaves 40 % of the rest above it
    [0, 1000],
    [0.4, 800],
    [1, 500],
  ])('alignment %f → %f', (alignment, offset) => {
    expect(alignedOffset({ elementStart: 1000, elementSize: 100, viewportSize: 600, offset: 0, minOffset: 0, maxOffset: 5000 }, alignment)).toBe(offset);
  });

  it('stays inside the scroll extents', () => {
    expect(alignedOffset({ elementStart: 50, elementSize: 100, viewportSize: 600, offset: 0, minOffset: 0, maxOffset: 5000 }, 0.4)).toBe(0);
    // The unclamped target is 4900, past the last offset of 4400.
    expect(alignedOffset({ elementStart: 4900, elementSize: 100, viewportSize: 600, offset: 0, minOffset: 0, maxOffset: 4400 }, 0)).toBe(4400);
  });
});
