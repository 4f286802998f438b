// "After the next frame": the next animation frame, then a macrotask, so that React has
// committed what the frame rendered. Without requestAnimationFrame (Node, workers) a 16 ms
// timer of the injected clock stands in for a frame, which lets tests step frames with FakeClock.

import { clock } from '../../base/clock.ts';

export type CancelFrame = () => void;

const FRAME_MS = 16;

/** What `onAnimationFrame` was asked for while `runInFrame` runs its work. */
let inFrame: (() => void)[] | null = null;

/**
 * Runs `work` from an animation frame's callback as if it had run just before that frame (the
 * key adapter's repeats): what it asks `onAnimationFrame` for runs right after it, in this frame,
 * and `afterFrame` runs once this frame is drawn, so neither waits a frame more than it would
 * have for work done in a task of its own.
 */
export function runInFrame(work: () => void): void {
  if (inFrame) {
    work();
    return;
  }
  const asked: (() => void)[] = [];
  inFrame = asked;
  try {
    work();
  } finally {
    inFrame = null;
  }
  // what these ask for in turn is for the next frame
  for (const run of asked) {
    try {
      run();
    } catch (error) {
      queueMicrotask(() => {
        throw error;
      });
    }
  }
}

export function afterFrame(callback: () => void): CancelFrame {
  let cancelled = false;
  const run = () => {
    if (!cancelled) callback();
  };
  if (inFrame) {
    macrotask(run);
    return () => {
      cancelled = true;
    };
  }
  const raf = (globalThis as { requestAnimationFrame?: (cb: () => void) => number }).requestAnimationFrame;
  if (typeof raf !== 'function') {
    const timer = clock().setTimeout(run, FRAME_MS);
    return () => {
      cancelled = true;
      timer.cancel();
    };
  }
  const caf = (globalThis as { cancelAnimationFrame?: (id: number) => void }).cancelAnimationFrame;
  const id = raf(() => macrotask(run));
  return () => {
    cancelled = true;
    caf?.(id);
  };
}

/**
 * At the next animation frame itself, before it is drawn (what an animation step wants); the
 * same 16 ms timer stands in without requestAnimationFrame.
 */
export function onAnimationFrame(callback: () => void): CancelFrame {
  if (inFrame) {
    let cancelled = false;
    inFrame.push(() => {
      if (!cancelled) callback();
    });
    return () => {
      cancelled = true;
    };
  }
  const raf = (globalThis as { requestAnimationFrame?: (cb: () => void) => number }).requestAnimationFrame;
  if (typeof raf !== 'function') {
    const timer = clock().setTimeout(callback, FRAME_MS);
    return () => timer.cancel();
  }
  const caf = (globalThis as { cancelAnimationFrame?: (id: number) => void }).cancelAnimationFrame;
  const id = raf(callback);
  return () => caf?.(id);
}

/** Resolves after the next frame. */
export function nextFrame(): Promise<void> {
  return new Promise((resolve) => {
    afterFrame(resolve);
  });
}

/** Resolves in a task of its own: what waited behind the caller (input, a frame) runs first. */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => macrotask(resolve));
}

function macrotask(run: () => void): void {
  if (typeof MessageChannel === 'function') {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      run();
    };
    channel.port2.postMessage(null);
    return;
  }
  clock().setTimeout(run, 0);
}
