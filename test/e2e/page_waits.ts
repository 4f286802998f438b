// Waits on the page's own progress for what can only be shown over a while: that a paused
// picture stands still, that a cue does not come back. The page draws at most 60 frames a
// second, so `count` frames are at least count / 60 s of its time, and more on a loaded machine:
// a busy machine makes the wait longer, never too short.

import type { Frame, Page } from 'playwright-core';

/** Resolves once the page has drawn `count` more frames. */
export async function framesDrawn(page: Page | Frame, count: number): Promise<void> {
  await page.evaluate(
    (n) =>
      new Promise<void>((resolve) => {
        let left = n;
        const step = () => (--left <= 0 ? resolve() : requestAnimationFrame(step));
        requestAnimationFrame(step);
      }),
    count,
  );
}

/** Frames for about a second at the page's full rate. */
export const ABOUT_A_SECOND = 60;
