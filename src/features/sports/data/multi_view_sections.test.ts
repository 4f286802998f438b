// The multi-view picker's sports sections: which games and networks are offered, how channels are
// labelled, how a screen finds its other sources again, the 4K choice and the league grouping.

import { describe, expect, it } from 'vitest';
import { ChannelData } from '../../../core/models/channel_data.ts';
import { ResolvedFeed, SportsMatching, SportsNetworkFeed, SportsRules } from '../../../core/services/sports/index.ts';
import { SportsGame } from '../../../provider_api/models/sports_scoreboard.ts';
import type { MultiViewPickItem } from '../../live_tv/multi_view/index.ts';
import { groupPickItemsByLeague, multiViewSectionsFor, multiViewSourcesFor, multiViewTileFeed, seedableFromMemo, sportIconForLeagueName, tagChannelWithGame } from './multi_view_sections.ts';

/**
 * Checks the picker's sections and the helpers around them on small made-up games, channels and
 * network rows. The builders below give names derived from ids, so an expected title or channel id
 * tells which input it came from. Labels matter beyond display: the title written onto a channel
 * is the key by which its other sources are looked up later. Feed lookups are replaced by local
 * functions, which lets the tests see when feeds are loaded on demand and for which game.
 */
type State = 'pre' | 'in' | 'post';
/**
 * The state 'in' is what the sections treat as live. A score that is not given is left out of the
 * JSON altogether, so it reads as unknown rather than as zero.
 */
const game = (id: string, state: State, f: { start?: number; home?: number; away?: number; league?: string } = {}) =>
  SportsGame.fromJson({
    id,
    leagueId: f.league ?? 'nhl',
    name: `Game ${id}`,
    status: { state, detail: state === 'post' ? 'Final' : state === 'in' ? '2nd' : '7:00 PM' },
    ...(f.start !== undefined && { startUtc: new Date(f.start).toISOString() }),
    home: { abbr: 'NYR', ...(f.home !== undefined && { score: f.home }) },
    away: { abbr: 'BOS', ...(f.away !== undefined && { score: f.away }) },
  });
/**
 * The display number and the old programme are set so that a test can see relabelling clear the
 * one and replace the other.
 */
const ch = (id: string) => new ChannelData({ id, number: 7, name: `Ch ${id}`, providerId: 'p', displayNumber: 12, currentProgram: 'old' });
const matching = new SportsMatching(new SportsRules());
/**
 * Yields a best channel and one alternative, for example espn-best and espn-alt under the title
 * 'espn network'.
 */
const row = (id: string, nowTitle: string | null = null) =>
  new SportsNetworkFeed(`${id} network`, id, null, ch(`${id}-best`), nowTitle === null ? null : { title: nowTitle, startTime: 0, endTime: 1 }, null, [ch(`${id}-alt`)], matching);

describe('labels', () => {
  // The score is appended only when both sides have one and the game has started, away team first.
  // The 0–0 game has both scores but is still 'pre', so its status text stands alone.
  it.each([
    { what: 'a finished game keeps its score', g: game('a', 'post', { home: 2, away: 3 }), time: 'Final · BOS 3 – NYR 2' },
    { what: 'one score missing', g: game('a', 'in', { away: 3 }), time: '2nd' },
    { what: 'not started', g: game('a', 'pre', { home: 0, away: 0 }), time: '7:00 PM' },
  ])('$what: "$time"', ({ g, time }) => {
    const tagged = tagChannelWithGame(ch('1'), g);
    expect([tagged.currentProgram, tagged.currentProgramTime, tagged.displayNumber, tagged.number, tagged.providerId]).toEqual(['Game a', time, null, 7, 'p']);
  });
});

