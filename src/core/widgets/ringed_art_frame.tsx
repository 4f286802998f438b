// A focus ring around artwork: drawn outside the artwork's bounds without enlarging its layout,
// so focusing a poster never shifts its neighbours.

import type { CSSProperties, ReactNode } from 'react';
import { toCss, type Argb } from '../theme/color.ts';
import { focusTransition } from '../theme/styles.ts';
import { useStyleSheet } from './use_style_sheet.ts';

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

// The frame's look is one sheet; each frame sets only its radius and ring through custom
// properties on its own element, which the clip and the ring read.
const FRAME_SHEET = `
.ringed-art { position: relative; width: 100%; height: 100%; }
.ringed-art-clip { width: 100%; height: 100%; border-radius: var(--ring-art-radius); overflow: hidden; }
.ringed-art-ring {
  position: absolute; inset: var(--ring-offset); box-sizing: border-box;
  border: var(--ring-width) solid var(--ring-color); border-radius: var(--ring-radius); pointer-events: none;
  transition: ${focusTransition('border-color', 'border-width', 'top', 'left', 'right', 'bottom', 'border-radius')};
}
`;

export function RingedArtFrame({ radius, ringColor, ringWidth, child }: RingedArtFrameProps) {
  useStyleSheet('ringed-art', FRAME_SHEET);
  const ring = ringGeometry(Number.POSITIVE_INFINITY, Number.POSITIVE_INFINITY, radius, ringWidth);
  const vars = {
    '--ring-art-radius': `${radius}px`,
    '--ring-offset': `${ring.offset}px`,
    '--ring-width': `${ringWidth}px`,
    '--ring-color': toCss(ringColor),
    '--ring-radius': `${ring.radius}px`,
  } as CSSProperties;
  return (
    <div data-view="RingedArtFrame" className="ringed-art" style={vars}>
      <div className="ringed-art-clip">{child}</div>
      {/* the parent's box stands for the layout limits; the ring extends past it on every side */}
      <div data-part="ring" aria-hidden className="ringed-art-ring" />
    </div>
  );
}
