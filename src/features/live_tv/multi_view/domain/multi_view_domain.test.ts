/*
 * Pins down the pure rules under the multi-view page: how stored values become shapes, where tiles
 * lie, where the focus moves and how the channels' provider is named. Most checks are tables of
 * literal inputs and results, and no state passes between cases. Shapes come first because the
 * layout icon checks use the same shared shape objects. Rectangles are flattened to four numbers
 * before they are compared.
 */
import { describe, expect, it } from 'vitest';

import { ChannelData } from '../../../../core/models/channel_data.ts';
import { MultiViewShape } from '../../../../core/services/user_data/multi_view_shape.ts';
import { arrangementRects, layoutIconRects, pipOverlayRect, type MvRect } from './multi_view_geometry.ts';
import { multiViewNeighbor } from './multi_view_focus_table.ts';
import { multiViewProviderLabel } from './multi_view_provider_label.ts';

/**
 * Gives the edges, not a width and height: the last two numbers are the right and bottom
 * positions.
 */
const r = (x: MvRect) => [x.left, x.top, x.right, x.bottom];
const S = MultiViewShape;

describe('shapes', () => {
  // fromWire is forgiving. A missing, unknown or wrongly cased name reads as grid, and a grid
  // count goes up to the next size, so 5 gives 6 and 7 gives 8. Stack, 1 + 2 and picture in
  // picture keep their own tile count whatever number comes with them.
  it.each([
    ['oneTwo', 4, S.oneTwo3],
    ['oneTwo', 8, S.oneTwo3],
    ['pip', 8, S.pip2],
    [undefined, 5, S.grid6],
    ['grid', 0, S.grid2],
    ['Stack', 2, S.grid2],
    ['stack', 8, S.stack2],
    ['grid', 7, S.grid8],
    [42, 4, S.grid4],
  ])('fromWire(%s, %s)', (name, count, shape) => {
    // toBe compares identity, so fromWire has to return the shared shape objects and not equal
    // copies.
    expect(S.fromWire(name, count)).toBe(shape);
  });

  // fromJson is strict where fromWire is not: 1 + 2 with 4 tiles is refused here, and so is a
  // count given as text.
  it.each([
    [{ arrangement: 'grid', tiles: 3 }, null],
    [{ arrangement: 'oneTwo', tiles: 4 }, null],
    [{ tiles: 4, arrangement: 'grid' }, S.grid4],
    [{ arrangement: 'grid', tiles: '4' }, null],
    [{ arrangement: 'pip' }, null],
    [[{ arrangement: 'grid', tiles: 4 }], null],
    ['grid4', null],
  ])('fromJson(%j)', (value, shape) => {
    expect(S.fromJson(value)).toBe(shape);
  });

  it('names each known shape in selector order', () => {
    expect(S.knownShapes.map((s) => [s.id, s.label, s.screensLabel])).toEqual([
      ['grid2', 'Side by side', '2 screens'],
      ['stack', 'Stacked', 'Stacked · 2 screens'],
      ['grid4', 'Grid 2x2', '4 screens'],
      ['onetwo', '1 + 2', '1 + 2 · 3 screens'],
      ['pip', 'Picture in picture', 'Picture in picture · 2 screens'],
      ['grid6', 'Grid 3x2', '6 screens'],
      ['grid8', 'Grid 4x2', '8 screens'],
    ]);
    // Comparing the text also fixes the field order, and shows that 1 + 2 is written with its 3
    // tiles, not the layout count 4.
    expect(JSON.stringify(S.oneTwo3.toJson())).toBe('{"arrangement":"oneTwo","tiles":3}');
    expect(String(S.pip2)).toBe('MultiViewShape(pip, 2)');
  });
});