describe('multiViewSectionsFor', () => {
  const ranked = new ResolvedFeed({ channel: ch('ranked'), network: 'MSG', confirmed: true, score: 9, qualityTier: 4, matchClass: 3 });
  // The later start comes first to prove the sorting. The untimed game and the finished one belong
  // to no section and must vanish.
  const games = [
    game('late', 'pre', { start: 3000 }),
    game('live', 'in', { home: 1, away: 2 }),
    game('early', 'pre', { start: 1000 }),
    game('untimed', 'pre'),
    game('over', 'post', { home: 1, away: 0 }),
  ];
  // The second group holds nothing but the red-zone row, so it disappears once that row has its
  // own section.
  const groups: Array<readonly [string, SportsNetworkFeed[]]> = [
    ['US', [row('rz'), row('espn', 'SportsCenter')]],
    ['Only red zone', [row('rz')]],
  ];
  const cached = async () => [ranked];

  it('offers games in progress, today’s timed games by start, the red-zone row once and the network groups', async () => {
    // Feeds are supplied for the live game alone; the upcoming games therefore get a loader
    // instead of channels.
    const sections = multiViewSectionsFor(new Map([['live', [ranked]]]), games, groups, row('rz'), cached);
    expect(sections.map((s) => [s.title, s.items.map((i) => i.title)])).toEqual([
      ['Games in progress', ['Game live']],
      ['Upcoming today', ['Game early', 'Game late']],
      ['NFL RedZone', ['rz network']],
      ['US', ['espn network']],
    ]);
    const [live] = sections[0]?.items ?? [];
    // The item's detail puts two spaces on either side of the dot, the channel's label just one.
    expect([live?.detail, live?.league, live?.loader, live?.channels.map((c) => [c.currentProgram, c.currentProgramTime])]).toEqual(['2nd  ·  BOS 2 – NYR 1', 'NHL', null, [['Game live', '2nd · BOS 2 – NYR 1']]]);
    const pickerFeed = live?.feeds?.[0];
    // Network, confirmation and score are carried over to the relabelled feed, but quality tier
    // and match class are not: 4 and 3 come out as 1 and 0.
    expect([pickerFeed?.network, pickerFeed?.confirmed, pickerFeed?.score, pickerFeed?.qualityTier, pickerFeed?.matchClass]).toEqual(['MSG', true, 9, 1, 0]);
    const early = sections[1]?.items[0];
    expect([early?.channels, early?.feeds]).toEqual([[], []]);
    // Loaded feeds are labelled with the game as well, so a screen started from them can find its
    // sources too.
    expect((await early?.loader?.())?.map((f) => f.channel.currentProgram)).toEqual(['Game early']);
    const espn = sections[3]?.items[0];
    // The best channel precedes the alternative. Both carry the network as programme and the title
    // on air as its time text.
    expect([espn?.detail, espn?.channels.map((c) => [c.id, c.currentProgram, c.currentProgramTime]), espn?.feeds?.[0]?.network]).toEqual([
      'SportsCenter',
      [['espn-best', 'espn network', 'SportsCenter'], ['espn-alt', 'espn network', 'SportsCenter']],
      'espn network',
    ]);
  });

  it('without a red-zone row the networks are offered in their groups only, and games without feeds get a loader', () => {
    // With no red-zone row nothing is filtered, and a row present in two groups is offered in
    // both.
    const sections = multiViewSectionsFor(new Map(), [game('x', 'in')], groups, null, cached);
    expect(sections.map((s) => [s.title, s.items.map((i) => i.title)])).toEqual([
      ['Games in progress', ['Game x']],
      ['US', ['rz network', 'espn network']],
      ['Only red zone', ['rz network']],
    ]);
    expect(typeof sections[0]?.items[0]?.loader).toBe('function');
  });

  it("a screen finds its other sources by its label's title; a blank one has none", async () => {
    const asked: string[] = [];
    // Records the game asked for, then returns the feeds, so the last check can prove which
    // lookups took place.
    const cachedFor = async (g: SportsGame) => (asked.push(g.id), [ranked]);
    const onGame = tagChannelWithGame(ch('1'), games[1] ?? game('?', 'in'));
    expect((await multiViewSourcesFor(onGame, games, [row('espn')], cachedFor)).map((f) => f.channel.id)).toEqual(['ranked']);
    // No game has this title, so the search falls through to the network rows and returns the best
    // channel and its alternative.
    const onNetwork = new ChannelData({ id: '2', number: 1, name: 'x', currentProgram: 'espn network' });
    expect((await multiViewSourcesFor(onNetwork, games, [row('espn')], cachedFor)).map((f) => f.channel.id)).toEqual(['espn-best', 'espn-alt']);
    // Blank and null titles return at once; the unknown one matches neither a game nor a network.
    for (const programme of ['', null, 'nothing known']) expect(await multiViewSourcesFor(new ChannelData({ id: '3', number: 1, name: 'x', currentProgram: programme }), games, [row('espn')], cachedFor)).toEqual([]);
    expect(asked).toEqual(['live']);
  });
});

