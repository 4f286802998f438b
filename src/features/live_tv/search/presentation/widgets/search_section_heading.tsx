// The heading of one results section: its name and the number of matches.

import { FONT_DISPLAY, fontStack } from '../../../../../core/theme/styles.ts';
import { argb, TvColors } from '../../../../../core/widgets/tv_colors.ts';

export function SectionHeading({ title, count, scale: s }: { title: string; count: number; scale: number }) {
  return (
    <div style={{ display: 'flex', alignItems: 'baseline', gap: 10 * s, marginBottom: 12 * s }}>
      <span style={{ fontFamily: fontStack(FONT_DISPLAY), fontSize: 16 * s, fontWeight: 600, letterSpacing: 2.2 * s, color: argb(TvColors.textGrey) }}>{title}</span>
      <span style={{ fontSize: 14 * s, color: argb(TvColors.textDim) }}>· {count}</span>
    </div>
  );
}
