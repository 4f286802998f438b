// A focus ring around artwork: drawn outside the artwork's bounds without enlarging its layout,
// so focusing a poster never shifts its neighbours.

import { useInsertionEffect, type ReactNode } from 'react';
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

// The frame's look is one sheet; the clip is the box its art is placed in. A frame's radius and ring are custom properties that the clip
// and the ring read; each distinct look is one class of a second sheet, so a frame sets a class
// and no style of its own (screens use two or three looks: at rest, highlighted).
const FRAME_SHEET = `
.ringed-art { position: relative; width: 100%; height: 100%; }
.ringed-art-clip { position: relative; width: 100%; height: 100%; border-radius: var(--ring-art-radius); overflow: hidden; }
.ringed-art-ring {
  position: absolute; inset: var(--ring-offset); box-sizing: border-box;
  border: var(--ring-width) solid var(--ring-color); border-radius: var(--ring-radius); pointer-events: none;
  transition: ${focusTransition('border-color', 'border-width', 'top', 'left', 'right', 'bottom', 'border-radius')};
}
`;

const lookClasses = new Map<string, string>();
const lookRules: string[] = [];
let lookSheet: HTMLStyleElement | null = null;
let lookRulesWritten = 0;

/** The class of a look, its rule noted for the looks' sheet on first use. */
function lookClass(radius: number, ringWidth: number, ringColor: Argb): string {
  const key = `${radius}|${ringWidth}|${ringColor}`;
  let name = lookClasses.get(key);
  if (name === undefined) {
    name = `ringed-art-look-${lookClasses.size}`;
    lookClasses.set(key, name);
    const ring = ringGeometry(Number.POSITIVE_INFINITY, Number.POSITIVE_INFINITY, radius, ringWidth);
    lookRules.push(
      `.ringed-art.${name} { --ring-art-radius: ${radius}px; --ring-offset: ${ring.offset}px; --ring-width: ${ringWidth}px; --ring-color: ${toCss(ringColor)}; --ring-radius: ${ring.radius}px; }`,
    );
  }
  return name;
}

/** Writes the looks noted so far into the document, before the frames using them are laid out. */
function useLookSheet(look: string): void {
  useInsertionEffect(() => {
    if (lookSheet?.isConnected && lookRulesWritten === lookRules.length) return;
    if (!lookSheet?.isConnected) {
      lookSheet = document.createElement('style');
      lookSheet.dataset.sheet = 'ringed-art-looks';
      document.head.append(lookSheet);
    }
    lookSheet.textContent = lookRules.join('\n');
    lookRulesWritten = lookRules.length;
  }, [look]);
}

export function RingedArtFrame({ radius, ringColor, ringWidth, child }: RingedArtFrameProps) {
  useStyleSheet('ringed-art', FRAME_SHEET);
  const look = lookClass(radius, ringWidth, ringColor);
  useLookSheet(look);
  return (
    <div data-view="RingedArtFrame" className={`ringed-art ${look}`}>
      <div className="ringed-art-clip">{child}</div>
      {/* the parent's box stands for the layout limits; the ring extends past it on every side */}
      <div data-part="ring" aria-hidden className="ringed-art-ring" />
    </div>
  );
}