describe('a screen’s feed, grouping and hints', () => {
  // Channel ids are list positions, so an expected pick of '2' means the third feed.
  const tiered = (...tiers: number[]) => tiers.map((t, i) => new ResolvedFeed({ channel: ch(String(i)), qualityTier: t }));
  // With no 4K screen left, tiers 4, 4, 2 skip to the first feed below 4, at position 2. An absent
  // limit or a remaining screen keeps the first feed, and so does a list with nothing below 4,
  // since playing something beats an empty screen.
  it.each([
    { tiers: [4, 4, 2], fourKLeft: 0, pick: '2' },
    { tiers: [4, 4, 2], fourKLeft: undefined, pick: '0' },
    { tiers: [4, 4, 2], fourKLeft: 1, pick: '0' },
    { tiers: [4, 4], fourKLeft: 0, pick: '0' },
    { tiers: [], fourKLeft: 0, pick: null },
  ])('tiers $tiers with $fourKLeft 4K screens left: $pick', ({ tiers, fourKLeft, pick }) => {
    expect(multiViewTileFeed(tiered(...tiers), fourKLeft)?.channel.id ?? null).toBe(pick);
  });

  it('groups by league badge in catalogue order, unknown badges next, no badge last', () => {
    const item = (title: string, league: string | null): MultiViewPickItem => ({ title, detail: '', channels: [], league });
    const groups = groupPickItemsByLeague([item('a', 'Premier League'), item('b', null), item('c', 'Gridiron X'), item('d', 'NFL'), item('e', 'Premier League'), item('f', 'Arena Y')]);
    // The two unknown badges share one rank and keep the order in which they first appeared,
    // Gridiron X before Arena Y. Within a group the items keep their input order, as with a and e.
    expect(groups.map((g) => [g.title, g.items.map((i) => i.title)])).toEqual([['NFL', ['d']], ['Premier League', ['a', 'e']], ['Gridiron X', ['c']], ['Arena Y', ['f']], ['', ['b']]]);
    expect(['NFL', 'NBA', 'Premier League', 'UFC', 'Unknown'].map(sportIconForLeagueName)).toEqual(['americanFootball', 'sportsBasketball', 'sportsSoccer', 'sportsMma', 'sports']);
  });

  it('seeds hints only for games not hinted yet that have memoised feeds', () => {
    // An empty list counts as memoised and is seeded, whereas null means nothing is known yet.
    // Game b has feeds but is already hinted, and d is absent from the memo.
    const memo = new Map<string, ResolvedFeed[] | null>([['a', []], ['b', tiered(1)], ['c', null]]);
    const seeded = seedableFromMemo([game('a', 'in'), game('b', 'in'), game('c', 'in'), game('d', 'in')], new Map([['b', true]]), (g) => memo.get(g.id) ?? null);
    expect([...seeded.keys()]).toEqual(['a']);
  });
});
