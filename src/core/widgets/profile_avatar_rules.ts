// What a profile's picture is, decided without drawing: the built-in avatar pictures, the
// initials and tile colour of a profile without one, and the avatar picker's moves.

import { firstChar } from '../../base/text_helpers.ts';

const PICTURES = import.meta.glob<string>('../../assets/avatars/*.png', { eager: true, query: '?url', import: 'default' });

export const AvatarCatalog = {
  /** "av_01" … "av_24". */
  ids: Object.freeze(Array.from<unknown, string>({ length: 24 }, (_, i) => `av_${String(i + 1).padStart(2, '0')}`)),

  isId(text: string): boolean {
    return AvatarCatalog.ids.includes(text);
  },

  /** The picture's address in the built page; none for a text that is no avatar id. */
  assetFor(id: string): string | null {
    if (!AvatarCatalog.isId(id)) return null;
    return PICTURES[`../../assets/avatars/${id}.png`] ?? null;
  },
};

/** One or two upper-cased first characters (graphemes) of the name's first and last words; "?" for none. */
export function initialsFor(name: string): string {
  const parts = name.trim().split(/\s+/u).filter((p) => p !== '');
  if (parts.length === 0) return '?';
  const first = firstChar(parts[0]).toUpperCase();
  if (parts.length === 1) return first;
  return first + firstChar(parts[parts.length - 1]).toUpperCase();
}

export const AVATAR_PALETTE: readonly number[] = [0xff1f6f8b, 0xff7a4e9a, 0xff2e7d5b, 0xffb2552f, 0xff9a3d5a, 0xff4f5d8b];

/** The palette entry of a seed: 32-bit FNV-1a over its UTF-16 code units, modulo 6. */
export function avatarColorIndex(seed: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < seed.length; i++) h = Math.imul(h ^ seed.charCodeAt(i), 16777619) >>> 0;
  return h % AVATAR_PALETTE.length;
}

export function avatarColorFor(seed: string): number {
  return AVATAR_PALETTE[avatarColorIndex(seed)];
}

export const AVATAR_GRID_COLUMNS = 6;

/** The picker's target for an arrow from `index`, or null where the move would leave the catalogue. */
export function avatarPickerMove(index: number, key: 'left' | 'right' | 'up' | 'down', count = AvatarCatalog.ids.length): number | null {
  const step = { left: -1, right: 1, up: -AVATAR_GRID_COLUMNS, down: AVATAR_GRID_COLUMNS }[key];
  const target = index + step;
  return target >= 0 && target < count ? target : null;
}

/** The picker's tile side for a screen width. */
export function avatarTileSide(screenWidth: number): number {
  return Math.min(112, Math.max(56, (screenWidth - 96 - 64 - 80) / 6));
}
