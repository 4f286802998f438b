// A one-line label that scrolls to its end and back while its owner is focused and the text
// does not fit; otherwise it is cut with an ellipsis (inactive) or clipped (active, fitting).

import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import { afterFrame } from '../utils/after_frame.ts';
import { clock } from '../../base/clock.ts';
import { MarqueeCycle, marqueeOverflow } from './focus_marquee_logic.ts';
import { useStyleSheet } from './use_style_sheet.ts';

// The text keeps one display whatever its state: a change of display rebuilds its layout
// objects, and a list's step activates one label and deactivates another. Idle, it takes at most
// the box's width and ends in an ellipsis; active, it takes its own width, clipped by the box.
// Both looks follow the state attribute the box carries anyway, so a change of state writes no
// style of the text's own. The text clips its overflow in both looks (active, it has none): a
// clip that came and went made it a scroll container and unmade it at every activation. Aligned
// to the line's top, it gives the box the height of its line in both looks.
const MARQUEE_CSS = [
  '.velmo-marquee-text { display: inline-block; vertical-align: top; white-space: nowrap; max-width: none; overflow: hidden; text-overflow: clip }',
  '[data-marquee="idle"] > .velmo-marquee-text { max-width: 100%; text-overflow: ellipsis }',
].join('\n');

const BOX_STYLE: CSSProperties = { overflow: 'hidden', whiteSpace: 'nowrap', minWidth: 0 };

export interface FocusMarqueeTextProps {
  text: string;
  style?: CSSProperties;
  /** A class for the box (its place in its row, the text's style) in place of a wrapper of its own. */
  className?: string;
  active: boolean;
}

/** Puts the text back at its start; a text that never moved is left untouched. */
function atStart(span: HTMLElement): void {
  if (span.style.transform !== '' && span.style.transform !== 'translateX(0px)') span.style.transform = 'translateX(0px)';
}

export function FocusMarqueeText({ text, style, className, active }: FocusMarqueeTextProps) {
  useStyleSheet('focus-marquee', MARQUEE_CSS);
  const outer = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLSpanElement>(null);
  // told of each phase of the cycle, so frames are drawn only while the text moves
  const phaseChanged = useRef<(() => void) | null>(null);
  const [cycle] = useState(() => new MarqueeCycle(clock(), () => phaseChanged.current?.()));
  const [overflows, setOverflows] = useState(false);
  // The overflow as last measured after a layout (null: not measured for this text yet). The
  // text is never measured while a key moves focus: a commit that moved focus across a list
  // would lay out the page there and then. An activation without a measurement waits for the
  // next one, which comes after the frame's own layout.
  const measured = useRef<number | null>(null);
  // The overflow the running activation uses (null: waiting for a measurement), and the way to
  // start it with another one.
  const applied = useRef<{ overflow: number | null; apply: (overflow: number) => void } | null>(null);
  // One observer for the label's life: a list that recycles its rows gives a label another text
  // at each step of a held arrow, and observing again reports the sizes anew.
  const observer = useRef<ResizeObserver | null>(null);

  useLayoutEffect(() => {
    measured.current = null;
    const box = outer.current;
    const span = inner.current;
    if (!box || !span || typeof ResizeObserver === 'undefined') return undefined;
    // Called after layout: the box or the text changed size (the text takes its own width
    // while active, so a font that loads late or a new style is seen here too).
    observer.current ??= new ResizeObserver(() => {
      const box = outer.current;
      const span = inner.current;
      if (!box || !span) return;
      const overflow = marqueeOverflow(span.scrollWidth, box.clientWidth);
      measured.current = overflow;
      const running = applied.current;
      if (running && running.overflow !== overflow) running.apply(overflow);
    });
    const watching = observer.current;
    watching.observe(box);
    watching.observe(span);
    return () => watching.disconnect();
  }, [text]);

  useLayoutEffect(() => {
    cycle.setActive(active);
    if (!active) {
      applied.current = null;
      cycle.stop();
      if (inner.current) atStart(inner.current);
      setOverflows(false);
      return undefined;
    }
    const box = outer.current;
    const span = inner.current;
    if (!box || !span) return undefined;
    let frameStop: () => void = () => {};
    let raf = 0;
    // Follows the cycle by moving the text, without re-rendering: a frame for each phase change
    // and every frame while the text scrolls, none while it waits or rests. The text is its own
    // layer only while it scrolls (a row that only takes focus makes none).
    const tick = () => {
      span.style.transform = `translateX(${-cycle.offset()}px)`;
      const moving = cycle.moving;
      span.style.willChange = moving ? 'transform' : '';
      raf = moving ? requestAnimationFrame(tick) : 0;
    };
    const follow = () => {
      if (raf === 0) raf = requestAnimationFrame(tick);
    };
    const stopFollowing = () => {
      phaseChanged.current = null;
      cancelAnimationFrame(raf);
      raf = 0;
      span.style.willChange = '';
    };
    // `restart`: a later measurement found another overflow; the cycle starts over with it.
    const apply = (overflow: number, restart: boolean) => {
      frameStop();
      frameStop = () => {};
      stopFollowing();
      if (restart) cycle.stop();
      applied.current = { overflow, apply: (next) => apply(next, true) };
      setOverflows(overflow > 0);
      if (overflow <= 0) {
        cycle.stop();
        atStart(span);
        return;
      }
      phaseChanged.current = follow;
      frameStop = afterFrame(() => cycle.tryStart(overflow));
    };
    if (measured.current !== null) apply(measured.current, false);
    else {
      applied.current = { overflow: null, apply: (next) => apply(next, false) };
      // no size change to report (a row drawing another text of the same width): measured after
      // the frame, when the layout is done
      frameStop = afterFrame(() => {
        if (applied.current?.overflow === null) apply(marqueeOverflow(span.scrollWidth, box.clientWidth), false);
      });
    }
    return () => {
      applied.current = null;
      frameStop();
      frameStop = () => {};
      stopFollowing();
    };
    // the style's sizes reach the measurement through the size observer
  }, [cycle, active, text]);

  useEffect(() => () => cycle.stop(), [cycle]);

  // the box's style is the owner's over the label's own, made again only when the owner gives another
  const boxStyle = useRef<{ given: CSSProperties | undefined; style: CSSProperties } | null>(null);
  if (boxStyle.current === null || boxStyle.current.given !== style) boxStyle.current = { given: style, style: { ...BOX_STYLE, ...style } };

  return (
    <div
      ref={outer}
      className={className}
      data-marquee={active && overflows ? 'running' : active ? 'fits' : 'idle'}
      style={boxStyle.current.style}
    >
      <span ref={inner} className="velmo-marquee-text">
        {text}
      </span>
    </div>
  );
}
