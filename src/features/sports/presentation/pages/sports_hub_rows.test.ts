// The hub's rows over small boards: which rows exist and their caps, Live now, the orders, the
// watchable filter, and the day labels across both clock changes (Berlin, as the unit tier runs).

import { describe, expect, it } from 'vitest';
import { ResolvedFeed, SportsMatching, SportsNetworkFeed, SportsRules } from '../../../../core/services/sports/index.ts';
import { ChannelData } from '../../../../core/models/channel_data.ts';
import { SportsLeague } from '../../../../provider_api/models/sports_league.ts';
import { SportsGame, SportsScoreboard } from '../../../../provider_api/models/sports_scoreboard.ts';
import {
  dayLabel, gameAt, interleaveGamesByLeague, isMoreAt, rowItemCount, liveNowGames, liveNowKicker, orderGamesByShownTime, pollInterval, quietLeagues, selectedDay, visibleRows, type RowInputs,
} from './sports_hub_rows.ts';

const HOUR = 3_600_000;
/**
 * 10 March 2026, 14:00 UTC: months count from zero, and the day is a Tuesday, so no red-zone lead
 * turns up in the cases that keep this clock.
 */
const NOW = Date.UTC(2026, 2, 10, 14);

/**
 * Without `start` a game begins an hour after NOW, inside the three-hour window of Live now; an
 * explicit null leaves it without a start. `state` uses the JSON's words, and the row code tests
 * for 'live', so the live cases also rely on `fromJson` turning 'in' into that.
 */
const game = (leagueId: string, id: string, opts: { state?: 'pre' | 'in' | 'post'; start?: number | null; rank?: number; home?: string } = {}) =>
  SportsGame.fromJson({
    id,
    leagueId,
    name: id,
    startUtc: opts.start === null ? null : new Date(opts.start ?? NOW + HOUR).toISOString(),
    status: { state: opts.state ?? 'pre' },
    home: { abbr: opts.home ?? 'H', ...(opts.rank ? { rank: opts.rank } : {}) },
    away: { abbr: 'A' },
  });
const league = (id: string, sport = id) => new SportsLeague(id, id.toUpperCase(), id, sport);

/**
 * One league and one board per key, in key order, so the order of the literal is the board order a
 * case starts from. `patch` is spread last and replaces whole fields: a case that passes `feeds`
 * gets only those feeds.
 */
function inputs(boards: Record<string, SportsGame[]>, patch: Partial<RowInputs> = {}): RowInputs {
  return {
    view: 'scores',
    dayIndex: 1,
    sport: '',
    leagues: Object.keys(boards).map((id) => league(id)),
    boards: new Map(Object.entries(boards).map(([id, games]) => [id, new SportsScoreboard(id, 'k', games, null, false)])),
    aheadBoards: new Map(),
    feeds: new Map(),
    favoriteTeams: [],
    starredKeys: new Set(),
    sportOrder: null,
    smartOrder: false,
    watchableOnly: false,
    providerActive: true,
    now: NOW,
    // Returning the same object keeps `orderGamesByShownTime` on its short path, where the
    // ordering function gets the board order untouched.
    shown: (g) => g,
    sportOf: (id) => id,
    ...patch,
  };
}

/**
 * Writes a row as key, game ids and the number cut off by the cap: 15 games become
 * "nfl:g0,…,g11+3", and an uncapped row has no suffix.
 */
const rowsOf = (input: RowInputs) => visibleRows(input).map((r) => `${r.key}:${r.games.map((g) => g.id).join(',')}${r.total > r.games.length ? `+${r.total - r.games.length}` : ''}`);
/**
 * The number is the same for every channel because the watchable filter only looks at how many
 * feeds a game has.
 */
const feed = (id: string) => new ResolvedFeed({ channel: new ChannelData({ id, number: 1, name: id }) });

