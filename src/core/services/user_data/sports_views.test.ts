/*
 * Exercises a saved sports view from its slot texts through to the channels on its screens. The
 * first groups build views, reshape them and compare labels and summaries, with a league catalogue
 * installed in the seam where names matter. The later groups feed hand-built games and channels to
 * sportsViewOptions, which yields a candidate list per screen, and give fillSlotsByProvider lists
 * of that same form together with budgets and a provider order. Stub callbacks record which games
 * and providers were asked about, so the tests pin the calls as well as the results.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MultiViewShape } from './multi_view_shape.ts';
import { resetSeamsForTesting } from '../../../base/seam.ts';
import { sportsLeagueSeam } from './sports_channel_matching.ts';
import { ChannelData } from '../../models/channel_data.ts';
import { SportsGame } from '../../../provider_api/models/sports_scoreboard.ts';
import {
  SportsMultiView, fillSlotsByProvider, sportsViewOptions, sportsViewSlotLabel, sportsViewSlotLeague, sportsViewSlotNetwork, sportsViewSlotTeam, sportsViewSlotTitle, sportsViewSummary, teamNickname,
} from './sports_data_services.ts';

// The league seam is a module-level object, so a catalogue installed by one test would otherwise
// still supply names in the next.
afterEach(() => resetSeamsForTesting());

/**
 * Calls the constructor directly, which keeps the slots as given; only copyWith and fromJson cut
 * or pad them.
 */
const view = (slots: string[], layout = 4, arrangement: 'grid' | 'pip' | 'oneTwo' | 'stack' = 'grid') => new SportsMultiView({ id: 'view:1', name: 'V', layout, slots, arrangement });
const net = (id: string) => `#${id}`;
const team = (league: string, code: string) => `${league}-${code.toLowerCase()}`;

describe('sports views', () => {
  // Reshaping loses what it cuts: 'c' and 'd' do not return when the two-screen copy grows to 4
  // again. "1 + 2" has three tiles but stores four slots, so 'd' is cut and an empty text takes
  // its place.
  it('reshapes: a grid of 4 to side by side keeps two slots, back to 4 adds empty screens, "1 + 2" stores 4', () => {
    const v = view(['a', 'b', 'c', 'd']);
    const two = v.copyWith({ shape: MultiViewShape.grid2 });
    expect([two.layout, two.slots]).toEqual([2, ['a', 'b']]);
    expect(two.copyWith({ shape: MultiViewShape.grid4 }).slots).toEqual(['a', 'b', '', '']);
    const oneTwo = v.copyWith({ shape: MultiViewShape.oneTwo3 });
    expect([oneTwo.layout, oneTwo.arrangement, oneTwo.slots, oneTwo.shape]).toEqual([4, 'oneTwo', ['a', 'b', 'c', ''], MultiViewShape.oneTwo3]);
    expect([0, 1, 2].map((i) => sportsViewSlotTitle(oneTwo, i))).toEqual(['Main', 'Screen 2', 'Screen 3']);
    expect(v.withSlot(3, 'net:ESPN').slots[3]).toBe('net:ESPN');
    // Index 3 exists in the stored slots but lies beyond the three tiles, so the very same object
    // comes back, not an equal copy.
    expect(oneTwo.withSlot(3, 'x')).toBe(oneTwo);
  });

  it('labels slots and sums a view up, game slots counted per league after the others', () => {
    sportsLeagueSeam.install({ leagues: () => [{ id: 'nfl', name: 'NFL', defaultRegions: [] }] });
    // The installed catalogue holds only "nfl", so "xfl" shows the fallback to the upper-cased id.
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
    // Game counts follow the order in which their leagues first appear: "any" precedes "xfl", and
    // both come after the team although "game:any" is the first slot.
    expect(sportsViewSummary(view(['game:any', '', 'team:nfl:NYJ', 'game:xfl']), net, team)).toBe('4 screens · nfl-nyj + 1 game + 1 XFL game');
    expect(sportsViewSummary(view(['', ''], 2, 'pip'), net, team)).toBe('Picture in picture · 2 screens · nothing chosen yet');
  });
});

