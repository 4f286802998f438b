/*
 * Checks the easing curves and the glides of ScrollPosition against a fake clock, so time passes
 * only when a test advances it. Each test gets a new clock and a zeroed frame counter before it
 * builds its position. The position asks for frames through a counting wrapper, which lets a test
 * tell frame stepping apart from a single timer at the end. A recorder of motion notices shows in
 * the same way which starts, retargets and ends were announced.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { afterFrame } from './after_frame.ts';
import { FakeClock, setClock, SystemClock } from '../../base/clock.ts';
import { EASE_OUT, EASE_OUT_CUBIC, ScrollPosition } from './scroll_position.ts';

let fake: FakeClock;
let frames: number;

beforeEach(() => {
  fake = new FakeClock();
  setClock(fake);
  frames = 0;
});
afterEach(() => setClock(new SystemClock()));

/** A position over 0..1000 seen through 100, whose frame steps are counted. */
function position(at = 0): ScrollPosition {
  // Counts requests for a frame, not frames that ran, so a cancelled one counts too.
  const p = new ScrollPosition((cb) => {
    frames++;
    return afterFrame(cb);
  });
  // place() has an effect only before attach(), so this order matters. The extent 1100 less the
  // viewport 100 gives the 0..1000 range.
  p.place(at);
  p.attach(100, 1100);
  return p;
}

/**
 * Reads the glide inside the notice, so each entry is the target at that moment, or null once the
 * position is at rest.
 */
function motions(p: ScrollPosition): { count: number; glides: (number | null)[] } {
  const seen = { count: 0, glides: [] as (number | null)[] };
  p.listenMotion(() => {
    seen.count++;
    seen.glides.push(p.glide?.to ?? null);
  });
  return seen;
}

describe('easings', () => {
  it.each([
    ['ease-out', EASE_OUT, 'cubic-bezier(0, 0, 0.58, 1)'],
    ['ease-out-cubic', EASE_OUT_CUBIC, 'cubic-bezier(0.215, 0.61, 0.355, 1)'],
  ])('%s carries its CSS form', (_name, easing, css) => {
    expect(easing.css).toBe(css);
  });

  it('the curve is the CSS one: ease-out through points of its parametric form', () => {
    // The first control point is (0, 0), so its terms drop out. At u = 0.5, x is 0.2175 + 0.125 =
    // 0.3425 and y is 0.375 + 0.125 = 0.5.
    for (const u of [0.2, 0.5, 0.8]) {
      const x = 3 * (1 - u) * u * u * 0.58 + u ** 3;
      const y = 3 * (1 - u) * u * u + u ** 3;
      expect(EASE_OUT(x)).toBeCloseTo(y, 6);
    }
    expect([EASE_OUT(0), EASE_OUT(1)]).toEqual([0, 1]);
  });
});

