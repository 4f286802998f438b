// The progress bar of a programme or a title: a grey track with an accent fill from the left.

import { toCss, withOpacity } from '../theme/color.ts';

/** The filled share of the width: the fraction clamped to [0, 1] (nothing for a non-number). */
export function nowLineFill(fraction: number): number {
  if (Number.isNaN(fraction)) return 0;
  return Math.min(1, Math.max(0, fraction));
}

export interface NowLineProps {
  fraction: number;
  height: number;
}

export function NowLine({ fraction, height }: NowLineProps) {
  return (
    <div
      data-view="NowLine"
      style={{
        position: 'relative',
        width: '100%',
        height: `${height}px`,
        borderRadius: `${height / 2}px`,
        overflow: 'hidden',
        backgroundColor: toCss(withOpacity(0xff8b95a5, 0.18)),
      }}
    >
      <div
        data-part="fill"
        style={{
          position: 'absolute',
          left: 0,
          top: 0,
          bottom: 0,
          width: `${nowLineFill(fraction) * 100}%`,
          backgroundColor: toCss(0xff22d3ee),
        }}
      />
    </div>
  );
}