describe('rows', () => {
  // b-soon began ten minutes before NOW but is still 'pre', so its negative distance counts as
  // soon; b-late is four hours off and falls outside the three-hour window.
  const twoLeagues = { nfl: [game('nfl', 'n-live', { state: 'in' }), game('nfl', 'n-post', { state: 'post' })], nba: [game('nba', 'b-soon', { start: NOW - 10 * 60_000 }), game('nba', 'b-late', { start: NOW + 4 * HOUR })] };
  // Cases about league order use dayIndex 2, because Live now exists only for today and would
  // otherwise add a row in front. In the last case 'curling' is not found in the sport order and
  // sorts at 999, behind basketball and hockey.
  it.each<[string, Record<string, SportsGame[]>, Partial<RowInputs>, string[]]>([
    ['Live now: live, then a start already past as starting soon', twoLeagues, {}, ['live-now:n-live,b-soon', 'nfl:n-live,n-post', 'nba:b-soon,b-late']],
    ['no Live now with one league', { nfl: twoLeagues.nfl }, {}, ['nfl:n-live,n-post']],
    ['no Live now when every live or soon game is one league\'s', { nfl: twoLeagues.nfl, nba: [game('nba', 'b-late', { start: NOW + 4 * HOUR })] }, {}, ['nfl:n-live,n-post', 'nba:b-late']],
    ['no Live now tomorrow', twoLeagues, { dayIndex: 2 }, ['nfl:n-live,n-post', 'nba:b-soon,b-late']],
    ['a sport keeps its leagues only', twoLeagues, { sport: 'nba' }, ['nba:b-soon,b-late']],
    ['a league with no game gets no row', { nfl: twoLeagues.nfl, nhl: [] }, {}, ['nfl:n-live,n-post']],
    ['15 games: 12 and a see-all', { nfl: Array.from({ length: 15 }, (_, i) => game('nfl', `g${i}`)) }, {}, [`nfl:${Array.from({ length: 12 }, (_, i) => `g${i}`).join(',')}+3`]],
    ['exactly 12: no see-all', { nfl: Array.from({ length: 12 }, (_, i) => game('nfl', `g${i}`)) }, {}, [`nfl:${Array.from({ length: 12 }, (_, i) => `g${i}`).join(',')}`]],
    ['smart order puts a favourite team\'s league first, then a live one', { nhl: [game('nhl', 'h')], nba: [game('nba', 'b', { state: 'in' })], nfl: [game('nfl', 'n', { home: 'kc' })] }, { smartOrder: true, favoriteTeams: ['nfl:KC'], dayIndex: 2 }, ['nfl:n', 'nba:b', 'nhl:h']],
    ['the sport order, unknown sports last', { nhl: [game('nhl', 'h')], xyz: [game('xyz', 'x')], nba: [game('nba', 'b')] }, { sportOrder: ['basketball', 'hockey'], sportOf: (id) => ({ nhl: 'hockey', nba: 'basketball' })[id] ?? 'curling', dayIndex: 2 }, ['nba:b', 'nhl:h', 'xyz:x']],
  ])('%s', (_, boards, patch, expected) => {
    expect(rowsOf(inputs(boards, patch))).toEqual(expected);
  });

  it('My teams: today\'s team games, a lower-case key matching, and Next up from the ahead boards by date', () => {
    // The 12th is inserted before the 11th, so "wed,thu" can only come from sorting on the date
    // part of the key, not from map order.
    const ahead = new Map([
      ['nfl:20260312', new SportsScoreboard('nfl', 'k', [game('nfl', 'thu', { home: 'KC' })], null, false)],
      ['nfl:20260311', new SportsScoreboard('nfl', 'k', [game('nfl', 'wed', { home: 'KC' }), game('nfl', 'other')], null, false)],
    ]);
    // dayIndex 3 is two days after today, Thursday 12 March, which the title shows in lower case.
    const input = inputs({ nfl: [game('nfl', 'today', { home: 'KC' }), game('nfl', 'not-ours')] }, { view: 'myTeams', favoriteTeams: ['nfl:kc'], aheadBoards: ahead, dayIndex: 3 });
    expect(rowsOf(input)).toEqual(['my-today:today', 'my-next:wed,thu']);
    expect(visibleRows(input)[0].title).toBe('My teams · thu 12');
  });

  it('watchable-only keeps games with channels, and a league is quiet only once all are looked up with none', () => {
    const boards = { nfl: [game('nfl', 'a'), game('nfl', 'b')], nba: [game('nba', 'c')] };
    // Game a has a channel, b has not been looked up and c was looked up with none. The row filter
    // treats b like c and drops both, while `quietLeagues` tells them apart by whether the map has
    // the key.
    const waiting = inputs(boards, { watchableOnly: true, feeds: new Map([['a', [feed('ch1')]], ['c', []]]), dayIndex: 2 });
    expect(rowsOf(waiting)).toEqual(['nfl:a']);
    expect(quietLeagues(waiting, new Set()).map((l) => l.id)).toEqual(['nba']);
    // Both b and c are still without an entry, so neither league may be called quiet yet.
    expect(quietLeagues(inputs(boards, { watchableOnly: true, feeds: new Map([['a', []]]), dayIndex: 2 }), new Set()).map((l) => l.id)).toEqual([]);
    // Without an active provider no lookup could fill the feeds, so the filter is skipped and
    // every game stays.
    expect(rowsOf(inputs(boards, { watchableOnly: true, providerActive: false, dayIndex: 2 }))).toEqual(['nfl:a,b', 'nba:c']);
  });
});

