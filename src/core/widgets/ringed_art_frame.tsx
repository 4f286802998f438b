// A focus ring around artwork: drawn outside the artwork's bounds without enlarging its layout,
// so focusing a poster never shifts its neighbours.

import type { ReactNode } from 'react';
import { whileKeyHeld } from '../input/held_key.ts';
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

// The frame's look is one sheet; the clip is the box its art is placed in. A frame's radius and
// ring are custom properties that the clip and the ring read; each distinct look is one class with
// a sheet of its own, so a frame sets a class and no style of its own (screens use two or three
// looks: at rest, highlighted). While a key repeats the ring changes at once: its ease moves the
// ring's edges, a layout and a paint in every frame.
const FRAME_SHEET = `
.ringed-art { position: relative; width: 100%; height: 100%; }
.ringed-art-clip { position: relative; width: 100%; height: 100%; border-radius: var(--ring-art-radius); overflow: hidden; }
.ringed-art-ring {
  position: absolute; inset: var(--ring-offset); box-sizing: border-box;
  border: var(--ring-width) solid var(--ring-color); border-radius: var(--ring-radius); pointer-events: none;
  transition: ${focusTransition('border-color', 'border-width', 'top', 'left', 'right', 'bottom', 'border-radius')};
}
${whileKeyHeld('.ringed-art-ring', 'transition: none;')}
`;

interface FrameLook {
  readonly name: string;
  readonly rule: string;
  /** The frame's classes with this look. */
  readonly className: string;
}

const looks = new Map<string, FrameLook>();

/** A look's class and the rule that gives it its radius and ring, made on first use. */
function lookOf(radius: number, ringWidth: number, ringColor: Argb): FrameLook {
  const key = `${radius}|${ringWidth}|${ringColor}`;
  let look = looks.get(key);
  if (look === undefined) {
    const name = `ringed-art-look-${looks.size}`;
    const ring = ringGeometry(Number.POSITIVE_INFINITY, Number.POSITIVE_INFINITY, radius, ringWidth);
    const rule = `.ringed-art.${name} { --ring-art-radius: ${radius}px; --ring-offset: ${ring.offset}px; --ring-width: ${ringWidth}px; --ring-color: ${toCss(ringColor)}; --ring-radius: ${ring.radius}px; }`;
    look = { name, rule, className: `ringed-art ${name}` };
    looks.set(key, look);
  }
  return look;
}

export function RingedArtFrame({ radius, ringColor, ringWidth, child }: RingedArtFrameProps) {
  useStyleSheet('ringed-art', FRAME_SHEET);
  const look = lookOf(radius, ringWidth, ringColor);
  useStyleSheet(look.name, look.rule);
  return (
    <div data-view="RingedArtFrame" className={look.className}>
      <div className="ringed-art-clip">{child}</div>
      {/* the parent's box stands for the layout limits; the ring extends past it on every side */}
      <div data-part="ring" aria-hidden className="ringed-art-ring" />
    </div>
  );
}
