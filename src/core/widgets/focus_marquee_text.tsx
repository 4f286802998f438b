// A one-line label that scrolls to its end and back while its owner is focused and the text
// does not fit; otherwise it is cut with an ellipsis (inactive) or clipped (active, fitting).

import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import { afterFrame } from '../utils/after_frame.ts';
import { clock } from '../utils/clock.ts';
import { MarqueeCycle, marqueeOverflow } from './focus_marquee_logic.ts';

export interface FocusMarqueeTextProps {
  text: string;
  style?: CSSProperties;
  active: boolean;
}

export function FocusMarqueeText({ text, style, active }: FocusMarqueeTextProps) {
  const outer = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLSpanElement>(null);
  const [cycle] = useState(() => new MarqueeCycle(clock()));
  const [overflows, setOverflows] = useState(false);

  useLayoutEffect(() => {
    cycle.setActive(active);
    if (!active) {
      cycle.stop();
      if (inner.current) inner.current.style.transform = 'translateX(0px)';
      setOverflows(false);
      return undefined;
    }
    const box = outer.current;
    const span = inner.current;
    if (!box || !span) return undefined;
    const overflow = marqueeOverflow(span.scrollWidth, box.clientWidth);
    setOverflows(overflow > 0);
    if (overflow <= 0) {
      cycle.stop();
      span.style.transform = 'translateX(0px)';
      return undefined;
    }
    let frameStop = afterFrame(() => cycle.tryStart(overflow));
    // follow the cycle each frame by moving the text, without re-rendering
    let raf = 0;
    const tick = () => {
      span.style.transform = `translateX(${-cycle.offset()}px)`;
      raf = requestAnimationFrame(tick);
    };
    raf = requestAnimationFrame(tick);
    return () => {
      frameStop();
      frameStop = () => {};
      cancelAnimationFrame(raf);
    };
  }, [cycle, active, text, style]);

  useEffect(() => () => cycle.stop(), [cycle]);

  const clipOnly = active;
  return (
    <div
      ref={outer}
      data-marquee={active && overflows ? 'running' : active ? 'fits' : 'idle'}
      style={{ overflow: 'hidden', whiteSpace: 'nowrap', minWidth: 0, ...style }}
    >
      <span
        ref={inner}
        style={{
          display: clipOnly ? 'inline-block' : 'block',
          overflow: clipOnly ? 'visible' : 'hidden',
          textOverflow: clipOnly ? 'clip' : 'ellipsis',
          whiteSpace: 'nowrap',
          willChange: clipOnly ? 'transform' : undefined,
        }}
      >
        {text}
      </span>
    </div>
  );
}