describe('orders', () => {
  it('within a row: starred first, then live, ranked, board order; finished last', () => {
    const games = [game('nfl', 'post', { state: 'post' }), game('nfl', 'plain'), game('nfl', 'ranked9', { rank: 9 }), game('nfl', 'ranked2', { rank: 2 }), game('nfl', 'live', { state: 'in' }), game('nfl', 'star')];
    expect(rowsOf(inputs({ nfl: games }, { starredKeys: new Set(['nfl:star']), dayIndex: 2 }))).toEqual(['nfl:star,live,ranked2,ranked9,plain,post']);
  });

  it('a game shown at a guide slot\'s time is ordered by that time', () => {
    const a = game('box', 'a', { start: NOW + 3 * HOUR });
    const b = game('box', 'b', { start: null });
    const bShown = game('box', 'b', { start: NOW + HOUR });
    // b has no start of its own but is shown at one hour, ahead of a at three. The ordering
    // function sees the shown copies, and the result is mapped back, so callers must get the
    // original b object.
    const order = orderGamesByShownTime([a, b], (g) => (g === b ? bShown : g), (list) => [...list]);
    expect(order.map((g) => g.id)).toEqual(['b', 'a']);
    expect(order[0]).toBe(b);
    expect(orderGamesByShownTime([a, b], (g) => g, (list) => [...list].reverse()).map((g) => g.id)).toEqual(['b', 'a']);
  });

  it('interleaves leagues round by round in order of first appearance', () => {
    // Round one takes a1, b1, c1; round two a2 and c2, as b has run out; round three a3, which
    // makes six and ends the loop.
    const list = [game('a', 'a1'), game('a', 'a2'), game('a', 'a3'), game('b', 'b1'), game('c', 'c1'), game('c', 'c2')];
    expect(interleaveGamesByLeague(list).map((g) => g.id)).toEqual(['a1', 'b1', 'c1', 'a2', 'c2', 'a3']);
  });

  it('the Live now kicker and the poll cadence', () => {
    const input = inputs({ nfl: [game('nfl', 'l1', { state: 'in' }), game('nfl', 'l2', { state: 'in' })], nba: [game('nba', 's')] });
    expect(liveNowKicker(liveNowGames(input))).toBe('2 in progress · 1 starting soon');
    // The kicker counts every game that is not live as starting soon, so it must be given the Live
    // now list, which leaves finished games out.
    expect(liveNowKicker([game('nba', 's')])).toBe('1 starting soon');
    expect(pollInterval(input.boards)).toBe(20_000);
    expect(pollInterval(inputs({ nba: [game('nba', 's')] }).boards)).toBe(60_000);
  });
});