describe('slot texts', () => {
  // A malformed team text is no team, league or network, so its label is the text itself. The
  // valid row reads "KC" because no team name function is passed and the parser upper-cases the
  // code.
  it.each([
    { slot: 'team:nfl:kc', team: { league: 'nfl', team: 'KC' }, league: null, network: null, label: 'KC (or next NFL game)' },
    { slot: 'team:nfl:', team: null, league: null, network: null, label: 'team:nfl:' },
    { slot: 'team:nfl', team: null, league: null, network: null, label: 'team:nfl' },
    { slot: 'team:nfl:kc:x', team: null, league: null, network: null, label: 'team:nfl:kc:x' },
    { slot: 'game:any', team: null, league: 'any', network: null, label: 'Next game (any league)' },
    { slot: 'net:espn', team: null, league: null, network: 'espn', label: '#espn' },
  ])('$slot', ({ slot, team, league, network, label }) => {
    sportsLeagueSeam.install({ leagues: () => [{ id: 'nfl', name: 'NFL', defaultRegions: [] }] });
    expect([sportsViewSlotTeam(slot), sportsViewSlotLeague(slot), sportsViewSlotNetwork(slot), sportsViewSlotLabel(slot, net)]).toEqual([team, league, network, label]);
  });

  it('reads a stored view normalised: trimmed name, numbers dropped, slots fitted to the shape', () => {
    // The number 5 is removed before padding, so 'game:nfl' moves up from the third screen to the
    // second.
    const v = SportsMultiView.fromJson({ id: 'view:9', name: ' Sunday ', layout: 4, slots: ['net:espn', 5, 'game:nfl'] });
    expect([v?.name, v?.tiles, v?.slots, v?.filledSlots]).toEqual(['Sunday', 4, ['net:espn', 'game:nfl', '', ''], ['net:espn', 'game:nfl']]);
    const pip = SportsMultiView.fromJson({ id: 'view:9', name: 'P', layout: 4, slots: ['a', 'b', 'c'], arrangement: 'pip' });
    expect([pip?.layout, pip?.slots]).toEqual([2, ['a', 'b']]);
    expect([SportsMultiView.isViewId('view:1'), SportsMultiView.isViewId('views:1')]).toEqual([true, false]);
    expect(['Kansas City Chiefs', '  Jets ', 'Inter  Miami'].map(teamNickname)).toEqual(['Chiefs', 'Jets', 'Miami']);
  });

  it('sums a grid of 6 up with its team, network and game slots', () => {
    sportsLeagueSeam.install({ leagues: () => [{ id: 'nfl', name: 'NFL', defaultRegions: [] }] });
    const six = new SportsMultiView({ id: 'view:1', name: 'V', layout: 6, slots: ['team:nfl:kc', 'game:nfl', 'net:espn', 'game:nfl', 'game:any', ''] });
    expect(sportsViewSummary(six, net, team)).toBe('6 screens · nfl-kc + #espn + 2 NFL games + 1 game');
  });
});

type State = 'pre' | 'in' | 'post';
/**
 * Games go through SportsGame.fromJson, so the state 'in' given here is what the resolver later
 * sees as 'live'.
 */
const game = (id: string, state: State, start: number | null, home = 'HOM') =>
  SportsGame.fromJson({ id, leagueId: 'nfl', name: id, status: { state }, startUtc: start === null ? null : new Date(start).toISOString(), home: { abbr: home }, away: { abbr: 'AWY' } });
const ch = (id: string, providerId: string | null = null) => new ChannelData({ id, number: 1, name: id, providerId });

