// The chip bar's rules that need no view: the chips' icons and looks, what a key does on a
// chip, and the move mode that carries a provider category left and right and saves the new
// order in the category preferences.

import type { KeyEvent, KeyResult } from '../../../../../core/input/keys.ts';
import { clock } from '../../../../../base/clock.ts';

export type ChipIcon = 'grid_view' | 'star' | 'tv' | 'sports_soccer' | 'article' | 'movie' | 'music_note' | 'child_care' | 'nature' | 'science' | 'folder';

const ICONS: Readonly<Record<string, ChipIcon>> = {
  All: 'grid_view',
  Favorites: 'star',
  Entertainment: 'tv',
  Sports: 'sports_soccer',
  News: 'article',
  Movies: 'movie',
  Music: 'music_note',
  Kids: 'child_care',
  Documentary: 'nature',
  Science: 'science',
};

/** By exact name; anything else is a folder. */
export function chipIconOf(name: string): ChipIcon {
  return Object.prototype.hasOwnProperty.call(ICONS, name) ? ICONS[name] : 'folder';
}

export interface ChipLook {
  fill: number;
  borderColor: number;
  borderWidth: number;
  bright: boolean;
}

export const ChipColors = {
  accent: 0xff22d3ee,
  bright: 0xfff2f6f9,
  secondary: 0xff8b95a5,
  focusedFill: 0xff222834,
  idleFill: 0x0dffffff,
  idleBorder: 0x26ffffff,
} as const;

export function chipLook(selected: boolean, focused: boolean, moving: boolean, barMoving: boolean): ChipLook {
  const f = barMoving ? moving : focused;
  const bright = moving || selected || f;
  const fill = moving ? ChipColors.focusedFill : selected ? ChipColors.accent : f ? ChipColors.focusedFill : ChipColors.idleFill;
  let borderColor: number;
  let borderWidth: number;
  if (moving) [borderColor, borderWidth] = [ChipColors.accent, 2];
  else if (f && selected) [borderColor, borderWidth] = [ChipColors.bright, 3];
  else if (f) [borderColor, borderWidth] = [ChipColors.accent, 3];
  else [borderColor, borderWidth] = [selected ? ChipColors.accent : ChipColors.idleBorder, 0.5];
  return { fill, borderColor, borderWidth, bright };
}

export interface ChipKeyEnv {
  readonly barMoving: boolean;
  onLeft: (() => void) | null;
  onRight: (() => void) | null;
  onUp: (() => void) | null;
  onDown: (() => void) | null;
  /** Feeds the long-OK recogniser; true for a tap. */
  hold(event: KeyEvent): boolean;
  onSelected(): void;
  /** The bar's own handler while moving. */
  moveKey(event: KeyEvent): void;
}

export function chipKey(env: ChipKeyEnv, event: KeyEvent): KeyResult {
  if (env.barMoving) {
    env.moveKey(event);
    return 'handled';
  }
  if (event.key === 'select' || event.key === 'enter') {
    if (env.hold(event)) env.onSelected();
    return 'handled';
  }
  if (event.kind === 'up') return 'ignored';
  switch (event.key) {
    case 'arrowLeft':
      if (!env.onLeft) return 'ignored';
      env.onLeft();
      return 'handled';
    case 'arrowRight':
      env.onRight?.();
      return 'handled';
    case 'arrowUp':
      if (!env.onUp) return 'ignored';
      if (event.kind === 'down') env.onUp();
      return 'handled';
    case 'arrowDown':
      if (event.kind === 'down') env.onDown?.();
      return 'handled';
    default:
      return 'ignored';
  }
}

export interface CategoryOrderStore {
  readonly customOrder: readonly string[];
  setOrder(ids: readonly string[]): void;
  snapshotOrder(): string[];
}

export const MOVE_STEP_MS = 150;

/** A chip being carried: working copies of names and ids, its index, the order to restore. */
export class ChipMove {
  names: string[];
  ids: (string | null)[];
  index: number;
  private readonly saved: string[];
  private lastStep = Number.NEGATIVE_INFINITY;

  private constructor(names: string[], ids: (string | null)[], index: number, saved: string[]) {
    this.names = names;
    this.ids = ids;
    this.index = index;
    this.saved = saved;
  }

  /** Seeds the custom order from the chips when none is saved, so a cancel keeps that order. */
  static start(prefs: CategoryOrderStore, names: readonly string[], ids: readonly (string | null)[], index: number): ChipMove {
    if (prefs.customOrder.length === 0) prefs.setOrder(ids.slice(2).filter((id): id is string => id !== null && id !== ''));
    return new ChipMove([...names], [...ids], index, prefs.snapshotOrder());
  }

  /** One place left (never past the first two chips) or right; keys faster than 150 ms are dropped. */
  step(delta: -1 | 1): boolean {
    const now = clock().monotonic();
    if (now - this.lastStep < MOVE_STEP_MS) return false;
    this.lastStep = now;
    const i = this.index;
    const j = i + delta;
    if (delta > 0 ? i >= this.names.length - 1 : i <= 2) return false;
    [this.names[i], this.names[j]] = [this.names[j], this.names[i]];
    [this.ids[i], this.ids[j]] = [this.ids[j], this.ids[i]];
    this.index = j;
    return true;
  }

  finish(prefs: CategoryOrderStore, save: boolean): void {
    if (save) prefs.setOrder(this.ids.filter((id): id is string => id !== null && id !== ''));
    else prefs.setOrder(this.saved);
  }
}
