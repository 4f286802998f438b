// The TV body of a series page: a first page as tall as the screen (less the peek of the
// section below, when there is one) and the section below it, in a column the user cannot
// scroll; only `revealBelow` and `revealPage` move it.

import { useLayoutEffect, useState, type ReactNode, type RefObject } from 'react';
import { easeOutCubic } from '../../../../core/theme/styles.ts';
import { clock } from '../../../../base/clock.ts';

/** Scrolls an element's own scroll position over `ms` with an ease-out curve. */
export function animateScroll(element: HTMLElement | null, to: 'top' | 'end', ms = 200): void {
  if (!element) return;
  const from = element.scrollTop;
  const target = to === 'top' ? 0 : Math.max(0, element.scrollHeight - element.clientHeight);
  if (from === target) return;
  const started = clock().monotonic();
  const step = () => {
    const t = Math.min(1, (clock().monotonic() - started) / ms);
    element.scrollTop = from + (target - from) * easeOutCubic(t);
    if (t < 1) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}

export interface TvSeriesScrollBodyProps {
  controller: RefObject<HTMLDivElement | null>;
  padding: { left: number; top: number; right: number; bottom: number };
  firstPage: ReactNode;
  below?: ReactNode | null;
  /** How much of the section below shows under the first page. */
  peek: number;
  gapAbove: number;
}

export function TvSeriesScrollBody({ controller, padding: p, firstPage, below, peek, gapAbove }: TvSeriesScrollBodyProps) {
  const peeking = below !== null && below !== undefined && peek > 0;
  const [viewport, setViewport] = useState(0);
  useLayoutEffect(() => {
    const el = controller.current;
    if (!el) return undefined;
    const update = () => setViewport(el.clientHeight);
    update();
    if (typeof ResizeObserver === 'undefined') return undefined;
    const observer = new ResizeObserver(update);
    observer.observe(el);
    return () => observer.disconnect();
  }, [controller]);
  return (
    <div
      ref={controller}
      data-testid="tv-series-scroll"
      // the body moves only by code
      onWheel={(e) => e.preventDefault()}
      style={{ position: 'absolute', inset: 0, overflowY: 'hidden', overflowX: 'hidden' }}
    >
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}>
        <div
          style={{
            height: Math.max(0, peeking ? viewport - p.bottom - peek : viewport),
            boxSizing: 'border-box',
            padding: `${p.top}px ${p.right}px ${peeking ? 0 : p.bottom}px ${p.left}px`,
            display: 'flex',
            flexDirection: 'column',
            minHeight: 0,
          }}
        >
          {firstPage}
        </div>
        {below !== null && below !== undefined ? <div style={{ padding: `${gapAbove}px ${p.right}px ${p.bottom}px ${p.left}px` }}>{below}</div> : null}
      </div>
    </div>
  );
}

export const TvSeriesScroll = {
  revealBelow(controller: RefObject<HTMLDivElement | null>): void {
    animateScroll(controller.current, 'end');
  },
  revealPage(controller: RefObject<HTMLDivElement | null>): void {
    animateScroll(controller.current, 'top');
  },
};
