/*
 * Checks the order in which work, frame callbacks and after-frame callbacks run around runInFrame.
 * The cases push labels to an array and compare it right after the synchronous call, after a
 * macrotask, or after a 16 ms step of the FakeClock. That step stands for a frame only without
 * requestAnimationFrame, as in Node, and only for callbacks asked for once the fake clock is
 * installed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { afterFrame, nextTask, onAnimationFrame, runInFrame } from './after_frame.ts';
import { FakeClock, SystemClock, setClock } from '../../base/clock.ts';

let clock: FakeClock;

beforeEach(() => {
  clock = new FakeClock(0);
  setClock(clock);
});

afterEach(() => {
  setClock(new SystemClock());
});

describe('runInFrame', () => {
  it('runs what its work asks of the frame right after the work, after-frame work a task later, and what those ask for in the next frame', async () => {
    const seen: string[] = [];
    runInFrame(() => {
      onAnimationFrame(() => {
        seen.push('frame');
        // asked from the frame's own callbacks: the next frame
        onAnimationFrame(() => seen.push('next frame'));
      });
      const cancel = onAnimationFrame(() => seen.push('cancelled'));
      cancel();
      afterFrame(() => seen.push('after frame'));
      // The nested call finds the outer one's list still open and adds to it, so 'nested' runs
      // after 'frame' and not at once.
      runInFrame(() => onAnimationFrame(() => seen.push('nested')));
      seen.push('work');
    });
    expect(seen).toEqual(['work', 'frame', 'nested']);
    // With MessageChannel at hand this does not move the fake clock, so 'next frame' still waits
    // for its 16 ms timer.
    await nextTask();
    expect(seen).toEqual(['work', 'frame', 'nested', 'after frame']);
    await clock.advance(16);
    expect(seen).toEqual(['work', 'frame', 'nested', 'after frame', 'next frame']);
  });

  it('leaves frame callbacks asked for outside it to the frame', async () => {
    const seen: string[] = [];
    onAnimationFrame(() => seen.push('frame'));
    runInFrame(() => seen.push('work'));
    expect(seen).toEqual(['work']);
    await clock.advance(16);
    expect(seen).toEqual(['work', 'frame']);
  });

  it('a callback that throws does not keep the others from running', () => {
    const seen: string[] = [];
    const errors: unknown[] = [];
    const original = globalThis.queueMicrotask;
    // runInFrame rethrows through queueMicrotask; running the task at once inside a try catches an
    // error that would otherwise surface uncaught.
    globalThis.queueMicrotask = (task) => {
      try {
        task();
      } catch (error) {
        errors.push(error);
      }
    };
    try {
      runInFrame(() => {
        onAnimationFrame(() => {
          throw new Error('broken');
        });
        onAnimationFrame(() => seen.push('second'));
      });
    } finally {
      globalThis.queueMicrotask = original;
    }
    expect(seen).toEqual(['second']);
    expect(errors).toEqual([new Error('broken')]);
  });
});
