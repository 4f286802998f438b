import { afterEach, describe, expect, it } from 'vitest';
import { MultiViewShape } from './multi_view_shape.ts';
import { resetSeamsForTesting } from '../../../base/seam.ts';
import { sportsLeagueSeam } from './sports_channel_matching.ts';
import { SportsMultiView, sportsViewSlotLabel, sportsViewSlotTitle, sportsViewSummary } from './sports_data_services.ts';

afterEach(() => resetSeamsForTesting());

const view = (slots: string[], layout = 4, arrangement: 'grid' | 'pip' | 'oneTwo' | 'stack' = 'grid') => new SportsMultiView({ id: 'view:1', name: 'V', layout, slots, arrangement });
const net = (id: string) => `#${id}`;
const team = (league: string, code: string) => `${league}-${code.toLowerCase()}`;

describe('sports views', () => {
  it('reshapes: a grid of 4 to side by side keeps two slots, back to 4 adds empty screens, "1 + 2" stores 4', () => {
    const v = view(['a', 'b', 'c', 'd']);
    const two = v.copyWith({ shape: MultiViewShape.grid2 });
    expect([two.layout, two.slots]).toEqual([2, ['a', 'b']]);
    expect(two.copyWith({ shape: MultiViewShape.grid4 }).slots).toEqual(['a', 'b', '', '']);
    const oneTwo = v.copyWith({ shape: MultiViewShape.oneTwo3 });
    expect([oneTwo.layout, oneTwo.arrangement, oneTwo.slots, oneTwo.shape]).toEqual([4, 'oneTwo', ['a', 'b', 'c', ''], MultiViewShape.oneTwo3]);
    expect([0, 1, 2].map((i) => sportsViewSlotTitle(oneTwo, i))).toEqual(['Main', 'Screen 2', 'Screen 3']);
    expect(v.withSlot(3, 'net:ESPN').slots[3]).toBe('net:ESPN');
    expect(oneTwo.withSlot(3, 'x')).toBe(oneTwo);
  });

  it('labels slots and sums a view up, game slots counted per league after the others', () => {
    sportsLeagueSeam.install({ leagues: () => [{ id: 'nfl', name: 'NFL', defaultRegions: [] }] });
    expect(['', 'team:nfl:NYJ', 'game:any', 'game:nfl', 'game:xfl', 'net:ESPN', 'odd'].map((s) => sportsViewSlotLabel(s, net, team))).toEqual([
      'Empty',
      'nfl-nyj (or next NFL game)',
      'Next game (any league)',
      'Next NFL game',
      'Next XFL game',
      '#ESPN',
      'odd',
    ]);
    expect(sportsViewSlotLabel('team:nfl:NYJ', net, null)).toBe('NYJ (or next NFL game)');
    expect(sportsViewSummary(view(['game:nfl', 'net:NFL RedZone', 'game:nfl', 'game:nfl']), net, team)).toBe('4 screens · #NFL RedZone + 3 NFL games');
    expect(sportsViewSummary(view(['game:any', '', 'team:nfl:NYJ', 'game:xfl']), net, team)).toBe('4 screens · nfl-nyj + 1 game + 1 XFL game');
    expect(sportsViewSummary(view(['', ''], 2, 'pip'), net, team)).toBe('Picture in picture · 2 screens · nothing chosen yet');
  });
});
