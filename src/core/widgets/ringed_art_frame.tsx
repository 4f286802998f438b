// A focus ring around artwork: drawn outside the artwork's bounds without enlarging its layout,
// so focusing a poster never shifts its neighbours.

import type { ReactNode } from 'react';
import { toCss, type Argb } from '../theme/color.ts';
import { focusTransition } from '../theme/styles.ts';

export interface RingGeometry {
  /** null: the side is unbounded and the ring gets no size on it. */
  readonly width: number | null;
  readonly height: number | null;
  /** Offset from the artwork's top-left corner. */
  readonly offset: number;
  readonly radius: number;
}

/** The ring for artwork limited to maxWidth × maxHeight (Infinity for an unbounded side). */
export function ringGeometry(maxWidth: number, maxHeight: number, radius: number, ringWidth: number): RingGeometry {
  const side = (limit: number) => (Number.isFinite(limit) ? limit + 2 * ringWidth : null);
  return { width: side(maxWidth), height: side(maxHeight), offset: -ringWidth, radius: radius + ringWidth };
}

export interface RingedArtFrameProps {
  radius: number;
  ringColor: Argb;
  ringWidth: number;
  child: ReactNode;
}

export function RingedArtFrame({ radius, ringColor, ringWidth, child }: RingedArtFrameProps) {
  const ring = ringGeometry(Number.POSITIVE_INFINITY, Number.POSITIVE_INFINITY, radius, ringWidth);
  return (
    <div data-view="RingedArtFrame" style={{ position: 'relative', width: '100%', height: '100%' }}>
      <div style={{ width: '100%', height: '100%', borderRadius: `${radius}px`, overflow: 'hidden' }}>{child}</div>
      {/* the parent's box stands for the layout limits; the ring extends past it on every side */}
      <div
        data-part="ring"
        aria-hidden
        style={{
          position: 'absolute',
          top: `${ring.offset}px`,
          left: `${ring.offset}px`,
          right: `${ring.offset}px`,
          bottom: `${ring.offset}px`,
          boxSizing: 'border-box',
          border: `${ringWidth}px solid ${toCss(ringColor)}`,
          borderRadius: `${ring.radius}px`,
          pointerEvents: 'none',
          transition: focusTransition('border-color', 'border-width', 'top', 'left', 'right', 'bottom', 'border-radius'),
        }}
      />
    </div>
  );
}