describe('geometry', () => {
  const area = { width: 1000, height: 600 };
  it('lays out grids row by row with the gap between tiles', () => {
    // With the default gap of 4 a tile is (1000 - 4) / 2 = 498 wide and (600 - 4) / 2 = 298 high,
    // so the second column starts at 502 and the second row at 302.
    expect(arrangementRects('grid', 4, area).map(r)).toEqual([
      [0, 0, 498, 298],
      [502, 0, 1000, 298],
      [0, 302, 498, 600],
      [502, 302, 1000, 600],
    ]);
    // Whole rows are laid out, so 3 tiles still give 2 x 2 rectangles and 5 give 3 x 2.
    expect(arrangementRects('grid', 3, area)).toHaveLength(4);
    expect(arrangementRects('grid', 5, area)).toHaveLength(6);
    expect(arrangementRects('grid', 8, area)).toHaveLength(8);
    expect(arrangementRects('grid', 2, area).map(r)).toEqual([
      [0, 0, 498, 600],
      [502, 0, 1000, 600],
    ]);
  });

  it('splits stack and one-two, only the main tile of one-two rounded', () => {
    expect(arrangementRects('stack', 2, area).map(r)).toEqual([
      [0, 0, 1000, 298],
      [0, 302, 1000, 600],
    ]);
    // The main tile takes 60 percent of the height left after the gap: 596 * 0.6 = 357.6, rounded
    // to 358, and the lower row starts at 362.
    expect(arrangementRects('oneTwo', 3, area).map(r)).toEqual([
      [0, 0, 1000, 358],
      [0, 362, 498, 600],
      [502, 362, 1000, 600],
    ]);
  });

  // At 1920 x 500 the 16:9 height of 270 passes the limit of 40 percent, 200, so the height
  // becomes 200 and the width round(355.6) = 356. At 200 wide the minimum of 240 gives way to the
  // 152 left between the margins.
  it.each([
    [1920, 1032, [1416, 738, 1896, 1008]],
    [960, 400, [696, 241, 936, 376]],
    [200, 400, [24, 290, 176, 376]],
    [0, 0, [-24, -24, -24, -24]],
    [1920, 500, [1540, 276, 1896, 476]],
  ])('puts the picture-in-picture overlay of %i x %i at %j', (width, height, expected) => {
    expect(r(pipOverlayRect({ width, height }))).toEqual(expected);
  });

  it('keeps the inset main picture a gap before the overlay, never negative', () => {
    const [main, overlay] = arrangementRects('pip', 2, { width: 1920, height: 1032 }, 4, true);
    expect(r(main)).toEqual([0, 0, 1412, 1032]);
    expect(r(overlay)).toEqual([1416, 738, 1896, 1008]);
    // Without the inset flag the main picture fills the area and the overlay lies on top of it.
    expect(r(arrangementRects('pip', 2, { width: 1920, height: 1032 })[0])).toEqual([0, 0, 1920, 1032]);
    // An overlay that starts at the gap or before leaves the main picture no width.
    expect(arrangementRects('pip', 2, { width: 20, height: 100 }, 4, true)[0].right).toBe(0);
  });

  it('draws the layout icons: pip as a full picture and a small one, the rest as their tiles', () => {
    // The small picture is round(40 * 0.45) = 18 wide and round(10.125) = 10 high, set 2 in from
    // the bottom right.
    expect(layoutIconRects(S.pip2, { width: 40, height: 28 }).map(r)).toEqual([
      [0, 0, 40, 28],
      [20, 16, 38, 26],
    ]);
    expect(layoutIconRects(S.grid4, { width: 40, height: 28 }).map(r)).toEqual(arrangementRects('grid', 4, { width: 40, height: 28 }, 2).map(r));
  });
});

describe('focus table', () => {
  // -1 stands for the top bar and null for no move. Cell 2 of picture in picture has no row and
  // grid has no table, and both give null instead of throwing.
  it.each([
    ['stack', 0, 'up', -1],
    ['stack', 0, 'down', 1],
    ['stack', 1, 'up', 0],
    ['stack', 1, 'down', null],
    ['oneTwo', 1, 'right', 2],
    ['oneTwo', 2, 'left', 1],
    ['oneTwo', 2, 'up', 0],
    ['pip', 0, 'left', 1],
    ['pip', 0, 'right', 1],
    ['pip', 0, 'down', 1],
    ['pip', 1, 'up', 0],
    ['pip', 1, 'left', null],
    ['pip', 2, 'up', null],
    ['grid', 0, 'up', null],
  ] as const)('%s cell %i %s → %s', (arrangement, cell, dir, to) => {
    expect(multiViewNeighbor(arrangement, cell, dir)).toBe(to);
  });
});

describe('provider label', () => {
  const ch = (id: string, providerId: string | null, providerBadge: string | null) => new ChannelData({ id, number: 1, name: id, providerId, providerBadge });
  // Null and empty provider ids count as the same provider, a badge on a later channel still
  // serves, and two different providers give 'Multi'.
  it.each([
    [[], null],
    [[ch('1', null, null), ch('2', null, null)], null],
    [[ch('1', 'p', null), ch('2', 'p', 'P')], 'P'],
    [[ch('1', null, 'A'), ch('2', '', null)], 'A'],
    [[ch('1', 'p', 'P'), ch('2', 'q', 'Q')], 'Multi'],
  ])('%#', (channels, label) => {
    expect(multiViewProviderLabel(channels)).toBe(label);
  });
});