describe('a glide', () => {
  it('with no listener of every change asks for no frame, follows the clock and is told only at its start and end', async () => {
    const p = position(200);
    const seen = motions(p);
    p.animateTo(300, 90, EASE_OUT);
    expect(p.glide).toMatchObject({ from: 200, to: 300, start: 0, duration: 90, easing: EASE_OUT });
    expect(p.destination).toBe(300);
    for (const at of [10, 45, 80]) {
      // Advances by the difference, as the times are absolute: 10, 35 and 35 ms. The 10 ms after
      // the loop then reach the end at 90.
      await fake.advance(at - fake.monotonic());
      expect(p.offset).toBeCloseTo(200 + 100 * EASE_OUT(at / 90), 9);
      expect(p.isAnimating).toBe(true);
    }
    await fake.advance(10);
    expect(p.offset).toBe(300);
    expect(p.isAnimating).toBe(false);
    expect(p.glide).toBeNull();
    expect(frames).toBe(0);
    expect(seen).toEqual({ count: 2, glides: [300, null] });
  });

  it('with a listener of every change is stepped each frame up to its end, and motion listeners still hear only start and end', async () => {
    const p = position(200);
    const seen = motions(p);
    const stepped: number[] = [];
    p.listen(() => stepped.push(p.offset));
    p.animateTo(300, 90, EASE_OUT);
    await fake.advance(200);
    expect(stepped.length).toBeGreaterThan(3);
    expect(stepped.at(-1)).toBe(300);
    for (let i = 1; i < stepped.length; i++) expect(stepped[i]).toBeGreaterThan(stepped[i - 1]);
    // Every step moves the offset and tells the listener once, and the last step asks for no
    // further frame, so the two counts match.
    expect(frames).toBe(stepped.length);
    expect(seen.count).toBe(2);
  });

  it('a listener of every change that comes mid-glide starts the frame steps, one that leaves ends them', async () => {
    const p = position(0);
    p.animateTo(100, 160, EASE_OUT);
    await fake.advance(40);
    const stepped: number[] = [];
    const stop = p.listen(() => stepped.push(p.offset));
    await fake.advance(40);
    expect(stepped.length).toBeGreaterThan(0);
    stop();
    const before = frames;
    await fake.advance(200);
    // Leaving does not cancel the frame already asked for; when that step finds no listener it
    // falls back to the end timer.
    expect(frames - before).toBeLessThanOrEqual(1);
    expect(p.offset).toBe(100);
    expect(p.isAnimating).toBe(false);
  });

  it('retargeted, starts again from where it is, for its whole duration', async () => {
    const p = position(0);
    const seen = motions(p);
    p.animateTo(100, 90, EASE_OUT);
    await fake.advance(30);
    const mid = p.offset;
    p.animateTo(200, 90, EASE_OUT);
    expect(p.glide).toMatchObject({ from: mid, to: 200, start: 30, duration: 90 });
    await fake.advance(60);
    expect(p.isAnimating).toBe(true);
    expect(p.offset).toBeCloseTo(mid + (200 - mid) * EASE_OUT(60 / 90), 9);
    await fake.advance(30);
    expect(p.offset).toBe(200);
    // No null between 100 and 200: a retarget drops the old glide without announcing an end.
    expect(seen.glides).toEqual([100, 200, null]);
  });

  it.each([
    ['a jump', (p: ScrollPosition) => p.jumpTo(500), () => 500],
    ['a correction', (p: ScrollPosition) => p.correctBy(40), (mid: number) => mid + 40],
    ['a stop', (p: ScrollPosition) => p.stop(), (mid: number) => mid],
    ['a zero-length glide', (p: ScrollPosition) => p.animateTo(20, 0, EASE_OUT), () => 20],
  ])('%s ends it at once, told once to each listener kind', async (_name, move, expected) => {
    const p = position(0);
    p.animateTo(100, 90, EASE_OUT);
    await fake.advance(30);
    const mid = p.offset;
    // Recorded from mid-glide on, so the start is not counted and only the ending shows.
    const seen = motions(p);
    const told: number[] = [];
    p.listen(() => told.push(p.offset));
    move(p);
    expect(p.isAnimating).toBe(false);
    expect(p.offset).toBe(expected(mid));
    expect(told).toEqual([expected(mid)]);
    expect(seen).toEqual({ count: 1, glides: [null] });
    await fake.advance(200);
    expect(p.offset).toBe(expected(mid));
    expect(seen.count).toBe(1);
  });

  it('a shorter extent mid-glide ends it at the new end, never past it', async () => {
    const p = position(0);
    const seen = motions(p);
    p.animateTo(900, 90, EASE_OUT);
    await fake.advance(30);
    p.attach(100, 500);
    // At 30 ms the eased value is about 439, already beyond the new limit, so the offset reads as
    // 400 while the glide keeps its remaining 60 ms.
    expect(p.glide?.to).toBe(400);
    for (let i = 0; i < 8; i++) {
      await fake.advance(10);
      expect(p.offset).toBeLessThanOrEqual(400);
    }
    expect(p.offset).toBe(400);
    expect(p.isAnimating).toBe(false);
    expect(seen.glides).toEqual([900, 400, null]);
  });

  it('disposed mid-glide, tells no listener and asks for nothing more', async () => {
    const p = position(0);
    const told: string[] = [];
    p.listen(() => told.push('change'));
    p.listenMotion(() => told.push('motion'));
    p.animateTo(100, 90, EASE_OUT);
    await fake.advance(30);
    // Drops the start notice and the steps so far, leaving only what comes after dispose().
    told.length = 0;
    const before = frames;
    p.dispose();
    await fake.advance(200);
    expect(told).toEqual([]);
    expect(frames).toBe(before);
    expect(p.isAnimating).toBe(false);
  });

  it('detached, does not start', () => {
    // Never attached, so animateTo() returns before it creates a glide.
    const p = new ScrollPosition();
    p.animateTo(100, 90, EASE_OUT);
    expect(p.glide).toBeNull();
    expect(p.offset).toBe(0);
  });
});
