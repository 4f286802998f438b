/*
 * Pins the avatar rules as plain functions, with no drawing: initials, seed colours, the picture
 * catalogue, the picker's moves and its tile size. The cases share no state and lean on the edges,
 * such as empty names and the last grid row.
 */
import { describe, expect, it } from 'vitest';
import { AVATAR_PALETTE, AvatarCatalog, avatarColorFor, avatarColorIndex, avatarPickerMove, avatarTileSide, initialsFor } from './profile_avatar_rules.ts';

describe('profile pictures', () => {
  it.each([
    ['  anna   maria  lopez ', 'AL'],
    ['émile', 'É'],
    ['👩‍👩‍👧 family', '👩‍👩‍👧F'],
    ['', '?'],
    ['   ', '?'],
  ])('initials of %j are %s', (name, initials) => {
    expect(initialsFor(name)).toBe(initials);
  });

  it('colours a seed by its FNV-1a hash, the same text always alike', () => {
    expect(avatarColorIndex('abc')).toBe(5);
    expect(avatarColorFor('abc')).toBe(0xff4f5d8b);
    // An empty seed skips the hash loop, so the starting value 0x811c9dc5 modulo 6 gives 1.
    expect(avatarColorIndex('')).toBe(1);
    expect(avatarColorFor('Ana')).toBe(avatarColorFor('Ana'));
    expect(AVATAR_PALETTE).toContain(avatarColorFor('a name with ünïcode'));
  });

  it('knows its 24 pictures, each shipped with the page', () => {
    expect(AvatarCatalog.ids).toHaveLength(24);
    expect(AvatarCatalog.ids[0]).toBe('av_01');
    expect(AvatarCatalog.ids[23]).toBe('av_24');
    for (const id of AvatarCatalog.ids) expect(AvatarCatalog.assetFor(id)).toMatch(/av_\d\d.*\.png$/);
    expect(AvatarCatalog.isId('Ana')).toBe(false);
    expect(AvatarCatalog.assetFor('Ana')).toBeNull();
  });

  // Rows hold 6 of the 24 pictures: down from 17 lands on 23, the last, while down from 18 would
  // be 24 and gives null.
  it.each([
    [0, 'left', null],
    [0, 'up', null],
    [5, 'right', 6],
    [6, 'left', 5],
    [2, 'down', 8],
    [19, 'down', null],
    [23, 'right', null],
    [18, 'down', null],
    [17, 'down', 23],
  ] as const)('from %i %s goes to %s', (from, key, to) => {
    expect(avatarPickerMove(from, key)).toBe(to);
  });

  it('sizes the picker tiles from the screen width', () => {
    expect(avatarTileSide(1920)).toBe(112);
    // 560 / 6 is about 93.3, between the limits of 56 and 112.
    expect(avatarTileSide(800)).toBe(Math.max(56, (800 - 240) / 6));
    expect(avatarTileSide(300)).toBe(56);
  });
});