describe('sportsViewOptions', () => {
  // The "nfl" list is deliberately out of start order: a league slot takes it as it stands, while
  // "any" puts live games first and sorts the rest by start. 'untimed' is neither live nor timed,
  // so "any" leaves it out, and 'dark' has no channels.
  const games = new Map([
    ['nfl', [game('late', 'pre', 3000), game('kc', 'pre', 2000, 'KC'), game('live', 'in', null), game('untimed', 'pre', null), game('dark', 'pre', 1000)]],
    ['nba', [game('nba-early', 'pre', 500)]],
  ]);
  const channelsFor = (asked: string[]) => async (g: SportsGame) => {
    asked.push(g.id);
    return g.id === 'dark' ? [] : [ch(`c-${g.id}`)];
  };

  // In the first row the third screen asks for 'dark' (1000), gets no channels and moves on to
  // 'kc' (2000). In the third row the second team slot finds its game used and falls back to the
  // league's first free game, 'late'.
  it.each([
    { slots: ['game:any', 'game:any', 'game:any'], shown: [['c-live'], ['c-nba-early'], ['c-kc']], asked: ['live', 'nba-early', 'dark', 'kc'] },
    { slots: ['game:nfl', 'game:nfl', ''], shown: [['c-late'], ['c-kc'], []], asked: ['late', 'kc'] },
    { slots: ['team:nfl:kc', 'team:nfl:kc', 'odd'], shown: [['c-kc'], ['c-late'], []], asked: ['kc', 'late'] },
    { slots: ['net:espn', 'game:xfl', 'game:any'], shown: [['espn-1'], [], ['c-live']], asked: ['live'] },
  ])('$slots', async ({ slots, shown, asked }) => {
    const seen: string[] = [];
    const view = new SportsMultiView({ id: 'view:1', name: 'V', layout: 4, slots: [...slots, ''] });
    const options = await sportsViewOptions(games, channelsFor(seen), async (id) => [ch(`${id}-1`)], view);
    expect(options.map((list) => list.map((c) => c.id))).toEqual([...shown, []]);
    expect(seen).toEqual(asked);
  });
});

describe('fillSlotsByProvider', () => {
  const A1 = ch('1', 'A');
  const A2 = ch('2', 'A');
  // Shares its id with A1 but not its provider; the swap in the first row works only because
  // channelKey tells the two apart.
  const B1 = ch('1', 'B');
  const N = ch('n');
  // First row: A spends its one stream on A1, leaving A2 without a screen. Moving screen one to B1
  // uses B's stream and frees A's for A2. In the second row A still has a stream left, yet the
  // repeated channel leaves screen two empty.
  it.each([
    { what: 'a screen moved to free a stream', budgets: { A: 1, B: 1 }, options: [[A1, B1], [A2]], order: ['A', 'B'], filled: ['B:1', 'A:2'] },
    { what: 'one channel offered to two screens is placed once', budgets: { A: 2 }, options: [[A1], [A1]], order: ['A'], filled: ['A:1', null] },
    { what: 'the preferred provider first', budgets: { A: 2, B: 2 }, options: [[A1, B1], [A2]], order: ['B', 'A'], filled: ['B:1', 'A:2'] },
    { what: 'a channel without a provider counts as the active one', budgets: { act: 1 }, options: [[N], [ch('m')]], order: [], filled: [':n', null] },
    { what: 'no budget, no screen', budgets: {}, options: [[A1]], order: ['A'], filled: [null] },
  ])('$what', ({ budgets, options, order, filled }) => {
    const asked: string[] = [];
    const out = fillSlotsByProvider('act', (p) => (asked.push(p), (budgets as Record<string, number>)[p] ?? 0), options, order);
    expect(out.map((c) => (c === null ? null : `${c.providerId ?? ''}:${c.id}`))).toEqual(filled);
    // A budget is requested once per provider and then counted down internally, so repeated ids in
    // the asked list would fail here.
    expect(new Set(asked).size).toBe(asked.length);
  });
});
