// The sports chip bar's decisions, apart from the view: what a key on a chip does, the phone
// form's sizes, where the compact list scrolls to reveal a chip, its edge fades and the chip look.

import type { Argb } from '../../../../core/theme/color.ts';
import type { KeyEvent } from '../../../../core/input/keys.ts';

/** The compact (phone) form's sizes under the system text scale. */
export class PhoneChipMetrics {
  readonly fontSize: number;
  readonly height: number;

  constructor(textScale: number) {
    this.fontSize = 14.5 * textScale;
    this.height = Math.max(this.fontSize * 1.3 + 12 + 2, 34);
  }

  static of(textScale: number): PhoneChipMetrics {
    return new PhoneChipMetrics(textScale);
  }
}

export type ChipKeyAction =
  | { readonly kind: 'activate' }
  | { readonly kind: 'focus'; readonly index: number }
  | { readonly kind: 'up' }
  | { readonly kind: 'down' }
  /** Handled, nothing else: an edge, or UP and DOWN repeating. */
  | { readonly kind: 'consume' }
  | { readonly kind: 'ignored' };

const CONSUME: ChipKeyAction = { kind: 'consume' };

/** What a key on chip `i` of `count` does; LEFT and RIGHT walk on repeats, UP and DOWN do not. */
export function chipKeyAction(event: KeyEvent, i: number, count: number): ChipKeyAction {
  if (event.kind === 'up') return { kind: 'ignored' };
  const press = event.kind === 'down';
  switch (event.key) {
    case 'select':
    case 'enter':
    case 'numpadEnter':
      return press ? { kind: 'activate' } : { kind: 'ignored' };
    case 'arrowLeft':
      return i > 0 ? { kind: 'focus', index: i - 1 } : CONSUME;
    case 'arrowRight':
      return i < count - 1 ? { kind: 'focus', index: i + 1 } : CONSUME;
    case 'arrowUp':
      return press ? { kind: 'up' } : CONSUME;
    case 'arrowDown':
      return press ? { kind: 'down' } : CONSUME;
    default:
      return { kind: 'ignored' };
  }
}

/** The index `focusItem` lands on; none without chips. */
export function clampChipIndex(i: number, count: number): number | null {
  return count === 0 ? null : Math.max(0, Math.min(count - 1, Math.trunc(i)));
}

export interface ChipGeometry {
  /** The chip's leading edge in the list's content, in pixels. */
  readonly chipStart: number;
  readonly chipSize: number;
  readonly viewportSize: number;
  readonly offset: number;
  readonly maxOffset: number;
}

const REVEAL_MARGIN = 32;

/**
 * Where the compact list jumps to reveal a chip with 32 pixels to spare on the side it was hidden
 * on (the leading side wins when both cannot be met); none when it need not move.
 */
export function revealOffset(g: ChipGeometry): number | null {
  const start = g.chipStart;
  const end = g.chipStart + g.chipSize - g.viewportSize;
  let target = Math.max(g.offset, end + REVEAL_MARGIN);
  target = Math.min(target, start - REVEAL_MARGIN);
  target = Math.max(0, Math.min(g.maxOffset, target));
  return Math.abs(target - g.offset) > 0.5 ? target : null;
}

export interface ChipFades {
  readonly start: boolean;
  readonly end: boolean;
}

/** More chips lie beyond an end; none while the list's extents are not known. */
export function chipFades(offset: number, maxOffset: number | null): ChipFades | null {
  if (maxOffset === null || !Number.isFinite(maxOffset)) return null;
  return { start: offset > 0.5, end: offset < maxOffset - 0.5 };
}

/** The mask's inner stops: 24 pixels of fade at each end, as a share of the bar's width. */
export function fadeStop(width: number): number {
  if (!(width > 0)) return 0;
  return Math.max(0, Math.min(0.5, 24 / width));
}

/** The mask over the list: transparent at an end that fades, opaque elsewhere. */
export function fadeMask(fades: ChipFades, width: number): string {
  const w = fadeStop(width) * 100;
  const at = (fade: boolean) => (fade ? 'transparent' : 'black');
  return `linear-gradient(to right, ${at(fades.start)} 0%, black ${w}%, black ${100 - w}%, ${at(fades.end)} 100%)`;
}

export const kChipAccent: Argb = 0xff22d3ee;

export interface ChipLook {
  readonly fill: Argb;
  readonly border: Argb;
  readonly borderWidth: number;
  readonly label: Argb;
  readonly semiBold: boolean;
}

/** The chip's look: selected and focus shown, selected, focus shown, or neither. */
export function chipLook(selected: boolean, focusShown: boolean): ChipLook {
  if (selected && focusShown) return { fill: kChipAccent, border: 0xfff2f6f9, borderWidth: 3, label: 0xffffffff, semiBold: true };
  if (selected) return { fill: kChipAccent, border: kChipAccent, borderWidth: 0.5, label: 0xffffffff, semiBold: true };
  if (focusShown) return { fill: 0xff222834, border: kChipAccent, borderWidth: 3, label: 0xffffffff, semiBold: true };
  return { fill: 0xff151920, border: 0x26ffffff, borderWidth: 0.5, label: 0xff8b95a5, semiBold: false };
}
