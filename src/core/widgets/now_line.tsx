// The progress bar of a programme or a title: a grey track with an accent fill from the left.
// Rows of cards and channels draw dozens at once, so the looks are classes made once per height
// and only the fill's width is set on each.

import { toCss, withOpacity } from '../theme/color.ts';
import { SizedLooks, type Look } from './style_looks.ts';
import { useStyleSheet } from './use_style_sheet.ts';

/** The filled share of the width: the fraction clamped to [0, 1] (nothing for a non-number). */
export function nowLineFill(fraction: number): number {
  if (Number.isNaN(fraction)) return 0;
  return Math.min(1, Math.max(0, fraction));
}

export interface NowLineProps {
  fraction: number;
  height: number;
}

type NowLinePart = 'track' | 'fill';
const looks = new SizedLooks<NowLinePart, [height: number]>('velmo-nl', (height) => ({
  track: {
    position: 'relative',
    width: '100%',
    height: `${height}px`,
    borderRadius: `${height / 2}px`,
    overflow: 'hidden',
    backgroundColor: toCss(withOpacity(0xff8b95a5, 0.18)),
  },
  fill: { position: 'absolute', left: 0, top: 0, bottom: 0, backgroundColor: toCss(0xff22d3ee) },
}));

/** The track's and the fill's classes at `height`, and their sheet. */
export function nowLineLook(height: number): Look<NowLinePart> {
  return looks.of(height);
}

export function NowLine({ fraction, height }: NowLineProps) {
  const look = nowLineLook(height);
  useStyleSheet(look.name, look.sheet);
  return (
    <div data-view="NowLine" className={look.classes.track}>
      <div data-part="fill" className={look.classes.fill} style={{ width: `${nowLineFill(fraction) * 100}%` }} />
    </div>
  );
}
