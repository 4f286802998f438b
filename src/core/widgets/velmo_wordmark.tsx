// The product wordmark: "VELMO" on one line, its first letter in the accent colour.

import { toCss } from '../theme/color.ts';
import { fontStack } from '../theme/styles.ts';

export interface VelmoWordmarkProps {
  size: number;
}

export function VelmoWordmark({ size }: VelmoWordmarkProps) {
  return (
    <span
      data-view="VelmoWordmark"
      style={{
        fontFamily: fontStack('RobotoCondensed'),
        fontWeight: 800,
        fontSize: `${size}px`,
        letterSpacing: `${0.18 * size}px`,
        lineHeight: 1,
        whiteSpace: 'nowrap',
      }}
    >
      <span style={{ color: toCss(0xff22d3ee) }}>V</span>
      <span style={{ color: toCss(0xfff2f6f9) }}>ELMO</span>
    </span>
  );
}
