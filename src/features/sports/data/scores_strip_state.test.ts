// The strip's header texts and the order of a page's games.

import { describe, expect, it } from 'vitest';
import { SportsGame } from '../../../provider_api/models/sports_scoreboard.ts';
import { orderGamesForRow, orderScoresGames, ScoresSport, ScoresStripState, type ScoresStripStateFields } from './scores_strip_state.ts';

/**
 * Builds small strip states, pages and games by hand and compares the texts, flags and id orders
 * that come out. The helpers fill in whatever a case leaves out, so a case names only the fields
 * that decide its result. Games pass through SportsGame.fromJson and all belong to league 'nfl',
 * so a game's key is "nfl:" and its id. The time is handed to subLine as an argument, so a fixed
 * NOW is enough and no clock is faked.
 */
type State = 'pre' | 'in' | 'post';
/**
 * The order code compares with 'live', so the 'in' given here must come out of fromJson as that. A
 * rank goes on the home side only, and null leaves the field out.
 */
const g = (id: string, state: State, home = 'H', away = 'A', rank: number | null = null) =>
  SportsGame.fromJson({ id, leagueId: 'nfl', name: id, status: { state }, home: { abbr: home, ...(rank !== null && { rank }) }, away: { abbr: away } });
const ids = (games: readonly SportsGame[]) => games.map((x) => x.id);

/**
 * The counts are set apart from the games: a page can report 3 games with an empty list, because
 * the header texts read only the counts.
 */
const page = (f: Partial<ConstructorParameters<typeof ScoresSport>[0]> = {}) => new ScoresSport({ id: 'football', leagueLabels: ['NFL'], games: [], gameCount: 0, liveCount: 0, ...f });
const state = (f: Partial<ScoresStripStateFields>) => new ScoresStripState({ ...ScoresStripState.empty, ...f });
const NOW = Date.UTC(2025, 2, 10, 12);

describe('the strip state', () => {
  // Finding wins over a notice, and a notice over the page's text. An age of 150,000 ms is 2.5
  // minutes, cut to 2; a time 30 s ahead of NOW cuts to 0 and is raised to 1. Index 5 of two pages
  // clamps to the second page, -1 to the first.
  it.each([
    { what: 'no pages', s: state({}), sub: '', position: '' },
    { what: 'no pages while finding', s: state({ finding: true, notice: 'n' }), sub: 'Finding a channel…', position: '' },
    { what: 'a notice', s: state({ notice: 'Already watching', pages: [page()] }), sub: 'Already watching', position: 'Sport 1 of 1' },
    { what: 'one game, none live', s: state({ pages: [page({ gameCount: 1 })] }), sub: 'NFL · 1 game', position: 'Sport 1 of 1' },
    { what: 'none kept', s: state({ pages: [page()] }), sub: 'NFL · 0 games', position: 'Sport 1 of 1' },
    { what: 'live, fallen back and stale', s: state({ pages: [page({ gameCount: 3, liveCount: 2 })], liveFallback: true, stale: true, updatedAt: NOW - 150_000 }), sub: 'NFL · 3 games · 2 live · no games in progress · updated 2 min ago', position: 'Sport 1 of 1' },
    { what: 'an unavailable page, fresh stale board', s: state({ pages: [page({ unavailable: true, gameCount: 4 })], stale: true, updatedAt: NOW + 30_000 }), sub: 'NFL · updated 1 min ago', position: 'Sport 1 of 1' },
    { what: 'the placeholder', s: state({ pages: [page({ id: '', leagueLabels: [], placeholder: true })] }), sub: '', position: 'Sport 1 of 1' },
    { what: 'an index beyond the pages', s: state({ pages: [page({ gameCount: 2 }), page({ id: 'hockey', leagueLabels: ['NHL'], gameCount: 1 })], index: 5 }), sub: 'NHL · 1 game', position: null },
    { what: 'a negative index', s: state({ pages: [page({ gameCount: 2 }), page({ id: 'hockey', gameCount: 1 })], index: -1 }), sub: 'NFL · 2 games', position: null },
  ])('$what: "$sub"', ({ s, sub, position }) => {
    expect(s.subLine(NOW)).toBe(sub);
    if (position !== null) expect(s.positionLabel).toBe(position);
  });

  it('names pages, marks favourite-team games starred, labels unknown leagues by their id, keeps all but open and finding on close', () => {
    expect([page({ placeholder: true, id: '' }).name, page({ starredPage: true, id: 'starred' }).name, page().name]).toEqual(['Scores', 'Starred', 'Football']);
    expect(page({ starredPage: true, id: 'starred' }).color).toBe(0xff9ca3af);
    const s = state({ isOpen: true, finding: true, favoriteTeams: ['nfl:kc'], starredKeys: new Set(['nfl:s']), leagueLabels: new Map([['nfl', 'NFL']]), channelHints: new Map([['nfl:a', false]]), watchingKey: 'nfl:w', pages: [page()] });
    // 'KC' meets the favourite 'nfl:kc' because both are upper-cased first; game 's' has no
    // favourite side and counts through its own key.
    expect([s.isStarred(g('x', 'pre', 'KC')), s.isStarred(g('s', 'pre')), s.isStarred(g('y', 'pre'))]).toEqual([true, true, false]);
    // A stored hint of false must stay distinct from null, which means no entry for that game.
    expect([s.leagueLabelFor('nfl'), s.leagueLabelFor('xfl'), s.channelHintFor(g('a', 'pre')), s.channelHintFor(g('b', 'pre')), s.isWatching(g('w', 'pre'))]).toEqual(['NFL', 'XFL', false, null, true]);
    const closed = s.copyWith();
    expect([closed.isOpen, closed.finding, closed.watchingKey, closed.pages, closed.favoriteTeams]).toEqual([false, false, 'nfl:w', s.pages, ['nfl:kc']]);
  });
});

describe("a page's game order", () => {
  it('a row: live, upcoming, finished; the better rank first, unranked after; then as given', () => {
    // The finished game is given first and the unranked one before the ranked ones, so leaving the
    // input order alone would fail.
    const games = [g('post', 'post'), g('pre-unranked', 'pre'), g('pre-5', 'pre', 'H', 'A', 5), g('live', 'in'), g('pre-2', 'pre', 'H', 'A', 2)];
    expect(ids(orderGamesForRow(games))).toEqual(['live', 'pre-2', 'pre-5', 'pre-unranked', 'post']);
  });

  // One favourite plays at home and one away in lower case, so both sides and the case folding are
  // covered.
  const games = [g('up', 'pre'), g('fav-up', 'pre', 'KC'), g('done', 'post'), g('live', 'in'), g('star-up', 'pre'), g('fav-live', 'in', 'H', 'kc')];
  // A star lifts 'star-up' over even live games, yet live-only still cuts it. A watched live game
  // is already in the list and must not be added twice.
  it.each([
    { what: 'all games', liveOnly: false, watched: null, order: ['star-up', 'fav-live', 'live', 'done', 'fav-up', 'up'] },
    { what: 'live only, a watched upcoming game last', liveOnly: true, watched: 'nfl:up', order: ['fav-live', 'live', 'up'] },
    { what: 'live only, a watched live game in its place', liveOnly: true, watched: 'nfl:live', order: ['fav-live', 'live'] },
  ])('$what', ({ liveOnly, watched, order }) => {
    expect(ids(orderScoresGames(games, ['NFL:KC'], watched, liveOnly, { starred: new Set(['nfl:star-up']) }))).toEqual(order);
  });
});