describe('days', () => {
  // Berlin: summer time starts 29 March 2026 and ends 25 October 2026.
  it.each([
    ['the evening before summer time', new Date(2026, 2, 28, 23, 30).getTime(), ['Yesterday', 'Today', 'Tomorrow', 'Mon 30', 'Tue 31'], [27, 28, 29, 30, 31]],
    ['the evening before winter time', new Date(2026, 9, 24, 23, 30).getTime(), ['Yesterday', 'Today', 'Tomorrow', 'Mon 26', 'Tue 27'], [23, 24, 25, 26, 27]],
    ['just after midnight on the 25-hour day', new Date(2026, 9, 25, 0, 10).getTime(), ['Yesterday', 'Today', 'Tomorrow', 'Tue 27', 'Wed 28'], [24, 25, 26, 27, 28]],
  ])('%s: labels and local midnights by calendar day', (_, now, labels, dates) => {
    expect([0, 1, 2, 3, 4].map((i) => dayLabel(now, i))).toEqual(labels);
    for (const [i, date] of dates.entries()) {
      // Stepping by 24 hours would fail here: 28 March 23:30 plus 24 hours is 30 March 00:30 in
      // Berlin, which skips the 29th.
      const day = selectedDay(now, i);
      expect([day.getDate(), day.getHours(), day.getMinutes()]).toEqual([date, 0, 0]);
    }
  });
});

describe('the red-zone lead card', () => {
  const redZone = new SportsNetworkFeed('NFL RedZone', 'NFL RedZone', null, new ChannelData({ id: '7', number: 7, name: 'NFL RedZone HD' }), null, null, [], new SportsMatching(new SportsRules()));
  const SUNDAY = Date.UTC(2026, 2, 8, 14);
  const SATURDAY = Date.UTC(2026, 2, 7, 14);
  // Thirteen games are one over the cap of 12, so the row has a see-all tile as well as the lead.
  const nfl = Array.from({ length: 13 }, (_, i) => game('nfl', `g${i}`));
  // One entry per row. Starts stay tied to NOW, at least 49 hours after these clocks, so no Live
  // now row adds an entry.
  const lead = (patch: Partial<RowInputs>) => visibleRows(inputs({ nfl, nba: [game('nba', 'b1')] }, { now: SUNDAY, redZone, redZoneShown: true, ...patch })).map((r) => r.lead?.id ?? null);
  it.each([
    ['leads the NFL row on a Sunday in Scores', {}, ['NFL RedZone', null]],
    ['on tomorrow when that is a Sunday', { now: SATURDAY, dayIndex: 2 }, ['NFL RedZone', null]],
    ['not on another day', { now: SATURDAY }, [null, null]],
    ['not when the layout hides it', { redZoneShown: false }, [null, null]],
    ['not without a channel for it', { redZone: null }, [null, null]],
    ['not in My teams', { view: 'myTeams', favoriteTeams: ['NFL:H'] }, [null]],
  ] as const)('%s', (_name, patch, expected) => {
    expect(lead(patch)).toEqual(expected);
  });

  it('shifts the games by one and keeps the see-all tile last', () => {
    const row = visibleRows(inputs({ nfl }, { now: SUNDAY, redZone, redZoneShown: true }))[0];
    // One lead, twelve games and the see-all tile make 14 items: item 0 is the lead, items 1 to 12
    // are g0 to g11, and item 13 is the tile.
    expect(rowItemCount(row)).toBe(14);
    expect([gameAt(row, 0), gameAt(row, 1)?.id, gameAt(row, 12)?.id, gameAt(row, 13)]).toEqual([null, 'g0', 'g11', null]);
    expect([isMoreAt(row, 12), isMoreAt(row, 13)]).toEqual([false, true]);
  });
});
