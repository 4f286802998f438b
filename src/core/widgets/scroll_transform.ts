// Moves an element's transform with a scroll position. A glide runs as a Web Animation of the
// same duration and curve, timed from the glide's own start, so its frames are drawn by the
// compositor and the page makes none; the inline style holds where it comes to rest. A jump or a
// stop cancels the animation and writes the offset; a retarget starts from where the running
// animation is, so nothing jumps. A glide whose curve has no CSS form is written each frame.

import { clock } from '../../base/clock.ts';
import { glideAt, type Glide, type ScrollPosition } from '../utils/scroll_position.ts';
import type { Unsubscribe } from '../../base/observable.ts';

/** What the helper needs of an element (an HTMLElement in the page). */
export interface TransformTarget {
  readonly style: { transform: string };
  animate?(keyframes: Keyframe[], options: KeyframeAnimationOptions): Animation;
}

/** A running animation and the path it draws (on its own time, from 0). */
interface Shown {
  readonly animation: Animation;
  readonly path: Glide;
}

export function followScroll(scroll: ScrollPosition, element: TransformTarget, transformOf: (offset: number) => string): Unsubscribe {
  let shown: Shown | null = null;
  let written: number | null = null;
  let perFrame: Unsubscribe | null = null;

  const write = (offset: number) => {
    if (written === offset) return;
    written = offset;
    element.style.transform = transformOf(offset);
  };
  /** Where the running animation is on screen now. */
  const onScreen = (): number | null => {
    if (!shown) return null;
    const t = shown.animation.currentTime;
    return glideAt(shown.path, typeof t === 'number' ? t : 0);
  };
  const cancel = () => {
    shown?.animation.cancel();
    shown = null;
  };
  const stopPerFrame = () => {
    perFrame?.();
    perFrame = null;
  };
  const atRest = () => write(scroll.attached ? scroll.offset : 0);

  const apply = () => {
    const g = scroll.glide;
    if (!g || !scroll.attached) {
      stopPerFrame();
      cancel();
      atRest();
      return;
    }
    const css = g.easing.css;
    if (!css || typeof element.animate !== 'function') {
      cancel();
      atRest();
      perFrame ??= scroll.listen(atRest);
      return;
    }
    stopPerFrame();
    const from = onScreen() ?? written ?? g.from;
    cancel();
    write(g.to);
    const animation = element.animate([{ transform: transformOf(from) }, { transform: transformOf(g.to) }], { duration: g.duration, easing: css });
    // on the page's timeline, where the glide started (it runs on `clock()`, which tests move)
    animation.startTime = performance.now() - (clock().monotonic() - g.start);
    shown = { animation, path: { from, to: g.to, start: 0, duration: g.duration, easing: g.easing } };
  };

  apply();
  const stop = scroll.listenMotion(apply);
  return () => {
    stop();
    stopPerFrame();
    cancel();
  };
}
