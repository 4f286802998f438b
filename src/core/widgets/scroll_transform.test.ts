/*
 * Runs followScroll on a ScrollPosition and a fake element, with no browser. The fake clock set
 * before each test moves the glides, while the element logs style writes and keeps the animations
 * it was asked for. Time inside such an animation stands still until a test sets currentTime. A
 * test follows a position, moves it, then compares the writes and animations with the transform
 * the offset should give.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock, setClock, SystemClock } from '../../base/clock.ts';
import { EASE_OUT, glideAt, ScrollPosition, type Easing } from '../utils/scroll_position.ts';
import { followScroll, type TransformTarget } from './scroll_transform.ts';

let fake: FakeClock;

beforeEach(() => {
  fake = new FakeClock();
  setClock(fake);
});
afterEach(() => setClock(new SystemClock()));

/**
 * The part of a Web Animation that followScroll touches: it reads currentTime, sets startTime and
 * calls cancel. The rest is recorded for the assertions.
 */
interface FakeAnimation {
  keyframes: Keyframe[];
  options: KeyframeAnimationOptions;
  currentTime: number | null;
  startTime: number | null;
  cancelled: boolean;
  cancel(): void;
}

/** An element that records its style writes and the animations run on it. */
function element(withAnimate = true) {
  const writes: string[] = [];
  const animations: FakeAnimation[] = [];
  // Kept apart from the log, so reading the style gives the latest value while writes still shows
  // how often it was set.
  let transform = '';
  const el: TransformTarget = {
    style: {
      get transform() {
        return transform;
      },
      set transform(value: string) {
        transform = value;
        writes.push(value);
      },
    },
  };
  // Leaving animate off stands for a page without Web Animations: followScroll tests for the
  // function and falls back to writing each frame.
  if (withAnimate) {
    el.animate = (keyframes, options) => {
      const a: FakeAnimation = {
        keyframes,
        options,
        currentTime: 0,
        startTime: null,
        cancelled: false,
        cancel() {
          this.cancelled = true;
        },
      };
      animations.push(a);
      return a as unknown as Animation;
    };
  }
  return { el, writes, animations, transform: () => transform };
}

/**
 * A growing offset moves the strip up: 200 gives translate3d(0,-200px,0).
 */
const y = (o: number) => `translate3d(0,${-o}px,0)`;

function position(at = 0): ScrollPosition {
  const p = new ScrollPosition();
  p.place(at);
  // While the position is not attached, followScroll rests the strip at 0 and starts no animation.
  p.attach(100, 1100);
  return p;
}

describe('a strip following a scroll position', () => {
  it('glides as one animation of the same curve and duration, timed from the glide, the style holding where it ends', async () => {
    const p = position(200);
    const { el, writes, animations } = element();
    followScroll(p, el, y);
    expect(writes).toEqual([y(200)]);
    await fake.advance(5);
    // startTime is worked out from performance.now() rather than the fake clock, so no exact value
    // can be expected, only one between two readings around the call.
    const before = performance.now();
    p.animateTo(300, 90, EASE_OUT);
    const after = performance.now();
    expect(animations).toHaveLength(1);
    const [a] = animations;
    expect(a.keyframes).toEqual([{ transform: y(200) }, { transform: y(300) }]);
    expect(a.options).toMatchObject({ duration: 90, easing: 'cubic-bezier(0, 0, 0.58, 1)' });
    // on the page's timeline the glide started when it was asked for (FakeClock's time stands still)
    expect(a.startTime).toBeGreaterThanOrEqual(before);
    expect(a.startTime).toBeLessThanOrEqual(after);
    expect(writes).toEqual([y(200), y(300)]);
    await fake.advance(200);
    expect(p.isAnimating).toBe(false);
    // Still two writes after the 90 ms have passed: 300 was written as the glide began, and
    // writing the same offset again is skipped.
    expect(writes).toEqual([y(200), y(300)]);
    expect(animations).toHaveLength(1);
  });

  it('a retarget starts from where the running animation is on screen', () => {
    const p = position(0);
    const { el, animations } = element();
    followScroll(p, el, y);
    p.animateTo(100, 90, EASE_OUT);
    // Half of the 90 ms. The fake clock has not moved, so the new start can come only from the
    // animation's own time.
    animations[0].currentTime = 45;
    p.animateTo(200, 90, EASE_OUT);
    expect(animations[0].cancelled).toBe(true);
    const from = 100 * EASE_OUT(0.5);
    expect(animations[1].keyframes).toEqual([{ transform: y(from) }, { transform: y(200) }]);
    // and again from the second one's own path
    animations[1].currentTime = 30;
    p.animateTo(250, 90, EASE_OUT);
    // The second path begins at from on its own time, so 30 of 90 ms is a third of the duration,
    // eased between from and 200.
    const again = glideAt({ from, to: 200, start: 0, duration: 90, easing: EASE_OUT }, 30);
    expect(animations[2].keyframes[0]).toEqual({ transform: y(again) });
  });

  it.each([
    ['a jump', (p: ScrollPosition) => p.jumpTo(700)],
    ['a stop', (p: ScrollPosition) => p.stop()],
    ['a detach', (p: ScrollPosition) => p.detach()],
  ])('%s cancels the animation and leaves the strip where the offset is', async (_name, move) => {
    const p = position(0);
    const { el, animations, transform } = element();
    followScroll(p, el, y);
    p.animateTo(100, 90, EASE_OUT);
    await fake.advance(30);
    move(p);
    expect(animations[0].cancelled).toBe(true);
    expect(transform()).toBe(y(p.offset));
    // The style has held 100 since the glide began, so if the offset were 100 too, the check above
    // would pass without any write.
    expect(p.offset).not.toBe(100);
  });

  it('a curve with no CSS form is written each frame instead', async () => {
    const p = position(0);
    const { el, writes, animations } = element();
    followScroll(p, el, y);
    // A bare function carries no css text, which is what sends followScroll to the per-frame path,
    // however simple the curve.
    const linear: Easing = (t) => t;
    p.animateTo(100, 90, linear);
    await fake.advance(200);
    expect(animations).toHaveLength(0);
    // An animated glide would leave just two writes, the start and the end; more than three means
    // frames wrote the steps between.
    expect(writes.length).toBeGreaterThan(3);
    expect(writes.at(-1)).toBe(y(100));
  });

  it('where the page cannot animate, a glide is written each frame', async () => {
    const p = position(0);
    const { el, writes } = element(false);
    followScroll(p, el, y);
    p.animateTo(100, 90, EASE_OUT);
    await fake.advance(200);
    expect(writes.length).toBeGreaterThan(3);
    expect(writes.at(-1)).toBe(y(100));
  });

  it('once unsubscribed, cancels its animation and follows no more', () => {
    const p = position(0);
    const { el, writes, animations } = element();
    const stop = followScroll(p, el, y);
    p.animateTo(100, 90, EASE_OUT);
    stop();
    expect(animations[0].cancelled).toBe(true);
    // Counted after unsubscribing, so the jump and the glide below must add neither a write nor an
    // animation.
    const count = writes.length;
    p.jumpTo(500);
    p.animateTo(0, 90, EASE_OUT);
    expect(writes).toHaveLength(count);
    expect(animations).toHaveLength(1);
  });
});
